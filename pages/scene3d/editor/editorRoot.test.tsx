import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCENE3D_COACH_SEEN_KEY } from '../../core/settings/firstRunFlags';
import { setPageLocale } from '../../text/pageI18n';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../core/scene3d/scene3dRecords';
import Scene3DFullscreen from './Scene3DFullscreen';
import type { SceneViewport } from './viewport/SceneViewport';

// The 3D canvas and what runs inside it are drawn in Chromium elsewhere. Here the canvas is a plain
// element whose click is a click on empty space, and the viewport a probe of what the root hands it.
type ViewportProps = Parameters<typeof SceneViewport>[0];
const viewport: { current: ViewportProps | null } = { current: null };

// The camera the canvas was made with, as the stand-in last received it.
const canvasCamera: { current: { position?: unknown } | null } = { current: null };
vi.mock('../capture/fencedCanvas', () => ({
  FencedCanvas: ({
    children,
    onPointerMissed,
    camera,
  }: {
    children: ReactNode;
    onPointerMissed: () => void;
    camera?: { position?: unknown };
  }) => {
    canvasCamera.current = camera ?? null;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a stand-in canvas
      <div data-testid="canvas" onClick={onPointerMissed}>
        {children}
      </div>
    );
  },
  installContextLossRecovery: () => () => undefined,
}));
vi.mock('./viewport/SceneViewport', () => ({
  SceneViewport: (props: ViewportProps) => {
    viewport.current = props;
    return null;
  },
}));
vi.mock('./timeline/TrajectoryPlaybackDriver', () => ({ TrajectoryPlaybackDriver: () => null }));
const sampler: { current: { onSampleCharacter: (position: [number, number, number]) => void } | null } = {
  current: null,
};
vi.mock('./takes/takeRecorder', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./takes/takeRecorder')>()),
  TakeSampler: (props: { onSampleCharacter: (position: [number, number, number]) => void }) => {
    sampler.current = props;
    return null;
  },
}));
const toasts: Array<{ message: unknown; type?: string }> = [];
vi.mock('../../kit/design/toasts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../kit/design/toasts')>()),
  toast: (message: unknown, type?: string) => {
    toasts.push({ message, type });
    return 'toast';
  },
}));
vi.mock('@react-three/fiber', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@react-three/fiber')>()),
  Canvas: () => <div data-testid="preview-canvas" />,
}));

function scene(): Scene3DState {
  return normalizeScene3DState({
    objects: [{ id: 'hero', type: 'mannequin', name: 'Hero' }],
    cameras: [{ id: 'cam', name: 'Cam' }],
  });
}

function open({ readOnly = false, initial = scene(), takes = undefined as boolean | undefined } = {}) {
  const calls = {
    onStateChange: vi.fn<(state: Scene3DState) => void>(),
    onClose: vi.fn(),
    onScreenshot: vi.fn(),
    onRecordTake: (takes ?? !readOnly) ? vi.fn(() => 'take-node') : undefined,
  };
  const view = render(
    <Scene3DFullscreen
      initialState={initial}
      nodeTitle="Stage"
      readOnly={readOnly}
      referenceTarget={{
        state: 'not-connected',
        currentFrameSupport: { firstFrame: false, lastFrame: false },
        anyFrameSupport: { firstFrame: false, lastFrame: false },
      }}
      {...calls}
    />,
  );
  return { calls, view };
}

const editor = () => screen.getByRole('dialog', { name: '3D scene editor' });
const selection = () => viewport.current?.selection ?? null;

