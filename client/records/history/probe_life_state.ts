// One probe's life as its record view shows it: version, status, retracted comments and
// history, and the flows that change them. A write names the version it was made from; a
// refusal because someone else wrote first brings both values to the user.
import { messageDialog } from '../../platform/message_dialog';
import type { DialogBuilder, DialogHandle } from '../../platform/navigator';
import { ScreenState } from '../../platform/screen_state';
import { valueText } from '../../platform/value_text';
import { shareCsvText } from '../csv';
import type { RegistryAnswer } from '../endpoints';
import { readProbeAnswer } from '../probe_answer';
import type { ProbeFields } from '../probe_view';
import type { ScreenContext } from '../screen_context';
import {
  type Conflict,
  type HistoryEntry,
  readHistory,
  readProbeState,
  readRetraction,
  readWriteOutcome,
  type WriteOutcome,
} from './answers';
import type { ProbeEdit } from './endpoints';
import type { ProbeStatus } from './status';

/** A write that was refused because the probe changed since it was read. */
export interface Refusal {
  readonly conflict: Conflict;
  /** What the user asked for. */
  readonly mine: { readonly edit: ProbeEdit } | { readonly status: ProbeStatus };
}

export type WriteResult = 'saved' | 'conflict' | 'refused' | 'failed';

export const COULD_NOT_SAVE = messageDialog({
  title: 'Not saved',
  lines: ['The registry did not take the change. Try again or contact administrator.'],
  actions: [{ label: 'Got it' }],
});

export class ProbeLifeState extends ScreenState<ScreenContext> {
  probe: ProbeFields;
  probeVersion: bigint | null = null;
  status: string | null = null;
  retracted: ReadonlyMap<string, string> = new Map();
  history: HistoryEntry[] | null = null;
  historyFailed = false;
  /** Whether the probe's state has been read: edits need its version. */
  stateFailed = false;
  saving = false;
  exporting = false;
  /** The refused write waiting for the user's choice. */
  refusal: Refusal | null = null;
  /** Shows a refusal; the view sets it (tests record it). */
  showRefusal: (state: ProbeLifeState) => DialogHandle | null = () => null;
  handOverCsv: (csv: string, fileName: string) => Promise<void> = shareCsvText;
  /** Told after a change was saved, so that a list beneath can show it. */
  onChanged: (() => void) | undefined = undefined;
  private loads = 0;
  private historyLoads = 0;
  /** The history is shown (read when opened, and again after each change). */
  historyOpen = false;

  constructor(context: ScreenContext, probe: ProbeFields) {
    super(context);
    this.probe = probe;
  }

  get id(): string | null {
    return this.probe.id === null ? null : valueText(this.probe.id);
  }

  protected override initState(): void {
    void this.load();
  }

  /**
   * Reads the state again, and the history while it is open; with `record`, the record's
   * fields too.
   */
  async load(record = false): Promise<void> {
    const id = this.id;
    if (id === null) return;
    const load = ++this.loads;
    const current = () => this.mounted && load === this.loads;
    const { registry } = this.context;
    const [state, info, history] = await Promise.all([
      settle(registry.probeState(id)),
      record ? settle(registry.probeInfo(id)) : Promise.resolve(null),
      this.historyOpen ? settle(registry.history(id)) : Promise.resolve(undefined),
    ]);
    if (!current()) return;
    this.setState(() => {
      const read = readAnswer(state, readProbeState);
      this.stateFailed = read === null;
      if (read) {
        this.probeVersion = read.version;
        this.status = read.status;
        this.retracted = read.retracted;
      }
      if (history !== undefined) this.takeHistory(history);
      if (info?.status === 200) {
        const reading = readProbeAnswer(info.bodyText);
        if (reading.kind === 'record') this.probe = reading.record;
      }
    });
  }

  /** Shows the history, read afresh, or hides it. */
  async showHistory(open: boolean): Promise<void> {
    this.setState(() => {
      this.historyOpen = open;
      if (open) this.historyFailed = false;
    });
    const id = this.id;
    if (!open || id === null) return;
    const load = ++this.historyLoads;
    const history = await settle(this.context.registry.history(id));
    if (!this.mounted || load !== this.historyLoads || !this.historyOpen) return;
    this.setState(() => this.takeHistory(history));
  }

  private takeHistory(answer: RegistryAnswer | null): void {
    const entries = readAnswer(answer, readHistory);
    this.historyFailed = entries === null;
    if (entries) this.history = entries;
  }

