import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import {
  localAccountStudio,
  openNodeComposer,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A new user's road to a first picture, on the local account service: the Models button opens the
 * provider drawer, a key is saved for a vendor, its models are tested, and on the canvas the image
 * node's composer card offers the tested model; a prompt and Generate put the picture on the card.
 * Pictures of each step go to test/e2e/artifacts/model-setup/.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'model-setup');
const PROJECT_ID = 'model-setup-project';
const VENDOR = 'apimart';
const KEY = 'sk-local-preview-key-0001';

let recordFile: string;

const studio = localAccountStudio('model-setup', {
  prepare: (userData) => {
    mkdirSync(shots, { recursive: true });
    ({ recordFile } = writeProjectRecord(userData, 'model-setup', {
      id: PROJECT_ID,
      name: 'First picture',
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'shot',
              kind: 'image',
              title: 'Harbour',
              position: { x: 120, y: 80 },
              status: 'idle',
              meta: {},
            },
          ],
          edges: [],
          selectedNodeIds: [],
          groups: [],
        },
      },
    }));
  },
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

function savedNode(): { status?: string; result?: { url?: string } } | null {
  try {
    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    const nodes = record?.payload?.generationCanvas?.nodes ?? [];
    return nodes.find((node: { id: string }) => node.id === 'shot') ?? null;
  } catch {
    return null;
  }
}

describe('a new user connects a model and makes a first picture', () => {
  it('saves a key, tests the models, picks the tested model in the composer and sees the picture', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1440, 900);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    // The app bar's Models button opens the drawer; the vendor stands under Available, without a key.
    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    await drawer.waitFor({ timeout: 20_000 });
    const card = drawer.locator(`[data-testid="model-provider-${VENDOR}"]`);
    expect(
      await card.evaluate((element) =>
        element.closest('[data-provider-section]')?.getAttribute('data-provider-section'),
      ),
    ).toBe('available');
    await card.locator('button[aria-expanded]').click();
    await shot(page, '1-drawer.png');
    // The key field stands apart from the card's header above it and from its hint below, as the
    // card's other lines do.
    const gaps = await card.evaluate((element) => {
      const header = element.querySelector('.tamsu-provider-card__header')?.getBoundingClientRect();
      const row = element.querySelector('.tamsu-provider-key .tamsu-provider-row')?.getBoundingClientRect();
      const hint = element.querySelector('.tamsu-provider-key .tamsu-provider-hint')?.getBoundingClientRect();
      return header && row && hint ? { above: row.top - header.bottom, below: hint.top - row.bottom } : null;
    });
    expect(gaps?.above).toBeGreaterThanOrEqual(4);
    expect(gaps?.below).toBeGreaterThanOrEqual(4);

    // An empty key is refused before anything is sent; a pasted one is saved and never shown again.
    await card.getByRole('button', { name: 'Save key' }).click();
    await expect.poll(() => card.getByRole('alert').textContent()).toBe('Paste an API key first.');
    await card.getByLabel(/API key$/).fill(KEY);
    await card.getByLabel(/API key$/).press('Enter');
    const connected = drawer.locator(
      `[data-provider-section="connected"] [data-testid="model-provider-${VENDOR}"]`,
    );
    await connected.waitFor({ timeout: 20_000 });
    if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
      await connected.locator('button[aria-expanded]').click();
    await connected.locator('[data-credential-row]').waitFor();
    expect(await drawer.innerHTML()).not.toContain(KEY);
    await shot(page, '2-key-saved.png');

    // Before the test no model is usable; the test runs after a confirmation and every model passes.
    const dots = connected.locator('[data-provider-model] [role="status"]');
    await expect.poll(() => dots.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const models = await dots.count();
    expect(await connected.locator('[data-verification-status="passed"]').count()).toBe(0);
    // The card says the test comes next rather than "0 models available".
    expect(await connected.innerText()).toContain('Key saved · test its models to use them');
    expect(await connected.innerText()).not.toContain('0 models available');
    await connected.getByRole('button', { name: /^Test/ }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Test enabled models' });
    await confirm.waitFor({ timeout: 10_000 });
    await shot(page, '3-confirm.png');
    await confirm.getByRole('button', { name: 'Start test' }).click();
    const summary = connected.locator('[data-verification-summary]');
    await summary.waitFor({ timeout: 60_000 });
    expect(await summary.textContent()).toBe(`Testing complete: ${models} passed, 0 failed, 0 incomplete`);
    await expect
      .poll(() => connected.locator('[data-verification-status="passed"]').count(), { timeout: 20_000 })
      .toBe(models);
    await expect
      .poll(() => connected.innerText(), { timeout: 10_000 })
      .toContain(models === 1 ? '1 model available' : `${models} models available`);
    // A model's mark explains its state on hover.
    await dots.first().hover();
    await expect
      .poll(() => page.getByRole('tooltip').textContent(), { timeout: 10_000 })
      .toContain('Test passed');
    await shot(page, '4-verified.png');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });

    // On the canvas the image node's composer offers the tested model.
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    // The opened canvas fits its one node large; at 70 % the composer card has room under it,
    // clear of the zoom bar.
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    await page.locator('.generation-canvas-v2__zoom-slider').fill('70');
    await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeCloseTo(0.7, 2);
    const node = page.locator('[data-node-id="shot"]');
    const composer = await openNodeComposer(page, 'shot');
    await shot(page, '5-composer.png');
    expect(await composer.textContent()).not.toContain('No model connected');
    const picker = composer.locator('.tamsu-model-picker__trigger').first();
    await picker.click();
    const list = page.locator('.tamsu-model-picker__list');
    await list.waitFor({ timeout: 10_000 });
    await shot(page, '6-picker.png');
    await list
      .locator('[data-picker-row]')
      .filter({ hasText: /GPT Image/i })
      .first()
      .click();

    await composer.locator('[data-prompt-editor="true"]').click();
    await page.keyboard.type('a quiet harbour at dawn');
    await shot(page, '7-prompt.png');
    await composer.locator('[data-tour-target="node-generate"]').click();
    await expect.poll(() => node.getAttribute('data-status'), { timeout: 60_000 }).toBe('success');
    await node.locator('img').first().waitFor({ timeout: 20_000 });
    await shot(page, '8-picture.png');
    await expect
      .poll(() => savedNode()?.result?.url ?? '', { timeout: 20_000 })
      .toMatch(/^tamsu-local:\/\/asset\//);
  }, 240_000);
});
