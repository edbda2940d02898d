// What the storage screens show while their places load, and when they could not.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';

/**
 * Gives the storage screens a centred spinner while they wait and an alert with a "Try again"
 * button when loading failed. Both hold no state: the caller decides when the spinner shows, and a
 * null problem makes the alert vanish.
 */
export function Loading({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function LoadProblem({
  problem,
  onRetry,
}: {
  problem: string | null;
  onRetry: () => void;
}): ReactNode {
  // Lets a caller render this unconditionally and pass its problem field straight in. The check is
  // for null alone, so an empty text would still draw the alert.
  if (problem === null) return null;
  return (
    <Box role="alert" sx={{ textAlign: 'center', p: 2 }}>
      <Typography>{problem}</Typography>
      <AppButton onClick={onRetry}>Try again</AppButton>
    </Box>
  );
}
