/*
 * Checks how the size and length of a video file get into a canvas node: first the patch
 * calculation over a table of values, then the probe that listens on a video element, then the
 * component and the composer section that start it. Nodes live in the shared canvas store, so the
 * probe tests seed it with setState, fire loadedmetadata by hand on an element with fixed values,
 * and read the node back. The store outlives a test and is therefore emptied after each one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { ComposerSection } from './ComposerSection';
import { probeVideoMetadata, probedVideoPatch, VideoMetadataProbe } from './videoMetadataProbe';

/**
 * A finished video node without a size or a length, so a probe has all three values to fill.
 * Overrides replace whole top-level fields and are not merged deeper: a case with its own meta has
 * to repeat modelKey.
 */
const source = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'src',
  kind: 'video',
  title: 'Harbour',
  position: { x: 0, y: 0 },
  status: 'success',
  meta: { modelKey: 'm' },
  result: { id: 'r', type: 'video', url: 'https://media.example/harbour.mp4', createdAt: 1 },
  ...fields,
});

/** A detached video element whose metadata the test decides. */
function videoWith(width: number, height: number, duration: number): HTMLVideoElement {
  const video = document.createElement('video');
  // Own properties shadow the prototype's read-only getters, which plain assignment could not
  // change, and do so for this element alone.
  Object.defineProperties(video, {
    videoWidth: { value: width },
    videoHeight: { value: height },
    duration: { value: duration },
  });
  return video;
}

/**
 * Asks the store anew at each call, so a node object replaced by an update is seen.
 */
const nodeOf = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);

