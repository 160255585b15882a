/*
 * Exercises the saving of the shown canvas, proposal and media rows to the project's server,
 * together with the merge functions underneath it. The usual path is to open a seeded workspace,
 * edit the page's stores directly, optionally commit as another device, call flushActiveScope, and
 * then check the server's commit log, the loaded bundle, the stores and the notices. A remote
 * commit made without a refresh leaves the page on an older base, which is how conflicts are
 * staged. Races are staged by replacing methods of the server's api, so that the selection, user
 * or stores change between two awaits of one flush. The stores are shared by the whole run, so
 * hooks and some tests put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../canvas/model/records';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../workbench/workbenchStore';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import { type Notice, setNoticePort } from '../../notices';
import type { ProjectMediaAsset } from '../../canvas/model/projectMediaAsset';
import { readProposalContentSnapshot } from '../documents/documentCodec';
import { content, imageAsset, MEMBER, OWNER } from '../documents/workspaceDocuments.testKit';
import {
  commitWorkspaceCommand,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from './projectWorkspaceStore';
import type { WorkspaceCommand } from '../commands/commandApplication';
import {
  type CanvasGraphDocument,
  canvasUserKey,
  createProjectWorkspaceBundle,
  type ProjectWorkspaceBundle,
} from '../documents/workspaceDocuments';
import { setCanvasEventLastSeq } from '../../canvas/store/canvasEvents';
import {
  type BranchedCanvasDocuments,
  captureProposalProjection,
  mergeIntoBranchedCanvas,
  nextCopyName,
  threeWayMergeAssets,
} from './workspaceAutosave';
import {
  collaboration,
  loadedBundle,
  openSeeded,
  record,
  remoteCommit,
  store,
} from './workspaceScope.testKit';
import { useTimelineStore } from '../timeline/timelineStore';
import { useAssistantChatStore } from '../creation/assistantChatStore';
import { useStoryboardPlanStore } from '../storyboard/storyboardPlanStore';

/**
 * The title defaults to the id, so a bare node('n-shared') has the title 'n-shared'. Conflict
 * tests rely on that as the base value which both sides then move away from.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...fields,
});

/**
 * Built by the same kit function as the rows sent in remote commits, so row('a1') on the page and
 * imageAsset('a1') on the server have equal content. Tests of identical additions on both sides
 * depend on this equality.
 */
const row = (assetId: string, fields: Record<string, unknown> = {}) =>
  imageAsset(assetId, fields) as unknown as ProjectMediaAsset;

/** What the workspace told the person during the test. */
let notices: Notice[] = [];

beforeEach(() => {
  // A new array is assigned, and the port's closure reads the variable at call time, so each test
  // collects its own notices.
  notices = [];
  setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
  localStorage.clear();
  // The workspace is closed before the stores are emptied. With an open workspace, emptied nodes
  // and rows would look like deletions made by the user.
  store().deactivate();
  // The chat lists are not among the state emptied here, so the blocks and tests that fill the
  // creation chat put it back themselves.
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useTimelineStore.setState({ timeline: null });
});
afterEach(() => {
  setNoticePort(null);
  store().deactivate();
  // The bindings hold closures of the test that set them, for instance a wait that changes the
  // selection. Left in place they would run inside the next test's flush.
  setWorkspaceStudioBindings(null);
  localStorage.clear();
});

describe('nextCopyName', () => {
  // Numbering starts at 2 even if the plain name is free, and the first free number is used rather
  // than one past the highest. With only 'Canvas (3)' taken the answer is 'Canvas (2)'; with
  // 'Canvas' and 'Canvas (2)' taken it is 'Canvas (3)'.
  it.each([
    ['Canvas', ['Canvas'], 'Canvas (2)'],
    ['Canvas', [], 'Canvas (2)'],
    ['Canvas', ['Canvas', 'Canvas (2)'], 'Canvas (3)'],
    ['Canvas', ['Canvas (3)'], 'Canvas (2)'],
  ])('%s among %j gives %s', (name, names, expected) => {
    expect(nextCopyName(name, names)).toBe(expected);
  });
});

describe('threeWayMergeAssets', () => {
  const a = row('a');
  const b = row('b');
  // The order is taken from the local list if that differs from the base, otherwise from the
  // remote list, and rows known only to the other side are then fitted in. In the second case
  // local equals base as [a, b], so the remote order [remote, b, a] stands. In the third case b is
  // in the base but gone locally, which is a deletion, and the remote edit of b does not bring it
  // back.
  it.each([
    {
      case: 'rows added on both sides are all kept, the local order first since local added one',
      base: [a],
      local: [a, row('local')],
      remote: [a, row('remote')],
      ids: ['a', 'local', 'remote'],
    },
    {
      case: 'rows added remotely follow the remote order while the local order was untouched',
      base: [a, b],
      local: [a, b],
      remote: [row('remote'), b, a],
      ids: ['remote', 'b', 'a'],
    },
    {
      case: 'a row deleted locally but edited remotely is dropped',
      base: [a, b],
      local: [a],
      remote: [a, row('b', { name: 'edited' })],
      ids: ['a'],
    },
    {
      case: 'a local reorder wins over the remote order',
      base: [a, b],
      local: [b, a],
      remote: [a, b, row('c')],
      ids: ['b', 'a', 'c'],
    },
  ])('$case', ({ base, local, remote, ids }) => {
    // Only ids are compared, so these cases fix membership and order. The content of a row edited
    // on both sides is checked separately below.
    expect(threeWayMergeAssets({ base, local, remote }).map((item) => item.assetId)).toStrictEqual(ids);
  });

  it('merges one row edited on both sides field by field', () => {
    // Each field is weighed against the base on its own. The name went from 'n' to 'local' on this
    // side only and the note from 'x' to 'remote' on the other side only, so both changes survive
    // in one row.
    const merged = threeWayMergeAssets({
      base: [row('a', { name: 'n', note: 'x' })],
      local: [row('a', { name: 'local', note: 'x' })],
      remote: [row('a', { name: 'n', note: 'remote' })],
    });
    expect(merged[0]).toMatchObject({ name: 'local', note: 'remote' });
  });
});

/** Both sides change one card of the canvas: the next flush keeps the local view as a copy. */
async function conflictOnOneCard(
  server: Awaited<ReturnType<typeof openSeeded>>,
  canvasId = 'c-a',
): Promise<void> {
  // Commits as the other device, replacing the owner's nodes while spreading the rest of the graph
  // the server currently holds. Called twice, it first creates the common base and then moves away
  // from it.
  const remoteNodes = (nodes: GenerationNode[]) =>
    remoteCommit(
      server,
      (bundle): WorkspaceCommand => ({
        type: 'autosave_canvas',
        canvasId,
        graph: {
          ...bundle.canvasGraphs[canvasUserKey(canvasId, OWNER)],
          nodes: nodes as unknown as CanvasGraphDocument['nodes'],
        },
      }),
    );
  await remoteNodes([node('n-shared')]);
  // The refresh makes the first remote card the page's base. Without it the card would be an
  // addition on both sides instead of one known card changed twice.
  await store().refreshFromRemote();
  // No refresh follows this commit, so the page still believes the title is 'n-shared'. The flush
  // then meets three values for one field: base 'n-shared', server 'remote title', page 'local
  // title', which cannot be merged.
  await remoteNodes([node('n-shared', { title: 'remote title' })]);
  // The store stands for whichever canvas is selected, so a caller passing another canvasId has to
  // select that canvas first.
  useGenerationCanvasStore.setState({ nodes: [node('n-shared', { title: 'local title' })] });
  await store().flushActiveScope();
}

