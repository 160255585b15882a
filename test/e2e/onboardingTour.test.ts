import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
} from './harness';
import { localAccountEnv, makeKeyring } from './studioRoad.testKit';

/**
 * A first start in the running studio, by clicks only: the brand splash plays, the entry prompt
 * starts the guided demo, the prelude walks over the library and the settings dialog, the demo
 * project opens with its throw-away workspace, the tour reveals the built-in pictures on a canvas,
 * arranges the timeline, plays the preview and ends in the finale, which leads to the sign-in with
 * the guide recorded as done. The handbook then opens from the About tab.
 */

let keyring: string;
let userData: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;
const shots = path.join(repoRoot, 'test/e2e/artifacts/onboarding-tour');

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-tour');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-tour-'));
  mkdirSync(shots, { recursive: true });
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
}, 60_000);

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  try {
    await removeAppFolder(userData);
  } catch {}
  rmSync(keyring, { recursive: true, force: true });
});

const callout = (page: Page) => page.locator('[data-onboarding-spotlight-callout]');
const cinematic = (page: Page) => page.locator('[data-journey-tour="cinematic"]');

/** Moves the callout on: a click on the control it points at, else its own Next button. */
async function pass(page: Page, control: Locator | null): Promise<void> {
  const box = callout(page);
  await box.waitFor({ timeout: 30_000 });
  const title = await box.getAttribute('aria-label');
  if (
    control &&
    (await control.isVisible().catch(() => false)) &&
    (await control.isEnabled().catch(() => false))
  )
    await control.click();
  else await box.locator('[data-journey-next]').click({ timeout: 15_000 });
  await expect
    .poll(async () => ((await box.count()) === 0 ? null : await box.getAttribute('aria-label')), {
      timeout: 30_000,
    })
    .not.toBe(title);
}

/** The control each step of the create dialog asks for, by the step's title. */
const DIALOG_STEPS: Record<string, string> = {
  "You don't have to carry this alone": '[data-tour-target="project-tab-members"]',
  'Too much for one person? Bring someone in now': '[data-tour-target="invite-member"]',
  'Your models can be shared too': '[data-tour-target="project-tab-models"]',
  'Share your models with them too': '[data-tour-target="share-model"]',
  "That's it — go make something": '[data-tour-target="create-project-submit"]',
};

