import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { rawIdentifiers, tableText, visibleTexts } from '../localeWords.testKit';
import type { PageLocale } from '../../../pages/text/pageI18n';
import {
  connectAndTestVendor,
  localAccountStudio,
  openNodeComposer,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * A picture generated on the local account service, looked at on every screen it shows on, in
 * English and then in Chinese: its card on the canvas, its generation record, Tasks, the asset
 * library's card and detail, the timeline and the preview's assets, and, from another project, the
 * asset library that lists every project's pictures. The service names the file by its run id
 * ("generation-<uuid>.png"): no screen may show that name, or another id, where a title is due.
 * Pictures of each screen go to test/e2e/artifacts/generated-names/.
 */

const shots = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'artifacts',
  'generated-names',
);
const FIRST = { id: 'generated-names-first', name: 'Harbour film' };
const SECOND = { id: 'generated-names-second', name: 'Second film' };
const NODE_TITLE = 'Harbour';
const PROMPTS: Record<PageLocale, string> = {
  en: 'a quiet harbour at dawn',
  'zh-CN': '黎明时分宁静的港湾',
};

const canvasOf = (id: string) => ({
  generationCanvas: {
    nodes:
      id === FIRST.id
        ? [
            {
              id: 'shot',
              kind: 'image',
              title: NODE_TITLE,
              position: { x: 120, y: 80 },
              status: 'idle',
              meta: {},
            },
          ]
        : [],
    edges: [],
    selectedNodeIds: [],
    groups: [],
  },
});

const studio = localAccountStudio('generated-names', {
  prepare: (userData) => {
    mkdirSync(shots, { recursive: true });
    for (const [folder, project] of [
      ['generated-names-first', FIRST],
      ['generated-names-second', SECOND],
    ] as const)
      writeProjectRecord(userData, folder, { ...project, payload: canvasOf(project.id) });
  },
  hookTimeout: 120_000,
});

/** What each screen showed that is an id or a stored file's name, by language and screen. */
const found: Record<string, string[]> = {};
const userTexts = [FIRST.name, SECOND.name, NODE_TITLE, ...Object.values(PROMPTS)];

