/**
 * Images from the user's own Codex command-line tool as background jobs: the start launches Codex
 * and answers at once with a job id; each query looks for the picture Codex saved for its thread,
 * imports it into the project, or reports "generating" or the failure. Job records live under the
 * Codex home so that a query after a restart still finds a picture that was made. Ids from the page
 * and from Codex's output are checked before they name any path.
 */

import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTool, type ToolInvocation, toolInvocation } from '../../platform/main';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import {
  materializeAssetToPath,
  type ProcessRequestSummary,
  type ProcessResponse,
  toUrlList,
} from './processInputs';
import type { AssetWriter } from './processInputs';
import { userErrorMessage } from '../shared/bridge/userFacingError';

/** The tool's global install command the messages show, when the setting names one. */
const CODEX_INSTALL_COMMAND = process.env.TAMSU_CODEX_INSTALL_COMMAND?.trim() ?? '';

/** A failure that names the install command, or points at the published one without a setting. */
function withInstallCommand(code: string): string {
  // Each code passed here needs two messages: the plain one and one under the same name with
  // `WithCommand` added, such as `codex.cliMissing` and `codex.cliMissingWithCommand`.
  return CODEX_INSTALL_COMMAND
    ? userErrorMessage(`${code}WithCommand`, { command: CODEX_INSTALL_COMMAND })
    : userErrorMessage(code);
}
/**
 * The form `startCodexImageOperation` builds: the prefix and a lower-case UUID. No dot or slash
 * fits, so a matching id cannot lead `jobFile` out of its folder.
 */
const JOB_ID = /^codex-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const THREAD_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Codex has no limit of its own; the engine decides how long it polls. This only bounds a stuck child. */
const CODEX_RUN_LIMIT_MS = 6 * 60 * 60_000;

/**
 * One job, held in `live` while its tool runs and kept as JSON by `writeJob`. `imagePath` stays
 * empty until a picture is found in the Codex home, and `localUrls` until that picture has been
 * imported.
 */
interface CodexImageJob {
  jobId: string;
  status: 'queued' | 'running' | 'succeeded' | 'failed';
  prompt: string;
  projectId: string;
  workDir: string;
  startedAt: number;
  updatedAt: number;
  threadId: string;
  imagePath: string;
  localUrls: string[];
  stdout: string;
  stderr: string;
  exitCode: number | null;
  error: string;
  request: ProcessRequestSummary;
}

/**
 * Being in this map means that this process still waits for the tool's end. A query reads absence,
 * together with no picture and no stored failure, as a lost process, so an entry must leave when
 * its tool ends and not before.
 */
const live = new Map<string, CodexImageJob>();

const isWindows = () => process.platform === 'win32';

function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  return env.CODEX_HOME?.trim() || path.join(os.homedir(), '.codex');
}

/**
 * Sorts the newest version first and compares by number, not by letter. For `v20.1.0` against
 * `v18.19.0` the first parts differ and 18 - 20 = -2 puts `v20.1.0` in front. A part that is no
 * number counts as 0.
 */
function compareVersions(a: string, b: string): number {
  const parts = (name: string) =>
    name
      .replace(/^v/, '')
      .split('.')
      .map((part) => Number(part) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i += 1) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (y[i] ?? 0) - (x[i] ?? 0);
  return 0;
}

/**
 * The order is a ranking: `resolveCodexBin` takes the first folder that holds Codex, and
 * `buildCodexSpawnEnv` puts the folders on the PATH in the same order. Apart from the nvm entries,
 * the folders are listed without a look at whether they exist.
 */
export function codexInstallDirs(home = os.homedir()): string[] {
  if (isWindows()) return [];
  const dirs = [
    path.join(home, '.local/bin'),
    '/usr/local/bin',
    '/opt/homebrew/bin',
    path.join(home, 'bin'),
    path.join(home, '.bun/bin'),
    path.join(home, '.volta/bin'),
    path.join(home, process.platform === 'darwin' ? 'Library/pnpm' : '.local/share/pnpm'),
  ];
  try {
    const nvm = path.join(home, '.nvm/versions/node');
    for (const version of readdirSync(nvm).sort(compareVersions)) dirs.push(path.join(nvm, version, 'bin'));
  } catch {
    // No version manager.
  }
  return dirs;
}

function candidateCodexBins(env: NodeJS.ProcessEnv = process.env): string[] {
  const given = env.CODEX_BIN?.trim();
  if (isWindows()) {
    return [
      ...(given ? [given] : []),
      path.join(os.homedir(), 'AppData/Local/Microsoft/WindowsApps/codex.exe'),
      'codex.cmd',
      'codex.exe',
      'codex',
    ];
  }
  return [...codexInstallDirs().map((dir) => path.join(dir, 'codex')), 'codex'];
}

