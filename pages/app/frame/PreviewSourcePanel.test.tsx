import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { toLoadableUrl } from '../../../desktop/shared/assets/loadableUrl';
import { setPageLocale } from '../../text/pageI18n';
import { GENERATION_NODE_DRAG_MIME } from '../../timeline/generationNodeTimeline';
import { normalizeTimeline } from '../../core/workspace/timeline/model/timelineDocument';
import { resetFilmstripsForTests } from '../../shared/assets/useFilmstrip';
import { PreviewShotGrid, PreviewShotThumbnail, PreviewSourcePanel } from './PreviewSourcePanel';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';

// Vitest hoists this call above the imports, so the panel gets the fake when it loads the library.
// The props are written as JSON, which drops functions and undefined values, so a test can compare
// the plain data alone.
vi.mock('../../libraries/assets/panel/AssetLibraryPanel', () => ({
  default: (props: Record<string, unknown>) => (
    <div data-testid="asset-library" data-props={JSON.stringify(props)} />
  ),
}));

/**
 * Offers one bridge member, the filmstrip extraction, so a test decides what the answer is and
 * when it comes. Call it before rendering, since a thumbnail that wants a filmstrip asks for it
 * once mounted.
 */
function installBridge(extractFilmstrip: FakeMemberOf<'video', 'extractFilmstrip'>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      video: Object.freeze({ extractFilmstrip }),
    }),
  );
}

// The assertions look up tiles, tabs and empty states by their English text, so the locale must be
// set before anything renders.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounting comes first, so that the store resets below don't re-render a component that is
  // still on the page.
  cleanup();
  removeFakeBridge();
  // Several tests use the same clip address with different answers, so a strip obtained in one
  // test must not serve the next.
  resetFilmstripsForTests();
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  // The append test expects the panel to end up open and the skip test expects a null timeline, so
  // both fields go back to that starting point.
  useTimelineStore.setState({ timeline: null, timelinePanelCollapsed: true });
  setPageLocale('zh-CN');
});

/**
 * The base node of these tests: a finished picture with shot number 1. Others are spread from it
 * with a new id, so overriding the id matters wherever two nodes share the canvas.
 */
const imageNode: GenerationNode = {
  id: 'img-1',
  kind: 'image',
  title: 'Harbour',
  shotIndex: 1,
  position: { x: 0, y: 0 },
  result: { id: 'r', createdAt: 1, type: 'image', url: 'https://cdn.test/harbour.png' },
};

/**
 * Stands in for the browser's drag data with just what the drag handler touches: a writable
 * effectAllowed and setData. The map is handed out too, so a test can read the payload by its
 * type, or see from size 0 that nothing was written.
 */
function fakeDataTransfer() {
  const data = new Map<string, string>();
  return { data, effectAllowed: 'none', setData: (type: string, value: string) => data.set(type, value) };
}

