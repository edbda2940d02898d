import { channel } from '../../platform/channels/registry';
import type { DialogHandle } from '../../platform/navigator';
import { type TemporaryDirectory, temporaryDirectory } from '../../platform/temp_files';
import { ScreenState } from '../../records/screen_context';
import { labelFileName } from './label_file';
import { type FitReport, fitReport } from './label_fit';
import type { LabelData, PrintJob } from './label_pdf';
import {
  CUSTOM_SHEET_KEY,
  customSheet,
  GRID_NUMBERS,
  type GridNumber,
  gridOf,
  gridProblem,
  type LabelPreset,
  labelsPerPage,
  type PaperName,
  PRESETS,
  type PrinterDpi,
  presetByKey,
  type SheetGrid,
  type Symbology,
} from './presets';
import { type PrintChoice, savePrintChoice } from './print_choice';
import { systemPrint, systemPrintAvailable } from './system_print';

export const MAX_COPIES = 100;

// Short enough for half a 360-px dialog: the unit, millimetres, shows in the field itself.
const GRID_LABELS: Record<GridNumber, string> = {
  columns: 'Columns',
  rows: 'Rows',
  labelWidth: 'Label width',
  labelHeight: 'Label height',
  marginTop: 'Top margin',
  marginLeft: 'Left margin',
  gapX: 'Column gap',
  gapY: 'Row gap',
};

/** The custom grid's fields with their labels, in the dialog's order. */
export const GRID_FIELDS = GRID_NUMBERS.map((field) => [field, GRID_LABELS[field]] as const);

export interface PrintDeps {
  build(job: PrintJob): Promise<Uint8Array>;
  /** How many characters of the labels' texts no font has. */
  unprintable(labels: readonly LabelData[]): Promise<number>;
  /** Writes the PDF to the temporary directory under `fileName`. */
  store(fileName: string, pdf: Uint8Array): Promise<void>;
  share(fileName: string): Promise<void>;
  /** The browser's own print dialog for the PDF; null where the browser cannot print one. */
  systemPrint: ((pdf: Uint8Array) => Promise<void>) | null;
  save(choice: PrintChoice): void;
}

/**
 * Writes label PDFs to the temporary directory, dropping the one written before: each print's
 * name differs by its ids, and the earlier file has long been handed over by then.
 */
export function labelFileStore(
  directory: () => Promise<TemporaryDirectory> = temporaryDirectory,
): PrintDeps['store'] {
  let last: string | null = null;
  return async (fileName, pdf) => {
    const folder = await directory();
    await folder.writeFile(fileName, pdf);
    const earlier = last;
    last = fileName;
    if (earlier !== null && earlier !== fileName) {
      folder.removeFile(earlier).catch((error: unknown) => console.error(error));
    }
  };
}

export const webPrintDeps: PrintDeps = {
  build: async (job) => (await import('./label_pdf')).buildLabelPdf(job),
  unprintable: async (labels) => (await import('./label_pdf')).unprintableCount(labels),
  store: labelFileStore(),
  share: (fileName) => channel('share').shareFile(fileName),
  systemPrint: systemPrintAvailable() ? systemPrint : null,
  save: (choice) => savePrintChoice(choice),
};

export const PRINT_FAILED = 'Could not make the labels. Try again.';

