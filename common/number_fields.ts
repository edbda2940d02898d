// The number fields of a probe as the registry reads them, with the reason a text fails, for
// rows the app checks before sending many at once (an import, a series).
import { LAYERS_PATTERN } from './wire/requests.js';

// The new-probe form's number fields cannot hold these: it filters them out as they are typed.
const FILTERED = /[-| ]/;
// A decimal number, the point or the comma as its separator.
const NUMBER = /^\+?(?:[0-9]+(?:[.,][0-9]*)?|[.,][0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const LAYERS = new RegExp(LAYERS_PATTERN);
const INT64_MAX = (1n << 63n) - 1n;

/** Why a thickness text cannot be stored; null when it can. Empty gives the form's own text. */
export function thicknessProblem(text: string): string | null {
  if (text === '') return 'Cannot be empty';
  if (
    FILTERED.test(text) ||
    !NUMBER.test(text) ||
    !Number.isFinite(Number(text.replace(',', '.')))
  ) {
    return 'Not a number';
  }
  return null;
}

/** Why a number of layers cannot be stored; null when it can. */
export function layersProblem(text: string): string | null {
  if (text === '' || !LAYERS.test(text)) return 'Digits only';
  return BigInt(text) > INT64_MAX ? 'Too large' : null;
}
