import type { RegisterVersion } from '../store/types.js';
import { AnswerCache } from './answer_cache.js';

/** An answer kept as a few large chunks, so a big register is never copied into one piece. */
export interface ChunkedBody {
  chunks: Buffer[];
  length: number;
}

/**
 * The encoded list answer and probe-info answers. Before one is used, the store's register
 * version is read: every write of any instance moves it, so a kept answer never outlives the
 * write it misses (a new probe drops the list, a comment the probe answers). A build that began
 * before a drop is answered but not kept, so it cannot bring back what the drop removed.
 */
export class RegisterAnswers {
  private seen: RegisterVersion | undefined;
  private listBody: ChunkedBody | undefined;
  private listGeneration = 0;
  private readonly probes = new AnswerCache<bigint>(16 * 1024 * 1024);
  private probeGeneration = 0;

  constructor(private readonly version: () => Promise<RegisterVersion>) {}

  async list(build: () => Promise<ChunkedBody>): Promise<ChunkedBody> {
    await this.sync();
    if (this.listBody !== undefined) return this.listBody;
    const generation = this.listGeneration;
    const body = await build();
    if (generation === this.listGeneration) this.listBody = body;
    return body;
  }

  async probe(id: bigint, build: () => Promise<Buffer | undefined>): Promise<Buffer | undefined> {
    await this.sync();
    const cached = this.probes.get(id);
    if (cached !== undefined) return cached;
    const generation = this.probeGeneration;
    const body = await build();
    if (body !== undefined && generation === this.probeGeneration) this.probes.set(id, body);
    return body;
  }

  // Versions only grow; one read late (an older version) is passed over.
  private async sync(): Promise<void> {
    const now = await this.version();
    const seen = this.seen ?? { probes: -1n, comments: -1n };
    if (now.probes > seen.probes) {
      this.listBody = undefined;
      this.listGeneration++;
    }
    if (now.comments > seen.comments) {
      this.probes.clear();
      this.probeGeneration++;
    }
    this.seen = {
      probes: now.probes > seen.probes ? now.probes : seen.probes,
      comments: now.comments > seen.comments ? now.comments : seen.comments,
    };
  }
}
