/*
 * Drives ProbeLifeState against a test registry that records each call and lets the test give the
 * answers one by one. Because the test decides when an answer arrives, it can look at the state
 * between a write, its outcome and the reads that follow. The order of the answers must therefore
 * match the order in which the state sends its requests. The cases cover saving, conflicts,
 * failures, retraction, the history and a view that closes midway.
 */
import { describe, expect, it } from 'vitest';
import { DataInfo } from '../datainfo';
import { testContext } from '../test_support';
import { ProbeLifeState } from './probe_life_state';

/**
 * Version 3 is the base of the cases below: the first edit is made from it, and CONFLICT answers
 * with 4.
 */
const STATE = '{"success":true,"version":3,"status":"available","retracted":[]}';
const NO_HISTORY = '{"success":true,"entries":[]}';
const RECORD =
  '{"success":true,"id":7,"author":"ada@lab.org","created_at":"2026-12-01","description":"new","thickness":2,"nr_layers":3,"comments":[]}';
const CONFLICT =
  '{"success":false,"conflict":{"version":4,"description":"theirs","thickness":2,"nr_layers":3,"status":"available","by":"bo@lab.org","at":"2026-12-20 11:00:00"}}';
const EDIT = { description: 'mine', thickness: '2.5', nrLayers: '3', reason: 'typo' };

function probe(): DataInfo {
  const info = new DataInfo();
  info.id = 7n;
  info.author = 'ada@lab.org';
  info.description = 'old';
  return info;
}

/**
 * Gives a life that has finished its first read, logged in as the probe's author. Refusals are
 * collected in a list in place of a dialog.
 */
async function opened() {
  const context = testContext({}, () => null, 'ada@lab.org');
  const life = new ProbeLifeState(context, probe());
  const refusals: ProbeLifeState[] = [];
  life.showRefusal = (state) => {
    refusals.push(state);
    return null;
  };
  // Attaching sends the probeState request that the next line answers; without that answer
  // probeVersion stays null and edits return "failed" unsent.
  life.attach();
  await context.registry.answer(200, STATE);
  return { context, life, refusals, registry: context.registry };
}

/** Answers the reads a save or a refusal starts: state, record. */
async function reread(registry: Awaited<ReturnType<typeof opened>>['registry'], state = STATE) {
  // Both requests go out together, state first, so the answers are given in that order. With the
  // history open a third would follow.
  await registry.answer(200, state);
  await registry.answer(200, RECORD);
}

