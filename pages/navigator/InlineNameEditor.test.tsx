/*
 * Fires DOM events at the inline name editor and checks when `onSave` is called and when the field
 * opens, stays or closes. Tests mount it through `mount`, whose `field` and `text` look the
 * element up afresh on each call, because the component replaces the name button with an input and
 * back. Events that may start a save run inside an async `act`, so that a settled `onSave` promise
 * has updated the component before the checks. Several tests send another Enter or blur after an
 * edit has ended, to show that it is not saved again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineNameEditor, type InlineNameEditorProps } from './InlineNameEditor';

/** The name that turns into a field for renaming in place. */

afterEach(cleanup);

function mount(props: Partial<InlineNameEditorProps> = {}) {
  // Picked before rendering so that the returned `onSave` is the same function the component
  // calls, whether it is the default mock or the test's own.
  const onSave = props.onSave ?? vi.fn(async () => undefined);
  const view = render(
    <InlineNameEditor
      value="Harbour"
      ariaLabel="Rename"
      emptyError="A name is needed"
      onSave={onSave}
      {...props}
    />,
  );
  const field = () => document.querySelector('input') as HTMLInputElement | null;
  // Finds the name button, which comes before the pencil. The wrapper has this attribute only
  // while the name is shown as text, so the result is null during editing.
  const text = () => document.querySelector('[data-inline-name] button') as HTMLButtonElement | null;
  return { ...view, onSave, field, text };
}

