import type { ChunkedBody } from './register_answers.js';

const CHUNK_BYTES = 256 * 1024;
const EMPTY = Buffer.from('[]');
const CLOSE = Buffer.from(']');

/**
 * Builds the list answer straight into large chunks, with no second copy: the list of a big
 * register is many megabytes, kept once and sent as it is.
 */
export class ListEncoder<T> {
  private readonly chunks: Buffer[] = [];
  private current = Buffer.allocUnsafeSlow(CHUNK_BYTES);
  private used = 0;
  private length = 0;
  private first = true;

  constructor(private readonly row: (value: T) => string) {}

  /** Bytes encoded so far. */
  get bytes(): number {
    return this.length;
  }

  add(value: T): void {
    const json = this.row(value);
    this.write(this.first ? `[${json}` : `,${json}`);
    this.first = false;
  }

  /**
   * The answer as it stands. Rows added later go after the bytes handed out here, which never
   * change, so answers still being sent are not disturbed.
   */
  snapshot(): ChunkedBody {
    if (this.first) return { chunks: [EMPTY], length: EMPTY.length };
    return {
      chunks: [...this.chunks, this.current.subarray(0, this.used), CLOSE],
      length: this.length + CLOSE.length,
    };
  }

  private write(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.used + bytes > this.current.length) {
      if (this.used > 0) this.chunks.push(this.current.subarray(0, this.used));
      this.current = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, bytes));
      this.used = 0;
    }
    this.used += this.current.write(text, this.used);
    this.length += bytes;
  }
}
