/*
 * Checks what the document schemas and parse functions accept, refuse and change on the way in,
 * from single shard keys up to a whole workspace bundle. Small hand-made documents cover the
 * schemas one rule at a time, while the bundle tests start from a seeded workspace and break or
 * misplace one part of it. A refusal is recognised by its code, read either from the issues of a
 * safe parse or from the message of a thrown error. Seeded bundles are requested inside the tests
 * that use them, and a document is cloned before it is changed in place. The later tables also pin
 * the path an issue points to, so renaming a code or moving an issue shows up here.
 */
import { createEmptyProjectWorkspaceManifest } from '../../../../desktop/shared/project/workspaceManifest';
import { describe, expect, it } from 'vitest';
import { createEmptyTimeline } from '../timeline/model/timelineDocument';
import { imageAsset, seededState, T0 } from './workspaceDocuments.testKit';
import {
  canvasGraphDocumentSchema,
  canvasTimelineDocumentSchema,
  createCanvasGraphDocument,
  createCanvasTimelineDocument,
  createEmptyCanvasAssistant,
  createProposalContentDocument,
  createProposalConversationDocument,
  createProjectAssetLibraryDocument,
  parseCanvasAssistantDocument,
  parseCanvasGraphDocument,
  parseCanvasTimelineDocument,
  parseDocumentShardKey,
  parseProjectAssetLibraryDocument,
  parseProjectWorkspaceBundle,
  parseProposalConversationDocument,
  projectAssetLibraryDocumentSchema,
  proposalContentDocumentSchema,
  proposalRevisionSchema,
  workspaceManifestSchema,
  workspaceShardKeys,
} from './workspaceDocuments';

/**
 * Gives the issue messages of a failed safe parse. A successful parse gives an empty list, so a
 * toContain on the result fails when the schema accepts a document it has to refuse.
 */
function issuesOf(result: { success: boolean; error?: { issues: Array<{ message: string }> } }): string[] {
  return result.success ? [] : (result.error?.issues ?? []).map((issue) => issue.message);
}

describe('new documents', () => {
  it('start empty: no attachments or references, no plan, one untitled thread', () => {
    const content = createProposalContentDocument('p1', 'u1', T0);
    expect([content.attachmentAssetIds, content.contextReferences, content.storyboardPlan]).toStrictEqual([
      [],
      [],
      null,
    ]);
    const conversation = createProposalConversationDocument('p1', T0);
    expect(conversation.threads).toHaveLength(1);
    const [thread] = conversation.threads;
    // The active id has to name the one thread there is: a conversation whose active thread is
    // missing is refused when read back, so a new document without this link could not be loaded.
    expect([thread.title, thread.messages, conversation.activeThreadId]).toStrictEqual(['', [], thread.id]);
    // No thread id was passed in, so one is generated: the prefix and 36 characters of hex digits
    // and hyphens, the length of a UUID.
    expect(thread.id).toMatch(/^thread-[0-9a-f-]{36}$/);
  });
});

