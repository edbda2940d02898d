// The codes already printed on bought tubes, drawn into a camera frame's luminance: a Code 128
// on the side, or a Data Matrix on the bottom, dark on white, in the middle of a grey bench.
import bwipjs from 'bwip-js/node';

// QR too: the app's own labels, beside the tubes' codes in the same frame.
export type TubeSymbology = 'code128' | 'datamatrix' | 'qrcode';

export interface TubeCode {
  readonly symbology: TubeSymbology;
  readonly text: string;
  /** Camera pixels per module. */
  readonly module: number;
  /** Bar height, pixels (Code 128). */
  readonly height?: number;
  /** Turned a quarter, as on a tube held upright. */
  readonly upright?: boolean;
}

/** Dark modules of the code: rows of booleans, a Code 128 one row high. */
function modules(code: TubeCode): boolean[][] {
  const [symbol] = bwipjs.raw(code.symbology, code.text, {});
  if (symbol === undefined) throw new Error(`${code.symbology}: nothing encoded`);
  if ('sbs' in symbol) {
    const row: boolean[] = [];
    symbol.sbs.forEach((width, i) => {
      for (let k = 0; k < width; k++) row.push(i % 2 === 0);
    });
    return [row];
  }
  const { pixs, pixx, pixy } = symbol;
  return Array.from({ length: pixy }, (_, y) =>
    Array.from({ length: pixx }, (_, x) => pixs[y * pixx + x] === 1),
  );
}

/** A frame's luminance with the code centred, inside a white margin of ten modules. */
export function tubeCodeLuma(
  code: TubeCode,
  width = 640,
  height = 480,
  bench = 110,
): Uint8ClampedArray<ArrayBuffer> {
  const luma = new Uint8ClampedArray(width * height).fill(bench);
  const rows = modules(code);
  const columns = rows[0]?.length ?? 0;
  const m = code.module;
  const codeWidth = columns * m;
  const codeHeight = rows.length === 1 ? (code.height ?? 80) : rows.length * m;
  const margin = 10 * m;
  const left = Math.floor((width - codeWidth) / 2);
  const top = Math.floor((height - codeHeight) / 2);
  for (let y = top - margin; y < top + codeHeight + margin; y++) {
    for (let x = left - margin; x < left + codeWidth + margin; x++) {
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const inside = x >= left && y >= top && x < left + codeWidth && y < top + codeHeight;
      const row = rows.length === 1 ? rows[0] : rows[Math.floor((y - top) / m)];
      const dark = inside && row?.[Math.floor((x - left) / m)] === true;
      luma[y * width + x] = dark ? 20 : 235;
    }
  }
  return code.upright ? quarterTurn(luma, width, height, bench) : luma;
}

/** Turned a quarter about the frame's centre; what comes from outside it is the bench. */
function quarterTurn(
  luma: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
  bench: number,
): Uint8ClampedArray<ArrayBuffer> {
  const turned = new Uint8ClampedArray(width * height).fill(bench);
  const cx = Math.floor(width / 2);
  const cy = Math.floor(height / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const fromX = cx + (y - cy);
      const fromY = cy - (x - cx);
      if (fromX < 0 || fromY < 0 || fromX >= width || fromY >= height) continue;
      turned[y * width + x] = luma[fromY * width + fromX] ?? bench;
    }
  }
  return turned;
}