  /** Saves a correction of the three fields, made from `version` (default: the one read). */
  edit(edit: ProbeEdit, version = this.probeVersion): Promise<WriteResult> {
    return this.write({ edit }, version, (id, from) =>
      this.context.registry.editProbe(id, from, edit),
    );
  }

  setStatus(status: ProbeStatus, version = this.probeVersion): Promise<WriteResult> {
    return this.write({ status }, version, (id, from) =>
      this.context.registry.setProbeStatus(id, from, status),
    );
  }

  /** The refused write again, on top of what the other member saved. */
  async applyMine(): Promise<WriteResult> {
    const refusal = this.refusal;
    if (!refusal) return 'failed';
    const { mine, conflict } = refusal;
    return 'edit' in mine
      ? this.edit(mine.edit, conflict.version)
      : this.setStatus(mine.status, conflict.version);
  }

  /** Drops the refused write and shows what the other member saved. */
  dropMine(): void {
    this.setState(() => {
      this.refusal = null;
    });
  }

  private async write(
    mine: Refusal['mine'],
    version: bigint | null,
    send: (id: string, version: string) => Promise<RegistryAnswer>,
  ): Promise<WriteResult> {
    const id = this.id;
    if (id === null || version === null || this.saving) return 'failed';
    this.setState(() => {
      this.saving = true;
    });
    let outcome: WriteOutcome | null;
    try {
      outcome = readAnswer(await settle(send(id, version.toString())), readWriteOutcome);
    } finally {
      this.setState(() => {
        this.saving = false;
      });
    }
    if (!this.mounted) return 'failed';
    if (outcome === null) {
      this.context.navigator.showDialog(COULD_NOT_SAVE);
      return 'failed';
    }
    if (outcome.kind === 'conflict') {
      const shown = this.refusal !== null;
      this.setState(() => {
        this.refusal = { conflict: outcome.conflict, mine };
        this.probeVersion = outcome.conflict.version;
      });
      if (!shown) this.showRefusal(this);
      void this.load(true);
      return 'conflict';
    }
    if (outcome.kind === 'refused') {
      this.context.navigator.showDialog(COULD_NOT_SAVE);
      return 'refused';
    }
    this.setState(() => {
      this.probeVersion = outcome.version;
      this.refusal = null;
    });
    this.onChanged?.();
    await this.load(true);
    return 'saved';
  }

  /** Retracts one of the member's own comments; its text stays in the history. */
  async retract(commentId: bigint): Promise<boolean> {
    const key = commentId.toString();
    const answer = await settle(this.context.registry.retractComment(key));
    if (!this.mounted) return false;
    const at = readAnswer(answer, readRetraction);
    if (at === null) {
      this.context.navigator.showDialog(COULD_NOT_SAVE);
      return false;
    }
    this.setState(() => {
      this.retracted = new Map([...this.retracted, [key, at]]);
    });
    this.onChanged?.();
    void this.load();
    return true;
  }

  /** This probe's history as a CSV file, as the registry writes it. */
  async exportHistory(): Promise<void> {
    const id = this.id;
    if (id === null || this.exporting) return;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      const answer = await settle(this.context.registry.historyCsv(id));
      if (!this.mounted) return;
      if (answer === null || answer.status !== 200) {
        this.context.navigator.showDialog(HISTORY_FAILED);
        return;
      }
      await this.handOverCsv(answer.bodyText, `probe-${id}-history.csv`).catch((error: unknown) =>
        console.error(error),
      );
    } finally {
      this.setState(() => {
        this.exporting = false;
      });
    }
  }
}

export const HISTORY_FAILED: DialogBuilder = messageDialog({
  title: 'Error',
  lines: ['Could not reach database. Try again or contact administrator.'],
  actions: [{ label: 'Got it' }],
});

/** The answer, or null for no answer at all (the failure goes to the console). */
export async function settle(request: Promise<RegistryAnswer>): Promise<RegistryAnswer | null> {
  try {
    return await request;
  } catch (error) {
    console.error(error);
    return null;
  }
}

/** A status-200 answer read by `reader`; null for anything else. */
export function readAnswer<T>(
  answer: RegistryAnswer | null,
  reader: (body: string) => T,
): T | null {
  if (answer === null || answer.status !== 200) return null;
  try {
    return reader(answer.bodyText);
  } catch (error) {
    console.error(error);
    return null;
  }
}
