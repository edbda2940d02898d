// The browser's own print dialog for a PDF, where the browser shows PDFs itself: the file is
// loaded into a hidden frame, whose print() prints it at its own size.

/** Whether the browser displays PDFs inline (and so can print one). */
export function systemPrintAvailable(): boolean {
  return typeof navigator !== 'undefined' && navigator.pdfViewerEnabled === true;
}

export function systemPrint(pdf: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([pdf as BlobPart], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0';
  return new Promise((resolve, reject) => {
    frame.addEventListener(
      'load',
      () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve();
        } catch (error) {
          reject(error);
        }
        // Kept a minute: some browsers print from the frame after print() returns.
        setTimeout(() => {
          frame.remove();
          URL.revokeObjectURL(url);
        }, 60_000);
      },
      { once: true },
    );
    frame.src = url;
    document.body.append(frame);
  });
}
