/*
 * Runs sign-in, restore and sign-out against a fake account server and compares what the caller is
 * told, what the session file holds, what the server was asked and what was pushed to the windows.
 * Each test gets a fresh harness, goes in mostly through its account channels, and bends the
 * server with faults: refusals, odd answers, or headers held back until released. The held answers
 * set up the races, where a sign-in or sign-out overtakes a bootstrap still under way and the
 * later action must win. Configuration, offline mark and known secrets live in modules outside the
 * harness, so several tests check that they follow the session.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AccountHarness,
  createFakeSecretStorage,
  startAccountHarness,
} from '../../test/stand-ins/account-server/clientHarness';
import { getModelCatalogHealth } from '../catalog/catalogStore';
import {
  emptyAccountModelOverlay,
  getActiveAccountModelConfig,
  isAccountModelServiceOffline,
} from '../catalog/accountOverlay';
import { setCloudProjectRelease } from './cloudServices';
import { accountState } from './accountState';
import { currentAccountProfile, restoreAccountSession } from './session';
import { configureSafeStorage } from '../../platform/main/safeStorage';
import { setAccountSecretStorage, writeStoredSession } from './sessionFile';
import { setDesktopLocale } from '../base/i18n';
import { peekKnownSecrets, rememberRuntimeSecret } from '../base/redact';
import { resetAccountOriginForTests, setLocalAccountOrigin } from './requestCore';

/**
 * Assigned before each test, after the describe blocks and their it.each tables have been built.
 * Table rows that need the harness therefore hold functions that read it when the test runs, not
 * values taken from it.
 */
let h: AccountHarness;
const BOOTSTRAP = '/api/account/bootstrap';

beforeEach(async () => {
  h = await startAccountHarness();
});

afterEach(async () => {
  // One test fakes setTimeout and clearTimeout. The real ones come back before the harness closes,
  // so that neither the close nor the next test waits on a clock nobody advances.
  vi.useRealTimers();
  await h.close();
});

/**
 * Reads the disk anew at each call, so a test can compare the file before and after a step. It
 * throws when the file is missing or is not JSON; tests that expect no file ask existsSync
 * instead.
 */
const readFile = () => JSON.parse(readFileSync(h.sessionFile(), 'utf8'));

