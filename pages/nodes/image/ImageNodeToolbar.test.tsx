/*
 * Renders the image toolbar with spy or empty handlers and finds its controls by their English
 * names. The first group checks the order of the buttons, what is locked while something is
 * running, and that each menu entry calls its handler and closes the menu. The second group varies
 * which handlers are supplied, and checks tooltips and the download request. Because lookups go by
 * accessible name, the page locale must be English before anything is drawn.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { ImageNodeToolbar } from './ImageNodeToolbar';

/** The image toolbar's order, its busy states and its menus. */

const node: GenerationNode = {
  id: 'pic',
  kind: 'image',
  title: 'Disc',
  position: { x: 0, y: 0 },
  result: { id: 'r1', type: 'image', url: 'tamsu-local://asset/p1/disc.png', createdAt: 1 },
};

/**
 * The controls that lock together while the toolbar is busy. Create reference is left out because
 * it stays usable.
 */
const OPERATIONS = ['AI edit', 'Crop', 'Remove background', 'Split', 'Transform'];

/**
 * Draws the toolbar idle unless told otherwise. No inpaint or whiteboard handler is passed, so
 * those two controls are present but disabled here.
 */
function draw(
  state: { editGrid?: number | null; imageOpBusy?: boolean; removeBackgroundBusy?: boolean } = {},
) {
  const handlers = {
    onGridSplit: vi.fn(),
    onCrop: vi.fn(),
    onTransform: vi.fn(),
    onRemoveBackground: vi.fn(),
    onPreview: vi.fn(),
    onMakeup: vi.fn(),
    onEditText: vi.fn(),
  };
  render(
    <ImageNodeToolbar
      node={node}
      editGrid={state.editGrid ?? null}
      imageOpBusy={state.imageOpBusy ?? false}
      removeBackgroundBusy={state.removeBackgroundBusy ?? false}
      {...handlers}
    />,
  );
  return { toolbar: screen.getByRole('toolbar', { name: 'Image actions' }), handlers };
}

beforeEach(() => setPageLocale('en'));
// Without the cleanup, toolbars would pile up in the document and the lookup by role and name
// would find several.
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the image toolbar', () => {
  it('lists its controls in order', () => {
    const { toolbar } = draw();
    // Falls back to the text when a button has no aria-label or an empty one, so icon-only and
    // labelled buttons can be listed together.
    const labels = within(toolbar)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') || button.textContent?.trim());
    // Disabled buttons are listed too, which is why Whiteboard appears although it has no handler.
    expect(labels).toEqual([
      'Create reference',
      'AI edit',
      'Crop',
      'Remove background',
      'Split',
      'Transform',
      'Whiteboard',
      'Preview image fullscreen',
      'Download',
    ]);
  });

  it.each([
    ['idle', {}, false],
    ['with the crop frame open', { editGrid: 1 }, true],
    ['while an operation runs', { imageOpBusy: true }, true],
    ['while the background is removed', { removeBackgroundBusy: true }, true],
  ])('%s: operations disabled = %s, Create reference always enabled', (_name, state, disabled) => {
    const { toolbar } = draw(state);
    // The removal button changes its name while it runs, so it has to be looked up by the busy
    // label in that one case.
    const label = (text: string) =>
      within(toolbar).getByRole('button', {
        name: text === 'Remove background' && 'removeBackgroundBusy' in state ? 'Removing background' : text,
      });
    for (const text of OPERATIONS) expect((label(text) as HTMLButtonElement).disabled).toBe(disabled);
    expect((label('Create reference') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the removal as busy', () => {
    const { toolbar } = draw({ removeBackgroundBusy: true });
    expect(
      within(toolbar).getByRole('button', { name: 'Removing background' }).getAttribute('aria-busy'),
    ).toBe('true');
  });

  it.each([
    ['Transform', 'Rotate left 90°', 'onTransform', 'rotate-left'],
    ['Transform', 'Rotate right 90°', 'onTransform', 'rotate-right'],
    ['Transform', 'Flip horizontally', 'onTransform', 'flip-h'],
    ['Transform', 'Flip vertically', 'onTransform', 'flip-v'],
    ['Split', 'Four views (2×2)', 'onGridSplit', 2],
    ['Split', 'Nine-grid (3×3)', 'onGridSplit', 3],
    ['AI edit', 'Edit text while preserving the font', 'onEditText', undefined],
  ] as const)('%s → %s calls %s', (menu, item, handler, argument) => {
    const { toolbar, handlers } = draw();
    // Menu entries are rendered only while the menu is open, so the trigger has to be clicked
    // before the item can be found.
    fireEvent.click(within(toolbar).getByRole('button', { name: menu }));
    fireEvent.click(within(toolbar).getByRole('menuitem', { name: item }));
    // An undefined argument marks a handler that takes none; only the number of calls is checked
    // there.
    if (argument === undefined) expect(handlers[handler]).toHaveBeenCalledTimes(1);
    else expect(handlers[handler]).toHaveBeenCalledWith(argument);
    // Choosing an entry must also close its menu.
    expect(within(toolbar).queryByRole('menu')).toBeNull();
  });
});

