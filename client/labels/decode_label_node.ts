// Test support (Node only): an independent decoder for label images, ZXing compiled to
// WebAssembly, its binary read from node_modules so nothing is fetched from a CDN.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { RasterImage } from './label_raster';

/**
 * Holds the promise, not its result, so calls that overlap wait for one load instead of each
 * starting their own.
 */
let ready: Promise<unknown> | undefined;

/**
 * Each reading function awaits this first, because the reader must have its WebAssembly binary
 * before it can decode. The first call starts the load and later calls get the same promise.
 */
function prepare(): Promise<unknown> {
  if (!ready) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    ready = readFile(wasmPath).then((file) => {
      // A Node Buffer can be a view into a larger ArrayBuffer, so file.buffer alone might carry
      // bytes before or after the file. The slice cuts out exactly the file's own range.
      const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
      // With fireImmediately the module is instantiated now and a promise comes back, so awaiting
      // prepare also waits for the instantiation.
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
  // Invalid results are dropped, so an image without a readable symbol gives an empty array, not
  // an error.
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ text: result.text, version: result.version, ecLevel: result.ecLevel }));
}

export interface DecodedCode {
  format: 'QRCode' | 'DataMatrix';
  text: string;
}

export interface LocatedCode extends DecodedCode {
  /** The box of zxing's corners, in pixels. */
  box: { left: number; top: number; right: number; bottom: number };
}

/** Every QR and Data Matrix symbol found in raw RGBA pixels. */
export async function decodeCodes(image: RasterImage): Promise<DecodedCode[]> {
  await prepare();
  const results = await readBarcodes(
    { ...image, colorSpace: 'srgb' },
    { formats: ['QRCode', 'DataMatrix'], tryHarder: true },
  );
  // Only two formats were asked for, so whatever is not Data Matrix is reported as QR.
  return results
    .filter((result) => result.isValid)
    .map((result) => ({
      format: result.format === 'DataMatrix' ? 'DataMatrix' : 'QRCode',
      text: result.text,
    }));
}

/** Every QR and Data Matrix symbol in raw RGBA pixels, with where zxing found it. */
export async function locateCodes(image: RasterImage): Promise<LocatedCode[]> {
  await prepare();
  const results = await readBarcodes(
    { ...image, colorSpace: 'srgb' },
    { formats: ['QRCode', 'DataMatrix'], tryHarder: true },
  );
  return results
    .filter((result) => result.isValid)
    .map((result) => {
      // The corners follow the symbol's own orientation, so in a turned symbol topLeft need not be
      // the leftmost point. Taking the extremes of all four gives an upright box: corners (10,0),
      // (20,10), (0,10) and (10,20) give left 0, top 0, right 20, bottom 20.
      const { topLeft, topRight, bottomLeft, bottomRight } = result.position;
      const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
      const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
      const box = {
        left: Math.min(...xs),
        top: Math.min(...ys),
        right: Math.max(...xs),
        bottom: Math.max(...ys),
      };
      const format = result.format === 'DataMatrix' ? 'DataMatrix' : 'QRCode';
      return { format, text: result.text, box };
    });
}

/** The box of zxing's corners of each QR symbol found in raw RGBA pixels. */
export async function locateQr(
  image: RasterImage,
): Promise<{ left: number; top: number; right: number; bottom: number }[]> {
  await prepare();
  const results = await readBarcodes(
    { ...image, colorSpace: 'srgb' },
    { formats: ['QRCode'], tryHarder: true },
  );
  // Same corner arithmetic as locateCodes, but Data Matrix symbols are left out and only the boxes
  // are returned.
  return results
    .filter((result) => result.isValid)
    .map(({ position: { topLeft, topRight, bottomLeft, bottomRight } }) => {
      const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
      const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
      return {
        left: Math.min(...xs),
        top: Math.min(...ys),
        right: Math.max(...xs),
        bottom: Math.max(...ys),
      };
    });
}

/** Reads an 8-bit RGB or RGBA PNG (what browsers write) into RGBA pixels. */
export function readPng(file: Uint8Array): RasterImage {
  // The eight bytes that open every PNG. A shorter input fails too, since a missing byte reads as
  // undefined.
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!signature.every((byte, index) => file[index] === byte)) throw new Error('not a PNG file');
  // The view starts at byteOffset so that its positions match indexes into file even when file is
  // part of a larger buffer.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Uint8Array[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
  // starts 12 + length further on. IHDR at 8 with 13 data bytes puts the next chunk at 33. Chunk
  // types other than IHDR and IDAT are stepped over.
  for (let at = 8; at < file.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      // Bytes 8 to 12 of IHDR are depth, colour type, compression, filter method and interlace.
      // The unfiltering below assumes one byte per channel and rows stored in plain order, so
      // other layouts are refused here.
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they are kept in file order and joined
      // before inflating.
      compressed.push(data);
    }
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  // Bytes of pixels in a row. In raw each row is one byte longer, because its filter type comes
  // first.
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      // The neighbours come from rows, which already holds restored bytes, so the loops must run
      // top to bottom and left to right. Left means the same channel one pixel back, and
      // neighbours outside the image count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted = 0;
      // Filter 0 matches no branch and keeps the prediction at 0, so the byte is taken as it is.
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour closest to left + up - upLeft, with ties going
        // to left, then up. For left 50, up 70 and upLeft 60, p is 60, the distances are 10, 10
        // and 0, and upLeft is chosen.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes are differences modulo 256: 200 with a prediction of 100 gives 300, stored
      // as 44.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    data[i * 4] = rows[i * channels] ?? 0;
    data[i * 4 + 1] = rows[i * channels + 1] ?? 0;
    data[i * 4 + 2] = rows[i * channels + 2] ?? 0;
    // RGB files carry no alpha, so their pixels become fully opaque.
    data[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 0) : 255;
  }
  return { width, height, data };
}
