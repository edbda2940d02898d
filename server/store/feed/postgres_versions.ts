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
  /** When it was handed to the connection, which sends it no sooner. */
  sentAt: number;
  done: Promise<void>;
  finish: () => void;
}

function newCheck(): Check {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { sentAt: Number.POSITIVE_INFINITY, done, finish };
}

/**
 * Checks the counters one at a time on a connection of its own, so that no load of requests
 * holds a check up and each answers after the one before. Requests that come while a check is
 * out share the next one. `emit` is told what moved since the last check; `live` is false from
 * a failed check until one succeeds.
 */
export class VersionCheck {
  private client: pg.Client | undefined;
  private seen: Counters | undefined;
  private out: Check | undefined;
  private next: Check | undefined;
  private appliedAt = Number.NEGATIVE_INFINITY;
  private ok = false;
  private closed = false;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly emit: (change: Change) => void,
  ) {}

  get live(): boolean {
    return this.ok;
  }

  /** Resolves once a check sent at or after `since` has been applied or has failed. */
  catchUp(since = performance.now()): Promise<void> {
    if (this.appliedAt >= since) return Promise.resolve();
    if (this.out !== undefined && this.out.sentAt >= since) return this.out.done;
    if (this.next !== undefined) return this.next.done;
    const check = newCheck();
    if (this.out === undefined) this.send(check);
    else this.next = check;
    return check.done;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.out?.done;
    await this.client?.end().catch(() => undefined);
  }

  private send(check: Check): void {
    this.out = check;
    check.sentAt = performance.now();
    this.read()
      .then(
        (counters) => {
          const changes = changesBetween(this.seen, counters);
          this.seen = counters;
          for (const change of changes) this.emit(change);
          this.appliedAt = check.sentAt;
          this.ok = true;
        },
        () => {
          this.ok = false;
        },
      )
      .finally(() => {
        this.out = undefined;
        // Sent now, so no request that comes from here on may share it.
        const next = this.next;
        this.next = undefined;
        if (next !== undefined) this.send(next);
        check.finish();
      });
  }

  private async read(): Promise<Counters> {
    if (this.closed) throw new Error('closed');
    const client = this.client ?? (await this.open());
    try {
      const { rows } = await client.query(READ);
      return countersOf(rows[0]);
    } catch (error) {
      this.drop(client);
      throw error;
    }
  }

  private async open(): Promise<pg.Client> {
    const client = this.connect();
    client.on('error', () => this.drop(client));
    try {
      await client.connect();
    } catch (error) {
      this.drop(client);
      throw error;
    }
    this.client = client;
    return client;
  }

  private drop(client: pg.Client): void {
    if (this.client === client) this.client = undefined;
    void client.end().catch(() => undefined);
  }
}
