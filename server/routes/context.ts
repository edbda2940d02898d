import type { AttemptLimiter } from '../auth/limiter.js';
import type { LocalLimiter } from '../auth/local_limiter.js';
import type { LoginLimits } from '../auth/login_limits.js';
import type { SessionBook } from '../auth/sessions.js';
import type { SignupRules } from '../auth/signup.js';
import type { WriteQuota } from '../auth/write_quota.js';
import type { RegisterAnswers } from '../caches/register_answers.js';
import type { Store } from '../store/types.js';

/** What the route modules are given by the app. */
export interface RouteContext {
  store: Store;
  sessions: SessionBook;
  /** Log-in and registration attempts, counted in the store. */
  attempts: AttemptLimiter;
  loginLimits: LoginLimits;
  /** Log-outs per address, counted in memory so that a refused one costs no write. */
  logouts: LocalLimiter;
  signup: SignupRules;
  answers: RegisterAnswers;
  /** The created_at text for now. */
  createdAt: () => string;
  /** The service itself speaks TLS. */
  tls: boolean;
  /** Rows written a minute per member and per address. */
  writes: WriteQuota;
  /** Characters allowed in a new description or comment. */
  textLimit: number;
}
