import { describe, expect, it } from 'vitest';
import {
  createBlankProject,
  localAccountStudio,
  signInOnFirstStart,
  verifyVendorModels,
} from '../studioRoad.testKit';

/**
 * The canvas assistant on the studio's own local account service, whose text model only makes
 * placeholder previews: a free-form turn is answered that no text model answers here, with the
 * button that opens Settings › Models.
 */

const studio = localAccountStudio('local-reply');

describe('the canvas assistant on the local account service', () => {
  it('says no text model answers here and opens Settings › Models', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    const verified = await verifyVendorModels(
      page,
      'volcengine',
      ['doubao-seed-2-0-lite-260428'],
      'sk-local-preview',
    );
    expect(verified).toMatchObject({ status: 'completed', failed: 0 });
    await createBlankProject(page, 'Harbour reply');
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click({ timeout: 30_000 });
    const composer = page.locator('.tamsu-canvas-assistant__composer textarea');
    await composer.fill('What lens suits a harbour at dawn?');
    await composer.press('Enter');
    const thread = page.locator('[data-canvas-assistant-thread]');
    await expect
      .poll(() => thread.innerText(), { timeout: 60_000 })
      .toContain('No text model answers on this machine');
    expect(await thread.innerText()).not.toContain('Choose another model');
    await thread.getByRole('button', { name: 'Open Settings › Models' }).click();
    await page.locator('[data-settings-tab="models"][aria-current="page"]').waitFor({ timeout: 20_000 });
  }, 300_000);
});
