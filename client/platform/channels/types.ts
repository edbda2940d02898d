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

export interface ScannerChannel {
  /** Opens the camera scanner; resolves with the text of the first QR symbol read. */
  scan(): Promise<string>;
}

export interface ShareChannel {
  /** Offers the named file of the app's temporary directory through the platform's share function. */
  shareFile(fileName: string): Promise<void>;
}

export interface Channels {
  scanner: ScannerChannel;
  share: ShareChannel;
}
