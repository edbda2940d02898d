// The log-in screen drawn at build time, for the page to show before its script has loaded; the
// app then takes the drawn screen over (hydrates it).
import createCache from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { setStyleCache } from '../platform/style_cache';
import { MyApp } from './main';

export interface StyleChunk {
  /** "css" or "css-global", as Emotion's data-emotion attribute starts. */
  key: string;
  ids: string[];
  css: string;
}

export interface DrawnScreen {
  html: string;
  styles: StyleChunk[];
}

/** The app's first frame: the log-in screen in the light theme, the stored theme not yet read. */
export function drawLogIn(nonce: string): DrawnScreen {
  const cache = createCache({ key: 'css', nonce });
  setStyleCache(cache);
  const server = createEmotionServer(cache);
  const html = renderToString(<MyApp />);
  const { styles } = server.extractCriticalToChunks(html);
  return { html, styles: styles.filter((chunk) => chunk.css !== '') };
}
