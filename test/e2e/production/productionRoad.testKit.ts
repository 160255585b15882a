import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The production run's card in the running studio: the task center, its actions and confirmations. */

/** The task center popover, opened when it is not. */
export async function taskCenter(page: Page) {
  const popover = page.locator('.tamsu-task-center-popover');
  if (!(await popover.isVisible())) await page.locator('[data-task-center-trigger]').click();
  await popover.waitFor({ timeout: 10_000 });
  return popover;
}

/**
 * Waits for the run card to offer an action, then presses it; a card that never does fails with its
 * text and what `context` tells (the page's errors, the studio's log). Gates follow one another under
 * the same action, so a gate's kind names which one: the card still shows the gate just approved
 * until the run's next state reaches the page.
 */
export async function pressRunAction(
  page: Page,
  action: string,
  what: string,
  context: () => string,
  gate?: 'direction' | 'sample' | 'contract' | 'export' | 'stage',
) {
  const button = page.locator(
    `.tamsu-task-center-popover [data-run-card] [data-run-action="${action}"]${gate ? `[data-run-gate="${gate}"]` : ''}`,
  );
  await expect
    .poll(
      async () => {
        await taskCenter(page);
        return button.isVisible();
      },
      { timeout: 90_000, interval: 300 },
    )
    .toBe(true)
    .catch(async () => {
      const card = await page
        .locator('.tamsu-task-center-popover')
        .innerText()
        .catch(() => '');
      const dialogs = await page
        .locator('[role="dialog"], [role="alertdialog"]')
        .allInnerTexts()
        .catch(() => []);
      throw new Error(
        `the run card never offered ${what}\ncard: ${card}\ndialogs: ${dialogs.join(' | ')}\n${context()}`,
      );
    });
  await button.click();
}

/** Presses the primary button of a confirmation card of the given kind and waits for it to close. */
export async function confirmCard(page: Page, kind: string) {
  const card = page.locator(`[data-spend-confirm="${kind}"]`);
  await card.waitFor({ timeout: 30_000 });
  await card.locator('button[data-primary]').click();
  await card.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Presses the other button of a confirmation card (cancel, which sends the gate back) and waits for it to close. */
export async function declineCard(page: Page, kind: string) {
  const card = page.locator(`[data-spend-confirm="${kind}"]`);
  await card.waitFor({ timeout: 30_000 });
  await card.locator('.tamsu-spend-confirm__actions button:not([data-primary])').click();
  await card.waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Saves a key for the vendor, tests its text and picture models and lets the automation policy
 * spend on the picture model; answers the verification run as it ended.
 */
export async function verifyProductionModels(
  page: Page,
  vendor: string,
  models: [text: string, picture: string],
  apiKey: string,
): Promise<unknown> {
  type Run = { id: string; status: string } | null | undefined;
  let run = (await page.evaluate(
    async ({ vendor, models, apiKey }) => {
      const desktop = (globalThis as any).tamsuDesktop;
      await desktop.modelCatalog.upsertVendorApiKey(vendor, { apiKey, enabled: true });
      return desktop.modelCatalog.verificationStart(vendor, models);
    },
    { vendor, models, apiKey },
  )) as Run;
  const id = run?.id;
  if (run?.status === 'running') {
    // Read until the run ends; after a minute it is answered as it stands then.
    await expect
      .poll(
        async () => {
          const now = (await page.evaluate(
            (runId) => (globalThis as any).tamsuDesktop.modelCatalog.verificationRun(runId),
            id,
          )) as Run;
          run = now ?? run;
          return run?.status;
        },
        { timeout: 60_000, interval: 300 },
      )
      .not.toBe('running')
      .catch(() => undefined);
  }
  await page.evaluate(
    async ({ vendor, picture }) => {
      await (globalThis as any).tamsuDesktop.settings.automationPolicy.set({
        maxSpend: 50,
        allowedProviders: [vendor],
        allowedModels: [picture],
      });
    },
    { vendor, picture: models[1] },
  );
  return run;
}
