// The two builds bench:startup compares: this checkout's, served in-process, and a baseline
// checkout's (BENCH_BASELINE, a folder with its own node_modules), built and served by its own
// service, so that each is measured with the serving it ships with.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startService } from '../../server/service';

export interface Target {
  name: string;
  /** The built app's folder. */
  dist: string;
  url: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return await new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPage(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no page at ${url}`);
}

/** This checkout, built into a folder of its own so that other builds cannot change it mid-run. */
export async function currentTarget(): Promise<Target> {
  const dist = resolve('.tmp/bench-startup/client');
  await build({
    configFile: resolve('vite.config.ts'),
    build: { outDir: dist, emptyOutDir: true },
    logLevel: 'error',
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'vialmark-bench-startup-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    db: join(dataDir, 'bench.db'),
    staticDir: dist,
    logLevel: 'silent',
  });
  return {
    name: 'this build',
    dist,
    url: `${service.url}/`,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The baseline checkout: `vite build` there, then its own service on its own build. */
export async function baselineTarget(checkout: string): Promise<Target> {
  const root = resolve(checkout);
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`the baseline's build failed in ${root}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'vialmark-bench-startup-base-'));
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--db',
      join(dataDir, 'bench.db'),
      '--log-level',
      'silent',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  const url = `http://127.0.0.1:${port}/`;
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  try {
    await waitForPage(url, Date.now() + 30_000);
  } catch (error) {
    child.kill('SIGTERM');
    throw error;
  }
  return {
    name: 'baseline',
    dist: join(root, 'dist/client'),
    url,
    async close() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
