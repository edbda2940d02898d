// Probes with a status: the discarded ones stay out of the list unless the user asks for them.
import { valueText } from '../platform/value_text';
import type { RegistryClient } from '../records/endpoints';
import { readProbeStatuses } from '../records/history/answers';
import { readAnswer, settle } from '../records/history/probe_life_state';
import { statusLabel } from '../records/history/status';
import type { Tubes } from '../records/tubeslist';
import { noMatchText } from './list_toolbar';

export class StatusFilter {
  /** Every probe's status that is not Available, by decimal id; null while not known. */
  statuses: ReadonlyMap<string, string> | null = null;
  showDiscarded = false;
  /** How many probes of the answer the filter keeps out. */
  hidden = 0;

  /** The wire status of `tube`, null while statuses are not known. */
  statusOf(tube: Tubes): string | null {
    if (this.statuses === null) return null;
    return (tube.id === null ? undefined : this.statuses.get(valueText(tube.id))) ?? 'available';
  }

  /** "In use", as shown and searched; empty while statuses are not known. */
  readonly labelOf = (tube: Tubes): string => {
    const status = this.statusOf(tube);
    return status === null ? '' : statusLabel(status);
  };

  /** The status a row shows: none for an Available probe. */
  readonly rowStatus = (tube: Tubes): string | null => {
    const status = this.statusOf(tube);
    return status === null || status === 'available' ? null : statusLabel(status);
  };

  /** The probes of the answer to list; counts the ones left out. */
  visible(tubes: Tubes[]): Tubes[] {
    if (this.statuses === null || this.showDiscarded || this.statuses.size === 0) {
      this.hidden = 0;
      return tubes;
    }
    const kept = tubes.filter((tube) => this.statusOf(tube) !== 'discarded');
    this.hidden = tubes.length - kept.length;
    return kept;
  }

  /** Whether `next` would list other probes or other statuses than the ones in view. */
  differs(next: ReadonlyMap<string, string> | null): boolean {
    const now = this.statuses;
    if (now === null || next === null) return now !== next;
    if (now.size !== next.size) return true;
    for (const [id, status] of next) if (now.get(id) !== status) return true;
    return false;
  }
}

const NUMBER = new Intl.NumberFormat('en-US');

/** " · 2 discarded hidden", or nothing. */
export function hiddenText(hidden: number): string {
  return hidden === 0 ? '' : ` · ${NUMBER.format(hidden)} discarded hidden`;
}

/** Every probe's status that is not Available; null when the registry does not tell. */
export async function readStatuses(
  registry: Pick<RegistryClient, 'probeStatuses'>,
): Promise<Map<string, string> | null> {
  return readAnswer(await settle(registry.probeStatuses()), readProbeStatuses);
}

/** What an empty list says: no match, or every probe discarded and hidden. */
export function emptyText(query: string, hidden: number): string {
  if (query.trim() === '' && hidden > 0) return 'Every probe here is discarded';
  return noMatchText(query);
}
