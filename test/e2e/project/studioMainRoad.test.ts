import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { lowContrastTexts, spilledTexts } from '../screenChecks.testKit';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The studio's main road as a user drives it, on its local account service: the first start signs
 * in with the code the terminal shows, the library home offers a new blank project, the workbench
 * opens it, the library shows its card with when it changed, and the card opens it again. Pictures
 * of the library and the workbench are written to a temporary folder.
 */

let shots: string;

const studio = localAccountStudio('road', {
  prepare: (_userData) => {
    shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-road-shots-'));
  },
});

afterAll(async () => {
  console.log(`[e2e] main road pictures in ${shots}`);
});

describe('the studio main road', () => {
  it('sign-in, library, new blank project, workbench, back to the library, and the card opens it again', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());

    const library = page.locator('[data-project-library]');
    await library.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'library-empty.png') });

    await createBlankProject(page, 'Harbour at dawn');
    expect(new URL(page.url()).hash).toMatch(/^#\/studio\?projectId=[^&]+/);
    const projectId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('projectId');
    expect(await page.locator('.workbench-shell').getAttribute('data-workspace-mode')).toMatch(
      /^(creation|generation|preview)$/,
    );
    await page.screenshot({ path: path.join(shots, 'workbench.png') });

    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await library.waitFor({ timeout: 20_000 });
    const card = page.locator(`[data-project-card="${projectId}"]`);
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Harbour at dawn');
    expect(((await card.locator('[data-project-updated]').textContent()) ?? '').trim()).not.toBe('');
    expect(new URL(page.url()).hash).toBe('#/studio');
    await page.screenshot({ path: path.join(shots, 'library.png') });
    // On hover the card offers "Continue creating" whole, on one line inside its pill; the
    // library's words read in both schemes.
    await card.hover();
    const resume = card.locator('.tamsu-project-card__continue');
    await expect.poll(() => resume.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    expect(await spilledTexts(page, '.tamsu-project-card__continue')).toEqual([]);
    expect(await lowContrastTexts(page, '[data-project-library]')).toEqual({ light: [], dark: [] });
    // In a narrow window the header's and the text-model banner's buttons keep their words inside.
    await sizeWindow(page, 1024, 700);
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeLessThanOrEqual(1024);
    expect(await spilledTexts(page, '[data-project-library] .tamsu-library__header-button')).toEqual([]);

    const clicked = Date.now();
    await card.click();
    await page
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });
    console.log(`[e2e] library click to workbench frame: ${Date.now() - clicked} ms`);
    expect(new URL(page.url()).hash).toBe(`#/studio?projectId=${projectId}`);

    // The address survives a hard reload, and the project opens again from it.
    await page.keyboard.press('Control+R');
    const nextPage = () =>
      studio
        .attached()
        .browser.contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate !== page && !candidate.isClosed());
    await expect.poll(nextPage, { timeout: 30_000, message: 'no page after the hard reload' }).toBeDefined();
    const fresh = nextPage() as NonNullable<ReturnType<typeof nextPage>>;
    await fresh
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });
    expect(new URL(fresh.url()).hash).toBe(`#/studio?projectId=${projectId}`);
  }, 180_000);
});
