// Probes and their comments: exact identifiers, order, and reads a page at a time.
import { describe, expect, it } from 'vitest';
import { ENGINES, freshStores, INT64_MAX, member, probe } from './support.js';

describe.each(ENGINES)('probes on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)(
    'keeps identifiers and 64-bit values exact, and picks new ids after imported ones',
    async () => {
      const { store } = await fresh();
      const first = await store.createProbe(probe('first'));
      // The first whole number a JavaScript number cannot hold: it would round to
      // 9007199254740992. An id that passed through a number anywhere would come back one too low.
      const far = 9007199254740993n; // 2^53 + 1
      expect(await store.createProbe({ ...probe('far'), id: far, nrLayers: INT64_MAX })).toBe(far);
      const next = await store.createProbe(probe('next'));
      expect(next > far).toBe(true);
      expect(typeof first).toBe('bigint');
      expect(await store.getProbe(far)).toEqual({
        probe: { id: far, ...probe('far'), nrLayers: INT64_MAX },
        comments: [],
      });
      // The neighbour that far would round to must not find the probe.
      expect(await store.getProbe(far - 1n)).toBeUndefined();
      const commentId = 1n << 60n;
      expect(
        await store.addComment({
          id: commentId,
          probeId: far,
          author: 'a',
          createdAt: 'x',
          comment: 'c',
        }),
      ).toBe(commentId);
      // addComment answers undefined when there is no such probe, so that is ruled out before the
      // ids are compared.
      const after = await store.addComment({
        probeId: far,
        author: 'a',
        createdAt: 'x',
        comment: 'd',
      });
      expect(after !== undefined && after > commentId).toBe(true);
      // createMember answers true and not the id, so the id picked for the next member is read
      // back through findMember.
      expect(await store.createMember({ ...member('m@lab.example'), id: 1n << 40n })).toBe(true);
      expect(await store.createMember(member('n@lab.example'))).toBe(true);
      expect(((await store.findMember('n@lab.example'))?.id ?? 0n) > 1n << 40n).toBe(true);
      const listed: bigint[] = [];
      await store.forEachProbe((row) => listed.push(row.id));
      // In order of id: next was picked above far, so it comes last.
      expect(listed).toEqual([first, far, next]);
    },
  );

  it.runIf(available)('picks a new id after an explicit first one on a fresh table', async () => {
    const { store } = await fresh();
    // Id 1 is the very value a fresh table would hand out next.
    expect(await store.createMember({ ...member('one@lab.example'), id: 1n })).toBe(true);
    expect(await store.createMember(member('two@lab.example'))).toBe(true);
    // Exactly 2: had the explicit 1 not been taken into account, the next insert would be given 1
    // again and collide with the row already there.
    expect((await store.findMember('two@lab.example'))?.id).toBe(2n);
    expect(await store.createProbe({ ...probe('one'), id: 1n })).toBe(1n);
    expect(await store.createProbe(probe('two'))).toBe(2n);
    const comment = { probeId: 1n, author: 'a', createdAt: 'x', comment: 'c' };
    expect(await store.addComment({ ...comment, id: 1n })).toBe(1n);
    expect(await store.addComment(comment)).toBe(2n);
  });

  it.runIf(available)(
    'keeps comments in the order written and none for a missing probe',
    async () => {
      const { store } = await fresh();
      const id = await store.createProbe(probe('p'));
      // A carriage return, a text of spaces only and characters outside ASCII: each must come back
      // unchanged, neither trimmed nor normalised.
      const texts = ['first\r\nsecond', '  ', 'ünïcødé ✓ 🧪'];
      // Awaited one by one, since the order written is what the reads below are compared with.
      for (const comment of texts) {
        await store.addComment({
          probeId: id,
          author: 'ada@lab.example',
          createdAt: 'now',
          comment,
        });
      }
      expect(
        await store.addComment({ probeId: id + 100n, author: 'a', createdAt: 'x', comment: 'no' }),
      ).toBeUndefined();
      const record = await store.getProbe(id);
      expect(record?.comments.map((entry) => entry.comment)).toEqual(texts);
      expect(record?.comments[0]).toEqual({
        id: expect.any(BigInt),
        probeId: id,
        author: 'ada@lab.example',
        createdAt: 'now',
        comment: texts[0],
      });
      // The refused comment's text is absent here too, so it was not kept without a probe.
      const all: string[] = [];
      await store.forEachComment((entry) => all.push(entry.comment));
      expect(all).toEqual(texts);
      const other = await store.createProbe(probe('q'));
      // A probe without comments is left out of the counts and not listed with zero.
      await store.createProbe(probe('no comments'));
      await store.addComment({ probeId: other, author: 'a', createdAt: 'x', comment: 'one' });
      const counts: [bigint, bigint][] = [];
      await store.forEachCommentCount((probeId, count) => counts.push([probeId, count]));
      expect(counts).toEqual([
        [id, 3n],
        [other, 1n],
      ]);
      expect(await store.commentCountsJson()).toBe(`[[${id},3],[${other},1]]`);
    },
  );

  it.runIf(available)(
    'lists a register larger than one read batch, in order',
    async () => {
      const { store } = await fresh();
      // On PostgreSQL the stores here read 100 rows at a time, so 250 probes take two full batches
      // and a partial one.
      for (let i = 0; i < 250; i++) await store.createProbe(probe(`p${i}`));
      let count = 0;
      let last = 0n;
      await store.forEachProbe((row) => {
        // Strictly greater, so a row repeated where two batches meet fails as well as one out of
        // order. The count afterwards catches rows that were skipped.
        expect(row.id > last).toBe(true);
        last = row.id;
        count++;
      });
      expect(count).toBe(250);
    },
    120_000,
  );

  it.runIf(available)(
    'reads probes a page at a time, from the least id to the greatest',
    async () => {
      const { store } = await fresh();
      // From the least signed 64-bit value to the greatest, with negative ids and zero between
      // them.
      const ids = [-(1n << 63n), -1n, 0n, 1n, 2n, 40n, INT64_MAX];
      // Created from the greatest down, so a listing in order of insertion would not pass.
      for (const id of [...ids].reverse()) await store.createProbe({ ...probe(`p${id}`), id });
      const pages: bigint[][] = [];
      // Undefined asks for the first page. No 64-bit id lies below the least one, so a number here
      // could not be chosen to include it.
      let after: bigint | undefined;
      for (;;) {
        const page = await store.probePage(after, 3);
        pages.push(page.map((row) => row.id));
        after = page.at(-1)?.id;
        // Seven ids in pages of three give 3, 3 and 1, and the short page ends the loop.
        if (page.length < 3) break;
      }
      expect(pages).toEqual([ids.slice(0, 3), ids.slice(3, 6), ids.slice(6)]);
      expect(await store.probePage(INT64_MAX, 3)).toEqual([]);
      // The id to read after need not exist: there is no probe 39, and the next one up is 40.
      expect((await store.probePage(39n, 1))[0]).toEqual({ ...probe('p40'), id: 40n });
      expect(await store.commentCountsJson()).toBe('[]');
      await store.addComment({ probeId: INT64_MAX, author: 'a', createdAt: 'x', comment: 'c' });
      // Compared as text, because parsing the JSON into numbers would round this id.
      expect(await store.commentCountsJson()).toBe(`[[${INT64_MAX},1]]`);
    },
  );
});
