// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeBack } from '../back_interceptors';
import { FormatException, PlatformException, type ReadCode } from '../channels/types';
import { cameraError, type ZoomRange } from './camera';
import type { CameraViewProps } from './camera_view';
import type { FrameDecoder } from './frame_decoder';
import type { RgbaImage } from './image_ops';
import { type CameraSession, createScanner, type ScannerDeps } from './scanner';

/**
 * Sixteen bytes are 2 x 2 pixels of four channels. The fake decoder ignores them, so one frame
 * serves every grab.
 */
const FRAME: RgbaImage = { width: 2, height: 2, data: new Uint8ClampedArray(16) };

/**
 * The overrides are spread last, so a test replaces just the members it cares about and the rest
 * stay inert.
 */
function fakeSession(overrides: Partial<CameraSession> = {}): CameraSession {
  return {
    // The fake view never hands the stream to a video element.
    stream: {} as MediaStream,
    hasTorch: false,
    setTorch: () => Promise.resolve(),
    zoom: null,
    setZoom: () => Promise.resolve(),
    cameras: [],
    deviceId: 'main',
    live: () => true,
    pause: () => undefined,
    resume: () => undefined,
    stop: () => undefined,
    onEnded: () => undefined,
    ...overrides,
  };
}

/** A camera, a view and a decoder under the test's hand. */
function harness(options: { torch?: boolean; zoom?: ZoomRange; holdMs?: number } = {}) {
  // These spies are shared by all sessions one harness opens, so their counts add up across
  // reopenings and lens switches.
  const stopped = vi.fn();
  const paused = vi.fn();
  const resumed = vi.fn();
  const setTorch = vi.fn((_on: boolean) => Promise.resolve());
  const setZoom = vi.fn((_value: number) => Promise.resolve());
  // Keeps only the listener registered last; endCamera does nothing until a session has been given
  // one.
  let ended: (() => void) | undefined;
  const makeSession = (deviceId = 'main') =>
    fakeSession({
      hasTorch: options.torch ?? false,
      setTorch,
      zoom: options.zoom ?? null,
      setZoom,
      cameras: [
        { deviceId: 'main', label: 'Back Camera' },
        { deviceId: 'tele', label: 'Back Telephoto Camera' },
      ],
      deviceId,
      // Because the stop spy is shared, after the first stop each session of this harness reports
      // itself as no longer live, newly opened ones included.
      live: () => !stopped.mock.calls.length,
      pause: paused,
      resume: resumed,
      stop: stopped,
      onEnded: (listener) => {
        ended = listener;
      },
    });
  let props: CameraViewProps | undefined;
  const view = { disposed: false, hosts: [] as (HTMLElement | undefined)[] };
  // When `open` is set, it answers every opening in place of a new session. The requested id is
  // logged first, so failed openings appear in `opened` too.
  const camera = {
    open: null as Promise<CameraSession | null> | null,
    opened: [] as (string | undefined)[],
    chosen: null as string | null,
    remembered: [] as string[],
  };
  const decoder: FrameDecoder = {
    // Each call counts one frame and takes one queued entry: an Error is thrown, a string becomes
    // a QR code, anything else is returned as it is. An empty queue gives null, so a scan keeps
    // running until a test pushes something.
    decode: async () => {
      framesSeen++;
      const next = reads.shift() ?? null;
      if (next instanceof Error) throw next;
      return typeof next === 'string' ? { text: next, format: 'qr_code' } : next;
    },
  };
  // Wrapped in an object so that a test can replace `load` after the scanner is built:
  // `loadDecoder` reads the property when it is called.
  const detector = { load: Promise.resolve(decoder) };
  // What each decoded frame yields, in turn (a text: a QR's); then nothing.
  const reads: Array<string | ReadCode | null | Error> = [];
  let framesSeen = 0;
  const deps: ScannerDeps = {
    openCamera: (_isCancelled, deviceId) => {
      camera.opened.push(deviceId);
      return camera.open ?? Promise.resolve(makeSession(deviceId));
    },
    loadDecoder: () => detector.load,
    createView: (host) => {
      view.hosts.push(host);
      // Reset for each new view, so the flag describes the latest one and not an earlier scan's.
      view.disposed = false;
      return {
        render: (next) => {
          props = next;
          // Hands over a video element during the render itself, a new one each time, since no
          // real view is mounted to do it.
          next.onVideo(document.createElement('video'));
        },
        dispose: () => {
          view.disposed = true;
        },
      };
    },
    // A timer, not a resolved promise: a loop that waited on microtasks alone would starve the
    // timers that `until` and the camera-ending case depend on.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    grabFrame: () => FRAME,
    viewfinder: () => undefined,
    chosenCamera: async () => camera.chosen,
    rememberCamera: async (deviceId) => {
      camera.remembered.push(deviceId);
    },
    ...(options.holdMs === undefined ? {} : { holdMs: options.holdMs }),
  };
  return {
    scanner: createScanner(deps),
    deps,
    camera,
    detector,
    reads,
    stopped,
    paused,
    resumed,
    setTorch,
    setZoom,
    view,
    // Fetches the latest props on each call. Every render replaces them, so a test that kept the
    // object would go on seeing the old torch, zoom or lens.
    props: () => {
      if (!props) throw new Error('the view was not drawn');
      return props;
    },
    framesSeen: () => framesSeen,
    endCamera: () => ended?.(),
  };
}

