import BurstModeIcon from '@mui/icons-material/BurstMode';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { PrintLabelButton } from '../labels/print/print_button';
import { Scaffold } from '../platform/app_bar';
import { AppButton, BarTextButton } from '../platform/buttons';
import { channel } from '../platform/channels/registry';
import { FormatException, PlatformException, type ReadCode } from '../platform/channels/types';
import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder } from '../platform/navigator';
import { type BarcodeClient, barcodeClient } from '../records/barcodes';
import type { Comment } from '../records/databits';
import { DataInfo } from '../records/datainfo';
import type { RegistryAnswer } from '../records/endpoints';
import { placeFromLabel } from '../records/positions';
import { readProbeAnswer } from '../records/probe_answer';
import { NO_SUCH_PROBE } from '../records/probe_link';
import { ProbeRecordView } from '../records/probe_view';
import { classifyScan } from '../records/scanned_text';
import { type ScreenContext, ScreenState, useScreenState } from '../records/screen_context';
import { ScannedCodePanel, ScannedCodes } from './scanned_code';
import { TYPE_ID_LABEL, TypeIdDialog, TypeIdForm } from './type_id';

export const PERMISSION_TEXT = 'The user did not grant the camera permission!';
export const BACK_TEXT =
  'null (User returned using the "back"-button before scanning anything. Result)';
export const NO_PROBE_TEXT = 'No probe with this ID in the database.';
export const CAMERA_HINT =
  "To scan, allow the camera for this site in the browser's site settings, then try again.";

/** What `barcode` says after a scan that failed. */
export function scanFailureText(error: unknown): string {
  if (error instanceof PlatformException) {
    return error.code === 'PERMISSION_NOT_GRANTED' ? PERMISSION_TEXT : `Unknown error: ${error}`;
  }
  if (error instanceof FormatException) return BACK_TEXT;
  return `Unknown error: ${String(error)}`;
}

export class _ScanState extends ScreenState {
  barcode = '';
  scanResultVisible = false;
  probeVisible = false;
  loading = false;
  /** The probe in view: the record fetched last (the answer that arrives last decides). */
  dataInfo = new DataInfo();
  probeComments: (Comment | null)[] = [];
  /** The last status-200 answer held no probe record; the probe area says so. */
  noRecord = false;
  /** The last scan was refused the camera; the panel says how to allow it. */
  cameraRefused = false;
  /** A tube's own code read last: looked up, and linked from here when no probe has it. */
  readonly codes: ScannedCodes;

  constructor(
    context: ScreenContext,
    /** The id a link to a probe asked for, when one opened the app. */
    private readonly probeLink?: string,
    codesClient: BarcodeClient = barcodeClient,
  ) {
    super(context);
    this.codes = new ScannedCodes(
      {
        mounted: () => this.mounted,
        navigator: context.navigator,
        setState: (fn) => this.setState(fn),
        showScanned: (id) => this.showScanned(id),
        unreachable: () => context.navigator.showDialog(this._popupscreen2),
      },
      codesClient,
    );
  }

  protected override initState(): void {
    // A link to a probe opened the app: its record, as if its label had been scanned.
    const linked = this.probeLink;
    if (linked === NO_SUCH_PROBE) {
      this.setState(() => {
        this.probeVisible = true;
        this.noRecord = true;
      });
    } else if (linked !== undefined) this.openId(linked);
  }

  /** A typed or linked id: the same panel and record a scan of it shows. */
  openId(id: string): void {
    this.setState(() => {
      this.codes.clear();
      this.barcode = id;
      this.cameraRefused = false;
      this.scanResultVisible = true;
      this.probeVisible = false;
    });
    void this.fetchData();
  }

  /** "Type ID": a field for the id, when the label cannot be scanned. */
  typeId(): void {
    const form = new TypeIdForm((id) => {
      if (this.mounted) this.openId(id);
    });
    this.context.navigator.showDialog((dialog) => <TypeIdDialog form={form} dialog={dialog} />);
  }

