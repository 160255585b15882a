/*
 * Checks the cloud half of the project channels, mostly by calling the channels as a page would
 * and comparing the answers with the requests the account server received or with the cache on
 * disk. Other cases call the exported functions directly, after writing an index, a cache folder
 * or a sync state by hand. The usual path is create, prepare-open, activate-prepared, then save,
 * and the later steps depend on the earlier ones. The harness and the recorded scopes are made
 * anew before each test, so project ids need to be distinct only within one test. Server trouble
 * is staged as a fault on a route, set before the call that should meet it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setAccountProfile } from '../account/accountState';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { appendEvents, readEventLog } from '../events/store';
import { registerLocalProjectIpc } from '../ipc/projectChannels';
import { vouchPath } from '../../platform/main/vouchedPaths';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import {
  cloudPendingWork,
  cloudProjectIdCheck,
  cloudSharedResourceSync,
  isCloudProjectId,
} from './cloudProjectChannels';
import {
  accountCacheDir,
  accountProjectCacheRoot,
  cloudAccountId,
  readCloudProjectActive,
  writeCloudProjectActive,
  writeIndex,
} from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { installCloudProjectIndex } from './projectIndex';
import { resetProjectSyncStatesForTests, updateProjectSyncState } from './projectOutbox';

/** The project channels of a cloud project, as the page calls them, against the account stand-in. */

let h: AccountHarness;
/** What the channels set as the capability core's open project and canvas, in order. */
let scopes: unknown[][];
/**
 * Channel arguments travel as one array, so callers can list them plainly. The `any` spares the
 * tests a cast for each answer shape.
 */
const invoke = (channel: string, ...args: unknown[]) => h.page.invoke(channel, args) as Promise<any>;
/**
 * Synchronous channels answer in an envelope, so callers read the result from its `value`.
 */
const sync = (channel: string, ...args: unknown[]) => h.page.sendSync(channel, args) as any;

// The active projects, the session and the sync states live in modules and would outlast a test,
// so they are cleared before the channels are registered. Signing in comes last and is needed by
// nearly all cases: without an account id the cloud checks answer false for any project.
beforeEach(async () => {
  h = await startAccountHarness();
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
  installCloudProjectIndex();
  scopes = [];
  // The callback records the scope as an argument list instead of setting one, which lets a test
  // check both the values and how often they were set. `void` drops the number that `push`
  // returns.
  registerLocalProjectIpc(registerSyncIpc, {
    setActiveCapabilityProject: (...scope) => void scopes.push(scope),
  });
  await h.signIn();
});

afterEach(async () => {
  resetCloudProjectSessionForTests();
  // Takes back the stub services that one test installs, so they cannot answer in the next.
  setAccountSyncServices(null);
  await h.close();
});

describe('the cloud check of one listing', () => {
  it('answers as isCloudProjectId for every id, from one read of the index and of the cache folder', () => {
    const account = cloudAccountId();
    // This id has an index entry and no cache folder, so it proves that the index alone is enough.
    writeIndex([{ id: 'in-index', name: 'Indexed', updatedAt: 1 }], account);
    const revision = path.join(accountProjectCacheRoot(account, 'cached'), 'revisions', '1');
    fs.mkdirSync(path.join(revision, '.tamsu'), { recursive: true });
    fs.writeFileSync(path.join(revision, '.tamsu', 'project.json'), JSON.stringify({ id: 'cached' }));
    // This id is missing from the index, so it can be recognised only through its active revision.
    // The record points at the revision folder written just above.
    writeCloudProjectActive(account, 'cached', {
      revision: 1,
      manifestHash: 'h1',
      directory: revision,
      readOnly: false,
    });
    // A cache folder with no active revision holds no cloud project.
    fs.mkdirSync(accountProjectCacheRoot(account, 'left-over'), { recursive: true });
    // Has to come after the index and folders are written: the check reads both when it is made,
    // not when it is called.
    const check = cloudProjectIdCheck();
    const ids = ['in-index', 'cached', 'left-over', 'local-only', ''];
    // Comparing pairs makes a failure name the id on which the two forms disagree. Equality alone
    // would also hold if both were wrong in the same way, which is why the expected ids are
    // spelled out next.
    expect(ids.map((id) => [id, check(id)])).toEqual(ids.map((id) => [id, isCloudProjectId(id)]));
    expect(ids.filter(check)).toEqual(['in-index', 'cached']);
  });
});