function parseNumber(text: string): number {
  const trimmed = text.trim().replace(',', '.');
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

function gridTexts(grid: SheetGrid): Record<GridNumber, string> {
  const texts = {} as Record<GridNumber, string>;
  for (const field of GRID_NUMBERS) texts[field] = String(Math.round(grid[field] * 100) / 100);
  return texts;
}

/** The preset dialog: which labels, where a sheet starts, how many copies; then the PDF. */
export class PrintDialogState extends ScreenState {
  presetKey: string;
  paper: PaperName;
  gridText: Record<GridNumber, string>;
  startText = '1';
  copiesText = '1';
  printing = false;
  failure: string | null = null;
  /** Characters no font has, once counted. */
  unprintable = 0;
  dpiChoices: Readonly<Record<string, PrinterDpi>>;
  symbologyChoices: Readonly<Record<string, Symbology>>;
  private fitCache: { key: string; report: FitReport } | null = null;

  constructor(
    context: ScreenState['context'],
    readonly labels: readonly LabelData[],
    readonly dialog: DialogHandle,
    private readonly choice: PrintChoice,
    private readonly deps: PrintDeps = webPrintDeps,
    private readonly onPrinted?: () => void,
  ) {
    super(context);
    this.presetKey = choice.presetKey;
    this.paper = choice.customGrid.paper;
    this.gridText = gridTexts(choice.customGrid);
    this.dpiChoices = choice.dpi ?? {};
    this.symbologyChoices = choice.symbology ?? {};
  }

  protected override initState(): void {
    // Only text beyond Latin-1 can lack a glyph: the fonts are fetched for nothing else.
    const texts = this.labels.flatMap((label) => [label.description ?? '', label.date ?? '']);
    if (!texts.some((text) => /[^ -\u00FF]/u.test(text))) return;
    this.deps.unprintable(this.labels).then(
      (count) =>
        this.setState(() => {
          this.unprintable = count;
        }),
      (error: unknown) => console.error(error),
    );
  }

  /** "2 characters cannot be printed: they show as �", or null. */
  get unprintableNote(): string | null {
    const count = this.unprintable;
    if (count === 0) return null;
    const characters = count === 1 ? '1 character' : `${count} characters`;
    return `${characters} cannot be printed and will show as \uFFFD`;
  }

  /** The printer's resolution: as chosen for this preset, else the preset's usual one. */
  get dpi(): PrinterDpi {
    return this.dpiChoices[this.presetKey] ?? this.preset.dpi;
  }

  get symbology(): Symbology {
    return this.symbologyChoices[this.presetKey] ?? this.preset.symbology ?? 'qr';
  }

  setDpi(dpi: PrinterDpi): void {
    this.setState(() => {
      this.dpiChoices = { ...this.dpiChoices, [this.presetKey]: dpi };
      this.failure = null;
    });
  }

  setSymbology(symbology: Symbology): void {
    this.setState(() => {
      this.symbologyChoices = { ...this.symbologyChoices, [this.presetKey]: symbology };
      this.failure = null;
    });
  }

  /** Whether the labels' codes and ids fit, worked out once for each choice. */
  private get fit(): FitReport {
    const { preset, dpi, symbology } = this;
    const key = JSON.stringify([preset, dpi, symbology]);
    if (this.fitCache?.key !== key) {
      const ids = this.labels.map((label) => label.id);
      this.fitCache = { key, report: fitReport(preset, dpi, symbology, ids) };
    }
    return this.fitCache.report;
  }

  get customGrid(): SheetGrid {
    return gridOf(this.paper, (field) => parseNumber(this.gridText[field]));
  }

  get preset(): LabelPreset {
    if (this.presetKey === CUSTOM_SHEET_KEY) return customSheet(this.customGrid);
    return presetByKey(this.presetKey) ?? PRESETS[0] ?? customSheet(this.customGrid);
  }

  /** "One label a page", "65 labels a sheet". */
  get presetNote(): string {
    const { preset } = this;
    if (preset.kind === 'single') return 'One label a page';
    if (gridProblem(preset.grid) !== null) return 'A sheet';
    return `${labelsPerPage(preset)} labels a sheet`;
  }

  get isSheet(): boolean {
    return this.preset.kind === 'sheet';
  }

  get copies(): number {
    return parseNumber(this.copiesText);
  }

  get startPosition(): number {
    return this.isSheet ? parseNumber(this.startText) : 1;
  }

  /** What keeps the labels from printing, or null. */
  get problem(): string | null {
    const { preset } = this;
    if (preset.kind === 'sheet') {
      const grid = gridProblem(preset.grid);
      if (grid) return grid;
      const cells = labelsPerPage(preset);
      const start = this.startPosition;
      if (!Number.isInteger(start) || start < 1 || start > cells) {
        return `Start at a label from 1 to ${cells}`;
      }
    }
    const copies = this.copies;
    if (!Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) {
      return `Copies must be from 1 to ${MAX_COPIES}`;
    }
    return this.fit.problem;
  }

  /** Said before printing when the labels print otherwise than asked. */
  get warning(): string | null {
    return this.problem === null ? this.fit.note : null;
  }

  get labelCount(): number {
    const copies = this.copies;
    return this.labels.length * (Number.isInteger(copies) && copies > 0 ? copies : 1);
  }

  /** "30 labels on 1 page"; nothing while the input cannot print. */
  get summary(): string | null {
    if (this.problem !== null) return null;
    const count = this.labelCount;
    const { preset } = this;
    const skipped = this.startPosition - 1;
    const pages = Math.max(1, Math.ceil((count + skipped) / labelsPerPage(preset)));
    return `${count} ${count === 1 ? 'label' : 'labels'} on ${pages} ${pages === 1 ? 'page' : 'pages'}`;
  }

  choose(presetKey: string): void {
    this.setState(() => {
      this.presetKey = presetKey;
      this.failure = null;
    });
  }

  setPaper(paper: PaperName): void {
    this.setState(() => {
      this.paper = paper;
    });
  }

  setGridText(field: GridNumber, text: string): void {
    this.setState(() => {
      this.gridText = { ...this.gridText, [field]: text };
    });
  }

  setStartText(text: string): void {
    this.setState(() => {
      this.startText = text;
    });
  }

  setCopiesText(text: string): void {
    this.setState(() => {
      this.copiesText = text;
    });
  }

  /** The first label alone, for the preview; null while the choice cannot print. */
  get previewJob(): PrintJob | null {
    const first = this.labels[0];
    if (this.problem !== null || !first) return null;
    return {
      preset: this.preset,
      labels: [first],
      copies: 1,
      startPosition: 1,
      dpi: this.dpi,
      symbology: this.symbology,
    };
  }

  buildPreview(job: PrintJob): Promise<Uint8Array> {
    return this.deps.build(job);
  }

  /** Every label with the dialog's choices. */
  private job(): PrintJob {
    return {
      preset: this.preset,
      labels: this.labels,
      copies: this.copies,
      startPosition: this.startPosition,
      dpi: this.dpi,
      symbology: this.symbology,
    };
  }

  /** Keeps the choices on the device; the custom grid as typed once it is whole. */
  private saveChoice(): void {
    const grid = this.customGrid;
    this.deps.save({
      presetKey: this.presetKey,
      customGrid: gridProblem(grid) === null ? grid : this.choice.customGrid,
      dpi: this.dpiChoices,
      symbology: this.symbologyChoices,
    });
  }

  /** The labels for a lab printer, the choices kept as Print keeps them; null when they cannot print. */
  jobToSend(): PrintJob | null {
    if (this.problem !== null) return null;
    this.saveChoice();
    return this.job();
  }

  get canSystemPrint(): boolean {
    return this.deps.systemPrint !== null;
  }

  /**
   * Builds the PDF, writes it to the temporary directory and hands it to the share channel; or,
   * `system`, to the browser's print dialog.
   */
  async print(system = false): Promise<void> {
    if (this.printing || this.problem !== null) return;
    this.saveChoice();
    this.setState(() => {
      this.printing = true;
      this.failure = null;
    });
    const fileName = labelFileName(this.labels.map((label) => label.id));
    try {
      const pdf = await this.deps.build(this.job());
      if (system && this.deps.systemPrint) await this.deps.systemPrint(pdf);
      else await this.deps.store(fileName, pdf);
    } catch (error) {
      console.error(error);
      this.setState(() => {
        this.printing = false;
        this.failure = PRINT_FAILED;
      });
      return;
    }
    // As with the label image: the share's own outcome goes to the console.
    if (!system) this.deps.share(fileName).catch((error: unknown) => console.error(error));
    this.setState(() => {
      this.printing = false;
    });
    this.dialog.close();
    this.onPrinted?.();
  }
}
