import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  openedByApp,
  pollUntil,
  stopApp,
  useRunningApp,
} from '../harness';

/** The studio's main page of the running app, once the given page has gone. */
async function nextStudioPage(attached: AttachedApp, previous: Page, timeoutMs = 40_000): Promise<Page> {
  const next = async () => {
    for (const context of attached.browser.contexts()) {
      for (const page of context.pages()) {
        // A new window starts blank, and the bridge is there before the studio's address is.
        if (
          page === previous ||
          page.isClosed() ||
          !/^https?:/.test(page.url()) ||
          page.url().includes('/__boot') ||
          page.url().includes('/__launch')
        )
          continue;
        const ready = await page
          .evaluate(() => typeof (globalThis as any).tamsuDesktop === 'object')
          .catch(() => false);
        if (ready) return page;
      }
    }
    return undefined;
  };
  return pollUntil(next, 'a new studio page', timeoutMs, 150);
}

describe('the main window of the running app', () => {
  const running = useRunningApp();

  it('loads local-scheme images into a canvas that reads back, and seeks a local-scheme video', async () => {
    const result = await running.attached().page.evaluate(async () => {
      const image = new Image();
      image.src = 'tamsu-local://onboarding-demo/lighthouse/shot-1';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const pixel = Array.from(context.getImageData(1, 1, 1, 1).data);
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.src = 'tamsu-local://onboarding-demo/lighthouse/clip-3';
      await new Promise((resolve, reject) => {
        video.onloadedmetadata = resolve;
        video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
      });
      const target = Math.min(1, video.duration / 2);
      video.currentTime = target;
      await new Promise((resolve) => {
        video.onseeked = resolve;
      });
      return {
        width: image.naturalWidth,
        pixel,
        duration: video.duration,
        seekedTo: video.currentTime,
        target,
      };
    });
    expect(result.width).toBeGreaterThan(0);
    expect(result.pixel).toHaveLength(4);
    expect(result.duration).toBeGreaterThan(0);
    expect(result.seekedTo).toBeCloseTo(result.target, 1);
  });

  it('opens at 1440 x 960 and is held at 860 x 720 or larger', async () => {
    const { page } = running.attached();
    const cdp = await page.context().newCDPSession(page);
    const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
      bounds: { width: number; height: number };
    };
    expect([bounds.width, bounds.height]).toEqual([1440, 960]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => {
        const now = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { width: number; height: number };
        };
        return [now.bounds.width, now.bounds.height];
      })
      .toEqual([860, 720]);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 960 } });
    await cdp.detach();
  });

  it('is titled Tamsu and paints #f6f3ee before the studio bundle loads', async () => {
    const { page } = running.attached();
    expect(await page.title()).toBe('Tamsu');
    // The boot page is what the window shows from its first frame until the entry has loaded.
    const boot = await page.evaluate(async () => {
      const text = await (await fetch('/__boot', { cache: 'no-store' })).text();
      const doc = new DOMParser().parseFromString(text, 'text/html');
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      document.body.appendChild(frame);
      const inner = frame.contentDocument as Document;
      inner.open();
      inner.write(text.replace(/<body[^>]*>/, '<body>'));
      inner.close();
      const colour = getComputedStyle(inner.body).backgroundColor;
      frame.remove();
      return { title: doc.title, colour };
    });
    expect(boot).toEqual({ title: 'Tamsu', colour: 'rgb(246, 243, 238)' });
  });

  it('refuses new windows, hands web links to the default browser, and cancels other navigations', async () => {
    const { page } = running.attached();
    const before = page.url();
    // A page may open windows only from a user's gesture; the click gives one.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'open-window';
      button.textContent = 'open';
      button.onclick = () => window.open('https://example.com/from-open', '_blank');
      button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
      document.body.appendChild(button);
    });
    await page.click('#open-window');
    await page
      .evaluate(() => {
        location.href = 'http://example.org/from-navigation';
      })
      .catch(() => undefined);
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'mail-link';
      link.href = 'mailto:someone@example.com';
      link.textContent = 'mail';
      link.style.cssText = 'position:fixed;top:40px;left:0;z-index:2147483647';
      document.body.appendChild(link);
    });
    // Clicked from the page itself: the refused navigation above may still look pending to the
    // driver, which would hold a driver click until it gave up.
    await page.evaluate(() => (document.getElementById('mail-link') as HTMLAnchorElement).click());
    // The window request and the navigation travel different roads, so either may arrive first.
    await expect
      .poll(() => openedByApp(running.app()).sort((a, b) => a.join(' ').localeCompare(b.join(' '))))
      .toEqual([['http://example.org/from-navigation'], ['https://example.com/from-open']]);
    expect(page.url()).toBe(before);
    expect(
      page
        .context()
        .pages()
        .filter((p) => p.url().includes('example')),
    ).toEqual([]);
  });

  it('a hard reload keeps the route, and the new page controls the new window', async () => {
    const attached = running.attached();
    const old = attached.page;
    await old.evaluate(() => {
      location.hash = '#/studio?projectId=p1';
    });
    await old.evaluate(() => (globalThis as any).tamsuDesktop.app.hardReloadWindow());
    const fresh = await nextStudioPage(attached, old);
    expect(new URL(fresh.url()).hash).toBe('#/studio?projectId=p1');
    const maximized = await fresh.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const bridge = (globalThis as any).tamsuDesktop;
          const stop = bridge.window.onMaximized((value: boolean) => {
            stop();
            resolve(value);
          });
          bridge.window.maximize();
        }),
    );
    expect(maximized).toBe(true);
    attached.page = fresh;
    // Reopening the library drops the route. The page has its bridge before the reload has
    // finished, and a request during a recreation is ignored, so it is asked until a window comes.
    let library: Page | undefined;
    for (let attempt = 0; !library && attempt < 10; attempt += 1) {
      await fresh.evaluate(() => (globalThis as any).tamsuDesktop.app.reopenLibraryWindow()).catch(() => {});
      library = await nextStudioPage(attached, fresh, 4000).catch(() => undefined);
    }
    if (!library) throw new Error('the library window did not open');
    // The library opens on the entry itself; whatever the page's router shows there, the project is gone.
    expect(new URL(library.url()).hash).not.toContain('projectId');
    attached.page = library;
    expect(running.app().child.exitCode).toBeNull();
  });
});

