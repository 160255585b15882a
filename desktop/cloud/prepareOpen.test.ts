/*
 * Exercises the opening of a cloud project end to end: a prepare brings a server revision into the
 * local cache, and an activation then opens what was cached. Before each test the account server
 * of the harness holds two revisions of one project, and user data points at a new folder, so a
 * first prepare finds no cache. Tests steer the server through faults, held answers and direct
 * edits of its state, then check the phases told to listeners, the active state read back and the
 * requests counted. Where timing matters the order is fixed: wait for the held request, change
 * something, release, then await the prepare. The harness, folder and file bytes are module
 * variables replaced before each test, so these tests cannot run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { StoredProjectRevision } from '../../services/account/cloudProjectBook';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { resetAccountOriginForTests } from '../account/requestCore';
import {
  isProjectCacheProtected,
  isStagingCacheProtected,
  resetActiveCloudProjectsForTests,
} from '../projects/activeCloudProjects';
import { accountCacheRoot, cloudAccountId, readCloudProjectActive, revisionDirectory } from './cloudState';
import { resetCloudProjectSessionForTests, setActiveCloudProject } from './cloudProjectSession';
import {
  abortPrepareTask,
  activatePreparedCloudProject,
  clearCloudProjectPrepareTasks,
  openCloudProjectForCall,
  type PrepareOpenState,
  prepareCloudProjectOpen,
  roomToOpenRevision,
  setProjectOpenFollowUp,
} from './prepareOpen';
import { createCloudProject } from './projectCreation';
import { checkpointProject, resetProjectSyncStatesForTests } from './projectOutbox';
import { fetchOpenManifest } from './syncCoordinator';

/**
 * Shared by the helpers and nearly all tests. Staging folders are named from it too, with revision
 * and hash, as in prepare-project-2-mh_second.
 */
const P = 'prepare-project';
let h: AccountHarness;
let work: string;
/**
 * Random for each test, so a cached file equal to these bytes must come from this test's own
 * upload.
 */
let bytes: Buffer;

/**
 * The id has to be P, because a prepare refuses a record that carries another project's id.
 */
const record = (name: string) => ({ id: P, name, version: 1, payload: { generationCanvas: { nodes: [] } } });

/**
 * Plays another computer within one process. A new user-data folder is not enough for that, since
 * the state in the three modules lives in memory and would carry over from the machine before, so
 * it is reset with each switch.
 */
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
  // Each call uploads the same bytes under the same path, so successive revisions list an equal
  // hash and size. The tests on reuse from the cache depend on this.
  const blob = await uploadCloudBlobBytes(bytes, 'still.bin', 'application/octet-stream', 'assets/still.bin');
  const list = h.server.state.projectRevisions[P];
  // The number follows the length of the list: with the created revision and 'second' in place,
  // the next one becomes 3.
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
  // The list and the caller share one object, so a test can still change the revision after this
  // call and the server then serves the change.
  list.push(revision);
  return revision;
}

/**
 * Names the route by its pattern rather than by one blob, so a fault set on it catches whichever
 * file is fetched next.
 */
const contentRoute = 'GET /api/blobs/:blobId/content';

// The order counts: the upload and the project creation need the signed-in account, and the switch
// to the opener comes last. The sign-in outlasts that switch, as no test signs in again before its
// prepare.
beforeEach(async () => {
  h = await startAccountHarness();
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first keeps
  // paths from being spelled in two ways.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-open-')));
  bytes = randomBytes(4096);
  freshMachine('creator');
  await h.signIn();
  await createCloudProject(record('created'), {}, 'create-prepare');
  await serverRevision('second', 'mh_second');
  // What the creator cached stays behind in its own folder, so the opener has to fetch revision 2
  // from the server.
  freshMachine('opener');
});

