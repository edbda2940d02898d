// The records the service answers with; the app's record classes carry these key names as
// fields and read the keys in the order given here.
import { type Static, Type } from '@sinclair/typebox';
import { Floating, Integer, Text } from './values.js';

export const CommentRecord = Type.Object({
  id: Integer,
  probe_id: Integer,
  author: Text,
  created_at: Text,
  comment: Text,
});

export const TubesRecord = Type.Object({
  id: Integer,
  author: Text,
  created_at: Text,
  description: Text,
  thickness: Floating,
  nr_layers: Integer,
});

/** A probe's record: the row's fields and its comments. */
export const DataBitsRecord = Type.Object({
  ...TubesRecord.properties,
  comments: Type.Array(CommentRecord),
});

/** The probe's record after "success"; a refusal is {"success": false} alone. */
export const ProbeInfoAnswer = Type.Object({
  success: Type.Boolean(),
  ...Type.Partial(DataBitsRecord).properties,
});

export const ListAnswer = Type.Array(TubesRecord);

export type CommentRecord = Static<typeof CommentRecord>;
export type TubesRecord = Static<typeof TubesRecord>;
export type ProbeInfoAnswer = Static<typeof ProbeInfoAnswer>;
