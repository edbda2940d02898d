// "Create series": the generator's fields for N new probes at once, their descriptions
// numbered ("Sample 1" … "Sample 24"), then their labels in one print.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { MAX_SERIES } from '../../common/imports';
import { layersProblem, thicknessProblem } from '../../common/number_fields';
import { printLabels } from '../labels/print/print_labels';
import { AppButton } from '../platform/buttons';
import { showMessageDialog } from '../platform/message_dialog';
import type { DialogHandle } from '../platform/navigator';
import { valueText } from '../platform/value_text';
import { type ImportReply, sendImport } from '../records/imports';
import type { ScreenContext } from '../records/screen_context';

/**
 * The form's fields as typed text, the same for each probe of a series except that the description
 * gets a number added. Thickness and layers are checked by fieldsProblem and then sent without
 * conversion.
 */
export interface SeriesFields {
  readonly thickness: string;
  readonly nrLayers: string;
  readonly description: string;
}

/** The count typed, or why it is not one: a whole number from 1 to 500. */
export function seriesCount(text: string): number | string {
  // Empty text, signs, points and spaces stop here, so "2.5" gets this message. "0" and "501" are
  // digits and pass on to fail the range check below, and "007" counts as 7.
  if (!/^[0-9]+$/.test(text)) return `A whole number from 1 to ${MAX_SERIES}`;
  const count = Number(text);
  return count >= 1 && count <= MAX_SERIES ? count : `From 1 to ${MAX_SERIES}`;
}

/**
 * Numbers start at 1 and are not padded: "Sample" with a count of 3 gives "Sample 1", "Sample 2",
 * "Sample 3".
 */
export function seriesDescriptions(description: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${description} ${index + 1}`);
}

/** Why the fields cannot make probes, as "Thickness: Not a number"; null when they can. */
export function fieldsProblem(fields: SeriesFields): string | null {
  // Thickness is checked first, so when both fields are wrong only its problem is told.
  const thickness = thicknessProblem(fields.thickness);
  if (thickness !== null) return `Thickness: ${thickness}`;
  const layers = layersProblem(fields.nrLayers);
  return layers === null ? null : `Number of layers: ${layers}`;
}

/**
 * The text to show under the count field, or null for none. On 'session' the dialog therefore
 * stays open without a message, and any kind not listed falls to the default text.
 */
function replyProblem(reply: ImportReply): string | null {
  switch (reply.kind) {
    case 'imported':
    case 'session':
      return null;
    case 'limit':
      return 'The registry takes only so many new probes a minute. Try again later.';
    case 'refused':
    case 'row':
      return 'Data incorrect. Check it again';
    default:
      return 'Could not reach database. Try again or contact administrator.';
  }
}

/**
 * The count and its error are worked out from the typed text on each render, so they cannot drift
 * from it. A successful reply closes the dialog; any other leaves it open with the count still
 * typed, ready for another try.
 */
function SeriesDialog({
  context,
  fields,
  dialog,
  send,
}: {
  context: ScreenContext;
  fields: SeriesFields;
  dialog: DialogHandle;
  /**
   * openSeries passes sendImport unless its caller gives another function of the same type.
   */
  send: typeof sendImport;
}): ReactNode {
  const [text, setText] = useState('');
  const [edited, setEdited] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const count = seriesCount(text);
  // Held back until the user types or presses Create, so the dialog does not open with an error on
  // its empty field.
  const shownError = edited && typeof count === 'string' ? count : null;
  const create = async () => {
    setEdited(true);
    // The busy check is needed besides the disabled button, because submitting the form with Enter
    // also calls create(). The type check leaves `count` as a number from here on.
    if (typeof count === 'string' || busy) return;
    setBusy(true);
    setProblem(null);
    const descriptions = seriesDescriptions(fields.description, count);
    // The whole series goes in one request, with the rows in the order of their numbers.
    const reply = await send({
      probes: descriptions.map((description) => ({
        thickness: fields.thickness,
        nr_layers: fields.nrLayers,
        description,
      })),
    });
    // Cancel stays enabled during the request, so the dialog may be closed when the reply arrives;
    // the reply is then not shown.
    if (!dialog.isOpen) return;
    setBusy(false);
    if (reply.kind !== 'imported') {
      setProblem(replyProblem(reply));
      return;
    }
    // Closed before the result is shown, so the message takes this dialog's place and does not lie
    // on top of it.
    dialog.close();
    // Ids and descriptions are paired by position: the first id belongs to "Sample 1". This relies
    // on the reply listing ids in the order of the rows sent.
    const probes = reply.ids.map((id, index) => ({
      id,
      description: descriptions[index] ?? null,
      created_at: null,
    }));
    // For the ids 41, 42 and 43 the message reads "IDs 41 to 43"; for 41 alone it reads "ID 41".
    const first = valueText(reply.ids[0] ?? null);
    const last = valueText(reply.ids.at(-1) ?? null);
    showMessageDialog(context.navigator, {
      title: `${probes.length} probes created`,
      lines: [probes.length === 1 ? `ID ${first}` : `IDs ${first} to ${last}`],
      actions: [
        { label: 'Done' },
        { label: 'Print labels', onPressed: () => void printLabels(context, probes) },
      ],
    });
  };
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>Create series</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void create();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
        >
          <TextField
            label="Number of probes"
            value={text}
            autoFocus
            onChange={(event) => {
              // Drops everything but digits, from pasted text too: "2a4" becomes "24". What
              // seriesCount gets from this field is thus either empty or digits.
              setText(event.target.value.replace(/[^0-9]/g, ''));
              setEdited(true);
            }}
            error={shownError !== null}
            helperText={shownError ?? `1 to ${MAX_SERIES}, with the fields of the form`}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ wordBreak: 'break-word' }}>
            {typeof count === 'number' && count > 1
              ? `Descriptions “${fields.description} 1” … “${fields.description} ${count}”`
              : `Descriptions “${fields.description} 1”, “${fields.description} 2” …`}
          </Typography>
          {problem !== null && (
            <Typography role="alert" color="error">
              {problem}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        {busy && <CircularProgress size={24} aria-label="Creating" />}
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        <AppButton onClick={() => void create()} disabled={busy}>
          Create
        </AppButton>
      </DialogActions>
    </>
  );
}

/** Opens the series dialog for the form's fields, or says why they cannot make probes. */
export function openSeries(
  context: ScreenContext,
  fields: SeriesFields,
  send: typeof sendImport = sendImport,
): void {
  // Checked before the dialog opens, so a wrong field is reported while the user can still correct
  // it in the form.
  const problem = fieldsProblem(fields);
  if (problem !== null) {
    showMessageDialog(context.navigator, {
      title: 'Error',
      lines: [problem],
      actions: [{ label: 'Got it' }],
    });
    return;
  }
  // A tap on the barrier does not close the dialog, so a stray tap loses neither the typed count
  // nor a reply on its way.
  context.navigator.showDialog(
    (dialog) => <SeriesDialog context={context} fields={fields} dialog={dialog} send={send} />,
    { barrierDismissible: false },
  );
}

/** Below SUBMIT: a series of probes from the same fields. */
export function SeriesButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Box sx={{ alignSelf: 'center' }}>
      <AppButton onClick={onClick}>Create series</AppButton>
    </Box>
  );
}
