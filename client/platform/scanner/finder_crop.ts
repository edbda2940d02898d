// A view for the label that has no quiet zone: its symbol cut at the edge and laid on a rack or a
// bench. ZXing finds a finder pattern only with light around it, so this looks for the patterns
// itself, with no such demand, and paints a white band around the symbol they place.
import type { GrayImage } from './image_ops';

interface Finder {
  x: number;
  y: number;
  /** Module side, pixels. */
  m: number;
  hits: number;
}

/**
 * Dark pixels by a local mean threshold over a square window (an integral image): darker than
 * the mean by more than 2. In integers, the mean never divided out, since this runs on every
 * pixel of every frame that reaches it.
 */
function binarize(image: GrayImage, radius: number): Uint8Array {
  const { width, height, data } = image;
  const stride = width + 1;
  // At most 1280 x 720 x 255 and far more before it overflows an Int32.
  const sums = new Int32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    const from = y * width;
    const above = y * stride + 1;
    const here = above + stride;
    for (let x = 0; x < width; x++) {
      row += data[from + x] as number;
      sums[here + x] = (sums[above + x] as number) + row;
    }
  }
  const dark = new Uint8Array(width * height);
  const mark = (line: number, top: number, bottom: number, rows: number, x: number) => {
    const x0 = Math.max(0, x - radius);
    const x1 = Math.min(width, x + radius + 1);
    const area = (x1 - x0) * rows;
    const total =
      (sums[bottom + x1] as number) -
      (sums[top + x1] as number) -
      (sums[bottom + x0] as number) +
      (sums[top + x0] as number);
    // value < total / area - 2, exactly.
    dark[line + x] = (data[line + x] as number) * area < total - 2 * area ? 1 : 0;
  };
  const inner = Math.min(width, Math.max(radius, width - radius - 1));
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius) * stride;
    const bottom = Math.min(height, y + radius + 1) * stride;
    const rows = (bottom - top) / stride;
    const line = y * width;
    for (let x = 0; x < Math.min(radius, width); x++) mark(line, top, bottom, rows, x);
    // Away from the sides the window is whole across: one area, no clipping.
    const area = (2 * radius + 1) * rows;
    const below = 2 * area;
    for (let x = radius; x < inner; x++) {
      const x0 = x - radius;
      const x1 = x + radius + 1;
      const total =
        (sums[bottom + x1] as number) -
        (sums[top + x1] as number) -
        (sums[bottom + x0] as number) +
        (sums[top + x0] as number);
      dark[line + x] = (data[line + x] as number) * area < total - below ? 1 : 0;
    }
    for (let x = inner; x < width; x++) mark(line, top, bottom, rows, x);
  }
  return dark;
}

const near = (value: number, module: number, times: number) =>
  value >= module * times * 0.5 && value <= module * times * 1.6;

/** The pixel at (px, py): 1 dark, 0 light, -1 outside the image. */
function sample(dark: Uint8Array, width: number, height: number, px: number, py: number): number {
  if (px < 0 || py < 0 || px >= width || py >= height) return -1;
  return dark[py * width + px] ?? 0;
}

// Scratch for the run lengths of one side; plain loops and no closures, as this runs for every
// candidate of a cluttered frame.
const FORWARD = new Int32Array(3);
const BACKWARD = new Int32Array(3);

/** Dark, light and dark run lengths from (x, y) along (dx, dy) * sign; false off the image. */
function sideRuns(
  dark: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  limit: number,
  sign: 1 | -1,
  counts: Int32Array,
): boolean {
  let i = 0;
  counts.fill(0);
  for (let state = 0; state < 3; state++) {
    const want = state === 1 ? 0 : 1;
    while (Math.abs(i) <= limit) {
      if (sample(dark, width, height, x + dx * i, y + dy * i) !== want) break;
      counts[state] = (counts[state] as number) + 1;
      i += sign;
    }
    if (state < 2 && sample(dark, width, height, x + dx * i, y + dy * i) === -1) return false;
  }
  return true;
}

/**
 * The middle of the pattern's centre run through (x, y) along (dx, dy), when the line reads
 * dark 3, light 1, dark at least 1/2 on both sides; the outer dark may run on into the clutter.
 */
