import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  useCategoryViewport,
  useSettledLightweight,
  VIEW_SETTLE_MS,
  type ViewportMemory,
} from './useCategoryViewport';
import { isLightweightCanvas, type ViewTransform } from '../../core/canvas/viewportMath';
import { layOutElementsAs } from './stageSize.testKit';

/**
 * The drawn cards while the view pans: a card once drawn stays until it is 1200 units from the view,
 * so a pan back and forth mounts nothing twice, and the view culls to its 400-unit margin again once
 * it has been still for a moment.
 */

// One row of 100 cards, 500 units apart; the stage is 1000 × 800.
const row = Array.from({ length: 100 }, (_, index) => ({
  id: `n${index}`,
  kind: 'image',
  position: { x: index * 500, y: 0 },
  size: { width: 100, height: 80 },
}));

layOutElementsAs(1000, 800);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const memory: ViewportMemory = {
  recall: () => ({ zoom: 1, offset: { x: 0, y: 0 } }),
  remember: () => undefined,
};

interface Seen {
  drawn: readonly { id: string }[];
  edgeNodeIds: ReadonlySet<string> | undefined;
  lightweight: boolean;
  setViewport: (view: ViewTransform) => void;
}

function Probe({ seen }: { seen: Seen[] }) {
  const viewport = useCategoryViewport('shots', row, memory);
  const lightweight = useSettledLightweight(isLightweightCanvas(row.length, viewport.zoom), viewport.settled);
  seen.push({
    drawn: viewport.visibleNodesForRender,
    edgeNodeIds: viewport.visibleEdgeNodeIds,
    lightweight,
    setViewport: viewport.setViewport,
  });
  return <div ref={viewport.stageRef} />;
}

function mountViewport() {
  const seen: Seen[] = [];
  render(<Probe seen={seen} />);
  const latest = () => seen[seen.length - 1] as (typeof seen)[number];
  return {
    seen,
    drawn: () => latest().drawn,
    ids: () => latest().drawn.map((node) => node.id),
    panTo: (x: number, zoom = 1) => act(() => latest().setViewport({ zoom, offset: { x, y: 0 } })),
  };
}

describe('the cards drawn while the view pans', () => {
  it('keeps the cards it drew until they are far from the view, and culls exactly once the view is still', () => {
    const view = mountViewport();
    expect(view.ids()).toEqual(['n0', 'n1', 'n2']);
    view.panTo(-1000);
    expect(view.ids()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    const swept = view.drawn();
    // Back to the start: nothing unmounts, and the list keeps its identity, so the card layer skips its render.
    view.panTo(0);
    expect(view.drawn()).toBe(swept);
    // Far along: the cards more than 1200 units behind the view go, the ones within it stay.
    view.panTo(-3000);
    expect(view.ids()).toEqual(['n4', 'n5', 'n6', 'n7', 'n8']);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toEqual(['n5', 'n6', 'n7', 'n8']);
  });

  it('draws the canvas’s own list when a zoom brings every card into view, and every edge with it', () => {
    const view = mountViewport();
    expect(view.seen.at(-1)?.edgeNodeIds).toEqual(new Set(['n0', 'n1', 'n2']));
    // 100 cards 500 units apart on a 1,000-pixel stage: at 0.02 the view is 50,000 units wide.
    view.panTo(0, 0.02);
    expect(view.drawn()).toBe(row);
    expect(view.seen.at(-1)?.edgeNodeIds).toBeUndefined();
    // Zoomed in again and at rest, the view culls, and the edges follow the cards drawn.
    view.panTo(-2000, 1);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toEqual(['n3', 'n4', 'n5', 'n6']);
    expect(view.seen.at(-1)?.edgeNodeIds).toEqual(new Set(['n3', 'n4', 'n5', 'n6']));
  });

  it('culls light cards exactly while the view pans: they are cheap to mount again', () => {
    const view = mountViewport();
    view.panTo(0, 0.3);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7']);
    view.panTo(-600, 0.3);
    expect(view.ids()).toEqual(['n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10', 'n11']);
  });

  it('keeps every card drawn while the zoom moves, and culls exactly once it rests', () => {
    const view = mountViewport();
    view.panTo(-3000, 1);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toEqual(['n5', 'n6', 'n7', 'n8']);
    // Zooming in about the stage's left edge; the cards the wider view drew stay through the burst.
    view.panTo(-6000, 2);
    expect(view.ids()).toEqual(['n5', 'n6', 'n7', 'n8']);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toEqual(['n5', 'n6', 'n7']);
  });

  it('turns zoomed-out light cards full only for the cards the settled view culls to, in one render', () => {
    const view = mountViewport();
    // Zoomed far out, every card is near the view and drawn light.
    view.panTo(0, 0.2);
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    expect(view.ids()).toHaveLength(11);
    expect(view.seen.at(-1)?.lightweight).toBe(true);
    // Back to zoom 1: the burst keeps every drawn card light; once it rests, no render draws more
    // than the settled view's three cards full.
    view.panTo(0, 1);
    const from = view.seen.length;
    act(() => vi.advanceTimersByTime(VIEW_SETTLE_MS));
    const full = view.seen.slice(from).filter((render) => !render.lightweight);
    expect(full.length).toBeGreaterThan(0);
    for (const render of full) expect(render.drawn.map((node) => node.id)).toEqual(['n0', 'n1', 'n2']);
  });
});