describe('flushActiveScope', () => {
  it('commits nothing when nothing was edited, not even an asset update', async () => {
    const server = await openSeeded();
    // Opening the seeded workspace may itself have made commits, so the count is taken after it
    // and only later growth is blamed on the flush.
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });

  it('saves an added node as the user’s graph of the canvas, and nothing else', async () => {
    const server = await openSeeded();
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const last = server.commits.at(-1);
    expect(last?.mutationKind).toBe('autosave_canvas');
    // The shard key carries canvas and user, so a canvas has one graph document per user. An edit
    // here touches the owner's document and leaves other members' graphs alone.
    expect(last?.documents.map((doc) => doc.shardKey)).toContain('canvas:c-a:graph:owner');
    expect(loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((n) => n.id)).toStrictEqual([
      'n-local',
    ]);
    // A successful save has to become the new base. If it did not, this second flush would find
    // the same difference again and commit n-local once more.
    const count = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(count);
  });

  it('saves again without a branch when the server moved something other than the edited graph', async () => {
    const server = await openSeeded();
    // The page is not refreshed, so its first attempt is made from an outdated state. The rename
    // did not touch the owner's graph, so the edit can be repeated on the reloaded state with no
    // merge and no copy.
    await remoteCommit(server, {
      type: 'rename_workspace_entity',
      entityKind: 'canvas',
      entityId: 'c-a',
      name: 'Renamed',
    });
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    // One name in the index proves two things at once: the remote rename was not overwritten by
    // the page's older manifest, and no second canvas was made.
    expect(bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Renamed']);
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((n) => n.id)).toStrictEqual([
      'n-local',
    ]);
    expect(store().selection.canvasId).toBe('c-a');
  });

  it('merges the cards another device added to the same graph, and shows them, without a copy', async () => {
    const server = await openSeeded();
    await remoteCommit(
      server,
      (bundle): WorkspaceCommand => ({
        type: 'autosave_canvas',
        canvasId: 'c-a',
        graph: {
          ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
          nodes: [node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
        },
      }),
    );
    // The base graph is empty, so n-remote and n-local are both additions with different ids and
    // cannot clash. The merge puts the local card first, giving ['n-local', 'n-remote'].
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.manifest.canvases.map((entry) => entry.canvasId)).toStrictEqual(['c-a']);
    expect(store().selection.canvasId).toBe('c-a');
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((n) => n.id)).toStrictEqual([
      'n-local',
      'n-remote',
    ]);
    // The merged result must reach the page's store too. If the store kept only n-local while the
    // base held both cards, the next flush would read the absence of n-remote as a deletion.
    expect(useGenerationCanvasStore.getState().nodes.map((n) => n.id)).toStrictEqual(['n-local', 'n-remote']);
    // The server's own document is checked besides the loaded bundle, so a merge made only in the
    // page's memory would not pass.
    const stored = server.documents.get(`canvas:c-a:graph:${OWNER}`)?.snapshot as CanvasGraphDocument;
    expect(stored.nodes.map((n) => n.id)).toStrictEqual(['n-local', 'n-remote']);
  });

  it('keeps the categories another device gave the owner’s graph when merging a card added here', async () => {
    const server = await openSeeded();
    // The page never learns of this category before its flush. The merge has to carry over graph
    // fields the page did not change, or a save of one card would wipe the other device's shelf.
    const category = {
      id: 'cat-remote',
      name: 'Remote shelf',
      icon: 'box',
      iconName: 'box',
      defaultNodeRenderKind: 'image',
      order: 99,
      isBuiltin: false,
    };
    await remoteCommit(
      server,
      (bundle): WorkspaceCommand => ({
        type: 'autosave_canvas',
        canvasId: 'c-a',
        graph: {
          ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
          nodes: [node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
          categories: [category],
        },
      }),
    );
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const stored = server.documents.get(`canvas:c-a:graph:${OWNER}`)?.snapshot as CanvasGraphDocument;
    expect(stored.nodes.map((n) => n.id)).toStrictEqual(['n-local', 'n-remote']);
    expect(stored.categories?.map((item) => item.id)).toStrictEqual(['cat-remote']);
  });

  it('turns the local view into a copy named "<name> (2)", and says so, when both changed one card', async () => {
    const server = await openSeeded();
    await conflictOnOneCard(server);
    const bundle = loadedBundle();
    // The copy's id is generated, so the copy is found as the canvas that is not c-a.
    const branch = bundle.manifest.canvases.find((entry) => entry.canvasId !== 'c-a');
    expect(branch?.name).toBe('Canvas A (2)');
    // The selection moves to the copy, because the page goes on showing the local cards and these
    // now belong there. Staying on c-a would lead the next flush to save the local title over the
    // remote one.
    expect(store().selection).toStrictEqual({
      surface: 'canvas',
      proposalId: null,
      canvasId: branch?.canvasId,
    });
    // The source keeps the other device's version; the branch holds the local card under a derived id.
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((n) => n.title)).toStrictEqual([
      'remote title',
    ]);
    const branchNodes = Object.values(bundle.canvasGraphs)
      .filter((graph) => graph.canvasId === branch?.canvasId)
      .flatMap((graph) => graph.nodes);
    expect(branchNodes.map((n) => n.title)).toStrictEqual(['local title']);
    // Exactly one warning is expected, naming both the canvas and its copy. The silent merges
    // elsewhere in these tests expect an empty list instead.
    expect(notices).toStrictEqual([
      expect.objectContaining({
        level: 'warning',
        textKey: 'projectWorkspace.notices.canvasSetAside',
        params: { name: 'Canvas A', copy: 'Canvas A (2)' },
        card: { ttl: false, dismissible: true },
      }),
    ]);
  });

  it('lays edits made during a branch commit over the branch, keeping what the branch stored', async () => {
    const server = await openSeeded();
    await conflictOnOneCard(server);
    const bundle = loadedBundle();
    const branchId = store().selection.canvasId as string;
    const key = canvasUserKey(branchId, OWNER);
    const stored = bundle.canvasGraphs[key];
    const [first] = stored.nodes;
    // Builds a capture from the stored branch with revision 0 and time 1. These deliberately
    // differ from the stored values, so the later assertion can tell whose identity the merged
    // graph kept.
    const documents = (nodes: unknown[]): BranchedCanvasDocuments =>
      ({
        graph: { ...stored, nodes, documentRevision: 0, updatedAt: 1 },
        timeline: { ...bundle.canvasTimelines[branchId], documentRevision: 0, updatedAt: 1 },
        sourceBinding: null,
      }) as unknown as BranchedCanvasDocuments;
    // Spreads the stored card and gives it a new id, so the merge sees a second, added card beside
    // the edited one.
    const typed = { ...first, id: 'typed-meanwhile', title: 'typed meanwhile' };
    // The difference between base and current is what gets applied: one changed prompt on the
    // first card and one added card. Both are laid over what the bundle stores for the branch,
    // leaving two nodes.
    const merged = mergeIntoBranchedCanvas({
      bundle,
      canvasId: branchId,
      userId: OWNER,
      base: documents([first]),
      current: documents([{ ...first, prompt: 'edited meanwhile' }, typed]),
    });
    const graph = merged.canvasGraphs[key];
    expect(graph.nodes.map((n) => [n.id, n.prompt ?? null])).toStrictEqual([
      [first.id, 'edited meanwhile'],
      ['typed-meanwhile', null],
    ]);
    // The branch keeps its stored identity; the bundle given is left as it was.
    expect([graph.canvasId, graph.documentRevision, graph.updatedAt]).toStrictEqual([
      branchId,
      stored.documentRevision,
      stored.updatedAt,
    ]);
    // The input bundle must not be changed in place; it still has its one node after the merge
    // produced two.
    expect(bundle.canvasGraphs[key].nodes).toHaveLength(1);
    // For a canvas the bundle does not hold, the very same object comes back, not an equal clone.
    // Callers can therefore use identity to see that nothing was merged.
    expect(
      mergeIntoBranchedCanvas({
        bundle,
        canvasId: 'nowhere',
        userId: OWNER,
        base: documents([]),
        current: documents([]),
      }),
    ).toBe(bundle);
  });

  it('keeps a media row added locally and one added by another member after the conflict', async () => {
    const server = await openSeeded();
    // The other member's row lands on the server while the page's base still lacks it, so the
    // page's first rows commit is refused and the lists are merged.
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: {
        schemaVersion: 3,
        assets: [...bundle.assets.assets, imageAsset('remote') as never],
        groups: [],
      },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('local')] });
    await store().flushActiveScope();
    // The local list changed its order against the base (it gained a row), so its order leads.
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['local', 'remote']);
    expect(server.commits.at(-1)?.mutationKind).toBe('update_project_assets');
  });

  // A flush awaits several things, and the selection may change during each. If it went on without
  // checking again, it would read n-of-c-b from the stores and write it into c-a. The two cases
  // place the change in the wait before the save and in the rows commit that precedes it.
  it.each(['the canvas wait', 'the media rows save'])(
    'saves nothing into a canvas the user left during %s',
    async (during) => {
      const server = await openSeeded();
      // Another canvas is shown meanwhile: the stores now hold its nodes.
      const moveOn = () => {
        // The state is set directly instead of through select, so the change of canvas starts no
        // save of its own and the running flush is the only thing under test.
        useProjectWorkspaceStore.setState({
          selection: { surface: 'canvas', proposalId: null, canvasId: 'c-b' },
        });
        useGenerationCanvasStore.setState({ nodes: [node('n-of-c-b')] });
      };
      if (during === 'the canvas wait') {
        setWorkspaceStudioBindings({ canvasWait: async () => moveOn() });
      } else {
        useWorkbenchStore.setState({ projectMediaAssets: [row('a-new')] });
        // The real method is kept under another name, since the replacement calls it; looking it
        // up on the api again would recurse without end.
        const realCommit = server.api.commitWorkspaceCommand;
        server.api.commitWorkspaceCommand = async (projectId, payload) => {
          const answer = await realCommit(projectId, payload);
          // The move happens after the server has answered, so the rows commit itself succeeds and
          // the flush is caught just before the canvas part.
          moveOn();
          return answer;
        };
      }
      await store().flushActiveScope();
      // Only canvas commits are filtered for. In the second case the media rows are rightly saved,
      // as they belong to the project and not to a canvas.
      expect(
        server.commits.map((commit) => commit.mutationKind).filter((kind) => kind === 'autosave_canvas'),
      ).toStrictEqual([]);
      expect(loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes).toStrictEqual([]);
    },
  );

  it('does nothing while a loaded workspace is being projected into the stores', async () => {
    let flushDuringProjection: Promise<void> | null = null;
    setWorkspaceStudioBindings({
      // The binding is set before opening, so it runs while the loaded workspace is being put into
      // the stores. A flush at that moment would take half-projected state, here n-loaded, for a
      // user's edit.
      projectWorkspaceSelection: () => {
        useGenerationCanvasStore.setState({ nodes: [node('n-loaded')] });
        flushDuringProjection = store().flushActiveScope();
      },
    });
    const server = await openSeeded();
    const commits = server.commits.length;
    // The promise of the flush started during the projection is awaited before the count is
    // compared, so a late commit from it would still be seen.
    await flushDuringProjection;
    expect(server.commits).toHaveLength(commits);
  });
});