function crossCheck(
  dark: Uint8Array,
  width: number,
  height: number,
  x: number,
  y: number,
  dx: number,
  dy: number,
  m: number,
): number | null {
  if (sample(dark, width, height, x, y) !== 1) return null;
  const limit = Math.ceil(m * 6);
  if (!sideRuns(dark, width, height, x, y, dx, dy, limit, 1, FORWARD)) return null;
  if (!sideRuns(dark, width, height, x, y, dx, dy, limit, -1, BACKWARD)) return null;
  const [f0 = 0, f1 = 0, f2 = 0] = FORWARD;
  const [b0 = 0, b1 = 0, b2 = 0] = BACKWARD;
  const centre = f0 + b0 - 1;
  if (!near(centre, m, 3) || !near(f1, m, 1) || !near(b1, m, 1)) return null;
  if (f2 < m * 0.5 || b2 < m * 0.5) return null;
  return (f0 - b0) / 2;
}

const CELL = 16;

/**
 * One finder is crossed by many rows: merge those within two modules of each other, each into
 * the first merged one in reach. A grid of cells finds those in reach; a cluttered frame has
 * thousands of candidates, and comparing each with every merged one took longer than all else.
 */
function merge(found: readonly Finder[]): Finder[] {
  const merged: Finder[] = [];
  const cells = new Map<number, number[]>();
  const cellOf = (f: Finder) => Math.floor(f.y / CELL) * 65536 + Math.floor(f.x / CELL);
  const file = (index: number, f: Finder) => {
    const key = cellOf(f);
    const list = cells.get(key);
    if (list) list.push(index);
    else cells.set(key, [index]);
  };
  // No merged finder's module exceeds the largest seen: each is a mean of those.
  let largest = 0;
  for (const f of found) {
    largest = Math.max(largest, f.m);
    const reach = 2 * largest;
    let first = -1;
    for (let cy = Math.floor((f.y - reach) / CELL); cy <= Math.floor((f.y + reach) / CELL); cy++) {
      for (
        let cx = Math.floor((f.x - reach) / CELL);
        cx <= Math.floor((f.x + reach) / CELL);
        cx++
      ) {
        for (const index of cells.get(cy * 65536 + cx) ?? []) {
          const g = merged[index];
          if (!g || (first >= 0 && index > first)) continue;
          if (Math.hypot(g.x - f.x, g.y - f.y) < 2 * Math.max(g.m, f.m)) first = index;
        }
      }
    }
    const same = merged[first];
    if (same) {
      const before = cells.get(cellOf(same));
      before?.splice(before.indexOf(first), 1);
      const n = same.hits;
      same.x = (same.x * n + f.x) / (n + 1);
      same.y = (same.y * n + f.y) / (n + 1);
      same.m = (same.m * n + f.m) / (n + 1);
      same.hits = n + 1;
      file(first, same);
    } else {
      merged.push({ ...f });
      file(merged.length - 1, f);
    }
  }
  return merged;
}

function findFinders(dark: Uint8Array, width: number, height: number): Finder[] {
  const found: Finder[] = [];
  const runs = new Int32Array(width + 1);
  for (let y = 0; y < height; y += 2) {
    let count = 0;
    let start = 0;
    const row = y * width;
    for (let x = 1; x <= width; x++) {
      if (x === width || dark[row + x] !== dark[row + x - 1]) {
        runs[count++] = x - start;
        start = x;
      }
    }
    const firstDark = dark[row] === 1 ? 0 : 1;
    let x0 = 0;
    for (let i = 0; i < count; i++) {
      const run = runs[i] ?? 0;
      // i is the centre run: dark, with two runs on each side.
      if ((i - firstDark) % 2 === 0 && i >= 2 && i + 2 < count) {
        const l1 = runs[i - 1] ?? 0;
        const r1 = runs[i + 1] ?? 0;
        const m = (l1 + run + r1) / 5;
        if (
          m >= 1.2 &&
          near(run, m, 3) &&
          near(l1, m, 1) &&
          near(r1, m, 1) &&
          (runs[i - 2] ?? 0) >= m * 0.5 &&
          (runs[i + 2] ?? 0) >= m * 0.5
        ) {
          const cx = Math.round(x0 + run / 2);
          const dy = crossCheck(dark, width, height, cx, y, 0, 1, m);
          if (dy !== null) {
            const cy = Math.round(y + dy);
            const dx = crossCheck(dark, width, height, cx, cy, 1, 0, m);
            if (dx !== null) found.push({ x: cx + dx, y: cy, m, hits: 1 });
          }
        }
      }
      x0 += run;
    }
  }
  const merged = merge(found);
  return merged
    .filter((f) => f.hits >= 2)
    .sort((a, b) => b.hits - a.hits)
    .slice(0, 8);
}

interface Placed {
  corner: Finder;
  a: Finder;
  b: Finder;
  /** Modules across the symbol. */
  dim: number;
}

