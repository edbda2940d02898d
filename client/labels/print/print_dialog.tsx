/*
 * Lets a member pick label size, resolution, code, start position and copies, then prints the
 * labels or sends them to a lab printer. showPrintDialog mounts PrintDialog, whose
 * PrintDialogState holds the values: fields call its setters, and its getters work out the
 * problem, warning and summary from them again. Print and System print both run state.print, which
 * closes the dialog when it succeeds. SendToPrinter takes its job from state.jobToSend and builds
 * the PDF with the same build function the state has.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../../platform/buttons';
import type { DialogHandle } from '../../platform/navigator';
import { type ScreenContext, useScreenState } from '../../records/screen_context';
import type { LabelData } from './label_pdf';
import { LabelPreview } from './label_preview';
import {
  CUSTOM_SHEET_KEY,
  isPaperName,
  isPrinterDpi,
  isSymbology,
  PAPERS,
  PRESETS,
  PRINTER_DPIS,
} from './presets';
import type { PrintChoice } from './print_choice';
import { GRID_FIELDS, type PrintDeps, PrintDialogState, webPrintDeps } from './print_dialog_state';
import { SendToPrinter } from './send_to_printer';

/**
 * A failed build, store or system print leaves the dialog open and onPrinted uncalled. A failed
 * share does not, because print does not wait for its outcome.
 */
export interface PrintDialogOptions {
  /** Runs once the PDF has been handed over. */
  onPrinted?: () => void;
  /**
   * Takes the place of webPrintDeps as a whole. When set, showPrintDialog also skips the early
   * fetch of label_pdf, which these functions may not need.
   */
  deps?: PrintDeps;
}

/** Opens the preset dialog for `labels`; its Print builds the PDF and hands it over. */
export function showPrintDialog(
  context: ScreenContext,
  labels: readonly LabelData[],
  choice: PrintChoice,
  options: PrintDialogOptions = {},
): DialogHandle {
  // pdf-lib is fetched while the member chooses, so that Print starts at once.
  if (!options.deps) import('./label_pdf').catch(() => undefined);
  // The navigator passes in the dialog's own handle, and PrintDialog gives it to the state, which
  // can then close the dialog after a print.
  return context.navigator.showDialog((dialog) => (
    <PrintDialog labels={labels} dialog={dialog} choice={choice} options={options} />
  ));
}

/**
 * Keeps no values of its own: what a field shows is read from the state, and what is typed goes
 * straight back to it.
 */
