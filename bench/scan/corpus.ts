// A seeded corpus of camera frames showing one probe label each, degraded the way a phone's
// camera degrades it: pose, perspective, blur, noise, low contrast, glare and clutter.
import { encodeLabelSymbol } from '../../client/labels/qr_matrix';

export interface Frame {
  readonly width: number;
  readonly height: number;
  /** Luminance, one byte per pixel. */
  readonly gray: Uint8ClampedArray<ArrayBuffer>;
}

export interface Case {
  readonly index: number;
  readonly text: string;
  readonly frame: Frame;
  /** Side of the module area (33 modules), without the label's white margin, in pixels. */
  readonly size: number;
  readonly rotation: number;
  readonly keystone: number;
  /** Gaussian blur sigma, pixels. */
  readonly blur: number;
  /** Gaussian noise sigma, of 255. */
  readonly noise: number;
  /** 1 keeps the label's full black-to-white range; 0.3 keeps 30 % of it. */
  readonly contrast: number;
  readonly glare: boolean;
  /** The label keeps its white margin; false: trimmed to one module of white, or to none. */
  readonly margin: boolean;
  /** No white at all around the symbol: its modules touch the clutter. */
  readonly noQuietZone: boolean;
  /** The category a case was made for; "random" for the spread of the whole corpus. */
  readonly category: Category;
}

/**
 * The kinds of frame the corpus holds. "random" spreads every degradation; the others are the
 * realistic frames (symbol >= 100 px, blur < 1/4 module, noise <= 15, contrast >= 50 %) of one
 * hard kind each.
 */
export type Category = 'random' | 'quiet zone' | 'no quiet zone, clutter' | 'glare' | 'blur ~1/4';

/** The categories with the share of the corpus each takes. */
export const CATEGORIES: ReadonlyArray<readonly [Category, number]> = [
  ['random', 0.4],
  ['quiet zone', 0.15],
  ['no quiet zone, clutter', 0.2],
  ['glare', 0.125],
  ['blur ~1/4', 0.125],
];

/** Module side in pixels. */
export function moduleSize(c: Case): number {
  return c.size / 33;
}

/** What a phone really sees when its user aims at the label. */
export function isPhoneLike(c: Case): boolean {
  return (
    c.size >= 100 && c.blur < moduleSize(c) / 4 && c.noise <= 15 && c.contrast >= 0.5 && c.margin
  );
}

/** Realistic, but the label cut at its symbol's edge and laid on clutter. */
export function isRealisticWithoutQuietZone(c: Case): boolean {
  return (
    c.size >= 100 &&
    c.blur < moduleSize(c) / 4 &&
    c.noise <= 15 &&
    c.contrast >= 0.5 &&
    c.noQuietZone
  );
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Rng {
  private readonly next: () => number;
  private spare: number | null = null;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  uniform(lo = 0, hi = 1): number {
    return lo + (hi - lo) * this.next();
  }
  int(lo: number, hi: number): number {
    return Math.floor(this.uniform(lo, hi + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  gauss(): number {
    if (this.spare !== null) {
      const s = this.spare;
      this.spare = null;
      return s;
    }
    let u = 0;
    let v = 0;
    let s = 0;
    do {
      u = this.uniform(-1, 1);
      v = this.uniform(-1, 1);
      s = u * u + v * v;
    } while (s >= 1 || s === 0);
    const m = Math.sqrt((-2 * Math.log(s)) / s);
    this.spare = v * m;
    return u * m;
  }
}

type Mat3 = [number, number, number, number, number, number, number, number, number];

// The homography taking the unit square's corners (0,0) (1,0) (1,1) (0,1) to the quad.
function squareToQuad(q: ReadonlyArray<readonly [number, number]>): Mat3 {
  const [p0, p1, p2, p3] = q as [
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
    readonly [number, number],
  ];
  const [x0, y0] = p0;
  const [x1, y1] = p1;
  const [x2, y2] = p2;
  const [x3, y3] = p3;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert(m: Mat3): Mat3 {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

function gaussianBlur(
  src: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  if (sigma < 0.2) return src;
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = w;
    sum += w;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] ?? 0) / sum;
  // One pass along rows, writing the result transposed, twice: the second pass blurs columns.
  const pass = (input: Float32Array, w: number, h: number): Float32Array => {
    const out = new Float32Array(w * h);
    const line = new Float32Array(w + 2 * radius);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      line.set(input.subarray(row, row + w), radius);
      line.fill(input[row] ?? 0, 0, radius);
      line.fill(input[row + w - 1] ?? 0, radius + w);
      for (let x = 0; x < w; x++) {
        let acc = 0;
        for (let k = 0; k < kernel.length; k++) acc += (line[x + k] ?? 0) * (kernel[k] ?? 0);
        out[x * h + y] = acc;
      }
    }
    return out;
  };
  return pass(pass(src, width, height), height, width);
}

// A desk, a bench, a rack: gradients, boxes, lines and rows of print-like marks.
function clutter(rng: Rng, width: number, height: number): Float32Array {
  const img = new Float32Array(width * height);
  const base = rng.uniform(60, 200);
  const gx = rng.uniform(-60, 60) / width;
  const gy = rng.uniform(-60, 60) / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) img[y * width + x] = base + gx * x + gy * y;
  }
  const fillRect = (x0: number, y0: number, w: number, h: number, v: number) => {
    const xa = Math.max(0, Math.floor(x0));
    const ya = Math.max(0, Math.floor(y0));
    const xb = Math.min(width, Math.floor(x0 + w));
    const yb = Math.min(height, Math.floor(y0 + h));
    for (let y = ya; y < yb; y++) img.fill(v, y * width + xa, y * width + xb);
  };
  const boxes = rng.int(4, 14);
  for (let i = 0; i < boxes; i++) {
    fillRect(
      rng.uniform(-50, width),
      rng.uniform(-50, height),
      rng.uniform(20, width / 2),
      rng.uniform(20, height / 2),
      rng.uniform(10, 245),
    );
  }
  const lines = rng.int(3, 12);
  for (let i = 0; i < lines; i++) {
    const v = rng.uniform(0, 255);
    const t = rng.uniform(1, 6);
    if (rng.chance(0.5)) fillRect(0, rng.uniform(0, height), width, t, v);
    else fillRect(rng.uniform(0, width), 0, t, height, v);
  }
  const prints = rng.int(1, 4);
  for (let p = 0; p < prints; p++) {
    const x0 = rng.uniform(0, width * 0.8);
    const y0 = rng.uniform(0, height * 0.8);
    const glyph = rng.uniform(3, 10);
    const paper = rng.uniform(180, 250);
    const rows = rng.int(3, 10);
    const cols = rng.int(10, 40);
    fillRect(
      x0 - glyph,
      y0 - glyph,
      cols * glyph * 1.2 + 2 * glyph,
      rows * glyph * 2 + glyph,
      paper,
    );
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        if (rng.chance(0.7)) {
          fillRect(
            x0 + c * glyph * 1.2,
            y0 + r * glyph * 2,
            glyph * rng.uniform(0.3, 1),
            glyph,
            rng.uniform(10, 80),
          );
        }
      }
    }
  }
  return img;
}

