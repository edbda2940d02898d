// The records the service answers with; the app's record classes carry these key names as
// fields and read the keys in the order given here. The app's bundle holds this file: answers.ts
// has the answers made of these records.
import { Array as ArrayType, Object as ObjectType, type Static } from '@sinclair/typebox';
import { Floating, Integer, Text } from './values.js';

export const CommentRecord = ObjectType({
  id: Integer,
  probe_id: Integer,
  author: Text,
  created_at: Text,
  comment: Text,
});

export const TubesRecord = ObjectType({
  id: Integer,
  author: Text,
  created_at: Text,
  description: Text,
  thickness: Floating,
  nr_layers: Integer,
});

/** A probe's record: the row's fields and its comments. */
export const DataBitsRecord = ObjectType({
  ...TubesRecord.properties,
  comments: ArrayType(CommentRecord),
});

export type CommentRecord = Static<typeof CommentRecord>;
export type TubesRecord = Static<typeof TubesRecord>;
