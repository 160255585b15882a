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
// still is recorded so the test decides when and with what it answers; `live` turns false when the
// still is taken down (a real one would then never answer).
type Mounted = { state: Scene3DState; onStill: (still: SceneCapture | null) => void; live: boolean };
/**
 * In mount order, and entries stay after their still is taken down, so the length counts the
 * stills mounted so far in a test and an index keeps its meaning.
 */
const mounted: Mounted[] = [];
vi.mock('./StagingStill', async () => {
  const { useEffect, useRef } = await import('react');
  return {
    StagingStill: (props: { state: Scene3DState; onStill: (still: SceneCapture | null) => void }) => {
      const slot = useRef<Mounted | null>(null);
      // Adds one entry per mount, not per render. The entry keeps the props of the first render.
      if (!slot.current) {
        slot.current = { ...props, live: true };
        mounted.push(slot.current);
      }
      useEffect(() => {
        const own = slot.current as Mounted;
        // Set again here, because React may run an effect's cleanup and then its setup once more
        // for the same component.
        own.live = true;
        return () => {
          own.live = false;
        };
      }, []);
      return null;
    },
  };
});

const { default: StagingCaptureHost } = await import('./StagingCaptureHost');

const importRemoteUrl = vi.fn();
/**
 * Only the size matters to these tests; the picture data is a dummy that the mocked import does
 * not read.
 */
const still = (width: number, height: number): SceneCapture => ({
  dataUrl: 'data:image/png;base64,AAAA',
  width,
  height,
  title: 'Staging reference',
  source: 'scene3d-camera',
});

/**
 * `request` becomes the pending capture request; an empty object is a request without a target.
 * `keep` stands for unrelated meta that has to survive when the request is removed.
 */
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
/**
 * Answers the newest still unless given an index. The async `act` also lets the mocked import
 * settle, so after it the picture is placed, unless the test holds the import's promise open.
 */
const answer = async (value: SceneCapture | null, index = mounted.length - 1) => {
  await act(async () => (mounted[index] as (typeof mounted)[number]).onStill(value));
};

beforeEach(() => {
  vi.useFakeTimers();
  mounted.length = 0;
  importRemoteUrl.mockReset();
  // The expected titles and prompts below are the English texts.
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
  // Unmounts first, while the fake clock is still installed, so the host can clear its timers on
  // the clock that made them.
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

function start(nodes: GenerationNode[]) {
  // Seeds the store before rendering, so the host finds its requests on the first render. Edges
  // and groups of an earlier test are dropped with it.
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  return render(<StagingCaptureHost />);
}

describe('the staging capture host', () => {
  it('serves requests one after the other in canvas order, linking a still without a target by reference only', async () => {
    // The spaces around the address are deliberate: the node must hold the trimmed form.
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: ' tamsu-local://asset/project-1/still.png ' },
    });
    start([sceneNode('first', {}), sceneNode('second', { targetNodeId: 'shot' }, 600)]);
    // Two requests wait, but only one still is mounted; the second follows once the first is
    // settled.
    expect(mounted).toHaveLength(1);
    await answer(still(1080, 1920));
    expect(mounted).toHaveLength(2);
    const first = store().nodes.find((entry) => entry.meta?.sourceNodeId === 'first') as GenerationNode;
    // The height follows the picture's proportions at width 260: 260 × 1920 / 1080 is 462.2, kept
    // as 462.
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
    // No target was named, so there is one edge, from the scene to its picture, and none onwards
    // to a shot.
    expect(store().edges.map((edge) => [edge.source, edge.target, edge.mode])).toEqual([
      ['first', first.id, 'reference'],
    ]);
    expect(node('first')?.meta).toMatchObject({ keep: true });
    expect(node('first')?.meta?.stagingAutoCapture).toBeUndefined();
    const thumbnail = (node('first')?.meta?.scene3dState as { lastThumbnail?: string } | undefined)
      ?.lastThumbnail;
    expect(thumbnail).toBe('tamsu-local://asset/project-1/still.png');
  });

  // Three requests go through the three early endings in turn, which also shows that none of them
  // stops the queue.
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
    // Only the third request got as far as storing a file; the first had no picture and the second
    // no project to store it in.
    expect(importRemoteUrl).toHaveBeenCalledTimes(1);
  });

  it('gives up on a still that never comes after 30 s, and leaves a deleted node for the next request', async () => {
    start([sceneNode('slow', {}), sceneNode('next', {}, 600)]);
    // Nothing answers the first still, so the limit alone ends its request and brings up the
    // second.
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(node('slow')?.meta?.stagingAutoCapture).toBeUndefined();
    expect(mounted).toHaveLength(2);
    // Replaces the whole canvas while the second still is pending. Its node is gone, so the host
    // has to move on to the new request without an answer or a timeout.
    await act(async () => useGenerationCanvasStore.setState({ nodes: [sceneNode('after', {}, 900)] }));
    expect(mounted).toHaveLength(3);
    expect(mounted[2]?.state.cameras).toHaveLength(1);
  });
});

