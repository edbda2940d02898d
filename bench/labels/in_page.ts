// Runs inside a Chromium page (bundled by run.ts): builds label PDFs as the app does when a
// member prints, and the seed's label PNG beside them.
import { rasteriseLabel } from '../../client/labels/label_raster';
import { encodePng } from '../../client/labels/png';
import { buildLabelPdf, type LabelData } from '../../client/labels/print/label_pdf';
import { type PrinterDpi, presetByKey, type Symbology } from '../../client/labels/print/presets';
import { encodeLabelSymbol, loadLabelEncoder } from '../../client/labels/qr_matrix';

export interface Built {
  ms: number;
  bytes: number;
  /** The PDF as base64, for decoding outside the page. */
  base64: string;
}

export function probes(count: number): LabelData[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(100_000 + index),
    description: `Probe ${index + 1}: graphene on SiO2, annealed`,
    date: '2026-12-20 10:11:12',
  }));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

const labelBench = {
  async warm(): Promise<void> {
    await loadLabelEncoder();
    const preset = presetByKey('a4-65');
    if (preset) await buildLabelPdf({ preset, labels: probes(5), copies: 1, startPosition: 1 });
  },

  async pdf(
    presetKey: string,
    count: number,
    keep: boolean,
    dpi?: PrinterDpi,
    symbology?: Symbology,
  ): Promise<Built> {
    const preset = presetByKey(presetKey);
    if (!preset) throw new Error(`no preset ${presetKey}`);
    const labels = probes(count);
    const start = performance.now();
    const job = { preset, labels, copies: 1, startPosition: 1, dpi, symbology };
    const pdf = await buildLabelPdf(job);
    const ms = performance.now() - start;
    return { ms, bytes: pdf.length, base64: keep ? toBase64(pdf) : '' };
  },

  /** The seed's label: version-4 symbol, 136-pixel raster, PNG. */
  async png(): Promise<Built> {
    const start = performance.now();
    const png = await encodePng(rasteriseLabel(encodeLabelSymbol('100000'), 120, 1));
    return { ms: performance.now() - start, bytes: png.length, base64: '' };
  },
};

export type LabelBench = typeof labelBench;

Object.assign(window, { labelBench });
