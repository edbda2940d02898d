// The change feed on PostgreSQL. What decides whether a kept answer may be used is the version
// check (postgres_versions.ts), made before each use. The notifications heard on one dedicated
// LISTEN connection only drop kept things early, so that memory is freed and a probe's answer
// is rebuilt before anyone asks; a notification lost or late costs nothing but a rebuild.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Change, ChangeFeed } from '../types.js';
import { notifyStatement, VersionCheck } from './postgres_versions.js';

export const CHANNEL = 'vialmark_changes';
const HEARTBEAT_MS = 2000;
const RECONNECT_MS = 100;

// Where earlier versions sent the counters of a register version row; instances of those
// versions still check the field's form.
const NO_VERSIONS = '0.0.0';

/** A change as it goes over the channel: "<sender> <versions> <kind> <argument>". */
export function changeText(sender: string, change: Change): string | undefined {
  const head = `${sender} ${NO_VERSIONS}`;
  switch (change.kind) {
    case 'probe':
      return `${head} p ${change.probeId}`;
    case 'comment':
      return `${head} c ${change.probeId}`;
    case 'barcode':
      return `${head} b ${change.probeId}`;
    case 'edit':
      return `${head} e ${change.probeId}`;
    case 'session':
      return `${head} s ${change.tokenHash.toString('hex')}`;
    case 'sessions':
      return `${head} S`;
    case 'places':
      return `${head} P`;
    case 'all':
      return `${head} a`;
    default:
      // Told by the version check only.
      return undefined;
  }
}

function parseChange(text: string): Change | undefined {
  const [, versionPart = '', kind, argument = ''] = text.split(' ');
  if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(versionPart)) return undefined;
  if (kind === 'a') return { kind: 'all' };
  if (kind === 'S') return { kind: 'sessions' };
  if (kind === 'P') return { kind: 'places' };
  if (kind === 's' && /^[0-9a-f]{64}$/.test(argument)) {
    return { kind: 'session', tokenHash: Buffer.from(argument, 'hex') };
  }
  if ((kind === 'p' || kind === 'c' || kind === 'e') && /^-?[0-9]+$/.test(argument)) {
    const probeId = BigInt(argument);
    if (kind === 'e') return { kind: 'edit', probeId };
    return kind === 'p' ? { kind: 'probe', probeId } : { kind: 'comment', probeId };
  }
  if (kind === 'b' && /^-?[0-9]+$/.test(argument))
    return { kind: 'barcode', probeId: BigInt(argument) };
  return undefined;
}

/** Call once the write has committed: resolves when it may be acknowledged. */
export type Told = () => Promise<void>;

export interface PostgresFeed extends ChangeFeed {
  catchUp(since?: number): Promise<void>;
  /** Sends `change` with the write in `client`'s transaction, counted where no trigger counts it. */
  announce(client: pg.ClientBase, change: Change): Promise<void>;
  close(): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the feed; `connect` makes the listening connection, `connectChecks` the checks' one. */
export async function openPostgresFeed(
  connect: () => pg.Client,
  connectChecks: () => pg.Client,
  log: (message: string) => void = () => undefined,
): Promise<PostgresFeed> {
  const instance = randomBytes(6).toString('hex');
  const listeners: ((change: Change) => void)[] = [];
  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  const versions = new VersionCheck(connectChecks, emit);
  const listening = await listenForChanges(connect, emit, log);
  await versions.catchUp();
  return {
    get live() {
      return versions.live;
    },
    on(listener) {
      listeners.push(listener);
    },
    catchUp: (since) => versions.catchUp(since),
    async announce(client, change) {
      const text = changeText(instance, change) ?? `${instance} ${NO_VERSIONS} a`;
      await client.query(notifyStatement(change), [CHANNEL, text]);
    },
    async close() {
      await listening.close();
      await versions.close();
    },
  };
}

/**
 * Listens on one dedicated connection, heard changes told to `emit`. A heartbeat finds a dead
 * connection; a lost one is replaced at once.
 */
export async function listenForChanges(
  connect: () => pg.Client,
  emit: (change: Change) => void,
  log: (message: string) => void = () => undefined,
): Promise<{ readonly listening: boolean; close(): Promise<void> }> {
  let client: pg.Client | undefined;
  let connected = false;
  let closed = false;
  let reconnecting = false;

  function down(): void {
    if (!connected) return;
    connected = false;
    void reconnect();
  }

  async function open(): Promise<void> {
    const next = connect();
    next.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      const change = parseChange(message.payload);
      if (change !== undefined) emit(change);
    });
    next.on('error', () => {
      if (client === next) down();
      void next.end().catch(() => undefined);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANNEL}`);
      if (closed) throw new Error('closed');
    } catch (error) {
      await next.end().catch(() => undefined);
      throw error;
    }
    client = next;
    connected = true;
  }

  async function reconnect(): Promise<void> {
    if (reconnecting) return;
    reconnecting = true;
    while (!closed && !connected) {
      try {
        await open();
        log('listening for changes again');
      } catch {
        await delay(RECONNECT_MS);
      }
    }
    reconnecting = false;
  }

  await open();
  const heartbeat = setInterval(() => {
    if (closed) return;
    if (!connected || client === undefined) {
      void reconnect();
      return;
    }
    const current = client;
    const lost = () => {
      if (client === current) down();
      void current.end().catch(() => undefined);
    };
    const timer = setTimeout(lost, HEARTBEAT_MS);
    current.query('SELECT 1').then(
      () => clearTimeout(timer),
      () => {
        clearTimeout(timer);
        lost();
      },
    );
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    get listening() {
      return connected;
    },
    async close() {
      closed = true;
      clearInterval(heartbeat);
      connected = false;
      await client?.end().catch(() => undefined);
    },
  };
}
