import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';

/** A line in place of the rows: no probes, or none that match. */
export function EmptyState({ text }: { text: string }): ReactNode {
  return (
    <Typography
      role="status"
      sx={{ p: 4, textAlign: 'center', color: 'text.secondary', overflowWrap: 'anywhere' }}
    >
      {text}
    </Typography>
  );
}

export const LOAD_FAILED_TEXT = 'Could not load probes';

/** In place of the rows after the list could not be fetched, with a way to try again. */
export function LoadFailed({ onReload }: { onReload: () => void }): ReactNode {
  return (
    <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Typography role="status" sx={{ textAlign: 'center', color: 'text.secondary' }}>
        {LOAD_FAILED_TEXT}
      </Typography>
      <AppButton onClick={onReload}>Reload</AppButton>
    </Box>
  );
}
