/*
 * Checks the index that tells, for an asset, where a workspace uses it and which of those uses
 * block its deletion. Most cases build a small bundle with one canvas, index it, and compare the
 * entries of one asset in compact text form. Comparisons are strict on order as well as content,
 * so the sequence in which references are gathered is part of what is held. The last groups test
 * the mention search alone, a bundle produced by real workspace commands, and one filled with
 * damaged records.
 */
import { describe, expect, it } from 'vitest';
import {
  type AssetReference,
  buildAssetReferenceIndex,
  collectReferencedAssets,
  type ReferenceIndexBundle,
} from './assetReferenceIndex';

/**
 * Records are untyped so that a case can leave out fields or add odd ones without satisfying the
 * full document types.
 */
type Loose = Record<string, unknown>;

/**
 * The render URL is built from the id, so a case can mention the asset either by id or by this
 * URL. Later fields override the defaults, such as an empty name.
 */
const asset = (assetId: string, fields: Loose = {}): Loose => ({
  assetId,
  kind: 'image',
  name: `${assetId}.png`,
  renderUrl: `tamsu-local://asset/p1/assets/${assetId}.png`,
  ...fields,
});

/**
 * A case names only the parts it is about. With nothing given, the bundle holds the asset a1, the
 * canvas c1 called Main, and nothing that refers to a1, so each expected entry comes from the part
 * the case adds.
 */
function bundleOf(parts: {
  assets?: Loose[];
  nodes?: Loose[];
  edges?: Loose[];
  clips?: Loose[];
  otherGraphNodes?: Loose[];
  proposals?: Loose[];
  proposalContents?: Record<string, Loose>;
  proposalRevisions?: Record<string, Loose>;
  coverAssetId?: string | null;
  canvasCover?: string;
}): ReferenceIndexBundle {
  // Graphs are filed by canvas and controller, so one canvas can have several, and each graph
  // states its own canvasId.
  const graphs: Record<string, Loose> = {
    'c1:owner': {
      canvasId: 'c1',
      controllerUserId: 'owner',
      nodes: parts.nodes ?? [],
      edges: parts.edges ?? [],
    },
  };
  // The second graph shares canvas c1 but has another controller; it exists only for the case that
  // needs it, to show that the nodes of both graphs are read.
  if (parts.otherGraphNodes) {
    graphs['c1:member'] = {
      canvasId: 'c1',
      controllerUserId: 'member',
      nodes: parts.otherGraphNodes,
      edges: [],
    };
  }
  return {
    manifest: {
      proposals: parts.proposals ?? [],
      canvases: [{ canvasId: 'c1', name: 'Main', coverAssetId: parts.canvasCover ?? null }],
      coverAssetId: parts.coverAssetId ?? null,
    },
    assets: { assets: parts.assets ?? [asset('a1')] },
    proposalContents: parts.proposalContents ?? {},
    proposalRevisions: parts.proposalRevisions ?? {},
    canvasGraphs: graphs,
    canvasTimelines: {
      c1: { canvasId: 'c1', timeline: { tracks: [{ id: 't1', type: 'image', clips: parts.clips ?? [] }] } },
    },
  };
}

/**
 * A node whose current result is the asset. By itself this gives an entry that does not block, the
 * baseline against which cases add an edge, a clip or a prompt.
 */
const holding = (id: string, assetId: string, fields: Loose = {}): Loose => ({
  id,
  title: `Node ${id}`,
  result: { id: `r-${id}`, type: 'image', assetId },
  history: [],
  ...fields,
});

/**
 * Defaults to a1, the asset most cases ask about. An asset without references has no entry in the
 * index, so the fallback turns that into an empty list that can be compared like the others.
 */
function refsOf(
  bundle: ReferenceIndexBundle,
  assetId = 'a1',
  tasks?: Parameters<typeof buildAssetReferenceIndex>[0]['tasks'],
) {
  return buildAssetReferenceIndex({ bundle, tasks }).get(assetId) ?? [];
}

/**
 * Shortens an entry to kind, id and blocking mark: an outgoing edge to n2 that blocks reads
 * "edge:n2:B", and a held result reads "node:n1:-".
 */
const brief = (refs: AssetReference[]) =>
  refs.map((ref) => `${ref.kind}:${ref.id}:${ref.blocksDeletion ? 'B' : '-'}`);

