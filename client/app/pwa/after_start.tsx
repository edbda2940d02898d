import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

/**
 * Mounts a part the log-in screen does not need once the app has started, fetching its code
 * only then, so that it costs the first screen nothing. Draws nothing until it has arrived,
 * the same as the page drawn at build time. `load` must be the same function on every draw.
 */
export function AfterStart({ load }: { load: () => Promise<ComponentType> }): ReactNode {
  const [Part, setPart] = useState<ComponentType | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (component) => {
        if (live) setPart(() => component);
      },
      (error: unknown) => console.error('Could not load a part of the app:', error),
    );
    return () => {
      live = false;
    };
  }, [load]);
  return Part === null ? null : <Part />;
}
