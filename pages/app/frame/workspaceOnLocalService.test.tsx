import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildBridgeObject } from '../../../desktop/bridge/buildBridge';
import { bridgeMembers } from '../../../desktop/shared/bridge/bridgeChannels';
import type { CutMoment } from '../../../test/stand-ins/account-server/localServiceProcess';
import {
  type LocalServiceHarness,
  startLocalServiceHarness,
} from '../../../test/stand-ins/account-server/localServiceHarness';
import { setActiveProjectId } from '../../bridge/activeProject';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type Notice, setNoticePort } from '../../core/notices';
import { canvasUserKey, workspaceShardKeys } from '../../core/workspace/documents/workspaceDocuments';
import type { CanvasGraphDocument } from '../../core/workspace/documents/workspaceDocuments';
import { deepCopy } from '../../core/workspace/documents/workspaceDocumentOps';
import {
  apply,
  OWNER,
  seededState,
  stateOf,
} from '../../core/workspace/documents/workspaceDocuments.testKit';
import { getWorkbenchSaveState } from '../../core/workspace/records/saveActivity';
import {
  createWorkspaceRepository,
  type WorkspaceCollaborationApi,
} from '../../core/workspace/records/workspaceRepository';
import { setWorkspaceStudioBindings } from '../../core/workspace/scope/projectWorkspaceStore';
import { collaboration, record, store } from '../../core/workspace/scope/workspaceScope.testKit';
import { ProjectWorkspaceSync } from './useProjectWorkspaceSync';

/**
 * An open cloud project's workspace, saved by the project sync view through the real bridge and
 * account client to the local account service run as its own process.
 * - The service is killed with SIGKILL as a save reaches it (before it has the save, or after it
 *   wrote it but before its answer), the user adds a node while it is down, and the service is
 *   started again on the same data folder: what was committed stays, what got no answer waits on
 *   this computer and is sent again by itself, and the person is told while it waits.
 * - A second machine of the same account writes the same canvas in turn, at once, and while this
 *   one takes its change in: both machines end with every card, this one after leaving and
 *   opening the project again too; only cards both changed differently set a view aside, with a word.
 */

const PROJECT_ID = 'p1';
const WAIT = { timeout: 30_000, interval: 50 };
let work: string;
let h: LocalServiceHarness;
let api: WorkspaceCollaborationApi;
let phones = 52000;
let notices: Notice[] = [];

const node = (id: string): GenerationNode => ({ id, kind: 'image', title: id, position: { x: 0, y: 0 } });

function addNode(id: string): void {
  const { nodes } = useGenerationCanvasStore.getState();
  useGenerationCanvasStore.setState({ nodes: [...nodes, node(id)] });
}

/** The node ids of the canvas graph the service holds now. */
async function serviceNodeIds(): Promise<string[]> {
  const answer = (await api.readDocument(PROJECT_ID, workspaceShardKeys.canvasGraph('c-a', OWNER))) as {
    snapshot?: { nodes?: Array<{ id: string }> };
  };
  return (answer.snapshot?.nodes ?? []).map((item) => item.id);
}

const shownNodeIds = () => useGenerationCanvasStore.getState().nodes.map((item) => item.id);
const queued = () => store().loaded?.pendingMutationCount ?? 0;
const noticeKeys = () => notices.map((notice) => ('textKey' in notice ? notice.textKey : notice.text));

async function openWorkspace(): Promise<void> {
  await store().activate({ record: record(), collaboration: collaboration(OWNER), documentApi: api });
}

beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-outage-')));
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

beforeEach(async () => {
  localStorage.clear();
  store().deactivate();
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  notices = [];
  setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
  setActiveProjectId(PROJECT_ID);
  phones += 1;
  h = await startLocalServiceHarness(path.join(work, `service-${phones}`));
  // The page's collaboration members, as the real bridge sends them to the main process.
  api = buildBridgeObject(bridgeMembers, h.account.page, 'linux')
    .projectCollaboration as unknown as WorkspaceCollaborationApi;
  await h.signIn(`+86138000${phones}`);
  await h.createProject(PROJECT_ID, 'Harbour');
  const seeding = createWorkspaceRepository({ projectId: PROJECT_ID, userId: OWNER, api });
  await seeding.initialize((await seededState()).bundle, 'workspace-initialize-seed');
  localStorage.clear();
  await openWorkspace();
}, 60_000);

