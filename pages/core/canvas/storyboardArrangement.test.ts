/*
 * Follows storyboard shots from canvas nodes to timeline clips. The first half calls the
 * collecting and partitioning functions on plain node lists, fixing the role, the order and the
 * reason for each shot passed over. The second half fills the canvas store, runs the arrangement
 * and reads the clips back from the timeline store. Since both halves share real stores and a page
 * locale, the state is captured before the tests and restored after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from './model/records';
import { useGenerationCanvasStore } from './store/generationCanvasStore';
import { useWorkbenchStore } from '../workspace/workbench/workbenchStore';
import { setPageLocale } from '../../text/pageI18n';
import { createEmptyTimeline, type TimelineState } from '../workspace/timeline/model/timelineDocument';
import {
  arrangeStoryboardToTimeline,
  collectStoryboardTimelineUnits,
  partitionUnitsByTimelinePresence,
} from './storyboardArrangement';
import { useTimelineStore } from '../workspace/timeline/timelineStore';

/**
 * Without `result` the node has neither a status nor a result, which is what "not generated" means
 * in these tests. The result's type is set apart from the node's kind, so a case can pair them
 * freely, and only a video result carries a duration.
 */
function shot(
  id: string,
  options: { shotIndex?: number; y?: number; kind?: 'image' | 'video'; result?: 'image' | 'video' } = {},
): GenerationNode {
  const { shotIndex, y = 0, kind = 'image', result } = options;
  return {
    id,
    kind,
    title: id,
    position: { x: 0, y },
    ...(shotIndex !== undefined ? { shotIndex } : {}),
    ...(result
      ? {
          status: 'success',
          result: {
            id: `r-${id}`,
            type: result,
            url: `https://media.example.com/${id}.${result === 'video' ? 'mp4' : 'png'}`,
            createdAt: 1,
            ...(result === 'video' ? { duration: 2 } : {}),
          },
        }
      : {}),
  } as unknown as GenerationNode;
}

/**
 * The mode is optional because a plain edge into a video shot must also be able to mark a
 * keyframe.
 */
const edge = (source: string, target: string, mode?: string): CanvasEdge =>
  ({ id: `${source}->${target}`, source, target, ...(mode ? { mode } : {}) }) as CanvasEdge;

/**
 * These are captured while the modules are still fresh; the arrangement writes to the timeline
 * store, and its clips would otherwise make later tests skip their shots as already placed.
 */
const initialCanvas = useGenerationCanvasStore.getState();
const initialWorkbench = useWorkbenchStore.getState();
const timelineInitial = useTimelineStore.getState();

// The skip reasons are compared as English sentences, so the locale must be fixed before each
// test.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  useGenerationCanvasStore.setState(initialCanvas, true);
  useWorkbenchStore.setState(initialWorkbench, true);
  useTimelineStore.setState(timelineInitial, true);
});

