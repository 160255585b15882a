/*
 * Checks how a stored project payload becomes a workspace bundle, and how that bundle is committed
 * for the first time. The fixtures build one old-style project, and each case overrides only the
 * fields it is about, so an expected value is often explained by a fixture default. Cases go from
 * the plain conversion, through the helpers that read chats, shards and asset folders kept beside
 * the payload, to initialisation against a test server. The later groups convert one part of a
 * project at a time, to pin what counts as content, where names come from and how ids are derived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEmptyProjectWorkspaceManifest } from '../../../../../desktop/shared/project/workspaceManifest';
import type { GenerationNode } from '../../../canvas/model/records';
import { createWorkspaceRepository } from '../../records/workspaceRepository';
import { createTestWorkspaceServer } from '../../records/workspaceRepository.testKit';
import { createEmptyTimeline } from '../../timeline/model/timelineDocument';
import type { ProjectCollaborationState } from '../../../access/projectCollaborationState';
import type { WorkbenchDocument } from '../workbenchDocument';
import {
  createEmptyProjectPayload,
  createInitialProjectPayload,
  type WorkbenchProjectPayload,
} from '../workbenchProject';
import { parseProjectWorkspaceBundle } from '../workspaceDocuments';
import { hashedId } from '../workspaceDocumentIds';
import { MEMBER, OWNER, plan, T0 } from '../workspaceDocuments.testKit';
import { convertLegacyChatThreads } from './legacyChatThreads';
import {
  applyLegacyDocumentShards,
  readLegacyAssetFolders,
  readLegacyConversations,
} from './legacyProjectReads';
import type { WorkspaceMigrationInput } from './migrationInput';
import { buildWorkspaceFromPayload } from './workspaceFromPayload';
import { buildFirstWorkspaceBundle, initializeWorkspaceFromProject } from './workspaceInitialization';

// Local storage is shared by the cases, so it is emptied on both sides: nothing left earlier can
// be loaded by the next case, and nothing stays behind after the last.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

/**
 * The three members play different parts. The owner is the fallback, MEMBER is active and controls
 * creation, and 'gone' has left although the policy still names it as timeline controller. That
 * last mismatch makes the conversion choose a replacement holder for the canvas.
 */
const collaboration: ProjectCollaborationState = {
  project: { id: 'p1', owner: { id: OWNER } },
  currentUser: { id: OWNER },
  members: [
    { user: { id: OWNER }, status: 'active' },
    { user: { id: MEMBER }, status: 'active' },
    { user: { id: 'gone' }, status: 'left' },
  ],
  policy: { documentShardsEnabled: true, creationControllerUserId: MEMBER, timelineControllerUserId: 'gone' },
};

/**
 * The body text is fixed, so doc('') has an empty title but still has content. Cases that need a
 * truly empty document must also replace contentJson with null.
 */
const doc = (title: string): WorkbenchDocument =>
  ({
    version: 1 as const,
    title,
    contentJson: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Body' }] }] },
    updatedAt: T0,
  }) as WorkbenchDocument;

const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: `Node ${id}`,
  position: { x: 0, y: 0 },
  ...fields,
});

const imageResult = (id: string, url = `tamsu-local://asset/p1/${id}.png`) => ({
  id,
  type: 'image' as const,
  createdAt: 1,
  url,
});

/** A stored project of the oldest kind: a document, a plan, two members' nodes and a shared group. */
function legacyPayload(fields: Partial<WorkbenchProjectPayload> = {}): WorkbenchProjectPayload {
  // The graph is built to be split by controller. Group g1 and edge e1 cross from the owner's n1
  // to the member's n2, n3 belongs to someone who has left and was authored by someone who is no
  // member, and g2 lies wholly with the owner. The two equal shot ids force a repair.
  const base = createEmptyProjectPayload(T0);
  return {
    ...base,
    workbenchDocument: doc('Story'),
    storyboardPlan: plan([{ shotId: 'dup' }, { shotId: 'dup' }]),
    generationCanvas: {
      nodes: [
        node('n1', { controllerUserId: OWNER, result: imageResult('r1'), groupId: 'g1' }),
        node('n2', { controllerUserId: MEMBER, result: imageResult('r2'), groupId: 'g1' }),
        node('n3', { controllerUserId: 'gone', authorUserId: 'stranger' }),
        node('n4', { controllerUserId: OWNER, groupId: 'g2' }),
      ],
      edges: [{ id: 'e1', source: 'n1', target: 'n2' }],
      selectedNodeIds: [],
      groups: [
        { id: 'g1', name: 'Shared', categoryId: null, nodeIds: ['n1', 'n2'], createdAt: T0, updatedAt: T0 },
        // Saved before groups carried a category and times.
        { id: 'g2', name: 'Mine', nodeIds: ['n4'] },
      ],
    },
    ...fields,
  };
}

/**
 * The spaces around the summary are deliberate, since a later case expects 'Migrated' without
 * them. The clock is T0 + 5 while the payload was saved at T0, which keeps conversion time and
 * stored times distinguishable.
 */
function input(fields: Partial<WorkspaceMigrationInput> = {}): WorkspaceMigrationInput {
  return {
    projectId: 'p1',
    projectName: 'Project',
    ownerUserId: OWNER,
    sourceVersion: 1,
    payload: legacyPayload(),
    migrationSummary: ' Migrated ',
    legacyConversations: null,
    legacyAssetFolders: null,
    legacyCollaboration: collaboration,
    now: T0 + 5,
    ...fields,
  };
}

