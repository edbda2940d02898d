// After an import: the new probes picked in the list, ready for "Print labels", and their ids
// beside their rows in the file as a CSV.
import { showMessageDialog } from '../platform/message_dialog';
import { csvTable, numberCell, shareCsv } from '../records/csv';
import type { ImportedProbes } from './import_state';
import type { ListAllState } from './list_all_state';

const NUMBER = new Intl.NumberFormat('en-US');

/** "freezer.xlsx" gives "freezer-ids.csv". */
export function idsFileName(fileName: string): string {
  const base = fileName.replace(/\.[^.]*$/, '').replace(/[^\p{L}\p{N}._-]+/gu, '_') || 'import';
  return `${base}-ids.csv`;
}

export function idsCsv(imported: ImportedProbes): string {
  const lines = imported.ids.map((id, index) => [
    numberCell(BigInt(imported.rows[index] ?? 0)),
    numberCell(id),
  ]);
  return csvTable(['row', 'id'], lines);
}

/** The list fetched again, the new probes picked in it, and what was done said. */
export async function showImported(state: ListAllState, imported: ImportedProbes): Promise<void> {
  await state.listenForTubes();
  if (!state.mounted) return;
  const wanted = new Set(imported.ids);
  state.selection.startWith(state.tubes.filter((tube) => tube.id !== null && wanted.has(tube.id)));
  const count = imported.ids.length;
  showMessageDialog(state.context.navigator, {
    title: count === 1 ? '1 probe imported' : `${NUMBER.format(count)} probes imported`,
    lines: [
      'They are selected in the list, ready for "Print labels".',
      'Their ids beside their rows in the file can be saved as a CSV.',
    ],
    actions: [
      {
        label: 'Save ids',
        keepOpen: true,
        onPressed: () => {
          shareCsv(idsCsv(imported), idsFileName(imported.fileName)).catch((error: unknown) =>
            console.error(error),
          );
        },
      },
      { label: 'OK' },
    ],
  });
}
