/*
 * Checks when the boot status mark calls the bridge and what it then carries in its data
 * attributes. Timers and animation frames are faked, so a case can look at the mark before the
 * first paint and then move past it by advancing 100 ms. The bridge sits on window and must be in
 * place before rendering; it is removed after each case so that the one without a bridge really
 * has none.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootStatus } from './BootStatus';

/** A bridge with the three members the mark uses, frozen as the real one is. */
function installBridge() {
  // Spies are handed back so that a case can count the calls and see that the link subscription
  // was ended.
  const getSystemLocale = vi.fn(() => 'en-US');
  const appInfo = vi.fn(async () => ({ version: '1.2.3' }));
  const stopLinks = vi.fn();
  const bridge = Object.freeze({
    platform: 'linux',
    i18n: { getSystemLocale },
    update: { appInfo },
    app: { onProductionDeepLink: vi.fn(() => stopLinks) },
  });
  // Configurable, because otherwise the property could be neither deleted after the case nor
  // defined again by the next one.
  Object.defineProperty(window, 'tamsuDesktop', { value: bridge, configurable: true });
  return { getSystemLocale, appInfo, stopLinks };
}

afterEach(() => {
  // Real timers come back even when a case fails halfway, so faked ones do not leak into the next.
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'tamsuDesktop');
});

describe('the boot status mark', () => {
  it('asks for the system language, a call the page waits on, only once the first screen is painted', async () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const bridge = installBridge();
    render(<BootStatus />);
    const mark = screen.getByTestId('boot-status');
    // Both calls are checked right after rendering, while the faked clock stands still and no
    // frame has run.
    expect(bridge.getSystemLocale).not.toHaveBeenCalled();
    expect(bridge.appInfo).not.toHaveBeenCalled();

    // Two frames, then the page is idle (or 32 ms pass without an idle callback).
    await act(async () => {
      // The async form also lets promises settle between timers, which the version needs because
      // appInfo answers through one; act then applies the state updates before the attributes are
      // read.
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(bridge.getSystemLocale).toHaveBeenCalledTimes(1);
    expect(mark.getAttribute('data-locale')).toBe('en-US');
    expect(mark.getAttribute('data-version')).toBe('1.2.3');
  });

  it('asks nothing when it is gone before the first paint, and stops listening for links', () => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    const bridge = installBridge();
    const { unmount } = render(<BootStatus />);
    // Unmounting comes before any frame has run, so advancing the clock afterwards shows that the
    // planned calls were cancelled and not merely late.
    unmount();
    vi.advanceTimersByTime(100);
    expect(bridge.getSystemLocale).not.toHaveBeenCalled();
    expect(bridge.appInfo).not.toHaveBeenCalled();
    // Listening for links starts on mount rather than after the paint, so there is a subscription
    // to end even this early.
    expect(bridge.stopLinks).toHaveBeenCalledTimes(1);
  });
});

describe('what the boot status mark carries', () => {
  const painted = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
  const fakeFrames = () =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });

  it('carries the production links it is handed, in order, and nothing before the first paint', async () => {
    fakeFrames();
    // Keeps the callback the mark registers, so the case can deliver links itself at a chosen
    // moment.
    const links: Array<(target: unknown) => void> = [];
    Object.defineProperty(window, 'tamsuDesktop', {
      value: Object.freeze({
        platform: 'linux',
        i18n: { getSystemLocale: () => 'de-DE' },
        update: { appInfo: async () => ({ version: '2.0.0' }) },
        app: {
          onProductionDeepLink: (callback: (target: unknown) => void) => {
            links.push(callback);
            return () => undefined;
          },
        },
      }),
      configurable: true,
    });
    render(<BootStatus />);
    const mark = screen.getByTestId('boot-status');
    // Empty strings and an empty JSON list, not missing attributes, are what the mark shows before
    // it knows anything.
    expect([
      mark.getAttribute('data-version'),
      mark.getAttribute('data-locale'),
      mark.getAttribute('data-links'),
    ]).toEqual(['', '', '[]']);
    // Delivered while the clock has not moved: links arriving before the first paint must be kept,
    // and the second is added behind the first instead of replacing it.
    act(() => links[0]?.({ projectId: 'p1', runId: 'r1' }));
    act(() => links[0]?.({ projectId: 'p2', runId: 'r2', artifactId: 'a2' }));
    expect(JSON.parse(mark.getAttribute('data-links') ?? '')).toEqual([
      { projectId: 'p1', runId: 'r1' },
      { projectId: 'p2', runId: 'r2', artifactId: 'a2' },
    ]);
    await painted();
    expect([mark.getAttribute('data-version'), mark.getAttribute('data-locale')]).toEqual(['2.0.0', 'de-DE']);
  });

  // One answer resolves without a version and the other rejects; both must end in the same empty
  // attribute.
  it.each([
    ['an answer without a version', async () => ({})],
    ['a failed answer', async () => Promise.reject(new Error('no main process'))],
  ])('carries no version for %s', async (_case, appInfo) => {
    fakeFrames();
    Object.defineProperty(window, 'tamsuDesktop', {
      value: Object.freeze({
        platform: 'linux',
        i18n: { getSystemLocale: () => 'en-US' },
        update: { appInfo },
        app: { onProductionDeepLink: () => () => undefined },
      }),
      configurable: true,
    });
    render(<BootStatus />);
    await painted();
    const mark = screen.getByTestId('boot-status');
    // The locale is still filled in, so a failed version request does not take the other value
    // down with it.
    expect([mark.getAttribute('data-version'), mark.getAttribute('data-locale')]).toEqual(['', 'en-US']);
  });

  it('without a bridge it is drawn with nothing to carry', async () => {
    fakeFrames();
    render(<BootStatus />);
    // Advancing past the paint matters here: that is when the bridge would be asked, and its
    // absence must not throw.
    await painted();
    const mark = screen.getByTestId('boot-status');
    expect([
      mark.getAttribute('data-version'),
      mark.getAttribute('data-locale'),
      mark.getAttribute('data-links'),
    ]).toEqual(['', '', '[]']);
  });
});
