import type { CanvasProps, RootState } from '@react-three/fiber';
import { useThree } from '@react-three/fiber';
import ReactThreeTestRenderer from '@react-three/test-renderer';
import { Component, type ReactNode, useEffect, useState } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Scene3DState, Scene3DTrajectory } from '../core/scene3d/scene3dRecords';
import { createDefaultScene3DState } from '../core/scene3d/scene3dSerializer';

/**
 * 3D components in the 3D library's test renderer: the real components in a scene graph with no
 * WebGL behind it, the canvas inside an editor dialog in the document, frames stepped by hand and
 * the library's state (camera, scene, clock, canvas) read back. One renderer a test, unmounted
 * after it.
 */

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Renderer = Awaited<ReturnType<typeof ReactThreeTestRenderer.create>>;

let current: Renderer | null = null;
let root: RootState | null = null;
/**
 * The library's state as the scene's last render saw it; it becomes `root` once the renderer that
 * rendered it is created, so that a test waiting for `sceneState()` never steps frames of a renderer
 * still being made (a busy machine's poll can fall between the scene's render and its creation).
 */
let rendered: RootState | null = null;
let askedFrameloop: CanvasProps['frameloop'];
/**
 * The unmount of a renderer whose canvas went, which acts on its own after the page's commit. A new
 * renderer, and the end of the test, wait for it: overlapping with a renderer's creation, it left
 * React rendering nothing in every later test file of the same process (a mutation run's warm test
 * workers keep React from one file to the next).
 */
let unmounting: Promise<void> = Promise.resolve();

function Grab() {
  rendered = useThree();
  return null;
}

const withGrab = (scene: ReactNode) => (
  <>
    <Grab />
    {scene}
  </>
);

beforeEach(() => {
  // The library's own frame clock is deprecated upstream and says so on every mount.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('THREE.Clock:')) return;
    warn(...args);
  });
});

afterEach(async () => {
  await unmounting;
  await current?.unmount();
  current = null;
  root = null;
  rendered = null;
  askedFrameloop = undefined;
  document.body.innerHTML = '';
});

type SceneOptions = Pick<CanvasProps, 'camera' | 'gl' | 'onCreated' | 'dpr' | 'onPointerMissed'>;

/**
 * Renders a scene; its canvas sits in a `role="dialog"` editor, as the full-screen editor's does.
 * `options` are the canvas settings a component's own canvas passes (its camera, renderer settings,
 * pixel ratio, creation callback and the handler of a click that hits nothing); frames are still
 * stepped by hand.
 */
export async function renderScene(scene: ReactNode, options: SceneOptions = {}): Promise<Renderer> {
  const editor = document.createElement('div');
  editor.setAttribute('role', 'dialog');
  document.body.append(editor);
  await unmounting;
  current = await ReactThreeTestRenderer.create(withGrab(scene), {
    ...options,
    beforeReturn: (canvas) => editor.append(canvas),
  });
  root = rendered;
  return current;
}

/** Hands an error of the scene to the canvas, which throws it where the canvas stands. */
class ForwardErrors extends Component<{ onError: (error: Error) => void; children: ReactNode }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: Error) {
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A stand-in for the library's canvas, for a component rendered in the document that draws through
 * a canvas of its own: its contents go to the test renderer with the canvas's settings (`options`
 * of `renderScene`), a new set of contents re-renders there, and an error of the contents is thrown
 * where the canvas stands, as the library's canvas does; the scene is unmounted when the canvas goes.
 * The frame loop it is asked for is kept for
 * `canvasFrameloop()`, while frames are stepped by hand. Put it in place with
 * `vi.mock('@react-three/fiber', ...)` as `Canvas`; wait for `sceneState()` before stepping.
 */
export function CanvasInTestRenderer(props: CanvasProps) {
  const { children, camera, gl, onCreated, dpr, onPointerMissed, frameloop } = props;
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    askedFrameloop = frameloop;
  }, [frameloop]);
  // The scene goes with the canvas, as the library's canvas takes its scene with it.
  useEffect(
    () => () => {
      const going = current;
      current = null;
      root = null;
      rendered = null;
      // After the page's own commit: the renderer's unmount acts on its own.
      if (going) unmounting = Promise.resolve().then(() => going.unmount());
    },
    [],
  );
  useEffect(() => {
    const scene = <ForwardErrors onError={(failure) => setError(() => failure)}>{children}</ForwardErrors>;
    if (current) void rerenderScene(scene);
    else void renderScene(scene, { camera, gl, onCreated, dpr, onPointerMissed });
  }, [children, camera, gl, onCreated, dpr, onPointerMissed]);
  if (error) throw error;
  return null;
}

