/*
 * Runs the shared resource sync against a real local server and a real project folder, then checks
 * three things: the returned counts, the requests the server saw, and the files left on disk.
 * beforeEach signs in, creates and opens one cloud project and stores its folder in directory,
 * which the tests and projectFiles read. A typical test adds local files with writeAsset and
 * foreign ones with remoteArtifact, may replace a server answer with a fault, and then syncs.
 * Since remoteArtifact sends uploads and registrations too, tests that use it take their request
 * counts after it or compare with a baseline.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { accountSyncServices, setAccountSyncServices } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { authenticatedAccountJson, setAccountTransport } from '../account/requestCore';
import { desktopFetch } from '../base/desktopNetwork';
import { resetAssetIndexCacheForTests } from '../assets/assetIndex';
import { installProjectArtifacts } from '../app/installProjectArtifacts';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { cloudAccountId, readCloudProjectActive } from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { activatePreparedCloudProject, prepareCloudProjectOpen } from './prepareOpen';
import { createCloudProject } from './projectCreation';
import { installCloudProjectIndex } from './projectIndex';
import { cloudPendingWork } from './cloudProjectChannels';
import { resetProjectSyncStatesForTests, updateProjectSyncState } from './projectOutbox';
import { readAssetSidecarMeta } from '../assets/assetSidecar';
import {
  registerLocalProjectResource as registerImportedResource,
  writeAsset,
} from '../assets/projectAssetStore';
import {
  pendingSharedResourceUploads,
  type SharedResourceSyncProgress,
  resetSharedResourceSyncForTests,
  syncProjectSharedResources,
} from './projectSharedResourceSync';

/**
 * A cloud project's local assets and its artifacts on the account stand-in, reconciled over loopback
 * HTTP on the project's real cache folder: uploads and registrations one way, verified downloads to
 * the author's content-addressed paths the other, and the failures that must leave nothing behind.
 */

const PROJECT_ID = 'project-shared-1';
let h: AccountHarness;
let work: string;
let directory: string;
let png: Buffer;

/**
 * Lower-case hex, the form used in the stored file names that the tests look for.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const artifactsPath = `/api/projects/${PROJECT_ID}/artifacts`;

/** An artifact that another member's device registered: its blob uploaded, its kind chosen there. */
async function remoteArtifact(id: string, bytes: Buffer, kind: string, contentType: string) {
  // Every remote blob is named with .bin, so a test that finds a .png or .mp4 on disk shows that
  // the extension did not come from this name.
  const blob = await uploadCloudBlobBytes(
    bytes,
    `${id}.bin`,
    contentType,
    `remote/${id}`,
    'project-resource',
  );
  await authenticatedAccountJson(artifactsPath, {
    method: 'POST',
    body: JSON.stringify({
      commandId: `cmd-${id}`,
      artifact: {
        artifactId: id,
        blobId: blob.blobId,
        resourceId: `blob-${blob.blobId}`,
        kind,
        status: 'ready',
        metadata: { fileName: `${id}.bin` },
      },
    }),
  });
  return blob;
}

/**
 * Looks the function up at each call, so it reaches whatever service is installed at that moment
 * instead of the directly imported function.
 */
const syncProjectSharedResourcesInstalled = (projectId: string) =>
  accountSyncServices().syncProjectSharedResources(projectId);

/**
 * A folder that does not exist reads as empty, so an expected [] holds both when nothing was
 * written and when everything was removed again.
 */
function projectFiles(folder: string): string[] {
  const root = path.join(directory, folder);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
}

beforeEach(async () => {
  h = await startAccountHarness();
  // The temporary folder may lie behind a symbolic link, as on macOS; the resolved path keeps
  // later path.relative calls between project files and this folder consistent.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shared-resources-')));
  app.setPath('userData', work);
  installCloudProjectIndex();
  await h.signIn();
  await createCloudProject(
    { id: PROJECT_ID, name: 'Shared', version: 1, payload: {} },
    { name: 'Shared' },
    'c-1',
  );
  await prepareCloudProjectOpen(PROJECT_ID, () => undefined);
  await activatePreparedCloudProject(PROJECT_ID);
  // Available only now, because it comes from the state of the active project, which the
  // activation above sets.
  directory = readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.directory as string;
  // A real encoded picture, not placeholder text, so code that inspects the content finds a valid
  // PNG.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } })
    .png()
    .toBuffer();
});

