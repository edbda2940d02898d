/*
 * Checks decodeFrame and streamDecoder on frames painted in memory, partly with the real ZXing
 * reader and partly with fake detectors. The real reader shows which text comes out of a hard
 * picture; the fakes record the size and number of the views they are handed, which shows the
 * order of attempts and where they stop. Frames are built from a label raster, a symbol's modules
 * or a tube code's luma, with fixed seeds and angles, so each run sees the same pixels. The wasm
 * reader and the label encoder must both be loaded before a test paints or reads. The mapping from
 * screen to frame is checked as plain arithmetic.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { type TubeCode, tubeCodeLuma } from '../../../bench/scan/tube_codes';
import { rasteriseLabel } from '../../labels/label_raster';
import { encodeLabelSymbol, loadLabelEncoder } from '../../labels/qr_matrix';
import { viewfinderInFrame } from './camera_view';
import {
  ATTEMPTS,
  type Attempt,
  type DetectQr,
  decodeFrame,
  defaultViewfinder,
  STREAM_STEPS,
  streamDecoder,
} from './decode';
import type { RgbaImage } from './image_ops';

// ZXing as the barcode-detector ponyfill calls it, its wasm read from node_modules.
const zxing: DetectQr = async (image) => {
  // The frames are plain objects without a colour space, so it is added here to give the reader
  // the shape of an ImageData.
  const results = await readBarcodes(
    { ...image, colorSpace: 'srgb' },
    { formats: ['QRCode'], textMode: 'Plain' },
  );
  // A detector answers with a list of texts; an empty list means nothing was read and sends
  // decodeFrame on to its next attempt.
  return results.filter((result) => result.format === 'QRCode').map((result) => result.text);
};

beforeAll(async () => {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const file = await readFile(path);
  // A Node Buffer can be a window on a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes.
  const wasmBinary = file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);
  // Both loads are awaited together. The frame helpers call encodeLabelSymbol without waiting, so
  // the encoder has to be ready by then.
  await Promise.all([
    prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }),
    loadLabelEncoder(),
  ]);
});

/** A grey camera frame with the app's label for `text` pasted at (x, y), `scale` pixels per point. */
function frameWithLabel(text: string, x: number, y: number, scale: number, noise = 0): RgbaImage {
  const width = 640;
  const height = 480;
  const data = new Uint8ClampedArray(width * height * 4).fill(120);
  const label = rasteriseLabel(encodeLabelSymbol(text), 120, scale);
  // A fixed seed makes the noise the same on every run, so a noisy frame is either readable each
  // time or not at all.
  let seed = 7;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const at = (row * width + col) * 4;
      let value = 120;
      // Position within the label. Parts of a label that reach past the frame are simply not
      // drawn.
      const lx = col - x;
      const ly = row - y;
      if (lx >= 0 && ly >= 0 && lx < label.width && ly < label.height) {
        const from = (ly * label.width + lx) * 4;
        // Blends the label over the grey by its alpha: transparent pixels stay 120, and black at
        // half opacity gives about 60. The red channel alone serves as the grey value.
        const alpha = (label.data[from + 3] ?? 0) / 255;
        value = value * (1 - alpha) + (label.data[from] ?? 0) * alpha;
      }
      // The mask keeps the seed between 0 and 0x7fffffff, and the next line spreads it over -noise
      // to +noise. From 7 the first seed is 1282168116, or 0.597 of the range; with noise 60 that
      // adds about 11.6, turning 120 into 132 once stored.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      value += noise * ((seed / 0x7fffffff) * 2 - 1);
      // The clamped array rounds and limits the value, so strong noise ends at 0 or 255 instead of
      // wrapping round: 120 - 140 is stored as 0.
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * The label's symbol alone, cut at its edge, `module` pixels a module, turned by `degrees`, on a
 * bench of dark and light boxes that touch it: a tube label with no quiet zone in a rack.
 */
function frameWithoutQuietZone(text: string, module: number, degrees: number): RgbaImage {
  const width = 640;
  const height = 480;
  const symbol = encodeLabelSymbol(text);
  // Edge length in pixels: a symbol of 21 modules at 7 pixels each would be 147 wide.
  const side = symbol.size * module;
  const turn = (degrees * Math.PI) / 180;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    // The XOR cuts both quotients to whole numbers, which makes a checkerboard of boxes 23 wide
    // and 17 high. Pixel (30, 5) gives 1 ^ 0 = 1 and is dark (40); pixel (30, 20) gives 1 ^ 1 = 0
    // and is light (150).
    for (let col = 0; col < width; col++) {
      // Clutter: boxes of 23 pixels, dark and light by turns.
      let value = ((col / 23) ^ (row / 17)) & 1 ? 40 : 150;
      // Works backwards, turning each frame pixel into the symbol's own axes, so a turned symbol
      // has no holes. u and v count modules from its corner: the frame's centre lands at half the
      // size, 10.5 for 21 modules.
      const dx = col - width / 2;
      const dy = row - height / 2;
      const u = (dx * Math.cos(turn) + dy * Math.sin(turn) + side / 2) / module;
      const v = (-dx * Math.sin(turn) + dy * Math.cos(turn) + side / 2) / module;
      // The upper bounds are strict because the floor of u and v must be a module index. Anything
      // past the edge stays clutter, so the symbol has no light margin.
      if (u >= 0 && v >= 0 && u < symbol.size && v < symbol.size) {
        // isDark takes the row first, hence v before u.
        value = symbol.isDark(Math.floor(v), Math.floor(u)) ? 20 : 230;
      }
      const at = (row * width + col) * 4;
      data[at] = value;
      data[at + 1] = value;
      data[at + 2] = value;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('decodeFrame with ZXing behind it', () => {
  it.each([
    ['in the viewfinder', 250, 170, 1],
    ['held close, larger than the viewfinder', 40, 20, 3.2],
    ['off to the side, outside the viewfinder', 470, 300, 1],
  ])('reads the label %s with every digit', async (_, x, y, scale) => {
    // The text is 2^53 + 1, which a JavaScript number cannot hold: passing through one would turn
    // the last digit into 2.
    await expect(decodeFrame(frameWithLabel('9007199254740993', x, y, scale), zxing)).resolves.toBe(
      '9007199254740993',
    );
  });

  it('reads a noisy label in the viewfinder', async () => {
    await expect(decodeFrame(frameWithLabel('31337', 250, 170, 1, 60), zxing)).resolves.toBe(
      '31337',
    );
  });

  it.each([0, 20, -35])(
    'reads a label with no quiet zone on clutter, which ZXing alone misses (turned %i degrees)',
    async (degrees) => {
      const frame = frameWithoutQuietZone('9007199254740993', 7, degrees);
      // The control: if the bare detector could read this frame, the next check would prove
      // nothing about what decodeFrame adds.
      expect(await zxing(frame)).toEqual([]);
      await expect(decodeFrame(frame, zxing)).resolves.toBe('9007199254740993');
    },
  );

  it('gives null for a frame without a label', async () => {
    const empty: RgbaImage = {
      width: 640,
      height: 480,
      data: new Uint8ClampedArray(640 * 480 * 4).fill(200),
    };
    await expect(decodeFrame(empty, zxing)).resolves.toBeNull();
  });
});

describe('decodeFrame with a fake detector', () => {
  // The fakes never look at the pixels, so a blank frame will do. Its uneven sides tell the
  // half-size view from the square one.
  const frame: RgbaImage = { width: 200, height: 100, data: new Uint8ClampedArray(200 * 100 * 4) };

  it('tries the attempts in order and stops at the first that reads', async () => {
    // The first attempt reads nothing and the second finds two codes, of which the first is the
    // answer.
    const detect = vi.fn<DetectQr>().mockResolvedValueOnce([]).mockResolvedValueOnce(['7', '8']);
    await expect(decodeFrame(frame, detect)).resolves.toBe('7');
    expect(detect).toHaveBeenCalledTimes(2);
    // First the whole frame at half size, then the viewfinder (a square of the shorter side).
    const sizes = detect.mock.calls.map(([image]) => [image.width, image.height]);
    // Half of 200 x 100 is 100 x 50, and three quarters of the shorter side is 75.
    expect(sizes).toEqual([
      [100, 50],
      [75, 75],
    ]);
  });

  it('tries every attempt on a frame that holds nothing', async () => {
    const detect = vi.fn<DetectQr>().mockResolvedValue([]);
    await expect(decodeFrame(frame, detect)).resolves.toBeNull();
    // All but the painted quiet zone, which finds no finder patterns to place a symbol by.
    expect(detect).toHaveBeenCalledTimes(ATTEMPTS.length - 1);
  });

  it('lets a failing detector fail the call', async () => {
    // A detector that breaks is not the same as a frame without a label: the error must reach the
    // caller and not become null.
    const detect = vi.fn<DetectQr>().mockRejectedValue(new Error('wasm gone'));
    await expect(decodeFrame(frame, detect)).rejects.toThrow('wasm gone');
  });

  it('stops between attempts once the scan is over, and skips views too small to hold a label', async () => {
    const tiny: Attempt = {
      name: 'tiny',
      view: () => ({ width: 10, height: 10, data: new Uint8ClampedArray(100) }),
    };
    const detect = vi.fn<DetectQr>().mockResolvedValue([]);
    await expect(decodeFrame(frame, detect, undefined, [tiny, ...ATTEMPTS])).resolves.toBeNull();
    // The count matches the run without the tiny view, so that view never reached the detector and
    // did not keep the later ones from running.
    expect(detect).toHaveBeenCalledTimes(ATTEMPTS.length - 1);

    // The flag flips during the first detection. The scan is asked whether it is over before the
    // next attempt, so the detector is called just once.
    let over = false;
    const stopping = vi.fn<DetectQr>(async () => {
      over = true;
      return [];
    });
    await expect(decodeFrame(frame, stopping, undefined, ATTEMPTS, () => over)).resolves.toBeNull();
    expect(stopping).toHaveBeenCalledTimes(1);
  });
});

describe('viewfinderInFrame', () => {
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

  it('maps the on-screen square through object-fit: cover, grown by a tenth', () => {
    // A 1280 x 720 frame on a 390 x 844 portrait screen: scaled by 844 / 720, cut at the sides.
    const scale = 844 / 720;
    // Cover takes the larger ratio, 844 / 720 = 1.172, which makes the picture about 1500 pixels
    // wide on a 390 pixel screen; the rest is cut equally left and right.
    const found = viewfinderInFrame(
      { width: 1280, height: 720 },
      rect(0, 0, 390, 844),
      rect(58, 285, 273, 273),
    );
    // A tenth is added on both sides, so 273 grows to 327.6 screen pixels, or about 279.5 in the
    // frame.
    const side = (273 * 1.2) / scale;
    expect(found?.width).toBeCloseTo(side);
    expect(found?.height).toBeCloseTo(side);
    // Centred on the frame's centre, as the square is on the screen's.
    expect((found?.x ?? 0) + side / 2).toBeCloseTo(640 + (58 + 273 / 2 - 195) / scale);
    // The square's centre is at 421.5 on screen, half a pixel above the middle, which puts it at
    // about 359.6 in the frame.
    expect((found?.y ?? 0) + side / 2).toBeCloseTo(360 + (285 + 273 / 2 - 422) / scale);
  });

  it('gives nothing before the video has a size', () => {
    expect(
      viewfinderInFrame({ width: 0, height: 0 }, rect(0, 0, 390, 844), rect(58, 285, 273, 273)),
    ).toBeUndefined();
  });

  it('defaults to a centred square of three quarters of the shorter side', () => {
    // Three quarters of 480 is 360, which leaves (640 - 360) / 2 = 140 at the sides and 60 above
    // and below.
    expect(defaultViewfinder(640, 480)).toEqual({ x: 140, y: 60, width: 360, height: 360 });
  });
});

describe('streamDecoder: the frames of a live stream take turns at the fallbacks', () => {
  it('spends on a frame with no label at most one dear attempt, and tries every attempt within a round', async () => {
    const frame: RgbaImage = {
      width: 640,
      height: 480,
      data: new Uint8ClampedArray(640 * 480 * 4).fill(200),
    };
    const sizes: [number, number][] = [];
    const detect = vi.fn<DetectQr>(async (image) => {
      sizes.push([image.width, image.height]);
      return [];
    });
    // One decoder serves the whole loop, because it carries its turn from one call to the next.
    const decode = streamDecoder(detect);
    const perFrame: [number, number][][] = [];
    for (let i = 0; i < STREAM_STEPS.length; i++) {
      // Emptied in place, since the fake detector keeps pushing into this same array; the copy
      // taken below saves each frame's views from the next clearing.
      sizes.length = 0;
      await expect(decode(frame)).resolves.toBeNull();
      perFrame.push([...sizes]);
    }
    // The whole ladder on one frame handed the detector over four times the frame's pixels.
    for (const views of perFrame) {
      // The dearest frame here is the 720 x 720 view, 518400 pixels against a limit of 614400.
      expect(views.reduce((sum, [w, h]) => sum + w * h, 0)).toBeLessThanOrEqual(2 * 640 * 480);
    }
    const half: [number, number] = [320, 240];
    const viewfinder: [number, number] = [360, 360];
    const whole: [number, number] = [640, 480];
    // The painted quiet zone finds no three finder patterns here, so its frames call nothing.
    const four = (last: [number, number][]) => [[half, viewfinder], [], [half, whole], last];
    // Sixteen steps in four groups that differ only in their last frame. Adding, removing or
    // reordering steps changes this list.
    expect(perFrame).toEqual([
      ...four([whole]),
      ...four([[720, 720]]),
      ...four([whole]),
      ...four([half, viewfinder]),
    ]);
  });

  it('reads within one round the hard frames that ZXing alone misses, some on a later frame', async () => {
    const hard = [
      frameWithoutQuietZone('9007199254740993', 7, 20),
      frameWithoutQuietZone('9007199254740993', 7, -35),
      frameWithLabel('9007199254740993', 250, 170, 1, 140),
      frameWithLabel('9007199254740993', 150, 100, 1.5, 140),
    ];
    const firstReads: number[] = [];
    for (const frame of hard) {
      expect(await zxing(frame)).toEqual([]);
      // A round covers every step, whatever turn the stream is at when the label comes.
      const decode = streamDecoder(zxing);
      // The decoder is new for each picture, so an index in this list is also the step that read
      // it.
      const read: (string | null)[] = [];
      for (let i = 0; i < STREAM_STEPS.length; i++) read.push(await decode(frame));
      // A frame may give null while its turn has not come, but a wrong text is never acceptable.
      for (const text of read) if (text !== null) expect(text).toBe('9007199254740993');
      // findIndex gives -1 when no step read the label, which the check after the loop catches.
      firstReads.push(read.findIndex((text) => text !== null));
    }
    expect(firstReads.every((at) => at >= 0)).toBe(true);
    // The label turned -35 degrees, with no quiet zone, waits for the painted one on frame two.
    expect(firstReads[1]).toBe(1);
  });
});

describe("streamDecoder: a tube's own codes", () => {
  const zxingOf =
    (format: 'Code128' | 'DataMatrix' | 'QRCode'): DetectQr =>
    async (image) =>
      (await readBarcodes({ ...image, colorSpace: 'srgb' }, { formats: [format] })).map(
        (result) => result.text,
      );
  const frameOf = (code: TubeCode): RgbaImage => {
    const luma = tubeCodeLuma(code);
    const data = new Uint8ClampedArray(luma.length * 4);
    // Each grey value becomes four bytes, opaque: value 5 fills bytes 20 to 23.
    for (const [i, value] of luma.entries()) data.set([value, value, value, 255], i * 4);
    return { width: 640, height: 480, data };
  };

  it('gives the Code 128 detector a band through the viewfinder on a quarter of the frames, and nothing else', async () => {
    const grey: RgbaImage = {
      width: 640,
      height: 480,
      data: new Uint8ClampedArray(640 * 480 * 4).fill(200),
    };
    const label = vi.fn<DetectQr>(async () => []);
    const linear = vi.fn<DetectQr>(async () => []);
    const withLinear = streamDecoder(label, STREAM_STEPS, linear);
    const labelOnly = vi.fn<DetectQr>(async () => []);
    // A second decoder without the Code 128 detector sees the same frames in step, as the
    // yardstick for the label views.
    const without = streamDecoder(labelOnly);
    const linearFrames: number[] = [];
    for (let i = 0; i < STREAM_STEPS.length; i++) {
      // Comparing the call count before and after shows which frames used the Code 128 detector.
      const before = linear.mock.calls.length;
      await withLinear(grey);
      await without(grey);
      if (linear.mock.calls.length > before) linearFrames.push(i);
    }
    // These are the steps where the label detector is handed nothing on a plain frame, so the band
    // does not pile onto a dear one.
    expect(linearFrames).toEqual([1, 5, 9, 13]);
    // The band alternates between lying across the full width and standing over the full height,
    // so codes in either direction get a turn.
    expect(linear.mock.calls.map(([image]) => [image.width, image.height])).toEqual([
      [640, 120],
      [120, 480],
      [640, 120],
      [120, 480],
    ]);
    // The labels' own looks are the same with it as without it.
    expect(label.mock.calls.map(([image]) => [image.width, image.height])).toEqual(
      labelOnly.mock.calls.map(([image]) => [image.width, image.height]),
    );
  });

  it.each([
    ['Code 128', { symbology: 'code128', text: 'FX12345678', module: 2 } as const],
    [
      'Code 128 on an upright tube',
      { symbology: 'code128', text: 'A1B2-C3D4', module: 2, upright: true } as const,
    ],
    ['Data Matrix', { symbology: 'datamatrix', text: 'TUBE-0042', module: 6 } as const],
  ])('reads a %s within one round', async (_name, code) => {
    // QR and Data Matrix share the label detector's place, their texts joined in one list, while
    // Code 128 goes in separately and gets only its bands.
    const decode = streamDecoder(
      async (image) => [
        ...(await zxingOf('QRCode')(image)),
        ...(await zxingOf('DataMatrix')(image)),
      ],
      STREAM_STEPS,
      zxingOf('Code128'),
    );
    const frame = frameOf(code);
    const read: (string | null)[] = [];
    for (let i = 0; i < STREAM_STEPS.length; i++) read.push(await decode(frame));
    // One reading in the round is enough, since just some of the steps suit a given code.
    expect(read.filter((text) => text !== null).length).toBeGreaterThan(0);
    for (const text of read) if (text !== null) expect(text).toBe(code.text);
  });
});
