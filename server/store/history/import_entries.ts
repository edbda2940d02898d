// The entries of an import and of a tube's code linked or unlinked, for both engines.
import type { BarcodeLink } from '../barcodes/types.js';
import type { NewImport } from '../imports/types.js';
import { numberText } from './chain.js';
import type { NewEntry } from './types.js';

export function barcodeLinked(link: BarcodeLink): NewEntry {
  return {
    kind: 'barcode_linked',
    probeId: link.probeId,
    actor: link.author,
    changes: [{ field: 'barcode', old: null, new: link.code }],
  };
}

export function barcodeUnlinked(code: string, probeId: bigint, actor: string): NewEntry {
  return {
    kind: 'barcode_unlinked',
    probeId,
    actor,
    changes: [{ field: 'barcode', old: code, new: null }],
  };
}

/**
 * Each new probe's creation, marked with the import and its file, followed by the codes linked
 * to it; then the import itself.
 */
export function importEntries(
  entry: NewImport,
  ids: readonly bigint[],
  importId: bigint,
): NewEntry[] {
  const source: Record<string, string> = { import_id: importId.toString() };
  if (entry.file !== undefined) {
    source.import_file = entry.file.name;
    source.import_sha256 = entry.file.sha256;
  }
  const entries: NewEntry[] = [];
  for (const [index, probe] of entry.probes.entries()) {
    const probeId = ids[index];
    if (probeId === undefined) continue;
    entries.push({
      kind: 'probe_created',
      probeId,
      actor: entry.author,
      changes: [
        { field: 'description', old: null, new: probe.description },
        { field: 'thickness', old: null, new: numberText(probe.thickness) },
        { field: 'nr_layers', old: null, new: numberText(probe.nrLayers) },
        { field: 'status', old: null, new: probe.status ?? 'available' },
      ],
      detail: source,
    });
    // A code given twice in one row is linked once.
    for (const code of new Set(probe.barcodes ?? [])) {
      entries.push(
        barcodeLinked({ code, probeId, author: entry.author, createdAt: entry.createdAt }),
      );
    }
  }
  const file =
    entry.file === undefined
      ? []
      : [
          { field: 'file_name', old: null, new: entry.file.name },
          { field: 'file_sha256', old: null, new: entry.file.sha256 },
        ];
  entries.push({
    kind: 'probes_imported',
    actor: entry.author,
    changes: [...file, { field: 'probes', old: null, new: ids.length.toString() }],
    detail: { import_id: importId.toString() },
  });
  return entries;
}
