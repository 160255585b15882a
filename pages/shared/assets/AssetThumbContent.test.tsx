import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { resetFilmstripsForTests } from './useFilmstrip';
import { ReferenceThumbnail } from './ReferenceThumbnail';
import { AssetThumbContent } from './AssetThumbContent';
import {
  type FakeAssetsBridge,
  installFakeAssetsBridge,
} from '../../libraries/assets/fakeAssetsBridge.testKit';
import type { LibraryAsset } from '../../core/assets/libraryAsset';

let fake: FakeAssetsBridge | null = null;
beforeEach(() => {
  setPageLocale('en');
  resetFilmstripsForTests();
});
afterEach(() => {
  cleanup();
  fake?.release();
  fake?.remove();
  fake = null;
  vi.useRealTimers();
});

const asset = (fields: Partial<LibraryAsset>): LibraryAsset => ({
  id: 'a',
  kind: 'image',
  name: 'Shot',
  renderUrl: 'tamsu-local://asset/p1/shot.png',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'shot.png' },
  ...fields,
});

const loopback = (url: string) => `${location.origin}/__scheme/${url.replace('://', '/')}`;

describe('AssetThumbContent', () => {
  it('tries the thumbnail, then the picture, then shows the expired-reference placeholder', () => {
    render(<AssetThumbContent asset={asset({ thumbUrl: 'tamsu-local://asset/p1/thumb.jpg' })} />);
    const first = screen.getByRole('img', { name: 'Shot' }) as HTMLImageElement;
    expect(first.getAttribute('src')).toBe(loopback('tamsu-local://asset/p1/thumb.jpg'));
    fireEvent.error(first);
    const second = screen.getByRole('img', { name: 'Shot' }) as HTMLImageElement;
    expect(second.getAttribute('src')).toBe(loopback('tamsu-local://asset/p1/shot.png'));
    fireEvent.error(second);
    const placeholder = screen.getByRole('img', { name: 'Image unavailable' });
    expect(placeholder.getAttribute('title')).toBe(
      'This reference image is unavailable because its source file is missing or its link expired: tamsu-local://asset/p1/shot.png. Remove it with “×”, then add it again or regenerate the source node.',
    );
  });

  it('starts over when the asset changes', () => {
    const { rerender } = render(<AssetThumbContent asset={asset({})} />);
    fireEvent.error(screen.getByRole('img', { name: 'Shot' }));
    expect(screen.getByRole('img', { name: 'Image unavailable' })).toBeTruthy();
    rerender(<AssetThumbContent asset={asset({ renderUrl: 'https://cdn.example/new.png' })} />);
    expect(screen.getByRole('img', { name: 'Shot' }).getAttribute('src')).toBe('https://cdn.example/new.png');
  });

  it('draws the overlay image over the picture', () => {
    render(<AssetThumbContent asset={asset({ previewOverlayUrl: 'tamsu-local://asset/p1/mask.png' })} />);
    const overlay = document.querySelector<HTMLImageElement>('[data-tamsu-preview-overlay]');
    expect(overlay?.getAttribute('src')).toBe(loopback('tamsu-local://asset/p1/mask.png'));
    expect(overlay?.style.pointerEvents).toBe('none');
    expect(overlay?.getAttribute('loading')).toBe('eager');
  });

  it('draws six bars for audio', () => {
    render(<AssetThumbContent asset={asset({ kind: 'audio' })} />);
    const bars = document.querySelector('[data-tamsu-audio-bars]')?.children;
    expect([...(bars ?? [])].map((bar) => (bar as HTMLElement).style.height)).toEqual([
      '8px',
      '16px',
      '22px',
      '12px',
      '18px',
      '9px',
    ]);
  });

  it('shows a video thumbnail without asking for a filmstrip', () => {
    fake = installFakeAssetsBridge();
    render(<AssetThumbContent asset={asset({ kind: 'video', thumbUrl: 'https://cdn.example/still.jpg' })} />);
    expect(document.querySelector('[data-tamsu-video-poster="thumbnail"]')?.getAttribute('src')).toBe(
      'https://cdn.example/still.jpg',
    );
    expect(fake.calls).toEqual([]);
  });

  it('takes a blank thumbnail address for none and asks for the filmstrip', async () => {
    fake = installFakeAssetsBridge();
    render(
      <AssetThumbContent
        asset={asset({ kind: 'video', thumbUrl: '   ', renderUrl: 'https://cdn.example/v.mp4' })}
      />,
    );
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    expect(document.querySelector('[data-tamsu-video-poster="thumbnail"]')).toBeNull();
    expect(fake.calls[0].payload).toEqual({ videoUrl: 'https://cdn.example/v.mp4', projectId: 'p1' });
  });

  it('shows the first frame of the filmstrip of a video without thumbnail', async () => {
    const videoUrl = 'tamsu-local://asset/p7/clip.mp4';
    fake = installFakeAssetsBridge({
      filmstrips: {
        [videoUrl]: {
          url: 'tamsu-local://asset/p7/.tamsu/cache/filmstrips/x.jpg',
          tiles: 16,
          tileHeight: 90,
        },
      },
    });
    render(
      <AssetThumbContent
        asset={asset({ kind: 'video', renderUrl: videoUrl, origin: { source: 'global', relativePath: 'x' } })}
      />,
    );
    await waitFor(() =>
      expect(document.querySelector('[data-tamsu-video-poster="filmstrip"]')).not.toBeNull(),
    );
    const poster = document.querySelector<HTMLElement>('[data-tamsu-video-poster]');
    expect(poster?.style.backgroundSize).toBe('1600% 100%');
    expect(poster?.style.backgroundPosition).toBe('left center');
    expect(poster?.style.backgroundImage).toContain(
      loopback('tamsu-local://asset/p7/.tamsu/cache/filmstrips/x.jpg'),
    );
    // The project named by the URL wins over every other.
    expect(fake.calls).toEqual([
      { member: 'video.extractFilmstrip', payload: { videoUrl, projectId: 'p7' } },
    ]);
  });

  it('stays an empty tile when the filmstrip fails, and asks once per video for the page', async () => {
    fake = installFakeAssetsBridge();
    const video = asset({ kind: 'video', renderUrl: 'https://cdn.example/v.mp4' });
    render(
      <>
        <AssetThumbContent asset={video} />
        <AssetThumbContent asset={video} />
      </>,
    );
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    expect(fake.calls[0].payload).toEqual({ videoUrl: 'https://cdn.example/v.mp4', projectId: 'p1' });
    cleanup();
    render(<AssetThumbContent asset={video} />);
    await act(async () => {});
    expect(document.querySelector('[data-tamsu-video-poster]')?.getAttribute('data-tamsu-video-poster')).toBe(
      'empty',
    );
    expect(fake.calls).toHaveLength(1);
  });

  it('keeps at most two filmstrip requests in flight', async () => {
    const urls = ['https://cdn.example/1.mp4', 'https://cdn.example/2.mp4', 'https://cdn.example/3.mp4'];
    fake = installFakeAssetsBridge({
      filmstrips: Object.fromEntries(
        urls.map((url) => [url, { url: `${url}.jpg`, tiles: 4, tileHeight: 60 }]),
      ),
    });
    fake.hold();
    render(
      <div>
        {urls.map((url) => (
          <AssetThumbContent key={url} asset={asset({ kind: 'video', renderUrl: url })} />
        ))}
      </div>,
    );
    await act(async () => {});
    expect(fake.calls).toHaveLength(2);
    await act(async () => fake?.release());
    await waitFor(() =>
      expect(document.querySelectorAll('[data-tamsu-video-poster="filmstrip"]')).toHaveLength(3),
    );
    expect(fake.calls).toHaveLength(3);
  });
});

