import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder, DialogHandle } from '../platform/navigator';
import { localPreferences, type PreferencesStore } from '../platform/preferences';
import { valueText } from '../platform/value_text';
import { type CommentCounts, fetchCommentCounts } from '../records/comment_counts';
import { probesCsv, shareCsv } from '../records/csv';
import { DataInfo } from '../records/datainfo';
import type { RegistryAnswer } from '../records/endpoints';
import { JsonDecodeError } from '../records/json';
import { readProbeAnswer } from '../records/probe_answer';
import type { ScreenContext } from '../records/screen_context';
import { readTubesList, type Tubes } from '../records/tubeslist';
import { readStatuses, StatusFilter } from './discarded';
import { ListViewState } from './list_view_state';
import { type ProbeInfoParams, probeInfoDialog } from './probe_info_dialog';
import { TableOrdering } from './table_order';
import { TubeSelection } from './tube_selection';

export { NEWEST_FIRST } from './list_view_state';

/** The detail dialog this screen has open, with what it was opened with. */
export interface OpenDetail extends ProbeInfoParams {
  readonly builder: DialogBuilder;
  readonly handle: DialogHandle;
}

/** The list of every probe; a row tap fetches that probe's record and opens it. */
export class ListAllState extends ListViewState {
  listVisible = false;
  loading = false;
  /** The last fetch of the list failed; the rows of an earlier one stay. */
  loadFailed = false;
  readonly selection = new TubeSelection(() => this.setState());
  /** The wide screen's table order, kept on the device. */
  readonly tableOrder: TableOrdering;
  /** The CSV export is under way. */
  exporting = false;
  /** Hands the CSV over; tests put a recorder here. */
  handOverCsv: (csv: string) => Promise<void> = (csv) => shareCsv(csv);
  /** The discarded probes left out of the list, and every probe's status. */
  readonly statusFilter = new StatusFilter();
  /** Every probe of the answer, those left out included. */
  allTubes: Tubes[] = [];
  private statusAsks = 0;
  /** The detail dialog opened last, while it may still be open. */
  detail: OpenDetail | null = null;
  /** Row taps so far: only the latest tap's answer opens a dialog. */
  private taps = 0;

  /**
   * The body of the answer whose rows are shown, null before any: an identical answer on a
   * reload keeps the rows, and so their scroll position.
   */
  shownBody: string | null = null;

  constructor(context: ScreenContext, preferences: PreferencesStore = localPreferences) {
    super(context, preferences);
    this.tableOrder = new TableOrdering(this, () => this.setState(), preferences);
  }

  protected override initState(): void {
    void this.listenForTubes();
    void this.readOrder();
    void this.tableOrder.read();
  }

