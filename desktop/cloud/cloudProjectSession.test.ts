/*
 * Exercises the session of cloud projects, meaning which one is in front, who holds the edit lock,
 * and how saves reach the server, and judges it by the requests the account server recorded and
 * the files on disk. Setup creates and activates two projects, so a test starts with a lock token
 * for both and neither in front. A save goes into the project folder and its outbox file, and a
 * flush turns that into a commit which moves the revision in the active state; a project on
 * document shards saves without outbox or lock. Outside calls hold a project for their duration
 * and give its lock back at the end unless the window has it in front. Timer tests fake the
 * interval functions alone, so requests keep running in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { isProjectCacheProtected, resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  accountProjectCacheRoot,
  cloudAccountId,
  readCloudProjectActive,
  readIndex,
  writeCloudProjectActive,
} from './cloudState';
import {
  addPendingActivatedProject,
  cloudProjectInFront,
  enableCloudProjectDocumentShardMode,
  flushCloudProjectSync,
  holdCloudProjectForCall,
  renewProjectLock,
  resetCloudProjectSessionForTests,
  resolveCloudProjectRelativePath,
  saveCloudProject,
  saveCloudProjectNow,
  setActiveCloudProject,
} from './cloudProjectSession';
import { setCloudProjectRelease } from '../account/cloudServices';
import { uploadCloudBlobBytes } from '../account/blobUploads';
import { authenticatedAccountJson, setAccountTransport } from '../account/requestCore';
import { desktopFetch } from '../base/desktopNetwork';
import { activatePreparedCloudProject, clearCloudProjectPrepareTasks } from './prepareOpen';
import { dispatch } from '../capabilityCore/dispatcher';
import { windowlessContext } from '../capabilityCore/dispatchContexts';
import { invokeCapability } from '../capabilityCore/mcpStdioServer';
import { createCloudGateway } from '../capabilityCore/projectGateways';
import { createCloudProject } from './projectCreation';
import { getProjectSyncSnapshot, OUTBOX_FILE, resetProjectSyncStatesForTests } from './projectOutbox';

let h: AccountHarness;
/**
 * The name equals the id, so a save under another name can be recognised wherever it turns up.
 */
const record = (id: string) => ({ id, name: id, version: 1, payload: {} });
/**
 * Counts the releases the server has received since this test's setup. Bringing one project to the
 * front releases the other, so several tests take a starting count first.
 */
const releases = (id: string) => h.server.requestsTo('DELETE', `/api/projects/${id}/lock`).length;
/**
 * Reads the token from this machine's stored state, not from the server. It is undefined both for
 * a project without a token and for one that was never prepared.
 */
const token = (id: string) => readCloudProjectActive(cloudAccountId(), id)?.lockToken;

beforeEach(async () => {
  h = await startAccountHarness();
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
  await h.signIn();
  for (const id of ['first', 'second']) {
    await createCloudProject(record(id), {}, `create-${id}`);
    // These projects save through the outbox under the edit lock, not as workspace documents.
    for (const stored of h.server.state.projects) if (stored.id === id) stored.documentShardsEnabled = false;
    // Activation comes after the flag has been turned off on the server, and it takes the edit
    // lock. The second activation leaves the first project's lock alone; only a report of the
    // project in front settles which one is kept.
    await activatePreparedCloudProject(id);
  }
});

afterEach(async () => {
  resetCloudProjectSessionForTests();
  await h.close();
});

