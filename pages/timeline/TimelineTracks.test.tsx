import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { serializeAssetRefPayload } from '../core/assets/assetRefDrag';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../core/workspace/timeline/model/timelineDocument';
import { GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload } from './generationNodeTimeline';
import { TimelineOverlayRow, TimelineTextTrackRow, TimelineTrackRow } from './TimelineTracks';
import { ASSET_REF_DRAG_MIME } from '../core/assets/assetRefDrag';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { resetFilmstripsForTests } from '../shared/assets/useFilmstrip';
import { noticeText, setNoticePort } from '../core/notices';
import { useProjectAccessStore } from '../core/access/projectAccessStore';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { installFeatureParts } from '../app/boot/featureParts';
import { installFakeAssetsBridge } from '../libraries/assets/fakeAssetsBridge.testKit';
import { setActiveProjectId } from '../bridge/activeProject';

/**
 * The track rows on the workbench store: what a drop places and refuses, what a press and a click
 * on a clip select, move and cut, and the overlay row's music zone.
 */

const measured = vi.hoisted(() => ({ seconds: null as number | null }));
vi.mock('../core/workspace/media/mediaDuration', async (original) => ({
  ...(await original<typeof import('../core/workspace/media/mediaDuration')>()),
  readVideoDuration: async () => measured.seconds,
  readAudioDuration: async () => measured.seconds,
}));

function clip(id: string, type: TimelineClip['type'], start: number, end: number): TimelineClip {
  return {
    id,
    type,
    sourceNodeId: `node-${id}`,
    label: id,
    startFrame: start,
    endFrame: end,
    frameCount: end - start,
    offsetStartFrame: 0,
    offsetEndFrame: 0,
  };
}

function timelineOf(clips: TimelineClip[], playheadFrame = 0): TimelineState {
  const base = createEmptyTimeline();
  return {
    ...base,
    playheadFrame,
    tracks: base.tracks.map((track) => ({
      ...track,
      clips: clips.filter((entry) => entry.type === track.type),
    })),
  };
}

const videoNode: GenerationNode = {
  id: 'shot',
  kind: 'video',
  title: 'Harbour',
  position: { x: 0, y: 0 },
  size: { width: 300, height: 200 },
  prompt: 'a harbour',
  status: 'idle',
  meta: { videoDuration: 4 },
  result: { id: 'v', type: 'video', url: 'tamsu-local://asset/p1/v.mp4', createdAt: 1 } as never,
};

function Rows({ readOnly = false }: { readOnly?: boolean }) {
  const timeline = useTimelineStore((state) => state.timeline) as TimelineState;
  return (
    <>
      {timeline.tracks.map((track) => (
        <TimelineTrackRow
          key={track.id}
          track={track}
          variant={track.type === 'audio' ? 'secondary' : 'primary'}
          readOnly={readOnly}
          scale={timeline.scale}
          fps={timeline.fps}
          width={2000}
        />
      ))}
      <TimelineTextTrackRow timeline={timeline} readOnly={readOnly} width={2000} />
      <TimelineOverlayRow offerAudio offerCaption readOnly={readOnly} />
    </>
  );
}

const initial = useWorkbenchStore.getState();
const timelineInitial = useTimelineStore.getState();
const timeline = () => useTimelineStore.getState().timeline as TimelineState;
const clipsOf = (type: TimelineClip['type']) =>
  timeline().tracks.find((track) => track.type === type)?.clips ?? [];
const lane = (type: string) => document.querySelector(`[data-timeline-lane="${type}"]`) as HTMLElement;
const clipView = (id: string) => document.querySelector(`[data-timeline-clip="${id}"]`) as HTMLElement;
const transfer = (type: string, text: string) => ({
  types: [type],
  getData: (asked: string) => (asked === type ? text : ''),
});

/** jsdom's drag events carry no pointer position or keys: the event gets them as the browser's would. */
function dispatchDrag(target: Element, type: string, init: Record<string, unknown>): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, { clientX: 0, altKey: false, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

let toasts: unknown[] = [];
beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState(initial, true);
  useTimelineStore.setState(timelineInitial, true);
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [] });
  measured.seconds = null;
  toasts = [];
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((entry) => {
    toasts.push(entry);
    return '';
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useWorkbenchStore.setState(initial, true);
  useTimelineStore.setState(timelineInitial, true);
  setPageLocale('zh-CN');
});

describe('drops on a track', () => {
  it('appends a dropped video node at the track end with the length its media measures', async () => {
    measured.seconds = 7.5;
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)]) });
    render(<Rows />);
    fireEvent.drop(lane('video'), {
      clientX: 5,
      dataTransfer: transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
    });
    await waitFor(() => expect(clipsOf('video')).toHaveLength(2));
    expect(clipsOf('video')[1]).toMatchObject({
      sourceNodeId: 'shot',
      startFrame: 60,
      frameCount: 225,
      endFrame: 285,
    });
    expect(toasts).toEqual([]);
  });

  it('keeps the length the node records when its media cannot be measured', async () => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    fireEvent.drop(lane('video'), {
      dataTransfer: transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
    });
    await waitFor(() => expect(clipsOf('video')).toHaveLength(1));
    expect(clipsOf('video')[0]).toMatchObject({ startFrame: 0, frameCount: 120 });
  });

  it.each([
    [
      'a video node on the image track',
      'image',
      transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
      'This asset belongs on the Video track',
    ],
    [
      'an audio asset on the video track',
      'video',
      transfer(
        ASSET_REF_DRAG_MIME,
        serializeAssetRefPayload({
          kind: 'audio',
          name: 'theme.mp3',
          contentUrl: 'tamsu-local://asset/p1/theme.mp3',
          origin: { source: 'project-media', assetId: 'media-theme' },
        }),
      ),
      'This asset belongs on the Audio track',
    ],
  ])('refuses %s with a warning naming the right track', async (_label, type, dataTransfer, message) => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    fireEvent.drop(lane(type), { dataTransfer });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts).toEqual([{ message, type: 'warning' }]);
    expect(timeline().tracks.every((track) => track.clips.length === 0)).toBe(true);
  });

  it('ignores an image asset dropped on the music zone, saying nothing', async () => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    fireEvent.drop(screen.getByText('Drag audio here to use as music'), {
      dataTransfer: transfer(
        ASSET_REF_DRAG_MIME,
        serializeAssetRefPayload({
          kind: 'image',
          name: 'a.png',
          contentUrl: 'tamsu-local://asset/p1/a.png',
          origin: { source: 'project-media', assetId: 'media-a' },
        }),
      ),
    });
    // A drop is handled on the next turn, as the warning of a refused one shows above.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts).toEqual([]);
    expect(timeline().tracks.every((track) => track.clips.length === 0)).toBe(true);
  });
});

