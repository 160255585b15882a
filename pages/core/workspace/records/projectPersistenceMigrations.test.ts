/*
 * Checks the functions that bring a stored project up to date when it is opened. The category
 * migration takes a payload, the lineage migration takes a record, and each returns its result
 * with a report of what it did. When nothing needs doing they hand back the same object, and many
 * tests rest on that identity. The category step comes first, as the last tests chain them,
 * because the lineage step goes by the categories the nodes ended up in. The helpers build small
 * records with loose types, so that damaged data can be put in.
 */
import { describe, expect, it } from 'vitest';
import { defaultCanvasCategories } from '../documents/canvasCategories';
import {
  appendCanvasEdge,
  mapLegacyCategoryId,
  migrateCanvasCategories,
  migratedRecordNeedsPersist,
  migrateNodeLineage,
  workbenchPayloadSemanticEquals,
} from './projectPersistenceMigrations';
import {
  createEmptyProjectPayload,
  type WorkbenchProjectPayload,
  type WorkbenchProjectRecord,
} from '../documents/workbenchProject';

type Loose = Record<string, unknown>;

/**
 * The canvas fields are spread over empty lists, so a test names just what it needs and may also
 * replace a list by something that is no list. Leaving out the categories gives the built-in ones;
 * an empty list stands for a record that has none.
 */
function payloadWith(
  canvas: Loose,
  categories: unknown = defaultCanvasCategories(),
): WorkbenchProjectPayload {
  const base = createEmptyProjectPayload(1000);
  return {
    ...base,
    categories: categories as WorkbenchProjectPayload['categories'],
    generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [], ...canvas } as never,
  };
}

/**
 * Two calls with the same nodes and edges give records of equal content in separate objects, which
 * the comparison tests below depend on.
 */
function recordWith(nodes: Loose[], edges: Loose[] = []): WorkbenchProjectRecord {
  return {
    id: 'p1',
    name: 'P',
    createdAt: 1,
    updatedAt: 2,
    version: 1,
    payload: payloadWith({ nodes, edges }),
  };
}

/**
 * Gives the stored node objects themselves under a looser type, so `toBe` on them still tests
 * identity.
 */
const nodesOf = (payload: WorkbenchProjectPayload) => payload.generationCanvas.nodes as unknown as Loose[];

describe('mapLegacyCategoryId', () => {
  // Two old names are translated, four retired ones give null, and any other id is kept without
  // its outer blanks. The last row guards the lookup: every plain object inherits a `toString`,
  // and taking that for an entry would return a function instead of the id.
  it.each([
    ['shots', 'shots'],
    ['characters', 'cast'],
    ['scenes', 'scene'],
    ['audio', 'audio'],
    ['story', null],
    ['style', null],
    ['inbox', null],
    ['exports', null],
    ['  custom-1 ', 'custom-1'],
    ['   ', null],
    [undefined, null],
    ['toString', 'toString'],
  ])('%j becomes %j', (stored, expected) => {
    expect(mapLegacyCategoryId(stored)).toBe(expected);
  });
});

