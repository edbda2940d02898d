import { useEffect, useState } from 'react';

// The virtualised list is loaded when the screen opens, not at the app's start, while the list
// request is under way. Not through React.lazy: Suspense would hold the first rows back by up to
// 300 ms after the chunk has come.
export type TubeRowsView = typeof import('./tube_rows')['default'];
let loadedRows: TubeRowsView | undefined;

/** The rows' component: undefined while its chunk loads, null when loading failed. */
export function useTubeRows(onFailure: () => void): TubeRowsView | undefined | null {
  const [rows, setRows] = useState<TubeRowsView | undefined | null>(() => loadedRows);
  useEffect(() => {
    if (rows !== undefined) return;
    let live = true;
    import('./tube_rows').then(
      (module) => {
        loadedRows = module.default;
        if (live) setRows(() => module.default);
      },
      (error: unknown) => {
        console.error(error);
        if (!live) return;
        setRows(null);
        onFailure();
      },
    );
    return () => {
      live = false;
    };
  }, [rows, onFailure]);
  return rows;
}
