/*
 * Starts the studio twice over one profile folder and talks to it from the page through the
 * `tamsuDesktop` bridge. The account server, the profile and the keyring are made once and outlive
 * both runs, so the second run meets the session file that the first one left. `start` records
 * each app in `running`, and `stopAll` empties that list, between the runs and again in the
 * teardown. The folders are removed last, after the processes that write to them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  pollUntil,
  removeAppFolder,
  repoRoot,
  stopApp,
} from '../harness';
import { makeKeyring } from '../studioRoad.testKit';

/**
 * The real studio in headless Chromium against the stand-in account server: sign in through the
 * bridge, restart, restore the session from the encrypted file, and list the released catalog.
 */

let server: AccountServer;
let userData: string;
let keyring: string;
const running: Array<{ app: AppProcess; attached?: AttachedApp }> = [];

function env(): Record<string, string> {
  return {
    TAMSU_ACCOUNT_API_ORIGIN: server.origin,
    // A keyring that answers, so the session token can be stored encrypted.
    PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
  };
}

async function start(): Promise<AttachedApp> {
  // A restart reuses the profile; the port file of the previous run must not be read as this one's.
  rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const app = launchApp({ userData, env: env() });
  const entry: { app: AppProcess; attached?: AttachedApp } = { app };
  // Recorded before attaching: if `attach` fails, the teardown still finds the app and stops it.
  running.push(entry);
  entry.attached = await attach(app);
  return entry.attached;
}

async function stopAll(): Promise<void> {
  // `splice(0)` empties the list while handing over its entries, so a later call does not stop the
  // same app twice. A failed browser close is swallowed so that the app is stopped all the same.
  for (const entry of running.splice(0)) {
    await entry.attached?.browser.close().catch(() => undefined);
    await stopApp(entry.app);
  }
}

beforeAll(async () => {
  server = await startAccountServer();
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-account-'));
  keyring = makeKeyring('tamsu-e2e');
});

afterAll(async () => {
  await stopAll();
  await server?.close();
  // The browser may still be writing its profile for a moment after the app has gone.
  await pollUntil(() => chromiumProcessesOf(userData) === 0, 'the browser to end', 10_000, 200).catch(
    () => undefined,
  );
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

describe('account session and catalog in the real app', () => {
  it('signs in, restores after a restart with one bootstrap, and lists the 11 cloud vendors', async () => {
    const first = await start();
    const signedIn = await first.page.evaluate(async (code) => {
      const account = (globalThis as any).tamsuDesktop.account;
      const sent = await account.sendCode('13800002468');
      return account.verifyCode({ phone: '13800002468', code, challengeId: sent.challengeId });
    }, server.state.smsCode);
    expect(signedIn).toMatchObject({ status: 'signed-in', offline: false });
    const file = JSON.parse(readFileSync(path.join(userData, 'account-session.json'), 'utf8'));
    // The exact key list matters: a token stored in the clear under another top-level key would
    // fail here.
    expect(Object.keys(file)).toEqual(['encryptedAccess', 'user']);
    await stopAll();

    // Counted between the runs, so that the difference below leaves out whatever the first sign-in
    // requested.
    const bootstrapsBefore = server.requestsTo('GET', '/api/account/bootstrap').length;
    const second = await start();
    const answers = await second.page.evaluate(async () => {
      const desktop = (globalThis as any).tamsuDesktop;
      const restored = await desktop.account.restore();
      const vendors = desktop.modelCatalog.listVendors().map((vendor: { key: string }) => vendor.key);
      // Caught in the page, or the throw would reject the whole `evaluate` and lose the other
      // answers. If nothing is thrown this stays empty and the last expectation fails.
      let siteError = '';
      try {
        desktop.modelCatalog.listModels({ vendorKey: 'deepseek', siteId: 'cn' });
      } catch (error) {
        siteError = String((error as Error).message);
      }
      return { restored, vendors, siteError };
    });
    expect(answers.restored).toEqual({
      status: 'signed-in',
      user: signedIn.user,
      offline: false,
      signInKept: true,
    });
    expect(server.requestsTo('GET', '/api/account/bootstrap').length - bootstrapsBefore).toBe(1);
    // The order of the vendors is checked too, not only which ones are there.
    expect(answers.vendors).toEqual([
      'runware',
      'apimart',
      'openrouter',
      'runninghub',
      'siliconflow',
      'replicate',
      'deepseek',
      'volcengine',
      'minimax',
      'kimi',
      'quorin',
    ]);
    expect(answers.siteError).toContain('model_provider_site_not_allowed');
  });
});
