/*
 * Checks how node outputs become timeline clips and how a clip follows a new output, then aspect
 * ratio parsing, the workspace scope, the node focus event and the search for a track under a
 * point. Table cases pass through two factories, `node` and `video`, whose defaults yield a
 * playable 5-second clip until a case overrides a field. The media asset index and the document
 * body are shared between tests, so both are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setProjectMediaAssetIndex } from './mediaResults';
import type { ProjectMediaAsset } from './projectMediaAsset';
import type { TimelineClip } from '../../workspace/timeline/model/timelineDocument';
import {
  aspectRatioForRatios,
  aspectRatioOptionRank,
  connectedFrameReferences,
  normalizeAspectRatio,
  parseAspectRatio,
} from './aspectRatio';
import {
  GENERATION_NODE_FOCUS_EVENT,
  readGenerationNodeFocus,
  requestGenerationNodeFocus,
} from './nodeFocus';
import type { GenerationNode, NodeResult } from './records';
import { findTimelineTrackAt, nodeResultToTimelineClip, refreshClipFromResult } from './timelineClips';
import { getWorkspaceScope, setWorkspaceScope, workspaceScopeOf } from './workspaceScopeRecord';

afterEach(() => {
  // The index is module state: a row left for asset a1 would change the URL of a later result
  // carrying that asset id.
  setProjectMediaAssetIndex([]);
  document.body.innerHTML = '';
});

/**
 * There is no duration, so a length has to come from the node's meta or the 5-second default.
 * Overrides are spread last, so an explicit undefined removes a default, as `type: undefined` does
 * below.
 */
const video = (fields: Partial<NodeResult> = {}): NodeResult => ({
  id: 'r1',
  type: 'video',
  url: 'https://m.test/v.mp4',
  createdAt: 1,
  ...fields,
});
/**
 * The padded title lets the label checks prove trimming: ' Dock ' must come out as 'Dock'. With no
 * status set, the node counts as usable.
 */
const node = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'n1',
  kind: 'video',
  title: ' Dock ',
  position: { x: 0, y: 0 },
  result: video(),
  ...fields,
});

