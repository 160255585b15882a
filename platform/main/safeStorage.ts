/**
 * Encrypted string storage: AES-256-GCM under a master key that the desktop's keyring holds
 * (the Secret Service, reached through `secret-tool`).
 *
 * Where no keyring answers, encryption is unavailable and `encryptString` raises "cannot encrypt";
 * callers then take their own road (storing a key in the clear with the user's knowledge, or not
 * at all). There is no built-in key to fall back to: one would leave every secret readable by anyone.
 *
 * The calls are synchronous because their callers are: the keyring is asked with `execFileSync`
 * under a time limit, once, and the key is kept in memory for the life of the process.
 */
import { execFileSync, type SpawnSyncReturns } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import { app } from './app';
import path from 'node:path';

/** Marks our ciphertexts and their layout: header, 12-byte nonce, 16-byte tag, then the data. */
const HEADER = Buffer.from('TS1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// The keyring item belongs to the application by name, so a run under the previous brand's name
// (the secret exporter) finds that brand's key.
const label = () => `${app.getName()} Safe Storage`;
const attributes = () => ['application', app.getName().toLowerCase(), 'purpose', 'safe-storage-master-key'];
/** After a failed keyring answer, ask again only after this long: each ask can block the thread. */
const RETRY_AFTER_MS = 30_000;
/** The keyring calls made under the first-key lock: look up, store, look up again. */
const CALLS_UNDER_LOCK = 3;
/** Beyond the calls' own limits: starting each keyring program on a busy machine. */
const LOCK_MARGIN_MS = 5_000;
/**
 * How long a holder can keep the lock, each of its calls taking up to the limit while the keyring
 * asks the user to unlock it: a waiter waits that long before it looks for the key once more. Every
 * process of the studio asks the keyring under the same limit.
 */
const lockWaitMs = () => CALLS_UNDER_LOCK * runtime.timeoutMs + LOCK_MARGIN_MS;
/** A lock older than any holder keeps it was left by a process that ended while holding it. */
const lockStaleMs = () => lockWaitMs() + LOCK_MARGIN_MS;

class SafeStorageError extends Error {
  readonly code: string;
  /** Why the keyring could not be used, for logs; never holds key material. */
  readonly detail: string;
  constructor(code: string, message: string, detail = '') {
    super(message);
    this.name = 'SafeStorageError';
    this.code = code;
    this.detail = detail;
  }
}

interface Runtime {
  program: string;
  env: NodeJS.ProcessEnv | undefined;
  timeoutMs: number;
  /** Held while a first master key is made, so two processes never store different keys. */
  lockPath: string;
}

const defaults = (): Runtime => ({
  program: 'secret-tool',
  env: undefined,
  timeoutMs: 10_000,
  lockPath: path.join(os.tmpdir(), `tamsu-safe-storage-${os.userInfo().uid}.lock`),
});

let runtime: Runtime = defaults();
let masterKey: Buffer | null = null;
let unavailable: { until: number; detail: string } | null = null;

/** Points the keyring access elsewhere (tests, other keyrings); forgets what was read before. */
export function configureSafeStorage(options: Partial<Runtime>): () => void {
  const previous = runtime;
  runtime = { ...runtime, ...options };
  masterKey = null;
  unavailable = null;
  return () => {
    runtime = previous;
    masterKey = null;
    unavailable = null;
  };
}

type Answer =
  { ok: true; stdout: string } | { ok: false; status: number | null; stderr: string; error: string };

function runKeyring(args: string[], input?: string): Answer {
  try {
    const stdout = execFileSync(runtime.program, args, {
      env: runtime.env ?? process.env,
      timeout: runtime.timeoutMs,
      input: input ?? '',
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024,
    });
    return { ok: true, stdout };
  } catch (error) {
    const failed = error as Partial<SpawnSyncReturns<string>> & NodeJS.ErrnoException;
    return {
      ok: false,
      status: typeof failed.status === 'number' ? failed.status : null,
      stderr: String(failed.stderr ?? '').trim(),
      error: failed.code ?? failed.message ?? '',
    };
  }
}

/**
 * Why the keyring could not be used, in words a person reads in the log: the keyring tool's own
 * output is a program's message (a D-Bus name, an errno code), so the known ones are said plainly
 * and any other by the tool's exit status.
 */
function keyringFailure(answer: Extract<Answer, { ok: false }>): string {
  const said = `${answer.stderr}\n${answer.error}`;
  if (answer.error === 'ENOENT')
    return `the keyring tool (${path.basename(runtime.program)}) is not installed`;
  if (answer.error === 'ETIMEDOUT') return `the keyring gave no answer within ${runtime.timeoutMs} ms`;
  if (/org\.freedesktop\.secrets|autolaunch D-Bus|Could not connect|DBUS_SESSION_BUS_ADDRESS/i.test(said))
    return 'no Secret Service keyring is running in this session';
  if (/locked|dismissed|prompt/i.test(said)) return 'the keyring is locked, or unlocking it was declined';
  return answer.status === null
    ? 'the keyring tool could not be run'
    : `the keyring tool refused (exit status ${answer.status})`;
}

/** The stored key, null when the keyring holds none, or the reason the keyring cannot be used. */
function lookupKey(): Buffer | null | { failure: string } {
  const answer = runKeyring(['lookup', ...attributes()]);
  if (!answer.ok) {
    // A keyring that answers but holds no such item exits 1 without a word.
    if (answer.status === 1 && answer.stderr === '') return null;
    return { failure: keyringFailure(answer) };
  }
  const key = Buffer.from(answer.stdout.trim(), 'base64');
  if (key.length !== KEY_BYTES) {
    // Never replaced: whatever was encrypted under the item must stay recoverable by hand.
    return { failure: 'the keyring holds a damaged master key' };
  }
  return key;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function acquireLock(): boolean {
  const deadline = Date.now() + lockWaitMs();
  for (;;) {
    try {
      mkdirSync(runtime.lockPath, { mode: 0o700 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    try {
      const found = lstatSync(runtime.lockPath);
      // The lock sits in the shared temporary folder: a name there that is not a folder of this
      // user's (a link, a file, another user's folder) was planted, and no holder will let it go.
      const own = found.isDirectory() && (process.getuid === undefined || found.uid === process.getuid());
      if (!own) return false;
      if (Date.now() - found.mtimeMs > lockStaleMs()) {
        rmSync(runtime.lockPath, { recursive: true, force: true });
        continue;
      }
    } catch {
      // Gone meanwhile: try again, never spin past the limit.
    }
    if (Date.now() >= deadline) return false;
    sleepSync(50);
  }
}

/** Makes, stores and re-reads a first master key; another process may have made it meanwhile. */
function createKey(): Buffer | { failure: string } {
  const locked = acquireLock();
  try {
    const existing = lookupKey();
    if (existing !== null) return existing;
    if (!locked) return { failure: 'another process holds the master-key lock' };
    const key = randomBytes(KEY_BYTES);
    const stored = runKeyring(['store', `--label=${label()}`, ...attributes()], key.toString('base64'));
    if (!stored.ok) return { failure: keyringFailure(stored) };
    // Only a key the keyring gives back is one that later runs will find.
    const confirmed = lookupKey();
    if (confirmed === null) return { failure: 'the keyring did not keep the master key' };
    return confirmed;
  } finally {
    if (locked) rmSync(runtime.lockPath, { recursive: true, force: true });
  }
}

function loadKey(): Buffer | null {
  if (masterKey) return masterKey;
  if (unavailable && Date.now() < unavailable.until) return null;
  let found = lookupKey();
  if (found === null) found = createKey();
  if (Buffer.isBuffer(found)) {
    masterKey = found;
    unavailable = null;
    return found;
  }
  unavailable = { until: Date.now() + RETRY_AFTER_MS, detail: found.failure };
  return null;
}

/** True when strings can be encrypted on this machine now. */
export function isEncryptionAvailable(): boolean {
  return loadKey() !== null;
}

/** Why encryption was last found unavailable, for logs (never key material); null while it is not. */
export function unavailableReason(): string | null {
  // A key in hand always clears the last failure (see `loadKey`).
  return unavailable?.detail ?? null;
}

export function encryptString(text: string): Buffer {
  if (typeof text !== 'string') throw new TypeError('encryptString expects a string');
  const key = loadKey();
  if (!key) throw new SafeStorageError('safe_storage_unavailable', 'cannot encrypt', unavailable?.detail);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(HEADER);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([HEADER, nonce, cipher.getAuthTag(), data]);
}

export function decryptString(encrypted: Buffer | Uint8Array): string {
  if (!(encrypted instanceof Uint8Array)) throw new TypeError('decryptString expects a Buffer');
  const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
  if (
    bytes.length < HEADER.length + NONCE_BYTES + TAG_BYTES ||
    !bytes.subarray(0, HEADER.length).equals(HEADER)
  ) {
    throw new SafeStorageError('safe_storage_bad_data', 'cannot decrypt: not data of this storage');
  }
  const key = loadKey();
  if (!key) throw new SafeStorageError('safe_storage_unavailable', 'cannot decrypt', unavailable?.detail);
  const nonceEnd = HEADER.length + NONCE_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(HEADER.length, nonceEnd));
  decipher.setAAD(HEADER);
  decipher.setAuthTag(bytes.subarray(nonceEnd, nonceEnd + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(nonceEnd + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new SafeStorageError(
      'safe_storage_bad_data',
      'cannot decrypt: the data was changed or encrypted under another key',
    );
  }
}

export const safeStorage = { isEncryptionAvailable, encryptString, decryptString, unavailableReason };
