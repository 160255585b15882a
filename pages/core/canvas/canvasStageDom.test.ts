/*
 * Checks the DOM questions behind the canvas gestures on small pieces of markup: whether a press
 * or a key belongs to a control, whether a wheel belongs to an inner scroller, and which stage
 * carries the drag mark. The first three suites build their stage through one helper and ask about
 * the element with id "t" inside it; the last writes its own markup. The body is shared, so it is
 * emptied after each test. Scroll sizes are set by hand, so the wheel cases do not depend on real
 * layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  isInteractiveCanvasTarget,
  isTypingTarget,
  setCanvasStageDragging,
  wheelBelongsToScrollable,
} from './canvasStageDom';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A stage holding the given markup; answers the element with id "t" inside it. */
function target(markup: string): Element {
  // Replaces the whole body, so what an earlier call in the same test built is detached and the
  // page holds one stage at a time.
  document.body.innerHTML = `<div class="generation-canvas-v2__stage" id="stage">${markup}</div>`;
  return document.getElementById('t') as Element;
}

describe('presses that belong to a control, not to the stage', () => {
  // Where "t" sits inside the marked element, the row shows that an ancestor is enough, since the
  // lookup climbs with closest. The false rows mark the edges of the selector: a link needs an
  // href, contenteditable must have the value true, and the dialog role is not listed.
  it.each([
    ['a node card', '<div class="generation-canvas-v2-node"><span id="t"></span></div>', true],
    ['a group frame', '<div data-group-id="g"><span id="t"></span></div>', true],
    ['the selection bounds', '<div data-selection-bounds><span id="t"></span></div>', true],
    ['the canvas toolbar', '<div data-canvas-toolbar><span id="t"></span></div>', true],
    [
      'the navigation stack',
      '<div class="generation-canvas-v2__navigation-stack"><i id="t"></i></div>',
      true,
    ],
    ['the selection toolbar', '<div data-selection-toolbar><span id="t"></span></div>', true],
    ["an edge's hit area", '<svg><path data-edge-hit id="t"></path></svg>', true],
    ["an edge's cut button", '<div data-edge-cut><span id="t"></span></div>', true],
    ["an edge's mode control", '<div data-edge-mode-control><span id="t"></span></div>', true],
    ['a part that opts out of panning', '<div data-no-canvas-pan><span id="t"></span></div>', true],
    ['a button', '<button><span id="t"></span></button>', true],
    ['an input', '<input id="t" />', true],
    ['a text area', '<textarea id="t"></textarea>', true],
    ['a select', '<select id="t"></select>', true],
    ['a link with an address', '<a href="#x"><span id="t"></span></a>', true],
    ['a link without one', '<a><span id="t"></span></a>', false],
    ['editable content', '<div contenteditable="true"><span id="t"></span></div>', true],
    ['content not editable', '<div contenteditable="false"><span id="t"></span></div>', false],
    ['a role of button', '<div role="button"><span id="t"></span></div>', true],
    ['a menu', '<div role="menu"><span id="t"></span></div>', true],
    ['a menu item', '<div role="menuitem"><span id="t"></span></div>', true],
    ['a radio menu item', '<div role="menuitemradio"><span id="t"></span></div>', true],
    ['a role of dialog', '<div role="dialog"><span id="t"></span></div>', false],
    ['the bare stage', '<div><span id="t"></span></div>', false],
  ])('%s: %s', (_name, markup, expected) => {
    expect(isInteractiveCanvasTarget(target(markup))).toBe(expected);
  });

  it('reads a text node by its element, and nothing that is no node', () => {
    const button = target('<button id="t">Go</button>');
    // The text "Go" is a node but no element, so the lookup starts from its parent, the button.
    expect(isInteractiveCanvasTarget(button.firstChild)).toBe(true);
    expect(isInteractiveCanvasTarget(null)).toBe(false);
    // The window has no numeric nodeType and the plain object below has a string there. Both must
    // be turned down before closest is called on them, which neither has.
    expect(isInteractiveCanvasTarget(window)).toBe(false);
    expect(isInteractiveCanvasTarget({ nodeType: 'element' } as never)).toBe(false);
  });
});

describe('targets where Space types a space', () => {
  // This list differs from the one for presses in both directions: an empty contenteditable and a
  // ProseMirror editor count only here, a node card and the menu role only there. Extending one
  // selector therefore does not extend the other.
  it.each([
    ['an input', '<input id="t" />', true],
    ['a text area', '<textarea id="t"></textarea>', true],
    ['a select', '<select id="t"></select>', true],
    ['a button', '<button id="t"></button>', true],
    ['a link with an address', '<a href="#x" id="t"></a>', true],
    ['editable content', '<div contenteditable="true"><b id="t"></b></div>', true],
    ['editable content by an empty attribute', '<div contenteditable=""><b id="t"></b></div>', true],
    ['a role of button', '<div role="button" id="t"></div>', true],
    ['a menu item', '<div role="menuitem" id="t"></div>', true],
    ['a rich-text editor', '<div class="ProseMirror"><p id="t"></p></div>', true],
    // A node card or a menu is no place to type.
    ['a node card', '<div class="generation-canvas-v2-node"><span id="t"></span></div>', false],
    ['a menu', '<div role="menu" id="t"></div>', false],
    ['the bare stage', '<span id="t"></span>', false],
  ])('%s: %s', (_name, markup, expected) => {
    expect(isTypingTarget(target(markup))).toBe(expected);
  });
});

