// The printing routes against a real CUPS scheduler of the test's own.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as P } from '../../common/endpoints.js';
import { MAX_PRINT_BYTES, PRINTING_PATHS as R } from '../../common/printing.js';
import { PRINT_LIMIT } from '../routes/printing.js';
import { json, sessionCookie, startTestService, type TestService } from '../test_support.js';
import { parsePrinters } from './printer_settings.js';
import { cupsAvailable, startTestCups, type TestCups } from './test_cups.js';

/**
 * Runs the printing routes end to end against a scheduler started for this suite. The setup hook
 * puts the queues into their states, points printer settings at them, starts the service and signs
 * two members in. The tests send jobs through print, ask after them through state or the polling
 * settled, and read the spool through cups.documents() to see what arrived. They share the queues
 * and the spool, so counts are compared with an earlier reading. The availability check runs while
 * the file loads, because describe.runIf needs its answer before any hook or test starts.
 */
const available = cupsAvailable();

/**
 * The page is 72 by 36 points, one inch by half an inch, and goes through pdf-lib so that the body
 * is a real PDF and not just a matching header.
 */
async function tinyPdf(text: string): Promise<Buffer> {
  const document = await PDFDocument.create();
  document.addPage([72, 36]).drawText(text, { x: 4, y: 12, size: 8 });
  return Buffer.from(await document.save());
}

