// A place's own label: its reference in the symbol and on the first line, its name and path
// under it. Printed through the same dialog as a probe's.
import { showMessageDialog } from '../../platform/message_dialog';
import type { ScreenContext } from '../../records/screen_context';
import { loadPrintChoice } from './print_choice';

export interface PlaceLabel {
  /** What the symbol holds: the text the scanner reads as this place. */
  readonly reference: string;
  readonly name: string;
  readonly path: string;
}

export async function printPlaceLabel(context: ScreenContext, place: PlaceLabel): Promise<void> {
  let dialog: typeof import('./print_dialog');
  let choice: Awaited<ReturnType<typeof loadPrintChoice>>;
  try {
    [dialog, choice] = await Promise.all([import('./print_dialog'), loadPrintChoice()]);
  } catch (error) {
    console.error(error);
    showMessageDialog(context.navigator, {
      title: 'Error',
      lines: ['Could not load label printing. Try again.'],
      actions: [{ label: 'Got it' }],
    });
    return;
  }
  const description = place.path === place.name ? place.name : `${place.name}\n${place.path}`;
  dialog.showPrintDialog(context, [{ id: place.reference, description, date: null }], choice);
}
