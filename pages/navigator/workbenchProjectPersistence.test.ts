/*
 * Covers the round trip of an open project between its stored payload, the page stores and the
 * active save target, together with two helpers that move remote results to local addresses. Every
 * test starts from an empty payload restored with canvas event number 3, so a number or graph left
 * by an earlier test cannot leak in. The save target and the desktop bridge are page-wide as well
 * and are taken away after each test. Desktop answers come from a small frozen bridge that a test
 * puts on the window before calling the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NodeResult, useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { localizeGenerationResult } from '../composer/localizeGenerationResult';
import { replaceNodeResultUrl } from '../production/replaceNodeResultUrl';
import { createEmptyTimeline } from '../workspace/timeline/timelineDocument';
import { createEmptyProjectPayload } from '../workspace/documents/workbenchProject';
import {
  clearActiveWorkbenchProjectSaveTarget,
  flushActiveWorkbenchProjectCheckpoint,
  getActiveWorkbenchProjectId,
  scheduleActiveWorkbenchProjectCheckpoint,
  setActiveWorkbenchSaveTarget,
} from './activeWorkbenchProjectSave';
import {
  applyCanvasEventTail,
  captureWorkbenchProjectPayload,
  readCanvasEventTail,
  restoreWorkbenchProjectPayload,
  setCanvasEventTailReplayer,
} from './workbenchProjectPersistence';

type Row = Record<string, unknown>;

/**
 * Puts a bridge on the window that holds just the given groups, each frozen and then frozen as a
 * whole. A second call replaces the entire bridge, so groups of the first one do not remain.
 */
