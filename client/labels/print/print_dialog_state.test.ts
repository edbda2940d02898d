/*
 * Tests the print dialog's state without rendering it, along with the stored choice, the PDF's
 * file name and the file store. The dialog tests go through open, which builds a PrintDialogState
 * on fake functions that record what reaches them. A test then changes the state through its
 * setters, calls print or jobToSend, and compares the recorded jobs, saved choices and log lines.
 * The file store is tested against the temporary directory itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { temporaryDirectory } from '../../platform/temp_files';
import { settle, testContext } from '../../records/test_support';
import { labelFileName } from './label_file';
import type { LabelData, PrintJob } from './label_pdf';
import { CUSTOM_SHEET_KEY, DEFAULT_CUSTOM_GRID } from './presets';
import { DEFAULT_CHOICE, type PrintChoice, readPrintChoice } from './print_choice';
import { labelFileStore, PRINT_FAILED, PrintDialogState } from './print_dialog_state';

/**
 * The ids are out of numeric order on purpose of the file name: sorted as numbers they run from 9
 * to 57, sorted as text they would run from 41 to 9. No text goes beyond Latin-1, so these labels
 * start no count of unprintable characters.
 */
const LABELS: LabelData[] = [
  { id: '41', description: 'Gold', date: '2025-01-02 03:04:05' },
  { id: '57', description: null, date: null },
  { id: '9', description: 'Mica', date: null },
];

/**
 * With failBuild the build rejects after its job is recorded, so jobs shows that it was tried.
 */
function open(choice: PrintChoice = DEFAULT_CHOICE, failBuild = false, labels = LABELS) {
  const log: string[] = [];
  const jobs: PrintJob[] = [];
  const saved: PrintChoice[] = [];
  let printed = 0;
  const dialog = {
    isOpen: true,
    // Relies on being called as dialog.close(), which is how the state calls it; without its
    // object, this would be undefined.
    close() {
      this.isOpen = false;
    },
  };
  const state = new PrintDialogState(
    testContext(),
    labels,
    dialog,
    choice,
    {
      async build(job) {
        jobs.push(job);
        if (failBuild) throw new Error('no pdf');
        // Four bytes, hence the 4 at the end of the logged write and system print lines.
        return new Uint8Array([37, 80, 68, 70]);
      },
      async unprintable(labels) {
        // Spreading splits the text by code points, so the emoji, two UTF-16 units long, counts as
        // one character.
        return labels.reduce(
          (sum, label) => sum + [...(label.description ?? '')].filter((c) => c === '🧪').length,
          0,
        );
      },
      async store(name, bytes) {
        log.push(`write ${name} ${bytes.length}`);
      },
      async share(name) {
        log.push(`share ${name}`);
      },
      systemPrint: async (pdf) => {
        log.push(`system print ${pdf.length}`);
      },
      save: (stored) => saved.push(stored),
    },
    () => {
      printed += 1;
    },
  );
  state.attach();
  // printed is a function because a plain number would be copied here, while it is still 0.
  return { state, dialog, log, jobs, saved, printed: () => printed };
}

