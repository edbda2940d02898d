import ErrorIcon from '@mui/icons-material/Error';
import { messageDialog } from '../platform/message_dialog';
import type { DialogBuilder } from '../platform/navigator';

/** The accounts' error dialog: its one button has no text, so it is named "Close" for readers. */
export function errorDialog(lines: readonly string[]): DialogBuilder {
  return messageDialog({
    title: 'Error',
    lines,
    icon: <ErrorIcon color="error" fontSize="large" />,
    actions: [{ label: '', ariaLabel: 'Close' }],
  });
}
