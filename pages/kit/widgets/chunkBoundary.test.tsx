/*
 * Drives lazily loaded screens through failure and recovery: the retried import, the recognition
 * of a chunk failure, the panel and crash line shown for it, and the reload that follows. Two
 * pieces of shared state run through the tests, the session storage that holds earlier reload
 * claims and the fake bridge on the window, so the hooks below reset both around each test. Waits
 * are checked on fake timers, one millisecond before and exactly at each limit. One test reads the
 * page sources themselves to check their label keys against both languages.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageI18n, setPageLocale } from '../../text/pageI18n';
import {
  ChunkBoundary,
  claimChunkAutoReload,
  hardReloadPage,
  isChunkLoadError,
  lazyWithChunkBoundary,
  retryDynamicImport,
} from './chunkBoundary';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

beforeEach(() => {
  setPageLocale('en');
  // Reload claims outlive a mount in session storage. Several tests claim 'canvas' at 100_000, so
  // a claim left over from one would make the next refuse.
  window.sessionStorage.clear();
  // React reports errors caught by a boundary on the console; muted, the expected throws do not
  // flood the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The fake bridge sits on the window, and some tests below depend on there being none.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

describe('retryDynamicImport', () => {
  it('tries again after 300 ms and then 600 ms, and gives the third failure up', async () => {
    vi.useFakeTimers();
    // The mock records a call before running it, so each error carries its own attempt number, and
    // 'try 3' at the end shows that the last failure is the one passed on.
    const importer = vi.fn(async () => {
      throw new Error(`try ${importer.mock.calls.length}`);
    });
    // The catch is attached before the clock moves; otherwise the final rejection would happen
    // with no handler and be reported as unhandled.
    const result = retryDynamicImport(importer).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(299);
    expect(importer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(importer).toHaveBeenCalledTimes(2);
    // The second wait counts from the second failure, so the third try comes 300 + 600 = 900 ms
    // after the first. The async advance also lets the rejected promises settle, which is what
    // schedules the next wait.
    await vi.advanceTimersByTimeAsync(599);
    expect(importer).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('try 3');
  });

  it('answers the module of the first try that works', async () => {
    vi.useFakeTimers();
    const importer = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module');
    const result = retryDynamicImport(importer);
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toBe('module');
  });
});

describe('isChunkLoadError', () => {
  // The row with two spaces and no chunk id between the words must not match: a loose text match
  // is not enough to count as a chunk failure.
  it.each([
    ['Failed to fetch dynamically imported module: /x.js', true],
    ['importing a module script failed.', true],
    ['Loading chunk 42 failed.', true],
    ['net::ERR_NETWORK_CHANGED', true],
    ['Loading chunk  failed', false],
    ['Cannot read properties of undefined', false],
  ])('%s → %s', (message, expected) => {
    expect(isChunkLoadError(new Error(message))).toBe(expected);
  });
});

describe('claimChunkAutoReload', () => {
  it('allows one automatic reload per label within 15 s', () => {
    expect(claimChunkAutoReload('canvas', 100_000)).toBe(true);
    // 14_999 ms after the first claim is refused, while exactly 15_000 ms is allowed two lines on.
    // That also shows a refusal does not renew the window: had 114_999 been stored, 115_000 would
    // come only 1 ms later and be refused too.
    expect(claimChunkAutoReload('canvas', 114_999)).toBe(false);
    expect(claimChunkAutoReload('library', 114_999)).toBe(true);
    expect(claimChunkAutoReload('canvas', 115_000)).toBe(true);
  });
});

/**
 * Throws while rendering, because an error boundary catches render errors but not those of event
 * handlers or later callbacks.
 */
function Thrower({ error }: { error: Error }): never {
  throw error;
}

