// JSON readers and writers of the probe records, in the form a JSON code generator would write them.
import { Comment, type CommentJson, DataBits, type DataBitsJson } from './databits';
import {
  expectObject,
  type JsonValue,
  readArray,
  readFloating,
  readInteger,
  readText,
} from './json';

export function _$CommentFromJson(json: JsonValue): Comment {
  const object = expectObject(json, 'comment');
  return new Comment({
    id: readInteger(object, 'id'),
    probe_id: readInteger(object, 'probe_id'),
    author: readText(object, 'author'),
    created_at: readText(object, 'created_at'),
    comment: readText(object, 'comment'),
  });
}

export function _$CommentToJson(instance: Comment): CommentJson {
  return {
    id: instance.id,
    probe_id: instance.probe_id,
    author: instance.author,
    created_at: instance.created_at,
    comment: instance.comment,
  };
}

export function _$DataBitsFromJson(json: JsonValue): DataBits {
  const object = expectObject(json, 'probe');
  // Keys are read in field order, so the first wrong value is the one reported.
  const id = readInteger(object, 'id');
  const author = readText(object, 'author');
  const created_at = readText(object, 'created_at');
  const description = readText(object, 'description');
  const thickness = readFloating(object, 'thickness');
  const nr_layers = readInteger(object, 'nr_layers');
  const comments =
    readArray(object, 'comments')?.map((element) =>
      element === null ? null : _$CommentFromJson(expectObject(element, 'comments')),
    ) ?? null;
  return new DataBits({ id, author, created_at, description, thickness, nr_layers, comments });
}

export function _$DataBitsToJson(instance: DataBits): DataBitsJson {
  return {
    id: instance.id,
    author: instance.author,
    created_at: instance.created_at,
    description: instance.description,
    thickness: instance.thickness,
    nr_layers: instance.nr_layers,
    comments: instance.comments,
  };
}
