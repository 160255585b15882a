/*
 * Renders the two preview panels directly, with the time passed as a prop instead of read from the
 * store, and checks their sizes, words, controls and callbacks. The mocked canvas turns its
 * drawing settings into data attributes and calls `onCreated` with a real canvas element, so
 * context events can be sent to it. Helpers build a normalized scene, mount a panel with mocked
 * callbacks and find the picture box. Many queries search the whole document, so a test relies on
 * one preview being mounted at a time.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { CameraPreviewPanel, PlaybackCameraPreview, previewObjectsAt } from './CameraPreviewPanel';

// The 3D content of a preview is drawn in Chromium elsewhere; here the view stands in as a plain
// element that reports how it was asked to draw and hands out a real canvas as its surface.
const invalidate = vi.fn();
// `vi.mock` is hoisted above the imports, so this factory can run before `invalidate` has its
// value. That works because `invalidate` is read inside the effect, which runs after a render.
vi.mock('@react-three/fiber', () => ({
  Canvas: ({
    frameloop,
    dpr,
    onCreated,
  }: {
    frameloop: string;
    dpr: number[];
    /**
     * Typed down to the two members handed over here: the surface that receives the context events
     * and the redraw request.
     */
    onCreated?: (three: { gl: { domElement: HTMLCanvasElement }; invalidate: () => void }) => void;
    children: ReactNode;
  }) => {
    // An effect, because the canvas must already be in the document when it is looked up. The
    // lookup takes the first match, which is this one as long as a single preview is mounted.
    useEffect(() => {
      onCreated?.({
        gl: { domElement: document.querySelector('[data-view] canvas') as HTMLCanvasElement },
        invalidate,
      });
    }, [onCreated]);
    // The pixel ratios are an array and are joined to one string, so `[1, 1.5]` reads back as
    // "1,1.5".
    return (
      <div data-view data-frameloop={frameloop} data-dpr={dpr.join(',')}>
        <canvas />
      </div>
    );
  },
  useThree: () => undefined,
}));

/**
 * Two cameras with opposite shapes, one limited by the height of the picture and one by its width.
 * The extra fields are spread last and could replace the cameras as well.
 */
function scene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    cameras: [
      { id: 'wide', name: 'Wide', aspectRatio: '9:16', fov: 120 },
      { id: 'close', name: 'Close', aspectRatio: '2.39:1' },
    ],
    ...fields,
  });
}

/**
 * Mounts the selected camera's panel inside a parent that listens for presses and wheel turns,
 * which lets a test see what bubbles out. Without `outside` the parent has no handlers. The
 * returned mocks are the panel's callbacks.
 */
function panel(
  camera: Scene3DCamera,
  state: Scene3DState,
  overrides: { readOnly?: boolean; collapsed?: boolean; outside?: () => void } = {},
) {
  const calls = {
    onAspectChange: vi.fn(),
    onFovChange: vi.fn(),
    onLensDepthChange: vi.fn(),
    onShakeAmplitudeChange: vi.fn(),
    onToggleViewEdit: vi.fn(),
    onLevelCamera: vi.fn(),
    onScreenshot: vi.fn(),
  };
  render(
    <div onPointerDown={overrides.outside} onWheel={overrides.outside}>
      <CameraPreviewPanel
        camera={camera}
        state={state}
        activeTrajectoryIds={null}
        time={0}
        readOnly={overrides.readOnly ?? false}
        cameraViewEditing={false}
        rightPanelCollapsed={overrides.collapsed ?? false}
        {...calls}
      />
    </div>,
  );
  return calls;
}

const EDITING_HINT = 'Adjusting framing. Press Esc or use the top control to exit.';
const EDIT_FROM_CAMERA = 'Frame from the camera: flying and looking move this camera';
/**
 * The size is set inline on the direct parent of the view. A folded panel has no view, so this may
 * be used just while the picture is shown.
 */
const pictureBox = () => (document.querySelector('[data-view]') as HTMLElement).parentElement as HTMLElement;