describe('migrateCanvasCategories', () => {
  it('seeds the five built-ins into a record without categories', () => {
    const { payload, diagnostic } = migrateCanvasCategories(payloadWith({}, []));
    expect(payload.categories.map((row) => row.id)).toEqual(['shots', 'cast', 'scene', 'prop', 'audio']);
    expect(diagnostic).toMatchObject({ categoriesSeeded: true, alreadyMigrated: false });
  });

  it('keeps categories of its own in their stored order after the built-ins of the same place', () => {
    // The three share order 0, so nothing but their stored place can rank them. Sorting by name
    // would put alpha first and fail the test.
    const own = (id: string) => ({ id, name: id, order: 0 });
    const stored = payloadWith({}, [...defaultCanvasCategories(), own('zeta'), own('alpha'), own('mid')]);
    const ids = migrateCanvasCategories(stored).payload.categories.map((row) => row.id);
    expect(ids.filter((id) => ['zeta', 'alpha', 'mid'].includes(id))).toEqual(['zeta', 'alpha', 'mid']);
  });

  it('moves "characters" nodes to "cast" and drops "story" nodes with their edges, selection and groups', () => {
    // Nodes b and c lie in a retired category and go. Edge e1 ends at b and goes with it, and the
    // selection loses b. Group g1 belongs to the retired category. Group g2 becomes "cast" and
    // keeps a alone, because d is in "shots" and 7 is no id. Group g3 names no category, so it
    // keeps members from both.
    const stored = payloadWith({
      nodes: [
        { id: 'a', kind: 'image', categoryId: 'characters' },
        { id: 'b', kind: 'image', categoryId: 'story' },
        { id: 'c', kind: 'image', categoryId: 'story' },
        { id: 'd', kind: 'image', categoryId: 'shots' },
      ],
      edges: [
        { id: 'e1', source: 'a', target: 'b' },
        { id: 'e2', source: 'a', target: 'd' },
      ],
      selectedNodeIds: ['b', 'd'],
      groups: [
        { id: 'g1', categoryId: 'story', nodeIds: ['b', 'c'] },
        { id: 'g2', categoryId: 'characters', nodeIds: ['a', 'd', 7] },
        { id: 'g3', nodeIds: ['a', 'd'] },
      ],
    });
    const { payload, diagnostic } = migrateCanvasCategories(stored);
    expect(nodesOf(payload).map((node) => [node.id, node.categoryId])).toEqual([
      ['a', 'cast'],
      ['d', 'shots'],
    ]);
    expect(payload.generationCanvas.edges.map((edge) => edge.id)).toEqual(['e2']);
    expect(payload.generationCanvas.selectedNodeIds).toEqual(['d']);
    expect(payload.generationCanvas.groups).toEqual([
      { id: 'g2', categoryId: 'cast', nodeIds: ['a'] },
      { id: 'g3', nodeIds: ['a', 'd'] },
    ]);
    // One node changed its category and two were dropped. The category they shared is reported
    // once, not once per node.
    expect(diagnostic).toMatchObject({ migratedNodes: 1, removedNodes: 2, removedCategoryIds: ['story'] });
  });

  // A group is held to its category only when it has one. For these three forms both members stay,
  // although they lie in different categories, and the field itself is kept as stored instead of
  // being filled in.
  it.each<[string, Loose]>([
    ['no category', {}],
    ['a null category', { categoryId: null }],
    ['an empty category', { categoryId: '' }],
  ])('leaves a group of %s as it is, its members of any category with it', (_case, fields) => {
    const stored = payloadWith({
      nodes: [
        { id: 'a', kind: 'image', categoryId: 'cast' },
        { id: 'd', kind: 'image', categoryId: 'shots' },
      ],
      // A story node goes, so the canvas is rebuilt and every group is looked at.
      groups: [{ id: 'g', nodeIds: ['a', 'd'], ...fields }],
    });
    // Added to the payload in place, so this has to happen before the migration runs.
    stored.generationCanvas.nodes.push({ id: 'b', kind: 'image', categoryId: 'story' } as never);
    expect(migrateCanvasCategories(stored).payload.generationCanvas.groups).toEqual([
      { id: 'g', nodeIds: ['a', 'd'], ...fields },
    ]);
  });

  // The marker must open the prompt, leading blanks aside, and must end there: a colon, a blank or
  // the end of the text may follow. In the last row another character follows directly, which
  // makes it a different word, and the image stays in "shots".
  it.each([
    ['道具参考卡：一把伞', 'prop'],
    ['道具参考卡', 'prop'],
    ['  道具参考卡 伞', 'prop'],
    ['道具参考卡片：伞', 'shots'],
  ])('a reference-sheet image in "shots" prompted %j goes to %j', (prompt, expected) => {
    const stored = payloadWith({
      nodes: [{ id: 'a', kind: 'image', categoryId: 'shots', prompt, meta: { referenceSheet: true } }],
    });
    expect(nodesOf(migrateCanvasCategories(stored).payload)[0]?.categoryId).toBe(expected);
  });

  // The same prompt with one condition changed at a time. Without the reference-sheet mark, or on
  // a video, the prompt has no effect. A character sheet does move, but by its kind and to "cast".
  it.each<[string, Loose, string]>([
    ['an image that is no reference sheet', { kind: 'image', meta: {} }, 'shots'],
    ['a video reference sheet', { kind: 'video', meta: { referenceSheet: true } }, 'shots'],
    ['a character reference sheet', { kind: 'character', meta: { referenceSheet: true } }, 'cast'],
  ])('%s in "shots" prompted as a prop card goes to %j', (_case, fields, expected) => {
    const stored = payloadWith({
      nodes: [{ id: 'a', categoryId: 'shots', prompt: '道具参考卡：一把伞', ...fields }],
    });
    expect(nodesOf(migrateCanvasCategories(stored).payload)[0]?.categoryId).toBe(expected);
  });

  it('places a node without a category by its kind', () => {
    // Neither node has a category, so the kind decides: the panorama goes to "scene" and the
    // character to "cast".
    const stored = payloadWith({
      nodes: [
        { id: 'a', kind: 'panorama' },
        { id: 'b', kind: 'character' },
      ],
    });
    expect(nodesOf(migrateCanvasCategories(stored).payload).map((node) => node.categoryId)).toEqual([
      'scene',
      'cast',
    ]);
  });

  // Nodes already where they belong: only the links, the selection or the groups need mending.
  const placed = [
    { id: 'a', kind: 'image', categoryId: 'shots' },
    { id: 'b', kind: 'image', categoryId: 'shots' },
    { id: 'c', kind: 'character', categoryId: 'cast' },
  ];
  // Node c is in "cast", which is why a group in "shots" that lists it has something to mend.
  const group = (id: string, categoryId: string, nodeIds: string[]) => ({ id, categoryId, nodeIds });
  // Lists that are not empty, so that a comparison that stops at the first equal element shows.
  const linked = { edges: [{ id: 'e1', source: 'a', target: 'b' }], selectedNodeIds: ['a'] };
  // Each row breaks one list of an otherwise current canvas and reads back that same list. Where
  // the second group is ["b", "c"] in "shots", c is taken out and the first group stays ["a"].
  // Groups that are null become an empty list.
  it.each<[string, Loose, (canvas: Loose) => unknown, unknown]>([
    [
      'the last edge leads to a node that is gone',
      { edges: [...linked.edges, { id: 'e2', source: 'a', target: 'gone' }] },
      (canvas) => (canvas.edges as Loose[]).map((edge) => edge.id),
      ['e1'],
    ],
    [
      'the last selected id names a node that is gone',
      { selectedNodeIds: ['a', 'b', 'gone'] },
      (canvas) => canvas.selectedNodeIds,
      ['a', 'b'],
    ],
    [
      'the second group holds a card of another category',
      { groups: [group('g1', 'shots', ['a']), group('g2', 'shots', ['b', 'c'])] },
      (canvas) => (canvas.groups as Loose[]).map((entry) => entry.nodeIds),
      [['a'], ['b']],
    ],
    [
      'the last group is no object',
      { groups: [group('g1', 'shots', ['a']), 'broken'] },
      (canvas) => (canvas.groups as Loose[]).map((entry) => entry.id),
      ['g1'],
    ],
    [
      'a group keeps an old category id',
      { groups: [group('g1', 'characters', ['c'])] },
      (canvas) => (canvas.groups as Loose[]).map((entry) => entry.categoryId),
      ['cast'],
    ],
    ['the groups are no list', { groups: null }, (canvas) => canvas.groups, []],
  ])('mends the canvas when %s', (_label, canvas, read, expected) => {
    // The row's fields are spread last, so a row replaces the list it breaks and inherits the
    // sound ones.
    const stored = payloadWith({ nodes: placed, ...linked, ...canvas });
    const { payload, diagnostic } = migrateCanvasCategories(stored);
    // A mended canvas must arrive in a new payload, since an unchanged reference is how this
    // function says that nothing was done.
    expect(payload).not.toBe(stored);
    expect(diagnostic.alreadyMigrated).toBe(false);
    expect(read(payload.generationCanvas as unknown as Loose)).toEqual(expected);
  });

  it('keeps the very payload when it is already current, and maps legacy category rows', () => {
    const current = payloadWith({ nodes: [{ id: 'a', kind: 'image', categoryId: 'shots' }] });
    const again = migrateCanvasCategories(current);
    // Identity, not equality: a rebuilt payload with the same content would fail here.
    expect(again.payload).toBe(current);
    expect(again.diagnostic.alreadyMigrated).toBe(true);

    // The old "characters" row becomes "cast" and keeps the name given to it, while its order 99
    // gives way to the built-in 2. The "story" row disappears, and the four built-ins that are
    // missing are added.
    const legacy = payloadWith({}, [
      { ...defaultCanvasCategories()[1], id: 'characters', name: 'People', order: 99 },
      { ...defaultCanvasCategories()[0], id: 'story' },
    ]);
    const rows = migrateCanvasCategories(legacy).payload.categories;
    expect(rows.map((row) => row.id)).toEqual(['shots', 'cast', 'scene', 'prop', 'audio']);
    expect(rows[1]).toMatchObject({ name: 'People', order: 2 });
  });
});

