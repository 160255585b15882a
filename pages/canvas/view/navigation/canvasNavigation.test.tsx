import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../../shell/design/toasts';
import { setPageLocale } from '../../../text/pageI18n';
import { nodeDisplaySize } from '../../model/cardSize';
import { requestGenerationNodeFocus } from '../../model/nodeFocus';
import type { GenerationNode } from '../../model/records';
import { useGenerationCanvasStore } from '../../store/generationCanvasStore';
import { useWorkbenchStore } from '../../workbenchStore';
import { renderCanvas } from '../canvasView.testKit';
import { reportTidyResult } from './useCanvasTidy';

/**
 * Finding one's way on the canvas view over the real stores: focus requests, the automatic fit of a
 * newly opened category, the minimap switch, the empty state and what a tidy reports.
 */

const node = (id: string, x: number, y: number, categoryId = 'shots'): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  categoryId,
  position: { x, y },
  size: { width: 100, height: 80 },
});

const STAGE = { width: 1000, height: 800 };
const saved = {
  clientWidth: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth'),
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  rect: HTMLElement.prototype.getBoundingClientRect,
};
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => STAGE.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => STAGE.height,
  });
  HTMLElement.prototype.getBoundingClientRect = function rect(this: HTMLElement) {
    const stage = this.classList.contains('generation-canvas-v2__stage');
    const size = stage ? STAGE : { width: 0, height: 0 };
    return {
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: size.width,
      bottom: size.height,
      ...size,
      toJSON: () => ({}),
    };
  };
});
afterAll(() => {
  for (const name of ['clientWidth', 'clientHeight'] as const) {
    const descriptor = saved[name];
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
  HTMLElement.prototype.getBoundingClientRect = saved.rect;
});

let toasts: Array<{ message: unknown; type?: string }> = [];
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
  setPageLocale('en');
  toasts = [];
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push({ message: request.message, type: request.type });
    return 'toast';
  });
  useWorkbenchStore.setState({
    projectCollaboration: null,
    projectCanvasAccess: 'edit',
    activeCategoryId: '__all__',
    categoryViewports: {},
    canvasFitNonce: 0,
  });
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  useGenerationCanvasStore.getState().restoreSnapshot({});
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

function show(nodes: GenerationNode[], category = '__all__', viewports = {}) {
  useWorkbenchStore.setState({ activeCategoryId: category, categoryViewports: viewports });
  useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [] });
  return renderCanvas();
}

const layerTransform = (root: HTMLElement) =>
  root.querySelector<HTMLElement>('.generation-canvas-v2__layer')?.style.transform ?? '';
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('focusing a node', () => {
  it('switches to the node category, selects it, centres it and flashes it for 1.4 s', async () => {
    const view = show([node('s1', 0, 0), node('c1', 3000, 1200, 'cast')], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    // The full cards' code loads first, as it would have by the time a user asks.
    await act(() => vi.dynamicImportSettled());
    act(() => requestGenerationNodeFocus({ nodeId: 'c1' }, window));
    expect(useWorkbenchStore.getState().activeCategoryId).toBe('cast');
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['c1']);
    await advance(400);
    await act(() => vi.dynamicImportSettled());
    // The card's centre on the stage's centre, at zoom 1.
    const size = nodeDisplaySize(node('c1', 3000, 1200, 'cast'));
    const x = 500 - (3000 + size.width / 2);
    const y = 400 - (1200 + size.height / 2);
    expect(layerTransform(view.container)).toContain(`translate(${x}px, ${y}px) scale(1)`);
    const card = () => view.container.querySelector('[data-node-id="c1"]');
    expect(card()?.getAttribute('data-focus-flash')).toBe('true');
    await advance(1400);
    expect(card()?.getAttribute('data-focus-flash')).not.toBe('true');
  });

  it('stays in the all-categories view and warns about a deleted node without changing anything', () => {
    show([node('c1', 0, 0, 'cast')]);
    act(() => requestGenerationNodeFocus({ nodeId: 'c1' }, window));
    expect(useWorkbenchStore.getState().activeCategoryId).toBe('__all__');
    act(() => requestGenerationNodeFocus({ nodeId: 'gone' }, window));
    expect(toasts).toEqual([{ message: 'Source node no longer exists', type: 'warning' }]);
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual(['c1']);
  });
});

describe('the automatic fit', () => {
  it('refits a category whose content is all off screen after 350 ms', async () => {
    const view = show([node('far', 6000, 6000)], 'shots', { shots: { x: 0, y: 0, zoom: 1 } });
    await advance(300);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
    await advance(100);
    expect(layerTransform(view.container)).not.toContain('translate(0px, 0px) scale(1)');
  });

  it('leaves a remembered view that still shows a node', async () => {
    const view = show([node('near', 100, 100), node('far', 6000, 6000)], 'shots', {
      shots: { x: 0, y: 0, zoom: 1 },
    });
    await advance(1000);
    expect(layerTransform(view.container)).toContain('translate(0px, 0px) scale(1)');
  });
});

