// What a text read by the camera stands for. The app's own labels carry a probe's id, as digits
// or as a link to the probe; any other text may be a code printed on a bought tube.
import { idFromLink } from './probe_link';

export type ScannedText =
  /** The plain id of this app's QR label. */
  | { readonly kind: 'id'; readonly id: string }
  /** A link of this app's own form, standing for the id it carries. */
  | { readonly kind: 'link'; readonly id: string }
  /** Anything else: looked up among the tubes' own codes. */
  | { readonly kind: 'code'; readonly code: string };

const ID = /^-?\d{1,19}$/;

export function classifyScan(text: string): ScannedText {
  if (ID.test(text)) return { kind: 'id', id: text };
  const linked = idFromLink(text);
  if (linked !== null) return { kind: 'link', id: linked };
  return { kind: 'code', code: text };
}
