/*
 * Each test starts with a fresh account server, a temporary user data directory and a signed-in
 * account, then calls the repository, its IPC channels or the access check. What the client sent
 * is read back from the server's record of requests; what it kept locally is read from the cached
 * project state and the index. Answers are steered in two ways: by writing to the server's live
 * project record, or by placing a fault on one route. Tests of request shape mostly ignore how the
 * call ends, while tests of locks, copies and revisions first run openWithLock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { authorizeStudioProject } from '../capabilityCore/dispatchContexts';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { authenticatedAccountJson } from '../account/requestCore';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { cloudAccountId, readCloudProjectActive, readIndex } from './cloudState';
import { resetCloudProjectSessionForTests } from './cloudProjectSession';
import { activatePreparedCloudProject, prepareCloudProjectOpen } from './prepareOpen';
import { confirmCloudProjectAccess, projectCollaborationRepository as repo } from './projectCollaboration';
import { registerProjectCollaborationIpc } from './projectCollaborationChannels';
import { createCloudProject } from './projectCreation';
import { installCloudProjectIndex } from './projectIndex';
import { resetProjectSyncStatesForTests } from './projectOutbox';

/**
 * The collaboration client against the account stand-in over loopback HTTP: the one-way switch of a
 * cached project into document-shard mode, the exact requests of its operations, the access check,
 * and the road of workspace documents changed through commands under expected revisions.
 */

const PROJECT_ID = 'project-collab-1';
/**
 * Both variables are replaced before each test. The helpers below read h when they are called, so
 * they see the server of the running test.
 */
let h: AccountHarness;
let work: string;

const lockPath = `/api/projects/${PROJECT_ID}/lock`;
/**
 * This is the server's own record, not a copy: setting documentShardsEnabled on it changes the
 * policy the server answers next. The cast hides a missing project, so a test has to create the
 * project before it writes here.
 */
const summary = () =>
  h.server.state.projects.find((project) => project.id === PROJECT_ID) as Record<string, unknown>;
/**
 * Bodies are compared as raw text. An expected list with one entry therefore checks two things at
 * once: that exactly one request was sent, and that its JSON matches down to the key order.
 */
const bodyOf = (method: string, route: string) =>
  h.server.requestsTo(method, route).map((request) => request.body.toString('utf8'));

/**
 * Brings the project into the state the switch starts from: created on the server, cached on this
 * device and holding an edit lock. The closing expectation makes a test fail here, and not later
 * with a misleading message, if no lock was obtained.
 */
async function openWithLock(): Promise<void> {
  await createCloudProject(
    { id: PROJECT_ID, name: 'Shared', version: 1, payload: {} },
    { name: 'Shared' },
    'c-1',
  );
  // Preparing comes before activating, since activation takes up what was prepared under the same
  // project id.
  await prepareCloudProjectOpen(PROJECT_ID, () => undefined);
  await activatePreparedCloudProject(PROJECT_ID);
  expect(readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.lockToken).toBeTruthy();
}

// The user data path is set before the index is installed and the account signs in, so that what
// they write lands in the temporary directory. The path is resolved with realpathSync because the
// system's temporary directory can be a symbolic link.
beforeEach(async () => {
  h = await startAccountHarness();
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'collaboration-')));
  app.setPath('userData', work);
  installCloudProjectIndex();
  await h.signIn();
});

// Modules are loaded once for the whole test file, so state they hold would leak into the next
// test without these resets. The server is closed before the directory is removed.
afterEach(async () => {
  resetCloudProjectSessionForTests();
  resetActiveCloudProjectsForTests();
  resetProjectSyncStatesForTests();
  setAccountSyncServices(null);
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a collaboration state the server gets wrong', () => {
  // Each case fails the guard in its own way: the policy is absent, the policy is true instead of
  // a record, or the policy sits inside a list element where the answer itself has none.
  it.each<[string, unknown]>([
    ['no policy', { project: { id: PROJECT_ID } }],
    ['a policy that is no record', { project: { id: PROJECT_ID }, policy: true }],
    ['a list', [{ policy: {} }]],
  ])('refuses an answer with %s', async (_case, json) => {
    // The reply has status 200, so the rejection can only come from the client's check of the
    // content, not from HTTP error handling.
    h.server.fault(`GET /api/projects/${PROJECT_ID}/collaboration`, { kind: 'reply', status: 200, json });
    await expect(repo.getProjectCollaboration(PROJECT_ID)).rejects.toThrow('project_collaboration_invalid');
  });
});

