/*
 * Renders the preview dialog for a picture, a video and a sound and checks how it closes, plays,
 * recovers and looks. Playback errors are simulated on the video element, and a fake bridge
 * answers the request for a playable copy. The hooks around each test fix the language and the
 * network answer and then undo the globals, so no test sees another's bridge or listeners.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetPreviewDialog } from './AssetPreviewDialog';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { type FakeAnswerOf, installFakeBridge } from '../../../bridge/fakeBridge.testKit';

const imageAsset: LibraryAsset = {
  id: 'g-1',
  kind: 'image',
  name: 'sky.png',
  renderUrl: 'tamsu-global://asset/images/sky.png',
  source: 'global',
  origin: { source: 'global', relativePath: 'images/sky.png' },
};

/**
 * The .mov address matters: the repair test answers with an .mp4 beside it and expects the player
 * to change over.
 */
const videoAsset: LibraryAsset = {
  id: 'v-1',
  kind: 'video',
  name: 'clip.mov',
  renderUrl: 'tamsu-local://asset/p1/assets/imported/clip.mov',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/imported/clip.mov' },
};

/**
 * Source and origin stay those of the picture; the dialog picks its player by `kind`.
 */
const audioAsset: LibraryAsset = {
  ...imageAsset,
  id: 'a-1',
  kind: 'audio',
  name: 'theme.mp3',
  renderUrl: 'tamsu-global://asset/theme.mp3',
};

/**
 * Installs a bridge whose one asset call is a spy around `answer`, and returns the spy for
 * counting calls. The tests call it before rendering, so the bridge is there when playback fails.
 */
function installEnsurePlayable(
  answer: (payload: { url: string }) => Promise<FakeAnswerOf<'assets', 'ensurePlayable'>>,
) {
  const ensurePlayable = vi.fn(answer);
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({ ensurePlayable }),
    }),
  );
  return ensurePlayable;
}

/**
 * Puts a media error on the element and fires the event the dialog listens to. The codes are those
 * of the HTML standard: 2 network, 3 decode, 4 source not supported. `configurable` lets one test
 * define the error twice on the same element.
 */
function failPlayback(video: HTMLVideoElement, code: number) {
  Object.defineProperty(video, 'error', { value: { code, message: '' }, configurable: true });
  fireEvent.error(video);
}

// The playback guard probes the address before it describes a failure; here the address serves data.
beforeEach(() => {
  // The assertions compare English text, so the language is set before each render.
  setPageLocale('en');
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ ok: true, status: 206, headers: new Headers(), body: null, text: async () => '' })),
  );
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, which also takes the dialog's key listener off the window before the
  // mocks and the bridge go.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setPageLocale('zh-CN');
});