describe('sign-in and the session file', () => {
  it('signs in, stores the encrypted token with the profile, and restores after a restart with one bootstrap', async () => {
    // A settings folder of its own, empty at the start, lets the test prove that signing in writes
    // nothing there: the session belongs in the user data folder.
    const settingsDir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-settings-'));
    const previous = process.env.TAMSU_SETTINGS_DIR;
    process.env.TAMSU_SETTINGS_DIR = settingsDir;
    const seen: string[] = [];
    // Watching starts before the sign-in because the temporary file exists too briefly to be found
    // by listing the folder afterwards. The platform may report an event without a name, which is
    // skipped.
    const watcher = watch(h.userData, (_event, name) => name && seen.push(String(name)));
    try {
      const signedIn = await h.signIn('13800001234');
      expect(signedIn).toMatchObject({ status: 'signed-in', offline: false, user: { nickname: '用户1234' } });
      const token = [...h.server.state.sessions.keys()][0];

      const file = readFile();
      expect(Object.keys(file)).toEqual(['encryptedAccess', 'user']);
      // Buffer.from skips characters that are not base64 instead of failing, so decoding alone
      // would prove nothing. Encoding the bytes again and getting the same text shows that the
      // field is well-formed base64.
      expect(Buffer.from(file.encryptedAccess, 'base64').toString('base64')).toBe(file.encryptedAccess);
      const raw = readFileSync(h.sessionFile(), 'utf8');
      expect(raw).not.toContain(token);
      // Looks for the token without its first four characters too, so a token written in plain
      // text with its beginning cut off or changed would still be found.
      expect(raw).not.toContain(token.slice(4));
      // The mask drops the file type bits that stat also reports and keeps the permissions. 0o600
      // lets the owner read and write and gives group and others nothing.
      expect(statSync(h.sessionFile()).mode & 0o777).toBe(0o600);
      expect(readdirSync(settingsDir)).toEqual([]);
      // Watch events arrive some time after the write, hence the polling. Seeing the temporary
      // name shows that the file is written beside its final place, and the listing that follows
      // shows that no temporary file is left behind.
      await vi.waitFor(() => expect(seen).toContain(`account-session.json.${process.pid}.tmp`), {
        timeout: 10_000,
      });
      expect(readdirSync(h.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);

      h.restart();
      // The sign-in has already asked for a bootstrap of its own, so the restore is measured by
      // the difference from this count and not by the total.
      const bootstrapsBefore = h.server.requestsTo('GET', BOOTSTRAP).length;
      const restored = await h.invoke('tamsu:account:restore');
      expect(restored).toEqual({
        status: 'signed-in',
        user: signedIn.user,
        offline: false,
        signInKept: true,
      });
      expect(h.server.requestsTo('GET', BOOTSTRAP).length - bootstrapsBefore).toBe(1);
      expect(h.server.requestsTo('GET', BOOTSTRAP).at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    } finally {
      watcher.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.TAMSU_SETTINGS_DIR;
      else process.env.TAMSU_SETTINGS_DIR = previous;
      rmSync(settingsDir, { recursive: true, force: true });
    }
  });

  it('stays signed in online when the session file cannot be written, at restore, sign-in and profile change', async () => {
    await h.signIn();
    h.restart();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A folder where the temporary file must go makes every write of the session file fail.
    mkdirSync(`${h.sessionFile()}.${process.pid}.tmp`);
    // Taken after the first sign-in has been written and once the folder blocks further writes.
    // The comparison at the end shows that three failed writes, the last for another account, left
    // this text as it was.
    const stored = readFileSync(h.sessionFile(), 'utf8');
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-in', offline: false });
    expect(isAccountModelServiceOffline()).toBe(false);
    expect(await h.invoke('tamsu:account:update', 'Unsaved')).toMatchObject({ nickname: 'Unsaved' });
    expect(await h.signIn('13900005678')).toMatchObject({ status: 'signed-in', offline: false });
    expect(readFileSync(h.sessionFile(), 'utf8')).toBe(stored);
    // One warning for each failed write: the restore, the profile change and the second sign-in. A
    // failure that went unreported, or was reported twice, would change the count.
    expect(warn.mock.calls.filter((call) => String(call[0]).includes('could not be written'))).toHaveLength(
      3,
    );
  });

  it('answers a restore after sign-in without contacting the server', async () => {
    await h.signIn();
    // Without a restart the session is still in memory, so the restore can answer from there. The
    // total of all requests is compared, which would also catch a call other than the bootstrap.
    const count = h.server.requests.length;
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-in', offline: false });
    expect(h.server.requests).toHaveLength(count);
  });

  it('restores a file holding only encryptedRefresh like one with encryptedAccess', async () => {
    const { user, token } = h.server.state.seedSignedIn();
    // The token is encrypted with the harness's own storage, so the restore can decrypt it and
    // just the field's name differs. The restore then writes the file again under encryptedAccess,
    // which the last check sees.
    writeFileSync(
      h.sessionFile(),
      JSON.stringify({ encryptedRefresh: h.storage.encryptString(token).toString('base64'), user }),
    );
    expect(await restoreAccountSession()).toEqual({ status: 'signed-in', user, offline: false });
    expect(Object.keys(readFile())).toEqual(['encryptedAccess', 'user']);
  });

  it('keeps the token in memory only without a keyring; the next start is signed out with the cached user', async () => {
    h.storage.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An earlier test may have left calls on a spy of the same method. They are cleared because
    // the list checked below must hold this test's lines and no others.
    warn.mockClear();
    const signedIn = await h.signIn();
    expect(signedIn.status).toBe('signed-in');
    expect(Object.keys(readFile())).toEqual(['user']);
    // Profile changes keep the token out of the file too.
    const renamed = await h.invoke('tamsu:account:update', 'Night Owl');
    // The whole file is compared, not just its user, so a token added by the profile change would
    // fail here.
    expect(readFile()).toEqual({ user: renamed });
    // The first write that left the token out says so once for this start, without the token.
    const token = [...h.server.state.sessions.keys()][0];
    const dropped = warn.mock.calls
      .map((call) => call.join(' '))
      .filter((line) => line.includes('lasts until the studio closes'));
    expect(dropped).toEqual([
      '[tamsu:account] the sign-in lasts until the studio closes: no keyring answers on this computer',
    ]);
    expect(dropped.join('\n')).not.toContain(token.slice(4));
    h.restart();
    expect(await h.invoke('tamsu:account:restore')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
      signInKept: false,
    });
    // The file still names the user although it holds no token: the restore answers signed out
    // with a null user, while the cached profile stays readable under its new nickname.
    expect(currentAccountProfile()).toMatchObject({ nickname: 'Night Owl' });
    // The single bootstrap is the one of the sign-in. After the restart there is no token to send,
    // so the restore asks the server nothing.
    expect(h.server.requestsTo('GET', BOOTSTRAP)).toHaveLength(1);
  });

  // Each row names a keyring failure, a function that sets it up inside the test, and the reason
  // expected in the log. A setup may return a function that undoes it; the others change the
  // harness's storage, which is new for each test.
  it.each([
    [
      "the shell's own storage, its keyring tool missing",
      () => {
        setAccountSecretStorage(null);
        // Points the shell's storage at a tool that does not exist. The function returned here is
        // handed on to the test, which calls it in its finally so that later tests do not inherit
        // the missing tool.
        return configureSafeStorage({ program: path.join(h.userData, 'no-such-tool') });
      },
      'no keyring answers on this computer (the keyring tool (no-such-tool) is not installed)',
    ],
    [
      'a keyring that names why it is unavailable',
      () => {
        h.storage.available = false;
        h.storage.unavailableReason = () => 'another process holds the master-key lock';
      },
      'no keyring answers on this computer (another process holds the master-key lock)',
    ],
    [
      'a keyring whose reason runs over several lines',
      () => {
        h.storage.available = false;
        // Just the first line of the reason may reach the log: the expected text ends after "no
        // session bus" and leaves out both stack lines, which keeps the warning on one line.
        h.storage.unavailableReason = () => 'secret-tool: no session bus\n  at dbus-launch\n  at spawn';
      },
      'no keyring answers on this computer (secret-tool: no session bus)',
    ],
    [
      'a keyring that refuses the encryption itself',
      () => {
        // Here the storage still counts as available and fails when it is asked to encrypt, so the
        // sign-in has to survive a throw as well. The message is logged with the error's detail in
        // parentheses after it.
        h.storage.encryptString = () => {
          throw Object.assign(new Error('cannot encrypt'), { detail: 'the keyring is locked' });
        };
      },
      'the keyring refused: cannot encrypt (the keyring is locked)',
    ],
    [
      'a keyring that refuses without saying more',
      () => {
        h.storage.encryptString = () => {
          throw new Error('cannot encrypt');
        };
      },
      'the keyring refused: cannot encrypt',
    ],
    [
      'a keyring that refuses with an empty detail',
      () => {
        // An empty detail must read like no detail at all: the expected reason ends after "cannot
        // encrypt", without an empty pair of parentheses.
        h.storage.encryptString = () => {
          throw Object.assign(new Error('cannot encrypt'), { detail: '' });
        };
      },
      'the keyring refused: cannot encrypt',
    ],
  ] as Array<[string, () => (() => void) | undefined, string]>)(
    'logs why a sign-in is not kept with %s',
    async (_name, setUp, why) => {
      const restore = setUp();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      warn.mockClear();
      try {
        expect(await h.signIn()).toMatchObject({ status: 'signed-in' });
        expect(Object.keys(readFile())).toEqual(['user']);
        // A second write of the same start says nothing more.
        await h.invoke('tamsu:account:update', 'Night Owl');
        // Compares every warning of the test, not a filtered list. Two writes left the token out,
        // the sign-in's and the rename's, and one line is expected.
        expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
          `[tamsu:account] the sign-in lasts until the studio closes: ${why}`,
        ]);
      } finally {
        restore?.();
      }
    },
  );

  it.each([
    ['missing', null],
    ['damaged', '{"encryptedAccess": "abc'],
    ['not an object', '[1,2]'],
    ['encrypted under another key', 'other-key'],
  ])('counts a %s file as signed out and never reports it', async (_name, content) => {
    // The file is well formed and names a user, but its token was encrypted by a second fake
    // storage, so the harness's own cannot read it. A null content writes no file, which is the
    // missing case.
    if (content === 'other-key') {
      const other = createFakeSecretStorage();
      writeFileSync(
        h.sessionFile(),
        JSON.stringify({ encryptedAccess: other.encryptString('tok').toString('base64'), user: { id: 'u' } }),
      );
    } else if (content !== null) {
      writeFileSync(h.sessionFile(), content);
    }
    // signInKept is true although nobody is signed in, and false in the test without a keyring: it
    // follows whether this computer can keep a token, not whether one is held.
    expect(await h.invoke('tamsu:account:restore')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
      signInKept: true,
    });
    expect(h.server.requests).toHaveLength(0);
  });
});

