import { describe, expect, it } from 'vitest';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The canvas tool strip takes a press from the moment it is drawn: in a page that has not yet
 * loaded the strip's icons, a press made at once on a new project's Generate canvas adds its node,
 * though the icon comes in under the pointer between the press and the release.
 */

const studio = localAccountStudio('tool-strip-press', { hookTimeout: 120_000 });

describe('the canvas tool strip', () => {
  it('adds a node for a press made as soon as the strip is drawn', async () => {
    const page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await createBlankProject(page, 'First press');
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    const button = page.locator('[data-canvas-toolbar] [data-node-kind="image"]');
    await button.waitFor({ state: 'attached', timeout: 30_000 });
    // No waiting for the button to settle: the press comes as a person's would, at once.
    const box = await button.boundingBox();
    if (!box) throw new Error('the tool strip is not laid out');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('article[data-node-id]').count(), { timeout: 10_000 }).toBe(1);
  }, 120_000);
});
