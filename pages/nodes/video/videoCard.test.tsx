/*
 * Draws the video body, the self-healing player, the toolbars and the preview dialog, and checks
 * both what the user sees and what is written back to the stores. A card's result names an asset,
 * and the asset rows say which asset each one extends; the sequence a card plays comes from
 * following those rows. The stores and the page language are shared by the whole module, so they
 * are seeded before each case and the canvas is emptied after it. Fake bridges and stubbed globals
 * are installed and removed by the cases or blocks that need them. jsdom plays no media, so
 * loading, ending and failing are events fired by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import MediaPreviewDialog from '../versions/MediaPreviewDialog';
import { HealingNodeVideo, videoCrossOrigin } from './HealingNodeVideo';
import { ResultActionsToolbar } from './ResultActionsToolbar';
import { VideoNodeToolbar } from './VideoNodeToolbar';
import VideoResultBody, { videoModeLabels } from './VideoResultBody';
import { type FakeAnswerOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** The video body, the result toolbars and the media preview, drawn in jsdom over the real stores. */

const segment = (assetId: string, durationSeconds?: number, derivative?: object): ProjectMediaAsset => ({
  assetId,
  kind: 'video',
  renderUrl: `tamsu-local://asset/p1/${assetId}.mp4`,
  ...(durationSeconds !== undefined ? { durationSeconds } : {}),
  ...(derivative ? { derivative: derivative as ProjectMediaAsset['derivative'] } : {}),
});
/** R first, F extends it forward, G extends F forward: G's sequence plays R, F, G. */
const chain = [
  segment('R', 4.2),
  segment('F', 5, { operation: 'extend', direction: 'forward', sourceAssetId: 'R' }),
  segment('G', 5, { operation: 'extend', direction: 'forward', sourceAssetId: 'F' }),
];
/**
 * Without an asset id the result has an address but no link to the asset rows, so it counts as a
 * lone video even while the chain is in the store.
 */
const videoResult = (assetId?: string): NodeResult => ({
  id: 'r',
  type: 'video',
  url: `tamsu-local://asset/p1/${assetId ?? 'own'}.mp4`,
  ...(assetId ? { assetId } : {}),
  createdAt: 1,
});
/**
 * The default result is G, the end of the chain, so a plain node() plays three segments. Fields
 * passed in replace whole defaults, since they are spread last.
 */
const node = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'video',
  title: 'Clip',
  position: { x: 0, y: 0 },
  result: videoResult('G'),
  ...fields,
});

beforeEach(() => {
  // Labels and button names are looked up by their English text, so the language must be set
  // before anything is drawn.
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: chain });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  // Unmounts first, so that emptying the canvas store afterwards does not redraw components of the
  // finished case.
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the mode labels of an extension sequence', () => {
  // A total is written only when each segment has a duration: 4.2 + 5 + 5 = 14.2. Once F has none,
  // the label falls back to the number of segments. The own segment can still take its duration
  // from the node's result, where 6.04 is written as 6s, and with neither source the label carries
  // no time.
  it.each([
    [chain, 1, undefined, 'Sequence preview · 14.2s', 'This segment · 5s'],
    [[chain[0], segment('F'), chain[2]], 1, 6.04, 'Sequence preview · 3 segments', 'This segment · 6s'],
    [[chain[0], segment('F'), chain[2]], 1, undefined, 'Sequence preview · 3 segments', 'This segment'],
  ])('labels %#', (segments, own, resultDuration, sequence, ownLabel) => {
    expect(videoModeLabels(segments as ProjectMediaAsset[], own, resultDuration)).toEqual({
      sequence,
      segment: ownLabel,
    });
  });
});