  /** Runs the camera scanner once. */
  async scan(): Promise<void> {
    let read: ReadCode;
    try {
      read = await channel('scanner').scan();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.codes.clear();
        this.barcode = scanFailureText(error);
        this.cameraRefused = this.barcode === PERMISSION_TEXT;
        // A refusal is said even on the first scan, where no panel would show it.
        if (this.cameraRefused) this.scanResultVisible = true;
      });
      return;
    }
    if (!this.mounted) return;
    // A place's own label opens the place.
    const place = placeFromLabel(read.text);
    if (place !== null) return this.context.navigator.pushNamed('/place', { placeId: place });
    // A link of this app's own form stands for the id it carries.
    const scanned = classifyScan(read);
    if (scanned.kind === 'code') {
      this.setState(() => {
        this.cameraRefused = false;
        this.scanResultVisible = false;
        this.probeVisible = false;
      });
      await this.codes.lookUp(scanned.code, scanned.id);
      return;
    }
    this.showScanned(scanned.id);
  }

  /** The scan results for a probe's id, as after reading its label. */
  showScanned(id: string): void {
    this.setState(() => {
      this.codes.clear();
      this.barcode = id;
      this.cameraRefused = false;
      this.scanResultVisible = true;
      this.probeVisible = false;
    });
  }

  /** Searches under way, so that a failed one does not hide the indicator of another. */
  private searching = 0;

  /** Fetches the record of the probe whose identifier is `barcode`. */
  async fetchData(): Promise<void> {
    this.setState(() => {
      this.probeVisible = true;
      this.loading = true;
    });
    let answer: RegistryAnswer;
    this.searching++;
    try {
      answer = await this.context.registry.probeInfo(this.barcode);
    } catch (error) {
      this.searching--;
      console.error(error);
      if (this.mounted) this.searchFailed();
      return;
    }
    this.searching--;
    if (!this.mounted) return;
    if (answer.status !== 200) {
      this.context.navigator.showDialog(this._popupscreen2);
      return;
    }
    const reading = readProbeAnswer(answer.bodyText);
    const record = reading.kind === 'record' ? reading.record : null;
    this.setState(() => {
      this.loading = false;
      this.scanResultVisible = false;
      this.noRecord = record === null;
      if (record) {
        this.dataInfo = DataInfo.from(record);
        this.probeComments = record.comments ?? [];
      }
    });
  }

  /**
   * No answer at all (time-out included): the error dialog, and back to the scan results, from
   * which the user may search again, unless another search is still under way.
   */
  private searchFailed(): void {
    if (this.searching === 0 && this.loading) {
      this.setState(() => {
        this.loading = false;
        this.probeVisible = false;
      });
    }
    this.context.navigator.showDialog(this._popupscreen2);
  }

  readonly _popupscreen2: DialogBuilder = messageDialog({
    title: 'Error',
    lines: ['Could not reach database. Try again or contact administrator.'],
    actions: [{ label: 'Got it' }],
  });

  protected override dispose(): void {
    // The camera held between this visit's scans goes with it.
    try {
      channel('scanner').release?.();
    } catch (error) {
      console.warn(error);
    }
  }

  homeScreen(): void {
    this.context.navigator.pushNamedAndRemoveAll('/home');
  }

  addComment(): void {
    this.context.navigator.pushNamed('/comment', { dataInfo: this.dataInfo });
  }

  /** Opens "Scan many" over the scanner; the camera of this visit goes with it. */
  async scanMany(): Promise<void> {
    let screen: typeof import('./scan_many');
    try {
      screen = await import('./scan_many');
    } catch (error) {
      console.error(error);
      return;
    }
    if (!this.mounted) return;
    const { ScanMany } = screen;
    this.context.navigator.push(() => <ScanMany />);
  }
}

/** The scanner: reads a tube's label and shows the probe's record with its comments. */
export function ScanScreen({ probeLink }: { probeLink?: string }): ReactNode {
  const state = useScreenState((context) => new _ScanState(context, probeLink));
  return (
    <Scaffold
      title="Scanner"
      actions={
        <Box sx={{ display: 'flex', gap: 1 }}>
          <BarTextButton onClick={() => state.typeId()}>{TYPE_ID_LABEL}</BarTextButton>
          <ScanManyButton state={state} />
        </Box>
      }
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
          p: 2,
          maxWidth: 600,
          mx: 'auto',
        }}
      >
        {state.scanResultVisible && <ScanResults state={state} />}
        <ScannedCodePanel codes={state.codes} />
        {state.probeVisible && <ProbeArea state={state} />}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 1 }}>
          <AppButton onClick={() => state.homeScreen()}>HOME SCREEN</AppButton>
          <AppButton onClick={() => void state.scan()}>START SCAN</AppButton>
        </Box>
      </Box>
    </Scaffold>
  );
}

/** Beside the screen's own buttons, in the bar: label after label with the camera kept open. */
function ScanManyButton({ state }: { state: _ScanState }): ReactNode {
  return (
    <Tooltip title="Scan many">
      <IconButton color="inherit" aria-label="Scan many" onClick={() => void state.scanMany()}>
        <BurstModeIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Laid out like a message dialog, but inline and not modal. */
function ScanResults({ state }: { state: _ScanState }): ReactNode {
  const titleId = useId();
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      elevation={6}
      sx={{ borderRadius: 7, p: 3 }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ textAlign: 'center', mb: 2 }}>
        Scan results:
      </Typography>
      <Typography
        sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}
      >{`Probe ID: ${state.barcode}`}</Typography>
      {state.codes.foundFrom !== null && (
        <Typography variant="body2" sx={{ textAlign: 'center', overflowWrap: 'anywhere', mt: 1 }}>
          {`Read from the tube's code ${state.codes.foundFrom}`}
        </Typography>
      )}
      {state.cameraRefused && (
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
          {CAMERA_HINT}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <AppButton onClick={() => void state.fetchData()}>Search in database</AppButton>
      </Box>
    </Paper>
  );
}

function ProbeArea({ state }: { state: _ScanState }): ReactNode {
  let content: ReactNode;
  if (state.loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Searching in database" />
      </Box>
    );
  } else if (state.noRecord) {
    content = <Typography sx={{ textAlign: 'center', py: 2 }}>{NO_PROBE_TEXT}</Typography>;
  } else {
    content = (
      <ProbeRecordView
        probe={state.dataInfo}
        comments={state.probeComments}
        place="scanner"
        onAddComment={() => state.addComment()}
        actions={(probe) => <PrintLabelButton probe={probe} />}
      />
    );
  }
  return (
    <Box
      component="section"
      aria-label="Probe"
      aria-busy={state.loading}
      sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 2 }}
    >
      {content}
    </Box>
  );
}
