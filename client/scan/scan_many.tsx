/*
 * Draws the page for scanning many labels in a row and ties its camera and back handling to
 * whether the page is in view. The set, its lookups, the comment and the messages live in one
 * ScanManyState; the page reads them on each render and sends user actions back to it. Codes come
 * in through the camera started on the host element, and the entries they produce are split into a
 * main list and a section of unknown codes. The comment, print and export actions below work on
 * the whole set, not on a selection.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { Scaffold } from '../platform/app_bar';
import { interceptBack } from '../platform/back_interceptors';
import { usePagePlace } from '../platform/navigator_view';
import { AppTextField } from '../platform/text_field';
import { CameraPane } from '../records/camera_pane';
import { useScreenState } from '../records/screen_context';
import { linkCode } from './scan_many_codes';
import { ScanManyState } from './scan_many_state';
import { ScannedEntry, TAP, TAP_TEXT } from './scanned_entry';
import type { ScannedProbe } from './scanned_probe';

/** "Scan many": the camera stays open and each new label joins the list under it. */
export function ScanMany(): ReactNode {
  // The callback creates the state from the screen's context. The effects below depend on the
  // state's identity, so a new object on each render would restart the camera each time.
  const state = useScreenState((context) => new ScanManyState(context));
  // Filled in by CameraPane, which receives the ref; it is null until that element is mounted.
  const host = useRef<HTMLDivElement | null>(null);
  const { shown } = usePagePlace();

  // The camera runs while this page is in view; covered by another page, it rests.
  useEffect(() => {
    // Effects run after the elements are mounted, so the ref can be read here but not during the
    // render.
    const element = host.current;
    if (!shown || !element) return;
    state.startCamera(element);
    // Runs when the page is covered, when it is unmounted, and before the effect runs again, so
    // each start from here is paired with a stop. The scanned set is not touched.
    return () => state.stopCamera();
  }, [shown, state]);

  // Nothing scanned is dropped by one stray back action.
  useEffect(
    () => (shown ? interceptBack(() => state.confirmLeaving()) : undefined),
    [shown, state],
  );

  // Counts unknown codes and entries still being looked up too, so it can be higher than the
  // number of probes that get a comment or a CSV line.
  const count = state.probes.length;
  // Null when there is no outcome to report, which leaves the status line out.
  const summary = state.commentSummary();
  // Copied first because reverse works in place: reversing the state's own array would change the
  // scan order that the export relies on, and flip it at each render.
  const newestFirst = [...state.probes].reverse();
  // Entries waiting for a lookup or a retry stay in this list; only a settled unknown moves to the
  // other. With 17, 999 and 18 read and 999 unknown, this holds 18 and 17.
  const listed = newestFirst.filter((probe) => probe.lookup !== 'unknown');
  const unknown = newestFirst.filter((probe) => probe.lookup === 'unknown');
  // Both lists draw their rows through this. The key is the id of the entry, which joins the set
  // once, and not the probe id, which can change when a code is linked.
  const entry = (probe: ScannedProbe) => (
    <ScannedEntry
      key={probe.id}
      probe={probe}
      onOpen={() => state.openProbe(probe)}
      onRemove={() => state.remove(probe)}
      onLink={() => void linkCode(state, probe)}
    />
  );
  return (
    <Scaffold title="Scan many">
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 600, mx: 'auto' }}
      >
        <CameraPane
          host={host}
          height="min(45vh, 360px)"
          problem={state.cameraProblem}
          onRetry={(element) => state.startCamera(element)}
          problemSx={{ p: 2 }}
          retrySx={TAP_TEXT}
        />
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          {state.confirmation !== '' && <CheckCircleIcon color="success" aria-hidden="true" />}
          <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>{state.confirmation}</Typography>
          <Typography color="text.secondary">{`${count} scanned`}</Typography>
        </Box>

        <List aria-label="Scanned probes" disablePadding>
          {listed.map(entry)}
        </List>
        {unknown.length > 0 && (
          <Box component="section" aria-labelledby="scan-many-unknown">
            <Typography id="scan-many-unknown" variant="subtitle2" color="text.secondary">
              {unknown.length === 1
                ? '1 code is not a probe in the database; it is left out'
                : `${unknown.length} codes are not probes in the database; they are left out`}
            </Typography>
            <List aria-label="Not in the database" disablePadding>
              {unknown.map(entry)}
            </List>
          </Box>
        )}

        {/* The actions stay in reach however long the list grows. */}
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            zIndex: 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            py: 1,
            bgcolor: 'background.default',
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Box
            component="section"
            aria-label="Comment for all"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <AppTextField
              controller={state.commentController}
              hint="Comment for all scanned probes"
              multiline
              onChanged={() => state.setState()}
            />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Button variant="contained" sx={TAP} onClick={() => void state.commentAll()}>
                Add comment to all
              </Button>
              {state.sending && <CircularProgress size={24} aria-label="Sending the comment" />}
            </Box>
            {state.commentProblem !== null && (
              <Typography role="alert" color="error">
                {state.commentProblem}
              </Typography>
            )}
            {summary !== null && <Typography role="status">{summary}</Typography>}
          </Box>
          <Box
            component="section"
            aria-label="The whole set"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
          >
            <Button sx={TAP_TEXT} onClick={() => void state.printAll()}>
              Print labels for all
            </Button>
            <Button sx={TAP_TEXT} onClick={() => void state.exportCsv()}>
              Export CSV
            </Button>
            {state.exporting && <CircularProgress size={24} aria-label="Making the CSV file" />}
          </Box>
          {state.setProblem !== null && (
            <Typography role="alert" color="error">
              {state.setProblem}
            </Typography>
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
