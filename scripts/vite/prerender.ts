// Draws the log-in screen into the built page, in the light theme the app's first frame has, so
// that the page shows it before the script has loaded; the app then takes it over and, as on
// every start, reads the kept theme and re-themes.
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { DRAWN_READONLY } from '../../client/app/drawn_page';
import type { DrawnScreen } from '../../client/app/prerender';
import { PAGE_NONCE_PLACEHOLDER } from '../../common/page_nonce';

// The policy refuses style attributes in the page's markup but not styles a script sets, so the
// drawn screen carries its element styles under this name and the fill script applies them.
const DRAWN_STYLE = 'data-drawn-style';

// Puts the drawn screen in the root. Runs right after the root, before a paint. Inert and
// read-only until the app has taken the screen over (client/app/drawn_page.ts).
const FILL_SCRIPT = `(()=>{const r=document.getElementById("root");const t=document.querySelector("template[data-drawn]");if(!r||!t)return;for(const e of t.content.querySelectorAll("[${DRAWN_STYLE}]")){e.style.cssText=e.getAttribute("${DRAWN_STYLE}");e.removeAttribute("${DRAWN_STYLE}")}for(const e of t.content.querySelectorAll("input:not([readonly])")){e.setAttribute("readonly","");e.setAttribute("${DRAWN_READONLY}","")}r.inert=true;r.replaceChildren(t.content);t.remove()})()`;

const nonce = `nonce="${PAGE_NONCE_PLACEHOLDER}"`;

function styleTags(screen: DrawnScreen): string {
  return screen.styles
    .map(
      (chunk) =>
        `<style data-emotion="${chunk.key} ${chunk.ids.join(' ')}" ${nonce}>${chunk.css}</style>`,
    )
    .join('');
}

export function injectScreen(html: string, screen: DrawnScreen): string {
  const template = `<template data-drawn>${screen.html.replaceAll(' style="', ` ${DRAWN_STYLE}="`)}</template>`;
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>')) {
    throw new Error('the page has no empty root to draw the log-in screen in');
  }
  return html
    .replace('</head>', `${styleTags(screen)}</head>`)
    .replace(root, `${root}${template}<script ${nonce}>${FILL_SCRIPT}</script>`);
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
          return injectScreen(html, module.drawLogIn(PAGE_NONCE_PLACEHOLDER));
        } finally {
          await server.close();
        }
      },
    },
  };
}