beforeEach(() => {
  setPageLocale('en');
  // `invalidate` is one mock for the whole module. Left uncleared, a call from an earlier test
  // could satisfy the redraw check of the lost-context test.
  invalidate.mockClear();
});
// Unmounts after each test, since `document.querySelector` would otherwise find an older panel
// first.
afterEach(cleanup);

describe('CameraPreviewPanel', () => {
  it('draws a 9:16 camera at 135 × 240 on demand, with its lens values, and sets the field of view from the focal length', () => {
    const state = scene();
    const calls = panel(state.cameras[0], state);
    // At full width a 9:16 picture would be 398 px high, so the height stops at 240 and the width
    // is 240 × 9 / 16 = 135.
    expect([pictureBox().style.width, pictureBox().style.height]).toEqual(['135px', '240px']);
    const view = document.querySelector('[data-view]') as HTMLElement;
    // "demand" means a frame is drawn when something asks for it, not continuously; the pixel
    // ratio is held between 1 and 1.5.
    expect([view.dataset.frameloop, view.dataset.dpr]).toEqual(['demand', '1,1.5']);
    expect(screen.getByText('Wide · 9:16')).toBeTruthy();
    // The angle is shown as stored, but the focal length is held to the slider's range: 120° works
    // out at 12 / tan(60°) ≈ 6.9 mm, which shows as 12.
    expect(screen.getByText('12mm · FOV 120°')).toBeTruthy();
    // "Off" also stands among the marks under the shake slider, and `getByText` throws on two
    // matches, so the selector narrows the search to the value row.
    expect(screen.getByText('Off', { selector: '.scene3d-camera-preview__row span' })).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    const [focal, depth, shake] = screen.getAllByRole('slider') as HTMLInputElement[];
    expect([focal.value, depth.value, shake.value]).toEqual(['12', '0', '0']);
    fireEvent.change(focal, { target: { value: '50' } });
    fireEvent.change(focal, { target: { value: '200' } });
    // Both results follow from 2 × atan(12 / focal length), rounded to 2 decimals: 12 / 50 gives
    // 26.99° and 12 / 200 gives 6.87°.
    expect(calls.onFovChange.mock.calls).toEqual([[26.99], [6.87]]);
    fireEvent.change(shake, { target: { value: '35' } });
    fireEvent.change(depth, { target: { value: '-40' } });
    expect(calls.onShakeAmplitudeChange).toHaveBeenCalledWith(35);
    expect(calls.onLensDepthChange).toHaveBeenCalledWith(-40);
    fireEvent.click(screen.getByRole('button', { name: '1:1' }));
    expect(calls.onAspectChange).toHaveBeenCalledWith('1:1');
    // The click on 1:1 reached the callback, but the camera prop did not change, so the mark stays
    // on 9:16. The panel keeps no aspect of its own.
    expect(screen.getByRole('button', { name: '9:16' }).dataset.active).toBe('true');
  });

  // Follows the WebGL rule that a lost context is restored only if the loss event's default action
  // was prevented. After the restore a redraw has to be requested, because an on-demand view draws
  // nothing by itself.
  it('keeps a lost drawing context recoverable and redraws once it is back', () => {
    const state = scene();
    panel(state.cameras[1], state, { collapsed: true });
    // Full width sets this one: 224 / 2.39 ≈ 93.7, rounded to 94.
    expect([pictureBox().style.width, pictureBox().style.height]).toEqual(['224px', '94px']);
    // With the right panel folded the preview sits lower, at 64 px instead of 16.
    expect((document.querySelector('.scene3d-camera-preview') as HTMLElement).style.top).toBe('64px');
    const surface = document.querySelector('[data-view] canvas') as HTMLCanvasElement;
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const lost = new Event('webglcontextlost', { cancelable: true });
    surface.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    surface.dispatchEvent(new Event('webglcontextrestored'));
    expect(invalidate).toHaveBeenCalled();
  });

  it('in a read-only editor only collapses and takes the camera picture', () => {
    const state = scene();
    const calls = panel(state.cameras[0], state, { readOnly: true });
    // Two of the aspect buttons stand for the row; framing and levelling are locked as well, since
    // both move the camera.
    for (const name of ['Frame', 'Level the camera', '16:9', '2.39:1'])
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    for (const slider of screen.getAllByRole('slider')) expect(slider).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Camera screenshot' }));
    expect(calls.onScreenshot).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    // Folding removes the view and the sliders from the document instead of hiding them, so
    // nothing is drawn while the panel is folded.
    expect(document.querySelector('[data-view]')).toBeNull();
    expect(screen.queryAllByRole('slider')).toHaveLength(0);
    // The same button changes its name with the state, which is why it is looked up again.
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(document.querySelector('[data-view]')).not.toBeNull();
  });
});

