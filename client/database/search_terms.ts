// A query's words and a text's folded form, as the search compares them.

const COMBINING_MARKS = /\p{M}/gu;
// Field and row separators; a folded query never holds them.
export const FIELD = '\u0001';
export const ROW = '\u0000';
// Marks a term that names an id alone (`#12`, `id:12`); never in a folded text either.
export const ID_TERM = '\u0002';
// Printable ASCII needs no decomposition, which is most of a register and the costly part.
const NOT_PLAIN = /[^\t\n\r -~]/;
// Letters that no decomposition takes apart, written as a reader without them would search.
const UNDECOMPOSED = /[łøđßæœıħŧŀ]/g;
const SPELLED: Record<string, string> = {
  ł: 'l',
  ø: 'o',
  đ: 'd',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
  ŀ: 'l',
};
const ID_ONLY = /^(?:#|id:)\s*(\d+)$/iu;
const WHOLE_NUMBER = /^\d+$/;
// A year, or digits beside a date's or a time's separator: "2026", "2026-03", "12-0", "10:1".
export const DATE_LIKE = /^\d{4}$|\d[-:/.]|[-:/.]\d/;

/** Lower case without accents: "Müller" and "MULLER" both give "muller", "Łódź" gives "lodz". */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (!NOT_PLAIN.test(lower)) return lower;
  return lower
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .replace(UNDECOMPOSED, (letter) => SPELLED[letter] ?? letter)
    .normalize('NFC');
}

/** The words of a query, folded; an empty list matches every probe. */
export function queryTerms(query: string): string[] {
  const idOnly = ID_ONLY.exec(query.trim());
  if (idOnly?.[1] !== undefined) return [ID_TERM + idOnly[1]];
  return fold(query).replaceAll(FIELD, ' ').replaceAll(ROW, ' ').split(/\s+/u).filter(Boolean);
}

/** The id a query of one whole number names, whose probe is shown first; else undefined. */
export function numberQuery(terms: readonly string[]): string | undefined {
  const [only, ...more] = terms;
  if (only === undefined || more.length > 0) return undefined;
  if (WHOLE_NUMBER.test(only)) return only;
  return only.startsWith(ID_TERM) ? only.slice(1) : undefined;
}
