/*
 * Checks how browser camera failures become platform errors, when a page may use a camera at all,
 * which lens is chosen and opened, and how zoom and focus are read from a track. No real camera is
 * involved: plain objects cast to MediaDevices or MediaStreamTrack carry just the members a test
 * supplies. Decisions that depend only on their input are written as tables of input and expected
 * result. The tests for opening and focusing also read logs kept by the fakes, so they pin down
 * which requests were made and in what order.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../channels/types';
import {
  type CameraChoice,
  cameraError,
  checkCameraAccess,
  focusContinuously,
  openRearCamera,
  pickCloseFocusCamera,
  zoomRange,
} from './camera';

describe('cameraError', () => {
  // Several DOMException names share one code, so callers can act on the kind of failure; a name
  // such as TypeError, which fits none of the specific kinds, ends in the general CAMERA_ERROR.
  it.each([
    ['NotAllowedError', 'PERMISSION_NOT_GRANTED'],
    ['SecurityError', 'PERMISSION_NOT_GRANTED'],
    ['NotFoundError', 'NO_CAMERA'],
    ['OverconstrainedError', 'NO_CAMERA'],
    ['NotReadableError', 'CAMERA_UNAVAILABLE'],
    ['AbortError', 'CAMERA_UNAVAILABLE'],
    ['TypeError', 'CAMERA_ERROR'],
  ])('maps %s to %s, keeping the browser message', (name, code) => {
    const error = cameraError(new DOMException('the browser says why', name));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error.code).toBe(code);
    // The permission rows are exempt: for them only the type and the code are fixed, not the
    // wording.
    if (code !== 'PERMISSION_NOT_GRANTED') expect(error.message).toContain('the browser says why');
  });

  it('gives a platform error for something that is not an error at all', () => {
    // JavaScript can throw any value, so a bare string must give a usable error too.
    expect(cameraError('odd').code).toBe('CAMERA_ERROR');
  });
});

describe('checkCameraAccess', () => {
  const devices = {
    getUserMedia: () => Promise.reject(new Error('unused')),
  } as unknown as MediaDevices;

  // The first page does have media devices and is still refused, so the insecure context decides
  // by itself; the second is secure but lacks the API. The title uses %#, the row's index, because
  // the objects would print badly.
  it.each([
    [{ isSecureContext: false, navigator: { mediaDevices: devices } }, 'INSECURE_CONTEXT'],
    [{ isSecureContext: true, navigator: {} }, 'NO_CAMERA_API'],
  ])('refuses a page that cannot have a camera (%#)', (win, code) => {
    expect(() => checkCameraAccess(win)).toThrow(expect.objectContaining({ code }));
  });

  it('hands over the media devices of a secure page', () => {
    expect(checkCameraAccess({ isSecureContext: true, navigator: { mediaDevices: devices } })).toBe(
      devices,
    );
  });
});

describe('pickCloseFocusCamera', () => {
  // Fields such as focusMin are present only when a row passes them, so a row can describe a
  // camera that reports nothing but its label.
  const cam = (
    deviceId: string,
    label: string,
    extra: Partial<CameraChoice> = {},
  ): CameraChoice => ({
    deviceId,
    label,
    ...extra,
  });

  // An expected undefined means that no camera is picked and the choice stays with the browser. In
  // the macro row 0.02 beats 0.1 and 0.5, while the front camera loses despite its 0. In the
  // ultra-wide row the 0.02 lens is out of the running, so 0.12 wins over 0.4. The Android row
  // lists c0 last, which shows that the number in the label counts and not the position in the
  // list.
  it.each<[string, CameraChoice[], string | undefined]>([
    [
      'one rear camera: the browser chooses',
      [cam('f', 'Front Camera'), cam('b', 'Back Camera')],
      undefined,
    ],
    [
      'the rear camera that focuses closest',
      [
        cam('wide', 'camera2 0, facing back', { focusMin: 0.1 }),
        cam('tele', 'camera2 2, facing back', { focusMin: 0.5 }),
        cam('macro', 'camera2 3, facing back', { focusMin: 0.02 }),
        cam('front', 'camera2 1, facing front', { focusMin: 0 }),
      ],
      'macro',
    ],
    [
      'facing modes count as much as labels',
      [
        cam('a', '', { facing: ['environment'], focusMin: 0.3 }),
        cam('b', '', { facing: ['environment'], focusMin: 0.12 }),
      ],
      'b',
    ],
    [
      'iOS: the virtual camera that switches to macro',
      [
        cam('w', 'Back Camera'),
        cam('uw', 'Back Ultra Wide Camera'),
        cam('t', 'Back Triple Camera'),
      ],
      't',
    ],
    [
      'never the ultra-wide lens, even where it says it focuses closer',
      [
        cam('uw', 'Back Ultra Wide Camera', { focusMin: 0.02 }),
        cam('w', 'Back Camera', { focusMin: 0.12 }),
        cam('t', 'Back Telephoto Camera', { focusMin: 0.4 }),
      ],
      'w',
    ],
    [
      'a wide lens beside an ultra-wide one, nothing else said',
      [cam('uw', 'Back Ultra Wide Camera'), cam('w', 'Back Camera')],
      'w',
    ],
    [
      'Android: the first rear camera, its main one',
      [
        cam('c2', 'camera2 2, facing back'),
        cam('c1', 'camera2 1, facing front'),
        cam('c0', 'camera2 0, facing back'),
      ],
      'c0',
    ],
    [
      'several rear cameras and nothing to tell them apart',
      [cam('1', 'Back Camera'), cam('2', 'Back Camera 2')],
      undefined,
    ],
  ])('%s', (_, cameras, expected) => {
    expect(pickCloseFocusCamera(cameras)).toBe(expected);
  });
});

/** A browser's media devices holding `cameras`; `missing` lists those that will not open. */
function fakeDevices(cameras: CameraChoice[], missing: string[] = []) {
  // One item per getUserMedia call: the device id demanded, or undefined when the request named no
  // exact device.
  const opened: (string | undefined)[] = [];
  const stopped: string[] = [];
  const devices = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      const video = constraints.video;
      const exact =
        typeof video === 'object' && typeof video.deviceId === 'object'
          ? (video.deviceId as { exact: string }).exact
          : undefined;
      // Logged before the possible failure, so attempts on a missing camera appear in the list as
      // well.
      opened.push(exact);
      if (exact && missing.includes(exact)) {
        // Browsers report an exact device id that matches no camera under this error name.
        throw new DOMException('gone', 'OverconstrainedError');
      }
      // Without an exact id the first camera in the list opens, so the order of `cameras` decides
      // what the browser's default is.
      const deviceId = exact ?? cameras[0]?.deviceId ?? '';
      // The settings tell the caller which camera it was actually given, and stopping the track
      // records that camera's id.
      const track = {
        getSettings: () => ({ deviceId }),
        stop: () => stopped.push(deviceId),
      };
      return { getVideoTracks: () => [track], getTracks: () => [track] };
    },
    async enumerateDevices() {
      return cameras.map((c) => ({ kind: 'videoinput', deviceId: c.deviceId, label: c.label }));
    },
  } as unknown as MediaDevices;
  return { devices, opened, stopped };
}