function makeCase(index: number, rng: Rng, category: Category, withLabel = true): Case {
  const large = rng.chance(0.5);
  const width = large ? 1280 : 640;
  const height = large ? 720 : 480;
  const text = String(rng.int(1, 999_999_999));
  const rotation = rng.uniform(-45, 45);
  const keystone = rng.uniform(0, 0.15);
  let margin = rng.chance(0.85);
  // The rotated symbol has to fit in the frame; a phone user holds the whole label in view.
  const reach =
    Math.abs(Math.cos((rotation * Math.PI) / 180)) + Math.abs(Math.sin((rotation * Math.PI) / 180));
  const fit = (height * 0.9) / reach / (1 + keystone);
  // Spread evenly on a log scale: the size falls with the distance to the label.
  let size = Math.min(60 * (400 / 60) ** rng.uniform(), fit);
  let blur = rng.uniform(0, 2.5);
  let noise = rng.uniform(0, 25);
  let contrast = rng.uniform(0.3, 1);
  let glare = rng.chance(0.3);
  let noQuietZone = false;
  if (category !== 'random') {
    // Realistic: what a phone sees when its user aims at the label.
    size = Math.min(100 * (400 / 100) ** rng.uniform(), fit);
    const module = size / 33;
    blur =
      category === 'blur ~1/4' ? rng.uniform(0.2, 0.3) * module : rng.uniform(0, 0.25) * module;
    noise = rng.uniform(0, 15);
    contrast = rng.uniform(0.5, 1);
    glare = category === 'glare';
    noQuietZone = category === 'no quiet zone, clutter';
    margin = !noQuietZone;
  }

  // The app's own symbol for the identifier.
  const symbol = encodeLabelSymbol(text);
  const n = symbol.size;
  const dark = (row: number, col: number) => symbol.isDark(row, col);
  // The app's label: module area 100 in a 136 square, 18 of white around it, corners of 32.
  const k = size / 100;
  const white = margin ? 18 * k : noQuietZone ? 0 : size / n;
  const side = size + 2 * white;
  const radius = margin ? 32 * k : 0;

  const img = clutter(rng, width, height);

  // Pose: a quad around a point near the centre, where the user aims the viewfinder.
  const half = (side / 2) * reach * (1 + keystone);
  const cx = width / 2 + rng.uniform(-1, 1) * Math.max(0, Math.min(width * 0.2, width / 2 - half));
  const cy =
    height / 2 + rng.uniform(-1, 1) * Math.max(0, Math.min(height * 0.2, height / 2 - half));
  const corners: [number, number][] = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ];
  const shrunk = rng.int(0, 3);
  const a = (rotation * Math.PI) / 180;
  const quad = corners.map(([u, v], i): [number, number] => {
    // Keystone: one edge of the label seen further away, shorter by `keystone`.
    const onEdge = i === shrunk || i === (shrunk + 1) % 4;
    const s = onEdge ? 1 - keystone : 1;
    const x = (u * side * s) / 2;
    const y = (v * side * s) / 2;
    return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)];
  });
  const toLabel = invert(squareToQuad(quad));
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const labelValue = (u: number, v: number): number | null => {
    if (u < 0 || v < 0 || u >= 1 || v >= 1) return null;
    const px = u * side;
    const py = v * side;
    if (radius > 0) {
      const qx = Math.min(px, side - px);
      const qy = Math.min(py, side - py);
      if (qx < radius && qy < radius && (radius - qx) ** 2 + (radius - qy) ** 2 > radius * radius)
        return null;
    }
    const mx = (px - white) / (size / n);
    const my = (py - white) / (size / n);
    if (mx >= 0 && my >= 0 && mx < n && my < n && dark(Math.floor(my), Math.floor(mx))) return 0;
    return 1;
  };
  const [h0, h1, h2, h3, h4, h5, h6, h7, h8] = toLabel;
  const paper = rng.uniform(215, 250);
  const ink = rng.uniform(5, 35);
  for (let y = y0; withLabel && y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let acc = 0;
      let hits = 0;
      // 2 x 2 samples per pixel: the sensor integrates over its area.
      for (let sy = 0; sy < 2; sy++) {
        for (let sx = 0; sx < 2; sx++) {
          const fx = x + (sx + 0.5) / 2;
          const fy = y + (sy + 0.5) / 2;
          const w = h6 * fx + h7 * fy + h8;
          const value = labelValue((h0 * fx + h1 * fy + h2) / w, (h3 * fx + h4 * fy + h5) / w);
          if (value === null) continue;
          acc += value === 1 ? paper : ink;
          hits++;
        }
      }
      if (hits > 0) {
        const i = y * width + x;
        img[i] = (acc + (4 - hits) * (img[i] ?? 0)) / 4;
      }
    }
  }

  // Uneven light across the frame.
  const lx = rng.uniform(-0.3, 0.3) / width;
  const ly = rng.uniform(-0.3, 0.3) / height;
  const lc = rng.uniform(0.75, 1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      img[i] = (img[i] ?? 0) * (lc + lx * (x - width / 2) + ly * (y - height / 2));
    }
  }

  if (glare) {
    const gxc = cx + rng.uniform(-0.35, 0.35) * size;
    const gyc = cy + rng.uniform(-0.35, 0.35) * size;
    const gs = rng.uniform(0.08, 0.22) * size;
    const strength = rng.uniform(0.4, 0.85);
    const reachG = Math.ceil(gs * 3);
    for (let y = Math.max(0, Math.floor(gyc - reachG)); y < Math.min(height, gyc + reachG); y++) {
      for (let x = Math.max(0, Math.floor(gxc - reachG)); x < Math.min(width, gxc + reachG); x++) {
        const i = y * width + x;
        const g = strength * Math.exp(-((x - gxc) ** 2 + (y - gyc) ** 2) / (2 * gs * gs));
        const v = img[i] ?? 0;
        img[i] = v + g * (255 - v);
      }
    }
  }

  const mid = rng.uniform(100, 150);
  for (let i = 0; i < img.length; i++) img[i] = mid + contrast * ((img[i] ?? 0) - mid);

  const blurred = gaussianBlur(img, width, height, blur);
  const gray = new Uint8ClampedArray(width * height);
  for (let i = 0; i < gray.length; i++)
    gray[i] = Math.round((blurred[i] ?? 0) + noise * rng.gauss());

  return {
    index,
    text,
    frame: { width, height, gray },
    size,
    rotation,
    keystone,
    blur,
    noise,
    contrast,
    glare,
    margin,
    noQuietZone,
    category,
  };
}

