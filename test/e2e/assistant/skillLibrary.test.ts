import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pollUntil, repoRoot } from '../harness';
import { skipSplash, standInAccountStudio } from '../studioRoad.testKit';

/**
 * The skill library in the running studio, signed in against the account stand-in with a project
 * open: the built-in playbook is listed, a package file imported through the panel's file chooser
 * becomes a card and an account item, its export downloads the same package, and a deletion is
 * undone from its toast.
 */

const FIXTURE = path.join(repoRoot, 'desktop/skills/fixtures/poster-layout.tamsuskill.json');
const PHONE = '+86 138 0002 4680';

// The studio saves downloads into the home folder's Downloads: a home of this test's own.
const homeOf = (userData: string) => path.join(userData, 'home');
const studio = standInAccountStudio('skills', {
  prepare: (userData) => {
    mkdirSync(homeOf(userData));
  },
  env: (userData) => ({ HOME: homeOf(userData) }),
  // The studio's own driver takes the export, as it does for a user.
  attach: { leaveDownloadsToStudio: true },
});

async function signInAndOpenProject(page: Page): Promise<void> {
  const prompt = await skipSplash(page);
  await prompt.locator('[data-entry-guide-skip]').click();
  const dialog = page.locator('[data-sign-in-dialog]');
  await dialog.waitFor();
  await dialog.locator('input[type="tel"]').fill(PHONE);
  await dialog.locator('[data-send-code]').click();
  await expect.poll(() => studio.server().state.smsCode, { timeout: 10_000 }).toBeTruthy();
  await dialog.locator('input[autocomplete="one-time-code"]').fill(studio.server().state.smsCode);
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('[data-tour-target="new-project"]').click();
  const create = page.locator('[data-project-create-dialog]');
  await create.locator('input').fill('Skill harbour');
  await create.locator('[data-project-create-submit]').click();
  await page
    .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
    .waitFor({ timeout: 30_000 });
}

function accountSkills(): Map<string, { content: unknown }> {
  const [user] = studio.server().state.users.values();
  if (!user) return new Map();
  return studio.server().state.dataOf(user.id).libraries.skills as Map<string, { content: unknown }>;
}

describe('the skill library in the running studio', () => {
  it('lists the playbook, imports, exports, deletes and undoes through the panel', async () => {
    const page = studio.page();
    await signInAndOpenProject(page);
    await page.locator('[data-navigator-tool="skills"]').click();
    const panel = page.locator('.tamsu-skill-library');
    await panel.waitFor({ timeout: 20_000 });

    await panel.locator('[data-skill-source="builtin"]').click();
    const promo = panel.locator('.tamsu-skill-card[data-skill-directory="brand-promo"]');
    // A built-in skill is named in the studio's language (English here); an imported one keeps its label.
    await expect.poll(() => promo.locator('.tamsu-skill-card__label').textContent()).toBe('Brand promo');
    expect(await panel.locator('.tamsu-skill-card').count()).toBe(1);

    await panel.locator('[data-skill-source="mine"]').click();
    const chooser = page.waitForEvent('filechooser');
    await panel.locator('button:has(svg.lucide-upload)').click();
    await (await chooser).setFiles(FIXTURE);
    const card = panel.locator('.tamsu-skill-card[data-skill-directory="poster-layout"]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('.tamsu-skill-card__label').textContent()).toBe('海报排版');
    expect(await card.getAttribute('data-skill-origin')).toBe('user');
    await expect.poll(() => accountSkills().has('skill-poster-layout')).toBe(true);
    const fixture = JSON.parse(readFileSync(FIXTURE, 'utf8'));
    const uploaded = accountSkills().get('skill-poster-layout')?.content as Record<string, unknown>;
    expect(uploaded).toMatchObject({
      version: 'tamsu-skill-v1',
      dirName: 'poster-layout',
      files: fixture.files,
    });
    const folder = path.join(studio.userData(), 'skills', 'poster-layout');
    expect(existsSync(path.join(folder, 'skill.json'))).toBe(true);

    // The export lands where the studio saves downloads, under the name the panel gave it; the
    // studio copies it there, so it is read until it holds the whole package.
    await card.locator('button:has(svg.lucide-download)').click();
    const file = path.join(homeOf(studio.userData()), 'Downloads', 'poster-layout.tamsuskill.json');
    const exported = await pollUntil(
      () => {
        const unsaved = /a download could not be saved.*/.exec(studio.app().stderr());
        if (unsaved) throw new Error(`the studio did not save the export: ${unsaved[0]}`);
        try {
          return JSON.parse(readFileSync(file, 'utf8'));
        } catch {
          return undefined;
        }
      },
      'the exported package in the downloads folder',
      60_000,
    );
    expect(exported).toEqual({ ...uploaded, exportedAt: exported.exportedAt });
    expect(exported.exportedAt).toBeGreaterThanOrEqual(uploaded.exportedAt as number);

    await card.locator('button:has(svg.lucide-trash-2)').click();
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => accountSkills().has('skill-poster-layout')).toBe(false);
    expect(existsSync(folder)).toBe(false);
    await page.locator('[data-toast-action]').click();
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => accountSkills().has('skill-poster-layout')).toBe(true);
    expect(JSON.parse(readFileSync(path.join(folder, 'skill.json'), 'utf8')).label).toBe('海报排版');
  }, 120_000);
});
