import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TEXT_KEY_MARK } from '../../../pages/catalog/modelArchetypeTypes';
import { promptPicksCatalog } from '../../../services/account/promptPicks';
import type { PageLocale } from '../../../pages/text/pageI18n';
import { sizeWindow } from '../harness';
import {
  localAccountStudio,
  openNodeComposer,
  closeSettings,
  openSettings,
  signInOnFirstStart,
  writeProjectRecord,
} from '../studioRoad.testKit';
import {
  coveredControls,
  cutPlaceholders,
  overlappingWords,
  spilledTexts,
  squashedFields,
} from '../screenChecks.testKit';
import { holdsCjk, pageTables, strayLatinWords, tableText, visibleTexts } from '../localeWords.testKit';
import { axeFindings } from '../axeCheck.testKit';

/**
 * One language at a time, in the running studio: the main screens (library, the Create page's
 * draft, storyboard and side-by-side views, a canvas holding a node of every kind, the composer of
 * every kind that has one, the parameter panels of an image and a video node, a category's menu, the
 * navigator's tools, the prompt library, the browser, the handbook, the 3D editor, the task center,
 * the preview and every settings tab) are walked in English after the sign-in dialog, then the language is switched to Chinese in Settings ›
 * General as a user does and the same screens are walked again, then back to English. In English
 * no CJK character or full-width mark may show outside user content; in Chinese no Latin word may
 * show that the allow list of `localeWords.testKit.ts` does not hold (names, units, formats, keys);
 * in neither may a `{{…}}` placeholder, a text-table key mark (`i18n:…`) or a text's bare key
 * survive. User content here (project name, node titles, the storyboard) is ASCII. Two nodes keep
 * the default titles the studio gave them in English, the 3D scene the names it gave its objects
 * then, and the browser its first tab: each reads in the language shown. The prompt library's picks
 * and a node sent from them follow the language too. Each of the library, the Create page's views,
 * the canvas, the preview and the settings tabs is checked with axe in either language: no critical
 * or serious finding may stand.
 */

const PROJECT_ID = 'locale-render-project';
/** One node of each kind the canvas draws. */
const KINDS = [
  'text',
  'character',
  'scene',
  'image',
  'keyframe',
  'video',
  'audio',
  'clip',
  'shot',
  'output',
  'panorama',
  'scene3d',
  'frame-sequence',
  'whiteboard',
  'model3d',
  'asset',
] as const;
/**
 * The kinds whose card opens a composer when it is selected alone; the others edit on their own
 * card or in an editor of their own (a clip its cuts, a whiteboard its drawing).
 */
const COMPOSER_KINDS = KINDS.filter(
  (kind) => !['clip', 'asset', 'panorama', 'scene3d', 'frame-sequence', 'whiteboard'].includes(kind),
);
/**
 * The image and video nodes name built-in models, so their composers show a parameter panel: the
 * image one an archetype of our own data with variants and word options, the video one a profile.
 */
const MODEL_META: Partial<Record<(typeof KINDS)[number], Record<string, string>>> = {
  image: { modelKey: 'dreamina-image', modelVendor: 'dreamina' },
  video: { modelKey: 'doubao-seedance-2-0-260128', modelVendor: 'volcengine' },
};

/**
 * Two image nodes whose runs failed while the studio spoke Chinese: one refused by the page, which
 * kept the text's key beside it, and one failed by the main process with a text code. Both show in
 * the language of the walk.
 */
const FAILED_NODES = [
  {
    id: 'node-failed-page',
    title: 'Failed 1',
    error: '请先在模型管理里选择一个可用模型',
    errorCode: { key: 'generationCommon.error.noModelVendor' },
    reasonKey: 'generationCommon.error.noModelVendor',
  },
  {
    id: 'node-failed-main',
    title: 'Failed 2',
    error: 'tamsu-user-error:{"code":"comfyui.runSavedNoFile","params":{}} (taskId=p-1, kind=text_to_image)',
    reasonKey: 'userError.comfyui.runSavedNoFile',
  },
];

/** A picture of one white pixel. */
const ONE_PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';

