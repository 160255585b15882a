/*
 * These tests drive the sash as a user would, with pointer, keyboard and double-click events, and
 * read back both its callbacks and the attributes and style properties it writes. renderSash
 * builds one sash in a panel root and records each callback in order. A drag begins with a press
 * on the sash, while moves and releases are fired on the window. A release with a changed width
 * commits at once but keeps the live values until the next animation frame, so such tests wait for
 * nextFrame before they check the cleared state or end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelDragFrame } from './resizablePanelModel';
import { ResizableSash, type ResizableSashProps } from './ResizableSash';

// jsdom has no pointer capture; these record what the sash asks of it.
const setPointerCapture = vi.fn();
const releasePointerCapture = vi.fn();

// The two mocks are shared by the whole file, so their calls are cleared before each test;
// otherwise the checks for exactly one capture would count earlier drags.
beforeEach(() => {
  Object.assign(HTMLElement.prototype, { setPointerCapture, releasePointerCapture });
  setPointerCapture.mockClear();
  releasePointerCapture.mockClear();
});

// Unmounting comes first because a sash removed during a drag writes the page's earlier cursor
// back to the body; the style attribute is dropped after that.
afterEach(() => {
  cleanup();
  document.body.removeAttribute('style');
});

/**
 * Frame callbacks run in the order they were requested, so work already queued for the next frame
 * is done when this resolves. The act wrapper lets React apply the updates that result.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Overrides are spread last, so a test can replace a callback as well as a value, and a replaced
 * callback no longer records into calls. The width prop stays as given after a commit, since
 * nothing here feeds the committed width back.
 */
function renderSash(overrides: Partial<ResizableSashProps> = {}) {
  const calls = {
    preview: [] as (PanelDragFrame | null)[],
    dragging: [] as boolean[],
    commit: [] as { open: boolean; width: number }[],
  };
  const props: ResizableSashProps = {
    side: 'left',
    label: 'Resize navigator',
    open: true,
    width: 300,
    minimumWidth: 220,
    maximumWidth: 519.6,
    defaultWidth: 300,
    dataId: 'workspace-navigator',
    // A null frame is recorded as well, since it is how the sash tells its owner that the preview
    // is over.
    onPreviewFrame: (frame) => calls.preview.push(frame),
    onDraggingChange: (dragging) => calls.dragging.push(dragging),
    onCommit: (result) => calls.commit.push(result),
    ...overrides,
  };
  const view = render(
    <div data-resizable-panel-root="">
      <ResizableSash {...props} />
    </div>,
  );
  const root = view.container.firstElementChild as HTMLElement;
  const sash = screen.getByRole('separator', { name: 'Resize navigator' });
  const line = sash.querySelector<HTMLElement>('[data-resizable-edge-line]');
  const trail = sash.querySelector<HTMLElement>('[data-resizable-edge-trail]');
  // Fails early with a clear message if the markup changes, and narrows both parts to non-null for
  // the returned object.
  if (!line || !trail) throw new Error('sash parts missing');
  return { calls, root, sash, line, trail, view, props };
}

const pointer = (pointerId: number, clientX: number, button = 0) => ({ pointerId, clientX, button });

describe('ResizableSash presentation', () => {
  it('is a focusable vertical separator with the current limits while open', () => {
    const { sash } = renderSash();
    expect(sash.getAttribute('aria-orientation')).toBe('vertical');
    expect(sash.getAttribute('aria-valuemin')).toBe('220');
    // The maximum of 519.6 is announced as 520, and the later test turns 310.4 into 310, so the
    // value is rounded to the nearest whole pixel.
    expect(sash.getAttribute('aria-valuemax')).toBe('520');
    expect(sash.getAttribute('aria-valuenow')).toBe('300');
    expect(sash.tabIndex).toBe(0);
    expect(sash.getAttribute('data-resizable-sash')).toBe('workspace-navigator');
    expect(sash.style.getPropertyValue('--resizable-sash-base-width')).toBe('2px');
    expect(sash.style.getPropertyValue('--resizable-sash-base-margin')).toBe('-1px');
    expect(sash.style.getPropertyValue('--resizable-sash-base-opacity')).toBe('1');
  });

  it('takes no room, no focus and no pointer input while closed', () => {
    const { sash, calls } = renderSash({ open: false });
    // The attribute itself is checked, because a plain element without it also reports a tabIndex
    // of -1.
    expect(sash.hasAttribute('tabindex')).toBe(false);
    expect(sash.style.getPropertyValue('--resizable-sash-base-width')).toBe('0px');
    expect(sash.style.getPropertyValue('--resizable-sash-base-margin')).toBe('0px');
    expect(sash.style.getPropertyValue('--resizable-sash-base-opacity')).toBe('0');
    // A whole drag and a resizing key are tried, and the single comparison below covers all three
    // callbacks at once.
    fireEvent.pointerDown(sash, pointer(1, 500));
    fireEvent.pointerMove(window, pointer(1, 600));
    fireEvent.pointerUp(window, pointer(1, 600));
    fireEvent.keyDown(sash, { key: 'ArrowRight' });
    expect(calls).toEqual({ preview: [], dragging: [], commit: [] });
  });

  it('shows a new maximum when the owner passes one', () => {
    const { sash, view, props } = renderSash();
    view.rerender(
      <div data-resizable-panel-root="">
        <ResizableSash {...props} maximumWidth={310.4} />
      </div>,
    );
    expect(sash.getAttribute('aria-valuemax')).toBe('310');
  });
});

