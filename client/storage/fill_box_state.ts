// "Fill box": the camera stays open and each scanned tube takes the box's next free position,
// row by row, one placement after another.
import { vibrate } from '../platform/haptics';
import { ContinuousCamera } from '../records/continuous_camera';
import { freePositions } from '../records/positions';
import { readScanned } from '../records/scanned_code';
import { ScreenState } from '../records/screen_context';
import {
  type FromPlace,
  type PlaceContents,
  problemText,
  type StorageClient,
  storageClient,
} from '../records/storage';

/** One tube placed by this visit, newest last. */
export interface Placement {
  readonly probeId: bigint;
  readonly position: string;
  readonly from: FromPlace | null;
}

export type FillLine =
  | { readonly kind: 'placed'; readonly placement: Placement }
  | { readonly kind: 'here'; readonly probeId: bigint; readonly position: string }
  | { readonly kind: 'problem' | 'note'; readonly text: string };

export class FillBoxState extends ScreenState {
  contents: PlaceContents | null = null;
  loadProblem: string | null = null;
  readonly filled = new Map<string, bigint>();
  /** This visit's placements, for "Undo". */
  readonly placements: Placement[] = [];
  /** What the last scan did, newest first. */
  readonly lines: FillLine[] = [];
  private readonly camera = new ContinuousCamera((change) => this.setState(change));
  storage: StorageClient = this.context.storage ?? storageClient;
  // Scans are placed one at a time: each takes the position the one before left free.
  private queue: Promise<void> = Promise.resolve();

  constructor(
    context: FillBoxState['context'],
    readonly placeId: bigint,
  ) {
    super(context);
  }

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const answer = await this.storage.contents(this.placeId);
    this.setState(() => {
      if (!answer.ok) {
        this.loadProblem = problemText(answer.problem);
        return;
      }
      this.loadProblem = null;
      this.contents = answer.value;
      this.filled.clear();
      for (const probe of answer.value.probes) {
        if (probe.position !== null) this.filled.set(probe.position, probe.probeId);
      }
    });
  }

  get free(): string[] {
    const place = this.contents?.place;
    if (!place?.rows || !place.columns) return [];
    return freePositions(place.rows, place.columns, this.filled.keys());
  }

  get cameraProblem(): string | null {
    return this.camera.problem;
  }

  startCamera(host: HTMLElement): void {
    if (!this.mounted) return;
    this.camera.start(host, (read) => this.scanned(read.text));
  }

  stopCamera(): void {
    this.camera.stop();
  }

  protected override dispose(): void {
    this.stopCamera();
  }

  /** Settles once every scan and undo so far has been answered. */
  get settled(): Promise<void> {
    return this.queue;
  }

  /** A text the camera read: queued behind the placements under way. */
  scanned(text: string): void {
    this.queue = this.queue.then(() => this.placeScanned(text));
  }

  private say(line: FillLine): void {
    this.setState(() => {
      // A tube held before the camera again moves its line up instead of adding one.
      if (line.kind === 'here') {
        const earlier = this.lines.findIndex(
          (other) => other.kind === 'here' && other.probeId === line.probeId,
        );
        if (earlier >= 0) this.lines.splice(earlier, 1);
      }
      this.lines.unshift(line);
      if (this.lines.length > 50) this.lines.length = 50;
    });
  }

  private async placeScanned(text: string): Promise<void> {
    if (!this.mounted || this.contents === null) return;
    const code = readScanned(text);
    if (code?.kind !== 'probe') {
      this.say({ kind: 'problem', text: 'That is not a probe label.' });
      return;
    }
    const probeId = code.id;
    for (const [position, id] of this.filled) {
      if (id === probeId) {
        this.say({ kind: 'here', probeId, position });
        return;
      }
    }
    // Another member may have filled the position meanwhile: then the next one is tried.
    for (let tries = 0; tries < 3; tries++) {
      const position = this.free[0];
      if (position === undefined) {
        this.say({ kind: 'problem', text: `The box is full: probe ${probeId} was not placed.` });
        return;
      }
      const answer = await this.storage.place(probeId, this.placeId, position);
      if (!this.mounted) return;
      if (answer.ok) {
        const placement = { probeId, position, from: answer.value };
        vibrate(100);
        this.setState(() => {
          this.filled.set(position, probeId);
          this.placements.push(placement);
        });
        this.say({ kind: 'placed', placement });
        return;
      }
      if (answer.problem !== 'occupied') {
        this.say({
          kind: 'problem',
          text: `Probe ${probeId} was not placed: ${problemText(answer.problem, answer.probeId)}`,
        });
        return;
      }
      await this.load();
    }
  }

  /** "Undo": the last placement goes back where the tube was, or out of the box. */
  undo(): void {
    this.queue = this.queue.then(() => this.undoLast());
  }

  private async undoLast(): Promise<void> {
    const last = this.placements.at(-1);
    if (!last || !this.mounted) return;
    const back = last.from;
    const answer =
      back?.placeId != null
        ? await this.storage.place(last.probeId, back.placeId, back.position ?? undefined)
        : await this.storage.takeOut(last.probeId);
    if (!this.mounted) return;
    if (!answer.ok) {
      this.say({ kind: 'problem', text: `Not undone: ${problemText(answer.problem)}` });
      return;
    }
    this.setState(() => {
      this.placements.pop();
      if (this.filled.get(last.position) === last.probeId) this.filled.delete(last.position);
      this.lines.unshift({
        kind: 'note',
        text: back
          ? `Probe ${last.probeId} is back in ${back.path}.`
          : `Probe ${last.probeId} taken out.`,
      });
    });
  }
}
