/*
 * Drives the shared workspace store through activation, selection, commands, refresh, outbox sends
 * and renames, and checks what reaches the server, the studio bindings and the saved project
 * record. A test usually seeds a test server, activates the store with that server's document API,
 * then acts and compares the store with the server's commit and read logs. To catch a moment in
 * the middle of a call, tests swap an API method for one that waits on a promise they release
 * themselves, or set the server offline. The store, the studio bindings, the collaboration store
 * and local storage outlive a single test, so the hooks reset them and a workspace has to be
 * activated anew before commands can run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../canvas/store/generationCanvasStore';
import type { WorkspaceCommand } from '../commands/commandApplication';
import {
  commitWorkspaceCommand,
  flushWorkspaceOutbox,
  getSelectedCanvasId,
  isApplyingWorkspaceState,
  pendingWorkspaceMutationCount,
  refreshWorkspaceFromRemote,
  reloadWorkspaceFromRemote,
  renameWorkspaceProject,
  setWorkspaceStudioBindings,
  useProjectWorkspaceStore,
} from './projectWorkspaceStore';
import { createInitialProjectPayload } from '../documents/workbenchProject';
import {
  collaboration,
  loadedBundle,
  openSeeded,
  record,
  remoteCommit,
  seededServer,
  store,
} from './workspaceScope.testKit';
import { MEMBER, OWNER, T0 } from '../documents/workspaceDocuments.testKit';
import { createTestWorkspaceServer } from '../records/workspaceRepository.testKit';
import { useProjectAccessStore } from '../../access/projectAccessStore';
import { isSameScope, newMutationId, type WorkspaceScopeFields } from './workspaceScope';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';
import type { WorkspaceStudioBindings } from './workspaceScopeProjection';

/**
 * Builds the command most tests use because its effect is easy to see: one canvas name changes and
 * the project revision goes up by one. The canvas defaults to `c-a`, the one the seeded workspace
 * lands on.
 */
const rename = (name: string, entityId = 'c-a'): WorkspaceCommand => ({
  type: 'rename_workspace_entity',
  entityKind: 'canvas',
  entityId,
  name,
});

const bundle = loadedBundle;
/**
 * Looks the name up in whatever bundle the store holds at the moment of the call, so it must be
 * called again after a change. It gives undefined when nothing is loaded or the canvas is not in
 * the index.
 */
const canvasName = (id = 'c-a') => bundle()?.manifest.canvases.find((entry) => entry.canvasId === id)?.name;

/** Holds the next read of the server until released; `held` tells when it began. */
function holdReads(server: Awaited<ReturnType<typeof openSeeded>>) {
  // Does nothing until a read has begun, so releasing too early would leave that later read
  // waiting for good. Callers first wait until `held()` is true.
  let release = () => {};
  let held = false;
  const read = server.api.readDocument;
  server.api.readDocument = async (...args) => {
    // Set in the same synchronous stretch that assigns `release` below, so whoever sees `held()`
    // as true can also count on `release` being the real resolver.
    held = true;
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    // Puts the plain read back before answering, so the reads that follow in the same load go
    // straight through and one release is enough.
    server.api.readDocument = read;
    return read(...args);
  };
  // Both are wrapped in functions because the variables change after this return; handing out
  // `release` itself would give the caller the empty function it starts with.
  return { release: () => release(), held: () => held };
}

// Storage can hold a checkpoint that an activation falls back to when the server is unreachable,
// so a leftover one could let a test open a workspace it never loaded.
beforeEach(() => {
  localStorage.clear();
  store().deactivate();
});
// Closes the workspace before the bindings and the collaboration are taken away, and clears
// storage last, so that nothing an open workspace stored stays behind for the next test.
afterEach(() => {
  store().deactivate();
  setWorkspaceStudioBindings(null);
  useProjectAccessStore.setState({ projectCollaboration: null });
  localStorage.clear();
});

describe('activation', () => {
  it('opens a stored workspace on the landing selection and projects it with the applying flag set', async () => {
    const server = await seededServer();
    const seen: Array<{ surface: string; applying: boolean }> = [];
    // The flag is read inside the callback, because it holds just for the time of the projection.
    // Reading it after `activate` could not show that it had been set.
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
    // Strict equality also pins the count: opening projects the selection once, although it
    // commits an assistant document for the user as well.
    expect(seen).toStrictEqual([{ surface: 'canvas', applying: true }]);
    expect(isApplyingWorkspaceState()).toBe(false);
    // The landing canvas got the user's assistant document through the queue.
    expect(bundle().canvasAssistants?.['c-a:owner']).toBeTruthy();
    // One root save for the whole opening. Later tests empty their `saved` list after activating
    // for this reason, so that they see just the saves of the step they test.
    expect(saved).toStrictEqual(['p1']);
  });

  it('opens a member on the landing canvas with an assistant document of the member’s own', async () => {
    const server = await seededServer();
    await store().activate({
      record: record(),
      collaboration: collaboration(MEMBER),
      documentApi: server.api,
    });
    expect(store().selection).toStrictEqual({ surface: 'canvas', canvasId: 'c-a', proposalId: null });
    // Assistant documents are keyed by canvas and user, here `c-a` with the member's id, so two
    // people on one canvas do not share a document.
    expect(Object.keys(bundle().canvasAssistants ?? {})).toContain(`c-a:${MEMBER}`);
  });

  it('builds a missing server workspace from the record’s version 4 index, expecting project revision 0', async () => {
    // This server is not seeded, so there is no stored workspace to read and the activation has to
    // build one from the record it is given.
    const server = createTestWorkspaceServer();
    const payload = createInitialProjectPayload(T0);
    // Narrows the type so the groups can be set below, and stops the test early if the initial
    // payload ever comes with another schema version.
    if (payload.projectManifest?.schemaVersion !== 4) throw new Error('no index');
    payload.projectManifest.canvasGroups = [
      { groupId: 'g-1', name: 'Shots', position: 0, createdAt: T0, updatedAt: T0 },
    ];
    await store().activate({
      record: record(payload),
      collaboration: collaboration(),
      documentApi: server.api,
    });
    // Revision 0 tells the server that no workspace is expected there yet. It has to be the first
    // commit, since later commands build on the revision it creates.
    expect(server.commits[0]).toMatchObject({
      mutationKind: 'workspace_initialize',
      expectedProjectRevision: 0,
    });
    expect(store().status).toBe('ready');
    // This payload leads to the overview as landing choice, with both ids null. The seeded
    // workspace of the other tests lands on canvas `c-a` instead.
    expect(store().selection).toStrictEqual({ surface: 'overview', proposalId: null, canvasId: null });
    expect(bundle().manifest.canvasGroups).toStrictEqual([
      expect.objectContaining({ groupId: 'g-1', name: 'Shots' }),
    ]);
  });

  it('opens from the checkpoint while offline, and fails with the network error without one', async () => {
    const server = await seededServer();
    // The first opening is done online so that it leaves a checkpoint in local storage. Closing
    // the workspace afterwards does not remove that checkpoint, which is what the offline opening
    // relies on.
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    store().deactivate();
    server.offline = true;
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    expect(store()).toMatchObject({ status: 'ready', loaded: { source: 'checkpoint' } });

    store().deactivate();
    // Without the checkpoint there is nothing to fall back to, so the network error itself reaches
    // the caller and the store, while the project id stays so that the failure can be tied to its
    // project.
    localStorage.clear();
    await expect(
      store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api }),
    ).rejects.toThrow('fetch failed');
    expect(store()).toMatchObject({ status: 'error', projectId: 'p1', loaded: null, error: 'fetch failed' });
    // A failed opening leaves no active scope, so a command is refused as inactive. The not-ready
    // error is a different case: there the scope is open but the store holds nothing loaded.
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
    // Checked without awaiting anything after `activate`, so the status has to change in the
    // synchronous part of that call. Otherwise the old selection would still be reported for a
    // while.
    expect(store().status).toBe('loading');
    expect(getSelectedCanvasId()).toBeNull();
    // The plain read is put back before the release, so a read that has not begun yet passes at
    // once, and `release` ends the one that has.
    server.api.readDocument = read;
    release();
    await second;
  });
});

