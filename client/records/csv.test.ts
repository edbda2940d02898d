/*
 * Checks the CSV export by exact strings for cells, header, bytes and file name, and by reading
 * whole tables back with a small strict parser, so that quoting is judged by code other than the
 * code that wrote it. It also covers the reader of the comment-count answer, whose map supplies
 * the comments column. The tests share no mutable state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCommentCounts } from './comment_counts';
import {
  boxCsv,
  CSV_HEADER,
  csvBytes,
  csvFileName,
  isFormulaLike,
  probesCsv,
  textCell,
} from './csv';
import { Tubes } from './tubeslist';

/** A strict RFC 4180 reader, as a spreadsheet reads the file. */
function parseCsv(text: string): string[][] {
  // `cell` grows into `row`, and `row` into `rows`. For example, `"a""b",c` with its CRLF reads as
  // one row of two cells, `a"b` and `c`.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let i = 0;
  let quoted = false;
  while (i < text.length) {
    const c = text[i] ?? '';
    if (quoted) {
      // Tested before the single quote, or the first half of a doubled quote would close the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else cell += c;
      i++;
      continue;
    }
    // A quote opens a cell only at its start; one after other text, as in `a"b`, reaches the throw
    // below.
    if (c === '"' && cell === '') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Skips the CR; the shared step at the end of the loop skips the LF.
      i++;
    } else if (c === '"' || c === '\r' || c === '\n') {
      // A lone quote or line break outside quotes means the writer failed to quote a cell, so it
      // fails the test instead of being read leniently.
      throw new Error(`bare ${JSON.stringify(c)} at ${i}`);
    } else cell += c;
    i++;
  }
  if (cell !== '' || row.length > 0) throw new Error('no CRLF after the last line');
  return rows;
}

const probe = (fields: Partial<Tubes> & { id: bigint }) => new Tubes(fields);

