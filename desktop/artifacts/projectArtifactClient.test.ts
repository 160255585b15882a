import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { AccountRequestError } from '../account/accountRequestError';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { cloudPendingWork } from '../cloud/cloudProjectChannels';
import { cloudAccountId, readCloudProjectActive } from '../cloud/cloudState';
import {
  flushCloudProjectSync,
  resetCloudProjectSessionForTests,
  saveCloudProject,
  setActiveCloudProject,
} from '../cloud/cloudProjectSession';
import { installProjectArtifacts } from '../app/installProjectArtifacts';
import { setProjectResourceRegistrar } from '../assets/projectAssetStore';
import {
  activatePreparedCloudProject,
  prepareCloudProjectOpen,
  setProjectOpenFollowUp,
} from '../cloud/prepareOpen';
import {
  adoptTaskResultArtifacts as adoptOnTaskRoad,
  setTaskArtifactAdopter,
} from '../tasks/runtimeNeighbours';
import { projectCollaborationRepository } from '../cloud/projectCollaboration';
import { createCloudProject } from '../cloud/projectCreation';
import { installCloudProjectIndex } from '../cloud/projectIndex';
import { resetProjectSyncStatesForTests } from '../cloud/projectOutbox';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import type { TaskResult } from '../tasks/runtimeTypes';
import {
  ARTIFACT_OUTBOX_FILE,
  isRetriableArtifactFailure,
  pendingProjectArtifactUploads,
  readArtifactOutbox,
} from '../cloud/artifactOutbox';
import {
  adoptTaskResultArtifacts,
  deviceArtifactId,
  hasArtifactRetryScheduled,
  resetProjectArtifactClientForTests,
  resumeProjectArtifactOutbox,
} from './projectArtifactClient';

/**
 * Device results of a cloud project against the account stand-in over loopback HTTP, on the
 * project's real cache folder: registered as ready artifacts, queued while the server cannot take
 * them, retried from the outbox, and adopted by the project commit that names them.
 */

const PROJECT_ID = 'project-artifacts-1';
/**
 * These three are assigned anew before each test, so helpers that use them may only be called from
 * inside a test.
 */
let h: AccountHarness;
let work: string;
let directory: string;

/**
 * Builds the project record both for the creation and for later saves; only the canvas nodes
 * differ, and a node's result is where an artifact gets named.
 */
function record(nodes: unknown[]) {
  return {
    id: PROJECT_ID,
    name: 'Artifacts',
    version: 1,
    payload: { generationCanvas: { nodes, edges: [] } },
  };
}

/**
 * Puts a file where the project keeps generated media and returns its local address. The default
 * content is 'medium ' plus the name, so tests can work out the byte count from the name: a.png
 * gives 12 bytes.
 */
