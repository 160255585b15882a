/*
 * Checks how an extraction's answer becomes canvas records and how the run lands them on the
 * canvas and publishes the files. The layout and record tests call the pure functions with a
 * hand-built answer and compare exact coordinates, ids and codes. The run tests use the real
 * canvas and workbench stores, with the desktop replaced by mock channels, so commit, undo and the
 * media list behave as they do in the page. Both stores are module-wide and shared by the tests,
 * so they are reset before each one. The fixtures must agree on node id, result id and address,
 * because the run compares these three after the desktop has answered.
 */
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

/**
 * Serves both as the config inside the confirmed snapshot and as the request's current config, so
 * the two agree in every run here.
 */
const CONFIG: FrameSequenceConfig = {
  schemaVersion: 1,
  sampling: { mode: 'all' },
  chromaKey: { enabled: false },
  outputFormat: 'png',
};

/**
 * The id and address of this result are repeated in startAnswer and in request. Changing them in
 * one place alone makes the runs fail with the changed text instead of reaching the step under
 * test.
 */
const video: GenerationNode = {
  id: 'video',
  kind: 'video',
  title: 'Walk',
  position: { x: -600, y: 0 },
  result: { id: 'video-r', type: 'video', url: 'tamsu-local://asset/p/walk.mp4', createdAt: 1 },
};
/**
 * The width of 360 and the place at 0, 0 put the first tile at x 432, which is 0 + 360 + the gap
 * of 72. The empty meta means that no sequence document exists before a run.
 */
const processor: GenerationNode = {
  id: 'fs',
  kind: 'frame-sequence',
  title: 'Frames',
  position: { x: 0, y: 0 },
  size: { width: 360, height: 260 },
  categoryId: 'shots',
  meta: {},
};
/**
 * Ties the video to the processor. The run reads the source through the canvas edges once start
 * has answered, so without this edge the answer is refused.
 */
const sourceEdge: CanvasEdge = {
  id: 'e-src',
  source: 'video',
  target: 'fs',
  mode: 'frame_sequence_source',
} as CanvasEdge;

/**
 * Builds a consistent desktop answer: as many frames as the snapshot selected, with ordinals
 * counting up from 0. The tag goes into the task, batch, blob and file names, so two answers in
 * one test can be told apart. Every call makes new objects, which lets a test alter its answer
 * without touching another's.
 */
