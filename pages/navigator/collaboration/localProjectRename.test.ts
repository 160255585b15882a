/*
 * Follows renameLocalProject through its steps with the record save, the project session and the
 * bridge replaced by recorders. Each replacement appends a short text to one shared list, so a
 * single comparison proves both which steps ran and their order. The active field decides which
 * project counts as open, and with it whether the naming, checkpoint and flush steps happen at
 * all. List and flags are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { renameLocalProject } from './localProjectRename';

/** The rename of a folder project: the steps it takes, in order, over a bridge of in-test answers. */

const steps = vi.hoisted(() => ({
  list: [] as string[],
  active: null as string | null,
  checkpointFails: false,
}));
// Vitest moves vi.mock calls above the imports, so the factories can only use state made by
// vi.hoisted, as steps is.
vi.mock('../../core/workspace/records/projectRecordSave', () => ({
  saveProjectRecord: async (id: string, payload: unknown, name: string) => {
    steps.list.push(`save ${id} ${JSON.stringify(payload)} ${name}`);
    return {};
  },
}));
vi.mock('../../core/session/workbenchProjectSession', () => ({
  // Returns null for a project that is not open, which makes the rename skip the checkpoint and
  // flush. For the open one it returns the callback that undoes the name.
  renameActiveWorkbenchProject: (id: string, name: string) => {
    if (id !== steps.active) return null;
    steps.list.push(`name ${name}`);
    return () => steps.list.push('name back');
  },
  // Records the step before throwing, so a failed checkpoint still shows in the list.
  flushActiveWorkbenchProjectCheckpoint: async () => {
    steps.list.push('checkpoint');
    if (steps.checkpointFails) throw new Error('project_checkpoint_failed');
  },
  persistActiveWorkbenchProjectNow: async () => {
    steps.list.push('flush');
  },
}));

function install(record: unknown) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: {
        // Records the id it is given, which shows that ' p1 ' reaches the bridge as 'p1'.
        readAsync: async (id: string) => {
          steps.list.push(`read ${id}`);
          return record as never;
        },
      },
    }),
  );
}

beforeEach(() => {
  steps.list = [];
  steps.active = null;
  steps.checkpointFails = false;
});
afterEach(() => removeFakeBridge());

describe('renaming a folder project', () => {
  it('saves the open project first, then its stored record again under the trimmed name', async () => {
    steps.active = 'p1';
    install({ id: 'p1', payload: { canvas: 1 } });
    await renameLocalProject(' p1 ', '  Harbour  ');
    // The name comes first so that the saves after it carry it, and the read comes after the flush
    // so that the payload saved last is the one just written.
    expect(steps.list).toEqual([
      'name Harbour',
      'checkpoint',
      'flush',
      'read p1',
      'save p1 {"canvas":1} Harbour',
    ]);
  });

  it('does not save another project that happens to be open', async () => {
    steps.active = 'p2';
    install({ id: 'p1', payload: {} });
    await renameLocalProject('p1', 'Harbour');
    expect(steps.list).toEqual(['read p1', 'save p1 {} Harbour']);
  });

  it.each([
    ['a blank id', '  ', 'Harbour', { payload: {} }, 'projectId is required'],
    ['a blank name', 'p1', '   ', { payload: {} }, 'project_name_required'],
    ['no record', 'p1', 'Harbour', null, 'project_not_found'],
    ['a record without its payload', 'p1', 'Harbour', { id: 'p1' }, 'project_rename_unavailable'],
  ])('refuses %s and saves nothing', async (_case, id, name, record, message) => {
    // No project is open here. Blank input fails before the read, while the two bad records fail
    // after it, so just the save steps are compared.
    install(record);
    await expect(renameLocalProject(id, name)).rejects.toThrow(message);
    expect(steps.list.filter((step) => step.startsWith('save'))).toEqual([]);
  });

  it.each([
    [
      'the bridge’s project read',
      () => installFakeBridge(Object.freeze({ platform: 'linux', projects: {} })),
    ],
    ['the bridge’s projects', () => installFakeBridge(Object.freeze({ platform: 'linux' }))],
    ['a bridge', () => removeFakeBridge()],
  ])('refuses without %s', async (_case, setUp) => {
    setUp();
    await expect(renameLocalProject('p1', 'Harbour')).rejects.toThrow('project_rename_unavailable');
    // The bridge is looked up before any read, so with no project open nothing is recorded.
    expect(steps.list).toEqual([]);
  });

  it('gives the open project its name back when the rename fails', async () => {
    steps.active = 'p1';
    // A null record fails the rename late, after the open project has already taken the new name;
    // 'name back' must then come last.
    install(null);
    await expect(renameLocalProject('p1', 'Harbour')).rejects.toThrow('project_not_found');
    expect(steps.list).toEqual(['name Harbour', 'checkpoint', 'flush', 'read p1', 'name back']);
  });

  it('still saves when the checkpoint owed before it fails: the save right after tries again', async () => {
    steps.active = 'p1';
    // The checkpoint's rejection is swallowed, so flush, read and save follow as usual and the
    // name is not given back.
    steps.checkpointFails = true;
    install({ id: 'p1', payload: {} });
    await renameLocalProject('p1', 'Harbour');
    expect(steps.list).toEqual(['name Harbour', 'checkpoint', 'flush', 'read p1', 'save p1 {} Harbour']);
  });
});
