import { type ChildProcess, execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath, startXvfb } from '../../../platform/testing/xvfb.testKit';
import { type AccountServer, startAccountServer } from '../../stand-ins/account-server';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  pollUntil,
  repoRoot,
  stopApp,
} from '../harness';
import { makeKeyring, skipSplash } from '../studioRoad.testKit';

/**
 * The studio as a user sees it on a display: an app window of its own, browser keys kept from the
 * user, a page that never scrolls as a whole, and what the user chose kept across restarts, also
 * when another program took the profile's port meanwhile.
 */

const haveDisplayTools = onPath('Xvfb') && onPath('xdotool') && onPath('xprop');

function x(display: string, program: string, args: string[]): string {
  try {
    return execFileSync(program, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: 60_000,
    });
  } catch {
    return '';
  }
}

function visibleWindows(display: string): string[] {
  return x(display, 'xdotool', ['search', '--onlyvisible', '--class', '.'])
    .trim()
    .split('\n')
    .filter(Boolean);
}

function studioWindowId(display: string): string {
  return x(display, 'xdotool', ['search', '--onlyvisible', '--name', '^Tamsu$']).trim().split('\n')[0] ?? '';
}

let server: AccountServer;
let keyring = '';

async function runOnDisplay(
  display: string,
  userData?: string,
): Promise<{ app: AppProcess; attached: AttachedApp }> {
  // The last run's DevTools port is no sign of this one.
  if (userData) rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
  const app = launchApp({
    userData,
    env: {
      TAMSU_HEADLESS: '0',
      DISPLAY: display,
      TAMSU_ACCOUNT_API_ORIGIN: server.origin,
      // A keyring answers (the stand-in secret-tool), so the sign-in is kept.
      PATH: `${path.join(repoRoot, 'test/stand-ins/bin')}${path.delimiter}${process.env.PATH ?? ''}`,
      TAMSU_STANDIN_SECRETS_FILE: path.join(keyring, 'secrets.json'),
    },
  });
  const attached = await attach(app).catch(async (error: Error) => {
    await stopApp(app);
    throw new Error(
      `${error.message}\nexit ${app.child.exitCode}\nstdout:\n${app.stdout()}\nstderr:\n${app.stderr()}`,
    );
  });
  return { app, attached };
}

async function end(
  run: { app: AppProcess; attached: AttachedApp } | undefined,
): Promise<number | null | undefined> {
  await run?.attached.browser.close().catch(() => undefined);
  if (!run) return;
  const code = await stopApp(run.app, 15_000);
  // A quit ends the studio's browser too; the next start must not find it still holding the profile.
  await pollUntil(
    () => chromiumProcessesOf(run.app.userData) === 0,
    'the browser to end with the studio',
    20_000,
    200,
  );
  return code;
}

/** The splash and the guide prompt skipped the way a user does, up to the sign-in. */
async function skipFirstStages(page: Page): Promise<void> {
  const prompt = await skipSplash(page);
  await prompt.locator('[data-entry-guide-skip]').click();
  await page.locator('[data-sign-in-dialog]').waitFor({ timeout: 30_000 });
}

async function signIn(page: Page): Promise<void> {
  const dialog = page.locator('[data-sign-in-dialog]');
  await dialog.waitFor();
  const fits = await pageFits(page);
  expect(fits.scroll).toBe(fits.inner);
  await dialog.locator('input[type="tel"]').fill('+86 138 0002 4680');
  await dialog.locator('[data-send-code]').click();
  await expect.poll(() => dialog.locator('[data-send-code]').isDisabled(), { timeout: 10_000 }).toBe(true);
  await dialog.locator('input[autocomplete="one-time-code"]').fill(server.state.smsCode);
  await dialog.locator('[data-sign-in-submit]').click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
}

async function pageFits(page: Page): Promise<{ scroll: number; inner: number }> {
  return page.evaluate(() => ({
    scroll: document.scrollingElement?.scrollHeight ?? -1,
    inner: window.innerHeight,
  }));
}

async function choices(page: Page) {
  return page.evaluate(() => ({
    origin: location.origin,
    lang: document.documentElement.lang,
    scheme: document.documentElement.getAttribute('data-tamsu-color-scheme'),
  }));
}

