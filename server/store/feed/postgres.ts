// Changes heard from every instance through LISTEN/NOTIFY on one dedicated connection. A
// heartbeat finds a dead connection; on reconnecting every kept answer is dropped, since
// changes may have gone by unheard.
//
// A write is acknowledged only once every instance that may be using what it keeps has heard
// it. Each instance says hello on the channel every HELLO_MS, and uses what it keeps only
// while it has heard one of its own hellos sent less than FRESH_MS ago: the channel delivers
// in commit order, so it has then heard every write committed before that hello. A writer
// waits for the acks of the instances whose hello it heard in the last FRESH_MS, for at most
// ACK_WAIT_MS: one that has not answered by then has heard the write or stopped using what it
// keeps. This assumes only that the clocks of the instances tick at one rate.
//
// Hellos and acks go out on the listening connection itself, one statement at a time, never
// on the request pools: a busy pool would hold a hello back (turning caching off) or an ack
// (holding a writer for the whole ack wait). While that connection is down nothing is sent,
// which is safe: this instance keeps nothing without fresh hellos, and writers stop waiting
// for its acks once its last hello is old.
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Change, ChangeFeed } from '../types.js';

export const CHANNEL = 'vialmark_changes';
const HEARTBEAT_MS = 2000;
const ECHO_WAIT_MS = 1000;
const RECONNECT_MS = 100;
const HELLO_MS = 200;
const FRESH_MS = 1000;
const ACK_WAIT_MS = 1500;

// Where earlier versions sent the counters of a register version row, which nobody reads now;
// instances of those versions still check the field's form.
const NO_VERSIONS = '0.0.0';

/** A change as it goes over the channel: "<sender> <versions> <kind> <argument>". */
export function changeText(sender: string, change: Change): string {
  const head = `${sender} ${NO_VERSIONS}`;
  switch (change.kind) {
    case 'probe':
      return `${head} p ${change.probeId}`;
    case 'comment':
      return `${head} c ${change.probeId}`;
    case 'session':
      return `${head} s ${change.tokenHash.toString('hex')}`;
    case 'sessions':
      return `${head} S`;
    case 'places':
      return `${head} P`;
    case 'all':
      return `${head} a`;
  }
}

function parseChange(text: string): { sender: string; change: Change } | undefined {
  const [sender = '', versionPart = '', kind, argument = ''] = text.split(' ');
  if (!/^[0-9]+\.[0-9]+\.[0-9]+$/.test(versionPart)) return undefined;
  const change = parseKind(kind, argument);
  return change === undefined ? undefined : { sender, change };
}

function parseKind(kind: string | undefined, argument: string): Change | undefined {
  if (kind === 'a') return { kind: 'all' };
  if (kind === 'S') return { kind: 'sessions' };
  if (kind === 'P') return { kind: 'places' };
  if (kind === 's' && /^[0-9a-f]{64}$/.test(argument)) {
    return { kind: 'session', tokenHash: Buffer.from(argument, 'hex') };
  }
  if ((kind === 'p' || kind === 'c') && /^-?[0-9]+$/.test(argument)) {
    const probeId = BigInt(argument);
    return kind === 'p' ? { kind: 'probe', probeId } : { kind: 'comment', probeId };
  }
  return undefined;
}

/** Call once the write has committed: resolves when it may be acknowledged. */
export type Told = () => Promise<void>;

export interface PostgresFeed extends ChangeFeed {
  /** A fresh sender mark for a write. */
  mark(): string;
  /** Call before the write marked so commits; see Told. */
  expect(mark: string): Told;
  close(): Promise<void>;
}

const HELLO = 'hello ';
const ACK = 'ack ';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Told that a write's own change was heard, with what resolves when its acks are in. */
type Heard = (heard: { acked: Promise<void> }) => void;

/**
 * Listens for changes. Hellos and acks go out on the listening connection itself, so that no
 * load on the request pools holds them up (a hello held up turns caching off, an ack held up
 * holds a writer); `send`, for tests, posts them another way, outside any transaction.
 */
