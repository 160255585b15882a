import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import type { WorkspaceCommand } from '../commands/commandApplication';
import {
  commitWorkspaceCommand,
  getSelectedCanvasId,
  isApplyingWorkspaceState,
  pendingWorkspaceMutationCount,
  refreshWorkspaceFromRemote,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from './projectWorkspaceStore';
import { createInitialProjectPayload } from '../documents/workbenchProject';
import {
  collaboration,
  loadedBundle,
  record,
  remoteCommit,
  seededServer,
  store,
} from './workspaceScope.testKit';
import { OWNER, T0 } from '../documents/workspaceDocuments.testKit';
import { createTestWorkspaceServer } from '../records/workspaceRepository.testKit';
import { isSameScope, newMutationId, type WorkspaceScopeFields } from './workspaceScope';

const rename = (name: string, entityId = 'c-a'): WorkspaceCommand => ({
  type: 'rename_workspace_entity',
  entityKind: 'canvas',
  entityId,
  name,
});

const bundle = loadedBundle;
const canvasName = (id = 'c-a') => bundle()?.manifest.canvases.find((entry) => entry.canvasId === id)?.name;

beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});
afterEach(() => {
  store().deactivate();
  setWorkspaceStudioBindings(null);
  localStorage.clear();
});

describe('activation', () => {
  it('opens a stored workspace on the landing selection and projects it with the applying flag set', async () => {
    const server = await seededServer();
    const seen: Array<{ surface: string; applying: boolean }> = [];
    setWorkspaceStudioBindings({
      projectWorkspaceSelection: ({ selection }) =>
        seen.push({ surface: selection.surface, applying: isApplyingWorkspaceState() }),
    });
    const saved: string[] = [];
    await store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: server.api,
      onRootRecordSaved: (next) => saved.push(next.id),
    });
    expect(store()).toMatchObject({
      status: 'ready',
      projectId: 'p1',
      userId: OWNER,
      ownerUserId: OWNER,
      selection: { surface: 'canvas', canvasId: 'c-a', proposalId: null },
      error: null,
    });
    expect(seen).toStrictEqual([{ surface: 'canvas', applying: true }]);
    expect(isApplyingWorkspaceState()).toBe(false);
    // The landing canvas got the user's assistant document through the queue.
    expect(bundle().canvasAssistants?.['c-a:owner']).toBeTruthy();
    expect(saved).toStrictEqual(['p1']);
  });

  it('builds a missing server workspace from the record’s version 4 index, expecting project revision 0', async () => {
    const server = createTestWorkspaceServer();
    const payload = createInitialProjectPayload(T0);
    if (payload.projectManifest?.schemaVersion !== 4) throw new Error('no index');
    payload.projectManifest.canvasGroups = [
      { groupId: 'g-1', name: 'Shots', position: 0, createdAt: T0, updatedAt: T0 },
    ];
    await store().activate({
      record: record(payload),
      collaboration: collaboration(),
      documentApi: server.api,
    });
    expect(server.commits[0]).toMatchObject({
      mutationKind: 'workspace_initialize',
      expectedProjectRevision: 0,
    });
    expect(store().status).toBe('ready');
    expect(store().selection).toStrictEqual({ surface: 'overview', proposalId: null, canvasId: null });
    expect(bundle().manifest.canvasGroups).toStrictEqual([
      expect.objectContaining({ groupId: 'g-1', name: 'Shots' }),
    ]);
  });

  it('opens from the checkpoint while offline, and fails with the network error without one', async () => {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    store().deactivate();
    server.offline = true;
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    expect(store()).toMatchObject({ status: 'ready', loaded: { source: 'checkpoint' } });

    store().deactivate();
    localStorage.clear();
    await expect(
      store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api }),
    ).rejects.toThrow('fetch failed');
    expect(store()).toMatchObject({ status: 'error', projectId: 'p1', loaded: null, error: 'fetch failed' });
    await expect(commitWorkspaceCommand(rename('X'))).rejects.toThrow('project_workspace_inactive');
  });

  it('reports null as the selected canvas while loading, even when one was selected before', async () => {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    expect(getSelectedCanvasId()).toBe('c-a');
    let release = () => {};
    const read = server.api.readDocument;
    server.api.readDocument = async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read(...args);
    };
    const second = store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: server.api,
    });
    expect(store().status).toBe('loading');
    expect(getSelectedCanvasId()).toBeNull();
    server.api.readDocument = read;
    release();
    await second;
  });
});

describe('overlapping activations', () => {
  it('leaves the store to the newer activation when an older one finishes late', async () => {
    const slow = await seededServer();
    const fast = await seededServer();
    let release = () => {};
    const read = slow.api.readDocument;
    slow.api.readDocument = async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read(...args);
    };
    const older = store().activate({
      record: { ...record(), id: 'p1', name: 'Older' },
      collaboration: collaboration(),
      documentApi: slow.api,
    });
    await store().activate({
      record: { ...record(), name: 'Newer' },
      collaboration: collaboration(),
      documentApi: fast.api,
    });
    slow.api.readDocument = read;
    release();
    await expect(older).rejects.toThrow('project_workspace_scope_changed');
    expect(store()).toMatchObject({ status: 'ready', projectName: 'Newer', error: null });
    await commitWorkspaceCommand(rename('Still open'));
    expect(fast.commits.at(-1)?.mutationKind).toBe('rename_workspace_entity');
  });
});