describe('the cloud check without an account', () => {
  it('takes no id for a cloud project once nobody is signed in', async () => {
    writeIndex([{ id: 'in-index', name: 'Indexed', updatedAt: 1 }], cloudAccountId());
    // Both forms must say true first. Otherwise the false after the logout could come from an
    // index that was never found.
    expect([isCloudProjectId('in-index'), cloudProjectIdCheck()('in-index')]).toEqual([true, true]);
    await h.invoke('tamsu:account:logout');
    // Without an account id both forms answer false before they look at the index or the cache.
    expect([isCloudProjectId('in-index'), cloudProjectIdCheck()('in-index')]).toEqual([false, false]);
  });
});

describe('the cloud check of a cache whose project folder cannot be listed', () => {
  it('still takes the indexed ids, and only those, for cloud projects', () => {
    const account = cloudAccountId();
    writeIndex([{ id: 'in-index', name: 'Indexed', updatedAt: 1 }], account);
    // A plain file stands where the folder should be, so `existsSync` says yes and `readdirSync`
    // throws. That is the failure that makes `cloudProjectIdCheck` hand back `isCloudProjectId`
    // itself.
    fs.writeFileSync(path.join(accountCacheDir(account), 'projects'), 'not a folder');
    const check = cloudProjectIdCheck();
    // The indexed id is settled by the index before the active revision is looked for, so the
    // broken folder does not matter to it. For `local-only` both an unreadable state and a thrown
    // error end in false, and the empty id is refused at the start. `map` also passes a position
    // and the array, which the one-parameter check ignores.
    expect(['in-index', 'local-only', ''].map(check)).toStrictEqual([true, false, false]);
  });
});

describe('the cloud check of an account whose id names no cache folder', () => {
  it('takes no id for a cloud project and lists the folder projects as before', async () => {
    // With no `setup` this becomes a folder project. It is made while the account id is still an
    // ordinary one.
    const folder = await invoke('tamsu:projects:create', { record: { name: 'On disk' } });
    writeIndex([{ id: 'in-index', name: 'Indexed', updatedAt: 1 }], cloudAccountId());
    // The slash keeps this id from being a single folder name. The profile is changed after the
    // index is written, so the entry stays under the former account id.
    setAccountProfile({ id: 'team/7' });
    // Made after the profile change because the check takes the account id once, at its creation.
    const check = cloudProjectIdCheck();
    expect(['in-index', folder.id].map((id) => [isCloudProjectId(id), check(id)])).toStrictEqual([
      [false, false],
      [false, false],
    ]);
    const rows = sync('tamsu:projects:list').value as Array<{ id: string; source?: string }>;
    expect(rows.filter((row) => row.source === 'cloud')).toEqual([]);
    // A cloud check that fails must cost the listing nothing but its cloud rows; the project on
    // disk still has to appear.
    expect(rows.map((row) => row.id)).toContain(folder.id);
  });
});

describe('work a leaving page waits for', () => {
  // The last two columns are the expected uploads and bytes. Synced and conflict count nothing,
  // although 3 resources and 90 bytes are recorded. Otherwise uploads are the larger of the
  // pending resources and 1 for a checkpoint: queued gives max(3, 1) = 3, offline gives max(0, 1)
  // = 1, and failed without a checkpoint gives 0 while its 5 bytes still count.
  it.each([
    ['synced', { cloudState: 'synced', pendingResources: 3, pendingBytes: 90, checkpointId: 'c1' }, 0, 0],
    [
      'kept as a conflict',
      { cloudState: 'conflict', pendingResources: 3, pendingBytes: 90, checkpointId: 'c1' },
      0,
      0,
    ],
    [
      'queued with resources',
      { cloudState: 'queued', pendingResources: 3, pendingBytes: 90, checkpointId: 'c1' },
      3,
      90,
    ],
    [
      'offline with only a checkpoint',
      { cloudState: 'offline', pendingResources: 0, pendingBytes: 0, checkpointId: 'c1' },
      1,
      0,
    ],
    [
      'failed without a checkpoint',
      { cloudState: 'failed', pendingResources: 0, pendingBytes: 5, checkpointId: null },
      0,
      5,
    ],
  ] as const)('counts a project %s', (_label, state, uploads, bytes) => {
    // Writes the state that `cloudPendingWork` reads through the session's snapshot, so no project
    // has to be created or synced.
    updateProjectSyncState('waiting-project', state);
    // The shared resources' own count and bytes are added to these sums. This project has none, so
    // the numbers are those of the sync state alone.
    expect(cloudPendingWork('waiting-project')).toMatchObject({
      resourceUploads: uploads,
      resourceBytes: bytes,
    });
  });
});