describe('the picture of a clip', () => {
  it('shows the project asset it names before its own address, and a video poster only when it is a picture', () => {
    useTimelineStore.setState({
      timeline: timelineOf([
        { ...clip('still', 'image', 0, 30), url: 'tamsu-local://asset/p1/old.png', sourceAssetId: 'media-1' },
        {
          ...clip('shot', 'video', 0, 30),
          url: 'https://cdn.example/a.mp4',
          thumbnailUrl: 'https://cdn.example/a.mp4',
        },
        {
          ...clip('take', 'video', 40, 70),
          url: 'https://cdn.example/b.mp4',
          thumbnailUrl: 'https://cdn.example/b.webp?x=1',
        },
      ]),
    });
    useWorkbenchStore
      .getState()
      .setProjectMediaAssets([
        { assetId: 'media-1', kind: 'image', renderUrl: 'tamsu-local://asset/p1/new.png' },
      ]);
    render(<Rows />);
    expect(clipView('still').style.backgroundImage).toContain('/__scheme/tamsu-local/asset/p1/new.png');
    expect(clipView('shot').style.backgroundImage).toBe('');
    expect(clipView('take').style.backgroundImage).toBe('url("https://cdn.example/b.webp?x=1")');
  });
});

describe('presses and clicks on a clip', () => {
  // At scale 1 a pixel is a frame, and the lane's left edge stands at 0 in the page.
  const pressAndClick = (id: string, clientX: number, init: { shiftKey?: boolean } = {}) => {
    fireEvent.pointerDown(clipView(id), { button: 0, pointerId: 1, clientX, ...init });
    fireEvent.pointerUp(window, { pointerId: 1, clientX });
    fireEvent.click(clipView(id), { clientX, ...init });
  };

  it('a press without movement selects the clip alone and puts the playhead under the pointer, with no undo step', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 160)]),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows />);
    // jsdom lays every box at 0, so the pointer's frame within the clip is its page position.
    pressAndClick('b', 30);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    expect(timeline().playheadFrame).toBe(130);
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
    expect(clipsOf('video').map((entry) => entry.startFrame)).toEqual([0, 100]);
  });

  it('Shift toggles a clip in the selection and never starts a move', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 160)]),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<Rows />);
    fireEvent.pointerDown(clipView('b'), { button: 0, pointerId: 1, clientX: 10, shiftKey: true });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 200 });
    fireEvent.click(clipView('b'), { clientX: 10, shiftKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a']);
    expect(clipsOf('video').map((entry) => entry.startFrame)).toEqual([0, 100]);
  });

  it('a dragged clip moves by the pointer’s travel in one undo step, and the closing click selects nothing else', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 300, 360)]),
    });
    render(<Rows />);
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 60 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 110 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 110 });
    fireEvent.click(clipView('a'), { clientX: 110 });
    expect(clipsOf('video').map((entry) => entry.startFrame)).toEqual([100, 300]);
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
    expect(timeline().playheadFrame).toBe(0);
  });

  it('a cancelled press ends a move as a release does: the move counts once, later pointer moves go nowhere', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 130)]),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<Rows />);
    const before = useWorkbenchStore.getState().persistRevision;
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 30, shiftKey: true });
    fireEvent.pointerCancel(window, { pointerId: 1, clientX: 30 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 90, shiftKey: true });
    expect(clipsOf('video').map((entry) => entry.startFrame)).toEqual([20, 120]);
    expect(useWorkbenchStore.getState().persistRevision).toBe(before + 1);
  });

  it('trims a selected clip from its end handle with a tag of the offset and the new length, in one undo step', () => {
    const trimmed = { ...clip('a', 'video', 0, 90), frameCount: 120, offsetEndFrame: 30 };
    useTimelineStore.setState({
      timeline: timelineOf([trimmed]),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows />);
    const handle = screen.getByRole('slider', { name: 'Adjust clip end' });
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 90 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 96 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 102 });
    expect(document.querySelector('[data-trim-tag]')?.textContent).toBe('+12f · 3.4s');
    // The source ends 30 frames after the cut: the edge stops there.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 200 });
    expect(clipsOf('video')[0]).toMatchObject({ endFrame: 120, offsetEndFrame: 0 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 200 });
    expect(document.querySelector('[data-trim-tag]')).toBeNull();
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
  });

  it('in blade mode cuts where clicked, even next to an edge, and a click on the first frame cuts nothing', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60)]),
      timelineSplitMode: true,
    });
    render(<Rows />);
    act(() => {
      fireEvent.click(clipView('a'), { clientX: 0 });
    });
    expect(clipsOf('video')).toHaveLength(1);
    fireEvent.click(clipView('a'), { clientX: 58 });
    expect(clipsOf('video').map((entry) => [entry.startFrame, entry.endFrame])).toEqual([
      [0, 58],
      [58, 60],
    ]);
    expect(useTimelineStore.getState().timelineSplitMode).toBe(true);
  });
});

describe('how far a press must travel, and what a drag carries', () => {
  const drag = (id: string, from: number, to: number, init: { shiftKey?: boolean } = {}) => {
    fireEvent.pointerDown(clipView(id), { button: 0, pointerId: 1, clientX: from });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: to, ...init });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: to });
    fireEvent.click(clipView(id), { clientX: to });
  };

  it.each<[number, boolean]>([
    [2, false],
    [3, false],
    [4, true],
    [-4, true],
  ])('a travel of %i px counts as a move with its undo step: %s', (travel, moves) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 100, 160)]) });
    render(<Rows />);
    drag('a', 120, 120 + travel);
    // The clip follows the pointer from the first pixel; only a move past 3 px is one undo step.
    expect(clipsOf('video')[0].startFrame).toBe(100 + travel);
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(moves ? 1 : 0);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a']);
    // A press that did not become a move ends in a click: the playhead goes under the pointer,
    // at most to the clip's last frame.
    expect(timeline().playheadFrame).toBe(moves ? 0 : 100 + travel + 59);
  });

  it('moves the whole selection by one travel, keeping its spacing, in one undo step', () => {
    useTimelineStore.setState({
      timeline: timelineOf([
        clip('a', 'video', 100, 160),
        clip('b', 'video', 200, 230),
        clip('c', 'video', 400, 430),
      ]),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<Rows />);
    drag('a', 10, 60, { shiftKey: true });
    expect(clipsOf('video').map((entry) => [entry.id, entry.startFrame])).toEqual([
      ['a', 150],
      ['b', 250],
      ['c', 400],
    ]);
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
  });

  it('snaps a moved clip to a neighbour’s end, and not with Shift held', () => {
    const setup = () => {
      cleanup();
      useTimelineStore.setState({
        timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 200, 230)], 500),
        timelineUndoStack: [],
      });
      render(<Rows />);
    };
    setup();
    // b wanted at 63 lies 3 frames past a's end: it snaps to 60.
    drag('b', 300, 163);
    expect(clipsOf('video').find((entry) => entry.id === 'b')?.startFrame).toBe(60);
    setup();
    fireEvent.pointerDown(clipView('b'), { button: 0, pointerId: 1, clientX: 300 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 163, shiftKey: true });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 163 });
    expect(clipsOf('video').find((entry) => entry.id === 'b')?.startFrame).toBe(63);
  });

  it('adds a clip to the selection with Ctrl or Cmd, and places the playhead no further than its last frame', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 160)]),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows />);
    fireEvent.click(clipView('b'), { clientX: 10, ctrlKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['a', 'b']);
    fireEvent.click(clipView('a'), { clientX: 10, metaKey: true });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['b']);
    expect(timeline().playheadFrame).toBe(0);
    fireEvent.click(clipView('b'), { clientX: 500 });
    expect(timeline().playheadFrame).toBe(159);
  });

  it('ignores a press with another button', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 100, 160)]) });
    render(<Rows />);
    fireEvent.pointerDown(clipView('a'), { button: 2, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 200 });
    expect(clipsOf('video')[0].startFrame).toBe(100);
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
  });

  it('trims a selected clip from its start handle', () => {
    const cut = { ...clip('a', 'video', 100, 160), frameCount: 90, offsetStartFrame: 30 };
    useTimelineStore.setState({ timeline: timelineOf([cut]), selectedTimelineClipIds: ['a'] });
    render(<Rows />);
    const handle = screen.getByRole('slider', { name: 'Adjust clip start' });
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 80, shiftKey: true });
    expect(clipsOf('video')[0]).toMatchObject({ startFrame: 80, offsetStartFrame: 10 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 80 });
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
  });
});