/** The frame loop the stand-in canvas was last asked for: `'always'`, `'demand'` or none. */
export function canvasFrameloop(): CanvasProps['frameloop'] {
  return askedFrameloop;
}

/** The same tree with new props, so nothing mounts afresh. */
export async function rerenderScene(scene: ReactNode): Promise<void> {
  await current?.update(withGrab(scene));
}

/**
 * Steps every frame callback `count` times by `dt` seconds, each callback its frames in turn as the
 * test renderer's own stepping does, but an error of a callback fails the step (the test renderer
 * leaves it to an unhandled rejection, which no test sees). Stepping with no scene rendered fails
 * too: nothing would be drawn, and the test would read an empty record.
 */
export async function stepFrames(count: number, dt = 1 / 60): Promise<void> {
  const state = sceneState().get();
  for (const subscriber of [...state.internal.subscribers]) {
    for (let frame = 0; frame < count; frame += 1) subscriber.ref.current(state, dt);
  }
}

/** The library's state of the scene rendered last. */
export function sceneState(): RootState {
  if (!root) throw new Error('no scene is rendered');
  return root;
}

/** The lights of the scene rendered last, in scene order: kind, intensity and position. */
export function sceneLights(): Array<[string, number, number[]]> {
  const lights: Array<[string, number, number[]]> = [];
  sceneState().scene.traverse((node) => {
    const light = node as typeof node & { isLight?: boolean; intensity: number };
    if (light.isLight) lights.push([light.type, light.intensity, light.position.toArray()]);
  });
  return lights;
}

/** The renderer of the scene rendered last, for finding instances and firing their handlers. */
export function sceneRenderer(): Renderer {
  if (!current) throw new Error('no scene is rendered');
  return current;
}

/**
 * Watches the scene's requests for a redraw (the canvas draws on request outside playback): a spy
 * that passes each request on, in place of the scene's own until the scene is unmounted.
 */
export async function watchRedraws() {
  const state = sceneState();
  const invalidate = state.invalidate;
  const spy = vi.fn((frames?: number) => invalidate(frames));
  await ReactThreeTestRenderer.act(async () => {
    state.set({ invalidate: spy });
  });
  // The swap itself re-renders the scene, which asks for a frame of its own.
  spy.mockClear();
  return spy;
}

/**
 * A 2D drawing context for the document's canvases, which jsdom lacks: it keeps the texts filled in,
 * in order (a label's text). Spies on the canvas prototype, restored with the test's mocks.
 */
export function standIn2dDrawing(): string[] {
  const texts: string[] = [];
  const context = {
    font: '',
    textAlign: '',
    textBaseline: '',
    lineWidth: 0,
    strokeStyle: '',
    fillStyle: '',
    measureText: (text: string) => ({ width: text.length * 50 }),
    strokeText() {},
    fillText(text: string) {
      texts.push(text);
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((kind: string) =>
    kind === '2d' ? (context as never) : null,
  );
  return texts;
}

/** A trajectory "path" for the viewport's tests: red, open, tension 0.5, three points a (0, 0.5, 0), b (3, 0.5, 0) and c (3, 0.5, 3). */
export function trajectory3d(overrides: Partial<Scene3DTrajectory> = {}): Scene3DTrajectory {
  return {
    id: 'path',
    name: 'Path',
    color: '#ff0000',
    tension: 0.5,
    closed: false,
    curveControls: [],
    points: [
      { id: 'a', position: [0, 0.5, 0] },
      { id: 'b', position: [3, 0.5, 0] },
      { id: 'c', position: [3, 0.5, 3] },
    ],
    ...overrides,
  } as Scene3DTrajectory;
}

/**
 * A scene document for the viewport's tests: the default scene's environment and timeline with no
 * objects, cameras or trajectories unless given, its editor camera at (0, 0, 10) looking at the origin.
 */
export function document3d(overrides: Partial<Scene3DState> = {}): Scene3DState {
  return {
    ...createDefaultScene3DState(),
    objects: [],
    cameras: [],
    editorCamera: { position: [0, 0, 10], target: [0, 0, 0], rotation: [0, 0, 0], mode: 'fly' },
    ...overrides,
  };
}
