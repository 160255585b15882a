import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cutWithoutTitle, lowContrastTexts } from '../screenChecks.testKit';
import { signInOnFirstStart } from '../studioRoad.testKit';
import { onboardingStudio, shots } from './onboardingTour.testKit';

/**
 * The quick-start handbook in the running studio, opened from the About tab of the settings, and
 * the settings tabs it is reached through.
 */

const studio = onboardingStudio('handbook');

describe('the quick-start handbook', () => {
  it('opens from the About tab and stacks its cards in a narrow window', async () => {
    const page = studio.page();
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    // The handbook, from the About tab of the settings. On the way every tab's words, the hints
    // under its rows among them, read in both schemes, and the account's ID keeps to one line.
    await page.locator('.tamsu-library__header-actions button').last().click();
    // The models tab is measured once its vendors' cards are listed.
    const shown: Record<string, string> = { models: '[data-testid^="model-provider-"]' };
    for (const tab of ['profile', 'file', 'models', 'ai', 'automation', 'general', 'about']) {
      await page.locator(`[data-settings-tab="${tab}"]`).click();
      if (shown[tab])
        await page.locator(`[data-settings-dialog] ${shown[tab]}`).first().waitFor({ timeout: 15_000 });
      await expect
        .poll(() => lowContrastTexts(page, '[data-settings-dialog]'), { timeout: 15_000 })
        .toEqual({ light: [], dark: [] });
      // A line cut short with an ellipsis (a vendor's model list) can be read whole on hover.
      expect(await cutWithoutTitle(page, '[data-settings-dialog]')).toEqual([]);
    }
    const idLines = await page
      .locator('.tamsu-settings-profile-entry .tamsu-settings-row__hint')
      .evaluate((hint) => {
        const range = document.createRange();
        range.selectNodeContents(hint);
        return new Set([...range.getClientRects()].map((line) => Math.round(line.top))).size;
      });
    expect(idLines).toBe(1);
    await page.getByRole('button', { name: /Getting Started/ }).click();
    const handbook = page.getByRole('dialog', { name: 'Quick-start guide' });
    await handbook.waitFor({ timeout: 15_000 });
    // Its header names the brand once, in the title, with no wordmark beside it.
    expect(await handbook.locator('header').innerText()).toBe('Tamsu quick-start guide');
    // Its words, the accent-coloured step numbers and chips among them, read in both schemes once
    // it has faded in.
    await expect
      .poll(() => lowContrastTexts(page, '.tamsu-handbook'), { timeout: 10_000 })
      .toEqual({ light: [], dark: [] });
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