// Covers the path from canvas nodes to tiles, and from a gesture on a tile to drag data or a
// timeline clip.
describe('PreviewShotGrid', () => {
  // The canvas is not empty here: it holds a text node with a result. That shows the empty state
  // depends on finished pictures and videos, not on the number of nodes.
  it('shows the empty state while the canvas has no finished picture or video', () => {
    useGenerationCanvasStore.setState({
      nodes: [
        {
          title: '',
          position: { x: 0, y: 0 },
          id: 't',
          kind: 'text',
          result: { id: 'r', createdAt: 1, type: 'text', text: 'x' },
        },
      ],
    });
    render(<PreviewShotGrid />);
    expect(screen.getByText('No finished shots on the canvas yet')).toBeTruthy();
    expect(screen.getByText('Generate shots on the Generate page and they show up here.')).toBeTruthy();
  });

  it('names each tile by its label and badges the shot index', () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewShotGrid />);
    const tile = screen.getByRole('button', { name: /^Harbour · drag onto a track, or click to append/ });
    expect(tile.getAttribute('draggable')).toBe('true');
    expect(tile.querySelector('[data-preview-shot-index]')?.textContent).toBe('1');
  });

  // The node is renamed after the first render, and the payload must hold the renamed one. The
  // handler looks the node up by id when the drag starts, so it doesn't send a copy kept from an
  // earlier render.
  it('drags the node as it stands at drag time under the generation node type', () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewShotGrid />);
    const renamed = { ...imageNode, title: 'Harbour at night' };
    act(() => useGenerationCanvasStore.setState({ nodes: [renamed] }));
    const transfer = fakeDataTransfer();
    fireEvent.dragStart(screen.getByRole('button', { name: /Harbour at night/ }), { dataTransfer: transfer });
    expect(transfer.effectAllowed).toBe('copy');
    expect(JSON.parse(transfer.data.get(GENERATION_NODE_DRAG_MIME) ?? 'null')).toEqual({
      kind: 'generationNode',
      nodeId: 'img-1',
      node: renamed,
    });
  });

  // Two quick clicks must give two clips in a row, not one clip or two at the same place. The
  // first starts at frame 0 and the second at 90, so the picture takes 90 frames on the track.
  it('appends a clicked shot to the end of the image track and opens the timeline panel', async () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewShotGrid />);
    const tile = screen.getByRole('button', { name: /Harbour/ });
    fireEvent.click(tile);
    fireEvent.click(tile);
    // A function rather than a value, so that each retry of waitFor reads the timeline store
    // again. Appending isn't awaited by the click handler, so the clips may land after the click
    // returns.
    const imageClips = () =>
      normalizeTimeline(useTimelineStore.getState().timeline)
        .tracks.find((t) => t.type === 'image')
        ?.clips.map((clip) => [clip.sourceNodeId, clip.startFrame, clip.url]);
    await waitFor(() =>
      expect(imageClips()).toEqual([
        ['img-1', 0, 'https://cdn.test/harbour.png'],
        ['img-1', 90, 'https://cdn.test/harbour.png'],
      ]),
    );
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
  });

  // Both gestures find no node with the tile's id and must leave no trace: no entry in the drag
  // data and a timeline that is still null.
  it('skips a node that left the canvas between listing and the gesture', () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewShotGrid />);
    const tile = screen.getByRole('button', { name: /Harbour/ });
    // The store changes without the grid re-rendering, as between a render and a press.
    useGenerationCanvasStore.setState({ nodes: [] }, false);
    const transfer = fakeDataTransfer();
    fireEvent.dragStart(tile, { dataTransfer: transfer });
    fireEvent.click(tile);
    expect(transfer.data.size).toBe(0);
    expect(useTimelineStore.getState().timeline).toBeNull();
  });
});

describe('PreviewShotThumbnail', () => {
  // A video without a thumbnail, the one combination for which the tile asks for a filmstrip. The
  // cases below override fields of it to leave that path.
  const video = {
    nodeId: 'v',
    shotIndex: null,
    label: 'V',
    mediaType: 'video' as const,
    thumbnailUrl: '',
    url: 'tamsu-local://asset/p1/clip.mp4',
  };

  it('shows an empty tile until the filmstrip is ready, then its first frame', async () => {
    // The promise's resolve function is kept here, so the test can look at the waiting state first
    // and send the answer later. The empty function is there until the bridge is called.
    let answer: (value: FakeAnswerOf<'video', 'extractFilmstrip'>) => void = () => {};
    const extract = vi.fn(
      () => new Promise<FakeAnswerOf<'video', 'extractFilmstrip'>>((resolve) => (answer = resolve)),
    );
    installBridge(extract);
    const { container } = render(<PreviewShotThumbnail source={video} />);
    expect(container.querySelector('[data-preview-shot-empty]')).toBeTruthy();
    // The component hands over the address alone, yet the request carries project p1 as well, the
    // same id as in the address path.
    await waitFor(() => expect(extract).toHaveBeenCalledWith({ videoUrl: video.url, projectId: 'p1' }));
    await act(async () => answer({ url: 'tamsu-cache://strip/p1.jpg', tiles: 16, tileHeight: 54 }));
    // waitFor retries for as long as its callback throws, so the throw means "not yet". It also
    // narrows the type to a real element for the style checks.
    const strip = await waitFor(() => {
      const element = container.querySelector<HTMLElement>('[data-preview-shot-filmstrip]');
      if (!element) throw new Error('no filmstrip yet');
      return element;
    });
    // Sixteen tiles give 16 * 100 = 1600% of the tile's width, so one frame fills the tile, and
    // the left position makes it the first frame.
    expect(strip.style.backgroundSize).toBe('1600% 100%');
    expect(strip.style.backgroundPosition).toBe('left center');
    expect(strip.style.backgroundImage).toContain(toLoadableUrl('tamsu-cache://strip/p1.jpg'));
  });

  // The address holds a double quote followed by what would read as a second url(). With the quote
  // turned into %22, the bracket and comma after it stay plain characters inside one CSS string.
  it('keeps a quote in the filmstrip address from ending the CSS string', async () => {
    installBridge(async () => ({ url: 'https://cdn.test/a"),url(https://evil.test/x', tiles: 4 }));
    const { container } = render(<PreviewShotThumbnail source={video} />);
    const strip = await waitFor(() => {
      const element = container.querySelector<HTMLElement>('[data-preview-shot-filmstrip]');
      if (!element) throw new Error('no filmstrip yet');
      return element;
    });
    expect(strip.style.backgroundImage).toBe('url("https://cdn.test/a%22),url(https://evil.test/x")');
  });

  // Two ways to have a picture at once: a thumbnail wins for a video, and an image without a
  // thumbnail falls back to its own address. In both, the extraction must not be called at all.
  it.each([
    [
      'a video with a thumbnail',
      { ...video, thumbnailUrl: 'https://cdn.test/poster.jpg' },
      'https://cdn.test/poster.jpg',
    ],
    [
      'an image',
      { ...video, mediaType: 'image' as const, url: 'https://cdn.test/i.png' },
      'https://cdn.test/i.png',
    ],
  ])('shows the picture of %s without asking for a filmstrip', (_case, source, picture) => {
    const extract = vi.fn(async () => ({ url: 'x', tiles: 2 }));
    installBridge(extract);
    const { container } = render(<PreviewShotThumbnail source={source} />);
    expect(container.querySelector('img')?.getAttribute('src')).toContain(picture);
    expect(extract).not.toHaveBeenCalled();
  });
});

