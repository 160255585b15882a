/*
 * Drives the real executeLocalToolOperation and renderProcessArgs, with a Node script run as a
 * child process in place of the installed tool. A case steers the script through TOOL_*
 * environment variables, because the script inherits its environment and has no other channel
 * besides its arguments. What the script saw comes back through a log file, which runs() parses
 * after the operation has settled. The work folder, the log path and the saved environment are
 * shared state: they are rebuilt before each case and undone after it, so cases must not run
 * concurrently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeDreaminaFailure } from './dreaminaCodec';
import { executeLocalToolOperation, renderProcessArgs } from './processTransport';

/**
 * One Dreamina operation against a small tool written for each case: the arguments it is given,
 * the time limit it runs under, which of its answers count as a result, which result files are
 * stored, and the temporary folders that must be gone afterwards.
 */

let work: string;
/**
 * Lies inside the work folder, so one case never reads the runs of another. The script appends one
 * JSON line per run.
 */
let log: string;
const saved: Record<string, string | undefined> = {};
/**
 * A variable that a case changes has to be listed here, otherwise its value leaks into the cases
 * that follow.
 */
const KEYS = [
  'DREAMINA_BIN',
  'JIMENG_BIN',
  'HOME',
  'TOOL_SAY',
  'TOOL_CODE',
  'TOOL_FILES',
  'TOOL_LIST',
  'TMPDIR',
];

