import UploadFile from '@mui/icons-material/UploadFile';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { showMessageDialog } from '../platform/message_dialog';
import { showImported } from './import_done';
import type { ListAllState } from './list_all_state';

export const IMPORT_LABEL = 'Import';

/** Opens the import screen, loaded when first asked for; its probes come back picked. */
export async function openImport(state: ListAllState): Promise<void> {
  let screen: typeof import('./import_screen');
  try {
    screen = await import('./import_screen');
  } catch (error) {
    console.error(error);
    showMessageDialog(state.context.navigator, {
      title: 'Error',
      lines: ['Could not load the import. Try again.'],
      actions: [{ label: 'Got it' }],
    });
    return;
  }
  if (!state.mounted) return;
  const { navigator } = state.context;
  const { ImportScreen } = screen;
  navigator.push(() => (
    <ImportScreen
      onImported={(imported) => {
        navigator.pop();
        void showImported(state, imported);
      }}
    />
  ));
}

/** The app bar's import action. */
export function ImportAction({ state }: { state: ListAllState }): ReactNode {
  return (
    <Tooltip title={IMPORT_LABEL}>
      <IconButton
        color="inherit"
        aria-label={IMPORT_LABEL}
        onClick={() => void openImport(state)}
        sx={{ p: 1.5, alignSelf: 'center' }}
      >
        <UploadFile />
      </IconButton>
    </Tooltip>
  );
}
