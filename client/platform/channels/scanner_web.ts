import { registerChannel } from './registry';
import {
  type ContinuousScan,
  PlatformException,
  type ReadCode,
  type ScannerChannel,
} from './types';

// The camera view and the decoder are fetched on the first scan, not with the log-in screen.
let scanner: Promise<Required<ScannerChannel>> | undefined;
function webScanner(): Promise<Required<ScannerChannel>> {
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
  scanMany(host: HTMLElement, onCode: (code: ReadCode) => void): ContinuousScan {
    let stopped = false;
    let running: ContinuousScan | null = null;
    const ended = webScanner().then(
      (ready) => {
        if (stopped) return;
        running = ready.scanMany(host, onCode);
        return running.ended;
      },
      (error: unknown) => {
        throw new PlatformException('SCANNER_UNAVAILABLE', String(error));
      },
    );
    return {
      stop: () => {
        stopped = true;
        running?.stop();
      },
      ended,
    };
  },
  release: () => {
    // Nothing to release before the first scan has loaded the scanner.
    scanner?.then((ready) => ready.release()).catch(() => undefined);
  },
} satisfies Required<ScannerChannel>;

export function registerWebScanner(): void {
  registerChannel('scanner', scannerWeb);
}