export async function listenForChanges(
  connect: () => pg.Client,
  send?: (payload: string) => Promise<unknown>,
  log: (message: string) => void = () => undefined,
): Promise<PostgresFeed> {
  const instance = randomBytes(6).toString('hex');
  let sequence = 0;
  let helloSequence = 0;
  const listeners: ((change: Change) => void)[] = [];
  const awaited = new Map<string, Heard>();
  const helloSent = new Map<number, number>();
  // When each other instance's hello was last heard.
  const peers = new Map<string, number>();
  const acks = new Map<string, { received: Set<string>; check: () => void; done: () => void }>();
  let freshSince = Number.NEGATIVE_INFINITY;
  let listeningSince = Number.POSITIVE_INFINITY;
  let client: pg.Client | undefined;
  let connected = false;
  let closed = false;
  let reconnecting = false;

  // One statement at a time on the listening connection, in the order sent.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (on: pg.Client, sql: string): Promise<unknown> => {
    const done = turn.then(() => on.query(sql));
    turn = done.catch(() => undefined);
    return done;
  };
  const emit = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  // Not listening, nothing is sent: no hello can make this instance fresh then, and a writer
  // waiting for its ack lets it go once its last hello is old.
  const post =
    send ??
    ((payload: string) => {
      const current = client;
      if (!connected || current === undefined) return Promise.resolve();
      return inTurn(current, `NOTIFY ${CHANNEL}, ${current.escapeLiteral(payload)}`);
    });
  const fresh = () => connected && performance.now() - freshSince < FRESH_MS;

  function sayHello(): void {
    // Writes waiting for an instance that has gone quiet let it go once its hello is old.
    for (const pending of acks.values()) pending.check();
    if (!connected) return;
    const now = performance.now();
    // A hello heard later than this could not make this instance fresh.
    for (const [number, sent] of helloSent) {
      if (now - sent < FRESH_MS) break;
      helloSent.delete(number);
    }
    helloSequence++;
    helloSent.set(helloSequence, now);
    void post(`${HELLO}${instance} ${helloSequence}`).catch(() => undefined);
  }

  function heardHello(sender: string, number: number): void {
    if (sender !== instance) {
      peers.set(sender, performance.now());
      return;
    }
    const sent = helloSent.get(number);
    if (sent === undefined) return;
    for (const older of helloSent.keys()) {
      if (older > number) break;
      helloSent.delete(older);
    }
    // Back in touch after a while: what was kept meanwhile may have missed a change.
    if (freshSince !== Number.NEGATIVE_INFINITY && !fresh()) emit({ kind: 'all' });
    freshSince = Math.max(freshSince, sent);
  }

  function heardAck(mark: string, sender: string): void {
    const pending = acks.get(mark);
    if (pending === undefined) return;
    pending.received.add(sender);
    pending.check();
  }

  /**
   * Resolves once every instance whose hello was heard in the last FRESH_MS has acknowledged
   * the write, and this one has listened long enough to have heard every such hello; or, at
   * the latest, after the ack wait.
   */
  function collectAcks(mark: string): Promise<void> {
    const received = new Set<string>();
    return new Promise((resolve) => {
      const giveUp = setTimeout(done, ACK_WAIT_MS);
      function done() {
        clearTimeout(giveUp);
        acks.delete(mark);
        resolve();
      }
      function check() {
        const now = performance.now();
        if (now - listeningSince < FRESH_MS) return;
        for (const [peer, heard] of peers) {
          if (now - heard >= FRESH_MS) peers.delete(peer);
          else if (!received.has(peer)) return;
        }
        done();
      }
      acks.set(mark, { received, check, done });
      check();
    });
  }

  function heard(payload: string): void {
    if (payload.startsWith(HELLO)) {
      const [sender = '', number = ''] = payload.slice(HELLO.length).split(' ');
      heardHello(sender, Number(number));
      return;
    }
    if (payload.startsWith(ACK)) {
      const [mark = '', sender = ''] = payload.slice(ACK.length).split(' ');
      heardAck(mark, sender);
      return;
    }
    const parsed = parseChange(payload);
    if (parsed === undefined) return;
    emit(parsed.change);
    const own = awaited.get(parsed.sender);
    if (own !== undefined) {
      awaited.delete(parsed.sender);
      own({ acked: collectAcks(parsed.sender) });
    } else if (!parsed.sender.startsWith(`${instance}.`)) {
      void post(`${ACK}${parsed.sender} ${instance}`).catch(() => undefined);
    }
  }

  function down(): void {
    if (!connected) return;
    connected = false;
    listeningSince = Number.POSITIVE_INFINITY;
    emit({ kind: 'all' });
    void reconnect();
  }

  async function open(): Promise<void> {
    const next = connect();
    next.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload !== undefined) heard(message.payload);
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
    turn = Promise.resolve();
    // What was kept while nobody listened may be stale.
    emit({ kind: 'all' });
    connected = true;
    listeningSince = performance.now();
    sayHello();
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
  const hellos = setInterval(sayHello, HELLO_MS);
  hellos.unref();
  const heartbeat = setInterval(() => {
    if (closed) return;
    if (!connected || client === undefined) {
      void reconnect();
      return;
    }
    const current = client;
    const timer = setTimeout(() => {
      down();
      void current.end().catch(() => undefined);
    }, HEARTBEAT_MS);
    inTurn(current, 'SELECT 1').then(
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
      return fresh();
    },
    on(listener) {
      listeners.push(listener);
    },
    mark() {
      sequence++;
      return `${instance}.${sequence}`;
    },
    expect(mark) {
      const heard = new Promise<{ acked: Promise<void> }>((resolve) => awaited.set(mark, resolve));
      // A write that rolled back is never heard.
      const forget = setTimeout(() => awaited.delete(mark), ECHO_WAIT_MS + ACK_WAIT_MS);
      forget.unref();
      return async () => {
        const committed = performance.now();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const unheard = new Promise<undefined>((resolve) => {
          timer = setTimeout(() => resolve(undefined), ECHO_WAIT_MS);
        });
        const told = await Promise.race([heard, unheard]);
        clearTimeout(timer);
        clearTimeout(forget);
        awaited.delete(mark);
        // Unheard, so the acks cannot be counted: wait until no instance that missed the
        // write can still count itself fresh.
        await (told?.acked ?? delay(Math.max(0, committed + ACK_WAIT_MS - performance.now())));
      };
    },
    async close() {
      closed = true;
      clearInterval(heartbeat);
      clearInterval(hellos);
      down();
      for (const pending of acks.values()) pending.done();
      await client?.end().catch(() => undefined);
    },
  };
}