describe('ChunkBoundary', () => {
  it('shows the failure panel with a text-key label and logs the crash line', () => {
    const logRendererCrash = vi.fn();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        logRendererCrash,
      }),
    );
    render(
      <ChunkBoundary label="i18n:sidebar.assetLibrary">
        <Thrower error={new TypeError('boom')} />
      </ChunkBoundary>,
    );
    const panel = screen.getByRole('alert');
    expect(panel.getAttribute('data-chunk-boundary')).toBe('i18n:sidebar.assetLibrary');
    expect(panel.textContent).toContain('Failed to load Asset library');
    expect(panel.textContent).toContain('Other features are unaffected. Reload to try again.');
    expect(logRendererCrash.mock.calls[0][0]).toMatch(
      /^\[chunk:i18n:sidebar\.assetLibrary\] TypeError: boom\n/,
    );
    expect(logRendererCrash.mock.calls[0][0]).toContain('--- componentStack ---');
  });

  it.each([
    ['en', 'Failed to load the writing area'],
    ['zh-CN', '创作区加载失败'],
  ] as const)('names the failed screen in the language shown (%s)', (locale, title) => {
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    // Set before the render so that the panel looks its label up in this language; the hook above
    // has already chosen English.
    setPageLocale(locale);
    render(
      <ChunkBoundary label="i18n:chunk.creationWorkspace">
        <Thrower error={new TypeError('boom')} />
      </ChunkBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(title);
  });

  it('reloads the window once, 600 ms after a chunk failed to download', () => {
    vi.useFakeTimers();
    const hardReloadWindow = vi.fn();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        app: Object.freeze({ hardReloadWindow }),
      }),
    );
    const failure = new Error('Failed to fetch dynamically imported module: /assets/x.js');
    render(
      <ChunkBoundary label="i18n:studio.generationCanvas">
        <Thrower error={failure} />
      </ChunkBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain(
      'A network interruption stopped loading. Attempting to recover.',
    );
    vi.advanceTimersByTime(599);
    expect(hardReloadWindow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hardReloadWindow).toHaveBeenCalledTimes(1);
    // Unmounting and rendering again stands in for the page coming back after its reload, with
    // only session storage carried over. The fake clock is 600 ms on, well inside the 15 s window,
    // so the same label gets no second automatic reload.
    cleanup();
    render(
      <ChunkBoundary label="i18n:studio.generationCanvas">
        <Thrower error={failure} />
      </ChunkBoundary>,
    );
    vi.advanceTimersByTime(5000);
    expect(hardReloadWindow).toHaveBeenCalledTimes(1);
    // A reload the user asks for is not held back by the claim that stopped the automatic one.
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(hardReloadWindow).toHaveBeenCalledTimes(2);
  });

  it('renders a lazily loaded screen with its props, named after its label', async () => {
    const Screen = lazyWithChunkBoundary('i18n:sidebar.promptLibrary', async () => ({
      default: ({ title }: { title: string }) => <p>{title}</p>,
    }));
    expect(Screen.displayName).toBe('ChunkBoundary(i18n:sidebar.promptLibrary)');
    const { Suspense } = await import('react');
    render(
      <Suspense fallback={null}>
        <Screen title="loaded" />
      </Suspense>,
    );
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  it('renders a preloaded screen at once, never through the fallback, and loads its chunk once', async () => {
    const importer = vi.fn(async () => ({ default: ({ title }: { title: string }) => <p>{title}</p> }));
    const Screen = lazyWithChunkBoundary('i18n:sidebar.promptLibrary', importer);
    await Screen.preload();
    const { Suspense } = await import('react');
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen title="at once" />
      </Suspense>,
    );
    // Looked up synchronously straight after the render: a screen that suspended even once would
    // show 'waiting' here instead.
    expect(screen.getByText('at once')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    await Screen.preload();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('settles the preload of a chunk that fails, and the failure shows in the boundary on render', async () => {
    vi.useFakeTimers();
    const Screen = lazyWithChunkBoundary('i18n:sidebar.promptLibrary', async () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const preloaded = Screen.preload();
    // The two waits add up to 900 ms, so 1000 ms covers all the tries. The preload then resolves
    // with undefined instead of rejecting, so a caller may ignore its result.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(preloaded).resolves.toBeUndefined();
    // The search below polls in real time, and the 900 ms of retry waits come close to its default
    // limit of 1000 ms, hence the longer timeout.
    vi.useRealTimers();
    const { Suspense } = await import('react');
    render(
      <Suspense fallback={null}>
        <Screen title="never" />
      </Suspense>,
    );
    // The render tries the chunk again, with the retries' waits, before the boundary shows.
    expect(await screen.findByRole('alert', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('never')).toBeNull();
  });
});

describe('the labels of the lazily loaded parts', () => {
  // Walks the folder recursively and leaves test files out, so a label that only a test uses needs
  // no text.
  function sourcesUnder(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sourcesUnder(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('name, wherever they are keys, a text of both languages', () => {
    const pagesRoot = path.resolve(__dirname, '../..');
    const keys = new Set<string>();
    for (const file of sourcesUnder(pagesRoot)) {
      // Collects single-quoted literals only; a key in double quotes or built at run time is not
      // checked. The captured group drops the 'i18n:' prefix.
      for (const match of readFileSync(file, 'utf8').matchAll(/'i18n:([\w.-]+)'/g)) keys.add(match[1] ?? '');
    }
    // Two known keys guard against a scan that finds nothing, which would leave the missing list
    // empty and pass.
    expect(keys).toContain('studio.workbench');
    expect(keys).toContain('studio.browser');
    // Each language is asked directly, so a text present in one cannot hide its absence in the
    // other. A key that names a group of texts is no string and counts as missing.
    const missing = [...keys].filter((key) =>
      ['zh-CN', 'en'].some((lng) => typeof pageI18n.getResource(lng, 'translation', key) !== 'string'),
    );
    expect(missing).toEqual([]);
  });
});

describe('chunk failures told apart from other failures', () => {
  it.each<[string, unknown, boolean]>([
    ['a failure thrown as text', 'Loading chunk 7 failed', true],
    ['other text', 'boom', false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });

  it('allows the reload when the session storage cannot be read', () => {
    // Patched on the prototype, where the storage methods live; assigning to the storage object
    // itself could store an item instead.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(claimChunkAutoReload('canvas', 100_000)).toBe(true);
    // With no readable record of the claim 1 ms earlier, this one is allowed as well.
    expect(claimChunkAutoReload('canvas', 100_001)).toBe(true);
  });

  it('reads a stored time that is no number as no reload yet', () => {
    window.sessionStorage.setItem('tamsu.chunk-boundary.auto-reload.canvas', 'garbled');
    expect(claimChunkAutoReload('canvas', 100_000)).toBe(true);
    // The claim above replaced the garbled value with its own time, so the window holds again 1 ms
    // later.
    expect(claimChunkAutoReload('canvas', 100_001)).toBe(false);
  });
});

describe('the reload of the window', () => {
  it.each<[string, () => void]>([
    ['without a bridge', () => {}],
    [
      'with a bridge that has no app namespace',
      () => installFakeBridge(Object.freeze({ platform: 'linux' })),
    ],
    [
      'with an app namespace that cannot reload',
      () => installFakeBridge(Object.freeze({ platform: 'linux', app: Object.freeze({}) })),
    ],
  ])('%s falls back to the page reloading itself, without throwing', (_label, install) => {
    install();
    // jsdom answers the page's own reload with a notice on its console and stays on the page.
    expect(() => hardReloadPage()).not.toThrow();
  });
});

describe('the crash line of a failed screen', () => {
  // Renders a screen that throws the given value and returns the first logged line. The cast lets
  // values that are no Error through, and a missing log call would come back as the text
  // 'undefined'.
  function crashLine(error: unknown): string {
    const logRendererCrash = vi.fn();
    installFakeBridge(Object.freeze({ platform: 'linux', logRendererCrash }));
    render(
      <ChunkBoundary label="i18n:sidebar.assetLibrary">
        <Thrower error={error as Error} />
      </ChunkBoundary>,
    );
    expect(screen.getByRole('alert')).toBeTruthy();
    return String(logRendererCrash.mock.calls[0]?.[0]);
  }

  it('holds the error, its stack and the component stack', () => {
    const error = new RangeError('out of range');
    // A fixed stack makes the exact comparison below possible; a real one would hold paths of the
    // machine running the test.
    error.stack = 'RangeError: out of range\n    at Screen (screen.tsx:4:2)';
    const line = crashLine(error);
    expect(line.startsWith('[chunk:i18n:sidebar.assetLibrary] RangeError: out of range\n')).toBe(true);
    expect(line).toContain(
      '\nRangeError: out of range\n    at Screen (screen.tsx:4:2)\n--- componentStack ---\n',
    );
    expect(line.split('--- componentStack ---\n')[1]).toContain('Thrower');
  });

  it('names a thrown value that is no error as an Error with no stack', () => {
    const line = crashLine('plain failure');
    // The two line breaks before the marker are the end of the heading and an empty stack.
    expect(
      line.startsWith('[chunk:i18n:sidebar.assetLibrary] Error: plain failure\n\n--- componentStack ---\n'),
    ).toBe(true);
  });

  it('still shows the panel when the crash log throws', () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        // The log is called while the failure is being handled, so an error escaping from it could
        // take the panel down too.
        logRendererCrash: () => {
          throw new Error('log closed');
        },
      }),
    );
    render(
      <ChunkBoundary label="i18n:sidebar.assetLibrary">
        <Thrower error={new TypeError('boom')} />
      </ChunkBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Failed to load Asset library');
  });
});

describe('a failed screen taken away before its reload', () => {
  it('reloads nothing once unmounted within the 600 ms', () => {
    vi.useFakeTimers();
    const hardReloadWindow = vi.fn();
    installFakeBridge(Object.freeze({ platform: 'linux', app: Object.freeze({ hardReloadWindow }) }));
    const view = render(
      <ChunkBoundary label="i18n:studio.generationCanvas">
        <Thrower error={new Error('Failed to fetch dynamically imported module: /assets/y.js')} />
      </ChunkBoundary>,
    );
    // Stops 1 ms short of the reload, so the pending timer must be cancelled by the unmount for
    // the later 5000 ms to pass quietly.
    vi.advanceTimersByTime(599);
    view.unmount();
    vi.advanceTimersByTime(5000);
    expect(hardReloadWindow).not.toHaveBeenCalled();
  });
});

describe('a screen whose chunk failed to load', () => {
  it('loads it afresh on the next preload once the network is back', async () => {
    vi.useFakeTimers();
    let failing = true;
    const importer = vi.fn(async () => {
      if (failing) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: ({ title }: { title: string }) => <p>{title}</p> };
    });
    const Screen = lazyWithChunkBoundary('i18n:sidebar.promptLibrary', importer);
    const first = Screen.preload();
    // Exactly the 300 + 600 ms of waits, which uses up all three tries.
    await vi.advanceTimersByTimeAsync(900);
    await first;
    expect(importer).toHaveBeenCalledTimes(3);
    failing = false;
    await Screen.preload();
    // Three failed calls plus one new one. A remembered failure would leave the count at 3. The
    // fourth call succeeds at once, so awaiting it needs no move of the fake clock.
    expect(importer).toHaveBeenCalledTimes(4);
    vi.useRealTimers();
    const { Suspense } = await import('react');
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen title="back" />
      </Suspense>,
    );
    expect(screen.getByText('back')).toBeTruthy();
  });
});
