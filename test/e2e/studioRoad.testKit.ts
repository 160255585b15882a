import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type AccountServer, startAccountServer } from '../stand-ins/account-server';
import {
  type AppProcess,
  type AttachedApp,
  type AttachOptions,
  attach,
  framesDrawn,
  launchApp,
  pollUntil,
  removeAppFolder,
  repoRoot,
  stopApp,
} from './harness';

/** The steps of the studio's main road that several end-to-end tests walk. */

const PHONE = '+8613800024680';

/** The studio on its local account service, with the stand-in keyring holding its secrets. */
export function localAccountEnv(keyring: string, extra: Record<string, string> = {}): Record<string, string> {
  return accountEnv('', keyring, extra);
}

/** The studio on the account at `origin` (none: its local service), its secrets in the stand-in keyring. */
function accountEnv(origin: string, keyring: string, extra: Record<string, string>): Record<string, string> {
  return {
    TAMSU_ACCOUNT_API_ORIGIN: origin,
    PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
    TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    ...extra,
  };
}

/** A temporary keyring for the stand-in secret store, empty. */
export function makeKeyring(prefix: string): string {
  const keyring = mkdtempSync(path.join(os.tmpdir(), `${prefix}-keyring-`));
  writeFileSync(path.join(keyring, 'secrets.json'), JSON.stringify({ items: [] }));
  return keyring;
}

interface LocalAccountStudioOptions {
  /**
   * Variables the studio starts with beside those of the local account service; a function is read
   * at the start, after `prepare`, so it may name what `prepare` made in the user-data folder.
   */
  env?: Record<string, string> | ((userData: string) => Record<string, string>);
  /** Runs on the fresh user-data folder before the studio starts: project records, files. */
  prepare?: (userData: string) => void | Promise<void>;
  /** How long the start may take, when longer than a hook's default. */
  hookTimeout?: number;
}

export interface LocalAccountStudio {
  page(): Page;
  app(): AppProcess;
  attached(): AttachedApp;
  userData(): string;
}

/**
 * One studio per test file on the local account service, in a fresh user-data folder with a keyring
 * of its own: started before the file's tests, ended after them. The harness removes the folder.
 */
export function localAccountStudio(
  name: string,
  options: LocalAccountStudioOptions = {},
): LocalAccountStudio {
  return fileStudio(name, options, { origin: () => '' });
}

interface StandInAccountStudioOptions extends LocalAccountStudioOptions {
  /** How long the studio's page may take to come up. */
  attachTimeout?: number;
  attach?: AttachOptions;
  /** How long the studio may take to end before it is killed. */
  stopTimeout?: number;
  /** Runs once the studio has ended, before the stand-in does: what `prepare` started for it. */
  afterStudio?: () => Promise<void>;
}

interface StandInAccountStudio extends LocalAccountStudio {
  server(): AccountServer;
}

/**
 * One studio per test file on the account stand-in: the stand-in starts first, so `prepare` may
 * give it users and a catalog; after the file's tests the studio ends, then the stand-in.
 */
export function standInAccountStudio(
  name: string,
  options: StandInAccountStudioOptions = {},
): StandInAccountStudio {
  let server: AccountServer | undefined;
  const serverOf = (): AccountServer => {
    if (server === undefined) throw new Error(`the ${name} studio has no account stand-in: it did not start`);
    return server;
  };
  const studio = fileStudio(name, options, {
    start: async () => {
      server = await startAccountServer();
    },
    origin: () => serverOf().origin,
    end: async () => {
      await server?.close();
    },
  });
  return { ...studio, server: serverOf };
}

/** The account a file's studio talks to: started before its folder is made, ended after the studio. */
interface FileAccount {
  start?: () => Promise<void>;
  origin: () => string;
  end?: () => Promise<void>;
}

