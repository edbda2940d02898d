// The service under the attacks it must hold up against, each beside a baseline.
// `npm run bench:attacks`.
import { measureTimeouts } from './timeouts.js';

for (const line of await measureTimeouts()) console.log(line);
