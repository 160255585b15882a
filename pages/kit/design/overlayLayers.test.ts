/*
 * Pins down how stacking levels, covering, focusable controls and the scroll lock are worked out
 * from the live document. Most cases are tables of markup: `element` mounts a snippet at the end
 * of the body, and the function under test then reads the mounted nodes. Between equal levels the
 * later node in the document wins, so the order of the `element` calls is part of what a case
 * says.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  getFocusableElements,
  hasLayerAbove,
  isCoveredByLaterDialog,
  hasVisibleModalDialog,
  isCoveredByLaterOverlay,
  lockPageScroll,
  OverlayLayer,
  overlayLayerOf,
} from './overlayLayers';

afterEach(() => {
  // Some functions here search the whole document, so an overlay left in the body would change
  // later results. The style attributes go too, because the scroll lock test writes overflow on
  // both the body and the root element.
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
  document.documentElement.removeAttribute('style');
});

/**
 * Mounts only the first element of the markup; a second one beside it would stay behind in the
 * detached holder. The node becomes a direct child of the body, so the holder never counts as an
 * ancestor. Markup without an element makes `appendChild` throw.
 */
function element(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const node = holder.firstElementChild as HTMLElement;
  document.body.appendChild(node);
  return node;
}

describe('OverlayLayer', () => {
  it('stacks the layers in their fixed order with toasts above everything', () => {
    // Sorting by value makes the check independent of the order in which the names are declared.
    const order = Object.entries(OverlayLayer)
      .sort((a, b) => a[1] - b[1])
      .map(([name]) => name);
    expect(order).toEqual(['applicationModal', 'dialog', 'popover', 'guidance', 'confirmation', 'feedback']);
    // 2147483647 is the largest signed 32-bit integer, the highest z-index browsers keep, so
    // nothing can be stacked above it by number alone.
    expect(OverlayLayer.feedback).toBe(2 ** 31 - 1);
  });
});

describe('overlayLayerOf', () => {
  it.each<[string, string, number]>([
    ['nothing declared', '<div><span id="t"></span></div>', 0],
    ['its own attribute', '<div><span id="t" data-tamsu-overlay-z="9100"></span></div>', 9100],
    ['an ancestor attribute', '<div data-tamsu-overlay-z="9300"><span id="t"></span></div>', 9300],
    ['an ancestor z-index', '<div style="position:fixed;z-index:9200"><span id="t"></span></div>', 9200],
    [
      'the highest of attribute and z-index',
      '<div data-tamsu-overlay-z="9100" style="position:fixed;z-index:9250"><span id="t"></span></div>',
      9250,
    ],
    ['an attribute that does not parse', '<div data-tamsu-overlay-z="auto"><span id="t"></span></div>', 0],
    // The highest value seen counts, also when it is below 0; 0 stands only for none seen.
    ['a layer below the page alone', '<div data-tamsu-overlay-z="-1"><span id="t"></span></div>', -1],
    [
      'the higher of two layers below the page',
      '<div data-tamsu-overlay-z="-5"><span id="t" data-tamsu-overlay-z="-2"></span></div>',
      -2,
    ],
  ])('%s', (_label, html, level) => {
    element(html);
    // The level is always asked of the inner span, so a value on the outer div is found only by
    // walking up the ancestors. With 9100 in the attribute and 9250 as z-index the answer is 9250;
    // with -5 outside and -2 on the span it is -2, which a maximum started at 0 would miss.
    expect(overlayLayerOf(document.getElementById('t') as HTMLElement)).toBe(level);
  });
});

