import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { type ReactNode, useEffect, useRef, useState } from 'react';

/** How far the indicator travels before a release refreshes, in px. */
export const PULL_THRESHOLD = 72;
const MAX_TRAVEL = 112;
/** The indicator follows the finger at half its speed, as a rubber band. */
const RESISTANCE = 0.5;
const DISC = 40;

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** While true, a pull does nothing (a refresh is under way). */
  disabled?: boolean;
  children?: ReactNode;
}

/** Whether nothing between the touched element and the root is scrolled down. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  let element = target instanceof Element ? target : null;
  while (element !== null) {
    if (element.scrollTop > 0) return false;
    if (element === root) return true;
    element = element.parentElement;
  }
  return true;
}

/**
 * Pull down from the top of the content, on touch, and let go past the threshold to refresh.
 * Touch only: a mouse or keyboard user has the screen's own reload button.
 */
export function PullToRefresh({ onRefresh, disabled = false, children }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [travel, setTravel] = useState(0);
  const latest = useRef({ onRefresh, disabled });
  latest.current = { onRefresh, disabled };

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // Where the finger was on its last move (null: no touch followed), and where the pull began.
    let lastY: number | null = null;
    let originY = 0;
    let pulling = false;
    let distance = 0;
    const reset = () => {
      lastY = null;
      pulling = false;
      distance = 0;
      setTravel(0);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (latest.current.disabled || event.touches.length !== 1 || !touch) return reset();
      lastY = touch.clientY;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (lastY === null || !touch) return;
      const y = touch.clientY;
      if (!pulling) {
        // A pull starts where the finger moves down with the content at its top, as when a
        // scroll up reaches the top and goes on.
        const previous = lastY;
        lastY = y;
        if (y <= previous || !atTop(event.target, root)) return;
        pulling = true;
        originY = previous;
      }
      lastY = y;
      if (y <= originY) {
        pulling = false;
        distance = 0;
        setTravel(0);
        return;
      }
      // Keeps the browser's own pull (a reload of the whole app) and scroll chaining away.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_TRAVEL, (y - originY) * RESISTANCE);
      setTravel(distance);
    };
    const onEnd = () => {
      const refresh = pulling && distance >= PULL_THRESHOLD && !latest.current.disabled;
      reset();
      if (refresh) latest.current.onRefresh();
    };
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd);
    root.addEventListener('touchcancel', reset);
    return () => {
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', reset);
    };
  }, []);

  const progress = Math.min(1, travel / PULL_THRESHOLD);
  return (
    <Box ref={rootRef} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {children}
      {travel > 0 && (
        <Paper
          aria-hidden
          data-pull-indicator=""
          elevation={6}
          sx={{
            position: 'absolute',
            top: -DISC,
            left: '50%',
            width: DISC,
            height: DISC,
            ml: `${-DISC / 2}px`,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
          style={{ transform: `translateY(${travel + DISC / 2}px) rotate(${progress * 270}deg)` }}
        >
          <CircularProgress
            variant="determinate"
            size={24}
            thickness={4.5}
            value={progress * 100}
            sx={{ opacity: progress < 1 ? 0.6 : 1 }}
          />
        </Paper>
      )}
    </Box>
  );
}
