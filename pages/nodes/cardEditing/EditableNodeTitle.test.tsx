/*
 * Renders the inline name editor against the real canvas store and checks what each key does to
 * the field and to the stored title. Each test goes through editing, which opens the field on Mira
 * and types Nova, so a store title of Mira means nothing was committed. The store does not feed
 * the component here: a test passes the new name in with rerender, as a parent would. Store,
 * access and locale are shared module state, set before each test and cleared after.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';
import { setPageLocale } from '../../text/pageI18n';
import { EditableNodeTitle } from './EditableNodeTitle';

/** A card's name edited in place over the real canvas store: which keys end the edit, and how. */

const store = () => useGenerationCanvasStore.getState();
const titleOf = () => store().nodes.find((node) => node.id === 'c')?.title;

beforeEach(() => {
  setPageLocale('en');
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  const card: GenerationNode = { id: 'c', kind: 'character', title: 'Mira', position: { x: 0, y: 0 } };
  store().restoreSnapshot({ nodes: [card], edges: [], groups: [] });
});
afterEach(() => {
  cleanup();
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

/**
 * The input is looked up again on each call, so a test can see it disappear after the field
 * closes.
 */
function editing(value = 'Mira') {
  const view = render(<EditableNodeTitle nodeId="c" value={value} />);
  fireEvent.click(view.container.querySelector('[data-editable-title]') as HTMLElement);
  const input = () => view.container.querySelector<HTMLInputElement>('[data-editable-title-input]');
  fireEvent.change(input() as HTMLInputElement, { target: { value: 'Nova' } });
  return { view, input };
}

describe('the inline name’s keys', () => {
  // None of these keys may end the edit: the draft stays Nova while the store still holds Mira.
  it.each([
    ['a letter', 'a'],
    ['Tab', 'Tab'],
    ['an arrow', 'ArrowLeft'],
    ['Backspace', 'Backspace'],
  ])('keeps the field open with the typed text on %s', (_case, key) => {
    const { input } = editing();
    fireEvent.keyDown(input() as HTMLInputElement, { key });
    expect(input()?.value).toBe('Nova');
    expect(titleOf()).toBe('Mira');
  });

  it.each([
    ['Enter', 'Nova'],
    ['Escape', 'Mira'],
  ])('closes the field on %s and shows the name %s', (key, shown) => {
    const { view, input } = editing();
    fireEvent.keyDown(input() as HTMLInputElement, { key });
    expect(input()).toBeNull();
    expect(titleOf()).toBe(shown);
    // The closed title shows the value prop, so the committed name is handed back before the text
    // is read.
    view.rerender(<EditableNodeTitle nodeId="c" value={titleOf() ?? ''} />);
    expect(view.container.querySelector('[data-editable-title]')?.textContent).toBe(shown);
  });

  it('keeps what is being typed when the card is renamed elsewhere meanwhile, and opens again on the new name', () => {
    const { view, input } = editing();
    view.rerender(<EditableNodeTitle nodeId="c" value="Mira (theirs)" />);
    expect(input()?.value).toBe('Nova');
    fireEvent.keyDown(input() as HTMLInputElement, { key: 'Escape' });
    // Opening again copies the current prop into the draft, so neither Nova nor the old Mira comes
    // back.
    fireEvent.click(view.container.querySelector('[data-editable-title]') as HTMLElement);
    expect(input()?.value).toBe('Mira (theirs)');
  });
});
