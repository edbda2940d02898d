// Linking a tube's own code to a probe, from the scanner or "Scan many": the probe's id typed,
// or read from its label.
import Alert from '@mui/material/Alert';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { channel } from '../platform/channels/registry';
import type { ReadCode } from '../platform/channels/types';
import { Form, FormKey, TextController } from '../platform/form';
import type { DialogHandle } from '../platform/navigator';
import { type BarcodeClient, barcodeClient } from '../records/barcodes';
import { classifyScan } from '../records/scanned_text';
import { type ScreenContext, ScreenState, useScreenState } from '../records/screen_context';
import { ProbeIdField } from './type_id';

export const LINK_CODE_LABEL = 'Link to a probe';
export const NOT_A_LABEL_TEXT = "That is not a probe's label. Scan the probe's QR label.";
export const UNREACHABLE_TEXT = 'Could not reach database. Try again.';

/** Why a link was not made, in a line for the user. */
export function linkProblemText(
  outcome: Awaited<ReturnType<BarcodeClient['link']>>,
): string | null {
  // The outcome is told apart by which key it carries, so the order narrows it: once linked, taken
  // and noProbe are ruled out, only the shape with a problem field is left to read. Null means the
  // link was made, and submit relies on that to decide whether the dialog may close.
  if ('linked' in outcome) return null;
  if ('taken' in outcome) return `This code is already linked to probe ${outcome.taken}.`;
  if ('noProbe' in outcome) return 'No probe with this ID in the database.';
  if (outcome.problem === 'limit')
    return 'Too many changes at once. Wait a minute, then try again.';
  // Every problem other than 'limit' ends here.
  return UNREACHABLE_TEXT;
}

/**
 * Holds what the link dialog shows: the id field, the busy flag and one problem line. Scanning a
 * label only fills the field; the link itself is made by submit, so an id read by camera can still
 * be checked or corrected first.
 */
export class _LinkCodeState extends ScreenState {
  readonly formKey = new FormKey();
  readonly idController = new TextController();
  busy = false;
  problem: string | null = null;

  constructor(
    context: ScreenContext,
    readonly code: string,
    private readonly onLinked: (probeId: string) => void,
    private readonly client: BarcodeClient = barcodeClient,
  ) {
    super(context);
  }

  /** "Scan label": the probe's id from its QR label, into the field. */
  async scanLabel(): Promise<void> {
    let read: ReadCode;
    try {
      read = await channel('scanner').scan();
    } catch (error) {
      // Left without a scan, or no camera: the field is still there to type in.
      console.warn(error);
      // The field and any problem already shown stay as they were.
      return;
    }
    if (!this.mounted) return;
    const scanned = classifyScan(read);
    // Digits from a Data Matrix may be this app's small label: taken as the id.
    const id = scanned.id;
    // A read without an id leaves what was typed in the field. A read with one replaces it and
    // clears the old warning.
    this.setState(() => {
      if (id === null) this.problem = NOT_A_LABEL_TEXT;
      else {
        this.idController.text = id;
        this.problem = null;
      }
    });
  }

  async submit(dialog: DialogHandle): Promise<void> {
    // The busy check stops a second press from sending the same link again while the first is
    // awaited. Validation comes before any state changes, so a refused field shows no progress
    // bar.
    if (this.busy || !this.formKey.validate()) return;
    // The id is taken once, before the wait. The field can still be edited while the request runs,
    // and onLinked must name the probe that was sent.
    const probeId = this.idController.text;
    this.setState(() => {
      this.busy = true;
      this.problem = null;
    });
    const outcome = await this.client.link(probeId, this.code);
    // If the dialog went away during the wait, the outcome is dropped: no state is set and
    // onLinked is not called.
    if (!this.mounted) return;
    const problem = linkProblemText(outcome);
    this.setState(() => {
      // Busy is cleared on a refusal too, so that the user can correct the id and submit again.
      this.busy = false;
      this.problem = problem;
    });
    // With a problem the dialog stays open, showing the line next to the id that caused it.
    if (problem !== null) return;
    dialog.close();
    this.onLinked(probeId);
  }
}

export function LinkCodeDialog({
  code,
  dialog,
  onLinked,
}: {
  code: string;
  dialog: DialogHandle;
  onLinked: (probeId: string) => void;
}): ReactNode {
  const state = useScreenState((context) => new _LinkCodeState(context, code, onLinked));
  return (
    <Form formKey={state.formKey} onSubmit={() => void state.submit(dialog)}>
      <DialogTitle sx={{ textAlign: 'center' }}>{LINK_CODE_LABEL}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important', width: 320, maxWidth: '100%' }}>
        <Typography sx={{ mb: 2, overflowWrap: 'anywhere' }}>{`Code: ${code}`}</Typography>
        <ProbeIdField controller={state.idController} />
        {state.problem !== null && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            {state.problem}
          </Alert>
        )}
        {state.busy && <LinearProgress aria-label="Linking" sx={{ mt: 2 }} />}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <AppButton onClick={() => void state.scanLabel()}>Scan label</AppButton>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton type="submit">Link</AppButton>
      </DialogActions>
    </Form>
  );
}
