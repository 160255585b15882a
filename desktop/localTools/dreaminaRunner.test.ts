import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DREAMINA_NOT_INSTALLED, resolveDreaminaBin, runDreaminaCli } from './dreaminaRunner';

/**
 * The Dreamina runner against small tools written for each case: the time limit with its kill and
 * its one retry, words on standard output that cause none, and a missing tool.
 */

let work: string;
let runs: string;

beforeEach(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'dreamina-runner-')));
  runs = path.join(work, 'runs');
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A tool that counts its runs in `runs` and then does what `body` says with `run` (0 on the first). */
function tool(body: string): string {
  const file = path.join(work, 'dreamina');
  fs.writeFileSync(
    file,
    `#!/usr/bin/env node
const fs = require('node:fs');
const runs = ${JSON.stringify(runs)};
const run = fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').length : 0;
fs.appendFileSync(runs, 'x');
${body}
`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

const runCount = () => (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').length : 0);

describe('running the Dreamina tool', () => {
  it('kills a run past its limit and says so; the one retry runs with a longer limit and its answer stands', async () => {
    const bin = tool(`
if (run === 0) setTimeout(() => {}, 20000);
else { process.stdout.write('{"submit_id":"s1"}'); process.exit(0); }`);
    const answer = await runDreaminaCli(['text2image', '--prompt=x'], {
      bin,
      timeoutMs: 400,
      retryDelayMs: 10,
    });
    expect(answer).toEqual({ code: 0, stdout: '{"submit_id":"s1"}', stderr: '' });
    expect(runCount()).toBe(2);
  });

  it('rejects with its own time-out sentence when no retry is left', async () => {
    const bin = tool('setTimeout(() => {}, 20000);');
    await expect(runDreaminaCli(['query_result'], { bin, timeoutMs: 300, retries: 0 })).rejects.toThrow(
      '即梦 CLI 执行超时（query_result）',
    );
    expect(runCount()).toBe(1);
  });

  it('retries a time-out named on standard error only, and returns a failed exit for the caller to judge', async () => {
    const bin = tool(`
if (run === 0) { process.stdout.write('context deadline exceeded'); process.exit(1); }
process.exit(3);`);
    const answer = await runDreaminaCli(['user_credit'], { bin, retryDelayMs: 10 });
    expect(answer).toMatchObject({ code: 1, stdout: 'context deadline exceeded' });
    expect(runCount()).toBe(1);
  });

  it('names the install command when the tool is missing, and resolves a given path only when it exists', async () => {
    await expect(runDreaminaCli(['user_credit'], { bin: '' })).rejects.toThrow(DREAMINA_NOT_INSTALLED());
    const bin = tool('');
    expect(resolveDreaminaBin({ DREAMINA_BIN: '  ', JIMENG_BIN: ` ${bin} ` })).toBe(bin);
    expect(resolveDreaminaBin({ DREAMINA_BIN: path.join(work, 'none'), HOME: work })).not.toBe(
      path.join(work, 'none'),
    );
  });
});