describe('a click on a lane', () => {
  it('places the playhead and clears the selection, which Shift keeps, and blade mode ignores', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60)], 0),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows />);
    fireEvent.click(lane('video'), { clientX: 90, shiftKey: true });
    expect([timeline().playheadFrame, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      90,
      ['a'],
    ]);
    fireEvent.click(lane('video'), { clientX: 120 });
    expect([timeline().playheadFrame, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      120,
      [],
    ]);
    act(() => useTimelineStore.setState({ timelineSplitMode: true, selectedTimelineClipIds: ['a'] }));
    fireEvent.click(lane('video'), { clientX: 200 });
    expect([timeline().playheadFrame, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      120,
      ['a'],
    ]);
  });

  it('tells an empty music lane and an empty picture lane apart, and a lane with clips says nothing', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 0) });
    render(<Rows />);
    expect(lane('audio').textContent).toBe('Drag audio from Assets to use as music');
    expect(lane('image').textContent).toBe('Drag media from Generation');
    expect(lane('video').textContent).toBe('a');
  });

  it('lights up while something it takes is dragged over it, and not once it leaves', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<Rows />);
    const dragged = { dataTransfer: { types: [GENERATION_NODE_DRAG_MIME], dropEffect: 'none' } };
    fireEvent.dragEnter(lane('video'), dragged);
    expect(lane('video').style.background).not.toBe('transparent');
    fireEvent.dragLeave(lane('video'), { ...dragged, relatedTarget: document.body });
    expect(lane('video').style.background).toBe('transparent');
  });
});

describe('the text track', () => {
  const textBox = (id: string) => document.querySelector(`[data-timeline-text-clip="${id}"]`) as HTMLElement;
  const texts = () => timeline().textClips;

  it('adds a caption at the playhead from the overlay row, selected', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 45) });
    render(<Rows />);
    fireEvent.click(screen.getByRole('button', { name: 'Add caption' }));
    expect(texts()).toMatchObject([{ style: 'caption', startFrame: 45, endFrame: 135 }]);
    expect(useTimelineStore.getState().selectedTextClipId).toBe(texts()[0].id);
    expect(textBox(texts()[0].id).title).toBe('Caption');
  });

  it('moves a text by its grab point in one undo step, stretches an edge, and a click puts the playhead at its start', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<Rows />);
    fireEvent.click(screen.getByRole('button', { name: 'Add caption' }));
    const id = texts()[0].id;
    useTimelineStore.setState({ timelineUndoStack: [] });

    // Grabbed 20 frames into the clip, let go at frame 70: the clip starts at 50.
    fireEvent.pointerDown(textBox(id), { button: 0, pointerId: 1, clientX: 20 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 40 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 70 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 70 });
    expect(texts()[0]).toMatchObject({ startFrame: 50, endFrame: 140 });
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);

    const right = screen.getByRole('slider', { name: 'Adjust duration from the right' });
    fireEvent.pointerDown(right, { button: 0, pointerId: 2, clientX: 140 });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 200 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 200 });
    expect(texts()[0]).toMatchObject({ startFrame: 50, endFrame: 200 });
    fireEvent.click(right);
    expect(timeline().playheadFrame).toBe(0);

    fireEvent.click(textBox(id));
    expect(timeline().playheadFrame).toBe(50);
  });

  it('selects a text on a press and changes it only once the pointer moves, never on another button', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([]),
        textClips: [{ id: 'cap', text: 'Hi', style: 'caption', startFrame: 30, endFrame: 90 }],
      },
    });
    render(<Rows />);
    fireEvent.pointerDown(textBox('cap'), { button: 2, pointerId: 1, clientX: 40 });
    expect(useTimelineStore.getState().selectedTextClipId).toBe('');
    fireEvent.pointerDown(textBox('cap'), { button: 0, pointerId: 1, clientX: 40 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 40 });
    expect(useTimelineStore.getState().selectedTextClipId).toBe('cap');
    expect(texts()[0]).toMatchObject({ startFrame: 30, endFrame: 90 });
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
    const left = screen.getByRole('slider', { name: 'Adjust duration from the left' });
    fireEvent.pointerDown(left, { button: 0, pointerId: 2, clientX: 30 });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 10 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 10 });
    expect(texts()[0]).toMatchObject({ startFrame: 10, endFrame: 90 });
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
  });

  it('only selects a text on a read-only timeline', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([]),
        textClips: [{ id: 'cap', text: 'Hi', style: 'caption', startFrame: 30, endFrame: 90 }],
      },
    });
    render(<Rows readOnly />);
    fireEvent.pointerDown(textBox('cap'), { button: 0, pointerId: 1, clientX: 40 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 140 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 140 });
    expect(useTimelineStore.getState().selectedTextClipId).toBe('cap');
    expect(texts()[0]).toMatchObject({ startFrame: 30, endFrame: 90 });
    expect(screen.queryByRole('slider', { name: 'Adjust duration from the left' })).toBeNull();
  });

  it('shows an empty text as (Empty) and a title card by its style', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([]),
        textClips: [{ id: 'title', text: '', style: 'title', startFrame: 0, endFrame: 5 }],
      },
    });
    render(<Rows />);
    expect([textBox('title').textContent, textBox('title').title]).toEqual(['T(Empty)', 'Title card']);
    // Five frames at scale 1 still draw a box of 24 px.
    expect(textBox('title').style.width).toBe('24px');
  });
});

describe('a read-only timeline', () => {
  it('takes no drops and offers no handles or adders, yet selects clips and places the playhead', async () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60)]),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows readOnly />);
    fireEvent.drop(lane('video'), {
      dataTransfer: transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
    });
    expect(screen.queryByRole('slider', { name: 'Adjust clip end' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add caption' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add music' })).toBeNull();
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 200 });
    fireEvent.click(clipView('a'), { clientX: 10 });
    // The drop is handled on the next turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clipsOf('video').map((entry) => [entry.id, entry.startFrame])).toEqual([['a', 0]]);
    expect(timeline().playheadFrame).toBe(10);
    fireEvent.click(lane('video'), { clientX: 150 });
    expect([timeline().playheadFrame, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      150,
      [],
    ]);
  });
});

