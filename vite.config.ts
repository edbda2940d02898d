import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { PAGE_NONCE_PLACEHOLDER } from './common/page_nonce';
import { compressAssets } from './scripts/vite/compress';
import { prerenderLogIn } from './scripts/vite/prerender';

const INDIGO = '#3F51B5';

// The registry's answers must always come from the network, whatever origin serves them.
const REGISTRY_PATH = /^\/vornik\//;

// The browser-tab icon and the icon iOS puts on its home screen (it reads no manifest icons).
function iconLinks(): Plugin {
  return {
    name: 'vialmark-icon-links',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'icon', href: '/icon.svg', type: 'image/svg+xml' },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: { rel: 'apple-touch-icon', href: '/apple-touch-icon.png' },
        injectTo: 'head',
      },
    ],
  };
}

// The app lives in client/; the registry service serves its build from dist/client.
export default defineConfig({
  root: 'client',
  publicDir: 'public',
  // The service puts a fresh nonce in its place in every answer with the page.
  html: { cspNonce: PAGE_NONCE_PLACEHOLDER },
  plugins: [
    react(),
    iconLinks(),
    prerenderLogIn(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the next start, or until the member accepts the update prompt.
      registerType: 'prompt',
      // Registered by client/app/pwa; the plugin's dev stub registers nothing in dev or in tests.
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // globPatterns below already precaches the icons.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Vialmark',
        short_name: 'Vialmark',
        description: "A laboratory's register of probes and their QR labels.",
        lang: 'en-US',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: INDIGO,
        background_color: '#FFFFFF',
        categories: ['productivity', 'utilities'],
        icons: [
          { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/maskable-512x512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell and every asset, the scanner's decoder wasm and the label fonts included,
        // so that a second start needs no network for the app itself.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,svg,png,ttf}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The start page, and a link to a probe, which the app opens itself.
        navigateFallbackAllowlist: [/^\/(?:\?.*)?$/, /^\/probe\/[0-9]+$/],
        navigateFallbackDenylist: [REGISTRY_PATH],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        runtimeCaching: (['GET', 'POST'] as const).map((method) => ({
          urlPattern: ({ url }: { url: URL }) => url.pathname.startsWith('/vornik/'),
          handler: 'NetworkOnly' as const,
          method,
        })),
      },
    }),
    compressAssets(),
  ],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/vornik': 'http://localhost:8080' },
  },
  test: {
    root: '.',
    include: ['client/**/*.test.{ts,tsx}', 'common/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