describe('restore', () => {
  // Puts a valid session on the server and in the file without signing in. The client then has
  // nothing in memory, as after a start, and no bootstrap has been sent, so the tests can count
  // requests from zero.
  function storeSession() {
    const seeded = h.server.state.seedSignedIn();
    writeStoredSession(seeded.token, seeded.user);
    return seeded;
  }

  it('shares one bootstrap between concurrent restores', async () => {
    storeSession();
    // Both calls are made before either has answered. The second has to join the bootstrap already
    // running; one request and two equal answers show that it did.
    const [a, b] = await Promise.all([h.invoke('tamsu:account:restore'), h.invoke('tamsu:account:restore')]);
    expect(a).toEqual(b);
    expect(h.server.requestsTo('GET', BOOTSTRAP)).toHaveLength(1);
  });

  it('leaves a sign-in made while its bootstrap ran alone, though that bootstrap is then rejected', async () => {
    const { token: oldToken } = storeSession();
    // Holds back one bootstrap, the restore's. The sign-in made meanwhile sends its own, which
    // must go through or the test would wait forever.
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' }, { times: 1 });
    const restoring = restoreAccountSession();
    await h.server.waitForHeld(1);
    // With its session gone from the server, the held bootstrap is refused once released. That
    // refusal concerns the old token, so it may neither clear the new session nor tell the windows
    // that theirs has ended.
    h.server.state.sessions.delete(oldToken);
    const signedIn = await h.signIn('13800005555');
    h.server.releaseHeld();
    // The restore answers with the session that is current when it ends, not with the fate of the
    // one it started from.
    expect(await restoring).toEqual(signedIn);
    expect(Object.keys(readFile())).toEqual(['encryptedAccess', 'user']);
    expect(readFile().user).toEqual(signedIn.user);
    expect(await h.invoke('tamsu:account:restore')).toEqual({ ...signedIn, signInKept: true });
    expect(h.pushes.filter((push) => push.channel === 'tamsu:account:session-invalidated')).toEqual([]);
  });

  it('applies no bootstrap of the old session that answers after a sign-in with another account', async () => {
    // Unlike the test before, the old session stays valid at the server, so the held bootstrap
    // succeeds and brings the old account. It has to be dropped because the session changed, not
    // because of an error.
    const { user: oldUser } = storeSession();
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' }, { times: 1 });
    const restoring = restoreAccountSession();
    await h.server.waitForHeld(1);
    const signedIn = await h.signIn('13800006666');
    // Guards the test itself: if both accounts were the same, applying the old bootstrap would go
    // unnoticed below.
    expect(signedIn.user).not.toEqual(oldUser);
    h.server.releaseHeld();
    expect(await restoring).toEqual(signedIn);
    expect(currentAccountProfile()).toEqual(signedIn.user);
    expect(readFile().user).toEqual(signedIn.user);
    // Two bootstraps in all, the held one and the sign-in's. Dropping the late answer must not
    // lead to a third request.
    expect(h.server.requestsTo('GET', BOOTSTRAP)).toHaveLength(2);
  });

  it('works offline on the bare built-in configuration, which a sign-out takes away with the offline mark', async () => {
    storeSession();
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'bare', status: 503 });
    expect(await restoreAccountSession()).toMatchObject({ status: 'signed-in', offline: true });
    // Offline, the configuration is an empty one and not null, so signed in without a server can
    // be told from signed out. The sign-out further down turns it into null.
    expect(getActiveAccountModelConfig()).toEqual({
      overlay: emptyAccountModelOverlay(),
      defaults: {},
      revision: 0,
      claimed: false,
      claimedAt: null,
      credentials: {},
      activeSites: {},
      devices: [],
    });
    expect(isAccountModelServiceOffline()).toBe(true);
    // A secret learned during the session has to leave the known secrets when the session ends. It
    // is first checked to be there, so that its absence after the sign-out means something.
    rememberRuntimeSecret('runtime-secret-1234');
    expect(peekKnownSecrets()).toContain('runtime-secret-1234');
    await h.invoke('tamsu:account:logout');
    expect(getActiveAccountModelConfig()).toBeNull();
    expect(isAccountModelServiceOffline()).toBe(false);
    expect(peekKnownSecrets()).not.toContain('runtime-secret-1234');
  });

  it('goes offline with the cached user when the bootstrap headers take longer than 30 s, leaving the file as it was', async () => {
    const { user } = storeSession();
    const before = readFileSync(h.sessionFile());
    // Set up before the restore starts, so that the request's timeout is created on the fake
    // clock. Only these two functions are faked, which leaves the rest of the timing to the real
    // traffic with the test server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' });
    const restoring = restoreAccountSession();
    await h.server.waitForHeld(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await restoring).toEqual({ status: 'signed-in', user, offline: true });
    expect(readFileSync(h.sessionFile()).equals(before)).toBe(true);
    expect(isAccountModelServiceOffline()).toBe(true);
    const health = getModelCatalogHealth();
    // Several issues may carry the same code, so the codes are compared as a set: being offline is
    // the one kind of trouble reported, however many entries it takes.
    expect(new Set(health.issues.map((issue) => issue.code))).toEqual(new Set(['account_service_offline']));
  });

  // The title prints the expected state, never the fault record: a runner picks tests by title.
  it.each([
    [
      'a bootstrap without account',
      'signed-out',
      { kind: 'reply', status: 200, json: { eventCursor: 4 } },
      true,
    ],
    ['a 503', 'offline', { kind: 'bare', status: 503 }, true],
    ['a 403 of another code', 'signed-out', { kind: 'refuse', status: 403, code: 'forbidden_x' }, false],
    [
      'a 403 account_unavailable',
      'signed-out',
      { kind: 'refuse', status: 403, code: 'account_unavailable' },
      false,
    ],
    ['a 401', 'signed-out', { kind: 'refuse', status: 401, code: 'session_expired' }, false],
  ] as const)('answers %s as %s', async (_name, expected, fault, fileKept) => {
    const { user } = storeSession();
    // No times limit is given, so the fault stays in place for the whole restore and a repeated
    // request would meet it too.
    h.server.fault(`GET ${BOOTSTRAP}`, fault as never);
    const state = await h.invoke('tamsu:account:restore');
    if (expected === 'offline') {
      expect(state).toEqual({ status: 'signed-in', user, offline: true, signInKept: true });
    } else expect(state).toEqual({ status: 'signed-out', user: null, offline: false, signInKept: true });
    // A refusal with 401 or 403 ends the session and removes the file. A 503, or a 200 that names
    // no account, keeps it, so a later start can try the same token again.
    expect(existsSync(h.sessionFile())).toBe(fileKept);
    const pushed = h.pushes.map((push) => (push.payload as { reason: string }).reason);
    const code = 'code' in fault ? fault.code : '';
    // Just two codes are pushed to the windows. The 403 forbidden_x also signs out and removes the
    // file, yet it pushes nothing, so signing out and telling the windows are separate decisions.
    expect(pushed).toEqual(code === 'session_expired' || code === 'account_unavailable' ? [code] : []);
    // A restore whose bootstrap failed starts no configuration, hydration or stream behind it: the
    // restore answers once a bootstrap has returned, whose configuration it awaits and whose
    // hydration and stream run are set up before it returns.
    expect(accountState.streamAbort).toBeNull();
    const after = h.server.requests.map((sent) => `${sent.method} ${sent.path}`);
    expect(after.filter((line) => line !== `GET ${BOOTSTRAP}`)).toEqual([]);
  });
});

