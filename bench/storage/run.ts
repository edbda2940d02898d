// Storage answers with 100,000 probes in 1,200 boxes, on SQLite and on PostgreSQL, beside the
// baseline of reading one probe's info: moves under load, a box's contents and the tree of places
// under load and one at a time, and every location once.
// `npm run bench:storage`: about four minutes. Everything stays on the loopback address.
import Database from 'better-sqlite3';
import pg from 'pg';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { STORAGE_PATHS as S } from '../../common/storage.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { openPostgresStore } from '../../server/store/postgres.js';
import { openSqliteStore } from '../../server/store/sqlite.js';
import { postgresAvailable, startTestPostgres } from '../../server/store/test_postgres.js';
import type { Probe, Store } from '../../server/store/types.js';
import {
  FORM,
  fixed,
  LOGIN,
  type Load,
  launch,
  load,
  logIn,
  median,
  PASSWORD,
  probeText,
  ROUNDS,
  send,
  stop,
  table,
  work,
} from '../service/harness.js';

/**
 * These sizes must fit together: 100 probes fill a box, so 100,000 fill 1,000 of the 10 × 10 × 12
 * = 1,200 boxes and leave 200 empty for moveBodies to move into.
 */
const PROBES = 100_000;
const FREEZERS = 10;
const RACKS_PER_FREEZER = 10;
const BOXES_PER_RACK = 12;
const SIDE = 10;
const PER_BOX = SIDE * SIDE;
/** Probes each round moves back and forth; a probe's next move comes a whole cycle later. */
const MOVERS = 1000;
const ONE_AT_A_TIME = 50;

interface Seeded {
  /** The boxes in the order made: the first 1,000 full, the rest empty. */
  boxes: bigint[];
}

/** The i-th probe's (from 0) box and position when seeded. */
function home(index: number) {
  // Index 12345 has slot 45 in box 123, so row 5, column 6. The box is an index into Seeded.boxes,
  // not a place's id.
  const slot = index % PER_BOX;
  return {
    box: Math.floor(index / PER_BOX),
    row: Math.floor(slot / SIDE) + 1,
    column: (slot % SIDE) + 1,
  };
}

async function seed(store: Store): Promise<Seeded> {
  const probes: Probe[] = [];
  // Ids run from 1 without gaps, so the probe at index i has id i + 1; the placing functions and
  // moveBodies count on it.
  for (let i = 1; i <= PROBES; i++) probes.push({ id: BigInt(i), ...probeText(i) });
  await store.importRegister({
    members: [
      {
        id: 1n,
        login: LOGIN,
        firstName: 'Bench',
        lastName: 'Mark',
        passwordHash: await hashPassword(PASSWORD),
        createdAt: '2024-01-01 00:00:00',
        status: 'active',
      },
    ],
    probes,
    comments: [],
  });
  const make = async (parentId: bigint | null, name: string, kind: 'Freezer' | 'Rack' | 'Box') => {
    const size = kind === 'Box' ? { rows: SIDE, columns: SIDE } : null;
    const made = await store.createPlace({ parentId, name, kind, size }, 'bench');
    // A refusal comes back as a result, not an exception; it must stop the seeding, since a
    // missing box would shift every later index.
    if (!('id' in made)) throw new Error(made.problem);
    return made.id;
  };
  // Made one after another, so that a box's index tells where it stands: index 123 = 1 × 120 + 0 ×
  // 12 + 3 is Box 4 of Rack 1 in Freezer 2.
  const boxes: bigint[] = [];
  for (let f = 1; f <= FREEZERS; f++) {
    const freezer = await make(null, `Freezer ${f}`, 'Freezer');
    for (let r = 1; r <= RACKS_PER_FREEZER; r++) {
      const rack = await make(freezer, `Rack ${r}`, 'Rack');
      for (let b = 1; b <= BOXES_PER_RACK; b++) boxes.push(await make(rack, `Box ${b}`, 'Box'));
    }
  }
  return { boxes };
}

/** The placements go in by SQL: seeding, not what is measured. */
function placeAllSqlite(file: string, boxes: bigint[]): void {
  const db = new Database(file);
  const insert = db.prepare(
    'INSERT INTO placements (probe_id, place_id, row_number, column_number) VALUES (?, ?, ?, ?)',
  );
  // One transaction for all rows; without it SQLite would commit each of the 100,000 inserts by
  // itself.
  db.transaction(() => {
    for (let i = 0; i < PROBES; i++) {
      const { box, row, column } = home(i);
      insert.run(i + 1, boxes[box], row, column);
    }
  })();
  db.close();
}

