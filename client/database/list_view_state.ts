// The rows in view of the list screen: what the search field and the order choose from the
// answer, and when the search runs, so that no frame waits for it.
import { localPreferences, type PreferencesStore } from '../platform/preferences';
import { type ScreenContext, ScreenState } from '../records/screen_context';
import type { Tubes } from '../records/tubeslist';
import {
  arrange,
  type ExtraText,
  narrows,
  numberQuery,
  probesAt,
  promoteId,
  queryTerms,
  SearchIndex,
  type StatusOf,
} from './search';

/** After the next frame has been painted (a plain turn where there are no frames). */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

function afterTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function sameLocations(
  a: ReadonlyMap<string, string> | null,
  b: ReadonlyMap<string, string>,
): boolean {
  if (a === null || a.size !== b.size) return false;
  for (const [id, path] of b) if (a.get(id) !== path) return false;
  return true;
}

/** The stored choice of the list's order: true for newest first. */
export const NEWEST_FIRST = 'listNewestFirst';

// A slice of the search between turns of the event loop, short enough to leave room in a frame.
const SLICE_MS = 8;

export abstract class ListViewState extends ScreenState {
  /** The probes of the answer, in its order. */
  tubes: Tubes[] = [];
  /** The search field's text, as typed. */
  query = '';
  /** The words of the query that `shown` was found by. */
  shownTerms: readonly string[] = [];
  newestFirst = false;
  /** The rows in view (the probes that match the query, in the chosen order) as places in `tubes`. */
  shownPlaces: Int32Array = new Int32Array(0);
  /** The rows' height estimates by place in the answer, shared by every view of one answer. */
  rowSizes: Float64Array = new Float64Array(0);
  /** The place of the probe whose id the query names, shown first and marked. */
  markedPlace: number | undefined = undefined;
  /** Bumped whenever `shown` is replaced, so the rows start again from the top. */
  shownVersion = 0;
  /** Each placed probe's location, by its id in decimal; null until known. */
  locations: ReadonlyMap<string, string> | null = null;
  private found: number[] | null = null;
  private index: SearchIndex | undefined;
  private filterQueued = false;
  private filterRun = 0;
  /** What the search finds as a row's status, when the statuses are known. */
  protected statusOf: StatusOf | undefined = undefined;

  constructor(
    context: ScreenContext,
    private readonly preferences: PreferencesStore = localPreferences,
  ) {
    super(context);
  }

  protected async readOrder(): Promise<void> {
    let stored: boolean | null;
    try {
      stored = await this.preferences.getBool(NEWEST_FIRST);
    } catch (error) {
      console.error(error);
      return;
    }
    if (stored !== null && stored !== this.newestFirst) this.applyOrder(stored);
  }

  /** Oldest first (the answer's order) or newest first; the choice is kept for the next time. */
  setNewestFirst(newestFirst: boolean): void {
    this.applyOrder(newestFirst);
    this.preferences.setBool(NEWEST_FIRST, newestFirst).catch((error: unknown) => {
      console.error(error);
    });
  }

  private applyOrder(newestFirst: boolean): void {
    this.setState(() => {
      this.newestFirst = newestFirst;
      this.showFound();
    });
  }

  /**
   * The search field's change. The field draws itself; the search runs in the next turn, in
   * slices with the browser's turns between them, and the rows are drawn as soon as it ends:
   * no frame waits for all of it. A newer keystroke supersedes a search under way.
   */
  setQuery(text: string): void {
    this.query = text;
    if (this.filterQueued) return;
    this.filterQueued = true;
    void afterTurn().then(() => {
      this.filterQueued = false;
      return this.filter();
    });
  }

  /** A new answer's rows, all in view until the query is run on them; call inside `setState`. */
  protected showTubes(tubes: Tubes[]): void {
    this.tubes = tubes;
    this.rowSizes = new Float64Array(tubes.length);
    this.index = this.searchIndex(tubes);
    this.found = null;
    this.shownTerms = [];
    this.showFound();
  }

  private searchIndex(tubes: readonly Tubes[]): SearchIndex {
    const { locations, statusOf } = this;
    const extra: ExtraText | undefined =
      locations || statusOf
        ? (tube) => {
            const words = [statusOf?.(tube), locations?.get(String(tube.id))].filter(Boolean);
            return words.length === 0 ? undefined : words.join(' ');
          }
        : undefined;
    return new SearchIndex(tubes, { extra });
  }

  async loadLocations(): Promise<void> {
    const storage = this.context.storage;
    if (!storage) return;
    const answer = await storage.locations();
    if (!this.mounted) return;
    if (answer.ok) this.setLocations(answer.value);
    else console.error(`Locations: ${answer.problem}`);
  }

  /**
   * The locations arrived or changed: the rows show them and the search looks at them from now
   * on. The rows in view stay, and so their scroll position, unless a search finds others.
   */
  setLocations(locations: ReadonlyMap<string, string>): void {
    if (sameLocations(this.locations, locations)) return;
    this.setState(() => {
      this.locations = locations;
      this.index = this.searchIndex(this.tubes);
    });
    if (this.shownTerms.length === 0) return;
    this.shownTerms = [];
    this.found = null;
    void this.filter();
  }

  protected async filter(): Promise<void> {
    const index = this.index;
    if (!index || !this.mounted) return;
    if (!index.isReady) await index.ready;
    if (!this.mounted || index !== this.index) return;
    const terms = queryTerms(this.query);
    if (terms.join(' ') === this.shownTerms.join(' ')) return;
    const run = ++this.filterRun;
    const current = () => this.mounted && index === this.index && run === this.filterRun;
    // Typing on narrows the rows found: only those are looked at again.
    const within = this.found !== null && narrows(this.shownTerms, terms) ? this.found : undefined;
    const found = await index.findInTurns(terms, current, SLICE_MS, within);
    if (found === undefined) return;
    this.setState(() => {
      this.shownTerms = terms;
      this.found = found;
      this.showFound();
    });
  }

  private showFound(): void {
    const places = arrange(this.tubes.length, this.found, this.newestFirst);
    const id = numberQuery(this.shownTerms);
    const promoted = id === undefined ? undefined : promoteId(this.tubes, places, id).promoted;
    this.shownPlaces = places;
    this.markedPlace = promoted;
    this.shownVersion++;
  }

  /** The probe whose id the query names, when it is in view. */
  get marked(): Tubes | undefined {
    return this.markedPlace === undefined ? undefined : this.tubes[this.markedPlace];
  }

  /** The probe in the row `index` of the rows in view. */
  shownAt(index: number): Tubes | undefined {
    const place = this.shownPlaces[index];
    return place === undefined ? undefined : this.tubes[place];
  }

  /** The probes in view, in their order. */
  get shown(): Tubes[] {
    return probesAt(this.tubes, this.shownPlaces);
  }
}