describe('sign-out', () => {
  it('completes, says why in the log, and clears the rest when the session file cannot be removed', async () => {
    await h.signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A folder with something in it where the file was cannot be removed as a file.
    rmSync(h.sessionFile());
    mkdirSync(path.join(h.sessionFile(), 'inside'), { recursive: true });
    expect(await h.invoke('tamsu:account:logout')).toMatchObject({ status: 'signed-out' });
    expect(currentAccountProfile()).toBeNull();
    expect(getActiveAccountModelConfig()).toBeNull();
    expect(warn.mock.calls.some((call) => String(call[0]).includes('could not be removed'))).toBe(true);
  });

  it('tells the server, deletes the file and pushes nothing', async () => {
    await h.signIn();
    // Read before the sign-out, since the server forgets the session then and the token could no
    // longer be compared with the header that was sent.
    const token = [...h.server.state.sessions.keys()][0];
    expect(await h.invoke('tamsu:account:logout')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
    });
    const sent = h.server.requestsTo('POST', '/api/auth/logout');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.toString()).toBe('{}');
    expect(sent[0].headers.authorization).toBe(`Bearer ${token}`);
    expect(h.server.state.sessions.size).toBe(0);
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(h.pushes.filter((push) => push.channel === 'tamsu:account:session-invalidated')).toEqual([]);
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-out' });
  });

  it('completes with the server down, and when the cloud project release fails', async () => {
    await h.signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks() {},
      async setActiveCloudProject() {
        throw new Error('lock release failed');
      },
    });
    await h.server.close();
    expect(await h.invoke('tamsu:account:logout')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
    });
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(h.pushes.filter((push) => push.channel === 'tamsu:account:session-invalidated')).toEqual([]);
    // Both releases say in the log why the project was left: the one before the session changes,
    // and the one the clear makes.
    const released = warn.mock.calls
      .filter((call) => String(call[1]).includes('lock release failed'))
      .map((call) => String(call[0]));
    expect(released).toEqual([
      '[tamsu:account] releasing the cloud project before the session changed failed:',
      '[tamsu:account] releasing the cloud project failed:',
    ]);
    warn.mockRestore();
  });
});

