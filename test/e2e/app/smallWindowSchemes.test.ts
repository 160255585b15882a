import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PageLocale } from '../../../pages/text/pageI18n';
import { framesDrawn, sizeWindow } from '../harness';
import { tableText as text } from '../localeWords.testKit';
import {
  confirmCard,
  declineCard,
  pressRunAction,
  taskCenter,
  verifyProductionModels,
} from '../production/productionRoad.testKit';
import {
  coveredControls,
  cutControls,
  cutPlaceholders,
  cutWithoutTitle,
  lowContrastTexts,
  outsideSeenArea,
  overlappingWords,
  spilledTexts,
  squashedFields,
} from '../screenChecks.testKit';
import { axeViolations } from '../axeCheck.testKit';
import {
  createBlankProject,
  localAccountStudio,
  closeSettings,
  openSettings,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';

/**
 * The screens a new user meets, in both languages, both colour schemes and the two window sizes a
 * laptop gives and the smallest the studio's window takes (860 × 720): the Create page's view tabs with a storyboard open and with none, the prompt
 * library sending a pick to the canvas and its own shelf, the asset library, and the Models drawer
 * with a saved key. One start of the studio: the language and the scheme are switched in Settings ›
 * General as a user does, the window is sized for each walk, and every screen is measured with the
 * screen checks and kept as a picture under test/e2e/artifacts/small-window-schemes/. Then a
 * production run on the local account service stops at each of its gates, whose dialog is measured
 * at both sizes, its words in both schemes.
 */

const STORY_ID = 'small-window-story';
const EMPTY_ID = 'small-window-empty';
const VENDOR = 'apimart';
const KEY = 'sk-local-preview-key-0002';
const SIZES = [
  [1280, 800],
  [1024, 700],
  [860, 720],
] as const;
const SCHEMES = ['light', 'dark'] as const;
const LOCALES: readonly PageLocale[] = ['en', 'zh-CN'];

/** A stored storyboard, as a restart finds it: its prompt boxes are laid out from the record. */
const STORYBOARD_PLAN = {
  planId: 'plan-small-window',
  revision: 1,
  planKind: 'storyboard',
  title: 'Harbour keeper',
  anchors: [],
  shots: [1, 2, 3].map((index) => ({
    shotId: `shot-small-${index}`,
    index,
    shotKind: 'image',
    title: `Beat ${index}`,
    durationSec: 0,
    anchorIds: [],
    prompt: `Beat ${index}: the keeper climbs the stairs at dusk while the lamp turns over the bay`,
  })),
};

/** The title of a picture, longer than any asset card shows on one line. */
const LONG_TITLE = 'The harbour keeper climbs the lighthouse stairs at dusk, wide shot';

/** A picture of one white pixel. */
const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

const STAGE = '.generation-canvas-v2__stage';
/** What may lie over the canvas stage: the docked panels beside it and the controls floating on it. */
const COVERS = [
  '[data-workspace-dock]',
  '[data-canvas-toolbar]',
  '[data-minimap]',
  '[data-zoom-bar]',
  '[data-batch-dock]',
].join(', ');
const SENT_PICK_ID = 'pick-image-thermos';

const studio = localAccountStudio('small-window', {
  prepare: (userData) => {
    writeProjectRecord(userData, 'small-window-story', {
      id: STORY_ID,
      name: 'Harbour story',
      payload: {
        generationCanvas: {
          nodes: [
            {
              id: 'node-long-title',
              kind: 'image',
              title: LONG_TITLE,
              prompt: '',
              result: { id: 'result-long-title', type: 'image', url: ONE_PIXEL_PNG },
              position: { x: 80, y: 80 },
            },
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
        storyboardPlan: STORYBOARD_PLAN,
      },
    });
    writeProjectRecord(userData, 'small-window-empty', {
      id: EMPTY_ID,
      name: 'Empty story',
      createdAt: Date.now() - 60_000,
      payload: { generationCanvas: { nodes: [], edges: [], groups: [], selectedNodeIds: [] } },
    });
  },
  hookTimeout: 120_000,
});

const shots = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'artifacts',
  'small-window-schemes',
);

/** One walk's settings, as its pictures and faults are named. */
interface Walk {
  locale: PageLocale;
  scheme: (typeof SCHEMES)[number];
  width: number;
  height: number;
}
const nameOf = ({ locale, scheme, width, height }: Walk) => `${locale}-${scheme}-${width}x${height}`;

/** Every fault found, by walk and screen. */
const faults: Record<string, string[]> = {};
function note(walk: Walk, screen: string, found: readonly string[]): void {
  if (found.length > 0) faults[`${nameOf(walk)} ${screen}`] = [...found];
}

/**
 * The words of a screen that read below the contrast promised, in both schemes at once (the check
 * switches them itself), so it is measured once per language and size, in the light walk.
 */
async function contrast(page: Page, walk: Walk, screen: string, scope: string): Promise<void> {
  if (walk.scheme !== 'light') return;
  const found = await lowContrastTexts(page, scope);
  note(walk, `${screen} in the light scheme`, found.light);
  note(walk, `${screen} in the dark scheme`, found.dark);
}

async function picture(page: Page, walk: Walk, screen: string): Promise<void> {
  await framesDrawn(page, 2);
  await page.screenshot({ path: path.join(shots, `${nameOf(walk)}-${screen}.png`) });
}

/** The language and the colour scheme chosen in Settings › General, as a user chooses them. */
async function choose(page: Page, locale: PageLocale, scheme: Walk['scheme']): Promise<void> {
  await openSettings(page, 'general');
  const language = page.locator(`[data-settings-locale="${locale}"]`);
  if ((await language.getAttribute('aria-pressed')) !== 'true') await language.click();
  await page.locator(`html[lang="${locale}"]`).waitFor({ timeout: 10_000 });
  const root = page.locator('html');
  if ((await root.getAttribute('data-tamsu-color-scheme')) !== scheme)
    await page.locator('[data-tour-target="appearance-toggle"]').click();
  await expect.poll(() => root.getAttribute('data-tamsu-color-scheme'), { timeout: 5_000 }).toBe(scheme);
  await closeSettings(page);
}

async function resize(page: Page, width: number, height: number): Promise<void> {
  await sizeWindow(page, width, height);
  await expect
    .poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight]), { timeout: 10_000 })
    .toEqual([width, expect.any(Number)]);
}

