/*
 * Draws the Database screen from a ListAllState, which holds the data and the flags while the
 * component chooses what to show. The state's places in view go to the phone rows as they are, but
 * on a wide screen they first pass through the table order, and the export then follows that same
 * order. Taps return to the state, where they either toggle a choice or open a record. The row
 * components load separately, so the list appears only once both the answer and the component for
 * the current width are there.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useCallback, useMemo } from 'react';
import { Scaffold } from '../platform/app_bar';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { useScreenState } from '../records/screen_context';
import type { Tubes } from '../records/tubeslist';
import { emptyText } from './discarded';
import { EmptyRegister, ImportAction } from './import_action';
import { ListAllState } from './list_all_state';
import { ListMenu } from './list_menu';
import { EmptyState, LoadFailed } from './list_states';
import { ExportButton, ListToolbar } from './list_toolbar';
import { MoveToBoxButton } from './move_to_box_button';
import { probesAt } from './search';
import { COLUMNS, type ColumnKey, isAgeColumn } from './table_sort';
import { useTubeRows } from './tube_rows_loader';
import { SelectAction, SelectionBar } from './tube_selection';
import { useTubeTable } from './tube_table_loader';

/**
 * Laid over the list instead of taking its place, so hidden rows can stay mounted beneath it
 * during a reload.
 */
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

/** Where the list is a table of one line a probe. */
export const WIDE_SCREEN = '(min-width:1024px)';
const TABLE_MAX_WIDTH = 1600;

/** Database: every probe of the registry, one row each (one line a probe on a wide screen). */
export function ListAll(): ReactNode {
  const state = useScreenState((context) => new ListAllState(context));
  // Without noSsr the first render would report false, and a wide screen would begin with the
  // phone layout before switching.
  const wide = useMediaQuery(WIDE_SCREEN, { noSsr: true });
  // Rows whose code cannot be loaded are reported with the same dialog as a list that cannot be
  // fetched.
  const onChunkFailure = useCallback(
    () => state.context.navigator.showDialog(state._popupscreen2),
    [state],
  );
  const PhoneRows = useTubeRows(onChunkFailure);
  const TubeTable = useTubeTable(wide, onChunkFailure);
  // Undefined and null differ below: undefined keeps the indicator turning, while null ends the
  // wait without rows.
  const TubeRows = wide ? TubeTable : PhoneRows;
  const { selection } = state;
  // The selection is read when the tap happens, not when the callback is made, so the callback can
  // stay the same while choosing starts and ends. An index with no row behind it is ignored.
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
  // The table hands over the probe itself, because its rows have an order of their own and an
  // index into the state's rows could name another probe.
  const onTapProbe = useCallback(
    (tube: Tubes) => {
      if (state.selection.active) state.selection.toggle(tube);
      else void state.tapProbe(tube);
    },
    [state],
  );
  // Opens the record even while rows are being chosen, unlike a plain tap.
  const onOpen = useCallback((tube: Tubes) => void state.tapProbe(tube), [state]);
  const onToggle = useCallback((tube: Tubes) => state.selection.toggle(tube), [state]);
  const onSort = useCallback((column: ColumnKey) => state.tableOrder.choose(column), [state]);
  const onAge = useCallback(
    (newestFirst: boolean) => state.tableOrder.chooseAge(newestFirst),
    [state],
  );
  const reload = useCallback(() => state.reload(), [state]);
  const { tableOrder } = state;
  const { statuses } = state.statusFilter;
  // Keeps one object until the statuses or locations change; a new one at each render would look
  // like new data to the table.
  const facts = useMemo(
    () => ({ statuses, locations: state.locations }),
    [statuses, state.locations],
  );
  // Undefined on a narrow screen, which both picks the phone rows below and leaves the export in
  // the state's own order.
  const tablePlaces = wide
    ? tableOrder.arrange(state.tubes, state.shownPlaces, state.markedPlace, facts)
    : undefined;
  // Passing undefined makes exportCsv fall back to the rows in view. With table places, the file
  // follows the column order the user sees.
  const onExport = useCallback(
    () => void state.exportCsv(tablePlaces ? probesAt(state.tubes, tablePlaces) : undefined),
    [state, tablePlaces],
  );
  const sortedBy = COLUMNS.find((column) => column.key === tableOrder.order.column);
  let body: ReactNode = null;
  // Choosing rows is offered only when there are rows to choose from: not during a fetch, nor
  // before the row component has loaded.
  const listed = state.listVisible && !state.loading && TubeRows !== undefined && TubeRows !== null;
  if (state.listVisible) {
    // A missing row component counts as busy just like a running fetch, so one indicator covers
    // both waits.
    const busy = state.loading || TubeRows === undefined;
    let content: ReactNode = null;
    // A null shownBody means no list has been read yet. After a failed reload it still holds the
    // earlier body, so the old rows stay instead of the failure notice.
    if (!TubeRows || state.shownBody === null) {
      content = state.loadFailed ? <LoadFailed onReload={reload} /> : null;
    } else if (state.allTubes.length === 0) content = <EmptyRegister state={state} />;
    else {
      // Reached when the registry holds at least one probe, even if the search or the hidden
      // discarded ones leave none in view. The toolbar therefore stays, and the query can be
      // changed back.
      content = (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          {selection.active && (
            <SelectionBar
              selection={selection}
              onPrint={() => void selection.print(state.context, state.tubes)}
              onSelectAll={() => selection.selectAll(state.shown)}
              more={<MoveToBoxButton state={state} />}
            />
          )}
          <ListToolbar
            state={state}
            table={
              wide && sortedBy
                ? {
                    onOrder: onAge,
                    sortedBy: isAgeColumn(sortedBy.key)
                      ? undefined
                      : `${sortedBy.label}, ${tableOrder.order.descending ? 'descending' : 'ascending'}`,
                  }
                : undefined
            }
            actions={
              <>
                {!selection.active && <ImportAction state={state} />}
                <ExportButton
                  exporting={state.exporting}
                  disabled={state.shownPlaces.length === 0}
                  onExport={onExport}
                />
                <ListMenu state={state} />
              </>
            }
          />
          <Box data-shown={state.shownVersion} sx={{ flex: 1, minHeight: 0 }}>
            {state.shownPlaces.length === 0 ? (
              <EmptyState text={emptyText(state.query, state.statusFilter.hidden)} />
            ) : tablePlaces && TubeTable ? (
              <TubeTable
                tubes={state.tubes}
                places={tablePlaces}
                order={tableOrder.order}
                onSort={onSort}
                onTap={onTapProbe}
                onOpen={onOpen}
                onToggle={onToggle}
                selected={selection.active ? selection.chosen : undefined}
                marked={state.marked}
                facts={facts}
              />
            ) : (
              PhoneRows && (
                <PhoneRows
                  tubes={state.tubes}
                  places={state.shownPlaces}
                  sizes={state.rowSizes}
                  onTap={onTap}
                  selected={selection.active ? selection.chosen : undefined}
                  marked={state.marked}
                  statusOf={state.statusFilter.statuses ? state.statusFilter.rowStatus : undefined}
                  locations={state.locations}
                />
              )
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
  // The selection object is changed in place and keeps its identity, so the memo below needs this
  // plain value to notice that choosing began or ended.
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
  // The body is null until the state first sets listVisible, which leaves just the bar. The width
  // limit applies to the table alone; the phone layout passes none.
  return (
    <Scaffold
      title="Database"
      actions={actions}
      contentMaxWidth={wide ? TABLE_MAX_WIDTH : undefined}
    >
      {body}
    </Scaffold>
  );
}
