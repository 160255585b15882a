import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ipcMain } from '../../platform/main';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { ACCOUNT_CHANNELS, AVATAR_DIALOG_OPTIONS } from './accountIpc';
import { setCloudProjectRelease } from '../account/cloudServices';

let h: AccountHarness;
let user: { id: string };
let files: string;
let previousDialog: string | undefined;

beforeEach(async () => {
  h = await startAccountHarness();
  // The id of this user addresses the server-side media, trash and account records that the tests
  // fill and inspect.
  user = (await h.signIn('13800005555')).user;
  files = mkdtempSync(path.join(os.tmpdir(), 'tamsu-avatar-'));
  previousDialog = process.env[TEST_DIALOG_ANSWERS_ENV];
});

afterEach(async () => {
  // Restores the variable by deleting it when it was unset, as assigning undefined would leave the
  // text "undefined" behind and point later dialogs at a file of that name.
  if (previousDialog === undefined) delete process.env[TEST_DIALOG_ANSWERS_ENV];
  else process.env[TEST_DIALOG_ANSWERS_ENV] = previousDialog;
  rmSync(files, { recursive: true, force: true });
  await h.close();
});

/** Queues the answers the shell's dialog gives next. */
function answerDialogs(...answers: unknown[]): string {
  const queue = path.join(files, 'dialog-answers.json');
  writeFileSync(queue, JSON.stringify(answers));
  process.env[TEST_DIALOG_ANSWERS_ENV] = queue;
  // The dialog also records what it was asked in this file, so a test can read the path back to
  // check the options it was opened with.
  return queue;
}

const sentTo = (method: string, p: string) => h.server.requestsTo(method, p);

describe('registration', () => {
  it('registers the seventeen account channels as requests', () => {
    expect(ACCOUNT_CHANNELS).toHaveLength(17);
    // A list with one channel repeated and another left out would still have seventeen entries;
    // the set exposes the repetition.
    expect(new Set(ACCOUNT_CHANNELS).size).toBe(17);
    for (const channel of ACCOUNT_CHANNELS) expect(ipcMain.hasHandler(channel), channel).toBe(true);
  });
});

