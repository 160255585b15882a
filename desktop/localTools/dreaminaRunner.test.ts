/*
 * Runs the real runner against real child processes: `tool` writes an executable script into a
 * folder made anew for each test, and that script adds one character to the `runs` file at every
 * start, so the number of attempts outlives each process. Tests about time limits fake only the
 * runner's timers; they use `until` to wait for a run count or a number of timers before they move
 * the clock. The lookup tests need no process: they create files under a temporary home folder,
 * then put the environment and the platform back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDreaminaEnv, isDreaminaInstalled, resolveDreaminaBin, runDreaminaCli } from './dreaminaRunner';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The Dreamina runner against small tools written for each case: the time limit with its kill and
 * its one retry, words on standard output that cause none, and a missing tool.
 */

let work: string;
/**
 * The counter file does not exist until the tool first starts, which `runCount` reads as 0.
 */
let runs: string;

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dreamina-runner-')));
  runs = path.join(work, 'runs');
});

afterEach(() => {
  // The mocks go first: a spy on `setTimeout` may wrap the faked timer, and restoring it after
  // `useRealTimers` would put the faked function back on the global object.
  vi.restoreAllMocks();
  vi.useRealTimers();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A tool that counts its runs in `runs` and then does what `body` says with `run` (0 on the first). */
function tool(body: string): string {
  const file = path.join(work, 'dreamina');
  // `runs` is embedded as a JSON string, which is also a valid JavaScript literal. The script
  // reads the count before it adds to it, so the first start sees 0, and it adds before `body`
  // runs, so a start that is later killed still counts.
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
const runs = ${JSON.stringify(runs)};
const run = fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').length : 0;
fs.appendFileSync(runs, 'x');
${body}
`,
  );
  // `writeFileSync` creates the file without execute permission, and the script is started as a
  // program through its `#!` line.
  fs.chmodSync(file, 0o755);
  return file;
}

const runCount = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').length : 0);

/** Waits on real input and output (never on the faked clock) until `holds` is true. */
async function until(holds: () => boolean) {
  // `performance.now` and `setImmediate` stay real because the tests fake only `setTimeout` and
  // `clearTimeout`; a deadline built on a faked timer would never pass.
  const deadline = performance.now() + 15_000;
  while (!holds()) {
    if (performance.now() > deadline) throw new Error('the condition did not come about');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('running the Dreamina tool', () => {
  it('kills a run past its limit and says so; the one retry runs with a longer limit and its answer stands', async () => {
    // Only the first start hangs. With a limit of 400 ms it is killed, the runner pauses 10 ms,
    // and the second attempt gets 400 + 30,000 = 30,400 ms, ample time for a script that answers
    // at once.
    const bin = tool(`
if (run === 0) setTimeout(() => {}, 20000);
else { process.stdout.write('{"submit_id":"s1"}'); process.exit(0); }`);
    const answer = await runDreaminaCli(['text2image', '--prompt=x'], {
      bin,
      timeoutMs: 400,
      retryDelayMs: 10,
    });
    expect(answer).toEqual({ code: 0, stdout: '{"submit_id":"s1"}', stderr: '' });
    expect(runCount()).toBe(2);
  });

  it('gives the retry a limit 30 s longer: 1 s and then 31 s, the retry after a pause of 10 ms', async () => {
    // The runner's own clock is faked; the tool runs for real and never ends by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bin = tool('setTimeout(() => {}, 60_000);');
    let outcome: unknown;
    // Both handlers are attached at once, so a rejection that arrives while the test moves the
    // clock is already handled. `outcome` stays undefined as long as the call is pending.
    const call = runDreaminaCli(['query_result'], { bin, timeoutMs: 1_000, retryDelayMs: 10 }).then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    // A single pending timer can be the limit of an attempt or the pause between two; the run
    // count tells which attempt has really started.
    const attemptRunning = (n: number) => until(() => runCount() === n && vi.getTimerCount() === 1);

    await attemptRunning(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first attempt is killed; the pause before the retry is the only timer left.
    await until(() => vi.getTimerCount() === 1 && runCount() === 1 && outcome === undefined);
    await vi.advanceTimersByTimeAsync(10);
    await attemptRunning(2);
    // The second limit is 1,000 + 30,000 ms: at 30,999 ms the call is still open, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(30_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined);
    await call;
    expect(outcome).toBe(
      new UserFacingError('localTool.dreaminaTimeout', { command: 'query_result' }).message,
    );
    expect(runCount()).toBe(2);
  });

  it.each([
    [['query_result', '--submit_id=s1'], 'query_result'],
    [[], '?'],
  ])('rejects a time-out of %j naming %s when no retry is left', async (args, command) => {
    // The runner's clock is faked, so that a slow start of the tool never meets the limit first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const bin = tool('setTimeout(() => {}, 20000);');
    const outcome = runDreaminaCli(args, { bin, timeoutMs: 300, retries: 0 }).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // The clock moves only after the script has counted itself, so the run count of 1 below does
    // not depend on how fast the process starts.
    await until(() => runCount() === 1 && vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toMatchObject({ code: 'localTool.dreaminaTimeout', params: { command } });
    expect(runCount()).toBe(1);
  });

  // A process ended by a signal has no exit code, and the runner puts -1 in its place.
  it.each([
    ['its own exit code', 'process.exit(3);', 3],
    ['-1 when a signal ended it', "process.kill(process.pid, 'SIGKILL');", -1],
  ])('answers %s', async (_case, body, code) => {
    const bin = tool(body);
    expect(await runDreaminaCli(['user_credit'], { bin, retries: 0 })).toEqual({
      code,
      stdout: '',
      stderr: '',
    });
  });

  it('retries a time-out named on standard error only, and returns a failed exit for the caller to judge', async () => {
    // A second start would exit with 3, so the code 1 in the answer also shows that the first run
    // was the one returned.
    const bin = tool(`
if (run === 0) { process.stdout.write('context deadline exceeded'); process.exit(1); }
process.exit(3);`);
    const answer = await runDreaminaCli(['user_credit'], { bin, retryDelayMs: 10 });
    expect(answer).toMatchObject({ code: 1, stdout: 'context deadline exceeded' });
    expect(runCount()).toBe(1);
  });

  it('retries a time-out named on standard error, each attempt 30 s longer, each pause doubled', async () => {
    // 1 s, 31 s and 61 s for the three attempts; pauses of 10 ms × max(1, 2^n): 10 ms, then 20 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Taken before the spy is set, because calling `globalThis.setTimeout` inside the mock would
    // call the mock again.
    const faked = globalThis.setTimeout;
    const delays: number[] = [];
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms: number) => {
      delays.push(ms);
      return faked(run, ms);
    }) as typeof setTimeout);
    const bin = tool(`
if (run < 2) { process.stderr.write('Error: context deadline exceeded (Client.Timeout)'); process.exit(1); }
process.stdout.write('{"submit_id":"s3"}');`);
    const call = runDreaminaCli(['query_result'], { bin, timeoutMs: 1_000, retries: 2, retryDelayMs: 10 });
    // Each attempt sets its limit and then, if it is retried, a pause. Two recorded delays
    // therefore mean that the first pause has begun, and four that the second has.
    await until(() => delays.length === 2);
    await vi.advanceTimersByTimeAsync(9);
    expect(runCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => delays.length === 4);
    await vi.advanceTimersByTimeAsync(19);
    expect(runCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ code: 0, stdout: '{"submit_id":"s3"}' });
    expect(delays).toEqual([1_000, 10, 31_000, 20, 61_000]);
  });

  it('refuses a run whose output passes its cap instead of answering part of it', async () => {
    // Standard output is capped at 16 MiB.
    const bin = tool("process.stdout.write(Buffer.alloc(16 * 1024 * 1024 + 1, 'x'));");
    await expect(runDreaminaCli(['query_result'], { bin, retries: 0 })).rejects.toMatchObject({
      code: 'localTool.dreaminaStopped',
      params: { reason: 'output_limit' },
    });
  });

  it('hands the tool the whole environment with the install folders before its PATH, no empty entries', () => {
    const home = os.homedir();
    // The double colon and the trailing colon each make an empty entry, which POSIX systems read
    // as the current folder.
    const env = buildDreaminaEnv({ HOME: home, HTTPS_PROXY: 'http://proxy:3128', PATH: '/usr/bin::/bin:' });
    expect(env).toEqual({
      HOME: home,
      HTTPS_PROXY: 'http://proxy:3128',
      PATH: [
        path.join(home, '.local', 'bin'),
        '/usr/local/bin',
        '/opt/homebrew/bin',
        path.join(home, 'bin'),
        '/usr/bin',
        '/bin',
      ].join(':'),
    });
    // Without a PATH of its own the tool searches the install folders alone.
    expect(buildDreaminaEnv({}).PATH).toBe(
      [path.join(home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin', path.join(home, 'bin')].join(
        ':',
      ),
    );
  });

  // Where the tool is installed system-wide, the home folders are never reached.
  it.skipIf(['/usr/local/bin/dreamina', '/opt/homebrew/bin/dreamina'].some((file) => fs.existsSync(file)))(
    "finds the tool in the install folders, the home folder's .local/bin first, never on the search path",
    () => {
      const saved = {
        HOME: process.env.HOME,
        DREAMINA_BIN: process.env.DREAMINA_BIN,
        JIMENG_BIN: process.env.JIMENG_BIN,
      };
      // `os.homedir()` follows HOME on POSIX systems, so this moves the home install folders into
      // `work`.
      process.env.HOME = work;
      // `isDreaminaInstalled` reads `process.env`, where an existing path in either variable would
      // win over the folders.
      delete process.env.DREAMINA_BIN;
      delete process.env.JIMENG_BIN;
      try {
        const make = (folder: string) => {
          fs.mkdirSync(path.join(work, folder), { recursive: true });
          fs.writeFileSync(path.join(work, folder, 'dreamina'), '');
          return path.join(work, folder, 'dreamina');
        };
        make('on-path');
        expect(resolveDreaminaBin({ PATH: path.join(work, 'on-path') })).toBe('');
        expect(isDreaminaInstalled()).toBe(false);
        // The folder of lower rank is filled first, so the later change to `.local/bin` proves the
        // order and not just the presence of a file.
        const inBin = make('bin');
        expect(resolveDreaminaBin({})).toBe(inBin);
        expect(isDreaminaInstalled()).toBe(true);
        const inLocal = make(path.join('.local', 'bin'));
        expect(resolveDreaminaBin({})).toBe(inLocal);
      } finally {
        for (const [key, value] of Object.entries(saved)) {
          // Assigning undefined to an environment variable would store the text "undefined".
          if (value === undefined) delete process.env[key];
          else process.env[key] = value;
        }
      }
    },
  );

  describe('on Windows', () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform');
    const home = process.env.HOME;
    afterEach(() => {
      if (platform) Object.defineProperty(process, 'platform', platform);
      if (home === undefined) delete process.env.HOME;
      else process.env.HOME = home;
    });

    it('looks in .local\\bin, then WindowsApps, each for dreamina.exe, dreamina.cmd and dreamina', () => {
      // It has to stay configurable, or the `afterEach` above could not define the property again.
      Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
      process.env.HOME = work;
      const make = (folder: string, name: string) => {
        fs.mkdirSync(path.join(work, folder), { recursive: true });
        fs.writeFileSync(path.join(work, folder, name), '');
        return path.join(work, folder, name);
      };
      const apps = path.join('AppData', 'Local', 'Microsoft', 'WindowsApps');
      // The POSIX install folders are not searched there.
      make('bin', 'dreamina');
      expect(resolveDreaminaBin({})).toBe('');
      // Files appear from the lowest rank to the highest. `make` runs before the lookup in each
      // line, so every new file must displace the one found before it.
      expect(make(apps, 'dreamina')).toBe(resolveDreaminaBin({}));
      expect(make(apps, 'dreamina.cmd')).toBe(resolveDreaminaBin({}));
      expect(make(apps, 'dreamina.exe')).toBe(resolveDreaminaBin({}));
      expect(make(path.join('.local', 'bin'), 'dreamina')).toBe(resolveDreaminaBin({}));
      expect(make(path.join('.local', 'bin'), 'dreamina.cmd')).toBe(resolveDreaminaBin({}));
      expect(make(path.join('.local', 'bin'), 'dreamina.exe')).toBe(resolveDreaminaBin({}));
      // The child's search path gains .local\bin alone.
      expect(buildDreaminaEnv({ PATH: '/usr/bin' }).PATH).toBe(
        [path.join(work, '.local', 'bin'), '/usr/bin'].join(path.delimiter),
      );
    });
  });

  it('names the install command when the tool is missing, and resolves a given path only when it exists', async () => {
    const install = 'curl -fsSL https://dreamina.capcut.com/cli/install.sh | bash';
    // An empty `bin` is kept by `??`, so no lookup takes place and the result does not depend on
    // what the machine has installed.
    await expect(runDreaminaCli(['user_credit'], { bin: '' })).rejects.toMatchObject({
      code: 'localTool.dreaminaNotInstalled',
      params: { command: install },
    });
    const bin = tool('');
    // Both values are trimmed: the blank first variable counts as unset, and the second yields the
    // path without its spaces.
    expect(resolveDreaminaBin({ DREAMINA_BIN: '  ', JIMENG_BIN: ` ${bin} ` })).toBe(bin);
    // A path that does not exist falls through to the install folders, whose content depends on
    // the machine, so the test can only say what the answer is not.
    expect(resolveDreaminaBin({ DREAMINA_BIN: path.join(work, 'none'), HOME: work })).not.toBe(
      path.join(work, 'none'),
    );
  });
});
