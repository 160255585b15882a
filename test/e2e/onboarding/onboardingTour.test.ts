import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  callout,
  cinematic,
  onboardingStudio,
  pass,
  shots,
  walkProjectDialog,
} from './onboardingTour.testKit';
import { coveringBoxes, lowContrastTexts } from '../screenChecks.testKit';

/**
 * A first start in the running studio, by clicks only: the brand splash plays, the entry prompt
 * starts the guided demo, the prelude walks over the library and the settings dialog, the demo
 * project opens with its throw-away workspace, the tour reveals the built-in pictures on a canvas,
 * arranges the timeline, plays the preview and ends in the finale, which leads to the sign-in with
 * the guide recorded as done. The replay from the library card and the handbook have files of
 * their own (onboardingReplay, onboardingHandbook).
 */

const studio = onboardingStudio('tour');

/** The phone sign-in with the code the local account service prints. */
async function signIn(page: Page): Promise<void> {
  const dialog = page.locator('[data-sign-in-dialog]');
  await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
  await dialog.locator('[data-send-code]').click();
  const line = /\[local-account\] sign-in code for \+8613800024680: (\d{6})/;
  const running = studio.app();
  await running.waitForOutput(line, 30_000);
  const code = line.exec(running.stdout() + running.stderr())?.[1] as string;
  await dialog.locator('input[autocomplete="one-time-code"]').fill(code);
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 30_000 });
}

describe('the guided demo on a first start', () => {
  it('runs from the splash through the prelude and the tour to the finale', async () => {
    const page = studio.page();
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
    // The callout's words, its accent title and its "click it" hint among them, read in both schemes.
    await expect
      .poll(() => lowContrastTexts(page, '[data-onboarding-spotlight-callout]'), { timeout: 10_000 })
      .toEqual({ light: [], dark: [] });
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
    const walked = await walkProjectDialog(page);
    expect(walked[0]).toBe("You don't have to carry this alone");
    expect(walked.at(-1)).toBe("That's it — go make something");
    await frame.waitFor({ timeout: 60_000 });

    // The demo project: the tour types the request; the send button is not in this studio, so Next.
    await expect
      .poll(() => callout(page).getAttribute('aria-label'), { timeout: 30_000 })
      .toBe('Tell the assistant what you want');
    await page.screenshot({ path: path.join(shots, '4c-tour-ask-draft.png') });
    // The callout points at Send and leaves the request it talks about readable.
    expect(
      await coveringBoxes(page, {
        over: '[data-onboarding-spotlight-callout]',
        under: '[data-tour-target="assistant-input"]',
      }),
    ).toEqual([]);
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
    // The anchors' pictures it speaks of stay in sight beside it.
    expect(
      await coveringBoxes(page, {
        over: '[data-onboarding-spotlight-callout]',
        under: '.generation-canvas-v2__stage [data-node-id]:has(img)',
      }),
    ).toEqual([]);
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
    await page.locator('[data-sign-in-dialog]').waitFor({ timeout: 30_000 });
    const marks = await page.evaluate(() => ({
      tour: localStorage.getItem('tamsu:journey-tour:v1'),
      version: localStorage.getItem('tamsu:entry-onboarding-version:v1'),
      checkpoints: Object.keys(localStorage).filter((key) =>
        /^tamsu:project-workspace-v\d+:checkpoint:/.test(key),
      ),
    }));
    expect(marks).toEqual({ tour: 'seen', version: '1', checkpoints: [] });

    // Signed in, the guide is not offered again; nothing of the demo became a project here.
    await signIn(page);
    await expect.poll(() => page.locator('[data-boot-stage]').count(), { timeout: 20_000 }).toBe(0);
    expect(await page.locator('[data-project-library] [data-project-card]').count()).toBe(0);
  }, 300_000);
});
