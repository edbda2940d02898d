/*
 * Turns history entries into readable text and draws them as a section that opens and closes. The
 * text helpers are pure: they map the registry's kinds, fields and times to words and fall back to
 * the raw text where no label exists. HistorySection holds no data of its own. It reads everything
 * from the ProbeLifeState it is given and calls showHistory and exportHistory on it, so what is
 * drawn follows that object's flags.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { AppButton } from '../../platform/buttons';
import { LabelledValue } from '../../platform/value_lines';
import { valueText } from '../../platform/value_text';
import type { HistoryChange, HistoryEntry } from './answers';
import type { ProbeLifeState } from './probe_life_state';
import { statusLabel } from './status';

export const EXPORT_HISTORY = 'Export history';
export const SHOW_HISTORY = 'Show history';
export const HIDE_HISTORY = 'Hide history';

/**
 * Keys are the kinds as the registry writes them. A kind left out still gets a label from
 * kindLabel, so this table is needed just where the wording should differ, as in "probe_edited"
 * read as "Edited".
 */
const KINDS: Record<string, string> = {
  existing: 'Recorded',
  member_registered: 'Member registered',
  member_status: 'Member status',
  probe_created: 'Created',
  probe_edited: 'Edited',
  probe_status: 'Status changed',
  comment_added: 'Comment added',
  comment_retracted: 'Comment retracted',
  probes_imported: 'Imported',
  barcode_linked: 'Barcode linked',
  barcode_unlinked: 'Barcode unlinked',
  probe_placed: 'Placed',
  probe_moved: 'Moved',
  probe_taken_out: 'Taken out',
  place_created: 'Place made',
  place_updated: 'Place changed',
  place_removed: 'Place removed',
};

/**
 * Labels for changes and details alike. "location" is absent because changeText words it as a
 * sentence before it looks here.
 */
const FIELDS: Record<string, string> = {
  description: 'Description',
  thickness: 'Thickness',
  nr_layers: 'Number of layers',
  status: 'Status',
  comment: 'Comment',
  author: 'Author',
  created_at: 'Created at',
  retracted_at: 'Retracted at',
  login: 'Login',
  barcode: 'Barcode',
  import_id: 'Import',
  import_file: 'Imported from',
  import_sha256: 'File SHA-256',
  file_name: 'File',
  file_sha256: 'File SHA-256',
  probes: 'Probes',
  name: 'Name',
  kind: 'Kind',
  size: 'Size',
  path: 'Path',
};

// Identifiers of places: the paths beside them say the same in words.
const UNSHOWN_DETAIL = new Set(['from_place', 'to_place', 'place_id']);

const two = (n: number) => String(n).padStart(2, '0');

/** An entry's time in local time, as the record's dates read: "2026-12-20 22:02:42". */
export function entryTime(at: string | null): string | null {
  // Only text with a "T" after the date is converted; "2026-12-20 09:05:07" is already in the
  // displayed form and returns as it is, as does null.
  if (at === null || !/^\d{4}-\d\d-\d\dT/.test(at)) return at;
  const date = new Date(at);
  // Text such as "2026-12-20Tnonsense" gets past the pattern, and its parts would print as NaN.
  if (Number.isNaN(date.getTime())) return at;
  // getMonth counts from 0, hence the added 1: December is 11 and prints as 12.
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "Status changed"; a kind this app does not know reads as the service wrote it. */
export function kindLabel(kind: string): string {
  const known = KINDS[kind];
  if (known) return known;
  // For example "barcode_printed" becomes "barcode printed", then "Barcode printed".
  const words = kind.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** "Description: old → new"; a value set for the first time shows only the new one. */
export function changeText({ field, old, new: now }: HistoryChange): string {
  // A location reads as a movement. The null checks come first, so the "Moved" sentence is reached
  // only with a place on both sides.
  if (field === 'location') {
    if (old === null) return `Placed in ${valueText(now)}`;
    if (now === null) return `Taken out of ${valueText(old)}`;
    return `Moved from ${valueText(old)} to ${valueText(now)}`;
  }
  // A field without a label shows under its raw name, as in "shelf_code: A1 → B2".
  const label = FIELDS[field] ?? field;
  // Status codes get their label ("used_up" reads "Used up"). A null status goes to valueText
  // instead, since statusLabel is given strings only here.
  const shown = (value: string | null) =>
    field === 'status' && value !== null ? statusLabel(value) : valueText(value);
  // An unlinked code: the entry's kind says it is gone.
  if (field === 'barcode' && now === null) return `${label}: ${shown(old)}`;
  // Only a missing old value drops the arrow; a missing new one is written out, as in "Number of
  // layers: 3 → null".
  return old === null ? `${label}: ${shown(now)}` : `${label}: ${shown(old)} → ${shown(now)}`;
}

/**
 * Changes come first, then the details that survive the filter, all worded by changeText. An empty
 * reason is treated like none and draws no line.
 */
function EntryBlock({ entry }: { entry: HistoryEntry }): ReactNode {
  return (
    <Box sx={{ py: 1 }}>
      <LabelledValue label={`${kindLabel(entry.kind)} `} value={entryTime(entry.at)} />
      <LabelledValue label="By: " value={entry.actor} />
      {[...entry.changes, ...entry.detail.filter(({ field }) => !UNSHOWN_DETAIL.has(field))].map(
        (change, index) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: the entry's own order, never changed
            key={index}
            variant="body2"
            dir="auto"
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {changeText(change)}
          </Typography>
        ),
      )}
      {entry.reason !== null && entry.reason !== '' && (
        <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`Reason: ${entry.reason}`}
        </Typography>
      )}
    </Box>
  );
}

/** The probe's history, newest first, with its export; shown when asked for. */
export function HistorySection({ life }: { life: ProbeLifeState }): ReactNode {
  const { history, historyOpen } = life;
  // Ties the toggle button to the region it opens. The region stays in the page when closed, so
  // the id in ariaControls points at something either way.
  const regionId = useId();
  // The order of the cases matters: closed wins over everything, and failure is tested before the
  // missing list. A first read that fails leaves history null, and would otherwise show the
  // spinner for good.
  let body: ReactNode = null;
  if (!historyOpen) body = null;
  else if (life.historyFailed) {
    // Retry goes through showHistory(true), which clears the failure flag before it reads. Until
    // the answer comes the user sees the spinner, or the earlier entries if some had been read.
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          Could not load the history.
        </Typography>
        <AppButton onClick={() => void life.showHistory(true)}>Retry</AppButton>
      </Box>
    );
  } else if (history === null) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} aria-label="Loading history" />
      </Box>
    );
  } else {
    body = (
      // Plain blocks, ruled by borders: the record's comments are its only sections and rules.
      <Box>
        {history.map((entry, index) => (
          <Box
            key={entry.seq.toString()}
            sx={index > 0 ? { borderTop: 1, borderColor: 'divider' } : undefined}
          >
            <EntryBlock entry={entry} />
          </Box>
        ))}
      </Box>
    );
  }
  // Export does not depend on the section being open. Its button is disabled while an export runs,
  // matching the check in exportHistory that ignores a second call.
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
        <AppButton
          ariaExpanded={historyOpen}
          ariaControls={regionId}
          onClick={() => void life.showHistory(!historyOpen)}
        >
          {historyOpen ? HIDE_HISTORY : SHOW_HISTORY}
        </AppButton>
        <AppButton onClick={() => void life.exportHistory()} disabled={life.exporting}>
          {EXPORT_HISTORY}
        </AppButton>
      </Box>
      <Box id={regionId} role="group" aria-label="History">
        {body}
      </Box>
    </Box>
  );
}
