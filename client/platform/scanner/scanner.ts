import { interceptBack } from '../back_interceptors';
import {
  type ContinuousScan,
  FormatException,
  PlatformException,
  type ReadCode,
  type ScannerChannel,
} from '../channels/types';
import type { CameraChoice, ZoomRange } from './camera';
import type { CameraViewProps } from './camera_view';
import type { FrameDecoder } from './frame_decoder';
import type { Rect, RgbaImage } from './image_ops';

/** An open camera. */
export interface CameraSession {
  readonly stream: MediaStream;
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** The track's zoom, where it offers one. */
  readonly zoom: ZoomRange | null;
  setZoom(value: number): Promise<void>;
  /** The cameras the user may choose between. */
  readonly cameras: readonly CameraChoice[];
  /** The device this session opened, when the browser says. */
  readonly deviceId: string | undefined;
  /** Whether the camera still delivers (its track has not ended). */
  live(): boolean;
  /** Stops the picture but keeps the camera, so taking it again asks for nothing. */
  pause(): void;
  resume(): void;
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
  /**
   * Opens the camera `deviceId` (or the default rear one); null when `isCancelled` turned true
   * meanwhile (the camera is released).
   */
  openCamera(isCancelled: () => boolean, deviceId?: string): Promise<CameraSession | null>;
  loadDecoder(): Promise<FrameDecoder>;
  /** The full-screen view, or the picture inside `host`. */
  createView(host?: HTMLElement): ViewHost;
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
  /** The camera the user chose last, kept between runs. */
  chosenCamera(): Promise<string | null>;
  rememberCamera(deviceId: string): Promise<void>;
  /** How long a paused camera is held before it is released. */
  readonly holdMs?: number;
}

/** A paused camera is held this long for the next scan of the visit, then released. */
const HOLD_MS = 60_000;
/** In a continuous scan, the same text again within this time is the same look at the label. */
const REPEAT_MS = 1_000;

function asPlatformError(error: unknown, code: string): Error {
  if (error instanceof PlatformException || error instanceof FormatException) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new PlatformException(code, detail);
}

/** The camera of one visit: opened once, paused between scans, released at the visit's end. */
class HeldCamera {
  private session: CameraSession | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ScannerDeps) {}

  async take(isCancelled: () => boolean): Promise<CameraSession | null> {
    clearTimeout(this.timer);
    if (this.session && !this.session.live()) this.release();
    if (this.session) {
      this.session.resume();
      return this.session;
    }
    let chosen: string | null = null;
    try {
      chosen = await this.deps.chosenCamera();
    } catch (error) {
      console.warn('Could not read the chosen camera', error);
    }
    if (isCancelled()) return null;
    return this.adopt(await this.deps.openCamera(isCancelled, chosen ?? undefined));
  }

  /** Opens another lens in place of the current one and remembers the choice. */
  async switchTo(deviceId: string, isCancelled: () => boolean): Promise<CameraSession | null> {
    clearTimeout(this.timer);
    // Phones open one camera at a time.
    this.session?.stop();
    this.session = null;
    this.deps
      .rememberCamera(deviceId)
      .catch((error: unknown) => console.warn('Could not keep the chosen camera', error));
    return this.adopt(await this.deps.openCamera(isCancelled, deviceId));
  }

  private adopt(opened: CameraSession | null): CameraSession | null {
    if (!opened) return null;
    this.session = opened;
    opened.onEnded(() => {
      if (this.session === opened) this.session = null;
    });
    return opened;
  }

  park(): void {
    if (!this.session) return;
    this.session.pause();
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.release(), this.deps.holdMs ?? HOLD_MS);
  }

  release(): void {
    clearTimeout(this.timer);
    this.session?.stop();
    this.session = null;
  }
}

interface Use {
  /** Where the picture goes: undefined for the full-screen view. */
  readonly host?: HTMLElement;
  /** A code read; true ends the use with it. */
  readonly onCode: (code: ReadCode) => boolean;
}

/**
 * One use of the camera: draws the view, takes the held camera and reads frames until `finish`.
 * The camera is paused, not released, when the use ends.
 */
