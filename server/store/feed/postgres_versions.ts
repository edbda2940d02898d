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
  sum(other)::bigint AS other, sum(places)::bigint AS places FROM change_counters`;

const notifyMoving = (counter: 'other' | 'places') => `WITH counted AS (
  UPDATE change_counters SET ${counter} = ${counter} + 1
    WHERE slot = (SELECT vialmark_counter_slot()))
  SELECT pg_notify($1, $2)`;
const NOTIFY = 'SELECT pg_notify($1, $2)';
const NOTIFY_PLACES = notifyMoving('places');
const NOTIFY_OTHER = notifyMoving('other');

/**
 * The statement that sends `change` with its write: the counter it moves where no trigger
 * counts it, so that a check sees it even if the notification is lost.
 */
export function notifyStatement(change: Change): string {
  switch (change.kind) {
    case 'probe':
    // Edits and status changes update probe rows, which the trigger counts.
    case 'edit':
    case 'comment':
    case 'session':
    case 'sessions':
    // Nothing kept is made of barcodes.
    case 'barcode':
      return NOTIFY;
    case 'places':
      return NOTIFY_PLACES;
    default:
      return NOTIFY_OTHER;
  }
}

export interface Counters {
  probeRows: bigint;
  probeEdits: bigint;
  comments: bigint;
  sessions: bigint;
  other: bigint;
  places: bigint;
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
    places: value('places'),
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
  if (before.places !== after.places) changes.push({ kind: 'places' });
  return changes;
}

interface Check {
  /** When it was handed to its connection, which sends it no sooner. */
  sentAt: number;
  /** In the order sent. */
  number: number;
  done: Promise<void>;
  finish: () => void;
}

function newCheck(): Check {
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return { sentAt: Number.POSITIVE_INFINITY, number: 0, done, finish };
}

// With a second connection a request need not wait for the check already out to come back.
const CONNECTIONS = 2;

/**
 * Checks the counters on connections of their own, so that no load of requests holds a check
 * up. Requests that come while every connection has a check out share the next one. `emit` is
 * told what moved since the newest check applied; `live` is false from a failed check until a
 * later one succeeds.
 */
export class VersionCheck {
  private readonly clients: (pg.Client | undefined)[] = [];
  private readonly busy = new Set<number>();
  private readonly out = new Set<Check>();
  private seen: Counters | undefined;
  private next: Check | undefined;
  private appliedAt = Number.NEGATIVE_INFINITY;
  private numbered = 0;
  private applied = 0;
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
    for (const check of this.out) if (check.sentAt >= since) return check.done;
    if (this.next !== undefined) return this.next.done;
    const check = newCheck();
    if (this.busy.size < CONNECTIONS) this.send(check);
    else this.next = check;
    return check.done;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.out].map((check) => check.done));
    await Promise.all(this.clients.map((client) => client?.end().catch(() => undefined)));
  }

  private send(check: Check): void {
    let slot = 0;
    while (this.busy.has(slot)) slot++;
    this.busy.add(slot);
    this.out.add(check);
    check.sentAt = performance.now();
    check.number = ++this.numbered;
    this.read(slot)
      .then(
        (counters) => this.apply(check, counters),
        () => {
          // Only a failure newer than what was applied says the counters are out of reach.
          if (check.number < this.applied) return;
          this.applied = check.number;
          this.ok = false;
        },
      )
      .finally(() => {
        this.busy.delete(slot);
        this.out.delete(check);
        // Sent now, so no request that comes from here on may share it.
        const next = this.next;
        this.next = undefined;
        if (next !== undefined) this.send(next);
        check.finish();
      });
  }

  private apply(check: Check, counters: Counters): void {
    // An older check answering after a newer one says nothing new.
    if (check.number < this.applied) return;
    this.applied = check.number;
    const changes = changesBetween(this.seen, counters);
    this.seen = counters;
    for (const change of changes) this.emit(change);
    this.appliedAt = check.sentAt;
    this.ok = true;
  }

  private async read(slot: number): Promise<Counters> {
    if (this.closed) throw new Error('closed');
    const client = this.clients[slot] ?? (await this.open(slot));
    try {
      const { rows } = await client.query(READ);
      return countersOf(rows[0]);
    } catch (error) {
      this.drop(slot, client);
      throw error;
    }
  }

  private async open(slot: number): Promise<pg.Client> {
    const client = this.connect();
    client.on('error', () => this.drop(slot, client));
    try {
      await client.connect();
    } catch (error) {
      this.drop(slot, client);
      throw error;
    }
    this.clients[slot] = client;
    return client;
  }

  private drop(slot: number, client: pg.Client): void {
    if (this.clients[slot] === client) this.clients[slot] = undefined;
    void client.end().catch(() => undefined);
  }
}
