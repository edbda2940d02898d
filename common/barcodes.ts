// The codes already printed on tubes (Data Matrix, Code 128) that a probe can be found by.

export const BARCODE_PATHS = {
  find: '/vornik/barcode',
  link: '/vornik/link_barcode',
  unlink: '/vornik/unlink_barcode',
  ofProbe: '/vornik/probe_barcodes',
} as const;

/** Longer than any tube's code; a longer text is refused. */
export const MAX_BARCODE_LENGTH = 200;

/**
 * Printable text, with the group separator that GS1 codes carry between their fields; no other
 * control character (PostgreSQL cannot store NUL, and none is ever printed on a tube).
 */
export const BARCODE_PATTERN = '^[^\\u0000-\\u001c\\u001e\\u001f\\u007f]+$';

const pattern = new RegExp(BARCODE_PATTERN, 'u');

/** Whether `code` may be linked to a probe. */
export function isBarcodeText(code: string): boolean {
  return code.length <= MAX_BARCODE_LENGTH && pattern.test(code);
}
