import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { PrintLabelButton } from '../labels/print/print_button';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder, DialogHandle } from '../platform/navigator';
import { localPreferences, type PreferencesStore } from '../platform/preferences';
import { PullToRefresh } from '../platform/pull_to_refresh';
import {
  type ScreenContext,
  ScreenState,
  useRedraw,
  useScreenState,
} from '../platform/screen_state';
import { valueText } from '../platform/value_text';
import { fetchCommentCounts } from '../records/comment_counts';
import type { Comment } from '../records/databits';
import { dataInfo } from '../records/datainfo';
import type { RegistryAnswer } from '../records/endpoints';
import { JsonDecodeError } from '../records/json';
import { readProbeAnswer } from '../records/probe_answer';
import { ProbeRecordView } from '../records/probe_view';
import { readTubesList, type Tubes } from '../records/tubeslist';
import { CopyActions } from './copy_actions';
import { probesCsv, shareCsv } from './csv_export';
import { EmptyState, LoadFailed } from './list_states';
import { ExportButton, ListToolbar, NO_PROBES_TEXT, noMatchText } from './list_toolbar';
import { arrange, numberQuery, probesAt, promoteId, queryTerms, SearchIndex } from './search';
import { SelectAction, SelectionBar, TubeSelection } from './tube_selection';

// The virtualised list is loaded when the screen opens, not at the app's start, while the list
// request is under way. Not through React.lazy: Suspense would hold the first rows back by up to
// 300 ms after the chunk has come.
type TubeRowsView = typeof import('./tube_rows')['default'];
let loadedRows: TubeRowsView | undefined;

function useTubeRows(onFailure: () => void): TubeRowsView | undefined | null {
  const [rows, setRows] = useState<TubeRowsView | undefined | null>(() => loadedRows);
  useEffect(() => {
    if (rows !== undefined) return;
    let live = true;
    import('./tube_rows').then(
      (module) => {
        loadedRows = module.default;
        if (live) setRows(() => module.default);
      },
      (error: unknown) => {
        console.error(error);
        if (!live) return;
        setRows(null);
        onFailure();
      },
    );
    return () => {
      live = false;
    };
  }, [rows, onFailure]);
  return rows;
}

export const CONTENT_WIDTH = 350;
export const CONTENT_HEIGHT = 400;

/** After the next frame has been painted (a plain turn where there are no frames). */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The stored choice of the list's order: true for newest first. */
export const NEWEST_FIRST = 'listNewestFirst';

/** The list of every probe; a row tap fetches that probe's record and opens it. */
export class ListAllState extends ScreenState {
  /** The probes of the answer, in its order. */
  tubes: Tubes[] = [];
  /** The comments of the probe whose record was fetched last. */
  probeComments: (Comment | null)[] = [];
  listVisible = false;
  loading = false;
  /** The last fetch of the list failed; the rows of an earlier one stay. */
  loadFailed = false;
  readonly selection = new TubeSelection(() => this.setState());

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
  /** The CSV export is under way. */
  exporting = false;
  /** Hands the CSV over; tests put a recorder here. */
  handOverCsv: (csv: string) => Promise<void> = (csv) => shareCsv(csv);
  private found: number[] | null = null;
  private index: SearchIndex | undefined;
  private filterQueued = false;

  constructor(
    context: ScreenContext,
    private readonly preferences: PreferencesStore = localPreferences,
  ) {
    super(context);
  }

  /**
   * The body of the answer whose rows are shown, null before any: an identical answer on a
   * reload keeps the rows, and so their scroll position.
   */
  shownBody: string | null = null;

  protected override initState(): void {
    void this.listenForTubes();
    void this.readOrder();
  }

  private async readOrder(): Promise<void> {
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
   * The search field's change. The field draws itself; the search runs after the keystroke has
   * been painted, in slices between frames, and the rows are drawn after another frame: no
   * frame waits for all of it. A newer keystroke supersedes a search under way.
   */
  setQuery(text: string): void {
    this.query = text;
    if (this.filterQueued) return;
    this.filterQueued = true;
    void afterFrame().then(() => {
      this.filterQueued = false;
      return this.filter();
    });
  }

  private filterRun = 0;

  private async filter(): Promise<void> {
    const index = this.index;
    if (!index || !this.mounted) return;
    if (!index.isReady) await index.ready;
    if (!this.mounted || index !== this.index) return;
    const terms = queryTerms(this.query);
    if (terms.join(' ') === this.shownTerms.join(' ')) return;
    const run = ++this.filterRun;
    const current = () => this.mounted && index === this.index && run === this.filterRun;
    const found = await index.findInTurns(terms, current);
    if (found === undefined) return;
    await afterFrame();
    if (!current()) return;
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

  /**
   * The rows in view as a CSV file, with each probe's number of comments, which the list answer
   * does not hold: one request for all of them.
   */
  async exportCsv(): Promise<void> {
    if (this.exporting) return;
    const probes = this.shown;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      let counts: Map<string, bigint>;
      try {
        counts = await fetchCommentCounts(this.context.registry);
      } catch (error) {
        console.error(error);
        if (this.mounted) this.context.navigator.showDialog(this._popupscreen2);
        return;
      }
      if (!this.mounted) return;
      const csv = probesCsv(probes, (probe) =>
        probe.id === null ? null : (counts.get(probe.id.toString()) ?? 0n),
      );
      try {
        await this.handOverCsv(csv);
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
    let answer: RegistryAnswer;
    try {
      answer = await this.context.registry.list();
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
        this.tubes = tubes;
        this.rowSizes = new Float64Array(tubes.length);
        this.index = new SearchIndex(tubes);
        this.found = null;
        this.shownTerms = [];
        this.showFound();
        this.shownBody = answer.bodyText;
      }
    });
    if (tubes && this.query !== '') void this.filter();
  }

  private listFailed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
      this.loadFailed = true;
    });
    this.context.navigator.showDialog(this._popupscreen2);
  }

  /** A row's tap: fetches the record of the probe shown at `index` and opens it. */
  async tapRow(index: number): Promise<void> {
    const tube = this.shownAt(index);
    if (!tube) return;
    let answer: RegistryAnswer;
    try {
      answer = await this.context.registry.probeInfo(valueText(tube.id));
    } catch (error) {
      console.error(error);
      if (this.mounted) this.context.navigator.showDialog(this._popupscreen2);
      return;
    }
    if (!this.mounted) return;
    if (answer.status !== 200) {
      this.context.navigator.showDialog(this._popupscreen2);
      return;
    }
    const reading = readProbeAnswer(answer.bodyText);
    // Unreadable: nothing is shown. A refusal carries no record: say so instead of showing a
    // record of nothing, and keep the probe in view as it was.
    if (reading.kind === 'unreadable') return;
    if (reading.kind === 'none') {
      this.context.navigator.showDialog(this._popupscreen3);
      return;
    }
    const { record } = reading;
    dataInfo.setFrom(record);
    this.probeComments = record.comments ?? [];
    this.context.navigator.showDialog(this._probeinfo);
  }

  /** The probe detail dialog, drawn from `dataInfo` and `probeComments`. */
  readonly _probeinfo = (dialog: DialogHandle): ReactNode => (
    <ProbeInfo state={this} dialog={dialog} />
  );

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

