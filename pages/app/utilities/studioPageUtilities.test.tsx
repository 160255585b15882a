/*
 * Checks small helpers and widgets gathered from several modules: project covers, image fallback,
 * number formats, first-run flags, the title bar's double click, and the design-kit wrappers. Most
 * cases are tables of input and expected result, so a new edge case is usually one more row.
 * Components are rendered into a simulated page, while storage and the desktop bridge are global
 * and are restored after each test. The page language is set to English before each test.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomShims } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { DesignProgress, selectBadgeToneClasses, StatusBadge } from '../../kit/widgets/statusBadge';
import { formatByteSize, progressRingGeometry } from './pageFormat';
import {
  hasSeenSceneCoach,
  markSceneCoachSeen,
  resetSceneCoach,
  SCENE3D_COACH_SEEN_KEY,
} from '../../core/settings/firstRunFlags';
import { imageSourceList, nextImageSource, recordImageSourceFailure } from '../../kit/widgets/TamsuImage';
import { ProjectCoverMedia, coverVariantHash, projectCoverVariant } from '../../kit/widgets/projectCover';
import {
  recordEntryOnboardingVersion,
  readPendingEntryOnboardingVersion,
} from '../../core/session/bootStages';
import { toggleMaximizeFromTitleBar } from '../../kit/widgets/titleBar';
import { useAccount } from '../../kit/widgets/accountContext';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

beforeAll(installDomShims);
beforeEach(() => setPageLocale('en'));
// Some tests replace `getItem` and `setItem` on the storage prototype. Clearing still works before
// the mocks are restored, because `clear` itself is not replaced.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

/**
 * Mantine components throw when rendered without their provider, so the badge and progress tests
 * wrap them in this.
 */
const Kit = ({ children }: { children: ReactNode }) => (
  <MantineProvider env="test">{children}</MantineProvider>
);

describe('cover variants', () => {
  // Reference values from an independent implementation of the same hash.
  it.each<[string, number]>([
    ['', 2872998923],
    ['a', 444641715],
    ['b', 2193908274],
    ['project-1', 2854845691],
    ['项目', 3585947093],
    ['😀', 1787143206],
  ])('hash of %j is %d', (text, hash) => {
    // The rows go beyond ASCII on purpose: the emoji takes two UTF-16 units, so a change in how
    // the text is walked can show up there while the Latin rows still pass.
    expect(coverVariantHash(text)).toBe(hash);
  });

  it.each<[unknown, number]>([
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    [null, 0],
    ['b', 0],
    ['  b  ', 0],
    ['x', 0],
    ['a', 1],
    [' project-1 ', 1],
  ])('variant of %j is %d', (id, variant) => {
    // Missing and blank ids give 0, and padding is ignored. For example ` project-1 ` gives 1, in
    // line with the odd hash 2854845691 of the trimmed text, while `b` has the even hash
    // 2193908274 and gives 0.
    expect(projectCoverVariant(id)).toBe(variant);
  });

  it.each<[{ imageUrls?: string[]; videoUrl?: string; projectId: string }, string]>([
    [{ imageUrls: ['https://cdn.example/a.png', 'https://cdn.example/b.png'], projectId: 'a' }, 'image'],
    [{ imageUrls: [], videoUrl: 'https://cdn.example/v.mp4', projectId: 'a' }, 'video'],
    [{ projectId: 'a' }, 'inverted'],
    [{ projectId: 'b' }, 'lockup'],
  ])('card cover %j shows the %s', (props, shown) => {
    const view = render(<ProjectCoverMedia {...props} />);
    // The generated cover also contains `img` elements, its logo marks, so those are excluded to
    // find a real cover picture.
    const image = view.container.querySelector('img:not([data-tamsu-logo-variant])');
    const video = view.container.querySelector('video');
    const art = view.container.querySelector<HTMLElement>('[data-project-cover]');
    if (shown === 'image') expect(image?.getAttribute('src')).toBe('https://cdn.example/a.png');
    else expect(image).toBeNull();
    // The `#t=0.1` ending is a media fragment asking the browser to start at 0.1 seconds; it is
    // added to the address given in the props.
    if (shown === 'video') expect(video?.getAttribute('src')).toBe('https://cdn.example/v.mp4#t=0.1');
    else expect(video).toBeNull();
    if (shown === 'lockup' || shown === 'inverted') {
      expect(art?.dataset.projectCover).toBe(shown);
      expect(art?.getAttribute('aria-hidden')).toBe('true');
      // The style filter skips a logo mark hidden inline, so the expectation is about the variant
      // that is actually visible.
      const mark = art?.querySelector<HTMLElement>('img[data-tamsu-logo-variant]:not([style*="none"])');
      expect(mark?.dataset.tamsuLogoVariant).toBe(shown === 'lockup' ? 'on-dark' : 'on-light');
    } else expect(art).toBeNull();
  });

  it('falls back from a failing cover video to the generated cover', () => {
    const view = render(<ProjectCoverMedia videoUrl="https://cdn.example/v.mp4" projectId="a" />);
    // The test page does not load media, so the failure is raised by hand. The project id `a` has
    // variant 1, hence the inverted cover afterwards.
    fireEvent.error(view.container.querySelector('video') as HTMLVideoElement);
    expect(view.container.querySelector('video')).toBeNull();
    expect(view.container.querySelector('[data-project-cover="inverted"]')).not.toBeNull();
  });
});