describe('the staging still placed on the canvas', () => {
  // Gives the scene's figure an id made from the node's id, so a test can tell whose scene was
  // drawn and whether it was kept.
  const staged = (id: string, request: unknown, y = 0): GenerationNode => {
    const node = sceneNode(id, request, y);
    const state = createDefaultScene3DState();
    return {
      ...node,
      meta: {
        ...node.meta,
        scene3dState: { ...state, objects: [{ ...state.objects[0], id: `${id}-figure` }] },
      },
    };
  };
  const shot: GenerationNode = { id: 'shot', kind: 'image', title: 'Shot', position: { x: 900, y: 0 } };

  it('places the still beside its scene, feeds it to the shot asked for, and keeps the scene whole', async () => {
    // The result's id contains the time in milliseconds, so the clock is fixed to make the id
    // predictable.
    vi.setSystemTime(new Date('2027-01-02T03:04:05Z'));
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: 'tamsu-local://asset/project-1/still.png' },
    });
    start([staged('first', { targetNodeId: 'shot' }, 40), shot]);
    expect(mounted[0]?.state.objects.map((object) => object.id)).toEqual(['first-figure']);
    await answer(still(1080, 1920));
    const image = store().nodes.find((entry) => entry.meta?.sourceNodeId === 'first') as GenerationNode;
    // The scene stands at x 100, so the picture lands 380 to its right.
    expect(image.position?.x).toBe(480);
    const id = `staging-shot-${image.id}-${Date.parse('2027-01-02T03:04:05Z')}`;
    expect(image.result?.id).toBe(id);
    expect(image.history).toEqual([image.result]);
    // Compares the whole meta, so an extra or missing key fails too. The ratio is 1080 / 1920 =
    // 0.5625.
    expect(image.meta).toEqual({
      source: 'scene3d-camera',
      sourceNodeId: 'first',
      stagingComposition: true,
      localOnly: false,
      imageWidth: 1080,
      imageHeight: 1920,
      imageAspectRatio: 0.5625,
      previewHeight: 462,
    });
    // With a target there are two links: the scene to the picture, and the picture to the shot
    // under a mode of its own.
    expect(store().edges.map((edge) => [edge.source, edge.target, edge.mode])).toEqual([
      ['first', image.id, 'reference'],
      [image.id, 'shot', 'composition_ref'],
    ]);
    // The thumbnail is added to the scene's state while its objects stay as they were.
    const scene = node('first')?.meta?.scene3dState as Scene3DState & { lastThumbnail?: string };
    expect(scene.objects.map((object) => object.id)).toEqual(['first-figure']);
    expect(scene.lastThumbnail).toBe('tamsu-local://asset/project-1/still.png');
  });

  it('keeps what another part wrote on the new picture as it was added', async () => {
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: 'tamsu-local://asset/project-1/a.png' },
    });
    // A listener of the canvas that notes each new picture the moment it appears.
    const stop = useGenerationCanvasStore.subscribe((state, before) => {
      // Looks for a picture that the previous state lacked. The update below notifies this
      // listener again, but by then the picture is in both states, so it does not loop.
      const added = state.nodes.find(
        (entry) => entry.kind === 'image' && !before.nodes.some((old) => old.id === entry.id),
      );
      if (added) store().updateNode(added.id, { meta: { ...added.meta, noted: 'on arrival' } });
    });
    try {
      start([staged('first', {})]);
      await answer(still(640, 360));
    } finally {
      // The store outlives the test, so a listener left behind would go on writing into the
      // pictures of later ones.
      stop();
    }
    const image = store().nodes.find((entry) => entry.meta?.sourceNodeId === 'first') as GenerationNode;
    // Both sets of keys must be there: whatever the host writes after the picture has appeared has
    // to build on the node's current meta, not on an older copy.
    expect(image.meta).toMatchObject({
      noted: 'on arrival',
      source: 'scene3d-camera',
      stagingComposition: true,
    });
  });

  it('draws each request’s own scene', async () => {
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: 'tamsu-local://asset/project-1/a.png' },
    });
    start([staged('first', {}), staged('second', {}, 600)]);
    await answer(still(1920, 1080));
    expect(mounted.map((entry) => entry.state.objects[0]?.id)).toEqual(['first-figure', 'second-figure']);
  });

  it('tells the log of a still it could not place, and says nothing of a scene deleted meanwhile', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      importRemoteUrl.mockRejectedValue(new Error('disk full'));
      start([staged('first', {}), staged('second', {}, 600), staged('third', {}, 1200)]);
      await answer(still(1920, 1080));
      // The failed import is logged once, and the request is still removed, so the scene is not
      // captured over and over.
      expect(warn.mock.calls.map(([message]) => message)).toEqual(['Staging still was not placed']);
      expect(node('first')?.meta?.stagingAutoCapture).toBeUndefined();

      // The scene node goes before its still comes: nothing is placed and nothing is wrong.
      await act(async () => store().deleteNode('second'));
      // The third still is already the newest, so the deleted scene's still is addressed by index.
      // The import still rejects here; an attempt to store this picture would show up as a second
      // warning.
      await answer(still(1920, 1080), 1);
      let release: (value: unknown) => void = () => undefined;
      importRemoteUrl.mockImplementation(() => new Promise((resolve) => (release = resolve)));
      // Leaves the import pending, so the scene can be deleted between the answer and the stored
      // file.
      await answer(still(1920, 1080));
      // The third goes while its file is stored: its still is placed, its scene left alone.
      await act(async () => {
        store().deleteNode('third');
        release({ id: 'asset-3', data: { url: 'tamsu-local://asset/project-1/c.png' } });
      });
      // Still the one warning from the first scene: neither deletion counts as a failure.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(
        store()
          .nodes.filter((entry) => entry.kind === 'image')
          .map((entry) => entry.meta?.sourceNodeId),
      ).toEqual(['third']);
    } finally {
      warn.mockRestore();
    }
  });

  it('gives a scene asked again its full 30 s, whatever the wait of its earlier request', async () => {
    importRemoteUrl.mockResolvedValue({
      id: 'asset-1',
      data: { url: 'tamsu-local://asset/project-1/a.png' },
    });
    start([staged('again', {})]);
    await act(async () => vi.advanceTimersByTime(10_000));
    await answer(null);
    // The scene now rests without a request until 20 s. A timer left over from the first request
    // would fire at 30 s, only 10 s into the second one.
    await act(async () => vi.advanceTimersByTime(10_000));
    await act(async () =>
      store().updateNode('again', { meta: { ...node('again')?.meta, stagingAutoCapture: {} } }),
    );
    expect(mounted).toHaveLength(2);
    // Brings the clock to 49,999 ms, one short of 30 s after the second request, which must still
    // be waiting.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(node('again')?.meta?.stagingAutoCapture).toEqual({});
    await act(async () => vi.advanceTimersByTime(1));
    expect(node('again')?.meta?.stagingAutoCapture).toBeUndefined();
  });

  it('gives a scene asked again in the moment its still ends a fresh still and its full 30 s', async () => {
    start([staged('again', {})]);
    await act(async () => vi.advanceTimersByTime(10_000));
    // Ending the still and asking again share one `act`, so React may never render the scene
    // without a request in between. The host has to tell the two requests apart even so.
    await act(async () => {
      (mounted[0] as Mounted).onStill(null);
      store().updateNode('again', { meta: { ...node('again')?.meta, stagingAutoCapture: {} } });
    });
    // The first still has already answered, so it must be taken down and a new one mounted instead
    // of being reused.
    expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
    // The first request had 20 s left on its limit; passing that point shows the second has its
    // own.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(node('again')?.meta?.stagingAutoCapture).toEqual({});
    await act(async () => vi.advanceTimersByTime(1));
    expect(node('again')?.meta?.stagingAutoCapture).toBeUndefined();
  });

  it('keeps the next request’s still and its 30 s while a deleted scene’s still is placed', async () => {
    let release: (value: unknown) => void = () => undefined;
    importRemoteUrl.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    start([staged('first', {}), staged('second', {}, 600)]);
    expect(mounted.map((entry) => entry.live)).toEqual([true]);
    // The import stays pending, so the first scene is still being placed when it is deleted below.
    await answer(still(1920, 1080));
    await act(async () => vi.advanceTimersByTime(10_000));
    await act(async () => store().deleteNode('first'));
    // Deleting the scene frees the queue at 10 s, before its file is stored, and the second still
    // is mounted then.
    expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
    await act(async () => release({ id: 'asset-1', data: { url: 'tamsu-local://asset/project-1/a.png' } }));
    expect(store().nodes.filter((entry) => entry.kind === 'image')).toHaveLength(1);
    // The late placement of the first picture must neither take down the second still nor mount
    // another.
    expect(mounted.map((entry) => entry.live)).toEqual([false, true]);
    // The second limit counts from its own mount at 10 s, so it ends at 40 s, untouched by the
    // placement that finished meanwhile.
    await act(async () => vi.advanceTimersByTime(29_999));
    expect(node('second')?.meta?.stagingAutoCapture).toEqual({});
    await act(async () => vi.advanceTimersByTime(1));
    expect(node('second')?.meta?.stagingAutoCapture).toBeUndefined();
  });
});
