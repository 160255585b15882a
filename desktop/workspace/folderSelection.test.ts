/*
 * Checks the verdict on a folder chosen for a project, from the dialog's answer down to the bare
 * path rules. The first group runs the whole choice, with dialog answers read from a JSON file
 * that an environment variable names, or with a dialog function passed in. The second gives paths,
 * a home folder and a platform straight to the assessment, so Windows and macOS rules can be
 * tested on another system, and calls the path test alone where the typed and the resolved form
 * must be told apart. The dialog tests depend on the process environment and the desktop locale,
 * which are set before a test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { setDesktopLocale } from '../base/i18n';
import { assessWorkspaceFolderSafety, isProtectedSystemPath, selectWorkspaceFolder } from './folderSelection';

/**
 * Holds the real path of the temporary folder: with a link in it, the real-path step of the
 * assessment would come into play in tests that are not about links.
 */
let dir: string;
let home: string;
/**
 * Environment values from before a test; undefined records that the variable was not set at all.
 */
const saved: Record<string, string | undefined> = {};

/**
 * Queues the answers as a JSON array, one entry for a dialog. The returned file is also where the
 * dialogs shown are recorded, so a test can read it back afterwards.
 */
function answerDialogs(...answers: unknown[]): string {
  const file = path.join(dir, 'answers.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  process.env[TEST_DIALOG_ANSWERS_ENV] = file;
  return file;
}

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'folder-choice-')));
  // Only the home folder itself is made. Documents and the like stay absent, so they have no real
  // path and are judged by their text alone.
  home = path.join(dir, 'home');
  fs.mkdirSync(home);
  // Has to run before HOME is replaced and before answerDialogs sets its variable, or the test's
  // own values would be saved as the old ones.
  for (const key of ['HOME', TEST_DIALOG_ANSWERS_ENV]) saved[key] = process.env[key];
  // On POSIX systems os.homedir() follows HOME, which is how the selection, called without a
  // context, comes to protect this folder.
  process.env.HOME = home;
  setDesktopLocale('en');
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  setDesktopLocale('zh-CN');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('selectWorkspaceFolder', () => {
  // The paths are given as functions because the table is built while tests are collected, before
  // beforeEach has assigned home.
  it.each([
    ['the home folder', () => home],
    ['Documents in the home folder', () => path.join(home, 'Documents')],
    ['a folder under /usr', () => '/usr/local/x'],
    ['a folder under /dev', () => '/dev/x'],
  ])('refuses %s with a reason naming it', async (_label, chosen) => {
    answerDialogs({ filePaths: [chosen()] });
    const answer = await selectWorkspaceFolder();
    // A refusal still carries the chosen path, beside a reason that quotes it. It is told apart
    // from a closed dialog by canceled being false.
    expect(answer).toEqual({
      canceled: false,
      rejected: true,
      rootPath: chosen(),
      reason: `“${chosen()}” is your home folder or a protected system folder and cannot be used as a Tamsu project folder. Choose or create an empty folder instead.`,
    });
  });

  // Near misses of the refused cases. The parent of Documents/Films is Documents, not home, so the
  // rule for standard folders does not reach it; "documents" fails the exact-case lookup; /etc and
  // /tmp are not among the protected prefixes.
  it.each([
    ['a folder below Documents', () => path.join(home, 'Documents', 'Films')],
    ['a lower-case documents folder', () => path.join(home, 'documents')],
    ['a folder under /etc', () => '/etc/x'],
    ['a folder under /tmp', () => '/tmp/x'],
  ])('accepts %s', async (_label, chosen) => {
    answerDialogs({ filePaths: [chosen()] });
    expect(await selectWorkspaceFolder()).toEqual({ canceled: false, rootPath: chosen() });
  });

  // The canceled flag outweighs a folder named beside it, and an empty or absent list counts as
  // canceled even when the flag is false.
  it.each([
    ['closed with a folder still named', { canceled: true, filePaths: ['/tmp/x'] }],
    ['left without a folder', { canceled: false, filePaths: [] }],
    ['answering no list of folders', { canceled: false }],
  ])('answers only canceled for a dialog %s', async (_case, answer) => {
    answerDialogs(answer);
    expect(await selectWorkspaceFolder()).toEqual({ canceled: true });
  });

  // The same answers through the function parameter, so they reach the selection exactly as
  // written, without the JSON file in between.
  it.each([
    ['closed with a folder still named', { canceled: true, filePaths: ['/tmp/x'] }],
    ['left without a folder', { canceled: false, filePaths: [] }],
    ['answering no list of folders', { canceled: false }],
  ])('answers only canceled for a dialog of its own %s', async (_case, answer) => {
    // The cast lets the last row through, which lacks the filePaths that the type requires.
    const dialog = async () => answer as { canceled: boolean; filePaths: string[] };
    expect(await selectWorkspaceFolder(dialog)).toEqual({ canceled: true });
  });

  it('answers only canceled for a closed dialog, and asks for folders with the desktop texts', async () => {
    const file = answerDialogs({ canceled: true });
    expect(await selectWorkspaceFolder()).toEqual({ canceled: true });
    // Once a dialog was shown, the file holds an object whose asked list records the calls.
    // Comparing the whole list also proves that there was just one dialog.
    const asked = JSON.parse(fs.readFileSync(file, 'utf8')).asked;
    expect(asked).toEqual([
      {
        kind: 'open',
        options: {
          title: 'Choose a Tamsu project folder',
          buttonLabel: 'Open folder',
          properties: ['openDirectory', 'createDirectory'],
        },
      },
    ]);
  });

  // The link's own path breaks no rule; only its real path, /usr/share, falls under the /usr
  // prefix. The answer keeps the path of the link, as the user chose it.
  it('refuses a link that leads into a protected folder', async () => {
    const link = path.join(dir, 'innocent');
    fs.symlinkSync('/usr/share', link);
    answerDialogs({ filePaths: [link] });
    expect(await selectWorkspaceFolder()).toMatchObject({ rejected: true, rootPath: link });
  });
});

