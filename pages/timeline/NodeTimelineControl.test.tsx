/*
 * Tests the timeline button of a canvas card against the real canvas and timeline stores. Each
 * test puts its nodes into the canvas store or passes one to the button, fires a click, drag or
 * double click, and reads the result from the stores, the drag data or an outer listener. The
 * stores and the page language are shared by the tests, so they are reset after each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import { normalizeTimeline } from '../core/workspace/timeline/model/timelineDocument';
import { GENERATION_NODE_DRAG_MIME, parseGenerationNodeDragPayload } from './generationNodeTimeline';
import NodeTimelineControl from './NodeTimelineControl';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';

// The buttons are looked up by their English names, so the language has to be set before the
// render.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Store state outlives the unmounted component, so nodes and timeline are emptied here for the
  // next test.
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  useTimelineStore.setState({ timeline: null, timelinePanelCollapsed: true });
  setPageLocale('zh-CN');
});

/**
 * Builds the same node id for each url, so two calls give an older and a newer state of one node.
 */
const node = (url: string): GenerationNode => ({
  id: 'img-1',
  kind: 'image',
  title: 'Dock',
  position: { x: 0, y: 0 },
  result: { id: 'r', createdAt: 1, type: 'image', url },
});

describe('the card control that puts a result on the timeline', () => {
  it('appends the result as the canvas holds it now, not as the card last rendered it', async () => {
    useTimelineStore.setState({ timeline: { fps: 30, tracks: [] } });
    // The spy still calls the real push; it only records the message.
    const toast = vi.spyOn(useToastStore.getState(), 'push');
    const rendered = node('https://c.test/old.png');
    // Stands first in the store under another id, so taking the first node instead of the matching
    // one would fail the test.
    const other = { ...node('https://c.test/other.png'), id: 'img-0' };
    useGenerationCanvasStore.setState({ nodes: [other, node('https://c.test/new.png')] });
    render(<NodeTimelineControl node={rendered} />);
    fireEvent.click(screen.getByRole('button', { name: 'Add to timeline (click appends · drag to place)' }));
    // The click does not wait for the append, so the expectation is retried until it holds. Clips
    // of all tracks are gathered, so a surplus clip would fail it too. 90 frames are three seconds
    // at this timeline's 30 fps.
    await waitFor(() =>
      expect(
        normalizeTimeline(useTimelineStore.getState().timeline).tracks.flatMap((track) =>
          track.clips.map((clip) => [track.type, clip.url, clip.frameCount]),
        ),
      ).toEqual([['image', 'https://c.test/new.png', 90]]),
    );
    expect(useTimelineStore.getState().timelinePanelCollapsed).toBe(false);
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Added to the end of the timeline', type: 'success' }),
    );
  });

  it('carries the node on an HTML drag as a copy, and keeps the press from moving the card', () => {
    useGenerationCanvasStore.setState({ nodes: [node('https://c.test/a.png')] });
    let cardPressed = false;
    // The wrapper plays the card: its handler runs only if the button lets the press bubble.
    render(
      <div onPointerDown={() => (cardPressed = true)}>
        <NodeTimelineControl node={node('https://c.test/a.png')} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Add to timeline (click appends · drag to place)' });
    const data = new Map<string, string>();
    // A plain object with the members this test needs; what is set on it can be read back from the
    // map.
    const transfer = {
      effectAllowed: 'none',
      setData: (type: string, value: string) => data.set(type, value),
    };
    fireEvent.pointerDown(button);
    fireEvent.dragStart(button, { dataTransfer: transfer });
    expect(cardPressed).toBe(false);
    expect(transfer.effectAllowed).toBe('copy');
    // Read back through the parser, so the drag data is checked in the form a drop would read.
    const payload = parseGenerationNodeDragPayload(data.get(GENERATION_NODE_DRAG_MIME));
    expect(payload?.nodeId).toBe('img-1');
    expect(payload?.node.result?.url).toBe('https://c.test/a.png');
  });

  it('names what it does, tells how to drag, and keeps a double click from opening the card', () => {
    // The card opens its editor on a double click that reaches it; the page above stands for it here.
    let opened = false;
    const open = () => {
      opened = true;
    };
    // React listens at the render container, which lies inside the body, so an event stopped in
    // the component does not get this far.
    document.body.addEventListener('dblclick', open);
    // Removes the listener even when an expectation fails.
    onTestFinished(() => document.body.removeEventListener('dblclick', open));
    render(<NodeTimelineControl node={node('https://c.test/a.png')} />);
    const button = screen.getByRole('button', { name: 'Add to timeline (click appends · drag to place)' });
    expect([button.textContent, button.title]).toEqual([
      'Add to timeline',
      'Add to timeline (click appends · drag to place) (press and hold to drag)',
    ]);
    fireEvent.doubleClick(button);
    expect(opened).toBe(false);
  });
});
