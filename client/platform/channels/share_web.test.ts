import { describe, expect, it } from 'vitest';
import type { TemporaryDirectory } from '../temp_files';
import { createWebShare } from './share_web';

function memoryDirectory(files: Record<string, Uint8Array>): TemporaryDirectory {
  return {
    path: '/tmp',
    async writeFile() {},
    async readFile(name, type) {
      const bytes = files[name];
      if (!bytes) throw new DOMException(`${name} does not exist`, 'NotFoundError');
      return new File([new Uint8Array(bytes)], name, { type });
    },
    async removeFile() {},
  };
}

type Outcome = 'shared' | 'downloaded' | 'resolved' | 'rejected';

async function run(options: {
  canShare?: boolean;
  hasShare?: boolean;
  shareError?: unknown;
  files?: Record<string, Uint8Array>;
}) {
  const shared: File[] = [];
  const downloaded: File[] = [];
  const channel = createWebShare({
    directory: async () =>
      memoryDirectory(options.files ?? { 'image.png': new Uint8Array([1, 2, 3]) }),
    sharing: () => ({
      ...(options.canShare === undefined ? {} : { canShare: () => options.canShare ?? false }),
      ...(options.hasShare === false
        ? {}
        : {
            share: async (data: ShareData) => {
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
  if (shared.length > 0) outcome.unshift('shared');
  if (downloaded.length > 0) outcome.unshift('downloaded');
  return { outcome, file: shared[0] ?? downloaded[0] };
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
  ])('%s', async (_name, options, expected) => {
    expect((await run(options)).outcome).toEqual(expected);
  });

  it('hands over the file as image.png of type image/png with its bytes', async () => {
    const { file } = await run({ canShare: true });
    expect(file?.name).toBe('image.png');
    expect(file?.type).toBe('image/png');
    expect([...new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      1, 2, 3,
    ]);
  });
});
