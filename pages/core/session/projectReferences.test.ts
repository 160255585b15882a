/*
 * Runs the reference functions against the real canvas, workbench and access stores, with the
 * desktop bridge as the faked part. A test seeds the canvas store through `load`, calls one
 * function, then reads the outcome back from the store. Two signs recur: `persistRevision` tells a
 * saved change from one shown on screen, and object identity (`toBe`) tells an untouched entry
 * from a rebuilt one. The stores are module singletons shared by all tests here, so the hooks give
 * each test an empty asset listing and edit access, and put the starting states back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { type NodeSnapshot, nodeSnapshot, readNodeSnapshot } from './nodeSnapshots';
import {
  adoptProjectReference,
  fillReferenceSnapshotMedia,
  markDownstreamInputChanged,
  readProjectNodeReference,
  rekeyNode,
  applyProjectReferencesToCanvas,
} from './projectReferences';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../access/projectAccessStore';

/** The canvas following other members' nodes, over the real canvas and workbench stores. */

const canvasInitial = useGenerationCanvasStore.getState();
/**
 * Taken at import, before a test has written to the stores, so these are the states `afterEach`
 * can return to.
 */
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();

/**
 * Returns the spy so that a test can count listings and check their arguments. A test calling this
 * after `beforeEach` relies on the later bridge taking the place of the empty default.
 */
function installAssets(list: FakeMemberOf<'assets', 'list'>) {
  const spy = vi.fn(list);
  installFakeBridge(Object.freeze({ platform: 'linux', assets: { list: spy } }));
  return spy;
}

/**
 * The title defaults to the id and there is no `size`, so `adoptProjectReference` falls back to a
 * width of 340 for such a node.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'idle',
  ...fields,
});

/**
 * The default output has a `resourceId` but no URL, which is what makes
 * `fillReferenceSnapshotMedia` look for an asset. The merge is shallow: passing `output` replaces
 * the whole object, so `res-1` is gone unless the test repeats it.
 */
function snapshot(fields: Partial<NodeSnapshot> = {}): NodeSnapshot {
  return {
    output: { id: 'out-1', type: 'image', resourceId: 'res-1', createdAt: 5 },
    prompt: 'a lighthouse',
    negativePrompt: '',
    model: { vendorKey: 'lumen' },
    mode: null,
    params: { seed: 3 },
    inputResources: [],
    nodeKind: 'image',
    title: 'Lighthouse',
    ...fields,
  };
}

/**
 * Writes the state directly and merges it, so `persistRevision` is not reset here. Tests therefore
 * compare it with a value read just before the call rather than with a fixed number.
 */
function load(nodes: GenerationNode[], edges: CanvasEdge[] = [], groups: CanvasGroup[] = []) {
  useGenerationCanvasStore.setState({ nodes, edges, groups, selectedNodeIds: [] });
}

/**
 * Reads the store afresh on each call. An array or node held from an earlier call keeps its old
 * content, which the identity and before-and-after checks depend on.
 */
const nodes = () => useGenerationCanvasStore.getState().nodes;
const find = (id: string) => nodes().find((entry) => entry.id === id);
/**
 * `rekeyNode` raises this by one when told to persist, while an on-screen patch leaves it alone.
 */
const revision = () => useGenerationCanvasStore.getState().persistRevision;

/**
 * Has to run before the references are applied, because `applyReference` reads
 * `projectCanvasAccess` at that moment and takes anything but `edit` as no right to save. The
 * collaboration record holds just a few fields, hence the cast.
 */
function readOnlyCanvas() {
  useProjectAccessStore.setState({
    projectCollaboration: {
      project: { id: 'p1', owner: { id: 'me' } },
      currentUser: { id: 'me' },
      members: [],
      nodes: [],
    } as never,
    projectCanvasAccess: 'read-only',
  });
}

beforeEach(() => {
  // An empty listing names no output, so snapshots pass through unfilled unless a test installs
  // its own assets.
  installAssets(async () => ({ items: [], cursor: null }));
  useProjectAccessStore.setState({ projectCanvasAccess: 'edit' });
});

afterEach(() => {
  removeFakeBridge();
  // The `true` replaces the whole state instead of merging, so a key a test added does not survive
  // into the next one.
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
});

