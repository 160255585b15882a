/*
 * Runs real child processes through `runTool` and checks what comes back: exit code, answer, tail
 * of the standard error and how the run was stopped. Scripts leave process numbers or marker files
 * in a temporary folder made fresh for each test, and the tests read these to learn what the
 * result does not tell, such as whether a grandchild has ended. Where a process is meant to
 * outlive its run, a `finally` block kills it. `toolInvocation` is checked as plain data with the
 * platform passed in, so its Windows cases run anywhere.
 */
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runTool, toolInvocation } from './tool';
import { socketDescriptors } from '../../test/openDescriptors';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'run-tool-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; any error counts
 * as gone. A process that has exited still counts as alive until its parent has collected it, so
 * its end has to be polled for.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers false instead of throwing when the time is up. The error thrown inside makes
 * `vi.waitFor` try again every 50 ms, and one last check after the limit still accepts a condition
 * that came true just then.
 */
async function waitUntil(check: () => boolean, limitMs = 10_000): Promise<boolean> {
  return vi
    .waitFor(
      () => {
        if (!check()) throw new Error('not yet');
      },
      { timeout: limitMs, interval: 50 },
    )
    .then(
      () => true,
      () => check(),
    );
}

describe('runTool', () => {
  it('passes input and arguments through without a shell and answers the exit code and output', async () => {
    // `cat` ends only when its input is closed, so exit code 0 also shows that the input was ended
    // after it was written.
    const piped = await runTool('cat', [], { timeoutMs: 10_000, input: 'through standard input' });
    expect([piped.code, piped.output.toString('utf8'), piped.stopped]).toEqual([
      0,
      'through standard input',
      null,
    ]);
    // A shell would expand these; as arguments they arrive to the letter.
    const literal = await runTool('printf', ['%s|', '$HOME', '*', '; echo no'], { timeoutMs: 10_000 });
    // `printf` repeats its format for each argument left over, so the bars show where each one
    // ended: three arguments, three bars.
    expect(literal.output.toString('utf8')).toBe('$HOME|*|; echo no|');
    // A nonzero exit code is a result, not a rejection. `echo` ends its line, yet 'why' is
    // expected without a line end: the standard error arrives trimmed.
    const failed = await runTool('sh', ['-c', 'echo why >&2; exit 3'], { timeoutMs: 10_000 });
    expect([failed.code, failed.stderr, failed.stopped]).toEqual([3, 'why', null]);
  });

  it('tells the caller each chunk while the tool still runs', async () => {
    const seen: string[] = [];
    let ended = false;
    // The sleep keeps the tool running for a second after its first two lines, which leaves time
    // to see their chunks before the run resolves.
    const run = runTool('sh', ['-c', 'echo first; echo warn >&2; sleep 1; echo second'], {
      timeoutMs: 10_000,
      // A chunk reported after the run had resolved would carry ' late' and fail the comparison at
      // the end.
      onOutput: (stream, chunk) => seen.push(`${stream}:${String(chunk).trim()}${ended ? ' late' : ''}`),
    });
    void run.then(() => {
      ended = true;
    });
    expect(await waitUntil(() => seen.length >= 2)).toBe(true);
    expect(ended).toBe(false);
    await run;
    // Sorted, because output and error travel through separate pipes and may arrive in either
    // order.
    expect([...seen].sort()).toEqual(['answer:first', 'answer:second', 'stderr:warn']);
  });

  it('kills the whole process group at its time limit, programs the tool started included', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    // The shell puts `sleep` in the background, writes its number down and waits, so at the limit
    // both the tool and a program it started are running.
    const started = runTool('sh', ['-c', `sleep 600 & echo $! > "${pidFile}"; wait`], { timeoutMs: 1500 });
    const result = await started;
    expect(result.stopped).toBe('timeout');
    expect(result.code).toBeNull();
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntil(() => !alive(grandchild))).toBe(true);
  });

  it('keeps only the tail of a long standard error and stops a tool whose answer outgrows its limit', async () => {
    const noisy = await runTool(
      'sh',
      ['-c', 'i=0; while [ $i -lt 2000 ]; do echo "line $i" >&2; i=$((i+1)); done; echo last >&2'],
      {
        timeoutMs: 20_000,
        maxStderrChars: 100,
      },
    );
    expect(noisy.stderr.length).toBeLessThanOrEqual(100);
    expect(noisy.stderr.endsWith('line 1999\nlast')).toBe(true);
    // The loop has no end of its own, so something has to stop it. Each line is 17 bytes: 240
    // lines make 4,080, and the 241st brings 4,097, one over the limit.
    const flood = await runTool('sh', ['-c', 'while :; do echo 0123456789abcdef; done'], {
      timeoutMs: 20_000,
      maxOutputBytes: 4096,
    });
    expect(flood.stopped).toBe('output_limit');
    expect(flood.output.length).toBeLessThanOrEqual(4096);
  });

  it('reads the answer from descriptor 3 when asked, and stops on an abort signal', async () => {
    // With the answer on descriptor 3, what the tool prints to its standard output must not mix
    // into it: 'noise' is missing from the result.
    const side = await runTool('sh', ['-c', 'echo noise; printf answer >&3'], {
      timeoutMs: 10_000,
      answer: 'fd3',
    });
    expect(side.output.toString('utf8')).toBe('answer');
    const controller = new AbortController();
    const running = runTool('sleep', ['600'], { timeoutMs: 60_000, signal: controller.signal });
    controller.abort();
    expect((await running).stopped).toBe('aborted');
  });

  // The limit is inclusive: an answer of exactly 4,096 bytes passes whole, one byte more stops the
  // tool.
  it.each([
    ['4,095 bytes', 4095, null, 4095],
    ['4,096 bytes', 4096, null, 4096],
    ['4,097 bytes', 4097, 'output_limit', null],
  ])('with an answer limit of 4,096 bytes, takes an answer of %s', async (_label, bytes, stopped, kept) => {
    const result = await runTool('node', ['-e', `process.stdout.write('x'.repeat(${bytes}))`], {
      timeoutMs: 20_000,
      maxOutputBytes: 4096,
    });
    expect(result.stopped).toBe(stopped);
    // A stopped tool's answer is what came before the chunk that went over, however it was cut.
    if (kept === null) expect(result.output.length).toBeLessThanOrEqual(4096);
    else expect(result.output.length).toBe(kept);
  });

  it.each([
    ['99 characters, whole', 99, 99],
    ['100 characters, whole', 100, 100],
    ['101 characters, as its last 100', 101, 100],
  ])('with a tail of 100, keeps a standard error of %s', async (_label, length, kept) => {
    // Running through the alphabet makes each position tell: of 101 characters the last 100 start
    // at 'b', so keeping the first 100 instead would fail.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    // Without warnings: the child inherits NODE_OPTIONS, and a loader's notice there (as under the
    // mutation runner) would reach the standard error this test reads.
    const result = await runTool(
      'node',
      ['--no-warnings', '-e', `process.stderr.write(${JSON.stringify(text)})`],
      {
        timeoutMs: 20_000,
        maxStderrChars: 100,
      },
    );
    expect(result.stderr).toBe(text.slice(-kept));
    expect(result.code).toBe(0);
  });

  it('gives a tool without input nothing to read, so one that reads its input ends at once', async () => {
    const started = Date.now();
    const result = await runTool('cat', [], { timeoutMs: 15_000 });
    expect(result).toMatchObject({ code: 0, stopped: null });
    expect(result.output.length).toBe(0);
    // The bound lies below the time limit of 15 seconds, so a `cat` left waiting for input until
    // it was killed could not pass.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('refuses to start under a signal already aborted, with its reason', async () => {
    const controller = new AbortController();
    controller.abort(new Error('given up before the start'));
    // Creating this file is all the script does, so its absence shows that the script did not run,
    // which the rejection alone would not prove.
    const marker = path.join(dir, 'started');
    await expect(
      runTool('sh', ['-c', `touch ${JSON.stringify(marker)}`], {
        timeoutMs: 5000,
        signal: controller.signal,
      }),
    ).rejects.toThrow('given up before the start');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('rejects with the spawn error when the program does not exist', async () => {
    // The path is absolute and lies in the fresh folder, so no program of that name can be found
    // on PATH instead.
    await expect(runTool(path.join(dir, 'no-such-tool'), [], { timeoutMs: 5000 })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('kills a tool at its time limit even when it and what it started ignore the polite stop', async () => {
    const pidFile = path.join(dir, 'stubborn.pid');
    // Ignored signals are inherited by started programs, so `sleep` ignores TERM and INT as the
    // shell does. Only KILL, which no process can ignore, ends them both.
    const result = await runTool('sh', ['-c', `trap '' TERM INT; sleep 600 & echo $! > "${pidFile}"; wait`], {
      timeoutMs: 1500,
    });
    expect(result.stopped).toBe('timeout');
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(grandchild).toBeGreaterThan(0);
    expect(await waitUntil(() => !alive(grandchild))).toBe(true);
  });

  it('rejects with the refusal of an argument the system cannot pass, and starts nothing', async () => {
    const marker = path.join(dir, 'started');
    // Node throws for a null character in an argument while spawning, before there is a process to
    // emit an error. The caller must still get it as a rejection of the promise.
    await expect(
      runTool('sh', ['-c', `touch ${JSON.stringify(marker)}`, 'a\0b'], { timeoutMs: 5000 }),
    ).rejects.toMatchObject({ code: 'ERR_INVALID_ARG_VALUE' });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('ends with a tool that leaves a copy running when asked for no answer, with nothing read', async () => {
    const pidFile = path.join(dir, 'tool.pid');
    // The copy keeps the tool's standard output and error open: a run reading them would wait for it.
    const script = `echo $$ > "${pidFile}"; sleep 600 & echo said; echo complained >&2; exit 4`;
    try {
      const result = await runTool('sh', ['-c', script], { timeoutMs: 20_000, answer: 'none' });
      // The script does write to both streams; the empty output and error show that neither was
      // read.
      expect(result).toMatchObject({ code: 4, stopped: null, stderr: '' });
      expect(result.output.length).toBe(0);
    } finally {
      // Stays 0 when the script never wrote its number. That must not reach `process.kill`, where
      // 0 stands for this process's own group and would end the test run.
      const group = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0;
      if (group > 0) {
        try {
          // A negative number addresses a whole group. The shell has exited by now, but its group,
          // which carries the shell's number, still contains the `sleep`.
          process.kill(-group, 'SIGKILL');
        } catch {
          // The group has ended.
        }
      }
    }
  });

  it('gives the tool the environment it is handed in place of its own', async () => {
    // PATH is handed on for finding programs. HOME is left out, so the shell expands it to nothing
    // and the output ends at the bar.
    const result = await runTool('sh', ['-c', 'printf "%s|%s" "$ONLY_THIS" "$HOME"'], {
      timeoutMs: 10_000,
      env: { PATH: process.env.PATH, ONLY_THIS: 'handed' },
    });
    expect(result.output.toString('utf8')).toBe('handed|');
  });

  it.each([
    ['8,191 characters, whole', 8191, 8191],
    ['8,192 characters, whole', 8192, 8192],
    ['8,193 characters, as its last 8,192', 8193, 8192],
  ])('without a tail given, keeps a standard error of %s', async (_label, length, kept) => {
    // The child builds the text itself, by the same formula as the expected text below; the two
    // must change together.
    const script = `const t = Array.from({ length: ${length} }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''); process.stderr.write(t)`;
    const result = await runTool('node', ['--no-warnings', '-e', script], { timeoutMs: 20_000 });
    const text = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    expect(result.stderr).toBe(text.slice(-kept));
  });

  // 64 × 1,024 × 1,024 is 67,108,864 bytes, the largest answer taken by default. The test's own
  // limit of 90 seconds lies above the tool's 60, so a slow run shows up as a wrong `stopped` and
  // not as a test cut short.
  it.each([
    ['64 MiB less a byte', 67_108_863, null],
    ['64 MiB', 67_108_864, null],
    ['64 MiB and a byte', 67_108_865, 'output_limit'],
  ])(
    'without an answer limit given, takes an answer of %s',
    async (_label, bytes, stopped) => {
      const result = await runTool('node', ['-e', `process.stdout.write(Buffer.alloc(${bytes}, 120))`], {
        timeoutMs: 60_000,
      });
      expect(result.stopped).toBe(stopped);
      if (stopped === null) expect(result.output.length).toBe(bytes);
      else expect(result.output.length).toBeLessThanOrEqual(67_108_864);
    },
    90_000,
  );

  it('lets go of the output of a stopped tool whose program left its group and holds it open', async () => {
    const pidFile = path.join(dir, 'escaped.pid');
    const controller = new AbortController();
    // Descriptors already open are subtracted later, so that only those this run opened are
    // counted.
    const before = socketDescriptors();
    // The program starts a session of its own, so the stop of the tool's group does not reach it.
    const running = runTool('sh', ['-c', `setsid sleep 600 & echo $! > "${pidFile}"; wait`], {
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    let escaped = 0;
    try {
      // The shell creates the file before `echo` fills it. Waiting for the line end avoids reading
      // an empty file, which would give the number 0.
      const written = () => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').includes('\n');
      expect(await waitUntil(written)).toBe(true);
      // A background job of a script leads no group, so `setsid` needs no fork and the number
      // written is that of the `sleep` itself.
      escaped = Number(fs.readFileSync(pidFile, 'utf8').trim());
      // Its standard output and error, read here through the two ends this process holds.
      expect(socketDescriptors().filter((fd) => !before.includes(fd))).toHaveLength(2);
      controller.abort();
      expect((await running).stopped).toBe('aborted');
      // The program still holds its ends of the streams, so no end of file comes from it: the
      // descriptors can close only because this process lets go of its own ends.
      expect(alive(escaped)).toBe(true);
      await vi.waitFor(() => expect(socketDescriptors().filter((fd) => !before.includes(fd))).toEqual([]));
    } finally {
      // Stops the tool when a check failed before the abort above; a second abort does nothing.
      controller.abort();
      if (escaped > 0) {
        try {
          process.kill(escaped, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
  });

  it.each([
    ['no answer', 'none' as const],
    ['its answer on descriptor 3', 'fd3' as const],
  ])('stops a tool that reads %s on an abort, and answers how it was stopped', async (_label, answer) => {
    const pidFile = path.join(dir, 'stopped.pid');
    const controller = new AbortController();
    // Moving the finished file into place means that once it exists, it holds the whole number.
    // `exec` then turns the shell into `sleep` under the same number, so `pid` is the tool itself.
    const running = runTool(
      'sh',
      ['-c', `echo $$ > "${pidFile}.tmp"; mv "${pidFile}.tmp" "${pidFile}"; exec sleep 600`],
      {
        timeoutMs: 60_000,
        answer,
        signal: controller.signal,
      },
    );
    let pid = 0;
    try {
      expect(await waitUntil(() => fs.existsSync(pidFile))).toBe(true);
      pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
      controller.abort();
      expect(await running).toMatchObject({ code: null, stopped: 'aborted' });
      expect(await waitUntil(() => !alive(pid))).toBe(true);
    } finally {
      // Reached with a living process only when a check above failed; the negative number kills
      // the tool's whole group.
      if (pid > 0 && alive(pid)) process.kill(-pid, 'SIGKILL');
    }
  });

  it('leaves neither its time limit nor its abort listener behind once the tool has ended', async () => {
    const controller = new AbortController();
    // Only these two functions are faked: the child process runs and reports in real time, while a
    // time limit still set would be counted by `getTimerCount`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = await runTool('true', [], { timeoutMs: 60_000, signal: controller.signal });
      expect(result).toMatchObject({ code: 0, stopped: null });
      expect(vi.getTimerCount()).toBe(0);
      // A signal shared by many runs would otherwise collect a listener from each.
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('how a tool is started', () => {
  it.each([
    ['a program elsewhere than Windows', 'run.cmd', 'linux'],
    ['a program on Windows', 'C:\\tools\\ffmpeg.exe', 'win32'],
  ])('starts %s directly with its argument list', (_label, bin, platform) => {
    const args = ['a b', '& x'];
    const invocation = toolInvocation(bin, args, platform as NodeJS.Platform);
    expect(invocation).toEqual({ command: bin, args: ['a b', '& x'], windowsVerbatimArguments: false });
    // The list must be a copy, so that a later change to the caller's array cannot reach the
    // invocation.
    expect(invocation.args).not.toBe(args);
  });

  // Each argument is quoted for the program's own parser, then every character the command
  // interpreter reads, the quotes included, is escaped with a caret.
  it.each([
    ['a plain word', 'plain', '^"plain^"'],
    ['a space', 'a b', '^"a^ b^"'],
    ['operators', 'x & del *', '^"x^ ^&^ del^ ^*^"'],
    ['variables', '%PATH%!x!', '^"^%PATH^%^!x^!^"'],
    ['double quotes', 'say "hi"', '^"say^ \\^"hi\\^"^"'],
    ['backslashes before a quote', 'a\\"b', '^"a\\\\\\^"b^"'],
    ['a trailing backslash', 'C:\\dir\\', '^"C:\\dir\\\\^"'],
    ['pipes, brackets and redirections', '(a)|[b]<c>;d,e`f^', '^"^(a^)^|^[b^]^<c^>^;d^,e^`f^^^"'],
  ])(
    'runs a Windows batch file through the command interpreter, an argument with %s one literal',
    (_label, arg, escaped) => {
      // The ending counts in capitals too. With `/s`, `cmd.exe` strips the outermost quotes and
      // reads the rest as it stands, and the verbatim flag keeps Node from quoting it again. In
      // the program's path the space gets a caret. Traced for `a\"b`: quoting for the program
      // gives `"a\\\"b"`, then each quote gets a caret: `^"a\\\^"b^"`.
      expect(toolInvocation('C:\\Program Files\\tool.CMD', [arg], 'win32')).toEqual({
        command: 'cmd.exe',
        args: ['/d', '/s', '/c', `"C:\\Program^ Files\\tool.CMD ${escaped}"`],
        windowsVerbatimArguments: true,
      });
    },
  );

  it('runs a .bat file the same way, each argument apart', () => {
    // The space between two arguments has no caret, so it separates them; one inside an argument
    // would be escaped.
    expect(toolInvocation('run.bat', ['one', 'two'], 'win32').args).toEqual([
      '/d',
      '/s',
      '/c',
      '"run.bat ^"one^" ^"two^""',
    ]);
  });

  // A carriage return counts as much as a line feed, even at the very end, and the program's path
  // is checked even without arguments.
  it.each([
    ['an argument', 'run.cmd', ['first\nsecond']],
    ['an argument ending a line', 'run.cmd', ['text\r']],
    ['the program', 'C:\\a\nb.cmd', []],
  ])('refuses a line break in %s, which the command interpreter cannot pass', (_label, bin, args) => {
    expect(() => toolInvocation(bin, args, 'win32')).toThrow(
      /line break the command interpreter cannot pass/,
    );
  });

  // Backslashes directly before the closing quote would be read as escaping it, so they are
  // doubled: two become four, three become six. The one after `C:` stands before a letter and
  // stays single.
  it.each([
    ['two trailing backslashes, doubled', 'C:\\dir\\\\', '^"C:\\dir\\\\\\\\^"'],
    ['three trailing backslashes, doubled', 'a\\\\\\', '^"a\\\\\\\\\\\\^"'],
  ])('quotes an argument with %s for a Windows batch file', (_label, arg, escaped) => {
    expect(toolInvocation('run.cmd', [arg], 'win32').args[3]).toBe(`"run.cmd ${escaped}"`);
  });

  // Only the end of the name decides. No command interpreter reads these arguments, so `a & b`
  // stays unescaped.
  it.each([
    ['a program with .cmd inside its name', 'C:\\tools\\run.cmd.exe'],
    ['a program with .bat inside its name', 'C:\\tools\\old.bat.exe'],
  ])('starts %s on Windows directly', (_label, bin) => {
    expect(toolInvocation(bin, ['a & b'], 'win32')).toEqual({
      command: bin,
      args: ['a & b'],
      windowsVerbatimArguments: false,
    });
  });
});
