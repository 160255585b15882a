/*
 * Checks the pure rules behind the hidden captures with plain scenes and nodes, rendering nothing.
 * Scenes start from the default one and get their trajectory bindings from short tuples, so each
 * case states only the times that matter. The tables put values on and just beyond each limit,
 * which shows whether a result came from clamping, rounding or a fallback.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { createDefaultScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import {
  cameraMoveFileName,
  cameraMoveFps,
  cameraMoveFrameCount,
  cameraMoveRequestOf,
  metaWithout,
  pendingCameraMoveNode,
  pendingStagingNode,
} from './captureHostRules';
import { captureSampleTimes, roleStartIndices } from './captureTimes';

/**
 * Each tuple becomes one binding holding a single object; the cameras and objects stay those of
 * the default scene.
 */
function sceneWith(
  bindings: Array<[objectId: string, start: number, end: number]>,
  duration = 10,
): Scene3DState {
  const scene = createDefaultScene3DState();
  return {
    ...scene,
    sceneTimeline: { totalDuration: duration },
    trajectoryBindings: bindings.map(([objectId, startTime, endTime], index) => ({
      id: `binding-${index}`,
      trajectoryId: 'trajectory',
      objects: [{ objectId }] as Scene3DState['trajectoryBindings'][number]['objects'],
      startTime,
      endTime,
      direction: 'forward' as Scene3DState['trajectoryBindings'][number]['direction'],
    })),
  };
}

describe('capture sample times', () => {
  it('covers the first binding of the first camera, both ends included', () => {
    const scene = sceneWith([]);
    const camera = scene.cameras[0]?.id as string;
    const bound = sceneWith([
      ['someone-else', 0, 9],
      [camera, 1, 4],
      [camera, 6, 8],
    ]);
    // Each `sceneWith` call builds a fresh default scene, so the cameras are carried over to keep
    // the id bound above that of the first camera.
    bound.cameras = scene.cameras;
    // The earlier binding of another object is passed over, and the camera's later one, 6 to 8,
    // adds nothing.
    expect(captureSampleTimes(bound, 2)).toEqual([1, 4]);
    const many = captureSampleTimes(
      { ...bound, trajectoryBindings: [bound.trajectoryBindings[1] as never] },
      120,
    );
    // Both ends count as samples, so 120 frames over 1..4 leave 119 gaps of 3 / 119 s.
    expect(many).toHaveLength(120);
    expect((many[1] as number) - (many[0] as number)).toBeCloseTo(3 / 119, 9);
    expect(many.at(-1)).toBe(4);
  });

  // A fractional count is floored, so 2.9 gives the two ends; a single frame takes just the start.
  it.each([
    [0.5, 3, [0, 0.5, 1]],
    [10, 3, [0, 5, 10]],
    [10, 1, [0]],
    [10, 0, []],
    [10, 2.9, [0, 10]],
  ])('without a binding, a scene of %d s in %d frames samples %j', (duration, frames, times) => {
    expect(captureSampleTimes(sceneWith([], duration), frames)).toEqual(times);
  });

  it('numbers figures in object order, a crowd once per member', () => {
    const scene = createDefaultScene3DState();
    const mannequin = scene.objects[0] as Scene3DState['objects'][number];
    const crowd = {
      ...mannequin,
      id: 'crowd',
      type: 'mannequinCrowd' as const,
      crowdRows: 2,
      crowdColumns: 3,
    };
    const box = { ...mannequin, id: 'box', type: 'mesh' as const };
    // The box takes no number, so the crowd also starts at 1; its 2 × 3 members use 1 to 6 and the
    // last figure gets 7.
    expect(roleStartIndices([mannequin, box, crowd, mannequin])).toEqual([0, 1, 1, 7]);
  });
});

