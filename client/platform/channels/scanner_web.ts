import { registerChannel } from './registry';
import type { ScannerChannel } from './types';

// The camera view and the decoder are fetched on the first scan, not with the log-in screen.
let scanner: Promise<ScannerChannel> | undefined;
function webScanner(): Promise<ScannerChannel> {
  scanner ??= Promise.all([import('../scanner/scanner'), import('../scanner/web_deps')]).then(
    ([{ createScanner }, { webScannerDeps }]) => createScanner(webScannerDeps),
    (error: unknown) => {
      scanner = undefined;
      throw error;
    },
  );
  return scanner;
}

/** The browser's scanner: a full-screen camera view decoding with BarcodeDetector or ZXing. */
export const scannerWeb = {
  scan: async () => (await webScanner()).scan(),
} satisfies ScannerChannel;

export function registerWebScanner(): void {
  registerChannel('scanner', scannerWeb);
}