/**
 * `CODEX_BIN` wins if it names an existing file; otherwise it is passed over without an error.
 * Bare names among the candidates are skipped, because `existsSync` would look for them in the
 * current folder and not on the PATH. The bare name returned last leaves that search to the start
 * of the process, where a missing tool shows up as `ENOENT`.
 */
function resolveCodexBin(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CODEX_BIN?.trim();
  if (given && existsSync(given)) return given;
  for (const candidate of candidateCodexBins(env)) {
    if (candidate.includes(path.sep) || candidate.includes('/')) {
      if (existsSync(candidate)) return candidate;
    }
  }
  return isWindows() ? 'codex.cmd' : 'codex';
}

/**
 * The install folders go before the inherited PATH, so a bare `codex`, and programs it starts by
 * name, are found there too. Empty entries are dropped because POSIX systems read them as the
 * current folder.
 */
function buildCodexSpawnEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const PATH = [...codexInstallDirs(), ...(base.PATH ?? '').split(path.delimiter)]
    .filter(Boolean)
    .join(path.delimiter);
  return { ...base, PATH };
}

/**
 * The child to start: Codex itself, or for a `.cmd` or `.bat` on Windows the command interpreter
 * with the escaped command line (see `toolInvocation`).
 */
export function buildCodexSpawnInvocation(
  bin: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ToolInvocation {
  return toolInvocation(bin, args, platform);
}

/**
 * The two FAIL words are a contract with `describeCodexFailure` and
 * `extractImagegenUpstreamError`, which search the output for them. Change them here and there
 * together, or those failures end as a plain "no image" message.
 */
function buildCodexImagePrompt(prompt: string, withReferences: boolean): string {
  return [
    withReferences
      ? '必须使用 $imagegen 基于附件图片生成一张真实图片。'
      : '必须使用 $imagegen 生成一张真实图片。',
    '禁止使用 PowerShell、Python、SVG、HTML、canvas、System.Drawing、ImageMagick、占位图或任何脚本/代码自己画图。',
    '如果本会话根本没有 $imagegen 工具可用，只回复 FAIL_IMAGEGEN_UNAVAILABLE。',
    '如果 $imagegen 调用了但报错失败，只回复 FAIL_IMAGEGEN_ERROR: 并原样附上收到的完整错误信息，不要改写、不要翻译。',
    '图片需求：',
    prompt.trim(),
  ].join('\n');
}

/**
 * Reads the event lines that `--json` prints and takes the first `thread.started`. It also runs on
 * output that is still growing: a line cut in half fails to parse and is skipped, then is read
 * whole on a later call. The id comes back unchecked, so callers test it against `THREAD_ID`.
 */
function parseCodexThreadId(stdout: string): string {
  for (const raw of stdout.split('\n')) {
    const line = raw.replace(/\r$/, '').trim();
    if (!line.startsWith('{')) continue;
    try {
      const event = JSON.parse(line);
      if (event?.type === 'thread.started' && typeof event.thread_id === 'string') return event.thread_id;
    } catch {
      // Not an event line.
    }
  }
  return '';
}

const IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

/**
 * Picks the newest picture in the thread's folder that is not older than `notBefore`. With a bound
 * of 1000 and files at 900, 1500 and 2000, the first is skipped and the last wins. Of two files
 * with equal times the first listed stays.
 */
function latestGeneratedImageForThread(threadId: string, notBefore: number, home = codexHome()): string {
  if (!THREAD_ID.test(threadId)) return '';
  const folder = path.join(home, 'generated_images', threadId);
  let best = '';
  let bestTime = -1;
  try {
    for (const name of readdirSync(folder)) {
      if (!IMAGE_NAME.test(name)) continue;
      const file = path.join(folder, name);
      const info = statSync(file);
      if (!info.isFile() || info.mtimeMs < notBefore || info.mtimeMs <= bestTime) continue;
      best = file;
      bestTime = info.mtimeMs;
    }
  } catch {
    // A folder that does not exist yet, or a file gone between listing and `statSync`, counts as
    // no picture for now; a later query looks again.
    return '';
  }
  return best;
}

/**
 * Takes the error text after a marker, up to a quote, a line end or 300 characters. The text often
 * sits inside a JSON string, where an escaped quote leaves a backslash behind: from `429 slow
 * down\"}` the match is `429 slow down\`, and stripping the end gives `429 slow down`. Fewer than
 * two characters count as nothing, and the next marker is tried.
 */
function extractImagegenUpstreamError(text: string): string {
  for (const marker of [/FAIL_IMAGEGEN_ERROR\s*[:：]\s*/i, /image generation failed\s*[:：]\s*/i]) {
    const found = marker.exec(text);
    if (!found) continue;
    const rest = text.slice(found.index + found[0].length);
    const words = (/^[^"\n]{2,300}/.exec(rest)?.[0] ?? '').replace(/\\+$/, '').trim();
    if (words.length >= 2) return words;
  }
  return '';
}

/**
 * The order of the tests matters, from the most specific cause to the most general.
 * `FAIL_IMAGEGEN_ERROR: 401 Unauthorized` is reported with its own words as a failed generation;
 * were the sign-in test first, its `401` would send the user to log in again.
 */
export function describeCodexFailure(stdout: string, stderr: string, threadId: string): string {
  const text = `${stdout}\n${stderr}`;
  const words = extractImagegenUpstreamError(text);
  if (words) {
    return /429|rate.?limit|too many request|quota|insufficient|limit reached|limit exceeded|usage cap|请求过于频繁|限流|额度/i.test(
      words,
    )
      ? userErrorMessage('codex.rateLimited', { words })
      : userErrorMessage('codex.imagegenFailed', { words });
  }
  if (
    /FAIL_IMAGEGEN_UNAVAILABLE|unknown feature[\s\S]*image_generation|image_generation[\s\S]*false/i.test(
      text,
    )
  )
    return withInstallCommand('codex.imagegenUnavailable');
  if (/unknown variant `default`[\s\S]*service_tier/i.test(text))
    return userErrorMessage('codex.serviceTier');
  if (/not logged in|login required|codex login|unauthorized|401/i.test(text))
    return userErrorMessage('codex.notLoggedIn');
  if (!threadId) return userErrorMessage('codex.noThread');
  return userErrorMessage('codex.noImage');
}

function jobFile(jobId: string): string {
  return path.join(codexHome(), 'tamsu_image_jobs', `${jobId}.json`);
}

function writeJob(job: CodexImageJob): void {
  try {
    mkdirSync(path.dirname(jobFile(job.jobId)), { recursive: true });
    // Prompt and output are left out of the file, so a record read back has them empty, and
    // answers built from it carry no tool output.
    const stored = { ...job, prompt: '', stdout: '', stderr: '', request: { ...job.request, prompt: '' } };
    writeFileSync(jobFile(job.jobId), `${JSON.stringify(stored, null, 2)}\n`, 'utf8');
  } catch {
    // While Codex runs, the live record still serves queries.
  }
}

/**
 * An unknown id, an unreadable file and broken JSON all give undefined. The id inside the file
 * must equal the one asked for; the other fields are taken as they were written.
 */
function readJob(jobId: string): CodexImageJob | undefined {
  if (!JOB_ID.test(jobId)) return undefined;
  try {
    const stored = JSON.parse(readFileSync(jobFile(jobId), 'utf8'));
    return stored?.jobId === jobId ? (stored as CodexImageJob) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Changes a live record in place, so whoever holds that object sees the change. For a job no
 * longer live it changes a fresh copy read from the file, and older references keep their old
 * values: use the returned record or read again.
 */
function patchJob(jobId: string, change: Partial<CodexImageJob>): CodexImageJob | undefined {
  const current = live.get(jobId) ?? readJob(jobId);
  if (!current) return undefined;
  Object.assign(current, change, { updatedAt: Date.now() });
  writeJob(current);
  return current;
}

/**
 * The `status` given here is the word for the engine, such as "generating" or "fail", and is
 * separate from `job.status`, which uses its own set.
 */
function toProcessResponse(job: CodexImageJob, status: string, urls: string[] = []): ProcessResponse {
  return {
    submit_id: job.jobId,
    gen_status: status,
    fail_reason: job.error,
    queue_info: job.threadId ? { thread_id: job.threadId } : null,
    video_url: urls,
    _stdout: job.stdout ?? '',
    _stderr: job.stderr ?? '',
  };
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Left to the system's temporary cleanup.
  }
}

let exitCleanupInstalled = false;

/**
 * At the studio's exit the tools still running are killed (`endChildAtExit`), and no exit of theirs
 * is heard any more: the work folders of the jobs still live are removed here instead. Installed
 * after the first tool has started, so it runs after those kills.
 */
function removeLiveWorkFoldersAtExit(): void {
  if (exitCleanupInstalled) return;
  exitCleanupInstalled = true;
  // Exit listeners may only do synchronous work, which is why `removeFolder` uses `rmSync`.
  process.on('exit', () => {
    for (const job of live.values()) removeFolder(job.workDir);
  });
}

/**
 * Prepares a work folder and the references, records the job, starts the tool without waiting for
 * it, and answers "queued". A reference that cannot be prepared rejects the call; a failure of the
 * tool goes into the record, where the next query finds it. Importing the picture is also left to
 * the query.
 */
export async function startCodexImageOperation(
  prompt: string,
  referenceImages: unknown,
  projectId: string,
  _writeAsset: AssetWriter,
): Promise<{ response: ProcessResponse; request: ProcessRequestSummary }> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-codex-image-'));
  const lastMessage = path.join(workDir, 'last-message.txt');
  // The second taken off allows for file systems that store coarse times. A job started at 10_400
  // gets the bound 9_400, so a picture saved at 10_900 but stamped 10_000 still counts as its own.
  const startedAt = Date.now() - 1000;
  const images: string[] = [];
  try {
    for (const url of toUrlList(referenceImages)) {
      const { filePath } = await materializeAssetToPath(url, projectId, workDir);
      if (filePath) images.push(filePath);
    }
  } catch (error) {
    // No job exists yet, so neither the tool's end nor the exit listener would remove this folder.
    removeFolder(workDir);
    throw error;
  }
  // The options before `exec` belong to Codex as a whole, those after it to the subcommand. These
  // arguments are also kept in `request`, where the test kit finds the work folder as the value
  // after `-C`.
  const args = [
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
    lastMessage,
    ...images.flatMap((image) => ['-i', image]),
  ];
  const bin = resolveCodexBin();
  const request: ProcessRequestSummary = { bin: path.basename(bin), args, prompt, imageCount: images.length };
  const job: CodexImageJob = {
    jobId: `codex-${randomUUID()}`,
    status: 'queued',
    prompt,
    projectId,
    workDir,
    startedAt,
    updatedAt: Date.now(),
    threadId: '',
    imagePath: '',
    localUrls: [],
    stdout: '',
    stderr: '',
    exitCode: null,
    error: '',
    request,
  };
  // Written before the tool starts, so the id is already known on disk if the studio stops during
  // the run.
  writeJob(job);
  live.set(job.jobId, job);
  patchJob(job.jobId, { status: 'running' });
  let invocation: ToolInvocation;
  try {
    // The closing `-` makes Codex read the prompt from standard input, which `runTool` fills
    // below, so the user's text stays off the command line.
    invocation = buildCodexSpawnInvocation(bin, [...args, '-']);
  } catch (error) {
    // With the job out of `live`, the patch lands in the file record and this `job` object keeps
    // its empty error. The caller therefore still gets "queued" and learns of the failure from its
    // next query.
    live.delete(job.jobId);
    patchJob(job.jobId, { status: 'failed', error: error instanceof Error ? error.message : String(error) });
    removeFolder(workDir);
    return { response: toProcessResponse(job, 'queued'), request };
  }
  const answer = toProcessResponse(job, 'queued');
  // While Codex runs, its output is followed: once its thread is known, a picture it has already
  // saved is found by the next query, before Codex exits.
  const onOutput = (stream: 'answer' | 'stderr', chunk: Buffer | string) => {
    // Output that arrives after the job has left `live` is ignored, so it cannot disturb the final
    // record.
    const current = live.get(job.jobId);
    if (!current) return;
    if (stream === 'answer') current.stdout += chunk.toString();
    else current.stderr += chunk.toString();
    const threadId = current.threadId || parseCodexThreadId(current.stdout);
    // The text is in the live record already; the patch writes it with what it found.
    const change: Partial<CodexImageJob> = {};
    if (THREAD_ID.test(threadId)) {
      change.threadId = threadId;
      const image = latestGeneratedImageForThread(threadId, current.startedAt);
      if (image) change.imagePath = image;
    }
    patchJob(job.jobId, change);
  };
  runTool(invocation.command, invocation.args, {
    timeoutMs: CODEX_RUN_LIMIT_MS,
    input: buildCodexImagePrompt(prompt, images.length > 0),
    env: buildCodexSpawnEnv(),
    maxStderrChars: 256 * 1024,
    onOutput,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments,
  }).then(
    (result) => {
      const stdout = result.output.toString('utf8');
      const threadId = THREAD_ID.test(job.threadId) ? job.threadId : parseCodexThreadId(stdout);
      const image = threadId ? latestGeneratedImageForThread(threadId, job.startedAt) : '';
      // Must come before the patch: the outcome then goes into the file record, which later
      // queries read.
      live.delete(job.jobId);
      // The picture decides, not the exit code: a run that ends non-zero after saving one has
      // succeeded. A missing exit code is stored as -1.
      patchJob(job.jobId, {
        stdout,
        stderr: result.stderr,
        threadId: THREAD_ID.test(threadId) ? threadId : '',
        exitCode: result.code ?? -1,
        status: image ? 'succeeded' : 'failed',
        ...(image
          ? { imagePath: image, error: '' }
          : { error: describeCodexFailure(stdout, result.stderr, threadId) }),
      });
      // The picture lies under the Codex home and not in this folder, so it outlives the removal.
      removeFolder(workDir);
    },
    (error: NodeJS.ErrnoException) => {
      live.delete(job.jobId);
      patchJob(job.jobId, {
        status: 'failed',
        error:
          error?.code === 'ENOENT' ? withInstallCommand('codex.cliMissing') : String(error?.message ?? error),
      });
      removeFolder(workDir);
    },
  );
  removeLiveWorkFoldersAtExit();
  return { response: answer, request };
}

/**
 * Stored URLs are returned at once, so repeated queries do not import the same picture twice.
 * Without a project nothing is copied and the picture's own path is the answer.
 */
async function importCodexImage(job: CodexImageJob, writeAsset: AssetWriter): Promise<string[]> {
  if (job.localUrls.length > 0) return job.localUrls;
  if (!job.imagePath || !existsSync(job.imagePath)) return [];
  const urls: string[] = [];
  if (job.projectId) {
    const extension = path.extname(job.imagePath) || '.png';
    // Eight characters are enough for a readable name: thread `0199aabbccdd` with a `.png` gives
    // `codex-image-0199aabb.png`.
    const stem = (job.threadId || job.jobId).slice(0, 8);
    const record = await writeAsset(
      job.projectId,
      readFileSync(job.imagePath),
      `codex-image-${stem}${extension}`,
      contentTypeFromPath(job.imagePath),
      {
        kind: 'generated',
        provider: 'codex-local',
        originalPath: job.imagePath,
      },
    );
    const url = record?.data?.url;
    if (typeof url === 'string' && url) urls.push(url);
  } else urls.push(job.imagePath);
  // An import that gave no URL is not recorded, so the next query tries again.
  if (urls.length > 0) patchJob(job.jobId, { localUrls: urls });
  return urls;
}

/**
 * Decides in a fixed order: a picture, then a stored failure, then a lost process, and only then
 * "generating".
 */
export async function queryCodexImageOperation(
  taskId: string,
  _projectId: string,
  writeAsset: AssetWriter,
): Promise<{ response: ProcessResponse; request: ProcessRequestSummary }> {
  const jobId = taskId.trim();
  const job = live.get(jobId) ?? readJob(jobId);
  if (!job) {
    return {
      response: {
        submit_id: jobId,
        gen_status: 'fail',
        fail_reason: userErrorMessage('codex.jobMissing'),
        queue_info: null,
        video_url: [],
        _stdout: '',
        _stderr: '',
      },
      request: { bin: path.basename(resolveCodexBin()), args: [], prompt: '', imageCount: 0 },
    };
  }
  // A live record takes its thread from Codex's output as it comes, a record read back has it
  // from its file; a thread id the output gave that is no thread id stays out of both.
  const image = job.threadId ? latestGeneratedImageForThread(job.threadId, job.startedAt) : '';
  // A picture outranks a stored failure: a job marked failed because its process was gone turns to
  // succeeded once its picture is found.
  if (image) patchJob(jobId, { imagePath: image, status: 'succeeded', error: '' });
  // Read again because the patch of a job that is not live changed another copy than `job`.
  const current = live.get(jobId) ?? readJob(jobId) ?? job;
  if (current.imagePath) {
    const urls = await importCodexImage(current, writeAsset);
    return { response: toProcessResponse(current, 'success', urls), request: current.request };
  }
  if (current.status === 'failed')
    return { response: toProcessResponse(current, 'fail'), request: current.request };
  // The record says the job is unfinished, but this process does not follow its tool, as after a
  // restart. It is marked failed so that polling ends.
  if (!live.has(jobId)) {
    const failed =
      patchJob(jobId, {
        status: 'failed',
        error: userErrorMessage('codex.processGone'),
      }) ?? current;
    return { response: toProcessResponse(failed, 'fail'), request: current.request };
  }
  return { response: toProcessResponse(current, 'generating'), request: current.request };
}
