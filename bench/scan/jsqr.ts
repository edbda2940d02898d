// jsQR on the corpus in worker threads: slow enough that one thread would take minutes.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Case } from './corpus';

/**
 * Posted to the worker by structured clone, so the field names must match those jsqr_worker.mjs
 * reads.
 */
interface JsqrJob {
  readonly index: number;
  readonly width: number;
  readonly height: number;
  readonly gray: Uint8ClampedArray;
}

/**
 * `ms` covers the jsQR call alone, without the worker's RGBA conversion or the messaging.
 */
export interface Outcome {
  readonly text: string | null;
  readonly ms: number;
}

function readAnswer(answer: unknown): { index: number; text: string | null; ms: number } {
  if (
    typeof answer === 'object' &&
    answer !== null &&
    'index' in answer &&
    'text' in answer &&
    'ms' in answer
  ) {
    const { index, text, ms } = answer;
    if (
      typeof index === 'number' &&
      (typeof text === 'string' || text === null) &&
      typeof ms === 'number'
    ) {
      return { index, text, ms };
    }
  }
  throw new Error('jsQR worker sent an unexpected message');
}

export async function runJsqr(cases: readonly Case[]): Promise<Outcome[]> {
  // Filled by case index, as answers come back in any order; the indexes must therefore run from 0
  // without gaps, as corpus() numbers them.
  const outcomes: Outcome[] = new Array(cases.length);
  // Leaves two processors free, within 1 to 8 threads: 4 processors give 2 threads, 16 give 8, and
  // 1 still gives 1.
  const threads = Math.max(1, Math.min(8, availableParallelism() - 2));
  // A copy, because feed() empties it.
  const queue = [...cases];
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./jsqr_worker.mjs', import.meta.url)),
  );
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          // Each worker holds one job at a time and gets the next only after answering, so slow
          // frames don't hold up the other threads.
          const feed = () => {
            const next = queue.shift();
            if (!next) {
              resolve();
              return;
            }
            const job: JsqrJob = { index: next.index, ...next.frame };
            worker.postMessage(job);
          };
          worker.on('message', (answer: unknown) => {
            const { index, text, ms } = readAnswer(answer);
            outcomes[index] = { text, ms };
            feed();
          });
          worker.on('error', reject);
          feed();
        }),
    ),
  );
  // An idle worker listening for messages would keep the process alive.
  await Promise.all(workers.map((worker) => worker.terminate()));
  return outcomes;
}
