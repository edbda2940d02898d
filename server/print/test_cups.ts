// A real CUPS scheduler for tests: Debian's cupsd in the foreground, every folder of its own in a
// temporary folder, listening on a free loopback port. cupsd refuses to run jobs as root, so its
// folders belong to the `lp` user.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CUPSD = '/usr/sbin/cupsd';

export interface TestCups {
  /** host:port of the scheduler. */
  server: string;
  /** ipp://… of a queue on the test scheduler. */
  queueUri(name: string): string;
  /** Adds an enabled raw queue that accepts jobs and writes them nowhere. */
  addQueue(name: string): Promise<void>;
  /** Stops a queue (cupsdisable): it still takes jobs but prints none. */
  stopQueue(name: string): Promise<void>;
  /** Stops a queue taking jobs (cupsreject). */
  rejectJobs(name: string): Promise<void>;
  /** Sends a file straight to a queue with lp, as `user`; the job's number. */
  printFile(name: string, document: Buffer, user: string): Promise<number>;
  /** The documents of every job in the spool, by job number. */
  documents(): Map<number, string>;
  stop(): Promise<void>;
}

/** Tests that need CUPS skip when it is absent, except under CI, where that fails. */
export function cupsAvailable(): boolean {
  if (existsSync(CUPSD)) return true;
  if (process.env.CI === 'true') throw new Error('cupsd is not installed, and CI needs it');
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function idOf(flag: '-u' | '-g', name: string): Promise<number> {
  const { stdout } = await run('id', [flag, name]);
  return Number(stdout.trim());
}

/** `lockedQueues`: queues that only a user with a password may use (HTTP 401). */
export async function startTestCups(lockedQueues: readonly string[] = []): Promise<TestCups> {
  const dir = mkdtempSync(join(tmpdir(), 'vialmark-cups-'));
  const uid = await idOf('-u', 'lp');
  const gid = await idOf('-g', 'lp');
  const folders = ['spool', 'spool/tmp', 'cache', 'state', 'state/certs', 'log', 'ppd'];
  chownSync(dir, uid, gid);
  for (const folder of folders) {
    mkdirSync(join(dir, folder), { recursive: true });
    chownSync(join(dir, folder), uid, gid);
  }
  const port = await freePort();
  const server = `127.0.0.1:${port}`;
  writeFileSync(
    join(dir, 'cupsd.conf'),
    [
      `Listen ${server}`,
      'Browsing Off',
      'DefaultAuthType None',
      'LogLevel warn',
      'PreserveJobFiles Yes',
      'PreserveJobHistory Yes',
      'MaxJobs 0',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      ...lockedQueues.flatMap((name) => [
        `<Location /printers/${name}>`,
        '  AuthType Basic',
        '  Require user nobody-at-all',
        '  Order allow,deny',
        '  Allow all',
        '</Location>',
      ]),
      '<Policy default>',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'cups-files.conf'),
    [
      'User lp',
      'Group lp',
      'FileDevice Yes',
      `ServerRoot ${dir}`,
      `RequestRoot ${join(dir, 'spool')}`,
      `TempDir ${join(dir, 'spool/tmp')}`,
      `CacheDir ${join(dir, 'cache')}`,
      `StateDir ${join(dir, 'state')}`,
      `AccessLog ${join(dir, 'log/access_log')}`,
      `ErrorLog ${join(dir, 'log/error_log')}`,
      `PageLog ${join(dir, 'log/page_log')}`,
      '',
    ].join('\n'),
  );
  for (const file of ['cupsd.conf', 'cups-files.conf']) chownSync(join(dir, file), uid, gid);

  const daemon: ChildProcess = spawn(
    CUPSD,
    ['-f', '-c', join(dir, 'cupsd.conf'), '-s', join(dir, 'cups-files.conf')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const deadline = Date.now() + 15_000;
  while (!(await listening(port))) {
    if (daemon.exitCode !== null || Date.now() > deadline) {
      daemon.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`cupsd did not start: ${stderr}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    server,
    queueUri: (name) => `ipp://${server}/printers/${name}`,
    async addQueue(name) {
      await run('lpadmin', ['-h', server, '-p', name, '-E', '-v', 'file:///dev/null', '-m', 'raw']);
    },
    async stopQueue(name) {
      await run('cupsdisable', ['-h', server, name]);
    },
    async rejectJobs(name) {
      await run('cupsreject', ['-h', server, name]);
    },
    async printFile(name, document, user) {
      const file = join(dir, `upload-${Date.now()}.pdf`);
      writeFileSync(file, document);
      const { stdout } = await run('lp', ['-h', server, '-U', user, '-d', name, file]);
      const id = new RegExp(`${name}-(\\d+)`).exec(stdout)?.[1];
      if (id === undefined) throw new Error(`lp printed no job: ${stdout}`);
      return Number(id);
    },
    documents() {
      const spool = join(dir, 'spool');
      const found = new Map<number, string>();
      for (const name of readdirSync(spool)) {
        const match = /^d(\d{5,})-001$/.exec(name);
        if (match?.[1] !== undefined) found.set(Number(match[1]), join(spool, name));
      }
      return found;
    },
    async stop() {
      const exited = new Promise((resolve) => daemon.once('exit', resolve));
      daemon.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (daemon.exitCode === null) daemon.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