describe('the video body', () => {
  // Looks the player up afresh on each call, because moving to another segment replaces the video
  // element.
  const shown = () => document.querySelector<HTMLVideoElement>('video[data-node-preview-video="true"]');
  const shownSource = async () => {
    await waitFor(() => expect(shown()).not.toBeNull());
    return shown()?.getAttribute('src') ?? '';
  };

  it('plays a sequence through segment after segment and stops on the last', async () => {
    render(<VideoResultBody node={node()} priority onLoadedMetadata={() => undefined} />);
    const sources = [await shownSource()];
    const autoplay = [shown()?.autoplay];
    for (const _ of [1, 2]) {
      // Keeps the element that is about to end, so the wait below can tell the next segment's
      // player from this one. Comparing elements also shows that a new player was mounted and not
      // just given another address.
      const before = shown();
      fireEvent.loadedMetadata(before as HTMLVideoElement);
      fireEvent.ended(before as HTMLVideoElement);
      await waitFor(() => expect(shown()).not.toBe(before), { timeout: 5000 });
      sources.push(await shownSource());
      autoplay.push(shown()?.autoplay);
    }
    // G is the last segment, so its end must neither wrap round to R nor move the index past 2.
    fireEvent.ended(shown() as HTMLVideoElement);
    expect(sources.map((src) => src.match(/(\w)\.mp4$/)?.[1])).toEqual(['R', 'F', 'G']);
    // The first segment waits for the user to start it. The later ones play by themselves, since
    // they carry on a playback that is already running.
    expect(autoplay).toEqual([false, true, true]);
    expect(document.querySelector('[data-segment-index]')?.getAttribute('data-segment-index')).toBe('2');
  });

  it("shows the node's own segment without autoplay in segment mode, and nothing follows", async () => {
    render(<VideoResultBody node={node()} priority onLoadedMetadata={() => undefined} />);
    fireEvent.click(screen.getByRole('radio', { name: 'This segment · 5s' }));
    expect(await shownSource()).toMatch(/G\.mp4$/);
    expect(shown()?.autoplay).toBe(false);
    // In segment mode the end of the video must not advance anything, so the same address is
    // expected before and after.
    fireEvent.ended(shown() as HTMLVideoElement);
    expect(shown()?.getAttribute('src')).toMatch(/G\.mp4$/);
  });

  it('draws one muted, inline, metadata-only player with controls for a video without a sequence', async () => {
    // The result has no asset id, so no sequence can be found although the chain is in the store,
    // and the mode switch is absent.
    render(
      <VideoResultBody node={node({ result: videoResult() })} priority onLoadedMetadata={() => undefined} />,
    );
    expect(await shownSource()).toMatch(/own\.mp4$/);
    const video = shown() as HTMLVideoElement;
    // The address uses the app's own scheme, which is why the player asks for credentials here.
    expect([
      video.muted,
      video.getAttribute('preload'),
      video.controls,
      video.getAttribute('crossorigin'),
    ]).toEqual([true, 'metadata', true, 'use-credentials']);
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

describe('the video body over an extension sequence', () => {
  const shown = () => document.querySelector<HTMLVideoElement>('video[data-node-preview-video="true"]');
  // Gives the one letter before .mp4, such as R, or null while no player is drawn, so a waiting
  // case can simply try again.
  const letter = () =>
    shown()
      ?.getAttribute('src')
      ?.match(/(\w)\.mp4$/)?.[1] ?? null;
  const index = () => document.querySelector('[data-segment-index]')?.getAttribute('data-segment-index');
  // jsdom offers duration and video size as read-only getters without real values. Own properties
  // on the element hide them, and they must be in place before the event fires, because handlers
  // read them at that moment. They are configurable so that the same element can be loaded twice.
  const load = (video: HTMLVideoElement, duration: number, width = 640, height = 360) => {
    for (const [name, value] of [
      ['duration', duration],
      ['videoWidth', width],
      ['videoHeight', height],
    ] as const)
      Object.defineProperty(video, name, { configurable: true, value });
    fireEvent.loadedMetadata(video);
  };
  const showing = async (expected: string) =>
    waitFor(() => expect(letter()).toBe(expected), { timeout: 5000 });

  it("writes a loaded segment's duration to its row and reports the size of the node's own segment alone", async () => {
    // R starts without a duration, so the value written after loading can only come from the
    // player.
    useWorkbenchStore.setState({ projectMediaAssets: [segment('R'), chain[1], chain[2]] });
    const reported: number[][] = [];
    render(<VideoResultBody node={node()} priority onLoadedMetadata={(...size) => reported.push(size)} />);
    await showing('R');
    load(shown() as HTMLVideoElement, 3.25);
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.durationSeconds).toBe(3.25);
    // R belongs to another asset than the node's result. Reporting its size would give the card
    // the dimensions of a segment that is not its own.
    expect(reported).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: 'This segment · 5s' }));
    await showing('G');
    // G is the node's own segment, so now the report goes out as width, height and duration.
    load(shown() as HTMLVideoElement, 5, 1280, 720);
    expect(reported).toEqual([[1280, 720, 5]]);
  });

  it('offers the mode switch once the segments before the result arrive, and keeps its presses from the card', async () => {
    // With no rows, G cannot be traced back to R, so the body starts as a single video without a
    // switch.
    useWorkbenchStore.setState({ projectMediaAssets: [] });
    const press = vi.fn();
    render(
      <div onPointerDown={press}>
        <VideoResultBody node={node()} priority onLoadedMetadata={() => undefined} />
      </div>,
    );
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // The store changes outside any React event, so act is needed to have the redraw done before
    // the next check.
    act(() => useWorkbenchStore.setState({ projectMediaAssets: chain }));
    await showing('R');
    // The parent's handler stands in for the card, which would otherwise receive the press meant
    // for the switch.
    fireEvent.pointerDown(screen.getByRole('radio', { name: 'This segment · 5s' }));
    expect(press).not.toHaveBeenCalled();
  });

  it('plays nothing after a middle segment shown alone, and goes back to the first one for the sequence', async () => {
    // The result F ends the sequence here: R and F make 4.2 + 5 = 9.2 seconds. G extends F but
    // comes after the result, so it is not part of it.
    render(
      <VideoResultBody
        node={node({ result: videoResult('F') })}
        priority
        onLoadedMetadata={() => undefined}
      />,
    );
    await showing('R');
    fireEvent.click(screen.getByRole('radio', { name: 'This segment · 5s' }));
    await showing('F');
    expect(index()).toBe('1');
    fireEvent.ended(shown() as HTMLVideoElement);
    // R, F has F at index 1. Showing it alone keeps that place in the sequence and does not
    // renumber it to 0.
    expect([letter(), index(), shown()?.autoplay]).toEqual(['F', '1', false]);
    fireEvent.click(screen.getByRole('radio', { name: 'Sequence preview · 9.2s' }));
    await showing('R');
    // Returning to the sequence starts at R again and waits for the user, as on first drawing.
    expect([index(), shown()?.autoplay]).toEqual(['0', false]);
  });

  it('keeps a first segment shown alone, names its switch, and plays on again once back in the sequence', async () => {
    // B extends R backward, so it plays before R although its row comes second. The sequence is B,
    // R with 3 + 4 = 7 seconds, and the node's own segment is the first one.
    useWorkbenchStore.setState({
      projectMediaAssets: [
        segment('R', 4),
        segment('B', 3, { operation: 'extend', direction: 'backward', sourceAssetId: 'R' }),
      ],
    });
    render(
      <VideoResultBody
        node={node({ result: videoResult('B') })}
        priority
        onLoadedMetadata={() => undefined}
      />,
    );
    await showing('B');
    const group = screen.getByRole('radiogroup', { name: 'Extend video' });
    // B is on screen in both modes, so the address cannot show which mode is active. The checked
    // state of the two radios is what tells them apart.
    const checked = () =>
      within(group)
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('aria-checked'));
    expect(checked()).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('radio', { name: 'This segment · 3s' }));
    await waitFor(() => expect(checked()).toEqual(['false', 'true']));
    await showing('B');
    // In segment mode this end must be ignored. The same event on the same segment moves on to R
    // further down, once the sequence is chosen again.
    fireEvent.ended(shown() as HTMLVideoElement);
    expect([letter(), index()]).toEqual(['B', '0']);
    fireEvent.click(screen.getByRole('radio', { name: 'Sequence preview · 7s' }));
    await waitFor(() => expect(checked()).toEqual(['true', 'false']));
    await showing('B');
    // Shows that the end ignored in segment mode left nothing behind that would keep the sequence
    // from advancing.
    fireEvent.ended(shown() as HTMLVideoElement);
    await showing('R');
    expect(index()).toBe('1');
  });

  it.each([
    ['the sequence', 'Sequence preview · 14.2s', ['R', '0']],
    ['the segment', 'This segment · 5s', ['F', '1']],
  ])('starts %s again when the result becomes another asset', async (_mode, radio, after) => {
    const view = render(<VideoResultBody node={node()} priority onLoadedMetadata={() => undefined} />);
    await showing('R');
    // In the sequence case this radio is already the chosen one, so the click changes nothing and
    // the case goes on from R.
    fireEvent.click(screen.getByRole('radio', { name: radio }));
    // Both branches first leave the starting state: segment mode shows G at index 2, and the
    // sequence moves on to F at index 1. Without that, a missing reset could go unnoticed.
    if (radio.startsWith('This')) await showing('G');
    else {
      fireEvent.ended(shown() as HTMLVideoElement);
      await showing('F');
    }
    view.rerender(
      <VideoResultBody
        node={node({ result: videoResult('F') })}
        priority
        onLoadedMetadata={() => undefined}
      />,
    );
    // The new result F gives the sequence R, F. Sequence mode begins at R with index 0, and
    // segment mode shows F at index 1, so the chosen mode outlives the change of asset.
    await waitFor(() => expect([letter(), index()]).toEqual(after));
    expect(shown()?.autoplay).toBe(false);
  });

  it.each([
    ['a first video alone', videoResult('R'), false],
    ['a video with one extension before it', videoResult('F'), true],
    ['a sequence whose result has no address', { ...videoResult('G'), url: '' }, false],
  ])('offers the mode switch for %s: %s', (_case, result, switched) => {
    // Takes the address off G's row. Together with the empty url of the third result, G then has
    // no address from either source, and no switch is offered. R alone has no second segment to
    // switch between, while F has R before it.
    const { renderUrl: _none, ...unplaced } = chain[2] as ProjectMediaAsset;
    useWorkbenchStore.setState({ projectMediaAssets: [chain[0], chain[1], unplaced] as ProjectMediaAsset[] });
    render(<VideoResultBody node={node({ result })} priority onLoadedMetadata={() => undefined} />);
    expect(screen.queryByRole('radiogroup') !== null).toBe(switched);
  });
});

