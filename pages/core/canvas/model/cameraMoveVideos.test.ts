/*
 * Runs promoteCameraMoveVideos over small canvases built by two factories: a scene3d node that
 * carries a video record, and a video node that can serve as its target. The cases follow the work
 * in order: the result given to the scene node, the inputs that must change nothing, the edge to
 * the target, and the cleaning of the target's meta. Checks with toBe hold the function to
 * returning the very same arrays when nothing changes. Other checks read the inputs again after
 * the call, since they must not be mutated.
 */
import { describe, expect, it } from 'vitest';
import { promoteCameraMoveVideos } from './cameraMoveVideos';
import type { CanvasEdge, GenerationNode } from './records';

// A 3D scene node's rendered camera move becomes its own video result and reaches its target by a
// reference edge; the older attachment in the target's meta goes.

const scene = (video: unknown, fields: Partial<GenerationNode> = {}): GenerationNode =>
  ({
    id: 'scene',
    kind: 'scene3d',
    title: 'scene',
    position: { x: 0, y: 0 },
    meta: { cameraMoveVideo: video },
    ...fields,
  }) as GenerationNode;

/**
 * Leaves the meta key out altogether when none is given, while an empty object is truthy and
 * stays, so a case can tell a node without meta from one whose meta was emptied.
 */
const shot = (meta?: Record<string, unknown>): GenerationNode => ({
  id: 'shot',
  kind: 'video',
  title: 'shot',
  position: { x: 400, y: 0 },
  ...(meta ? { meta } : {}),
});

/**
 * Shadows the global URL class within this module. One constant serves the scene record, the
 * target's attachments and the expected results, because the code matches urls by exact string
 * equality.
 */
const URL = 'tamsu-local://asset/p1/move.mp4';