function Indicator(): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** Database: every probe of the registry, one row each. */
export function ListAll(): ReactNode {
  const state = useScreenState((context) => new ListAllState(context));
  const TubeRows = useTubeRows(
    useCallback(() => state.context.navigator.showDialog(state._popupscreen2), [state]),
  );
  const { selection } = state;
  const onTap = useCallback(
    (index: number) => {
      const tube = state.shownAt(index);
      if (state.selection.active) {
        if (tube) state.selection.toggle(tube);
      } else {
        void state.tapRow(index);
      }
    },
    [state],
  );
  const reload = useCallback(() => state.reload(), [state]);
  const onExport = useCallback(() => void state.exportCsv(), [state]);
  let body: ReactNode = null;
  const listed = state.listVisible && !state.loading && TubeRows !== undefined && TubeRows !== null;
  if (state.listVisible) {
    const busy = state.loading || TubeRows === undefined;
    let content: ReactNode = null;
    if (!TubeRows || state.shownBody === null) {
      content = state.loadFailed ? <LoadFailed onReload={reload} /> : null;
    } else if (state.tubes.length === 0) content = <EmptyState text={NO_PROBES_TEXT} />;
    else {
      content = (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {selection.active && (
            <SelectionBar
              selection={selection}
              onPrint={() => void selection.print(state.context, state.tubes)}
            />
          )}
          <ListToolbar
            state={state}
            actions={
              <ExportButton
                exporting={state.exporting}
                disabled={state.shownPlaces.length === 0}
                onExport={onExport}
              />
            }
          />
          <Box data-shown={state.shownVersion} sx={{ flex: 1, minHeight: 0 }}>
            {state.shownPlaces.length === 0 ? (
              <EmptyState text={noMatchText(state.query)} />
            ) : (
              <TubeRows
                tubes={state.tubes}
                places={state.shownPlaces}
                sizes={state.rowSizes}
                onTap={onTap}
                selected={selection.active ? selection.chosen : undefined}
                marked={state.marked}
              />
            )}
          </Box>
        </Box>
      );
    }
    // While a reload is under way the rows stay in place, hidden, so that an unchanged list
    // comes back where it was scrolled to.
    body = (
      <PullToRefresh onRefresh={reload} disabled={busy || selection.active}>
        {content && (
          <Box sx={{ height: '100%', visibility: busy ? 'hidden' : undefined }} inert={busy}>
            {content}
          </Box>
        )}
        {busy && <Indicator />}
      </PullToRefresh>
    );
  }
  const selecting = selection.active;
  // Kept while nothing it shows changes, so that the bar is not redrawn at every keystroke.
  const actions = useMemo(
    () => (
      <>
        {listed && <SelectAction selection={selection} />}
        {!selecting && (
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Reload"
            onClick={reload}
            sx={{ p: 1.5, alignSelf: 'center' }}
          >
            <RefreshIcon />
          </IconButton>
        )}
      </>
    ),
    [listed, selection, selecting, reload],
  );
  return (
    <Scaffold title="Database" actions={actions}>
      {body}
    </Scaffold>
  );
}

function ProbeInfo({ state, dialog }: { state: ListAllState; dialog: DialogHandle }): ReactNode {
  useRedraw(state);
  return (
    <>
      <DialogTitle
        sx={{ textAlign: 'center' }}
      >{`Probe ID: ${valueText(dataInfo.id)}`}</DialogTitle>
      <DialogContent
        dividers
        sx={{
          width: CONTENT_WIDTH,
          height: CONTENT_HEIGHT,
          maxWidth: '100%',
          boxSizing: 'border-box',
          flexShrink: 1,
          overflowY: 'auto',
        }}
      >
        <ProbeRecordView
          probe={dataInfo}
          comments={state.probeComments}
          place="detail"
          onAddComment={() => state.context.navigator.pushNamed('/comment')}
          actions={
            <>
              <PrintLabelButton probe={dataInfo} />
              <CopyActions id={dataInfo.id} />
            </>
          }
        />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Got it</AppButton>
      </DialogActions>
    </>
  );
}
