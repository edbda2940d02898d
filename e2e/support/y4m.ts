// A video file for Chromium's fake camera: a label as this app draws it, held in front of a
// grey bench. Y4M is a header line, then frames of a Y plane and two quarter-size chroma planes.
import { writeFile } from 'node:fs/promises';
import { rasteriseLabel } from '../../client/labels/label_raster';
import { encodeLabelSymbol, loadLabelEncoder } from '../../client/labels/qr_matrix';

const WIDTH = 640;
const HEIGHT = 480;
const BENCH = 110;

export interface Y4mOptions {
  /** Side of the label's symbol in logical pixels, as the generator draws it (120). */
  symbolSide?: number;
  /** Camera pixels per logical pixel of the label. */
  scale?: number;
  frames?: number;
}

/** Luminance of the frame: the label's white and black over the bench, or the bench alone. */
async function lumaWithLabel(text: string | null, options: Y4mOptions): Promise<Uint8Array> {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(BENCH);
  if (text === null) return luma;
  await loadLabelEncoder();
  const label = rasteriseLabel(
    encodeLabelSymbol(text),
    options.symbolSide ?? 120,
    options.scale ?? 2,
  );
  const left = Math.floor((WIDTH - label.width) / 2);
  const top = Math.floor((HEIGHT - label.height) / 2);
  for (let y = 0; y < label.height; y++) {
    for (let x = 0; x < label.width; x++) {
      const from = (y * label.width + x) * 4;
      const alpha = (label.data[from + 3] ?? 0) / 255;
      const at = (top + y) * WIDTH + left + x;
      luma[at] = Math.round(BENCH * (1 - alpha) + (label.data[from] ?? 0) * alpha);
    }
  }
  return luma;
}

/** Writes a Y4M video showing the label of `text` (or nothing, for null) to `path`. */
export async function writeLabelVideo(
  path: string,
  text: string | null,
  options: Y4mOptions = {},
): Promise<void> {
  const luma = await lumaWithLabel(text, options);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < (options.frames ?? 3); i++) parts.push(frameHeader, luma, chroma);
  await writeFile(path, Buffer.concat(parts));
}

/**
 * Writes a Y4M video showing the labels of `texts` one after another, each for `framesEach`
 * frames at 30 a second, as a hand passes tube after tube before the camera. Chromium's fake
 * camera plays it in a loop.
 */
export async function writeLabelsVideo(
  path: string,
  texts: readonly string[],
  framesEach: number,
  options: Omit<Y4mOptions, 'frames'> = {},
): Promise<void> {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [header];
  for (const text of texts) {
    const luma = await lumaWithLabel(text, options);
    for (let i = 0; i < framesEach; i++) parts.push(frameHeader, luma, chroma);
  }
  await writeFile(path, Buffer.concat(parts));
}
