// The history on every engine: one entry per write in one chain, edits that lose nothing, and
// writes of several instances at once.
import { describe, expect, it } from 'vitest';
import { verifyChain } from '../../cli/audit.js';
import { readRegister } from '../../cli/copy_store.js';
import type { StoredEntry } from '../history/types.js';
import type { Store } from '../types.js';
import { ENGINES, freshStores, member, probe } from './support.js';

/**
 * Gathers the entries in the order the store hands them over: the whole chain without a probe id,
 * one probe's entries with it.
 */
async function entries(store: Store, probeId?: bigint): Promise<StoredEntry[]> {
  const all: StoredEntry[] = [];
  await store.forEachEntry((entry) => all.push(entry), probeId);
  return all;
}

/**
 * An edit carries the version its author had seen and the full set of fields. Thickness and layers
 * stay the same here, so the description is the one field that can change from edit to edit.
 */
const edit = (
  probeId: bigint,
  version: bigint,
  description: string,
  actor = 'bob@lab.example',
) => ({
  probeId,
  version,
  actor,
  at: '2024-02-02 10:00:00',
  description,
  thickness: 0.1,
  nrLayers: 3n,
});

describe.each(ENGINES)('the history on the %s store', (_name, engine, available) => {
  const fresh = freshStores(engine, available);

  it.runIf(available)(
    'appends one entry for every write, in order, in a chain that holds',
    async () => {
      const { store } = await fresh();
      await store.createMember({ ...member('ada@lab.example'), status: 'pending' });
      // The login is written in other letters than it was registered with and still finds the
      // member. The actor is free text and goes into the entry as given.
      await store.setMemberStatus('ADA@lab.example', 'active', 'command line (root)');
      const probeId = await store.createProbe(probe('film'));
      const commentId = await store.addComment({
        probeId,
        author: 'ada@lab.example',
        createdAt: 'x',
        comment: 'cracked',
      });
      // Narrows the type: `addComment` gives undefined when it stores nothing, as for a probe that
      // does not exist.
      if (commentId === undefined) throw new Error('no comment');
      // A new probe has version 1, and each stored change adds one: this edit makes it 2 and the
      // status below makes it 3. Retracting the comment leaves it at 3.
      expect(await store.editProbe({ ...edit(probeId, 1n, 'thin film'), reason: 'typo' })).toEqual({
        version: 2n,
      });
      const status = {
        probeId,
        version: 2n,
        actor: 'ada@lab.example',
        at: 'y',
        status: 'used_up',
      } as const;
      expect(await store.setProbeStatus(status)).toEqual({ version: 3n });
      // The author is matched without regard to letter case, while the entry keeps the spelling
      // given here.
      expect(await store.retractComment(commentId, 'Ada@lab.example', 'z')).toEqual({
        retractedAt: 'z',
      });

      const all = await entries(store);
      expect(all.map((entry) => [entry.seq, entry.kind, entry.actor])).toEqual([
        [1n, 'member_registered', 'ada@lab.example'],
        [2n, 'member_status', 'command line (root)'],
        [3n, 'probe_created', 'ada@lab.example'],
        [4n, 'comment_added', 'ada@lab.example'],
        [5n, 'probe_edited', 'bob@lab.example'],
        [6n, 'probe_status', 'ada@lab.example'],
        [7n, 'comment_retracted', 'Ada@lab.example'],
      ]);
      // A change is a triple of field, old value and new value. Only the description is listed,
      // although the edit also sent thickness and layers, because those were equal to the stored
      // ones.
      expect(all[4]).toMatchObject({
        probeId,
        reason: 'typo',
        changes: JSON.stringify([['description', 'film', 'thin film']]),
      });
      expect(all[5]?.changes).toBe(JSON.stringify([['status', 'available', 'used_up']]));
      // The retracted text is kept in the entry's detail, so it can still be read from the
      // history.
      expect(all[6]).toMatchObject({ commentId, detail: JSON.stringify({ comment: 'cracked' }) });
      // The check walks all seven entries and ends at the hash of the newest one.
      expect(await verifyChain(store)).toEqual({ ok: true, checked: 7n, last: all[6]?.hash });

      // Pages run from newest to oldest, and `before` is exclusive: after 7 and 6, asking before 6
      // gives 5, 4 and 3. Entries 1 and 2 concern the member and not this probe, so the page ends
      // there despite its limit of 10.
      const newest = await store.historyPage({ probeId, limit: 2 });
      expect(newest.map((entry) => entry.seq)).toEqual([7n, 6n]);
      const older = await store.historyPage({ probeId, limit: 10, before: 6n });
      expect(older.map((entry) => entry.seq)).toEqual([5n, 4n, 3n]);
      // Author and time are those of the status change, which made version 3. The later retraction
      // shows up only in `retracted`.
      expect(await store.probeState(probeId)).toEqual({
        version: 3n,
        status: 'used_up',
        by: 'ada@lab.example',
        at: 'y',
        retracted: [[commentId, 'z']],
      });
      expect(await store.probeStatuses()).toEqual([[probeId, 'used_up']]);
      // The record's author and creation time stay.
      expect((await store.getProbe(probeId))?.probe).toMatchObject({
        author: 'ada@lab.example',
        createdAt: probe('').createdAt,
        description: 'thin film',
      });
    },
  );

  it.runIf(available)(
    'writes nothing for a stale version, an unchanged probe or a repeated retraction',
    async () => {
      const { store } = await fresh();
      const probeId = await store.createProbe(probe('film'));
      const commentId = await store.addComment({
        probeId,
        author: 'ada@lab.example',
        createdAt: 'x',
        comment: 'c',
      });
      if (commentId === undefined) throw new Error('no comment');
      await store.editProbe(edit(probeId, 1n, 'second'));
      // Version 1 is stale since bob's edit made it 2. The refusal carries the stored values with
      // who wrote them and when, enough to show the second editor what changed.
      expect(await store.editProbe(edit(probeId, 1n, 'third', 'ada@lab.example'))).toEqual({
        conflict: {
          version: 2n,
          description: 'second',
          thickness: 0.1,
          nrLayers: 3n,
          status: 'available',
          by: 'bob@lab.example',
          at: '2024-02-02 10:00:00',
        },
      });
      // Right version, same values: the call succeeds but keeps version 2 and adds no entry. The
      // status below behaves the same way, as the probe is already available.
      expect(await store.editProbe(edit(probeId, 2n, 'second'))).toEqual({ version: 2n });
      const status = { probeId, version: 2n, actor: 'a', at: 'y', status: 'available' } as const;
      expect(await store.setProbeStatus(status)).toEqual({ version: 2n });
      // An unknown probe gives undefined, which a caller can tell apart from a conflict; an
      // unknown comment does the same below.
      expect(await store.editProbe(edit(probeId + 100n, 1n, 'none'))).toBeUndefined();
      expect(await store.retractComment(commentId, 'bob@lab.example', 'z')).toEqual({
        notAuthor: true,
      });
      await store.retractComment(commentId, 'ada@lab.example', 'first');
      // The repeat is answered with the time of the first retraction, so calling it again changes
      // nothing.
      expect(await store.retractComment(commentId, 'ada@lab.example', 'again')).toEqual({
        retractedAt: 'first',
      });
      expect(await store.retractComment(commentId + 100n, 'ada@lab.example', 'z')).toBeUndefined();
      // Four entries for the four writes that stored something; none of the refused or repeated
      // calls left a trace.
      expect((await entries(store)).map((entry) => entry.kind)).toEqual([
        'probe_created',
        'comment_added',
        'probe_edited',
        'comment_retracted',
      ]);
    },
  );

  it.runIf(available)(
    'lets one of two instances editing from one version win, and refuses the other',
    async () => {
      const { store, another } = await fresh();
      const other = await another();
      const probeId = await store.createProbe(probe('film'));
      // The round number doubles as the probe's current version: it starts at 1, and exactly one
      // edit per round raises it. Two winners in one round, or none, would make the next round's
      // version stale or too high.
      for (let round = 1n; round <= 5n; round++) {
        const outcomes = await Promise.all([
          store.editProbe(edit(probeId, round, `a${round}`)),
          other.editProbe(edit(probeId, round, `b${round}`)),
        ]);
        // A conflict also has a version, but one level down, so a `version` key on the outcome
        // itself marks the winner.
        const won = outcomes.filter((outcome) => outcome !== undefined && 'version' in outcome);
        expect(won).toEqual([{ version: round + 1n }]);
        // Read through the second instance whichever one won, so a value it kept from before the
        // other's edit would fail here.
        const kept = (await other.getProbe(probeId))?.probe.description;
        expect(kept).toBe(
          outcomes[0] !== undefined && 'version' in outcomes[0] ? `a${round}` : `b${round}`,
        );
      }
      expect(
        (await entries(store, probeId)).filter((entry) => entry.kind === 'probe_edited'),
      ).toHaveLength(5);
    },
  );

  it.runIf(available)('keeps one chain while several instances write at once', async () => {
    const { store, another } = await fresh();
    const others = [await another(), await another()];
    // Three instances with 20 writes each make 60 entries. Two writes that followed the same
    // predecessor would break the chain.
    await Promise.all(
      [store, ...others].flatMap((instance, index) =>
        Array.from({ length: 20 }, (_, n) => instance.createProbe(probe(`p${index}-${n}`))),
      ),
    );
    // Checked through the third instance, which has to see the others' entries too. The fallback
    // to `store` satisfies the index type.
    expect(await verifyChain(others[1] ?? store)).toMatchObject({ ok: true, checked: 60n });
  });

  it.runIf(available)(
    "carries the history and the probes' states into an empty store",
    async () => {
      const { store } = await fresh();
      const probeId = await store.createProbe(probe('film'));
      const commentId = await store.addComment({
        probeId,
        author: 'ada@lab.example',
        createdAt: 'x',
        comment: 'c',
      });
      if (commentId === undefined) throw new Error('no comment');
      await store.editProbe(edit(probeId, 1n, 'thin'));
      await store.setProbeStatus({
        probeId,
        version: 2n,
        actor: 'a',
        at: 'y',
        status: 'discarded',
      });
      await store.retractComment(commentId, 'ada@lab.example', 'z');
      // Calling `fresh` again gives a second, separate store within the same test.
      const target = (await fresh()).store;
      // The register goes in first, and without entries of its own: the history import needs an
      // empty history, and the target's entries must equal the source's afterwards.
      await target.importRegister(await readRegister(store));
      const life = await store.readLife();
      await target.importHistory(await entries(store), life);
      expect(await target.readLife()).toEqual(life);
      // The entries are compared whole, with sequence numbers and hashes, so a target that wrote
      // them anew under other numbers or times would fail.
      expect(await entries(target)).toEqual(await entries(store));
      expect(await target.probeState(probeId)).toEqual(await store.probeState(probeId));
      // The history is no longer empty now; a second import is refused instead of being appended.
      await expect(target.importHistory(await entries(store), life)).rejects.toThrow(/not empty/);
    },
  );
});
