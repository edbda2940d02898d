// One place: what it holds, and everything done to it or in it.
import { printPlaceLabel } from '../labels/print/place_label';
import { showMessageDialog } from '../platform/message_dialog';
import { boxCsv, shareCsv } from '../records/csv';
import { isBox, PlaceTree } from '../records/place_tree';
import { pathText, placeReference } from '../records/positions';
import { ScreenState } from '../records/screen_context';
import {
  type Outcome,
  type PlaceContents,
  problemText,
  type StorageClient,
  storageClient,
} from '../records/storage';
import type { NewPlace } from './place_dialogs';

/**
 * Keeps the contents of one place and carries out the requests on it for the place screen. Loading
 * fills contents, problem and the map of filled positions, then fetches the tree of all places
 * separately. A change is sent to the storage, a refusal is told in a dialog, and the data is
 * loaded again instead of being patched here; removal leaves the page instead. Printing and export
 * work from the contents already loaded and do nothing before that.
 */
export class PlaceState extends ScreenState {
  contents: PlaceContents | null = null;
  tree: PlaceTree | null = null;
  loading = false;
  problem: string | null = null;
  /** The probe id at each filled position. */
  filled = new Map<string, bigint>();
  /**
   * Field initializers run after super returns, so the context is already there to be read.
   */
  storage: StorageClient = this.context.storage ?? storageClient;
  /** Hands the CSV over; tests put a recorder here. */
  handOverCsv: (csv: string, fileName: string) => Promise<void> = shareCsv;

  constructor(
    context: PlaceState['context'],
    readonly placeId: bigint,
  ) {
    super(context);
  }

  protected override initState(): void {
    void this.load();
  }

  get isBox(): boolean {
    return this.contents !== null && isBox(this.contents.place);
  }

  get pathText(): string {
    return this.contents ? pathText(this.contents.path) : '';
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const contents = await this.storage.contents(this.placeId);
    this.setState(() => {
      this.loading = false;
      // A refusal sets only the problem; contents and filled keep what the last good load gave.
      if (!contents.ok) {
        this.problem = problemText(contents.problem);
        return;
      }
      this.problem = null;
      this.contents = contents.value;
      // Built anew so that positions emptied since the last load do not linger. Probes without a
      // position are left out and remain only in contents.
      this.filled = new Map();
      for (const probe of contents.value.probes) {
        if (probe.position !== null) this.filled.set(probe.position, probe.probeId);
      }
    });
    // The whole tree (for the places inside and "Move place") only once the grid is drawn.
    const places = await this.storage.places();
    // A failed answer is passed over and the earlier tree, if there is one, stays in use.
    if (places.ok) this.setState(() => (this.tree = new PlaceTree(places.value)));
  }

  private tell(title: string, line: string): void {
    // An answer can arrive after the page was left; no dialog is opened then.
    if (!this.mounted) return;
    showMessageDialog(this.context.navigator, {
      title,
      lines: [line],
      actions: [{ label: 'Got it' }],
    });
  }

  /** Tells of a refusal; true when the request went through. */
  private done(answer: Outcome<unknown>, title: string): boolean {
    if (answer.ok) return true;
    this.tell(title, problemText(answer.problem, answer.probeId));
    return false;
  }

  openProbe(probeId: bigint): void {
    this.context.navigator.pushNamed('/scan', { probeLink: probeId.toString() });
  }

  async placeAt(position: string | undefined, probeId: bigint): Promise<void> {
    const answer = await this.storage.place(probeId, this.placeId, position);
    if (!this.mounted) return;
    // The result is not looked at, because the reload is due either way: a refusal can mean that
    // someone else filled the position and the grid shown is out of date.
    this.done(answer, 'Not placed');
    await this.load();
  }

  fillBox(): void {
    this.context.navigator.pushNamed('/fill_box', { placeId: this.placeId });
  }