describe('healing a card video', () => {
  it('writes the playable copy into the node result and the asset row, and shows the healing text meanwhile', async () => {
    // The fake bridge hands its resolve function out through this variable. The conversion stays
    // pending until the case calls it, which leaves time to see the healing text.
    let answerCopy: (value: FakeAnswerOf<'assets', 'ensurePlayable'>) => void = () => undefined;
    // Each fetch gets a 206 Partial Content answer, so the case does not depend on a network or a
    // real file.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 206 })),
    );
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          ensurePlayable: () =>
            new Promise<FakeAnswerOf<'assets', 'ensurePlayable'>>((resolve) => (answerCopy = resolve)),
        }),
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A single row without a derivative, so the body plays one video and the player's error
    // belongs to the node's own asset.
    useWorkbenchStore.setState({ projectMediaAssets: [segment('A')] });
    const own = node({ result: videoResult('A') });
    // Another card stands first in the store: the copy is its own card's alone.
    const first = node({ id: 'n0', result: videoResult('Z') });
    // The card must be in the store as well as in the props, because the playable address is
    // written to the stored node.
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [first, own], edges: [], groups: [] });
    render(<VideoResultBody node={own} priority onLoadedMetadata={() => undefined} />);
    await waitFor(() => expect(document.querySelector('video')).not.toBeNull());
    const video = document.querySelector('video') as HTMLVideoElement;
    // The element's error is read-only in the DOM, so an own property supplies it before the event
    // fires. Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED in the HTML standard, the error for a source
    // that cannot be played.
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: 'unsupported' } });
    fireEvent.error(video);
    await screen.findByText('Video codec is not supported. Converting automatically…');
    // Resolving inside act lets the promise callbacks and the store updates they cause finish
    // before the stores are read.
    await act(async () => answerCopy({ data: { url: 'tamsu-local://asset/p1/A.playable.mp4' } }));
    // Only the address changes. The asset id stays A, so the result still finds its row, and the
    // card n0 keeps its own address.
    expect(
      useGenerationCanvasStore.getState().nodes.map((card) => [card.result?.url, card.result?.assetId]),
    ).toEqual([
      ['tamsu-local://asset/p1/Z.mp4', 'Z'],
      ['tamsu-local://asset/p1/A.playable.mp4', 'A'],
    ]);
    // The row is updated too, since sequences take their segment addresses from the rows and not
    // from this node's result.
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.renderUrl).toBe(
      'tamsu-local://asset/p1/A.playable.mp4',
    );
    removeFakeBridge();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});