describe('reading what other members sent', () => {
  it('keeps no secret-named key and no URL of a foreign snapshot, and passes over malformed references', () => {
    // Mixes wanted and unwanted values at several depths. `inputResources` shows three rules at
    // once: `['b', 'a', 'b', 3]` loses the number, then the duplicate, and comes back sorted as
    // `['a', 'b']`.
    const read = readNodeSnapshot({
      output: { id: 'o', url: 'https://elsewhere/x.png', thumbnailUrl: 'file:///etc/passwd', createdAt: 'x' },
      prompt: 7,
      params: { seed: 2, lora_path: '/home/a', style: { name: 'ink', accessToken: 't' }, vendor: 'v' },
      model: { modelKey: 'm', apiKey: 'sk' },
      inputResources: ['b', 'a', 'b', 3],
      nodeKind: 'video',
    });
    expect(read).toMatchObject({
      output: { id: 'o' },
      prompt: '',
      params: { seed: 2, style: { name: 'ink' } },
      model: { modelKey: 'm' },
      inputResources: ['a', 'b'],
      nodeKind: 'video',
    });
    // `toMatchObject` tolerates extra keys, so the absence of both URLs and of the non-numeric
    // `createdAt` needs this exact comparison.
    expect(read?.output).toEqual({ id: 'o' });
    expect(read?.params).not.toHaveProperty('vendor');
    expect(readNodeSnapshot('no')).toBeNull();
    // The third entry lacks a source node, and the last has a blank id, which counts as no id.
    expect([null, {}, { id: 'r' }, { id: ' ', sourceNodeId: 's' }].map(readProjectNodeReference)).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(
      readProjectNodeReference({ id: 'r', sourceNodeId: 's', adoptedRevision: -2 })?.adoptedRevision,
    ).toBe(0);
  });
});

describe('fillReferenceSnapshotMedia', () => {
  it('takes the URLs of the asset that names an output id, asking for the assets once', async () => {
    // The second asset matches through `data.resourceId`, not through its own id `a9`. Its URL is
    // padded with spaces to show that the text is trimmed before it is used.
    const list = installAssets(async () => ({
      items: [
        { id: 'other', data: { url: 'tamsu-local://asset/p1/other.png' } },
        {
          id: 'a9',
          data: { resourceId: 'res-1', url: ' tamsu-local://asset/p1/l.png ', thumbnailUrl: 't.png' },
        },
      ],
      cursor: null,
    }));
    // Its one candidate id appears in no asset, so this output stays without a URL.
    const unnamed = snapshot({ output: { id: 'nothing-knows-me' } });
    // Names the same `res-1` as the listed asset, yet an output that already has a URL is returned
    // before any matching.
    const withUrl = snapshot({ output: { id: 'x', resourceId: 'res-1', url: 'kept.png' } });
    const filled = await fillReferenceSnapshotMedia('p1', [
      snapshot(),
      unnamed,
      withUrl,
      snapshot({ output: null }),
    ]);
    // Four snapshots share a single listing, since the assets are fetched before the snapshots are
    // walked.
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith({ projectId: 'p1', limit: 500 });
    // Results keep the order of the input, including the entry whose output is null, so callers
    // can pair them by index.
    expect(filled.map((entry) => [entry.output?.url, entry.output?.thumbnailUrl])).toEqual([
      ['tamsu-local://asset/p1/l.png', 't.png'],
      [undefined, undefined],
      ['kept.png', undefined],
      [undefined, undefined],
    ]);
  });

  it('gives the snapshots back unchanged when the listing fails or there is nothing to fill', async () => {
    const list = installAssets(async () => {
      throw new Error('not_available: tamsu:assets:list');
    });
    const given = [snapshot()];
    const filled = await fillReferenceSnapshotMedia('p1', given);
    // Equal but not identical: the shallow copies are made before the bridge is asked, and the
    // failure path returns those copies.
    expect(filled).toEqual(given);
    expect(filled[0]).not.toBe(given[0]);
    // An empty list returns before the bridge call, so the count below stays at the one call made
    // above.
    await fillReferenceSnapshotMedia('p1', []);
    expect(list).toHaveBeenCalledTimes(1);
  });
});

