import { channel } from '../platform/channels/registry';
import type { ShareChannel } from '../platform/channels/types';
import { type TemporaryDirectory, temporaryDirectory } from '../platform/temp_files';
import type { RasterImage } from './label_raster';
import { encodePng } from './png';

export const LABEL_FILE = 'image.png';

/** The painted layer of a label region: renders itself at a given pixel ratio. */
export interface LabelLayer {
  toImage(pixelRatio: number): RasterImage;
}

/**
 * Marks the label region of a screen's dialog so that the capture can find it. One region at a
 * time: a region that mounts takes the key over, and only the region holding it lets it go.
 */
export class CaptureKey {
  private layer: LabelLayer | null = null;

  attach(layer: LabelLayer): () => void {
    this.layer = layer;
    return () => {
      if (this.layer === layer) this.layer = null;
    };
  }

  get currentLayer(): LabelLayer | null {
    return this.layer;
  }
}

export interface CaptureDeps {
  encodePng(image: RasterImage): Promise<Uint8Array>;
  directory(): Promise<TemporaryDirectory>;
  share(): ShareChannel;
  /** Where failures go: the console. */
  report(error: unknown): void;
}

export interface LabelCapture {
  /**
   * Renders the marked region at pixel ratio 1.0, writes it as "image.png" in the temporary
   * directory and then asks the share channel to offer it. Runs one after another, so that two
   * never write the file at once; a failure goes to the console and nothing is shared.
   */
  captureAndSharePng(key: CaptureKey): Promise<void>;
  /** Renders and encodes the region ahead of the tap, so that the share follows it closely. */
  prepare(key: CaptureKey): void;
}

export function createLabelCapture(deps: CaptureDeps): LabelCapture {
  // The label image depends only on its layer, so each layer is encoded once.
  const pngs = new WeakMap<LabelLayer, Promise<Uint8Array>>();
  const pngOf = (layer: LabelLayer): Promise<Uint8Array> => {
    let png = pngs.get(layer);
    if (!png) {
      png = Promise.resolve()
        .then(() => deps.encodePng(layer.toImage(1)))
        .catch((error: unknown) => {
          pngs.delete(layer);
          throw error;
        });
      pngs.set(layer, png);
    }
    return png;
  };

  let tail: Promise<void> = Promise.resolve();

  const run = async (key: CaptureKey): Promise<void> => {
    let written = false;
    try {
      const layer = key.currentLayer;
      if (!layer) throw new Error('The label region is not on screen');
      const png = await pngOf(layer);
      const directory = await deps.directory();
      await directory.writeFile(LABEL_FILE, png);
      written = true;
    } catch (error) {
      deps.report(`${error}`);
    }
    if (!written) return;
    // Started, not awaited: the routine does not look at the share's outcome.
    void Promise.resolve()
      .then(() => deps.share().shareFile(LABEL_FILE))
      .catch((error: unknown) => deps.report(error));
  };

  return {
    captureAndSharePng(key) {
      const next = tail.then(() => run(key));
      tail = next;
      return next;
    },
    prepare(key) {
      const layer = key.currentLayer;
      // Failures here are met again, and reported, when the user prints.
      if (layer) pngOf(layer).catch(() => undefined);
      deps.directory().catch(() => undefined);
    },
  };
}

export const labelCapture = createLabelCapture({
  encodePng,
  directory: temporaryDirectory,
  share: () => channel('share'),
  report: (error) => console.error(error),
});