describe('timeline clips of node results', () => {
  it.each<[string, Partial<GenerationNode>, number | null]>([
    ['a 4.2 s video', { result: video({ durationSeconds: 4.2 }) }, 126],
    ['meta videoDuration 2 alone', { meta: { videoDuration: 2 } }, 60],
    ['neither', {}, 150],
    ['an image', { kind: 'image', result: video({ type: 'image', url: 'https://m.test/i.png' }) }, 90],
    ['an error node', { status: 'error' }, null],
    ['a running node', { status: 'running' }, null],
    ['no playable URL', { result: video({ url: ' ' }) }, null],
  ])('%s', (_case, fields, frames) => {
    // The expected counts are seconds times 30: 4.2 gives 126, 2 from the meta gives 60, the
    // unknown length of 5 gives 150 and the fixed 3 of an image gives 90.
    const clip = nodeResultToTimelineClip(node(fields), 30);
    if (frames === null) expect(clip).toBeNull();
    else expect(clip).toMatchObject({ frameCount: frames, endFrame: frames, startFrame: 0, label: 'Dock' });
  });

  // The result's own type wins over the node's kind, but only when it is image or video. An audio
  // type is passed over, so the kind decides and the clip becomes a video; an unknown kind ends as
  // an image.
  it.each<[string, Partial<GenerationNode>, string | null]>([
    ['a picture from a video node', { result: video({ type: 'image' }) }, 'image'],
    ['a video from an image node', { kind: 'image' }, 'video'],
    ['an untyped result of a video node', { result: video({ type: undefined }) }, 'video'],
    ['an untyped result of an image node', { kind: 'image', result: video({ type: undefined }) }, 'image'],
    ['a sound of a video node', { result: video({ type: 'audio' as never }) }, 'video'],
    [
      'an untyped result of an unknown kind',
      { kind: 'mystery' as never, result: video({ type: undefined }) },
      'image',
    ],
    ['a queued node', { status: 'queued' }, null],
    ['a finished node', { status: 'success' }, 'video'],
    ['a node without an id', { id: ' ' }, null],
    ['a node without a result', { result: undefined }, null],
  ])('makes of %s a clip of type %s', (_case, fields, type) => {
    const clip = nodeResultToTimelineClip(node(fields), 30);
    expect(clip === null ? null : clip.type).toBe(type);
  });

  // Five seconds at 25 frames a second make 125 frames. A rate that is not a positive number is
  // replaced by the default, and 150 frames show that default to be 30.
  it.each<[string, unknown, number]>([
    ['25 frames a second', 25, 125],
    ['25 written as text', ' 25 ', 125],
    ['a blank rate, at the default', ' ', 150],
    ['a zero rate, at the default', 0, 150],
    ['a rate below zero, at the default', -5, 150],
    ['a rate that is no number, at the default', 'fast', 150],
  ])('counts a 5-second clip at %s', (_case, fps, frames) => {
    // The cast only satisfies the type checker; the raw table value still reaches the rate
    // parsing.
    const clip = nodeResultToTimelineClip(node({ result: video({ durationSeconds: 5 }) }), fps as number);
    expect(clip?.frameCount).toBe(frames);
  });

  // Only a picture can stand in as its own thumbnail, because a video URL is no image to show.
  it.each<[string, NodeResult, string | undefined]>([
    [
      'a picture without a thumbnail shows itself',
      video({ type: 'image', url: 'https://m.test/i.png' }),
      'https://m.test/i.png',
    ],
    ['a video without a thumbnail shows none', video(), undefined],
    [
      'a video with a thumbnail shows it',
      video({ thumbnailUrl: 'https://m.test/t.png' }),
      'https://m.test/t.png',
    ],
  ])('%s', (_case, result, thumbnail) => {
    const clip = nodeResultToTimelineClip(node({ result }), 30) as TimelineClip;
    expect(clip.thumbnailUrl).toBe(thumbnail);
    // The key itself has to be absent, not merely undefined, because `refreshClipFromResult`
    // compares the number of keys when it decides whether a clip changed.
    expect('thumbnailUrl' in clip).toBe(thumbnail !== undefined);
    expect('sourceAssetId' in clip).toBe(false);
  });

  // The id is built from the start after clamping, so -4 yields an id ending in 0.
  it('starts a clip asked before the first frame at frame 0', () => {
    expect(nodeResultToTimelineClip(node(), 30, -4)).toMatchObject({
      startFrame: 0,
      id: 'clip-n1-r1-video-0',
    });
  });

  it('takes a named history entry, even from an error node', () => {
    const older = video({ id: 'old', url: 'https://m.test/old.mp4' });
    // The status is checked only when no result id is given, so the error does not block the named
    // older output.
    const failed = node({ status: 'error', history: [older] });
    expect(nodeResultToTimelineClip(failed, 30, 0, 'old')).toMatchObject({
      id: 'clip-n1-old-video-0',
      url: 'https://m.test/old.mp4',
    });
    // An id missing from the history gives null; the node's current result is not used in its
    // place.
    expect(nodeResultToTimelineClip(failed, 30, 0, 'gone')).toBeNull();
  });

  it('builds the id, type, label, thumbnail and start as stored', () => {
    // Traces the fallbacks together: the blank title gives way to the trimmed prompt, the audio
    // category overrides the video type, and 12.7 is floored to 12. The text rate '24' times 5
    // seconds is 120 frames, so the clip ends at 132.
    const clip = nodeResultToTimelineClip(
      node({
        title: ' ',
        prompt: ' walk ',
        categoryId: 'audio',
        result: video({ assetId: 'a1', thumbnailUrl: ' t.png ' }),
      }),
      '24',
      12.7,
    );
    expect(clip).toEqual({
      id: 'clip-n1-r1-audio-12',
      type: 'audio',
      sourceNodeId: 'n1',
      sourceAssetId: 'a1',
      label: 'walk',
      startFrame: 12,
      endFrame: 132,
      frameCount: 120,
      offsetStartFrame: 0,
      offsetEndFrame: 0,
      url: 'https://m.test/v.mp4',
      thumbnailUrl: 't.png',
    });
    // With neither title nor prompt the node id becomes the label, and a start of NaN becomes
    // frame 0.
    expect(nodeResultToTimelineClip(node({ title: '' }), 0, Number.NaN)).toMatchObject({
      label: 'n1',
      startFrame: 0,
    });
  });

  it('numbers an id already on the timeline instead of repeating it', () => {
    // Both the plain id and its "-2" form are taken, so the count has to go on to "-3".
    const taken = new Set(['clip-n1-r1-video-0', 'clip-n1-r1-video-0-2']);
    expect(nodeResultToTimelineClip(node(), 30, 0, undefined, taken)?.id).toBe('clip-n1-r1-video-0-3');
  });

  it('plays from the media ledger row', () => {
    // The row is matched by asset id and its render URL replaces the one stored in the result. The
    // cast allows a row with just these two fields.
    setProjectMediaAssetIndex([
      { assetId: 'a1', renderUrl: 'tamsu-local://asset/p/v.mp4' } as ProjectMediaAsset,
    ]);
    expect(nodeResultToTimelineClip(node({ result: video({ assetId: 'a1' }) }), 30)?.url).toBe(
      'tamsu-local://asset/p/v.mp4',
    );
  });

  it('follows a replacement output, keeping trims inside the new length', () => {
    // A source of 150 frames with its first 100 trimmed away leaves 50 to play, from frame 10 to
    // 60.
    const trimmed: TimelineClip = {
      id: 'c',
      type: 'video',
      sourceNodeId: 'n1',
      label: 'x',
      startFrame: 10,
      endFrame: 60,
      frameCount: 150,
      offsetStartFrame: 100,
      offsetEndFrame: 0,
      url: 'https://m.test/v.mp4',
    };
    // Two seconds at 30 make 60 frames. The start trim of 100 is held to 59 so that one frame
    // remains, which puts the end at 10 + 1 = 11.
    expect(
      refreshClipFromResult(trimmed, video({ url: 'https://m.test/w.mp4', durationSeconds: 2 }), 30),
    ).toMatchObject({
      frameCount: 60,
      offsetStartFrame: 59,
      offsetEndFrame: 0,
      endFrame: 11,
      url: 'https://m.test/w.mp4',
    });
    // `toBe` asks for the very same object, not an equal copy, both without a URL and when the new
    // output changes nothing. In the second case the unknown length gives 150 frames again.
    expect(refreshClipFromResult(trimmed, video({ url: '' }), 30)).toBe(trimmed);
    expect(refreshClipFromResult(trimmed, video(), 30)).toBe(trimmed);
  });
});