function fileStudio(
  name: string,
  options: LocalAccountStudioOptions &
    Pick<StandInAccountStudioOptions, 'attachTimeout' | 'attach' | 'stopTimeout' | 'afterStudio'>,
  account: FileAccount,
): LocalAccountStudio {
  let keyring: string | undefined;
  let userData: string | undefined;
  let app: AppProcess | undefined;
  let attached: AttachedApp | undefined;
  beforeAll(async () => {
    await account.start?.();
    keyring = makeKeyring(`tamsu-e2e-${name}`);
    userData = mkdtempSync(path.join(os.tmpdir(), `tamsu-e2e-${name}-`));
    await options.prepare?.(userData);
    const env = typeof options.env === 'function' ? options.env(userData) : options.env;
    app = launchApp({ userData, env: accountEnv(account.origin(), keyring, env ?? {}) });
    attached = await attach(app, options.attachTimeout, options.attach);
  }, options.hookTimeout);
  afterAll(async () => {
    await attached?.browser.close().catch(() => undefined);
    if (app) await stopApp(app, options.stopTimeout);
    // A folder the studio never started on is not the harness's to remove.
    else if (userData) await removeAppFolder(userData);
    await options.afterStudio?.();
    await account.end?.();
    if (keyring) rmSync(keyring, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${name} studio has no ${what}: it did not start`);
    return value;
  };
  return {
    page: () => started(attached, 'page').page,
    app: () => started(app, 'process'),
    attached: () => started(attached, 'page'),
    userData: () => started(userData, 'user-data folder'),
  };
}

/**
 * The selector of a card of the ready canvas as its own component draws it, `match` narrowing it
 * (`[data-node-id="…"]`, `[data-kind="…"]`). Until a card's code has loaded, as on an open or a
 * reload with nothing cached yet, a light card of the same place stands in for it and is then
 * replaced by another element: a box read from the stand-in, or a drag begun on it, meets an element
 * that is gone by then.
 */
export function drawnCard(match = ''): string {
  return `.generation-canvas-v2[data-ready="true"] .generation-canvas-v2__nodes [data-node-id]${match}[data-render-mode="full"]`;
}

/** The card's box once it stands still across two frames: an open's view may still be settling. */
async function heldBox(page: Page, card: Locator): Promise<{ x: number; y: number }> {
  let last = '';
  for (;;) {
    const box = await card.boundingBox();
    if (!box) throw new Error('no card to move');
    const at = `${box.x},${box.y}`;
    if (at === last) return box;
    last = at;
    await framesDrawn(page, 2);
  }
}

/**
 * Drags the card to the right, a change the studio saves; answers once the view shows it moved. A
 * busy browser may let a drag that starts while the opened canvas still settles go by: the drag is
 * made again then, as a person would, three times at most.
 */
export async function dragCardRight(page: Page, card: Locator): Promise<void> {
  // The card is taken where the view holds it.
  const start = await heldBox(page, card);
  for (let attempt = 1; ; attempt += 1) {
    const box = await heldBox(page, card);
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    for (let step = 1; step <= 6; step += 1)
      await page.mouse.move(box.x + 20 + step * 20, box.y + 10 + step * 10);
    await page.mouse.up();
    try {
      await expect
        .poll(async () => (await card.boundingBox())?.x ?? 0, { timeout: attempt < 3 ? 3_000 : 10_000 })
        .toBeGreaterThan(start.x);
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

/** A project on this computer, as the library finds it under the user data's projects folder. */
export function writeProjectRecord(
  userData: string,
  folderName: string,
  record: { id: string; name: string; payload: Record<string, unknown>; createdAt?: number },
): { folder: string; recordFile: string } {
  const folder = path.join(userData, 'projects', folderName);
  mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
  const recordFile = path.join(folder, '.tamsu', 'project.json');
  const at = record.createdAt ?? Date.now();
  writeFileSync(
    recordFile,
    JSON.stringify({
      id: record.id,
      name: record.name,
      version: 2,
      createdAt: at,
      updatedAt: at,
      payload: record.payload,
    }),
  );
  return { folder, recordFile };
}

/**
 * The first start's splash skipped the way a user does, up to the tour prompt it hands over to. The
 * film ends by itself after nine seconds, which a busy machine may spend before the click lands: the
 * splash then leaves for the same prompt, and a click meeting the button as it goes is not retried.
 */
export async function skipSplash(page: Page): Promise<Locator> {
  const prompt = page.locator('[data-boot-stage="guide-prompt"]');
  const skip = page.locator('[data-boot-stage="splash"] button');
  await prompt.or(skip).first().waitFor({ timeout: 30_000 });
  if (await skip.isVisible()) await skip.click({ timeout: 10_000 }).catch(() => undefined);
  await prompt.waitFor({ timeout: 30_000 });
  return prompt;
}

/** The splash, the tour prompt skipped, and the phone sign-in with the code the given source yields. */
async function signInWithCode(
  page: Page,
  code: () => Promise<string>,
  phone = PHONE,
  atDialog?: () => Promise<void>,
): Promise<void> {
  const prompt = await skipSplash(page);
  await prompt.locator('[data-entry-guide-skip]').click();
  const dialog = page.locator('[data-sign-in-dialog]');
  await dialog.waitFor();
  await dialog.locator('input[type="tel"]').fill(phone);
  await dialog.locator('[data-send-code]').click();
  await dialog.locator('input[autocomplete="one-time-code"]').fill(await code());
  await atDialog?.();
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
  await pollUntil(
    async () => (await page.locator('[data-boot-stage]').count()) === 0,
    'the boot screens to close',
    20_000,
  );
}

/**
 * First start on the local account service: the code comes from the terminal of the studio that
 * runs the service (`running`), for the given phone. `atDialog` runs with the sign-in dialog filled
 * in, before it is sent.
 */
export async function signInOnFirstStart(
  page: Page,
  running: AppProcess,
  phone = PHONE,
  atDialog?: () => Promise<void>,
): Promise<void> {
  const line = new RegExp(`\\[local-account\\] sign-in code for \\${phone}: (\\d{6})`);
  await signInWithCode(
    page,
    async () => {
      await running.waitForOutput(line, 30_000);
      return line.exec(running.stdout() + running.stderr())?.[1] as string;
    },
    phone,
    atDialog,
  );
}

/** First start against the account stand-in: the code is the one the stand-in sent. */
export async function signInAtStandIn(page: Page, server: AccountServer): Promise<void> {
  await signInWithCode(page, async () => {
    return await pollUntil(() => server.state.smsCode, 'the stand-in to send a code', 10_000);
  });
}

/**
 * A node's composer, opened the way a user does: a click on the card's media. The canvas fits its
 * content once after it opens, and a click that lands while the view moves hits the empty stage,
 * so the click waits for that fit and is made again until the composer shows.
 */
export async function openNodeComposer(page: Page, nodeId: string): Promise<Locator> {
  const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
  await pollUntil(
    async () => (await canvas.getAttribute('data-auto-fit', { timeout: 30_000 })) === 'done',
    'the canvas to fit its content',
    30_000,
  );
  const media = page.locator(`[data-node-id="${nodeId}"] .generation-canvas-v2-node__media`);
  const composer = page.locator(`[data-node-composer="${nodeId}"]`);
  await pollUntil(
    async () => {
      if (await composer.isVisible()) return true;
      await media.click({ timeout: 15_000 });
      return composer
        .waitFor({ timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
    },
    `the composer of node ${nodeId}`,
    60_000,
    0,
  );
  return composer;
}

/** "New blank project", a name, and the workbench of the new project. */
/** Opens the settings on a tab through the studio's own window event; resolves once the tab shows. */
export async function openSettings(page: Page, tab = 'general'): Promise<void> {
  await page.evaluate((detail) => window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail })), {
    tab,
  });
  await page.locator(`[data-settings-tab="${tab}"]`).first().waitFor({ timeout: 15_000 });
}

/** Closes the settings through the studio's own window event; resolves once they are gone. */
export async function closeSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tamsu-close-settings')));
  await page.locator('[data-settings-tab]').first().waitFor({ state: 'detached', timeout: 15_000 });
}

export async function createBlankProject(page: Page, name: string): Promise<void> {
  await page.locator('[data-project-library] [data-tour-target="new-project"]').click();
  const form = page.locator('[data-project-create-dialog]');
  await form.waitFor();
  await form.locator('input[data-settings-name]').fill(name);
  await form.locator('[data-project-create-submit]').click();
  await page
    .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
    .waitFor({ timeout: 30_000 });
}

/** A new project kept in the account's cloud, made in the library's create dialog; answers its id. */
export async function createCloudProject(page: Page, name: string): Promise<string> {
  await page.locator('[data-project-library] [data-tour-target="new-project"]').click();
  const form = page.locator('[data-project-create-dialog]');
  await form.locator('input[data-settings-name]').fill(name);
  await form.locator('[data-keep-in-cloud] [role="switch"]').click();
  await form.locator('[data-project-create-submit]').click();
  await page.locator('[data-project-workspace-navigator]').waitFor({ timeout: 30_000 });
  const projects = await page.evaluate(() => (globalThis as any).tamsuDesktop.projects.listAsync());
  return (projects as Array<{ id: string; name: string }>).find((project) => project.name === name)?.id ?? '';
}

/** A proposal made with the workspace navigator's "New proposal"; answers its id once it is listed. */
export async function addProposal(page: Page, name: string): Promise<string> {
  await page.getByRole('button', { name: 'New proposal' }).click();
  const dialog = page.getByRole('dialog', { name: 'Proposal name' });
  await dialog.locator('input').fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  const row = page.locator('[data-project-workspace-navigator] [data-proposal-id]', { hasText: name });
  await row.waitFor({ timeout: 20_000 });
  return (await row.getAttribute('data-proposal-id')) ?? '';
}

/**
 * A key saved for a vendor and the named models verified through the bridge, as the provider
 * drawer does; answers the verification run once it no longer runs. Each read of the run lets the
 * account finish more of it, so the run is read until it ends.
 */
export async function verifyVendorModels(
  page: Page,
  vendor: string,
  models: string[],
  apiKey: string,
  timeoutMs = 60_000,
): Promise<{ status?: string; passed?: number; failed?: number }> {
  const started = await page.evaluate(
    async (request) => {
      const catalog = (globalThis as any).tamsuDesktop.modelCatalog;
      await catalog.upsertVendorApiKey(request.vendor, { apiKey: request.apiKey, enabled: true });
      return catalog.verificationStart(request.vendor, request.models);
    },
    { vendor, models, apiKey },
  );
  if (started?.status !== 'running') return started;
  return pollUntil(
    async () => {
      const run = await page.evaluate(
        (id) => (globalThis as any).tamsuDesktop.modelCatalog.verificationRun(id),
        started.id as string,
      );
      return run && run.status !== 'running' ? run : null;
    },
    `the verification of ${models.join(', ')}`,
    timeoutMs,
  );
}

/** The Models drawer: a key saved for a vendor and every model of it tested, then the drawer closed. */
export async function connectAndTestVendor(page: Page, vendor: string, key: string): Promise<void> {
  await page.locator('[data-appbar-action="modelAccess"]').click();
  const drawer = page.locator('[data-provider-drawer]');
  await drawer.waitFor({ timeout: 20_000 });
  // The group of vendors to connect starts open only while nothing is connected.
  const group = drawer.locator('[data-provider-group="generation"] > button[aria-expanded="false"]');
  if ((await group.count()) > 0) await group.click();
  const card = drawer.locator(`[data-testid="model-provider-${vendor}"]`);
  await card.locator('button[aria-expanded]').click();
  await card.getByLabel(/API key$/).fill(key);
  await card.getByLabel(/API key$/).press('Enter');
  const connected = drawer.locator(
    `[data-provider-section="connected"] [data-testid="model-provider-${vendor}"]`,
  );
  await connected.waitFor({ timeout: 20_000 });
  if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
    await connected.locator('button[aria-expanded]').click();
  const dots = connected.locator('[data-provider-model] [role="status"]');
  await pollUntil(async () => (await dots.count()) > 0, 'the vendor to list its models', 20_000);
  await connected.getByRole('button', { name: /^Test/ }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: 'Test enabled models' });
  await confirm.waitFor({ timeout: 10_000 });
  await confirm.getByRole('button', { name: 'Start test' }).click();
  await connected.locator('[data-verification-summary]').waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Reloads the window as the user does (F5: the studio saves, then opens a fresh window at the same
 * address) and answers the page of the new document with its bridge ready.
 */
export async function reloadWindow(attached: AttachedApp, current: Page): Promise<Page> {
  // The old document carries a mark, so it is never taken for the reloaded one.
  await current.evaluate(() => document.documentElement.setAttribute('data-before-reload', ''));
  await current.keyboard.press('F5');
  const reloaded = async () => {
    for (const candidate of [...pages(attached).filter((entry) => entry !== current), current]) {
      if (candidate.isClosed()) continue;
      const url = candidate.url();
      if (!/^https?:/.test(url) || url.includes('/__boot') || url.includes('/__launch')) continue;
      const ready = await candidate
        .evaluate(
          () =>
            !document.documentElement.hasAttribute('data-before-reload') &&
            typeof (globalThis as { tamsuDesktop?: unknown }).tamsuDesktop === 'object',
        )
        .catch(() => false);
      if (ready) return candidate;
    }
    return undefined;
  };
  // A busy machine may take a while to bring the new document up.
  return pollUntil(reloaded, 'a studio page after the reload', 90_000, 200).catch((error: Error) => {
    throw new Error(
      `${error.message}: ${pages(attached)
        .map((entry) => entry.url())
        .join(', ')}`,
    );
  });
}

const pages = (attached: AttachedApp) => attached.browser.contexts().flatMap((context) => context.pages());
