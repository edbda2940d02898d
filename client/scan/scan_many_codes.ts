// "Scan many" and the tubes' own codes: a code that is not a probe's id is looked up, and joins
// the set as the probe it is linked to; one linked to none stays unknown until linked here.
import type { DialogBuilder } from '../platform/navigator';
import { type BarcodeClient, barcodeClient } from '../records/barcodes';

/** What a code's lookup needs of one scanned entry. */
export interface CodeEntry {
  /** The probe's id: the text read, or the probe its code is linked to. */
  probeId: string;
  /** The tube's own code read, when the text was one. */
  code: string | null;
  /** The probe's id the code stands for when no probe has it as its code (digits). */
  orId: string | null;
  /** Whether `probeId` is known: always for a label, once looked up for a code. */
  resolved: boolean;
  lookup: 'looking' | 'found' | 'unknown' | 'retrying';
}

export interface CodeSet<E extends CodeEntry> {
  mounted: boolean;
  readonly probes: readonly E[];
  setState(fn?: () => void): void;
  /** Looks the entry's probe up by its id. */
  lookUp(entry: E): Promise<void>;
  retry(entry: E): void;
  /** Takes an entry out whose probe the set holds already. */
  drop(entry: E): void;
  readonly context: { readonly navigator: { showDialog(builder: DialogBuilder): unknown } };
}

export async function lookUpCode<E extends CodeEntry>(
  set: CodeSet<E>,
  entry: E,
  client: BarcodeClient = barcodeClient,
): Promise<void> {
  if (entry.code === null) return;
  const found = await client.find(entry.code);
  if (!set.mounted || !set.probes.includes(entry)) return;
  if ('problem' in found) {
    set.retry(entry);
    return;
  }
  if (found.probeId === null && entry.orId !== null) {
    joined(set, entry, entry.orId);
    return;
  }
  if (found.probeId === null) {
    set.setState(() => {
      entry.lookup = 'unknown';
    });
    return;
  }
  joined(set, entry, String(found.probeId));
}

/** The entry is the probe `probeId` now; one already in the set is not listed twice. */
export function joined<E extends CodeEntry>(set: CodeSet<E>, entry: E, probeId: string): void {
  if (set.probes.some((other) => other !== entry && other.probeId === probeId)) {
    set.drop(entry);
    return;
  }
  set.setState(() => {
    entry.probeId = probeId;
    entry.resolved = true;
    entry.lookup = 'looking';
  });
  void set.lookUp(entry);
}

/** "Link to a probe" for an unknown code: once linked, the entry is that probe. */
export async function linkCode<E extends CodeEntry>(set: CodeSet<E>, entry: E): Promise<void> {
  const code = entry.code;
  if (code === null) return;
  const { LinkCodeDialog } = await import('./link_code');
  const { createElement } = await import('react');
  if (!set.mounted) return;
  set.context.navigator.showDialog((dialog) =>
    createElement(LinkCodeDialog, {
      code,
      dialog,
      onLinked: (probeId: string) => {
        if (set.mounted && set.probes.includes(entry)) joined(set, entry, probeId);
      },
    }),
  );
}