/** Clicks through the prelude's steps in the create dialog until the demo project opens; answers the steps. */
async function walkProjectDialog(page: Page, frame: Locator): Promise<string[]> {
  const walked: string[] = [];
  const deadline = Date.now() + 120_000;
  while (!(await frame.isVisible().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the demo project did not open after the prelude');
    const box = callout(page);
    const title = (await box.count()) > 0 ? await box.getAttribute('aria-label').catch(() => null) : null;
    if (title && title in DIALOG_STEPS && (await box.getAttribute('data-callout-mode')) === 'await-action') {
      if (walked.length === 0) {
        await page.screenshot({ path: path.join(shots, '4a-prelude-dialog.png') });
        // The name the prelude typed stands in the dialog's own field.
        const values = await page
          .locator('[data-project-management-dialog="create"] input')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
        expect(values).toContain('Example · The Lighthouse Keeper');
      }
      walked.push(title);
      await pass(page, page.locator(DIALOG_STEPS[title]).first());
    } else await page.waitForTimeout(200);
  }
  return walked;
}

/** The control every awaited step asks for, by the step's title. */
const AWAITED: Record<string, string> = {
  'Connect a model first': '[data-tour-target="model-entry"]',
  'Light or dark, your call': '[data-tour-target="appearance-toggle"]',
  'Now make one of your own': '[data-project-library] [data-tour-target="new-project"]',
  ...DIALOG_STEPS,
  'Tell the assistant what you want': '[data-tour-target="assistant-send"]',
  'Draft done — have it break into shots': '[data-tour-target="assistant-send"]',
  'Looks right? Lay it on the canvas': '[data-tour-target="create-canvas"]',
  'Generate the three anchors first': '[data-tour-target="node-generate"]',
  'Anchors done — now the five shots': '[data-tour-target="node-generate"]',
  'Hit play and see it run': '[data-tour-target="preview-play"]',
  'Pace it, caption it': '[data-tour-target="captions"]',
};

/** Walks whatever the prelude and the tour show until the finale stands; answers the titles passed. */
async function walkToFinale(page: Page): Promise<string[]> {
  const passed: string[] = [];
  const finale = page.locator('[data-journey-tour="finale"]');
  const deadline = Date.now() + 240_000;
  while (!(await finale.isVisible().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`no finale after ${passed.join(' / ')}`);
    const box = callout(page);
    const title = (await box.count()) > 0 ? await box.getAttribute('aria-label').catch(() => null) : null;
    const mode = title ? await box.getAttribute('data-callout-mode').catch(() => null) : null;
    if (title && (mode === 'advance' || (mode === 'await-action' && title in AWAITED))) {
      passed.push(title);
      await pass(page, mode === 'advance' ? null : page.locator(AWAITED[title]).first());
    } else await page.waitForTimeout(200);
  }
  return passed;
}

/** The phone sign-in with the code the local account service prints. */
async function signIn(page: Page): Promise<void> {
  const dialog = page.locator('form[role="dialog"]');
  await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
  await dialog.locator('[data-send-code]').click();
  const line = /\[local-account\] sign-in code for \+8613800024680: (\d{6})/;
  const running = app as AppProcess;
  await running.waitForOutput(line, 30_000);
  const code = line.exec(running.stdout() + running.stderr())?.[1] as string;
  await dialog.locator('input[autocomplete="one-time-code"]').fill(code);
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
}

describe('the guided demo on a first start', () => {
  it('runs from the splash through the prelude and the tour to the finale, and the handbook opens', async () => {
    const page = (attached as AttachedApp).page;
    const splash = page.locator('[data-boot-stage="splash"]');
    await splash.waitFor({ timeout: 30_000 });
    await expect.poll(() => splash.getAttribute('data-splash-phase'), { timeout: 10_000 }).toBe('1');
    await page.screenshot({ path: path.join(shots, '1-splash-shots.png') });
    await splash.locator('[data-splash-skip]').click();

    const prompt = page.locator('[data-entry-guide-prompt]');
    await prompt.waitFor();
    expect(await prompt.getByRole('heading').textContent()).toBe('Start the quick tour');
    await page.screenshot({ path: path.join(shots, '2-entry-prompt.png') });
    // Outside the card the shield takes every press: the library under it stays untouched.
    await page.mouse.click(20, 20);
    await prompt.locator('[data-entry-guide-start]').click();

    // The prelude: the models button opens the settings at the models tab, a demo key is typed.
    await callout(page).waitFor({ timeout: 30_000 });
    expect(await callout(page).getAttribute('aria-label')).toBe('Connect a model first');
    await page.screenshot({ path: path.join(shots, '3-prelude-models.png') });
    await pass(page, page.locator('[data-tour-target="model-entry"]').first());
    const appearance = page.locator('[data-tour-target="appearance-toggle"]');
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Light or dark, your call');
    await page.screenshot({ path: path.join(shots, '4-prelude-appearance.png') });
    await pass(page, appearance);
    await pass(page, page.locator('[data-project-library] [data-tour-target="new-project"]'));
    // The create dialog opens for the demo user; its steps are walked, and its create button makes nothing.
    await page.locator('[data-project-management-dialog="create"]').waitFor({ timeout: 20_000 });
    const frame = page.locator('.workbench-shell[data-workspace-mode]');
    const walked = await walkProjectDialog(page, frame);
    expect(walked[0]).toBe("You don't have to carry this alone");
    expect(walked.at(-1)).toBe("That's it — go make something");
    await frame.waitFor({ timeout: 60_000 });

    // The demo project: the tour types the request; the send button is not in this studio, so Next.
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Tell the assistant what you want');
    await page.screenshot({ path: path.join(shots, '4c-tour-ask-draft.png') });
    await pass(page, page.locator('[data-tour-target="assistant-send"]'));
    await cinematic(page).waitFor({ timeout: 30_000 });
    await pass(page, page.locator('[data-tour-target="assistant-send"]'));
    await pass(page, page.locator('[data-tour-target="create-canvas"]'));

    // On the canvas: eight planned nodes, the anchors spotlit, then every picture revealed.
    await expect.poll(() => page.locator('.generation-canvas-v2-node').count(), { timeout: 30_000 }).toBe(8);
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('The keeper: the same man every shot');
    await page.screenshot({ path: path.join(shots, '5-tour-character.png') });
    await pass(page, null);
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Generate the three anchors first');
    const generate = page.locator('[data-tour-target="node-generate"]');
    await page.screenshot({ path: path.join(shots, '6a-tour-generate-anchors.png') });
    await pass(page, generate.first());
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Anchors done — now the five shots');
    await page.screenshot({ path: path.join(shots, '6-tour-anchors-revealed.png') });
    await pass(page, generate.first());

    // The preview: the shots are on the timeline; play, the captions button, then Finish.
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 60_000 })
      .toBe('Hit play and see it run');
    await page.screenshot({ path: path.join(shots, '7-tour-play.png') });
    const play = page.locator('[data-tour-target="preview-play"]');
    expect(await play.isEnabled()).toBe(true);
    await pass(page, play);
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Pace it, caption it');
    await pass(page, page.locator('[data-tour-target="captions"]'));
    await expect
      .poll(() => callout(page).locator('[data-journey-next]').textContent(), { timeout: 30_000 })
      .toBe('Finish');
    await callout(page).locator('[data-journey-next]').click();

    const finale = page.locator('[data-journey-tour="finale"]');
    await finale.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(shots, '8-finale.png') });
    await finale.locator('[data-journey-finale="browse"]').click();

    // Signed out, the finished guide leads to the sign-in; the device remembers it as done.
    await page.locator('form[role="dialog"]').waitFor({ timeout: 30_000 });
    const marks = await page.evaluate(() => ({
      tour: localStorage.getItem('tamsu:journey-tour:v1'),
      version: localStorage.getItem('tamsu:entry-onboarding-version:v1'),
      checkpoints: Object.keys(localStorage).filter((key) =>
        key.startsWith('tamsu:project-workspace-v4:checkpoint:'),
      ),
    }));
    expect(marks).toEqual({ tour: 'seen', version: '1', checkpoints: [] });

    // Signed in, the guide is not offered again; nothing of the demo became a project here.
    await signIn(page);
    await expect.poll(() => page.locator('[data-boot-stage]').count(), { timeout: 20_000 }).toBe(0);
    expect(await page.locator('[data-project-library] [data-project-card]').count()).toBe(0);

    // The handbook, from the About tab of the settings.
    await page.locator('.tamsu-library__header-actions button').last().click();
    await page.locator('[data-settings-tab="about"]').click();
    await page.getByRole('button', { name: /Getting Started/ }).click();
    const handbook = page.getByRole('dialog', { name: 'Quick-start guide' });
    await handbook.waitFor({ timeout: 15_000 });
    expect(await handbook.locator('[data-handbook-chip]').count()).toBe(6);
    expect(await handbook.locator('[data-handbook-arrow]').count()).toBe(5);
    expect(await handbook.getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Get your first result in 90 seconds',
      'What do you want to make?',
      'Troubleshooting',
    ]);
    await page.screenshot({ path: path.join(shots, '9-handbook.png') });
    // In a window narrower than 560 px the step and troubleshooting cards stack in one column.
    const columns = () =>
      handbook
        .locator('.tamsu-handbook__grid')
        .evaluateAll((grids) =>
          grids.map((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length),
        );
    expect(await columns()).toEqual([2, 2]);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 520,
        height: 800,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await expect.poll(columns).toEqual([1, 1]);
      await page.screenshot({ path: path.join(shots, '9a-handbook-narrow.png') });
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await page.keyboard.press('Escape');
    await handbook.waitFor({ state: 'detached', timeout: 10_000 });
  }, 300_000);

  it('replays from the library card while signed in, and the finale opens the new-project dialog', async () => {
    const page = (attached as AttachedApp).page;
    await page
      .locator('[data-project-library]')
      .getByRole('button', { name: /Replay guide/ })
      .click();
    const passed = await walkToFinale(page);
    expect(passed[0]).toBe('Connect a model first');
    expect(passed).toContain("That's it — go make something");
    expect(passed.at(-1)).toBe('5 · Export');
    await page.locator('[data-journey-finale="create"]').click();

    // Back in the library, the create dialog is the real one now: the demo left nothing behind.
    const dialog = page.locator('[data-project-management-dialog="create"]');
    await dialog.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, '10-replay-create.png') });
    const values = await dialog
      .locator('input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(values).not.toContain('Example · The Lighthouse Keeper');
    expect(await page.locator('[data-project-library] [data-project-card]').count()).toBe(0);
    expect(await page.locator('[data-journey-tour], [data-onboarding-spotlight-callout]').count()).toBe(0);
  }, 300_000);
});
