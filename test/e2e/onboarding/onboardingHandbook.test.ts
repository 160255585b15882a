import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInOnFirstStart } from '../studioRoad.testKit';
import { onboardingStudio, shots } from './onboardingTour.testKit';

/** The quick-start handbook in the running studio, opened from the About tab of the settings. */

const studio = onboardingStudio('handbook');

describe('the quick-start handbook', () => {
  it('opens from the About tab and stacks its cards in a narrow window', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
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
  }, 120_000);
});
