/*
 * Shows the outcome of checking an import file before anything is stored: a table of the first
 * rows as probes, and a list of the problems found. The table takes its rows and column mapping
 * from the import state, and adds a column for a further field when the file has one mapped to it.
 * The problem list needs just the errors it is given.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { ReactNode } from 'react';
import { statusLabel } from '../records/history/status';
import { errorText, FIELDS, type ImportRow, type RowError } from './import_rows';
import type { ImportState } from './import_state';

/**
 * Enough to see whether the columns were mapped rightly; the problem list is not cut to these
 * rows.
 */
const PREVIEW_ROWS = 5;
// Columns of their own in the preview; the other fields follow them.
const BESIDE_DESCRIPTION: ReadonlySet<string> = new Set(['description', 'thickness', 'nr_layers']);

/**
 * Text for the extra columns. Barcodes and status have fields of their own on the row, while the
 * remaining keys are looked up in extra and may be undefined, which React renders as an empty
 * cell.
 */
function cellText(row: ImportRow, key: (typeof FIELDS)[number]['key']): string | undefined {
  // One code a line; the cell's pre-wrap style keeps these breaks visible.
  if (key === 'barcode') return row.barcodes.join('\n');
  // The row holds the wire status, such as in_use, so it is turned into its label; null, for a row
  // without a status, stays blank.
  if (key === 'status') return row.status === null ? '' : statusLabel(row.status);
  return row.extra[key];
}

/** The first rows as the probes they become. */
export function ImportPreview({ state }: { state: ImportState }): ReactNode {
  // Before a check has run there are no rows, and the table shows its header alone.
  const rows = state.checked?.rows.slice(0, PREVIEW_ROWS) ?? [];
  // The loose comparison covers both null, a field without a column, and undefined, no mapping
  // yet. A plain truth test would also drop a field mapped to column 0.
  const extras = FIELDS.filter(
    (field) => !BESIDE_DESCRIPTION.has(field.key) && state.mapping?.[field.key] != null,
  );
  return (
    <Box sx={{ overflowX: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
      <Table size="small" aria-label="Preview">
        <TableHead>
          <TableRow>
            <TableCell>Row</TableCell>
            <TableCell>Thickness</TableCell>
            <TableCell>Layers</TableCell>
            <TableCell sx={{ minWidth: 160 }}>Description</TableCell>
            {extras.map((field) => (
              <TableCell key={field.key}>{field.label}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.number}>
              <TableCell>{row.number}</TableCell>
              <TableCell>{row.thickness}</TableCell>
              <TableCell>{row.nr_layers}</TableCell>
              <TableCell sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
                {row.description}
              </TableCell>
              {extras.map((field) => (
                <TableCell key={field.key} sx={{ whiteSpace: 'pre-wrap' }}>
                  {cellText(row, field.key)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

const NUMBER = new Intl.NumberFormat('en-US');

/** Every problem of every row, in one scrolling list. */
export function ProblemList({ errors }: { errors: readonly RowError[] }): ReactNode {
  // Counts distinct rows, not problems: three errors in row 3 and two in row 5 give "2 rows".
  const rows = new Set(errors.map((error) => error.row)).size;
  return (
    <Box>
      <Alert severity="error">
        {rows === 1 ? '1 row' : `${NUMBER.format(rows)} rows`} cannot be imported. Nothing is stored
        until every row is right: correct the file and choose it again.
      </Alert>
      {/* Plain items: a file can have thousands of problems. */}
      <Box
        component="ul"
        aria-label="Problems"
        tabIndex={0}
        sx={{
          maxHeight: 240,
          overflowY: 'auto',
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          mt: 1,
          mb: 0,
          py: 1,
          pl: 2,
          pr: 1,
          listStyle: 'none',
          typography: 'body2',
          '& > li': { py: 0.5 },
        }}
      >
        {errors.map((error, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list, rebuilt whole
          <li key={index}>{errorText(error)}</li>
        ))}
      </Box>
    </Box>
  );
}
