import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeViolations } from '../axeCheck.testKit';
import { sizeWindow } from '../harness';
import {
  holdsCjk,
  pageTables,
  rawIdentifiers,
  strayLatinWords,
  tableText,
  visibleTexts,
} from '../localeWords.testKit';
import {
  confirmCard,
  declineCard,
  pressRunAction,
  taskCenter,
  verifyProductionModels,
} from '../production/productionRoad.testKit';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A production run in the Chinese studio on its own local account service, through every gate: the
 * brief, the direction card, the storyboard review, the contract, the sample gate, the rough-cut
 * review and the export approval; then the film exported again from the preview's timeline, and
 * what the run left on the canvas and the Create page. At each, the screen shows no Latin word the
 * allow list of `localeWords.testKit.ts` does not hold; the brief and the project name are the
 * user's. Switched to English, the storyboard, canvas, preview and run card hold no CJK but the
 * project's own content. In both, no screen shows an id or a file name where a name was due.
 */

const VENDOR = 'volcengine';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const IMAGE_MODEL = 'doubao-seedream-5-0-pro-260628';
const PROJECT = '保温杯上市';
const BRIEF = ['一只保温杯，在山上整天保温', '24 小时保温\n单手可握'];
const REQUEST = '把这个故事写成三个镜头';

const studio = localAccountStudio('locale-production');

const zh = (key: string) => tableText('zh-CN', key);

