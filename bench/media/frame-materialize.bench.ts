/**
 * Placing an extraction's frames on the canvas: 240 frames against 24, each over a project media
 * list that already holds 2,000 assets, both in this one run. The ratio printed is the median time
 * per frame of the large case over that of the small one; it stays near 1 while registering each
 * frame's asset does not rescan or copy the growing lists.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  buildFrameSequenceConfirmationSnapshot,
  type FrameSequenceStartResult,
} from '../../desktop/shared/canvas/frameSequenceContract';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { materializeFrameSequence } from '../../pages/timeline/frameSequenceRun';
import type { ProjectMediaAsset } from '../../pages/core/canvas/model/projectMediaAsset';
import { median } from '../benchStats.testKit';

/**
 * Keyed by frame count and filled by `beforeAll`; `place` reads an entry without checking, so a
 * new count needs its answer built there and its own array in `samples`.
 */
const answers: Record<number, FrameSequenceStartResult> = {};
const samples: Record<number, number[]> = { 24: [], 240: [] };
const processor: GenerationNode = {
  id: 'fs',
  kind: 'frame-sequence',
  title: 'Frames',
  position: { x: 0, y: 0 },
};
/**
 * Every run is handed this same array, so the two cases compare fairly only while it stays at
 * 2,000 entries.
 */
const existing = Array.from(
  { length: 2000 },
  (_, at) =>
    ({
      assetId: `asset-${at}`,
      kind: 'image',
      url: `tamsu-local://asset/p/${at}.png`,
    }) as unknown as ProjectMediaAsset,
);

/**
 * Builds an extraction's answer in memory, with no video decoded. Every frame is selected, so a
 * frame's ordinal equals its source index, and times follow 30 fps: index 45 sits at 1.5 s, and
 * 240 frames make an 8 s source.
 */
async function answerOf(count: number): Promise<FrameSequenceStartResult> {
  const selectedFrames = Array.from({ length: count }, (_, at) => ({
    sourceFrameIndex: at,
    ptsSeconds: at / 30,
  }));
  const snapshot = await buildFrameSequenceConfirmationSnapshot({
    source: { nodeId: 'v', resultId: 'v-r' },
    config: {
      schemaVersion: 1,
      sampling: { mode: 'all' },
      chromaKey: { enabled: false },
      outputFormat: 'png',
    },
    selectedFrames,
    estimatedBytes: 1,
    createdAt: 1,
  });
  return {
    taskId: 't',
    assetBatchId: 'b',
    processorNodeId: 'fs',
    source: {
      nodeId: 'v',
      resultId: 'v-r',
      resultUrl: 'tamsu-local://asset/p/v.mp4',
      width: 1920,
      height: 1080,
      durationSeconds: count / 30,
      decodedFrameCount: count,
      averageFps: 30,
    },
    snapshot,
    totalBytes: count,
    frames: selectedFrames.map((frame, ordinal) => ({
      ordinal,
      ...frame,
      width: 1920,
      height: 1080,
      byteSize: 1,
      hasAlpha: false,
      blobAssetId: `blob-${ordinal}`,
      url: `tamsu-local://asset/p/f${ordinal}.png`,
      contentType: 'image/png' as const,
    })),
  };
}

function place(count: number): void {
  const started = performance.now();
  materializeFrameSequence({
    processor,
    answer: answers[count],
    nodes: [processor],
    edges: [],
    assets: existing,
    groupName: 'Frames',
    frameTitle: (current, total) => `${current}/${total}`,
  });
  // Dividing by the count makes the cases comparable: 24 frames in 12 ms and 240 in 120 ms both
  // give 0.5 ms per frame, a ratio of 1.
  samples[count].push((performance.now() - started) / count);
}

// Answers are built ahead so that the asynchronous snapshot work stays out of the timed calls.
beforeAll(async () => {
  answers[24] = await answerOf(24);
  answers[240] = await answerOf(240);
});

// A run filtered to one case leaves the other's samples empty, and then no ratio is printed.
afterAll(() => {
  if (samples[24].length > 0 && samples[240].length > 0)
    console.log(
      `[bench] frame placement per frame, 240 frames / 24 frames: ${(median(samples[240]) / median(samples[24])).toFixed(2)}x`,
    );
});

// No iteration counts are set, so Vitest's defaults decide how often each case runs. `place` does
// its own timing, so warm-up calls land in `samples` too.
describe('placing extracted frames', () => {
  bench('24 frames', () => place(24));
  bench('240 frames', () => place(240));
});