describe('adoptProjectReference', () => {
  it('adds one reference node beside the origin from the snapshot; adopting again selects it', () => {
    // Without a `size` the origin counts as 340 wide. With the gap of 72 the new node lands at x =
    // 100 + 340 + 72 = 512, on the same y.
    load([node('origin', { position: { x: 100, y: 40 }, categoryId: 'cat-a', result: undefined })]);
    const reference = readProjectNodeReference({
      id: 'ref-1',
      sourceNodeId: 'origin',
      sourceAuthorUserId: 'ana',
      adoptedRevision: 4,
      adoptedSnapshot: snapshot({ nodeKind: 'video', title: 'Copy' }),
    });
    // Narrows the type and stops the test here if the reader refuses the reference.
    if (!reference) throw new Error('unread');
    const made = adoptProjectReference(find('origin') as GenerationNode, reference);
    expect(made).toMatchObject({
      kind: 'video',
      title: 'Copy',
      prompt: 'a lighthouse',
      categoryId: 'cat-a',
      status: 'success',
      position: { x: 100 + 340 + 72, y: 40 },
      result: { id: 'out-1', resourceId: 'res-1' },
      projectReference: {
        referenceId: 'ref-1',
        sourceNodeId: 'origin',
        sourceAuthorUserId: 'ana',
        adoptedRevision: 4,
      },
    });
    expect(made.meta).toMatchObject({ params: { seed: 3 }, modelIdentity: { vendorKey: 'lumen' } });
    // Adoption has already selected the new node. Clearing that first means the selection checked
    // at the end can come only from the second adoption.
    useGenerationCanvasStore.getState().clearSelection();
    // The existing node is found by its `projectReference.referenceId`, so the second call returns
    // before adding anything.
    const again = adoptProjectReference(find('origin') as GenerationNode, reference);
    expect(again.id).toBe(made.id);
    expect(nodes()).toHaveLength(2);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([made.id]);
  });
});

describe('rekeyNode', () => {
  it('moves edges, groups, links and the selection to the new id in one write without events', () => {
    // The group already lists `kept` beside `old`, although no node has that id yet. Renaming
    // gives `['kept', 'kept', 'a']`, which must collapse to `['kept', 'a']` so the group does not
    // hold one member twice.
    load(
      [node('a'), node('old'), node('c')],
      [
        { id: 'e1', source: 'a', target: 'old' },
        { id: 'e2', source: 'old', target: 'c' },
      ],
      [
        {
          id: 'g',
          name: 'g',
          categoryId: null,
          nodeIds: ['old', 'kept', 'a'],
          inputLinks: [{ sourceNodeId: 'old' }],
          outputLinks: [{ targetNodeId: 'old' }],
          createdAt: 1,
          updatedAt: 1,
        },
      ],
    );
    // Has to follow `load`, which empties the selection.
    useGenerationCanvasStore.setState({ selectedNodeIds: ['old'] });
    const writes = vi.fn();
    // Counts store notifications. A single one means subscribers never see a state where the node
    // has its new id but the edges still name the old one.
    const stop = useGenerationCanvasStore.subscribe(writes);
    const before = revision();
    rekeyNode(find('old') as GenerationNode, 'kept', { title: 'Kept' }, true);
    stop();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(revision()).toBe(before + 1);
    // The re-keyed node is appended at the end of the list, so the ids are sorted to leave
    // position out of this check.
    expect(
      nodes()
        .map((entry) => entry.id)
        .sort(),
    ).toEqual(['a', 'c', 'kept']);
    expect(find('kept')?.title).toBe('Kept');
    const state = useGenerationCanvasStore.getState();
    expect(state.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['a', 'kept'],
      ['kept', 'c'],
    ]);
    expect(state.groups[0]).toMatchObject({
      nodeIds: ['kept', 'a'],
      inputLinks: [{ sourceNodeId: 'kept' }],
      outputLinks: [{ targetNodeId: 'kept' }],
    });
    expect(state.selectedNodeIds).toEqual(['kept']);
    // The same operation without `persist`: the id changes again, but the revision stays at the
    // value reached by the first call.
    rekeyNode(find('kept') as GenerationNode, 'again', {}, false);
    expect(revision()).toBe(before + 1);
  });
});

describe('markDownstreamInputChanged', () => {
  it('marks every downstream node once, naming the start, and answers them breadth first', () => {
    // The edges hold both a second path to C and a cycle back to A. From A the queue takes B, then
    // C; the edge from B to C finds C already seen, and the one from C to A stops because the
    // start is in the seen set from the beginning.
    load(
      [node('A'), node('B'), node('C'), node('D')],
      [
        { id: 'ab', source: 'A', target: 'B' },
        { id: 'bc', source: 'B', target: 'C' },
        { id: 'ac', source: 'A', target: 'C' },
        { id: 'ca', source: 'C', target: 'A' },
      ],
    );
    // A fixed time is passed because the default is `Date.now()`, which could not be compared
    // exactly.
    expect(markDownstreamInputChanged('A', 77)).toEqual(['B', 'C']);
    expect(['A', 'B', 'C', 'D'].map((id) => find(id)?.meta ?? null)).toEqual([
      null,
      { upstreamInputChanged: true, upstreamInputChangedAt: 77, upstreamInputChangedNodeId: 'A' },
      { upstreamInputChanged: true, upstreamInputChangedAt: 77, upstreamInputChangedNodeId: 'A' },
      null,
    ]);
    // D has no outgoing edges, so there is nothing to update and the answer is empty.
    expect(markDownstreamInputChanged('D')).toEqual([]);
  });
});

