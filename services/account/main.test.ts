/*
 * Runs the account service as a real child process and checks it from outside, by exit codes,
 * standard error, the files it leaves and its answers over HTTP. Each test gets a fresh temporary
 * folder, which is removed afterwards. Services meant to stay up start through `spawned`, which
 * registers them for the cleanup to kill; runs meant to be refused go through `runService`, which
 * waits for their end. The lock tests read and write the lock file directly, and the key tests
 * write to the child's standard input before they sign in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ServiceProcess,
  serviceScript,
  spawnAccountService,
} from '../../test/stand-ins/account-server/localServiceProcess';
import { runTestChild, startTestChild } from '../../test/testChildren';
import { call } from './serviceClient.testKit';

/** The service as the studio runs it: its own process, its arguments, its data lock, its end. */

let folder: string;
let dataDir: string;
const services: ServiceProcess[] = [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-main-'));
  // Only named here, not created, so a test can tell from its absence that a refused run made
  // nothing.
  dataDir = path.join(folder, 'data');
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the entries, so the next test starts with
  // none. The kills come before the folder is removed, and they also reach services that a test
  // has already ended.
  for (const service of services.splice(0)) await service.kill();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function spawned(): Promise<ServiceProcess> {
  const service = await spawnAccountService(dataDir);
  services.push(service);
  return service;
}

/** The port file `spawnAccountService` names for a data folder. */
const portFileOf = (dir: string) => path.join(dir, '..', `${path.basename(dir)}.port.json`);
const lockOf = (dir: string) => path.join(dir, 'service.lock');

async function runService(args: string[]) {
  // The 30 s limit is shorter than the 40 s and 60 s of the tests that call this, so it runs out
  // before theirs.
  return runTestChild(process.execPath, [await serviceScript(), ...args], { timeoutMs: 30_000 });
}

/**
 * Goes through the whole SMS exchange: the `challengeId` from the first answer must go back with
 * the code. It also serves as proof that a service still answers requests.
 */
async function signIn(service: ServiceProcess, phone = '+8613800071001'): Promise<string> {
  const sent = await call(service.origin, 'POST', '/api/auth/sms/send', { body: JSON.stringify({ phone }) });
  expect(sent.status).toBe(200);
  const verified = await call(service.origin, 'POST', '/api/auth/sms/verify', {
    body: JSON.stringify({ phone, code: await service.codeFor(phone), challengeId: sent.json().challengeId }),
  });
  expect(verified.status).toBe(200);
  return verified.json().session.accessToken;
}

describe('the service process', () => {
  it.each([
    { name: 'no arguments', args: () => [], says: '--data-dir' },
    {
      name: 'a data folder named relatively',
      // `args` is a function because the table is built while tests are collected, before
      // `beforeEach` has given `folder` a value.
      args: () => ['--data-dir', 'data', '--port-file', path.join(folder, 'p.json')],
      says: '--data-dir',
    },
    {
      name: 'a port file named relatively',
      args: () => ['--data-dir', dataDir, '--port-file', 'p.json'],
      says: '--port-file',
    },
    {
      name: 'a port file named by nothing',
      args: () => ['--data-dir', dataDir, '--port-file'],
      says: '--port-file',
    },
  ])(
    'refuses to start with $name, before it takes anything',
    async ({ args, says }) => {
      const ended = await runService(args());
      expect(ended.code).toBe(2);
      expect(ended.stderr).toBe(`[local-account] ${says} must name an absolute path\n`);
      // In the port file cases the data folder argument is valid, so its absence shows that both
      // arguments are checked before the folder is created.
      expect(fs.existsSync(dataDir)).toBe(false);
    },
    40_000,
  );

  it('refuses a second service on a data folder a live one holds, which goes on serving', async () => {
    const first = await spawned();
    const second = await runService(['--data-dir', dataDir, '--port-file', path.join(folder, 'second.json')]);
    expect(second.code).toBe(3);
    expect(second.stderr).toContain(`another service (pid ${first.child.pid}) is using ${dataDir}`);
    // The refused run must leave no trace: no port file of its own, and the first service's lock
    // unchanged.
    expect(fs.existsSync(path.join(folder, 'second.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(lockOf(dataDir), 'utf8'))).toEqual({ pid: first.child.pid });
    await signIn(first);
  }, 60_000);

  // Process ids 0 and below are worth their own cases because on POSIX a signal sent to them
  // addresses a group of processes, so a plain liveness probe could succeed and make the lock look
  // held.
  it.each([
    { name: 'an ended process', lock: async () => JSON.stringify({ pid: await endedPid() }) },
    { name: 'process 0', lock: async () => JSON.stringify({ pid: 0 }) },
    { name: 'a negative process id', lock: async () => JSON.stringify({ pid: -1 }) },
    { name: 'a fraction', lock: async () => JSON.stringify({ pid: 1.5 }) },
    { name: 'no process', lock: async () => JSON.stringify({}) },
    { name: 'unreadable text', lock: async () => '{"pid":' },
  ])(
    'takes over a lock naming $name',
    async ({ lock }) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(lockOf(dataDir), await lock());
      const service = await spawned();
      expect(JSON.parse(fs.readFileSync(lockOf(dataDir), 'utf8'))).toEqual({ pid: service.child.pid });
    },
    60_000,
  );

  it.each([
    { name: 'its standard input closes', end: (service: ServiceProcess) => service.child.stdin?.end() },
    ...(['SIGTERM', 'SIGINT', 'SIGHUP'] as const).map((signal) => ({
      name: `it is sent ${signal}`,
      end: (service: ServiceProcess) => service.child.kill(signal),
    })),
  ])(
    'ends well when $name, taking its port file and lock with it',
    async ({ end }) => {
      const service = await spawned();
      expect(fs.existsSync(portFileOf(dataDir))).toBe(true);
      // Listening starts before the end is triggered, so the exit can't be missed. The code is
      // null when a signal itself kills the process, so 0 shows that the service handled the
      // signal and exited on its own.
      const exited = new Promise<number | null>((resolve) =>
        service.child.once('exit', (code) => resolve(code)),
      );
      end(service);
      expect(await exited).toBe(0);
      expect(fs.existsSync(portFileOf(dataDir))).toBe(false);
      expect(fs.existsSync(lockOf(dataDir))).toBe(false);
    },
    60_000,
  );

  it('leaves a lock another process took over when it ends', async () => {
    const service = await spawned();
    // The test runner's own id is both alive and different from the service's, so the lock now
    // belongs to someone else.
    fs.writeFileSync(lockOf(dataDir), JSON.stringify({ pid: process.pid }));
    const exited = new Promise<void>((resolve) => service.child.once('exit', () => resolve()));
    service.child.kill('SIGTERM');
    await exited;
    expect(JSON.parse(fs.readFileSync(lockOf(dataDir), 'utf8'))).toEqual({ pid: process.pid });
  }, 60_000);

  // The studio's key comes as the first line on standard input; a provider that needs a key can be
  // connected only under a key of 32 bytes (an address nothing answers is refused after the seal).
  it.each([
    {
      name: 'a key of 32 bytes',
      line: () => `${JSON.stringify({ sealingKey: randomBytes(32).toString('base64') })}\n`,
      error: 'model_provider_unreachable',
    },
    {
      name: 'a key of 31 bytes',
      // 31, 32 and 33 bytes all encode to 44 base64 characters, so only the decoded length tells
      // these keys apart.
      line: () => `${JSON.stringify({ sealingKey: randomBytes(31).toString('base64') })}\n`,
      error: 'secure_storage_unavailable',
    },
    {
      name: 'a key of 33 bytes',
      line: () => `${JSON.stringify({ sealingKey: randomBytes(33).toString('base64') })}\n`,
      error: 'secure_storage_unavailable',
    },
    { name: 'a line that is no JSON', line: () => 'sealing\n', error: 'secure_storage_unavailable' },
    { name: 'no line yet', line: () => '', error: 'secure_storage_unavailable' },
  ])(
    'seals provider keys under $name',
    async ({ line, error }) => {
      const service = await spawned();
      const text = line();
      // With no line, standard input stays open and silent; closing it would end the service.
      // Sign-in must work even so, and only the draft is refused.
      if (text !== '') service.child.stdin?.write(text);
      const token = await signIn(service);
      const draft = await call(service.origin, 'POST', '/api/account/model-provider-drafts', {
        token,
        body: JSON.stringify({
          vendorName: 'Relay',
          baseUrl: 'http://127.0.0.1:9/v1',
          apiKey: 'sk-0123456789',
        }),
      });
      expect(draft.json().error).toBe(error);
    },
    60_000,
  );
});

/** The id of a process that has ended. */
function endedPid(): Promise<number> {
  // An empty script exits at once, and the id is handed over only after the exit event, when the
  // process is gone.
  const child = startTestChild(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return new Promise((resolve) => child.once('exit', () => resolve(Number(child.pid))));
}
