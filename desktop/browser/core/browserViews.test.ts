/*
 * Runs the registered browser channels end to end: in-memory owner pages send and invoke messages,
 * real web views load a local site, and the checks read the registries, the pushed states and the
 * requests the site received. BrowserWindow.fromWebContents is mocked to map a page's sender to a
 * fake window, whose id the ownership checks compare. Browser, site, profile folder and the list
 * of states are shared, so the cases make views of their own and empty the list before reading it.
 * The case that kills the browser has to follow the others that use it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { app } from '../../../platform/main/app';
import { shell } from '../../../platform/main/shell';
import { cookieSnapshotFile } from '../../../platform/main/webView/webViewCookies';
import { closeWebViews } from '../../../platform/main/webViews';
import { BrowserWindow } from '../../../platform/main/windows';
import {
  createMemoryTransport,
  type MemoryTransport,
} from '../../../platform/testing/memoryTransport.testKit';
import { startWebSite, type WebSiteStandIn } from '../../../test/stand-ins/webSite';
import type { BrowserViewState } from '../../shared/app/browserViewContract';
import { pasteOf, registerBrowserViewIpc } from './browserViews';
import { browserViews, browserViewsByWindow } from './browserViewState';

/**
 * The channels of the embedded browser, from two studio windows: views made in real web views of
 * the browser profile, every message checked against the view's owner window, the page's address
 * rules, bounds that change nothing, and the clean-up when a window closes.
 */

class StandInWindow extends EventEmitter {
  /**
   * Each fake window takes the next id; the ownership check and browserViewsByWindow go by it, so
   * two windows must not share one.
   */
  private static next = 500;
  readonly id = StandInWindow.next++;
  destroyed = false;
  constructor(readonly webContents: MemoryTransport['sender']) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before the event, so a listener for 'closed' already finds the window
   * destroyed. Setting destroyed alone plays a window that is gone while its close has not been
   * heard.
   */
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

let work: string;
let site: WebSiteStandIn;
/**
 * Keyed by the page's sender. A sender without an entry resolves to null, which is how a page
 * without a window is played.
 */
const windows = new Map<unknown, StandInWindow>();
let pageA: MemoryTransport;
let pageB: MemoryTransport;
let windowA: StandInWindow;
/**
 * Collects the states pushed to page A by all of its views. The subscription holds this very
 * array, so cases empty it through its length.
 */
const states: BrowserViewState[] = [];

/**
 * The sender has to be in the map before the page sends anything. Cases that make further windows
 * take their entries out again.
 */
function studioPage(): [MemoryTransport, StandInWindow] {
  const page = createMemoryTransport();
  const win = new StandInWindow(page.sender);
  windows.set(page.sender, win);
  return [page, win];
}

/**
 * waitFor retries for as long as its callback throws, so a false condition is turned into an
 * error. The check runs every 50 ms and may be asynchronous.
 */
const until = (check: () => boolean | Promise<boolean>, ms = 15_000) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not met in time');
    },
    { timeout: ms, interval: 50 },
  );

const create = async (page: MemoryTransport, tabId: unknown) =>
  (await page.invoke('browser:view:create', [{ tabId }])) as { viewId: number; streamPath: string };
/**
 * Finds a view through the registry and throws once its record is gone. A case that watches a view
 * end therefore has to fetch it beforehand.
 */