describe('applyProjectReferencesToCanvas', () => {
  // Builds the raw record as the service would list it, before `readProjectNodeReference` has
  // checked it. The given fields go last, so a test can turn it into a detached reference.
  const live = (adoptedRevision: number, fields: Record<string, unknown> = {}) => ({
    id: 'ref-1',
    status: 'active',
    sourceNodeId: 'src',
    adoptedRevision,
    adoptedSnapshot: snapshot({ prompt: 'the new version', output: { id: 'out-2', resourceId: 'res-2' } }),
    ...fields,
  });

  // Lays out `src`, its reference node `copy`, and `after`, which takes `copy` as input. The
  // revision given here against the one given to `live` decides whether anything happens: equal
  // numbers leave the node alone, different ones bring in the new snapshot.
  function referencing(adoptedRevision: number) {
    load(
      [
        node('src', { position: { x: 10, y: 20 } }),
        node('copy', {
          prompt: 'old',
          projectReference: {
            referenceId: 'ref-1',
            sourceNodeId: 'src',
            sourceAuthorUserId: 'ana',
            adoptedRevision,
          },
        }),
        node('after'),
      ],
      [{ id: 'e', source: 'copy', target: 'after' }],
    );
  }

  it('leaves a reference node whose revision did not change as it is', async () => {
    referencing(2);
    const before = find('copy');
    // The two malformed entries are read as null and filtered out. The valid one carries revision
    // 2, the same as the node, so `applyReference` returns before building a patch and the node
    // object itself survives.
    await applyProjectReferencesToCanvas('p1', [live(2), 'junk', { id: 'x' }]);
    expect(find('copy')).toBe(before);
    expect(find('after')?.meta).toBeUndefined();
  });

  it('takes a newer revision with its filled media, saves it and marks the downstream node', async () => {
    // Here the asset matches by its own id, which equals the output's `resourceId`.
    installAssets(async () => ({ items: [{ id: 'res-2', data: { url: 'tamsu-local://asset/p1/v2.png' } }] }));
    referencing(2);
    const before = revision();
    await applyProjectReferencesToCanvas('p1', [live(3)]);
    expect(find('copy')).toMatchObject({
      prompt: 'the new version',
      status: 'success',
      result: { id: 'out-2', url: 'tamsu-local://asset/p1/v2.png' },
      projectReference: { adoptedRevision: 3, inputChanged: true },
    });
    expect(find('after')?.meta).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedNodeId: 'copy',
    });
    // The size of the step is left open, since the new snapshot and the downstream mark go to the
    // store as two separate updates.
    expect(revision()).toBeGreaterThan(before);
  });

  it('without edit access shows the newer revision on screen but saves and marks nothing', async () => {
    referencing(2);
    readOnlyCanvas();
    const before = revision();
    // Takes the `patchInMemory` branch, which changes the nodes alone and skips the downstream
    // marking.
    await applyProjectReferencesToCanvas('p1', [live(3)]);
    expect(find('copy')).toMatchObject({
      prompt: 'the new version',
      projectReference: { adoptedRevision: 3 },
    });
    expect(find('after')?.meta).toBeUndefined();
    expect(revision()).toBe(before);
  });

  it('re-keys the reference node of a detached reference to the kept id, edges following', async () => {
    referencing(2);
    // The detached id differs from the node's own, so the node goes through `rekeyNode`. Revision
    // 2 equals the one held, but a detached reference is not compared by revision, and its content
    // comes from `detachedSnapshot`.
    await applyProjectReferencesToCanvas('p1', [
      live(2, {
        status: 'detached',
        detachedNodeId: 'kept',
        detachedSnapshot: snapshot({ prompt: 'kept text' }),
      }),
    ]);
    expect(find('copy')).toBeUndefined();
    const kept = find('kept');
    expect(kept?.projectReference).toBeUndefined();
    expect(kept).toMatchObject({ prompt: 'kept text' });
    expect(kept?.meta).toMatchObject({
      materializedFromReferenceId: 'ref-1',
      materializedFromSourceNodeId: 'src',
    });
    // The edge must move before the marking runs: `markDownstreamInputChanged` starts from `kept`
    // and reaches `after` only through an edge whose source is already `kept`.
    expect(useGenerationCanvasStore.getState().edges).toEqual([{ id: 'e', source: 'kept', target: 'after' }]);
    // Its content changed from what the reference node showed, so what follows it is marked.
    expect(find('after')?.meta).toMatchObject({
      upstreamInputChanged: true,
      upstreamInputChangedNodeId: 'kept',
    });
  });

  it('makes the standalone node of a detached reference beside its source, once, and never for a deleted one', async () => {
    // The standalone node stands 420 to the right of its source, so x = 10 + 420 = 430, and takes
    // over the source's category.
    load([node('src', { position: { x: 10, y: 20 }, categoryId: 'cat-b' })]);
    const detached = {
      id: 'ref-9',
      status: 'detached',
      sourceNodeId: 'src',
      detachedNodeId: 'standalone',
      detachedSnapshot: snapshot({ nodeKind: 'text', title: 'Kept' }),
    };
    await applyProjectReferencesToCanvas('p1', [
      detached,
      { ...detached, id: 'ref-8', detachedNodeId: 'gone', detachedNodeDeleted: true },
    ]);
    // The node made by the first call no longer carries a `projectReference`, so it cannot be
    // found through the reference. What prevents a second one is the check for a node with the
    // detached id.
    await applyProjectReferencesToCanvas('p1', [detached]);
    expect(nodes().map((entry) => entry.id)).toEqual(['src', 'standalone']);
    expect(find('standalone')).toMatchObject({
      kind: 'text',
      title: 'Kept',
      categoryId: 'cat-b',
      position: { x: 430, y: 20 },
      meta: { materializedFromReferenceId: 'ref-9', materializedFromSourceNodeId: 'src' },
    });
    // The node is added with `select: false`, so a background refresh does not take the user's
    // selection away.
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([]);
  });

  it('two nodes differing only in result URLs give equal snapshots', () => {
    // Same result id and different addresses: a URL is where the media is served from, not part of
    // the content a snapshot describes.
    const a = node('n', { result: { id: 'r', type: 'image', url: 'https://a/x.png', createdAt: 1 } });
    const b = node('n', {
      result: { id: 'r', type: 'image', url: 'tamsu-local://asset/p/x.png', createdAt: 1 },
    });
    expect(nodeSnapshot(a)).toEqual(nodeSnapshot(b));
  });
});