beforeEach(() => {
  // Links are resolved because the temporary directory can itself be reached through one, as on
  // macOS.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'process-transport-')));
  log = path.join(work, 'runs.jsonl');
  for (const key of KEYS) saved[key] = process.env[key];
  // Cleared only after the loop above has saved them. Values from the surrounding shell would
  // otherwise choose another tool or alter what the script prints.
  delete process.env.JIMENG_BIN;
  delete process.env.TOOL_SAY;
  delete process.env.TOOL_CODE;
  delete process.env.TOOL_FILES;
  delete process.env.TOOL_LIST;
  // Comes last: tool() writes into the work folder and embeds the log path in the script, so both
  // must be set by now.
  process.env.DREAMINA_BIN = tool();
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * A tool that logs its arguments (and whether the file each `--x=<path>` names exists while it
 * runs, and what the folder `TOOL_LIST` holds then), writes the files `TOOL_FILES` names into its
 * download folder, prints `TOOL_SAY` with `$DIR` standing for that folder, and exits with `TOOL_CODE`.
 */
function tool(): string {
  const file = path.join(work, 'dreamina');
  // The template fills in only the log path, quoted by JSON.stringify so that it is a valid
  // literal in the script. `$DIR` has no braces and therefore stays as it is, and the doubled
  // backslash reaches the script as a plain newline escape.
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const argv = process.argv.slice(2);
const dir = (argv.find((arg) => arg.startsWith('--download_dir=')) ?? '').slice('--download_dir='.length);
const present = argv.map((arg) => arg.includes('=') && fs.existsSync(arg.slice(arg.indexOf('=') + 1)));
const listed = process.env.TOOL_LIST ? fs.readdirSync(process.env.TOOL_LIST) : [];
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ argv, present, listed }) + '\\n');
for (const name of (process.env.TOOL_FILES ?? '').split(',').filter(Boolean)) {
  fs.writeFileSync(path.join(dir, name), 'bytes of ' + name);
}
process.stdout.write((process.env.TOOL_SAY ?? '').split('$DIR').join(dir));
process.exit(Number(process.env.TOOL_CODE ?? 0));
`,
  );
  // Without the executable bit the script could not be started directly through its first line.
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * An absent log means the tool was never started and gives an empty list. The filter drops the
 * empty piece after the final newline, which JSON.parse would reject.
 */
const runs = (): Array<{ argv: string[]; present: boolean[]; listed: string[] }> =>
  fs.existsSync(log)
    ? fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

/** One operation; `request` holds the prompt ({} for none). */
function operation(
  process: Record<string, unknown>,
  params: Record<string, unknown> = {},
  extra = {},
  request: Record<string, unknown> = { prompt: 'a harbour' },
) {
  // Later spreads win: a case can replace the default bin and parser through `process`, and add
  // options such as timeoutMs or writeAsset through `extra`. The parameter `process` hides Node's
  // global inside this function.
  return executeLocalToolOperation({
    process: { bin: 'dreamina', parser: 'dreamina-cli', ...process },
    context: { request: { ...request, params }, providerMeta: {} } as never,
    ...extra,
  });
}

describe('rendering the argument list', () => {
  const context = {
    request: {
      prompt: 'ends with =',
      params: { ratio: '', none: null, n: 5, eq: '=', list: ['--image=/a', '', '--image=/b'] },
    },
  };
  // An argument goes when its placeholder yields nothing, not merely because the result ends in
  // "=": `--ratio=` is dropped, while the prompt "ends with =" gives `--prompt=ends with =` and
  // stays. A list spreads into separate arguments only when the placeholder is the whole template.
  it.each([
    ['a literal subcommand', 'query_result', ['query_result']],
    ['a prompt that ends with "="', '--prompt={{request.prompt}}', ['--prompt=ends with =']],
    ['a flag whose value is empty', '--ratio={{request.params.ratio}}', []],
    ['a flag whose value is missing', '--seed={{request.params.seed}}', []],
    ['a whole placeholder that is null', '{{request.params.none}}', []],
    ['a whole placeholder that is missing', '{{request.params.seed}}', []],
    ['a whole placeholder that is a number', '{{request.params.n}}', ['5']],
    ['a lone "="', '{{request.params.eq}}', []],
    [
      'a list, one argument per item, empty items left out',
      '{{request.params.list}}',
      ['--image=/a', '--image=/b'],
    ],
  ])('%s', (_case, template, args) => {
    expect(renderProcessArgs([template], context)).toEqual(args);
  });
});

describe('a Dreamina operation', () => {
  // Any one of these signs is enough to count as a result. A submit id outweighs exit code 2, a
  // single URL text is answered as a list, and a local path counts even though it leaves video_url
  // empty when there is no project.
  it.each([
    ['a submit id, with a failed exit', '{"submit_id":"s1"}', 2, { submit_id: 's1' }],
    ['a status alone', '{"gen_status":"querying"}', 0, { gen_status: 'querying' }],
    [
      'a remote URL alone',
      '{"video_url":"https://cdn.example/v.mp4"}',
      0,
      { video_url: ['https://cdn.example/v.mp4'] },
    ],
    ['a local path alone, without a project', '{"files":["/tmp/none/result.png"]}', 0, { video_url: [] }],
  ])('goes on with %s', async (_case, say, code, fields) => {
    process.env.TOOL_SAY = say;
    process.env.TOOL_CODE = String(code);
    const { response } = await operation({ args: ['text2image', '--prompt={{request.prompt}}'] });
    expect(response).toMatchObject({ ...fields, _stdout: say, _stderr: '' });
  });

  it('fails a run that names no result at all, in the sign-in words even with exit code 0', async () => {
    const say = 'authsdk: refresh failed: protocol transport: do request';
    process.env.TOOL_SAY = say;
    // The expected text is computed from the same exit code and output, so a change of wording in
    // describeDreaminaFailure needs no change here.
    await expect(operation({ args: ['text2image'] })).rejects.toThrow(describeDreaminaFailure(0, say, ''));
  });

  // Two conditions must hold together: the subcommand is a query and the declaration asks for the
  // folder. The first row asks but submits, the second queries but does not ask.
  it.each([
    ['a submission that asks for it', ['text2image', '--prompt=x'], true, false],
    ['a query that does not ask for it', ['query_result', '--submit_id=s1'], undefined, false],
    ['a query that asks for it', ['query_result', '--submit_id=s1'], true, true],
  ])('gives a download folder only to %s', async (_case, args, appendDownloadDir, given) => {
    process.env.TOOL_SAY = '{"gen_status":"success"}';
    const { request } = await operation({ args, appendDownloadDir });
    const [run] = runs();
    // The folder argument is appended last. When none is given, this is just the final ordinary
    // argument and fails the prefix check.
    const last = run.argv.at(-1) ?? '';
    expect(last.startsWith(`--download_dir=${path.join(os.tmpdir(), 'tamsu-dreamina-')}`)).toBe(given);
    expect(run.argv).toEqual(given ? [...args, last] : args);
    expect(request).toEqual({ bin: 'dreamina', args: run.argv });
    if (given) expect(fs.existsSync(last.slice('--download_dir='.length))).toBe(false);
  });

  it.each([
    ['300 000 ms when the engine gives none', undefined, 300_000],
    ['the engine’s own limit', 45_000, 45_000],
  ])('runs the tool under %s', async (_case, timeoutMs, limit) => {
    process.env.TOOL_SAY = '{"submit_id":"s1"}';
    const delays: number[] = [];
    // Taken before the spy is installed; calling the global from inside the mock would recurse
    // without end.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((run: () => void, ms: number) => {
      delays.push(ms);
      return real(run, ms);
    }) as typeof setTimeout);
    await operation({ args: ['text2image'] }, {}, { timeoutMs });
    // Other code may set timers during the run too, so the limit is looked for among all delays
    // rather than expected alone.
    expect(delays).toContain(limit);
    expect(delays).not.toContain(120_000);
  });

  it('stores each result file of its own download folder once, with its name, type and kind', async () => {
    process.env.TOOL_FILES = 'a.png,b.mp4,c.png';
    // This file really exists, so its absence from the calls below shows that the folder decides,
    // not a failed read.
    fs.writeFileSync(path.join(work, 'outside.png'), 'not a result');
    process.env.TOOL_SAY = JSON.stringify({
      gen_status: 'success',
      video_url: 'https://cdn.example/v.mp4',
      files: [
        '$DIR/a.png',
        '$DIR/a.png',
        '$DIR/b.mp4',
        '$DIR/c.png',
        path.join(work, 'outside.png'),
        '$DIR/../x.png',
      ],
    });
    const calls: unknown[][] = [];
    const writeAsset = async (...call: unknown[]) => {
      // Recorded before the throw, so the failing c.png still shows up as an attempted store. The
      // bytes become text to be readable in a comparison.
      calls.push([call[0], Buffer.from(call[1] as Uint8Array).toString(), ...call.slice(2)]);
      // The store gives b.mp4 no address and fails on c.png.
      if (call[2] === 'c.png') throw new Error('disk full');
      return call[2] === 'b.mp4' ? { data: {} } : { data: { url: 'tamsu-local://asset/p1/a.png' } };
    };
    const { response } = await operation(
      { args: ['query_result', '--submit_id=s1'], appendDownloadDir: true },
      {},
      { projectId: 'p1', writeAsset },
    );
    expect(calls).toEqual([
      ['p1', 'bytes of a.png', 'a.png', 'image/png', { kind: 'generated' }],
      ['p1', 'bytes of b.mp4', 'b.mp4', 'video/mp4', { kind: 'generated' }],
      ['p1', 'bytes of c.png', 'c.png', 'image/png', { kind: 'generated' }],
    ]);
    // The remote address comes first, then the one stored address. A store without an address or
    // one that throws costs only its own file, not the whole operation.
    expect(response).toMatchObject({
      gen_status: 'success',
      video_url: ['https://cdn.example/v.mp4', 'tamsu-local://asset/p1/a.png'],
    });
  });

  it.each([[''], [undefined], [null]])(
    'reports no downloaded file for the project %j, and still removes the download folder',
    async (projectId) => {
      process.env.TOOL_FILES = 'a.png';
      process.env.TOOL_SAY = JSON.stringify({
        gen_status: 'success',
        files: ['$DIR/a.png', 'https://cdn.example/a.png'],
      });
      const calls: unknown[] = [];
      const writeAsset = async (...call: unknown[]) => {
        calls.push(call);
        return { data: { url: 'tamsu-local://asset/p1/a.png' } };
      };
      const { response } = await operation(
        { args: ['query_result', '--submit_id=s1'], appendDownloadDir: true },
        {},
        { projectId, writeAsset },
      );
      expect(calls).toEqual([]);
      expect(response).toMatchObject({ video_url: ['https://cdn.example/a.png'] });
      const folder = runs()[0].argv.at(-1)?.slice('--download_dir='.length) ?? '';
      // Checked first because existsSync of an empty path is false, which would let the next line
      // pass without any folder having been given.
      expect(folder).not.toBe('');
      expect(fs.existsSync(folder)).toBe(false);
    },
  );

  it('writes input files into a fresh folder of its own for the run, and removes it afterwards', async () => {
    process.env.TOOL_SAY = '{"submit_id":"s1"}';
    await operation(
      {
        args: ['image2image', '--images={{request.params.paths}}'],
        fileParams: [{ param: 'images', expose: 'paths', mode: 'csv' }],
      },
      { images: ['data:image/png;base64,iVBORw0KGgo='] },
    );
    const [run] = runs();
    const file = run.argv[1].slice('--images='.length);
    expect(path.dirname(path.dirname(file))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(file))).toMatch(/^tamsu-dreamina-in-/);
    // One entry per argument: the subcommand holds no "=" and gives false, and the input file
    // existed while the tool ran.
    expect(run.present).toEqual([false, true]);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it.each([
    ['no file parameters', { args: ['text2image'] }, []],
    ['an empty list of them', { args: ['text2image'], fileParams: [] }, []],
    [
      'one declared',
      { args: ['image2image'], fileParams: [{ param: 'images', expose: 'paths', mode: 'csv' }] },
      ['tamsu-dreamina-in-'],
    ],
  ])('makes an input folder only for a run with file parameters: %s', async (_case, declaration, made) => {
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp);
    // os.tmpdir() reads this on each call on POSIX systems, so the operation makes its folders in
    // an otherwise empty directory and the listing holds nothing else.
    process.env.TMPDIR = tmp;
    process.env.TOOL_LIST = tmp;
    process.env.TOOL_SAY = '{"submit_id":"s1"}';
    // The list of images is empty on purpose: the declaration alone decides whether the folder is
    // made.
    await operation(declaration, { images: [] });
    // Cuts off the random ending of the folder name so that it can be compared.
    expect(runs()[0].listed.map((name) => name.replace(/-in-.*$/, '-in-'))).toEqual(made);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // The builder ignores `args` altogether. Unlike a rendered template it keeps an empty
  // `--images=`, while a missing prompt drops its flag and a missing duration becomes 5.
  it.each([
    [
      'the key frames, the prompt and the duration',
      { mf_image_paths: ['/k/1.png', '/k/2.png'], duration: 6 },
      { prompt: 'a harbour' },
      ['multiframe2video', '--images=/k/1.png,/k/2.png', '--prompt=a harbour', '--duration=6', '--poll=30'],
    ],
    [
      'no key frames, no prompt and no duration',
      { mf_image_paths: 'not a list' },
      {},
      ['multiframe2video', '--images=', '--duration=5', '--poll=30'],
    ],
  ])('builds a multi-frame run from %s', async (_case, params, request, argv) => {
    process.env.TOOL_SAY = '{"submit_id":"s1"}';
    await operation({ build: 'multiframe', args: ['ignored'] }, params, {}, request);
    expect(runs()[0].argv).toEqual(argv);
  });

  it('runs the tool without arguments when the declaration has no list of them', async () => {
    process.env.TOOL_SAY = '{"submit_id":"s1"}';
    await operation({ args: 'text2image' });
    expect(runs()[0].argv).toEqual([]);
  });

  // Where the tool is installed system-wide it is always found.
  it.skipIf(['/usr/local/bin/dreamina', '/opt/homebrew/bin/dreamina'].some((file) => fs.existsSync(file)))(
    'names the install command without the tool, before any input is fetched',
    async () => {
      process.env.DREAMINA_BIN = path.join(work, 'none');
      // Moved as well, so that a copy under the real home directory cannot be found.
      process.env.HOME = work;
      await expect(
        operation(
          { args: ['image2image'], fileParams: [{ param: 'images', expose: 'paths', mode: 'csv' }] },
          { images: ['http://127.0.0.1:9/a.png'] },
        ),
      ).rejects.toMatchObject({ code: 'localTool.dreaminaNotInstalled' });
    },
  );
});
