/*
 * Runs one built account service as a child process and drives it over HTTP as three signed-in
 * accounts in a single long scenario. The start-up hook reads the service's origin from its port
 * file and gathers its standard output, where signIn later finds the texted codes. signIn gives a
 * token and an id, and as turns a token into a request function. The scenario runs strictly in
 * sequence, because later steps rely on revisions, ids and memberships that earlier ones left
 * behind.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../../../services/account/serviceClient.testKit';
import { endTestChild, startFileChild } from '../../testChildren';
import { repoRoot } from '../harness';

/**
 * Two accounts sharing a cloud project on one local account service, started as the studio starts
 * it (its own process, port 0, the port file, the codes on its terminal): the owner invites, the
 * invitee accepts, edits a document under its lease while the owner can only read it, and the owner
 * writes again once the lease is released; quotas and usage are the service's own numbers.
 */

const OWNER = '+8613800031001';
/**
 * The scenario expects the nickname 用户1002 for this account, and 1002 is how this number ends, so
 * the two have to change together.
 */
const MEMBER = '+8613800031002';
/**
 * Invited once by this phone number and once by the account's id, which covers both ways of naming
 * an invitee.
 */
const OTHER = '+8613800031003';
let folder: string;
let child: ChildProcess;
let origin: string;
/**
 * Grows for the whole run and is not cut, so a code printed before anyone looks for it is still
 * found.
 */
let output = '';

