// Whether anything kept may still be used: the counters that triggers move in the transaction of
// every write of probes, comments and sessions (change_counters), read in one short statement.
// They are sums over sixteen rows, and a write moves a row no other transaction holds, so no
// writer waits for another, nor for one stalled in the middle of a write.
// A write committed before a request began is seen by a check sent after it began, so a kept
// answer is used only after such a check. Requests that come while a check waits for its
// connection share it; every check is sent after each of them began.
import type pg from 'pg';
import type { Change } from '../types.js';

const READ = `SELECT sum(probe_rows)::bigint AS probe_rows, sum(probe_edits)::bigint AS probe_edits,
  sum(comments)::bigint AS comments, sum(sessions)::bigint AS sessions,
  sum(other)::bigint AS other FROM change_counters`;

/** Moves the counter of changes no trigger counts, with the write's notification. */
export const NOTIFY_COUNTED = `WITH counted AS (
  UPDATE change_counters SET other = other + 1 WHERE slot = (SELECT vialmark_counter_slot()))
  SELECT pg_notify($1, $2)`;

/** The kinds that triggers count already. */
export function countedByTriggers(change: Change): boolean {
  return (
    change.kind === 'probe' ||
    change.kind === 'comment' ||
    change.kind === 'session' ||
    change.kind === 'sessions'
  );
}

export interface Counters {
  probeRows: bigint;
  probeEdits: bigint;
  comments: bigint;
  sessions: bigint;
  other: bigint;
}

function countersOf(row: Record<string, unknown> | undefined): Counters {
  const value = (name: string) => {
    const cell = row?.[name];
    if (typeof cell !== 'bigint') throw new Error(`change_counters: ${name} is not a count`);
    return cell;
  };
  return {
    probeRows: value('probe_rows'),
    probeEdits: value('probe_edits'),
    comments: value('comments'),
    sessions: value('sessions'),
    other: value('other'),
  };
}

/** What kept things the counters' move from `before` to `after` may have made stale. */
export function changesBetween(before: Counters | undefined, after: Counters): Change[] {
  if (before === undefined || before.other !== after.other) return [{ kind: 'all' }];
  if (before.probeEdits !== after.probeEdits) return [{ kind: 'all' }];
  const changes: Change[] = [];
  if (before.sessions !== after.sessions) changes.push({ kind: 'sessions' });
  if (before.comments !== after.comments) changes.push({ kind: 'comments' });
  if (before.probeRows !== after.probeRows) changes.push({ kind: 'probes' });
  return changes;
}

interface Check {
  /** When it was sent; undefined while it waits for its connection. */
  sentAt: number | undefined;
  done: Promise<void>;
}

/**
 * Checks the counters on a pool of one connection of its own, so that no load of requests holds
 * a check up and checks answer in the order they were sent. `emit` is told what moved since the
 * last check; `live` is false from a failed check until one succeeds.
 */
export class VersionCheck {
  private seen: Counters | undefined;
  private waiting: Check | undefined;
  private readonly sent = new Set<Check>();
  private appliedAt = Number.NEGATIVE_INFINITY;
  private ok = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly emit: (change: Change) => void,
  ) {}

  get live(): boolean {
    return this.ok;
  }

  /** Resolves once a check sent at or after `since` has been applied or has failed. */
  catchUp(since = performance.now()): Promise<void> {
    if (this.appliedAt >= since) return Promise.resolve();
    for (const check of this.sent) {
      if (check.sentAt !== undefined && check.sentAt >= since) return check.done;
    }
    if (this.waiting !== undefined) return this.waiting.done;
    const check: Check = { sentAt: undefined, done: Promise.resolve() };
    this.waiting = check;
    check.done = this.run(check).finally(() => this.sent.delete(check));
    return check.done;
  }

  private async run(check: Check): Promise<void> {
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      // Requests from here on must not share this check: it may be sent before they began.
      this.waiting = undefined;
      const sentAt = performance.now();
      check.sentAt = sentAt;
      this.sent.add(check);
      const { rows } = await client.query({ name: 'change-counters', text: READ });
      client.release();
      client = undefined;
      const counters = countersOf(rows[0]);
      const changes = changesBetween(this.seen, counters);
      this.seen = counters;
      for (const change of changes) this.emit(change);
      this.appliedAt = sentAt;
      this.ok = true;
    } catch (error) {
      if (this.waiting === check) this.waiting = undefined;
      client?.release(error instanceof Error ? error : true);
      this.ok = false;
    }
  }
}
