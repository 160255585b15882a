import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { StoredProjectRevision } from '../../services/account/cloudProjectBook';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { resetAccountOriginForTests } from '../account/requestCore';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { accountCacheRoot, cloudAccountId, readCloudProjectActive } from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import {
  abortPrepareTask,
  activatePreparedCloudProject,
  clearCloudProjectPrepareTasks,
  type PrepareOpenState,
  prepareCloudProjectOpen,
} from './prepareOpen';
import { createCloudProject } from './projectCreation';
import { checkpointProject, resetProjectSyncStatesForTests } from './projectOutbox';

const P = 'prepare-project';
let h: AccountHarness;
let work: string;
let bytes: Buffer;

const record = (name: string) => ({ id: P, name, version: 1, payload: { generationCanvas: { nodes: [] } } });

function freshMachine(name: string): void {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  app.setPath('userData', folder);
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
}

/** Puts a revision holding one file on the server, as another machine's commit would. */
async function serverRevision(name: string, hash: string): Promise<StoredProjectRevision> {
  const blob = await uploadCloudBlobBytes(bytes, 'still.bin', 'application/octet-stream', 'assets/still.bin');
  const list = h.server.state.projectRevisions[P];
  const revision: StoredProjectRevision = {
    revision: list.length + 1,
    manifestHash: hash,
    snapshot: record(name),
    resources: [
      {
        logicalPath: 'assets/still.bin',
        role: 'asset',
        blobId: blob.blobId,
        sha256: String(blob.sha256),
        sizeBytes: bytes.length,
        fileName: 'still.bin',
        contentType: 'application/octet-stream',
      },
    ],
    createdAt: new Date().toISOString(),
  };
  list.push(revision);
  return revision;
}

const contentRoute = 'GET /api/blobs/:blobId/content';

beforeEach(async () => {
  h = await startAccountHarness();
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-open-')));
  bytes = randomBytes(4096);
  freshMachine('creator');
  await h.signIn();
  await createCloudProject(record('created'), {}, 'create-prepare');
  await serverRevision('second', 'mh_second');
  freshMachine('opener');
});

