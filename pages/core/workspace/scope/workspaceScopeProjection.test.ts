/*
 * Checks how a workspace bundle reaches the studio's stores: where a loaded workspace opens, what
 * a projection writes for a proposal or a canvas, and how a refresh merges with edits that a load
 * would replace. Some cases open a seeded workspace and go through the store's own methods. Others
 * call the built-in projection directly with a small hand-made bundle, so that mode, project, user
 * and fence can be varied one at a time. The studio stores are page-wide and outlive a case, so
 * what a case compares against it has to set itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { getCanvasEventLastSeq } from '../../canvas/store/canvasEvents';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import {
  type CanvasGraphDocument,
  createEmptyCanvasAssistant,
  createProjectWorkspaceBundle,
} from '../documents/workspaceDocuments';
import { MEMBER, OWNER } from '../documents/workspaceDocuments.testKit';
import { normalizeWorkbenchDocument } from '../documents/workbenchDocument';
import { commitWorkspaceCommand } from './projectWorkspaceStore';
import { loadedBundle, openSeeded, store } from './workspaceScope.testKit';
import {
  buildWorkspaceRootPayload,
  defaultWorkspaceStudioBindings,
  keepOrResolveSelection,
  nextWorkspaceStudioBindings,
  normalizeWorkspaceSelection,
  resolveInitialWorkspaceSelection,
  syncWorkspaceModeToSelection,
} from './workspaceScopeProjection';
import { useTimelineStore } from '../timeline/timelineStore';
import type { ProjectWorkspaceBundle } from '../documents/workspaceDocuments';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';
import { useProjectAccessStore } from '../../access/projectAccessStore';

// Resets only the workspace, the creation access and the two chats. Timeline, storyboard plan,
// media rows and canvas nodes carry over from earlier cases. Access starts as 'edit', so a
// 'read-only' result can only come from the projection under test.
beforeEach(() => {
  localStorage.clear();
  store().deactivate();
  useProjectAccessStore.setState({ projectCreationAccess: 'edit' });
  useAssistantChatStore.setState({ creationAiMessages: [] });
  useGenerationCanvasStore.setState({ generationAiMessages: [] });
});

afterEach(() => store().deactivate());

describe('putting a selection into the studio stores', () => {
  // Both chats go through the bundle: each is saved first, then brought back by a selection, and
  // the ids 'c1' and 'g1' show which one arrived where.
  it('a proposal brings its active thread into the writing chat, a canvas its own into the canvas chat', async () => {
    await openSeeded();
    // The canvas chat is saved with the canvas, as the chat panel leaves it in the store.
    useGenerationCanvasStore
      .getState()
      .setGenerationAiMessages([{ id: 'g1', role: 'user', content: 'a canvas question' }]);
    // Moves the canvas chat from the page's store into the bundle, which is where the last step
    // reads it from.
    await store().flushActiveScope();
    const conversation = loadedBundle().proposalConversations['p-a'];
    // Committed directly instead of being typed into the writing chat, so the message can reach
    // that chat only through the projection. Other threads are passed on unchanged.
    await commitWorkspaceCommand({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      conversation: {
        ...conversation,
        threads: conversation.threads.map((thread) =>
          thread.id === conversation.activeThreadId
            ? { ...thread, messages: [{ id: 'c1', role: 'user', content: 'a story question' }] }
            : thread,
        ),
      },
    });
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    expect(useAssistantChatStore.getState().creationAiMessages.map((message) => message.id)).toStrictEqual([
      'c1',
    ]);
    // Emptied while the proposal is selected, so 'g1' has to come back from the canvas's saved
    // chat and not from what the page still held.
    useGenerationCanvasStore.setState({ generationAiMessages: [] });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    expect(
      useGenerationCanvasStore.getState().generationAiMessages.map((message) => message.id),
    ).toStrictEqual(['g1']);
  });

  // The same proposal is opened by two users; only the user differs between the rows, so the
  // access follows from who is looking.
  it.each([
    [OWNER, 'edit'],
    [MEMBER, 'read-only'],
  ])('the creation access of %s on the owner’s unshared proposal is %s', async (userId, access) => {
    await openSeeded(userId);
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    expect(useProjectAccessStore.getState().projectCreationAccess).toBe(access);
  });
});

describe('the canvas graph of a projection', () => {
  // The graph is stored under canvas and user together, as in 'c1:u1'. A projection for another
  // canvas or user would not find it.
  const graphBundle = (nodes: unknown[], lastEventSeq = 0, canvasId = 'c1') => {
    const bundle = createProjectWorkspaceBundle(1);
    bundle.canvasGraphs[`${canvasId}:u1`] = {
      schemaVersion: 3,
      canvasId,
      controllerUserId: 'u1',
      documentRevision: 1,
      nodes,
      edges: [],
      groups: [],
      categories: [],
      lastEventSeq,
      updatedAt: 1,
    } as unknown as CanvasGraphDocument;
    return bundle;
  };
  // Canvas, user and project are fixed, so two calls count as the same place and differ only by
  // graph, mode and options. Cases about another project or canvas call the binding themselves.
  const project = (nodes: unknown[], mode: 'load' | 'refresh', canvasRefreshOptions = {}) =>
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle: graphBundle(nodes),
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      userId: 'u1',
      projectId: 'p-graph',
      mode,
      canvasRefreshOptions,
    });
  const canvas = () => useGenerationCanvasStore.getState();
  const node = (id: string, prompt = '') => ({
    id,
    kind: 'image',
    title: id,
    position: { x: 0, y: 0 },
    prompt,
  });

  // A three-way merge: the base prompt is 'old', the live one 'typed meanwhile' and the remote one
  // 'old'. Only the live side changed it, so it stays, while node b, known to the remote side
  // alone, is added.
  it('a refresh merges the remote graph into the live one, keeping a prompt typed meanwhile', () => {
    project([node('a', 'old')], 'load');
    // Base and revision are taken before the edit, as a refresh does at its start. Taken after it,
    // the typed prompt would look like part of the base.
    const base = canvas().readDocumentSnapshot();
    const revision = canvas().persistRevision;
    canvas().updateNodePrompt('a', 'typed meanwhile');
    project([node('a', 'old'), node('b')], 'refresh', {
      localPersistRevisionAtRefreshStart: revision,
      localDocumentSnapshotAtRefreshStart: base,
    });
    expect(canvas().nodes.map((entry) => [entry.id, entry.prompt])).toStrictEqual([
      ['a', 'typed meanwhile'],
      ['b', ''],
    ]);
    // Remote content is not marked for saving back.
    expect(canvas().persistRevision).toBe(revision + 1);
  });

  // Both projects use canvas id c1, so only the project id can tell them apart. Within p-one a
  // stored 12 must not pull the number back from 40; in p-two the count is a separate one, and 7
  // is right although it is lower.
  it('follows the event number of a canvas of another project, never lowering it within one project', () => {
    const load = (projectId: string, lastEventSeq: number) =>
      defaultWorkspaceStudioBindings.projectWorkspaceSelection({
        bundle: graphBundle([node('a')], lastEventSeq),
        selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
        userId: 'u1',
        projectId,
        mode: 'load',
      });
    load('p-one', 40);
    expect(getCanvasEventLastSeq()).toBe(40);
    load('p-one', 12);
    expect(getCanvasEventLastSeq()).toBe(40);
    load('p-two', 7);
    expect(getCanvasEventLastSeq()).toBe(7);
  });

  it.each([
    ['another project’s canvas of the same id', 'p-other', 'c1'],
    ['another canvas of the same project', 'p-graph', 'c2'],
  ])('a load of the same graph as %s starts a fresh undo log', (_case, projectId, canvasId) => {
    // This first load is for canvas c1 of p-graph, and each row then changes exactly one of those
    // two ids.
    project([node('a')], 'load');
    canvas().addNode({ kind: 'text', id: 't' });
    // The second load carries exactly the graph that is already live, node t included. Content
    // alone would therefore suggest keeping the undo log; only the changed project or canvas id
    // calls for a fresh one. The trip through JSON removes shared references.
    const saved = JSON.parse(JSON.stringify(canvas().readDocumentSnapshot().nodes));
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle: graphBundle(saved, 0, canvasId),
      selection: { surface: 'canvas', proposalId: null, canvasId },
      userId: 'u1',
      projectId,
      mode: 'load',
    });
    expect(canvas().nodes.map((entry) => entry.id)).toStrictEqual(['a', 't']);
    // Undoing here would take back a step that was made on the other canvas.
    expect(canvas().canUndo).toBe(false);
  });

  it('a load of a different graph replaces the canvas and its undo log', () => {
    project([node('a')], 'load');
    canvas().addNode({ kind: 'text', id: 't' });
    // Makes sure there is something to lose; without it the final false could also mean that no
    // undo step was ever recorded.
    expect(canvas().canUndo).toBe(true);
    project([node('x')], 'load');
    expect(canvas().nodes.map((entry) => entry.id)).toStrictEqual(['x']);
    expect(canvas().canUndo).toBe(false);
  });

  // The counterpart to the cases above: same project, same canvas and same graph, so the load must
  // be recognized as the page's own save coming back.
  it('a save that branches the canvas loads the same graph back and keeps the undo log', () => {
    project([{ ...node('a'), title: 'A' }], 'load');
    // Kept as text, so later edits cannot change what the end of the case compares with.
    const opened = JSON.stringify(canvas().readDocumentSnapshot());
    canvas().addNode({ kind: 'text', id: 't' });
    canvas().moveNode('a', { x: 40, y: 50 });
    canvas().updateNodePrompt('a', 'a harbour at night');
    const third = canvas().readDocumentSnapshot();
    // The branch copy comes back as a load of the very graph that was saved.
    project(JSON.parse(JSON.stringify(third.nodes)), 'load');
    expect(canvas().readDocumentSnapshot()).toStrictEqual(third);
    expect(canvas().canUndo).toBe(true);
    // Three edits were made (a node added, one moved, a prompt typed), so three undos must lead
    // back to the opened graph. That works only if the load in between left the log untouched.
    for (let step = 0; step < 3; step += 1) canvas().undo();
    expect(JSON.stringify(canvas().readDocumentSnapshot())).toBe(opened);
    // Another graph starts a fresh log.
    project([{ ...node('a'), title: 'Other' }], 'load');
    expect(canvas().canUndo).toBe(false);
  });
});

describe('a refresh of the open proposal', () => {
  // Each side changes a different part: the user the document's title, the other member the
  // plan's. Measured against the fence both changes are recognized, and both survive.
  it('merges the remote changes into what the user edited since the refresh started', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const before = useWorkbenchStore.getState();
    const document = normalizeWorkbenchDocument(before.workbenchDocument);
    // Stands for what `captureSnapshot` would have recorded, cut down to the two parts compared
    // here. The clones keep the edit below out of the base.
    const fence = {
      projectId: 'p1',
      userId: OWNER,
      selection: { surface: 'proposal' as const, proposalId: 'p-a', canvasId: null },
      workbench: {
        workbenchDocument: structuredClone(document),
        storyboardPlan: structuredClone(useStoryboardPlanStore.getState().storyboardPlan),
      },
    };
    // The user renames the draft while the refresh loads; another member retitled the storyboard plan.
    useWorkbenchStore.setState({ workbenchDocument: { ...document, title: 'Local title' } });
    // A copy, so the remote change is not written into the bundle the open workspace holds.
    const remote = structuredClone(loadedBundle());
    const storedPlan = remote.proposalContents['p-a'].storyboardPlan;
    // Narrows the type, and stops with a clear message if the seed ever lacks a plan, instead of
    // failing later in a comparison.
    if (!storedPlan) throw new Error('the seeded proposal has a plan');
    remote.proposalContents['p-a'].storyboardPlan = { ...storedPlan, title: 'From another member' };
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle: remote,
      selection: fence.selection,
      userId: OWNER,
      projectId: 'p1',
      mode: 'refresh',
      refreshFence: fence,
    });
    const after = useWorkbenchStore.getState();
    expect(after.workbenchDocument?.title).toBe('Local title');
    expect(useStoryboardPlanStore.getState().storyboardPlan?.title).toBe('From another member');
  });

  // Neither a mode nor a fence is passed, so this also shows that replacing is what a projection
  // does by default; merging has to be asked for.
  it('a load shows the stored document over the user’s edit', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const stored = loadedBundle().proposalContents['p-a'].document.title;
    const document = normalizeWorkbenchDocument(useWorkbenchStore.getState().workbenchDocument);
    useWorkbenchStore.setState({ workbenchDocument: { ...document, title: 'Local' } });
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle: loadedBundle(),
      selection: { surface: 'proposal', proposalId: 'p-a', canvasId: null },
      userId: OWNER,
      projectId: 'p1',
    });
    expect(useWorkbenchStore.getState().workbenchDocument?.title).toBe(stored);
  });
});

describe('where a loaded workspace opens', () => {
  // Landing needs nothing but the manifest, so the rest of the bundle is left out and the cast
  // covers it.
  const bundle = (manifest: Record<string, unknown>) => ({ manifest }) as unknown as ProjectWorkspaceBundle;
  // The archived entry comes first on purpose: code that took the first proposal instead of the
  // first active one would land on p-old.
  const proposals = [
    { proposalId: 'p-old', status: 'archived' },
    { proposalId: 'p1', status: 'active' },
  ];
  // Two active canvases, so returning to the last visited c2 can be told apart from falling back
  // to c1.
  const canvases = [
    { canvasId: 'c-old', status: 'archived' },
    { canvasId: 'c1', status: 'active' },
    { canvasId: 'c2', status: 'active' },
  ];
  // The visit is recorded for u1, the user most cases resolve for.
  const visit = (entry: Record<string, unknown>) => ({ lastVisitedByUser: { u1: entry } });
  const at = (surface: string, proposalId: string | null, canvasId: string | null) => ({
    surface,
    proposalId,
    canvasId,
  });

  // The last visit wins if it names an entry that is still active. Everything else ends at c1,
  // ahead of the equally active proposal p1. A visit to the asset surface with a canvas opens that
  // canvas, since there is no such surface to land on.
  it.each([
    [
      'the proposal last visited',
      visit({ surface: 'proposal', proposalId: 'p1' }),
      at('proposal', 'p1', null),
    ],
    ['the canvas last visited', visit({ surface: 'canvas', canvasId: 'c2' }), at('canvas', null, 'c2')],
    [
      'the canvas of the asset surface last visited',
      visit({ surface: 'assets', canvasId: 'c2' }),
      at('canvas', null, 'c2'),
    ],
    [
      'the first active canvas over an archived visit',
      visit({ surface: 'canvas', canvasId: 'c-old' }),
      at('canvas', null, 'c1'),
    ],
    [
      'the first active canvas over a visit of an archived proposal',
      visit({ surface: 'proposal', proposalId: 'p-old' }),
      at('canvas', null, 'c1'),
    ],
    [
      'the first active canvas over a visit without its id',
      visit({ surface: 'proposal' }),
      at('canvas', null, 'c1'),
    ],
    [
      'the first active canvas over a visit of the overview',
      visit({ surface: 'overview' }),
      at('canvas', null, 'c1'),
    ],
    ['the first active canvas without a visit', {}, at('canvas', null, 'c1')],
  ])('opens %s', (_case, fields, expected) => {
    expect(resolveInitialWorkspaceSelection(bundle({ proposals, canvases, ...fields }), 'u1')).toStrictEqual(
      expected,
    );
  });

  // What remains when no canvas is active: first an active proposal, then the overview. A manifest
  // without any lists also gives the overview instead of throwing, and a visit recorded for u2
  // does not count for u1.
  it.each([
    [
      'the first active proposal without active canvases',
      { proposals, canvases: [canvases[0]] },
      at('proposal', 'p1', null),
    ],
    [
      'the overview without anything active',
      { proposals: [proposals[0]], canvases: [canvases[0]] },
      at('overview', null, null),
    ],
    ['the overview of an empty index', {}, at('overview', null, null)],
    [
      'no visit of another user',
      { proposals, canvases: [], lastVisitedByUser: { u2: { surface: 'proposal', proposalId: 'p9' } } },
      at('proposal', 'p1', null),
    ],
  ])('opens %s', (_case, manifest, expected) => {
    expect(resolveInitialWorkspaceSelection(bundle(manifest), 'u1')).toStrictEqual(expected);
  });

  // The visit names c2, yet the result is c1: with an empty user id no entry is looked up and the
  // ordinary fallback applies.
  it('reads no visit without a user', () => {
    expect(
      resolveInitialWorkspaceSelection(
        bundle({ proposals, canvases, ...visit({ surface: 'canvas', canvasId: 'c2' }) }),
        '',
      ),
    ).toStrictEqual(at('canvas', null, 'c1'));
  });

  // Staying is judged more mildly than landing. An open entry is kept as long as it is listed,
  // even archived, so a refresh does not throw the user out of it. An id missing from the index,
  // or the canvas surface without a canvas, resolves anew to c1.
  it.each([
    ['the overview', at('overview', null, null), at('overview', null, null)],
    ['a proposal not stored yet', at('proposal', null, null), at('proposal', null, null)],
    ['an archived proposal still listed', at('proposal', 'p-old', null), at('proposal', 'p-old', null)],
    ['an archived canvas still listed', at('canvas', null, 'c-old'), at('canvas', null, 'c-old')],
    ['a proposal gone from the index', at('proposal', 'gone', null), at('canvas', null, 'c1')],
    ['a canvas gone from the index', at('canvas', null, 'gone'), at('canvas', null, 'c1')],
    ['the canvas surface without a canvas', at('canvas', null, null), at('canvas', null, 'c1')],
  ])('keeps or lands anew from %s', (_case, selection, expected) => {
    expect(keepOrResolveSelection(bundle({ proposals, canvases }), selection as never, 'u1')).toStrictEqual(
      expected,
    );
  });

  // A proposal turns the studio to creation. An open canvas turns creation into generation but
  // leaves preview alone, since a canvas can be previewed. Without an open canvas, and on the
  // overview, the mode stays as it was.
  it.each([
    ['a proposal', at('proposal', 'p1', null), 'generation', 'creation'],
    ['a canvas, from creation', at('canvas', null, 'c1'), 'creation', 'generation'],
    ['a canvas, from preview', at('canvas', null, 'c1'), 'preview', 'preview'],
    ['the canvas surface without a canvas, from creation', at('canvas', null, null), 'creation', 'creation'],
    ['the overview, from creation', at('overview', null, null), 'creation', 'creation'],
  ])('turns the studio for %s', (_case, selection, from, expected) => {
    let mode = from;
    // Mode reads and writes go to a local variable, so the outcome depends on the starting mode of
    // the row and not on what the page-wide store happens to hold.
    const bindings = {
      ...defaultWorkspaceStudioBindings,
      getWorkspaceMode: () => mode,
      setWorkspaceMode: (next: string) => {
        mode = next;
      },
    } as never;
    syncWorkspaceModeToSelection(selection as never, bindings);
    expect(mode).toBe(expected);
  });
});

describe('the parts a projection takes from the bundle', () => {
  const selection = (canvasId = 'c1') => ({ surface: 'canvas' as const, proposalId: null, canvasId });
  // The name is the part the cases vary: the same id with another name stands for a row that
  // somebody edited.
  const asset = (assetId: string, name = `${assetId}.png`) => ({
    assetId,
    kind: 'image',
    name,
    createdAt: 1,
    renderUrl: `tamsu-local://asset/p1/assets/${assetId}.png`,
    source: 'generated',
  });
  // A field that is not given leaves its part out of the bundle altogether, which is how the cases
  // get a canvas without a stored timeline or chat. Assets are the exception and become an empty
  // list.
  const canvasBundle = (fields: { assets?: unknown[]; timeline?: unknown; assistant?: unknown[] } = {}) => {
    const bundle = createProjectWorkspaceBundle(1);
    bundle.assets.assets = (fields.assets ?? []) as never;
    if (fields.timeline !== undefined)
      bundle.canvasTimelines.c1 = {
        schemaVersion: 3,
        canvasId: 'c1',
        documentRevision: 1,
        timeline: fields.timeline,
        updatedAt: 1,
      } as never;
    if (fields.assistant) {
      // The messages go into the assistant's first thread, and the key 'c1:u1' matches the canvas
      // and user that `project` uses.
      const assistant = createEmptyCanvasAssistant('c1', 'u1', 1, 'thread-1');
      assistant.threads[0].messages = fields.assistant as never;
      bundle.canvasAssistants['c1:u1'] = assistant;
    }
    return bundle;
  };
  // `extra` comes last and can replace any default, but most cases add only the mode and the
  // fence.
  const project = (
    bundle: ProjectWorkspaceBundle,
    extra: Partial<Parameters<typeof defaultWorkspaceStudioBindings.projectWorkspaceSelection>[0]> = {},
  ) =>
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle,
      selection: selection(),
      userId: 'u1',
      projectId: 'p1',
      ...extra,
    });
  // By default the fence fits the projection exactly: same project, user and canvas. A case makes
  // it stale by overriding one of these through `fields`.
  const fence = (fields: Record<string, unknown> = {}, workbench: Record<string, unknown> = {}) => ({
    projectId: 'p1',
    userId: 'u1',
    selection: selection(),
    workbench,
    ...fields,
  });
  // Id and name together show which side's version of a row was taken.
  const ids = () =>
    useWorkbenchStore.getState().projectMediaAssets.map((row) => `${row.assetId}:${row.name}`);

  it('a load takes the stored media rows over what the page held', () => {
    useWorkbenchStore.setState({ projectMediaAssets: [asset('held')] as never });
    // The second row has an id but none of the other fields and is dropped, and so is 'held',
    // which only the page knew.
    project(canvasBundle({ assets: [asset('a1'), { assetId: 'bad' }] }), { mode: 'load' });
    expect(ids()).toStrictEqual(['a1:a1.png']);
  });

  // Row by row against the base: a1 was renamed on both sides and the user's name stays, a2 was
  // renamed only remotely and takes that name, and a3 is new and is added.
  it('a refresh keeps the rows the user changed since the fence and takes the rest from the bundle', () => {
    const base = [asset('a1'), asset('a2')];
    useWorkbenchStore.setState({ projectMediaAssets: [asset('a1', 'mine.png'), asset('a2')] as never });
    const bundle = canvasBundle({
      assets: [asset('a1', 'theirs.png'), asset('a2', 'theirs too.png'), asset('a3')],
    });
    project(bundle, { mode: 'refresh', refreshFence: fence({}, { projectMediaAssets: base }) });
    expect(ids()).toStrictEqual(['a1:mine.png', 'a2:theirs too.png', 'a3:a3.png']);
  });

  // In the first row the page equals the base, so there is no local edit to keep. In the other two
  // the page does hold 'mine.png', but a fence of another project or user cannot serve as a base,
  // and the bundle's name wins.
  it.each([
    ['the rows are as they were at the fence', 'p1', 'u1', true],
    ['the fence is another project’s', 'p-other', 'u1', false],
    ['the fence is another user’s', 'p1', 'u-other', false],
  ])('a refresh takes the bundle’s rows when %s', (_case, projectId, userId, unchanged) => {
    const base = [asset('a1')];
    useWorkbenchStore.setState({
      projectMediaAssets: (unchanged ? base : [asset('a1', 'mine.png')]) as never,
    });
    project(canvasBundle({ assets: [asset('a1', 'theirs.png')] }), {
      mode: 'refresh',
      refreshFence: fence({ projectId, userId }, { projectMediaAssets: base }),
    });
    expect(ids()).toStrictEqual(['a1:theirs.png']);
  });

  it('a load brings the user’s canvas chat, or an empty one; a refresh keeps the chat the page holds', () => {
    const held = [{ id: 'held', role: 'user', content: 'typed here' }];
    useGenerationCanvasStore.setState({ generationAiMessages: held as never });
    // This bundle has no assistant, and the chat must still be emptied; otherwise messages of the
    // canvas shown before would appear under this one.
    project(canvasBundle(), { mode: 'load' });
    expect(useGenerationCanvasStore.getState().generationAiMessages).toStrictEqual([]);
    const stored = [{ id: 's1', role: 'assistant', content: 'stored' }];
    project(canvasBundle({ assistant: stored }), { mode: 'load' });
    expect(useGenerationCanvasStore.getState().generationAiMessages).toStrictEqual(stored);
    useGenerationCanvasStore.setState({ generationAiMessages: held as never });
    // Stored messages exist here as well, yet a refresh leaves the chat on the page as it is.
    project(canvasBundle({ assistant: stored }), { mode: 'refresh' });
    expect(useGenerationCanvasStore.getState().generationAiMessages).toStrictEqual(held);
  });

  it('a load takes the stored timeline or none; a refresh of the same canvas merges it into the user’s', () => {
    useTimelineStore.setState({ timeline: { tracks: ['held'] } });
    // A missing timeline is written as null, so the one held from elsewhere does not linger.
    project(canvasBundle(), { mode: 'load' });
    expect(useTimelineStore.getState().timeline).toBeNull();
    project(canvasBundle({ timeline: { fps: 24, title: 'stored' } }), { mode: 'load' });
    expect(useTimelineStore.getState().timeline).toStrictEqual({ fps: 24, title: 'stored' });

    // Since the fence the user changed the title and another member the frame rate.
    useTimelineStore.setState({ timeline: { fps: 24, title: 'mine' } });
    // The base lies between the two sides: the user changed 'stored' to 'mine' and the remote side
    // changed 24 to 30. Each property has a single change, so the merge gives 30 with 'mine'.
    const base = { fps: 24, title: 'stored' };
    project(canvasBundle({ timeline: { fps: 30, title: 'stored' } }), {
      mode: 'refresh',
      refreshFence: fence({}, { timeline: base }),
    });
    expect(useTimelineStore.getState().timeline).toStrictEqual({ fps: 30, title: 'mine' });

    // A fence taken on another canvas merges nothing: the bundle's timeline stands.
    useTimelineStore.setState({ timeline: { fps: 24, title: 'mine' } });
    // The same values as before with only the fence's canvas changed, so the loss of 'mine' comes
    // from the fence alone.
    project(canvasBundle({ timeline: { fps: 30, title: 'stored' } }), {
      mode: 'refresh',
      refreshFence: fence({ selection: selection('c-other') }, { timeline: base }),
    });
    expect(useTimelineStore.getState().timeline).toStrictEqual({ fps: 30, title: 'stored' });
  });

  it('a canvas without a graph in the bundle loads as an empty canvas', () => {
    // Puts a node on the canvas first, so the empty list at the end is the work of the load.
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [{ id: 'x', kind: 'text', position: { x: 0, y: 0 } }] });
    project(canvasBundle(), { mode: 'load' });
    expect(useGenerationCanvasStore.getState().nodes).toStrictEqual([]);
  });

  it('a proposal load brings its stored plan as not yet committed, and a selection of nothing projects nothing', async () => {
    await openSeeded();
    const bundle = loadedBundle();
    // Set to the opposite of what is expected, so both fields must really be written by the
    // projection.
    useStoryboardPlanStore.setState({ storyboardPlan: null, storyboardPlanCommitted: true });
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle,
      selection: { surface: 'proposal', proposalId: 'p-a', canvasId: null },
      userId: OWNER,
      projectId: 'p1',
      mode: 'load',
    });
    expect(useStoryboardPlanStore.getState()).toMatchObject({
      storyboardPlan: bundle.proposalContents['p-a'].storyboardPlan,
      storyboardPlanCommitted: false,
    });
    // The array itself is remembered and compared with `toBe`: even an equal but newly written
    // list would fail, which shows that the canvas store was not touched.
    const nodes = useGenerationCanvasStore.getState().nodes;
    defaultWorkspaceStudioBindings.projectWorkspaceSelection({
      bundle,
      selection: { surface: 'canvas', proposalId: null, canvasId: null },
      userId: OWNER,
    });
    expect(useGenerationCanvasStore.getState().nodes).toBe(nodes);
  });
});

describe('the root record of a workspace project', () => {
  it('holds a copy of the index dated its last change, with the record’s own artifacts and bindings', () => {
    const bundle = createProjectWorkspaceBundle(1234);
    // Differs from the creation time 1234, so the last expectation can tell which of the two dates
    // was used.
    bundle.manifest.updatedAt = 5678;
    const artifacts = [{ artifactId: 'a1' }];
    const bindings = [{ nodeId: 'n1' }];
    const payload = buildWorkspaceRootPayload(
      { payload: { projectArtifacts: artifacts, projectWorkflowBindings: bindings } as never },
      bundle,
    );
    expect(payload.projectManifest).toStrictEqual(bundle.manifest);
    // Equal but not the same object, so a later change to the saved payload cannot reach the live
    // bundle. The artifacts are checked in the same way.
    expect(payload.projectManifest).not.toBe(bundle.manifest);
    expect(payload.projectArtifacts).toStrictEqual(artifacts);
    expect(payload.projectArtifacts).not.toBe(artifacts);
    expect(payload.projectWorkflowBindings).toStrictEqual(bindings);
    expect(payload.workbenchDocument.updatedAt).toBe(5678);
  });

  // Missing lists become empty ones, so readers of the saved record need no check of their own.
  it.each([
    ['no payload', {}],
    ['a null payload', { payload: null }],
    ['a payload without them', { payload: {} }],
  ])('holds no artifacts or bindings for a record with %s', (_case, source) => {
    const payload = buildWorkspaceRootPayload(source as never, createProjectWorkspaceBundle(1));
    expect([payload.projectArtifacts, payload.projectWorkflowBindings]).toStrictEqual([[], []]);
  });
});

describe('a selection as the store keeps it', () => {
  // Anything without a known surface becomes the overview, although a valid canvas id beside it is
  // kept. An id that is not text, like 7, or that is blank becomes null. Blanks around a real id
  // stay, since trimming ' c1 ' would make it a different id.
  it.each([
    ['nothing', undefined, { surface: 'overview', proposalId: null, canvasId: null }],
    ['a text', 'canvas', { surface: 'overview', proposalId: null, canvasId: null }],
    [
      'an unknown surface',
      { surface: 'assets', canvasId: 'c1' },
      { surface: 'overview', proposalId: null, canvasId: 'c1' },
    ],
    [
      'a proposal',
      { surface: 'proposal', proposalId: 'p1' },
      { surface: 'proposal', proposalId: 'p1', canvasId: null },
    ],
    [
      'a canvas',
      { surface: 'canvas', canvasId: 'c1', proposalId: 7 },
      { surface: 'canvas', proposalId: null, canvasId: 'c1' },
    ],
    [
      'blank ids',
      { surface: 'canvas', canvasId: '  ', proposalId: '' },
      { surface: 'canvas', proposalId: null, canvasId: null },
    ],
    [
      'an id with blanks around it',
      { surface: 'canvas', canvasId: ' c1 ' },
      { surface: 'canvas', proposalId: null, canvasId: ' c1 ' },
    ],
  ])('reads %s', (_case, value, expected) => {
    expect(normalizeWorkspaceSelection(value)).toStrictEqual(expected);
  });
});

describe('the studio bindings', () => {
  // Two ways to change bindings: a partial set is laid over the current ones and leaves the mode
  // alone, while null drops everything the studio supplied and also resets the mode.
  it('go back to the built-in ones, and the studio to generation, when the studio removes its own', () => {
    // A leave check of its own makes the difference visible: it must survive the partial change
    // and be gone after null.
    const own = { ...defaultWorkspaceStudioBindings, canvasLeaveCheck: async () => false };
    useWorkbenchStore.getState().setWorkspaceMode('creation');
    const kept = nextWorkspaceStudioBindings(own, { canvasWait: async () => {} });
    expect(kept.canvasLeaveCheck).toBe(own.canvasLeaveCheck);
    expect(useWorkbenchStore.getState().workspaceMode).toBe('creation');
    const reset = nextWorkspaceStudioBindings(kept, null);
    // Functions are compared by reference here, so this passes only if the built-in functions
    // themselves are back.
    expect(reset).toStrictEqual({ ...defaultWorkspaceStudioBindings });
    expect(useWorkbenchStore.getState().workspaceMode).toBe('generation');
  });

  // The rejection matters to `renameProject`: with a collaboration project and no studio bindings
  // it stops there, before the local record is changed or saved.
  it('built in: leaving a canvas is always allowed, and the cloud project cannot be renamed', async () => {
    await expect(defaultWorkspaceStudioBindings.canvasLeaveCheck()).resolves.toBe(true);
    await expect(
      defaultWorkspaceStudioBindings.renameCollaborationProject({} as never, 'Name'),
    ).rejects.toThrow('project_collaboration_unavailable');
    defaultWorkspaceStudioBindings.setWorkspaceMode('preview');
    expect(defaultWorkspaceStudioBindings.getWorkspaceMode()).toBe('preview');
  });
});