async function look(page: Page, locale: PageLocale, screen: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${locale}-${screen.replace(/\W+/g, '-')}.png`) });
  // The generation record's parameters are the record itself, written as JSON for reproducing it.
  const record = await page.locator('[data-record-block="params"] pre').allTextContents();
  // A choice shown in a field (a model picker) is read too.
  const fields = await page
    .locator('input:not([type="hidden"])')
    .evaluateAll((inputs) =>
      inputs.flatMap((input) =>
        input instanceof HTMLInputElement && input.checkVisibility() && input.value.trim()
          ? [input.value.trim()]
          : [],
      ),
    );
  const raw = [
    ...new Set(
      [...(await visibleTexts(page)), ...fields].flatMap((value) => {
        if (record.includes(value)) return [];
        const ids = rawIdentifiers(value, userTexts);
        return ids.length > 0 ? [`${value} ← ${ids.join(' ')}`] : [];
      }),
    ),
  ];
  if (raw.length > 0) found[`${locale} ${screen}`] = raw;
}

async function showNavigator(page: Page, tool: string): Promise<void> {
  const button = page.locator(`[data-navigator-tool="${tool}"]`);
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
}

async function openProject(page: Page, locale: PageLocale, id: string): Promise<void> {
  const library = page.locator('[data-project-library]');
  if (!(await library.isVisible())) await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  await page.locator(`[data-project-card="${id}"]`).waitFor({ timeout: 30_000 });
  const question = page.locator('[data-project-migration-question]');
  if (await question.isVisible()) {
    await question.getByRole('button', { name: tableText(locale, 'projectMigration.notNow') }).click();
    await question.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await page.locator(`[data-project-card="${id}"]`).click();
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
}

/** The asset library's picture: its card, then its detail, and back to the cards. */
async function lookAtAssets(page: Page, locale: PageLocale, where: string): Promise<void> {
  const t = (key: string) => tableText(locale, key);
  await showNavigator(page, 'assets');
  const card = page.locator('[data-workspace-dock] [data-tamsu-asset-card]').first();
  await card.waitFor({ timeout: 20_000 });
  await card.hover();
  await look(page, locale, `${where} asset library`);
  await card.locator('button').first().click();
  const name = page.locator('[data-tamsu-asset-detail-name]');
  await name.waitFor({ timeout: 15_000 });
  await look(page, locale, `${where} asset detail`);
  await page
    .getByRole('button', { name: t('assetLibrary.details.back') })
    .first()
    .click();
  await name.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Generates a picture on the first project's node, then looks at each screen that shows it. */
async function generateAndLook(page: Page, locale: PageLocale, pictures: number): Promise<void> {
  const t = (key: string) => tableText(locale, key);
  await openProject(page, locale, FIRST.id);
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  const canvas = page.locator('.generation-canvas-v2[data-ready="true"]');
  await canvas.waitFor({ timeout: 30_000 });
  // At 70 % the composer card has room under the node, clear of the zoom bar.
  await expect.poll(() => canvas.getAttribute('data-auto-fit'), { timeout: 15_000 }).toBe('done');
  await page.locator('.generation-canvas-v2__zoom-slider').fill('70');
  await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeCloseTo(0.7, 2);
  const composer = await openNodeComposer(page, 'shot');
  if (pictures === 1) {
    await composer.locator('.tamsu-model-picker__trigger').first().click();
    const list = page.locator('.tamsu-model-picker__list');
    await list.waitFor({ timeout: 10_000 });
    await list
      .locator('[data-picker-row]')
      .filter({ hasText: /GPT Image/i })
      .first()
      .click();
  }
  const picture = page.locator('[data-node-id="shot"] img').first();
  const before = pictures === 1 ? '' : ((await picture.getAttribute('src')) ?? '');
  const prompt = composer.locator('[data-prompt-editor="true"]');
  await prompt.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(PROMPTS[locale]);
  await composer.locator('[data-tour-target="node-generate"]').click();
  const node = page.locator('[data-node-id="shot"]');
  const tasks = page.locator('.tamsu-task-center-popover');
  // The new picture takes the card's place of the one before it.
  await expect
    .poll(async () => (await picture.getAttribute('src').catch(() => null)) ?? before, { timeout: 90_000 })
    .not.toBe(before);
  await expect.poll(() => node.getAttribute('data-status'), { timeout: 30_000 }).toBe('success');
  await look(page, locale, 'canvas');

  await page.locator('[data-task-center-trigger]').click();
  await tasks.waitFor({ timeout: 10_000 });
  await look(page, locale, 'tasks');
  await page.keyboard.press('Escape');
  await tasks.waitFor({ state: 'hidden', timeout: 10_000 });

  // The picture's record, from its toolbar.
  await node.locator('.generation-canvas-v2-node__media').click();
  await page
    .getByRole('button', { name: t('generationCommon.provenance.view') })
    .first()
    .click();
  const record = page.getByRole('dialog', { name: t('generationCommon.provenance.dialogAria') });
  await record.waitFor({ timeout: 15_000 });
  await look(page, locale, 'generation record');
  await page.keyboard.press('Escape');
  await record.waitFor({ state: 'detached', timeout: 10_000 });

  await lookAtAssets(page, locale, 'its project');

  await node.locator('.generation-canvas-v2-node__media').click();
  await node.locator('[data-node-timeline-control]').click();
  await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
  await page.locator('.workbench-shell[data-workspace-mode="preview"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-preview-stage]').waitFor({ timeout: 20_000 });
  await look(page, locale, 'preview');
  await page.locator('[data-preview-source-tab="assets"]').click();
  await page.locator('[data-tamsu-asset-card]').first().waitFor({ timeout: 20_000 });
  await look(page, locale, 'preview assets');
  await page.locator('[data-preview-source-tab="shots"]').click();

  // Another project lists every project's pictures.
  await openProject(page, locale, SECOND.id);
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
  await lookAtAssets(page, locale, 'another project');
}

describe('a generated picture on the screens that show it', () => {
  it('reads under a title, never its stored file name, in English and in Chinese', async () => {
    const page = studio.page();
    await sizeWindow(page, 1440, 900);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await openProject(page, 'en', FIRST.id);
    await connectAndTestVendor(page, 'apimart', 'sk-local-preview-key-0003');
    await generateAndLook(page, 'en', 1);

    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail: { tab: 'general' } })),
    );
    await page.locator('[data-settings-locale="zh-CN"]').click();
    await page.locator('html[lang="zh-CN"]').waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tamsu-close-settings')));
    await page.locator('[data-settings-tab]').first().waitFor({ state: 'detached', timeout: 15_000 });
    await generateAndLook(page, 'zh-CN', 2);

    expect(found).toEqual({});
  }, 400_000);
});
