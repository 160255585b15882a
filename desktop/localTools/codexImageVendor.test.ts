/*
 * Runs Codex image jobs against a throwaway home folder and checks what they leave on disk and
 * what a query answers. In the live tests a start spawns a child and writes a job file, the
 * child's output, pictures and exit change that record, and the test polls queries or the file
 * until the expected state shows. Other tests write the job file and picture by hand and query
 * without any child. The environment and the `work` and `home` variables are shared: a test must
 * set them before it starts or queries, and the hooks rebuild them around each test. The last
 * groups call the functions for failure wording, Windows quoting and install folders directly.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { processesNaming } from '../../test/processList';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import {
  buildCodexSpawnInvocation,
  codexInstallDirs,
  describeCodexFailure,
  queryCodexImageOperation,
  startCodexImageOperation,
} from './codexImageVendor';
import { endCodexJobsAfterEach } from './codexJobs.testKit';

/**
 * Codex image jobs against the stand-in tool of test/stand-ins/bin and against job files as a
 * restart leaves them: what the start writes, importing once, pictures too old to be the job's,
 * jobs without a project, the failure sentences, and how the child is started on Windows.
 */

const bin = path.resolve('test/stand-ins/bin/codex');
let work: string;
/**
 * Reassigned by the test for an unset CODEX_HOME. The helpers below read it when called, so they
 * follow the change, and the next setup points it back into a fresh folder.
 */
let home: string;
/**
 * Holds undefined for a variable that was not set, which the cleanup must tell apart from one set
 * to an empty value.
 */
const saved: Record<string, string | undefined> = {};

