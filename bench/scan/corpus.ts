// A seeded corpus of camera frames showing one probe label each, degraded the way a phone's
// camera degrades it: pose, perspective, blur, noise, low contrast, glare and clutter.
import { encodeLabelSymbol } from '../../client/labels/qr_matrix';
import { clutter, gaussianBlur, invert, Rng, squareToQuad } from './scene';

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