function startUse(
  deps: ScannerDeps,
  held: HeldCamera,
  use: Use,
  end: (outcome?: ReadCode | Error) => void,
) {
  let done = false;
  let session: CameraSession | null = null;
  let switching = false;
  let video: HTMLVideoElement | null = null;
  let finder: HTMLElement | null = null;
  let torch: CameraViewProps['torch'] = 'none';
  let zoom: ZoomRange | null = null;
  let zooming: Promise<void> | null = null;
  let nextZoom: number | null = null;
  const isDone = () => done;

  const view = deps.createView(use.host);
  // The full-screen view takes the back action; a docked picture leaves it to its screen.
  const removeBack = use.host
    ? () => undefined
    : interceptBack(() => finish(new FormatException()));

  function finish(outcome?: ReadCode | Error): void {
    if (done) return;
    done = true;
    if (outcome instanceof Error && !(outcome instanceof FormatException)) held.release();
    else held.park();
    removeBack();
    view.dispose();
    end(outcome);
  }

  const applyZoom = (value: number) => {
    nextZoom = value;
    if (zooming || !session) return;
    const target = session;
    zooming = (async () => {
      while (nextZoom !== null && !done && session === target) {
        const wanted = nextZoom;
        nextZoom = null;
        try {
          await target.setZoom(wanted);
          if (zoom) zoom = { ...zoom, value: wanted };
          render();
        } catch (error) {
          console.warn('The zoom did not change', error);
        }
      }
    })().finally(() => {
      zooming = null;
    });
  };

  const render = () => {
    if (done) return;
    view.render({
      stream: switching ? null : (session?.stream ?? null),
      torch,
      zoom,
      cameras: session?.cameras ?? [],
      camera: session?.deviceId,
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
      onZoom: applyZoom,
      onCamera: (deviceId) => {
        if (switching || !session || deviceId === session.deviceId) return;
        switching = true;
        session = null;
        render();
        held.switchTo(deviceId, isDone).then(
          (opened) => {
            switching = false;
            if (opened) adopt(opened);
          },
          (error: unknown) => finish(asPlatformError(error, 'CAMERA_ERROR')),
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

  const adopt = (opened: CameraSession) => {
    session = opened;
    torch = opened.hasTorch ? 'off' : 'none';
    zoom = opened.zoom;
    opened.onEnded(() => {
      if (session === opened) {
        finish(
          new PlatformException('CAMERA_UNAVAILABLE', 'The camera stopped delivering pictures'),
        );
      }
    });
    render();
  };

  render();
  // Fetched while the camera opens; a failure is reported once the camera is there.
  const decoder = deps.loadDecoder();
  decoder.catch(() => undefined);

  const run = async () => {
    const opened = await held.take(isDone);
    if (!opened) return;
    if (done) {
      held.park();
      return;
    }
    adopt(opened);
    let frames: FrameDecoder;
    try {
      frames = await decoder;
    } catch (error) {
      throw asPlatformError(error, 'DECODER_UNAVAILABLE');
    }
    while (!done) {
      if (!video || !session) {
        await new Promise((next) => setTimeout(next, 50));
        continue;
      }
      await deps.nextFrame(video);
      if (done) return;
      if (!session) continue;
      const frame = deps.grabFrame(video);
      if (!frame) continue;
      let code: ReadCode | null;
      try {
        code = await frames.decode(frame, deps.viewfinder(video, finder, frame), isDone);
      } catch (error) {
        throw asPlatformError(error, 'DECODER_ERROR');
      }
      if (code !== null && !done && use.onCode(code)) finish(code);
    }
  };
  run().catch((error: unknown) => finish(asPlatformError(error, 'CAMERA_ERROR')));
  return { finish };
}

/**
 * The scanner channel over `deps`. "scan" opens the full-screen camera view and resolves with
 * the first code read, with its format; closing the view or the back action before anything was
 * read rejects with FormatException, everything else with a PlatformException carrying a code.
 * "scanMany" reads label after label into its host. One use at a time; between uses the camera
 * is held paused until `release` (or a minute unused), so a visit opens one camera stream.
 */
export function createScanner(deps: ScannerDeps): Required<ScannerChannel> {
  const held = new HeldCamera(deps);
  let active = false;
  const busy = () =>
    new PlatformException('ALREADY_ACTIVE', 'The camera is already in use by a scan');

  return {
    scan(): Promise<ReadCode> {
      if (active) return Promise.reject(busy());
      active = true;
      return new Promise<ReadCode>((resolve, reject) => {
        startUse(deps, held, { onCode: () => true }, (outcome) => {
          active = false;
          if (outcome !== undefined && !(outcome instanceof Error)) resolve(outcome);
          else reject(outcome ?? new FormatException());
        });
      });
    },

    scanMany(host: HTMLElement, onCode: (code: ReadCode) => void): ContinuousScan {
      if (active) return { stop: () => undefined, ended: Promise.reject(busy()) };
      active = true;
      let last = '';
      let lastAt = Number.NEGATIVE_INFINITY;
      let finish: (outcome?: ReadCode | Error) => void = () => undefined;
      const ended = new Promise<void>((resolve, reject) => {
        ({ finish } = startUse(
          deps,
          held,
          {
            host,
            onCode: (code) => {
              const now = performance.now();
              if (code.text !== last || now - lastAt >= REPEAT_MS) onCode(code);
              last = code.text;
              lastAt = now;
              return false;
            },
          },
          (outcome) => {
            active = false;
            if (outcome instanceof Error) reject(outcome);
            else resolve();
          },
        ));
      });
      return { stop: () => finish(), ended };
    },

    release(): void {
      held.release();
    },
  };
}
