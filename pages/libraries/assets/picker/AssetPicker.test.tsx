/*
 * Renders `AssetPicker` against seeded stores and a fake folder listing, and checks what it shows
 * and what it reports to its caller. Canvas tiles come from the canvas store and project tiles
 * from the fake's folder tree, which arrives asynchronously; most tests therefore wait for the
 * tile names before they act. Picks, drops and chosen files are observed through mock callbacks.
 * The stores are shared between tests, so the setup writes them anew before each one, and the
 * teardown unmounts the picker before it takes the fake away.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetPicker } from './AssetPicker';
import type { AssetPickerProps } from '../../../core/assets/assetPicker';
import { type FakeAssetsBridge, installFakeAssetsBridge } from '../fakeAssetsBridge.testKit';
import { useTimelineStore } from '../../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

let fake: FakeAssetsBridge | null = null;

beforeEach(() => {
  setPageLocale('en');
  // Both nodes have the kind `image`, but the result of `n2` is a video. Tests that filter or dim
  // by kind rely on this difference: `Walk` counts as a video because its result decides, not its
  // node.
  useGenerationCanvasStore.setState({
    nodes: [
      {
        kind: 'image',
        position: { x: 0, y: 0 },
        id: 'n1',
        title: 'Hero shot',
        authorUserId: 'u2',
        result: { createdAt: 1, id: 'r1', type: 'image', url: 'https://cdn.example/hero.png' },
      },
      {
        kind: 'image',
        position: { x: 0, y: 0 },
        id: 'n2',
        title: 'Walk',
        result: {
          createdAt: 1,
          id: 'r2',
          type: 'video',
          url: 'https://cdn.example/walk.mp4',
          thumbnailUrl: 'https://cdn.example/walk.jpg',
        },
      },
    ],
    edges: [],
  });
  // This media entry points at the same file as `assets/loose.png` in the default folder. It makes
  // both the entry and the file candidates for a tile, and the tests expect neither to show.
  useWorkbenchStore.setState({
    projectMediaAssets: [
      {
        assetId: 'm-loose',
        kind: 'image',
        name: 'Loose',
        renderUrl: 'tamsu-local://asset/p1/assets/loose.png',
      },
    ],
  });
  // The author id `u2` on the first canvas node resolves to the nickname `Zoe` through this member
  // list, which is what the contributor search needs.
  useProjectAccessStore.setState({
    projectCollaboration: {
      project: { id: 'p1', owner: { id: 'owner' } },
      currentUser: { id: 'u1' },
      members: [{ user: { id: 'u2', nickname: 'Zoe' }, status: 'active' }],
    },
  });
  useTimelineStore.setState({ timeline: null });
});
afterEach(() => {
  cleanup();
  // A test that failed while the listing was held would leave it pending, so it is let go before
  // the fake is removed.
  fake?.release();
  fake?.remove();
  fake = null;
});

const file = (relativePath: string, kind: string) => ({
  id: relativePath,
  name: relativePath.split('/').pop(),
  relativePath,
  kind,
});

/**
 * The default tree yields two project tiles, not three, since `loose.png` is left out as project
 * media. With the two canvas results that makes the four tiles many tests wait for.
 */
function installFolder(
  entries = [
    file('assets/loose.png', 'image'),
    file('music/theme.mp3', 'audio'),
    file('b-roll.mp4', 'video'),
  ],
) {
  fake = installFakeAssetsBridge({ folderTrees: { p1: entries } });
}

/**
 * The given props are spread last, so a test can replace any default, including the two mocks; the
 * returned mocks then no longer see those calls.
 */
function renderPicker(props: Partial<AssetPickerProps> = {}) {
  const onPick = vi.fn();
  const onUpload = vi.fn();
  const utils = render(
    <MantineProvider env="test">
      <AssetPicker projectId="p1" onPick={onPick} onUpload={onUpload} {...props} />
    </MantineProvider>,
  );
  return { ...utils, onPick, onUpload };
}

/**
 * Names come in document order, so comparing the whole list also checks that canvas tiles stand
 * before project files.
 */
const tileNames = () =>
  [...document.querySelectorAll('[data-tamsu-picker-tile]')].map((tile) => tile.getAttribute('aria-label'));
const uploadInput = () => screen.getByLabelText('Upload local file') as HTMLInputElement;
const pngFile = () => new File(['x'], 'shot.png', { type: 'image/png' });