beforeEach(() => {
  setPageLocale('en');
  localStorage.setItem(SCENE3D_COACH_SEEN_KEY, 'seen');
  viewport.current = null;
  toasts.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe('the scene editor root', () => {
  it('reports the opening scene, keeps the page from scrolling, and commits the view on close', () => {
    document.body.style.overflow = 'auto';
    const initial = scene();
    const { calls, view } = open({ initial });
    expect(calls.onStateChange).toHaveBeenCalledTimes(1);
    expect(calls.onStateChange.mock.calls[0][0]).toEqual(normalizeScene3DState(initial));
    expect(editor().parentElement).toBe(document.body);
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.body.style.overscrollBehavior).toBe('none');

    // A view reported by the viewport reaches the scene only when the editor closes.
    const moved = { ...initial.editorCamera, position: [9, 4, 9] as [number, number, number] };
    act(() => viewport.current?.onEditorCameraDraft(moved));
    expect(calls.onStateChange).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
    const closed = calls.onStateChange.mock.calls.at(-1)?.[0];
    expect(closed?.editorCamera).toMatchObject({ position: [9, 4, 9], mode: 'fly' });
    const reports = calls.onStateChange.mock.calls.length;
    view.unmount();
    expect(document.body.style.overflow).toBe('auto');
    // Taken away, the editor commits its view once more; the node body ignores an unchanged scene.
    expect(calls.onStateChange).toHaveBeenCalledTimes(reports + 1);
    expect(calls.onStateChange.mock.calls.at(-1)?.[0]).toEqual(closed);
  });

  it('leaves trajectory mode and closes the timeline when it closes', () => {
    const { calls } = open();
    act(() => viewport.current?.onEditTrajectory?.('none'));
    expect(viewport.current?.trajectoryEditMode).toBe(true);
    expect(document.querySelector('.scene3d-track-timeline')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
    expect(viewport.current?.trajectoryEditMode).toBe(false);
    expect(document.querySelector('.scene3d-track-timeline')).toBeNull();
  });

  /** Possesses the mannequin, counts down, walks it along x and stops the take. */
  function recordWalk(calls: ReturnType<typeof open>['calls']) {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    act(() => viewport.current?.onPossess?.('hero'));
    fireEvent.click(screen.getByTitle(/^Record take:/));
    act(() => vi.advanceTimersByTime(3000));
    for (const x of [0, 1, 2, 3]) {
      now += 200;
      act(() => sampler.current?.onSampleCharacter([x, 1.25, 0]));
    }
    now += 200;
    fireEvent.click(screen.getByTitle('Stop recording and generate reference video'));
    expect(calls.onRecordTake).toHaveBeenCalledTimes(1);
  }

  it('hands a recorded take to the canvas, follows its export and leaves possession', () => {
    vi.useFakeTimers();
    const { calls } = open();
    recordWalk(calls);
    const take = calls.onRecordTake?.mock.calls[0] as unknown as [Scene3DState];
    expect(take[0].trajectoryBindings.some((binding) => binding.objects[0]?.objectId === 'hero')).toBe(true);
    expect(viewport.current?.possessedId).toBeNull();
    expect(document.querySelector('.scene3d-export-card')).not.toBeNull();
  });

  it('stops after a take the canvas refuses: the error told, possession kept, no export followed', () => {
    vi.useFakeTimers();
    const { calls } = open();
    calls.onRecordTake?.mockImplementation(() => {
      throw new Error('project_canvas_read_only');
    });
    recordWalk(calls);
    expect(toasts.at(-1)).toEqual({ message: 'project_canvas_read_only', type: 'error' });
    expect(viewport.current?.possessedId).toBe('hero');
    expect(document.querySelector('.scene3d-export-card')).toBeNull();
  });

  it('tells a reference video the canvas refuses, and follows no export', () => {
    const moving = normalizeScene3DState({
      ...scene(),
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 1, 4] },
            { id: 'b', position: [2, 1, 4] },
          ],
        },
      ],
      trajectoryBindings: [{ id: 'bind', trajectoryId: 'path', objects: [{ objectId: 'cam' }], endTime: 3 }],
    });
    const { calls } = open({ initial: moving });
    calls.onRecordTake?.mockImplementation(() => {
      throw new Error('project_canvas_read_only');
    });
    fireEvent.click(screen.getByRole('tab', { name: /^Camera move( |$)/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Generate reference video' }));
    expect(calls.onRecordTake).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toEqual({ message: 'project_canvas_read_only', type: 'error' });
    expect(document.querySelector('.scene3d-export-card')).toBeNull();
  });

  it('keeps keys, presses and the context menu inside the editor from the page behind it', () => {
    open();
    const reached = vi.fn();
    document.addEventListener('keydown', reached);
    document.addEventListener('pointerdown', reached);
    fireEvent.keyDown(editor(), { key: 'a' });
    fireEvent.pointerDown(editor());
    document.removeEventListener('keydown', reached);
    document.removeEventListener('pointerdown', reached);
    expect(reached).not.toHaveBeenCalled();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    editor().dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('keeps the selection on a click right after a gizmo drag and clears it on one 200 ms later', () => {
    vi.useFakeTimers();
    open();
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    expect(selection()).toEqual({ type: 'object', id: 'hero' });
    act(() => viewport.current?.onTransformInteractionStart?.());
    act(() => viewport.current?.onTransformInteractionEnd?.());
    fireEvent.click(screen.getByTestId('canvas'));
    expect(selection()).toEqual({ type: 'object', id: 'hero' });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.click(screen.getByTestId('canvas'));
    expect(selection()).toBeNull();
  });

  it('makes each fit request its own and focuses an item by id and time', () => {
    open();
    const fit = screen.getByRole('button', { name: 'Fit view to the whole scene' });
    fireEvent.click(fit);
    expect(viewport.current?.focusRequest).toBe('__scene-fit__:1');
    fireEvent.click(fit);
    expect(viewport.current?.focusRequest).toBe('__scene-fit__:2');
    act(() => viewport.current?.onFocus('hero'));
    expect(viewport.current?.focusRequest).toMatch(/^hero:\d+$/);
  });

  it('ignores focus requests while a camera view is framed, and a second press of Frame changes nothing', () => {
    open();
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    const frame = screen.getByRole('button', { name: /Frame/ });
    fireEvent.click(frame);
    expect(viewport.current?.viewEditedCamera?.id).toBe('cam');
    const request = viewport.current?.focusRequest;
    act(() => viewport.current?.onFocus('hero'));
    expect(viewport.current?.focusRequest).toBe(request);
    fireEvent.click(frame);
    expect(viewport.current?.viewEditedCamera?.id).toBe('cam');
    expect(frame.dataset.active).toBe('true');
  });

  it('shows both side panels from the canvas focus toggle when only one is hidden', () => {
    open();
    const left = () => document.querySelector('.scene3d-editor__left');
    const right = () => document.querySelector('.scene3d-editor__right');
    expect([left(), right()].every(Boolean)).toBe(true);
    fireEvent.click(screen.getByTitle('Collapse the fine-tune panel'));
    expect(right()).toBeNull();
    expect(screen.getByRole('button', { name: 'Show properties' })).toBeTruthy();
    fireEvent.click(screen.getByTitle('Show both side panels again'));
    expect([left(), right()].every(Boolean)).toBe(true);
    fireEvent.click(screen.getByTitle('Hide both side panels to see the whole view'));
    expect([left(), right()]).toEqual([null, null]);
  });

  it('shows the camera preview for a selected camera and enters trajectory mode on the move hub', () => {
    open();
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    expect(screen.getByRole('region', { name: 'Cam' })).toBeTruthy();
    act(() => viewport.current?.onEditTrajectory?.('none'));
    expect(viewport.current?.trajectoryEditMode).toBe(true);
    expect(selection()).toBeNull();
    expect(screen.getByRole('tab', { name: 'Trajectory' }).getAttribute('aria-selected')).toBe('true');
    const left = document.querySelector('.scene3d-editor__left section') as HTMLElement;
    expect(left.getAttribute('aria-label')).toBe('Trajectories');
  });

  it('shows the coach to a first-time editor and offers possession and takes', () => {
    localStorage.clear();
    open();
    expect(document.querySelector('.scene3d-coach')).not.toBeNull();
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    expect(document.querySelector('.scene3d-possession-toggle')).not.toBeNull();
    expect(viewport.current?.onPossess).toBeTypeOf('function');
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    expect(screen.getByLabelText('Target')).toBeTruthy();
  });

  it('in read-only mode shows no coach or possession toggle and passes no possession or pose handlers', () => {
    localStorage.clear();
    open({ readOnly: true });
    expect(document.querySelector('.scene3d-coach')).toBeNull();
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    expect(document.querySelector('.scene3d-possession-toggle')).toBeNull();
    const props = viewport.current as ViewportProps;
    expect([props.onPossess, props.onCameraPossess, props.onPoseTransition, props.onPoseResume]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    expect(screen.getByText('Take recording is unavailable in this environment')).toBeTruthy();
  });

  it('replays the guide from the header, hides it once skipped, and shows none to a read-only editor', () => {
    const { view } = open();
    expect(document.querySelector('.scene3d-coach')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Replay the guide' }));
    expect(localStorage.getItem(SCENE3D_COACH_SEEN_KEY)).toBeNull();
    const skip = document.querySelector('[data-coach-skip]') as HTMLButtonElement;
    fireEvent.click(skip);
    expect(document.querySelector('.scene3d-coach')).toBeNull();
    expect(localStorage.getItem(SCENE3D_COACH_SEEN_KEY)).not.toBeNull();
    view.unmount();

    open({ readOnly: true });
    fireEvent.click(screen.getByRole('button', { name: 'Replay the guide' }));
    expect(localStorage.getItem(SCENE3D_COACH_SEEN_KEY)).toBeNull();
    expect(document.querySelector('.scene3d-coach')).toBeNull();
  });

  it('shows a hidden side panel again from its own reveal button', () => {
    open();
    const left = () => document.querySelector('.scene3d-editor__left');
    const right = () => document.querySelector('.scene3d-editor__right');
    fireEvent.click(screen.getByTitle('Hide both side panels to see the whole view'));
    expect([left(), right()]).toEqual([null, null]);
    fireEvent.click(screen.getByRole('button', { name: 'Show scene nodes' }));
    expect(left()).not.toBeNull();
    expect(right()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show scene nodes' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show properties' }));
    expect(right()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Show properties' })).toBeNull();
    fireEvent.click(screen.getByTitle('Collapse the fine-tune panel'));
    expect(right()).toBeNull();
    fireEvent.click(screen.getByTitle('Open the fine-tune panel'));
    expect(right()).not.toBeNull();
  });

  it('keeps key releases and wheel turns inside the editor from the page behind it', () => {
    open();
    const reached = vi.fn();
    document.addEventListener('keyup', reached);
    document.addEventListener('wheel', reached);
    fireEvent.keyUp(editor(), { key: 'a' });
    fireEvent.wheel(editor());
    document.removeEventListener('keyup', reached);
    document.removeEventListener('wheel', reached);
    expect(reached).not.toHaveBeenCalled();
  });

  it('reports every later change of the scene to the node body at once', () => {
    const { calls } = open();
    act(() => viewport.current?.onObjectPatch('hero', { name: 'Lead' }));
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].objects[0]?.name).toBe('Lead');
    act(() => viewport.current?.onCameraPatch('cam', { name: 'Wide' }));
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].cameras[0]?.name).toBe('Wide');
  });

  it('unlocks a possessed figure’s view on wheel navigation and keeps that camera for the close', () => {
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    fireEvent.click(screen.getByRole('button', { name: 'Fit view to the whole scene' }));
    expect([viewport.current?.viewLocked, viewport.current?.focusRequest]).toEqual([true, '__scene-fit__:1']);
    const wheeled = { ...scene().editorCamera, position: [3, 2, 7] as [number, number, number] };
    act(() => viewport.current?.onWheelNavigation(wheeled));
    expect(viewport.current?.viewLocked).toBe(false);
    expect(viewport.current?.focusRequest).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].editorCamera).toMatchObject({ position: [3, 2, 7] });
  });

  it('switches the view pill between the work view and the camera output view, leaving the preview', () => {
    open();
    expect(document.querySelector('.scene3d-track-timeline')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Preview final shot' }));
    expect(viewport.current?.previewMode).toBe(true);
    expect(document.querySelector('.scene3d-track-timeline')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Work view · not exported' }));
    expect(viewport.current?.previewMode).toBe(false);
    expect(viewport.current?.viewEditedCamera?.id).toBe('cam');
    fireEvent.click(screen.getByRole('button', { name: /Output view$/ }));
    expect(viewport.current?.viewEditedCamera).toBeNull();
  });

  it('offers trajectory editing over the viewport of a scene that has trajectories, not while framing', () => {
    const moving = normalizeScene3DState({
      ...scene(),
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 1, 4] },
            { id: 'b', position: [2, 1, 4] },
          ],
        },
      ],
    });
    const { view } = open({ initial: moving });
    const hint = () => document.querySelector('.scene3d-trajectory-hint');
    expect(hint()?.textContent).toContain('Viewing trajectory');
    fireEvent.click(screen.getByRole('button', { name: 'Edit trajectory' }));
    expect(viewport.current?.trajectoryEditMode).toBe(true);
    expect(screen.getByRole('tab', { name: 'Trajectory' }).getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('.scene3d-track-timeline')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Exit editing' }));
    expect(viewport.current?.trajectoryEditMode).toBe(false);
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    fireEvent.click(screen.getByRole('button', { name: /Frame/ }));
    expect(hint()).toBeNull();
    view.unmount();

    open({ initial: moving, readOnly: true });
    expect(hint()).toBeNull();
  });

  it('hands the possessed figure the fly speed and the actions of the bar under the viewport', () => {
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: '8' } });
    expect(viewport.current?.flySpeed).toBe(8);
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].objects[0]?.pose).toBeUndefined();
    const squat = screen.getByTitle('Apply action: Squat') as HTMLButtonElement;
    fireEvent.click(squat);
    expect(squat.dataset.active).toBe('true');
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].objects[0]?.pose).toHaveProperty('mixamorigHips');
  });

  it('opens the timeline on a camera move applied from the move hub', () => {
    const { calls } = open();
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    expect(document.querySelector('.scene3d-track-timeline')).toBeNull();
    fireEvent.click(document.querySelector('.scene3d-move-panel__moves button') as HTMLButtonElement);
    expect(document.querySelector('.scene3d-track-timeline')).not.toBeNull();
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].trajectoryBindings).toHaveLength(1);
  });

  it('leaves possession when it closes', () => {
    open();
    act(() => viewport.current?.onPossess?.('hero'));
    expect(viewport.current?.possessedId).toBe('hero');
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(viewport.current?.possessedId).toBeNull();
  });

  it('offers no take recording where the canvas takes no takes', () => {
    open({ takes: false });
    act(() => viewport.current?.onPossess?.('hero'));
    expect(screen.queryByTitle(/^Record take:/)).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    expect(screen.getByText('Take recording is unavailable in this environment')).toBeTruthy();
  });

  it('opens on the move tool, with no focus request, the preset tab and no status of possession', () => {
    open();
    expect([viewport.current?.transformMode, viewport.current?.focusRequest]).toEqual(['translate', '']);
    expect(screen.getByRole('tab', { name: 'Preset' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('status').textContent).not.toContain('Controlling');
    act(() => viewport.current?.onPossess?.('hero'));
    expect(screen.getByRole('status').textContent).toContain('Controlling: Hero');
  });

  it('frames a camera it possesses, and commits the view as edited while possessed', () => {
    open();
    act(() => viewport.current?.onCameraPossess?.('cam'));
    expect(viewport.current?.viewEditedCamera?.id).toBe('cam');
    cleanup();
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].editorCamera.mode).toBe('edit');
  });

  it('turns to the camera move task with the panel open on its presets and a camera chosen', () => {
    open();
    fireEvent.click(screen.getByRole('tab', { name: 'Take' }));
    fireEvent.click(screen.getByTitle('Collapse the fine-tune panel'));
    const tasks = screen.getByRole('tablist', { name: 'Choose a task' });
    fireEvent.click(within(tasks).getByRole('tab', { name: /Camera move/ }));
    expect(document.querySelector('.scene3d-editor__right')).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'Preset' }).getAttribute('aria-selected')).toBe('true');
    expect(selection()).toEqual({ type: 'camera', id: 'cam' });
  });

  it('enters trajectory editing from the move hub with the timeline open', () => {
    open();
    fireEvent.click(screen.getByRole('tab', { name: 'Trajectory' }));
    fireEvent.click(screen.getByRole('button', { name: /^Edit in viewport/ }));
    expect(viewport.current?.trajectoryEditMode).toBe(true);
    expect(document.querySelector('.scene3d-track-timeline')).not.toBeNull();
  });
});