describe('the categories a loaded payload ends with', () => {
  // Leaves the `order` key out altogether when none is given, as in a stored row that lacks it.
  const custom = (id: string, order?: number) => ({
    id,
    name: id,
    icon: '*',
    isBuiltin: false,
    ...(order !== undefined ? { order } : {}),
  });

  it('built-ins at their own order, others by theirs, ties in stored order, rows that are no object left out', () => {
    // The built-ins stand at 1 to 5. Row y has no order and sorts before them. Rows x and w share
    // 3 with "scene": the built-in goes first, then x and w as stored. Row z at 4.5 falls between
    // "prop" at 4 and "audio" at 5. The null row is dropped.
    const [shots, cast, scene, prop, audio] = defaultCanvasCategories();
    const stored = payloadWith({}, [
      custom('x', 3),
      null,
      custom('y'),
      { ...audio, order: 0 },
      custom('z', 4.5),
      custom('w', 3),
      shots,
      cast,
      scene,
      prop,
    ]);
    const rows = migrateCanvasCategories(stored).payload.categories;
    expect(rows.map((row) => row.id)).toEqual([
      'y',
      'shots',
      'cast',
      'scene',
      'x',
      'w',
      'prop',
      'z',
      'audio',
    ]);
    // The stored 0 would have put "audio" at the front; a built-in takes its own order back.
    expect(rows.find((row) => row.id === 'audio')?.order).toBe(5);
  });

  it('built-ins stored out of their order are put back in it, and the payload is new', () => {
    // The rows are complete and correct in themselves, so their sequence is the one thing that
    // makes this payload count as outdated.
    const stored = payloadWith({}, [...defaultCanvasCategories()].reverse());
    const { payload, diagnostic } = migrateCanvasCategories(stored);
    expect(payload).not.toBe(stored);
    expect(diagnostic.alreadyMigrated).toBe(false);
    expect(payload.categories.map((row) => row.id)).toEqual(['shots', 'cast', 'scene', 'prop', 'audio']);
  });
});

