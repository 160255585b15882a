import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Worker } from 'playwright-core';
import { findChromium } from '../../../platform/main/browser';
import { pollUntil } from '../harness';

/**
 * A Chromium of its own with one unpacked extension loaded, as a user loads the folder the studio
 * prepared, for driving the extension for real: its service worker, its toolbar action (the
 * protocol's extension action, which opens the popup on a tab and grants it that tab as a click
 * does) and the popup's page. `hostMap` names host names that resolve to this computer inside that
 * browser only, so a page of a stand-in web site can have an outside address.
 */

export interface ExtensionBrowser {
  context: BrowserContext;
  worker: Worker;
  extensionId: string;
  /** Clicks the extension's toolbar button on the tab showing `url`; answers the popup it opened. */
  openPopup(url: string): Promise<ExtensionPopup>;
  close(): Promise<void>;
}

interface ExtensionPopup {
  /** Evaluates an expression in the popup's page and answers its JSON value. */
  evaluate<T>(expression: string): Promise<T>;
  screenshot(): Promise<Buffer>;
}

export async function launchExtensionBrowser(
  folder: string,
  hostMap: string[] = [],
): Promise<ExtensionBrowser> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tamsu-extension-browser-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [
      '--headless=new',
      `--disable-extensions-except=${folder}`,
      `--load-extension=${folder}`,
      '--enable-unsafe-extension-debugging',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(hostMap.length
        ? [`--host-resolver-rules=${hostMap.map((host) => `MAP ${host} 127.0.0.1`).join(',')}`]
        : []),
    ],
  });
  try {
    const worker =
      context.serviceWorkers().find((candidate) => candidate.url().startsWith('chrome-extension://')) ??
      (await context.waitForEvent('serviceworker', { timeout: 30_000 }).catch(() => {
        // Branded builds of the browser ignore --load-extension; Chromium itself honours it.
        throw new Error(`the browser at ${findChromium()} did not load the unpacked extension ${folder}`);
      }));
    const extensionId = new URL(worker.url()).host;
    const browser = context.browser();
    if (!browser) throw new Error('the extension browser has no browser session');
    const cdp = await browser.newBrowserCDPSession();
    return {
      context,
      worker,
      extensionId,
      openPopup: (url) => openPopup(context, cdp, extensionId, url),
      close: async () => {
        await context.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

async function openPopup(
  context: BrowserContext,
  cdp: CDPSession,
  extensionId: string,
  url: string,
): Promise<ExtensionPopup> {
  const page = context.pages().find((candidate) => candidate.url() === url) ?? (await context.newPage());
  if (page.url() !== url) await page.goto(url);
  await page.bringToFront();
  const tabs = (await cdp.send('Target.getTargets', { filter: [{ type: 'tab' }] })) as {
    targetInfos: TargetInfo[];
  };
  const tab = tabs.targetInfos.find((target) => target.url === url);
  if (!tab) throw new Error(`no tab shows ${url}`);
  const popupUrl = `chrome-extension://${extensionId}/popup.html`;
  const before = new Set(
    ((await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos
      .filter((target) => target.url === popupUrl)
      .map((target) => target.targetId),
  );
  await cdp.send('Extensions.triggerAction', { id: extensionId, targetId: tab.targetId });
  const popup = await pollUntil(
    async () =>
      ((await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] }).targetInfos.find(
        (target) => target.url === popupUrl && !before.has(target.targetId),
      ),
    'the popup to open',
    20_000,
  );
  // The popup is no page of the context's: its protocol session is reached through the browser's.
  const { sessionId } = (await cdp.send('Target.attachToTarget', {
    targetId: popup.targetId,
    flatten: false,
  })) as { sessionId: string };
  let next = 0;
  const answers = new Map<number, (message: { result?: unknown; error?: { message: string } }) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    answers.get(message.id)?.(message);
    answers.delete(message.id);
  });
  const send = async (method: string, params: Record<string, unknown>) => {
    next += 1;
    const id = next;
    const answered = new Promise<{ result?: unknown; error?: { message: string } }>((resolve) =>
      answers.set(id, resolve),
    );
    await cdp.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    const message = await answered;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return message.result as Record<string, unknown>;
  };
  return {
    async evaluate<T>(expression: string) {
      const result = (await send('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      })) as { result: { value: T }; exceptionDetails?: { text: string } };
      if (result.exceptionDetails) throw new Error(`in the popup: ${result.exceptionDetails.text}`);
      return result.result.value;
    },
    async screenshot() {
      const shot = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      return Buffer.from(shot.data, 'base64');
    },
  };
}
