import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import * as toasts from '../shell/design/toasts';
import { normalizeTimeline } from '../workspace/timeline/timelineDocument';
import { addNodeToTimelineEnd, serializeGenerationNodeDragPayload } from './generationNodeTimeline';

afterEach(() => {
  vi.restoreAllMocks();
  useWorkbenchStore.setState({
    timeline: null,
    timelinePanelCollapsed: true,
    projectCollaboration: null,
    projectTimelineAccess: 'loading',
  });
});

const node = (result: GenerationNode['result'], title = ' Dock ') =>
  ({ id: 'n1', kind: 'image', position: { x: 0, y: 0 }, title, result }) as GenerationNode;

describe('addNodeToTimelineEnd', () => {
  it('tells the user to generate first and leaves the timeline alone for a node without media', () => {
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    addNodeToTimelineEnd(node({ id: 'r', createdAt: 1, type: 'text', text: 'hi' }));
    expect(useWorkbenchStore.getState().timeline).toBeNull();
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '这个节点还没有生成画面，请先生成。', type: 'info' }),
    );
  });

  it('says nothing was added when the timeline may not be changed', () => {
    useWorkbenchStore.setState({
      projectCollaboration: {
        project: { id: 'p', owner: { id: 'o' } },
        currentUser: { id: 'me' },
        members: [],
      },
      projectTimelineAccess: 'read-only',
    });
    const toast = vi.spyOn(toasts.useToastStore.getState(), 'push');
    addNodeToTimelineEnd(node({ id: 'r', createdAt: 1, type: 'image', url: 'https://c.test/i.png' }));
    expect(useWorkbenchStore.getState().timeline).toBeNull();
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ type: 'success' }));
  });

  it('appends after the last clip of the track of its kind', () => {
    addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'video', url: 'https://c.test/v.mp4', durationSeconds: 1 }),
    );
    addNodeToTimelineEnd(node({ id: 'r', createdAt: 1, type: 'image', url: 'https://c.test/i.png' }));
    addNodeToTimelineEnd(
      node({ id: 'r', createdAt: 1, type: 'video', url: 'https://c.test/w.mp4', durationSeconds: 2 }),
    );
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
