/*
 * Runs the hook alone through renderHook and checks the exact pixels it returns and reports. A
 * press goes straight to startMove or startResize as a made-up React event, then the rest of the
 * gesture is dispatched on window, where the hook listens. Area and presentation come from setup
 * or, for host measurement, from an element with a scripted box. The expected numbers mostly
 * follow from a default window of 520 by 620 set 18 px from the area's right and top, and a 10 px
 * margin for clamped or docked ones.
 */
import { act, renderHook } from '@testing-library/react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import { describe, expect, it } from 'vitest';
import type { ReportedRect } from './browserAssetWindow';
import { useBrowserAssetPopoverWindow } from './useBrowserAssetPopoverWindow';

const area = { left: 0, top: 0, width: 1200, height: 800 };

function press(x: number, y: number): ReactPointerEvent<HTMLElement> {
  const target = document.createElement('div');
  return {
    button: 0,
    clientX: x,
    clientY: y,
    pointerId: 1,
    currentTarget: target,
    preventDefault: () => undefined,
    stopPropagation: () => undefined,
  } as unknown as ReactPointerEvent<HTMLElement>;
}

/**
 * A MouseEvent under a pointer event's name is enough, since the hook reads only clientX and
 * clientY from moves. Inside one act the release follows the move before a render, so the hook
 * must find the new place in a ref.
 */
function drag(to: { x: number; y: number }): void {
  window.dispatchEvent(new MouseEvent('pointermove', { clientX: to.x, clientY: to.y }));
  window.dispatchEvent(new MouseEvent('pointerup', { clientX: to.x, clientY: to.y }));
}

/**
 * With a null rootRef nothing is measured, so boundsRect is the only area. The two arrays collect
 * callback values in order, and at(-1) reads the latest.
 */
function setup(boundsRect = area, dockPresentation: 'overlay' | 'split' | 'edge' = 'overlay') {
  const reports: Array<ReportedRect | null> = [];
  const modes: Array<string | null> = [];
  const hook = renderHook(
    (props: { opened: boolean; boundsRect: typeof area }) =>
      useBrowserAssetPopoverWindow({
        opened: props.opened,
        boundsRect: props.boundsRect,
        dockPresentation,
        rootRef: { current: null },
        onWindowRectChange: (rect) => reports.push(rect),
        onDockModeChange: (mode) => modes.push(mode),
      }),
    { initialProps: { opened: true, boundsRect } },
  );
  return { hook, reports, modes };
}

describe('the asset box window', () => {
  it('opens at its default place, reports it, and reports null once closed', () => {
    const { hook, reports } = setup();
    // The left comes from 1200 - 520 - 18 = 662. The right edge then lies at 662 + 520 = 1182 and
    // the bottom at 18 + 620 = 638.
    expect(hook.result.current.windowRect).toEqual({ left: 662, top: 18, width: 520, height: 620 });
    expect(reports.at(-1)).toMatchObject({ left: 662, right: 1182, bottom: 638 });
    hook.rerender({ opened: false, boundsRect: area });
    expect(reports.at(-1)).toBeNull();
  });

  it('snaps to the left after a move near the edge and restores the exact floating place on undock', () => {
    const { hook, modes } = setup();
    act(() => hook.result.current.startMove(press(700, 40)));
    act(() => drag({ x: 400, y: 140 }));
    const floating = hook.result.current.windowRect;
    // The pointer went 300 left and 100 down, so 662 becomes 362 and 18 becomes 118.
    expect(floating).toEqual({ left: 362, top: 118, width: 520, height: 620 });
    expect(hook.result.current.dockMode).toBeNull();
    act(() => hook.result.current.startMove(press(400, 140)));
    // Another 340 to the left puts the window at 362 - 340 = 22, near enough to the edge to snap
    // on release.
    act(() => drag({ x: 60, y: 140 }));
    expect(hook.result.current.dockMode).toBe('left');
    expect(modes.at(-1)).toBe('left');
    expect(hook.result.current.windowRect).toEqual({ left: 10, top: 10, width: 500, height: 780 });
    expect(hook.result.current.activeResizeEdges).toEqual(['e']);
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.dockMode).toBeNull();
    // The saved place is the one at release, left 22, not the 362 from before this drag; the width
    // returns from 500 to 520.
    expect(hook.result.current.windowRect).toEqual({ left: 22, top: 118, width: 520, height: 620 });
  });

  it('fills its area when split-docked, offering no resize edge', () => {
    const strip = { left: 700, top: 100, width: 500, height: 700 };
    const { hook } = setup(strip, 'split');
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.splitDocked).toBe(true);
    expect(hook.result.current.windowRect).toEqual(strip);
    expect(hook.result.current.activeResizeEdges).toEqual([]);
  });

  it('goes back to its default place when its area changes while it floats', () => {
    const { hook } = setup();
    act(() => hook.result.current.startMove(press(700, 40)));
    act(() => drag({ x: 400, y: 140 }));
    hook.rerender({ opened: true, boundsRect: { ...area, width: 1000 } });
    // The dragged place at 362, 118 is dropped: the narrower area has a new key, and the default
    // there is 1000 - 520 - 18 = 462.
    expect(hook.result.current.windowRect).toEqual({ left: 462, top: 18, width: 520, height: 620 });
  });
});

