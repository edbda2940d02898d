import {
  decodeJson,
  expectArray,
  expectObject,
  type JsonValue,
  readFloating,
  readInteger,
  readText,
} from './json';

export interface TubesJson {
  id: bigint | null;
  author: string | null;
  created_at: string | null;
  description: string | null;
  thickness: number | null;
  nr_layers: bigint | null;
}

/** One probe row of the list answer. */
export class Tubes {
  id: bigint | null;
  nr_layers: bigint | null;
  thickness: number | null;
  author: string | null;
  description: string | null;
  created_at: string | null;

  constructor(fields: Partial<TubesJson> = {}) {
    this.id = fields.id ?? null;
    this.nr_layers = fields.nr_layers ?? null;
    this.thickness = fields.thickness ?? null;
    this.author = fields.author ?? null;
    this.description = fields.description ?? null;
    this.created_at = fields.created_at ?? null;
  }

  /** Throws `RecordTypeError` when a value has the wrong type. */
  static fromJson(json: JsonValue): Tubes {
    const object = expectObject(json, 'tube');
    const id = readInteger(object, 'id');
    const author = readText(object, 'author');
    const created_at = readText(object, 'created_at');
    const description = readText(object, 'description');
    const thickness = readFloating(object, 'thickness');
    const nr_layers = readInteger(object, 'nr_layers');
    return new Tubes({ id, author, created_at, description, thickness, nr_layers });
  }

  toJson(): TubesJson {
    return {
      id: this.id,
      author: this.author,
      created_at: this.created_at,
      description: this.description,
      thickness: this.thickness,
      nr_layers: this.nr_layers,
    };
  }

  toJSON(): TubesJson {
    return this.toJson();
  }
}

/** The list answer: every element must be a probe object, or there is no list at all. */
export class TubesList {
  constructor(public tubes: Tubes[] = []) {}

  /** Throws `RecordTypeError` when the answer is not an array of probe objects. */
  static fromJson(json: JsonValue): TubesList {
    return new TubesList(expectArray(json, 'list').map((element) => Tubes.fromJson(element)));
  }
}

/** A list answer's body as a list; throws `JsonDecodeError` or `RecordTypeError`. */
export function readTubesList(bodyText: string): TubesList {
  return TubesList.fromJson(decodeJson(bodyText));
}
