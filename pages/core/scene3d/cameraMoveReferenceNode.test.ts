/*
 * Follows a camera-move reference from its request to its place on the canvas. A loose request is
 * normalised into a spec, which sets both the frame count and a small scene with one camera path;
 * the target shot is then patched, either into a mode that takes the rendered move as a reference
 * video or with a written directive in its prompt. The first groups call these steps directly on
 * plain nodes. The last one runs them through the shared canvas and toast stores, so it seeds the
 * canvas in its cases and restores both stores and the locale afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import { setPageLocale } from '../../text/pageI18n';
import {
  buildCameraMoveScene,
  CAMERA_MOVE_VIDEO_REF_LINE,
  cameraMoveDirective,
  cameraMoveFrameCount,
  createCameraMoveReferenceNode,
  detachCameraMoveReference,
  LOCKED_CAMERA_LINE,
  normalizeCameraMoveSpec,
  patchCameraMoveTarget,
} from './cameraMoveReferenceNode';
import { normalizeScene3DState } from './scene3dSerializer';
import { cameraDataAtTime } from '../../scene3d/trajectorySampling';

/**
 * A video shot with no model in its meta, which is the case that gets a written directive. Cases
 * override `kind` to turn the same record into an image or a scene node.
 */
const video = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'shot',
  kind: 'video',
  title: 'Shot',
  position: { x: 1000, y: 200 },
  prompt: 'a rider on a hill',
  meta: {},
  ...fields,
});
/**
 * Meta of a shot whose model can also take reference videos. It starts in 'frames' mode with a
 * first frame set, so a patch has a mode to switch.
 */
const omniModel = {
  archetype: { id: 'seedance-2.0', modeId: 'frames' },
  firstFrameUrl: 'tamsu-local://asset/p/f.png',
};

