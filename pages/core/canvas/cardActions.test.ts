/*
 * Runs the card actions against the real canvas, timeline and workbench stores, so a call goes
 * through to store state. Two store functions are replaced by recorders that append text to one
 * shared list, which shows both whether the asset and the timeline were told and in which order.
 * Each case places a node, passes it in as measured media, then reads the stored node back. The
 * last case follows a pending connection until it becomes an edge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from './model/records';
import { completeNodeConnection, reconcileMediaMetadata, startNodeConnection } from './cardActions';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { useTimelineStore } from '../workspace/timeline/timelineStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';

/**
 * Taken at import, before a test has replaced a store function, so these snapshots still hold the
 * real ones.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const timelineInitial = useTimelineStore.getState();
const workbenchInitial = useWorkbenchStore.getState();

/** What reached the project's assets and the timeline, in order. */
const reached: string[] = [];

beforeEach(() => {
  reached.length = 0;
  // Merges one function into the store and leaves the rest of the workbench real.
  useWorkbenchStore.setState({
    updateProjectMediaAssetDuration: (assetId, seconds) => reached.push(`asset ${assetId} ${seconds}`),
  });
  useTimelineStore.setState({
    refreshTimelineMediaMetadata: (nodeId, result) =>
      reached.push(`timeline ${nodeId} ${result.durationSeconds}`),
  });
});
afterEach(() => {
  // The second argument replaces the whole state instead of merging, so the recorders and the
  // placed nodes are gone before the next case.
  useGenerationCanvasStore.setState(canvasInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
});

function placed(result: Record<string, unknown>, meta: Record<string, unknown> = {}): GenerationNode {
  // The same object goes into the store and back to the caller, which lets a case compare by
  // identity with `toBe`. Fields of `result` are spread last and win over the defaults here.
  const node = {
    id: 'n1',
    kind: result.type === 'video' ? 'video' : 'image',
    title: 'n1',
    position: { x: 0, y: 0 },
    status: 'success',
    meta,
    result: { id: 'r1', url: 'https://media.test/n1', createdAt: 1, ...result },
  } as unknown as GenerationNode;
  useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [] });
  return node;
}

/**
 * Reads the store afresh on each call; a node kept from before an update would still show the old
 * fields.
 */
const stored = () => useGenerationCanvasStore.getState().nodes[0];

describe('writing back the size and length of loaded media', () => {
  // The last column is what must be stored: 2.3456 s is 2345.6 ms, rounded to 2346 and kept as
  // 2.346. Undefined means neither the asset nor the timeline hears of it.
  it.each([
    ['a length in seconds, to the millisecond', 2.3456, 2.346],
    ['a short length', 0.001, 0.001],
    ['no length', undefined, undefined],
    ['a zero length', 0, undefined],
    ['a length below zero', -1, undefined],
    ['a length that is no number', Number.NaN, undefined],
    ['an endless length', Number.POSITIVE_INFINITY, undefined],
  ])('stores %s of a video on its result, its asset and its clips', (_name, seconds, kept) => {
    const node = placed({ type: 'video', assetId: 'a1' });
    reconcileMediaMetadata({ node, width: 1920, height: 1080, durationSeconds: seconds });
    expect(stored().result?.durationSeconds).toBe(kept);
    expect(stored().meta?.videoWidth).toBe(1920);
    expect(reached).toEqual(kept === undefined ? [] : [`asset a1 ${kept}`, `timeline n1 ${kept}`]);
  });

  it('leaves a length already on the result where it is, and the clips alone', () => {
    const node = placed({ type: 'video', assetId: 'a1', durationSeconds: 2.346 });
    // 2.3461 rounds to the 2.346 already stored, so no new result is made and the clips are not
    // refreshed. The asset is told all the same, since that call depends on a valid length and not
    // on a change.
    reconcileMediaMetadata({ node, width: 1920, height: 1080, durationSeconds: 2.3461 });
    expect(stored().result).toBe(node.result);
    expect(reached).toEqual(['asset a1 2.346']);
  });

  it('gives a video without an asset its length, and tells no asset', () => {
    const node = placed({ type: 'video' });
    reconcileMediaMetadata({ node, width: 640, height: 360, durationSeconds: 4 });
    expect(stored().result?.durationSeconds).toBe(4);
    expect(reached).toEqual(['timeline n1 4']);
  });

  it('never gives a picture a length', () => {
    const node = placed({ type: 'image', assetId: 'a1' });
    reconcileMediaMetadata({ node, width: 800, height: 600, durationSeconds: 3 });
    expect(stored().result?.durationSeconds).toBeUndefined();
    expect(stored().meta).toMatchObject({ imageWidth: 800, imageHeight: 600 });
    expect(reached).toEqual([]);
  });

  it('keeps a size the user chose, and changes nothing when all is stored already', () => {
    const node = placed({ type: 'image' }, { userResized: true });
    useGenerationCanvasStore.setState({ nodes: [{ ...node, size: { width: 111, height: 222 } }] });
    reconcileMediaMetadata({ node: stored(), width: 800, height: 600 });
    expect(stored().size).toEqual({ width: 111, height: 222 });
    const settled = useGenerationCanvasStore.getState();
    // The node must be read again here: the comparison is made with the node passed in, and the
    // earlier one lacks the stored size facts.
    reconcileMediaMetadata({ node: stored(), width: 800, height: 600 });
    expect(useGenerationCanvasStore.getState().nodes).toBe(settled.nodes);
    expect(useGenerationCanvasStore.getState().persistRevision).toBe(settled.persistRevision);
  });
});

describe('connections started and finished on a card', () => {
  it('starts from the right side unless told, and finishes into the card let go on', () => {
    const source = placed({ type: 'image' });
    const target = { ...source, id: 'n2', result: undefined, status: 'idle' } as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [source, target] });
    const pending = () => useGenerationCanvasStore.getState().pendingConnectionEndpoint;
    startNodeConnection('n2', 'left');
    expect(pending()).toEqual({ kind: 'node', nodeId: 'n2', side: 'left' });
    // A second start replaces the pending end on n2, so the edge below begins at n1.
    startNodeConnection('n1');
    expect(pending()).toEqual({ kind: 'node', nodeId: 'n1', side: 'right' });
    completeNodeConnection('n2', 'left');
    expect(useGenerationCanvasStore.getState().edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['n1', 'n2'],
    ]);
    expect(pending()).toBeNull();
  });
});
