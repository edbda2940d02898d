import { createScanner } from '../scanner/scanner';
import { webScannerDeps } from '../scanner/web_deps';
import { registerChannel } from './registry';
import type { ScannerChannel } from './types';

/** The browser's scanner: a full-screen camera view decoding with BarcodeDetector or ZXing. */
export const scannerWeb = createScanner(webScannerDeps) satisfies ScannerChannel;

export function registerWebScanner(): void {
  registerChannel('scanner', scannerWeb);
}
