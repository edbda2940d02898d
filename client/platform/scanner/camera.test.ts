import { describe, expect, it } from 'vitest';
import { PlatformException } from '../channels/types';
import { type CameraChoice, cameraError, checkCameraAccess, pickCloseFocusCamera } from './camera';

describe('cameraError', () => {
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
    if (code !== 'PERMISSION_NOT_GRANTED') expect(error.message).toContain('the browser says why');
  });

  it('gives a platform error for something that is not an error at all', () => {
    expect(cameraError('odd').code).toBe('CAMERA_ERROR');
  });
});

describe('checkCameraAccess', () => {
  const devices = {
    getUserMedia: () => Promise.reject(new Error('unused')),
  } as unknown as MediaDevices;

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
  const cam = (
    deviceId: string,
    label: string,
    extra: Partial<CameraChoice> = {},
  ): CameraChoice => ({
    deviceId,
    label,
    ...extra,
  });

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
      'several rear cameras and nothing to tell them apart',
      [cam('1', 'Back Camera'), cam('2', 'Back Camera 2')],
      undefined,
    ],
  ])('%s', (_, cameras, expected) => {
    expect(pickCloseFocusCamera(cameras)).toBe(expected);
  });
});
