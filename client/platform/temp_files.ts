// The app's temporary directory: a folder of the origin private file system. Where a browser
// offers no writable OPFS file (older Safari has no createWritable outside workers), the folder
// lives in memory for the page's life instead, so that a label can still be handed on.
// A file written here is handed over and then taken out: nothing the app exported stays on the
// device, and whatever a closed page left behind goes at log-out.

export interface TemporaryDirectory {
  /** The directory's path, for messages; files are named relative to it. */
  readonly path: string;
  /** Creates `name` if it is missing and replaces its whole content with `bytes`. */
  writeFile(name: string, bytes: Uint8Array): Promise<void>;
  /** The file `name` as it was last written, as a `File` of that name and the given type. */
  readFile(name: string, type: string): Promise<File>;
  /** Like readFile, but the bytes are read into memory and the file is removed. */
  takeFile(name: string, type: string): Promise<File>;
  /** Removes `name`; a file that is not there is no error. */
  removeFile(name: string): Promise<void>;
  /** Removes every file. */
  clear(): Promise<void>;
}

const FOLDER = 'tmp';

// The lib files of TypeScript 5.9 do not declare a directory handle's iteration yet.
interface ListedDirectory {
  keys(): AsyncIterable<string>;
}

class OpfsDirectory implements TemporaryDirectory {
  readonly path = `/${FOLDER}`;
  // One operation at a time, so a file being taken is not replaced between its read and removal.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly handle: FileSystemDirectoryHandle) {}

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation, operation);
    this.tail = next.catch(() => undefined);
    return next;
  }

  writeFile(name: string, bytes: Uint8Array): Promise<void> {
    return this.queue(async () => {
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
    });
  }

  readFile(name: string, type: string): Promise<File> {
    return this.queue(async () => {
      const file = await (await this.handle.getFileHandle(name)).getFile();
      return new File([file], name, { type });
    });
  }

  takeFile(name: string, type: string): Promise<File> {
    return this.queue(async () => {
      // An OPFS File reads from the file itself, which is about to go: the bytes are copied.
      const file = await (await this.handle.getFileHandle(name)).getFile();
      const taken = new File([await file.arrayBuffer()], name, { type });
      await this.remove(name);
      return taken;
    });
  }

  removeFile(name: string): Promise<void> {
    return this.queue(() => this.remove(name));
  }

  clear(): Promise<void> {
    return this.queue(async () => {
      const names: string[] = [];
      for await (const name of (this.handle as unknown as ListedDirectory).keys()) names.push(name);
      for (const name of names) await this.remove(name, true);
    });
  }

  private async remove(name: string, recursive = false): Promise<void> {
    try {
      await this.handle.removeEntry(name, { recursive });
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

  async takeFile(name: string, type: string): Promise<File> {
    const file = await this.readFile(name, type);
    this.files.delete(name);
    return file;
  }

  async removeFile(name: string): Promise<void> {
    this.files.delete(name);
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}

/** A temporary directory in memory, as browsers without writable OPFS files get. */
export function memoryDirectory(): TemporaryDirectory {
  return new MemoryDirectory();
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

/** Removes every file of the temporary directory, as at log-out. */
export async function clearTemporaryFiles(): Promise<void> {
  await (await temporaryDirectory()).clear();
}