afterEach(async () => {
  // The installed services belong to the module and outlive a test. Without this reset, a gate set
  // by one test would also decide the prepares of the next.
  setAccountSyncServices(null);
  resetCloudProjectSessionForTests();
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('preparing a cloud project', () => {
  it('starts over from checking when the server moves on during the download, and joins callers', async () => {
    // Holds one answer only, so whatever the run asks for after its restart is not delayed.
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const joined: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    const second = prepareCloudProjectOpen(P, (state) => joined.push(state));
    // A joining caller is told the current state within the call itself, which is why joined[0]
    // can be read without waiting. The equal task id shows that it joined the running task instead
    // of starting a second download.
    expect(joined[0]).toMatchObject({ taskId: seen[0].taskId, phase: 'downloading' });
    await serverRevision('third', 'mh_third');
    h.server.releaseHeld();
    const [result, same] = await Promise.all([running, second]);
    expect(same).toEqual(result);
    expect(result.revision).toBe(3);
    const phases = seen.map((state) => state.phase);
    // The first pass ends with verifying, where the prepare finds revision 3 on the server instead
    // of 2. The state right after it therefore opens the second pass, with the counts of the first
    // one back at zero.
    const restart = phases.indexOf('verifying') + 1;
    expect(seen[restart]).toMatchObject({ phase: 'checking', receivedBytes: 0, totalBytes: 0, percent: 0 });
    expect(phases.slice(restart)).toContain('downloading');
    expect(phases[phases.length - 1]).toBe('activating');
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 3, manifestHash: 'mh_third', readOnly: false });
    expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
    // This is the staging name of the abandoned first pass. Its protection has to end as well, or
    // the cleanup could not remove what lies under that name.
    expect(isStagingCacheProtected(`${P}-2-mh_second`)).toBe(false);
  });

  it('starts over when the server’s revision keeps its number but changes its content during the download', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const running = prepareCloudProjectOpen(P, () => undefined);
    await h.server.waitForHeld(1, 10_000);
    const list = h.server.state.projectRevisions[P];
    const newest = list[list.length - 1];
    // Changes the newest entry in place instead of adding one, so the number stays 2 and just the
    // hash can show that the content moved.
    newest.manifestHash = 'mh_rewritten';
    newest.snapshot = record('rewritten');
    h.server.releaseHeld();
    expect((await running).revision).toBe(2);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 2, manifestHash: 'mh_rewritten' });
    // The record on disk must come from the manifest of the second pass, not from the one fetched
    // before the download was held.
    const stored = JSON.parse(
      fs.readFileSync(path.join(state?.directory as string, '.tamsu', 'project.json'), 'utf8'),
    );
    expect(stored.name).toBe('rewritten');
  });

  it('ends failed on an abort and leaves no staging folder; the next prepare is a new task', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    abortPrepareTask(P);
    // Gone at once, while the download still waits for its answer.
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
    // The held answer arrives after the abort. It must not bring the staging folder back, so the
    // folder is read a second time once the run has ended.
    h.server.releaseHeld();
    await expect(running).rejects.toThrow('prepare_aborted');
    expect(seen[seen.length - 1]).toMatchObject({ phase: 'failed', errorCode: 'prepare_aborted' });
    expect(fs.readdirSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toEqual([]);
    // The fault was used up by the aborted run, so this prepare downloads without being held.
    const again = await prepareCloudProjectOpen(P);
    expect(again.taskId).not.toBe(seen[0].taskId);
    expect(again.revision).toBe(2);
  });

  it('ends every running prepare when the tasks are cleared, and the next prepare starts afresh', async () => {
    // An abort for a project without a task must neither throw nor affect the prepare that starts
    // next.
    abortPrepareTask('no-such-project');
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const seen: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => seen.push(state));
    await h.server.waitForHeld(1, 10_000);
    // Unlike an abort by project id, this names no project, yet the running prepare must end in
    // the same way, with the same error and no staging folder left.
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
    // A revision is staged in its own folder below staging, so two steps up lead to the account's
    // cache root. That is where the test looks for escaped.bin.
    revision.resources[0].logicalPath = '../../escaped.bin';
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow('prepare_failed');
    expect(seen.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'prepare_failed' });
    const root = accountCacheRoot(cloudAccountId());
    expect(fs.readdirSync(path.join(root, 'staging'))).toEqual([]);
    expect(fs.existsSync(path.join(root, 'escaped.bin'))).toBe(false);
    // With nothing activated before, null shows that the refused revision was not recorded as the
    // project's cache either.
    expect(readCloudProjectActive(cloudAccountId(), P)).toBeNull();
  });

  it('fails before any download when the disk cannot hold the revision', async () => {
    const revision = await serverRevision('huge', 'mh_huge');
    // Declares 2^53 - 1 bytes, about 9 petabytes, while the blob itself still has 4096. The
    // failure can therefore come only from the declared size.
    revision.resources[0].sizeBytes = Number.MAX_SAFE_INTEGER;
    const downloads = blobDownloads();
    await expect(prepareCloudProjectOpen(P)).rejects.toThrow('cache_disk_space_insufficient');
    expect(blobDownloads()).toBe(downloads);
    // Other failing prepares leave an empty staging folder, whereas here there is none at all: the
    // room is checked before any folder is made.
    expect(fs.existsSync(path.join(accountCacheRoot(cloudAccountId()), 'staging'))).toBe(false);
  });

  it.each([
    { name: 'that is no record', json: ['not', 'a', 'manifest'] },
    { name: 'without a whole revision', json: { revision: 2.5, manifestHash: 'mh_odd', snapshot: {} } },
  ])('fails on an open manifest $name, caching nothing', async ({ json }) => {
    // The reply has status 200, so the request itself succeeds and only a check of the body can
    // refuse it.
    h.server.fault(
      `GET /api/projects/${P}/open-manifest`,
      { kind: 'reply', status: 200, json },
      { times: 1 },
    );
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow(
      'project_manifest_invalid',
    );
    expect(seen.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'project_manifest_invalid' });
    expect(readCloudProjectActive(cloudAccountId(), P)).toBeNull();
  });

  it('takes a manifest without a hash as one of an empty hash, and finds its cache current the next time', async () => {
    // Starts from the server's real manifest and drops one field, so the rest of the answer stays
    // as the server gives it.
    const { manifestHash: _hash, ...hashless } = await fetchOpenManifest(P);
    // Set without a limit, because each fetch in both prepares has to see the same hashless
    // answer. A single real answer in between would show mh_second and count as a change.
    h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'reply', status: 200, json: hashless });
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    expect(readCloudProjectActive(cloudAccountId(), P)?.manifestHash).toBe('');
    const seen: PrepareOpenState[] = [];
    expect((await prepareCloudProjectOpen(P, (state) => seen.push(state))).revision).toBe(2);
    // No downloading in between: the empty hash stored by the first prepare equals the one read
    // from the new answer, so revision 2 counts as current.
    expect(seen.map((state) => state.phase)).toEqual(['checking', 'activating']);
  });

  it('opens the cache only when the server gave no answer, not when it refused', async () => {
    // Fills the cache first, so there is something a fallback could open. The refusal has to reach
    // the caller all the same.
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
    // Leaves an unsent change in the outbox, tied to the cached revision and hash it was made on.
    // This waiting change is what holds the prepare at revision 2.
    checkpointProject({
      projectId: P,
      projectDir: state.directory,
      record: record('local edit'),
      baseRevision: state.revision,
      baseManifestHash: state.manifestHash,
    });
    await serverRevision('remote edit', 'mh_remote');
    // Counts requests of every kind so far, so the slice below holds only those made from here on.
    const downloads = h.server.requests.length;
    const result = await prepareCloudProjectOpen(P);
    expect(result.revision).toBe(2);
    expect(h.server.requests.slice(downloads).some((request) => request.path.includes('/content'))).toBe(
      false,
    );
    // The newer server record is not lost while the local edit stays in front: it is kept in a
    // conflict file named after its revision, 3.
    expect(fs.existsSync(path.join(state.directory, '.tamsu', 'conflicts', 'server-revision-3.json'))).toBe(
      true,
    );
  });
});