describe('a clear overtaken by a sign-in', () => {
  it('leaves the configuration of a sign-in made while the rejected session released its project, and pushes nothing', async () => {
    await h.signIn();
    // Filled in when the clear asks for the release. Until the test calls it, that release stays
    // pending and holds the clear at this point.
    let releaseLock: () => void = () => {};
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks() {},
      setActiveCloudProject: () => new Promise<void>((resolve) => (releaseLock = resolve)),
    });
    h.server.fault(
      'GET /api/account/storage',
      { kind: 'refuse', status: 401, code: 'session_expired' },
      { times: 1 },
    );
    // Turns the rejection into a value at once. The call fails while the test is waiting for other
    // things, and a rejection without a handler would be reported as an error of the run.
    const rejected = h.invoke('tamsu:account:storage').catch((error: Error) => error);
    // The profile goes before the release has finished, so a null profile shows that the clear is
    // under way and has not yet reached the steps after the release.
    await vi.waitFor(() => expect(currentAccountProfile()).toBeNull());
    setCloudProjectRelease(null);
    const other = await h.signIn('13900005678');
    releaseLock();
    expect(String(await rejected)).toMatch(/session_expired/);
    // The clear goes on after the new session exists. Its remaining steps belong to the rejected
    // session, so they must leave the new profile and configuration alone and push nothing.
    expect(currentAccountProfile()?.id).toBe(other.user.id);
    expect(getActiveAccountModelConfig()).not.toBeNull();
    expect(h.pushes.filter((push) => push.channel === 'tamsu:account:session-invalidated')).toEqual([]);
  });
});

