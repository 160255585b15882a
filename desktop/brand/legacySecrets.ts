import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { app, runTool, safeStorage, type ToolResult } from '../../platform/main';
import { readJsonFile, writeJsonFileAtomic } from '../base/jsonFile';
import {
  ACCOUNT_MODEL_CONFIG_FILES,
  isLegacyCatalogClaimed,
  journalFolder,
  journalPath,
  LEGACY_CATALOG_FILE,
  LEGACY_SECRET_EXPORT_FLAG,
  LEGACY_USER_DATA_DIR_ENV,
  readBrandMigrationJournal,
  SETTINGS_DIR_ENV,
  USER_DATA_DIR_ENV,
} from './brandNames';

/**
 * The previous brand's vendor keys were encrypted by the secure storage under the previous
 * brand's identity, so only a run that carries that identity can read them: the first run starts
 * a windowless second run of itself (the exporter), which decrypts them and hands them back.
 *
 * Handing them back must not be something any caller can ask for: the exporter answers only on
 * an inherited pipe (fd 3), never on its standard output, and only after the parent has given it
 * a fresh one-time nonce on standard input, which the answer must carry back.
 */

const EXPORT_TIMEOUT_MS = 20_000;
const EXPORT_MAX_OUTPUT_BYTES = 1_048_576;
/** The exporter waits this long for its nonce; a parent writes it at once. */
const NONCE_WAIT_MS = 5_000;
const ANSWER_FD = 3;
const NONCE_PATTERN = /^[0-9a-f]{64}$/;
/** Exit code of an exporter run that refused to answer (no answer pipe, no nonce). */
const EXPORT_REFUSED_EXIT_CODE = 2;

/** What the exporter and the capture need of the secure storage. */
export interface LegacySafeStorage {
  isEncryptionAvailable(): boolean;
  decryptString(encrypted: Buffer): string;
}

const safeStorageImpl: LegacySafeStorage = safeStorage;

// ---- captured secrets: memory of this process only ----

let capturedSecrets: Record<string, string> = {};

export function readCapturedLegacySecrets(): Record<string, string> {
  return { ...capturedSecrets };
}

export function clearCapturedLegacySecrets(): void {
  capturedSecrets = {};
}

// ---- exporter run ----

export interface ExportOptions {
  env?: NodeJS.ProcessEnv;
  storage?: LegacySafeStorage;
}

/** The decryptable secrets of the previous catalog; every read or decryption failure only makes it smaller. */
export function exportLegacyCatalogSecrets(options: ExportOptions = {}): Record<string, string> {
  const env = options.env ?? process.env;
  const storage = options.storage ?? safeStorageImpl;
  const folder = (env[LEGACY_USER_DATA_DIR_ENV] ?? '').trim();
  const apiKeys: Record<string, string> = {};
  if (!folder) return apiKeys;
  let catalog: unknown;
  try {
    catalog = readJsonFile(path.join(folder, LEGACY_CATALOG_FILE));
  } catch {
    return apiKeys;
  }
  const records = (catalog as { apiKeysByVendor?: unknown } | null)?.apiKeysByVendor;
  if (typeof records !== 'object' || records === null || Array.isArray(records)) return apiKeys;
  for (const [vendorKey, record] of Object.entries(records as Record<string, unknown>)) {
    if (typeof record !== 'object' || record === null) continue;
    const { apiKey, enc } = record as { apiKey?: unknown; enc?: unknown };
    if (typeof apiKey !== 'string' || apiKey === '') continue;
    if (enc !== 'safeStorage') {
      apiKeys[vendorKey] = apiKey;
      continue;
    }
    try {
      const secret = storage.decryptString(Buffer.from(apiKey, 'base64'));
      if (secret) apiKeys[vendorKey] = secret;
    } catch {
      // A key that cannot be decrypted any more is skipped; the others still count.
    }
  }
  return apiKeys;
}

