import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { axeViolations } from '../axeCheck.testKit';
import { browserColouredControls, lowContrastTexts } from '../screenChecks.testKit';
import { skipSplash, standInAccountStudio } from '../studioRoad.testKit';

/**
 * The boot gate and the phone sign-in in the real studio: a first start on a fresh profile plays
 * the splash and the entry-guide prompt, then signs in by SMS code against the stand-in account
 * server, and the sign-in covers the studio no more. The desktop speaks Chinese, and so does the
 * studio: a screen reader finds the dialog's fields and buttons named in it.
 */

// A user whose desktop speaks Chinese: the studio starts in Chinese.
const studio = standInAccountStudio('signin', { env: { LANGUAGE: 'zh_CN:zh', LANG: 'zh_CN.UTF-8' } });

describe('phone sign-in in the running studio', () => {
  it('splash, prompt, then a code sent and verified signs in and uncovers the studio', async () => {
    const page = studio.page();
    await page.getByTestId('boot-status').waitFor();
    await page.locator('[data-boot-stage="splash"]').waitFor({ timeout: 20_000 });
    // The splash's skip button reads on the splash in both schemes, once the splash has faded in.
    await expect
      .poll(() => lowContrastTexts(page, '[data-splash-skip]'), { timeout: 10_000 })
      .toEqual({ light: [], dark: [] });
    const prompt = await skipSplash(page);
    await prompt.locator('[data-entry-guide-skip]').click();

    const dialog = page.locator('[data-sign-in-dialog]');
    await dialog.waitFor();
    // The dialog's words read in both schemes; its tick box and agreement links wear the studio's
    // colours, not the browser's blue.
    expect(await lowContrastTexts(page, '[data-sign-in-dialog]')).toEqual({ light: [], dark: [] });
    expect(await browserColouredControls(page, '[data-sign-in-dialog]')).toEqual([]);
    // A screen reader finds the dialog, its fields and buttons named, in the studio's first language.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
    await dialog.locator('[data-send-code]').click();
    await expect
      .poll(() => studio.server().requestsTo('POST', '/api/auth/sms/send').length, { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => dialog.locator('[data-send-code]').isDisabled(), { timeout: 10_000 }).toBe(true);
    // Counting down, the button is named by what its seconds are for.
    expect(await axeViolations(page)).toEqual([]);
    // A code the account server texted is not said to be in the terminal.
    expect(await dialog.locator('[data-code-in-terminal]').count()).toBe(0);
    await dialog.locator('input[autocomplete="one-time-code"]').fill(studio.server().state.smsCode);
    await dialog.locator('[data-sign-in-submit]').click();

    await dialog.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.locator('[data-boot-stage]').count()).toBe(0);
    const sent = studio.server().requestsTo('POST', '/api/auth/sms/send')[0];
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({ phone: '+8613800024680' });
    expect(existsSync(path.join(studio.userData(), 'account-session.json'))).toBe(true);
    // The guide skipped before the sign-in is reported to the new account once.
    await expect
      .poll(() => studio.server().requestsTo('POST', '/api/account/onboarding/complete').length, {
        timeout: 10_000,
      })
      .toBe(1);
    const reported = studio.server().requestsTo('POST', '/api/account/onboarding/complete')[0];
    expect(JSON.parse(reported.body.toString('utf8'))).toMatchObject({ version: 1 });
  }, 90_000);
});
