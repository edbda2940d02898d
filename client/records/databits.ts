import type { CommentRecord, DataBitsRecord } from '../../common/wire/records';
import { _$CommentFromJson, _$DataBitsFromJson } from './databits.g';
import { decodeJson, type JsonValue } from './json';
import type { ScalarFields } from './record_fields';

export type CommentFields = ScalarFields<typeof CommentRecord>;

/** One comment on a probe. */
export class Comment implements CommentFields {
  id: bigint | null;
  probe_id: bigint | null;
  author: string | null;
  created_at: string | null;
  comment: string | null;

  constructor(fields: Partial<CommentFields> = {}) {
    this.id = fields.id ?? null;
    this.probe_id = fields.probe_id ?? null;
    this.author = fields.author ?? null;
    this.created_at = fields.created_at ?? null;
    this.comment = fields.comment ?? null;
  }

  /** Throws `RecordTypeError` when a value has the wrong type. */
  static fromJson(json: JsonValue): Comment {
    return _$CommentFromJson(json);
  }
}

export type DataBitsFields = ScalarFields<typeof DataBitsRecord> & {
  comments: (Comment | null)[] | null;
};

/** The full record of one probe, as the probe-info endpoint gives it. */
export class DataBits implements DataBitsFields {
  id: bigint | null;
  author: string | null;
  created_at: string | null;
  description: string | null;
  thickness: number | null;
  nr_layers: bigint | null;
  comments: (Comment | null)[] | null;

  constructor(fields: Partial<DataBitsFields> = {}) {
    this.id = fields.id ?? null;
    this.author = fields.author ?? null;
    this.created_at = fields.created_at ?? null;
    this.description = fields.description ?? null;
    this.thickness = fields.thickness ?? null;
    this.nr_layers = fields.nr_layers ?? null;
    this.comments = fields.comments ?? null;
  }

  /** Throws `RecordTypeError` when a value has the wrong type. */
  static fromJson(json: JsonValue): DataBits {
    return _$DataBitsFromJson(json);
  }

  /** No field at all: an answer without a record, such as one whose "success" is false. */
  hasNoFields(): boolean {
    return (
      this.id === null &&
      this.author === null &&
      this.created_at === null &&
      this.description === null &&
      this.thickness === null &&
      this.nr_layers === null &&
      this.comments === null
    );
  }
}

/** A probe-info answer's body as a record; throws `JsonDecodeError` or `RecordTypeError`. */
export function readDataBits(bodyText: string): DataBits {
  return DataBits.fromJson(decodeJson(bodyText));
}