function writeMedium(name: string, bytes = Buffer.from(`medium ${name}`)): string {
  const file = path.join(directory, 'assets', 'generated', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return localAssetUrl(PROJECT_ID, `assets/generated/${name}`);
}

/**
 * The extra members are spread last, so they can replace the status or even the assets list built
 * here.
 */
function result(id: string, urls: string[], extra: Partial<TaskResult> = {}): TaskResult {
  return {
    id,
    kind: 'image',
    status: 'succeeded',
    assets: urls.map((url) => ({ type: 'image', url })),
    ...extra,
  };
}

/**
 * A function and not a constant, because the directory is known only once the setup has run.
 */
const outboxPath = () => path.join(directory, ARTIFACT_OUTBOX_FILE);
/**
 * A 503 without a JSON error body. It counts as a passing failure, so outputs stay queued; set
 * without a times limit it holds until the faults are cleared.
 */
const unavailable = { kind: 'bare', status: 503 } as const;

// The order matters. The user data path is moved to the temporary folder before anything of the
// project is written, the project must exist before it can be prepared, and its directory can be
// read only after it is activated.
beforeEach(async () => {
  h = await startAccountHarness();
  // The path is resolved because the system's temporary folder may be a symbolic link, as on
  // macOS, and the real location should be the one in use throughout.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-outbox-')));
  app.setPath('userData', work);
  installCloudProjectIndex();
  await h.signIn();
  await createCloudProject(record([]), { name: 'Artifacts' }, 'create-artifacts');
  await prepareCloudProjectOpen(PROJECT_ID, () => undefined);
  await activatePreparedCloudProject(PROJECT_ID);
  await setActiveCloudProject(PROJECT_ID);
  directory = readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.directory as string;
});

// The client is reset first, which also drops a scheduled retry, so no upload starts against a
// server that is closing or a folder being deleted.
afterEach(async () => {
  resetProjectArtifactClientForTests();
  resetCloudProjectSessionForTests();
  resetActiveCloudProjectsForTests();
  resetProjectSyncStatesForTests();
  setAccountSyncServices(null);
  vi.restoreAllMocks();
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('device artifact ids', () => {
  it.each([
    [0, 'artifact-device-ed082ac872428d863e236dc8d94886b5'],
    [1, 'artifact-device-659ab1ce6ceb320a005db7c63a55261a'],
  ])('output %i of task-1 in project-1 is %s', (index, id) => {
    // The ids are pinned as literals, so a change in how they are derived shows here. Both rows
    // share project and task, which proves that the output's index goes into the id.
    expect(deviceArtifactId('project-1', 'task-1', index)).toBe(id);
  });
});

describe('which failures keep an output queued', () => {
  // Status and code are read together: a 404 is retriable as account_service_unavailable but final
  // as blob_not_found. The neighbouring numbers fix the borders, with 408 and 429 retriable while
  // 407 and 430 are not, and 500 retriable while 499 is not. Transport failures are recognised by
  // a code, by a cause or by the message, even when the thrown value is a plain string.
  it.each([
    [new AccountRequestError(503, 'account_service_unavailable'), true],
    [new AccountRequestError(429, 'rate_limited'), true],
    [new AccountRequestError(404, 'account_service_unavailable'), true],
    [new AccountRequestError(401, 'authentication_required'), true],
    [
      new TypeError('fetch failed', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }),
      true,
    ],
    [new AccountRequestError(409, 'project_artifact_identity_conflict'), false],
    [new AccountRequestError(404, 'blob_not_found'), false],
    [new Error('Device artifact is not a current-project file'), false],
    [new AccountRequestError(500, 'boom'), true],
    [new AccountRequestError(499, 'boom'), false],
    [new AccountRequestError(408, 'boom'), true],
    [new AccountRequestError(407, 'boom'), false],
    [new AccountRequestError(430, 'boom'), false],
    [new AccountRequestError(400, 'request_failed'), true],
    [Object.assign(new Error('lookup'), { code: 'ENOTFOUND' }), true],
    [new Error('request', { cause: 'ETIMEDOUT while connecting' }), true],
    ['Network Error', true],
  ])('%s (case %#): retriable %s', (error, retriable) => {
    expect(isRetriableArtifactFailure(error)).toBe(retriable);
  });
});

describe('how deep a failure is read for a transport word', () => {
  // Depth counts the errors in the chain, the transport failure included. For depth 3 the loop
  // wraps twice, giving level 2, then level 1, then 'fetch failed'; the wrappers' own messages
  // hold no transport word.
  const nested = (depth: number) => {
    let error = new Error('fetch failed');
    for (let level = 1; level < depth; level += 1) error = new Error(`level ${level}`, { cause: error });
    return error;
  };
  // The search stops after four errors, so the same failure one level deeper is no longer found
  // and counts as final.
  it.each([
    { depth: 3, retriable: true },
    { depth: 4, retriable: true },
    { depth: 5, retriable: false },
  ])('a transport failure at depth $depth of its causes: retriable $retriable', ({ depth, retriable }) => {
    expect(isRetriableArtifactFailure(nested(depth))).toBe(retriable);
  });
});

describe('adopting the outputs of a device task', () => {
  it('registers each output ready, and the commit that names it adopts it', async () => {
    const url = writeMedium('a.png');
    const adopted = await adoptTaskResultArtifacts(PROJECT_ID, 'node-1', result('task-1', [url]));
    const artifactId = deviceArtifactId(PROJECT_ID, 'task-1', 0);
    const [asset] = adopted.assets;
    // The command id is built from the artifact id, so repeating the work for the same output
    // names the same command.
    expect(asset).toMatchObject({
      artifactId,
      artifactCommandId: `device-artifact-${artifactId}`,
      syncState: 'ready',
    });
    expect(String(asset.resourceId)).toMatch(/^blob-/);
    // A successful output leaves no outbox file behind, not even an empty one.
    expect(fs.existsSync(outboxPath())).toBe(false);
    const sent = JSON.parse(
      h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/artifacts`)[0].body.toString(),
    );
    expect(sent.artifact.metadata).toEqual({
      deviceExecution: true,
      taskId: 'task-1',
      assetIndex: 0,
      nodeId: 'node-1',
    });

    // The page writes the result into its node and saves; the commit carries the adoption.
    await saveCloudProject(PROJECT_ID, record([{ id: 'node-1', result: { ...asset } }]));
    // The adoption travels with the project commit, so the server's record is looked at only after
    // the flush. The save was given no list of adoptions; the artifact is named by the node's
    // result alone.
    await flushCloudProjectSync(PROJECT_ID);
    const [held] = h.server.productionRuns.bookOf(sentUser()).projectArtifacts;
    expect(held).toMatchObject({ artifactId, status: 'adopted', adoptedRevision: 2 });

    // A registered result comes back unchanged and sends nothing.
    const before = h.server.requests.length;
    expect(await adoptTaskResultArtifacts(PROJECT_ID, 'node-1', adopted)).toEqual(adopted);
    // This output was never registered, so it is the failed status that keeps it from being sent.
    expect(
      await adoptTaskResultArtifacts(PROJECT_ID, 'node-1', { ...result('t', [url]), status: 'failed' }),
    ).toMatchObject({ status: 'failed' });
    expect(h.server.requests.length).toBe(before);
  });

  // An output is left alone only when it has an artifact id, a resource id that is not blank, and
  // a sync state of ready or adopted. Each of the last three rows lacks one of these and is
  // registered.
  it.each<[string, boolean, Record<string, unknown>]>([
    [
      'an output registered ready',
      false,
      { artifactId: 'artifact-1', resourceId: 'blob-1', syncState: 'ready' },
    ],
    ['an output adopted', false, { artifactId: 'artifact-1', resourceId: 'blob-1', syncState: 'adopted' }],
    [
      'an output still to upload',
      true,
      { artifactId: 'artifact-1', resourceId: 'res-1', syncState: 'pending_upload' },
    ],
    [
      'an output without its resource',
      true,
      { artifactId: 'artifact-1', resourceId: ' ', syncState: 'ready' },
    ],
    ['an output without its artifact id', true, { resourceId: 'res-1', syncState: 'ready' }],
  ])('%s: registered again %s', async (_label, sent, marks) => {
    const url = writeMedium('b.png');
    const given = result('task-2', [url]);
    given.assets = [{ ...given.assets[0], ...marks }];
    const posts = () => h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/artifacts`).length;
    // The spaces around the project id must not matter: the requests are still counted under the
    // plain id.
    const adopted = await adoptTaskResultArtifacts(` ${PROJECT_ID} `, 'node-2', given);
    expect(posts()).toBe(sent ? 1 : 0);
    // The very same object comes back when there is nothing to register, not an equal copy.
    if (!sent) expect(adopted).toBe(given);
    // An output keeps the artifact id it was given; one without gets its device id.
    else
      expect(adopted.assets[0]).toMatchObject({
        artifactId: marks.artifactId ?? deviceArtifactId(PROJECT_ID, 'task-2', 0),
      });
  });

  // Each row fails a different precondition, and each has to be caught before any request is made.
  // The file exists in all of them, so a missing medium is not the reason.
  it.each<[string, string, Partial<TaskResult>]>([
    ['no project', '  ', {}],
    ['no outputs', PROJECT_ID, { assets: [] }],
    ['outputs that are no list', PROJECT_ID, { assets: 'a.png' as never }],
    ['a task still running', PROJECT_ID, { status: 'running' }],
  ])('gives a result with %s back as it was, asking nothing', async (_label, projectId, extra) => {
    const given = result('task-3', [writeMedium('c.png')], extra);
    const before = h.server.requests.length;
    expect(await adoptTaskResultArtifacts(projectId, 'node-3', given)).toBe(given);
    expect(h.server.requests.length).toBe(before);
  });

  // A reply with HTTP 200 is not enough: the answer must be a record whose syncState is ready or
  // adopted. The third row has a ready status and still fails, so the status does not stand in for
  // the sync state.
  it.each<[string, unknown, string]>([
    ['adopted already', { artifactId: 'x', status: 'adopted', syncState: 'adopted' }, 'adopted'],
    [
      'still waiting for its upload',
      { artifactId: 'x', status: 'ready', syncState: 'pending_upload' },
      'failed',
    ],
    ['with no state', { artifactId: 'x', status: 'ready' }, 'failed'],
    ['as a list', [{ syncState: 'ready' }], 'failed'],
  ])('takes a registration answered %s as %s', async (_label, answer, syncState) => {
    // The fault answers one request and then ends, so a second registration would reach the real
    // route.
    h.server.fault(
      `POST /api/projects/${PROJECT_ID}/artifacts`,
      { kind: 'reply', status: 200, json: answer },
      { times: 1 },
    );
    const adopted = await adoptTaskResultArtifacts(
      PROJECT_ID,
      'node-4',
      result('task-4', [writeMedium('d.png')]),
    );
    expect(adopted.assets[0]).toMatchObject({ syncState });
    // A refused registration is not queued again: nothing waits in the outbox.
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(false);
  });

  // Two runs at once over the same outbox would send its entries twice, so a call during a run
  // gets that run's own promise. The padded id has to find it too, and once the run has settled
  // the next call starts a new one.
  it('joins a run of the outbox already going, starts the next anew, and runs none for no project', async () => {
    const first = resumeProjectArtifactOutbox(PROJECT_ID);
    expect(resumeProjectArtifactOutbox(` ${PROJECT_ID} `)).toBe(first);
    await first;
    const next = resumeProjectArtifactOutbox(PROJECT_ID);
    expect(next).not.toBe(first);
    await next;
    const before = h.server.requests.length;
    expect(await resumeProjectArtifactOutbox('  ')).toEqual({ synced: 0, pending: 0, dropped: 0 });
    expect(h.server.requests.length).toBe(before);
  });

  // A resource id of 'blob-' followed by something names a blob the server already has: blob-abc
  // gives the blob id abc and no upload. With nothing after the prefix there is no id to use, so
  // the file is uploaded. An empty type is registered as kind file.
  it.each<[string, Record<string, unknown>, { uploaded: boolean; blobId?: string; kind: string }]>([
    [
      'a blob already uploaded',
      { resourceId: 'blob-abc' },
      { uploaded: false, blobId: 'abc', kind: 'image' },
    ],
    ['a blob resource without its id', { resourceId: 'blob-' }, { uploaded: true, kind: 'image' }],
    ['another resource', { resourceId: 'res-1' }, { uploaded: true, kind: 'image' }],
    ['no type', { type: '' }, { uploaded: true, kind: 'file' }],
    ['a clip', { type: 'video' }, { uploaded: true, kind: 'video' }],
  ])('registers an output of %s with its blob and kind', async (_label, marks, expected) => {
    const given = result('task-5', [writeMedium('e.png')]);
    given.assets = [{ ...given.assets[0], ...marks }];
    await adoptTaskResultArtifacts(PROJECT_ID, 'node-5', given);
    // Compared as a yes or no, since what matters is whether the bytes were sent at all, not how
    // many upload requests that took.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads').length > 0).toBe(expected.uploaded);
    const [registration] = h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/artifacts`);
    const artifact = JSON.parse(registration.body.toString()).artifact;
    expect(artifact.kind).toBe(expected.kind);
    if (expected.blobId)
      expect(artifact).toMatchObject({ blobId: expected.blobId, resourceId: `blob-${expected.blobId}` });
    else expect(artifact.resourceId).toMatch(/^blob-.+/);
  });

  it('adopts through the save itself once the project is kept as workspace documents', async () => {
    (h.server.state.projects[0] as Record<string, unknown>).documentShardsEnabled = true;
    // The project's collaboration state is read again after the server's flag changes and before
    // the save, whose road depends on it.
    await projectCollaborationRepository.getProjectCollaboration(PROJECT_ID);
    const adopted = await adoptTaskResultArtifacts(
      PROJECT_ID,
      'node-1',
      result('task-s', [writeMedium('s.png')]),
    );
    const [asset] = adopted.assets;
    // Here the adoption is passed with the save and shows in the save's own answer, so no flush is
    // needed before looking at the server.
    const saved = await saveCloudProject(PROJECT_ID, record([{ id: 'node-1', result: { ...asset } }]), {
      artifactAdoptions: [
        { artifactId: String(asset.artifactId), commandId: String(asset.artifactCommandId) },
      ],
    });
    expect(JSON.stringify(saved)).toContain('"status":"adopted"');
    expect(h.server.productionRuns.bookOf(sentUser()).projectArtifacts[0]).toMatchObject({
      status: 'adopted',
      adoptedRevision: 1,
    });
    // The absence of commits proves that the adoption did not go the way of an ordinary cloud
    // project save.
    expect(h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/commits`)).toHaveLength(0);
  });

  it('queues outputs while the server is unavailable, with one retry timer, and sends them later', async () => {
    // Blocks the first step, the upload, so the queued entries have no blob and their whole files
    // still count as waiting bytes.
    h.server.fault('POST /api/blobs/uploads', unavailable);
    const first = await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-a', [writeMedium('a.png')]));
    expect(first.assets[0].syncState).toBe('pending_upload');
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(true);
    const second = await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-b', [writeMedium('bb.png')]));
    expect(second.assets[0].syncState).toBe('pending_upload');
    // The second output is added behind the first and does not replace it, though both wait for
    // the same project.
    expect(readArtifactOutbox(PROJECT_ID).map((entry) => entry.taskId)).toEqual(['task-a', 'task-b']);
    // The contents are plain ASCII, so characters equal bytes: 12 for a.png and 13 for bb.png, 25
    // together.
    const bytes = 'medium a.png'.length + 'medium bb.png'.length;
    expect(pendingProjectArtifactUploads(PROJECT_ID)).toEqual({ count: 2, bytes });
    expect(cloudPendingWork(PROJECT_ID)).toMatchObject({ artifactUploads: 2, artifactBytes: bytes });

    h.server.clearFaults();
    // The run is started by hand and does not wait for the timer. Emptying the outbox must also
    // remove the file and cancel the scheduled retry.
    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 2, pending: 0, dropped: 0 });
    expect(fs.existsSync(outboxPath())).toBe(false);
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(false);
    // The artifacts stop at ready because no save has named them; sending the outbox does not
    // adopt anything.
    expect(h.server.productionRuns.bookOf(sentUser()).projectArtifacts.map((item) => item.status)).toEqual([
      'ready',
      'ready',
    ]);
  });

  it('sends what the outbox holds when the project is opened again, through the app wiring', async () => {
    installProjectArtifacts();
    try {
      h.server.fault('POST /api/blobs/uploads', unavailable);
      await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-e', [writeMedium('e.png')]));
      expect(readArtifactOutbox(PROJECT_ID)).toHaveLength(1);
      h.server.clearFaults();
      // The retry timer waits 30 s: the upload that follows comes from the open alone.
      await prepareCloudProjectOpen(PROJECT_ID, () => undefined);
      await activatePreparedCloudProject(PROJECT_ID);
      // Activating the project does not wait for the upload, so the outbox is polled. The polling
      // gives up after about a second by default, far sooner than the retry timer could fire.
      await vi.waitFor(() => expect(fs.existsSync(outboxPath())).toBe(false));
      const artifactId = deviceArtifactId(PROJECT_ID, 'task-e', 0);
      expect(h.server.productionRuns.bookOf(sentUser()).projectArtifacts).toContainEqual(
        expect.objectContaining({ artifactId, status: 'ready' }),
      );
    } finally {
      // These hooks are global and the common cleanup does not clear them, so they are taken down
      // here even when the test fails; left in place they would act in the tests that follow.
      setProjectOpenFollowUp(() => undefined);
      setTaskArtifactAdopter(null);
      setProjectResourceRegistrar(null);
    }
  });

  it('keeps an uploaded blob when the registration is refused, and drops the entry on a second refusal', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two refusals are needed: the first meets the adoption itself, the second the outbox run
    // after it.
    h.server.fault(
      'POST /api/projects/:projectId/artifacts',
      { kind: 'refuse', status: 409, code: 'project_artifact_identity_conflict' },
      { times: 2 },
    );
    const answered = await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-c', [writeMedium('c.png')]));
    expect(answered.assets[0].syncState).toBe('failed');
    // A refused registration marks the output failed but leaves the entry, because the uploaded
    // blob is worth one more attempt without sending the bytes again.
    const [kept] = readArtifactOutbox(PROJECT_ID);
    expect(kept.blobId).toBeTruthy();
    // The entry still counts as waiting work, but with its blob already on the server there are no
    // bytes left to send.
    expect(pendingProjectArtifactUploads(PROJECT_ID)).toEqual({ count: 1, bytes: 0 });

    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 0, pending: 0, dropped: 1 });
    // Still one upload after both attempts, so the outbox run reused the kept blob id.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[projectArtifact] outbox entry dropped', expect.anything());
    expect(fs.existsSync(outboxPath())).toBe(false);
  });

  it('drops an entry whose file is gone, after counting it with no bytes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    h.server.fault('POST /api/blobs/uploads', unavailable);
    const url = writeMedium('gone.png');
    await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-d', [url]));
    // The file disappears after the entry was queued. The upload fault stays on, so an entry
    // dropped here was given up for its missing file: an unavailable server would have left it
    // pending.
    fs.rmSync(path.join(directory, 'assets', 'generated', 'gone.png'));
    expect(pendingProjectArtifactUploads(PROJECT_ID)).toEqual({ count: 1, bytes: 0 });
    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 0, pending: 0, dropped: 1 });
  });

  // The registered output comes first on purpose. The new one is second in the list and must get
  // the id and assetIndex of place 1; counting only the unregistered outputs would give it 0 and
  // another id.
  it('registers only the outputs of a result not registered yet, naming the parent artifact', async () => {
    const registered = {
      type: 'image',
      url: writeMedium('held.png'),
      artifactId: 'artifact-held',
      resourceId: 'blob-held',
      syncState: 'ready',
    };
    // The parent named in the result's provenance is sent as the artifact's sourceArtifactId.
    const given = result('task-m', [writeMedium('new.png')], {
      provenance: { parentArtifactId: 'artifact-parent' },
    });
    given.assets = [registered, given.assets[0]];
    const adopted = await adoptTaskResultArtifacts(PROJECT_ID, 'node-m', given);
    expect(adopted.assets[0]).toEqual(registered);
    expect(adopted.assets[1]).toMatchObject({
      artifactId: deviceArtifactId(PROJECT_ID, 'task-m', 1),
      syncState: 'ready',
    });
    const registrations = h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/artifacts`);
    expect(registrations).toHaveLength(1);
    expect(JSON.parse(registrations[0].body.toString()).artifact).toMatchObject({
      artifactId: deviceArtifactId(PROJECT_ID, 'task-m', 1),
      status: 'ready',
      kind: 'image',
      sourceArtifactId: 'artifact-parent',
      metadata: { deviceExecution: true, taskId: 'task-m', assetIndex: 1, nodeId: 'node-m' },
    });
  });

  it('takes the artifact id and resource the server answers over its own', async () => {
    h.server.fault(
      `POST /api/projects/${PROJECT_ID}/artifacts`,
      {
        kind: 'reply',
        status: 200,
        json: { artifactId: 'artifact-server', resourceId: 'blob-server', syncState: 'ready' },
      },
      { times: 1 },
    );
    const adopted = await adoptTaskResultArtifacts(
      PROJECT_ID,
      'node-6',
      result('task-6', [writeMedium('f.png')]),
    );
    // The artifact id and resource follow the server, while the command id keeps the device id,
    // since that is the command the registration was sent under.
    expect(adopted.assets[0]).toMatchObject({
      artifactId: 'artifact-server',
      resourceId: 'blob-server',
      artifactCommandId: `device-artifact-${deviceArtifactId(PROJECT_ID, 'task-6', 0)}`,
      syncState: 'ready',
    });
  });

  it('uploads an output whose resource of another kind is as long as a blob one', async () => {
    const given = result('task-7', [writeMedium('g.png')]);
    // The resource must be told by its prefix and not by cutting off five characters: that would
    // turn library-77 into the blob id ry-77 and skip the upload.
    given.assets = [{ ...given.assets[0], resourceId: 'library-77' }];
    await adoptTaskResultArtifacts(PROJECT_ID, 'node-7', given);
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(1);
    const [registration] = h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/artifacts`);
    expect(JSON.parse(registration.body.toString()).artifact.resourceId).toMatch(/^blob-.+/);
  });

  // The address is not a file of the project, which no later attempt can change. The output is
  // final at once although the server is unavailable, but it still gets its device artifact id.
  it('marks an output outside the project failed, queueing nothing, while the server is unavailable', async () => {
    h.server.fault('POST /api/blobs/uploads', unavailable);
    const given = result('task-8', ['https://media.example/outside.png']);
    const adopted = await adoptTaskResultArtifacts(PROJECT_ID, 'node-8', given);
    expect(adopted.assets[0]).toMatchObject({
      artifactId: deviceArtifactId(PROJECT_ID, 'task-8', 0),
      syncState: 'failed',
    });
    expect(readArtifactOutbox(PROJECT_ID)).toEqual([]);
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(false);
  });

  // Only the second step fails here. The blob is on the server, so the output already has a usable
  // resource and is marked ready, while the outbox keeps the registration still to be made.
  it('keeps an output ready with its blob when only its registration waits for the server', async () => {
    h.server.fault(`POST /api/projects/${PROJECT_ID}/artifacts`, unavailable, { times: 1 });
    const adopted = await adoptTaskResultArtifacts(
      PROJECT_ID,
      'node-9',
      result('task-9', [writeMedium('h.png')]),
    );
    const [kept] = readArtifactOutbox(PROJECT_ID);
    expect(kept.blobId).toBeTruthy();
    expect(adopted.assets[0]).toMatchObject({ resourceId: `blob-${kept.blobId}`, syncState: 'ready' });
    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 1, pending: 0, dropped: 0 });
    // The outbox run registered with the kept blob id; a second upload would show in this count.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(1);
  });

  it('keeps the blob an outbox run uploaded when the registration then waits, and retries later', async () => {
    h.server.fault('POST /api/blobs/uploads', unavailable);
    await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-r', [writeMedium('r.png')]));
    // The refused attempts are counted instead of assumed, so the final check measures only the
    // uploads made after this point.
    const refusedUploads = h.server.requestsTo('POST', '/api/blobs/uploads').length;
    // A new run of the studio: the outbox holds the entry, no retry is waiting yet.
    resetProjectArtifactClientForTests();
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(false);
    h.server.clearFaults();
    h.server.fault(`POST /api/projects/${PROJECT_ID}/artifacts`, unavailable, { times: 1 });
    // The upload succeeds and the registration meets the single 503, so the entry stays pending.
    // Its blob id has to be written back to the outbox within this run, or the next one would
    // upload the file again.
    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 0, pending: 1, dropped: 0 });
    expect(readArtifactOutbox(PROJECT_ID)[0].blobId).toBeTruthy();
    expect(hasArtifactRetryScheduled(PROJECT_ID)).toBe(true);
    expect(await resumeProjectArtifactOutbox(PROJECT_ID)).toEqual({ synced: 1, pending: 0, dropped: 0 });
    // One upload went through, in the first run of the outbox; the second only registered.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(refusedUploads + 1);
  });

  it('reads a damaged outbox as empty and replaces it with the next write', async () => {
    fs.mkdirSync(path.dirname(outboxPath()), { recursive: true });
    // Text that cannot be parsed must neither throw when the waiting work is counted nor block a
    // later output from being queued.
    fs.writeFileSync(outboxPath(), '{ not json');
    expect(pendingProjectArtifactUploads(PROJECT_ID)).toEqual({ count: 0, bytes: 0 });
    h.server.fault('POST /api/blobs/uploads', unavailable);
    await adoptTaskResultArtifacts(PROJECT_ID, '', result('task-e', [writeMedium('e.png')]));
    // The file is whole again and holds just the new entry, in the versioned form the outbox
    // writes.
    expect(JSON.parse(fs.readFileSync(outboxPath(), 'utf8'))).toMatchObject({
      version: 1,
      entries: [{ taskId: 'task-e' }],
    });
  });

  it("through the app wiring, the task road adopts a cloud project's outputs and leaves a folder project's as they are", async () => {
    installProjectArtifacts();
    try {
      const url = writeMedium('w.png');
      // The id as a page may send it, with spaces: still the cloud project.
      const adopted = await adoptOnTaskRoad(` ${PROJECT_ID} `, 'node-w', result('task-w', [url]));
      expect(adopted.assets[0]).toMatchObject({
        artifactId: deviceArtifactId(PROJECT_ID, 'task-w', 0),
        syncState: 'ready',
      });
      const before = h.server.requests.length;
      const folderResult = result('task-f', [url]);
      // For an id that is no cloud project the installed adopter hands back the same result
      // object, so nothing is copied, marked or sent.
      expect(await adoptOnTaskRoad('folder-project-1', 'node-f', folderResult)).toBe(folderResult);
      expect(h.server.requests.length).toBe(before);
    } finally {
      setProjectOpenFollowUp(() => undefined);
      setTaskArtifactAdopter(null);
      setProjectResourceRegistrar(null);
    }
  });
});

function sentUser(): string {
  const [created] = h.server.state.projects;
  return String(created.ownerId);
}