describe('hover preview', () => {
  const tileAt = (left: number) => {
    const tile = document.querySelector<HTMLElement>('[data-tamsu-reference-thumb]') as HTMLElement;
    tile.getBoundingClientRect = () => new DOMRect(left, 100, 56, 56);
    return tile;
  };

  it('opens after the pointer rests 450 ms, beside the tile, and closes on leave', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} />);
    const tile = tileAt(100);
    fireEvent.pointerEnter(tile);
    act(() => vi.advanceTimersByTime(400));
    expect(document.querySelector('[data-tamsu-hover-preview]')).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    const preview = document.querySelector<HTMLElement>('[data-tamsu-hover-preview]');
    expect(preview?.style.left).toBe('164px');
    expect(preview?.style.pointerEvents).toBe('none');
    fireEvent.pointerLeave(tile);
    expect(document.querySelector('[data-tamsu-hover-preview]')).toBeNull();
  });

  it('opens on the left of a tile near the right edge', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} />);
    fireEvent.pointerEnter(tileAt(window.innerWidth - 80));
    act(() => vi.advanceTimersByTime(450));
    expect(document.querySelector<HTMLElement>('[data-tamsu-hover-preview]')?.style.left).toBe(
      `${window.innerWidth - 80 - 320 - 8}px`,
    );
  });

  it('a leave before the rest time ends cancels it', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} />);
    const tile = tileAt(100);
    fireEvent.pointerEnter(tile);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerLeave(tile);
    act(() => vi.advanceTimersByTime(500));
    expect(document.querySelector('[data-tamsu-hover-preview]')).toBeNull();
  });

  it('a second entry starts the rest time over, and the preview opens where the tile was on entry', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({})} />);
    fireEvent.pointerEnter(tileAt(100));
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerEnter(tileAt(200));
    // The strip scrolls on under the resting pointer.
    tileAt(400);
    act(() => vi.advanceTimersByTime(449));
    expect(document.querySelector('[data-tamsu-hover-preview]')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector<HTMLElement>('[data-tamsu-hover-preview]')?.style.left).toBe('264px');
  });

  it('audio has no preview without details and only the detail lines with them', () => {
    vi.useFakeTimers();
    const audio = asset({ kind: 'audio', renderUrl: 'https://cdn.example/a.mp3' });
    const { rerender } = render(<ReferenceThumbnail asset={audio} />);
    fireEvent.pointerEnter(tileAt(100));
    act(() => vi.advanceTimersByTime(1000));
    expect(document.querySelector('[data-tamsu-hover-preview]')).toBeNull();
    rerender(<ReferenceThumbnail asset={audio} hoverDetails={['Theme', '0:32']} />);
    fireEvent.pointerEnter(tileAt(100));
    act(() => vi.advanceTimersByTime(450));
    const preview = document.querySelector<HTMLElement>('[data-tamsu-hover-preview]');
    expect(preview?.textContent).toBe('Theme0:32');
    expect(preview?.querySelector('img, video')).toBeNull();
  });

  it('a video preview loads only metadata, muted', () => {
    vi.useFakeTimers();
    render(
      <ReferenceThumbnail
        asset={asset({
          kind: 'video',
          renderUrl: 'https://cdn.example/v.mp4',
          thumbUrl: 'https://cdn.example/t.jpg',
        })}
      />,
    );
    fireEvent.pointerEnter(tileAt(100));
    act(() => vi.advanceTimersByTime(450));
    const video = document.querySelector<HTMLVideoElement>('[data-tamsu-hover-preview] video');
    expect(video?.getAttribute('src')).toBe('https://cdn.example/v.mp4');
    expect(video?.getAttribute('preload')).toBe('metadata');
    expect(video?.muted).toBe(true);
    expect(video?.autoplay).toBe(false);
  });
});