  /**
   * The rows in view as a CSV file, with each probe's number of comments, which the list answer
   * does not hold: one request for all of them.
   */
  async exportCsv(probes: Tubes[] = this.shown): Promise<void> {
    if (this.exporting) return;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      let counts: CommentCounts;
      try {
        counts = await fetchCommentCounts(this.context.registry);
      } catch (error) {
        console.error(error);
        if (this.mounted) this.context.navigator.showDialog(this._popupscreen2);
        return;
      }
      if (!this.mounted) return;
      try {
        await this.handOverCsv(
          probesCsv(probes, counts, this.statusFilter.labelOf, this.locations ?? new Map()),
        );
      } catch (error) {
        // As for a label: a failed hand-over reaches the console only.
        console.error(error);
      }
    } finally {
      this.setState(() => {
        this.exporting = false;
      });
    }
  }

  /** The reload action: fetches the list again, unless a fetch is under way. */
  reload(): void {
    // Not while choosing rows: the choice is of the rows shown.
    if (this.loading || this.selection.active || !this.mounted) return;
    void this.listenForTubes();
  }

  /** Fetches the list and fills `tubes`: once when the screen opens, then on each reload. */
  async listenForTubes(): Promise<void> {
    this.setState(() => {
      this.listVisible = true;
      this.loading = true;
    });
    const listed = this.context.registry.list();
    void this.takeStatuses();
    let answer: RegistryAnswer;
    try {
      answer = await listed;
    } catch (error) {
      console.error(error);
      this.listFailed();
      return;
    }
    if (!this.mounted) return;
    if (answer.status !== 200) {
      this.listFailed();
      return;
    }
    let tubes: Tubes[] | undefined;
    if (answer.bodyText === this.shownBody) {
      console.log(answer.bodyText);
    } else {
      try {
        tubes = readTubesList(answer.bodyText).tubes;
        console.log(answer.bodyText);
      } catch (error) {
        // A body that is JSON is printed before its rows are read, as for every answer read.
        if (!(error instanceof JsonDecodeError)) console.log(answer.bodyText);
        console.error(error);
      }
    }
    this.setState(() => {
      this.loading = false;
      this.loadFailed = false;
      if (tubes) {
        this.showTubes(tubes);
        this.shownBody = answer.bodyText;
      }
    });
    if (tubes && this.query !== '') void this.filter();
    // Once the rows are in: places may have changed even when the list has not.
    void this.loadLocations();
  }

  /** Fetched beside the list: the rows are shown without waiting, and filtered when it comes. */
  private async takeStatuses(): Promise<void> {
    const asked = ++this.statusAsks;
    const known = await readStatuses(this.context.registry);
    if (!this.mounted || asked !== this.statusAsks || !this.statusFilter.differs(known)) return;
    this.setState(() => {
      this.statusFilter.statuses = known;
      if (this.shownBody !== null) this.showTubes(this.allTubes);
    });
    if (this.query !== '') void this.filter();
  }

  protected override showTubes(tubes: Tubes[]): void {
    this.allTubes = tubes;
    this.statusOf = this.statusFilter.statuses === null ? undefined : this.statusFilter.labelOf;
    super.showTubes(this.statusFilter.visible(tubes));
  }

  /** "Show discarded": the discarded probes join the list, or leave it again. */
  setShowDiscarded(show: boolean): void {
    this.setState(() => {
      this.statusFilter.showDiscarded = show;
      this.showTubes(this.allTubes);
    });
    if (this.query !== '') void this.filter();
  }

  private listFailed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      this.loadFailed = true;
    });
    this.context.navigator.showDialog(this._popupscreen2);
  }

  /**
   * A row's tap: fetches the record of the probe shown at `index` and opens it. Of taps whose
   * answers overlap, the one tapped last is shown, in one dialog.
   */
  async tapRow(index: number): Promise<void> {
    const tube = this.shownAt(index);
    if (tube) await this.tapProbe(tube);
  }

  /** As `tapRow`, for a probe of the rows in view in whatever order they are shown. */
  async tapProbe(tube: Tubes): Promise<void> {
    const tap = ++this.taps;
    const latest = () => this.mounted && tap === this.taps;
    let answer: RegistryAnswer;
    try {
      answer = await this.context.registry.probeInfo(valueText(tube.id));
    } catch (error) {
      console.error(error);
      if (latest()) this.context.navigator.showDialog(this._popupscreen2);
      return;
    }
    if (!latest()) return;
    if (answer.status !== 200) {
      this.context.navigator.showDialog(this._popupscreen2);
      return;
    }
    const reading = readProbeAnswer(answer.bodyText);
    // Unreadable: nothing is shown. A refusal carries no record: say so instead of showing a
    // record of nothing.
    if (reading.kind === 'unreadable') return;
    if (reading.kind === 'none') {
      this.context.navigator.showDialog(this._popupscreen3);
      return;
    }
    const { record } = reading;
    this.openDetail({ dataInfo: DataInfo.from(record), comments: record.comments ?? [] });
  }

  /** Opens the detail dialog of one probe, in place of one this screen still has open. */
  private openDetail(params: ProbeInfoParams): void {
    if (this.detail?.handle.isOpen) this.detail.handle.close();
    const builder = probeInfoDialog(
      params,
      (dataInfo) => this.context.navigator.pushNamed('/comment', { dataInfo }),
      // A probe corrected or discarded in the dialog shows so in the list beneath it.
      () => this.reload(),
    );
    const handle = this.context.navigator.showDialog(builder);
    this.detail = { ...params, builder, handle };
  }

  readonly _popupscreen2: DialogBuilder = messageDialog({
    title: 'Error',
    lines: ['Could not reach database. Try again or contact administrator.'],
    actions: [{ label: 'Got it' }],
  });

  readonly _popupscreen3: DialogBuilder = messageDialog({
    title: 'Error',
    lines: ['No probe with this ID in the database.'],
    actions: [{ label: 'Got it' }],
  });
}