describe('healing a segment of a sequence', () => {
  it("writes the playable copy of another segment into its row alone, never into the node's result", async () => {
    let answerCopy: (value: FakeAnswerOf<'assets', 'ensurePlayable'>) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 206 })),
    );
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          ensurePlayable: () =>
            new Promise<FakeAnswerOf<'assets', 'ensurePlayable'>>((resolve) => (answerCopy = resolve)),
        }),
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The result is G, but the sequence opens with R, so the player that fails below shows an
    // asset other than the node's own.
    const own = node();
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [own], edges: [], groups: [] });
    render(<VideoResultBody node={own} priority onLoadedMetadata={() => undefined} />);
    await waitFor(() => expect(document.querySelector('video')?.getAttribute('src')).toMatch(/R\.mp4$/));
    const video = document.querySelector('video') as HTMLVideoElement;
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: 'unsupported' } });
    fireEvent.error(video);
    await screen.findByText('Video codec is not supported. Converting automatically…');
    await act(async () => answerCopy({ data: { url: 'tamsu-local://asset/p1/R.playable.mp4' } }));
    expect(useWorkbenchStore.getState().projectMediaAssets.map((row) => row.renderUrl)).toEqual([
      'tamsu-local://asset/p1/R.playable.mp4',
      'tamsu-local://asset/p1/F.mp4',
      'tamsu-local://asset/p1/G.mp4',
    ]);
    // If R's copy were written here, the card would lose its own video G and show the first
    // segment as its result.
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe('tamsu-local://asset/p1/G.mp4');
    removeFakeBridge();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});