async function startAnswer(
  count: number,
  size: { width: number; height: number } = { width: 1920, height: 1080 },
  tag = 'a',
): Promise<FrameSequenceStartResult> {
  // Times follow from 30 frames a second, so frame 15 stands at 0.5 s. The same list feeds the
  // snapshot and the answer's frames, which keeps their counts equal.
  const selectedFrames = Array.from({ length: count }, (_, at) => ({
    sourceFrameIndex: at,
    ptsSeconds: at / 30,
  }));
  // The snapshot comes from the real builder, so its fingerprints belong to this config and these
  // frames and can be compared with what the run passes on.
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

/**
 * Lays the frames out without a store. No clock or id maker is passed, so times and ids differ
 * between calls and the tests compare relations between ids instead of fixed values. Without a
 * group the grid starts beside the node; with one it starts inside that group's bounds.
 */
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
    // The height is 180 × 1080 / 1920 = 101.25, rounded to 101.
    expect(made.frameNodes.map((node) => node.size)).toEqual(
      Array.from({ length: 10 }, () => ({ width: 180, height: 101 })),
    );
    // Ten frames take ceil(√10) = 4 columns. Columns are 180 + 16 = 196 apart and rows 101 + 16 =
    // 117 apart, so index 3 ends the first row and index 4 begins the second.
    expect(made.frameNodes[0].position).toEqual({ x: 432, y: 0 });
    expect(made.frameNodes[3].position).toEqual({ x: 432 + 3 * 196, y: 0 });
    expect(made.frameNodes[4].position).toEqual({ x: 432, y: 117 });
    // The bounds lie 28 outside the tiles on each side. Width is 4 × 196 − 16 + 56 = 824. Ten
    // frames in 4 columns need 3 rows, so height is 3 × 117 − 16 + 56 = 391.
    expect(made.group.frameBounds).toEqual({ x: 404, y: -28, w: 824, h: 391 });
    expect(made.group).toMatchObject({ kind: 'sequence-set', collapsed: true, sourceNodeId: 'fs' });
    expect(made.frameNodes.every((node) => node.locked && node.result?.assetId)).toBe(true);
    // The assets come back in frame order, which the run relies on when it puts them at the head
    // of the media list.
    expect(made.assets.map((asset) => asset.assetId)).toEqual(
      made.frameNodes.map((node) => node.result?.assetId),
    );
    expect(readFrameSequenceDocument(made.processorMeta)?.manifest?.frames).toHaveLength(10);
    expect(made.frameNodes[9].title).toBe('Frame 10/10');
  });

  // Without a kept group the column count is the square root of the frame count, rounded up and
  // capped at 8. For 240 frames that is 16, cut to 8; for 5 it is 2.24, raised to 3. The frames
  // sharing the first one's y are counted as its row.
  it.each([
    ['240 frames', 240, 8],
    ['one frame', 1, 1],
    ['five frames', 5, 3],
  ])('%s take %i columns', async (_case, count, columns) => {
    const made = materialize(await startAnswer(count));
    const rowY = made.frameNodes[0].position?.y;
    expect(made.frameNodes.filter((node) => node.position?.y === rowY)).toHaveLength(columns);
  });

  // The height is held within 100 and 160. A 1080×1920 frame would need 320 and gets 160; a
  // 3840×1080 frame would need 51 and gets 100. When a side is zero the shape falls back to 16:9,
  // which gives 101 and avoids dividing by zero.
  it.each([
    [1080, 1920, 160],
    [3840, 1080, 100],
    [1920, 1080, 101],
    [0, 0, 101],
    [0, 1080, 101],
    [1920, 0, 101],
    [-1920, -1080, 101],
  ])('a %i×%i frame gets a tile %i high', (width, height, tile) => {
    expect(frameTileSize(width, height)).toEqual({ width: 180, height: tile });
  });

  // The start is the node's x plus its width plus 72: 100 + 200 + 72 = 372. A missing size counts
  // as 360 wide, giving 532, and a missing position counts as 0, 0.
  it.each([
    [
      'a node of its own size and place',
      { position: { x: 100, y: 50 }, size: { width: 200, height: 90 } },
      { x: 372, y: 50 },
    ],
    ['a node without a size', { position: { x: 100, y: 50 }, size: undefined }, { x: 532, y: 50 }],
    ['a node without a place', { position: undefined }, { x: 432, y: 0 }],
  ])('starts the grid 72 px right of %s', async (_case, change, corner) => {
    const made = materialize(await startAnswer(2), undefined, { ...processor, ...change } as GenerationNode);
    expect(made.frameNodes[0].position).toEqual(corner);
  });

  // An empty string has to fall back like a missing category, so a plain null check on the node's
  // category would not be enough.
  it.each([
    ['its own category', 'props', 'props'],
    ['the shots without a category', undefined, 'shots'],
    ['the shots with an empty category', '', 'shots'],
  ])('files the frames of a node under %s', async (_case, categoryId, expected) => {
    const made = materialize(await startAnswer(2), undefined, { ...processor, categoryId } as GenerationNode);
    expect(made.frameNodes.map((node) => node.categoryId)).toEqual([expected, expected]);
  });

  // A kept group's width decides the columns: floor((width − 56 + 16) / 196). At 431 this is 391 /
  // 196, still 1, and at 432 it is exactly 2; the same step to 3 comes at 628. A group narrower
  // than one tile, such as 100, still gets one column. Six frames are enough that the frame count
  // does not limit any of these cases.
  it.each([
    [100, 1],
    [431, 1],
    [432, 2],
    [627, 2],
    [628, 3],
  ])('fits a kept group %i px wide with %i columns', async (width, columns) => {
    const group: CanvasGroup = {
      id: 'old-group',
      kind: 'sequence-set',
      sourceNodeId: 'fs',
      name: 'Kept name',
      categoryId: 'shots',
      nodeIds: [],
      frameBounds: { x: 0, y: 0, w: width, h: 200 },
      createdAt: 1,
      updatedAt: 1,
    };
    const made = materialize(await startAnswer(6), group);
    // The group's top is 0 and its padding 28, so the first row stands at y 28.
    const firstRow = made.frameNodes.filter((node) => node.position?.y === 28);
    expect(firstRow).toHaveLength(columns);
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
    // The inner width is 500 − 56 = 444, and (444 + 16) / 196 rounds down to 2 columns, so five
    // frames need 3 rows.
    const made = materialize(await startAnswer(5), group);
    expect(made.group.id).toBe('old-group');
    expect(made.frameNodes[0].position).toEqual({ x: 1028, y: 78 });
    expect(made.frameNodes[1].position).toEqual({ x: 1028 + 196, y: 78 });
    expect(made.frameNodes[2].position).toEqual({ x: 1028, y: 78 + 117 });
    // The width stays 500 even though two columns need only 432, while the height grows from 200
    // to the 391 that three rows take. A kept group gets taller when it must but is not made
    // shorter.
    expect(made.group.frameBounds).toEqual({ x: 1000, y: 50, w: 500, h: 3 * 117 - 16 + 56 });
    // The group's category wins over the processor's, which is "shots" here.
    expect(made.frameNodes.every((node) => node.categoryId === 'props')).toBe(true);
  });

  // Each change breaks one rule of the answer. The count is compared before the loop looks at
  // ordinals, so an extra frame with a fitting ordinal 3 still fails on the count. With no frames
  // at all both counts are 0 and agree, so a separate check for zero has to refuse it. Swapped
  // frames pass the count and fail at index 0, where ordinal 1 stands.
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
    [
      'a frame more than was confirmed',
      (a: FrameSequenceStartResult) => ({ ...a, frames: [...a.frames, { ...a.frames[2], ordinal: 3 }] }),
      'frame_sequence_output_count_mismatch',
    ],
    [
      'no frames at all',
      (a: FrameSequenceStartResult) => ({
        ...a,
        frames: [],
        snapshot: { ...a.snapshot, selectedFrames: [] },
      }),
      'frame_sequence_output_count_mismatch',
    ],
  ])('refuses an answer with %s', async (_case, change, code) => {
    const answer = change(await startAnswer(3));
    expect(() => materialize(answer)).toThrow(code);
  });
});

