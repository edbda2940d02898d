import type { DetectQr } from './decode';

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
const FORMATS = ['qr_code', 'data_matrix'] as const;
const isLabelCode = (format: string) => (FORMATS as readonly string[]).includes(format);

function detectWith(detector: NativeBarcodeDetector): DetectQr {
  return async (image) => {
    const found = await detector.detect(new ImageData(image.data, image.width, image.height));
    return found
      .filter((barcode) => isLabelCode(barcode.format))
      .map((barcode) => barcode.rawValue);
  };
}

/** The browser's own detector (on a page or in a worker) where it reads both, else null. */
export async function nativeDetector(): Promise<DetectQr | null> {
  const Native = self.BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    if (!FORMATS.every((format) => formats.includes(format))) return null;
    return detectWith(new Native({ formats: [...FORMATS] }));
  } catch (error) {
    console.warn('The native barcode detector is not usable', error);
    return null;
  }
}

/** ZXing in WebAssembly through the ponyfill, its wasm fetched from `wasmUrl` on our origin. */
export async function zxingDetector(ponyfill: ZxingPonyfill, wasmUrl: string): Promise<DetectQr> {
  // Without this the ponyfill fetches its wasm from a CDN.
  ponyfill.setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  });
  // Loaded now, so that a missing or broken wasm fails the scan instead of every frame.
  await ponyfill.prepareZXingModule({ fireImmediately: true });
  return detectWith(new ponyfill.BarcodeDetector({ formats: [...FORMATS] }));
}