/** A loopback port that nothing listens on: a printer that is off. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      // The port must be read before close, since a closed server has no address any more.
      // Resolving inside the close callback means the port is already released when the caller
      // gets it.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

describe.runIf(available)('printing to a CUPS queue', () => {
  let cups: TestCups;
  let service: TestService;
  // These hold session cookies, not logins, and stay empty until the setup hook has signed both
  // members in.
  let ada = '';
  let bob = '';

  // Signing up gives no session, so a log-in follows and its cookie is returned. The expectation
  // on the sign-up makes a failed setup show up here and not as a 401 in some later test.
  async function member(login: string): Promise<string> {
    const fields = { first_name: 'Ada', last_name: 'L', login, password: 'secret' };
    expect(json(await service.post(P.newUser, fields))).toEqual({ success: true });
    return sessionCookie(await service.post(P.logIn, { login, password: 'secret' }));
  }

  // The default cookie is evaluated at each call, so it picks up the value set during setup. A
  // guest must pass an empty string, because leaving the argument out means ada.
  function print(printer: string, body: Buffer, cookie = ada) {
    const query = new URLSearchParams({ printer }).toString();
    return service.send(`${R.printJob}?${query}`, {
      body,
      cookie,
      headers: { 'content-type': 'application/pdf' },
    });
  }

  async function state(printer: string, job: number, cookie = ada): Promise<unknown> {
    const query = new URLSearchParams({ printer, job: String(job) }).toString();
    return json(await service.send(`${R.jobState}?${query}`, { cookie }));
  }

  /** Follows a job until its state settles, as the app does. */
  async function settled(printer: string, job: number): Promise<unknown> {
    // The loop has no limit of its own; a job that stays waiting or printing runs into the test's
    // timeout. A refusal carries no state, so it ends the loop at once and is returned for the
    // caller to compare.
    for (;;) {
      const answer = await state(printer, job);
      const now = (answer as { state?: string }).state;
      if (now !== 'waiting' && now !== 'printing') return answer;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    // The lock on this queue is written into the scheduler's configuration before it starts, so it
    // has to be named here. The queue itself is still added below with the others.
    cups = await startTestCups(['Locked']);
    for (const queue of ['LabQL', 'Stopped', 'Refusing', 'Later', 'Locked'])
      await cups.addQueue(queue);
    // Adding a queue leaves it enabled and accepting jobs, so stopping and rejecting have to come
    // after the loop.
    await cups.stopQueue('Stopped');
    await cups.rejectJobs('Refusing');
    const off = await closedPort();
    // Lab QL carries a user and password in its address so that the listing test has something to
    // look for. Gone points at a queue that was not added, and Off at a port where nothing
    // listens.
    const printers = parsePrinters(
      [
        `Lab QL=${cups.queueUri('LabQL').replace('ipp://', 'ipp://lab:s3cret@')}, preset=tube-25x13, dpi=203`,
        `Stopped=${cups.queueUri('Stopped')}`,
        `Refusing=${cups.queueUri('Refusing')}`,
        `Later=${cups.queueUri('Later')}`,
        `Gone=${cups.queueUri('NoSuchQueue')}`,
        `Locked=${cups.queueUri('Locked')}`,
        `Off=ipp://127.0.0.1:${off}/printers/LabQL`,
      ].join('; '),
    );
    service = await startTestService({ printers });
    ada = await member('ada@lab.example');
    bob = await member('bob@lab.example');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left one of these unset. The
    // service closes before the scheduler it talks to.
    await service?.close();
    await cups?.stop();
  });

  it('lists the printers to members only, without their addresses', async () => {
    expect((await service.send(R.printers)).status).toBe(401);
    const answer = await service.send(R.printers, { cookie: ada });
    expect(json(answer)).toEqual({
      success: true,
      printers: [
        { name: 'Lab QL', preset: 'tube-25x13', dpi: 203 },
        { name: 'Stopped' },
        { name: 'Refusing' },
        { name: 'Later' },
        { name: 'Gone' },
        { name: 'Locked' },
        { name: 'Off' },
      ],
    });
    // Searches the raw answer for the scheme, the password and the host, so a leak would show
    // wherever in the text it stood.
    expect(answer.text).not.toMatch(/ipp:|s3cret|127\.0\.0\.1/);
  });

  it('sends the PDF as it is, and reports the job printed once CUPS has finished it', async () => {
    const pdf = await tinyPdf('123456789012345678');
    const answer = json(await print('Lab QL', pdf));
    expect(answer).toEqual({ success: true, job: expect.any(Number) });
    const job = (answer as { job: number }).job;
    expect(await settled('Lab QL', job)).toEqual({ success: true, state: 'printed' });
    // The job number in the answer is the scheduler's own, so it finds the spool file: job 7 would
    // be d00007-001. The file is still there after printing because the test scheduler keeps job
    // files.
    const document = cups.documents().get(job);
    expect(document && readFileSync(document).equals(pdf)).toBe(true);
    // Another member learns nothing of the job.
    expect(await state('Lab QL', job, bob)).toEqual({ success: false, problem: 'unknown-job' });
    expect(await state('Lab QL', job + 1000)).toEqual({ success: false, problem: 'unknown-job' });
  });

  // Gone is in the settings but has no queue, while Elsewhere is not in the settings at all; both
  // give the same problem, unknown.
  it.each([
    ['a stopped queue', 'Stopped', 'stopped'],
    ['a queue that rejects jobs', 'Refusing', 'refusing'],
    ['a queue the print server does not know', 'Gone', 'unknown'],
    ['a print server that is off', 'Off', 'off'],
    ['a queue the print server lets no one use', 'Locked', 'denied'],
    ['a printer that is not in the settings', 'Elsewhere', 'unknown'],
  ])('says so for %s, and sends nothing', async (_case, printer, problem) => {
    // Earlier tests may have left documents in the spool, so the check is that the count does not
    // grow, not that it is zero.
    const before = cups.documents().size;
    expect(json(await print(printer, await tinyPdf('1')))).toEqual({ success: false, problem });
    expect(cups.documents().size).toBe(before);
  });

  it('reports a job on a queue stopped after sending as stopped, not printed', async () => {
    await cups.stopQueue('Later');
    // Stopped between the service's look at the queue and the job's arrival: sent straight to
    // CUPS as the race would leave it.
    const job = await cups.printFile('Later', await tinyPdf('2'), 'ada@lab.example');
    // The service did not send this job itself. It was sent under ada's login, and her cookie is
    // enough to see it.
    expect(await state('Later', job)).toEqual({ success: true, state: 'stopped' });
  });

  it('refuses what is no PDF, too large a body, and guests', async () => {
    // The helper declares the body as application/pdf, so this refusal comes from the content,
    // which starts as PostScript.
    expect(json(await print('Lab QL', Buffer.from('%!PS-Adobe-3.0\n')))).toEqual({
      success: false,
      problem: 'not-pdf',
    });
    // One byte over the limit, filled with spaces and given a PDF header, so that size is the
    // reason left for refusing it.
    const large = Buffer.alloc(MAX_PRINT_BYTES + 1, 32);
    large.write('%PDF-1.7\n');
    expect((await print('Lab QL', large)).status).toBe(413);
    expect((await print('Lab QL', await tinyPdf('3'), '')).status).toBe(401);
    const asForm = await service.send(`${R.printJob}?printer=Lab+QL`, {
      body: 'a=b',
      cookie: ada,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(json(asForm)).toEqual({ success: false, problem: 'not-pdf' });
  });

  it('holds each member to the print limit', async () => {
    // A member of her own starts with an unused allowance; ada has already printed in earlier
    // tests.
    const carol = await member('carol@lab.example');
    const junk = Buffer.from('no pdf at all');
    for (let sent = 0; sent < PRINT_LIMIT; sent++) {
      // Each junk body is answered 200 with a refusal inside, yet it counts: after PRINT_LIMIT of
      // them the next one gets 429.
      expect((await print('Lab QL', junk, carol)).status).toBe(200);
    }
    const over = await print('Lab QL', junk, carol);
    expect(over.status).toBe(429);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Bob sends the same way and gets through, so the limit belongs to the member and not to the
    // printer or the service.
    expect((await print('Lab QL', junk, bob)).status).toBe(200);
  });
});