/** A storyboard the project keeps: the Create page opens on its draft, the storyboard pane hidden. */
const STORYBOARD_PLAN = {
  planId: 'plan-locale',
  revision: 1,
  planKind: 'storyboard',
  title: 'Harbour keeper',
  anchors: [],
  shots: [1, 2].map((index) => ({
    shotId: `shot-locale-${index}`,
    index,
    shotKind: 'image',
    title: `Beat ${index}`,
    durationSec: 0,
    anchorIds: [],
    prompt: `Beat ${index}: the keeper climbs the stairs at dusk`,
  })),
};
const STORYBOARD_TEXTS = [
  STORYBOARD_PLAN.title,
  ...STORYBOARD_PLAN.shots.flatMap((shot) => [shot.title, shot.prompt]),
];

/** The pick the walk sends to the canvas, as the local account service words it in each language. */
const SENT_PICK_ID = 'pick-image-thermos';
function sentPickIn(language: 'zh' | 'en'): { title: string; prompt: string } {
  const [source] = promptPicksCatalog(language).sources as Array<{
    prompts: Array<{ id: string; title: string; prompt: string }>;
  }>;
  const found = source.prompts.find((entry) => entry.id === SENT_PICK_ID);
  if (!found) throw new Error(`no pick ${SENT_PICK_ID}`);
  return found;
}
const SENT_PICK = { zh: sentPickIn('zh'), en: sentPickIn('en') };

const tables = pageTables;
const text = tableText;

/** English table texts that have a Chinese text of their own: none of them belongs on a Chinese screen. */
const englishOnly = new Set(
  [...tables.en]
    .filter(([key, en]) => {
      const zh = tables['zh-CN'].get(key);
      return zh !== undefined && zh !== en && !en.includes('{{') && /[A-Za-z]{3,}/.test(en);
    })
    .map(([, en]) => en.trim())
    .filter((en) => ![...tables['zh-CN'].values()].includes(en)),
);

