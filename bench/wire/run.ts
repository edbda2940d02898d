// The wire's two hand-kept fast paths beside what the schema alone would give:
// - the comment counts: the store's JSON text inside the schema's envelope, beside the same
//   answer serialized from rows by the route's schema;
// - the list's fast reader: its fields spelt out, beside a loop over the schema's fields.
import Fastify from 'fastify';
import { scalarFields } from '../../client/records/record_fields.js';
import { readTubesListFast, Tubes, type TubesFields } from '../../client/records/tubeslist.js';
import { CommentCountsAnswer } from '../../common/wire/answers.js';
import { TubesRecord } from '../../common/wire/records.js';

const COUNTS = 200_000;
const ROWS = 10_000;

/**
 * Mean milliseconds per call. Three untimed calls come first, so that first-call costs such as
 * compilation weigh less on the figure.
 */
function perCall(run: () => unknown, rounds: number): number {
  for (let i = 0; i < 3; i++) run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - start) / rounds;
}

/**
 * As perCall, but each promise is awaited before the next call starts, so requests never overlap
 * and the mean is the time of one answer.
 */
async function perRequest(run: () => Promise<unknown>, rounds: number): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

/**
 * Serves the same pairs by two routes of one Fastify app, checks that the bodies are equal, then
 * times each route through inject, which needs no network socket.
 */
async function counts(): Promise<void> {
  // Ids start at 2^53 + 1, beyond what a number holds exactly, so they must stay bigint
  // throughout. They go up by 7, and the counts cycle through 1 to 5.
  const pairs: [bigint, bigint][] = Array.from({ length: COUNTS }, (_, n) => [
    BigInt(n) * 7n + 9007199254740993n,
    BigInt((n % 5) + 1),
  ]);
  // A bigint in a template prints as bare digits, so this is valid JSON, where JSON.stringify
  // would throw on it.
  const text = `[${pairs.map(([id, count]) => `[${id},${count}]`).join(',')}]`;
  const app = Fastify();
  const schema = { response: { 200: CommentCountsAnswer } };
  app.get('/text', { schema }, async (_request, reply) => {
    // The schema serializes the envelope around an empty list, and the ready text then takes the
    // place of the first "[]". The text brings its own brackets, hence the skip of two characters
    // after `at`.
    const empty = reply.compileSerializationSchema(CommentCountsAnswer)({
      success: true,
      counts: [],
    });
    const at = empty.indexOf('[]');
    // A Buffer is sent as it is; the route's serializer does not run over it.
    return reply
      .type('application/json; charset=utf-8')
      .send(Buffer.from(`${empty.slice(0, at)}${text}${empty.slice(at + 2)}`));
  });
  app.get('/rows', { schema }, async () => ({ success: true, counts: pairs }));
  await app.ready();
  const a = await app.inject('/text');
  const b = await app.inject('/rows');
  // The times compare only if both routes give the same text, so a difference stops the run before
  // anything is timed.
  if (a.body !== b.body) throw new Error('the two answers differ');
  const textMs = await perRequest(() => app.inject('/text'), 30);
  const rowsMs = await perRequest(() => app.inject('/rows'), 30);
  await app.close();
  console.log(
    `comment counts, ${COUNTS} probes (${(a.body.length / 1e6).toFixed(1)} MB), per answer:`,
  );
  console.log(`  store's JSON in the envelope  ${textMs.toFixed(2)} ms`);
  console.log(`  serialized from rows          ${rowsMs.toFixed(2)} ms (baseline)`);
}

const FIELDS = scalarFields(TubesRecord);
/**
 * One reader for each kind of field. Null or a missing key gives null, while undefined means a
 * value of the wrong type, which makes loopRead give up. An integer 7 becomes 7n; 2.5 gives
 * undefined.
 */