describe('what the image toolbar offers and says', () => {
  const noop = () => undefined;
  // Passes just the basic handlers, leaving out the text edit, inpaint and whiteboard ones. The
  // extras are spread last, so they can add a prop or override a default.
  function drawWith(extra: Partial<Parameters<typeof ImageNodeToolbar>[0]> = {}) {
    render(
      <ImageNodeToolbar
        node={node}
        editGrid={null}
        imageOpBusy={false}
        onGridSplit={noop}
        onCrop={noop}
        onTransform={noop}
        onRemoveBackground={noop}
        onPreview={noop}
        onMakeup={noop}
        {...extra}
      />,
    );
    return screen.getByRole('toolbar', { name: 'Image actions' });
  }
  const button = (toolbar: HTMLElement, name: string) =>
    within(toolbar).getByRole('button', { name }) as HTMLButtonElement;

  it('titles each button with what it does', () => {
    // The whiteboard handler only enables its button; the tooltip does not depend on it.
    const toolbar = drawWith({ onWhiteboard: noop });
    expect(
      [
        'Create reference',
        'Crop',
        'Remove background',
        'Whiteboard',
        'Preview image fullscreen',
        'Download',
      ].map((name) => button(toolbar, name).title),
    ).toEqual([
      'Create a new node prefilled with a character or scene identity-board prompt from this image, without generating automatically',
      'Crop with a draggable frame, add it to the stack, and set it as primary',
      'Remove the background, add the result to the stack, and set it as primary',
      'Edit on the whiteboard and import the current image automatically',
      'Fullscreen preview',
      'Download or save locally',
    ]);
  });

  it('offers the AI edits and the whiteboard only with their handlers, and no whiteboard while busy', () => {
    const bare = drawWith();
    fireEvent.click(button(bare, 'AI edit'));
    // Read when called, so the AI edit menu must already be open.
    const off = (name: string) =>
      (within(bare).getByRole('menuitem', { name }) as HTMLButtonElement).disabled;
    expect([off('Edit text while preserving the font'), off('Inpaint a masked area')]).toEqual([true, true]);
    expect(button(bare, 'Whiteboard').disabled).toBe(true);
    // The first toolbar has to go before the next is drawn, since both carry the same name and a
    // single-match lookup would throw.
    cleanup();
    const onInpaint = vi.fn();
    const onWhiteboard = vi.fn();
    const full = drawWith({ onInpaint, onWhiteboard, onEditText: noop });
    fireEvent.click(button(full, 'Whiteboard'));
    fireEvent.click(button(full, 'AI edit'));
    fireEvent.click(within(full).getByRole('menuitem', { name: 'Inpaint a masked area' }));
    // One click each on the button and the menu entry must give exactly one call each.
    expect([onInpaint.mock.calls.length, onWhiteboard.mock.calls.length]).toEqual([1, 1]);
    cleanup();
    // The handler is supplied here, so it is the running operation alone that disables the button.
    expect(button(drawWith({ onWhiteboard, imageOpBusy: true }), 'Whiteboard').disabled).toBe(true);
  });

  it('is not busy removing a background unless told so', () => {
    const toolbar = drawWith();
    // Written as a negative so that both aria-busy="false" and a missing attribute pass.
    expect(button(toolbar, 'Remove background').getAttribute('aria-busy')).not.toBe('true');
  });

  it('saves the result through the desktop download under the node title', async () => {
    const download = vi.fn(async () => ({ ok: false, canceled: true }));
    // The bridge must be in place before the click, because the download goes through it.
    installFakeBridge(Object.freeze({ platform: 'linux', assets: Object.freeze({ download }) }));
    try {
      fireEvent.click(button(drawWith(), 'Download'));
      // The click does not wait for the download, so the call may come a little later and is
      // polled for.
      await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1));
      // The title "Disc" gains the extension .png in the suggested name. The whole argument list
      // is compared, so an extra argument would fail as well.
      expect(download.mock.calls[0]).toEqual([
        { url: 'tamsu-local://asset/p1/disc.png', suggestedName: 'Disc.png' },
      ]);
    } finally {
      // Runs even when an assertion throws, so the fake bridge does not leak into later tests.
      removeFakeBridge();
    }
  });
});
