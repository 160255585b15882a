/*
 * Checks the canonical JSON, the digests and ids built on it, and the sorting of failures into
 * offline and revision conflict. Text from `stableJson` feeds `sha256Digest`, whose result in turn
 * supplies the hex part of a revision id, so a change in key order or in dropped keys would change
 * digests and ids alike. Fixed expected values pin the formats, and pairs of calls show which
 * differences in input must or must not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  fnv1a,
  hashedId,
  isOfflineError,
  isRevisionConflictError,
  legacyProposalRevisionId,
  ProjectWorkspaceRevisionConflictError,
  proposalContentDigest,
  proposalRevisionId,
  sha256Digest,
  stableJson,
} from './workspaceDocumentIds';

describe('stableJson', () => {
  it('writes keys in sorted order whatever order they were set in', () => {
    expect(stableJson({ z: 1, a: { y: 1, b: 2 } })).toBe('{"a":{"b":2,"y":1},"z":1}');
  });

  it('drops unset keys and sorts keys at every level, keeping array order', () => {
    expect(stableJson({ b: 1, a: undefined, c: [{ y: 2, x: 1 }] })).toBe('{"b":1,"c":[{"x":1,"y":2}]}');
  });

  it('gives the same text whatever order the fields were set in', () => {
    expect(stableJson({ z: { q: 1, p: [3, 1] }, a: 'x' })).toBe(
      stableJson({ a: 'x', z: { p: [3, 1], q: 1 } }),
    );
    expect(stableJson([2, 1])).not.toBe(stableJson([1, 2]));
  });

  // `JSON.stringify` gives undefined for undefined, which `stableJson` turns into the text `null`.
  // An unset list entry also becomes null instead of being dropped, so the entries after it keep
  // their positions.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'null'],
    ['a text', 'a', '"a"'],
    ['a list holding an unset entry', [undefined, 1], '[null,1]'],
  ])('writes %s as JSON text that reads back', (_case, value, text) => {
    expect(stableJson(value)).toBe(text);
    expect(() => JSON.parse(stableJson(value))).not.toThrow();
  });

  // By code units the order would be `B` (66), `_c` (95), `a` (97); the fixed English collation
  // puts the underscore first and `a` before `B`.
  it('orders keys by collation, not by code units, so digests do not hang on letter case', () => {
    expect(stableJson({ B: 1, a: 2, _c: 3 })).toBe('{"_c":3,"a":2,"B":1}');
  });
});

describe('digests and hashed ids', () => {
  it('takes the SHA-256 of the canonical text', async () => {
    // SHA-256 of the two characters {} is a fixed, published value.
    expect(await sha256Digest({})).toBe(
      'sha256:44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a',
    );
    expect(await sha256Digest({ a: 1, b: 2 })).toBe(await sha256Digest({ b: 2, a: 1 }));
  });

  // The save time is set to undefined before hashing and `stableJson` drops unset keys, so 1 and
  // 999 hash the same text. A changed title still gives another digest.
  it('ignores only the document save time in a proposal content digest', async () => {
    const content = (updatedAt: number, title = 'T') => ({
      document: { version: 1, title, contentJson: { type: 'doc' }, updatedAt },
      storyboardPlan: null,
      attachmentAssetIds: ['a'],
      contextReferences: [],
    });
    expect(await proposalContentDigest(content(1))).toBe(await proposalContentDigest(content(999)));
    expect(await proposalContentDigest(content(1))).not.toBe(await proposalContentDigest(content(1, 'U')));
  });

  // The empty text never enters the loop and so returns the starting value. The other two rows
  // exceed the signed 32-bit range and would come out negative without the unsigned shift.
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j is the reference value', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('writes hashed ids in base 36 under their prefix', () => {
    expect(hashedId('shot', 'a')).toBe(`shot-${(0xe40c292c).toString(36)}`);
    expect(hashedId('shot', 'a')).toBe(hashedId('shot', 'a'));
  });

  // The first 7 characters of the digest, `sha256:`, are skipped; then 16 hex digits go into the
  // normal id and 20 into the legacy one. The cut keeps the front: after the 18 characters of
  // `proposal-revision-`, 222 of the 300 letters remain.
  it('builds revision ids from the digest and the mutation, cut to 240 characters', () => {
    const digest = `sha256:${'0123456789abcdef'.repeat(4)}`;
    expect(proposalRevisionId('p1', digest, 'm1')).toBe(
      `proposal-revision-p1-0123456789abcdef-${fnv1a('m1').toString(36)}`,
    );
    expect(proposalRevisionId('p1', digest, 'm1')).not.toBe(proposalRevisionId('p1', digest, 'm2'));
    expect(proposalRevisionId('p'.repeat(300), digest, 'm1')).toHaveLength(240);
    expect(legacyProposalRevisionId('p1', digest)).toBe('proposal-revision-p1-0123456789abcdef0123');
    const long = legacyProposalRevisionId('p'.repeat(300), digest);
    expect([long.length, long]).toStrictEqual([240, `proposal-revision-${'p'.repeat(300)}`.slice(0, 240)]);
  });
});

describe('failure classification', () => {
  // `request_failed2` counts because a digit ends the word, while an underscore after it or a
  // letter before it does not. The ETIMEDOUT row matches the other pattern, which needs no word
  // boundary.
  it.each([
    ['request_failed: 500', true],
    ['connect ETIMEDOUT 10.0.0.1:443', true],
    ['TypeError: Failed to fetch', true],
    ['x account_service_unavailable', true],
    ['request_failed2', true],
    ['request_failed_more', false],
    ['myrequest_failed', false],
    ['', false],
    ['proposal_not_found', false],
  ])('isOfflineError(%j) is %s', (message, expected) => {
    expect(isOfflineError(new Error(message))).toBe(expected);
  });

  // Only a text `message` is read from an object. With the number 5 there, the object is turned
  // into text as a whole, so its `code` is never seen; null and undefined become the empty text,
  // which is not offline.
  it.each<[string, unknown, boolean]>([
    ['a plain object with an offline message', { message: 'fetch failed' }, true],
    ['a plain object whose message is no text', { message: 5, code: 'fetch failed' }, false],
    ['an offline message as text', 'net::ERR_INTERNET_DISCONNECTED', true],
    ['nothing', null, false],
    ['undefined', undefined, false],
    ['a number', 503, false],
  ])('a failure given as %s is offline: %s', (_case, error, expected) => {
    expect(isOfflineError(error)).toBe(expected);
  });

  it('classifies revision conflicts of either kind', () => {
    expect(isRevisionConflictError(new Error('document_revision_conflict'))).toBe(true);
    expect(isRevisionConflictError('PROJECT_REVISION_CONFLICT')).toBe(true);
    expect(isRevisionConflictError(new Error('revision_missing'))).toBe(false);
    const error = new ProjectWorkspaceRevisionConflictError('project', 4, 5);
    expect([error.name, error.message, error.expected, error.actual]).toStrictEqual([
      'ProjectWorkspaceRevisionConflictError',
      'project_revision_conflict',
      4,
      5,
    ]);
  });
});
