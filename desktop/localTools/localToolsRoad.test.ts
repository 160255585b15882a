import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, resetIpcForTests } from '../../platform/main/ipc';
import { bridge } from '../shared/bridge/bridgeChannels';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { writeAsset } from '../assets/projectAssetStore';
import { setReleaseExecutionModeForTests } from '../catalog/releaseMode';
import { setDesktopLocale } from '../base/i18n';
import { createProject } from '../projects/repository';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { mintSpendGrant, resetSpendGrantsForTests } from '../tasks/spendGrants';
import { resetTaskAdmissionForTests } from '../tasks/taskAdmission';
import { fetchTaskResult } from '../tasks/taskResultPolling';
import { runTask } from '../tasks/taskRunRoad';
import { setProcessOperationExecutor } from '../modelVendors/processOperation';
import { resetModelVerificationServiceForTests } from '../modelVerification/modelVerificationService';
import { startCodexImageOperation } from './codexImageVendor';
import { endCodexJobsAfterEach } from './codexJobs.testKit';
import {
  dreaminaInstall,
  dreaminaLoginPoll,
  dreaminaLoginStart,
  dreaminaStatus,
  registerLocalToolIpc,
} from './dreaminaAccount';
import { materializeAssetToPath, materializeInputFiles } from './processInputs';
import { executeLocalToolOperation } from './processTransport';

/**
 * The command-line engines against the stand-in tools of test/stand-ins/bin: Dreamina images run from
 * the catalog through the task engine, Codex jobs, the account channels, and the input files a tool
 * is given.
 */

const bin = path.resolve('test/stand-ins/bin');
let work: string;
/**
 * Set in `beforeEach`, so it has no value yet when the `it.each` tables are built.
 */
let projectId: string;
let log: string;
const saved: Record<string, string | undefined> = {};
/**
 * Only the variables listed here are saved and put back, so a variable that a test starts to set
 * has to be added, or its value leaks into the tests after it.
 */
const KEYS = [
  'TAMSU_SETTINGS_DIR',
  'TAMSU_PROJECTS_DIR',
  'DREAMINA_BIN',
  'CODEX_BIN',
  'CODEX_HOME',
  'TAMSU_STANDIN_DREAMINA_LOG',
  'TAMSU_STANDIN_DREAMINA_STATE',
  'TAMSU_STANDIN_CODEX_FAIL',
  'TAMSU_STANDIN_CODEX_LINGER_MS',
];

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-tools-')));
  // The old values must be read before the assignment below replaces them; undefined records that
  // a variable was not set.
  for (const key of KEYS) saved[key] = process.env[key];
  log = path.join(work, 'dreamina.jsonl');
  Object.assign(process.env, {
    TAMSU_SETTINGS_DIR: path.join(work, 'settings'),
    TAMSU_PROJECTS_DIR: path.join(work, 'projects'),
    DREAMINA_BIN: path.join(bin, 'dreamina'),
    CODEX_BIN: path.join(bin, 'codex'),
    CODEX_HOME: path.join(work, 'codex-home'),
    TAMSU_STANDIN_DREAMINA_LOG: log,
  });
  delete process.env.TAMSU_STANDIN_DREAMINA_STATE;
  delete process.env.TAMSU_STANDIN_CODEX_FAIL;
  setReleaseExecutionModeForTests('cloud_and_device');
  setProcessOperationExecutor(executeLocalToolOperation);
  // An empty list of targets means that asset events have no window to reach.
  setAssetBroadcastTargets(() => []);
  projectId = createProject({ rootPath: path.join(work, 'Shots'), name: 'Shots' }).id;
  rememberActiveProjectForTasks(projectId);
});

afterEach(() => {
  // These settings live in modules and not in `work`, so removing the folder would not clear them
  // for the next test.
  setProcessOperationExecutor(null);
  setReleaseExecutionModeForTests();
  setAssetBroadcastTargets(null);
  rememberActiveProjectForTasks('');
  resetSpendGrantsForTests();
  resetTaskAdmissionForTests();
  resetModelVerificationServiceForTests();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The log ends with a newline, and `filter(Boolean)` drops the empty text after it, which
 * `JSON.parse` would refuse. This throws when no tool has run, so tests that expect no start look
 * for the file first.
 */
const runs = () =>
  fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).argv as string[]);