describe('buildWorkspaceFromPayload', () => {
  // The revision tells whether there is content, not how much. With nothing to convert there is
  // also no migration event, while a single media asset is enough for revision 1 and one event.
  it('turns an empty project into an empty workspace at revision 0, and media alone into revision 1', async () => {
    const empty = await buildWorkspaceFromPayload(input({ payload: createEmptyProjectPayload(T0) }));
    expect(empty.manifest).toMatchObject({ projectRevision: 0, proposals: [], canvases: [] });
    expect(empty.events).toEqual([]);
    const mediaOnly = await buildWorkspaceFromPayload(
      input({
        payload: {
          ...createEmptyProjectPayload(T0),
          projectMediaAssets: [
            { assetId: 'a1', kind: 'image', name: 'a', createdAt: T0, renderUrl: 'u', source: 'imported' },
          ],
        },
      }),
    );
    expect(mediaOnly.manifest.projectRevision).toBe(1);
    // The event records what was converted as counts, so one imported asset shows up as assetCount
    // 1 with the other counts at zero.
    expect(mediaOnly.events.map((event) => [event.type, event.details])).toEqual([
      [
        'workspace.migrated',
        { sourceVersion: 1, proposalCount: 0, canvasCount: 0, assetCount: 1, assetGroupCount: 0 },
      ],
    ]);
  });

  // The second conversion runs with a later clock, so an id that depended on the time would
  // differ. Two devices converting the same project must arrive at the same documents.
  it('gives the same ids to two conversions of the same project', async () => {
    const first = await buildWorkspaceFromPayload(input());
    const second = await buildWorkspaceFromPayload(input({ now: T0 + 99 }));
    // Collects the ids of proposals, canvases, threads, events and revisions in a fixed order, so
    // one comparison covers them. Asset ids are not part of this list.
    const ids = (bundle: typeof first) => [
      bundle.manifest.proposals.map((entry) => entry.proposalId),
      bundle.manifest.canvases.map((entry) => entry.canvasId),
      Object.values(bundle.proposalConversations).map((conversation) => conversation.activeThreadId),
      Object.values(bundle.canvasAssistants).map((assistant) => assistant.activeThreadId),
      bundle.events.map((event) => event.eventId),
      Object.keys(bundle.proposalRevisions),
    ];
    expect(ids(second)).toEqual(ids(first));
    expect(first.manifest).toMatchObject({ migratedFromVersion: 1, migrationKey: 'workspace-v4:p1' });
  });

  it('builds a loadable workspace: proposal owned by the creation controller, shots repaired, graphs per controller', async () => {
    const bundle = await buildWorkspaceFromPayload(input());
    // Parsing applies the loader's own checks to the whole bundle, which catches a document that
    // disagrees with the index even where the field checks below do not look.
    expect(() => parseProjectWorkspaceBundle(bundle)).not.toThrow();
    const [proposal] = bundle.manifest.proposals;
    // MEMBER owns the proposal because the policy names that user as creation controller. The
    // document's title 'Story' is not used for the name, as the plan's title comes first.
    expect(proposal).toMatchObject({ name: 'Plan', ownerUserId: MEMBER, documentRevision: 1 });
    // The first holder of a repeated shot id keeps it, and the later one gets a derived id
    // starting with 'shot-'. References to 'dup' therefore still lead to the first shot.
    const shots = bundle.proposalContents[proposal.proposalId].storyboardPlan?.shots ?? [];
    expect(shots[0].shotId).toBe('dup');
    expect(shots[1].shotId).toMatch(/^shot-/);
    const revision = bundle.proposalRevisions[proposal.headRevisionId as string];
    // A first revision has no parents, and its summary is the input's ' Migrated ' with the outer
    // spaces removed.
    expect(revision).toMatchObject({ reason: 'manual', summary: 'Migrated', parentRevisionIds: [] });

    const [canvas] = bundle.manifest.canvases;
    // The timeline controller has left, so the owner holds the canvas and the departed member's node.
    expect(canvas.ownerUserId).toBe(OWNER);
    // Graphs are stored per canvas and controller under 'canvasId:userId', so the single old graph
    // is read back here as two documents.
    const owners = bundle.canvasGraphs[`${canvas.canvasId}:${OWNER}`];
    const members = bundle.canvasGraphs[`${canvas.canvasId}:${MEMBER}`];
    // n3 moves to the owner because its controller has left, and the original node order is kept.
    // Its unknown author is replaced as well, so neither field names someone outside the active
    // members.
    expect(owners.nodes.map((n) => n.id)).toEqual(['n1', 'n3', 'n4']);
    expect(owners.nodes.find((n) => n.id === 'n3')).toMatchObject({
      controllerUserId: OWNER,
      authorUserId: OWNER,
    });
    expect(members.nodes.map((n) => n.id)).toEqual(['n2']);
    // Categories are kept once, in the graph of the canvas owner. The member's graph leaves the
    // field out instead of holding a second copy.
    expect(members.categories).toBeUndefined();
    expect(owners.categories?.length).toBeGreaterThan(0);
    // The group of two controllers became two derived pieces; the single-controller group kept its id.
    const ownerPiece = owners.groups.find((group) => group.nodeIds.includes('n1'));
    const memberPiece = members.groups[0];
    expect(ownerPiece?.id).toMatch(/^node-group-/);
    expect(memberPiece.id).toMatch(/^node-group-/);
    expect(memberPiece.id).not.toBe(ownerPiece?.id);
    expect(owners.groups.find((group) => group.nodeIds.includes('n4'))?.id).toBe('g2');
    // The node has to follow its group to the new id. Left at 'g1', it would name a group that
    // neither graph contains any more.
    expect(members.nodes[0].groupId).toBe(memberPiece.id);
    // Edge e1 runs from the owner's n1 to the member's n2 and is found in the member's graph,
    // which is the graph of the node it points to.
    expect(members.edges.map((edge) => edge.id)).toEqual(['e1']);
    // Each node result became a library asset that the node's result now names.
    expect(bundle.assets.assets.map((asset) => asset.ownerNodeId)).toEqual(['n1', 'n2']);
    expect(bundle.assets.assets.every((asset) => asset.sourceCanvasId === canvas.canvasId)).toBe(true);
    expect(owners.nodes[0].result).toMatchObject({ assetId: bundle.assets.assets[0].assetId });
    // The cover is the asset made from n1's image, the first node result in the graph.
    expect(bundle.manifest.coverAssetId).toBe(bundle.assets.assets[0].assetId);
  });

  // Both rows use the same content and differ only in the committed flag. Committed gives the
  // first revision the reason 'canvas_source' and binds the canvas to it; uncommitted gives
  // 'manual' and a null binding.
  it.each([
    ['committed plan with canvas content', true, legacyPayload(), 'canvas_source', true],
    ['uncommitted plan', false, legacyPayload(), 'manual', false],
  ])('%s: binding and first revision reason', async (_label, committed, payload, reason, bound) => {
    const bundle = await buildWorkspaceFromPayload(
      input({ payload: { ...payload, storyboardPlanCommitted: committed } }),
    );
    const revision = Object.values(bundle.proposalRevisions)[0];
    expect(revision.reason).toBe(reason);
    const binding = bundle.manifest.canvases[0].sourceBinding;
    expect(binding === null).toBe(!bound);
    // Whether the binding is null has been asserted just above, so this condition only skips the
    // field checks for the unbound row and cannot hide an absent binding. The digest must equal
    // the revision's, as the binding names exact content and not just an id.
    if (binding)
      expect(binding).toMatchObject({
        revisionId: revision.revisionId,
        sourceDigest: revision.contentDigest,
      });
  });

  it('makes no canvas and no binding for a committed plan without canvas content', async () => {
    // The committed flag alone is not enough. Without nodes there is no canvas to bind, so the
    // first revision falls back to 'manual' as if the plan had never been committed.
    const payload = legacyPayload({
      storyboardPlanCommitted: true,
      generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] },
    });
    const bundle = await buildWorkspaceFromPayload(input({ payload }));
    expect(bundle.manifest.canvases).toEqual([]);
    expect(Object.values(bundle.proposalRevisions)[0].reason).toBe('manual');
  });

  it('adds a folder asset only once when a node result has its URL, and files the folder on that asset', async () => {
    const bundle = await buildWorkspaceFromPayload(
      input({
        legacyAssetFolders: {
          state: {
            folders: [{ id: 'f1', label: 'Folder' }],
            assignments: { 'stored-1': 'f1', 'stored-2': 'f1', unknown: 'f1' },
          },
          assets: [
            {
              id: 'stored-1',
              name: 'same',
              data: { kind: 'image', url: 'tamsu-local://asset/p1/r1.png', relativePath: 'a/r1.png' },
            },
            {
              id: 'stored-2',
              data: {
                contentType: 'video/mp4',
                url: 'tamsu-local://asset/p1/v.mp4',
                relativePath: 'a/v.mp4',
              },
            },
            { id: 'stored-3', data: { kind: 'text', url: 'x', relativePath: 'x' } },
          ],
        },
      }),
    );
    // Two node results plus one folder file make three. 'stored-1' has the URL of n1's result and
    // joins that asset, 'stored-2' is new, and 'stored-3' is dropped because it is text. The
    // assignment for 'unknown' matches no file and adds nothing.
    const assets = bundle.assets.assets;
    expect(assets).toHaveLength(3);
    // Folder files come after the assets of node results. This one has neither a kind nor a name,
    // so the kind comes from 'video/mp4' and the name from the last part of 'a/v.mp4'.
    const folderVideo = assets[2];
    expect(folderVideo).toMatchObject({
      kind: 'video',
      name: 'v.mp4',
      blobAssetId: 'stored-2',
      source: 'migrated',
    });
    // The folder lists library asset ids, not the stored file ids. 'stored-1' is therefore
    // represented by the asset of n1's result, and the folder keeps its own id 'f1'.
    expect(bundle.assets.groups).toEqual([
      expect.objectContaining({
        groupId: 'f1',
        name: 'Folder',
        assetIds: [assets[0].assetId, folderVideo.assetId],
      }),
    ]);
  });

  // The default URL matches no node result, so a row is linked only by what a case adds. That
  // keeps the ways of matching apart from each other.
  const ledgerRow = (fields: Record<string, unknown>) => ({
    assetId: 'ledger-1',
    kind: 'image',
    name: 'Stored',
    createdAt: T0,
    renderUrl: 'tamsu-local://asset/p1/stored.png',
    source: 'generated',
    ...fields,
  });

  // Each row gives the fields added to the result, the fields added to the ledger row, the id
  // expected on the result and the number of assets. A count of 1 means the existing row was
  // reused, 2 means a new one was made. The fourth row shows that an equal URL does not join two
  // assets when the row belongs to another node.
  it.each([
    ['by the asset id the result names', { assetId: 'ledger-1' }, {}, 'ledger-1', 1],
    [
      'by its owner node and the result identity',
      {},
      { ownerNodeId: 'n1', providerResultKey: 'r1' },
      'ledger-1',
      1,
    ],
    [
      'by its owner node and the render URL',
      {},
      { ownerNodeId: 'n1', renderUrl: 'tamsu-local://asset/p1/r1.png' },
      'ledger-1',
      1,
    ],
    [
      'not when the same URL belongs to another node',
      {},
      { ownerNodeId: 'n2', renderUrl: 'tamsu-local://asset/p1/r1.png' },
      'derived',
      2,
    ],
    ['not at all: a new row keeps the id the result names', { assetId: 'own-1' }, {}, 'own-1', 2],
  ])('a node result finds its ledger row %s', async (_label, resultFields, rowFields, expected, rowCount) => {
    const payload = {
      ...createEmptyProjectPayload(T0),
      generationCanvas: {
        nodes: [
          node('n1', { result: { ...imageResult('r1'), ...resultFields } as GenerationNode['result'] }),
          node('n2'),
        ],
        edges: [],
        selectedNodeIds: [],
      },
      projectMediaAssets: [ledgerRow(rowFields)] as WorkbenchProjectPayload['projectMediaAssets'],
    };
    const bundle = await buildWorkspaceFromPayload(input({ payload }));
    const assets = bundle.assets.assets;
    expect(assets).toHaveLength(rowCount);
    const [canvas] = bundle.manifest.canvases;
    // The nodes have no controller, so they are found in the graph of the canvas owner. That is
    // OWNER here, as the timeline controller in the fixture has left.
    const stored = bundle.canvasGraphs[`${canvas.canvasId}:${OWNER}`].nodes[0] as GenerationNode;
    const resultAssetId = stored.result?.assetId;
    if (expected === 'derived') expect(resultAssetId).toMatch(/^media-/);
    else expect(resultAssetId).toBe(expected);
    // Exactly one match rules out both a result naming an asset that is not in the library and two
    // library rows sharing one id.
    expect(assets.filter((asset) => asset.assetId === resultAssetId)).toHaveLength(1);
  });

  // The clip starts with only a node id and a URL. After conversion it names the same library
  // asset as n1's result, so clip and node do not refer to separate copies.
  it('relinks a timeline clip to the asset of its source node result', async () => {
    const timeline = createEmptyTimeline();
    timeline.tracks[0].clips.push({
      id: 'clip-1',
      sourceNodeId: 'n1',
      type: 'image',
      label: 'c',
      url: 'tamsu-local://asset/p1/r1.png',
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    } as (typeof timeline.tracks)[number]['clips'][number]);
    const bundle = await buildWorkspaceFromPayload(input({ payload: legacyPayload({ timeline }) }));
    const stored = Object.values(bundle.canvasTimelines)[0].timeline.tracks[0].clips[0];
    expect(stored.sourceAssetId).toBe(bundle.assets.assets[0].assetId);
  });
});

