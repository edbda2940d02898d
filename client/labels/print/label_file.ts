const INTEGER = /^-?\d+$/;

function compareIds(a: string, b: string): number {
  if (!INTEGER.test(a) || !INTEGER.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  const [x, y] = [BigInt(a), BigInt(b)];
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The PDF's file name after the ids it holds: the one id, or the lowest and the highest, as in
 * "vialmark-labels-41-57.pdf". Anything but letters, digits and "-" becomes "_".
 */
export function labelFileName(ids: readonly string[]): string {
  const sorted = [...new Set(ids)].sort(compareIds);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  if (first === undefined || last === undefined) return 'vialmark-labels.pdf';
  const name = first === last ? first : `${first}-${last}`;
  return `vialmark-labels-${name.replace(/[^A-Za-z0-9-]/g, '_')}.pdf`;
}
