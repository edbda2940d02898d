// Renders the app's PNG icons from client/public/icon.svg with Chromium:
//   npx tsx scripts/render-icons.ts
// The PNGs are committed, so building the app needs no browser.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const publicDir = new URL('../client/public/', import.meta.url);
const svg = readFileSync(new URL('icon.svg', publicDir));
const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;

// `fullBleed` icons fill their square with the indigo background (maskable, Apple): the launcher
// cuts its own shape, and the artwork already lies inside the maskable safe zone (the centred
// circle of 80 % diameter).
const outputs = [
  { file: 'pwa-192x192.png', size: 192, fullBleed: false },
  { file: 'pwa-512x512.png', size: 512, fullBleed: false },
  { file: 'maskable-512x512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  for (const { file, size, fullBleed } of outputs) {
    await page.setViewportSize({ width: size, height: size });
    const background = fullBleed ? '#3F51B5' : 'transparent';
    await page.setContent(
      `<body style="margin:0;background:${background}"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: new URL(file, publicDir).pathname, omitBackground: !fullBleed });
    console.log(`${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
