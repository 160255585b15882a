/*
 * Runs the session file's writer and reader against a real temporary folder, with a fake secret
 * storage in place of the operating system's. Both are new for each test, so a case can switch
 * encryption off or leave a broken file without touching the next. Write cases parse the raw file
 * themselves and don't go through the reader. Read cases put text straight at the path, including
 * shapes the writer never produces. Many cases end by listing the folder, which shows leftover
 * temporary files and files set aside.
 */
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
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import {
  createFakeSecretStorage,
  type FakeSecretStorage,
} from '../../test/stand-ins/account-server/clientHarness';
import {
  accountSessionCanBeKept,
  accountSessionFilePath,
  readStoredSession,
  removeStoredSession,
  setAccountSecretStorage,
  writeStoredSession,
} from './sessionFile';

let folder: string;
let storage: FakeSecretStorage;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tamsu-session-file-'));
  // A user-data folder that does not exist yet: the first write makes it.
  app.setPath('userData', path.join(folder, 'user-data'));
  storage = createFakeSecretStorage();
  // Installing a storage also clears the flag that limits the refusal warning to one per start, so
  // each test begins as a new start would.
  setAccountSecretStorage(storage);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // The storage is module-level state in the session file's module; null puts the shell's own
  // back.
  setAccountSecretStorage(null);
  rmSync(folder, { recursive: true, force: true });
});

const user = { id: 'u_1', nickname: 'Ada', onboardingVersion: 2 };
/**
 * Parses the file directly, so a fault in the reader cannot hide one in the writer.
 */
const stored = () => JSON.parse(readFileSync(accountSessionFilePath(), 'utf8'));
/**
 * Uses whichever storage the running test holds, so it can only be called once beforeEach has run.
 */
const sealed = (token: string) => storage.encryptString(token).toString('base64');
/** What lies beside the session file: the file itself, temporary files, files set aside. */
const siblings = () => readdirSync(path.dirname(accountSessionFilePath())).sort();

describe('writing the session file', () => {
  it.each([
    ['a token and a profile', 'tok_1', user, ['encryptedAccess', 'user']],
    ['a token alone', 'tok_1', null, ['encryptedAccess']],
    ['a profile alone (no token held)', null, user, ['user']],
    ['an empty token and a profile', '', user, ['user']],
  ] as const)('writes %s with only the members that have a value', (_name, token, profile, members) => {
    writeStoredSession(token, profile);
    // Key order counts in this comparison: the writer adds the token before the profile.
    expect(Object.keys(stored())).toEqual(members);
    if (profile) expect(stored().user).toEqual(profile);
    if (token) expect(storage.decryptString(Buffer.from(stored().encryptedAccess, 'base64'))).toBe(token);
    expect(readFileSync(accountSessionFilePath(), 'utf8')).not.toContain('tok_1');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(accountSessionFilePath()).mode & 0o777).toBe(0o600);
    expect(siblings()).toEqual(['account-session.json']);
  });

  it.each([
    ['nothing at all', null, null],
    ['an empty token and no profile', '', undefined],
  ] as const)('removes the file when given %s, and a missing file is no failure', (_name, token, profile) => {
    // Puts a file in place first, so that the next write has something to remove.
    writeStoredSession('tok_1', user);
    writeStoredSession(token, profile);
    expect(existsSync(accountSessionFilePath())).toBe(false);
    // The file is already gone here, so this repeats the removal on a missing file.
    expect(() => writeStoredSession(token, profile)).not.toThrow();
    expect(() => removeStoredSession()).not.toThrow();
    expect(siblings()).toEqual([]);
  });

  it('keeps the token out of the file where the keyring cannot encrypt, and the profile in', () => {
    // The writer then leaves the token member out entirely; it doesn't fail, and it doesn't fall
    // back to clear text.
    storage.available = false;
    writeStoredSession('tok_1', user);
    expect(stored()).toEqual({ user });
  });

  it('takes a keyring that fails when asked whether it can encrypt as one that cannot', () => {
    storage.isEncryptionAvailable = () => {
      throw new Error('keyring daemon gone');
    };
    expect(accountSessionCanBeKept()).toBe(false);
    writeStoredSession('tok_1', user);
    expect(stored()).toEqual({ user });
    // Written by hand, because the writer would not store a token in this state. The reader must
    // skip decryption and still return the profile; treating the token as unreadable would set the
    // whole file aside.
    writeFileSync(accountSessionFilePath(), JSON.stringify({ encryptedAccess: sealed('tok_1'), user }));
    expect(readStoredSession()).toEqual({ user });
  });

  // Linux lists a process's open files; elsewhere there is nothing to count.
  it.skipIf(!existsSync('/proc/self/fd'))('closes the file it writes, however many writes there are', () => {
    writeStoredSession('tok_1', user);
    // Counted after a first write, so whatever that write opens for good is already included. One
    // leaked descriptor per write would add 20, well over the margin of 5, which leaves room for
    // unrelated files the process opens meanwhile.
    const open = readdirSync('/proc/self/fd').length;
    for (let write = 0; write < 20; write += 1) writeStoredSession(`tok_${write}`, user);
    expect(readdirSync('/proc/self/fd').length).toBeLessThan(open + 5);
  });

  it('leaves no temporary file behind when the rename over the file fails', () => {
    // A non-empty folder in the file's place cannot be renamed over, on every platform.
    mkdirSync(path.join(accountSessionFilePath(), 'inside'), { recursive: true });
    // The temporary file is written in full before the rename fails, so the writer has to delete
    // it and then pass the error on.
    expect(() => writeStoredSession('tok_1', user)).toThrow();
    expect(siblings()).toEqual(['account-session.json']);
    expect(statSync(accountSessionFilePath()).isDirectory()).toBe(true);
  });
});

