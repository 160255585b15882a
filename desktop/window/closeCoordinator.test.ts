import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import {
  dispatchSend,
  letEveryMessageThrough,
  resetIpcForTests,
  setMessageGate,
} from '../../platform/main/ipc';
import { BrowserWindow } from '../../platform/main/windows';
import {
  hasPendingCloseRequest,
  installWindowCloseCoordinator,
  parseCloseResponse,
  setCloseClockForTests,
} from './closeCoordinator';

describe('parseCloseResponse', () => {
  // Ids are turned into text and trimmed, so 42 becomes "42"; a blank or absent id voids the whole
  // answer. Just the boolean true confirms: the text "true" or a missing field still parses, but
  // as a no.
  it.each([
    [
      { requestId: ' r1 ', confirmed: true },
      { requestId: 'r1', confirmed: true },
    ],
    [
      { requestId: 'r1', confirmed: 'true' },
      { requestId: 'r1', confirmed: false },
    ],
    [{ requestId: 'r1' }, { requestId: 'r1', confirmed: false }],
    [
      { requestId: 42, confirmed: true },
      { requestId: '42', confirmed: true },
    ],
    [{ requestId: '   ', confirmed: true }, null],
    [{ requestId: null, confirmed: true }, null],
    [{ confirmed: true }, null],
    ['r1', null],
    [null, null],
    [['r1'], null],
  ])('%j', (payload, expected) => {
    expect(parseCloseResponse(payload)).toEqual(expected);
  });
});

/** A main window as the close protocol sees it: its events, its page's pushes, focus and life. */
class StandInWindow extends EventEmitter {
  destroyed = false;
  focused = 0;
  readonly pushed: Array<[string, unknown]> = [];
  /**
   * The page has an emitter apart from the window's, since a request can end through events of
   * either: "closed" comes from the window, "did-navigate" from its page.
   */
  readonly webContents = Object.assign(new EventEmitter(), {
    id: Math.floor(Math.random() * 1e9),
    send: (channel: string, payload: unknown) => this.pushed.push([channel, payload]),
    getURL: () => '',
    isDestroyed: () => this.destroyed,
  });
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async focus(): Promise<void> {
    this.focused += 1;
  }
  /** Asks the window to close; true when the close was held. */
  close(): boolean {
    // `emit` runs its listeners synchronously, so a listener that calls preventDefault at once has
    // set `held` before it is returned.
    let held = false;
    this.emit('close', { preventDefault: () => (held = true) });
    return held;
  }
  /** The ids of the close requests its page was sent, in order. */
  requests(): string[] {
    return this.pushed
      .filter(([channel]) => channel === 'tamsu:window:close-request')
      .map(([, payload]) => (payload as { requestId: string }).requestId);
  }
  lastRequest(): string {
    return this.requests().at(-1) ?? '';
  }
  answer(payload: unknown): void {
    // The event carries nothing but its sender, which is what tells one window's answer from
    // another's.
    dispatchSend({ sender: this.webContents } as never, 'tamsu:window:close-response', [payload]);
  }
  reportOpen(requestId: unknown): void {
    dispatchSend({ sender: this.webContents } as never, 'tamsu:window:close-question-open', [requestId]);
  }
}

