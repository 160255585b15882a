import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type StandInServer, startHttpServer } from '../../stand-ins/httpServer';
import { makePng } from '../../stand-ins/webSite';
import { zipEntries } from '../../zipEntries';
import { openedByApp } from '../harness';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';
import { type ExtensionBrowser, launchExtensionBrowser } from './extensionBrowser.testKit';

/**
 * A user prepares the browser extension from the Models tab's plug-ins card: the studio copies the
 * shipped extension into the install folder, which is loaded unpacked into a Chromium of its own.
 * The extension pairs and sends its heartbeat, and the card shows it connected. On a web page with
 * pictures the toolbar popup lists the page's media and sends them into the open project: the
 * pictures arrive, and the hostile items (a file address, a loopback address, a video of 2 GB) are
 * each named with the studio's reason. A picture sent from the context menu goes to the global
 * library once the popup chose it. Revoking on the card makes the studio refuse the token, and the
 * extension cannot pair again without a new preparation. The image-editor plug-in's package is
 * handed to the system from its card, and its panel's scripts, unpacked from it, pair with the
 * studio inside the window that opened. Pictures go to test/e2e/artifacts/plug-ins/.
 *
 * The web site is a loopback stand-in under an outside host name: the extension's browser maps the
 * name to this computer, and the studio reaches it through a proxy whose tunnels end at the
 * stand-in, so the studio fetches the pictures as it would from the web and refuses the loopback
 * address the page names besides.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'plug-ins');
const PROJECT_ID = 'plug-ins-project';
const SITE_HOST = 'pictures.example.test';
const HUGE_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;

let installDir: string;
let site: StandInServer;
let proxy: StandInServer;
const lake = makePng(64, 48, [30, 120, 200]);
const forest = makePng(48, 64, [40, 160, 60]);

async function startSite(): Promise<void> {
  site = await startHttpServer();
  const outside = (name: string) => `http://${SITE_HOST}:${site.port}/media/${name}`;
  site.route('GET', '/gallery', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Gallery</title></head><body>
<img src="${outside('lake.png')}" alt="Lake"><img src="/media/forest.png" alt="Forest">
<img src="${site.origin}/media/lake.png" alt="The same lake by this computer's address">
<img src="file:///etc/hostname" alt="A file">
<video src="${outside('huge.mp4')}" preload="none"></video></body></html>`);
  });
  for (const [name, bytes] of [
    ['lake.png', lake],
    ['forest.png', forest],
  ] as const)
    site.route('GET', `/media/${name}`, (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': bytes.length });
      res.end(bytes);
    });
  // Declares 2 GB and sends nothing more: only a reader that believes the length would wait.
  site.route('GET', '/media/huge.mp4', (_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(HUGE_VIDEO_BYTES) });
    res.flushHeaders();
  });
  proxy = await startHttpServer({
    onConnect: (authority) =>
      authority === `${SITE_HOST}:${site.port}` ? { host: '127.0.0.1', port: site.port } : null,
  });
}

afterAll(async () => {
  await site?.close();
  await proxy?.close();
});

const studio = localAccountStudio('plug-ins', {
  env: () => ({ TAMSU_INTEGRATION_INSTALL_DIR: installDir, HTTP_PROXY: proxy.origin }),
  prepare: async (userData) => {
    installDir = path.join(userData, 'Downloads');
    mkdirSync(shots, { recursive: true });
    writeProjectRecord(userData, 'plug-ins', {
      id: PROJECT_ID,
      name: 'Plug-ins',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    });
    await startSite();
  },
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

/** What the extension's service worker offers to a script evaluated in it. */
interface WorkerScope {
  chrome: {
    storage: {
      local: {
        get(key: string): Promise<Record<string, unknown>>;
        set(values: Record<string, unknown>): Promise<void>;
      };
    };
  };
  connect(): Promise<{ state: string }>;
  onMenuClick(info: unknown): Promise<Array<{ ok: boolean }>>;
}

interface PopupRow {
  ok: string;
  url: string;
  text: string;
}

const rowsOf = (list: string) =>
  `[...document.querySelectorAll('${list} li[data-url]')].map((row) => ({ ok: row.dataset.ok, url: row.dataset.url, text: row.textContent }))`;

