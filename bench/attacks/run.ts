// The service under the attacks it must hold up against, each beside a baseline.
// `npm run bench:attacks` (about six minutes); `npm run bench:attacks -- NAME` for one part:
// limits, timeouts, quotas, memory or counts.
import { work } from '../service/harness.js';
import { measureCounts } from './counts.js';
import { measureLimits } from './limits.js';
import { measureListMemory } from './list_memory.js';
import { measureQuotas } from './quotas.js';
import { measureTimeouts } from './timeouts.js';

const parts: [string, () => Promise<string[]>][] = [
  ['limits', measureLimits],
  ['quotas', measureQuotas],
  ['memory', measureListMemory],
  ['counts', measureCounts],
  ['timeouts', measureTimeouts],
];
const only = process.argv[2];
try {
  for (const [name, measure] of parts) {
    if (only !== undefined && only !== name) continue;
    for (const line of await measure()) console.log(line);
  }
} finally {
  work.cleanup();
}
