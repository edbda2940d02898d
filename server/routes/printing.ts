/*
 * Serves members the list of printers, takes PDF jobs for them and reports how a job stands. The
 * queues are built once at registration from the settings and looked up by name on each request. A
 * job passes the member's rate limit, then the printer and PDF checks, then the queue's own
 * status, and only then is it printed. Problems a member can meet are returned as ordinary answers
 * with a problem field, while the rate limit and unexpected errors are thrown.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  type JobState,
  MAX_PRINT_BYTES,
  PRINTING_PATHS,
  type PrintProblem,
} from '../../common/printing.js';
import { ENDPOINTS } from '../../common/wire/endpoints.js';
import type { JobStateQuery, PrintersAnswer, PrintJobQuery } from '../../common/wire/printing.js';
import { requireSession, signedIn } from '../auth/guard.js';
import { PrinterProblem, type PrinterQueue, printerQueue } from '../print/ipp_client.js';
import type { PrinterSetting } from '../print/printer_settings.js';
import { Refusal } from '../refusal.js';
import { loginKey } from '../store/types.js';
import type { RouteContext } from './context.js';
import { refuseOtherMethods } from './methods.js';
import { routeSchema } from './schemas.js';

/** Jobs one member may send in one window, on every instance together. */
export const PRINT_LIMIT = 30;
/**
 * Ten minutes, 600,000 ms.
 */
export const PRINT_WINDOW_MS = 10 * 60 * 1000;

const JOB_NAME = 'Vialmark labels';
const PDF_MAGIC = Buffer.from('%PDF-');

export interface PrintingOptions {
  context: RouteContext;
  printers: readonly PrinterSetting[];
}

/**
 * Returned, not thrown, so the member gets a normal answer naming the problem.
 */
function refusal(problem: PrintProblem) {
  return { success: false, problem } as const;
}

/** The job's state in the app's words; a pending job on a stopped queue has stopped too. */
async function stateOf(queue: PrinterQueue, jobState: string): Promise<JobState> {
  switch (jobState) {
    case 'completed':
      return 'printed';
    case 'canceled':
      return 'canceled';
    case 'aborted':
      return 'aborted';
    case 'pending-held':
      return 'held';
    case 'processing-stopped':
      return 'stopped';
    case 'processing':
      return 'printing';
    // Reached by a plainly pending job and by any state not listed above. The job's own state
    // can't tell a queue that is busy from one that is stopped, so this case alone costs a second
    // question to the printer.
    default:
      return (await queue.status()).state === 'stopped' ? 'stopped' : 'waiting';
  }
}

export const printingRoutes: FastifyPluginAsync<PrintingOptions> = async (
  app,
  { context, printers },
) => {
  const { sessions, attempts } = context;
  const preValidation = requireSession(sessions);
  // Keyed by the setting's name, which is what the printer query field is matched against. If two
  // settings shared a name, the later one would take the entry.
  const queues = new Map(printers.map((setting) => [setting.name, printerQueue(setting)]));

  // Fastify has no parser for PDF bodies of its own and would answer 415 without this one. The
  // body is handed on unparsed, as a Buffer.
  app.addContentTypeParser(
    'application/pdf',
    { parseAs: 'buffer', bodyLimit: MAX_PRINT_BYTES },
    (_request, body, done) => done(null, body),
  );

  // The names only: an address may hold credentials, and members need none of it.
  app.get(
    ENDPOINTS.printers.path,
    { preValidation, schema: routeSchema(ENDPOINTS.printers) },
    async (): Promise<PrintersAnswer> => ({
      success: true,
      printers: printers.map(({ name, preset, dpi }) => ({ name, preset, dpi })),
    }),
  );
  refuseOtherMethods(app, 'GET', PRINTING_PATHS.printers);

  app.post<{ Querystring: PrintJobQuery; Body: unknown }>(
    ENDPOINTS.printJob.path,
    {
      preValidation,
      bodyLimit: ENDPOINTS.printJob.bytes.maxBytes,
      schema: routeSchema(ENDPOINTS.printJob),
    },
    async (request) => {
      const login = signedIn(request).login;
      // Taken before the printer and the body are looked at, so a request refused below has passed
      // through the limit as well.
      const waitMs = await attempts.take([
        { key: `print ${loginKey(login)}`, limit: PRINT_LIMIT, windowMs: PRINT_WINDOW_MS },
      ]);
      // The wait is rounded up to whole seconds: 1,200 ms becomes 2, so a client that waits as
      // told doesn't come back too early.
      if (waitMs > 0) throw new Refusal(429, Math.ceil(waitMs / 1000));
      const queue = queues.get(request.query.printer);
      if (queue === undefined) return refusal('unknown');
      const pdf = request.body;
      // The body is typed unknown, so it is tested first. One shorter than five bytes gives a
      // shorter slice, which never equals the magic, and needs no length check of its own.
      if (!Buffer.isBuffer(pdf) || !pdf.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) {
        return refusal('not-pdf');
      }
      try {
        // A stopped queue would keep the job and print it whenever it starts again.
        const status = await queue.status();
        if (status.state === 'stopped') return refusal('stopped');
        if (!status.accepting) return refusal('refusing');
        return { success: true, job: await queue.print(pdf, login, JOB_NAME) };
      } catch (error) {
        // Only a printer's problem becomes an answer; anything else goes on to Fastify's error
        // handling. The full message stays in the log and the member sees just the problem's code.
        if (!(error instanceof PrinterProblem)) throw error;
        request.log.warn(
          { printer: request.query.printer, problem: error.message },
          'print failed',
        );
        return refusal(error.problem);
      }
    },
  );
  refuseOtherMethods(app, 'POST', PRINTING_PATHS.printJob);

  app.get<{ Querystring: JobStateQuery }>(
    ENDPOINTS.jobState.path,
    { preValidation, schema: routeSchema(ENDPOINTS.jobState) },
    async (request) => {
      const login = signedIn(request).login;
      const queue = queues.get(request.query.printer);
      if (queue === undefined) return refusal('unknown');
      try {
        const job = await queue.job(Number(request.query.job), login);
        // The print server shows a job's owner to that owner alone.
        if (job.owner !== login) return refusal('unknown-job');
        // The await keeps a PrinterProblem from stateOf, which may ask the queue again, inside
        // this try.
        return { success: true, state: await stateOf(queue, job.state) };
      } catch (error) {
        if (!(error instanceof PrinterProblem)) throw error;
        // The printer was found above, so "unknown" here can only be about the job. It becomes the
        // same answer as for another member's job, and the two can't be told apart.
        return refusal(error.problem === 'unknown' ? 'unknown-job' : error.problem);
      }
    },
  );
  refuseOtherMethods(app, 'GET', PRINTING_PATHS.jobState);
};