describe('promoting camera-move videos', () => {
  // Each row holds the video record, fields laid over the scene node, and the expected result. The
  // id joins the node id and the chosen time, so node "scene" with createdAt 1700 gives
  // "camera-move-scene-1700".
  it.each<[string, unknown, Partial<GenerationNode>, Record<string, unknown>]>([
    [
      'a full record',
      { url: URL, assetId: 'blob-1', createdAt: 1700 },
      {},
      { id: 'camera-move-scene-1700', type: 'video', url: URL, blobAssetId: 'blob-1', createdAt: 1700 },
    ],
    [
      'a padded url and asset id',
      { url: `  ${URL} `, assetId: ' blob-2 ', createdAt: 5 },
      {},
      { id: 'camera-move-scene-5', type: 'video', url: URL, blobAssetId: 'blob-2', createdAt: 5 },
    ],
    [
      'a blank asset id, left out',
      { url: URL, assetId: '   ', createdAt: 5 },
      {},
      { id: 'camera-move-scene-5', type: 'video', url: URL, createdAt: 5 },
    ],
    [
      'no time of its own, the result taking its time from the image result',
      { url: URL },
      { result: { id: 'r', type: 'image', url: 'https://x.test/a.png', createdAt: 42 } },
      { id: 'camera-move-scene-42', type: 'video', url: URL, createdAt: 42 },
    ],
    [
      'a time that is no finite number, the result time taken',
      { url: URL, createdAt: Number.NaN },
      { result: { id: 'r', type: 'image', url: 'https://x.test/a.png', createdAt: 9 } },
      { id: 'camera-move-scene-9', type: 'video', url: URL, createdAt: 9 },
    ],
    [
      'an infinite time and a result time that is no number, 0',
      { url: URL, createdAt: Number.POSITIVE_INFINITY },
      {
        result: { id: 'r', type: 'image', url: 'https://x.test/a.png', createdAt: '9' as unknown as number },
      },
      { id: 'camera-move-scene-0', type: 'video', url: URL, createdAt: 0 },
    ],
    [
      'a result video of another url, replaced',
      { url: URL, createdAt: 3 },
      { result: { id: 'old', type: 'video', url: 'https://x.test/other.mp4', createdAt: 1 } },
      { id: 'camera-move-scene-3', type: 'video', url: URL, createdAt: 3 },
    ],
    [
      'an image result of the same url, replaced',
      { url: URL, createdAt: 3 },
      { result: { id: 'old', type: 'image', url: URL, createdAt: 1 } },
      { id: 'camera-move-scene-3', type: 'video', url: URL, createdAt: 3 },
    ],
  ])('gives the scene node a video result from %s', (_case, video, fields, result) => {
    // The status starts as "idle" and no row overrides it, so the "success" checked below can only
    // come from the promotion.
    const nodes = [scene(video, { status: 'idle', ...fields })];
    const out = promoteCameraMoveVideos(nodes, []);
    expect(out.nodes[0]?.status).toBe('success');
    // Strict equality tells a missing key from one set to undefined: a blank asset id must leave
    // no blobAssetId key behind.
    expect(out.nodes[0]?.result).toStrictEqual(result);
    expect(out.edges).toEqual([]);
    // The scene node passed in still has the result it started with, or none, because the
    // promotion writes to a copy.
    expect(nodes[0]?.result).toStrictEqual(fields.result);
  });

  // Each row breaks one condition the reader sets: the node kind, the meta record, the video
  // record, or a url that is non-blank text.
  it.each<[string, GenerationNode]>([
    ['a video kept in a node of another kind', { ...scene({ url: URL }), kind: 'image' }],
    ['a meta without a video', scene(undefined)],
    ['a video that is no record', scene(URL)],
    ['a video without a url', scene({ assetId: 'blob-1', createdAt: 1 })],
    ['a blank url', scene({ url: '   ', createdAt: 1 })],
    ['a url that is no text', scene({ url: 7, createdAt: 1 })],
    ['no meta at all', { ...scene(undefined), meta: undefined } as GenerationNode],
  ])('leaves the canvas as it is for %s', (_case, node) => {
    // With no video found, the function returns before it looks at targets, so the shot node and
    // the edge list play no part.
    const nodes = [node, shot()];
    const edges: CanvasEdge[] = [];
    const out = promoteCameraMoveVideos(nodes, edges);
    expect(out.nodes).toBe(nodes);
    expect(out.edges).toBe(edges);
  });

  it('keeps the scene node itself when its result already is that video', () => {
    // The record's time 99 differs from the result's 1. Only type and url are compared, so the
    // result "kept" stays and the status remains "idle".
    const result = { id: 'kept', type: 'video' as const, url: URL, createdAt: 1 };
    const nodes = [scene({ url: URL, createdAt: 99 }, { status: 'idle', result }), shot()];
    const out = promoteCameraMoveVideos(nodes, []);
    expect(out.nodes).toBe(nodes);
    expect(out.nodes[0]?.status).toBe('idle');
  });

  it('links the target by a reference edge and drops the older attachment from its meta', () => {
    // A second url in the list shows that filtering removes the matching entry and not the whole
    // list.
    const other = 'https://keep.test/v.mp4';
    const target = shot({
      referenceVideoUrls: [other, URL],
      cameraMoveAttachedUrl: URL,
      cameraMoveAttached: true,
      prompt: 'kept',
    });
    // The padded target id must be trimmed before the lookup, or " shot " would find no node named
    // "shot".
    const nodes = [scene({ url: URL, targetNodeId: ' shot ', createdAt: 2 }), target];
    const out = promoteCameraMoveVideos(nodes, []);
    // The edge's id and order are set by appendEdge, so only their types are fixed here.
    expect(out.edges).toEqual([
      {
        id: expect.any(String),
        source: 'scene',
        target: 'shot',
        mode: 'reference',
        order: expect.any(Number),
      },
    ]);
    // Both attachment keys must be deleted; a key left with the value undefined would fail the
    // strict comparison.
    expect(out.nodes[1]?.meta).toStrictEqual({ referenceVideoUrls: [other], prompt: 'kept' });
    expect(target.meta).toStrictEqual({
      referenceVideoUrls: [other, URL],
      cameraMoveAttachedUrl: URL,
      cameraMoveAttached: true,
      prompt: 'kept',
    });
    // Again over its own output: nothing more changes.
    const again = promoteCameraMoveVideos(out.nodes, out.edges);
    // On the second pass the scene already shows the video, the edge exists and the meta holds no
    // attachment, so no copy is started and both arrays come back by identity.
    expect(again.nodes).toBe(out.nodes);
    expect(again.edges).toBe(out.edges);
  });

  // The rows separate two rules: the attached url goes only when it equals the promoted one, while
  // the cameraMoveAttached flag goes whatever its value, even undefined.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an attached url of another video, kept',
      { cameraMoveAttachedUrl: 'https://x.test/other.mp4', cameraMoveAttached: false },
      { cameraMoveAttachedUrl: 'https://x.test/other.mp4' },
    ],
    [
      'a list that does not hold the url, kept as it is',
      { referenceVideoUrls: ['https://x.test/other.mp4'], cameraMoveAttachedUrl: URL },
      { referenceVideoUrls: ['https://x.test/other.mp4'] },
    ],
    [
      'a url list that is no list, kept',
      { referenceVideoUrls: URL, cameraMoveAttached: { url: URL } },
      { referenceVideoUrls: URL },
    ],
    ['the attachment flag alone, dropped', { cameraMoveAttached: undefined, note: 1 }, { note: 1 }],
  ])('cleans the target meta holding %s', (_case, meta, cleaned) => {
    const target = shot(meta);
    const out = promoteCameraMoveVideos(
      [scene({ url: URL, targetNodeId: 'shot', createdAt: 2 }), target],
      [],
    );
    expect(out.nodes[1]?.meta).toStrictEqual(cleaned);
    expect(target.meta).toStrictEqual(meta);
  });

  it('keeps a target whose meta holds no attachment, and adds no second edge', () => {
    const target = shot({ note: 1 });
    // This edge already joins the same source and target in the same mode, so appending must hand
    // back the list it was given.
    const edges: CanvasEdge[] = [{ id: 'e1', source: 'scene', target: 'shot', mode: 'reference' }];
    const result = { id: 'kept', type: 'video' as const, url: URL, createdAt: 1 };
    const nodes = [scene({ url: URL, targetNodeId: 'shot' }, { result }), target];
    const out = promoteCameraMoveVideos(nodes, edges);
    expect(out.nodes).toBe(nodes);
    expect(out.edges).toBe(edges);
  });

  it('links no target that is missing, blank or the first of two nodes sharing an id only', () => {
    // The scene is still promoted when its target id matches no node; only the linking is skipped.
    const missing = promoteCameraMoveVideos([scene({ url: URL, targetNodeId: 'gone' }), shot()], []);
    expect(missing.edges).toEqual([]);
    expect(missing.nodes[1]?.meta).toBeUndefined();
    // A blank id reads as no target, so even the attachment flag on the shot node stays.
    const blank = promoteCameraMoveVideos(
      [scene({ url: URL, targetNodeId: '  ' }), shot({ cameraMoveAttached: true })],
      [],
    );
    expect(blank.edges).toEqual([]);
    expect(blank.nodes[1]?.meta).toStrictEqual({ cameraMoveAttached: true });
    // Two nodes under one id: the first in the list is the target.
    const first = shot({ cameraMoveAttached: true });
    const second = { ...shot({ cameraMoveAttached: true }), title: 'second' };
    const twice = promoteCameraMoveVideos([scene({ url: URL, targetNodeId: 'shot' }), first, second], []);
    // The emptied meta stays on the node as an empty object and is not removed.
    expect(twice.nodes[1]?.meta).toStrictEqual({});
    // The second node under the id is the same object as before, flag included.
    expect(twice.nodes[2]).toBe(second);
  });

  it('promotes every scene node of the canvas, each into its own target', () => {
    const a = scene({ url: 'tamsu-local://asset/p1/a.mp4', targetNodeId: 'shot', createdAt: 1 }, { id: 'a' });
    const b = scene(
      { url: 'tamsu-local://asset/p1/b.mp4', targetNodeId: 'other', createdAt: 2 },
      { id: 'b' },
    );
    const other = { ...shot({ cameraMoveAttachedUrl: 'tamsu-local://asset/p1/b.mp4' }), id: 'other' };
    // Scenes and targets alternate in the list, which shows that replacing nodes keeps every
    // position.
    const out = promoteCameraMoveVideos([a, shot(), b, other], []);
    expect(out.nodes.map((node) => node.result?.id)).toEqual([
      'camera-move-a-1',
      undefined,
      'camera-move-b-2',
      undefined,
    ]);
    // The edges follow the order of the scene nodes in the list.
    expect(out.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['a', 'shot'],
      ['b', 'other'],
    ]);
    expect(out.nodes[3]?.meta).toStrictEqual({});
  });
});
