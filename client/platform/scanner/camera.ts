import { PlatformException } from '../channels/types';

/** Camera facts that the standard DOM types do not list yet. */
type TrackCapabilities = MediaTrackCapabilities & {
  torch?: unknown;
  focusDistance?: { min?: unknown };
};

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

function stringField(value: unknown, key: 'name' | 'message'): string {
  if (typeof value !== 'object' || value === null || !(key in value)) return '';
  const field: unknown = Reflect.get(value, key);
  return typeof field === 'string' ? field : '';
}

/** The platform error for a failure to open the camera, by the DOMException's name. */
export function cameraError(error: unknown): PlatformException {
  // Not every DOMException is an instance of Error (jsdom's, older WebKit's).
  const name = stringField(error, 'name');
  const message = stringField(error, 'message');
  const detail = message ? ` (${message})` : '';
  switch (name) {
    case 'NotAllowedError':
    // Firefox and a permissions policy that blocks the camera say SecurityError.
    case 'SecurityError':
      return new PlatformException(
        PERMISSION_NOT_GRANTED,
        'The user did not grant the camera permission',
      );
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new PlatformException('NO_CAMERA', `This device has no usable camera${detail}`);
    case 'NotReadableError':
    case 'AbortError':
      return new PlatformException(
        'CAMERA_UNAVAILABLE',
        `The camera is in use by another app or could not be started${detail}`,
      );
    default:
      return new PlatformException('CAMERA_ERROR', `The camera could not be opened${detail}`);
  }
}

/** Fails when this page cannot have a camera at all. */
export function checkCameraAccess(
  win: {
    readonly isSecureContext: boolean;
    readonly navigator: { readonly mediaDevices?: MediaDevices };
  } = window,
): MediaDevices {
  if (!win.isSecureContext) {
    throw new PlatformException(
      'INSECURE_CONTEXT',
      'The camera is only available on a secure page (https:// or localhost)',
    );
  }
  const devices = win.navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== 'function') {
    throw new PlatformException('NO_CAMERA_API', 'This browser gives no access to a camera');
  }
  return devices;
}

export interface CameraChoice {
  readonly deviceId: string;
  readonly label: string;
  /** Facing modes the device reports, when it reports them. */
  readonly facing?: readonly string[];
  /** The nearest distance it can focus on, in metres, when it says. */
  readonly focusMin?: number;
}

const FRONT = /front|user|facetime/i;
const REAR = /back|rear|environment/i;
// An ultra-wide lens cannot focus on a label held close; iOS's virtual "Dual Wide" and
// "Triple" cameras are not ultra-wide ones: they switch to it for close-ups by themselves.
const ULTRA_WIDE = /ultra[ -]?wide|wide[ -]angle|0[.,]5x/i;
const IOS_MACRO = /triple|dual wide/i;
const ANDROID_INDEX = /camera2 (\d+)/i;

function facesUser(camera: CameraChoice): boolean {
  if (camera.facing?.includes('user')) return true;
  if (camera.facing?.includes('environment')) return false;
  return FRONT.test(camera.label) && !REAR.test(camera.label);
}

function isUltraWide(camera: CameraChoice): boolean {
  return ULTRA_WIDE.test(camera.label) && !IOS_MACRO.test(camera.label);
}

/** The cameras a label can be read with: every one but those that face the user. */
export function rearCameras(cameras: readonly CameraChoice[]): CameraChoice[] {
  return cameras.filter((camera) => !facesUser(camera));
}

/**
 * Of several rear cameras, the one to open when the user has chosen none: never an ultra-wide
 * lens where another is there; the one that focuses closest where they say; else iOS's camera
 * that switches to macro by itself; else Android's first (its main camera). Undefined keeps
 * the browser's own choice (one camera, or nothing to tell them apart).
 */
export function pickCloseFocusCamera(cameras: readonly CameraChoice[]): string | undefined {
  const rear = rearCameras(cameras).filter(
    (camera) => camera.facing?.includes('environment') || REAR.test(camera.label),
  );
  if (rear.length < 2) return undefined;
  const candidates = rear.filter((camera) => !isUltraWide(camera));
  if (candidates.length === 1) return candidates[0]?.deviceId;
  if (candidates.length === 0) return undefined;
  const measured = candidates.filter((camera) => camera.focusMin !== undefined);
  if (measured.length > 0) {
    return measured.reduce((best, camera) =>
      (camera.focusMin ?? Number.POSITIVE_INFINITY) < (best.focusMin ?? Number.POSITIVE_INFINITY)
        ? camera
        : best,
    ).deviceId;
  }
  const macro = candidates.find((camera) => IOS_MACRO.test(camera.label));
  if (macro) return macro.deviceId;
  const indexed = candidates
    .map((camera) => ({ camera, index: Number(ANDROID_INDEX.exec(camera.label)?.[1]) }))
    .filter(({ index }) => Number.isInteger(index))
    .sort((a, b) => a.index - b.index);
  return indexed[0]?.camera.deviceId;
}

