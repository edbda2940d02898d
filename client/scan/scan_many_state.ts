// "Scan many": the camera stays open and reads one label after another into a set of probes,
// each looked up as it comes; the set then takes one comment, labels or an export at once.
import { type LabelProbe, printLabels } from '../labels/print/print_labels';
import type { ReadCode } from '../platform/channels/types';
import { TextController } from '../platform/form';
import { vibrate } from '../platform/haptics';
import { showMessageDialog } from '../platform/message_dialog';
import { type BarcodeClient, barcodeClient } from '../records/barcodes';
import { type CommentCounts, fetchCommentCounts } from '../records/comment_counts';
import {
  CAMERA_FAILED_TEXT,
  ContinuousCamera,
  PERMISSION_REFUSED_TEXT,
} from '../records/continuous_camera';
import { probesCsv, shareCsv } from '../records/csv';
import { DataInfo } from '../records/datainfo';
import { judgeSuccess, printAnswer, type RegistryAnswer } from '../records/endpoints';
import { readProbeAnswer } from '../records/probe_answer';
import type { ProbeFields } from '../records/probe_view';
import { classifyScan } from '../records/scanned_text';
import { type ScreenContext, ScreenState } from '../records/screen_context';
import { lookUpCode } from './scan_many_codes';
import { type CommentState, ScannedProbe } from './scanned_probe';
import { scannedProbeDialog } from './scanned_probe_dialog';

export { CAMERA_FAILED_TEXT, PERMISSION_REFUSED_TEXT };
export const NOTHING_SCANNED_TEXT = 'Nothing scanned yet.';
export const NO_PROBE_FOUND_TEXT = 'None of the scanned codes is a probe in the database.';

/** Waits between tries of a failed lookup: 1 s, 2 s, 4 s, then every 8 s. */
export function retryDelay(failures: number): number {
  return 1000 * 2 ** Math.min(3, Math.max(0, failures - 1));
}

/** The text read as a probe's identifier, when it is one. */
function integerId(text: string): bigint | null {
  return /^-?\d{1,19}$/.test(text) ? BigInt(text) : null;
}

/** How long a removed code must be out of the camera's view before it can join again. */
export const REMOVED_QUIET_MS = 2000;

/** Comment requests in flight at once. */
const SENDERS = 4;

export class ScanManyState extends ScreenState {
  /** In the order scanned. */
  readonly probes: ScannedProbe[] = [];
  /** The on-screen confirmation of the last new id. */
  confirmation = '';
  readonly commentController = new TextController();
  /** A comment to all is on its way. */
  sending = false;
  /** The CSV is being made. */
  exporting = false;
  /** Why the last press of "Add comment to all" sent nothing. */
  commentProblem: string | null = null;
  /** Why the last press of "Print labels for all" or "Export CSV" did nothing. */
  setProblem: string | null = null;
  /** Codes taken out of the set, by when the camera last saw them. */
  private readonly removed = new Map<string, number>();

