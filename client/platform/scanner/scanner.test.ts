// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeBack } from '../back_interceptors';
import { FormatException, PlatformException } from '../channels/types';
import { cameraError } from './camera';
import type { CameraViewProps } from './camera_view';
import type { FrameDecoder } from './frame_decoder';
import type { RgbaImage } from './image_ops';
import { type CameraSession, createScanner, type ScannerDeps } from './scanner';

const FRAME: RgbaImage = { width: 2, height: 2, data: new Uint8ClampedArray(16) };

/** A camera, a view and a decoder under the test's hand. */
function harness(options: { torch?: boolean } = {}) {
  const stopped = vi.fn();
  const setTorch = vi.fn((_on: boolean) => Promise.resolve());
  let ended: (() => void) | undefined;
  const session: CameraSession = {
    // The fake view never hands the stream to a video element.
    stream: {} as MediaStream,
    hasTorch: options.torch ?? false,
    setTorch,
    stop: stopped,
    onEnded: (listener) => {
      ended = listener;
    },
  };
  let props: CameraViewProps | undefined;
  const view = { disposed: false };
  const camera = { open: Promise.resolve<CameraSession | null>(session) };
  const decoder: FrameDecoder = {
    decode: async () => {
      framesSeen++;
      const next = reads.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const detector = { load: Promise.resolve(decoder) };
  // What each decoded frame yields, in turn; then nothing.
  const reads: Array<string | null | Error> = [];
  let framesSeen = 0;
  const deps: ScannerDeps = {
    openCamera: () => camera.open,
    loadDecoder: () => detector.load,
    createView: () => ({
      render: (next) => {
        props = next;
        next.onVideo(document.createElement('video'));
      },
      dispose: () => {
        view.disposed = true;
      },
    }),
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    grabFrame: () => FRAME,
    viewfinder: () => undefined,
  };
  return {
    scanner: createScanner(deps),
    deps,
    camera,
    detector,
    reads,
    stopped,
    setTorch,
    view,
    props: () => {
      if (!props) throw new Error('the view was not drawn');
      return props;
    },
    framesSeen: () => framesSeen,
    endCamera: () => ended?.(),
  };
}

async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  });
}

afterEach(() => {
  // No test may leave its back interceptor behind.
  expect(takeBack()).toBe(false);
});

describe('scanner channel', () => {
  it('resolves with the first text read and releases the camera and the view at once', async () => {
    const h = harness();
    h.reads.push(null, null, '1234567');
    await expect(h.scanner.scan()).resolves.toBe('1234567');
    expect(h.stopped).toHaveBeenCalledTimes(1);
    expect(h.view.disposed).toBe(true);
    expect(h.framesSeen()).toBe(3);
  });

  it.each([
    ['the close button', (h: ReturnType<typeof harness>) => h.props().onClose()],
    ['the back action', () => expect(takeBack()).toBe(true)],
  ])(
    'rejects with the format error when %s ends the scan before anything was read',
    async (_, end) => {
      const h = harness();
      const scan = h.scanner.scan();
      await until(() => h.framesSeen() > 1);
      end(h);
      await expect(scan).rejects.toBeInstanceOf(FormatException);
      expect(h.stopped).toHaveBeenCalledTimes(1);
      expect(h.view.disposed).toBe(true);
    },
  );

  it('releases a camera that opens only after the view was closed', async () => {
    const h = harness();
    let open: (session: CameraSession) => void = () => undefined;
    const late = harness();
    h.camera.open = new Promise((resolve) => {
      open = resolve;
    });
    const scan = h.scanner.scan();
    h.props().onClose();
    await expect(scan).rejects.toBeInstanceOf(FormatException);
    const session: CameraSession = {
      stream: {} as MediaStream,
      hasTorch: false,
      setTorch: () => Promise.resolve(),
      stop: late.stopped,
      onEnded: () => undefined,
    };
    open(session);
    await until(() => late.stopped.mock.calls.length === 1);
    expect(h.framesSeen()).toBe(0);
  });

  it.each([
    [
      'a refused permission',
      (h: ReturnType<typeof harness>) => {
        h.camera.open = Promise.reject(cameraError(new DOMException('denied', 'NotAllowedError')));
      },
      'PERMISSION_NOT_GRANTED',
      false,
    ],
    [
      'no camera',
      (h: ReturnType<typeof harness>) => {
        h.camera.open = Promise.reject(cameraError(new DOMException('none', 'NotFoundError')));
      },
      'NO_CAMERA',
      false,
    ],
    [
      'an insecure page',
      (h: ReturnType<typeof harness>) => {
        h.camera.open = Promise.reject(new PlatformException('INSECURE_CONTEXT', 'https only'));
      },
      'INSECURE_CONTEXT',
      false,
    ],
    [
      'a decoder that does not load',
      (h: ReturnType<typeof harness>) => {
        h.detector.load = Promise.reject(new Error('wasm 404'));
      },
      'DECODER_UNAVAILABLE',
      true,
    ],
    [
      'a decoder that fails on a frame',
      (h: ReturnType<typeof harness>) => {
        h.reads.push(null, new Error('detector crashed'));
      },
      'DECODER_ERROR',
      true,
    ],
    [
      'a camera that goes away',
      (h: ReturnType<typeof harness>) => setTimeout(() => h.endCamera(), 5),
      'CAMERA_UNAVAILABLE',
      true,
    ],
  ])('rejects with a platform error on %s', async (_, arrange, code, opened) => {
    const h = harness();
    arrange(h);
    const error: unknown = await h.scanner.scan().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error instanceof PlatformException && error.code).toBe(code);
    expect(h.view.disposed).toBe(true);
    // A camera that was opened is released.
    expect(h.stopped).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it('refuses a second scan while one is under way, and takes one again afterwards', async () => {
    const h = harness();
    const first = h.scanner.scan();
    await expect(h.scanner.scan()).rejects.toMatchObject({ code: 'ALREADY_ACTIVE' });
    h.props().onClose();
    await expect(first).rejects.toBeInstanceOf(FormatException);
    h.reads.push('42');
    await expect(h.scanner.scan()).resolves.toBe('42');
  });

  it('offers the torch only where the camera has one, and switches it', async () => {
    const plain = harness();
    const plainScan = plain.scanner.scan();
    await until(() => plain.framesSeen() > 0);
    expect(plain.props().torch).toBe('none');
    plain.props().onClose();
    await expect(plainScan).rejects.toBeInstanceOf(FormatException);

    const lit = harness({ torch: true });
    const scan = lit.scanner.scan();
    await until(() => lit.framesSeen() > 0);
    expect(lit.props().torch).toBe('off');
    lit.props().onTorch();
    await until(() => lit.props().torch === 'on');
    expect(lit.setTorch).toHaveBeenCalledWith(true);
    lit.props().onClose();
    await expect(scan).rejects.toBeInstanceOf(FormatException);
  });
});
