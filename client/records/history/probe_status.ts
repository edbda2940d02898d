import { useEffect, useState } from 'react';
import { useScreenContext } from '../screen_context';
import { readProbeState } from './answers';
import { readAnswer, settle } from './probe_life_state';
import { statusLabel } from './status';

/** The probe's status as shown ("In use"), null until it is known or when it cannot be read. */
export function useProbeStatus(id: string | null): string | null {
  const { registry } = useScreenContext();
  const [status, setStatus] = useState<string | null>(null);
  useEffect(() => {
    if (id === null) return;
    let live = true;
    void settle(registry.probeState(id)).then((answer) => {
      const state = readAnswer(answer, readProbeState);
      if (live && state) setStatus(statusLabel(state.status));
    });
    return () => {
      live = false;
    };
  }, [registry, id]);
  return status;
}
