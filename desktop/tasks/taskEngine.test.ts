/*
 * Runs the engine loader against its real asset modules, with settings and projects redirected to
 * a temporary folder made for each test. The tests cover how payloads reach those modules, how
 * installed members replace the engine's own, and how loading recovers after a failure. Installed
 * members and environment variables outlive a test, so the teardown restores both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProject } from '../projects/repository';
import { resetDesktopStateForTests } from '../app/desktopState.testKit';
import { loadTaskEngine, setTaskEngine } from './taskEngine';

let work: string;
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS, so its real path is taken
  // first.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'task-engine-')));
  for (const key of ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR']) saved[key] = process.env[key];
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
});

afterEach(() => {
  setTaskEngine(null);
  resetDesktopStateForTests();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the engine’s own asset members', () => {
  it('lists an empty project’s assets with the shared ones, and an empty page of all projects', async () => {
    const id = createProject({ rootPath: path.join(work, 'Harbour'), name: 'Harbour' }).id;
    const engine = await loadTaskEngine();
    const empty = { items: [], cursor: null };
    expect(await engine.listProjectAssetsWithShared({ projectId: id })).toEqual(empty);
    expect(await engine.listAllProjectAssets({})).toEqual(empty);
  });

  it.each([
    ['import', (engine: Awaited<ReturnType<typeof loadTaskEngine>>) => engine.importRemoteAsset(undefined)],
    [
      'listing',
      (engine: Awaited<ReturnType<typeof loadTaskEngine>>) => engine.listProjectAssetsWithShared(undefined),
    ],
  ])('hands a missing %s payload on as an empty one, which names no project', async (_label, call) => {
    await expect(call(await loadTaskEngine())).rejects.toThrow('projectId is required');
  });

  it('hands an import payload on as the page sent it', async () => {
    const id = createProject({ rootPath: path.join(work, 'Quay'), name: 'Quay' }).id;
    const engine = await loadTaskEngine();
    // The complaint about the url shows that the project id arrived; an emptied payload would fail
    // on `projectId` first.
    await expect(engine.importRemoteAsset({ projectId: id })).rejects.toThrow('url is required');
  });

  it('uses an installed member in place of its own and keeps its own for the rest', async () => {
    const page = { items: [], cursor: 'scripted' };
    // Members are merged when `loadTaskEngine` is called, so this must come before the call below.
    setTaskEngine({ listAllProjectAssets: async () => page });
    const engine = await loadTaskEngine();
    expect(await engine.listAllProjectAssets({})).toBe(page);
    await expect(engine.importRemoteAsset({})).rejects.toThrow('projectId is required');
  });
});

it('fails only the call whose load failed, and loads again on the next', async () => {
  // The statically imported module may already hold a finished load; a fresh copy starts with none
  // and picks up the mock.
  vi.resetModules();
  vi.doMock('../assets/projectAssetListing', () => {
    throw new Error('listing module broken');
  });
  try {
    const fresh = await import('./taskEngine');
    // Vitest may wrap an error thrown by a mock factory in its own message, so either text is
    // accepted.
    await expect(fresh.loadTaskEngine()).rejects.toThrow(/listing module broken|error when mocking/);
    vi.doUnmock('../assets/projectAssetListing');
    // The same module instance is used again, so success here depends on the failed load having
    // been dropped.
    const engine = await fresh.loadTaskEngine();
    expect(await engine.listAllProjectAssets({})).toEqual({ items: [], cursor: null });
  } finally {
    // Repeated for the case where an assertion fails before the first unmock.
    vi.doUnmock('../assets/projectAssetListing');
    vi.resetModules();
  }
});