describe('sign-in over a session already held', () => {
  /** Signs in with the server's answer replaced by a session of the given phone's account. */
  async function signInAs(phone: string) {
    // The same phone gives the same account with a new session, so the answer can change the token
    // alone or the account too. The server's reply is replaced as a whole, which is why the code
    // and challenge sent below can be arbitrary.
    const seeded = h.server.state.seedSignedIn(phone);
    h.server.fault(
      'POST /api/auth/sms/verify',
      { kind: 'reply', status: 200, json: { session: { accessToken: seeded.token }, user: seeded.user } },
      { times: 1 },
    );
    return h.invoke('tamsu:account:sms-verify', { phone, code: '1', challengeId: 'c' });
  }

  it.each([
    ['the same account again', '13800001234', 0],
    ['another account', '13800007777', 1],
  ])(
    'releases the open cloud project before %s signs in only when the account changes',
    async (_name, phone, released) => {
      const first = await h.signIn('13800001234');
      const steps: string[] = [];
      setCloudProjectRelease({
        clearCloudProjectPrepareTasks: () => steps.push('preparations'),
        async setActiveCloudProject(id) {
          // The release runs under the session that opened the project.
          steps.push(`project '${id}' under ${String(currentAccountProfile()?.id)}`);
        },
      });
      const second = await signInAs(phone);
      expect(second.status).toBe('signed-in');
      // Checks the setup before the steps are judged: the two ids must be equal in the row that
      // expects no release and differ in the other.
      expect(second.user.id === first.user.id).toBe(released === 0);
      // For another account the preparations are cleared first, then the project is released by an
      // empty id while the first user is still current. Releasing after the switch would record
      // the second user's id here.
      expect(steps).toEqual(
        released === 0 ? [] : ['preparations', `project '' under ${String(first.user.id)}`],
      );
    },
  );
});

describe('sign-out and the token', () => {
  it('releases the open cloud project by an empty id, its preparations first, when the server rejects the session', async () => {
    await h.signIn();
    const steps: string[] = [];
    setCloudProjectRelease({
      clearCloudProjectPrepareTasks: () => steps.push('preparations'),
      async setActiveCloudProject(id) {
        steps.push(`project '${id}'`);
      },
    });
    h.server.fault('GET /api/account/storage', { kind: 'refuse', status: 401, code: 'session_expired' });
    await expect(h.invoke('tamsu:account:storage')).rejects.toThrow(/session_expired/);
    expect(steps).toEqual(['preparations', "project ''"]);
    expect(currentAccountProfile()).toBeNull();
  });
  it.each([
    ['a token in memory', 'memory', 1],
    ['a token only in the session file (no restore yet)', 'file', 1],
    ['only the cached profile, no token anywhere', 'profile', 0],
  ] as const)('tells the server with %s', async (_name, where, calls) => {
    // The keyring has to be gone before the sign-in, so that the token is left out of the file.
    // The restart below then drops the one in memory, and the cached profile is all that remains.
    if (where === 'profile') h.storage.available = false;
    await h.signIn();
    if (where !== 'memory') h.restart();
    expect(await h.invoke('tamsu:account:logout')).toEqual({
      status: 'signed-out',
      user: null,
      offline: false,
    });
    // A token found in the file is enough to tell the server, even before a restore. With none
    // anywhere there is no session to name, so no request is sent and the local sign-out completes
    // all the same.
    expect(h.server.requestsTo('POST', '/api/auth/logout')).toHaveLength(calls);
    expect(existsSync(h.sessionFile())).toBe(false);
  });
});

