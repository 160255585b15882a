/*
 * Pins how printed tool output is turned into values, with made-up texts and no running tool. The
 * first group follows the reading path: picking a JSON value out of mixed text, then searching it
 * for id, status, failure reason, queue, credit and media. The later groups cover the multi-frame
 * arguments with their duration limits, the sign-in and account texts, and the choice of a message
 * for a failed run. Many rows exist for precedence, where two answers are possible and one must
 * win, so their key order and wording matter.
 */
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
  isReusingLogin,
  normalizeDreaminaOutput,
  parseAccountStatus,
  parseDeviceFlow,
  splitTransitionLines,
} from './dreaminaCodec';
import { userErrorMessage } from '../shared/bridge/userFacingError';

describe('reading mixed output', () => {
  // In the second row the first record scores 0 and the second 20 for its two score keys. In the
  // unbalanced row the scan from the first `{` meets `]`, gives up and starts again at the next
  // opening bracket. A bracket that never closes gives no candidate, so the whole text comes back
  // under `text`.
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
    ['a bracket never closed', 'x {"submit_id":"a"', { text: 'x {"submit_id":"a"' }],
    ['a list right after a word', 'files:["/out/a.png"]', ['/out/a.png']],
    [
      'an escaped quote inside a string',
      'x {"text":"say \\"}\\" now","submit_id":"q"} y',
      { text: 'say "}" now', submit_id: 'q' },
    ],
    ['no JSON at all', '  just words  ', { text: 'just words' }],
    ['an empty text', ' \n ', {}],
    ['a whole text that is JSON', ' 7 ', 7],
    // A record scores 10 for each score key, a list 1, and a tie goes to the earlier one.
    ['a list over a record without score keys', '{"a":1} [1]', [1]],
    ['a record of one score key over a list', '[1,2] {"Submit_Id":"s"}', { Submit_Id: 's' }],
  ])('%s', (_label, text, value) => {
    expect(extractDreaminaJson(text)).toEqual(value);
  });

  it('finds ids depth first, reasons only for failures, and media under container keys', () => {
    // `outer` stands first in key order and is searched to its end before the later `submit_id` is
    // looked at, so the nested id wins.
    expect(findSubmitId({ outer: { task_id: 'nested' }, submit_id: 'top' })).toBe('nested');
    // An empty, zero or false id is no id: the search goes on.
    expect(findSubmitId({ submit_id: '', inner: { submit_id: 'deep' } })).toBe('deep');
    // The winning key `taskId` also shows that keys are compared in lower case.
    expect(findSubmitId({ submit_id: 0, task_id: false, taskId: 't' })).toBe('t');
    expect(findSubmitId({ submit_id: null, task_id: 't' })).toBe('t');
    // The list under `data` is passed through item by item: the first record has no id, the second
    // ends the search before `task_id` is reached.
    expect(findSubmitId({ data: [{ note: 'none' }, { submit_id: 'in-list' }], task_id: 'later' })).toBe(
      'in-list',
    );
    // 'ok' has no failure word and the status is a success, so it is no reason; 'upload failed'
    // below counts by its wording alone.
    expect(findFailReason({ status: 'success', message: 'ok' })).toBe('');
    expect(findFailReason({ status: 'success', message: 'upload failed' })).toBe('upload failed');
    expect(
      collectDreaminaMedia({
        results: [{ image_url: 'https://h/a.png' }, { file_path: '/tmp/b.mp4' }],
        note: 'https://h/ignored.png',
        files: ['file:///C:/out/c.png', 'ftp://h/d.png', 'clip.mp4', 'file:///out/C:/e.png'],
        // A status answer before the result holds nulls where media will be.
        video_url: null,
      }),
    ).toEqual({
      remoteUrls: ['https://h/a.png'],
      localPaths: ['/tmp/b.mp4', 'C:/out/c.png', 'clip.mp4', '/out/C:/e.png'],
    });
    // The words come back as a record with the key `text`, which is no container key, so the
    // string is not classified.
    expect(normalizeDreaminaOutput('plain words only', '').localPaths).toEqual([]);
  });

  // A present gen_status hides status in the same record, but null counts as absent. An empty
  // status does not end the search; it moves on to the child records.
  it.each([
    ['gen_status, trimmed and in lower case', { gen_status: ' Success ', status: 'x' }, 'success'],
    ['status when gen_status is null', { gen_status: null, status: 'querying' }, 'querying'],
    ['a numeric status as text', { data: { gen_status: 2 } }, '2'],
    ['the first non-empty status, depth first', { status: '', data: [{ status: 'FAIL' }] }, 'fail'],
    ['past a null status', { status: null, data: { status: 'done' } }, 'done'],
  ])('reads the status: %s', (_label, record, status) => {
    expect(normalizeDreaminaOutput(JSON.stringify(record), '').genStatus).toBe(status);
  });

  // 'no credit' holds neither `fail` nor `invalid param`, so the rows using it depend on the
  // status alone. The 'Invalid Param' row is the reverse: its status is 'done' and the wording
  // decides, in either letter case.
  it.each<readonly [string, Record<string, unknown>, string]>([
    ...['fail_reason', 'failReason', 'error', 'message', 'msg'].map(
      (key) => [`under ${key}`, { status: 'failed', [key]: 'no credit' }, 'no credit'] as const,
    ),
    ['for a status of fail', { gen_status: 'fail', message: 'no credit' }, 'no credit'],
    ['for a status of error', { status: 'error', message: 'no credit' }, 'no credit'],
    ['none for a success without a failure word', { status: 'success', message: 'no credit' }, ''],
    ['past a null reason to the next key', { status: 'fail', fail_reason: null, msg: 'quota' }, 'quota'],
    [
      'for "invalid param" in any status',
      { status: 'done', error: 'Invalid Param: ratio' },
      'Invalid Param: ratio',
    ],
    [
      'past an empty reason to a deeper one',
      { status: 'fail', fail_reason: '', data: { msg: 'deep fail' } },
      'deep fail',
    ],
  ])('reads the failure reason %s', (_label, record, reason) => {
    expect(findFailReason(record)).toBe(reason);
  });

  it('reads the queue and the credit balance wherever they are', () => {
    const output = normalizeDreaminaOutput(
      'queued',
      JSON.stringify({ data: [{ queue_info: { position: 3 } }, { account: { total_credit: 12 } }] }),
    );
    // The two values sit in different items of one list, so each is found by a search of its own.
    expect([output.queueInfo, output.totalCredit]).toEqual([{ position: 3 }, 12]);
    // Strings are not converted: a queue must be a record and a credit a number, otherwise the
    // answer is null.
    expect(normalizeDreaminaOutput('{"queue_info":"3","total_credit":"12"}', '')).toMatchObject({
      queueInfo: null,
      totalCredit: null,
    });
  });

  it('classifies media texts: web addresses, absolute and drive paths, media names; each once', () => {
    expect(
      collectDreaminaMedia({
        urls: [
          ' http://h/a.png ',
          'see https://h/b.png',
          '/out/frame',
          'C:\\out\\c',
          'D:/out/d',
          'notes',
          'see C:/out',
          's3://bucket/e.png',
          'HTTP://h/a.png',
          '/out/frame',
          '',
        ],
      }),
    ).toEqual({
      remoteUrls: ['http://h/a.png', 'HTTP://h/a.png'],
      localPaths: ['see https://h/b.png', '/out/frame', 'C:\\out\\c', 'D:/out/d', 's3://bucket/e.png'],
    });
  });
});

