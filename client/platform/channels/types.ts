// Platform channels: one contract per capability; the web handlers are registered at start and
// a native shell may register its own without touching a screen.

/** An error a platform handler reports, with a code text (for example "PERMISSION_NOT_GRANTED"). */
export class PlatformException extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** The scanner's answer when the user left the camera view before anything was read. */
export class FormatException extends Error {
  constructor(message = 'The user closed the scanner before anything was read') {
    super(message);
    this.name = 'FormatException';
  }
}

/** The kinds of symbol the scanner reads, named as BarcodeDetector names them. */
export type SymbolFormat = 'qr_code' | 'data_matrix' | 'code_128';
export const SYMBOL_FORMATS: readonly SymbolFormat[] = ['qr_code', 'data_matrix', 'code_128'];

/** A code read: its text, and the kind of symbol it was printed as. */
export interface ReadCode {
  readonly text: string;
  readonly format: SymbolFormat;
}

/** A continuous scan under way. */
export interface ContinuousScan {
  /** Ends it: the picture goes, the camera is kept for the visit. */
  stop(): void;
  /**
   * Settles when the scan ends: resolves after `stop()`; rejects with a PlatformException when
   * the camera cannot be had or goes away.
   */
  readonly ended: Promise<void>;
}

export interface ScannerChannel {
  /** Opens the camera scanner; resolves with the first code read (QR, Data Matrix, Code 128). */
  scan(): Promise<ReadCode>;
  /**
   * Shows the camera picture in `host` and calls `onCode` with every code read,
   * one label after another, until stopped. A label held in view is reported once; read
   * again after a moment out of view, it is reported again.
   */
  scanMany?(host: HTMLElement, onCode: (code: ReadCode) => void): ContinuousScan;
  /**
   * Ends a visit of the scanner screen. Between scans of one visit the camera is held, paused,
   * so that switching modes asks for no permission again; this releases it.
   */
  release?(): void;
}

export interface ShareChannel {
  /**
   * Offers the named file of the app's temporary directory through the platform's share function.
   * The file is taken out of the directory as it is handed over, whatever the share's outcome.
   */
  shareFile(fileName: string): Promise<void>;
}

export interface Channels {
  scanner: ScannerChannel;
  share: ShareChannel;
}