describe('how a clip and its row are drawn', () => {
  it('places a clip at its start, at least 36 px wide, named by its label or else its node', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([clip('short', 'video', 20, 30), { ...clip('long', 'video', 100, 200), label: '' }]),
        scale: 2,
      },
    });
    render(<Rows />);
    // At scale 2 ten frames are 20 px, drawn 36 px wide; a hundred frames are 200 px.
    expect([clipView('short').style.left, clipView('short').style.width]).toEqual(['40px', '36px']);
    expect([clipView('long').style.left, clipView('long').style.width]).toEqual(['200px', '200px']);
    expect([clipView('long').getAttribute('aria-label'), clipView('long').title]).toEqual([
      'node-long',
      'node-long',
    ]);
  });

  it('heads each row with its track’s name and its number of clips', () => {
    useTimelineStore.setState({
      timeline: timelineOf([
        clip('a', 'video', 0, 60),
        clip('b', 'video', 100, 160),
        clip('s', 'image', 0, 30),
      ]),
    });
    render(<Rows />);
    const header = (type: string) =>
      (document.querySelector(`[data-timeline-track="${type}"]`) as HTMLElement).firstElementChild
        ?.textContent;
    expect([header('image'), header('video'), header('audio'), header('text')]).toEqual([
      'Image track1',
      'Video track2',
      'Audio track0',
      'Text track0',
    ]);
  });

  it.each<[number, boolean]>([
    [3, false],
    [4, true],
    [56, true],
    [57, false],
  ])('in blade mode shows the cut line %i frames into a 60-frame clip: %s', (offset, shown) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)]), timelineSplitMode: true });
    render(<Rows />);
    fireEvent.pointerMove(clipView('a'), { clientX: offset });
    const line = clipView('a').querySelector('span[aria-hidden]') as HTMLElement | null;
    expect(line?.style.left ?? null).toBe(shown ? `${offset}px` : null);
    fireEvent.pointerLeave(clipView('a'));
    expect(clipView('a').querySelector('span[aria-hidden]')).toBeNull();
  });

  it('draws no cut line outside blade mode or on a read-only timeline', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)]) });
    const view = render(<Rows />);
    fireEvent.pointerMove(clipView('a'), { clientX: 30 });
    expect(clipView('a').querySelector('span[aria-hidden]')).toBeNull();
    view.unmount();
    useTimelineStore.setState({ timelineSplitMode: true });
    render(<Rows readOnly />);
    fireEvent.pointerMove(clipView('a'), { clientX: 30 });
    expect(clipView('a').querySelector('span[aria-hidden]')).toBeNull();
    fireEvent.click(clipView('a'), { clientX: 30 });
    expect(clipsOf('video')).toHaveLength(1);
  });

  it('raises the pressed clip above its neighbours until release', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 160)]),
    });
    render(<Rows />);
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    expect([clipView('a').style.zIndex, clipView('b').style.zIndex]).toEqual(['3', '1']);
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 10 });
    expect(clipView('a').style.zIndex).toBe('1');
  });
});

describe('where a drag over a lane would land', () => {
  const caret = () => {
    const mark = document.querySelector('[data-drop-caret]') as HTMLElement | null;
    return mark ? [mark.style.left, mark.textContent] : null;
  };
  const dragEvent = (type: string, init: Record<string, unknown>) => dispatchDrag(lane('video'), type, init);
  const over = (types: string[], clientX: number, altKey = false) =>
    dragEvent('dragover', { clientX, altKey, dataTransfer: { types, dropEffect: 'none' } });

  it.each<[string, string[], boolean, [string, string] | null]>([
    ['a node goes to the end of the track', [GENERATION_NODE_DRAG_MIME], false, ['90px', 'Place at 0:03']],
    ['a node with Alt goes under the pointer', [GENERATION_NODE_DRAG_MIME], true, ['300px', 'Place at 0:10']],
    ['an asset goes under the pointer', [ASSET_REF_DRAG_MIME], false, ['300px', 'Place at 0:10']],
    [
      'a drag carrying both is placed as an asset',
      [GENERATION_NODE_DRAG_MIME, ASSET_REF_DRAG_MIME],
      false,
      ['300px', 'Place at 0:10'],
    ],
    ['text from elsewhere is not taken', ['text/plain'], false, null],
  ])('%s', (_title, types, alt, expected) => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 90)]) });
    render(<Rows />);
    over(types, 300, alt);
    expect(caret()).toEqual(expected);
  });

  it('clears the caret on a drop and takes no drag while read-only', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 90)]) });
    const view = render(<Rows />);
    over([ASSET_REF_DRAG_MIME], 300);
    fireEvent.drop(lane('video'), { clientX: 300, dataTransfer: transfer('text/plain', '') });
    expect(caret()).toBeNull();
    view.unmount();
    render(<Rows readOnly />);
    expect(over([ASSET_REF_DRAG_MIME], 300).defaultPrevented).toBe(false);
    expect(caret()).toBeNull();
  });

  it('places a node dropped with Alt in the free slot nearest the pointer', async () => {
    measured.seconds = 2;
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 90), clip('b', 'video', 400, 460)]),
    });
    render(<Rows />);
    dragEvent('drop', {
      clientX: 200,
      altKey: true,
      dataTransfer: transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
    });
    await waitFor(() => expect(clipsOf('video')).toHaveLength(3));
    expect(clipsOf('video').map((entry) => [entry.sourceNodeId, entry.startFrame, entry.endFrame])).toEqual([
      ['node-a', 0, 90],
      ['shot', 200, 260],
      ['node-b', 400, 460],
    ]);
  });
});

