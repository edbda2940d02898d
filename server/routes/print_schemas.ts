// The shapes of the printing routes' input and answers.
import { JOB_STATES, PRINT_PROBLEMS } from '../../common/printing.js';

/**
 * Shared by the job and job state answers below, so both accept the same set of problems. The
 * spread makes a fresh array of the imported list.
 */
const problem = { type: 'string', enum: [...PRINT_PROBLEMS] } as const;

export const PRINT_JOB_QUERY = {
  type: 'object',
  required: ['printer'],
  properties: { printer: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * The job pattern takes one to ten digits with no leading zero: "7" and "9999999999" match, "0",
 * "007" and "12345678901" do not. Ten digits also convert to a number without losing any.
 */
export const JOB_STATE_QUERY = {
  type: 'object',
  required: ['printer', 'job'],
  properties: {
    printer: { type: 'string', minLength: 1, maxLength: 64 },
    job: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
  },
} as const;

export const PRINTERS_ANSWER = {
  type: 'object',
  required: ['success', 'printers'],
  properties: {
    success: { type: 'boolean' },
    printers: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name'],
        properties: {
          name: { type: 'string' },
          preset: { type: 'string' },
          dpi: { type: 'integer' },
        },
      },
    },
  },
} as const;

/**
 * Only success is required, as one shape serves both outcomes: job goes with a success, problem
 * with a refusal.
 */
export const PRINT_JOB_ANSWER = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' }, job: { type: 'integer' }, problem },
} as const;

export const JOB_STATE_ANSWER = {
  type: 'object',
  required: ['success'],
  properties: {
    success: { type: 'boolean' },
    state: { type: 'string', enum: [...JOB_STATES] },
    problem,
  },
} as const;

export interface PrintJobQuery {
  printer: string;
}
export interface JobStateQuery {
  printer: string;
  job: string;
}