describe('a Dreamina image through the task engine', () => {
  it('submits with the flags that have values, then imports only the file of its own download folder', async () => {
    // The grant names node `n1` and allows it one attempt; the request below carries the same node
    // and the grant's id.
    const grantId = mintSpendGrant({ nodeIds: ['n1'], maxAttemptsPerNode: 1 });
    // The prompt starts with a dash and contains an equals sign, so it shows that the text stays
    // one argument behind `--prompt=` and is not read as a flag.
    const submitted = await runTask({
      vendor: 'dreamina',
      request: {
        kind: 'text_to_image',
        prompt: '-a harbour=dawn',
        extras: {
          modelKey: 'dreamina-image',
          nodeId: 'n1',
          grantId,
          projectId,
          ratio: '16:9',
          resolution_type: '',
        },
      },
    });
    expect(submitted.status).not.toBe('failed');
    const [submit] = runs();
    // The empty `resolution_type` leaves no flag behind, while the model version and the poll time
    // appear although the extras name neither.
    expect(submit).toEqual([
      'text2image',
      '--prompt=-a harbour=dawn',
      '--ratio=16:9',
      '--model_version=5.0',
      '--poll=30',
    ]);

    let result = submitted;
    // Twenty queries are the bound. A task that reaches neither final status leaves the loop and
    // fails the status check instead of hanging the test.
    for (let i = 0; i < 20 && result.status !== 'succeeded' && result.status !== 'failed'; i += 1) {
      ({ result } = await fetchTaskResult({
        taskId: submitted.id,
        vendor: 'dreamina',
        taskKind: 'text_to_image',
        modelKey: 'dreamina-image',
        projectId,
        nodeId: 'n1',
      }));
    }
    expect(result.status).toBe('succeeded');
    const query = runs()[1] ?? [];
    expect(query.slice(0, 2)).toEqual(['query_result', '--submit_id=sub-text2image']);
    // When the argument is missing this becomes an empty text, so the check of the prefix fails
    // with a readable message.
    const download = query[2]?.replace('--download_dir=', '') ?? '';
    expect(download.startsWith(path.join(os.tmpdir(), 'tamsu-dreamina-'))).toBe(true);
    // The folder exists only for the query: once the picture is imported, it is gone.
    expect(fs.existsSync(download)).toBe(false);
    // The file in its download folder, not the other path the tool printed.
    expect(result.assets.map((asset) => String(asset.url))).toEqual([
      expect.stringMatching(new RegExp(`^tamsu-local://asset/${projectId}/.*\\.png$`)),
    ]);
  });

  it('turns a refusal without words into the membership checklist', async () => {
    process.env.TAMSU_STANDIN_DREAMINA_STATE = 'not-premium';
    const context = { request: { prompt: 'x', params: {} }, providerMeta: {} };
    // The operation is called directly, without the task engine. The error's message holds the
    // code and its parameters as JSON, so part of that text is enough to check both the kind of
    // failure and exit code 1.
    await expect(
      executeLocalToolOperation({
        process: {
          bin: 'dreamina',
          parser: 'dreamina-cli',
          args: ['text2image', '--prompt={{request.prompt}}'],
        },
        context: context as never,
        projectId,
      }),
    ).rejects.toThrow('"code":"localTool.dreaminaRejected","params":{"exitCode":1');
  });
});

describe('input files for a tool', () => {
  it('uses project assets in place, writes data URLs into the folder and gives nothing for other paths', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    // Five inputs, two of them in a nested list. Only the two data URLs can become files: the
    // asset belongs to another project, and the last two point at a file outside the project.
    const params: Record<string, unknown> = {
      images: [
        ['data:image/png;base64,iVBORw0KGgo=', 'data:text/plain,hello%20there'],
        `tamsu-local://asset/other-project/a.png`,
        'file:///etc/hostname',
        '/etc/hostname',
      ],
    };
    // The return value lists the files written, while the shaped value is put into `params` under
    // the `expose` name.
    const made = await materializeInputFiles(
      params,
      [{ param: 'images', expose: 'paths', mode: 'repeat', flag: '--image' }],
      projectId,
      folder,
    );
    expect(made).toHaveLength(2);
    expect(made.every((file) => path.dirname(file) === folder)).toBe(true);
    // The refused inputs leave no empty flag behind: two files give exactly two `--image=`
    // arguments, in input order.
    expect(params.paths).toEqual(made.map((file) => `--image=${file}`));
    // The text after the comma is percent-decoded before it is written, so `%20` arrives as a
    // space.
    expect(fs.readFileSync(made[1] as string, 'utf8')).toBe('hello there');
  });
});

