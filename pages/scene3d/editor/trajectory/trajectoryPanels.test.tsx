import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { cameraAimId, normalizeScene3DState } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DState } from '../../../core/scene3d/scene3dRecords';
import { useTrajectoryController } from '../../useTrajectoryController';
import { MoveHub } from '../panels/MoveHub';
import { TrajectoryListPanel, TrajectoryModeHint } from './TrajectoryListPanel';
import {
  availableBindNodes,
  bindingOfTrajectory,
  boundEntryName,
  endFromField,
  listMenuPosition,
  offsetFromField,
  positionFromField,
  startFromField,
  tensionFromField,
} from './trajectoryPanelModel';

const NO_FRAMES = { firstFrame: false, lastFrame: false };

function scene(fields: Record<string, unknown> = {}): Scene3DState {
  return normalizeScene3DState({
    objects: [
      { id: 'hero', type: 'mannequin', name: 'Hero' },
      { id: 'lamp', type: 'light', name: 'Lamp' },
      { id: 'box', type: 'mesh', name: 'Box' },
    ],
    cameras: [{ id: 'cam', name: 'Cam' }],
    trajectories: [
      {
        id: 't1',
        name: 'Path',
        points: [
          { id: 'p0', position: [0, 0, 0] },
          { id: 'p1', position: [4, 0, 0] },
        ],
      },
    ],
    ...fields,
  });
}

let latest: Scene3DState;

function Harness({ initial, readOnly = false }: { initial: Scene3DState; readOnly?: boolean }) {
  const [state, setState] = useState(initial);
  latest = state;
  const controller = useTrajectoryController({ scene: state, setScene: setState, readOnly });
  return (
    <>
      <button type="button" onClick={() => controller.selectTrajectory('t1')}>
        pick
      </button>
      <MoveHub
        scene={state}
        selectedCamera={undefined}
        readOnly={readOnly}
        referenceTarget={{
          state: 'not-connected',
          currentFrameSupport: NO_FRAMES,
          anyFrameSupport: NO_FRAMES,
        }}
        onApplyCameraMove={() => {}}
        onExportCameraMoveFrames={() => {}}
        onPickCamera={() => {}}
        controller={controller}
        hubTab="trajectory"
        onHubTabChange={() => {}}
      />
    </>
  );
}

const panel = () => within(document.querySelector('[data-trajectory-properties]') as HTMLElement);
const type = (label: string, value: string) =>
  act(() => {
    fireEvent.change(panel().getByLabelText(label), { target: { value } });
  });

function open(initial = scene(), readOnly = false) {
  render(<Harness initial={initial} readOnly={readOnly} />);
  act(() => {
    fireEvent.click(screen.getByText('pick'));
  });
}

beforeEach(() => setPageLocale('en-US'));
afterEach(cleanup);

describe('typed panel values', () => {
  it.each([
    ['tension emptied', tensionFromField(''), 0],
    ['tension above range', tensionFromField('3'), 1],
    ['start emptied', startFromField(''), 0],
    ['start below zero', startFromField('-2'), 0],
    ['end below the start', endFromField('1', 2), 2.001],
    ['end after the start', endFromField('5', 1), 5],
    ['end emptied after a start', endFromField('', 1), 1.001],
    ['offset within range', offsetFromField('-0.5'), -0.5],
    ['offset above range', offsetFromField('1.5'), 0.999],
    ['offset below range', offsetFromField('-4'), -0.999],
  ])('%s', (_name, value, expected) => expect(value).toBeCloseTo(expected, 6));

  it('sets an emptied coordinate to 0 and keeps it for unreadable text', () => {
    expect(positionFromField([1, 2, 3], 1, '')).toEqual([1, 0, 3]);
    expect(positionFromField([1, 2, 3], 2, 'abc')).toEqual([1, 2, 3]);
  });

  it('offers neither lights nor anything already bound', () => {
    const bound = scene({
      trajectoryBindings: [
        { id: 'b', trajectoryId: 't1', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 4 },
      ],
    });
    expect(availableBindNodes(bound).map((node) => node.id)).toEqual(['box', 'cam']);
  });

  it('keeps the row menu inside the window', () => {
    expect(listMenuPosition(990, 790, 1000, 800)).toEqual({ x: 822, y: 702 });
    expect(listMenuPosition(10, 20, 1000, 800)).toEqual({ x: 10, y: 20 });
  });
});

