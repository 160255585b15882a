/*
 * Checks how canvas shots become timeline clips, first through collecting and sorting alone, then
 * through a full run over the two shared stores. Shots go into the canvas store and the placed
 * clips are read back from the workbench store. Both stores outlive a single test, so their first
 * states are captured once and put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../canvas/model/records';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import type { TimelineState } from '../workspace/timeline/timeline';
import { arrangeStoryboardToTimeline, collectStoryboardTimelineUnits } from './storyboardArrangement';

/**
 * Without a type the node has no result and counts as skipped; without a shotIndex it sorts behind
 * the numbered shots.
 */
function shot(
  id: string,
  shotIndex: number | undefined,
  y: number,
  type?: 'image' | 'video',
): GenerationNode {
  return {
    id,
    kind: type ?? 'image',
    title: id,
    position: { x: 0, y },
    ...(shotIndex !== undefined ? { shotIndex } : {}),
    ...(type
      ? { result: { id: `r-${id}`, type, url: `https://media.example.com/${id}.png`, createdAt: 1 } }
      : {}),
  } as unknown as GenerationNode;
}

const initialCanvas = useGenerationCanvasStore.getState();
const initialWorkbench = useWorkbenchStore.getState();

afterEach(() => {
  // The second argument replaces the whole state instead of merging into it.
  useGenerationCanvasStore.setState(initialCanvas, true);
  useWorkbenchStore.setState(initialWorkbench, true);
});

describe('assembling a draft from the storyboard', () => {
  it('takes shots with a picture in shot order, then top to bottom, and names those still without one', () => {
    const nodes = [
      shot('c', undefined, 10, 'image'),
      shot('b', 2, 500, 'video'),
      shot('a', 1, 900, 'image'),
      shot('pending', 0, 0),
      { ...shot('sheet', 3, 0, 'image'), meta: { referenceSheet: true } } as GenerationNode,
    ];
    const { units, skipped } = collectStoryboardTimelineUnits(nodes);
    // Shot order beats height: a (1, y 900) precedes b (2, y 500), and the unnumbered c comes last
    // despite y 10.
    expect(units.map((node) => node.id)).toEqual(['a', 'b', 'c']);
    expect(skipped).toEqual(['pending']);
  });

  it('places each shot once after its track end; a second run sends nothing', () => {
    useGenerationCanvasStore.setState({
      nodes: [shot('a', 1, 0, 'image'), shot('b', 2, 0, 'image')],
      edges: [],
    });
    const first = arrangeStoryboardToTimeline();
    expect(first).toMatchObject({ ok: true, total: 2, sent: ['a', 'b'] });
    const clips = (useWorkbenchStore.getState().timeline as TimelineState).tracks[0].clips;
    expect(clips.map((clip) => [clip.sourceNodeId, clip.startFrame])).toEqual([
      ['a', 0],
      ['b', clips[0].endFrame],
    ]);
    // Both are found by sourceNodeId.
    expect(arrangeStoryboardToTimeline()).toMatchObject({ ok: true, total: 2, sent: [] });
  });
});
