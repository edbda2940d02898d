// Test support (Node only): an independent decoder for label images, ZXing compiled to
// WebAssembly, its binary read from node_modules so nothing is fetched from a CDN.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { RasterImage } from './label_raster';

let ready: Promise<unknown> | undefined;

function prepare(): Promise<unknown> {
  if (!ready) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    ready = readFile(wasmPath).then((file) => {
      const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
      return prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
    });
  }
  return ready;
}

export interface DecodedQr {
  text: string;
  version: string;
  ecLevel: string;
}

/** Every QR symbol found in a PNG file's bytes or in raw RGBA pixels. */
export async function decodeQr(image: Uint8Array | RasterImage): Promise<DecodedQr[]> {
  await prepare();
  // Node has no ImageData; the reader takes any object of that shape.
  const input: Uint8Array | ImageData =
    image instanceof Uint8Array ? image : { ...image, colorSpace: 'srgb' };
  const results = await readBarcodes(input, { formats: ['QRCode'], tryHarder: true });
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ text: result.text, version: result.version, ecLevel: result.ecLevel }));
}
