/*
 * Opens the move dialog for the selected probes and has the list load its locations again after a
 * move.
 */
import type { ReactNode } from 'react';
import { AppButton } from '../platform/buttons';
import { storageClient } from '../records/storage';
import type { ListAllState } from './list_all_state';
import { MoveToBoxDialog } from './move_to_box';

/** The selection bar's "Move to box", for the picked probes in the list's order. */
export function MoveToBoxButton({ state }: { state: ListAllState }): ReactNode {
  const chosen = state.selection.chosen;
  const open = () => {
    // Walks `tubes` rather than the selection, so the order of picking doesn't matter. Built once
    // per click, the array stays the same for the dialog's whole life.
    const probeIds = state.tubes.flatMap((tube) =>
      chosen.has(tube) && tube.id !== null ? [tube.id] : [],
    );
    state.context.navigator.showDialog((dialog) => (
      <MoveToBoxDialog
        dialog={dialog}
        probeIds={probeIds}
        locations={state.locations}
        storage={state.context.storage ?? storageClient}
        onMoved={() => void state.loadLocations()}
      />
    ));
  };
  return (
    <AppButton onClick={open} disabled={chosen.size === 0}>
      Move to box
    </AppButton>
  );
}