describe('a reference as the service lists it', () => {
  it('reads every field, flags true only when they say so', () => {
    // `'yes'` and `1` are truthy, but the flags are compared with `=== true`, so both read as
    // false. A snapshot that is no record, or is absent, becomes null rather than undefined, which
    // `toStrictEqual` would tell apart.
    expect(
      readProjectNodeReference({
        id: 'r',
        status: 'active',
        sourceNodeId: 's',
        sourceAuthorUserId: 'ana',
        adoptedRevision: 4,
        adoptedSnapshot: 'no snapshot',
        detachedNodeId: 'd',
        detachedNodeDeleted: 'yes',
        sourceDeleted: 1,
      }),
    ).toStrictEqual({
      id: 'r',
      status: 'active',
      sourceNodeId: 's',
      sourceAuthorUserId: 'ana',
      adoptedRevision: 4,
      adoptedSnapshot: null,
      detachedSnapshot: null,
      detachedNodeId: 'd',
      detachedNodeDeleted: false,
      sourceDeleted: false,
    });
    expect(
      readProjectNodeReference({
        id: 'r',
        sourceNodeId: 's',
        detachedNodeDeleted: true,
        sourceDeleted: true,
      }),
    ).toMatchObject({ detachedNodeDeleted: true, sourceDeleted: true });
  });

  // Only a non-negative integer of type number is taken. `2.5` and `NaN` fail the integer check,
  // `'3'` fails the type check, and each falls back to 0 instead of rejecting the reference.
  it.each<[unknown, number]>([
    [-1, 0],
    [0, 0],
    [1, 1],
    [2.5, 0],
    ['3', 0],
    [Number.NaN, 0],
  ])('reads the adopted revision %j as %i', (adoptedRevision, read) => {
    expect(readProjectNodeReference({ id: 'r', sourceNodeId: 's', adoptedRevision })?.adoptedRevision).toBe(
      read,
    );
  });
});

