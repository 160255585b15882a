/*
 * Runs the sync coordinator against a test account server and a project cache on disk, and runs
 * coordinateProjectSave with plain callbacks. A typical coordinator test writes a checkpoint, arms
 * a fault on a route, calls flush, and then judges the run by the requests the server logged, the
 * project's sync snapshot and the files under .tamsu. The harness and the list of waits are
 * variables replaced before each test, and the cloud modules keep state of their own that is reset
 * at the same point. Where timing matters, a test holds a server answer, acts while the run is
 * stopped there, and then releases it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setAccountTransport } from '../account/requestCore';
import { desktopFetch } from '../base/desktopNetwork';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import {
  cloudAccountId,
  publishSummary,
  readCloudProjectActive,
  writeCloudProjectActive,
} from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { activatePreparedCloudProject } from './prepareOpen';
import { createCloudProject } from './projectCreation';
import { checkpointProject, getProjectSyncSnapshot, resetProjectSyncStatesForTests } from './projectOutbox';
import { coordinateProjectSave, createCloudProjectSyncCoordinator } from './syncCoordinator';

/**
 * One id serves the record, the cache lookups and the request paths, so the helpers below do not
 * count requests made for another project.
 */
const P = 'sync-project';
let h: AccountHarness;
/**
 * Milliseconds the coordinator asked to wait between the attempts of a run, in order. An empty
 * list proves that no attempt was repeated after a wait.
 */
let waits: number[];

/**
 * Both helpers read the server's log afresh at each call and count from the start of the harness.
 * Tests that care about one run's manifest reads therefore take the count first and compare
 * against it afterwards.
 */
const commits = () => h.server.requestsTo('POST', `/api/projects/${P}/commits`);
const manifests = () => h.server.requestsTo('GET', `/api/projects/${P}/open-manifest`).length;
const bodyOf = (request: { body: Buffer }) => JSON.parse(request.body.toString('utf8'));
/**
 * Two records built here differ in their name alone, so a merge between them has just that one key
 * to decide.
 */
const record = (name: string) => ({ id: P, name, version: 1, payload: { generationCanvas: { nodes: [] } } });