describe('the records of one extracted frame', () => {
  it('is a locked picture card of the processor’s group, made by a workflow, registered as generated', async () => {
    const answer = await startAnswer(2);
    // An asset already in the project is passed in to show that it is used for registration but
    // not returned among the new ones.
    const made = materializeFrameSequence({
      processor,
      answer,
      nodes: [video, processor],
      edges: [sourceEdge],
      assets: [existingAsset],
      groupName: 'Frames · Frame sequence',
      frameTitle: (current, total) => `Frame ${current}/${total}`,
      sourceCanvasId: 'canvas-9',
      // The clock is read once per call, so the result's creation time and its provenance carry
      // the same 1234.
      now: () => 1234,
    });
    const [first] = made.frameNodes;
    expect(first).toMatchObject({ kind: 'asset', status: 'success', locked: true, groupId: made.group.id });
    expect(first.result).toMatchObject({
      type: 'image',
      url: 'tamsu-local://asset/p/frames/a-0.png',
      contentType: 'image/png',
      blobAssetId: 'blob-a-0',
      taskId: 'task-a',
      taskKind: 'workflow',
      createdAt: 1234,
      provenance: {
        timestamp: 1234,
        params: {
          sourceResultId: 'video-r',
          configFingerprint: answer.snapshot.configFingerprint,
          frameSequence: { processorNodeId: 'fs', ordinal: 0, sourceFrameIndex: 0 },
        },
      },
    });
    // These frames carry no thumbnail, and the key must then be absent, not present with an
    // undefined value.
    expect(first.result).not.toHaveProperty('thumbnailUrl');
    expect(first.meta).toMatchObject({ sourceVideoUrl: 'tamsu-local://asset/p/walk.mp4' });
    expect(made.assets.map((asset) => [asset.assetId === first.result?.assetId, asset.source])).toEqual([
      [true, 'generated'],
      [false, 'generated'],
    ]);
    expect(new Set(made.frameNodes.map((node) => node.id)).size).toBe(2);
    expect(new Set(made.frameNodes.map((node) => node.result?.id)).size).toBe(2);
  });
});

// ---- the run over the real canvas store -------------------------------------------------------

const store = () => useGenerationCanvasStore.getState();
/**
 * Taken while the module loads, before any test edits the canvas, so it holds the store's starting
 * data together with its actions.
 */
const initial = useGenerationCanvasStore.getState();

/**
 * Joins the run to the real stores. Each getter reads the current state when called, which matters
 * because the canvas can change while start or commitAssets is pending; a state captured here
 * would hide such edits. Tests replace single members by spreading this object.
 */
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

/**
 * Mock desktop whose commitAssets takes one entry from the list per call: an Error rejects, a
 * state is answered, and an empty list answers "committed". So an empty list means publishing
 * works at the first try. The list is copied, since shift would otherwise empty the caller's
 * array. Using satisfies keeps the mock types, so tests can still swap an implementation.
 */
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