describe('filling snapshot media from the assets', () => {
  it('gives the snapshots back unchanged without a bridge', async () => {
    // Undoes the bridge from `beforeEach`, so the optional lookup of `assets.list` yields
    // undefined and the copies are returned at once.
    removeFakeBridge();
    const given = [snapshot()];
    expect(await fillReferenceSnapshotMedia('p1', given)).toEqual(given);
  });

  it('passes over listed entries that are no records, fills a blank URL and takes a thumbnail alone', async () => {
    // The bare string equals a wanted id but is no record, so it is filtered out before matching,
    // as is the null.
    installAssets(async () => ({
      items: [
        null,
        'res-1',
        { id: 'res-1', data: { thumbnailUrl: 'thumb-1.png' } },
        { id: 'res-3', data: { title: 'no media' } },
      ] as never,
      cursor: null,
    }));
    // A URL of spaces counts as missing, so the lookup goes ahead. The matching asset offers just
    // a thumbnail, and an empty URL is not written, so the spaces stay.
    const blank = snapshot({ output: { id: 'o1', resourceId: 'res-1', url: '   ' } });
    const bare = snapshot({ output: { id: 'o3', resourceId: 'res-3' } });
    const [first, second] = await fillReferenceSnapshotMedia('p1', [blank, bare]);
    expect(first.output).toStrictEqual({
      id: 'o1',
      resourceId: 'res-1',
      url: '   ',
      thumbnailUrl: 'thumb-1.png',
    });
    // An asset with neither URL leaves the snapshot's output as it was given.
    expect(second.output).toBe(bare.output);
  });
});

describe('adopting a reference', () => {
  // Sends the fields through the real reader, so omitted ones get its defaults: no snapshot
  // becomes null and no author becomes an empty string.
  const reference = (fields: Record<string, unknown>) => {
    const read = readProjectNodeReference({
      id: 'ref-2',
      sourceNodeId: 'origin',
      adoptedRevision: 1,
      ...fields,
    });
    if (!read) throw new Error('unread');
    return read;
  };

  it('copies the origin itself without a snapshot, beside its own width, selected', () => {
    load([
      node('origin', {
        kind: 'video',
        title: 'Harbour',
        prompt: 'boats',
        authorUserId: 'ben',
        position: { x: 10, y: 5 },
        size: { width: 500, height: 300 },
      }),
    ]);
    // With a `size` the origin's own width counts, giving x = 10 + 500 + 72 = 582. The author
    // comes from the origin, because the reference names none.
    const made = adoptProjectReference(find('origin') as GenerationNode, reference({}));
    expect(made).toMatchObject({
      kind: 'video',
      title: 'Harbour',
      prompt: 'boats',
      position: { x: 10 + 500 + 72, y: 5 },
      projectReference: { referenceId: 'ref-2', sourceAuthorUserId: 'ben', adoptedRevision: 1 },
    });
    expect(made.result).toBeUndefined();
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([made.id]);
  });

  it('keeps the origin kind and title for an unknown kind and an empty title; an author known nowhere is empty', () => {
    load([node('origin', { kind: 'audio', title: 'Theme', prompt: '' })]);
    // `hologram` is no known kind and the title is empty, so each falls back to the origin
    // separately, while the prompt still comes from the snapshot.
    const made = adoptProjectReference(
      find('origin') as GenerationNode,
      reference({ adoptedSnapshot: snapshot({ nodeKind: 'hologram', title: '', prompt: 'new words' }) }),
    );
    expect(made).toMatchObject({ kind: 'audio', title: 'Theme', prompt: 'new words' });
    expect(made.projectReference?.sourceAuthorUserId).toBe('');
    // Loading again removes the node made above. Otherwise the same reference id would find it and
    // return it instead of making a new one.
    load([node('origin', { prompt: '' })]);
    expect(adoptProjectReference(find('origin') as GenerationNode, reference({})).prompt ?? '').toBe('');
  });
});