describe('the project in front and its edit lock', () => {
  it('releases the lock of an activated project that another one overtakes, and of the one that leaves', async () => {
    expect(token('first')).toBeTruthy();
    expect(token('second')).toBeTruthy();
    // The first project was activated but never in front. It is given up here because another one
    // got there before it.
    await setActiveCloudProject('second');
    expect(releases('first')).toBe(1);
    expect(token('first')).toBeUndefined();
    expect(token('second')).toBeTruthy();
    expect(isProjectCacheProtected('second')).toBe(true);
    // Reporting the project that is already in front must not count as leaving it.
    await setActiveCloudProject('second');
    expect(releases('second')).toBe(0);
    // The empty id means that no project is in front.
    await setActiveCloudProject('');
    expect(cloudProjectInFront()).toBe('');
    expect(releases('second')).toBe(1);
    expect(isProjectCacheProtected('second')).toBe(false);
    // The server agrees with the local state: neither of the two locks from setup is left behind.
    expect(h.server.state.projectLocks).toEqual({});
  });

  it('keeps the project reported last in front when a report comes while an earlier one releases locks', async () => {
    await setActiveCloudProject('first');
    // Gives the close one more activated project to deal with, besides the one in front.
    addPendingActivatedProject('second');
    // The page closes the project and opens it again at once: the close is still releasing locks.
    const closed = setActiveCloudProject('');
    const reopened = setActiveCloudProject('first');
    await Promise.all([closed, reopened]);
    expect(cloudProjectInFront()).toBe('first');
    expect(isProjectCacheProtected('first')).toBe(true);
    expect(token('first')).toBeTruthy();
    // The last report wins. If the close went by what it knew at its start, it would give back the
    // lock of a project that is in front again.
    expect(releases('first')).toBe(0);
  });

  it('renews only a held lock, and a switch to document shards drops it and saves locally', async () => {
    await renewProjectLock('first');
    expect(h.server.requestsTo('PUT', '/api/projects/first/lock')).toHaveLength(1);
    await enableCloudProjectDocumentShardMode('first');
    expect(token('first')).toBeUndefined();
    expect(releases('first')).toBe(1);
    expect(h.server.state.projectLocks.first).toBeUndefined();
    await renewProjectLock('first');
    // Still the one renewal from before the switch: without a token there is nothing to renew.
    expect(h.server.requestsTo('PUT', '/api/projects/first/lock')).toHaveLength(1);
    // Counts requests of every kind, so the save below is shown to send nothing at all, and not
    // merely no commit.
    const before = h.server.requests.length;
    const saved = await saveCloudProject('first', { ...record('first'), name: 'local only' });
    expect(saved).toMatchObject({ name: 'local only', readOnly: false });
    expect(h.server.requests.length).toBe(before);
  });

  it('marks the adopted artifacts of a document-shard save wherever they lie, unless another resource holds them', async () => {
    await enableCloudProjectDocumentShardMode('first');
    // One usable entry and a bare string. The string has to be passed over without spoiling the
    // entry beside it.
    h.server.fault('POST /api/projects/first/artifacts/adopt', {
      kind: 'reply',
      status: 200,
      json: {
        artifacts: [{ artifactId: 'a1', resourceId: 'res-1', adoptedAt: 't1', adoptedRevision: 4 }, 'loose'],
      },
    });
    const ready = (artifactId: string, extra: Record<string, unknown> = {}) => ({
      artifactId,
      syncState: 'ready',
      ...extra,
    });
    // What an adopted artifact carries afterwards: "ready" gives way to "adopted", and the
    // resource, time and revision are taken from the server's answer.
    const adopted = {
      resourceId: 'res-1',
      status: 'adopted',
      syncState: 'adopted',
      adoptedAt: 't1',
      adoptedRevision: 4,
    };
    // Four places try the matching. In n1, a1 has no resource yet and is marked; in n2, a1 belongs
    // to res-other and stays; n3 holds a2, which the answer doesn't name; the cover's a1 already
    // names res-1, the same resource, and is marked although it lies outside the nodes.
    const saved = await saveCloudProject(
      'first',
      {
        ...record('first'),
        payload: {
          nodes: [
            { id: 'n1', result: ready('a1') },
            { id: 'n2', versions: [ready('a1', { resourceId: 'res-other' })] },
            { id: 'n3', result: ready('a2') },
          ],
          cover: ready('a1', { resourceId: 'res-1' }),
        },
      },
      { artifactAdoptions: [{ artifactId: 'a1', commandId: 'c1' }] },
    );
    // The strict comparison also shows the empty projectWorkflowBindings, which the save adds to a
    // payload that came without it.
    expect(saved.payload).toStrictEqual({
      nodes: [
        { id: 'n1', result: { artifactId: 'a1', ...adopted } },
        { id: 'n2', versions: [ready('a1', { resourceId: 'res-other' })] },
        { id: 'n3', result: ready('a2') },
      ],
      cover: { artifactId: 'a1', ...adopted },
      projectWorkflowBindings: [],
    });
    expect(saved.readOnly).toBe(false);
    const [sent] = h.server.requestsTo('POST', '/api/projects/first/artifacts/adopt');
    expect(JSON.parse(sent.body.toString())).toEqual({ adoptions: [{ artifactId: 'a1', commandId: 'c1' }] });
    const directory = readCloudProjectActive(cloudAccountId(), 'first')?.directory as string;
    // The file holds the marks too, so what was written is the record after the adoption and not
    // the one passed in.
    expect(JSON.parse(fs.readFileSync(path.join(directory, '.tamsu', 'project.json'), 'utf8'))).toEqual(
      saved,
    );
    expect(fs.existsSync(path.join(directory, OUTBOX_FILE))).toBe(false);
  });

  it('refuses to save a project opened read-only, and writes nothing', async () => {
    const state = readCloudProjectActive(cloudAccountId(), 'first');
    if (!state) throw new Error('not prepared');
    // Only the flag changes and the lock token stays in the state, so the refusal has to come from
    // readOnly and not from a missing token.
    writeCloudProjectActive(cloudAccountId(), 'first', { ...state, readOnly: true });
    const file = path.join(state.directory, '.tamsu', 'project.json');
    const before = fs.readFileSync(file, 'utf8');
    await expect(saveCloudProject('first', { ...record('first'), name: 'refused' })).rejects.toThrow(
      'project_read_only',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(state.directory, OUTBOX_FILE))).toBe(false);
  });

  it('never renews the lock of a project opened read-only, by hand or by the heartbeat', async () => {
    // Set before the project is created and activated, so its lock request is answered with
    // reading only. The answer still carries a token, which the opening must not keep.
    h.server.fault('POST /api/projects/:projectId/lock', {
      kind: 'reply',
      status: 200,
      json: { mode: 'read', token: 'lck_seen' },
    });
    await createCloudProject(record('third'), {}, 'create-third');
    for (const stored of h.server.state.projects)
      if (stored.id === 'third') stored.documentShardsEnabled = false;
    await activatePreparedCloudProject('third');
    const opened = readCloudProjectActive(cloudAccountId(), 'third');
    expect(opened).toMatchObject({ readOnly: true });
    expect(opened?.lockToken).toBeFalsy();
    // Even a token left in the record of a read-only opening is never sent back.
    if (opened) writeCloudProjectActive(cloudAccountId(), 'third', { ...opened, lockToken: 'lck_seen' });
    // Only the interval functions are faked. The requests and the polling below need real timers,
    // and would hang if those stood still too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The same heartbeat renews a project held for editing.
      await setActiveCloudProject('first');
      await vi.advanceTimersByTimeAsync(30_000);
      await vi.waitFor(() => expect(h.server.requestsTo('PUT', '/api/projects/first/lock')).toHaveLength(1));
      await setActiveCloudProject('third');
      // The token is still in the stored state, so the zero below can't be explained by its
      // absence.
      expect(token('third')).toBe('lck_seen');
      await renewProjectLock('third');
      // Time for two beats of 30 seconds. The first project's renewal above has shown that the
      // heartbeat works on this clock, which gives the zero its meaning.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.server.requestsTo('PUT', '/api/projects/third/lock')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses saves of a project never prepared, and paths that leave the revision folder', async () => {
    await expect(saveCloudProject('never', record('never'))).rejects.toThrow('project_cache_not_prepared');
    const directory = readCloudProjectActive(cloudAccountId(), 'first')?.directory;
    // An empty path stands for the revision folder itself.
    expect(resolveCloudProjectRelativePath('first', '')).toBe(directory);
    expect(resolveCloudProjectRelativePath('first', 'assets/a.png')).toBe(`${directory}/assets/a.png`);
    // A path that climbs out gives null and doesn't throw, so a caller has to check the result.
    expect(resolveCloudProjectRelativePath('first', '../../other')).toBeNull();
  });

  it('takes an outside change to a cloud project that is not open in the window through its checkpoint', async () => {
    await setActiveCloudProject('first');
    const gateway = createCloudGateway('first');
    const base = await gateway.readDoc();
    // The new node is added to a copy. The gateway gets both documents and needs the base
    // unchanged to tell what the outside change did.
    const desired = {
      ...base,
      nodes: [...base.nodes, { id: 'agent-node', kind: 'text', position: { x: 0, y: 0 } }],
    };
    expect((await gateway.applyPatch(base, desired as typeof base)).changed).toBe(true);
    await flushCloudProjectSync('first');
    const revisions = h.server.state.projectRevisions.first;
    // Looks at the newest revision on the server and not at the local file, so the change is shown
    // to have been committed.
    const nodes = (
      revisions[revisions.length - 1].snapshot as {
        payload: { generationCanvas: { nodes: Array<{ id: string }> } };
      }
    ).payload.generationCanvas.nodes;
    expect(nodes.map((node) => node.id)).toEqual(['agent-node']);
  });
});

