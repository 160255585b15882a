/*
 * Checks the naming function directly and the download hook through a rendered host, with a fake
 * bridge standing for the desktop. Toasts are recorded in place of being shown, so a test can tell
 * a silent outcome from a reported one. The locale, the toast store and the bridge are shared by
 * the module and are put back after each test.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { suggestedDownloadName, useResultDownload } from './resultDownload';

/** Saving a node's result: the offered name, what may be saved, and how each answer is told. */

const picture = (title: unknown, result?: Partial<NodeResult>): GenerationNode => ({
  id: 'n1',
  kind: 'image',
  title: title as string,
  position: { x: 0, y: 0 },
  ...(result ? { result: { id: 'r', type: 'image', createdAt: 1, ...result } as NodeResult } : {}),
});

let toasts: Array<[unknown, unknown]>;
/**
 * Read once at load time, while the store still holds its own function, so that `afterEach` has
 * the real one to restore.
 */
const originalPush = useToastStore.getState().push;
beforeEach(() => {
  // The expected failure text is the English one.
  setPageLocale('en');
  toasts = [];
  useToastStore.setState({
    push: (request: ToastRequest) => {
      toasts.push([request.message, request.type]);
      return 'toast';
    },
  });
});
afterEach(() => {
  removeFakeBridge();
  useToastStore.setState({ push: originalPush });
  setPageLocale('zh-CN');
});

describe('the offered name', () => {
  // The type is 'image' throughout, which is where the fallbacks 'png' and 'Image' show. The
  // extension follows the last dot of the file name, so 'shot.final.webp' gives 'webp'; five
  // letters are still accepted and six are not. A dot in a folder does not count, and a fragment
  // is cut off.
  it.each([
    ['a dotted file name', 'Shot', 'tamsu-local://asset/p/shot.final.webp', 'Shot.webp'],
    ['an extension of five letters', 'Shot', 'tamsu-local://asset/p/a.heics', 'Shot.heics'],
    ['an extension of six letters', 'Shot', 'tamsu-local://asset/p/a.heicss', 'Shot.png'],
    ['a dot only in a folder', 'Shot', 'https://cdn.example/v1.2/clip', 'Shot.png'],
    ['a fragment after the name', 'Shot', 'https://cdn.example/a.gif#frame', 'Shot.gif'],
    ['a title that is not text', 42, 'tamsu-local://asset/p/a.png', 'Image.png'],
  ])('for %s', (_case, title, url, name) => {
    expect(suggestedDownloadName(title, 'image', url)).toBe(name);
  });
});

describe('what a result offers to save', () => {
  // An address is needed but not enough: the text result has one and is still refused.
  it.each([
    ['an image with an address', picture('Sunset', { url: 'tamsu-local://asset/p/a.png' }), true],
    ['an image without an address', picture('Sunset', {}), false],
    [
      'a text result',
      picture('Words', { type: 'text', text: 'hi', url: 'tamsu-local://asset/p/a.txt' }),
      false,
    ],
    ['no result', picture('Sunset'), false],
  ])('%s: %s', (_case, node, can) => {
    const { result } = renderHook(() => useResultDownload(node));
    expect([result.current.canDownload, result.current.downloading]).toEqual([can, false]);
  });

  it('asks nothing of a studio without the download channel, or for a result without an address', async () => {
    // This bridge has no `assets` at all, so the first download must end quietly and not throw.
    installFakeBridge(Object.freeze({ platform: 'linux' }));
    const { result } = renderHook(() =>
      useResultDownload(picture('Sunset', { url: 'tamsu-local://asset/p/a.png' })),
    );
    await act(() => result.current.download());
    const download = vi.fn(async () => ({ ok: true }));
    // Now the channel exists and the address is what is lacking. The single check at the end
    // covers both cases: no call, no toast, and a hook that is not left busy.
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { download } }));
    const bare = renderHook(() => useResultDownload(picture('Sunset', {})));
    await act(() => bare.result.current.download());
    expect([download.mock.calls.length, toasts, result.current.downloading]).toEqual([0, [], false]);
  });

  it('tells a thrown error without a message as a failure', async () => {
    const download = async () => Promise.reject(new Error(''));
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { download } }));
    const { result } = renderHook(() =>
      useResultDownload(picture('Sunset', { url: 'tamsu-local://asset/p/a.png' })),
    );
    await act(() => result.current.download());
    expect(toasts).toEqual([['Download failed', 'error']]);
  });

  it('offers the title the node has now', async () => {
    const download = vi.fn(async (_payload: unknown) => ({ ok: true }));
    installFakeBridge(Object.freeze({ platform: 'linux', assets: { download } }));
    const { result, rerender } = renderHook(({ node }) => useResultDownload(node), {
      initialProps: { node: picture('Sunset', { url: 'tamsu-local://asset/p/a.png' }) },
    });
    // The address stays the same and just the title changes, so the expected name can come from
    // nothing but the new node. `result.current` is read after this render and therefore gives the
    // latest `download`.
    rerender({ node: picture('Dawn', { url: 'tamsu-local://asset/p/a.png' }) });
    await act(() => result.current.download());
    expect(download.mock.calls.map(([payload]) => payload)).toEqual([
      { url: 'tamsu-local://asset/p/a.png', suggestedName: 'Dawn.png' },
    ]);
  });
});
