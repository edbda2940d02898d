import { type Encoder, lowestPenaltySymbol, type QrSymbol } from '../qr_matrix';
import type { PrinterDpi } from './presets';

/** The fewest printer dots a module may cover and still print and scan reliably. */
export const MIN_MODULE_DOTS = 4;
export const QUIET_ZONE = 4;
/** The least quiet zone, taken only where the full one leaves modules under the minimum. */
export const SMALL_QUIET_ZONE = 2;

const LEVELS = ['H', 'Q', 'M', 'L'] as const;

/**
 * A printed label's symbol: the smallest version that holds the text (the encoder picks
 * numeric mode for digits), at the strongest error correction that keeps that version, and
 * of the eight masks the one with the lowest penalty score.
 */
type Level = (typeof LEVELS)[number];

// Digits of one length always take the same version and level: found once for each length.
const digitSizes = new Map<number, { version: number; level: Level }>();

/** The smallest version for the text and the strongest level that keeps it. */
function sizeFor(create: Encoder, text: string): { version: number; level: Level } {
  const digits = /^\d+$/.test(text);
  const known = digits ? digitSizes.get(text.length) : undefined;
  if (known) return known;
  // A fixed mask while probing: without one the encoder scores all eight itself.
  const version = create(text, { errorCorrectionLevel: 'L', maskPattern: 0 }).version;
  let level: Level = 'L';
  for (const stronger of LEVELS) {
    if (stronger === 'L') break;
    if (create(text, { errorCorrectionLevel: stronger, maskPattern: 0 }).version === version) {
      level = stronger;
      break;
    }
  }
  if (digits) digitSizes.set(text.length, { version, level });
  return { version, level };
}

export function encodePrintedSymbol(create: Encoder, text: string): QrSymbol {
  const { version, level } = sizeFor(create, text);
  return lowestPenaltySymbol((maskPattern) =>
    create(text, { errorCorrectionLevel: level, version, maskPattern }),
  );
}

export interface SymbolFit {
  /** Printer dots per module; below MIN_MODULE_DOTS when the space is too small. */
  readonly moduleDots: number;
  readonly quietZone: number;
  /** The side of symbol and quiet zone together, in millimetres. */
  readonly side: number;
  readonly meetsMinimum: boolean;
}

const MM_PER_INCH = 25.4;

export function dotsToMm(dots: number, dpi: PrinterDpi): number {
  return (dots * MM_PER_INCH) / dpi;
}

/**
 * The largest whole number of printer dots a module can take in a square of `space` mm, so
 * that modules fall on the printer's own dots: the full quiet zone where that leaves at least
 * the minimum, else the small one.
 */
export function fitSymbol(modules: number, space: number, dpi: PrinterDpi): SymbolFit {
  // A hair of slack so that a size given to the dot is not lost to rounding.
  const dots = Math.floor((space * dpi) / MM_PER_INCH + 1e-6);
  for (const quietZone of [QUIET_ZONE, SMALL_QUIET_ZONE]) {
    const moduleDots = Math.floor(dots / (modules + 2 * quietZone));
    if (moduleDots >= MIN_MODULE_DOTS) {
      const side = dotsToMm(moduleDots * (modules + 2 * quietZone), dpi);
      return { moduleDots, quietZone, side, meetsMinimum: true };
    }
  }
  const total = modules + 2 * SMALL_QUIET_ZONE;
  const moduleDots = Math.max(1, Math.floor(dots / total));
  // Under one dot a module the symbol simply fills the space; it will not scan.
  const side = moduleDots * total <= dots ? dotsToMm(moduleDots * total, dpi) : space;
  return { moduleDots, quietZone: SMALL_QUIET_ZONE, side, meetsMinimum: false };
}
