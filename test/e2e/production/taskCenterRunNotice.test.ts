import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  launchApp,
  pushesApplied,
  removeAppFolder,
  stopApp,
} from '../harness';
import { createBlankProject, makeKeyring, signInAtStandIn } from '../studioRoad.testKit';

/**
 * A production run as a user who looks away meets it, in the running studio against the account
 * stand-in: the brief typed into the task center shows as a running row in the summary bar; once
 * the window has lost focus, the run that gets stuck raises a native notice (the stand-in desktop's
 * notification server records it, and clicks it); the click brings the studio to that run; and a
 * `tamsu://` link handed over by a second start opens the run too, also from the project library,
 * while a link to a run that does not exist is dropped.
 */

const PHONE = '+8613800024681';

let server: AccountServer;
let keyring: string;
let userData: string;
let shots: string;
let notices: string;
let env: Record<string, string>;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

beforeAll(async () => {
  server = await startAccountServer();
  server.state.createUser(PHONE);
  keyring = makeKeyring('tamsu-e2e-task-center');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-task-center-'));
  shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-task-center-shots-'));
  notices = path.join(userData, 'notices.jsonl');
  env = {
    TAMSU_ACCOUNT_API_ORIGIN: server.origin,
    TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    // A desktop with a notification server; the user clicks each notification.
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/stand-in',
    TAMSU_STANDIN_NOTIFICATION_SERVER: '1',
    TAMSU_STANDIN_NOTIFY_LOG: notices,
    TAMSU_STANDIN_NOTIFY_ACTION: 'default',
    TAMSU_STANDIN_NOTIFY_DELAY_MS: '300',
  };
  app = launchApp({ userData, env });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await server?.close();
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
  console.log(`[e2e] task center pictures in ${shots}`);
});

function noticeTitles(): string[] {
  if (!existsSync(notices)) return [];
  return readFileSync(notices, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line).argv as string[]).filter((arg) => !arg.startsWith('-')).join(' | '));
}

async function closeTaskCenter(page: Page) {
  const popover = page.locator('.tamsu-task-center-popover');
  if (await popover.isVisible()) await page.keyboard.press('Escape');
  await popover.waitFor({ state: 'detached' });
}

describe('the task center and production run notices in the studio', () => {
  it('shows the run in the summary bar, notices it when stuck, and opens it from the notice and from a link', async () => {
    const page = (attached as AttachedApp).page;
    const output = () => `${app?.stdout() ?? ''}\n${app?.stderr() ?? ''}`;
    await page.evaluate(() => localStorage.setItem('tamsu:locale:v1', 'en'));
    await signInAtStandIn(page, server);
    await createBlankProject(page, 'Harbour tea');
    const projectId = new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('projectId') as string;

    // The brief typed into the task center starts a run of this canvas.
    await page.locator('[data-task-center-trigger]').click();
    const popover = page.locator('.tamsu-task-center-popover');
    await popover.waitFor();
    await expect(popover.locator('[data-task-center-empty]').innerText()).resolves.toContain(
      'No tasks running',
    );
    const brief = popover.locator('[data-production-brief]');
    await brief.locator('textarea').first().fill('Announce the opening of a tea shop by the harbour');
    await brief.locator('button[type="submit"]').click();
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    await expect
      .poll(
        () =>
          popover
            .locator('[data-task-center-summary]')
            .innerText()
            .catch(() => ''),
        { timeout: 30_000 },
      )
      .toBe('1 running');
    await expect(
      page.locator('[data-task-center-trigger] [data-task-center-count]').innerText(),
    ).resolves.toBe('1');
    await page.screenshot({ path: path.join(shots, 'summary-bar.png') });
    await closeTaskCenter(page);

    const listed = await page.evaluate(
      (id) => (globalThis as any).tamsuDesktop.productionRuns.list(id),
      projectId,
    );
    expect(listed).toHaveLength(1);
    const run = listed[0] as { runId: string; revision: number; status: string };
    expect(run.status).toBe('awaiting_direction');

    // The user switches to another window; the direction is approved, and planning the storyboard
    // fails (no text model is connected), so the run needs attention.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    const before = noticeTitles().length;
    await page.evaluate(
      ({ id, runId, revision }) =>
        (globalThis as any).tamsuDesktop.productionRuns.command(id, runId, {
          commandId: 'e2e-approve-direction',
          expectedRevision: revision,
          type: 'gate.decide',
          payload: { gateId: 'gate-direction-v1', status: 'approved' },
          issuedAt: new Date().toISOString(),
        }),
      { id: projectId, runId: run.runId, revision: run.revision },
    );
    await expect
      .poll(() => noticeTitles().slice(before), { timeout: 60_000 })
      .toContain(
        'Tamsu · Production needs attention | A job is stuck. Click to see the cause and recovery actions',
      );

    // The click on the notice brings the studio to the run: the task center opens on its card.
    await popover.waitFor({ timeout: 30_000 });
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    // The card says where the run stands: the approved direction is done, planning stopped at the script.
    const card = popover.locator('[data-run-card]');
    await expect(card.locator('[data-stage="direction"]').getAttribute('data-stage-status')).resolves.toBe(
      'completed',
    );
    await expect(card.locator('[data-run-attention]').innerText()).resolves.toMatch(/^Stopped at “Script”/);
    await page.screenshot({ path: path.join(shots, 'notice-opened-run.png') });
    await closeTaskCenter(page);
    expect(noticeTitles().slice(before)).toHaveLength(1);

    // A link to the run handed over by a second start opens it; the second start yields at once.
    const second = launchApp({ userData, env, args: [`tamsu://project/${projectId}/run/${run.runId}`] });
    await expect(second.exited).resolves.toBe(0);
    await popover.waitFor({ timeout: 30_000 });
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    await closeTaskCenter(page);

    // From the project library, the link opens the project first, then the task center on the run.
    await page.locator('.tamsu-appbar button.tamsu-appbar__library').click();
    await page.locator('[data-project-library]').waitFor({ timeout: 20_000 });
    const fromLibrary = launchApp({ userData, env, args: [`tamsu://project/${projectId}/run/${run.runId}`] });
    await expect(fromLibrary.exited).resolves.toBe(0);
    await page.locator('.workbench-shell[data-workspace-mode="generation"]').waitFor({ timeout: 30_000 });
    await popover.locator('[data-run-card]').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'link-from-library.png') });
    await closeTaskCenter(page);

    // A link to a run that does not exist is dropped with a console line; the studio stays as it was.
    const stale = launchApp({ userData, env, args: [`tamsu://project/${projectId}/run/run-gone`] });
    await expect(stale.exited).resolves.toBe(0);
    await expect
      .poll(
        () =>
          output().includes(
            '[tamsu:desktop] ignored invalid production deep link Production run not found: run-gone',
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // A push of the dropped link would go out in its handling, which that line ends.
    await pushesApplied(page);
    expect(await popover.isVisible()).toBe(false);
  }, 240_000);
});
