/*
 * These tests run `runFfmpegProcess` on real child processes, mostly short scripts for this same
 * Node and once FFmpeg itself, and check what is streamed, what is kept and how each run settles.
 * A test that stops a child first waits for its output, which shows that the child is up, and only
 * then aborts; the expected rejection is awaited before anything left behind is looked for.
 * Elapsed times separate a stop that waits out the grace period from an immediate kill. The
 * helpers for text tails, error names and abort reasons are checked directly, without a child.
 */
import { getEventListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processesNaming } from '../../test/processList';
import {
  cappedTail,
  FfmpegAbortError,
  FfmpegOutputLimitError,
  FfmpegTimeoutError,
  immediateAbortReason,
  isImmediateAbortReason,
  runFfmpegProcess,
  STDERR_SUMMARY_LIMIT,
} from './ffmpegProcess';

/**
 * A child written in JavaScript, run by this very Node, so the test needs no other program. Its
 * warnings are off: a loader the test runner puts in NODE_OPTIONS (the mutation runner's) would
 * otherwise print a deprecation notice ahead of what the child writes on its standard error.
 */
function node(script: string): [string, string[]] {
  // The script travels on the command line, so a marker written inside it also shows in the
  // process list.
  return [process.execPath, ['--no-warnings', '-e', script]];
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process. A killed process that its parent has not yet reaped still counts
    // as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      // `vi.waitFor` retries for as long as its callback throws, so a false check has to become an
      // error. Returning false would end the wait at once.
      if (!check()) throw new Error('condition not reached in time');
    },
    { timeout: timeoutMs, interval: 25 },
  );
}

describe('runFfmpegProcess', () => {
  it('decodes characters split across chunks whole and keeps the last 16384 characters of standard error', async () => {
    // "é" is two bytes; the first write ends in the middle of the second one.
    const [command, args] = node(`
      const bytes = Buffer.from('aé', 'utf8');
      process.stderr.write(bytes.subarray(0, 2));
      setTimeout(() => {
        process.stderr.write(bytes.subarray(2));
        process.stderr.write('x'.repeat(100000) + 'end');
      }, 50);
    `);
    const chunks: string[] = [];
    // The callback receives the whole text as it arrives, while the result keeps only its tail;
    // the checks below compare the two.
    const result = await runFfmpegProcess(command, args, { onStderr: (text) => chunks.push(text) });
    expect(result.code).toBe(0);
    expect(chunks.join('').startsWith('aé')).toBe(true);
    // U+FFFD is what a decoder puts in place of broken bytes. It would appear here if each chunk
    // were decoded by itself, since "é" arrives as one byte and then the other.
    expect(chunks.some((chunk) => chunk.includes('\uFFFD'))).toBe(false);
    expect(result.stderr).toHaveLength(STDERR_SUMMARY_LIMIT);
    expect(result.stderr.endsWith('xend')).toBe(true);
    // The count covers all decoded characters, not just those kept: 2 for "aé", 100000 for the x's
    // and 3 for "end". Counting bytes would give 100006.
    expect(result.stderrChars).toBe(100005);
  });

  it('answers non-zero exits without failing', async () => {
    const [command, args] = node(`process.stderr.write('no'); process.exit(3);`);
    // A non-zero exit code is a result, not an error, so a caller has to look at `code` itself.
    await expect(runFfmpegProcess(command, args)).resolves.toMatchObject({ code: 3, stderr: 'no' });
  });

  it('starts nothing for a signal that fired before, and fails a missing program with its start error', async () => {
    const controller = new AbortController();
    controller.abort();
    // The process id and the time keep the name apart from those of other test runs. The child
    // carries it in its command line and also writes a file of that name, so it can be looked for
    // in both ways.
    const marker = path.join(os.tmpdir(), `ffmpeg-process-${process.pid}-${Date.now()}`);
    const [command, args] = node(`require('fs').writeFileSync(${JSON.stringify(marker)}, 'ran')`);
    await expect(runFfmpegProcess(command, args, { signal: controller.signal })).rejects.toBeInstanceOf(
      FfmpegAbortError,
    );
    // A child is running once its start returns, and leaves its marker before it ends: a child
    // started anyway is still listed now, or has already written the file read after the list.
    expect(processesNaming(marker)).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
    // A missing program is reported by the system's start error and not by an exit code, so the
    // run must reject instead of resolving.
    await expect(runFfmpegProcess('/nonexistent/ffmpeg', [])).rejects.toThrow(/ENOENT/);
  });

  it('stops a child that ignores SIGTERM with SIGKILL, with its whole group, and settles after the exit', async () => {
    // The child starts a grandchild in its group and ignores the polite request.
    const [command, args] = node(`
      const { spawn } = require('child_process');
      const grandchild = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.on('SIGTERM', () => {});
      process.stderr.write('pids ' + process.pid + ' ' + grandchild.pid + '\\n');
      setInterval(() => {}, 1000);
    `);
    const controller = new AbortController();
    let pids: number[] = [];
    const run = runFfmpegProcess(command, args, {
      signal: controller.signal,
      onStderr: (text) => {
        // For "pids 12 34" this gives [12, 34]. Text that doesn't match leaves the list as it was.
        const match = /pids (\d+) (\d+)/.exec(text);
        if (match) pids = [Number(match[1]), Number(match[2])];
      },
    });
    // The child sets its SIGTERM handler before it prints the ids, so once they are here the abort
    // is sure to meet a child that ignores SIGTERM.
    await waitFor(() => pids.length === 2);
    const abortedAt = Date.now();
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(FfmpegAbortError);
    // The run waited out the grace period instead of settling at once.
    expect(Date.now() - abortedAt).toBeGreaterThanOrEqual(1400);
    // This is checked without waiting, because the run may settle only after its own child has
    // exited. The grandchild is not the run's direct child and may vanish a little later, hence
    // the polling on the next line.
    expect(alive(pids[0])).toBe(false);
    await waitFor(() => !alive(pids[1]));
  });

  it('kills at once when the abort reason asks for it', async () => {
    const [command, args] = node(
      `process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); process.stderr.write('up\\n')`,
    );
    const controller = new AbortController();
    let up = false;
    const run = runFfmpegProcess(command, args, { signal: controller.signal, onStderr: () => (up = true) });
    await waitFor(() => up);
    const abortedAt = Date.now();
    controller.abort(immediateAbortReason());
    await expect(run).rejects.toBeInstanceOf(FfmpegAbortError);
    // The child ignores SIGTERM just as in the test before, where the same 1400 ms is the least
    // time a stop takes. Ending sooner shows that the abort reason skipped the grace period.
    expect(Date.now() - abortedAt).toBeLessThan(1400);
  });

  it('leaves no child behind after an abort of real FFmpeg', async () => {
    // The marker is passed as a metadata value, which puts it in FFmpeg's command line where the
    // process list can show it. The test source has no duration and the null output writes no
    // file, so FFmpeg runs until it is stopped.
    const marker = `ffmpeg-process-test-${process.pid}-${Date.now()}`;
    const controller = new AbortController();
    let started = false;
    const run = runFfmpegProcess(
      'ffmpeg',
      [
        '-hide_banner',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=66x50:rate=25',
        '-metadata',
        `comment=${marker}`,
        '-f',
        'null',
        '-',
      ],
      { signal: controller.signal, onStderr: () => (started = true) },
    );
    await waitFor(() => started);
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(FfmpegAbortError);
    // There is no polling here: by the time the promise rejects, the process must already be gone.
    expect(processesNaming(marker)).toEqual([]);
  });
});