describe('saving through the session', () => {
  it('commits a save and keeps the lock, the folder and the revision it made in the active state', async () => {
    const before = readCloudProjectActive(cloudAccountId(), 'first');
    if (!before) throw new Error('not prepared');
    // The id passed as argument wins over the one in the record, so a record can't be saved into
    // another project's place. The call returns the saved record directly, with no promise to wait
    // for.
    const saved = saveCloudProjectNow('first', { ...record('first'), id: 'someone-else', name: 'now' });
    expect(saved).toMatchObject({ id: 'first', name: 'now', payload: { projectWorkflowBindings: [] } });
    // The checkpoint is on disk when the call returns.
    expect(JSON.parse(fs.readFileSync(path.join(before.directory, OUTBOX_FILE), 'utf8')).snapshot).toEqual(
      saved,
    );
    await flushCloudProjectSync('first');
    // Spreading the earlier state into a strict comparison makes this a check of everything else:
    // the folder, the lock token and the rest must survive the commit, while only the revision and
    // the manifest hash move.
    expect(readCloudProjectActive(cloudAccountId(), 'first')).toStrictEqual({
      ...before,
      revision: before.revision + 1,
      manifestHash: expect.stringMatching(/^mh_/),
    });
    // The pattern above would accept the old hash as well, so the change is checked separately.
    expect(readCloudProjectActive(cloudAccountId(), 'first')?.manifestHash).not.toBe(before.manifestHash);
    expect(getProjectSyncSnapshot('first')).toMatchObject({
      cloudState: 'synced',
      baseRevision: before.revision + 1,
    });
    expect(readIndex(cloudAccountId()).find((entry) => entry.id === 'first')).toMatchObject({
      name: 'now',
      revision: before.revision + 1,
    });
  });

  it('resolves paths inside the active revision folder only', () => {
    const directory = readCloudProjectActive(cloudAccountId(), 'first')?.directory as string;
    expect(resolveCloudProjectRelativePath('first', '')).toBe(directory);
    expect(resolveCloudProjectRelativePath('first', 'assets/a.png')).toBe(
      path.join(directory, 'assets', 'a.png'),
    );
    expect(resolveCloudProjectRelativePath('first', '../elsewhere')).toBeNull();
    // An unknown project gives null even for the empty path, since it has no folder to resolve
    // against.
    expect(resolveCloudProjectRelativePath('never-opened', '')).toBeNull();
  });

  it('changes nothing when a project already on document shards or never prepared is switched', async () => {
    await enableCloudProjectDocumentShardMode('first');
    // Taken after the first switch, which gives the lock back itself. The repeated switch must add
    // nothing to this count.
    const released = releases('first');
    const state = readCloudProjectActive(cloudAccountId(), 'first');
    await enableCloudProjectDocumentShardMode('first');
    await enableCloudProjectDocumentShardMode('never-opened');
    expect(releases('first')).toBe(released);
    expect(readCloudProjectActive(cloudAccountId(), 'first')).toEqual(state);
    // Switching a project that was never prepared must not create a state for it, or it would look
    // prepared from then on.
    expect(readCloudProjectActive(cloudAccountId(), 'never-opened')).toBeNull();
    // A blank id renews nothing.
    const renewals = h.server.requestsTo('PUT', '/api/projects/second/lock').length;
    await renewProjectLock('   ');
    // The blanks around the id are trimmed, so of these two calls exactly one reaches the server.
    await renewProjectLock(' second ');
    expect(h.server.requestsTo('PUT', '/api/projects/second/lock').length).toBe(renewals + 1);
  });
});