describe('flushActiveScope on a proposal', () => {
  const message = (id: string, content: string) => ({ id, role: 'user', content, status: 'done' });
  /** The studio stores' fields of the creation surface, which the full workbench store holds. */
  const setCreation = (fields: Record<string, unknown>) => {
    // The chat lives in a different store from the document, so it is split off and the remaining
    // fields go to the workbench store as they are.
    const { creationAiMessages, ...workbench } = fields;
    useWorkbenchStore.setState(workbench as never);
    // The check is for the key, not the value: an explicit undefined clears the chat, while
    // leaving the key out keeps the chat untouched. The cleanup below uses the first form.
    if ('creationAiMessages' in fields) useAssistantChatStore.setState({ creationAiMessages } as never);
  };
  // Starts from the document as loaded and changes just the title, so the title is the single
  // difference a save can find. It reads the loaded bundle when called and therefore needs an open
  // workspace.
  const titled = (title: string) => ({
    ...readProposalContentSnapshot(loadedBundle(), 'p-a').document,
    title,
  });

  async function onProposal() {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    return server;
  }

  afterEach(() => setCreation({ workbenchDocument: undefined, creationAiMessages: undefined }));

  it('saves nothing into a proposal the user left during the media rows save, and the draft when back', async () => {
    const server = await onProposal();
    setCreation({ workbenchDocument: titled('Typed here') });
    useWorkbenchStore.setState({ projectMediaAssets: [row('a-new')] });
    const realCommit = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      // The rows are committed before the proposal, so the change of proposal falls between the
      // two. Surface and canvasId are the same for p-a and p-b, which means only a comparison of
      // proposalId can notice it.
      const answer = await realCommit(projectId, payload);
      // Another proposal is shown meanwhile, on the same surface, with no canvas either.
      useProjectWorkspaceStore.setState({
        selection: { surface: 'proposal', proposalId: 'p-b', canvasId: null },
      });
      return answer;
    };
    await store().flushActiveScope();
    const kinds = () => server.commits.map((commit) => commit.mutationKind);
    expect(kinds()).not.toContain('autosave_proposal');
    expect(readProposalContentSnapshot(loadedBundle(), 'p-a').document.title).not.toBe('Typed here');
    // The plain method is restored first; otherwise the second flush would be moved to p-b again
    // if it sent a commit.
    server.api.commitWorkspaceCommand = realCommit;
    // Setting the selection directly loads nothing into the stores, so the typed title is still
    // there. The earlier flush must not have counted it as saved, or this one would find nothing
    // to send.
    useProjectWorkspaceStore.setState({
      selection: { surface: 'proposal', proposalId: 'p-a', canvasId: null },
    });
    await store().flushActiveScope();
    expect(readProposalContentSnapshot(loadedBundle(), 'p-a').document.title).toBe('Typed here');
  });

  it('waits for no canvas before saving a proposal', async () => {
    const server = await onProposal();
    const wait = vi.fn(async () => {});
    setWorkspaceStudioBindings({ canvasWait: wait });
    setCreation({ workbenchDocument: titled('Typed here') });
    await store().flushActiveScope();
    expect(server.commits.at(-1)?.mutationKind).toBe('autosave_proposal');
    expect(wait).not.toHaveBeenCalled();
  });

  it('sends only the conversation when only the chat was edited', async () => {
    const server = await onProposal();
    setCreation({ creationAiMessages: [message('m1', 'Make it rain')] });
    await store().flushActiveScope();
    const last = server.commits.at(-1);
    expect(last?.mutationKind).toBe('autosave_proposal');
    // The negated matcher has a single pattern, so it holds exactly when none of the shard keys
    // sent contains 'content'. Sending content that was not edited could overwrite what another
    // device wrote there.
    expect(last?.documents.map((doc) => doc.shardKey)).toStrictEqual(
      expect.not.arrayContaining([expect.stringContaining('content')]),
    );
    const conversation = loadedBundle().proposalConversations['p-a'];
    expect(conversation.threads[0].messages.map((m) => m.content)).toStrictEqual(['Make it rain']);
  });

  it('saves the chat again without a branch when the server changed only the content', async () => {
    const server = await onProposal();
    // Content and conversation are weighed separately. The server moved only the content since the
    // page's base, so the local chat can be sent again on the reloaded state without making a
    // copy.
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: {
        ...readProposalContentSnapshot(bundle, 'p-a'),
        document: { ...readProposalContentSnapshot(bundle, 'p-a').document, title: 'Remote' },
      },
    }));
    setCreation({ creationAiMessages: [message('m1', 'Local chat')] });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.manifest.proposals).toHaveLength(1);
    expect(readProposalContentSnapshot(bundle, 'p-a').document.title).toBe('Remote');
    expect(bundle.proposalConversations['p-a'].threads[0].messages.map((m) => m.content)).toStrictEqual([
      'Local chat',
    ]);
  });

  it('branches the local draft into "<name> (2)", and says so, when the server moved the same content', async () => {
    const server = await onProposal();
    // Both sides now change the title of the same content. Unlike two different cards on a canvas,
    // this is not merged: p-a keeps 'Remote' and the whole local draft goes to a new proposal.
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: {
        ...readProposalContentSnapshot(bundle, 'p-a'),
        document: { ...readProposalContentSnapshot(bundle, 'p-a').document, title: 'Remote' },
      },
    }));
    setCreation({ workbenchDocument: titled('Local') });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    const branch = bundle.manifest.proposals.find((entry) => entry.proposalId !== 'p-a');
    expect(branch?.name).toBe('Story A (2)');
    expect(store().selection).toStrictEqual({
      surface: 'proposal',
      proposalId: branch?.proposalId,
      canvasId: null,
    });
    expect(readProposalContentSnapshot(bundle, 'p-a').document.title).toBe('Remote');
    expect(readProposalContentSnapshot(bundle, branch?.proposalId ?? '').document.title).toBe('Local');
    expect(notices).toStrictEqual([
      expect.objectContaining({
        textKey: 'projectWorkspace.notices.proposalSetAside',
        params: { name: 'Story A', copy: 'Story A (2)' },
        card: { ttl: false, dismissible: true },
      }),
    ]);
  });

  // The second value names the moment of closing. With 'read' the scope ends during the reload,
  // before a copy is sent, so no commit may follow. With 'branch_proposal' the copy has already
  // reached the server and stays there; what must not happen is showing it or raising a notice in
  // a closed workspace.
  it.each([
    ['while the conflict is reloaded', 'read'],
    ['while the copy is committed', 'branch_proposal'],
  ])('makes and shows no copy for a workspace closed %s', async (_when, at) => {
    const server = await onProposal();
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: {
        ...readProposalContentSnapshot(bundle, 'p-a'),
        document: { ...readProposalContentSnapshot(bundle, 'p-a').document, title: 'Remote' },
      },
    }));
    setCreation({ workbenchDocument: titled('Local') });
    const read = server.api.readDocument;
    const send = server.api.commitWorkspaceCommand;
    let conflicted = false;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      try {
        const answer = await send(projectId, payload);
        // For the 'read' case no mutation kind matches, so this line does nothing and the closing
        // is left to the replaced read below.
        if (payload.mutationKind === at) store().deactivate();
        return answer;
      } catch (error) {
        // The refusal is noted and thrown on, because the flush needs the error to start its
        // reload. The flag also proves at the end that a conflict really took place.
        conflicted = true;
        throw error;
      }
    };
    server.api.readDocument = async (...args) => {
      // Closing waits for the conflict, so a read made before it could not end the scope too early
      // and let the test pass for the wrong reason.
      if (conflicted && at === 'read') store().deactivate();
      return read(...args);
    };
    const kinds = () => server.commits.map((commit) => commit.mutationKind);
    const before = kinds().length;
    await store().flushActiveScope();
    expect(conflicted).toBe(true);
    expect(kinds().slice(before)).toStrictEqual(at === 'read' ? [] : ['branch_proposal']);
    expect(notices).toStrictEqual([]);
  });

  // A version in the history needs two things: the content changed, and the caller gave a reason
  // other than the autosave. A manual flush with only a chat edit leaves none, since revisions
  // hold the proposal's content and not its conversation.
  it.each([
    ['an edited draft with a reason of its own', 'manual', 'draft', ['Manually saved version']],
    ['an edited draft on the autosave', 'autosave', 'draft', []],
    ['an edited chat with a reason of its own', 'manual', 'chat', []],
  ])('keeps a version of the proposal for %s only', async (_label, reason, edit, summaries) => {
    await onProposal();
    // The expected summary is text in the page's language, so the language is fixed before the
    // flush writes it.
    setPageLocale('en');
    const before = new Set(Object.keys(loadedBundle().proposalRevisions));
    if (edit === 'draft') setCreation({ workbenchDocument: titled('Saved by hand') });
    else setCreation({ creationAiMessages: [message('m1', 'Only chat')] });
    await store().flushActiveScope(reason);
    // Revisions are compared by id with those present before the flush, and limited to p-a, so
    // seeded ones do not count.
    const added = Object.entries(loadedBundle().proposalRevisions)
      .filter(([id, revision]) => !before.has(id) && revision.proposalId === 'p-a')
      .map(([, revision]) => revision.summary);
    expect(added).toStrictEqual(summaries);
  });

  const remoteTitle = (server: Awaited<ReturnType<typeof openSeeded>>, title: string) =>
    remoteCommit(server, (bundle) => ({
      type: 'autosave_proposal',
      proposalId: 'p-a',
      content: {
        ...readProposalContentSnapshot(bundle, 'p-a'),
        document: { ...readProposalContentSnapshot(bundle, 'p-a').document, title },
      },
    }));

  it('lays what was typed during the branch commit over the branch, off the server’s head', async () => {
    const server = await onProposal();
    await remoteTitle(server, 'Remote');
    // Read straight from the server after the remote edit, since the page's loaded index still
    // names the older head. This is the revision the copy has to descend from.
    const remoteHead = (await server.api.readDocument('p1', 'project:index')).snapshot as {
      proposals: Array<{ proposalId: string; headRevisionId: string | null }>;
    };
    setCreation({ workbenchDocument: titled('Local') });
    const send = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      const answer = await send(projectId, payload);
      // The chat changes only after the branch commit was answered, so the message is in the
      // stores but not in what was sent. Projecting the branch over the stores without a
      // comparison would lose it.
      if (payload.mutationKind === 'branch_proposal')
        setCreation({ creationAiMessages: [message('late', 'typed while branching')] });
      return answer;
    };
    await store().flushActiveScope();
    server.api.commitWorkspaceCommand = send;
    const bundle = loadedBundle();
    const branch = bundle.manifest.proposals.find((entry) => entry.proposalId !== 'p-a');
    const revision = bundle.proposalRevisions[branch?.headRevisionId ?? ''];
    // The copy's parent is the server's head at the time of the conflict, not the older head the
    // page had loaded. The history then shows the copy as standing beside the remote edit.
    expect(revision.parentRevisionIds).toStrictEqual([
      remoteHead.proposals.find((entry) => entry.proposalId === 'p-a')?.headRevisionId,
    ]);
    // The branch shown keeps the message typed meanwhile; the next save stores it.
    expect(useAssistantChatStore.getState().creationAiMessages.map((entry) => entry.id)).toStrictEqual([
      'late',
    ]);
    // The late message must count as unsaved against the branch. The flush after the conflict
    // therefore stores it in the copy, which is now the selected proposal.
    await store().flushActiveScope();
    const conversation = loadedBundle().proposalConversations[branch?.proposalId ?? ''];
    expect(conversation.threads[0].messages.map((entry) => entry.id)).toStrictEqual(['late']);
  });

  it('saves a content edit again when the server changed only the chat', async () => {
    const server = await onProposal();
    // The reverse of the chat case above: the server moves only the conversation and the page only
    // the content. Each part keeps its one editor's version, so r1 and 'Local only' end up in the
    // same proposal.
    await remoteCommit(server, (bundle): WorkspaceCommand => {
      const conversation = bundle.proposalConversations['p-a'];
      return {
        type: 'autosave_proposal',
        proposalId: 'p-a',
        conversation: {
          ...conversation,
          threads: conversation.threads.map((thread) => ({
            ...thread,
            messages: [message('r1', 'remote chat')] as typeof thread.messages,
          })),
        },
      };
    });
    setCreation({ workbenchDocument: titled('Local only') });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.manifest.proposals).toHaveLength(1);
    expect(readProposalContentSnapshot(bundle, 'p-a').document.title).toBe('Local only');
    expect(bundle.proposalConversations['p-a'].threads[0].messages.map((entry) => entry.id)).toStrictEqual([
      'r1',
    ]);
    expect(notices).toStrictEqual([]);
  });

  it('commits nothing more when the server already holds the same edit', async () => {
    const server = await onProposal();
    // The page's first attempt is refused as outdated, but after the reload its draft equals the
    // server's content. Nothing is left to save, and an equal edit is no reason for a copy.
    await remoteTitle(server, 'Same title');
    setCreation({ workbenchDocument: titled('Same title') });
    // Counted after the remote commit. Refused attempts do not appear in this log, so an unchanged
    // length means that nothing further was accepted.
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(loadedBundle().manifest.proposals).toHaveLength(1);
    expect(readProposalContentSnapshot(loadedBundle(), 'p-a').document.title).toBe('Same title');
    expect(notices).toStrictEqual([]);
  });

  it('never saves a proposal another member owns and has not shared', async () => {
    const server = await onProposal();
    // The transfer goes through the page's own command, so the loaded bundle already names the new
    // owner. The flush can then hold back on its own, without a refusal from the server.
    await commitWorkspaceCommand({
      type: 'transfer_proposal_owner',
      proposalId: 'p-a',
      targetOwnerUserId: MEMBER,
    });
    const commits = server.commits.length;
    setCreation({ workbenchDocument: titled('Mine now') });
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });
});