function isPipe(fd: number): boolean {
  try {
    const stat = fs.fstatSync(fd);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

/** The nonce line on standard input, or '' when none arrives in time or it is malformed. */
function readNonce(input: NodeJS.ReadableStream & { isTTY?: boolean }, waitMs: number): Promise<string> {
  if (input.isTTY) return Promise.resolve('');
  return new Promise((resolve) => {
    let text = '';
    const finish = (value: string) => {
      clearTimeout(timer);
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      input.removeListener('error', onEnd);
      input.pause();
      resolve(NONCE_PATTERN.test(value) ? value : '');
    };
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const newline = text.indexOf('\n');
      if (newline >= 0) finish(text.slice(0, newline).trim());
      else if (text.length > 256) finish('');
    };
    const onEnd = () => finish(text.trim());
    const timer = setTimeout(() => finish(''), waitMs);
    input.on('data', onData);
    input.once('end', onEnd);
    input.once('error', onEnd);
  });
}

function writeAnswer(fd: number, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new net.Socket({ fd, readable: false, writable: true });
    socket.once('error', reject);
    socket.end(text, () => resolve());
  });
}

export interface RunExporterOptions extends ExportOptions {
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
  answerFd?: number;
  nonceWaitMs?: number;
}

/**
 * The exporter run's one task. Refuses (exit code 2, nothing written) without an answer pipe or
 * a valid nonce; otherwise answers `{nonce, apiKeys}` on the pipe and gives exit code 0, also
 * when the catalog was missing or nothing could be decrypted.
 */
export async function runLegacySecretExporter(options: RunExporterOptions = {}): Promise<number> {
  const answerFd = options.answerFd ?? ANSWER_FD;
  if (!isPipe(answerFd)) {
    console.error('[tamsu:desktop] legacy secret export refused: no answer pipe from a parent run');
    return EXPORT_REFUSED_EXIT_CODE;
  }
  const nonce = await readNonce(options.input ?? process.stdin, options.nonceWaitMs ?? NONCE_WAIT_MS);
  if (!nonce) {
    console.error('[tamsu:desktop] legacy secret export refused: no nonce from a parent run');
    return EXPORT_REFUSED_EXIT_CODE;
  }
  const apiKeys = exportLegacyCatalogSecrets(options);
  try {
    await writeAnswer(answerFd, JSON.stringify({ nonce, apiKeys }));
  } catch (error) {
    console.error('[tamsu:desktop] legacy secret export could not answer:', error);
  }
  return 0;
}

// ---- capture in the normal run ----

export interface CaptureOptions {
  /** The main module of this application, run by `execPath` (the start-up passes `process.argv[1]`). */
  mainScript?: string;
  execPath?: string;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  storage?: LegacySafeStorage;
}

class LegacySecretExportError extends Error {
  constructor(
    readonly code: string,
    detail = '',
  ) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'LegacySecretExportError';
  }
}

interface ExporterOutcome {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  answer: string;
  stderr: string;
}

async function runExporterChild(
  execPath: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  nonce: string,
  timeoutMs: number,
  maxOutputBytes: number,
): Promise<ExporterOutcome> {
  let result: ToolResult;
  try {
    result = await runTool(execPath, args, {
      env,
      input: `${nonce}\n`,
      answer: 'fd3',
      timeoutMs,
      maxOutputBytes,
      maxStderrChars: 4096,
    });
  } catch (error) {
    throw new LegacySecretExportError('legacy_secret_export_failed', (error as Error).message);
  }
  if (result.stopped === 'timeout') {
    throw new LegacySecretExportError('legacy_secret_export_timeout', `no answer within ${timeoutMs} ms`);
  }
  if (result.stopped) {
    throw new LegacySecretExportError(
      'legacy_secret_export_output_too_large',
      `over ${maxOutputBytes} bytes`,
    );
  }
  return {
    exitCode: result.code,
    signal: result.exitSignal,
    answer: result.output.toString('utf8'),
    stderr: result.stderr,
  };
}

/**
 * Runs the exporter once and keeps its secrets in memory, replacing any captured before. Does
 * nothing without a journal, after the claim, or without a secure storage that can encrypt.
 * Raises on a failed run (time limit, oversized, missing or malformed answer, non-zero exit).
 */
