// Printed label sizes, all in millimetres. A label printer prints one label a page; a sticker
// sheet is a page with a grid of labels, counted left to right, then top to bottom.

export type PrinterDpi = 203 | 300 | 600;

export const PRINTER_DPIS: readonly PrinterDpi[] = [203, 300, 600];

export function isPrinterDpi(value: unknown): value is PrinterDpi {
  return value === 203 || value === 300 || value === 600;
}

/** QR Code, or Data Matrix ECC 200 (what rack readers and pre-barcoded tubes use). */
export type Symbology = 'qr' | 'datamatrix';

export function isSymbology(value: unknown): value is Symbology {
  return value === 'qr' || value === 'datamatrix';
}

export type LabelShape = 'rectangle' | 'round';

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export const A4: PageSize = { width: 210, height: 297 };
export const US_LETTER: PageSize = { width: 215.9, height: 279.4 };

export type PaperName = 'A4' | 'US Letter';

export const PAPERS: Record<PaperName, PageSize> = { A4, 'US Letter': US_LETTER };

export function isPaperName(value: unknown): value is PaperName {
  return typeof value === 'string' && Object.hasOwn(PAPERS, value);
}

export interface SheetGrid {
  readonly paper: PaperName;
  readonly columns: number;
  readonly rows: number;
  readonly labelWidth: number;
  readonly labelHeight: number;
  /** From the page's top edge to the first row. */
  readonly marginTop: number;
  /** From the page's left edge to the first column. */
  readonly marginLeft: number;
  /** Between neighbouring columns. */
  readonly gapX: number;
  /** Between neighbouring rows. */
  readonly gapY: number;
}

interface PresetBase {
  readonly key: string;
  readonly name: string;
  /** The resolution printers of this label usually have. */
  readonly dpi: PrinterDpi;
  /** The symbol offered first for this label. */
  readonly symbology?: Symbology;
}

/** One label a page, the page the label's own size (label printers). */
export interface SinglePreset extends PresetBase {
  readonly kind: 'single';
  readonly shape: LabelShape;
  readonly width: number;
  readonly height: number;
  /** The edges a printer cannot print on, in mm: left and right, top and bottom. */
  readonly unprintable?: { readonly x: number; readonly y: number };
}

export interface SheetPreset extends PresetBase {
  readonly kind: 'sheet';
  readonly grid: SheetGrid;
}

export type LabelPreset = SinglePreset | SheetPreset;

const inch = (value: number): number => value * 25.4;

export const PRESETS: readonly LabelPreset[] = [
  {
    key: 'tube-25x13',
    name: 'Tube label 25 × 13 mm',
    kind: 'single',
    shape: 'rectangle',
    width: 25,
    height: 13,
    dpi: 203,
  },
  {
    key: 'tube-38x13',
    name: 'Tube label 38 × 13 mm',
    kind: 'single',
    shape: 'rectangle',
    width: 38,
    height: 13,
    dpi: 203,
  },
  {
    key: 'tape-62x29',
    name: '62 mm tape, 62 × 29 mm',
    kind: 'single',
    shape: 'rectangle',
    width: 62,
    height: 29,
    dpi: 300,
    // A Brother QL prints 696 of the tape's dots at 300 dpi, 58.9 of its 62 mm, centred; it
    // keeps about 1.5 mm at the leading and trailing edge of a die-cut label.
    unprintable: { x: (62 - (696 * 25.4) / 300) / 2, y: 1.5 },
  },
  {
    key: 'cap-13',
    name: 'Round cap label 13 mm',
    kind: 'single',
    shape: 'round',
    width: 13,
    height: 13,
    dpi: 300,
    symbology: 'datamatrix',
  },
  {
    key: 'a4-65',
    name: 'A4, 65 of 38.1 × 21.2 mm',
    kind: 'sheet',
    dpi: 300,
    grid: {
      paper: 'A4',
      columns: 5,
      rows: 13,
      labelWidth: 38.1,
      labelHeight: 21.2,
      marginTop: 10.7,
      marginLeft: 4.75,
      gapX: 2.5,
      gapY: 0,
    },
  },
  {
    key: 'a4-21',
    name: 'A4, 21 of 63.5 × 38.1 mm',
    kind: 'sheet',
    dpi: 300,
    grid: {
      paper: 'A4',
      columns: 3,
      rows: 7,
      labelWidth: 63.5,
      labelHeight: 38.1,
      marginTop: 15.15,
      marginLeft: 7.25,
      gapX: 2.5,
      gapY: 0,
    },
  },
  {
    key: 'letter-80',
    name: 'US Letter, 80 of 1¾ × ½ in',
    kind: 'sheet',
    dpi: 300,
    grid: {
      paper: 'US Letter',
      columns: 4,
      rows: 20,
      labelWidth: inch(1.75),
      labelHeight: inch(0.5),
      // Avery 5167: 0.5 in top margin, 9/32 in side margins, 2 1/16 in horizontal pitch.
      marginTop: inch(0.5),
      marginLeft: inch(0.28125),
      gapX: inch(0.3125),
      gapY: 0,
    },
  },
  {
    // After Avery L4731REV-25, 189 a sheet in 7 columns and 27 rows: 13.5 mm top margin, 8.6 mm
    // side margins, 27.9 mm horizontal and 10 mm vertical pitch.
    key: 'a4-189',
    name: 'A4, 189 of 25.4 × 10 mm',
    kind: 'sheet',
    dpi: 600,
    symbology: 'datamatrix',
    grid: {
      paper: 'A4',
      columns: 7,
      rows: 27,
      labelWidth: 25.4,
      labelHeight: 10,
      marginTop: 13.5,
      marginLeft: 8.6,
      gapX: 2.5,
      gapY: 0,
    },
  },
  {
    key: 'letter-30',
    name: 'US Letter, 30 of 2⅝ × 1 in',
    kind: 'sheet',
    dpi: 300,
    grid: {
      paper: 'US Letter',
      columns: 3,
      rows: 10,
      labelWidth: inch(2.625),
      labelHeight: inch(1),
      marginTop: inch(0.5),
      marginLeft: inch(0.1875),
      gapX: inch(0.125),
      gapY: 0,
    },
  },
];

