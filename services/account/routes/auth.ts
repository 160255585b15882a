import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServiceRouter } from '../context';
import { ok, Refusal } from '../router';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Phone sign-in: any well-formed number; a random six-digit code per challenge, shown on the studio's
 * terminal only and held in memory only; a cooldown per phone, an expiry, and a challenge that is
 * spent by its use or by too many wrong codes. Account deletion codes follow the same rules.
 */

const SMS_COOLDOWN_SECONDS = 60;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
/** Codes the whole service sends in a minute, over all phones: a caller cycling numbers is held too. */
export const CODES_PER_MINUTE = 10;
const RATE_WINDOW_MS = 60_000;
const PHONE = /^\+?\d{6,15}$/;

export interface Challenge {
  id: string;
  phone: string;
  code: string;
  purpose: 'sign-in' | 'delete';
  userId?: string;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

export class ChallengeBook {
  readonly challenges = new Map<string, Challenge>();
  private readonly lastSentAt = new Map<string, number>();
  /** When each code of the last minute went out, oldest first. */
  private sentTimes: number[] = [];

  /** Refuses while the phone's cooldown runs; otherwise a new challenge with a fresh code. */
  issue(phone: string, purpose: Challenge['purpose'], userId?: string): Challenge {
    const key = `${purpose}:${phone}`;
    const last = this.lastSentAt.get(key);
    const waitMs = last === undefined ? 0 : last + SMS_COOLDOWN_SECONDS * 1000 - Date.now();
    if (waitMs > 0) throw new Refusal(429, 'sms_cooldown', { retryAfterSeconds: Math.ceil(waitMs / 1000) });
    const now = Date.now();
    this.sentTimes = this.sentTimes.filter((at) => at > now - RATE_WINDOW_MS);
    if (this.sentTimes.length >= CODES_PER_MINUTE) {
      const retryAfterSeconds = Math.max(1, Math.ceil((this.sentTimes[0] + RATE_WINDOW_MS - now) / 1000));
      throw new Refusal(429, 'sms_rate_limited', { retryAfterSeconds });
    }
    this.sentTimes.push(now);
    this.lastSentAt.set(key, now);
    for (const [id, old] of this.challenges) if (old.expiresAt < Date.now()) this.challenges.delete(id);
    const challenge: Challenge = {
      id: `chl_${randomUUID()}`,
      phone,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      purpose,
      userId,
      expiresAt: Date.now() + CHALLENGE_LIFETIME_MS,
      attempts: 0,
      used: false,
    };
    this.challenges.set(challenge.id, challenge);
    return challenge;
  }

  /** Spends the challenge when the code is right; every refusal is the contract's. */
  redeem(challengeId: unknown, code: unknown, match: (challenge: Challenge) => boolean): Challenge {
    const challenge = typeof challengeId === 'string' ? this.challenges.get(challengeId) : undefined;
    if (!challenge || challenge.used || !match(challenge)) throw new Refusal(400, 'invalid_verification');
    if (Date.now() > challenge.expiresAt) throw new Refusal(400, 'verification_expired');
    const given = Buffer.from(typeof code === 'string' ? code.trim() : '');
    const expected = Buffer.from(challenge.code);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      challenge.attempts += 1;
      // Six digits are guessed in a million tries, not in five.
      if (challenge.attempts >= MAX_CODE_ATTEMPTS) challenge.used = true;
      throw new Refusal(400, 'invalid_verification');
    }
    challenge.used = true;
    return challenge;
  }
}

/**
 * The language of an `Accept-Language` header for the texts this service makes (a new account's
 * nickname): the first listed language the studio has, Chinese when none is named.
 */
export function languageOf(header: string | string[] | undefined): 'zh' | 'en' {
  const ranked = String(header ?? '')
    .split(',')
    .map((part) => {
      const [tag, ...rest] = part.trim().toLowerCase().split(';');
      const q = rest.map((item) => /^\s*q=([\d.]+)\s*$/.exec(item)?.[1]).find(Boolean);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q) };
    })
    .filter((entry) => entry.tag !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of ranked) {
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  return ranked.length > 0 ? 'en' : 'zh';
}

export function registerAuthRoutes(router: ServiceRouter, book = new ChallengeBook()): ChallengeBook {
  router.add('POST', '/api/auth/sms/send', ({ json, announceCode }) => {
    const phone = textOf(json().phone);
    if (!PHONE.test(phone)) throw new Refusal(400, 'invalid_phone');
    const challenge = book.issue(phone, 'sign-in');
    announceCode('sign-in', phone, challenge.code);
    return ok({ challengeId: challenge.id, retryAfterSeconds: SMS_COOLDOWN_SECONDS });
  });

  router.add('POST', '/api/auth/sms/verify', ({ json, store, req }) => {
    const body = json();
    const phone = textOf(body.phone);
    const challenge = book.redeem(
      textOf(body.challengeId),
      body.code,
      (candidate) => candidate.purpose === 'sign-in' && candidate.phone === phone,
    );
    const user =
      store.userByPhone(challenge.phone) ??
      store.createUser(challenge.phone, languageOf(req.headers['accept-language']));
    const accessToken = store.openSession(user.id);
    return ok({ session: { accessToken, tokenType: 'Bearer' }, user });
  });

  router.add('POST', '/api/auth/logout', ({ user, token, store }) => {
    user();
    store.closeSession(token());
    return ok({ ok: true });
  });

  router.add('POST', '/api/account/delete-code', ({ user, announceCode }) => {
    const account = user();
    const challenge = book.issue(account.phone, 'delete', account.id);
    announceCode('delete', account.phone, challenge.code);
    return ok({ challengeId: challenge.id, retryAfterSeconds: SMS_COOLDOWN_SECONDS });
  });

  router.add('POST', '/api/account/delete', ({ user, json, store, runs }) => {
    const account = user();
    const body = json();
    book.redeem(
      body.challengeId,
      body.code,
      (candidate) => candidate.purpose === 'delete' && candidate.userId === account.id,
    );
    runs.forgetUser(account.id);
    store.deleteUser(account.id);
    return ok({ deleted: true });
  });

  return book;
}
