import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../common/endpoints.js';
import { FORM_TYPE, formBody, sendTo, sessionCookie } from './test_support.js';

const PASSWORD = 'correct horse battery';

describe('server/main.ts', () => {
  let dir: string;
  let child: ChildProcess;
  let output = '';
  let url: string;
  let exited: Promise<number | null>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vialmark-main-'));
    child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--tz', 'UTC'],
      {
        env: { ...process.env, VIALMARK_DB: join(dir, 'v.db'), LOG_LEVEL: 'trace' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    url = await new Promise((resolve, reject) => {
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /serving at (http:\/\/\S+)/.exec(output);
        if (found?.[1]) resolve(found[1]);
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      child.on('exit', () => reject(new Error(`the service ended:\n${output}`)));
    });
  });

  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves a whole session, logs no password, token or cookie, and stops cleanly on SIGTERM', async () => {
    const post = (path: string, fields: Record<string, string>, cookie?: string) =>
      sendTo(url, path, {
        body: formBody(fields),
        headers: { 'content-type': FORM_TYPE },
        ...(cookie === undefined ? {} : { cookie }),
      });
    await post(P.newUser, {
      first_name: 'A',
      last_name: 'B',
      login: 'a@lab.example',
      password: PASSWORD,
    });
    const cookie = sessionCookie(
      await post(P.logIn, { login: 'a@lab.example', password: PASSWORD }),
    );
    const created = await post(
      P.newProbe,
      { author: 'a@lab.example', thickness: '1', nr_layers: '2', description: 'logged?' },
      cookie,
    );
    expect(created.text).toBe('{"success":true,"id":1}');

    // A request under way when the signal arrives still gets its answer.
    const body = formBody({ login: 'a@lab.example', probe_id: '1', comment: 'last words' });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = request(
        new URL(P.comment, url),
        {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE, 'content-length': body.length, cookie },
        },
        (incoming) => {
          let text = '';
          incoming.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, text }));
        },
      );
      outgoing.on('error', reject);
      outgoing.write(body.slice(0, 10));
      setTimeout(() => {
        child.kill('SIGTERM');
        setTimeout(() => outgoing.end(body.slice(10)), 300);
      }, 200);
    });
    expect(await answer).toEqual({ status: 200, text: '{"success":true}' });
    expect(await exited).toBe(0);

    expect(output).toContain('"statusCode":200');
    const token = cookie.split('=')[1] ?? '';
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), token, 'last words', 'logged?']) {
      expect(output).not.toContain(secret);
    }
  });
});
