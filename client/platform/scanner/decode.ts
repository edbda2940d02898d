// The scan loop's work on one camera frame: a few views of the frame, cheapest and likeliest
// first, each handed to a QR detector until one of them reads. Knows nothing of the detector,
// so the benchmark runs the same path in Node with ZXing behind it.
import { quietZoneViews } from './finder_crop';
import {
  crop,
  double,
  type GrayImage,
  halve,
  type Rect,
  type RgbaImage,
  smooth,
  toGray,
  toRgba,
} from './image_ops';

/** Texts of the QR symbols a detector finds in an image; empty when none. */
export type DetectQr = (image: RgbaImage) => Promise<readonly string[]>;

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
}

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
  { name: 'half size', view: (frame) => halve(frame) },
  { name: 'quiet zone painted', view: (frame) => quietZoneViews(frame) },
  { name: 'viewfinder, smoothed', view: (frame, viewfinder) => smooth(crop(frame, viewfinder)) },
  { name: 'smoothed', view: (frame) => smooth(frame) },
  {
    name: 'viewfinder, doubled',
    view: (frame, viewfinder) => smooth(double(crop(frame, viewfinder))),
  },
  { name: 'whole frame', view: (frame) => frame },
];

/** Views too small to hold a label's symbol are not worth a detector call. */
const MIN_SIDE = 40;

/**
 * The text of the first QR symbol read in `frame`, or null. A detector that fails rejects the
 * whole call: a broken decoder must end the scan, not look like an empty frame.
 */
export async function decodeFrame(
  frame: RgbaImage,
  detect: DetectQr,
  viewfinder: Rect = defaultViewfinder(frame.width, frame.height),
  attempts: readonly Attempt[] = ATTEMPTS,
  isCancelled: () => boolean = () => false,
): Promise<string | null> {
  const gray = toGray(frame);
  for (const attempt of attempts) {
    if (isCancelled()) return null;
    const views = attempt.view(gray, viewfinder);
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
