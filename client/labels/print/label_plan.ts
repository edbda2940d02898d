// Which symbol each label gets and where it goes, the same for the print dialog's checks and for
// the PDF: a QR code that would get under the minimum dots a module, or leave its id no room,
// moves to the smaller Data Matrix where that fits; a label that fits neither way is not
// printed.
import { idWidthOf, type LayoutOutcome, layoutLabel } from './label_layout';
import { modulesFor } from './label_symbol';
import type { Cell, LabelPreset, PrinterDpi, Symbology } from './presets';

export interface LabelPlan {
  readonly symbology: Symbology;
  readonly outcome: LayoutOutcome;
}

const NO_MARGIN = { x: 0, y: 0 };

export function shapeOf(preset: LabelPreset) {
  return preset.kind === 'single' ? preset.shape : 'rectangle';
}

export function planLabel(
  preset: LabelPreset,
  cell: Cell,
  dpi: PrinterDpi,
  symbology: Symbology,
  id: string,
  idWidth = idWidthOf(id),
  /** The encoded symbol's modules, where known; else what the id's symbol will have. */
  modules?: (symbology: Symbology) => number,
): LabelPlan {
  const count = modules ?? ((kind: Symbology) => modulesFor(kind, id));
  const unprintable = (preset.kind === 'single' && preset.unprintable) || NO_MARGIN;
  const space = { cell, shape: shapeOf(preset), unprintable, dpi, idWidth };
  const outcome = layoutLabel({ ...space, modules: count(symbology) });
  if (outcome.ok || symbology === 'datamatrix') {
    return { symbology, outcome };
  }
  const smaller = layoutLabel({ ...space, modules: count('datamatrix') });
  // Where Data Matrix fits but the id does not, that is the reason to give.
  const better = smaller.ok || smaller.problem === 'id';
  return better ? { symbology: 'datamatrix', outcome: smaller } : { symbology, outcome };
}
