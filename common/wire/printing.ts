// The printing routes' queries and answers.
import { type Static, Type } from '@sinclair/typebox';
import { JOB_STATES, PRINT_PROBLEMS } from '../printing.js';

/**
 * Unsafe types the value as a union of the listed problems while the schema stays one string enum,
 * not the anyOf a union of literals would give.
 */
const problem = Type.Unsafe<(typeof PRINT_PROBLEMS)[number]>({
  type: 'string',
  enum: [...PRINT_PROBLEMS],
});
const printer = Type.String({ minLength: 1, maxLength: 64 });

export const PrintJobQuery = Type.Object({ printer });
/**
 * The job number is text here: "1" to "9999999999" pass, "0" and "007" do not. Ten digits stay
 * exact as a JavaScript number.
 */
export const JobStateQuery = Type.Object({
  printer,
  job: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
});

export const PrintersAnswer = Type.Object({
  success: Type.Boolean(),
  printers: Type.Array(
    Type.Object({
      name: Type.String(),
      preset: Type.Optional(Type.String()),
      dpi: Type.Optional(Type.Integer()),
    }),
  ),
});

export const PrintJobAnswer = Type.Object({
  success: Type.Boolean(),
  job: Type.Optional(Type.Integer()),
  problem: Type.Optional(problem),
});

/**
 * The schema ties neither `state` nor `problem` to `success`, so a reader must allow for either
 * being absent.
 */
export const JobStateAnswer = Type.Object({
  success: Type.Boolean(),
  state: Type.Optional(
    Type.Unsafe<(typeof JOB_STATES)[number]>({ type: 'string', enum: [...JOB_STATES] }),
  ),
  problem: Type.Optional(problem),
});

export type PrintJobQuery = Static<typeof PrintJobQuery>;
export type JobStateQuery = Static<typeof JobStateQuery>;
export type PrintersAnswer = Static<typeof PrintersAnswer>;
export type PrintJobAnswer = Static<typeof PrintJobAnswer>;
export type JobStateAnswer = Static<typeof JobStateAnswer>;
