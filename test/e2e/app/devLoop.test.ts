import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, repoRoot, stopApp } from '../harness';

/**
 * The contributor loop: one command starts the page server and the studio against it, and an edit
 * of a page component reaches the open window without a reload.
 */

const component = path.join(repoRoot, 'pages/app/frame/AccountAvatarButton.tsx');
const marker = 'data-account-avatar-button=""';

describe('npm run dev', () => {
  let app: AppProcess;
  let attached: AttachedApp;
  let cacheDir = '';
  const original = readFileSync(component, 'utf8');

  beforeAll(async () => {
    // Its own dependency cache: other page servers of the suite optimise theirs at the same time.
    cacheDir = mkdtempSync(path.join(os.tmpdir(), 'tamsu-dev-loop-vite-'));
    app = launchApp({
      script: path.join(repoRoot, 'scripts/dev.mjs'),
      env: { TAMSU_VITE_CACHE_DIR: cacheDir },
    });
    await app.waitForOutput(/\[dev\] page server with hot reload at http:\/\/127\.0\.0\.1:\d+/, 60_000);
    attached = await attach(app, 60_000);
  }, 90_000);
  afterAll(async () => {
    writeFileSync(component, original);
    await attached?.browser.close().catch(() => undefined);
    if (app) await stopApp(app, 15_000);
    // The page server's dependency cache is some 50 MB a run.
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  });

  it('starts the studio on the page server, and an edited component updates the window without a reload', async () => {
    expect(original).toContain(marker);
    const { page } = attached;
    await page
      .locator('[data-account-avatar-button]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    // A reload would drop this mark; a hot update keeps it.
    await page.evaluate(() => {
      (window as unknown as { keptAcrossUpdate: boolean }).keptAcrossUpdate = true;
    });
    const probe = `probe-${Date.now()}`;
    try {
      writeFileSync(component, original.replace(marker, `${marker} data-hot-probe="${probe}"`));
      await expect
        .poll(() => page.locator(`[data-hot-probe="${probe}"]`).count(), { timeout: 30_000 })
        .toBeGreaterThan(0);
    } finally {
      writeFileSync(component, original);
    }
    expect(
      await page.evaluate(() => (window as unknown as { keptAcrossUpdate?: boolean }).keptAcrossUpdate),
    ).toBe(true);
  }, 60_000);
});
