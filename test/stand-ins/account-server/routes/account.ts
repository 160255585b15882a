import { avatarContentType } from '../../../../services/account/routes/account';
import { ok, Refusal, type Router } from '../router';

/** `/api/account/*`: bootstrap, profile, onboarding, avatar and deletion. */
export function registerAccountRoutes(router: Router): void {
  router.add('GET', '/api/account/bootstrap', ({ user, state }) => {
    // The three clones keep later changes to the state out of a reply already built.
    const account = user();
    return ok({
      account,
      eventCursor: state.eventCursor,
      modelConfig: structuredClone(state.dataOf(account.id).modelConfig),
      modelCatalog: structuredClone(state.modelCatalog),
      projects: structuredClone(state.projects),
    });
  });

  router.add('PATCH', '/api/account', ({ user, json, state }) => {
    const account = user();
    // Anything but a string counts as empty and is refused. Trimming comes before the length
    // check, so 24 letters with spaces around them still pass.
    const nickname = typeof json().nickname === 'string' ? (json().nickname as string).trim() : '';
    if (nickname.length === 0 || nickname.length > 24) throw new Refusal(400, 'invalid_nickname');
    for (const other of state.users.values()) {
      // The caller's own record is skipped, so saving an unchanged nickname works. The match is
      // exact: "Ann" and "ann" can both exist.
      if (other.id !== account.id && other.nickname === nickname) throw new Refusal(409, 'nickname_taken');
    }
    account.nickname = nickname;
    return ok({ user: account });
  });

  router.add('POST', '/api/account/onboarding/complete', ({ user, json }) => {
    const account = user();
    const version = json().version;
    // JSON text such as 1e999 parses to Infinity, which is a number, so finiteness is checked
    // separately.
    if (typeof version !== 'number' || !Number.isFinite(version))
      throw new Refusal(400, 'invalid_onboarding_version');
    account.onboardingVersion = version;
    return ok({ user: account });
  });

  router.add('PUT', '/api/account/avatar', ({ user, req, state }) => {
    const account = user();
    const contentType = avatarContentType(req);
    const data = state.dataOf(account.id);
    data.avatar = { bytes: Buffer.from(req.body), contentType };
    account.avatar = `avatar-${Date.now()}`;
    return ok({ user: account });
  });

  router.add('DELETE', '/api/account/avatar', ({ user, state }) => {
    const account = user();
    // The stored bytes and the marker on the user go together; the avatar read looks only at the
    // bytes.
    state.dataOf(account.id).avatar = undefined;
    delete account.avatar;
    return ok({ user: account });
  });

  router.add('GET', '/api/account/avatar', ({ user, state }) => {
    const avatar = state.dataOf(user().id).avatar;
    if (!avatar) throw new Refusal(404, 'avatar_not_found');
    return { status: 200, bytes: avatar.bytes, contentType: avatar.contentType };
  });

  router.add('POST', '/api/account/delete-code', ({ user, state }) => {
    const account = user();
    const challenge = state.newChallenge(account.phone, 'delete', account.id);
    return ok({ challengeId: challenge.id, retryAfterSeconds: state.smsCooldownSeconds });
  });

  router.add('POST', '/api/account/delete', ({ user, json, state }) => {
    const account = user();
    const body = json();
    const challenge = state.challenges.get(typeof body.challengeId === 'string' ? body.challengeId : '');
    // An unknown id yields undefined and fails the purpose comparison, so the remaining fields are
    // read only from a challenge that exists.
    if (challenge?.purpose !== 'delete' || challenge.userId !== account.id || challenge.used) {
      throw new Refusal(400, 'invalid_verification');
    }
    if (Date.now() > challenge.expiresAt) throw new Refusal(400, 'verification_expired');
    if (body.code !== challenge.code) throw new Refusal(400, 'invalid_verification');
    challenge.used = true;
    state.users.delete(account.id);
    state.data.delete(account.id);
    // Ends every session of the account, including the one making this call. A Map allows deleting
    // entries while it is iterated.
    for (const [token, userId] of state.sessions) if (userId === account.id) state.sessions.delete(token);
    return ok({ deleted: true });
  });
}
