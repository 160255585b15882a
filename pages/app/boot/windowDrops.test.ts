import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { installWindowDropGuard } from './windowDrops';

const toast = vi.hoisted(() => vi.fn());
vi.mock('../../kit/design/toasts', () => ({ toast }));

/** A drag event as the browser gives one: jsdom has neither DragEvent nor DataTransfer. */
function dragEvent(type: string, types: string[], fileCount = types.includes('Files') ? 1 : 0) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const dataTransfer = { types, files: { length: fileCount }, dropEffect: 'none' };
  Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
  return { event, dataTransfer };
}

/** A place of the page: `takes` makes it a drop target that takes the drag-over, the drop or both. */
function place(tag: string, takes: { over?: boolean; drop?: boolean } = {}): HTMLElement {
  const element = document.createElement(tag);
  if (takes.over) element.addEventListener('dragover', (event) => event.preventDefault());
  if (takes.drop) element.addEventListener('drop', (event) => event.preventDefault());
  document.body.append(element);
  return element;
}

/** Drags over `target` and drops there; answers what the window made of it. */
function dragOnto(target: HTMLElement, types: string[], fileCount?: number) {
  const over = dragEvent('dragover', types, fileCount);
  target.dispatchEvent(over.event);
  const drop = dragEvent('drop', types, fileCount);
  target.dispatchEvent(drop.event);
  return {
    overCancelled: over.event.defaultPrevented,
    overEffect: over.dataTransfer.dropEffect,
    dropCancelled: drop.event.defaultPrevented,
  };
}

let remove: () => void = () => undefined;

beforeEach(async () => {
  await setPageLocale('en');
  toast.mockClear();
  remove = installWindowDropGuard(window);
});
afterEach(() => {
  remove();
  document.body.replaceChildren();
});

describe('the window under every drop target', () => {
  it.each([
    // A place that takes nothing: files are taken so the browser does nothing with them, and refused in words.
    ['files on a plain place', place.bind(null, 'div', {}), ['Files'], true, 'copy', true, true],
    // A target that takes files answers them itself: nothing more is said.
    [
      'files on a target',
      place.bind(null, 'div', { over: true, drop: true }),
      ['Files'],
      true,
      'none',
      true,
      false,
    ],
    // A target that cancels every drop but never took the drag-over did not take the files.
    [
      'files on a drop-only target',
      place.bind(null, 'div', { drop: true }),
      ['Files'],
      true,
      'copy',
      true,
      true,
    ],
    // A target that took the drag-over but left the drop (a kind it does not import) refuses in words.
    ['files a target leaves', place.bind(null, 'div', { over: true }), ['Files'], true, 'none', true, true],
    // A text field with no handler of files is no target of files either.
    ['files on a text field', place.bind(null, 'textarea', {}), ['Files'], true, 'copy', true, true],
    // A link dropped outside a text field goes nowhere, silently; in a text field it is left to the field.
    ['a link on a plain place', place.bind(null, 'div', {}), ['text/uri-list'], true, 'none', true, false],
    ['a link in a text field', place.bind(null, 'input', {}), ['text/uri-list'], false, 'none', false, false],
    // Text and the studio's own drags are left alone.
    ['plain text', place.bind(null, 'div', {}), ['text/plain'], false, 'none', false, false],
    [
      'an asset card',
      place.bind(null, 'div', {}),
      ['application/x-tamsu-asset-ref'],
      false,
      'none',
      false,
      false,
    ],
  ])('%s', (_name, make, types, overCancelled, overEffect, dropCancelled, refused) => {
    const outcome = dragOnto(make(), types);
    expect(outcome).toEqual({ overCancelled, overEffect, dropCancelled });
    expect(toast).toHaveBeenCalledTimes(refused ? 1 : 0);
    if (refused)
      expect(toast).toHaveBeenCalledWith(
        'Files can’t be dropped here: drop pictures and videos on the canvas or in the asset library.',
        'warning',
      );
  });

  it('says nothing for a drag of files whose files cannot be read, and stops once removed', () => {
    expect(dragOnto(place('div'), ['Files'], 0).dropCancelled).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    remove();
    expect(dragOnto(place('div'), ['Files'])).toEqual({
      overCancelled: false,
      overEffect: 'none',
      dropCancelled: false,
    });
    expect(toast).not.toHaveBeenCalled();
  });

  it('answers the drag of files as it enters the window, and no longer once removed', () => {
    const enter = () => {
      const { event } = dragEvent('dragenter', ['Files']);
      place('div').dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(enter()).toBe(true);
    remove();
    expect(enter()).toBe(false);
  });

  it('refuses the files of a drop that came with no drag-over, the first and the next', () => {
    const target = place('div', { drop: true });
    for (const turn of [1, 2]) {
      const { event } = dragEvent('drop', ['Files']);
      target.dispatchEvent(event);
      expect(toast, `drop ${turn}`).toHaveBeenCalledTimes(turn);
    }
  });

  it('takes drags it cannot read without an error: no data, no file list, the page itself as target', () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      for (const type of ['dragover', 'drop']) {
        const bare = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(bare, 'dataTransfer', { value: null });
        place('div').dispatchEvent(bare);
        expect(bare.defaultPrevented, `${type} without data`).toBe(false);
      }
      const listless = new Event('drop', { bubbles: true, cancelable: true });
      Object.defineProperty(listless, 'dataTransfer', { value: { types: ['Files'], dropEffect: 'none' } });
      place('div').dispatchEvent(listless);
      expect(listless.defaultPrevented).toBe(true);
      expect(toast).not.toHaveBeenCalled();
      // A link dragged over the page outside any element goes nowhere.
      const { event } = dragEvent('dragover', ['text/uri-list']);
      document.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    } finally {
      window.removeEventListener('error', onError);
    }
    expect(errors).toEqual([]);
  });
});

describe('a link dragged over a field the browser counts as editable', () => {
  it.each([
    // what, the field's contenteditable value, whether the browser counts it editable, the window takes the drag
    ['a plain-text editable field', 'plaintext-only', true, false],
    ['a field made not editable', 'false', false, true],
  ])('%s: taken by the window %s', (_title, value, editable, taken) => {
    const field = place('div');
    field.setAttribute('contenteditable', value);
    // jsdom works out no `isContentEditable`: the field gets the browser's answer.
    Object.defineProperty(field, 'isContentEditable', { value: editable });
    expect(dragOnto(field, ['text/uri-list']).overCancelled).toBe(taken);
  });
});
