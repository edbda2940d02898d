// The log-in screen drawn at build time, once per brightness, for the page to show before its
// script has loaded; the app then takes the drawn screen over (hydrates it).
import createCache from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { setStyleCache } from '../platform/style_cache';
import type { Brightness } from '../platform/theme';
import { MyApp, themeBuilder } from './main';

export interface StyleChunk {
  /** "css" or "css-global", as Emotion's data-emotion attribute starts. */
  key: string;
  ids: string[];
  css: string;
}

export interface DrawnScreen {
  html: string;
  styles: StyleChunk[];
  /** The browser bar's colour in this brightness, as the app sets it. */
  barColour: string;
}

export function drawLogIn(brightness: Brightness, nonce: string): DrawnScreen {
  const cache = createCache({ key: 'css', nonce });
  setStyleCache(cache);
  const server = createEmotionServer(cache);
  const html = renderToString(<MyApp brightness={brightness} />);
  const { styles } = server.extractCriticalToChunks(html);
  const { palette } = themeBuilder(brightness);
  return {
    html,
    styles: styles.filter((chunk) => chunk.css !== ''),
    barColour: brightness === 'dark' ? palette.background.default : palette.primary.main,
  };
}