describe('asking for a sign-in code', () => {
  it("answers the server's challenge as it came, and nothing for an answer without content", async () => {
    const sent = await h.invoke('tamsu:account:sms-send', '13800002222');
    expect(Object.keys(sent).sort()).toEqual(['challengeId', 'retryAfterSeconds']);
    h.server.fault('POST /api/auth/sms/send', { kind: 'no-content' }, { times: 1 });
    expect(await h.invoke('tamsu:account:sms-send', '13800003333')).toBeUndefined();
  });

  it('marks a challenge of the local account service, whose codes the terminal shows', async () => {
    const configured = process.env.TAMSU_ACCOUNT_API_ORIGIN;
    // The configured origin has to be out of the way for the local one to be used. The finally
    // block takes the local origin out and puts the variable back for the tests that follow.
    delete process.env.TAMSU_ACCOUNT_API_ORIGIN;
    resetAccountOriginForTests();
    setLocalAccountOrigin(Promise.resolve(h.server.origin));
    try {
      const sent = await h.invoke('tamsu:account:sms-send', '13800002323');
      expect(Object.keys(sent).sort()).toEqual(['challengeId', 'codeInTerminal', 'retryAfterSeconds']);
      expect(sent.codeInTerminal).toBe(true);
    } finally {
      setLocalAccountOrigin(null);
      process.env.TAMSU_ACCOUNT_API_ORIGIN = configured;
    }
  });

  it.each(['zh-CN', 'en'] as const)('names the studio language %s when it signs in', async (locale) => {
    setDesktopLocale(locale);
    try {
      await h.signIn('13800004444');
      expect(h.server.requestsTo('POST', '/api/auth/sms/verify')[0].headers['accept-language']).toBe(locale);
    } finally {
      // The language is shared by the whole module and not part of the harness, so it is put back
      // even when the checks fail.
      setDesktopLocale('zh-CN');
    }
  });
});