describe('buildAssetReferenceIndex', () => {
  // Two rules run through the table. Holding a result does not block, while being named or used
  // further on does; and a node gives one entry, so when n1 both holds a1 and has its URL as the
  // whole prompt, "node:n1:B" stands in place of "node:n1:-" rather than beside it. A string
  // counts only when it equals a known name of the asset entirely, which is why the URL within a
  // sentence gives an empty list.
  it.each<[string, ReferenceIndexBundle, string[]]>([
    ['a result held by a node does not block', bundleOf({ nodes: [holding('n1', 'a1')] }), ['node:n1:-']],
    [
      'a result in the history counts once per node',
      bundleOf({
        nodes: [
          holding('n1', 'a1', {
            history: [
              { id: 'h', assetId: 'a1' },
              { id: 'h2', assetId: 'a1' },
            ],
          }),
        ],
      }),
      ['node:n1:-'],
    ],
    [
      'an outgoing edge of the holder blocks, named after the target',
      bundleOf({
        nodes: [holding('n1', 'a1'), { id: 'n2', title: 'Downstream' }],
        edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      }),
      ['node:n1:-', 'edge:n2:B'],
    ],
    [
      'a timeline clip taken from it blocks',
      bundleOf({
        nodes: [holding('n1', 'a1')],
        clips: [{ id: 'clip1', label: 'Intro', sourceAssetId: 'a1' }],
      }),
      ['node:n1:-', 'timeline:clip1:B'],
    ],
    [
      'a prompt equal to the render URL blocks and replaces the result entry',
      bundleOf({ nodes: [holding('n1', 'a1', { prompt: 'tamsu-local://asset/p1/assets/a1.png' })] }),
      ['node:n1:B'],
    ],
    [
      'a prompt holding the URL inside a sentence is no mention',
      bundleOf({ nodes: [{ id: 'n1', prompt: 'use tamsu-local://asset/p1/assets/a1.png please' }] }),
      [],
    ],
    [
      'meta naming the thumbnail URL blocks',
      bundleOf({
        assets: [asset('a1', { thumbnailUrl: 'thumb://a1' })],
        nodes: [{ id: 'n1', meta: { deep: [{ ref: 'thumb://a1' }] } }],
      }),
      ['node:n1:B'],
    ],
    [
      'meta naming the artifact id blocks',
      bundleOf({
        assets: [asset('a1', { artifactId: 'art-1' })],
        nodes: [{ id: 'n1', references: ['art-1'] }],
      }),
      ['node:n1:B'],
    ],
    [
      'a record key equal to the id is no mention',
      bundleOf({ nodes: [{ id: 'n1', meta: { a1: 'x' } }] }),
      [],
    ],
    [
      'a video derivative node gives a derivative entry',
      bundleOf({ nodes: [{ id: 'n1', meta: { videoDerivative: true, source: 'a1' } }] }),
      ['derivative:n1:B'],
    ],
    [
      'a node of another collaborator on the same canvas is read too',
      bundleOf({ otherGraphNodes: [{ id: 'm1', contentJson: { doc: ['a1'] } }] }),
      ['node:m1:B'],
    ],
    [
      'a derived asset naming its source blocks, and an asset never derives from itself',
      bundleOf({
        assets: [
          asset('a1', { inputSnapshot: { source: 'a1' } }),
          asset('a2', { derivative: { from: 'a1' }, userMetadata: { displayName: 'Cut' } }),
        ],
      }),
      ['derivative:a2:B'],
    ],
    ['the project cover blocks', bundleOf({ coverAssetId: 'a1' }), ['cover:a1:B']],
    ['a canvas cover blocks', bundleOf({ canvasCover: 'a1' }), ['canvas-cover:c1:B']],
    [
      'an attachment of a proposal blocks; an unknown attachment id adds nothing',
      bundleOf({
        proposals: [{ proposalId: 'pr1', name: 'Pitch' }],
        proposalContents: {
          pr1: { attachmentAssetIds: ['a1', 'ghost'], document: {}, contextReferences: [] },
        },
      }),
      ['proposal:pr1:B'],
    ],
    [
      'a saved revision naming it blocks',
      bundleOf({
        proposals: [{ proposalId: 'pr1', name: 'Pitch' }],
        proposalRevisions: { rev1: { revisionId: 'rev1', proposalId: 'pr1', content: { plan: ['a1'] } } },
      }),
      ['proposal:rev1:B'],
    ],
  ])('%s', (_label, bundle, expected) => {
    expect(brief(refsOf(bundle))).toStrictEqual(expected);
  });

  // Edge e2 points at a node that is not in the graph, yet it still gives an entry, named by the
  // canvas alone. Clip k2 has an empty label and falls back the same way, so no name ends in a
  // dangling slash.
  it('names nodes, edges and clips by canvas and title', () => {
    const refs = refsOf(
      bundleOf({
        nodes: [holding('n1', 'a1'), { id: 'n2', title: 'Grade' }],
        edges: [
          { id: 'e1', source: 'n1', target: 'n2' },
          { id: 'e2', source: 'n1', target: 'gone' },
        ],
        clips: [
          { id: 'k1', label: 'Intro', sourceAssetId: 'a1' },
          { id: 'k2', label: '', sourceAssetId: 'a1' },
        ],
      }),
    );
    expect(refs.map((ref) => ref.name)).toStrictEqual([
      'Main / Node n1',
      'Main / Grade',
      'Main',
      'Main / Intro',
      'Main',
    ]);
    // The five names above already prove the list is not empty, so this check cannot pass on
    // nothing. It holds that entries found on a canvas carry its id.
    expect(refs.every((ref) => ref.kind === 'cover' || ref.canvasId === 'c1')).toBe(true);
  });

  // Revisions r2 and r3 belong to proposals the manifest does not list. They are still reported,
  // since a saved revision uses the asset even then; r2 shows its summary, and r3, whose summary
  // is empty, shows gone2.
  it('names a revision by its proposal, else its summary, else its proposal id', () => {
    const bundle = bundleOf({
      proposals: [{ proposalId: 'pr1', name: 'Pitch' }],
      proposalRevisions: {
        r1: { revisionId: 'r1', proposalId: 'pr1', summary: 'first', content: ['a1'] },
        r2: { revisionId: 'r2', proposalId: 'gone', summary: 'second', content: ['a1'] },
        r3: { revisionId: 'r3', proposalId: 'gone2', summary: '', content: ['a1'] },
      },
    });
    expect(refsOf(bundle).map((ref) => [ref.id, ref.proposalId, ref.name])).toStrictEqual([
      ['r1', 'pr1', 'Pitch'],
      ['r2', 'gone', 'second'],
      ['r3', 'gone2', 'gone2'],
    ]);
  });

  // With a2 passed in, a1 loses its cover reference altogether and has no entry, not even an empty
  // list. The empty name of a2 also shows the fallback to the asset id.
  it('a given cover wins over the manifest cover', () => {
    const bundle = bundleOf({ assets: [asset('a1'), asset('a2', { name: '' })], coverAssetId: 'a1' });
    const index = buildAssetReferenceIndex({ bundle, coverAssetId: 'a2' });
    expect(index.get('a1')).toBeUndefined();
    expect(index.get('a2')).toStrictEqual([{ kind: 'cover', id: 'a2', name: 'a2', blocksDeletion: true }]);
  });

  // The first task names a1 by its blob id and the second by its asset id, nested three levels
  // down; both count. The unnamed task takes its id as name. Strict equality also holds that run-1
  // has no canvasId key at all, not one set to undefined.
  it('tasks block the assets their payload names, and without tasks nothing does', () => {
    const bundle = bundleOf({ assets: [asset('a1', { blobAssetId: 'blob-1' })] });
    const tasks = [
      { id: 'q1', name: 'n7', canvasId: 'c1', payload: ['blob-1'] },
      { id: 'run-1', name: '', payload: { jobs: [{ inputs: { image: 'a1' } }] } },
      { id: 'q2', name: 'n8', payload: ['other'] },
    ];
    expect(refsOf(bundle, 'a1', tasks)).toStrictEqual([
      { kind: 'task', id: 'q1', canvasId: 'c1', name: 'n7', blocksDeletion: true },
      { kind: 'task', id: 'run-1', name: 'run-1', blocksDeletion: true },
    ]);
    expect(refsOf(bundle)).toStrictEqual([]);
  });

  // One name can belong to several assets. Crediting the mention to a single owner would leave the
  // other looking unused and free to delete.
  it('two assets sharing a provider URL are both used by a mention of it', () => {
    const bundle = bundleOf({
      assets: [
        asset('a1', { providerUrl: 'https://cdn/x.png' }),
        asset('a2', { providerUrl: 'https://cdn/x.png' }),
      ],
      nodes: [{ id: 'n1', prompt: 'https://cdn/x.png' }],
    });
    const index = buildAssetReferenceIndex({ bundle });
    expect(brief(index.get('a1') ?? [])).toStrictEqual(['node:n1:B']);
    expect(brief(index.get('a2') ?? [])).toStrictEqual(['node:n1:B']);
  });

  // The meta object contains itself, so a walk that did not remember visited objects would never
  // end. The graphs come in a Map here, while the other documents stay plain records.
  it('reads documents kept in Maps and values that point back at themselves', () => {
    const meta: Loose = { ref: 'a1' };
    meta.self = meta;
    const base = bundleOf({});
    const bundle: ReferenceIndexBundle = {
      ...base,
      canvasGraphs: new Map([['c1:owner', { canvasId: 'c1', nodes: [{ id: 'n1', meta }], edges: [] }]]),
    };
    expect(brief(refsOf(bundle))).toStrictEqual(['node:n1:B']);
  });
});

