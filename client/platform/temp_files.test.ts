import { describe, expect, it } from 'vitest';
import { temporaryDirectory } from './temp_files';

// Node has no origin private file system, so this is the in-memory folder that browsers without
// writable OPFS files get; the OPFS folder is exercised by the browser tests.
describe('the temporary directory without OPFS', () => {
  it('replaces a file on every write and reads it back as a File of that name', async () => {
    const directory = await temporaryDirectory();
    expect(await temporaryDirectory()).toBe(directory);
    await directory.writeFile('image.png', new Uint8Array([1, 2, 3, 4]));
    const bytes = new Uint8Array([9, 8]);
    await directory.writeFile('image.png', bytes);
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
    await directory.removeFile('vialmark-labels-1.pdf');
    await expect(
      directory.readFile('vialmark-labels-1.pdf', 'application/pdf'),
    ).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});
