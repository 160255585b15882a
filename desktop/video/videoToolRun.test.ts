/*
 * Runs small shell scripts in FFmpeg's place to check how a tool's run ends: output kept or over
 * its limit, abort, time limit, failed start, exit code. `tool` writes the scripts into one
 * temporary folder, made before the first test and removed after the last. `fail` puts the code
 * and its parameters into the message as JSON, so one text comparison covers both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegAbortError, FfmpegOutputLimitError, FfmpegTimeoutError } from '../base/ffmpegProcess';
import { decimalText, runVideoTool, runVideoToolOrFail } from './videoToolRun';

let dir: string;

/** A program of the test's own, standing in for FFmpeg. */
function tool(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A failure that names its text code and its numbers, as the tools' own do. */
const fail = (code: string, params: Record<string, unknown>) =>
  new Error(`${code} ${JSON.stringify(params)}`);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'video-tool-run-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('decimal texts of times and rates', () => {
  it.each([
    [0.25, '0.25'],
    [3, '3'],
    [1e-7, '0.0000001'],
    [2.5e-7, '0.00000025'],
    [1.5e-8, '0.000000015'],
    [-1e-7, '-0.0000001'],
    [1e-10, '0'],
    [0.1234567891, '0.1234567891'],
  ])('writes %d as %s', (value, text) => {
    // String(1e-7) has an exponent, so toFixed(9) gives "0.000000100" and the trailing zeros are
    // cut. 1e-10 rounds to "0.000000000" there and ends as "0", while 0.1234567891 has no exponent
    // and keeps all ten digits.
    expect(decimalText(value)).toBe(text);
  });
});

describe('a run of a tool', () => {
  it.each([
    [5, null],
    [6, 'abcdef'],
    [7, 'abcdef'],
  ])('keeps at most %i characters of output: "abcdef" gives %s', async (limit, kept) => {
    const run = runVideoTool(tool(`print-${limit}.sh`, 'printf abcdef'), [], {
      keepStdout: true,
      maxStdoutChars: limit,
    });
    if (kept === null) await expect(run).rejects.toBeInstanceOf(FfmpegOutputLimitError);
    else await expect(run).resolves.toMatchObject({ code: 0, stdout: kept });
  });

  it('starts nothing once its signal has been given', async () => {
    const marker = path.join(dir, 'started');
    const controller = new AbortController();
    controller.abort();
    await expect(
      runVideoTool(tool('mark.sh', `touch ${marker}`), [], { signal: controller.signal }),
    ).rejects.toBeInstanceOf(FfmpegAbortError);
    // A rejection alone would also fit a tool that was started and then killed; the absent marker
    // file shows the script never ran.
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each<[string, string, { timeoutMs?: number; timeoutCode?: string }, RegExp | string]>([
    [
      'an exit with 3 quotes the code and the trimmed error output',
      'echo "  bad input  " >&2\nexit 3',
      {},
      'video.failed {"exitCode":3,"detail":"bad input"}',
    ],
    [
      'a time limit with its own text code',
      'exec sleep 30',
      { timeoutMs: 50, timeoutCode: 'video.slow' },
      'video.slow {"ms":50}',
    ],
    ['a time limit without one', 'exec sleep 30', { timeoutMs: 50 }, /timed out after 50 ms/],
  ])('fails %s', async (_label, body, options, message) => {
    // The name comes from the options, giving fails-exit.sh, fails-video.slow.sh and fails-50.sh,
    // so no case overwrites another's script.
    const program = tool(`fails-${options.timeoutCode ?? options.timeoutMs ?? 'exit'}.sh`, body);
    await expect(runVideoToolOrFail(program, [], fail, 'video.failed', options)).rejects.toThrow(message);
  });

  it('passes a time limit reached without a text code on as the runner named it', async () => {
    // `exec` puts sleep in the shell's place, so ending the process ends the sleep itself and
    // leaves no child running for 30 seconds.
    const program = tool('slow.sh', 'exec sleep 30');
    await expect(
      runVideoToolOrFail(program, [], fail, 'video.failed', { timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(FfmpegTimeoutError);
  });

  it('passes a failure to start on unchanged, whatever time limit code it was given', async () => {
    const missing = path.join(dir, 'no-such-tool');
    const error = await runVideoToolOrFail(missing, [], fail, 'video.failed', {
      timeoutMs: 50,
      timeoutCode: 'video.slow',
    }).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    // ENOENT is Node's own code for a program it can't find. Errors built by `fail` carry no
    // `code` property, so this tells the passed-on error from a wrapped one.
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('answers the run of a tool that exits with 0', async () => {
    await expect(
      runVideoToolOrFail(tool('ok.sh', 'echo done >&2'), [], fail, 'video.failed'),
    ).resolves.toMatchObject({ code: 0, stderr: 'done\n' });
  });
});
