import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectBrowser, findChromium, type StartedBrowser, startBrowserProcess } from './browser';

/**
 * The browser is started before its driver has loaded, and the driver connects over the
 * browser's pipe whenever it is ready: before the first window exists, or long after it loaded.
 */
describe('a browser started before its driver', () => {
  let server: http.Server;
  let origin = '';
  /** Resolved when the first window's script has run, i.e. its page has been parsed. */
  let firstPageRan: () => void = () => undefined;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/ran') firstPageRan();
      const title = req.url === '/second' ? 'second' : 'first';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>${title}</title><script>fetch('/ran')</script>`);
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.close();
  });

  function start(): { started: StartedBrowser; profileDir: string } {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'browser-start-'));
    const started = startBrowserProcess({
      profileDir,
      executablePath: findChromium(),
      headless: true,
      firstUrl: `${origin}/first`,
      extraArgs: [],
    });
    return { started, profileDir };
  }

  async function quit(context: BrowserContext, started: StartedBrowser, profileDir: string) {
    const exited = started.child.exitCode === null ? once(started.child, 'close') : Promise.resolve();
    await context.close();
    await exited;
    rmSync(profileDir, { recursive: true, force: true });
  }

  it('hands over the first window when the driver connects long after it loaded', async () => {
    const { started, profileDir } = start();
    await new Promise<void>((resolve) => {
      firstPageRan = resolve;
    });
    const context = await connectBrowser(started);
    const pages = context.pages();
    expect(pages.map((page) => page.url())).toEqual([`${origin}/first`]);
    // The window takes navigations and scripts as a window met at its start does.
    await pages[0].goto(`${origin}/second`, { waitUntil: 'load', timeout: 20_000 });
    expect(await pages[0].evaluate(() => document.title)).toBe('second');
    await quit(context, started, profileDir);
  }, 60_000);

  it('waits for the first window when the driver connects at once', async () => {
    const { started, profileDir } = start();
    const context = await connectBrowser(started);
    expect(context.pages()).toHaveLength(1);
    await quit(context, started, profileDir);
  }, 60_000);

  it('quits the browser process when the context closes, and reports a browser killed from outside', async () => {
    const first = start();
    const context = await connectBrowser(first.started);
    const closed = vi.fn();
    context.on('close', closed);
    await quit(context, first.started, first.profileDir);
    // A quit asked for: the process ended by itself, not by the kill that follows a timeout.
    expect(first.started.child.signalCode).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);

    const second = start();
    const killed = await connectBrowser(second.started);
    const gone = new Promise((resolve) => killed.once('close', resolve));
    second.started.child.kill('SIGKILL');
    await gone;
    rmSync(second.profileDir, { recursive: true, force: true });
  }, 60_000);

  it('names the failure when the browser exits before the driver connects', async () => {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'browser-start-'));
    const started = startBrowserProcess({
      profileDir,
      executablePath: process.execPath,
      headless: true,
      firstUrl: `${origin}/first`,
      extraArgs: [],
    });
    await expect(connectBrowser(started, 20_000)).rejects.toThrow(/exited while starting/);
    rmSync(profileDir, { recursive: true, force: true });
  }, 60_000);
});