/**
 * The count only grows during a test, so it means something only against an earlier reading. Tests
 * further up can call it because their bodies run after the whole module has been evaluated.
 */
const blobDownloads = () => h.server.requests.filter((request) => request.path.endsWith('/content')).length;
/**
 * Changes the flag on the server's stored project without adding a revision. Number and hash stay
 * the same, so a prepare must notice the switch by the flag alone.
 */
const shards = (enabled: boolean) => {
  for (const stored of h.server.state.projects) if (stored.id === P) stored.documentShardsEnabled = enabled;
};

describe('preparing a project the cache already holds', () => {
  it('downloads nothing and ends at 0 of 0, and takes a switch to document shards', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await activatePreparedCloudProject(P);
    // Off document shards, an activation takes a lock and keeps its token in the active state. The
    // second half of the test needs that token to be there first.
    expect(readCloudProjectActive(cloudAccountId(), P)?.lockToken).toMatch(/^lck_/);
    const downloads = blobDownloads();
    const seen: PrepareOpenState[] = [];
    expect((await prepareCloudProjectOpen(P, (state) => seen.push(state))).revision).toBe(2);
    expect(blobDownloads()).toBe(downloads);
    // With nothing to fetch the total is 0, and the percent must come out as 0 rather than as the
    // NaN that 0 / 0 gives.
    expect(seen.at(-1)).toMatchObject({ phase: 'activating', receivedBytes: 0, totalBytes: 0, percent: 0 });

    shards(true);
    // The cached revision is still current, so no file is fetched. The active state changes all
    // the same: shards are on, and the token of the earlier lock is dropped, since shards need no
    // lock.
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
    // Read after the first prepare, so its one download is already counted. Revision 3 lists the
    // same bytes under the same path and must add none.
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
      // Keeps the length of the real file, so a comparison of sizes would accept it and only the
      // hash shows the damage.
      damage: (file: string) => fs.writeFileSync(file, randomBytes(4096)),
    },
    { name: 'a cut file', damage: (file: string) => fs.truncateSync(file, 100) },
  ])(
    'downloads a cached file holding $name again, and keeps the cached revision as it was',
    async ({ damage }) => {
      await prepareCloudProjectOpen(P);
      const cached = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
      damage(path.join(cached, 'assets', 'still.bin'));
      // Read after the damage, to show later that the prepare left the old revision's folder
      // exactly as it found it instead of repairing the file there.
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
    // The failing listener joins first. If its error ended the round of telling, the second
    // listener would hear nothing, and if it reached the task, the prepare would fail.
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
  // Installs a shared-resource sync that reports the given steps in order and then answers with
  // the result. Both are typed unknown so that tests can pass malformed values, and a second call
  // replaces the gate set before.
  const gate = (result: unknown, progress: unknown[] = []) =>
    setAccountSyncServices({
      async syncProjectSharedResources(_projectId, onProgress) {
        for (const step of progress) onProgress?.(step);
        return result;
      },
    });

  // A failed comparison alone stops the prepare, but together with offline it does not, so a
  // cached project still opens without a connection. An answer that is no record, or null, counts
  // as no failure.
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
    { name: 'no answer at all', result: null, fails: false },
  ])('after $name fails: $fails', async ({ result, fails }) => {
    gate(result);
    const opened = prepareCloudProjectOpen(P);
    if (fails) await expect(opened).rejects.toThrow('shared_project_resource_sync_failed');
    else expect((await opened).revision).toBe(2);
  });

  it('goes straight to the gate again after it failed once', async () => {
    gate({ downloadFailed: 2 });
    await expect(prepareCloudProjectOpen(P)).rejects.toThrow('shared_project_resource_sync_failed');
    // Read after the failed prepare, which had already put revision 2 into the cache before its
    // gate failed. The next prepare finds it current and has only the gate left to pass.
    const downloads = blobDownloads();
    gate({ downloadFailed: 0 });
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    expect(blobDownloads()).toBe(downloads);
  });

  it('reports the gate as downloading and verifying, in whole percents of at most 100', async () => {
    // Fills the cache first, so the next prepare downloads nothing and its states are the gate's
    // reports between its own first and last one.
    await prepareCloudProjectOpen(P);
    // Transferring is told as downloading, while the unknown phase and the string are dropped.
    // Percents are rounded down and capped: 2 of 3 is 66.67 and becomes 66, and 5 of 4 would be
    // 125 and becomes 100.
    gate({}, [
      { phase: 'checking', receivedBytes: 0, totalBytes: 3 },
      { phase: 'transferring', receivedBytes: 2, totalBytes: 3 },
      { phase: 'somewhere else', receivedBytes: 2, totalBytes: 3 },
      { phase: 'verifying', receivedBytes: 5, totalBytes: 4 },
      'not a record',
    ]);
    const seen: PrepareOpenState[] = [];
    await prepareCloudProjectOpen(P, (state) => seen.push(state));
    // The last state sets the received count to the total, so the gate's 5 of 4 ends as 4 of 4.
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
    // A name of blanks counts as no name. What remains is the trimmed name the first activation
    // stored in the cache, not the 'second' of the downloaded record.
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
    // Compares the whole state, so a lock token or a changed readOnly left behind by the failed
    // activation would show.
    expect(readCloudProjectActive(cloudAccountId(), P)).toEqual(before);
  });

  it('takes no lock for a project on document shards, and opens it writable when the server is away', async () => {
    shards(true);
    await prepareCloudProjectOpen(P);
    // Taken as a starting point, so locks requested earlier in the test do not disturb the
    // comparison.
    const locks = h.server.requestsTo('POST', `/api/projects/${P}/lock`).length;
    expect(await activatePreparedCloudProject(P)).toMatchObject({
      readOnly: false,
      record: { readOnly: false },
    });
    expect(h.server.requestsTo('POST', `/api/projects/${P}/lock`)).toHaveLength(locks);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ useDocumentShards: true, readOnly: false });
    expect(state?.lockToken).toBeUndefined();
    // The same outage opens a project without shards read-only, because no lock can be had. With
    // shards none is needed, so the project stays writable.
    await withServerAway(async () => {
      expect(await activatePreparedCloudProject(P)).toMatchObject({ readOnly: false });
    });
  });

  it('fails for a project never prepared', async () => {
    await expect(activatePreparedCloudProject(P)).rejects.toThrow('project_cache_not_prepared');
  });

  it('opens read-only without a token while another machine holds the lock', async () => {
    // Another device's lock, valid for a minute from now, so it cannot run out while the test is
    // going on.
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
    // With the other lock gone, a second activation is enough to get a token and open writable. No
    // new prepare is needed.
    delete h.server.state.projectLocks[P];
    expect((await activatePreparedCloudProject(P)).readOnly).toBe(false);
    expect(readCloudProjectActive(cloudAccountId(), P)?.lockToken).toMatch(/^lck_/);
  });

  it('opens from the cache, read-only, when the account server cannot be reached', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await withServerAway(async () => {
      // An unanswered request lets the prepare fall back on the cache, where a 403 would have
      // failed it. The activation cannot get a lock either, so it opens read-only.
      expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
      expect(await activatePreparedCloudProject(P)).toMatchObject({ revision: 2, readOnly: true });
    });
  });
});

