import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { VideoFrameRequest } from '../../../desktop/shared/media/videoTools';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveWorkbenchProjectSaveTarget } from '../../core/session/workbenchProjectSession';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { createShotCutNodes, extractVideoFrameToNode } from './frameNodes';
import {
  type FakeAnswerOf,
  type FakeMemberOf,
  installFakeBridge,
  removeFakeBridge,
} from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Frame grabs and shot splits over the real canvas store, with a scripted frame grab in the bridge. */

const store = () => useGenerationCanvasStore.getState();
let toasts: Array<{ message: unknown; type: unknown }> = [];
type Grab = (payload: {
  videoUrl: string;
  which: unknown;
  projectId: string;
}) => Promise<FakeAnswerOf<'video', 'extractFrame'>>;
let grab: Mock<Grab>;
let removeTarget: () => void = () => undefined;

function installBridge(extractFrame: FakeMemberOf<'video', 'extractFrame'>) {
  installFakeBridge(Object.freeze({ platform: 'linux', video: Object.freeze({ extractFrame }) }));
}

function video(fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'video-1',
    kind: 'video',
    title: 'Clip',
    categoryId: 'shots',
    position: { x: 100, y: 200 },
    size: { width: 420, height: 340 },
    status: 'success',
    result: { id: 'r1', type: 'video', url: 'tamsu-local://asset/p1/clip.mp4', createdAt: 1 },
    ...fields,
  };
}

function load(nodes: GenerationNode[]) {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });
  store().selectNodes([nodes[0]?.id ?? '']);
}

const added = () => store().nodes.filter((node) => node.id !== 'video-1');

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  removeTarget = setActiveWorkbenchProjectSaveTarget({
    projectId: 'p1',
    projectName: 'Project',
    canPersist: () => true,
    saveProject: async (id: string) => ({ id }),
  });
  toasts = [];
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 'toast';
    },
  });
  grab = vi.fn<Grab>(async (payload) => ({
    url: `tamsu-local://asset/p1/frame-${String(payload.which)}.png`,
  }));
  installBridge(grab);
});