describe('overlapping activations', () => {
  it('leaves the store to the newer activation when an older one finishes late', async () => {
    // Two servers make it visible which activation the store belongs to: the older one is stuck on
    // `slow`, the newer one completes on `fast`.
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
    // The overtaken activation rejects towards its own caller but writes nothing to the store,
    // hence the null `error` and the newer project name below.
    await expect(older).rejects.toThrow('project_workspace_scope_changed');
    expect(store()).toMatchObject({ status: 'ready', projectName: 'Newer', error: null });
    // A matching state alone would not prove the newer scope is in charge. The command has to
    // arrive in the commit log of `fast`, so the repository in use is the newer one's too.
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
    // Both commands are issued before either has finished, so the second waits in the queue while
    // the first is committed.
    const [first, second] = await Promise.all([
      commitWorkspaceCommand(rename('One')),
      commitWorkspaceCommand(rename('Two')),
    ]);
    // Identity, not mere equality: the second command starts from the very object the first one
    // produced. Had it started from the state at the time of issue, the server would have been
    // given the same expected revision twice.
    expect(second.base).toBe(first.loaded);
    expect(bundle().manifest.projectRevision).toBe(revision + 2);
    expect(canvasName()).toBe('Two');
    // If the revision was 5 before, the two commits expect 5 and 6 and the project ends at 7.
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
    // Whether the first command still succeeds is left open, because it may already be on its way.
    // What matters is that the queued one is refused and that the store stays empty.
    await first.catch(() => undefined);
    await expect(queued).rejects.toThrow('project_workspace_scope_changed');
    expect(store()).toMatchObject({ status: 'inactive', loaded: null, error: null, saving: false });
  });

  // Both endings of a late commit are covered, since success and failure would each write
  // something different to the store: a new loaded state in one case, an error in the other.
  it.each([
    ['answered', false],
    ['refused', true],
  ])('leaves the store inactive when a commit is %s after the workspace closed', async (_case, refused) => {
    const server = await opened();
    const send = server.api.commitWorkspaceCommand;
    let release = () => {};
    server.api.commitWorkspaceCommand = async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      if (refused) throw new Error('server_down');
      return send(...args);
    };
    const pending = commitWorkspaceCommand(rename('Late'));
    // Closing has to happen while the commit is under way. Without this wait the workspace could
    // close before the command began, which is the queued case tested above.
    await vi.waitFor(() => expect(store().saving).toBe(true));
    store().deactivate();
    release();
    await pending.catch(() => undefined);
    expect(store()).toMatchObject({ status: 'inactive', loaded: null, error: null, saving: false });
  });

  // An id stands for one particular command, so that a repeated send can be recognised. Using
  // `m-1` for a rename to "Two" after a rename to "One" must fail and not pass as a repeat.
  it('refuses a client mutation id used for another command and commits nothing', async () => {
    const server = await opened();
    await commitWorkspaceCommand(rename('One'), { clientMutationId: 'm-1' });
    const commits = server.commits.length;
    const loaded = store().loaded;
    await expect(commitWorkspaceCommand(rename('Two'), { clientMutationId: 'm-1' })).rejects.toThrow(
      'client_mutation_id_reused',
    );
    expect(server.commits).toHaveLength(commits);
    // The refusal leaves the loaded object itself in place and shows up in `error` alone.
    expect(store().loaded).toBe(loaded);
    expect(store().error).toBe('client_mutation_id_reused');
  });

  it('keeps the loaded workspace when a command fails, and a queued one still runs after it', async () => {
    await opened();
    const loaded = store().loaded;
    // `allSettled` is needed because the first command rejects. With `Promise.all` the test would
    // go on before the second had finished.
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
    // A null document API makes the workspace local: commands change the loaded bundle, but there
    // is no server to queue mutations for, so the pending count stays 0 and the record callback is
    // not called.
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
    // Archiving changes the canvas's status and keeps its entry in the index, so the selection is
    // still valid after the refresh.
    await remoteCommit(server, { type: 'set_canvas_status', canvasId: 'c-a', status: 'archived' });
    await refreshWorkspaceFromRemote();
    expect(store().selection).toStrictEqual({ surface: 'canvas', proposalId: null, canvasId: 'c-a' });
    expect(canvasName()).toBeTruthy();

    // A selection naming a canvas the index no longer has falls back to the landing choice.
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-gone' },
    });
    await refreshWorkspaceFromRemote(['project:index']);
    // The proposal is chosen because `c-a` was archived above. With `c-a` still active, the same
    // seed lands on the canvas, as the activation tests show.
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
    // `select` takes the autosave from the store's own state, so replacing it there lets the test
    // see when it runs relative to the leave check.
    useProjectWorkspaceStore.setState({ flushActiveScope: flush });
    setWorkspaceStudioBindings({
      canvasLeaveCheck: async () => {
        order.push('check');
        return false;
      },
    });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    // Saving comes first, so the edits are stored whatever the user answers. The refusal then
    // stops the move, not the save.
    expect(order).toStrictEqual(['flush', 'check']);
    expect(store().selection.canvasId).toBe('c-a');

    setWorkspaceStudioBindings({ canvasLeaveCheck: async () => true });
    await store().select({ surface: 'canvas', canvasId: 'c-b' });
    expect(store().selection.canvasId).toBe('c-b');
    // The visit is kept per user in the shared index, so one member's last place does not
    // overwrite another's.
    expect(bundle().manifest.lastVisitedByUser?.[OWNER]).toMatchObject({
      surface: 'canvas',
      canvasId: 'c-b',
    });
    expect(useGenerationCanvasStore.getState().nodes).toStrictEqual([]);
  });
});

