/*
 * Exercises the operations on a workspace bundle: composing and copying canvases, adding a canvas,
 * appending proposal revisions, and the lookups and guards a command relies on. Graphs are keyed
 * by canvas and controller, as in `c1:u1`, while timelines are keyed by canvas alone, so reading a
 * canvas may have to join several graphs. Tests of composing and copying build minimal bundles by
 * hand; those that add, append or look up take one from `seededState`, some changing it before
 * they check it.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasGraphDocument } from './workspaceDocuments';
import {
  addCanvasToBundle,
  appendProposalRevision,
  assertCanvasWritable,
  assertDocumentRevision,
  assertProposalWritable,
  composeCanvasGraph,
  copyCanvasDocuments,
  hasCanvasGraph,
  requireCanvasEntry,
  requireCanvasGroupId,
  requireProposalContent,
  requireProposalEntry,
  retargetProposalOrigin,
  uniqueCanvasName,
} from './workspaceDocumentOps';
import { seededState } from './workspaceDocuments.testKit';
import { hashedId } from './workspaceDocumentIds';
import { createEmptyTimeline } from '../timeline/model/timelineDocument';
import { defaultCanvasCategories } from './canvasCategories';

/**
 * Gives a valid empty graph at revision 1. `fields` is spread last, so a test states only what it
 * cares about and can override any default, the revision included.
 */
const graph = (canvasId: string, controllerUserId: string, fields: Partial<CanvasGraphDocument>) =>
  ({
    schemaVersion: 3,
    canvasId,
    controllerUserId,
    documentRevision: 1,
    nodes: [],
    edges: [],
    groups: [],
    categories: [],
    lastEventSeq: 0,
    updatedAt: 0,
    ...fields,
  }) as CanvasGraphDocument;
/**
 * Carries an id and nothing more, with a cast to satisfy the type, so a test that needs `meta`
 * spreads this node and adds it.
 */
const node = (id: string) => ({ id }) as CanvasGraphDocument['nodes'][number];
const edge = (source: string, target: string) =>
  ({ id: `${source}-${target}`, source, target }) as CanvasGraphDocument['edges'][number];

describe('composing a canvas graph', () => {
  // Nodes `a` and `b` belong to different controllers, so edge `a-b` can survive only if edges are
  // filtered after the nodes are joined; `a-x` goes because no graph of `c1` has `x`. The revision
  // 9 and the node of `c2` must not leak in.
  it('joins every controller of the canvas for the user, keeping only edges between its nodes', () => {
    const categories = [{ id: 'shots', name: 'Shots' }] as CanvasGraphDocument['categories'];
    const composed = composeCanvasGraph(
      {
        canvasGraphs: {
          'c1:u1': graph('c1', 'u1', {
            nodes: [node('a')],
            edges: [edge('a', 'b'), edge('a', 'x')],
            documentRevision: 4,
          }),
          'c2:u1': graph('c2', 'u1', { nodes: [node('other')], documentRevision: 9 }),
          'c1:u2': graph('c1', 'u2', { nodes: [node('b')], categories, lastEventSeq: 12, updatedAt: 50 }),
        },
      },
      'c1',
      'u3',
    );
    expect(composed.nodes.map((entry) => entry.id)).toStrictEqual(['a', 'b']);
    expect(composed.edges.map((entry) => entry.id)).toStrictEqual(['a-b']);
    expect(composed.categories).toStrictEqual(categories);
    // `u3` has no graph here and is still named as controller, because the composed graph is made
    // for the user who asks. Revision 4 comes from `u1`, whereas sequence 12 and time 50 come from
    // `u2`: each is the higher of the two graphs' values.
    expect(composed).toMatchObject({
      controllerUserId: 'u3',
      documentRevision: 4,
      lastEventSeq: 12,
      updatedAt: 50,
    });
  });

  // Revision 0 marks a graph that has not been stored, unlike the 1 that a copied empty canvas
  // gets.
  it('gives an empty graph with the default categories and zeros for a canvas without graphs', () => {
    const composed = composeCanvasGraph({ canvasGraphs: {} }, 'c9', 'u1');
    expect(composed).toMatchObject({
      nodes: [],
      edges: [],
      documentRevision: 0,
      lastEventSeq: 0,
      updatedAt: 0,
    });
    expect(composed.categories?.length).toBeGreaterThan(0);
  });
});

