/*
 * Exercises the hook through a fake bridge and a stubbed `fetch` that parks its requests in
 * `asked`. `answerAll` settles them inside `act`, so the store update and re-render are done
 * before the assertions. The file states live in a module-wide map, so they are forgotten before
 * each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetMediaFilesForTests, useMediaFileState } from './mediaFileCheck';
import { installFakeBridge, removeFakeBridge } from '../../../bridge/fakeBridge.testKit';

/**
 * The file state of cards' media URLs, asked after with HEAD requests that a stand-in of the main
 * process's server answers: each request waits until the test answers it.
 */

const url = 'tamsu-local://asset/p1/assets/shot.png';

interface Asked {
  url: string;
  answer: (status: number, stamp?: string) => void;
}

let asked: Asked[];

beforeEach(() => {
  // Clears the file states but not the listeners, which go only when their hooks unmount; a hook
  // left mounted would be asked after again on a later test's focus event.
  forgetMediaFilesForTests();
  asked = [];
  installFakeBridge(Object.freeze({ platform: 'linux' }));
  vi.stubGlobal(
    'fetch',
    (input: string) =>
      new Promise((resolve) => {
        asked.push({
          url: input,
          answer: (status, stamp) => resolve({ status, headers: new Headers(stamp ? { etag: stamp } : {}) }),
        });
      }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  removeFakeBridge();
});

async function answerAll(status: number, stamp?: string) {
  await act(async () => {
    // `splice(0)` empties the list while answering, so a later length check counts new requests
    // only.
    for (const request of asked.splice(0)) request.answer(status, stamp);
  });
}

describe('the file behind a card', () => {
  it('is asked after once for two cards of one file, the one with blanks around its address too', async () => {
    const plain = renderHook(() => useMediaFileState(url));
    const padded = renderHook(() => useMediaFileState(`  ${url} `));
    expect(asked).toHaveLength(1);
    await answerAll(404);
    expect([plain.result.current.missing, padded.result.current.missing]).toEqual([true, true]);
    plain.unmount();
    padded.unmount();
  });

  it('is asked after again on focus while one of its two cards is still drawn', async () => {
    const first = renderHook(() => useMediaFileState(url));
    const second = renderHook(() => useMediaFileState(url));
    // `"a"` becomes the first stamp seen, which leaves `stamp` undefined; `"b"` differs from it
    // later and is therefore reported.
    await answerAll(200, '"a"');
    first.unmount();
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // The remaining card keeps the URL in the listener map, and focus asks once per URL, not per
    // card.
    expect(asked).toHaveLength(1);
    await answerAll(200, '"b"');
    expect(second.result.current).toEqual({ missing: false, stamp: '"b"' });
    second.unmount();
  });

  it('answered after its card went away, is what the next card of it shows', async () => {
    const errors: unknown[] = [];
    const onRejection = (reason: unknown) => errors.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const gone = renderHook(() => useMediaFileState(url));
      gone.unmount();
      await answerAll(404);
      const next = renderHook(() => useMediaFileState(url));
      await waitFor(() => expect(asked).toHaveLength(1));
      // The 404 was stored although no card was listening, so the new card reads as missing before
      // its own request is answered.
      expect(next.result.current.missing).toBe(true);
      await answerAll(404);
      next.unmount();
      await act(async () => undefined);
      expect(errors).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('reads as present, asking nothing, where the page cannot fetch', () => {
    vi.stubGlobal('fetch', undefined);
    const view = renderHook(() => useMediaFileState(url));
    expect(view.result.current).toEqual({ missing: false, stamp: undefined });
    view.unmount();
  });
});
