/*
 * Checks which possession action is offered for a given state, how its button is drawn, and how
 * the take tab hands over a chosen target. The toggle cases build a drive of plain values and
 * spies, pass it to possessionToggleCase or render PossessionToggle with it, then look at which
 * spy ran. The take tab cases list targets straight from the scene or render MoveHub through a
 * small wrapper. One normalized scene is shared throughout, while the spies are made anew for each
 * case.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { useTrajectoryController } from '../../useTrajectoryController';
import { MoveHub, takeTargetsOf } from '../panels/MoveHub';
import { type PossessionDrive, PossessionToggle, possessionToggleCase } from './PossessionToggle';

/**
 * The order of the records matters: the cases below take objects[0] as the mannequin and
 * cameras[0] as the camera. The crowd and the mesh are there to be left out of the take targets.
 */
const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin', name: 'Hero' },
    { id: 'crowd', type: 'mannequinCrowd', name: 'Crowd' },
    { id: 'box', type: 'mesh', name: 'Box' },
  ],
  cameras: [{ id: 'cam', name: 'Cam' }],
});

/**
 * The given fields are spread last, so they replace the empty defaults. Each call makes new spies,
 * which keeps the call counts of one case out of the next.
 */
const drive = (fields: Partial<PossessionDrive>): PossessionDrive => ({
  possessId: null,
  cameraPossessId: null,
  selectedMannequin: null,
  selectedCamera: null,
  enterPossess: vi.fn(),
  exitPossess: vi.fn(),
  enterCameraPossess: vi.fn(),
  exitCameraPossess: vi.fn(),
  ...fields,
});

// The assertions compare English texts, so the locale is fixed before each case.
beforeEach(() => setPageLocale('en-US'));
// Unmounts what a case rendered; a leftover button would make getByRole('button') find two and
// throw.
afterEach(cleanup);

describe('the possession toggle', () => {
  // The first two rows fix the precedence. With both ids set the camera is the one left, although
  // usePossession clears one id on entering the other; and a possessed mannequin outranks a
  // selected camera.
  it.each([
    ['a possessed camera wins', { cameraPossessId: 'cam', possessId: 'hero' }, 'exitCameraPossess', true],
    ['a possessed mannequin', { possessId: 'hero', selectedCamera: scene.cameras[0] }, 'exitPossess', true],
    ['a selected mannequin', { selectedMannequin: scene.objects[0] }, 'enterPossess', false],
    ['a selected camera', { selectedCamera: scene.cameras[0] }, 'enterCameraPossess', false],
  ] as const)('%s', (_name, fields, called, active) => {
    const given = drive(fields);
    const shown = possessionToggleCase(given);
    // A null case fails here, since undefined equals neither true nor false, so the optional call
    // below cannot hide it.
    expect(shown?.active).toBe(active);
    shown?.run();
    expect(given[called]).toHaveBeenCalledTimes(1);
  });

  it('shows nothing without a possession or a fitting selection', () => {
    expect(possessionToggleCase(drive({}))).toBeNull();
  });
});

/**
 * useTrajectoryController is a hook and needs a component to run in. The camera is passed as
 * selected, which the preselection case relies on.
 */
function Hub({ canRecordTake, onPossessTarget }: { canRecordTake: boolean; onPossessTarget: () => void }) {
  const controller = useTrajectoryController({ scene, setScene: () => {} });
  const none = { firstFrame: false, lastFrame: false };
  return (
    <MoveHub
      scene={scene}
      selectedCamera={scene.cameras[0]}
      readOnly={false}
      referenceTarget={{ state: 'not-connected', currentFrameSupport: none, anyFrameSupport: none }}
      onApplyCameraMove={() => {}}
      onExportCameraMoveFrames={() => {}}
      onPickCamera={() => {}}
      controller={controller}
      hubTab="take"
      onHubTabChange={() => {}}
      canRecordTake={canRecordTake}
      onPossessTarget={onPossessTarget}
    />
  );
}