describe('the print dialog', () => {
  it('builds one PDF for the labels, writes it under their ids and shares it', async () => {
    const { state, dialog, log, jobs, saved, printed } = open();
    state.choose('a4-65');
    state.setStartText('64');
    state.setCopiesText('2');
    // Three labels twice make 6. Starting at 64 skips 63 places, and 6 + 63 = 69 needs a second
    // sheet of 65.
    expect(state.summary).toBe('6 labels on 2 pages');
    await state.print();
    // Neither resolution nor code was chosen, so 300 and qr come from the preset and its fallback;
    // the saved maps below stay empty for the same reason.
    expect(jobs).toEqual([
      {
        preset: state.preset,
        labels: LABELS,
        copies: 2,
        startPosition: 64,
        dpi: 300,
        symbology: 'qr',
      },
    ]);
    // The order counts: share is given only a name, so the file must have been written first.
    expect(log).toEqual(['write vialmark-labels-9-57.pdf 4', 'share vialmark-labels-9-57.pdf']);
    expect(saved).toEqual([
      { presetKey: 'a4-65', customGrid: DEFAULT_CUSTOM_GRID, dpi: {}, symbology: {} },
    ]);
    expect([dialog.isOpen, printed(), state.printing]).toEqual([false, 1, false]);
  });

  it('hands the PDF to the system print dialog, writing and sharing nothing', async () => {
    const { state, dialog, log, printed } = open();
    expect(state.canSystemPrint).toBe(true);
    await state.print(true);
    // The single entry shows that the system path replaces both the write and the share.
    expect(log).toEqual(['system print 4']);
    expect([dialog.isOpen, printed()]).toEqual([false, 1]);
  });

  it('says so and stays open when the PDF cannot be made', async () => {
    const { state, dialog, log, printed } = open(DEFAULT_CHOICE, true);
    // Keeps the expected error out of the test output while still recording it.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await state.print();
    expect(consoleError).toHaveBeenCalledWith(new Error('no pdf'));
    consoleError.mockRestore();
    // printing is back to false, without which the buttons would stay disabled and a second try
    // would return at once.
    expect([state.failure, dialog.isOpen, printed(), state.printing]).toEqual([
      PRINT_FAILED,
      true,
      0,
      false,
    ]);
    expect(log).toEqual([]);
  });

  // Each row gives a change to a fresh dialog and the exact problem it must cause. An empty copies
  // field parses to NaN, which fails the whole-number check just as 1.5 does for the start.
  it.each<[string, (state: PrintDialogState) => void, string]>([
    [
      'a start before the first label',
      (s) => {
        s.choose('a4-65');
        s.setStartText('0');
      },
      'Start at a label from 1 to 65',
    ],
    [
      'a start past the sheet',
      (s) => {
        s.choose('a4-21');
        s.setStartText('22');
      },
      'Start at a label from 1 to 21',
    ],
    [
      'half a label',
      (s) => {
        s.choose('a4-65');
        s.setStartText('1.5');
      },
      'Start at a label from 1 to 65',
    ],
    ['no copies', (s) => s.setCopiesText('0'), 'Copies must be from 1 to 100'],
    ['copies not typed', (s) => s.setCopiesText(''), 'Copies must be from 1 to 100'],
    [
      'a custom sheet wider than its paper',
      (s) => {
        s.choose(CUSTOM_SHEET_KEY);
        s.setGridText('columns', '9');
      },
      'The labels do not fit on A4 paper',
    ],
  ])('refuses to print with %s, and counts no labels', async (_name, change, problem) => {
    const { state, jobs } = open();
    change(state);
    expect(state.problem).toBe(problem);
    expect(state.summary).toBeNull();
    // Called despite the problem, to show that print itself refuses and does not rely on a
    // disabled button.
    await state.print();
    expect(jobs).toEqual([]);
  });

  // labelCount alone would give 3 × 5000 = 15000 for the second row; it is the problem check in
  // summary that holds the number back.
  it.each<[string, (state: PrintDialogState) => void]>([
    ['no columns', (s) => s.setGridText('columns', '0')],
    ['too many copies', (s) => s.setCopiesText('5000')],
  ])('counts no labels with %s', (_name, change) => {
    const { state } = open();
    state.choose(CUSTOM_SHEET_KEY);
    change(state);
    expect(state.problem).not.toBeNull();
    expect(state.summary).toBeNull();
  });

  it('takes a start position only on sheets', () => {
    const { state } = open();
    // The default preset prints one label a page, so the typed text is ignored and the position is
    // 1. On a sheet, 999 would be a problem.
    state.setStartText('999');
    expect([state.problem, state.startPosition]).toEqual([null, 1]);
  });

  it('names how many characters cannot be printed, counting only beyond Latin-1', async () => {
    const plain = open().state;
    // The count runs on its own and hands no promise to the caller, so the test lets pending work
    // finish before reading the note.
    await settle();
    expect(plain.unprintableNote).toBeNull();
    // Two in the first text and one in the second make 3. The Δ is beyond Latin-1 too, but the
    // fake does not count it.
    const labels = [
      { id: '1', description: 'Au 🧪 🧪' },
      { id: '2', description: 'Δ 🧪' },
    ];
    const { state } = open(DEFAULT_CHOICE, false, labels);
    await settle();
    expect(state.unprintableNote).toBe('3 characters cannot be printed and will show as \uFFFD');
  });

  it('keeps the resolution and the code chosen for each label size', async () => {
    const { state, jobs, saved } = open();
    expect([state.dpi, state.symbology]).toEqual([203, 'qr']);
    state.choose('cap-13');
    // The cap's own: 300 dpi and Data Matrix.
    expect([state.dpi, state.symbology]).toEqual([300, 'datamatrix']);
    // Stored under cap-13 alone: the 300 set for the tube next does not touch it, and going back
    // to the cap finds 600 again.
    state.setDpi(600);
    state.choose('tube-25x13');
    state.setDpi(300);
    state.choose('cap-13');
    await state.print();
    expect(jobs.map((job) => [job.preset.key, job.dpi, job.symbology])).toEqual([
      ['cap-13', 600, 'datamatrix'],
    ]);
    const stored = saved[0];
    // The cap's Data Matrix is missing from the saved codes because it is the preset's own and was
    // not chosen; only choices are stored.
    expect([stored?.dpi, stored?.symbology]).toEqual([{ 'cap-13': 600, 'tube-25x13': 300 }, {}]);
    // Passes through JSON as the stored preference does, so the reader must accept what the state
    // saved.
    const again = open(readPrintChoice(JSON.stringify(stored))).state;
    expect([again.presetKey, again.dpi]).toEqual(['cap-13', 600]);
    again.choose('tube-25x13');
    expect(again.dpi).toBe(300);
  });

  // The columns are name, preset, resolution, ids, problem and warning. No row has both of the
  // last two, as a problem silences the warning. With two ids on the cap, 41 fits and the message
  // names the one that does not.
  it.each<[string, string, 203 | 300 | 600, string[], string | null, string | null]>([
    [
      'a tube at 203 dpi',
      'tube-25x13',
      203,
      ['41'],
      null,
      'A QR code does not fit here at 203 dpi: Data Matrix is printed',
    ],
    ['a tube at 300 dpi', 'tube-25x13', 300, ['41'], null, null],
    [
      'a cap at 203 dpi',
      'cap-13',
      203,
      ['9223372036854775807'],
      'At 203 dpi the code gets 3 printer dots a module here, fewer than 4, and would not scan. Choose a higher resolution or a larger label.',
      null,
    ],
    [
      'the largest id on a cap',
      'cap-13',
      300,
      ['41', '9223372036854775807'],
      'The id 9223372036854775807 does not fit this label',
      null,
    ],
    [
      'the largest id on a tube',
      'tube-25x13',
      203,
      ['9223372036854775807'],
      null,
      'A QR code does not fit here at 203 dpi: Data Matrix is printed',
    ],
  ])('says before printing what fits: %s', async (_name, key, dpi, ids, problem, warning) => {
    const { state, jobs } = open(
      DEFAULT_CHOICE,
      false,
      ids.map((id) => ({ id })),
    );
    state.choose(key);
    state.setDpi(dpi);
    // Asks for a QR code outright, so that the tube rows do not depend on the preset's own code;
    // the cap rows keep theirs.
    if (key === 'tube-25x13') state.setSymbology('qr');
    expect([state.problem, state.warning]).toEqual([problem, warning]);
    await state.print();
    // A warning does not stop the build; a problem does.
    expect(jobs.length).toBe(problem === null ? 1 : 0);
  });

  it('keeps a custom grid as typed, with a decimal comma', async () => {
    const { state, saved } = open();
    state.choose(CUSTOM_SHEET_KEY);
    state.setPaper('US Letter');
    // The comma becomes a point before parsing, which gives 25.4. The other numbers go from the
    // default grid to text and back, rounded to two decimals on the way.
    state.setGridText('labelHeight', '25,4');
    state.setGridText('rows', '9');
    await state.print();
    expect(saved[0]).toEqual({
      presetKey: CUSTOM_SHEET_KEY,
      customGrid: { ...DEFAULT_CUSTOM_GRID, paper: 'US Letter', labelHeight: 25.4, rows: 9 },
      dpi: {},
      symbology: {},
    });
  });
  it('keeps the choices for a lab printer as Print keeps them, and gives the job they make', () => {
    const { state, saved, jobs } = open();
    state.choose('tube-25x13');
    state.setDpi(600);
    state.setSymbology('datamatrix');
    // Sending keeps the choices before it returns the job, so the saved entry below needs no
    // print.
    const job = state.jobToSend();
    expect([job?.preset.key, job?.dpi, job?.symbology]).toEqual(['tube-25x13', 600, 'datamatrix']);
    expect(saved).toEqual([
      {
        presetKey: 'tube-25x13',
        customGrid: DEFAULT_CUSTOM_GRID,
        dpi: { 'tube-25x13': 600 },
        symbology: { 'tube-25x13': 'datamatrix' },
      },
    ]);
    // Built by the printer's side, not here; and nothing is kept while the labels cannot print.
    expect(jobs).toEqual([]);
    state.setCopiesText('0');
    // The problem is checked before anything is saved, which is why saved still holds one entry.
    expect(state.jobToSend()).toBeNull();
    expect(saved).toHaveLength(1);
  });
});