describe('the storyboard units', () => {
  it('takes a video, or its keyframe in its place, or a still, and names what is missing', () => {
    const nodes = [
      shot('v-done', { shotIndex: 1, kind: 'video', result: 'video' }),
      shot('v-keyed', { shotIndex: 2, kind: 'video' }),
      shot('key', { result: 'image' }),
      shot('v-unkeyed', { shotIndex: 3, kind: 'video' }),
      shot('v-blank-key', { shotIndex: 4, kind: 'video' }),
      shot('blank-key'),
      shot('still', { shotIndex: 5, result: 'image' }),
      shot('pending', { shotIndex: 6 }),
      {
        ...shot('sheet', { shotIndex: 7, result: 'image' }),
        meta: { referenceSheet: true },
      } as GenerationNode,
    ];
    // The first edge names its mode and the second does not, yet both images are treated as
    // keyframes: v-blank-key gets the reason about an ungenerated keyframe, while v-unkeyed, with
    // no edge, gets the one about having none.
    const edges = [edge('key', 'v-keyed', 'first_frame'), edge('blank-key', 'v-blank-key')];
    const { units, skipped } = collectStoryboardTimelineUnits(nodes, edges);
    // Units come in shot order, with the number taken from the shot and not from the picture: key
    // has no number of its own and appears under 2.
    expect(units).toEqual([
      { nodeId: 'v-done', shotIndex: 1, role: 'video' },
      // The keyframe stands in under the video shot's number; as a feeding image it is no still.
      { nodeId: 'key', shotIndex: 2, role: 'placeholder' },
      { nodeId: 'still', shotIndex: 5, role: 'still' },
    ]);
    // Only shots that were expected to yield a clip are named. The reference sheet and the blank
    // keyframe show up neither here nor among the units, since neither is a storyboard shot to be
    // placed.
    expect(skipped).toEqual([
      {
        nodeId: 'v-unkeyed',
        reason: 'The video is not generated and no keyframe is available as a placeholder',
      },
      { nodeId: 'v-blank-key', reason: 'Neither the video nor its keyframe has been generated' },
      { nodeId: 'pending', reason: 'Shot not generated' },
    ]);
  });

  it('orders by shot number, then top to bottom, then id, an unnumbered shot last', () => {
    // The unnumbered shot sits at y 0, above every other, and still comes last: height only
    // decides between shots of equal rank by number. The two shots numbered 1 are listed low first
    // to show that input order does not matter.
    const nodes = [
      shot('free', { y: 0, result: 'image' }),
      shot('two', { shotIndex: 2, result: 'image' }),
      shot('one-low', { shotIndex: 1, y: 400, result: 'image' }),
      shot('one-high', { shotIndex: 1, y: 100, result: 'image' }),
    ];
    expect(collectStoryboardTimelineUnits(nodes).units.map((unit) => unit.nodeId)).toEqual([
      'one-high',
      'one-low',
      'two',
      'free',
    ]);
  });

  // Each row holds an id, a shot number and a height, followed by the expected ids. Unusable
  // heights, NaN or missing, count as 0 and so come before a height of 10. Unusable numbers,
  // Infinity or text, rank after every real one, so y with 99 precedes x even though x is higher
  // up.
  it.each([
    [
      'one shot number and height, by id',
      [
        ['c', 1, 50],
        ['a', 1, 50],
        ['b', 1, 50],
      ],
      ['a', 'b', 'c'],
    ],
    [
      'one shot number, by height before id',
      [
        ['a', 1, 300],
        ['b', 1, 100],
        ['c', 1, 200],
      ],
      ['b', 'c', 'a'],
    ],
    [
      'heights above the top',
      [
        ['a', 2, 0],
        ['b', 2, -40],
      ],
      ['b', 'a'],
    ],
    [
      'a broken height as the top',
      [
        ['a', 3, 10],
        ['b', 3, Number.NaN],
      ],
      ['b', 'a'],
    ],
    [
      'no height as the top',
      [
        ['a', 3, 10],
        ['b', 3, undefined],
      ],
      ['b', 'a'],
    ],
    [
      'numbers before heights',
      [
        ['low', 1, 900],
        ['high', 2, 0],
      ],
      ['low', 'high'],
    ],
    [
      'a broken number after every number',
      [
        ['x', Number.POSITIVE_INFINITY, 0],
        ['y', 99, 500],
      ],
      ['y', 'x'],
    ],
    [
      'a number written as text after every number',
      [
        ['x', '1', 0],
        ['y', 99, 500],
      ],
      ['y', 'x'],
    ],
  ] as const)('orders the stills %s', (_name, rows, order) => {
    // The number and position are written over the finished node instead of going through `shot`,
    // because its options would not accept text as a number and would turn a missing height into
    // 0.
    const nodes = rows.map(([id, shotIndex, y]) => {
      const node = shot(id, { result: 'image' }) as unknown as Record<string, unknown>;
      return {
        ...node,
        shotIndex,
        position: y === undefined ? { x: 0 } : { x: 0, y },
      } as unknown as GenerationNode;
    });
    expect(collectStoryboardTimelineUnits(nodes).units.map((unit) => unit.nodeId)).toEqual(order);
  });

  it('reads a video shot as placed only when its result is a playable video', () => {
    // One shot holds a picture as its result, the other a video result without a usable url. Being
    // of kind video and having some result is not enough for either, and with no edges there is no
    // keyframe to stand in.
    const pictureResult = { ...shot('p', { result: 'image' }).result, id: 'r-pic' };
    const silent = { ...shot('q', { result: 'video' }).result, url: '' };
    const nodes = [
      { ...shot('v-picture', { shotIndex: 1, kind: 'video' }), result: pictureResult },
      { ...shot('v-empty', { shotIndex: 2, kind: 'video' }), result: silent },
    ] as GenerationNode[];
    const { units, skipped } = collectStoryboardTimelineUnits(nodes);
    expect(units).toEqual([]);
    // Both must be reported as skipped, so a shot with an unusable result does not vanish
    // silently.
    expect(skipped.map((entry) => entry.nodeId)).toEqual(['v-picture', 'v-empty']);
  });

  it('keeps as a still a picture that feeds only pictures, and drops one that feeds a video shot', () => {
    const nodes = [
      shot('feeds-picture', { shotIndex: 1, result: 'image' }),
      shot('picture', { shotIndex: 2, result: 'image' }),
      shot('feeds-video', { shotIndex: 3, result: 'image' }),
      shot('v', { shotIndex: 4, kind: 'video', result: 'video' }),
      // A clip that feeds a video shot is no keyframe, and stays out of the picture rules.
      shot('clip', { shotIndex: 5, kind: 'video', result: 'video' }),
    ];
    // feeds-video is left out although v has its own finished video and needs no placeholder:
    // feeding a video shot is what removes a picture from the stills. The clip feeds the same shot
    // but is a video, so it keeps its place.
    const edges = [edge('feeds-picture', 'picture'), edge('feeds-video', 'v'), edge('clip', 'v')];
    expect(
      collectStoryboardTimelineUnits(nodes, edges).units.map((unit) => [unit.nodeId, unit.role]),
    ).toEqual([
      ['feeds-picture', 'still'],
      ['picture', 'still'],
      ['v', 'video'],
      ['clip', 'video'],
    ]);
  });

  it('takes every shot for an empty list of shots', () => {
    const nodes = [
      shot('a', { shotIndex: 1, result: 'image' }),
      shot('b', { shotIndex: 2, result: 'image' }),
    ];
    // An empty list means no restriction here, not "no shots", so a caller that wants nothing
    // placed cannot say so by passing an empty one.
    const { units } = collectStoryboardTimelineUnits(nodes, [], []);
    expect(units.map((unit) => unit.nodeId)).toEqual(['a', 'b']);
  });

  it('restricts to the given shots and skips those already on the timeline', () => {
    const nodes = [
      shot('a', { shotIndex: 1, result: 'image' }),
      shot('b', { shotIndex: 2, result: 'image' }),
    ];
    // The third argument narrows the shots before units are made; a, though generated, is not
    // among them.
    const { units } = collectStoryboardTimelineUnits(nodes, [], ['b']);
    expect(units.map((unit) => unit.nodeId)).toEqual(['b']);
    const all = collectStoryboardTimelineUnits(nodes).units;
    // Presence is passed in as a set of node ids, so this step can be tested without a timeline.
    // Kept units are unchanged, and the reason is a fixed code, unlike the localized sentences of
    // the collecting step.
    expect(partitionUnitsByTimelinePresence(all, new Set(['a']))).toEqual({
      kept: [{ nodeId: 'b', shotIndex: 2, role: 'still' }],
      skipped: [{ nodeId: 'a', reason: 'already_on_timeline' }],
    });
  });
});