beforeEach(() => {
  // Links are resolved once here, so paths built from `work` have a single spelling even where the
  // temp folder is itself a link, as on macOS. The tests compare such paths as plain text.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-jobs-')));
  home = path.join(work, 'codex-home');
  // Only these five variables are put back afterwards. A test that sets another one has to delete
  // it itself, as the tests using TAMSU_STANDIN_CODEX_LOG and TAMSU_CODEX_INSTALL_COMMAND do.
  for (const key of ['CODEX_BIN', 'CODEX_HOME', 'HOME', 'PATH', 'TAMSU_STANDIN_CODEX_FAIL'])
    saved[key] = process.env[key];
  process.env.CODEX_BIN = bin;
  // The folder is named but not created: the job start or the helpers make it, and one test relies
  // on its absence to put a plain file in its place.
  process.env.CODEX_HOME = home;
  // Children inherit this environment, so a value left in the developer's shell would otherwise
  // reach the tool in every test.
  delete process.env.TAMSU_STANDIN_CODEX_FAIL;
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
    // that was unset has to be deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

// Registered after the removal above, so it runs before it: the jobs end while their folders stand.
const endsWithTest = endCodexJobsAfterEach();

/**
 * Built anew on each call from the current `home`, and therefore only right for jobs written under
 * the home that is set at that moment.
 */
const jobFile = (jobId: string) => path.join(home, 'tamsu_image_jobs', `${jobId}.json`);

/** A job file as one written before a restart: no live process stands behind it. */
function leftJob(extra: { threadId: string; projectId?: string; startedAt?: number }) {
  // Has the shape that a query accepts, `codex-` followed by a UUID. Ids of another shape are
  // answered as missing without regard to the file, as the "finds no job" cases show.
  const jobId = `codex-${randomUUID()}`;
  fs.mkdirSync(path.dirname(jobFile(jobId)), { recursive: true });
  // Without a given start the job began a minute ago, so a picture saved now is dated after it and
  // may count as the job's.
  const startedAt = extra.startedAt ?? Date.now() - 60_000;
  // The record names its own id, which must match the file name for a query to accept it. `??`
  // replaces only a project that was left out: an empty string stays empty and makes a job without
  // a project. The work folder `gone` is never created.
  fs.writeFileSync(
    jobFile(jobId),
    JSON.stringify({
      jobId,
      status: 'running',
      prompt: '',
      projectId: extra.projectId ?? 'p1',
      workDir: path.join(work, 'gone'),
      startedAt,
      updatedAt: startedAt,
      threadId: extra.threadId,
      imagePath: '',
      localUrls: [],
      stdout: '',
      stderr: '',
      exitCode: null,
      error: '',
      request: { bin: 'codex', args: [], prompt: '', imageCount: 0 },
    }),
  );
  return jobId;
}

/**
 * Puts a picture where a job with this thread id is expected to look. Without `mtimeMs` the file
 * keeps the current time and is newer than any job started before the call.
 */
function savedPicture(threadId: string, mtimeMs?: number): string {
  const folder = path.join(home, 'generated_images', threadId);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'out.png');
  // These four bytes only begin a PNG signature. The file cannot be decoded, which is enough
  // because these tests go by its name, its time and whether it exists.
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // utimesSync takes seconds while the callers count in milliseconds: 1,500 becomes 1.5.
  if (mtimeMs !== undefined) fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

const writer = () => {
  const writes: string[] = [];
  const write = async (projectId: string, _bytes: Uint8Array, fileName: string) => {
    writes.push(fileName);
    return { data: { url: `tamsu-local://asset/${projectId}/${fileName}` } };
  };
  return { writes, write };
};

/** A Codex of the test's own (node script `body`), which CODEX_BIN then names. */
function codexTool(body: string): string {
  // The script already has `fs` in scope when `body` begins, so bodies use it without requiring
  // it. A second call in the same test would replace the first tool, as both use the same path.
  const tool = path.join(work, 'codex');
  // Without warnings: the child inherits NODE_OPTIONS, and a loader's notice there would reach the
  // standard error these tests read.
  fs.writeFileSync(tool, `#!/usr/bin/env -S node --no-warnings\nconst fs = require('node:fs');\n${body}\n`);
  // The tool is started by its path, so the system must be allowed to execute it for the `#!` line
  // to take effect. A file without this permission fails with EACCES, which a later test uses on
  // purpose.
  fs.chmodSync(tool, 0o755);
  process.env.CODEX_BIN = tool;
  return tool;
}

describe('a Codex job', () => {
  it('is written as running before Codex says a word, without the prompt, and imports its picture once', async () => {
    const { writes, write } = writer();
    // The wrapper hands the started job back unchanged in use and registers it to be ended after
    // the test, so a failed expectation does not leave a child behind.
    const started = endsWithTest(await startCodexImageOperation('a secret kite', undefined, 'p1', write));
    const jobId = started.response.submit_id;
    const file = JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8'));
    // No await stands between the return of the start and this read, so no child output can be
    // handled in between. The file still shows what the start itself wrote: both prompt fields
    // blank and no thread yet.
    expect([file.status, file.prompt, file.request.prompt, file.threadId]).toEqual(['running', '', '', '']);
    // The `-` that tells the tool to read standard input is given to the child but left out of the
    // reported arguments.
    expect(started.request.args.slice(-2)).not.toContain('-');

    const query = () => queryCodexImageOperation(jobId, 'p1', write);
    // Each poll is a full query, and the one that first finds the picture also imports it. The
    // query after it must reuse that address, which the single entry in `writes` confirms.
    await expect.poll(async () => (await query()).response.gen_status, { timeout: 15_000 }).toBe('success');
    const again = await query();
    expect(again.response.video_url).toEqual([
      expect.stringMatching(/^tamsu-local:\/\/asset\/p1\/codex-image-thread-/),
    ]);
    expect(writes).toHaveLength(1);
    // A query can answer success as soon as the picture is found, while the file may say running
    // until the child has exited. The stored status is therefore polled separately.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8')).status, { timeout: 5000 })
      .toBe('succeeded');
    expect(fs.readFileSync(jobFile(jobId), 'utf8')).not.toContain('secret kite');
  });

  it('after a restart, finds the picture of the thread the file names, or fails when there is none', async () => {
    const { write } = writer();
    const made = leftJob({ threadId: 'thread-made' });
    savedPicture('thread-made');
    const found = await queryCodexImageOperation(made, 'p1', write);
    // The stored name carries the first eight characters of the thread id: `thread-made` is cut to
    // `thread-m`, which gives codex-image-thread-m.png.
    expect(found.response).toMatchObject({
      gen_status: 'success',
      fail_reason: '',
      queue_info: { thread_id: 'thread-made' },
      video_url: ['tamsu-local://asset/p1/codex-image-thread-m.png'],
    });

    const lost = leftJob({ threadId: 'thread-lost' });
    // The left file was last updated a minute ago. A time at or after this one therefore shows
    // that the query itself wrote the failure back to disk.
    const asked = Date.now();
    const gone = await queryCodexImageOperation(lost, 'p1', write);
    expect(gone.response).toMatchObject({
      gen_status: 'fail',
      fail_reason: userErrorMessage('codex.processGone'),
      video_url: [],
    });
    const failed = JSON.parse(fs.readFileSync(jobFile(lost), 'utf8'));
    expect(failed.status).toBe('failed');
    expect(failed.updatedAt).toBeGreaterThanOrEqual(asked);
  });

  it('keeps its jobs and finds its pictures under ~/.codex when CODEX_HOME is not set', async () => {
    process.env.HOME = work;
    delete process.env.CODEX_HOME;
    // The helpers have to move along with the code under test, since `~/.codex` now resolves to
    // this folder inside `work`.
    home = path.join(work, '.codex');
    const jobId = leftJob({ threadId: 'thread-home' });
    savedPicture('thread-home');
    expect((await queryCodexImageOperation(jobId, 'p1', writer().write)).response).toMatchObject({
      gen_status: 'success',
      video_url: ['tamsu-local://asset/p1/codex-image-thread-h.png'],
    });
  });

  it('takes no picture older than the start less a second, and lists the file itself without a project', async () => {
    const { writes, write } = writer();
    // The job starts 10 seconds ago and the picture is dated 5 seconds before that, so it belongs
    // to an earlier run and the job fails although its thread folder holds a file. The exact limit
    // is tested to the millisecond further down.
    const startedAt = Date.now() - 10_000;
    const old = leftJob({ threadId: 'thread-old', startedAt });
    savedPicture('thread-old', startedAt - 5000);
    expect((await queryCodexImageOperation(old, 'p1', write)).response.gen_status).toBe('fail');

    // With no project there is nowhere to import to: the answer lists the picture's own path and
    // the store is not called for either job.
    const loose = leftJob({ threadId: 'thread-loose', projectId: '' });
    const picture = savedPicture('thread-loose');
    expect((await queryCodexImageOperation(loose, '', write)).response).toMatchObject({
      gen_status: 'success',
      video_url: [picture],
    });
    expect(writes).toEqual([]);
  });

  // The home holds a Codex only in ~/bin, the fourth install folder, or none at all.
  it.each([
    ['names no file', path.join('/', 'no-such-codex'), true],
    ['is blank', '  ', true],
    ['is not set', undefined, true],
    ['names the tool between blanks', ` ${bin} `, false],
  ])('runs Codex when CODEX_BIN %s', async (_case, given, installed) => {
    // The install folders are derived from the home folder, so pointing HOME at `work` lets the
    // test decide what `~/bin` contains.
    process.env.HOME = work;
    if (given === undefined) delete process.env.CODEX_BIN;
    else process.env.CODEX_BIN = given;
    // In the fourth case nothing is linked, so the run can only succeed if the blanks around the
    // path are trimmed and the named tool itself is used.
    if (installed) {
      fs.mkdirSync(path.join(work, 'bin'));
      fs.symlinkSync(bin, path.join(work, 'bin', 'codex'));
    }
    const { write } = writer();
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', write));
    // The reported name stays `codex` whichever file was found and run, so it cannot be used to
    // tell where the tool came from.
    expect(started.request.bin).toBe('codex');
    await expect
      .poll(async () => (await queryCodexImageOperation(started.response.submit_id, 'p1', write)).response, {
        timeout: 15_000,
      })
      .toMatchObject({ gen_status: 'success', fail_reason: '' });
  });

  it('answers a job whose file cannot be written from memory while Codex runs, and as missing after', async () => {
    // CODEX_HOME names a file, so no job folder can be made under it.
    fs.writeFileSync(home, 'not a folder');
    // A file serves as the signal to stop. The tool looks for it every 20 ms and exits once it
    // exists, which lets the test choose the moment without sending a process signal.
    const release = path.join(work, 'release');
    codexTool(`process.stdin.resume();
setInterval(() => { if (fs.existsSync(${JSON.stringify(release)})) process.exit(1); }, 20);`);
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', async () => ({})));
    const query = async () =>
      (await queryCodexImageOperation(started.response.submit_id, 'p1', async () => ({}))).response;
    // Confirms the premise: with no file on disk, the answer below can only come from memory.
    expect(fs.existsSync(jobFile(started.response.submit_id))).toBe(false);
    try {
      expect((await query()).gen_status).toBe('generating');
    } finally {
      // Written even when the expectation fails, as the tool would otherwise keep running until
      // the cleanup ends it.
      fs.writeFileSync(release, '');
    }
    // Once the child has exited the record in memory is gone as well, and with no file to fall
    // back on the id is as unknown as one that never existed.
    await expect
      .poll(async () => (await query()).fail_reason, { timeout: 15_000 })
      .toBe(userErrorMessage('codex.jobMissing'));
  });

  it('reports a start it could not make in the job, not as a failed start', async () => {
    process.env.CODEX_BIN = path.join(work, 'no-such-codex');
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', async () => ({})));
    // The start resolves with `queued` even though no process can run. Callers learn of the
    // failure from a later query, so they need only one path for failures of the tool.
    expect(started.response.gen_status).toBe('queued');
    await expect
      .poll(
        async () =>
          (await queryCodexImageOperation(started.response.submit_id, 'p1', async () => ({}))).response,
      )
      .toMatchObject({
        gen_status: 'fail',
        fail_reason: userErrorMessage('codex.cliMissing'),
      });
  });
});

describe('a Codex job still running when the studio exits', () => {
  it('has its tool ended and its work folder removed, and keeps the picture it found', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // A temp folder of its own lets the test check exactly where the work folder was made, apart
    // from those of other runs.
    const tmp = path.join(work, 'tmp');
    fs.mkdirSync(tmp);
    const entry = path.join(work, 'child.ts');
    // The script runs in a separate process because its last line exits the studio, which would
    // end the test runner too. Paths go in through JSON.stringify so that they become valid string
    // literals whatever characters they hold.
    fs.writeFileSync(
      entry,
      `import { app } from ${JSON.stringify(path.resolve(here, '../../platform/main/app'))};
import { queryCodexImageOperation, startCodexImageOperation } from ${JSON.stringify(path.join(here, 'codexImageVendor'))};
const none = async () => ({});
const started = await startCodexImageOperation('a kite', undefined, '', none);
// Its picture is saved while the tool stays on: the job is live when the studio exits.
while ((await queryCodexImageOperation(started.response.submit_id, '', none)).response.gen_status !== 'success')
  await new Promise((resolve) => setTimeout(resolve, 20));
console.log(JSON.stringify({ jobId: started.response.submit_id, args: started.request.args }));
await app.exit(0);
`,
    );
    const script = bundleForChild(entry, path.join(work, 'child.mjs'));
    // The tool lingers for 60 seconds but the child gets only 15. An exit that waited for the tool
    // would hit the timeout, and spawnSync would report a null status instead of 0. The copied
    // environment carries CODEX_HOME, so the child's job file lands in this test's home.
    const child = spawnSync(process.execPath, [script], {
      env: { ...process.env, TMPDIR: tmp, TAMSU_STANDIN_CODEX_LINGER_MS: '60000' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(child.status, child.stderr).toBe(0);
    // Only the last line is parsed, so anything the studio prints before the result does no harm.
    const { jobId, args } = JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}');
    // The work folder is the argument after `-C`.
    const workDir = args[args.indexOf('-C') + 1];
    expect(path.dirname(workDir)).toBe(tmp);
    expect(fs.existsSync(workDir)).toBe(false);
    // Killed as the studio's process ended.
    await vi.waitFor(() => expect(processesNaming(workDir)).toEqual([]));
    // Found before the exit, the picture stays the job's for the next start.
    expect(JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8')).status).toBe('succeeded');
  });
});

describe('a Codex run', () => {
  // The prompt a child must receive, line by line. The two FAIL_IMAGEGEN words in it are the ones
  // describeCodexFailure searches the output for, so changing them here and in the code under test
  // without changing that search would lose the reason for a failure.
  const lines = (withReferences: boolean, prompt: string) => [
    withReferences
      ? '必须使用 $imagegen 基于附件图片生成一张真实图片。'
      : '必须使用 $imagegen 生成一张真实图片。',
    '禁止使用 PowerShell、Python、SVG、HTML、canvas、System.Drawing、ImageMagick、占位图或任何脚本/代码自己画图。',
    '如果本会话根本没有 $imagegen 工具可用，只回复 FAIL_IMAGEGEN_UNAVAILABLE。',
    '如果 $imagegen 调用了但报错失败，只回复 FAIL_IMAGEGEN_ERROR: 并原样附上收到的完整错误信息，不要改写、不要翻译。',
    '图片需求：',
    prompt,
  ];

  // Three references yield two images: the PNG data address counts, the asset of project `other`
  // is left out of a job for `p1`, and `data:,x` counts although it is nested in an array and
  // padded with blanks.
  it.each([
    [
      'two reference images and one of another project',
      ['data:image/png;base64,iVBORw0KGgo=', 'tamsu-local://asset/other/a.png', [' data:,x ']],
      2,
    ],
    ['none', undefined, 0],
  ])(
    'starts Codex with its flags, the prompt on standard input, and %s',
    async (_case, references, count) => {
      const log = path.join(work, 'codex.jsonl');
      // Must be set before the start, because a child gets its copy of the environment when it is
      // spawned.
      process.env.TAMSU_STANDIN_CODEX_LOG = log;
      try {
        const started = endsWithTest(
          await startCodexImageOperation('  a kite \n', references, 'p1', async () => ({})),
        );
        // The stand-in appends its line: the file exists, empty, a moment before the line is in it.
        const logged = () => fs.existsSync(log) && fs.readFileSync(log, 'utf8').endsWith('\n');
        await expect.poll(logged, { timeout: 15_000 }).toBe(true);
        const { argv, prompt } = JSON.parse(fs.readFileSync(log, 'utf8'));
        // Index 13 follows `-C` at index 12. The full comparison below then confirms the flags in
        // front of it.
        const workDir = argv[13];
        expect(path.dirname(workDir)).toBe(os.tmpdir());
        expect(path.basename(workDir)).toMatch(/^tamsu-codex-image-/);
        // From index 16 up to the final `-` the arguments come in pairs of `-i` and a path. Two
        // images give four entries, of which those at 1 and 3 are the paths; without references
        // the slice is empty.
        const images = argv.slice(16, -1).filter((_: string, i: number) => i % 2 === 1);
        expect(argv).toEqual([
          '-c',
          "service_tier='fast'",
          '--enable',
          'image_generation',
          '--ask-for-approval',
          'never',
          'exec',
          '--json',
          '--ephemeral',
          '--sandbox',
          'workspace-write',
          '--skip-git-repo-check',
          '-C',
          workDir,
          '-o',
          path.join(workDir, 'last-message.txt'),
          ...images.flatMap((image: string) => ['-i', image]),
          '-',
        ]);
        expect(images).toHaveLength(count);
        expect(images.every((image: string) => path.dirname(image) === workDir)).toBe(true);
        // The child gets the prompt trimmed, `a kite`, while the reported request below keeps the
        // blanks and line break as they were passed in.
        expect(prompt).toBe(lines(count > 0, 'a kite').join('\n'));
        expect(started.request).toEqual({
          bin: 'codex',
          args: argv.slice(0, -1),
          prompt: '  a kite \n',
          imageCount: count,
        });
        expect(started.response).toMatchObject({
          gen_status: 'queued',
          fail_reason: '',
          video_url: [],
          queue_info: null,
        });
        // The folder is removed only after the run has ended, so its absence has to be awaited.
        await expect.poll(() => fs.existsSync(workDir), { timeout: 15_000 }).toBe(false);
      } finally {
        delete process.env.TAMSU_STANDIN_CODEX_LOG;
      }
    },
  );

  it('follows a running Codex: its thread, its output, and its exit without a picture', async () => {
    // A tool that names another thread first in a different event, then its own, and ends only
    // when told to, with exit code 3.
    const release = path.join(work, 'release');
    const pathFile = path.join(work, 'path.txt');
    // The doubled backslashes survive this template as `\n` and `\r\n` inside the script. The
    // thread event ends in a carriage return and line feed, so the reader must cope with both line
    // endings.
    codexTool(`
process.stdin.resume();
fs.writeFileSync(${JSON.stringify(pathFile)}, process.env.PATH);
process.stdout.write(JSON.stringify({ type: 'item.started', thread_id: 'thread-other' }) + '\\n');
process.stdout.write('{"type":"thread.started","thread_id":"thread-held"}\\r\\n');
process.stderr.write('warming up');
setInterval(() => { if (fs.existsSync(${JSON.stringify(release)})) process.exit(3); }, 20);`);
    // A bait: if the job took its thread from the `item.started` event, it would find this picture
    // and succeed instead of going on as `generating`.
    savedPicture('thread-other');
    // An empty entry in the inherited search path is not passed on.
    process.env.PATH = `${process.env.PATH}${path.delimiter}${path.delimiter}`;
    const { write } = writer();
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', write));
    const jobId = started.response.submit_id;
    // The id is padded with blanks to show that a query trims it before looking up the job.
    const query = () => queryCodexImageOperation(` ${jobId} `, 'p1', write);
    try {
      // Written as it comes, before anything asks: a restart now would still find the thread.
      await expect
        .poll(() => JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8')).threadId, { timeout: 15_000 })
        .toBe('thread-held');
      await expect
        .poll(async () => (await query()).response, { timeout: 15_000 })
        .toMatchObject({
          gen_status: 'generating',
          queue_info: { thread_id: 'thread-held' },
          _stderr: 'warming up',
        });
      const running = (await query()).response;
      expect(running).toMatchObject({ fail_reason: '', video_url: [] });
      expect(running._stdout).toContain('"thread_id":"thread-held"');
    } finally {
      fs.writeFileSync(release, '');
    }
    await expect
      .poll(() => JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8')).status, { timeout: 15_000 })
      .toBe('failed');
    // Output is offered to queries while the tool runs, but the finished file holds neither
    // stream. The exit code, the thread and the failure sentence are what remains of the run.
    expect(JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8'))).toMatchObject({
      exitCode: 3,
      threadId: 'thread-held',
      error: userErrorMessage('codex.noImage'),
      stdout: '',
      stderr: '',
    });
    // The child searches the install folders before the inherited search path.
    const dirs = codexInstallDirs();
    const searched = fs.readFileSync(pathFile, 'utf8').split(path.delimiter);
    expect(searched.slice(0, dirs.length)).toEqual(dirs);
    // In a POSIX search path an empty entry stands for the current folder, so passing one on would
    // let the child pick up programs from wherever it happens to run.
    expect(searched).not.toContain('');
    expect((await query()).response).toMatchObject({
      gen_status: 'fail',
      fail_reason: userErrorMessage('codex.noImage'),
    });
  });

  it('writes the picture it saves while running, and at its exit the newest one, with no error', async () => {
    const release = path.join(work, 'release');
    const folder = path.join(home, 'generated_images', 'thread-live');
    // The tool writes first.png before its `item.completed` line, so the picture is already there
    // when that output is handled. last.png gets a time five seconds ahead, which makes it the
    // newest beyond doubt even where file times are coarse.
    codexTool(`
process.stdin.resume();
const folder = ${JSON.stringify(folder)};
process.stdout.write('{"type":"thread.started","thread_id":"thread-live"}\\n');
setTimeout(() => {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(folder + '/first.png', 'png');
  process.stdout.write('{"type":"item.completed"}\\n');
}, 50);
setInterval(() => {
  if (!fs.existsSync(${JSON.stringify(release)})) return;
  // Saved after its last word: only the exit finds it.
  fs.writeFileSync(folder + '/last.png', 'png');
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(folder + '/last.png', later, later);
  process.exit(0);
}, 20);`);
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', writer().write));
    const file = jobFile(started.response.submit_id);
    const job = () => JSON.parse(fs.readFileSync(file, 'utf8'));
    try {
      // This test reads only the file until the run has ended. The picture path must therefore be
      // recorded by following the output, not as an effect of a query.
      await expect.poll(() => job().imagePath, { timeout: 15_000 }).toBe(path.join(folder, 'first.png'));
      expect(job().status).toBe('running');
    } finally {
      fs.writeFileSync(release, '');
    }
    // The exit looks through the folder again, so last.png replaces the path recorded earlier.
    await expect.poll(() => job().status, { timeout: 15_000 }).toBe('succeeded');
    expect(job()).toMatchObject({
      threadId: 'thread-live',
      imagePath: path.join(folder, 'last.png'),
      exitCode: 0,
      error: '',
    });
    expect(
      (await queryCodexImageOperation(started.response.submit_id, 'p1', writer().write)).response,
    ).toMatchObject({
      gen_status: 'success',
      fail_reason: '',
      video_url: ['tamsu-local://asset/p1/codex-image-thread-l.png'],
    });
  });

  it('keeps a thread id that would leave the picture folder out of a running job', async () => {
    const release = path.join(work, 'release');
    codexTool(`
process.stdin.resume();
process.stdout.write('{"type":"thread.started","thread_id":"t/../../escape"}\\n');
setInterval(() => { if (fs.existsSync(${JSON.stringify(release)})) process.exit(1); }, 20);`);
    // Joined to the picture folder, `t/../../escape` goes into `t`, back out, up to the home and
    // into `escape`. The picture placed there would turn the job into a success if the id were
    // followed.
    fs.mkdirSync(path.join(home, 'escape'), { recursive: true });
    fs.writeFileSync(path.join(home, 'escape', 'out.png'), 'not this job’s');
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', async () => ({})));
    const jobId = started.response.submit_id;
    const query = async () => (await queryCodexImageOperation(jobId, 'p1', async () => ({}))).response;
    try {
      // Waits until the job has demonstrably received the event. Without this the checks below
      // could pass merely because no output had arrived yet.
      await expect.poll(async () => (await query())._stdout, { timeout: 15_000 }).toContain('escape');
      expect(await query()).toMatchObject({ gen_status: 'generating', queue_info: null, video_url: [] });
      expect(JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8'))).toMatchObject({
        threadId: '',
        imagePath: '',
      });
    } finally {
      fs.writeFileSync(release, '');
    }
  });

  // The sign-in words and the blank after them take 24 characters. With 200,000 more the total is
  // 200,024, below the limit, and they are found. With 270,000 it is 270,024, so the first 7,880
  // characters are dropped, the words with them, and the run is reported as one without a thread.
  // Those two bodies exit from the write callback, when the text has been handed over.
  it.each([
    [
      'a thread id that would leave the picture folder, ended by a signal',
      `process.stdout.write('{"type":"thread.started","thread_id":"../escape"}\\n'); process.kill(process.pid, 'SIGKILL');`,
      { exitCode: -1, threadId: '', error: userErrorMessage('codex.noImage') },
    ],
    [
      'a thread id that starts well and climbs out of the picture folder',
      `process.stdout.write('{"type":"thread.started","thread_id":"t/../../escape"}\\n'); process.exit(0);`,
      { exitCode: 0, threadId: '', error: userErrorMessage('codex.noImage') },
    ],
    [
      'a thread id that is no text',
      `process.stdout.write('{"type":"thread.started","thread_id":42}\\n'); process.exit(1);`,
      { exitCode: 1, threadId: '', error: userErrorMessage('codex.noThread') },
    ],
    // Standard error is kept up to its last 262,144 characters.
    [
      'sign-in words 200,000 characters before the end of standard error',
      `process.stderr.write('Error: 401 Unauthorized ' + 'x'.repeat(200_000), () => process.exit(1));`,
      { exitCode: 1, error: userErrorMessage('codex.notLoggedIn') },
    ],
    [
      'sign-in words 270,000 characters before the end of standard error',
      `process.stderr.write('Error: 401 Unauthorized ' + 'x'.repeat(270_000), () => process.exit(1));`,
      { exitCode: 1, error: userErrorMessage('codex.noThread') },
    ],
    [
      'a sign-in failure on standard error, without a thread',
      `process.stderr.write('Error: 401 Unauthorized'); process.exit(1);`,
      { exitCode: 1, threadId: '', imagePath: '', error: userErrorMessage('codex.notLoggedIn') },
    ],
  ])('fails a run with %s', async (_case, body, job) => {
    // The body runs only when standard input has ended, so the prompt is taken in full before the
    // tool exits or kills itself.
    codexTool(`process.stdin.resume(); process.stdin.on('end', () => { ${body} });`);
    const escaped = path.join(home, 'escape');
    // Both climbing ids lead to this folder, and its picture would make the run succeed if either
    // were followed.
    fs.mkdirSync(escaped, { recursive: true });
    fs.writeFileSync(path.join(escaped, 'out.png'), 'not this job’s');
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', async () => ({})));
    const file = jobFile(started.response.submit_id);
    await expect
      .poll(() => JSON.parse(fs.readFileSync(file, 'utf8')).status, { timeout: 15_000 })
      .toBe('failed');
    // A refused text id still counts as a thread having been named, so the error is noImage
    // although `threadId` is stored empty; the number 42 does not count and gives noThread. A run
    // ended by a signal has no exit code and is stored as -1.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject(job);
  });

  it('fails its start when a reference image cannot be fetched', async () => {
    // References are prepared before the job exists, so a bad one rejects the start itself, unlike
    // a tool that cannot be run. The expected words show that the kind of address is refused, not
    // that a connection failed.
    await expect(
      startCodexImageOperation('x', ['http://127.0.0.1:9/a.png'], 'p1', async () => ({})),
    ).rejects.toThrow(/private|loopback/i);
  });

  it.each([
    ['whose picture is gone', 'gone.png', undefined, []],
    [
      'whose picture has no extension',
      'shot',
      { data: { url: 'tamsu-local://asset/p1/x.png' } },
      ['tamsu-local://asset/p1/x.png'],
    ],
    ['whose store gives no address', 'shot.png', {}, []],
    ['whose store gives an empty address', 'shot.png', { data: { url: '' } }, []],
    ['whose store gives an address that is no text', 'shot.png', { data: { url: 5 } }, []],
  ])('answers a finished job %s', async (_case, name, stored, urls) => {
    const jobId = leftJob({ threadId: '' });
    const picture = path.join(work, name);
    if (name !== 'gone.png') fs.writeFileSync(picture, 'bytes');
    const record = JSON.parse(fs.readFileSync(jobFile(jobId), 'utf8'));
    // Turns the left job into a finished one that already knows its picture, so the query has
    // nothing to search for and only the import is tested.
    fs.writeFileSync(jobFile(jobId), JSON.stringify({ ...record, status: 'succeeded', imagePath: picture }));
    const names: string[] = [];
    const write = async (_project: string, _bytes: Uint8Array, fileName: string) => {
      names.push(fileName);
      return stored ?? {};
    };
    // A finished job stays a success even when its picture is gone or the store returns no usable
    // address. Only the list of addresses is then empty.
    expect((await queryCodexImageOperation(jobId, 'p1', write)).response).toMatchObject({
      gen_status: 'success',
      video_url: urls,
    });
    // Without a thread the name falls back to the first eight characters of the job id, `codex-`
    // and two more, so an id beginning `codex-3f` gives codex-image-codex-3f.png. A picture
    // without an extension is stored as .png, and a missing one never reaches the store.
    expect(names).toEqual(name === 'gone.png' ? [] : [`codex-image-${jobId.slice(0, 8)}.png`]);
  });

  it('reports a tool that cannot be started in the platform’s own words', async () => {
    const tool = path.join(work, 'codex');
    fs.writeFileSync(tool, '#!/bin/sh\n');
    // The file exists but may not be executed, so the spawn fails for another reason than a
    // missing tool. That reason has no sentence of its own and the system's message is passed
    // through.
    fs.chmodSync(tool, 0o644);
    process.env.CODEX_BIN = tool;
    const started = endsWithTest(await startCodexImageOperation('x', undefined, 'p1', async () => ({})));
    await expect
      .poll(
        async () =>
          (await queryCodexImageOperation(started.response.submit_id, 'p1', async () => ({}))).response
            .fail_reason,
        { timeout: 15_000 },
      )
      .toBe(`spawn ${tool} EACCES`);
  });

  it.each([
    ['shot.jpg', true],
    ['shot.JPEG', true],
    ['shot.webp', true],
    ['shot.png.txt', false],
    ['shot.gif', false],
  ])('takes %s of its thread as its picture: %s', async (name, taken) => {
    // Having no project keeps the store out of the test: the answer is the path of the file taken,
    // or nothing.
    const jobId = leftJob({ threadId: 'thread-named', projectId: '' });
    const folder = path.join(home, 'generated_images', 'thread-named');
    fs.mkdirSync(folder, { recursive: true });
    // Only the last extension decides, in either case of letters: `shot.JPEG` is taken, while
    // `shot.png.txt` counts as a text file.
    fs.writeFileSync(path.join(folder, name), 'bytes');
    expect((await queryCodexImageOperation(jobId, '', writer().write)).response.video_url).toEqual(
      taken ? [path.join(folder, name)] : [],
    );
  });

  it('takes the newest picture file of its thread, in any case of extension, and stores it with its kind', async () => {
    // The blanks around the path must be trimmed, or the job file and pictures written under
    // `home` would not be found.
    process.env.CODEX_HOME = ` ${home} `;
    const jobId = leftJob({ threadId: 'thread-mixed' });
    const folder = path.join(home, 'generated_images', 'thread-mixed');
    // Sets the time of a file that must already exist, in seconds, and returns its path.
    const at = (name: string, seconds: number) => {
      fs.utimesSync(path.join(folder, name), seconds, seconds);
      return path.join(folder, name);
    };
    savedPicture('thread-mixed');
    // The PNG is 30 seconds old and the WEBP 20, both younger than the job's start a minute ago,
    // so the WEBP wins on time alone.
    at('out.png', Date.now() / 1000 - 30);
    fs.writeFileSync(path.join(folder, 'late.WEBP'), 'webp bytes');
    const webp = at('late.WEBP', Date.now() / 1000 - 20);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'newer, but no picture');
    // This folder and the text file are newer than both pictures. One must be skipped for being a
    // folder despite its name, the other for its extension.
    fs.mkdirSync(path.join(folder, 'newer.png'));
    const calls: unknown[][] = [];
    const write = async (...call: unknown[]) => {
      // The bytes are turned back into text so that the expected call shows which file was read.
      calls.push([call[0], Buffer.from(call[1] as Uint8Array).toString(), ...call.slice(2)]);
      return { data: { url: 'tamsu-local://asset/p1/codex-image-thread-m.webp' } };
    };
    expect((await queryCodexImageOperation(jobId, 'p1', write)).response.video_url).toEqual([
      'tamsu-local://asset/p1/codex-image-thread-m.webp',
    ]);
    // The stored name keeps the extension as found, `.WEBP`, while the media type is derived from
    // it without regard to case. The original path is passed along with the file.
    expect(calls).toEqual([
      [
        'p1',
        'webp bytes',
        'codex-image-thread-m.WEBP',
        'image/webp',
        { kind: 'generated', provider: 'codex-local', originalPath: webp },
      ],
    ]);
  });

  // A whole second, so that the picture's time is kept to the millisecond.
  const start = Math.floor(Date.now() / 1000) * 1000 - 60_000;
  it.each([
    ['a millisecond before its start', false, -1],
    ['at its start', true, 0],
    ['a millisecond after its start', true, 1],
  ])('takes a picture saved %s: %s', async (_case, taken, offset) => {
    const jobId = leftJob({ threadId: 'thread-edge', projectId: '', startedAt: start });
    // The limit is the start itself and includes it: offsets 0 and 1 are taken, and -1 is refused.
    const picture = savedPicture('thread-edge', start + offset);
    expect((await queryCodexImageOperation(jobId, '', writer().write)).response.video_url).toEqual(
      taken ? [picture] : [],
    );
  });

  it.each([
    [127, true],
    [128, true],
    [129, false],
  ])('follows a thread id of %i characters: %s', async (length, followed) => {
    // An id may have up to 128 characters. At 129 the picture still lies in the matching folder,
    // so the empty answer comes from refusing the id and not from a failed search.
    const threadId = 'T'.repeat(length);
    const jobId = leftJob({ threadId, projectId: '' });
    const picture = savedPicture(threadId);
    expect((await queryCodexImageOperation(jobId, '', writer().write)).response.video_url).toEqual(
      followed ? [picture] : [],
    );
  });

  it.each([
    ['an id that is no job id', '../evil', { jobId: '../evil' }],
    ['a job file that names another job', 'codex-00000000-0000-4000-8000-000000000000', { jobId: 'codex-x' }],
    [
      'a job id with a path after it',
      'codex-00000000-0000-4000-8000-000000000000/../../evil',
      { jobId: 'codex-00000000-0000-4000-8000-000000000000/../../evil' },
    ],
    [
      'a job id with a path before it',
      '../codex-00000000-0000-4000-8000-000000000000',
      { jobId: '../codex-00000000-0000-4000-8000-000000000000' },
    ],
  ])('finds no job for %s', async (_case, id, content) => {
    // Each file is written at the very path its id leads to; `../evil`, for one, lands directly in
    // the home. The three malformed ids also match the id inside their files, so only the check on
    // the id's form can reject them, while `codex-x` tests the comparison with the file's content.
    fs.mkdirSync(path.join(home, 'tamsu_image_jobs'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'tamsu_image_jobs', `${id}.json`),
      JSON.stringify({ ...content, imagePath: bin }),
    );
    // The id is returned exactly as asked and the request is an empty one. Nothing of the file
    // comes through, although its picture path names a file that exists.
    expect(await queryCodexImageOperation(id, 'p1', async () => ({}))).toEqual({
      response: {
        submit_id: id,
        gen_status: 'fail',
        fail_reason: userErrorMessage('codex.jobMissing'),
        queue_info: null,
        video_url: [],
        _stdout: '',
        _stderr: '',
      },
      request: { bin: 'codex', args: [], prompt: '', imageCount: 0 },
    });
  });
});

describe('Codex failure sentences', () => {
  // Wraps a message the way the tool reports it, as text inside a JSON event, so the words have to
  // end at the closing quote and not run into the rest of the line.
  const event = (text: string) => JSON.stringify({ type: 'item.completed', item: { text } });
  // The words may follow an ASCII or a full-width colon, with or without a blank before it.
  // Mentions of 429, `ratelimit` or quota turn the failure into a rate limit. `no` is reported,
  // but a lone `x` is not, and an empty message does not borrow text from the next line.
  // Backslashes inside the words stay doubled as in the JSON, while those at the end are cut.
  it.each([
    [
      `${event('image generation failed: HTTP 429 rate limit reached')}\n`,
      '',
      't',
      userErrorMessage('codex.rateLimited', { words: 'HTTP 429 rate limit reached' }),
    ],
    [
      event('FAIL_IMAGEGEN_ERROR：content policy refused'),
      '',
      't',
      userErrorMessage('codex.imagegenFailed', { words: 'content policy refused' }),
    ],
    ['FAIL_IMAGEGEN_UNAVAILABLE', '', 't', userErrorMessage('codex.imagegenUnavailable')],
    [
      'FAIL_IMAGEGEN_ERROR : quota gone',
      '',
      't',
      userErrorMessage('codex.rateLimited', { words: 'quota gone' }),
    ],
    [
      'image generation failed:ratelimit',
      '',
      't',
      userErrorMessage('codex.rateLimited', { words: 'ratelimit' }),
    ],
    ['FAIL_IMAGEGEN_ERROR: no', '', 't', userErrorMessage('codex.imagegenFailed', { words: 'no' })],
    [
      'image generation failed : bad size',
      '',
      't',
      userErrorMessage('codex.imagegenFailed', { words: 'bad size' }),
    ],
    ['{"text":"FAIL_IMAGEGEN_ERROR: x "}', '', 't', userErrorMessage('codex.noImage')],
    ['{"text":"FAIL_IMAGEGEN_ERROR:"}\n{"text":"other"}', '', 't', userErrorMessage('codex.noImage')],
    [
      '{"text":"FAIL_IMAGEGEN_ERROR: path C:\\\\x denied\\\\\\\\"}',
      '',
      't',
      userErrorMessage('codex.imagegenFailed', { words: 'path C:\\\\x denied' }),
    ],
    ['', 'error: unknown feature `image_generation`', 't', userErrorMessage('codex.imagegenUnavailable')],
    ['', 'features.image_generation = false', 't', userErrorMessage('codex.imagegenUnavailable')],
    ['', 'error: unknown variant `default` for key service_tier', 't', userErrorMessage('codex.serviceTier')],
    ['', 'Error: 401 Unauthorized', 't', userErrorMessage('codex.notLoggedIn')],
    ['{"type":"turn.completed"}', '', '', userErrorMessage('codex.noThread')],
    ['{"type":"turn.completed"}', '', 't', userErrorMessage('codex.noImage')],
  ])('%j %j (thread %j)', (stdout, stderr, thread, failure) => {
    // With no known words in either stream the thread decides: an empty id gives noThread, any
    // other noImage.
    expect(describeCodexFailure(stdout, stderr, thread)).toBe(failure);
  });
});

describe('the install command a setting names', () => {
  afterEach(() => {
    delete process.env.TAMSU_CODEX_INSTALL_COMMAND;
    // Drops the module copy that read the setting, so a later import does not get it from the
    // cache.
    vi.resetModules();
  });

  it('is shown trimmed in the failures that ask for an install, and in no other', async () => {
    process.env.TAMSU_CODEX_INSTALL_COMMAND = '  npm install -g codex  ';
    // The copy imported at the top was loaded before the setting existed. Clearing the cache makes
    // the import below evaluate the module again, now with the variable in place.
    vi.resetModules();
    const fresh = await import('./codexImageVendor');
    const command = 'npm install -g codex';
    expect(fresh.describeCodexFailure('FAIL_IMAGEGEN_UNAVAILABLE', '', 't')).toBe(
      userErrorMessage('codex.imagegenUnavailableWithCommand', { command }),
    );
    // Signing in needs no install, so this sentence stays without the command.
    expect(fresh.describeCodexFailure('', 'Error: 401 Unauthorized', 't')).toBe(
      userErrorMessage('codex.notLoggedIn'),
    );
    process.env.CODEX_BIN = path.join(work, 'no-such-codex');
    // The start and the query both go through the fresh copy, because the one imported at the top
    // does not know the command.
    const started = endsWithTest(
      await fresh.startCodexImageOperation('x', undefined, 'p1', async () => ({})),
    );
    await expect
      .poll(
        async () =>
          (await fresh.queryCodexImageOperation(started.response.submit_id, 'p1', async () => ({}))).response
            .fail_reason,
        { timeout: 15_000 },
      )
      .toBe(userErrorMessage('codex.cliMissingWithCommand', { command }));
  });
});

describe('starting Codex', () => {
  it('runs a Windows command file through the interpreter with every argument quoted and escaped', () => {
    // With `/s`, cmd.exe strips only the outermost quotes. Inside them each argument stands
    // between `^"` marks, and blanks, `&` and `%` get a caret so that they are not acted on. The
    // path's final backslash is doubled, or it would escape the closing quote. Verbatim arguments
    // keep Node from quoting the finished line a second time.
    expect(
      buildCodexSpawnInvocation(
        'codex.cmd',
        ['-c', "service_tier='fast'", '-C', 'C:\\Tmp\\A & B %X%\\', '-'],
        'win32',
      ),
    ).toEqual({
      command: 'cmd.exe',
      args: [
        '/d',
        '/s',
        '/c',
        `"codex.cmd ^"-c^" ^"service_tier='fast'^" ^"-C^" ^"C:\\Tmp\\A^ ^&^ B^ ^%X^%\\\\^" ^"-^""`,
      ],
      windowsVerbatimArguments: true,
    });
    // A program file needs no interpreter, so the arguments are passed as they are and Node does
    // the quoting.
    expect(buildCodexSpawnInvocation('C:\\bin\\codex.exe', ['a b'], 'win32')).toEqual({
      command: 'C:\\bin\\codex.exe',
      args: ['a b'],
      windowsVerbatimArguments: false,
    });
    // The extension matters only for Windows: on Linux the same kind of name is run directly.
    expect(buildCodexSpawnInvocation('/usr/bin/codex.cmd', ['x'], 'linux').command).toBe(
      '/usr/bin/codex.cmd',
    );
    // A line break would end the command for cmd.exe and no caret can carry it through, so the
    // call throws instead of running a shortened command.
    expect(() => buildCodexSpawnInvocation('codex.cmd', ['a\nb'], 'win32')).toThrow('line break');
  });

  it.skipIf(process.platform !== 'linux')('looks in the install folders in their order on Linux', () => {
    // The exact list also shows that no version folders are added when the given home has no
    // `.nvm`. Two entries are fixed system paths that do not depend on the home.
    expect(codexInstallDirs(work)).toEqual([
      path.join(work, '.local/bin'),
      '/usr/local/bin',
      '/opt/homebrew/bin',
      path.join(work, 'bin'),
      path.join(work, '.bun/bin'),
      path.join(work, '.volta/bin'),
      path.join(work, '.local/share/pnpm'),
    ]);
  });

  describe('on another system', () => {
    // The whole descriptor is saved, not just the value, because the property is replaced by
    // redefinition and has to get its original attributes back.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform');
    afterEach(() => {
      if (platform) Object.defineProperty(process, 'platform', platform);
    });

    it.each([
      [
        'darwin',
        [
          '.local/bin',
          '/usr/local/bin',
          '/opt/homebrew/bin',
          'bin',
          '.bun/bin',
          '.volta/bin',
          'Library/pnpm',
        ],
      ],
      ['win32', []],
    ] as const)('looks in the install folders of %s', (system, folders) => {
      // It must stay configurable, or neither the next case nor the cleanup could define it again.
      Object.defineProperty(process, 'platform', { value: system, configurable: true });
      // Made for both systems, so the empty list for win32 also shows that version folders are not
      // looked up there.
      fs.mkdirSync(path.join(work, '.nvm', 'versions', 'node', 'v20.1.0'), { recursive: true });
      // Entries with a leading slash are system paths and stay as they are; the others are
      // relative to the home.
      const expected = folders.map((folder) => (folder.startsWith('/') ? folder : path.join(work, folder)));
      // The version folder comes after all the fixed ones, so a tool in a fixed folder is found
      // first.
      if (system === 'darwin') expected.push(path.join(work, '.nvm', 'versions', 'node', 'v20.1.0', 'bin'));
      expect(codexInstallDirs(work)).toEqual(expected);
    });
  });

  it('looks in the newest version-manager folder first', () => {
    // The versions have to be compared as numbers: sorted as text in falling order, v9.11.2 would
    // come before v20.10.0. A folder whose name is no version is kept, but placed last.
    const nvm = path.join(work, '.nvm', 'versions', 'node');
    for (const version of ['v9.11.2', 'v20.1.0', 'v20.10.0', 'broken'])
      fs.mkdirSync(path.join(nvm, version), { recursive: true });
    // Filtering keeps the order of the list, so the comparison tests the order of the version
    // folders without depending on the fixed ones.
    expect(codexInstallDirs(work).filter((dir) => dir.startsWith(nvm))).toEqual([
      path.join(nvm, 'v20.10.0', 'bin'),
      path.join(nvm, 'v20.1.0', 'bin'),
      path.join(nvm, 'v9.11.2', 'bin'),
      path.join(nvm, 'broken', 'bin'),
    ]);
  });
});