describe('whether a later state is still the same scope', () => {
  // Holds just the fields the comparison reads, hence the cast. A case overrides one top-level
  // field, so a false result can be traced to that field.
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
    // A workspace without a signed-in user may carry either form, and moving between the two must
    // not look like a change of user.
    expect(isSameScope(state({ userId: undefined }), state({ userId: '' }))).toBe(true);
  });

  it('names a mutation by its type and a fresh id', () => {
    const first = newMutationId('autosave_canvas');
    // The type in front makes an id readable in a commit log; the 36 characters after it are
    // hexadecimal digits and dashes, the length of a UUID.
    expect(first).toMatch(/^autosave_canvas-[0-9a-f-]{36}$/);
    expect(newMutationId('autosave_canvas')).not.toBe(first);
  });
});

describe('the outbox of an open workspace', () => {
  // Opens while the server is reachable and cuts it off afterwards. The two renames still resolve:
  // they are applied to the loaded bundle and wait in the outbox, which therefore holds two
  // mutations.
  async function openedOffline() {
    const server = await seededServer();
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    server.offline = true;
    await commitWorkspaceCommand(rename('Offline one'));
    await commitWorkspaceCommand(rename('Offline two'));
    return server;
  }

  it('has nothing to count or send without an open workspace', async () => {
    expect(pendingWorkspaceMutationCount()).toBe(0);
    await expect(flushWorkspaceOutbox()).resolves.toStrictEqual({ pending: 0, conflict: false });
  });

  it('counts the commits made offline and sends them in order once the server is back', async () => {
    const server = await openedOffline();
    expect(pendingWorkspaceMutationCount()).toBe(2);
    // An unreachable server is a rejection and keeps both mutations for a later try. A conflict,
    // tested further down, resolves with a result instead, because there the server did answer.
    await expect(flushWorkspaceOutbox()).rejects.toThrow('fetch failed');
    expect(pendingWorkspaceMutationCount()).toBe(2);

    server.offline = false;
    // Remembers where the commit log stands, so that the slice below covers the resent commands
    // and not those of the opening.
    const commits = server.commits.length;
    await expect(flushWorkspaceOutbox()).resolves.toStrictEqual({ pending: 0, conflict: false });
    expect(server.commits.slice(commits).map((commit) => commit.mutationKind)).toStrictEqual([
      'rename_workspace_entity',
      'rename_workspace_entity',
    ]);
    expect(pendingWorkspaceMutationCount()).toBe(0);
    // The store holds the server's state after the send, not only the local one.
    expect(store().loaded).toMatchObject({ source: 'remote', pendingMutationCount: 0 });
    expect(canvasName()).toBe('Offline two');
  });

  it('stops at a conflict, keeps what it could not send and leaves the loaded state alone', async () => {
    const server = await openedOffline();
    server.offline = false;
    // Another member's change (another user's outbox is not this page's).
    await remoteCommit(
      server,
      { type: 'create_blank_canvas', canvasId: 'c-m', name: 'Theirs' } as WorkspaceCommand,
      MEMBER,
    );
    const loaded = store().loaded;
    // The other member's commit has moved the project revision on, so the first queued rename no
    // longer fits and the second is kept along with it: 2 pending before, 2 pending after.
    await expect(flushWorkspaceOutbox()).resolves.toStrictEqual({ pending: 2, conflict: true });
    expect(pendingWorkspaceMutationCount()).toBe(2);
    // The offline names stay on screen, since the user has not yet decided whether to discard
    // them.
    expect(store().loaded).toBe(loaded);
  });

  it('drops what could not be sent when the user discards it, and shows the server’s state again', async () => {
    const server = await openedOffline();
    server.offline = false;
    const projected: Array<{ mode?: string; name?: string }> = [];
    setWorkspaceStudioBindings({
      projectWorkspaceSelection: ({ bundle: shown, mode, selection }) =>
        projected.push({
          mode,
          name: shown.manifest.canvases.find((entry) => entry.canvasId === selection.canvasId)?.name,
        }),
    });
    const commits = server.commits.length;
    // Discarding is the way out of a conflict. It empties the outbox without sending, so the
    // number of commits on the server must not change, and then reads the stored state back.
    await reloadWorkspaceFromRemote();
    expect(server.commits).toHaveLength(commits);
    expect(pendingWorkspaceMutationCount()).toBe(0);
    expect(store()).toMatchObject({
      loaded: { source: 'remote', pendingMutationCount: 0 },
      selection: { surface: 'canvas', canvasId: 'c-a' },
      error: null,
    });
    expect(canvasName()).toBe('Canvas A');
    // One projection in `load` mode, unlike the `refresh` mode that merges with local edits: what
    // is being thrown away must not be merged back in. The name is the seeded one, so both offline
    // renames are gone.
    expect(projected).toStrictEqual([{ mode: 'load', name: 'Canvas A' }]);
  });

  it('reloads nothing without an open workspace', async () => {
    const projected = vi.fn();
    setWorkspaceStudioBindings({ projectWorkspaceSelection: projected });
    await reloadWorkspaceFromRemote();
    expect(projected).not.toHaveBeenCalled();
    expect(store().loaded).toBeNull();
  });
});