describe('standard output and the time limit', () => {
  it('streams standard output decoded whole, keeps it only when asked, and reads none otherwise', async () => {
    const [command, args] = node(`
      const bytes = Buffer.from('frame=1\\né', 'utf8');
      process.stdout.write(bytes.subarray(0, bytes.length - 1));
      // The child splits a character across two writes a moment apart: the input under test.
      setTimeout(() => process.stdout.write(bytes.subarray(bytes.length - 1)), 50);
    `);
    const chunks: string[] = [];
    // The text is 10 bytes long and the child first writes 9 of them, so the last character is
    // complete only after the second write. Both the kept text and the streamed chunks must wait
    // for it.
    const kept = await runFfmpegProcess(command, args, {
      keepStdout: true,
      onStdout: (text) => chunks.push(text),
    });
    expect(kept.stdout).toBe('frame=1\né');
    expect(chunks.join('')).toBe('frame=1\né');
    expect(chunks.some((chunk) => chunk.includes('\uFFFD'))).toBe(false);
    // A listener alone does not make the result keep the text; `stdout` stays empty without
    // `keepStdout`.
    const streamed = await runFfmpegProcess(command, args, { onStdout: () => undefined });
    expect(streamed.stdout).toBe('');
    await expect(runFfmpegProcess(command, args)).resolves.toMatchObject({ code: 0, stdout: '' });
  });

  it('hands on no standard output once the run is stopped, though the child still writes', async () => {
    // The child ignores the polite request and keeps writing until the SIGKILL after the grace.
    const [command, args] = node(
      `process.on('SIGTERM', () => {}); setInterval(() => process.stdout.write('tick\\n'), 10)`,
    );
    const controller = new AbortController();
    const chunks: string[] = [];
    const run = runFfmpegProcess(command, args, {
      signal: controller.signal,
      keepStdout: true,
      onStdout: (text) => chunks.push(text),
    });
    await waitFor(() => chunks.length > 0);
    controller.abort();
    // The count is read right after the abort, with no await between them, so no chunk can arrive
    // in the meantime. The child goes on writing every 10 ms during the grace period, and any of
    // that being handed on would raise the count.
    const handedOn = chunks.length;
    await expect(run).rejects.toBeInstanceOf(FfmpegAbortError);
    expect(chunks).toHaveLength(handedOn);
  });

  it('ends kept output with a replacement character where the child cut a character off', async () => {
    const [command, args] = node(
      `process.stdout.write(Buffer.from('ab\u00e9', 'utf8').subarray(0, 3)); process.stdout.end()`,
    );
    const chunks: string[] = [];
    // "abé" is 4 bytes and the child writes 3, leaving half a character when the stream ends. That
    // remainder must come out as one U+FFFD, both in the kept text and to the listener, and not be
    // dropped silently.
    const result = await runFfmpegProcess(command, args, {
      keepStdout: true,
      onStdout: (text) => chunks.push(text),
    });
    expect([result.stdout, chunks.join('')]).toEqual(['ab\uFFFD', 'ab\uFFFD']);
  });

  it('stops a child whose output passes its cap, and one that outlives its time limit', async () => {
    const [endless, endlessArgs] = node(`setInterval(() => process.stdout.write('x'.repeat(65536)), 1)`);
    // Each write is 65536 characters, so sixteen of them reach the cap of 1048576 exactly and the
    // seventeenth passes it. Neither a listener nor `keepStdout` is given: the cap by itself is
    // enough for the output to be read and counted.
    await expect(
      runFfmpegProcess(endless, endlessArgs, { maxStdoutChars: 1024 * 1024 }),
    ).rejects.toBeInstanceOf(FfmpegOutputLimitError);
    const [idle, idleArgs] = node(`setInterval(() => {}, 1000)`);
    await expect(runFfmpegProcess(idle, idleArgs, { timeoutMs: 200 })).rejects.toBeInstanceOf(
      FfmpegTimeoutError,
    );
  });
});

