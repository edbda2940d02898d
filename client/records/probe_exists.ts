// Whether digits read as a code are some probe's id: linked as a tube's code, they would make that
// probe's own label open another probe.
import type { RegistryClient } from './endpoints';
import { readProbeAnswer } from './probe_answer';

/** True or false as the registry answers; null when it gave no answer. */
export async function probeExists(registry: RegistryClient, id: string): Promise<boolean | null> {
  try {
    const answer = await registry.probeInfo(id);
    if (answer.status !== 200) return null;
    return readProbeAnswer(answer.bodyText).kind === 'record';
  } catch (error) {
    console.error(error);
    return null;
  }
}
