// Draws the log-in screen into the built page in both brightnesses: the kept one is put in place
// by a small script before the first paint, so the page shows at once, in the right theme, and
// the app then takes it over.
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { DRAWN_READONLY } from '../../client/app/drawn_page';
import type { DrawnScreen } from '../../client/app/prerender';
import { PAGE_NONCE_PLACEHOLDER } from '../../common/page_nonce';

const BRIGHTNESSES = ['light', 'dark'] as const;
type Brightness = (typeof BRIGHTNESSES)[number];

// The key the theme controller keeps the choice under; read again, with the same meaning, here.
const IS_DARK = 'isDark';

// Picks the kept brightness, keeps only its styles and the bar colour. Runs in the head.
function pickScript(darkBar: string): string {
  return `(()=>{let d=false;try{d=localStorage.getItem(${JSON.stringify(IS_DARK)})==="true"}catch{}const b=d?"dark":"light";document.documentElement.dataset.brightness=b;for(const s of document.querySelectorAll("style[data-brightness]")){if(s.dataset.brightness===b)s.removeAttribute("media");else s.remove()}if(d)document.querySelector('meta[name="theme-color"]')?.setAttribute("content",${JSON.stringify(darkBar)})})()`;
}

// The policy refuses style attributes in the page's markup but not styles a script sets, so the
// drawn screen carries its element styles under this name and the fill script applies them.
const DRAWN_STYLE = 'data-drawn-style';

// Puts the kept brightness's screen in the root. Runs right after the root, before a paint.
// Inert and read-only until the app has taken the screen over (client/app/drawn_page.ts).
const FILL_SCRIPT = `(()=>{const b=document.documentElement.dataset.brightness;const r=document.getElementById("root");for(const t of document.querySelectorAll("template[data-brightness]")){if(t.dataset.brightness===b&&r){for(const e of t.content.querySelectorAll("[${DRAWN_STYLE}]")){e.style.cssText=e.getAttribute("${DRAWN_STYLE}");e.removeAttribute("${DRAWN_STYLE}")}for(const e of t.content.querySelectorAll("input:not([readonly])")){e.setAttribute("readonly","");e.setAttribute("${DRAWN_READONLY}","")}r.inert=true;r.replaceChildren(t.content)}t.remove()}})()`;

const nonce = `nonce="${PAGE_NONCE_PLACEHOLDER}"`;

function styleTags(brightness: Brightness, screen: DrawnScreen): string {
  // Off until the pick script turns the kept brightness's on, so no theme flashes.
  return screen.styles
    .map(
      (chunk) =>
        `<style data-emotion="${chunk.key} ${chunk.ids.join(' ')}" data-brightness="${brightness}" media="not all" ${nonce}>${chunk.css}</style>`,
    )
    .join('');
}

export function injectScreens(html: string, screens: Record<Brightness, DrawnScreen>): string {
  const head = [
    ...BRIGHTNESSES.map((brightness) => styleTags(brightness, screens[brightness])),
    `<script ${nonce}>${pickScript(screens.dark.barColour)}</script>`,
  ].join('');
  const templates = BRIGHTNESSES.map(
    (brightness) =>
      `<template data-brightness="${brightness}">${screens[brightness].html.replaceAll(' style="', ` ${DRAWN_STYLE}="`)}</template>`,
  ).join('');
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) {
    throw new Error('the page has no empty root to draw the log-in screen in');
  }
  // The drawn screen needs no script to show, so the app's own is no reason to wait for a paint.
  const entry = /<script type="module"(?![^>]*fetchpriority)/;
  if (!entry.test(html)) throw new Error('the page has no module script to start the app');
  return html
    .replace(entry, '<script type="module" fetchpriority="low"')
    .replace('</head>', `${head}</head>`)
    .replace(root, `${root}${templates}<script ${nonce}>${FILL_SCRIPT}</script>`);
}

/** Build only: renders client/app/prerender.tsx in a Vite server of its own, then fills the page. */
export function prerenderLogIn(): Plugin {
  let root = '';
  let configFile: string | undefined;
  return {
    name: 'vialmark-prerender-log-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      configFile = config.configFile;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const server = await createServer({
          configFile: configFile ?? false,
          root,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const module = (await server.ssrLoadModule(
            resolve(root, 'app/prerender.tsx'),
          )) as typeof import('../../client/app/prerender');
          const screens = {
            light: module.drawLogIn('light', PAGE_NONCE_PLACEHOLDER),
            dark: module.drawLogIn('dark', PAGE_NONCE_PLACEHOLDER),
          };
          return injectScreens(html, screens);
        } finally {
          await server.close();
        }
      },
    },
  };
}
