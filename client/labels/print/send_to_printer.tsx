import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../../platform/buttons';
import { useScreenState } from '../../records/screen_context';
import type { PrintJob } from './label_pdf';
import type { PrinterDpi } from './presets';
import { type SendToPrinterDeps, SendToPrinterState, webSendDeps } from './send_to_printer_state';

export interface SendToPrinterProps {
  /** Whether the dialog's input can print. */
  ready: boolean;
  /** The dialog's labels once it has kept its choices; null when they cannot print. */
  prepare: () => PrintJob | null;
  /** The dialog's PDF builder. */
  build: SendToPrinterDeps['build'];
  /** The dialog's preset, and how to choose the one a chosen printer holds. */
  presetKey: string;
  onPreset: (key: string) => void;
  /** Sets the dialog's resolution to a printer's. */
  onDpi: (dpi: PrinterDpi) => void;
  deps?: SendToPrinterDeps;
}

/** The lab's printers, beside the PDF; nothing when the service names none. */
export function SendToPrinter({
  ready,
  prepare,
  build,
  presetKey,
  onPreset,
  onDpi,
  deps,
}: SendToPrinterProps): ReactNode {
  const state = useScreenState(
    (context) =>
      new SendToPrinterState(context, deps ?? webSendDeps(build), onPreset, presetKey, onDpi),
  );
  if (state.printers.length === 0) return null;
  const { progress, message, phase } = state;
  return (
    <Box
      component="section"
      aria-label="Lab printers"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 2, maxWidth: 400 }}
    >
      <TextField
        select
        label="Printer"
        value={state.printerName}
        onChange={(event) => state.choose(event.target.value)}
        helperText={state.printerNote ?? ' '}
        disabled={state.busy}
        slotProps={{ select: { native: true } }}
      >
        {state.printers.map((printer) => (
          <option key={printer.name} value={printer.name}>
            {printer.name}
          </option>
        ))}
      </TextField>
      <Box>
        <AppButton onClick={() => void state.send(prepare)} disabled={!ready || state.busy}>
          Send to printer
        </AppButton>
      </Box>
      <Box aria-live="polite" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {progress !== null && (
          <>
            <Typography variant="body2">{progress}</Typography>
            <LinearProgress aria-label={progress} />
          </>
        )}
        {phase === 'printed' && message !== null && <Alert severity="success">{message}</Alert>}
        {phase === 'failed' && message !== null && <Alert severity="error">{message}</Alert>}
      </Box>
    </Box>
  );
}