const viewOf = (viewId: number) => {
  const record = browserViews.get(viewId);
  if (!record) throw new Error(`no view ${viewId}`);
  return record.view;
};

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-browser-views-'));
  // Set before the channels are registered and a view is made, so that what is stored under
  // userData lands in the temporary folder.
  app.setPath('userData', work);
  site = await startWebSite();
  vi.spyOn(BrowserWindow, 'fromWebContents').mockImplementation(
    (contents) => (windows.get(contents) ?? null) as unknown as BrowserWindow,
  );
  registerBrowserViewIpc();
  [pageA, windowA] = studioPage();
  [pageB] = studioPage();
  pageA.subscribe('browser:view:state', (payload) => states.push(payload as BrowserViewState));
}, 60_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The web views close first: a browser still running would go on using the site and writing to
  // the folder removed below. The site may be undefined if the set-up failed early.
  await closeWebViews();
  await site?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('views of the studio windows', () => {
  it('are made for a named tab only, with ids that count up and are never handed out again', async () => {
    await expect(create(pageA, '   ')).rejects.toThrow('tabId is required');
    // The spaces around the name are there to be trimmed; the record below holds 'tab-1'.
    const first = await create(pageA, ' tab-1 ');
    const second = await create(pageA, 'tab-2');
    expect(second.viewId).toBe(first.viewId + 1);
    expect(first.streamPath).toMatch(/^\/__webview\/\d+\/stream$/);
    expect(browserViews.get(first.viewId)?.tabId).toBe('tab-1');
    pageA.send('browser:view:destroy', [{ viewId: first.viewId }]);
    // Read straight after the send, without a wait: the record has to leave the registry in the
    // same step.
    expect(browserViews.has(first.viewId)).toBe(false);
    const third = await create(pageA, 'tab-3');
    // The id set free by the first view is not taken up again: after 1 and 2, with 1 destroyed,
    // the next is 3.
    expect(third.viewId).toBe(second.viewId + 1);
  }, 60_000);

  it('answer only their own window, in the order of the checks', async () => {
    const { viewId } = await create(pageA, 'tab-own');
    // Importing serves as a probe of the view checks. The empty projectId makes a call that passes
    // them end in a refusal of its own, so nothing is fetched.
    const ask = (page: MemoryTransport, id: unknown) =>
      page.invoke('browser:view:import-media', [
        { viewId: id, projectId: '', url: 'https://a.example/a.png' },
      ]);
    await expect(ask(pageB, viewId)).rejects.toThrow('Browser view belongs to another window');
    await expect(ask(pageA, 0)).rejects.toThrow('viewId is required');
    await expect(ask(pageA, 'seven')).rejects.toThrow('viewId is required');
    // Page A owns views, yet a well-formed id that names none gets its own message, apart from the
    // one for a malformed id.
    await expect(ask(pageA, 999_999)).rejects.toThrow('Browser view not found');
    // The view's own window reaches it, its id given as text as well: the import itself refuses.
    await expect(ask(pageA, String(viewId))).rejects.toThrow('projectId is required');
    // A one-way message from another window is dropped: the view stays.
    pageB.send('browser:view:destroy', [{ viewId }]);
    expect(browserViews.has(viewId)).toBe(true);
  }, 60_000);

  it('load only web addresses, in their serialised form, and tell the page at once', async () => {
    const { viewId } = await create(pageA, 'tab-nav');
    const view = viewOf(viewId);
    // The capitals make the typed address differ from its serialised form, so the check of getURL
    // below shows that it was normalised.
    const home = site.url('/').replace('http://', 'HTTP://');
    states.length = 0;
    pageA.send('browser:view:navigate', [{ viewId, url: home }]);
    await pageA.settle();
    expect(states[0]).toMatchObject({ viewId, tabId: 'tab-nav' });
    // Only a change of icon names one.
    expect(states[0]).not.toHaveProperty('favicon');
    // The favicons are read last, once the load's history is in: after their state the load
    // tells the page nothing more.
    await until(() => states.some((state) => state.favicon !== undefined && state.title === 'Gallery'));
    expect(view.isLoading()).toBe(false);
    expect(view.getURL()).toBe(site.url('/'));
    // A load that starts tells the page its state in the same step, as the first one did: once the
    // refused sends are handled, none may have.
    states.length = 0;
    // The first address has no scheme and does not parse; the other two parse but are not http(s).
    for (const refused of ['127.0.0.1/second', 'file:///etc/hosts', 'javascript:alert(1)']) {
      pageA.send('browser:view:navigate', [{ viewId, url: refused }]);
    }
    await pageA.settle();
    expect(states).toEqual([]);
    expect(view.getURL()).toBe(site.url('/'));
    // The profile's page loads carry its client hints.
    const load = site.server.requests.filter((request) => request.path === '/').at(-1);
    // Read from the last load of '/' that the site received, so the header is checked as it was
    // really sent.
    expect(load?.headers['sec-ch-ua-mobile']).toBe('?0');
    expect(load?.headers['sec-ch-ua-platform']).toMatch(/^"[A-Za-z]+"$/);
  }, 60_000);

  it('open a link aimed at a new window in the same view', async () => {
    const { viewId } = await create(pageA, 'tab-link');
    const view = viewOf(viewId);
    // The click goes to coordinates measured in the page, so the view gets its size before the
    // link is located.
    pageA.send('browser:view:resize', [{ viewId, bounds: { x: 0, y: 0, width: 800, height: 700 } }]);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/') }]);
    await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
    // The point lies 5 pixels inside the link's top left corner, rounded to whole pixels.
    const link = (await view.evaluate(
      '(() => { const b = document.getElementById("popup").getBoundingClientRect(); return { x: Math.round(b.left + 5), y: Math.round(b.top + 5) }; })()',
    )) as { x: number; y: number };
    // A click takes a press and a release at the same point. buttons holds what is down at that
    // moment: 1 for the left button on the press, 0 once it is let go.
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      pageA.send('browser:view:input', [
        {
          viewId,
          input: {
            kind: 'mouse',
            type,
            ...link,
            button: 'left',
            buttons: type === 'mousePressed' ? 1 : 0,
            clickCount: 1,
          },
        },
      ]);
    await until(() => view.getTitle() === 'Second');
    expect(view.getURL()).toBe(site.url('/second'));
    // The link added to this view's own history, which a separate view would not show.
    expect(view.canGoBack()).toBe(true);
  }, 60_000);

  it('take a size only when it changes, and show a view never sized, telling its state', async () => {
    const { viewId } = await create(pageA, 'tab-size');
    const view = viewOf(viewId);
    // The spy still calls the real method, so sizes take effect while the calls are counted.
    const setSize = vi.spyOn(view, 'setSize');
    states.length = 0;
    pageA.send('browser:view:show', [{ viewId }]);
    await pageA.settle();
    expect(states).toEqual([expect.objectContaining({ viewId, url: '', loading: false })]);
    expect(view.getSize()).toEqual({ width: 0, height: 0 });
    // Drops whatever showing the view did with the size, so the counts below start from 0.
    setSize.mockClear();
    const bounds = { x: 10.5, y: 40, width: 640, height: 480 };
    pageA.send('browser:view:resize', [{ viewId, bounds }]);
    // 10.5 and 10.6 both round to 11, so the normalised bounds are equal and the second message
    // must not reach setSize.
    pageA.send('browser:view:resize', [{ viewId, bounds: { ...bounds, x: 10.6 } }]);
    expect(setSize).toHaveBeenCalledTimes(1);
    expect(browserViews.get(viewId)?.lastBounds).toEqual({ x: 11, y: 40, width: 640, height: 480 });
    // One pixel of width is a real change and goes through.
    pageA.send('browser:view:resize', [{ viewId, bounds: { ...bounds, width: 641 } }]);
    expect(setSize).toHaveBeenCalledTimes(2);
  }, 60_000);

  it('take a new scale of the same bounds, a scale that is no finite number as 1, and show and hide', async () => {
    const { viewId } = await create(pageA, 'tab-scale');
    const view = viewOf(viewId);
    const setSize = vi.spyOn(view, 'setSize');
    const bounds = { x: 0, y: 0, width: 320, height: 240 };
    const resize = (scale: unknown) => pageA.send('browser:view:resize', [{ viewId, bounds, scale }]);
    resize(undefined);
    resize(2);
    resize(2);
    resize('2');
    resize(Number.NaN);
    resize(Number.POSITIVE_INFINITY);
    // Six messages leave three calls: a missing scale counts as 1, 2 is a change, its repeat is
    // skipped, and the values after it bring the scale back to 1 just once.
    expect(setSize.mock.calls).toEqual([
      [320, 240, 1],
      [320, 240, 2],
      [320, 240, 1],
    ]);
    await until(() => view.getScale() === 1);
    pageA.send('browser:view:show', [{ viewId }]);
    await until(() => view.isVisible());
    pageA.send('browser:view:hide', [{ viewId }]);
    await until(() => !view.isVisible());
    // Page B does not own the view, so its request must do nothing. The resize that follows is the
    // marker: once width 321 has arrived, an accepted show would have come before it.
    pageB.send('browser:view:show', [{ viewId }]);
    pageA.send('browser:view:resize', [{ viewId, bounds: { ...bounds, width: 321 } }]);
    await until(() => view.getSize().width === 321);
    expect(view.isVisible()).toBe(false);
  }, 60_000);

  it('are made and told of only in a window that is there', async () => {
    const stranger = createMemoryTransport();
    await expect(create(stranger, 'tab-x')).rejects.toThrow('Browser window is unavailable');
    const [pageD, windowD] = studioPage();
    // A window gone while its view was being made keeps none of it.
    const known = browserViews.size;
    // Not awaited on purpose: the window is marked as gone while the creation is still under way.
    const making = create(pageD, 'd-0');
    windowD.destroyed = true;
    await expect(making).rejects.toThrow('Browser window is unavailable');
    // The refused view was not left behind in the registry.
    expect(browserViews.size).toBe(known);
    // Brought back to life so that a view can be made and then outlive its window.
    windowD.destroyed = false;
    const { viewId } = await create(pageD, 'd-1');
    const told: unknown[] = [];
    pageD.subscribe('browser:view:state', (payload) => told.push(payload));
    // Gone without its close heard yet: nothing more is made in it, nor sent to it.
    windowD.destroyed = true;
    await expect(create(pageD, 'd-2')).rejects.toThrow('Browser window is unavailable');
    // The events are raised on the view by hand. Both would push a state if the owner were alive.
    viewOf(viewId).emit('page-favicon-updated', ['https://a.example/a.ico']);
    viewOf(viewId).emit('did-stop-loading');
    await pageD.settle();
    expect(told).toEqual([]);
    // Now the close is heard as well, and the view left over can go with its window.
    windowD.close();
    windows.delete(pageD.sender);
  }, 60_000);

  it('go with their window when it closes', async () => {
    const [pageC, windowC] = studioPage();
    const one = await create(pageC, 'c-1');
    const two = await create(pageC, 'c-2');
    // Fetched before the close, because the records are gone right after it.
    const views = [viewOf(one.viewId), viewOf(two.viewId)];
    windowC.close();
    expect(browserViewsByWindow.has(windowC.id)).toBe(false);
    // Checked with no wait: the views have to be ended within the handling of the close.
    expect(views.map((view) => view.isDestroyed())).toEqual([true, true]);
    windows.delete(pageC.sender);
    // A window closing after one of its views went before it ends the rest.
    const [pageE, windowE] = studioPage();
    const early = await create(pageE, 'e-1');
    const late = await create(pageE, 'e-2');
    const lateView = viewOf(late.viewId);
    // The window's set of ids shrinks here, so the close below has to cope with a view that has
    // already gone.
    pageE.send('browser:view:destroy', [{ viewId: early.viewId }]);
    windowE.close();
    expect(lateView.isDestroyed()).toBe(true);
    await expect(
      pageA.invoke('browser:view:import-media', [
        { viewId: late.viewId, projectId: 'p', url: 'https://a.example/' },
      ]),
    ).rejects.toThrow('Browser view not found');
    windows.delete(pageE.sender);
    // Page A asks for a view that was never its own. "Not found" instead of "another window"
    // proves that the record is gone, as the registry is consulted before the owner.
    await expect(
      pageA.invoke('browser:view:import-media', [
        { viewId: one.viewId, projectId: 'p', url: 'https://a.example/' },
      ]),
    ).rejects.toThrow('Browser view not found');
    // Closing the other windows left window A alone.
    expect(windowA.isDestroyed()).toBe(false);
  }, 60_000);

  it('type composed text and pastes from the owner page into the browsed page', async () => {
    const { viewId } = await create(pageA, 'tab-typing');
    const view = viewOf(viewId);
    pageA.send('browser:view:resize', [{ viewId, bounds: { x: 0, y: 0, width: 800, height: 600 } }]);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/second') }]);
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    // Adds a focused field for the typing to land in, and a list of the HTML that paste events
    // bring to it.
    await view.evaluate(
      `(() => { const field = document.createElement('input'); field.id = 'typed'; document.body.append(field); field.focus(); window.pasted = []; field.addEventListener('paste', (event) => window.pasted.push(event.clipboardData.getData('text/html'))); return true; })()`,
    );
    const input = (value: unknown) => pageA.send('browser:view:input', [{ viewId, input: value }]);
    input({ kind: 'composition', text: '港' });
    const value = () => view.evaluate('document.getElementById("typed").value');
    // Text still being composed already shows in the field. Waiting for it here makes sure the
    // composition arrived before the final text is sent.
    await vi.waitFor(async () => expect(await value()).toBe('港'), { timeout: 15_000 });
    input({ kind: 'text', text: '港口' });
    input({ kind: 'paste', text: '夜景', html: '<b>夜景</b>' });
    // The final text replaces the composed one instead of following it: '港' becomes '港口', not
    // '港港口', and the paste is added after that.
    await vi.waitFor(async () => expect(await value()).toBe('港口夜景'), { timeout: 15_000 });
    // The HTML reaches the page through the paste event, while the plain text field takes the
    // text.
    expect(await view.evaluate('window.pasted')).toEqual(['<b>夜景</b>']);
  }, 60_000);

  it('go back, forward and reload on the request of their own window only', async () => {
    const { viewId } = await create(pageA, 'tab-history');
    const view = viewOf(viewId);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/') }]);
    await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/second') }]);
    // The address alone is not enough: going back needs the history entry, so canGoBack is waited
    // for too.
    await until(() => view.getTitle() === 'Second' && !view.isLoading() && view.canGoBack());
    // Forward with nowhere to go, and back asked by another window: the view stays.
    pageA.send('browser:view:forward', [{ viewId }]);
    pageB.send('browser:view:back', [{ viewId }]);
    pageA.send('browser:view:back', [{ viewId }]);
    // canGoForward is part of the wait for the same reason: the forward request below needs an
    // entry to go to.
    await until(() => view.getURL() === site.url('/') && !view.isLoading() && view.canGoForward());
    pageA.send('browser:view:forward', [{ viewId }]);
    await until(() => view.getURL() === site.url('/second') && !view.isLoading());
    // A reload leaves address and title as they were, so it is counted by the requests the site
    // received.
    const loads = () => site.server.requests.filter((request) => request.path === '/second').length;
    const before = loads();
    pageB.send('browser:view:reload', [{ viewId }]);
    pageA.send('browser:view:reload', [{ viewId }]);
    await until(() => loads() === before + 1 && !view.isLoading());
    // One more load of the page itself: had the other window's reload gone through, it came first.
    pageA.send('browser:view:reload', [{ viewId }]);
    await until(() => loads() >= before + 2 && !view.isLoading());
    // The wait above accepts more loads than expected; this exact count is what fails if page B's
    // reload was carried out.
    expect(loads()).toBe(before + 2);
  }, 60_000);

  it('capture a resource only while capture is on, and arm each page loaded meanwhile', async () => {
    const { viewId } = await create(pageA, 'tab-capture');
    const view = viewOf(viewId);
    const captures: unknown[] = [];
    pageA.subscribe('browser:view:resource-capture', (payload) => captures.push(payload));
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/') }]);
    await until(() => view.getTitle() === 'Gallery' && !view.isLoading());
    // Reads the flag in the isolated world, where the capture script keeps its bridge. A page
    // without the bridge gives undefined and counts as not armed.
    const armed = async () =>
      (await view.evaluateIsolated('globalThis.__tamsuBrowserResourceCaptureBridge?.enabled === true')) ===
      true;
    // Sent while capture is still off, so it must leave no answer; the check of the whole list
    // below would show one.
    pageA.send('browser:view:capture-resource', [{ viewId }]);
    // Any truthy value switches capture on, and the record holds a real boolean.
    pageA.send('browser:view:set-resource-capture', [{ viewId, enabled: 1 }]);
    expect(browserViews.get(viewId)?.resourceCaptureEnabled).toBe(true);
    pageA.send('browser:view:capture-resource', [{ viewId }]);
    await until(() => captures.length >= 1);
    // A page's answers come in the order asked: one more of them, and a capture asked while
    // capture was off would have been heard first.
    await view.evaluateIsolated('true');
    // Nothing on the page was picked, so the one accepted request is answered with a failure and
    // its reason, not with silence.
    expect(captures).toEqual([{ viewId, tabId: 'tab-capture', ok: false, reason: 'empty' }]);
    // A page loaded while capture is on is armed as it loads.
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/second') }]);
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    await until(armed);
    pageA.send('browser:view:set-resource-capture', [{ viewId, enabled: '' }]);
    expect(browserViews.get(viewId)?.resourceCaptureEnabled).toBe(false);
    await until(async () => !(await armed()));
    // Another window cannot switch capture on for this view.
    pageB.send('browser:view:set-resource-capture', [{ viewId, enabled: true }]);
    expect(browserViews.get(viewId)?.resourceCaptureEnabled).toBe(false);
  }, 60_000);

  it('tell the owner page of a drag out of the page, and always give the drag back to the page', async () => {
    const { viewId } = await create(pageA, 'tab-drag');
    const view = viewOf(viewId);
    // The size sets the point where drags are cancelled: the middle of 600 by 400 is 300, 200.
    pageA.send('browser:view:resize', [{ viewId, bounds: { x: 0, y: 0, width: 600, height: 400 } }]);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/second') }]);
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    const drags: unknown[] = [];
    pageA.subscribe('browser:view:drag', (payload) => drags.push(payload));
    const cancelDrag = vi.spyOn(view, 'cancelDrag');
    // Three drags are raised by hand: an address, a piece of HTML holding a picture, and plain
    // words with no address in them.
    view.emit('drag-intercepted', [{ mimeType: 'text/uri-list', data: 'https://a.example/lake.png' }]);
    view.emit('drag-intercepted', [
      { mimeType: 'text/html', data: '<img src="https://a.example/p.png" alt="P">' },
    ]);
    view.emit('drag-intercepted', [{ mimeType: 'text/plain', data: 'words' }]);
    await pageA.settle();
    // Three cancels stand against two messages: the drag of plain words tells the owner page
    // nothing, but the page still has to get its drag back.
    expect(cancelDrag.mock.calls).toEqual([
      [300, 200],
      [300, 200],
      [300, 200],
    ]);
    // An address alone brings no name, so the first drag takes the page's title; the second takes
    // the picture's alt text.
    expect(drags).toEqual([
      {
        viewId,
        tabId: 'tab-drag',
        url: 'https://a.example/lake.png',
        mediaType: 'image',
        title: 'Second',
        pageUrl: site.url('/second'),
        pageTitle: 'Second',
      },
      {
        viewId,
        tabId: 'tab-drag',
        url: 'https://a.example/p.png',
        mediaType: 'image',
        title: 'P',
        pageUrl: site.url('/second'),
        pageTitle: 'Second',
      },
    ]);
  }, 60_000);

  it('leave a request for a new window of another kind of address, and name no icon as the empty one', async () => {
    const { viewId } = await create(pageA, 'tab-odd');
    const view = viewOf(viewId);
    states.length = 0;
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/second') }]);
    await until(() => view.getTitle() === 'Second' && !view.isLoading());
    // The page's own icon is read last, after the load: its state is in before the icons below.
    await until(() => states.some((state) => state.favicon !== undefined && state.title === 'Second'));
    // Replaced by a mock, so the test opens nothing on the machine it runs on.
    const opened = vi.spyOn(shell, 'openExternal').mockResolvedValue(undefined);
    try {
      view.emit('new-window', 'mailto:someone@a.example');
      view.emit('new-window', 'tamsu-other://x');
      view.emit('new-window', 'http://exa mple.example/');
      expect(opened.mock.calls).toEqual([['http://exa mple.example/']]);
    } finally {
      // Restored in a finally, so a failed check does not leave later cases with a mocked shell.
      opened.mockRestore();
    }
    expect(view.getURL()).toBe(site.url('/second'));
    states.length = 0;
    view.emit('page-favicon-updated', []);
    // Of several icons the first is the one told to the page.
    view.emit('page-favicon-updated', ['https://a.example/a.ico', 'https://a.example/b.ico']);
    await pageA.settle();
    // A late state of the navigation above may still come, without an icon of its own.
    expect(states.map((state) => state.favicon).filter((favicon) => favicon !== undefined)).toEqual([
      '',
      'https://a.example/a.ico',
    ]);
    // A view whose page went away by itself leaves the registry with it.
    view.emit('destroyed');
    expect(browserViews.has(viewId)).toBe(false);
    // The set of the window has to forget the id too, not just the main registry.
    expect(browserViewsByWindow.get(windowA.id)?.has(viewId)).toBe(false);
  }, 60_000);

  it('keep the sign-ins of a view on disk when it is closed', async () => {
    const { viewId } = await create(pageA, 'tab-closed-sign-in');
    const view = viewOf(viewId);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/set-cookie') }]);
    await until(() => view.getTitle() === 'Cookie' && !view.isLoading());
    const snapshot = cookieSnapshotFile(view.profileDir);
    // With the old snapshot removed, a file found later can only have been written after this
    // point.
    fs.rmSync(snapshot, { force: true });
    pageA.send('browser:view:destroy', [{ viewId }]);
    expect(browserViews.has(viewId)).toBe(false);
    await until(() => fs.existsSync(snapshot));
    // The registry forgets the view at once, while the flush and the close finish later; hence a
    // direct check above and waits here.
    await until(() => view.isDestroyed());
  }, 60_000);

  // Last: it ends the web browser the other cases share.
  it('keep a sign-in made before the browser was hidden when the studio is killed', async () => {
    const { viewId } = await create(pageA, 'tab-sign-in');
    const view = viewOf(viewId);
    pageA.send('browser:view:navigate', [{ viewId, url: site.url('/set-cookie') }]);
    await until(() => view.getTitle() === 'Cookie' && !view.isLoading());
    const snapshot = cookieSnapshotFile(view.profileDir);
    // Views closed before flushed it too: what counts is the hide's own flush.
    fs.rmSync(snapshot, { force: true });
    pageA.send('browser:view:hide', [{ viewId }]);
    await until(() => fs.existsSync(snapshot));
    // Only its owner reads the file.
    expect(fs.statSync(snapshot).mode & 0o077).toBe(0);
    // The web browser dies without a word, as it does when the studio is killed.
    const pid = browserProcessOf(view.profileDir);
    // A browser killed leaves the folder of its single-instance socket behind (one that quits
    // removes it): removed once the test is over.
    const socketFolder = path.dirname(fs.readlinkSync(path.join(view.profileDir, 'SingletonSocket')));
    // Registered before the kill, so the folder is removed even if a later check fails.
    onTestFinished(() => fs.rmSync(socketFolder, { recursive: true, force: true }));
    // SIGKILL cannot be caught: the browser gets no chance to save anything on its way out.
    process.kill(pid, 'SIGKILL');
    // The loss has to be noticed before the next view is made, since that one needs a new browser.
    await until(() => view.isDestroyed());
    const again = await create(pageA, 'tab-after');
    pageA.send('browser:view:navigate', [{ viewId: again.viewId, url: site.url('/second') }]);
    await until(() => viewOf(again.viewId).getTitle() === 'Second');
    const sent = site.server.requests.filter((request) => request.path === '/second').at(-1);
    // The cookie was set in the browser that was killed, so the new one can only have it from what
    // was kept on disk.
    expect(sent?.headers.cookie).toBe('visitor=ok');
  }, 90_000);
});

