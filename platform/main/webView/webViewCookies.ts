import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { decryptString, encryptString, isEncryptionAvailable } from '../safeStorage';

/**
 * Flushing a web-view session's cookie store to disk. The browser writes its cookie database on
 * a timer of its own and at a clean exit; a studio that is killed or crashes loses what the timer
 * had not written (a sign-in made just before). A flush writes the session's lasting cookies
 * (those with an expiry; session cookies end with the browser anyway) beside the profile; the
 * next start of that session's browser puts back those its own database lost, and a clean close
 * removes the file, the browser's own database being complete then.
 *
 * The file is encrypted with the studio's safe storage where the system keyring answers, which is
 * also where the browser encrypts its own cookie database; elsewhere it is kept with owner-only
 * permissions, as the browser keeps its own.
 */

type Cookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

interface CookieSnapshot {
  version: 1;
  encrypted: boolean;
  /** The cookie list as JSON text, or its safe-storage ciphertext in base64. */
  data: string;
}

export function cookieSnapshotFile(profileDir: string): string {
  return `${profileDir}-cookies.json`;
}

const lasting = (cookie: Cookie, nowSeconds: number) => cookie.expires > nowSeconds;

/** Writes the session's lasting cookies beside its profile; failures are the caller's to ignore. */
export async function flushCookieStore(context: BrowserContext, profileDir: string): Promise<void> {
  const now = Date.now() / 1000;
  const cookies = (await context.cookies()).filter((cookie) => lasting(cookie, now));
  const text = JSON.stringify(cookies);
  const encrypted = isEncryptionAvailable();
  const snapshot: CookieSnapshot = {
    version: 1,
    encrypted,
    data: encrypted ? encryptString(text).toString('base64') : text,
  };
  const file = cookieSnapshotFile(profileDir);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(snapshot), { mode: 0o600 });
  renameSync(temporary, file);
}

function readSnapshot(profileDir: string): Cookie[] {
  try {
    const snapshot = JSON.parse(readFileSync(cookieSnapshotFile(profileDir), 'utf8')) as CookieSnapshot;
    if (snapshot?.version !== 1 || typeof snapshot.data !== 'string') return [];
    const text = snapshot.encrypted ? decryptString(Buffer.from(snapshot.data, 'base64')) : snapshot.data;
    const cookies = JSON.parse(text);
    return Array.isArray(cookies) ? cookies : [];
  } catch {
    // No flush since the last clean close, or one that cannot be read: nothing to put back.
    return [];
  }
}

const cookieKey = (cookie: Cookie) => `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;

/**
 * At a browser's start: the flushed cookies its database lacks (the end before was not clean)
 * are put back; those it holds are its own, as new or newer.
 */
export async function restoreFlushedCookies(context: BrowserContext, profileDir: string): Promise<void> {
  const flushed = readSnapshot(profileDir);
  if (flushed.length === 0) return;
  const now = Date.now() / 1000;
  const held = new Set((await context.cookies()).map(cookieKey));
  const missing = flushed.filter((cookie) => lasting(cookie, now) && !held.has(cookieKey(cookie)));
  if (missing.length > 0) await context.addCookies(missing).catch(() => undefined);
}

/** After a clean close the browser's own database is complete: the flushed copy goes. */
export function dropFlushedCookies(profileDir: string): void {
  rmSync(cookieSnapshotFile(profileDir), { force: true });
}