describe('assets let go on a lane and on the music zone', () => {
  const asset = (kind: 'image' | 'audio', name: string) =>
    serializeAssetRefPayload({
      kind,
      name,
      contentUrl: `tamsu-local://asset/p1/${name}`,
      origin: { source: 'project-media', assetId: `media-${name}` },
    });
  const zone = () => screen.getByText('Drag audio here to use as music');

  it('takes an image asset on its own track under the pointer, three seconds long', async () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'image', 0, 60)]) });
    render(<Rows />);
    dispatchDrag(lane('image'), 'drop', {
      clientX: 150,
      dataTransfer: transfer(ASSET_REF_DRAG_MIME, asset('image', 'dock.png')),
    });
    await waitFor(() => expect(clipsOf('image')).toHaveLength(2));
    expect(clipsOf('image')[1]).toMatchObject({ label: 'dock.png', startFrame: 150, endFrame: 240 });
    expect(toasts).toEqual([]);
  });

  it('puts dropped music at the playhead, lighting the zone while the asset is over it', async () => {
    measured.seconds = 2;
    useTimelineStore.setState({ timeline: timelineOf([], 45) });
    render(<Rows />);
    const over = dispatchDrag(zone(), 'dragover', {
      dataTransfer: { types: [ASSET_REF_DRAG_MIME], dropEffect: 'none' },
    });
    expect([
      over.defaultPrevented,
      (over as unknown as { dataTransfer: DataTransfer }).dataTransfer.dropEffect,
    ]).toEqual([true, 'copy']);
    expect(zone().style.background).not.toBe('transparent');
    dispatchDrag(zone(), 'dragleave', {});
    expect(zone().style.background).toBe('transparent');
    dispatchDrag(zone(), 'drop', {
      dataTransfer: transfer(ASSET_REF_DRAG_MIME, asset('audio', 'theme.mp3')),
    });
    await waitFor(() => expect(clipsOf('audio')).toHaveLength(1));
    expect(clipsOf('audio')[0]).toMatchObject({ label: 'theme.mp3', startFrame: 45, endFrame: 105 });
  });

  it('takes nothing on the music zone of a read-only timeline', async () => {
    useTimelineStore.setState({ timeline: timelineOf([], 45) });
    render(<Rows readOnly />);
    const over = dispatchDrag(zone(), 'dragover', {
      dataTransfer: { types: [ASSET_REF_DRAG_MIME], dropEffect: 'none' },
    });
    expect(over.defaultPrevented).toBe(false);
    expect(zone().style.background).toBe('transparent');
    dispatchDrag(zone(), 'drop', {
      dataTransfer: transfer(ASSET_REF_DRAG_MIME, asset('audio', 'theme.mp3')),
    });
    // A drop is handled on the next turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clipsOf('audio')).toEqual([]);
  });

  it('opens and closes the music picker from its button', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<Rows />);
    const music = screen.getByRole('button', { name: 'Add music' });
    expect(music.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(music);
    expect(music.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(music);
    expect(music.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('when a drag counts as a change to save', () => {
  const revision = () => useWorkbenchStore.getState().persistRevision;
  const textBox = (id: string) => document.querySelector(`[data-timeline-text-clip="${id}"]`) as HTMLElement;
  const caption = { id: 'cap', text: 'Hi', style: 'caption' as const, startFrame: 30, endFrame: 90 };

  it.each<[string, string[], () => HTMLElement, () => unknown]>([
    ['a single clip', [], () => clipView('a'), () => clipsOf('video').map((entry) => entry.startFrame)],
    [
      'a selected group',
      ['a', 'b'],
      () => clipView('a'),
      () => clipsOf('video').map((entry) => entry.startFrame),
    ],
    ['a text', [], () => textBox('cap'), () => timeline().textClips.map((entry) => entry.startFrame)],
    [
      'a text’s edge',
      [],
      () => screen.getByRole('slider', { name: 'Adjust duration from the right' }),
      () => timeline().textClips.map((entry) => entry.endFrame),
    ],
  ])(
    'moving %s counts nothing while the pointer is down, and is one undo step',
    (_title, selected, target, where) => {
      useTimelineStore.setState({
        timeline: {
          ...timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 130)]),
          textClips: [caption],
        },
        selectedTimelineClipIds: selected,
      });
      render(<Rows />);
      const before = revision();
      const start = where();
      fireEvent.pointerDown(target(), { button: 0, pointerId: 1, clientX: 100 });
      fireEvent.pointerMove(window, { pointerId: 1, clientX: 120, shiftKey: true });
      fireEvent.pointerMove(window, { pointerId: 1, clientX: 140, shiftKey: true });
      expect(where()).not.toEqual(start);
      expect(revision()).toBe(before);
      fireEvent.pointerUp(window, { pointerId: 1, clientX: 140 });
      expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
    },
  );

  it('counts a group move once on release, and a group press that never moved not at all', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 100, 130)]),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<Rows />);
    const before = revision();
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 10 });
    expect(revision()).toBe(before);
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 2, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 30, shiftKey: true });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 30 });
    expect(revision()).toBe(before + 1);
    expect(clipsOf('video').map((entry) => entry.startFrame)).toEqual([20, 120]);
  });

  it('counts each step of a trim, tagged with a minus sign when the edge goes back', () => {
    const cut = { ...clip('b', 'video', 100, 130), frameCount: 60, offsetStartFrame: 30 };
    useTimelineStore.setState({ timeline: timelineOf([cut]), selectedTimelineClipIds: ['b'] });
    render(<Rows />);
    const before = revision();
    const handle = screen.getByRole('slider', { name: 'Adjust clip start' });
    fireEvent.pointerDown(handle, { button: 0, pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 90, shiftKey: true });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 80, shiftKey: true });
    expect(revision()).toBe(before + 2);
    expect(document.querySelector('[data-trim-tag]')?.textContent).toBe('−20f · 1.7s');
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 80 });
    expect(clipsOf('video')[0]).toMatchObject({ startFrame: 80, endFrame: 130 });
    expect(useTimelineStore.getState().timelineUndoStack).toHaveLength(1);
  });
});

describe('a lane that does not start at the page’s left edge', () => {
  // The lane stands 100 px into the page: every frame is read from the lane's own left edge.
  const shift = (element: Element, left = 100) => {
    element.getBoundingClientRect = () =>
      ({ left, top: 0, right: left + 2000, bottom: 56, width: 2000, height: 56 }) as DOMRect;
  };

  it('reads a click, a press, a drop and the blade from the lane’s edge', async () => {
    useTimelineStore.setState({
      timeline: { ...timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 200, 260)]), textClips: [] },
    });
    render(<Rows />);
    shift(lane('video'));
    fireEvent.click(lane('video'), { clientX: 250 });
    expect(timeline().playheadFrame).toBe(150);
    shift(clipView('b'), 300);
    fireEvent.click(clipView('b'), { clientX: 310 });
    expect(timeline().playheadFrame).toBe(210);
    act(() => useTimelineStore.setState({ timelineSplitMode: true }));
    fireEvent.pointerMove(clipView('b'), { clientX: 320 });
    expect((clipView('b').querySelector('span[aria-hidden]') as HTMLElement).style.left).toBe('20px');
    fireEvent.click(clipView('b'), { clientX: 320 });
    expect(clipsOf('video').map((entry) => [entry.startFrame, entry.endFrame])).toEqual([
      [0, 60],
      [200, 220],
      [220, 260],
    ]);
    act(() => useTimelineStore.setState({ timelineSplitMode: false }));
    dispatchDrag(lane('video'), 'dragover', {
      clientX: 500,
      dataTransfer: { types: [ASSET_REF_DRAG_MIME], dropEffect: 'none' },
    });
    expect((document.querySelector('[data-drop-caret]') as HTMLElement).style.left).toBe('400px');
  });

  it('moves and stretches a text by frames of its own lane', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([]),
        textClips: [{ id: 'cap', text: 'Hi', style: 'caption', startFrame: 30, endFrame: 90 }],
      },
    });
    render(<Rows />);
    const box = document.querySelector('[data-timeline-text-clip="cap"]') as HTMLElement;
    const textLane = box.parentElement as HTMLElement;
    shift(textLane);
    fireEvent.pointerDown(textLane, { clientX: 160 });
    expect(timeline().playheadFrame).toBe(60);
    // Grabbed 10 frames into the text (page 140 is frame 40), let go at page 200: the text starts at 90.
    fireEvent.pointerDown(box, { button: 0, pointerId: 1, clientX: 140 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 200 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 200 });
    expect(timeline().textClips[0]).toMatchObject({ startFrame: 90, endFrame: 150 });
    const left = screen.getByRole('slider', { name: 'Adjust duration from the left' });
    fireEvent.pointerDown(left, { button: 0, pointerId: 2, clientX: 190 });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 170 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 170 });
    expect(timeline().textClips[0]).toMatchObject({ startFrame: 70, endFrame: 150 });
  });
});