/**
 * Runs with the account server's origin on a port whose listener drops every connection unanswered.
 * The port stays held for the whole run, so no other process on the machine can take it and answer.
 */
async function withServerAway(run: () => Promise<void>): Promise<void> {
  const origin = process.env.TAMSU_ACCOUNT_API_ORIGIN;
  const dropping = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port, and address() knows which one only after listen has
  // called back.
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', () => resolve()));
  const { port } = dropping.address() as { port: number };
  process.env.TAMSU_ACCOUNT_API_ORIGIN = `http://127.0.0.1:${port}`;
  // Follows each change of the variable, here and on the way back, so that requests take up the
  // new origin and do not go on with one worked out earlier.
  resetAccountOriginForTests();
  try {
    await run();
  } finally {
    // Put back even when an expectation inside the run throws, or the process would stay pointed
    // at the dropping port.
    process.env.TAMSU_ACCOUNT_API_ORIGIN = origin;
    resetAccountOriginForTests();
    // Close calls back once the open connections have ended. The listener destroys each socket on
    // arrival, so none keeps this waiting.
    await new Promise<void>((resolve) => dropping.close(() => resolve()));
  }
}

/** Runs with an origin the studio refuses to send to (plain HTTP to another machine): no answer at all. */
async function withInsecureOrigin(run: () => Promise<void>): Promise<void> {
  const origin = process.env.TAMSU_ACCOUNT_API_ORIGIN;
  // The .invalid domain is reserved and does not resolve, so no real machine could be reached even
  // if a request were sent.
  process.env.TAMSU_ACCOUNT_API_ORIGIN = 'http://account.example.invalid';
  resetAccountOriginForTests();
  try {
    await run();
  } finally {
    process.env.TAMSU_ACCOUNT_API_ORIGIN = origin;
    resetAccountOriginForTests();
  }
}

/**
 * Gives the server's own entry, not a copy, so a change made through it is what the server answers
 * with next.
 */
const newestRevision = () => h.server.state.projectRevisions[P].at(-1) as StoredProjectRevision;

/** A shared-resource gate that waits until `open()` is called, and tells when it was reached. */
function heldGate() {
  // Placeholders that keep the types simple. A promise runs its executor at once, so both real
  // resolvers are in place before the gate is installed.
  let open: () => void = () => undefined;
  let reached: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const wasReached = new Promise<void>((resolve) => {
    reached = resolve;
  });
  setAccountSyncServices({
    async syncProjectSharedResources() {
      // Signals before it waits, so a test that awaits `reached` knows the prepare has arrived at
      // the gate and stands there.
      reached();
      // The prepare stays pending here until the test calls open(), so a test using this gate has
      // to open it before awaiting the prepare.
      await opened;
      return {};
    },
  });
  return { open: () => open(), reached: wasReached };
}

describe('what a prepare keeps from the cache cleanup', () => {
  it.each([
    { name: 'one that succeeds', escaping: false },
    { name: 'one that fails after staging', escaping: true },
  ])(
    'protects the project and its staging folder while it downloads, and neither after $name',
    async ({ escaping }) => {
      if (escaping) {
        // The well-formed file stays in the list, so there is still a download to hold while the
        // protection is checked. The path that leads outside makes the prepare fail afterwards.
        newestRevision().resources.push({ ...newestRevision().resources[0], logicalPath: '../../out.bin' });
      }
      h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
      const running = prepareCloudProjectOpen(P);
      // Handles a rejection from the start, so that a prepare failing before the test awaits it is
      // not reported as unhandled. Either way it settles to a string that can be compared.
      const settled = running.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await h.server.waitForHeld(1, 10_000);
      expect(isProjectCacheProtected(P)).toBe(true);
      expect(isStagingCacheProtected(`${P}-2-mh_second`)).toBe(true);
      h.server.releaseHeld();
      expect(await settled).toBe(escaping ? 'prepare_failed' : 'resolved');
      expect(isProjectCacheProtected(P)).toBe(false);
      expect(isStagingCacheProtected(`${P}-2-mh_second`)).toBe(false);
    },
  );

  it('keeps the project in front protected once its prepare ends', async () => {
    // A project is protected both while it is prepared and while it is in front. The end of the
    // prepare may take away only its own protection.
    await setActiveCloudProject(P);
    await prepareCloudProjectOpen(P);
    expect(isProjectCacheProtected(P)).toBe(true);
  });
});

