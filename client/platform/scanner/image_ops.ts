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
  // The source columns and weight of each output column, the same for every row.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const weight = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.max(0, (x - 0.5) / 2);
    const x0 = Math.min(w - 1, Math.floor(sx));
    left[x] = x0;
    right[x] = Math.min(w - 1, x0 + 1);
    weight[x] = sx - x0;
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.max(0, (y - 0.5) / 2);
    const y0 = Math.min(h - 1, Math.floor(sy));
    const r0 = y0 * w;
    const r1 = Math.min(h - 1, y0 + 1) * w;
    const fy = sy - y0;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const x0 = left[x] as number;
      const x1 = right[x] as number;
      const fx = weight[x] as number;
      const top = (src[r0 + x0] as number) * (1 - fx) + (src[r0 + x1] as number) * fx;
      const bottom = (src[r1 + x0] as number) * (1 - fx) + (src[r1 + x1] as number) * fx;
      out[row + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return { width, height, data: out };
}

/** A 3 x 3 mean: takes the grain off noisy frames whose modules are several pixels wide. */
export function smooth(image: GrayImage): GrayImage {
  const { width, height, data: src } = image;
  const tmp = new Uint16Array(width * height);
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height && width > 0; y++) {
    const row = y * width;
    const end = row + width - 1;
    // At the edges the edge pixel stands in for the one beyond.
    if (width === 1) {
      tmp[row] = 3 * (src[row] as number);
      continue;
    }
    tmp[row] = 2 * (src[row] as number) + (src[row + 1] as number);
    for (let i = row + 1; i < end; i++) {
      tmp[i] = (src[i - 1] as number) + (src[i] as number) + (src[i + 1] as number);
    }
    tmp[end] = (src[end - 1] as number) + 2 * (src[end] as number);
  }
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const row = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0; x < width; x++) {
      const sum = (tmp[up + x] as number) + (tmp[row + x] as number) + (tmp[down + x] as number);
      // (sum + 4) / 9 to the nearest, as a clamped store rounds it: floor((2 sum + 17) / 18),
      // the division by 18 as a multiply and shift, exact for every sum up to 9 x 255.
      out[row + x] = ((2 * sum + 17) * 58255) >>> 20;
    }
  }
  return { width, height, data: out };
}

/** `halve(toGray(image))` in one pass, with the same values: for frames that need no more. */
export function halveRgba(image: RgbaImage): GrayImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const src = image.data;
  const stride = image.width * 4;
  const out = new Uint8ClampedArray(width * height);
  const luma = (j: number) =>
    (306 * (src[j] as number) +
      601 * (src[j + 1] as number) +
      117 * (src[j + 2] as number) +
      512) >>
    10;
  for (let y = 0; y < height; y++) {
    let a = 2 * y * stride;
    let b = a + stride;
    const row = y * width;
    for (let x = 0; x < width; x++, a += 8, b += 8) {
      out[row + x] = (luma(a) + luma(a + 4) + luma(b) + luma(b + 4) + 2) >> 2;
    }
  }
  return { width, height, data: out };
}

/** `crop(toGray(image), rect)` converting only the pixels inside. */
export function grayCrop(image: RgbaImage, rect: Rect): GrayImage {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(image.width, Math.floor(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.floor(rect.y + rect.height));
  const width = Math.max(0, x1 - x0);
  const height = Math.max(0, y1 - y0);
  const data = image.data.subarray((y0 * image.width + x0) * 4);
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    const from = y * image.width * 4;
    for (let x = 0, j = from; x < width; x++, j += 4) {
      out[y * width + x] =
        (306 * (data[j] as number) +
          601 * (data[j + 1] as number) +
          117 * (data[j + 2] as number) +
          512) >>
        10;
    }
  }
  return { width, height, data: out };
}

/** `toRgba(smooth(toGray(image)))` with the same values, in two passes instead of four. */
export function smoothFrame(image: RgbaImage): RgbaImage {
  const { width, height, data: src } = image;
  const sums = new Uint16Array(width * height);
  const luma = new Uint16Array(width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0, j = row * 4; x < width; x++, j += 4) {
      luma[x] =
        (306 * (src[j] as number) +
          601 * (src[j + 1] as number) +
          117 * (src[j + 2] as number) +
          512) >>
        10;
    }
    for (let x = 0; x < width; x++) {
      const l = x > 0 ? x - 1 : x;
      const r = x < width - 1 ? x + 1 : x;
      sums[row + x] = (luma[l] as number) + (luma[x] as number) + (luma[r] as number);
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const up = (y > 0 ? y - 1 : y) * width;
    const row = y * width;
    const down = (y < height - 1 ? y + 1 : y) * width;
    for (let x = 0, j = row * 4; x < width; x++, j += 4) {
      const sum = (sums[up + x] as number) + (sums[row + x] as number) + (sums[down + x] as number);
      const v = ((2 * sum + 17) * 58255) >>> 20;
      out[j] = v;
      out[j + 1] = v;
      out[j + 2] = v;
      out[j + 3] = 255;
    }
  }
  return { width, height, data: out };
}