describe('arranging the storyboard on the timeline', () => {
  // The three shots alternate between video and still, so consecutive clips land on different
  // tracks and the running position has to be carried across them.
  it('places the units one after another after the timeline end; a second run places nothing', () => {
    useGenerationCanvasStore.setState({
      nodes: [
        shot('v1', { shotIndex: 1, kind: 'video', result: 'video' }),
        shot('s2', { shotIndex: 2, result: 'image' }),
        shot('v3', { shotIndex: 3, kind: 'video', result: 'video' }),
      ],
      edges: [],
    });
    const first = arrangeStoryboardToTimeline();
    expect(first.ok).toBe(true);
    expect(first.total).toBe(3);
    const timeline = useTimelineStore.getState().timeline as TimelineState;
    const clips = timeline.tracks.flatMap((track) => track.clips);
    // A clip is tied to its shot by `sourceNodeId`, the same link that lets a test tell which
    // shots are on the timeline.
    const clipOf = (nodeId: string) => clips.find((clip) => clip.sourceNodeId === nodeId);
    // Each unit starts where the one before it ended, whatever track it went on.
    expect(first.sent.map(({ nodeId, role, trackType }) => [nodeId, role, trackType])).toEqual([
      ['v1', 'video', 'video'],
      ['s2', 'still', 'image'],
      ['v3', 'video', 'video'],
    ]);
    expect(first.sent[0].startFrame).toBe(0);
    expect(first.sent[1].startFrame).toBe(clipOf('v1')?.endFrame);
    // v3 returns to the video track but starts at the end of s2, not at the end of v1, so that
    // track keeps a gap as long as the still.
    expect(first.sent[2].startFrame).toBe(clipOf('s2')?.endFrame);
    // The reported clip ids must be those of clips really stored, so a caller can use them to find
    // the clips again.
    expect(first.sent.map((unit) => unit.clipId)).toEqual(['v1', 's2', 'v3'].map((id) => clipOf(id)?.id));

    const second = arrangeStoryboardToTimeline();
    // `total` still counts the three collected units, while `ok` is false because nothing was
    // sent. All three are reported with the code for being present, so repeating the action does
    // not double the storyboard.
    expect(second).toEqual({
      ok: false,
      total: 3,
      sent: [],
      skipped: ['v1', 's2', 'v3'].map((nodeId) => ({ nodeId, reason: 'already_on_timeline' })),
    });
  });

  it('passes over a shot whose clip cannot be made, and goes on from where the last clip ended', () => {
    // The node keeps a finished picture but its status says it is running again. It is therefore
    // collected as a unit, yet no clip comes of it.
    const busy = { ...shot('busy', { shotIndex: 2, result: 'image' }), status: 'running' } as GenerationNode;
    useGenerationCanvasStore.setState({
      nodes: [
        shot('one', { shotIndex: 1, result: 'image' }),
        busy,
        shot('three', { shotIndex: 3, result: 'image' }),
      ],
      edges: [],
    });
    const arranged = arrangeStoryboardToTimeline();
    // The total is counted before clips are made, so it includes busy even though only two units
    // are sent.
    expect(arranged.total).toBe(3);
    const ends = useTimelineStore.getState().timeline as TimelineState;
    const one = ends.tracks.flatMap((track) => track.clips).find((clip) => clip.sourceNodeId === 'one');
    // three starts exactly where one ends: the failed shot takes no frames and leaves no gap.
    expect(arranged.sent.map((unit) => [unit.nodeId, unit.startFrame])).toEqual([
      ['one', 0],
      ['three', one?.endFrame],
    ]);
  });

  it('appends after the last clip of any track', () => {
    useGenerationCanvasStore.setState({
      nodes: [shot('only', { shotIndex: 1, result: 'image' })],
      edges: [],
    });
    // The rest of the timeline stays empty and only the audio track gets a clip, of frames 0 to
    // 240. Were the end measured on the image track alone, the still would start at 0.
    const empty = createEmptyTimeline();
    useTimelineStore.setState({
      timeline: {
        ...empty,
        tracks: empty.tracks.map((track) =>
          track.type === 'audio'
            ? {
                ...track,
                clips: [
                  {
                    id: 'music',
                    type: 'audio',
                    sourceNodeId: 'asset:music',
                    label: 'music',
                    startFrame: 0,
                    endFrame: 240,
                    frameCount: 240,
                    offsetStartFrame: 0,
                    offsetEndFrame: 0,
                  },
                ],
              }
            : track,
        ),
      },
    });
    // The start equals the music's `endFrame` of 240, with no frame added between, so an end frame
    // is the first free one.
    expect(arrangeStoryboardToTimeline().sent[0]).toMatchObject({ nodeId: 'only', startFrame: 240 });
  });
});
