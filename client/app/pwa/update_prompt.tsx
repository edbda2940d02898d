import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import { indigo } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useEffect, useSyncExternalStore } from 'react';
import { type AppUpdate, appUpdate, registerAppServiceWorker } from './app_update';

export interface UpdatePromptProps {
  update?: AppUpdate;
}

/**
 * Registers the service worker and, when a new version of the app waits, offers to switch to it
 * at once. Mount it once, inside the theme.
 */
export function UpdatePrompt({ update = appUpdate }: UpdatePromptProps): React.JSX.Element {
  const waiting = useSyncExternalStore(update.subscribe, update.getSnapshot, update.getSnapshot);

  useEffect(() => registerAppServiceWorker(update), [update]);

  return (
    <Snackbar
      open={waiting}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message="A new version of Vialmark is available."
      // Only the member's choice closes it: a stray tap or the back key must not lose the offer.
      onClose={() => {}}
      action={
        <>
          <Button
            size="small"
            // Indigo shades that keep their contrast on the snackbar's inverted surface.
            sx={{ color: (theme) => (theme.palette.mode === 'dark' ? indigo[700] : indigo[200]) }}
            onClick={() => {
              update.apply().catch((error: unknown) => console.error('Update failed', error));
            }}
          >
            RELOAD
          </Button>
          <IconButton
            size="small"
            color="inherit"
            aria-label="Close"
            onClick={() => update.dismiss()}
            // Room for its 48 px tap area beside RELOAD's.
            sx={{ ml: 1.5 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