describe('aborts and the registry of prepares', () => {
  it('ends before the gate when aborted while the manifest is fetched', async () => {
    // With the cache filled, the next prepare would go from the manifest straight to the gate. A
    // gate count of 0 then shows that the abort stopped it and not a missing download.
    await prepareCloudProjectOpen(P);
    let gates = 0;
    setAccountSyncServices({
      async syncProjectSharedResources() {
        gates += 1;
        return {};
      },
    });
    h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'hold-headers' }, { times: 1 });
    const running = prepareCloudProjectOpen(P);
    await h.server.waitForHeld(1, 10_000);
    abortPrepareTask(P);
    h.server.releaseHeld();
    await expect(running).rejects.toThrow('prepare_aborted');
    expect(gates).toBe(0);
  });

  it('ends when aborted during the gate, and publishes none of the gate’s progress after the abort', async () => {
    await prepareCloudProjectOpen(P);
    setAccountSyncServices({
      async syncProjectSharedResources(_projectId, onProgress) {
        onProgress?.({ phase: 'transferring', receivedBytes: 1, totalBytes: 2 });
        // Aborts from inside the gate, exactly between two reports, so the test does not depend on
        // timing.
        abortPrepareTask(P);
        onProgress?.({ phase: 'verifying', receivedBytes: 2, totalBytes: 2 });
        return {};
      },
    });
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow('prepare_aborted');
    // The verifying report made after the abort is missing, and the gate's answer without a
    // failure does not turn the aborted run into a success.
    expect(seen.map((state) => state.phase)).toEqual(['checking', 'downloading', 'failed']);
  });

  it('leaves a newer prepare of the project in the registry when an aborted one ends after it started', async () => {
    await prepareCloudProjectOpen(P);
    h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'hold-headers' }, { times: 1 });
    const aborted = prepareCloudProjectOpen(P).catch((error: Error) => error.message);
    await h.server.waitForHeld(1, 10_000);
    // Takes the held prepare out of the registry at once, so the next call for the same project
    // starts a new task rather than joining the aborted one.
    clearCloudProjectPrepareTasks();
    // Keeps the newer prepare running at its gate while the older one comes to its end, which is
    // the overlap the test needs.
    const gate = heldGate();
    const newer: PrepareOpenState[] = [];
    const running = prepareCloudProjectOpen(P, (state) => newer.push(state));
    await gate.reached;
    h.server.releaseHeld();
    // The older run finishes while the newer one is registered under the same project id. If its
    // cleanup removed that entry, the third call would start a task of its own and get another
    // task id.
    expect(await aborted).toBe('prepare_aborted');
    const joined: PrepareOpenState[] = [];
    const third = prepareCloudProjectOpen(P, (state) => joined.push(state));
    expect(joined[0].taskId).toBe(newer[0].taskId);
    gate.open();
    expect(await third).toEqual(await running);
  });

  it('starts a new task for a caller that tries again when told of the failure', async () => {
    let gates = 0;
    setAccountSyncServices({
      async syncProjectSharedResources() {
        gates += 1;
        return gates === 1 ? { downloadFailed: 1 } : {};
      },
    });
    let again: Promise<{ taskId: string; revision: number }> | undefined;
    let failedTask = '';
    const first = prepareCloudProjectOpen(P, (state) => {
      // The listener hears the other phases as well, so it waits for the failure, and the check of
      // `again` limits it to one retry.
      if (state.phase !== 'failed' || again) return;
      failedTask = state.taskId;
      // Called while the failure is still being told. The failed task must have left the registry
      // by then, or this call would join it and fail with it.
      again = prepareCloudProjectOpen(P);
    });
    await expect(first).rejects.toThrow('shared_project_resource_sync_failed');
    const result = await (again as Promise<{ taskId: string; revision: number }>);
    expect(result.revision).toBe(2);
    expect(result.taskId).not.toBe(failedTask);
  });

  it('fails at once when nobody is signed in, telling and protecting nothing', async () => {
    await h.invoke('tamsu:account:logout');
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow(
      'authentication_required',
    );
    // A prepare that fails later tells its listener a failed state. Here not even checking is
    // told, so the rejection is all the caller gets.
    expect(seen).toEqual([]);
    expect(isProjectCacheProtected(P)).toBe(false);
  });
});

describe('prepares of two projects side by side', () => {
  it('leaves the download of one in place when another fails, or is aborted, before its own', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const running = prepareCloudProjectOpen(P);
    await h.server.waitForHeld(1, 10_000);
    const staging = path.join(accountCacheRoot(cloudAccountId()), 'staging', `${P}-2-mh_second`);
    // The record is written to the staging folder before the file's download has ended, so its
    // presence shows that the folder is in place and in use.
    expect(fs.existsSync(path.join(staging, '.tamsu', 'project.json'))).toBe(true);

    // Fails at its manifest, before it has staged anything of its own. Cleaning up after it must
    // not reach into the other project's folder.
    await expect(prepareCloudProjectOpen('missing-project')).rejects.toThrow('project_not_found');
    expect(fs.existsSync(path.join(staging, '.tamsu', 'project.json'))).toBe(true);

    h.server.fault('GET /api/projects/held-project/open-manifest', { kind: 'hold-headers' }, { times: 1 });
    const aborted = prepareCloudProjectOpen('held-project').catch((error: Error) => error.message);
    // The two held answers are the first project's file and this project's manifest. Both runs are
    // under way when the abort comes.
    await h.server.waitForHeld(2, 10_000);
    abortPrepareTask('held-project');
    expect(fs.existsSync(path.join(staging, '.tamsu', 'project.json'))).toBe(true);

    h.server.releaseHeld();
    // The server does not know this project, so the released answer is a refusal. That error
    // reaches the caller in place of prepare_aborted.
    expect(await aborted).toBe('project_not_found');
    expect((await running).revision).toBe(2);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
  });
});

