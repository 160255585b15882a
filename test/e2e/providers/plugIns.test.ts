import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * A user prepares the browser extension from the Models tab's plug-ins card: the studio copies the
 * shipped extension into the install folder; the extension's own service worker, run here against
 * the studio's port with the extension platform's storage and alarms stood in, pairs and sends its
 * heartbeat, and the card shows it connected; revoking on the card makes the studio refuse its token,
 * and the worker cannot pair again without a new preparation. Pictures go to
 * test/e2e/artifacts/plug-ins/.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'plug-ins');
const PROJECT_ID = 'plug-ins-project';
/** The origin a Chromium browser gives the shipped extension, named by its manifest's key. */
const EXTENSION_ORIGIN = 'chrome-extension://faddemkelgolaakgpejhogeggnigmlel';

let installDir: string;

const studio = localAccountStudio('plug-ins', {
  env: () => ({ TAMSU_INTEGRATION_INSTALL_DIR: installDir }),
  prepare: (userData) => {
    installDir = path.join(userData, 'Downloads');
    mkdirSync(shots, { recursive: true });
    writeProjectRecord(userData, 'plug-ins', {
      id: PROJECT_ID,
      name: 'Plug-ins',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
  },
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

/** The installed service worker, started with the given ports and a stand-in of the extension API. */
function startWorker(folder: string, port: number) {
  const manifest = JSON.parse(readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
  const source = readFileSync(path.join(folder, 'background.js'), 'utf8');
  const ports = /const STUDIO_PORTS = .*;/;
  expect(source).toMatch(ports);
  const storage: Record<string, unknown> = {};
  const alarms: Array<(alarm: { name: string }) => void> = [];
  const installed: Array<() => void> = [];
  const chrome = {
    runtime: {
      getManifest: () => manifest,
      onInstalled: { addListener: (listener: () => void) => installed.push(listener) },
      onStartup: { addListener: () => undefined },
    },
    storage: {
      local: {
        get: async (key: string) => ({ [key]: storage[key] }),
        set: async (values: Record<string, unknown>) => void Object.assign(storage, values),
        remove: async (key: string) => void delete storage[key],
      },
    },
    alarms: {
      names: [] as string[],
      create(name: string) {
        this.names.push(name);
      },
      onAlarm: { addListener: (listener: (alarm: { name: string }) => void) => alarms.push(listener) },
    },
  };
  // The browser sends an extension's origin with its requests; the studio pairs only that origin.
  const extensionFetch = (url: string, init: RequestInit = {}) =>
    fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin: EXTENSION_ORIGIN },
    });
  new Function('chrome', 'fetch', source.replace(ports, `const STUDIO_PORTS = [${port}];`))(
    chrome,
    extensionFetch,
  );
  for (const listener of installed) listener();
  return {
    storage,
    alarmNames: chrome.alarms.names,
    beat: () => {
      for (const listener of alarms) listener({ name: 'tamsu-heartbeat' });
    },
  };
}

describe('the browser extension is prepared and paired from the Models tab', () => {
  it('installs the extension, shows it connected once it pairs, and revokes it', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    const listening = /\[tamsu:capability-core\] RPC listening on 127\.0\.0\.1:(\d+)/;
    await studio.app().waitForOutput(listening, 30_000);
    const port = Number(listening.exec(studio.app().stdout())?.[1]);
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    const group = drawer.locator('[data-provider-group="plugins"]');
    await group.waitFor({ timeout: 20_000 });
    await group.locator('button[aria-expanded]').first().click();
    expect(await group.locator('[data-plugin-card]').count()).toBe(2);
    const card = group.locator('[data-plugin-card="chrome"]');
    expect(await card.getAttribute('data-install-state')).toBe('not-installed');
    await card.locator('button[aria-expanded="false"]').click();
    await card.locator('[data-plugin-install]').click();
    await expect.poll(() => card.getAttribute('data-install-state'), { timeout: 20_000 }).toBe('waiting');
    await shot(page, '1-prepared.png');
    const folder = path.join(installDir, 'Tamsu Chrome Extension');
    expect(existsSync(path.join(folder, 'manifest.json'))).toBe(true);

    // The extension pairs inside the window and keeps beating; the card follows on its next load.
    const worker = startWorker(folder, port);
    expect(worker.alarmNames).toEqual(['tamsu-heartbeat']);
    await expect.poll(() => worker.storage.token, { timeout: 20_000 }).toMatch(/^[0-9a-f]{48}$/);
    const token = worker.storage.token;
    worker.beat();
    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-model-catalog-changed')));
    const connected = drawer.locator('[data-provider-section="connected"] [data-plugin-card="chrome"]');
    await connected.waitFor({ timeout: 20_000 });
    expect(await connected.getAttribute('data-install-state')).toBe('connected');
    await shot(page, '2-connected.png');

    // Revoked, the token is refused; the worker drops it and cannot pair without a new preparation.
    if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
      await connected.locator('button[aria-expanded]').click();
    await connected.getByRole('button', { name: 'Revoke connection' }).click();
    await expect.poll(() => connected.count(), { timeout: 20_000 }).toBe(0);
    const refused = await fetch(`http://127.0.0.1:${port}/integrations/v1/heartbeat`, {
      headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
    });
    expect(refused.status).toBe(401);
    worker.beat();
    await expect.poll(() => 'token' in worker.storage, { timeout: 20_000 }).toBe(false);
    await shot(page, '3-revoked.png');
  });
});