describe('workbenchPayloadSemanticEquals and migratedRecordNeedsPersist', () => {
  // Holds a creation time inside a list, to show that times are passed over at depth and not just
  // at the top.
  const base = { a: 1, nested: { list: [{ id: 'x', createdAt: 1 }] }, savedAt: 5, revision: 2 };
  // Save times and the revision do not count as content, and a key holding undefined equals a
  // missing key. An added key with the value 0 does count, and so does an empty list where an
  // object stood.
  it.each([
    ['savedAt and revision differ', { ...base, savedAt: 9, revision: 7 }, true],
    ['a nested createdAt differs', { ...base, nested: { list: [{ id: 'x', createdAt: 99 }] } }, true],
    ['a key holds no value', { ...base, extra: undefined }, true],
    ['a value differs', { ...base, a: 2 }, false],
    ['a list is longer', { ...base, nested: { list: [{ id: 'x' }, { id: 'y' }] } }, false],
    ['a key is added', { ...base, b: 0 }, false],
    ['a list stands for an object', { ...base, nested: [] }, false],
  ])('when %s: %s', (_label, other, equal) => {
    expect(workbenchPayloadSemanticEquals(base, other)).toBe(equal);
  });

  // The first items are equal in both comparisons, so the second one decides. The added
  // `updatedAt` in the last case is a time and is ignored even though the other side has no such
  // key.
  it('compares every item of a list, not the first alone', () => {
    const two = { list: [{ id: 'x' }, { id: 'y' }] };
    expect(workbenchPayloadSemanticEquals(two, { list: [{ id: 'x' }, { id: 'z' }] })).toBe(false);
    expect(workbenchPayloadSemanticEquals(two, { list: [{ id: 'x', updatedAt: 3 }, { id: 'y' }] })).toBe(
      true,
    );
  });

  it('writes for a renamed project or changed content, never for the same object or times alone', () => {
    const stored = recordWith([{ id: 'a' }]);
    // The same object needs no comparison of content to be known as unchanged.
    expect(migratedRecordNeedsPersist(stored, stored)).toBe(false);
    expect(migratedRecordNeedsPersist(stored, { ...stored, updatedAt: 99, revision: 4 })).toBe(false);
    expect(migratedRecordNeedsPersist(stored, { ...stored, name: 'Q' })).toBe(true);
    // The new record agrees with the stored one in name and times, so the differing node id alone
    // causes the write.
    expect(migratedRecordNeedsPersist(stored, recordWith([{ id: 'b' }]))).toBe(true);
  });
});

