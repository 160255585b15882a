/*
 * Mounts the panel layout hook on a detached element of a chosen width and checks which panels
 * fit, how wide they are and what gets stored. A fake resize observer captures the hook's callback
 * so tests can report new widths, and its counters show when observing starts and stops. Storage,
 * counters and the observer are reset before each test, because the hook reads stored widths and
 * looks for the observer on the page.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PanelSpec } from '../../core/whiteboard/editorViewport';
import { useEditorPanelLayout } from './useEditorPanelLayout';

/**
 * An editor's side panels: stored widths, panels that close on their own when the editor narrows
 * (the one a toggle opened last closes last), and the sash drag's preview.
 */

const KEY = 'test.editor.panels';
// The centre needs 400; each panel at least 200. The right one closes first when space runs out.
const specs: readonly PanelSpec[] = [
  {
    id: 'left',
    side: 'left',
    defaultWidth: 240,
    minimumWidth: 200,
    maximumWidth: 480,
    autoCollapsePriority: 1,
  },
  {
    id: 'right',
    side: 'right',
    defaultWidth: 260,
    minimumWidth: 200,
    maximumWidth: 480,
    autoCollapsePriority: 2,
  },
];

/**
 * Set when a hook starts observing and null until then, which is why tests call it with an
 * optional call.
 */
let resize: ((width: number) => void) | null = null;
let observed = 0;
let disconnected = 0;

class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    observed += 1;
    // Wrapped in act so the hook has rendered with the new width before the next assertion. The
    // entry carries just contentRect.width.
    resize = (width) =>
      act(() =>
        this.callback([{ contentRect: { width } } as ResizeObserverEntry], this as unknown as ResizeObserver),
      );
  }
  disconnect() {
    disconnected += 1;
  }
  unobserve() {}
}

beforeEach(() => {
  localStorage.clear();
  resize = null;
  observed = 0;
  disconnected = 0;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});

afterEach(() => {
  cleanup();
  delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
});

/**
 * Calls the ref by hand, as React would on attaching the element. The element is in no laid-out
 * page, so its width is supplied by replacing getBoundingClientRect. The default of 1440 leaves
 * ample room for both panels.
 */
function mount(width = 1440) {
  const hook = renderHook(() => useEditorPanelLayout(KEY, 400, specs));
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ width }) as DOMRect;
  act(() => hook.result.current.containerRef(element));
  return hook;
}

describe('the side panels as the editor narrows', () => {
  // Room is counted with minimum widths, not the defaults: both panels need 400 + 200 + 200 = 800.
  // At 799 the right one closes, the left alone fits down to 400 + 200 = 600, and at 599 neither
  // does.
  it.each([
    [800, ['left', 'right']],
    [799, ['left']],
    [600, ['left']],
    [599, []],
  ])('at %i pixels shows %j', (width, shown) => {
    const hook = mount();
    resize?.(width);
    expect(specs.map((spec) => spec.id).filter((id) => hook.result.current.isVisible(id))).toEqual(shown);
  });

  it('reads the first width from the element, and keeps the last one for a resize that reports none', () => {
    const hook = mount(700);
    expect(hook.result.current.isVisible('right')).toBe(false);
    // A width of 0 must not replace the measured 700, nor count as having room for both; the right
    // panel stays closed.
    resize?.(0);
    expect(hook.result.current.isVisible('right')).toBe(false);
    expect(observed).toBe(1);
  });

  it('closes the panel a toggle opened last only after the others', () => {
    const hook = mount();
    act(() => hook.result.current.toggle('right'));
    expect(hook.result.current.isVisible('right')).toBe(false);
    // The second toggle reopens the right panel and marks it as opened last. At 700 there is room
    // for one panel, and that mark outweighs its higher auto-collapse priority, so the left one
    // closes.
    act(() => hook.result.current.toggle('right'));
    resize?.(700);
    expect(hook.result.current.isVisible('right')).toBe(true);
    expect(hook.result.current.isVisible('left')).toBe(false);
    // The left panel was closed for lack of room, not by hand, so one toggle opens it, makes it
    // the latest, and pushes the right one out.
    act(() => hook.result.current.toggle('left'));
    expect(hook.result.current.isVisible('left')).toBe(true);
    expect(hook.result.current.isVisible('right')).toBe(false);
  });

  it('stops observing when the element goes', () => {
    const hook = mount();
    // React passes null to a ref when its element is removed.
    act(() => hook.result.current.containerRef(null));
    expect(disconnected).toBe(1);
  });
});

