import type { ChunkedBody } from '../caches/register_answers.js';

const CHUNK_BYTES = 256 * 1024;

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

  add(value: T): void {
    const json = this.row(value);
    this.write(this.first ? `[${json}` : `,${json}`);
    this.first = false;
  }

  finish(): ChunkedBody {
    this.write(this.first ? '[]' : ']');
    this.chunks.push(this.current.subarray(0, this.used));
    return { chunks: this.chunks, length: this.length };
  }

  private write(text: string): void {
    const bytes = Buffer.byteLength(text);
    if (this.used + bytes > this.current.length) {
      this.chunks.push(this.current.subarray(0, this.used));
      this.current = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, bytes));
      this.used = 0;
    }
    this.used += this.current.write(text, this.used);
    this.length += bytes;
  }
}
