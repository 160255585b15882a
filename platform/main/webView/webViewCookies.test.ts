/*
 * Checks how a session's cookies are flushed to a file, put back into a browser and dropped, with
 * real files in a temporary folder and a plain object standing for the browser. A case typically
 * chooses whether a keyring answers, flushes one store, restores into another and compares what
 * was added. The clock stands still at `NOW_S`, so expiry is decided to the second. The folder,
 * the profile path and the undoing of the storage setup are shared variables renewed around each
 * case, and `useKeyring` reads the folder, so it can run only inside a case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSafeStorage } from '../safeStorage';
import {
  cookieSnapshotFile,
  dropFlushedCookies,
  flushCookieStore,
  restoreFlushedCookies,
} from './webViewCookies';

// The shell's real secure storage talks to the secret-tool stand-in: with a keyring file it
// encrypts, without one it answers as a desktop that has no keyring.
const secretTool = path.resolve(__dirname, '../../../test/stand-ins/bin/secret-tool');
/** The clock of every case, in seconds: cookies expiring at or before it have ended. */
const NOW_S = 1_800_000_000;

type Cookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

/**
 * `extra` is spread last, so it can replace any default, such as the domain or the path. The value
 * is derived from the name, which lets a case search the written file for a known text.
 */
function cookie(name: string, expires: number, extra: Partial<Cookie> = {}): Cookie {
  return {
    name,
    value: `value-of-${name}`,
    domain: 'shop.example',
    path: '/',
    expires,
    httpOnly: true,
    secure: true,
    sameSite: 'Lax',
    ...extra,
  };
}

/** A browser session's cookie store: what it holds, and what was put back into it. */
function session(held: Cookie[], addCookies: (cookies: Cookie[]) => Promise<void> = async () => {}) {
  // One entry for each `addCookies` call, not for each cookie: `[]` means the browser was never
  // asked, `[[a, b]]` that it was asked once with two.
  const added: Cookie[][] = [];
  const context = {
    cookies: async () => held,
    addCookies: async (cookies: Cookie[]) => {
      // Recorded before the given `addCookies` runs, so a batch the browser refuses still counts
      // as one attempt.
      added.push(cookies);
      await addCookies(cookies);
    },
  } as unknown as BrowserContext;
  return { context, added };
}

let dir: string;
let profile: string;
/**
 * Does nothing at first, so that `useKeyring` and `afterEach` can call it without asking whether
 * storage was configured.
 */
let restoreStorage: () => void = () => {};

/**
 * Undoes the setup before it, so one case can call this twice to change keyrings. The default file
 * name is worked out at the call, when `beforeEach` has already set `dir`.
 */
function useKeyring(available: boolean, keyringFile = path.join(dir, 'keyring.json')): void {
  restoreStorage();
  // A copy, so setting or deleting the variable leaves the environment of the test process as it
  // was.
  const env = { ...process.env };
  if (available) env.TAMSU_STANDIN_SECRETS_FILE = keyringFile;
  else delete env.TAMSU_STANDIN_SECRETS_FILE;
  restoreStorage = configureSafeStorage({ program: secretTool, env, lockPath: path.join(dir, 'lock') });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-cookies-'));
  profile = path.join(dir, 'profile-shop');
  // Only `Date` is faked. Real timers keep running, so nothing that waits on one can hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  // `Date` counts milliseconds and cookie expiry counts seconds, hence the factor of 1000 here.
  vi.setSystemTime(NOW_S * 1000);
});

afterEach(() => {
  // The storage setup names a lock and a keyring inside `dir`, so it is undone before the folder
  // is removed.
  restoreStorage();
  restoreStorage = () => {};
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a flushed cookie store', () => {
  it('keeps only the lasting cookies, sealed by the keyring and readable by its owner only', async () => {
    useKeyring(true);
    // A cookie lasts when `expires` is greater than now. `NOW_S + 1` passes, `NOW_S` itself does
    // not, and the -1 that marks a session cookie fails the same comparison without a check of its
    // own.
    const store = [
      cookie('sign-in', NOW_S + 1),
      cookie('ends-now', NOW_S),
      cookie('ended', NOW_S - 1),
      cookie('this-session', -1),
    ];
    await flushCookieStore(session(store).context, profile);
    const file = cookieSnapshotFile(profile);
    expect(file).toBe(`${profile}-cookies.json`);
    // The exact listing also shows that the temporary file was renamed into place and not left
    // beside the snapshot.
    expect(fs.readdirSync(dir).sort()).toEqual(['keyring.json', 'profile-shop-cookies.json']);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const written = fs.readFileSync(file, 'utf8');
    // The sign-in's value never stands in the file in the clear.
    expect(written).not.toContain('value-of-sign-in');
    // The names are hidden as well as the values, because the whole list is encrypted as one text.
    expect(written).not.toContain('sign-in');
    expect(JSON.parse(written)).toMatchObject({ version: 1, encrypted: true });

    // A store that holds nothing, so every cookie in the snapshot counts as lost.
    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([[cookie('sign-in', NOW_S + 1)]]);
  });

  it('is kept readable by its owner only where no keyring answers, and puts back its cookies', async () => {
    useKeyring(false);
    await flushCookieStore(
      session([cookie('sign-in', NOW_S + 3600), cookie('this-session', -1)]).context,
      profile,
    );
    const file = cookieSnapshotFile(profile);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const snapshot = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(snapshot).toMatchObject({ version: 1, encrypted: false });
    // `data` is JSON text inside the JSON file, so it takes a second parse.
    expect(JSON.parse(snapshot.data)).toEqual([cookie('sign-in', NOW_S + 3600)]);

    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([[cookie('sign-in', NOW_S + 3600)]]);
  });

  it('replaces the flush before it', async () => {
    useKeyring(false);
    await flushCookieStore(session([cookie('old', NOW_S + 60)]).context, profile);
    await flushCookieStore(session([cookie('new', NOW_S + 60)]).context, profile);
    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([[cookie('new', NOW_S + 60)]]);
  });
});