describe('what a canvas save takes from the stores', () => {
  const edge = (id: string, source: string, target: string) => ({ id, source, target });
  const group = (id: string, nodeIds: string[], fields: Record<string, unknown> = {}) => ({
    id,
    name: id,
    categoryId: null,
    nodeIds,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  });
  const saved = () => loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)];
  const savedFor = (userId: string) => loadedBundle().canvasGraphs[canvasUserKey('c-a', userId)];

  // A card's owner is its controller, else its author, else the project owner. So n-mine counts
  // for the owner with neither field set, n-written belongs to its author, and n-taken is kept as
  // the controller outranks the author. A link follows its target: e-in ends at n-mine and stays,
  // e-out ends at n-theirs and goes. A group needs all its cards and its own controller to be the
  // user's.
  it('keeps only the cards the user controls, with the links into them and the groups wholly theirs', async () => {
    await openSeeded();
    useGenerationCanvasStore.setState({
      nodes: [
        node('n-mine'),
        node('n-theirs', { controllerUserId: MEMBER } as never),
        node('n-written', { authorUserId: MEMBER } as never),
        node('n-taken', { controllerUserId: OWNER, authorUserId: MEMBER } as never),
      ],
      edges: [edge('e-in', 'n-theirs', 'n-mine'), edge('e-out', 'n-mine', 'n-theirs')] as never,
      groups: [
        group('g-mine', ['n-mine', 'n-taken']),
        group('g-mixed', ['n-mine', 'n-theirs']),
        group('g-theirs', ['n-mine'], { controllerUserId: MEMBER }),
      ] as never,
    });
    await store().flushActiveScope();
    const graph = saved();
    expect(graph.nodes.map((entry) => entry.id)).toStrictEqual(['n-mine', 'n-taken']);
    expect(graph.edges.map((entry) => entry.id)).toStrictEqual(['e-in']);
    expect(graph.groups.map((entry) => entry.id)).toStrictEqual(['g-mine']);
    expect(graph).toMatchObject({ canvasId: 'c-a', controllerUserId: OWNER });
  });

  // A card without controller or author falls to the project owner, so for a member it is someone
  // else's. Saving n-owner here would duplicate it in the member's graph.
  it('saves a member’s cards as that member’s graph, the owner’s cards being the rest', async () => {
    await openSeeded(MEMBER);
    useGenerationCanvasStore.setState({
      nodes: [node('n-owner'), node('n-member', { controllerUserId: MEMBER } as never)],
      edges: [],
      groups: [],
    });
    await store().flushActiveScope();
    expect(savedFor(MEMBER).nodes.map((entry) => entry.id)).toStrictEqual(['n-member']);
  });

  it('saves the canvas chat into the user’s assistant and the timeline of the canvas', async () => {
    const server = await openSeeded();
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'g1', role: 'user', content: 'brighter' }] as never,
    });
    // Cloned before it is changed, because the loaded bundle is the base of the comparison.
    // Changing that object itself would change both sides and hide the edit.
    const timeline = { ...structuredClone(loadedBundle().canvasTimelines['c-a'].timeline), playhead: 3 };
    useTimelineStore.setState({ timeline });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    const assistant = bundle.canvasAssistants[canvasUserKey('c-a', OWNER)];
    // The thread is looked up by the active id and not by position, since that is where the chat
    // of the page is written.
    const thread = assistant.threads.find((entry) => entry.id === assistant.activeThreadId);
    expect(thread?.messages.map((message) => message.id)).toStrictEqual(['g1']);
    expect(bundle.canvasTimelines['c-a'].timeline).toMatchObject({ playhead: 3 });
    const sent = server.commits.at(-1);
    expect(sent?.mutationKind).toBe('autosave_canvas');
    // The graph did not change, so only the chat and the timeline travel.
    expect(sent?.documents.map((doc) => doc.shardKey).filter((key) => key.includes('graph'))).toStrictEqual(
      [],
    );

    // Chat and timeline have to join the base as the graph does, or each later flush would send
    // them again.
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });

  it('saves nothing into a canvas no longer in the index', async () => {
    const server = await openSeeded();
    const bundle = structuredClone(loadedBundle());
    // Only the index loses the canvas. Its graph document stays in the bundle and the selection
    // still names c-a, so the index entry is what decides whether a save may go ahead.
    bundle.manifest.canvases = [];
    useProjectWorkspaceStore.setState({ loaded: { ...store().loaded, bundle } as never });
    useGenerationCanvasStore.setState({ nodes: [node('n1')] });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });
});

describe('media rows saved after a conflict', () => {
  it('takes the server’s rows without a second commit when another member added the same row', async () => {
    const server = await openSeeded();
    // Both sides add the same row to a base without it. After the refused attempt the merge gives
    // exactly the server's rows, so there is nothing to commit a second time.
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1') as never], groups: bundle.assets.groups },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['a1']);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId)).toStrictEqual([
      'a1',
    ]);
  });

  it('commits the merge of both sides after a conflict and puts it into the page’s list', async () => {
    const server = await openSeeded();
    // This puts a1 into the loaded base through the page itself. The later absence of a1 on the
    // server can then be read as a deletion and not as a row it never had.
    await commitWorkspaceCommand({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a1') as never], groups: [] },
    });
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    // Another member replaces a1 by a2 while this page adds a3.
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a2') as never], groups: bundle.assets.groups },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1'), row('a3')] });
    await store().flushActiveScope();
    expect(server.commits.at(-1)?.mutationKind).toBe('update_project_assets');
    // Traced through: the base is [a1], the server has [a2] and the page has [a1, a3]. The row a1
    // was removed remotely and not edited here, so it goes. The local list changed against the
    // base, so its a3 leads and a2 follows.
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['a3', 'a2']);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId)).toStrictEqual([
      'a3',
      'a2',
    ]);
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });

  it('commits no merge of the rows once the user changed while the conflict was reloaded', async () => {
    const server = await openSeeded();
    // On the overview no canvas or proposal is saved, so the rows are the one thing this flush can
    // send and the conflict is surely theirs.
    await store().select({ surface: 'overview', proposalId: null, canvasId: null });
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a2') as never], groups: bundle.assets.groups },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const send = server.api.commitWorkspaceCommand;
    const read = server.api.readDocument;
    let conflicted = false;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      try {
        return await send(projectId, payload);
      } catch (error) {
        conflicted = true;
        throw error;
      }
    };
    server.api.readDocument = async (projectId, shardKey) => {
      // The user changes after the refusal, during the reload. The rows in the stores were
      // gathered for the former user, so the merge must not be sent under the new one.
      if (conflicted) useProjectWorkspaceStore.setState({ userId: MEMBER });
      return read(projectId, shardKey);
    };
    const commits = server.commits.length;
    await store().flushActiveScope();
    server.api.commitWorkspaceCommand = send;
    server.api.readDocument = read;
    expect(conflicted).toBe(true);
    expect(server.commits.slice(commits).map((commit) => commit.mutationKind)).not.toContain(
      'update_project_assets',
    );
  });

  it('leaves the page’s rows as they are once the workspace closed during the merged save', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'overview', proposalId: null, canvasId: null });
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a2') as never], groups: bundle.assets.groups },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const send = server.api.commitWorkspaceCommand;
    let sent = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      // Counted before sending, because the first attempt is refused and throws. Counting after
      // the answer would make the merged save number one.
      if (payload.mutationKind === 'update_project_assets') sent += 1;
      const answer = await send(projectId, payload);
      // The second send is the merge of both sides; the person closes the project meanwhile.
      if (sent === 2) store().deactivate();
      return answer;
    };
    await store().flushActiveScope();
    server.api.commitWorkspaceCommand = send;
    expect(sent).toBe(2);
    // The merge reached the server as [a1, a2], yet the list still holds a1 alone. Once the scope
    // has ended, the stores may belong to something else and are not written.
    expect(useWorkbenchStore.getState().projectMediaAssets.map((entry) => entry.assetId)).toStrictEqual([
      'a1',
    ]);
  });

  // Project id and user id are the same before and after, so comparing them cannot reveal the
  // change. The flush has to recognise that the scope it started in is over, even though an equal
  // one is open.
  it('commits no merge of the rows into the workspace opened again while the conflict was reloaded', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'overview', proposalId: null, canvasId: null });
    await remoteCommit(server, (bundle) => ({
      type: 'update_project_assets',
      assets: { schemaVersion: 3, assets: [imageAsset('a2') as never], groups: bundle.assets.groups },
    }));
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const send = server.api.commitWorkspaceCommand;
    const read = server.api.readDocument;
    let conflicted = false;
    let reopened: Promise<unknown> | null = null;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      try {
        return await send(projectId, payload);
      } catch (error) {
        conflicted = true;
        throw error;
      }
    };
    server.api.readDocument = async (projectId, shardKey) => {
      if (conflicted && !reopened) {
        // The same person opens the same project again: a scope of its own, not the one saving.
        store().deactivate();
        // Restored before activate, because opening again reads documents through the same api and
        // must not enter this replacement.
        server.api.readDocument = read;
        reopened = store().activate({
          record: record(),
          collaboration: collaboration(),
          documentApi: server.api,
        });
      }
      return read(projectId, shardKey);
    };
    const commits = server.commits.length;
    await store().flushActiveScope();
    // The new workspace opens alongside the flush that is ending. Its promise is awaited so that
    // the opening is finished before the commits are checked and does not run on into the next
    // test.
    await reopened;
    server.api.commitWorkspaceCommand = send;
    expect(conflicted).toBe(true);
    expect(server.commits.slice(commits).map((commit) => commit.mutationKind)).not.toContain(
      'update_project_assets',
    );
  });

  it('keeps rows added in the stores while the save ran, for the next save', async () => {
    const server = await openSeeded();
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const send = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      const answer = await send(projectId, payload);
      // The page gains a row after the commit was sent. The save stored [a1] only, so writing its
      // result back over the list would drop a-late without a trace.
      useWorkbenchStore.setState({ projectMediaAssets: [row('a1'), row('a-late')] });
      return answer;
    };
    await store().flushActiveScope();
    server.api.commitWorkspaceCommand = send;
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['a1']);
    expect(useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId)).toStrictEqual([
      'a1',
      'a-late',
    ]);
    // Since the base is now [a1] and the list [a1, a-late], the late row shows up as an ordinary
    // difference and is saved here.
    await store().flushActiveScope();
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['a1', 'a-late']);
  });
});