describe('ResizableSash pointer drag', () => {
  it('previews each frame, commits once on release and clears the preview on the next frame', async () => {
    const { sash, root, line, trail, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(7, 500));
    expect(setPointerCapture).toHaveBeenCalledWith(7);
    expect(root.getAttribute('data-resizing')).toBe('true');
    expect(sash.getAttribute('data-resizing')).toBe('true');
    expect(document.body.style.userSelect).toBe('none');
    expect(document.body.style.cursor).toBe('col-resize');
    expect(calls.dragging).toEqual([true]);

    // The pointer has moved 60 px from the press at 500, so the width is 300 + 60 = 360, well
    // within the limits and without resistance.
    fireEvent.pointerMove(window, pointer(7, 560));
    expect(calls.preview.at(-1)).toMatchObject({ open: true, width: 360, resistanceProgress: 0 });
    expect(sash.getAttribute('data-resisting')).toBe('false');

    // The width asked for is 300 - 100 = 200, which is 20 px under the minimum of 220. The panel
    // stays at 220 while the sash shifts by half the excess, -10 px, and the resistance is 20 /
    // 56.
    fireEvent.pointerMove(window, pointer(7, 400));
    expect(calls.preview.at(-1)).toMatchObject({ open: true, width: 220, sashOffset: -10 });
    expect(sash.getAttribute('data-resisting')).toBe('true');
    expect(line.style.getPropertyValue('--resizable-line-offset')).toBe('-10px');
    // The line's opacity starts from 0.35 and grows with the resistance: 0.35 + 0.65 × 0.357 is
    // about 0.58. The style holds text, so it is turned into a number and compared with a
    // tolerance.
    expect(Number(line.style.getPropertyValue('--resizable-line-opacity'))).toBeCloseTo(
      0.35 + 0.65 * (20 / 56),
      6,
    );
    expect(trail.style.getPropertyValue('--resizable-trail-width')).toBe('10px');
    // The trail fades in with the resistance; the open sash's live box is its line and gutter.
    expect(Number(trail.style.getPropertyValue('--resizable-trail-opacity'))).toBeCloseTo(20 / 56, 6);
    expect(sash.style.getPropertyValue('--resizable-sash-live-width')).toBe('2px');
    expect(sash.style.getPropertyValue('--resizable-sash-live-opacity')).toBe('1');
    expect(sash.style.getPropertyValue('--resizable-sash-live-margin')).not.toBe('');
    expect(calls.commit).toEqual([]);

    // Widths are measured from the press and not from the previous move: 470 - 500 = -30 gives
    // 270, with nothing left over from the time spent under the minimum.
    fireEvent.pointerMove(window, pointer(7, 470));
    fireEvent.pointerUp(window, pointer(7, 470));
    expect(calls.commit).toEqual([{ open: true, width: 270 }]);
    expect(releasePointerCapture).toHaveBeenCalledWith(7);
    // Until the committed layout is drawn the live values stay.
    expect(calls.preview.at(-1)).not.toBeNull();
    expect(root.getAttribute('data-resizing')).toBe('true');

    // Only now are the live properties removed and the dragging callback told false. Ending them
    // at release would let the old width show until the committed one is drawn.
    await nextFrame();
    expect(calls.preview.at(-1)).toBeNull();
    expect(calls.dragging).toEqual([true, false]);
    expect(root.getAttribute('data-resizing')).toBe('false');
    expect(sash.style.getPropertyValue('--resizable-sash-live-width')).toBe('');
    expect(sash.style.getPropertyValue('--resizable-sash-live-margin')).toBe('');
    expect(sash.style.getPropertyValue('--resizable-sash-live-opacity')).toBe('');
    expect(trail.style.getPropertyValue('--resizable-trail-opacity')).toBe('0');
    expect(line.style.getPropertyValue('--resizable-line-offset')).toBe('0px');
    expect(line.style.getPropertyValue('--resizable-line-opacity')).toBe('1');
    expect(document.body.style.userSelect).toBe('');

    // The gesture is over, so a late move of the same pointer must not add to the single commit.
    fireEvent.pointerMove(window, pointer(7, 900));
    expect(calls.commit).toHaveLength(1);
  });

  it('previews the panel closed past the collapse distance and commits it closed with its start width', async () => {
    const { sash, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(1, 500));
    // 364 - 500 = -136 asks for a width of 164, exactly 56 px under the minimum of 220, and that
    // is already enough to preview the panel closed.
    fireEvent.pointerMove(window, pointer(1, 364));
    expect(calls.preview.at(-1)).toMatchObject({ open: false, previewClosed: true });
    expect(sash.style.getPropertyValue('--resizable-sash-live-width')).toBe('0px');
    expect(sash.style.getPropertyValue('--resizable-sash-live-opacity')).toBe('0');
    // Moving back to 380 asks for 180, 40 px under the minimum, yet the panel still commits
    // closed: a closed preview does not reopen as soon as the pointer is back inside the 56 px.
    // The committed width is the 300 from the start, so it is kept for the next opening.
    fireEvent.pointerMove(window, pointer(1, 380));
    fireEvent.pointerUp(window, pointer(1, 380));
    expect(calls.commit).toEqual([{ open: false, width: 300 }]);
    await nextFrame();
  });

  it('follows only the pointer that started the drag', async () => {
    const { sash, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(1, 500));
    // The second pointer goes through a press, move, release and cancel while the first is still
    // down. None of it may preview, commit or end the first drag, which then commits 300 + 40 =
    // 340.
    fireEvent.pointerDown(sash, pointer(2, 500));
    fireEvent.pointerMove(window, pointer(2, 700));
    fireEvent.pointerUp(window, pointer(2, 700));
    fireEvent.pointerCancel(window, pointer(2, 700));
    expect(calls.preview).toEqual([]);
    expect(calls.commit).toEqual([]);
    expect(setPointerCapture).toHaveBeenCalledTimes(1);
    fireEvent.pointerMove(window, pointer(1, 540));
    fireEvent.pointerUp(window, pointer(1, 540));
    expect(calls.commit).toEqual([{ open: true, width: 340 }]);
    await nextFrame();
  });

  it('a cancelled drag commits nothing and clears at once', () => {
    const { sash, root, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(4, 500));
    fireEvent.pointerMove(window, pointer(4, 364));
    // The panel was already previewed closed at 364, so this also shows that a cancel drops a
    // pending close. No frame is awaited, because without a commit there is no new layout to wait
    // for.
    fireEvent.pointerCancel(window, pointer(4, 364));
    expect(calls.commit).toEqual([]);
    expect(calls.preview.at(-1)).toBeNull();
    expect(calls.dragging).toEqual([true, false]);
    expect(root.getAttribute('data-resizing')).toBe('false');
    expect(sash.style.getPropertyValue('--resizable-sash-live-width')).toBe('');
    expect(document.body.style.cursor).toBe('');
  });

  // Without this rule the press would commit the current 300 as if the user had chosen it. With
  // nothing to draw, the drag ends at once and no frame is awaited.
  it('a press released in place commits nothing, so a click never pins the width', () => {
    const { sash, root, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(3, 500));
    fireEvent.pointerUp(window, pointer(3, 500));
    expect(calls.commit).toEqual([]);
    expect(calls.dragging).toEqual([true, false]);
    expect(root.getAttribute('data-resizing')).toBe('false');
  });

  it('ignores a secondary button', () => {
    const { sash, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(1, 500, 2));
    fireEvent.pointerMove(window, pointer(1, 600));
    fireEvent.pointerUp(window, pointer(1, 600));
    expect(calls).toEqual({ preview: [], dragging: [], commit: [] });
  });

  // The sign of the movement is reversed for this side: 900 - 1000 = -100 adds 100 to the width of
  // 360, giving 460.
  it('a right panel grows when dragged to the left', async () => {
    const { sash, calls } = renderSash({ side: 'right', width: 360, minimumWidth: 288, maximumWidth: 540 });
    fireEvent.pointerDown(sash, pointer(1, 1000));
    fireEvent.pointerMove(window, pointer(1, 900));
    fireEvent.pointerUp(window, pointer(1, 900));
    expect(calls.commit).toEqual([{ open: true, width: 460 }]);
    await nextFrame();
  });

  it('a sash removed mid-drag gives the page its selection and cursor back', () => {
    const { sash, view, calls } = renderSash();
    // A value other than the empty default shows that the earlier cursor is restored and not
    // merely erased.
    document.body.style.cursor = 'progress';
    fireEvent.pointerDown(sash, pointer(1, 500));
    view.unmount();
    expect(document.body.style.userSelect).toBe('');
    expect(document.body.style.cursor).toBe('progress');
    // The owner went with it: it is told nothing more.
    expect(calls.dragging).toEqual([true]);
    // These reach the window after the sash is gone, so a listener left behind would show up as a
    // commit.
    fireEvent.pointerMove(window, pointer(1, 600));
    fireEvent.pointerUp(window, pointer(1, 600));
    expect(calls.commit).toEqual([]);
  });
});

