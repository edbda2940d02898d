// The scan loop's work on camera frames: a few views of each frame, cheapest and likeliest first,
// each handed to a QR detector until one of them reads; the dear ones by turns across frames.
// A tube's own Code 128 gets a look of its own now and then, from a detector of its own.
// Knows nothing of the detector, so the benchmark runs the same path in Node with ZXing behind it.
import { quietZoneViews } from './finder_crop';
import {
  crop,
  double,
  type GrayImage,
  grayCrop,
  halve,
  halveRgba,
  type Rect,
  type RgbaImage,
  smooth,
  smoothFrame,
  toGray,
  toRgba,
} from './image_ops';

/** What a detector finds in an image (texts, or codes with their format); empty when none. */
export type Detect<T> = (image: RgbaImage) => Promise<readonly T[]>;
/** Texts of the QR symbols a detector finds in an image; empty when none. */
export type DetectQr = Detect<string>;

/** The viewfinder of a frame shown with nothing else on screen: a centred square. */
export function defaultViewfinder(width: number, height: number): Rect {
  const side = Math.round(Math.min(width, height) * 0.75);
  return {
    x: Math.round((width - side) / 2),
    y: Math.round((height - side) / 2),
    width: side,
    height: side,
  };
}

export interface Attempt {
  readonly name: string;
  /** One view of the frame, or several (none: nothing worth a look). */
  readonly view: (frame: GrayImage, viewfinder: Rect) => GrayImage | readonly GrayImage[];
  /** The same view made from the camera's pixels, sparing the luminance of the whole frame. */
  readonly fromFrame?: (frame: RgbaImage, viewfinder: Rect) => GrayImage;
  /** The same view made from the camera's pixels as the detector takes them. */
  readonly forDetector?: (frame: RgbaImage) => RgbaImage;
  /** For the linear detector (Code 128); skipped where there is none. */
  readonly linear?: true;
}

const HALF: Attempt = {
  name: 'half size',
  view: (frame) => halve(frame),
  fromFrame: (frame) => halveRgba(frame),
};
const QUIET_ZONE: Attempt = { name: 'quiet zone painted', view: (frame) => quietZoneViews(frame) };
const VIEWFINDER_SMOOTHED: Attempt = {
  name: 'viewfinder, smoothed',
  view: (frame, viewfinder) => smooth(crop(frame, viewfinder)),
  fromFrame: (frame, viewfinder) => smooth(grayCrop(frame, viewfinder)),
};
const SMOOTHED: Attempt = {
  name: 'smoothed',
  view: (frame) => smooth(frame),
  forDetector: (frame) => smoothFrame(frame),
};
const DOUBLED: Attempt = {
  name: 'viewfinder, doubled',
  view: (frame, viewfinder) => smooth(double(crop(frame, viewfinder))),
  fromFrame: (frame, viewfinder) => smooth(double(grayCrop(frame, viewfinder))),
};
// The whole frame goes to the detector as it came, not through luminance and back.
const WHOLE: Attempt = {
  name: 'whole frame',
  view: (frame) => frame,
  forDetector: (frame) => frame,
};

// A tube's side code is where the user aims, but longer than the viewfinder may be wide, and its
// bars are thin: at full size, a band through the middle third of the viewfinder, as long as the
// frame, which is all a row-scanning reader needs; across on some frames and along on others,
// for a tube held either way.
const band = (
  frame: { width: number; height: number },
  viewfinder: Rect,
  across: boolean,
): Rect => {
  if (across) {
    const third = Math.round(viewfinder.height / 3);
    return { x: 0, y: viewfinder.y + third, width: frame.width, height: third };
  }
  const third = Math.round(viewfinder.width / 3);
  return { x: viewfinder.x + third, y: 0, width: third, height: frame.height };
};
const linearBand = (across: boolean): Attempt => ({
  name: across ? 'Code 128 across' : 'Code 128 along',
  view: (frame, viewfinder) => crop(frame, band(frame, viewfinder, across)),
  fromFrame: (frame, viewfinder) => grayCrop(frame, band(frame, viewfinder, across)),
  linear: true,
});
const LINEAR_ACROSS = linearBand(true);
const LINEAR_ALONG = linearBand(false);

/**
 * In this order, because on the benchmark's corpus this order reads the most frames per
 * millisecond:
 * - the whole frame at half size: cheap, and each pixel the mean of four, so less grain;
 * - the symbol that the finder patterns place, with a quiet zone painted around it: a label cut
 *   at its symbol's edge on a cluttered rack, which ZXing does not find by itself; skipped at
 *   once where no three patterns sit as a symbol's do;
 * - the viewfinder, smoothed: where the user aims, at full resolution;
 * - the whole frame smoothed: a noisy frame with the label off centre;
 * - the viewfinder at twice the size, smoothed: a label far away, of modules under 3 pixels;
 * - the whole frame as it is, for the few that need none of this.
 */