/** A text of the tables as a pattern whose `{{…}}` places take any value. */
function shapeOf(template: string): RegExp {
  return new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\{\w+\}\}/g, '.+')}$`);
}

/** The lines each of the AI policy's "choose models" buttons breaks its label into. */
const LABEL_LINES = `[...document.querySelectorAll('[data-policy-kind-choose]')].map((button) => {
  const tops = [];
  const walker = document.createTreeWalker(button, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) if (rect.width > 0) tops.push(rect.top);
  }
  tops.sort((a, b) => a - b);
  return tops.filter((top, index) => index === 0 || top - tops[index - 1] > 4).length;
})`;

/**
 * The texts that must show whole at the assistant panels' default width: the mode's title in the
 * writing assistant's header and the model picker of both assistants' footers. Each is named by
 * where it is when its text runs past its box.
 */
const ASSISTANT_CLIPPED = `[
  ['header chip', '[data-creation-ai-panel] .tamsu-writer__chip > span'],
  ['writer model', '[data-creation-ai-panel] .tamsu-model-picker__trigger'],
  ['writer model text', '[data-creation-ai-panel] .tamsu-model-picker__text'],
  ['canvas model', '[data-canvas-assistant-panel] .tamsu-model-picker__trigger'],
  ['canvas model text', '[data-canvas-assistant-panel] .tamsu-model-picker__text'],
].flatMap(([name, selector]) =>
  [...document.querySelectorAll(selector)]
    .filter((el) => el.checkVisibility() && el.scrollWidth > el.clientWidth + 1)
    .map((el) => name + ': ' + el.textContent),
)`;

/**
 * With the parameter panel of a node's composer open: what of the composer's mode chips the panel
 * covers, whether the panel runs out of the window, whether the model chip's label runs past its
 * box, and whether a control of the parameter row runs out of the row. Each fault is named by what
 * it is.
 */
const COMPOSER_FAULTS = `(() => {
  const composer = document.querySelector('[data-node-composer]');
  const panel = document.querySelector('fieldset.tamsu-parameter-panel');
  const chips = composer ? [...composer.querySelectorAll('.tamsu-node-composer__pill')] : [];
  const label = composer && composer.querySelector('.tamsu-parameter-row .tamsu-model-picker__text');
  if (!panel || chips.length === 0 || !label) return ['no parameter panel, mode chip or model chip'];
  const box = panel.getBoundingClientRect();
  const faults = chips
    .filter((chip) => {
      const at = chip.getBoundingClientRect();
      return at.left < box.right && box.left < at.right && at.top < box.bottom && box.top < at.bottom;
    })
    .map((chip) => 'panel covers mode chip: ' + chip.textContent);
  if (box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight)
    faults.push('panel out of the window');
  if (label.scrollWidth > label.clientWidth + 1) faults.push('model chip: ' + label.textContent);
  const row = composer.querySelector('.tamsu-node-composer__parameters').getBoundingClientRect();
  // What is drawn: a hidden label names a control without taking a place in the row.
  for (const control of composer.querySelectorAll('.tamsu-parameter-row > :not(style, [hidden])')) {
    const at = control.getBoundingClientRect();
    if (at.left < row.left - 1 || at.right > row.right + 1 || at.bottom > row.bottom + 1)
      faults.push('cut by the parameter row: ' + control.textContent);
  }
  return faults;
})()`;

/**
 * Whether an assistant panel's Send button stands on the row of its model picker, at the row's
 * right end, when the footer wraps.
 */
const sendRowFaults = (panel: 'writer' | 'canvas') => `(() => {
  const footer = document.querySelector(${JSON.stringify(
    panel === 'writer'
      ? '[data-creation-ai-panel] .tamsu-writer__footer'
      : '[data-canvas-assistant-panel] .tamsu-canvas-assistant__footer',
  )});
  const picker = footer && footer.querySelector('.tamsu-model-picker__trigger');
  const send = footer && footer.querySelector('button[type="submit"]');
  if (!picker || !send) return ['${panel}: no model picker or Send'];
  const row = picker.getBoundingClientRect();
  const at = send.getBoundingClientRect();
  const faults = [];
  if (at.top >= row.bottom || row.top >= at.bottom) faults.push('${panel}: Send on another row than the model picker');
  if (footer.getBoundingClientRect().right - at.right > 2) faults.push('${panel}: Send short of the right end');
  return faults;
})()`;

const studio = localAccountStudio('locale', {
  prepare: (userData) => {
    writeProjectRecord(userData, 'locale-render', {
      id: PROJECT_ID,
      name: 'Locale render',
      payload: {
        generationCanvas: {
          nodes: [
            ...KINDS.map((kind, index) => ({
              id: `node-${kind}`,
              kind,
              title: `Seed ${index + 1}`,
              prompt: '',
              ...(MODEL_META[kind] ? { meta: MODEL_META[kind] } : {}),
              position: { x: 80 + (index % 4) * 320, y: 80 + Math.floor(index / 4) * 300 },
            })),
            // Made while the studio spoke English, under the titles it gave them then; the image has
            // a picture, so the asset library lists it under that title.
            ...(['image', 'whiteboard'] as const).map((kind, index) => ({
              id: `node-default-${kind}`,
              kind,
              title: text('en', `runtime.nodeRegistry.${kind}.title`),
              prompt: '',
              ...(kind === 'image'
                ? { result: { id: 'result-default-image', type: 'image', url: ONE_PIXEL_PNG } }
                : {}),
              position: { x: 80 + (index + 2) * 320, y: 80 + Math.ceil(KINDS.length / 4) * 300 },
            })),
            ...FAILED_NODES.map(({ reasonKey: _reason, ...failed }, index) => ({
              ...failed,
              kind: 'image',
              prompt: '',
              status: 'error',
              position: { x: 80 + index * 320, y: 80 + Math.ceil(KINDS.length / 4) * 300 },
            })),
          ],
          edges: [],
          groups: [],
          selectedNodeIds: [],
        },
        storyboardPlan: STORYBOARD_PLAN,
      },
    });
  },
  hookTimeout: 120_000,
});

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'artifacts', 'locale-render');
let shotCount = 0;

/** Two animation frames: a screen just shown has drawn what it reads. */
function framesSettled(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

const collect = visibleTexts;

/** The critical and serious accessibility faults of each screen walked, by language and screen. */
const axe = axeFindings();

/** Walks the screens, keeping a picture of the window when a step does not arrive. */
async function walkOrShow(page: Page, locale: PageLocale): Promise<Map<string, string[]>> {
  try {
    return await walkScreens(page, locale);
  } catch (error) {
    mkdirSync(shots, { recursive: true });
    await page
      .screenshot({ path: path.join(shots, `stuck-${locale}-${++shotCount}.png`) })
      .catch(() => undefined);
    throw error;
  }
}

/** The account's nickname is the user's own data, shown wherever the account is. */
async function nicknameOf(page: Page): Promise<string> {
  const button = page.locator('[data-account-avatar-button]').first();
  return (await button.count()) ? ((await button.getAttribute('aria-label')) ?? '') : '';
}

/** Opens the navigator on a tool; a tool already shown stays open (a second press would close it). */
async function showNavigator(page: Page, tool: string): Promise<void> {
  const button = page.locator(`[data-navigator-tool="${tool}"]`);
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
}

/**
 * A node's composer: opened by a click on its media where the card shows one, else by a click on
 * the card's title row, which selects it alone.
 */
async function composerOf(page: Page, nodeId: string) {
  const media = page.locator(`[data-node-id="${nodeId}"] .generation-canvas-v2-node__media`);
  if (await media.isVisible()) return openNodeComposer(page, nodeId);
  const composer = page.locator(`[data-node-composer="${nodeId}"]`);
  await expect
    .poll(
      async () => {
        if (await composer.isVisible()) return true;
        await page.locator(`[data-node-id="${nodeId}"]`).click({ position: { x: 30, y: 6 } });
        return composer.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(true);
  return composer;
}

/** Each main screen, reached by the user's own road, with the texts it shows. */
async function walkScreens(page: Page, locale: PageLocale): Promise<Map<string, string[]>> {
  const screens = new Map<string, string[]>();
  const library = page.locator('[data-project-library]');
  if (!(await library.isVisible())) await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
  await page.locator(`[data-project-card="${PROJECT_ID}"]`).waitFor({ timeout: 30_000 });
  screens.set('library', await collect(page));
  await axe.check(page, `${locale} library`);
  // The offer to move this computer's projects into the account is answered before opening one.
  const question = page.locator('[data-project-migration-question]');
  if (await question.isVisible()) {
    await question.getByRole('button', { name: text(locale, 'projectMigration.notNow') }).click();
    await question.waitFor({ state: 'detached', timeout: 10_000 });
  }

  await page.locator(`[data-project-card="${PROJECT_ID}"]`).click();
  await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
  await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
  await page.locator('[data-creation-ai-panel] .tamsu-model-picker__trigger').waitFor({ timeout: 30_000 });
  expect(await page.evaluate(ASSISTANT_CLIPPED)).toEqual([]);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `writer-${locale}.png`) });
  await axe.check(page, `${locale} create: the writer`);
  expect(await page.evaluate(sendRowFaults('writer'))).toEqual([]);
  // The storyboard, laid out first in its hidden pane, shows every prompt line whole, and its view
  // tabs answer a click in either language's widths.
  const workspace = page.locator('[data-creation-workspace]');
  await workspace.locator('[role="tab"][data-view="storyboard"]').click();
  await page.locator('[data-storyboard-editor]').waitFor({ timeout: 15_000 });
  await page.screenshot({ path: path.join(shots, `storyboard-${locale}.png`) });
  await axe.check(page, `${locale} create: the storyboard`);
  expect(await squashedFields(page, '[data-storyboard-editor]')).toEqual([]);
  expect(await coveredControls(page, '[data-creation-workspace] [role="tab"]')).toEqual([]);
  // In a small window too, where the header wraps in either language.
  const [outerWidth, outerHeight] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
  await sizeWindow(page, 1024, 700);
  await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 10_000 }).toBeLessThan(1030);
  expect(await coveredControls(page, '[data-creation-workspace] [role="tab"]')).toEqual([]);
  expect(await squashedFields(page, '[data-storyboard-editor]')).toEqual([]);
  await sizeWindow(page, outerWidth, outerHeight);
  await expect.poll(() => page.evaluate(() => window.outerWidth), { timeout: 10_000 }).toBe(outerWidth);
  screens.set('storyboard', await collect(page));
  await workspace.locator('[role="tab"][data-view="split"]').click();
  await expect.poll(() => workspace.getAttribute('data-view'), { timeout: 5_000 }).toBe('split');
  screens.set('draft and storyboard', await collect(page));
  await axe.check(page, `${locale} create: draft and storyboard side by side`);
  await workspace.locator('[role="tab"][data-view="source"]').click();
  await expect.poll(() => workspace.getAttribute('data-view'), { timeout: 5_000 }).toBe('source');
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
  const all = page.locator('[data-category-tree] [data-category-id="__all__"]');
  if (!(await all.isVisible())) await page.locator('[data-navigator-tool="groups"]').click();
  if ((await all.getAttribute('data-active', { timeout: 30_000 })) !== 'true') await all.click();
  await page.locator('[data-node-id="node-image"]').waitFor({ timeout: 30_000 });
  // No text model passed a test in this studio: the assistant says so and Send waits.
  const assistant = page.locator('[data-canvas-assistant-panel]');
  await assistant
    .getByRole('note')
    .getByText(text(locale, 'generationCommon.assistant.noTextModel'))
    .waitFor({ timeout: 20_000 });
  expect(
    await assistant
      .getByRole('button', { name: text(locale, 'generationCommon.assistant.sendAria') })
      .isDisabled(),
  ).toBe(true);
  for (const failed of FAILED_NODES) {
    const reason = page.locator(`[data-node-id="${failed.id}"] .node-failure-panel__reason`);
    await reason.waitFor({ timeout: 20_000 });
    expect(await reason.textContent()).toBe(text(locale, failed.reasonKey));
  }
  for (const kind of ['image', 'whiteboard']) {
    await expect
      .poll(() => page.locator(`[data-node-id="node-default-${kind}"]`).innerText(), { timeout: 10_000 })
      .toContain(text(locale, `runtime.nodeRegistry.${kind}.title`));
  }
  screens.set('canvas', await collect(page));
  await axe.check(page, `${locale} canvas`);
  expect(await page.evaluate(ASSISTANT_CLIPPED)).toEqual([]);
  expect(await page.evaluate(sendRowFaults('canvas'))).toEqual([]);

  // The tooltips of the app bar, the navigator rail and the canvas toolbar, which open on keyboard
  // focus.
  const tipped = page.locator('.tamsu-appbar__action, [data-navigator-tool], [data-canvas-toolbar] button');
  const tooltips: string[] = [];
  for (let index = 0; index < (await tipped.count()); index += 1) {
    const control = tipped.nth(index);
    if (!(await control.isVisible()) || (await control.isDisabled())) continue;
    await control.focus();
    const tip = page.locator('[role="tooltip"]').first();
    await tip.waitFor({ timeout: 5_000 });
    tooltips.push((await tip.innerText()).trim());
    await control.blur();
    await tip.waitFor({ state: 'detached', timeout: 5_000 });
  }
  expect(tooltips.length).toBeGreaterThan(3);
  screens.set('tooltips', tooltips);

  // The menu a category of the tree opens on a right click.
  await page
    .locator('[data-category-tree] button[data-category-id]:not([data-category-id="__all__"])')
    .first()
    .click({ button: 'right' });
  const treeMenu = page.locator('[data-tree-menu="category"]');
  await treeMenu.waitFor({ timeout: 10_000 });
  screens.set('category menu', await collect(page));
  await page.keyboard.press('Escape');
  if (await treeMenu.isVisible())
    await page.locator('.generation-canvas-v2__stage').click({ position: { x: 60, y: 10 } });
  await treeMenu.waitFor({ state: 'detached', timeout: 10_000 });

  // The navigator's other tools: the asset library, the skills and, for a project that has one, its
  // collaboration panel.
  for (const tool of ['assets', 'skills', 'project']) {
    if (await page.locator(`[data-navigator-tool="${tool}"]`).isDisabled()) continue;
    await showNavigator(page, tool);
    await expect
      .poll(() => page.locator(`[data-navigator-tool="${tool}"]`).getAttribute('aria-pressed'), {
        timeout: 10_000,
      })
      .toBe('true');
    await framesSettled(page);
    if (tool === 'assets') {
      // The picture of the node the studio titled reads under the title of this language.
      const names = page.locator('[data-tamsu-asset-name]');
      await names.first().waitFor({ timeout: 15_000 });
      await expect
        .poll(() => names.allInnerTexts(), { timeout: 10_000 })
        .toContain(text(locale, 'runtime.nodeRegistry.image.title'));
    }
    screens.set(`navigator ${tool}`, await collect(page));
    await axe.check(page, `${locale} navigator ${tool}`);
  }
  await showNavigator(page, 'groups');

  // The whiteboard editor a whiteboard's card opens; Escape finishes it.
  await page
    .locator('[data-node-id="node-whiteboard"]')
    .getByRole('button', { name: text(locale, 'generationCommon.whiteboard.openAria') })
    .click();
  const board = page.getByRole('dialog').filter({
    has: page.locator(`[aria-label="${text(locale, 'generationCommon.whiteboard.canvasAria')}"]`),
  });
  await board.waitFor({ timeout: 30_000 });
  await framesSettled(page);
  screens.set('whiteboard editor', await collect(page));
  await page.keyboard.press('Escape');
  await board.waitFor({ state: 'detached', timeout: 15_000 });

  // The browser that collects assets from the web, as the app bar opens it.
  await page.evaluate(() => window.dispatchEvent(new Event('tamsu-open-browser')));
  const browser = page.getByRole('dialog').last();
  await browser.waitFor({ timeout: 15_000 });
  await framesSettled(page);
  screens.set('browser', await collect(page));
  await page.screenshot({ path: path.join(shots, `browser-${locale}.png`) });
  await page.keyboard.press('Escape');
  await browser.waitFor({ state: 'detached', timeout: 10_000 });

  // The handbook the help button opens.
  await page.evaluate(() => window.dispatchEvent(new Event('tamsu-open-handbook')));
  await page.locator('[data-handbook-route]').first().waitFor({ timeout: 15_000 });
  screens.set('handbook', await collect(page));
  await page.keyboard.press('Escape');
  await page.locator('[data-handbook-route]').first().waitFor({ state: 'detached', timeout: 10_000 });

  for (const kind of COMPOSER_KINDS) {
    const composer = await composerOf(page, `node-${kind}`);
    screens.set(`${kind} composer`, await collect(page));
    await axe.check(page, `${locale} ${kind} composer`);
    if (!MODEL_META[kind]) {
      await page.locator('.generation-canvas-v2__stage').click({ position: { x: 60, y: 10 } });
      await composer.waitFor({ state: 'detached', timeout: 10_000 });
      continue;
    }
    await composer
      .getByRole('button', { name: text(locale, 'generationCommon.parameters.generationParameters') })
      .click();
    const panel = page.getByRole('group', { name: text(locale, 'generationCommon.parameters.panel') });
    await panel.waitFor({ timeout: 10_000 });
    screens.set(`${kind} parameters`, await collect(page));
    await axe.check(page, `${locale} ${kind} parameters`);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${kind}-parameters-${locale}.png`) });
    expect(await page.evaluate(COMPOSER_FAULTS)).toEqual([]);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached', timeout: 10_000 });
    // A click on empty canvas clears the selection, and the prompt panel goes with it.
    await page.locator('.generation-canvas-v2__stage').click({ position: { x: 60, y: 10 } });
    await composer.waitFor({ state: 'detached', timeout: 10_000 });
  }

  // The prompt library's picks in this language; one sent to the canvas says what it sent, whole.
  await showNavigator(page, 'prompts');
  const pick = page.locator(`[data-prompt-library] [data-prompt-id="${SENT_PICK_ID}"]`);
  await pick.waitFor({ timeout: 20_000 });
  screens.set('prompt library', await collect(page));
  expect(await cutPlaceholders(page, '[data-prompt-library]')).toEqual([]);
  await pick.click();
  // Kept in My library too, where its card shows its prompt and its title apart.
  const addToMine = page.getByRole('button', { name: text(locale, 'libraries.prompt.preview.addToMine') });
  if (await addToMine.isVisible()) await addToMine.click();
  await page
    .getByRole('button', { name: text(locale, 'libraries.prompt.preview.inMine') })
    .waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: text(locale, 'libraries.prompt.preview.send') }).click();
  const sentToast = page
    .locator('.mantine-Notification-root')
    .filter({ has: page.locator('[data-toast-action]') });
  await sentToast.first().waitFor({ timeout: 10_000 });
  expect(await sentToast.first().innerText()).toContain(
    text(locale, 'libraries.prompt.sentToCanvas').replace(
      '{{kind}}',
      text(locale, 'libraries.prompt.category.image'),
    ),
  );
  expect(await spilledTexts(page, '[data-toast-action]')).toEqual([]);
  screens.set('prompt sent', await collect(page));
  await sentToast.first().locator('.mantine-Notification-closeButton').click();
  await sentToast.first().waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('[data-prompt-preview-backdrop]').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByRole('tab', { name: text(locale, 'libraries.prompt.source.mine') }).click();
  const mine = page.locator('[data-prompt-grid="mine"] .tamsu-prompt-card');
  await mine.first().waitFor({ timeout: 10_000 });
  expect(await overlappingWords(page, '[data-prompt-grid="mine"] .tamsu-prompt-card')).toEqual([]);
  expect(await cutPlaceholders(page, '[data-prompt-library]')).toEqual([]);
  screens.set('my prompts', await collect(page));
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `my-prompts-${locale}.png`) });
  await page.getByRole('tab', { name: text(locale, 'libraries.prompt.source.tamsu') }).click();
  await showNavigator(page, 'groups');
  // The sent node stands selected with its composer open; a click on empty canvas puts both away.
  // The canvas had no room left in view, so the view moved to show the node: fitting it again
  // brings every node back in sight.
  await page.locator('.generation-canvas-v2__stage').click({ position: { x: 60, y: 10 } });
  await page.locator('[data-zoom-bar] [data-fit-view]').click();

  const scene = page.locator('[data-scene3d-node]').first();
  await scene.getByRole('button', { name: text(locale, 'scene3d.fullscreen.enterEditor') }).click();
  const editor = page.getByRole('dialog', { name: text(locale, 'scene3d.fullscreen.chunkTitle') });
  await editor.locator('canvas').waitFor({ timeout: 30_000 });
  screens.set('3D editor', await collect(page));
  await page.screenshot({ path: path.join(shots, `scene3d-editor-${locale}.png`) });
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached', timeout: 15_000 });

  const tasks = page.locator('.tamsu-task-center-popover');
  await page.locator('[data-task-center-trigger]').click();
  await tasks.waitFor({ timeout: 10_000 });
  screens.set('task center', await collect(page));
  await page.keyboard.press('Escape');

  await page.locator('.tamsu-mode-stepper [data-mode="preview"]').click();
  await page.locator('.workbench-shell[data-workspace-mode="preview"]').waitFor({ timeout: 20_000 });
  screens.set('preview', await collect(page));
  await axe.check(page, `${locale} preview`);

  await openSettings(page, 'general');
  const tabs = await page
    .locator('[data-settings-tab]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-settings-tab') ?? ''));
  expect(tabs).toEqual(expect.arrayContaining(['general', 'models', 'ai']));
  for (const tab of new Set(tabs)) {
    await page.locator(`[data-settings-tab="${tab}"]`).first().click();
    await framesSettled(page);
    screens.set(`settings ${tab}`, await collect(page));
    await axe.check(page, `${locale} settings ${tab}`);
    if (tab === 'ai') await page.screenshot({ path: path.join(shots, `settings-ai-${locale}.png`) });
    if (tab === 'models') await walkModelGroups(page, screens);
  }
  await page.locator('[data-settings-tab="ai"]').first().click();
  // A settings row's control keeps its label on one line beside a long hint.
  await page.locator('[data-policy-kind-choose]').first().waitFor({ timeout: 10_000 });
  expect(await page.evaluate(LABEL_LINES)).toEqual([1, 1]);
  await closeSettings(page);
  await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
  return screens;
}

