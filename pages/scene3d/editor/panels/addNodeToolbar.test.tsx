import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { SCENE3D_PROP_KINDS } from '../../../../desktop/shared/media/scene3dProps';
import { AddNodeToolbar, type AddNodeToolbarProps, PROP_KIND_ICONS } from './AddNodeToolbar';

/**
 * Returns the mocks and the viewport along with the render result. Overrides are spread last, so
 * they replace the default mocks.
 */
function mount(overrides: Partial<AddNodeToolbarProps> = {}) {
  const props: AddNodeToolbarProps = {
    onAddObject: vi.fn(),
    onAddProp: vi.fn(),
    onAddCrowd: vi.fn(),
    onAddCamera: vi.fn(),
    onApplySceneTemplate: vi.fn(),
    canvasFocusMode: false,
    onToggleCanvasFocusMode: vi.fn(),
    ...overrides,
  };
  const viewport = document.createElement('div');
  viewport.dataset.testid = 'viewport';
  document.body.appendChild(viewport);
  const viewportDown = vi.fn();
  viewport.addEventListener('pointerdown', viewportDown);
  // The container sits inside the viewport so that events from the toolbar bubble towards it.
  // React listens on the container, which lies below the viewport, so an event stopped in a React
  // handler does not reach the viewport's native listeners.
  const result = render(<AddNodeToolbar {...props} />, {
    container: viewport.appendChild(document.createElement('div')),
  });
  return { props, viewport, viewportDown, ...result };
}

/**
 * Presses the button whatever the menu's state, so a second call closes the menu. The anchored
 * pattern matches only a button named exactly "Add".
 */
const openAdd = () => fireEvent.click(screen.getByRole('button', { name: /^Add$/ }));
/**
 * getByRole throws when no entry or more than one has the name, so each use also checks that the
 * entry is on show.
 */
const entry = (name: string) => screen.getByRole('menuitem', { name });
/**
 * Uses queryByRole, which returns null for a closed menu where getByRole would throw.
 */
const rootMenuOpen = () => screen.queryByRole('menu', { name: 'Add node' }) !== null;

beforeEach(() => setPageLocale('en-US'));
afterEach(() => {
  cleanup();
  // The viewport was appended by hand and cleanup removes only containers placed directly in the
  // body, so it would otherwise stay for the next test.
  document.body.replaceChildren();
});