describe('whether a canvas has a graph', () => {
  const canvasGraphs = {
    'c1:u2': graph('c1', 'u2', {}),
    'c2:u1': graph('c2', 'u1', {}),
  };
  // `c1` has a graph of `u2` only, so the answer must not depend on who drew. Each row also asks
  // an empty map, where the same canvas must give false.
  it.each([
    ['a canvas only a member drew on', 'c1', true],
    ['a canvas its owner drew on', 'c2', true],
    ['a canvas no one drew on', 'c3', false],
  ])('%s', (_case, canvasId, expected) => {
    expect(hasCanvasGraph({ canvasGraphs }, canvasId)).toBe(expected);
    expect(hasCanvasGraph({ canvasGraphs: {} }, canvasId)).toBe(false);
  });
});

describe('copying a canvas', () => {
  // Recomputes the id expected for a copied node from the new canvas id and the old node id.
  // Copying the same node to the same canvas therefore repeats its id, and another target canvas
  // gives a different hash input.
  const copied = (id: string) => hashedId('node', `c-copy:${id}`);
  const copyOf = (graphFields: Partial<CanvasGraphDocument>) =>
    copyCanvasDocuments({
      bundle: {
        canvasGraphs: { 'c1:u1': graph('c1', 'u1', graphFields) },
        canvasTimelines: {
          c1: { canvasId: 'c1', documentRevision: 3, updatedAt: 0, timeline: { tracks: [], textClips: [] } },
        },
      } as never,
      sourceCanvasId: 'c1',
      canvasId: 'c-copy',
      ownerUserId: 'u1',
      now: 10,
    }).graph;

  // What decides is the key, not the text: `a` is mapped under `sourceNodeId` but stays as it is
  // under `note` and `label`. Within a list of references each entry is judged alone, so
  // `elsewhere`, which is not among the copied nodes, and the number 7 stay beside the mapped `b`.
  it('moves node references at any depth of a node meta to the copied ids, and leaves the rest', () => {
    const composition = {
      ...node('comp'),
      meta: {
        sourceNodeId: 'a',
        compositionDocument: {
          elements: [
            { id: 'el-1', sourceNodeId: 'a', layers: [{ maskNodeIds: ['b', 'elsewhere'] }] },
            { id: 'el-2', sourceNodeId: 'elsewhere', label: 'a' },
          ],
        },
        pickedNodeIds: ['b', 7],
        note: 'a',
      },
    } as CanvasGraphDocument['nodes'][number];
    // The composition is the third node given, and copying keeps the node order.
    const [, , copy] = copyOf({ nodes: [node('a'), node('b'), composition] }).nodes;
    expect(copy.meta).toStrictEqual({
      sourceNodeId: copied('a'),
      compositionDocument: {
        elements: [
          { id: 'el-1', sourceNodeId: copied('a'), layers: [{ maskNodeIds: [copied('b'), 'elsewhere'] }] },
          { id: 'el-2', sourceNodeId: 'elsewhere', label: 'a' },
        ],
      },
      pickedNodeIds: [copied('b'), 7],
      note: 'a',
    });
  });

  // Group links are treated unlike references in a node's meta: an id without a copied node is
  // removed here, not kept. `gone` therefore disappears from the members and from both link lists,
  // which leaves one entry in each.
  it('keeps a group’s links to copied nodes, mapped, and drops the links to nodes that were not copied', () => {
    const group = {
      id: 'g1',
      nodeIds: ['a', 'gone'],
      inputLinks: [{ sourceNodeId: 'a' }, { sourceNodeId: 'gone' }],
      outputLinks: [{ targetNodeId: 'gone' }, { targetNodeId: 'b' }],
    } as unknown as CanvasGraphDocument['groups'][number];
    const [copy] = copyOf({ nodes: [node('a'), node('b')], groups: [group] }).groups as unknown as Array<
      Record<string, unknown>
    >;
    expect([copy.nodeIds, copy.inputLinks, copy.outputLinks]).toStrictEqual([
      [copied('a')],
      [{ sourceNodeId: copied('a') }],
      [{ targetNodeId: copied('b') }],
    ]);
  });
});