describe.skipIf(!haveDisplayTools)('the studio window on a display (needs Xvfb, xdotool and xprop)', () => {
  let xvfb: { server: ChildProcess; display: string };
  let run: { app: AppProcess; attached: AttachedApp } | undefined;
  let userData = '';

  beforeAll(async () => {
    server = await startAccountServer();
    keyring = makeKeyring('tamsu-e2e-window');
    // The server must outlive the studio's restarts: without -noreset it resets once its last
    // client has gone, and a browser connecting meanwhile dies at once.
    xvfb = await startXvfb('1600x1100x24', ['-noreset']);
    run = await runOnDisplay(xvfb.display);
    userData = run.app.userData;
  });
  afterAll(async () => {
    // The display and the stand-in go in every case, also when the studio did not end cleanly.
    try {
      await end(run);
    } finally {
      xvfb?.server.kill();
      await server?.close();
      if (keyring) rmSync(keyring, { recursive: true, force: true });
    }
  });

  it('is an app window titled with the product name, with an icon, and no browser interface', async () => {
    const page = (run as { attached: AttachedApp }).attached.page;
    await expect.poll(() => studioWindowId(xvfb.display), { timeout: 20_000 }).not.toBe('');
    const id = studioWindowId(xvfb.display);
    const props = x(xvfb.display, 'xprop', ['-id', id, '_NET_WM_NAME', 'WM_CLASS', '_NET_WM_ICON']);
    expect(props).toMatch(/_NET_WM_NAME\(UTF8_STRING\) = "Tamsu"\n/);
    expect(props).toMatch(/WM_CLASS\(STRING\) = ".*", "Tamsu"/);
    await expect
      .poll(() => x(xvfb.display, 'xprop', ['-id', id, '_NET_WM_ICON']), { timeout: 20_000 })
      .toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
    // No window manager runs here, so the window has no frame: everything outside the page would
    // be the browser's own tab strip, address bar and toolbar.
    const sizes = await page.evaluate(() => ({ dh: outerHeight - innerHeight, dw: outerWidth - innerWidth }));
    expect(sizes).toEqual({ dh: 0, dw: 0 });
  });

  it('shows the sign-in once the first stages are skipped', async () => {
    // The keys below are pressed at the sign-in, a stage that stays until the user acts. The guide
    // prompt before it keeps every key but Tab, Enter and Space from the page's own listeners, and
    // it comes by itself once the splash's film has run out, which a busy machine reaches midway.
    await skipFirstStages((run as { attached: AttachedApp }).attached.page);
  });

  it.each([
    ['ctrl+t', 'new tab'],
    ['ctrl+n', 'new window'],
    ['ctrl+shift+n', 'private window'],
    ['ctrl+l', 'address bar'],
    ['ctrl+h', 'history'],
    ['ctrl+j', 'downloads'],
    ['ctrl+shift+o', 'bookmarks'],
    ['ctrl+shift+i', 'developer tools'],
    ['F12', 'developer tools'],
  ])('keeps %s (%s) from the user', async (key) => {
    const { page, browser } = (run as { attached: AttachedApp }).attached;
    const id = studioWindowId(xvfb.display);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenKeys: string[] }).seenKeys = seen;
      window.addEventListener('keydown', (event) => seen.push(event.key.toLowerCase()), true);
    });
    const windowsBefore = visibleWindows(xvfb.display).length;
    const pagesBefore = browser.contexts().flatMap((context) => context.pages()).length;
    x(xvfb.display, 'xdotool', ['windowfocus', '--sync', id]);
    // The window manager's focus reaches the page a moment later; a key sent before that goes to the
    // browser's frame instead, which is not what a user at the window does.
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    x(xvfb.display, 'xdotool', ['key', '--clearmodifiers', key]);
    const last = key.split('+').pop() as string;
    // The key did reach the window, so "nothing happened" is the browser keeping still.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seenKeys: string[] }).seenKeys))
      .toContain(last.toLowerCase());
    // A window or tab the browser's own shortcut would open comes later, with nothing to await.
    await page.waitForTimeout(800);
    expect(visibleWindows(xvfb.display).length).toBe(windowsBefore);
    expect(browser.contexts().flatMap((context) => context.pages()).length).toBe(pagesBefore);
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
  });

  it('opens a recreated window as an app window too, in place of the old one', async () => {
    const attached = (run as { attached: AttachedApp }).attached;
    const old = attached.page;
    await old.evaluate(() => (globalThis as any).tamsuDesktop.app.hardReloadWindow());
    let fresh: Page | undefined;
    await expect
      .poll(
        async () => {
          for (const page of attached.browser.contexts().flatMap((context) => context.pages())) {
            const url = page.url();
            if (page === old || page.isClosed() || !/^http:/.test(url) || /\/__(boot|launch)/.test(url))
              continue;
            const ready = await page
              .evaluate(() => typeof (globalThis as any).tamsuDesktop === 'object')
              .catch(() => false);
            if (ready) fresh = page;
          }
          return fresh !== undefined;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const page = fresh as Page;
    const sizes = await page.evaluate(() => ({ dh: outerHeight - innerHeight, dw: outerWidth - innerWidth }));
    expect(sizes).toEqual({ dh: 0, dw: 0 });
    await expect
      .poll(
        () =>
          x(xvfb.display, 'xdotool', ['search', '--onlyvisible', '--name', '^Tamsu$']).trim().split('\n')
            .length,
      )
      .toBe(1);
    attached.page = page;
  });

  it('keeps the sign-in, language, colour scheme and seen start stages across restarts, on one origin, also when the port is taken', async () => {
    // The stages were skipped before the window was made again: it opens at the sign-in.
    const first = (run as { attached: AttachedApp }).attached.page;
    await signIn(first);
    await expect.poll(() => first.locator('[data-account-avatar-button]').count()).toBeGreaterThan(0);
    const startFits = await pageFits(first);
    expect(startFits.scroll).toBe(startFits.inner);
    await first.locator('[data-account-avatar-button]').first().click();
    await first.locator('[data-settings-tab="general"]').click();
    await first.locator('[data-settings-locale="en"]').click();
    await expect.poll(() => first.evaluate(() => document.documentElement.lang)).toBe('en');
    const toggle = first.locator('[data-tour-target="appearance-toggle"]');
    if ((await choices(first)).scheme !== 'dark') await toggle.click();
    await expect.poll(async () => (await choices(first)).scheme).toBe('dark');
    const fits = await pageFits(first);
    expect(fits.scroll).toBe(fits.inner);
    // The models tab lists the account's cloud vendors, one card each.
    await first.locator('[data-settings-tab="models"]').click();
    await expect.poll(() => first.locator('[data-testid^="model-provider-"]').count()).toBeGreaterThan(0);
    const chosen = await choices(first);
    await end(run);
    run = undefined;

    const expectKept = async (page: Page) => {
      await expect.poll(async () => (await choices(page)).scheme, { timeout: 20_000 }).toBe('dark');
      expect((await choices(page)).lang).toBe('en');
      await expect
        .poll(() => page.locator('[data-account-avatar-button]').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      // The gate may cover the studio while it restores the session; it must not replay a stage
      // the user has seen, nor ask for a sign-in again.
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const stages = await page.evaluate(() =>
              [...document.querySelectorAll('[data-boot-stage], [data-sign-in-dialog]')].map(
                (node) => node.getAttribute('data-boot-stage') ?? 'sign-in',
              ),
            );
            for (const stage of stages) seen.add(stage);
            return stages.length;
          },
          { timeout: 20_000 },
        )
        .toBe(0);
      expect([...seen].filter((stage) => stage !== 'restoring')).toEqual([]);
    };

    run = await runOnDisplay(xvfb.display, userData);
    const second = run.attached.page;
    await expectKept(second);
    expect((await choices(second)).origin).toBe(chosen.origin);
    await end(run);
    run = undefined;

    const kept = JSON.parse(readFileSync(path.join(userData, 'loopback-port.json'), 'utf8')).port as number;
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(kept, '127.0.0.1', resolve));
    try {
      run = await runOnDisplay(xvfb.display, userData);
      const third = run.attached.page;
      await expectKept(third);
      expect((await choices(third)).origin).not.toBe(chosen.origin);
    } finally {
      squatter.close();
    }
  }, 180_000);
});
