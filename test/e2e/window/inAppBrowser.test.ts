import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng, startWebSite, type WebSiteStandIn } from '../../stand-ins/webSite';
import { localAccountStudio, signInOnFirstStart, writeProjectRecord } from '../studioRoad.testKit';

/**
 * The in-app browser of the running studio against a loopback web site: a page is browsed inside
 * the studio window, a picture under the pointer is captured with Ctrl+C into the asset box (its
 * original bytes, with the capture's sidecar), a picture the site refuses to hand out is kept as a
 * screenshot, and a tile of the box dragged onto the canvas becomes a node.
 */

const PROJECT_ID = 'in-app-browser-project';
let site: WebSiteStandIn;
let projectFolder: string;
const shots = process.env.TAMSU_E2E_SHOTS_DIR;

beforeAll(async () => {
  site = await startWebSite();
});

// Registered before the studio, so the site closes once the studio has stopped.
afterAll(async () => {
  await site?.close();
});

const studio = localAccountStudio('browser', {
  prepare: (userData) => {
    projectFolder = writeProjectRecord(userData, 'in-app-browser', {
      id: PROJECT_ID,
      name: 'In-app browser',
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    }).folder;
  },
  hookTimeout: 120_000,
});

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

function sidecars(): Array<Record<string, unknown>> {
  const found: Array<Record<string, unknown>> = [];
  const walk = (dir: string) => {
    let entries: import('node:fs').Dirent[] = [];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.meta'))
        found.push({ file: full, ...JSON.parse(readFileSync(full, 'utf8')) });
    }
  };
  walk(projectFolder);
  return found;
}

function savedNodes(): Array<{ kind?: string; result?: { url?: string }; meta?: Record<string, unknown> }> {
  try {
    const record = JSON.parse(readFileSync(path.join(projectFolder, '.tamsu', 'project.json'), 'utf8'));
    return record?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    return [];
  }
}

