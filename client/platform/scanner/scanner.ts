import { interceptBack } from '../back_interceptors';
import { FormatException, PlatformException, type ScannerChannel } from '../channels/types';
import type { CameraViewProps } from './camera_view';
import type { FrameDecoder } from './frame_decoder';
import type { Rect, RgbaImage } from './image_ops';

/** An open camera. */
export interface CameraSession {
  readonly stream: MediaStream;
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera: stops every track. */
  stop(): void;
  /** Calls `listener` once if the camera goes away by itself (unplugged, taken by another app). */
  onEnded(listener: () => void): void;
}

export interface ViewHost {
  render(props: CameraViewProps): void;
  dispose(): void;
}

/** What a scan needs from the browser; tests give fakes. */
export interface ScannerDeps {
  /** Opens the camera; null when `isCancelled` turned true meanwhile (the camera is released). */
  openCamera(isCancelled: () => boolean): Promise<CameraSession | null>;
  loadDecoder(): Promise<FrameDecoder>;
  createView(): ViewHost;
  /** Resolves when the video has a new frame to look at. */
  nextFrame(video: HTMLVideoElement): Promise<void>;
  /** The current picture, or null while the video has none yet. */
  grabFrame(video: HTMLVideoElement): RgbaImage | null;
  /** The frame area under the viewfinder, where the layout is known. */
  viewfinder(
    video: HTMLVideoElement,
    finder: HTMLElement | null,
    frame: RgbaImage,
  ): Rect | undefined;
}

function asPlatformError(error: unknown, code: string): Error {
  if (error instanceof PlatformException || error instanceof FormatException) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new PlatformException(code, detail);
}

/**
 * The scanner channel over `deps`: "scan" opens the camera view and resolves with the text of
 * the first QR symbol read. The camera is released at once on a result, a close or an error.
 * Closing the view or the back action before anything was read rejects with FormatException;
 * everything else with a PlatformException carrying a code.
 */
export function createScanner(deps: ScannerDeps): ScannerChannel {
  let active = false;
  return {
    scan(): Promise<string> {
      if (active) {
        return Promise.reject(
          new PlatformException('ALREADY_ACTIVE', 'A scan is already under way'),
        );
      }
      active = true;
      return runScan(deps).finally(() => {
        active = false;
      });
    },
  };
}

function runScan(deps: ScannerDeps): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let session: CameraSession | null = null;
    let video: HTMLVideoElement | null = null;
    let finder: HTMLElement | null = null;
    let torch: CameraViewProps['torch'] = 'none';
    const isDone = () => done;

    const view = deps.createView();
    const removeBack = interceptBack(() => finish(new FormatException()));

    function finish(outcome: string | Error): void {
      if (done) return;
      done = true;
      session?.stop();
      removeBack();
      view.dispose();
      if (typeof outcome === 'string') resolve(outcome);
      else reject(outcome);
    }

    const render = () => {
      if (done) return;
      view.render({
        stream: session?.stream ?? null,
        torch,
        onClose: () => finish(new FormatException()),
        onTorch: () => {
          if (!session || torch === 'none') return;
          const on = torch === 'off';
          session.setTorch(on).then(
            () => {
              torch = on ? 'on' : 'off';
              render();
            },
            (error: unknown) => console.warn('The torch did not switch', error),
          );
        },
        onVideo: (element) => {
          video = element;
        },
        onViewfinder: (element) => {
          finder = element;
        },
      });
    };

    render();
    // Fetched while the camera opens; a failure is reported once the camera is there.
    const decoder = deps.loadDecoder();
    decoder.catch(() => undefined);

    const run = async () => {
      const opened = await deps.openCamera(isDone);
      if (!opened) return;
      if (done) {
        opened.stop();
        return;
      }
      session = opened;
      torch = opened.hasTorch ? 'off' : 'none';
      opened.onEnded(() =>
        finish(
          new PlatformException('CAMERA_UNAVAILABLE', 'The camera stopped delivering pictures'),
        ),
      );
      render();
      let frames: FrameDecoder;
      try {
        frames = await decoder;
      } catch (error) {
        throw asPlatformError(error, 'DECODER_UNAVAILABLE');
      }
      while (!done) {
        if (!video) {
          await new Promise((next) => setTimeout(next, 50));
          continue;
        }
        await deps.nextFrame(video);
        if (done) return;
        const frame = deps.grabFrame(video);
        if (!frame) continue;
        let text: string | null;
        try {
          text = await frames.decode(frame, deps.viewfinder(video, finder, frame), isDone);
        } catch (error) {
          throw asPlatformError(error, 'DECODER_ERROR');
        }
        if (text !== null) finish(text);
      }
    };
    run().catch((error: unknown) => finish(asPlatformError(error, 'CAMERA_ERROR')));
  });
}