function PrintDialog({
  labels,
  dialog,
  choice,
  options,
}: {
  /**
   * Order matters for the preview, which takes the first label; the file name is made from the ids
   * of all of them.
   */
  labels: readonly LabelData[];
  /**
   * Closed by Cancel here, and by the state once a print has gone through.
   */
  dialog: DialogHandle;
  /**
   * Gives the starting values only; later edits live in the state. Its customGrid is saved again
   * if the typed grid has a problem at the time of printing.
   */
  choice: PrintChoice;
  options: PrintDialogOptions;
}): ReactNode {
  // The state and SendToPrinter below must fall back to the same webPrintDeps, so that both build
  // the PDF in the same way.
  const state = useScreenState(
    (context) =>
      new PrintDialogState(
        context,
        labels,
        dialog,
        choice,
        options.deps ?? webPrintDeps,
        options.onPrinted,
      ),
  );
  // A problem blocks both print buttons. The state gives a warning only when there is no problem,
  // so those two alerts do not show together. A failure comes from the last print and stays until
  // a new print, size, resolution or code clears it.
  const { problem, warning, failure } = state;
  // The summary's text line stays mounted while the summary is null: a live region has to be there
  // before its text changes for screen readers to announce the change.
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {labels.length === 1 ? 'Print label' : 'Print labels'}
      </DialogTitle>
      {/* A field's label sits on its frame's top edge: taps there go to the frame. */}
      <DialogContent sx={{ '& .MuiInputLabel-root': { pointerEvents: 'none' } }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and load a page over the app.
            event.preventDefault();
            // Enter gets here even while the Print button is disabled. No check is needed, as
            // print returns at once when there is a problem or a print is already running.
            void state.print();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, maxWidth: 400 }}
        >
          <TextField
            select
            label="Label size"
            value={state.presetKey}
            onChange={(event) => state.choose(event.target.value)}
            helperText={state.presetNote}
            slotProps={{ select: { native: true } }}
          >
            {PRESETS.map((preset) => (
              <option key={preset.key} value={preset.key}>
                {preset.name}
              </option>
            ))}
            <option value={CUSTOM_SHEET_KEY}>Custom sheet</option>
          </TextField>
          {state.presetKey === CUSTOM_SHEET_KEY && <CustomSheetFields state={state} />}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <TextField
              select
              label="Resolution"
              value={state.dpi}
              onChange={(event) => {
                // A select gives its value as text: "300" becomes 300, and isPrinterDpi narrows
                // that number to the type setDpi takes. The choice is kept for the current preset
                // only.
                const dpi = Number(event.target.value);
                if (isPrinterDpi(dpi)) state.setDpi(dpi);
              }}
              slotProps={{ select: { native: true } }}
            >
              {PRINTER_DPIS.map((dpi) => (
                <option key={dpi} value={dpi}>
                  {dpi} dpi
                </option>
              ))}
            </TextField>
            <TextField
              select
              label="Code"
              value={state.symbology}
              onChange={(event) => {
                // The select keeps showing the code asked for, even where the warning says that
                // Data Matrix is printed instead of a QR code.
                if (isSymbology(event.target.value)) state.setSymbology(event.target.value);
              }}
              slotProps={{ select: { native: true } }}
            >
              <option value="qr">QR code</option>
              <option value="datamatrix">Data Matrix</option>
            </TextField>
          </Box>
          {state.isSheet && (
            <TextField
              label="Start at label"
              value={state.startText}
              onChange={(event) => state.setStartText(event.target.value)}
              helperText="Labels already peeled off are skipped"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          )}
          <LabelPreview state={state} />
          <TextField
            label="Copies"
            value={state.copiesText}
            onChange={(event) => state.setCopiesText(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          {/* The enter key in a field prints. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Box>
        <SendToPrinter
          ready={problem === null}
          prepare={() => state.jobToSend()}
          build={(options.deps ?? webPrintDeps).build}
          presetKey={state.presetKey}
          onPreset={(key) => state.choose(key)}
          onDpi={(dpi) => state.setDpi(dpi)}
        />
      </DialogContent>
      {/* Outside the scrolling fields, so that what stops or spoils a print is in view beside Print. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 3, pt: 1 }}>
        <Typography variant="body2" aria-live="polite">
          {state.summary}
        </Typography>
        {warning && <Alert severity="info">{warning}</Alert>}
        {state.unprintableNote && <Alert severity="warning">{state.unprintableNote}</Alert>}
        {problem && (
          <Alert severity="error" role="status">
            {problem}
          </Alert>
        )}
        {failure && <Alert severity="error">{failure}</Alert>}
      </Box>
      <DialogActions>
        <AppButton onClick={() => dialog.close()}>Cancel</AppButton>
        {state.canSystemPrint && (
          <AppButton
            onClick={() => void state.print(true)}
            disabled={problem !== null || state.printing}
          >
            System print
          </AppButton>
        )}
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <AppButton
            onClick={() => void state.print()}
            disabled={problem !== null || state.printing}
          >
            Print
          </AppButton>
          {state.printing && (
            <CircularProgress
              size={24}
              aria-label="Making the labels"
              sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-12px', ml: '-12px' }}
            />
          )}
        </Box>
      </DialogActions>
    </>
  );
}

/**
 * The sizes stay as typed text in the state and are parsed only when the grid is read, so a
 * half-typed "25," is not rewritten under the member's hands. Switching to a preset and back keeps
 * them, since choose changes nothing but the key and the failure.
 */
function CustomSheetFields({ state }: { state: PrintDialogState }): ReactNode {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
      <TextField
        select
        label="Paper"
        value={state.paper}
        onChange={(event) => {
          // The DOM gives a plain string; the check narrows it to a PaperName, and a name it does
          // not know changes nothing.
          if (isPaperName(event.target.value)) state.setPaper(event.target.value);
        }}
        slotProps={{ select: { native: true } }}
        sx={{ gridColumn: '1 / -1' }}
      >
        {Object.keys(PAPERS).map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </TextField>
      {GRID_FIELDS.map(([field, label]) => (
        <TextField
          key={field}
          label={label}
          value={state.gridText[field]}
          onChange={(event) => state.setGridText(field, event.target.value)}
          slotProps={
            field === 'columns' || field === 'rows'
              ? { htmlInput: { inputMode: 'numeric' } }
              : {
                  htmlInput: { inputMode: 'decimal' },
                  input: { endAdornment: <InputAdornment position="end">mm</InputAdornment> },
                }
          }
        />
      ))}
    </Box>
  );
}