describe('the in-app browser', () => {
  it('browses a page, captures its pictures into the asset box and places one on the canvas', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-open-browser')));
    const address = page
      .getByRole('textbox', { name: 'Address bar' })
      .or(page.getByRole('textbox', { name: '地址栏' }));
    await address.fill(site.url('/'));
    await address.press('Enter');
    const host = page.locator('[data-browser-view-id]');
    await host.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.locator('.tamsu-browser__tab[aria-pressed="true"]').textContent(), { timeout: 30_000 })
      .toContain('Gallery');
    // The page's pixels arrive in the studio window: the stream image has real size.
    await expect
      .poll(() => host.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth), {
        timeout: 30_000,
      })
      .toBeGreaterThan(100);
    await shot(page, 'browser-page');

    // The star bookmarks the page; the bookmark's own menu removes it again.
    await page.getByRole('button', { name: /^(Save bookmark|收藏此页)$/ }).click();
    const bookmark = page.locator('.tamsu-browser__bookmark', { hasText: 'Gallery' });
    await bookmark.waitFor();
    await bookmark.click({ button: 'right' });
    await page.getByRole('menuitem', { name: /^(Delete|删除)$/ }).click();
    await expect.poll(() => bookmark.count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamsu.browser.bookmarks.v1') ?? ''), {
        timeout: 30_000,
      })
      .not.toContain('Gallery');

    // Keys typed into the page's field reach it: its form is sent with the typed text.
    const viewBox = await host.boundingBox();
    if (!viewBox) throw new Error('web host not laid out');
    await page.mouse.click(viewBox.x + 320, viewBox.y + 95);
    await page.keyboard.type('quiet lake');
    await page.keyboard.press('Backspace');
    // An input method composes in the studio page; its committed text is typed into the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'hu', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '湖' });
    await cdp.detach();
    await page.keyboard.press('Enter');
    await expect
      .poll(() => site.server.requests.find((request) => request.path === '/find')?.query.get('q'), {
        timeout: 30_000,
      })
      .toBe('quiet lak湖');
    await expect
      .poll(() => page.locator('.tamsu-browser__tab[aria-pressed="true"]').textContent(), { timeout: 30_000 })
      .toContain('Found');
    await page.getByRole('button', { name: /^(Back|后退)$/ }).click();
    await expect
      .poll(() => page.locator('.tamsu-browser__tab[aria-pressed="true"]').textContent(), { timeout: 30_000 })
      .toContain('Gallery');

    // A screenshot prompt: the area is drawn over the page; Escape cancels it there and leaves the
    // browser open, a drawn area starts the extraction.
    const chooseReplicate = async () => {
      await page.getByRole('button', { name: /^(Extract prompt from screenshot|截图提取提示词)$/ }).click();
      await page
        .getByRole('menu', { name: /^(Choose a prompt extraction method|选择提示词提取方式)$/ })
        .getByRole('menuitem', { name: /(Recreate image|画面复刻)/ })
        .click();
      await page.locator('[data-browser-selecting="true"]').waitFor({ timeout: 30_000 });
    };
    const selecting = page.locator('[data-browser-selecting="true"]');
    await chooseReplicate();
    // Escape is pressed again on each look until the selection mode has ended.
    await expect
      .poll(
        async () => {
          if ((await selecting.count()) > 0) await page.keyboard.press('Escape');
          return selecting.count();
        },
        { timeout: 12_000, interval: 300 },
      )
      .toBe(0);
    expect(await host.count()).toBe(1);
    await chooseReplicate();
    const area = await host.boundingBox();
    if (!area) throw new Error('web host not laid out');
    // The selection layer takes the pointer a moment after it shows, with nothing that tells.
    await page.waitForTimeout(500);
    await page.mouse.move(area.x + 60, area.y + 60);
    await page.mouse.down();
    await page.mouse.move(area.x + 200, area.y + 180, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => selecting.count(), { timeout: 30_000 }).toBe(0);
    await page
      .getByText(/(Extracting Recreate image prompt|正在提取画面复刻提示词)/)
      .first()
      .waitFor({ timeout: 30_000 });

    // The asset box opens floating over the page; its capture toggle arms the view.
    await page.getByRole('button', { name: /^(Open asset box|打开素材盒)$/ }).click();
    const browserBox = page.locator('.tamsu-browser .tamsu-asset-box');
    await browserBox.waitFor({ timeout: 30_000 });
    expect(await browserBox.getAttribute('data-dock-mode')).toBe('floating');
    await browserBox.getByRole('button', { name: /^(Enable asset capture|开启资源捕捞)$/ }).click();
    const box = await host.boundingBox();
    if (!box) throw new Error('web host not laid out');
    await page.mouse.click(box.x + 5, box.y + 5);
    const hoverPicture = async (x: number, y: number) => {
      await page.mouse.move(box.x + x - 5, box.y + y - 5);
      await page.mouse.move(box.x + x, box.y + y);
    };
    await hoverPicture(140, 170);
    const flyoutSeen = page.waitForFunction(
      () =>
        (document.querySelector('[data-browser-capture-flyout]') as HTMLElement | null)?.style.background ||
        false,
      null,
      { timeout: 30_000, polling: 'raf' },
    );
    await page.keyboard.press('Control+c');
    // A card cut from the page's own picture flies into the box.
    expect(await (await flyoutSeen).jsonValue()).toContain('data:image/jpeg');
    await expect
      .poll(() => sidecars().filter((meta) => meta.kind === 'browser-capture').length, { timeout: 30_000 })
      .toBe(1);
    const original = sidecars().find((meta) => meta.kind === 'browser-capture') as Record<string, unknown>;
    expect(original).toMatchObject({
      originalUrl: null,
      pageUrl: site.url('/'),
      title: 'Blue lake',
      mediaType: 'image',
    });
    expect(original.captureQuality).toBeUndefined();
    // Declared a JPEG, stored by its bytes: the very picture the site served, as PNG.
    const storedFile = String(original.file).replace(/\.meta$/, '');
    expect(storedFile.endsWith('.png')).toBe(true);
    expect(readFileSync(storedFile).equals(site.pictureBytes)).toBe(true);
    const mediaRequest = site.server.requests.find(
      (request) => request.path === '/media/lake.png' && request.headers.accept?.startsWith('image/avif'),
    );
    expect(mediaRequest?.headers['sec-ch-ua-mobile']).toBe('?0');
    expect(mediaRequest?.headers.referer).toBe(site.url('/'));

    // The guarded picture refuses any download: it is kept as a screenshot of what the page shows.
    await hoverPicture(120, 400);
    await page.keyboard.press('Control+c');
    await expect
      .poll(() => sidecars().filter((meta) => meta.captureQuality === 'screenshot').length, {
        timeout: 30_000,
      })
      .toBe(1);
    const tiles = browserBox.locator('.tamsu-asset-box__tile[data-asset-status="ready"]');
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await shot(page, 'browser-asset-box');

    // The search narrows the box; a query nothing matches shows the no-match state.
    const search = browserBox.getByRole('searchbox', { name: /^(Search assets|搜索素材)$/ });
    await search.fill('no-such-asset');
    await browserBox.getByText(/No matching assets|没有匹配的素材/).waitFor({ timeout: 10_000 });
    await search.fill('');
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // Docked beside the page, the view narrows to the space left of the box; floating again, it widens.
    const webArea = page.locator('.tamsu-browser__web');
    const areaWidth = (await webArea.boundingBox())?.width ?? 0;
    await browserBox.getByRole('button', { name: /^(Dock asset box side by side|并排停靠素材盒)$/ }).click();
    await expect.poll(() => browserBox.getAttribute('data-dock-mode'), { timeout: 10_000 }).toBe('right');
    await expect
      .poll(async () => (await host.boundingBox())?.width ?? 0, { timeout: 10_000 })
      .toBeLessThan(areaWidth - 200);
    // The side panel's handle widens it: the view narrows by as much.
    const docked = (await host.boundingBox())?.width ?? 0;
    const handle = await page.locator('.tamsu-browser__dock-handle').boundingBox();
    if (!handle) throw new Error('dock handle not laid out');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 200);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2 - 100, handle.y + 200, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(async () => Math.round((await host.boundingBox())?.width ?? 0), { timeout: 10_000 })
      .toBe(Math.round(docked - 100));
    await browserBox.getByRole('button', { name: /^(Restore floating asset box|恢复浮动素材盒)$/ }).click();
    await expect.poll(() => browserBox.getAttribute('data-dock-mode'), { timeout: 10_000 }).toBe('floating');
    await expect
      .poll(async () => (await host.boundingBox())?.width ?? 0, { timeout: 10_000 })
      .toBe(areaWidth);

    // A picture dragged out of the page and released over the box is imported through the view.
    const imports = () =>
      site.server.requests.filter(
        (request) => request.path === '/media/lake.png' && request.headers.accept?.startsWith('image/avif'),
      ).length;
    const before = imports();
    const boxArea = await browserBox.boundingBox();
    if (!boxArea) throw new Error('asset box not laid out');
    await hoverPicture(140, 170);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1)
      await page.mouse.move(box.x + 140 + step * 20, box.y + 170 + step * 5, { steps: 2 });
    await page.locator('.tamsu-browser__drag-hint').waitFor({ timeout: 30_000 });
    await page.mouse.move(boxArea.x + boxArea.width / 2, boxArea.y + boxArea.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(imports, { timeout: 20_000 }).toBe(before + 1);

    // Closed and opened again, the browser shows the same page; closed, the box stays over the canvas.
    const closeBrowser = page.locator('[aria-label="Close browser"], [aria-label="关闭浏览器"]').first();
    await closeBrowser.click();
    await expect.poll(() => host.count(), { timeout: 30_000 }).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-open-browser')));
    await expect
      .poll(() => host.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth), {
        timeout: 30_000,
      })
      .toBeGreaterThan(100);
    await expect
      .poll(() => page.locator('.tamsu-browser__tab[aria-pressed="true"]').textContent(), { timeout: 30_000 })
      .toContain('Gallery');
    await closeBrowser.click();
    const floating = page.locator('.tamsu-asset-box-over-studio .tamsu-asset-box');
    await floating.waitFor({ timeout: 30_000 });
    // It keeps clear of the window bar, so the bar's Browser button stays in reach.
    const bar = await page.locator('.workbench-window-bar, .tamsu-appbar').first().boundingBox();
    if (!bar) throw new Error('window bar not laid out');
    expect((await floating.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(bar.y + bar.height);
    const stage = await page.locator('.generation-canvas-v2__stage').boundingBox();
    if (!stage) throw new Error('stage not laid out');
    const tile = floating.locator('.tamsu-asset-box__tile[data-asset-status="ready"]').first();
    await tile.dragTo(page.locator('.generation-canvas-v2__stage'), {
      targetPosition: { x: 200, y: 160 },
    });
    await expect.poll(() => page.locator('article[data-node-id]').count(), { timeout: 20_000 }).toBe(1);
    await expect
      .poll(
        () =>
          savedNodes().some(
            (node) => node.result?.url?.startsWith('tamsu-local://') && node.meta?.source === 'browser-asset',
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    await shot(page, 'browser-asset-on-canvas');

    // A picture of the system dropped on the box is stored in the project and shown there.
    const readyTiles = floating.locator('.tamsu-asset-box__tile[data-asset-status="ready"]');
    const shownBefore = await readyTiles.count();
    const dropped = [...makePng(64, 48, [20, 160, 90])];
    await floating.locator('.tamsu-asset-box__grid').evaluate((grid, bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'green.png', { type: 'image/png' }));
      for (const type of ['dragenter', 'dragover', 'drop'])
        grid.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, dropped);
    await expect.poll(() => readyTiles.count(), { timeout: 30_000 }).toBe(shownBefore + 1);
    await expect.poll(() => JSON.stringify(sidecars()).includes('green.png'), { timeout: 30_000 }).toBe(true);

    // The list layout shows the same items as rows.
    await floating.getByRole('button', { name: /^(Switch asset layout|切换素材布局)$/ }).click();
    await expect
      .poll(() => floating.locator('.tamsu-asset-box__tile--list').count(), { timeout: 10_000 })
      .toBe(shownBefore + 1);
    await floating.getByRole('button', { name: /^(Switch asset layout|切换素材布局)$/ }).click();

    // The item menu deletes the dropped picture; once confirmed, its file leaves the project.
    const green = floating.locator('.tamsu-asset-box__tile', { hasText: 'green.png' });
    await green.click({ button: 'right' });
    await floating
      .getByRole('menu', { name: /^(Asset actions|素材操作)$/ })
      .getByRole('menuitem', { name: /^(Delete|删除)$/ })
      .click();
    const confirmDelete = page.getByRole('dialog').getByRole('button', { name: /^(Delete|删除)$/ });
    await confirmDelete.click();
    await expect.poll(() => confirmDelete.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => green.count(), { timeout: 30_000 }).toBe(0);
    await expect
      .poll(() => JSON.stringify(sidecars()).includes('green.png'), { timeout: 30_000 })
      .toBe(false);

    // The floating box moves by its header; all its items go onto the canvas at once.
    await expect
      .poll(() => page.locator('.tamsu-design-modal .mantine-Modal-overlay').count(), {
        timeout: 30_000,
      })
      .toBe(0);
    const header = await floating.locator('.tamsu-asset-box__header').boundingBox();
    if (!header) throw new Error('asset box header not laid out');
    await page.mouse.move(header.x + 40, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x - 160, header.y - 120, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(async () => (await floating.boundingBox())?.x ?? 0, { timeout: 30_000 })
      .toBeLessThan(header.x - 150);
    await floating.locator('.tamsu-asset-box__viewport').click({ position: { x: 40, y: 5 } });
    await page.keyboard.press('Control+a');
    await expect
      .poll(() => floating.locator('.tamsu-asset-box__tile[aria-pressed="true"]').count(), {
        timeout: 30_000,
      })
      .toBe(shownBefore);
    await floating.getByRole('button', { name: /Place on canvas|放到画布/ }).click();
    await expect
      .poll(() => page.locator('article[data-node-id]').count(), { timeout: 30_000 })
      .toBe(1 + shownBefore);
  }, 180_000);

  it('shows text in a page while an input method composes it, takes it once, and pastes HTML as HTML', async () => {
    const page = studio.page();
    await page.evaluate(() => window.dispatchEvent(new Event('tamsu-open-browser')));
    const address = page
      .getByRole('textbox', { name: 'Address bar' })
      .or(page.getByRole('textbox', { name: '地址栏' }));
    await address.fill(site.url('/notes'));
    await address.press('Enter');
    await expect
      .poll(() => page.locator('.tamsu-browser__tab[aria-pressed="true"]').textContent(), { timeout: 30_000 })
      .toContain('Notes');
    const host = page.locator('[data-browser-view-id]');
    const viewBox = await host.boundingBox();
    if (!viewBox) throw new Error('web host not laid out');
    const heard = () =>
      site.server.requests
        .filter((request) => request.path === '/notes/heard')
        .map((request) => JSON.parse(request.body.toString('utf8')) as { kind: string; text: string });
    // The press puts the page's caret into its note field.
    await page.mouse.click(viewBox.x + 200, viewBox.y + 140);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'gang', selectionStart: 4, selectionEnd: 4 });
    // Still composing: the page already holds the text the input method shows.
    await expect.poll(() => heard().map((event) => event.text), { timeout: 30_000 }).toContain('gang');
    await cdp.send('Input.insertText', { text: '港' });
    await cdp.detach();
    await expect.poll(() => heard().map((event) => event.text), { timeout: 30_000 }).toContain('港');
    expect(heard().some((event) => event.text.includes('gang港'))).toBe(false);

    // A paste from the studio's clipboard: the page's own handler reads its HTML, and the field
    // takes it as HTML.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'harbour at night');
      data.setData('text/html', '<b>harbour</b> at night');
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    await expect
      .poll(() => heard().find((event) => event.kind === 'paste')?.text, { timeout: 30_000 })
      .toBe('<b>harbour</b> at night');
    await expect
      .poll(() => heard().some((event) => event.kind === 'input' && event.text.includes('<b>harbour</b>')), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.locator('[aria-label="Close browser"], [aria-label="关闭浏览器"]').first().click();
  });

  it('keeps the keyboard inside while open and gives it back to its button on close', async () => {
    const page = studio.page();
    const button = page.locator('.tamsu-appbar [data-appbar-action="browser"]');
    await button.click();
    const browser = page.locator('.tamsu-browser[role="dialog"]');
    await browser.waitFor();
    // Where the keyboard is after each press: inside the browser, or the control it reached behind.
    const where = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (active?.closest('.tamsu-browser')) return 'inside';
        return active
          ? `${active.tagName} ${active.getAttribute('aria-label') ?? active.textContent?.trim()}`
          : 'none';
      });
    await expect.poll(where, { timeout: 10_000 }).toBe('inside');
    const reached: string[] = [];
    for (const shift of [false, true]) {
      for (let press = 0; press < 30; press += 1) {
        await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
        reached.push(await where());
      }
    }
    expect(reached.filter((place) => place !== 'inside')).toEqual([]);
    await page.keyboard.press('Escape');
    await browser.waitFor({ state: 'detached' });
    expect(await button.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});