describe('isCoveredByLaterOverlay', () => {
  it.each<[string, string, boolean]>([
    ['a confirmation above', '<div role="dialog" data-tamsu-overlay-z="9300"></div>', true],
    ['a dialog below', '<div role="dialog" data-tamsu-overlay-z="9100"></div>', false],
    ['a later menu on the same level', '<div role="menu" data-tamsu-overlay-z="9200"></div>', true],
    ['a hidden dialog above', '<div role="dialog" data-tamsu-overlay-z="9300" hidden></div>', false],
    [
      'a dialog above inside a hidden parent',
      '<div style="display:none"><div role="dialog" data-tamsu-overlay-z="9300"></div></div>',
      false,
    ],
    [
      'a list box raised by z-index',
      '<div style="position:fixed;z-index:9500"><div role="listbox"></div></div>',
      true,
    ],
    ['a plain element above', '<div data-tamsu-overlay-z="9900"></div>', false],
    [
      'a marked layer above',
      '<div data-tamsu-overlay-layer="feedback" data-tamsu-overlay-z="9900"></div>',
      true,
    ],
    ['a question above', '<div role="alertdialog" data-tamsu-overlay-z="9300"></div>', true],
  ])('%s', (_label, html, covered) => {
    // The popover sits at 9200 and is mounted before the candidate, so a candidate at 9300 covers
    // it, one at 9100 does not, and one at 9200 does because it comes later. The menu inside it is
    // present in every case and must not count as covering its own popover.
    const popover = element(
      '<div data-tamsu-overlay-layer="popover" data-tamsu-overlay-z="9200"><div role="menu"></div></div>',
    );
    element(html);
    expect(isCoveredByLaterOverlay(popover)).toBe(covered);
  });

  it('an overlay earlier in the document on the same level does not cover', () => {
    // Mounted first on purpose of the case: the same menu at 9200 covers the popover when it is
    // mounted after it, as in the table above.
    element('<div role="menu" data-tamsu-overlay-z="9200"></div>');
    const popover = element('<div data-tamsu-overlay-layer="popover" data-tamsu-overlay-z="9200"></div>');
    expect(isCoveredByLaterOverlay(popover)).toBe(false);
  });

  it('neither its own parts nor its ancestors cover it', () => {
    // The inner dialog at 9100 lies within one at 9300 and holds a list box at 9900. Both numbers
    // are higher than its own, yet one belongs to an ancestor and the other to a descendant, so
    // neither covers it. For the outer dialog, the list box at 9900 is likewise just a part.
    const outer = element(
      '<div role="dialog" data-tamsu-overlay-z="9300"><div role="dialog" id="inner" data-tamsu-overlay-z="9100"><div role="listbox" data-tamsu-overlay-z="9900"></div></div></div>',
    );
    expect(isCoveredByLaterOverlay(document.getElementById('inner'))).toBe(false);
    expect(isCoveredByLaterOverlay(outer)).toBe(false);
  });

  it('a detached element is never covered', () => {
    element('<div role="dialog" data-tamsu-overlay-z="9300"></div>');
    // A visible dialog is on the page, so the false result comes from the new div being detached
    // and not from an empty document.
    expect(isCoveredByLaterOverlay(document.createElement('div'))).toBe(false);
  });
});

describe('hasVisibleModalDialog', () => {
  it.each<[string, string, boolean]>([
    ['a modal dialog', '<div role="dialog" aria-modal="true"></div>', true],
    ['a dialog that is not modal', '<div role="dialog"></div>', false],
    ['a hidden modal dialog', '<div role="dialog" aria-modal="true" hidden></div>', false],
    [
      'a modal dialog shown as none',
      '<div role="dialog" aria-modal="true" style="display:none"></div>',
      false,
    ],
    [
      'a modal dialog inside an invisible parent',
      '<div style="visibility:hidden"><div role="dialog" aria-modal="true"></div></div>',
      false,
    ],
  ])('%s counts: %s', (_label, html, expected) => {
    element(html);
    // The call takes no element and looks through the document, so the false cases hold only if no
    // other modal dialog is mounted.
    expect(hasVisibleModalDialog()).toBe(expected);
  });
});

