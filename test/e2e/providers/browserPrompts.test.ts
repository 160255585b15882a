import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * Nothing of the browser's own shows over the studio when a key is saved: the studio's profile
 * starts with the password keeper, form filling and translation off, and the key's field tells
 * password keepers it holds no sign-in.
 */

const VENDOR = 'apimart';
const studio = localAccountStudio('prompts');

describe('saving a vendor key', () => {
  it('meets a profile whose browser prompts are off and a field no password keeper takes', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await createBlankProject(page, 'Key check');
    await page.locator('[data-appbar-action="modelAccess"]').click({ timeout: 30_000 });
    const card = page.locator(`[data-provider-drawer] [data-testid="model-provider-${VENDOR}"]`);
    await card.locator('button[aria-expanded]').click({ timeout: 20_000 });
    const field = card.locator('input[type="password"]');
    expect([await field.getAttribute('autocomplete'), await field.getAttribute('data-lpignore')]).toEqual([
      'new-password',
      'true',
    ]);
    await field.fill('sk-prompt-check-0001');
    await field.press('Enter');
    await page
      .locator(`[data-provider-section="connected"] [data-testid="model-provider-${VENDOR}"]`)
      .waitFor({ timeout: 20_000 });
    // The browser read these at its start and keeps them in the profile it runs on.
    const prefs = JSON.parse(
      readFileSync(path.join(studio.userData(), 'browser-profile', 'Default', 'Preferences'), 'utf8'),
    );
    expect(prefs).toMatchObject({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });
});

describe('a studio at work', () => {
  it('runs no background-removal worker until a removal is asked for', async () => {
    // By now the studio has started, signed in and opened a project: well past any start-up work.
    const page = studio.page();
    expect(
      page
        .workers()
        .map((worker) => worker.url())
        .filter((url) => url.includes('removeBackground')),
    ).toEqual([]);
  });
});
