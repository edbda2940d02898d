// Changes heard from every instance through LISTEN/NOTIFY on one dedicated connection.
// A heartbeat finds a dead connection; until it is back, nothing counts as heard, and on
// reconnecting every kept answer is dropped, since changes may have gone by unheard.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Change, ChangeFeed } from './types.js';

/** The counters of register_version, as a write left them. */
export interface Versions {
  probes: bigint;
  comments: bigint;
  sessions: bigint;
}

export const CHANNEL = 'vialmark_changes';
const HEARTBEAT_MS = 2000;
const ECHO_WAIT_MS = 1000;
// How long a check that finds the counters ahead waits for the change itself before dropping
// everything: it is normally a moment behind, on the same connection.
const CHANGE_WAIT_MS = 50;

const versionText = (v: Versions) => `${v.probes}.${v.comments}.${v.sessions}`;

/** A change as it goes over the channel: "<sender> <versions> <kind> <argument>". */
export function changeText(sender: string, versions: Versions, change: Change): string {
  const head = `${sender} ${versionText(versions)}`;
  switch (change.kind) {
    case 'probe':
      return `${head} p ${change.probeId}`;
    case 'comment':
      return `${head} c ${change.probeId}`;
    case 'session':
      return `${head} s ${change.tokenHash.toString('hex')}`;
    case 'sessions':
      return `${head} S`;
    case 'all':
      return `${head} a`;
  }
}

function parseVersions(text: string): Versions | undefined {
  const found = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(text);
  if (found === null) return undefined;
  return {
    probes: BigInt(found[1] ?? 0),
    comments: BigInt(found[2] ?? 0),
    sessions: BigInt(found[3] ?? 0),
  };
}

function parseChange(
  text: string,
): { sender: string; versions: Versions; change: Change } | undefined {
  const [sender = '', versionPart = '', kind, argument = ''] = text.split(' ');
  const versions = parseVersions(versionPart);
  if (versions === undefined) return undefined;
  const parsed = parseKind(kind, argument);
  return parsed === undefined ? undefined : { sender, versions, change: parsed };
}

function parseKind(kind: string | undefined, argument: string): Change | undefined {
  if (kind === 'a') return { kind: 'all' };
  if (kind === 'S') return { kind: 'sessions' };
  if (kind === 's' && /^[0-9a-f]{64}$/.test(argument)) {
    return { kind: 'session', tokenHash: Buffer.from(argument, 'hex') };
  }
  if ((kind === 'p' || kind === 'c') && /^-?[0-9]+$/.test(argument)) {
    const probeId = BigInt(argument);
    return kind === 'p' ? { kind: 'probe', probeId } : { kind: 'comment', probeId };
  }
  return undefined;
}

export interface PostgresFeed extends ChangeFeed {
  /** A fresh sender mark for a write, whose echo `heard` waits for. */
  mark(): string;
  /**
   * Call before the write commits: resolves once this instance has heard the write marked so
   * (or after a short wait), so the write is acknowledged only after its change went out.
   */
  expect(mark: string): Promise<void>;
  close(): Promise<void>;
}

const max = (a: bigint, b: bigint) => (a > b ? a : b);

function ahead(now: Versions, heard: Versions): boolean {
  return (
    now.probes > heard.probes || now.comments > heard.comments || now.sessions > heard.sessions
  );
}

/**
 * Listens for changes. `readVersions` reads the counters each write moves, on the listening
 * connection: before anything kept is used, `catchUp` reads them (one read shared by the
 * requests that wait for it), and when they are ahead of what was heard, a change is still on
 * its way: the read waits for it, and if it does not come at once, everything kept is dropped.
 * So no answer can miss a write that was acknowledged before it was asked for, even when the
 * notification arrives a moment late.
 */
