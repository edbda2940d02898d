// What a scanned text stands for: a probe's label (its id, or a link to it) or a place's label.
import { placeFromLabel } from './positions';
import { idFromLink } from './probe_link';

export type ScannedCode =
  { readonly kind: 'probe'; readonly id: bigint } | { readonly kind: 'place'; readonly id: bigint };

export function readScanned(text: string): ScannedCode | null {
  const place = placeFromLabel(text);
  if (place !== null) return { kind: 'place', id: place };
  const digits = /^-?\d{1,19}$/;
  const id = digits.test(text.trim()) ? text.trim() : (idFromLink(text) ?? '');
  return digits.test(id) ? { kind: 'probe', id: BigInt(id) } : null;
}
