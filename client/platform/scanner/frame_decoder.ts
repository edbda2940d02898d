import { PlatformException, type ReadCode } from '../channels/types';
import { STREAM_STEPS, streamDecoder } from './decode';
import type { Rect, RgbaImage } from './image_ops';
import { readToMain, type ToWorker } from './worker_protocol';

/** Reads camera frames; one call at a time is what the scan loop makes. */
export interface FrameDecoder {
  /** The first code read in the frame (QR, Data Matrix, Code 128), or null. Rejects when the decoder itself breaks. */
  decode(
    frame: RgbaImage,
    viewfinder: Rect | undefined,
    isCancelled: () => boolean,
  ): Promise<ReadCode | null>;
}

function unavailable(error: unknown): PlatformException {
  const detail = error instanceof Error ? error.message : String(error);
  return new PlatformException(
    'DECODER_UNAVAILABLE',
    `The QR decoder could not be loaded (${detail})`,
  );
}

/** On the page itself: for browsers without module workers. */
async function pageDecoder(): Promise<FrameDecoder> {
  const [{ detectors }, wasm] = await Promise.all([
    import('./detector'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  const { label, linear } = await detectors(
    () => import('barcode-detector/ponyfill'),
    wasm.default,
  );
  return { decode: streamDecoder(label, STREAM_STEPS, linear) };
}

class WorkerDecoder implements FrameDecoder {
  private next = 0;
  private readonly pending = new Map<
    number,
    { resolve: (code: ReadCode | null) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly worker: Worker,
    onDead: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = readToMain(event.data);
      if (!message || (message.kind !== 'decoded' && message.kind !== 'error')) return;
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.kind === 'decoded') waiting.resolve(message.code);
      else waiting.reject(new PlatformException('DECODER_ERROR', message.message));
    });
    worker.addEventListener('error', (event) => {
      // The worker is gone: nothing it was asked will come back.
      for (const waiting of this.pending.values()) {
        waiting.reject(
          new PlatformException('DECODER_ERROR', event.message || 'The decoder stopped'),
        );
      }
      this.pending.clear();
      onDead();
    });
  }

  decode(
    frame: RgbaImage,
    viewfinder: Rect | undefined,
    isCancelled: () => boolean,
  ): Promise<ReadCode | null> {
    if (isCancelled()) return Promise.resolve(null);
    const id = this.next++;
    const buffer = frame.data.buffer;
    const message: ToWorker = {
      kind: 'decode',
      id,
      width: frame.width,
      height: frame.height,
      data: buffer,
    };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The frame's pixels move to the worker instead of being copied.
      this.worker.postMessage(viewfinder ? { ...message, viewfinder } : message, [buffer]);
    });
  }
}

/** Starts the decode worker and waits until its detector is loaded; null when it cannot run. */
function workerDecoder(): Promise<FrameDecoder | null> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./decode_worker.ts', import.meta.url), { type: 'module' });
  } catch (error) {
    console.warn('No decode worker; decoding on the page', error);
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<unknown>) => {
      const message = readToMain(event.data);
      if (message?.kind === 'ready') {
        settle();
        resolve(
          new WorkerDecoder(worker, () => {
            loading = null;
          }),
        );
      } else if (message?.kind === 'failed') {
        settle();
        worker.terminate();
        reject(unavailable(new Error(message.message)));
      }
    };
    const onError = (event: ErrorEvent) => {
      settle();
      worker.terminate();
      console.warn('The decode worker did not start; decoding on the page', event.message);
      resolve(null);
    };
    const settle = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    const prepare: ToWorker = { kind: 'prepare' };
    worker.postMessage(prepare);
  });
}

let loading: Promise<FrameDecoder> | null = null;

/**
 * The frame decoder: the browser's own BarcodeDetector where it reads QR, else ZXing in
 * WebAssembly, in a worker where the browser runs one. Loaded on the first scan and kept; a
 * failed load is tried again on the next.
 */
export function loadFrameDecoder(): Promise<FrameDecoder> {
  if (!loading) {
    loading = (async () => {
      const inWorker = typeof Worker === 'undefined' ? null : await workerDecoder();
      return inWorker ?? (await pageDecoder());
    })().catch((error: unknown) => {
      loading = null;
      throw error instanceof PlatformException ? error : unavailable(error);
    });
  }
  return loading;
}
