/*
 * Runs SendToPrinterState through whole sends against a scripted printer client, a builder that
 * returns fixed bytes, and a wait that only adds up the milliseconds, so following a job takes no
 * real time. `sendWith` attaches the state, waits for the printer list, sends once and returns the
 * state with logs of what it called. The tests then check phase, message and logs, or empty the
 * logs and act again on the same state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JobState } from '../../../common/printing';
import type { PrinterClient, SendOutcome, StateOutcome } from '../../records/printers';
import { testContext } from '../../records/test_support';
import type { PrintJob } from './label_pdf';
import { presetByKey } from './presets';
import { FOLLOW_FOR_MS, SendToPrinterState } from './send_to_printer_state';

const preset = presetByKey('tube-25x13');
if (!preset) throw new Error('no tube preset');
const JOB: PrintJob = { preset, labels: [{ id: '41' }], copies: 1, startPosition: 1 };

/** A state whose printer answers `sent`, then the job states in turn (the last one repeating). */
async function sendWith(sent: SendOutcome, states: StateOutcome[], openingPreset = 'tube-25x13') {
  const asked: string[] = [];
  const printers: PrinterClient = {
    printers: async () => [
      { name: 'Lab QL', preset: 'tube-25x13', dpi: 203 },
      { name: 'Sheets', preset: 'a4-65', dpi: null },
    ],
    send: async (printer, pdf) => {
      asked.push(`send ${printer} ${pdf.length}`);
      return sent;
    },
    jobState: async (printer, job) => {
      asked.push(`state ${printer} ${job}`);
      // Takes the states in turn and keeps the last, so a lone 'waiting' repeats for as long as it
      // is asked. An empty list yields undefined behind the cast, so it suits only sends that are
      // refused.
      return states.length > 1 ? (states.shift() as StateOutcome) : (states[0] as StateOutcome);
    },
  };
  const presets: string[] = [];
  const dpis: number[] = [];
  const built: PrintJob[] = [];
  let waited = 0;
  const state = new SendToPrinterState(
    testContext(),
    {
      printers,
      build: async (sending) => {
        built.push(sending);
        // Five bytes, which is the 5 in the logged 'send Lab QL 5'.
        return new Uint8Array([37, 80, 68, 70, 45]);
      },
      wait: async (ms) => {
        waited += ms;
      },
    },
    (key) => presets.push(key),
    openingPreset,
    (dpi) => dpis.push(dpi),
  );
  state.attach();
  // The list loads asynchronously, and `send` returns without doing anything while no printer is
  // chosen, so sending earlier would test nothing.
  await vi.waitFor(() => expect(state.printers).toHaveLength(2));
  await state.send(() => JOB);
  // `waited` is a number copied here: it covers this first send, while the arrays go on filling
  // with later calls.
  return { state, asked, presets, dpis, built, waited };
}

const job = (state: JobState): StateOutcome => ({ state });

describe('sending labels to a printer', () => {
  it('reports printed only once the print server says the job has completed', async () => {
    const { state, asked } = await sendWith({ job: 7 }, [
      job('waiting'),
      job('printing'),
      job('printed'),
    ]);
    expect(state.phase).toBe('printed');
    expect(state.message).toBe('Printed on Lab QL');
    // One question for each state, and none after 'printed' ends the loop.
    expect(asked).toEqual(['send Lab QL 5', 'state Lab QL 7', 'state Lab QL 7', 'state Lab QL 7']);
  });

  // 'stopped' comes twice: refused at sending, nothing was queued; reported for an accepted job,
  // the labels are still in the queue.
  it.each([
    [{ problem: 'stopped' }, [], 'Lab QL is stopped. Nothing was sent.'],
    [{ problem: 'off' }, [], 'Lab QL does not answer. Check that it is on and connected.'],
    [{ problem: 'unknown' }, [], 'The print server does not know Lab QL.'],
    [{ problem: 'limit' }, [], 'Too many print jobs. Try again in a few minutes.'],
    [
      { job: 7 },
      [job('waiting'), job('stopped')],
      'Lab QL has stopped. The labels wait in its queue.',
    ],
    [{ job: 7 }, [job('held')], 'The job is held at the print server.'],
    [{ job: 7 }, [job('aborted')], 'Lab QL could not print the labels.'],
    [{ job: 7 }, [{ problem: 'network' }], 'No connection. Check Lab QL before printing again.'],
  ] satisfies [SendOutcome, StateOutcome[], string][])(
    'says what went wrong in words, and never printed: %j then %j',
    async (sent, states, text) => {
      const { state } = await sendWith(sent, states);
      expect(state.phase).toBe('failed');
      expect(state.message).toBe(text);
      expect(state.busy).toBe(false);
    },
  );

  it('stops following a job that does not print, without calling it printed', async () => {
    const { state, waited } = await sendWith({ job: 7 }, [job('waiting')]);
    expect(state.phase).toBe('failed');
    expect(state.message).toBe('Lab QL has not printed the labels yet. Check the printer.');
    // The limit is checked after asking and before waiting: questions at 0, 1000, … 180000 ms, so
    // 181 questions and 180 waits add up to exactly the limit.
    expect(waited).toBe(FOLLOW_FOR_MS);
  });

  it('opens on the printer that holds the preset, and chooses the preset a chosen printer holds', async () => {
    expect((await sendWith({ problem: 'off' }, [], 'a4-65')).state.printerName).toBe('Sheets');
    // Neither printer holds this preset, so the first one listed is chosen.
    expect((await sendWith({ problem: 'off' }, [], 'letter-30')).state.printerName).toBe('Lab QL');
    const { state, presets, dpis } = await sendWith({ problem: 'off' }, []);
    expect(state.printerName).toBe('Lab QL');
    // The send inside `sendWith` has already reported Lab QL's 203.
    dpis.length = 0;
    state.choose('Sheets');
    expect(presets).toEqual(['a4-65']);
    // A printer of no stated resolution leaves the dialog's.
    expect(dpis).toEqual([]);
    expect(state.printerNote).toBe('Holds A4, 65 of 38.1 × 21.2 mm');
    expect(state.message).toBeNull();
    state.choose('Lab QL');
    expect([presets, dpis]).toEqual([['a4-65', 'tube-25x13'], [203]]);
  });

  it("builds the labels at the printer's resolution, the dialog set to it first", async () => {
    const at600 = { ...JOB, dpi: 600 as const };
    const { state, built, dpis } = await sendWith({ problem: 'off' }, []);
    dpis.length = 0;
    built.length = 0;
    const order: string[] = [];
    await state.send(() => {
      order.push(`prepared after ${dpis.join()}`);
      return at600;
    });
    // The resolution must reach the dialog before `prepare` runs, since the dialog decides there
    // whether its labels can print.
    expect(order).toEqual(['prepared after 203']);
    // The printer's 203 replaces the 600 that `prepare` returned.
    expect(built.map((job) => job.dpi)).toEqual([203]);
    // Of no stated resolution: the dialog's own.
    state.choose('Sheets');
    await state.send(() => at600);
    expect(built.map((job) => job.dpi)).toEqual([203, 600]);
  });

  it("sends nothing, and leaves no earlier outcome, when the dialog cannot print at the printer's resolution", async () => {
    const { state, asked, built } = await sendWith({ problem: 'off' }, []);
    asked.length = 0;
    built.length = 0;
    await state.send(() => null);
    // The first send left the phase 'failed' with a message; a null from `prepare` clears both.
    expect([asked, built, state.phase, state.message]).toEqual([[], [], 'idle', null]);
  });
});