describe('argument normalisation', () => {
  it('sends an empty phone without an argument and answers the refusal', async () => {
    // The empty phone is still sent, and the refusal comes back from the server: the channel
    // converts the argument but does not judge it.
    await expect(h.invoke('tamsu:account:sms-send')).rejects.toThrow(/invalid_phone/);
    expect(sentTo('POST', '/api/auth/sms/send').at(-1)?.body.toString()).toBe('{"phone":""}');
  });

  it.each<[string, unknown, string]>([
    ['a phone given as a number', 13800001111, '{"phone":"13800001111"}'],
    ['a phone given as a flag', true, '{"phone":"true"}'],
    ['a phone given as a record', { phone: '13800001111' }, '{"phone":""}'],
  ])('sends %s by its text', async (_label, phone, body) => {
    // Some of these phones are refused and some are not. The outcome is ignored because only the
    // body that was sent matters here.
    await h.invoke('tamsu:account:sms-send', phone).catch(() => undefined);
    expect(sentTo('POST', '/api/auth/sms/send').at(-1)?.body.toString()).toBe(body);
  });

  // Numbers become their digits, while null, records and lists give the empty text. Plain string
  // conversion would turn ['c1'] into 'c1', so the empty challengeId shows that lists are not
  // converted that way.
  it.each<[string, unknown, Record<string, string>]>([
    [
      'fields given as numbers',
      { phone: 13800001111, code: 123456, challengeId: 'c1' },
      { phone: '13800001111', code: '123456', challengeId: 'c1' },
    ],
    [
      'a record of records',
      { phone: { n: 1 }, code: null, challengeId: ['c1'] },
      { phone: '', code: '', challengeId: '' },
    ],
    ['no record at all', '13800001111', { phone: '', code: '', challengeId: '' }],
    ['nothing', null, { phone: '', code: '', challengeId: '' }],
  ])('sends a code check of %s with the fields as text', async (_label, input, body) => {
    // Compares against the count so far, so that requests made to this route before the call under
    // test do not matter.
    const before = sentTo('POST', '/api/auth/sms/verify').length;
    await h.invoke('tamsu:account:sms-verify', input).catch(() => undefined);
    const sent = sentTo('POST', '/api/auth/sms/verify');
    expect(sent).toHaveLength(before + 1);
    expect(JSON.parse(sent.at(-1)?.body.toString() ?? '{}')).toMatchObject(body);
  });

  it('lists the first page for a cursor that is not text, and passes a text cursor on', async () => {
    // With a page size of 50, 52 assets fill the first page and leave exactly two for the second.
    h.server.state.addMedia(user.id, 52);
    const first = await h.invoke('tamsu:account:media-list', 5);
    expect(first.items).toHaveLength(50);
    // The number 5 is dropped, not turned into text: the URL has no cursor parameter, so the
    // listing starts at the beginning.
    expect(sentTo('GET', '/api/media/assets')[0].url).toBe('/api/media/assets?kind=video&limit=50');
    const second = await h.invoke('tamsu:account:media-list', first.nextCursor);
    expect(second.items.map((item: any) => item.id)).toEqual(['media_51', 'media_52']);
    expect(sentTo('GET', '/api/media/assets')[1].url).toBe(
      `/api/media/assets?kind=video&limit=50&cursor=${first.nextCursor}`,
    );
  });

  // Unlike a phone, a number is not converted to text here. The value of all must be true itself,
  // so 'yes' is refused like a missing id, and none of these inputs can turn into a deletion of
  // everything.
  it.each([
    ['an empty text', ''],
    ['nothing', undefined],
    ['blanks', '   '],
    ['a number', 7],
    ['a record without all', { all: 'yes' }],
    ['null', null],
  ])('refuses to delete media for %s and sends nothing', async (_name, argument) => {
    h.server.state.addMedia(user.id, 2);
    await expect(h.invoke('tamsu:account:media-delete', argument)).rejects.toThrow(/media_asset_id_required/);
    // Looks at DELETE requests on every route, so neither the single-asset route nor the one for
    // all assets may have been called.
    expect(h.server.requests.filter((request) => request.method === 'DELETE')).toHaveLength(0);
    expect(h.server.state.dataOf(user.id).media).toHaveLength(2);
  });

  it('deletes one asset by id, and all of them only when asked explicitly', async () => {
    h.server.state.addMedia(user.id, 3);
    expect(await h.invoke('tamsu:account:media-delete', 'media_2')).toEqual({ deleted: ['media_2'] });
    expect(sentTo('DELETE', '/api/media/assets/media_2')).toHaveLength(1);
    expect(h.server.state.dataOf(user.id).media.map((asset) => asset.id)).toEqual(['media_1', 'media_3']);
    // media_2 is already gone, so the answer names just the two assets that this call removed.
    expect(await h.invoke('tamsu:account:media-delete', { all: true })).toEqual({
      deleted: ['media_1', 'media_3'],
    });
    expect(sentTo('DELETE', '/api/media/assets').map((request) => request.body.toString())).toEqual([
      '{"all":true}',
    ]);
  });

  it('deletes an asset named with blanks around its id by the id alone', async () => {
    h.server.state.addMedia(user.id, 2);
    // The blanks are trimmed before the id goes into the route, which is also why a text of blanks
    // alone counts as no id in the test above.
    expect(await h.invoke('tamsu:account:media-delete', ' media_1 ')).toEqual({ deleted: ['media_1'] });
    expect(sentTo('DELETE', '/api/media/assets/media_1')).toHaveLength(1);
  });

  it('restores with an empty id list for a non-array and purges by the plan job', async () => {
    // A bare id is not wrapped into a list, so nothing is restored by accident; the entries of a
    // real list are turned into text, as the 4 below becomes "4".
    await h.invoke('tamsu:account:trash-restore', 'trash_1');
    expect(sentTo('POST', '/api/account/trash/restore')[0].body.toString()).toBe('{"ids":[]}');
    h.server.state
      .dataOf(user.id)
      .trash.push({ id: 't9', kind: 'project', name: 'Old', sizeBytes: 10, trashedAt: 'x' });
    await h.invoke('tamsu:account:trash-restore', ['t9', 4]);
    expect(sentTo('POST', '/api/account/trash/restore')[1].body.toString()).toBe('{"ids":["t9","4"]}');
    h.server.state
      .dataOf(user.id)
      .trash.push({ id: 't8', kind: 'project', name: 'Old', sizeBytes: 10, trashedAt: 'x' });
    const purged = await h.invoke('tamsu:account:trash-purge', ['t8']);
    const plan = sentTo('POST', '/api/account/trash/purge-plan');
    const purge = sentTo('POST', '/api/account/trash/purge');
    expect(plan[0].body.toString()).toBe('{"ids":["t8"]}');
    // Purging takes two requests: the plan receives the ids and the purge names only the job. The
    // ids therefore never reach the purge request itself.
    const jobId = JSON.parse(purge[0].body.toString()).jobId;
    expect(jobId).toMatch(/^purge_/);
    expect(purge[0].body.toString()).toBe(JSON.stringify({ jobId }));
    // The filtered requests are the same objects as in the full log, so their positions there give
    // the order in which they were sent.
    expect(h.server.requests.indexOf(plan[0])).toBeLessThan(h.server.requests.indexOf(purge[0]));
    expect(purged).toEqual({ jobId, purged: ['t8'] });
  });

  it('sends no purge when its planning is refused', async () => {
    h.server.fault('POST /api/account/trash/purge-plan', { kind: 'refuse', status: 409, code: 'trash_busy' });
    await expect(h.invoke('tamsu:account:trash-purge', ['t1'])).rejects.toThrow('trash_busy');
    expect(sentTo('POST', '/api/account/trash/purge-plan')).toHaveLength(1);
    // Without a plan there is no job to name, so the refusal has to end the purge before its
    // second request.
    expect(sentTo('POST', '/api/account/trash/purge')).toHaveLength(0);
  });

  it('answers storage and the trash list as the server does', async () => {
    // The quota is 10 * 1024 ** 3 = 10,737,418,240 bytes, counted in binary units.
    expect(await h.invoke('tamsu:account:storage')).toMatchObject({
      usedBytes: 0,
      quotaBytes: 10 * 1024 ** 3,
    });
    expect(await h.invoke('tamsu:account:trash-list')).toEqual({ items: [], nextCursor: null });
    expect(sentTo('GET', '/api/account/trash')[0].url).toBe('/api/account/trash?limit=100');
  });
});