afterEach(async () => {
  setAccountSyncServices(null);
  resetCloudProjectSessionForTests();
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('preparing a cloud project', () => {
  it('starts over from checking when the server moves on during the download, and joins callers', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const joined: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    const second = prepareCloudProjectOpen(P, (state) => joined.push(state));
    expect(joined[0]).toMatchObject({ taskId: seen[0].taskId, phase: 'downloading' });
    await serverRevision('third', 'mh_third');
    h.server.releaseHeld();
    const [result, same] = await Promise.all([running, second]);
    expect(same).toEqual(result);
    expect(result.revision).toBe(3);
    const phases = seen.map((state) => state.phase);
    const restart = phases.indexOf('verifying') + 1;
    expect(seen[restart]).toMatchObject({ phase: 'checking', receivedBytes: 0, totalBytes: 0, percent: 0 });
    expect(phases.slice(restart)).toContain('downloading');
    expect(phases[phases.length - 1]).toBe('activating');
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 3, manifestHash: 'mh_third', readOnly: false });
    expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
  });

  it('ends failed on an abort and leaves no staging folder; the next prepare is a new task', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    abortPrepareTask(P);
    h.server.releaseHeld();
    await expect(running).rejects.toThrow('prepare_aborted');
    expect(seen[seen.length - 1]).toMatchObject({ phase: 'failed', errorCode: 'prepare_aborted' });
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
    const again = await prepareCloudProjectOpen(P);
    expect(again.taskId).not.toBe(seen[0].taskId);
    expect(again.revision).toBe(2);
  });

  it('ends every running prepare when the tasks are cleared, and the next prepare starts afresh', async () => {
    abortPrepareTask('no-such-project');
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    clearCloudProjectPrepareTasks();
    h.server.releaseHeld();
    await expect(running).rejects.toThrow('prepare_aborted');
    expect(seen.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'prepare_aborted' });
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
    const result = await prepareCloudProjectOpen(P);
    expect(result.taskId).not.toBe(seen[0].taskId);
    expect(result.revision).toBe(2);
  });

  it('refuses a revision whose file would land outside its folder, writing nothing there', async () => {
    const revision = await serverRevision('escaping', 'mh_escaping');
    revision.resources[0].logicalPath = '../../escaped.bin';
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow('prepare_failed');
    expect(seen.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'prepare_failed' });
    const root = accountCacheRoot(cloudAccountId());
    expect(fs.readdirSync(path.join(root, 'staging'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'escaped.bin'))).toBe(false);
    expect(readCloudProjectActive(cloudAccountId(), P)).toBeNull();
  });

  it('fails before any download when the disk cannot hold the revision', async () => {
    const revision = await serverRevision('huge', 'mh_huge');
    revision.resources[0].sizeBytes = Number.MAX_SAFE_INTEGER;
    const downloads = blobDownloads();
    await expect(prepareCloudProjectOpen(P)).rejects.toThrow('cache_disk_space_insufficient');
    expect(blobDownloads()).toBe(downloads);
    expect(fs.existsSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toBe(false);
  });

  it('opens the cache only when the server gave no answer, not when it refused', async () => {
    await prepareCloudProjectOpen(P);
    h.server.fault(
      `GET /api/projects/${P}/open-manifest`,
      { kind: 'refuse', status: 403, code: 'project_permission_denied' },
      { times: 1 },
    );
    await expect(prepareCloudProjectOpen(P)).rejects.toThrow('project_permission_denied');
  });

  it('keeps a cached revision with waiting changes when the server has a newer one', async () => {
    await prepareCloudProjectOpen(P);
    const state = readCloudProjectActive(cloudAccountId(), P);
    if (!state) throw new Error('not prepared');
    checkpointProject({
      projectId: P,
      projectDir: state.directory,
      record: record('local edit'),
      baseRevision: state.revision,
      baseManifestHash: state.manifestHash,
    });
    await serverRevision('remote edit', 'mh_remote');
    const downloads = h.server.requests.length;
    const result = await prepareCloudProjectOpen(P);
    expect(result.revision).toBe(2);
    expect(h.server.requests.slice(downloads).some((request) => request.path.includes('/content'))).toBe(
      false,
    );
    expect(fs.existsSync(path.join(state.directory, '.tamsu', 'conflicts', 'server-revision-3.json'))).toBe(
      true,
    );
  });
});

const blobDownloads = () => h.server.requests.filter((request) => request.path.endsWith('/content')).length;
const shards = (enabled: boolean) => {
  for (const stored of h.server.state.projects) if (stored.id === P) stored.documentShardsEnabled = enabled;
};

describe('preparing a project the cache already holds', () => {
  it('downloads nothing and ends at 0 of 0, and takes a switch to document shards', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await activatePreparedCloudProject(P);
    expect(readCloudProjectActive(cloudAccountId(), P)?.lockToken).toMatch(/^lck_/);
    const downloads = blobDownloads();
    const seen: PrepareOpenState[] = [];
    expect((await prepareCloudProjectOpen(P, (state) => seen.push(state))).revision).toBe(2);
    expect(blobDownloads()).toBe(downloads);
    expect(seen.at(-1)).toMatchObject({ phase: 'activating', receivedBytes: 0, totalBytes: 0, percent: 0 });

    shards(true);
    await prepareCloudProjectOpen(P);
    expect(blobDownloads()).toBe(downloads);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 2, useDocumentShards: true, readOnly: false });
    expect(state?.lockToken).toBeUndefined();
  });
});

