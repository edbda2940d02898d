/*
 * Turns raw RGBA pixels into PNG bytes by putting them on a canvas and reading back the blob it
 * encodes.
 */
import type { RasterImage } from './label_raster';

/** Encodes RGBA pixels as a PNG file with the browser's own encoder (a canvas). */
export async function encodePng(image: RasterImage): Promise<Uint8Array> {
  // The typed-array constructor copies the pixels, so the ImageData does not share memory with the
  // caller's image.
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  let blob: Blob;
  // OffscreenCanvas needs no document, so this branch also works in a worker; the other needs the
  // DOM.
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the PNG encoder');
    context.putImageData(pixels, 0, 0);
    blob = await canvas.convertToBlob({ type: 'image/png' });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for the PNG encoder');
    context.putImageData(pixels, 0, 0);
    // toBlob reports failure by passing null to its callback, which becomes a rejection here.
    blob = await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob(
        (result) => (result ? resolve(result) : reject(new Error('PNG encoding failed'))),
        'image/png',
      );
    });
  }
  return new Uint8Array(await blob.arrayBuffer());
}