const PLAIN = {
  integer: (v: unknown) =>
    v == null ? null : typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : undefined,
  text: (v: unknown) => (v == null ? null : typeof v === 'string' ? v : undefined),
  floating: (v: unknown) => (v == null ? null : typeof v === 'number' ? v : undefined),
};
/**
 * Readers are picked once, outside the timed calls, so the loop pays only for reading the fields.
 */
const LOOP = FIELDS.map(({ key, kind }) => ({ key, read: PLAIN[kind] }));

// The fast reader's own checks, copied so that the two differ in the field reads alone.
const DECLINE = /\\u00[0-7][0-9A-Fa-f]|"(?:id|nr_layers)":\s*-?[0-9]+[.eE]|"\s+:/;

/**
 * Counts object keys at every depth, going through arrays without counting their indexes:
 * {"a":[{"b":1}]} gives 2.
 */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let keys = 0;
  if (Array.isArray(value)) {
    for (const element of value) keys += countKeys(element);
    return keys;
  }
  for (const key in value) keys += 1 + countKeys(Reflect.get(value, key));
  return keys;
}

/**
 * Counts each quote followed by a colon in the raw text. It can exceed the number of keys, since
 * an escaped quote before a colon inside a string counts too.
 */
function countKeyTokens(text: string): number {
  let count = 0;
  for (let at = text.indexOf('":'); at !== -1; at = text.indexOf('":', at + 2)) count++;
  return count;
}

/** The rows as a loop over the schema's fields reads them, with the same checks around it. */
function loopRead(text: string): Tubes[] | undefined {
  // Must look at the text before parsing: afterwards an id written 1.0 is the same number as 1. It
  // also turns away space before a colon, which countKeyTokens would miss.
  if (DECLINE.test(text)) return undefined;
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return undefined;
  const tubes: Tubes[] = new Array(raw.length);
  let keys = 0;
  for (let index = 0; index < raw.length; index++) {
    const row: unknown = raw[index];
    if (typeof row !== 'object' || row === null) return undefined;
    keys += countKeys(row);
    const fields: Record<string, unknown> = {};
    for (const { key, read } of LOOP) {
      const value = read(Reflect.get(row, key));
      // One unreadable value gives up the whole list, not just its row.
      if (value === undefined) return undefined;
      fields[key] = value;
    }
    tubes[index] = new Tubes(fields as TubesFields);
  }
  // JSON.parse keeps only the last of two equal keys, so {"id":1,"id":2} has one key but two
  // tokens, and the list is declined.
  return keys === countKeyTokens(text) ? tubes : undefined;
}

function list(): void {
  // Only id and nr_layers must be written as plain integers to pass DECLINE; thickness may have
  // decimals, as in 1.11 for row 3.
  const rows = Array.from(
    { length: ROWS },
    (_, i) =>
      `{"id":${i + 1},"author":"member${i % 7}@lab.example","created_at":"2026-03-01 10:11:12",` +
      `"description":"Probe ${i} Au/Ti on Si","thickness":${(i * 0.37).toFixed(2)},"nr_layers":${i % 9}}`,
  );
  const text = `[${rows.join(',')}]`;
  const spelt: number[] = [];
  const loop: number[] = [];
  // The two readers take turns, so a slow spell of the machine is less likely to fall on one
  // alone.
  for (let round = 0; round < 5; round++) {
    spelt.push(perCall(() => readTubesListFast(text), 40));
    loop.push(perCall(() => loopRead(text), 40));
  }
  // Index 2 is the middle of five sorted values and must change with the number of rounds.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[2] ?? 0;
  console.log(`list fast reader, ${ROWS} rows, median of 5 runs of 40:`);
  console.log(`  fields spelt out               ${median(spelt).toFixed(2)} ms`);
  console.log(`  loop over the schema's fields  ${median(loop).toFixed(2)} ms (baseline)`);
}

// Awaited, so that list, which blocks the thread, starts only when the requests are done and the
// app is closed.
await counts();
list();