describe('preparing a newer revision over a cached one', () => {
  it('takes unchanged files from the cached revision instead of downloading them again', async () => {
    await prepareCloudProjectOpen(P);
    const downloads = blobDownloads();
    await serverRevision('third', 'mh_third');
    const seen: PrepareOpenState[] = [];
    expect((await prepareCloudProjectOpen(P, (state) => seen.push(state))).revision).toBe(3);
    expect(blobDownloads()).toBe(downloads);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 3, manifestHash: 'mh_third' });
    expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
    const downloading = seen.filter((item) => item.phase === 'downloading');
    // The record's bytes first, then the file's as it is taken from the cache.
    expect(downloading.at(-1)?.receivedBytes).toBe(downloading.at(-1)?.totalBytes);
    expect(downloading.at(-1)?.totalBytes).toBeGreaterThan(bytes.length);
  });

  it.each([
    {
      name: 'other bytes of the same size',
      damage: (file: string) => fs.writeFileSync(file, randomBytes(4096)),
    },
    { name: 'a cut file', damage: (file: string) => fs.truncateSync(file, 100) },
  ])(
    'downloads a cached file holding $name again, and keeps the cached revision as it was',
    async ({ damage }) => {
      await prepareCloudProjectOpen(P);
      const cached = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
      damage(path.join(cached, 'assets', 'still.bin'));
      const damaged = fs.readFileSync(path.join(cached, 'assets', 'still.bin'));
      const downloads = blobDownloads();
      await serverRevision('third', 'mh_third');
      await prepareCloudProjectOpen(P);
      expect(blobDownloads()).toBe(downloads + 1);
      const state = readCloudProjectActive(cloudAccountId(), P);
      expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
      expect(fs.readFileSync(path.join(cached, 'assets', 'still.bin'))).toEqual(damaged);
    },
  );

  it('goes on when a progress listener fails, and tells the others', async () => {
    const seen: string[] = [];
    const result = await prepareCloudProjectOpen(P, () => {
      throw new Error('page gone');
    });
    expect(result.revision).toBe(2);
    await serverRevision('third', 'mh_third');
    const running = prepareCloudProjectOpen(P, () => {
      throw new Error('page gone');
    });
    const joined = prepareCloudProjectOpen(P, (state) => seen.push(state.phase));
    expect((await running).revision).toBe(3);
    await joined;
    expect(seen.at(-1)).toBe('activating');
  });
});

describe('the shared-resource gate of a prepare', () => {
  const gate = (result: unknown, progress: unknown[] = []) =>
    setAccountSyncServices({
      async syncProjectSharedResources(_projectId, onProgress) {
        for (const step of progress) onProgress?.(step);
        return result;
      },
    });

  it.each([
    { name: 'a failed download', result: { downloadFailed: 1 }, fails: true },
    { name: 'a failed comparison', result: { comparisonFailed: true }, fails: true },
    {
      name: 'a comparison that failed offline',
      result: { comparisonFailed: true, offline: true },
      fails: false,
    },
    { name: 'no failed download', result: { downloadFailed: 0, comparisonFailed: false }, fails: false },
    { name: 'an answer that is no record', result: 'done', fails: false },
  ])('after $name fails: $fails', async ({ result, fails }) => {
    gate(result);
    const opened = prepareCloudProjectOpen(P);
    if (fails) await expect(opened).rejects.toThrow('shared_project_resource_sync_failed');
    else expect((await opened).revision).toBe(2);
  });

  it('goes straight to the gate again after it failed once', async () => {
    gate({ downloadFailed: 2 });
    await expect(prepareCloudProjectOpen(P)).rejects.toThrow('shared_project_resource_sync_failed');
    const downloads = blobDownloads();
    gate({ downloadFailed: 0 });
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    expect(blobDownloads()).toBe(downloads);
  });

  it('reports the gate as downloading and verifying, in whole percents of at most 100', async () => {
    await prepareCloudProjectOpen(P);
    gate({}, [
      { phase: 'checking', receivedBytes: 0, totalBytes: 3 },
      { phase: 'transferring', receivedBytes: 2, totalBytes: 3 },
      { phase: 'somewhere else', receivedBytes: 2, totalBytes: 3 },
      { phase: 'verifying', receivedBytes: 5, totalBytes: 4 },
      'not a record',
    ]);
    const seen: PrepareOpenState[] = [];
    await prepareCloudProjectOpen(P, (state) => seen.push(state));
    expect(
      seen.map(({ phase, receivedBytes, totalBytes, percent }) => [
        phase,
        receivedBytes,
        totalBytes,
        percent,
      ]),
    ).toEqual([
      ['checking', 0, 0, 0],
      ['checking', 0, 3, 0],
      ['downloading', 2, 3, 66],
      ['verifying', 5, 4, 100],
      ['activating', 4, 4, 100],
    ]);
  });
});