/**
 * The cancel question defaults to no. The run asks it after start has answered and again when it
 * words a failure, so a test's function may be called more than once.
 */
function request(answer: FrameSequenceStartResult, cancel = () => false) {
  return {
    processorNodeId: 'fs',
    snapshotId: 'snap-1',
    snapshot: answer.snapshot,
    strongConfirmationAcknowledged: false,
    currentSource: { nodeId: 'video', resultId: 'video-r', resultUrl: 'tamsu-local://asset/p/walk.mp4' },
    currentConfig: CONFIG,
    // Looks at the canvas handed in at call time, so it sees edits made after the request was
    // built.
    sourceOf: (canvas: { nodes: readonly GenerationNode[]; edges: readonly CanvasEdge[] }) =>
      frameSequenceSource('fs', canvas.nodes, canvas.edges),
    cancelRequested: cancel,
  };
}

/**
 * Stands for media that was in the project before the run. The tests follow its asset id to see
 * whether the list was left alone or the new assets were put before it.
 */
const existingAsset = { assetId: 'kept-asset', kind: 'image', url: 'x' } as unknown as ProjectMediaAsset;

// The full replace must come before restoreSnapshot, as it would otherwise wipe the fixture nodes
// again. Access is set to edit and the media list to one known asset, so nothing left by an
// earlier test decides the outcome.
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
    // The first entry makes commitAssets reject and the second answers the retry. The run tries
    // again once, and only after a rejection; an answered state other than "committed" ends it at
    // once.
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
    // Neither fixture node has a group, so having a group id is enough to pick out the frames the
    // run placed.
    const frames = store().nodes.filter((node) => node.groupId);
    expect(frames).toHaveLength(4);
    const assets = useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId);
    expect(assets).toEqual([...frames.map((node) => node.result?.assetId), 'kept-asset']);
    expect(readFrameSequenceDocument(store().nodes.find((node) => node.id === 'fs')?.meta)?.status).toBe(
      'ready',
    );
  });

  // The first two cases fail after the frames were committed, so the canvas returns through the
  // store's undo. The cancel case fails before the canvas is read, so there is nothing to undo,
  // but the batch id is already known and the files are still taken back.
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
      // The processor began with empty meta, so finding no document shows that the undo took back
      // its meta as well as the frames and the group.
      expect(readFrameSequenceDocument(store().nodes.find((node) => node.id === 'fs')?.meta)).toBeUndefined();
      expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-a');
      expect(useWorkbenchStore.getState().projectMediaAssets.map((asset) => asset.assetId)).toEqual([
        'kept-asset',
      ]);
    },
  );

  it('keeps the files the canvas still shows when a failed publish cannot take the frames back', async () => {
    const answer = await startAnswer(2);
    const desk = channels(answer, ['rolled-back']);
    // A later edit stands over the commit, and there was no older sequence to put back.
    const stuck = { ...world(), undoStepIfNewest: () => false };
    // With the undo refused and no earlier group, the revert fails and the frames stay. Rolling
    // the batch back would then leave two nodes pointing at files that are gone, so that step is
    // skipped.
    const outcome = await runFrameSequenceExtraction(desk, stuck, request(answer));
    expect(outcome).toEqual({ ok: false, cancelled: false, message: 'asset batch rolled-back' });
    expect(store().nodes.filter((node) => node.groupId)).toHaveLength(2);
    expect(desk.rollbackAssets).not.toHaveBeenCalled();
  });

  it('rolls the files back when the canvas refuses the frames, and leaves it as it was', async () => {
    const answer = await startAnswer(2);
    const desk = channels(answer, []);
    const refusing = {
      ...world(),
      // The check before the commit passes on the real canvas; this refusal comes from the commit
      // itself. Nothing counts as committed then, so the run does not try to revert and goes
      // straight to the rollback.
      commit: () => ({ ok: false as const, reason: 'target_capacity' as const }),
    };
    const outcome = await runFrameSequenceExtraction(desk, refusing, request(answer));
    expect(outcome).toEqual({ ok: false, cancelled: false, message: 'blocked: target_capacity' });
    expect(store().nodes.filter((node) => node.groupId)).toEqual([]);
    expect(desk.commitAssets).not.toHaveBeenCalled();
    expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-a');
  });

  it('rolls nothing back when the desktop never started a batch', async () => {
    const answer = await startAnswer(2);
    const desk = channels(answer, []);
    // The batch id is known only from start's answer. When start rejects there is no id to pass to
    // rollbackAssets.
    desk.start.mockRejectedValue(new Error('disk full'));
    const outcome = await runFrameSequenceExtraction(desk, world(), request(answer));
    expect(outcome).toMatchObject({ ok: false, cancelled: false });
    expect(desk.rollbackAssets).not.toHaveBeenCalled();
    expect(store().nodes.filter((node) => node.groupId)).toEqual([]);
  });

  it('fails with the changed text when the source moved while the desktop worked', async () => {
    const answer = await startAnswer(3);
    const desk = channels(answer, []);
    // The video gets a new result while start is pending, so the answer names "video-r" and the
    // canvas holds "video-r2". Comparing the source only before start would miss this and place
    // frames of an outdated video.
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
    // Lands a first sequence, so that the second run has an older group, frames and meta to return
    // to.
    expect((await runFrameSequenceExtraction(channels(first, []), world(), request(first))).ok).toBe(true);
    const oldFrames = store()
      .nodes.filter((node) => node.groupId)
      .map((node) => node.id);

    const second = await startAnswer(3, undefined, 'b');
    const desk = channels(second, []);
    // The move happens between the commit and the failed publish, which makes it the newest undo
    // step. The run's own step can no longer be undone, and undoing the newest one would lose the
    // user's move. The run therefore commits the old records again.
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
    // The group, its frames and the manifest in the processor's meta must name the same nodes
    // after the return; putting back only one of them would leave references to frames that are no
    // longer there.
    expect(store().groups[0].nodeIds).toEqual(oldFrames);
    const manifest = readFrameSequenceDocument(
      store().nodes.find((node) => node.id === 'fs')?.meta,
    )?.manifest;
    expect(manifest?.frames.map((frame) => frame.nodeId)).toEqual(oldFrames);
    expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-b');
  });
});

