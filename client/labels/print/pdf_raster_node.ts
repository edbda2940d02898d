// Test support (Node only): a PDF rasterised by poppler's pdftoppm in monochrome, as a label
// printer would print it, and text pulled out by pdftotext.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import type { RasterImage } from '../label_raster';

const run = promisify(execFile);

/** Whether poppler's tools are on PATH (.ci/run installs them; CI must have them). */
export function popplerAvailable(): boolean {
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, 'pdftoppm')));
  if (!found && process.env.CI === 'true') throw new Error('CI needs poppler-utils (pdftoppm)');
  return found;
}

async function withPdf<T>(pdf: Uint8Array, work: (folder: string, file: string) => Promise<T>) {
  const folder = await mkdtemp(join(tmpdir(), 'vialmark-pdf-'));
  try {
    const file = join(folder, 'labels.pdf');
    await writeFile(file, pdf);
    return await work(folder, file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Every page at `dpi`, one bit a pixel (pdftoppm -mono), as RGBA pixels. */
export function rasterisePdf(pdf: Uint8Array, dpi: number): Promise<RasterImage[]> {
  return withPdf(pdf, async (folder, file) => {
    await run('pdftoppm', ['-r', String(dpi), '-mono', file, join(folder, 'page')]);
    const names = (await readdir(folder)).filter((name) => name.endsWith('.pbm')).sort();
    return Promise.all(names.map(async (name) => readPbm(await readFile(join(folder, name)))));
  });
}

/** Whether Ghostscript is on PATH (.ci/run installs it; CI must have it). */
export function ghostscriptAvailable(): boolean {
  const found = (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && existsSync(join(folder, 'gs')));
  if (!found && process.env.CI === 'true') throw new Error('CI needs ghostscript (gs)');
  return found;
}

/** Every page at `dpi`, one bit a pixel, as Ghostscript prints it. */
export function rasterisePdfGs(pdf: Uint8Array, dpi: number): Promise<RasterImage[]> {
  return withPdf(pdf, async (folder, file) => {
    const out = join(folder, 'page-%03d.pbm');
    await run('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pbmraw',
      `-r${dpi}`,
      `-sOutputFile=${out}`,
      file,
    ]);
    const names = (await readdir(folder)).filter((name) => name.endsWith('.pbm')).sort();
    return Promise.all(names.map(async (name) => readPbm(await readFile(join(folder, name)))));
  });
}

/**
 * The raster as a printer spoils it: `bleed` grows every dark run by one dot to the right and
 * down (a thermal head's heat), `erode` shrinks it by one (a worn head or label).
 */
export function degrade(image: RasterImage, how: 'bleed' | 'erode'): RasterImage {
  const { width, height, data } = image;
  const dark = (x: number, y: number) =>
    x >= 0 && y >= 0 ? (data[(y * width + x) * 4] ?? 255) < 128 : how === 'erode';
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const near = [dark(x, y), dark(x - 1, y), dark(x, y - 1), dark(x - 1, y - 1)];
      const black = how === 'bleed' ? near.some(Boolean) : near.every(Boolean);
      const at = (y * width + x) * 4;
      const value = black ? 0 : 255;
      out[at] = value;
      out[at + 1] = value;
      out[at + 2] = value;
      out[at + 3] = 255;
    }
  }
  return { width, height, data: out };
}

export function pdfText(pdf: Uint8Array): Promise<string> {
  return withPdf(pdf, async (_folder, file) => (await run('pdftotext', [file, '-'])).stdout);
}

/** What poppler's pdfinfo and pdftotext say is wrong with the file: empty when nothing. */
export function pdfComplaints(pdf: Uint8Array): Promise<string> {
  return withPdf(pdf, async (_folder, file) => {
    const info = await run('pdfinfo', [file]);
    const text = await run('pdftotext', [file, '-']);
    return (info.stderr + text.stderr).trim();
  });
}

/** The page count and each page's size in points, as pdfinfo reports them. */
export function pdfPages(pdf: Uint8Array): Promise<string> {
  return withPdf(pdf, async (_folder, file) => (await run('pdfinfo', ['-l', '999', file])).stdout);
}

/** A binary PBM (P4): rows of bits, 1 for black, each row padded to a byte. */
export function readPbm(file: Uint8Array): RasterImage {
  let at = 0;
  const token = (): string => {
    while (at < file.length) {
      const byte = file[at] ?? 0;
      if (byte === 0x23) while (at < file.length && file[at] !== 0x0a) at += 1;
      else if (byte <= 0x20) at += 1;
      else break;
    }
    const start = at;
    while (at < file.length && (file[at] ?? 0) > 0x20) at += 1;
    return String.fromCharCode(...file.subarray(start, at));
  };
  if (token() !== 'P4') throw new Error('not a binary PBM file');
  const width = Number(token());
  const height = Number(token());
  at += 1;
  const stride = Math.ceil(width / 8);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const black = ((file[at + y * stride + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
      const value = black ? 0 : 255;
      const pixel = (y * width + x) * 4;
      data[pixel] = value;
      data[pixel + 1] = value;
      data[pixel + 2] = value;
      data[pixel + 3] = 255;
    }
  }
  return { width, height, data };
}

/** The part of `image` inside the rectangle (in pixels), clipped to the image. */
export function crop(
  image: RasterImage,
  left: number,
  top: number,
  width: number,
  height: number,
): RasterImage {
  const x0 = Math.max(0, Math.round(left));
  const y0 = Math.max(0, Math.round(top));
  const x1 = Math.min(image.width, Math.round(left + width));
  const y1 = Math.min(image.height, Math.round(top + height));
  const out = new Uint8ClampedArray((x1 - x0) * (y1 - y0) * 4);
  for (let y = y0; y < y1; y += 1) {
    out.set(
      image.data.subarray((y * image.width + x0) * 4, (y * image.width + x1) * 4),
      (y - y0) * (x1 - x0) * 4,
    );
  }
  return { width: x1 - x0, height: y1 - y0, data: out };
}
