import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFrameSequenceDocument } from '../../desktop/shared/canvas/frameSequence';
import {
  buildFrameSequenceConfirmationSnapshot,
  type FrameSequenceBatchState,
  type FrameSequenceConfig,
  type FrameSequenceStartResult,
} from '../../desktop/shared/canvas/frameSequenceContract';
import type { CanvasEdge, CanvasGroup, GenerationNode } from '../core/canvas/model/records';
import { frameSequenceOutputBlocker } from '../core/canvas/store/frameOutput';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { frameSequenceSource } from './frameSequenceModel';
import {
  type FrameSequenceRunChannels,
  type FrameSequenceRunWorld,
  frameTileSize,
  materializeFrameSequence,
  runFrameSequenceExtraction,
} from './frameSequenceRun';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

const CONFIG: FrameSequenceConfig = {
  schemaVersion: 1,
  sampling: { mode: 'all' },
  chromaKey: { enabled: false },
  outputFormat: 'png',
};

const video: GenerationNode = {
  id: 'video',
  kind: 'video',
  title: 'Walk',
  position: { x: -600, y: 0 },
  result: { id: 'video-r', type: 'video', url: 'tamsu-local://asset/p/walk.mp4', createdAt: 1 },
};
const processor: GenerationNode = {
  id: 'fs',
  kind: 'frame-sequence',
  title: 'Frames',
  position: { x: 0, y: 0 },
  size: { width: 360, height: 260 },
  categoryId: 'shots',
  meta: {},
};
const sourceEdge: CanvasEdge = {
  id: 'e-src',
  source: 'video',
  target: 'fs',
  mode: 'frame_sequence_source',
} as CanvasEdge;

async function startAnswer(
  count: number,
  size: { width: number; height: number } = { width: 1920, height: 1080 },
  tag = 'a',
): Promise<FrameSequenceStartResult> {
  const selectedFrames = Array.from({ length: count }, (_, at) => ({
    sourceFrameIndex: at,
    ptsSeconds: at / 30,
  }));
  const snapshot = await buildFrameSequenceConfirmationSnapshot({
    source: { nodeId: 'video', resultId: 'video-r' },
    config: CONFIG,
    selectedFrames,
    estimatedBytes: 100,
    createdAt: 1,
  });
  return {
    taskId: `task-${tag}`,
    assetBatchId: `batch-${tag}`,
    processorNodeId: 'fs',
    source: {
      nodeId: 'video',
      resultId: 'video-r',
      resultUrl: 'tamsu-local://asset/p/walk.mp4',
      ...size,
      durationSeconds: count / 30,
      decodedFrameCount: count,
      averageFps: 30,
    },
    snapshot,
    totalBytes: count * 10,
    frames: selectedFrames.map((frame, ordinal) => ({
      ordinal,
      ...frame,
      ...size,
      byteSize: 10,
      hasAlpha: false,
      blobAssetId: `blob-${tag}-${ordinal}`,
      url: `tamsu-local://asset/p/frames/${tag}-${ordinal}.png`,
      contentType: 'image/png' as const,
    })),
  };
}

function materialize(answer: FrameSequenceStartResult, group?: CanvasGroup, node = processor) {
  return materializeFrameSequence({
    processor: node,
    answer,
    nodes: [video, node],
    edges: [sourceEdge],
    assets: [],
    groupName: 'Frames · Frame sequence',
    frameTitle: (current, total) => `Frame ${current}/${total}`,
    group,
  });
}

