/*
 * Exercises the temporary folder through writing, reading, taking, removing and clearing files,
 * with small byte arrays as contents. The tests share one folder, because asking for it again
 * returns the same object, so a file left by one test is still there in the next until it is
 * removed or cleared. A missing file is recognised by the error's name, `NotFoundError`.
 */
import { describe, expect, it } from 'vitest';
import { clearTemporaryFiles, temporaryDirectory } from './temp_files';

// Node has no origin private file system, so this is the in-memory folder that browsers without
// writable OPFS files get; the OPFS folder is exercised by the browser tests.
describe('the temporary directory without OPFS', () => {
  it('replaces a file on every write and reads it back as a File of that name', async () => {
    const directory = await temporaryDirectory();
    expect(await temporaryDirectory()).toBe(directory);
    await directory.writeFile('image.png', new Uint8Array([1, 2, 3, 4]));
    const bytes = new Uint8Array([9, 8]);
    // The second content is shorter on purpose: a write over the old bytes without truncation
    // would read back as 9, 8, 3, 4.
    await directory.writeFile('image.png', bytes);
    // Changing the array after the write shows that the folder kept its own copy; otherwise the
    // read would give 0, 8.
    bytes[0] = 0;
    const file = await directory.readFile('image.png', 'image/png');
    expect([file.name, file.type]).toEqual(['image.png', 'image/png']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([9, 8]);
  });

  it('reports a file that was never written', async () => {
    const directory = await temporaryDirectory();
    await expect(directory.readFile('other.png', 'image/png')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });

  it('removes a file, and takes a missing one as no error', async () => {
    const directory = await temporaryDirectory();
    await directory.writeFile('vialmark-labels-1.pdf', new Uint8Array([1]));
    await directory.removeFile('vialmark-labels-1.pdf');
    // The second removal finds no file and must still resolve, or the await would fail the test.
    await directory.removeFile('vialmark-labels-1.pdf');
    await expect(
      directory.readFile('vialmark-labels-1.pdf', 'application/pdf'),
    ).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });

  it('takes a file: its bytes stay readable, and the folder no longer holds it', async () => {
    const directory = await temporaryDirectory();
    await directory.writeFile('probes-2026-12-20.csv', new Uint8Array([7, 8]));
    const file = await directory.takeFile('probes-2026-12-20.csv', 'text/csv');
    await expect(directory.readFile('probes-2026-12-20.csv', 'text/csv')).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    // The bytes are read only after the folder has been seen to lack the file, which shows that
    // the returned File does not depend on the stored entry.
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'probes-2026-12-20.csv',
      'text/csv',
      [7, 8],
    ]);
  });

  it('holds nothing once cleared', async () => {
    const directory = await temporaryDirectory();
    for (const name of ['image.png', 'probes-2026-12-20.csv', 'vialmark-labels-1.pdf']) {
      await directory.writeFile(name, new Uint8Array([1]));
    }
    // The folder object was obtained before clearing and is used again afterwards, so clearing
    // must empty that same object and not just put a new one in its place.
    await clearTemporaryFiles();
    for (const name of ['image.png', 'probes-2026-12-20.csv', 'vialmark-labels-1.pdf']) {
      await expect(directory.readFile(name, 'text/plain')).rejects.toMatchObject({
        name: 'NotFoundError',
      });
    }
  });
});