/** Every file under a folder, by its path below it. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('the plug-ins are installed from the Models tab and work with the studio', () => {
  let browser: ExtensionBrowser | undefined;
  afterAll(async () => {
    await browser?.close();
  });

  it('prepares the extension, which pairs, collects a page into the project and is revoked', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    const listening = /\[tamsu:capability-core\] RPC listening on 127\.0\.0\.1:(\d+)/;
    await studio.app().waitForOutput(listening, 30_000);
    const port = Number(listening.exec(studio.app().stdout())?.[1]);
    const gateway = `http://127.0.0.1:${port}`;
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

    // The folder the studio prepared, loaded as the user loads it. The studio of this test listens
    // on a port of its own, which the extension is given as the studio it found before.
    browser = await launchExtensionBrowser(folder, [SITE_HOST]);
    const worker = browser.worker;
    const state = await worker.evaluate(async (origin) => {
      const scope = globalThis as unknown as WorkerScope;
      await scope.chrome.storage.local.set({ studio: origin });
      // A discovery the start began may still run; the next one starts from the given studio.
      await scope.connect();
      return (await scope.connect()).state;
    }, gateway);
    expect(state).toBe('connected');
    const { token } = (await worker.evaluate(() =>
      (globalThis as unknown as WorkerScope).chrome.storage.local.get('token'),
    )) as { token: string };
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-model-catalog-changed')));
    const connected = drawer.locator('[data-provider-section="connected"] [data-plugin-card="chrome"]');
    await connected.waitFor({ timeout: 20_000 });
    expect(await connected.getAttribute('data-install-state')).toBe('connected');
    await shot(page, '2-connected.png');

    // The toolbar popup on the gallery: five items found, the open project named as the target.
    const galleryUrl = `http://${SITE_HOST}:${site.port}/gallery`;
    const popup = await browser.openPopup(galleryUrl);
    await expect
      .poll(() => popup.evaluate<string | undefined>('document.body.dataset.ready'), { timeout: 30_000 })
      .toBe('true');
    expect(await popup.evaluate('document.getElementById("status").dataset.state')).toBe('connected');
    expect(await popup.evaluate('document.getElementById("target-project").textContent')).toBe(
      'Open project: Plug-ins',
    );
    const listed = await popup.evaluate<string[]>(
      `[...document.querySelectorAll('#media input[type=checkbox]')].map((pick) => pick.dataset.url)`,
    );
    const outside = (name: string) => `http://${SITE_HOST}:${site.port}/media/${name}`;
    expect(listed).toEqual([
      outside('lake.png'),
      outside('forest.png'),
      `${site.origin}/media/lake.png`,
      'file:///etc/hostname',
      outside('huge.mp4'),
    ]);
    await popup.evaluate('document.getElementById("send").click()');
    await expect
      .poll(() => popup.evaluate<boolean>('!document.getElementById("outcome").hidden'), { timeout: 60_000 })
      .toBe(true);
    writeFileSync(path.join(shots, '3-popup-sent.png'), await popup.screenshot());
    const results = await popup.evaluate<PopupRow[]>(rowsOf('#results'));
    expect(results.map((row) => [row.url, row.ok])).toEqual([
      [outside('lake.png'), 'true'],
      [outside('forest.png'), 'true'],
      [`${site.origin}/media/lake.png`, 'false'],
      ['file:///etc/hostname', 'false'],
      [outside('huge.mp4'), 'false'],
    ]);
    // Each refusal is named with the studio's own reason.
    expect(results[2].text).toContain('Refusing to fetch private/loopback host: 127.0.0.1');
    expect(results[3].text).toContain(
      'Only http(s), data, tamsu-local, and tamsu-global assets are supported',
    );
    expect(results[4].text).toContain(`declared ${HUGE_VIDEO_BYTES} bytes`);
    expect(await popup.evaluate('document.getElementById("summary").textContent')).toBe('2 sent, 3 refused');

    // The pictures are the project's now, byte for byte; nothing else was stored.
    const stored = filesUnder(path.join(studio.userData(), 'projects', 'plug-ins', 'assets')).filter(
      (file) => !file.endsWith('.meta'),
    );
    expect(stored.map((file) => readFileSync(file).toString('base64')).sort()).toEqual(
      [lake, forest].map((bytes) => bytes.toString('base64')).sort(),
    );
    const asked = (route: string) =>
      fetch(`${gateway}${route}`, {
        headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
      }).then((answer) => answer.json() as Promise<{ items: Array<{ name: string }> }>);
    expect((await asked('/integrations/v1/assets')).items.map((item) => item.name).sort()).toEqual([
      'forest.png',
      'lake.png',
    ]);

    // The popup's choice of the global library holds for the context menu's send.
    await popup.evaluate(`document.querySelector('input[name=target][value=global]').click()`);
    await expect
      .poll(() =>
        worker.evaluate(
          async () =>
            (await (globalThis as unknown as WorkerScope).chrome.storage.local.get('target')).target,
        ),
      )
      .toBe('global');
    const sent = await worker.evaluate(
      (srcUrl) =>
        (globalThis as unknown as WorkerScope).onMenuClick({
          menuItemId: 'tamsu-send-media',
          srcUrl,
          mediaType: 'image',
        }),
      outside('forest.png'),
    );
    expect(sent).toMatchObject([{ ok: true }]);
    expect((await asked('/integrations/v1/assets?scope=global')).items.map((item) => item.name)).toEqual([
      'forest.png',
    ]);
    // The next popup's history shows the menu's send above the popup's.
    const again = await browser.openPopup(galleryUrl);
    await expect
      .poll(() => again.evaluate<string | undefined>('document.body.dataset.ready'), { timeout: 30_000 })
      .toBe('true');
    const history = await again.evaluate<PopupRow[]>(rowsOf('#history'));
    expect(history.map((row) => [row.url, row.ok]).slice(0, 2)).toEqual([
      [outside('forest.png'), 'true'],
      [outside('lake.png'), 'true'],
    ]);
    expect(history).toHaveLength(6);

    // Revoked, the token is refused; the extension drops it and cannot pair without a new preparation.
    if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
      await connected.locator('button[aria-expanded]').click();
    await connected.getByRole('button', { name: 'Revoke connection' }).click();
    await expect.poll(() => connected.count(), { timeout: 20_000 }).toBe(0);
    const refused = await fetch(`${gateway}/integrations/v1/heartbeat`, {
      headers: { authorization: `Bearer ${token}`, 'x-tamsu-client': 'chrome' },
    });
    expect(refused.status).toBe(401);
    const afterRevoke = await worker.evaluate(async () => {
      const scope = globalThis as unknown as WorkerScope;
      const link = await scope.connect();
      return { state: link.state, kept: 'token' in (await scope.chrome.storage.local.get('token')) };
    });
    expect(afterRevoke).toEqual({ state: 'unpaired', kept: false });
    await shot(page, '4-revoked.png');
  });

  it('hands the image-editor package to the system from its card, and the packed panel pairs', async () => {
    const page = studio.page();
    const drawer = page.locator('[data-provider-drawer]');
    const card = drawer.locator('[data-plugin-card="photoshop"]');
    if ((await card.locator('[data-plugin-install]').count()) === 0)
      await card.locator('button[aria-expanded="false"]').click();
    await card.locator('[data-plugin-install]').click();
    await expect.poll(() => card.getAttribute('data-install-state'), { timeout: 20_000 }).toBe('waiting');
    await shot(page, '5-editor-prepared.png');
    const opened = openedByApp(studio.app()).flat();
    const ccx = opened.find((argument) => argument.endsWith('Tamsu-Photoshop.ccx'));
    expect(ccx, `opened: ${JSON.stringify(opened)}`).toBeTruthy();

    // What the host's installer unpacks: the panel's scripts, run here with the host stood in.
    const unpacked = mkdtempSync(path.join(os.tmpdir(), 'tamsu-editor-plugin-'));
    try {
      for (const [name, bytes] of Object.entries(zipEntries(readFileSync(ccx as string)))) {
        mkdirSync(path.dirname(path.join(unpacked, name)), { recursive: true });
        writeFileSync(path.join(unpacked, name), bytes);
      }
      writeFileSync(path.join(unpacked, 'package.json'), '{"type":"commonjs"}');
      const { createGatewayClient } = createRequire(import.meta.url)(path.join(unpacked, 'gateway.js'));
      let kept: Record<string, unknown> = {};
      const port = Number(/RPC listening on 127\.0\.0\.1:(\d+)/.exec(studio.app().stdout())?.[1]);
      const gateway = createGatewayClient({
        fetch,
        store: {
          load: async () => kept,
          save: async (value: Record<string, unknown>) => {
            kept = value;
          },
        },
        version: JSON.parse(readFileSync(path.join(unpacked, 'manifest.json'), 'utf8')).version,
        ports: [port],
      });
      expect(await gateway.connect()).toBe('connected');
      expect(kept.token).toMatch(/^[0-9a-f]{48}$/);
    } finally {
      rmSync(unpacked, { recursive: true, force: true });
    }
    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-model-catalog-changed')));
    const connected = drawer.locator('[data-provider-section="connected"] [data-plugin-card="photoshop"]');
    await connected.waitFor({ timeout: 20_000 });
    expect(await connected.getAttribute('data-install-state')).toBe('connected');
    await shot(page, '6-editor-connected.png');
  });
});
