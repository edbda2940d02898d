import { DataBits } from './databits';
import { decodeJson, expectObject, readBoolean } from './json';

/** What a status-200 probe-info answer holds. */
export type ProbeReading =
  | { readonly kind: 'record'; readonly record: DataBits }
  /** A refusal ("success" false, as for an unknown id) or an object with none of the fields. */
  | { readonly kind: 'none' }
  /** Not a JSON object, or a value of the wrong type ("success" included). */
  | { readonly kind: 'unreadable'; readonly error: unknown };

/**
 * The one reading of a status-200 probe-info answer, for every screen that shows a probe. The
 * body is printed once it is a JSON object; "success" must be a boolean or absent.
 */
export function readProbeAnswer(bodyText: string): ProbeReading {
  try {
    const object = expectObject(decodeJson(bodyText), 'answer');
    console.log(bodyText);
    const refused = readBoolean(object, 'success') === false;
    const record = DataBits.fromJson(object);
    if (refused || record.hasNoFields()) return { kind: 'none' };
    return { kind: 'record', record };
  } catch (error) {
    console.error(error);
    return { kind: 'unreadable', error };
  }
}