function installBridge(groups: Row): void {
  const frozen: Row = { platform: 'linux' };
  for (const [name, group] of Object.entries(groups)) frozen[name] = Object.freeze(group);
  (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop = Object.freeze(frozen);
}

/**
 * Meets what `readCanvasEventTail` asks of an event apart from its number: a type starting with
 * `canvas.` and a record as payload. Only `seq` then decides whether it is kept.
 */
const tailEvent = (seq: number) => ({ type: 'canvas.node.updated', payload: { nodeId: 'n' }, seq });

beforeEach(() => {
  // The restore sets the last event number to 3 even when the previous test left a higher one.
  restoreWorkbenchProjectPayload({ ...createEmptyProjectPayload(1), generationCanvasLastSeq: 3 });
});

afterEach(() => {
  setCanvasEventTailReplayer(null);
  setActiveWorkbenchSaveTarget(null);
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('readCanvasEventTail', () => {
  // Each row holds the payload, the log's answer, the expected last number and the kept event
  // numbers. With 0 saved the log is not read at all, so event 5 is ignored. A compaction through
  // 6 is past the saved 3, so events 4 to 6 may be missing and event 9 must not be replayed alone.
  // In the last row 2 is dropped as already saved, and 4 is kept and becomes the last number.
  it.each([
    [
      'no saved number',
      { generationCanvasLastSeq: 0 },
      { events: [tailEvent(5)], compactedThrough: 0 },
      0,
      [],
    ],
    [
      'a compaction past the saved number',
      { generationCanvasLastSeq: 3 },
      { events: [tailEvent(9)], compactedThrough: 6 },
      3,
      [],
    ],
    ['a malformed answer', { generationCanvasLastSeq: 3 }, { nope: true }, 3, []],
    [
      'events at or below the number',
      { generationCanvasLastSeq: 3 },
      { events: [tailEvent(2), tailEvent(4)], compactedThrough: 0 },
      4,
      [4],
    ],
  ])('with %s', async (_label, payload, answer, lastSeq, seqs) => {
    installBridge({ events: { read: async () => answer } });
    const tail = await readCanvasEventTail('p1', payload);
    expect(tail.lastSeq).toBe(lastSeq);
    expect(tail.events.map((event) => event.seq)).toEqual(seqs);
  });

  it('answers the saved number when the log cannot be read', async () => {
    // A rejected read is caught and answered with no events and the payload's own 7, so a locked
    // log does not stop the project from opening.
    installBridge({ events: { read: async () => Promise.reject(new Error('locked')) } });
    expect(await readCanvasEventTail('p1', { generationCanvasLastSeq: 7 })).toEqual({
      events: [],
      lastSeq: 7,
    });
  });
});

describe('applyCanvasEventTail', () => {
  it('claims the replayed events in the next save only when the canvas replayed them', () => {
    applyCanvasEventTail([tailEvent(4), tailEvent(5)], 5);
    expect(captureWorkbenchProjectPayload().generationCanvasLastSeq).toBe(3);

    const replay = vi.fn();
    setCanvasEventTailReplayer(replay);
    applyCanvasEventTail([tailEvent(4), tailEvent(5)], 5);
    expect(replay).toHaveBeenCalledWith([tailEvent(4), tailEvent(5)]);
    expect(captureWorkbenchProjectPayload().generationCanvasLastSeq).toBe(5);
  });
});

describe('save target', () => {
  it('clears only the named project target, or any without a name', () => {
    setActiveWorkbenchSaveTarget({ projectId: 'p1', canPersist: () => true, save: async () => null });
    // Another project's name leaves the target of p1 in place, so a late teardown of one project
    // cannot take the target of the next.
    clearActiveWorkbenchProjectSaveTarget('p2');
    expect(getActiveWorkbenchProjectId()).toBe('p1');
    // The name is compared without its surrounding blanks.
    clearActiveWorkbenchProjectSaveTarget(' p1 ');
    expect(getActiveWorkbenchProjectId()).toBeNull();
    setActiveWorkbenchSaveTarget({ projectId: 'p3', canPersist: () => true, save: async () => null });
    clearActiveWorkbenchProjectSaveTarget();
    expect(getActiveWorkbenchProjectId()).toBeNull();
  });

  it('flushes the checkpoint, naming a failure, and schedules only for the active project', async () => {
    // With no active target there is nothing to flush, and the call resolves instead of failing.
    await expect(flushActiveWorkbenchProjectCheckpoint()).resolves.toBeUndefined();
    const scheduleCheckpoint = vi.fn();
    setActiveWorkbenchSaveTarget({
      projectId: 'p1',
      canPersist: () => true,
      save: async () => null,
      flushCheckpoint: async () => Promise.reject(new Error('disk full')),
      scheduleCheckpoint,
    });
    // The caller gets the general `project_checkpoint_failed` in place of the target's own "disk
    // full" message.
    await expect(flushActiveWorkbenchProjectCheckpoint()).rejects.toThrow('project_checkpoint_failed');
    scheduleActiveWorkbenchProjectCheckpoint('p2');
    scheduleActiveWorkbenchProjectCheckpoint('p1');
    // The request for p2 is dropped because p1 is active, which leaves one call out of two.
    expect(scheduleCheckpoint).toHaveBeenCalledTimes(1);
  });
});

describe('remote result relocation helpers', () => {
  it('imports remote results and keeps the ones that cannot be imported', async () => {
    const imported: Row[] = [];
    installBridge({
      assets: {
        // Refuses addresses containing "bad" and builds the local address from `ownerNodeId`, so
        // the result shows which owner each output was imported under.
        importRemoteUrl: async (payload: Row) => {
          imported.push(payload);
          if (String(payload.url).includes('bad')) throw new Error('404');
          return {
            id: 'a',
            data: { url: `tamsu-local://asset/p1/${payload.ownerNodeId}.png`, thumbnailUrl: 't.png' },
          };
        },
      },
    });
    const result = await localizeGenerationResult(
      {
        id: 'r',
        createdAt: 1,
        type: 'image',
        url: 'https://v.example/a.png',
        additionalResults: [
          { id: 'r', type: 'image', createdAt: 1, url: 'https://v.example/bad.png' },
          { id: 'r', type: 'image', createdAt: 1, url: 'https://v.example/c.png' },
        ],
      },
      'p1',
      'n1',
    );
    // The main result counts as output 1 and goes under the plain node id; the additional ones
    // count from 2. The refused second output keeps its remote address and still uses up its
    // number, so the third becomes `n1-output-3`.
    expect(result).toMatchObject({
      url: 'tamsu-local://asset/p1/n1.png',
      providerUrl: 'https://v.example/a.png',
      thumbnailUrl: 't.png',
      additionalResults: [
        { url: 'https://v.example/bad.png' },
        { url: 'tamsu-local://asset/p1/n1-output-3.png' },
      ],
    });
    expect(imported.map((payload) => payload.ownerNodeId)).toEqual(['n1', 'n1-output-2', 'n1-output-3']);
  });

  it('swaps a result only while the node still shows the expected address, moving its row and clips', () => {
    const timeline = createEmptyTimeline();
    // The same remote address stands in the clip, the media row and the node result, tied together
    // by node n1 and asset m1. A swap that missed one of them would leave it on the remote
    // address.
    timeline.tracks[0]?.clips.push({
      id: 'c1',
      type: 'image',
      sourceNodeId: 'n1',
      sourceAssetId: 'm1',
      label: 'a',
      startFrame: 0,
      endFrame: 30,
      frameCount: 30,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
      url: 'https://v.example/a.png',
    });
    useWorkbenchStore.setState({
      timeline,
      projectMediaAssets: [
        {
          assetId: 'm1',
          kind: 'image',
          name: 'a',
          createdAt: 1,
          renderUrl: 'https://v.example/a.png',
          source: 'generated',
        },
      ],
    } as never);
    useGenerationCanvasStore.setState({
      nodes: [
        {
          kind: 'image',
          title: '',
          position: { x: 0, y: 0 },
          id: 'n1',
          result: { id: 'r', createdAt: 1, type: 'image', url: 'https://v.example/a.png', assetId: 'm1' },
        },
      ],
    });
    const next: NodeResult = {
      id: 'r',
      createdAt: 1,
      type: 'image',
      url: 'tamsu-local://asset/p1/a.png',
      assetId: 'm1',
    };
    // The node no longer shows the expected address, so the swap is refused and the node keeps its
    // result. This protects a newer result from an import that finishes late.
    expect(replaceNodeResultUrl('n1', 'https://v.example/other.png', next)).toBe(false);
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe('https://v.example/a.png');

    // Blanks around the expected address do not count as a difference.
    expect(replaceNodeResultUrl('n1', ' https://v.example/a.png ', next)).toBe(true);
    expect(useGenerationCanvasStore.getState().nodes[0]?.result?.url).toBe('tamsu-local://asset/p1/a.png');
    expect(useWorkbenchStore.getState().projectMediaAssets[0]?.renderUrl).toBe(
      'tamsu-local://asset/p1/a.png',
    );
    const clip = (useWorkbenchStore.getState().timeline as typeof timeline).tracks[0]?.clips[0];
    expect(clip?.url).toBe('tamsu-local://asset/p1/a.png');
  });
});