describe('the document-shard switch', () => {
  it('moves a locked project into document-shard mode once and gives its lock back', async () => {
    await openWithLock();
    // The flag is raised only after the project was opened, so the switch meets a project that
    // still holds its lock.
    summary().documentShardsEnabled = true;
    const state = await repo.getProjectCollaboration(PROJECT_ID);
    expect(state.policy).toMatchObject({ documentShardsEnabled: true });
    const active = readCloudProjectActive(cloudAccountId(), PROJECT_ID);
    expect(active).toMatchObject({ useDocumentShards: true, readOnly: false });
    expect(active?.lockToken).toBeUndefined();
    expect(h.server.requestsTo('DELETE', lockPath)).toHaveLength(1);

    // The first repeat meets a project already switched and must not send a second DELETE. The
    // next one answers with the flag lowered, and the project stays in shard mode because the
    // client acts only on true.
    await repo.getProjectCollaboration(PROJECT_ID);
    summary().documentShardsEnabled = false;
    await repo.getProjectCollaboration(PROJECT_ID);
    expect(h.server.requestsTo('DELETE', lockPath)).toHaveLength(1);
    expect(readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.useDocumentShards).toBe(true);
  });

  it('stays successful when the lock cannot be given back', async () => {
    await openWithLock();
    summary().documentShardsEnabled = true;
    // The lock route fails while the collaboration route still works. The switch must be kept and
    // the state returned, so a failed release does not cost the caller the answer.
    h.server.fault(`DELETE ${lockPath}`, { kind: 'bare', status: 503 });
    await expect(repo.getProjectCollaboration(PROJECT_ID)).resolves.toMatchObject({ policy: {} });
    expect(readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.useDocumentShards).toBe(true);
  });

  it('touches no file for a project this device never cached', async () => {
    // The project is created by a direct server call instead of createCloudProject, which leaves
    // this device without any local trace of it.
    await authenticatedAccountJson('/api/projects', {
      method: 'POST',
      body: JSON.stringify({ id: 'server-only', name: 'Elsewhere', snapshot: {} }),
    });
    (
      h.server.state.projects.find((project) => project.id === 'server-only') as Record<string, unknown>
    ).documentShardsEnabled = true;
    // Counting all entries below the user data directory before and after shows whether the call
    // created a file or folder, wherever it might have put one.
    const before = fs.readdirSync(work, { recursive: true }).length;
    await expect(repo.getProjectCollaboration('server-only')).resolves.toMatchObject({ policy: {} });
    expect(fs.readdirSync(work, { recursive: true }).length).toBe(before);
  });
});

