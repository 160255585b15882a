import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sizeWindow } from '../harness';
import { unfitDialogs } from '../screenChecks.testKit';
import {
  confirmCard,
  declineCard,
  pressRunAction,
  taskCenter,
  verifyProductionModels,
} from './productionRoad.testKit';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * A production run on the studio's own local account service, with nothing else running: the
 * service answers the direction and storyboard planners with local previews, makes placeholder
 * pictures, and the user approves each gate until the film lies in the project folder.
 */

const VENDOR = 'volcengine';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const IMAGE_MODEL = 'doubao-seedream-5-0-pro-260628';

const studio = localAccountStudio('local-production');

/** The account's first production run, as the local service keeps it. */
function storedRun(): Record<string, any> | undefined {
  const users = path.join(studio.userData(), 'local-account', 'users');
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const file = path.join(users, user, 'production-runs.json');
    if (!existsSync(file)) continue;
    const run = JSON.parse(readFileSync(file, 'utf8')).productionRuns?.[0]?.run;
    if (run) return run;
  }
  return undefined;
}

const directionCount = (): number => storedRun()?.gates?.[0]?.directionCandidates?.length ?? 0;
const gateWaiting = (gateId: string): boolean =>
  (storedRun()?.gates ?? []).some((gate: any) => gate.gateId === gateId && gate.status === 'waiting');

/** What the studio logged about production runs, for a failure's message. */
function productionLog(): string {
  const app = studio.app();
  const output = `${app.stdout()}\n${app.stderr()}`;
  return output
    .split('\n')
    .filter((line) => line.includes('[tamsu:production]') || line.includes('[local-account]'))
    .slice(-30)
    .join('\n');
}

describe('a production run on the local account service', () => {
  it('takes a three-field brief through every gate to a film of placeholder pictures', async () => {
    const page = studio.page();
    const errors: string[] = [];
    const context = () => `${errors.join('\n')}\n${productionLog()}`;
    page.on('pageerror', (error) => errors.push(error.message));
    await sizeWindow(page, 1500, 950);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    const verified = await verifyProductionModels(
      page,
      VENDOR,
      [TEXT_MODEL, IMAGE_MODEL],
      'sk-local-preview',
    );
    expect(verified).toMatchObject({ status: 'completed', failed: 0 });

    await createBlankProject(page, 'Thermos launch');
    // The new project is on this computer: the offer to move it into the account is declined.
    const notNow = page.getByRole('button', { name: 'Not now' });
    await notNow
      .waitFor({ timeout: 15_000 })
      .then(() => notNow.click())
      .catch(() => undefined);
    let popover = await taskCenter(page);
    const brief = popover.locator('[data-production-brief]');
    await brief
      .locator('textarea')
      .first()
      .fill('A thermos that keeps tea hot for a whole day on the mountain');
    await brief.locator('textarea').nth(1).fill('Hot for 24 hours\nFits one hand');
    await brief.locator('button[type="submit"]').click();
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    // The local service's answer reaches the run's direction gate; the popover opened afresh reads it.
    await expect.poll(() => directionCount(), { timeout: 60_000 }).toBe(3);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });

    // A card opened before the page has read the directions offers none: it is closed and opened again.
    const directions = page.locator('[data-spend-confirm="plan"] .tamsu-spend-confirm__choices label');
    await expect
      .poll(
        async () => {
          await pressRunAction(page, 'open-gate', 'the direction approval', context, 'direction');
          await page.locator('[data-spend-confirm="plan"]').waitFor({ timeout: 30_000 });
          const count = await directions.count();
          if (count !== 3) await declineCard(page, 'plan');
          return count;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(3);
    expect(await directions.allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('[Local preview] Close-ups')]),
    );
    await directions.filter({ hasText: 'Close-ups' }).click();
    await confirmCard(page, 'plan');

    await pressRunAction(page, 'review-storyboard', 'the storyboard review', context);
    const land = page.locator('[data-storyboard-land]');
    await land.waitFor({ timeout: 60_000 });
    await land.click();

    await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
    const contract = page.locator('[data-spend-confirm="contract"]');
    await contract.waitFor({ timeout: 30_000 });
    await confirmCard(page, 'contract');

    // The sample shot is sent back: the run stops there, paused, until the user resumes it.
    await expect.poll(() => gateWaiting('gate-sample-v1'), { timeout: 120_000 }).toBe(true);
    await pressRunAction(page, 'open-gate', 'the sample gate', context, 'sample');
    await declineCard(page, 'plan');
    await pressRunAction(page, 'resume-run', 'resuming after the sample was sent back', context);

    await pressRunAction(page, 'review-rough-cut', 'the rough-cut review', context);
    // The review's question stands alone: the task list went with the move to the preview.
    await page.getByRole('button', { name: 'Accept rough cut' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.tamsu-task-center-popover').count()).toBe(0);
    expect(await unfitDialogs(page), 'the rough-cut review').toEqual([]);
    await page.getByRole('button', { name: 'Accept rough cut' }).click();

    await expect.poll(() => gateWaiting('gate-export-v1'), { timeout: 60_000 }).toBe(true);
    await pressRunAction(page, 'open-gate', 'the export approval', context);
    await confirmCard(page, 'contract');

    popover = await taskCenter(page);
    await popover
      .locator('[data-run-card][data-run-tone="success"]')
      .waitFor({ timeout: 180_000 })
      .catch(async (error) => {
        throw new Error(
          `${error.message}\ncard: ${await popover.innerText()}\n${errors.join('\n')}\n${productionLog()}`,
        );
      });
    const film = readdirSync(studio.userData(), { recursive: true, encoding: 'utf8' }).find(
      (entry) => path.basename(entry).startsWith('tamsu-run') && entry.endsWith('.mp4'),
    );
    expect(film, 'the exported film in the project folder').toBeDefined();
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-show_streams', '-of', 'json', path.join(studio.userData(), film as string)],
        {
          encoding: 'utf8',
          timeout: 60_000,
        },
      ),
    );
    expect(probe.streams.some((stream: { codec_type: string }) => stream.codec_type === 'video')).toBe(true);
  }, 420_000);
});
