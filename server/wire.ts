// JSON answers written by hand so that a bigint identifier prints as a JSON integer with every
// digit (JSON.stringify refuses bigints, and a Number would round beyond 2^53).
import type { Comment, Probe, ProbeRecord } from './store/types.js';

export const JSON_TYPE = 'application/json; charset=utf-8';

export const SUCCESS = Buffer.from('{"success":true}');
export const FAILURE = Buffer.from('{"success":false}');

const str = JSON.stringify;

function number(value: number): string {
  // The store holds finite values only; null keeps the answer valid JSON if one slips through.
  return Number.isFinite(value) ? String(value) : 'null';
}

function tubesJson(probe: Probe): string {
  return `{"id":${probe.id},"author":${str(probe.author)},"created_at":${str(probe.createdAt)},"description":${str(probe.description)},"thickness":${number(probe.thickness)},"nr_layers":${probe.nrLayers}}`;
}

function commentJson(comment: Comment): string {
  return `{"id":${comment.id},"probe_id":${comment.probeId},"author":${str(comment.author)},"created_at":${str(comment.createdAt)},"comment":${str(comment.comment)}}`;
}

export function probeInfoJson({ probe, comments }: ProbeRecord): Buffer {
  const parts = comments.map(commentJson).join(',');
  return Buffer.from(
    `{"success":true,"id":${probe.id},"author":${str(probe.author)},"created_at":${str(probe.createdAt)},"description":${str(probe.description)},"thickness":${number(probe.thickness)},"nr_layers":${probe.nrLayers},"comments":[${parts}]}`,
  );
}

export function newProbeJson(id: bigint): Buffer {
  return Buffer.from(`{"success":true,"id":${id}}`);
}

/** An answer kept as a few large chunks, so a big register is never copied into one piece. */
export interface ChunkedBody {
  chunks: Buffer[];
  length: number;
}

const CHUNK_BYTES = 256 * 1024;

/** Builds the list answer straight into large chunks, with no second copy. */
export class ListEncoder {
  private readonly chunks: Buffer[] = [];
  private current = Buffer.allocUnsafeSlow(CHUNK_BYTES);
  private used = 0;
  private length = 0;
  private first = true;

  add(probe: Probe): void {
    this.write(this.first ? `[${tubesJson(probe)}` : `,${tubesJson(probe)}`);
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
