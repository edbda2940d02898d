// The service under the attacks it must hold up against, each beside a baseline.
// `npm run bench:attacks` (about 130 s); `npm run bench:attacks -- limits` for the limits alone.
import { measureLimits } from './limits.js';
import { measureTimeouts } from './timeouts.js';

const only = process.argv[2];
if (only !== 'timeouts') for (const line of await measureLimits()) console.log(line);
if (only !== 'limits') for (const line of await measureTimeouts()) console.log(line);