describe('laying out the frames', () => {
  it('places ten landscape frames in a 4-column grid beside the node, inside padded bounds', async () => {
    const made = materialize(await startAnswer(10));
    expect(made.frameNodes.map((node) => node.size)).toEqual(
      Array.from({ length: 10 }, () => ({ width: 180, height: 101 })),
    );
    expect(made.frameNodes[0].position).toEqual({ x: 432, y: 0 });
    expect(made.frameNodes[3].position).toEqual({ x: 432 + 3 * 196, y: 0 });
    expect(made.frameNodes[4].position).toEqual({ x: 432, y: 117 });
    expect(made.group.frameBounds).toEqual({ x: 404, y: -28, w: 824, h: 391 });
    expect(made.group).toMatchObject({ kind: 'sequence-set', collapsed: true, sourceNodeId: 'fs' });
    expect(made.frameNodes.every((node) => node.locked && node.result?.assetId)).toBe(true);
    expect(made.assets.map((asset) => asset.assetId)).toEqual(
      made.frameNodes.map((node) => node.result?.assetId),
    );
    expect(readFrameSequenceDocument(made.processorMeta)?.manifest?.frames).toHaveLength(10);
    expect(made.frameNodes[9].title).toBe('Frame 10/10');
  });

  it.each([
    ['240 frames', 240, 8],
    ['one frame', 1, 1],
    ['five frames', 5, 3],
  ])('%s take %i columns', async (_case, count, columns) => {
    const made = materialize(await startAnswer(count));
    const rowY = made.frameNodes[0].position?.y;
    expect(made.frameNodes.filter((node) => node.position?.y === rowY)).toHaveLength(columns);
  });

  it.each([
    [1080, 1920, 160],
    [3840, 1080, 100],
    [1920, 1080, 101],
    [0, 0, 101],
  ])('a %i×%i frame gets a tile %i high', (width, height, tile) => {
    expect(frameTileSize(width, height)).toEqual({ width: 180, height: tile });
  });

  it('re-extracts into an existing 500 px group keeping its place, width, name and colour', async () => {
    const group: CanvasGroup = {
      id: 'old-group',
      kind: 'sequence-set',
      sourceNodeId: 'fs',
      name: 'Kept name',
      categoryId: 'props',
      color: '#112233',
      nodeIds: [],
      frameBounds: { x: 1000, y: 50, w: 500, h: 200 },
      createdAt: 1,
      updatedAt: 1,
    };
    const made = materialize(await startAnswer(5), group);
    expect(made.group.id).toBe('old-group');
    expect(made.frameNodes[0].position).toEqual({ x: 1028, y: 78 });
    expect(made.frameNodes[1].position).toEqual({ x: 1028 + 196, y: 78 });
    expect(made.frameNodes[2].position).toEqual({ x: 1028, y: 78 + 117 });
    expect(made.group.frameBounds).toEqual({ x: 1000, y: 50, w: 500, h: 3 * 117 - 16 + 56 });
    expect(made.frameNodes.every((node) => node.categoryId === 'props')).toBe(true);
  });

  it.each([
    [
      'another node',
      (a: FrameSequenceStartResult) => ({ ...a, processorNodeId: 'other' }),
      'frame_sequence_processor_mismatch',
    ],
    [
      'a missing frame',
      (a: FrameSequenceStartResult) => ({ ...a, frames: a.frames.slice(1) }),
      'frame_sequence_output_count_mismatch',
    ],
    [
      'frames out of order',
      (a: FrameSequenceStartResult) => ({ ...a, frames: [a.frames[1], a.frames[0], a.frames[2]] }),
      'frame_sequence_output_ordinal_mismatch',
    ],
  ])('refuses an answer with %s', async (_case, change, code) => {
    const answer = change(await startAnswer(3));
    expect(() => materialize(answer)).toThrow(code);
  });
});

// ---- the run over the real canvas store -------------------------------------------------------

const store = () => useGenerationCanvasStore.getState();
const initial = useGenerationCanvasStore.getState();

function world(): FrameSequenceRunWorld {
  return {
    canvas: () => store(),
    commit: (input) => store().commitFrameSequenceOutput(input),
    undoStepIfNewest: (step) => store().undoStepIfNewest(step),
    blocker: (canvas, id, count) => frameSequenceOutputBlocker(canvas, id, count),
    frameSequenceBlockerText: (blocker) => `blocked: ${blocker.reason}`,
    mediaAssets: () => useWorkbenchStore.getState().projectMediaAssets,
    setMediaAssets: (assets) => useWorkbenchStore.getState().setProjectMediaAssets(assets),
    sourceCanvasId: () => 'canvas-1',
    groupName: (node) => `${node.title} · Frame sequence`,
    frameTitle: (current, total) => `Frame ${current}/${total}`,
    changedText: 'The source video or settings changed.',
  };
}

function channels(answer: FrameSequenceStartResult, commitStates: Array<FrameSequenceBatchState | Error>) {
  const queue = [...commitStates];
  return {
    start: vi.fn(async () => answer),
    cancel: vi.fn(async () => ({ cancelled: true })),
    commitAssets: vi.fn(async () => {
      const next = queue.shift() ?? 'committed';
      if (next instanceof Error) throw next;
      return { state: next };
    }),
    rollbackAssets: vi.fn(async () => ({ state: 'rolled-back' as const })),
  } satisfies FrameSequenceRunChannels;
}

function request(answer: FrameSequenceStartResult, cancel = () => false) {
  return {
    processorNodeId: 'fs',
    snapshotId: 'snap-1',
    snapshot: answer.snapshot,
    strongConfirmationAcknowledged: false,
    currentSource: { nodeId: 'video', resultId: 'video-r', resultUrl: 'tamsu-local://asset/p/walk.mp4' },
    currentConfig: CONFIG,
    sourceOf: (canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] }) =>
      frameSequenceSource('fs', canvas.nodes, canvas.edges),
    cancelRequested: cancel,
  };
}

