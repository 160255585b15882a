import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { framesDrawn, pollUntil, saveSettled } from '../harness';
import { lowContrastTexts } from '../screenChecks.testKit';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * Canvas categories in the running studio: the explorer's groups tool adds a category with "New
 * group", the new row is active, the project record holds it, and it is still there after a reload
 * and after switching to another project and back, with no failed save on the way.
 */

const SAVE_FAILED = ['项目未能保存到本机，请检查磁盘空间和文件权限', 'Could not save the project locally.'];

type Row = Record<string, unknown>;

const studio = localAccountStudio('categories');

/** The stored categories of the project, from whichever project folder holds its record. */
function storedCategories(projectId: string): Row[] {
  const root = path.join(studio.userData(), 'projects');
  if (!existsSync(root)) return [];
  for (const name of readdirSync(root)) {
    const file = path.join(root, name, '.tamsu', 'project.json');
    if (!existsSync(file)) continue;
    try {
      const record = JSON.parse(readFileSync(file, 'utf8'));
      if (record.id === projectId) return (record.payload?.categories as Row[]) ?? [];
    } catch {
      // A record being written is read again at the next poll.
    }
  }
  return [];
}

const projectIdOf = (url: string) =>
  new URLSearchParams(new URL(url).hash.split('?')[1]).get('projectId') ?? '';

describe('canvas categories in the studio', () => {
  it('adds "New group", stores it, keeps it over a reload and a project switch', {
    timeout: 180_000,
  }, async () => {
    let page = studio.page();
    await signInOnFirstStart(page, studio.app());
    await createBlankProject(page, 'Groups first');
    const projectId = projectIdOf(page.url());

    await page.locator('[data-navigator-tool="groups"]').click();
    // The tree loads on first use; the panel's counter counts clicks made once it is there.
    await page.locator('[data-category-tree] [data-category-id="shots"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-project-explorer-panel="groups"] header button').click();
    // The new row opens as a name field holding its name; Enter keeps the name.
    const nameField = page.locator('[data-category-tree] [data-category-id="cat-6"] input');
    await nameField.waitFor({ timeout: 20_000 });
    await nameField.press('Enter');
    const row = page.locator('[data-category-tree] button[data-category-id="cat-6"]');
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
    // The active row's accent words read in both schemes, as the other rows' do.
    expect(await lowContrastTexts(page, '[data-category-tree]')).toEqual({ light: [], dark: [] });

    await expect
      .poll(() => storedCategories(projectId).find((entry) => entry.id === 'cat-6'), { timeout: 20_000 })
      .toMatchObject({ order: 6, iconName: 'IconTag', isBuiltin: false });
    expect(['新分组', 'New group']).toContain(
      storedCategories(projectId).find((entry) => entry.id === 'cat-6')?.name,
    );

    const before = page;
    await page.keyboard.press('F5');
    // The studio answers a hard reload with a new page of the same window.
    page = await pollUntil(
      () =>
        studio
          .attached()
          .browser.contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate !== before && !candidate.isClosed()),
      'a page after F5',
      30_000,
      200,
    );
    await page
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });
    if ((await page.locator('[data-project-explorer-panel="groups"]').count()) === 0)
      await page.locator('[data-navigator-tool="groups"]').click();
    await page.locator('[data-category-id="cat-6"]').waitFor({ timeout: 20_000 });

    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 20_000 });
    await createBlankProject(page, 'Groups second');
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator(`[data-project-card="${projectId}"]`).click();
    await page.locator('.workbench-shell').waitFor({ timeout: 30_000 });
    // A failed save shows its notice as the write ends; once nothing is owed or written, and the
    // notices have had frames to show, a failure would be on screen.
    await saveSettled(page);
    await framesDrawn(page, 2);
    const text = (await page.locator('body').textContent()) ?? '';
    for (const failure of SAVE_FAILED) expect(text).not.toContain(failure);
    expect(storedCategories(projectId).map((entry) => entry.id)).toContain('cat-6');
  });
});