describe('sending what a leaving page holds', () => {
  // The state matters only after a failed flush, and of the states here only `offline` adds the
  // flag. The last row gives `null` for the shared resources, which is no JSON record and so adds
  // no fields, leaving the flag by itself.
  it.each([
    { state: 'offline', shared: { uploaded: 2 }, answer: { uploaded: 2, offline: true } },
    { state: 'failed', shared: { uploaded: 2 }, answer: { uploaded: 2 } },
    { state: 'conflict', shared: { uploaded: 2 }, answer: { uploaded: 2 } },
    { state: 'synced', shared: { uploaded: 2 }, answer: { uploaded: 2 } },
    { state: 'offline', shared: null, answer: { offline: true } },
  ] as const)(
    'answers a last sync $state with the shared resources $shared',
    async ({ state, shared, answer }) => {
      const asked: string[] = [];
      // Replaces the account's sync services with one that notes the project it was asked for and
      // returns the row's `shared` value.
      setAccountSyncServices({
        async syncProjectSharedResources(projectId) {
          asked.push(projectId);
          return shared;
        },
      });
      updateProjectSyncState('leaving-project', { cloudState: state });
      // The strict comparison also rejects an `offline` key holding undefined: the key must be
      // absent when the server was reachable.
      expect(await cloudSharedResourceSync('leaving-project')).toStrictEqual(answer);
      // The shared resources are reconciled exactly once, even when committing the checkpoint
      // failed just before.
      expect(asked).toEqual(['leaving-project']);
    },
  );
});