/** The errors a handler raised while `run` ran: React reports them to the window, not to the caller. */
function windowErrorsDuring(run: () => void): unknown[] {
  // Only errors raised synchronously inside `run` are collected, because the listener is removed
  // as soon as it returns, or throws. Preventing the default keeps the expected error from also
  // being printed as uncaught.
  const errors: unknown[] = [];
  const onError = (event: ErrorEvent) => {
    errors.push(event.error);
    event.preventDefault();
  };
  window.addEventListener('error', onError);
  try {
    run();
  } finally {
    window.removeEventListener('error', onError);
  }
  return errors;
}

describe('AssetPicker', () => {
  it('shows canvas results and project files, never project media on its own or its file', async () => {
    installFolder();
    renderPicker({ onBrowseAll: () => {} });
    await waitFor(() => expect(tileNames()).toEqual(['Hero shot', 'Walk', 'theme.mp3', 'b-roll.mp4']));
    expect(screen.getByText('Canvas')).toBeTruthy();
    expect(screen.getByText('Project assets · Recent')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Browse all →' })).toBeTruthy();
    expect(uploadInput().accept).toBe('image/*,video/*,audio/*');
  });

  it('with only audio accepted offers audio to the file dialog and shows only audio', async () => {
    installFolder();
    renderPicker({ accept: ['audio'] });
    await waitFor(() => expect(tileNames()).toEqual(['theme.mp3']));
    expect(uploadInput().accept).toBe('audio/*');
    // No canvas result is audio, so the whole row goes, heading included, instead of standing
    // empty.
    expect(screen.queryByText('Canvas')).toBeNull();
  });

  it('filters by name and by a contributor nickname', async () => {
    installFolder();
    renderPicker();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    // The search ignores case on both sides: `zoe` finds `Hero shot` through its author's
    // nickname, and `ROLL` finds `b-roll.mp4` through its name.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search asset names' }), {
      target: { value: 'zoe' },
    });
    expect(tileNames()).toEqual(['Hero shot']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search asset names' }), {
      target: { value: 'ROLL' },
    });
    expect(tileNames()).toEqual(['b-roll.mp4']);
  });

  // Three blanks already count as a search and get the no-match text, though there is nothing to
  // search in. An empty box gets the invitation to upload.
  it.each<[string, string, string]>([
    ['blanks only', '   ', 'No matching assets'],
    ['nothing', '', 'No assets yet. Upload or drag one here to begin.'],
  ])('with no items and %s in the search shows the matching text', async (_label, text, shown) => {
    useGenerationCanvasStore.setState({ nodes: [] });
    installFolder([]);
    renderPicker();
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows loading placeholders while the folder is listed and nothing else is there', async () => {
    useGenerationCanvasStore.setState({ nodes: [] });
    installFolder();
    // Holding the fake before rendering keeps the listing pending, so the placeholders can be
    // checked at once without racing the answer.
    fake?.hold();
    renderPicker();
    expect(screen.getByRole('status', { name: 'Loading assets' }).children).toHaveLength(5);
    await act(async () => fake?.release());
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading assets' })).toBeNull());
  });

  it('says nothing of an empty or loading library while one of its rows has items', async () => {
    installFolder([]);
    fake?.hold();
    renderPicker();
    // The canvas row stands while the folder is still listed: no placeholders over it.
    expect(tileNames()).toEqual(['Hero shot', 'Walk']);
    expect(screen.queryByRole('status', { name: 'Loading assets' })).toBeNull();
    await act(async () => fake?.release());
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    expect(screen.queryByText('No assets yet. Upload or drag one here to begin.')).toBeNull();
    // From here the roles are swapped: the canvas is empty and the project row has the item. The
    // old fake is removed before the next is installed, as `fake` can hold only one for the
    // teardown.
    useGenerationCanvasStore.setState({ nodes: [] });
    fake?.remove();
    installFolder([file('b-roll.mp4', 'video')]);
    cleanup();
    renderPicker();
    await waitFor(() => expect(tileNames()).toEqual(['b-roll.mp4']));
    expect(screen.queryByText('No assets yet. Upload or drag one here to begin.')).toBeNull();
  });

  it('has no browse button without a handler or without project items', async () => {
    installFolder([]);
    renderPicker({ onBrowseAll: () => {} });
    await waitFor(() => expect(fake?.calls).toHaveLength(1));
    // The handler is given here, so it is the empty project folder that hides the button, even
    // though the canvas row still has two tiles.
    expect(screen.queryByRole('button', { name: 'Browse all →' })).toBeNull();
  });

  it('dims kinds at their limit with a tooltip, and still reports picks', async () => {
    installFolder();
    const { onPick } = renderPicker({ atLimitKinds: ['image'] });
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    const hero = screen.getByRole('button', { name: 'Hero shot' });
    expect(hero.style.opacity).toBe('0.4');
    // `Walk` sits on an image node but holds a video, so an image limit leaves it at full opacity.
    expect(screen.getByRole('button', { name: 'Walk' }).style.opacity).toBe('1');
    fireEvent.mouseEnter(hero);
    expect(await screen.findByText('This asset type has reached its limit')).toBeTruthy();
    fireEvent.click(hero);
    // Reaching the limit only changes the look: the click still gets through, and what to do with
    // the pick is left to the caller. The id carries the node id `n1` and the result id `r1`.
    expect(onPick).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'canvas:legacy:n1:r1', source: 'canvas' }),
    );
  });

  it('while uploading, tile clicks, drops and the file input do nothing', async () => {
    installFolder();
    const { onPick, onUpload } = renderPicker({ uploading: true });
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'Hero shot' }));
    fireEvent.drop(document.querySelector('[data-tamsu-asset-picker]') as Element, {
      dataTransfer: { files: [pngFile()] },
    });
    expect(uploadInput().disabled).toBe(true);
    // A dispatched change event does not depend on the input being enabled, so this checks more
    // than the `disabled` flag: even when the event fires, no upload may start and no handler may
    // throw.
    expect(
      windowErrorsDuring(() => fireEvent.change(uploadInput(), { target: { files: [pngFile()] } })),
    ).toEqual([]);
    expect(onPick).not.toHaveBeenCalled();
    expect(onUpload).not.toHaveBeenCalled();
    expect(screen.getByRole('status', { name: 'Uploading' })).toBeTruthy();
    expect(screen.getByText('Uploading…')).toBeTruthy();
  });

  it('takes every drag over and drop from the page below, and uploads the first dropped file whatever its kind', async () => {
    installFolder();
    const below = vi.fn();
    const onUpload = vi.fn();
    render(
      <MantineProvider env="test">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: stands for the canvas under the picker */}
        <div onDrop={below} onDragOver={below}>
          <AssetPicker projectId="p1" accept={['audio']} onPick={() => {}} onUpload={onUpload} />
        </div>
      </MantineProvider>,
    );
    const panel = document.querySelector('[data-tamsu-asset-picker]') as Element;
    // `fireEvent` returns false when a handler prevented the default. A browser allows a drop only
    // where the drag over was prevented, so without this the drop would never arrive.
    expect(fireEvent.dragOver(panel)).toBe(false);
    const first = pngFile();
    expect(fireEvent.drop(panel, { dataTransfer: { files: [first, new File(['y'], 'b.mp3')] } })).toBe(false);
    expect(below).not.toHaveBeenCalled();
    // Only audio is accepted here, and yet the PNG is uploaded because it comes first; the
    // accepted kinds do not filter drops. The second file is ignored, although it is the audio
    // one.
    expect(onUpload).toHaveBeenCalledWith(first);
    fireEvent.drop(panel, { dataTransfer: { files: [] } });
    expect(onUpload).toHaveBeenCalledTimes(1);
  });

  // Browsers fire a change only when the chosen file differs from the input's current one. Without
  // clearing, choosing the same file twice in a row would go unnoticed the second time.
  it('a chosen file goes to the caller and the input is cleared for the same file again', async () => {
    installFolder();
    const { onUpload } = renderPicker();
    const chosen = pngFile();
    const input = uploadInput();
    // A file input takes no text but the empty one: a handler that set another would fail there.
    expect(windowErrorsDuring(() => fireEvent.change(input, { target: { files: [chosen] } }))).toEqual([]);
    expect(onUpload).toHaveBeenCalledWith(chosen);
    expect(input.value).toBe('');
  });

  it('while uploading, every tile shows it cannot be picked', async () => {
    installFolder();
    renderPicker({ uploading: true });
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    for (const tile of document.querySelectorAll<HTMLElement>('[data-tamsu-picker-tile]')) {
      expect(tile.style).toMatchObject({ opacity: '0.5', cursor: 'not-allowed' });
    }
    // The uploading picker has to leave the document first, or its four tiles would be counted
    // along with those of the next one.
    cleanup();
    renderPicker();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    expect(screen.getByRole('button', { name: 'Hero shot' }).style.cursor).toBe('pointer');
  });

  it('follows a change of the accepted kinds', async () => {
    installFolder();
    const onPick = () => {};
    const onUpload = () => {};
    const { rerender } = render(
      <MantineProvider env="test">
        <AssetPicker projectId="p1" accept={['audio']} onPick={onPick} onUpload={onUpload} />
      </MantineProvider>,
    );
    await waitFor(() => expect(tileNames()).toEqual(['theme.mp3']));
    rerender(
      <MantineProvider env="test">
        <AssetPicker projectId="p1" accept={['video']} onPick={onPick} onUpload={onUpload} />
      </MantineProvider>,
    );
    // No waiting is needed: the rerender keeps the mounted picker and its listed folder, so the
    // new kinds apply to items it already has.
    expect(tileNames()).toEqual(['Walk', 'b-roll.mp4']);
  });

  it.each<[string, object | undefined]>([
    ['no data at all', undefined],
    ['data without files', { dropEffect: 'copy' }],
  ])('a drop carrying %s uploads nothing and breaks nothing', async (_label, dataTransfer) => {
    installFolder();
    const { onUpload } = renderPicker();
    const panel = document.querySelector('[data-tamsu-asset-picker]') as Element;
    // The first row leaves the event without a `dataTransfer`, the second gives one without
    // `files`. The drop handler has to get past both gaps before it looks for a first file.
    expect(windowErrorsDuring(() => fireEvent.drop(panel, dataTransfer ? { dataTransfer } : {}))).toEqual([]);
    expect(onUpload).not.toHaveBeenCalled();
  });

  it('says how to search, upload and drop', async () => {
    installFolder();
    renderPicker();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    expect((screen.getByRole('searchbox') as HTMLInputElement).placeholder).toBe('Search asset names…');
    expect(screen.getByText('Upload local file', { selector: 'span' })).toBeTruthy();
    expect(
      screen.getByText(
        'Or drag a file here · Draw a connection from a card · Drag from the asset panel to a node',
      ),
    ).toBeTruthy();
  });

  it('scrolls inside a panel of bounded height, the project files in a grid of five columns two rows high', async () => {
    installFolder();
    renderPicker();
    await waitFor(() => expect(tileNames()).toHaveLength(4));
    // The test DOM computes no layout, so inline styles are compared instead of measured sizes.
    // Five columns of 48px take 240 of the panel's 300px, which leaves 60px for the space between
    // and around them.
    const styleOf = (selector: string) => (document.querySelector(selector) as HTMLElement).style;
    expect(styleOf('[data-tamsu-asset-picker]')).toMatchObject({
      width: '300px',
      maxHeight: '70vh',
      overflowY: 'auto',
      display: 'flex',
      flexDirection: 'column',
    });
    expect(styleOf('[data-tamsu-picker-row="canvas"]')).toMatchObject({ display: 'flex', overflowX: 'auto' });
    expect(styleOf('[data-tamsu-picker-row="project"]')).toMatchObject({
      display: 'grid',
      gridTemplateColumns: 'repeat(5, 48px)',
      maxHeight: '108px',
      overflowY: 'auto',
    });
    expect((uploadInput().closest('label') as HTMLElement).style.border).toBe(
      '1px dashed var(--mantine-color-default-border)',
    );
  });

  it.each<[string, boolean, string]>([
    ['takes a file', false, 'pointer'],
    ['takes none while uploading', true, 'not-allowed'],
  ])(
    'keeps the file input out of sight in the upload area, whose pointer says it %s',
    async (_label, uploading, cursor) => {
      installFolder();
      renderPicker({ uploading });
      await waitFor(() => expect(tileNames()).toHaveLength(4));
      // The input is shrunk and made transparent rather than removed with `display: none`, which
      // would take it out of keyboard reach. A click on the surrounding label still opens its file
      // dialog, and the label's relative position anchors the absolutely placed input.
      expect(uploadInput().style).toMatchObject({
        position: 'absolute',
        width: '1px',
        height: '1px',
        opacity: '0',
        overflow: 'hidden',
      });
      expect((uploadInput().closest('label') as HTMLElement).style).toMatchObject({
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor,
      });
    },
  );
});