describe('collectReferencedAssets', () => {
  // The lookup key is matched as it stands, with no trimming or change of case; numbers and null
  // are passed over. The second call shows that the same string is found when exact, inside an
  // array within a record.
  it('matches exactly: case and surrounding blanks count', () => {
    const lookup = new Map([['Asset-1', ['a1']]]);
    expect([...collectReferencedAssets(['asset-1', ' Asset-1', 'Asset-1 ', 7, null], lookup)]).toStrictEqual(
      [],
    );
    expect([...collectReferencedAssets({ x: [{ y: 'Asset-1' }] }, lookup)]).toStrictEqual(['a1']);
  });

  // The word "key" is a known name of a3 and appears twice as a record key, yet a3 is not
  // reported. The value "url" is, for both of its owners.
  it('reads no record key as a mention, and every owner of a shared name', () => {
    const lookup = new Map([
      ['url', ['a1', 'a2']],
      ['key', ['a3']],
    ]);
    expect([...collectReferencedAssets({ key: 1, nested: { key: ['url'] } }, lookup)]).toStrictEqual([
      'a1',
      'a2',
    ]);
  });
});

describe('a workspace bundle built by the workspace commands', () => {
  // Guards against the handmade bundles above drifting from the shape the commands really produce.
  // Each command returns a new state, which must be passed to the next one, or the earlier changes
  // are lost.
  it('is indexed as it stands: proposal attachments block, node results do not', async () => {
    const { apply, content, imageAsset, seededState } = await import(
      '../documents/workspaceDocuments.testKit'
    );
    let state = await apply(await seededState(), {
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1'), imageAsset('a2')], groups: [] },
    });
    state = await apply(state, {
      type: 'update_proposal_draft',
      proposalId: 'p-a',
      content: content('A', { attachmentAssetIds: ['a1'] }),
    });
    // Spreads the graph from the current state, so its other fields stay as the commands left them
    // and only the nodes are replaced.
    const graph = {
      ...state.bundle.canvasGraphs['c-a:owner'],
      nodes: [
        { id: 'n1', kind: 'image', title: 'N', position: { x: 0, y: 0 }, result: { id: 'r', assetId: 'a2' } },
      ],
    };
    state = await apply(state, { type: 'autosave_canvas', canvasId: 'c-a', graph });
    const index = buildAssetReferenceIndex({ bundle: state.bundle });
    expect(brief(index.get('a1') ?? [])).toStrictEqual(['proposal:p-a:B']);
    expect(brief(index.get('a2') ?? [])).toStrictEqual(['node:n1:-']);
  });
});