function describeDevice(device: MediaDeviceInfo): CameraChoice {
  const choice: { deviceId: string; label: string; facing?: string[]; focusMin?: number } = {
    deviceId: device.deviceId,
    label: device.label,
  };
  // InputDeviceInfo (Chromium) describes a camera without opening it.
  if ('getCapabilities' in device && typeof device.getCapabilities === 'function') {
    const capabilities: TrackCapabilities = device.getCapabilities();
    if (Array.isArray(capabilities.facingMode)) choice.facing = capabilities.facingMode;
    const min = capabilities.focusDistance?.min;
    if (typeof min === 'number') choice.focusMin = min;
  }
  return choice;
}

function videoConstraints(deviceId?: string): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
      // Enough pixels for a small label at arm's length; more only slows decoding down.
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  };
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export interface OpenedCamera {
  readonly stream: MediaStream;
  /** The cameras the user may choose between (the rear ones); empty when none is listed. */
  readonly cameras: readonly CameraChoice[];
}

async function listCameras(devices: MediaDevices): Promise<CameraChoice[]> {
  try {
    const all = await devices.enumerateDevices();
    return all.filter((device) => device.kind === 'videoinput').map(describeDevice);
  } catch (error) {
    console.warn('Could not list the cameras', error);
    return [];
  }
}

function isGone(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null ? Reflect.get(error, 'name') : '';
  return name === 'OverconstrainedError' || name === 'NotFoundError';
}

/**
 * Opens the camera the user chose (`chosen`, while it is still there), else the rear camera;
 * where the browser lists several rear cameras, switches to the one `pickCloseFocusCamera`
 * prefers. `isCancelled` is asked after each wait, so a camera that arrives after the user has
 * closed the view is released at once.
 */
export async function openRearCamera(
  devices: MediaDevices,
  isCancelled: () => boolean,
  chosen?: string,
): Promise<OpenedCamera | null> {
  const cancelled = (stream: MediaStream) => {
    if (!isCancelled()) return false;
    stopStream(stream);
    return true;
  };
  if (chosen) {
    try {
      const stream = await devices.getUserMedia(videoConstraints(chosen));
      if (cancelled(stream)) return null;
      return { stream, cameras: rearCameras(await listCameras(devices)) };
    } catch (error) {
      // A camera that is gone (another phone, a webcam unplugged) leaves the default choice.
      if (!isGone(error)) throw cameraError(error);
    }
  }
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia(videoConstraints());
  } catch (error) {
    throw cameraError(error);
  }
  if (cancelled(stream)) return null;
  // Labels are only listed once the permission is granted, hence after the first opening.
  const cameras = await listCameras(devices);
  if (cancelled(stream)) return null;
  const preferred = pickCloseFocusCamera(cameras);
  const current = stream.getVideoTracks()[0]?.getSettings().deviceId;
  if (preferred && preferred !== current) {
    // Phones open one camera at a time: release the first before the second.
    stopStream(stream);
    try {
      stream = await devices.getUserMedia(videoConstraints(preferred));
    } catch (error) {
      console.warn('The preferred camera did not open; taking the default one', error);
      try {
        stream = await devices.getUserMedia(videoConstraints());
      } catch (again) {
        throw cameraError(again);
      }
    }
    if (cancelled(stream)) return null;
  }
  return { stream, cameras: rearCameras(cameras) };
}

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
  readonly value: number;
}

/** The track's zoom, where it offers one. */
export function zoomRange(track: MediaStreamTrack): ZoomRange | null {
  if (typeof track.getCapabilities !== 'function') return null;
  const zoom: unknown = Reflect.get(track.getCapabilities(), 'zoom');
  if (typeof zoom !== 'object' || zoom === null) return null;
  const min: unknown = Reflect.get(zoom, 'min');
  const max: unknown = Reflect.get(zoom, 'max');
  const step: unknown = Reflect.get(zoom, 'step');
  if (typeof min !== 'number' || typeof max !== 'number' || !(max > min)) return null;
  const current: unknown = Reflect.get(track.getSettings(), 'zoom');
  return {
    min,
    max,
    step: typeof step === 'number' && step > 0 ? step : (max - min) / 100,
    value: typeof current === 'number' ? current : min,
  };
}

export async function setZoom(track: MediaStreamTrack, value: number): Promise<void> {
  const zoom: MediaTrackConstraintSet & { zoom: number } = { zoom: value };
  await track.applyConstraints({ advanced: [zoom] });
}

/** Asks for continuous focus where the track offers it; a track that refuses keeps its own. */
export async function focusContinuously(track: MediaStreamTrack): Promise<boolean> {
  if (typeof track.getCapabilities !== 'function') return false;
  const modes: unknown = Reflect.get(track.getCapabilities(), 'focusMode');
  if (!Array.isArray(modes) || !modes.includes('continuous')) return false;
  const focus: MediaTrackConstraintSet & { focusMode: string } = { focusMode: 'continuous' };
  try {
    await track.applyConstraints({ advanced: [focus] });
    return true;
  } catch (error) {
    console.warn('Continuous focus was refused', error);
    return false;
  }
}

export function hasTorch(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== 'function') return false;
  const capabilities: TrackCapabilities = track.getCapabilities();
  return capabilities.torch === true;
}

export async function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: MediaTrackConstraintSet & { torch: boolean } = { torch: on };
  await track.applyConstraints({ advanced: [torch] });
}
