/*
 * Builds a matching processor, frame set and sequence group whose ids, ordinals and asset ids
 * agree with one another. `frameOutput` makes the frames first, passes them to `readyDocument` so
 * that the manifest copies its ids from them, and then lists the same ids in the group. The first
 * two builders can also be called alone, to assemble a new extraction or to break one field of a
 * valid one.
 */
import { readFrameSequenceDocument } from '../../../../desktop/shared/canvas/frameSequence';
import type { CanvasGroup, GenerationNode } from '../model/records';

/**
 * A frame-sequence processor with a real "ready" document, its locked frame nodes and their
 * sequence-set group, as the frame-sequence body hands them to the canvas. Every document built here
 * is checked to read back through `readFrameSequenceDocument`, so a fixture that drifts from the
 * stored format fails loudly instead of testing nothing.
 */

const FINGERPRINT = `sha256:${'a'.repeat(64)}`;
/**
 * Serves as both the document's `draftConfig` and its manifest's `config`, so the two match in
 * each fixture.
 */
const CONFIG = {
  schemaVersion: 1,
  sampling: { mode: 'all' },
  chromaKey: { enabled: false },
  outputFormat: 'png',
} as const;
/**
 * The frame numbers below fit this clip: at 30 fps, ordinal 2 has source index 20 and time 2 / 3
 * s, which is 20 / 30. Its 300 frames leave room for ordinals 0 to 29.
 */
const SOURCE = {
  nodeId: 'clip',
  resultId: 'clip-result',
  resultUrl: 'tamsu-local://p/clip.mp4',
  width: 640,
  height: 360,
  durationSeconds: 10,
  decodedFrameCount: 300,
  averageFps: 30,
};

export interface FrameOutput {
  processor: GenerationNode;
  frames: GenerationNode[];
  group: CanvasGroup;
}

export function frameNode(
  id: string,
  ordinal: number,
  options: { processorId?: string; groupId?: string; manifestId?: string } = {},
): GenerationNode {
  const processorId = options.processorId ?? 'fs';
  const groupId = options.groupId ?? 'seq';
  // The result id, asset id and URL all derive from `id`, so tests can predict them: `f0` gives
  // `f0-result` and `f0-asset`. `groupId` is written both on the node and in its marker, and the
  // commit compares each with the group's id.
  return {
    id,
    kind: 'asset',
    title: id,
    position: { x: 100 + ordinal * 200, y: 100 },
    size: { width: 180, height: 120 },
    categoryId: 'shots',
    groupId,
    locked: true,
    status: 'success',
    result: {
      id: `${id}-result`,
      type: 'image',
      url: `tamsu-local://p/${id}.png`,
      assetId: `${id}-asset`,
      createdAt: 1,
    },
    meta: {
      frameSequenceFrame: {
        schemaVersion: 1,
        processorNodeId: processorId,
        manifestId: options.manifestId ?? 'manifest-1',
        groupId,
        ordinal,
        sourceFrameIndex: ordinal * 10,
        ptsSeconds: ordinal / 3,
      },
      sourceVideoUrl: SOURCE.resultUrl,
    },
  };
}

/**
 * Ordinals come from array position, not from the frames' own markers, so pass the frames in
 * ordinal order.
 */
export function readyDocument(frames: readonly GenerationNode[], groupId: string, documentVersion = 2) {
  const document = {
    schemaVersion: 1,
    documentVersion,
    source: SOURCE,
    draftConfig: CONFIG,
    status: 'ready',
    manifest: {
      schemaVersion: 1,
      manifestId: 'manifest-1',
      sequenceResultId: 'sequence-1',
      groupId,
      sourceResultId: SOURCE.resultId,
      config: CONFIG,
      configFingerprint: FINGERPRINT,
      confirmationFingerprint: FINGERPRINT,
      frames: frames.map((frame, ordinal) => ({
        ordinal,
        sourceFrameIndex: ordinal * 10,
        ptsSeconds: ordinal / 3,
        nodeId: frame.id,
        resultId: frame.result?.id ?? '',
        asset: {
          assetId: frame.result?.assetId ?? '',
          url: frame.result?.url ?? '',
          contentHash: `hash-${frame.id}`,
          mimeType: 'image/png',
          width: 640,
          height: 360,
          sizeBytes: 1000,
          hasAlpha: false,
        },
      })),
      createdAt: 1,
    },
  };
  // This runs on each call, so tests that need a broken document have to alter the returned value
  // afterwards.
  if (!readFrameSequenceDocument({ frameSequence: document }))
    throw new Error('the frame-sequence fixture no longer reads as a document');
  return document;
}

/** A processor "fs" whose output group "seq" holds `count` frames named `<prefix>0`, `<prefix>1`, …. */
export function frameOutput(count: number, prefix = 'f', groupId = 'seq'): FrameOutput {
  const frames = Array.from({ length: count }, (_, at) => frameNode(`${prefix}${at}`, at, { groupId }));
  const processor: GenerationNode = {
    id: 'fs',
    kind: 'frame-sequence',
    title: 'Frames',
    position: { x: 0, y: 0 },
    categoryId: 'shots',
    status: 'success',
    meta: { frameSequence: readyDocument(frames, groupId) },
  };
  // Name, colour, creation time and membership version are fixed values, which lets replacement
  // tests see what was carried over and that version 1 became 2.
  const group: CanvasGroup = {
    id: groupId,
    kind: 'sequence-set',
    name: 'Frames of clip',
    categoryId: 'shots',
    nodeIds: frames.map((frame) => frame.id),
    sourceNodeId: 'fs',
    sourceResultId: SOURCE.resultId,
    membershipVersion: 1,
    frameBounds: { x: 0, y: 0, w: 200 * count + 100, h: 300 },
    color: '#112233',
    createdAt: 5,
    updatedAt: 5,
  };
  return { processor, frames, group };
}
