/*
 * Fetches the history CSV from the registry and gives it to `handOver` under a dated name, with
 * `state.exporting` set for the whole run.
 */
import { shareCsvText } from '../records/csv';
import { settle } from '../records/history/probe_life_state';
import type { ListAllState } from './list_all_state';

/** "history-2026-12-20.csv", by the local date. */
export function historyFileName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `history-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/** The whole register's history as the registry writes it, handed over like the list's CSV. */
export async function exportRegisterHistory(
  state: ListAllState,
  handOver: (csv: string, fileName: string) => Promise<void> = shareCsvText,
): Promise<void> {
  // A second call during an export ends here, before the `finally` that would clear the first
  // one's flag.
  if (state.exporting) return;
  state.setState(() => {
    state.exporting = true;
  });
  try {
    const answer = await settle(state.context.registry.historyCsv());
    if (!state.mounted) return;
    if (answer === null || answer.status !== 200) {
      state.context.navigator.showDialog(state._popupscreen2);
      return;
    }
    // A failed hand-over is only logged; the popup is for a null or non-200 answer.
    await handOver(answer.bodyText, historyFileName()).catch((error: unknown) =>
      console.error(error),
    );
  } finally {
    state.setState(() => {
      state.exporting = false;
    });
  }
}