/**
 * `vi.waitFor` retries as long as its callback throws, so a false condition has to become an
 * error. If it never comes true, the wait times out with that error and the test fails.
 */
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
  it('resolves with the first text read, closes the view and pauses the camera at once', async () => {
    const h = harness();
    h.reads.push(null, null, '1234567');
    await expect(h.scanner.scan().then((code) => code.text)).resolves.toBe('1234567');
    // A successful read pauses the stream and keeps it for the next scan; it is stopped only by
    // the release below.
    expect(h.paused).toHaveBeenCalledTimes(1);
    expect(h.stopped).not.toHaveBeenCalled();
    expect(h.view.disposed).toBe(true);
    // Two empty frames and the one with the text: no further frame may be decoded after a read.
    expect(h.framesSeen()).toBe(3);
    h.scanner.release();
    expect(h.stopped).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the close button', (h: ReturnType<typeof harness>) => h.props().onClose()],
    ['the back action', () => expect(takeBack()).toBe(true)],
  ])(
    'rejects with the format error when %s ends the scan before anything was read',
    async (_, end) => {
      const h = harness();
      const scan = h.scanner.scan();
      // Waiting for a second frame proves that the camera is open and the loop is running, so
      // there is a stream to pause when the scan ends.
      await until(() => h.framesSeen() > 1);
      end(h);
      await expect(scan).rejects.toBeInstanceOf(FormatException);
      expect(h.paused).toHaveBeenCalledTimes(1);
      expect(h.view.disposed).toBe(true);
    },
  );

  it('releases a camera that opens only after the view was closed', async () => {
    const h = harness();
    let open: (session: CameraSession | null) => void = () => undefined;
    let cancelled: () => boolean = () => false;
    // Replaced after the scanner was created, so this test relies on the scanner looking
    // `openCamera up on its deps when a scan starts.
    h.deps.openCamera = (isCancelled) => {
      cancelled = isCancelled;
      return new Promise((resolve) => {
        open = resolve;
      });
    };
    const scan = h.scanner.scan();
    // Waits for the view, not for a frame: with the camera still pending, no frame can be decoded.
    await until(() => h.view.hosts.length > 0);
    h.props().onClose();
    await expect(scan).rejects.toBeInstanceOf(FormatException);
    // The browser's camera answers late: the opener sees the cancel and releases it.
    expect(cancelled()).toBe(true);
    // Null is the answer of an opener that saw the cancel: there is no session to stop, and no
    // frame may be decoded.
    open(null);
    expect(h.framesSeen()).toBe(0);
  });

  // The last column says whether a session existed when the scan failed, and so whether one stop
  // is expected or none. The camera that goes away is ended from a timer, because its listener is
  // registered only after the scan has opened a session.
  it.each([
    [
      'a refused permission',
      (h: ReturnType<typeof harness>) => {
        // Going through `cameraError` makes this row cover the mapping from the browser's
        // exception name to the platform code as well.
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
        // A plain Error, so the scanner itself has to turn it into a platform error. The camera is
        // opened all the same and must be stopped.
        h.detector.load = Promise.reject(new Error('wasm 404'));
      },
      'DECODER_UNAVAILABLE',
      true,
    ],
    [
      'a decoder that fails on a frame',
      (h: ReturnType<typeof harness>) => {
        // The leading null lets one frame pass, so the failure strikes a loop that is already
        // running.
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
    // Turns the rejection into a value that several checks can use. Had the scan resolved, the
    // code it read would fail the first of them.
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
    // The first scan counts as active from the call itself, before it has decoded anything.
    await expect(h.scanner.scan()).rejects.toMatchObject({ code: 'ALREADY_ACTIVE' });
    h.props().onClose();
    await expect(first).rejects.toBeInstanceOf(FormatException);
    // Queued only after the first scan has ended, or that scan could have taken the text.
    h.reads.push('42');
    await expect(h.scanner.scan().then((code) => code.text)).resolves.toBe('42');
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
    // Switching is asynchronous, so the new state is awaited in the props of a later render.
    await until(() => lit.props().torch === 'on');
    expect(lit.setTorch).toHaveBeenCalledWith(true);
    lit.props().onClose();
    await expect(scan).rejects.toBeInstanceOf(FormatException);
  });

  it("hands on each code's format with its text", async () => {
    const h = harness();
    // The same text in two formats: comparing texts alone could not show that the format is passed
    // on.
    const codes: ReadCode[] = [
      { text: '0123456789', format: 'data_matrix' },
      { text: '0123456789', format: 'code_128' },
    ];
    h.reads.push(codes[0] ?? null);
    await expect(h.scanner.scan()).resolves.toEqual(codes[0]);
    const seen: ReadCode[] = [];
    const many = h.scanner.scanMany(document.createElement('div'), (code) => seen.push(code));
    h.reads.push(codes[1] ?? null, '17');
    await until(() => seen.length === 2);
    many.stop();
    expect(seen).toEqual([codes[1], { text: '17', format: 'qr_code' }]);
  });

  it('opens one camera stream for a visit: later scans of either kind resume it', async () => {
    const h = harness();
    h.reads.push('1');
    await expect(h.scanner.scan().then((code) => code.text)).resolves.toBe('1');
    const texts: string[] = [];
    const many = h.scanner.scanMany(document.createElement('div'), (code) => texts.push(code.text));
    h.reads.push('2');
    await until(() => texts.length === 1);
    many.stop();
    // Stopping is the normal end of a continuous scan, so `ended` resolves, while a single scan
    // closed without a read rejects.
    await expect(many.ended).resolves.toBeUndefined();
    h.reads.push('3');
    await expect(h.scanner.scan().then((code) => code.text)).resolves.toBe('3');
    expect(h.camera.opened).toHaveLength(1);
    // One resume for the continuous scan and one for the scan after it; the first scan opened the
    // stream itself.
    expect(h.resumed).toHaveBeenCalledTimes(2);
    expect(h.stopped).not.toHaveBeenCalled();

    h.scanner.release();
    expect(h.stopped).toHaveBeenCalledTimes(1);
    // After a release nothing is held any more, so this scan has to open a second stream.
    h.reads.push('4');
    await expect(h.scanner.scan().then((code) => code.text)).resolves.toBe('4');
    expect(h.camera.opened).toHaveLength(2);
    h.scanner.release();
  });

  it('releases a paused camera that is not taken again in time', async () => {
    // A hold of 20 ms lets the real timer run out within the test; the check right after the scan
    // shows that the camera is not stopped at once.
    const h = harness({ holdMs: 20 });
    h.reads.push('1');
    await h.scanner.scan();
    expect(h.stopped).not.toHaveBeenCalled();
    await until(() => h.stopped.mock.calls.length === 1);
  });

  it('reads label after label into its host, a label held in view once, until stopped', async () => {
    const h = harness();
    const host = document.createElement('div');
    const texts: string[] = [];
    const many = h.scanner.scanMany(host, (code) => texts.push(code.text));
    // Checked without waiting: the view must be created during the `scanMany` call itself.
    expect(h.view.hosts).toEqual([host]);
    // Seven frames give four reports. The first four count as one sighting of 1, since a single
    // empty frame does not end it; the last 2 is reported again because 3 came between.
    h.reads.push('1', '1', null, '1', '2', '3', '2');
    await until(() => texts.length === 4);
    expect(texts).toEqual(['1', '2', '3', '2']);
    // Both kinds of scan share one active slot, so a single scan is refused while the continuous
    // one runs.
    await expect(h.scanner.scan()).rejects.toMatchObject({ code: 'ALREADY_ACTIVE' });
    // The docked picture leaves the back action to its screen.
    expect(takeBack()).toBe(false);
    many.stop();
    await many.ended;
    expect(h.view.disposed).toBe(true);
    expect(h.paused).toHaveBeenCalledTimes(1);
    h.scanner.release();
  });

  it('ends a continuous scan with the platform error of a camera that cannot be had', async () => {
    const h = harness();
    h.camera.open = Promise.reject(cameraError(new DOMException('denied', 'NotAllowedError')));
    const many = h.scanner.scanMany(document.createElement('div'), () => undefined);
    // `scanMany` returns its handle at once, so a failed opening can be reported only through
    // `ended`.
    await expect(many.ended).rejects.toMatchObject({ code: 'PERMISSION_NOT_GRANTED' });
    expect(h.view.disposed).toBe(true);
  });

  it('opens the lens chosen before, and switches lens on a pick, remembering it', async () => {
    const h = harness();
    h.camera.chosen = 'tele';
    const scan = h.scanner.scan();
    await until(() => h.framesSeen() > 0);
    expect(h.camera.opened).toEqual(['tele']);
    expect(h.props().cameras?.map((c) => c.deviceId)).toEqual(['main', 'tele']);
    expect(h.props().camera).toBe('tele');

    h.props().onCamera?.('main');
    await until(() => h.props().camera === 'main');
    // The old lens's stream is stopped, not paused, because the new lens needs a stream of its
    // own.
    expect(h.stopped).toHaveBeenCalledTimes(1);
    expect(h.camera.opened).toEqual(['tele', 'main']);
    // Only the pick is stored; opening the lens chosen earlier does not write it again.
    expect(h.camera.remembered).toEqual(['main']);
    // The scan begun on the first lens is still pending and is completed by a frame read after the
    // switch.
    h.reads.push('after the switch');
    await expect(scan).resolves.toEqual({ text: 'after the switch', format: 'qr_code' });
    h.scanner.release();
  });

  it('offers the zoom the track has and applies the one picked', async () => {
    const h = harness({ zoom: { min: 1, max: 8, step: 0.1, value: 1 } });
    const scan = h.scanner.scan();
    await until(() => h.framesSeen() > 0);
    expect(h.props().zoom).toEqual({ min: 1, max: 8, step: 0.1, value: 1 });
    // The handler is an optional prop, so the call is skipped if it was not offered, and the wait
    // below would then time out.
    h.props().onZoom?.(2.5);
    await until(() => h.props().zoom?.value === 2.5);
    // Only the last value is checked, which leaves room for earlier zoom calls.
    expect(h.setZoom).toHaveBeenLastCalledWith(2.5);
    h.props().onClose();
    await expect(scan).rejects.toBeInstanceOf(FormatException);
    h.scanner.release();
  });
});
