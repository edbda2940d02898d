// Runs inside the phone page (bundled by run.ts and added as an init script): watches for the
// first rows, times the list readers on the answer's text and scrolls the list to its end.

import { fold, queryTerms, SearchIndex } from '../../client/database/search';
import { decodeJson } from '../../client/records/json';
import { readTubesList, TubesList } from '../../client/records/tubeslist';

const ROW = '[data-tube-list] [data-index]';

export interface FirstRows {
  /** When the list answer's last byte arrived (page clock, ms). */
  arrival: number;
  /** When the frame holding the first rows had been painted. */
  painted: number;
}

export interface ReadCosts {
  jsonParse: number;
  appReader: number;
  losslessReader: number;
  rows: number;
}

export interface ScrollFigures {
  longestFrame: number;
  frames: number;
  mostRows: number;
  rowsAtEnd: number;
  reachedEnd: boolean;
  longAnimationFrames: number;
  /** The slowest frames: [frame number, ms]. */
  slowest: [number, number][];
}

let painted: Promise<number> = Promise.resolve(0);

function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Starts watching for the first rows of a list screen about to open. */
function arm(): void {
  performance.clearResourceTimings();
  painted = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(ROW)) return;
      observer.disconnect();
      void afterNextPaint().then(resolve);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

async function firstRows(): Promise<FirstRows> {
  const paintedAt = await painted;
  const entry = performance
    .getEntriesByType('resource')
    .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
    .find((e) => e.name.includes('/vornik/list_all.py'));
  return { arrival: entry ? entry.responseEnd : Number.NaN, painted: paintedAt };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function readCosts(runs: number): Promise<ReadCosts> {
  const text = await (await fetch('/vornik/list_all.py', { credentials: 'same-origin' })).text();
  let rows = 0;
  const jsonParse = timed(runs, () => JSON.parse(text));
  const appReader = timed(runs, () => {
    rows = readTubesList(text).tubes.length;
  });
  const losslessReader = timed(runs, () => TubesList.fromJson(decodeJson(text)));
  return { jsonParse, appReader, losslessReader, rows };
}

/** Scrolls the list from its top to its end in `steps` frames (a drag of the scroll bar). */
/** What one console line of the answer's body costs here (a debugger is attached). */
async function consoleLine(): Promise<number> {
  const text = await (await fetch('/vornik/list_all.py', { credentials: 'same-origin' })).text();
  return timed(1, () => console.log(text));
}

async function scrollToEnd(steps: number): Promise<ScrollFigures> {
  const list = document.querySelector('[data-tube-list]');
  if (!(list instanceof HTMLElement)) throw new Error('no list on the page');
  list.scrollTop = 0;
  for (let i = 0; i < 10; i++) await nextFrame();
  let longAnimationFrames = 0;
  const observer = new PerformanceObserver((entries) => {
    longAnimationFrames += entries.getEntries().length;
  });
  try {
    observer.observe({ type: 'long-animation-frame' });
  } catch {
    // Not offered by this browser: the frame deltas below still count.
  }
  let longestFrame = 0;
  let mostRows = 0;
  let frames = 0;
  const durations: number[] = [];
  let last = await nextFrame();
  const step = async () => {
    const now = await nextFrame();
    longestFrame = Math.max(longestFrame, now - last);
    durations.push(now - last);
    last = now;
    frames++;
    mostRows = Math.max(mostRows, document.querySelectorAll(ROW).length);
  };
  for (let i = 1; i <= steps; i++) {
    list.scrollTop = ((list.scrollHeight - list.clientHeight) * i) / steps;
    await step();
  }
  // Measured heights move the end while we go: follow it until it holds still.
  let still = 0;
  for (let extra = 0; extra < 600 && still < 10; extra++) {
    const end = list.scrollHeight - list.clientHeight;
    if (list.scrollTop >= end - 1) still++;
    else {
      still = 0;
      list.scrollTop = end;
    }
    await step();
  }
  observer.disconnect();
  return {
    longestFrame,
    frames,
    mostRows,
    rowsAtEnd: document.querySelectorAll(ROW).length,
    reachedEnd: list.scrollTop >= list.scrollHeight - list.clientHeight - 1,
    longAnimationFrames,
    slowest: durations
      .map((ms, frame): [number, number] => [frame, Math.round(ms)])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6),
  };
}