describe('shard keys', () => {
  it('builds keys from trimmed ids', () => {
    expect(workspaceShardKeys.canvasGraph(' c1 ', 'u1')).toBe('canvas:c1:graph:u1');
    // Dots, underscores and hyphens are legal inside an id. The colon is not, because it separates
    // the parts of a key.
    expect(workspaceShardKeys.proposalConversation('p.1_x-2')).toBe('proposal:p.1_x-2:conversation');
    expect(workspaceShardKeys.index()).toBe('project:index');
  });

  // The rows hold functions, so that the throw happens inside the expectation and not while the
  // table is built. The code names the id at fault: with canvas c1 and user a/b it is the user id
  // that is refused. Absent, null and empty ids share one code with malformed ones, and 161
  // characters are already too many.
  it.each([
    [() => workspaceShardKeys.proposalContent('x'.repeat(161)), 'invalid_proposal_id'],
    [() => workspaceShardKeys.canvasTimeline(''), 'invalid_canvas_id'],
    [() => workspaceShardKeys.canvasTimeline(undefined), 'invalid_canvas_id'],
    [() => workspaceShardKeys.canvasGraph('c1', 'a/b'), 'invalid_user_id'],
    [() => workspaceShardKeys.canvasAssistant('c:1', 'u1'), 'invalid_canvas_id'],
    [() => workspaceShardKeys.canvasTimeline(null), 'invalid_canvas_id'],
    [() => workspaceShardKeys.proposalConversation('p/1'), 'invalid_proposal_id'],
    [() => workspaceShardKeys.canvasGraph('c/1', 'u1'), 'invalid_canvas_id'],
    [() => workspaceShardKeys.canvasAssistant('c1', 'u:1'), 'invalid_user_id'],
  ])('refuses a bad id (%#)', (build, code) => {
    expect(build).toThrow(code);
  });

  // A key that fits no known shape gives null instead of an error. That covers an empty last part,
  // a missing one and a surplus one: canvas:c1:graph: names no controller, and a timeline key ends
  // after its third part.
  it.each([
    ['project:index', { kind: 'project-index' }],
    ['project:assets', { kind: 'project-assets' }],
    ['proposal:p1:content', { kind: 'proposal-content', proposalId: 'p1' }],
    ['proposal:p1:conversation', { kind: 'proposal-conversation', proposalId: 'p1' }],
    ['canvas:c1:graph:u1', { kind: 'canvas-graph', canvasId: 'c1', controllerUserId: 'u1' }],
    ['canvas:c1:timeline', { kind: 'canvas-timeline', canvasId: 'c1' }],
    ['canvas:c1:assistant:u2', { kind: 'canvas-assistant', canvasId: 'c1', userId: 'u2' }],
    ['canvas:c1:graph:', null],
    ['canvas:c1:graph', null],
    ['proposal:p1:contents', null],
    ['proposal:p1:other', null],
    ['canvas:c1:timeline:extra', null],
    ['project:other', null],
  ])('parses %j', (key, parsed) => {
    expect(parseDocumentShardKey(key)).toStrictEqual(parsed);
  });

  // Building and parsing have to change together: a key that is built but not recognised would
  // leave its document without a kind. The parsed fields themselves are compared in the table
  // above.
  it('parses back every key it builds', () => {
    for (const key of [
      workspaceShardKeys.canvasGraph('c', 'u'),
      workspaceShardKeys.canvasAssistant('c', 'u'),
      workspaceShardKeys.proposalContent('p'),
    ]) {
      expect(parseDocumentShardKey(key)).not.toBeNull();
    }
  });
});

