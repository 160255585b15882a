/*
 * Drives the account service over HTTP as a signed-in client, changing the profile by one request
 * and often reading it back by another. A test signs in first and hands its token to `send`,
 * `putAvatar` or `call`. All tests go through the shared `account`, and those about lasting state
 * close its service and start it again halfway. One test also reaches past the API and deletes a
 * stored file from the data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Answer, call, signIn, withLocalAccount } from '../serviceClient.testKit';

/** The account's profile: nickname, onboarding, avatar, and what a device says it can run. */

const account = withLocalAccount('local-account-profile-');

/**
 * Reads `account.origin` at the time of the call, so it still finds the service if a restart
 * changes the address. Fields that are undefined vanish in `JSON.stringify`: `{ version: undefined
 * }` goes out as `{}`.
 */
const send = (token: string, method: string, route: string, body?: unknown) =>
  call(account.origin, method, route, { token, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * Leaves `details` out; a test that cares about them compares the whole body instead.
 */
const refusalOf = (answer: Answer) => [answer.status, answer.json().error];

/** A PNG's first bytes; the service keeps what it is sent and tells only its type. */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Sends raw bytes, which `send` would turn into JSON. With no `contentType` it passes no such
 * header, which is how the missing type is tested.
 */
const putAvatar = (token: string, bytes: Buffer, contentType?: string) =>
  call(account.origin, 'PUT', '/api/account/avatar', {
    token,
    body: bytes,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
  });

describe('profile', () => {
  // A nickname is 1 to 24 characters after its blanks are trimmed.
  it.each([
    ['one character', 'M', 'M'],
    ['24 characters', 'n'.repeat(24), 'n'.repeat(24)],
    ['24 characters inside blanks', `  ${'n'.repeat(24)}  `, 'n'.repeat(24)],
    ['Chinese characters', '米拉', '米拉'],
    ['25 characters', 'n'.repeat(25), 'invalid_nickname'],
    ['only blanks', '   ', 'invalid_nickname'],
    ['nothing', '', 'invalid_nickname'],
    ['a number', 7, 'invalid_nickname'],
  ])('takes a nickname of %s, or refuses it', async (_label, nickname, outcome) => {
    const token = await signIn(account.origin, account.codes);
    const answer = await send(token, 'PATCH', '/api/account', { nickname });
    // The last column is either the nickname expected back or the error code, and this code marks
    // the rows to be refused.
    if (outcome === 'invalid_nickname') {
      expect(refusalOf(answer)).toEqual([400, outcome]);
    } else {
      expect(answer.json().user.nickname).toBe(outcome);
      // A second request shows that the trimmed name was stored, not merely echoed in the answer
      // to the change.
      const boot = (await send(token, 'GET', '/api/account/bootstrap')).json();
      expect(boot.account.nickname).toBe(outcome);
    }
  });

  it("refuses another account's nickname, and keeps one's own when it is sent again", async () => {
    const first = await signIn(account.origin, account.codes, '+8613800000001');
    const second = await signIn(account.origin, account.codes, '+8613800000002');
    expect((await send(first, 'PATCH', '/api/account', { nickname: 'Mira' })).status).toBe(200);
    // The blanks around the name matter: it must be trimmed before it is compared with the names
    // in use, or `' Mira '` would pass as a different one.
    expect(refusalOf(await send(second, 'PATCH', '/api/account', { nickname: ' Mira ' }))).toEqual([
      409,
      'nickname_taken',
    ]);
    // A refused change must leave the second account's nickname as it was.
    expect((await send(second, 'GET', '/api/account/bootstrap')).json().account.nickname).not.toBe('Mira');
    // The check for a taken name has to skip the account that asks, or saving an unchanged profile
    // would fail with 409.
    expect((await send(first, 'PATCH', '/api/account', { nickname: 'Mira' })).json().user.nickname).toBe(
      'Mira',
    );
    expect((await send(second, 'PATCH', '/api/account', { nickname: 'Noor' })).json().user.nickname).toBe(
      'Noor',
    );
  });

  // Zero is a valid version, so a test for truthiness would wrongly refuse it. Fractions are taken
  // too, while the text `'3'` is not converted to a number.
  it.each([
    ['a whole number', 3, 3],
    ['zero', 0, 0],
    ['a fraction', 2.5, 2.5],
    ['text', '3', 'invalid_onboarding_version'],
    ['nothing', undefined, 'invalid_onboarding_version'],
  ])('completes the onboarding of version %s, or refuses it', async (_label, version, outcome) => {
    const token = await signIn(account.origin, account.codes);
    const answer = await send(token, 'POST', '/api/account/onboarding/complete', { version });
    if (outcome === 'invalid_onboarding_version') {
      expect(refusalOf(answer)).toEqual([400, outcome]);
      return;
    }
    expect(answer.json().user.onboardingVersion).toBe(outcome);
    // The restart shows that the version outlives the running service. The old token is used again
    // afterwards, so the sign-in has to survive as well.
    await account.service.close();
    await account.start();
    expect((await send(token, 'GET', '/api/account/bootstrap')).json().account.onboardingVersion).toBe(
      outcome,
    );
  });

  it('refuses an onboarding version past every number', async () => {
    const token = await signIn(account.origin, account.codes);
    // The body is written by hand because `JSON.stringify` turns Infinity into null. `JSON.parse`
    // reads `1e999` as Infinity, whose type is still number, so a type check alone would let it
    // in.
    const answer = await call(account.origin, 'POST', '/api/account/onboarding/complete', {
      token,
      body: '{"version":1e999}',
    });
    expect(refusalOf(answer)).toEqual([400, 'invalid_onboarding_version']);
  });

  it("answers the account's model catalog as its bootstrap does", async () => {
    const token = await signIn(account.origin, account.codes);
    const catalog = await send(token, 'GET', '/api/account/model-catalog');
    expect(catalog.status).toBe(200);
    // Without this, two empty catalogs would satisfy the comparison below.
    expect(catalog.json().models.length).toBeGreaterThan(0);
    expect(catalog.json()).toEqual((await send(token, 'GET', '/api/account/bootstrap')).json().modelCatalog);
  });

  it('answers what a device says it can run only for the first capability version', async () => {
    const token = await signIn(account.origin, account.codes);
    const route = '/api/account/model-devices/comfyui-local/capabilities';
    // The body does not name the device's vendor; the `vendorKey` in the answer equals the segment
    // in the path.
    expect((await send(token, 'PUT', route, { capabilityVersion: 1, status: 'ready' })).json()).toEqual({
      vendorKey: 'comfyui-local',
      status: 'ready',
    });
    // Covers a later number, the right digit as text and a missing field, so the version has to be
    // the number 1 exactly.
    for (const capabilityVersion of [2, '1', undefined]) {
      expect(refusalOf(await send(token, 'PUT', route, { capabilityVersion }))).toEqual([
        400,
        'invalid_capability_version',
      ]);
    }
  });
});

describe('avatar', () => {
  // The type is stored in lower case, without parameters or surrounding blanks: `IMAGE/PNG;
  // charset=binary` comes back as `image/png`. The same PNG bytes are sent in each row, so the
  // type served follows the header and not the content.
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['IMAGE/PNG; charset=binary', 'image/png'],
    ['image/png ; charset=binary', 'image/png'],
    [' image/webp ', 'image/webp'],
  ])('takes a picture sent as %s and serves it back as %s', async (sentType, storedType) => {
    const token = await signIn(account.origin, account.codes);
    const put = await putAvatar(token, PICTURE, sentType);
    expect(put.status).toBe(200);
    const read = await call(account.origin, 'GET', '/api/account/avatar', { token });
    expect([read.status, read.headers['content-type'], read.body.equals(PICTURE)]).toEqual([
      200,
      storedType,
      true,
    ]);
  });

  // `image/pngx` guards against comparing only the start of the type.
  it.each([
    ['a GIF', 'image/gif'],
    ['an SVG', 'image/svg+xml'],
    ['no type', undefined],
    ['a type it only begins with', 'image/pngx'],
  ])('refuses %s as an avatar', async (_label, contentType) => {
    const token = await signIn(account.origin, account.codes);
    const answer = await putAvatar(token, PICTURE, contentType);
    // The whole body is compared here. A request without a type is reported with an empty string,
    // so `contentType` is present in the details either way.
    expect([answer.status, answer.json()]).toEqual([
      415,
      { error: 'unsupported_avatar_type', details: { contentType: contentType ?? '' } },
    ]);
    // A refused upload must store nothing. This 404 also relies on the account having had no
    // avatar before the test.
    expect(refusalOf(await call(account.origin, 'GET', '/api/account/avatar', { token }))).toEqual([
      404,
      'avatar_not_found',
    ]);
  });

  it('answers an avatar whose bytes are gone as no avatar', async () => {
    const token = await signIn(account.origin, account.codes);
    await putAvatar(token, PICTURE, 'image/png');
    const { createHash } = await import('node:crypto');
    const sha256 = createHash('sha256').update(PICTURE).digest('hex');
    // A blob lies in a folder named by the first two hex digits of its SHA-256, under the full
    // digest. `rmSync` without `force` throws if the file is absent, so a change of this layout
    // fails here. The account's record still names the avatar, and the read must cope with that.
    fs.rmSync(path.join(account.dataDir, 'blobs', sha256.slice(0, 2), sha256));
    expect(refusalOf(await call(account.origin, 'GET', '/api/account/avatar', { token }))).toEqual([
      404,
      'avatar_not_found',
    ]);
  });

  it('refuses an empty avatar', async () => {
    const token = await signIn(account.origin, account.codes);
    // The type is an accepted one, so the refusal comes from the length alone.
    expect(refusalOf(await putAvatar(token, Buffer.alloc(0), 'image/png'))).toEqual([400, 'avatar_empty']);
  });

  it('names the avatar by its digest, keeps it to its account and over a restart, and removes it', async () => {
    const owner = await signIn(account.origin, account.codes, '+8613800000001');
    const other = await signIn(account.origin, account.codes, '+8613800000002');
    const put = (await putAvatar(owner, PICTURE, 'image/png')).json();
    const { createHash } = await import('node:crypto');
    const sha256 = createHash('sha256').update(PICTURE).digest('hex');
    // The name carries the first 16 of the digest's 64 hex digits, while the blob's file uses all
    // of them.
    expect(put.user.avatar).toBe(`avatar-${sha256.slice(0, 16)}`);
    // The avatar route names no account, so the token alone decides whose picture is read.
    expect(refusalOf(await call(account.origin, 'GET', '/api/account/avatar', { token: other }))).toEqual([
      404,
      'avatar_not_found',
    ]);
    await account.service.close();
    await account.start();
    expect((await send(owner, 'GET', '/api/account/bootstrap')).json().account.avatar).toBe(
      `avatar-${sha256.slice(0, 16)}`,
    );
    const read = await call(account.origin, 'GET', '/api/account/avatar', { token: owner });
    expect(read.body.equals(PICTURE)).toBe(true);
    const removed = (await send(owner, 'DELETE', '/api/account/avatar')).json();
    // The field has to be absent, not null, once the avatar is removed.
    expect(removed.user).not.toHaveProperty('avatar');
    expect(refusalOf(await call(account.origin, 'GET', '/api/account/avatar', { token: owner }))).toEqual([
      404,
      'avatar_not_found',
    ]);
    // A second restart, because the removal must last just as the upload did; otherwise the old
    // name would return in the bootstrap.
    await account.service.close();
    await account.start();
    expect((await send(owner, 'GET', '/api/account/bootstrap')).json().account).not.toHaveProperty('avatar');
  });
});
