import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { PrintLabelButton } from '../labels/print/print_button';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder, DialogHandle } from '../platform/navigator';
import { ScreenState, useRedraw, useScreenState } from '../platform/screen_state';
import { valueText } from '../platform/value_text';
import type { Comment } from '../records/databits';
import { dataInfo } from '../records/datainfo';
import type { RegistryAnswer } from '../records/endpoints';
import { JsonDecodeError } from '../records/json';
import { readProbeAnswer } from '../records/probe_answer';
import { ProbeRecordView } from '../records/probe_view';
import { readTubesList, type Tubes } from '../records/tubeslist';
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

/** The list of every probe; a row tap fetches that probe's record and opens it. */
export class ListAllState extends ScreenState {
  /** The probes shown, in the order of the answer. */
  tubes: Tubes[] = [];
  /** The comments of the probe whose record was fetched last. */
  probeComments: (Comment | null)[] = [];
  listVisible = false;
  loading = false;
  readonly selection = new TubeSelection(() => this.setState());

  protected override initState(): void {
    void this.listenForTubes();
  }

  /** Fetches the list once and fills `tubes`. */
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
    try {
      tubes = readTubesList(answer.bodyText).tubes;
      console.log(answer.bodyText);
    } catch (error) {
      // A body that is JSON is printed before its rows are read, as for every answer read.
      if (!(error instanceof JsonDecodeError)) console.log(answer.bodyText);
      console.error(error);
    }
    this.setState(() => {
      this.loading = false;
      if (tubes) this.tubes = tubes;
    });
  }

  private listFailed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = false;
    });
    this.context.navigator.showDialog(this._popupscreen2);
  }

  /** A row's tap: fetches the record of the probe at `index` and opens it. */
  async tapRow(index: number): Promise<void> {
    const tube = this.tubes[index];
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
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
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
      const tube = state.tubes[index];
      if (state.selection.active) {
        if (tube) state.selection.toggle(tube);
      } else {
        void state.tapRow(index);
      }
    },
    [state],
  );
  let body: ReactNode = null;
  const listed = state.listVisible && !state.loading && TubeRows !== undefined && TubeRows !== null;
  if (state.listVisible) {
    if (state.loading || TubeRows === undefined) body = <Indicator />;
    else if (TubeRows !== null) {
      const rows = (
        <TubeRows
          tubes={state.tubes}
          onTap={onTap}
          selected={selection.active ? selection.chosen : undefined}
        />
      );
      body = selection.active ? (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <SelectionBar
            selection={selection}
            onPrint={() => void selection.print(state.context, state.tubes)}
          />
          <Box sx={{ flex: 1, minHeight: 0 }}>{rows}</Box>
        </Box>
      ) : (
        rows
      );
    }
  }
  return (
    <Scaffold title="Database" actions={listed && <SelectAction selection={selection} />}>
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
          actions={<PrintLabelButton probe={dataInfo} />}
        />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Got it</AppButton>
      </DialogActions>
    </>
  );
}
