import type { AttemptLimiter } from '../auth/limiter.js';
import type { SessionBook } from '../auth/sessions.js';
import type { RegisterAnswers } from '../caches/register_answers.js';
import type { Store } from '../store/types.js';

/** What the route modules are given by the app. */
export interface RouteContext {
  store: Store;
  sessions: SessionBook;
  /** Failed log-ins, per login and per client address. */
  failures: AttemptLimiter;
  answers: RegisterAnswers;
  /** The created_at text for now. */
  createdAt: () => string;
  /** The service itself speaks TLS. */
  tls: boolean;
}