describe('migrateNodeLineage', () => {
  // Follows four addresses of one shot. The first matches the thumbnail of cast-1 once its blanks
  // are trimmed and becomes an edge. The second is the shot's own result and the third belongs to
  // no node, so both stay in the list. The blank one is dropped without a trace.
  it('turns a reference URL naming another node thumbnail into a character_ref edge', () => {
    const record = recordWith([
      {
        id: 'cast-1',
        kind: 'image',
        categoryId: 'cast',
        renderKind: 'character-card',
        result: { url: 'u1', thumbnailUrl: ' t1 ' },
      },
      {
        id: 'shot-1',
        kind: 'image',
        // No shot number yet, which is what opens the migration.
        categoryId: 'shots',
        renderKind: 'shot-frame',
        result: { url: 'own' },
        meta: { referenceImageUrls: ['t1', 'own', 'elsewhere', ' '] },
      },
    ]);
    const { record: next, diagnostic } = migrateNodeLineage(record);
    // The edge id is put together from source, target and order, so it is the same each time the
    // same record is migrated.
    expect(next.payload.generationCanvas.edges).toEqual([
      { id: 'edge-cast-1::shot-1::0', source: 'cast-1', target: 'shot-1', mode: 'character_ref', order: 0 },
    ]);
    expect(nodesOf(next.payload)[1]?.meta).toEqual({ referenceImageUrls: ['own', 'elsewhere'] });
    expect(diagnostic.referenceEdgesCreated).toBe(1);
  });

  // The last column counts the edges made. An address that matches no card leaves the node
  // untouched, down to its identity. A list whose single address became an edge is removed as a
  // key. A blank is cleared away even when no edge comes of it.
  it.each<[string, string[], Loose | 'as stored', number]>([
    ['names no other card, the card stays as stored', ['elsewhere'], 'as stored', 0],
    ['names only another card, the list goes', ['u1'], {}, 1],
    [
      'holds a blank beside an address of its own, only the blank goes',
      [' ', 'elsewhere'],
      { referenceImageUrls: ['elsewhere'] },
      0,
    ],
  ])('when a card’s reference list %s', (_case, referenceImageUrls, meta, linked) => {
    // Kept in a variable because the first row compares the migrated node with this very object.
    const card = {
      id: 'cast-2',
      kind: 'image',
      categoryId: 'cast',
      renderKind: 'character-card',
      meta: { referenceImageUrls },
    };
    const record = recordWith([
      {
        id: 'cast-1',
        kind: 'image',
        categoryId: 'cast',
        renderKind: 'character-card',
        result: { url: 'u1' },
      },
      // No shot number yet, which is what opens the migration.
      { id: 'shot-1', kind: 'image', categoryId: 'shots', renderKind: 'shot-frame' },
      card,
    ]);
    const { record: next, diagnostic } = migrateNodeLineage(record);
    const migrated = nodesOf(next.payload)[2];
    if (meta === 'as stored') expect(migrated).toBe(card);
    else expect(migrated?.meta).toStrictEqual(meta);
    expect(diagnostic.referenceEdgesCreated).toBe(linked);
  });

  it('keeps, moves or clears derivedFrom by where the parent is', () => {
    // The fourth node names a parent that does not exist. The others name one in "cast": from
    // "shots" the link stays as it is, and from the same category it becomes `regeneratedFrom`.
    // Render kinds and the shot number are filled in beforehand, which leaves the links as the
    // work to do.
    const record = recordWith([
      { id: 'parent', kind: 'image', categoryId: 'cast', renderKind: 'x' },
      {
        id: 'cross',
        kind: 'image',
        categoryId: 'shots',
        shotIndex: 1,
        renderKind: 'x',
        derivedFrom: 'parent',
      },
      { id: 'same', kind: 'image', categoryId: 'cast', renderKind: 'x', derivedFrom: 'parent' },
      { id: 'orphan', kind: 'image', categoryId: 'cast', renderKind: 'x', derivedFrom: 'gone' },
    ]);
    const nodes = nodesOf(migrateNodeLineage(record).record.payload);
    expect(nodes[1]).toMatchObject({ derivedFrom: 'parent' });
    expect(nodes[2]).toMatchObject({ regeneratedFrom: 'parent' });
    expect(nodes[2]).not.toHaveProperty('derivedFrom');
    expect(nodes[3]).not.toHaveProperty('derivedFrom');
  });

  it('counts each derivedFrom it keeps, moves and clears in its report', () => {
    // The same layout with one more node in the parent's category, so the count of moved links is
    // 2 and cannot be mistaken for either of the others.
    const record = recordWith([
      { id: 'parent', kind: 'image', categoryId: 'cast', renderKind: 'x' },
      {
        id: 'cross',
        kind: 'image',
        categoryId: 'shots',
        shotIndex: 1,
        renderKind: 'x',
        derivedFrom: 'parent',
      },
      { id: 'same', kind: 'image', categoryId: 'cast', renderKind: 'x', derivedFrom: 'parent' },
      { id: 'same-2', kind: 'image', categoryId: 'cast', renderKind: 'x', derivedFrom: 'parent' },
      { id: 'orphan', kind: 'image', categoryId: 'cast', renderKind: 'x', derivedFrom: 'gone' },
    ]);
    expect(migrateNodeLineage(record).diagnostic).toMatchObject({
      derivedFromKeptCrossCategory: 1,
      derivedFromMovedToRegeneratedFrom: 2,
      derivedFromClearedOrphan: 1,
    });
  });

  it('numbers only the shots without a number, after the highest kept, by height where one is given', () => {
    const shot = (id: string, fields: Loose = {}) => ({ id, kind: 'image', categoryId: 'shots', ...fields });
    // Shot k keeps 4 although it lies highest, so the numbering goes on at 5. Shot p at height -5
    // takes 5. Shots q, s and t have no usable height, as text is not read as a number; they count
    // as 0, are ranked by id and take 6, 7 and 8. Shot r at height 2 takes 9.
    const record = recordWith([
      shot('r', { position: { x: 0, y: 2 } }),
      shot('t', { position: null }),
      shot('k', { shotIndex: 4, position: { x: 0, y: -50 } }),
      shot('q', { position: { x: 0, y: '3' } }),
      shot('p', { position: { x: 0, y: -5 } }),
      shot('s'),
    ]);
    const nodes = nodesOf(migrateNodeLineage(record).record.payload);
    // Compared by id, since the numbering does not have to follow the list.
    expect(Object.fromEntries(nodes.map((node) => [node.id, node.shotIndex]))).toEqual({
      k: 4,
      p: 5,
      q: 6,
      s: 7,
      t: 8,
      r: 9,
    });
  });

  it('numbers shots by height then id and fills render kinds, except for kinds drawn their own way', () => {
    // Node c has no position, counts as height 0 and becomes shot 1. Nodes a and b are level at
    // 10, so the id decides and a comes first; the x of 50 plays no part. The audio node gets
    // neither a number nor a render kind.
    const record = recordWith([
      { id: 'b', kind: 'image', categoryId: 'shots', position: { x: 0, y: 10 } },
      { id: 'a', kind: 'image', categoryId: 'shots', position: { x: 50, y: 10 } },
      { id: 'c', kind: 'image', categoryId: 'shots' },
      { id: 'w', kind: 'audio', categoryId: 'audio' },
    ]);
    const nodes = nodesOf(migrateNodeLineage(record).record.payload);
    // The nodes come back in stored order, b before a, although their numbers run the other way.
    expect(nodes.map((node) => [node.id, node.shotIndex, node.renderKind])).toEqual([
      ['b', 3, 'shot-frame'],
      ['a', 2, 'shot-frame'],
      ['c', 1, 'shot-frame'],
      ['w', undefined, undefined],
    ]);
  });

  // Both extra nodes lie above all the shots. If height ranked them, the new video would become
  // shot 1 and push the others along.
  it.each([
    [
      'a text node in the shots category',
      { id: 'note', kind: 'text', categoryId: 'shots', position: { x: 0, y: -50 } },
    ],
    [
      'a new shot without a number',
      { id: 'new', kind: 'video', categoryId: 'shots', position: { x: 0, y: -50 } },
    ],
  ])('keeps the saved numbers of Shot 1, 2 and 3 laid out out of order, next to %s', (_label, extra) => {
    // The heights run against the saved numbers: shot 1 is lowest on the canvas at 300 and shot 3
    // is at the top. Numbering afresh by height would turn them round.
    const record = recordWith([
      {
        id: 's1',
        kind: 'video',
        categoryId: 'shots',
        shotIndex: 1,
        renderKind: 'shot-frame',
        position: { x: 0, y: 300 },
      },
      {
        id: 's2',
        kind: 'video',
        categoryId: 'shots',
        shotIndex: 2,
        renderKind: 'shot-frame',
        position: { x: 0, y: 200 },
      },
      {
        id: 's3',
        kind: 'image',
        categoryId: 'shots',
        shotIndex: 3,
        renderKind: 'shot-frame',
        position: { x: 0, y: 0 },
      },
      extra,
    ]);
    const nodes = nodesOf(migrateNodeLineage(record).record.payload);
    // The text node is no shot and stays without a number. The video takes 4, one above the
    // highest kept.
    expect(nodes.map((node) => node.shotIndex)).toEqual([1, 2, 3, extra.kind === 'text' ? undefined : 4]);
  });

  it('hands back the very record when nothing needs doing, leaving reference URLs alone', () => {
    // Node b names the result of node a, which would become an edge once the migration runs.
    // Nothing here opens it: no shot lacks a number and both render kinds are filled in. The
    // address therefore remains a plain reference.
    const record = recordWith([
      { id: 'a', kind: 'image', categoryId: 'cast', renderKind: 'character-card', result: { url: 'u' } },
      {
        id: 'b',
        kind: 'image',
        categoryId: 'cast',
        renderKind: 'character-card',
        meta: { referenceImageUrls: ['u'] },
      },
    ]);
    const outcome = migrateNodeLineage(record);
    expect(outcome.record).toBe(record);
    expect(outcome.diagnostic.alreadyMigrated).toBe(true);
  });
});