describe('which cached revision a prepare takes as current', () => {
  // Number and hash count only as a pair: a cache of revision 2 with mh_second is out of date
  // against 3 with mh_second, and equally against 2 with mh_rewritten.
  it.each([
    {
      name: 'a new number with the same hash',
      move: async () => {
        await serverRevision('same content again', 'mh_second');
      },
      expected: { revision: 3, manifestHash: 'mh_second' },
    },
    {
      name: 'the same number with a new hash',
      move: async () => {
        newestRevision().manifestHash = 'mh_rewritten';
      },
      expected: { revision: 2, manifestHash: 'mh_rewritten' },
    },
  ])('makes the server’s revision current again after $name', async ({ move, expected }) => {
    await prepareCloudProjectOpen(P);
    await move();
    expect((await prepareCloudProjectOpen(P)).revision).toBe(expected.revision);
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject(expected);
  });

  it('starts over when a revision of the same hash but a new number comes during the download', async () => {
    h.server.fault(contentRoute, { kind: 'hold-headers' }, { times: 1 });
    const running = prepareCloudProjectOpen(P);
    await h.server.waitForHeld(1, 10_000);
    // Brings the very hash the run is downloading under the number 3. A comparison of hashes alone
    // would let the run end at revision 2.
    await serverRevision('same content again', 'mh_second');
    h.server.releaseHeld();
    expect((await running).revision).toBe(3);
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject({
      revision: 3,
      manifestHash: 'mh_second',
    });
  });
});

describe('waiting local changes when the server moved on', () => {
  // Leaves a waiting change on whichever revision is active now and returns that revision's
  // folder. Tests keep the folder, because a later prepare can make another one active.
  const checkpoint = (name: string) => {
    const state = readCloudProjectActive(cloudAccountId(), P);
    if (!state) throw new Error('not prepared');
    checkpointProject({
      projectId: P,
      projectDir: state.directory,
      record: record(name),
      baseRevision: state.revision,
      baseManifestHash: state.manifestHash,
    });
    return state.directory;
  };
  // The file carries the number of the server's revision, so conflicts with several revisions lie
  // side by side without overwriting each other.
  const conflictFile = (directory: string, revision: number) =>
    path.join(directory, '.tamsu', 'conflicts', `server-revision-${revision}.json`);

  it('downloads the newer revision when it is the waiting checkpoint itself, committed before', async () => {
    await prepareCloudProjectOpen(P);
    const cached = checkpoint('sent from here');
    // The server's new record equals the waiting one, as when a commit arrived but its answer was
    // lost. Nothing is left to send, so the outbox goes, no conflict is kept and revision 3 is
    // taken.
    await serverRevision('sent from here', 'mh_sent');
    expect((await prepareCloudProjectOpen(P)).revision).toBe(3);
    expect(fs.existsSync(path.join(cached, '.tamsu', 'outbox.json'))).toBe(false);
    expect(fs.existsSync(conflictFile(cached, 3))).toBe(false);
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject({
      revision: 3,
      manifestHash: 'mh_sent',
    });
  });

  it('keeps the conflict again, beside the first, when the server moves on once more', async () => {
    await prepareCloudProjectOpen(P);
    const cached = checkpoint('local edit');
    await serverRevision('remote edit', 'mh_remote');
    await prepareCloudProjectOpen(P);
    expect(fs.existsSync(conflictFile(cached, 3))).toBe(true);
    await serverRevision('another remote edit', 'mh_remote_again');
    // The project stays at revision 2 while the server moves to 3 and then to 4, and each move
    // adds a conflict file of its own.
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    expect(JSON.parse(fs.readFileSync(conflictFile(cached, 4), 'utf8')).name).toBe('another remote edit');
    expect(fs.existsSync(conflictFile(cached, 3))).toBe(true);
  });

  it('keeps a kept conflict when the server later holds the same record as the waiting changes', async () => {
    await prepareCloudProjectOpen(P);
    const cached = checkpoint('local edit');
    await serverRevision('remote edit', 'mh_remote');
    await prepareCloudProjectOpen(P);
    // Equal to the waiting record, just as in the case where the outbox is cleared. Here a
    // conflict with revision 3 is already kept, so the equality no longer settles it, and the
    // outbox and revision 2 stay.
    await serverRevision('local edit', 'mh_same_as_local');
    const downloads = blobDownloads();
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    expect(blobDownloads()).toBe(downloads);
    expect(fs.existsSync(path.join(cached, '.tamsu', 'outbox.json'))).toBe(true);
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject({ revision: 2, directory: cached });
  });
});