// The hidden capture that shoots a camera's move draws through WebGL too; here it is a probe whose
// result the test hands back.
type CaptureProps = Parameters<
  typeof import('../capture/Scene3DTrajectoryCapture').Scene3DTrajectoryCapture
>[0];
const moveCapture: { current: CaptureProps | null } = { current: null };
vi.mock('../capture/Scene3DTrajectoryCapture', () => ({
  Scene3DTrajectoryCapture: (props: CaptureProps) => {
    moveCapture.current = props;
    return <div data-testid="move-capture" />;
  },
}));

describe('the scene editor root’s commands', () => {
  const last = (calls: ReturnType<typeof open>['calls']) => calls.onStateChange.mock.calls.at(-1)?.[0];
  const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key, ...init });

  it('deletes the selected item with Delete, and a deleted framed camera ends the framing', () => {
    const { calls } = open();
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    press('Delete');
    expect(last(calls)?.objects).toEqual([]);
    expect(selection()).toBeNull();

    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    fireEvent.click(screen.getByRole('button', { name: /Frame/ }));
    expect(viewport.current?.viewEditedCamera?.id).toBe('cam');
    press('Delete');
    expect(last(calls)?.cameras).toEqual([]);
    expect([viewport.current?.viewEditedCamera, selection()]).toEqual([null, null]);
  });

  it('adds a camera from the add menu selected, and copies and pastes the selection by keys', () => {
    const { calls } = open();
    fireEvent.click(screen.getByRole('button', { name: /^Add$/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Camera' }));
    const cameras = last(calls)?.cameras ?? [];
    expect(cameras).toHaveLength(2);
    expect(selection()).toEqual({ type: 'camera', id: cameras[1]?.id });

    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    press('c', { ctrlKey: true });
    press('v', { ctrlKey: true });
    const objects = last(calls)?.objects ?? [];
    expect(objects).toHaveLength(2);
    expect(objects[1]?.id).not.toBe('hero');
    expect(selection()).toEqual({ type: 'object', id: objects[1]?.id });
  });

  it('hands the stills of the viewport and of the selected camera to the node body', () => {
    const { calls } = open();
    const still = (source: 'scene3d-viewport' | 'scene3d-camera', title: string) => ({
      dataUrl: `data:image/png;base64,${title}`,
      width: 16,
      height: 9,
      title,
      source,
    });
    const aimed: string[] = [];
    act(() =>
      viewport.current?.setCaptureApi?.({
        captureViewport: () => still('scene3d-viewport', 'work'),
        captureCamera: (camera) => {
          aimed.push(camera.id);
          return still('scene3d-camera', camera.name);
        },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: /^Viewport screenshot/ }));
    expect(calls.onScreenshot).toHaveBeenLastCalledWith(still('scene3d-viewport', 'work'));
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    fireEvent.click(screen.getByRole('button', { name: 'Camera screenshot' }));
    expect(aimed).toEqual(['cam']);
    expect(calls.onScreenshot).toHaveBeenLastCalledWith(still('scene3d-camera', 'Cam'));
  });

  it('crouches the possessed figure from the viewport and stands it up again', () => {
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    act(() => viewport.current?.onPoseTransition?.('crouch'));
    expect(last(calls)?.objects[0]?.pose).toHaveProperty('mixamorigHips');
    act(() => viewport.current?.onPoseResume?.());
    expect(last(calls)?.objects[0]?.pose).toBeUndefined();
  });

  it('starts a trajectory where the viewport is double-clicked and enters trajectory mode', () => {
    const { calls } = open();
    act(() => viewport.current?.onEmptyDoubleClick?.([1, 0, 2]));
    expect(last(calls)?.trajectories).toHaveLength(1);
    expect(viewport.current?.trajectoryEditMode).toBe(true);
  });

  it('renames the selected figure from the properties panel', () => {
    const { calls } = open();
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    const right = document.querySelector('.scene3d-editor__right') as HTMLElement;
    fireEvent.change(within(right).getByLabelText('Name'), { target: { value: 'Lead' } });
    expect(last(calls)?.objects[0]?.name).toBe('Lead');
  });

  it('exports the first and last frames only of a camera that has a move', () => {
    const { view } = open();
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export first and last frames' }));
    expect(toasts.at(-1)?.type).toBe('warning');
    expect(screen.queryByTestId('move-capture')).toBeNull();
    view.unmount();

    const moving = normalizeScene3DState({
      ...scene(),
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 1, 4] },
            { id: 'b', position: [2, 1, 4] },
          ],
        },
      ],
      trajectoryBindings: [{ id: 'bind', trajectoryId: 'path', objects: [{ objectId: 'cam' }], endTime: 3 }],
    });
    const { calls } = open({ initial: moving });
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    const warnings = toasts.length;
    fireEvent.click(screen.getByRole('button', { name: 'Export first and last frames' }));
    expect(toasts).toHaveLength(warnings);
    expect(moveCapture.current?.state.cameras[0]?.id).toBe('cam');
    const frames = ['data:image/png;base64,first', 'data:image/png;base64,last'];
    act(() => moveCapture.current?.onResult({ frames, width: 32, height: 18, fps: 24, title: 'Cam' }));
    expect(screen.queryByTestId('move-capture')).toBeNull();
    expect(calls.onScreenshot.mock.calls.map(([shot]) => shot.dataUrl)).toEqual(frames);
    expect(document.querySelector('.scene3d-export-card')?.textContent).toContain(
      'First & last frames created (2)',
    );
  });
});