describe('the take tab', () => {
  it('offers mannequins then cameras, crowds left out', () => {
    // Two of the four scene items remain: the mesh is absent as well as the crowd.
    expect(takeTargetsOf(scene).map((target) => target.label)).toEqual(['Mannequin · Hero', 'Camera · Cam']);
  });

  it('preselects the selected camera and takes control of the chosen target', () => {
    const onPossessTarget = vi.fn();
    render(<Hub canRecordTake onPossessTarget={onPossessTarget} />);
    fireEvent.click(screen.getByText('Enter control (use ● below to record)'));
    // One spy receives both clicks, so each check looks at its latest call: first the preselected
    // camera, then the hero picked from the list.
    expect(onPossessTarget).toHaveBeenLastCalledWith('camera', 'cam');
    fireEvent.change(screen.getByLabelText('Target'), { target: { value: 'hero' } });
    fireEvent.click(screen.getByText('Enter control (use ● below to record)'));
    expect(onPossessTarget).toHaveBeenLastCalledWith('mannequin', 'hero');
  });

  it('says so when takes cannot be recorded', () => {
    render(<Hub canRecordTake={false} onPossessTarget={vi.fn()} />);
    expect(screen.getByText('Take recording is unavailable in this environment')).toBeTruthy();
    // queryByText gives null for a missing text, where getByText would throw.
    expect(screen.queryByText('Enter control (use ● below to record)')).toBeNull();
  });
});

describe('the possession toggle as drawn', () => {
  it.each([
    ['a possessed camera', { cameraPossessId: 'cam' }, 'Exit camera control', 'true', 'lucide-camera'],
    ['a possessed mannequin', { possessId: 'hero' }, 'Exit control', 'true', 'lucide-user'],
    [
      'a selected mannequin',
      { selectedMannequin: scene.objects[0] },
      'Control this character (WASD movement + action library)',
      'false',
      'lucide-user',
    ],
    [
      'a selected camera',
      { selectedCamera: scene.cameras[0] },
      'Control this camera (WASD flight + mouse look + wheel dolly → record camera move)',
      'false',
      'lucide-camera',
    ],
  ] as const)(
    'titles the button for %s, marks it and picks its icon',
    (_name, fields, title, active, icon) => {
      const given = drive(fields as Partial<PossessionDrive>);
      render(<PossessionToggle drive={given} />);
      const button = screen.getByRole('button');
      expect(button.title).toBe(title);
      expect([button.dataset.active, button.getAttribute('aria-pressed')]).toEqual([active, active]);
      // The class attribute is split so that a whole class name has to match; a longer name that
      // merely begins with lucide-user would not pass.
      expect(button.querySelector('svg')?.getAttribute('class')?.split(' ')).toContain(icon);
      fireEvent.click(button);
      const calls = [
        given.exitCameraPossess,
        given.exitPossess,
        given.enterPossess,
        given.enterCameraPossess,
      ].map((run) => (run as ReturnType<typeof vi.fn>).mock.calls);
      // Counts the spies that were called, not which one it was; the table at the top ties each
      // state to its action.
      expect(calls.filter((made) => made.length > 0)).toHaveLength(1);
    },
  );

  it('draws nothing without a possession or a fitting selection', () => {
    const { container } = render(<PossessionToggle drive={drive({})} />);
    expect(container.childElementCount).toBe(0);
  });

  it.each([
    ['the selected mannequin', { selectedMannequin: scene.objects[0] }, 'enterPossess', 'hero'],
    ['the selected camera', { selectedCamera: scene.cameras[0] }, 'enterCameraPossess', 'cam'],
  ] as const)('takes control of %s by its id', (_name, fields, run, id) => {
    // Complements the first table, which counts calls without looking at their argument: here the
    // id must be that of the selected item.
    const given = drive(fields);
    possessionToggleCase(given)?.run();
    expect(given[run]).toHaveBeenCalledWith(id);
  });
});
