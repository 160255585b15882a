import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { onboardingStudio, shots, walkToFinale } from './onboardingTour.testKit';
import { signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The guided demo replayed in the running studio by a user who skipped it on the first start and
 * signed in: the library card starts it, the prelude and the tour are walked to the finale, and the
 * finale's choice opens the real new-project dialog, with nothing of the demo left behind.
 */

const studio = onboardingStudio('tour-replay');

describe('the guided demo replayed', () => {
  it('replays from the library card while signed in, and the finale opens the new-project dialog', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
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