describe('multi-frame arguments', () => {
  // Two images take a prompt and a duration held to 1 to 8, so 12 becomes 8, 0 becomes 1 and the
  // unreadable 'x' becomes 5. Four images have three gaps, and the single line 'one' fills them
  // all. Three images with neither lines nor prompt send no transition argument, and no duration.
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
  ])('%j (case %#)', (paths, prompt, lines, duration, args) => {
    expect(buildMultiframeArgs(paths, prompt, lines, duration)).toEqual(args);
  });

  it('drops empty image paths and trims the prompt and the transition lines', () => {
    // The empty path is removed before counting, so this is a two-image call with prompt and
    // duration.
    expect(buildMultiframeArgs(['/a', '', '/b'], ' p ', [], 3)).toEqual([
      'multiframe2video',
      '--images=/a,/b',
      '--prompt=p',
      '--duration=3',
      '--poll=30',
    ]);
    // The blank second line is dropped, which leaves 'one' as the last line to fill both gaps; the
    // prompt 'p' goes unused.
    expect(buildMultiframeArgs(['/a', '/b', '/c'], ' p ', [' one ', ' '], 3)).toEqual([
      'multiframe2video',
      '--images=/a,/b,/c',
      '--transition-prompt=one',
      '--transition-prompt=one',
      '--poll=30',
    ]);
    // Without any line the trimmed prompt fills the gaps.
    expect(buildMultiframeArgs(['/a', '/b', '/c'], ' p ', [], 3)).toContain('--transition-prompt=p');
    expect(buildMultiframeArgs(['/a', '/b'], '   ', [], 3)).toEqual([
      'multiframe2video',
      '--images=/a,/b',
      '--duration=3',
      '--poll=30',
    ]);
    expect(splitTransitionLines(' one \n\n two ')).toEqual(['one', 'two']);
    expect(splitTransitionLines(undefined)).toEqual([]);
  });

  // The default limits are 4 and 15. Text is read by its leading digits, so '7s' is 7 and ' +3 '
  // is 3, raised to 4; 'v7' does not start with a number and falls back to 5.
  it.each([
    ['7s', 7],
    [' +3 ', 4],
    [99, 15],
    ['none', 5],
    ['12s', 12],
    ['v7', 5],
    [7.9, 7],
    // A number is taken as it is, never read back from its text ("1e+21").
    [1e21, 15],
  ])('duration %j is %d', (value, seconds) => expect(clampDreaminaDuration(value)).toBe(seconds));
});