describe('cappedTail', () => {
  // "abc" and "def" make 6 characters, so a limit of 5 drops the "a". In the last row the chunk is
  // empty, yet a tail that is already too long is still cut.
  it.each([
    ['', 'abc', 5, 'abc'],
    ['abc', 'def', 5, 'bcdef'],
    ['abcdef', '', 3, 'def'],
  ])('%s + %s within %i gives %s', (tail, chunk, limit, expected) => {
    expect(cappedTail(tail, chunk, limit)).toBe(expected);
  });
});

describe('the edges of a run', () => {
  // The errors are made inside each test, not when the file is read, so each run makes them anew.
  it.each<[string, string, string, () => Error]>([
    ['an abort', 'AbortError', 'FFmpeg run aborted', () => new FfmpegAbortError()],
    ['an abort on quit', 'AbortError', 'Aborted on quit', () => immediateAbortReason()],
    [
      'a time limit',
      'FfmpegTimeoutError',
      'FFmpeg run timed out after 250 ms',
      () => new FfmpegTimeoutError(250),
    ],
    [
      'an output cap',
      'FfmpegOutputLimitError',
      'FFmpeg output over 1024 characters',
      () => new FfmpegOutputLimitError(1024),
    ],
  ])('names %s %s with the message %s', (_what, name, message, make) => {
    const error = make();
    // A plain abort and an abort on quit share the name `AbortError`, so the name alone can't tell
    // them apart.
    expect([error.name, error.message]).toEqual([name, message]);
  });

  it.each<[string, boolean, () => unknown]>([
    ['the quit reason', true, () => immediateAbortReason()],
    ['a plain abort error', false, () => new FfmpegAbortError('Aborted on quit')],
    ['null', false, () => null],
    ['a text', false, () => 'immediate abort'],
    ['nothing', false, () => undefined],
  ])('asks to kill at once for %s: %s', (_what, immediate, make) => {
    // The plain abort error in the second row has the same name and message as the quit reason and
    // still answers false, so neither of these may decide it. Null, text and undefined must answer
    // false without throwing, since an abort reason can be any value.
    expect(isImmediateAbortReason(make())).toBe(immediate);
  });

  it.each([
    [9, 'resolves'],
    [10, 'resolves'],
    [11, 'rejects'],
  ])('a child writing %i characters against a cap of 10 %s', async (length, outcome) => {
    const [command, args] = node(`process.stdout.write('x'.repeat(${length}))`);
    // The cap is inclusive: 10 characters pass and 11 fail. The child with 11 ends by itself right
    // after writing, and the run must reject all the same.
    const run = runFfmpegProcess(command, args, { maxStdoutChars: 10, keepStdout: true });
    if (outcome === 'resolves') await expect(run).resolves.toMatchObject({ stdout: 'x'.repeat(length) });
    else await expect(run).rejects.toBeInstanceOf(FfmpegOutputLimitError);
  });

  it('keeps as much of standard error as asked, and hands no empty chunk on', async () => {
    const [command, args] = node(`process.stderr.write('0123456789')`);
    const chunks: string[] = [];
    const result = await runFfmpegProcess(command, args, {
      stderrTailChars: 4,
      onStderr: (text) => chunks.push(text),
    });
    // `stderrTailChars` shortens only the kept text; the count still covers all 10 characters and
    // the listener still gets them.
    expect([result.stderr, result.stderrChars]).toEqual(['6789', 10]);
    expect(chunks.join('')).toBe('0123456789');
    expect(chunks).not.toContain('');
  });

  it('streams standard output to a reader that keeps none of it', async () => {
    const [command, args] = node(`process.stdout.write('frame=7')`);
    const chunks: string[] = [];
    await runFfmpegProcess(command, args, { onStdout: (text) => chunks.push(text) });
    expect(chunks.join('')).toBe('frame=7');
  });

  it('ends a child that writes much output nobody reads', async () => {
    const [command, args] = node(`process.stdout.write('x'.repeat(4 * 1024 * 1024))`);
    // 4 MiB is more than a pipe holds, so a child whose output was piped but never drained would
    // block in its write and never exit. The time limit turns such a hang into a failure.
    await expect(runFfmpegProcess(command, args, { timeoutMs: 20_000 })).resolves.toMatchObject({ code: 0 });
  });

  it('asks the child to end first: a child that ends on SIGTERM says so', async () => {
    const [command, args] = node(`
      process.on('SIGTERM', () => { process.stderr.write('asked to end'); process.exit(0); });
      process.stderr.write('ready');
      setInterval(() => {}, 1000);
    `);
    const seen: string[] = [];
    const controller = new AbortController();
    const run = runFfmpegProcess(command, args, {
      signal: controller.signal,
      onStderr: (text) => seen.push(text),
    });
    await waitFor(() => seen.join('').includes('ready'));
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(FfmpegAbortError);
    // Standard error is still handed on after the stop, unlike standard output, so a child's last
    // words reach the listener. The child exits with code 0 here, yet the run rejects because it
    // was aborted.
    expect(seen.join('')).toContain('asked to end');
  });

  it('keeps the first reason a run was stopped for', async () => {
    // The child notes SIGTERM and lives on until the SIGKILL that follows it.
    const [command, args] = node(`
      process.on('SIGTERM', () => process.stderr.write('asked to end'));
      setInterval(() => {}, 1000);
    `);
    const controller = new AbortController();
    let asked = false;
    const run = runFfmpegProcess(command, args, {
      signal: controller.signal,
      // Long enough for the child to have set its handler on a busy machine.
      timeoutMs: 2000,
      // `||=` keeps the flag true once it is set, whatever text comes later.
      onStderr: (text) => (asked ||= text.includes('asked to end')),
    });
    await waitFor(() => asked);
    // The child has just reported SIGTERM, so the time limit has already fired and the run is in
    // its grace period. This abort comes second and must not replace the timeout as the reason.
    controller.abort();
    await expect(run).rejects.toBeInstanceOf(FfmpegTimeoutError);
  });

  it('leaves no listener on the caller’s signal once the run has ended', async () => {
    const controller = new AbortController();
    const [command, args] = node(`process.exit(0)`);
    await runFfmpegProcess(command, args, { signal: controller.signal });
    // One signal may serve many runs, and a listener left by each of them would pile up on it.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('fails a command the system cannot start at all with the start error', async () => {
    // Node refuses a command containing a null character by throwing from the spawn call itself,
    // whereas a missing program is reported later through an event. The caller must see a rejected
    // promise in both cases.
    await expect(runFfmpegProcess('ff\u0000mpeg', [])).rejects.toMatchObject({
      code: 'ERR_INVALID_ARG_VALUE',
    });
  });

  it('makes a program file executable first, unless told not to', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-process-mode-'));
    try {
      const script = path.join(dir, 'tool');
      // Mode 0o644 has no execute bit. The first line of the script names this Node, so the file
      // can run as a program once it has one.
      fs.writeFileSync(script, `#!${process.execPath}\nprocess.exit(4)\n`, { mode: 0o644 });
      // The refusing run has to come first: the second one makes the file executable, after which
      // this one would succeed. Exit code 4 in the second run shows that the script itself ran.
      await expect(runFfmpegProcess(script, [], { ensureExecutable: false })).rejects.toMatchObject({
        code: 'EACCES',
      });
      await expect(runFfmpegProcess(script, [])).resolves.toMatchObject({ code: 4 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
