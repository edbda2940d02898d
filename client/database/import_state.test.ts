// The import screen's flows: nothing sent while a row is wrong, the file's hash with the rows,
// a file seen before asked about, the registry's answers told.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ImportBody } from '../../common/wire/imports';
import { type ImportReply, readImportAnswer } from '../records/imports';
import { stackNames, testContext } from '../records/test_support';
import { type ImportedProbes, ImportState } from './import_state';

/**
 * Two probes in three rows, though the text has four lines: the quoted line break belongs to the
 * first description. The header counts as row 1, so the probes are rows 2 and 3. The headers are
 * guessed as description, thickness, layers and location, and "2,5" has a decimal comma.
 */
const GOOD = 'Sample;Thickness;Layers;Freezer\n"Film\none";2,5;3;F1\nFilm two;0.5;12;F2\n';

/**
 * Builds a state whose send records the body and gives the set reply, so no request leaves the
 * test. By default the reply holds two ids, one for each row of GOOD.
 */
function screen(reply: ImportReply = { kind: 'imported', ids: [41n, 42n] }) {
  const context = testContext();
  const imported: ImportedProbes[] = [];
  const sent: ImportBody[] = [];
  const state = new ImportState(context, (probes) => imported.push(probes));
  state.send = async (body) => {
    sent.push(body);
    return reply;
  };
  state.attach();
  return { state, context, imported, sent };
}

const file = (text: string, name = 'freezer.csv') => new File([text], name, { type: 'text/csv' });

describe('the import screen', () => {
  // The expected hash is computed with Node's own crypto over the same text, apart from the app's
  // hashing. "2,5" goes out as typed, and neither probe has a status or barcodes, as GOOD has no
  // such columns.
  it('sends every row with the file’s name and hash, and hands back ids beside rows', async () => {
    const { state, imported, sent } = screen();
    await state.choose(file(GOOD));
    expect(state.phase).toBe('mapping');
    expect(state.errors).toEqual([]);
    await state.importRows();
    expect(sent).toEqual([
      {
        file: { name: 'freezer.csv', sha256: createHash('sha256').update(GOOD).digest('hex') },
        probes: [
          { thickness: '2,5', nr_layers: '3', description: 'Film\none', location: 'F1' },
          { thickness: '0.5', nr_layers: '12', description: 'Film two', location: 'F2' },
        ],
      },
    ]);
    // Row numbers are the file's, not indexes: the first id belongs to row 2.
    expect(imported).toEqual([{ ids: [41n, 42n], rows: [2, 3], fileName: 'freezer.csv' }]);
  });

  // The reply counts probes from 0, so its row 1 is the file's row 3. Location is mapped to the
  // Freezer column and takes that name; position has no column here, so its plain label is used.
  // The reply's order is kept.
  it('names each row whose location the registry refused, under the file’s own column', async () => {
    const { state, imported } = screen({
      kind: 'location',
      rows: [
        { row: 1, column: 'location', reason: 'No place "F2"' },
        { row: 0, column: 'position', reason: 'Probe 7 is there already' },
      ],
    });
    await state.choose(file(GOOD));
    await state.importRows();
    expect(imported).toEqual([]);
    expect(state.errors).toEqual([
      { row: 3, column: 'Freezer', reason: 'No place "F2"' },
      { row: 2, column: 'Position', reason: 'Probe 7 is there already' },
    ]);
  });

  it('sends nothing while a row is wrong, and checks again when the mapping changes', async () => {
    const { state, sent } = screen();
    await state.choose(file('Sample;Thickness;Layers;Note\nA;2;;x\nB;1;4;\n'));
    // Only the first row lacks its layers. Note is taken by no field, so its "x" joins that row's
    // description and is no error.
    expect(state.errors.map((error) => error.row)).toEqual([2]);
    await state.importRows();
    expect(sent).toEqual([]);
    // A column fills one field: Layers given to the description leaves the layers unmapped.
    state.setColumn('description', 2);
    expect(state.mapping).toMatchObject({ description: 2, nr_layers: null });
    // With the layers unmapped their cell reads as empty for both rows, so row 3, correct until
    // now, fails too.
    expect(state.errors.map((error) => `${error.row} ${error.column}`)).toEqual([
      '2 Number of layers',
      '3 Number of layers',
    ]);
    state.setColumn('description', 0);
    state.setColumn('nr_layers', 2);
    state.setOthers('drop');
    // Index 1 is the file's row 3; its description is now the Sample cell alone.
    expect(state.checked?.rows[1]?.description).toBe('B');
  });

  // Each case names a reply and the dialogs it should open. An ended session opens none here, yet
  // the rows must be kept all the same.
  it.each<[string, ImportReply, string[]]>([
    [
      'a file seen before',
      { kind: 'earlier', at: '2026-12-01 10:00:00', by: 'ada@lab.example' },
      ['dialog'],
    ],
    ['the write quota', { kind: 'limit', retryAfterS: 30 }, ['dialog']],
    ['no answer', { kind: 'failed' }, ['dialog']],
    ['an ended session', { kind: 'session' }, []],
  ])('tells of %s and keeps the rows for another try', async (_, reply, dialogs) => {
    const { state, context, imported } = screen(reply);
    await state.choose(file(GOOD));
    await state.importRows();
    // The bottom of the stack is left out, so only what was opened on top of it is compared.
    expect(stackNames(context.navigator).slice(1)).toEqual(dialogs);
    expect(imported).toEqual([]);
    expect(state.phase).toBe('mapping');
  });

  it('imports a file seen before when told to again', async () => {
    const { state, sent } = screen();
    await state.choose(file(GOOD));
    await state.importRows(true);
    // The flag is in the body only when importRows is called with true; a plain import leaves the
    // key out.
    expect(sent[0]?.again).toBe(true);
  });

  // A quoted line break keeps one row: the rows are numbered as a spreadsheet shows them.
  it('names the row the registry refused by its number in the file', async () => {
    const { state } = screen({ kind: 'row', row: 1 });
    await state.choose(file(GOOD));
    await state.importRows();
    // Index 1 is the second probe, whose number is 3; counting lines of text would give 4.
    expect(state.errors.map((error) => error.row)).toEqual([3]);
  });

  // The first file's table is still held while the second is read, so it is the failed read that
  // has to clear it.
  it('says why a file cannot be read, and forgets the table of the one before', async () => {
    const { state } = screen();
    await state.choose(file(GOOD));
    await state.choose(file('', 'empty.csv'));
    expect(state.phase).toBe('choose');
    expect(state.fileProblem).toBe('The file is empty.');
    expect(state.sheet).toBeNull();
  });
});

