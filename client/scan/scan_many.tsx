import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { indigo } from '@mui/material/colors';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { Scaffold } from '../platform/app_bar';
import { interceptBack } from '../platform/back_interceptors';
import { TAP_TARGET } from '../platform/controls_theme';
import { usePagePlace } from '../platform/navigator_view';
import { useScreenState } from '../platform/screen_state';
import { AppTextField } from '../platform/text_field';
import { type CommentState, ScanManyState, type ScannedProbe } from './scan_many_state';
import { scannedProbeDialog } from './scanned_probe_dialog';

/** The additions' own buttons: as written, and a full tap area. */
const TAP = { textTransform: 'none', minHeight: TAP_TARGET } as const;
/** A text button: as the app's, lighter on the dark surface to keep its contrast. */
const TAP_TEXT = (theme: Theme) => ({
  ...TAP,
  ...(theme.palette.mode === 'dark' && { color: indigo[200] }),
});

const COMMENT_TEXT: Record<CommentState, string> = {
  sending: 'Sending the comment…',
  added: 'Comment added',
  refused: 'Comment refused by the registry',
  rejected: 'Could not upload the comment',
  unsent: 'Comment not sent: no connection',
};

function lookupText(probe: ScannedProbe): string {
  switch (probe.lookup) {
    case 'looking':
      return 'Looking up…';
    case 'retrying':
      return 'Lookup failed; trying again…';
    case 'unknown':
      return 'Unknown ID';
    case 'found':
      return probe.record?.description ?? 'No description';
  }
}

/** "Scan many": the camera stays open and each new label joins the list under it. */
export function ScanMany(): ReactNode {
  const state = useScreenState((context) => new ScanManyState(context));
  const host = useRef<HTMLDivElement | null>(null);
  const { shown } = usePagePlace();

  // The camera runs while this page is in view; covered by another page, it rests.
  useEffect(() => {
    const element = host.current;
    if (!shown || !element) return;
    state.startCamera(element);
    return () => state.stopCamera();
  }, [shown, state]);

  // Nothing scanned is dropped by one stray back action.
  useEffect(
    () => (shown ? interceptBack(() => state.confirmLeaving()) : undefined),
    [shown, state],
  );

  const count = state.probes.length;
  const summary = state.commentSummary();
  return (
    <Scaffold title="Scan many">
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 600, mx: 'auto' }}
      >
        <Box
          sx={{
            position: 'relative',
            height: 'min(45vh, 360px)',
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: '#000',
          }}
        >
          <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
          {state.cameraProblem !== null && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
                p: 2,
                bgcolor: 'background.paper',
              }}
            >
              <Typography sx={{ textAlign: 'center' }}>{state.cameraProblem}</Typography>
              <Button
                sx={TAP_TEXT}
                onClick={() => {
                  if (host.current) state.startCamera(host.current);
                }}
              >
                Try again
              </Button>
            </Box>
          )}
        </Box>
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
          {state.confirmation !== '' && <CheckCircleIcon color="success" aria-hidden="true" />}
          <Typography sx={{ flex: 1, overflowWrap: 'anywhere' }}>{state.confirmation}</Typography>
          <Typography color="text.secondary">{`${count} scanned`}</Typography>
        </Box>

        <List aria-label="Scanned probes" disablePadding>
          {[...state.probes].reverse().map((probe) => (
            <ListItem key={probe.id} disablePadding divider>
              <ListItemButton
                sx={{ minHeight: 56 }}
                onClick={() => {
                  state.openProbe(probe);
                  state.context.navigator.showDialog(scannedProbeDialog(state, probe));
                }}
              >
                <ListItemText
                  primary={`Probe ID: ${probe.id}`}
                  secondary={
                    <>
                      <Box
                        component="span"
                        sx={{
                          display: 'block',
                          color: probe.lookup === 'unknown' ? 'error.main' : undefined,
                        }}
                      >
                        {lookupText(probe)}
                      </Box>
                      {probe.comment !== null && (
                        <Box
                          component="span"
                          sx={{
                            display: 'block',
                            color:
                              probe.comment === 'added' || probe.comment === 'sending'
                                ? undefined
                                : 'error.main',
                          }}
                        >
                          {COMMENT_TEXT[probe.comment]}
                        </Box>
                      )}
                    </>
                  }
                  slotProps={{ secondary: { component: 'span' } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>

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
      </Box>
    </Scaffold>
  );
}