describe('renaming the open project', () => {
  // The studio's held collaboration counts for the open project when the project ids match, so
  // passing another id makes a collaboration that must be ignored.
  const cloudState = (projectId = 'p1') => ({
    ...collaboration(),
    project: { id: projectId, owner: { id: OWNER } },
  });

  // No workspace is open here, yet the error is about the name. The name is thus checked before
  // the workspace, and the next test needs a proper name to reach the other error.
  it.each([
    ['an empty name', '', 'project_name_required'],
    ['a name of blanks', '   ', 'project_name_required'],
  ])('refuses %s before anything else', async (_case, name, message) => {
    await expect(renameWorkspaceProject(name)).rejects.toThrow(message);
  });

  it('refuses a rename without an open workspace', async () => {
    await expect(renameWorkspaceProject('New')).rejects.toThrow('project_workspace_inactive');
  });

  it('renames the cloud project first, then saves the record under the trimmed name', async () => {
    const server = await seededServer();
    const saved: string[] = [];
    await store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: server.api,
      onRootRecordSaved: (next) => saved.push(next.name),
    });
    // A separate object with a recognisable policy, so the last check can tell the answer of the
    // cloud rename from the state that was sent in.
    const renamed = { ...cloudState(), policy: { renamed: true } };
    const asked: Array<[unknown, string]> = [];
    setWorkspaceStudioBindings({
      renameCollaborationProject: async (state, name) => {
        asked.push([state, name]);
        return renamed as never;
      },
    });
    useProjectAccessStore.setState({ projectCollaboration: cloudState() as never });
    // Drops the saves made by the opening, which still carried the old name.
    saved.length = 0;
    await renameWorkspaceProject('  New name  ');
    // The name is already trimmed when the cloud is asked, so the cloud project and the local
    // record cannot differ by blanks.
    expect(asked).toStrictEqual([[cloudState(), 'New name']]);
    expect(store().projectName).toBe('New name');
    expect(saved).toStrictEqual(['New name']);
    // The answer of the rename is the scope's collaboration from now on.
    useProjectAccessStore.setState({ projectCollaboration: null });
    expect(store().scope.currentProjectCollaboration()).toBe(renamed);
  });

  it('leaves a store closed during the cloud rename without the new name', async () => {
    await openSeeded();
    let release = () => {};
    let asked = false;
    setWorkspaceStudioBindings({
      renameCollaborationProject: async (held) => {
        asked = true;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return held;
      },
    });
    useProjectAccessStore.setState({ projectCollaboration: cloudState() as never });
    const pending = renameWorkspaceProject('Late name');
    // The rename must have reached the cloud call before the workspace closes. The flag is set in
    // the same step as `release`, so releasing afterwards is sure to have an effect.
    await vi.waitFor(() => expect(asked).toBe(true));
    store().deactivate();
    release();
    await pending.catch(() => undefined);
    expect(store()).toMatchObject({ status: 'inactive', projectName: '' });
  });

  // Two separate reasons to skip the cloud call: the caller says the name is already stored there,
  // or the held collaboration does not belong to `p1`. In both the local name still changes.
  it.each([
    ['the collaboration screens already stored the name', 'p1', true],
    ['the held collaboration is another project’s', 'p-other', false],
  ])('leaves the cloud project alone when %s', async (_case, projectId, collaborationSaved) => {
    await openSeeded();
    // Shadows the command builder of the same name within this test; here it stands for the
    // studio's cloud rename.
    const rename = vi.fn();
    setWorkspaceStudioBindings({ renameCollaborationProject: rename });
    useProjectAccessStore.setState({ projectCollaboration: cloudState(projectId) as never });
    await renameWorkspaceProject('Local name', { collaborationSaved });
    expect(rename).not.toHaveBeenCalled();
    expect(store().projectName).toBe('Local name');
  });

  it('fails without a studio to rename the cloud project, keeping the old name', async () => {
    await openSeeded();
    useProjectAccessStore.setState({ projectCollaboration: cloudState() as never });
    // The bindings are null here, so nobody can rename the cloud project. Because the cloud step
    // comes first, the failure leaves the local name as it was, and the two stay in agreement.
    await expect(renameWorkspaceProject('New')).rejects.toThrow('project_collaboration_unavailable');
    expect(store().projectName).toBe('Project');
  });

  /** Opens a workspace whose first document read waits for `release`. */
  async function openHeld(server: Awaited<ReturnType<typeof seededServer>>, id: string, saved: string[]) {
    // The hold has to be in place before `activate` is called, or the first read could slip
    // through.
    const reads = holdReads(server);
    const opening = store().activate({
      record: { ...record(), id, name: 'Old name' },
      collaboration: collaboration(),
      documentApi: server.api,
      onRootRecordSaved: (next) => saved.push(`${next.id}:${next.name}`),
    });
    await vi.waitFor(() => expect(reads.held()).toBe(true));
    // The opening is returned inside an object on purpose. Returned bare from an async function,
    // it would be awaited by the caller's `await openHeld(...)`, which would then wait for a
    // release that nobody could give yet.
    return { opening, release: reads.release };
  }

  it.each([
    ['opened first', null],
    ['opened after another project', 'p1'],
  ])('shows and saves a name stored while the workspace is %s', async (_case, before) => {
    const server = await seededServer();
    // With another project opened first, the store still holds that project's bundle while `p2`
    // loads. Saving at that point would put the wrong content under the new name.
    if (before)
      await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    const saved: string[] = [];
    const held = await openHeld(server, 'p2', saved);
    await renameWorkspaceProject('  Renamed  ', { collaborationSaved: true, projectId: 'p2' });
    // Nothing is written while the workspace opens: the bundle held is not yet this project's.
    expect(saved).toStrictEqual([]);
    held.release();
    await held.opening;
    expect(store()).toMatchObject({ status: 'ready', projectId: 'p2', projectName: 'Renamed' });
    // The number of saves is left open, but there must be at least one. Turning the list into a
    // set then shows that none of them carried "Old name".
    expect(saved.length).toBeGreaterThan(0);
    expect(new Set(saved)).toStrictEqual(new Set(['p2:Renamed']));
  });

  it.each([
    ['no workspace is open', null],
    ['the open workspace is another project’s', 'p1'],
  ])('has nothing to rename when %s', async (_case, open) => {
    const saved: string[] = [];
    if (open)
      await store().activate({
        record: record(),
        collaboration: collaboration(),
        documentApi: (await seededServer()).api,
        onRootRecordSaved: (next) => saved.push(next.name),
      });
    saved.length = 0;
    // The collaboration screens can report a name for a project that is not the open one. That
    // resolves quietly and changes nothing, in contrast to the rejections for a rename the
    // workspace has to carry out itself.
    await renameWorkspaceProject('Renamed', { collaborationSaved: true, projectId: 'p-other' });
    expect(saved).toStrictEqual([]);
    expect(store().projectName).toBe(open ? 'Project' : '');
  });

  it('refuses a rename of its own while the workspace opens', async () => {
    const held = await openHeld(await seededServer(), 'p2', []);
    // Without `collaborationSaved` the rename would have to reach the cloud and the record itself,
    // which needs a loaded workspace. It is refused and not remembered, so the opening ends with
    // the old name.
    await expect(renameWorkspaceProject('Renamed', { projectId: 'p2' })).rejects.toThrow(
      'project_workspace_not_ready',
    );
    held.release();
    await held.opening;
    expect(store().projectName).toBe('Old name');
  });

  it('lets no root save made while the rename is under way write the old name after it', async () => {
    // The bridge is installed after the opening, so `written` starts with the rename's own save.
    await openSeeded();
    const written: string[] = [];
    let letGo = () => {};
    let holding = true;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          saveAsync: async (id: string, record: { name?: string }) => {
            // Logged when the save begins, not when it ends, so the list shows the order in which
            // saves were started and the name each one carried.
            written.push(String(record.name));
            if (holding) {
              // Cleared before waiting, so just the first save is held and the later ones complete
              // at once.
              holding = false;
              await new Promise<void>((resolve) => {
                letGo = resolve;
              });
            }
            return { id, revision: written.length, updatedAt: T0 };
          },
        },
      }),
    );
    try {
      const renaming = renameWorkspaceProject('Renamed');
      await vi.waitFor(() => expect(written).toEqual(['Renamed']));
      // A command lands while the rename's save is still on its way: its root save follows it.
      await commitWorkspaceCommand(rename('Canvas one'));
      letGo();
      await renaming;
      await commitWorkspaceCommand(rename('Canvas two'));
      // Three saves: the rename and one for each command. The second was caused while the rename
      // was unfinished, and it must already use the new name or it would undo the rename on disk.
      expect(written).toEqual(['Renamed', 'Renamed', 'Renamed']);
      expect(store().projectName).toBe('Renamed');
    } finally {
      // Runs even when a check above throws, so the fake bridge does not leak into later tests.
      removeFakeBridge();
    }
  });

  it('puts the old name back for later root saves when the rename’s own save fails', async () => {
    await openSeeded();
    const written: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        projects: {
          saveAsync: async (id: string, record: { name?: string }) => {
            written.push(String(record.name));
            // Fails by name and not by count, so a later save with the old name goes through. The
            // failed attempt still appears in `written`, because the name is logged before the
            // throw.
            if (record.name === 'Renamed') throw new Error('disk full');
            return { id, revision: written.length, updatedAt: T0 };
          },
        },
      }),
    );
    try {
      await expect(renameWorkspaceProject('Renamed')).rejects.toThrow('disk full');
      await commitWorkspaceCommand(rename('Canvas one'));
      // The new name is in use for root saves before its own save has finished, so a failure has
      // to take it back. The save after the next command then carries "Project" again.
      expect(written).toEqual(['Renamed', 'Project']);
      expect(store().projectName).toBe('Project');
    } finally {
      removeFakeBridge();
    }
  });
});