  private readonly seen = new Set<string>();
  private readonly camera = new ContinuousCamera((change) => this.setState(change));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    context: ScreenContext,
    private readonly codes: BarcodeClient = barcodeClient,
  ) {
    super(context);
  }

  /** Why the camera is not running, when it stopped by itself. */
  get cameraProblem(): string | null {
    return this.camera.problem;
  }

  get cameraRunning(): boolean {
    return this.camera.running;
  }

  /** Opens the camera into `host` and reads labels until `stopCamera`. */
  startCamera(host: HTMLElement): void {
    if (!this.mounted) return;
    this.camera.start(host, (code) => this.scanned(code));
  }

  stopCamera(): void {
    this.camera.stop();
  }

  /** A code read by the camera: a new probe once, never twice. */
  scanned(read: ReadCode): void {
    const text = read.text;
    if (!this.mounted || this.seen.has(text)) return;
    // A code taken out stays out while it is still in view; it comes back when scanned anew.
    const removedSeen = this.removed.get(text);
    const now = Date.now();
    if (removedSeen !== undefined && now - removedSeen < REMOVED_QUIET_MS) {
      this.removed.set(text, now);
      return;
    }
    this.removed.delete(text);
    this.seen.add(text);
    const probe = new ScannedProbe(text);
    vibrate(60);
    // A link names no probe here; any other text that is no id may be a tube's own code.
    const scanned = classifyScan(read);
    if (scanned.kind === 'code') {
      probe.code = text;
      probe.orId = scanned.id;
      probe.resolved = false;
    } else if (scanned.kind !== 'id') probe.lookup = 'unknown';
    this.setState(() => {
      this.probes.push(probe);
      this.confirmation = `Added ${text}`;
    });
    if (probe.lookup === 'looking') void this.lookUpAny(probe);
  }

  private lookUpAny(probe: ScannedProbe): Promise<void> {
    return probe.resolved ? this.lookUp(probe) : lookUpCode(this, probe, this.codes);
  }

  /** Leaves the set: a code whose probe is in it already. */
  drop(probe: ScannedProbe): void {
    this.setState(() => {
      const at = this.probes.indexOf(probe);
      if (at >= 0) this.probes.splice(at, 1);
    });
  }

  /** The probes of the set that the registry holds: what comments, labels and the CSV are for. */
  get found(): ScannedProbe[] {
    return this.probes.filter((probe) => probe.lookup === 'found' && probe.record !== null);
  }

  /** Codes the registry holds no probe for, listed apart and left out of every action. */
  get unknown(): ScannedProbe[] {
    return this.probes.filter((probe) => probe.lookup === 'unknown');
  }

  /** Takes a probe out of the set; scanning its label again brings it back. */
  remove(probe: ScannedProbe): void {
    const at = this.probes.indexOf(probe);
    if (at < 0) return;
    this.seen.delete(probe.id);
    this.removed.set(probe.id, Date.now());
    this.setState(() => {
      this.probes.splice(at, 1);
    });
  }

  /** Fetches the probe's record; a failure is tried again while the screen is open. */
  async lookUp(probe: ScannedProbe): Promise<void> {
    let answer: RegistryAnswer;
    try {
      answer = await this.context.registry.probeInfo(probe.probeId);
    } catch (error) {
      console.error(error);
      this.retry(probe);
      return;
    }
    if (!this.mounted) return;
    if (answer.status !== 200) {
      this.retry(probe);
      return;
    }
    // An answer that does not read is the service's fault, not the network's: unknown too.
    const reading = readProbeAnswer(answer.bodyText);
    const record = reading.kind === 'record' ? reading.record : null;
    this.setState(() => {
      probe.record = record;
      probe.lookup = record ? 'found' : 'unknown';
    });
  }

  retry(probe: ScannedProbe): void {
    if (!this.mounted) return;
    probe.failures++;
    this.setState(() => {
      probe.lookup = 'retrying';
    });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) void this.lookUpAny(probe);
    }, retryDelay(probe.failures));
    this.timers.add(timer);
  }

  /**
   * Sends the comment to every probe of the set, one comment each, a few at a time. A probe
   * that has this very comment already is left out, so pressing again only tries the others.
   */
  async commentAll(): Promise<void> {
    const text = this.commentController.text;
    if (this.sending) return;
    const found = this.found;
    const targets = found.filter((p) => !(p.commentText === text && p.comment === 'added'));
    let problem: string | null = null;
    if (this.probes.length === 0) problem = NOTHING_SCANNED_TEXT;
    else if (text === '') problem = 'Cannot be empty';
    else if (found.length === 0) problem = NO_PROBE_FOUND_TEXT;
    if (problem !== null || targets.length === 0) {
      this.setState(() => {
        this.commentProblem = problem;
      });
      return;
    }
    this.setState(() => {
      this.sending = true;
      this.commentProblem = null;
      for (const probe of targets) {
        probe.comment = 'sending';
        probe.commentText = text;
      }
    });
    const queue = [...targets];
    const send = async () => {
      for (let probe = queue.shift(); probe; probe = queue.shift()) {
        const target = probe;
        const outcome = await this.sendComment(target.probeId, text);
        this.setState(() => {
          target.comment = outcome;
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDERS, queue.length) }, send));
    this.setState(() => {
      this.sending = false;
      // Sent to every probe: the field is free for the next comment.
      const everyone = this.found.every((p) => p.commentText === text && p.comment === 'added');
      if (everyone && this.commentController.text === text) this.commentController.text = '';
    });
  }

  /** One comment request: its console lines, and how it went. */
  private async sendComment(id: string, text: string): Promise<CommentState> {
    let answer: RegistryAnswer;
    try {
      answer = await this.context.registry.comment(this.context.appData.text ?? '', id, text);
    } catch (error) {
      console.error('Request failed:', error);
      return 'unsent';
    }
    printAnswer(answer);
    if (answer.status !== 200) return 'rejected';
    try {
      return judgeSuccess(answer.bodyText) ? 'added' : 'refused';
    } catch (error) {
      console.error('Unreadable answer:', error);
      return 'rejected';
    }
  }

  /** How the last comment to all went, for the line under the button. */
  commentSummary(): string | null {
    const sent = this.probes.filter((p) => p.comment !== null);
    if (sent.length === 0 || this.sending) return null;
    const added = sent.filter((p) => p.comment === 'added').length;
    const failed = sent.length - added;
    return failed === 0
      ? `Comment added to ${added} ${added === 1 ? 'probe' : 'probes'}`
      : `Comment added to ${added} of ${sent.length}; ${failed} failed`;
  }

  /**
   * A back action on this page: while the set holds probes it asks before they are dropped.
   * False lets the back action go on (nothing held, or a dialog above takes it).
   */
  confirmLeaving(): boolean {
    const { navigator } = this.context;
    const count = this.probes.length;
    if (count === 0 || navigator.entries.at(-1)?.kind === 'dialog') return false;
    showMessageDialog(navigator, {
      title: count === 1 ? 'Discard 1 scanned probe?' : `Discard ${count} scanned probes?`,
      actions: [{ label: 'Cancel' }, { label: 'Discard', onPressed: () => navigator.pop() }],
    });
    return true;
  }

  /** The detail dialog of one probe of the set. */
  openProbe(probe: ScannedProbe): void {
    this.context.navigator.showDialog(scannedProbeDialog(this, probe));
  }

  /** The add-comment screen for one probe of the set whose record has come. */
  addComment(probe: ScannedProbe): void {
    if (probe.record) {
      this.context.navigator.pushNamed('/comment', { dataInfo: DataInfo.from(probe.record) });
    }
  }

  /**
   * The probes of the set that the registry holds as a CSV file, in the order scanned, with each
   * probe's number of comments as the registry counts them now; without an answer for the
   * counts their cells stay empty.
   */
  async exportCsv(): Promise<void> {
    if (this.exporting || !this.someFound()) return;
    const probes = this.found;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      let counts: CommentCounts | null = null;
      try {
        counts = await fetchCommentCounts(this.context.registry);
      } catch (error) {
        console.error(error);
      }
      const rows = probes.flatMap((probe): ProbeFields[] => (probe.record ? [probe.record] : []));
      await this.handOverCsv(probesCsv(rows, counts));
    } catch (error) {
      // As for a label: a failed hand-over reaches the console only.
      console.error(error);
    } finally {
      this.setState(() => {
        this.exporting = false;
      });
    }
  }

  /** Whether the set holds a probe to act on; if not, says why. */
  private someFound(): boolean {
    const found = this.found.length > 0;
    let problem: string | null = null;
    if (this.probes.length === 0) problem = NOTHING_SCANNED_TEXT;
    else if (!found) problem = NO_PROBE_FOUND_TEXT;
    this.setState(() => {
      this.setProblem = problem;
    });
    return found;
  }

  /** Where the CSV goes: the share channel (tests look at the text instead). */
  handOverCsv(csv: string): Promise<void> {
    return shareCsv(csv);
  }

  /** One label for each probe of the set that the registry holds, in the order scanned. */
  printAll(): Promise<void> {
    if (!this.someFound()) return Promise.resolve();
    const probes: LabelProbe[] = this.found.map((probe) => ({
      id: probe.record?.id ?? integerId(probe.probeId),
      description: probe.record?.description ?? null,
      created_at: probe.record?.created_at ?? null,
    }));
    return printLabels(this.context, probes);
  }

  protected override dispose(): void {
    this.stopCamera();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
