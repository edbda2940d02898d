import type { PlaceInTree } from '../store/places/tree.js';
import type { ChangeFeed } from '../store/types.js';
import { AnswerCache } from './answer_cache.js';

type Tree = ReadonlyMap<bigint, PlaceInTree>;

interface Kept {
  tree?: Tree;
  places?: Buffer;
  locations?: Buffer;
}

/**
 * What the storage reads share: the tree of places with its paths and counts, its encoded
 * answer, every location, and each place's contents. A change of places or placements on any
 * instance drops them all; a probe's change drops the contents, which show descriptions. While
 * the feed is not live nothing kept is used, and a build begun before a drop is answered but
 * not kept.
 */
export class PlaceAnswers {
  private kept: Kept = {};
  private readonly contents = new AnswerCache<bigint>(8 * 1024 * 1024);
  private generation = 0;
  private contentsGeneration = 0;

  constructor(private readonly feed: ChangeFeed) {
    feed.on((change) => {
      if (change.kind === 'places' || change.kind === 'all') {
        this.kept = {};
        this.generation++;
      }
      if (change.kind === 'places' || change.kind === 'all' || change.kind === 'probe') {
        this.contents.clear();
        this.contentsGeneration++;
      }
    });
  }

  /** `since`: see ChangeFeed.catchUp. */
  tree(build: () => Promise<Tree>, since?: number): Promise<Tree> {
    return this.keep('tree', build, since);
  }

  places(build: () => Promise<Buffer>, since?: number): Promise<Buffer> {
    return this.keep('places', build, since);
  }

  locations(build: () => Promise<Buffer>, since?: number): Promise<Buffer> {
    return this.keep('locations', build, since);
  }

  /** A place's contents answer; undefined (and nothing kept) for a place that does not exist. */
  async placeContents(
    id: bigint,
    build: () => Promise<Buffer | undefined>,
    since?: number,
  ): Promise<Buffer | undefined> {
    if (!(await this.usable(since))) return build();
    const cached = this.contents.get(id);
    if (cached !== undefined) return cached;
    const generation = this.contentsGeneration;
    const body = await build();
    if (body !== undefined && generation === this.contentsGeneration) this.contents.set(id, body);
    return body;
  }

  private async keep<K extends keyof Kept>(
    key: K,
    build: () => Promise<NonNullable<Kept[K]>>,
    since?: number,
  ): Promise<NonNullable<Kept[K]>> {
    if (!(await this.usable(since))) return build();
    const cached = this.kept[key];
    if (cached !== undefined) return cached;
    const generation = this.generation;
    const value = await build();
    if (generation === this.generation) this.kept[key] = value;
    return value;
  }

  private async usable(since?: number): Promise<boolean> {
    await this.feed.catchUp?.(since);
    return this.feed.live;
  }
}