describe('a bundle with loose and damaged parts', () => {
  // Must give the same text as the render URL of the asset helper, since mentions are matched by
  // whole strings.
  const url = (id: string) => `tamsu-local://asset/p1/assets/${id}.png`;
  /** Every reference of the index, as asset, kind, id, scope and name. */
  const all = (index: ReturnType<typeof buildAssetReferenceIndex>) =>
    [...index.entries()].flatMap(([assetId, refs]) =>
      refs.map(
        (ref) => `${assetId} ${ref.kind}:${ref.id}@${ref.canvasId ?? ref.proposalId ?? ''} ${ref.name}`,
      ),
    );

  it('reads an empty bundle as no references', () => {
    expect(buildAssetReferenceIndex({ bundle: {} }).size).toBe(0);
  });

  it('passes over entries that are no records or carry no id, and keeps the first of repeated ids', () => {
    // Each damaged part has a sound neighbour that must survive it. The second a1 is ignored, so
    // the cover keeps the name a1.png, and the second n2 is ignored, so the edge is named First.
    // Both graphs of c1 are read, but of its two timelines only the first, so clip k9 gives
    // nothing. The graph without a canvasId is skipped with its node x1. Node n1 exists on both
    // canvases and is kept apart by canvas.
    const bundle = {
      manifest: {
        proposals: [null, { proposalId: 'p1', name: 'Plan' }],
        canvases: [
          null,
          { canvasId: 'c1', name: 'Main', coverAssetId: 'zz' },
          { canvasId: 'c2', name: 'Side', coverAssetId: 'a2' },
          { name: 'No id', coverAssetId: 'a1' },
        ],
        coverAssetId: 'a1',
      },
      assets: {
        assets: [
          null,
          asset('a1'),
          asset('a2', {
            userMetadata: { displayName: ' Shown ' },
            derivative: { source: url('a1') },
            sourceCanvasId: 'c1',
          }),
          asset('a3', { adoptedFrom: { sourceAssetId: 'src-9' } }),
          asset('a1', { name: 'later.png', renderUrl: url('later') }),
          { kind: 'image', name: 'no id', inputSnapshot: { source: url('a3') } },
        ],
      },
      proposalContents: {
        p1: { attachmentAssetIds: [5, 'zz', 'a3'], document: { text: url('a2') } },
      },
      proposalRevisions: {
        junk: null,
        k1: { revisionId: 'r1', proposalId: 'p1', content: { at: url('a1') } },
      },
      canvasGraphs: {
        broken: null,
        first: {
          canvasId: 'c1',
          nodes: [
            null,
            {
              id: 'n1',
              title: '  ',
              prompt: '',
              result: { assetId: 'a1' },
              history: [{ assetId: 'zz' }, 'x'],
            },
            { id: 'n2', title: 'First' },
            { id: 'n2', title: 'Second' },
            { title: 'No id', prompt: url('a2'), result: { assetId: 'a2' } },
          ],
          edges: [null, { source: 'n1', target: 'n2' }, { source: 'n2', target: 'n1' }],
        },
        second: { canvasId: 'c1', nodes: [{ id: 'm1', title: 'Member', references: ['src-9'] }], edges: [] },
        other: { canvasId: 'c2', nodes: [{ id: 'n1', title: 'Side node', prompt: url('a2') }], edges: [] },
        lost: { nodes: [{ id: 'x1', prompt: url('a1') }] },
      },
      canvasTimelines: {
        c1: {
          canvasId: 'c1',
          timeline: {
            tracks: [
              null,
              {
                clips: [
                  null,
                  { id: 'k1', label: '  ', sourceAssetId: 'a3' },
                  { id: 'k2', sourceAssetId: 'zz' },
                  { id: 'k3' },
                ],
              },
            ],
          },
        },
        filed: { canvasId: 'c1', timeline: { tracks: [{ clips: [{ id: 'k9', sourceAssetId: 'a1' }] }] } },
        named: {
          canvasId: 'c2',
          timeline: { tracks: [{ clips: [{ id: 'k4', label: 'End', sourceAssetId: 'a1' }] }] },
        },
      },
    } as unknown as ReferenceIndexBundle;
    // The task with an empty id is dropped although its payload names a1; t1 has no name and shows
    // its id.
    const tasks = [
      null,
      { id: '', name: 'no id', payload: url('a1') },
      { id: 't1', name: '', canvasId: 'c2', payload: { input: url('a3') } },
    ] as never;
    // Assets appear in the order of their first reference: a1 through the derivative a2, then a3
    // and a2 through proposal p1, whose attachments come before its document. The reference src-9
    // leads to a3, the asset adopted from it. The cover line has nothing after "@" because a cover
    // belongs to neither a canvas nor a proposal.
    expect(all(buildAssetReferenceIndex({ bundle, tasks }))).toStrictEqual([
      'a1 derivative:a2@c1 Shown',
      'a1 proposal:r1@p1 Plan',
      'a1 node:n1@c1 Main / n1',
      'a1 edge:n2@c1 Main / First',
      'a1 timeline:k4@c2 Side / End',
      'a1 cover:a1@ a1.png',
      'a3 proposal:p1@p1 Plan',
      'a3 node:m1@c1 Main / Member',
      'a3 timeline:k1@c1 Main',
      'a3 task:t1@c2 t1',
      'a2 proposal:p1@p1 Plan',
      'a2 node:n1@c2 Side / Side node',
      'a2 canvas-cover:c2@c2 Side',
    ]);
  });
});
