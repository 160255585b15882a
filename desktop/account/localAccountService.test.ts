import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_ACCOUNT_FOLDER,
  LOCAL_ACCOUNT_PORT_FILE,
  startLocalAccountService,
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