describe('document schemas', () => {
  const message = (id: string, status: string, text: string) => ({
    id,
    role: 'assistant',
    content: text,
    status,
  });

  it('settles unfinished messages of a stored conversation', () => {
    const doc = createProposalConversationDocument('p1', T0, 't1');
    // Three stored messages for three outcomes: m1 was streaming and holds only blanks, m2 was
    // pending with some text, and m3 had already failed with no text.
    const stored = {
      ...doc,
      threads: [
        {
          ...doc.threads[0],
          messages: [
            message('m1', 'streaming', '  '),
            message('m2', 'pending', 'half'),
            message('m3', 'error', ''),
          ],
        },
      ],
    };
    // Reading drops m1, since nothing of it is worth showing, and turns m2 into an interrupted
    // message that keeps its place. m3 survives although it is empty, because an error is a final
    // status and is not settled again.
    const parsed = parseProposalConversationDocument(stored, { proposalId: 'p1' });
    expect(parsed.threads[0].messages.map((m) => [m.id, m.status])).toStrictEqual([
      ['m2', 'interrupted'],
      ['m3', 'error'],
    ]);
  });

  it.each([
    [
      'a repeated thread id',
      (doc: Record<string, unknown>) => ({
        ...doc,
        threads: [...(doc.threads as []), ...(doc.threads as [])],
      }),
      'duplicate_threads_id',
    ],
    [
      'an active thread that is missing',
      (doc: Record<string, unknown>) => ({ ...doc, activeThreadId: 'nope' }),
      'active_thread_missing',
    ],
  ])('refuses a conversation with %s', (_case, change, code) => {
    // The cast to a loose record lets a row break the document in ways its type would forbid. The
    // fixed thread id t1 keeps the outcome independent of generated ids.
    const doc = createProposalConversationDocument('p1', T0, 't1') as unknown as Record<string, unknown>;
    expect(() => parseProposalConversationDocument(change(doc))).toThrow(code);
  });

  it.each([
    ['proposals', 2001],
    ['canvasGroups', 1001],
    ['canvases', 5001],
  ])('refuses a manifest with too many %s', (field, count) => {
    // The entries are empty records, which are cheap to make but not valid entries themselves: a
    // canvas without its binding key, for one, is refused anyway.
    const manifest = {
      ...createEmptyProjectWorkspaceManifest(T0),
      [field]: Array.from({ length: count }, () => ({})),
    };
    const result = workspaceManifestSchema.safeParse(manifest);
    expect(result.success).toBe(false);
    // Failure alone would prove nothing about the count, as the empty entries can fail on their
    // own. The too_big issue shows that the length of the list was refused.
    expect(result.error?.issues.some((issue) => issue.code === 'too_big')).toBe(true);
  });

  it('stores entry names trimmed and keeps a canvas binding key present', () => {
    const manifest = workspaceManifestSchema.parse({
      ...createEmptyProjectWorkspaceManifest(T0),
      canvases: [
        {
          canvasId: 'c1',
          name: '  Main  ',
          groupId: null,
          ownerUserId: 'u',
          status: 'active',
          documentRevision: 1,
          sourceBinding: null,
          createdAt: T0,
          updatedAt: T0,
        },
      ],
    });
    expect(manifest.canvases[0].name).toBe('Main');
    // Null is a legal binding and means the canvas has none, but leaving the key out is an error.
    // Code that builds an entry must therefore write the null, as addCanvasToBundle does.
    const { sourceBinding: _omit, ...withoutBinding } = manifest.canvases[0];
    expect(workspaceManifestSchema.safeParse({ ...manifest, canvases: [withoutBinding] }).success).toBe(
      false,
    );
  });

  const node = (id: string) => ({ id, kind: 'image', title: id, position: { x: 0, y: 0 } });
  // In the edge row both ends are missing from the nodes, yet the expected code concerns the
  // target: a source outside the graph is allowed, as a later test shows.
  it.each([
    ['repeated node ids', { nodes: [node('n'), node('n')] }, 'duplicate_nodes_id'],
    [
      'an edge to a missing node',
      { nodes: [node('n')], edges: [{ id: 'e', source: 'x', target: 'gone' }] },
      'edge_target_missing',
    ],
    [
      'a group naming a missing node',
      {
        nodes: [node('n')],
        groups: [{ id: 'g', name: 'G', categoryId: null, nodeIds: ['gone'], createdAt: T0, updatedAt: T0 }],
      },
      'group_node_missing',
    ],
  ])('refuses a graph with %s', (_case, parts, code) => {
    expect(
      issuesOf(canvasGraphDocumentSchema.safeParse({ ...createCanvasGraphDocument('c', 'u', T0), ...parts })),
    ).toContain(code);
  });

  // A stored graph holds the nodes of one controller, so an edge may start at a node that this
  // graph does not have. composeCanvasGraph later joins the graphs of a canvas and drops the edges
  // that still lack an end.
  it('accepts an edge whose source is not a node and keeps unknown node fields', () => {
    const graph = canvasGraphDocumentSchema.parse({
      ...createCanvasGraphDocument('c', 'u', T0),
      nodes: [{ ...node('n'), prompt: 'kept' }],
      edges: [{ id: 'e', source: 'elsewhere', target: 'n', mode: 'reference' }],
    });
    expect(graph.nodes[0].prompt).toBe('kept');
    expect(graph.edges[0].mode).toBe('reference');
  });

  it('refuses a timeline whose clip and text clip share an id', () => {
    const timeline = createEmptyTimeline();
    // The clip takes the type of the track it is put on, which leaves the shared id as the one
    // deliberate fault.
    timeline.tracks[0].clips.push({
      id: 'x',
      type: timeline.tracks[0].type,
      sourceNodeId: 'n',
      label: '',
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
    });
    timeline.textClips.push({ id: 'x', text: 'hi', style: 'caption', startFrame: 0, endFrame: 10 });
    const doc = { schemaVersion: 3, canvasId: 'c', documentRevision: 0, timeline, updatedAt: T0 };
    // Clips and text clips draw on one set of ids. The code speaks of clips even though the second
    // holder of x is a text clip.
    expect(issuesOf(canvasTimelineDocumentSchema.safeParse(doc))).toContain('duplicate_clips_id');
  });

  const group = (groupId: string, assetIds: string[]) => ({
    groupId,
    name: groupId,
    assetIds,
    createdAt: T0,
    updatedAt: T0,
  });
  // An asset belongs to at most one group and appears there once. With asset a, groups g and h
  // both listing it give the membership code, while g listing it twice gives the member code. The
  // last row has no code of its own: an empty render URL fails a plain length check.
  it.each([
    [[imageAsset('a'), imageAsset('a')], [], 'duplicate_assets_id'],
    [[imageAsset('a')], [group('g', ['b'])], 'asset_group_member_missing'],
    [[imageAsset('a')], [group('g', ['a', 'a'])], 'asset_group_member_duplicate'],
    [[imageAsset('a')], [group('g', ['a']), group('h', ['a'])], 'asset_group_membership_duplicate'],
    [[imageAsset('a', { renderUrl: '' })], [], 'Too small'],
  ])('refuses an asset library (%#)', (assets, groups, code) => {
    const issues = issuesOf(
      projectAssetLibraryDocumentSchema.safeParse({
        ...createProjectAssetLibraryDocument(T0),
        assets,
        groups,
      }),
    );
    // Compared by substring because "Too small" is only part of the validation library's message,
    // whereas the other rows give a whole code.
    expect(issues.some((issue) => issue.includes(code))).toBe(true);
  });

  // Asset rows pass unknown fields through, unlike proposal contents, which lose them when parsed.
  // Making this schema strict or stripping would silently erase stored data such as the adoption
  // origin.
  it('keeps every field of an asset row it does not check', () => {
    const row = imageAsset('a', { adoptedFrom: { sourceAssetId: 'g1' }, contributor: { userId: 'u' } });
    const library = projectAssetLibraryDocumentSchema.parse({
      ...createProjectAssetLibraryDocument(T0),
      assets: [row],
    });
    expect(library.assets[0]).toStrictEqual(row);
  });

  // A shot id of one space counts as missing, so ids are judged after trimming. The schema only
  // refuses such shots; replacing blank or repeated ids is the work of normalizeShotIds, which has
  // to run before a plan is stored.
  it.each([
    [[{ shotId: ' ' }], 'proposal_shot_id_required'],
    [[{ shotId: 's1' }, { shotId: 's1' }], 'proposal_shot_id_duplicate'],
  ])('refuses stored plan shots %j', (shots, code) => {
    const doc = {
      schemaVersion: 3,
      proposalId: 'p',
      documentRevision: 1,
      workingDraftRevision: 0,
      dirtySinceRevisionId: null,
      updatedAt: T0,
      updatedByUserId: 'u',
      document: { version: 1, title: '', contentJson: {}, updatedAt: T0 },
      storyboardPlan: {
        title: 'P',
        anchors: [],
        shots: shots.map((shot, at) => ({
          ...shot,
          index: at + 1,
          durationSec: 1,
          anchorIds: [],
          prompt: 'x',
        })),
      },
      attachmentAssetIds: [],
      contextReferences: [],
    };
    expect(issuesOf(proposalContentDocumentSchema.safeParse(doc))).toContain(code);
  });
});

