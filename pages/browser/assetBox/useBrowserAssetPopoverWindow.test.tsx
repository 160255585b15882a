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

function drag(to: { x: number; y: number }): void {
  window.dispatchEvent(new MouseEvent('pointermove', { clientX: to.x, clientY: to.y }));
  window.dispatchEvent(new MouseEvent('pointerup', { clientX: to.x, clientY: to.y }));
}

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
    expect(floating).toEqual({ left: 362, top: 118, width: 520, height: 620 });
    expect(hook.result.current.dockMode).toBeNull();
    act(() => hook.result.current.startMove(press(400, 140)));
    act(() => drag({ x: 60, y: 140 }));
    expect(hook.result.current.dockMode).toBe('left');
    expect(modes.at(-1)).toBe('left');
    expect(hook.result.current.windowRect).toEqual({ left: 10, top: 10, width: 500, height: 780 });
    expect(hook.result.current.activeResizeEdges).toEqual(['e']);
    act(() => hook.result.current.toggleDockMode());
    expect(hook.result.current.dockMode).toBeNull();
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
    expect(hook.result.current.windowRect).toEqual({ left: 462, top: 18, width: 520, height: 620 });
  });
});