function hostElement(box: { left: number; top: number; width: number; height: number }) {
  const element = document.createElement('div');
  let current = box;
  // The scripted box takes the place of real layout. resizeTo changes the answer silently; the
  // hook sees it only when it measures again.
  element.getBoundingClientRect = () =>
    ({ ...current, right: current.left + current.width, bottom: current.top + current.height }) as DOMRect;
  return { element, resizeTo: (next: typeof box) => (current = next) };
}

/**
 * The stops array records whether the hook stopped the default action, the propagation or both;
 * capture can be replaced to count calls or to throw.
 */
function pressWith(x: number, y: number, extra: { button?: number; capture?: () => void } = {}) {
  const stops: string[] = [];
  const target = document.createElement('div');
  target.setPointerCapture = extra.capture ?? (() => undefined);
  const event = {
    button: extra.button ?? 0,
    clientX: x,
    clientY: y,
    pointerId: 7,
    currentTarget: target,
    preventDefault: () => stops.push('default'),
    stopPropagation: () => stops.push('propagation'),
  } as unknown as ReactPointerEvent<HTMLElement>;
  return { event, stops };
}

const pointer = (type: string, x: number, y: number) =>
  window.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y }));

describe('the asset box window, its host and its pointer', () => {
  it('takes its host element’s box as the dock area when none is given, measured again on a window resize', () => {
    const host = hostElement({ left: 100, top: 50, width: 1000, height: 700 });
    // The ref object is new on each render, so the hook's measuring effect runs again each time;
    // it settles because an equal area keeps the old state.
    const hook = renderHook(() =>
      useBrowserAssetPopoverWindow({
        opened: true,
        dockPresentation: 'overlay',
        rootRef: { current: host.element },
      }),
    );
    const first = { left: 100, top: 50, right: 1100, bottom: 750, width: 1000, height: 700 };
    expect(hook.result.current.activeBounds).toEqual(first);
    expect(hook.result.current.hostOrigin).toEqual(first);
    // The default place is counted from the host's corner: 100 + 1000 - 520 - 18 = 562 and 50 + 18
    // = 68.
    expect(hook.result.current.windowRect).toEqual({ left: 562, top: 68, width: 520, height: 620 });
    host.resizeTo({ left: 0, top: 0, width: 800, height: 600 });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(hook.result.current.activeBounds).toEqual({
      left: 0,
      top: 0,
      right: 800,
      bottom: 600,
      width: 800,
      height: 600,
    });
    // A height of 620 doesn't fit in 600, so the window is cut to 580 and sits 10 px from top and
    // bottom.
    expect(hook.result.current.windowRect).toEqual({ left: 262, top: 10, width: 520, height: 580 });
  });

  // The hook refuses a box only when both sides are zero, so these cases hold that line: one side
  // is enough.
  it.each([
    ['no size at all is not measured', { left: 5, top: 5, width: 0, height: 0 }, null],
    [
      'no width but a height is measured',
      { left: 5, top: 5, width: 0, height: 400 },
      { left: 5, top: 5, right: 5, bottom: 405, width: 0, height: 400 },
    ],
    [
      'a width but no height is measured',
      { left: 5, top: 5, width: 400, height: 0 },
      { left: 5, top: 5, right: 405, bottom: 5, width: 400, height: 0 },
    ],
  ])('reads a host element of %s', (_case, box, area) => {
    const host = hostElement(box);
    const hook = renderHook(() =>
      useBrowserAssetPopoverWindow({
        opened: true,
        dockPresentation: 'overlay',
        rootRef: { current: host.element },
      }),
    );
    expect(hook.result.current.activeBounds).toEqual(area);
  });

  it('places itself from its host element while docking in the area it is given', () => {
    const host = hostElement({ left: 100, top: 50, width: 1000, height: 700 });
    const bounds = { left: 300, top: 60, width: 600, height: 500 };
    const hook = renderHook(() =>
      useBrowserAssetPopoverWindow({
        opened: true,
        boundsRect: bounds,
        dockPresentation: 'overlay',
        rootRef: { current: host.element },
      }),
    );
    expect(hook.result.current.hostOrigin).toMatchObject({ left: 100, top: 50 });
    expect(hook.result.current.activeBounds).toMatchObject({ left: 300, top: 60, right: 900, bottom: 560 });
  });

  it('is edge-docked only when docked in the edge presentation, and still 10 px off the area’s edges', () => {
    const edge = setup({ left: 0, top: 0, width: 1000, height: 700 }, 'edge');
    expect(edge.hook.result.current.edgeDocked).toBe(false);
    act(() => edge.hook.result.current.toggleDockMode());
    expect(edge.hook.result.current.edgeDocked).toBe(true);
    expect(edge.hook.result.current.splitDocked).toBe(false);
    // The column starts at 1000 - 500 - 10 = 490 and is 700 - 2 * 10 = 680 high.
    expect(edge.hook.result.current.windowRect).toEqual({ left: 490, top: 10, width: 500, height: 680 });
    edge.hook.unmount();
    const overlay = setup(area, 'overlay');
    act(() => overlay.hook.result.current.toggleDockMode());
    expect(overlay.hook.result.current.edgeDocked).toBe(false);
    expect(overlay.hook.result.current.splitDocked).toBe(false);
    expect(overlay.hook.result.current.windowRect).toEqual({ left: 690, top: 10, width: 500, height: 780 });
  });

  it('floats in the split presentation until docked', () => {
    const { hook } = setup(area, 'split');
    expect(hook.result.current.splitDocked).toBe(false);
    expect(hook.result.current.windowRect).toEqual({ left: 662, top: 18, width: 520, height: 620 });
  });

  it('opens again floating at its default place after closing docked', () => {
    const { hook, modes } = setup();
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.dockMode).toBe('right');
    // Closing clears the dock mode and the saved place, and the host is told null even though
    // right was the last mode.
    hook.rerender({ opened: false, boundsRect: area });
    expect(modes.at(-1)).toBeNull();
    hook.rerender({ opened: true, boundsRect: area });
    expect(hook.result.current.dockMode).toBeNull();
    expect(hook.result.current.windowRect).toEqual({ left: 662, top: 18, width: 520, height: 620 });
  });

  it('does not dock without an area, and works without anyone told of its place', () => {
    // With neither bounds nor a host element the area is null, and docking returns before changing
    // anything. The second hook has an area but no callbacks, which are optional.
    const hook = renderHook(() =>
      useBrowserAssetPopoverWindow({ opened: true, dockPresentation: 'overlay', rootRef: { current: null } }),
    );
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.dockMode).toBeNull();
    const told = renderHook(() =>
      useBrowserAssetPopoverWindow({
        opened: true,
        boundsRect: area,
        dockPresentation: 'overlay',
        rootRef: { current: null },
      }),
    );
    act(() => told.result.current.toggleDockMode());
    expect(told.result.current.dockMode).toBe('right');
  });

  it('keeps its place in the window after a window resize, but not while it is being moved', () => {
    const width = window.innerWidth;
    try {
      const hook = renderHook(() =>
        useBrowserAssetPopoverWindow({
          opened: true,
          dockPresentation: 'overlay',
          rootRef: { current: null },
        }),
      );
      expect(hook.result.current.windowRect).toEqual({ left: 486, top: 76, width: 520, height: 620 });
      act(() => hook.result.current.startMove(pressWith(600, 100).event));
      act(() => pointer('pointermove', 900, 100));
      window.innerWidth = 700;
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      // The drag of 300 px takes left from 486 to 786 and stays unclamped, since the resize
      // handler leaves a window alone while it is being moved.
      expect(hook.result.current.windowRect.left).toBe(786);
      act(() => pointer('pointerup', 900, 100));
      // Release clamps to the 700 px viewport: 700 - 520 - 10 = 170. At 600 px the same sum gives
      // 70, this time straight from the resize handler.
      expect(hook.result.current.windowRect).toMatchObject({ left: 170, width: 520 });
      window.innerWidth = 600;
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      expect(hook.result.current.windowRect).toMatchObject({ left: 70, width: 520 });
    } finally {
      // The window's innerWidth is shared by the tests here, so it is put back even when an
      // expectation fails.
      window.innerWidth = width;
    }
  });

  it('resizes from an edge within its area, stopping the press, and never snaps to a side after', () => {
    const { hook, reports } = setup();
    const east = pressWith(1182, 300);
    act(() => hook.result.current.startResize('e', east.event));
    expect(east.stops).toEqual(['default', 'propagation']);
    act(() => pointer('pointermove', 1300, 300));
    expect(hook.result.current.isWindowInteracting).toBe(true);
    act(() => pointer('pointerup', 1300, 300));
    expect(hook.result.current.isWindowInteracting).toBe(false);
    // The pull of 118 px would give 638, but the right edge stops at 1200 - 10 = 1190, leaving
    // 1190 - 662 = 528.
    expect(hook.result.current.windowRect).toEqual({ left: 662, top: 18, width: 528, height: 620 });
    expect(reports.at(-1)).toEqual({ left: 662, top: 18, width: 528, height: 620, right: 1190, bottom: 638 });

    act(() => hook.result.current.startResize('w', pressWith(662, 300).event));
    act(() => pointer('pointermove', 0, 300));
    act(() => pointer('pointerup', 0, 300));
    // The right edge stays at 1190 while the left stops at 10, so the width is 1180. A resize
    // doesn't ask for a snap, so the window stays floating.
    expect(hook.result.current.windowRect).toEqual({ left: 10, top: 18, width: 1180, height: 620 });
    expect(hook.result.current.dockMode).toBeNull();
  });

  it('moves only on the main button, captures the pointer, and stops following once the press ends or is cancelled', () => {
    const { hook } = setup();
    const captured: number[] = [];
    const secondary = pressWith(700, 40, { button: 2 });
    act(() => hook.result.current.startMove(secondary.event));
    act(() => pointer('pointermove', 500, 140));
    // A press with another button returns before preventDefault, so nothing was stopped and no
    // listener was added.
    expect(secondary.stops).toEqual([]);
    expect(hook.result.current.isWindowInteracting).toBe(false);
    expect(hook.result.current.windowRect).toEqual({ left: 662, top: 18, width: 520, height: 620 });

    const main = pressWith(700, 40, { capture: () => captured.push(7) });
    act(() => hook.result.current.startMove(main.event));
    expect(main.stops).toEqual(['default']);
    expect(captured).toEqual([7]);
    act(() => pointer('pointermove', 500, 140));
    act(() => pointer('pointercancel', 500, 140));
    expect(hook.result.current.isWindowInteracting).toBe(false);
    // The cancel removed the listeners, so this move has no effect and the window stays at 662 -
    // 200 = 462.
    act(() => pointer('pointermove', 300, 300));
    expect(hook.result.current.windowRect).toEqual({ left: 462, top: 118, width: 520, height: 620 });

    const refused = pressWith(500, 140, {
      capture: () => {
        throw new Error('no pointer to capture');
      },
    });
    // A throwing capture doesn't end the gesture: 462 - 50 = 412 arrives through the window
    // listeners.
    act(() => hook.result.current.startMove(refused.event));
    act(() => pointer('pointermove', 450, 140));
    act(() => pointer('pointerup', 450, 140));
    expect(hook.result.current.windowRect).toMatchObject({ left: 412, top: 118 });
  });
  it('takes its side’s column again in an area that changed while docked, from the default width', () => {
    const { hook } = setup();
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.windowRect).toEqual({ left: 690, top: 10, width: 500, height: 780 });
    hook.rerender({ opened: true, boundsRect: { ...area, width: 1000 } });
    expect(hook.result.current.dockMode).toBe('right');
    // A changed area starts again from the default width of 520, not the 500 of docking, so left
    // is 1000 - 520 - 10 = 470.
    expect(hook.result.current.windowRect).toEqual({ left: 470, top: 10, width: 520, height: 780 });
  });
});