describe('the reference scene', () => {
  // 120 frames at 24 fps make the 5 s timeline. The nine points keep a radius of 4.8, and the
  // close tolerance means these positions are not rounded to four decimals as preset paths are.
  it('orbits 300° round the subject at the medium distance over 5 s by default', () => {
    const spec = normalizeCameraMoveSpec({ move: 'orbit_left' });
    expect(spec).toEqual({ move: 'orbit_left', speed: 'medium', shot: 'medium' });
    expect(cameraMoveFrameCount(spec)).toBe(120);
    const scene = buildCameraMoveScene(spec);
    const [trajectory] = scene.trajectories;
    expect(trajectory.points).toHaveLength(9);
    for (const point of trajectory.points) {
      expect(point.position[1]).toBe(1.45);
      expect(Math.hypot(point.position[0], point.position[2])).toBeCloseTo(4.8, 9);
    }
    const last = trajectory.points[8].position;
    // The sweep ends at +300°, which atan2 reports as −60° because its range stops at 180°.
    expect((Math.atan2(last[0], last[2]) * 180) / Math.PI).toBeCloseTo(-60, 6);
    expect(scene.sceneTimeline.totalDuration).toBe(5);
    expect(scene.cameras[0]).toMatchObject({ name: '运镜机位', target: [0, 1.35, 0], fov: 40 });
    expect(scene.objects.map((object) => object.name)).toEqual(['主体']);
    // The built scene must already be in normal form: saving it as JSON and reading it back may
    // not add, drop or alter a field.
    expect(normalizeScene3DState(JSON.parse(JSON.stringify(scene)))).toEqual(scene);
  });

  // The two points differ by 0.002 so the camera practically stands still, and the move lies in
  // the lens: 46 × 0.45 = 20.7. Sampling at 5 s, the end of the binding, shows that the ramp
  // reaches the camera and is not just stored.
  it('keeps a zoom camera in place and ramps the close shot’s lens', () => {
    const scene = buildCameraMoveScene(normalizeCameraMoveSpec({ move: 'zoom_in', shot: 'close' }));
    expect(scene.trajectories[0].points.map((point) => point.position)).toEqual([
      [0, 1.45, 3.6],
      [0, 1.45, 3.602],
    ]);
    expect(scene.trajectoryBindings[0]).toMatchObject({ fovFrom: 46, fovTo: 20.7 });
    expect(cameraDataAtTime(scene, scene.cameras[0], 5).fov).toBeCloseTo(20.7, 6);
  });

  // Shot distances are 3.6, 4.8 and 7 for close, medium and wide. A push-in ends at its shot
  // distance after starting 1.8 times as far out (4.8 × 1.8 = 8.64), while a pull-out starts there
  // and ends at 7 × 1.8 = 12.6. Cranes run between 0.5 and 3 times the height of 1.45, and tracks
  // cover 0.9 × 4.8 = 4.32 to either side of the subject.
  it.each([
    [
      'push_in',
      'medium',
      [
        [0, 1.45, 8.64],
        [0, 1.45, 4.8],
      ],
    ],
    [
      'pull_out',
      'wide',
      [
        [0, 1.45, 7],
        [0, 1.45, 12.6],
      ],
    ],
    [
      'dolly_zoom',
      'medium',
      [
        [0, 1.45, 4.8],
        [0, 1.45, 8.64],
      ],
    ],
    ['crane_up', 'close', [0.725, 1.6313, 2.5375, 3.4438, 4.35].map((y) => [0, y, 3.6])],
    ['crane_down', 'close', [4.35, 3.4438, 2.5375, 1.6313, 0.725].map((y) => [0, y, 3.6])],
    ['track_left', 'medium', [4.32, 2.16, 0, -2.16, -4.32].map((x) => [x, 1.45, 4.8])],
    ['track_right', 'medium', [-4.32, -2.16, 0, 2.16, 4.32].map((x) => [x, 1.45, 4.8])],
    [
      'arc_left',
      'medium',
      [0, 22.5, 45, 67.5, 90].map((deg) => [
        4.8 * Math.sin((deg * Math.PI) / 180),
        1.45,
        4.8 * Math.cos((deg * Math.PI) / 180),
      ]),
    ],
    [
      'arc_right',
      'medium',
      [0, -22.5, -45, -67.5, -90].map((deg) => [
        4.8 * Math.sin((deg * Math.PI) / 180),
        1.45,
        4.8 * Math.cos((deg * Math.PI) / 180),
      ]),
    ],
    [
      'orbit_right',
      'wide',
      [0, 1, 2, 3, 4, 5, 6, 7, 8].map((k) => [
        7 * Math.sin((-k / 8) * 300 * (Math.PI / 180)),
        1.45,
        7 * Math.cos((-k / 8) * 300 * (Math.PI / 180)),
      ]),
    ],
    [
      'zoom_out',
      'wide',
      [
        [0, 1.45, 7],
        [0, 1.45, 7.002],
      ],
    ],
  ] as const)('row %# moves the camera for %s at the %s distance', (move, shot, path) => {
    const scene = buildCameraMoveScene(normalizeCameraMoveSpec({ move, shot }));
    const points = scene.trajectories[0].points.map((point) => point.position);
    expect(points).toHaveLength(path.length);
    points.forEach((point, at) => {
      point.forEach((value, axis) => {
        expect(value, `point ${at} axis ${axis}`).toBeCloseTo(path[at][axis], 3);
      });
    });
    // The camera's resting position has to match the start of its path.
    expect(scene.cameras[0].position).toEqual(points[0]);
    expect(scene.trajectories[0]).toMatchObject({ tension: 0.5, closed: false, color: '#3b82f6' });
  });

  // Unknown speeds and shots fall back to medium, whereas a blank pose, an unknown backdrop or an
  // empty prop list simply disappears. `toEqual` treats an undefined field like a missing one, so
  // these rows do not tell the two apart.
  it.each([
    ['an unknown speed and shot', { speed: 'quick', shot: 'huge' }, { speed: 'medium', shot: 'medium' }],
    ['a slow close move', { speed: 'slow', shot: 'close' }, { speed: 'slow', shot: 'close' }],
    ['a pose with blanks', { subjectPose: '  wave ' }, { subjectPose: 'wave' }],
    ['a blank pose', { subjectPose: '   ' }, {}],
    ['an unknown backdrop', { sceneTemplate: 'moon' }, {}],
    ['an empty prop list', { props: [] }, {}],
    ['a room backdrop', { sceneTemplate: 'room' }, { sceneTemplate: 'room' }],
  ])('row %# reads a camera move asked with %s', (_name, input, expected) => {
    const spec = normalizeCameraMoveSpec({ move: 'push_in', ...(input as object) });
    expect(spec).toEqual({ move: 'push_in', speed: 'medium', shot: 'medium', ...expected });
  });

  // A third coordinate is cut off, and a prop without a position stays without one at this stage.
  // The identity check makes sure that later changes to the caller's prop object cannot reach the
  // spec.
  it('keeps the first two numbers of a prop position and copies the props', () => {
    const props = [
      { kind: 'car' as const, position: [1, 2, 3] as unknown as [number, number] },
      { kind: 'tree' as const },
    ];
    const spec = normalizeCameraMoveSpec({ move: 'push_in', props });
    expect(spec.props).toEqual([{ kind: 'car', position: [1, 2] }, { kind: 'tree' }]);
    expect(spec.props?.[0]).not.toBe(props[0]);
  });

  // At 24 fps these are 8 s for a slow move and 3 s for a fast one.
  it.each([
    ['slow', 192],
    ['fast', 72],
  ] as const)('asks for %s frames at 24 fps', (speed, frames) => {
    expect(cameraMoveFrameCount({ speed })).toBe(frames);
  });

  // The sum is 27 backdrop objects, one prop and the subject. Order matters to the lookups below:
  // the subject is last and the prop just before it. The car came without a position and gets a
  // default one.
  it('lays a backdrop and props before a posed subject, and refuses a move outside the vocabulary', () => {
    const spec = normalizeCameraMoveSpec({
      move: 'push_in',
      subjectPose: 'wave',
      sceneTemplate: 'street',
      props: [{ kind: 'car' }],
    });
    const scene = buildCameraMoveScene(spec);
    expect(scene.objects).toHaveLength(27 + 1 + 1);
    expect(scene.objects.at(-2)).toMatchObject({ propKind: 'car', position: [2.5, 0, -0.5] });
    expect(scene.objects.at(-1)?.pose?.mixamorigRightArm).toBeDefined();
    // An unknown move has no fallback, unlike an unknown speed or shot: it throws and names the
    // move in the message.
    expect(() => normalizeCameraMoveSpec({ move: 'whip_pan' })).toThrow('camera_move_unknown: whip_pan');
  });
});