describe('the CSV text', () => {
  it('writes the header, every field and the comment count, absent values as empty cells', () => {
    const rows = [
      probe({
        id: 9007199254740993n,
        created_at: '2026-12-20 09:14:03',
        author: 'jörg.müller@lab.example',
        thickness: 2,
        nr_layers: 3n,
        description: 'Oxyde recuit à 400 °C, "sous vide"\nzweite Zeile',
      }),
      probe({ id: 7n }),
    ];
    // The first id is 2^53 + 1, which a JavaScript number cannot hold, so a detour through
    // `number` would change its digits. Probe 7 is missing from the map and so counts as 0.
    const csv = probesCsv(rows, new Map([['9007199254740993', 2n]]));
    expect(
      csv.startsWith('id,created_at,author,thickness,nr_layers,description,comments\r\n'),
    ).toBe(true);
    expect(parseCsv(csv)).toEqual([
      [...CSV_HEADER],
      [
        '9007199254740993',
        '2026-12-20 09:14:03',
        'jörg.müller@lab.example',
        '2.0',
        '3',
        'Oxyde recuit à 400 °C, "sous vide"\nzweite Zeile',
        '2',
      ],
      ['7', '', '', '', '', '', '0'],
    ]);
  });

  it('leaves every count empty without counts, and a probe without an id uncounted', () => {
    const rows = [probe({ id: 3n }), new Tubes({ description: 'no id' })];
    const counted = new Map([['3', 4n]]);
    // Index 6 is the comments column. Unknown counts give an empty cell and not "0", which would
    // claim that there are no comments.
    expect(parseCsv(probesCsv(rows, null)).map((cells) => cells[6])).toEqual(['comments', '', '']);
    expect(parseCsv(probesCsv(rows, counted)).map((cells) => cells[6])).toEqual([
      'comments',
      '4',
      '',
    ]);
  });

  // In ' =1+1' the blank is skipped, '=' is found, and the apostrophe goes before the blank. The
  // fullwidth signs match only after NFKC. Quotes depend on a comma, quote, CR or LF alone, so the
  // tab rows are guarded but not quoted. 'é=1' stays as it is because é is no blank.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['\n=1', `"'\n=1"`],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\uFF0B1', "'\uFF0B1"],
    ['\uFF0D1', "'\uFF0D1"],
    ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
    ['\uFE66 small equals', "'\uFE66 small equals"],
    [' =1+1', "' =1+1"],
    ['   +1', "'   +1"],
    ['\u00A0=1', "'\u00A0=1"],
    ['\u3000=1', "'\u3000=1"],
    ['\uFEFF=1', "'\uFEFF=1"],
    ['\u200B=1', "'\u200B=1"],
    ['\u200B\u00A0 \uFEFF\uFF1D1', "'\u200B\u00A0 \uFEFF\uFF1D1"],
    [' \t1', "' \t1"],
    ['|calc', "'|calc"],
    [' |calc', "' |calc"],
    ['\uFF5Ccalc', "'\uFF5Ccalc"],
    ['a=1', 'a=1'],
    ['1-2', '1-2'],
    ['plain', 'plain'],
    ['', ''],
    [' spaced ', ' spaced '],
    ['\u00A0', '\u00A0'],
    ['\u00E9=1', '\u00E9=1'],
  ])('guards and quotes the text %j as %j', (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  it('reads back every text exactly, guard aside, whatever it holds', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 5 }), (texts) => {
        // Ids are the array positions, and index 5 is the description. The expected text uses
        // `isFormulaLike` itself, so this property tests quoting and row structure; which texts
        // get the guard is settled by the table above.
        const rows = texts.map((description, i) => probe({ id: BigInt(i), description }));
        const read = parseCsv(probesCsv(rows, new Map())).slice(1);
        const guarded = texts.map((text) => (isFormulaLike(text) ? `'${text}` : text));
        expect(read.map((cells) => cells[5])).toEqual(guarded);
      }),
    );
  });

  it('is UTF-8 behind a byte-order mark', () => {
    const bytes = csvBytes('é\r\n');
    // EF BB BF is the mark and C3 A9 is é; the line end passes through unchanged.
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x0d, 0x0a]);
  });

  it('is named by the local date', () => {
    // Month 0 is January, and month and day are padded to two digits. At 23:59 a UTC date would
    // already be the 6th in zones west of Greenwich.
    expect(csvFileName(new Date(2026, 0, 5, 23, 59))).toBe('probes-2026-01-05.csv');
  });
});

describe('the comment counts', () => {
  it('reads every pair with every digit', () => {
    const counts = readCommentCounts(
      '{"success": true, "counts": [[3, 2], [9007199254740993, 12]]}',
    );
    expect([...counts]).toEqual([
      ['3', 2n],
      ['9007199254740993', 12n],
    ]);
  });

  // In turn: success not true, a pair with one element, an id sent as a string, entries that are
  // not pairs, and a body that is not JSON.
  it.each([
    '{"success": false}',
    '{"success": true, "counts": [[3]]}',
    '{"success": true, "counts": [["3", 2]]}',
    '{"success": true, "counts": [3, 2]}',
    'oops',
  ])('refuses %s', (body) => {
    expect(() => readCommentCounts(body)).toThrow();
  });
});

describe('storage exports', () => {
  it("adds each probe's location as the last column, guarded like every text", () => {
    const probes = [new Tubes({ id: 1n }), new Tubes({ id: 2n })];
    // Probe 2 has no entry, so its location cell is empty. The undefined `statusOf` leaves its
    // column out altogether.
    const locations = new Map([['1', '=Freezer › Box 7 › A1']]);
    expect(probesCsv(probes, null, undefined, locations)).toBe(
      'id,created_at,author,thickness,nr_layers,description,comments,location\r\n' +
        "1,,,,,,,'=Freezer › Box 7 › A1\r\n" +
        '2,,,,,,,\r\n',
    );
  });

  it("writes a box's contents position by position", () => {
    expect(
      boxCsv([
        { position: 'A1', probeId: 9007199254740993n, description: 'Gold, annealed' },
        { position: null, probeId: 5n, description: null },
      ]),
    ).toBe('position,id,description\r\nA1,9007199254740993,"Gold, annealed"\r\n,5,\r\n');
  });
});