describe('the preview panel’s own values', () => {
  it('sits 16 px down beside an open right panel and keeps presses and wheel turns from the viewport', () => {
    const state = scene();
    const outside = vi.fn();
    panel(state.cameras[0], state, { outside });
    const section = document.querySelector('.scene3d-camera-preview') as HTMLElement;
    expect(section.style.top).toBe('16px');
    // React events bubble from the section to the listening parent unless the panel stops them; in
    // the editor that parent would be the viewport with its own press and wheel handling.
    fireEvent.pointerDown(section);
    fireEvent.wheel(section);
    expect(outside).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'true', 'editingHint'],
    [false, 'false', 'editFromCamera'],
  ])('marks the framing button while the view is edited from the camera: %s', (editing, active, hint) => {
    const state = scene();
    // Rendered by hand because the `panel` helper fixes `cameraViewEditing` to false.
    render(
      <CameraPreviewPanel
        camera={state.cameras[0]}
        state={state}
        activeTrajectoryIds={null}
        time={0}
        readOnly={false}
        cameraViewEditing={editing}
        rightPanelCollapsed={false}
        onAspectChange={vi.fn()}
        onFovChange={vi.fn()}
        onLensDepthChange={vi.fn()}
        onShakeAmplitudeChange={vi.fn()}
        onToggleViewEdit={vi.fn()}
        onLevelCamera={vi.fn()}
        onScreenshot={vi.fn()}
      />,
    );
    const framing = screen.getByRole('button', { name: 'Frame' });
    // The attribute is a string and is written in both states, so the inactive button carries
    // "false" and not a missing attribute. The style sheet matches on "true".
    expect(framing.dataset.active).toBe(active);
    expect(framing.title).toBe(hint === 'editingHint' ? EDITING_HINT : EDIT_FROM_CAMERA);
    // The full name is repeated as the title because the style sheet cuts a long name off with an
    // ellipsis.
    expect(document.querySelector('.scene3d-camera-preview__name')?.getAttribute('title')).toBe(
      'Wide · 9:16',
    );
  });

  it('marks only the camera’s own aspect', () => {
    const state = scene();
    panel(state.cameras[1], state);
    // All six ratios are checked, so a second marked button would fail the test too.
    const marked = ['16:9', '9:16', '4:3', '3:4', '1:1', '2.39:1'].filter(
      (ratio) => screen.getByRole('button', { name: ratio }).dataset.active === 'true',
    );
    expect(marked).toEqual(['2.39:1']);
  });

  it.each([
    ['a shake of 35', { shakeAmplitude: 35, lensDepth: 20 }, ['20%', '35%'], ['20', '35']],
    ['a shake of 0.4', { shakeAmplitude: 0.4, lensDepth: -60 }, ['-60%', '0%'], ['-60', '0.4']],
    [
      'no shake or depth stored',
      { shakeAmplitude: undefined, lensDepth: undefined },
      ['0%', 'Off'],
      ['0', '0'],
    ],
  ])('shows %s', (_name, lens, shown, values) => {
    const state = scene();
    // The values are spread over an already normalized camera, so an undefined shake or depth
    // reaches the panel as it is. The cast allows that.
    const camera = { ...state.cameras[0], ...lens } as Scene3DCamera;
    panel(camera, state);
    // Takes the value texts that are direct children of a row, one per slider. The first belongs
    // to the focal length and is dropped by the `slice(1)` below.
    const rows = [...document.querySelectorAll('.scene3d-camera-preview__row > span')].map(
      (span) => span.textContent,
    );
    // "Off" stands for no shake, not for a rounded zero: 0.4 reads "0%" while its slider keeps
    // 0.4, and a missing value reads "Off".
    expect(rows.slice(1)).toEqual(shown);
    const [, depth, shake] = screen.getAllByRole('slider') as HTMLInputElement[];
    expect([depth.value, shake.value]).toEqual(values);
  });

  it('draws a camera of an unknown aspect at 16:9', () => {
    const state = scene();
    // The unknown ratio is put in after normalizing, so the panel itself has to cope with a value
    // that is not in its table: 224 / (16 / 9) = 126.
    panel({ ...state.cameras[0], aspectRatio: '5:4' } as unknown as Scene3DCamera, state);
    expect([pictureBox().style.width, pictureBox().style.height]).toEqual(['224px', '126px']);
  });

  it('numbers the figures’ roles in object order, a crowd taking one per member', () => {
    const state = normalizeScene3DState({
      objects: [
        { id: 'hero', type: 'mannequin' },
        { id: 'box', type: 'mesh' },
        { id: 'crowd', type: 'mannequinCrowd', crowdRows: 3, crowdColumns: 4 },
        { id: 'extra', type: 'mannequin' },
        { id: 'lamp', type: 'light' },
      ],
    });
    // Each entry holds the next free role, including objects that take none. The hero uses 0, the
    // box uses nothing, the 3 × 4 crowd uses 1 to 12, the extra gets 13, and the lamp carries 14
    // without using it.
    expect(previewObjectsAt(state, 0, null).map((entry) => [entry.object.id, entry.roleStartIndex])).toEqual([
      ['hero', 0],
      ['box', 1],
      ['crowd', 1],
      ['extra', 13],
      ['lamp', 14],
    ]);
  });
});