describe('what a trim handle snaps to and records', () => {
  const endHandle = () => screen.getByRole('slider', { name: 'Adjust clip end' });
  const long = { ...clip('a', 'video', 0, 60), frameCount: 120, offsetEndFrame: 60 };

  it.each<[string, number, boolean, number, string | null]>([
    // what, pointer travel, Shift, end after, guide label
    ['a short pull is not drawn back to the clip’s own edge', 5, false, 65, null],
    ['near the playhead the edge snaps to it', 37, false, 100, 'Playhead'],
    ['with Shift it does not', 37, true, 97, null],
  ])('%s', (_title, travel, shiftKey, end, label) => {
    useTimelineStore.setState({ timeline: timelineOf([long], 100), selectedTimelineClipIds: ['a'] });
    render(<Rows />);
    fireEvent.pointerDown(endHandle(), { button: 0, pointerId: 1, clientX: 60 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 60 + travel, shiftKey });
    expect(clipsOf('video')[0].endFrame).toBe(end);
    expect((useTimelineStore.getState().timelineSnapGuide as { label?: string } | null)?.label ?? null).toBe(
      label,
    );
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 60 + travel });
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
  });

  it('records nothing for a press that does not move, and ignores another button', () => {
    useTimelineStore.setState({ timeline: timelineOf([long], 100), selectedTimelineClipIds: ['a'] });
    render(<Rows />);
    fireEvent.pointerDown(endHandle(), { button: 0, pointerId: 1, clientX: 60 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 60 });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 60 });
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
    fireEvent.pointerDown(endHandle(), { button: 2, pointerId: 2, clientX: 60 });
    fireEvent.pointerMove(window, { pointerId: 2, clientX: 80 });
    fireEvent.pointerUp(window, { pointerId: 2, clientX: 80 });
    expect(clipsOf('video')[0].endFrame).toBe(60);
    expect(useTimelineStore.getState().timelineUndoStack).toEqual([]);
  });

  it('names each handle’s frame, and a click on a handle leaves the playhead and the selection', () => {
    useTimelineStore.setState({
      timeline: timelineOf(
        [{ ...clip('a', 'video', 40, 100), frameCount: 120 }, clip('b', 'video', 200, 230)],
        5,
      ),
      selectedTimelineClipIds: ['a'],
    });
    render(<Rows />);
    const start = screen.getByRole('slider', { name: 'Adjust clip start' });
    expect([start.getAttribute('aria-valuenow'), endHandle().getAttribute('aria-valuenow')]).toEqual([
      '40',
      '100',
    ]);
    fireEvent.click(endHandle(), { clientX: 100 });
    expect([timeline().playheadFrame, useTimelineStore.getState().selectedTimelineClipIds]).toEqual([
      5,
      ['a'],
    ]);
    expect([clipView('a').dataset.selected, clipView('b').dataset.selected]).toEqual(['true', undefined]);
  });
});

describe('a clip’s picture strip, its guide names and what follows a move', () => {
  // Strips are kept for the page's life: earlier tests' clips asked for theirs outside the desktop.
  beforeEach(() => resetFilmstripsForTests());
  afterEach(() => {
    resetFilmstripsForTests();
    removeFakeBridge();
  });

  it('lays a video’s strip so the trimmed stretch of its source lies under the clip', async () => {
    const asked: string[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        video: Object.freeze({
          extractFilmstrip: async ({ videoUrl }: { videoUrl: string }) => {
            asked.push(videoUrl);
            return { url: 'tamsu-local://asset/p1/strip.jpg', tiles: 10 };
          },
        }),
      }) as never,
    );
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([
          {
            ...clip('v', 'video', 0, 60),
            frameCount: 120,
            offsetStartFrame: 30,
            url: 'tamsu-local://asset/p1/v.mp4',
          },
          { ...clip('s', 'image', 0, 60), url: 'tamsu-local://asset/p1/s.png' },
        ]),
        scale: 2,
      },
    });
    render(<Rows />);
    await waitFor(() => expect(clipView('v').style.backgroundImage).toContain('strip.jpg'));
    expect([clipView('v').style.backgroundSize, clipView('v').style.backgroundPosition]).toEqual([
      '240px 100%',
      '-60px 0px',
    ]);
    expect(asked).toEqual(['tamsu-local://asset/p1/v.mp4']);
    expect(clipView('s').style.backgroundImage).toContain('s.png');
  });

  it('shows no picture for a picture clip without an address', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('s', 'image', 0, 60)]) });
    render(<Rows />);
    expect(clipView('s').style.backgroundImage).toBe('');
  });

  it.each<[string, string, string]>([
    ['a labelled neighbour by its label', 'a', 'a end'],
    ['an unlabelled neighbour as a clip', '', 'Clip end'],
  ])('names %s on the snap guide while a clip is dragged', (_title, label, guide) => {
    useTimelineStore.setState({
      timeline: timelineOf([{ ...clip('a', 'video', 0, 60), label }, clip('b', 'video', 200, 230)], 500),
    });
    render(<Rows />);
    fireEvent.pointerDown(clipView('b'), { button: 0, pointerId: 1, clientX: 300 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 163 });
    expect(useTimelineStore.getState().timelineSnapGuide).toEqual({ frame: 60, label: guide });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 163 });
    expect(useTimelineStore.getState().timelineSnapGuide).toBeNull();
  });

  it('swallows only the click that ends a move; the next click selects and places the playhead', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60), clip('b', 'video', 300, 360)]),
    });
    render(<Rows />);
    fireEvent.pointerDown(clipView('a'), { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 60, shiftKey: true });
    fireEvent.pointerUp(window, { pointerId: 1, clientX: 60 });
    fireEvent.click(clipView('a'), { clientX: 60 });
    expect(timeline().playheadFrame).toBe(0);
    fireEvent.click(clipView('a'), { clientX: 20 });
    expect(timeline().playheadFrame).toBe(70);
  });

  it('shows a cutting cursor in blade mode, and a grabbing one otherwise', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)]) });
    render(<Rows />);
    expect(clipView('a').style.cursor).toBe('grab');
    act(() => useTimelineStore.setState({ timelineSplitMode: true }));
    expect(clipView('a').style.cursor).toBe('col-resize');
  });
});