describe('at the next start of the browser', () => {
  it('puts back only the cookies its store lost, by name, domain and path, and not those ended since', async () => {
    useKeyring(false);
    const flushed = [
      cookie('sign-in', NOW_S + 100),
      cookie('sign-in', NOW_S + 100, { path: '/account' }),
      cookie('sign-in', NOW_S + 100, { domain: 'other.example' }),
      cookie('cart', NOW_S + 100),
      cookie('ends-at-restart', NOW_S + 10),
      cookie('ends-after-restart', NOW_S + 11),
    ];
    // Flushed at `NOW_S`, when all six still last. At `NOW_S + 10` the one ending at that second
    // is over, the one ending a second later is not, and the held `sign-in` on `/` is skipped,
    // which leaves four.
    await flushCookieStore(session(flushed).context, profile);
    // Ten seconds later the browser starts again; it kept its own `sign-in` on `/`, newer.
    vi.setSystemTime((NOW_S + 10) * 1000);
    const own = cookie('sign-in', NOW_S + 9000, { value: 'newer' });
    const restarted = session([own]);
    await restoreFlushedCookies(restarted.context, profile);
    expect(restarted.added).toEqual([
      [
        cookie('sign-in', NOW_S + 100, { path: '/account' }),
        cookie('sign-in', NOW_S + 100, { domain: 'other.example' }),
        cookie('cart', NOW_S + 100),
        cookie('ends-after-restart', NOW_S + 11),
      ],
    ]);
  });

  it('adds nothing when its store holds every flushed cookie', async () => {
    useKeyring(false);
    const store = [cookie('sign-in', NOW_S + 100)];
    await flushCookieStore(session(store).context, profile);
    const restarted = session(store);
    await restoreFlushedCookies(restarted.context, profile);
    expect(restarted.added).toEqual([]);
  });

  it('starts even when the browser refuses the cookies put back', async () => {
    useKeyring(false);
    await flushCookieStore(session([cookie('sign-in', NOW_S + 100)]).context, profile);
    const refusing = session([], async () => {
      throw new Error('Invalid cookie fields');
    });
    // The refusal is swallowed inside the restore. A rejection here would reach whoever starts the
    // browser.
    await expect(restoreFlushedCookies(refusing.context, profile)).resolves.toBeUndefined();
    expect(refusing.added).toHaveLength(1);
  });

  // The rows stop the read at different steps: opening the file, parsing it, the version, the type
  // of `data`, decrypting, and the list check. The row of version 2 holds a cookie that would
  // otherwise be put back, so the version alone keeps it out.
  it.each([
    ['no flush at all', null],
    ['a file that is not JSON', '{"version":1,'],
    [
      'a file of another version',
      JSON.stringify({
        version: 2,
        encrypted: false,
        data: JSON.stringify([cookie('sign-in', NOW_S + 100)]),
      }),
    ],
    ['a file without its data', JSON.stringify({ version: 1, encrypted: false })],
    ['data that is not a list', JSON.stringify({ version: 1, encrypted: false, data: '{"name":"a"}' })],
    ['sealed data that is not a ciphertext', JSON.stringify({ version: 1, encrypted: true, data: 'bm8=' })],
    ['an empty file', ''],
  ])('puts nothing back from %s', async (_case, content) => {
    useKeyring(true);
    // Compared with null because the empty string is a case too: it writes an empty file, while
    // null writes none.
    if (content !== null) fs.writeFileSync(cookieSnapshotFile(profile), content);
    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([]);
  });

  it('puts nothing back from a flush sealed under another keyring key', async () => {
    useKeyring(true);
    await flushCookieStore(session([cookie('sign-in', NOW_S + 100)]).context, profile);
    // Only the key changes. The profile and the snapshot on disk stay the same, so the sealed data
    // is what can no longer be read.
    useKeyring(true, path.join(dir, 'other-keyring.json'));
    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([]);
  });
});

describe('after a clean close', () => {
  it('drops the flushed copy, and minds none being there', async () => {
    useKeyring(false);
    await flushCookieStore(session([cookie('sign-in', NOW_S + 100)]).context, profile);
    dropFlushedCookies(profile);
    expect(fs.existsSync(cookieSnapshotFile(profile))).toBe(false);
    // The file is already gone at this second call, which must pass as quietly as the first.
    expect(() => dropFlushedCookies(profile)).not.toThrow();
    const fresh = session([]);
    await restoreFlushedCookies(fresh.context, profile);
    expect(fresh.added).toEqual([]);
  });
});