describe('PlaybackCameraPreview', () => {
  const line = {
    points: [
      { id: 'a', position: [0, 1, 5] },
      { id: 'b', position: [8, 1, 5] },
    ],
  };
  // The two bindings overlap from 3 to 5 s, so a time in that span tests which camera is on air,
  // and times outside it have one candidate or none.
  const playing = scene({
    trajectories: [
      { id: 'one', name: 'Dolly', ...line },
      { id: 'two', name: 'Crane', ...line },
    ],
    trajectoryBindings: [
      { id: 'b1', trajectoryId: 'one', objects: [{ objectId: 'wide' }], startTime: 0, endTime: 5 },
      { id: 'b2', trajectoryId: 'two', objects: [{ objectId: 'close' }], startTime: 3, endTime: 7 },
    ],
  });
  const show = (time: number) =>
    render(
      <PlaybackCameraPreview
        state={playing}
        activeTrajectoryIds={null}
        time={time}
        rightPanelCollapsed={false}
      />,
    );

  it('follows the camera on air with its progress, drawing every frame and taking no pointer', () => {
    show(4);
    const section = document.querySelector('.scene3d-camera-preview--playback') as HTMLElement;
    // At 4 s both bindings run, and the one that started later is on air: (4 - 3) / (7 - 3) = 25%.
    // The name and the percentage are separate elements, so their texts join without a space.
    expect(section.textContent).toBe('Close · Crane25%');
    // Presses pass through the playback preview to the viewport beneath it.
    expect(section.style.pointerEvents).toBe('none');
    // Drawn continuously during playback, unlike the selected camera's panel, which waits for a
    // request.
    expect((document.querySelector('[data-view]') as HTMLElement).dataset.frameloop).toBe('always');
    expect(screen.queryByRole('button')).toBeNull();
    // The first preview has to go before the second render, or the query below would read the old
    // one. At 1 s just the first binding runs: 1 / 5 = 20%.
    cleanup();
    show(1);
    expect(document.querySelector('.scene3d-camera-preview--playback')?.textContent).toBe('Wide · Dolly20%');
  });

  it.each([
    ['the 2.39:1 camera on air', 4, ['224px', '94px']],
    ['the 9:16 camera on air', 1, ['135px', '240px']],
  ])('draws %s at its own aspect', (_name, time, box) => {
    // The size follows the camera on air: "close" at 4 s is limited by width, "wide" at 1 s by
    // height.
    show(time);
    expect([pictureBox().style.width, pictureBox().style.height]).toEqual(box);
  });

  it('shows nothing where no camera binding covers the playhead', () => {
    // The last binding ends at 7 s. Past it there is no camera to show, and no empty frame is left
    // behind.
    show(7.5);
    expect(document.querySelector('.scene3d-camera-preview')).toBeNull();
  });
});

