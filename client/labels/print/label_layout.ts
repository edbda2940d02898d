// Where the code and the text go on a label. The code is placed in whole printer dots: its
// corner on a dot of the page's grid and each module a whole number of dots, so every module
// edge falls on the printer's dot grid. Text areas are in millimetres.
import type { Cell, LabelShape, PrinterDpi } from './presets';

/** The fewest printer dots a module may cover and still print and scan reliably. */
export const MIN_MODULE_DOTS = 4;
/** White around the symbol, in modules, on every side. */
export const QUIET_ZONE = 4;
/** The id is shrunk to fit its one line down to this size, in points, and no further. */
export const ID_FLOOR = 3;
/** The size text keeps where the label leaves room for it. */
export const PREFERRED_SIZE = 6;
export const MAX_ID_SIZE = 14;
export const LINE_HEIGHT = 1.2;
/** White kept between the text and the label's edges, in mm. */
export const TEXT_INSET = 0.8;
/** A label at least this much wider than tall takes its text beside the code, else below it. */
const SIDE_BY_SIDE = 1.4;
const POINTS_PER_MM = 72 / 25.4;

/** An area in millimetres from the page's top left. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface LabelSpace {
  /** The label's place on its page. */
  readonly cell: Cell;
  readonly shape: LabelShape;
  /** The edges the printer cannot print on, in mm. */
  readonly unprintable: { readonly x: number; readonly y: number };
  readonly dpi: PrinterDpi;
  /** The symbol's modules per side, without its quiet zone. */
  readonly modules: number;
  /** The id's width at a size of 1 point, in points. */
  readonly idWidth: number;
}

export interface LabelLayout {
  readonly moduleDots: number;
  /** The first module's top-left corner, in whole printer dots from the page's top left. */
  readonly left: number;
  readonly top: number;
  /** Where the id and, room given, the details go; its lines are centred on a round label. */
  readonly text: Box;
  readonly idSize: number;
  readonly round: boolean;
}

export type LayoutOutcome =
  | { readonly ok: true; readonly layout: LabelLayout }
  /** `code`: under MIN_MODULE_DOTS a module; `id`: the id fits its line only under ID_FLOOR. */
  | { readonly ok: false; readonly problem: 'code' | 'id'; readonly moduleDots: number };

const SLACK = 1e-7;

/**
 * The layout with the largest modules that still leaves the id 6 points, else the largest that
 * leaves it its floor; the quiet zone never shrinks, the text area does.
 */
export function layoutLabel(space: LabelSpace): LayoutOutcome {
  const dots = space.dpi / 25.4;
  const { cell, unprintable, modules } = space;
  const x0 = Math.ceil(cell.x * dots - SLACK);
  const y0 = Math.ceil(cell.y * dots - SLACK);
  const x1 = Math.floor((cell.x + cell.width) * dots + SLACK);
  const y1 = Math.floor((cell.y + cell.height) * dots + SLACK);
  const [inkX, inkY] = [unprintable.x * dots, unprintable.y * dots];
  const total = modules + 2 * QUIET_ZONE;
  const round = space.shape === 'round';
  const wide = !round && cell.width >= cell.height * SIDE_BY_SIDE;
  const square = round
    ? Math.min(cell.width, cell.height) * dots * Math.SQRT1_2
    : wide
      ? Math.min(y1 - y0, (x1 - x0) * 0.6)
      : Math.min(x1 - x0, y1 - y0);
  const largest = Math.floor(square / total + SLACK);
  if (largest < MIN_MODULE_DOTS) return { ok: false, problem: 'code', moduleDots: largest };
  let fallback: LabelLayout | null = null;
  for (let moduleDots = largest; moduleDots >= MIN_MODULE_DOTS; moduleDots -= 1) {
    const side = moduleDots * total;
    const quiet = moduleDots * QUIET_ZONE;
    let layout: LabelLayout | null = null;
    if (round) {
      layout = roundLayout(space, moduleDots, side, dots);
    } else {
      // Modules stay clear of the edges the printer cannot reach; the quiet zone may lie there.
      const left = wide
        ? Math.max(x0, Math.ceil(x0 + inkX - quiet - SLACK))
        : x0 + Math.floor((x1 - x0 - side) / 2);
      const top = wide
        ? Math.max(y0 + Math.floor((y1 - y0 - side) / 2), Math.ceil(y0 + inkY - quiet - SLACK))
        : Math.max(y0, Math.ceil(y0 + inkY - quiet - SLACK));
      if (top + side > y1 || left + side > x1) continue;
      const insetX = Math.max(TEXT_INSET, unprintable.x);
      const insetY = Math.max(TEXT_INSET, unprintable.y);
      const right = cell.x + cell.width - insetX;
      const bottom = cell.y + cell.height - insetY;
      // A dot of white between the quiet zone and the text: a glyph's edge may round into it.
      const [textX, textY] = wide
        ? [(left + side + 1) / dots, cell.y + insetY]
        : [cell.x + insetX, (top + side + 1) / dots];
      const sized: Box = {
        x: textX,
        y: textY,
        width: Math.max(0, right - textX),
        height: Math.max(0, bottom - textY),
      };
      layout = {
        moduleDots,
        left: left + quiet,
        top: top + quiet,
        text: sized,
        idSize: idSizeIn(sized, space.idWidth),
        round: false,
      };
    }
    if (!layout) continue;
    if (layout.idSize >= PREFERRED_SIZE) return { ok: true, layout };
    if (!fallback && layout.idSize >= ID_FLOOR) fallback = layout;
  }
  if (fallback) return { ok: true, layout: fallback };
  return { ok: false, problem: 'id', moduleDots: largest };
}