describe('an answer for another source than the canvas holds', () => {
  // The first three changes alter the answer and the last two the canvas, because the comparison
  // has two sides. A difference in node id, result id or address is enough to refuse, as is a
  // missing processor.
  it.each<[string, (answer: FrameSequenceStartResult) => void]>([
    ['another node', (answer) => Object.assign(answer.source, { nodeId: 'other' })],
    ['another result of the node', (answer) => Object.assign(answer.source, { resultId: 'video-r0' })],
    [
      'another address of the result',
      (answer) => Object.assign(answer.source, { resultUrl: 'tamsu-local://asset/p/old.mp4' }),
    ],
    [
      'a source the canvas no longer connects',
      () =>
        store().restoreSnapshot({ nodes: [video, processor], edges: [], groups: [], selectedNodeIds: [] }),
    ],
    [
      'a processor the canvas no longer holds',
      () => store().restoreSnapshot({ nodes: [video], edges: [], groups: [], selectedNodeIds: [] }),
    ],
  ])('is refused with the changed text: %s', async (_title, change) => {
    const answer = await startAnswer(2);
    const desk = channels(answer, []);
    // The change runs inside start, after the request was built, so it takes effect while the run
    // is already waiting.
    desk.start.mockImplementation(async () => {
      change(answer);
      return answer;
    });
    const outcome = await runFrameSequenceExtraction(desk, world(), request(answer));
    expect(outcome).toEqual({
      ok: false,
      cancelled: false,
      message: 'The source video or settings changed.',
    });
    expect(store().nodes.filter((node) => node.groupId)).toEqual([]);
    expect(desk.rollbackAssets).toHaveBeenCalledWith('batch-a');
  });
});

describe('a failure counted as a cancel', () => {
  // Either sign is enough: the user asked, or the failure's raw text contains "cancel" in any
  // letter case. Since start rejects here, the check that follows its answer is not reached, and
  // the flag comes from the failure path alone.
  it.each<[string, boolean, Error, boolean]>([
    ['a cancel asked for, whatever the failure says', true, new Error('disk full'), true],
    [
      'a failure that says it was cancelled, though none was asked',
      false,
      new Error('Task cancelled by the engine'),
      true,
    ],
    ['another failure with no cancel asked', false, new Error('disk full'), false],
  ])('%s', async (_title, asked, failure, cancelled) => {
    const answer = await startAnswer(2);
    const desk = channels(answer, []);
    desk.start.mockRejectedValue(failure);
    const outcome = await runFrameSequenceExtraction(
      desk,
      world(),
      request(answer, () => asked),
    );
    expect(outcome).toMatchObject({ ok: false, cancelled });
  });
});
