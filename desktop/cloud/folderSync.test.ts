import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { synchronizeCloudProjectFromDirectory, verifyCloudProjectMatchesDirectory } from './folderSync';
import { createCloudProject } from './projectCreation';

const P = 'folder-project';
let h: AccountHarness;
let folder: string;

const record = (name: string) => ({
  id: P,
  name,
  version: 1,
  payload: { generationCanvas: { nodes: [{ id: 'n1' }] } },
});
const write = (relative: string, content: string) => {
  const file = path.join(folder, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
const commits = () => h.server.requestsTo('POST', `/api/projects/${P}/commits`);
const lockReleases = () => h.server.requestsTo('DELETE', `/api/projects/${P}/lock`);

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn();
  resetCloudProjectSessionForTests();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-sync-'));
  write('assets/a.png', 'picture');
  write('.tamsu/project.json', JSON.stringify(record('folder')));
  await createCloudProject(record('server'), {}, 'create-folder');
});

afterEach(async () => {
  await h.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a cloud project and a folder', () => {
  it('pushes the folder, keeping a differing backup as a revision of its own, and then verifies', async () => {
    write('.tamsu/project.backup.json', JSON.stringify(record('backup')));
    await expect(verifyCloudProjectMatchesDirectory(record('folder'), folder)).rejects.toThrow(
      'project_migration_snapshot_mismatch',
    );
    await synchronizeCloudProjectFromDirectory(record('folder'), folder);
    expect(commits().map((request) => JSON.parse(request.body.toString()).snapshot.name)).toEqual([
      'backup',
      'folder',
    ]);
    expect(lockReleases()).toHaveLength(1);
    // The generated cover on the server is not one of the folder's files and is left out of the check.
    await verifyCloudProjectMatchesDirectory(record('folder'), folder);
    write('assets/b.png', 'another');
    await expect(verifyCloudProjectMatchesDirectory(record('folder'), folder)).rejects.toThrow(
      'project_migration_resources_mismatch',
    );
  });

  it('refuses to push while another machine holds the lock, before anything is uploaded', async () => {
    h.server.state.projectLocks[P] = {
      token: 'held',
      deviceId: 'device-other',
      expiresAt: Date.now() + 60_000,
    };
    await expect(synchronizeCloudProjectFromDirectory(record('folder'), folder)).rejects.toThrow(
      'project_locked',
    );
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(0);
    expect(commits()).toHaveLength(0);
  });

  it('gives the lock back when a commit fails', async () => {
    h.server.fault(`POST /api/projects/${P}/commits`, {
      kind: 'refuse',
      status: 409,
      code: 'project_revision_conflict',
    });
    await expect(synchronizeCloudProjectFromDirectory(record('folder'), folder)).rejects.toThrow(
      'project_revision_conflict',
    );
    expect(lockReleases()).toHaveLength(1);
    expect(h.server.state.projectLocks[P]).toBeUndefined();
  });
});