  async create(place: NewPlace): Promise<void> {
    const answer = await this.storage.create({ parentId: this.placeId, ...place });
    if (this.done(answer, 'Not created')) await this.load();
  }

  async rename(name: string): Promise<void> {
    const answer = await this.storage.update(this.placeId, { name });
    if (this.done(answer, 'Not renamed')) await this.load();
  }

  async moveTo(parentId: bigint | null): Promise<void> {
    // A null parent is sent as such and means the top of the tree; rename sends only the name, so
    // each leaves the other value out of its request.
    const answer = await this.storage.update(this.placeId, { parentId });
    if (this.done(answer, 'Not moved')) await this.load();
  }

  /** Where the place may go: the top, or any place that is not a box and not within it. */
  parentChoices(): { id: bigint | null; path: string }[] {
    const tree = this.tree;
    // Before the tree has arrived the top is the only choice to offer.
    if (!tree) return [{ id: null, path: 'Top level' }];
    // Leaving out this place and all within it keeps the tree free of loops: a rack cannot be
    // moved into its own drawer.
    const others = tree
      .rows()
      .filter(({ place }) => !isBox(place) && !tree.isWithin(place.id, this.placeId))
      .map(({ place }) => ({ id: place.id, path: tree.pathTextOf(place.id) }));
    return [{ id: null, path: 'Top level' }, ...others];
  }

  async remove(): Promise<void> {
    const answer = await this.storage.remove(this.placeId);
    if (!this.mounted) return;
    // The place is gone, so the page is left and not reloaded. After a refusal it stays open.
    if (this.done(answer, 'Not removed')) this.context.navigator.pop();
  }

  printLabel(): void {
    const contents = this.contents;
    if (!contents) return;
    void printPlaceLabel(this.context, {
      reference: placeReference(this.placeId),
      name: contents.place.name,
      path: this.pathText,
    });
  }

  async printMap(): Promise<void> {
    const contents = this.contents;
    const { rows, columns } = contents?.place ?? {};
    // A map needs a grid, so a place without rows or columns ends here.
    if (!contents || !rows || !columns) return;
    // Keyed by position; a probe without one adds an empty list, which flatMap drops.
    const cells = new Map(
      contents.probes.flatMap((probe) =>
        probe.position === null
          ? []
          : [
              [
                probe.position,
                { id: probe.probeId.toString(), description: probe.description ?? '' },
              ] as const,
            ],
      ),
    );
    try {
      // Loaded on first use, so the page opens without the map code. It stands inside the try so
      // that a failed download is told like a failed drawing.
      const { shareBoxMap } = await import('../labels/print/box_map');
      await shareBoxMap({ name: contents.place.name, path: this.pathText, rows, columns, cells });
    } catch (error) {
      console.error(error);
      this.tell('Error', 'Could not make the box map. Try again.');
    }
  }

  async exportCsv(): Promise<void> {
    const contents = this.contents;
    if (!contents) return;
    // Splits a position into its letter's code and its column number: "A2" gives 65 and 2, "A10"
    // gives 65 and 10. Compared as plain text, "A10" would come before "A2". The 99 puts probes
    // without a position after the capital letters, which end at 90.
    const order = (position: string | null) =>
      position === null ? [99, 0] : [position.charCodeAt(0), Number(position.slice(1))];
    // Sorts a copy, since sort works in place and contents is what the screen draws from.
    const probes = [...contents.probes].sort((a, b) => {
      const [ra = 0, ca = 0] = order(a.position);
      const [rb = 0, cb = 0] = order(b.position);
      return ra - rb || ca - cb;
    });
    // Each run of other characters becomes one underscore, so "Box 3 / A" gives "Box_3_A". The
    // name is cut to 40 characters, and an empty one becomes "place".
    const name = contents.place.name.replace(/[^A-Za-z0-9-]+/g, '_').slice(0, 40) || 'place';
    try {
      await this.handOverCsv(boxCsv(probes), `${name}.csv`);
    } catch (error) {
      console.error(error);
    }
  }
}
