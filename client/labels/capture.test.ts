/*
 * Exercises the label capture against fake dependencies that log writes and shares in one list, so
 * their order can be checked as well as their number. A layer attached to the key is rendered,
 * encoded, written and then shared, and failures are collected instead of reaching the console.
 * The last group tests the key alone, for regions that overlap while one replaces another.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels/types';
import type { TemporaryDirectory } from '../platform/temp_files';
import { type CaptureDeps, CaptureKey, createLabelCapture, type LabelLayer } from './capture';
import type { RasterImage } from './label_raster';

function image(pixelRatio: number): RasterImage {
  // The width carries the pixel ratio, 136 at ratio 1. The data can stay at four bytes because the
  // fake encoder reads only the width.
  return { width: 136 * pixelRatio, height: 136 * pixelRatio, data: new Uint8ClampedArray(4) };
}

/**
 * The promise constructor runs its callback at once, so the resolve returned here is already the
 * real one.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function harness(
  options: { writeFails?: boolean; shareFails?: boolean; slowWrites?: boolean } = {},
) {
  const events: string[] = [];
  const reports: unknown[] = [];
  const pending: (() => void)[] = [];
  let writing = 0;
  let overlapping = false;
  let encodes = 0;
  const directory: TemporaryDirectory = {
    path: '/tmp',
    async writeFile(name, bytes) {
      writing += 1;
      // Stays true once set: a write that starts before the previous one has ended is caught even
      // if both finish later.
      if (writing > 1) overlapping = true;
      events.push(`write ${name} ${[...bytes].join(',')}`);
      if (options.slowWrites) {
        // Holds the write open until the test calls the stored resolve, which gives a second press
        // time to overlap if it could.
        const step = deferred();
        pending.push(step.resolve);
        await step.promise;
      }
      // Lowered before the failure is thrown, so a failed write does not count as still running.
      writing -= 1;
      if (options.writeFails) throw new DOMException('quota exceeded', 'QuotaExceededError');
    },
    async readFile() {
      throw new Error('not used');
    },
    async takeFile() {
      throw new Error('not used');
    },
    async clear() {},
    async removeFile() {
      throw new Error('not used');
    },
  };
  const deps: CaptureDeps = {
    async encodePng(raster) {
      encodes += 1;
      // The bytes serve as a trace: "136,1" in a write event means width 136 from the first
      // encoding. A render at ratio 2 would show 16, since 272 wraps in a byte.
      return new Uint8Array([raster.width, encodes]);
    },
    directory: async () => directory,
    share: () => {
      // Thrown directly rather than as a rejected promise; the capture must turn it into a report
      // all the same.
      if (options.shareFails) throw new PlatformException('MISSING_PLUGIN', 'No handler');
      return {
        async shareFile(name) {
          events.push(`share ${name}`);
        },
      };
    },
    report: (error) => reports.push(error),
  };
  const capture = createLabelCapture(deps);
  const key = new CaptureKey();
  const ratios: number[] = [];
  const layer: LabelLayer = {
    toImage(pixelRatio) {
      ratios.push(pixelRatio);
      return image(pixelRatio);
    },
  };
  return {
    capture,
    key,
    layer,
    events,
    reports,
    ratios,
    pending,
    encodes: () => encodes,
    overlapping: () => overlapping,
  };
}

/**
 * A zero timer fires after the promise callbacks already queued. It is needed because
 * captureAndSharePng resolves without waiting for the share.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('capturing and sharing the label', () => {
  it('writes the region rendered at pixel ratio 1 as image.png, then shares image.png', async () => {
    const h = harness();
    h.key.attach(h.layer);
    await h.capture.captureAndSharePng(h.key);
    await settle();
    expect(h.ratios).toEqual([1]);
    expect(h.events).toEqual(['write image.png 136,1', 'share image.png']);
    expect(h.reports).toEqual([]);
  });

  // Failures up to the write are reported as text, so the expected lines are strings made of the
  // error's name and message.
  it.each([
    [
      'no region on screen',
      { attached: false, writeFails: false },
      'Error: The label region is not on screen',
    ],
    [
      'the file cannot be written',
      { attached: true, writeFails: true },
      'QuotaExceededError: quota exceeded',
    ],
  ])('%s: one console line, no share', async (_name, { attached, writeFails }, line) => {
    const h = harness({ writeFails });
    if (attached) h.key.attach(h.layer);
    await h.capture.captureAndSharePng(h.key);
    await settle();
    expect(h.events.filter((event) => event.startsWith('share'))).toEqual([]);
    expect(h.reports).toEqual([line]);
  });

  it('reports a share channel without a handler, and the file stays written', async () => {
    const h = harness({ shareFails: true });
    h.key.attach(h.layer);
    await h.capture.captureAndSharePng(h.key);
    await settle();
    expect(h.events).toEqual(['write image.png 136,1']);
    // A share failure is reported as the error object itself, unlike the strings of the earlier
    // steps.
    expect(h.reports).toEqual([new PlatformException('MISSING_PLUGIN', 'No handler')]);
  });

  it('runs two presses one after the other: two writes that never overlap, two shares', async () => {
    const h = harness({ slowWrites: true });
    h.key.attach(h.layer);
    const first = h.capture.captureAndSharePng(h.key);
    const second = h.capture.captureAndSharePng(h.key);
    // Releases one write per round. The second write only appears once the first run has ended, so
    // the inner loop waits for it.
    for (let round = 0; round < 2; round += 1) {
      while (h.pending.length === 0) await settle();
      h.pending.shift()?.();
    }
    await Promise.all([first, second]);
    await settle();
    expect(h.overlapping()).toBe(false);
    // Both writes end in 1: the second press reuses the PNG encoded for the first.
    expect(h.events).toEqual([
      'write image.png 136,1',
      'share image.png',
      'write image.png 136,1',
      'share image.png',
    ]);
  });

  it('has the PNG ready before the tap and encodes it once per region', async () => {
    const h = harness();
    const detach = h.key.attach(h.layer);
    // Encodes ahead without writing or sharing; the press that follows finds the finished PNG, so
    // the count stays at 1.
    h.capture.prepare(h.key);
    await settle();
    expect(h.encodes()).toBe(1);
    await h.capture.captureAndSharePng(h.key);
    expect(h.encodes()).toBe(1);
    detach();
    // The picture is the same but the layer is a new object, and the PNGs are kept by layer
    // identity, so it is encoded again.
    h.key.attach({ toImage: (ratio) => image(ratio) });
    await h.capture.captureAndSharePng(h.key);
    expect(h.encodes()).toBe(2);
  });
});

describe('the capture key', () => {
  it('marks one region at a time; an older region leaving does not unmark the newer', () => {
    const key = new CaptureKey();
    // Two separate objects with the same renderer, since the key compares layers by identity.
    const first: LabelLayer = { toImage: image };
    const second: LabelLayer = { toImage: image };
    const detachFirst = key.attach(first);
    const detachSecond = key.attach(second);
    // The first region no longer holds the key, so its detach does nothing.
    detachFirst();
    expect(key.currentLayer).toBe(second);
    detachSecond();
    expect(key.currentLayer).toBeNull();
  });
});
