/*
 * Pins the expiry limits of sign-in challenges, the choice of language and the end of a session.
 * The first two call `ChallengeBook` and `languageOf` directly; signing out goes over HTTP to a
 * local service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, signIn, withLocalAccount } from '../serviceClient.testKit';
import { ChallengeBook, languageOf } from './auth';

/** The sign-in codes held in memory and the language a new account is named in. */

afterEach(() => {
  // Puts the real clock back even when a test fails, so later tests do not run on a frozen date.
  vi.useRealTimers();
});

describe('the challenges held in memory', () => {
  it('forgets a challenge once it is past its five minutes (300,000 ms), at the next code it sends', () => {
    // Only `Date` is faked. It stands still between `setSystemTime` calls, so the first challenge
    // expires at exactly `start + 300_000`.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const book = new ChallengeBook();
    // Each code goes to another phone, since the third follows the second by 1 ms and would meet
    // the 60-second cooldown.
    const first = book.issue('+8613800040001', 'sign-in');
    vi.setSystemTime(start + 299_999);
    book.issue('+8613800040002', 'sign-in');
    vi.setSystemTime(start + 300_000);
    book.issue('+8613800040003', 'sign-in');
    // At its expiry a challenge is still held; a millisecond later it goes.
    expect(book.challenges.has(first.id)).toBe(true);
    vi.setSystemTime(start + 300_001);
    const fourth = book.issue('+8613800040004', 'sign-in');
    expect(book.challenges.has(first.id)).toBe(false);
    // The second code, sent at 299,999 ms, lives until 599,999 ms, so only the first is dropped.
    expect([...book.challenges.values()].map((challenge) => challenge.phone)).toEqual([
      '+8613800040002',
      '+8613800040003',
      '+8613800040004',
    ]);
    expect(fourth).toMatchObject({ expiresAt: start + 300_001 + 300_000, attempts: 0, used: false });
  });

  it('takes the code of a challenge at its expiry and refuses it a millisecond after', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const book = new ChallengeBook();
    const early = book.issue('+8613800040011', 'sign-in');
    // A second challenge is needed because redeeming spends the first, and a spent one is refused
    // as invalid before its expiry is looked at.
    const late = book.issue('+8613800040012', 'sign-in');
    const any = () => true;
    vi.setSystemTime(start + 300_000);
    expect(book.redeem(early.id, early.code, any).phone).toBe('+8613800040011');
    vi.setSystemTime(start + 300_001);
    expect(() => book.redeem(late.id, late.code, any)).toThrow('verification_expired');
  });
});

describe('the language of a new account', () => {
  // A tag without a readable weight counts as 1, so `zh;xq=0.1` beats `en;q=0.5`, while `zh;Q=0.1`
  // loses to it. Listing only other languages gives English; listing none gives Chinese.
  it.each([
    ['ZH-TW', 'zh'],
    ['EN-gb, zh;q=0.5', 'en'],
    ['zh;Q=0.1, en;q=0.5', 'en'],
    // A parameter that only ends in a weight is no weight.
    ['zh;xq=0.1, en;q=0.5', 'zh'],
    ['zh;q=0.1x, en;q=0.5', 'zh'],
    ['zh;q=0.1 ;level=1, en;q=0.5', 'en'],
    ['fr, de', 'en'],
    ['', 'zh'],
  ] as const)('of %j is %s', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });
});

describe('signing out', () => {
  const account = withLocalAccount('local-account-auth-');

  it('answers that it signed out, and the token no longer works', async () => {
    const token = await signIn(account.origin, account.codes);
    const out = await call(account.origin, 'POST', '/api/auth/logout', { token, body: '{}' });
    expect([out.status, out.json()]).toEqual([200, { ok: true }]);
    expect((await call(account.origin, 'POST', '/api/auth/logout', { token, body: '{}' })).status).toBe(401);
  });
});
