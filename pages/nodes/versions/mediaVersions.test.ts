/*
 * Checks the version rules of a node against the real canvas and timeline stores; just the
 * confirmation dialog and the toast sink are replaced. A test seeds a node, calls one of the
 * actions, then reads the stores again to see what was written and what one undo takes back. The
 * dialog handler and toast sink write into module-level variables, which are reset before each
 * test because the stores outlive a test. The last group needs no store: it feeds plain numbers to
 * the grid calculation and compares positions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode, NodeResult } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setDialogRequestHandler } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import type { TimelineState } from '../../core/workspace/timeline/model/timelineDocument';
import { makeVersionPrimary, mediaVersionsOf, removeVersionFromNode, versionFan } from './mediaVersions';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Media versions of a node over the real canvas store: which count, set as primary, remove. */

const store = () => useGenerationCanvasStore.getState();
/**
 * The address follows from id and type, so a test can name the expected file by building the same
 * result again: `result('b', 'video')` ends in `b.mp4`, `result('b')` in `b.png`. The equal
 * `createdAt` means time cannot decide an order here; the place in the history does.
 */
const result = (id: string, type: NodeResult['type'] = 'image'): NodeResult => ({
  id,
  type,
  url: `tamsu-local://asset/p1/${id}.${type === 'video' ? 'mp4' : 'png'}`,
  createdAt: 1,
});
/**
 * Starts in the error state so that a test can see the failure being cleared and brought back by
 * undo. Result `a` is both the current result and the first history entry, so it must be counted
 * once.
 */
const still = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'still',
  kind: 'image',
  title: 'Still',
  position: { x: 0, y: 0 },
  status: 'error',
  error: 'old failure',
  result: result('a'),
  history: [result('a'), result('b'), result('c')],
  ...fields,
});
/**
 * Looks the node up on each call, since a write or an undo can replace the node object and a kept
 * reference would show the old state.
 */
