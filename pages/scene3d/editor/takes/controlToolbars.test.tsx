/*
 * Renders ControlToolbarHost with mocked callbacks and checks what a user sees and triggers. The
 * host helper supplies a complete set of idle props, so each test names only what it changes, and
 * wraps the toolbar in a parent that notices escaping events. Texts are compared with the English
 * wording, so the locale is set before each test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { ControlToolbarHost, type ControlToolbarHostProps } from './ControlToolbars';

/** The viewport's bottom toolbar: a possessed figure's, a possessed camera's, else the add-node one. */

const scene = normalizeScene3DState({
  objects: [{ id: 'hero', type: 'mannequin', name: 'Ada' }],
  cameras: [{ id: 'cam', name: 'Cam A' }],
});

/**
 * By default nothing is possessed, the editor is editable and no take can be recorded. The
 * overrides are spread last and so win, and the props are returned so that a test can inspect the
 * mocks it did not pass itself.
 */
function host(overrides: Partial<ControlToolbarHostProps> = {}) {
  const props: ControlToolbarHostProps = {
    onAddObject: vi.fn(),
    onAddProp: vi.fn(),
    onAddCrowd: vi.fn(),
    onAddCamera: vi.fn(),
    onApplySceneTemplate: vi.fn(),
    canvasFocusMode: false,
    onToggleCanvasFocusMode: vi.fn(),
    readOnly: false,
    possessedObject: null,
    possessedCamera: null,
    activePresetId: null,
    recordControls: null,
    onApplyPreset: vi.fn(),
    onExitPossess: vi.fn(),
    onExitCameraPossess: vi.fn(),
    speed: { value: 4, onChange: vi.fn() },
    ...overrides,
  };
  // Stands in for the viewport: one mock hears both pointer presses and wheel turns that bubble
  // out of the toolbar.
  const outside = vi.fn();
  const result = render(
    <div onPointerDown={outside} onWheel={outside}>
      <ControlToolbarHost {...props} />
    </div>,
  );
  return { props, outside, ...result };
}

/**
 * The expected hints are written out here, not looked up through pageT, so a missing or changed
 * translation makes the test fail.
 */
const CAMERA_CONTROL =
  'WASD fly · Shift accelerate · Mouse look · Wheel dolly · Record a camera-move reference video';
const CAMERA_RECORDING =
  'Recording · WASD flight, mouse look, and wheel dolly are captured · Stop to generate video';

/**
 * Builds fresh mocks on each call, so call counts do not carry over between cases.
 */
const recorder = (isRecording: boolean, elapsedSeconds = 0) => ({
  isRecording,
  elapsedSeconds,
  onStart: vi.fn(),
  onStop: vi.fn(),
});

// The assertions below match English labels and would fail under another locale.
beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('which toolbar the viewport shows', () => {
  // The third case sets both targets and fixes the order of precedence: the figure wins.
  it.each([
    ['a possessed figure', { possessedObject: scene.objects[0] }, 'Character action library'],
    ['a possessed camera', { possessedCamera: scene.cameras[0] }, 'Camera control toolbar'],
    [
      'a possessed figure over a possessed camera',
      { possessedObject: scene.objects[0], possessedCamera: scene.cameras[0] },
      'Character action library',
    ],
  ] as const)('shows for %s its control toolbar', (_name, overrides, label) => {
    host(overrides);
    // Comparing the whole list also proves that no second toolbar is rendered beside the expected
    // one.
    expect(screen.getAllByRole('toolbar').map((bar) => bar.getAttribute('aria-label'))).toEqual([label]);
    expect(screen.queryByRole('button', { name: /^Add$/ })).toBeNull();
  });

  // The count is 1 or 0 for the button named exactly "Add"; the anchored pattern keeps longer
  // names that merely contain the word from matching.
  it.each([
    ['an editable editor', false, 1],
    ['a read-only editor', true, 0],
  ])('shows the add-node toolbar, with nothing possessed, in %s only', (_name, readOnly, count) => {
    const { container } = host({ readOnly });
    expect(screen.queryAllByRole('button', { name: /^Add$/ })).toHaveLength(count);
    // The first element is the wrapper from the host helper, so zero children means that the
    // toolbar rendered nothing at all, not just a bar without its button.
    if (readOnly) expect(container.firstElementChild?.childElementCount).toBe(0);
  });
});

