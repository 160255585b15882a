import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { takeUnreadableSettings } from '../base/jsonFile';
import {
  LOCAL_ACCOUNT_FOLDER,
  type LocalAccountService,
  startLocalAccountService,
} from './localAccountService';

// The real local account service, started by the studio's own launcher as its own process, finds
// its data files damaged: each is kept aside as before, and the studio hears which settings they
// stood for, so the page can name them (the sign-in asked again, the account's data reset).

const USER_ID = '12345678';
const TOKEN = 'lat_damage-test-token';
let bundleDir: string;
let script: string;
let userData: string;
let dataDir: string;
let service: LocalAccountService | null = null;

beforeAll(() => {
  // Inside the tree, so that the packages the bundle leaves out load from its `node_modules`.
  const tmp = path.resolve(__dirname, '../../.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  bundleDir = fs.mkdtempSync(path.join(tmp, 'local-account-damage-'));
  script = bundleForChild(
    path.resolve(__dirname, '../../services/account/main.ts'),
    path.join(bundleDir, 'main.mjs'),
    { externalPackages: true, requireShim: true },
  );
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'local-account-damage-'));
  dataDir = path.join(userData, LOCAL_ACCOUNT_FOLDER);
  fs.mkdirSync(dataDir, { recursive: true });
  takeUnreadableSettings();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  await service?.stop();
  service = null;
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

const write = (name: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dataDir, name)), { recursive: true });
  fs.writeFileSync(path.join(dataDir, name), text);
};
const accounts = JSON.stringify({
  version: 1,
  users: [{ id: USER_ID, phone: '13800001111', nickname: 'n' }],
});
const sessions = JSON.stringify({
  version: 1,
  sessions: [
    { tokenSha256: createHash('sha256').update(TOKEN).digest('hex'), userId: USER_ID, createdAt: '' },
  ],
});

/** The damaged copies kept beside a file, by their contents. */
function keptCopies(name: string): string[] {
  const folder = path.dirname(path.join(dataDir, name));
  return fs
    .readdirSync(folder)
    .filter((entry) => entry.startsWith(`${path.basename(name)}.damaged-`))
    .map((entry) => fs.readFileSync(path.join(folder, entry), 'utf8'));
}

async function start(): Promise<string> {
  service = startLocalAccountService({ userData, script, limitMs: 20_000 });
  return service.origin;
}

/** Topics heard so far, waiting for the first report that a case expects. */
async function heard(expected: readonly string[]): Promise<string[]> {
  const topics: string[] = [];
  await vi.waitFor(
    () => {
      topics.push(...takeUnreadableSettings());
      expect(topics).toEqual(expect.arrayContaining([...expected]));
    },
    { timeout: 20_000 },
  );
  return topics;
}

describe('damaged data files of the local account service', () => {
  it.each([
    [
      'the list of accounts is not JSON',
      'accounts.json',
      '{"version":1,"users":[{"id":"1234',
      'localAccounts',
    ],
    ['the sign-ins are of another version', 'sessions.json', '{"version":7,"sessions":[]}', 'localAccounts'],
  ])(
    '%s: kept aside at the start and named as %s',
    async (_name, file, damaged, topic) => {
      if (file !== 'accounts.json') write('accounts.json', accounts);
      write(file, damaged);
      await start();
      expect(await heard([topic])).toEqual([topic]);
      expect(keptCopies(file)).toEqual([damaged]);
      // The service goes on with the empty state in its place.
      expect(fs.existsSync(path.join(dataDir, file))).toBe(false);
    },
    30_000,
  );

  it("an account's own data: kept aside when the account is first used, and named then", async () => {
    write('accounts.json', accounts);
    write('sessions.json', sessions);
    const damaged = '{"version":1,"libraries":{"prompts":[{"id":"p-1"';
    write(`users/${USER_ID}/account.json`, damaged);
    const origin = await start();
    const answer = await fetch(`${origin}/api/account/bootstrap`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(answer.status).toBe(200);
    expect(await heard(['localAccountData'])).toEqual(['localAccountData']);
    expect(keptCopies(`users/${USER_ID}/account.json`)).toEqual([damaged]);
  }, 30_000);

  it('whole files name nothing', async () => {
    write('accounts.json', accounts);
    write('sessions.json', sessions);
    const origin = await start();
    const answer = await fetch(`${origin}/api/account/bootstrap`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(answer.status).toBe(200);
    await service?.stop();
    expect(takeUnreadableSettings()).toEqual([]);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.damaged-'))).toEqual([]);
  }, 30_000);
});