afterEach(async () => {
  cleanup();
  store().deactivate();
  setWorkspaceStudioBindings(null);
  setNoticePort(null);
  setActiveProjectId(null);
  localStorage.clear();
  await h.close();
});

describe('the account service killed as a save reaches it', () => {
  it.each<[string, CutMoment]>([
    ['before the service has the save', 'before-service'],
    ['after the service wrote the save, before its answer', 'after-answer'],
  ])(
    '%s: nothing committed is lost, what waited is sent again, and the person is told',
    async (_label, moment) => {
      const view = render(<ProjectWorkspaceSync />);
      addNode('n-before');
      await expect.poll(serviceNodeIds, WAIT).toEqual(['n-before']);
      await vi.waitFor(() => expect(getWorkbenchSaveState()).toBe('idle'), WAIT);

      const cut = h.proxy.cutNext({
        method: 'POST',
        path: /\/workspace\/commands$/,
        moment,
        atCut: () => h.kill(),
      });
      addNode('n-killed');
      await cut;
      await vi.waitFor(() => expect(queued()).toBe(1), WAIT);
      // Down: the save state says so, and the person is told once, not "idle" with nothing said.
      expect(getWorkbenchSaveState()).toBe('offline');
      expect(noticeKeys()).toEqual(['projectWorkspace.notices.offlineQueued']);

      addNode('n-down');
      await vi.waitFor(() => expect(queued()).toBe(2), WAIT);
      expect(getWorkbenchSaveState()).toBe('offline');
      expect(noticeKeys()).toEqual(['projectWorkspace.notices.offlineQueued']);

      // Back on the same data folder: the waiting saves go out by themselves, in order, once each.
      await h.start();
      await expect.poll(serviceNodeIds, WAIT).toEqual(['n-before', 'n-killed', 'n-down']);
      await vi.waitFor(() => expect(queued()).toBe(0), WAIT);
      await vi.waitFor(() => expect(getWorkbenchSaveState()).toBe('idle'), WAIT);
      expect(noticeKeys()).toEqual([
        'projectWorkspace.notices.offlineQueued',
        'projectWorkspace.notices.queuedSent',
      ]);
      // The user stayed on the canvas they edited; no copy was made of it.
      expect(store().selection.canvasId).toBe('c-a');
      const canvases = store().loaded?.bundle?.manifest?.canvases ?? [];
      expect(canvases.map((entry) => entry.canvasId)).toEqual(['c-a']);

      // Left and opened again: the canvas shows what the service holds.
      view.unmount();
      store().deactivate();
      useGenerationCanvasStore.setState({ nodes: [], edges: [] });
      await openWorkspace();
      expect(shownNodeIds()).toEqual(['n-before', 'n-killed', 'n-down']);
    },
    120_000,
  );
});

/**
 * The other machine: the same account's own repository and local storage, writing the canvas the
 * way its autosave does (its graph of the canvas with one more card, or one card changed).
 */
async function onOtherMachine(change: (nodes: GenerationNode[]) => GenerationNode[]): Promise<void> {
  const mine = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const);
  localStorage.clear();
  for (const [key, value] of otherStorage) localStorage.setItem(key, value);
  try {
    const repository = createWorkspaceRepository({ projectId: PROJECT_ID, userId: OWNER, api });
    const base = await repository.load();
    if (!base) throw new Error('no workspace on the service');
    const graph = base.bundle.canvasGraphs[canvasUserKey('c-a', OWNER)];
    const nodes = change(deepCopy(graph.nodes) as unknown as GenerationNode[]);
    const command = {
      type: 'autosave_canvas' as const,
      canvasId: 'c-a',
      graph: { ...graph, nodes: nodes as unknown as CanvasGraphDocument['nodes'] },
    };
    const id = `other-${globalThis.crypto.randomUUID()}`;
    const next = await apply(stateOf(deepCopy(base.bundle)), command, {
      clientMutationId: id,
      actorUserId: OWNER,
      expectedProjectRevision: base.bundle.manifest.projectRevision,
    });
    await repository.commit(base, next.bundle, id, command.type, { command });
  } finally {
    otherStorage = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const);
    localStorage.clear();
    for (const [key, value] of mine) localStorage.setItem(key, value);
  }
}