describe('activating a prepared project', () => {
  it('names the project as the server does, and keeps its own name when the server names none', async () => {
    await prepareCloudProjectOpen(P);
    h.server.fault(
      `GET /api/projects/${P}/collaboration`,
      {
        kind: 'reply',
        status: 200,
        json: { project: { id: P, name: '  Renamed elsewhere  ' } },
      },
      { times: 1 },
    );
    expect((await activatePreparedCloudProject(P)).record.name).toBe('Renamed elsewhere');
    h.server.fault(
      `GET /api/projects/${P}/collaboration`,
      {
        kind: 'reply',
        status: 200,
        json: { project: { id: P, name: '   ' } },
      },
      { times: 1 },
    );
    expect((await activatePreparedCloudProject(P)).record.name).toBe('Renamed elsewhere');
  });

  it('fails an activation the server refuses outright, and writes nothing', async () => {
    await prepareCloudProjectOpen(P);
    const before = readCloudProjectActive(cloudAccountId(), P);
    h.server.fault(
      `GET /api/projects/${P}/collaboration`,
      {
        kind: 'refuse',
        status: 403,
        code: 'project_permission_denied',
      },
      { times: 1 },
    );
    await expect(activatePreparedCloudProject(P)).rejects.toThrow('project_permission_denied');
    expect(readCloudProjectActive(cloudAccountId(), P)).toEqual(before);
  });

  it('takes no lock for a project on document shards, and opens it writable when the server is away', async () => {
    shards(true);
    await prepareCloudProjectOpen(P);
    const locks = h.server.requestsTo('POST', `/api/projects/${P}/lock`).length;
    expect(await activatePreparedCloudProject(P)).toMatchObject({
      readOnly: false,
      record: { readOnly: false },
    });
    expect(h.server.requestsTo('POST', `/api/projects/${P}/lock`)).toHaveLength(locks);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ useDocumentShards: true, readOnly: false });
    expect(state?.lockToken).toBeUndefined();
    await withServerAway(async () => {
      expect(await activatePreparedCloudProject(P)).toMatchObject({ readOnly: false });
    });
  });

  it('fails for a project never prepared', async () => {
    await expect(activatePreparedCloudProject(P)).rejects.toThrow('project_cache_not_prepared');
  });

  it('opens read-only without a token while another machine holds the lock', async () => {
    h.server.state.projectLocks[P] = {
      token: 'elsewhere',
      deviceId: 'device-other',
      expiresAt: Date.now() + 60_000,
    };
    await prepareCloudProjectOpen(P);
    const activated = await activatePreparedCloudProject(P);
    expect(activated).toMatchObject({
      projectId: P,
      revision: 2,
      readOnly: true,
      record: { readOnly: true },
    });
    expect(readCloudProjectActive(cloudAccountId(), P)?.lockToken).toBeUndefined();
    delete h.server.state.projectLocks[P];
    expect((await activatePreparedCloudProject(P)).readOnly).toBe(false);
    expect(readCloudProjectActive(cloudAccountId(), P)?.lockToken).toMatch(/^lck_/);
  });

  it('opens from the cache, read-only, when the account server cannot be reached', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await withServerAway(async () => {
      expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
      expect(await activatePreparedCloudProject(P)).toMatchObject({ revision: 2, readOnly: true });
    });
  });
});

/** Runs with the account server's origin on a port nobody listens on: every request fails unanswered. */
async function withServerAway(run: () => Promise<void>): Promise<void> {
  const origin = process.env.TAMSU_ACCOUNT_API_ORIGIN;
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
  const { port } = closed.address() as { port: number };
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  process.env.TAMSU_ACCOUNT_API_ORIGIN = `http://127.0.0.1:${port}`;
  resetAccountOriginForTests();
  try {
    await run();
  } finally {
    process.env.TAMSU_ACCOUNT_API_ORIGIN = origin;
    resetAccountOriginForTests();
  }
}