describe('PreviewSourcePanel', () => {
  // The library is found with an awaiting query because it loads lazily under Suspense.
  // toMatchObject leaves room for the project id, which the panel passes too but this test doesn't
  // pin.
  it('starts on the shots tab and shows the asset library for the timeline on the assets tab', async () => {
    render(<PreviewSourcePanel />);
    expect(screen.getByRole('tab', { name: 'Shots' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('No finished shots on the canvas yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Assets' }));
    expect(screen.getByRole('tab', { name: 'Assets' }).getAttribute('aria-selected')).toBe('true');
    const library = await screen.findByTestId('asset-library');
    expect(JSON.parse(library.getAttribute('data-props') ?? '{}')).toMatchObject({
      compact: true,
      showHeader: false,
      includeAudio: true,
      usageContext: 'timeline',
      mediaImportTarget: 'project',
    });
  });
});

describe('the shot grid with more than one shot', () => {
  // Has no shot number, where the base node has 1. The grid draws a badge for anything but null,
  // so the undefined here has to reach it as null, or an empty badge would appear.
  const second: GenerationNode = {
    ...imageNode,
    id: 'img-2',
    title: 'Pier',
    shotIndex: undefined,
    result: { id: 'r2', createdAt: 2, type: 'image', url: 'https://cdn.test/pier.png' },
  };

  // With two tiles, a handler bound to the wrong node would show: dragging Pier must carry img-2,
  // not the id of the first tile.
  it('drags the node of the tile pressed, and badges only the shots with a number', () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode, second] });
    render(<PreviewShotGrid />);
    const pier = screen.getByRole('button', { name: /^Pier/ });
    const transfer = fakeDataTransfer();
    fireEvent.dragStart(pier, { dataTransfer: transfer });
    expect(JSON.parse(transfer.data.get(GENERATION_NODE_DRAG_MIME) ?? 'null')?.nodeId).toBe('img-2');
    expect(pier.querySelector('[data-preview-shot-index]')).toBeNull();
    expect(
      screen.getByRole('button', { name: /^Harbour/ }).querySelector('[data-preview-shot-index]')
        ?.textContent,
    ).toBe('1');
  });

  it('asks no filmstrip for a picture, and marks the chosen tab alone', () => {
    const extractFilmstrip = vi.fn(async () => ({ ok: false }) as never);
    installBridge(extractFilmstrip as never);
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewSourcePanel />);
    expect(extractFilmstrip).not.toHaveBeenCalled();
    expect(
      screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]),
    ).toEqual([
      ['Shots', 'true'],
      ['Assets', 'false'],
    ]);
  });
});

