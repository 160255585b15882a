/*
 * Checks the desktop services in shell by letting them start real processes. Small sh scripts in a
 * temporary bin folder, put first on PATH, play xdg-open and gio; they leave their arguments,
 * process id or a marker file on disk. The test reads that back, because a launch resolves at
 * spawn and says nothing about what the program did next. The tests share dir and the process
 * environment, so the hooks make a new folder per test and restore PATH and XDG_DATA_HOME
 * afterwards. Where a program is meant to linger, a finally block kills its process group.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shell } from './shell';
import { pidWrittenTo } from '../../test/processList';

let dir: string;
let savedPath: string | undefined;
let savedData: string | undefined;

/** A stand-in `xdg-open` that records its arguments, one per line, and exits with `code`. */
function fakeOpener(code = 0, sleepSeconds = 0): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'opener.log');
  // The log is appended to, so a second launch shows up as extra lines. The complaint on stderr is
  // written even with code 0, which lets a test show that openPath ignores it on success.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n${sleepSeconds ? `sleep ${sleepSeconds}\n` : ''}echo 'cannot open' >&2\nexit ${code}\n`;
  writeFileSync(path.join(bin, 'xdg-open'), script);
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // Built from savedPath, not from the current PATH, so a second call in one test does not stack
  // the folder twice; the system's own tools stay reachable behind it.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  return log;
}

/** The file's text once it has some, or '' after 2 s. */
async function waitForFile(file: string): Promise<string> {
  return vi
    .waitFor(
      () => {
        const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
        // Throwing is what makes waitFor try again; after the time limit the catch turns the
        // failure into '', so the caller's expect reports the difference in text.
        if (!text) throw new Error('no text yet');
        return text;
      },
      { timeout: 2000, interval: 20 },
    )
    .catch(() => '');
}

/** A stand-in named `name` on the PATH that writes its process id to `pidFile` and then runs on. */
function lingeringTool(name: string, pidFile: string): void {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The id is written to a side file and renamed, so a reader finds either no file or a complete
  // one. exec replaces the shell with sleep under the same process id, so the id in the file is
  // that of the program that lingers.
  writeFileSync(
    path.join(bin, name),
    `#!/bin/sh\necho $$ > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\nexec sleep 600\n`,
  );
  chmodSync(path.join(bin, name), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a stand-in's whole process group, where it still runs. */
function endGroup(pid: number): void {
  // Refuses NaN as well, since that comparison is false. A 0 must not get through: kill would take
  // it for the test runner's own process group.
  if (!(pid > 0)) return;
  try {
    // A negative id addresses a whole group. This reaches the program because a detached child
    // leads a group whose number is its own process id.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'shell-'));
  savedPath = process.env.PATH;
  savedData = process.env.XDG_DATA_HOME;
});

afterEach(() => {
  process.env.PATH = savedPath;
  // Assigning undefined to an environment entry would store the text "undefined", so a variable
  // that was not set has to be deleted again.
  if (savedData === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedData;
  rmSync(dir, { recursive: true, force: true });
});

describe('trashItem', () => {
  // The trash tool runs in the test's own folder: a tool handed an empty name (the argument list
  // changed by a mutation run) takes the working folder for it, and must find only this one.
  let savedCwd = '';
  beforeEach(() => {
    savedCwd = process.cwd();
    process.chdir(dir);
  });
  // Hooks of the inner describe run before the outer afterEach, so the process has left dir by the
  // time it is removed.
  afterEach(() => process.chdir(savedCwd));

  it('moves a file into the trash of XDG_DATA_HOME', async () => {
    // No script replaces gio in this test: the machine's own one runs, and this variable points it
    // at a trash inside dir instead of the user's.
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
    // If a shell ever read this name, it would run the touch and leave a file called pwned in the
    // working folder. The checks below look in dir, which is the working folder now, and in the
    // one the run started from.
    const file = path.join(dir, 'a $(touch pwned).png');
    writeFileSync(file, 'x');
    await shell.trashItem(file);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(path.join(dir, 'data', 'Trash', 'files'))).toEqual(['a $(touch pwned).png']);
    expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
    expect(existsSync(path.join(savedCwd, 'pwned'))).toBe(false);
  });

  it('rejects with the reason when the file is missing, and refuses relative paths', async () => {
    process.env.XDG_DATA_HOME = path.join(dir, 'data');
    // The reason is gio's own text, so the pattern takes either the file's name in it or the usual
    // system wording.
    await expect(shell.trashItem(path.join(dir, 'missing'))).rejects.toThrow(/missing|No such file/i);
    await expect(shell.trashItem('relative.txt')).rejects.toThrow(/absolute/);
  });

  // The first row prints its reason with spaces around it and expects it without them. trashItem
  // passes result.stderr on as it gets it, so the trimming has to come from runTool. The second
  // row leaves stderr empty, which selects the fallback text with the exit code.
  it.each([
    ['says why', "echo '  the trash is full  ' >&2; exit 2", 'the trash is full'],
    ['says nothing', 'exit 2', 'gio trash exited with code 2'],
  ])('rejects with the reason of a trash tool that fails and %s', async (_label, body, reason) => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'gio'), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, 'gio'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    const file = path.join(dir, 'kept.png');
    writeFileSync(file, 'x');
    // Compares the whole message; toThrow with a text would accept it as a mere part of a longer
    // one.
    await expect(shell.trashItem(file)).rejects.toMatchObject({ message: reason });
    expect(existsSync(file)).toBe(true);
  });

  it('gives up on a move to the trash still running after 60 s, and ends the tool', async () => {
    const pidFile = path.join(dir, 'gio.pid');
    lingeringTool('gio', pidFile);
    const file = path.join(dir, 'big.mov');
    writeFileSync(file, 'x');
    // Faked before the call, so the time limit is set on the fake clock. Just these two functions
    // are replaced; the process and its events go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pid = 0;
    try {
      let outcome = 'running';
      const trashed = shell.trashItem(file).then(
        () => {
          outcome = 'trashed';
        },
        (error: Error) => {
          outcome = error.message;
        },
      );
      // The clock is moved only once the tool is known to run, so the limit is tested against a
      // live process and not against a slow start.
      pid = await pidWrittenTo(pidFile);
      // 59,999 ms leaves the move pending and 1 ms more makes 60,000, the value of
      // TRASH_TIMEOUT_MS, which pins the limit to the millisecond.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(outcome).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      await trashed;
      expect(outcome).toBe(`trash_timeout: ${file}`);
      // The tool dies in real time, so the polling for its end goes back to the real clock.
      vi.useRealTimers();
      await vi.waitFor(() => expect(alive(pid)).toBe(false));
    } finally {
      vi.useRealTimers();
      if (pid) endGroup(pid);
    }
  });
});

