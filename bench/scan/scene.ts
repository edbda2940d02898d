// The pieces of bench/scan's corpus frames: a seeded random source, the homography that poses a
// label, blur, and the clutter of a desk or a rack behind it.

function mulberry32(seed: number): () => number {
  // The seed is taken modulo 2 to the 32nd, so -1 and 4294967295 start the same sequence. The
  // state lives in the closure, one for each generator.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; ordinary multiplication would round
    // them away in large products.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the number unsigned, and dividing by 2 to the 32nd puts it in 0 to 1,
    // with 1 itself never reached.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every draw comes from one sequence, so a frame depends on the order and number of calls. An
 * extra draw anywhere changes all the values drawn after it.
 */
export class Rng {
  private readonly next: () => number;
  private spare: number | null = null;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  uniform(lo = 0, hi = 1): number {
    return lo + (hi - lo) * this.next();
  }
  int(lo: number, hi: number): number {
    // Both ends are included: int(4, 14) floors a value from 4 up to just under 15.
    return Math.floor(this.uniform(lo, hi + 1));
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /**
   * The polar method makes two independent normal values, mean 0 and deviation 1, from one
   * accepted pair. The second is kept in `spare`, so every other call draws nothing from the
   * sequence.
   */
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
      // Points outside the unit circle are drawn again, and so is the exact centre, where the
      // logarithm and the division below would fail.
      s = u * u + v * v;
    } while (s >= 1 || s === 0);
    const m = Math.sqrt((-2 * Math.log(s)) / s);
    this.spare = v * m;
    return u * m;
  }
}

export type Mat3 = [number, number, number, number, number, number, number, number, number];

// The homography taking the unit square's corners (0,0) (1,0) (1,1) (0,1) to the quad.
export function squareToQuad(q: ReadonlyArray<readonly [number, number]>): Mat3 {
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
  // Both sums are 0 when the quad is a parallelogram; g and h are then 0 and the map is affine,
  // with no perspective.
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  // The corners p1, p2 and p3 must not lie on one line, or this is 0 and the matrix is not finite.
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

/**
 * Divides the adjugate by the determinant, so `m` must not be singular. Applied to the result of
 * squareToQuad it gives the map from the quad back to the unit square.
 */
export function invert(m: Mat3): Mat3 {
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

export function gaussianBlur(
  src: Float32Array,
  width: number,
  height: number,
  sigma: number,
): Float32Array {
  // Hands back the input array itself, not a copy, so writing to the result would change the
  // source.
  if (sigma < 0.2) return src;
  const radius = Math.ceil(sigma * 3);
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = w;
    sum += w;
  }
  // The weights are scaled to add up to 1, so a flat area keeps its brightness.
  for (let i = 0; i < kernel.length; i++) kernel[i] = (kernel[i] ?? 0) / sum;
  // One pass along rows, writing the result transposed, twice: the second pass blurs columns.
  const pass = (input: Float32Array, w: number, h: number): Float32Array => {
    const out = new Float32Array(w * h);
    const line = new Float32Array(w + 2 * radius);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      line.set(input.subarray(row, row + w), radius);
      // The row's end pixels are repeated outwards by the radius; zeros there would darken the
      // borders.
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
  // The first result is `height` wide, hence the swapped sizes; the second transposing turns the
  // image upright again.
  return pass(pass(src, width, height), height, width);
}

// A desk, a bench, a rack: gradients, boxes, lines and rows of print-like marks.
export function clutter(rng: Rng, width: number, height: number): Float32Array {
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
    // Marks stand 1.2 glyphs apart and rows 2 glyphs apart: a glyph of 5 px gives steps of 6 and
    // 10 px. About three cells in ten stay blank, like spaces.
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
