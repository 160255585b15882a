import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { createDefaultWhiteboardState } from '../../core/whiteboard/whiteboardDocument';
import type { WhiteboardStroke } from '../../core/whiteboard/whiteboardRecords';
import { WhiteboardStage, type WhiteboardStageProps } from './WhiteboardStage';

/**
 * The board's frame without its drawing library (which draws on real Chromium): the drawing
 * surface each tool gets, the brush stroke and the eraser ring it draws over the board while the
 * pointer moves, the stroke it hands over on release, and the pulse over a picture whose
 * background is being removed. Without the library the board never reports itself ready.
 */

vi.mock('konva', () => ({ default: {} }));

const board = createDefaultWhiteboardState('16:9');
const layerId = board.activeLayerId;

const onStrokeCommit = vi.fn<(stroke: WhiteboardStroke) => void>();
const stageProps = (over: Partial<WhiteboardStageProps> = {}): WhiteboardStageProps => ({
  ratio: '16:9',
  dimensions: { width: 1000, height: 500 },
  activeTool: 'brush',
  activeLayerId: layerId,
  layers: board.layers,
  assets: [],
  strokes: [],
  color: '#22c55e',
  brushSize: 20,
  onStrokeCommit,
  ...over,
});

function renderStage(over: Partial<WhiteboardStageProps> = {}) {
  const props = stageProps(over);
  const view = render(<WhiteboardStage {...props} />);
  const surface = view.getByRole('application', { name: 'Drawing interaction layer' });
  // The surface lies over the whole board at one pixel per board unit.
  surface.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 1000, height: 500, right: 1000, bottom: 500, x: 0, y: 0 }) as DOMRect;
  const overlay = view.container.querySelector('svg') as SVGSVGElement;
  return { view, surface, overlay, onStrokeCommit };
}

const press = (surface: HTMLElement, x: number, y: number) =>
  fireEvent.pointerDown(surface, { button: 0, pointerId: 1, clientX: x, clientY: y });
const move = (surface: HTMLElement, x: number, y: number) =>
  fireEvent.pointerMove(surface, { pointerId: 1, clientX: x, clientY: y });

beforeEach(() => {
  setPageLocale('en');
  onStrokeCommit.mockReset();
});
afterEach(cleanup);