describe('aspect ratios', () => {
  // The first entry uses a full-width colon (U+FF1A), which separates like the plain one. A zero
  // on either side, a third part or a bare number gives no ratio.
  it.each([
    ['16\uFF1A9', 16 / 9],
    ['0:9', undefined],
    ['16:0', undefined],
    ['landscape_21_9', 21 / 9],
    [' 4 : 3 ', 4 / 3],
    ['4:3:1', undefined],
    [169, undefined],
  ])('parses %j', (value, ratio) => {
    expect(parseAspectRatio(value)).toBe(ratio);
  });

  // Padding around the text is removed but spaces inside it stay, and a named size is turned into
  // its ratio.
  it.each([
    [' 16 : 9 ', '16 : 9'],
    ['square_hd', '1:1'],
    ['wide', undefined],
  ])('normalises %j', (value, text) => {
    expect(normalizeAspectRatio(value)).toBe(text);
  });

  // Either the value or the label can mark an option as automatic, which ranks -1. A readable
  // ratio such as 5:4 may still rank as late as 11, just ahead of 12 for a text that holds no
  // ratio.
  it.each([
    ['Auto', undefined, -1],
    ['x', '智能', -1],
    ['16:9', undefined, 0],
    ['1:2', undefined, 10],
    ['5:4', undefined, 11],
    ['wide', undefined, 12],
    ['', 'portrait_16_9', 1],
    // Automatic words in any case and padding; ratios written with spaces or a full-width colon.
    [' AUTO ', undefined, -1],
    ['16 : 9', undefined, 0],
    ['16\uFF1A9', undefined, 0],
  ])('ranks %j (label %j) at %i', (value, label, rank) => {
    expect(aspectRatioOptionRank(value, label)).toBe(rank);
  });

  // Portrait is picked only when the usable ratios all lie below 1, so a single square one brings
  // back 16:9. Zero, negative and NaN entries are ignored, and with nothing usable left the answer
  // is 16:9.
  it.each([
    [[], '16:9'],
    [[0.56, 0.75], '9:16'],
    [[0.56, 1], '16:9'],
    [[0.56, Number.NaN, -1], '9:16'],
    [[0.56, 0], '9:16'],
    [[0, Number.NaN], '16:9'],
  ])('picks the default video aspect of %j', (ratios, aspect) => {
    expect(aspectRatioForRatios(ratios)).toBe(aspect);
  });

  it('reads the aspects of nodes feeding a target as frames', () => {
    const nodes = [
      node({ id: 'a', meta: { aspect_ratio: '9:16' } }),
      node({ id: 'b', meta: { size: 'square' } }),
      node({ id: 'c', meta: { ratio: '4:3' } }),
    ];
    // Only the first two edges count: 'a' gives 9/16 and 'b', through its named size, gives 1. An
    // edge without a mode, a style reference and an edge whose source is not among the nodes add
    // nothing.
    const edges = [
      { id: '1', source: 'a', target: 't', mode: 'first_frame' as const },
      { id: '2', source: 'b', target: 't', mode: 'reference' as const },
      { id: '3', source: 'c', target: 't' },
      { id: '4', source: 'missing', target: 't', mode: 'last_frame' as const },
      { id: '5', source: 'c', target: 't', mode: 'style_ref' as const },
    ];
    expect(connectedFrameReferences('t', edges, nodes)).toEqual([9 / 16, 1]);
  });
});