describe('the collaboration the scope follows', () => {
  // Lays the given fields over the default collaboration and hands the result to the access store,
  // which is where the scope looks for the studio's current one.
  const held = (fields: Record<string, unknown>) =>
    useProjectAccessStore.setState({ projectCollaboration: { ...collaboration(), ...fields } as never });

  it('is none without an open workspace, even when the studio holds one', () => {
    held({});
    expect(store().scope.currentProjectCollaboration()).toBeNull();
    // With no open workspace the sync must change nothing, although the held collaboration names
    // an owner.
    store().scope.syncCollaboration();
    expect(store().ownerUserId).toBe('');
  });

  it('is the studio’s when it is the open project’s, else the one the workspace was opened with', async () => {
    await openSeeded();
    const opened = store().scope.active()?.collaboration;
    expect(store().scope.currentProjectCollaboration()).toBe(opened);
    held({ project: { id: 'p-other', owner: { id: MEMBER } } });
    expect(store().scope.currentProjectCollaboration()).toBe(opened);
    // No project is given here, so the default one applies. It matches the open project, and the
    // studio's version takes over from the one the workspace was opened with.
    held({ policy: { mine: true } });
    expect(store().scope.currentProjectCollaboration()).toMatchObject({ policy: { mine: true } });
  });

  it('takes the studio’s owner and active members of the open project, and no other project’s', async () => {
    await openSeeded();
    // A function, so the member list is read from the active scope again after each sync.
    const repository = () => store().scope.active()?.repository;
    held({
      project: { id: 'p-other', owner: { id: 'someone' } },
      members: [{ user: { id: 'someone' }, status: 'active' }],
    });
    store().scope.syncCollaboration();
    expect(store().ownerUserId).toBe(OWNER);
    expect(repository()?.memberUserIds).toStrictEqual([OWNER, MEMBER]);

    held({
      project: { id: 'p1', owner: { id: MEMBER } },
      members: [
        { user: { id: MEMBER }, status: 'active' },
        { user: { id: 'left' }, status: 'removed' },
        { user: { id: 'third' }, status: 'active' },
      ],
    });
    store().scope.syncCollaboration();
    expect(store().ownerUserId).toBe(MEMBER);
    // The new owner comes first and appears once, although the member list names that user too;
    // `left` is dropped because the status is not active. OWNER, who is signed in here, stays at
    // the end without being in the list given.
    expect(repository()?.memberUserIds).toStrictEqual([MEMBER, 'third', OWNER]);
  });
});