describe('patching the shot', () => {
  it('switches a model with a reference-video mode into it, once, with the omni warning', () => {
    const first = patchCameraMoveTarget(video({ meta: omniModel }), 'orbit_left');
    expect(first.warning).toBe('scene3d.capture.switchedToOmni');
    expect(first.patch?.meta.archetype).toMatchObject({ modeId: 'omni' });
    expect(first.patch?.prompt).toBe(`a rider on a hill${CAMERA_MOVE_VIDEO_REF_LINE}`);
    // Feeding the first patch back in with a different move leaves the prompt unchanged. The
    // reference line does not depend on the move, and it must not pile up when the user tries
    // several.
    const again = patchCameraMoveTarget(
      video({ meta: first.patch!.meta, prompt: first.patch!.prompt }),
      'push_in',
    );
    expect(again.patch?.prompt).toBe(first.patch?.prompt);
  });

  it('writes one move directive for a model without reference videos, replacing an earlier one', () => {
    const first = patchCameraMoveTarget(video(), 'push_in');
    expect(first.patch?.prompt).toBe(`a rider on a hill${cameraMoveDirective('push_in')}`);
    const second = patchCameraMoveTarget(video({ prompt: first.patch!.prompt }), 'crane_up');
    expect(second.patch?.prompt).toBe(`a rider on a hill${cameraMoveDirective('crane_up')}`);
    // When the prompt already ends in the right directive the result is empty, with neither a
    // patch nor a warning, so there is nothing to write to the shot.
    expect(patchCameraMoveTarget(video({ prompt: second.patch!.prompt }), 'crane_up')).toEqual({});
  });

  // The added lines begin with one separating character, which is dropped when there is no prompt
  // text before them; `slice(1)` stands for that form. Stripping has to recognise the shortened
  // form too, or the next move would append a second line. A prompt of blanks counts as empty.
  it('gives an empty prompt the line alone, and strips it again on the next move', () => {
    const directive = patchCameraMoveTarget(video({ prompt: '' }), 'pull_out').patch!.prompt;
    expect(directive).toBe(cameraMoveDirective('pull_out').slice(1));
    expect(patchCameraMoveTarget(video({ prompt: directive }), 'push_in').patch?.prompt).toBe(
      cameraMoveDirective('push_in').slice(1),
    );
    const referenced = patchCameraMoveTarget(video({ prompt: ' ', meta: omniModel }), 'push_in').patch!
      .prompt;
    expect(referenced).toBe(CAMERA_MOVE_VIDEO_REF_LINE.slice(1));
    expect(detachCameraMoveReference(video({ prompt: referenced }), [], []).prompt).toBe(
      LOCKED_CAMERA_LINE.slice(1),
    );
  });

  // A target of the wrong kind gets a warning and no patch, while a missing target yields nothing
  // at all, not even a warning.
  it('leaves an image shot alone with the video-target warning', () => {
    expect(patchCameraMoveTarget(video({ kind: 'image' }), 'push_in')).toEqual({
      warning: 'scene3d.capture.videoTargetRequired',
    });
    expect(patchCameraMoveTarget(undefined, 'push_in')).toEqual({});
  });

  it('detaches every camera-move reference and locks the camera once', () => {
    const moves = ['m1', 'm2'].map((id) =>
      video({ id, kind: 'scene3d', meta: { cameraMoveSpec: { move: 'push_in' } } }),
    );
    const other = video({ id: 'img', kind: 'image' });
    // Two edges should go: e1 is a reference from a camera-move node, and e2 has no mode, which
    // counts as a reference. e3 comes from an ordinary image and e4 hands over a first frame, so
    // both must survive.
    const edges: CanvasEdge[] = [
      { id: 'e1', source: 'm1', target: 'shot', mode: 'reference' },
      { id: 'e2', source: 'm2', target: 'shot' } as CanvasEdge,
      { id: 'e3', source: 'img', target: 'shot', mode: 'reference' },
      { id: 'e4', source: 'm1', target: 'shot', mode: 'first_frame' },
    ];
    const shot = video({ prompt: `a rider on a hill${cameraMoveDirective('orbit_left')}` });
    const plan = detachCameraMoveReference(shot, [shot, ...moves, other], edges);
    expect(plan).toEqual({ edgeIds: ['e1', 'e2'], prompt: `a rider on a hill${LOCKED_CAMERA_LINE}` });
    // The camera is already locked here, so the plan leaves `prompt` out instead of repeating the
    // line.
    expect(detachCameraMoveReference(video({ prompt: plan.prompt }), [], [])).toEqual({ edgeIds: [] });
  });
});