describe('image sources', () => {
  it.each<[unknown, unknown, string[]]>([
    ['https://a/full.png', ' https://a/thumb.png ', ['https://a/thumb.png', 'https://a/full.png']],
    [' https://a/x.png', 'https://a/x.png ', ['https://a/x.png']],
    ['', '   ', []],
    [null, undefined, []],
    ['https://a/full.png', '', ['https://a/full.png']],
    // A GIF before its still thumbnail, which stays its fallback.
    ['tamsu-local://asset/p/wave.GIF?v=1', 'thumb.jpg', ['tamsu-local://asset/p/wave.GIF?v=1', 'thumb.jpg']],
    ['https://a/wave.gifs', 'thumb.jpg', ['thumb.jpg', 'https://a/wave.gifs']],
  ])('list of %j and thumbnail %j', (src, thumbnail, list) => {
    // Sources are trimmed, blanks dropped and duplicates merged, with the thumbnail normally
    // first. The GIF rule ignores letter case and allows a query after the extension, but `.gifs`
    // does not count as a GIF and keeps the usual order.
    expect(imageSourceList(src, thumbnail)).toEqual(list);
  });

  it('walks the list on failures and reports when none is left', () => {
    // The list is `thumb`, then `full`. After `thumb` fails the next source is `full`; after
    // `full` fails too, nothing is left and `terminal` turns true.
    const list = imageSourceList('full', 'thumb');
    const first = recordImageSourceFailure(list, null, 'thumb');
    expect([first.next, first.terminal]).toEqual(['full', false]);
    // An image may report the same failure more than once; the source must still be recorded a
    // single time.
    const again = recordImageSourceFailure(list, first.state, 'thumb');
    expect(again.state.failedSources).toEqual(['thumb']);
    // This starts from `first.state` again, so it also relies on the earlier call having left that
    // state unchanged.
    const last = recordImageSourceFailure(list, first.state, 'full');
    expect([last.next, last.terminal]).toEqual([null, true]);
    expect(nextImageSource(list, last.state)).toBeNull();
    // A new list starts with no failures.
    expect(nextImageSource(imageSourceList('other', 'thumb'), last.state)).toBe('thumb');
  });

  it('ends at once for one source named twice', () => {
    const list = imageSourceList('same', 'same');
    // Both names merge into one entry, so a single failure already exhausts the list.
    expect(recordImageSourceFailure(list, null, 'same').terminal).toBe(true);
  });
});