describe('the board frame', () => {
  it.each([
    ['the brush', 'brush', 'crosshair', ''],
    ['the eraser', 'eraser', 'none', ''],
    ['the select tool', 'select', 'crosshair', 'none'],
  ])('gives %s its drawing surface', (_name, activeTool, cursor, pointerEvents) => {
    const { surface } = renderStage({ activeTool });
    expect([surface.style.cursor, surface.style.pointerEvents]).toEqual([cursor, pointerEvents]);
  });

  it.each([
    ['while the host pans', true, 'none'],
    ['otherwise', false, ''],
  ])('takes presses from the board %s', (_name, pointerDisabled, pointerEvents) => {
    const { view } = renderStage({ pointerDisabled });
    const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
    expect(frame.style.pointerEvents).toBe(pointerEvents);
  });

  it('keeps its board busy and untouchable until the drawing library is there', () => {
    const { view } = renderStage();
    const host = view.getByRole('region', { name: 'Whiteboard canvas' });
    expect([host.getAttribute('aria-busy'), host.dataset.interactive, host.style.pointerEvents]).toEqual([
      'true',
      'false',
      'none',
    ]);
  });

  it('draws the brush stroke in progress in the brush colour and hands it over on release', async () => {
    const { surface, overlay, onStrokeCommit } = renderStage();
    press(surface, 100, 100);
    move(surface, 300, 200);
    await waitFor(() => expect(overlay.querySelector('path')?.getAttribute('fill')).toBe('#22c55e'));
    expect(overlay.querySelectorAll('circle')).toHaveLength(0);
    act(() => {
      fireEvent.pointerUp(surface, { pointerId: 1, clientX: 300, clientY: 200 });
    });
    expect(overlay.querySelector('path')).toBeNull();
    expect(onStrokeCommit).toHaveBeenCalledOnce();
    expect(onStrokeCommit.mock.calls[0]?.[0]).toMatchObject({
      layerId,
      tool: 'brush',
      color: '#22c55e',
      size: 20,
      points: [
        [100, 100, expect.any(Number)],
        [300, 200, expect.any(Number)],
      ],
    });
  });

  it('rings the eraser where the pointer is, and draws its cut in the paper colour', async () => {
    const { surface, overlay, onStrokeCommit } = renderStage({ activeTool: 'eraser' });
    move(surface, 250, 120);
    const rings = () => [...overlay.querySelectorAll('circle')].map((ring) => ring.getAttribute('cx'));
    expect(rings()).toEqual(['250', '250']);
    expect(overlay.querySelector('circle')?.getAttribute('r')).toBe('10');
    press(surface, 250, 120);
    move(surface, 450, 220);
    await waitFor(() =>
      expect(overlay.querySelector('path')?.getAttribute('fill')).toBe('var(--tamsu-paper, #ffffff)'),
    );
    fireEvent.pointerUp(surface, { pointerId: 1, clientX: 450, clientY: 220 });
    expect(onStrokeCommit.mock.calls[0]?.[0]).toMatchObject({ tool: 'eraser', layerId });
    fireEvent.pointerLeave(surface);
    expect(rings()).toEqual([]);
  });

  it('draws no ring for the brush, and drops the ring when the eraser gives way to the brush', () => {
    const { surface, overlay, view } = renderStage({ activeTool: 'brush' });
    move(surface, 250, 120);
    expect(overlay.querySelectorAll('circle')).toHaveLength(0);
    view.rerender(<WhiteboardStage {...stageProps({ activeTool: 'eraser' })} />);
    move(surface, 250, 120);
    expect(overlay.querySelectorAll('circle')).toHaveLength(2);
    view.rerender(<WhiteboardStage {...stageProps({ activeTool: 'brush' })} />);
    expect(overlay.querySelectorAll('circle')).toHaveLength(0);
  });

  it('hides a brush stroke in progress once the eraser is picked', async () => {
    const { surface, overlay, view } = renderStage();
    press(surface, 100, 100);
    move(surface, 300, 200);
    await waitFor(() => expect(overlay.querySelector('path')).not.toBeNull());
    view.rerender(<WhiteboardStage {...stageProps({ activeTool: 'eraser' })} />);
    expect(overlay.querySelector('path')).toBeNull();
  });

  it.each([
    ['the picture being cut out', 'b', { x: '300', y: '40', width: '120', height: '60' }],
    ['no picture', null, null],
  ])('pulses over %s', (_name, removing, box) => {
    const picture = (id: string, x: number) => ({
      id,
      layerId,
      name: id,
      url: 'data:,',
      x,
      y: 40,
      width: 120,
      height: 60,
    });
    const { overlay } = renderStage({
      assets: [picture('a', 0), picture('b', 300)],
      removingBackgroundTargetId: removing,
    });
    const pulse = overlay.querySelector('rect');
    expect(
      pulse
        ? Object.fromEntries(['x', 'y', 'width', 'height'].map((name) => [name, pulse.getAttribute(name)]))
        : null,
    ).toEqual(box);
  });
});

