export type Encoder = typeof import('qrcode')['create'];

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

/** The loaded QR encoder, for symbols made by other rules than the label dialog's. */
export async function loadedEncoder(): Promise<Encoder> {
  await loadLabelEncoder();
  if (!encoder) throw new Error('The QR encoder did not load');
  return encoder;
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

const MASKS = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/**
 * The label's symbol: version 4, level L, the text's UTF-8 bytes as one byte segment, and of the
 * eight masks the first with the lowest penalty score. Left alone, the encoder would pick numeric
 * mode and version 1 for an identifier; and its own mask choice scores the dark-module balance
 * with an off-by-one and ignores the quiet zone next to finder-like patterns, so the mask is
 * chosen here by the standard's rules.
 */
export function encodeLabelSymbol(text: string): QrSymbol {
  const create = encoder;
  if (!create) throw new Error('The QR encoder is not loaded yet');
  const bytes = new TextEncoder().encode(text);
  return lowestPenaltySymbol((maskPattern) =>
    create([{ data: bytes, mode: 'byte' }], {
      version: LABEL_QR_VERSION,
      errorCorrectionLevel: 'L',
      maskPattern,
    }),
  );
}

/** Of the eight masks, the first symbol with the lowest penalty score that `encode` makes. */
export function lowestPenaltySymbol(
  encode: (maskPattern: (typeof MASKS)[number]) => ReturnType<Encoder>,
): QrSymbol {
  let best: QrSymbol | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const maskPattern of MASKS) {
    const code = encode(maskPattern);
    const { size, data } = code.modules;
    const level = LEVEL_NAMES[code.errorCorrectionLevel.bit];
    if (level === undefined) throw new Error('QR encoder returned an unknown level');
    const symbol: QrSymbol = {
      size,
      version: code.version,
      errorCorrectionLevel: level,
      maskPattern,
      isDark: (row, column) => data[row * size + column] === 1,
    };
    const score = penaltyScore(symbol);
    if (score < bestScore) {
      best = symbol;
      bestScore = score;
    }
  }
  if (!best) throw new Error('QR encoder made no symbol');
  return best;
}

/**
 * The mask penalty of ISO/IEC 18004 (section 7.8.3): runs of five or more modules of one colour
 * (3 + run − 5 each), 2 × 2 blocks of one colour (3 each), finder-like 1:1:3:1:1 patterns with
 * four light modules on either side, the quiet zone counting as light (40 each), and 10 for
 * every full 5 % that the share of dark modules lies away from half.
 */
export function penaltyScore(symbol: Pick<QrSymbol, 'size' | 'isDark'>): number {
  const { runs, blocks, finders, balance } = penaltyParts(symbol);
  return runs + blocks + finders + balance;
}

export interface PenaltyParts {
  runs: number;
  blocks: number;
  finders: number;
  balance: number;
}

export function penaltyParts(symbol: Pick<QrSymbol, 'size' | 'isDark'>): PenaltyParts {
  const { size } = symbol;
  // The modules once into an array: scoring eight masks for every printed label stays cheap.
  const grid = new Uint8Array(size * size);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      grid[row * size + column] = symbol.isDark(row, column) ? 1 : 0;
    }
  }
  let runs = 0;
  let blocks = 0;
  let finders = 0;
  // One row or column with four light modules of quiet zone on either side.
  const line = new Uint8Array(size + 8);
  for (const across of [true, false]) {
    for (let index = 0; index < size; index += 1) {
      for (let at = 0; at < size; at += 1) {
        line[at + 4] = grid[across ? index * size + at : at * size + index] ?? 0;
      }
      let run = 1;
      for (let at = 1; at <= size; at += 1) {
        if (at < size && line[at + 4] === line[at + 3]) {
          run += 1;
        } else {
          if (run >= 5) runs += run - 2;
          run = 1;
        }
      }
      for (let at = 4; at + 7 <= size + 4; at += 1) {
        const finderLike =
          line[at] === 1 &&
          line[at + 1] === 0 &&
          line[at + 2] === 1 &&
          line[at + 3] === 1 &&
          line[at + 4] === 1 &&
          line[at + 5] === 0 &&
          line[at + 6] === 1;
        if (!finderLike) continue;
        const lightBefore = !line[at - 4] && !line[at - 3] && !line[at - 2] && !line[at - 1];
        const lightAfter = !line[at + 7] && !line[at + 8] && !line[at + 9] && !line[at + 10];
        if (lightBefore || lightAfter) finders += 40;
      }
    }
  }
  let darkModules = 0;
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      const at = row * size + column;
      const here = grid[at];
      if (here === 1) darkModules += 1;
      if (
        row + 1 < size &&
        column + 1 < size &&
        here === grid[at + 1] &&
        here === grid[at + size] &&
        here === grid[at + size + 1]
      ) {
        blocks += 3;
      }
    }
  }
  const total = size * size;
  const balance = Math.floor((Math.abs(2 * darkModules - total) * 10) / total) * 10;
  return { runs, blocks, finders, balance };
}