/**
 * The same `count` cases for the same seed, one at a time (after `loadLabelEncoder()`): the
 * categories in their shares, each drawn from a seed of its own, so that the random part stays
 * the frames it was before the categories came.
 */
export function* corpus(count: number, seed = 20251220): Generator<Case> {
  let index = 0;
  for (const [n, [category, share]] of CATEGORIES.entries()) {
    const rng = new Rng(seed + n * 7919);
    const cases = Math.round(count * share);
    for (let i = 0; i < cases; i++) {
      yield makeCase(index++, new Rng(Math.floor(rng.uniform(0, 2 ** 32))), category);
    }
  }
}

/**
 * Frames of the same scenes with no label in them: what a live camera stream shows most of the
 * time, while the user aims. Seeded apart from `corpus`, which stays as it was.
 */
export function* emptyFrames(count: number, seed = 20261220): Generator<Case> {
  const rng = new Rng(seed);
  for (let i = 0; i < count; i++) {
    yield makeCase(i, new Rng(Math.floor(rng.uniform(0, 2 ** 32))), 'random', false);
  }
}

/** RGBA copy of a luminance frame, as a canvas would hand it over. */
export function toRgba(frame: Frame): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0, j = 0; i < frame.gray.length; i++, j += 4) {
    const v = frame.gray[i] ?? 0;
    out[j] = v;
    out[j + 1] = v;
    out[j + 2] = v;
    out[j + 3] = 255;
  }
  return out;
}
