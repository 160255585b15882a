/*
 * Pins how an error code becomes a user-facing failure: `storageFailure` wraps the codes it knows
 * in a `UserFacingError` that carries the folder, and hands back any other value itself.
 * `isDiskFull` is checked alongside and holds for `ENOSPC` and `EDQUOT` only. Codes match by exact
 * text, so `enospc` and the number 28 stay unknown.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { isDiskFull, storageFailure } from './storageFailure';

/** The words of a refused write: a full disk, a read-only disk, a refused permission, anything else. */

const failure = (code: unknown) => Object.assign(new Error(`write failed: ${String(code)}`), { code });

describe('a refused write in the user’s words', () => {
  it.each<[unknown, string | null, boolean]>([
    ['ENOSPC', 'storage.diskFull', true],
    ['EDQUOT', 'storage.diskFull', true],
    ['EROFS', 'storage.readOnly', false],
    ['EACCES', 'storage.noPermission', false],
    ['EPERM', 'storage.noPermission', false],
    ['EIO', null, false],
    ['enospc', null, false],
    ['', null, false],
    [28, null, false],
    [undefined, null, false],
  ])('the code %j is told as %s (a full disk: %s)', (code, told, full) => {
    const error = failure(code);
    const answer = storageFailure(error, '/home/ana/Films');
    // `toBe` compares identity: an unknown failure must come back as the same object, not as a
    // copy or a wrapper.
    if (told === null) expect(answer).toBe(error);
    else {
      expect(answer).toBeInstanceOf(UserFacingError);
      expect(answer).toMatchObject({ code: told, params: { where: '/home/ana/Films' } });
    }
    expect(isDiskFull(error)).toBe(full);
  });

  it.each<[string, unknown]>([
    ['a text', 'ENOSPC'],
    ['null', null],
    ['a record with the code', { code: 'ENOSPC' }],
  ])('reads the code of %s', (_what, value) => {
    // A plain record with a `code` is enough, it need not be an Error; a bare text or null has no
    // code to read.
    const expected = typeof value === 'object' && value !== null;
    expect(isDiskFull(value)).toBe(expected);
    const answer = storageFailure(value, '/tmp');
    if (expected) expect(answer).toMatchObject({ code: 'storage.diskFull' });
    else expect(answer).toBe(value);
  });

  it('passes a failure already in the user’s words on as it is', () => {
    // The code `ENOSPC` would normally select the disk-full wording, so this shows that an
    // existing `UserFacingError` takes precedence over its code.
    const worded = Object.assign(new UserFacingError('export.encoderMissing'), { code: 'ENOSPC' });
    expect(storageFailure(worded, '/tmp')).toBe(worded);
  });
});
