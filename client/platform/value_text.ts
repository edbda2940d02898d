/**
 * The text form of a record value: integers in decimal with every digit, floating values with
 * ".0" when whole (2 → "2.0") and the shortest round-trip form otherwise, no value as "null".
 */
export function valueText(value: bigint | number | string | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint' || typeof value === 'string') return value.toString();
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // Exponent forms ("1e+21", "1e-7"), "NaN" and "Infinity" are already unmistakably floating.
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}