describe('the proposal a save captures', () => {
  it('refuses a proposal without a conversation', async () => {
    await openSeeded();
    // A clone is changed, so the loaded workspace keeps its conversation. The capture takes the
    // bundle as an argument and does not need it to be the loaded one.
    const bundle = structuredClone(loadedBundle());
    delete bundle.proposalConversations['p-a'];
    expect(() => captureProposalProjection(bundle, 'p-a')).toThrow('proposal_projection_missing');
  });

  it('leaves the loaded parts where the stores hold none, and the chat as loaded when it is the same', async () => {
    await openSeeded();
    const bundle = loadedBundle();
    // Undefined means the store holds nothing for this part, so the loaded part is taken. Reading
    // it as an empty document would turn a page still without content into an edit that erases the
    // proposal.
    useWorkbenchStore.setState({ workbenchDocument: undefined });
    useStoryboardPlanStore.setState({ storyboardPlan: undefined });
    const loadedThread = bundle.proposalConversations['p-a'].threads[0];
    // The messages are cloned to show that sameness goes by content. The whole conversation then
    // comes back equal to the loaded one, its thread's updatedAt included, so no save is triggered
    // by a fresh time stamp.
    useAssistantChatStore.setState({ creationAiMessages: structuredClone(loadedThread.messages) as never });
    const capture = captureProposalProjection(bundle, 'p-a');
    expect(capture.content).toStrictEqual(readProposalContentSnapshot(bundle, 'p-a'));
    expect(capture.conversation).toStrictEqual(bundle.proposalConversations['p-a']);

    useAssistantChatStore.setState({
      creationAiMessages: [{ id: 'm1', role: 'user', content: 'x' }] as never,
    });
    // Null differs from undefined here: it is a value of its own, saying there is no plan, and is
    // captured as such.
    useStoryboardPlanStore.setState({ storyboardPlan: null });
    const edited = captureProposalProjection(bundle, 'p-a');
    expect(edited.content.storyboardPlan).toBeNull();
    expect(edited.conversation.threads[0].messages.map((message) => message.id)).toStrictEqual(['m1']);
    // A changed chat gives the thread a new time, whereas the unchanged chat above left it alone.
    expect(edited.conversation.threads[0].updatedAt).not.toBe(loadedThread.updatedAt);
  });
});

describe('when a flush runs at all', () => {
  it('waits for the canvas named by project and id before saving it', async () => {
    const server = await openSeeded();
    const asked: unknown[] = [];
    // Starts as an empty function and is replaced when the wait is asked for. Calling it later
    // lets the test hold the flush at the wait for as long as it needs.
    let release = () => {};
    setWorkspaceStudioBindings({
      canvasWait: (scope) => {
        asked.push(scope);
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    });
    useGenerationCanvasStore.setState({ nodes: [node('n-waited')] });
    const commits = server.commits.length;
    const flushing = store().flushActiveScope();
    // One turn of the microtask queue is enough for the flush to reach the wait. The commit count
    // checked next then shows that the save is truly being held back and has not merely not
    // started.
    await Promise.resolve();
    expect(asked).toStrictEqual([{ projectId: 'p1', entityKind: 'canvas', entityId: 'c-a' }]);
    expect(server.commits).toHaveLength(commits);
    release();
    await flushing;
    expect(
      loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((entry) => entry.id),
    ).toStrictEqual(['n-waited']);
  });

  // Either condition alone has to stop the flush at its very start, which is why the canvas wait
  // must not even be asked for.
  it.each([
    ['the workspace is not ready', { status: 'loading' }],
    ['nothing is loaded', { loaded: null }],
  ])('saves nothing while %s', async (_case, fields) => {
    const server = await openSeeded();
    useGenerationCanvasStore.setState({ nodes: [node('n1')] });
    useProjectWorkspaceStore.setState(fields as never);
    const wait = vi.fn(async () => {});
    setWorkspaceStudioBindings({ canvasWait: wait });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(wait).not.toHaveBeenCalled();
  });

  it('saves nothing of the canvas when the workspace stops being ready during the wait', async () => {
    const server = await openSeeded();
    useGenerationCanvasStore.setState({ nodes: [node('n1')] });
    setWorkspaceStudioBindings({
      canvasWait: async () => {
        // The state was fine when the flush began and is not when the wait ends. Readiness
        // therefore has to be checked again after the wait, not just the selection.
        useProjectWorkspaceStore.setState({ status: 'loading' });
      },
    });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
  });

  it('saves only the media rows on the overview', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'overview' });
    // The canvas store can still be filled while the overview is shown. Which parts are saved
    // follows from the selected surface, not from what the stores happen to hold.
    useGenerationCanvasStore.setState({ nodes: [node('n-not-saved')] });
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits.slice(commits).map((commit) => commit.mutationKind)).toStrictEqual([
      'update_project_assets',
    ]);
  });
});

describe('a canvas save that meets another device’s timeline', () => {
  /** Another device changes the canvas's timeline; this page then changes its own copy. */
  async function bothChangeTimeline(theirs: Record<string, unknown>, mine: Record<string, unknown>) {
    const server = await openSeeded();
    // Taken before the remote commit, so it is the page's base. The page's timeline is then built
    // from it, which makes the fields in mine the only local differences.
    const stored = structuredClone(loadedBundle().canvasTimelines['c-a'].timeline);
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      timeline: { ...bundle.canvasTimelines['c-a'], timeline: { ...stored, ...theirs } },
    }));
    useTimelineStore.setState({ timeline: { ...stored, ...mine } });
    await store().flushActiveScope();
    return server;
  }

  // The timeline is compared field by field, like a card. Only the other device set fps and only
  // this page set playheadFrame, so the result holds 24 and 12 and needs neither a copy nor a
  // notice.
  it('merges fields each side changed alone into the one canvas', async () => {
    await bothChangeTimeline({ fps: 24 }, { playheadFrame: 12 });
    const bundle = loadedBundle();
    expect(bundle.manifest.canvases).toHaveLength(1);
    expect(bundle.canvasTimelines['c-a'].timeline).toMatchObject({ fps: 24, playheadFrame: 12 });
    expect(store().selection.canvasId).toBe('c-a');
    expect(notices).toStrictEqual([]);
  });

  it('keeps the local timeline as a copy of the canvas when both changed the same field', async () => {
    // Both sides give fps a new and different value, so no merge can keep both. One changed field
    // of the timeline is enough to copy the whole canvas: c-a keeps 24 and the copy holds 25.
    await bothChangeTimeline({ fps: 24 }, { fps: 25 });
    const bundle = loadedBundle();
    const copy = bundle.manifest.canvases.find((entry) => entry.canvasId !== 'c-a');
    expect(copy?.name).toBe('Canvas A (2)');
    expect(bundle.canvasTimelines['c-a'].timeline).toMatchObject({ fps: 24 });
    expect(bundle.canvasTimelines[copy?.canvasId ?? ''].timeline).toMatchObject({ fps: 25 });
    expect(store().selection.canvasId).toBe(copy?.canvasId);
    expect(notices.map((notice) => ('textKey' in notice ? notice.textKey : ''))).toStrictEqual([
      'projectWorkspace.notices.canvasSetAside',
    ]);
  });

  it('saves the timeline again without a merge when the server moved only the graph', async () => {
    const server = await openSeeded();
    // The page's node store is as empty as its base graph, so the page has no graph edit. The
    // timeline can be sent again as it is, and n-remote must not be taken for a card deleted here.
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
        nodes: [node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
      },
    }));
    const stored = structuredClone(loadedBundle().canvasTimelines['c-a'].timeline);
    useTimelineStore.setState({ timeline: { ...stored, playheadFrame: 7 } });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.canvasTimelines['c-a'].timeline).toMatchObject({ playheadFrame: 7 });
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((entry) => entry.id)).toStrictEqual([
      'n-remote',
    ]);
    expect(bundle.manifest.canvases).toHaveLength(1);
  });
});

describe('the cards a canvas save counts as the user’s', () => {
  // The page's last event number carries from test to test; each starts from none.
  beforeEach(() => setCanvasEventLastSeq(0));
  afterEach(() => setCanvasEventLastSeq(0));

  // An empty string and a value that is no string both count as unset, and the search goes on from
  // controller to author to project owner. So a controller of 7 with the user as author is saved,
  // while an empty controller with another member as author is not.
  it.each([
    ['an empty controller gives way to the author', { controllerUserId: '', authorUserId: MEMBER }, false],
    [
      'a controller that is no text gives way to the author',
      { controllerUserId: 7, authorUserId: OWNER },
      true,
    ],
    ['an empty author gives way to the project owner', { authorUserId: '' }, true],
    ['an author that is no text gives way to the project owner', { authorUserId: 7 }, true],
    ['the user as author', { authorUserId: OWNER }, true],
  ])('%s', async (_case, fields, saved) => {
    await openSeeded();
    useGenerationCanvasStore.setState({ nodes: [node('n1', fields as never)] });
    await store().flushActiveScope();
    const nodes = loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes;
    expect(nodes.map((entry) => entry.id)).toStrictEqual(saved ? ['n1'] : []);
  });

  it('commits nothing more of a canvas whose edit the server already holds from another device', async () => {
    const server = await openSeeded();
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
        nodes: [node('n-same')] as unknown as CanvasGraphDocument['nodes'],
      },
    }));
    const commits = server.commits.length;
    // This card is a different object with the same content as the remote one. Equality by content
    // lets the retry end without a commit, a second canvas or a notice.
    useGenerationCanvasStore.setState({ nodes: [node('n-same')] });
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(loadedBundle().manifest.canvases).toHaveLength(1);
    expect(notices).toStrictEqual([]);
  });

  it('commits no merge that the server already holds whole', async () => {
    const server = await openSeeded();
    // The server's graph already contains the local card and one more. The merge equals what is
    // stored, so committing it would add a commit that changes nothing.
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
        nodes: [node('n-same'), node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
      },
    }));
    const commits = server.commits.length;
    useGenerationCanvasStore.setState({ nodes: [node('n-same')] });
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(loadedBundle().manifest.canvases).toHaveLength(1);
    // The page still has to receive n-remote even though no save followed. The ids are sorted
    // because their order is not the point here.
    expect(
      useGenerationCanvasStore
        .getState()
        .nodes.map((entry) => entry.id)
        .sort(),
    ).toStrictEqual(['n-remote', 'n-same']);
  });

  it('keeps the higher of the page’s and the stored last event number', async () => {
    const server = await openSeeded();
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: { ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)], lastEventSeq: 40 },
    }));
    // The refresh brings the stored 40 into the page's base, after which the page's own counter is
    // set lower on purpose.
    await store().refreshFromRemote();
    setCanvasEventLastSeq(12);
    useGenerationCanvasStore.setState({ nodes: [node('n1')] });
    await store().flushActiveScope();
    // The higher of 12 and 40 is stored. Writing 12 would move the number backwards, as if events
    // up to 40 had not been seen. Further down the page's 55 exceeds 40 and is taken.
    expect(loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].lastEventSeq).toBe(40);
    setCanvasEventLastSeq(55);
    useGenerationCanvasStore.setState({ nodes: [node('n1'), node('n2')] });
    await store().flushActiveScope();
    expect(loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].lastEventSeq).toBe(55);
  });

  it('saves no chat for a canvas without the user’s assistant, and no unchanged chat', async () => {
    const server = await openSeeded();
    const chat = loadedBundle().canvasAssistants[canvasUserKey('c-a', OWNER)];
    const thread = chat.threads.find((entry) => entry.id === chat.activeThreadId);
    // The same messages are put in as a clone, and a canvas whose thread is empty gets an empty
    // list. Neither may count as an edit.
    useGenerationCanvasStore.setState({
      generationAiMessages: structuredClone(thread?.messages ?? []) as never,
    });
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);

    const bundle = structuredClone(loadedBundle());
    delete bundle.canvasAssistants[canvasUserKey('c-a', OWNER)];
    useProjectWorkspaceStore.setState({ loaded: { ...store().loaded, bundle } as never });
    useGenerationCanvasStore.setState({
      nodes: [node('n1')],
      generationAiMessages: [{ id: 'g1', role: 'user', content: 'x' }] as never,
    });
    await store().flushActiveScope();
    const sent = server.commits.at(-1);
    expect(
      sent?.documents.map((doc) => doc.shardKey).filter((key) => key.includes('assistant')),
    ).toStrictEqual([]);
  });
});