describe('documents read against the ids they were asked for', () => {
  // Both documents are shared by the rows below, which only read them.
  const graph = createCanvasGraphDocument('c1', 'u1', T0);
  const assistant = createEmptyCanvasAssistant('c1', 'u1', T0, 't1');
  // The third column is the field expected in the mismatch error, or null when the read must
  // succeed. For a graph, the expected userId is compared with its controllerUserId. The revision
  // is part of the identity too, so a document at another revision than the one asked for is
  // refused.
  it.each<[string, () => unknown, string | null]>([
    [
      'a graph of its own controller',
      () => parseCanvasGraphDocument(graph, { canvasId: 'c1', userId: 'u1' }),
      null,
    ],
    ['a graph of another controller', () => parseCanvasGraphDocument(graph, { userId: 'u2' }), 'userId'],
    ['a graph of another canvas', () => parseCanvasGraphDocument(graph, { canvasId: 'c2' }), 'canvasId'],
    ['an assistant of its own user', () => parseCanvasAssistantDocument(assistant, { userId: 'u1' }), null],
    [
      'an assistant of another user',
      () => parseCanvasAssistantDocument(assistant, { userId: 'u2' }),
      'userId',
    ],
    [
      'a timeline at another revision',
      () => parseCanvasTimelineDocument(createCanvasTimelineDocument('c1', T0), { documentRevision: 3 }),
      'documentRevision',
    ],
    [
      'an asset library at another revision',
      () => parseProjectAssetLibraryDocument(createProjectAssetLibraryDocument(T0), { documentRevision: 1 }),
      'documentRevision',
    ],
  ])('%s', (_case, read, field) => {
    if (field === null) expect(read).not.toThrow();
    else expect(read).toThrow(`project_workspace_document_identity_mismatch:${field}`);
  });
});

