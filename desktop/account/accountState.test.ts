import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountRequestError, isAccountRequestError } from './accountRequestError';
import { accountIdOf, pushToMainWindow, setAccountPushSink } from './accountState';

describe('the account id of a profile', () => {
  it.each([
    ['a text id', { id: 'u_1' }, 'u_1'],
    ['a text id with blanks around it', { id: '  u_1 ' }, 'u_1'],
    ['a numeric id', { id: 42 }, '42'],
    ['an id of blanks', { id: '   ' }, ''],
    ['an id that is true', { id: true }, ''],
    ['an id that is an object', { id: { value: 'u_1' } }, ''],
    ['no id', { nickname: 'Ada' }, ''],
    ['no profile', null, ''],
  ])('reads %s', (_name, profile, id) => {
    expect(accountIdOf(profile as never)).toBe(id);
  });
});

describe('telling account failures apart', () => {
  const refused = new AccountRequestError(409, 'model_config_revision_conflict');
  it.each([
    ['any account failure', refused, undefined, undefined, true],
    ['its status', refused, 409, undefined, true],
    ['another status', refused, 410, undefined, false],
    ['its code', refused, undefined, 'model_config_revision_conflict', true],
    ['another code', refused, undefined, 'request_failed', false],
    ['its status and another code', refused, 409, 'request_failed', false],
    ['another status and its code', refused, 500, 'model_config_revision_conflict', false],
    [
      'a plain error with the same message',
      new Error('model_config_revision_conflict'),
      undefined,
      undefined,
      false,
    ],
  ] as const)('matches %s', (_name, error, status, code, matches) => {
    expect(isAccountRequestError(error, status, code)).toBe(matches);
  });

  it('is named, carries its code as message, and has the details it was given', () => {
    expect(refused).toMatchObject({ name: 'AccountRequestError', message: 'model_config_revision_conflict' });
    expect(refused.details).toBeUndefined();
    expect(new AccountRequestError(400, 'bad', { field: 'x' }).details).toEqual({ field: 'x' });
    expect(new AccountRequestError(400, 'bad', null).details).toBeNull();
  });
});

describe('pushes to the main window', () => {
  afterEach(() => {
    setAccountPushSink(null);
    vi.restoreAllMocks();
  });

  it('drops a push quietly while no window listens, and outlives a sink that throws', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setAccountPushSink(null);
    expect(() => pushToMainWindow('tamsu:projects:changed', { projectId: 'p' })).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
    const sent: unknown[] = [];
    setAccountPushSink((channel, payload) => sent.push([channel, payload]));
    pushToMainWindow('tamsu:projects:changed', { projectId: 'p' });
    expect(sent).toEqual([['tamsu:projects:changed', { projectId: 'p' }]]);
    setAccountPushSink(() => {
      throw new Error('window gone');
    });
    expect(() => pushToMainWindow('tamsu:projects:changed', { projectId: 'p' })).not.toThrow();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      '[tamsu:account] push of tamsu:projects:changed failed:',
    ]);
  });
});
