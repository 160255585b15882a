/*
 * These tests run the real lookup functions against small HTML fragments attached to the jsdom
 * page. The first group gives isEditableTarget one element per case and checks its yes or no
 * answer. The second registers scopes on nested or repeated elements and checks which one
 * findSelectAllScope reaches as it climbs through the parents. Registered scopes live in a map
 * shared by the whole module, so each test calls the removals it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findSelectAllScope, isEditableTarget, registerSelectAllScope } from './editableTargets';

// Emptying the body detaches the elements but leaves their entries in the scope map; those go only
// through the returned removal functions.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Returns the marked element inside the fragment, not the host around it. The host has to be in
 * the document, because findSelectAllScope skips elements that are not connected.
 */
function mount(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  return host.querySelector('[data-target]') as HTMLElement;
}

describe('isEditableTarget', () => {
  it.each<[string, string, boolean]>([
    ['an input without a type', '<input data-target>', true],
    ['a text input', '<input type="text" data-target>', true],
    ['a search input', '<input type="search" data-target>', true],
    ['an address input', '<input type="url" data-target>', true],
    ['a phone input', '<input type="tel" data-target>', true],
    ['a mail input', '<input type="email" data-target>', true],
    ['a password input', '<input type="password" data-target>', true],
    ['a number input written in capitals', '<input type="NUMBER" data-target>', true],
    ['a checkbox', '<input type="checkbox" data-target>', false],
    ['a range', '<input type="range" data-target>', false],
    ['a file input', '<input type="file" data-target>', false],
    ['a disabled text input', '<input type="text" disabled data-target>', false],
    ['a text area', '<textarea data-target></textarea>', true],
    ['a disabled text area', '<textarea disabled data-target></textarea>', false],
    ['an editable block', '<div contenteditable="true" data-target></div>', true],
    ['an editable block without a value', '<div contenteditable data-target></div>', true],
    ['text inside an editable block', '<div contenteditable="true"><p><b data-target>x</b></p></div>', true],
    ['a block marked not editable', '<div contenteditable="false" data-target></div>', false],
    ['a block marked not editable in capitals', '<div contenteditable="FALSE" data-target></div>', false],
    ['a button', '<button type="button" data-target>x</button>', false],
    ['plain text', '<p data-target>x</p>', false],
  ])('%s: %s', (_label, html, editable) => {
    expect(isEditableTarget(mount(html))).toBe(editable);
  });

  // The last case has a tag name but no closest method, and it is that method the function checks
  // for before using the value.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['undefined', undefined],
    ['an object that is no element', { tagName: 'INPUT' }],
  ])('is false for %s', (_label, value) => {
    expect(isEditableTarget(value as Element)).toBe(false);
  });
});

describe('select-all scopes', () => {
  // The isUsable key is left out entirely when no check is given, so those scopes take the default
  // path. The void operator drops the number that push returns.
  const scope = (name: string, seen: string[], usable?: () => boolean) => ({
    selectAll: () => void seen.push(name),
    ...(usable ? { isUsable: usable } : {}),
  });

  // The leaf has no scope of its own, so the climb goes from the span to the inner div, then to
  // the section once the inner scope is removed, and ends in null once both are gone.
  it('finds the innermost usable scope around an element', () => {
    const inner = mount('<section data-outer><div data-target><span data-leaf>x</span></div></section>');
    const outer = document.querySelector('[data-outer]') as HTMLElement;
    const leaf = document.querySelector('[data-leaf]') as HTMLElement;
    const seen: string[] = [];
    const removeOuter = registerSelectAllScope(outer, scope('outer', seen));
    const removeInner = registerSelectAllScope(inner, scope('inner', seen));
    expect(findSelectAllScope(leaf)?.element).toBe(inner);
    findSelectAllScope(leaf)?.scope.selectAll();
    expect(seen).toEqual(['inner']);
    removeInner();
    expect(findSelectAllScope(leaf)?.element).toBe(outer);
    removeOuter();
    expect(findSelectAllScope(leaf)).toBeNull();
  });

  // Both answers make the climb continue to the parent instead of ending the search, and the
  // thrown error does not reach the caller.
  it.each<[string, () => boolean]>([
    ['says it cannot act', () => false],
    [
      'throws when asked',
      () => {
        throw new Error('gone');
      },
    ],
  ])('passes over a scope that %s to the one around it', (_label, usable) => {
    const inner = mount('<section data-outer><div data-target></div></section>');
    const outer = document.querySelector('[data-outer]') as HTMLElement;
    const removeOuter = registerSelectAllScope(outer, scope('outer', []));
    const removeInner = registerSelectAllScope(inner, scope('inner', [], usable));
    expect(findSelectAllScope(inner)?.element).toBe(outer);
    removeInner();
    removeOuter();
  });

  // The cast gets undefined past the boolean type; the lookup compares with false strictly, so
  // undefined still counts as usable.
  it('counts a scope usable when it answers anything but false', () => {
    const element = mount('<div data-target></div>');
    const remove = registerSelectAllScope(element, {
      selectAll: () => {},
      isUsable: () => undefined as unknown as boolean,
    });
    expect(findSelectAllScope(element)?.element).toBe(element);
    remove();
  });

  it('finds no scope on an element no longer in the page', () => {
    const element = mount('<div data-target></div>');
    const remove = registerSelectAllScope(element, scope('gone', []));
    // The scope is still registered here, so the null below comes from the connection check and
    // not from an absent entry.
    element.remove();
    expect(findSelectAllScope(element)).toBeNull();
    expect(findSelectAllScope(null)).toBeNull();
    remove();
  });

  it('a removal leaves a scope registered later on the same element in place', () => {
    const element = mount('<div data-target></div>');
    const seen: string[] = [];
    const removeFirst = registerSelectAllScope(element, scope('first', seen));
    const removeSecond = registerSelectAllScope(element, scope('second', seen));
    // The second registration has already replaced the first in the map. The first removal
    // compares scope objects, finds another one and deletes nothing.
    removeFirst();
    findSelectAllScope(element)?.scope.selectAll();
    expect(seen).toEqual(['second']);
    removeSecond();
    expect(findSelectAllScope(element)).toBeNull();
  });
});