describe('mergeIntoBranchedCanvas, part by part', () => {
  const key = canvasUserKey('c-b', OWNER);
  // The stored parts carry revisions 4, 2 and 3 with times 40, 20 and 30. The captures below use
  // 99 or the id 'elsewhere', so a field taken from the wrong side is seen at once.
  const graph = (nodes: unknown[], fields: Record<string, unknown> = {}) =>
    ({
      schemaVersion: 3,
      canvasId: 'c-b',
      controllerUserId: OWNER,
      documentRevision: 4,
      nodes,
      edges: [],
      groups: [],
      lastEventSeq: 0,
      updatedAt: 40,
      ...fields,
    }) as unknown as CanvasGraphDocument;
  const timeline = (fps: number, fields: Record<string, unknown> = {}) =>
    ({
      schemaVersion: 3,
      canvasId: 'c-b',
      documentRevision: 2,
      timeline: { fps },
      updatedAt: 20,
      ...fields,
    }) as never;
  const assistant = (title: string, fields: Record<string, unknown> = {}) =>
    ({ canvasId: 'c-b', userId: OWNER, documentRevision: 3, title, updatedAt: 30, ...fields }) as never;
  const documents = (parts: Record<string, unknown>) =>
    ({ sourceBinding: null, ...parts }) as unknown as BranchedCanvasDocuments;
  // Puts in only the parts asked for, so a branch can be built that has, say, a timeline but
  // neither graph nor assistant.
  const bundleWith = (parts: { graph?: unknown; timeline?: unknown; assistant?: unknown }) => {
    const bundle = createProjectWorkspaceBundle(1);
    if (parts.graph) bundle.canvasGraphs[key] = parts.graph as never;
    if (parts.timeline) bundle.canvasTimelines['c-b'] = parts.timeline as never;
    if (parts.assistant) bundle.canvasAssistants[key] = parts.assistant as never;
    return bundle;
  };

  // Each part is merged if the branch stores it and skipped if it does not. One stored part is
  // enough for a merge to happen, and the captures, which have all three, must not create the two
  // that are absent.
  it.each([
    ['a graph', { graph: graph([]) }],
    ['a timeline', { timeline: timeline(24) }],
    ['an assistant', { assistant: assistant('stored') }],
  ])('merges the branch when it holds only %s', (_case, parts) => {
    const bundle = bundleWith(parts);
    const merged = mergeIntoBranchedCanvas({
      bundle,
      canvasId: 'c-b',
      userId: OWNER,
      base: documents({ graph: graph([]), timeline: timeline(24), assistant: assistant('stored') }),
      current: documents({
        graph: graph([node('typed')], { canvasId: 'elsewhere', documentRevision: 99, updatedAt: 99 }),
        timeline: timeline(30, { canvasId: 'elsewhere', documentRevision: 99 }),
        assistant: assistant('typed', { canvasId: 'elsewhere', documentRevision: 99 }),
      }),
    });
    // A new bundle is returned once something was merged, in contrast to the unknown canvas above,
    // where the same object comes back.
    expect(merged).not.toBe(bundle);
    if ('graph' in parts) {
      // What the user typed comes from the capture, while canvas id, revision and time stay as
      // stored. The 99 in the capture belongs to another document's history and would not fit the
      // branch's next save.
      expect(merged.canvasGraphs[key]).toMatchObject({ canvasId: 'c-b', documentRevision: 4, updatedAt: 40 });
      expect(merged.canvasGraphs[key].nodes.map((entry) => entry.id)).toStrictEqual(['typed']);
    } else expect(merged.canvasGraphs[key]).toBeUndefined();
    if ('timeline' in parts)
      expect(merged.canvasTimelines['c-b']).toMatchObject({
        canvasId: 'c-b',
        documentRevision: 2,
        updatedAt: 20,
        timeline: { fps: 30 },
      });
    else expect(merged.canvasTimelines['c-b']).toBeUndefined();
    if ('assistant' in parts)
      expect(merged.canvasAssistants[key]).toMatchObject({
        canvasId: 'c-b',
        userId: OWNER,
        documentRevision: 3,
        updatedAt: 30,
        title: 'typed',
      });
    else expect(merged.canvasAssistants[key]).toBeUndefined();
  });

  it('leaves the stored assistant alone when either capture has none', () => {
    // Without both captures there is no difference to work out. A missing base does not make the
    // typed assistant an addition, and a missing current one does not delete the stored assistant.
    const bundle = bundleWith({ assistant: assistant('stored') });
    for (const [base, current] of [
      [{}, { assistant: assistant('typed') }],
      [{ assistant: assistant('stored') }, {}],
    ]) {
      const merged = mergeIntoBranchedCanvas({
        bundle,
        canvasId: 'c-b',
        userId: OWNER,
        base: documents(base),
        current: documents(current),
      });
      expect(merged.canvasAssistants[key]).toStrictEqual(bundle.canvasAssistants[key]);
    }
  });
});

describe('a save that fails for another reason than a conflict', () => {
  const failing = (server: Awaited<ReturnType<typeof openSeeded>>, kind: string) => {
    const send = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      // Thrown before the call is passed on, so the server never receives the command. The error
      // is an ordinary one and not the refusal a conflict gives, which is what keeps the flush
      // from reloading and merging.
      if (payload.mutationKind === kind) throw new Error('server_broken');
      return send(projectId, payload);
    };
  };

  it('hands the failure of a canvas save to the caller', async () => {
    const server = await openSeeded();
    failing(server, 'autosave_canvas');
    useGenerationCanvasStore.setState({ nodes: [node('n1')] });
    await expect(store().flushActiveScope()).rejects.toThrow('server_broken');
  });

  it('hands the failure of a media rows save to the caller', async () => {
    const server = await openSeeded();
    failing(server, 'update_project_assets');
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    await expect(store().flushActiveScope()).rejects.toThrow('server_broken');
  });

  it('hands the failure of a proposal save to the caller', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    failing(server, 'autosave_proposal');
    useAssistantChatStore.setState({
      creationAiMessages: [{ id: 'm1', role: 'user', content: 'x', status: 'done' }] as never,
    });
    await expect(store().flushActiveScope()).rejects.toThrow('server_broken');
    // The shared cleanup leaves the creation chat alone, so the message is removed here to keep it
    // out of later tests.
    useAssistantChatStore.setState({ creationAiMessages: [] });
  });

  // Only the first attempt fails, so a second one would succeed and show up as a commit. That
  // makes a hidden retry visible, which a save that always fails could not do.
  it.each<[string, string, () => Promise<void>]>([
    [
      'a canvas',
      'autosave_canvas',
      async () => {
        useGenerationCanvasStore.setState({ nodes: [node('n1')] });
      },
    ],
    [
      'the media rows',
      'update_project_assets',
      async () => {
        useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
      },
    ],
    [
      'a proposal',
      'autosave_proposal',
      async () => {
        await store().select({ surface: 'proposal', proposalId: 'p-a' });
        useAssistantChatStore.setState({
          creationAiMessages: [{ id: 'm1', role: 'user', content: 'x', status: 'done' }] as never,
        });
      },
    ],
  ])('sends a save of %s that failed once no second time, reloading nothing', async (_what, kind, edit) => {
    const server = await openSeeded();
    // The edit is made before the api is wrapped, so reads caused by selecting the proposal are
    // not counted as a reload.
    await edit();
    const send = server.api.commitWorkspaceCommand;
    let failed = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      if (payload.mutationKind === kind && failed === 0) {
        failed += 1;
        throw new Error('server_broken');
      }
      return send(projectId, payload);
    };
    const read = server.api.readDocument;
    let reads = 0;
    server.api.readDocument = async (...args) => {
      reads += 1;
      return read(...args);
    };
    const commits = server.commits.length;
    try {
      await expect(store().flushActiveScope()).rejects.toThrow('server_broken');
      // In order: one failed attempt, no document read, no accepted commit. A reload belongs to
      // conflicts, where there is something new to fetch.
      expect([failed, reads, server.commits.length - commits]).toEqual([1, 0, 0]);
    } finally {
      // In a finally block because a failed expectation would otherwise skip it and leave the chat
      // message in the shared store.
      useAssistantChatStore.setState({ creationAiMessages: [] });
    }
  });

  it('saves nothing more of a canvas the user left while the conflict was reloaded', async () => {
    const server = await openSeeded();
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
        nodes: [node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
      },
    }));
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    const read = server.api.readDocument;
    server.api.readDocument = async (...args) => {
      // The user leaves on the first read of the reload. The replacement then removes itself, so
      // the remaining reads run normally.
      useProjectWorkspaceStore.setState({
        selection: { surface: 'canvas', proposalId: null, canvasId: 'c-b' },
      });
      server.api.readDocument = read;
      return read(...args);
    };
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    // The reload itself completes and brings n-remote into the bundle. It is the merge with
    // n-local that is not carried out, because the stores no longer stand for c-a.
    expect(
      loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((entry) => entry.id),
    ).toStrictEqual(['n-remote']);
  });

  it('saves nothing more of a canvas whose scope ended while the conflict was reloaded', async () => {
    const server = await openSeeded();
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)],
        nodes: [node('n-remote')] as unknown as CanvasGraphDocument['nodes'],
      },
    }));
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    const read = server.api.readDocument;
    server.api.readDocument = async (...args) => {
      // Here the whole scope ends instead of the selection changing. The status checked at the end
      // shows that finishing the reload did not bring the closed workspace back to life.
      store().deactivate();
      server.api.readDocument = read;
      return read(...args);
    };
    const commits = server.commits.length;
    await store().flushActiveScope();
    expect(server.commits).toHaveLength(commits);
    expect(store().status).toBe('inactive');
  });
});