/** Three finders that sit as a symbol's do: a corner and two at right angles, equally far. */
function place(finders: readonly Finder[]): Placed[] {
  const placed: Placed[] = [];
  for (let i = 0; i < finders.length; i++) {
    for (let j = i + 1; j < finders.length; j++) {
      for (let k = j + 1; k < finders.length; k++) {
        const trio = [finders[i], finders[j], finders[k]];
        for (let c = 0; c < 3; c++) {
          const corner = trio[c];
          const a = trio[(c + 1) % 3];
          const b = trio[(c + 2) % 3];
          if (!corner || !a || !b) continue;
          const ms = [corner.m, a.m, b.m];
          if (Math.max(...ms) > Math.min(...ms) * 1.5) continue;
          const ax = a.x - corner.x;
          const ay = a.y - corner.y;
          const bx = b.x - corner.x;
          const by = b.y - corner.y;
          const la = Math.hypot(ax, ay);
          const lb = Math.hypot(bx, by);
          if (la > lb * 1.3 || lb > la * 1.3) continue;
          if (Math.abs((ax * bx + ay * by) / (la * lb)) > 0.3) continue;
          const m = (corner.m + a.m + b.m) / 3;
          const dim = (la + lb) / 2 / m + 7;
          if (dim < 17 || dim > 70) continue;
          placed.push({ corner, a, b, dim });
        }
      }
    }
  }
  return placed.slice(0, 2);
}

/**
 * The symbol cut out with a white band around it, at least 3 pixels a module, for each way
 * the finder patterns in `image` place a symbol; empty when they place none.
 */
export function quietZoneViews(image: GrayImage): GrayImage[] {
  const { width, height, data } = image;
  const dark = binarize(image, Math.max(8, Math.round(Math.min(width, height) / 24)));
  const views: GrayImage[] = [];
  for (const { corner, a, b, dim } of place(findFinders(dark, width, height))) {
    // Module coordinates (u, v) of the symbol to the image: affine through the three centres.
    const span = dim - 7;
    const ux = (a.x - corner.x) / span;
    const uy = (a.y - corner.y) / span;
    const vx = (b.x - corner.x) / span;
    const vy = (b.y - corner.y) / span;
    const ox = corner.x - 3.5 * (ux + vx);
    const oy = corner.y - 3.5 * (uy + vy);
    const det = ux * vy - uy * vx;
    if (Math.abs(det) < 1e-6) continue;
    const band = 5;
    const cornersX = [-band, dim + band].flatMap((u) =>
      [-band, dim + band].map((v) => ox + u * ux + v * vx),
    );
    const cornersY = [-band, dim + band].flatMap((u) =>
      [-band, dim + band].map((v) => oy + u * uy + v * vy),
    );
    const x0 = Math.max(0, Math.floor(Math.min(...cornersX)));
    const y0 = Math.max(0, Math.floor(Math.min(...cornersY)));
    const x1 = Math.min(width, Math.ceil(Math.max(...cornersX)));
    const y1 = Math.min(height, Math.ceil(Math.max(...cornersY)));
    const w = x1 - x0;
    const h = y1 - y0;
    if (w < 20 || h < 20) continue;
    const out = new Uint8ClampedArray(w * h);
    // Where each pixel falls on the symbol: 0 outside and far, 1 inside, 2 in the band to paint.
    const place = new Uint8Array(w * h);
    // Only near the three finders is the placement sure; by the fourth corner a tilted label
    // may be off by modules, and painting there could cover the symbol.
    const far = dim - 3.5;
    const nearFinder = (u: number, v: number) =>
      Math.max(Math.abs(u - 3.5), Math.abs(v - 3.5)) <= 5 ||
      Math.max(Math.abs(u - far), Math.abs(v - 3.5)) <= 5 ||
      Math.max(Math.abs(u - 3.5), Math.abs(v - far)) <= 5;
    // A little into the symbol: its placement is good to a fraction of a module, and the
    // finders' outer ring is a whole one wide.
    const edge = -0.35;
    // The paper's white: the level of the light pixels inside the symbol.
    let light = 0;
    let lights = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y0 + y) * width + x0 + x;
        out[y * w + x] = data[i] ?? 0;
        const px = x0 + x - ox;
        const py = y0 + y - oy;
        const u = (px * vy - py * vx) / det;
        const v = (py * ux - px * uy) / det;
        if (u > -edge && v > -edge && u < dim + edge && v < dim + edge) {
          place[y * w + x] = 1;
          if (!dark[i]) {
            light += data[i] ?? 0;
            lights++;
          }
        } else if (nearFinder(u, v)) {
          place[y * w + x] = 2;
        }
      }
    }
    const white = lights > 0 ? light / lights : 255;
    for (let i = 0; i < out.length; i++) if (place[i] === 2) out[i] = white;
    views.push({ width: w, height: h, data: out });
  }
  return views;
}