export interface TypingFigures {
  /** From each keystroke to its rows painted (ms), one entry per letter. */
  keystrokes: number[];
  longestFrame: number;
  longAnimationFrames: number;
  mostRows: number;
  /** What the count line said at the end. */
  count: string;
}

const SEARCH = 'input[aria-label="Search probes"]';
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

function shownVersion(): string | undefined {
  return document.querySelector<HTMLElement>('[data-shown]')?.dataset.shown;
}

/** Resolves once the rows have been replaced (the shown version moved on) and painted. */
function rowsReplaced(before: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (shownVersion() === before) return false;
      observer.disconnect();
      void afterNextPaint().then(resolve);
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { attributes: true, childList: true, subtree: true });
    check();
  });
}

/** Types `query` into the search field a letter at a time, `pauseMs` between letters. */
async function typeQuery(query: string, pauseMs: number): Promise<TypingFigures> {
  const input = document.querySelector(SEARCH);
  if (!(input instanceof HTMLInputElement) || !setValue) throw new Error('no search field');
  let longestFrame = 0;
  let mostRows = 0;
  let typing = true;
  let longAnimationFrames = 0;
  const observer = new PerformanceObserver((entries) => {
    longAnimationFrames += entries.getEntries().filter((e) => e.duration > 50).length;
  });
  try {
    observer.observe({ type: 'long-animation-frame' });
  } catch {
    // Not offered by this browser: the frame deltas still count.
  }
  const frames = (async () => {
    let last = await nextFrame();
    while (typing) {
      const now = await nextFrame();
      longestFrame = Math.max(longestFrame, now - last);
      mostRows = Math.max(mostRows, document.querySelectorAll(ROW).length);
      last = now;
    }
  })();
  const keystrokes: number[] = [];
  for (let i = 1; i <= query.length; i++) {
    const before = shownVersion();
    const start = performance.now();
    setValue.call(input, query.slice(0, i));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    keystrokes.push((await rowsReplaced(before)) - start);
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  typing = false;
  await frames;
  observer.disconnect();
  const count = document.querySelector('[data-route="/list_all"] [role="status"]')?.textContent;
  return { keystrokes, longestFrame, longAnimationFrames, mostRows, count: count ?? '' };
}

/** Empties the search field and waits until every row is back. */
async function clearQuery(): Promise<void> {
  const input = document.querySelector(SEARCH);
  if (!(input instanceof HTMLInputElement) || !setValue || input.value === '') return;
  const before = shownVersion();
  setValue.call(input, '');
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await rowsReplaced(before);
}

export interface FilterCosts {
  /** Per letter of the query (ms): the app's index, and folding every row afresh. */
  index: number[];
  naive: number[];
  matches: number;
}

/** Filtering alone, on the list's own rows, for each prefix of `query`. */
async function filterCosts(query: string): Promise<FilterCosts> {
  const text = await (await fetch('/vornik/list_all.py', { credentials: 'same-origin' })).text();
  const tubes = readTubesList(text).tubes;
  const index = new SearchIndex(tubes, { chunked: false });
  const figures: FilterCosts = { index: [], naive: [], matches: 0 };
  for (let i = 1; i <= query.length; i++) {
    const terms = queryTerms(query.slice(0, i));
    let start = performance.now();
    figures.matches = index.find(terms)?.length ?? tubes.length;
    figures.index.push(performance.now() - start);
    start = performance.now();
    tubes.filter((t) => {
      const row = fold(`${t.id} ${t.author ?? ''} ${t.description ?? ''} ${t.created_at ?? ''}`);
      return terms.every((term) => row.includes(term));
    });
    figures.naive.push(performance.now() - start);
  }
  return figures;
}

const api = {
  filterCosts,
  arm,
  firstRows,
  readCosts,
  consoleLine,
  scrollToEnd,
  typeQuery,
  clearQuery,
};
export type ListBench = typeof api;
Object.assign(globalThis, { listBench: api });