describe('getFocusableElements', () => {
  it('lists the reachable controls in document order and leaves out the rest', () => {
    // Only the controls expected in the result carry an id. Any other node that slipped in would
    // add an extra entry to the list and fail the comparison.
    const root = element(`<div>
      <button id="a">a</button>
      <button disabled>off</button>
      <a id="b" href="#x">b</a>
      <a>no address</a>
      <input id="c" />
      <input disabled />
      <select id="d"><option>1</option></select>
      <textarea id="e"></textarea>
      <div id="f" tabindex="0">f</div>
      <div tabindex="-1">skipped</div>
      <button aria-hidden="true">hidden from assistive technology</button>
      <button style="display:none">not rendered</button>
      <div hidden><button>inside hidden</button></div>
    </div>`);
    expect(getFocusableElements(root).map((node) => node.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('lockPageScroll', () => {
  it('keeps the page still until the last holder lets go, then restores what was there', () => {
    // Body and root start with different values, so the test also notices if one were restored
    // with the other's.
    document.body.style.overflow = 'auto';
    document.documentElement.style.overflow = 'scroll';
    const first = lockPageScroll();
    const second = lockPageScroll();
    expect(document.body.style.overflow).toBe('hidden');
    expect(document.documentElement.style.overflow).toBe('hidden');
    first();
    // A second call of the same release must not count. If it did, two calls would use up both
    // holds and the page would scroll while `second` still holds it.
    first();
    expect(document.body.style.overflow).toBe('hidden');
    second();
    expect(document.body.style.overflow).toBe('auto');
    expect(document.documentElement.style.overflow).toBe('scroll');
    // The count never goes below zero: a new holder locks again.
    const third = lockPageScroll();
    expect(document.body.style.overflow).toBe('hidden');
    third();
    expect(document.body.style.overflow).toBe('auto');
  });
});

describe('covering nothing', () => {
  it.each<[string, Element | null | undefined]>([
    ['no element', null],
    ['an element left out', undefined],
    ['an element off the page', document.createElement('div')],
  ])('%s is never covered', (_label, target) => {
    element('<div role="dialog" data-tamsu-overlay-z="9900"></div>');
    expect(isCoveredByLaterOverlay(target)).toBe(false);
  });
});

describe('hasLayerAbove', () => {
  // The editor stands at 3000. `inside` becomes part of it, because `hasLayerAbove` also counts
  // layers the element shows within itself, which `isCoveredByLaterOverlay` ignores.
  const editorWith = (inside: string) =>
    `<div role="dialog" aria-modal="true" data-tamsu-overlay-z="3000">${inside}<button>tool</button></div>`;
  // Each row gives a label, the markup inside the editor, the markup mounted after it and the
  // expected answer. A popup button counts only when it is expanded and its `aria-haspopup` is not
  // "false"; a list box alone does not count, since it may be a permanent part of the editor.
  it.each<[string, string, string, boolean]>([
    ['nothing open', '', '', false],
    ['a question above it', '', '<div role="dialog" data-tamsu-overlay-z="9300"></div>', true],
    ['a menu it shows', '<div role="menu"></div>', '', true],
    ['a hidden menu it keeps', '<div role="menu" hidden></div>', '', false],
    [
      'a list opened from a popup button',
      '<button aria-haspopup="listbox" aria-expanded="true"></button>',
      '',
      true,
    ],
    ['a popup button closed', '<button aria-haspopup="true" aria-expanded="false"></button>', '', false],
    ['a section expanded in place', '<button aria-expanded="true"></button>', '', false],
    [
      'a button marked as having no popup',
      '<button aria-haspopup="false" aria-expanded="true"></button>',
      '',
      false,
    ],
    ['a list of its own that is always there', '<div role="listbox"></div>', '', false],
  ])('%s', (_label, inside, after, above) => {
    const editor = element(editorWith(inside));
    // Rows without a later overlay pass an empty string, which `element` cannot mount.
    if (after) element(after);
    expect(hasLayerAbove(editor)).toBe(above);
  });

  it('is false without an element or off the page', () => {
    element('<div role="dialog" data-tamsu-overlay-z="9900"></div>');
    expect([hasLayerAbove(null), hasLayerAbove(document.createElement('div'))]).toEqual([false, false]);
  });
});

describe('isCoveredByLaterDialog', () => {
  // Only dialogs and alert dialogs count here. The menu at 9300 and the marked layer at 9200 are
  // both above the editor's 3000 and still do not cover it, whereas `isCoveredByLaterOverlay`
  // accepts such layers.
  it.each<[string, string, boolean]>([
    ['a question above', '<div role="alertdialog" data-tamsu-overlay-z="9300"></div>', true],
    ['a dialog later on the same layer', '<div role="dialog" data-tamsu-overlay-z="3000"></div>', true],
    ['a menu above', '<div role="menu" data-tamsu-overlay-z="9300"></div>', false],
    [
      'a marked layer above',
      '<div data-tamsu-overlay-layer="popover" data-tamsu-overlay-z="9200"></div>',
      false,
    ],
    ['a dialog below', '<div role="dialog" data-tamsu-overlay-z="100"></div>', false],
  ])('%s', (_label, html, covered) => {
    // Mounted before the candidate, so a dialog also at 3000 covers it by coming later, while one
    // at 100 stays below.
    const editor = element('<div role="dialog" data-tamsu-overlay-z="3000"></div>');
    element(html);
    expect(isCoveredByLaterDialog(editor)).toBe(covered);
  });
});