describe('the figure’s toolbar', () => {
  it('names the figure, marks the active action and applies the chosen one', () => {
    const { props } = host({ possessedObject: scene.objects[0], activePresetId: 'wave' });
    const bar = screen.getByRole('toolbar', { name: 'Character action library' });
    expect(within(bar).getByTitle('Character under control').textContent).toBe('Ada');
    // The order of this list gives the indexes used below: 1 is Squat, 2 is Wave, 3 is Sit.
    const actions = ['Stand', 'Squat', 'Wave', 'Sit'].map((name) =>
      within(bar).getByRole('button', { name }),
    );
    // Inactive buttons carry the text "false" and not a missing attribute, and exactly one is
    // marked.
    expect(actions.map((button) => button.dataset.active)).toEqual(['false', 'false', 'true', 'false']);
    expect(actions[1].title).toBe('Apply action: Squat');
    fireEvent.click(actions[3]);
    expect(props.onApplyPreset).toHaveBeenCalledWith('sit');
    fireEvent.click(within(bar).getByTitle('Exit control'));
    expect(props.onExitPossess).toHaveBeenCalledTimes(1);
    expect(props.onExitCameraPossess).not.toHaveBeenCalled();
  });

  // Missing record controls and an idle recorder must give the same hint; only a running take
  // changes it and puts the figure's name into it.
  it.each([
    [
      'without a take',
      null,
      'WASD move · Shift sprint · Space jump · C crouch · Auto face · Choose actions · Record a take as reference video',
    ],
    [
      'before a take',
      recorder(false),
      'WASD move · Shift sprint · Space jump · C crouch · Auto face · Choose actions · Record a take as reference video',
    ],
    [
      'while a take records',
      recorder(true, 65.4),
      'Recording · Keyboard drives “Ada”: WASD move · Shift sprint · C crouch — orbiting to place the camera is captured too',
    ],
  ])('hints %s', (_name, recordControls, hint) => {
    host({ possessedObject: scene.objects[0], recordControls });
    // The tag check makes sure the text found is the hint paragraph, not a tooltip or a button
    // label.
    expect(screen.getByText(hint).tagName).toBe('P');
  });

  it('starts a take, and stops it showing the time it has run', () => {
    const idle = recorder(false);
    host({ possessedObject: scene.objects[0], recordControls: idle });
    fireEvent.click(screen.getByRole('button', { name: 'Record take' }));
    expect(idle.onStart).toHaveBeenCalledTimes(1);
    // The first toolbar must be removed before the second render, or its "Record take" button
    // would still be found by the last assertion.
    cleanup();
    const running = recorder(true, 65.4);
    host({ possessedObject: scene.objects[0], recordControls: running });
    const stop = screen.getByTitle('Stop recording and generate reference video');
    // 65.4 seconds are cut to 65, which is 1 minute and 5 seconds.
    expect(stop.textContent).toBe('01:05');
    expect(stop.dataset.recording).toBe('true');
    fireEvent.click(stop);
    expect(running.onStop).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Record take' })).toBeNull();
  });

  // Omitting the record controls removes only the record button; the speed slider stays.
  it('offers no take without record controls, and sets the speed from 1 to 16 in halves', () => {
    const { props } = host({ possessedObject: scene.objects[0] });
    expect(screen.queryByRole('button', { name: 'Record take' })).toBeNull();
    const slider = screen.getByRole('slider');
    expect([slider.getAttribute('min'), slider.getAttribute('max'), slider.getAttribute('step')]).toEqual([
      '1',
      '16',
      '0.5',
    ]);
    expect((slider as HTMLInputElement).value).toBe('4');
    fireEvent.change(slider, { target: { value: '7.5' } });
    // Expects the number 7.5, not the string the input reports.
    expect(props.speed.onChange).toHaveBeenCalledWith(7.5);
  });
});

describe('the camera’s toolbar', () => {
  // The third column is only a marker that picks one of the two expected texts below; it is not
  // passed to the component.
  it.each([
    ['before a take', recorder(false), 'cameraControlHint'],
    ['while a take records', recorder(true), 'cameraRecordingHint'],
  ])('names the camera, hints %s and exits the camera only', (_name, recordControls, hintKey) => {
    const { props } = host({ possessedCamera: scene.cameras[0], recordControls });
    const bar = screen.getByRole('toolbar', { name: 'Camera control toolbar' });
    expect(within(bar).getByTitle('Camera under control').textContent).toBe('Cam A');
    expect(within(bar).queryByRole('button', { name: 'Wave' })).toBeNull();
    // The hint is a sibling of the bar inside the dock, so it is looked up from the bar's parent.
    const hint = bar.parentElement?.querySelector('p')?.textContent;
    expect(hint).toBe(hintKey === 'cameraRecordingHint' ? CAMERA_RECORDING : CAMERA_CONTROL);
    fireEvent.click(within(bar).getByTitle('Exit camera control'));
    expect(props.onExitCameraPossess).toHaveBeenCalledTimes(1);
    // Mixing up the two exits would leave the camera possessed, so the figure's callback must stay
    // untouched.
    expect(props.onExitPossess).not.toHaveBeenCalled();
  });

  // Both events are fired on the bar inside the dock, and the mock on the surrounding parent must
  // hear neither.
  it('keeps its pointer and wheel from the viewport underneath', () => {
    const { outside } = host({ possessedCamera: scene.cameras[0] });
    const bar = screen.getByRole('toolbar', { name: 'Camera control toolbar' });
    fireEvent.pointerDown(bar);
    fireEvent.wheel(bar);
    expect(outside).not.toHaveBeenCalled();
  });
});

describe('the toolbars’ words', () => {
  it('tells what a take records before it starts, and names the speed with its tooltip', () => {
    host({ possessedObject: scene.objects[0], recordControls: recorder(false) });
    const record = screen.getByRole('button', { name: 'Record take' });
    expect(record.title).toBe('Record take: capture this movement and camera work as a reference video');
    // The slider has no title of its own; its text and tooltip sit on the label around it.
    const speed = screen.getByRole('slider').closest('label') as HTMLElement;
    expect([speed.textContent, speed.title]).toEqual(['Speed', 'WASD movement speed']);
  });

  // Figure and camera differ in the tooltip but share the visible text, and that text is also the
  // accessible name.
  it.each([
    ['figure', { possessedObject: scene.objects[0] }, 'Exit control'],
    ['camera', { possessedCamera: scene.cameras[0] }, 'Exit camera control'],
  ] as const)('labels the %s toolbar’s exit button “Exit control”', (_name, overrides, tooltip) => {
    host(overrides);
    const exit = screen.getByTitle(tooltip);
    expect(exit.textContent).toBe('Exit control');
    expect(screen.getByRole('button', { name: 'Exit control' })).toBe(exit);
  });
});