// The transport, sessions, sync states and installed services are module state and would leak into
// the next test. The server closes before its working folder is deleted.
afterEach(async () => {
  setAccountTransport(null);
  resetSharedResourceSyncForTests();
  resetCloudProjectSessionForTests();
  resetActiveCloudProjectsForTests();
  resetProjectSyncStatesForTests();
  setAccountSyncServices(null);
  vi.restoreAllMocks();
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('reconciling a project with its artifacts', () => {
  it('reports checking, transferring and verifying for a project with nothing on either side', async () => {
    const seen: SharedResourceSyncProgress[] = [];
    // The id is padded with spaces to show that the sync trims it.
    const result = await syncProjectSharedResources(` ${PROJECT_ID} `, (progress) => seen.push(progress));
    expect(result).toMatchObject({ uploaded: 0, downloaded: 0, failed: 0, offline: false });
    // Each phase is reported once even with nothing to move, so a listener can rely on seeing the
    // whole sequence.
    expect(seen.map((item) => [item.phase, item.receivedBytes, item.totalBytes])).toEqual([
      ['checking', 0, 0],
      ['transferring', 0, 0],
      ['verifying', 0, 0],
    ]);
  });

  it('uploads local assets, downloads missing content once to the author paths, and then has nothing to do', async () => {
    const local = await writeAsset(PROJECT_ID, Buffer.from('an imported note'), 'note.txt', 'text/plain', {
      kind: 'upload',
    });
    // Three foreign artifacts but two contents: both picture artifacts share one hash, hence 2
    // downloads below. The pictures are declared as application/octet-stream and are still stored
    // as .png.
    const video = Buffer.from('video bytes of another member');
    await remoteArtifact('art-video', video, 'resource-video', 'video/mp4');
    await remoteArtifact('art-png', png, 'image', 'application/octet-stream');
    await remoteArtifact('art-png-again', png, 'image', 'application/octet-stream');

    const result = await syncProjectSharedResources(PROJECT_ID);
    expect(result).toMatchObject({ uploaded: 1, downloaded: 2, failed: 0, pending: 0 });
    // The last registration is the one the sync made for the local note; the earlier ones came
    // from remoteArtifact.
    const registered = JSON.parse(h.server.requestsTo('POST', artifactsPath).at(-1)?.body.toString() ?? '{}');
    expect(registered.artifact.kind).toBe('resource-document');
    // The local file is tied to its artifact through the sidecar, which must carry the same id the
    // server received.
    expect(readAssetSidecarMeta(String(local.data.absolutePath))).toMatchObject({
      artifactId: registered.artifact.artifactId,
      sharedProjectResource: true,
    });
    // The artifact's kind chooses the folder: the resource-video lands under imported, the image
    // under generated, each named by the hash of its bytes.
    expect(projectFiles('assets/imported/blobs')).toContain(`${sha(video)}.mp4`);
    expect(projectFiles('assets/generated/blobs')).toContain(`${sha(png)}.png`);
    expect(projectFiles('.tamsu/downloads')).toEqual([]);
    const downloaded = readAssetSidecarMeta(
      path.join(directory, 'assets/imported/blobs', `${sha(video)}.mp4`),
    );
    expect(downloaded).toMatchObject({ kind: 'upload', artifactId: 'art-video', syncState: 'ready' });
    expect(pendingSharedResourceUploads(PROJECT_ID)).toEqual({ count: 0, bytes: 0, missing: 0 });

    // Baselines for the second run: it may send a single request and must leave the index file
    // identical byte for byte.
    const requests = h.server.requests.length;
    const indexBefore = fs.readFileSync(path.join(directory, '.tamsu/assets-index.json'), 'utf8');
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({
      uploaded: 0,
      downloaded: 0,
      failed: 0,
    });
    expect(h.server.requests.length).toBe(requests + 1);
    expect(fs.readFileSync(path.join(directory, '.tamsu/assets-index.json'), 'utf8')).toBe(indexBefore);
  });

  it('refuses a download whose bytes differ from the blob record and leaves no file', async () => {
    const blob = await remoteArtifact('art-bad', png, 'image', 'image/png');
    const listed = await authenticatedAccountJson<{ artifacts: Array<Record<string, unknown>> }>(
      artifactsPath,
    );
    // Takes the server's own list and changes the size alone, to one byte more than the blob has,
    // so the mismatch is the sole reason for the refusal.
    const lying = listed?.artifacts.map((item) => ({
      ...item,
      blob: { ...(item.blob as object), sizeBytes: png.length + 1 },
    }));
    h.server.fault(`GET ${artifactsPath}`, { kind: 'reply', status: 200, json: { artifacts: lying } });
    const phases: string[] = [];
    // A listener that throws is heard no more than one that does not, and stops nothing.
    const result = await syncProjectSharedResources(PROJECT_ID, (progress) => {
      // Records the phase before throwing, so the list still shows how far the sync went despite
      // the failing listener.
      phases.push(progress.phase);
      throw new Error('a page that went away');
    });
    // Wrong content counts as a failure and not as being offline, since the server did answer.
    expect(result).toMatchObject({ downloadFailed: 1, failed: 1, offline: false });
    // Nothing is verified after a download failed.
    expect(phases).not.toContain('verifying');
    expect(phases[0]).toBe('checking');
    expect(projectFiles('.tamsu/downloads')).toEqual([]);
    expect(projectFiles('assets/generated/blobs')).toEqual([]);
    expect(blob.blobId).toBeTruthy();
    // Opening the project waits for the reconciliation and refuses while content cannot be had.
    installProjectArtifacts();
    await expect(prepareCloudProjectOpen(PROJECT_ID, () => undefined)).rejects.toThrow(
      'shared_project_resource_sync_failed',
    );
  });

  // The rows separate two outcomes. A bare status without an error code counts as offline with no
  // failure, while a refusal with a code counts as one failed comparison.
  it.each([
    [
      'unreachable',
      { kind: 'bare', status: 503 } as const,
      { offline: true, failed: 0, comparisonFailed: false },
    ],
    // A bare answer of another failing status reaches the sync as "request_failed".
    [
      'answered 429 without a code',
      { kind: 'bare', status: 429 } as const,
      { offline: true, failed: 0, comparisonFailed: false },
    ],
    [
      'answered 404 without a code',
      { kind: 'bare', status: 404 } as const,
      { offline: true, failed: 0, comparisonFailed: false },
    ],
    [
      'refused',
      { kind: 'refuse', status: 403, code: 'project_permission_denied' } as const,
      { offline: false, failed: 1, comparisonFailed: true },
    ],
  ])('an artifact list that is %s changes nothing here', async (_label, fault, expected) => {
    // There is something to upload, so zero uploads proves that the failed list held the sync back
    // and not that there was no work.
    await writeAsset(PROJECT_ID, Buffer.from('kept local'), 'kept.txt', 'text/plain', { kind: 'upload' });
    h.server.fault(`GET ${artifactsPath}`, fault);
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ ...expected, uploaded: 0 });
    // Can be compared with 0 directly, because this test calls no remoteArtifact and so makes no
    // uploads of its own.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(0);
  });

  it('stops uploading when the server is unavailable, still downloads, and counts what is pending', async () => {
    // Three files of 7 bytes each, so that a sync which kept trying after the first refusal would
    // show more than one upload request.
    for (const name of ['a', 'b', 'c'])
      await writeAsset(PROJECT_ID, Buffer.from(`local ${name}`), `${name}.txt`, 'text/plain', {
        kind: 'upload',
      });
    await remoteArtifact('art-remote', png, 'image', 'image/png');
    // Taken after remoteArtifact, whose own upload would otherwise be counted.
    const uploadsBefore = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    h.server.fault('POST /api/blobs/uploads', { kind: 'bare', status: 503 });
    const result = await syncProjectSharedResources(PROJECT_ID);
    // The result counts just the upload that was tried, 1 file of 7 bytes, whereas
    // pendingSharedResourceUploads further down finds all 3 notes. The download succeeds because
    // the fault covers the upload route alone.
    expect(result).toMatchObject({
      offline: true,
      uploadFailed: 1,
      pending: 1,
      pendingBytes: Buffer.from('local a').length,
      downloaded: 1,
    });
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(uploadsBefore + 1);
    // The picture just downloaded is known to the server; the three local notes are not.
    expect(pendingSharedResourceUploads(PROJECT_ID).count).toBe(3);
  });

  it('names a listed asset whose file is gone as missing, in the sync and the close guard alike', async () => {
    const gone = await writeAsset(PROJECT_ID, Buffer.from('soon gone'), 'gone.txt', 'text/plain', {
      kind: 'upload',
    });
    await writeAsset(PROJECT_ID, Buffer.from('still here'), 'here.txt', 'text/plain', { kind: 'upload' });
    const gonePath = String(gone.data.absolutePath);
    // Deletes the file but not its index entry, which is the state the test is about.
    fs.rmSync(gonePath);
    // missingPaths holds paths relative to the project with forward slashes, so the platform
    // separator is replaced before comparing.
    const goneRelative = path.relative(directory, gonePath).split(path.sep).join('/');
    // Before any sync the close guard already tells the gone file apart from the one still to send.
    expect(pendingSharedResourceUploads(PROJECT_ID)).toMatchObject({ count: 1, missing: 1 });
    const uploadsBefore = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    const result = await syncProjectSharedResources(PROJECT_ID);
    expect(result).toMatchObject({ uploaded: 1, missing: 1, missingPaths: [goneRelative], failed: 0 });
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(uploadsBefore + 1);
    // After the sync nothing is left to send, but the gone file is still reported: syncing cannot
    // bring it back.
    expect(pendingSharedResourceUploads(PROJECT_ID)).toEqual({ count: 0, bytes: 0, missing: 1 });
  });

  it('makes a leaving page wait for unsent assets on top of the project’s own waiting checkpoint', async () => {
    await writeAsset(PROJECT_ID, Buffer.from('twelve bytes'), 'one.txt', 'text/plain', { kind: 'upload' });
    await writeAsset(PROJECT_ID, Buffer.from('seven b'), 'two.txt', 'text/plain', { kind: 'upload' });
    // Sets the state a queued checkpoint would show, without writing an outbox: 2 resources and 40
    // bytes already waiting.
    updateProjectSyncState(PROJECT_ID, {
      cloudState: 'queued',
      pendingResources: 2,
      pendingBytes: 40,
      checkpointId: 'c1',
    });
    // Both sources are added: 2 resources of the checkpoint and 2 local files make 4, and 40 + 12
    // + 7 makes 59 bytes.
    expect(cloudPendingWork(PROJECT_ID)).toMatchObject({
      resourceUploads: 4,
      resourceBytes: 40 + 12 + 7,
      missingResources: 0,
    });
  });

  it('registers an import of a cloud project at once, and never uploads for another project', async () => {
    // Needed for registerImportedResource and the installed sync service to take effect in this
    // test.
    installProjectArtifacts();
    const stored = await writeAsset(PROJECT_ID, Buffer.from('an import'), 'import.txt', 'text/plain', {
      kind: 'upload',
    });
    const shared = await registerImportedResource(PROJECT_ID, stored);
    expect(shared.data).toMatchObject({ sharedProjectResource: true, syncState: 'ready' });
    // Baseline after the one legitimate registration; the calls for the other project must add
    // nothing to it.
    const requests = h.server.requests.length;
    // Checked by identity: for a project that is not a cloud project the asset comes back as the
    // very same object.
    expect(await registerImportedResource('folder-project', stored)).toBe(stored);
    expect(await syncProjectSharedResourcesInstalled('folder-project')).toMatchObject({
      uploaded: 0,
      failed: 0,
    });
    expect(h.server.requests.length).toBe(requests);
  });

  it('lets a second caller join a running reconciliation, hearing its progress first', async () => {
    // Holds the first list request open, which keeps the first sync running while the second
    // caller arrives.
    h.server.fault(`GET ${artifactsPath}`, { kind: 'hold-headers' }, { times: 1 });
    const first = syncProjectSharedResources(PROJECT_ID);
    // Waits until the request has reached the server, so that the second call surely meets a run
    // in progress.
    await h.server.waitForHeld(1, 20_000);
    const heard: string[] = [];
    const second = syncProjectSharedResources(PROJECT_ID, (progress) => heard.push(progress.phase));
    // Checked without any await in between: the joining caller is told the current phase during
    // the call itself.
    expect(heard).toEqual(['checking']);
    h.server.releaseHeld();
    // Identity shows that both callers share one result, and the single list request confirms that
    // no second run started.
    expect(await second).toBe(await first);
    expect(h.server.requestsTo('GET', artifactsPath)).toHaveLength(1);
  });
});

