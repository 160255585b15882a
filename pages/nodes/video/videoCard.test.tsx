import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import MediaPreviewDialog from '../versions/MediaPreviewDialog';
import { videoCrossOrigin } from './HealingNodeVideo';
import { ResultActionsToolbar } from './ResultActionsToolbar';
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
const videoResult = (assetId?: string): NodeResult => ({
  id: 'r',
  type: 'video',
  url: `tamsu-local://asset/p1/${assetId ?? 'own'}.mp4`,
  ...(assetId ? { assetId } : {}),
  createdAt: 1,
});
const node = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'video',
  title: 'Clip',
  position: { x: 0, y: 0 },
  result: videoResult('G'),
  ...fields,
});

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: chain });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
});
afterEach(() => {
  cleanup();
  useGenerationCanvasStore.getState().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('the mode labels of an extension sequence', () => {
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
      const before = shown();
      fireEvent.loadedMetadata(before as HTMLVideoElement);
      fireEvent.ended(before as HTMLVideoElement);
      await waitFor(() => expect(shown()).not.toBe(before), { timeout: 5000 });
      sources.push(await shownSource());
      autoplay.push(shown()?.autoplay);
    }
    fireEvent.ended(shown() as HTMLVideoElement);
    expect(sources.map((src) => src.match(/(\w)\.mp4$/)?.[1])).toEqual(['R', 'F', 'G']);
    expect(autoplay).toEqual([false, true, true]);
    expect(document.querySelector('[data-segment-index]')?.getAttribute('data-segment-index')).toBe('2');
  });

  it("shows the node's own segment without autoplay in segment mode, and nothing follows", async () => {
    render(<VideoResultBody node={node()} priority onLoadedMetadata={() => undefined} />);
    fireEvent.click(screen.getByRole('radio', { name: 'This segment · 5s' }));
    expect(await shownSource()).toMatch(/G\.mp4$/);
    expect(shown()?.autoplay).toBe(false);
    fireEvent.ended(shown() as HTMLVideoElement);
    expect(shown()?.getAttribute('src')).toMatch(/G\.mp4$/);
  });

  it('draws one muted, inline, metadata-only player with controls for a video without a sequence', async () => {
    render(
      <VideoResultBody node={node({ result: videoResult() })} priority onLoadedMetadata={() => undefined} />,
    );
    expect(await shownSource()).toMatch(/own\.mp4$/);
    const video = shown() as HTMLVideoElement;
    expect([
      video.muted,
      video.getAttribute('preload'),
      video.controls,
      video.getAttribute('crossorigin'),
    ]).toEqual([true, 'metadata', true, 'use-credentials']);
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

describe('healing a card video', () => {
  it('writes the playable copy into the node result and the asset row, and shows the healing text meanwhile', async () => {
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
    useWorkbenchStore.setState({ projectMediaAssets: [segment('A')] });
    const own = node({ result: videoResult('A') });
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [own], edges: [], groups: [] });
    render(<VideoResultBody node={own} priority onLoadedMetadata={() => undefined} />);
    await waitFor(() => expect(document.querySelector('video')).not.toBeNull());
    const video = document.querySelector('video') as HTMLVideoElement;
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: 'unsupported' } });
    fireEvent.error(video);
    await screen.findByText('Video codec is not supported. Converting automatically…');
    await act(async () => answerCopy({ data: { url: 'tamsu-local://asset/p1/A.playable.mp4' } }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe(
      'tamsu-local://asset/p1/A.playable.mp4',
    );
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.renderUrl).toBe(
      'tamsu-local://asset/p1/A.playable.mp4',
    );
    removeFakeBridge();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
});

describe('credentials on card videos', () => {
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
    const locked = ['Extracting frame…', 'Extract last frame', 'Split by shot'].map(
      (name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled,
    );
    expect(locked).toEqual([true, true, true]);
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
    expect(toolbar()?.getAttribute('aria-label') ?? null).toBe(label);
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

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
    expect(names.map((name) => screen.getByRole('button', { name }).getAttribute('title'))).toEqual(titles);
  });

  it('draws nothing for a card that is not selected', () => {
    render(<ResultActionsToolbar node={node()} selected={false} onPreview={vi.fn()} />);
    expect(toolbar()).toBeNull();
  });
});

describe('the media preview', () => {
  let workspace: HTMLElement;
  beforeEach(() => {
    workspace = document.createElement('section');
    workspace.className = 'workbench-generation';
    const host = document.createElement('div');
    host.className = 'workbench-generation__canvas';
    workspace.appendChild(host);
    document.body.appendChild(workspace);
  });
  afterEach(() => workspace.remove());

  it('marks the workspace while open, restores its former mark on close, and closes on Escape', () => {
    workspace.setAttribute('data-media-preview-open', 'earlier');
    const opener = document.createElement('button');
    document.body.appendChild(opener);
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
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Image preview');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close preview');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(workspace.getAttribute('data-media-preview-open')).toBe('earlier');
    expect(document.activeElement).toBe(opener);
    opener.remove();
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
    const player = () => document.querySelector('video[data-preview-segment]') as HTMLVideoElement;
    const order = [player().getAttribute('src')];
    fireEvent.ended(player());
    order.push(player().getAttribute('src'));
    fireEvent.ended(player());
    order.push(player().getAttribute('src'));
    fireEvent.ended(player());
    expect(order.map((src) => src?.match(/(\w)\.mp4$/)?.[1])).toEqual(['R', 'F', 'G']);
    expect(player().getAttribute('data-preview-segment')).toBe('2');
    expect(screen.getByText('Video · Clip')).toBeTruthy();
  });
});