describe('formats', () => {
  it.each<[number, string]>([
    [1536, '1.5 KB'],
    [150 * 1048576, '150 MB'],
    [0.4, '0 B'],
    [12 * 1073741824, '12 GB'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [99.94 * 1024, '99.9 KB'],
    [100 * 1024, '100 KB'],
    [5.25 * 1048576, '5.3 MB'],
    [9.5 * 1073741824, '9.5 GB'],
    [-20, '0 B'],
    [Number.NaN, '0 B'],
    // Each unit from its first whole one: 1 byte short of it, on it.
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024 MB'],
    [1073741824, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    // The unit is chosen before rounding, so 1048575 bytes are still KB and 1023.999 rounds to
    // `1024 KB`. The decimal is decided on the unrounded value: 99.94 keeps it and reads `99.9
    // KB`, 100 loses it. 5.25 is exact in binary, and `toFixed` takes the larger of two equally
    // near results, giving 5.3.
    expect(formatByteSize(bytes)).toBe(text);
  });

  // Worked out here from the radius 19 rather than taken from the helper, so a changed radius
  // makes these rows fail.
  const circumference = 2 * Math.PI * 19;
  it.each<[number, number, number]>([
    [150, 100, 0],
    [Number.NaN, 0, circumference],
    [-5, 0, circumference],
    [25, 25, circumference * 0.75],
    [Number.POSITIVE_INFINITY, 0, circumference],
  ])('ring of %d percent', (input, percent, dashOffset) => {
    // The offset is the part of the ring left undrawn: 25 percent leaves 0.75 of the
    // circumference. 150 is clamped to a full ring, but infinity is not finite and so counts as 0,
    // not 100.
    const ring = progressRingGeometry(input);
    expect(ring.percent).toBe(percent);
    expect(ring.circumference).toBeCloseTo(119.38, 2);
    expect(ring.dashOffset).toBeCloseTo(dashOffset, 9);
  });
});

describe('first-run flags', () => {
  it('keeps the larger stored version and marks the journey tour seen', () => {
    localStorage.setItem('tamsu:entry-onboarding-version:v1', '3');
    // Recording 2 over a stored 3 must not lower it, yet the journey tour is still marked as seen
    // by the same call.
    recordEntryOnboardingVersion(2);
    expect(localStorage.getItem('tamsu:entry-onboarding-version:v1')).toBe('3');
    expect(localStorage.getItem('tamsu:journey-tour:v1')).toBe('seen');
  });

  it.each(['2.5', 'abc', '0', '-1'])('reads a pending version of %j as 0', (stored) => {
    localStorage.setItem('tamsu:entry-onboarding-pending:v1', stored);
    // A stored value that is not a positive whole number counts as nothing pending; `2.5` is not
    // cut down to 2.
    expect(readPendingEntryOnboardingVersion()).toBe(0);
  });

  it('marks, reads and resets the 3D coach, and reads it as seen when storage fails', () => {
    expect(hasSeenSceneCoach()).toBe(false);
    markSceneCoachSeen();
    expect(localStorage.getItem(SCENE3D_COACH_SEEN_KEY)).toBe('seen');
    expect(hasSeenSceneCoach()).toBe(true);
    resetSceneCoach();
    expect(hasSeenSceneCoach()).toBe(false);
    // Spying on the prototype reaches `localStorage`, whose methods are inherited from it.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // With storage unreadable the coach counts as seen, so it does not reappear at every visit
    // when its flag cannot be kept. Writing the flag must fail quietly for the same situation.
    expect(hasSeenSceneCoach()).toBe(true);
    expect(() => markSceneCoachSeen()).not.toThrow();
  });
});

describe('title bar', () => {
  function installWindowBridge() {
    // An async mock, so that code waiting on the bridge's `maximize` receives a promise.
    const maximize = vi.fn(async () => undefined);
    installFakeBridge(
      Object.freeze({
        platform: 'win32',
        window: Object.freeze({ maximize }),
      }),
    );
    return maximize;
  }

  function doubleClickOn(html: string, button: number, windows: boolean) {
    document.body.innerHTML = `<header>${html}</header>`;
    // Markup without a `data-target` element falls back to the header itself as the clicked
    // element.
    const target = document.querySelector('[data-target]') ?? document.querySelector('header');
    // `cancelable` matters: without it `preventDefault` has no effect and `defaultPrevented` would
    // stay false in every row.
    const event = new MouseEvent('dblclick', { button, bubbles: true, cancelable: true });
    // The event is handed straight to the function and never dispatched, so its target would be
    // null; an own property on the event hides the inherited getter.
    Object.defineProperty(event, 'target', { value: target });
    const stop = vi.spyOn(event, 'stopPropagation');
    toggleMaximizeFromTitleBar(event, windows);
    return { prevented: event.defaultPrevented, stopped: stop.mock.calls.length > 0 };
  }

  // Each row gives a label, the header's markup, the mouse button, whether the system is Windows,
  // and whether the window should toggle. Just the first row toggles; the others each change one
  // condition.
  it.each<[string, string, number, boolean, boolean]>([
    ['the free bar on Windows', '<span data-target>title</span>', 0, true, true],
    ['the right button', '<span data-target>title</span>', 2, true, false],
    ['another system', '<span data-target>title</span>', 0, false, false],
    ['inside a button', '<button><span data-target>x</span></button>', 0, true, false],
    ['inside a no-drag area', '<div class="app-no-drag"><span data-target>x</span></div>', 0, true, false],
    ['a link', '<a data-target href="#">x</a>', 0, true, false],
    ['a toolbar', '<div role="toolbar"><span data-target>x</span></div>', 0, true, false],
    ['editable text', '<div contenteditable="true"><span data-target>x</span></div>', 0, true, false],
    ['an input', '<input data-target />', 0, true, false],
  ])('%s', async (_label, html, button, windows, toggles) => {
    const maximize = installWindowBridge();
    const outcome = doubleClickOn(html, button, windows);
    // Two microtask turns give a bridge call made after an awaited step time to happen before the
    // mock is counted.
    await Promise.resolve();
    await Promise.resolve();
    expect(maximize).toHaveBeenCalledTimes(toggles ? 1 : 0);
    // A click that does not toggle must pass through untouched, so that the button, link or input
    // under it keeps its own double-click behaviour.
    expect(outcome).toEqual({ prevented: toggles, stopped: toggles });
  });
});

describe('design-kit wrappers and the account context', () => {
  it.each<[Parameters<typeof StatusBadge>[0]['tone'], string]>([
    [undefined, 'gray'],
    ['info', 'blue'],
    ['success', 'green'],
    ['warning', 'yellow'],
    ['danger', 'red'],
  ])('a %s badge is %s and light', (tone, color) => {
    render(
      <Kit>
        <StatusBadge tone={tone} data-testid="badge">
          Ready
        </StatusBadge>
      </Kit>,
    );
    const badge = screen.getByTestId('badge');
    expect(badge.className).toContain('tc-status-badge');
    expect(badge.getAttribute('data-variant')).toBe('light');
    expect(badge.getAttribute('data-size')).toBe('sm');
    // Mantine writes the badge colour into this CSS variable on the element, so the tone can be
    // checked without loading any style sheet.
    expect(badge.style.getPropertyValue('--badge-bg')).toContain(color);
  });

  it('passes the progress value and its own class on', () => {
    render(
      <Kit>
        <DesignProgress value={40} aria-label="Download" />
      </Kit>,
    );
    const bar = screen.getByRole('progressbar', { name: 'Download' });
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    // `closest` accepts the class on the bar itself or on any element around it, so the test does
    // not fix which one carries it.
    expect(bar.closest('.tc-design-progress')).not.toBeNull();
  });

  it.each<[string | undefined, 'badge' | 'trailing', string]>([
    ['accent', 'badge', 'tamsu-select-tone--accent'],
    ['accent', 'trailing', 'tamsu-select-tone--accent'],
    ['danger', 'trailing', 'tamsu-select-tone--danger'],
    ['muted', 'badge', 'tamsu-select-tone--muted-badge'],
    [undefined, 'trailing', 'tamsu-select-tone--muted-trailing'],
  ])('select tone %s on the %s', (tone, part, className) => {
    // Splitting the result compares whole class names; a plain substring check would also accept a
    // longer name. A missing tone falls back to muted, whose class differs between badge and
    // trailing, while accent gives the same class on both.
    expect(selectBadgeToneClasses(tone, part).split(' ')).toContain(className);
  });

  it('refuses to be read outside an account provider', () => {
    // React logs errors thrown while rendering, so the console is silenced for this expected one;
    // the shared cleanup restores it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAccount())).toThrow('AccountProvider is missing');
  });
});
