import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { libraryTexts } from '../../../pages/text/libraries/libraryTexts';
import type { PageLocale } from '../../../pages/text/pageI18n';
import { framesDrawn, sizeWindow } from '../harness';
import { holdsCjk, strayLatinWords, visibleTexts } from '../localeWords.testKit';
import { coveringBoxes } from '../screenChecks.testKit';
import {
  calloutFaults,
  onboardingStudio,
  walkToFinale,
  watchCallouts,
} from '../onboarding/onboardingTour.testKit';
import { signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The guided demo in each language, replayed from the library as a signed-in user starts it: at
 * the first start's tour offer and sign-in dialog, at every callout of the prelude and the tour over
 * the real screens (the create dialog, the Create page, the canvas, the preview) and at the finale,
 * the studio shows
 * in Chinese no Latin word the allow list does not hold, and in English no CJK character, and no
 * callout lies over the control it points at, nor, at any frame of the walk, over its ring or a
 * field while it is typed into (the English walk in a 1024 × 720 window). The demo project is the
 * studio's own, so nothing on these screens is the user's but the account's name.
 */

const CALLOUT = '[data-onboarding-spotlight-callout]';
const RING = '[data-onboarding-spotlight-ring]';

/** Whether the callout lies over the ring around its target, once it has come to rest. */
async function calloutOnTarget(page: Page): Promise<string[]> {
  const covering = async () =>
    (await page.locator(RING).count()) === 0 ? [] : coveringBoxes(page, { over: CALLOUT, under: RING });
  let found = await covering();
  // A callout follows its target frame by frame (a field that grows as it is typed into).
  for (let look = 0; look < 10 && found.length > 0; look += 1) {
    await framesDrawn(page, 2);
    found = await covering();
  }
  return found;
}

// The first start speaks the system's language: this user's desktop is in Chinese.
const studio = onboardingStudio('locale-tour', { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' });

/** The texts of the screen that belong to the other language, each with the words that do. */
async function outOfLanguage(
  page: Page,
  locale: PageLocale,
  userTexts: readonly string[],
): Promise<string[]> {
  const texts = await visibleTexts(page);
  return [
    ...new Set(
      texts.flatMap((value) => {
        if (userTexts.includes(value)) return [];
        if (value.includes('{{')) return [value];
        if (locale === 'en') return holdsCjk(value, userTexts) ? [value] : [];
        const stray = strayLatinWords(value, userTexts);
        return stray.length > 0 ? [`${value} ← ${stray.join(' ')}`] : [];
      }),
    ),
  ];
}

/** Replays the tour from the library and gathers, by callout, what is out of `locale`. */
async function tourLeaks(page: Page, locale: PageLocale): Promise<Record<string, string[]>> {
  const nickname =
    (await page.locator('[data-account-avatar-button]').first().getAttribute('aria-label')) ?? '';
  const found: Record<string, string[]> = {};
  const note = async (where: string) => {
    const wrong = await outOfLanguage(page, locale, [nickname].filter(Boolean));
    if (wrong.length > 0) found[where] = wrong;
    const covered = await calloutOnTarget(page);
    if (covered.length > 0) found[`${where}: callout over its target`] = covered;
  };
  const replay = (libraryTexts[locale] as { library: { replayGuide: string } }).library.replayGuide;
  await watchCallouts(page);
  await page.locator('[data-project-library]').getByRole('button', { name: replay }).click();
  await walkToFinale(page, { locale, atCallout: note });
  await note('finale');
  for (const [where, what] of Object.entries(await calloutFaults(page))) found[`${where} (watched)`] = [what];
  return found;
}

describe('the guided demo in either language', () => {
  it('shows no word of the other language at any callout, in Chinese and then in English', async () => {
    const page = studio.page();
    await page.locator('html[lang="zh-CN"]').waitFor({ timeout: 30_000 });
    const offer = page.locator('[data-boot-stage="guide-prompt"]');
    await offer.waitFor({ timeout: 60_000 });
    expect(await outOfLanguage(page, 'zh-CN', [])).toEqual([]);
    let signIn: string[] = [];
    await signInOnFirstStart(page, studio.app(), undefined, async () => {
      signIn = await outOfLanguage(page, 'zh-CN', []);
    });
    expect(signIn).toEqual([]);
    await page.locator('html[lang="zh-CN"]').waitFor({ timeout: 30_000 });
    expect(await tourLeaks(page, 'zh-CN')).toEqual({});

    // The finale's "browse" leaves the demo for the library, where the language is switched.
    await page.locator('[data-journey-finale="browse"]').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail: { tab: 'general' } })),
    );
    await page.locator('[data-settings-locale="en"]').click();
    await page.locator('html[lang="en"]').waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tamsu-close-settings')));
    await page.locator('[data-settings-tab]').first().waitFor({ state: 'detached', timeout: 15_000 });
    await sizeWindow(page, 1024, 720);
    expect(await tourLeaks(page, 'en')).toEqual({});
  }, 400_000);
});