describe('parseProjectWorkspaceBundle', () => {
  it('accepts a bundle built by the commands and re-files documents under their own ids', async () => {
    const { bundle } = await seededState();
    const revision = Object.values(bundle.proposalRevisions)[0];
    // Both maps use a key that matches nothing in the document. The parser files these documents
    // by what they contain: a revision under its revisionId, a graph under its canvas and
    // controller, here c-a:owner.
    const misfiled = {
      ...bundle,
      proposalRevisions: { wrong: revision },
      canvasGraphs: { wrong: bundle.canvasGraphs['c-a:owner'] },
    };
    const parsed = parseProjectWorkspaceBundle(misfiled);
    expect(Object.keys(parsed.proposalRevisions)).toStrictEqual([revision.revisionId]);
    expect(Object.keys(parsed.canvasGraphs)).toStrictEqual(['c-a:owner']);
  });

  it('keeps the contents, conversations and timelines of proposals and canvases the manifest does not list', async () => {
    const { bundle } = await seededState();
    // This record would fail the schemas of contents, conversations and timelines alike. It gets
    // through because only documents the manifest lists are validated, and the others are handed
    // on as stored.
    const unlisted = { proposalId: 'p-unlisted', note: 'kept as stored' };
    const parsed = parseProjectWorkspaceBundle({
      ...bundle,
      proposalContents: { ...bundle.proposalContents, 'p-unlisted': unlisted },
      proposalConversations: { ...bundle.proposalConversations, 'p-unlisted': unlisted },
      canvasTimelines: { ...bundle.canvasTimelines, 'c-unlisted': unlisted },
    });
    expect([
      parsed.proposalContents['p-unlisted'],
      parsed.proposalConversations['p-unlisted'],
      parsed.canvasTimelines['c-unlisted'],
    ]).toStrictEqual([unlisted, unlisted, unlisted]);
    // Key order is part of the check: the listed contents come first, then the unlisted one.
    expect(Object.keys(parsed.proposalContents)).toStrictEqual([
      ...Object.keys(bundle.proposalContents),
      'p-unlisted',
    ]);
  });

  it('reads the listed documents as validated, never as stored, beside the unlisted ones', async () => {
    const { bundle } = await seededState();
    const conversation = structuredClone(bundle.proposalConversations['p-a']);
    // The stored answer was cut off while streaming but has text, so validation keeps it and
    // changes its status. This makes it visible whether the parsed or the raw conversation was
    // returned.
    conversation.threads[0].messages = [
      { id: 'm1', role: 'assistant', content: 'half an answer', status: 'streaming' },
    ];
    // Content drops fields it does not know, so a surviving strayField would mean that the raw
    // document had been passed through.
    const content = { ...bundle.proposalContents['p-a'], strayField: 'dropped' };
    const parsed = parseProjectWorkspaceBundle({
      ...bundle,
      proposalContents: { ...bundle.proposalContents, 'p-a': content },
      proposalConversations: { 'p-a': conversation },
    });
    expect(parsed.proposalConversations['p-a'].threads[0].messages[0].status).toBe('interrupted');
    expect(parsed.proposalContents['p-a']).not.toHaveProperty('strayField');
  });

  // Null and a missing key both read as an empty map, so callers can index these three maps
  // without a check. The timelines stay in the bundle to show that the neighbouring maps are
  // unaffected.
  it.each([
    ['absent', undefined],
    ['null', null],
  ])('reads revisions, graphs and assistants that are %s as none', async (_case, missing) => {
    const { bundle } = await seededState();
    const parsed = parseProjectWorkspaceBundle({
      ...bundle,
      proposalRevisions: missing,
      canvasGraphs: missing,
      canvasAssistants: missing,
    });
    expect([parsed.proposalRevisions, parsed.canvasGraphs, parsed.canvasAssistants]).toStrictEqual([
      {},
      {},
      {},
    ]);
    expect(Object.keys(parsed.canvasTimelines)).toStrictEqual(Object.keys(bundle.canvasTimelines));
  });

  // A revision has at most two parents, and they must differ. appendProposalRevision removes
  // repeats before it stores a revision, but it does not limit how many distinct parents it is
  // given.
  it.each([
    ['two parents', ['r1', 'r2'], true],
    ['one parent twice', ['r1', 'r1'], false],
    ['three parents', ['r1', 'r2', 'r3'], false],
  ])('a revision with %s is valid: %s', async (_case, parentRevisionIds, valid) => {
    const { bundle } = await seededState();
    const [revision] = Object.values(bundle.proposalRevisions);
    expect(proposalRevisionSchema.safeParse({ ...revision, parentRevisionIds }).success).toBe(valid);
  });

  it('accepts a revision that still carries a reason of the version 3 vocabulary, but no unknown reason', async () => {
    const { bundle } = await seededState();
    const [id] = Object.keys(bundle.proposalRevisions);
    const withReason = (reason: string) => ({
      ...bundle,
      proposalRevisions: { [id]: { ...bundle.proposalRevisions[id], reason } },
    });
    // The older reason comes back unchanged, not translated to a newer one, so code that reads
    // reasons has to cope with it.
    expect(parseProjectWorkspaceBundle(withReason('fusion')).proposalRevisions[id].reason).toBe('fusion');
    expect(() => parseProjectWorkspaceBundle(withReason('whatever'))).toThrow();
  });

  // Contents, conversations and timelines are looked up by the id of their manifest entry and then
  // compared with it. A wrong id inside them is therefore an error, whereas graphs and revisions
  // are simply filed again under their own ids. The content at revision 7 has the right id but
  // disagrees with its entry.
  it.each([
    [
      'content of another proposal',
      (b: Record<string, any>) => ({
        ...b,
        proposalContents: { 'p-a': { ...b.proposalContents['p-a'], proposalId: 'p-b' } },
      }),
      'project_workspace_document_identity_mismatch:proposalId',
    ],
    [
      'content at another revision than its entry',
      (b: Record<string, any>) => ({
        ...b,
        proposalContents: { 'p-a': { ...b.proposalContents['p-a'], documentRevision: 7 } },
      }),
      'project_workspace_document_identity_mismatch:documentRevision',
    ],
    [
      'a timeline of another canvas',
      (b: Record<string, any>) => ({
        ...b,
        canvasTimelines: { 'c-a': { ...b.canvasTimelines['c-a'], canvasId: 'c-z' } },
      }),
      'project_workspace_document_identity_mismatch:canvasId',
    ],
    [
      'a conversation of another proposal',
      (b: Record<string, any>) => ({
        ...b,
        proposalConversations: { 'p-a': { ...b.proposalConversations['p-a'], proposalId: 'p-b' } },
      }),
      'project_workspace_document_identity_mismatch:proposalId',
    ],
    [
      'events that are not a list',
      (b: Record<string, any>) => ({ ...b, events: {} }),
      'project_workspace_events_invalid',
    ],
    ['a proposal without content', (b: Record<string, any>) => ({ ...b, proposalContents: {} }), 'invalid'],
  ])('refuses %s', async (_case, change, code) => {
    const { bundle } = await seededState();
    // The code is matched as part of the message, which is why the row without content can ask for
    // no more than the word "invalid".
    expect(() => parseProjectWorkspaceBundle(change(bundle as never))).toThrow(code);
  });
});

