/*
 * Renders the button that prints one probe's label and calls preloadPrintDialog from an effect
 * once it mounts.
 */
import { type ReactNode, useEffect } from 'react';
import { AppButton } from '../../platform/buttons';
import { useScreenContext } from '../../records/screen_context';
import { type LabelProbe, preloadPrintDialog, printLabels } from './print_labels';

export const PRINT_LABEL = 'Print label';

/** "Print label" for one probe; takes the probe's fields as they are when pressed. */
export function PrintLabelButton({ probe }: { probe: LabelProbe }): ReactNode {
  const context = useScreenContext();
  useEffect(preloadPrintDialog, []);
  // Stands after both hooks, since React needs the same hooks on every render; a probe without an
  // id gets no button.
  if (probe.id === null) return null;
  const print = () => {
    const { id, description, created_at } = probe;
    void printLabels(context, [{ id, description, created_at }]);
  };
  return <AppButton onClick={print}>{PRINT_LABEL}</AppButton>;
}