describe('a prepare that downloads', () => {
  it('counts the record in UTF-8 bytes with every file, and tells each phase in order', async () => {
    const revision = await serverRevision('Café 夜景', 'mh_accented');
    // 'Café 夜景' has 7 characters but 12 bytes in UTF-8: é takes two and each Chinese character
    // three. A count by string length would be 5 too low.
    const recordBytes = Buffer.byteLength(JSON.stringify(revision.snapshot), 'utf8');
    const total = recordBytes + bytes.length;
    const seen: PrepareOpenState[] = [];
    await prepareCloudProjectOpen(P, (state) => seen.push(state));
    const verifying = seen.findIndex((state) => state.phase === 'verifying');
    const counts = (state: PrepareOpenState) => [state.phase, state.receivedBytes, state.totalBytes];
    // Only the start and the states around verifying are compared. How many downloading states lie
    // between them is left open.
    expect(seen.slice(0, 2).map(counts)).toEqual([
      ['checking', 0, 0],
      ['downloading', recordBytes, total],
    ]);
    expect(seen.slice(verifying - 1, verifying + 2).map(counts)).toEqual([
      ['downloading', total, total],
      ['verifying', total, total],
      ['activating', total, total],
    ]);
  });

  it('replaces a folder left at the revision’s place', async () => {
    // A folder stands where revision 2 belongs, but no active state points at it, so the prepare
    // cannot take it for a cached revision.
    const leftover = revisionDirectory(cloudAccountId(), P, 2);
    fs.mkdirSync(path.join(leftover, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(leftover, 'assets', 'stray.bin'), 'left from a cut run');
    expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
    // The new folder takes the place of the old one as a whole. Copying into it would have left
    // stray.bin among the project's files.
    expect(fs.existsSync(path.join(leftover, 'assets', 'stray.bin'))).toBe(false);
    expect(fs.readFileSync(path.join(leftover, 'assets', 'still.bin'))).toEqual(bytes);
  });

  // Shards that are off read back as undefined and not as false, so code that uses the field
  // should test for true.
  it.each([
    { shardsOn: true, expected: true },
    { shardsOn: false, expected: undefined },
  ])('records document shards as the manifest gives them ($shardsOn)', async ({ shardsOn, expected }) => {
    shards(shardsOn);
    await prepareCloudProjectOpen(P);
    expect(readCloudProjectActive(cloudAccountId(), P)?.useDocumentShards).toBe(expected);
  });

  it('passes over a manifest entry that is no record', async () => {
    const revision = await serverRevision('with junk', 'mh_junk');
    // The two entries fail in different ways: a string merely lacks the fields, while reading a
    // field of null throws. The whole resource beside them must still be cached.
    (revision.resources as unknown[]).push('not a resource', null);
    expect((await prepareCloudProjectOpen(P)).revision).toBe(3);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(fs.readFileSync(path.join(state?.directory as string, 'assets', 'still.bin'))).toEqual(bytes);
  });
});

describe('activating, further', () => {
  it('opens from the cache, read-only and with its own name, when the studio refuses the origin', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await withInsecureOrigin(async () => {
      expect((await prepareCloudProjectOpen(P)).revision).toBe(2);
      // The answer that would bring the server's name is missing as well, so the name of the
      // cached record stands.
      expect(await activatePreparedCloudProject(P)).toMatchObject({
        revision: 2,
        readOnly: true,
        record: { name: 'second', readOnly: true },
      });
    });
  });

  it('uses document shards the server switched on after the prepare, taking no lock', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    // Switched on after the prepare, so the cached state still says off. The activation has to
    // learn of the change from the server before it decides about a lock.
    shards(true);
    const locks = h.server.requestsTo('POST', `/api/projects/${P}/lock`).length;
    expect(await activatePreparedCloudProject(P)).toMatchObject({ readOnly: false });
    expect(h.server.requestsTo('POST', `/api/projects/${P}/lock`)).toHaveLength(locks);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ useDocumentShards: true, readOnly: false });
    expect(state?.lockToken).toBeUndefined();
  });

  // An answer without a project is not a refusal: the activation goes on and the project even
  // opens writable, where a 403 would have failed it.
  it.each([
    { name: 'no content', fault: { kind: 'no-content' as const } },
    { name: 'no project', fault: { kind: 'reply' as const, status: 200, json: { policy: {} } } },
  ])('keeps its own name after a collaboration answer with $name', async ({ fault }) => {
    await prepareCloudProjectOpen(P);
    h.server.fault(`GET /api/projects/${P}/collaboration`, fault, { times: 1 });
    expect((await activatePreparedCloudProject(P)).record).toMatchObject({ name: 'second', readOnly: false });
  });

  // The active state is still there in these cases and only the record cannot be used. '[1, 2]' is
  // valid JSON, so parsing without an error is not enough to accept it.
  it.each([
    { name: 'missing', damage: (file: string) => fs.rmSync(file) },
    { name: 'broken', damage: (file: string) => fs.writeFileSync(file, '{"id":') },
    { name: 'no record', damage: (file: string) => fs.writeFileSync(file, '[1, 2]') },
  ])('fails for a prepared project whose record is $name', async ({ damage }) => {
    await prepareCloudProjectOpen(P);
    const state = readCloudProjectActive(cloudAccountId(), P);
    damage(path.join(state?.directory as string, '.tamsu', 'project.json'));
    await expect(activatePreparedCloudProject(P)).rejects.toThrow('project_cache_not_prepared');
  });

  it('fails when the server refuses the lock, and writes nothing', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    const before = readCloudProjectActive(cloudAccountId(), P);
    // A refused request is not the same as a lock held by another device: the latter opens the
    // project read-only, this one fails the activation.
    h.server.fault(
      `POST /api/projects/${P}/lock`,
      { kind: 'refuse', status: 403, code: 'project_permission_denied' },
      { times: 1 },
    );
    await expect(activatePreparedCloudProject(P)).rejects.toThrow('project_permission_denied');
    expect(readCloudProjectActive(cloudAccountId(), P)).toEqual(before);
  });

  it('gives its lock back when another project comes to the front first', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    await activatePreparedCloudProject(P);
    const token = readCloudProjectActive(cloudAccountId(), P)?.lockToken;
    expect(token).toMatch(/^lck_/);
    // The activation put this project in front. Replacing it sends one release, and the release
    // carries the token read above, so it names exactly the lock that was taken.
    await setActiveCloudProject('another-project');
    expect(
      h.server.requestsTo('DELETE', `/api/projects/${P}/lock`).map((request) => String(request.body)),
    ).toEqual([JSON.stringify({ token })]);
  });

  it('opens for an outside call with a lock the call gives back, not the next project in front', async () => {
    shards(false);
    // Needs no prepare beforehand and gives back a function that releases the lock. The lock
    // belongs to this call, so a change of the project in front must not give it up while the call
    // is still working.
    const release = await openCloudProjectForCall(P);
    const state = readCloudProjectActive(cloudAccountId(), P);
    expect(state).toMatchObject({ revision: 2, readOnly: false });
    expect(state?.lockToken).toMatch(/^lck_/);
    await setActiveCloudProject('another-project');
    expect(h.server.requestsTo('DELETE', `/api/projects/${P}/lock`)).toHaveLength(0);
    await release();
    expect(h.server.requestsTo('DELETE', `/api/projects/${P}/lock`)).toHaveLength(1);
  });

  it('commits the changes an earlier opening left, once it opens writable', async () => {
    shards(false);
    await prepareCloudProjectOpen(P);
    const state = readCloudProjectActive(cloudAccountId(), P);
    if (!state) throw new Error('not prepared');
    checkpointProject({
      projectId: P,
      projectDir: state.directory,
      record: record('left unsent'),
      baseRevision: state.revision,
      baseManifestHash: state.manifestHash,
    });
    // Counted before the activation, so that exactly one further commit can be shown for the one
    // waiting change.
    const commits = h.server.requestsTo('POST', `/api/projects/${P}/commits`).length;
    expect((await activatePreparedCloudProject(P)).readOnly).toBe(false);
    // The activation may return before the commit is sent, so the test waits for the request
    // instead of expecting it at once.
    await h.server.waitForRequest(
      (request) => request.method === 'POST' && request.path === `/api/projects/${P}/commits`,
      10_000,
    );
    expect(h.server.requestsTo('POST', `/api/projects/${P}/commits`).length).toBe(commits + 1);
  });

  it('starts the installed follow-up of each activation with the project', async () => {
    await prepareCloudProjectOpen(P);
    const followed: string[] = [];
    setProjectOpenFollowUp((projectId) => followed.push(projectId));
    try {
      await activatePreparedCloudProject(P);
      expect(followed).toEqual([P]);
    } finally {
      // The follow-up is held by the module, not by the activation. Without this, later
      // activations would go on adding to this test's list.
      setProjectOpenFollowUp(() => undefined);
    }
  });
});

