import type { ChangeFeed, Probe } from '../store/types.js';
import { AnswerCache } from './answer_cache.js';
import { ListEncoder } from './list_body.js';
import { type PageReader, type ProbePages, readPage } from './list_stream.js';

const BUILD_ROWS = 1000;

/** An answer kept as a few large chunks, so a big register is never copied into one piece. */
export interface ChunkedBody {
  chunks: Buffer[];
  length: number;
}

export interface ListSource extends ProbePages {
  /** See ProbeRepository.probeTail. */
  tail(after: bigint, limit: number): Promise<{ probes: Probe[]; total: bigint }>;
}

/** The kept list, or the pages to read it from as it is sent. */
export type ListAnswer = { kept: ChunkedBody } | { pages: PageReader };

interface KeptList {
  encoder: ListEncoder<Probe>;
  lastId: bigint;
  count: bigint;
}

/**
 * The encoded list answer and probe-info answers, which no write of any instance may outlive.
 * The store's change feed tells of every write: new probes are appended to the kept list from
 * its tail, a comment drops its probe's answer, and while the feed is not live nothing kept is
 * used. A
 * build that began before a drop is answered but not kept, so it cannot bring back what the
 * drop removed. A list larger than `listCacheBytes` is not kept: it is read from the store as it
 * is sent (see list_stream.ts) until an import may have made the register smaller.
 */
export class RegisterAnswers {
  private list: KeptList | undefined;
  /** New probes may follow the kept list's last one. */
  private tailMoved = false;
  private extending: Promise<KeptList | undefined> | undefined;
  private building: { generation: number; done: Promise<KeptList | undefined> } | undefined;
  private listGeneration = 0;
  private tooBig = false;
  private readonly probes = new AnswerCache<bigint>(16 * 1024 * 1024);
  private probeGeneration = 0;
  private counts: Buffer | undefined;
  private countsGeneration = 0;

  constructor(
    private readonly feed: ChangeFeed,
    private readonly listCacheBytes = Number.POSITIVE_INFINITY,
  ) {
    feed.on((change) => {
      if (change.kind === 'probe' || change.kind === 'probes') {
        this.tailMoved = true;
        this.listGeneration++;
      } else if (change.kind === 'edit') {
        this.dropList();
        this.probes.delete(change.probeId);
        this.probeGeneration++;
      } else if (change.kind === 'comment') {
        this.probes.delete(change.probeId);
        this.probeGeneration++;
        this.dropCounts();
      } else if (change.kind === 'comments') {
        this.dropProbes();
        this.dropCounts();
      } else if (change.kind === 'all') {
        this.dropList();
        this.tooBig = false;
        this.dropProbes();
        this.dropCounts();
      }
    });
  }

  /** `since`: see ChangeFeed.catchUp. */
  async listAnswer(source: ListSource, since?: number): Promise<ListAnswer> {
    if (!(await this.usable(since))) return { pages: readPage(source) };
    const kept = await this.keptList(source);
    if (kept !== undefined) return { kept };
    return { pages: readPage(source) };
  }

  /** The kept list answer; undefined when the list is to be read from the store as it is sent. */
  private async keptList(source: ListSource): Promise<ChunkedBody | undefined> {
    if (this.tooBig) return undefined;
    let kept = this.list;
    if (kept !== undefined && this.tailMoved) {
      // One extension at a time, so no probe is appended twice.
      if (this.extending === undefined) {
        this.extending = this.extend(kept, source).finally(() => {
          this.extending = undefined;
        });
      }
      kept = await this.extending;
    }
    if (kept !== undefined) return kept.encoder.snapshot();
    if (this.tooBig) return undefined;
    // One build at a time, shared by the requests that came before any change since it began:
    // a later one may have to see a write that the build has read past.
    if (this.building === undefined) {
      const generation = this.listGeneration;
      const done = this.buildList(source)
        .then((built) => {
          if (built !== undefined && generation === this.listGeneration) {
            this.list = built;
            this.tailMoved = false;
          }
          return built;
        })
        .finally(() => {
          this.building = undefined;
        });
      this.building = { generation, done };
    } else if (this.building.generation !== this.listGeneration) {
      return undefined;
    }
    return (await this.building.done)?.encoder.snapshot();
  }

  async probe(
    id: bigint,
    build: () => Promise<Buffer | undefined>,
    since?: number,
  ): Promise<Buffer | undefined> {
    if (!(await this.usable(since))) return build();
    const cached = this.probes.get(id);
    if (cached !== undefined) return cached;
    const generation = this.probeGeneration;
    const body = await build();
    if (body !== undefined && generation === this.probeGeneration) this.probes.set(id, body);
    return body;
  }

  /** The comment counts answer, kept until the next comment. */
  async commentCounts(build: () => Promise<Buffer>, since?: number): Promise<Buffer> {
    if (!(await this.usable(since))) return build();
    if (this.counts !== undefined) return this.counts;
    const generation = this.countsGeneration;
    const body = await build();
    if (generation === this.countsGeneration) this.counts = body;
    return body;
  }

  /** The whole list, read a page at a time; undefined once it outgrows the budget. */
  private async buildList(source: ListSource): Promise<KeptList | undefined> {
    const encoder = new ListEncoder(source.row);
    let lastId = -(1n << 63n);
    let count = 0n;
    let after: bigint | undefined;
    for (;;) {
      const probes = await source.page(after, BUILD_ROWS);
      for (const probe of probes) encoder.add(probe);
      count += BigInt(probes.length);
      if (encoder.bytes > this.listCacheBytes) {
        this.tooBig = true;
        return undefined;
      }
      const last = probes.at(-1);
      if (last !== undefined) lastId = last.id;
      if (probes.length < BUILD_ROWS || last === undefined) return { encoder, lastId, count };
      after = last.id;
    }
  }

  /**
   * The probes after the kept ones are appended when, with them, the count is the store's:
   * otherwise one was numbered before the last kept one, and the list is built anew.
   */
  private async extend(kept: KeptList, source: ListSource): Promise<KeptList | undefined> {
    const generation = this.listGeneration;
    const { probes, total } = await source.tail(kept.lastId, BUILD_ROWS);
    if (this.list !== kept) return undefined;
    if (probes.length === BUILD_ROWS || kept.count + BigInt(probes.length) !== total) {
      this.dropList();
      return undefined;
    }
    for (const probe of probes) kept.encoder.add(probe);
    kept.lastId = probes.at(-1)?.id ?? kept.lastId;
    kept.count = total;
    // What was told meanwhile may have come after the tail was read.
    if (generation === this.listGeneration) this.tailMoved = false;
    if (kept.encoder.bytes > this.listCacheBytes) {
      this.dropList();
      this.tooBig = true;
      return undefined;
    }
    return kept;
  }

  /** Whether what is kept may be used now, once the feed has caught up. */
  private async usable(since?: number): Promise<boolean> {
    await this.feed.catchUp?.(since);
    return this.feed.live;
  }

  private dropList(): void {
    this.list = undefined;
    this.tailMoved = false;
    this.listGeneration++;
  }

  private dropCounts(): void {
    this.counts = undefined;
    this.countsGeneration++;
  }

  private dropProbes(): void {
    this.probes.clear();
    this.probeGeneration++;
  }
}