describe('one input URL as a file', () => {
  // A written file is named `in-`, a number in base 36, the process id and an extension; the group
  // captures the extension.
  const name = new RegExp(`^in-[0-9a-z]+-${process.pid}\\.(\\w+)$`);

  it('uses an asset of this project in place, not as a file of its own', async () => {
    const record = await writeAsset(projectId, Buffer.from('png bytes'), 'shot.png', 'image/png', {});
    const url = String(record.data?.url);
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    // The spaces around the URL are deliberate: they must not keep the asset from being
    // recognised.
    const answer = await materializeAssetToPath(` ${url} `, projectId, folder);
    // `temp` is false for a file the call did not create, here the project's own copy.
    expect(answer.temp).toBe(false);
    expect(fs.readFileSync(answer.filePath, 'utf8')).toBe('png bytes');
    expect(path.dirname(answer.filePath)).not.toBe(folder);
    const params: Record<string, unknown> = { images: [url] };
    const made = await materializeInputFiles(
      params,
      [{ param: 'images', expose: 'paths', mode: 'array' }],
      projectId,
      folder,
    );
    // The asset's path reaches `params`, but the list of written files stays empty, so a caller
    // that deletes what it finds in that list leaves the project's asset alone.
    expect([made, params.paths]).toEqual([[], [answer.filePath]]);
  });

  // A data URL without a media type gets the extension `bin`, and its text is percent-decoded; the
  // base64 case must give back the exact bytes.
  it.each([
    ['a base64 image', 'data:image/png;base64,iVBORw0KGgo=', 'png', Buffer.from('iVBORw0KGgo=', 'base64')],
    ['percent-encoded text without a type', 'data:,plain%20text', 'bin', Buffer.from('plain text')],
  ])('writes %s into the folder under a name of its own', async (_case, url, extension, bytes) => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    const answer = await materializeAssetToPath(url, projectId, folder);
    expect(answer.temp).toBe(true);
    expect(path.dirname(answer.filePath)).toBe(folder);
    expect(name.exec(path.basename(answer.filePath))?.[1]).toBe(extension);
    expect(fs.readFileSync(answer.filePath)).toEqual(bytes);
  });

  // The second URL ends in the middle of an escape, `%A`, which cannot be decoded.
  it.each([
    ['a data URL without a comma', 'data:image/png'],
    ['a data URL whose percent escapes are broken', 'data:text/plain,%E0%A4%A'],
    ['a file URL holding a web address', 'file:///tmp/https://cdn.example/a.png'],
  ])('gives no file for %s', async (_case, url) => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    // Input that cannot be used answers with an empty path instead of an error, and no partly
    // written file stays in the folder.
    expect(await materializeAssetToPath(url, projectId, folder)).toEqual({ filePath: '', temp: false });
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('numbers the files it writes one apart, in base 36', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    const numbers: number[] = [];
    for (let i = 0; i < 40; i += 1) {
      const { filePath } = await materializeAssetToPath('data:,x', projectId, folder);
      // `slice(3)` removes `in-`, and `parseInt` stops at the dash before the process id because a
      // dash is no base 36 digit.
      numbers.push(Number.parseInt(path.basename(filePath).slice(3), 36));
    }
    // After `slice(1)`, `numbers[i]` is the number just before `n`. The modulo allows the counter
    // to wrap: from 999,999 to 0 the sum is 0 - 999,999 + 1,000,000 = 1. Forty files give 39
    // steps, and the starting number does not matter.
    expect(numbers.slice(1).map((n, i) => (n - numbers[i] + 1_000_000) % 1_000_000)).toEqual(
      Array.from({ length: 39 }, () => 1),
    );
  });

  // `single` passes on the first file alone, though both are written. `repeat` without a flag
  // still puts the equals sign before each path.
  it.each([
    ['single', undefined, (a: string) => a],
    ['csv', undefined, (a: string, b: string) => `${a},${b}`],
    ['array', undefined, (a: string, b: string) => [a, b]],
    ['repeat', '--image', (a: string, b: string) => [`--image=${a}`, `--image=${b}`]],
    ['repeat', undefined, (a: string, b: string) => [`=${a}`, `=${b}`]],
  ])('shapes two files in the %s mode (flag %s)', async (mode, flag, shaped) => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    const params: Record<string, unknown> = { images: ['data:,a', 'data:,b'] };
    const made = await materializeInputFiles(
      params,
      [{ param: 'images', expose: 'out', mode, flag }],
      projectId,
      folder,
    );
    expect(made.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['a', 'b']);
    expect(params.out).toEqual(shaped(made[0], made[1]));
  });
});