describe('the room a revision needs before its download', () => {
  const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  // The record names a shot in Chinese: its compact JSON is 20 characters and 26 UTF-8 bytes.
  const snapshot = { name: '镜头一', n: 1 };
  // Size and hash are taken from the data itself, so a cached copy matches only when both its
  // length and its bytes are the same.
  const still = (data: Buffer) => ({
    blobId: 'b1',
    sizeBytes: data.length,
    sha256: sha(data),
    logicalPath: 'assets/still.bin',
  });
  // No case puts this file into the cache, so its 1000 bytes are part of each expected sum.
  const clip = { blobId: 'b2', sizeBytes: 1000, sha256: 'f'.repeat(64), logicalPath: 'assets/clip.bin' };

  // With nothing to reuse, the room is 26 + 4096 + 1000 = 5122 bytes. With a whole still.bin in
  // the cache it is 26 + 1000 = 1026.
  it.each([
    { name: 'no cached revision', cachedFile: undefined, noCache: true, bytes: 26 + 4096 + 1000 },
    { name: 'the same file cached', cachedFile: (data: Buffer) => data, bytes: 26 + 1000 },
    {
      name: 'other bytes of the same size cached',
      cachedFile: () => randomBytes(4096),
      bytes: 26 + 4096 + 1000,
    },
    {
      name: 'a cut file cached',
      cachedFile: (data: Buffer) => data.subarray(0, 100),
      bytes: 26 + 4096 + 1000,
    },
    { name: 'no such file cached', cachedFile: undefined, bytes: 26 + 4096 + 1000 },
  ])('with $name is $bytes bytes', ({ cachedFile, noCache, bytes: expected }) => {
    const data = randomBytes(4096);
    const cached = path.join(work, 'room-cache');
    fs.mkdirSync(path.join(cached, 'assets'), { recursive: true });
    if (cachedFile) fs.writeFileSync(path.join(cached, 'assets', 'still.bin'), cachedFile(data));
    const resources = [still(data), clip];
    // Without a cached revision the folder is undefined, while in the case of a missing file the
    // folder exists and only lacks still.bin. Both lead to the full 5122 bytes.
    const room = roomToOpenRevision(snapshot, resources, noCache ? undefined : cached);
    expect(room.bytes).toBe(expected);
    // The held set has the resources that need no download, which is the first one in the
    // 1026-byte case and none in the others.
    expect([...room.held]).toEqual(expected === 26 + 1000 ? [resources[0]] : []);
  });
});

describe('a revision whose record names no project or another one', () => {
  // Replaces the record once the revision is on the server and returns the path its file would be
  // fetched from, so a test can show that it was not asked for. The cast lets malformed records
  // pass.
  const revisionWith = async (snapshot: unknown) => {
    const revision = await serverRevision('replaced', 'mh_bare');
    revision.snapshot = snapshot as StoredProjectRevision['snapshot'];
    return `/api/blobs/${String(revision.resources[0]?.blobId)}/content`;
  };

  it.each([
    { name: 'an empty record', snapshot: {} },
    {
      name: 'a record with content and no id',
      snapshot: { version: 1, payload: { generationCanvas: { nodes: [] } } },
    },
    { name: 'a record with an empty id', snapshot: { id: '', version: 1 } },
  ])('opens $name as this project', async ({ snapshot }) => {
    await revisionWith(snapshot);
    expect((await prepareCloudProjectOpen(P)).revision).toBe(3);
    const opened = await activatePreparedCloudProject(P);
    // The other fields survive and the id is set last, so { id: '', version: 1 } opens with
    // version 1 and the id of this project.
    expect(opened.record).toMatchObject({ ...snapshot, id: P });
    expect(readCloudProjectActive(cloudAccountId(), P)?.revision).toBe(3);
  });

  // A missing or empty id is filled in, but one that names another project is refused. The list
  // holds an entry with the right id and is still refused, because the record itself has to be an
  // object.
  it.each([
    {
      name: 'another project’s record',
      snapshot: { id: 'other-project', name: 'Not this one' },
      code: 'project_record_other_project',
    },
    { name: 'no record', snapshot: null, code: 'project_record_wrong_shape' },
    { name: 'a list', snapshot: [{ id: P }], code: 'project_record_wrong_shape' },
  ])('refuses $name before downloading, and caches nothing', async ({ snapshot, code }) => {
    const content = await revisionWith(snapshot);
    const seen: PrepareOpenState[] = [];
    await expect(prepareCloudProjectOpen(P, (state) => seen.push(state))).rejects.toThrow(code);
    expect(seen.at(-1)).toMatchObject({ phase: 'failed', errorCode: code });
    // The record comes with the manifest, so it is judged before the file is requested and before
    // a folder for revision 3 exists.
    expect(h.server.requestsTo('GET', content)).toHaveLength(0);
    expect(readCloudProjectActive(cloudAccountId(), P)).toBeNull();
    expect(fs.existsSync(revisionDirectory(cloudAccountId(), P, 3))).toBe(false);
  });
});