async function openProject(page: Page, id: string): Promise<void> {
  const library = page.locator('[data-project-library]');
  if (!(await library.isVisible())) await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  const card = page.locator(`[data-project-card="${id}"]`);
  await card.waitFor({ timeout: 30_000 });
  const question = page.locator('[data-project-migration-question]');
  if (await question.isVisible()) {
    await question.locator('button').last().click();
    await question.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await card.click();
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
}

const TABS = '[data-creation-workspace] [role="tab"]';
const STORYBOARD_HEADINGS = '[data-storyboard-editor] h3';
const STORYBOARD_FOOTER = '[data-storyboard-editor] footer button';

/** The Create page's three views with the stored storyboard: each tab answers a click wherever it wraps. */
async function walkCreatePage(page: Page, walk: Walk): Promise<void> {
  await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
  const workspace = page.locator('[data-creation-workspace]');
  await workspace.waitFor({ timeout: 30_000 });
  for (const view of ['storyboard', 'split', 'source'] as const) {
    await workspace.locator(`[role="tab"][data-view="${view}"]`).click();
    await expect.poll(() => workspace.getAttribute('data-view'), { timeout: 5_000 }).toBe(view);
    if (view !== 'source') await page.locator('[data-storyboard-editor]').waitFor({ timeout: 15_000 });
    await picture(page, walk, `create-${view}`);
    note(walk, `create ${view} tabs`, await coveredControls(page, TABS));
    note(walk, `create ${view} tab words`, await spilledTexts(page, TABS));
    await contrast(page, walk, `create ${view} words`, '[data-creation-workspace]');
    if (view !== 'source') {
      note(walk, `create ${view} prompt boxes`, await squashedFields(page, '[data-storyboard-editor]'));
      // However narrow the storyboard's pane, its headings wrap inside it and its footer's button stays whole.
      note(walk, `create ${view} storyboard headings`, await spilledTexts(page, STORYBOARD_HEADINGS));
      note(walk, `create ${view} storyboard footer`, await cutControls(page, STORYBOARD_FOOTER));
    }
  }
  // Beside the draft, the assistant's card of the storyboard shows its first shots in whole lines.
  const card = page.locator('[data-creation-ai-panel] [data-storyboard-plan-card]');
  await card.scrollIntoViewIfNeeded();
  note(walk, 'assistant storyboard card', await overlappingWords(page, '[data-storyboard-plan-card]'));
  await contrast(page, walk, 'assistant words', '[data-creation-ai-panel]');
}

/** The Create page of a project with no storyboard: the way to one is the assistant, open beside it. */
async function walkEmptyStoryboard(page: Page, walk: Walk): Promise<void> {
  await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
  const workspace = page.locator('[data-creation-workspace]');
  await workspace.locator('[role="tab"][data-view="storyboard"]').click();
  const pane = workspace.locator('[data-pane="storyboard"]');
  await pane
    .getByText(text(walk.locale, 'creationAi.workspace.emptyStoryboardTitle'))
    .waitFor({ timeout: 15_000 });
  await page.locator('[data-creation-ai-panel]').waitFor({ timeout: 15_000 });
  await picture(page, walk, 'empty-storyboard');
  note(walk, 'empty storyboard tabs', await coveredControls(page, TABS));
  note(walk, 'empty storyboard words', await spilledTexts(page, '[data-pane="storyboard"] *'));
  await contrast(page, walk, 'empty storyboard words', '[data-pane="storyboard"]');
  const offers = await pane
    .getByRole('button', { name: text(walk.locale, 'creationAi.workspace.openAssistant') })
    .count();
  note(walk, 'empty storyboard', offers > 0 ? ['offers to open the assistant that is open'] : []);
  await workspace.locator('[role="tab"][data-view="source"]').click();
}

async function showNavigator(page: Page, tool: string): Promise<void> {
  const button = page.locator(`[data-navigator-tool="${tool}"]`);
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await expect.poll(() => button.getAttribute('aria-pressed'), { timeout: 10_000 }).toBe('true');
}

async function nodeIds(page: Page): Promise<string[]> {
  return page
    .locator(`${STAGE} [data-node-id]`)
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-node-id') ?? ''));
}

/**
 * The canvas: a pick of the prompt library sent to it lands in view with its toast whole, the
 * library's own shelf shows its cards and search whole, and the asset library its names.
 */
async function walkCanvas(page: Page, walk: Walk): Promise<void> {
  const t = (key: string) => text(walk.locale, key);
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
  await showNavigator(page, 'prompts');
  const pick = page.locator(`[data-prompt-library] [data-prompt-id="${SENT_PICK_ID}"]`);
  await pick.waitFor({ timeout: 20_000 });
  note(walk, 'prompt library search', await cutPlaceholders(page, '[data-prompt-library]'));
  await contrast(page, walk, 'prompt library words', '[data-prompt-library]');
  await picture(page, walk, 'prompt-library');
  await pick.click();
  const addToMine = page.getByRole('button', { name: t('libraries.prompt.preview.addToMine') });
  if (await addToMine.isVisible()) await addToMine.click();
  await page.getByRole('button', { name: t('libraries.prompt.preview.inMine') }).waitFor({ timeout: 10_000 });
  const before = new Set(await nodeIds(page));
  await page.getByRole('button', { name: t('libraries.prompt.preview.send') }).click();
  const toast = page
    .locator('.mantine-Notification-root')
    .filter({ has: page.locator('[data-toast-action]') });
  await toast.first().waitFor({ timeout: 10_000 });
  await page.locator('[data-prompt-preview-backdrop]').waitFor({ state: 'detached', timeout: 10_000 });
  let sent: string[] = [];
  await expect
    .poll(
      async () => {
        sent = (await nodeIds(page)).filter((id) => !before.has(id));
        return sent.length;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  note(walk, 'sent toast words', await spilledTexts(page, '.mantine-Notification-root *'));
  note(
    walk,
    'sent toast',
    await outsideSeenArea(page, {
      area: 'body',
      items: ['.mantine-Notification-root'],
      covers: '[data-none]',
    }),
  );
  note(walk, 'sent toast controls', await coveredControls(page, '.mantine-Notification-root button'));
  await picture(page, walk, 'prompt-sent-toast');
  // The view may glide to the new node, and its composer follows: what shows once they rest counts.
  let placed: string[] = [];
  await expect
    .poll(
      async () => {
        placed = await outsideSeenArea(page, {
          area: STAGE,
          items: [`${STAGE} [data-node-id="${sent[0]}"]`, '[data-node-composer]'],
          covers: COVERS,
        });
        return placed;
      },
      { timeout: 5_000 },
    )
    .toEqual([])
    .catch(() => undefined);
  await picture(page, walk, 'prompt-sent');
  note(walk, 'sent node and its composer', placed);
  // The toast leaves by itself after a while; one still shown is closed.
  const close = toast.first().locator('.mantine-Notification-closeButton');
  if (await close.isVisible()) await close.click();
  await toast.first().waitFor({ state: 'detached', timeout: 10_000 });
  // The sent node stands selected with its composer open: a click on empty canvas puts both away.
  await page.locator(STAGE).click({ position: { x: 60, y: 10 } });
  // With nothing selected the batch bar offers to run the canvas's cards: each of its controls in reach.
  await page.locator('[data-batch-dock]').waitFor({ timeout: 10_000 });
  await picture(page, walk, 'batch-bar');
  note(walk, 'batch bar controls', await coveredControls(page, '[data-batch-dock] button'));
  // Its label reads whole beside them: its title is no excuse for cutting it here.
  const label = await page.locator('[data-batch-dock] [data-batch-scope]').evaluate((button) => ({
    text: button.textContent ?? '',
    cut: button.scrollWidth > button.clientWidth + 1,
  }));
  if (label.cut) note(walk, 'batch bar label', [label.text]);

  await page.getByRole('tab', { name: t('libraries.prompt.source.mine') }).click();
  const mine = '[data-prompt-grid="mine"] .tamsu-prompt-card';
  await page.locator(mine).first().waitFor({ timeout: 10_000 });
  await picture(page, walk, 'my-prompts');
  note(walk, 'my library cards', await overlappingWords(page, mine));
  note(walk, 'my library names', await cutWithoutTitle(page, '[data-prompt-library]'));
  note(walk, 'my library search', await cutPlaceholders(page, '[data-prompt-library]'));
  await page.getByRole('tab', { name: t('libraries.prompt.source.tamsu') }).click();

  // The skill library's source tabs keep their names on one line in the narrow dock.
  await showNavigator(page, 'skills');
  await page.locator('[data-skill-source="builtin"]').waitFor({ timeout: 10_000 });
  note(walk, 'skill source tabs', await spilledTexts(page, '[data-skill-source]'));
  note(walk, 'skill source names', await cutWithoutTitle(page, '[data-skill-source]'));

  await showNavigator(page, 'assets');
  await page.locator('[data-tamsu-asset-name]').first().waitFor({ timeout: 15_000 });
  await picture(page, walk, 'assets');
  note(walk, 'asset names', await cutWithoutTitle(page, '[data-workspace-dock]'));
  note(walk, 'asset search', await cutPlaceholders(page, '[data-workspace-dock]'));
  // Opened, the asset with the long title reads under its whole name.
  await page.locator(`[data-tamsu-asset-card][aria-label="${LONG_TITLE}"]`).first().click();
  const opened = page.locator('[data-tamsu-asset-detail-name]');
  await opened.waitFor({ timeout: 15_000 });
  await picture(page, walk, 'asset-opened');
  const shown = await opened.evaluate((element) => ({
    text: element.textContent,
    cut: element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1,
  }));
  if (shown.text !== LONG_TITLE || shown.cut)
    note(walk, 'opened asset name', [`${shown.text} (cut: ${shown.cut})`]);
  await page
    .getByRole('button', { name: t('assetLibrary.details.back') })
    .first()
    .click();
  await opened.waitFor({ state: 'detached', timeout: 10_000 });
  await showNavigator(page, 'groups');
}

/** The Models drawer with the saved key's card open. */
async function walkModels(page: Page, walk: Walk): Promise<void> {
  await page.locator('[data-appbar-action="modelAccess"]').click();
  const drawer = page.locator('[data-provider-drawer]');
  await drawer.waitFor({ timeout: 20_000 });
  const connected = drawer.locator(
    `[data-provider-section="connected"] [data-testid="model-provider-${VENDOR}"]`,
  );
  await connected.waitFor({ timeout: 20_000 });
  if ((await connected.locator('button[aria-expanded="true"]').count()) === 0)
    await connected.locator('button[aria-expanded]').click();
  await connected.locator('[data-credential-row]').waitFor({ timeout: 10_000 });
  await picture(page, walk, 'models');
  note(
    walk,
    'models controls',
    await coveredControls(page, '[data-provider-drawer] [data-provider-section="connected"] button'),
  );
  note(walk, 'models words', await spilledTexts(page, '[data-provider-drawer] button'));
  note(walk, 'models names', await cutWithoutTitle(page, '[data-provider-drawer]'));
  note(walk, 'models fields', await cutPlaceholders(page, '[data-provider-drawer]'));
  await contrast(page, walk, 'models words', '[data-provider-drawer]');
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Saves the vendor's key in the Models drawer, as a new user does before the walks. */
async function saveKey(page: Page): Promise<void> {
  await page.locator('[data-appbar-action="modelAccess"]').click();
  const drawer = page.locator('[data-provider-drawer]');
  await drawer.waitFor({ timeout: 20_000 });
  const group = drawer.locator('[data-provider-group="generation"] > button[aria-expanded="false"]');
  if ((await group.count()) > 0) await group.click();
  const card = drawer.locator(`[data-testid="model-provider-${VENDOR}"]`);
  await card.locator('button[aria-expanded]').click();
  await card.getByLabel(/API key$/).fill(KEY);
  await card.getByLabel(/API key$/).press('Enter');
  await drawer
    .locator(`[data-provider-section="connected"] [data-testid="model-provider-${VENDOR}"]`)
    .waitFor({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached', timeout: 10_000 });
}

const PRODUCTION_VENDOR = 'volcengine';
const PRODUCTION_MODELS: [string, string] = ['doubao-seed-2-0-lite-260428', 'doubao-seedream-5-0-pro-260628'];

/** Whether the account's first production run, as the local service keeps it, waits at a gate. */
function gateWaiting(gateId: string): boolean {
  const users = path.join(studio.userData(), 'local-account', 'users');
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const file = path.join(users, user, 'production-runs.json');
    if (!existsSync(file)) continue;
    const gates = JSON.parse(readFileSync(file, 'utf8')).productionRuns?.[0]?.run?.gates ?? [];
    return gates.some(
      (gate: { gateId?: string; status?: string }) => gate.gateId === gateId && gate.status === 'waiting',
    );
  }
  return false;
}

/** A gate's dialog at both window sizes: its controls reachable, its words whole and readable. */
async function gateChecks(page: Page, kind: string, gate: string, scheme: Walk['scheme']): Promise<void> {
  const card = `[data-spend-confirm="${kind}"]`;
  await page.locator(card).waitFor({ timeout: 30_000 });
  for (const [width, height] of SIZES) {
    const walk: Walk = { locale: 'en', scheme, width, height };
    await resize(page, width, height);
    await picture(page, walk, `gate-${gate}`);
    note(
      walk,
      `${gate} gate`,
      await outsideSeenArea(page, { area: 'body', items: [card], covers: '[data-none]' }),
    );
    note(walk, `${gate} gate controls`, await coveredControls(page, `${card} button`));
    note(
      walk,
      `${gate} gate buttons whole`,
      await cutControls(page, `${card} .tamsu-spend-confirm__actions button`),
    );
    note(walk, `${gate} gate words`, await spilledTexts(page, `${card} button`));
    note(walk, `${gate} gate names`, await cutWithoutTitle(page, card));
    const contrast = await lowContrastTexts(page, card);
    note(walk, `${gate} gate words in the light scheme`, contrast.light);
    note(walk, `${gate} gate words in the dark scheme`, contrast.dark);
    // What a screen reader or a keyboard meets in the dialog, once per gate.
    if (width === SIZES[0][0]) note(walk, `${gate} gate accessibility`, await axeViolations(page));
  }
}

describe('the new user screens at laptop sizes', () => {
  it('show every tab, node, toast, card and field whole in both languages, schemes and sizes', async () => {
    const page = studio.page();
    mkdirSync(shots, { recursive: true });
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    await openProject(page, STORY_ID);
    await saveKey(page);
    for (const locale of LOCALES) {
      for (const scheme of SCHEMES) {
        await choose(page, locale, scheme);
        for (const [width, height] of SIZES) {
          const walk: Walk = { locale, scheme, width, height };
          await resize(page, width, height);
          try {
            await openProject(page, STORY_ID);
            await walkCreatePage(page, walk);
            await walkCanvas(page, walk);
            await walkModels(page, walk);
            await openProject(page, EMPTY_ID);
            await walkEmptyStoryboard(page, walk);
          } catch (error) {
            await page
              .screenshot({ path: path.join(shots, `${nameOf(walk)}-stuck.png`) })
              .catch(() => undefined);
            throw error;
          }
        }
      }
    }
    expect(faults).toEqual({});
  }, 900_000);

  it("show each production gate's dialog whole at both sizes", async () => {
    const page = studio.page();
    for (const key of Object.keys(faults)) delete faults[key];
    const verified = await verifyProductionModels(
      page,
      PRODUCTION_VENDOR,
      PRODUCTION_MODELS,
      'sk-local-preview',
    );
    expect(verified).toMatchObject({ status: 'completed', failed: 0 });
    await choose(page, 'en', 'light');
    const library = page.locator('[data-project-library]');
    if (!(await library.isVisible()))
      await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await createBlankProject(page, 'Thermos launch');
    const notNow = page.getByRole('button', { name: 'Not now' });
    await notNow
      .waitFor({ timeout: 15_000 })
      .then(() => notNow.click())
      .catch(() => undefined);
    const popover = await taskCenter(page);
    const brief = popover.locator('[data-production-brief]');
    await brief
      .locator('textarea')
      .first()
      .fill('A thermos that keeps tea hot for a whole day on the mountain');
    await brief.locator('textarea').nth(1).fill('Hot for 24 hours\nFits one hand');
    await brief.locator('button[type="submit"]').click();
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    const context = () => '';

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
    await gateChecks(page, 'plan', 'direction', 'light');
    await directions.first().click();
    await confirmCard(page, 'plan');
    await pressRunAction(page, 'review-storyboard', 'the storyboard review', context);
    const land = page.locator('[data-storyboard-land]');
    await land.waitFor({ timeout: 60_000 });
    await land.click();

    await choose(page, 'en', 'dark');
    await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
    await gateChecks(page, 'contract', 'contract', 'dark');
    await confirmCard(page, 'contract');

    await choose(page, 'en', 'light');
    await expect.poll(() => gateWaiting('gate-sample-v1'), { timeout: 120_000 }).toBe(true);
    await pressRunAction(page, 'open-gate', 'the sample gate', context, 'sample');
    await gateChecks(page, 'plan', 'sample', 'light');
    // The gate asks the user to look at the sample first: its dialog shows the picture, loaded.
    const sample = page.locator('[data-spend-confirm="plan"] img.tamsu-spend-confirm__picture');
    await expect
      .poll(
        () =>
          sample
            .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0), undefined, {
              timeout: 1_000,
            })
            .catch(() => 0),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    await confirmCard(page, 'plan');

    await pressRunAction(page, 'review-rough-cut', 'the rough-cut review', context);
    await page.getByRole('button', { name: 'Accept rough cut' }).click();
    await choose(page, 'en', 'dark');
    await expect.poll(() => gateWaiting('gate-export-v1'), { timeout: 60_000 }).toBe(true);
    await pressRunAction(page, 'open-gate', 'the export approval', context);
    await gateChecks(page, 'contract', 'export', 'dark');
    expect(faults).toEqual({});
  }, 600_000);
});