describe('what a reconciliation counts and sends', () => {
  const indexFile = () => path.join(directory, '.tamsu/assets-index.json');

  it('measures the upload and every missing content once, and ends with all of it received', async () => {
    const note = Buffer.from('an imported note');
    // The total is made of 16 bytes for the note, 29 for the video and the picture once, although
    // two artifacts list the picture.
    await writeAsset(PROJECT_ID, note, 'note.txt', 'text/plain', { kind: 'upload' });
    const video = Buffer.from('video bytes of another member');
    await remoteArtifact('art-video', video, 'resource-video', 'video/mp4');
    await remoteArtifact('art-png', png, 'image', 'image/png');
    await remoteArtifact('art-png-again', png, 'image', 'image/png');
    const seen: SharedResourceSyncProgress[] = [];
    await syncProjectSharedResources(PROJECT_ID, (progress) => seen.push(progress));
    const total = note.length + video.length + png.length;
    // The second report already names the full total with nothing received, so the amount is known
    // before the first transfer starts.
    expect(seen[1]).toEqual({ phase: 'transferring', receivedBytes: 0, totalBytes: total });
    expect(seen.at(-1)).toEqual({ phase: 'verifying', receivedBytes: total, totalBytes: total });
    const received = seen.map((item) => item.receivedBytes);
    // Comparing with a sorted copy shows that the received count does not go down between reports.
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });

  it('sends no sidecar, thumbnail or empty entry, and counts none of them as pending', async () => {
    for (const name of ['a', 'b', 'c'])
      await writeAsset(PROJECT_ID, Buffer.from(`local ${name}`), `${name}.txt`, 'text/plain', {
        kind: 'upload',
      });
    // The index is edited by hand to create entries that writeAsset does not make here: a sidecar
    // name, a thumbnail name and a size of 0.
    const index = JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
    const [a, b, c] = index.entries as Array<Record<string, unknown>>;
    // Moves the file along with its entry; otherwise the entry would point nowhere and the test
    // would be about missing files.
    const renamed = (entry: Record<string, unknown>, relativePath: string) => {
      fs.renameSync(path.join(directory, String(entry.relativePath)), path.join(directory, relativePath));
      entry.relativePath = relativePath;
    };
    renamed(a, 'assets/imported/a.txt.meta');
    renamed(b, 'assets/imported/thumbnail-b.txt');
    c.size = 0;
    fs.writeFileSync(indexFile(), JSON.stringify(index));
    // Drops the cached index, so that the edited file is what the next calls read.
    resetAssetIndexCacheForTests();
    expect(pendingSharedResourceUploads(PROJECT_ID)).toEqual({ count: 0, bytes: 0, missing: 0 });
    const uploadsBefore = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ uploaded: 0, pending: 0 });
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(uploadsBefore);
  });

  it('counts pending bytes, and nothing at all once signed out', async () => {
    const one = Buffer.from('first local note');
    const two = Buffer.from('second note');
    await writeAsset(PROJECT_ID, one, 'one.txt', 'text/plain', { kind: 'upload' });
    await writeAsset(PROJECT_ID, two, 'two.txt', 'text/plain', { kind: 'upload' });
    // The two notes have 16 and 11 bytes, so 27 are pending; the id with spaces around it is
    // accepted here too.
    expect(pendingSharedResourceUploads(` ${PROJECT_ID} `)).toEqual({
      count: 2,
      bytes: one.length + two.length,
      missing: 0,
    });
    await h.invoke('tamsu:account:logout');
    // The files are still on disk and unsent, but without a signed-in account none of them counts
    // as pending.
    expect(pendingSharedResourceUploads(PROJECT_ID)).toEqual({ count: 0, bytes: 0, missing: 0 });
    // Taken after the logout, so requests made by signing out do not disturb the comparison.
    const requests = h.server.requests.length;
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ uploaded: 0, failed: 0 });
    expect(h.server.requests.length).toBe(requests);
  });

  it('registers a generated picture under its media type, with what the other devices need', async () => {
    const picture = await writeAsset(PROJECT_ID, png, 'shot.png', 'image/png', { kind: 'generated' });
    await syncProjectSharedResources(PROJECT_ID);
    // No remote artifact exists in this test, so the first registration found is the sync's own.
    const [registered] = h.server
      .requestsTo('POST', artifactsPath)
      .map((request) => JSON.parse(request.body.toString()));
    const blobId = registered.artifact.blobId;
    // Compares the whole body, so an added or dropped field fails the test. The command, artifact
    // and resource ids all follow from the blob id, which gives the same ids whenever the same
    // blob is registered.
    expect(registered).toEqual({
      commandId: `resource:${blobId}`,
      artifact: {
        artifactId: `artifact-resource-${blobId}`,
        blobId,
        resourceId: `blob-${blobId}`,
        kind: 'image',
        status: 'ready',
        metadata: {
          fileName: picture.name,
          contentHash: sha(png),
          contentType: 'image/png',
          sizeBytes: png.length,
          relativePath: picture.data.relativePath,
        },
      },
    });
  });

  // The rows take the names away one after another: first metadata.fileName is used, then the
  // blob's fileName, and last the artifact id.
  it.each([
    ['its file name', (item: Record<string, unknown>) => item, 'art-named.bin'],
    [
      "the blob's file name without one",
      (item: Record<string, unknown>) => ({ ...item, metadata: {} }),
      'blob-name.png',
    ],
    [
      'its id without either',
      (item: Record<string, unknown>) => ({
        ...item,
        metadata: {},
        blob: { ...(item.blob as object), fileName: '' },
      }),
      'art-named',
    ],
  ])('names a downloaded artifact by %s', async (_label, change, name) => {
    // Done by hand instead of with remoteArtifact, because the blob and the metadata need
    // different file names to show which one was taken.
    const blob = await uploadCloudBlobBytes(
      png,
      'blob-name.png',
      'image/png',
      'remote/x',
      'project-resource',
    );
    await authenticatedAccountJson(artifactsPath, {
      method: 'POST',
      body: JSON.stringify({
        commandId: 'cmd-named',
        artifact: {
          artifactId: 'art-named',
          blobId: blob.blobId,
          resourceId: `blob-${blob.blobId}`,
          kind: 'image',
          status: 'ready',
          metadata: { fileName: 'art-named.bin' },
        },
      }),
    });
    const listed = await authenticatedAccountJson<{ artifacts: Array<Record<string, unknown>> }>(
      artifactsPath,
    );
    h.server.fault(`GET ${artifactsPath}`, {
      kind: 'reply',
      status: 200,
      json: { artifacts: listed?.artifacts.map(change) },
    });
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ downloaded: 1 });
    const index = JSON.parse(fs.readFileSync(indexFile(), 'utf8'));
    // The index holds this single entry, so the name is checked together with the absence of any
    // second one.
    expect(index.entries.map((entry: { name: string }) => entry.name)).toEqual([name]);
  });

  // depth counts the errors including the outermost: chain(4, text) wraps the text error three
  // times, so the text sits in the fourth error from the top.
  const chain = (depth: number, text: string): Error => {
    let error = new Error(text);
    for (let level = 1; level < depth; level += 1) error = new Error(`level ${level}`, { cause: error });
    return error;
  };
  const coded = (code: string) => Object.assign(new Error('socket closed'), { code });
  // The two chains mark the limit of the search: a transport failure in the fourth error is still
  // found, one in the fifth is not. The last row has neither a code nor a matching text and is a
  // failed comparison.
  it.each([
    ['a transport failure four causes deep', chain(4, 'fetch failed'), true],
    ['a transport failure five causes deep', chain(5, 'fetch failed'), false],
    ['a failure named only by its code', coded('ECONNRESET'), true],
    ['a thrown text', 'ECONNREFUSED 127.0.0.1', true],
    ['a failure of another kind', new Error('disk quota exceeded'), false],
  ])('takes %s for offline or for a failed comparison', async (_label, thrown, offline) => {
    // Fails the artifact list alone and lets other requests through to the real server, so the
    // outcome depends on how this one error is read. The reason is passed on as it is, even when
    // it is a plain string.
    setAccountTransport((url, init) => {
      if (url.endsWith(artifactsPath) && init.method === 'GET') return Promise.reject(thrown);
      return desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);
    });
    // The two outcomes exclude each other: offline gives failed 0, anything else gives a failed
    // comparison and failed 1.
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({
      offline,
      comparisonFailed: !offline,
      failed: offline ? 0 : 1,
    });
  });

  it("takes a known artifact's new state and contributor into its asset's sidecar", async () => {
    const local = await writeAsset(PROJECT_ID, Buffer.from('a shared note'), 'note.txt', 'text/plain', {
      kind: 'upload',
    });
    // The first sync registers the note, so that the changed list below speaks of an artifact this
    // device already knows.
    await syncProjectSharedResources(PROJECT_ID);
    expect(readAssetSidecarMeta(String(local.data.absolutePath))).toMatchObject({ syncState: 'ready' });
    const listed = await authenticatedAccountJson<{ artifacts: Array<Record<string, unknown>> }>(
      artifactsPath,
    );
    // The list keeps the same blob and changes just status and contributor, so the sidecar must
    // change without any new content.
    h.server.fault(`GET ${artifactsPath}`, {
      kind: 'reply',
      status: 200,
      json: {
        artifacts: listed?.artifacts.map((item) => ({
          ...item,
          status: 'archived',
          contributor: { userId: 'u-2' },
        })),
      },
    });
    await syncProjectSharedResources(PROJECT_ID);
    expect(readAssetSidecarMeta(String(local.data.absolutePath))).toMatchObject({
      syncState: 'archived',
      contributor: { userId: 'u-2' },
    });
  });
});