describe('the scene editor root’s camera commands', () => {
  const bound = () =>
    normalizeScene3DState({
      ...scene(),
      trajectories: [
        {
          id: 'path',
          points: [
            { id: 'a', position: [0, 1, 4] },
            { id: 'b', position: [2, 1, 4] },
          ],
        },
      ],
      trajectoryBindings: [{ id: 'bind', trajectoryId: 'path', objects: [{ objectId: 'cam' }], endTime: 3 }],
    });

  it('offers the first camera for a still asked of no camera, and picks it from the notice', async () => {
    const { useToastStore } = await import('../../kit/design/toasts');
    const pushed: Array<{ actionLabel?: string; onAction?: () => void }> = [];
    const push = useToastStore.getState().push;
    useToastStore.setState({
      push: (request) => {
        pushed.push(request);
        return 'toast';
      },
    });
    try {
      open();
      fireEvent.click(document.querySelector('[data-coach="export-button"]') as HTMLButtonElement);
      expect(pushed.map((request) => request.actionLabel)).toEqual(['Select “Cam”']);
      act(() => pushed[0]?.onAction?.());
      expect(selection()).toEqual({ type: 'camera', id: 'cam' });
    } finally {
      useToastStore.setState({ push });
    }
  });

  it('starts and stops the camera move with Space while the final shot is previewed', () => {
    open({ initial: bound() });
    fireEvent.keyDown(window, { key: ' ', code: 'Space' });
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Preview final shot' }));
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    fireEvent.keyDown(window, { key: ' ', code: 'Space' });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.keyDown(window, { key: ' ', code: 'Space' });
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('stops the camera move when it closes', () => {
    open({ initial: bound() });
    fireEvent.click(screen.getByRole('button', { name: 'Preview final shot' }));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    // Back to the work view and into the preview again, whose timeline opens stopped.
    const previewLink = document.querySelector('.scene3d-status__link') as HTMLButtonElement;
    fireEvent.click(previewLink);
    fireEvent.click(previewLink);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });
});

describe('the scene editor root’s takes', () => {
  it('hands the take over when possession is left while it records', () => {
    vi.useFakeTimers();
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    fireEvent.click(screen.getByTitle(/^Record take:/));
    act(() => vi.advanceTimersByTime(3000));
    for (const x of [0, 1, 2, 3]) {
      now += 200;
      act(() => sampler.current?.onSampleCharacter([x, 1.25, 0]));
    }
    now += 200;
    fireEvent.click(screen.getAllByTitle('Exit control')[0] as HTMLElement);
    expect(calls.onRecordTake).toHaveBeenCalledTimes(1);
    expect(viewport.current?.possessedId).toBeNull();
  });
});

describe('the scene editor root’s possession, framing and layout', () => {
  const twoCameras = () =>
    normalizeScene3DState({
      objects: [{ id: 'hero', type: 'mannequin', name: 'Hero' }],
      cameras: [
        { id: 'cam', name: 'Cam' },
        { id: 'wide', name: 'Wide' },
      ],
    });
  const status = () => document.querySelector('.scene3d-status__sentence')?.textContent ?? '';
  const startCountdown = () => {
    const tasks = screen.getByRole('tablist', { name: 'Choose a task' });
    fireEvent.click(within(tasks).getByRole('tab', { name: /Character action/ }));
    fireEvent.click(
      screen.getByTitle('Take over the character and start recording after a 3-second countdown'),
    );
  };

  it('previews and frames the camera selected, not the first one', () => {
    const { calls } = open({ initial: twoCameras() });
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'wide' }));
    const preview = screen.getByRole('region', { name: 'Wide' });
    expect(screen.queryByRole('region', { name: 'Cam' })).toBeNull();
    const frame = within(preview).getByRole('button', { name: /Frame/ });
    expect(frame.dataset.active).toBe('false');
    fireEvent.click(frame);
    expect(viewport.current?.viewEditedCamera?.id).toBe('wide');
    expect(frame.dataset.active).toBe('true');
    // The preview's own controls edit that camera.
    fireEvent.click(within(preview).getByRole('button', { name: '1:1' }));
    const wide = () =>
      calls.onStateChange.mock.calls.at(-1)?.[0].cameras.find((camera) => camera.id === 'wide');
    expect(wide()?.aspectRatio).toBe('1:1');
    const [focal] = within(preview).getAllByRole('slider');
    fireEvent.change(focal as HTMLElement, { target: { value: '100' } });
    expect(wide()?.fov).toBeLessThan(20);
    expect(calls.onStateChange.mock.calls.at(-1)?.[0].cameras[0]).toMatchObject({
      id: 'cam',
      aspectRatio: '16:9',
    });
  });

  it('moves the camera preview below the reveal buttons while the properties panel is hidden', () => {
    open();
    act(() => viewport.current?.onSelect({ type: 'camera', id: 'cam' }));
    const top = () => Number.parseFloat(screen.getByRole('region', { name: 'Cam' }).style.top);
    const withPanel = top();
    fireEvent.click(screen.getByTitle('Collapse the fine-tune panel'));
    expect(top()).toBeGreaterThan(withPanel);
    fireEvent.click(screen.getByRole('button', { name: 'Show properties' }));
    expect(top()).toBe(withPanel);
  });

  it('names a possessed camera in the status, and counts down with that camera, not the figure', () => {
    vi.useFakeTimers();
    open();
    act(() => viewport.current?.onCameraPossess?.('cam'));
    expect(status()).toContain('Controlling camera: Cam');
    startCountdown();
    expect(status()).toContain('Recording starts in 3s');
    expect(viewport.current?.possessedId).toBeNull();
    expect((sampler.current as { possessingCamera?: boolean } | null)?.possessingCamera).toBe(true);
  });

  it('takes over the first figure for a countdown started with nothing possessed, and ends it with the possession', () => {
    vi.useFakeTimers();
    open();
    startCountdown();
    expect(viewport.current?.possessedId).toBe('hero');
    expect(selection()).toEqual({ type: 'object', id: 'hero' });
    expect(status()).toContain('Recording starts in 3s');
    fireEvent.click(screen.getAllByTitle('Exit control')[0] as HTMLElement);
    expect(viewport.current?.possessedId).toBeNull();
    expect(status()).not.toContain('Recording starts');
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByTitle('Stop recording and generate reference video')).toBeNull();
  });

  it('drops a take recorded where the canvas takes no takes, with no error, keeping the figure', () => {
    vi.useFakeTimers();
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    open({ takes: false });
    startCountdown();
    act(() => vi.advanceTimersByTime(3000));
    for (const x of [0, 1, 2]) {
      now += 200;
      act(() => sampler.current?.onSampleCharacter([x, 1.25, 0]));
    }
    fireEvent.click(screen.getByTitle('Stop recording and generate reference video'));
    expect(screen.queryByTitle('Stop recording and generate reference video')).toBeNull();
    expect(toasts.filter((shown) => shown.type === 'error')).toEqual([]);
    expect(viewport.current?.possessedId).toBe('hero');
    expect(document.querySelector('.scene3d-export-card')).toBeNull();
  });

  it('records in a take an action pose held and the walk taken up again after it', () => {
    vi.useFakeTimers();
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { calls } = open();
    act(() => viewport.current?.onPossess?.('hero'));
    fireEvent.click(screen.getByTitle(/^Record take:/));
    act(() => vi.advanceTimersByTime(3000));
    const walk = (xs: number[]) => {
      for (const x of xs) {
        now += 200;
        act(() => sampler.current?.onSampleCharacter([x, 1.25, 0]));
      }
    };
    walk([0, 1]);
    fireEvent.click(screen.getByTitle('Apply action: Squat'));
    walk([1, 1]);
    act(() => viewport.current?.onLocomotionChange?.('walk'));
    walk([2, 3]);
    fireEvent.click(screen.getByTitle('Stop recording and generate reference video'));
    const take = calls.onRecordTake?.mock.calls[0] as unknown as [Scene3DState];
    const track = take[0].objects.find((object) => object.id === 'hero')?.poseTrack ?? [];
    expect(track.map((event) => event.presetId ?? null)).toEqual([null, 'squat', null]);
    expect(track[2]?.pose).toBeUndefined();
    expect(track[2]?.time).toBeGreaterThan(track[1]?.time ?? Number.POSITIVE_INFINITY);
  });

  it('offers trajectory editing over the viewport only for a scene that has a trajectory', () => {
    open();
    expect(document.querySelector('.scene3d-trajectory-hint')).toBeNull();
  });

  it('closes through the close handler it was last given', () => {
    const { calls, view } = open();
    const later = vi.fn();
    view.rerender(
      <Scene3DFullscreen
        initialState={scene()}
        nodeTitle="Stage"
        readOnly={false}
        referenceTarget={{
          state: 'not-connected',
          currentFrameSupport: { firstFrame: false, lastFrame: false },
          anyFrameSupport: { firstFrame: false, lastFrame: false },
        }}
        {...calls}
        onClose={later}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Exit the 3D scene' }));
    expect(later).toHaveBeenCalledTimes(1);
    expect(calls.onClose).not.toHaveBeenCalled();
  });

  it('makes its canvas at the opening view, and keeps that start while the view moves', () => {
    const initial = normalizeScene3DState({
      ...scene(),
      editorCamera: { position: [6, 3, 6], target: [0, 1, 0] },
    });
    open({ initial });
    expect(canvasCamera.current?.position).toEqual([6, 3, 6]);
    act(() => viewport.current?.onEditorCameraDraft({ ...initial.editorCamera, position: [1, 2, 3] }));
    act(() => viewport.current?.onSelect({ type: 'object', id: 'hero' }));
    expect(canvasCamera.current?.position).toEqual([6, 3, 6]);
  });

  it('is editable unless told it is read-only, and stands below every overlay layer', () => {
    localStorage.clear();
    render(
      <Scene3DFullscreen
        initialState={scene()}
        nodeTitle="Stage"
        referenceTarget={{
          state: 'not-connected',
          currentFrameSupport: { firstFrame: false, lastFrame: false },
          anyFrameSupport: { firstFrame: false, lastFrame: false },
        }}
        onClose={vi.fn()}
        onStateChange={vi.fn()}
        onScreenshot={vi.fn()}
      />,
    );
    expect(document.querySelector('.scene3d-coach')).not.toBeNull();
    expect(viewport.current?.onPossess).toBeTypeOf('function');
    expect(getComputedStyle(editor()).zIndex).toBe('3000');
  });
});
