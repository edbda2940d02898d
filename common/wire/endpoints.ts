// Every route of the service under /vornik/: its method, what it reads and what it answers. The
// service's route schemas and its OpenAPI document are made from this table.
import type { TSchema } from '@sinclair/typebox';
import { COMMENT_COUNTS_PATH, ENDPOINT_PATHS } from '../endpoints.js';
import { MAX_PRINT_BYTES, PRINTING_PATHS } from '../printing.js';
import {
  Answer,
  CommentCountsAnswer,
  ListAnswer,
  NewProbeAnswer,
  ProbeInfoAnswer,
} from './answers.js';
import {
  JobStateAnswer,
  JobStateQuery,
  PrintersAnswer,
  PrintJobAnswer,
  PrintJobQuery,
} from './printing.js';
import { CommentForm, LogInForm, NewProbeForm, NewUserForm, ProbeInfoQuery } from './requests.js';
import { STORAGE_ENDPOINTS } from './storage.js';

export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_BODY_TYPE = 'application/json';
export const OPENAPI_PATH = '/vornik/openapi.json';

export interface Endpoint {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly summary: string;
  /** Only with a session cookie; without one the answer is 401. */
  readonly session: boolean;
  readonly query?: TSchema;
  /** A form body (application/x-www-form-urlencoded, charset utf-8). */
  readonly form?: TSchema;
  /** A body of another type, taken as bytes and checked by the route itself. */
  readonly bytes?: { readonly type: string; readonly maxBytes: number };
  /** A JSON body (application/json, UTF-8) of at most `maxBytes`, checked against `schema`. */
  readonly json?: { readonly schema: TSchema; readonly maxBytes: number };
  /** The answer with status 200. */
  readonly answer: TSchema;
}

export const ENDPOINTS = {
  logIn: {
    method: 'POST',
    path: ENDPOINT_PATHS.logIn,
    summary: 'Log in; sets the session cookie',
    session: false,
    form: LogInForm,
    answer: Answer,
  },
  newUser: {
    method: 'POST',
    path: ENDPOINT_PATHS.newUser,
    summary: 'Register a new member',
    session: false,
    form: NewUserForm,
    answer: Answer,
  },
  probeInfo: {
    method: 'GET',
    path: ENDPOINT_PATHS.probeInfo,
    summary: "A probe's record with its comments",
    session: true,
    query: ProbeInfoQuery,
    answer: ProbeInfoAnswer,
  },
  list: {
    method: 'GET',
    path: ENDPOINT_PATHS.list,
    summary: 'Every probe, without comments',
    session: true,
    answer: ListAnswer,
  },
  newProbe: {
    method: 'POST',
    path: ENDPOINT_PATHS.newProbe,
    summary: 'Create a probe',
    session: true,
    form: NewProbeForm,
    answer: NewProbeAnswer,
  },
  comment: {
    method: 'POST',
    path: ENDPOINT_PATHS.comment,
    summary: 'Add a comment to a probe',
    session: true,
    form: CommentForm,
    answer: Answer,
  },
  logOut: {
    method: 'POST',
    path: ENDPOINT_PATHS.logOut,
    summary: 'End the session and clear its cookie',
    session: false,
    answer: Answer,
  },
  commentCounts: {
    method: 'GET',
    path: COMMENT_COUNTS_PATH,
    summary: "Every commented probe's number of comments",
    session: true,
    answer: CommentCountsAnswer,
  },
  printers: {
    method: 'GET',
    path: PRINTING_PATHS.printers,
    summary: 'The printers the service may send to',
    session: true,
    answer: PrintersAnswer,
  },
  printJob: {
    method: 'POST',
    path: PRINTING_PATHS.printJob,
    summary: 'Send a label PDF to a printer',
    session: true,
    query: PrintJobQuery,
    bytes: { type: 'application/pdf', maxBytes: MAX_PRINT_BYTES },
    answer: PrintJobAnswer,
  },
  jobState: {
    method: 'GET',
    path: PRINTING_PATHS.jobState,
    summary: "Where one of the member's print jobs stands",
    session: true,
    query: JobStateQuery,
    answer: JobStateAnswer,
  },
  ...STORAGE_ENDPOINTS,
} as const satisfies Record<string, Endpoint>;

export type EndpointKey = keyof typeof ENDPOINTS;