export async function captureLegacyCatalogSecrets(options: CaptureOptions = {}): Promise<void> {
  const userDataDir = options.userDataDir ?? app.getPath('userData');
  const journal = readBrandMigrationJournal(userDataDir);
  if (!journal || isLegacyCatalogClaimed(journal)) return;
  const storage = options.storage ?? safeStorageImpl;
  if (!storage.isEncryptionAvailable()) return;

  const source = journalFolder(journal.source) ?? '';
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    [LEGACY_USER_DATA_DIR_ENV]: source,
    [USER_DATA_DIR_ENV]: '',
    [SETTINGS_DIR_ENV]: '',
  };
  const mainScript = options.mainScript ?? '';
  const args = mainScript ? [mainScript, LEGACY_SECRET_EXPORT_FLAG] : [LEGACY_SECRET_EXPORT_FLAG];
  const nonce = randomBytes(32).toString('hex');
  const outcome = await runExporterChild(
    options.execPath ?? process.execPath,
    args,
    env,
    nonce,
    options.timeoutMs ?? EXPORT_TIMEOUT_MS,
    options.maxOutputBytes ?? EXPORT_MAX_OUTPUT_BYTES,
  );
  if (outcome.exitCode !== 0) {
    const how = outcome.signal ? `signal ${outcome.signal}` : `exit code ${outcome.exitCode}`;
    throw new LegacySecretExportError(
      'legacy_secret_export_failed',
      `${how} ${outcome.stderr.trim()}`.trim(),
    );
  }
  let answer: unknown;
  try {
    answer = JSON.parse(outcome.answer);
  } catch {
    throw new LegacySecretExportError(
      outcome.answer.trim() ? 'legacy_secret_export_invalid_answer' : 'legacy_secret_export_no_answer',
    );
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.nonce !== nonce) throw new LegacySecretExportError('legacy_secret_export_nonce_mismatch');
  const apiKeys = record.apiKeys;
  const next: Record<string, string> = {};
  if (typeof apiKeys === 'object' && apiKeys !== null && !Array.isArray(apiKeys)) {
    for (const [vendorKey, secret] of Object.entries(apiKeys as Record<string, unknown>)) {
      if (typeof secret === 'string' && secret !== '') next[vendorKey] = secret;
    }
  }
  capturedSecrets = next;
}

// ---- claim bookkeeping ----

/** The previous catalog offered for the one-time claim, or null once claimed or when there is none. */
export function legacyCatalogClaimSourcePath(userDataDir: string = app.getPath('userData')): string | null {
  const journal = readBrandMigrationJournal(userDataDir);
  if (!journal || isLegacyCatalogClaimed(journal)) return null;
  const source = journalFolder(journal.source);
  if (!source) return null;
  const file = path.join(source, LEGACY_CATALOG_FILE);
  return fs.existsSync(file) ? file : null;
}

/** Deletes the account model files from the user-data folder, the journal's source and its backup. */
export function purgeLegacyAccountModelConfigFiles(userDataDir: string = app.getPath('userData')): void {
  const journal = readBrandMigrationJournal(userDataDir);
  const folders: string[] = [];
  for (const folder of [userDataDir, journalFolder(journal?.source), journalFolder(journal?.legacyBackup)]) {
    if (!folder) continue;
    const resolved = path.resolve(folder);
    if (!folders.includes(resolved)) folders.push(resolved);
  }
  for (const folder of folders) {
    for (const name of ACCOUNT_MODEL_CONFIG_FILES) fs.rmSync(path.join(folder, name), { force: true });
  }
}

/** Stamps the claim into the journal once; from then on nothing is captured or offered. */
export function markLegacyCatalogClaimed(userDataDir: string = app.getPath('userData')): void {
  const journal = readBrandMigrationJournal(userDataDir);
  if (!journal || isLegacyCatalogClaimed(journal)) return;
  writeJsonFileAtomic(journalPath(userDataDir), {
    ...journal,
    accountModelConfigClaimedAt: new Date().toISOString(),
  });
}