describe('sign-in failures', () => {
  it('changes nothing when the code is refused, and reaches the page with the code', async () => {
    const sent = await h.invoke<any>('tamsu:account:sms-send', '13800009999');
    await expect(
      h.invoke('tamsu:account:sms-verify', {
        phone: '13800009999',
        code: '000000',
        challengeId: sent.challengeId,
      }),
    ).rejects.toThrow(/invalid_verification/);
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(currentAccountProfile()).toBeNull();
    // The refused code does not end the wait started by the first send: asking again at once for
    // the same phone is turned down, and that code reaches the page as well.
    await expect(h.invoke('tamsu:account:sms-send', '13800009999')).rejects.toThrow(/sms_cooldown/);
  });

  it('stays signed out when the user signs out while the sign-in bootstrap is still on its way', async () => {
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' }, { times: 1 });
    // The server misses the sign-out, so the held bootstrap still answers for the old session.
    h.server.fault('POST /api/auth/logout', { kind: 'bare', status: 503 });
    // Not awaited, since its bootstrap is held and it cannot finish before the release further
    // down. The sign-out has to fall between the two.
    const signingIn = h.signIn();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // The sign-in does not fail here: its bootstrap was answered, so it resolves with the state
    // the sign-out left behind.
    expect(await signingIn).toEqual({ status: 'signed-out', user: null, offline: false });
    expect(currentAccountProfile()).toBeNull();
    expect(existsSync(h.sessionFile())).toBe(false);
    // No stream may start behind the cancelled sign-in: the sign-in answers once its bootstrap has
    // returned, and a stream run is set up as it starts.
    expect(accountState.streamAbort).toBeNull();
    expect(h.server.requestsTo('GET', '/api/events/stream')).toHaveLength(0);
  });

  it.each([
    ['no user', { session: { accessToken: 'tok_1' } }],
    ['no session', { user: { id: 'u_1', nickname: 'A' } }],
    ['a session that is text', { session: 'tok_1', user: { id: 'u_1', nickname: 'A' } }],
    ['an empty token', { session: { accessToken: '' }, user: { id: 'u_1', nickname: 'A' } }],
    ['a token that is a number', { session: { accessToken: 7 }, user: { id: 'u_1', nickname: 'A' } }],
    ['a user that is text', { session: { accessToken: 'tok_1' }, user: 'u_1' }],
    ['an answer that is a list', [{ session: { accessToken: 'tok_1' } }]],
    ['an answer that is null', null],
  ])('refuses a sign-in answer with %s, storing and asking nothing more', async (_name, json) => {
    h.server.fault('POST /api/auth/sms/verify', { kind: 'reply', status: 200, json }, { times: 1 });
    await expect(
      h.invoke('tamsu:account:sms-verify', { phone: '13800001234', code: '1', challengeId: 'c' }),
    ).rejects.toThrow(/account_sign_in_invalid/);
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(currentAccountProfile()).toBeNull();
    // The answer is checked before any of it is used: no token in memory, no file, no profile and
    // no bootstrap sent with a token that may not be one.
    expect(accountState.token).toBeNull();
    expect(h.server.requestsTo('GET', BOOTSTRAP)).toHaveLength(0);
  });

  it('stays signed out when the sign-in bootstrap, overtaken by a sign-out the server took, is refused', async () => {
    h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' }, { times: 1 });
    const signingIn = h.signIn();
    await h.server.waitForHeld(1);
    await h.invoke('tamsu:account:logout');
    h.server.releaseHeld();
    // Here the sign-out reached the server, so the held bootstrap is refused and the sign-in
    // rejects with that code. In the earlier test, where the server missed the sign-out, the same
    // race resolves as signed out.
    await expect(signingIn).rejects.toThrow(/session_expired/);
    expect(currentAccountProfile()).toBeNull();
    expect(existsSync(h.sessionFile())).toBe(false);
    expect(await h.invoke('tamsu:account:restore')).toMatchObject({ status: 'signed-out', user: null });
  });

  it.each([
    ['answers', 'the renamed account', false],
    ['fails after applying the account', 'the renamed account, kept current', true],
  ] as const)(
    'signs in with the bootstrap account when the bootstrap %s: %s',
    async (_case, _outcome, laterStepFails) => {
      h.server.fault(`GET ${BOOTSTRAP}`, { kind: 'hold-headers' }, { times: 1 });
      // These requests come after the account has been applied. Their failure makes the sign-in
      // reject, but the renamed profile must stay current and not fall back to the one in the
      // sign-in answer.
      if (laterStepFails) {
        h.server.fault('GET /api/account/model-config', { kind: 'bare', status: 503 });
        h.server.fault('GET /api/account/model-device-import', { kind: 'bare', status: 503 });
      }
      const signingIn = h.signIn('13800002468');
      await h.server.waitForHeld(1);
      // The account changes at the server between the sign-in answer and the bootstrap.
      const [id] = [...h.server.state.users.keys()];
      h.server.state.users.get(id)!.nickname = 'Renamed';
      h.server.releaseHeld();
      if (laterStepFails) {
        await expect(signingIn).rejects.toThrow(/account_service_unavailable/);
      } else {
        expect(await signingIn).toMatchObject({ status: 'signed-in', user: { nickname: 'Renamed' } });
        expect(await h.invoke('tamsu:account:restore')).toMatchObject({ user: { nickname: 'Renamed' } });
      }
      expect(currentAccountProfile()).toMatchObject({ id, nickname: 'Renamed' });
    },
  );

  it.each([
    ['fails', { kind: 'bare', status: 503 } as const, /account_service_unavailable/],
    [
      'answers no account',
      { kind: 'reply', status: 200, json: { eventCursor: 1 } } as const,
      /account_bootstrap_invalid/,
    ],
  ])(
    'keeps the new session stored and current when the bootstrap after sign-in %s',
    async (_case, fault, code) => {
      // Limited to one use, so it hits the sign-in's bootstrap and leaves the server able to
      // answer afterwards.
      h.server.fault(`GET ${BOOTSTRAP}`, fault, { times: 1 });
      await expect(h.signIn()).rejects.toThrow(code);
      // The token and user were stored before the bootstrap ran, so its failure does not cost the
      // user the session: the restore below comes back signed in and online without a new code.
      expect(Object.keys(readFile())).toEqual(['encryptedAccess', 'user']);
      const restored = await h.invoke('tamsu:account:restore');
      expect(restored).toMatchObject({ status: 'signed-in', offline: false });
      expect(currentAccountProfile()).toEqual(restored.user);
    },
  );
});