describe('convertLegacyChatThreads', () => {
  // 'tools' is the active thread but holds only a tool message, so it is dropped and the first
  // kept thread 'a' becomes active. The second thread called 'a' gets a derived id, since two
  // threads with one id could not be told apart.
  it('keeps only text messages, falls back to the first kept thread and repairs repeated ids', () => {
    const converted = convertLegacyChatThreads(
      {
        activeId: 'tools',
        threads: [
          { id: 'tools', messages: [{ id: 'm0', role: 'tool' }] },
          { id: 'a', createdAt: 5, messages: [{ id: 'm1', role: 'user', content: 'hi', extra: 1 }] },
          {
            id: 'a',
            messages: [
              { id: 'm2', role: 'assistant', content: 'yo' },
              { role: 'user', content: 'no id' },
            ],
          },
        ],
      },
      'proposal:x',
      T0,
    );
    expect(converted?.activeThreadId).toBe('a');
    // The first thread has no update time and takes its creation time 5. The second has neither
    // and takes the time passed in, T0. The derived id is reduced to a label because only its
    // prefix matters here.
    expect(
      converted?.threads.map((thread) => [
        thread.id.startsWith('thread-') ? 'derived' : thread.id,
        thread.updatedAt,
      ]),
    ).toEqual([
      ['a', 5],
      ['derived', T0],
    ]);
    // Messages are reduced to the known fields, so 'extra' does not reach the stored conversation.
    expect(converted?.threads[0].messages).toEqual([{ id: 'm1', role: 'user', content: 'hi' }]);
    // When no thread keeps a message the answer is null rather than an empty conversation, which
    // lets the caller treat it as no content.
    expect(convertLegacyChatThreads({ threads: [{ id: 'x', messages: [] }] }, 's', T0)).toBeNull();
  });
});

