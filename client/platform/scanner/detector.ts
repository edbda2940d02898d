import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { ReadCode, SymbolFormat } from '../channels/types';
import type { Detect } from './decode';

interface NativeBarcode {
  readonly rawValue: string;
  readonly format: string;
}

interface NativeBarcodeDetector {
  detect(image: ImageBitmapSource): Promise<NativeBarcode[]>;
}

interface NativeBarcodeDetectorClass {
  new (options?: { formats?: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

declare global {
  interface Window {
    BarcodeDetector?: NativeBarcodeDetectorClass;
  }
}

/** The barcode-detector ponyfill module; loaded by whoever runs the decoder. */
export type ZxingPonyfill = typeof import('barcode-detector/ponyfill');

// The codes labels carry: QR Code proper and Data Matrix. Not ZXing's whole QR family, which
// also reports Micro QR, whose M1 symbols have no error correction and turn up in noisy frames
// with texts that are not there.
export const LABEL_FORMATS: readonly (BarcodeFormat & SymbolFormat)[] = ['qr_code', 'data_matrix'];
/** Tubes bought with a code of their own carry it on the side as Code 128. */
export const LINEAR_FORMATS: readonly (BarcodeFormat & SymbolFormat)[] = ['code_128'];

type Formats = readonly (BarcodeFormat & SymbolFormat)[];

function detectWith(detector: NativeBarcodeDetector, formats: Formats): Detect<ReadCode> {
  return async (image) => {
    const found = await detector.detect(new ImageData(image.data, image.width, image.height));
    const codes: ReadCode[] = [];
    for (const barcode of found) {
      const format = formats.find((each) => each === barcode.format);
      if (format !== undefined) codes.push({ text: barcode.rawValue, format });
    }
    return codes;
  };
}

/** The browser's own detector (on a page or in a worker) where it reads them all, else null. */
export async function nativeDetector(
  formats: Formats = LABEL_FORMATS,
): Promise<Detect<ReadCode> | null> {
  const Native = self.BarcodeDetector;
  if (!Native) return null;
  try {
    const supported = await Native.getSupportedFormats();
    if (!formats.every((format) => supported.includes(format))) return null;
    return detectWith(new Native({ formats: [...formats] }), formats);
  } catch (error) {
    console.warn('The native barcode detector is not usable', error);
    return null;
  }
}

export interface Detectors {
  /** This app's labels (QR Code, Data Matrix) and the tubes' Data Matrix. */
  label: Detect<ReadCode>;
  /** The tubes' Code 128, kept apart so that the labels' frequent looks do not pay for it. */
  linear: Detect<ReadCode>;
}

/** Each detector native where the browser has one for its formats, else ZXing. */
export async function detectors(
  ponyfill: () => Promise<ZxingPonyfill>,
  wasmUrl: string,
): Promise<Detectors> {
  const one = async (formats: Formats) =>
    (await nativeDetector(formats)) ?? zxingDetector(await ponyfill(), wasmUrl, formats);
  const [label, linear] = await Promise.all([one(LABEL_FORMATS), one(LINEAR_FORMATS)]);
  return { label, linear };
}

/** ZXing in WebAssembly through the ponyfill, its wasm fetched from `wasmUrl` on our origin. */
export async function zxingDetector(
  ponyfill: ZxingPonyfill,
  wasmUrl: string,
  formats: Formats = LABEL_FORMATS,
): Promise<Detect<ReadCode>> {
  // Without this the ponyfill fetches its wasm from a CDN.
  ponyfill.setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  });
  // Loaded now, so that a missing or broken wasm fails the scan instead of every frame.
  await ponyfill.prepareZXingModule({ fireImmediately: true });
  return detectWith(new ponyfill.BarcodeDetector({ formats: [...formats] }), formats);
}