export const ATTEMPTS: readonly Attempt[] = [
  HALF,
  QUIET_ZONE,
  VIEWFINDER_SMOOTHED,
  SMOOTHED,
  DOUBLED,
  WHOLE,
];

/**
 * What successive frames of a live stream try, by turns: every attempt above within sixteen
 * frames (half a second at 30 frames a second), the cheap half-size look on every other frame,
 * and on no frame more than one dear attempt. Most frames show no label, and a camera held on a
 * tube gives the next frame of it 33 ms later, so a fallback tried on a later frame costs a hard
 * label little, where trying them all on each frame cost every empty frame six times what ZXing
 * alone spends. The painted quiet zone, which reads the most after the half-size look, comes on
 * every fourth frame; the doubled viewfinder, dearest of all (three or four times ZXing alone),
 * once a round.
 */
// The tubes' Code 128 goes with the painted quiet zone, which costs nothing on the many frames
// where no three finder patterns sit as a symbol's do, so no frame becomes dearer than others.
const fourFrames = (last: readonly Attempt[], linear: Attempt): (readonly Attempt[])[] => [
  [HALF, VIEWFINDER_SMOOTHED],
  [QUIET_ZONE, linear],
  [HALF, WHOLE],
  last,
];
export const STREAM_STEPS: readonly (readonly Attempt[])[] = [
  ...fourFrames([SMOOTHED], LINEAR_ACROSS),
  ...fourFrames([DOUBLED], LINEAR_ALONG),
  ...fourFrames([SMOOTHED], LINEAR_ACROSS),
  ...fourFrames([HALF, VIEWFINDER_SMOOTHED], LINEAR_ALONG),
];

/** Views too small to hold a label's symbol are not worth a detector call. */
const MIN_SIDE = 40;

async function tryAttempts<T>(
  frame: RgbaImage,
  label: Detect<T>,
  viewfinder: Rect,
  attempts: readonly Attempt[],
  isCancelled: () => boolean,
  linear?: Detect<T>,
): Promise<T | null> {
  let gray: GrayImage | null = null;
  for (const attempt of attempts) {
    if (isCancelled()) return null;
    const detect = attempt.linear ? linear : label;
    if (detect === undefined) continue;
    if (attempt.forDetector) {
      const text = (await detect(attempt.forDetector(frame)))[0];
      if (text !== undefined) return text;
      continue;
    }
    let views: GrayImage | readonly GrayImage[];
    if (attempt.fromFrame) views = attempt.fromFrame(frame, viewfinder);
    else {
      gray ??= toGray(frame);
      views = attempt.view(gray, viewfinder);
    }
    for (const view of 'data' in views ? [views] : views) {
      if (view.width < MIN_SIDE || view.height < MIN_SIDE) continue;
      if (isCancelled()) return null;
      const texts = await detect(toRgba(view));
      const text = texts[0];
      if (text !== undefined) return text;
    }
  }
  return null;
}

/**
 * The text of the first QR symbol read in `frame`, or null, trying every attempt on it: for a
 * still picture, which has no next frame. A detector that fails rejects the whole call: a broken
 * decoder must end the scan, not look like an empty frame.
 */
export function decodeFrame<T>(
  frame: RgbaImage,
  detect: Detect<T>,
  viewfinder: Rect = defaultViewfinder(frame.width, frame.height),
  attempts: readonly Attempt[] = ATTEMPTS,
  isCancelled: () => boolean = () => false,
): Promise<T | null> {
  return tryAttempts(frame, detect, viewfinder, attempts, isCancelled);
}

/** Reads the frames of one camera stream, each with the next of `steps`. */
export type StreamDecode<T = string> = (
  frame: RgbaImage,
  viewfinder?: Rect,
  isCancelled?: () => boolean,
) => Promise<T | null>;

/** `linear`, when given, reads Code 128 on the steps' linear attempts. */
export function streamDecoder<T>(
  detect: Detect<T>,
  steps: readonly (readonly Attempt[])[] = STREAM_STEPS,
  linear?: Detect<T>,
): StreamDecode<T> {
  let next = 0;
  return (frame, viewfinder, isCancelled = () => false) => {
    const step = steps[next % steps.length] ?? [];
    next = (next + 1) % steps.length;
    const inFrame = viewfinder ?? defaultViewfinder(frame.width, frame.height);
    return tryAttempts(frame, detect, inFrame, step, isCancelled, linear);
  };
}
