/*
 * Sends a crash message through the page's bridge in a running app and waits for it to appear in
 * the log file under the app's user data.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useRunningApp } from '../harness';

/** A crash the page itself reports (its error boundaries) lands in the studio's crash log. */

describe('a crash the page reports', () => {
  const running = useRunningApp();

  it('is written to the crash log under the renderer scope', async () => {
    const { page } = running.attached();
    // A digit in data-version shows that the page has got as far as rendering its boot status
    // before the bridge is called.
    await expect
      .poll(() => page.getByTestId('boot-status').getAttribute('data-version'), { timeout: 20_000 })
      .toMatch(/\d/);
    await page.evaluate(() => {
      const bridge = (window as unknown as { tamsuDesktop: { logRendererCrash: (message: string) => void } })
        .tamsuDesktop;
      bridge.logRendererCrash('the scene view stopped: camera is undefined');
    });
    const logFile = path.join(running.app().userData, 'logs', 'tamsu-crash.log');
    await expect
      .poll(() => {
        // The file may not exist yet; an empty string fails the pattern, so the poll tries again.
        try {
          return readFileSync(logFile, 'utf8');
        } catch {
          return '';
        }
      })
      .toMatch(/\] \[renderer\] the scene view stopped: camera is undefined\n/);
    expect(running.app().stderr()).not.toContain('is not a function');
  });
});