describe('the copy a canvas conflict makes', () => {
  it('stands in the group of the canvas it was made from', async () => {
    const server = await openSeeded();
    // Group and move are committed by the page itself, so the loaded index knows the group before
    // the conflict. The copy takes its groupId from that entry; without it the copy would stand
    // apart from its source.
    await commitWorkspaceCommand({ type: 'create_canvas_group', group: { groupId: 'g-1', name: 'Shots' } });
    await commitWorkspaceCommand({ type: 'move_canvas', canvasId: 'c-a', groupId: 'g-1' });
    await conflictOnOneCard(server);
    const copy = loadedBundle().manifest.canvases.find((entry) => entry.canvasId !== 'c-a');
    expect(copy).toMatchObject({ name: 'Canvas A (2)', groupId: 'g-1' });
    expect(store().selection.canvasId).toBe(copy?.canvasId);
  });
});

describe('the copy a conflict makes of a document listed after the first', () => {
  it('of a canvas is named after that canvas and stands in its group', async () => {
    const server = await openSeeded();
    // With c-a first in the index and c-b second, code that took the name or group from the first
    // entry would yield 'Canvas A (2)' without a group. The expected 'Canvas B (2)' in g-1 shows
    // that the entry is found by id.
    await commitWorkspaceCommand({ type: 'create_blank_canvas', canvasId: 'c-b', name: 'Canvas B' });
    await commitWorkspaceCommand({ type: 'create_canvas_group', group: { groupId: 'g-1', name: 'Shots' } });
    await commitWorkspaceCommand({ type: 'move_canvas', canvasId: 'c-b', groupId: 'g-1' });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    await conflictOnOneCard(server, 'c-b');
    const copy = loadedBundle().manifest.canvases.find((entry) => !['c-a', 'c-b'].includes(entry.canvasId));
    expect(copy).toMatchObject({ name: 'Canvas B (2)', groupId: 'g-1' });
    expect(notices).toStrictEqual([
      expect.objectContaining({ params: { name: 'Canvas B', copy: 'Canvas B (2)' } }),
    ]);
  });

  it('of a proposal is named after that proposal', async () => {
    const server = await openSeeded();
    await commitWorkspaceCommand({
      type: 'create_proposals',
      proposals: [{ proposalId: 'p-b', name: 'Story B', content: content('B') }],
    });
    await store().select({ surface: 'proposal', proposalId: 'p-b' });
    // Takes the bundle as a parameter because it is used for both sides: with the server's bundle
    // for the remote title and with the page's own for the local one.
    const retitled = (bundle: ProjectWorkspaceBundle, title: string) => ({
      ...readProposalContentSnapshot(bundle, 'p-b').document,
      title,
    });
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_proposal',
      proposalId: 'p-b',
      content: { ...readProposalContentSnapshot(bundle, 'p-b'), document: retitled(bundle, 'Remote') },
    }));
    useWorkbenchStore.setState({ workbenchDocument: retitled(loadedBundle(), 'Local') } as never);
    try {
      await store().flushActiveScope();
    } finally {
      useWorkbenchStore.setState({ workbenchDocument: undefined } as never);
    }
    const names = loadedBundle().manifest.proposals.map((entry) => entry.name);
    // The full list is compared in order, which shows that both earlier proposals kept their names
    // and that the copy comes after them.
    expect(names).toStrictEqual(['Story A', 'Story B', 'Story B (2)']);
    expect(notices).toStrictEqual([
      expect.objectContaining({ params: { name: 'Story B', copy: 'Story B (2)' } }),
    ]);
  });
});

describe('the copy a canvas conflict makes without a timeline in the page', () => {
  it('carries the timeline the canvas stored, untouched', async () => {
    const server = await openSeeded();
    const seeded = structuredClone(loadedBundle().canvasTimelines['c-a'].timeline);
    // A playhead of 7 is saved first, so that the copy can be shown to carry the timeline stored
    // for the canvas and not some empty one.
    useTimelineStore.setState({ timeline: { ...seeded, playheadFrame: 7 } });
    await store().flushActiveScope();
    const stored = structuredClone(loadedBundle().canvasTimelines['c-a']);
    expect(stored.timeline).toMatchObject({ playheadFrame: 7 });
    // From here on the page holds no timeline. The conflict over the card must still give the copy
    // a timeline, taken from the stored document, and must leave the one of c-a exactly as it was.
    useTimelineStore.setState({ timeline: null });
    await conflictOnOneCard(server);
    const bundle = loadedBundle();
    const copy = bundle.manifest.canvases.find((entry) => entry.canvasId !== 'c-a');
    expect(copy?.name).toBe('Canvas A (2)');
    expect(bundle.canvasTimelines[copy?.canvasId ?? '']?.timeline).toStrictEqual(stored?.timeline);
    expect(bundle.canvasTimelines['c-a']).toStrictEqual(stored);
  });
});

describe('the page’s list after a media rows save', () => {
  it('marks no new edit when the rows saved are the rows the page holds', async () => {
    await openSeeded();
    useWorkbenchStore.setState({ projectMediaAssets: [row('a1')] });
    // Read after the row was added, so the addition is already counted. If the flush wrote equal
    // rows back into the list as a change, the revision would rise and the page would look edited
    // again straight after its save.
    const revision = useWorkbenchStore.getState().persistRevision;
    await store().flushActiveScope();
    expect(loadedBundle().assets.assets.map((asset) => asset.assetId)).toStrictEqual(['a1']);
    expect(useWorkbenchStore.getState().persistRevision).toBe(revision);
  });
});

