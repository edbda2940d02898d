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
