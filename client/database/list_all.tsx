import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useCallback, useMemo } from 'react';
import { Scaffold } from '../platform/app_bar';
import { PullToRefresh } from '../platform/pull_to_refresh';
import { useScreenState } from '../records/screen_context';
import { ListAllState } from './list_all_state';
import { EmptyState, LoadFailed } from './list_states';
import { ExportButton, ListToolbar, NO_PROBES_TEXT, noMatchText } from './list_toolbar';
import { useTubeRows } from './tube_rows_loader';
import { SelectAction, SelectionBar } from './tube_selection';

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