describe('applyLegacyDocumentShards', () => {
  // Each shard tests one rule. The creation shard clears the plan and carries a flag that is not a
  // boolean, the timeline shard has a snapshot but revision 0, and the canvas shard replaces only
  // the part controlled by MEMBER.
  const shards: Record<string, unknown> = {
    creation: {
      revision: 2,
      snapshot: {
        workbenchDocument: doc('From shard'),
        storyboardPlan: null,
        storyboardPlanCommitted: 'yes',
      },
    },
    timeline: { revision: 0, snapshot: { timeline: { tracks: 'ignored' } } },
    [`canvas:${MEMBER}`]: {
      revision: 4,
      controllerUserId: MEMBER,
      snapshot: { nodes: [node('m1')], edges: [{ id: 'e2', source: 'n1', target: 'm1' }], groups: [] },
    },
  };
  // A key that was never written answers with revision 0 and no snapshot, so the reader has to
  // tell this apart from a written shard that is empty.
  const readDocument = async (_projectId: string, key: string) =>
    shards[key] ?? { revision: 0, snapshot: null };

  it('puts the shards over the payload: document, cleared plan, the member part of the canvas', async () => {
    const payload = legacyPayload({ storyboardPlanCommitted: true });
    const merged = await applyLegacyDocumentShards({ projectId: 'p1', payload, collaboration, readDocument });
    expect(merged.workbenchDocument.title).toBe('From shard');
    expect(merged.storyboardPlan).toBeNull();
    // The payload said true and the shard says 'yes'. The shard takes precedence, and a value
    // other than a real boolean counts as not committed.
    expect(merged.storyboardPlanCommitted).toBe(false);
    // Revision 0 means the shard was never written, so its snapshot is ignored and the payload's
    // timeline stays.
    expect(merged.timeline).toEqual(payload.timeline);
    const ids = merged.generationCanvas.nodes.map((n) => n.id);
    expect(ids).toContain('m1');
    expect(ids).not.toContain('n2');
    // e1 pointed at n2, which went away with the member's old part, so only the shard's e2
    // remains.
    expect(merged.generationCanvas.edges.map((edge) => edge.id)).toEqual(['e2']);
    // The merge must build new objects. The caller's payload still holds n2 afterwards.
    expect(payload.generationCanvas.nodes.map((n) => n.id)).toContain('n2');
  });

  it('returns the payload unchanged when the project keeps no shards', async () => {
    const payload = legacyPayload();
    const merged = await applyLegacyDocumentShards({
      projectId: 'p1',
      payload,
      collaboration: { ...collaboration, policy: { documentShardsEnabled: false } },
      // Throwing on any read proves that switched-off shards are not requested at all, which equal
      // output alone would not show.
      readDocument: async () => {
        throw new Error('must not read');
      },
    });
    expect(merged).toEqual(payload);
  });
});