/** The largest id size for one line in `box`, up to MAX_ID_SIZE. */
function idSizeIn(box: Box, idWidth: number): number {
  const width = box.width * POINTS_PER_MM;
  const height = box.height * POINTS_PER_MM;
  if (width <= 0 || height <= 0) return 0;
  return Math.min(MAX_ID_SIZE, width / idWidth, height / LINE_HEIGHT);
}

/**
 * On a round label the square goes as high as the circle lets it, and the id takes one line in
 * the circle's chord below it.
 */
function roundLayout(
  space: LabelSpace,
  moduleDots: number,
  side: number,
  dots: number,
): LabelLayout | null {
  const { cell } = space;
  const radius = Math.min(cell.width, cell.height) / 2;
  const [cx, cy] = [cell.x + cell.width / 2, cell.y + cell.height / 2];
  const half = side / dots / 2;
  if (half > radius * Math.SQRT1_2) return null;
  const left = Math.ceil((cx - half) * dots - SLACK);
  // The top corners on the circle, moved down to the next dot.
  const top = Math.ceil((cy - Math.sqrt(radius ** 2 - half ** 2)) * dots + 0.5);
  // The right corner may stand a dot further out after rounding: kept inside the circle.
  const inside = (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  if (!inside((left + side) / dots, top / dots)) return null;
  const below = (top + side + 1) / dots;
  const quiet = moduleDots * QUIET_ZONE;
  for (let size = MAX_ID_SIZE; size >= ID_FLOOR; size -= 0.25) {
    const line = (size * LINE_HEIGHT) / POINTS_PER_MM;
    const edge = below + line - cy;
    if (edge >= radius - TEXT_INSET / 2) continue;
    const chord = 2 * (Math.sqrt(radius ** 2 - edge ** 2) - TEXT_INSET / 2);
    if (space.idWidth * size > chord * POINTS_PER_MM) continue;
    const text = { x: cx - chord / 2, y: below, width: chord, height: line };
    return { moduleDots, left: left + quiet, top: top + quiet, text, idSize: size, round: true };
  }
  return {
    moduleDots,
    left: left + quiet,
    top: top + quiet,
    text: emptyBox,
    idSize: 0,
    round: true,
  };
}

const emptyBox: Box = { x: 0, y: 0, width: 0, height: 0 };

/** Helvetica Bold's advance widths of what an id is made of, per point of type. */
export function idWidthOf(id: string): number {
  let width = 0;
  for (const character of id)
    width += character >= '0' && character <= '9' ? 0.556 : character === '-' ? 0.333 : 0.778;
  return width;
}