/** The main process of the web browser running on a profile folder: the one without a `--type`. */
function browserProcessOf(profileDir: string): number {
  // Goes through /proc, so it works on Linux alone; the entries named by a number are the
  // processes.
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters, so splitting there keeps a path
      // with spaces whole.
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process may end between the listing and the read, or may not be readable; it is passed
      // over.
      continue;
    }
    // The folder is compared as a whole argument, so a profile whose path merely begins alike does
    // not match.
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith('--type=')))
      return Number(entry);
  }
  throw new Error(`no browser runs on ${profileDir}`);
}

describe('a paste forwarded by the owner page', () => {
  it('keeps pictures of a picture type up to 32 MiB each, and its texts whatever the pictures', () => {
    const MIB = 1024 * 1024;
    const picture = (name: string, type: string, size: number) => ({
      type,
      name,
      bytes: new Uint8Array(size),
    });
    // The sizes sit around the limit of 33,554,432 bytes: one below, exactly at it and one above.
    const paste = pasteOf({
      kind: 'paste',
      text: 'caption',
      html: '<b>caption</b>',
      pictures: [
        picture('below.png', 'image/png', 32 * MIB - 1),
        picture('at.jpg', 'IMAGE/JPEG', 32 * MIB),
        picture('above.png', 'image/png', 32 * MIB + 1),
        picture('empty.png', 'image/png', 0),
        picture('page.svg', 'image/svg+xml', 10),
        picture('  ', 'image/webp', 10),
      ],
    });
    expect(paste.text).toBe('caption');
    expect(paste.html).toBe('<b>caption</b>');
    // Three of six are kept. The limit itself is allowed, the type is lower-cased and a blank name
    // becomes 'image'; the oversized, the empty and the SVG picture are dropped without an error.
    expect(paste.pictures?.map((kept) => [kept.name, kept.type])).toEqual([
      ['below.png', 'image/png'],
      ['at.jpg', 'image/jpeg'],
      ['image', 'image/webp'],
    ]);
    // Pictures that are no list count as none, and the text still goes through.
    expect(pasteOf({ kind: 'paste', text: 'only text', pictures: 'none' as never })).toEqual({
      text: 'only text',
      pictures: [],
    });
  });
});