describe('requests as sent', () => {
  // No project exists here, so the call is rejected, yet the request has already been recorded.
  // Without a controller the body is an empty object, not a missing body or a null field.
  it.each([
    ['without a controller', undefined, '{}'],
    ['with a controller', 'user-9', '{"controllerUserId":"user-9"}'],
  ])('removing a member %s', async (_label, controller, body) => {
    await expect(repo.removeProjectMember(PROJECT_ID, 'user-2', controller)).rejects.toThrow();
    expect(bodyOf('DELETE', `/api/projects/${PROJECT_ID}/members/user-2`)).toEqual([body]);
  });

  // Only the exact string counts as approval. No trimming or case folding takes place, so '
  // approve' and 'APPROVE' both become 'decline', as do true and undefined.
  it.each([
    ['approve', 'approve'],
    ['APPROVE', 'decline'],
    ['Approve', 'decline'],
    [' approve', 'decline'],
    ['approved', 'decline'],
    [true, 'decline'],
    [undefined, 'decline'],
  ])('reviews a usage increase answered %j as %s', async (given, decision) => {
    // The result is swallowed on purpose: the test is about what was sent, whatever the server
    // makes of a request for a project it does not have.
    await repo.reviewProjectUsageIncrease(PROJECT_ID, 'req-1', given).catch(() => undefined);
    expect(bodyOf('POST', `/api/projects/${PROJECT_ID}/usage-increase-requests/req-1/review`)).toEqual([
      JSON.stringify({ decision }),
    ]);
  });

  // Truthy values are not consent: 'true', 1 and 'approve' are all sent as false. The first two
  // routes checked carry the answer as approve, the transfer response and the invitation as
  // accept.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    ['approve', false],
  ])(
    'approves a lifecycle request or an ownership transfer for %j only when exactly true',
    async (given, yes) => {
      await repo.respondToProjectLifecycle('life-1', given).catch(() => undefined);
      await repo.approveProjectOwnershipTransfer('move-1', given).catch(() => undefined);
      await repo.respondToProjectOwnershipTransfer('move-1', given).catch(() => undefined);
      await repo.respondToProjectInvitation('inv-1', given).catch(() => undefined);
      expect(bodyOf('POST', '/api/projects/lifecycle/life-1/respond')).toEqual([
        JSON.stringify({ approve: yes }),
      ]);
      expect(bodyOf('POST', '/api/project-ownership-transfers/move-1/approve')).toEqual([
        JSON.stringify({ approve: yes }),
      ]);
      expect(bodyOf('POST', '/api/project-ownership-transfers/move-1/respond')).toEqual([
        JSON.stringify({ accept: yes }),
      ]);
      expect(bodyOf('POST', '/api/project-invitations/inv-1/respond')).toEqual([
        JSON.stringify({ accept: yes }),
      ]);
    },
  );

  it('asks for the events after sequence 0 with the limit 1000, and sends shard keys as one segment', async () => {
    await openWithLock();
    await repo.listProjectWorkspaceEvents(PROJECT_ID);
    const [listed] = h.server.requestsTo('GET', `/api/projects/${PROJECT_ID}/workspace/events`);
    // With no position given, reading starts after 0, and the limit is always part of the query.
    expect(String(listed.query)).toBe('afterProjectSeq=0&limit=1000');
    await repo.readProjectDocument(PROJECT_ID, 'canvas:user-1');
    // The colon of the shard key arrives as %3A. The server records the path undecoded, which lets
    // the test see the encoding itself.
    const read = h.server.requests.at(-1);
    expect(read?.path).toBe(`/api/projects/${PROJECT_ID}/documents/canvas%3Auser-1`);
  });
});