describe('the camera-move host rules', () => {
  // Two routes lead to 24: a positive rate such as 12 is raised to the minimum, while 0, NaN and
  // the string '30' are rejected and get the default.
  it.each([
    [undefined, 24],
    [12, 24],
    [23, 24],
    [24, 24],
    [30, 30],
    [60, 60],
    [61, 60],
    [90, 60],
    [0, 24],
    [Number.NaN, 24],
    ['30', 24],
  ])('encodes a request of %j fps at %d', (fps, expected) => {
    expect(cameraMoveFps({ fps })).toBe(expected);
  });

  // Without a usable count the longest binding decides: 3.5 s × 24 = 84, and 20 s gives 480, cut
  // to 240. Infinity is not finite, so it falls through to the 1 s binding and gives 24 instead of
  // the maximum.
  it.each([
    [{ frameCount: 48 }, [], 48],
    [{ frameCount: 1 }, [], 2],
    [{ frameCount: 2 }, [], 2],
    [{ frameCount: 3 }, [], 3],
    [{ frameCount: 239 }, [], 239],
    [{ frameCount: 240 }, [], 240],
    [{ frameCount: 241 }, [], 240],
    [{ frameCount: 999 }, [], 240],
    [{ frameCount: 30.7 }, [], 30],
    [{}, [5], 120],
    [{}, [20], 240],
    [{}, [2, 3.5], 84],
    [{}, [], 120],
    [{ frameCount: Number.POSITIVE_INFINITY }, [1], 24],
  ])('renders %j with bindings of %j s in %d frames', (request, lengths, frames) => {
    // Bindings start at 1, not 0, so a count taken from the end time alone would come out 24
    // frames too high.
    const scene = sceneWith(lengths.map((length, index) => [`object-${index}`, 1, 1 + length]));
    expect(cameraMoveFrameCount(request, scene, 24)).toBe(frames);
  });

  // A title with no permitted character shrinks to one dash, which is trimmed away, leaving the
  // fallback name. Title and node id are cleaned separately, and each is cut to 60 characters.
  it.each([
    ['Camera movement reference', 'scene3d-abc', 'Camera-movement-reference-scene3d-abc-5.mp4'],
    ['运镜参考', 'node-1', 'camera-move-node-1-5.mp4'],
    ['a/b', '--x--', 'a-b-x-5.mp4'],
    ['x'.repeat(80), 'n', `${'x'.repeat(60)}-n-5.mp4`],
  ])('names the video of %j on %s as %s', (title, nodeId, name) => {
    expect(cameraMoveFileName(title, nodeId, 5)).toBe(name);
  });

  it('serves the first pending node in canvas order and drops only the request from the meta', () => {
    const node = (id: string, kind: string, meta: Record<string, unknown>) =>
      ({ id, kind, title: id, position: { x: 0, y: 0 }, meta }) as GenerationNode;
    // The first two nodes must be skipped: an image node is not of a served kind, and a string is
    // not a request record. The last node has both requests, yet the video node wins the camera
    // move because it comes earlier.
    const nodes = [
      node('image', 'image', { cameraMoveAutoCapture: {} }),
      node('scene', 'scene3d', { stagingAutoCapture: 'not a record' }),
      node('video', 'video', { cameraMoveAutoCapture: { fps: 24 } }),
      node('scene-2', 'scene3d', { cameraMoveAutoCapture: {}, stagingAutoCapture: {} }),
    ];
    expect(pendingCameraMoveNode(nodes)?.id).toBe('video');
    expect(pendingStagingNode(nodes)?.id).toBe('scene-2');
    expect(metaWithout({ a: 1, cameraMoveAutoCapture: {}, b: 2 }, 'cameraMoveAutoCapture')).toEqual({
      a: 1,
      b: 2,
    });
  });
});

describe('capture rules at their edges', () => {
  // A `frameCount` that is present but undefined counts as missing: the longer binding gives 3 ×
  // 24 = 72.
  it.each([
    [{ fps: 24 }, [2], 48],
    [{ fps: 24, frameCount: undefined }, [1, 3], 72],
  ])('renders %j without a frame count over the longest binding of %j s', (request, lengths, frames) => {
    const scene = sceneWith(lengths.map((length, index) => [`object-${index}`, 1, 1 + length]));
    expect(cameraMoveFrameCount(request, scene, 24)).toBe(frames);
  });

  it('names a title with a run of odd characters by one dash', () => {
    expect(cameraMoveFileName('a  b//c', 'n', 5)).toBe('a-b-c-n-5.mp4');
  });

  // The meta is the same in each case, so the node's kind alone decides whether the request is
  // seen.
  it.each([
    ['a video node', 'video', { fps: 30 }],
    ['a scene node', 'scene3d', { fps: 30 }],
    ['an image node', 'image', undefined],
  ])('reads the capture request of %s', (_name, kind, request) => {
    const node = {
      id: 'n',
      kind,
      title: 'n',
      position: { x: 0, y: 0 },
      meta: { cameraMoveAutoCapture: { fps: 30 } },
    };
    expect(cameraMoveRequestOf(node as GenerationNode)).toEqual(request);
  });

  it.each([
    [-3, []],
    [0, []],
    [Number.NaN, []],
  ])('samples no time for %d frames', (frames, times) => {
    expect(captureSampleTimes(sceneWith([], 4), frames)).toEqual(times);
  });

  it('is bounded by a binding that holds the first camera among others', () => {
    const scene = sceneWith([['someone-else', 2, 5]]);
    const camera = scene.cameras[0]?.id as string;
    // The camera is second in the binding's object list, so a lookup of the first entry alone
    // would miss it and sample the whole timeline, 0 and 10.
    scene.trajectoryBindings[0].objects.push({ objectId: camera, offsetRatio: 0 });
    expect(captureSampleTimes(scene, 2)).toEqual([2, 5]);
  });
});
