// The one place that speaks IPP: @sealsystems/ipp (a maintained fork of the `ipp` package,
// whose last release decodes dates a month late and targets Node < 4).
import ipp, { type IppMessage, type IppResponse } from '@sealsystems/ipp';
import type { PrintProblem } from '../../common/printing.js';
import type { PrinterSetting } from './printer_settings.js';

/** What a printer or its print server answered instead of doing what was asked. */
export class PrinterProblem extends Error {
  constructor(
    readonly problem: PrintProblem,
    detail: string,
  ) {
    super(`${problem}: ${detail}`);
  }
}

export interface PrinterStatus {
  /** idle, processing or stopped. */
  state: string;
  accepting: boolean;
}

export interface JobStatus {
  /** pending, pending-held, processing, processing-stopped, canceled, aborted or completed. */
  state: string;
  /** job-originating-user-name, when the print server shows it to the asker. */
  owner: string | undefined;
}

export interface PrinterQueue {
  status(): Promise<PrinterStatus>;
  /** Print-Job with the PDF; the job's number. */
  print(pdf: Buffer, user: string, jobName: string): Promise<number>;
  job(id: number, user: string): Promise<JobStatus>;
}

// No answer at all: the print server is off or out of reach.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
]);

const STATUS_PROBLEMS: Record<string, PrintProblem> = {
  'client-error-not-found': 'unknown',
  'client-error-not-accepting-jobs': 'refusing',
  'server-error-not-accepting-jobs': 'refusing',
  'server-error-busy': 'refusing',
  'client-error-forbidden': 'denied',
  'client-error-not-authenticated': 'denied',
  'client-error-not-authorized': 'denied',
  'client-error-document-format-not-supported': 'unsupported',
};

function problemOfError(error: Error & { code?: string }): PrinterProblem {
  if (error.code !== undefined && UNREACHABLE.has(error.code)) {
    return new PrinterProblem('off', error.code);
  }
  // HTTP refusals before IPP: authentication wanted, or TLS (426).
  const status = /unexpected response status (\d+)/.exec(error.message)?.[1];
  if (status === '401' || status === '403') return new PrinterProblem('denied', `HTTP ${status}`);
  if (status === '404') return new PrinterProblem('unknown', 'HTTP 404');
  return new PrinterProblem('failed', error.message);
}

function text(value: unknown): string | undefined {
  if (Array.isArray(value)) return text(value[0]);
  return typeof value === 'string' ? value : undefined;
}

export function printerQueue(setting: PrinterSetting, timeoutMs = 15_000): PrinterQueue {
  const printer = ipp.Printer(setting.uri, {
    timeout: timeoutMs,
    ...(setting.auth === undefined ? {} : { auth: setting.auth }),
  });

  function execute(operation: string, message: IppMessage): Promise<IppResponse> {
    return new Promise((resolve, reject) => {
      try {
        printer.execute(operation, message, (error, response) => {
          if (error !== null) return reject(problemOfError(error));
          if (response === undefined) return reject(new PrinterProblem('failed', 'no answer'));
          const status = String(response.statusCode);
          if (status.startsWith('successful-ok')) return resolve(response);
          reject(new PrinterProblem(STATUS_PROBLEMS[status] ?? 'failed', status));
        });
      } catch (error) {
        reject(problemOfError(error instanceof Error ? error : new Error(String(error))));
      }
    });
  }

  return {
    async status() {
      const response = await execute('Get-Printer-Attributes', {
        'operation-attributes-tag': {
          'requested-attributes': ['printer-state', 'printer-is-accepting-jobs'],
        },
      });
      const attributes = response['printer-attributes-tag'] ?? {};
      return {
        state: text(attributes['printer-state']) ?? 'idle',
        accepting: attributes['printer-is-accepting-jobs'] !== false,
      };
    },
    async print(pdf, user, jobName) {
      const response = await execute('Print-Job', {
        'operation-attributes-tag': {
          'requesting-user-name': user,
          'job-name': jobName,
          'document-format': 'application/pdf',
        },
        data: pdf,
      });
      const id = response['job-attributes-tag']?.['job-id'];
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new PrinterProblem('failed', 'no job-id');
      }
      return id;
    },
    async job(id, user) {
      const response = await execute('Get-Job-Attributes', {
        'operation-attributes-tag': {
          'job-id': id,
          'requesting-user-name': user,
          'requested-attributes': ['job-state', 'job-originating-user-name'],
        },
      });
      const attributes = response['job-attributes-tag'] ?? {};
      const state = text(attributes['job-state']);
      if (state === undefined) throw new PrinterProblem('failed', 'no job-state');
      return { state, owner: text(attributes['job-originating-user-name']) };
    },
  };
}
