import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { authenticatedAccountJson } from '../account/requestCore';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { synchronizeCloudProjectFromDirectory, verifyCloudProjectMatchesDirectory } from './folderSync';
import { createCloudProject } from './projectCreation';

/**
 * The server project and each folder record share this id unless a test overrides it, and the
 * lock, commit and manifest routes are built from it.
 */
const P = 'folder-project';
let h: AccountHarness;
let folder: string;

/**
 * Two records differ in their name alone, so the name inside a commit's snapshot tells which
 * record was sent.
 */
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
/**
 * The log belongs to the current harness, and creating the project adds nothing to this route, so
 * the list holds just the commits of pushes made in the test.
 */
const commits = () => h.server.requestsTo('POST', `/api/projects/${P}/commits`);
const lockReleases = () => h.server.requestsTo('DELETE', `/api/projects/${P}/lock`);

interface ServerResource {
  logicalPath: string;
  sha256: string;
  sizeBytes: number;
  role?: string;
}
/**
 * Filled inside a test body and read through a callback, because the case table is built while
 * tests are collected, before any server is running.
 */
let serverSnapshot: unknown;
const openManifest = async () =>
  (await authenticatedAccountJson(`/api/projects/${P}/open-manifest`)) as {
    snapshot: unknown;
    resources: ServerResource[];
  };

