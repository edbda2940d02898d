import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { printLabels } from '../labels/print/print_labels';
import { AppButton, BarTextButton } from '../platform/buttons';
import type { ScreenContext } from '../records/screen_context';
import type { Tubes } from '../records/tubeslist';

/**
 * The list's selection mode: while it is on, a row's tap picks or drops that probe instead of
 * opening it, and "Print labels" prints one PDF for the picked probes in the list's order.
 */
export class TubeSelection {
  active = false;
  private picked = new Set<Tubes>();

  constructor(private readonly redraw: () => void) {}

  get chosen(): ReadonlySet<Tubes> {
    return this.picked;
  }

  start(): void {
    this.active = true;
    this.picked = new Set();
    this.redraw();
  }

  stop(): void {
    this.active = false;
    this.picked = new Set();
    this.redraw();
  }

  /** The mode with these probes picked, as after an import. */
  startWith(tubes: Iterable<Tubes>): void {
    this.active = true;
    this.picked = new Set(tubes);
    this.redraw();
  }

  /** Picks every probe given: those the search shows, beside any picked before. */
  selectAll(tubes: readonly Tubes[]): void {
    this.picked = new Set([...this.picked, ...tubes]);
    this.redraw();
  }

  toggle(tube: Tubes): void {
    const next = new Set(this.picked);
    if (!next.delete(tube)) next.add(tube);
    this.picked = next;
    this.redraw();
  }

  print(context: ScreenContext, tubes: readonly Tubes[]): Promise<void> {
    const chosen = tubes.filter((tube) => this.picked.has(tube));
    // The choice stays after printing, for another sheet or a reprint, until the mode is left.
    return printLabels(context, chosen);
  }
}

/** The app bar's action: "Select" outside the mode, "Cancel" in it. */
export function SelectAction({ selection }: { selection: TubeSelection }): ReactNode {
  return (
    <BarTextButton onClick={() => (selection.active ? selection.stop() : selection.start())}>
      {selection.active ? 'Cancel' : 'Select'}
    </BarTextButton>
  );
}

/** Over the list while selecting: how many are picked, and "Print labels". */
export function SelectionBar({
  selection,
  onPrint,
  onSelectAll,
  more,
}: {
  selection: TubeSelection;
  onPrint: () => void;
  /** Picks every probe the search shows. */
  onSelectAll?: () => void;
  /** Further actions on the picked probes, after "Print labels". */
  more?: ReactNode;
}): ReactNode {
  const count = selection.chosen.size;
  return (
    <Box
      role="toolbar"
      aria-label="Selection"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        py: 0.5,
        minHeight: 56,
        borderBottom: 1,
        borderColor: 'divider',
        bgcolor: 'action.hover',
      }}
    >
      <Typography aria-live="polite">
        {count === 0 ? 'Tap probes to select them' : `${count} selected`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 0.5 }}>
        {onSelectAll && <AppButton onClick={onSelectAll}>Select all</AppButton>}
        <AppButton onClick={onPrint} disabled={count === 0}>
          Print labels
        </AppButton>
        {more}
      </Box>
    </Box>
  );
}
