/*
 * Checks the status, sign-in and install functions against a fake tool, so no process is started.
 * A test builds its deps with `recorded`, calls one function, and compares the answer and, in
 * nearly all cases, the list of calls. The locale and `process.platform` are shared by the whole
 * process, so hooks put them back after each test that may change them. Texts in the `it.each`
 * tables are built while the tests are collected, before a hook has run, and so use the locale set
 * at load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dreaminaInstallCommand } from './dreaminaCodec';
import { desktopT, setDesktopLocale } from '../base/i18n';
import {
  type DreaminaAccountDeps,
  dreaminaInstall,
  dreaminaLoginPoll,
  dreaminaLoginStart,
  dreaminaStatus,
} from './dreaminaAccount';

/**
 * The account channels against a recorded tool: which command each runs under which time limit,
 * what it answers for each kind of output, and when the vendor's verification records are written
 * or removed.
 */

type Answer = { code: number; stdout: string; stderr: string } | Error;

/** Deps whose tool answers `answer` to every run; `calls` lists the runs and the record changes. */
function recorded(answer: Answer, installed = true) {
  // Runs and record changes share one list, so comparing it whole also checks their order and that
  // nothing else was called.
  const calls: unknown[] = [];
  const deps: DreaminaAccountDeps = {
    run: async (args, options) => {
      // Noted before the throw, so a failing run is listed too. The copy of `args` keeps the entry
      // as it was at the time of the call.
      calls.push(['run', [...args], options]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    installed: () => installed,
    recordPassed: (vendor) => calls.push(['passed', vendor]),
    removeRecords: (vendor) => calls.push(['removed', vendor]),
  };
  return { deps, calls };
}

const out = (stdout: string, stderr = '', code = 0) => ({ code, stdout, stderr });

// The install tests switch to English; without this the change would reach the tests after them.
afterEach(() => setDesktopLocale('zh-CN'));

describe('the account status', () => {
  const signedOut = { loggedIn: false, totalCredit: null, vipLevel: '', notMaestroVip: false };
  const credit = ['run', ['user_credit'], { timeoutMs: 20_000 }];

  // The prepared answer would read as a signed-in account, so a status that ran the tool here
  // would show in the result as well as in `calls`.
  it('answers not installed without running the tool, and removes the records', async () => {
    const { deps, calls } = recorded(out('{"total_credit":5}'), false);
    expect(await dreaminaStatus(deps)).toEqual({ installed: false, ...signedOut });
    expect(calls).toEqual([['removed', 'dreamina']]);
  });

  // The last column is the record change expected after the run. Being signed in is not enough for
  // "passed": the third account is signed in with a credit of 0, but the words on standard error
  // deny membership, so its records are removed.
  it.each([
    ['a run that fails', new Error('spawn EACCES'), { installed: true, ...signedOut }, 'removed'],
    [
      'a signed-in member',
      out('{"total_credit":1280,"user_id":42,"vip_level":"maestro"}'),
      { installed: true, loggedIn: true, totalCredit: 1280, vipLevel: 'maestro', notMaestroVip: false },
      'passed',
    ],
    [
      'a signed-in account without membership',
      out('{"total_credit":0,"user_id":42}', 'not maestro vip'),
      { installed: true, loggedIn: true, totalCredit: 0, vipLevel: '', notMaestroVip: true },
      'removed',
    ],
    ['a signed-out tool', out('请先登录：dreamina login'), { installed: true, ...signedOut }, 'removed'],
  ])('reads %s', async (_case, answer, status, record) => {
    const { deps, calls } = recorded(answer);
    expect(await dreaminaStatus(deps)).toEqual(status);
    expect(calls).toEqual([credit, [record, 'dreamina']]);
  });
});

describe('starting a sign-in', () => {
  const flow = 'verification_uri: https://auth.example/d\nuser_code: AB-12\ndevice_code: dev-1\n';

  it('runs login --headless under 30 s and answers the device flow', async () => {
    // The flow comes on standard error here and on standard output in the reused case below, as
    // both streams are searched. It has no expiry line, hence the empty `expiresAt`.
    const { deps, calls } = recorded(out('', flow));
    expect(await dreaminaLoginStart(deps)).toEqual({
      verificationUri: 'https://auth.example/d',
      userCode: 'AB-12',
      deviceCode: 'dev-1',
      expiresAt: '',
    });
    expect(calls).toEqual([['run', ['login', '--headless'], { timeoutMs: 30_000 }]]);
  });

  // The first case also holds a complete flow, so it passes only if reuse is tested before the
  // flow is parsed. In the second, 304 characters of standard error are cut to 300, which drops
  // `tail` exactly.
  it.each([
    ['a reused sign-in', out(`already logged in\n${flow}`), desktopT('dreamina.reusedLogin')],
    [
      'no flow: the first 300 characters of standard error',
      out('out words', `${'e'.repeat(300)}tail`),
      desktopT('dreamina.loginStartFailed', { message: 'e'.repeat(300) }),
    ],
    [
      'no flow and no standard error: standard output',
      out('out words'),
      desktopT('dreamina.loginStartFailed', { message: 'out words' }),
    ],
  ])('fails on %s', async (_case, answer, message) => {
    await expect(dreaminaLoginStart(recorded(answer).deps)).rejects.toMatchObject({ message });
  });
});

describe('polling a sign-in', () => {
  // The tool would answer with a success, so an error here proves the early return. Null needs its
  // own case because `String(null)` would give the non-empty code `null`.
  it.each([undefined, null, '   '])(
    'answers an error for the device code %j without running the tool',
    async (code) => {
      const { deps, calls } = recorded(out('登录成功'));
      expect(await dreaminaLoginPoll(code, deps)).toEqual({
        status: 'error',
        message: desktopT('dreamina.missingDeviceCode'),
      });
      expect(calls).toEqual([]);
    },
  );

  // The words decide, not the exit code: the first case exits with 1 and is still a success. A
  // thrown error is read like standard error, so the runner's time-out counts as pending. The long
  // refusal has 7 + 300 characters and is cut to 300, which leaves 293 of the letter d.
  it.each<[string, Answer, 'success' | 'pending' | 'error', string]>([
    [
      '登录成功 with a failed exit',
      out('OAuth 登录成功', '', 1),
      'success',
      desktopT('dreamina.loginSuccess'),
    ],
    [
      'login success, any case and spacing',
      out('Login   Success'),
      'success',
      desktopT('dreamina.loginSuccess'),
    ],
    ['loginsuccess', out('loginsuccess'), 'success', desktopT('dreamina.loginSuccess')],
    ['still waiting', out('等待登录…'), 'pending', desktopT('dreamina.waiting')],
    ['a timeout word', out('', 'Timeout while polling'), 'pending', desktopT('dreamina.waiting')],
    [
      'the runner’s own time-out',
      new Error('即梦 CLI 执行超时（login）'),
      'pending',
      desktopT('dreamina.waiting'),
    ],
    [
      'a refusal on standard error',
      out('out words', `denied ${'d'.repeat(300)}`),
      'error',
      `denied ${'d'.repeat(293)}`,
    ],
    ['a refusal on standard output alone', out('expired code'), 'error', 'expired code'],
    ['a run that fails', new Error('spawn EACCES'), 'error', 'spawn EACCES'],
    ['a run that fails without a word', new Error(''), 'error', desktopT('dreamina.loginFailed')],
    ['no words at all', out(''), 'error', desktopT('dreamina.loginFailed')],
  ])('reads %s', async (_case, answer, status, message) => {
    const { deps, calls } = recorded(answer);
    // The spaces around the code must be gone from the `--device_code` argument expected below.
    expect(await dreaminaLoginPoll(' dev-1 ', deps)).toEqual({ status, message });
    // Only a success touches the records; pending and failed polls leave them as they are.
    expect(calls).toEqual([
      ['run', ['login', 'checklogin', '--device_code=dev-1', '--poll=60'], { timeoutMs: 75_000 }],
      ...(status === 'success' ? [['passed', 'dreamina']] : []),
    ]);
  });
});

describe('installing the tool', () => {
  it.each(['zh-CN', 'en'])('says it is installed when it is (%s)', async (locale) => {
    setDesktopLocale(locale);
    const { deps, calls } = recorded(out(''));
    const answer = await dreaminaInstall(deps);
    expect(answer).toEqual({ ok: true, message: desktopT('dreamina.installed') });
    // The comparison above uses `desktopT` on both sides and would pass in the wrong language;
    // this looks at the words themselves.
    expect(answer.message).toMatch(locale === 'en' ? /installed/ : /已安装/);
    expect(calls).toEqual([]);
  });

  describe('when it is missing', () => {
    // The whole descriptor is kept, not just the value, so the hook can restore the property as it
    // was.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform');
    afterEach(() => {
      if (platform) Object.defineProperty(process, 'platform', platform);
    });

    it.each([
      ['linux', 'dreamina.manualInstall'],
      ['darwin', 'dreamina.manualInstall'],
      ['win32', 'dreamina.windowsInstall'],
    ] as const)('on %s, runs nothing and shows the command that installs it', async (system, key) => {
      // A plain assignment would not change this read-only property. It stays configurable so that
      // the hook and the next case can define it again.
      Object.defineProperty(process, 'platform', { value: system, configurable: true });
      const { deps, calls } = recorded(out(''), false);
      const answer = await dreaminaInstall(deps);
      expect(answer).toEqual({ ok: false, message: desktopT(key, { command: dreaminaInstallCommand() }) });
      // Checks that the command really appears in the shown text, which the comparison by key
      // would not reveal if the message left it out.
      expect(answer.message).toContain('curl -fsSL https://dreamina.capcut.com/cli/install.sh | bash');
      expect(calls).toEqual([]);
    });
  });
});
