import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../platform/main/browser';
import { launchBrowser } from '../../../platform/main/browserDriver';
import {
  bootUrl,
  launchUrl,
  loopbackOrigin,
  setPageSource,
  startLoopbackServer,
  stopLoopbackServer,
} from '../../../platform/main/server';

/**
 * A user's restart of the studio finds its pages' scripts in the browser profile: the entry module
 * comes out of the browser's cache and runs from the compiled code the browser kept of it, so no
 * start after the first two parses the page bundle again. Real Chromium, started as the studio
 * starts it, on the real loopback server with a built page folder of the test's own.
 */

/** A module well past the size below which the browser keeps no compiled code (1 KiB). */
function entryModule(): string {
  const steps = Array.from(
    { length: 400 },
    (_, n) => `function step${n}(value) { return value * ${n + 1} + 1; }`,
  );
  return `${steps.join('\n')}\nconst steps = [${steps.map((_, n) => `step${n}`).join(', ')}];\nglobalThis.entryRan = steps.reduce((value, step) => step(value) % 1000003, 1);\n`;
}

const ENTRY = '/assets/index-Cv7T3Fjb.js';

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number; cacheRejected?: boolean } };
}

/** The sizes of the entries the profile keeps of compiled scripts (its index left out). */
function keptCodeSizes(profileDir: string): number[] {
  const folder = path.join(profileDir, 'Default', 'Code Cache', 'js');
  try {
    return readdirSync(folder)
      .filter((name) => name !== 'index')
      .map((name) => statSync(path.join(folder, name)))
      .filter((file) => file.isFile())
      .map((file) => file.size);
  } catch {
    return [];
  }
}

describe('a restart of the browser on its profile', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tamsu-code-cache-'));
  const pages = path.join(root, 'pages');
  const profileDir = path.join(root, 'browser-profile');

  beforeAll(async () => {
    mkdirSync(path.join(pages, 'assets'), { recursive: true });
    writeFileSync(
      path.join(pages, 'index.html'),
      `<!doctype html><html><head><meta charset="utf-8"><script type="module" crossorigin src=".${ENTRY}"></script></head><body></body></html>`,
    );
    writeFileSync(path.join(pages, ENTRY), entryModule());
    await startLoopbackServer();
    setPageSource({ kind: 'folder', root: pages });
  });
  afterAll(async () => {
    await stopLoopbackServer();
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * One start of the browser that loads the page, and stands until the profile keeps what `kept`
   * waits for; the last one is traced.
   */
  async function start(traced: boolean, kept: (sizes: number[]) => boolean = () => true) {
    const context = await launchBrowser({
      profileDir,
      executablePath: findChromium(),
      headless: true,
      firstUrl: launchUrl(),
      extraArgs: [],
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      // The session cookie, as a window of the studio gets it.
      await page.goto(bootUrl());
      const browser = context.browser();
      if (traced) await browser?.startTracing(page, { categories: ['v8', 'devtools.timeline'] });
      await page.goto(`${loopbackOrigin()}/`);
      await page.waitForFunction(() => typeof (globalThis as { entryRan?: number }).entryRan === 'number');
      const delivery = await page.evaluate(
        (entry) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((timing) => new URL(timing.name).pathname === entry)
            .map((timing) => ({ deliveryType: timing.deliveryType, transferSize: timing.transferSize }))[0],
        ENTRY,
      );
      const trace = traced ? await browser?.stopTracing() : undefined;
      await expect.poll(() => kept(keptCodeSizes(profileDir))).toBe(true);
      return { delivery, trace };
    } finally {
      await context.close();
    }
  }

  it("reads the entry module from the browser's cache and runs the compiled code kept of it", async () => {
    // The first start marks the module as one the page runs; the second keeps its compiled code.
    const first = await start(false, (sizes) => sizes.length > 0);
    expect(first.delivery?.deliveryType).toBe('');
    expect(first.delivery?.transferSize).toBeGreaterThan(0);
    await start(false, (sizes) => sizes.some((size) => size > 4096));

    const third = await start(true);
    expect(third.delivery).toEqual({ deliveryType: 'cache', transferSize: 0 });
    const events = (JSON.parse(String(third.trace)).traceEvents as TraceEvent[]).filter(
      (event) => event.name === 'v8.compileModule' && event.args?.data?.url?.endsWith(ENTRY),
    );
    expect(events.map((event) => event.args?.data?.cacheRejected)).toEqual([false]);
    expect(events[0]?.args?.data?.consumedCacheSize).toBeGreaterThan(4096);
  });
});
