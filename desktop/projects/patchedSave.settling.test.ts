import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The record files a save found cut short, remembered with the moment each was first seen so, for
 * at most 16 projects: past that, all are forgotten, and each counts its settle time anew. Each
 * test loads the modules afresh, so that it starts remembering none.
 */

let modules: {
  saves: typeof import('./patchedSave');
  repository: typeof import('./repository');
  recordFile: typeof import('../workspace/recordFile');
};

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let env: Record<string, string | undefined>;
let root: string;
let clock = 0;

beforeEach(async () => {
  vi.resetModules();
  modules = {
    saves: await import('./patchedSave'),
    repository: await import('./repository'),
    recordFile: await import('../workspace/recordFile'),
  };
  env = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-settling-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  modules.repository.resetProjectScanCache();
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await modules.recordFile.everyRecordBackupWritten();
  for (const key of ENV) {
    if (env[key] === undefined) delete process.env[key];
    else process.env[key] = env[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** A folder project whose record file another program left cut short. */
function cutShort(name: string): string {
  const { id, lastKnownRootPath } = modules.repository.createProject({
    rootPath: path.join(root, name),
    name,
  });
  fs.writeFileSync(path.join(String(lastKnownRootPath), '.tamsu', 'project.json'), '{"id": "proj');
  return id;
}

const save = (id: string) => {
  try {
    return modules.saves.saveRecordFromPage(id, {
      name: 'Mine',
      payload: { generationCanvas: { nodes: [] } },
    }).outside?.kind;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the record files remembered as settling', () => {
  it.each<[number, string]>([
    [14, 'damaged'],
    [15, 'damaged'],
    [16, 'project_record_settling'],
    [17, 'project_record_settling'],
  ])('with %i others seen after it, a file that stood 5 s is answered %s', (others, answer) => {
    clock = 1_000;
    const first = cutShort('first');
    expect(save(first)).toBe('project_record_settling');
    for (let at = 0; at < others; at += 1)
      expect(save(cutShort(`other-${at}`))).toBe('project_record_settling');
    clock = 6_000;
    expect(save(first)).toBe(answer);
  });
});