describe('reading the session file', () => {
  // Contents are functions because this table is built while tests are collected, before
  // beforeEach has assigned the storage that seals the tokens.
  it.each([
    ['a token and a profile', () => ({ encryptedAccess: sealed('tok_1'), user }), { token: 'tok_1', user }],
    ['only the older token member', () => ({ encryptedRefresh: sealed('tok_2') }), { token: 'tok_2' }],
    [
      'both token members (the newer one wins)',
      () => ({ encryptedAccess: sealed('tok_new'), encryptedRefresh: sealed('tok_old') }),
      { token: 'tok_new' },
    ],
    ['a profile without a token', () => ({ user }), { user }],
    ['a token that decrypts to nothing', () => ({ encryptedAccess: sealed(''), user }), { user }],
    ['a token member that is no text', () => ({ encryptedAccess: 7, user }), { user }],
    ['an older token member that is no text', () => ({ encryptedRefresh: 7, user }), { user }],
    ['a profile that is text', () => ({ encryptedAccess: sealed('tok_1'), user: 'Ada' }), { token: 'tok_1' }],
    ['an empty object', () => ({}), {}],
  ])('reads %s and keeps the file where it is', (_name, content, expected) => {
    // Creates the user-data folder, which the direct write on the next line needs.
    writeStoredSession(null, user);
    writeFileSync(accountSessionFilePath(), JSON.stringify(content()));
    expect(readStoredSession()).toEqual(expected);
    expect(siblings()).toEqual(['account-session.json']);
  });

  it('reads no token where no keyring answers, and keeps the file for a start that has one', () => {
    writeStoredSession('tok_1', user);
    // Same file, same key, only availability changes: the reader returns the profile without
    // trying the token, so nothing counts as damaged.
    storage.available = false;
    expect(readStoredSession()).toEqual({ user });
    expect(siblings()).toEqual(['account-session.json']);
    storage.available = true;
    expect(readStoredSession()).toEqual({ token: 'tok_1', user });
  });

  it.each([
    ['a list', '[{"user":{"id":"u_1"}}]'],
    ['text', '"tok_1"'],
    ['a token sealed under another key', 'other-key'],
  ])('sets aside a file holding %s and reads nothing of it', (_name, content) => {
    writeStoredSession(null, user);
    // The marker 'other-key' stands for content built here: a token sealed by a second fake
    // storage, which the test's own storage cannot open. The other rows are the file's literal
    // text.
    const text =
      content === 'other-key'
        ? JSON.stringify({
            encryptedAccess: createFakeSecretStorage().encryptString('tok_1').toString('base64'),
            user,
          })
        : content;
    writeFileSync(accountSessionFilePath(), text);
    // Even the valid profile beside the foreign token is dropped, since a failed decryption
    // rejects the file as a whole.
    expect(readStoredSession()).toEqual({});
    const names = siblings();
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^account-session\.json\.damaged-/);
    // The file set aside keeps its exact text, so nothing is lost by the move.
    expect(readFileSync(path.join(path.dirname(accountSessionFilePath()), names[0]), 'utf8')).toBe(text);
  });

  it('reads nothing without a file and creates none', () => {
    expect(readStoredSession()).toEqual({});
    // Reading must not create the folder either; only a write does.
    expect(existsSync(path.dirname(accountSessionFilePath()))).toBe(false);
  });
});