describe('what a refused document names', () => {
  type Loose = Record<string, unknown>;
  const clip = (id: string) => ({
    id,
    type: 'video',
    sourceNodeId: 'n',
    label: '',
    startFrame: 0,
    endFrame: 30,
    frameCount: 30,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  });
  const node = (id: string) => ({ id, kind: 'image', title: id, position: { x: 0, y: 0 } });
  const group = (id: string, nodeIds: string[]) => ({
    id,
    name: id,
    categoryId: null,
    nodeIds,
    createdAt: T0,
    updatedAt: T0,
  });
  const assetGroup = (groupId: string, assetIds: string[]) => ({
    groupId,
    name: groupId,
    assetIds,
    createdAt: T0,
    updatedAt: T0,
  });

  // Each row: the schema, a change of a valid document of the seeded workspace, the issue it raises.
  it.each<
    [
      string,
      'graph' | 'timeline' | 'assets' | 'conversation' | 'content',
      (doc: Loose) => void,
      string,
      (string | number)[],
    ]
  >([
    [
      'two nodes of one id',
      'graph',
      (doc) => (doc.nodes = [node('a'), node('b'), node('a')]),
      'duplicate_nodes_id',
      ['nodes', 2, 'id'],
    ],
    [
      'two edges of one id',
      'graph',
      (doc) => {
        // Both nodes exist and the edges run in opposite directions, so the id is all the two
        // edges have in common.
        doc.nodes = [node('a'), node('b')];
        doc.edges = [
          { id: 'e', source: 'a', target: 'b' },
          { id: 'e', source: 'b', target: 'a' },
        ];
      },
      'duplicate_edges_id',
      ['edges', 1, 'id'],
    ],
    [
      'two groups of one id',
      'graph',
      (doc) => {
        doc.nodes = [node('a')];
        // The second group is empty, so its members cannot raise an issue. The path has index 1
        // because the later holder of an id is reported, not the first; with nodes a, b, a it is
        // index 2.
        doc.groups = [group('g', ['a']), group('g', [])];
      },
      'duplicate_groups_id',
      ['groups', 1, 'id'],
    ],
    [
      'an edge to a node that is not there',
      'graph',
      (doc) => {
        doc.nodes = [node('a')];
        doc.edges = [{ id: 'e', source: 'a', target: 'gone' }];
      },
      'edge_target_missing',
      ['edges', 0, 'target'],
    ],
    [
      'a group whose second member is not there',
      'graph',
      (doc) => {
        doc.nodes = [node('a')];
        // The first member exists and the second does not, yet the path ends at nodeIds: the issue
        // names the list and not the position in it.
        doc.groups = [group('g', ['a', 'gone'])];
      },
      'group_node_missing',
      ['groups', 0, 'nodeIds'],
    ],
    [
      'two tracks of one id',
      'timeline',
      (doc) => {
        const tracks = (doc.timeline as Loose).tracks as Loose[];
        // Only the id of the second track is replaced, so both tracks stay complete and the
        // repeated id is what gets reported.
        (doc.timeline as Loose).tracks = [tracks[0], { ...tracks[1], id: tracks[0].id }];
      },
      'duplicate_tracks_id',
      ['timeline', 'tracks', 1, 'id'],
    ],
    [
      'two clips of one id on two tracks',
      'timeline',
      (doc) => {
        const tracks = (doc.timeline as Loose).tracks as Loose[];
        tracks[0].clips = [clip('k')];
        // The clip on the second track is the first in its own list but has index 1 in the path.
        // Clips are counted across the tracks, and the path timeline, clips names that joined
        // list, which the stored document does not have.
        tracks[1].clips = [{ ...clip('k'), type: tracks[1].type }];
      },
      'duplicate_clips_id',
      ['timeline', 'clips', 1, 'id'],
    ],
    [
      'two assets of one id',
      'assets',
      (doc) => (doc.assets = [imageAsset('x'), imageAsset('x')]),
      'duplicate_assets_id',
      ['assets', 1, 'assetId'],
    ],
    [
      'two asset groups of one id',
      'assets',
      (doc) => (doc.groups = [assetGroup('g', []), assetGroup('g', [])]),
      'duplicate_groups_id',
      ['groups', 1, 'groupId'],
    ],
    [
      'an asset group naming no asset',
      'assets',
      (doc) => (doc.groups = [assetGroup('g', ['gone'])]),
      'asset_group_member_missing',
      ['groups', 0, 'assetIds'],
    ],
    [
      'an asset twice in one group',
      'assets',
      (doc) => {
        // The asset has to exist here, so that the group is at fault for the repetition and not
        // for a missing member.
        doc.assets = [imageAsset('x')];
        doc.groups = [assetGroup('g', ['x', 'x'])];
      },
      'asset_group_member_duplicate',
      ['groups', 0, 'assetIds'],
    ],
    [
      'an asset in two groups',
      'assets',
      (doc) => {
        doc.assets = [imageAsset('x')];
        // Each group is valid alone. The issue lands on index 1, the group that claims the asset
        // second.
        doc.groups = [assetGroup('g', ['x']), assetGroup('h', ['x'])];
      },
      'asset_group_membership_duplicate',
      ['groups', 1, 'assetIds'],
    ],
    [
      'two threads of one id',
      'conversation',
      (doc) => {
        const [thread] = doc.threads as Loose[];
        // The active id still names a thread that is present, so the repeated id is the only rule
        // broken.
        doc.threads = [thread, thread];
      },
      'duplicate_threads_id',
      ['threads', 1, 'id'],
    ],
    [
      'an active thread that is not there',
      'conversation',
      (doc) => (doc.activeThreadId = 'gone'),
      'active_thread_missing',
      ['activeThreadId'],
    ],
  ])('%s', async (_case, kind, change, message, path) => {
    const { bundle } = await seededState();
    // Pairs a seeded document with the schema that judges it. The conversation has null instead,
    // because it is checked through its parse function.
    const documents = {
      graph: [bundle.canvasGraphs['c-a:owner'], canvasGraphDocumentSchema],
      timeline: [bundle.canvasTimelines['c-a'], canvasTimelineDocumentSchema],
      assets: [bundle.assets, projectAssetLibraryDocumentSchema],
      conversation: [bundle.proposalConversations['p-a'], null],
      content: [bundle.proposalContents['p-a'], proposalContentDocumentSchema],
    } as const;
    const [stored, schema] = documents[kind];
    // The change works in place on this clone. What a row's function returns is ignored, so the
    // one-line rows may return the value they assign.
    const doc = structuredClone(stored) as unknown as Loose;
    change(doc);
    const result = schema ? schema.safeParse(doc) : null;
    let issues: Array<{ message: string; path: PropertyKey[] }> =
      result?.success === false ? result.error.issues : [];
    // A conversation that is wrongly accepted throws nothing and leaves the issues empty, so the
    // final expectation still fails.
    if (!schema) {
      try {
        parseProposalConversationDocument(doc);
      } catch (error) {
        // The thrown error carries the same list of issues a safe parse would give, which lets
        // both ways end in one comparison.
        issues = (error as { issues: typeof issues }).issues;
      }
    }
    // Message and path are compared as a pair, so the right code at the wrong place does not pass.
    // Further issues raised by the same change are tolerated.
    expect(issues.map((issue) => [issue.message, issue.path])).toContainEqual([message, path]);
  });
});

describe('a conversation of several threads', () => {
  it('may have any of them active', async () => {
    const { bundle } = await seededState();
    const doc = structuredClone(bundle.proposalConversations['p-a']);
    const [thread] = doc.threads;
    doc.threads = [thread, { ...thread, id: 'second' }];
    // The second thread is made active, since a check that looked only at the first one would pass
    // with the seeded document and fail here.
    doc.activeThreadId = 'second';
    expect(parseProposalConversationDocument(doc).activeThreadId).toBe('second');
  });
});
