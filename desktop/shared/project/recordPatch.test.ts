/*
 * Makes patches between two states of a list or a whole record, sends them through JSON as they
 * would travel, and checks that applying them to the earlier state gives the later one. The patch
 * maker compares by reference, so an unchanged card has to be the same object in both states,
 * while the applying side matches by length, place and id and works on parsed copies. The other
 * half of the cases spoils a good patch or writes a malformed one by hand, and expects null
 * instead of a partly applied list or an exception. Lists come first, then whole records, then
 * cards sent as members, long texts sent as edits, and last the envelope check.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRecordListPatch,
  isProjectRecordPatch,
  projectRecordPatch,
  recordFromPatch,
  type RecordListPatch,
  recordListPatch,
} from './recordPatch';

/**
 * Each call makes a new object with a new position, so two calls with the same id count as a
 * changed card. Cards meant to stay unchanged are therefore made once and reused.
 */
const card = (id: string, x = 0) => ({ id, kind: 'image', position: { x, y: 0 } });

describe('a record list patch', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => card(id));
  it.each<[string, unknown[], unknown[]]>([
    ['one card moved', [a, b, c], [a, card('b', 9), c]],
    ['two cards moved apart', [a, b, c, d], [card('a', 1), b, c, card('d', 1)]],
    ['a card added at the end', [a, b], [a, b, c]],
    ['a card removed from the middle', [a, b, c, d], [a, c, d]],
    ['a card removed and the next one changed', [a, b, c, d], [a, card('c', 5), d]],
    ['every card gone', [a, b], []],
    ['cards into an empty list', [], [a, b]],
  ])('%s: applied to the list before it gives the list after, record for record', (_case, before, after) => {
    const patch = recordListPatch(before, after) as RecordListPatch;
    expect(patch).toBeDefined();
    // What travels is the changed records only, and of a changed card only its changed members.
    const sent = [...(patch.slots?.records ?? []), ...(patch.splice?.inserted ?? [])];
    // The includes call compares by reference, so a record that was merely kept would be caught
    // here. The null that stands for a card sent as members passes, as no list before holds null.
    expect(sent.every((record) => !before.includes(record))).toBe(true);
    for (const set of patch.members?.set ?? []) expect(Object.keys(set)).not.toContain('id');
    // The inner round trip puts the patch through JSON before it is applied; the outer one reduces
    // the result to plain data for the comparisons below.
    const applied = JSON.parse(
      JSON.stringify(applyRecordListPatch(before, JSON.parse(JSON.stringify(patch)))),
    );
    expect(applied).toHaveLength(after.length);
    for (const [at, record] of applied.entries()) {
      expect(record).toEqual(after[at]);
      // toEqual ignores the order of members, so the order is compared on its own. It matters
      // because a rebuilt card gets its members one by one in the order the patch names.
      expect(Object.keys(record)).toEqual(Object.keys(after[at] as object));
    }
    expect(before).toHaveLength(before.length);
  });

  it('leaves in place the records the patch does not name', () => {
    const list = [a, b, c, d];
    const patch = recordListPatch(list, [a, card('b', 2), c, d]) as RecordListPatch;
    const applied = applyRecordListPatch(list, patch) ?? [];
    // toBe asks for the very same objects: the list is copied shallowly and just the changed
    // places are overwritten. If the patch were refused, the empty fallback would fail here, as
    // undefined is not the record.
    for (const at of [0, 2, 3]) expect(applied[at]).toBe(list[at]);
  });

  it('is nothing between the same records', () => {
    // The lists are two arrays, but their records are the same objects, and it is the records that
    // are compared.
    expect(recordListPatch([a, b], [a, b])).toBeUndefined();
  });

  it.each<[string, unknown[]]>([
    ['a list one card longer', [a, b, c, d]],
    ['a list one card shorter', [a, b]],
    ['another card at the changed place', [a, d, c]],
  ])('does not apply to %s', (_case, other) => {
    // The patch expects three records with b at place 1. The first two lists fail on length (4 and
    // 2 against 3); the third has the right length but holds d at place 1.
    const patch = recordListPatch([a, b, c], [a, card('b', 3), c]) as RecordListPatch;
    expect(applyRecordListPatch(other, patch)).toBeNull();
  });

  it('does not apply when the cut stretch holds other ids', () => {
    // Both lists hold four records, so the length check passes. The cut expects b and then c from
    // place 1, and finding c there first is enough to refuse it.
    const patch = recordListPatch([a, b, c, d], [a, d]) as RecordListPatch;
    expect(applyRecordListPatch([a, c, b, d], patch)).toBeNull();
  });
});

