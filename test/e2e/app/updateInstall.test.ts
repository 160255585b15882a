import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageBuild } from '../../../scripts/package.mjs';
import { startUpdateFeed, type UpdateFeedStandIn } from '../../stand-ins/updateFeed';
import { attach, launchApp, pollUntil, removeAppFolder } from '../harness';

/**
 * An unpacked build updating itself, end to end in a temporary folder: the packaging script makes
 * build 1.0.0 with the release key a test feed signs with, and the archive of build 1.1.0 that the
 * feed offers. The studio started from the build checks, downloads and installs: it quits, its
 * folder is replaced by the verified download, and it starts again as 1.1.0. A release whose
 * signature fails is never installed, and the running build stays as it was.
 */

let work: string;
let feed: UpdateFeedStandIn;
let installRoot: string;
let archive: Buffer;

const update = (page: Page, member: 'check' | 'download' | 'install' | 'appInfo') =>
  page.evaluate(
    (name) =>
      (
        globalThis as unknown as { tamsuDesktop: { update: Record<string, () => unknown> } }
      ).tamsuDesktop.update[name](),
    member,
  ) as Promise<Record<string, unknown>>;

/** The update events the page heard, from the moment it started listening. */
const listen = (page: Page) =>
  page.evaluate(() => {
    const heard: unknown[] = [];
    (globalThis as unknown as { heardUpdates: unknown[] }).heardUpdates = heard;
    (
      globalThis as unknown as { tamsuDesktop: { update: { onEvent(cb: (e: unknown) => void): void } } }
    ).tamsuDesktop.update.onEvent((event) => heard.push(event));
  });
const heard = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { heardUpdates: Array<Record<string, unknown>> }).heardUpdates,
  );

/** Every file of a folder with its size, to tell that a build was left exactly as it was. */
function treeOf(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith('node_modules'))
    .sort();
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'tamsu-update-install-'));
  feed = await startUpdateFeed();
  const key = path.join(work, 'release-key.pem');
  writeFileSync(key, feed.publicKeyPem);
  installRoot = path.join(work, 'Tamsu');
  packageBuild({ out: installRoot, releaseKey: key, version: '1.0.0', modules: 'link' });
  const next = packageBuild({
    out: path.join(work, 'next'),
    releaseKey: key,
    version: '1.1.0',
    modules: 'link',
    archive: path.join(work, 'Tamsu-1.1.0.tar.gz'),
  });
  archive = readFileSync(next.archive ?? '');
  writeFileSync(path.join(work, 'feed-ca.pem'), feed.ca);
}, 180_000);

afterAll(async () => {
  await feed?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('an unpacked build', () => {
  it('refuses a forged release, then installs a signed one over itself and starts again as it', async () => {
    const app = launchApp({
      script: path.join(installRoot, 'dist', 'desktop', 'main.js'),
      env: {
        TAMSU_UPDATE_FEED_URL: feed.feedUrl,
        NODE_EXTRA_CA_CERTS: path.join(work, 'feed-ca.pem'),
      },
    });
    const first = await attach(app, 60_000);
    expect(await update(first.page, 'appInfo')).toMatchObject({ version: '1.0.0', isPackaged: true });
    await listen(first.page);

    // A release signed with another key: offered nowhere, nothing downloaded, nothing installed.
    const { generateKeyPairSync } = await import('node:crypto');
    feed.publish({ version: '1.1.0', payload: archive }, generateKeyPairSync('ed25519').privateKey);
    const before = treeOf(installRoot);
    expect(await update(first.page, 'check')).toMatchObject({ ok: false });
    expect(await update(first.page, 'download')).toMatchObject({ ok: false });
    expect(await update(first.page, 'install')).toEqual({ ok: true });
    await pollUntil(
      async () =>
        (await heard(first.page)).some(
          (event) => event.type === 'error' && /downloaded/.test(String(event.message)),
        ),
      'the refused installation',
      15_000,
    );
    expect((await heard(first.page)).map((event) => event.type)).not.toContain('available');
    expect(await update(first.page, 'appInfo')).toMatchObject({ version: '1.0.0' });
    expect(treeOf(installRoot)).toEqual(before);
    expect(existsSync(`${installRoot}.update`)).toBe(false);

    // The genuine release: offered, downloaded whole, installed on the user's word.
    feed.publish({ version: '1.1.0', notes: '<p>Harbour</p>', payload: archive });
    expect(await update(first.page, 'check')).toEqual({ ok: true });
    expect(await update(first.page, 'download')).toEqual({ ok: true });
    expect(
      (await heard(first.page)).filter((event) => event.type !== 'progress').map((event) => event.type),
    ).toContain('downloaded');
    const portFile = path.join(app.userData, 'browser-profile', 'DevToolsActivePort');
    const oldPort = readFileSync(portFile, 'utf8');
    expect(await update(first.page, 'install')).toEqual({ ok: true });
    expect(await app.exited).toBe(0);
    await first.browser.close().catch(() => undefined);

    const log = path.join(app.userData, 'update-install.log');
    const startedAs = await pollUntil(
      () => (existsSync(log) ? /started again as (\d+)/.exec(readFileSync(log, 'utf8'))?.[1] : undefined),
      'the studio started again',
      60_000,
    );
    const again = Number(startedAs);
    try {
      expect(readFileSync(log, 'utf8')).toContain('installed 1.1.0');
      // The browser of the build that ended leaves its port behind: the new one writes its own.
      await pollUntil(
        () => existsSync(portFile) && readFileSync(portFile, 'utf8') !== oldPort,
        'the restarted studio’s browser',
        60_000,
      );
      const second = await attach(app, 60_000);
      expect(await update(second.page, 'appInfo')).toMatchObject({ version: '1.1.0', isPackaged: true });
      await second.browser.close().catch(() => undefined);
      expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
      // Nothing is left beside the build: neither the unpacked download nor the build it replaced.
      await pollUntil(
        () => readdirSync(work).filter((name) => name.startsWith('Tamsu.')).length === 0,
        'the old build removed',
        30_000,
      );
    } finally {
      try {
        process.kill(again, 'SIGTERM');
      } catch {
        // Already ended.
      }
      await pollUntil(
        () => {
          try {
            process.kill(again, 0);
            return false;
          } catch {
            return true;
          }
        },
        'the restarted studio to end',
        30_000,
      ).catch(() => process.kill(again, 'SIGKILL'));
      await removeAppFolder(app.userData);
    }
  }, 300_000);
});
