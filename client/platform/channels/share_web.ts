// The share channel on the web: the Web Share API with files where the browser offers it, and
// otherwise a download of the same file, so that a label is never lost.
import { type TemporaryDirectory, temporaryDirectory } from '../temp_files';
import { registerChannel } from './registry';
import type { ShareChannel } from './types';

interface FileSharing {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export interface WebShareDeps {
  directory(): Promise<TemporaryDirectory>;
  sharing(): FileSharing;
  download(file: File): void;
}

const TYPES: Record<string, string> = { png: 'image/png', pdf: 'application/pdf', csv: 'text/csv' };

function typeOf(fileName: string): string {
  return TYPES[fileName.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** Saves `file` through the browser's download under its own name. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after click() returns; revoking at once can cancel it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createWebShare(deps: WebShareDeps): ShareChannel {
  return {
    async shareFile(fileName: string): Promise<void> {
      const directory = await deps.directory();
      // Handed over from memory: the file leaves the device's storage before the share starts.
      const file = await directory.takeFile(fileName, typeOf(fileName));
      const sharing = deps.sharing();
      const data: ShareData = { files: [file] };
      if (!sharing.share || !sharing.canShare?.(data)) {
        deps.download(file);
        return;
      }
      try {
        await sharing.share(data);
      } catch (error) {
        // The user closed the share sheet: nothing failed.
        if (isDomError(error, 'AbortError')) return;
        // The tap's activation ran out before share() (Safari keeps it about a second), or the
        // platform refused: the download still hands the file over.
        if (isDomError(error, 'NotAllowedError')) {
          deps.download(file);
          return;
        }
        throw error;
      }
    },
  };
}

export const shareWeb = createWebShare({
  directory: temporaryDirectory,
  sharing: () => navigator,
  download: downloadFile,
}) satisfies ShareChannel;

export function registerWebShare(): void {
  registerChannel('share', shareWeb);
}
