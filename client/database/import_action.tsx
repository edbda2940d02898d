/*
 * Gives the probe list its two ways into the import: an icon button, and a button below the text
 * of an empty list. Both call one opener, which loads the screen's module, pushes it on the
 * navigator and, once probes are imported, pops it and passes them to showImported. The list state
 * they share supplies the navigator and tells whether the list is still mounted.
 */
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { showMessageDialog } from '../platform/message_dialog';
import { showImported } from './import_done';
import type { ListAllState } from './list_all_state';
import { EmptyState } from './list_states';
import { NO_PROBES_TEXT } from './list_toolbar';

export const IMPORT_LABEL = 'Import';

/** Opens the import screen, loaded when first asked for; its probes come back picked. */
export async function openImport(state: ListAllState): Promise<void> {
  // A type query alone: it is erased on compiling, so it does not pull the screen into the list's
  // own bundle.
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
  // The user can leave the list while the module loads; the screen must not then open over another
  // page.
  if (!state.mounted) return;
  const { navigator } = state.context;
  const { ImportScreen } = screen;
  navigator.push(() => (
    <ImportScreen
      onImported={(imported) => {
        // Popped first, so that the refetched list and its dialog are not covered by the import
        // screen.
        navigator.pop();
        void showImported(state, imported);
      }}
    />
  ));
}

/** Beside the export above the rows: imports a file. */
export function ImportAction({ state }: { state: ListAllState }): ReactNode {
  return (
    <Tooltip title={IMPORT_LABEL}>
      <IconButton aria-label={IMPORT_LABEL} onClick={() => void openImport(state)}>
        <UploadFile />
      </IconButton>
    </Tooltip>
  );
}

/** An empty register: where a lab starts, from the spreadsheet it has kept. */
export function EmptyRegister({ state }: { state: ListAllState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <EmptyState text={NO_PROBES_TEXT} />
      <AppButton onClick={() => void openImport(state)}>{IMPORT_LABEL}</AppButton>
    </Box>
  );
}