describe('the add menu', () => {
  it('lists its entries in order, and the Add button opens and closes it', () => {
    mount();
    const add = screen.getByRole('button', { name: /^Add$/ });
    expect(add.getAttribute('data-coach')).toBe('add-button');
    openAdd();
    expect(add.getAttribute('aria-expanded')).toBe('true');
    const menu = screen.getByRole('menu', { name: 'Add node' });
    // Compares the whole list, so a missing, extra or moved entry fails the test.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Scene templates', 'Geometry', 'Props', 'Mannequins', 'Light', 'Camera']);
    openAdd();
    expect(rootMenuOpen()).toBe(false);
  });

  it('adds through each kind of entry and closes everything after the choice', () => {
    const { props } = mount();
    openAdd();
    fireEvent.click(entry('Geometry'));
    fireEvent.click(entry('Cylinder'));
    // The label and the reported value differ: "Cylinder" is sent as 'cylinder', and further down
    // "Kick scooter" is sent as 'scooter'.
    expect(props.onAddObject).toHaveBeenCalledWith('cylinder');
    expect(rootMenuOpen()).toBe(false);

    // The menu has to be opened again before each choice, because the previous choice closed it.
    openAdd();
    fireEvent.click(entry('Props'));
    fireEvent.click(entry('Kick scooter'));
    expect(props.onAddProp).toHaveBeenCalledWith('scooter');

    openAdd();
    fireEvent.click(entry('Scene templates'));
    const room = entry('Interior room');
    expect(room.getAttribute('title')).toBe(
      'Append a blocking template to the current scene without clearing existing content',
    );
    fireEvent.click(room);
    expect(props.onApplySceneTemplate).toHaveBeenCalledWith('room');

    openAdd();
    fireEvent.click(entry('Camera'));
    expect(props.onAddCamera).toHaveBeenCalledTimes(1);
    expect(rootMenuOpen()).toBe(false);
  });

  it('gives each of the sixteen props its own icon, the bins the delete bin', () => {
    // Comparing arrays checks the order as well as the set of kinds, so the icon table must be
    // written in the same order as the shared list.
    expect(Object.keys(PROP_KIND_ICONS)).toEqual([...SCENE3D_PROP_KINDS]);
    // A Set drops repeats, so an icon used for two kinds would bring the size down to 15.
    expect(new Set(Object.values(PROP_KIND_ICONS)).size).toBe(16);
    mount();
    openAdd();
    fireEvent.click(entry('Props'));
    const props = within(screen.getByRole('menu', { name: 'Add props' })).getAllByRole('menuitem');
    expect(props).toHaveLength(16);
    // Index 13 is the fourteenth entry. The icon is recognised by the class name that lucide puts
    // on its svg.
    expect(props[13]?.querySelector('svg')?.getAttribute('class')).toContain('trash-2');
  });

  it('keeps one submenu open at a time, and the crowd dialog only inside the mannequins submenu', () => {
    mount();
    openAdd();
    fireEvent.click(entry('Mannequins'));
    fireEvent.click(entry('Crowd'));
    expect(screen.getByRole('dialog', { name: 'Add crowd' })).toBeTruthy();
    // The Crowd entry closes its dialog again.
    fireEvent.click(entry('Crowd'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(entry('Crowd'));
    // Geometry closes the dialog and the mannequins submenu.
    fireEvent.click(entry('Geometry'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('menu', { name: 'Add mannequin' })).toBeNull();
    // Moving from the crowd dialog to Geometry takes one press: it closes the dialog and the old
    // submenu and opens its own.
    expect(entry('Geometry').getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(entry('Geometry'));
    expect(screen.queryByRole('menu', { name: 'Add geometry' })).toBeNull();
  });

  it('sends the typed crowd unclamped, keeps the values while mounted and starts again at 3 x 3', () => {
    const first = mount();
    openAdd();
    fireEvent.click(entry('Mannequins'));
    fireEvent.click(entry('Crowd'));
    const dialog = screen.getByRole('dialog', { name: 'Add crowd' });
    expect(dialog.textContent).toContain('10');
    fireEvent.change(within(dialog).getByLabelText('Rows'), { target: { value: '12' } });
    fireEvent.change(within(dialog).getByLabelText('Columns'), { target: { value: '' } });
    fireEvent.change(within(dialog).getByLabelText('Spacing'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Generate' }));
    // Shows that the toolbar passes the numbers on as typed: 12 is not cut to a maximum, the
    // emptied Columns field arrives as 0, and a spacing of 0 is not raised.
    expect(first.props.onAddCrowd).toHaveBeenCalledWith({ rows: 12, columns: 0, spacing: 0 });
    expect(rootMenuOpen()).toBe(false);

    openAdd();
    fireEvent.click(entry('Mannequins'));
    fireEvent.click(entry('Crowd'));
    // The typed 12 survives although the menu and the dialog were closed, because the toolbar
    // itself stayed mounted.
    expect((screen.getByLabelText('Rows') as HTMLInputElement).value).toBe('12');
    // Cancel closes the dialog only.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('menu', { name: 'Add mannequin' })).toBeTruthy();

    // Unmounts the first toolbar, so the second starts with fresh state and shows the defaults 3,
    // 3 and 1.2 instead of the earlier entries.
    cleanup();
    mount();
    openAdd();
    fireEvent.click(entry('Mannequins'));
    fireEvent.click(entry('Crowd'));
    expect(
      ['Rows', 'Columns', 'Spacing'].map((label) => (screen.getByLabelText(label) as HTMLInputElement).value),
    ).toEqual(['3', '3', '1.2']);
  });

  // Each case gives a title, the submenus to open on the way, the entry's label and the kind it
  // should report. The light has an empty path because its entry is in the root menu.
  it.each([
    ['a light', [], 'Light', 'light'],
    ['a single mannequin', ['Mannequins'], 'Single mannequin', 'mannequin'],
  ])('adds %s and closes everything', (_name, path, name, kind) => {
    const { props } = mount();
    openAdd();
    for (const step of path) fireEvent.click(entry(step));
    expect(screen.queryByRole('dialog')).toBeNull();
    // An entry that adds directly also carries the open mark, and it reads 'false' before the
    // press.
    expect(entry(name).dataset.open).toBe('false');
    fireEvent.click(entry(name));
    expect(props.onAddObject).toHaveBeenCalledExactlyOnceWith(kind);
    expect(rootMenuOpen()).toBe(false);
  });

  it('keeps its wheel turns from the viewport', () => {
    const { viewport } = mount();
    const wheel = vi.fn();
    viewport.addEventListener('wheel', wheel);
    // The wheel event starts on the button inside the viewport and would bubble up to the listener
    // if the toolbar let it through.
    fireEvent.wheel(screen.getByRole('button', { name: /^Add$/ }));
    expect(wheel).not.toHaveBeenCalled();
  });

  it('keeps its presses from the viewport, and a press on the viewport closes the menus', () => {
    const { viewport, viewportDown } = mount();
    openAdd();
    fireEvent.click(entry('Mannequins'));
    fireEvent.pointerDown(entry('Single mannequin'));
    expect(viewportDown).not.toHaveBeenCalled();
    // The press inside must do two things: stay hidden from the viewport and leave the menu open,
    // or the click that follows would have no entry to land on.
    expect(rootMenuOpen()).toBe(true);
    fireEvent.pointerDown(viewport);
    // A count of one confirms that only the direct press on the viewport arrived and that the
    // earlier one was held back.
    expect(viewportDown).toHaveBeenCalledTimes(1);
    expect(rootMenuOpen()).toBe(false);
    expect(screen.queryByRole('menu', { name: 'Add mannequin' })).toBeNull();
  });

  it('flips canvas focus with its own label and closes the menu', () => {
    const { props, rerender } = mount();
    openAdd();
    fireEvent.click(screen.getByRole('button', { name: /Full screen/ }));
    expect(props.onToggleCanvasFocusMode).toHaveBeenCalledTimes(1);
    expect(rootMenuOpen()).toBe(false);
    // The callback is a mock, so the mode does not change by itself. The new prop value has to be
    // passed in before the button shows its other label.
    rerender(<AddNodeToolbar {...props} canvasFocusMode />);
    expect(screen.getByRole('button', { name: /Restore/ }).getAttribute('data-active')).toBe('true');
  });
});

describe('which submenu the add menu shows open', () => {
  it('marks only the opened submenu’s entry, and a second press closes it', () => {
    mount();
    openAdd();
    const entries = ['Scene templates', 'Geometry', 'Props', 'Mannequins'];
    const marks = () => entries.map((name) => entry(name).getAttribute('aria-expanded'));
    expect(marks()).toEqual(['false', 'false', 'false', 'false']);
    // Goes through the submenus without closing any, so each pass also proves that opening one
    // closes the one before. In the second pass the marks must read false, true, false, false.
    entries.forEach((name, at) => {
      fireEvent.click(entry(name));
      expect(marks()).toEqual(entries.map((_, other) => (other === at ? 'true' : 'false')));
      expect(entry(name).dataset.open).toBe('true');
    });
    // Mannequins is the last entry the loop opened, so this press is the second one on it and
    // leaves no submenu open.
    fireEvent.click(entry('Mannequins'));
    expect(marks()).toEqual(['false', 'false', 'false', 'false']);
    // Light adds directly and so announces no popup, while an entry that leads to a submenu must.
    expect(entry('Light').getAttribute('aria-haspopup')).toBeNull();
    expect(entry('Scene templates').getAttribute('aria-haspopup')).toBe('menu');
  });

  it('closes on a press outside, not on one inside, and the add button closes it too', () => {
    const { viewport } = mount();
    openAdd();
    fireEvent.pointerDown(entry('Geometry'));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.pointerDown(viewport);
    expect(screen.queryByRole('menu')).toBeNull();
    openAdd();
    expect(screen.getByRole('button', { name: /^Add$/ }).getAttribute('aria-expanded')).toBe('true');
    // The same helper closes the menu here, as the menu is already open.
    openAdd();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