describe('keeping the sign-in', () => {
  it.each([
    ['a keyring answers', true],
    ['no keyring answers', false],
  ])('where %s, the restore answer says whether the next start is still signed in', async (_name, kept) => {
    // Set before the restart, so that the restarted client meets the keyring in this state.
    h.storage.available = kept;
    h.restart();
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ signInKept: kept });
    // What it promises holds: the session file keeps a token only where it said so.
    await h.signIn('13800006666');
    const stored = JSON.parse(readFileSync(h.sessionFile(), 'utf8'));
    expect(typeof stored.encryptedAccess === 'string').toBe(kept);
  });
});

describe('profile changes', () => {
  it('stores a new nickname and refuses a taken one with its code', async () => {
    h.server.state.createUser('13900000000', 'Taken');
    await expect(h.invoke('tamsu:account:update', 'Taken')).rejects.toThrow(/nickname_taken/);
    const profile = await h.invoke('tamsu:account:update', 'Fresh');
    expect(profile.nickname).toBe('Fresh');
    // The nickname has to reach the session file as well as the answer, otherwise a later start
    // could show the old one.
    expect(JSON.parse(readFileSync(h.sessionFile(), 'utf8')).user.nickname).toBe('Fresh');
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ user: { nickname: 'Fresh' } });
  });

  it('keeps a nickname answer that arrives after sign-out out of the signed-out state', async () => {
    h.server.fault('PATCH /api/account', { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held change is still answered for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    // Not awaited here: the server holds the answer, so waiting would block until releaseHeld is
    // called further down.
    const renaming = h.invoke('tamsu:account:update', 'Late');
    // Makes sure the rename has reached the server before the sign-out begins; otherwise the two
    // could run in the other order and the late answer would not be tested.
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // The caller still gets its answer. What must not happen is that the answer writes the profile
    // back into the state or recreates the session file.
    expect(await renaming).toMatchObject({ nickname: 'Late' });
    expect(await h.invoke('tamsu:account:restore')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
      signInKept: true,
    });
    expect(existsSync(h.sessionFile())).toBe(false);
  });

  it('where no keyring answers, stores the new profile and still keeps the token out of the file', async () => {
    h.storage.available = false;
    h.restart();
    await h.signIn('13800006666');
    const profile = await h.invoke('tamsu:account:update', 'NoKeyring');
    expect(profile.nickname).toBe('NoKeyring');
    const stored = JSON.parse(readFileSync(h.sessionFile(), 'utf8'));
    expect(stored.user.nickname).toBe('NoKeyring');
    // Writing the profile rewrites the session file, so the token has to be left out at this point
    // too and not just at sign-in.
    expect(stored).not.toHaveProperty('encryptedAccess');
    expect(JSON.stringify(stored)).not.toContain([...h.server.state.sessions.keys()][0]);
    // The session of this run still holds its token in memory.
    expect(await h.invoke('tamsu:account:update', 'Again')).toMatchObject({ nickname: 'Again' });
  });

  // Each answer has status 200 and is valid JSON, so only a check of its shape can refuse it. The
  // list even contains a well-formed user, but not where one is expected.
  it.each([
    ['no user', { ok: true }],
    ['a user that is text', { user: 'Fresh' }],
    ['a list', [{ user: { id: 'u', nickname: 'Fresh' } }]],
  ])('refuses a profile answer with %s and keeps the profile it had', async (_name, json) => {
    const before = readFileSync(h.sessionFile(), 'utf8');
    h.server.fault('PATCH /api/account', { kind: 'reply', status: 200, json }, { times: 1 });
    await expect(h.invoke('tamsu:account:update', 'Fresh')).rejects.toThrow(/account_profile_invalid/);
    // Compares the whole text of the file, so any rewrite that changes it fails, not just a
    // changed nickname.
    expect(readFileSync(h.sessionFile(), 'utf8')).toBe(before);
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-in', user });
  });

  it('sends onboarding completion once on a bare 400 and fails with request_failed', async () => {
    h.server.fault('POST /api/account/onboarding/complete', { kind: 'bare', status: 400 });
    await expect(h.invoke('tamsu:account:onboarding-complete', '3')).rejects.toThrow(/request_failed/);
    const sent = sentTo('POST', '/api/account/onboarding/complete');
    // Exactly one request shows that a bare 400 is not retried.
    expect(sent).toHaveLength(1);
    expect(sent[0].body.toString()).toBe('{"version":3}');
    // '3' is sent as the number 3, but 'soon' has no such reading and is refused before sending,
    // so the request count below stays at one.
    await expect(h.invoke('tamsu:account:onboarding-complete', 'soon')).rejects.toThrow(
      /onboarding_version_invalid/,
    );
    expect(sentTo('POST', '/api/account/onboarding/complete')).toHaveLength(1);
  });
});