describe('the zoom bar and the empty state', () => {
  it('explains the minimap threshold below six nodes and shows the minimap from six', () => {
    const five = show(Array.from({ length: 5 }, (_, index) => node(`n${index}`, index * 120, 0)));
    const toggle = five.container.querySelector('[data-minimap-toggle]');
    expect(toggle?.getAttribute('aria-label')).toBe('Show the minimap after at least 6 nodes');
    expect(five.container.querySelector('[data-minimap]')).toBeNull();
    five.unmount();
    const six = show(Array.from({ length: 6 }, (_, index) => node(`n${index}`, index * 120, 0)));
    expect(six.container.querySelector('[data-minimap]')).not.toBeNull();
    fireEvent.click(six.container.querySelector('[data-minimap-toggle]') as Element);
    expect(six.container.querySelector('[data-minimap]')).toBeNull();
  });

  it('offers the first node of an empty category and disables fit', () => {
    const view = show([], 'cast');
    expect(view.container.querySelector('[data-canvas-empty] h2')?.textContent).toBe(
      'No characters here yet',
    );
    expect(view.container.querySelector('[data-fit-view]')?.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(view.container.querySelector('[data-canvas-empty] button') as Element);
    const [created] = useGenerationCanvasStore.getState().nodes;
    expect(created).toMatchObject({ kind: 'image', categoryId: 'cast' });
    expect(useGenerationCanvasStore.getState().selectedNodeIds).toEqual([created?.id]);
  });
});

describe('the tidy picker', () => {
  it('runs the chosen layout, the current one too, and remembers the choice', async () => {
    vi.useRealTimers();
    const view = show([node('a', 0, 0), node('b', 900, 700)]);
    const choose = async (mode: string) => {
      fireEvent.click(view.container.querySelector('[data-auto-layout-picker] button') as Element);
      const option = view.container.querySelector(`[data-auto-layout-option="${mode}"]`) as Element;
      // A press inside the menu must not close it before the click lands.
      fireEvent.pointerDown(option);
      fireEvent.click(option);
      await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
    };
    await choose('compact');
    expect(localStorage.getItem('tamsu.autoLayout.mode')).toBe('compact');
    expect(toasts[0]).toMatchObject({ message: 'Arranged 2 nodes', type: 'success' });
    toasts.length = 0;
    await choose('compact');
    expect(toasts[0]?.message).toBe('Nodes are already arranged');
  });
});

describe('what a tidy reports', () => {
  it.each([
    [{ status: 'noop', mode: 'flow', reason: 'empty' }, 'There are no nodes to arrange', 'info'],
    [{ status: 'noop', mode: 'flow', reason: 'already-tidy' }, 'Nodes are already arranged', 'info'],
    [{ status: 'stale', mode: 'flow' }, 'The canvas changed, so this layout was not applied', 'warning'],
    [
      { status: 'failed', mode: 'smart', reason: 'timeout' },
      'Layout timed out. Node positions were not changed',
      'error',
    ],
    [
      { status: 'failed', mode: 'smart', reason: 'worker-error' },
      'Auto layout failed. Node positions were not changed',
      'error',
    ],
  ] as const)('%o toasts %s', (result, message, type) => {
    reportTidyResult(result);
    expect(toasts).toEqual([{ message, type }]);
  });

  it('undoes the tidy from its toast only while it is the newest change', async () => {
    vi.useRealTimers();
    useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [node('a', 0, 0), node('b', 900, 700)] });
    const pushes = vi.mocked(useToastStore.getState().push);
    const tidyAndUndoAction = async () => {
      pushes.mockClear();
      const result = await useGenerationCanvasStore.getState().tidyCategory('__all__', 1.25);
      expect(result.status).toBe('applied');
      reportTidyResult(result);
      const request = pushes.mock.calls[0]?.[0];
      return request?.onAction as () => void;
    };
    const positions = () => useGenerationCanvasStore.getState().nodes.map((entry) => entry.position);
    const before = positions();
    const undo = await tidyAndUndoAction();
    undo();
    expect(positions()).toEqual(before);

    const undoLater = await tidyAndUndoAction();
    const tidied = positions();
    useGenerationCanvasStore.getState().moveNode('a', { x: -500, y: -500 });
    undoLater();
    expect(positions()).toEqual([{ x: -500, y: -500 }, tidied[1]]);
  });
});
