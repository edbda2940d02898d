// What a code read by the camera stands for. The app's own labels carry a probe's id, as digits
// (QR, or Data Matrix on small labels) or as a link to the probe; any other code may be one
// printed on a bought tube, and those are often digits too.
import type { ReadCode } from '../platform/channels/types';
import { idFromLink } from './probe_link';

export type ScannedText =
  /** The plain id of this app's QR label. */
  | { readonly kind: 'id'; readonly id: string }
  /** A link of this app's own form, standing for the id it carries. */
  | { readonly kind: 'link'; readonly id: string }
  /**
   * Looked up among the tubes' own codes. `id`, for digits read from a Data Matrix or Code 128:
   * the probe it stands for when no probe has it as its code, as on this app's Data Matrix labels.
   */
  | { readonly kind: 'code'; readonly code: string; readonly id: string | null };

const ID = /^-?\d{1,19}$/;

/** Whether `text` reads as a probe's id. */
export function isIdText(text: string): boolean {
  return ID.test(text);
}

export function classifyScan({ text, format }: ReadCode): ScannedText {
  if (ID.test(text)) {
    // A QR of digits is this app's label, as it always was.
    return format === 'qr_code' ? { kind: 'id', id: text } : { kind: 'code', code: text, id: text };
  }
  const linked = idFromLink(text);
  if (linked !== null) return { kind: 'link', id: linked };
  return { kind: 'code', code: text, id: null };
}