describe('the import answer', () => {
  // The first id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
  // must come through as an exact bigint. An unknown column such as "shelf" turns the whole answer
  // into a plain refusal, and a status of 500 counts as failed even when the body says success.
  it.each<[number, string, string | null, ImportReply]>([
    [
      200,
      '{"success":true,"ids":[9007199254740993,2]}',
      null,
      { kind: 'imported', ids: [9007199254740993n, 2n] },
    ],
    [
      200,
      '{"success":false,"problem":"imported","imported_at":"t","imported_by":"b"}',
      null,
      { kind: 'earlier', at: 't', by: 'b' },
    ],
    [200, '{"success":false,"problem":"row","row":3}', null, { kind: 'row', row: 3 }],
    [200, '{"success":false}', null, { kind: 'refused' }],
    [
      200,
      '{"success":false,"problem":"barcode","row":1,"probe_id":7}',
      null,
      { kind: 'barcode', row: 1, probeId: 7n },
    ],
    [
      200,
      '{"success":false,"problem":"location","locations":[{"row":4,"column":"position","reason":"r"}]}',
      null,
      { kind: 'location', rows: [{ row: 4, column: 'position', reason: 'r' }] },
    ],
    [
      200,
      '{"success":false,"problem":"location","locations":[{"row":4,"column":"shelf","reason":"r"}]}',
      null,
      { kind: 'refused' },
    ],
    [429, '{"success":false}', '12', { kind: 'limit', retryAfterS: 12 }],
    [413, '', null, { kind: 'too-large' }],
    [401, '', null, { kind: 'session' }],
    [500, '{"success":true}', null, { kind: 'failed' }],
  ])('reads status %d %s', (status, body, retryAfter, reply) => {
    expect(readImportAnswer(status, body, retryAfter)).toEqual(reply);
  });
});
