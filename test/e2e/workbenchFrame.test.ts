/*
 * Launches the studio against a local account server, signs in through the boot screens, creates a
 * project and drives its mode stepper. The server, the keyring folder and the app are started once
 * in beforeAll and shared through module variables. Sign-in must come before the project is
 * created, and the test reads the verification code straight from the server's state. Each step
 * then compares three things: the address's step, the frame's mode attribute and the length of the
 * browser history.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../stand-ins/account-server';
import { type AppProcess, type AttachedApp, attach, launchApp, repoRoot, stopApp } from './harness';

/**
 * The workbench frame of an open project in the real studio: the mode stepper changes the
 * address's step in place (no history entries), a visited pane stays mounted but hidden, and the
 * back and forward buttons' popstate brings the mode back from the address.
 */

let server: AccountServer;
let keyring: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

beforeAll(async () => {
  server = await startAccountServer();
  keyring = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-frame-keyring-'));
  // The secrets file must be written before launch, because the app's environment below points at
  // it.
  writeFileSync(path.join(keyring, 'secrets.json'), JSON.stringify({ items: [] }));
  app = launchApp({
    env: {
      TAMSU_ACCOUNT_API_ORIGIN: server.origin,
      PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    },
  });
  attached = await attach(app);
});

afterAll(async () => {
  // A browser that is already gone makes close reject; swallowing that lets the app, the server
  // and the folder still be cleaned up.
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await server?.close();
  rmSync(keyring, { recursive: true, force: true });
});

async function signIn(page: Page) {
  await page.getByTestId('boot-status').waitFor();
  await page.locator('[data-boot-stage="splash"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-boot-stage="splash"] button').click();
  const prompt = page.locator('[data-boot-stage="guide-prompt"]');
  await prompt.waitFor();
  await prompt.locator('button').first().click();
  const dialog = page.locator('form[role="dialog"]');
  await dialog.waitFor();
  await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
  await dialog.locator('[data-send-code]').click();
  // The click returns before the request reaches the server, so the code is polled for until it is
  // set and only then typed in.
  await expect.poll(() => server.state.smsCode, { timeout: 10_000 }).toBeTruthy();
  await dialog.locator('input[autocomplete="one-time-code"]').fill(server.state.smsCode);
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

const step = (page: Page) => page.evaluate(() => new URL(location.href).searchParams.get('step'));
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe('the workbench frame in the running studio', () => {
  it('switches modes in place, keeps visited panes mounted and follows a popstate', async () => {
    const page = (attached as AttachedApp).page;
    await signIn(page);
    await page.locator('[data-tour-target="new-project"]').click();
    const frame = page.locator('.workbench-shell[data-workspace-mode]');
    const create = page.locator('[data-project-create-dialog]');
    await create.locator('input').fill('Harbour frame');
    await create.locator('[data-project-create-submit]').click();
    await frame.waitFor({ timeout: 30_000 });
    await page.locator('[data-workspace-center]').waitFor();
    const stepper = page.locator('.tamsu-mode-stepper');
    // Counted once the project is open, so entries added by sign-in or by opening it do not
    // disturb the comparisons below.
    const entries = await historyLength(page);

    await stepper.locator('[data-mode="preview"]').click();
    await expect.poll(() => step(page)).toBe('preview');
    await expect.poll(() => frame.getAttribute('data-workspace-mode')).toBe('preview');
    await page.locator('[data-workspace-mode-pane="preview"]:not([hidden])').waitFor();
    await stepper.locator('[data-mode="generation"]').click();
    // The mode and its step are spelled differently: mode generation stands in the address as
    // generate.
    await expect.poll(() => step(page)).toBe('generate');
    expect(await historyLength(page)).toBe(entries);
    // The preview pane, once shown, stays in the page, hidden.
    expect(await page.locator('[data-workspace-mode-pane="preview"]').getAttribute('hidden')).not.toBeNull();
    // A bare hidden attribute reads as an empty string and an absent one as null, so null here
    // means the pane is shown.
    expect(await page.locator('[data-workspace-mode-pane="generation"]').getAttribute('hidden')).toBeNull();

    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the page read the new step.
    await page.evaluate(() => {
      const url = new URL(location.href);
      url.searchParams.set('step', 'creation');
      history.pushState(history.state, '', url.toString());
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    });
    await expect.poll(() => frame.getAttribute('data-workspace-mode')).toBe('creation');
    // The pushed step was creation, yet the address settles on create: the page rewrites it after
    // taking the mode from it.
    await expect.poll(() => step(page)).toBe('create');
    // The one extra entry is the test's own pushState; a rewrite that pushed instead of replacing
    // would give entries + 2.
    expect(await historyLength(page)).toBe(entries + 1);
  }, 120_000);
});
