/*
 * Draws the import of a file's rows as new probes and passes the user's choices to one
 * ImportState, which holds the file, the column mapping and the phase. A picked file goes to
 * choose; once it is read, the column pickers call setColumn and setOthers, which check the rows
 * again under the new choice. The import button calls importRows and is disabled while there are
 * errors or a request is under way. The phase decides what is shown: the file button, a spinner,
 * or the columns with the preview.
 */
import UploadFile from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { useScreenState } from '../records/screen_context';
import { ImportPreview, ProblemList } from './import_preview';
import { FIELDS, type FieldKey } from './import_rows';
import { type ImportedProbes, ImportState } from './import_state';

/**
 * Extensions stand beside MIME types because systems differ in the type they give a CSV file. The
 * list only filters the browser's picker, so a file of another kind can still reach choose.
 */
const ACCEPT =
  '.csv,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const NUMBER = new Intl.NumberFormat('en-US');

/**
 * The button is rendered as a label around the hidden input, so a click on it opens the browser's
 * file picker without a ref or a handler.
 */
function ChooseButton({ state, text }: { state: ImportState; text: string }): ReactNode {
  return (
    <Button
      component="label"
      variant="contained"
      startIcon={<UploadFile />}
      sx={{ textTransform: 'none', alignSelf: 'flex-start' }}
    >
      {text}
      <input
        hidden
        type="file"
        accept={ACCEPT}
        onChange={(event) => {
          // Taken before the value is cleared, since clearing empties the input's file list; the
          // File held here stays readable.
          const file = event.currentTarget.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          event.currentTarget.value = '';
          // Without a file, as after a cancelled picker, the state is left as it was.
          if (file) void state.choose(file);
        }}
      />
    </Button>
  );
}

function Busy({ text }: { text: string }): ReactNode {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 2 }}>
      <CircularProgress size={28} />
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * A select holds strings, so column 2 is the value "2" and a field left out is the empty string.
 * The empty string is tested before Number is applied: Number('') is 0, which would map the field
 * to the first column.
 */
function ColumnChoice({
  state,
  field,
}: {
  state: ImportState;
  field: (typeof FIELDS)[number];
}): ReactNode {
  const header = state.sheet?.header ?? [];
  const column = state.mapping?.[field.key] ?? null;
  return (
    <TextField
      select
      size="small"
      label={field.label}
      value={column === null ? '' : String(column)}
      onChange={(event) =>
        state.setColumn(
          field.key as FieldKey,
          event.target.value === '' ? null : Number(event.target.value),
        )
      }
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      <option value="">Not imported</option>
      {header.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the header's columns, in the file's order
        <option key={index} value={String(index)}>
          {name}
        </option>
      ))}
    </TextField>
  );
}

function Mapping({ state }: { state: ImportState }): ReactNode {
  const { sheet, checked } = state;
  // Both are cleared together when a file is dropped or refused, and the screen below needs both.
  if (sheet === null || checked === null) return null;
  // Read once: the getter builds a new array at each call, and the list and the import button
  // should go by the same one.
  const errors = state.errors;
  const count = checked.rows.length;
  const sending = state.phase === 'sending';
  return (
    <>
      <Box>
        <Typography variant="subtitle1" sx={{ wordBreak: 'break-word' }}>
          {state.fileName}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {NUMBER.format(count)} {count === 1 ? 'row' : 'rows'}
        </Typography>
      </Box>
      <Typography variant="h6" component="h2">
        Columns
      </Typography>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(160px, 1fr))',
          gap: 2,
        }}
      >
        {FIELDS.map((field) => (
          <ColumnChoice key={field.key} state={state} field={field} />
        ))}
        <TextField
          select
          size="small"
          label="Other columns"
          value={state.others}
          onChange={(event) => state.setOthers(event.target.value === 'drop' ? 'drop' : 'append')}
          sx={{ gridColumn: '1 / -1' }}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          <option value="append">Add to description</option>
          <option value="drop">Leave out</option>
        </TextField>
      </Box>
      {errors.length > 0 && <ProblemList errors={errors} />}
      <Typography variant="h6" component="h2">
        Preview
      </Typography>
      <ImportPreview state={state} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
        <AppButton onClick={() => state.chooseAgain()} disabled={sending}>
          Choose another file
        </AppButton>
        <Button
          variant="contained"
          sx={{ textTransform: 'none' }}
          disabled={errors.length > 0 || sending}
          onClick={() => void state.importRows()}
        >
          {count === 1 ? 'Import 1 probe' : `Import ${NUMBER.format(count)} probes`}
        </Button>
      </Box>
      {sending && <Busy text="Importing…" />}
    </>
  );
}

/** Import: a CSV or .xlsx file's rows as new probes, checked whole before any is stored. */
export function ImportScreen({
  onImported,
}: {
  onImported: (imported: ImportedProbes) => void;
}): ReactNode {
  const state = useScreenState((context) => new ImportState(context, onImported));
  // The mapping view also stays up while sending, so the rows are still in place when an answer
  // other than success comes back.
  return (
    <Scaffold title="Import">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {state.phase === 'choose' && (
          <>
            <Typography>
              Choose a CSV file or an Excel workbook (.xlsx). Its first row names the columns; each
              row below it becomes a probe.
            </Typography>
            {state.fileProblem !== null && (
              <Alert severity="error">
                <Box component="span" sx={{ fontWeight: 500 }}>
                  {state.fileName}
                </Box>
                : {state.fileProblem}
              </Alert>
            )}
            <ChooseButton state={state} text="Choose file" />
          </>
        )}
        {state.phase === 'reading' && <Busy text={`Reading ${state.fileName}…`} />}
        {(state.phase === 'mapping' || state.phase === 'sending') && <Mapping state={state} />}
      </Box>
    </Scaffold>
  );
}