describe('a project record patch', () => {
  // The middle card has a kind and a nested member that this code knows nothing of, to show that
  // records are carried without being interpreted.
  const nodes = [card('a'), { id: 'u', kind: 'a-later-kind', extra: { deep: [1, 2] } }, card('c')];
  const edges = [{ id: 'e', source: 'a', target: 'c' }];
  const payload = {
    later: { kept: true },
    timeline: { tracks: [] },
    generationCanvas: { nodes, edges, selectedNodeIds: ['a'], groups: [], laterCanvasMember: 7 },
  };
  const record = { id: 'p', name: 'Harbour', version: 1, createdAt: 1, updatedAt: 2, revision: 3, payload };

  it('rebuilds the whole record from the payload written last, unknown members and kinds as they were', () => {
    // The first two cards are the same objects as before; the third is a new object with the same
    // id, so it alone counts as changed.
    const movedNodes = [nodes[0], nodes[1], card('c', 40)];
    const next = {
      ...record,
      updatedAt: 5,
      revision: 4,
      payload: { ...payload, generationCanvas: { ...payload.generationCanvas, nodes: movedNodes } },
    };
    // The first argument is the revision the patch is based on, 3, while the record inside it
    // already carries the new revision 4. The lists passed are those of the save before.
    const patch = projectRecordPatch(3, { nodes, edges, groups: [] }, next);
    expect(patch).not.toBeNull();
    if (!patch) return;
    // Only the moved card travels of the lists, and of it only its place.
    expect(patch.lists).toEqual({
      nodes: {
        length: 3,
        slots: { at: [2], ids: ['c'], records: [null] },
        members: { at: [2], keys: [['id', 'kind', 'position']], set: [{ position: { x: 40, y: 0 } }] },
      },
    });
    // A parsed copy shares no object with the page's records, as is the case for a payload held by
    // another process. Edges and groups have no patch, so they are taken from this copy, where the
    // patch's canvas holds null for them.
    const written = JSON.parse(JSON.stringify(payload));
    expect(recordFromPatch(JSON.parse(JSON.stringify(patch)), written)).toEqual(
      JSON.parse(JSON.stringify(next)),
    );
  });

  it.each<[string, unknown]>([
    ['a written payload without a canvas', { timeline: {} }],
    ['a written canvas with fewer cards', { generationCanvas: { nodes: [card('a')], edges, groups: [] } }],
    ['nothing written', undefined],
    ['a written canvas without the changed list', { generationCanvas: { edges, groups: [] } }],
    [
      'a written canvas whose unchanged list is no list',
      { generationCanvas: { nodes, edges: 'e', groups: [] } },
    ],
    ['a written canvas without an unchanged list', { generationCanvas: { nodes, groups: [] } }],
  ])('does not fit %s', (_case, written) => {
    // Just the nodes change here, yet edges and groups are also left as null in the patch. The
    // written canvas must thus supply an array for each of the three, which is why rows with a
    // missing or wrong unchanged list are refused too.
    const next = {
      ...record,
      payload: {
        ...payload,
        generationCanvas: { ...payload.generationCanvas, nodes: [card('a', 1), nodes[1], nodes[2]] },
      },
    };
    const patch = projectRecordPatch(3, { nodes, edges, groups: [] }, next);
    expect(patch && recordFromPatch(patch, written)).toBeNull();
  });

  it('is not made when the last save had a list this one lacks, or the other way round', () => {
    const withoutGroups = {
      ...record,
      payload: { ...payload, generationCanvas: { nodes, edges, selectedNodeIds: [] } },
    };
    // Groups were sent before but are absent now, so there is no later list to compare with. The
    // next line is the reverse: groups exist now, but no earlier list is known to patch from.
    expect(projectRecordPatch(3, { nodes, edges, groups: [] }, withoutGroups)).toBeNull();
    expect(projectRecordPatch(3, { nodes, edges }, record)).toBeNull();
  });
});

