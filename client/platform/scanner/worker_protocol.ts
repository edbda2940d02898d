// Messages between the scanner and its decode worker, read field by field on both sides.
import { type ReadCode, SYMBOL_FORMATS } from '../channels/types';
import type { Rect } from './image_ops';

export type ToWorker =
  | { readonly kind: 'prepare' }
  | {
      readonly kind: 'decode';
      /**
       * Comes back in the `decoded` or `error` answer, so that an answer can be matched to its
       * frame.
       */
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly data: ArrayBuffer;
      readonly viewfinder?: Rect;
    };

/**
 * `ready` and `failed` carry no id because they answer no particular frame; `readToMain` therefore
 * handles both before it demands one.
 */
export type ToMain =
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'decoded'; readonly id: number; readonly code: ReadCode | null }
  | { readonly kind: 'error'; readonly id: number; readonly message: string };

/**
 * `Reflect.get` throws on anything but an object, hence the guard; other values give undefined,
 * which then fails the callers' type checks.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/**
 * All four numbers must be present. Otherwise the result is undefined, and `readToWorker` keeps
 * the frame but drops its viewfinder.
 */
function readRect(value: unknown): Rect | undefined {
  const x = field(value, 'x');
  const y = field(value, 'y');
  const width = field(value, 'width');
  const height = field(value, 'height');
  if (
    typeof x === 'number' &&
    typeof y === 'number' &&
    typeof width === 'number' &&
    typeof height === 'number'
  ) {
    return { x, y, width, height };
  }
  return undefined;
}

export function readToWorker(value: unknown): ToWorker | null {
  const kind = field(value, 'kind');
  if (kind === 'prepare') return { kind };
  if (kind !== 'decode') return null;
  const id = field(value, 'id');
  const width = field(value, 'width');
  const height = field(value, 'height');
  const data = field(value, 'data');
  if (typeof id !== 'number' || typeof width !== 'number' || typeof height !== 'number')
    return null;
  // The buffer must hold exactly four bytes per pixel, so a 2 by 3 frame needs 24; a shorter or
  // longer one rejects the whole message.
  if (!(data instanceof ArrayBuffer) || data.byteLength !== width * height * 4) return null;
  const viewfinder = readRect(field(value, 'viewfinder'));
  return viewfinder
    ? { kind, id, width, height, data, viewfinder }
    : { kind, id, width, height, data };
}

export function readToMain(value: unknown): ToMain | null {
  const kind = field(value, 'kind');
  if (kind === 'ready') return { kind };
  const message = field(value, 'message');
  if (kind === 'failed') return typeof message === 'string' ? { kind, message } : null;
  const id = field(value, 'id');
  if (typeof id !== 'number') return null;
  if (kind === 'error') return typeof message === 'string' ? { kind, id, message } : null;
  if (kind !== 'decoded') return null;
  const code = field(value, 'code');
  // Null means that nothing was found in the frame. A missing code is undefined instead, passes
  // this line and is refused below, since its text is no string.
  if (code === null) return { kind, id, code };
  const text = field(code, 'text');
  // Returning the list's own entry narrows an unknown value to a known format without a cast; an
  // unlisted one gives undefined.
  const format = SYMBOL_FORMATS.find((each) => each === field(code, 'format'));
  if (typeof text !== 'string' || format === undefined) return null;
  return { kind, id, code: { text, format } };
}
