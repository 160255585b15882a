/*
 * Renames the open project while its real persistence subscription is running, with fake timers
 * deciding when owed checkpoints fire. Saves from the subscription and the rename's own record
 * save both append to one list, so the list shows the order of names written. The tests place an
 * edit before the rename or during a save in flight, then check that no old name follows the new
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { subscribeWorkbenchProjectPersistence } from '../../core/session/workbenchProjectSession';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { renameLocalProject } from './localProjectRename';

/**
 * The rename of the open folder project against the open project's own saves: whatever they still
 * owe is written under the new name, so the record's last word on disk is the new name.
 */

const written = vi.hoisted(() => ({ names: [] as string[] }));
// Just the record save is replaced; the session module stays real, since its timing is what is
// tested.
vi.mock('../../core/workspace/records/projectRecordSave', () => ({
  saveProjectRecord: async (id: string, _payload: unknown, name: string) => {
    written.names.push(`${id} ${name}`);
    return {};
  },
}));

/**
 * Raising persistRevision is what makes the subscription owe a checkpoint.
 */
const edit = () =>
  useWorkbenchStore.setState((state) => ({ persistRevision: (state.persistRevision ?? 0) + 1 }));
let unbind: (() => void) | null = null;

/**
 * With hold set, the first save records its name and then waits until letGo is called; later saves
 * finish at once.
 */
function bindOpenProject(options: { hold?: boolean } = {}) {
  const held: Array<() => void> = [];
  let saves = 0;
  unbind = subscribeWorkbenchProjectPersistence({
    projectId: 'p1',
    projectName: 'Harbour notes',
    isHydrating: () => false,
    canPersist: () => true,
    saveProject: async (id, _payload, name) => {
      written.names.push(`${id} ${name}`);
      saves += 1;
      // Only the first save waits, to be let go by the test.
      if (options.hold && saves === 1) await new Promise<void>((resolve) => held.push(resolve));
      return { id };
    },
  });
  return {
    letGo: () => {
      // Splicing empties the list while resolving, so a second call finds nothing to release.
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

// The fake clock must be in place before a test binds the project, or the checkpoint timers would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
  written.names = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: { readAsync: async (id: string) => ({ id, payload: { canvas: 1 } }) as never },
    }),
  );
});
afterEach(() => {
  unbind?.();
  unbind = null;
  removeFakeBridge();
  vi.useRealTimers();
});

describe('renaming the open folder project while its saves are owed', () => {
  it('writes a checkpoint owed from an edit just before under the new name', async () => {
    bindOpenProject();
    edit();
    await renameLocalProject('p1', 'Harbour renamed');
    // Runs past the delay of any checkpoint still waiting, which would otherwise write after the
    // check.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(written.names.at(-1)).toBe('p1 Harbour renamed');
    expect(written.names).not.toContain('p1 Harbour notes');
  });

  it('lets a checkpoint in flight under the old name finish before the renamed record is written', async () => {
    const open = bindOpenProject({ hold: true });
    edit();
    // Long enough for the checkpoint to start, so its save is now held under the old name.
    await vi.advanceTimersByTimeAsync(700);
    expect(written.names).toEqual(['p1 Harbour notes']);
    const renaming = renameLocalProject('p1', 'Harbour renamed');
    // A second edit, made while the first save is still held, owes another checkpoint.
    edit();
    await vi.advanceTimersByTimeAsync(0);
    open.letGo();
    await renaming;
    // Recording goes on after unbinding, so a save set off by it or by the remaining time is
    // checked too.
    unbind?.();
    unbind = null;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(written.names[0]).toBe('p1 Harbour notes');
    expect(written.names.slice(1).every((entry) => entry === 'p1 Harbour renamed')).toBe(true);
    // The check above also passes on an empty slice, so this one demands at least one save after
    // the first.
    expect(written.names.length).toBeGreaterThan(1);
  });
});