describe('a production run in the Chinese studio', () => {
  it('words every gate of the run in Chinese, and what it left in English after a switch', async () => {
    const page = studio.page();
    const found: Record<string, string[]> = {};
    let userTexts: string[] = [PROJECT, REQUEST, ...BRIEF, ...BRIEF[1].split('\n')];
    const note = async (where: string) => {
      const wrong = [
        ...new Set(
          (await visibleTexts(page)).flatMap((value) => {
            if (userTexts.includes(value)) return [];
            const stray = [...strayLatinWords(value, userTexts), ...rawIdentifiers(value, userTexts)];
            return stray.length > 0 ? [`${value} ← ${stray.join(' ')}`] : [];
          }),
        ),
      ];
      if (wrong.length > 0) found[where] = wrong;
    };
    // What a screen reader or a keyboard meets wrong in each gate's dialog, in Chinese.
    const noteAxe = async (where: string) => {
      const violations = await axeViolations(page);
      if (violations.length > 0) found[`${where} accessibility`] = violations;
    };
    const context = () => JSON.stringify(found);

    await sizeWindow(page, 1500, 950);
    await signInOnFirstStart(page, studio.app());
    // The user picks Chinese in Settings › General.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail: { tab: 'general' } })),
    );
    await page.locator('[data-settings-locale="zh-CN"]').click();
    await page.locator('html[lang="zh-CN"]').waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tamsu-close-settings')));
    await page.locator('[data-settings-tab]').first().waitFor({ state: 'detached', timeout: 15_000 });
    const nickname = await page.locator('[data-account-avatar-button]').first().getAttribute('aria-label');
    if (nickname) userTexts = [...userTexts, nickname];
    expect(
      await verifyProductionModels(page, VENDOR, [TEXT_MODEL, IMAGE_MODEL], 'sk-local-preview'),
    ).toMatchObject({ status: 'completed', failed: 0 });

    await createBlankProject(page, PROJECT);
    const notNow = page.getByRole('button', { name: zh('projectMigration.notNow') });
    await notNow
      .waitFor({ timeout: 15_000 })
      .then(() => notNow.click())
      .catch(() => undefined);
    const popover = await taskCenter(page);
    const brief = popover.locator('[data-production-brief]');
    await brief.waitFor({ timeout: 10_000 });
    await note('brief');
    await brief.locator('textarea').first().fill(BRIEF[0]);
    await brief.locator('textarea').nth(1).fill(BRIEF[1]);
    await brief.locator('button[type="submit"]').click();
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    await note('run card');
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });

    // A card opened before the page has read the directions offers none: it is closed and opened again.
    const directions = page.locator('[data-spend-confirm="plan"] .tamsu-spend-confirm__choices label');
    await expect
      .poll(
        async () => {
          await pressRunAction(page, 'open-gate', 'the direction approval', context, 'direction');
          await page.locator('[data-spend-confirm="plan"]').waitFor({ timeout: 30_000 });
          const count = await directions.count();
          if (count === 0) await declineCard(page, 'plan');
          return count;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    await note('direction gate');
    await noteAxe('direction gate');
    await directions.first().click();
    await confirmCard(page, 'plan');

    await pressRunAction(page, 'review-storyboard', 'the storyboard review', context);
    // The popover goes with the move to the Create page: it would lie over the storyboard's buttons.
    await page.locator('.tamsu-task-center-popover').waitFor({ state: 'detached', timeout: 10_000 });
    const land = page.locator('[data-storyboard-land]');
    await land.waitFor({ timeout: 60_000 });
    await note('storyboard review');
    await land.click();

    await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
    await page.locator('[data-spend-confirm="contract"]').waitFor({ timeout: 30_000 });
    await note('contract gate');
    await noteAxe('contract gate');
    await confirmCard(page, 'contract');

    await pressRunAction(page, 'open-gate', 'the sample gate', context, 'sample');
    await page.locator('[data-spend-confirm="plan"]').waitFor({ timeout: 30_000 });
    await note('sample gate');
    await noteAxe('sample gate');
    await confirmCard(page, 'plan');

    await pressRunAction(page, 'review-rough-cut', 'the rough-cut review', context);
    const accept = page.getByRole('button', { name: zh('generationCommon.production.roughCut.accept') });
    await accept.waitFor({ timeout: 30_000 });
    await note('rough-cut review');
    await accept.click();

    // The card offers the export gate under the run's own state, with no gate kind of its own.
    await pressRunAction(page, 'open-gate', 'the export approval', context);
    await page.locator('[data-spend-confirm="contract"]').waitFor({ timeout: 30_000 });
    await note('export gate');
    await noteAxe('export gate');
    await confirmCard(page, 'contract');
    const finished = (await taskCenter(page)).locator('[data-run-card][data-run-tone="success"]');
    await finished.waitFor({ timeout: 180_000 });
    await note('finished run');
    // The run's details: its stages, each under its name and state.
    await finished.locator('details > summary').first().click();
    await finished.locator('[data-stage="brief"]').waitFor({ timeout: 10_000 });
    await note('run details');
    await page.screenshot({ path: path.join(shotsFolder(), 'production-run-zh-CN.png') });
    await page.keyboard.press('Escape');

    // The film exported again from the preview's timeline, as a user does, and the toast that says
    // where it went.
    await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
    await page.locator('.workbench-shell[data-workspace-mode="preview"]').waitFor({ timeout: 20_000 });
    await note('preview and timeline');
    await page.locator('[data-tour-target="preview-export"]').click();
    const exported = page
      .locator('.mantine-Notification-root')
      .filter({ hasText: zh('timelinePreview.exportComplete').split('{{')[0] });
    await exported.first().waitFor({ timeout: 120_000 });
    await note('film exported');
    // The toast goes by itself; it was read in the language it came in.
    await page.mouse.move(5, 400);
    await exported.first().waitFor({ state: 'detached', timeout: 60_000 });

    // What the run left in the project, worded by the studio: the canvas with the storyboard's
    // nodes, and the Create page's draft and storyboard.
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await note('canvas after the run');
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    const workspace = page.locator('[data-creation-workspace]');
    await workspace.waitFor({ timeout: 30_000 });
    await note('draft after the run');
    await workspace.locator('[role="tab"][data-view="storyboard"]').click();
    await page.locator('[data-storyboard-editor]').waitFor({ timeout: 15_000 });
    await note('storyboard after the run');
    // The writing assistant answers a request on this machine, in the language shown.
    const writer = page.locator('[data-creation-ai-panel]');
    await writer.getByRole('textbox', { name: zh('creationAi.inputAria') }).fill(REQUEST);
    await page.keyboard.press('Enter');
    await writer.locator('[data-assistant-message="done"]').last().waitFor({ timeout: 90_000 });
    await note('writing assistant after its answer');
    expect(found).toEqual({});

    // Switched to English, the same screens hold no CJK but the project's own content.
    const content = projectContent(studio.userData());
    expect(content.length).toBeGreaterThan(0);
    userTexts = [...userTexts, ...content];
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail: { tab: 'general' } })),
    );
    await page.locator('[data-settings-locale="en"]').click();
    await page.locator('html[lang="en"]').waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tamsu-close-settings')));
    await page.locator('[data-settings-tab]').first().waitFor({ state: 'detached', timeout: 15_000 });
    const noteEnglish = async (where: string) => {
      const wrong = [
        ...new Set(
          (await visibleTexts(page)).filter(
            (value) =>
              !userTexts.includes(value) &&
              (holdsCjk(value, userTexts) || rawIdentifiers(value, userTexts).length > 0),
          ),
        ),
      ];
      if (wrong.length > 0) found[where] = wrong;
    };
    await noteEnglish('storyboard and the assistant in English');
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await noteEnglish('canvas in English');
    await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
    await page.locator('.workbench-shell[data-workspace-mode="preview"]').waitFor({ timeout: 20_000 });
    await noteEnglish('preview in English');
    await (await taskCenter(page)).locator('[data-run-card]').first().waitFor({ timeout: 10_000 });
    await noteEnglish('run card in English');

    expect(found).toEqual({});
  }, 420_000);
});

/**
 * The texts of the projects' records that are content rather than the studio's words: what the
 * brief said and what the run's models wrote into the storyboard and onto the nodes, in the
 * language they were written in. A text of the tables (a default title, with or without its
 * number), alone or as a part of a "·" line (a model's site), is the studio's and is left out, so
 * one stored that way must still read in English.
 */
function projectContent(folder: string): string[] {
  const studioTexts = new Set(pageTables['zh-CN'].values());
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      const text = value.trim();
      const studios = text.split(' · ').some((part) => studioTexts.has(part.trim().replace(/\s*\d+$/, '')));
      if (text && holdsCjk(text) && !studios) found.add(text);
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') Object.values(value).forEach(visit);
  };
  const projects = path.join(folder, 'projects');
  for (const name of existsSync(projects) ? readdirSync(projects) : []) {
    const record = path.join(projects, name, '.tamsu', 'project.json');
    if (existsSync(record)) visit(JSON.parse(readFileSync(record, 'utf8')));
  }
  return [...found];
}

function shotsFolder(): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'locale-render');
}