describe('openRearCamera', () => {
  // The ultra-wide lens comes first so that an unnamed request lands on it and the code has a
  // reason to move on.
  const cameras: CameraChoice[] = [
    { deviceId: 'uw', label: 'Back Ultra Wide Camera' },
    { deviceId: 'w', label: 'Back Camera' },
    { deviceId: 'f', label: 'Front Camera' },
  ];

  // The columns are title, chosen id, missing ids, expected requests and expected stops. In the
  // last row 'old' fails, the unnamed request opens 'uw', and 'w' then replaces it. Only 'uw' is
  // stopped, since the failed request never produced a track. The middle row shows that an
  // explicit choice stands even for the ultra-wide lens.
  it.each<[string, string | undefined, string[], (string | undefined)[], string[]]>([
    ['moves off the ultra-wide lens the browser opened', undefined, [], [undefined, 'w'], ['uw']],
    ['opens the chosen lens at once', 'uw', [], ['uw'], []],
    [
      'takes the default way when the chosen lens is gone',
      'old',
      ['old'],
      ['old', undefined, 'w'],
      ['uw'],
    ],
  ])('%s', async (_, chosen, missing, opened, stopped) => {
    const fake = fakeDevices(cameras, missing);
    const camera = await openRearCamera(fake.devices, () => false, chosen);
    expect(fake.opened).toEqual(opened);
    // An exact match also proves that the camera handed back was not stopped.
    expect(fake.stopped).toEqual(stopped);
    // The front camera is no choice for reading a label.
    expect(camera?.cameras.map((c) => c.deviceId)).toEqual(['uw', 'w']);
  });

  it('gives a refused permission for the chosen lens as that, not as a missing camera', async () => {
    const devices = {
      getUserMedia: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    } as unknown as MediaDevices;
    // Falling back to the default is meant for a lens that is gone; a refusal has to reach the
    // caller with its own code.
    await expect(openRearCamera(devices, () => false, 'w')).rejects.toMatchObject({
      code: 'PERMISSION_NOT_GRANTED',
    });
  });
});

describe('zoom and focus', () => {
  // `applied` collects every constraint set passed to applyConstraints, so a test can also prove
  // that none was.
  const track = (capabilities: object, settings: object = {}) => {
    const applied: unknown[] = [];
    return {
      applied,
      track: {
        getCapabilities: () => capabilities,
        getSettings: () => settings,
        applyConstraints: async (c: unknown) => {
          applied.push(c);
        },
      } as unknown as MediaStreamTrack,
    };
  };

  // A range whose min equals its max leaves nothing to adjust and reads as null. Where the track
  // names no step, 100 to 400 gives 3, a hundredth of the span of 300; where the settings hold no
  // zoom, the value is the minimum.
  it.each<[string, object, object, ReturnType<typeof zoomRange>]>([
    ['no zoom', {}, {}, null],
    ['a zoom that is one value', { zoom: { min: 1, max: 1, step: 0.1 } }, {}, null],
    [
      'a zoom range with the current value',
      { zoom: { min: 1, max: 10, step: 0.1 } },
      { zoom: 2 },
      { min: 1, max: 10, step: 0.1, value: 2 },
    ],
    [
      'a zoom range without a step',
      { zoom: { min: 100, max: 400 } },
      {},
      { min: 100, max: 400, step: 3, value: 100 },
    ],
  ])('reads %s', (_, capabilities, settings, expected) => {
    expect(zoomRange(track(capabilities, settings).track)).toEqual(expected);
  });

  it('asks for continuous focus only where the track offers it', async () => {
    const offered = track({ focusMode: ['manual', 'continuous'] });
    expect(await focusContinuously(offered.track)).toBe(true);
    // The mode goes into an `advanced` set, which a browser may skip when it cannot satisfy it,
    // instead of rejecting the call.
    expect(offered.applied).toEqual([{ advanced: [{ focusMode: 'continuous' }] }]);
    const fixed = track({ focusMode: ['fixed'] });
    expect(await focusContinuously(fixed.track)).toBe(false);
    // A track without the mode must be left untouched, not merely answered with false.
    expect(fixed.applied).toEqual([]);
  });
});
