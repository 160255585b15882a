import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import * as toasts from '../shell/design/toasts';
import { setProjectMediaAssetIndex } from '../workspace/media/mediaResults';
import type { ProjectMediaAsset } from '../workspace/media/projectMediaAsset';
import { normalizeTimeline } from '../workspace/timeline/timelineDocument';
import {
  addNodeToTimelineEnd,
  nodeResultToTimelineClip,
  serializeGenerationNodeDragPayload,
} from './generationNodeTimeline';

afterEach(() => {
  vi.restoreAllMocks();
  setProjectMediaAssetIndex([]);
  useWorkbenchStore.setState({ timeline: null, timelinePanelCollapsed: true });
});

const node = (result: GenerationNode['result'], title = ' Dock ') =>
  ({ id: 'n1', title, result }) as GenerationNode;

describe('nodeResultToTimelineClip', () => {
  it.each<[string, GenerationNode['result'], Record<string, unknown> | null]>([
    ['an image lasts 3 s', { type: 'image', url: 'https://c.test/i.png' }, { type: 'image', frameCount: 90 }],
    [
      'a video its stored duration',
      { type: 'video', url: 'https://c.test/v.mp4', durationSeconds: 2.5 },
      { type: 'video', frameCount: 75 },
    ],
    ['a video without duration 5 s', { type: 'video', url: 'https://c.test/v.mp4' }, { frameCount: 150 }],
    [
      'audio without duration 10 s and no poster',
      { type: 'audio', url: 'https://c.test/a.mp3', thumbnailUrl: 'x' },
      { frameCount: 300 },
    ],
    ['a text result nothing', { type: 'text', text: 'hi' }, null],
    ['an image without an address nothing', { type: 'image', url: ' ' }, null],
  ])('%s', (_case, result, expected) => {
    const clip = nodeResultToTimelineClip(node(result), 30);
    if (expected === null) expect(clip).toBeNull();
    else expect(clip).toMatchObject({ sourceNodeId: 'n1', label: 'Dock', startFrame: 0, ...expected });
  });

  it('gives an audio clip no poster', () => {
    const clip = nodeResultToTimelineClip(
      node({ type: 'audio', url: 'https://c.test/a.mp3', thumbnailUrl: 'p.jpg' }),
      30,
    );
    expect(clip && 'thumbnailUrl' in clip).toBe(false);
  });

  it('plays from the media ledger row and keeps its asset id', () => {
    setProjectMediaAssetIndex([
      { assetId: 'a1', renderUrl: 'tamsu-local://asset/p/i.png' } as ProjectMediaAsset,
    ]);
    const clip = nodeResultToTimelineClip(
      node({ type: 'image', url: 'https://old.test/i.png', assetId: 'a1' }),
      24,
    );
    expect(clip).toMatchObject({ url: 'tamsu-local://asset/p/i.png', sourceAssetId: 'a1', frameCount: 72 });
  });
});

describe('addNodeToTimelineEnd', () => {
  it('tells the user to generate first and leaves the timeline alone for a node without media', () => {
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    addNodeToTimelineEnd(node({ type: 'text', text: 'hi' }));
    expect(useWorkbenchStore.getState().timeline).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '这个节点还没有生成画面，请先生成。', type: 'info' }),
    );
  });

  it('appends after the last clip of the track of its kind', () => {
    addNodeToTimelineEnd(node({ type: 'video', url: 'https://c.test/v.mp4', durationSeconds: 1 }));
    addNodeToTimelineEnd(node({ type: 'image', url: 'https://c.test/i.png' }));
    addNodeToTimelineEnd(node({ type: 'video', url: 'https://c.test/w.mp4', durationSeconds: 2 }));
    const tracks = normalizeTimeline(useWorkbenchStore.getState().timeline).tracks;
    const frames = (type: string) =>
      tracks.find((track) => track.type === type)?.clips.map((c) => [c.startFrame, c.endFrame]);
    expect(frames('video')).toEqual([
      [0, 30],
      [30, 90],
    ]);
    expect(frames('image')).toEqual([[0, 90]]);
  });
});

describe('serializeGenerationNodeDragPayload', () => {
  it('carries the trimmed id and the whole node', () => {
    const dragged = { id: ' n1 ', title: 'x' } as GenerationNode;
    expect(JSON.parse(serializeGenerationNodeDragPayload(dragged))).toEqual({
      kind: 'generationNode',
      nodeId: 'n1',
      node: dragged,
    });
  });
});
