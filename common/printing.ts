// Printing to the lab's printers through the service: paths and what their answers may carry.

export const PRINTING_PATHS = {
  /** GET: the printers the service may send to. */
  printers: '/vornik/printers',
  /** POST ?printer=NAME with the PDF as the body (application/pdf): sends one job. */
  printJob: '/vornik/print_job',
  /** GET ?printer=NAME&job=N: where the job stands now. */
  jobState: '/vornik/print_job_state',
} as const;

/** The largest label PDF the service takes. */
export const MAX_PRINT_BYTES = 8 * 1024 * 1024;

/** Why a printer took no job, or why a job's state cannot be told. */
export const PRINT_PROBLEMS = [
  /** No answer from the print server: connection refused, no route, time-out. */
  'off',
  /** The print server has no such queue. */
  'unknown',
  /** The queue is stopped; nothing was sent. */
  'stopped',
  /** The queue takes no jobs now. */
  'refusing',
  /** The print server does not let the service print there. */
  'denied',
  /** The printer takes no PDF. */
  'unsupported',
  /** The body is no PDF. */
  'not-pdf',
  /** The print server has no such job of this member's. */
  'unknown-job',
  'failed',
] as const;
export type PrintProblem = (typeof PRINT_PROBLEMS)[number];

/** Where a sent job stands. Only 'printed' means that the printer finished it. */
export const JOB_STATES = [
  'waiting',
  'printing',
  'printed',
  /** The queue or the job has stopped; the job stays in the queue. */
  'stopped',
  /** Held at the print server until someone releases it. */
  'held',
  'canceled',
  /** The printer gave up on the job. */
  'aborted',
] as const;
export type JobState = (typeof JOB_STATES)[number];

/** States after which a job's state changes no more without someone at the print server. */
export const SETTLED_STATES: readonly JobState[] = [
  'printed',
  'stopped',
  'held',
  'canceled',
  'aborted',
];

/** The resolutions a printer entry may name. */
export const PRINTER_DPIS = [203, 300, 600] as const;