describe('a reference slot’s tile', () => {
  it('opens by click, Enter or space on itself, its × removes without opening, and its number shows', () => {
    const onClick = vi.fn();
    const onRemove = vi.fn();
    render(<ReferenceThumbnail asset={asset({})} index={2} onClick={onClick} onRemove={onRemove} />);
    const tile = screen.getByRole('button', { name: 'Shot' });
    expect(tile.tabIndex).toBe(0);
    fireEvent.click(tile);
    expect(fireEvent.keyDown(tile, { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(tile, { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(tile, { key: 'x' })).toBe(true);
    expect(onClick).toHaveBeenCalledTimes(3);
    const remove = screen.getByRole('button', { name: 'Remove Shot' });
    fireEvent.keyDown(remove, { key: 'Enter' });
    fireEvent.click(remove);
    expect([onClick.mock.calls.length, onRemove.mock.calls.length]).toEqual([3, 1]);
    expect(document.querySelector('[data-tamsu-reference-index]')?.textContent).toBe('2');
  });

  it('without handlers is a plain picture: no button, no ×, no number', () => {
    render(<ReferenceThumbnail asset={asset({})} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[data-tamsu-reference-index]')).toBeNull();
  });
});

describe('what a tile’s preview shows', () => {
  const rest = (tile: HTMLElement) => {
    tile.getBoundingClientRect = () => new DOMRect(100, 100, 56, 56);
    fireEvent.pointerEnter(tile);
    act(() => vi.advanceTimersByTime(450));
    return document.querySelector<HTMLElement>('[data-tamsu-hover-preview]');
  };

  it.each<[string, Partial<LibraryAsset>, string | null]>([
    ['a picture from its render address first', { thumbUrl: 'https://cdn.example/t.jpg' }, 'shot.png'],
    [
      'a picture from its thumbnail without a render address',
      { renderUrl: '', thumbUrl: 'https://cdn.example/t.jpg' },
      't.jpg',
    ],
  ])('shows %s as an image, not a video', (_what, fields, file) => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset(fields)} />);
    const preview = rest(document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement);
    expect(preview?.querySelector('video')).toBeNull();
    expect(
      preview
        ?.querySelector('img')
        ?.getAttribute('src')
        ?.endsWith(file ?? ''),
    ).toBe(true);
  });

  it('opens no preview for a picture without any address and no details', () => {
    vi.useFakeTimers();
    render(<ReferenceThumbnail asset={asset({ renderUrl: '', thumbUrl: '' })} />);
    expect(rest(document.querySelector('[data-tamsu-reference-thumb]') as HTMLElement)).toBeNull();
  });

  it('keeps the keys pressed on the × from the page around the tile', () => {
    const keys: string[] = [];
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: a listener standing for the page around the tile
      <div onKeyDown={(event) => keys.push(event.key)}>
        <ReferenceThumbnail asset={asset({})} onClick={vi.fn()} onRemove={vi.fn()} />
      </div>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'Remove Shot' }), { key: 'Delete' });
    expect(keys).toEqual([]);
  });
});

describe('a video tile without a thumbnail', () => {
  it('lays its filmstrip’s first frame over the whole tile', async () => {
    const videoUrl = 'tamsu-local://asset/p7/clip.mp4';
    fake = installFakeAssetsBridge({
      filmstrips: {
        [videoUrl]: { url: 'tamsu-local://asset/p7/.tamsu/cache/filmstrips/x.jpg', tiles: 4, tileHeight: 90 },
      },
    });
    render(<AssetThumbContent asset={asset({ kind: 'video', renderUrl: videoUrl })} />);
    const poster = await waitFor(() => {
      const shown = document.querySelector<HTMLElement>('[data-tamsu-video-poster="filmstrip"]');
      expect(shown).not.toBeNull();
      return shown as HTMLElement;
    });
    expect([
      poster.style.position,
      poster.style.width,
      poster.style.height,
      poster.style.backgroundSize,
    ]).toEqual(['absolute', '100%', '100%', '400% 100%']);
  });
});