describe('copying a whole canvas', () => {
  const copiedId = (prefix: string, id: string) => hashedId(prefix, `c-copy:${id}`);
  // Builds a new timeline on each call, because the pushes change the object they work on. The
  // clip takes its type from the track it is put on, so the two agree whatever kind of track comes
  // first.
  const timelineWith = () => {
    const timeline = createEmptyTimeline();
    timeline.tracks[0].clips.push({
      id: 'clip-1',
      type: timeline.tracks[0].type,
      sourceNodeId: 'a',
      label: '',
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    });
    timeline.textClips.push({ id: 'text-1', text: 'Title', style: 'title', startFrame: 0, endFrame: 10 });
    return timeline;
  };
  // Copies `c1` to `c-copy` from a bundle with just the two maps passed here. With `withTimeline`
  // false the timeline map is empty, which sets up the refusal case.
  const copy = (canvasGraphs: Record<string, CanvasGraphDocument>, withTimeline = true) =>
    copyCanvasDocuments({
      bundle: {
        canvasGraphs,
        canvasTimelines: withTimeline
          ? {
              c1: {
                schemaVersion: 3,
                canvasId: 'c1',
                documentRevision: 3,
                updatedAt: 0,
                timeline: timelineWith(),
              },
            }
          : {},
      } as never,
      sourceCanvasId: 'c1',
      canvasId: 'c-copy',
      ownerUserId: 'u1',
      now: 10,
    });

  // The copy starts its own history: revision 1 instead of the source's 3, and the given time 10.
  // Clips, text clips and nodes each hash under their own prefix, and a clip's `sourceNodeId` must
  // equal the id its node got in the copied graph, or the clip would lose its card.
  it('copies every clip and text clip of the timeline under ids of the new canvas', () => {
    const { timeline } = copy({ 'c1:u1': graph('c1', 'u1', { nodes: [node('a')] }) });
    expect(timeline).toMatchObject({ canvasId: 'c-copy', documentRevision: 1, updatedAt: 10 });
    expect(timeline.timeline.tracks[0].clips.map((clip) => [clip.id, clip.sourceNodeId])).toStrictEqual([
      [copiedId('clip', 'clip-1'), copiedId('node', 'a')],
    ]);
    expect(timeline.timeline.textClips).toStrictEqual([
      { id: copiedId('text-clip', 'text-1'), text: 'Title', style: 'title', startFrame: 0, endFrame: 10 },
    ]);
  });

  // The bundle holds a graph for `c2` only, so nothing is found for `c1`. That is a valid state
  // for a canvas, and its timeline is copied all the same.
  it('copies a canvas that no one has drawn on as an empty graph with the built-in categories', () => {
    const { graph: copied, timeline } = copy({ 'c2:u1': graph('c2', 'u1', { nodes: [node('other')] }) });
    expect(copied).toStrictEqual({
      schemaVersion: 3,
      canvasId: 'c-copy',
      controllerUserId: 'u1',
      documentRevision: 1,
      nodes: [],
      edges: [],
      groups: [],
      categories: defaultCanvasCategories(),
      lastEventSeq: 0,
      updatedAt: 10,
    });
    // The clips keep the source card they name when that card was not copied.
    expect(timeline.timeline.tracks[0].clips[0].sourceNodeId).toBe('a');
  });

  // The graph is present and only the timeline is absent. Unlike a canvas without graphs, which
  // copies as empty, this stops the copy with an error.
  it('refuses a canvas whose timeline is missing', () => {
    expect(() => copy({ 'c1:u1': graph('c1', 'u1', { nodes: [node('a')] }) }, false)).toThrow(
      'canvas_document_missing',
    );
  });

  // A key ending in `NodeId` stands for one id, so its text is mapped, but a list under such a key
  // is left alone even though it holds `a`.
  it('moves a single reference under a "NodeId" key, not a list there, and keeps a group without links', () => {
    const card = { ...node('b'), meta: { linkedNodeId: 'a', tagsNodeId: ['a'] } } as never;
    const group = { id: 'g1', name: 'G', categoryId: null, nodeIds: ['a'], createdAt: 0, updatedAt: 0 };
    const { graph: copied } = copy({
      'c1:u1': graph('c1', 'u1', { nodes: [node('a'), card], groups: [group] }),
    });
    expect(copied.nodes[1].meta).toStrictEqual({ linkedNodeId: copiedId('node', 'a'), tagsNodeId: ['a'] });
    // The group gains the new owner as `controllerUserId`, though the source had none. The strict
    // comparison also proves that no `inputLinks` or `outputLinks` key is added, not even an
    // undefined one.
    expect(copied.groups[0]).toStrictEqual({
      ...group,
      id: copiedId('node-group', 'g1'),
      nodeIds: [copiedId('node', 'a')],
      controllerUserId: 'u1',
    });
  });

  // Dropping applies only to links whose end is a text id. A bare string, a numeric id and a link
  // without an end cannot be judged, so they are carried over unchanged instead of being lost.
  it('keeps group links it cannot read as they are', () => {
    const group = {
      id: 'g1',
      name: 'G',
      categoryId: null,
      nodeIds: [],
      createdAt: 0,
      updatedAt: 0,
      inputLinks: ['loose', { sourceNodeId: 7 }, { label: 'no end' }],
    };
    const { graph: copied } = copy({ 'c1:u1': graph('c1', 'u1', { nodes: [node('a')], groups: [group] }) });
    expect((copied.groups[0] as Record<string, unknown>).inputLinks).toStrictEqual(group.inputLinks);
  });
});