describe('how a lane and the music zone take a drag', () => {
  const notices: string[] = [];
  beforeEach(() => {
    notices.length = 0;
    setNoticePort({ notify: (notice) => notices.push(noticeText(notice)), confirm: async () => false });
  });
  afterEach(() => setNoticePort(null));
  const files = (...list: File[]) => ({
    types: ['Files'],
    files: list,
    dropEffect: 'none',
    getData: () => '',
  });
  const picture = () => new File([new Uint8Array([1])], 'still.png', { type: 'image/png' });

  it('stays dark until something it takes comes over it, and keeps lit while the drag moves into a clip', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)]) });
    render(<Rows />);
    expect(lane('video').style.background).toBe('transparent');
    dispatchDrag(lane('video'), 'dragover', {
      dataTransfer: { types: [ASSET_REF_DRAG_MIME], dropEffect: 'none' },
    });
    expect(lane('video').style.background).not.toBe('transparent');
    dispatchDrag(lane('video'), 'dragleave', { relatedTarget: clipView('a') });
    expect(lane('video').style.background).not.toBe('transparent');
  });

  it('lights no lane of a read-only timeline on entry', () => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows readOnly />);
    fireEvent.dragEnter(lane('video'), {
      dataTransfer: { types: [GENERATION_NODE_DRAG_MIME], dropEffect: 'none' },
    });
    expect(lane('video').style.background).toBe('transparent');
  });

  it.each<[string, string, boolean]>([
    ['the music lane takes files', 'audio', true],
    ['a picture lane does not', 'video', false],
  ])('%s from the desktop', (_title, type, taken) => {
    useTimelineStore.setState({
      timeline: timelineOf([{ ...clip('m', 'audio', 0, 90) }]),
    });
    render(<Rows />);
    expect(dispatchDrag(lane(type), 'dragover', { dataTransfer: files() }).defaultPrevented).toBe(taken);
  });

  it('refuses a picture file let go on the music lane or the music zone, in words', async () => {
    useTimelineStore.setState({ timeline: timelineOf([{ ...clip('m', 'audio', 0, 90) }]) });
    const view = render(<Rows />);
    dispatchDrag(lane('audio'), 'drop', { dataTransfer: files(picture()) });
    await waitFor(() => expect(notices).toHaveLength(1));
    view.unmount();
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    expect(
      dispatchDrag(screen.getByText('Drag audio here to use as music'), 'dragover', { dataTransfer: files() })
        .defaultPrevented,
    ).toBe(true);
    dispatchDrag(screen.getByText('Drag audio here to use as music'), 'drop', {
      dataTransfer: files(picture()),
    });
    await waitFor(() => expect(notices).toHaveLength(2));
    expect(notices[1]).toBe(notices[0]);
    expect(notices[0]).toContain('“still.png” not added');
    expect(clipsOf('audio').map((entry) => entry.id)).toEqual([]);
  });
});

describe('the text track’s boxes', () => {
  it('outlines the selected text, and draws each box its length wide at the scale', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([]),
        scale: 2,
        textClips: [
          { id: 'one', text: 'A', style: 'caption', startFrame: 0, endFrame: 60 },
          { id: 'two', text: 'B', style: 'title', startFrame: 100, endFrame: 130 },
        ],
      },
      selectedTextClipId: 'two',
    });
    render(<Rows />);
    const box = (id: string) => document.querySelector(`[data-timeline-text-clip="${id}"]`) as HTMLElement;
    expect([
      box('one').style.left,
      box('one').style.width,
      box('two').style.left,
      box('two').style.width,
    ]).toEqual(['0px', '120px', '200px', '60px']);
    expect([box('one').style.outline.startsWith('1px'), box('two').style.outline.startsWith('2px')]).toEqual([
      true,
      true,
    ]);
    const [left, right] = screen.getAllByRole('slider', { name: /Adjust duration/ }).slice(2);
    expect([left.getAttribute('aria-valuenow'), right.getAttribute('aria-valuenow')]).toEqual(['100', '130']);
  });
});

describe('music that cannot be taken into a shared project', () => {
  const accessInitial = useProjectAccessStore.getState();
  const workspaceInitial = useProjectWorkspaceStore.getState();
  afterEach(() => {
    useProjectAccessStore.setState(accessInitial, true);
    useProjectWorkspaceStore.setState(workspaceInitial, true);
  });

  it('says why a library sound let go on the music zone was not added, and adds nothing', async () => {
    // A shared project copies a library asset in first; outside the desktop the copy is refused.
    useProjectAccessStore.setState({ projectCollaboration: { members: [], project: { id: 'p1' } } as never });
    useProjectWorkspaceStore.setState({ projectId: 'p1' } as never);
    useTimelineStore.setState({ timeline: timelineOf([], 45) });
    render(<Rows />);
    dispatchDrag(screen.getByText('Drag audio here to use as music'), 'drop', {
      dataTransfer: transfer(
        ASSET_REF_DRAG_MIME,
        serializeAssetRefPayload({
          kind: 'audio',
          name: 'theme.mp3',
          contentUrl: 'https://cdn.example/theme.mp3',
          origin: { source: 'global' },
        } as never),
      ),
    });
    await waitFor(() =>
      expect(toasts).toEqual([
        {
          message:
            'Could not add the asset to the timeline: remote asset import requires the desktop runtime.',
          type: 'error',
        },
      ]),
    );
    expect(clipsOf('audio')).toEqual([]);
  });
});

describe('music let go on its own lane, the zone after a drop, and the music picker', () => {
  const audioAsset = serializeAssetRefPayload({
    kind: 'audio',
    name: 'theme.mp3',
    contentUrl: 'tamsu-local://asset/p1/theme.mp3',
    origin: { source: 'project-media', assetId: 'media-theme' },
  });
  const zone = () => screen.getByText('Drag audio here to use as music');
  const picker = () => document.querySelector('[data-tamsu-asset-picker]');

  it('places a library sound let go on the music lane under the pointer', async () => {
    measured.seconds = 2;
    useTimelineStore.setState({ timeline: timelineOf([], 45) });
    render(<Rows />);
    dispatchDrag(lane('audio'), 'drop', {
      clientX: 150,
      dataTransfer: transfer(ASSET_REF_DRAG_MIME, audioAsset),
    });
    await waitFor(() => expect(clipsOf('audio')).toHaveLength(1));
    expect(clipsOf('audio')[0]).toMatchObject({ label: 'theme.mp3', startFrame: 150, endFrame: 210 });
  });

  it('goes dark again once the music is let go on the zone', async () => {
    measured.seconds = 2;
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<Rows />);
    dispatchDrag(zone(), 'dragover', { dataTransfer: { types: [ASSET_REF_DRAG_MIME], dropEffect: 'none' } });
    expect(zone().style.background).not.toBe('transparent');
    dispatchDrag(zone(), 'drop', { dataTransfer: transfer(ASSET_REF_DRAG_MIME, audioAsset) });
    expect(zone().style.background).toBe('transparent');
    await waitFor(() => expect(clipsOf('audio')).toHaveLength(1));
  });

  it('places the sound picked in the music picker at the playhead and closes the picker', async () => {
    installFeatureParts();
    measured.seconds = 3;
    // The picker lists the project folder's sound files.
    const folder = installFakeAssetsBridge({
      folderTrees: {
        p1: [{ id: 'music/theme.mp3', name: 'theme.mp3', relativePath: 'music/theme.mp3', kind: 'audio' }],
      },
    });
    setActiveProjectId('p1');
    onTestFinished(() => {
      setActiveProjectId('');
      folder.remove();
    });
    useTimelineStore.setState({ timeline: timelineOf([], 30) });
    render(<Rows />);
    const music = screen.getByRole('button', { name: 'Add music' });
    fireEvent.click(music);
    fireEvent.click(await screen.findByRole('button', { name: 'theme.mp3' }));
    expect([picker(), music.getAttribute('aria-expanded')]).toEqual([null, 'false']);
    await waitFor(() => expect(clipsOf('audio')).toHaveLength(1));
    expect(clipsOf('audio')[0]).toMatchObject({ startFrame: 30, endFrame: 120 });
  });

  it('closes the music picker on Escape without placing anything', async () => {
    installFeatureParts();
    useTimelineStore.setState({ timeline: timelineOf([], 30) });
    render(<Rows />);
    const music = screen.getByRole('button', { name: 'Add music' });
    fireEvent.click(music);
    await waitFor(() => expect(picker()).not.toBeNull());
    fireEvent.keyDown(document, { key: 'Escape' });
    expect([picker(), music.getAttribute('aria-expanded')]).toEqual([null, 'false']);
    expect(clipsOf('audio')).toEqual([]);
  });
});

