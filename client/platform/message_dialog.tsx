import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppButton } from './buttons';
import type { DialogBuilder, DialogHandle, DialogOptions, Navigator } from './navigator';

export interface MessageAction {
  /** The button's text (may be empty; then give `ariaLabel`). */
  label: string;
  ariaLabel?: string;
  /** Runs after the dialog has closed (unless `keepOpen`). */
  onPressed?: () => void;
  keepOpen?: boolean;
}

export interface MessageDialogContent {
  title: string;
  lines?: readonly string[];
  /** Shown centred under the lines. */
  icon?: ReactNode;
  actions: readonly MessageAction[];
}

/** A message dialog's builder: centred title, centred lines, an optional icon, action buttons. */
export function messageDialog(content: MessageDialogContent): DialogBuilder {
  return (dialog) => <MessageDialogBody content={content} dialog={dialog} />;
}

/** Opens a message dialog; a barrier tap and back close it unless `options` say otherwise. */
export function showMessageDialog(
  navigator: Navigator,
  content: MessageDialogContent,
  options?: DialogOptions,
): DialogHandle {
  return navigator.showDialog(messageDialog(content), options);
}

function MessageDialogBody({
  content,
  dialog,
}: {
  content: MessageDialogContent;
  dialog: DialogHandle;
}): ReactNode {
  const { title, lines = [], icon, actions } = content;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      {(lines.length > 0 || icon) && (
        <DialogContent sx={{ textAlign: 'center' }}>
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed lines, never reordered
            <Typography key={index} variant="body1" sx={{ mb: 1 }}>
              {line}
            </Typography>
          ))}
          {icon && <Typography component="div">{icon}</Typography>}
        </DialogContent>
      )}
      <DialogActions sx={{ justifyContent: 'center' }}>
        {actions.map((action, index) => (
          <AppButton
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed buttons, never reordered
            key={index}
            ariaLabel={action.ariaLabel}
            onClick={() => {
              if (!action.keepOpen) dialog.close();
              action.onPressed?.();
            }}
          >
            {action.label}
          </AppButton>
        ))}
      </DialogActions>
    </>
  );
}