describe('ResizableSash gestures back to back', () => {
  it('a press before the last release is drawn clears the last preview first, then drags anew', async () => {
    const { sash, calls, root } = renderSash();
    // The second press happens while the body still shows the drag cursor. If the sash saved that
    // as the page's own, col-resize would remain after the last release.
    document.body.style.cursor = 'pointer';
    fireEvent.pointerDown(sash, pointer(1, 500));
    fireEvent.pointerMove(window, pointer(1, 540));
    fireEvent.pointerUp(window, pointer(1, 540));
    expect(calls.commit).toEqual([{ open: true, width: 340 }]);
    // The next press comes before the frame that would have cleared the first gesture.
    fireEvent.pointerDown(sash, pointer(2, 540));
    expect(calls.preview.at(-1)).toBeNull();
    expect(calls.dragging).toEqual([true, false, true]);
    expect(root.getAttribute('data-resizing')).toBe('true');
    expect(document.body.style.cursor).toBe('col-resize');
    // The second drag starts from its own press at 540 and from the width prop, which is still 300
    // here: 520 - 540 = -20 gives 280, not 320.
    fireEvent.pointerMove(window, pointer(2, 520));
    expect(calls.preview.at(-1)).toMatchObject({ open: true, width: 280 });
    fireEvent.pointerUp(window, pointer(2, 520));
    await nextFrame();
    expect(calls.commit).toEqual([
      { open: true, width: 340 },
      { open: true, width: 280 },
    ]);
    expect(calls.dragging).toEqual([true, false, true, false]);
    // The cursor the page had before the first press comes back once, after the last one.
    expect(document.body.style.cursor).toBe('pointer');
  });

  // No release has happened here, unlike in the test above, so the first drag is kept and neither
  // a second capture nor a second dragging notice follows.
  it('a second press during a drag starts nothing', () => {
    const { sash, calls } = renderSash();
    fireEvent.pointerDown(sash, pointer(1, 500));
    fireEvent.pointerDown(sash, pointer(2, 600));
    expect(calls.dragging).toEqual([true]);
    expect(setPointerCapture).toHaveBeenCalledTimes(1);
  });
});