/** The custom grid's numbers, in the order the print dialog asks for them. */
export const GRID_NUMBERS = [
  'columns',
  'rows',
  'labelWidth',
  'labelHeight',
  'marginTop',
  'marginLeft',
  'gapX',
  'gapY',
] as const;

export type GridNumber = (typeof GRID_NUMBERS)[number];

/** A grid on `paper` whose every number is `number(name)`. */
export function gridOf(paper: PaperName, number: (name: GridNumber) => number): SheetGrid {
  const numbers = {} as Record<GridNumber, number>;
  for (const name of GRID_NUMBERS) numbers[name] = number(name);
  return { paper, ...numbers };
}

export const CUSTOM_SHEET_KEY = 'custom-sheet';
export const DEFAULT_PRESET_KEY = 'tube-25x13';

export const DEFAULT_CUSTOM_GRID: SheetGrid = {
  paper: 'A4',
  columns: 4,
  rows: 10,
  labelWidth: 45,
  labelHeight: 25,
  marginTop: 20,
  marginLeft: 10,
  gapX: 2,
  gapY: 2,
};

export function customSheet(grid: SheetGrid, dpi: PrinterDpi = 300): SheetPreset {
  return { key: CUSTOM_SHEET_KEY, name: 'Custom sheet', kind: 'sheet', dpi, grid };
}

export function presetByKey(key: string): LabelPreset | undefined {
  return PRESETS.find((preset) => preset.key === key);
}

/** A label's place on its page, from the page's top left. */
export interface Cell {
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function labelsPerPage(preset: LabelPreset): number {
  return preset.kind === 'single' ? 1 : preset.grid.columns * preset.grid.rows;
}

export function pageSize(preset: LabelPreset): PageSize {
  return preset.kind === 'single'
    ? { width: preset.width, height: preset.height }
    : PAPERS[preset.grid.paper];
}

/**
 * The cell of the label at `index` (counting from 0) when the first `skipped` cells of the first
 * sheet are already used.
 */
export function cellOf(preset: LabelPreset, index: number, skipped = 0): Cell {
  if (preset.kind === 'single') {
    return { page: index, x: 0, y: 0, width: preset.width, height: preset.height };
  }
  const { grid } = preset;
  const perPage = grid.columns * grid.rows;
  const place = index + skipped;
  const onPage = place % perPage;
  const column = onPage % grid.columns;
  const row = Math.floor(onPage / grid.columns);
  return {
    page: Math.floor(place / perPage),
    x: grid.marginLeft + column * (grid.labelWidth + grid.gapX),
    y: grid.marginTop + row * (grid.labelHeight + grid.gapY),
    width: grid.labelWidth,
    height: grid.labelHeight,
  };
}

/** What is wrong with a sheet's grid, or null when it fits its paper. */
export function gridProblem(grid: SheetGrid): string | null {
  const counts = [grid.columns, grid.rows];
  if (!counts.every((count) => Number.isInteger(count) && count >= 1 && count <= 50)) {
    return 'Columns and rows must be whole numbers from 1 to 50';
  }
  const sizes = [grid.labelWidth, grid.labelHeight];
  if (!sizes.every((size) => Number.isFinite(size) && size >= 5)) {
    return 'Labels must be at least 5 mm wide and tall';
  }
  const spaces = [grid.marginTop, grid.marginLeft, grid.gapX, grid.gapY];
  if (!spaces.every((space) => Number.isFinite(space) && space >= 0)) {
    return 'Margins and gaps cannot be negative';
  }
  const paper = PAPERS[grid.paper];
  const right = grid.marginLeft + grid.columns * grid.labelWidth + (grid.columns - 1) * grid.gapX;
  const bottom = grid.marginTop + grid.rows * grid.labelHeight + (grid.rows - 1) * grid.gapY;
  // A hundredth of a millimetre of slack for sizes given in inches.
  if (right > paper.width + 0.01 || bottom > paper.height + 0.01) {
    return `The labels do not fit on ${grid.paper} paper`;
  }
  return null;
}