describe('reading what the project keeps beside its payload', () => {
  it('lists the folder assets page by page until the cursor is empty', async () => {
    const pages: Array<{ items: unknown[]; cursor: string | null }> = [
      { items: [{ id: 'a' }], cursor: 'c1' },
      { items: [{ id: 'b' }], cursor: null },
    ];
    // Requests are recorded to show that the cursor of one answer is sent with the next request.
    // The first one sends null, the second 'c1', and the null cursor in the second answer ends the
    // loop.
    const requests: unknown[] = [];
    const bridge = {
      assets: {
        foldersGet: async () => ({
          ok: true,
          state: { folders: [{ id: 'f', label: 'F' }], assignments: { a: 'f' } },
        }),
        list: async (request: unknown) => {
          requests.push(request);
          return pages.shift();
        },
      },
    } as never;
    const folders = await readLegacyAssetFolders('p1', bridge);
    expect(folders?.assets).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(requests).toEqual([
      { projectId: 'p1', cursor: null, limit: 500 },
      { projectId: 'p1', cursor: 'c1', limit: 500 },
    ]);
  });

  // A refusal and an empty folder list both give null, so callers have a single case for having no
  // folders. The refusal is an ordinary answer with ok set to false, not a thrown error.
  it.each([
    ['a refused answer', { ok: false, error: 'project dir not found' }],
    ['no folder', { ok: true, state: { folders: [], assignments: {} } }],
  ])('gives no folders for %s', async (_label, answer) => {
    const bridge = {
      assets: { foldersGet: async () => answer, list: async () => ({ items: [], cursor: null }) },
    } as never;
    expect(await readLegacyAssetFolders('p1', bridge)).toBeNull();
  });

  // A rejected call, an empty answer and a refusal all end as null. Reading old chats does not
  // throw in these cases, so the conversion can go on without them.
  it.each([
    ['a failing call', async () => Promise.reject(new Error('not_available: tamsu:conversations:read'))],
    ['no conversations', async () => ({ ok: true, conversations: null })],
    ['a refused answer', async () => ({ ok: false, error: 'x' })],
  ])('gives no conversations for %s', async (_label, read) => {
    expect(await readLegacyConversations('p1', { conversations: { read } } as never)).toBeNull();
  });
});