describe('typed panel values at their edges', () => {
  it.each([
    ['tension inside the range', tensionFromField(' 0.4 '), 0.4],
    ['tension below the range', tensionFromField('-1'), 0],
    ['tension unreadable', tensionFromField('x'), 0],
    ['start unreadable', startFromField('x'), 0],
    ['start kept', startFromField('2.5'), 2.5],
    ['end after the start kept', endFromField('5', 2), 5],
    ['end at the start', endFromField('2', 2), 2.001],
    ['end emptied', endFromField('', 0.5), 0.501],
    ['end unreadable', endFromField('x', 3), 3.001],
    ['offset inside the range', offsetFromField('-0.25'), -0.25],
    ['offset unreadable', offsetFromField('x'), 0],
  ])('%s', (_name, value, expected) => expect(value).toBeCloseTo(expected, 6));

  it('names a trajectory’s binding only when it holds an object', () => {
    const state = scene({
      trajectoryBindings: [
        { id: 'empty', trajectoryId: 't1', objects: [], startTime: 0, endTime: 1 },
        { id: 'other', trajectoryId: 't2', objects: [{ objectId: 'box' }], startTime: 0, endTime: 1 },
        { id: 'held', trajectoryId: 't1', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 1 },
      ],
    });
    expect(bindingOfTrajectory(state, 't1')?.id).toBe('held');
    expect(bindingOfTrajectory(state, 't3')).toBeNull();
    expect(
      bindingOfTrajectory(
        { trajectoryBindings: state.trajectoryBindings.filter((b) => b.id !== 'held') },
        't1',
      ),
    ).toBeNull();
  });

  it('names a bound entry by its object, then its camera, then its id', () => {
    const state = scene();
    expect(boundEntryName(state, 'hero')).toBe('Hero');
    expect(boundEntryName(state, 'cam')).toBe('Cam');
    expect(boundEntryName(state, 'cam-aim')).toBe('cam-aim');
  });

  it('offers bound cameras no more, and everything when nothing is bound', () => {
    const state = scene({
      trajectoryBindings: [
        { id: 'b', trajectoryId: 't1', objects: [{ objectId: 'cam' }], startTime: 0, endTime: 4 },
      ],
    });
    expect(availableBindNodes(state).map((node) => node.id)).toEqual(['hero', 'box']);
    expect(availableBindNodes(scene())).toEqual([
      { id: 'hero', name: 'Hero' },
      { id: 'box', name: 'Box' },
      { id: 'cam', name: 'Cam' },
    ]);
  });
});