async function placeAllPostgres(url: string, boxes: bigint[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The same layout as home(), written in SQL, so the two must change together. Both i and
  // PostgreSQL's arrays count from 1, hence the - 1 and + 1, and integer division drops the
  // remainder: i = 12346 takes array element 12345 / 100 + 1 = 124, which is boxes[123], row 45 /
  // 10 + 1 = 5 and column 5 + 1 = 6.
  await client.query(
    `INSERT INTO placements (probe_id, place_id, row_number, column_number)
     SELECT i, ($1::bigint[])[(i - 1) / ${PER_BOX} + 1], ((i - 1) % ${PER_BOX}) / ${SIDE} + 1,
       (i - 1) % ${SIDE} + 1
     FROM generate_series(1, ${PROBES}) AS i`,
    [boxes.map(String)],
  );
  await client.end();
}

/**
 * Round `round`'s moves: its probes to positions of their own in the empty boxes, then back.
 * Taken from ten boxes in turn, as members at work on different boxes.
 */
function moveBodies(round: number, boxes: bigint[]): string[] {
  const out: string[] = [];
  const back: string[] = [];
  // Also the index of the first empty box, so boxes[full + n] is the empty partner of full box n.
  const full = PROBES / PER_BOX;
  const boxesARound = MOVERS / PER_BOX;
  for (let k = 0; k < MOVERS; k++) {
    // The remainder of k picks the box and the quotient the slot in it, so neighbouring moves hit
    // different boxes and each index of the round's thousand comes up once. In round 12, k = 453
    // gives 12000 + 300 + 45 = 12345. A round uses ten of the 200 empty boxes, so round must stay
    // under 20.
    const index = round * MOVERS + (k % boxesARound) * PER_BOX + Math.floor(k / boxesARound);
    const { box, row, column } = home(index);
    // The row becomes a letter, 1 being A, so index 12345 goes to E6. A probe keeps its row and
    // column in the partner box, so no two probes of a round want the same position.
    const body = (to: number) =>
      `probe_id=${index + 1}&place_id=${boxes[to]}&position=${String.fromCharCode(64 + row)}${column}`;
    out.push(body(full + box));
    back.push(body(box));
  }
  // All moves out come before the first one back, so a probe's two moves lie 1,000 entries apart,
  // and a whole pass leaves every probe where it began.
  return [...out, ...back];
}

/** The median time of one answer; with `before`, sent first each time (a move drops what is kept). */
async function oneAtATime(url: string, cookie: string, before?: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < ONE_AT_A_TIME; i++) {
    await before?.();
    const started = performance.now();
    const answer = await send(url, { headers: { cookie } });
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

async function measure(
  engine: string,
  serviceArgs: string[],
  boxes: bigint[],
  logged: () => Promise<number>,
): Promise<string[][]> {
  const service = await launch(
    ['server/main.ts', '--port', '0', '--host', '127.0.0.1', '--log-level', 'warn', ...serviceArgs]
      // Speed, not the quotas, is measured here.
      .concat(['--writes-per-member', '999999', '--writes-per-address', '999999']),
    /serving at (http:\/\/\S+)/,
  );
  const cookie = await logIn(service.url);
  // Box 500, with probes 50001 to 50100. The moves use only boxes under 200 and the empty ones
  // from 1,000 on, so it keeps its 100 probes throughout.
  const fullBox = boxes[PROBES / PER_BOX / 2] ?? 0n;
  const reads = [
    ['probe info (baseline)', `${P.probeInfo}?id=50000`],
    ['box contents (100 probes)', `${S.placeContents}?id=${fullBox}`],
    ['tree of places (1,310)', S.places],
  ] as const;
  // A Map keeps insertion order, so the table lists the answers in the order they were first run.
  const runs = new Map<string, Load[]>();
  const keep = (name: string, run: Load) => runs.set(name, [...(runs.get(name) ?? []), run]);
  // Rounds alternate between the answers, so a busy moment of the machine hits them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, path] of reads) {
      keep(name, await load({ url: `${service.url}${path}`, headers: { cookie } }));
    }
    // The writes again from 8 clients, as the service bench's writers.
    for (const connections of [16, 8]) {
      const by = connections === 16 ? '' : `, ${connections} clients`;
      // Round r takes move sets 2r and 2r + 1, so no set serves two loads: one that ends partway
      // through its list leaves probes away from home, and a later load must not start from those.
      keep(
        `move (form POST)${by}`,
        await load({
          url: `${service.url}${S.placement}`,
          method: 'POST',
          headers: { cookie, 'content-type': FORM },
          bodies: moveBodies(round * 2 + (connections === 16 ? 0 : 1), boxes),
          connections,
        }),
      );
      keep(
        `new probe (form POST, the seed's write)${by}`,
        await load({
          url: `${service.url}${P.newProbe}`,
          method: 'POST',
          headers: { cookie, 'content-type': FORM },
          body: `author=${encodeURIComponent(LOGIN)}&thickness=1&nr_layers=2&description=written`,
          connections,
        }),
      );
    }
  }
  // Each column is a median over the rounds by itself, so one row's figures can come from
  // different rounds.
  const rows = [...runs].map(([name, loads]) => [
    `${engine}: ${name}`,
    fixed(median(loads.map((run) => run.p50)), 1),
    fixed(median(loads.map((run) => run.p99)), 1),
    fixed(median(loads.map((run) => run.rps))),
  ]);
  for (const [name, path] of [...reads, ['every location (100,000)', S.locations]] as const) {
    const ms = await oneAtATime(`${service.url}${path}`, cookie);
    rows.push([`${engine}: ${name}, one at a time`, fixed(ms, 1), '', '']);
  }
  // Each read right after a move, so that it is built afresh.
  const bodies = moveBodies(ROUNDS * 2, boxes);
  // Shared by the three reads below, so that each of their 3 × 50 moves takes a new body from the
  // list of 2,000.
  let next = 0;
  const move = () =>
    send(`${service.url}${S.placement}`, {
      method: 'POST',
      headers: { cookie, 'content-type': FORM },
      body: bodies[next++ % bodies.length],
    });
  for (const [name, path] of [
    ...reads.slice(1),
    ['every location (100,000)', S.locations],
  ] as const) {
    const ms = await oneAtATime(`${service.url}${path}`, cookie, move);
    rows.push([`${engine}: ${name}, right after a move`, fixed(ms, 1), '', '']);
  }
  // Stopped before the count below, so that the service is no longer writing to the log when it is
  // read.
  await stop(service.child);
  const sent = [...runs]
    .filter(([name]) => name.startsWith('move'))
    .flatMap(([, loads]) => loads)
    .reduce((sum, run) => sum + run.requests, 0);
  console.log(`${engine}: ${await logged()} moves logged for ${sent} move requests answered`);
  return rows;
}

