type Encoder = typeof import('qrcode')['create'];

let encoder: Encoder | undefined;
let loading: Promise<void> | undefined;

export function labelEncoderLoaded(): boolean {
  return encoder !== undefined;
}

/** Loads the QR encoder (its own chunk); the label screens start this when they open. */
export function loadLabelEncoder(): Promise<void> {
  loading ??= import('qrcode').then(
    (module) => {
      encoder = module.default.create;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** A QR Code model 2 symbol as a square of modules; true is dark. */
export interface QrSymbol {
  /** Modules per side (33 for version 4). */
  readonly size: number;
  readonly version: number;
  readonly errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  readonly maskPattern: number;
  isDark(row: number, column: number): boolean;
}

export const LABEL_QR_VERSION = 4;

const LEVEL_NAMES = ['M', 'L', 'H', 'Q'] as const;

/**
 * The label's symbol: version 4, level L, the text's UTF-8 bytes as one byte segment, the mask
 * of lowest penalty. Left alone, the encoder would pick numeric mode and version 1 for an
 * identifier, which a scanner reads just the same but which is not the label's format.
 */
export function encodeLabelSymbol(text: string): QrSymbol {
  if (!encoder) throw new Error('The QR encoder is not loaded yet');
  const bytes = new TextEncoder().encode(text);
  const code = encoder([{ data: bytes, mode: 'byte' }], {
    version: LABEL_QR_VERSION,
    errorCorrectionLevel: 'L',
  });
  const { size, data } = code.modules;
  const level = LEVEL_NAMES[code.errorCorrectionLevel.bit];
  if (level === undefined || code.maskPattern === undefined) {
    throw new Error('QR encoder returned an incomplete symbol');
  }
  return {
    size,
    version: code.version,
    errorCorrectionLevel: level,
    maskPattern: code.maskPattern,
    isDark: (row, column) => data[row * size + column] === 1,
  };
}