describe('re-keying a node', () => {
  it('puts the patch onto a node already holding the new id, keeping one of it', () => {
    load([node('old', { title: 'Old' }), node('kept', { title: 'Holder', prompt: 'holder prompt' })]);
    // The holder is the base for the patch, so its prompt survives and nothing of the old node's
    // own content is carried over.
    rekeyNode(find('old') as GenerationNode, 'kept', { title: 'Patched' }, false);
    expect(nodes()).toEqual([{ ...node('kept', { title: 'Patched', prompt: 'holder prompt' }) }]);
  });

  it('takes the canvas’s own copy of the node over a stale one given', () => {
    load([node('old', { title: 'Fresh' })]);
    // Of the node passed in, only the id is used while the canvas still holds that id. An outdated
    // object kept by a caller thus cannot overwrite newer content.
    rekeyNode(node('old', { title: 'Stale' }), 'new', {}, false);
    expect(nodes().map((entry) => [entry.id, entry.title])).toEqual([['new', 'Fresh']]);
  });

  it('takes the node as given when the canvas no longer holds it', () => {
    load([node('other')]);
    // With neither id on the canvas, the given node is the last fallback for the base, and it is
    // appended after the others.
    rekeyNode(node('away', { title: 'Given' }), 'back', {}, false);
    expect(nodes().map((entry) => [entry.id, entry.title])).toEqual([
      ['other', 'other'],
      ['back', 'Given'],
    ]);
  });

  it('leaves edges and groups that do not name the node as they were, and renames links alone', () => {
    const untouched = { id: 'e', source: 'a', target: 'b' };
    const elsewhere: CanvasGroup = {
      id: 'g1',
      name: 'g1',
      categoryId: null,
      nodeIds: ['a'],
      inputLinks: [{ sourceNodeId: 'a' }],
      outputLinks: [{ targetNodeId: 'b' }],
      createdAt: 1,
      updatedAt: 1,
    };
    // `old` occurs in a link but not in `nodeIds`, so a membership check alone would miss this
    // group.
    const byInput: CanvasGroup = {
      ...elsewhere,
      id: 'g2',
      inputLinks: [{ sourceNodeId: 'old' }, { sourceNodeId: 'a' }],
    };
    const byOutput: CanvasGroup = {
      ...elsewhere,
      id: 'g3',
      inputLinks: undefined,
      outputLinks: [{ targetNodeId: 'b' }, { targetNodeId: 'old' }],
    };
    const bare: CanvasGroup = { ...elsewhere, id: 'g4', inputLinks: undefined, outputLinks: undefined };
    load([node('a'), node('b'), node('old')], [untouched], [elsewhere, byInput, byOutput, bare]);
    rekeyNode(find('old') as GenerationNode, 'new', {}, false);
    const state = useGenerationCanvasStore.getState();
    // Identity, not equality: the arrays are rebuilt, but an edge or group that does not name the
    // old id is handed back as the same object.
    expect(state.edges[0]).toBe(untouched);
    expect(state.groups[0]).toBe(elsewhere);
    expect(state.groups[1].inputLinks).toEqual([{ sourceNodeId: 'new' }, { sourceNodeId: 'a' }]);
    expect(state.groups[2].outputLinks).toEqual([{ targetNodeId: 'b' }, { targetNodeId: 'new' }]);
    // A group without input links must not gain an empty or undefined-filled list from the
    // renaming.
    expect(state.groups[2].inputLinks).toBeUndefined();
    expect(state.groups[3]).toBe(bare);
  });
});

describe('marking what follows a changed input', () => {
  it('keeps each node’s own meta and passes over edges to nodes not on the canvas', () => {
    load(
      [node('A'), node('B', { meta: { seed: 9 } })],
      [
        { id: 'ab', source: 'A', target: 'B' },
        { id: 'ax', source: 'A', target: 'gone' },
      ],
    );
    // The walk does reach `gone`, but an id without a node gets no update and is left out of the
    // answer too.
    expect(markDownstreamInputChanged('A', 5)).toEqual(['B']);
    expect(find('B')?.meta).toEqual({
      seed: 9,
      upstreamInputChanged: true,
      upstreamInputChangedAt: 5,
      upstreamInputChangedNodeId: 'A',
    });
  });
});

