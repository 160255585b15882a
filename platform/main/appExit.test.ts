import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';

/**
 * Children handed to `endChildAtExit` never outlive the process: one that exits without any
 * cleanup (as after the exit's time limit) still takes them down, a group leader with its group.
 */

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'app-exit-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

describe('a studio process that exits', () => {
  it.runIf(process.platform === 'linux')(
    'kills the children it was given by their ids, with the group of one started in its own',
    async () => {
      const bundle = path.join(work, 'app.mjs');
      bundleForChild(path.resolve(__dirname, 'app.ts'), bundle);
      // The driver starts a plain child and a group leader whose own child sleeps, reports the
      // three ids, and exits at once.
      const driver = `import { spawn } from 'node:child_process';
const { app } = await import(${JSON.stringify(bundle)});
const plain = spawn('sleep', ['60'], { stdio: 'ignore' });
const leader = spawn('sh', ['-c', 'sleep 60 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
app.endChildAtExit(plain);
app.endChildAtExit(leader);
leader.stdout.once('data', (chunk) => {
  process.stdout.write(JSON.stringify([plain.pid, leader.pid, Number(String(chunk).trim())]));
  process.exit(0);
});`;
      const child = startTestChild(process.execPath, ['--input-type=module', '-e', driver], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      await new Promise((resolve) => child.once('exit', resolve));
      const pids = JSON.parse(out) as number[];
      expect(pids).toHaveLength(3);
      await expect.poll(() => pids.filter(running), { timeout: 3000, interval: 20 }).toEqual([]);
    },
  );
  it("lets the cleanup finish when the exit is asked for again meanwhile, as a quit signal's limit does", async () => {
    const bundle = path.join(work, 'app-twice.mjs');
    bundleForChild(path.resolve(__dirname, 'app.ts'), bundle);
    // The cleanup (the browser's close at a real exit) asks for the exit once more while it runs,
    // then takes a turn of the event loop before it is done.
    const driver = `const { app } = await import(${JSON.stringify(bundle)});
app.onExit(async () => {
  void app.exit(3);
  await new Promise((resolve) => setImmediate(resolve));
  process.stdout.write('cleaned');
});
void app.exit(0);`;
    const child = startTestChild(process.execPath, ['--input-type=module', '-e', driver], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect({ out, code }).toEqual({ out: 'cleaned', code: 0 });
  });
});