const existingAsset = { assetId: 'kept-asset', kind: 'image', url: 'x' } as unknown as ProjectMediaAsset;

beforeEach(() => {
  useGenerationCanvasStore.setState(initial, true);
  store().restoreSnapshot({
    nodes: [video, processor],
    edges: [sourceEdge],
    groups: [],
    selectedNodeIds: [],
  });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  useWorkbenchStore.getState().setProjectMediaAssets([existingAsset]);
  store().captureHistory();
});

afterEach(() => vi.restoreAllMocks());

describe('an extraction run', () => {
  it('lands the frames, publishes the batch after a failed first try and puts the new assets first', async () => {
    const answer = await startAnswer(4);
    const desk = channels(answer, [new Error('index busy'), 'committed']);
    const outcome = await runFrameSequenceExtraction(desk, world(), request(answer));
    expect(outcome).toMatchObject({ ok: true, frameCount: 4 });
    expect(desk.start).toHaveBeenCalledWith(
      expect.objectContaining({
        snapshotId: 'snap-1',
        confirmedFingerprint: answer.snapshot.fingerprint,
        confirmedFrameCount: 4,
      }),
    );
    expect(desk.commitAssets).toHaveBeenCalledTimes(2);
    expect(desk.rollbackAssets).not.toHaveBeenCalled();
    const frames = store().nodes.filter((node) => node.groupId);
    expect(frames).toHaveLength(4);
    const assets = useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId);
    expect(assets).toEqual([...frames.map((node) => node.result?.assetId), 'kept-asset']);
    expect(readFrameSequenceDocument(store().nodes.find((node) => node.id === 'fs')?.meta)?.status).toBe(
      'ready',
    );
  });

  it.each([
    [
      'the batch answers rolled-back',
      ['rolled-back'] as const,
      (): boolean => false,
      'asset batch rolled-back',
      false,
    ],
    ['the batch is unknown', ['unknown'] as const, (): boolean => false, 'asset batch unknown', false],
    ['a cancel came while start ran', [] as const, (): boolean => true, 'frame_sequence_cancelled', true],
  ])(
    'when %s, the canvas stays as it was and the batch is rolled back',
    async (_c, states, cancel, message, cancelled) => {
      const answer = await startAnswer(3);
      const desk = channels(answer, [...states]);
      const before = store().nodes;
      const outcome = await runFrameSequenceExtraction(desk, world(), request(answer, cancel));
      expect(outcome).toEqual({ ok: false, cancelled, message });
      expect(store().nodes.map((node) => node.id)).toEqual(before.map((node) => node.id));
      expect(store().groups).toEqual([]);
      expect(readFrameSequenceDocument(store().nodes.find((node) => node.id === 'fs')?.meta)).toBeUndefined();
      expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-a');
      expect(useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId)).toEqual([
        'kept-asset',
      ]);
    },
  );

  it('fails with the changed text when the source moved while the desktop worked', async () => {
    const answer = await startAnswer(3);
    const desk = channels(answer, []);
    desk.start.mockImplementation(async () => {
      store().updateNode('video', { result: { ...video.result, id: 'video-r2' } } as Partial<GenerationNode>);
      return answer;
    });
    const outcome = await runFrameSequenceExtraction(desk, world(), request(answer));
    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      message: 'The source video or settings changed.',
    });
    expect(desk.commitAssets).not.toHaveBeenCalled();
    expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-a');
  });

  it('keeps an edit made while the batch was published and puts the old sequence back around it', async () => {
    const first = await startAnswer(2, undefined, 'a');
    expect((await runFrameSequenceExtraction(channels(first, []), world(), request(first))).ok).toBe(true);
    const oldFrames = store()
      .nodes.filter((node) => node.groupId)
      .map((node) => node.id);

    const second = await startAnswer(3, undefined, 'b');
    const desk = channels(second, []);
    desk.commitAssets.mockImplementation(async () => {
      store().moveNode('video', { x: -900, y: 40 });
      return { state: 'rolled-back' as FrameSequenceBatchState };
    });
    const outcome = await runFrameSequenceExtraction(desk, world(), request(second));
    expect(outcome).toMatchObject({ ok: false, message: 'asset batch rolled-back' });
    expect(store().nodes.find((node) => node.id === 'video')?.position).toEqual({ x: -900, y: 40 });
    expect(
      store()
        .nodes.filter((node) => node.groupId)
        .map((node) => node.id),
    ).toEqual(oldFrames);
    expect(store().groups[0].nodeIds).toEqual(oldFrames);
    const manifest = readFrameSequenceDocument(
      store().nodes.find((node) => node.id === 'fs')?.meta,
    )?.manifest;
    expect(manifest?.frames.map((frame) => frame.nodeId)).toEqual(oldFrames);
    expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-b');
  });
});