describe('page-wide facts', () => {
  it('derives the scope from the project workspace while it is ready', () => {
    // Proposal threads are keyed by proposal id, canvas threads by canvas and user id joined with
    // a colon, hence 'c1:u1'.
    const state = {
      status: 'ready',
      projectId: 'p1',
      userId: 'u1',
      selection: { proposalId: 'pr1', canvasId: 'c1' },
      loaded: {
        bundle: {
          proposalConversations: { pr1: { activeThreadId: 't-p' } },
          canvasAssistants: { 'c1:u1': { activeThreadId: 't-c' } },
        },
      },
    };
    expect(workspaceScopeOf(state)).toEqual({
      projectId: 'p1',
      proposalId: 'pr1',
      canvasId: 'c1',
      proposalThreadId: 't-p',
      canvasThreadId: 't-c',
    });
    // The loaded data is still there, yet a status other than ready must clear the whole scope.
    expect(workspaceScopeOf({ ...state, status: 'loading' })).toEqual({
      projectId: null,
      proposalId: null,
      canvasId: null,
      proposalThreadId: null,
      canvasThreadId: null,
    });
    const scope = workspaceScopeOf(state);
    setWorkspaceScope(scope);
    const kept = getWorkspaceScope();
    // A copy with equal fields must not replace the stored object, so code comparing scopes by
    // identity sees no change.
    setWorkspaceScope({ ...scope });
    expect(getWorkspaceScope()).toBe(kept);
  });

  it('sends and reads the node focus event', () => {
    let seen: unknown = null;
    const listener = (event: Event) => {
      seen = readGenerationNodeFocus(event);
    };
    window.addEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
    // The listener is removed on the next line, so `seen` is filled only because the event is
    // delivered before this call returns.
    requestGenerationNodeFocus({ nodeId: ' n1 ', revealComposer: true });
    window.removeEventListener(GENERATION_NODE_FOCUS_EVENT, listener);
    expect(seen).toEqual({ nodeId: 'n1', revealComposer: true });
    // The reader judges the detail and not the event's name, so any name will do here. A blank
    // node id counts as none.
    expect(readGenerationNodeFocus(new CustomEvent('x', { detail: { nodeId: ' ' } }))).toBeNull();
    // A request for the view only says so; any other value of the mark is no such request.
    const read = (detail: unknown) => readGenerationNodeFocus(new CustomEvent('x', { detail }));
    expect([read({ nodeId: 'n1', viewOnly: true }), read({ nodeId: 'n1', viewOnly: 'yes' })]).toEqual([
      { nodeId: 'n1', viewOnly: true },
      { nodeId: 'n1' },
    ]);
  });

  it.each<[string, unknown]>([
    ['no detail', undefined],
    ['a detail of null', null],
    ['a detail that is a text', 'n1'],
    ['a node id that is no text', { nodeId: 7 }],
    ['no node id', {}],
  ])('reads a focus request with %s as none', (_name, detail) => {
    // These details come from outside the type checker's reach, so the reader has to answer null
    // for each wrong shape instead of throwing.
    expect(readGenerationNodeFocus(new CustomEvent('x', { detail }))).toBeNull();
  });

  it('finds the timeline track under a point through the elements stacked there', () => {
    document.body.innerHTML =
      '<div class="workbench-timeline-track__clips" id="track"><span id="clip"></span></div><div id="overlay"></div>';
    const clip = document.getElementById('clip') as Element;
    const overlay = document.getElementById('overlay') as Element;
    const original = document.elementsFromPoint;
    // The stub fixes which elements are stacked, topmost first, so the coordinates do not matter.
    // The overlay has no track around it, and the search must go on to the clip beneath.
    document.elementsFromPoint = () => [overlay, clip];
    try {
      expect(findTimelineTrackAt(5, 5)?.id).toBe('track');
      document.elementsFromPoint = () => [overlay];
      expect(findTimelineTrackAt(5, 5)).toBeNull();
    } finally {
      // The document is shared with other tests, so the method is put back even when an
      // expectation fails.
      document.elementsFromPoint = original;
    }
  });
});