describe('ResizableSash keyboard and double-click', () => {
  // An arrow key moves the width by 8 px, or by 32 px with shift: 300 becomes 308, 332 or 292. At
  // the minimum of 220 a further step inwards closes the panel and keeps 220 as its width.
  it.each([
    ['ArrowRight', true, 300, { open: true, width: 332 }],
    ['ArrowRight', false, 300, { open: true, width: 308 }],
    ['ArrowLeft', false, 300, { open: true, width: 292 }],
    ['ArrowLeft', false, 220, { open: false, width: 220 }],
  ])('%s (shift %s) on a left panel of %s commits %o', (key, shiftKey, width, expected) => {
    const { sash, calls } = renderSash({ width });
    // fireEvent returns false when a handler prevented the default action, so the sash has claimed
    // the key. Keys commit directly, without a preview frame.
    expect(fireEvent.keyDown(sash, { key, shiftKey })).toBe(false);
    expect(calls.commit).toEqual([expected]);
    expect(calls.preview).toEqual([]);
  });

  it('leaves other keys alone', () => {
    const { sash, calls } = renderSash();
    // A result of true means the default action was left in place, so the page can still act on
    // these keys.
    expect(fireEvent.keyDown(sash, { key: 'ArrowUp' })).toBe(true);
    expect(fireEvent.keyDown(sash, { key: 'Enter' })).toBe(true);
    expect(calls.commit).toEqual([]);
  });

  it('double-click resets through the owner when it can, else commits the default width open', () => {
    const onReset = vi.fn();
    const withReset = renderSash({ onReset, width: 410 });
    fireEvent.doubleClick(withReset.sash);
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(withReset.calls.commit).toEqual([]);
    // The first sash has to go before the second is rendered, because both have the same
    // accessible name and getByRole throws when it finds two.
    cleanup();

    const withoutReset = renderSash({ width: 410, defaultWidth: 300 });
    fireEvent.doubleClick(withoutReset.sash);
    expect(withoutReset.calls.commit).toEqual([{ open: true, width: 300 }]);
  });
});
