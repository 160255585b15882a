import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe("the exit's cleanup in this process", () => {
  // Each case takes a fresh application object, as a process has at start; the process's own end
  // is stood in for, so that the test runner lives on.
  let app: typeof import('./app').app;
  let ended: number[];
  beforeEach(async () => {
    vi.resetModules();
    ({ app } = await import('./app'));
    ended = [];
    vi.spyOn(process, 'exit').mockImplementation(((code: number) => {
      ended.push(code);
    }) as never);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('starts every cleanup step at once, the last registered first, and ends once all are settled', async () => {
    const started: string[] = [];
    const finish: Record<string, () => void> = {};
    for (const name of ['server', 'lock', 'browser'])
      app.onExit(() => {
        started.push(name);
        return new Promise<void>((resolve) => {
          finish[name] = resolve;
        });
      });
    app.onExit(() => {
      started.push('failing');
      throw new Error('already closed');
    });
    void app.exit(5);
    expect(app.isQuitting()).toBe(true);
    await vi.waitFor(() => expect(started).toEqual(['failing', 'browser', 'lock', 'server']));
    finish.browser?.();
    finish.server?.();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toEqual([]);
    finish.lock?.();
    await vi.waitFor(() => expect(ended).toEqual([5]));
  });

  it.each([
    [1499, []],
    [1500, [0]],
    [1501, [0]],
  ])('ends %i ms after a cleanup step that never settles began: %j', async (ms, expected) => {
    vi.useFakeTimers();
    app.onExit(() => new Promise<void>(() => undefined));
    void app.exit();
    await vi.advanceTimersByTimeAsync(ms);
    expect(ended).toEqual(expected);
  });

  it('runs the cleanup once and ends with the first code, however often the exit is asked for', async () => {
    let runs = 0;
    app.onExit(() => {
      runs += 1;
    });
    const first = app.exit(2);
    const second = app.exit(7);
    expect(second).toBe(first);
    await vi.waitFor(() => expect(ended).toEqual([2]));
    expect(runs).toBe(1);
    // A quit asked for afterwards starts nothing more.
    const before = vi.fn();
    app.on('before-quit', before);
    app.quit();
    expect(before).not.toHaveBeenCalled();
  });

  it('ends with code 0 when the exit names none', async () => {
    void app.exit();
    await vi.waitFor(() => expect(ended).toEqual([0]));
  });

  it.runIf(process.platform === 'linux')(
    'kills each child still running when the process ends, with its group, by one hook for all',
    async () => {
      const gone = startTestChild(process.execPath, ['-e', ''], { stdio: 'ignore' });
      await new Promise((resolve) => gone.once('exit', resolve));
      // The group takes no polite stop: only a kill ends it.
      const leader = startTestChild('sh', ['-c', "trap '' TERM; sleep 600 & echo $!; wait"], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const grandchild = await new Promise<number>((resolve) =>
        leader.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
      );
      // Taken after the children start: the kit that starts them sets up an exit hook of its own.
      const before = process.listeners('exit');
      app.endChildAtExit(gone);
      app.endChildAtExit(leader);
      const hooks = process.listeners('exit').filter((listener) => !before.includes(listener));
      try {
        expect(hooks).toHaveLength(1);
        expect([leader.pid, grandchild].filter((pid) => pid !== undefined && running(pid))).toHaveLength(2);
        // What runs as the process ends, run here while the test runner lives on.
        (hooks[0] as () => void)();
        await expect
          .poll(() => [leader.pid as number, grandchild].filter(running), { timeout: 3000, interval: 20 })
          .toEqual([]);
      } finally {
        for (const hook of hooks) process.off('exit', hook);
      }
    },
  );
});