describe('a failed activation', () => {
  // The store's `error` is text for display, so whatever was thrown must become a usable string: a
  // message or plain text is kept, while an empty message or an object such as `{ code: 7 }`
  // becomes the general code.
  it.each([
    ['an error with a message', () => new Error('server_broken'), 'server_broken'],
    ['a plain text', () => 'server_said_no', 'server_said_no'],
    ['an error without a message', () => new Error(''), 'project_workspace_error'],
    ['something else', () => ({ code: 7 }), 'project_workspace_error'],
  ])('keeps %s as the error, with the project and its people', async (_case, failure, message) => {
    const server = await seededServer();
    server.api.readDocument = async () => {
      throw failure();
    };
    await expect(
      store().activate({ record: record(), collaboration: collaboration(MEMBER), documentApi: server.api }),
    ).rejects.toBeDefined();
    expect(store()).toMatchObject({
      status: 'error',
      projectId: 'p1',
      projectName: 'Project',
      userId: MEMBER,
      ownerUserId: OWNER,
      loaded: null,
      error: message,
    });
    // The store keeps the project's details for showing the failure, but no scope stays active
    // that could accept commands.
    expect(store().scope.active()).toBeNull();
  });
});

describe('a command’s state in the store', () => {
  it('is saving while the server holds the commit, and not once it answered', async () => {
    const server = await openSeeded();
    let release = () => {};
    const send = server.api.commitWorkspaceCommand;
    server.api.commitWorkspaceCommand = async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return send(...args);
    };
    // Puts an old error in place so the test can see that starting a new command clears it, before
    // the outcome of that command is known.
    useProjectWorkspaceStore.setState({ error: 'earlier' });
    const pending = commitWorkspaceCommand(rename('Slow'));
    await vi.waitFor(() => expect(store().saving).toBe(true));
    expect(store().error).toBeNull();
    release();
    await pending;
    expect(store()).toMatchObject({ saving: false, error: null });
  });

  it.each([
    ['an error without a message', () => new Error(''), 'project_workspace_error'],
    ['a plain text', () => 'refused_here', 'refused_here'],
  ])('keeps %s from the server as the error', async (_case, failure, message) => {
    const server = await openSeeded();
    // Replaces the server's answer after the opening, so the failure comes from the command
    // itself. `saving` has to fall back to false on this path as well.
    server.api.commitWorkspaceCommand = async () => {
      throw failure();
    };
    await expect(commitWorkspaceCommand(rename('X'))).rejects.toBeDefined();
    expect(store()).toMatchObject({ saving: false, error: message });
  });

  it('checks the expected document revision given, and queues it with the command while offline', async () => {
    const server = await openSeeded();
    const revision = bundle().proposalContents['p-a'].documentRevision;
    const save: WorkspaceCommand = {
      type: 'create_proposal_revision',
      proposalId: 'p-a',
      reason: 'manual',
      summary: 'Kept',
    };
    // One above the current revision stands for an edit made on a document the store does not
    // hold. The command is refused, and the outbox check below shows that it left nothing queued.
    await expect(commitWorkspaceCommand(save, { expectedDocumentRevision: revision + 1 })).rejects.toThrow(
      /revision/,
    );
    server.offline = true;
    await commitWorkspaceCommand(save, { expectedDocumentRevision: revision });
    await commitWorkspaceCommand(rename('Plain'));
    // The first pending mutation is the save with the right revision, which keeps the revision it
    // must meet when it is sent later. The rename was given none, and the property is absent, not
    // merely undefined.
    const [withRevision, without] = store().scope.active()?.repository.pendingMutations() ?? [];
    expect(withRevision).toMatchObject({ command: save, expectedDocumentRevision: revision });
    expect(without.command).toStrictEqual(rename('Plain'));
    expect(without).not.toHaveProperty('expectedDocumentRevision');
  });

  it('takes a given client mutation id as the commit’s own', async () => {
    const server = await openSeeded();
    await commitWorkspaceCommand(rename('Named'), { clientMutationId: 'given-1' });
    expect(server.commits.at(-1)?.clientMutationId).toBe('given-1');
    await commitWorkspaceCommand(rename('Unnamed'));
    // Without a given id the commit gets a generated one, built from the command type and a fresh
    // unique part.
    expect(server.commits.at(-1)?.clientMutationId).toMatch(/^rename_workspace_entity-[0-9a-f-]{36}$/);
  });

  it('saves the project record after each command with the index as it now stands', async () => {
    const server = await seededServer();
    const saved: Array<{ name: string; canvases: unknown }> = [];
    await store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: server.api,
      onRootRecordSaved: (next) =>
        saved.push({
          name: next.name,
          canvases:
            next.payload.projectManifest?.schemaVersion === 4
              ? next.payload.projectManifest.canvases.map((entry) => entry.name)
              : null,
        }),
    });
    saved.length = 0;
    await commitWorkspaceCommand(rename('Saved name'));
    // One save for one command, and it already holds the new canvas name: the record is written
    // from the state after the commit, not from the one the command started on.
    expect(saved).toStrictEqual([{ name: 'Project', canvases: ['Saved name'] }]);
  });
});

describe('entering a canvas', () => {
  it('gives an archived canvas, or one that has the user’s assistant, no new assistant document', async () => {
    const server = await openSeeded();
    // Another member's canvas, which has that member's assistant only.
    await remoteCommit(
      server,
      { type: 'create_blank_canvas', canvasId: 'c-m', name: 'M' } as WorkspaceCommand,
      MEMBER,
    );
    await remoteCommit(server, { type: 'set_canvas_status', canvasId: 'c-m', status: 'archived' }, MEMBER);
    await refreshWorkspaceFromRemote();
    const kinds = () => server.commits.map((commit) => commit.mutationKind);
    // A position in the commit log, taken again before each step, so that each slice shows what
    // that one selection sent.
    let before = kinds().length;
    await store().select({ surface: 'canvas', canvasId: 'c-m' });
    // An archived canvas gets no assistant document, but the visit is still recorded.
    expect(kinds().slice(before)).toStrictEqual(['set_last_visited']);
    expect(bundle().canvasAssistants?.['c-m:owner']).toBeUndefined();

    before = kinds().length;
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    // The opening already made the user's assistant for `c-a`, so entering it again adds just the
    // visit.
    expect(kinds().slice(before)).toStrictEqual(['set_last_visited']);

    await commitWorkspaceCommand({ type: 'set_canvas_status', canvasId: 'c-m', status: 'active' });
    before = kinds().length;
    await store().select({ surface: 'canvas', canvasId: 'c-m' });
    // Once active again, the same canvas gets the document it lacked. It is created before the
    // visit is recorded.
    expect(kinds().slice(before)).toStrictEqual(['ensure_canvas_assistant', 'set_last_visited']);
    expect(bundle().canvasAssistants?.['c-m:owner']).toMatchObject({ canvasId: 'c-m', userId: OWNER });
  });

  it('only moves the choice in a store filled without an open workspace', async () => {
    const flush = vi.fn(async () => {});
    const projected = vi.fn();
    useProjectWorkspaceStore.setState({ flushActiveScope: flush });
    setWorkspaceStudioBindings({ projectWorkspaceSelection: projected });
    // No scope is open, so there is nothing to save, to project or to check the canvas id against:
    // even an unknown `c-x` is taken as the choice.
    await store().select({ surface: 'canvas', canvasId: 'c-x' });
    expect(store().selection).toStrictEqual({ surface: 'canvas', proposalId: null, canvasId: 'c-x' });
    expect(flush).not.toHaveBeenCalled();
    expect(projected).not.toHaveBeenCalled();
  });

  it('turns the studio to creation for a proposal and from creation to generation for a canvas', async () => {
    await openSeeded();
    const modes: string[] = [];
    let mode = 'preview';
    setWorkspaceStudioBindings({
      getWorkspaceMode: () => mode as never,
      setWorkspaceMode: (next) => {
        mode = next;
        modes.push(next);
      },
    });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    await store().select({ surface: 'canvas', canvasId: 'c-a' });
    await store().select({ surface: 'overview' });
    // Traced through the four selections: a canvas from `preview` changes nothing, the proposal
    // switches to `creation`, the canvas after it switches to `generation`, and the overview
    // leaves the mode alone.
    expect(modes).toStrictEqual(['creation', 'generation']);
  });
});