describe('a healing card video on its own', () => {
  it("writes the playable copy into its node's result and still hands the error on", async () => {
    let answerCopy: (value: FakeAnswerOf<'assets', 'ensurePlayable'>) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 206 })),
    );
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: Object.freeze({
          ensurePlayable: () =>
            new Promise<FakeAnswerOf<'assets', 'ensurePlayable'>>((resolve) => (answerCopy = resolve)),
        }),
      }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The player is drawn without the body around it, so the node is found in the store by the
      // nodeId alone, and that id must match this card.
      const own = node({ result: videoResult('A') });
      useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [own], edges: [], groups: [] });
      const errors = vi.fn();
      const loaded = vi.fn();
      render(
        <HealingNodeVideo
          nodeId="n1"
          rawUrl="tamsu-local://asset/p1/A.mp4"
          onError={errors}
          onLoadedMetadata={loaded}
        />,
      );
      await waitFor(() => expect(document.querySelector('video')).not.toBeNull());
      const video = document.querySelector('video') as HTMLVideoElement;
      fireEvent.loadedMetadata(video);
      Object.defineProperty(video, 'error', {
        configurable: true,
        value: { code: 4, message: 'unsupported' },
      });
      fireEvent.error(video);
      // The error reaches the caller at once, before the conversion has answered, so healing does
      // not hide or delay it. The load event is passed on in the same way.
      expect([errors.mock.calls.length, loaded.mock.calls.length]).toEqual([1, 1]);
      await screen.findByText('Video codec is not supported. Converting automatically…');
      await act(async () => answerCopy({ data: { url: 'tamsu-local://asset/p1/A.playable.mp4' } }));
      expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe(
        'tamsu-local://asset/p1/A.playable.mp4',
      );
    } finally {
      // Runs even when a check above fails, so the fake bridge and the stubbed fetch do not leak
      // into later cases.
      removeFakeBridge();
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});

describe('credentials on card videos', () => {
  // Credentials go with the app's own scheme and with the same assets served under the page's
  // origin. Another host gets none, because a credentialed cross-origin request fails unless the
  // server explicitly allows it. An empty address gets none either.
  it.each([
    ['tamsu-local://asset/p1/a.mp4', 'use-credentials'],
    [`${location.origin}/__scheme/tamsu-local/asset/p1/a.mp4`, 'use-credentials'],
    ['https://cdn.vendor.test/out.mp4', undefined],
    ['', undefined],
  ])('%s loads with %s', (url, expected) => {
    expect(videoCrossOrigin(url)).toBe(expected);
  });
});