describe('initializeWorkspaceFromProject', () => {
  // Repository and bridge share one test server, so what one side commits is what the other reads.
  // The bridge also serves one creation chat, t1, which the conversion has to pick up.
  function setup() {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: 'p1', userId: OWNER, api: server.api });
    const bridge = {
      projectCollaboration: server.api,
      conversations: {
        read: async () => ({
          ok: true,
          conversations: {
            creation: {
              activeId: 't1',
              threads: [{ id: 't1', messages: [{ id: 'm', role: 'user', content: 'hello' }] }],
            },
            generation: null,
          },
        }),
      },
    } as never;
    return { server, repository, bridge };
  }
  const base = { projectId: 'p1', projectName: 'Project', ownerUserId: OWNER, migrationSummary: 'Migrated' };

  it('commits a converted project once, and the server then loads the same workspace', async () => {
    const { server, repository, bridge } = setup();
    const loaded = await initializeWorkspaceFromProject({
      ...base,
      repository,
      payload: legacyPayload(),
      collaboration,
      bridge,
      rootPath: '/folder',
    });
    expect(server.commits.map((commit) => commit.mutationKind)).toEqual(['workspace_initialize']);
    expect(server.commits[0].clientMutationId).toMatch(/^workspace-initialize-/);
    // The source version is not passed in here. Initialisation works it out itself and records 2,
    // unlike the plain conversion cases, which are given 1.
    expect(loaded.bundle.manifest.migratedFromVersion).toBe(2);
    const conversation = Object.values(loaded.bundle.proposalConversations)[0];
    expect(conversation.threads.map((thread) => thread.id)).toEqual(['t1']);
    // A separate repository shares no in-memory state with the one that committed, so the
    // comparison covers what was stored and not what was just built.
    const reloaded = createWorkspaceRepository({
      projectId: 'p1',
      userId: OWNER,
      memberUserIds: [MEMBER],
      api: server.api,
    });
    // Revision authors are the committing member's on the server, so revisions compare by id.
    const { proposalRevisions, ...rest } = (await reloaded.load())?.bundle ?? loaded.bundle;
    // toEqual treats an undefined property like an absent one, so setting proposalRevisions to
    // undefined leaves it out of the comparison. The revisions are compared by key below.
    expect(rest).toEqual({ ...loaded.bundle, proposalRevisions: undefined });
    expect(Object.keys(proposalRevisions)).toEqual(Object.keys(loaded.bundle.proposalRevisions));
  });

  // Both devices start from the same project, but the second has a different document title. Its
  // own conversion is discarded: the server keeps one commit, and the second device ends with the
  // first one's index.
  it('loads the workspace another device initialised first', async () => {
    const { server, repository, bridge } = setup();
    const other = createWorkspaceRepository({ projectId: 'p1', userId: MEMBER, api: server.api });
    const winner = await initializeWorkspaceFromProject({
      ...base,
      repository: other,
      payload: legacyPayload(),
      collaboration,
      bridge,
    });
    const loser = await initializeWorkspaceFromProject({
      ...base,
      repository,
      payload: legacyPayload({ workbenchDocument: doc('Mine') }),
      collaboration,
      bridge,
    });
    expect(server.commits).toHaveLength(1);
    expect(loser.bundle.manifest).toEqual(winner.bundle.manifest);
  });

  it('a first workspace queued offline is sent as it was when the project opens online again', async () => {
    const { server, repository, bridge } = setup();
    // With shards switched off the conversion does not read shard documents, so it can finish from
    // the payload while the server is offline.
    const unsharded = { ...collaboration, policy: { ...collaboration.policy, documentShardsEnabled: false } };
    server.offline = true;
    const offline = await initializeWorkspaceFromProject({
      ...base,
      repository,
      payload: legacyPayload(),
      collaboration: unsharded,
      bridge,
    });
    // Being offline is not a failure here. Initialisation resolves with the locally kept workspace
    // and leaves one mutation waiting to be sent.
    expect(offline).toMatchObject({ source: 'checkpoint', pendingMutationCount: 1 });
    // The id has to be noted before going online, because the queue is empty once the mutation has
    // been sent.
    const queuedId = repository.pendingMutations()[0].payload.clientMutationId;
    // The root record saved meanwhile holds only the copy of the index, which names documents the
    // server has never seen.
    const rootPayload = {
      ...createEmptyProjectPayload(T0),
      workspaceVersion: 4 as const,
      projectManifest: offline.bundle.manifest,
    };
    server.offline = false;
    const loaded = await initializeWorkspaceFromProject({
      ...base,
      repository,
      payload: rootPayload,
      collaboration: unsharded,
      bridge,
    });
    // One commit with the queued id shows that the waiting mutation was sent as it stood. A second
    // workspace built from the root record would appear here as another id or another commit.
    expect(server.commits.map((commit) => commit.clientMutationId)).toEqual([queuedId]);
    expect(loaded).toMatchObject({ source: 'remote', pendingMutationCount: 0 });
    expect(loaded.bundle.manifest.proposals.map((entry) => entry.proposalId)).toEqual(
      offline.bundle.manifest.proposals.map((entry) => entry.proposalId),
    );
    // The root record has the index but no proposal contents. Matching keys show that the contents
    // came from the queued workspace.
    expect(Object.keys(loaded.bundle.proposalContents)).toEqual(Object.keys(offline.bundle.proposalContents));
  });

  // The payloads hold an index and no documents to convert. Version 4 is already current and
  // records no source version, while version 3 is raised to 4 and remembers the 3. The creation
  // time of the stored index is kept in both.
  it.each([
    ['version 4', { ...createInitialProjectPayload(T0) }, undefined],
    [
      'version 3',
      {
        ...createEmptyProjectPayload(T0),
        workspaceVersion: 3 as const,
        projectManifest: { ...createEmptyProjectWorkspaceManifest(T0), schemaVersion: 3 as const } as never,
      },
      3,
    ],
  ])('starts a %s stored index from its manifest alone', async (_label, payload, migratedFrom) => {
    const { repository } = setup();
    const bundle = await buildFirstWorkspaceBundle({
      ...base,
      repository,
      payload,
      collaboration,
      bridge: null,
    });
    expect(bundle.manifest.schemaVersion).toBe(4);
    expect(bundle.manifest.migratedFromVersion).toBe(migratedFrom);
    expect(bundle.manifest.createdAt).toBe(T0);
    expect(bundle.proposalContents).toEqual({});
  });
});

describe('the first commit when something goes wrong', () => {
  const base = { projectId: 'p1', projectName: 'Project', ownerUserId: OWNER, migrationSummary: 'Migrated' };
  // Keeps a real repository but replaces the two calls that matter for failure. initialize can
  // only reject, as its type says, and load answers null, which stands for no workspace being
  // found.
  const repositoryWith = (initialize: () => Promise<never>, load: () => Promise<null>) => {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: 'p1', userId: OWNER, api: server.api });
    return { ...repository, initialize, load };
  };

  // A failure without a revision conflict must reach the caller unchanged. Treating it as a lost
  // race would hide the real cause.
  it('passes on a failure that is no revision conflict', async () => {
    const repository = repositoryWith(
      async () => {
        throw new Error('disk full');
      },
      async () => null,
    );
    await expect(
      initializeWorkspaceFromProject({
        ...base,
        repository,
        payload: legacyPayload(),
        collaboration,
        bridge: null,
      }),
    ).rejects.toThrow('disk full');
  });

  it('passes on a revision conflict when no winner can be loaded', async () => {
    // A plain Error carries nothing but its message, so 'revision_conflict' in the text is all
    // that marks the lost race. With no winner to load, the original conflict is passed on instead
    // of a null result.
    const repository = repositoryWith(
      async () => {
        throw new Error('workspace revision_conflict');
      },
      async () => null,
    );
    await expect(
      initializeWorkspaceFromProject({
        ...base,
        repository,
        payload: legacyPayload(),
        collaboration,
        bridge: null,
      }),
    ).rejects.toThrow('revision_conflict');
  });

  // The given owner is set to a different name in both rows to show which source wins. The
  // collaboration's project owner comes first, and the given id is used only when there is no
  // collaboration state.
  it.each([
    ['the project owner of the collaboration', collaboration, OWNER],
    ['the given owner without collaboration', null, 'given-owner'],
  ])('records the conversion as %s', async (_case, state, actor) => {
    const server = createTestWorkspaceServer();
    const repository = createWorkspaceRepository({ projectId: 'p1', userId: OWNER, api: server.api });
    const bundle = await buildFirstWorkspaceBundle({
      ...base,
      ownerUserId: 'given-owner',
      repository,
      payload: legacyPayload(),
      collaboration: state,
      bridge: null,
    });
    expect(bundle.events.map((event) => event.actorUserId)).toStrictEqual([actor]);
  });
});

