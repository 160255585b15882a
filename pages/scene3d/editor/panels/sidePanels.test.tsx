import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import { useTrajectoryController, useTrajectoryModeCommands } from '../../useTrajectoryController';
import { PanelRevealButtons, SceneLeftPanel, useSidePanels } from './SceneSidePanels';

/** The editor's side panels: which shows, what the trajectory list names as bound, and their buttons. */

const scene = normalizeScene3DState({
  objects: [
    { id: 'hero', type: 'mannequin', name: 'Hero' },
    { id: 'box', name: 'Box' },
  ],
  cameras: [{ id: 'cam', name: 'Cam A' }],
  trajectories: [
    { id: 't', name: 'Walk', points: [{ id: 'a' }, { id: 'b', position: [1, 0, 0] }] },
    { id: 'u', name: 'Dolly', points: [{ id: 'c' }, { id: 'd', position: [1, 0, 0] }] },
  ],
  trajectoryBindings: [
    { id: 'b1', trajectoryId: 't', objects: [{ objectId: 'hero' }, { objectId: 'cam' }] },
    { id: 'b2', trajectoryId: 'u', objects: [{ objectId: 'box' }] },
  ],
});

function LeftPanel({ editing, active }: { editing: boolean; active: string | null }) {
  const [document, setDocument] = useState(scene);
  const trajectories = useTrajectoryController({ scene: document, setScene: setDocument });
  const commands = useTrajectoryModeCommands({
    controller: trajectories,
    scene: document,
    enterTrajectoryMode: () => {},
    setSelection: () => {},
  });
  return (
    <>
      <button type="button" onClick={() => trajectories.setTrajectoryEditMode(editing)}>
        mode
      </button>
      <button type="button" onClick={() => active && trajectories.selectTrajectory(active)}>
        pick
      </button>
      <SceneLeftPanel
        scene={document}
        trajectories={trajectories}
        trajectoryCommands={commands}
        selection={null}
        readOnly={false}
        onSelect={vi.fn()}
        onFocus={vi.fn()}
        onObjectPatch={vi.fn()}
        onCameraPatch={vi.fn()}
        onDelete={vi.fn()}
      />
    </>
  );
}

beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('the left panel', () => {
  it('lists the scene’s objects and cameras outside trajectory editing', () => {
    render(<LeftPanel editing={false} active={null} />);
    fireEvent.click(screen.getByText('mode'));
    expect(screen.getByText('Hero')).toBeTruthy();
    expect(screen.getByText('Cam A')).toBeTruthy();
    expect(screen.queryByText('Walk')).toBeNull();
  });

  it.each([
    ['the figure and camera its binding holds', 't', 'Hero · Cam A'],
    ['only what its own binding holds', 'u', 'Box'],
  ])('names for the chosen trajectory %s', (_name, active, names) => {
    render(<LeftPanel editing active={active} />);
    fireEvent.click(screen.getByText('mode'));
    fireEvent.click(screen.getByText('pick'));
    expect(screen.getByText('Walk')).toBeTruthy();
    expect(document.querySelector('.scene3d-bind .scene3d-hint')?.textContent).toBe(names);
  });
});

describe('the reveal buttons and the canvas focus', () => {
  it.each([
    [true, true, []],
    [false, true, ['Show scene nodes']],
    [true, false, ['Show properties']],
    [false, false, ['Show scene nodes', 'Show properties']],
  ])('with the left panel shown %s and the right %s offers %j', (leftOpen, rightOpen, titles) => {
    const onShowLeft = vi.fn();
    const onShowRight = vi.fn();
    render(
      <PanelRevealButtons
        leftOpen={leftOpen}
        rightOpen={rightOpen}
        onShowLeft={onShowLeft}
        onShowRight={onShowRight}
      />,
    );
    const buttons = screen.queryAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('title'))).toEqual(titles);
    for (const button of buttons) fireEvent.click(button);
    expect([onShowLeft.mock.calls.length, onShowRight.mock.calls.length]).toEqual([
      leftOpen ? 0 : 1,
      rightOpen ? 0 : 1,
    ]);
  });

  it('hides both panels for the canvas focus, and shows both again even from one hidden', () => {
    const { result } = renderHook(() => useSidePanels());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: false, rightOpen: false, canvasFocusMode: true });
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    act(() => result.current.setRightOpen(false));
    expect(result.current.canvasFocusMode).toBe(true);
    act(() => result.current.toggleCanvasFocus());
    expect(result.current).toMatchObject({ leftOpen: true, rightOpen: true, canvasFocusMode: false });
    act(() => result.current.setLeftOpen(false));
    expect(result.current.canvasFocusMode).toBe(true);
  });
});
