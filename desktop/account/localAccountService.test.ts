import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call } from '../../services/account/serviceClient.testKit';
import { serviceScript } from '../../test/stand-ins/account-server/localServiceProcess';
import {
  LOCAL_ACCOUNT_FOLDER,
  LOCAL_ACCOUNT_PORT_FILE,
  type LocalAccountService,
  startLocalAccountService,
  superviseLocalAccountService,
  usesLocalAccountService,
} from './localAccountService';

let folder: string;
const started: Array<{ stop(): Promise<void> }> = [];

/** A stand-in service program: what it does with its port file is the case under test. */
function program(body: string): string {
  const file = path.join(folder, `service-${started.length}.mjs`);
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';\nconst portFile = process.argv[process.argv.indexOf('--port-file') + 1];\n${body}\n`,
  );
  return file;
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-launch-'));
});

afterEach(async () => {
  for (const service of started.splice(0)) await service.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('starting the local account service', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['http://127.0.0.1:4000', false],
  ])('origin %j means a local service: %s', (origin, local) => {
    expect(usesLocalAccountService({ TAMSU_ACCOUNT_API_ORIGIN: origin })).toBe(local);
  });

  it("believes only a port file naming its own child, so an earlier run's file is never read", async () => {
    const portFile = path.join(folder, LOCAL_ACCOUNT_FOLDER, LOCAL_ACCOUNT_PORT_FILE);
    fs.mkdirSync(path.dirname(portFile), { recursive: true });
    fs.writeFileSync(portFile, JSON.stringify({ pid: 1, origin: 'http://127.0.0.1:1' }));
    const script = program(
      "setTimeout(() => fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://127.0.0.1:4321' })), 200);\nprocess.stdin.resume();\nprocess.stdin.on('end', () => process.exit(0));",
    );
    const service = startLocalAccountService({ userData: folder, script });
    started.push(service);
    expect(await service.origin).toBe('http://127.0.0.1:4321');
    await service.stop();
    expect(service.child.exitCode !== null || service.child.signalCode !== null).toBe(true);
  });

  it.each([
    ['ends at once', 'process.exit(1);', /ended before it was ready/, 15_000],
    ['never writes its port file', 'setInterval(() => {}, 1000);', /did not start within 0.5 s/, 500],
    [
      'writes a port file for another host',
      "fs.writeFileSync(portFile, JSON.stringify({ pid: process.pid, origin: 'http://10.0.0.1:80' }));\nsetInterval(() => {}, 1000);",
      /did not start within 0.5 s/,
      500,
    ],
  ])('fails with a sentence when the service %s', async (_label, body, message, limitMs) => {
    const service = startLocalAccountService({ userData: folder, script: program(body), limitMs });
    started.push(service);
    await expect(service.origin).rejects.toThrow(message);
  });
});

describe('supervising the local account service', () => {
  it('starts the real service again on its data folder after a kill', async () => {
    const starts: LocalAccountService[] = [];
    const supervisor = superviseLocalAccountService(
      { userData: folder, script: await serviceScript() },
      (service) => starts.push(service),
      [50],
    );
    started.push(supervisor);
    const first = await starts[0].origin;
    const phone = '+8613800061001';
    const sent = await call(first, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
    expect(sent.status).toBe(200);

    starts[0].child.kill('SIGKILL');
    await vi.waitFor(() => expect(starts).toHaveLength(2), { timeout: 20_000, interval: 20 });
    const second = await starts[1].origin;
    expect(second).not.toBe(first);
    const again = await call(second, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
    expect(again.status).toBe(200);
    // The same data folder, now held by the new process (the killed one's lock was taken over).
    const lock = JSON.parse(fs.readFileSync(path.join(folder, LOCAL_ACCOUNT_FOLDER, 'service.lock'), 'utf8'));
    expect(lock.pid).toBe(starts[1].child.pid);

    await supervisor.stop();
    expect(starts[1].child.exitCode !== null || starts[1].child.signalCode !== null).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(starts).toHaveLength(2);
  }, 60_000);

  it('waits longer each time a service keeps ending at once', async () => {
    const starts: number[] = [];
    const supervisor = superviseLocalAccountService(
      { userData: folder, script: program('process.exit(1);'), limitMs: 200 },
      () => starts.push(Date.now()),
      [30, 300],
    );
    started.push(supervisor);
    await vi.waitFor(() => expect(starts.length).toBeGreaterThanOrEqual(4), { timeout: 20_000 });
    await supervisor.stop();
    const gaps = starts.slice(1).map((at, index) => at - starts[index]);
    expect(gaps[0]).toBeGreaterThanOrEqual(30);
    expect(gaps[1]).toBeGreaterThanOrEqual(300);
    expect(gaps[2]).toBeGreaterThanOrEqual(300);
    const count = starts.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(starts).toHaveLength(count);
  }, 60_000);
});
