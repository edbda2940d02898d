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

/** Builds the list answer in chunks, so a large register never sits in one giant string. */
export class ListEncoder {
  private readonly chunks: Buffer[] = [];
  private pending: string[] = [];
  private pendingLength = 0;
  private first = true;

  add(probe: Probe): void {
    const json = tubesJson(probe);
    this.pending.push(this.first ? `[${json}` : `,${json}`);
    this.first = false;
    this.pendingLength += json.length;
    if (this.pendingLength > 1 << 16) this.flush();
  }

  finish(): Buffer {
    this.pending.push(this.first ? '[]' : ']');
    this.flush();
    return this.chunks.length === 1 && this.chunks[0] ? this.chunks[0] : Buffer.concat(this.chunks);
  }

  private flush(): void {
    this.chunks.push(Buffer.from(this.pending.join('')));
    this.pending = [];
    this.pendingLength = 0;
  }
}
