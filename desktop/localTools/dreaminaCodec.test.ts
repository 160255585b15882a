import { describe, expect, it } from 'vitest';
import {
  buildMultiframeArgs,
  DREAMINA_WEB_HOST,
  clampDreaminaDuration,
  collectDreaminaMedia,
  describeDreaminaFailure,
  extractDreaminaJson,
  findFailReason,
  findSubmitId,
  normalizeDreaminaOutput,
  parseAccountStatus,
  parseDeviceFlow,
} from './dreaminaCodec';
import { userErrorMessage } from '../shared/bridge/userFacingError';

describe('reading mixed output', () => {
  it.each([
    [
      'prose around a record',
      'working\n{"submit_id":"abc","gen_status":"querying"}\ndone',
      { submit_id: 'abc', gen_status: 'querying' },
    ],
    [
      'the higher score wins',
      '{"code":1,"message":"x"} then {"submit_id":"s","gen_status":"q"}',
      { submit_id: 's', gen_status: 'q' },
    ],
    ['the first of equal scores', '{"a":1} {"b":2}', { a: 1 }],
    [
      'brackets inside strings',
      'x {"text":"a } ] [ {","submit_id":"k"} y',
      { text: 'a } ] [ {', submit_id: 'k' },
    ],
    ['an unbalanced start', '{ ] {"submit_id":"z"}', { submit_id: 'z' }],
    [
      'an escaped quote inside a string',
      'x {"text":"say \\"}\\" now","submit_id":"q"} y',
      { text: 'say "}" now', submit_id: 'q' },
    ],
    ['no JSON at all', '  just words  ', { text: 'just words' }],
  ])('%s', (_label, text, value) => {
    expect(extractDreaminaJson(text)).toEqual(value);
  });

  it('finds ids depth first, reasons only for failures, and media under container keys', () => {
    expect(findSubmitId({ outer: { task_id: 'nested' }, submit_id: 'top' })).toBe('nested');
    // An empty, zero or false id is no id: the search goes on.
    expect(findSubmitId({ submit_id: '', inner: { submit_id: 'deep' } })).toBe('deep');
    expect(findSubmitId({ submit_id: 0, task_id: false, taskId: 't' })).toBe('t');
    expect(findFailReason({ status: 'success', message: 'ok' })).toBe('');
    expect(findFailReason({ status: 'success', message: 'upload failed' })).toBe('upload failed');
    expect(
      collectDreaminaMedia({
        results: [{ image_url: 'https://h/a.png' }, { file_path: '/tmp/b.mp4' }],
        note: 'https://h/ignored.png',
        files: ['file:///C:/out/c.png', 'ftp://h/d.png', 'clip.mp4'],
      }),
    ).toEqual({ remoteUrls: ['https://h/a.png'], localPaths: ['/tmp/b.mp4', 'C:/out/c.png', 'clip.mp4'] });
    expect(normalizeDreaminaOutput('plain words only', '').localPaths).toEqual([]);
  });
});

describe('multi-frame arguments', () => {
  it.each([
    [
      ['/a', '/b'],
      'p',
      [],
      'x',
      ['multiframe2video', '--images=/a,/b', '--prompt=p', '--duration=5', '--poll=30'],
    ],
    [['/a', '/b'], '', [], 12, ['multiframe2video', '--images=/a,/b', '--duration=8', '--poll=30']],
    [['/a', '/b'], '', [], 0, ['multiframe2video', '--images=/a,/b', '--duration=1', '--poll=30']],
    [
      ['/a', '/b', '/c', '/d'],
      'p',
      ['one'],
      3,
      [
        'multiframe2video',
        '--images=/a,/b,/c,/d',
        '--transition-prompt=one',
        '--transition-prompt=one',
        '--transition-prompt=one',
        '--poll=30',
      ],
    ],
    [['/a', '/b', '/c'], '', [], 3, ['multiframe2video', '--images=/a,/b,/c', '--poll=30']],
  ])('%j', (paths, prompt, lines, duration, args) => {
    expect(buildMultiframeArgs(paths, prompt, lines, duration)).toEqual(args);
  });

  it.each([
    ['7s', 7],
    [' +3 ', 4],
    [99, 15],
    ['none', 5],
  ])('duration %j is %d', (value, seconds) => expect(clampDreaminaDuration(value)).toBe(seconds));
});

describe('sign-in and failures', () => {
  it('reads a device flow after either colon and needs its code', () => {
    expect(parseDeviceFlow('verification_uri：https://x\nuser_code: U\ndevice_code:\n D')).toMatchObject({
      verificationUri: 'https://x',
      userCode: 'U',
      deviceCode: 'D',
      expiresAt: '',
    });
    expect(parseDeviceFlow('verification_uri: https://x user_code: U')).toBeUndefined();
    expect(parseAccountStatus('请先登录', '')).toMatchObject({ loggedIn: false, totalCredit: null });
    expect(parseAccountStatus('{"total_credit":0,"user_id":7}', '')).toMatchObject({
      loggedIn: true,
      totalCredit: 0,
      userId: '7',
    });
  });

  it.each([
    [1, '', '', ['localTool.dreaminaRejected', { exitCode: 1, host: DREAMINA_WEB_HOST }]],
    [0, 'authsdk: refresh failed: protocol transport: do request', '', ['localTool.dreaminaLoggedOut', {}]],
    [1, '需要会员', '未登录', ['localTool.dreaminaNotVip', {}]],
    [1, 'context deadline exceeded', '', ['localTool.dreaminaServerTimeout', {}]],
    [1, 'boom', '', ['localTool.dreaminaFailed', { detail: 'boom' }]],
  ] as const)('exit %d with %j and %j', (code, stdout, stderr, [textCode, params]) => {
    expect(describeDreaminaFailure(code, stdout, stderr)).toBe(userErrorMessage(textCode, params));
  });
});
