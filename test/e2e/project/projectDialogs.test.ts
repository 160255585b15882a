/*
 * Drives one studio through two tests that share a single project: the first creates it, renames
 * it and leaves the quota dialog open, and the second closes that dialog and deletes the project
 * under its new name. Rename and deletion are each checked twice, in the window and in the project
 * list read through the desktop bridge, so a change that only reached the screen would not pass.
 * Screenshots of the stages are written to the folder that the studio's prepare step makes.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../harness';
import { lowContrastTexts } from '../screenChecks.testKit';
import { createBlankProject, signInAtStandIn, standInAccountStudio } from '../studioRoad.testKit';

/**
 * The project dialogs in the running studio: a project made in the create dialog is renamed from
 * the rail's settings, its member tab says a project on this computer has no members, and the
 * quota window event opens the quota dialog, which reports a request it could not send; the owner
 * then deletes the project from its basics tab and the studio returns to the library without it.
 */

const shots = path.join(repoRoot, 'test/e2e/artifacts/project-dialogs');
const studio = standInAccountStudio('dialogs', {
  prepare: () => {
    // With recursive set, a folder already there from an earlier run is no error.
    mkdirSync(shots, { recursive: true });
  },
});

describe('the project dialogs in the running studio', () => {
  it('renames a project from its settings and opens the quota dialog from its window event', async () => {
    const page = studio.page();
    await page.getByTestId('boot-status').waitFor();
    await signInAtStandIn(page, studio.server());
    await page.locator('[data-project-library] [data-tour-target="new-project"]').click();
    await page.locator('[data-project-management-dialog="create"]').waitFor();
    await page.locator('[data-tour-target="project-tab-members"]').click();
    await page.locator('[data-settings-local-only]').waitFor();
    await page.screenshot({ path: path.join(shots, '0-create-members.png') });
    await page.locator('[data-tour-target="project-tab-basic"]').click();
    // This first visit only looks at the members tab, so the dialog is closed without creating
    // anything. Waiting for it to be gone lets createBlankProject start with no dialog open.
    await page.keyboard.press('Escape');
    await page.locator('[data-project-management-dialog]').waitFor({ state: 'detached' });
    await createBlankProject(page, 'Harbour notes');

    await page.locator('[data-navigator-tool="settings"]').click();
    const dialog = page.locator('[data-project-management-dialog="manage"]');
    await dialog.waitFor();
    const name = dialog.locator('[data-settings-name]');
    // The stored name may arrive after the dialog is drawn, so it is polled. Save is then judged
    // against a loaded field: locked while nothing is changed, unlocked by the edit.
    await expect.poll(() => name.inputValue(), { timeout: 15_000 }).toBe('Harbour notes');
    const save = dialog.locator('[data-settings-save]');
    expect(await save.isDisabled()).toBe(true);
    await name.fill('Harbour renamed');
    expect(await save.isDisabled()).toBe(false);
    await page.screenshot({ path: path.join(shots, '1-settings-edited.png') });
    await save.click();
    // A locked Save shows that the click took effect, but not where the name went. The app bar and
    // the stored list are therefore checked separately below.
    await expect.poll(() => save.isDisabled(), { timeout: 15_000 }).toBe(true);
    try {
      await expect
        .poll(() => page.locator('.tamsu-appbar').innerText(), { timeout: 30_000 })
        .toContain('Harbour renamed');
    } catch (error) {
      // What the studio shows when the new name never reaches the bar: the dialog, its field, toasts.
      await page.screenshot({ path: path.join(shots, '2-name-not-shown.png') });
      const seen = await page.evaluate(() => ({
        dialog: document.querySelector('[data-project-management-dialog]')?.textContent?.slice(0, 300),
        field: (document.querySelector('[data-settings-name]') as HTMLInputElement | null)?.value,
        toasts: [...document.querySelectorAll('[role="status"], [role="alert"]')].map(
          (node) => node.textContent,
        ),
      }));
      // The failure is caught only to add what the page showed. It is thrown again with the first
      // error's text in front, so the test still fails.
      throw new Error(`${String(error)}\nshown: ${JSON.stringify(seen)}`);
    }
    // The saved name is the stored record's.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The callback runs inside the page, where the bridge hangs on window, so the cast has
            // to be made in here. Only the plain names come back to the test.
            const bridge = (
              window as unknown as { tamsuDesktop: { projects: { listAsync(): Promise<unknown> } } }
            ).tamsuDesktop;
            const rows = (await bridge.projects.listAsync()) as Array<{ name?: string }>;
            return rows.map((row) => row.name);
          }),
        { timeout: 15_000 },
      )
      .toContain('Harbour renamed');

    await dialog.locator('[data-tour-target="project-tab-members"]').click();
    await dialog.locator('[data-settings-local-only]').waitFor();
    // count() answers at once without waiting, so the local-only mark is awaited first to be sure
    // the tab is drawn.
    expect(await dialog.locator('[data-member-row]').count()).toBe(1);
    await dialog.locator('[data-tour-target="project-tab-activity"]').click();
    // Either language will do, as this test sets no locale.
    await dialog.getByText('Nothing needs attention').or(dialog.getByText('暂无需要处理的事项')).waitFor();
    await page.screenshot({ path: path.join(shots, '2-members-local.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      // The amounts agree with one another: a limit of 100 with 95 used and 0 reserved leaves 5
      // available, and a request for 10 is then 5 short. Video seconds stay 0 throughout.
      const amounts = (imageCount: number) => ({ imageCount, videoSeconds: 0 });
      window.dispatchEvent(
        new CustomEvent('tamsu-open-project-quota-dialog', {
          detail: {
            projectId: '',
            quota: {
              usage: { effectiveLimit: amounts(100), used: amounts(95), reserved: amounts(0) },
              requested: amounts(10),
              available: amounts(5),
              deficit: amounts(5),
            },
          },
        }),
      );
    });
    const quota = page.locator('[data-project-quota-dialog]');
    await quota.waitFor();
    // The dialog proposes a limit that just fits the request: 95 used plus 10 requested is 105,
    // which is also the limit of 100 raised by the deficit of 5.
    expect(await quota.locator('input').first().inputValue()).toBe('105');
    // Each row's type and its use stand apart: the longest type never runs into its count.
    const gaps = await quota.locator('[data-quota-row]').evaluateAll((rows) =>
      rows.map((row) => {
        // A range measures the words and not the cell, whose box would look well placed even with
        // its text spilling over. Words ending at 180 beside a count starting at 192 give a gap of
        // 12, while an overlap gives a negative number.
        const [type, used] = [...row.querySelectorAll('td')].map((cell) => {
          const words = document.createRange();
          words.selectNodeContents(cell);
          return words.getBoundingClientRect();
        });
        return used.left - type.right;
      }),
    );
    // Without this count, a table with no rows would pass the loop below unchecked.
    expect(gaps).toHaveLength(2);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(8);
    // 50 lies below the 95 already used, so the dialog must warn and lock its submit button. 120
    // covers both the use and the request, and the click that follows waits for the button to be
    // enabled.
    await quota.locator('input').first().fill('50');
    await quota.locator('[data-quota-warning="imageCount"]').waitFor();
    expect(await page.locator('[data-project-quota-submit]').isDisabled()).toBe(true);
    await quota.locator('input').first().fill('120');
    await page.locator('[data-project-quota-submit]').click();
    // A project on this computer has no quota service: the request fails visibly and the dialog stays.
    await page.locator('[data-toast-type="error"]').first().waitFor({ timeout: 15_000 });
    expect(await quota.isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, '3-quota-refused.png') });
  });

  it('the owner deletes the open project from its settings and the library no longer lists it', async () => {
    const page = studio.page();
    const quota = page.locator('[data-project-quota-dialog]');
    // The first test ends with the quota dialog still open. isVisible answers at once, so the step
    // is skipped when no dialog is there.
    if (await quota.isVisible()) {
      await page.keyboard.press('Escape');
      await quota.waitFor({ state: 'detached' });
    }
    await page.locator('[data-navigator-tool="settings"]').click();
    const dialog = page.locator('[data-project-management-dialog="manage"]');
    await dialog.waitFor();
    const remove = dialog.locator('[data-delete-project]');
    await remove.waitFor({ timeout: 15_000 });
    // The basics tab's words, its red Delete among them, read in both schemes.
    await expect
      .poll(() => lowContrastTexts(page, '[data-project-management-dialog="manage"]'), { timeout: 10_000 })
      .toEqual({ light: [], dark: [] });
    await page.screenshot({ path: path.join(shots, '4-delete-offered.png') });
    await remove.click();
    const confirm = page.locator('[data-confirm-dialog-confirm="true"]');
    await confirm.waitFor();
    // The question holds its button for the cooldown before it unlocks.
    expect(await confirm.isDisabled()).toBe(true);
    await expect.poll(() => confirm.isDisabled(), { timeout: 15_000 }).toBe(false);
    await confirm.click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('[data-project-library]').waitFor({ timeout: 15_000 });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // The first test found this name in the same list, so its absence now means the
            // project was removed, not that the wrong name was looked for.
            const bridge = (
              window as unknown as { tamsuDesktop: { projects: { listAsync(): Promise<unknown> } } }
            ).tamsuDesktop;
            const rows = (await bridge.projects.listAsync()) as Array<{ name?: string }>;
            return rows.map((row) => row.name);
          }),
        { timeout: 15_000 },
      )
      .not.toContain('Harbour renamed');
    await page.screenshot({ path: path.join(shots, '5-deleted.png') });
  });
});