describe('a canvas save that meets another device’s commit keeps every local edit', () => {
  const activeThread = (canvasId: string) => {
    const assistant = loadedBundle().canvasAssistants[canvasUserKey(canvasId, OWNER)];
    // Looks the thread up by the active id, and gives undefined for a canvas without an assistant
    // for the owner, so the assertion fails on a value and not on an exception.
    return assistant?.threads.find((entry) => entry.id === assistant.activeThreadId);
  };
  // Replaces only the given fields of the graph the server holds at that moment. Without a refresh
  // afterwards the page stays on its older base.
  const setRemoteGraph = (server: Awaited<ReturnType<typeof openSeeded>>, fields: Record<string, unknown>) =>
    remoteCommit(
      server,
      (bundle): WorkspaceCommand => ({
        type: 'autosave_canvas',
        canvasId: 'c-a',
        graph: { ...bundle.canvasGraphs[canvasUserKey('c-a', OWNER)], ...fields } as CanvasGraphDocument,
      }),
    );

  afterEach(() => {
    setCanvasEventLastSeq(0);
  });

  it('saves the canvas chat again when the server moved another part of the project', async () => {
    const server = await openSeeded();
    // The rename makes the page's first attempt outdated but leaves the assistant document alone.
    // The chat has to be sent again after the reload, or the message would be lost without notice.
    await remoteCommit(server, {
      type: 'rename_workspace_entity',
      entityKind: 'canvas',
      entityId: 'c-a',
      name: 'Renamed',
    });
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'g-after', role: 'user', content: 'warmer' }] as never,
    });
    await store().flushActiveScope();
    expect(loadedBundle().manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Renamed']);
    expect(activeThread('c-a')?.messages.map((message) => message.id)).toStrictEqual(['g-after']);
  });

  it('keeps the chat another device of the user saved when only cards were edited here', async () => {
    const server = await openSeeded();
    await remoteCommit(server, (bundle): WorkspaceCommand => {
      const key = canvasUserKey('c-a', OWNER);
      // The thread is changed in a clone, and the command names the assistant by its user key, so
      // this is the same user writing from another device.
      const document = structuredClone(bundle.canvasAssistants[key]);
      const thread = document.threads.find((entry) => entry.id === document.activeThreadId);
      if (thread)
        thread.messages = [{ id: 'g-elsewhere', role: 'user', content: 'from the laptop' }] as never;
      return { type: 'autosave_canvas', canvasId: 'c-a', assistant: { key, document } };
    });
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    // The chat here was not edited, so it is not part of the page's save. Sending it along with
    // the card would put the older messages over g-elsewhere.
    await store().flushActiveScope();
    expect(
      loadedBundle().canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((entry) => entry.id),
    ).toStrictEqual(['n-local']);
    expect(activeThread('c-a')?.messages.map((message) => message.id)).toStrictEqual(['g-elsewhere']);
  });

  it('carries the chat of the canvas into the copy a conflict makes, and names it past the copies there', async () => {
    const server = await openSeeded();
    // The name 'Canvas A (2)' is taken before the conflict, and the page first learns of it from
    // the server. The copy must therefore be numbered from the index as refreshed, which gives
    // 'Canvas A (3)'.
    await remoteCommit(server, { type: 'create_blank_canvas', canvasId: 'c-z', name: 'Canvas A (2)' });
    await setRemoteGraph(server, { nodes: [node('n-shared')] });
    await store().refreshFromRemote();
    await setRemoteGraph(server, { nodes: [node('n-shared', { title: 'remote title' })] });
    useGenerationCanvasStore.setState({
      nodes: [node('n-shared', { title: 'local title' })],
      generationAiMessages: [{ id: 'g-local', role: 'user', content: 'keep me' }] as never,
    });
    await store().flushActiveScope();
    const branch = loadedBundle().manifest.canvases.find((entry) => !['c-a', 'c-z'].includes(entry.canvasId));
    expect(branch?.name).toBe('Canvas A (3)');
    expect(branch?.canvasId).toMatch(/^canvas-/);
    // Only the card is in conflict, but the copy takes over the whole local view, so the unsaved
    // chat goes with it.
    expect(activeThread(branch?.canvasId as string)?.messages.map((message) => message.id)).toStrictEqual([
      'g-local',
    ]);
  });

  it('keeps both sides’ changes to different fields of one card in the one canvas', async () => {
    const server = await openSeeded();
    await setRemoteGraph(server, { nodes: [node('n-shared')] });
    await store().refreshFromRemote();
    await setRemoteGraph(server, { nodes: [node('n-shared', { title: 'remote title' })] });
    // The local card has the title 'n-shared', the same as the base, so on this side only the
    // prompt is a change. The remote title therefore stands, and one card holds both edits.
    useGenerationCanvasStore.setState({ nodes: [node('n-shared', { prompt: 'local prompt' })] });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.manifest.canvases).toHaveLength(1);
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes).toMatchObject([
      { id: 'n-shared', title: 'remote title', prompt: 'local prompt' },
    ]);
    expect(notices).toStrictEqual([]);
  });

  // The merged graph stores the maximum of both numbers: 50 against 7 gives 50, and 5 against 60
  // gives 60. Taking one fixed side would fail in one of the two rows.
  it.each([
    { name: 'the other device', remote: 50, page: 7, expected: 50 },
    { name: 'this page', remote: 5, page: 60, expected: 60 },
  ])(
    'keeps the higher last event number in a merged graph when $name has it',
    async ({ remote, page, expected }) => {
      const server = await openSeeded();
      await setRemoteGraph(server, { nodes: [node('n-remote')], lastEventSeq: remote });
      setCanvasEventLastSeq(page);
      useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
      await store().flushActiveScope();
      const stored = server.documents.get(`canvas:c-a:graph:${OWNER}`)?.snapshot as CanvasGraphDocument;
      expect(stored.nodes.map((entry) => entry.id)).toStrictEqual(['n-local', 'n-remote']);
      expect(stored.lastEventSeq).toBe(expected);
    },
  );

  it('keeps in the stores a card added while the merged save was being committed', async () => {
    const server = await openSeeded();
    await setRemoteGraph(server, { nodes: [node('n-remote')] });
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    const realCommit = server.api.commitWorkspaceCommand;
    let calls = 0;
    server.api.commitWorkspaceCommand = async (projectId, payload) => {
      calls += 1;
      // The second call is the merged save: the user draws one more card while it travels.
      if (calls === 2) {
        // The merged payload is already built when this card is drawn, so the commit does not
        // contain it. Putting the merge into the store has to be done as a further merge and not
        // as a replacement, or n-during would vanish.
        const { nodes } = useGenerationCanvasStore.getState();
        useGenerationCanvasStore.setState({ nodes: [...nodes, node('n-during')] });
      }
      return realCommit(projectId, payload);
    };
    await store().flushActiveScope();
    expect(calls).toBe(2);
    expect(
      useGenerationCanvasStore
        .getState()
        .nodes.map((entry) => entry.id)
        .sort(),
    ).toStrictEqual(['n-during', 'n-local', 'n-remote']);
  });

  it('keeps the timeline another device changed when only the graph was edited here', async () => {
    const server = await openSeeded();
    const stored = structuredClone(loadedBundle().canvasTimelines['c-a'].timeline);
    // The page holds a timeline equal to its base, so it is unedited although it differs from the
    // server's after the remote commit. Comparing it with the server and not with the base would
    // undo the fps of 24.
    useTimelineStore.setState({ timeline: structuredClone(stored) });
    await remoteCommit(server, (bundle) => ({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      timeline: { ...bundle.canvasTimelines['c-a'], timeline: { ...stored, fps: 24 } },
    }));
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const bundle = loadedBundle();
    expect(bundle.canvasTimelines['c-a'].timeline).toMatchObject({ fps: 24 });
    expect(bundle.canvasGraphs[canvasUserKey('c-a', OWNER)].nodes.map((entry) => entry.id)).toStrictEqual([
      'n-local',
    ]);
  });

  // With no remote title each side adds a card of its own, which ends in a merged save. With one,
  // both sides change the title of n-shared, which ends in a copy. The rest of the test is the
  // same for both outcomes.
  it.each([
    { name: 'merged save', kind: 'autosave_canvas', remoteTitle: null },
    { name: 'copy', kind: 'branch_canvas', remoteTitle: 'remote title' },
  ])(
    'shows nothing and moves nowhere once the user left the canvas during the $name',
    async ({ kind, remoteTitle }) => {
      const server = await openSeeded();
      await setRemoteGraph(server, { nodes: [node('n-shared')] });
      await store().refreshFromRemote();
      await setRemoteGraph(server, {
        nodes: remoteTitle
          ? [node('n-shared', { title: remoteTitle })]
          : [node('n-shared'), node('n-remote')],
      });
      useGenerationCanvasStore.setState({
        nodes: remoteTitle
          ? [node('n-shared', { title: 'local title' })]
          : [node('n-shared'), node('n-local')],
      });
      const send = server.api.commitWorkspaceCommand;
      let sent = 0;
      server.api.commitWorkspaceCommand = async (projectId, payload) => {
        // The answer is awaited first, so a refused attempt throws here and is not counted. The
        // count thus reaches 1 at the accepted commit that follows the reload.
        const answer = await send(projectId, payload);
        const ours = (payload as { mutationKind?: string }).mutationKind === kind;
        if (ours) sent += 1;
        if (ours && sent === 1) {
          // The first commit conflicts; this is the one after the reload: the user goes to the overview.
          useProjectWorkspaceStore.setState({
            selection: { surface: 'overview', proposalId: null, canvasId: null },
          });
          // The emptied store stands for the surface the user went to. If the flush still
          // projected its result, the cards would reappear here, and the selection would jump back
          // to a canvas.
          useGenerationCanvasStore.setState({ nodes: [] });
        }
        return answer;
      };
      await store().flushActiveScope();
      server.api.commitWorkspaceCommand = send;
      expect(sent).toBe(1);
      expect(store().selection).toStrictEqual({ surface: 'overview', proposalId: null, canvasId: null });
      expect(useGenerationCanvasStore.getState().nodes).toStrictEqual([]);
      expect(notices).toStrictEqual([]);
    },
  );

  it('leaves the stored timeline alone when the page holds none', async () => {
    const server = await openSeeded();
    const timeline = structuredClone(loadedBundle().canvasTimelines['c-a']);
    // Null in the store means that the page has no timeline, not that the user emptied it. The
    // save sends no timeline document, and the stored one stays.
    useTimelineStore.setState({ timeline: null });
    useGenerationCanvasStore.setState({ nodes: [node('n-local')] });
    await store().flushActiveScope();
    const sent = server.commits.at(-1);
    expect(
      sent?.documents.map((doc) => doc.shardKey).filter((key) => key.includes('timeline')),
    ).toStrictEqual([]);
    expect(loadedBundle().canvasTimelines['c-a'].timeline).toStrictEqual(timeline.timeline);
  });
});

describe('the chat a save writes goes into the active thread only', () => {
  /** The loaded conversation with a second thread put first and the loaded one left active. */
  const withEarlierThread = <T extends { threads: Array<{ id: string }>; activeThreadId: string }>(
    conversation: T,
  ): T => {
    const [active] = conversation.threads;
    const earlier = { ...structuredClone(active), id: 'thread-earlier', messages: [] };
    // The added thread stands first while the active id still points to the loaded one. Code that
    // wrote into the first thread would pass with a single thread and fail here.
    return { ...conversation, threads: [earlier, ...conversation.threads], activeThreadId: active.id };
  };

  afterEach(() => {
    useAssistantChatStore.setState({ creationAiMessages: [] } as never);
    useGenerationCanvasStore.setState({ generationAiMessages: [] } as never);
  });

  it('of a proposal', async () => {
    await openSeeded();
    const bundle = structuredClone(loadedBundle());
    bundle.proposalConversations['p-a'] = withEarlierThread(bundle.proposalConversations['p-a']);
    // Only the active thread may receive m1. The earlier one must stay present and empty, since
    // the conversation is saved as a whole and a dropped thread would be lost.
    useAssistantChatStore.setState({
      creationAiMessages: [{ id: 'm1', role: 'user', content: 'x' }] as never,
    });
    const { threads } = captureProposalProjection(bundle, 'p-a').conversation;
    expect(
      threads.map((thread) => [thread.id === 'thread-earlier', thread.messages.map((m) => m.id)]),
    ).toStrictEqual([
      [true, []],
      [false, ['m1']],
    ]);
  });

  it('of a canvas', async () => {
    await openSeeded();
    const key = canvasUserKey('c-a', OWNER);
    const bundle = structuredClone(loadedBundle());
    bundle.canvasAssistants[key] = withEarlierThread(bundle.canvasAssistants[key]);
    // The bundle with two threads is put in as the loaded state without a commit, so the flush
    // takes it as its base and the new message is the page's edit.
    useProjectWorkspaceStore.setState({ loaded: { ...store().loaded, bundle } as never });
    useGenerationCanvasStore.setState({
      generationAiMessages: [{ id: 'g1', role: 'user', content: 'x' }] as never,
    });
    await store().flushActiveScope();
    const { threads } = loadedBundle().canvasAssistants[key];
    expect(
      threads.map((thread) => [thread.id === 'thread-earlier', thread.messages.map((m) => m.id)]),
    ).toStrictEqual([
      [true, []],
      [false, ['g1']],
    ]);
  });
});

describe('a proposal save that meets another device’s chat', () => {
  const message = (id: string, content: string) => ({ id, role: 'user', content, status: 'done' });

  afterEach(() => useAssistantChatStore.setState({ creationAiMessages: undefined } as never));

  it('keeps the server’s chat in the proposal and the local chat in a copy past the copies there', async () => {
    const server = await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    // This takes the first free copy name on the server without the page knowing. The copy made
    // later has to be 'Story A (3)', so its name must be chosen after the reload.
    await remoteCommit(server, {
      type: 'create_proposals',
      proposals: [{ proposalId: 'p-z', name: 'Story A (2)', content: { storyboardPlan: null } as never }],
    });
    // The chat alone can cause a copy. Both sides changed the same conversation, and messages are
    // not merged across devices: p-a keeps m-remote and the copy gets m-local.
    await remoteCommit(server, (bundle) => {
      const conversation = structuredClone(bundle.proposalConversations['p-a']);
      conversation.threads[0].messages = [message('m-remote', 'From there')] as never;
      return { type: 'autosave_proposal', proposalId: 'p-a', conversation };
    });
    useAssistantChatStore.setState({ creationAiMessages: [message('m-local', 'From here')] } as never);
    await store().flushActiveScope();
    const bundle = loadedBundle();
    const copy = bundle.manifest.proposals.find((entry) => !['p-a', 'p-z'].includes(entry.proposalId));
    expect(copy?.name).toBe('Story A (3)');
    const chat = (proposalId: string) =>
      bundle.proposalConversations[proposalId].threads[0].messages.map((entry) => entry.id);
    expect(chat('p-a')).toStrictEqual(['m-remote']);
    expect(chat(copy?.proposalId as string)).toStrictEqual(['m-local']);
    expect(store().selection.proposalId).toBe(copy?.proposalId);
    expect(copy?.proposalId).toMatch(/^proposal-/);
    // The expected text comes from the same lookup the page uses, so the check holds whatever
    // language an earlier test left set.
    expect(bundle.proposalRevisions[copy?.headRevisionId as string]?.summary).toBe(
      pageT('projectWorkspace.proposal.offlineForkSummary'),
    );
    expect(notices).toStrictEqual([
      expect.objectContaining({ level: 'warning', textKey: 'projectWorkspace.notices.proposalSetAside' }),
    ]);
  });
});