describe('panel widths', () => {
  it('keeps a dragged width and stores it, and a drag that closes the panel stores nothing', () => {
    const hook = mount();
    act(() => hook.result.current.commit('left', { open: true, width: 300 }));
    expect(hook.result.current.widths.left).toBe(300);
    // Storing writes the widths of both panels, so the right one's default of 260 appears although
    // it was not dragged.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toEqual({ left: 300, right: 260 });
    // The width of 0 that comes with a closing drag is not kept, so the panel still has 260 to
    // return to.
    act(() => hook.result.current.commit('right', { open: false, width: 0 }));
    expect(hook.result.current.isVisible('right')).toBe(false);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toEqual({ left: 300, right: 260 });
  });

  it('starts from stored widths and goes back to the default, opened, on a reset', () => {
    // Only the left width is stored; a panel absent from the record has to fall back to its
    // default.
    localStorage.setItem(KEY, JSON.stringify({ left: 320 }));
    const hook = mount();
    expect(hook.result.current.widths.left).toBe(320);
    act(() => hook.result.current.commit('left', { open: false, width: 0 }));
    act(() => hook.result.current.reset('left'));
    expect(hook.result.current.isVisible('left')).toBe(true);
    expect(hook.result.current.widths.left).toBe(240);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toMatchObject({ left: 240 });
    // An id that no panel has leaves the stored left width as it was.
    act(() => hook.result.current.reset('missing'));
    expect(JSON.parse(localStorage.getItem(KEY) ?? '{}')).toMatchObject({ left: 240 });
  });

  it('draws a drag preview at its width, dimmed while it shows the panel closed, until the drag ends', () => {
    const hook = mount();
    expect(hook.result.current.panelStyle('left')).toEqual({ width: 240, flex: '0 0 240px', opacity: 1 });
    // The preview width of 120 is used as given, though the panel's minimum is 200, so the panel
    // follows the pointer during the drag. previewClosed is what dims it to 0.45, even with open
    // set.
    act(() =>
      hook.result.current.setPreview('left', {
        open: true,
        previewClosed: true,
        width: 120,
        resistance: 0.5,
      } as never),
    );
    expect(hook.result.current.panelStyle('left')).toEqual({ width: 120, flex: '0 0 120px', opacity: 0.45 });
    act(() =>
      hook.result.current.setPreview('left', {
        open: true,
        previewClosed: false,
        width: 280,
        resistance: 0,
      } as never),
    );
    expect(hook.result.current.panelStyle('left')).toEqual({ width: 280, flex: '0 0 280px', opacity: 1 });
    // Committing the last preview's width ends the drag without a jump: the style before and after
    // is the same 280. The other panel is not dimmed at any point checked here.
    act(() => hook.result.current.commit('left', { open: true, width: 280 }));
    expect(hook.result.current.panelStyle('left')).toEqual({ width: 280, flex: '0 0 280px', opacity: 1 });
    expect(hook.result.current.panelStyle('right').opacity).toBe(1);
  });
});

describe('panels closed by hand', () => {
  // Lists visible panels in the order of specs, whichever was opened first.
  const shown = (hook: ReturnType<typeof mount>) =>
    specs.map((spec) => spec.id).filter((id) => hook.result.current.isVisible(id));

  it('stay closed when another panel is reset or toggled open', () => {
    const hook = mount();
    act(() => hook.result.current.commit('left', { open: false, width: 0 }));
    act(() => hook.result.current.commit('right', { open: false, width: 0 }));
    act(() => hook.result.current.reset('left'));
    expect(shown(hook)).toEqual(['left']);
    // The first toggle closes the left panel and the second opens it. The right one, closed by
    // hand, stays closed throughout although 1440 has room for it.
    act(() => hook.result.current.toggle('left'));
    act(() => hook.result.current.toggle('left'));
    expect(shown(hook)).toEqual(['left']);
  });

  it('give their room to the others: at 700 pixels the right panel fits once the left is closed', () => {
    const hook = mount(700);
    expect(shown(hook)).toEqual(['left']);
    // At 700 the right panel was closed only for want of room. Closing the left by hand frees its
    // 200, and 400 + 200 fits, so the right one appears without being toggled.
    act(() => hook.result.current.commit('left', { open: false, width: 0 }));
    expect(shown(hook)).toEqual(['right']);
  });

  it('reset the panel named to its own default width', () => {
    const hook = mount();
    act(() => hook.result.current.commit('right', { open: true, width: 300 }));
    act(() => hook.result.current.reset('right'));
    // Resetting the right panel must give its own 260, not the first panel's 240.
    expect([hook.result.current.widths.left, hook.result.current.widths.right]).toEqual([240, 260]);
  });

  it('keep the width they had through a resize that reports no width', () => {
    const hook = mount(1440);
    // Taken at face value, a width of 0 would close both panels, so seeing both shows that the
    // 1440 was kept.
    resize?.(0);
    expect(shown(hook)).toEqual(['left', 'right']);
  });

  it('lay out by the element alone where the page has no resize observer', () => {
    // Removed before mounting, since the hook looks for the observer when the element arrives. The
    // width of 700 then comes from getBoundingClientRect alone.
    delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
    const hook = mount(700);
    expect(shown(hook)).toEqual(['left']);
    expect(observed).toBe(0);
  });
});

describe('a panel toggled open by hand', () => {
  it('outlasts even a panel that would otherwise close last', () => {
    // The first panel has the lowest priority and so normally closes last. The list is built once,
    // outside the render callback, so each render gets the same array.
    const lasting: readonly PanelSpec[] = [
      { ...specs[0], id: 'first', autoCollapsePriority: 0 },
      { ...specs[1], id: 'second', autoCollapsePriority: 1 },
    ];
    const hook = renderHook(() => useEditorPanelLayout(KEY, 400, lasting));
    const element = document.createElement('div');
    element.getBoundingClientRect = () => ({ width: 1440 }) as DOMRect;
    act(() => hook.result.current.containerRef(element));
    const shown = () => ['first', 'second'].filter((id) => hook.result.current.isVisible(id));
    // Room for one panel: the second, with the higher priority, closes first.
    resize?.(700);
    expect(shown()).toEqual(['first']);
    // Closed for want of room, a toggle opens it, and the other gives way.
    act(() => hook.result.current.toggle('second'));
    // Being opened by hand outweighs even the priority of 0, so the first panel closes at the same
    // width at which it was shown before.
    expect(shown()).toEqual(['second']);
  });
});