describe('the lock heartbeat', () => {
  /** Renewals as the transport sends them, counted when they leave, not when they arrive. */
  let sent: string[] = [];
  // Matches the end of the address, which picks out the lock requests of one project from all the
  // PUT requests noted.
  const renewals = (id: string) => sent.filter((url) => url.endsWith(`/api/projects/${id}/lock`)).length;
  /** Waits on the real clock until the count is reached (the fake one only drives the heartbeat). */
  const until = async (read: () => number, expected: number) => {
    // Polls up to 500 times, 10 ms apart, so for about five seconds. The final check asks for
    // equality, so a renewal too many fails as surely as one too few.
    for (let tries = 0; tries < 500 && read() < expected; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(read()).toBe(expected);
  };
  /** Lets what a wrongly early beat would send leave before counting that nothing did. */
  const none = async (read: () => number, expected: number) => {
    // Runs on the real clock even in the tests with a fake one, because setTimeout isn't among the
    // faked functions.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(read()).toBe(expected);
  };
  /** Opens the project behind for an outside call, as the capability road does; counts the openings. */
  let activated = 0;
  const activateSecond = async () => {
    activated += 1;
    // Marks the opening as one made for a call, apart from openings by the window.
    await activatePreparedCloudProject('second', { forCall: true });
  };

  beforeEach(async () => {
    activated = 0;
    sent = [];
    // Notes each PUT before passing it on unchanged, so the count doesn't depend on how fast the
    // server answers.
    setAccountTransport(async (url, init) => {
      if (init?.method === 'PUT') sent.push(String(url));
      return desktopFetch(url, init as Parameters<typeof desktopFetch>[1]);
    });
    // The window brings the first to the front: the second is neither in front nor being opened.
    await setActiveCloudProject('first');
  });

  // Goes back to the normal transport, so the counting one doesn't reach into later tests.
  afterEach(() => setAccountTransport(null));

  it('renews the lock in front every 30 s, and a call hold renews a project not in front', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // The window leaves the first and opens it again, so its heartbeat starts on the held clock.
      await setActiveCloudProject('');
      // Leaving gave the lock back, so the project has to be activated again before it comes to
      // the front. Without a token the heartbeat would have nothing to renew.
      await activatePreparedCloudProject('first');
      await setActiveCloudProject('first');
      expect(token('first')).toBeTruthy();
      // One millisecond short of the beat nothing may be sent, and the next millisecond brings the
      // renewal. The same pair follows for the second beat, at 59,999 and 60,000 ms.
      await vi.advanceTimersByTimeAsync(29_999);
      await none(() => renewals('first'), 0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => renewals('first'), 1);
      await vi.advanceTimersByTimeAsync(29_999);
      await none(() => renewals('first'), 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => renewals('first'), 2);

      // An outside call on the project behind: its own heartbeat, on the same beat.
      const release = await holdCloudProjectForCall('second', activateSecond);
      expect(activated).toBe(1);
      expect(token('second')).toBeTruthy();
      await vi.advanceTimersByTimeAsync(29_999);
      await none(() => renewals('second'), 0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => renewals('second'), 1);
      expect(isProjectCacheProtected('second')).toBe(true);
      // Not zero: the lock from setup was released when the first project came to the front.
      const released = releases('second');
      await release();
      expect(isProjectCacheProtected('second')).toBe(false);
      expect(releases('second')).toBe(released + 1);
      // Two more beats pass without a renewal, so ending the call has stopped its heartbeat along
      // with releasing the lock.
      await vi.advanceTimersByTimeAsync(60_000);
      await none(() => renewals('second'), 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one heartbeat on its beat when the project in front is reported again, and once for a call on it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await setActiveCloudProject('');
      await activatePreparedCloudProject('first');
      // The padded id and the plain one reported later name the same project, so the second report
      // is a repeat and not a change.
      await setActiveCloudProject(' first ');
      expect(cloudProjectInFront()).toBe('first');
      await vi.advanceTimersByTimeAsync(20_000);
      // Reported again 20 seconds into the beat. If this restarted the interval, the first renewal
      // would come at 50,000 ms and not at 30,000.
      await setActiveCloudProject('first');
      // A call on the project in front leaves its renewal to the window's heartbeat.
      const release = await holdCloudProjectForCall('first', activateSecond);
      expect(activated).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      await until(() => renewals('first'), 1);
      // Runs up to 59,999 ms. A separate heartbeat for the call, begun at 20,000 ms, would have
      // sent a second renewal at 50,000.
      await vi.advanceTimersByTimeAsync(29_999);
      await none(() => renewals('first'), 1);
      // The end of the call leaves the lock with the window, which still has the project in front.
      await release();
      expect(token('first')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shares one activation among overlapping calls and gives the lock back after the last', async () => {
    // Two holds on one project: the second finds it already activated and only joins in.
    const first = await holdCloudProjectForCall('second', activateSecond);
    const second = await holdCloudProjectForCall('second', activateSecond);
    expect(activated).toBe(1);
    const released = releases('second');
    await first();
    // Ending the same hold twice counts once. Otherwise this repeat would use up the other call's
    // share and release the lock while that call is still at work.
    await first();
    expect(releases('second')).toBe(released);
    expect(isProjectCacheProtected('second')).toBe(true);
    await second();
    expect(releases('second')).toBe(released + 1);
    expect(isProjectCacheProtected('second')).toBe(false);
  });

  it('gives the hold back when the activation fails, and the next call activates again', async () => {
    // The failure reaches the caller, who gets no release function, so the hold has to clean up
    // after itself.
    await expect(
      holdCloudProjectForCall('second', async () => {
        activated += 1;
        throw new Error('prepare_failed');
      }),
    ).rejects.toThrow('prepare_failed');
    expect(isProjectCacheProtected('second')).toBe(false);
    const release = await holdCloudProjectForCall('second', activateSecond);
    // One failed attempt and one good one. The failure isn't remembered as the shared activation,
    // which would leave the project unusable for later calls.
    expect(activated).toBe(2);
    await release();
  });
});

describe('a commit that brings a cover', () => {
  it('caches the cover of the committed summary for the library, without a listing', async () => {
    const bytes = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#305070' } })
      .png()
      .toBuffer();
    const blob = await uploadCloudBlobBytes(bytes, 'cover.png', 'image/png', '.tamsu/cover.png', 'cover');
    // Another machine set the cover: this one learns of it only from the commit's summary.
    await authenticatedAccountJson('/api/projects/first/cover', {
      method: 'PUT',
      body: JSON.stringify({ blobId: blob.blobId }),
    });
    await saveCloudProject('first', { ...record('first'), name: 'with a cover' });
    await flushCloudProjectSync('first');
    // Polled for up to five seconds, because the end of the flush isn't taken as proof that the
    // cover is already in the index.
    await vi.waitFor(
      () =>
        expect(readIndex(cloudAccountId()).find((entry) => entry.id === 'first')).toMatchObject({
          name: 'with a cover',
          thumbnail: expect.stringMatching(/^tamsu-cache:\/\//),
        }),
      { timeout: 5000 },
    );
  });
});

describe('a commit answered after another sign-in', () => {
  it("publishes the committed summary into the committing account's index only", async () => {
    await setActiveCloudProject('first');
    const accountA = cloudAccountId();
    const gateway = createCloudGateway('first');
    const base = await gateway.readDoc();
    const desired = { ...base, nodes: [{ id: 'late-node', kind: 'text', position: { x: 0, y: 0 } }] };
    // Holds back the answer to one commit, which leaves time to change the account between the
    // request and its answer.
    h.server.fault('POST /api/projects/first/commits', { kind: 'hold-headers' }, { times: 1 });
    // The outside change commits before it answers.
    const patching = gateway.applyPatch(base, desired as typeof base);
    // The sign-in has to wait until the commit has arrived. Any earlier, the request might not yet
    // have left under the first account.
    await h.server.waitForHeld(1);
    await h.signIn('13900005678');
    // Without an argument this reads the index of the account signed in now. It is copied before
    // the answer is released, so any entry that slips in from the first account shows up as a
    // difference.
    const indexOfB = readIndex();
    h.server.releaseHeld();
    await patching;
    await flushCloudProjectSync('first');

    expect(readIndex()).toEqual(indexOfB);
    const revision = h.server.state.projects.find((project) => project.id === 'first')?.revision;
    // Asks for the first account by its id, as it is no longer the current one. Its index must
    // have the revision the server reached.
    expect(readIndex(accountA).find((entry) => entry.id === 'first')?.revision).toBe(revision);
  });
});

describe('a save pending when another account signs in', () => {
  // As the studio installs it at start.
  beforeEach(() => setCloudProjectRelease({ clearCloudProjectPrepareTasks, setActiveCloudProject }));
  // The authorization header of the latest bootstrap request, and so that of the latest sign-in.
  // Comparing headers tells which account a request was sent for.
  const bearer = () => h.server.requestsTo('GET', '/api/account/bootstrap').at(-1)?.headers.authorization;
  // Blob requests are included, since an upload belonging to the save would give the project's
  // contents to the wrong account just as a commit would.
  const projectCalls = () =>
    h.server.requests.filter(
      (sent) => sent.path.startsWith('/api/projects/first') || sent.path.startsWith('/api/blobs'),
    );

  // Two ways a save is pending at the sign-in: its first call is on the wire, or it failed once and
  // waits for its retry.
  const pending = {
    'an answer still awaited': {
      arm: () =>
        h.server.fault('GET /api/projects/first/open-manifest', { kind: 'hold-headers' }, { times: 1 }),
      reached: () => h.server.waitForHeld(1),
      resume: () => h.server.releaseHeld(),
    },
    'a retry armed': {
      arm: () =>
        h.server.fault(
          'GET /api/projects/first/open-manifest',
          { kind: 'refuse', status: 503, code: 'unavailable' },
          { times: 1 },
        ),
      // The failed state shows that the first attempt is over, which leaves the save to its retry.
      reached: () => vi.waitFor(() => expect(getProjectSyncSnapshot('first').cloudState).toBe('failed')),
      // Nothing to let go here: the fault was good for one answer, and the retry comes by itself.
      resume: () => undefined,
    },
  };

  it.each(Object.entries(pending))(
    "with %s, sends none of A's project under B, and A's save later",
    async (_name, save) => {
      await setActiveCloudProject('first');
      const accountA = cloudAccountId();
      // Has to be read before the other sign-in, which replaces the latest header.
      const bearerA = bearer();
      const directory = readCloudProjectActive(accountA, 'first')?.directory ?? '';
      save.arm();
      // The save itself resolves although its way to the server is blocked, because the change is
      // already kept locally.
      await saveCloudProject('first', { ...record('first'), name: 'edited by A' });
      await save.reached();

      await h.signIn('13900005678');
      const bearerB = bearer();
      expect(bearerB).not.toBe(bearerA);
      save.resume();
      // The save falls back to waiting, neither failed nor in conflict, so it can still go out
      // once its own account returns.
      await vi.waitFor(() => expect(getProjectSyncSnapshot('first').cloudState).toBe('queued'), {
        timeout: 5000,
      });

      expect(projectCalls().filter((sent) => sent.headers.authorization === bearerB)).toEqual([]);
      expect(h.server.requestsTo('POST', '/api/projects/first/commits')).toEqual([]);
      // A's project closed as on sign-out: its lock went back under A's own token.
      expect(cloudProjectInFront()).toBe('');
      // Comparing the whole list shows one release and under whose token it went. Sent under B's,
      // it would be a request about a project that isn't B's.
      expect(
        h.server.requestsTo('DELETE', '/api/projects/first/lock').map((sent) => sent.headers.authorization),
      ).toEqual([bearerA]);
      expect(fs.existsSync(`${directory}/${OUTBOX_FILE}`)).toBe(true);

      h.server.state.lastCodeSentAt.clear();
      await h.signIn();
      // The lock was given back when the project closed, so it has to be taken again before the
      // waiting change can be committed.
      await activatePreparedCloudProject('first');
      await flushCloudProjectSync('first');
      const stored = h.server.state.projects.find((project) => project.id === 'first');
      // The name comes from the edit made before the account changed, so the change outlived both
      // sign-ins in the outbox file.
      expect(stored?.name).toBe('edited by A');
      expect(projectCalls().filter((sent) => sent.headers.authorization === bearerB)).toEqual([]);
      expect(fs.existsSync(`${directory}/${OUTBOX_FILE}`)).toBe(false);
    },
  );
});

describe('an outside call on a cloud project', () => {
  // The node ids in the newest revision on the server. A snapshot without a canvas gives an empty
  // list and not an error.
  const lastNodes = (id: string) => {
    const revisions = h.server.state.projectRevisions[id];
    const snapshot = revisions[revisions.length - 1].snapshot as {
      payload: { generationCanvas?: { nodes?: Array<{ id: string }> } };
    };
    return (snapshot.payload.generationCanvas?.nodes ?? []).map((node) => node.id);
  };

  it('opens a project this machine never cached, commits under its lock and releases it when the call ends', async () => {
    await createCloudProject(record('third'), {}, 'create-third');
    for (const stored of h.server.state.projects)
      if (stored.id === 'third') stored.documentShardsEnabled = false;
    // Removes the cached copy together with the active state, so the call has to fetch the project
    // from the server first.
    fs.rmSync(accountProjectCacheRoot(cloudAccountId(), 'third'), { recursive: true, force: true });
    expect(readCloudProjectActive(cloudAccountId(), 'third')).toBeNull();
    // Earlier steps may have taken locks as well, so the test counts from here and expects exactly
    // one more.
    const locksTaken = h.server.requestsTo('POST', '/api/projects/third/lock').length;

    const added = await dispatch(
      'canvas.addNodes',
      { projectId: 'third', canvasId: 'third', nodes: [{ kind: 'text', prompt: 'a lighthouse' }] },
      windowlessContext({ host: 'external' }),
    );
    expect(added).toMatchObject({ ids: [expect.any(String)] });
    expect(h.server.requestsTo('POST', '/api/projects/third/lock').length).toBe(locksTaken + 1);
    // No flush is called here: the change is already committed when the call answers, which it
    // must be, as the lock is gone by then.
    expect(lastNodes('third')).toEqual((added as { ids: string[] }).ids);
    expect(releases('third')).toBe(1);
    expect(h.server.state.projectLocks.third).toBeUndefined();
    expect(token('third')).toBeUndefined();
  });

  it('releases the lock of a call whose spend the person confirmed in the client', async () => {
    await createCloudProject(record('fourth'), {}, 'create-fourth');
    for (const stored of h.server.state.projects)
      if (stored.id === 'fourth') stored.documentShardsEnabled = false;
    // No running studio is advertised here, so the call runs in this process.
    const savedDir = process.env.TAMSU_CAPABILITY_DIR;
    process.env.TAMSU_CAPABILITY_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-confirmed-'));
    try {
      const added = await invokeCapability(
        'canvas.addNodes',
        { projectId: 'fourth', canvasId: 'fourth', nodes: [{ kind: 'text', prompt: 'a harbour' }] },
        { spendConfirmed: true },
        {},
      );
      expect(lastNodes('fourth')).toEqual((added as { ids: string[] }).ids);
      // One release for the whole call, so the confirmed path ends its hold just like the plain
      // one above.
      expect(releases('fourth')).toBe(1);
      expect(h.server.state.projectLocks.fourth).toBeUndefined();
    } finally {
      fs.rmSync(process.env.TAMSU_CAPABILITY_DIR, { recursive: true, force: true });
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set before has to be deleted.
      if (savedDir === undefined) delete process.env.TAMSU_CAPABILITY_DIR;
      else process.env.TAMSU_CAPABILITY_DIR = savedDir;
    }
  });

  it('fails with the missing project, and takes no lock for it', async () => {
    // The project access passed in claims a cloud project but finds no record, which forces the
    // failure without any server state.
    const gateway = createCloudGateway('absent', 'absent', {
      read: () => null,
      save: () => {},
      isCloud: () => true,
    });
    await expect(gateway.readDoc()).rejects.toThrow('云项目不可用: absent');
  });

  it('keeps the lock of a project the window left during the call until the call ends', async () => {
    await setActiveCloudProject('first');
    const gateway = createCloudGateway('first', 'first');
    // Reading the document is where the call starts holding the project, so it has to come before
    // the window moves on.
    const base = await gateway.readDoc();
    await setActiveCloudProject('second');
    // Normally the project that leaves the front loses its lock at once. The hold of the running
    // call puts that off.
    expect(releases('first')).toBe(0);
    // The cache cleanup keeps its folder while the call works on it.
    expect(isProjectCacheProtected('first')).toBe(true);
    const desired = { ...base, nodes: [{ id: 'late-node', kind: 'text', position: { x: 0, y: 0 } }] };
    expect((await gateway.applyPatch(base, desired as typeof base)).changed).toBe(true);
    expect(lastNodes('first')).toEqual(['late-node']);
    // The window has already moved on, so the end of the call is the last claim on the lock and
    // sends the single release.
    await gateway.release?.();
    expect(releases('first')).toBe(1);
    expect(token('first')).toBeUndefined();
  });

  it('keeps the lock of the project in front when its call ends', async () => {
    await setActiveCloudProject('first');
    const gateway = createCloudGateway('first', 'first');
    await gateway.readDoc();
    await gateway.release?.();
    expect(releases('first')).toBe(0);
    expect(token('first')).toBeTruthy();
    // The one request comes from the activation in setup. The call used the window's lock and took
    // none of its own.
    expect(h.server.requestsTo('POST', '/api/projects/first/lock')).toHaveLength(1);
  });
});

describe('locks and saves at their edges', () => {
  const directoryOf = (id: string) => readCloudProjectActive(cloudAccountId(), id)?.directory as string;

  it('commits the adoptions of a save through the checkpoint, without the document-shard request', async () => {
    // The counterpart of the document-shard save: here the adoptions wait in the outbox and travel
    // inside the commit, so they take effect together with the snapshot or not at all.
    const adoptions = [{ artifactId: 'a1', commandId: 'c1' }];
    const saved = await saveCloudProject(
      'first',
      { ...record('first'), name: 'adopting' },
      { artifactAdoptions: adoptions },
    );
    expect(saved).toMatchObject({ name: 'adopting' });
    expect(h.server.requestsTo('POST', '/api/projects/first/artifacts/adopt')).toHaveLength(0);
    const outbox = JSON.parse(fs.readFileSync(path.join(directoryOf('first'), OUTBOX_FILE), 'utf8'));
    expect(outbox.artifactAdoptions).toEqual(adoptions);
    await flushCloudProjectSync('first');
    const [commit] = h.server.requestsTo('POST', '/api/projects/first/commits');
    expect(JSON.parse(commit.body.toString())).toMatchObject({
      snapshot: { name: 'adopting' },
      artifactAdoptions: adoptions,
    });
  });

  it('passes over adopted entries that are no record or carry no artifact id of text', async () => {
    await enableCloudProjectDocumentShardMode('first');
    // Three entries that can't be matched: no object, an artifact id that is a number, and none at
    // all. The save must neither fail on them nor mark a1, which stays "ready".
    h.server.fault('POST /api/projects/first/artifacts/adopt', {
      kind: 'reply',
      status: 200,
      json: { artifacts: [null, { artifactId: 7, resourceId: 'res-7' }, { resourceId: 'res-none' }] },
    });
    const payload = { nodes: [{ id: 'n1', result: { artifactId: 'a1', syncState: 'ready' } }] };
    const saved = await saveCloudProject(
      'first',
      { ...record('first'), payload },
      { artifactAdoptions: [{ artifactId: 'a1', commandId: 'c1' }] },
    );
    expect(saved.payload).toStrictEqual({ ...payload, projectWorkflowBindings: [] });
  });

  it('keeps no token from a lock granted for editing without one', async () => {
    // Editing is granted by the mode alone, so a missing token doesn't make the project read-only.
    // It only leaves nothing to renew or release.
    h.server.fault('POST /api/projects/:projectId/lock', {
      kind: 'reply',
      status: 200,
      json: { mode: 'edit' },
    });
    await createCloudProject(record('third'), {}, 'create-third');
    for (const stored of h.server.state.projects)
      if (stored.id === 'third') stored.documentShardsEnabled = false;
    const opened = await activatePreparedCloudProject('third');
    expect(opened.readOnly).toBe(false);
    expect(token('third')).toBeUndefined();
  });

  it('renews and releases nothing for a project never prepared or opened without a token', async () => {
    await expect(renewProjectLock('never-opened')).resolves.toBeUndefined();
    const state = readCloudProjectActive(cloudAccountId(), 'second');
    if (!state) throw new Error('not prepared');
    // Takes the token out of a copy of the state; the rest is written back as read-only.
    const { lockToken: _token, ...tokenless } = state;
    writeCloudProjectActive(cloudAccountId(), 'second', { ...tokenless, readOnly: true });
    await setActiveCloudProject('second');
    await setActiveCloudProject('');
    // Three occasions on which a lock would be given back: being replaced in front, closing and
    // switching to shards. Without a token none of them sends a release.
    await enableCloudProjectDocumentShardMode('second');
    expect(releases('second')).toBe(0);
    expect(h.server.requestsTo('PUT', '/api/projects/never-opened/lock')).toHaveLength(0);
    // The switch also lifts read-only, since a project on document shards is edited without the
    // lock.
    expect(readCloudProjectActive(cloudAccountId(), 'second')).toMatchObject({
      useDocumentShards: true,
      readOnly: false,
    });
  });

  it('keeps a revision committed while a release was on its way, dropping only the token', async () => {
    await setActiveCloudProject('first');
    h.server.fault('DELETE /api/projects/first/lock', { kind: 'hold-headers' }, { times: 1 });
    // Not awaited, because the release it sends is held on the server until the state has been
    // changed below.
    const left = setActiveCloudProject('second');
    await h.server.waitForHeld(1, 10_000);
    const state = readCloudProjectActive(cloudAccountId(), 'first');
    if (!state) throw new Error('not prepared');
    // Plays a commit that finishes while the release is still on its way. Revision 7 is far enough
    // from the real one to be recognised afterwards.
    writeCloudProjectActive(cloudAccountId(), 'first', { ...state, revision: 7, manifestHash: 'mh_later' });
    h.server.releaseHeld();
    await left;
    const after = readCloudProjectActive(cloudAccountId(), 'first');
    // The release must drop the token from the state as it is now. Writing back the copy read
    // before the request would undo revision 7 and its manifest hash.
    expect(after).toMatchObject({ revision: 7, manifestHash: 'mh_later' });
    expect(after?.lockToken).toBeUndefined();
  });
});
