// How the service reads the texts that the app sends exactly as typed. The patterns go into the
// wire schemas in common/wire; the readers below turn a text that passed them into its value.

import { ID_PATTERN, LAYERS_PATTERN, THICKNESS_PATTERN } from '../common/wire/requests.js';

const INT64_MAX = (1n << 63n) - 1n;
const INT64_MIN = -(1n << 63n);

const thicknessPattern = new RegExp(THICKNESS_PATTERN);
const layersPattern = new RegExp(LAYERS_PATTERN);
const idPattern = new RegExp(ID_PATTERN);

export function parseThickness(text: string): number | undefined {
  if (!thicknessPattern.test(text)) return undefined;
  const value = Number(text.replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

/** A non-negative decimal integer that fits in 64 bits. */
export function parseLayers(text: string): bigint | undefined {
  if (!layersPattern.test(text)) return undefined;
  const value = BigInt(text);
  return value <= INT64_MAX ? value : undefined;
}

export function parseId(text: string): bigint | undefined {
  if (!idPattern.test(text)) return undefined;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}
