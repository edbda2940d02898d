/*
 * Runs the web share handler against an in-memory directory and fake browser functions. `run`
 * builds both from its options, shares image.png once, and reports what happened together with the
 * files still stored. The table covers the ways a share can end, and each row also checks that
 * image.png has left the directory while its neighbour stays. The last test looks at the file
 * handed over.
 */
import { describe, expect, it } from 'vitest';
import { memoryDirectory, type TemporaryDirectory } from '../temp_files';
import { createWebShare } from './share_web';

async function directoryWith(files: Record<string, Uint8Array>): Promise<TemporaryDirectory> {
  const directory = memoryDirectory();
  for (const [name, bytes] of Object.entries(files)) await directory.writeFile(name, bytes);
  return directory;
}

/**
 * The first two say which functions received the file, the last two how `shareFile` settled.
 */
type Outcome = 'shared' | 'downloaded' | 'resolved' | 'rejected';

async function run(options: {
  canShare?: boolean;
  hasShare?: boolean;
  shareError?: unknown;
  files?: Record<string, Uint8Array>;
}) {
  const shared: File[] = [];
  const downloaded: File[] = [];
  const directory = await directoryWith(
    options.files ?? { 'image.png': new Uint8Array([1, 2, 3]), 'other.csv': new Uint8Array([4]) },
  );
  const channel = createWebShare({
    directory: async () => directory,
    // An option left out removes `canShare` altogether, which is a different case from one that
    // returns false. `share` is there unless `hasShare` is false.
    sharing: () => ({
      ...(options.canShare === undefined ? {} : { canShare: () => options.canShare ?? false }),
      ...(options.hasShare === false
        ? {}
        : {
            share: async (data: ShareData) => {
              // Recorded before the error is thrown, so a share that fails still counts as
              // "shared" in the outcome.
              shared.push(...(data.files ?? []));
              if (options.shareError !== undefined) throw options.shareError;
            },
          }),
    }),
    download: (file) => downloaded.push(file),
  });
  const outcome: Outcome[] = [];
  await channel.shareFile('image.png').then(
    () => outcome.push('resolved'),
    () => outcome.push('rejected'),
  );
  // The labels have a fixed order, not the order of events: "downloaded" is put in front last. A
  // refused share followed by a download therefore reads downloaded, shared, resolved.
  if (shared.length > 0) outcome.unshift('shared');
  if (downloaded.length > 0) outcome.unshift('downloaded');
  // Reading a file that is gone rejects, which becomes null here and is filtered out below,
  // leaving the names still stored.
  const left = await Promise.all(
    ['image.png', 'other.csv'].map((name) =>
      directory.readFile(name, 'text/plain').then(
        () => name,
        () => null,
      ),
    ),
  );
  return { outcome, file: shared[0] ?? downloaded[0], left: left.filter((name) => name !== null) };
}

describe('the web share handler', () => {
  it.each<[string, Parameters<typeof run>[0], Outcome[]]>([
    ['shares where files can be shared', { canShare: true }, ['shared', 'resolved']],
    ['downloads where canShare refuses files', { canShare: false }, ['downloaded', 'resolved']],
    ['downloads where there is no canShare', {}, ['downloaded', 'resolved']],
    [
      'downloads where there is no share()',
      { canShare: true, hasShare: false },
      ['downloaded', 'resolved'],
    ],
    [
      'takes a closed share sheet as no failure',
      { canShare: true, shareError: new DOMException('closed', 'AbortError') },
      ['shared', 'resolved'],
    ],
    [
      'downloads when share() is refused for lack of activation',
      { canShare: true, shareError: new DOMException('no activation', 'NotAllowedError') },
      ['downloaded', 'shared', 'resolved'],
    ],
    [
      'reports any other share failure',
      { canShare: true, shareError: new TypeError('bad data') },
      ['shared', 'rejected'],
    ],
    ['reports a missing file', { canShare: true, files: {} }, ['rejected']],
  ])('%s, and leaves the file no longer stored', async (_name, options, expected) => {
    const { outcome, left } = await run(options);
    expect(outcome).toEqual(expected);
    // In the missing-file case the directory starts empty, so nothing can be left, not even
    // other.csv.
    expect(left).toEqual(options.files === undefined ? ['other.csv'] : []);
  });

  // The type comes from the file name's ending, since the directory is given only a name and
  // bytes.
  it('hands over the file as image.png of type image/png with its bytes', async () => {
    const { file } = await run({ canShare: true });
    expect(file?.name).toBe('image.png');
    expect(file?.type).toBe('image/png');
    expect([...new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      1, 2, 3,
    ]);
  });
});
