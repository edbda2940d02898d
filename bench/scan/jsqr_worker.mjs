// jsQR takes up to seconds on a frame it cannot read; the benchmark spreads its calls over
// worker threads and times each call inside its worker. Plain JavaScript: worker threads do
// not inherit tsx's loader.
import { parentPort } from 'node:worker_threads';
import jsQR from 'jsqr';

parentPort?.on('message', (job) => {
  const rgba = new Uint8ClampedArray(job.width * job.height * 4);
  for (let i = 0, j = 0; i < job.gray.length; i++, j += 4) {
    const v = job.gray[i];
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  const start = performance.now();
  const found = jsQR(rgba, job.width, job.height);
  const ms = performance.now() - start;
  parentPort?.postMessage({ index: job.index, text: found ? found.data : null, ms });
});