describe('which listed artifacts a reconciliation takes', () => {
  // Call it after the artifact is registered: it reads the server's real list, changes each blob
  // and then has the changed list served in its place.
  const listedWith = async (change: (blob: Record<string, unknown>) => Record<string, unknown>) => {
    const listed = await authenticatedAccountJson<{ artifacts: Array<Record<string, unknown>> }>(
      artifactsPath,
    );
    const artifacts = listed?.artifacts.map((item) => ({ ...item, blob: change(item.blob as never) }));
    h.server.fault(`GET ${artifactsPath}`, { kind: 'reply', status: 200, json: { artifacts } });
  };
  // Counts requests for blob content, which shows whether a download was attempted at all, not
  // just whether it succeeded.
  const contentRequests = () =>
    h.server.requests.filter((request) => request.path.endsWith('/content')).length;

  it('refuses a download of the right size whose bytes hash otherwise, and leaves no file', async () => {
    await remoteArtifact('art-swapped', png, 'image', 'image/png');
    // The size stays right, so the hash comparison is what has to refuse the file.
    await listedWith((blob) => ({ ...blob, sha256: sha(Buffer.from('other bytes')) }));
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ downloadFailed: 1, downloaded: 0 });
    expect(projectFiles('.tamsu/downloads')).toEqual([]);
    expect(projectFiles('assets/generated/blobs')).toEqual([]);
  });

  // An incomplete blob record is passed over instead of counted as a failure: no content request
  // goes out and the total stays at 0 bytes.
  it.each([
    { name: 'no hash', change: (blob: Record<string, unknown>) => ({ ...blob, sha256: '' }) },
    { name: 'a size below 0', change: (blob: Record<string, unknown>) => ({ ...blob, sizeBytes: -1 }) },
    {
      name: 'a size that is no number',
      change: (blob: Record<string, unknown>) => ({ ...blob, sizeBytes: 'big' }),
    },
  ])('passes over an artifact whose blob has $name, counting and fetching nothing', async ({ change }) => {
    await remoteArtifact('art-incomplete', png, 'image', 'image/png');
    await listedWith(change);
    const requests = contentRequests();
    const seen: SharedResourceSyncProgress[] = [];
    const result = await syncProjectSharedResources(PROJECT_ID, (progress) => seen.push(progress));
    expect(result).toMatchObject({ downloaded: 0, downloadFailed: 0, failed: 0 });
    expect(contentRequests()).toBe(requests);
    expect(seen.at(-1)).toMatchObject({ phase: 'verifying', totalBytes: 0 });
  });

  it('takes a hash the server lists in capitals as the content held here', async () => {
    await writeAsset(PROJECT_ID, png, 'shot.png', 'image/png', { kind: 'generated' });
    await remoteArtifact('art-same', png, 'image', 'image/png');
    // The same hash in other letter case; a comparison of the raw text would take it for unknown
    // content, then upload the local picture and download the remote one.
    await listedWith((blob) => ({ ...blob, sha256: String(blob.sha256).toUpperCase() }));
    // Taken after remoteArtifact has uploaded the same picture, so that upload does not count.
    const uploads = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    const requests = contentRequests();
    const seen: SharedResourceSyncProgress[] = [];
    expect(await syncProjectSharedResources(PROJECT_ID, (progress) => seen.push(progress))).toMatchObject({
      uploaded: 0,
      downloaded: 0,
      failed: 0,
    });
    expect(seen.at(-1)).toMatchObject({ phase: 'verifying', totalBytes: 0 });
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(uploads);
    expect(contentRequests()).toBe(requests);
  });

  // The author comes first, the holding account is the fallback for an empty author, and with both
  // empty no source is recorded.
  it.each([
    {
      name: 'its author',
      fields: { authorUserId: 'user-author', accountId: 'user-account' },
      source: 'user-author',
    },
    {
      name: 'the account that holds it',
      fields: { authorUserId: '', accountId: 'user-account' },
      source: 'user-account',
    },
    { name: 'nobody', fields: { authorUserId: '', accountId: '' }, source: undefined },
  ])('names $name as the source of a downloaded picture', async ({ fields, source }) => {
    await remoteArtifact('art-sourced', png, 'image', 'image/png');
    const listed = await authenticatedAccountJson<{ artifacts: Array<Record<string, unknown>> }>(
      artifactsPath,
    );
    const artifacts = listed?.artifacts.map((item) => ({ ...item, ...fields }));
    h.server.fault(`GET ${artifactsPath}`, { kind: 'reply', status: 200, json: { artifacts } });
    // A set keeps the order of first appearance, so repeated transferring reports collapse while
    // the order of the phases is still checked.
    const phases = new Set<string>();
    expect(
      await syncProjectSharedResources(PROJECT_ID, (progress) => phases.add(progress.phase)),
    ).toMatchObject({ downloaded: 1 });
    expect([...phases]).toStrictEqual(['checking', 'transferring', 'verifying']);
    const meta = readAssetSidecarMeta(path.join(directory, 'assets/generated/blobs', `${sha(png)}.png`));
    expect(meta).toMatchObject({ kind: 'generated' });
    expect(meta?.sourceAccountId).toBe(source);
  });

  it('still sends a local asset when the server lists an artifact without a blob', async () => {
    await writeAsset(PROJECT_ID, Buffer.from('a note made here'), 'note.txt', 'text/plain', {
      kind: 'upload',
    });
    // This artifact has no blob field at all. It must not break the comparison, and the local note
    // must still go out.
    h.server.fault(`GET ${artifactsPath}`, {
      kind: 'reply',
      status: 200,
      json: { artifacts: [{ artifactId: 'art-without-blob', kind: 'image', status: 'ready' }] },
    });
    expect(await syncProjectSharedResources(PROJECT_ID)).toMatchObject({ uploaded: 1, failed: 0 });
  });
});
