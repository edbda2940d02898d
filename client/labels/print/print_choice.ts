// The label choice a member made last, kept in the app's preferences as one JSON text.
import { localPreferences, type PreferencesStore } from '../../platform/preferences';
import {
  CUSTOM_SHEET_KEY,
  customSheet,
  DEFAULT_CUSTOM_GRID,
  DEFAULT_PRESET_KEY,
  gridOf,
  isPaperName,
  isPrinterDpi,
  isSymbology,
  type LabelPreset,
  type PrinterDpi,
  presetByKey,
  type SheetGrid,
  type Symbology,
} from './presets';

export const PRINT_CHOICE_KEY = 'labelPrint';

export interface PrintChoice {
  /** A preset's key, or the custom sheet's. */
  readonly presetKey: string;
  readonly customGrid: SheetGrid;
  /** The printer's resolution chosen for a preset, by its key; the preset's own otherwise. */
  readonly dpi?: Readonly<Record<string, PrinterDpi>>;
  /** The code chosen for a preset, by its key; the preset's own otherwise. */
  readonly symbology?: Readonly<Record<string, Symbology>>;
}

export const DEFAULT_CHOICE: PrintChoice = {
  presetKey: DEFAULT_PRESET_KEY,
  customGrid: DEFAULT_CUSTOM_GRID,
};

/** The entries of a stored map whose key is a preset's and whose value passes `valid`. */
function readChoices<T>(value: unknown, valid: (entry: unknown) => entry is T): Record<string, T> {
  const read: Record<string, T> = {};
  if (typeof value !== 'object' || value === null) return read;
  for (const [key, entry] of Object.entries(value)) {
    if ((key === CUSTOM_SHEET_KEY || presetByKey(key)) && valid(entry)) read[key] = entry;
  }
  return read;
}

function readGrid(value: unknown): SheetGrid {
  if (typeof value !== 'object' || value === null) return DEFAULT_CUSTOM_GRID;
  const paper: unknown = Reflect.get(value, 'paper');
  return gridOf(isPaperName(paper) ? paper : DEFAULT_CUSTOM_GRID.paper, (name) => {
    const read: unknown = Reflect.get(value, name);
    return typeof read === 'number' && Number.isFinite(read) ? read : DEFAULT_CUSTOM_GRID[name];
  });
}

/** The stored choice; anything unreadable or unknown gives the defaults. */
export function readPrintChoice(text: string | null): PrintChoice {
  if (text === null) return DEFAULT_CHOICE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DEFAULT_CHOICE;
  }
  if (typeof value !== 'object' || value === null) return DEFAULT_CHOICE;
  const key: unknown = Reflect.get(value, 'presetKey');
  const presetKey =
    typeof key === 'string' && (key === CUSTOM_SHEET_KEY || presetByKey(key))
      ? key
      : DEFAULT_PRESET_KEY;
  const choice: PrintChoice = { presetKey, customGrid: readGrid(Reflect.get(value, 'customGrid')) };
  const dpi = readChoices(Reflect.get(value, 'dpi'), isPrinterDpi);
  const symbology = readChoices(Reflect.get(value, 'symbology'), isSymbology);
  return {
    ...choice,
    ...(Object.keys(dpi).length > 0 && { dpi }),
    ...(Object.keys(symbology).length > 0 && { symbology }),
  };
}

export function presetOfChoice(choice: PrintChoice): LabelPreset {
  if (choice.presetKey === CUSTOM_SHEET_KEY) return customSheet(choice.customGrid);
  return presetByKey(choice.presetKey) ?? customSheet(choice.customGrid);
}

export async function loadPrintChoice(
  store: PreferencesStore = localPreferences,
): Promise<PrintChoice> {
  try {
    return readPrintChoice(await store.getString(PRINT_CHOICE_KEY));
  } catch (error) {
    console.error(error);
    return DEFAULT_CHOICE;
  }
}

export function savePrintChoice(
  choice: PrintChoice,
  store: PreferencesStore = localPreferences,
): void {
  store.setString(PRINT_CHOICE_KEY, JSON.stringify(choice)).catch((error: unknown) => {
    console.error(error);
  });
}