describe('what the music picker offers', () => {
  it('lists the project’s sounds only', async () => {
    installFeatureParts();
    const file = (relativePath: string, kind: string) => ({
      id: relativePath,
      name: relativePath.split('/').pop(),
      relativePath,
      kind,
    });
    const folder = installFakeAssetsBridge({
      folderTrees: { p1: [file('dock.png', 'image'), file('theme.mp3', 'audio'), file('walk.mp4', 'video')] },
    });
    setActiveProjectId('p1');
    onTestFinished(() => {
      setActiveProjectId('');
      folder.remove();
    });
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<Rows />);
    fireEvent.click(screen.getByRole('button', { name: 'Add music' }));
    await screen.findByRole('button', { name: 'theme.mp3' });
    const tiles = [...document.querySelectorAll('[data-tamsu-picker-tile]')].map((tile) =>
      tile.getAttribute('aria-label'),
    );
    expect(tiles).toEqual(['theme.mp3']);
  });
});

describe('a node result from its history dropped on a track', () => {
  it('places that result, not the node’s current one', async () => {
    const node = {
      ...videoNode,
      result: { id: 'new', type: 'video', url: 'tamsu-local://asset/p1/new.mp4', createdAt: 2 },
      history: [{ id: 'old', type: 'video', url: 'tamsu-local://asset/p1/old.mp4', createdAt: 1 }],
    } as GenerationNode;
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    fireEvent.drop(lane('video'), {
      dataTransfer: transfer(
        GENERATION_NODE_DRAG_MIME,
        JSON.stringify({ kind: 'generationNode', nodeId: 'shot', node, resultId: 'old' }),
      ),
    });
    await waitFor(() => expect(clipsOf('video')).toHaveLength(1));
    expect(clipsOf('video')[0]).toMatchObject({
      id: 'clip-shot-old-video-0',
      url: 'tamsu-local://asset/p1/old.mp4',
    });
  });
});

describe('what the overlay row and the text lane say', () => {
  it('heads the overlay row, shows each adder’s short text, marks the caption adder for the tour and hints at the text lane', () => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    const overlay = document.querySelector('[data-timeline-overlay-row]') as HTMLElement;
    const caption = screen.getByRole('button', { name: 'Add caption' });
    const textLane = (document.querySelector('[data-timeline-track="text"]') as HTMLElement).children[1];
    expect([
      overlay.firstElementChild?.textContent,
      screen.getByRole('button', { name: 'Add music' }).textContent,
      caption.textContent,
      caption.getAttribute('data-tour-target'),
      textLane.getAttribute('title'),
    ]).toEqual(['Overlay0', 'Music', 'Caption', 'captions', 'Add a caption or title card above']);
  });
});

describe('a gesture whose pointer is taken away', () => {
  const textBox = () => document.querySelector('[data-timeline-text-clip]') as HTMLElement;
  it.each<[string, () => HTMLElement, number, () => number, number]>([
    ['a clip move', () => clipView('a'), 10, () => clipsOf('video')[0].startFrame, 50],
    [
      'a trim',
      () => screen.getByRole('slider', { name: 'Adjust clip end' }),
      60,
      () => clipsOf('video')[0].endFrame,
      110,
    ],
    ['a text move', textBox, 10, () => timeline().textClips[0].startFrame, 50],
  ])(
    'ends %s where the pointer was cancelled, clearing its guide, and follows no later move',
    (_case, handle, pressX, edge, reached) => {
      useTimelineStore.setState({
        timeline: timelineOf([{ ...clip('a', 'video', 0, 60), frameCount: 300 }]),
        selectedTimelineClipIds: ['a'],
      });
      render(<Rows />);
      if (handle === textBox) {
        fireEvent.click(screen.getByRole('button', { name: 'Add caption' }));
        useTimelineStore.setState({ timelineUndoStack: [] });
      }
      fireEvent.pointerDown(handle(), { button: 0, pointerId: 1, clientX: pressX });
      fireEvent.pointerMove(window, { pointerId: 1, clientX: pressX + 50 });
      expect(edge()).toBe(reached);
      fireEvent.pointerCancel(window, { pointerId: 1, clientX: pressX + 50 });
      fireEvent.pointerMove(window, { pointerId: 1, clientX: pressX + 120 });
      expect([
        edge(),
        useTimelineStore.getState().timelineSnapGuide,
        document.querySelector('[data-trim-tag]'),
      ]).toEqual([reached, null, null]);
    },
  );
});

describe('a node let go between clips', () => {
  it('goes to the end of its track without Alt, wherever the pointer is', async () => {
    measured.seconds = 2;
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 90), clip('b', 'video', 400, 460)]),
    });
    render(<Rows />);
    dispatchDrag(lane('video'), 'drop', {
      clientX: 200,
      dataTransfer: transfer(GENERATION_NODE_DRAG_MIME, serializeGenerationNodeDragPayload(videoNode)),
    });
    await waitFor(() => expect(clipsOf('video')).toHaveLength(3));
    expect(clipsOf('video').map((entry) => [entry.sourceNodeId, entry.startFrame, entry.endFrame])).toEqual([
      ['node-a', 0, 90],
      ['node-b', 400, 460],
      ['shot', 460, 520],
    ]);
  });
});

describe('the drop a lane offers', () => {
  it.each<[string, string[], boolean, string]>([
    ['a node', [GENERATION_NODE_DRAG_MIME], true, 'copy'],
    ['an asset', [ASSET_REF_DRAG_MIME], true, 'copy'],
    ['text from elsewhere', ['text/plain'], false, 'none'],
  ])('offers a copy of %s only when it takes it', (_case, types, taken, effect) => {
    useTimelineStore.setState({ timeline: timelineOf([]) });
    render(<Rows />);
    const over = dispatchDrag(lane('video'), 'dragover', {
      clientX: 30,
      dataTransfer: { types, dropEffect: 'none' },
    });
    expect([
      over.defaultPrevented,
      (over as unknown as { dataTransfer: DataTransfer }).dataTransfer.dropEffect,
    ]).toEqual([taken, effect]);
  });
});