afterEach(() => {
  removeTarget();
  removeFakeBridge();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('extracting the first or last frame', () => {
  it.each([
    ['first', { x: 584, y: 200 }],
    ['last', { x: 584, y: 394 }],
  ] as const)(
    'puts the %s frame beside the video, titled, in its category and selected',
    async (which, position) => {
      load([video()]);
      await extractVideoFrameToNode(video(), which);
      expect(added().map((node) => [node.title, node.position, node.categoryId, node.result?.url])).toEqual([
        [`Clip · ${which} frame`, position, 'shots', `tamsu-local://asset/p1/frame-${which}.png`],
      ]);
      expect(store().selectedNodeIds).toEqual([added()[0]?.id]);
      expect(store().edges).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it('makes each extraction one undo step, node and result together', async () => {
    load([video()]);
    await extractVideoFrameToNode(video(), 'first');
    await extractVideoFrameToNode(video(), 'last');
    expect(added()).toHaveLength(2);
    store().undo();
    expect(added().map((node) => [node.title, node.result?.type])).toEqual([['Clip · first frame', 'image']]);
    store().undo();
    expect(added()).toEqual([]);
  });

  it('reads the first end from the first segment of an extension sequence and the last from its last', async () => {
    const asset = (assetId: string, derivative?: ProjectMediaAsset['derivative']): ProjectMediaAsset => ({
      assetId,
      kind: 'video',
      renderUrl: `tamsu-local://asset/p1/${assetId}.mp4`,
      ...(derivative ? { derivative } : {}),
    });
    useWorkbenchStore.setState({
      projectMediaAssets: [
        asset('R'),
        asset('F', {
          operation: 'extend',
          direction: 'forward',
          sourceAssetId: 'R',
        } as ProjectMediaAsset['derivative']),
        asset('B', {
          operation: 'extend',
          direction: 'backward',
          sourceAssetId: 'F',
        } as ProjectMediaAsset['derivative']),
      ],
    });
    const node = video({
      result: { id: 'r1', type: 'video', url: 'tamsu-local://asset/p1/B.mp4', assetId: 'B', createdAt: 1 },
    });
    load([node]);
    await extractVideoFrameToNode(node, 'first');
    await extractVideoFrameToNode(node, 'last');
    expect(grab.mock.calls.map(([payload]) => [payload.videoUrl, payload.which, payload.projectId])).toEqual([
      ['tamsu-local://asset/p1/B.mp4', 'first', 'p1'],
      ['tamsu-local://asset/p1/F.mp4', 'last', 'p1'],
    ]);
  });

  it.each([
    [
      'a refused grab',
      () => installBridge(async () => Promise.reject(new Error('没找到 ffmpeg'))),
      'Failed to extract the last frame: 没找到 ffmpeg',
    ],
    [
      'an answer without a URL',
      () => installBridge(async () => ({})),
      'Failed to extract the last frame: no frame could be read from the video',
    ],
    [
      'no bridge',
      () => removeFakeBridge(),
      'Frame extraction failed: this environment is unsupported. Use the desktop app.',
    ],
    [
      'no project',
      () => removeTarget(),
      'Frame extraction failed: no current project was found. Save the project and try again.',
    ],
  ])('answers %s with its error toast and creates nothing', async (_case, arrange, message) => {
    load([video()]);
    arrange();
    await extractVideoFrameToNode(video(), 'last');
    expect(toasts).toEqual([{ message, type: 'error' }]);
    expect(added()).toEqual([]);
  });

  it('rejects when a read-only canvas refuses the node, and shows no toast', async () => {
    load([video()]);
    useProjectAccessStore.setState({
      projectCollaboration: {
        currentUser: { id: 'me' },
        members: [],
        project: { id: 'p', owner: { id: 'owner' } },
      } as never,
      projectCanvasAccess: 'read-only',
    });
    await expect(extractVideoFrameToNode(video(), 'first')).rejects.toThrow('project_canvas_read_only');
    useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
    expect(added()).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('splitting a video by shot', () => {
  it('lays six frames in rows of four beside the video, groups and selects them, one undo step removing all', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    const progress: number[] = [];
    const outcome = await createShotCutNodes({
      node,
      seconds: [2, 4, 6, 8, 75.4, 3725],
      onProgress: ({ done }) => progress.push(done),
    });
    expect(outcome).toEqual({ created: 6, failed: 0 });
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(added().map((shot) => [shot.position?.x, shot.position?.y])).toEqual([
      [516, 0],
      [968, 0],
      [1420, 0],
      [1872, 0],
      [516, 372],
      [968, 372],
    ]);
    expect(
      added()
        .map((shot) => shot.title)
        .slice(4),
    ).toEqual(['Clip · 1:15', 'Clip · 1:02:05']);
    expect(grab.mock.calls.map(([payload]) => payload.which)).toEqual([2, 4, 6, 8, 75.4, 3725]);
    const group = store().groups.find((candidate) => candidate.name === 'Split from Clip');
    expect(group?.categoryId).toBe('shots');
    expect([...(group?.nodeIds ?? [])].sort()).toEqual(
      added()
        .map((shot) => shot.id)
        .sort(),
    );
    expect([...store().selectedNodeIds].sort()).toEqual(
      added()
        .map((shot) => shot.id)
        .sort(),
    );
    store().undo();
    expect(store().nodes.map((candidate) => candidate.id)).toEqual(['video-1']);
    expect(store().groups).toEqual([]);
  });

  it('groups only the new frames, leaving a node that stood in the grid where it was', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    const bystander: GenerationNode = {
      id: 'bystander',
      kind: 'image',
      title: 'Bystander',
      categoryId: 'shots',
      position: { x: 700, y: 60 },
      size: { width: 340, height: 280 },
    };
    load([node, bystander]);
    await createShotCutNodes({ node, seconds: [2, 4] });
    const shotsMade = added().filter((candidate) => candidate.id !== 'bystander');
    const group = store().groups.find((candidate) => candidate.name === 'Split from Clip');
    expect([...(group?.nodeIds ?? [])].sort()).toEqual(shotsMade.map((shot) => shot.id).sort());
    expect(store().nodes.find((candidate) => candidate.id === 'bystander')?.groupId).toBeUndefined();
    expect([...store().selectedNodeIds].sort()).toEqual(shotsMade.map((shot) => shot.id).sort());
  });

  it('counts failed frames, leaves their cells empty and reports them once', async () => {
    const node = video({ position: { x: 0, y: 0 } });
    load([node]);
    let call = 0;
    installBridge(async (payload: VideoFrameRequest) => {
      call += 1;
      if (call === 2) throw new Error('镜头切点检测失败（code 1）');
      if (call === 4) return { url: '' };
      return { url: `tamsu-local://asset/p1/shot-${payload.which}.png` };
    });
    const outcome = await createShotCutNodes({ node, seconds: [1, 2, 3, 4, 5] });
    expect(outcome).toEqual({ created: 3, failed: 2 });
    expect(added().map((shot) => shot.position?.x)).toEqual([516, 1420, 516]);
    expect(added().map((shot) => shot.position?.y)).toEqual([0, 0, 372]);
    expect(toasts).toEqual([{ message: '2 frames failed (3 added)', type: 'error' }]);
    expect(store().groups).toHaveLength(1);
  });

  it.each([
    ['no cut times', (node: GenerationNode) => createShotCutNodes({ node, seconds: [] }), []],
    [
      'an image node',
      (node: GenerationNode) =>
        createShotCutNodes({
          node: { ...node, result: { id: 'i', type: 'image', url: 'a.png', createdAt: 1 } },
          seconds: [1],
        }),
      [],
    ],
    [
      'no project',
      (node: GenerationNode) => {
        removeTarget();
        return createShotCutNodes({ node, seconds: [1] });
      },
      [
        {
          message: 'Frame extraction failed: no current project was found. Save the project and try again.',
          type: 'error',
        },
      ],
    ],
  ])('does nothing for %s', async (_case, run, expected) => {
    const node = video();
    load([node]);
    expect(await run(node)).toEqual({ created: 0, failed: 0 });
    expect(added()).toEqual([]);
    expect(toasts).toEqual(expected);
  });
});