describe('AssetPreviewDialog', () => {
  it('is a modal dialog named after the asset, above the overlay layers', () => {
    render(<AssetPreviewDialog asset={imageAsset} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'sky.png preview' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // The style is read back as text, hence '10000' and not a number.
    expect(dialog.style.zIndex).toBe('10000');
    expect(dialog.parentElement).toBe(document.body);
    const image = screen.getByRole('img', { name: 'sky.png' }) as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(toLoadableUrl(imageAsset.renderUrl));
    expect(image.getAttribute('loading')).toBe('eager');
  });

  it('Escape closes only the preview: no other key handler of the page hears it', () => {
    const onClose = vi.fn();
    const behind = vi.fn();
    // Two listeners stand in for the page: one on the document in the capture phase, one on the
    // window in the bubble phase. Both are added before the dialog mounts, so being registered
    // earlier does not help them.
    document.addEventListener('keydown', behind, true);
    window.addEventListener('keydown', behind);
    try {
      render(<AssetPreviewDialog asset={imageAsset} onClose={onClose} />);
      // Dispatched on the body, the event passes the window's capture phase first, where the
      // dialog stops it.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(behind).not.toHaveBeenCalled();
      fireEvent.keyDown(document.body, { key: 'Enter' });
      // Enter is let through and reaches both listeners once each, which proves that they were
      // really listening.
      expect(behind).toHaveBeenCalledTimes(2);
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      // These listeners are the test's own, so unmounting would not remove them; `finally` does it
      // even when an assertion fails.
      document.removeEventListener('keydown', behind, true);
      window.removeEventListener('keydown', behind);
    }
  });

  it('a press on the backdrop closes; a press on the media does not; the close button does', () => {
    const onClose = vi.fn();
    render(<AssetPreviewDialog asset={imageAsset} onClose={onClose} />);
    // The press bubbles up to the dialog, but its target is the picture, so the backdrop test
    // there fails. The counts below add up: one close from the backdrop, a second from the button.
    fireEvent.pointerDown(screen.getByRole('img', { name: 'sky.png' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('plays audio in a card with the name', () => {
    render(<AssetPreviewDialog asset={audioAsset} onClose={() => {}} />);
    const audio = document.querySelector('audio') as HTMLAudioElement;
    expect(audio.getAttribute('src')).toBe(toLoadableUrl(audioAsset.renderUrl));
    expect(audio.hasAttribute('controls') && audio.autoplay).toBe(true);
    expect(screen.getByRole('dialog').textContent).toContain('theme.mp3');
  });

  it('plays video with credentials and switches to the repaired copy after a decode error', async () => {
    // The answer is held back until `settle` is called, so the converting message can be seen
    // while the request is pending. The empty function is only a start value until the promise
    // stores its resolver.
    let settle: (value: FakeAnswerOf<'assets', 'ensurePlayable'>) => void = () => {};
    const ensurePlayable = installEnsurePlayable(() => new Promise((resolve) => (settle = resolve)));
    render(<AssetPreviewDialog asset={videoAsset} onClose={() => {}} />);
    const video = document.querySelector('video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe(toLoadableUrl(videoAsset.renderUrl));
    expect([video.getAttribute('crossorigin'), video.getAttribute('preload'), video.controls]).toEqual([
      'use-credentials',
      'metadata',
      true,
    ]);
    failPlayback(video, 3);
    // The bridge is asked with the asset's stored address, not with the loadable form that the
    // player uses.
    await waitFor(() => expect(ensurePlayable).toHaveBeenCalledWith({ url: videoAsset.renderUrl }));
    expect(screen.getByRole('status').textContent).toBe(
      'Video codec is not supported. Converting automatically…',
    );
    // `act` lets React apply the state change that follows the answer before the test goes on.
    await act(async () => settle({ data: { url: 'tamsu-local://asset/p1/assets/imported/clip.mp4' } }));
    await waitFor(() =>
      expect(video.getAttribute('src')).toBe(
        toLoadableUrl('tamsu-local://asset/p1/assets/imported/clip.mp4'),
      ),
    );
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows the failure when no copy comes back, and asks only once per URL', async () => {
    // A null answer means no copy, so the failure text has to appear in place of the converting
    // text.
    const ensurePlayable = installEnsurePlayable(async () => null);
    render(<AssetPreviewDialog asset={videoAsset} onClose={() => {}} />);
    const video = document.querySelector('video') as HTMLVideoElement;
    failPlayback(video, 4);
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe(
        'Video format not supported, or the address returned no video',
      ),
    );
    // The second error has another code: the message changes from the format text to the decoding
    // text, yet the call count stays at one because the address is the same.
    failPlayback(video, 3);
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Video decoding failed'));
    expect(ensurePlayable).toHaveBeenCalledTimes(1);
    // Loaded metadata shows that the video plays after all, so the failure text must go.
    fireEvent.loadedMetadata(video);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a network error is described without asking for a copy', async () => {
    const ensurePlayable = installEnsurePlayable(async () => null);
    render(<AssetPreviewDialog asset={videoAsset} onClose={() => {}} />);
    // Code 2 is a broken transfer, not an unreadable format, so converting would not help. Waiting
    // for the text first gives a wrong request the time to show up.
    failPlayback(document.querySelector('video') as HTMLVideoElement, 2);
    await waitFor(() => expect(screen.getByRole('status').textContent).toContain('Video transfer broke off'));
    expect(ensurePlayable).not.toHaveBeenCalled();
  });
});

describe('the preview’s frame', () => {
  it('covers the whole window, and its picture cannot be dragged away', () => {
    render(<AssetPreviewDialog asset={imageAsset} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'sky.png preview' });
    expect(dialog.style.position).toBe('fixed');
    expect(dialog.style.inset).toBe('0');
    const image = screen.getByRole('img', { name: 'sky.png' });
    expect(image.getAttribute('draggable')).toBe('false');
  });
});

describe('the preview’s media in the window', () => {
  it.each<[string, LibraryAsset, string]>([
    ['a picture', imageAsset, 'img'],
    ['a video', videoAsset, 'video'],
  ])('%s is shown whole inside the window, centred on a dimmed backdrop', (_label, asset, selector) => {
    render(<AssetPreviewDialog asset={asset} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog');
    expect([
      dialog.style.display,
      dialog.style.alignItems,
      dialog.style.justifyContent,
      dialog.style.background,
    ]).toEqual(['flex', 'center', 'center', 'rgba(0, 0, 0, 0.78)']);
    // The limits are on the media itself, as maxima: a large picture or video shrinks to fit, a
    // small one is not blown up.
    const media = dialog.querySelector(selector) as HTMLElement;
    expect([media.style.display, media.style.maxWidth, media.style.maxHeight]).toEqual([
      'block',
      '90vw',
      '85vh',
    ]);
  });

  it('a picture keeps its proportions and is not selected as text', () => {
    render(<AssetPreviewDialog asset={imageAsset} onClose={() => {}} />);
    const image = screen.getByRole('img', { name: 'sky.png' });
    expect([image.style.objectFit, image.style.userSelect]).toEqual(['contain', 'none']);
  });

  it('a video’s player and its status share one box no larger than the window', () => {
    render(<AssetPreviewDialog asset={videoAsset} onClose={() => {}} />);
    // The box is the video's direct parent; its relative position makes it the reference for
    // anything placed absolutely inside it.
    const box = (document.querySelector('video') as HTMLElement).parentElement as HTMLElement;
    expect([box.style.position, box.style.maxWidth, box.style.maxHeight]).toEqual([
      'relative',
      '90vw',
      '85vh',
    ]);
  });

  it('a sound plays in a card under its whole name, which wraps inside it', () => {
    render(<AssetPreviewDialog asset={audioAsset} onClose={() => {}} />);
    const audio = document.querySelector('audio') as HTMLElement;
    const card = audio.parentElement as HTMLElement;
    // jsdom's style parser drops the card's min() width, so that look is not read here.
    expect(audio.style.width).toBe('100%');
    // The title is found as the card's first child, so it has to stay ahead of the player.
    const title = card.firstElementChild as HTMLElement;
    expect([title.textContent, title.style.overflowWrap, title.style.fontWeight]).toEqual([
      'theme.mp3',
      'anywhere',
      '600',
    ]);
  });

  it('the close button sits in the window’s top right corner', () => {
    render(<AssetPreviewDialog asset={imageAsset} onClose={() => {}} />);
    const close = screen.getByRole('button', { name: 'Close preview' });
    // React turns the numeric 16 of the style into '16px'.
    expect([close.style.position, close.style.top, close.style.right]).toEqual(['absolute', '16px', '16px']);
  });
});
