// What the print dialog says before printing about whether the labels' codes and ids fit.
import { idWidthOf, MIN_MODULE_DOTS } from './label_layout';
import { planLabel } from './label_plan';
import { modulesFor } from './label_symbol';
import {
  cellOf,
  type LabelPreset,
  labelsPerPage,
  type PrinterDpi,
  type Symbology,
} from './presets';

export interface FitReport {
  /** Why nothing can be printed, or null. */
  readonly problem: string | null;
  /** What prints otherwise than asked, or null. */
  readonly note: string | null;
}

const FITS: FitReport = { problem: null, note: null };

/**
 * Every distinct kind of label (its code's size and its id's width) tried in every cell of a
 * page, since a sheet's cells sit differently on the printer's dots.
 */
export function fitReport(
  preset: LabelPreset,
  dpi: PrinterDpi,
  symbology: Symbology,
  ids: readonly string[],
): FitReport {
  const kinds = new Map<string, string>();
  for (const id of ids) {
    const key = `${modulesFor('qr', id)} ${modulesFor('datamatrix', id)} ${idWidthOf(id)}`;
    const known = kinds.get(key);
    // The longest text of a kind names it.
    if (known === undefined || id.length > known.length) kinds.set(key, id);
  }
  const cells = Array.from({ length: labelsPerPage(preset) }, (_, index) => cellOf(preset, index));
  let moved = false;
  for (const id of kinds.values()) {
    for (const cell of cells) {
      const plan = planLabel(preset, cell, dpi, symbology, id);
      if (!plan.outcome.ok) {
        const { problem, moduleDots } = plan.outcome;
        if (problem === 'id') {
          return { problem: `The id ${id} does not fit this label`, note: null };
        }
        return {
          problem:
            `At ${dpi} dpi the code gets ${moduleDots} printer ${moduleDots === 1 ? 'dot' : 'dots'} ` +
            `a module here, fewer than ${MIN_MODULE_DOTS}, and would not scan. ` +
            'Choose a higher resolution or a larger label.',
          note: null,
        };
      }
      moved ||= plan.symbology !== symbology;
    }
  }
  if (!moved) return FITS;
  return {
    problem: null,
    note: `A QR code does not fit here at ${dpi} dpi: Data Matrix is printed`,
  };
}