describe('the select tool on the board frame', () => {
  const picture = (id: string, x: number) => ({
    id,
    layerId,
    name: id,
    url: 'data:,',
    x,
    y: 40,
    width: 120,
    height: 60,
  });
  const assets = [picture('a', 0), picture('b', 300)];
  const laidOut = (element: Element) => {
    (element as HTMLElement).getBoundingClientRect = () =>
      ({ left: 0, top: 0, width: 1000, height: 500, right: 1000, bottom: 500, x: 0, y: 0 }) as DOMRect;
  };

  it.each([
    ['two pictures', ['a', 'b'], { x: '0', y: '40', width: '420', height: '60' }],
    ['one picture', ['b'], null],
    ['nothing', [], null],
  ])('frames a selection of %s only from two objects on', (_name, ids, frame) => {
    const { overlay } = renderStage({
      activeTool: 'select',
      assets,
      controlledSelectionTargets: ids.map((id) => ({ kind: 'asset' as const, id })),
    });
    const drawn = overlay.querySelector('[data-testid="whiteboard-multi-selection"]');
    expect(
      drawn
        ? Object.fromEntries(['x', 'y', 'width', 'height'].map((name) => [name, drawn.getAttribute(name)]))
        : null,
    ).toEqual(frame);
  });

  it.each([
    [
      'offers background removal where the host can take it',
      'select',
      true,
      ['Flip horizontally', 'Flip vertically', 'Remove background'],
    ],
    [
      'offers the flips only where the host cannot',
      'select',
      false,
      ['Flip horizontally', 'Flip vertically'],
    ],
    ['opens nothing for the brush', 'brush', true, []],
  ])('on a right click on a picture %s', (_name, activeTool, removes, items) => {
    const onRemoveBackground = vi.fn();
    const { view } = renderStage({
      activeTool,
      assets,
      onRemoveBackground: removes ? onRemoveBackground : undefined,
    });
    const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
    laidOut(frame);
    laidOut(view.getByRole('region', { name: 'Whiteboard canvas' }));
    fireEvent.contextMenu(frame, { clientX: 350, clientY: 70 });
    expect(view.queryAllByRole('menuitem').map((item) => item.textContent)).toEqual(items);
    if (items.includes('Remove background')) {
      fireEvent.click(view.getByRole('menuitem', { name: 'Remove background' }));
      expect(onRemoveBackground).toHaveBeenCalledWith({ kind: 'asset', id: 'b' });
    }
  });

  it('moves the frame of several dragged before the drawing library is there, handing the move over', () => {
    const onAssetsChange = vi.fn();
    const { view, overlay } = renderStage({
      activeTool: 'select',
      assets,
      onAssetsChange,
      controlledSelectionTargets: [
        { kind: 'asset', id: 'a' },
        { kind: 'asset', id: 'b' },
      ],
    });
    const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
    laidOut(frame);
    laidOut(view.getByRole('region', { name: 'Whiteboard canvas' }));
    fireEvent.pointerDown(frame, { button: 0, pointerId: 1, clientX: 200, clientY: 70 });
    fireEvent.pointerMove(window, { buttons: 1, pointerId: 1, clientX: 230, clientY: 90 });
    const drawn = overlay.querySelector('[data-testid="whiteboard-multi-selection"]');
    expect([drawn?.getAttribute('x'), drawn?.getAttribute('y')]).toEqual(['30', '60']);
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 230, clientY: 90 });
    expect(onAssetsChange).toHaveBeenLastCalledWith([
      expect.objectContaining({ id: 'a', x: 30, y: 60 }),
      expect.objectContaining({ id: 'b', x: 330, y: 60 }),
    ]);
  });

  it('offers a stroke the flips only, even where the host takes backgrounds away', () => {
    const { view } = renderStage({
      activeTool: 'select',
      strokes: [
        {
          id: 's1',
          layerId,
          color: '#111111',
          size: 8,
          tool: 'brush',
          path: 'M600 100 L700 200',
          points: [
            [600, 100, 0.5],
            [700, 200, 0.5],
          ],
        },
      ],
      onRemoveBackground: vi.fn(),
    });
    const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
    laidOut(frame);
    laidOut(view.getByRole('region', { name: 'Whiteboard canvas' }));
    fireEvent.contextMenu(frame, { clientX: 650, clientY: 150 });
    expect(view.queryAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Flip horizontally',
      'Flip vertically',
    ]);
  });
});

describe('how the board sits in its frame', () => {
  it('shows the zoom the host gives it about its middle, and cuts the drawing off at its edges', () => {
    const { view } = renderStage({ stageTransform: 'scale(2)' });
    const frame = view.container.querySelector('.whiteboard-stage__frame') as HTMLElement;
    const host = view.getByRole('region', { name: 'Whiteboard canvas' });
    expect([frame.style.transform, frame.style.transformOrigin, host.style.overflow]).toEqual([
      'scale(2)',
      'center center',
      'hidden',
    ]);
  });

  it('keeps touch strokes on the drawing surface for drawing, not for scrolling', () => {
    const { surface } = renderStage();
    expect(surface.style.touchAction).toBe('none');
  });
});
