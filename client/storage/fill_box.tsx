// "Fill box" on screen: the camera above, the grid filling as tubes are scanned, and what the
// last scans did.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import { Scaffold } from '../platform/app_bar';
import { AppButton } from '../platform/buttons';
import { usePagePlace } from '../platform/navigator_view';
import { CameraPane } from '../records/camera_pane';
import { pathText } from '../records/positions';
import { useScreenState } from '../records/screen_context';
import { BoxGrid } from './box_grid';
import { FillBoxState, type FillLine } from './fill_box_state';

/**
 * Draws the box-filling screen from a FillBoxState and passes button presses back to it. The
 * camera runs only while the page is shown and the contents have loaded; each text it reads is
 * queued in the state, which places the tube and redraws this screen. The next free position, the
 * grid and the list of last scans are then read from the state again, and lineText turns each
 * result into one or two lines of text.
 */
function lineText(line: FillLine): { primary: string; secondary: string | null } {
  switch (line.kind) {
    case 'placed': {
      const { probeId, position, from } = line.placement;
      return {
        primary: `Probe ${probeId} → ${position}`,
        secondary: from ? `Was in ${from.path}` : null,
      };
    }
    case 'here':
      return { primary: `Probe ${line.probeId} is already at ${line.position}`, secondary: null };
    default:
      return { primary: line.text, secondary: null };
  }
}

export function FillBoxScreen({ placeId }: { placeId: bigint }): ReactNode {
  const state = useScreenState((context) => new FillBoxState(context, placeId));
  const host = useRef<HTMLDivElement | null>(null);
  const { shown } = usePagePlace();
  // A flag rather than the contents themselves: a reload in the middle of filling replaces the
  // contents, but this stays true, so the effect below does not restart the camera.
  const ready = state.contents !== null;

  useEffect(() => {
    const element = host.current;
    // Waiting for the contents matters because the state drops any scan that arrives before the
    // box is known.
    if (!shown || !element || !ready) return;
    state.startCamera(element);
    // Runs when the page is covered by another as well as when it is left, so the camera is not
    // held open behind another page.
    return () => state.stopCamera();
  }, [shown, state, ready]);

  const place = state.contents?.place;
  // Undefined until this visit places a tube, which disables "Undo" and marks no cell. After an
  // undo, the placement before it becomes the last.
  const last = state.placements.at(-1);
  // Also 0 while nothing is loaded, so the "full" text below asks for ready as well.
  const free = state.free.length;
  return (
    <Scaffold title="Fill box">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        {state.loadProblem !== null && (
          <Box role="alert" sx={{ textAlign: 'center' }}>
            <Typography>{state.loadProblem}</Typography>
            <AppButton onClick={() => void state.load()}>Try again</AppButton>
          </Box>
        )}
        {state.contents && (
          <Typography variant="body2" color="text.secondary">
            {pathText(state.contents.path)}
          </Typography>
        )}
        <CameraPane
          host={host}
          height="min(32vh, 280px)"
          problem={state.cameraProblem}
          onRetry={(element) => state.startCamera(element)}
        />
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40 }}>
          <Typography sx={{ flex: 1 }}>
            {free === 0 && ready
              ? 'The box is full.'
              : `Next: ${state.free[0] ?? ''} · ${free} free`}
          </Typography>
          <AppButton disabled={!last} onClick={() => state.undo()}>
            Undo
          </AppButton>
        </Box>
        {place?.rows && place.columns && (
          <BoxGrid
            rows={place.rows}
            columns={place.columns}
            filled={state.filled}
            latest={last?.position ?? null}
          />
        )}
        <List aria-label="Last scans" dense disablePadding>
          {state.lines.map((line, index) => {
            const { primary, secondary } = lineText(line);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: newest first, only ever prepended
              <ListItem key={state.lines.length - index} disableGutters>
                <ListItemText primary={primary} secondary={secondary} />
              </ListItem>
            );
          })}
        </List>
      </Box>
    </Scaffold>
  );
}