describe('the stored choice', () => {
  const custom = { ...DEFAULT_CUSTOM_GRID, columns: 3, paper: 'US Letter' as const };
  // Bad parts fall back one by one instead of spoiling the whole: 150 is no known resolution, a9
  // no preset and aztec no known code, yet the entries beside them are kept. In the last row the
  // text '3' is not taken for a number.
  it.each<[string, string | null, PrintChoice]>([
    ['nothing stored', null, DEFAULT_CHOICE],
    ['not JSON', '{', DEFAULT_CHOICE],
    ['not an object', '"a4-65"', DEFAULT_CHOICE],
    ['a known preset', '{"presetKey":"a4-65"}', { ...DEFAULT_CHOICE, presetKey: 'a4-65' }],
    ['an unknown preset', '{"presetKey":"a9-999"}', DEFAULT_CHOICE],
    [
      'resolutions and codes, the unknown ones left out',
      '{"presetKey":"a4-65","dpi":{"a4-65":600,"cap-13":150,"a9":300},"symbology":{"cap-13":"qr","a4-65":"aztec"}}',
      {
        ...DEFAULT_CHOICE,
        presetKey: 'a4-65',
        dpi: { 'a4-65': 600 },
        symbology: { 'cap-13': 'qr' },
      },
    ],
    [
      'a custom sheet',
      JSON.stringify({ presetKey: CUSTOM_SHEET_KEY, customGrid: custom }),
      { presetKey: CUSTOM_SHEET_KEY, customGrid: custom },
    ],
    [
      'grid values of the wrong type',
      JSON.stringify({ presetKey: CUSTOM_SHEET_KEY, customGrid: { columns: '3', paper: 'A5' } }),
      { presetKey: CUSTOM_SHEET_KEY, customGrid: DEFAULT_CUSTOM_GRID },
    ],
  ])('%s', (_name, text, choice) => {
    expect(readPrintChoice(text)).toEqual(choice);
  });
});