describe('adding a canvas', () => {
  // Takes a fresh bundle on each call, so `c-new` is not yet in it. The graph and timeline
  // revisions are read back from the bundle, not from the objects passed in, which shows what was
  // stored there.
  const add = async (graphRevision: number, timelineRevision: number) => {
    const { bundle } = await seededState();
    const entry = addCanvasToBundle({
      bundle,
      projectOwnerUserId: 'owner',
      canvasId: 'c-new',
      name: ' New ',
      ownerUserId: 'owner',
      groupId: null,
      sourceBinding: null,
      graph: graph('c-new', 'owner', { documentRevision: graphRevision }),
      timeline: {
        schemaVersion: 3,
        canvasId: 'c-new',
        documentRevision: timelineRevision,
        timeline: createEmptyTimeline(),
        updatedAt: 0,
      },
      now: 5,
    });
    return {
      entry,
      graph: bundle.canvasGraphs['c-new:owner'].documentRevision,
      timeline: bundle.canvasTimelines['c-new'].documentRevision,
    };
  };

  // Revision 0 is raised to 1 for a document that is new, while higher numbers are kept. The
  // canvas entry takes the larger of the two: 3 and 2 give 3, 2 and 4 give 4.
  it.each([
    ['both new', 0, 0, 1, 1, 1],
    ['a graph ahead of its timeline', 3, 2, 3, 2, 3],
    ['a timeline ahead of its graph', 2, 4, 2, 4, 4],
  ])(
    'numbers the canvas from its documents: %s',
    async (_case, g, t, graphAfter, timelineAfter, entryAfter) => {
      const added = await add(g, t);
      expect([added.graph, added.timeline, added.entry.documentRevision]).toStrictEqual([
        graphAfter,
        timelineAfter,
        entryAfter,
      ]);
      expect(added.entry.name).toBe('New');
    },
  );
});

describe('appending a revision', () => {
  // Six parents go in and two come out: the empty text, null and undefined are dropped, and the
  // second `r1` is a repeat. The order of first appearance is kept.
  it('keeps each parent once, drops empty ones, and keeps the source message only when given', async () => {
    const { bundle } = await seededState();
    const base = {
      bundle,
      proposalId: 'p-a',
      reason: 'manual' as const,
      summary: 's',
      authorUserId: 'owner',
      now: 9,
      content: bundle.proposalContents['p-a'],
    };
    const revision = await appendProposalRevision({
      ...base,
      parentRevisionIds: ['', null, 'r1', undefined, 'r1', 'r2'],
      clientMutationId: 'm-1',
      sourceMessageId: 'msg-1',
    });
    expect(revision.parentRevisionIds).toStrictEqual(['r1', 'r2']);
    expect(revision.sourceMessageId).toBe('msg-1');
    // The bundle holds the very object that was returned, so a later change to either is seen in
    // both.
    expect(bundle.proposalRevisions[revision.revisionId]).toBe(revision);
    const plain = await appendProposalRevision({ ...base, parentRevisionIds: [], clientMutationId: 'm-2' });
    // The key itself must be absent, since a key holding undefined would still be a property.
    expect(plain).not.toHaveProperty('sourceMessageId');
  });
});

describe('pointing planned cards at a revision', () => {
  // Entries that are no objects, and cards without an origin, pass through unchanged instead of
  // failing. Only the revision id of `mine` is replaced; the card of `p2` keeps `old`.
  it('moves only the cards planned from that proposal', () => {
    const planned = (proposalId: string) => ({ proposalId, revisionId: 'old' });
    const graphIn = {
      nodes: [
        'not a card',
        { id: 'free' },
        { id: 'mine', proposalOrigin: planned('p1') },
        { id: 'theirs', proposalOrigin: planned('p2') },
      ],
    };
    const moved = retargetProposalOrigin(graphIn, 'p1', 'new');
    expect(moved.nodes).toStrictEqual([
      'not a card',
      { id: 'free' },
      { id: 'mine', proposalOrigin: { proposalId: 'p1', revisionId: 'new' } },
      { id: 'theirs', proposalOrigin: planned('p2') },
    ]);
    // The graph passed in still holds the old revision, so the caller must use the returned graph
    // to see the change.
    expect(graphIn.nodes[2]).toStrictEqual({ id: 'mine', proposalOrigin: planned('p1') });
  });
});