describe('sign-in and failures', () => {
  it('reads a device flow after either colon and needs its code', () => {
    // The full-width colon is accepted, and a value may stand on the line after its label. A
    // missing expiry gives an empty string and does not spoil the flow.
    expect(parseDeviceFlow('verification_uri：https://x\nuser_code: U\ndevice_code:\n D')).toMatchObject({
      verificationUri: 'https://x',
      userCode: 'U',
      deviceCode: 'D',
      expiresAt: '',
    });
    expect(
      parseDeviceFlow('VERIFICATION_URI: https://x\nUser_Code: U\nDEVICE_CODE: D\nExpires_At: 9'),
    ).toEqual({
      verificationUri: 'https://x',
      userCode: 'U',
      deviceCode: 'D',
      expiresAt: '9',
    });
    expect(parseDeviceFlow('verification_uri: https://x user_code: U')).toBeUndefined();
    expect(parseDeviceFlow('verification_uri: https://x device_code: D')).toBeUndefined();
    // Labels are searched anywhere in the text, and a value ends at the next white space, so one
    // line can hold all three.
    expect(parseDeviceFlow('note: hi verification_uri: https://x user_code: U device_code: D')).toMatchObject(
      {
        verificationUri: 'https://x',
      },
    );
    expect(parseAccountStatus('请先登录', '')).toMatchObject({ loggedIn: false, totalCredit: null });
    // A balance of 0 still proves a sign-in, because only null means that no balance was found.
    expect(parseAccountStatus('{"total_credit":0,"user_id":7}', '')).toMatchObject({
      loggedIn: true,
      totalCredit: 0,
      userId: '7',
    });
    expect(parseAccountStatus('{"user_id":"u1","vip_level":"maestro"}', '')).toEqual({
      loggedIn: true,
      totalCredit: null,
      vipLevel: 'maestro',
      userId: 'u1',
    });
    expect(parseAccountStatus('{"total_credit":5}', '')).toMatchObject({ loggedIn: true, userId: '' });
    // A null user id is no id, and a level that is not a string is left empty.
    expect(parseAccountStatus('{"user_id":null,"vip_level":3}', '')).toEqual({
      loggedIn: false,
      totalCredit: null,
      vipLevel: '',
      userId: '',
    });
  });

  // Several rows match more than one pattern and fix the order of the checks: membership wins over
  // the missing sign-in, and compliance wins over membership. The exit code 0 row shows that the
  // text decides, not the code. Long output is cut to 600 characters.
  it.each([
    [1, '', '', ['localTool.dreaminaRejected', { exitCode: 1, host: DREAMINA_WEB_HOST }]],
    [0, 'authsdk: refresh failed: protocol transport: do request', '', ['localTool.dreaminaLoggedOut', {}]],
    [1, '需要会员', '未登录', ['localTool.dreaminaNotVip', {}]],
    [1, 'context deadline exceeded', '', ['localTool.dreaminaServerTimeout', {}]],
    [1, 'boom', '', ['localTool.dreaminaFailed', { detail: 'boom' }]],
    [1, 'x'.repeat(700), '', ['localTool.dreaminaFailed', { detail: 'x'.repeat(600) }]],
    [
      1,
      'AigcComplianceConfirmationRequired 会员',
      '',
      ['localTool.dreaminaCompliance', { host: DREAMINA_WEB_HOST }],
    ],
    [1, '需要内容安全 一次性授权', '', ['localTool.dreaminaCompliance', { host: DREAMINA_WEB_HOST }]],
  ] as const)('exit %d with %j and %j', (code, stdout, stderr, [textCode, params]) => {
    expect(describeDreaminaFailure(code, stdout, stderr)).toBe(userErrorMessage(textCode, params));
  });
});

describe('a sign-in the tool reused', () => {
  // The words must come in the given order, with anything between them, so 'login reusing' is no
  // match.
  it.each([
    ['已复用 本机的 登录态', true],
    ['Reusing the saved login', true],
    ['already logged in', true],
    ['login reusing', false],
  ])('%j: %s', (text, reused) => expect(isReusingLogin(text)).toBe(reused));
});
