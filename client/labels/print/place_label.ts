// A place's own label: its reference in the symbol and on the first line, its name and path
// under it. Printed through the same dialog as a probe's.
import type { ScreenContext } from '../../records/screen_context';
import { showLabels } from './print_labels';

export interface PlaceLabel {
  /** What the symbol holds: the text the scanner reads as this place. */
  readonly reference: string;
  readonly name: string;
  readonly path: string;
}

export async function printPlaceLabel(context: ScreenContext, place: PlaceLabel): Promise<void> {
  const description = place.path === place.name ? place.name : `${place.name}\n${place.path}`;
  await showLabels(context, [{ id: place.reference, description, date: null }]);
}