describe('an input that cannot be fetched', () => {
  // The address is on the loopback interface and is refused for that reason, so nothing has to
  // listen on the port. The absent log proves that the refusal came before any start.
  it('fails the whole operation before the tool is started', async () => {
    await expect(
      executeLocalToolOperation({
        process: {
          bin: 'dreamina',
          parser: 'dreamina-cli',
          args: ['image2image', '--images={{request.params.paths}}'],
          fileParams: [{ param: 'images', expose: 'paths', mode: 'csv' }],
        },
        context: {
          request: { prompt: 'x', params: { images: ['http://127.0.0.1:9/a.png'] } },
          providerMeta: {},
        } as never,
        projectId,
      }),
    ).rejects.toThrow(/private|loopback/i);
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe('input files shaped for a flag', () => {
  it('flattens nested lists, drops a missing project file, writes an unknown type as bin, and shapes each mode', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'in-'));
    // Three values at different depths: an asset URL whose file is missing, a data URL, and a
    // blank text. Only the data URL yields a file.
    const params: Record<string, unknown> = {
      refs: [[[`tamsu-local://asset/${projectId}/missing.png`], 'data:application/x-unknown,abc'], [' ']],
    };
    const made = await materializeInputFiles(
      params,
      [
        { param: 'refs', expose: 'repeat', flag: '--image' },
        { param: 'refs', expose: 'single', mode: 'single' },
        { param: 'none', expose: 'csv', mode: 'csv' },
      ],
      projectId,
      folder,
    );
    // Each entry that names `refs` writes its own copy, so the single data URL becomes two files:
    // the first goes to `repeat`, the second to `single`.
    expect(made).toHaveLength(2);
    expect(made.every((file) => file.endsWith('.bin'))).toBe(true);
    // This entry has a flag but no mode, and it is shaped like `repeat`.
    expect(params.repeat).toEqual([`--image=${made[0]}`]);
    expect(params.single).toBe(made[1]);
    // A parameter that is absent still sets its `expose` name, to an empty text in the `csv` mode.
    expect(params.csv).toBe('');
    expect(fs.readdirSync(folder)).toHaveLength(2);
  });
});

describe('a Codex image job', () => {
  // Starting a job returns while Codex is still running, so each started job is passed through
  // this function, which hands it back for the test to use.
  const endsWithTest = endCodexJobsAfterEach();

  it('answers queued at once, then imports the picture Codex saved for its thread', async () => {
    // Takes the place of the project store: it keeps nothing and answers with a URL built from the
    // file name and the number of bytes.
    const write = async (_project: string, bytes: Uint8Array, fileName: string) => ({
      data: { url: `tamsu-local://asset/${projectId}/${fileName}?${bytes.length}` },
    });
    const started = endsWithTest(await startCodexImageOperation('a kite', undefined, projectId, write));
    expect(started.response).toMatchObject({ gen_status: 'queued' });
    expect(started.response.submit_id).toMatch(/^codex-/);
    expect(started.request.args.at(-1)).not.toBe('a kite');
    // Each call is one poll of the job, found by the `submit_id` that the start returned and that
    // travels as `task_id`.
    const query = () =>
      executeLocalToolOperation({
        process: { bin: 'codex', parser: 'codex-cli-image', args: ['query_result'] },
        context: { request: { params: {} }, providerMeta: { task_id: started.response.submit_id } } as never,
        projectId,
        writeAsset: write as never,
      });
    await expect
      .poll(async () => ((await query()).response as { gen_status: string }).gen_status, { timeout: 15_000 })
      .toBe('success');
    // Asking again after the success must still give the picture, and only once. The URLs arrive
    // in `video_url` although the file is an image.
    const answer = (await query()).response as { video_url: string[] };
    expect(answer.video_url).toHaveLength(1);
    expect(answer.video_url[0]).toMatch(/codex-image-thread-.*\.png/);
    // An id shaped like a path gets the same answer as an unknown job: a failed status with a
    // reason, not a rejected call.
    const unknown = await executeLocalToolOperation({
      process: { bin: 'codex', parser: 'codex-cli-image', args: ['query_result'] },
      context: { request: { params: {} }, providerMeta: { task_id: '../../etc/passwd' } } as never,
      projectId,
    });
    expect(unknown.response).toMatchObject({
      gen_status: 'fail',
      fail_reason: userErrorMessage('codex.jobMissing'),
    });
  });

  it('finds the picture while Codex still runs, once its thread is known', async () => {
    // The stand-in stays running 20 s after saving its picture: a success within 15 s came before its exit.
    process.env.TAMSU_STANDIN_CODEX_LINGER_MS = '20000';
    const write = async (_project: string, _bytes: Uint8Array, fileName: string) => ({
      data: { url: `tamsu-local://asset/${projectId}/${fileName}` },
    });
    const started = endsWithTest(await startCodexImageOperation('a kite', undefined, projectId, write));
    const query = () =>
      executeLocalToolOperation({
        process: { bin: 'codex', parser: 'codex-cli-image', args: ['query_result'] },
        context: { request: { params: {} }, providerMeta: { task_id: started.response.submit_id } } as never,
        projectId,
        writeAsset: write as never,
      });
    await expect
      .poll(async () => ((await query()).response as { gen_status: string }).gen_status, { timeout: 15_000 })
      .toBe('success');
  });

  it('reports an upstream quota failure in its own words', async () => {
    // Set before the start, because a child process receives its environment when it is created.
    process.env.TAMSU_STANDIN_CODEX_FAIL = 'HTTP 429 Too Many Requests';
    // The writer can return an empty object because the job fails before there is a picture to
    // import.
    const started = endsWithTest(
      await startCodexImageOperation('a kite', undefined, projectId, async () => ({})),
    );
    const query = () =>
      executeLocalToolOperation({
        process: { bin: 'codex', parser: 'codex-cli-image', args: ['query_result'] },
        context: { request: { params: {} }, providerMeta: { task_id: started.response.submit_id } } as never,
        projectId,
      });
    await expect
      .poll(async () => ((await query()).response as { gen_status: string }).gen_status, { timeout: 15_000 })
      .toBe('fail');
    expect(((await query()).response as { fail_reason: string }).fail_reason).toBe(
      userErrorMessage('codex.rateLimited', { words: 'HTTP 429 Too Many Requests' }),
    );
  });
});

describe('the Dreamina account channels', () => {
  const recorded: string[] = [];
  // The runner is the real one with its retry pause cut to 10 ms. The install check is fixed to
  // true, and the two record functions write to `recorded`, so a test can see which of them was
  // called.
  const deps = () => ({
    run: (args: readonly string[], options: { timeoutMs: number }) =>
      import('./dreaminaRunner').then(({ runDreaminaCli }) =>
        runDreaminaCli(args, { ...options, retryDelayMs: 10 }),
      ),
    installed: () => true,
    recordPassed: (vendor: string) => recorded.push(`passed ${vendor}`),
    removeRecords: (vendor: string) => recorded.push(`removed ${vendor}`),
  });
  beforeEach(() => {
    // Emptied in place, because the functions made by `deps` hold on to this very array.
    recorded.length = 0;
  });

  // An account that is signed in but lacks the membership loses its record just like one that is
  // signed out; only a usable account is recorded as passed.
  it.each([
    ['signed-in', { loggedIn: true, totalCredit: 1280, notMaestroVip: false }, 'passed dreamina'],
    ['signed-out', { loggedIn: false, totalCredit: null }, 'removed dreamina'],
    ['not-premium', { loggedIn: true, totalCredit: 0, notMaestroVip: true }, 'removed dreamina'],
  ])('status while %s', async (state, status, record) => {
    process.env.TAMSU_STANDIN_DREAMINA_STATE = state;
    expect(await dreaminaStatus(deps())).toMatchObject({ installed: true, ...status });
    expect(recorded).toEqual([record]);
  });

  it('starts a device-code sign-in and takes a success from the words, not the exit code', async () => {
    expect(await dreaminaLoginStart(deps())).toEqual({
      verificationUri: 'https://auth.stand-in.example/device',
      userCode: 'ABCD-1234',
      deviceCode: 'dev-code-1',
      expiresAt: '2026-12-31T00:00:00Z',
    });
    expect(await dreaminaLoginPoll('dev-code-1', deps())).toMatchObject({ status: 'success' });
    // Checked before the blank code is tried, so the one entry belongs to the successful poll;
    // starting the sign-in recorded nothing.
    expect(recorded).toEqual(['passed dreamina']);
    expect(await dreaminaLoginPoll('  ', deps())).toMatchObject({ status: 'error' });
  });

  it('retries once after a network time-out on standard error', async () => {
    process.env.TAMSU_STANDIN_DREAMINA_STATE = 'timeout-once';
    expect(await dreaminaStatus(deps())).toMatchObject({ loggedIn: true });
    // The same command logged twice is the first attempt and its retry; the caller sees only the
    // second answer.
    expect(runs().map((argv) => argv[0])).toEqual(['user_credit', 'user_credit']);
  });

  it.each([
    ['signs out', true, [['logout']]],
    ['answers signed out even when the tool cannot run', false, []],
  ])('through its channel %s', async (_case, usable, argvs) => {
    // A tool file that cannot be started (no execute permission) is still the one resolved.
    const broken = path.join(work, 'dreamina');
    fs.writeFileSync(broken, '#!/bin/sh\n', { mode: 0o644 });
    // The lookup asks only whether the path exists, so the file without execute permission is
    // chosen and the failure comes when it is started.
    process.env.DREAMINA_BIN = usable ? path.join(bin, 'dreamina') : broken;
    // Holds just the sender and main-frame fields that dispatching a call needs here.
    const event = {
      sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
      senderFrame: { url: '', isMainFrame: true },
    };
    const limits: number[] = [];
    // Kept before the spy replaces it, since the mock has to call the real timer without calling
    // itself.
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms: number) => {
      limits.push(ms);
      return real(run, ms);
    }) as typeof setTimeout);
    resetIpcForTests();
    try {
      registerLocalToolIpc();
      expect(await dispatchInvoke(event, bridge.dreamina.logout.channel, [])).toEqual({ ok: true });
      // With the broken tool the log was never created, and `runs` would throw on the missing
      // file.
      expect(fs.existsSync(log) ? runs() : []).toEqual(argvs);
      // The sign-out runs under 15 s.
      if (usable) expect(limits).toContain(15_000);
    } finally {
      // The shared `afterEach` restores no mocks, so the spy has to be removed here even when a
      // check fails.
      spy.mockRestore();
      resetIpcForTests();
    }
  });

  it('answers each of its other channels with its handler', async () => {
    const event = {
      sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
      senderFrame: { url: '', isMainFrame: true },
    };
    resetIpcForTests();
    try {
      registerLocalToolIpc();
      const call = (channel: string, args: unknown[] = []) => dispatchInvoke(event, channel, args);
      expect(await call(bridge.dreamina.install.channel)).toMatchObject({ ok: true });
      expect(await call(bridge.dreamina.loginPoll.channel, ['  '])).toMatchObject({ status: 'error' });
      expect(await call(bridge.dreamina.loginStart.channel)).toMatchObject({ deviceCode: 'dev-code-1' });
      expect(await call(bridge.dreamina.status.channel)).toMatchObject({ installed: true, loggedIn: true });
      // Four channels were called but only two started the tool: installing a tool that is already
      // there and polling with a blank code both answer without a run.
      expect(runs().map((argv) => argv[0])).toEqual(['login', 'user_credit']);
    } finally {
      resetIpcForTests();
    }
  });

  it.each([
    ['zh-CN', '请在终端运行'],
    ['en', 'Install Dreamina CLI by running'],
  ])('never runs a downloaded install script, and shows the command to run (%s)', async (locale, words) => {
    // The locale is shared by the whole process, so the `finally` block sets it back to `zh-CN`
    // even when a check fails.
    setDesktopLocale(locale);
    try {
      const answer = await dreaminaInstall({ ...deps(), installed: () => false });
      expect(answer.ok).toBe(false);
      expect(answer.message).toContain(words);
      expect(answer.message).toContain('curl -fsSL https://dreamina.capcut.com/cli/install.sh | bash');
      // Braces left in the message would mean that the command was not filled into the translated
      // text.
      expect(answer.message).not.toContain('{{');
      expect(fs.existsSync(log)).toBe(false);
    } finally {
      setDesktopLocale('zh-CN');
    }
  });
});
