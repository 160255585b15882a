/*
 * Renders the node tree into a DOM and checks it from outside: text and data attributes for what
 * it shows, spies for what it asks the editor to change. The objects, cameras and selection go in
 * as fixed props, so a click that reports a patch or a selection does not alter the list; only the
 * tree's own state, such as an open rename field or an unfolded group, changes between steps. The
 * tests go through mount, which returns the spies, except the key test, which builds its own
 * wrapper to see which keys bubble out.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { buildTemplateObjects } from '../../../core/scene3d/scene3dSceneTemplates';
import { createSceneCamera, createSceneObject } from '../../../core/scene3d/scene3dSerializer';
import type { Scene3DCamera, Scene3DObject } from '../../../core/scene3d/scene3dRecords';
import type { SceneSelection } from '../editorTypes';
import { SceneNodeTree } from './SceneNodeTree';

function named<T extends { name: string }>(record: T, name: string): T {
  return { ...record, name };
}

/**
 * Returns a fresh set of spies for each call, so call counts belong to one tree. The null
 * selection is cast because its inferred type would otherwise be null alone and callers could not
 * pass a selection.
 */
function mount(
  objects: Scene3DObject[],
  cameras: Scene3DCamera[] = [],
  { readOnly = false, selection = null as SceneSelection | null } = {},
) {
  const calls = {
    onSelect: vi.fn(),
    onFocus: vi.fn(),
    onObjectPatch: vi.fn(),
    onCameraPatch: vi.fn(),
    onDelete: vi.fn(),
  };
  render(
    <SceneNodeTree
      objects={objects}
      cameras={cameras}
      selection={selection}
      readOnly={readOnly}
      {...calls}
    />,
  );
  return calls;
}

const row = (id: string) => document.querySelector(`[data-scene-item="${id}"]`) as HTMLElement;
const renameField = () => document.querySelector('.scene3d-tree__rename') as HTMLInputElement | null;