let otherStorage: Array<readonly [string, string]> = [];
const withCard = (id: string) => (nodes: GenerationNode[]) => [...nodes, node(id)];

describe('two machines of one account on one canvas', () => {
  beforeEach(() => {
    otherStorage = [];
  });

  it("each keeps the other's cards, written in turn, at once or while one takes the other's in", async () => {
    const view = render(<ProjectWorkspaceSync />);
    // In turn: this machine saves, the other adds to what it reads.
    addNode('here-1');
    await expect.poll(serviceNodeIds, WAIT).toEqual(['here-1']);
    await onOtherMachine(withCard('there-1'));
    await store().refreshFromRemote();
    expect(shownNodeIds()).toEqual(['here-1', 'there-1']);

    // At once: both add a card to the same version; this machine's save meets the other's first.
    await onOtherMachine(withCard('there-2'));
    addNode('here-2');
    await expect.poll(serviceNodeIds, WAIT).toEqual(['here-1', 'there-1', 'here-2', 'there-2']);
    await vi.waitFor(() => expect(shownNodeIds()).toEqual(['here-1', 'there-1', 'here-2', 'there-2']), WAIT);

    // While taking the other's change in: a card added here is still unsaved when the refresh runs.
    await onOtherMachine(withCard('there-3'));
    addNode('here-3');
    await store().refreshFromRemote();
    const everyCard = ['here-1', 'there-1', 'here-2', 'there-2', 'here-3', 'there-3'];
    await expect.poll(serviceNodeIds, WAIT).toEqual(everyCard);
    await vi.waitFor(() => expect(shownNodeIds()).toEqual(everyCard), WAIT);
    expect(store().selection.canvasId).toBe('c-a');
    expect(noticeKeys()).toEqual([]);

    // This machine leaves and opens the project again: the canvas shows both machines' cards.
    view.unmount();
    store().deactivate();
    useGenerationCanvasStore.setState({ nodes: [], edges: [] });
    await openWorkspace();
    expect(store().selection.canvasId).toBe('c-a');
    expect(shownNodeIds()).toEqual(everyCard);
    expect(store().loaded?.bundle?.manifest?.canvases?.map((entry) => entry.canvasId)).toEqual(['c-a']);
  }, 120_000);

  it('sets this view aside as a copy, and says so, only where both changed one card', async () => {
    const view = render(<ProjectWorkspaceSync />);
    addNode('card');
    await expect.poll(serviceNodeIds, WAIT).toEqual(['card']);
    await onOtherMachine((nodes) => nodes.map((item) => ({ ...item, title: 'there' })));
    useGenerationCanvasStore.setState({
      nodes: useGenerationCanvasStore.getState().nodes.map((item) => ({ ...item, title: 'here' })),
    });
    await vi.waitFor(() => expect(store().selection.canvasId).not.toBe('c-a'), WAIT);
    expect(noticeKeys()).toEqual(['projectWorkspace.notices.canvasSetAside']);
    expect(useGenerationCanvasStore.getState().nodes.map((item) => item.title)).toEqual(['here']);
    const stored = (await api.readDocument(PROJECT_ID, workspaceShardKeys.canvasGraph('c-a', OWNER))) as {
      snapshot: { nodes: Array<{ title: string }> };
    };
    expect(stored.snapshot.nodes.map((item) => item.title)).toEqual(['there']);
    view.unmount();
  }, 120_000);
});
