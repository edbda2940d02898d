import { AnswerCache } from './answer_cache.js';

/** An answer kept as a few large chunks, so a big register is never copied into one piece. */
export interface ChunkedBody {
  chunks: Buffer[];
  length: number;
}

/**
 * The encoded list answer and probe-info answers, kept until a write drops them. A build that
 * began before a drop is answered but not kept, so it cannot bring back what the drop removed.
 */
export class RegisterAnswers {
  private listBody: ChunkedBody | undefined;
  private listGeneration = 0;
  private readonly probes = new AnswerCache<bigint>(16 * 1024 * 1024);
  private probeGeneration = 0;

  async list(build: () => Promise<ChunkedBody>): Promise<ChunkedBody> {
    if (this.listBody !== undefined) return this.listBody;
    const generation = this.listGeneration;
    const body = await build();
    if (generation === this.listGeneration) this.listBody = body;
    return body;
  }

  async probe(id: bigint, build: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    const cached = this.probes.get(id);
    if (cached !== undefined) return cached;
    const generation = this.probeGeneration;
    const body = await build();
    if (body !== undefined && generation === this.probeGeneration) this.probes.set(id, body);
    return body;
  }

  dropList(): void {
    this.listBody = undefined;
    this.listGeneration++;
  }

  dropProbe(id: bigint): void {
    this.probes.delete(id);
    this.probeGeneration++;
  }
}
