/*
 * Holds the fast pixel loops to exact equality with slower reference results. Smoothing and
 * doubling are compared with the plain functions here, while the RGBA shortcuts are compared with
 * the chain of separate steps they replace. The input is noise seeded from the image size, so a
 * failing size fails again with the same bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  crop,
  double,
  type GrayImage,
  grayCrop,
  halve,
  halveRgba,
  type RgbaImage,
  smooth,
  smoothFrame,
  toGray,
  toRgba,
} from './image_ops';

// The plain forms, each value rounded by a clamped store: the fast ones must give the same
// bytes, or the benchmark's reads would shift.
function plainSmooth({ width, height, data }: GrayImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  const at = (x: number, y: number) =>
    data[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) sum += at(x + dx, y + dy);
      // The clamped store rounds to nearest: a sum of 10 gives 14 / 9 = 1.56, stored as 2, and the
      // fast form gets floor(37 / 18) = 2.
      out[y * width + x] = (sum + 4) / 9;
    }
  }
  return out;
}

function plainDouble({ width: w, height: h, data }: GrayImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(4 * w * h);
  const at = (x: number, y: number) => data[Math.min(h - 1, y) * w + Math.min(w - 1, x)] ?? 0;
  for (let y = 0; y < 2 * h; y++) {
    for (let x = 0; x < 2 * w; x++) {
      // Output column 3 maps to 1.25: three quarters of column 1, one quarter of column 2. Column
      // 0 would map to -0.25, so it is held at 0.
      const sx = Math.max(0, (x - 0.5) / 2);
      const sy = Math.max(0, (y - 0.5) / 2);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
      const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
      out[y * 2 * w + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return out;
}

function noise(width: number, height: number): RgbaImage {
  let seed = width * 31 + height;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i++) {
    // The mask leaves 31 bits, so the shift by 23 yields 0 to 255.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >> 23;
  }
  return { width, height, data };
}

describe('image operations', () => {
  it.each([
    [37, 23],
    [1, 5],
    [2, 3],
    [5, 1],
    [64, 48],
  ])('give the bytes of their plain forms on a %i x %i image', (width, height) => {
    const frame = noise(width, height);
    const gray = toGray(frame);
    // The rectangle overruns the bottom to exercise clipping. At width 1 its right edge floors to
    // -1, which makes the crop empty.
    const rect = { x: width * 0.2 - 1, y: height * 0.3, width: width * 0.7, height: height };
    expect(smooth(gray).data).toEqual(plainSmooth(gray));
    expect(double(gray).data).toEqual(plainDouble(gray));
    expect(smoothFrame(frame).data).toEqual(toRgba(smooth(gray)).data);
    expect(halveRgba(frame).data).toEqual(halve(gray).data);
    expect(grayCrop(frame, rect)).toEqual(crop(gray, rect));
  });
});
