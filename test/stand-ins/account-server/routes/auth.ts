/*
 * Signs a phone in with two calls and out with a third. Sending a code creates a challenge and
 * starts the phone's cooldown; verifying spends that challenge and opens a session whose token
 * later calls carry. The challenges live in the same map the account deletion uses, told apart by
 * their purpose.
 */
import { ok, Refusal, type Router } from '../router';
import { textOf } from '../../../../desktop/shared/jsonRecord';

const PHONE = /^\+?\d{6,15}$/;

/** `/api/auth/*`: SMS codes, sign-in and sign-out. */
export function registerAuthRoutes(router: Router): void {
  router.add('POST', '/api/auth/sms/send', ({ json, state }) => {
    const phone = textOf(json().phone);
    if (!PHONE.test(phone)) throw new Refusal(400, 'invalid_phone');
    const last = state.lastCodeSentAt.get(phone);
    // Zero or less means a code may go out. With a cooldown of 60 seconds and a code sent 12.5
    // seconds ago, 47500 ms remain and the refusal says 48, rounded up so that a caller who waits
    // that long is not refused again.
    const waitMs = last === undefined ? 0 : last + state.smsCooldownSeconds * 1000 - Date.now();
    if (waitMs > 0) throw new Refusal(429, 'sms_cooldown', { retryAfterSeconds: Math.ceil(waitMs / 1000) });
    state.lastCodeSentAt.set(phone, Date.now());
    const challenge = state.newChallenge(phone, 'sign-in');
    return ok({ challengeId: challenge.id, retryAfterSeconds: state.smsCooldownSeconds });
  });

  router.add('POST', '/api/auth/sms/verify', ({ json, state }) => {
    const body = json();
    const challenge = state.challenges.get(textOf(body.challengeId));
    if (challenge?.purpose !== 'sign-in' || challenge.phone !== textOf(body.phone) || challenge.used) {
      throw new Refusal(400, 'invalid_verification');
    }
    if (Date.now() > challenge.expiresAt) throw new Refusal(400, 'verification_expired');
    if (textOf(body.code) !== challenge.code) throw new Refusal(400, 'invalid_verification');
    challenge.used = true;
    // The first verified sign-in of a phone creates its user.
    const user = state.userByPhone(challenge.phone) ?? state.createUser(challenge.phone);
    const accessToken = state.openSession(user.id);
    return ok({ session: { accessToken, tokenType: 'Bearer' }, user });
  });

  router.add('POST', '/api/auth/logout', ({ req, user, state }) => {
    // Called only for its refusal when nobody is signed in; the token itself is read from the
    // header, and just that session ends.
    user();
    const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    state.sessions.delete(token);
    return ok({ ok: true });
  });
}