describe('command queue', () => {
  async function opened() {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    return server;
  }

  it('commits two commands issued at once one after the other, the second on the first’s result', async () => {
    const server = await opened();
    const revision = bundle().manifest.projectRevision;
    const [first, second] = await Promise.all([
      commitWorkspaceCommand(rename('One')),
      commitWorkspaceCommand(rename('Two')),
    ]);
    expect(second.base).toBe(first.loaded);
    expect(bundle().manifest.projectRevision).toBe(revision + 2);
    expect(canvasName()).toBe('Two');
    expect(server.commits.slice(-2).map((commit) => commit.expectedProjectRevision)).toStrictEqual([
      revision,
      revision + 1,
    ]);
    expect(store().saving).toBe(false);
  });

  it('fails a command queued before deactivation without touching the store', async () => {
    await opened();
    const first = commitWorkspaceCommand(rename('One'));
    const queued = commitWorkspaceCommand(rename('Two'));
    store().deactivate();
    await first.catch(() => undefined);
    await expect(queued).rejects.toThrow('project_workspace_scope_changed');
    expect(store()).toMatchObject({ status: 'inactive', loaded: null, error: null, saving: false });
  });

  it('refuses a client mutation id used for another command and commits nothing', async () => {
    const server = await opened();
    await commitWorkspaceCommand(rename('One'), { clientMutationId: 'm-1' });
    const commits = server.commits.length;
    const loaded = store().loaded;
    await expect(commitWorkspaceCommand(rename('Two'), { clientMutationId: 'm-1' })).rejects.toThrow(
      'client_mutation_id_reused',
    );
    expect(server.commits).toHaveLength(commits);
    expect(store().loaded).toBe(loaded);
    expect(store().error).toBe('client_mutation_id_reused');
  });

  it('keeps the loaded workspace when a command fails, and a queued one still runs after it', async () => {
    await opened();
    const loaded = store().loaded;
    const [bad, good] = await Promise.allSettled([
      commitWorkspaceCommand(rename('X', 'c-missing')),
      commitWorkspaceCommand(rename('After')),
    ]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
    expect(canvasName()).toBe('After');
    expect(store().loaded).not.toBe(loaded);
  });

  it('commits a local-only workspace without an outbox and saves no project record', async () => {
    const onRootRecordSaved = vi.fn();
    await store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: null,
      onRootRecordSaved,
    });
    const { loaded } = await commitWorkspaceCommand({
      type: 'create_blank_canvas',
      canvasId: 'c-new',
      name: 'Local',
    } as WorkspaceCommand);
    expect(loaded.bundle.manifest.canvases.map((entry) => entry.name)).toStrictEqual(['Local']);
    expect(pendingWorkspaceMutationCount()).toBe(0);
    expect(onRootRecordSaved).not.toHaveBeenCalled();
  });
});

describe('refresh and selection', () => {
  it('lands anew when the selected canvas was removed remotely, and stays on an archived one', async () => {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    await remoteCommit(server, { type: 'set_canvas_status', canvasId: 'c-a', status: 'archived' });
    await refreshWorkspaceFromRemote();
    expect(store().selection).toStrictEqual({ surface: 'canvas', proposalId: null, canvasId: 'c-a' });
    expect(canvasName()).toBeTruthy();

    // A selection naming a canvas the index no longer has falls back to the landing choice.
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-gone' },
    });
    await refreshWorkspaceFromRemote(['project:index']);
    expect(store().selection).toStrictEqual({ surface: 'proposal', proposalId: 'p-a', canvasId: null });
  });

  it('keeps canvas A selected when the leave check answers false after the autosave', async () => {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    await commitWorkspaceCommand({
      type: 'create_blank_canvas',
      canvasId: 'c-b',
      name: 'B',
    } as WorkspaceCommand);
    const order: string[] = [];
    const flush = vi.fn(async () => {
      order.push('flush');
    });
    useProjectWorkspaceStore.setState({ flushActiveScope: flush });
    setWorkspaceStudioBindings({
      canvasLeaveCheck: async () => {
        order.push('check');
        return false;
      },
    });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    expect(order).toStrictEqual(['flush', 'check']);
    expect(store().selection.canvasId).toBe('c-a');

    setWorkspaceStudioBindings({ canvasLeaveCheck: async () => true });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    expect(store().selection.canvasId).toBe('c-b');
    expect(bundle().manifest.lastVisitedByUser?.[OWNER]).toMatchObject({
      surface: 'canvas',
      canvasId: 'c-b',
    });
    expect(useGenerationCanvasStore.getState().nodes).toStrictEqual([]);
  });
});

describe('whether a later state is still the same scope', () => {
  const state = (fields: Record<string, unknown> = {}) =>
    ({
      status: 'ready',
      projectId: 'p1',
      userId: 'u1',
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c1' },
      ...fields,
    }) as unknown as WorkspaceScopeFields;

  it.each([
    ['the same state', {}, true],
    ['a state no longer ready', { status: 'loading' }, false],
    ['another project', { projectId: 'p2' }, false],
    ['another user', { userId: 'u2' }, false],
    ['another surface', { selection: { surface: 'overview', proposalId: null, canvasId: null } }, false],
    ['another canvas', { selection: { surface: 'canvas', proposalId: null, canvasId: 'c2' } }, false],
    [
      'a proposal named beside the canvas',
      { selection: { surface: 'canvas', proposalId: 'x', canvasId: 'c1' } },
      false,
    ],
  ])('%s: %s', (_case, later, expected) => {
    expect(isSameScope(state(later), state())).toBe(expected);
  });

  it('counts no user and an empty user as the same', () => {
    expect(isSameScope(state({ userId: undefined }), state({ userId: '' }))).toBe(true);
  });

  it('names a mutation by its type and a fresh id', () => {
    const first = newMutationId('autosave_canvas');
    expect(first).toMatch(/^autosave_canvas-[0-9a-f-]{36}$/);
    expect(newMutationId('autosave_canvas')).not.toBe(first);
  });
});