describe('a card sent as its changed members', () => {
  // A long text the changes below leave alone: it must come back whole without travelling.
  const brief = 'a lighthouse keeper walks the rocks at dawn. '.repeat(40_000);
  // The prompt is 45 characters repeated 40,000 times, about 1.8 million, so a patch that carried
  // it could not be mistaken for a small one.
  const long = { id: 'long', kind: 'image', prompt: brief, position: { x: 0, y: 0 }, meta: { seed: 1 } };
  const other = card('other');
  // Taking a member out by destructuring keeps the others by reference. The removed member is not
  // sent as a change; it is simply absent from the patch's order of keys.
  const { meta: _meta, ...withoutMeta } = long;
  // Spreading the rest after the prompt, as a row below does, gives the same values with prompt
  // first. Nothing is sent then but the new order of keys.
  const { prompt, ...rest } = long;

  it.each<[string, unknown[], unknown[], string[]]>([
    ['moved', [long, other], [{ ...long, position: { x: 9, y: 9 } }, other], ['position']],
    ['given a member', [long, other], [{ ...long, status: 'idle' }, other], ['status']],
    ['stripped of a member', [long, other], [withoutMeta, other], []],
    ['with its members in another order', [long, other], [{ prompt, ...rest }, other], []],
    [
      'moved while a card is added after it',
      [long, other],
      [{ ...long, position: { x: 1, y: 1 } }, other, card('n')],
      ['position'],
    ],
    ['moved while the card before it goes', [other, long], [{ ...long, position: { x: 2, y: 2 } }], []],
  ])(
    '%s: only the changed members travel, and the record comes back whole in its order',
    (_case, before, after, sentKeys) => {
      const patch = recordListPatch(before, after) as RecordListPatch;
      const wire = JSON.stringify(patch);
      const applied = applyRecordListPatch(before, JSON.parse(wire)) ?? [];
      // Comparing the JSON texts also compares the order of members, which toEqual would let pass.
      expect(JSON.stringify(applied)).toBe(JSON.stringify(after));
      const changed = after.find((record) => (record as { id: string }).id === 'long');
      const at = after.indexOf(changed);
      // A card that moved to another place is no change of members: it goes whole.
      if (before.indexOf(before.find((record) => (record as { id: string }).id === 'long')) !== at) {
        // In the last row the long card goes from place 1 to place 0, where another id stood
        // before. Members are rebuilt from the record at the same place, so they cannot be used,
        // and the size check below would not hold for a whole card.
        expect(patch.members).toBeUndefined();
        return;
      }
      expect(wire.length).toBeLessThan(2_000);
      // The arrays in members run in parallel: the position of a place in at is also the position
      // of its keys and its set.
      const index = patch.members?.at.indexOf(at) ?? -1;
      expect(Object.keys(patch.members?.set[index] ?? {})).toEqual(sentKeys);
      expect((applied[at] as { prompt: string }).prompt).toBe(brief);
    },
  );

  it('carries a member named __proto__ as data', () => {
    // JSON.parse makes __proto__ an ordinary own member, whereas writing it in an object literal
    // would set the prototype. The spread below copies it as an own member too.
    const stored = JSON.parse('{"id":"p","__proto__":{"polluted":true},"title":"x"}') as Record<
      string,
      unknown
    >;
    const patch = recordListPatch([stored], [{ ...stored, title: 'y' }]) as RecordListPatch;
    const [rebuilt] = applyRecordListPatch([stored], JSON.parse(JSON.stringify(patch))) ?? [];
    // A plain assignment to __proto__ while rebuilding would have replaced the prototype and lost
    // the member. Defining it as a property avoids both.
    expect(Object.getPrototypeOf(rebuilt)).toBe(Object.prototype);
    expect(Object.hasOwn(rebuilt as object, '__proto__')).toBe(true);
    expect(JSON.stringify(rebuilt)).toBe('{"id":"p","__proto__":{"polluted":true},"title":"y"}');
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('gives a record made of members that can be changed like any other', () => {
    const patch = JSON.parse(JSON.stringify(moved())) as RecordListPatch;
    // Object.defineProperty makes members read-only and fixed unless told otherwise, so the
    // rebuilding code has to set the writable and configurable flags for the changes below to
    // work.
    const [rebuilt] = (applyRecordListPatch([long, other], patch) ?? []) as Record<string, unknown>[];
    expect(rebuilt.position).toEqual({ x: 5, y: 5 });
    // Strict code (this file's) raises on a member that cannot be set or removed.
    rebuilt.position = { x: 6, y: 6 };
    delete rebuilt.meta;
    expect(rebuilt).toEqual({ ...withoutMeta, position: { x: 6, y: 6 } });
  });

  it.each<[string, unknown[], unknown[]]>([
    ['an empty place given a card', [null, other], [long, other]],
    ['a card given up for an empty place', [long, other], [null, other]],
    ['a text given a card', ['long', other], [long, other]],
  ])('sends %s whole', (_case, before, after) => {
    const patch = JSON.parse(JSON.stringify(recordListPatch(before, after))) as RecordListPatch;
    // A change of members needs a record with the same string id on both sides. In the row that
    // ends in an empty place, the null in the slots is the real new value, and the absence of
    // members is what tells it from a placeholder.
    expect(patch.members).toBeUndefined();
    expect(applyRecordListPatch(before, patch)).toEqual(after);
  });

  it('sends a card given another id whole', () => {
    const patch = recordListPatch([long], [{ ...long, id: 'renamed' }]) as RecordListPatch;
    expect(patch.members).toBeUndefined();
    // The slot's id is still the old one, long, as it names what must be there before the patch;
    // the new id arrives in the record itself.
    expect(patch.slots?.records[0]).toMatchObject({ id: 'renamed', prompt: brief });
  });

  // Gives a patch that changes place 0: its slot is null, its keys are id, kind, prompt, position
  // and meta, and its set holds position. It is called from tests above, which works because tests
  // run after the describe body has finished.
  const moved = () =>
    recordListPatch([long, other], [{ ...long, position: { x: 5, y: 5 } }, other]) as RecordListPatch;
  const members = (patch: RecordListPatch) => patch.members as NonNullable<RecordListPatch['members']>;
  // Each row breaks one agreement between keys, set and places. A key must come from the set or
  // the record before, each sent member must be named once, the id must survive, and the place
  // must be one the patch changed and left as null. Moving the place to 1 fails, for example,
  // because just place 0 was changed.
  it.each<[string, (patch: RecordListPatch) => void]>([
    ['a kept member the record before lacks', (patch) => members(patch).keys[0].push('later')],
    ['a sent member its order leaves out', (patch) => (members(patch).set[0].extra = 1)],
    ['an order without the id', (patch) => members(patch).keys[0].splice(0, 1)],
    ['a member named twice', (patch) => members(patch).keys[0].push('kind')],
    ['a place the patch did not change', (patch) => (members(patch).at[0] = 1)],
    [
      'a place the patch put a whole record at',
      (patch) => ((patch.slots as { records: unknown[] }).records[0] = other),
    ],
    ['an order that is no list', (patch) => ((members(patch).keys as unknown[])[0] = 'id,kind')],
    ['more places than orders', (patch) => members(patch).at.push(0)],
    ['members that are no record', (patch) => ((members(patch).set as unknown[])[0] = 'position')],
  ])('is refused with %s', (_case, spoil) => {
    // The spoiling functions change the patch in place, so each case makes its own.
    const patch = JSON.parse(JSON.stringify(moved())) as RecordListPatch;
    spoil(patch);
    expect(applyRecordListPatch([long, other], patch)).toBeNull();
  });
});

describe('a long text member edited in one stretch', () => {
  const brief = 'a lighthouse keeper walks the rocks at dawn. '.repeat(4_000);
  // The text is 45 times 4,000, or 180,000 characters, and 90,000 is the start of a sentence. One
  // further puts the edit just after that sentence's first letter, not on the border between two
  // repeats.
  const middle = 90_001;
  const long = { id: 'long', kind: 'image', prompt: brief, title: 'Brief' };
  const typed = { ...long, prompt: `${brief.slice(0, middle)}gulls ${brief.slice(middle)}` };
  const wire = (patch: RecordListPatch | undefined) => JSON.parse(JSON.stringify(patch)) as RecordListPatch;

  // The last column tells whether the prompt should travel as one edited stretch or be sent in
  // full. In both cases the rebuilt record must be the same.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a word typed into it', long, typed, true],
    [
      'a stretch taken out of it',
      long,
      { ...long, prompt: brief.slice(0, middle) + brief.slice(middle + 900) },
      true,
    ],
    ['a word typed and the title changed', long, { ...typed, title: 'Brief 2' }, true],
    [
      'replaced by another long text',
      long,
      { ...long, prompt: 'the grey water, gulls. '.repeat(8_000) },
      false,
    ],
    ['a short text edited', { ...long, prompt: 'dawn' }, { ...long, prompt: 'dusk' }, false],
    ['a long text from a short one', { ...long, prompt: 'dawn' }, long, false],
  ])('%s: the record comes back whole', (_case, before, after, asStretch) => {
    const patch = wire(recordListPatch([before], [after]));
    expect(JSON.stringify(applyRecordListPatch([before], patch))).toBe(JSON.stringify([after]));
    const members = patch.members;
    expect(members?.set[0]).not.toHaveProperty('id');
    if (asStretch) {
      // The prompt is far longer than this limit, so staying below it shows that the text itself
      // was not sent.
      expect(JSON.stringify(patch).length).toBeLessThan(2_000);
      expect(Object.keys(members?.edits?.[0] ?? {})).toEqual(['prompt']);
      expect(members?.set[0]).not.toHaveProperty('prompt');
    } else {
      // The edits array is left out altogether when no record in the patch has an edit, rather
      // than sent with empty entries.
      expect(members?.edits).toBeUndefined();
      expect(members?.set[0]).toHaveProperty('prompt', after.prompt);
    }
  });

  const typedPatch = () => wire(recordListPatch([long], [typed]));
  const members = (patch: RecordListPatch) =>
    patch.members as Required<NonNullable<RecordListPatch['members']>>;
  // The last column is the record the patch is applied to. The keys are id, kind, prompt and
  // title, so removing index 2 drops the prompt while its edit remains. In the last row the patch
  // is left intact: id and place still fit, but a number cannot take a text edit.
  it.each<[string, (patch: RecordListPatch) => void, unknown]>([
    ['a member both sent and edited', (patch) => (members(patch).set[0].prompt = 'x'), long],
    ['an edit of a member the order leaves out', (patch) => members(patch).keys[0].splice(2, 1), long],
    [
      'an edit past the end of the text',
      (patch) => (members(patch).edits[0].prompt.at = brief.length + 1),
      long,
    ],
    ['fewer edits than places', (patch) => members(patch).edits.pop(), long],
    ['an edit of a member the record before holds as no text', () => undefined, { ...long, prompt: 7 }],
  ])('is refused with %s', (_case, spoil, before) => {
    const patch = typedPatch();
    spoil(patch);
    expect(applyRecordListPatch([before], patch)).toBeNull();
  });
});

