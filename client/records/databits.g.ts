// The probe records' JSON readers, made from the wire schema's fields.
import { CommentRecord, DataBitsRecord } from '../../common/wire/records';
import { Comment, DataBits } from './databits';
import { expectObject, type JsonValue, readArray } from './json';
import { readScalars, scalarFields } from './record_fields';

const COMMENT_FIELDS = scalarFields(CommentRecord);
const DATA_BITS_FIELDS = scalarFields(DataBitsRecord);

export function _$CommentFromJson(json: JsonValue): Comment {
  const object = expectObject(json, 'comment');
  return new Comment(readScalars<typeof CommentRecord>(COMMENT_FIELDS, object));
}

export function _$DataBitsFromJson(json: JsonValue): DataBits {
  const object = expectObject(json, 'probe');
  // The scalars come before "comments" in the schema, and are read first.
  const scalars = readScalars<typeof DataBitsRecord>(DATA_BITS_FIELDS, object);
  const comments =
    readArray(object, 'comments')?.map((element) =>
      element === null ? null : _$CommentFromJson(expectObject(element, 'comments')),
    ) ?? null;
  return new DataBits({ ...scalars, comments });
}