describe('a refresh from the server', () => {
  // Taken from the binding's own signature, so these checks follow it when the projected fields
  // change.
  type Projection = Parameters<WorkspaceStudioBindings['projectWorkspaceSelection']>[0];

  it('does nothing before a workspace is ready', async () => {
    const projected = vi.fn();
    setWorkspaceStudioBindings({ projectWorkspaceSelection: projected });
    await refreshWorkspaceFromRemote();
    expect(projected).not.toHaveBeenCalled();
  });

  it('reads only the documents named, merges into the canvas held since it started, and saves the record', async () => {
    const server = await seededServer();
    const saved: string[] = [];
    await store().activate({
      record: record(),
      collaboration: collaboration(),
      documentApi: server.api,
      onRootRecordSaved: (next) => saved.push(next.id),
    });
    await remoteCommit(server, rename('Renamed elsewhere'));
    // A recognisable number for the canvas store's local revision. Finding 7 in the refresh
    // options below shows that it was captured from this store at the start of the refresh.
    useGenerationCanvasStore.setState({ persistRevision: 7 });
    const seen: unknown[] = [];
    setWorkspaceStudioBindings({
      // Copied at the time of the call, so a later change to a shared object cannot alter what is
      // checked.
      projectWorkspaceSelection: (input) => seen.push(structuredClone(input)),
    });
    const reads = server.reads.length;
    saved.length = 0;
    await refreshWorkspaceFromRemote(['project:index']);
    // The list of documents limits the reading: one name given, one read made, even though the
    // whole bundle is projected afterwards.
    expect(server.reads.slice(reads)).toStrictEqual(['project:index']);
    expect(canvasName()).toBe('Renamed elsewhere');
    expect(seen).toHaveLength(1);
    const input = seen[0] as Projection;
    expect(input).toMatchObject({
      projectId: 'p1',
      userId: OWNER,
      mode: 'refresh',
      selection: { surface: 'canvas', canvasId: 'c-a' },
      canvasRefreshOptions: {
        localPersistRevisionAtRefreshStart: 7,
        localDocumentSnapshotAtRefreshStart: { nodes: [], edges: [], groups: [] },
      },
      refreshFence: { projectId: 'p1', userId: OWNER, selection: { surface: 'canvas', canvasId: 'c-a' } },
    });
    expect(saved).toStrictEqual(['p1']);
  });

  it('gives no canvas merge options when the refresh lands on another selection', async () => {
    const server = await openSeeded();
    await remoteCommit(server, { type: 'set_canvas_status', canvasId: 'c-a', status: 'archived' });
    // Set directly, because the test needs a selection that the refreshed index cannot satisfy.
    useProjectWorkspaceStore.setState({
      selection: { surface: 'canvas', proposalId: null, canvasId: 'c-gone' },
    });
    const seen: Projection[] = [];
    setWorkspaceStudioBindings({ projectWorkspaceSelection: (input) => seen.push(input) });
    await refreshWorkspaceFromRemote();
    expect(seen).toHaveLength(1);
    expect(seen[0].selection).toStrictEqual({ surface: 'proposal', proposalId: 'p-a', canvasId: null });
    // The local canvas snapshot belongs to the selection held at the start. Landing on the
    // proposal means there is no canvas to merge it into, so the options are left out altogether.
    expect(seen[0]).not.toHaveProperty('canvasRefreshOptions');
    // The fence keeps the selection from the start of the refresh, `c-gone`, and not the one it
    // landed on. The two therefore differ in this test.
    expect(seen[0].refreshFence?.selection).toStrictEqual({
      surface: 'canvas',
      proposalId: null,
      canvasId: 'c-gone',
    });
  });

  it('takes no canvas snapshot for a proposal selection', async () => {
    await openSeeded();
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    const seen: Projection[] = [];
    setWorkspaceStudioBindings({ projectWorkspaceSelection: (input) => seen.push(input) });
    await refreshWorkspaceFromRemote();
    expect(seen[0].refreshFence).not.toHaveProperty('canvasPersistRevision');
    expect(seen[0].refreshFence).not.toHaveProperty('canvasDocumentSnapshot');
    expect(seen[0]).not.toHaveProperty('canvasRefreshOptions');
  });
});