describe('the close protocol', () => {
  const known = new Map<unknown, StandInWindow>();
  let clock = 1_000_000;
  const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
  vi.spyOn(BrowserWindow, 'fromWebContents').mockImplementation(
    (contents) => (known.get(contents) ?? null) as unknown as BrowserWindow,
  );

  function standIn(): StandInWindow {
    const win = new StandInWindow();
    known.set(win.webContents, win);
    installWindowCloseCoordinator(win as unknown as BrowserWindow);
    return win;
  }

  beforeAll(() => {
    resetIpcForTests();
    setMessageGate(letEveryMessageThrough);
    setCloseClockForTests(() => clock);
  });
  beforeEach(() => {
    // The clock and the call count start afresh, so a test's elapsed times and quit counts don't
    // depend on the tests before it.
    clock = 1_000_000;
    quit.mockClear();
  });
  afterAll(() => {
    setCloseClockForTests(() => Date.now());
    vi.restoreAllMocks();
    resetIpcForTests();
  });

  it('holds a close, asks the page once with a fresh id, and quits only on its yes', () => {
    const win = standIn();
    expect(win.close()).toBe(true);
    expect(win.requests()).toHaveLength(1);
    expect(win.lastRequest()).toMatch(/^[0-9a-f-]{36}$/);
    expect(win.focused).toBe(1);
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(true);
    // A second close while the question is open is held without asking again.
    expect(win.close()).toBe(true);
    expect(win.requests()).toHaveLength(1);
    expect(quit).not.toHaveBeenCalled();

    win.answer({ requestId: ` ${win.lastRequest()} `, confirmed: true });
    // The spy closes nothing, so the close that a real quit would bring is made by hand below.
    expect(quit).toHaveBeenCalledTimes(1);
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(false);
    // The quit's own close goes through once; a later one is asked about again.
    expect(win.close()).toBe(false);
    expect(win.close()).toBe(true);
    expect(win.requests()).toHaveLength(2);
    expect(new Set(win.requests()).size).toBe(2);
  });

  it.each<[string, (win: StandInWindow, id: string) => void]>([
    ['an answer to another request', (win) => win.answer({ requestId: 'another', confirmed: true })],
    ['an answer without an id', (win) => win.answer({ confirmed: true })],
    ['a bare yes', (win) => win.answer(true)],
    [
      "another window's answer with this id",
      (_win, id) => {
        // This window was never asked to close: the id is right but the sender is wrong, and that
        // must not answer the first window's question.
        const other = standIn();
        other.answer({ requestId: id, confirmed: true });
      },
    ],
  ])('ignores %s: nothing quits and the question stays open', (_label, act) => {
    const win = standIn();
    win.close();
    act(win, win.lastRequest());
    expect(quit).not.toHaveBeenCalled();
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(true);
    // The right answer still works afterwards, which shows that the ignored one did not use up the
    // request.
    win.answer({ requestId: win.lastRequest(), confirmed: true });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('a no keeps the window, and the next close asks again', () => {
    const win = standIn();
    win.close();
    const first = win.lastRequest();
    win.answer({ requestId: first, confirmed: false });
    expect(quit).not.toHaveBeenCalled();
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(false);
    // The old id is spent: answering it now does nothing.
    win.answer({ requestId: first, confirmed: true });
    expect(quit).not.toHaveBeenCalled();
    expect(win.close()).toBe(true);
    expect(win.requests()).toHaveLength(2);
  });

  it('a yes from a window already destroyed quits nothing', () => {
    const win = standIn();
    win.close();
    // The flag changes without a "closed" event, so the request is still open when the yes
    // arrives. The answer uses it up even though nothing quits.
    win.destroyed = true;
    win.answer({ requestId: win.lastRequest(), confirmed: true });
    expect(quit).not.toHaveBeenCalled();
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(false);
  });

  it.each([
    [14_999, true],
    [15_000, false],
    [15_001, false],
  ])('a request unheard for %i ms: the next close is held (%s)', (elapsed, held) => {
    const win = standIn();
    win.close();
    // The limit is 15,000 ms and its edge counts as reached: at 14,999 the close is still held, at
    // 15,000 it goes through.
    clock += elapsed;
    expect(win.close()).toBe(held);
    // Held, the page is not asked again; let through, the old request is forgotten.
    expect(win.requests()).toHaveLength(1);
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(held);
  });

  it('each report that the question is still open restarts the answer limit, for its own id only', () => {
    const win = standIn();
    win.close();
    const id = win.lastRequest();
    clock += 10_000;
    win.reportOpen(` ${id} `);
    // The report at 10,000 ms restarts the count, so this close comes 24,999 ms after the request
    // but 14,999 after the report, and is held.
    clock += 14_999;
    expect(win.close()).toBe(true);
    win.reportOpen('another');
    win.reportOpen({ requestId: id });
    // One more millisecond makes 15,000 since the valid report. Had the foreign id, the object in
    // place of a bare id or the held close restarted the count, the next close would be held.
    clock += 1;
    expect(win.close()).toBe(false);
    expect(win.requests()).toHaveLength(1);
  });

  it.each([
    ['its window closed', (win: StandInWindow) => win.emit('closed')],
    ["its page's process gone", (win: StandInWindow) => win.webContents.emit('render-process-gone')],
    ['its page navigated away', (win: StandInWindow) => win.webContents.emit('did-navigate')],
    ['its page destroyed', (win: StandInWindow) => win.webContents.emit('destroyed')],
  ])('drops the open request with %s, so the next close asks the new page', (_label, gone) => {
    const win = standIn();
    win.close();
    gone(win);
    expect(hasPendingCloseRequest(win as unknown as BrowserWindow)).toBe(false);
    expect(win.close()).toBe(true);
    // A request left open would hold the close as well, but without asking again; the second
    // request is what proves the first was dropped.
    expect(win.requests()).toHaveLength(2);
  });
});
