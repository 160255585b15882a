/*
 * Runs the toolbar action list against a real StarterKit editor, pressing buttons by id and
 * reading back both the editor's formats and the flags in the list. Before each test a fresh
 * editor is made with one word selected, and it is destroyed afterwards. The list is a snapshot of
 * the editor's state, so the helpers build it anew on each call; a test sees a changed flag only
 * by asking again.
 */
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { richTextToolbarActions } from './richTextToolbarActions';

let editor: Editor | null = null;

beforeEach(() => {
  setPageLocale('en');
  editor = new Editor({ extensions: [StarterKit], content: '<p>Harbour at dawn</p>' });
  // Position 1 lies before the first letter, so 1 to 8 covers the seven letters of "Harbour". Bold
  // and italic then mark real text and not only what is typed next.
  editor.commands.setTextSelection({ from: 1, to: 8 });
});
afterEach(() => {
  editor?.destroy();
  editor = null;
  setPageLocale('zh-CN');
});

const actions = () => richTextToolbarActions(editor);
const press = (id: string) =>
  actions()
    .find((action) => action.id === id)
    ?.onClick();
const state = (id: string) => {
  const action = actions().find((entry) => entry.id === id);
  return { active: action?.active, disabled: action?.disabled };
};

describe('the formatting buttons of a rich-text editor', () => {
  it('are none without a live editor', () => {
    expect(richTextToolbarActions(null)).toEqual([]);
    // The variable still holds the destroyed editor, so this reaches the isDestroyed check and not
    // the null one.
    editor?.destroy();
    expect(actions()).toEqual([]);
  });

  it('come in their fixed order, each with its own label and icon', () => {
    const list = actions();
    expect(list.map((action) => action.id)).toEqual([
      'bold',
      'italic',
      'h1',
      'h2',
      'bullet-list',
      'ordered-list',
      'blockquote',
      'undo',
      'redo',
    ]);
    expect(new Set(list.map((action) => action.label)).size).toBe(list.length);
    // A label with a dot fails, as a raw key such as creationAi.selection.bold would.
    expect(list.every((action) => action.label.trim() !== '' && !action.label.includes('.'))).toBe(true);
    expect(new Set(list.map((action) => action.icon)).size).toBe(list.length);
  });

  it.each([
    ['bold', () => editor?.isActive('bold')],
    ['italic', () => editor?.isActive('italic')],
    ['h1', () => editor?.isActive('heading', { level: 1 })],
    ['h2', () => editor?.isActive('heading', { level: 2 })],
    ['bullet-list', () => editor?.isActive('bulletList')],
    ['ordered-list', () => editor?.isActive('orderedList')],
    ['blockquote', () => editor?.isActive('blockquote')],
  ])('%s turns its format on and shows it active, and only it', (id, isOn) => {
    expect(state(id).active).toBe(false);
    press(id);
    expect(isOn()).toBe(true);
    expect(state(id)).toEqual({ active: true, disabled: false });
    const others = actions().filter((action) => action.id !== id && action.active);
    expect(others.map((action) => action.id)).toEqual([]);
  });

  it('offers undo once something changed and redo once it was undone', () => {
    // The selection set before the test is no undo step, so both buttons start disabled.
    expect([state('undo'), state('redo')]).toEqual([
      { active: false, disabled: true },
      { active: false, disabled: true },
    ]);
    press('bold');
    expect(state('undo').disabled).toBe(false);
    press('undo');
    expect(editor?.isActive('bold')).toBe(false);
    expect(state('redo').disabled).toBe(false);
    press('redo');
    expect(editor?.isActive('bold')).toBe(true);
  });
});