describe('when a selection change asks to leave the canvas', () => {
  // The question is asked when a canvas is really being left: the old selection has a canvas id
  // and the new one is not that same canvas. Entering a canvas, or staying on it, needs no answer.
  it.each([
    [
      'from a canvas to another canvas',
      { surface: 'canvas', canvasId: 'c-a' },
      { surface: 'canvas', canvasId: 'c-b' },
      true,
    ],
    ['from a canvas to the overview', { surface: 'canvas', canvasId: 'c-a' }, { surface: 'overview' }, true],
    [
      'from a canvas to a proposal',
      { surface: 'canvas', canvasId: 'c-a' },
      { surface: 'proposal', proposalId: 'p-a' },
      true,
    ],
    [
      'from a canvas to the same canvas',
      { surface: 'canvas', canvasId: 'c-a' },
      { surface: 'canvas', canvasId: 'c-a' },
      false,
    ],
    [
      'from a proposal to a canvas',
      { surface: 'proposal', proposalId: 'p-a' },
      { surface: 'canvas', canvasId: 'c-a' },
      false,
    ],
    [
      'from the canvas surface without a canvas',
      { surface: 'canvas', canvasId: null },
      { surface: 'overview' },
      false,
    ],
  ] as const)('%s: %s', async (_case, from, to, asked) => {
    await openSeeded();
    // Makes sure the canvas `c-b` that one case moves to exists in the index.
    await commitWorkspaceCommand({
      type: 'create_blank_canvas',
      canvasId: 'c-b',
      name: 'B',
    } as WorkspaceCommand);
    // Sets the starting point without `select`, which would itself save, project and ask to leave.
    // The nulls come first so that each case names just the ids it needs.
    useProjectWorkspaceStore.setState({ selection: { proposalId: null, canvasId: null, ...from } });
    const check = vi.fn(async () => true);
    setWorkspaceStudioBindings({ canvasLeaveCheck: check });
    await store().select(to);
    expect(check).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(store().selection).toMatchObject({ surface: to.surface });
  });
});

describe('a scope ended while it waits for the server', () => {
  it('leaves the store inactive when a discard’s reload finishes late', async () => {
    const server = await openSeeded();
    const reads = holdReads(server);
    const pending = reloadWorkspaceFromRemote();
    await vi.waitFor(() => expect(reads.held()).toBe(true));
    store().deactivate();
    reads.release();
    // The overtaken reload resolves quietly, unlike an overtaken activation, which rejects. The
    // state it read is dropped.
    await pending;
    expect(store()).toMatchObject({ status: 'inactive', loaded: null });
  });

  it('leaves the store inactive when an outbox send’s reload finishes late', async () => {
    const server = await openSeeded();
    server.offline = true;
    await commitWorkspaceCommand(rename('Offline'));
    server.offline = false;
    const send = server.api.commitWorkspaceCommand;
    let release = () => {};
    server.api.commitWorkspaceCommand = async (...args) => {
      // The server takes the commit first and just its answer is held back, so the workspace
      // closes after the mutation was stored but before the page knows about it.
      const answer = await send(...args);
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return answer;
    };
    const pending = flushWorkspaceOutbox();
    await vi.waitFor(() => expect(server.commits.at(-1)?.mutationKind).toBe('rename_workspace_entity'));
    store().deactivate();
    release();
    // The caller still learns that the outbox was sent, with nothing pending, while the closed
    // store is not filled again.
    await expect(pending).resolves.toStrictEqual({ pending: 0, conflict: false });
    expect(store()).toMatchObject({ status: 'inactive', loaded: null });
  });
});

describe('a workspace opened without a signed-in member', () => {
  it('records no visit and makes no assistant document', async () => {
    const server = await seededServer();
    // Removes the current user from the collaboration; the extracted value is not needed.
    const { currentUser: _none, ...anonymous } = collaboration();
    await store().activate({ record: record(), collaboration: anonymous as never, documentApi: server.api });
    const kinds = () => server.commits.map((commit) => commit.mutationKind);
    expect(kinds()).not.toContain('ensure_canvas_assistant');
    const before = kinds().length;
    await store().select({ surface: 'proposal', proposalId: 'p-a' });
    // Visits and assistant documents are both kept per user, so without one there is nothing to
    // write. The selection itself still moves, as the next line checks.
    expect(kinds().slice(before)).toStrictEqual([]);
    expect(store().selection).toMatchObject({ surface: 'proposal', proposalId: 'p-a' });
  });
});

describe('an activation’s starting state and its project owner', () => {
  it('starts with no comparison choice, whatever the store held', async () => {
    const server = await seededServer();
    // Left over as if from an earlier project. Proposal ids ticked there mean nothing in the next
    // one, and a `saving` flag carried over would show a save that is not running.
    useProjectWorkspaceStore.setState({
      checkedProposalIds: ['x', 'y'],
      comparisonSelecting: true,
      comparisonOpen: true,
      saving: true,
    });
    await store().activate({ record: record(), collaboration: collaboration(), documentApi: server.api });
    expect(store()).toMatchObject({
      checkedProposalIds: [],
      comparisonSelecting: false,
      comparisonOpen: false,
      saving: false,
    });
  });

  it('refuses a command while the store holds nothing loaded', async () => {
    const server = await openSeeded();
    // The scope stays active and just the loaded state is missing, which tells this error apart
    // from the inactive one.
    useProjectWorkspaceStore.setState({ loaded: null });
    const commits = server.commits.length;
    await expect(commitWorkspaceCommand(rename('X'))).rejects.toThrow('project_workspace_not_ready');
    expect(server.commits).toHaveLength(commits);
  });

  it.each([
    ['the project names its owner, so a member’s graph keeps no categories', true, false],
    ['no owner is known, so the member counts as the owner', false, true],
  ])('%s', async (_case, ownerKnown, kept) => {
    const server = await seededServer();
    const state = collaboration(MEMBER);
    // The second case drops the owner from the project but keeps its id, so the signed-in member
    // is the same in both and the known owner is the one difference.
    const opened = ownerKnown ? state : { ...state, project: { id: 'p1' } };
    await store().activate({ record: record(), collaboration: opened as never, documentApi: server.api });
    const ownerGraph = bundle().canvasGraphs['c-a:owner'];
    // Both cases send the same graph under the member's id, with the categories copied from the
    // owner's graph, so a difference in the saved result comes from how the member is ranked.
    await commitWorkspaceCommand({
      type: 'autosave_canvas',
      canvasId: 'c-a',
      graph: {
        ...ownerGraph,
        controllerUserId: MEMBER,
        nodes: [],
        documentRevision: 0,
        categories: ownerGraph.categories,
      },
    } as WorkspaceCommand);
    const saved = bundle().canvasGraphs['c-a:member'];
    expect(saved).toBeDefined();
    // Categories belong to the owner's graph. With OWNER known, the member's copy is stored
    // without them; with no owner known, the member is treated as the owner and they are kept.
    expect(Array.isArray(saved.categories)).toBe(kept);
  });
});