// Labels and titles are matched as English text, so the locale is set before each render.
beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('SceneNodeTree', () => {
  it('counts a mannequin, the street and a camera as 29 and folds the street under one header', () => {
    const hero = named(createSceneObject('mannequin'), 'Hero');
    const camera = named(createSceneCamera(0), 'Cam');
    mount([hero, ...buildTemplateObjects('street')], [camera]);
    const header = document.querySelector('.scene3d-panel__header') as HTMLElement;
    // The header counts objects, not rows: 1 mannequin + 27 street objects + 1 camera = 29,
    // although the folded list has 3 children. The text has no space because textContent joins the
    // label and the count.
    expect(header.textContent).toBe('Scene nodes29');
    const list = document.querySelector('.scene3d-tree__list') as HTMLElement;
    expect(Array.from(list.children).map((child) => child.textContent)).toEqual([
      'Hero',
      'City street27 objects',
      'Cam',
    ]);
    expect(row(hero.id).dataset.coach).toBe('mannequin-row');
    expect(row(camera.id).dataset.coach).toBe('camera-row');
    fireEvent.click(screen.getByRole('button', { name: /City street/ }));
    // Opening adds the 27 street rows to the 3 already there and the group header stays, so 30.
    expect(list.children).toHaveLength(30);
    expect(screen.getByRole('button', { name: /City street/ }).title).toBe('Collapse template group');
  });

  // The first mannequin takes role A, and 3 rows × 4 columns give the crowd 12 roles from index 1,
  // hence B to M.
  it('lists a crowd after a mannequin as roles B to M that select the crowd and fold away', () => {
    const crowd: Scene3DObject = {
      ...named(createSceneObject('mannequin'), 'Crowd'),
      type: 'mannequinCrowd',
      crowdRows: 3,
      crowdColumns: 4,
    };
    const calls = mount([createSceneObject('mannequin'), crowd], [], {
      selection: { type: 'object', id: crowd.id },
    });
    expect(row(crowd.id).dataset.coach).toBeUndefined();
    const members = Array.from(document.querySelectorAll<HTMLElement>('.scene3d-tree__member'));
    // Each member's text also carries the read-only mark, which is cut out so that the names
    // compare alone.
    expect(members.map((member) => member.textContent?.replace('Read only', ''))).toEqual(
      ['B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M'].map((letter) => `Character ${letter}`),
    );
    expect(members[0].title).toBe('Crowd members cannot be adjusted individually');
    expect(members.every((member) => member.dataset.selected === 'true')).toBe(true);
    fireEvent.click(members[5]);
    expect(calls.onSelect).toHaveBeenCalledWith({ type: 'object', id: crowd.id });
    fireEvent.click(within(row(crowd.id)).getByTitle('Collapse crowd members'));
    expect(document.querySelectorAll('.scene3d-tree__member')).toHaveLength(0);
    expect(within(row(crowd.id)).getByTitle('Expand crowd members')).toBeTruthy();
  });

  it('renames on a double-click: trimmed on Enter, kept for spaces only or Escape', () => {
    const box = named(createSceneObject('box'), 'Box');
    const camera = named(createSceneCamera(0), 'Cam');
    const calls = mount([box], [camera]);

    fireEvent.doubleClick(row(box.id));
    expect(calls.onFocus).toHaveBeenCalledWith(box.id);
    expect(document.activeElement).toBe(renameField());
    expect(renameField()?.value).toBe('Box');
    fireEvent.change(renameField() as HTMLInputElement, { target: { value: '  Crate  ' } });
    fireEvent.keyDown(renameField() as HTMLInputElement, { key: 'Enter' });
    expect(calls.onObjectPatch).toHaveBeenCalledWith(box.id, { name: 'Crate' });
    expect(renameField()).toBeNull();

    // Leaving the field also ends the edit, and a name that trims to nothing is dropped instead of
    // sent.
    fireEvent.doubleClick(row(camera.id));
    fireEvent.change(renameField() as HTMLInputElement, { target: { value: '   ' } });
    fireEvent.blur(renameField() as HTMLInputElement);
    expect(renameField()).toBeNull();

    fireEvent.doubleClick(row(camera.id));
    const field = renameField() as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(renameField()).toBeNull();
    expect(calls.onCameraPatch).not.toHaveBeenCalled();
    expect(calls.onObjectPatch).toHaveBeenCalledTimes(1);
  });

  // The last two columns are whether the field is still open after the key and how often the
  // surrounding handler heard it. Enter closes the field and still bubbles, while Escape must stop
  // at the field, or the editor would also receive a key meant for the rename.
  it.each([
    ['a letter', 'a', true, 1],
    ['Escape', 'Escape', false, 0],
    ['Enter', 'Enter', false, 1],
  ])(
    'ends the rename on Enter and Escape only, and keeps Escape from the editor (%s)',
    (_name, key, open, seen) => {
      const box = named(createSceneObject('box'), 'Box');
      const editor = vi.fn();
      const calls = {
        onSelect: vi.fn(),
        onFocus: vi.fn(),
        onObjectPatch: vi.fn(),
        onCameraPatch: vi.fn(),
        onDelete: vi.fn(),
      };
      render(
        // biome-ignore lint/a11y/noStaticElementInteractions: stands for the editor's own key handler
        <div onKeyDown={(event) => editor(event.key)}>
          <SceneNodeTree objects={[box]} cameras={[]} selection={null} readOnly={false} {...calls} />
        </div>,
      );
      fireEvent.doubleClick(row(box.id));
      fireEvent.keyDown(renameField() as HTMLInputElement, { key });
      expect(renameField() !== null).toBe(open);
      expect(editor).toHaveBeenCalledTimes(seen);
    },
  );

  it('hides, shows and deletes at once, and in read-only mode only selects, focuses and expands', () => {
    const box = named(createSceneObject('box'), 'Box');
    const camera = { ...named(createSceneCamera(0), 'Cam'), visible: false };
    const calls = mount([box], [camera], { selection: { type: 'camera', id: camera.id } });
    expect(row(camera.id).dataset.selected).toBe('true');
    expect(row(box.id).dataset.selected).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: 'Hide Box' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show Cam' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Cam' }));
    expect(calls.onObjectPatch).toHaveBeenCalledWith(box.id, { visible: false });
    expect(calls.onCameraPatch).toHaveBeenCalledWith(camera.id, { visible: true });
    expect(calls.onDelete).toHaveBeenCalledWith({ type: 'camera', id: camera.id });
    // The first tree must go before the second render, or lookups by role and name would find two
    // matches and throw.
    cleanup();

    const street = buildTemplateObjects('street');
    const locked = mount([box, ...street], [camera], { readOnly: true });
    fireEvent.doubleClick(row(box.id));
    expect(renameField()).toBeNull();
    expect(locked.onFocus).toHaveBeenCalledWith(box.id);
    fireEvent.click(screen.getByRole('button', { name: 'Focus Cam' }));
    // The click on Box comes after the focus on Cam, so the last-focus check below also shows that
    // a single click selects without focusing.
    fireEvent.click(screen.getByRole('button', { name: 'Box' }));
    expect(locked.onFocus).toHaveBeenLastCalledWith(camera.id);
    expect(locked.onSelect).toHaveBeenCalledWith({ type: 'object', id: box.id });
    for (const name of ['Hide Box', 'Show Cam', 'Delete Box', 'Delete Cam'])
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    // Unfolding changes only what the tree shows, so it works in read-only mode; the first street
    // row exists only once the group is open.
    fireEvent.click(screen.getByRole('button', { name: /City street/ }));
    expect(row(street[0].id)).toBeTruthy();
  });

  it('marks no row for the coach when the scene has no single mannequin', () => {
    mount([createSceneObject('box')], []);
    expect(document.querySelector('[data-coach="mannequin-row"]')).toBeNull();
  });

  it('marks only the selected one of several nodes of a kind', () => {
    const first = named(createSceneObject('box'), 'First');
    const second = named(createSceneObject('box'), 'Second');
    const cameras = [named(createSceneCamera(0), 'A'), named(createSceneCamera(1), 'B')];
    // Two nodes of each kind share a type, so a match by type instead of by id would mark First as
    // well.
    mount([first, second], cameras, { selection: { type: 'object', id: second.id } });
    expect([first.id, second.id, cameras[0].id, cameras[1].id].map((id) => row(id).dataset.selected)).toEqual(
      ['false', 'true', 'false', 'false'],
    );
  });
});
