/*
 * Renders the folder tile and the new-folder field alone, with mocked handlers, and drives them by
 * clicks, keys, drags and blurs. Small helpers mount a component and hand back its handlers with
 * the element to act on, so a test reads as gesture, then calls. Many checks use the result of
 * fireEvent, which is false when a handler prevented the event's default action. The tile is also
 * mounted without its optional handlers, to show that a gesture nobody listens for raises no
 * error.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { AssetFolderTile, NewFolderInput } from './AssetLibraryFoldersView';

/**
 * Mantine components throw without their provider, and env test switches transitions off so that
 * tooltips do not wait on an animation.
 */
const withKit = (element: ReactElement) => render(<MantineProvider env="test">{element}</MantineProvider>);

// The queries below find elements by their English names, so the locale has to be fixed before
// anything renders.
beforeEach(() => setPageLocale('en'));
afterEach(cleanup);

describe('AssetFolderTile', () => {
  // Left out, manageable is passed on as undefined, which the component's default turns into true.
  function tile(manageable?: boolean) {
    const handlers = { onOpen: vi.fn(), onDelete: vi.fn(), onDropAssets: vi.fn() };
    withKit(<AssetFolderTile id="f1" label="Props" count={4} manageable={manageable} {...handlers} />);
    return { handlers, tile: screen.getByRole('button', { name: 'Open folder Props' }) };
  }

  it('opens on click, Enter and space, and shows its label and count', () => {
    const { handlers, tile: control } = tile();
    fireEvent.click(control);
    fireEvent.keyDown(control, { key: 'Enter' });
    fireEvent.keyDown(control, { key: ' ' });
    fireEvent.keyDown(control, { key: 'x' });
    // Four events but three calls: the key x adds none.
    expect(handlers.onOpen.mock.calls).toEqual([['f1'], ['f1'], ['f1']]);
    expect(control.textContent).toContain('Props');
    expect(control.textContent).toContain('4');
  });

  it('takes Enter and space as its own only on itself, leaving other keys and its button’s keys alone', () => {
    const { handlers, tile: control } = tile();
    expect(fireEvent.keyDown(control, { key: 'Enter' })).toBe(false);
    expect(fireEvent.keyDown(control, { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(control, { key: 'x' })).toBe(true);
    const remove = screen.getByRole('button', { name: 'Delete folder Props' });
    // The button stops the key from bubbling to the tile, so its default stays intact and the
    // browser can still turn Enter into a click on the button. onOpen stays at the two calls made
    // above.
    expect(fireEvent.keyDown(remove, { key: 'Enter' })).toBe(true);
    expect(handlers.onOpen).toHaveBeenCalledTimes(2);
  });

  it('its delete button deletes without opening', () => {
    const { handlers } = tile();
    fireEvent.click(screen.getByRole('button', { name: 'Delete folder Props' }));
    expect(handlers.onDelete).toHaveBeenCalledWith('f1');
    // The delete button lies inside the tile, so a click that bubbled on would open the folder as
    // well.
    expect(handlers.onOpen).not.toHaveBeenCalled();
  });

  it('takes drops as copies, lit while something is over it', () => {
    const { handlers, tile: control } = tile();
    const dataTransfer = { dropEffect: 'none', getData: () => '' };
    // A browser permits a drop where dragover was prevented, so false here means that the tile
    // accepts the drag.
    expect(fireEvent.dragOver(control, { dataTransfer })).toBe(false);
    expect(dataTransfer.dropEffect).toBe('copy');
    expect(control.getAttribute('data-drop-target')).toBe('true');
    fireEvent.dragLeave(control);
    expect(control.getAttribute('data-drop-target')).toBeNull();
    fireEvent.dragOver(control, { dataTransfer });
    fireEvent.drop(control, { dataTransfer });
    expect(control.getAttribute('data-drop-target')).toBeNull();
    expect(handlers.onDropAssets).toHaveBeenCalledWith('f1', expect.objectContaining({ type: 'drop' }));
  });

  it('a tile that is not manageable has no delete button and takes no drop', () => {
    const { handlers, tile: control } = tile(false);
    expect(screen.queryByRole('button', { name: 'Delete folder Props' })).toBeNull();
    // Such a tile has no drag handlers, so the event keeps its default and a browser would refuse
    // the drop.
    expect(fireEvent.dragOver(control, { dataTransfer: { dropEffect: 'none' } })).toBe(true);
    fireEvent.drop(control);
    expect(handlers.onDropAssets).not.toHaveBeenCalled();
  });
});

describe('AssetFolderTile without every handler', () => {
  // An error thrown inside a React handler reaches window as an error event instead of coming back
  // through fireEvent. Watching both ways keeps a failing handler from passing unnoticed, and
  // preventDefault keeps the error from being reported further.
  const quietly = (act: () => void) => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      expect(act).not.toThrow();
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
  };

  it('starts unlit, and lights under a drag that carries no data', () => {
    withKit(<AssetFolderTile id="f1" label="Props" count={0} onOpen={() => {}} />);
    const control = screen.getByRole('button', { name: 'Open folder Props' });
    expect(control.getAttribute('data-drop-target')).toBeNull();
    expect(control.style.background).toBe('var(--mantine-color-default-hover)');
    // The event is given no dataTransfer, so setting dropEffect without a check would throw here.
    quietly(() => fireEvent.dragOver(control));
    expect(control.getAttribute('data-drop-target')).toBe('true');
    expect(control.style.background).toBe('var(--mantine-color-blue-light)');
    expect(control.style.outline).toBe('2px solid var(--mantine-color-blue-5)');
  });

  // Both rows use handlers that are optional in the props, while onOpen, which is required, must
  // stay uncalled.
  it.each<[string, (control: HTMLElement) => void]>([
    ['a drop', (control) => fireEvent.drop(control)],
    [
      'a click on its delete button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Delete folder Props' })),
    ],
  ])('takes %s quietly when nobody listens for it', (_label, gesture) => {
    const onOpen = vi.fn();
    withKit(<AssetFolderTile id="f1" label="Props" count={0} onOpen={onOpen} />);
    quietly(() => gesture(screen.getByRole('button', { name: 'Open folder Props' })));
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('tells what deleting a folder does to its assets', async () => {
    withKit(<AssetFolderTile id="f1" label="Props" count={0} onOpen={() => {}} />);
    // The hint is a tooltip, which is not in the page until the pointer enters the button.
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Delete folder Props' }));
    expect(
      await screen.findByText('Delete folder (assets return to Uncategorized; files are kept)'),
    ).toBeTruthy();
  });
});