describe('appendCanvasEdge', () => {
  it('refuses loops and repeats and orders after the target incoming edges', () => {
    const edges = [{ id: 'e', source: 'x', target: 't', mode: 'reference', order: 4 }];
    // A refusal returns the list it was given, so a caller can tell by identity that no edge was
    // added.
    expect(appendCanvasEdge(edges, 't', 't', 'character_ref')).toBe(edges);
    expect(appendCanvasEdge(edges, 'x', 't', 'reference')).toBe(edges);
    // The edge into t has order 4, so the new one takes 5, not 1 as a mere count would give.
    expect(appendCanvasEdge(edges, 'y', 't', 'character_ref').at(-1)).toMatchObject({
      order: 5,
      source: 'y',
    });
  });
});

describe('appendCanvasEdge, each rule once', () => {
  // Takes any value as the order, so that a row can store one as text, and leaves the key out when
  // none is given.
  const edge = (source: string, target: string, mode: string, order?: unknown) => ({
    id: `${source}-${target}-${mode}`,
    source,
    target,
    mode,
    ...(order !== undefined ? { order } : {}),
  });
  // The last column is the order expected, null meaning refused. A new edge takes the larger of
  // two numbers: how many edges already enter the target, and one more than the highest numeric
  // order among them. Two edges without orders give 2. Orders 6 and 2 give 7. A single edge at 1
  // gives 2. The text "9" is passed over, so the count of 1 stands. Edges into other targets are
  // left out of both.
  it.each<[string, Loose[], [string, string, string], number | null]>([
    ['no source', [], ['', 't', 'reference'], null],
    ['no target', [], ['s', '', 'reference'], null],
    ['the same ends in another mode', [edge('s', 't', 'reference', 0)], ['s', 't', 'character_ref'], 1],
    ['the same mode from another source', [edge('x', 't', 'reference', 0)], ['s', 't', 'reference'], 1],
    ['the same mode to another target', [edge('s', 'u', 'reference', 0)], ['s', 't', 'reference'], 0],
    ['a first incoming edge', [], ['s', 't', 'reference'], 0],
    [
      'incoming edges without orders count',
      [edge('a', 't', 'reference'), edge('b', 't', 'reference')],
      ['s', 't', 'reference'],
      2,
    ],
    ['an order as text does not count', [edge('a', 't', 'reference', '9')], ['s', 't', 'reference'], 1],
    ['an order equal to the count', [edge('a', 't', 'reference', 1)], ['s', 't', 'reference'], 2],
    [
      'the highest order, not the last one',
      [edge('a', 't', 'reference', 6), edge('b', 't', 'reference', 2)],
      ['s', 't', 'reference'],
      7,
    ],
    [
      'edges of other targets do not count',
      [edge('a', 'u', 'reference', 7), edge('b', 'u', 'reference', 8)],
      ['s', 't', 'reference'],
      0,
    ],
  ])('%s', (_case, edges, [source, target, mode], order) => {
    const next = appendCanvasEdge(edges, source, target, mode);
    if (order === null) {
      expect(next).toBe(edges);
      return;
    }
    expect(next).toHaveLength(edges.length + 1);
    // The whole edge is compared, so a stray extra member would be noticed, and the id must end in
    // the order just computed.
    expect(next.at(-1)).toEqual({ id: `edge-${source}::${target}::${order}`, source, target, mode, order });
  });
});