/**
 * The models tab with each folded group of what can be connected opened (the local engines, the
 * assistants, the creative plugins), and the dialog that adds a model of one's own.
 */
async function walkModelGroups(page: Page, screens: Map<string, string[]>): Promise<void> {
  const heads = page.locator('[data-provider-group] > button[aria-expanded]');
  await heads.first().waitFor({ timeout: 15_000 });
  for (let index = 0; index < (await heads.count()); index += 1) {
    const head = heads.nth(index);
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.click();
    await expect.poll(() => head.getAttribute('aria-expanded'), { timeout: 5_000 }).toBe('true');
  }
  await framesSettled(page);
  screens.set('settings models, every group open', await collect(page));
  await page.locator('[data-add-model]').click();
  const wizard = page.locator('[data-relay-wizard] [role="dialog"]');
  await wizard.waitFor({ timeout: 10_000 });
  await framesSettled(page);
  screens.set('add a model', await collect(page));
  await page.keyboard.press('Escape');
  await wizard.waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * The texts of each screen that do not belong in `locale`, by screen; a Latin word that stands in a
 * Chinese text is named after it.
 */
function leaks(screens: Map<string, string[]>, locale: PageLocale, userTexts: readonly string[]) {
  const found: Record<string, string[]> = {};
  for (const [screen, texts] of screens) {
    const wrong = texts.flatMap((value) => {
      if (userTexts.includes(value) || value === text(locale, 'common.chinese')) return [];
      // The account's id is the user's own, beside its label.
      if (shapeOf(text(locale, 'account.idLabel')).test(value)) return [];
      // A text shown as its key was read before its language's table was in.
      if (value.includes('{{') || value.includes(TEXT_KEY_MARK) || tables.en.has(value)) return [value];
      if (locale === 'en') return holdsCjk(value, userTexts) ? [value] : [];
      if (englishOnly.has(value)) return [value];
      const stray = strayLatinWords(value, userTexts);
      return stray.length > 0 ? [`${value} ← ${stray.join(' ')}`] : [];
    });
    if (wrong.length > 0) found[screen] = [...new Set(wrong)];
  }
  return found;
}

/**
 * Switches the language in Settings › General with the prompt library open beside the canvas: its
 * picks follow the new language without being opened again.
 */
async function switchLanguage(page: Page, locale: PageLocale): Promise<void> {
  await showNavigator(page, 'prompts');
  const pick = page.locator(`[data-prompt-library] [data-prompt-id="${SENT_PICK_ID}"]`);
  await pick.waitFor({ timeout: 20_000 });
  await openSettings(page, 'general');
  await page.locator(`[data-settings-locale="${locale}"]`).click();
  await page.locator(`html[lang="${locale}"]`).waitFor({ timeout: 10_000 });
  await closeSettings(page);
  await expect
    .poll(() => pick.getAttribute('aria-label'), { timeout: 10_000 })
    .toBe(SENT_PICK[locale === 'en' ? 'en' : 'zh'].title);
  await showNavigator(page, 'groups');
}

describe('one language at a time', () => {
  it('shows every main screen in English, then in Chinese after the switch, then in English again', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    // The first start's splash sets its sentence on one line inside the window.
    const sentence = page.locator('[data-splash-layer="sentence"]');
    await sentence.locator('[data-splash-typed]').waitFor({ timeout: 30_000 });
    expect(await spilledTexts(page, '[data-splash-layer="sentence"]')).toEqual([]);
    let signIn: string[] = [];
    await signInOnFirstStart(page, studio.app(), undefined, async () => {
      signIn = await collect(page);
      await axe.check(page, 'en sign-in');
    });
    await page.locator('html[lang="en"]').waitFor({ timeout: 30_000 });
    const nickname = await nicknameOf(page);
    // The file tab shows where the local cache lies: a folder of the user's machine, named as it is.
    const cacheFolder = await page.evaluate(
      async () =>
        ((await (globalThis as any).tamsuDesktop.settings.cache.get())?.usage?.rootPath as string) ?? '',
    );
    const userTexts = [
      'Locale render',
      ...KINDS.map((_, index) => `Seed ${index + 1}`),
      ...FAILED_NODES.map((failed) => failed.title),
      ...STORYBOARD_TEXTS,
      // A pick's prompt on the node it was sent to is the user's text from then on, and so is the
      // copy of a pick kept in My library, in the language it was kept in.
      SENT_PICK.zh.prompt,
      SENT_PICK.en.prompt,
      SENT_PICK.en.title,
      nickname,
      cacheFolder,
    ].filter(Boolean);

    const english = new Map([['sign-in', signIn], ...(await walkOrShow(page, 'en'))]);
    expect(leaks(english, 'en', userTexts)).toEqual({});

    await switchLanguage(page, 'zh-CN');
    expect(leaks(await walkOrShow(page, 'zh-CN'), 'zh-CN', userTexts)).toEqual({});

    await switchLanguage(page, 'en');
    expect(leaks(await walkOrShow(page, 'en'), 'en', userTexts)).toEqual({});
    expect(axe.found).toEqual({});
  }, 300_000);
});
