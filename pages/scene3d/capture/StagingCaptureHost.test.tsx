import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import type { SceneCapture } from '../../core/scene3d/scene3dGeometry';
import { createDefaultScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

// The still needs WebGL, which jsdom lacks; the real one runs in the Chromium tests. Each mounted
// still is recorded so the test decides when and with what it answers.
const mounted: { state: Scene3DState; onStill: (still: SceneCapture | null) => void }[] = [];
vi.mock('./StagingStill', async () => {
  const { useRef } = await import('react');
  return {
    StagingStill: (props: { state: Scene3DState; onStill: (still: SceneCapture | null) => void }) => {
      const slot = useRef<(typeof mounted)[number] | null>(null);
      if (!slot.current) {
        slot.current = { ...props };
        mounted.push(slot.current);
      }
      return null;
    },
  };
});

const { default: StagingCaptureHost } = await import('./StagingCaptureHost');

const importRemoteUrl = vi.fn();
const still = (width: number, height: number): SceneCapture => ({
  dataUrl: 'data:image/png;base64,AAAA',
  width,
  height,
  title: 'Staging reference',
  source: 'scene3d-camera',
});

function sceneNode(id: string, request: unknown, y = 0): GenerationNode {
  return {
    id,
    kind: 'scene3d',
    title: id,
    position: { x: 100, y },
    meta: { scene3dState: createDefaultScene3DState(), stagingAutoCapture: request, keep: true },
  };
}

const store = () => useGenerationCanvasStore.getState();
const node = (id: string) => store().nodes.find((entry) => entry.id === id);
const answer = async (value: SceneCapture | null, index = mounted.length - 1) => {
  await act(async () => (mounted[index] as (typeof mounted)[number]).onStill(value));
};

beforeEach(() => {
  vi.useFakeTimers();
  mounted.length = 0;
  importRemoteUrl.mockReset();
  setPageLocale('en');
  setActiveProjectId('project-1');
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({ importRemoteUrl }),
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

function start(nodes: GenerationNode[]) {
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  return render(<StagingCaptureHost />);
}

describe('the staging capture host', () => {
  it('serves requests one after the other in canvas order, linking a still without a target by reference only', async () => {
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: ' tamsu-local://asset/project-1/still.png ' },
    });
    start([sceneNode('first', {}), sceneNode('second', { targetNodeId: 'shot' }, 600)]);
    expect(mounted).toHaveLength(1);
    await answer(still(1080, 1920));
    expect(mounted).toHaveLength(2);
    const first = store().nodes.find((entry) => entry.meta?.sourceNodeId === 'first') as GenerationNode;
    expect(first).toMatchObject({
      kind: 'image',
      title: 'Staging reference',
      prompt: '3D staging reference (position + action + camera)',
      size: { width: 260, height: 462 },
      status: 'success',
      result: { type: 'image', url: 'tamsu-local://asset/project-1/still.png', assetId: 'asset-1' },
      meta: { stagingComposition: true, imageWidth: 1080, imageHeight: 1920, previewHeight: 462 },
    });
    expect(importRemoteUrl.mock.calls[0]?.[0]).toMatchObject({
      projectId: 'project-1',
      kind: 'generated',
      ownerNodeId: 'first',
    });
    expect(store().edges.map((edge) => [edge.source, edge.target, edge.mode])).toEqual([
      ['first', first.id, 'reference'],
    ]);
    expect(node('first')?.meta).toMatchObject({ keep: true });
    expect(node('first')?.meta?.stagingAutoCapture).toBeUndefined();
    const thumbnail = (node('first')?.meta?.scene3dState as { lastThumbnail?: string } | undefined)
      ?.lastThumbnail;
    expect(thumbnail).toBe('tamsu-local://asset/project-1/still.png');
  });

  it('removes the request without a node when there is no still, no project or no stored file', async () => {
    start([sceneNode('a', {}), sceneNode('b', {}, 600), sceneNode('c', {}, 1200)]);
    await answer(null);
    setActiveProjectId(null);
    await answer(still(1920, 1080));
    setActiveProjectId('project-1');
    importRemoteUrl.mockResolvedValue({ id: 'x', data: { url: '   ' } });
    await answer(still(1920, 1080));
    for (const id of ['a', 'b', 'c']) expect(node(id)?.meta?.stagingAutoCapture).toBeUndefined();
    expect(store().nodes.filter((entry) => entry.kind === 'image')).toEqual([]);
    expect(importRemoteUrl).toHaveBeenCalledTimes(1);
  });

  it('gives up on a still that never comes after 30 s, and leaves a deleted node for the next request', async () => {
    start([sceneNode('slow', {}), sceneNode('next', {}, 600)]);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(node('slow')?.meta?.stagingAutoCapture).toBeUndefined();
    expect(mounted).toHaveLength(2);
    await act(async () => useGenerationCanvasStore.setState({ nodes: [sceneNode('after', {}, 900)] }));
    expect(mounted).toHaveLength(3);
    expect(mounted[2]?.state.cameras).toHaveLength(1);
  });
});