describe('assessWorkspaceFolderSafety', () => {
  it('refuses an empty path with the invalid-folder text', () => {
    // Two spaces are trimmed to nothing, which is refused before any path is resolved; otherwise
    // an empty path would resolve to the working directory.
    expect(assessWorkspaceFolderSafety('  ')).toEqual({ ok: false, reason: 'No valid folder was selected' });
    // What is no text at all (a broken answer over the bridge) is no folder either.
    for (const value of [undefined, null, 42, { path: '/srv/p' }, ['/srv/p']]) {
      expect(assessWorkspaceFolderSafety(value)).toEqual({
        ok: false,
        reason: 'No valid folder was selected',
      });
    }
  });

  // For a platform other than the running one, the disk is not consulted and the text alone
  // decides. Prefixes match whole names: /usrdata/x does not start with "/usr/", and C:\Windowsx
  // is not C:\Windows. "C:" is refused on Linux too, because the typed form is tested for a bare
  // drive on all platforms.
  it.each([
    // [platform, home, path, protected]
    ['darwin', '/Users/u', '/Volumes/Disk/Project', false],
    ['darwin', '/Users/u', '/tmp/x', false],
    ['darwin', '/Users/u', '/Applications/Foo', true],
    ['darwin', '/Users/u', '/Library/X', true],
    ['darwin', '/Users/u', '/Users/u/Library', true],
    ['darwin', '/Users/u', '/Users/u/Library/X', false],
    ['darwin', '/Users/u', '/Users/u/Movies and TV', true],
    ['darwin', '/Users/u', '/', true],
    ['win32', 'C:\\Users\\u', 'c:\\windows\\system32', true],
    ['win32', 'C:\\Users\\u', 'C:/Program Files (x86)/App', true],
    ['win32', 'C:\\Users\\u', 'C:\\', true],
    ['win32', 'C:\\Users\\u', 'D:\\', true],
    ['win32', 'C:\\Users\\u', 'D:\\Projects', false],
    ['win32', 'C:\\Users\\u', 'C:\\Users\\u', true],
    ['win32', 'C:\\Users\\u', 'C:\\Users\\u\\Desktop', true],
    ['win32', 'C:\\Users\\u', 'C:\\Users\\u\\Desktop\\Film', false],
    ['linux', '/home/u', '/usr/local/projects', true],
    ['linux', '/home/u', '/dev/x', true],
    ['linux', '/home/u', '/etc/x', false],
    ['linux', '/home/u', '/mnt/data', false],
    ['linux', '/home/u', '/tmp/x', false],
    ['linux', '/home/u', '/usrdata/x', false],
    ['linux', '/home/u', 'C:', true],
    ['linux', '/home/u', '/home/u/Music', true],
    ['linux', '/home/u', '/home/u/music', false],
    // A home folder given with a trailing separator (HOME="/home/u/") is the same folder.
    ['linux', '/home/u/', '/home/u', true],
    ['linux', '/home/u/', '/home/u/Documents', true],
    ['win32', 'C:\\Users\\u\\', 'C:\\Users\\u\\Desktop', true],
    // Judged as made absolute too: a way through `..` into a protected folder or to a root.
    ['linux', '/home/u', '/tmp/../usr/lib', true],
    ['linux', '/home/u', '/tmp/..', true],
    ['win32', 'C:\\Users\\u', 'C:\\x\\..\\windows\\system32', true],
    ['win32', 'C:\\Users\\u', 'D:\\x\\..', true],
    // Letter case counts except on Windows.
    ['linux', '/home/u', '/USR/local', false],
    ['win32', 'C:\\Users\\u', 'c:\\program files', true],
    ['win32', 'C:\\Users\\u', 'C:\\Windowsx', false],
  ])('%s with home %s: %s protected=%s', (platform, homeFolder, folder, expected) => {
    const verdict = assessWorkspaceFolderSafety(folder, { platform, homeFolder });
    // The table says whether a folder is protected, the verdict whether it may be used, hence the
    // negation.
    expect(verdict.ok).toBe(!expected);
  });

  it('refuses the home folder and its standard folders by real path when the home path is a link', () => {
    const realHome = path.join(dir, 'real-home');
    fs.mkdirSync(path.join(realHome, 'Documents'), { recursive: true });
    const linkedHome = path.join(dir, 'linked-home');
    fs.symlinkSync(realHome, linkedHome);
    // The linked path equals the home folder as given. The two real paths match only because the
    // home folder is resolved as well and the rules are run a second time against that result.
    for (const folder of [realHome, path.join(realHome, 'Documents'), linkedHome]) {
      expect(assessWorkspaceFolderSafety(folder, { homeFolder: linkedHome }).ok).toBe(false);
    }
    // Resolving the home folder widens nothing else: Films is not a standard name, so it stays
    // usable inside the real home.
    expect(assessWorkspaceFolderSafety(path.join(realHome, 'Films'), { homeFolder: linkedHome }).ok).toBe(
      true,
    );
  });

  it.each([
    ['/', 'linux'],
    ['\\', 'linux'],
    ['C:/Windows/System32', 'win32'],
    ['  /  ', 'linux'],
    ['/usr', 'linux'],
    ['\\bin\\', 'linux'],
    ['c:/windows', 'win32'],
    ['  C:\\  ', 'win32'],
  ])('refuses %s as typed, whatever it was made into, on %s', (raw, platform) => {
    // The resolved path is harmless on purpose, so a refusal can come only from the test on the
    // typed text. That test trims and evens out the separators first: "\bin\" becomes "/bin/" on
    // Linux, which lies under /bin.
    expect(
      isProtectedSystemPath(
        raw,
        platform === 'win32' ? 'D:\\elsewhere' : '/srv/elsewhere',
        '/home/u',
        platform,
      ),
    ).toBe(true);
  });

  // Typed and resolved path are the same here. The drive pattern must cover the whole text, so
  // "notes:" at the end of a longer path is no drive, and a standard name counts only when its
  // parent is the home folder.
  it.each([
    ['a folder whose name ends as a drive does', '/home/u/work/notes:', 'linux', false],
    ['a drive as typed', 'e:', 'linux', true],
    ['a standard home folder name outside the home folder', '/srv/team/Documents', 'linux', false],
    ["the home folder's own Documents", '/home/u/Documents', 'linux', true],
    ['a Desktop folder on another drive', 'D:\\team\\Desktop', 'win32', false],
    ["the home folder's own Desktop, in other letter cases", 'c:\\users\\U\\Desktop', 'win32', true],
  ])('judges %s (%s on %s): refused %s', (_case, folder, platform, refused) => {
    const home = platform === 'win32' ? 'C:\\Users\\u' : '/home/u';
    expect(isProtectedSystemPath(folder, folder, home, platform)).toBe(refused);
  });

  it('judges the raw form before it is made absolute', () => {
    // A backslash is an ordinary character in a POSIX name, so the resolved path is a single odd
    // entry inside /work that no rule refuses. Only the typed form, read as /usr/lib, does.
    expect(isProtectedSystemPath('\\usr\\lib', '/work/\\usr\\lib', '/home/u', 'linux')).toBe(true);
    expect(isProtectedSystemPath('d:/', '/work/d:', '/home/u', 'linux')).toBe(true);
  });
});