beforeEach(async () => {
  h = await startAccountHarness();
  await h.signIn();
  // Modules stay loaded from one test to the next, so session state from the previous server has
  // to go before the new one is used.
  resetCloudProjectSessionForTests();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-sync-'));
  write('assets/a.png', 'picture');
  write('.tamsu/project.json', JSON.stringify(record('folder')));
  // Created under another name than the folder's record, so a check made before any push fails on
  // the snapshot.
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
    // The backup goes first, which leaves the folder's own record as the latest revision.
    expect(commits().map((request) => JSON.parse(request.body.toString()).snapshot.name)).toEqual([
      'backup',
      'folder',
    ]);
    // Two commits but one release: both revisions are made under a single hold of the lock.
    expect(lockReleases()).toHaveLength(1);
    // Once pushed the folder matches; a file added afterwards does not.
    await verifyCloudProjectMatchesDirectory(record('folder'), folder);
    write('assets/b.png', 'another');
    await expect(verifyCloudProjectMatchesDirectory(record('folder'), folder)).rejects.toThrow(
      'project_migration_resources_mismatch',
    );
  });

  it('leaves the cover the push generated out of the file comparison', async () => {
    const picture = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 30 } },
    })
      .png()
      .toBuffer();
    // The text written during setup is not a decodable image, and a cover can only be made from a
    // real one.
    fs.writeFileSync(path.join(folder, 'assets', 'a.png'), picture);
    // A node showing the picture gives the project its cover.
    const pictured = {
      ...record('folder'),
      payload: {
        generationCanvas: {
          nodes: [{ id: 'n1', result: { type: 'image', url: `tamsu-local://asset/${P}/assets/a.png` } }],
        },
      },
    };
    await synchronizeCloudProjectFromDirectory(pictured, folder);
    // The server holds a cover beside the folder's own files, and the folder still matches.
    expect((await openManifest()).resources.map((resource) => resource.role).sort()).toEqual([
      'asset',
      'cover',
    ]);
    await verifyCloudProjectMatchesDirectory(pictured, folder);
  });

  it.each([
    ['the record being pushed', () => record('folder'), ['folder']],
    ['the snapshot the server holds', () => serverSnapshot, ['folder']],
    ['neither', () => record('backup'), ['backup', 'folder']],
  ])('commits a backup equal to %s only when it is neither', async (_label, backup, committed) => {
    // Read before the push, while the server still holds the record named "server"; the second
    // case hands exactly this back as the backup.
    serverSnapshot = (await openManifest()).snapshot;
    write('.tamsu/project.backup.json', JSON.stringify(backup()));
    await synchronizeCloudProjectFromDirectory(record('folder'), folder);
    expect(commits().map((request) => JSON.parse(request.body.toString()).snapshot.name)).toEqual(committed);
  });

  it('refuses a record without an id before asking the server anything', async () => {
    // Setup has already made requests, so the count is compared with this starting point and not
    // with zero.
    const asked = h.server.requests.length;
    for (const id of ['', '   ', 42]) {
      await expect(verifyCloudProjectMatchesDirectory({ ...record('folder'), id }, folder)).rejects.toThrow(
        'invalid_project_id',
      );
      await expect(synchronizeCloudProjectFromDirectory({ ...record('folder'), id }, folder)).rejects.toThrow(
        'invalid_project_id',
      );
    }
    expect(h.server.requests.length).toBe(asked);
  });

  it('never commits the backup of another project', async () => {
    // The content differs from both other records, so the foreign id is the only thing that keeps
    // this backup from being committed.
    write('.tamsu/project.backup.json', JSON.stringify({ ...record('backup'), id: 'someone-else' }));
    await synchronizeCloudProjectFromDirectory(record('folder'), folder);
    expect(commits().map((request) => JSON.parse(request.body.toString()).snapshot.name)).toEqual(['folder']);
  });

  it('compares the record whatever its key order, and every file by its content', async () => {
    await synchronizeCloudProjectFromDirectory(record('folder'), folder);
    // Rebuilding the record with its keys reversed changes its JSON text but not its value, so a
    // plain text comparison would fail here.
    const { payload, version, name, id } = record('folder');
    await verifyCloudProjectMatchesDirectory({ payload, version, name, id }, folder);
    // Same path and same size, other bytes.
    write('assets/a.png', 'pictura');
    await expect(verifyCloudProjectMatchesDirectory(record('folder'), folder)).rejects.toThrow(
      'project_migration_resources_mismatch',
    );
  });

  it('fails a push whose result the server does not hold, after giving the lock back', async () => {
    // The commit is answered as accepted, but nothing is stored.
    h.server.fault(`POST /api/projects/${P}/commits`, {
      kind: 'reply',
      status: 200,
      json: { project: { id: P, revision: 7 } },
    });
    // The push checks the server again after committing: the accepted reply names revision 7, yet
    // the manifest still carries the "server" snapshot.
    await expect(synchronizeCloudProjectFromDirectory(record('folder'), folder)).rejects.toThrow(
      'project_migration_snapshot_mismatch',
    );
    expect(lockReleases()).toHaveLength(1);
  });

  describe('on document shards', () => {
    const OWNER = 'owner-1';
    const shardRecord = (node: Record<string, unknown>, group: Record<string, unknown>) => ({
      ...record('folder'),
      payload: { generationCanvas: { nodes: [{ id: 'n1', ...node }], groups: [{ id: 'g1', ...group }] } },
    });
    /** The server as one on document shards answers, its owner's canvas holding n1 and g1. */
    async function serveShards() {
      // This real push must come before the canned replies, since a push to a project on document
      // shards uploads nothing and the folder's files would be missing from the manifest.
      await synchronizeCloudProjectFromDirectory(record('folder'), folder);
      const manifest = (await openManifest()) as Record<string, unknown>;
      const { payload: _payload, ...summary } = record('folder');
      const reply = (route: string, json: unknown) =>
        h.server.fault(`GET /api/projects/${P}/${route}`, { kind: 'reply', status: 200, json });
      // The real resources are kept but the payload is emptied, so the nodes and groups can only
      // come from the canvas document below.
      reply('open-manifest', {
        ...manifest,
        documentShardsEnabled: true,
        snapshot: { ...summary, payload: {} },
      });
      reply('collaboration', { project: { id: P, owner: { id: OWNER } } });
      reply('documents/creation', { snapshot: {} });
      reply('documents/timeline', { snapshot: {} });
      // The colon in the document name is escaped in the route, giving
      // "documents/canvas%3Aowner-1".
      reply(`documents/${encodeURIComponent(`canvas:${OWNER}`)}`, {
        snapshot: {
          nodes: [{ id: 'n1', authorUserId: OWNER, controllerUserId: OWNER }],
          groups: [{ id: 'g1', controllerUserId: OWNER }],
          edges: [],
        },
      });
    }

    // The last column tells whether the check passes. Differing or absent author and controller
    // ids still match, while an added prompt does not.
    it.each([
      [
        'the owner’s own ids',
        { authorUserId: OWNER, controllerUserId: OWNER },
        { controllerUserId: OWNER },
        true,
      ],
      [
        'other members’ ids',
        { authorUserId: 'member-2', controllerUserId: 'member-3' },
        { controllerUserId: 'member-2' },
        true,
      ],
      ['no ids at all', {}, {}, true],
      ['other content', { prompt: 'changed here' }, {}, false],
    ])('compares nodes and groups carrying %s as the owner’s', async (_label, node, group, matches) => {
      await serveShards();
      const verifying = verifyCloudProjectMatchesDirectory(shardRecord(node, group), folder);
      if (matches) await expect(verifying).resolves.toBeUndefined();
      else await expect(verifying).rejects.toThrow('project_migration_snapshot_mismatch');
    });

    it('only verifies when asked to push: nothing is uploaded or committed', async () => {
      await serveShards();
      // Counted after the preparation, whose own push already uploaded and committed.
      const uploads = h.server.requestsTo('POST', '/api/blobs/uploads').length;
      const committed = commits().length;
      await synchronizeCloudProjectFromDirectory(shardRecord({ authorUserId: 'member-2' }, {}), folder);
      expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(uploads);
      expect(commits()).toHaveLength(committed);
    });
  });

  it('refuses to push while another machine holds the lock, before anything is uploaded', async () => {
    // The lock is live for another minute and its device id cannot equal this machine's, which
    // ends in a random UUID.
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
    // Beyond the request being sent, the server's own state must show the lock gone, or the next
    // push would be refused.
    expect(h.server.state.projectLocks[P]).toBeUndefined();
  });
});
