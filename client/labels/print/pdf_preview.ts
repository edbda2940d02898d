// The first label drawn from the label PDF itself by PDF.js, loaded only for the preview.
import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { Cell } from './presets';

GlobalWorkerOptions.workerSrc = workerUrl;

const POINTS_PER_MM = 72 / 25.4;

/** Draws the area of `cell` on the PDF's first page into `canvas`, `width` CSS pixels wide. */
export async function drawLabel(
  canvas: HTMLCanvasElement,
  pdf: Uint8Array,
  cell: Cell,
  width: number,
): Promise<void> {
  const task = getDocument({ data: pdf.slice(), isEvalSupported: false });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const scale = (width / (cell.width * POINTS_PER_MM)) * (window.devicePixelRatio || 1);
    const viewport = page.getViewport({
      scale,
      offsetX: -cell.x * POINTS_PER_MM * scale,
      offsetY: -cell.y * POINTS_PER_MM * scale,
    });
    canvas.width = Math.round(cell.width * POINTS_PER_MM * scale);
    canvas.height = Math.round(cell.height * POINTS_PER_MM * scale);
    const context = canvas.getContext('2d');
    if (!context) return;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: context, viewport }).promise;
  } finally {
    await doc.destroy();
  }
}
