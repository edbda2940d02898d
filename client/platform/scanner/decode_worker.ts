// The decode path in a worker, so a slow phone keeps the camera view responsive. Everything is
// imported statically: the worker is its own chunk, loaded with the first scan.
import * as ponyfill from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ReadCode } from '../channels/types';
import { STREAM_STEPS, type StreamDecode, streamDecoder } from './decode';
import { detectors } from './detector';
import { readToWorker, type ToMain } from './worker_protocol';

// One stream decoder for the worker's life: its turns go on from frame to frame.
let detector: Promise<StreamDecode<ReadCode>> | null = null;

function post(message: ToMain): void {
  self.postMessage(message);
}

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const message = readToWorker(event.data);
  if (!message) return;
  if (message.kind === 'prepare') {
    detector ??= detectors(async () => ponyfill, wasmUrl).then(({ label, linear }) =>
      streamDecoder(label, STREAM_STEPS, linear),
    );
    detector.then(
      () => post({ kind: 'ready' }),
      (error: unknown) => {
        detector = null;
        post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
    return;
  }
  const { id, width, height, data, viewfinder } = message;
  const ready = detector ?? Promise.reject(new Error('decoder not prepared'));
  ready
    .then((decode) => decode({ width, height, data: new Uint8ClampedArray(data) }, viewfinder))
    .then(
      (code) => post({ kind: 'decoded', id, code }),
      (error: unknown) =>
        post({
          kind: 'error',
          id,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
});
