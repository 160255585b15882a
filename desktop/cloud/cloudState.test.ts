import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCloudProjectCommand, scanCloudProjectDirectory } from './projectCreation';
import {
  accountProjectCacheRoot,
  deviceId,
  publishSummary,
  readCloudProjectActive,
  readIndex,
  readIndexedIds,
  writeCloudProjectActive,
  writeIndex,
} from './cloudState';
import {
  resetActiveCloudProjectsForTests,
  resolveActiveCloudProjectDirectory,
} from '../projects/activeCloudProjects';

const A = 'user_1';
const P = 'p1';
let settings: string;
let saved: string | undefined;

beforeEach(() => {
  saved = process.env.TAMSU_SETTINGS_DIR;
  settings = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-state-'));
  process.env.TAMSU_SETTINGS_DIR = settings;
  resetActiveCloudProjectsForTests();
});

afterEach(() => {
  if (saved === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = saved;
  fs.rmSync(settings, { recursive: true, force: true });
});

function revision(name: string, id = P): string {
  const dir = path.join(accountProjectCacheRoot(A, P), 'revisions', name);
  fs.mkdirSync(path.join(dir, '.tamsu'), { recursive: true });
  fs.writeFileSync(path.join(dir, '.tamsu', 'project.json'), JSON.stringify({ id }));
  return dir;
}

function storeActive(directory: string): void {
  fs.mkdirSync(accountProjectCacheRoot(A, P), { recursive: true });
  fs.writeFileSync(
    path.join(accountProjectCacheRoot(A, P), 'active.json'),
    JSON.stringify({ revision: 3, manifestHash: 'mh3', directory, readOnly: false }),
  );
}

describe('the active state of a cached project', () => {
  it('is written whole, records its folder, and drops an absent token', () => {
    const dir = revision('3');
    writeCloudProjectActive(A, P, {
      revision: 3,
      manifestHash: 'mh3',
      directory: dir,
      readOnly: false,
      lockToken: 't',
    });
    expect(readCloudProjectActive(A, P)).toEqual({
      revision: 3,
      manifestHash: 'mh3',
      directory: dir,
      readOnly: false,
      lockToken: 't',
    });
    expect(resolveActiveCloudProjectDirectory(P)).toBe(dir);
    writeCloudProjectActive(A, P, { revision: 3, manifestHash: 'mh3', directory: dir, readOnly: true });
    expect(readCloudProjectActive(A, P)?.lockToken).toBeUndefined();
  });

  it.each([
    ['the revisions folder itself', () => path.join(accountProjectCacheRoot(A, P), 'revisions')],
    ['a folder outside it', () => settings],
    ['a missing folder', () => path.join(accountProjectCacheRoot(A, P), 'revisions', '9')],
    ["another project's record", () => revision('4', 'other')],
  ])('reads as absent when it names %s', (_name, directory) => {
    revision('3');
    storeActive(directory());
    expect(readCloudProjectActive(A, P)).toBeNull();
  });
});

describe('the project index and the device id', () => {
  it('keeps the cached cover of an unchanged cover blob and drops it for a new one', () => {
    writeIndex(
      [
        { id: 'old', updatedAt: 1 },
        {
          id: P,
          updatedAt: 5,
          cover: { blobId: 'b1' },
          thumbnail: 'tamsu-cache://x',
          thumbnailUrls: ['tamsu-cache://x'],
        },
      ],
      A,
    );
    publishSummary({ id: P, updatedAt: 9, cover: { blobId: 'b1' } }, A);
    expect(readIndex(A)[0]).toMatchObject({ id: P, thumbnail: 'tamsu-cache://x' });
    publishSummary({ id: P, updatedAt: 10, cover: { blobId: 'b2' } }, A);
    expect(readIndex(A)[0].thumbnail).toBeUndefined();
    expect(readIndex(A).map((entry) => entry.id)).toEqual([P, 'old']);
    fs.writeFileSync(path.join(settings, 'Tamsu Cache', 'accounts', A, 'projects.json'), '{not json');
    expect(readIndex(A)).toEqual([]);
  });

  it('gives the index ids from one read per replaced index, and none without creating a folder', () => {
    const accountDir = path.join(settings, 'Tamsu Cache', 'accounts', A);
    expect([...readIndexedIds(A)]).toEqual([]);
    expect(fs.existsSync(accountDir)).toBe(false);
    writeIndex(
      [
        { id: 'old', updatedAt: 1 },
        { id: P, updatedAt: 5 },
      ],
      A,
    );
    const ids = readIndexedIds(A);
    expect([...ids].sort()).toEqual(['old', P].sort());
    expect(readIndexedIds(A)).toBe(ids);
    publishSummary({ id: 'new', updatedAt: 9 }, A);
    expect([...readIndexedIds(A)].sort()).toEqual(['new', 'old', P].sort());
    fs.writeFileSync(path.join(accountDir, 'projects.json'), '{not json');
    expect([...readIndexedIds(A)]).toEqual([]);
  });

  it('makes one owner-only device id and replaces a blank one', () => {
    const first = deviceId(A);
    expect(first).toMatch(/^device-[0-9a-f-]{36}$/);
    expect(deviceId(A)).toBe(first);
    const file = path.join(settings, 'Tamsu Cache', 'accounts', A, 'device-id');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    fs.writeFileSync(file, '   \n');
    expect(deviceId(A)).not.toBe(first);
  });
});

describe('creating', () => {
  it('fills the create command with the defaults, keeping a zero limit', () => {
    const record = { id: 'p9', name: 'Record name', payload: {} };
    expect(createCloudProjectCommand(record, {}, 'm1', [])).toEqual({
      id: 'p9',
      name: 'Record name',
      snapshot: record,
      blobRefs: [],
      clientMutationId: 'm1',
      description: '',
      shareCreation: false,
      shareTimeline: false,
      inviteeTamsuIds: [],
      sharedModels: [],
      defaultDailyImageLimit: 10,
      defaultDailyVideoSecondsLimit: 60,
    });
    const named = createCloudProjectCommand(
      record,
      { name: ' Setup ', defaultDailyImageLimit: 0 },
      undefined,
      [],
    );
    expect(named).toMatchObject({ name: 'Setup', snapshot: { name: 'Setup' }, defaultDailyImageLimit: 0 });
    expect(String(named.clientMutationId)).toMatch(/^project-create-/);
  });

  it('scans a folder by kind with at most five preview names', () => {
    const folder = path.join(settings, 'import');
    fs.mkdirSync(folder);
    for (const name of ['a.png', 'b.jpg', 'c.m4v', 'd.mp3', 'e.txt', 'f.mov', 'skip.exe'])
      fs.writeFileSync(path.join(folder, name), 'xy');
    const scan = scanCloudProjectDirectory(folder);
    expect(scan).toMatchObject({
      name: 'import',
      fileCount: 6,
      totalBytes: 12,
      kindCounts: { image: 2, document: 2, audio: 1, video: 1 },
    });
    expect(scan.previewNames).toHaveLength(5);
    expect(() => scanCloudProjectDirectory(path.join(folder, 'missing'))).toThrow('folder_not_found');
  });
});