describe('looking up what a command changes', () => {
  // Each lookup throws a code instead of returning undefined, so a command stops before it can
  // change anything on a missing entry. Content and entry of a proposal share one code.
  it.each<[string, (bundle: never) => unknown, string]>([
    ['the content of an unknown proposal', (b) => requireProposalContent(b, 'p-z'), 'proposal_not_found'],
    ['the entry of an unknown proposal', (b) => requireProposalEntry(b, 'p-z'), 'proposal_not_found'],
    ['an unknown canvas', (b) => requireCanvasEntry(b, 'c-z'), 'canvas_not_found'],
  ])('refuses %s', async (_case, look, code) => {
    const { bundle } = await seededState();
    expect(() => look(bundle as never)).toThrow(code);
  });

  // Both write guards return the entry they are given, so a lookup and its guard can be chained.
  // The archived variants are spread copies, which leaves the seeded entries as they were.
  it('finds the known ones and refuses to write an archived proposal or canvas', async () => {
    const { bundle } = await seededState();
    expect(requireProposalContent(bundle, 'p-a')).toBe(bundle.proposalContents['p-a']);
    const proposal = requireProposalEntry(bundle, 'p-a');
    const canvas = requireCanvasEntry(bundle, 'c-a');
    expect([assertProposalWritable(proposal), assertCanvasWritable(canvas)]).toStrictEqual([
      proposal,
      canvas,
    ]);
    expect(() => assertProposalWritable({ ...proposal, status: 'archived' })).toThrow(
      'proposal_archived_read_only',
    );
    expect(() => assertCanvasWritable({ ...canvas, status: 'archived' })).toThrow(
      'canvas_archived_read_only',
    );
  });
});

describe('names, groups and guarded revisions', () => {
  // Names are compared after trimming, so ` Dusk ` blocks `Dusk`. Numbering starts at 2 and takes
  // the first free number: with `Dusk` and `Dusk 3` taken the result is `Dusk 2`, not one past the
  // highest.
  it.each<[string, string, string[], string]>([
    ['a free name, trimmed', ' Dusk ', ['Dawn'], 'Dusk'],
    ['a taken name', 'Dusk', [' Dusk '], 'Dusk 2'],
    ['a name taken with its next numbers', 'Dusk', ['Dusk', 'Dusk 2', 'Dusk 3'], 'Dusk 4'],
    ['a number taken past a gap', 'Dusk', ['Dusk', 'Dusk 3'], 'Dusk 2'],
  ])('a canvas named after %s', (_case, name, existing, expected) => {
    expect(uniqueCanvasName(name, existing)).toBe(expected);
  });

  // An expected `Error` marks a row that must throw its message; the other rows must return their
  // value. Null, undefined and the empty text all mean no group and resolve to null, while an id
  // that names no group is refused.
  it.each<[string, string | null | undefined, string | null | Error]>([
    ['no group', null, null],
    ['an absent group', undefined, null],
    ['an empty group id', '', null],
    ['a known group', 'g1', 'g1'],
    ['an unknown group', 'g9', new Error('canvas_group_not_found')],
  ])('%s resolves as it should', async (_case, groupId, expected) => {
    const { bundle } = await seededState();
    // The group list is replaced as a whole, so `g1` is the only known group whatever the seed
    // holds.
    bundle.manifest.canvasGroups = [{ groupId: 'g1', name: 'G1', position: 0, createdAt: 1, updatedAt: 1 }];
    if (expected instanceof Error)
      expect(() => requireCanvasGroupId(bundle, groupId)).toThrow(expected.message);
    else expect(requireCanvasGroupId(bundle, groupId)).toBe(expected);
  });

  // The document stands at revision 4. Null and undefined switch the guard off, so a caller that
  // names no revision is not checked. Any other number must be equal: 5 is refused just like 3, so
  // being ahead is a conflict too.
  it.each<[string, number | null | undefined, boolean]>([
    ['no expected revision', undefined, true],
    ['an expected revision of null', null, true],
    ['the revision the document has', 4, true],
    ['a revision one below', 3, false],
    ['a revision one above', 5, false],
  ])('a guard with %s', (_case, expected, passes) => {
    if (passes) expect(() => assertDocumentRevision(expected, 4)).not.toThrow();
    else expect(() => assertDocumentRevision(expected, 4)).toThrow('document_revision_conflict');
  });
});
