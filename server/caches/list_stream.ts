import { Readable } from 'node:stream';
import type { Probe } from '../store/types.js';

export interface ProbePages {
  /** Up to `limit` probes numbered after `after`, in the order of their identifiers. */
  page(after: bigint | undefined, limit: number): Promise<Probe[]>;
  row(probe: Probe): string;
}

export const PAGE_ROWS = 1000;

/**
 * The list answer read from the store a page at a time, as fast as the client takes it: the
 * next page is read only once the last one has been sent on, so a request holds one page, not
 * the register. Each page is a read of its own; a probe committed while the list is under way
 * shows if it is numbered after the page being read.
 */
export function listStream(source: ProbePages, pageRows = PAGE_ROWS): Readable {
  let after: bigint | undefined;
  let first = true;
  return new Readable({
    read() {
      source.page(after, pageRows).then(
        (probes) => {
          const parts: string[] = [];
          for (const probe of probes) {
            parts.push(first ? '[' : ',', source.row(probe));
            first = false;
          }
          const last = probes.at(-1);
          if (probes.length < pageRows || last === undefined) {
            parts.push(first ? '[]' : ']');
            this.push(Buffer.from(parts.join('')));
            this.push(null);
            return;
          }
          after = last.id;
          this.push(Buffer.from(parts.join('')));
        },
        (error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
  });
}
