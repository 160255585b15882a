/*
 * Checks how the title bar's double-click handler treats a missing or failing desktop bridge. Each
 * case installs a bridge state, calls `toggleMaximizeFromTitleBar` with a hand-made event and
 * Windows forced on, then looks at the event's spies and at `console.warn`. The fake bridge is
 * global to the page, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { toggleMaximizeFromTitleBar } from './titleBar';

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

function doubleClick(target: EventTarget | null = document.body) {
  return { button: 0, target, preventDefault: vi.fn(), stopPropagation: vi.fn() };
}

describe('a double-click on the title bar', () => {
  it.each<[string, () => void]>([
    ['no bridge', () => removeFakeBridge()],
    ['a bridge without the window namespace', () => installFakeBridge(Object.freeze({ platform: 'win32' }))],
    [
      'a window namespace that cannot maximise',
      () => installFakeBridge(Object.freeze({ platform: 'win32', window: Object.freeze({}) }) as FakeBridge),
    ],
  ])('with %s takes the press and asks nothing', async (_label, install) => {
    install();
    // The spy also keeps the warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const event = doubleClick();
    expect(() => toggleMaximizeFromTitleBar(event, true)).not.toThrow();
    // The handler chains `then` and `catch`, so a warning would need two microtask turns to
    // appear; both pass before the spy is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(event.preventDefault).toHaveBeenCalledOnce();
    expect(warn).not.toHaveBeenCalled();
  });

  it('tells the console of a maximise that failed, and throws nothing', async () => {
    const failure = new Error('window_gone');
    installFakeBridge(
      Object.freeze({
        platform: 'win32',
        window: Object.freeze({ maximize: async () => Promise.reject(failure) }),
      }) as FakeBridge,
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    toggleMaximizeFromTitleBar(doubleClick(), true);
    // The rejection reaches the handler's `catch` some microtasks after the call returned, hence
    // the wait.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledExactlyOnceWith('[tamsu:pages] window maximize failed', failure),
    );
  });
});
