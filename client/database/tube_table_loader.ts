import { useEffect, useState } from 'react';

// As the phone's rows: the table's chunk is loaded when a wide screen opens the list.
export type TubeTableView = typeof import('./tube_table')['default'];
let loadedTable: TubeTableView | undefined;

/** The table's component: undefined while its chunk loads (or unwanted), null when it failed. */
export function useTubeTable(
  wanted: boolean,
  onFailure: () => void,
): TubeTableView | undefined | null {
  const [table, setTable] = useState<TubeTableView | undefined | null>(() => loadedTable);
  useEffect(() => {
    if (!wanted || table !== undefined) return;
    let live = true;
    import('./tube_table').then(
      (module) => {
        loadedTable = module.default;
        if (live) setTable(() => module.default);
      },
      (error: unknown) => {
        console.error(error);
        if (!live) return;
        setTable(null);
        onFailure();
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, table, onFailure]);
  return table;
}