beforeAll(async () => {
  // A fresh folder means no accounts or projects from an earlier run, which the exact lists in the
  // scenario count on.
  folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-collab-'));
  const portFile = path.join(folder, 'port.json');
  // The file's tests share it; its afterAll ends it, the worker's exit at the latest.
  child = startFileChild(
    process.execPath,
    [
      path.join(repoRoot, 'dist/services/account/main.js'),
      '--data-dir',
      path.join(folder, 'data'),
      '--port-file',
      portFile,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // A line split over two chunks is whole again once the second has been appended.
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  origin = await vi.waitFor(
    () => {
      // While the service starts, the file may be missing or half written. The read or the parse
      // then throws, and waitFor tries again every 50 ms for up to 15 seconds.
      const parsed = JSON.parse(readFileSync(portFile, 'utf8'));
      // The pid ties the file to this child; one written by another process counts as not ready.
      if (parsed.pid !== child.pid) throw new Error('not yet');
      return parsed.origin as string;
    },
    { timeout: 15_000, interval: 50 },
  );
});

afterAll(async () => {
  // The service writes its data until it has ended: its folder goes after it.
  if (child && child.exitCode === null && child.signalCode === null) {
    // The listener is in place before the signal goes out, so even a very quick exit is noticed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A child still running ten seconds after SIGTERM is handed to endTestChild, so the wait below
    // does not hang on the service's own shutdown alone.
    const late = setTimeout(() => endTestChild(child), 10_000);
    await ended;
    clearTimeout(late);
  }
  // Still undefined if beforeAll failed before making the folder; rmSync would then throw and add
  // a second error.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Signs in with two calls: the send answer gives the challengeId, the service's output gives the
 * six digits, and verify takes both with the phone. The search takes the first match in the whole
 * output, so a phone should be signed in once per run.
 */
async function signIn(phone: string): Promise<{ token: string; id: string }> {
  const sent = await call(origin, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
  // The phone starts with a plus, which a pattern would read as a quantifier; the doubled
  // backslash leaves one backslash in front of it.
  const line = new RegExp(`sign-in code for \\${phone}: (\\d{6})`);
  const code = await vi.waitFor(
    () => {
      const found = line.exec(output);
      if (!found) throw new Error('no code yet');
      return found[1];
    },
    { timeout: 10_000, interval: 20 },
  );
  const verified = await call(origin, 'POST', '/api/auth/sms/verify', {
    body: JSON.stringify({ phone, code, challengeId: sent.json().challengeId }),
  });
  return { token: verified.json().session.accessToken, id: verified.json().user.id };
}

const as =
  (token: string) =>
  async (method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> => {
    const answer = await call(origin, method, route, {
      token,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // An answer without a body becomes null, since parsing empty text would throw.
    return { status: answer.status, json: answer.body.length > 0 ? answer.json() : null };
  };

describe('two accounts on the local account service', () => {
  it('invite, accept, lease, edit, release; quotas and usage; decline and revoke', async () => {
    const owner = await signIn(OWNER);
    const member = await signIn(MEMBER);
    const other = await signIn(OTHER);
    const a = as(owner.token);
    const b = as(member.token);
    const c = as(other.token);
    const project = 'cloud-harbour-film';
    expect(
      (await a('POST', '/api/projects', { id: project, name: 'Harbour film', snapshot: {} })).status,
    ).toBe(200);
    const shard = 'canvas:main';
    // Sends one document change with the project and document revisions the writer believes are
    // current. The mutation id comes from the text, so the two "owner edit" writes below share the
    // id "m-owner edit".
    const write = (
      who: typeof a,
      expectedProjectRevision: number,
      expectedDocumentRevision: number,
      text: string,
    ) =>
      who('POST', `/api/projects/${project}/workspace/commands`, {
        clientMutationId: `m-${text}`,
        expectedProjectRevision,
        documents: [{ shardKey: shard, expectedDocumentRevision, snapshot: { text } }],
      });
    // Both revisions start at 0 and an accepted write moves each up by one, hence 1, 1 for the
    // member's edit later and 2, 2 for the owner's.
    expect((await write(a, 0, 0, 'first draft')).status).toBe(200);

    // Before an invitation the project is nobody else's.
    expect((await b('GET', `/api/projects/${project}/collaboration`)).json).toEqual({
      error: 'project_not_found',
    });
    // A bare string in place of the list is malformed, which has another error than a proper list
    // naming an unknown person.
    expect((await a('POST', `/api/projects/${project}/invitations`, { tamsuIds: 'x' })).json).toEqual({
      error: 'invalid_invitation',
    });
    expect(
      (await a('POST', `/api/projects/${project}/invitations`, { tamsuIds: ['+8613899999999'] })).json,
    ).toEqual({ error: 'invitee_not_found', details: { tamsuId: '+8613899999999' } });
    const invited = await a('POST', `/api/projects/${project}/invitations`, { tamsuIds: [member.id] });
    expect(invited.json.invitations).toMatchObject([
      { user: { id: member.id, nickname: '用户1002' }, status: 'pending' },
    ]);
    const mine = (await b('GET', '/api/project-invitations')).json.invitations;
    expect(mine).toMatchObject([{ projectId: project, project: { name: 'Harbour film' } }]);
    // The id is a real one, but the invitation is not addressed to this account, so it gets 404 as
    // if there were none.
    expect((await c('POST', `/api/project-invitations/${mine[0].id}/respond`, { accept: true })).status).toBe(
      404,
    );
    expect(
      (await b('POST', `/api/project-invitations/${mine[0].id}/respond`, { accept: true })).json,
    ).toEqual({
      accepted: true,
      projectId: project,
    });
    expect((await b('GET', '/api/projects')).json.projects.map((item: any) => item.id)).toEqual([project]);
    expect((await b('GET', `/api/projects/${project}/access`)).json).toMatchObject({
      accountId: member.id,
      permissions: expect.arrayContaining(['read', 'write']),
    });

    // A file the owner committed downloads for the member too.
    const bytes = Buffer.from('harbour storyboard frame');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const upload = (
      await a('POST', '/api/blobs/uploads', { sha256, sizeBytes: bytes.length, fileName: 'frame.txt' })
    ).json.upload;
    // The file fits in one part, so part 0 carries the same hash that announced the whole upload.
    await call(origin, 'PUT', `/api/blobs/uploads/${upload.id}/parts/0`, {
      token: owner.token,
      body: bytes,
      headers: { 'content-type': 'application/octet-stream', 'x-part-sha256': sha256 },
    });
    const { blob } = (await a('POST', `/api/blobs/uploads/${upload.id}/complete`, {})).json;
    // The commit must name a lock token and the revision it builds on, so both are fetched first.
    // This project lock is separate from the document lease taken later.
    const lock = (await a('POST', `/api/projects/${project}/lock`, { deviceId: 'dev-a' })).json;
    const manifest = (await a('GET', `/api/projects/${project}/open-manifest`)).json;
    const committed = await a('POST', `/api/projects/${project}/commits`, {
      baseRevision: manifest.revision,
      lockToken: lock.token,
      snapshot: { name: 'Harbour film' },
      blobRefs: [{ blobId: blob.blobId, logicalPath: 'assets/frame.txt' }],
    });
    expect(committed.status).toBe(200);
    await a('DELETE', `/api/projects/${project}/lock`, { token: lock.token });
    const seen = (await b('GET', `/api/projects/${project}/open-manifest`)).json;
    expect(seen.resources).toMatchObject([{ blobId: blob.blobId, logicalPath: 'assets/frame.txt' }]);
    const download = await call(origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token: member.token });
    expect(download.body.equals(bytes)).toBe(true);
    expect(
      (await call(origin, 'GET', `/api/blobs/${blob.blobId}/content`, { token: other.token })).status,
    ).toBe(404);

    // The member edits under the lease; the owner reads and is refused a write meanwhile.
    const lease = (
      await b('POST', `/api/projects/${project}/documents/${shard}/lease`, { deviceId: 'dev-b' })
    ).json;
    expect(lease).toMatchObject({ mode: 'edit', token: expect.any(String) });
    expect(
      (await a('POST', `/api/projects/${project}/documents/${shard}/lease`, { deviceId: 'dev-a' })).json,
    ).toMatchObject({
      mode: 'read',
      holderUserId: member.id,
    });
    expect((await write(b, 1, 1, 'member edit')).status).toBe(200);
    // Revisions 2, 2 are the current ones here, so the refusal comes from the lease and not from a
    // stale revision.
    expect((await write(a, 2, 2, 'owner edit')).json).toMatchObject({ error: 'document_lease_held' });
    expect((await a('GET', `/api/projects/${project}/documents/${shard}`)).json).toMatchObject({
      revision: 2,
      snapshot: { text: 'member edit' },
    });
    await b('DELETE', `/api/projects/${project}/documents/${shard}/lease`, { token: lease.token });
    expect(
      (await a('POST', `/api/projects/${project}/documents/${shard}/lease`, { deviceId: 'dev-a' })).json.mode,
    ).toBe('edit');
    // The refused try changed nothing, so the same revisions and mutation id are accepted now.
    expect((await write(a, 2, 2, 'owner edit')).status).toBe(200);

    // Quotas and usage.
    expect(
      (await b('PATCH', `/api/projects/${project}/members/${member.id}/quota`, { dailyImageLimit: 9 }))
        .status,
    ).toBe(403);
    await a('PATCH', `/api/projects/${project}/members/${member.id}/quota`, {
      dailyImageLimit: 3,
      dailyVideoSecondsLimit: 20,
    });
    // The member asks for the image, and the count of 1 lands on the member's row while the
    // owner's stays at 0.
    await b('POST', '/api/generation/runs', {
      idempotencyKey: 'shared-image',
      vendorKey: 'volcengine',
      modelKey: 'seedream',
      capability: 'text_to_image',
      prompt: 'the harbour at dawn',
      projectId: project,
      params: { size: '64x64' },
    });
    const state = (await a('GET', `/api/projects/${project}/collaboration`)).json;
    expect(state.members).toMatchObject([
      { user: { id: owner.id }, role: 'owner', usage: { used: { imageCount: 0, videoSeconds: 0 } } },
      {
        user: { id: member.id },
        role: 'member',
        dailyImageLimit: 3,
        usage: { used: { imageCount: 1, videoSeconds: 0 } },
      },
    ]);

    // A declined invitation and a revoked one leave no membership.
    const second = (await a('POST', `/api/projects/${project}/invitations`, { tamsuIds: [OTHER] })).json;
    const offered = (await c('GET', '/api/project-invitations')).json.invitations;
    await c('POST', `/api/project-invitations/${offered[0].id}/respond`, { accept: false });
    expect((await c('GET', `/api/projects/${project}/collaboration`)).status).toBe(404);
    expect(second.invitations).toHaveLength(1);
    // Declining does not bar the account from being invited again.
    const third = (await a('POST', `/api/projects/${project}/invitations`, { tamsuIds: [other.id] })).json;
    const revoked = await a('DELETE', `/api/projects/${project}/invitations/${third.invitations[0].id}`, {});
    // The list holds open invitations, so the accepted and declined ones are gone from it as well
    // as the revoked one.
    expect(revoked.json.invitations).toEqual([]);
    expect((await c('GET', '/api/project-invitations')).json.invitations).toEqual([]);
  }, 60_000);
});