installStudioNoticePort();

describe('placing the reference node', () => {
  let toasts: ToastRequest[];
  // Read while the group is being set up, before `beforeEach` swaps in the recorder, so the value
  // put back afterwards is the real function.
  const originalPush = useToastStore.getState().push;

  beforeEach(() => {
    setPageLocale('en');
    toasts = [];
    useToastStore.setState({
      push: (request) => {
        toasts.push(request);
        return 'toast';
      },
    });
  });
  afterEach(() => {
    setPageLocale('zh-CN');
    useToastStore.setState({ push: originalPush });
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
  });

  const start = (...nodes: GenerationNode[]) =>
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  // Reads the store afresh on every call, because a node fetched before a change would not show
  // that change.
  const nodeById = (id: string) => useGenerationCanvasStore.getState().nodes.find((node) => node.id === id);

  // The shot's model allows the switch, so one call leaves several traces: a new selected node, a
  // reference edge, a changed prompt and a single warning toast. The node sits at x = 1000 − 480 −
  // 64 = 456, level with the shot, and the fast speed gives 72 frames, hence a binding that ends
  // at 3 s.
  it('puts a rendered-move request left of its shot, links it and switches the shot to reference video', () => {
    start(video({ meta: omniModel }));
    const result = createCameraMoveReferenceNode({
      spec: { move: 'dolly_zoom', speed: 'fast' },
      targetNodeId: 'shot',
    });
    expect(result).toMatchObject({ fps: 24, frameCount: 72 });
    const node = nodeById(result.cameraMoveNodeId!)!;
    expect(node).toMatchObject({
      kind: 'scene3d',
      title: 'Camera movement reference',
      position: { x: 1000 - 480 - 64, y: 200 },
    });
    expect(node.meta?.cameraMoveAutoCapture).toEqual({
      targetNodeId: 'shot',
      fps: 24,
      frameCount: 72,
      move: 'dolly_zoom',
    });
    expect(node.meta?.cameraMoveSpec).toEqual({ move: 'dolly_zoom', speed: 'fast', shot: 'medium' });
    expect(normalizeScene3DState(node.meta?.scene3dState).trajectoryBindings[0]).toMatchObject({
      endTime: 3,
    });
    expect(useGenerationCanvasStore.getState().edges).toEqual([
      expect.objectContaining({ source: node.id, target: 'shot', mode: 'reference' }),
    ]);
    expect(nodeById('shot')?.prompt).toBe(`a rider on a hill${CAMERA_MOVE_VIDEO_REF_LINE}`);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([node.id]);
    expect(toasts.map((entry) => entry.type)).toEqual(['warning']);
  });

  // A target id that matches nothing is not an error. The id still goes into the capture request,
  // but no edge is made and other nodes keep their prompts.
  it('creates a free-standing reference when the target names no node, keeping the id in the request', () => {
    start(video({ id: 'elsewhere' }));
    const result = createCameraMoveReferenceNode({ spec: { move: 'push_in' }, targetNodeId: 'ghost' });
    const node = nodeById(result.cameraMoveNodeId!)!;
    expect(node.meta?.cameraMoveAutoCapture).toMatchObject({ targetNodeId: 'ghost' });
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
    expect(nodeById('elsewhere')?.prompt).toBe('a rider on a hill');
  });

  it('runs its canvas changes inside the caller’s transaction runner', () => {
    start(video());
    let depth = 0;
    const seen: number[] = [];
    createCameraMoveReferenceNode({
      spec: { move: 'arc_left' },
      targetNodeId: 'shot',
      // The runner has to hand back what `change` returns. It notes the node count before running
      // the change, so 1 is the shot alone and 2 is the shot with the new node. A depth of 0
      // afterwards shows that both runs finished before the call returned.
      inCtx: (change) => {
        depth += 1;
        seen.push(useGenerationCanvasStore.getState().nodes.length);
        try {
          return change();
        } finally {
          depth -= 1;
        }
      },
    });
    expect(depth).toBe(0);
    // The first run creates the node, the second links and patches the shot.
    expect(seen).toEqual([1, 2]);
    expect(nodeById('shot')?.prompt).toBe(`a rider on a hill${cameraMoveDirective('arc_left')}`);
  });
});