describe('the result toolbar', () => {
  const toolbar = () => document.querySelector('[data-node-floating-toolbar="true"]');

  it('gives a video the video actions: AI edit never enabled, extraction busy locks the frame and split buttons', async () => {
    // Holds the pending extraction's resolve function, so the locked state can be checked for as
    // long as needed before the frame arrives.
    let finish: (value: FakeAnswerOf<'video', 'extractFrame'>) => void = () => undefined;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        video: Object.freeze({
          extractFrame: () =>
            new Promise<FakeAnswerOf<'video', 'extractFrame'>>((resolve) => (finish = resolve)),
        }),
      }),
    );
    const { setActiveWorkbenchProjectSaveTarget } = await import(
      '../../core/session/workbenchProjectSession'
    );
    // Makes p1 the active project for this case, the same id that stands in the asset addresses.
    // The returned function takes it away again.
    const remove = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node({ result: videoResult() })], edges: [], groups: [] });
    render(<ResultActionsToolbar node={node({ result: videoResult() })} selected onPreview={vi.fn()} />);
    expect(toolbar()?.getAttribute('aria-label')).toBe('Video actions');
    expect((screen.getByRole('button', { name: 'AI edit' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Extract first frame' }));
    // The clicked button changes its name while it works, so it is looked up as 'Extracting
    // frame…' and no longer as 'Extract first frame'.
    const locked = ['Extracting frame…', 'Extract last frame', 'Split by shot'].map(
      (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
    );
    expect(locked).toEqual([true, true, true]);
    // The answer ends the busy state, and the button is found under its first name again.
    await act(async () => finish({ url: 'tamsu-local://asset/p1/f.png' }));
    expect((screen.getByRole('button', { name: 'Extract first frame' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    remove();
    removeFakeBridge();
  });

  it.each([
    [
      'audio',
      { id: 'a', type: 'audio', url: 'tamsu-local://asset/p1/a.mp3', createdAt: 1 },
      'Result actions',
      ['Download'],
    ],
    ['text', { id: 't', type: 'text', text: 'words', createdAt: 1 }, null, []],
    ['image', { id: 'i', type: 'image', url: 'tamsu-local://asset/p1/i.png', createdAt: 1 }, null, []],
  ])('gives an %s result %s', (_case, result, label, buttons) => {
    render(
      <ResultActionsToolbar
        node={node({ kind: 'audio', result: result as NodeResult })}
        selected
        onPreview={vi.fn()}
      />,
    );
    // A missing toolbar gives undefined, which becomes null to match the rows that expect none.
    expect(toolbar()?.getAttribute('aria-label') ?? null).toBe(label);
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  // The two rows differ only in the recorded operation. An extension gets titles that speak of the
  // sequence and of this run's own output, while a 2K upgrade gets the ordinary video titles.
  it.each([
    [
      'an extension',
      'extend',
      [
        'Extract the first frame of the current extension sequence into a separate image node',
        'Extract the last frame of the current extension sequence into a separate image node',
        'Split this run’s original provider output; sequence preview is not presented as a merged file',
        'Preview the current extension sequence fullscreen',
        'Download this run’s original provider output',
      ],
    ],
    [
      'a 2K upgrade',
      'upscale_2k',
      [
        'Extract the first frame into a separate image node for use as a first frame or reference',
        'Extract the last frame into a separate image node for use as an end frame, continuation source, or reference',
        'Find this video’s shot changes — preview and pick, then drop the chosen frames onto the canvas',
        'Fullscreen preview',
        'Download or save locally',
      ],
    ],
  ])('titles the video actions of %s', (_case, operation, titles) => {
    // The result is the same G in both rows, and the chain in the store still makes it part of a
    // sequence. The operation in the meta is therefore what selects the wording.
    const derived = node({
      result: videoResult('G'),
      meta: { videoDerivative: { operation, sourceNodeId: 'src', sourceAssetId: 'F' } },
    });
    render(<ResultActionsToolbar node={derived} selected onPreview={vi.fn()} />);
    const names = [
      'Extract first frame',
      'Extract last frame',
      'Split by shot',
      'Preview video fullscreen',
      'Download',
    ];
    // Titles are compared in the order of the names above, so each expected row must list them in
    // that same order.
    expect(names.map((name) => screen.getByRole('button', { name }).getAttribute('title'))).toEqual(titles);
  });

  it.each([
    ['an audio', { id: 'a', type: 'audio', url: 'tamsu-local://asset/p1/a.mp3', createdAt: 1 }, 'Clip.mp3'],
    ['a video', videoResult(), 'Clip.mp4'],
  ] as const)(
    'saves %s result through the desktop download, titled to say so',
    async (_case, result, name) => {
      // Answers as if the user had cancelled the save, so the case ends at the request and no file
      // is involved.
      const download = vi.fn(async () => ({ ok: false, canceled: true }));
      installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ download }) }));
      try {
        render(
          <ResultActionsToolbar node={node({ result: result as NodeResult })} selected onPreview={vi.fn()} />,
        );
        const button = screen.getByRole('button', { name: 'Download' });
        expect(button.getAttribute('title')).toBe('Download or save locally');
        fireEvent.click(button);
        await waitFor(() => expect(download).toHaveBeenCalledTimes(1));
        // The suggested name joins the card's title with an extension that fits the result: the
        // audio is Clip.mp3 although its card is of kind video. Comparing the whole argument list
        // also rules out extra arguments.
        expect(download.mock.calls[0]).toEqual([{ url: result.url, suggestedName: name }]);
      } finally {
        removeFakeBridge();
      }
    },
  );

  it('offers the generation record on a video result when the card can open it', () => {
    // The record button depends on the handler being passed, which the other toolbar cases leave
    // out.
    render(
      <ResultActionsToolbar
        node={node({ result: videoResult() })}
        selected
        onPreview={vi.fn()}
        onOpenProvenance={vi.fn()}
      />,
    );
    expect(screen.getByRole('button', { name: 'View generation record' })).toBeTruthy();
  });

  it('draws nothing for a card that is not selected', () => {
    render(<ResultActionsToolbar node={node()} selected={false} onPreview={vi.fn()} />);
    expect(toolbar()).toBeNull();
  });
});

describe('the video toolbar', () => {
  let removeTarget: () => void = () => undefined;
  let host: HTMLElement;
  // Collects which frame each extraction asked for, in order. It is one array for the whole block,
  // so it is emptied before each case and not replaced.
  const asked: string[] = [];
  let finish: (value: FakeAnswerOf<'video', 'extractFrame'>) => void = () => undefined;
  beforeEach(async () => {
    asked.length = 0;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        video: Object.freeze({
          extractFrame: (payload: { which: unknown }) => {
            // The request is noted before the promise is made, so the list shows a click that
            // reached the bridge even while its answer is pending.
            asked.push(String(payload.which));
            return new Promise<FakeAnswerOf<'video', 'extractFrame'>>((resolve) => (finish = resolve));
          },
          // Never settles, so any detection the dialog starts stays open and no cuts arrive during
          // a case.
          detectShotCuts: () => new Promise<FakeAnswerOf<'video', 'detectShotCuts'>>(() => undefined),
        }),
      }),
    );
    const { setActiveWorkbenchProjectSaveTarget } = await import(
      '../../core/session/workbenchProjectSession'
    );
    removeTarget = setActiveWorkbenchProjectSaveTarget({
      projectId: 'p1',
      projectName: 'Project',
      canPersist: () => true,
      saveProject: async (id: string) => ({ id }),
    });
    host = document.createElement('div');
    // The split dialog is looked for inside this element and not in the toolbar's own container,
    // so it has to exist before the toolbar is drawn.
    host.className = 'workbench-generation__canvas';
    document.body.appendChild(host);
    useGenerationCanvasStore
      .getState()
      .restoreSnapshot({ nodes: [node({ result: videoResult() })], edges: [], groups: [] });
  });
  afterEach(() => {
    host.remove();
    removeTarget();
    removeFakeBridge();
  });
  const draw = () =>
    render(
      <VideoNodeToolbar
        node={node({ result: videoResult() })}
        downloading={false}
        onDownload={vi.fn()}
        onPreview={vi.fn()}
      />,
    );
  // getByRole throws when no button, or more than one, has the name. Looking a button up is
  // therefore already a check of its current label.
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('says why AI edit is off, and marks the last-frame grab busy while it runs, then grabs again', async () => {
    draw();
    expect(button('AI edit').title).toBe('Reserved for future actions; no action is available yet');
    fireEvent.click(button('Extract last frame'));
    const grabbing = button('Extracting frame…');
    // Only the button that was pressed is marked busy. The other one is disabled too but has no
    // aria-busy attribute at all, hence null and not 'false'.
    expect([
      grabbing.getAttribute('aria-busy'),
      button('Extract first frame').getAttribute('aria-busy'),
    ]).toEqual(['true', null]);
    expect([button('Extract first frame').disabled, button('Split by shot').disabled]).toEqual([true, true]);
    await act(async () => finish({ url: 'tamsu-local://asset/p1/last.png' }));
    expect(button('Extract last frame').getAttribute('aria-busy')).toBeNull();
    // A second grab after the first has finished shows that the lock was released for both
    // buttons, and that the busy mark follows the button pressed.
    fireEvent.click(button('Extract first frame'));
    expect(button('Extracting frame…').getAttribute('aria-busy')).toBe('true');
    await act(async () => finish({ url: 'tamsu-local://asset/p1/first.png' }));
    // Exactly two requests in the order of the clicks, so one press does not start more than one
    // extraction.
    expect(asked).toEqual(['last', 'first']);
  });

  it('opens the split-by-shot dialog only when asked, and its Close button closes it', async () => {
    draw();
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    fireEvent.click(button('Split by shot'));
    // The dialog turns up asynchronously after the click, so the case waits for it, with more time
    // than the default allows.
    const dialog = await screen.findByRole('dialog', { name: 'Split by shot' }, { timeout: 10_000 });
    // The search is limited to the dialog, so a button of the same name elsewhere on the page
    // cannot be pressed by mistake.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('the media preview', () => {
  let workspace: HTMLElement;
  beforeEach(() => {
    workspace = document.createElement('section');
    // The preview marks this outer element while it is open, and the canvas element sits inside
    // it, so both are built in that nesting before anything is drawn.
    workspace.className = 'workbench-generation';
    const host = document.createElement('div');
    host.className = 'workbench-generation__canvas';
    workspace.appendChild(host);
    document.body.appendChild(workspace);
  });
  afterEach(() => workspace.remove());

  it('marks the workspace while open, restores its former mark on close, and closes on Escape', () => {
    // Starting from a value of its own shows that closing puts the former mark back. Merely
    // removing the attribute would fail the check at the end.
    workspace.setAttribute('data-media-preview-open', 'earlier');
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // Focus must be on the opener before the dialog mounts, since that is the element it has to go
    // back to.
    opener.focus();
    const onClose = vi.fn();
    const view = render(
      <MediaPreviewDialog
        mediaType="image"
        url="tamsu-local://asset/p1/i.png"
        title="  "
        onClose={onClose}
      />,
    );
    expect(workspace.getAttribute('data-media-preview-open')).toBe('true');
    // The title given is only spaces, so the label falls back to the kind of media and does not
    // become a blank name followed by 'preview'.
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Image preview');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close preview');
    // Sent to the document and not to the dialog, so the key has to work wherever the focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape only reports the wish to close through onClose. The dialog stays until its owner
    // unmounts it, and that is when the mark and the focus are restored.
    view.unmount();
    expect(workspace.getAttribute('data-media-preview-open')).toBe('earlier');
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('closes on a press of its backdrop, never on one inside, and keeps wheel turns from the canvas', () => {
    const onClose = vi.fn();
    const canvas = { wheel: vi.fn(), double: vi.fn() };
    // Native listeners on the workspace stand in for the canvas's own zoom and double-click
    // handling, which must not react to gestures made over the preview.
    workspace.addEventListener('wheel', canvas.wheel);
    workspace.addEventListener('dblclick', canvas.double);
    render(
      <MediaPreviewDialog
        mediaType="image"
        url="tamsu-local://asset/p1/i.png"
        title="Still"
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Still preview' });
    fireEvent.pointerDown(dialog);
    fireEvent.wheel(dialog);
    fireEvent.doubleClick(dialog);
    // A press, a wheel turn and a double click inside the dialog must all leave it open.
    expect(onClose).not.toHaveBeenCalled();
    // The backdrop is the dialog's parent, so a press there does not pass through the dialog
    // itself.
    fireEvent.pointerDown(dialog.parentElement as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    workspace.removeEventListener('wheel', canvas.wheel);
    workspace.removeEventListener('dblclick', canvas.double);
    expect([canvas.wheel.mock.calls.length, canvas.double.mock.calls.length]).toEqual([0, 0]);
    expect(screen.getByRole('button', { name: 'Close preview' }).getAttribute('title')).toBe(
      'Close preview (Esc)',
    );
  });

  it.each([
    ['tamsu-local://asset/p1/v.mp4', 'use-credentials'],
    ['https://cdn.vendor.test/v.mp4', null],
  ])('plays the video %s with credentials %s', (url, credentials) => {
    // Without a list of addresses the single url is treated as a sequence of one, so its player
    // carries segment 0.
    render(<MediaPreviewDialog mediaType="video" url={url} title="Clip" onClose={vi.fn()} />);
    const player = document.querySelector('video[data-preview-segment]') as HTMLVideoElement;
    expect([player.getAttribute('crossorigin'), player.getAttribute('data-preview-segment')]).toEqual([
      credentials,
      '0',
    ]);
  });

  it('plays three segments in order and stops on the last', () => {
    render(
      <MediaPreviewDialog
        mediaType="video"
        url="tamsu-local://asset/p1/F.mp4"
        videoUrls={chain.map((row) => row.renderUrl as string)}
        title="Clip"
        onClose={vi.fn()}
      />,
    );
    // Queried again for each step, since the player shown may be a new element after a segment
    // ends.
    const player = () => document.querySelector('video[data-preview-segment]') as HTMLVideoElement;
    const order = [player().getAttribute('src')];
    // fireEvent runs inside act, so the next segment is already drawn when its address is read and
    // no waiting is needed.
    fireEvent.ended(player());
    order.push(player().getAttribute('src'));
    fireEvent.ended(player());
    order.push(player().getAttribute('src'));
    // The third end comes on the last segment. The index stays at 2 and does not return to 0 or
    // run past the list.
    fireEvent.ended(player());
    expect(order.map((src) => src?.match(/(\w)\.mp4$/)?.[1])).toEqual(['R', 'F', 'G']);
    expect(player().getAttribute('data-preview-segment')).toBe('2');
    expect(screen.getByText('Video · Clip')).toBeTruthy();
  });
});
