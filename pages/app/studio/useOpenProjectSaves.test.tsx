import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_FOLDER_MISSING } from '../../../desktop/shared/project/outsideChanges';
import { captureToasts } from '../../kit/design/toasts.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { useOpenProjectSaves } from './useOpenProjectSaves';
import type { ProjectSession } from './useProjectSession';

let toasts: ReturnType<typeof captureToasts> | null = null;

afterEach(() => {
  cleanup();
  toasts?.restore();
  toasts = null;
  vi.restoreAllMocks();
});

type Open = { id: string; name: string; readOnly?: boolean } | null;
type Binding = {
  project: { id: string; name: string };
  isHydrating: () => boolean;
  canPersist: () => boolean;
  onSaved: (saved: unknown) => void;
  onSaveError: (error: unknown) => void;
  released: number;
};
type Shown = {
  project: Open;
  workspace?: { status: string; projectId: string | null };
  reloadCount?: number;
};

/** The saves hook over a session whose persistence records each binding and its release. */
function mountSaves(first: Shown, previewProjectId: string | null = null) {
  setPageLocale('en');
  // A test may mount twice, as the one about read-only projects does. The earlier capture is
  // restored before it is replaced, since afterEach knows just the latest one.
  toasts?.restore();
  toasts = captureToasts();
  const bindings: Binding[] = [];
  const persistence = {
    bindProjectPersistence: (options: Omit<Binding, 'released'>) => {
      const binding = { ...options, released: 0 };
      bindings.push(binding);
      return () => {
        // A count rather than a flag, so a binding released twice would show as 2.
        binding.released += 1;
      };
    },
  };
  const refs = {
    previewProjectId: { current: previewProjectId },
    activeProjectId: { current: first.project?.id ?? null },
    hydrating: { current: false },
    releaseBinding: { current: null as (() => void) | null },
  };
  const setActiveProject = vi.fn();
  const saveElsewhere = vi.fn(async () => undefined);
  const refreshProjects = vi.fn(async () => undefined);
  const session = (shown: Shown) =>
    ({
      activeProject: shown.project,
      refs,
      workspace: shown.workspace ?? { status: 'idle', projectId: null },
      reloadCount: shown.reloadCount ?? 0,
      // Being async, this answers in a later promise step although the service is ready, which
      // leaves a gap in which a test can close or rename the project.
      ensurePersistenceService: async () => persistence,
      setActiveProject,
      saveElsewhere,
    }) as unknown as ProjectSession;
  const hook = renderHook(
    ({ shown }: { shown: Shown }) => useOpenProjectSaves(session(shown), refreshProjects),
    {
      initialProps: { shown: first },
    },
  );
  const show = async (shown: Shown) => {
    // The ref moves before the rerender, so the hook never sees the new project beside the old
    // open id. Calling hook.rerender directly leaves the ref as it was.
    refs.activeProjectId.current = shown.project?.id ?? null;
    await act(async () => hook.rerender({ shown }));
  };
  return { ...hook, bindings, refs, setActiveProject, saveElsewhere, refreshProjects, show };
}

/**
 * An empty async act lets pending promises and the updates they cause run to their end.
 */
const settle = () => act(async () => undefined);
const open = (id: string, extra: Partial<NonNullable<Open>> = {}): Open => ({
  id,
  name: `Name ${id}`,
  ...extra,
});