describe('a node of a kind this build does not know', () => {
  // What each migration would change on a node of a known kind: a category to place, a render kind
  // to fill, a parent link to move, reference URLs to turn into edges.
  const unknown = (fields: Loose) => ({
    id: 'u1',
    kind: 'lidar-scan',
    position: { x: 0, y: 0 },
    pointCloud: { points: 12 },
    ...fields,
  });
  // Already complete, so it gives the migrations no work. It is there to be named as a parent and,
  // through its result, as a reference.
  const parent = {
    id: 'p',
    kind: 'image',
    categoryId: 'cast',
    renderKind: 'character-card',
    result: { url: 'pu' },
  };

  it.each<[string, Loose]>([
    ['without a category', {}],
    ['in a category of a legacy name', { categoryId: 'characters' }],
    ['without a render kind in the cast', { categoryId: 'cast' }],
    ['derived from a node of its category', { categoryId: 'cast', renderKind: 'x', derivedFrom: 'p' }],
    ['derived from a node that is gone', { categoryId: 'cast', renderKind: 'x', derivedFrom: 'gone' }],
    [
      'naming another node’s result as a reference',
      { renderKind: 'x', meta: { referenceImageUrls: ['pu'] } },
    ],
  ])('%s is left as it was stored by every migration of the open', (_label, fields) => {
    const stored = unknown(fields);
    const record = recordWith([parent, stored]);
    // The lineage step below receives this result and not the stored payload, so the node has to
    // survive both steps in a row.
    const categorized = migrateCanvasCategories(record.payload).payload;
    // Identity shows more than equal content would: the node was passed along and not rebuilt.
    expect(nodesOf(categorized).find((node) => node.id === 'u1')).toBe(stored);
    const lineage = migrateNodeLineage({ ...record, payload: categorized }).record;
    expect(nodesOf(lineage.payload).find((node) => node.id === 'u1')).toBe(stored);
    // Matters most for the last row, whose reference address does match the parent's result and
    // still makes no edge.
    expect(lineage.payload.generationCanvas.edges).toEqual([]);
  });
});
