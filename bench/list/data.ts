// A list answer of `count` probes as the service writes it, with the variety a real register
// has: several description lengths (some of many lines), a few absent authors and descriptions.

const WORDS = [
  'oxide',
  'silicon',
  'annealed',
  'layer',
  'sputtered',
  'gold',
  'substrate',
  'cleaved',
  'etched',
  'nitride',
  'polished',
  'sample',
];

function description(i: number): string {
  const lines = i % 11 === 0 ? 9 : i % 5 === 0 ? 3 : 1;
  const out: string[] = [];
  for (let line = 0; line < lines; line++) {
    const words: string[] = [];
    const length = 4 + ((i + line * 7) % 9);
    for (let w = 0; w < length; w++) words.push(WORDS[(i * 3 + line * 5 + w) % WORDS.length] ?? '');
    out.push(words.join(' '));
  }
  return out.join('\n');
}

export function listBody(count: number): string {
  const rows: string[] = [];
  for (let i = 1; i <= count; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const author =
      i % 50 === 0 ? '' : `"author":${JSON.stringify(`member${i % 37}@lab.example.org`)},`;
    const desc = i % 97 === 0 ? '' : `"description":${JSON.stringify(description(i))},`;
    rows.push(
      `{"id":${i},${author}"created_at":"2026-12-20 01:${minute}:${minute}",${desc}"thickness":${(i % 40) / 4},"nr_layers":${i % 9}}`,
    );
  }
  return `[${rows.join(',')}]`;
}