describe('laying references onto the canvas, the edge cases', () => {
  // `meta.keep` stands for data of the node's own that applying a snapshot has to preserve.
  const referenced = (id: string, adoptedRevision: number): GenerationNode =>
    node(id, {
      prompt: 'old',
      meta: { keep: 'mine' },
      projectReference: {
        referenceId: 'ref-1',
        sourceNodeId: 'src',
        sourceAuthorUserId: 'ana',
        adoptedRevision,
      },
    });

  it('passes over a live reference without a node or without a snapshot', async () => {
    load([node('src'), node('copy', { prompt: 'old' })]);
    const before = nodes();
    // `copy` has no `projectReference`, so no node answers to `ref-1` and the live reference makes
    // none: only adoption or detaching adds a node.
    await applyProjectReferencesToCanvas('p1', [
      { id: 'ref-1', status: 'active', sourceNodeId: 'src', adoptedRevision: 3, adoptedSnapshot: snapshot() },
    ]);
    load([referenced('copy', 2)]);
    const held = nodes();
    await applyProjectReferencesToCanvas('p1', [
      { id: 'ref-1', status: 'active', sourceNodeId: 'src', adoptedRevision: 3, adoptedSnapshot: null },
    ]);
    expect(before).toHaveLength(2);
    // The same array as before shows that a reference without a snapshot is dropped before a write
    // to the nodes, even though its revision is newer.
    expect(nodes()).toBe(held);
  });

  it('shows a newer revision of the first node on screen without edit access', async () => {
    // Puts the reference node at index 0, which must count as found; only a negative index means
    // the node is absent.
    load([referenced('copy', 2), node('src')]);
    readOnlyCanvas();
    const before = nodes();
    await applyProjectReferencesToCanvas('p1', [
      {
        id: 'ref-1',
        status: 'active',
        sourceNodeId: 'src',
        adoptedRevision: 3,
        adoptedSnapshot: snapshot({ prompt: 'v3' }),
      },
    ]);
    expect(find('copy')?.prompt).toBe('v3');
    // The array read earlier still shows the old prompt, because the on-screen patch copies the
    // list and replaces the entry instead of changing it in place.
    expect(before[0].prompt).toBe('old');
  });

  it('makes the standalone node of a reference without its source at the fallback place, as an image', async () => {
    load([]);
    await applyProjectReferencesToCanvas('p1', [
      {
        id: 'ref-7',
        status: 'detached',
        sourceNodeId: 'missing',
        detachedNodeId: 'alone',
        detachedSnapshot: snapshot({ nodeKind: 'hologram', title: 'Alone' }),
      },
    ]);
    // Without a source the offset is added to the fallback point: x = 120 + 420 = 540, y = 120.
    // The kind ends at `image`, as neither the snapshot nor a source supplies a known one.
    expect(find('alone')).toMatchObject({ kind: 'image', title: 'Alone', position: { x: 540, y: 120 } });
  });

  it('gives the standalone node its source’s kind when the snapshot names no known kind', async () => {
    load([node('src', { kind: 'video' })]);
    await applyProjectReferencesToCanvas('p1', [
      {
        id: 'ref-7',
        status: 'detached',
        sourceNodeId: 'src',
        detachedNodeId: 'alone',
        detachedSnapshot: snapshot({ nodeKind: 'hologram' }),
      },
    ]);
    expect(find('alone')?.kind).toBe('video');
  });

  it('makes no standalone node without edit access', async () => {
    load([node('src')]);
    readOnlyCanvas();
    // Making the node would be a change to save, so without edit access the function returns
    // before adding it.
    await applyProjectReferencesToCanvas('p1', [
      {
        id: 'ref-7',
        status: 'detached',
        sourceNodeId: 'src',
        detachedNodeId: 'alone',
        detachedSnapshot: snapshot(),
      },
    ]);
    expect(nodes().map((entry) => entry.id)).toEqual(['src']);
  });

  const detachedAs = (detachedNodeId: string, detachedSnapshot: NodeSnapshot) => ({
    id: 'ref-1',
    status: 'detached',
    sourceNodeId: 'src',
    detachedNodeId,
    detachedSnapshot,
  });

  // The columns are edit access, whether the content differs, and whether `after` gets marked.
  // Marking needs both of the first two.
  it.each<[string, boolean, boolean, boolean]>([
    ['with edit access, content changed', true, true, true],
    ['with edit access, content the same', true, false, false],
    ['read-only, content changed', false, true, false],
  ])('detaches a reference node that keeps its id in its place, %s', async (_what, edit, differs, marked) => {
    const copy = referenced('copy', 2);
    load([copy, node('src'), node('after')], [{ id: 'e', source: 'copy', target: 'after' }]);
    if (!edit) readOnlyCanvas();
    // Built the same way `applyReference` builds its side of the comparison, from the node
    // together with the canvas state, so the unchanged row yields equal fingerprints.
    const same = nodeSnapshot(copy, useGenerationCanvasStore.getState());
    const before = revision();
    await applyProjectReferencesToCanvas('p1', [
      detachedAs('copy', differs ? { ...same, prompt: 'detached words' } : same),
    ]);
    // The order shows that no re-keying took place, since that would have moved `copy` to the end.
    expect(nodes().map((entry) => entry.id)).toEqual(['copy', 'src', 'after']);
    expect(find('copy')?.projectReference).toBeUndefined();
    expect(find('copy')?.meta).toMatchObject({ keep: 'mine', materializedFromReferenceId: 'ref-1' });
    expect(find('after')?.meta?.upstreamInputChanged === true).toBe(marked);
    // Saving depends on access alone: with unchanged content the node still loses its reference
    // and gains the materialized marks, which has to be kept.
    expect(revision() > before).toBe(edit);
  });
});