describe('openers', () => {
  it('openExternal hands the exact URL to xdg-open and refuses other schemes', async () => {
    const log = fakeOpener();
    // Resolves when the process has been spawned, which may be before the script has written its
    // log; hence the wait on the file.
    await shell.openExternal('https://example.com/a?b=$(id)&c=1');
    expect(await waitForFile(log)).toBe('https://example.com/a?b=$(id)&c=1\n');
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow('open_external_scheme_refused');
    // Without a scheme the text does not parse as a URL, so it cannot reach xdg-open and be read
    // as an option.
    await expect(shell.openExternal('--help')).rejects.toThrow('open_external_invalid_url');
  });

  it('showItemInFolder opens the folder that holds the file', async () => {
    const log = fakeOpener();
    const file = path.join(dir, 'sub', 'x.png');
    mkdirSync(path.dirname(file));
    writeFileSync(file, 'x');
    // Returns nothing and only logs failures, so the opener's log is the one place where the
    // result can be seen.
    shell.showItemInFolder(file);
    expect(await waitForFile(log)).toBe(`${path.join(dir, 'sub')}\n`);
  });

  it('showItemInFolder opens a folder itself, and takes a path with spaces around it', async () => {
    const folder = path.join(dir, 'films');
    mkdirSync(folder);
    const log = fakeOpener();
    // requireAbsolute trims the text before testing it. Untrimmed, it would begin with a space and
    // be refused as relative.
    shell.showItemInFolder(`  ${folder}  `);
    expect(await waitForFile(log)).toBe(`${folder}\n`);
  });

  it.each([
    ['a relative path', 'x.txt'],
    ['a path holding a NUL', '/tmp/a\0b'],
    ['an empty text', '   '],
  ])('openPath refuses %s before any opener runs', async (_label, given) => {
    const log = fakeOpener(0);
    expect(await shell.openPath(given)).toBe('openPath needs an absolute path');
    // No wait is needed: the refusal is answered from the catch around requireAbsolute, before the
    // spawn.
    expect(existsSync(log)).toBe(false);
  });

  it('openPath answers "" on success, the failure text otherwise', async () => {
    writeFileSync(path.join(dir, 'x.txt'), 'x');
    fakeOpener(0);
    expect(await shell.openPath(path.join(dir, 'x.txt'))).toBe('');
    // Replaces the script written above. With exit code 4 the same complaint on stderr now becomes
    // the answer, trimmed of its line end.
    fakeOpener(4);
    expect(await shell.openPath(path.join(dir, 'x.txt'))).toBe('cannot open');
    expect(await shell.openPath(path.join(dir, 'missing.txt'))).toMatch(/does not exist/);
  });

  // The exit code decides first: 0 answers "" whatever was printed. For other codes the trimmed
  // stderr wins, and the text with the code is used when nothing was said.
  it.each([
    [
      'exits with a code and says why',
      "echo '  no application for this type  ' >&2; exit 3",
      'no application for this type',
    ],
    ['exits with a code and says nothing', 'exit 3', 'Failed to open path: xdg-open exited with code 3'],
    ['says something and exits with 0', "echo 'a warning' >&2; exit 0", ''],
  ])('openPath answers for an opener that %s', async (_label, body, answer) => {
    writeFileSync(path.join(dir, 'x.txt'), 'x');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    expect(await shell.openPath(path.join(dir, 'x.txt'))).toBe(answer);
  });

  it('openPath names the failure when no opener is installed', async () => {
    writeFileSync(path.join(dir, 'x.txt'), 'x');
    // The folder does not exist, so the lookup of xdg-open fails. The file itself does exist, so
    // the answer cannot come from openPath's own existence check.
    process.env.PATH = path.join(dir, 'empty-bin');
    expect(await shell.openPath(path.join(dir, 'x.txt'))).toBe('Failed to open path: spawn xdg-open ENOENT');
  });

  it.each([
    ['openExternal', (target: string) => shell.openExternal(`https://x.example${target}`)],
    ['openPath', (target: string) => shell.openPath(target)],
  ])('%s starts the opener in a process group of its own, with exactly the address', async (label, open) => {
    const target = path.join(dir, 'x.txt');
    writeFileSync(target, 'x');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const log = path.join(dir, 'opener.log');
    // Field 5 of the process's stat line is its process group.
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" "$$" "$(cut -d' ' -f5 /proc/$$/stat)" > '${log}.part'\nmv '${log}.part' '${log}'\n`,
    );
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    await open(target);
    // In the order the script prints them: number of arguments, first argument, its own process
    // id, its group. The rename in the script keeps a half-written log from being read.
    const [count, address, pid, group] = (await waitForFile(log)).trim().split('\n');
    expect(count).toBe('1');
    expect(address).toBe(label === 'openPath' ? target : `https://x.example${target}`);
    // Equal numbers mean the script leads its own group, the effect of detached. Signals sent to
    // our group, such as Ctrl+C in a terminal, then do not reach it.
    expect(group).toBe(pid);
  });

  it('openPath keeps the start of an endless complaint', async () => {
    writeFileSync(path.join(dir, 'x.txt'), 'x');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    // 4,000 lines of 100 characters: 400,000 in all.
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\ni=0\nwhile [ $i -lt 4000 ]; do printf '%099d\\n' $i >&2; i=$((i+1)); done\nexit 3\n`,
    );
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    const answer = await shell.openPath(path.join(dir, 'x.txt'));
    // A line is 99 digits and a line end: the first is all zeros, the second ends in 1.
    expect(answer.startsWith(`${'0'.repeat(99)}\n${'0'.repeat(98)}1\n`)).toBe(true);
    // openPath adds chunks while it holds fewer than 8,192 characters. In chunks of 100 it would
    // stop at 8,200, or 8,199 once trimmed. The last chunk goes in whole, so the upper bound is
    // loose. Later output is still read and dropped; otherwise the pipe would fill and the script
    // could not reach its exit code.
    expect(answer.length).toBeGreaterThanOrEqual(8192);
    expect(answer.length).toBeLessThan(200_000);
  });

  it('openPath counts an opener still running after 3 s as started, and leaves it running', async () => {
    const target = path.join(dir, 'x.txt');
    writeFileSync(target, 'x');
    const pidFile = path.join(dir, 'opener.pid');
    lingeringTool('xdg-open', pidFile);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let pid = 0;
    try {
      let answer: string | null = null;
      const opened = shell.openPath(target).then((text) => {
        answer = text;
      });
      pid = await pidWrittenTo(pidFile);
      // 2,999 ms and then 1 more reach OPEN_PATH_WAIT_MS exactly.
      await vi.advanceTimersByTimeAsync(2_999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await opened;
      expect(answer).toBe('');
      // At the limit openPath closes its end of stderr and lets go of the child without signalling
      // it, so the test has to end it below.
      expect(alive(pid)).toBe(true);
    } finally {
      vi.useRealTimers();
      if (pid) endGroup(pid);
    }
  });

  it('startDetached starts the program with exactly its arguments, in a process group of its own', async () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const log = path.join(dir, 'started.log');
    writeFileSync(
      path.join(bin, 'helper'),
      `#!/bin/sh\nprintf '%s\\n' "$#" "$@" "$$" "$(cut -d' ' -f5 /proc/$$/stat)" > '${log}.tmp'\nmv '${log}.tmp' '${log}'\n`,
    );
    chmodSync(path.join(bin, 'helper'), 0o755);
    await shell.startDetached(path.join(bin, 'helper'), ['--open', 'a $(id) b']);
    const [count, first, second, pid, group] = (await waitForFile(log)).trim().split('\n');
    expect({ count, first, second }).toEqual({ count: '2', first: '--open', second: 'a $(id) b' });
    expect(group).toBe(pid);
  });

  // The address handed on is parsed.href: a space becomes %20, and scheme and host turn to lower
  // case while the path keeps its letters.
  it.each([
    ['a web link', 'http://example.com/a b?q=1', 'http://example.com/a%20b?q=1'],
    ['a secure web link', 'HTTPS://Example.com/x', 'https://example.com/x'],
    ['a mail link', 'mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
  ])('openExternal hands %s to xdg-open as its parsed address', async (_label, given, handed) => {
    const log = fakeOpener();
    await shell.openExternal(given);
    expect(await waitForFile(log)).toBe(`${handed}\n`);
  });

  it.each([
    ['a script', 'javascript:alert(1)', 'javascript:'],
    ['a file transfer', 'ftp://example.com/a', 'ftp:'],
    ['one of our own links', 'tamsu://project/p1', 'tamsu:'],
    ['a local file', 'file:///etc/passwd', 'file:'],
  ])('openExternal refuses %s and starts no opener', async (_label, given, scheme) => {
    const log = fakeOpener();
    await expect(shell.openExternal(given)).rejects.toThrow(`open_external_scheme_refused: ${scheme}`);
    // A link that is let through afterwards is the first and only one the opener hears.
    await shell.openExternal('https://example.com/after');
    // While the log does not exist the value is false, which fails the check and makes waitFor try
    // again.
    await vi.waitFor(() => expect(existsSync(log) && readFileSync(log, 'utf8')).toContain('after'));
    expect(readFileSync(log, 'utf8')).toBe('https://example.com/after\n');
  });

  // Both calls go through launchDetached, which rejects with the child's error event unchanged, so
  // its code survives.
  it.each([
    ['openExternal', () => shell.openExternal('https://example.com/')],
    ['startDetached', () => shell.startDetached('xdg-open', ['/tmp'])],
  ])('%s rejects with the spawn error when the program is not installed', async (_label, start) => {
    process.env.PATH = path.join(dir, 'empty-bin');
    await expect(start()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('showItemInFolder opens the folder a missing file would be in', async () => {
    const log = fakeOpener();
    // The target does not exist, so its parent is taken without a check that this one exists
    // either.
    shell.showItemInFolder(path.join(dir, 'gone', 'x.png'));
    expect(await waitForFile(log)).toBe(`${path.join(dir, 'gone')}\n`);
  });

  it('startDetached gives the program no input and takes none of its output', async () => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const pidFile = path.join(dir, 'helper.pid');
    const done = path.join(dir, 'done');
    // It reads its input to the end and prints 1 MB: held pipes would keep it waiting on either.
    writeFileSync(
      path.join(bin, 'helper'),
      `#!/bin/sh\necho $$ > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\ncat > /dev/null\nhead -c 1000000 /dev/zero\ntouch '${done}'\n`,
    );
    chmodSync(path.join(bin, 'helper'), 0o755);
    let pid = 0;
    try {
      await shell.startDetached(path.join(bin, 'helper'), []);
      pid = await pidWrittenTo(pidFile);
      // The marker comes after both the read and the print, so its presence shows that neither one
      // blocked.
      await vi.waitFor(() => expect(existsSync(done)).toBe(true), { timeout: 10_000, interval: 20 });
    } finally {
      if (pid) endGroup(pid);
    }
  });

  it('openPath gives the opener no input, so one that reads it to the end answers for itself', async () => {
    const target = path.join(dir, 'x.txt');
    writeFileSync(target, 'x');
    const bin = path.join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    const pidFile = path.join(dir, 'opener.pid');
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\necho $$ > '${pidFile}.tmp'\nmv '${pidFile}.tmp' '${pidFile}'\ncat > /dev/null\nhead -c 1000000 /dev/zero\necho 'no application for this type' >&2\nexit 3\n`,
    );
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    try {
      // Had the script hung on its input or output, the 3 s limit would have answered "" instead;
      // this text can only come from its exit.
      expect(await shell.openPath(target)).toBe('no application for this type');
    } finally {
      if (existsSync(pidFile)) endGroup(Number(readFileSync(pidFile, 'utf8').trim()));
    }
  });
});
