// The one way into label printing: the preset dialog for a list of probes, then one PDF.
import { showMessageDialog } from '../../platform/message_dialog';
import type { ScreenContext } from '../../records/screen_context';
import type { LabelData } from './label_pdf';
import { loadPrintChoice } from './print_choice';

/** What a label shows of a probe; the fields carry the registry's names. */
export interface LabelProbe {
  readonly id: bigint | null;
  readonly description?: string | null;
  readonly created_at?: string | null;
}

export interface PrintLabelsOptions {
  /** Runs once the PDF has been handed over (not when the dialog is cancelled). */
  onPrinted?: () => void;
}

export function preloadPrintDialog(): void {
  import('./print_dialog').catch(() => undefined);
}

/**
 * Opens the preset dialog for `probes`, one label (times the copies) each, in the given order;
 * Print builds one PDF and hands it over like the label image: Web Share with the file where
 * the browser offers it, else a download. Probes without an id are left out.
 */
export async function printLabels(
  context: ScreenContext,
  probes: readonly LabelProbe[],
  options: PrintLabelsOptions = {},
): Promise<void> {
  const labels: LabelData[] = probes.flatMap((probe) =>
    probe.id === null
      ? []
      : [
          {
            id: probe.id.toString(),
            description: probe.description ?? null,
            date: probe.created_at ?? null,
          },
        ],
  );
  if (labels.length === 0) return;
  await showLabels(context, labels, options);
}

/** The preset dialog for labels already made, loaded on first use. */
export async function showLabels(
  context: ScreenContext,
  labels: readonly LabelData[],
  options: PrintLabelsOptions = {},
): Promise<void> {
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
  dialog.showPrintDialog(context, labels, choice, options);
}