describe('the wire of each operation', () => {
  const P = `/api/projects/${PROJECT_ID}`;
  // Each row holds a label, the call, and the method, path and body expected. An undefined body
  // means none was sent, while {} means an empty object was. Several rows add a stray field to
  // show that it is dropped. In the quota row imageCount 4 and videoSeconds 0 become
  // dailyImageLimit 4 and dailyVideoSecondsLimit 0: the zero is a real limit and must survive. The
  // invitation row trims ' tamsu-1 ', drops the empty entry and turns 7 into '7'.
  it.each([
    [
      'a member quota',
      () => repo.updateProjectMemberQuota(PROJECT_ID, 'user 2', { imageCount: 4, videoSeconds: 0, extra: 1 }),
      'PATCH',
      `${P}/members/user%202/quota`,
      { dailyImageLimit: 4, dailyVideoSecondsLimit: 0 },
    ],
    [
      'a usage increase request',
      () =>
        repo.requestProjectUsageIncrease(PROJECT_ID, {
          requested: { imageCount: 20 },
          request: { imageCount: 1 },
          note: null,
          other: true,
        }),
      'POST',
      `${P}/usage-increase-requests`,
      { requested: { imageCount: 20 }, request: { imageCount: 1 } },
    ],
    [
      'the shared model catalog',
      () => repo.getSharedProjectModelCatalog(),
      'GET',
      '/api/project-collaboration/shared-model-catalog',
      undefined,
    ],
    [
      'invitations',
      () => repo.inviteProjectMembers(PROJECT_ID, [' tamsu-1 ', '', 7]),
      'POST',
      `${P}/invitations`,
      { tamsuIds: ['tamsu-1', '7'] },
    ],
    [
      'invitations that are no list',
      () => repo.inviteProjectMembers(PROJECT_ID, 'tamsu-1'),
      'POST',
      `${P}/invitations`,
      { tamsuIds: [] },
    ],
    [
      'clearing an invitation',
      () => repo.clearProjectInvitation(PROJECT_ID, 'inv/1'),
      'DELETE',
      `${P}/invitations/inv%2F1`,
      {},
    ],
    [
      'cancelling a lifecycle request',
      () => repo.cancelProjectLifecycle('life-1'),
      'POST',
      '/api/projects/lifecycle/life-1/cancel',
      {},
    ],
    ['leaving', () => repo.leaveCollaborativeProject(PROJECT_ID), 'POST', `${P}/leave`, {}],
    [
      'an ownership transfer',
      () => repo.startProjectOwnershipTransfer(PROJECT_ID, 'user-3'),
      'POST',
      `${P}/ownership-transfers`,
      { targetUserId: 'user-3' },
    ],
    ['own invitations', () => repo.listMyProjectInvitations(), 'GET', '/api/project-invitations', undefined],
    [
      'a collaboration node',
      () =>
        repo.registerCollaborationNode(PROJECT_ID, 'n1', {
          controllerUserId: 'u',
          snapshot: { id: 'n1' },
          deleted: false,
          x: 1,
        }),
      'PUT',
      `${P}/collaboration-nodes/n1`,
      { controllerUserId: 'u', snapshot: { id: 'n1' }, deleted: false },
    ],
    [
      'a node reference',
      () => repo.createProjectNodeReference(PROJECT_ID, 'n1'),
      'POST',
      `${P}/node-references`,
      { sourceNodeId: 'n1' },
    ],
    [
      'resolving a reference',
      () =>
        repo.resolveProjectNodeReference(PROJECT_ID, 'ref-1', {
          action: 'materialize-latest',
          nodeId: 'n2',
          x: 1,
        }),
      'POST',
      `${P}/node-references/ref-1/resolve`,
      { action: 'materialize-latest', nodeId: 'n2' },
    ],
    [
      'taking a document lease',
      () => repo.acquireProjectDocumentLease(PROJECT_ID, 'canvas:u', 'device-1'),
      'POST',
      `${P}/documents/canvas%3Au/lease`,
      { deviceId: 'device-1' },
    ],
    [
      'renewing a document lease',
      () => repo.renewProjectDocumentLease(PROJECT_ID, 'canvas:u', 't1'),
      'PUT',
      `${P}/documents/canvas%3Au/lease`,
      { token: 't1' },
    ],
    [
      'giving a document lease back',
      () => repo.releaseProjectDocumentLease(PROJECT_ID, 'canvas:u', 't1'),
      'DELETE',
      `${P}/documents/canvas%3Au/lease`,
      { token: 't1' },
    ],
    [
      'saving a document',
      () => repo.saveProjectDocument(PROJECT_ID, 'canvas:u', 'not a record'),
      'PUT',
      `${P}/documents/canvas%3Au`,
      {},
    ],
    [
      'the workspace artifacts',
      () => repo.listProjectWorkspaceArtifacts(PROJECT_ID),
      'GET',
      `${P}/artifacts`,
      undefined,
    ],
  ])('sends %s as the server expects', async (_label, call, method, route, body) => {
    // The rows return promises of different types, hence the cast. A rejection is ignored because
    // many of these ids do not exist on the server.
    await (call as () => Promise<unknown>)().catch(() => undefined);
    // The latest request is taken as the one under test, so an operation that sent another request
    // afterwards would fail here.
    const sent = h.server.requests.at(-1);
    expect([sent?.method, sent?.path]).toEqual([method, route]);
    expect(sent?.body.length ? JSON.parse(sent.body.toString('utf8')) : undefined).toEqual(body);
  });

  // Only whole numbers above zero are taken as a position. -3 and 2.5 fall back to 0, while the
  // text '12' is converted and used.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [-3, '0'],
    [2.5, '0'],
    ['12', '12'],
    [1, '1'],
  ])('asks for the events after %j as after %s', async (after, expected) => {
    await repo.listProjectWorkspaceEvents(PROJECT_ID, after).catch(() => undefined);
    const [listed] = h.server.requestsTo('GET', `/api/projects/${PROJECT_ID}/workspace/events`);
    expect(String(listed.query)).toBe(`afterProjectSeq=${expected}&limit=1000`);
  });

  it('commits workspace commands with only their own fields, once more after a dropped connection', async () => {
    // The fault is used up after one request, so the first attempt gets a bare 400 and the second
    // reaches the server's normal handling.
    h.server.fault(
      `POST /api/projects/${PROJECT_ID}/workspace/commands`,
      { kind: 'bare', status: 400 },
      { times: 1 },
    );
    const mutation = {
      clientMutationId: 'm-1',
      mutationKind: 'edit',
      expectedProjectRevision: 3,
      documents: [],
      revisionArtifacts: [],
      events: [],
      stray: 'never sent',
    };
    await repo.commitProjectWorkspaceCommand(PROJECT_ID, mutation).catch(() => undefined);
    const sent = h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/workspace/commands`);
    // Two requests from a single call show the automatic repeat, which this operation allows by
    // marking itself as safe to replay.
    expect(sent).toHaveLength(2);
    // Everything but stray must arrive, the empty lists included, since only undefined and null
    // fields are left out.
    const { stray: _stray, ...fields } = mutation;
    expect(JSON.parse(sent[0].body.toString('utf8'))).toEqual(fields);
  });
});

describe('the collaboration channels', () => {
  const P = `/api/projects/${PROJECT_ID}`;
  const c = (name: string) => `tamsu:project-collaboration:${name}`;
  // The padding proves that the channel handlers trim: the repository encodes ids as given, so an
  // untrimmed space would show up as %20 in the path.
  const pid = ` ${PROJECT_ID} `;
  // Each row holds the channel name, its arguments in order, and the expected method and path. Ids
  // are padded with spaces where they occur. Bodies and queries are not compared here, so the 4
  // given to list-workspace-events only has to leave the path intact.
  it.each([
    ['models', [], 'GET', '/api/project-collaboration/shared-model-catalog'],
    ['update', [pid, {}], 'PATCH', `${P}/collaboration`],
    ['update-member-quota', [pid, ' u2 ', {}], 'PATCH', `${P}/members/u2/quota`],
    ['request-usage-increase', [pid, {}], 'POST', `${P}/usage-increase-requests`],
    ['review-usage-increase', [pid, ' r1 ', 'approve'], 'POST', `${P}/usage-increase-requests/r1/review`],
    ['invite', [pid, ['t1']], 'POST', `${P}/invitations`],
    ['clear-invitation', [pid, ' i1 '], 'DELETE', `${P}/invitations/i1`],
    ['remove-member', [pid, ' u2 ', '  '], 'DELETE', `${P}/members/u2`],
    ['respond-lifecycle', [' l1 ', true], 'POST', '/api/projects/lifecycle/l1/respond'],
    ['cancel-lifecycle', [' l1 '], 'POST', '/api/projects/lifecycle/l1/cancel'],
    ['copy', [pid, 'Copy'], 'POST', `${P}/copy`],
    ['leave', [pid], 'POST', `${P}/leave`],
    ['start-transfer', [pid, ' u3 '], 'POST', `${P}/ownership-transfers`],
    ['respond-transfer', [' t1 ', true], 'POST', '/api/project-ownership-transfers/t1/respond'],
    ['approve-transfer', [' t1 ', true], 'POST', '/api/project-ownership-transfers/t1/approve'],
    ['my-invitations', [], 'GET', '/api/project-invitations'],
    ['respond-invitation', [' i1 ', true], 'POST', '/api/project-invitations/i1/respond'],
    ['create-reference', [pid, ' n1 '], 'POST', `${P}/node-references`],
    ['resolve-reference', [pid, ' r1 ', { action: 'update' }], 'POST', `${P}/node-references/r1/resolve`],
    ['read-document', [pid, ' canvas:u '], 'GET', `${P}/documents/canvas%3Au`],
    ['acquire-document', [pid, ' canvas:u ', ' d1 '], 'POST', `${P}/documents/canvas%3Au/lease`],
    ['renew-document', [pid, ' canvas:u ', ' t '], 'PUT', `${P}/documents/canvas%3Au/lease`],
    ['release-document', [pid, ' canvas:u ', ' t '], 'DELETE', `${P}/documents/canvas%3Au/lease`],
    ['save-document', [pid, ' canvas:u ', {}], 'PUT', `${P}/documents/canvas%3Au`],
    ['commit-workspace-command', [pid, {}], 'POST', `${P}/workspace/commands`],
    ['list-workspace-artifacts', [pid], 'GET', `${P}/artifacts`],
    ['list-workspace-events', [pid, 4], 'GET', `${P}/workspace/events`],
  ])('%s reaches the server with trimmed ids', async (name, args, method, route) => {
    // The handlers must be registered before invoke can reach them.
    registerProjectCollaborationIpc();
    await h.invoke(c(name), ...(args as unknown[])).catch(() => undefined);
    const sent = h.server.requests.at(-1);
    expect([sent?.method, sent?.path]).toEqual([method, route]);
  });

  it("registers a generated node only for the account's cloud projects", async () => {
    registerProjectCollaborationIpc();
    // The request count is taken first because a null result alone would not show that the server
    // was left alone.
    const before = h.server.requests.length;
    expect(await h.invoke(c('register-node'), 'folder-project', 'n1', {})).toBeNull();
    expect(h.server.requests.length).toBe(before);
    // Once the project has been created under this account, the same channel does send the
    // request, with project and node ids trimmed.
    await openWithLock();
    await h.invoke(c('register-node'), pid, ' n1 ', { deleted: false }).catch(() => undefined);
    expect(h.server.requests.at(-1)?.path).toBe(`${P}/collaboration-nodes/n1`);
    // The controller id is trimmed as well, so ' u9 ' reaches the body as 'u9'.
    await h.invoke(c('remove-member'), pid, 'u2', ' u9 ').catch(() => undefined);
    expect(bodyOf('DELETE', `${P}/members/u2`)).toEqual(['{"controllerUserId":"u9"}']);
  });
});

describe('the access check', () => {
  // Each row breaks one condition and meets the other two, so every part of the check is shown to
  // refuse on its own.
  it.each([
    ['another project', { projectId: 'other', accountId: 'a', permissions: ['write'] }],
    ['an empty account', { projectId: PROJECT_ID, accountId: '', permissions: ['write'] }],
    ['no such permission', { projectId: PROJECT_ID, accountId: 'a', permissions: ['read'] }],
  ])('refuses an answer for %s', async (_label, json) => {
    h.server.fault(`GET /api/projects/${PROJECT_ID}/access`, { kind: 'reply', status: 200, json });
    await expect(confirmCloudProjectAccess(PROJECT_ID, 'write')).rejects.toThrow('project_permission_denied');
  });

  // A null or missing account id must be treated as empty, not turned into the text 'null' or
  // 'undefined', which would pass as an account. The permissions row matters because
  // 'write'.includes('write') is true for a plain string as well, so only a list may be searched.
  it.each([
    { name: 'another project', json: { projectId: 'elsewhere', accountId: 'a', permissions: ['write'] } },
    { name: 'an empty account', json: { projectId: PROJECT_ID, accountId: '', permissions: ['write'] } },
    { name: 'no account', json: { projectId: PROJECT_ID, accountId: null, permissions: ['write'] } },
    { name: 'an account left out', json: { projectId: PROJECT_ID, permissions: ['write'] } },
    {
      name: 'permissions that are no list',
      json: { projectId: PROJECT_ID, accountId: 'a', permissions: 'write' },
    },
    { name: 'no answer at all', json: null },
  ])('refuses an access answer naming $name', async ({ json }) => {
    h.server.fault(`GET /api/projects/${PROJECT_ID}/access`, { kind: 'reply', status: 200, json });
    await expect(confirmCloudProjectAccess(PROJECT_ID, 'write')).rejects.toThrow('project_permission_denied');
  });

  // The grant always carries text: 7 from the server becomes '7', so callers can compare it with
  // other account ids as strings.
  it('grants an access answer whose account id is a number, as its text', async () => {
    h.server.fault(`GET /api/projects/${PROJECT_ID}/access`, {
      kind: 'reply',
      status: 200,
      json: { projectId: PROJECT_ID, accountId: 7, permissions: ['read', 'write'] },
    });
    expect(await confirmCloudProjectAccess(PROJECT_ID, 'write')).toEqual({
      projectId: PROJECT_ID,
      accountId: '7',
      permissions: ['read', 'write'],
    });
  });

  it("grants the owner's project with the permission among others, also to outside agents", async () => {
    await openWithLock();
    // The permission asked for need not be the only one. The grant returns the whole list, which
    // is why the test looks inside it.
    const grant = await confirmCloudProjectAccess(PROJECT_ID, 'generate');
    expect(grant).toMatchObject({ projectId: PROJECT_ID, accountId: cloudAccountId() });
    expect(grant.permissions).toContain('generate');
    await expect(authorizeStudioProject(PROJECT_ID, 'write')).resolves.toMatchObject({
      projectId: PROJECT_ID,
    });
    // The same project now answers with read only, so the write request that passed a moment ago
    // has to fail, this time as a 403 for the outside caller.
    h.server.fault(`GET /api/projects/${PROJECT_ID}/access`, {
      kind: 'reply',
      status: 200,
      json: { projectId: PROJECT_ID, accountId: 'a', permissions: ['read'] },
    });
    await expect(authorizeStudioProject(PROJECT_ID, 'write')).rejects.toMatchObject({
      httpStatus: 403,
      message: 'project_permission_denied',
    });
    // A failing account server is not a refusal: its error passes through as it is.
    h.server.clearFaults();
    // The earlier read-only reply is cleared first, so that this 500 is what the next call meets.
    h.server.fault(`GET /api/projects/${PROJECT_ID}/access`, { kind: 'reply', status: 500, json: {} });
    // The error is caught as a value so that several of its properties can be checked. A caller
    // must be able to tell a server failure from a denied permission.
    const failure = await authorizeStudioProject(PROJECT_ID, 'write').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toMatchObject({ httpStatus: 403 });
    expect((failure as Error).message).not.toBe('project_permission_denied');
  });
});

describe('settings, copies and workspace documents', () => {
  it('changes settings under the policy revision, and refuses a stale one', async () => {
    await openWithLock();
    const state = await repo.getProjectCollaboration(PROJECT_ID);
    // The revision is read from the server instead of assumed, because a change is accepted only
    // against the current one.
    const baseRevision = (state.policy as { revision: number }).revision;
    const changed = await repo.updateProjectCollaboration(PROJECT_ID, {
      baseRevision,
      name: 'Renamed',
      shareCreation: true,
    });
    expect(changed).toMatchObject({
      project: { name: 'Renamed' },
      policy: { shareCreation: true, revision: baseRevision + 1 },
    });
    // The first update raised the revision by one, so the same baseRevision is now one behind and
    // the late name is refused instead of overwriting 'Renamed'.
    await expect(repo.updateProjectCollaboration(PROJECT_ID, { baseRevision, name: 'Late' })).rejects.toThrow(
      'collaboration_revision_conflict',
    );
  });

  it('copies a project into the head of the index without opening it', async () => {
    await openWithLock();
    const copy = await repo.copyCloudProject(PROJECT_ID, 'Second take');
    expect(copy).toMatchObject({ name: 'Second take' });
    // Position 0 is checked, not mere presence: a new copy has to come before the project it was
    // made from.
    expect(readIndex(cloudAccountId())[0]?.id).toBe(copy.id);
    // The copy is listed but has no cached state on this device until someone opens it.
    expect(readCloudProjectActive(cloudAccountId(), String(copy.id))).toBeNull();
  });

  it("puts a copy answered after another sign-in into its own account's index", async () => {
    await openWithLock();
    const accountA = cloudAccountId();
    // The server takes the copy request but holds its answer back, which leaves time to change
    // accounts in between.
    h.server.fault(`POST /api/projects/${PROJECT_ID}/copy`, { kind: 'hold-headers' }, { times: 1 });
    const copying = repo.copyCloudProject(PROJECT_ID, 'Late take');
    // Waiting until the request is held guarantees that it left under the first account. Signing
    // in earlier could send it under the second one.
    await h.server.waitForHeld(1);
    await h.signIn('13900005678');
    const accountB = cloudAccountId();
    // The second account's index is recorded before the answer is released, so any entry added by
    // the late copy would show as a difference.
    const indexOfB = readIndex(accountB);
    h.server.releaseHeld();
    const copy = await copying;

    expect(readIndex(accountB)).toEqual(indexOfB);
    expect(readIndex(accountA)[0]?.id).toBe(copy.id);
  });

  it('commits workspace commands under expected revisions, answers a repeat again, and pages the events', async () => {
    await openWithLock();
    // Both expected revisions are 0 because neither the project's workspace nor this document has
    // been written yet.
    const mutation = {
      clientMutationId: 'm-1',
      expectedProjectRevision: 0,
      documents: [{ shardKey: 'proposal:p1', expectedDocumentRevision: 0, snapshot: { title: 'First' } }],
      events: [{ scopeKey: 'proposal:p1', type: 'proposal.created', entityId: 'p1', details: {} }],
    };
    const first = await repo.commitProjectWorkspaceCommand(PROJECT_ID, mutation);
    expect(first).toMatchObject({
      documents: [{ shardKey: 'proposal:p1', revision: 1 }],
      projectRevision: 1,
    });
    // The repeat still expects project revision 0 although the project is now at 1. It gets the
    // first answer again because its clientMutationId is known, which is what makes resending
    // after a lost answer harmless.
    expect(await repo.commitProjectWorkspaceCommand(PROJECT_ID, mutation)).toEqual(first);
    expect(await repo.readProjectDocument(PROJECT_ID, 'proposal:p1')).toEqual({
      shardKey: 'proposal:p1',
      revision: 1,
      snapshot: { title: 'First' },
    });
    // A new mutation id makes this a new command. Project and document revisions are both stale
    // here, and the project conflict is the one reported.
    await expect(
      repo.commitProjectWorkspaceCommand(PROJECT_ID, { ...mutation, clientMutationId: 'm-2' }),
    ).rejects.toThrow('project_revision_conflict');
    // The project revision is now right at 1, so the check gets as far as the document, which is
    // at revision 1 while 0 was expected.
    await expect(
      repo.commitProjectWorkspaceCommand(PROJECT_ID, {
        ...mutation,
        clientMutationId: 'm-3',
        expectedProjectRevision: 1,
      }),
    ).rejects.toThrow('document_revision_conflict');
    // One event is listed after four commits: the repeat and the two refused commands added none.
    const page = (await repo.listProjectWorkspaceEvents(PROJECT_ID)) as {
      events: unknown[];
      nextProjectSeq: number;
    };
    expect(page).toMatchObject({
      events: [{ projectSeq: 1, scopeSeq: 1, type: 'proposal.created' }],
      nextProjectSeq: 1,
    });
    // Reading on from 1 finds nothing and returns 1 again, so a caller can keep the returned
    // position for its next request.
    expect(await repo.listProjectWorkspaceEvents(PROJECT_ID, 1)).toEqual({ events: [], nextProjectSeq: 1 });
  });
});
