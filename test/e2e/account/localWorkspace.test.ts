import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  removeAppFolder,
  repoRoot,
  sizeWindow,
  stopApp,
} from '../harness';
import {
  coveredControls,
  cutControls,
  spilledTexts,
  unstyledButtons,
  unstyledFields,
} from '../screenChecks.testKit';
import {
  addProposal,
  createCloudProject,
  localAccountEnv,
  makeKeyring,
  signInOnFirstStart,
} from '../studioRoad.testKit';

/**
 * A cloud project created on the studio's own local account service keeps its content as workspace
 * documents: the project opens into its workspace (navigator of proposals and canvases), a proposal
 * made there reaches the service as a workspace command, not as a whole-record commit, and comes
 * back after a restart.
 */

let keyring: string;
let userData: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-local-workspace');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-local-workspace-'));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

/** The signed-in account's data as the local service keeps it. */
function accountData(): Record<string, any> {
  const users = path.join(userData, 'local-account', 'users');
  for (const user of existsSync(users) ? readdirSync(users) : []) {
    const file = path.join(users, user, 'account.json');
    if (!existsSync(file)) continue;
    const data = JSON.parse(readFileSync(file, 'utf8'));
    if ((data.projects ?? []).length > 0) return data;
  }
  return {};
}

/** The workspace documents the service holds for the project, as one text. */
function storedDocuments(projectId: string): string {
  return JSON.stringify(accountData().projectWorkspaces?.[projectId]?.documents ?? {});
}

describe('a cloud project on the local account service', () => {
  it('opens into its workspace and saves what is made there as workspace documents', async () => {
    let page = (attached as AttachedApp).page;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signInOnFirstStart(page, app as AppProcess);
    const projectId = await createCloudProject(page, 'Harbour workspace');
    // The owner's project name in the app bar, which renames the project, wears the bar's face on
    // one line, whole or cut with an ellipsis, in the smallest window too; there the Create page's
    // editing tools and view tabs wrap inside its narrow pane instead of running under the assistant.
    const [width, height] = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    await sizeWindow(page, 860, 720);
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    await page.locator('.tamsu-creation-workspace').waitFor({ timeout: 20_000 });
    const rename = page.locator('.tamsu-appbar [data-inline-name] > button');
    await expect
      .poll(async () => ({
        unstyled: await unstyledButtons(page),
        cut: await cutControls(page, '.tamsu-creation-workspace button'),
        covered: await coveredControls(page, '.tamsu-creation-workspace button:not(:disabled)'),
        lines: await rename.evaluate((button) => {
          const words = document.createRange();
          words.selectNodeContents(button);
          return new Set([...words.getClientRects()].map((line) => Math.round(line.top))).size;
        }),
      }))
      .toEqual({ unstyled: [], cut: [], covered: [], lines: 1 });
    await sizeWindow(page, width, height);
    expect(accountData().projects).toMatchObject([
      { id: projectId, name: 'Harbour workspace', documentShardsEnabled: true },
    ]);

    // The studio reads the project as a workspace project.
    const collaboration = await page.evaluate(
      (id) => (globalThis as any).tamsuDesktop.projectCollaboration.state(id),
      projectId,
    );
    expect(collaboration.policy.documentShardsEnabled).toBe(true);

    // Its settings' members tab: the invitation field wears the dialog's face, and the owner's
    // Manage list reads each choice whole.
    await page.locator('[data-navigator-tool="settings"]').click();
    const settings = page.locator('[data-project-management-dialog="manage"]');
    await settings.locator('[data-tour-target="project-tab-members"]').click();
    await settings.locator('input[inputmode="numeric"]').waitFor({ timeout: 15_000 });
    expect(await unstyledFields(page, '[data-project-management-dialog="manage"]')).toEqual([]);
    await settings.locator('[data-member-row] [data-select-trigger]').first().click();
    await page.locator('.mantine-Combobox-option:visible').first().waitFor();
    expect(await spilledTexts(page, '.mantine-Combobox-option')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // A proposal made in the navigator is a workspace document on the service, not a record commit.
    const proposalId = await addProposal(page, 'Realistic harbour');
    await expect.poll(() => storedDocuments(projectId), { timeout: 30_000 }).toContain(proposalId);
    expect(storedDocuments(projectId)).toContain('Realistic harbour');
    expect(accountData().projectRevisions?.[projectId]).toHaveLength(1);

    // A blank canvas made in the navigator's own dialog, in a group of none.
    await page.locator('[data-navigator-add-canvas]').click();
    const canvasDialog = page.getByRole('dialog', { name: 'New canvas' });
    await canvasDialog.getByLabel('Canvas name').fill('Pier at dawn');
    await canvasDialog.locator('[data-select-trigger]').waitFor();
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/local-workspace-new-canvas.png') });
    await canvasDialog.locator('[data-add-canvas-submit]').click();
    await canvasDialog.waitFor({ state: 'hidden', timeout: 20_000 });
    await page
      .locator('[data-project-workspace-navigator] [data-canvas-id]', { hasText: 'Pier at dawn' })
      .waitFor({ timeout: 20_000 });
    await expect.poll(() => storedDocuments(projectId), { timeout: 30_000 }).toContain('Pier at dawn');

    await attached?.browser.close().catch(() => undefined);
    await stopApp(app as AppProcess);
    await expect.poll(() => chromiumProcessesOf(userData), { timeout: 20_000 }).toBe(0);
    rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    app = launchApp({ userData, env: localAccountEnv(keyring) });
    attached = await attach(app);
    page = attached.page;
    page.on('pageerror', (error) => errors.push(error.message));
    await page.locator('[data-project-card]').first().click({ timeout: 60_000 });
    await page.locator('[data-project-workspace-navigator]').waitFor({ timeout: 30_000 });
    await page
      .locator(`[data-project-workspace-navigator] [data-proposal-id="${proposalId}"]`)
      .waitFor({ timeout: 30_000 });
    expect(errors).toEqual([]);
  }, 300_000);
});