describe('a wheel over something that scrolls inside the stage', () => {
  /** A list inside the stage with the given overflow and a content larger than it on both axes. */
  function list(style: string, scrollable = { width: 500, height: 500 }) {
    const element = target(`<div id="list" style="${style}"><div id="t"></div></div>`);
    const box = document.getElementById('list') as HTMLElement;
    // Defined on the element itself, these sizes stand in front of the inherited getters. The box
    // shows 100 by 100 and by default holds 500 by 500, so it overflows on both axes and only the
    // style and the deltas decide the outcome.
    Object.defineProperty(box, 'clientWidth', { value: 100, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 100, configurable: true });
    Object.defineProperty(box, 'scrollWidth', { value: scrollable.width, configurable: true });
    Object.defineProperty(box, 'scrollHeight', { value: scrollable.height, configurable: true });
    return { element, box, stage: document.getElementById('stage') as Element };
  }

  // The larger delta picks the axis, by absolute value: -10 against 2 is sideways, so overflow-x
  // decides. At 10 and 10 neither is larger and the wheel counts as upright, so overflow-y
  // decides. With both at 0 the answer is false before any element is looked at.
  it.each([
    ['down, overflow auto', 'overflow-y: auto', 0, 10, true],
    ['down, overflow scroll', 'overflow-y: scroll', 0, 10, true],
    ['down, overflow hidden', 'overflow-y: hidden', 0, 10, false],
    ['down, overflow visible', '', 0, 10, false],
    ['down with only sideways overflow', 'overflow-x: auto', 0, 10, false],
    ['sideways, overflow auto', 'overflow-x: auto', -10, 2, true],
    ['sideways with only upright overflow', 'overflow-y: auto', 10, 2, false],
    // Equal deltas count as upright.
    ['diagonally', 'overflow-y: auto', 10, 10, true],
    ['diagonally over sideways overflow', 'overflow-x: auto', 10, 10, false],
    ['not at all', 'overflow-x: auto; overflow-y: auto', 0, 0, false],
  ])('%s: %s', (_name, style, deltaX, deltaY, expected) => {
    const { element, stage } = list(style);
    expect(wheelBelongsToScrollable(element, stage, deltaX, deltaY)).toBe(expected);
  });

  // The comparison is strict: content of 101 in a box of 100 scrolls, content of 100 does not,
  // even though the style allows scrolling on both axes.
  it.each([
    ['one pixel taller than it shows', { width: 100, height: 101 }, 0, 10, true],
    ['as tall as it shows', { width: 100, height: 100 }, 0, 10, false],
    ['one pixel wider than it shows', { width: 101, height: 100 }, 10, 0, true],
    ['as wide as it shows', { width: 100, height: 100 }, 10, 0, false],
  ])('scrolls content %s', (_name, size, deltaX, deltaY, expected) => {
    const { element, stage } = list('overflow-x: auto; overflow-y: auto', size);
    expect(wheelBelongsToScrollable(element, stage, deltaX, deltaY)).toBe(expected);
  });

  it('looks no further than the stage, and reads a changed style afresh', () => {
    const { element, box, stage } = list('overflow-y: hidden');
    // The stage itself scrolls, but belongs to the canvas.
    (stage as HTMLElement).style.overflowY = 'auto';
    // Makes the stage look like a scroller with overflowing content. The walk up from the target
    // must stop before it, or the answer below would be true and the canvas would lose its own
    // wheel.
    Object.defineProperty(stage, 'scrollHeight', { value: 999, configurable: true });
    expect(wheelBelongsToScrollable(element, stage, 0, 10)).toBe(false);
    // The overflow read for an element is remembered under its class and style attribute. Changing
    // the style changes that key, so the remembered "hidden" is not used again; the change of
    // class and style further down forces a new reading in the same way.
    box.style.overflowY = 'auto';
    expect(wheelBelongsToScrollable(element, stage, 0, 10)).toBe(true);
    box.className = 'no-longer-scrolls';
    box.style.overflowY = 'visible';
    expect(wheelBelongsToScrollable(element, stage, 0, 10)).toBe(false);
  });
});

describe('the stage marked while something is dragged', () => {
  it('marks the stage holding the element, else the first stage, and clears the mark', () => {
    document.body.innerHTML = `
      <div class="generation-canvas-v2__stage" id="first"></div>
      <div class="generation-canvas-v2__stage" id="second"><span id="inside"></span></div>
      <span id="outside"></span>`;
    const byId = (id: string) => document.getElementById(id) as Element;
    // The stage around the element wins over the first one in the page, so only the second is
    // marked.
    setCanvasStageDragging(byId('inside'), true);
    expect([
      byId('first').getAttribute('data-dragging'),
      byId('second').getAttribute('data-dragging'),
    ]).toEqual([null, 'true']);
    // This element is in no stage, so the first one in the page is taken.
    setCanvasStageDragging(byId('outside'), true);
    expect(byId('first').getAttribute('data-dragging')).toBe('true');
    setCanvasStageDragging(byId('inside'), false);
    // With no element the first stage is taken again. Each call clears one stage, so both calls
    // are needed to remove the two marks set above.
    setCanvasStageDragging(null, false);
    expect([
      byId('first').hasAttribute('data-dragging'),
      byId('second').hasAttribute('data-dragging'),
    ]).toEqual([false, false]);
  });

  it('does nothing without a stage', () => {
    document.body.innerHTML = '<span id="alone"></span>';
    const alone = document.getElementById('alone') as Element;
    // Neither an enclosing stage nor a first one exists, so the call returns without marking the
    // element it was given.
    setCanvasStageDragging(alone, true);
    expect(document.querySelectorAll('[data-dragging]')).toHaveLength(0);
  });
});
