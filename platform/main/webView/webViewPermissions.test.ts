/*
 * Checks which permission refusals are sent to the browser for the address of a view, and how
 * often. A fake browser records each protocol call and counts the sessions asked of it, and it can
 * be told to fail at either step. The cases compare the recorded calls with the full list for an
 * origin, order included, so a permission added to the code must be added to the list here too.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { denyWebViewPermissions } from './webViewPermissions';

// Every permission a browsed page could ask for, each refused for its origin.
const EVERY_PERMISSION = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

interface Sent {
  method: string;
  params: { permission: { name: string }; setting: string; origin: string };
}

/** A browser whose protocol session records what it is sent; `refuse` names sends that fail. */
function browserSession(options: { refuse?: (name: string) => boolean; noSession?: boolean } = {}) {
  const sent: Sent[] = [];
  // Counts the attempts to get a session, failed ones included, because it rises before
  // `noSession` throws.
  let sessions = 0;
  const session = {
    send: async (method: string, params: Sent['params']) => {
      // Recorded before the refusal is thrown, so a permission the browser does not know still
      // appears among the calls.
      sent.push({ method, params });
      if (options.refuse?.(params.permission.name)) throw new Error('Permission not known');
    },
  };
  const context = {
    browser: () => ({
      newBrowserCDPSession: async () => {
        sessions += 1;
        if (options.noSession) throw new Error('Target closed');
        return session;
      },
    }),
  } as unknown as BrowserContext;
  return { context, sent, sessions: () => sessions };
}

const refusals = (origin: string) =>
  EVERY_PERMISSION.map((name) => ({
    method: 'Browser.setPermission',
    params: { permission: { name }, setting: 'denied', origin },
  }));

describe('permissions of browsed pages', () => {
  it('refuses every permission to each web origin a view reaches, once per origin', async () => {
    const { context, sent, sessions } = browserSession();
    // Path, query and fragment are not part of an origin, so the second address adds nothing.
    // Another scheme or port makes another origin: two origins with fifteen names each give thirty
    // calls, all over one session.
    await denyWebViewPermissions(context, 'https://shop.example/cart?item=1#top');
    await denyWebViewPermissions(context, 'https://shop.example/account');
    await denyWebViewPermissions(context, 'http://shop.example:8080/');
    expect(sent).toEqual([...refusals('https://shop.example'), ...refusals('http://shop.example:8080')]);
    expect(sessions()).toBe(1);
  });

  it('keeps the refusals of each browser apart', async () => {
    const first = browserSession();
    // The refused origins are kept for each browser context, so the same address must be sent
    // again in full to the second one.
    const second = browserSession();
    await denyWebViewPermissions(first.context, 'https://shop.example/');
    await denyWebViewPermissions(second.context, 'https://shop.example/');
    expect(first.sent).toEqual(refusals('https://shop.example'));
    expect(second.sent).toEqual(refusals('https://shop.example'));
  });

  // The plain text fails to parse. The blank page, the data address, the file and the studio page
  // have the opaque origin `null`. The last two rows do have an origin, and only the test for http
  // or https keeps them out.
  it.each([
    ['a page of no origin', 'about:blank'],
    ['a data address', 'data:text/html,<p>hi</p>'],
    ['a file', 'file:///home/user/page.html'],
    ['a studio page', 'tamsu://app/index.html'],
    ['a text that is no address', 'not a url'],
    ['a socket address, which has an origin of its own', 'wss://shop.example/live'],
    ['a file server address', 'ftp://files.example/pub/'],
  ])('asks nothing for %s', async (_case, url) => {
    const { context, sent, sessions } = browserSession();
    await denyWebViewPermissions(context, url);
    expect(sent).toEqual([]);
    expect(sessions()).toBe(0);
  });

  it('refuses the other permissions when the browser does not know one', async () => {
    // `midi` stands fifth in the list, so the ten names after it show that the loop goes on past a
    // failure.
    const { context, sent } = browserSession({ refuse: (name) => name === 'midi' });
    await expect(denyWebViewPermissions(context, 'https://shop.example/')).resolves.toBeUndefined();
    expect(sent).toEqual(refusals('https://shop.example'));
  });

  it('lets the view go on when no protocol session can be had, and asks for none again', async () => {
    const { context, sent, sessions } = browserSession({ noSession: true });
    await expect(denyWebViewPermissions(context, 'https://shop.example/')).resolves.toBeUndefined();
    // Another origin, because the first is already marked as refused and would return before
    // reaching the session. The failed attempt is kept as no session, so the count stays at one.
    await expect(denyWebViewPermissions(context, 'https://other.example/')).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(sessions()).toBe(1);
  });

  it('lets the view go on when its browser is gone', async () => {
    // `browser()` can answer null in Playwright, which must be taken like a session that could not
    // be had.
    const context = { browser: () => null } as unknown as BrowserContext;
    await expect(denyWebViewPermissions(context, 'https://shop.example/')).resolves.toBeUndefined();
  });
});