const current = () => store().nodes.find((node) => node.id === 'still');
let asked: string[] = [];
let messages: unknown[] = [];
let answer = true;
let toasts: unknown[] = [];
let toastTypes: unknown[] = [];
/** Runs while the confirmation is open, before it is answered. */
let whileAsking: () => void = () => undefined;

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({ nodes: [still()], edges: [], groups: [] });
  asked = [];
  messages = [];
  answer = true;
  toasts = [];
  toastTypes = [];
  whileAsking = () => undefined;
  // Answers within the request itself. `whileAsking` runs before `resolve`, so whatever it changes
  // is already in the store when the removal continues and looks the node up.
  setDialogRequestHandler((request) => {
    asked.push(`${request.title} | ${request.confirmLabel} | ${request.danger}`);
    messages.push(request.message);
    whileAsking();
    request.resolve(answer);
  });
  useToastStore.setState({
    push: (request) => {
      toasts.push(request.message);
      toastTypes.push(request.type);
      return 't';
    },
  });
});
afterEach(() => {
  setDialogRequestHandler(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('media versions', () => {
  it('counts only results of the current type, once each', () => {
    // The video `clip` falls out by type and the second `a` by its identity, which leaves `a` and
    // `b` in history order.
    const node = still({ history: [result('a'), result('clip', 'video'), result('b'), result('a')] });
    expect(mediaVersionsOf(node).map((version) => version.id)).toEqual(['a', 'b']);
    // A text result ends the listing before the history is looked at, so the images still in it do
    // not count.
    expect(mediaVersionsOf({ ...node, result: { id: 't', type: 'text', text: 'x', createdAt: 1 } })).toEqual(
      [],
    );
  });

  it('sets a version as primary in one undo step, clearing the error', () => {
    expect(makeVersionPrimary('still', 'c')).toBe(true);
    expect([current()?.result?.id, current()?.status, current()?.error]).toEqual(['c', 'success', undefined]);
    // The chosen version moves to the front and the others keep their order: a, b, c becomes c, a,
    // b.
    expect(current()?.history?.map((entry) => entry.id)).toEqual(['c', 'a', 'b']);
    // One undo must bring back result and error together, because both went into a single patch
    // after one history capture.
    store().undo();
    expect([current()?.result?.id, current()?.error]).toEqual(['a', 'old failure']);
  });

  it('stops silently when the version is gone', () => {
    const before = store().nodes;
    expect(makeVersionPrimary('still', 'gone')).toBe(false);
    expect(makeVersionPrimary('missing-node', 'a')).toBe(false);
    // `toBe` compares the array itself: a refused call may not write even an equal copy. The
    // unknown version stops at the missing patch, the unknown node at the lookup, both ahead of
    // the history capture.
    expect(store().nodes).toBe(before);
  });

  // Removing the current version `a` hands its place to `b`, the next in the history; removing `b`
  // leaves `a` current.
  it.each([
    ['the current version', 'a', 'b', ['b', 'c']],
    ['another version', 'b', 'a', ['a', 'c']],
  ])('removes %s after asking, keeping the asset', async (_case, identity, primary, history) => {
    expect(await removeVersionFromNode('still', identity)).toBe(true);
    expect(asked).toEqual(['Remove this version from the node? | Remove from node | true']);
    expect(current()?.result?.id).toBe(primary);
    expect(current()?.history?.map((entry) => entry.id)).toEqual(history);
    expect(toasts).toEqual(['Removed from the node; the asset remains in the project library']);
    store().undo();
    expect(current()?.history?.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
  });

  it('changes nothing when the confirmation is declined', async () => {
    answer = false;
    // Kept by reference, so a write that changed nothing visible would fail the test too.
    const before = store().nodes;
    expect(await removeVersionFromNode('still', 'b')).toBe(false);
    expect(store().nodes).toBe(before);
    expect(toasts).toEqual([]);
  });
});

describe('a new primary on the timeline', () => {
  it('moves the clips of the node to the new primary, and one undo takes both back', async () => {
    const { createEmptyTimeline } = await import('../../core/workspace/timeline/model/timelineDocument');
    const empty = createEmptyTimeline();
    // Tied to the node through `sourceNodeId` and showing version `a` at first, so a changed
    // address can only come from the node's new result.
    const clip = {
      id: 'c',
      type: 'video' as const,
      sourceNodeId: 'still',
      label: 'Still',
      startFrame: 0,
      endFrame: 150,
      frameCount: 150,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
      url: result('a', 'video').url as string,
    };
    useTimelineStore.setState({
      timeline: {
        ...empty,
        tracks: empty.tracks.map((track) => (track.type === 'video' ? { ...track, clips: [clip] } : track)),
      },
    });
    store().restoreSnapshot({
      nodes: [
        still({
          kind: 'video',
          result: result('a', 'video'),
          history: [result('a', 'video'), result('b', 'video')],
        }),
      ],
      edges: [],
      groups: [],
    });
    // Reads the timeline state anew on each call, as it is compared both after the change and
    // after the undo.
    const clipUrl = () =>
      (useTimelineStore.getState().timeline as TimelineState).tracks.find((track) => track.type === 'video')
        ?.clips[0]?.url;
    expect(makeVersionPrimary('still', 'b')).toBe(true);
    expect(clipUrl()).toBe(result('b', 'video').url);
    // The canvas undo also has to restore the timeline, which works through the link recorded with
    // both timelines, before and after.
    store().undo();
    expect([current()?.result?.id, clipUrl()]).toEqual(['a', result('a', 'video').url]);
  });
});

describe('which versions count, and what a removal leaves', () => {
  // The fields are spread over the fixture, so `result: undefined` really takes its result away,
  // while the empty object keeps image `a` with its three history entries.
  it.each([
    ['no result', { result: undefined }, []],
    ['a sound result', { result: result('s', 'audio'), history: [result('s', 'audio'), result('a')] }, []],
    [
      'a video result',
      { result: result('v1', 'video'), history: [result('v1', 'video'), result('a'), result('v2', 'video')] },
      ['v1', 'v2'],
    ],
    ['an image result', {}, ['a', 'b', 'c']],
  ])('a node with %s has the versions %j', (_case, fields, ids) => {
    expect(mediaVersionsOf(still(fields)).map((version) => version.id)).toEqual(ids);
  });

  it('says what the removal does, and reports it as a success', async () => {
    await removeVersionFromNode('still', 'b');
    expect(messages).toEqual([
      'This only detaches the node reference. The original asset remains in the project library.',
    ]);
    expect(toastTypes).toEqual(['success']);
  });

  // In both cases the user says yes, yet the answer comes too late: the node is looked up after
  // the confirmation, so either no node is found or no patch results for `b`. No success toast may
  // appear then.
  it.each([
    [
      'the node was deleted while the question was open',
      () => store().restoreSnapshot({ nodes: [], edges: [], groups: [] }),
    ],
    [
      'the version left the node while the question was open',
      () => store().updateNode('still', { history: [result('a')] }),
    ],
  ])('removes nothing when %s', async (_case, meanwhile) => {
    whileAsking = meanwhile;
    expect(await removeVersionFromNode('still', 'b')).toBe(false);
    expect(toasts).toEqual([]);
  });

  // Removing the current `a` passes the new result on to the timeline, so the clip changes to `b`.
  // Removing `b` skips that step and the clip keeps `a`.
  it.each([
    ['the current version', 'a', 'b'],
    ['another version', 'b', 'a'],
  ])('removing %s leaves the clip on the timeline showing the %s version', async (_case, identity, shown) => {
    const { createEmptyTimeline } = await import('../../core/workspace/timeline/model/timelineDocument');
    const empty = createEmptyTimeline();
    const clip = {
      id: 'c',
      type: 'video' as const,
      sourceNodeId: 'still',
      label: 'Still',
      startFrame: 0,
      endFrame: 150,
      frameCount: 150,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
      url: result('a', 'video').url as string,
    };
    useTimelineStore.setState({
      timeline: {
        ...empty,
        tracks: empty.tracks.map((track) => (track.type === 'video' ? { ...track, clips: [clip] } : track)),
      },
    });
    store().restoreSnapshot({
      nodes: [
        still({
          kind: 'video',
          result: result('a', 'video'),
          history: [result('a', 'video'), result('b', 'video')],
        }),
      ],
      edges: [],
      groups: [],
    });
    expect(await removeVersionFromNode('still', identity)).toBe(true);
    const track = (useTimelineStore.getState().timeline as TimelineState).tracks.find(
      (entry) => entry.type === 'video',
    );
    // Comparing the whole list also proves that the clip was neither dropped nor doubled.
    expect(track?.clips.map((entry) => entry.url)).toEqual([result(shown, 'video').url]);
  });
});

describe('the fan of versions around a card of 100 × 50', () => {
  // With a gap of 14 the cells lie 114 apart across and 64 down. Ten versions would need four
  // columns by square root, but three is the limit, giving four rows: height 4 × 50 + 3 × 14 =
  // 242. Zero versions are treated as one, and 2.7 is cut to 2.
  it.each([
    [0, 1, 1, 100, 50, []],
    [1, 1, 1, 100, 50, []],
    [2.7, 2, 1, 214, 50, [[114, 0]]],
    [
      4,
      2,
      2,
      214,
      114,
      [
        [114, 0],
        [0, -64],
        [114, -64],
      ],
    ],
    [
      5,
      3,
      2,
      328,
      114,
      [
        [114, 0],
        [228, 0],
        [0, -64],
        [114, -64],
      ],
    ],
    [
      10,
      3,
      4,
      328,
      242,
      [
        [114, 0],
        [228, 0],
        [0, -64],
        [114, -64],
        [228, -64],
        [0, -128],
        [114, -128],
        [228, -128],
        [0, -192],
      ],
    ],
  ])(
    '%s versions: %i columns, %i rows, %i × %i, the others at %j',
    (n, columns, rows, width, height, cells) => {
      const fan = versionFan(n, 100, 50);
      // The grid top repeats the code's own formula because for a single row it yields negative
      // zero, which `toEqual` tells apart from 0.
      expect([fan.columns, fan.rows, fan.width, fan.height, fan.gridLeft, fan.gridTop]).toEqual([
        columns,
        rows,
        width,
        height,
        0,
        -(rows - 1) * 64,
      ]);
      expect(fan.cells.map((cell) => [cell.left, cell.top])).toEqual(cells);
      // Ties column and row to the pixel position, counting rows from the grid's top; it holds
      // trivially when there are no cells.
      expect(
        fan.cells.every(
          (cell) => cell.left === cell.column * 114 && cell.top === fan.gridTop + cell.row * 64,
        ),
      ).toBe(true);
    },
  );
});