async function main(): Promise<void> {
  console.log(
    `Storage benchmark: ${PROBES.toLocaleString('en')} probes in ${(FREEZERS * RACKS_PER_FREEZER * BOXES_PER_RACK).toLocaleString('en')} boxes of ${SIDE} × ${SIDE}, 16 connections unless said, loopback.`,
  );
  const rows: string[][] = [];
  const engines = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',');
  const file = `${work.dir}/storage.db`;
  if (engines.includes('sqlite')) {
    const sqlite = openSqliteStore(file);
    const { boxes } = await seed(sqlite);
    // The store is closed before another connection writes the placements, and the service opens
    // the file only after that.
    await sqlite.close();
    placeAllSqlite(file, boxes);
    const sqliteLogged = async () => {
      const db = new Database(file, { readonly: true });
      const count = Number(db.prepare('SELECT count(*) FROM placement_log').pluck().get());
      db.close();
      return count;
    };
    rows.push(...(await measure('SQLite', ['--db', file], boxes, sqliteLogged)));
  }

  if (engines.includes('postgres') && postgresAvailable()) {
    const server = await startTestPostgres();
    try {
      const url = await server.newDatabase();
      const store = await openPostgresStore(url, { poolSize: 2 });
      const seeded = await seed(store);
      await store.close();
      await placeAllPostgres(url, seeded.boxes);
      // pg hands a bigint count over as a string, hence the cast to int in the query.
      const postgresLogged = async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows: counted } = await client.query(
          'SELECT count(*)::int AS n FROM placement_log',
        );
        await client.end();
        return Number(counted[0]?.n);
      };
      rows.push(
        ...(await measure('PostgreSQL', ['--database-url', url], seeded.boxes, postgresLogged)),
      );
    } finally {
      await server.stop();
    }
  } else if (engines.includes('postgres')) {
    console.log('PostgreSQL is not installed: only SQLite is measured.');
  }
  // One table for both engines at the very end, so an error in either leaves no table.
  table(['answer (median of rounds)', 'median ms', 'p99 ms', 'req/s'], rows);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code instead of calling process.exit, which would end the process before the
    // cleanup below.
    process.exitCode = 1;
  })
  .finally(() => work.cleanup());
