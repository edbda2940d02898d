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

const REAR = /back|rear|environment/i;
// iOS's virtual back cameras switch to the ultra-wide lens for close-ups; the plain wide one
// of recent iPhones cannot focus on a label held close.
const IOS_MACRO = /triple|dual wide/i;

/**
 * Of several rear cameras, the one that focuses closest; undefined keeps the browser's own
 * choice (one rear camera, or nothing to tell them apart).
 */
export function pickCloseFocusCamera(cameras: readonly CameraChoice[]): string | undefined {
  const rear = cameras.filter(
    (camera) => camera.facing?.includes('environment') || REAR.test(camera.label),
  );
  if (rear.length < 2) return undefined;
  const measured = rear.filter((camera) => camera.focusMin !== undefined);
  if (measured.length > 0) {
    return measured.reduce((best, camera) =>
      (camera.focusMin ?? Number.POSITIVE_INFINITY) < (best.focusMin ?? Number.POSITIVE_INFINITY)
        ? camera
        : best,
    ).deviceId;
  }
  return rear.find((camera) => IOS_MACRO.test(camera.label))?.deviceId;
}

function describe(device: MediaDeviceInfo): CameraChoice {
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

/**
 * Opens the rear camera; where the browser lists several rear cameras, switches to the one that
 * focuses closest. `isCancelled` is asked after each wait, so a camera that arrives after the
 * user has closed the view is released at once.
 */
export async function openRearCamera(
  devices: MediaDevices,
  isCancelled: () => boolean,
): Promise<MediaStream | null> {
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia(videoConstraints());
  } catch (error) {
    throw cameraError(error);
  }
  if (isCancelled()) {
    stopStream(stream);
    return null;
  }
  let preferred: string | undefined;
  try {
    // Labels are only listed once the permission is granted, hence after the first opening.
    const all = await devices.enumerateDevices();
    preferred = pickCloseFocusCamera(
      all.filter((device) => device.kind === 'videoinput').map(describe),
    );
  } catch (error) {
    console.warn('Could not list the cameras', error);
  }
  if (isCancelled()) {
    stopStream(stream);
    return null;
  }
  const current = stream.getVideoTracks()[0]?.getSettings().deviceId;
  if (!preferred || preferred === current) return stream;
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
  if (isCancelled()) {
    stopStream(stream);
    return null;
  }
  return stream;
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