describe('a probe life', () => {
  it('saves an edit from the version read, then shows the record as saved', async () => {
    const { life, registry } = await opened();
    expect(life.probeVersion).toBe(3n);
    const saving = life.edit(EDIT);
    // The registry's own argument order puts thickness and layers before the description, and ids
    // and versions travel as text.
    expect(registry.calls.at(-1)).toEqual({
      endpoint: 'editProbe',
      args: ['7', '3', '2.5', '3', 'mine', 'typo'],
    });
    await registry.answer(200, '{"success":true,"version":4}');
    // The reread must say 4 too, since load replaces probeVersion with whatever it reads.
    await reread(registry, STATE.replace('"version":3', '"version":4'));
    // Awaited only now because a successful write resolves after its reread; awaiting it before
    // those answers would hang.
    expect(await saving).toBe('saved');
    expect(life.probeVersion).toBe(4n);
    expect(life.probe.description).toBe('new');
  });

  it('keeps a refused edit with both values, and applies it on top of theirs', async () => {
    const { life, registry, refusals } = await opened();
    const saving = life.edit(EDIT);
    await registry.answer(200, CONFLICT);
    // Unlike a save, a conflict resolves without waiting for the reread it starts, so the reread
    // is answered later.
    expect(await saving).toBe('conflict');
    expect(refusals).toHaveLength(1);
    expect(life.refusal?.conflict.description).toBe('theirs');
    expect(life.refusal?.mine).toEqual({ edit: EDIT });
    // This reread reports version 3 again, yet applyMine sends 4: it takes the version from the
    // stored conflict, not from probeVersion.
    await reread(registry);
    const applying = life.applyMine();
    expect(registry.calls.at(-1)?.args.slice(0, 2)).toEqual(['7', '4']);
    await registry.answer(200, '{"success":true,"version":5}');
    await reread(registry);
    expect(await applying).toBe('saved');
    expect(life.refusal).toBeNull();
  });

  it('drops a refused status change without sending it again', async () => {
    const { life, registry } = await opened();
    const saving = life.setStatus('discarded');
    await registry.answer(200, CONFLICT);
    await saving;
    await reread(registry);
    // Counted after the reread has been answered, so any further call could come only from
    // dropMine.
    const calls = registry.calls.length;
    life.dropMine();
    expect(life.refusal).toBeNull();
    expect(registry.calls.length).toBe(calls);
  });

  // The 500 row carries a body that would read as a save, which shows that the HTTP status is
  // checked before the body. Only a readable refusal gives "refused"; the other two give "failed".
  it.each([
    ['a plain refusal', 200, '{"success":false}', 'refused'],
    ['a status 500', 500, '{"success":true,"version":9}', 'failed'],
    ['an unreadable answer', 200, 'oops', 'failed'],
  ])('tells %s and keeps the version', async (_name, status, body, result) => {
    const { context, life, registry } = await opened();
    const saving = life.edit(EDIT);
    await registry.answer(status, body);
    expect(await saving).toBe(result);
    expect(life.probeVersion).toBe(3n);
    expect(context.navigator.entries.some((entry) => entry.kind === 'dialog')).toBe(true);
  });

  it('marks a retracted comment with the time the service gives', async () => {
    const { life, registry } = await opened();
    // This id is above 2^53 − 1 (9007199254740991). As a plain number it would round to
    // 9007199254740996, so the exact text proves it stays a bigint throughout.
    const retracting = life.retract(9007199254740995n);
    expect(registry.calls.at(-1)).toEqual({
      endpoint: 'retractComment',
      args: ['9007199254740995'],
    });
    await registry.answer(200, '{"success":true,"retracted_at":"2026-12-20 12:00:00"}');
    // retract resolves without waiting for the reload it starts. That request stays unanswered
    // here; STATE's empty list would replace the map checked next.
    expect(await retracting).toBe(true);
    expect(life.retracted.get('9007199254740995')).toBe('2026-12-20 12:00:00');
  });

  it('reads the history when shown, and again after a save while it is', async () => {
    const { life, registry } = await opened();
    // Opening a probe reads its state alone; the history waits until it is shown.
    expect(registry.calls.map((call) => call.endpoint)).toEqual(['probeState']);
    const showing = life.showHistory(true);
    await registry.answer(200, NO_HISTORY);
    await showing;
    expect(life.history).toEqual([]);
    const saving = life.edit(EDIT);
    // One answer for the write, then three for the reload, in the order load lists them: state,
    // record, history. The save resolves only after all three.
    await registry.answer(200, '{"success":true,"version":4}');
    await registry.answer(200, STATE);
    await registry.answer(200, RECORD);
    await registry.answer(200, NO_HISTORY);
    await saving;
    expect(registry.calls.map((call) => call.endpoint)).toEqual([
      'probeState',
      'history',
      'editProbe',
      'probeState',
      'probeInfo',
      'history',
    ]);
  });

  it('touches nothing once the view is gone', async () => {
    const { life, registry } = await opened();
    const saving = life.edit(EDIT);
    // Detached between request and answer. The conflict then yields "failed", and no refusal is
    // stored for a view that could not show it.
    life.detach();
    await registry.answer(200, CONFLICT);
    expect(await saving).toBe('failed');
    expect(life.refusal).toBeNull();
  });
});