describe('the filmstrip address in the tile style', () => {
  const video = {
    nodeId: 'v',
    shotIndex: null,
    label: 'V',
    mediaType: 'video' as const,
    thumbnailUrl: '',
    url: 'tamsu-local://asset/p1/clip.mp4',
  };

  // Each row changes one kind of character that could end or break a quoted CSS string, for
  // instance a line feed into %0A. The last row checks that an ordinary address passes through
  // unchanged.
  it.each([
    // the address the filmstrip answers, the CSS value the tile gets
    ['a back-slash', 'https://cdn.test/a\\b.jpg', 'url("https://cdn.test/a%5Cb.jpg")'],
    ['a line feed', 'https://cdn.test/a\nb.jpg', 'url("https://cdn.test/a%0Ab.jpg")'],
    ['a carriage return', 'https://cdn.test/a\rb.jpg', 'url("https://cdn.test/a%0Db.jpg")'],
    ['two quotes', 'https://cdn.test/"a"b.jpg', 'url("https://cdn.test/%22a%22b.jpg")'],
    ['nothing to escape', 'https://cdn.test/ab.jpg', 'url("https://cdn.test/ab.jpg")'],
  ])('encodes %s so the string ends where the address does', async (_case, address, css) => {
    installBridge(async () => ({ url: address, tiles: 4 }));
    const { container } = render(<PreviewShotThumbnail source={video} />);
    const strip = await waitFor(() => {
      const element = container.querySelector<HTMLElement>('[data-preview-shot-filmstrip]');
      if (!element) throw new Error('no filmstrip yet');
      return element;
    });
    expect(strip.style.backgroundImage).toBe(css);
  });
});

describe('the shot grid asking for filmstrips', () => {
  // Both nodes have local addresses, so the media type alone decides. The whole call list is
  // compared, which catches a second request as well as one for the still.
  it('asks a filmstrip for the video without a thumbnail alone, never for a picture', async () => {
    const still: GenerationNode = {
      ...imageNode,
      id: 'still',
      result: { id: 'r1', createdAt: 1, type: 'image', url: 'tamsu-local://asset/p1/still.png' },
    };
    const clip: GenerationNode = {
      ...imageNode,
      id: 'clip',
      title: 'Clip',
      shotIndex: 2,
      result: { id: 'r2', createdAt: 2, type: 'video', url: 'tamsu-local://asset/p1/clip.mp4' },
    };
    const extract = vi.fn(async () => ({ url: 'tamsu-cache://strip/p1.jpg', tiles: 4 }));
    installBridge(extract);
    useGenerationCanvasStore.setState({ nodes: [still, clip] });
    const { container } = render(<PreviewShotGrid />);
    await waitFor(() => expect(container.querySelector('[data-preview-shot-filmstrip]')).not.toBeNull());
    expect(extract.mock.calls).toEqual([[{ videoUrl: 'tamsu-local://asset/p1/clip.mp4', projectId: 'p1' }]]);
    expect(container.querySelectorAll('[data-preview-shot-picture]')).toHaveLength(1);
  });

  it('names the panel and its tab list as the media sources', () => {
    render(<PreviewSourcePanel />);
    expect(screen.getByRole('region', { name: 'Media sources' })).toBeTruthy();
    expect(screen.getByRole('tablist', { name: 'Media sources' })).toBeTruthy();
  });
});

describe('a shot that left the canvas', () => {
  // Checks the same gestures for what the drag data can't show: an exception thrown in a handler,
  // or a promise left rejected because the click handler doesn't wait for it.
  it('is skipped without an error on drag and on click', async () => {
    useGenerationCanvasStore.setState({ nodes: [imageNode] });
    render(<PreviewShotGrid />);
    const tile = screen.getByRole('button', { name: /Harbour/ });
    // The store changes without the grid re-rendering, as between a render and a press.
    useGenerationCanvasStore.setState({ nodes: [] }, false);
    const errors: unknown[] = [];
    // An exception inside an event handler surfaces as a window error event rather than reaching
    // the code that fired the event, so it has to be collected here.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    const onRejection = (reason: unknown) => errors.push(reason);
    window.addEventListener('error', onError);
    process.on('unhandledRejection', onRejection);
    try {
      fireEvent.dragStart(tile, { dataTransfer: fakeDataTransfer() });
      fireEvent.click(tile);
      // A promise the click left rejected is reported once the microtasks have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Both listeners sit on global objects, so they are taken off even when a gesture throws.
      // Otherwise they would go on collecting during later tests.
      window.removeEventListener('error', onError);
      process.off('unhandledRejection', onRejection);
    }
    expect(errors).toEqual([]);
  });
});
