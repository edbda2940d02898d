// Luminance images and the few operations the scan loop needs. Plain loops over typed arrays:
// they run on a phone's main thread or in Node, with no canvas.

/** RGBA pixels row by row, the shape of `ImageData`. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/** One byte of luminance per pixel. */
export interface GrayImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function toGray(image: RgbaImage): GrayImage {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    // Rec. 601 weights in fixed point.
    out[i] =
      (306 * (data[j] ?? 0) + 601 * (data[j + 1] ?? 0) + 117 * (data[j + 2] ?? 0) + 512) >> 10;
  }
  return { width, height, data: out };
}

export function toRgba(image: GrayImage): RgbaImage {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    const v = data[i] ?? 0;
    out[j] = v;
    out[j + 1] = v;
    out[j + 2] = v;
    out[j + 3] = 255;
  }
  return { width, height, data: out };
}

/** The part of `image` inside `rect`, clipped to the image. */
export function crop(image: GrayImage, rect: Rect): GrayImage {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(image.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.floor(rect.y + rect.height));
  const width = Math.max(0, x1 - x0);
  const height = Math.max(0, y1 - y0);
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const from = (y0 + y) * image.width + x0;
    out.set(image.data.subarray(from, from + width), y * width);
  }
  return { width, height, data: out };
}

/** Half the size, each pixel the mean of a 2 x 2 block: halves the noise, keeps the edges. */
export function halve(image: GrayImage): GrayImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const src = image.data;
  const stride = image.width;
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    let a = 2 * y * stride;
    let b = a + stride;
    const row = y * width;
    for (let x = 0; x < width; x++, a += 2, b += 2) {
      out[row + x] =
        ((src[a] ?? 0) + (src[a + 1] ?? 0) + (src[b] ?? 0) + (src[b + 1] ?? 0) + 2) >> 2;
    }
  }
  return { width, height, data: out };
}

/** Twice the size by bilinear interpolation: small modules become big enough to find. */
export function double(image: GrayImage): GrayImage {
  const { width: w, height: h, data: src } = image;
  const width = w * 2;
  const height = h * 2;
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const sy = Math.max(0, (y - 0.5) / 2);
    const y0 = Math.min(h - 1, Math.floor(sy));
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const sx = Math.max(0, (x - 0.5) / 2);
      const x0 = Math.min(w - 1, Math.floor(sx));
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = sx - x0;
      const top = (src[y0 * w + x0] ?? 0) * (1 - fx) + (src[y0 * w + x1] ?? 0) * fx;
      const bottom = (src[y1 * w + x0] ?? 0) * (1 - fx) + (src[y1 * w + x1] ?? 0) * fx;
      out[y * width + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return { width, height, data: out };
}

/** A 3 x 3 mean: takes the grain off noisy frames whose modules are several pixels wide. */
export function smooth(image: GrayImage): GrayImage {
  const { width, height, data: src } = image;
  const tmp = new Uint16Array(width * height);
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < width - 1 ? x + 1 : x;
      tmp[row + x] = (src[row + l] ?? 0) + (src[row + x] ?? 0) + (src[row + r] ?? 0);
    }
  }
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const row = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0; x < width; x++) {
      out[row + x] = ((tmp[up + x] ?? 0) + (tmp[row + x] ?? 0) + (tmp[down + x] ?? 0) + 4) / 9;
    }
  }
  return { width, height, data: out };
}