describe('a list patch that does not hold together', () => {
  // The page sends these; one that is malformed is refused and the page sends the whole record.
  const [a, b, c] = ['a', 'b', 'c'].map((id) => card(id));
  const moved = card('b', 3);
  const list = [a, b, c];
  // Apart from the first row, each patch has a length of 3, so the length check passes and a later
  // one has to refuse. That includes the bare array, whose own length is 3. The cut at 2 with two
  // removed ids ends at 4, and the cut at 4 is past the end even with nothing removed.
  it.each<[string, unknown]>([
    ['no patch', null],
    ['a list as long as the list', [a, b, c]],
    ['slot places that are no list', { length: 3, slots: { at: 1, ids: ['b'], records: [moved] } }],
    ['slot ids that are no list', { length: 3, slots: { at: [1], ids: 'b', records: [moved] } }],
    ['slot records that are no list', { length: 3, slots: { at: [1], ids: ['b'], records: moved } }],
    ['fewer slot ids than places', { length: 3, slots: { at: [1, 2], ids: ['b'], records: [moved, c] } }],
    ['more slot ids than places', { length: 3, slots: { at: [1], ids: ['b', 'c'], records: [moved] } }],
    ['more slot records than places', { length: 3, slots: { at: [1], ids: ['b'], records: [moved, c] } }],
    [
      'fewer slot records than places',
      { length: 3, slots: { at: [1, 2], ids: ['b', 'c'], records: [moved] } },
    ],
    ['a slot before the list', { length: 3, slots: { at: [-1], ids: [''], records: [moved] } }],
    ['a slot just past the list', { length: 3, slots: { at: [3], ids: [''], records: [moved] } }],
    ['a slot between two places', { length: 3, slots: { at: [1.5], ids: [''], records: [moved] } }],
    ['removed ids that are no list', { length: 3, splice: { at: 1, removedIds: 'b', inserted: [moved] } }],
    [
      'inserted records that are no list',
      { length: 3, splice: { at: 1, removedIds: ['b'], inserted: moved } },
    ],
    ['a cut before the list', { length: 3, splice: { at: -1, removedIds: [], inserted: [moved] } }],
    [
      'a cut running one past the list',
      { length: 3, splice: { at: 2, removedIds: ['c', ''], inserted: [moved] } },
    ],
    ['a cut starting past the list', { length: 3, splice: { at: 4, removedIds: [], inserted: [moved] } }],
    ['a cut between two places', { length: 3, splice: { at: 0.5, removedIds: [], inserted: [moved] } }],
  ])('is refused with %s', (_case, patch) => {
    expect(applyRecordListPatch(list, patch as RecordListPatch)).toBeNull();
  });

  // These are the outermost cuts that still fit: place plus removed count may equal the length, as
  // in 2 + 1 and 3 + 0. A cut at 3 removes nothing and appends.
  it.each<[string, number, string[], unknown[]]>([
    ['a cut at the start', 0, [], [moved, a, b, c]],
    ['a cut ending at the last record', 2, ['c'], [a, b, moved]],
    ['a cut after the last record', 3, [], [a, b, c, moved]],
  ])('applies %s', (_case, at, removedIds, expected) => {
    // The length in a patch is that of the list before it, so it stays 3 even where the result has
    // four records.
    expect(applyRecordListPatch(list, { length: 3, splice: { at, removedIds, inserted: [moved] } })).toEqual(
      expected,
    );
  });

  // A card moved at place 1: its members travel, the card itself is null in the slots.
  const membersPatch = () =>
    JSON.parse(JSON.stringify(recordListPatch(list, [a, moved, c]))) as RecordListPatch;
  // Objects with a length of 1 would get through the length comparisons, so they show that real
  // arrays are required. The edits row has the right count, one, and is refused later, when the
  // entry 5 is used to rebuild the record.
  it.each<[string, (patch: Record<string, unknown> & { members: Record<string, unknown> }) => void]>([
    ['members that are no record', (patch) => (patch.members = ['position'] as never)],
    ['member places that are no list', (patch) => (patch.members.at = 1)],
    ['member places that only look like a list', (patch) => (patch.members.at = { 0: 1, length: 1 })],
    [
      'member orders that only look like a list',
      (patch) => (patch.members.keys = { 0: ['id', 'kind', 'position'], length: 1 }),
    ],
    ['member sets that only look like a list', (patch) => (patch.members.set = { 0: {}, length: 1 })],
    ['member orders that are no list', (patch) => (patch.members.keys = 'id,kind,position')],
    ['member sets that are no list', (patch) => (patch.members.set = { position: moved.position })],
    ['more orders than places', (patch) => (patch.members.keys = [['id', 'kind', 'position'], ['id']])],
    ['more sets than places', (patch) => (patch.members.set = [{ position: moved.position }, {}])],
    ['a place\u2019s edits that are no record', (patch) => (patch.members.edits = [5])],
  ])('is refused with %s', (_case, spoil) => {
    const patch = membersPatch() as never as Record<string, unknown> & { members: Record<string, unknown> };
    // Without members in the patch, the rows below would have nothing to spoil.
    expect(patch.members).toBeDefined();
    spoil(patch);
    expect(applyRecordListPatch(list, patch as never)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a text', 'a'],
    ['a number', 7],
    ['null', null],
    ['a list', ['a']],
  ])('refuses members for a place whose item before was %s', (_case, item) => {
    // No record to take the members from: nothing may be made up, not even an empty record.
    const patch: RecordListPatch = {
      length: 2,
      slots: { at: [0], ids: [''], records: [null] },
      members: { at: [0], keys: [[]], set: [{}] },
    };
    // With no keys to check and no id on either side, a text, number or list would otherwise pass
    // as an unchanged id and yield an empty record. The check that the item before is a record
    // prevents this.
    expect(applyRecordListPatch([item, a], patch)).toBeNull();
  });

  it('refuses members for a record the cut inserted beyond those it replaced', () => {
    // One card cut out, two put in: only the first takes the place of a record before it.
    const patch: RecordListPatch = {
      length: 3,
      splice: { at: 1, removedIds: ['b'], inserted: [null, null] },
      members: {
        at: [1, 2],
        keys: [
          ['id', 'kind', 'position'],
          ['id', 'kind', 'position'],
        ],
        set: [{}, {}],
      },
    };
    // The smaller of one removed and two inserted is one, so place 1 may be rebuilt and place 2
    // may not, although it holds null. In the old list place 2 is c, which the cut never touched,
    // and its members would end up in a new record.
    expect(applyRecordListPatch(list, patch)).toBeNull();
    // The same cut is accepted when the second record is sent whole. Place 1 takes id and kind
    // from the old b and its position from the set; the untouched c follows the inserted one.
    expect(
      applyRecordListPatch(list, {
        length: 3,
        splice: { at: 1, removedIds: ['b'], inserted: [null, c] },
        members: { at: [1], keys: [['id', 'kind', 'position']], set: [{ position: moved.position }] },
      }),
    ).toEqual([a, moved, c, c]);
  });
});

describe('a project record patch that does not hold together', () => {
  const nodes = [card('a'), card('b')];
  const written = { generationCanvas: { nodes, edges: [], groups: [] } };
  // The cast to never lets malformed values through the type checker, so that the checks at run
  // time are what is tested.
  const patch = (record: unknown, lists: unknown = {}) => ({ baseRevision: 1, record, lists }) as never;
  const canvas = (members: Record<string, unknown>) => ({ payload: { generationCanvas: members } });
  // A null list in the record means that it is to be rebuilt, so a patch for a list that is
  // present or left out contradicts the record. In the last two rows the list patch itself would
  // fit the written nodes; the contradiction alone refuses it.
  it.each<[string, unknown]>([
    ['no patch at all', 'patch'],
    ['a patch that is null', null],
    ['a record that is no record', patch('record')],
    ['a record without a payload', patch({ id: 'p' })],
    ['a record whose payload holds no canvas', patch({ id: 'p', payload: {} })],
    ['a record whose canvas is text', patch({ id: 'p', payload: { generationCanvas: 'nodes' } })],
    ['lists that are no record', patch(canvas({ nodes: null, edges: null, groups: null }), 'nodes')],
    [
      'a list sent whole and patched as well',
      patch(canvas({ nodes, edges: null, groups: null }), {
        nodes: { length: 2, slots: { at: [0], ids: ['a'], records: [card('a', 1)] } },
      }),
    ],
    [
      'a list left out and patched as well',
      patch(canvas({ edges: null, groups: null }), {
        nodes: { length: 2, slots: { at: [0], ids: ['a'], records: [card('a', 1)] } },
      }),
    ],
  ])('is refused with %s', (_case, given) => {
    expect(recordFromPatch(given as never, written)).toBeNull();
  });

  it.each<[string, unknown]>([
    ['no payload', { id: 'p' }],
    ['a payload that is null', { id: 'p', payload: null }],
    ['a payload without a canvas', { id: 'p', payload: { timeline: {} } }],
    ['a canvas that is text', { id: 'p', payload: { generationCanvas: 'nodes' } }],
  ])('is not made for a record with %s', (_case, given) => {
    // Without a canvas there are no lists to take out, so no patch is made, whatever lists were
    // sent before.
    expect(projectRecordPatch(1, { nodes, edges: [], groups: [] }, given as never)).toBeNull();
  });

  it('is made for a canvas that had no groups before and has none now', () => {
    const record = { id: 'p', payload: { generationCanvas: { nodes: [card('a', 1), nodes[1]], edges: [] } } };
    const made = projectRecordPatch(1, { nodes, edges: [] }, record);
    // The edges are two different empty arrays, but with no record to differ they give no patch.
    // Groups are absent on both sides and are passed over.
    expect(made?.lists).toEqual({
      nodes: {
        length: 2,
        slots: { at: [0], ids: ['a'], records: [null] },
        members: { at: [0], keys: [['id', 'kind', 'position']], set: [{ position: { x: 1, y: 0 } }] },
      },
    });
    // The written canvas does have groups, yet the result has none: a list is taken from there
    // just where the patch's record holds null, not where the member is missing.
    expect(made && recordFromPatch(JSON.parse(JSON.stringify(made)), written)).toEqual(record);
  });
});

describe('what the save channel takes for a patch', () => {
  // Anything else is answered as a stale patch, and the page sends the whole record.
  const record = { id: 'p', payload: { generationCanvas: { nodes: null, edges: null, groups: null } } };
  // Revision 0 is accepted, so the test is for a number and not for a truthy value. The contents
  // of a list's patch are not examined at this stage.
  it.each<[string, unknown, boolean]>([
    ['a patch with lists', { baseRevision: 3, record, lists: { nodes: { length: 0 } } }, true],
    ['a patch with no list changed', { baseRevision: 0, record, lists: {} }, true],
    ['no revision', { record, lists: {} }, false],
    ['a revision as text', { baseRevision: '3', record, lists: {} }, false],
    ['no record', { baseRevision: 3, lists: {} }, false],
    ['a record that is a list', { baseRevision: 3, record: [record], lists: {} }, false],
    ['a record that is null', { baseRevision: 3, record: null, lists: {} }, false],
    ['no lists', { baseRevision: 3, record }, false],
    ['lists as a list', { baseRevision: 3, record, lists: [] }, false],
    ['lists as text', { baseRevision: 3, record, lists: 'nodes' }, false],
    ['a list of patches', [{ baseRevision: 3, record, lists: {} }], false],
    ['null', null, false],
    ['text', 'patch', false],
  ])('%s: %s', (_case, value, taken) => {
    expect(isProjectRecordPatch(value)).toBe(taken);
  });
});