describe('renaming in place', () => {
  it('opens on a click with the whole name selected, and saves a changed name trimmed on Enter', async () => {
    const run = mount();
    fireEvent.click(run.text() as HTMLElement);
    const field = run.field() as HTMLInputElement;
    expect(field.value).toBe('Harbour');
    // 'Harbour' has 7 characters, so a selection from 0 to 7 covers it all.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 7]);
    fireEvent.change(field, { target: { value: '  Lighthouse  ' } });
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(run.onSave).toHaveBeenCalledWith('Lighthouse');
    expect(run.field()).toBeNull();
    // Uses the element kept from before, as `run.field()` is null by now. A blur arriving after
    // Enter must leave the count at 1.
    fireEvent.blur(field);
    expect(run.onSave).toHaveBeenCalledTimes(1);
  });

  it('closes without saving an unchanged name, and restores the name on Escape', async () => {
    const run = mount();
    fireEvent.click(run.text() as HTMLElement);
    // The padded draft trims to 'Harbour', which equals the current name, so the blur closes the
    // field without a save.
    fireEvent.change(run.field() as HTMLInputElement, { target: { value: ' Harbour ' } });
    await act(async () => {
      fireEvent.blur(run.field() as HTMLInputElement);
    });
    expect(run.field()).toBeNull();
    fireEvent.click(run.text() as HTMLElement);
    const field = run.field() as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Other' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(run.field()).toBeNull();
    fireEvent.blur(field);
    // Opening copies `value` into the draft again, so the abandoned 'Other' must not come back.
    fireEvent.click(run.text() as HTMLElement);
    expect((run.field() as HTMLInputElement).value).toBe('Harbour');
    expect(run.onSave).not.toHaveBeenCalled();
  });

  it('refuses an empty name with its error, which typing clears', async () => {
    const run = mount();
    fireEvent.click(run.text() as HTMLElement);
    // Three blanks trim to an empty name. `save` stops there without marking the edit as settled,
    // so the field stays open and can still be saved later.
    fireEvent.change(run.field() as HTMLInputElement, { target: { value: '   ' } });
    await act(async () => {
      fireEvent.keyDown(run.field() as HTMLInputElement, { key: 'Enter' });
    });
    expect(screen.getByRole('alert').textContent).toBe('A name is needed');
    expect((run.field() as HTMLInputElement).getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(run.field() as HTMLInputElement, { target: { value: 'N' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(run.onSave).not.toHaveBeenCalled();
  });

  // Only a non-empty message of an `Error` is shown. An empty message and a thrown string both
  // fall back to `emptyError`, whose text here is 'A name is needed'.
  it.each([
    ['its message', new Error('Name taken'), 'Name taken'],
    ['the empty-name text for a failure without one', new Error(''), 'A name is needed'],
    ['the empty-name text for a thrown text', 'refused', 'A name is needed'],
  ])('keeps the field open after a failed save with %s, and saves again', async (_label, failure, shown) => {
    // The first save fails and the second succeeds. `save` marks the edit as settled before it
    // awaits, so it has to undo that on failure; otherwise the second Enter would be ignored.
    const onSave = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    const run = mount({ onSave });
    fireEvent.click(run.text() as HTMLElement);
    fireEvent.change(run.field() as HTMLInputElement, { target: { value: 'New' } });
    await act(async () => {
      fireEvent.keyDown(run.field() as HTMLInputElement, { key: 'Enter' });
    });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(run.field()).not.toBeNull();
    await act(async () => {
      // Nothing is typed again: the draft 'New' survives the failure and is sent a second time.
      fireEvent.keyDown(run.field() as HTMLInputElement, { key: 'Enter' });
    });
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(run.field()).toBeNull();
  });

  it('locks the field while a save runs and saves once', async () => {
    // Replaced by the promise's resolver once `onSave` runs, which lets the test keep the save
    // pending until it calls `finish`.
    let finish: () => void = () => undefined;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const run = mount({ onSave });
    fireEvent.click(run.text() as HTMLElement);
    fireEvent.change(run.field() as HTMLInputElement, { target: { value: 'New' } });
    await act(async () => {
      fireEvent.keyDown(run.field() as HTMLInputElement, { key: 'Enter' });
    });
    expect((run.field() as HTMLInputElement).disabled).toBe(true);
    // The edit counts as settled from the start of the save, so this Enter and the blur after it
    // both return early.
    fireEvent.keyDown(run.field() as HTMLInputElement, { key: 'Enter' });
    fireEvent.blur(run.field() as HTMLInputElement);
    await act(async () => finish());
    expect(onSave).toHaveBeenCalledTimes(1);
  });

  it('starts editing from a double click or the pencil, and not at all while disabled', () => {
    const onTextClick = vi.fn();
    const run = mount({ editOnTextClick: false, onTextClick, showPencil: true });
    fireEvent.click(run.text() as HTMLElement);
    expect(onTextClick).toHaveBeenCalledTimes(1);
    expect(run.field()).toBeNull();
    // `fireEvent.doubleClick` sends only the double-click event, without the two clicks a browser
    // would send first, so `onTextClick` stays at one call.
    fireEvent.doubleClick(run.text() as HTMLElement);
    expect(run.field()).not.toBeNull();
    // The lookups search the whole document, so the previous editor must be gone before another is
    // mounted.
    cleanup();
    const pencil = mount({ showPencil: true });
    fireEvent.click(document.querySelector('[data-inline-name-pencil]') as HTMLElement);
    expect(pencil.field()).not.toBeNull();
    cleanup();
    const single = mount({ editOnDoubleClick: false, editOnTextClick: false });
    fireEvent.doubleClick(single.text() as HTMLElement);
    expect(single.field()).toBeNull();
    cleanup();
    const off = mount({ disabled: true, showPencil: true, editOnTextClick: false, onTextClick });
    expect(document.querySelector('[data-inline-name-pencil]')).toBeNull();
    // The name button is disabled only when a click on it would edit. With `editOnTextClick` off,
    // a row can still be selected by clicking a name that cannot be renamed.
    expect((off.text() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.doubleClick(off.text() as HTMLElement);
    fireEvent.click(off.text() as HTMLElement);
    expect(off.field()).toBeNull();
    // One call comes from the first editor's click and one from this disabled editor's; the double
    // click adds none.
    expect(onTextClick).toHaveBeenCalledTimes(2);
    cleanup();
    const locked = mount({ disabled: true });
    // Here `editOnTextClick` keeps its default of true, so a disabled editor has no use for the
    // click and its button is locked.
    expect((locked.text() as HTMLButtonElement).disabled).toBe(true);
    expect((locked.text() as HTMLButtonElement).title).toBe('Harbour');
  });

  it('shows no pencil unless asked, keeps editing through other keys, and counts a blank-padded name as unchanged', async () => {
    // Both sides are trimmed before they are compared: '  Harbour ' and the typed 'Harbour' count
    // as the same name.
    const run = mount({ value: '  Harbour ' });
    expect(document.querySelector('[data-inline-name-pencil]')).toBeNull();
    fireEvent.click(run.text() as HTMLElement);
    const field = run.field() as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'Harbour' } });
    // Only Enter and Escape are handled, so these keys must leave both the draft and the editing
    // state alone.
    for (const key of ['ArrowLeft', 'a', 'Tab']) fireEvent.keyDown(field, { key });
    expect(run.field()?.value).toBe('Harbour');
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(run.field()).toBeNull();
    expect(run.onSave).not.toHaveBeenCalled();
  });
});