afterEach(() => {
  // Unmounts while the store still has its nodes, so emptying it below does not re-render a
  // mounted composer.
  cleanup();
  // Puts document.createElement back after the tests that spy on it.
  vi.restoreAllMocks();
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('probing a source video', () => {
  it.each([
    ['fills size and a missing duration', source(), [1920, 1080, 5.2], { w: 1920, h: 1080, d: 5.2 }],
    [
      'keeps a duration the result has',
      source({ result: { id: 'r', type: 'video', url: 'u', createdAt: 1, durationSeconds: 4 } }),
      [1920, 1080, 5.2],
      { w: 1920, h: 1080, d: 4 },
    ],
    ['writes no zero size and no endless duration', source(), [0, 0, Number.POSITIVE_INFINITY], null],
    ['writes no zero duration', source(), [0, 0, 0], null],
    ['writes a duration not known yet', source(), [0, 0, Number.NaN], null],
    ['the smallest size and length count', source(), [1, 1, 0.01], { w: 1, h: 1, d: 0.01 }],
    ['a width alone', source(), [640, 0, 0], { w: 640, h: undefined, d: undefined }],
    ['a height alone', source(), [0, 360, 0], { w: undefined, h: 360, d: undefined }],
    [
      'a size the node has already, with a new duration',
      source({ meta: { modelKey: 'm', videoWidth: 1920, videoHeight: 1080 } }),
      [1920, 1080, 6],
      { w: 1920, h: 1080, d: 6 },
    ],
    [
      'nothing new at all',
      source({
        meta: { modelKey: 'm', videoWidth: 1920, videoHeight: 1080 },
        result: { id: 'r', type: 'video', url: 'u', createdAt: 1, durationSeconds: 4 },
      }),
      [1920, 1080, 6],
      null,
    ],
    ['a node without meta', source({ meta: undefined }), [640, 360, 0], { w: 640, h: 360, d: undefined }],
    [
      'a node whose result was cleared',
      // A saved project can hold null where the record type has no result.
      source({ result: null as unknown as undefined }),
      [640, 360, 4],
      { w: 640, h: 360, d: undefined },
    ],
    [
      'a node without a result gets its size only',
      source({ result: undefined }),
      [320, 240, 2],
      { w: 320, h: 240, d: undefined },
    ],
  ] as const)('%s', (_what, node, [width, height, duration], expected) => {
    // The patch carries whole meta and result objects, so a shallow spread over the node is enough
    // to see the outcome. With 1920, 1080, 5.2 and a result that already lasts 4 s, only meta
    // changes and the length stays 4.
    const patch = probedVideoPatch(node, width, height, duration);
    // An empty object would be truthy and make the probe write to the store, so "nothing to
    // change" has to be null itself.
    if (expected === null) {
      expect(patch).toBeNull();
      return;
    }
    const next = { ...node, ...patch };
    expect([next.meta?.videoWidth, next.meta?.videoHeight, next.result?.durationSeconds]).toEqual([
      expected.w,
      expected.h,
      expected.d,
    ]);
    // The new meta must carry over the keys the node had; a node without meta gets its sizes and
    // no modelKey.
    expect(next.meta?.modelKey).toBe(node.meta ? 'm' : undefined);
  });

  it('writes once when the metadata loads, nothing when it is known, and lets go of the file', () => {
    useGenerationCanvasStore.setState({ nodes: [source()] });
    const video = videoWith(1280, 720, 3);
    const stop = probeVideoMetadata('src', 'https://media.example/harbour.mp4', video);
    expect([video.preload, video.getAttribute('src')]).toEqual([
      'metadata',
      'https://media.example/harbour.mp4',
    ]);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(nodeOf('src')?.meta).toMatchObject({ videoWidth: 1280, videoHeight: 720 });
    expect(nodeOf('src')?.result?.durationSeconds).toBe(3);
    // Kept by reference: the second event finds size and length already there, the patch is null
    // and the node object stays the same one. A comparison by value would also pass after a
    // needless rewrite.
    const after = nodeOf('src');
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(nodeOf('src')).toBe(after);
    stop();
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('writes into the probed node among others, muted, and nothing once stopped', () => {
    // The other node comes first, so a probe that took the first node instead of matching the id
    // would write into it.
    useGenerationCanvasStore.setState({
      nodes: [source({ id: 'other', meta: { modelKey: 'o' } }), source()],
    });
    const video = videoWith(1280, 720, 3);
    const stop = probeVideoMetadata('src', 'https://media.example/harbour.mp4', video);
    expect(video.muted).toBe(true);
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(nodeOf('src')?.meta).toEqual({ modelKey: 'm', videoWidth: 1280, videoHeight: 720 });
    expect(nodeOf('other')?.meta).toEqual({ modelKey: 'o' });
    // Stopped before its event: the listener is gone, so 640 by 360 never reaches the node
    // although the element still fires.
    const late = videoWith(640, 360, 2);
    const stopLate = probeVideoMetadata('other', 'https://media.example/other.mp4', late);
    stopLate();
    late.dispatchEvent(new Event('loadedmetadata'));
    expect(nodeOf('other')?.meta?.videoWidth).toBeUndefined();
    stop();
  });

  it('a node removed before its metadata arrives is left alone', () => {
    useGenerationCanvasStore.setState({ nodes: [] });
    const video = videoWith(1280, 720, 3);
    const errors: unknown[] = [];
    // The DOM reports an exception thrown in a listener as an error event on window and does not
    // throw it out of dispatchEvent, so a try around the dispatch would catch nothing.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    probeVideoMetadata('gone', 'https://media.example/harbour.mp4', video);
    video.dispatchEvent(new Event('loadedmetadata'));
    window.removeEventListener('error', onError);
    expect([errors, useGenerationCanvasStore.getState().nodes]).toEqual([[], []]);
  });

  it('probes again when the source video changes', () => {
    useGenerationCanvasStore.setState({ nodes: [source()] });
    const created: HTMLVideoElement[] = [];
    // Taken before the spy is installed, because the mock needs the real method; calling
    // document.createElement inside it would recurse without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((name: string) => {
      const element = create(name);
      // React creates its own elements through the same method, so only the videos are collected.
      if (name === 'video') created.push(element as HTMLVideoElement);
      return element;
    }) as typeof document.createElement);
    const view = render(<VideoMetadataProbe nodeId="src" url="https://media.example/a.mp4" />);
    view.rerender(<VideoMetadataProbe nodeId="src" url="https://media.example/b.mp4" />);
    // One element per address: the effect's cleanup removed src from the first, which now reads
    // null, before the second began to load.
    expect(created.map((video) => video.getAttribute('src'))).toEqual([null, 'https://media.example/b.mp4']);
  });

  it('the reference area of an extension probes its source video', () => {
    // The extension has no result of its own. It names its source by sourceNodeId, and the address
    // expected below is the one in that source's result.
    useGenerationCanvasStore.setState({
      nodes: [
        source(),
        {
          id: 'ext',
          kind: 'video',
          title: 'Extend',
          position: { x: 0, y: 0 },
          meta: {
            modelKey: 'm',
            videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'a-src' },
          },
        },
      ],
    });
    const created: HTMLVideoElement[] = [];
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((name: string) => {
      const element = create(name);
      if (name === 'video') created.push(element as HTMLVideoElement);
      return element;
    }) as typeof document.createElement);
    render(<ComposerSection node={nodeOf('ext') as GenerationNode} section="references" />);
    expect(created.map((video) => video.getAttribute('src'))).toContain('https://media.example/harbour.mp4');
  });
});
