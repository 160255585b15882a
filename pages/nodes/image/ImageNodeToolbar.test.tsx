import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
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

const OPERATIONS = ['AI edit', 'Crop', 'Remove background', 'Split', 'Transform'];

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
afterEach(() => {
  cleanup();
  setPageLocale('zh-CN');
});

describe('the image toolbar', () => {
  it('lists its controls in order', () => {
    const { toolbar } = draw();
    const labels = within(toolbar)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label') || button.textContent?.trim());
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
    ['Transform', 'Flip vertically', 'onTransform', 'flip-v'],
    ['Split', 'Four views (2×2)', 'onGridSplit', 2],
    ['Split', 'Nine-grid (3×3)', 'onGridSplit', 3],
    ['AI edit', 'Edit text while preserving the font', 'onEditText', undefined],
  ] as const)('%s → %s calls %s', (menu, item, handler, argument) => {
    const { toolbar, handlers } = draw();
    fireEvent.click(within(toolbar).getByRole('button', { name: menu }));
    fireEvent.click(within(toolbar).getByRole('menuitem', { name: item }));
    if (argument === undefined) expect(handlers[handler]).toHaveBeenCalledTimes(1);
    else expect(handlers[handler]).toHaveBeenCalledWith(argument);
    expect(within(toolbar).queryByRole('menu')).toBeNull();
  });
});