describe('cloud project channels', () => {
  it('create with the cloud setup, open, save without the content in the answer, and sync', async () => {
    const record = {
      id: 'channel-cloud',
      name: 'Draft',
      version: 1,
      payload: { generationCanvas: { nodes: [] } },
    };
    // The record says `Draft` and the setup says `Cloud film`; the setup's name wins in the
    // answer.
    const created = await invoke('tamsu:projects:create', {
      record,
      setup: { storage: 'cloud', name: 'Cloud film' },
      clientMutationId: 'm-1',
    });
    expect(created).toMatchObject({ id: 'channel-cloud', name: 'Cloud film', revision: 1 });
    expect(h.server.state.projects.map((project) => project.id)).toEqual(['channel-cloud']);
    expect(sync('tamsu:projects:list').value.map((row: { id: string }) => row.id)).toContain('channel-cloud');

    // Preparing comes before activating, which opens what was prepared. The saves further down
    // work on the project opened here.
    await invoke('tamsu:projects:prepare-open', { projectId: 'channel-cloud' });
    expect(await invoke('tamsu:projects:activate-prepared', { projectId: 'channel-cloud' })).toMatchObject({
      readOnly: false,
    });
    const collaboration = await invoke('tamsu:project-collaboration:state', 'channel-cloud');
    expect(collaboration).toMatchObject({
      project: { storage: 'cloud' },
      policy: { documentShardsEnabled: false },
    });

    // The last sequence of 0 keeps this save from starting a compaction of canvas events, which
    // needs a number above 0.
    const saved = await invoke(
      'tamsu:projects:save-async',
      'channel-cloud',
      {
        ...record,
        name: 'Cloud film',
        payload: { generationCanvasLastSeq: 0, generationCanvas: { nodes: [{ id: 'n1' }] } },
      },
      {},
    );
    expect(saved).toMatchObject({ id: 'channel-cloud', name: 'Cloud film' });
    // The content is taken out of the answer, so the page does not get back the payload it has
    // just sent.
    expect(saved).not.toHaveProperty('payload');
    // The key is set only when an adoption is left waiting, so a page can test for its presence.
    expect(saved).not.toHaveProperty('artifactAdoptionPending');
    // The save may answer before its commit has reached the server, so the status is polled, for
    // at most ten seconds.
    await expect
      .poll(async () => (await invoke('tamsu:projects:sync-status', 'channel-cloud')).cloudState, {
        timeout: 10_000,
      })
      .toBe('synced');
    // An exact comparison, so all five counts must be present and zero once the project is synced.
    expect(await invoke('tamsu:projects:pending-work', 'channel-cloud')).toEqual({
      artifactUploads: 0,
      artifactBytes: 0,
      resourceUploads: 0,
      resourceBytes: 0,
      missingResources: 0,
    });
    // The active revision is looked up after the sync, so the file read next is the one the cache
    // now regards as current.
    const directory = readCloudProjectActive(cloudAccountId(), 'channel-cloud')?.directory as string;
    expect(
      JSON.parse(fs.readFileSync(path.join(directory, '.tamsu', 'project.json'), 'utf8')).payload
        .generationCanvas.nodes,
    ).toEqual([{ id: 'n1' }]);
    expect(sync('tamsu:projects:read', 'channel-cloud').value).toMatchObject({ id: 'channel-cloud' });

    // Leaving with "save and leave" commits what is still only local.
    await invoke('tamsu:projects:save-async', 'channel-cloud', { ...record, name: 'Later' }, {});
    // A function rather than a number, because the count is compared before and after a later
    // request.
    const commits = () => h.server.requestsTo('POST', '/api/projects/channel-cloud/commits').length;
    const before = commits();
    // Keeps the checkpoint from being committed, by failing a read the commit depends on. The
    // server still answers, with 503.
    h.server.fault('GET /api/projects/:projectId/open-manifest', { kind: 'bare', status: 503 });
    // A 503 comes from a server that was reached, so the failed flush is not reported as offline.
    // The call does not reject either: the flush error is caught and the shared resources are
    // still handled.
    expect(await invoke('tamsu:projects:sync-resources', 'channel-cloud')).not.toHaveProperty('offline');
    // The checkpoint is still unsent and counts as one upload, even if no resource waits with it.
    expect((await invoke('tamsu:projects:pending-work', 'channel-cloud')).resourceUploads).toBe(1);
    h.server.clearFaults();
    // The same call as before, now without the fault: the checkpoint was kept through the failure
    // and is committed here.
    await invoke('tamsu:projects:sync-resources', 'channel-cloud');
    // Asks for at least one more commit and leaves open how many there were.
    expect(commits()).toBeGreaterThan(before);
    expect((await invoke('tamsu:projects:pending-work', 'channel-cloud')).resourceUploads).toBe(0);
  });

  it('registers the artifact a save brings and commits its adoption before it answers', async () => {
    const record = { id: 'channel-adopt', name: 'Adopting', version: 1, payload: {} };
    await invoke('tamsu:projects:create', {
      record,
      setup: { storage: 'cloud' },
      clientMutationId: 'm-adopt',
    });
    await invoke('tamsu:projects:prepare-open', { projectId: 'channel-adopt' });
    await invoke('tamsu:projects:activate-prepared', { projectId: 'channel-adopt' });
    // The blob is uploaded first because the artifact below has to name the blob id the upload
    // gives back.
    const blob = await uploadCloudBlobBytes(
      Buffer.from('still'),
      'still.png',
      'image/png',
      'assets/still.png',
    );
    const artifact = {
      artifactId: 'art-1',
      blobId: blob.blobId,
      resourceId: `blob-${blob.blobId}`,
      kind: 'image',
    };
    const commits = () => h.server.requestsTo('POST', '/api/projects/channel-adopt/commits');
    // The registration and the adoption carry the same artifact id and command id, which ties the
    // adoption to the artifact registered in the same save.
    const saved = await invoke(
      'tamsu:projects:save-async',
      'channel-adopt',
      { ...record, name: 'Adopted' },
      {
        artifactRegistration: { commandId: 'cmd-1', artifact },
        artifactAdoptions: [{ artifactId: 'art-1', commandId: 'cmd-1' }],
      },
    );
    expect(saved).not.toHaveProperty('artifactAdoptionPending');
    const [registration] = h.server.requestsTo('POST', '/api/projects/channel-adopt/artifacts');
    // The registration is posted exactly as the page gave it, with no field added or dropped.
    expect(JSON.parse(registration.body.toString())).toEqual({ commandId: 'cmd-1', artifact });
    // Read straight after the answer, without polling, so the commit must have been made before
    // the save returned. A count of one also shows that creating and opening the project sent
    // none.
    expect(commits()).toHaveLength(1);
    expect(JSON.parse(commits()[0].body.toString()).artifactAdoptions).toEqual([
      { artifactId: 'art-1', commandId: 'cmd-1' },
    ]);
  });

  it('answers an adoption whose commit meets a newer server revision as pending, with the reason', async () => {
    const record = { id: 'channel-late', name: 'Late', version: 1, payload: {} };
    await invoke('tamsu:projects:create', {
      record,
      setup: { storage: 'cloud' },
      clientMutationId: 'm-late',
    });
    await invoke('tamsu:projects:prepare-open', { projectId: 'channel-late' });
    await invoke('tamsu:projects:activate-prepared', { projectId: 'channel-late' });
    const revisions = h.server.state.projectRevisions['channel-late'];
    // Puts a second revision on the server after the project was opened at the first, as another
    // device's save would. It copies revision 1 and replaces what must differ, so this machine's
    // base is now out of date.
    revisions.push({
      ...revisions[0],
      revision: 2,
      manifestHash: 'mh_elsewhere',
      snapshot: { ...record, name: 'Theirs' },
    });
    const saved = await invoke(
      'tamsu:projects:save-async',
      'channel-late',
      { ...record, name: 'Mine' },
      {
        artifactAdoptions: [{ artifactId: 'art-late', commandId: 'cmd-late' }],
      },
    );
    // The save itself does not reject: the record is kept here, and the answer says that the
    // adoption is still waiting and why.
    expect(saved).toMatchObject({
      id: 'channel-late',
      artifactAdoptionPending: true,
      artifactAdoptionFailure: 'project_cloud_sync_conflict',
    });
    // The conflict is noticed before anything is posted, so the newer revision on the server is
    // not written over.
    expect(h.server.requestsTo('POST', '/api/projects/channel-late/commits')).toHaveLength(0);
  });

  // A save compacts only through the last sequence its page had seen. With 0 the guard starts
  // nothing; with 500 the log is compacted through 500.
  it.each([
    { lastSeq: 0, compacted: 0 },
    { lastSeq: 500, compacted: 500 },
  ])('compacts the canvas events a save has seen through $lastSeq', async ({ lastSeq, compacted }) => {
    const record = { id: `channel-events-${lastSeq}`, name: 'Events', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud' } });
    await invoke('tamsu:projects:prepare-open', { projectId: record.id });
    await invoke('tamsu:projects:activate-prepared', { projectId: record.id });
    // The padded index gives ids of equal length, such as `evt_000000000007` for index 7, so their
    // text order matches their number order.
    const events = Array.from({ length: 500 }, (_, index) => ({
      id: `evt_${String(index).padStart(12, '0')}`,
      source: 'user',
      type: 'canvas.node.moved',
      payload: { nodeId: `n${index}` },
    }));
    expect(appendEvents(record.id, events)).toHaveLength(500);
    await invoke('tamsu:projects:save-async', record.id, {
      ...record,
      payload: { generationCanvasLastSeq: lastSeq, generationCanvas: { nodes: [] } },
    });
    // Compaction is started without being awaited and its errors are dropped, so the answer can
    // come first and the log has to be polled.
    if (compacted > 0) await expect.poll(() => readEventLog(record.id, 0).compactedThrough).toBe(compacted);
    else {
      // Something that must not happen cannot be polled for. The short wait gives an unwanted
      // compaction time to show before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(readEventLog(record.id, 0).compactedThrough).toBe(0);
    }
  });

  // The sequence number is looked up only in a payload that is a JSON record, so a missing or null
  // one must not make the save throw.
  it.each([
    ['no payload', {}],
    ['a payload of null', { payload: null }],
  ])('answers a save whose record carries %s', async (_case, fields) => {
    const record = { id: 'bare-cloud', name: 'Bare', version: 1 };
    // The project is created with an ordinary empty payload, so the bare record is met by the save
    // alone.
    await invoke('tamsu:projects:create', {
      record: { ...record, payload: {} },
      setup: { storage: 'cloud' },
    });
    await invoke('tamsu:projects:prepare-open', { projectId: 'bare-cloud' });
    await invoke('tamsu:projects:activate-prepared', { projectId: 'bare-cloud' });
    const saved = await invoke('tamsu:projects:save-async', 'bare-cloud', { ...record, ...fields }, {});
    expect(saved).toMatchObject({ id: 'bare-cloud', name: 'Bare' });
    // Holds for the null case too: the key itself is removed, not just its content.
    expect(saved).not.toHaveProperty('payload');
  });

  it('answers a save with the page’s revision and time, 0 for what is no number, and under the project’s id', async () => {
    const record = { id: 'ack-cloud', name: 'Ack', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud', name: 'Ack' } });
    await invoke('tamsu:projects:prepare-open', { projectId: 'ack-cloud' });
    await invoke('tamsu:projects:activate-prepared', { projectId: 'ack-cloud' });
    // `fields` is spread last, so a case can put its own revision and time, of any type, into the
    // record.
    const save = (fields: Record<string, unknown>) =>
      invoke('tamsu:projects:save-async', 'ack-cloud', { ...record, name: 'Ack', ...fields }, {});
    // The revision 7 is the page's own number handed back, not a count kept by the server.
    expect(await save({ revision: 7, updatedAt: 1_700_000_000_000 })).toMatchObject({
      id: 'ack-cloud',
      revision: 7,
      updatedAt: 1_700_000_000_000,
    });
    // Text is not converted: `seven` and a date string both become 0, so the page can rely on
    // getting numbers.
    expect(await save({ revision: 'seven', updatedAt: '2026-01-01' })).toMatchObject({
      id: 'ack-cloud',
      revision: 0,
      updatedAt: 0,
    });
  });

  it('answers an empty list of active runs when the server cannot say, and a cover error before any upload', async () => {
    h.server.fault('GET /api/projects/:projectId/generation-runs', { kind: 'bare', status: 503 });
    expect(await invoke('tamsu:projects:active-runs', 'nowhere')).toEqual([]);
    // `toThrow` with a string looks for that text within the message, so wording added around the
    // code does not break the test.
    await expect(invoke('tamsu:projects:set-cover', 'channel-cloud', '')).rejects.toThrow(
      'invalid_project_cover',
    );
    // The empty cover is refused before an upload is requested, so nothing is left behind on the
    // server.
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(0);
  });

  it('reads the references a cloud project holds and what changed at their sources from the server', async () => {
    const record = { id: 'refs-cloud', name: 'Refs', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud', name: 'Refs' } });
    const reference = { id: 'nref_1', sourceNodeId: 'source-1', status: 'active', adoptedRevision: 1 };
    const change = { referenceId: 'nref_1', sourceNodeId: 'source-1', kind: 'source_updated', revision: 2 };
    // Here a fault serves as a prepared answer: the route replies with status 200 and this body,
    // so the reference does not have to be built through other calls.
    h.server.fault('GET /api/projects/refs-cloud/node-references', {
      kind: 'reply',
      status: 200,
      json: { references: [reference] },
    });
    h.server.fault('GET /api/projects/refs-cloud/node-reference-notifications', {
      kind: 'reply',
      status: 200,
      json: { items: [change] },
    });
    // The server's list must pass through unchanged, inside the same `references` wrapper.
    expect(await invoke('tamsu:project-collaboration:references', 'refs-cloud')).toEqual({
      references: [reference],
    });
    expect(await invoke('tamsu:project-collaboration:reference-notifications', 'refs-cloud')).toEqual({
      items: [change],
    });
  });

  it('answers no active runs of a cloud project when the server cannot list them', async () => {
    const record = { id: 'runs-cloud', name: 'Runs', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud', name: 'Runs' } });
    h.server.fault('GET /api/generation/project-runs', { kind: 'bare', status: 503 });
    expect(await invoke('tamsu:projects:active-runs', 'runs-cloud')).toStrictEqual([]);
    // One request shows that the empty list came from the failed call, not from skipping it, and
    // that the call was not repeated.
    expect(h.server.requestsTo('GET', '/api/generation/project-runs')).toHaveLength(1);
  });

  it('lists no references and no changes when the server answers with no content', async () => {
    const record = { id: 'refs-empty', name: 'Refs', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud', name: 'Refs' } });
    // With no body the repository yields nothing, and the handler puts an empty list in its place.
    // The page can then read `references` without a check for null.
    h.server.fault('GET /api/projects/refs-empty/node-references', { kind: 'no-content' });
    h.server.fault('GET /api/projects/refs-empty/node-reference-notifications', { kind: 'no-content' });
    expect(await invoke('tamsu:project-collaboration:references', 'refs-empty')).toStrictEqual({
      references: [],
    });
    expect(await invoke('tamsu:project-collaboration:reference-notifications', 'refs-empty')).toStrictEqual({
      items: [],
    });
  });

  it('names a cloud project after its setup’s name, trimmed', async () => {
    const record = { id: 'trimmed-cloud', name: 'Draft', version: 1, payload: {} };
    const created = await invoke('tamsu:projects:create', {
      record,
      setup: { storage: 'cloud', name: '  Harbour at night  ' },
    });
    // Spaces are cut at the ends and kept between the words, and the record's `Draft` is not used.
    expect(created.name).toBe('Harbour at night');
  });

  it('gives a folder project to the signed-in account alone', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'On disk' } });
    const state = await invoke('tamsu:project-collaboration:state', created.id);
    const owner = cloudAccountId();
    // Checked first because the comparison below would also hold if owner, current user and member
    // were all the same empty id.
    expect(owner).not.toBe('');
    expect([state.project.owner, state.currentUser.id, state.members]).toEqual([
      { id: owner },
      owner,
      [{ user: { id: owner }, role: 'owner', status: 'active' }],
    ]);
  });

  it('tells the sending page of a cloud project created', async () => {
    const told: unknown[] = [];
    // Subscribed before the project is created, since an event sent earlier would be missed.
    h.page.subscribe('tamsu:projects:changed', (event) => told.push(event));
    const record = { id: 'told-cloud', name: 'Told', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud' } });
    // Events reach the page apart from the channel's answer, so they are given time to arrive
    // before the list is compared.
    await h.page.settle();
    expect(told).toEqual([{ eventType: 'project.created', projectId: 'told-cloud' }]);
  });

  // Each row names a channel and the error code it must refuse with. Both calls are made on a
  // cloud project that exists, so the refusal is not for an unknown id.
  it.each([
    ['a patch save', 'tamsu:projects:save-patch-async', 'project_patch_stale'],
    ['a restore from a folder backup', 'tamsu:projects:restore-backup', 'project_not_restorable'],
  ])('refuses %s of a cloud project, which has none of its own', async (_case, channel, refusal) => {
    const record = { id: 'refusing-cloud', name: 'Refusing', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud' } });
    // A patch of the shape a folder project's save sends.
    const patch = { baseRevision: 1, record: { id: 'refusing-cloud', payload: {} }, lists: {} };
    await expect(invoke(channel, 'refusing-cloud', patch)).rejects.toThrow(refusal);
  });

  it('lists folder and cloud projects in one list, newest first, and an id both hold once, as the cloud’s', async () => {
    // Its id is used again in the index below, so the same project is known both on disk and in
    // the account.
    const shared = await invoke('tamsu:projects:create', { record: { name: 'Shared id on disk' } });
    const folder = await invoke('tamsu:projects:create', { record: { name: 'On disk' } });
    // The times fix the expected order: a minute after the folder project, then the folder
    // project, then 2, then 1. The shared id has 2 here but a recent time on disk, so its place in
    // the list shows which of its two entries was used.
    writeIndex([
      { id: 'cloud-newer', name: 'Newer', updatedAt: folder.updatedAt + 60_000 },
      { id: shared.id, name: 'Shared id in the account', updatedAt: 2 },
      { id: 'cloud-older', name: 'Older', updatedAt: 1 },
    ]);
    const rows = sync('tamsu:projects:list').value as Array<{ id: string; name: string; source?: string }>;
    // The shared id sorts below the folder project, by the cloud's time of 2, and appears once.
    expect(rows.map((row) => [row.id, row.source === 'cloud'])).toEqual([
      ['cloud-newer', true],
      [folder.id, false],
      [shared.id, true],
      ['cloud-older', true],
    ]);
    expect(rows.find((row) => row.id === shared.id)?.name).toBe('Shared id in the account');
  });

  it('lists from the cache while the account server does not answer', async () => {
    const record = { id: 'listed-cloud', name: 'Listed', version: 1, payload: {} };
    await invoke('tamsu:projects:create', { record, setup: { storage: 'cloud' } });
    // The server takes the next listing request and holds back its answer, for one request only.
    h.server.fault('GET /api/projects', { kind: 'hold-headers' }, { times: 1 });
    const rows = await invoke('tamsu:projects:list-async');
    // The request was sent and is still unanswered although the rows are here, so the listing did
    // not wait for it.
    expect(h.server.heldCount()).toBe(1);
    expect(rows.map((row: { id: string; source?: string }) => [row.id, row.source])).toEqual([
      ['listed-cloud', 'cloud'],
    ]);
    // Lets the held request finish before the harness is closed.
    h.server.releaseHeld();
  });
});

describe('what the create dialog hands to the account', () => {
  // Reads the create requests at the time of the call, so it has to be used after the project has
  // been created.
  const posted = () =>
    h.server.requestsTo('POST', '/api/projects').map((request) => JSON.parse(request.body.toString()));

  it('sends the setup and the client mutation id with a new cloud project, and tells the page', async () => {
    const told: unknown[] = [];
    h.page.subscribe('tamsu:projects:changed', (change) => told.push(change));
    await invoke('tamsu:projects:create', {
      record: { id: 'set-up', name: 'Draft', version: 1, payload: {} },
      setup: {
        storage: 'cloud',
        name: 'Harbour film',
        description: 'Dawn shots',
        shareCreation: true,
        shareTimeline: true,
        inviteeTamsuIds: ['tamsu-2'],
        defaultDailyImageLimit: 0,
        defaultDailyVideoSecondsLimit: 30,
      },
      clientMutationId: 'm-setup',
    });
    // One create request, carrying the setup's fields beside the record's id; further fields are
    // allowed. The image limit of 0 is a real value and must arrive as 0, not be left out as if
    // unset.
    expect(posted()).toEqual([
      expect.objectContaining({
        id: 'set-up',
        name: 'Harbour film',
        clientMutationId: 'm-setup',
        description: 'Dawn shots',
        shareCreation: true,
        shareTimeline: true,
        inviteeTamsuIds: ['tamsu-2'],
        defaultDailyImageLimit: 0,
        defaultDailyVideoSecondsLimit: 30,
      }),
    ]);
    await h.page.settle();
    expect(told).toEqual([{ eventType: 'project.created', projectId: 'set-up' }]);
  });

  it('imports a chosen folder into a new cloud project: its supported files, under the setup', async () => {
    const folder = path.join(h.userData, 'shoot-day');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'still.png'), 'still');
    fs.writeFileSync(path.join(folder, 'notes.xyz'), 'notes');
    // The folder is vouched for under the same sender that names it as `rootPath` in the import
    // below.
    vouchPath(h.page.sender, folder);
    const told: unknown[] = [];
    h.page.subscribe('tamsu:projects:changed', (change) => told.push(change));
    const created = await invoke('tamsu:projects:import-folder', {
      rootPath: folder,
      record: { id: 'imported-cloud', name: 'Draft', version: 1, payload: {} },
      setup: { storage: 'cloud', name: 'Shoot day', shareTimeline: true },
      clientMutationId: 'm-import',
    });
    expect(created).toMatchObject({ id: 'imported-cloud', name: 'Shoot day' });
    expect(h.server.state.projects.map((project) => project.id)).toEqual(['imported-cloud']);
    const [command] = posted();
    expect(command).toMatchObject({ name: 'Shoot day', clientMutationId: 'm-import', shareTimeline: true });
    // Of the two files only the picture is taken; `notes.xyz` is left out without failing the
    // import. The file name is kept and placed under `assets/imported/`.
    expect(command.blobRefs.map((ref: { logicalPath: string }) => ref.logicalPath)).toEqual([
      'assets/imported/still.png',
    ]);
    // The folder is only read.
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.xyz', 'still.png']);
    await h.page.settle();
    expect(told).toEqual([{ eventType: 'project.created', projectId: 'imported-cloud' }]);
  });

  it('tells the page how the preparation goes, then opens the project with no canvas in scope', async () => {
    await invoke('tamsu:projects:create', {
      record: { id: 'prepared-cloud', name: 'Prepared', version: 1, payload: {} },
      setup: { storage: 'cloud' },
    });
    const heard: Array<{ taskId?: string; projectId?: string; phase?: string }> = [];
    // Subscribed after the create and before the preparation, so both of its phases are heard.
    h.page.subscribe('tamsu:projects:prepare-open-event', (state) => heard.push(state as never));
    const prepared = await invoke('tamsu:projects:prepare-open', { projectId: 'prepared-cloud' });
    await h.page.settle();
    // Nothing to download for a new project: checked, then activated, as one task.
    expect(heard.map((state) => [state.projectId, state.phase])).toEqual([
      ['prepared-cloud', 'checking'],
      ['prepared-cloud', 'activating'],
    ]);
    // Collapsing the ids into a set shows that the events share one task id, and that it is the
    // one the answer gives. A page can match progress to its request by it.
    expect(new Set(heard.map((state) => state.taskId))).toEqual(new Set([prepared.taskId]));
    await invoke('tamsu:projects:activate-prepared', { projectId: 'prepared-cloud' });
    // A single entry over create, prepare and activate: the scope is set once, with the project id
    // first and an empty canvas id after it.
    expect(scopes).toEqual([['prepared-cloud', '']]);
  });
});