describe('the file name', () => {
  // The name joins the smallest and largest id, compared as numbers: 41 and 100, where text order
  // would give 100 and 57. Equal ends are written once, and the 19-digit id, too large for an
  // exact JavaScript number, must keep every digit. The double hyphen is the separator followed by
  // the minus of -3.
  it.each([
    [['41'], 'vialmark-labels-41.pdf'],
    [['57', '41', '100'], 'vialmark-labels-41-100.pdf'],
    [['41', '41'], 'vialmark-labels-41.pdf'],
    [['9223372036854775807', '-3'], 'vialmark-labels--3-9223372036854775807.pdf'],
    [['a/b'], 'vialmark-labels-a_b.pdf'],
  ])('%j → %s', (ids, name) => {
    expect(labelFileName(ids)).toBe(name);
  });
});

describe('the label file store', () => {
  it('drops the PDF written before once another takes its place, and rewrites the same name', async () => {
    const directory = await temporaryDirectory();
    const store = labelFileStore();
    // Turns a DOMException into its name, so that a missing file can be compared like a value.
    const read = (name: string) =>
      directory.readFile(name, 'application/pdf').then(
        async (file) => [...new Uint8Array(await file.arrayBuffer())],
        (error: unknown) => (error instanceof DOMException ? error.name : error),
      );
    await store('vialmark-labels-1.pdf', new Uint8Array([1]));
    await store('vialmark-labels-1.pdf', new Uint8Array([2]));
    // The name is unchanged, so the store must not remove the earlier file: that would delete the
    // one just written.
    expect(await read('vialmark-labels-1.pdf')).toEqual([2]);
    await store('vialmark-labels-2-5.pdf', new Uint8Array([3]));
    // The store does not wait for the old file's removal, so the test has to before looking for
    // it.
    await settle();
    expect(await read('vialmark-labels-1.pdf')).toBe('NotFoundError');
    expect(await read('vialmark-labels-2-5.pdf')).toEqual([3]);
  });
});
