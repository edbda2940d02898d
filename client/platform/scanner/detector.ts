import { PlatformException } from '../channels/types';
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

function detectWith(detector: NativeBarcodeDetector): DetectQr {
  return async (image) => {
    const found = await detector.detect(new ImageData(image.data, image.width, image.height));
    return found
      .filter((barcode) => barcode.format === 'qr_code')
      .map((barcode) => barcode.rawValue);
  };
}

async function nativeDetector(): Promise<DetectQr | null> {
  const Native = window.BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = await Native.getSupportedFormats();
    if (!formats.includes('qr_code')) return null;
    return detectWith(new Native({ formats: ['qr_code'] }));
  } catch (error) {
    console.warn('The native barcode detector is not usable', error);
    return null;
  }
}

async function zxingDetector(): Promise<DetectQr> {
  const [ponyfill, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Without this the ponyfill fetches its wasm from a CDN; ours is a build asset of this origin.
  ponyfill.setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasm.default : prefix + path,
  });
  // Loaded now, so that a missing or broken wasm fails the scan instead of every frame.
  await ponyfill.prepareZXingModule({ fireImmediately: true });
  return detectWith(new ponyfill.BarcodeDetector({ formats: ['qr_code'] }));
}

let loading: Promise<DetectQr> | null = null;

/**
 * The QR detector: the browser's own where it has one that reads QR, else ZXing in
 * WebAssembly. Loaded on the first scan and kept; a failed load is tried again next time.
 */
export function loadDetector(): Promise<DetectQr> {
  if (!loading) {
    loading = (async () => (await nativeDetector()) ?? (await zxingDetector()))().catch(
      (error: unknown) => {
        loading = null;
        const detail = error instanceof Error ? error.message : String(error);
        throw new PlatformException(
          'DECODER_UNAVAILABLE',
          `The QR decoder could not be loaded (${detail})`,
        );
      },
    );
  }
  return loading;
}
