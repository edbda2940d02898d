import { type Encoder, lowestPenaltySymbol, type QrSymbol } from '../qr_matrix';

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