describe('start-up faults', () => {
  it('without a browser, start-up names TAMSU_CHROMIUM_PATH and ends', async () => {
    const app = launchApp({ env: { TAMSU_CHROMIUM_PATH: '/nonexistent/chromium' } });
    const code = await Promise.race([
      app.exited,
      new Promise((resolve) => setTimeout(() => resolve('hang'), 20_000)),
    ]);
    expect(code).toBe(1);
    expect(app.stderr()).toContain('[tamsu:desktop] failed to start:');
    expect(app.stderr()).toContain('TAMSU_CHROMIUM_PATH');
  });

  it('a browser killed from outside is recorded, and the app ends with its last window', async () => {
    const app = launchApp();
    const attached = await attach(app);
    // A browser lost during start-up is a failed start (exit 1); this is about a running studio.
    await expect
      .poll(() => attached.page.getByTestId('boot-status').getAttribute('data-version'), { timeout: 20_000 })
      .toMatch(/\d/);
    await attached.browser.close();
    execFileSync('pkill', ['-KILL', '-f', path.join(app.userData, 'browser-profile')], { timeout: 10_000 });
    const code = await Promise.race([
      app.exited,
      new Promise((resolve) => setTimeout(() => resolve('hang'), 15_000)),
    ]);
    expect(code, app.stderr()).toBe(0);
    const log = readFileSync(path.join(app.userData, 'logs', 'tamsu-crash.log'), 'utf8');
    expect(log).toMatch(/\[child-process-gone\] type=Browser name=chromium reason=\? exitCode=\?$/m);
  });

  it('a crashed page is recorded, the main process lives on and still quits cleanly', async () => {
    const app = launchApp();
    const attached = await attach(app);
    // Start-up has finished once the studio screen has its answers; a crash before that is a
    // failed start, which ends the app by design.
    await expect
      .poll(() => attached.page.getByTestId('boot-status').getAttribute('data-version'), { timeout: 20_000 })
      .toMatch(/\d/);
    // The start-up's last steps after the screen's answers announce no end; the crash comes after them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const cdp = await attached.page.context().newCDPSession(attached.page);
    // The answer never comes: the page is gone before it could send one.
    void cdp.send('Page.crash').catch(() => undefined);
    const logFile = path.join(app.userData, 'logs', 'tamsu-crash.log');
    await expect
      .poll(() => {
        try {
          return readFileSync(logFile, 'utf8');
        } catch {
          return '';
        }
      })
      .toMatch(/\] \[render-process-gone\] reason=\? exitCode=\?\n/);
    // An app that wrongly quit on the crash would end a moment after its report: give it the chance.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(app.child.exitCode).toBeNull();
    // The crashed window holds no close: a quit ends the app, and its browser with it.
    await attached.browser.close();
    expect(await stopApp(app)).toBe(0);
    await expect.poll(() => chromiumProcessesOf(app.userData), { timeout: 5000 }).toBe(0);
  });

  it('a killed main process takes its browser with it', async () => {
    const app = launchApp();
    const attached = await attach(app);
    await attached.browser.close();
    expect(chromiumProcessesOf(app.userData)).toBeGreaterThan(0);
    app.child.kill('SIGKILL');
    await app.exited;
    await expect.poll(() => chromiumProcessesOf(app.userData), { timeout: 10_000 }).toBe(0);
  });
});