describe('the open project’s saves', () => {
  it('bind the open project by its id and name, and are released when it closes', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    expect(saves.bindings.map((binding) => binding.project)).toEqual([{ id: 'p-one', name: 'Name p-one' }]);
    expect(saves.refs.releaseBinding.current).toBeTypeOf('function');
    await saves.show({ project: null });
    expect(saves.bindings[0]?.released).toBe(1);
    // Closing clears the shared ref as well as calling the release, so no later code finds a
    // release that has already run.
    expect(saves.refs.releaseBinding.current).toBeNull();
    expect(saves.bindings).toHaveLength(1);
  });

  it('are bound anew for a new name and after a reload in place, the old binding released once', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    await saves.show({ project: open('p-one', { name: 'Renamed' }) });
    await saves.show({ project: open('p-one', { name: 'Renamed' }), reloadCount: 1 });
    // The rename ends the first binding. The reload count going from 0 to 1 ends the second,
    // though id and name stayed the same. The third is still in force, hence 0.
    expect(saves.bindings.map((binding) => [binding.project.name, binding.released])).toEqual([
      ['Name p-one', 1],
      ['Renamed', 1],
      ['Renamed', 0],
    ]);
  });

  it.each([
    ['the guided tour’s demo', { project: open('p-demo') }, 'p-demo'],
    ['no open project', { project: null }, null],
    [
      'a workspace ready for the open project',
      { project: open('p-one'), workspace: { status: 'ready', projectId: 'p-one' } },
      null,
    ],
  ])('are not bound for %s', async (_label, shown, preview) => {
    const saves = mountSaves(shown as Shown, preview);
    await settle();
    expect(saves.bindings).toEqual([]);
  });

  // Both rows are near misses: the first has the right status with another id, the second the
  // right id with another status. Status and id must both match before the hook leaves the saves
  // to the workspace.
  it.each([
    ['a workspace ready for another project', { status: 'ready', projectId: 'p-other' }],
    ['a workspace for the open project not ready yet', { status: 'loading', projectId: 'p-one' }],
  ])('are bound with %s', async (_label, workspace) => {
    const saves = mountSaves({ project: open('p-one'), workspace });
    await settle();
    expect(saves.bindings).toHaveLength(1);
  });

  it('a workspace that becomes ready for the project takes its saves over: the binding is released', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    await saves.show({ project: open('p-one'), workspace: { status: 'ready', projectId: 'p-one' } });
    // A single entry with one release also shows that nothing was bound again after the workspace
    // took over.
    expect(saves.bindings.map((binding) => binding.released)).toEqual([1]);
  });

  it('a project closed before the persistence loaded is never bound', async () => {
    const saves = mountSaves({ project: open('p-one') });
    // Nothing is awaited between mounting and this call, so the ref is already null when the
    // service arrives.
    await saves.show({ project: null });
    await settle();
    expect(saves.bindings).toEqual([]);
  });

  it('a project renamed before the persistence loaded is bound once, under its new name', async () => {
    const saves = mountSaves({ project: open('p-one') });
    // In the same turn as the first render: the persistence has not answered yet.
    act(() => saves.rerender({ shown: { project: open('p-one', { name: 'Renamed' }) } }));
    await settle();
    // One entry without a release means the first render's wait ended without binding at all,
    // rather than binding the old name and letting it go again.
    expect(saves.bindings.map((binding) => [binding.project.name, binding.released])).toEqual([
      ['Renamed', 0],
    ]);
  });

  it('a project left for another before the persistence loaded is not bound under the new one', async () => {
    const saves = mountSaves({ project: open('p-one') });
    // Only the ref moves here, while the rendered project is still 'p-one'. The open id therefore
    // has to be checked again once the service has arrived.
    saves.refs.activeProjectId.current = 'p-two';
    await settle();
    expect(saves.bindings).toEqual([]);
  });

  it('persist only while the project is open here and writable, and read the hydrating flag live', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    const [binding] = saves.bindings;
    expect(binding?.canPersist()).toBe(true);
    expect(binding?.isHydrating()).toBe(false);
    // The binding made earlier gives a new answer without a render, so it reads the ref at each
    // call. A value copied at binding time would still say false.
    saves.refs.hydrating.current = true;
    expect(binding?.isHydrating()).toBe(true);
    saves.refs.activeProjectId.current = 'p-two';
    // The binding is for 'p-one' and the ref now says 'p-two', so a project left behind no longer
    // counts as one to persist.
    expect(binding?.canPersist()).toBe(false);

    // A second mount has its own refs and bindings, so the ref changed above does not affect it.
    const readOnly = mountSaves({ project: open('p-ro', { readOnly: true }) });
    await settle();
    expect(readOnly.bindings[0]?.canPersist()).toBe(false);
  });

  it('a saved record becomes the open one; a save of a project left behind lists the projects anew', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    const [binding] = saves.bindings;
    binding?.onSaved({ id: 'p-one', name: 'Saved' });
    expect(saves.setActiveProject).toHaveBeenCalledWith({ id: 'p-one', name: 'Saved' });
    expect(saves.refreshProjects).not.toHaveBeenCalled();
    saves.refs.activeProjectId.current = 'p-two';
    binding?.onSaved({ id: 'p-one', name: 'Late' });
    // The count stays at 1: putting the late record of 'p-one' on screen would replace 'p-two',
    // which is open by now. The project list is refreshed instead.
    expect(saves.setActiveProject).toHaveBeenCalledTimes(1);
    expect(saves.refreshProjects).toHaveBeenCalledTimes(1);
  });

  it('a failed save is shown; a gone folder with its way out, the save elsewhere', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    const [binding] = saves.bindings;
    binding?.onSaveError(new Error('disk full'));
    expect(toasts?.texts()).toEqual([
      ['error', 'Could not save the project locally. Check disk space and file permissions.'],
    ]);
    binding?.onSaveError(new Error(PROJECT_FOLDER_MISSING));
    // Index 1, because the toast for the full disk was pushed first.
    const card = toasts?.pushed[1];
    expect(card?.type).toBe('error');
    // Runs the action carried by the toast, which must lead to the session's saveElsewhere.
    card?.onAction?.();
    expect(saves.saveElsewhere).toHaveBeenCalledTimes(1);
  });

  it('a project left behind whose folder is gone goes unsaid; its other failures are shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    const [binding] = saves.bindings;
    saves.refs.activeProjectId.current = 'p-two';
    binding?.onSaveError(new Error(PROJECT_FOLDER_MISSING));
    expect(toasts?.pushed).toEqual([]);
    binding?.onSaveError(new Error('disk full'));
    // The length goes from 0 to 1, so it is the kind of failure that decides here, not the fact
    // that the project was left.
    expect(toasts?.pushed).toHaveLength(1);
  });

  it('a binding replaced by a newer one is released without clearing the newer one', async () => {
    const saves = mountSaves({ project: open('p-one') });
    await settle();
    const newer = () => undefined;
    // Puts another release in the shared ref, as a later binding would.
    saves.refs.releaseBinding.current = newer;
    await saves.show({ project: null });
    expect(saves.bindings[0]?.released).toBe(1);
    // The hook clears the ref only while it still holds its own release. Clearing it regardless
    // would lose the handle that ends the newer binding.
    expect(saves.refs.releaseBinding.current).toBe(newer);
  });
});
