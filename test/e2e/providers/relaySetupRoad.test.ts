import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVendorServer, type VendorServer } from '../../stand-ins/vendor-server';
import { sizeWindow } from '../harness';
import {
  localAccountStudio,
  openNodeComposer,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A user connects an OpenAI-compatible relay of their own on the local account service: the Models
 * drawer's add button opens the wizard, the relay's models are listed and one is picked, its
 * verification runs against the relay for real, and on the canvas an image node generates with it.
 * Pictures of each step go to test/e2e/artifacts/relay-setup/.
 */

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'relay-setup');
const PROJECT_ID = 'relay-setup-project';
const KEY = 'sk-relay-e2e-key-0123456789';
// A 1 × 1 picture for the relay's avatar.
const LOGO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let vendor: VendorServer;
let recordFile: string;

beforeAll(async () => {
  vendor = await startVendorServer();
  vendor.relayKey = KEY;
});

// Registered before the studio, so the vendor closes after the studio has stopped.
afterAll(async () => {
  await vendor?.close();
});

const studio = localAccountStudio('relay', {
  prepare: (userData) => {
    mkdirSync(shots, { recursive: true });
    ({ recordFile } = writeProjectRecord(userData, 'relay-setup', {
      id: PROJECT_ID,
      name: 'Relay picture',
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'shot',
              kind: 'image',
              title: 'Lighthouse',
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
    return (
      (record?.payload?.generationCanvas?.nodes ?? []).find((node: { id: string }) => node.id === 'shot') ??
      null
    );
  } catch {
    return null;
  }
}

/** Regular files under a folder, the browser's own profile left out. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'browser-profile' ? [] : filesUnder(full);
    return entry.isFile() ? [full] : [];
  });

describe('a user connects a relay of their own and generates with it', () => {
  it('adds the relay in the wizard, verifies a listed model, and an image node generates on the relay', async () => {
    const page = studio.page();
    page.on('pageerror', (error) => console.log(`[page] ${error.message}`));
    await sizeWindow(page, 1440, 900);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });

    // The drawer offers the add button under Available; the wizard opens on its presets.
    await page.locator('[data-appbar-action="modelAccess"]').click();
    const drawer = page.locator('[data-provider-drawer]');
    await drawer.waitFor({ timeout: 20_000 });
    await drawer.locator('[data-add-model]').click();
    const wizard = page.locator('[data-relay-view]');
    await wizard.waitFor({ timeout: 10_000 });
    await wizard.locator('[data-relay-preset="custom"]').click();
    await wizard.getByLabel('Source name').fill('Home relay');
    // The avatar takes a picture from the file chooser and shows it as the PNG it will store.
    const chooser = page.waitForEvent('filechooser');
    await wizard.getByRole('button', { name: 'Upload icon' }).click();
    await (await chooser).setFiles({ name: 'relay.png', mimeType: 'image/png', buffer: LOGO });
    await expect
      .poll(() => wizard.locator('.tamsu-logo-picker img').getAttribute('src'))
      .toMatch(/^data:image\/png;base64,/);
    await wizard.getByLabel('Base URL').fill(`${vendor.origin}/v1`);
    await wizard.getByLabel('API key', { exact: true }).fill(KEY);
    // Leaving the key field lists the relay's models through an account draft.
    await wizard.getByLabel('Source name').click();
    await wizard.getByText('Fetched 3 models; none selected yet').waitFor({ timeout: 30_000 });
    expect(vendor.requestsTo('GET', '/v1/models').at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    await shot(page, '1-wizard-listed.png');

    // The picker shows the guessed kinds; one image model is picked and connected at once.
    await wizard.locator('[data-choose-models]').click();
    const picker = wizard.locator('[data-candidate-picker="add"]');
    await picker.waitFor();
    expect(
      await picker
        .locator('[data-candidate-group]')
        .evaluateAll((groups) => groups.map((group) => group.getAttribute('data-candidate-group'))),
    ).toEqual(['text', 'image', 'video']);
    await picker.locator('[data-candidate-row="flux-schnell"] button').click();
    await shot(page, '2-picker.png');
    await picker.locator('[data-candidate-confirm]').click();

    // The run view follows the verification the commit started until the model passed.
    await wizard.locator('[data-adapter-run-stage="completed"]').waitFor({ timeout: 60_000 });
    expect(
      await wizard.locator('[data-adapter-model="flux-schnell"]').getAttribute('data-adapter-model-state'),
    ).toBe('verified');
    expect(vendor.requestsTo('POST', '/v1/images/generations')).toHaveLength(1);
    await shot(page, '3-verified.png');
    await wizard.locator('[data-adapter-run-close]').click();
    await wizard.waitFor({ state: 'detached', timeout: 10_000 });

    // The relay stands under Connected with its model marked passed; its key is shown nowhere.
    const card = drawer.locator('[data-provider-section="connected"] [data-custom-vendor]');
    await card.waitFor({ timeout: 20_000 });
    await card.locator('button[aria-expanded]').click();
    await expect
      .poll(() => card.locator('[data-verification-status="passed"]').count(), { timeout: 20_000 })
      .toBe(1);
    expect(await drawer.innerHTML()).not.toContain(KEY);
    // The connected relay's card wears the avatar chosen in the wizard.
    expect(await card.locator('img').first().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await drawer.locator('[data-capability="image"]').getAttribute('data-active')).toBe('true');
    await shot(page, '4-connected.png');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached', timeout: 10_000 });

    // On the canvas the image node's composer offers the relay's model, and it generates there.
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
    await page.locator('.generation-canvas-v2__zoom-slider').fill('70');
    await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeCloseTo(0.7, 2);
    const node = page.locator('[data-node-id="shot"]');
    const composer = await openNodeComposer(page, 'shot');
    await composer.locator('.tamsu-model-picker__trigger').first().click();
    const list = page.locator('.tamsu-model-picker__list');
    await list.waitFor({ timeout: 10_000 });
    await shot(page, '5-node-models.png');
    await list.locator('[data-picker-row]').filter({ hasText: 'flux-schnell' }).first().click();
    await composer.locator('[data-prompt-editor="true"]').click();
    await page.keyboard.type('a lighthouse in the fog');
    await composer.locator('[data-tour-target="node-generate"]').click();
    await expect.poll(() => node.getAttribute('data-status'), { timeout: 60_000 }).toBe('success');
    await node.locator('img').first().waitFor({ timeout: 20_000 });
    await shot(page, '6-picture.png');
    const generations = vendor.requestsTo('POST', '/v1/images/generations');
    expect(generations).toHaveLength(2);
    expect(JSON.parse(generations[1].body.toString())).toMatchObject({
      model: 'flux-schnell',
      prompt: expect.stringContaining('a lighthouse in the fog'),
    });
    await expect
      .poll(() => savedNode()?.result?.url ?? '', { timeout: 20_000 })
      .toMatch(/^tamsu-local:\/\/asset\//);
    // The relay is renamed in its editor; being reached the same way, its model stays verified.
    await page.locator('[data-appbar-action="modelAccess"]').click();
    await drawer.waitFor({ timeout: 20_000 });
    const relayCard = drawer.locator('[data-provider-section="connected"] [data-custom-vendor]');
    await relayCard.locator('button[aria-expanded]').click();
    await relayCard.locator('[data-edit-vendor]').click();
    const editor = page.locator('[data-custom-vendor-editor]');
    await editor.waitFor({ timeout: 10_000 });
    await expect.poll(() => editor.getByLabel('Source name').inputValue()).toBe('Home relay');
    await editor.getByLabel('Source name').fill('Harbour relay');
    // A button's icon keeps its space from its words.
    const iconGap = await editor.getByRole('button', { name: 'Upload icon' }).evaluate((button) => {
      const icon = button.querySelector('svg')?.getBoundingClientRect();
      const words = button.querySelector('[data-position] + span')?.getBoundingClientRect();
      return icon && words ? words.left - icon.right : Number.NaN;
    });
    expect(iconGap).toBeGreaterThanOrEqual(4);
    // The editor's links read against the dialog in both schemes (a contrast of at least 4.5).
    const linkContrast = await editor.evaluate((form) => {
      const root = document.documentElement;
      const kept = ['data-theme', 'data-tamsu-color-scheme', 'data-mantine-color-scheme'].map(
        (name) => [name, root.getAttribute(name)] as const,
      );
      const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (color: string) => {
        const [r, g, b] = channels(color).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const backdrop = (element: Element | null): string => {
        for (let at = element; at; at = at.parentElement) {
          const color = getComputedStyle(at).backgroundColor;
          if (channels(color)[3] !== 0) return color;
        }
        return 'rgb(255, 255, 255)';
      };
      const link = form.querySelector('.tamsu-provider-link') as Element;
      const ratios: Record<string, number> = {};
      for (const scheme of ['light', 'dark']) {
        for (const [name] of kept) root.setAttribute(name, scheme);
        const [a, b] = [luminance(getComputedStyle(link).color), luminance(backdrop(link))];
        ratios[scheme] = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      }
      for (const [name, value] of kept) if (value !== null) root.setAttribute(name, value);
      return ratios;
    });
    expect(linkContrast.light).toBeGreaterThanOrEqual(4.5);
    expect(linkContrast.dark).toBeGreaterThanOrEqual(4.5);
    await shot(page, '7-editor.png');
    await editor.locator('[data-custom-vendor-save]').click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(() => relayCard.locator('.tamsu-provider-card__name').textContent(), { timeout: 20_000 })
      .toBe('Harbour relay');
    if ((await relayCard.locator('button[aria-expanded="true"]').count()) === 0)
      await relayCard.locator('button[aria-expanded]').click();
    await expect
      .poll(() => relayCard.locator('[data-verification-status="passed"]').count(), { timeout: 20_000 })
      .toBe(1);
    await shot(page, '8-renamed.png');

    // The key the user typed is kept sealed: no file the studio or its account service wrote holds it.
    // The studio still writes as this looks: a temporary file renamed between the listing and its
    // read is read under its final name, if that was listed, and skipped here.
    for (const file of filesUnder(studio.userData())) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      expect(bytes.includes(KEY), file).toBe(false);
    }
  }, 300_000);
});