export async function listenForChanges(
  connect: () => pg.Client,
  readVersions: (client: pg.Client) => Promise<Versions>,
  log: (message: string) => void = () => undefined,
): Promise<PostgresFeed> {
  const instance = randomBytes(6).toString('hex');
  let sequence = 0;
  const listeners: ((change: Change) => void)[] = [];
  const waiting = new Map<string, () => void>();
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let heartbeat: NodeJS.Timeout | undefined;
  let reconnecting = false;
  let heard: Versions = { probes: -1n, comments: -1n, sessions: -1n };
  let reading: Promise<void> | undefined;
  let readingSince = 0;
  let queued: Promise<void> | undefined;
  let checkedSince = Number.NEGATIVE_INFINITY;
  // Checks waiting for changes they saw counted: resolved true once heard, false on going down.
  const behind = new Set<{ versions: Versions; done: (heard: boolean) => void }>();

  const hear = (versions: Versions) => {
    heard = {
      probes: max(heard.probes, versions.probes),
      comments: max(heard.comments, versions.comments),
      sessions: max(heard.sessions, versions.sessions),
    };
  };

  function heardAll(versions: Versions): Promise<boolean> {
    if (!ahead(versions, heard)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const entry = {
        versions,
        done: (caughtUp: boolean) => {
          clearTimeout(timer);
          behind.delete(entry);
          resolve(caughtUp);
        },
      };
      const timer = setTimeout(() => entry.done(false), CHANGE_WAIT_MS);
      behind.add(entry);
    });
  }

  async function check(): Promise<void> {
    const current = client;
    if (current === undefined || !live) return;
    let now: Versions;
    try {
      now = await readVersions(current);
    } catch {
      // Until a new connection listens, nothing kept is used.
      down();
      void current.end().catch(() => undefined);
      return;
    }
    if (await heardAll(now)) return;
    hear(now);
    emit({ kind: 'all' });
  }

  function startCheck(): Promise<void> {
    const begun = performance.now();
    const started = check()
      .then(() => {
        checkedSince = Math.max(checkedSince, begun);
      })
      .finally(() => {
        if (reading === started) reading = undefined;
      });
    reading = started;
    readingSince = begun;
    return started;
  }

  // A request needs a read that began after it came: one under way may predate it. The next
  // read starts on the loop's next turn, so it serves every request taken in this one.
  function catchUp(since: number): Promise<void> {
    if (checkedSince >= since) return Promise.resolve();
    if (reading !== undefined && readingSince >= since) return reading;
    queued ??= (reading ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        queued = undefined;
        return startCheck();
      });
    return queued;
  }

  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };

  function down(): void {
    if (!live) return;
    live = false;
    emit({ kind: 'all' });
    for (const entry of behind) entry.done(false);
    for (const release of waiting.values()) release();
    waiting.clear();
  }

  async function open(): Promise<void> {
    const next = connect();
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const parsed = parseChange(message.payload);
      if (parsed === undefined) return;
      hear(parsed.versions);
      emit(parsed.change);
      for (const entry of behind) if (!ahead(entry.versions, heard)) entry.done(true);
      const release = waiting.get(parsed.sender);
      if (release !== undefined) {
        waiting.delete(parsed.sender);
        release();
      }
    });
    next.on('error', () => {
      down();
      void next.end().catch(() => undefined);
    });
    await next.connect();
    await next.query(`LISTEN ${CHANNEL}`);
    client = next;
    // What was kept while nobody listened may be stale.
    emit({ kind: 'all' });
    live = true;
  }

  async function reconnect(): Promise<void> {
    if (reconnecting) return;
    reconnecting = true;
    while (!closed && !live) {
      try {
        await open();
        log('listening for changes again');
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    reconnecting = false;
  }

  await open();
  heartbeat = setInterval(() => {
    if (closed) return;
    if (!live || client === undefined) {
      void reconnect();
      return;
    }
    const current = client;
    const timer = setTimeout(() => {
      down();
      void current.end().catch(() => undefined);
    }, HEARTBEAT_MS);
    current.query('SELECT 1').then(
      () => clearTimeout(timer),
      () => {
        clearTimeout(timer);
        down();
        void current.end().catch(() => undefined);
      },
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    get live() {
      return live;
    },
    on(listener) {
      listeners.push(listener);
    },
    catchUp(since = performance.now()) {
      return live ? catchUp(since) : Promise.resolve();
    },
    mark() {
      sequence++;
      return `${instance}.${sequence}`;
    },
    expect(mark) {
      if (!live) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(mark);
          resolve();
        }, ECHO_WAIT_MS);
        waiting.set(mark, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    async close() {
      closed = true;
      live = false;
      clearInterval(heartbeat);
      for (const release of waiting.values()) release();
      waiting.clear();
      await client?.end().catch(() => undefined);
    },
  };
}
