// The app's temporary directory: a folder of the origin private file system. Where a browser
// offers no writable OPFS file (older Safari has no createWritable outside workers), the folder
// lives in memory for the page's life instead, so that a label can still be handed on.

export interface TemporaryDirectory {
  /** The directory's path, for messages; files are named relative to it. */
  readonly path: string;
  /** Creates `name` if it is missing and replaces its whole content with `bytes`. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** The file `name` as it was last written, as a `File` of that name and the given type. */
  readFile(name: string, type: string): Promise<File>;
  /** Removes `name`; a file that is not there is no error. */
  removeFile(name: string): Promise<void>;
}

const FOLDER = 'tmp';

class OpfsDirectory implements TemporaryDirectory {
  readonly path = `/${FOLDER}`;
  constructor(private readonly handle: FileSystemDirectoryHandle) {}

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    const file = await this.handle.getFileHandle(name, { create: true });
    // A writable stream writes to a swap file that replaces the content only on close, so a
    // reader never sees half a file.
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.write(copyOf(bytes));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async readFile(name: string, type: string): Promise<File> {
    const file = await (await this.handle.getFileHandle(name)).getFile();
    return new File([file], name, { type });
  }

  async removeFile(name: string): Promise<void> {
    try {
      await this.handle.removeEntry(name);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }
}

class MemoryDirectory implements TemporaryDirectory {
  readonly path = `/${FOLDER}`;
  private readonly files = new Map<string, ArrayBuffer>();

  async writeFile(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, copyOf(bytes));
  }

  async readFile(name: string, type: string): Promise<File> {
    const bytes = this.files.get(name);
    if (!bytes) throw new DOMException(`${this.path}/${name} does not exist`, 'NotFoundError');
    return new File([bytes], name, { type });
  }

  async removeFile(name: string): Promise<void> {
    this.files.delete(name);
  }
}

function copyOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

function opfsWritable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

let directory: Promise<TemporaryDirectory> | undefined;

/** The app's temporary directory; asked for once and kept, unless asking failed. */
export function temporaryDirectory(): Promise<TemporaryDirectory> {
  if (!directory) {
    directory = opfsWritable()
      ? navigator.storage
          .getDirectory()
          .then((root) => root.getDirectoryHandle(FOLDER, { create: true }))
          .then((handle) => new OpfsDirectory(handle))
      : Promise.resolve(new MemoryDirectory());
    directory.catch(() => {
      directory = undefined;
    });
  }
  return directory;
}