describe('the preview panel’s words', () => {
  it('gives each header button the tooltip its name says, the fold one following the panel', () => {
    const state = scene();
    panel(state.cameras[0], state);
    // A function, so that the buttons are read afresh after the click. The selector takes just
    // those with an `aria-label`, which leaves the framing button out of the list.
    const labels = () =>
      [...document.querySelectorAll('.scene3d-camera-preview__tools button[aria-label]')].map((button) => [
        button.getAttribute('aria-label'),
        button.getAttribute('title'),
      ]);
    expect(labels()).toEqual([
      ['Collapse', 'Collapse'],
      ['Level the camera', 'Level the camera'],
      ['Camera screenshot', 'Camera screenshot'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(labels()[0]).toEqual(['Expand', 'Expand']);
  });

  it('names each lens slider and the marks along it', () => {
    const state = scene();
    panel(state.cameras[0], state);
    // The slider sits inside its label together with its marks, so the name is matched from its
    // start, and the marks are then found from that label.
    const fields = ['Focal length', 'Lens depth', 'Handheld shake'].map((name) =>
      [
        ...(
          screen.getByRole('slider', { name: new RegExp(`^${name}`) }).closest('label') as HTMLElement
        ).querySelectorAll('.scene3d-camera-preview__marks span'),
      ].map((mark) => mark.textContent),
    );
    expect(fields).toEqual([
      ['12 Wide', '50 Standard', '200 Telephoto'],
      ['-100%', '0', '100%'],
      ['Off', 'Slight', 'Strong'],
    ]);
  });
});

describe('the playback preview’s picture', () => {
  it('draws a camera of an unknown aspect at 16:9, at the panel’s own pixel ratios', () => {
    const line = {
      points: [
        { id: 'a', position: [0, 1, 5] },
        { id: 'b', position: [8, 1, 5] },
      ],
    };
    const state = normalizeScene3DState({
      cameras: [{ id: 'odd', name: 'Odd', aspectRatio: '16:9' }],
      trajectories: [{ id: 'one', name: 'Dolly', ...line }],
      trajectoryBindings: [
        { id: 'b1', trajectoryId: 'one', objects: [{ objectId: 'odd' }], startTime: 0, endTime: 5 },
      ],
    });
    // The aspect is swapped after normalizing, as in the panel's test, while the binding still
    // finds the camera by its unchanged id.
    const odd = {
      ...state,
      cameras: [{ ...state.cameras[0], aspectRatio: '5:4' } as unknown as Scene3DCamera],
    };
    render(
      <PlaybackCameraPreview state={odd} activeTrajectoryIds={null} time={1} rightPanelCollapsed={false} />,
    );
    // The playback preview falls back to 16:9 in the same way as the panel, so a stored value
    // outside the table still gives a picture with a size.
    expect([pictureBox().style.width, pictureBox().style.height]).toEqual(['224px', '126px']);
    expect((document.querySelector('[data-view]') as HTMLElement).dataset.dpr).toBe('1,1.5');
  });
});