describe('NewFolderInput', () => {
  function field() {
    const handlers = { onCreate: vi.fn(), onCancel: vi.fn() };
    withKit(<NewFolderInput {...handlers} />);
    return { handlers, input: screen.getByRole('textbox', { name: 'New folder name' }) as HTMLInputElement };
  }

  it('takes focus and shows its placeholder', () => {
    const { input } = field();
    expect(document.activeElement).toBe(input);
    expect(input.placeholder).toBe('Folder name, press Enter');
    expect(input.value).toBe('');
  });

  // The last column holds the expected argument lists of onCreate: one call with Props for the
  // padded name, and no call for blanks or Escape.
  it.each([
    ['Enter with a padded name creates it trimmed, then ends', '  Props ', 'Enter', [['Props']]],
    ['Enter with blanks only ends', '   ', 'Enter', []],
    ['Escape discards the text and ends', 'Props', 'Escape', []],
  ])('%s', (_label, text, key, created) => {
    const { handlers, input } = field();
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key });
    // In a browser the field loses focus when it is taken away after Enter or Escape. The blur
    // repeats that, and onCancel must still have run once, not twice.
    fireEvent.blur(input);
    expect(handlers.onCreate.mock.calls).toEqual(created);
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Enter', false],
    ['Escape', false],
    ['a', true],
  ])('lets %s reach the page below: %s', (key, passes) => {
    const { input } = field();
    // Enter and Escape have their default prevented, which gives false; an ordinary letter must
    // keep its default, or typing would not work.
    expect(fireEvent.keyDown(input, { key })).toBe(passes);
  });

  it('losing focus ends without creating', () => {
    const { handlers, input } = field();
    fireEvent.change(input, { target: { value: 'Props' } });
    fireEvent.blur(input);
    expect(handlers.onCreate).not.toHaveBeenCalled();
    expect(handlers.onCancel).toHaveBeenCalledTimes(1);
  });
});
