// The answers other than records: every one carries "success".
import { type Static, Type } from '@sinclair/typebox';
import { DataBitsRecord, TubesRecord } from './records.js';
import { Integer } from './values.js';

export const Answer = Type.Object({ success: Type.Boolean() });

export const NewProbeAnswer = Type.Object({
  success: Type.Boolean(),
  id: Type.Optional(Integer),
});

// A pair as an array of two, not a tuple schema: OpenAPI 3.0 has no tuples.
const countPair = Type.Unsafe<[bigint, bigint]>(Type.Array(Integer, { minItems: 2, maxItems: 2 }));

/** Every probe that has comments, as [probe id, number of comments]. */
export const CommentCountsAnswer = Type.Object({
  success: Type.Boolean(),
  counts: Type.Array(countPair),
});

export type Answer = Static<typeof Answer>;
export type NewProbeAnswer = Static<typeof NewProbeAnswer>;
export type CommentCountsAnswer = Static<typeof CommentCountsAnswer>;

/** The probe's record after "success"; a refusal is {"success": false} alone. */
export const ProbeInfoAnswer = Type.Object({
  success: Type.Boolean(),
  ...Type.Partial(DataBitsRecord).properties,
});

export const ListAnswer = Type.Array(TubesRecord);

export type ProbeInfoAnswer = Static<typeof ProbeInfoAnswer>;
