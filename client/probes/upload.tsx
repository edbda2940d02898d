import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder } from '../platform/navigator';

/** The answer's status was not 200. */
export const uploadRejectedDialog: DialogBuilder = messageDialog({
  title: 'Data upload rejected. Please try again',
  lines: ['Could not upload data'],
  actions: [{ label: 'Got it' }],
});

/** Status 200, but "success" was not true. */
export const dataIncorrectDialog: DialogBuilder = messageDialog({
  title: 'Error',
  lines: ['Data incorrect. Check it again'],
  actions: [{ label: 'Got it' }],
});

/** The large SUBMIT button; while its request is under way a spinner shows beside it. */
export function SubmitButton({ busy, onClick }: { busy: boolean; onClick: () => void }): ReactNode {
  return (
    <Box sx={{ alignSelf: 'center', position: 'relative' }}>
      <AppButton large onClick={onClick}>
        SUBMIT
      </AppButton>
      {busy && (
        <CircularProgress
          size={24}
          aria-label="Uploading"
          sx={{ position: 'absolute', left: '100%', top: '50%', mt: '-12px', ml: 1 }}
        />
      )}
    </Box>
  );
}
