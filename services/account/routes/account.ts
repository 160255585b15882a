/*
 * Answers the requests by which an account reads and changes its own record, its avatar and the
 * model catalog. A change to the account itself ends in `store.saveAccounts()`, one to the data
 * held for it in `save()`; setting or removing an avatar touches both. Input is checked before
 * anything is assigned, so a refused request leaves the account as it was.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { ServiceRouter } from '../context';
import { accountModelCatalog } from '../modelVerification';
import { ok, Refusal } from '../router';

const AVATAR_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** The picture type of an avatar upload; refuses another type and an empty body. */
export function avatarContentType(req: { headers: IncomingHttpHeaders; body: Buffer }): string {
  // A missing header becomes an empty type and is refused below. Case and parameters are dropped:
  // `Image/PNG; x=1` gives `image/png`.
  const contentType = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  // The type is checked first, so an empty body of another type answers 415, not 400.
  if (!AVATAR_TYPES.has(contentType)) throw new Refusal(415, 'unsupported_avatar_type', { contentType });
  if (req.body.length === 0) throw new Refusal(400, 'avatar_empty');
  return contentType;
}

/** `/api/account/*`: bootstrap, profile, onboarding, avatar and the server model catalog. */
export function registerAccountRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/account/bootstrap', ({ user, data }) => {
    const account = user();
    const held = data();
    return ok({
      account,
      eventCursor: held.eventCursor,
      modelConfig: held.modelConfig,
      modelCatalog: accountModelCatalog(held),
      projects: held.projects,
    });
  });

  router.add('GET', '/api/account/model-catalog', ({ data }) => ok(accountModelCatalog(data())));

  router.add('PATCH', '/api/account', ({ user, json, store }) => {
    const account = user();
    // A nickname that is no text becomes empty and meets the same refusal as a blank one.
    const nickname = typeof json().nickname === 'string' ? (json().nickname as string).trim() : '';
    // Counted after trimming, in UTF-16 units: 24 pass, 25 do not, and most emoji count as two.
    if (nickname.length === 0 || nickname.length > 24) throw new Refusal(400, 'invalid_nickname');
    for (const other of store.accounts.value.users) {
      // Skipping the account's own id lets it send its present nickname again. The comparison is
      // exact, so `Ann` and `ann` are two names.
      if (other.id !== account.id && other.nickname === nickname) throw new Refusal(409, 'nickname_taken');
    }
    account.nickname = nickname;
    store.saveAccounts();
    return ok({ user: account });
  });

  router.add('POST', '/api/account/onboarding/complete', ({ user, json, store }) => {
    const account = user();
    const version = json().version;
    // JSON can still yield Infinity, as `1e999` does, which the type check alone would let
    // through.
    if (typeof version !== 'number' || !Number.isFinite(version))
      throw new Refusal(400, 'invalid_onboarding_version');
    account.onboardingVersion = version;
    store.saveAccounts();
    return ok({ user: account });
  });

  router.add('PUT', '/api/account/avatar', ({ user, req, store, data, save }) => {
    const account = user();
    const contentType = avatarContentType(req);
    // The bytes are written before anything refers to them: if the write throws, the earlier
    // avatar stays in place.
    const sha256 = store.writeBlob(req.body);
    data().avatar = { sha256, contentType };
    save();
    // Derived from the content's digest, so the account's value changes with the picture.
    account.avatar = `avatar-${sha256.slice(0, 16)}`;
    store.saveAccounts();
    return ok({ user: account });
  });

  router.add('DELETE', '/api/account/avatar', ({ user, store, data, save }) => {
    const account = user();
    delete data().avatar;
    save();
    delete account.avatar;
    store.saveAccounts();
    return ok({ user: account });
  });

  router.add('GET', '/api/account/avatar', ({ data, store }) => {
    const avatar = data().avatar;
    // An avatar whose bytes are gone is no avatar, as a blob without bytes is none.
    if (!avatar || !store.hasBlobBytes(avatar.sha256)) throw new Refusal(404, 'avatar_not_found');
    return { status: 200, bytes: store.readBlob(avatar.sha256), contentType: avatar.contentType };
  });

  router.add('PUT', '/api/account/model-devices/:vendorKey/capabilities', ({ user, json, params }) => {
    user();
    const body = json();
    if (body.capabilityVersion !== 1) throw new Refusal(400, 'invalid_capability_version');
    return ok({ vendorKey: params.vendorKey, status: body.status });
  });
}