/** A coordinator over the real cache and stand-in, whose retry waits are recorded, not slept. */
function coordinator(waitOffline?: (ms: number) => Promise<void>) {
  // Without an argument the key is left out altogether, not passed as undefined.
  return createCloudProjectSyncCoordinator({
    ...(waitOffline ? { waitOffline } : {}),
    // Looks up the account at each call, so a sign-in in the middle of a run changes what the
    // coordinator gets back. No active state for that account and project gives null.
    readContext(projectId) {
      const accountId = cloudAccountId();
      const state = readCloudProjectActive(accountId, projectId);
      return state ? { ...state, accountId, projectDir: state.directory } : null;
    },
    // Writes under the account held in the context, not the one signed in now, so a revision is
    // stored for the account the run belongs to. The new revision and hash come after the spread
    // because they must replace the old ones in the context.
    updateActiveRevision(projectId, context, revision, manifestHash) {
      writeCloudProjectActive(context.accountId, projectId, { ...context, revision, manifestHash });
    },
    publishSummary: (summary) => {
      publishSummary(summary);
    },
    // Resolves at once, so a run that would pause for 1 s and 3 s finishes without delay and the
    // test checks the recorded numbers instead.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
}

/** A save's checkpoint, written as the save writes it but without scheduling the process's own sync. */
async function checkpointOnDisk(name: string) {
  // The base revision and hash come from the active state at the time of the call. A checkpoint
  // written while a commit is still unanswered thus names the revision from before that commit.
  const state = readCloudProjectActive(cloudAccountId(), P);
  if (!state) throw new Error('no active state');
  return checkpointProject({
    projectId: P,
    projectDir: state.directory,
    record: record(name),
    baseRevision: state.revision,
    baseManifestHash: state.manifestHash,
  }).snapshot;
}

// The order matters: sign-in needs the running server, the active state is stored per account, and
// a project must exist before it can be activated. Tests start with the server and the cache both
// at revision 1, which is why the first commit is expected to name base 1 and to produce revision
// 2.
beforeEach(async () => {
  h = await startAccountHarness();
  waits = [];
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
  await h.signIn();
  await createCloudProject(record('first'), {}, 'create-sync');
  await activatePreparedCloudProject(P);
});

afterEach(async () => {
  resetCloudProjectSessionForTests();
  await h.close();
});

describe('the sync coordinator', () => {
  it('commits a checkpoint once however often it is scheduled, and flush joins that run', async () => {
    const restarts: number[] = [];
    // This offline wait returns at once and records its call, so an unwanted restart would show up
    // in restarts.
    const sync = coordinator(async (ms) => {
      restarts.push(ms);
    });
    await checkpointOnDisk('second');
    sync.schedule(P);
    sync.schedule(P);
    await sync.flush(P);
    expect(commits()).toHaveLength(1);
    // A run that reached the server is not started again by itself.
    expect(restarts).toEqual([]);
    // One commit on top of revision 1 gives 2, and a null checkpointId shows that the outbox entry
    // was cleared, not just sent.
    expect(getProjectSyncSnapshot(P)).toMatchObject({
      cloudState: 'synced',
      baseRevision: 2,
      checkpointId: null,
    });
    expect(readCloudProjectActive(cloudAccountId(), P)?.revision).toBe(2);
  });

  it('rebases a save made while the commit is in flight and commits it in the same run', async () => {
    const sync = coordinator();
    const first = await checkpointOnDisk('during-1');
    // Read before the run starts, because the second save replaces this file and the finished run
    // removes it.
    const firstOutbox = JSON.parse(
      fs.readFileSync(
        path.join(readCloudProjectActive(cloudAccountId(), P)?.directory as string, '.tamsu/outbox.json'),
        'utf8',
      ),
    );
    // Holding the first commit's answer opens a window in which another save can land. The fault
    // applies once, so the second commit of the same run passes freely.
    h.server.fault(`POST /api/projects/${P}/commits`, { kind: 'hold-headers' }, { times: 1 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('uploading');
    await checkpointOnDisk('during-2');
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    // Taken while the first commit is still held. The second commit must carry this same
    // clientMutationId, which shows that moving the checkpoint onto the new base does not give it
    // a new identity.
    const pending = JSON.parse(fs.readFileSync(path.join(directory, '.tamsu/outbox.json'), 'utf8'));
    h.server.releaseHeld();
    await run;
    expect(first.name).toBe('during-1');
    // The second checkpoint was written against revision 1, yet its commit names 2, the revision
    // the first commit produced. Sent with its old base, it would look stale to the server. The
    // second commit then yields revision 3.
    expect(commits().map((request) => bodyOf(request).baseRevision)).toEqual([1, 2]);
    expect(bodyOf(commits()[1])).toMatchObject({
      clientMutationId: pending.clientMutationId,
      snapshot: { name: 'during-2' },
    });
    expect(bodyOf(commits()[0]).clientMutationId).toBe(firstOutbox.clientMutationId);
    expect(getProjectSyncSnapshot(P)).toMatchObject({ cloudState: 'synced', baseRevision: 3 });
    expect(fs.existsSync(path.join(directory, '.tamsu/outbox.json'))).toBe(false);
  });

  it('keeps a conflict without uploading or committing when the server moved on before the commit', async () => {
    const sync = coordinator();
    // This is the server's own list, so pushing to it moves the server to revision 2 while the
    // checkpoint still builds on 1. The run sees the difference when it reads the manifest, before
    // any upload, and names the merge candidate after the remote revision.
    const moved = h.server.state.projectRevisions[P];
    moved.push({ ...moved[0], revision: 2, manifestHash: 'mh_elsewhere', snapshot: record('remote') });
    await checkpointOnDisk('local');
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_conflict');
    expect(commits()).toHaveLength(0);
    expect(h.server.requestsTo('POST', '/api/blobs/uploads')).toHaveLength(0);
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    expect(fs.existsSync(path.join(directory, '.tamsu/conflicts/merge-candidate-2.json'))).toBe(true);
    // A conflict is final here: a later flush starts nothing new.
    const asked = manifests();
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_conflict');
    expect(commits()).toHaveLength(0);
    // The second flush rejects with the same error without even reading the manifest, so the
    // answer comes from what the first run stored.
    expect(manifests()).toBe(asked);
  });

  it('keeps a conflict when the server holds the same revision under another manifest', async () => {
    const sync = coordinator();
    const list = h.server.state.projectRevisions[P];
    // Replaces the last entry in place: the revision stays 1 and only the hash and the snapshot
    // change. Comparing revision numbers alone would find 1 equal to 1 and miss the conflict, so
    // the hash has to be compared too.
    list[list.length - 1] = {
      ...list[list.length - 1],
      manifestHash: 'mh_rewritten',
      snapshot: record('rewritten'),
    };
    await checkpointOnDisk('local');
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_conflict');
    expect(commits()).toHaveLength(0);
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    expect(
      JSON.parse(fs.readFileSync(path.join(directory, '.tamsu/outbox.json'), 'utf8')).conflict,
    ).toMatchObject({
      remoteRevision: 1,
      remoteManifestHash: 'mh_rewritten',
    });
  });

  // Each odd answer arrives with status 200, so the body itself has to be checked. An array also
  // counts as an object in JavaScript, and '1.5' is a text as well as a fraction. The fault
  // applies once, so the next attempt reads a proper manifest and commits.
  it.each([
    { name: 'that is no record', json: ['not', 'a', 'manifest'] },
    { name: 'without a revision', json: { manifestHash: 'mh', snapshot: {} } },
    { name: 'with a revision that is no whole number', json: { revision: '1.5', manifestHash: 'mh' } },
  ])('takes an open manifest $name as a failed attempt', async ({ json }) => {
    const sync = coordinator();
    await checkpointOnDisk('odd manifest');
    h.server.fault(
      `GET /api/projects/${P}/open-manifest`,
      { kind: 'reply', status: 200, json },
      { times: 1 },
    );
    await sync.flush(P);
    expect(commits()).toHaveLength(1);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('synced');
  });

  it('takes a checkpoint the server already holds as committed, not as a conflict', async () => {
    const sync = coordinator();
    const snapshot = await checkpointOnDisk('sent before a crash');
    // By numbers this looks like a conflict, with the server at 2 and the checkpoint based on 1.
    // What settles it is that revision 2 holds the same content as the checkpoint, so the run
    // adopts that revision and its hash and sends nothing.
    const list = h.server.state.projectRevisions[P];
    // Its commit went through, but the run that sent it never cleared it.
    list.push({ ...list[0], revision: 2, manifestHash: 'mh_sent', snapshot: structuredClone(snapshot) });
    await sync.flush(P);
    expect(commits()).toHaveLength(0);
    expect(getProjectSyncSnapshot(P)).toMatchObject({ cloudState: 'synced', baseRevision: 2 });
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject({
      revision: 2,
      manifestHash: 'mh_sent',
    });
  });

  it('keeps what it committed when another machine commits before the read after it', async () => {
    const sync = coordinator();
    await checkpointOnDisk('mine');
    const manifest = `GET /api/projects/${P}/open-manifest`;
    // Two holds cover the two reads of one run: the first comes before the commit, the second
    // after it. Releasing the first lets the commit through and stops the run again at the second.
    h.server.fault(manifest, { kind: 'hold-headers' }, { times: 2 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    h.server.releaseHeld();
    // The read after the commit is held; meanwhile another machine renames the project.
    await h.server.waitForHeld(1, 10_000);
    expect(commits()).toHaveLength(1);
    const list = h.server.state.projectRevisions[P];
    const ours = list.at(-1) as (typeof list)[number];
    expect(ours.revision).toBe(2);
    // The held read will now answer with revision 3 and somebody else's content. The run must
    // record revision 2 as its own: taking 3 as its base would pair their revision with a local
    // file that lacks their rename, and the next save could overwrite it unnoticed.
    list.push({ ...ours, revision: 3, manifestHash: 'mh_elsewhere', snapshot: record('theirs') });
    h.server.releaseHeld();
    await run;
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    const onDisk = () => JSON.parse(fs.readFileSync(path.join(directory, '.tamsu/project.json'), 'utf8'));
    expect(onDisk().name).toBe('mine');
    expect(readCloudProjectActive(cloudAccountId(), P)).toMatchObject({ revision: 2 });
    expect(readCloudProjectActive(cloudAccountId(), P)?.manifestHash).not.toBe('mh_elsewhere');

    // The next save meets their revision as a conflict, and the merge keeps their rename.
    await checkpointOnDisk('mine');
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_conflict');
    const candidate = JSON.parse(
      fs.readFileSync(path.join(directory, '.tamsu/conflicts/merge-candidate-3.json'), 'utf8'),
    );
    // The local name still equals the base name, 'mine', and only the remote one changed, so the
    // merge takes 'theirs'. The flush rejects all the same and no second commit is sent; the
    // merged record is just kept as a candidate.
    expect(candidate.mergedSnapshot.name).toBe('theirs');
    expect(commits()).toHaveLength(1);
  });

  it('keeps a conflict against the server revision a refused commit names', async () => {
    const sync = coordinator();
    await checkpointOnDisk('local');
    // The commit is refused but the manifest read after it works, so the server's side is known
    // and the conflict is settled at once. No wait is recorded, because repeating the commit could
    // not help.
    h.server.fault(
      `POST /api/projects/${P}/commits`,
      { kind: 'refuse', status: 409, code: 'project_revision_conflict' },
      { times: 1 },
    );
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_conflict');
    expect(waits).toEqual([]);
  });

  it('tries three times, 1 s and then 3 s apart, and ends failed; flush reports it', async () => {
    const sync = coordinator();
    await checkpointOnDisk('doomed');
    const before = manifests();
    // Without a times limit the fault stays until clearFaults. Three attempts each stop at their
    // manifest read, with waits of 1000 and 3000 between them and none after the last, so the
    // count rises by exactly 3.
    h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'refuse', status: 500, code: 'boom' });
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_failed');
    expect(waits).toEqual([1000, 3000]);
    expect(manifests() - before).toBe(3);
    // The checkpoint stays for the next run.
    h.server.clearFaults();
    await sync.flush(P);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('synced');
  });

  it('starts again by itself after a run that could not reach the server, until the commit lands', async () => {
    // The server's process is gone: every connection fails, as the transport says when refused.
    let down = true;
    // Replaces the transport under the account requests. The connection code in the error's cause
    // is what sets this apart from a server that answers with an error, and the run ends offline
    // instead of failed.
    setAccountTransport(async (url, init) => {
      if (down) throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
      return desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);
    });
    const later: Array<{ ms: number; go: () => void }> = [];
    // Each offline wait is parked in later with its resolver, so the test decides when the pause
    // is over and can look at the state in between.
    const sync = coordinator(
      (ms) =>
        new Promise<void>((resolve) => {
          later.push({ ms, go: resolve });
        }),
    );
    await checkpointOnDisk('unanswered');
    await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_offline');
    // The run first uses up its normal waits of 1000 and 3000; only then is the separate wait of
    // 15000 before a restart asked for.
    expect(waits).toEqual([1000, 3000]);
    expect(later.map((item) => item.ms)).toEqual([15_000]);
    // Still down when the wait is over: it tries again, and waits once more.
    later.shift()?.go();
    // A restarted run has no promise the test could await, so the result is polled. Taking the
    // first wait off leaves the list empty, and it reaches 1 again when the second run has ended
    // offline too.
    await expect.poll(() => later.length).toBe(1);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('offline');
    expect(commits()).toHaveLength(0);
    // Back: the next try commits the checkpoint, without a save, and waits for nothing more.
    down = false;
    later.shift()?.go();
    await expect.poll(() => getProjectSyncSnapshot(P).cloudState).toBe('synced');
    expect(commits()).toHaveLength(1);
    expect(bodyOf(commits()[0]).snapshot.name).toBe('unanswered');
    expect(later).toEqual([]);
    setAccountTransport(null);
  });

  it('does not start again by itself once a later run ended failed rather than offline', async () => {
    let down = true;
    setAccountTransport(async (url, init) => {
      if (down) throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
      return desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);
    });
    try {
      const later: Array<() => void> = [];
      const sync = coordinator(
        () =>
          new Promise<void>((resolve) => {
            later.push(resolve);
          }),
      );
      await checkpointOnDisk('unanswered, then refused');
      // This first run leaves a restart waiting. The next run ends failed while that wait is still
      // open, so the test can check that the old wait no longer starts anything when it resolves.
      await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_offline');
      expect(later).toHaveLength(1);
      // Back, but refusing: the next run ends failed, which is not started again by itself.
      down = false;
      h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'refuse', status: 500, code: 'boom' });
      await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_failed');
      const asked = manifests();
      later.shift()?.();
      // Polling cannot prove that nothing happens, so the test gives a wrongly started run 50 ms
      // to send its manifest read before comparing the count.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(manifests()).toBe(asked);
      expect(later).toEqual([]);
    } finally {
      setAccountTransport(null);
    }
  });

  // The literal types kept by as const let each fault match the shape the server harness accepts.
  // All of these answers have a success status, so it is the missing project or the fractional
  // revision, such as 2.5, that makes the attempt fail.
  it.each([
    { name: 'without a project', fault: { kind: 'reply', status: 200, json: { ok: true } } },
    {
      name: 'with a revision that is no whole number',
      fault: { kind: 'reply', status: 200, json: { project: { revision: 2.5 } } },
    },
    { name: 'without a body', fault: { kind: 'no-content' } },
    {
      name: 'with a summary whose revision is no whole number',
      fault: { kind: 'reply', status: 200, json: { project: { id: P, name: 'odd', revision: 2.5 } } },
    },
  ] as const)('takes a commit answered $name as a failed attempt and sends it again', async ({ fault }) => {
    const sync = coordinator();
    await checkpointOnDisk('answered oddly');
    h.server.fault(`POST /api/projects/${P}/commits`, fault, { times: 1 });
    await sync.flush(P);
    expect(waits).toEqual([1000]);
    expect(commits()).toHaveLength(2);
    // Two requests were sent, yet the project ends at revision 2, not 3: the oddly answered one
    // does not count as a second change.
    expect(getProjectSyncSnapshot(P)).toMatchObject({ cloudState: 'synced', baseRevision: 2 });
  });

  it('sends a commit once more at once when a kept-alive connection was closed under it', async () => {
    const sync = coordinator();
    await checkpointOnDisk('resent');
    h.server.fault(`POST /api/projects/${P}/commits`, { kind: 'bare', status: 400 }, { times: 1 });
    await sync.flush(P);
    // No wait is recorded although two commits were sent, so the repeat happens inside one attempt
    // and does not use up a retry.
    expect(waits).toEqual([]);
    expect(commits()).toHaveLength(2);
    // The first entry matches itself; the second carries the check, that the repeated request
    // names the same mutation as the first.
    expect(commits().map((request) => bodyOf(request).clientMutationId)).toEqual([
      bodyOf(commits()[0]).clientMutationId,
      bodyOf(commits()[0]).clientMutationId,
    ]);
    expect(getProjectSyncSnapshot(P)).toMatchObject({ cloudState: 'synced', baseRevision: 2 });
  });

  it('clears a checkpoint whose commit landed though the read after it failed, without sending it twice', async () => {
    const sync = coordinator();
    await checkpointOnDisk('landed');
    // Holding the commit fixes the order. The manifest fault is armed after the read before the
    // commit has passed, so it strikes the read that follows the commit; armed earlier, it would
    // stop the run before anything was sent.
    h.server.fault(`POST /api/projects/${P}/commits`, { kind: 'hold-headers' }, { times: 1 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    h.server.fault(
      `GET /api/projects/${P}/open-manifest`,
      { kind: 'refuse', status: 503, code: 'account_service_unavailable' },
      { times: 1 },
    );
    h.server.releaseHeld();
    await run;
    // The second attempt, after 1000 ms, finds the checkpoint's content already on the server at
    // revision 2. It clears the checkpoint without a second commit and without writing a conflict.
    expect(commits()).toHaveLength(1);
    expect(waits).toEqual([1000]);
    expect(getProjectSyncSnapshot(P)).toMatchObject({
      cloudState: 'synced',
      baseRevision: 2,
      checkpointId: null,
    });
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    expect(fs.existsSync(path.join(directory, '.tamsu/outbox.json'))).toBe(false);
    expect(fs.existsSync(path.join(directory, '.tamsu/conflicts'))).toBe(false);
    expect(readCloudProjectActive(cloudAccountId(), P)?.revision).toBe(2);
  });

  it('takes a refused commit whose server side cannot be read as a failed attempt, and tries again', async () => {
    const sync = coordinator();
    await checkpointOnDisk('refused');
    const manifest = `GET /api/projects/${P}/open-manifest`;
    // While the first read is held, both later faults can be armed without touching it. The run
    // then goes: read, refused commit, failed read, wait of 1000, read, accepted commit. A refusal
    // alone is no conflict until the server's side can be read.
    h.server.fault(manifest, { kind: 'hold-headers' }, { times: 1 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    // The commit is refused as stale, and the read that would name the server's side fails.
    h.server.fault(
      `POST /api/projects/${P}/commits`,
      { kind: 'refuse', status: 409, code: 'project_revision_conflict' },
      { times: 1 },
    );
    h.server.fault(manifest, { kind: 'refuse', status: 500, code: 'boom' }, { times: 1 });
    h.server.releaseHeld();
    await run;
    expect(waits).toEqual([1000]);
    expect(commits()).toHaveLength(2);
    expect(getProjectSyncSnapshot(P)).toMatchObject({ cloudState: 'synced', baseRevision: 2 });
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    expect(fs.existsSync(path.join(directory, '.tamsu/conflicts'))).toBe(false);
  });

  it('trims the project id, and a blank one starts nothing', async () => {
    const sync = coordinator();
    await checkpointOnDisk('trimmed');
    const before = manifests();
    // A blank id trims to an empty one, which must not reach the server. The flush still resolves,
    // and the state of an empty id reads as synced with no checkpoint.
    sync.schedule('   ');
    await sync.flush('  ');
    expect(manifests()).toBe(before);
    expect(getProjectSyncSnapshot('')).toMatchObject({ cloudState: 'synced', checkpointId: null });
    await sync.flush(`  ${P}  `);
    expect(commits()).toHaveLength(1);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('synced');
    // A padded id scheduled alone commits the next checkpoint as well.
    await checkpointOnDisk('scheduled padded');
    sync.schedule(`  ${P}  `);
    // schedule gives nothing to await. The commit count is polled before the state so that a
    // synced state left from the first commit is not taken for the second.
    await expect.poll(() => commits().length).toBe(2);
    await expect.poll(() => getProjectSyncSnapshot(P).cloudState).toBe('synced');
  });

  it('reads the state of a checkpoint left on disk by an earlier run of the studio', async () => {
    const sync = coordinator();
    await checkpointOnDisk('left behind');
    const { checkpointId } = JSON.parse(
      fs.readFileSync(
        path.join(readCloudProjectActive(cloudAccountId(), P)?.directory as string, '.tamsu/outbox.json'),
        'utf8',
      ),
    );
    // A new process knows nothing of it until the outbox is read.
    resetProjectSyncStatesForTests();
    expect(sync.snapshot(` ${P} `)).toMatchObject({
      projectName: 'left behind',
      cloudState: 'queued',
      checkpointId,
      pendingOperations: 1,
    });
    expect(sync.snapshot('unknown-project')).toMatchObject({ cloudState: 'synced', checkpointId: null });
  });

  it('sends nothing and waits for nothing when no checkpoint waits, or nobody is signed in', async () => {
    const sync = coordinator();
    // Counts requests of every kind, not just commits, so a stray manifest read would be noticed
    // as well.
    const asked = h.server.requests.length;
    await sync.flush(P);
    expect(h.server.requests.length).toBe(asked);
    await checkpointOnDisk('kept for later');
    await h.invoke('tamsu:account:logout');
    // Counted after the logout, because signing out may itself send a request.
    const signedOut = h.server.requests.length;
    await sync.flush(P);
    expect(h.server.requests.length).toBe(signedOut);
    expect(waits).toEqual([]);
  });

  it('ends failed after three refused commits whose server side cannot be read', async () => {
    let manifestReads = 0;
    setAccountTransport(async (url, init) => {
      // Every read after a refused commit fails; the read before each commit goes through.
      if (String(url).endsWith(`/api/projects/${P}/open-manifest`) && ++manifestReads % 2 === 0)
        throw new Error('read failed');
      return desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);
    });
    try {
      const sync = coordinator();
      await checkpointOnDisk('refused three times');
      h.server.fault(`POST /api/projects/${P}/commits`, {
        kind: 'refuse',
        status: 409,
        code: 'project_revision_conflict',
      });
      await expect(sync.flush(P)).rejects.toThrow('project_cloud_sync_failed');
      expect(waits).toEqual([1000, 3000]);
      expect(commits()).toHaveLength(3);
      const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
      // The checkpoint outlives the failed run, so the save is not lost and a later run can send
      // it.
      expect(fs.existsSync(path.join(directory, '.tamsu/outbox.json'))).toBe(true);
    } finally {
      setAccountTransport(null);
    }
  });

  it('counts as pending only the files the server does not hold yet, while it commits', async () => {
    const sync = coordinator();
    const directory = readCloudProjectActive(cloudAccountId(), P)?.directory as string;
    fs.mkdirSync(path.join(directory, 'assets'), { recursive: true });
    // The two files differ in both size and content. The first flush puts the 300 bytes on the
    // server, so during the second commit only the new file counts: 1 resource and 200 bytes, not
    // 2 and 500.
    fs.writeFileSync(path.join(directory, 'assets', 'held.png'), Buffer.alloc(300, 1));
    await checkpointOnDisk('with a picture');
    await sync.flush(P);
    fs.writeFileSync(path.join(directory, 'assets', 'new.png'), Buffer.alloc(200, 2));
    await checkpointOnDisk('with a second picture');
    h.server.fault(`POST /api/projects/${P}/commits`, { kind: 'hold-headers' }, { times: 1 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    expect(getProjectSyncSnapshot(P)).toMatchObject({ pendingResources: 1, pendingBytes: 200 });
    h.server.releaseHeld();
    await run;
  });

  it('leaves the checkpoint queued without retrying when another account signs in during a read', async () => {
    const sync = coordinator();
    await checkpointOnDisk('of the first account');
    h.server.fault(`GET /api/projects/${P}/open-manifest`, { kind: 'hold-headers' }, { times: 1 });
    const run = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    // The account changes while the first one's read is unanswered. Once released, the run must
    // stop, since going on would act for a different account than the one that owns the
    // checkpoint. It ends quietly: flush resolves, nothing is retried and the checkpoint stays
    // queued.
    await h.signIn('13900005678');
    h.server.releaseHeld();
    await run;
    expect(getProjectSyncSnapshot(P).cloudState).toBe('queued');
    expect(waits).toEqual([]);
    expect(commits()).toHaveLength(0);
  });

  it('syncs two projects side by side, each with its own run', async () => {
    const Q = 'sync-project-two';
    await createCloudProject({ ...record('other'), id: Q }, {}, 'create-sync-two');
    await activatePreparedCloudProject(Q);
    const sync = coordinator();
    await checkpointOnDisk('first project');
    const other = readCloudProjectActive(cloudAccountId(), Q);
    if (!other) throw new Error('no active state');
    // checkpointOnDisk is tied to the first project, so the second one's checkpoint is written out
    // here.
    checkpointProject({
      projectId: Q,
      projectDir: other.directory,
      record: { ...record('second project'), id: Q },
      baseRevision: other.revision,
      baseManifestHash: other.manifestHash,
    });
    h.server.fault(`POST /api/projects/${P}/commits`, { kind: 'hold-headers' }, { times: 1 });
    const first = sync.flush(P);
    await h.server.waitForHeld(1, 10_000);
    // Completes while the first project's commit is still held. If the projects shared one queue,
    // this await would never return.
    await sync.flush(Q);
    expect(h.server.requestsTo('POST', `/api/projects/${Q}/commits`)).toHaveLength(1);
    h.server.releaseHeld();
    await first;
    expect(getProjectSyncSnapshot(P).cloudState).toBe('synced');
    expect(getProjectSyncSnapshot(Q).cloudState).toBe('synced');
  });

  it('sends nothing for a project opened read-only', async () => {
    const sync = coordinator();
    await checkpointOnDisk('held');
    const accountId = cloudAccountId();
    const state = readCloudProjectActive(accountId, P);
    if (!state) throw new Error('no state');
    // Set after the checkpoint was written, so there is something to send and only the flag stops
    // it. The flush resolves without reading the manifest.
    writeCloudProjectActive(accountId, P, { ...state, readOnly: true });
    const before = manifests();
    await sync.flush(P);
    expect(manifests()).toBe(before);
    expect(getProjectSyncSnapshot(P).cloudState).toBe('queued');
  });
});

describe('coordinateProjectSave', () => {
  // Longer than the 500 characters a reported failure may have, so the failing case also shows the
  // cut.
  const long = 'x'.repeat(800);
  // In the flush column 'ok' means success and any other text is the message to throw. An adoption
  // whose commit fails does not reject the save, which is already done; the result marks it as
  // pending and gives the reason.
  it.each([
    {
      name: 'a save without adoptions',
      adoptions: undefined,
      flush: 'ok',
      pending: false,
      failure: undefined,
    },
    {
      name: 'a committed adoption',
      adoptions: [{ artifactId: 'a', commandId: 'c' }],
      flush: 'ok',
      pending: false,
      failure: undefined,
    },
    {
      name: 'an adoption whose commit fails',
      adoptions: [{ artifactId: 'a', commandId: 'c' }],
      flush: long,
      pending: true,
      failure: long.slice(0, 500),
    },
  ])('$name', async ({ adoptions, flush, pending, failure }) => {
    const calls: string[] = [];
    const saves: unknown[] = [];
    const result = await coordinateProjectSave(
      { projectId: 'p', record: { id: 'p' }, ...(adoptions ? { artifactAdoptions: adoptions } : {}) },
      {
        registerArtifact: async () => calls.push('register'),
        saveProject: async (...args) => {
          calls.push('save');
          saves.push(args);
          return 'saved';
        },
        flushProject: async () => {
          calls.push('flush');
          if (flush !== 'ok') throw new Error(flush);
        },
      },
    );
    expect(result).toEqual({
      saved: 'saved',
      artifactAdoptionPending: pending,
      ...(failure ? { artifactAdoptionFailure: failure } : {}),
    });
    // Only a save with adoptions waits for the flush, and it comes after the save because the
    // commit sends what the save wrote. Without adoptions the result does not depend on the
    // server.
    expect(calls).toEqual(adoptions ? ['save', 'flush'] : ['save']);
    // The checkpoint carries the adoptions the commit binds.
    expect(saves).toEqual([['p', { id: 'p' }, { artifactAdoptions: adoptions ?? [] }]]);
  });

  // Covers values that are not errors and both sides of the length limit. An empty message or
  // undefined falls back to project_sync_failed, a thrown text is used as it is, 500 characters
  // stay whole and 501 lose the last one.
  it.each([
    { name: 'an empty message', thrown: new Error(''), failure: 'project_sync_failed' },
    { name: 'a thrown text', thrown: 'offline for now', failure: 'offline for now' },
    { name: 'nothing', thrown: undefined, failure: 'project_sync_failed' },
    { name: 'a message of 500 characters', thrown: new Error('y'.repeat(500)), failure: 'y'.repeat(500) },
    { name: 'a message of 501 characters', thrown: new Error('y'.repeat(501)), failure: 'y'.repeat(500) },
  ])('reports a failed adoption commit that threw $name', async ({ thrown, failure }) => {
    const result = await coordinateProjectSave(
      { projectId: 'p', record: { id: 'p' }, artifactAdoptions: [{ artifactId: 'a', commandId: 'c' }] },
      {
        registerArtifact: async () => undefined,
        saveProject: async () => 'saved',
        flushProject: async () => {
          throw thrown;
        },
      },
    );
    expect(result).toStrictEqual({
      saved: 'saved',
      artifactAdoptionPending: true,
      artifactAdoptionFailure: failure,
    });
  });

  it('registers only a registration that is given', async () => {
    const registered: unknown[] = [];
    const deps = {
      registerArtifact: async (_id: string, registration: unknown) => {
        registered.push(registration);
      },
      saveProject: async () => 'saved',
      flushProject: async () => undefined,
    };
    // A null registration and an absent one are both skipped, so three saves leave a single entry.
    await coordinateProjectSave({ projectId: 'p', record: {}, artifactRegistration: null }, deps);
    await coordinateProjectSave({ projectId: 'p', record: {} }, deps);
    await coordinateProjectSave(
      { projectId: 'p', record: {}, artifactRegistration: { commandId: 'c' } },
      deps,
    );
    expect(registered).toEqual([{ commandId: 'c' }]);
  });

  it('rejects when the registration fails, before anything is saved', async () => {
    let saved = false;
    // Unlike a failed flush, a failed registration rejects the whole call. It runs before the
    // save, so the flag stays false and no record is written that refers to an unregistered
    // artifact.
    await expect(
      coordinateProjectSave(
        { projectId: 'p', record: {}, artifactRegistration: { commandId: 'c' } },
        {
          registerArtifact: async () => {
            throw new Error('project_artifact_registration_failed');
          },
          saveProject: async () => {
            saved = true;
          },
          flushProject: async () => undefined,
        },
      ),
    ).rejects.toThrow('project_artifact_registration_failed');
    expect(saved).toBe(false);
  });
});