describe('the avatar', () => {
  // The type follows from the last extension, whatever its case: scan.tiff.Jpg is image/jpeg, not
  // TIFF. The file contents are plain text, so the bytes cannot be what decides it.
  it.each([
    ['portrait.WEBP', 'image/webp'],
    ['photo.jpeg', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['icon.png', 'image/png'],
    ['scan.tiff.Jpg', 'image/jpeg'],
  ])('uploads %s as %s with the picked bytes', async (name, type) => {
    const file = path.join(files, name);
    writeFileSync(file, Buffer.from(`bytes of ${name}`));
    const queue = answerDialogs({ canceled: false, filePaths: [file] });
    const profile = await h.invoke('tamsu:account:avatar-pick');
    expect(profile.avatar).toBeTruthy();
    const upload = sentTo('PUT', '/api/account/avatar')[0];
    expect(upload.headers['content-type']).toBe(type);
    expect(upload.body.toString()).toBe(`bytes of ${name}`);
    const asked = JSON.parse(readFileSync(queue, 'utf8')).asked[0];
    expect(asked.options.filters).toEqual(AVATAR_DIALOG_OPTIONS.filters);
    expect(await h.invoke('tamsu:account:avatar-read')).toBe(
      `data:${type};base64,${Buffer.from(`bytes of ${name}`).toString('base64')}`,
    );
  });

  it('answers null for a cancelled dialog and sends nothing', async () => {
    answerDialogs({ canceled: true, filePaths: [] });
    expect(await h.invoke('tamsu:account:avatar-pick')).toBeNull();
    expect(sentTo('PUT', '/api/account/avatar')).toHaveLength(0);
  });

  it('reads no avatar without asking the server, and defaults a missing type to PNG', async () => {
    expect(await h.invoke('tamsu:account:avatar-read')).toBeNull();
    // A profile without an avatar is enough to answer null, so no request is needed.
    expect(sentTo('GET', '/api/account/avatar')).toHaveLength(0);
    const file = path.join(files, 'a.png');
    writeFileSync(file, 'x');
    answerDialogs({ canceled: false, filePaths: [file] });
    // Gives the profile an avatar first; without one the read below would answer null and never
    // meet the faulty reply.
    await h.invoke('tamsu:account:avatar-pick');
    h.server.fault(
      'GET /api/account/avatar',
      { kind: 'raw', status: 200, body: Buffer.from([1, 2, 3]) },
      { times: 1 },
    );
    // The reply carries no content type, so PNG is assumed. The bytes 1, 2, 3 are 000000 010000
    // 001000 000011 in groups of six bits, which base64 writes as AQID.
    expect(await h.invoke('tamsu:account:avatar-read')).toBe('data:image/png;base64,AQID');
    const reset = await h.invoke('tamsu:account:avatar-reset');
    expect(reset.avatar).toBeUndefined();
    expect(await h.invoke('tamsu:account:avatar-read')).toBeNull();
  });
});

describe('account deletion', () => {
  // The release is registered outside the harness, so it is removed here to keep one test's steps
  // out of the next.
  afterEach(() => setCloudProjectRelease(null));

  it('releases the cloud project before the server deletes anything, and a failed release deletes nothing', async () => {
    const steps: string[] = [];
    // Each step records this count at the moment it runs. A trailing 0 therefore proves that the
    // server had not yet been asked to delete the account.
    const deletions = () => sentTo('POST', '/api/account/delete').length;
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks: () => steps.push(`prepare-cleared:${deletions()}`),
      async setActiveCloudProject(projectId) {
        steps.push(`active:${JSON.stringify(projectId)}:${deletions()}`);
        // The first attempt adds two steps and throws at a length of 2. The second attempt reaches
        // this line with four, so its release succeeds.
        if (steps.length <= 2) throw new Error('project lock busy');
      },
    });
    const { challengeId } = await h.invoke('tamsu:account:delete-code');
    await expect(
      h.invoke('tamsu:account:delete', { challengeId, code: h.server.state.smsCode }),
    ).rejects.toThrow('project lock busy');
    expect(deletions()).toBe(0);
    expect(h.server.state.users.has(user.id)).toBe(true);
    expect(existsSync(h.sessionFile())).toBe(true);

    // The same challenge and code work again because the failed attempt stopped before the server
    // saw them.
    await h.invoke('tamsu:account:delete', { challengeId, code: h.server.state.smsCode });
    // Clearing the local state afterwards releases once more, which changes nothing by then.
    expect(steps.slice(0, 4)).toEqual([
      'prepare-cleared:0',
      'active:"":0',
      'prepare-cleared:0',
      'active:"":0',
    ]);
    expect(deletions()).toBe(1);
    expect(h.server.state.users.has(user.id)).toBe(false);
  });

  it('clears nothing when the code is refused, and signs out without a push when it passes', async () => {
    const { challengeId } = await h.invoke('tamsu:account:delete-code');
    // A wrong code is refused by the server, and the local session must survive that: the file
    // stays and restore still answers signed-in.
    await expect(h.invoke('tamsu:account:delete', { challengeId, code: '111111' })).rejects.toThrow(
      /invalid_verification/,
    );
    expect(existsSync(h.sessionFile())).toBe(true);
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-in' });
    expect(await h.invoke('tamsu:account:delete', { challengeId, code: h.server.state.smsCode })).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
    });
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(h.server.state.users.has(user.id)).toBe(false);
    // The page that asked learns of the sign-out from the answer itself, so no session-invalidated
    // push may be sent on top of it.
    expect(h.pushes.filter((push) => push.channel === 'tamsu:account:session-invalidated')).toEqual([]);
  });
});
