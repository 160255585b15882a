import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot, sizeWindow } from '../harness';
import { unfitDialogs } from '../screenChecks.testKit';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';
import {
  confirmCard,
  declineCard,
  pressRunAction,
  taskCenter,
  verifyProductionModels,
} from './productionRoad.testKit';

/**
 * Two production runs in one project on the studio's own local account service, at a laptop's
 * window: the first is taken to its contract and declined there, then a second run is started in
 * the same project and goes past its script, through the storyboard and the contract, to its shots,
 * as the first did. Each gate's dialog, and the AI policy the contract leads to, fits the window.
 */

const VENDOR = 'volcengine';
const TEXT_MODEL = 'doubao-seed-2-0-lite-260428';
const IMAGE_MODEL = 'doubao-seedream-5-0-pro-260628';

const studio = localAccountStudio('second-production-run');

/** The account's production runs, oldest first, as the local service keeps them. */
function storedRuns(): Record<string, any>[] {
  const users = path.join(studio.userData(), 'local-account', 'users');
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const file = path.join(users, user, 'production-runs.json');
    if (!existsSync(file)) continue;
    const runs = (JSON.parse(readFileSync(file, 'utf8')).productionRuns ?? []).map(
      (entry: { run: unknown }) => entry.run,
    );
    if (runs.length > 0) return runs;
  }
  return [];
}

/** What the studio logged about production runs, for a failure's message. */
function productionLog(): string {
  const app = studio.app();
  return `${app.stdout()}\n${app.stderr()}`
    .split('\n')
    .filter((line) => line.includes('[tamsu:production]') || line.includes('[local-account]'))
    .slice(-30)
    .join('\n');
}

/** What the automation policy lets runs spend on: the vendor, and these of its models. */
async function setSpendPolicy(page: Page, models: string[]): Promise<void> {
  await page.evaluate(
    async ({ vendor, models }) => {
      await (globalThis as any).tamsuDesktop.settings.automationPolicy.set({
        maxSpend: 50,
        allowedProviders: [vendor],
        allowedModels: models,
      });
    },
    { vendor: VENDOR, models },
  );
}

async function startRun(page: Page, goal: string): Promise<void> {
  const popover = await taskCenter(page);
  const brief = popover.locator('[data-production-brief]');
  await brief.locator('textarea').first().fill(goal);
  await brief.locator('textarea').nth(1).fill('Hot for 24 hours\nFits one hand');
  await brief.locator('button[type="submit"]').click();
  await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
}

/** The run's direction gate, approved on its first direction once the page has read them. */
async function approveDirection(page: Page, context: () => string): Promise<void> {
  const directions = page.locator('[data-spend-confirm="plan"] .tamsu-spend-confirm__choices label');
  await expect
    .poll(
      async () => {
        await pressRunAction(page, 'open-gate', 'the direction approval', context, 'direction');
        await page.locator('[data-spend-confirm="plan"]').waitFor({ timeout: 30_000 });
        const count = await directions.count();
        if (count === 0) await declineCard(page, 'plan');
        return count;
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBeGreaterThan(0);
  expect(await unfitDialogs(page), 'the direction gate').toEqual([]);
  await directions.first().click();
  await confirmCard(page, 'plan');
}

/** From the approved direction to the contract gate: the storyboard reviewed and landed. */
async function reachContract(page: Page, context: () => string, run: string): Promise<void> {
  await pressRunAction(page, 'review-storyboard', 'the storyboard review', context);
  const land = page.locator('[data-storyboard-land]');
  await land.waitFor({ timeout: 60_000 });
  await land.click();
  await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
  await page.locator('[data-spend-confirm="contract"]').waitFor({ timeout: 30_000 });
  await keep(page, `${run}-contract`);
  expect(await unfitDialogs(page), 'the contract gate').toEqual([]);
}

/** The screen as a picture under test/e2e/artifacts/second-production-run/, for a person to look at. */
async function keep(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: path.join(repoRoot, 'test/e2e/artifacts/second-production-run', `${name}.png`),
  });
}

describe('a second production run in a project that already had one', () => {
  it('starts and runs as the first did, after the first was declined at its contract', async () => {
    const page = studio.page();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const context = () =>
      `${errors.join('\n')}\nruns: ${JSON.stringify(storedRuns().map((run) => [run.status, run.stageId, run.attention]))}\n${productionLog()}`;
    await sizeWindow(page, 1280, 800);
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInOnFirstStart(page, studio.app());
    expect(
      await verifyProductionModels(page, VENDOR, [TEXT_MODEL, IMAGE_MODEL], 'sk-local-preview'),
    ).toMatchObject({ status: 'completed', failed: 0 });
    await createBlankProject(page, 'Thermos launch');
    const notNow = page.getByRole('button', { name: 'Not now' });
    await notNow
      .waitFor({ timeout: 15_000 })
      .then(() => notNow.click())
      .catch(() => undefined);

    // The first run: to its contract, declined there. Its policy leaves the picture model out, so
    // the contract's primary button leads to the AI policy first.
    await setSpendPolicy(page, []);
    await startRun(page, 'A thermos that keeps tea hot for a whole day on the mountain');
    await page.keyboard.press('Escape');
    await approveDirection(page, context);
    await reachContract(page, context, 'first-run-1280x800');
    await page.locator('[data-spend-confirm="contract"] button[data-primary]').click();
    const settings = page.locator('[data-settings-dialog]');
    await settings.waitFor({ timeout: 15_000 });
    await keep(page, 'ai-policy-from-contract');
    expect(await unfitDialogs(page), 'the AI policy opened from the contract').toEqual([]);
    await settings.getByRole('button', { name: 'Close', exact: true }).click();
    await settings.waitFor({ state: 'detached', timeout: 10_000 });
    await pressRunAction(page, 'open-gate', 'the contract approval', context, 'contract');
    await declineCard(page, 'contract');
    await expect
      .poll(() => storedRuns()[0]?.gates?.find((gate: any) => gate.gateId === 'gate-contract-v1')?.status, {
        timeout: 30_000,
      })
      .toBe('rejected');

    // The second run in the same project goes the same road, past its script to its shots, in the
    // smallest window the studio is made for.
    await setSpendPolicy(page, [IMAGE_MODEL]);
    await sizeWindow(page, 1024, 720);
    await startRun(page, 'The same thermos, this time for a winter city commute');
    await expect.poll(() => storedRuns().length, { timeout: 30_000 }).toBe(2);
    await page.keyboard.press('Escape');
    await approveDirection(page, context);
    await reachContract(page, context, 'second-run-1024x720');
    await confirmCard(page, 'contract');
    await expect
      .poll(
        () => {
          const second = storedRuns()[1];
          return second?.status === 'needs_attention'
            ? `stopped: ${JSON.stringify(second.attention)}`
            : (second?.jobs ?? []).some((job: any) => job.status === 'adopted');
        },
        { timeout: 180_000, interval: 500 },
      )
      .toBe(true)
      .catch((error) => {
        throw new Error(`${error.message}\n${context()}`);
      });

    // Both runs name their artifacts alike; the project's registry keeps one entry for each.
    const [first, second] = storedRuns();
    const registered = (run: Record<string, any>) =>
      (run.artifacts as Record<string, any>[])
        .filter((artifact) => artifact.kind === 'storyboard')
        .map((artifact) => [artifact.artifactId, artifact.projectArtifactId]);
    const [[firstName, firstId]] = registered(first);
    const [[secondName, secondId]] = registered(second);
    expect(secondName).toBe(firstName);
    expect(secondId).not.toBe(firstId);
    expect(errors).toEqual([]);
  }, 480_000);
});