describe('what the conversion makes of each part alone', () => {
  // The same string as the migration key in the manifest. Derived ids are hashed from it, so they
  // depend on the project id and not on content or time.
  const KEY = 'workspace-v4:p1';
  const empty = createEmptyProjectPayload(T0);
  // Lays the given parts over an empty payload, not over the old-style fixture. Whatever the
  // result contains therefore comes from the part under test, or from the other input defaults
  // such as the project name.
  const convert = (
    payload: Partial<WorkbenchProjectPayload>,
    fields: Partial<WorkspaceMigrationInput> = {},
  ) => buildWorkspaceFromPayload(input({ payload: { ...empty, ...payload }, ...fields }));
  // Returns a piece of payload to spread into a case, with each list empty unless it is given.
  const canvas = (fields: Record<string, unknown>) => ({
    generationCanvas: { nodes: [], edges: [], groups: [], selectedNodeIds: [], ...fields },
  });

  it('derives every id from the project', async () => {
    const bundle = await convert({ workbenchDocument: doc('Story'), ...canvas({ nodes: [node('n1')] }) });
    const proposalId = hashedId('proposal', KEY);
    const canvasId = hashedId('canvas', KEY);
    expect(bundle.manifest.proposals.map((entry) => entry.proposalId)).toEqual([proposalId]);
    expect(bundle.manifest.canvases.map((entry) => entry.canvasId)).toEqual([canvasId]);
    // Proposal, canvas and event hash the bare key and differ by prefix. The two chats share the
    // prefix 'thread', so each adds its own suffix; without it they would get the same id.
    expect(bundle.proposalConversations[proposalId].activeThreadId).toBe(
      hashedId('thread', `${KEY}:proposal-conversation`),
    );
    expect(Object.values(bundle.canvasAssistants).map((doc) => doc.activeThreadId)).toEqual([
      hashedId('thread', `${KEY}:canvas-assistant`),
    ]);
    expect(bundle.events.map((event) => [event.eventId, event.scopeKey])).toEqual([
      [hashedId('event', KEY), 'project:index'],
    ]);
  });

  // Any one of these is enough for a canvas. An edge whose nodes do not exist counts, and so does
  // a group without nodes, so leftovers of an old graph are not silently lost. None of them makes
  // a proposal, and the project revision becomes 1.
  it.each([
    ['nodes', canvas({ nodes: [node('n1')] })],
    ['edges', canvas({ edges: [{ id: 'e', source: 'a', target: 'b' }] })],
    ['groups', canvas({ groups: [{ id: 'g', nodeIds: [] }] })],
    [
      'a clip',
      {
        timeline: {
          ...createEmptyTimeline(),
          tracks: [{ id: 'video', type: 'video', clips: [{ id: 'c', sourceNodeId: 'n', endFrame: 5 }] }],
        },
      },
    ],
    [
      'a text clip',
      { timeline: { ...createEmptyTimeline(), textClips: [{ id: 't', text: 'Hi', endFrame: 5 }] } },
    ],
  ])('makes a canvas of %s alone', async (_case, payload) => {
    const bundle = await convert(payload as Partial<WorkbenchProjectPayload>);
    expect([
      bundle.manifest.canvases.length,
      bundle.manifest.proposals.length,
      bundle.manifest.projectRevision,
    ]).toEqual([1, 0, 1]);
  });

  it('makes no canvas of an empty timeline and no proposal of an empty document', async () => {
    // An empty timeline object is still an object, so content is judged by its clips and not by
    // its presence. contentJson is null because the document fixture has body text by default.
    const bundle = await convert({
      timeline: createEmptyTimeline(),
      workbenchDocument: { ...doc(''), contentJson: null } as never,
    });
    expect([
      bundle.manifest.canvases.length,
      bundle.manifest.proposals.length,
      bundle.manifest.projectRevision,
    ]).toEqual([0, 0, 0]);
  });

  it('makes a proposal of a plan alone, with a first revision', async () => {
    const bundle = await convert({
      workbenchDocument: { ...doc(''), contentJson: null } as never,
      storyboardPlan: plan([{ shotId: 's' }]),
    });
    const [entry] = bundle.manifest.proposals;
    // The index must point at the one revision that was stored, as a head id without its revision
    // could not be opened.
    expect(entry.headRevisionId).toEqual(Object.keys(bundle.proposalRevisions)[0]);
    expect(Object.keys(bundle.proposalRevisions)).toHaveLength(1);
  });

  // An empty string counts as no name given. With proposalName '' the plan title 'Film' is used,
  // and it comes before the document title 'Doc title'.
  it.each([
    ['the proposal name given', { proposalName: 'Given' }, 'Given'],
    ['the plan title', { proposalName: '' }, 'Film'],
  ])('names the proposal after %s', async (_case, fields, expected) => {
    const bundle = await convert(
      { workbenchDocument: doc('Doc title'), storyboardPlan: { ...plan([]), title: 'Film' } },
      fields,
    );
    expect(bundle.manifest.proposals[0].name).toBe(expected);
  });

  // Without a plan the search goes from document title to project name to project id, skipping
  // empty strings. With both texts empty the name is 'p1', so a proposal does not end up nameless.
  it.each([
    ['the document title without a plan', 'Doc title', 'Project', 'Doc title'],
    ['the project name without any title', '', 'Project', 'Project'],
    ['the project id without a name', '', '', 'p1'],
  ])('names the proposal after %s', async (_case, title, projectName, expected) => {
    const bundle = await convert({ workbenchDocument: doc(title) }, { projectName });
    expect(bundle.manifest.proposals[0].name).toBe(expected);
  });

  // The same fallback for canvases, without titles in between: the given canvas name, then the
  // project name, then the project id.
  it.each([
    ['the canvas name given', 'Board', 'Project', 'Board'],
    ['the project name', '', 'Project', 'Project'],
    ['the project id', '', '', 'p1'],
  ])('names the canvas after %s', async (_case, canvasName, projectName, expected) => {
    const bundle = await convert(canvas({ nodes: [node('n1')] }), { canvasName, projectName });
    expect(bundle.manifest.canvases[0].name).toBe(expected);
  });

  it.each([
    ['no assets', {}, 0],
    [
      'an asset',
      {
        projectMediaAssets: [
          { assetId: 'a1', kind: 'image', name: 'a', createdAt: T0, renderUrl: 'u', source: 'imported' },
        ],
      },
      1,
    ],
  ])('counts the asset library with %s at revision %s', async (_case, payload, revision) => {
    const bundle = await convert(payload as Partial<WorkbenchProjectPayload>);
    expect(bundle.assets.documentRevision).toBe(revision);
  });

  // A folder is something the user made, so it counts even when it holds no file. The library and
  // the project both go to revision 1, and the event reports one group and no assets.
  it('counts a folder without files as content', async () => {
    const bundle = await convert(
      {},
      { legacyAssetFolders: { state: { folders: [{ id: 'f', label: 'F' }], assignments: {} }, assets: [] } },
    );
    expect([
      bundle.assets.documentRevision,
      bundle.manifest.projectRevision,
      bundle.events[0]?.details,
    ]).toEqual([
      1,
      1,
      { sourceVersion: 1, proposalCount: 0, canvasCount: 0, assetCount: 0, assetGroupCount: 1 },
    ]);
  });

  // Chats alone are worth a proposal to hang on, but there is no document or plan to record. The
  // head revision is therefore null, in contrast to a plan alone, which gets a first revision.
  it('makes a proposal of creation threads alone, without a revision', async () => {
    const bundle = await convert(
      {},
      {
        legacyConversations: {
          creation: { threads: [{ id: 't1', messages: [{ id: 'm', role: 'user', content: 'hi' }] }] },
          generation: null,
        },
      },
    );
    expect(bundle.manifest.proposals.map((entry) => entry.headRevisionId)).toStrictEqual([null]);
    expect(bundle.proposalRevisions).toStrictEqual({});
    expect(Object.values(bundle.proposalConversations)[0].threads.map((thread) => thread.id)).toStrictEqual([
      't1',
    ]);
  });

  // Only results with a picture can serve as cover. The text result leaves the cover at null, not
  // undefined.
  it.each([
    ['an image', { id: 'r1', type: 'image', createdAt: 1, url: 'tamsu-local://asset/p1/a.png' }, true],
    ['a video', { id: 'r1', type: 'video', createdAt: 1, url: 'tamsu-local://asset/p1/a.mp4' }, true],
    ['a text', { id: 'r1', type: 'text', createdAt: 1, text: 'words' }, false],
  ])('takes the cover from %s result: %s', async (_case, result, covered) => {
    const bundle = await convert(canvas({ nodes: [node('n1', { result: result as never })] }));
    const expected = covered ? bundle.assets.assets[0]?.assetId : null;
    expect(bundle.manifest.coverAssetId).toBe(expected);
    // If no asset had been made, the expected id above would be undefined. Requiring a string
    // keeps a covered row from passing on two undefined values.
    if (covered) expect(expected).toEqual(expect.any(String));
  });

  // 'on' belongs to n1 and gets the canvas id. 'gone' names n9, which is not on the canvas, so it
  // stays without one. 'filed' also belongs to n1 but already names a canvas, and that entry is
  // not overwritten.
  it('files library rows of nodes on the canvas under it, and leaves the others as they were', async () => {
    const row = (assetId: string, fields: Record<string, unknown>) => ({
      assetId,
      kind: 'image',
      name: assetId,
      createdAt: T0,
      renderUrl: `tamsu-local://asset/p1/${assetId}.png`,
      source: 'generated',
      ...fields,
    });
    const bundle = await convert({
      ...canvas({ nodes: [node('n1')] }),
      projectMediaAssets: [
        row('on', { ownerNodeId: 'n1' }),
        row('gone', { ownerNodeId: 'n9' }),
        row('filed', { ownerNodeId: 'n1', sourceCanvasId: 'elsewhere' }),
      ] as never,
    });
    expect(bundle.assets.assets.map((entry) => [entry.assetId, entry.sourceCanvasId])).toStrictEqual([
      ['on', hashedId('canvas', KEY)],
      ['gone', undefined],
      ['filed', 'elsewhere'],
    ]);
  });

  // The shot at index 1 is hashed from ':1:2' and the one at index 2 from ':2:3', each after the
  // proposal id. The position keeps two repaired shots apart, and converting the same plan again
  // gives the same ids.
  it('gives shots without an id, or with one taken, an id from their place', async () => {
    const proposalId = hashedId('proposal', KEY);
    const bundle = await convert({
      storyboardPlan: plan([{ shotId: 'a' }, { shotId: 'a' }, { shotId: '' }]),
    });
    expect(bundle.proposalContents[proposalId].storyboardPlan?.shots.map((shot) => shot.shotId)).toEqual([
      'a',
      hashedId('shot', `${proposalId}:1:2`),
      hashedId('shot', `${proposalId}:2:3`),
    ]);
  });
});