describe('trajectory properties panel', () => {
  it('binds, times and unbinds through the controller', () => {
    open();
    act(() => {
      fireEvent.change(panel().getByLabelText('Choose a node to bind'), { target: { value: 'hero' } });
    });
    expect(latest.trajectoryBindings).toHaveLength(1);
    // The lamp is a light and Hero is bound now: neither is offered any more.
    const options = within(panel().getByLabelText('Bind')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['Bind', 'Box', 'Cam']);

    type('Start (s)', '2');
    type('End (s)', '1');
    expect(latest.trajectoryBindings[0]).toMatchObject({ startTime: 2, endTime: 2.001 });
    expect(latest.sceneTimeline.totalDuration).toBeGreaterThanOrEqual(2.001);
    type('End (s)', '6');
    type('Start (s)', '9');
    expect(latest.trajectoryBindings[0]).toMatchObject({ startTime: 9, endTime: 9.001 });
    type('Offset', '1.5');
    expect(latest.trajectoryBindings[0].objects[0].offsetRatio).toBe(0.999);

    act(() => {
      fireEvent.click(panel().getByLabelText('Unbind Hero'));
    });
    expect(latest.trajectoryBindings).toEqual([]);
    expect(panel().getByLabelText('Choose a node to bind')).toBeTruthy();
  });

  it('adds a second node to a binding from its picker', () => {
    open();
    act(() => {
      fireEvent.change(panel().getByLabelText('Choose a node to bind'), { target: { value: 'hero' } });
    });
    act(() => {
      fireEvent.change(panel().getByLabelText('Bind'), { target: { value: 'box' } });
    });
    expect(
      latest.trajectoryBindings.map((binding) => binding.objects.map((member) => member.objectId)),
    ).toEqual([['hero', 'box']]);
  });

  it('shows the fields of the chosen trajectory, not the first one', () => {
    render(
      <Harness
        initial={scene({
          trajectories: [
            { id: 't0', name: 'First', points: [{ id: 'q0' }, { id: 'q1', position: [1, 0, 0] }] },
            { id: 't1', name: 'Path', points: [{ id: 'p0' }, { id: 'p1', position: [4, 0, 0] }] },
          ],
        })}
      />,
    );
    act(() => {
      fireEvent.click(screen.getByText('pick'));
    });
    expect((panel().getByLabelText('Name') as HTMLInputElement).value).toBe('Path');
  });

  it('offers no node to bind once every node is bound', () => {
    open(
      scene({
        trajectoryBindings: [
          {
            id: 'b',
            trajectoryId: 't1',
            objects: [{ objectId: 'hero' }, { objectId: 'box' }, { objectId: 'cam' }],
            startTime: 0,
            endTime: 4,
          },
        ],
      }),
    );
    expect((panel().getByLabelText('Bind') as HTMLSelectElement).disabled).toBe(true);
    expect(panel().getByLabelText('Unbind Box')).toBeTruthy();
  });

  it('shows the id of a bound entry that names nothing', () => {
    open(
      scene({
        trajectoryBindings: [
          {
            id: 'b',
            trajectoryId: 't1',
            objects: [{ objectId: cameraAimId('cam') }],
            startTime: 0,
            endTime: 4,
          },
        ],
      }),
    );
    expect(panel().getByLabelText(`Unbind ${cameraAimId('cam')}`)).toBeTruthy();
  });

  it('edits the trajectory and its points, never deleting below two points', () => {
    open();
    type('Tension', '');
    expect(latest.trajectories[0].tension).toBe(0);
    const [deleteFirst] = panel().getAllByLabelText('Delete control point');
    expect((deleteFirst as HTMLButtonElement).disabled).toBe(true);
    act(() => {
      fireEvent.click(panel().getByText('Append point'));
    });
    expect(latest.trajectories[0].points).toHaveLength(3);
    const [x] = panel().getAllByLabelText('X');
    act(() => {
      fireEvent.change(x, { target: { value: '' } });
    });
    expect(latest.trajectories[0].points[0].position).toEqual([0, 0, 0]);
    act(() => {
      fireEvent.change(panel().getAllByLabelText('Z')[1], { target: { value: '7' } });
    });
    expect(latest.trajectories[0].points[1].position).toEqual([4, 0, 7]);
    act(() => {
      fireEvent.click(panel().getAllByLabelText('Delete control point')[2]);
    });
    expect(latest.trajectories[0].points.map((point) => point.id)).toEqual(['p0', 'p1']);
  });

  it('changes nothing when read-only, but still selects', () => {
    open(scene(), true);
    for (const label of ['Tension', 'Name', 'Closed']) {
      expect((panel().getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    }
    expect((panel().getByText('Delete trajectory') as HTMLButtonElement).disabled).toBe(true);
    expect((panel().getByLabelText('Choose a node to bind') as HTMLSelectElement).disabled).toBe(true);
    const [selectPoint] = panel().getAllByText('Control point', { selector: 'button' });
    expect((selectPoint as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('trajectory list row menu', () => {
  const trajectories = scene().trajectories;
  const groups = [{ id: 'g', name: 'Chase', trajectoryIds: ['t1'] }];
  const menu = () => document.querySelector('[data-trajectory-list-menu="true"]') as HTMLElement | null;
  const list = (overrides: Partial<Parameters<typeof TrajectoryListPanel>[0]> = {}) => ({
    trajectories,
    groups,
    activeTrajectoryId: null,
    readOnly: false,
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    onAssignToGroup: vi.fn(),
    ...overrides,
  });

  it('opens at the pointer inside the window, assigns a group and deletes', () => {
    const given = list();
    render(<TrajectoryListPanel {...given} />);
    expect(screen.getByText(/Chase ·/)).toBeTruthy();
    fireEvent.contextMenu(document.querySelector('[data-trajectory-row="t1"]') as HTMLElement, {
      clientX: window.innerWidth - 10,
      clientY: window.innerHeight - 10,
    });
    expect([menu()?.style.left, menu()?.style.top]).toEqual([
      `${window.innerWidth - 178}px`,
      `${window.innerHeight - 98}px`,
    ]);
    fireEvent.mouseEnter(
      within(menu() as HTMLElement)
        .getByText('Add to group')
        .closest('div') as HTMLElement,
    );
    fireEvent.click(within(menu() as HTMLElement).getByText('Chase'));
    expect(given.onAssignToGroup).toHaveBeenCalledWith('t1', 'g');
    expect(menu()).toBeNull();
    fireEvent.click(screen.getByLabelText('More Path'));
    fireEvent.click(within(menu() as HTMLElement).getByText('Delete trajectory'));
    expect(given.onDelete).toHaveBeenCalledWith('t1');
    expect(menu()).toBeNull();
  });

  it('selects a trajectory from its row, and keeps the menu’s presses and context menu to itself', () => {
    const given = list();
    const viewport = vi.fn();
    render(
      <div onPointerDown={viewport}>
        <TrajectoryListPanel {...given} />
      </div>,
    );
    fireEvent.click(
      (document.querySelector('[data-trajectory-row="t1"]') as HTMLElement).querySelector(
        '.scene3d-tree__name',
      ) as HTMLElement,
    );
    expect(given.onSelect).toHaveBeenCalledExactlyOnceWith('t1');
    fireEvent.click(screen.getByLabelText('More Path'));
    fireEvent.pointerDown(menu() as HTMLElement);
    expect(viewport).not.toHaveBeenCalled();
    const context = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    (menu() as HTMLElement).dispatchEvent(context);
    expect(context.defaultPrevented).toBe(true);
  });

  it('closes on an outside pointer-down, on Escape and when its trajectory goes', () => {
    const given = list({ groups: [] });
    const { rerender } = render(<TrajectoryListPanel {...given} />);
    const open = () => fireEvent.click(screen.getByLabelText('More Path'));
    open();
    expect(
      (
        within(menu() as HTMLElement)
          .getByText('Add to group')
          .closest('button') as HTMLButtonElement
      ).disabled,
    ).toBe(true);
    fireEvent.pointerDown(menu() as HTMLElement);
    expect(menu()).not.toBeNull();
    fireEvent.pointerDown(document.body);
    expect(menu()).toBeNull();
    open();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(menu()).toBeNull();
    open();
    rerender(<TrajectoryListPanel {...given} trajectories={[]} />);
    expect(menu()).toBeNull();
  });
});

describe('the trajectory list’s rows and bind card', () => {
  const trajectories = scene().trajectories;
  const menu = () => document.querySelector('[data-trajectory-list-menu="true"]') as HTMLElement | null;
  const targets = [
    { id: 'hero', name: 'Hero', kind: 'object' },
    { id: 'cam', name: 'Cam', kind: 'camera' },
  ] as never;
  const list = (overrides: Partial<Parameters<typeof TrajectoryListPanel>[0]> = {}) => ({
    trajectories,
    groups: [{ id: 'g', name: 'Chase', trajectoryIds: ['t1'] }],
    activeTrajectoryId: 't1',
    readOnly: false,
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    onAssignToGroup: vi.fn(),
    bindTargets: targets,
    boundNames: (id: string) => (id === 't1' ? ['Ada', 'Cam B'] : []),
    onBind: vi.fn(),
    ...overrides,
  });
  const bindCard = () => document.querySelector('.scene3d-bind') as HTMLElement | null;

  it('says so when nothing is left to bind', () => {
    render(<TrajectoryListPanel {...list({ bindTargets: [] })} />);
    expect(bindCard()?.querySelector('select')).toBeNull();
    expect(bindCard()?.textContent).toContain('No nodes available to bind');
  });

  it('names what the chosen trajectory is bound to and binds the first target unless another is chosen', () => {
    const given = list();
    render(<TrajectoryListPanel {...given} />);
    const card = bindCard() as HTMLElement;
    expect(card.querySelector('.scene3d-hint')?.textContent).toBe('Ada · Cam B');
    const select = within(card).getByLabelText('Choose a node to bind') as HTMLSelectElement;
    expect([...select.options].map((option) => option.textContent)).toEqual(['Hero', 'Cam']);
    fireEvent.click(within(card).getByRole('button', { name: 'Bind' }));
    fireEvent.change(select, { target: { value: 'cam' } });
    fireEvent.click(within(card).getByRole('button', { name: 'Bind' }));
    expect((given.onBind as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['t1', 'hero'],
      ['t1', 'cam'],
    ]);
  });

  it.each([
    [
      'nothing bound and nothing left to bind',
      { boundNames: () => [], bindTargets: [] },
      'Unbound',
      'No nodes available to bind',
    ],
    [
      'no way to tell the bound names',
      { boundNames: undefined, bindTargets: [] },
      'Unbound',
      'No nodes available to bind',
    ],
  ])('says so with %s', (_name, overrides, bound, none) => {
    render(<TrajectoryListPanel {...list(overrides as never)} />);
    const hints = [...(bindCard()?.querySelectorAll('.scene3d-hint') ?? [])].map((hint) => hint.textContent);
    expect(hints).toEqual([bound, none]);
  });

  it.each([
    ['no trajectory chosen', { activeTrajectoryId: null }],
    ['no way to bind', { onBind: undefined }],
    ['a read-only editor', { readOnly: true }],
  ])('shows no bind card with %s', (_name, overrides) => {
    render(<TrajectoryListPanel {...list(overrides as never)} />);
    expect(bindCard()).toBeNull();
  });

  it('marks the chosen row and the row whose menu is open, and counts the trajectories', () => {
    const two = [trajectories[0], { ...trajectories[0], id: 't2', name: 'Other' }];
    render(<TrajectoryListPanel {...list({ trajectories: two })} />);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-trajectory-row]')];
    expect(rows.map((row) => [row.dataset.trajectoryRow, row.dataset.selected])).toEqual([
      ['t1', 'true'],
      ['t2', 'false'],
    ]);
    expect(document.querySelector('.scene3d-panel__header .scene3d-tree__badge')?.textContent).toBe('2');
    expect(screen.queryByText('Double-click empty space to create a trajectory')).toBeNull();
    fireEvent.contextMenu(rows[1]);
    expect(rows.map((row) => row.dataset.menuOpen)).toEqual(['false', 'true']);
  });

  it('invites a first trajectory in an empty list', () => {
    render(<TrajectoryListPanel {...list({ trajectories: [], activeTrajectoryId: null })} />);
    expect(screen.getByText('Double-click empty space to create a trajectory')).toBeTruthy();
    expect(document.querySelector('.scene3d-tree__badge')?.textContent).toBe('0');
  });

  it('opens the group submenu from its button, closes it when the pointer leaves, and keeps it shut without groups', () => {
    render(<TrajectoryListPanel {...list()} />);
    fireEvent.click(screen.getByLabelText('More Path'));
    const add = within(menu() as HTMLElement)
      .getByText('Add to group')
      .closest('button') as HTMLButtonElement;
    fireEvent.click(add);
    expect(add.dataset.open).toBe('true');
    fireEvent.mouseLeave(add.closest('div') as HTMLElement);
    expect(add.dataset.open).toBe('false');
    cleanup();
    render(<TrajectoryListPanel {...list({ groups: [] })} />);
    fireEvent.click(screen.getByLabelText('More Path'));
    const shut = within(menu() as HTMLElement)
      .getByText('Add to group')
      .closest('button') as HTMLButtonElement;
    fireEvent.mouseEnter(shut.closest('div') as HTMLElement);
    expect(shut.dataset.open).toBe('false');
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(menu()).not.toBeNull();
    fireEvent.pointerDown(document);
    expect(menu()).toBeNull();
  });

  it('offers no deletion in a read-only editor', () => {
    render(<TrajectoryListPanel {...list({ readOnly: true })} />);
    fireEvent.click(screen.getByLabelText('More Path'));
    const remove = within(menu() as HTMLElement).getByText('Delete trajectory') as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
  });

  it('offers nothing to bind when it is given no targets at all', () => {
    render(<TrajectoryListPanel {...list({ bindTargets: undefined })} />);
    expect(bindCard()?.querySelector('select')).toBeNull();
    expect(bindCard()?.textContent).toContain('No nodes available to bind');
  });
});

describe('a binding’s direction, count and removal in the properties panel', () => {
  it('turns the binding round and back, counts its nodes, and removes it whole', () => {
    open(
      scene({
        trajectoryBindings: [
          {
            id: 'b',
            trajectoryId: 't1',
            objects: [{ objectId: 'hero' }, { objectId: 'box' }],
            startTime: 0,
            endTime: 4,
          },
        ],
      }),
    );
    const direction = () => panel().getByLabelText('Direction') as HTMLSelectElement;
    expect(direction().value).toBe('forward');
    act(() => {
      fireEvent.change(direction(), { target: { value: 'reverse' } });
    });
    expect(latest.trajectoryBindings[0].direction).toBe('reverse');
    act(() => {
      fireEvent.change(direction(), { target: { value: 'forward' } });
    });
    expect(latest.trajectoryBindings[0].direction).toBe('forward');
    expect(document.querySelector('[data-trajectory-binding] .scene3d-tree__badge')?.textContent).toBe(
      '2 nodes',
    );
    act(() => {
      fireEvent.click(panel().getByRole('button', { name: 'Delete binding' }));
    });
    expect(latest.trajectoryBindings).toEqual([]);
  });
});

describe('the chosen trajectory’s own fields in the properties panel', () => {
  it('renames, recolours and closes the trajectory, says what it holds, and deletes it', () => {
    open(
      scene({
        trajectoryBindings: [
          {
            id: 'b',
            trajectoryId: 't1',
            objects: [{ objectId: 'hero' }, { objectId: 'box' }],
            startTime: 0,
            endTime: 4,
          },
        ],
      }),
    );
    expect(panel().getByText('2 points · 2 nodes')).toBeTruthy();
    type('Name', 'Chase');
    type('Colour', '#00ff00');
    act(() => {
      fireEvent.click(panel().getByLabelText('Closed'));
    });
    expect(latest.trajectories[0]).toMatchObject({ name: 'Chase', color: '#00ff00', closed: true });
    act(() => {
      fireEvent.click(panel().getByRole('button', { name: 'Delete trajectory' }));
    });
    expect(latest.trajectories.map((trajectory) => trajectory.id)).not.toContain('t1');
  });

  it('marks the chosen point, chooses another by its row, and appends one at the end', () => {
    open();
    const cards = () => [...document.querySelectorAll<HTMLElement>('.scene3d-point-card')];
    expect(cards().map((card) => card.dataset.active)).toEqual(['false', 'false']);
    act(() => {
      fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Control point' }));
    });
    expect(cards().map((card) => card.dataset.active)).toEqual(['false', 'true']);
    act(() => {
      fireEvent.click(panel().getByRole('button', { name: 'Append point' }));
    });
    expect(latest.trajectories[0].points).toHaveLength(3);
  });
});

describe('the trajectory panels inside the editor', () => {
  const rowMenu = () => document.querySelector('[data-trajectory-list-menu="true"]') as HTMLElement | null;
  const two = normalizeScene3DState({
    trajectories: [
      { id: 't1', name: 'Path', points: [{ id: 'a' }, { id: 'b' }] },
      { id: 't2', name: 'Loop', points: [{ id: 'c' }, { id: 'd' }] },
    ],
  }).trajectories;
  const list = (overrides: Partial<Parameters<typeof TrajectoryListPanel>[0]> = {}) => ({
    trajectories: two,
    groups: [{ id: 'g', name: 'Chase', trajectoryIds: [] }],
    activeTrajectoryId: null,
    readOnly: false,
    onSelect: vi.fn(),
    onDelete: vi.fn(),
    ...overrides,
  });

  it('closes the row menu on a press inside an editor that keeps its presses to itself', () => {
    render(
      <div onPointerDown={(event) => event.stopPropagation()}>
        <button type="button">viewport</button>
        <TrajectoryListPanel {...list()} />
      </div>,
    );
    fireEvent.click(screen.getByLabelText('More Path'));
    fireEvent.pointerDown(screen.getByText('viewport'));
    expect(rowMenu()).toBeNull();
  });

  it('opens the row menu with its group list shut, and a choice without a group road only closes it', () => {
    render(<TrajectoryListPanel {...list()} />);
    fireEvent.click(screen.getByLabelText('More Path'));
    expect(within(rowMenu() as HTMLElement).queryByText('Chase')).toBeNull();
    fireEvent.click(within(rowMenu() as HTMLElement).getByText('Add to group'));
    fireEvent.click(within(rowMenu() as HTMLElement).getByText('Chase'));
    expect(rowMenu()).toBeNull();
  });

  it('keeps a row menu shut whose trajectory went and came back, while the others stay', () => {
    const given = list();
    const { rerender } = render(<TrajectoryListPanel {...given} />);
    fireEvent.click(screen.getByLabelText('More Path'));
    rerender(<TrajectoryListPanel {...given} trajectories={[two[1]]} />);
    expect(rowMenu()).toBeNull();
    rerender(<TrajectoryListPanel {...given} />);
    expect(rowMenu()).toBeNull();
  });

  it('keeps presses on the trajectory hint from the viewport', () => {
    const viewport = vi.fn();
    render(
      <div onPointerDown={viewport}>
        <TrajectoryModeHint
          controller={{ trajectoryEditMode: false, setTrajectoryEditMode: vi.fn() }}
          onEnterEdit={vi.fn()}
        />
      </div>,
    );
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Edit trajectory' }));
    expect(viewport).not.toHaveBeenCalled();
  });

  it('offers the bind picker only with nodes to bind, binds nothing for its title, and bounds the offset', () => {
    open();
    const picker = () => panel().getByLabelText('Choose a node to bind') as HTMLSelectElement;
    expect(picker().disabled).toBe(false);
    act(() => {
      fireEvent.change(picker(), { target: { value: '' } });
    });
    expect(latest.trajectoryBindings).toEqual([]);
    act(() => {
      fireEvent.change(picker(), { target: { value: 'hero' } });
    });
    const offset = panel().getByLabelText('Offset') as HTMLInputElement;
    expect([offset.min, offset.max]).toEqual(['-0.999', '0.999']);
    for (const value of ['box', 'cam'])
      act(() => {
        fireEvent.change(panel().getByLabelText('Bind'), { target: { value } });
      });
    expect((panel().getByLabelText('Bind') as HTMLSelectElement).disabled).toBe(true);
  });
});

describe('the trajectory list’s words', () => {
  const two = scene({
    trajectories: [
      ...scene().trajectories,
      {
        id: 't2',
        name: 'Crane',
        points: [
          { id: 'q0', position: [0, 0, 0] },
          { id: 'q1', position: [0, 2, 0] },
          { id: 'q2', position: [0, 4, 0] },
        ],
      },
    ],
  }).trajectories;
  const base = {
    trajectories: two,
    groups: [{ id: 'g', name: 'Chase', trajectoryIds: ['t1'] }],
    activeTrajectoryId: 't1',
    readOnly: false,
    onSelect: vi.fn(),
    onDelete: vi.fn(),
  };

  it('names the list, each row’s group or none with its points, and each row’s more button', () => {
    render(<TrajectoryListPanel {...base} />);
    const list = screen.getByRole('region', { name: 'Trajectories' });
    expect(list.querySelector('.scene3d-panel__header span')?.textContent).toBe('Trajectories');
    expect(
      [...list.querySelectorAll('.scene3d-trajectory-row__text .scene3d-hint')].map(
        (hint) => hint.textContent,
      ),
    ).toEqual(['Chase · 2 points', 'Ungrouped · 3 points']);
    expect(
      [...list.querySelectorAll('.scene3d-trajectory-row__more')].map((more) => [
        more.getAttribute('aria-label'),
        more.getAttribute('title'),
      ]),
    ).toEqual([
      ['More Path', 'More'],
      ['More Crane', 'More'],
    ]);
  });
});

describe('the properties panel’s words', () => {
  it('asks for a trajectory before one is chosen', () => {
    render(<Harness initial={scene()} />);
    expect(
      (document.querySelector('[data-trajectory-properties]') as HTMLElement).querySelector('.scene3d-dashed')
        ?.textContent,
    ).toBe('Select or create a trajectory');
  });

  it('heads its parts, names both directions and gives the unbind and point buttons their tooltips', () => {
    open(
      scene({
        trajectoryBindings: [
          { id: 'b', trajectoryId: 't1', objects: [{ objectId: 'hero' }], startTime: 0, endTime: 4 },
        ],
      }),
    );
    const root = document.querySelector('[data-trajectory-properties]') as HTMLElement;
    expect([...root.querySelectorAll('strong')].map((heading) => heading.textContent)).toEqual([
      'Trajectory properties',
      'Current binding',
      'Control point',
    ]);
    expect(
      [...(panel().getByLabelText('Direction') as HTMLSelectElement).options].map(
        (option) => option.textContent,
      ),
    ).toEqual(['Forward', 'Reverse']);
    expect(panel().getByRole('button', { name: 'Unbind Hero' }).getAttribute('title')).toBe('Unbind');
    expect(
      panel()
        .getAllByRole('button', { name: 'Delete control point' })
        .map((button) => button.getAttribute('title')),
    ).toEqual(['Delete control point', 'Delete control point']);
  });
});

describe('the trajectory list without track groups', () => {
  it('calls every row ungrouped and offers no group to add it to', () => {
    render(
      <TrajectoryListPanel
        trajectories={scene().trajectories}
        activeTrajectoryId={null}
        readOnly={false}
        onSelect={vi.fn()}
        onDelete={vi.fn()}
      />,
    );
    expect(document.querySelector('.scene3d-trajectory-row__text .scene3d-hint')?.textContent).toBe(
      'Ungrouped · 2 points',
    );
    fireEvent.click(screen.getByRole('button', { name: 'More Path' }));
    expect((screen.getByRole('menuitem', { name: 'Add to group' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
