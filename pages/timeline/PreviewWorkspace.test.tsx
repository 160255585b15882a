import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render as renderBare, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import { setActiveProjectId } from '../bridge/activeProject';
import { useToastStore } from '../kit/design/toasts';
import { setPageLocale } from '../text/pageI18n';
import type { ProjectCollaborationState } from '../core/access/projectCollaborationState';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import {
  createEmptyTimeline,
  type TimelineClip,
  type TimelineState,
} from '../core/workspace/timeline/model/timelineDocument';
import { ExportCancelledError, exportTimelineMp4 } from '../core/workspace/timeline/filmExport';
import PreviewWorkspace from './PreviewWorkspace';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

/**
 * The preview screen in the page: playing from the end, the silence of the guided journey, the line
 * of a refused start, the clip group's scope and a film export that can be cancelled only once the
 * desktop names its job.
 */

vi.mock('../core/workspace/timeline/filmExport', async (original) => ({
  ...(await original<typeof import('../core/workspace/timeline/filmExport')>()),
  exportTimelineMp4: vi.fn(),
}));

const exportMock = vi.mocked(exportTimelineMp4);
const render = (element: ReactElement) => renderBare(<MantineProvider env="test">{element}</MantineProvider>);

function clip(id: string, type: TimelineClip['type'], start: number, end: number): TimelineClip {
  return {
    id,
    type,
    sourceNodeId: `node-${id}`,
    label: id,
    url: `tamsu-local://asset/p/${id}.${type === 'video' ? 'mp4' : 'png'}`,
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

const initial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();
const play = vi.fn(() => Promise.resolve());
const pause = vi.fn();
const timeline = () => useTimelineStore.getState().timeline as TimelineState;

beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: play });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', { configurable: true, value: pause });
  play.mockImplementation(() => Promise.resolve());
});

afterEach(() => {
  cleanup();
  useWorkbenchStore.setState(initial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  setInteractionLock(false);
  setActiveProjectId(null);
  vi.restoreAllMocks();
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  exportMock.mockReset();
  setPageLocale('zh-CN');
});

const video = () => document.querySelector('[data-preview-video]') as HTMLVideoElement;

describe('the preview player', () => {
  it('plays from the start when the playhead stands on the end frame', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 60) });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect(timeline().playheadFrame).toBe(0);
    expect(useTimelineStore.getState().timelinePlaying).toBe(true);
    act(() => useTimelineStore.getState().setTimelinePlaying(false));
  });

  it('stays silent while the guided journey drives the studio, even when the user unmuted it', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    expect(video().muted).toBe(false);
    act(() => setInteractionLock(true));
    expect(video().muted).toBe(true);
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    act(() => setInteractionLock(false));
    expect(video().muted).toBe(false);
    fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0' } });
    expect(video().muted).toBe(true);
  });

  it('a refused start stops playback with its line, and the next clip’s address clears the line', async () => {
    play.mockImplementationOnce(() => Promise.reject(new Error('denied by the page')));
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 30), clip('b', 'video', 30, 60)], 10),
    });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    expect((await screen.findByRole('alert')).textContent).toBe('Video playback failed: denied by the page');
    expect(useTimelineStore.getState().timelinePlaying).toBe(false);
    act(() => useTimelineStore.getState().setTimelinePlayhead(40));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('a video that cannot load stops playback and names why, until its metadata arrives', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('gone', { status: 404, headers: { 'content-type': 'text/plain' } })),
    );
    try {
      useTimelineStore.setState({
        timeline: timelineOf([clip('a', 'video', 0, 60)], 10),
        timelinePlaying: true,
      });
      render(<PreviewWorkspace />);
      fireEvent.error(video());
      expect(useTimelineStore.getState().timelinePlaying).toBe(false);
      expect((await screen.findByRole('alert')).textContent).toMatch(
        /^Video loading failed: The video proxy answered 404/,
      );
      fireEvent.loadedMetadata(video());
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers the clip group only for one selected picture clip', () => {
    const clips = [clip('a', 'video', 0, 60), clip('b', 'image', 0, 60), clip('m', 'audio', 0, 60)];
    useTimelineStore.setState({
      timeline: timelineOf(clips, 10),
      selectedTimelineClipIds: ['a', 'b'],
    });
    render(<PreviewWorkspace />);
    const group = () =>
      document.querySelector('fieldset[data-tone="clip"]') as HTMLFieldSetElement & { title: string };
    expect([group().disabled, group().title]).toEqual([
      true,
      'Select a picture clip on the timeline below to adjust its framing',
    ]);
    act(() => useTimelineStore.setState({ selectedTimelineClipIds: ['m'] }));
    expect(group().disabled).toBe(true);
    act(() => useTimelineStore.setState({ selectedTimelineClipIds: ['b'] }));
    expect(group().disabled).toBe(false);
    expect(group().querySelector('legend')?.textContent).toBe('This clip · b');
  });
});

describe('the timeline sash', () => {
  it('marks the screen and the sash as resizing while dragged and clears the marks after release', async () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    const workspace = document.querySelector('[data-preview-workspace]') as HTMLElement;
    const sash = screen.getByRole('separator', { name: 'Drag to resize timeline' });
    fireEvent.pointerDown(sash, { button: 0, clientY: 400 });
    expect([workspace.getAttribute('data-resizing'), sash.getAttribute('data-resizing')]).toEqual([
      'true',
      'true',
    ]);
    fireEvent.pointerUp(window, { clientY: 380 });
    await waitFor(() => expect(workspace.hasAttribute('data-resizing')).toBe(false));
    expect(sash.hasAttribute('data-resizing')).toBe(false);
  });
});

describe('the film export', () => {
  it('cannot be cancelled until a running job of the open project is heard, then cancels that job', async () => {
    let listener: ((event: unknown) => void) | null = null;
    const cancel = vi.fn(() => Promise.resolve({ ok: true }));
    const showInFolder = vi.fn(() => Promise.reject(new Error('no file manager')));
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: Object.freeze({
          onEvent: (callback: (event: unknown) => void) => {
            listener = callback;
            return () => {
              listener = null;
            };
          },
          cancel,
          showInFolder,
        }),
      }),
    );
    setActiveProjectId('p1');
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    let finish: (value: { relativePath: string }) => void = () => undefined;
    exportMock.mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve as typeof finish;
        }) as ReturnType<typeof exportTimelineMp4>,
    );
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Export MP4' })));
    expect(exportMock).toHaveBeenCalledWith(
      expect.objectContaining({ projectId: 'p1', resolution: '1080p', quality: 'standard' }),
    );
    const cancelButton = () => screen.getByRole('button', { name: 'Cancel export' }) as HTMLButtonElement;
    expect([cancelButton().disabled, cancelButton().title]).toEqual([
      true,
      'Preparing; cancellation is not available yet',
    ]);
    await waitFor(() => expect(listener).not.toBeNull());
    const running = { stage: 'rendering' };
    act(() => listener?.({ projectId: 'p2', jobId: 'other', snapshot: { progress: running } }));
    act(() =>
      listener?.({ projectId: 'p1', jobId: 'done-job', snapshot: { progress: { stage: 'succeeded' } } }),
    );
    expect(cancelButton().disabled).toBe(true);
    act(() => listener?.({ projectId: 'p1', jobId: 'job-7', snapshot: { progress: running } }));
    expect(cancelButton().disabled).toBe(false);
    fireEvent.click(cancelButton());
    expect(cancel).toHaveBeenCalledWith('job-7');
    expect(cancelButton().disabled).toBe(true);
    await act(async () => finish({ relativePath: 'exports/film.mp4' }));
    expect(screen.queryByRole('button', { name: 'Cancel export' })).toBeNull();
    expect(showInFolder).toHaveBeenCalledWith({ projectId: 'p1', relativePath: 'exports/film.mp4' });
    expect(pushed).toHaveBeenCalledWith({
      message: 'Exported to the project exports folder: exports/film.mp4',
      type: 'success',
    });
    expect(listener).toBeNull();
  });
});

const COLLABORATION: ProjectCollaborationState = {
  project: { id: 'p1', owner: { id: 'owner' } },
  currentUser: { id: 'u1' },
  members: [],
};

describe('text on the stage', () => {
  const texts = () => timeline().textClips;
  const overlay = () => document.querySelector('[data-text-overlay]') as HTMLElement;
  const editor = () => document.querySelector('[data-text-overlay-editor]') as HTMLTextAreaElement | null;

  beforeEach(() => {
    // The stage area measures 1040 x 585, so a 16:9 stage fills it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1040);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(585);
  });

  function addCaptionAt(frame: number) {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 300)], frame) });
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Caption/ }));
    return texts()[0];
  }

  it('adds a caption at the playhead and edits it in place, keeping the text on a blank draft or Escape', () => {
    const added = addCaptionAt(95);
    expect([added.style, added.startFrame, added.endFrame, added.text]).toEqual([
      'caption',
      95,
      185,
      'Caption text',
    ]);
    expect(useTimelineStore.getState().selectedTextClipId).toBe(added.id);
    expect(screen.queryByRole('menu')).toBeNull();
    expect([editor()?.value, editor()?.placeholder]).toEqual(['', 'Caption text']);
    expect(document.activeElement).toBe(editor());

    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: 'discarded' } });
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    expect([editor(), texts()[0].text]).toEqual([null, 'Caption text']);

    fireEvent.doubleClick(overlay());
    expect(editor()?.value).toBe('Caption text');
    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: '   ' } });
    fireEvent.blur(editor() as HTMLTextAreaElement);
    expect([editor(), texts()[0].text]).toEqual([null, 'Caption text']);

    fireEvent.doubleClick(overlay());
    fireEvent.change(editor() as HTMLTextAreaElement, { target: { value: 'Line one\nline two' } });
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Enter' });
    expect([editor(), texts()[0].text]).toEqual([null, 'Line one\nline two']);
  });

  it('adds nothing and edits nothing on a timeline the user may not edit', () => {
    useProjectAccessStore.setState({
      projectCollaboration: COLLABORATION,
      projectTimelineAccess: 'view',
    });
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 300)], 10) });
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Title card/ }));
    expect([texts().length, editor()]).toEqual([0, null]);
  });

  it('moves a selected text with snapping to the middle lines, keeping its centre on the stage', () => {
    const added = addCaptionAt(10);
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    const guides = () =>
      [...document.querySelectorAll('[data-text-guide]')].map((node) => node.getAttribute('data-text-guide'));

    // The caption's centre is (520, 503) on the stage; 5 px right of the middle is within the snap distance.
    fireEvent.pointerDown(overlay(), { pointerId: 1, button: 0, clientX: 520, clientY: 503 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 525, clientY: 503 });
    expect(texts()[0].position).toEqual({ x: 0.5, y: 0.86 });
    expect(guides()).toEqual(['x']);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 560, clientY: 503 });
    expect(texts()[0].position?.x).toBeGreaterThan(0.512);
    expect(guides()).toEqual([]);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 2000, clientY: 900 });
    expect(texts()[0].position).toEqual({ x: 1, y: 1 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(guides()).toEqual([]);
    expect(texts()[0]).toMatchObject({ id: added.id, position: { x: 1, y: 1 } });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 520, clientY: 300 });
    expect(texts()[0].position).toEqual({ x: 1, y: 1 });
  });

  it('resizes a selected text from a corner by the pointer’s distance from its centre, within 0.2 to 5', () => {
    addCaptionAt(10);
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    const corner = document.querySelector('[data-text-handle="se"]') as HTMLElement;
    // jsdom draws the box at the page's origin, so its centre on screen is (0, 0).
    fireEvent.pointerDown(corner, { pointerId: 1, button: 0, clientX: 100, clientY: 0 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 0, clientY: 150 });
    expect(texts()[0].scale).toBe(1.5);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 3, clientY: 4 });
    expect(texts()[0].scale).toBe(0.2);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 900, clientY: 0 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect([texts()[0].scale, texts()[0].position]).toEqual([5, undefined]);
  });

  it('resizes from the box’s centre as drawn, counting no saved edit while it moves', () => {
    addCaptionAt(10);
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    const drawn = DOMRect.fromRect({ x: 400, y: 300, width: 200, height: 50 });
    vi.spyOn(overlay(), 'getBoundingClientRect').mockReturnValue(drawn);
    const revision = () => useWorkbenchStore.getState().persistRevision;
    const before = revision();
    const corner = document.querySelector('[data-text-handle="se"]') as HTMLElement;
    // The centre is (500, 325): the press is 100 px from it.
    fireEvent.pointerDown(corner, { pointerId: 1, button: 0, clientX: 600, clientY: 325 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 500, clientY: 475 });
    expect([texts()[0].scale, revision()]).toEqual([1.5, before]);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 380, clientY: 165 });
    expect(texts()[0].scale).toBe(2);
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(texts()[0].scale).toBe(2);
  });

  it('moves a text without counting a saved edit while it moves, and ends the move on a cancelled pointer', () => {
    addCaptionAt(10);
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    const revision = () => useWorkbenchStore.getState().persistRevision;
    const before = revision();
    fireEvent.pointerDown(overlay(), { pointerId: 1, button: 0, clientX: 520, clientY: 503 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 620, clientY: 503 });
    expect(revision()).toBe(before);
    const moved = texts()[0].position;
    fireEvent(window, new Event('pointercancel'));
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 300, clientY: 200 });
    expect(texts()[0].position).toEqual(moved);
    expect(document.querySelector('[data-text-guide]')).toBeNull();
  });

  it('draws no text before the stage has a measured size', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(0);
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([clip('a', 'video', 0, 300)], 10),
        textClips: [{ id: 't', text: 'Opening', style: 'title', startFrame: 0, endFrame: 90 }],
      },
    });
    render(<PreviewWorkspace />);
    expect(document.querySelector('[data-text-overlay-layer]')).toBeNull();
  });

  it('sets the size from the field and keeps the controls while the playhead is outside the text', () => {
    addCaptionAt(10);
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    act(() => useTimelineStore.getState().setTimelinePlayhead(250));
    expect(document.querySelector('[data-text-overlay]')).toBeNull();
    const field = screen.getByRole('textbox', { name: 'Text size percentage' }) as HTMLInputElement;
    expect(field.value).toBe('100');
    const enter = (typed: string) => {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      return texts()[0].scale ?? 1;
    };
    expect(enter('25a0')).toBe(2.5);
    expect(field.value).toBe('250');
    expect(enter('900')).toBe(5);
    expect(enter('0')).toBe(5);
    expect(enter('')).toBe(5);
    expect(field.value).toBe('500');
    fireEvent.click(screen.getByRole('button', { name: 'Smaller text' }));
    expect(texts()[0].scale).toBeCloseTo(4.9);
  });
});

describe('the preview controls', () => {
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const framingOf = (id: string) => {
    for (const track of timeline().tracks) {
      const found = track.clips.find((entry) => entry.id === id);
      if (found) return found.framing;
    }
    return undefined;
  };

  it('steps one frame at a time within the film and shows the time', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 0) });
    render(<PreviewWorkspace />);
    fireEvent.click(button('Previous frame'));
    expect(timeline().playheadFrame).toBe(0);
    fireEvent.click(button('Next frame'));
    expect(timeline().playheadFrame).toBe(1);
    act(() => useTimelineStore.getState().setTimelinePlayhead(10));
    expect(document.querySelector('[data-preview-time]')?.textContent).toBe('0.3s / 2.0s');
    fireEvent.click(button('Previous frame'));
    expect(timeline().playheadFrame).toBe(9);
    act(() => useTimelineStore.getState().setTimelinePlayhead(60));
    fireEvent.click(button('Next frame'));
    expect(timeline().playheadFrame).toBe(60);
    expect(button('Previous frame').title).toBe('Previous frame (←)');
    expect(button('Next frame').title).toBe('Next frame (→)');
  });

  it.each([
    ['an empty timeline', [], 'Drag assets from Generate to preview them here', true],
    [
      'a gap under the playhead',
      [clip('a', 'video', 30, 60)],
      'Playhead is on a gap · exports as black here',
      false,
    ],
  ])('on %s shows the placeholder with its hint', (_case, clips, hint, empty) => {
    useTimelineStore.setState({ timeline: timelineOf(clips, 0) });
    render(<PreviewWorkspace />);
    const placeholder = document.querySelector('[data-preview-placeholder]') as HTMLElement;
    expect(placeholder.textContent).toBe(`Canvas preview${hint}`);
    expect(
      ['Play', 'Previous frame', 'Next frame', 'Export MP4'].map((name) => button(name).disabled),
    ).toEqual([empty, empty, empty, empty]);
    expect(button('Play').title === 'The timeline is empty').toBe(empty);
  });

  it('zooms, fits and resets the selected clip’s framing, within 0.25 to 4', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60)], 10),
      selectedTimelineClipIds: ['a'],
    });
    render(<PreviewWorkspace />);
    const zoom = () => screen.getByRole('status', { name: 'Current zoom' }).textContent;
    expect(zoom()).toBe('100%');
    fireEvent.click(button('Zoom picture in'));
    expect([framingOf('a')?.scale, zoom()]).toEqual([1.1, '110%']);
    fireEvent.click(button('Zoom picture out'));
    fireEvent.click(button('Zoom picture out'));
    expect(framingOf('a')?.scale).toBeCloseTo(0.9);
    act(() => useTimelineStore.getState().setTimelineClipFraming('a', { scale: 4 }));
    fireEvent.click(button('Zoom picture in'));
    expect(framingOf('a')?.scale).toBe(4);
    act(() =>
      useTimelineStore.getState().setTimelineClipFraming('a', { scale: 0.25, offsetX: 0.2, offsetY: -0.1 }),
    );
    fireEvent.click(button('Zoom picture out'));
    expect(framingOf('a')?.scale).toBe(0.25);
    fireEvent.click(screen.getByRole('button', { name: /^Fit( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Cover' }));
    expect(framingOf('a')?.fit).toBe('cover');
    fireEvent.click(button('Reset framing'));
    expect(framingOf('a')).toMatchObject({ fit: 'cover', scale: 1, offsetX: 0, offsetY: 0 });
    fireEvent.click(screen.getByRole('button', { name: /^Fit( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: 'Contain' }));
    expect(framingOf('a')?.fit).toBe('contain');
  });

  it('shows a new clip’s framing as fitted at 100 %, and names a clip without a label as this clip', () => {
    useTimelineStore.setState({
      timeline: timelineOf([{ ...clip('a', 'image', 0, 60), label: '' }], 10),
      selectedTimelineClipIds: ['a'],
    });
    render(<PreviewWorkspace />);
    expect(screen.getByRole('button', { name: /^Fit( |$)/ }).textContent).toContain('Contain');
    expect(screen.getByRole('status', { name: 'Current zoom' }).textContent).toBe('100%');
    expect(document.querySelector('fieldset[data-tone="clip"] legend')?.textContent).toBe(
      'This clip · This clip',
    );
  });

  it('sets the whole film’s aspect ratio', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: /^Aspect ratio( |$)/ }));
    fireEvent.click(screen.getByRole('option', { name: '9:16' }));
    expect(useTimelineStore.getState().previewAspectRatio).toBe('9:16');
    expect(button('Export MP4').title).toContain('9:16');
  });

  it('mutes and sets the volume, showing a muted slider at zero', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    const slider = () => screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    fireEvent.change(slider(), { target: { value: '0.5' } });
    expect([video().volume, video().muted]).toEqual([0.5, false]);
    fireEvent.click(button('Mute'));
    expect([video().muted, slider().value]).toEqual([true, '0']);
    fireEvent.click(button('Unmute'));
    expect([video().muted, slider().value]).toEqual([false, '0.5']);
    fireEvent.change(slider(), { target: { value: '0' } });
    expect(button('Unmute')).toBeTruthy();
    fireEvent.change(slider(), { target: { value: '0.25' } });
    expect([video().volume, video().muted]).toEqual([0.25, false]);
  });

  it('shows the stage full screen and follows the platform leaving it', () => {
    const requestFullscreen = vi.fn(() => Promise.resolve());
    const exitFullscreen = vi.fn(() => Promise.resolve());
    let fullscreenElement: Element | null = null;
    Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', {
      configurable: true,
      value: requestFullscreen,
    });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => fullscreenElement,
    });
    try {
      useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
      render(<PreviewWorkspace />);
      const stage = document.querySelector('[data-preview-stage]') as HTMLElement;
      fireEvent.click(button('Fullscreen'));
      expect(requestFullscreen.mock.contexts[0]).toBe(stage);
      fullscreenElement = stage;
      act(() => {
        document.dispatchEvent(new Event('fullscreenchange'));
      });
      expect(button('Exit fullscreen').title).toBe('Exit fullscreen');
      fireEvent.click(button('Exit fullscreen'));
      expect(exitFullscreen).toHaveBeenCalledTimes(1);
      fullscreenElement = null;
      act(() => {
        document.dispatchEvent(new Event('fullscreenchange'));
      });
      expect(button('Fullscreen').title).toBe('Fullscreen preview');
    } finally {
      delete (HTMLElement.prototype as { requestFullscreen?: unknown }).requestFullscreen;
      delete (document as { exitFullscreen?: unknown }).exitFullscreen;
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });
});

describe('text on the stage, further', () => {
  const texts = () => timeline().textClips;
  const overlay = () => document.querySelector('[data-text-overlay]') as HTMLElement;
  const editor = () => document.querySelector('[data-text-overlay-editor]') as HTMLTextAreaElement | null;

  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1040);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(585);
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 300)], 30) });
  });

  it('adds a title card in the middle, drawn at the title’s size for the stage', () => {
    render(<PreviewWorkspace />);
    const menuButton = screen.getByRole('button', { name: 'Add text' });
    expect(menuButton.title).toBe('Add a caption or title card that can be moved and resized');
    fireEvent.click(menuButton);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'CaptionBottom · Small',
      'Title cardCenter · Large',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /Title card/ }));
    expect(texts()[0]).toMatchObject({ style: 'title', text: 'Title', startFrame: 30, endFrame: 120 });
    expect(editor()?.placeholder).toBe('Title');
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    // The stage area less its padding is 1016 x 561, so the 16:9 stage is 997 x 561: the title's
    // font is round(997 x 0.062) px, its centre the stage's.
    expect([overlay().style.fontSize, overlay().style.left, overlay().style.top]).toEqual([
      '62px',
      '498.5px',
      '280.5px',
    ]);
  });

  it('closes the add-text menu on its button or a press elsewhere', () => {
    render(<PreviewWorkspace />);
    const menuButton = screen.getByRole('button', { name: 'Add text' });
    fireEvent.click(menuButton);
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    fireEvent.pointerDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(menuButton);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(menuButton);
    fireEvent.pointerDown(document.querySelector('[data-preview-stage]') as HTMLElement, { button: 0 });
    fireEvent.pointerUp(window);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(texts()).toEqual([]);
  });

  it('selects a shown text with a press and edits it on a double-click, keeping the picture where it was', () => {
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Caption/ }));
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    act(() => useTimelineStore.getState().setTimelineSelection(['a']));
    expect(useTimelineStore.getState().selectedTextClipId).toBe('');
    expect(overlay().title).toBe('Select · Double-click to edit');
    fireEvent.pointerDown(overlay(), { pointerId: 1, button: 0, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 600, clientY: 500 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(useTimelineStore.getState().selectedTextClipId).toBe(texts()[0].id);
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual([]);
    expect(texts()[0].position).toBeUndefined();
    expect(
      timeline()
        .tracks.flatMap((track) => track.clips)
        .find((entry) => entry.id === 'a')?.framing,
    ).toBeUndefined();
    expect(overlay().title).toBe('Drag to move · Resize from corners · Double-click to edit');
    fireEvent.doubleClick(overlay());
    expect(editor()?.value).toBe('Caption text');
  });

  it('keeps editing over a line break and a press in the field, which selects its words on focus', () => {
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Caption/ }));
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    act(() => useTimelineStore.getState().setTimelineSelection(['a']));
    fireEvent.doubleClick(overlay());
    const field = editor() as HTMLTextAreaElement;
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'Caption text'.length]);
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(editor()).toBe(field);
    fireEvent.pointerDown(field, { button: 0, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { clientX: 600, clientY: 500 });
    fireEvent.pointerUp(window);
    expect(editor()).toBe(field);
    expect(
      timeline()
        .tracks.flatMap((track) => track.clips)
        .find((entry) => entry.id === 'a')?.framing,
    ).toBeUndefined();
  });

  it('shows the guide of the middle line a text snapped to, across or along', () => {
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Title card/ }));
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    const guides = () =>
      [...document.querySelectorAll('[data-text-guide]')].map((node) => node.getAttribute('data-text-guide'));
    // The title's centre is the middle of the 997 x 561 stage; 0.012 of it is 12 px across, 6.7 px down.
    fireEvent.pointerDown(overlay(), { pointerId: 1, button: 0, clientX: 500, clientY: 300 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 600, clientY: 305 });
    expect(guides()).toEqual(['y']);
    expect(texts()[0].position?.y).toBe(0.5);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 505, clientY: 305 });
    expect(guides()).toEqual(['x', 'y']);
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 505, clientY: 340 });
    expect(guides()).toEqual(['x']);
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(guides()).toEqual([]);
  });

  it('lets no other button than the first move a selected text', () => {
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Caption/ }));
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    fireEvent.pointerDown(overlay(), { pointerId: 1, button: 2, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 700, clientY: 300 });
    fireEvent.pointerUp(window, { pointerId: 1 });
    expect(texts()[0].position).toBeUndefined();
  });

  it('shows the percentage of whichever text is selected, dropping what was typed and not applied', () => {
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([clip('a', 'video', 0, 300)], 30),
        textClips: [
          { id: 't1', text: 'One', style: 'caption', startFrame: 0, endFrame: 90 },
          { id: 't2', text: 'Two', style: 'title', startFrame: 0, endFrame: 90, scale: 2 },
        ],
      },
      selectedTextClipId: 't1',
    });
    render(<PreviewWorkspace />);
    // Later texts of the timeline stand over earlier ones.
    expect(
      [...document.querySelectorAll('[data-text-overlay]')].map((node) =>
        node.getAttribute('data-text-overlay'),
      ),
    ).toEqual(['t1', 't2']);
    const field = () => screen.getByRole('textbox', { name: 'Text size percentage' }) as HTMLInputElement;
    expect(field().value).toBe('100');
    fireEvent.change(field(), { target: { value: '3' } });
    act(() => useTimelineStore.getState().selectTimelineTextClip('t2'));
    expect(field().value).toBe('200');
    act(() => useTimelineStore.getState().selectTimelineTextClip(''));
    expect(screen.queryByRole('group', { name: 'Text style' })).toBeNull();
  });

  it('grows the selected text a step, and sets its font', () => {
    render(<PreviewWorkspace />);
    fireEvent.click(screen.getByRole('button', { name: 'Add text' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Caption/ }));
    fireEvent.keyDown(editor() as HTMLTextAreaElement, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Larger text' }));
    expect(texts()[0].scale).toBeCloseTo(1.1);
    expect((screen.getByRole('textbox', { name: 'Text size percentage' }) as HTMLInputElement).value).toBe(
      '110',
    );
    const font = screen.getByRole('combobox', { name: 'Font' }) as HTMLSelectElement;
    expect([...font.options].map((option) => option.textContent)).toEqual([
      'Default sans-serif',
      'Song serif',
      'Kai script',
      'Rounded sans-serif',
      'English serif',
    ]);
    expect(font.value).toBe('default');
    fireEvent.change(font, { target: { value: 'kaiti' } });
    expect(texts()[0].fontFamily).toBe('kaiti');
    const field = screen.getByRole('textbox', { name: 'Text size percentage' }) as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: '80' } });
    fireEvent.keyDown(field, { key: '0' });
    expect([document.activeElement, texts()[0].scale]).toEqual([field, expect.closeTo(1.1)]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(texts()[0].scale).toBe(0.8);
  });
});

describe('the picture on the stage', () => {
  beforeEach(() => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1040);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(585);
  });
  const framingOf = (id: string) =>
    timeline()
      .tracks.flatMap((track) => track.clips)
      .find((entry) => entry.id === id)?.framing;

  it('drags the clip under the playhead by fractions of the stage, selecting it first', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('v', 'video', 0, 60), clip('i', 'image', 0, 60)], 10),
      selectedTimelineClipIds: ['i'],
    });
    render(<PreviewWorkspace />);
    const stage = document.querySelector('[data-preview-stage]') as HTMLElement;
    fireEvent.pointerDown(stage, { button: 0, clientX: 100, clientY: 100 });
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual(['v']);
    // The stage area less its padding is 1016 x 561, so the 16:9 stage is 997 x 561.
    fireEvent.pointerMove(window, { clientX: 199.7, clientY: 156.1 });
    fireEvent.pointerUp(window);
    fireEvent.pointerMove(window, { clientX: 620, clientY: 100 });
    expect(framingOf('v')?.offsetX).toBeCloseTo(0.1);
    expect(framingOf('v')?.offsetY).toBeCloseTo(0.1);
    expect(framingOf('i')).toBeUndefined();
  });

  it('measures the stage again when the window resizes and when the film’s shape changes', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('v', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    const stage = document.querySelector('[data-preview-stage]') as HTMLElement;
    const dragBy = (dx: number, dy: number) => {
      act(() => useTimelineStore.getState().setTimelineClipFraming('v', { offsetX: 0, offsetY: 0 }));
      fireEvent.pointerDown(stage, { button: 0, clientX: 0, clientY: 0 });
      fireEvent.pointerMove(window, { clientX: dx, clientY: dy });
      fireEvent.pointerUp(window);
      return [framingOf('v')?.offsetX, framingOf('v')?.offsetY].map((value) => Number(value?.toFixed(3)));
    };
    // 1016 x 561 inside the padding: a 997 x 561 stage.
    expect(dragBy(99.7, 56.1)).toEqual([0.1, 0.1]);
    // 824 x 561 inside the padding: an 824 x 463 stage, as wide as the area.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(848);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(dragBy(82.4, 46.3)).toEqual([0.1, 0.1]);
    act(() => useTimelineStore.getState().setPreviewAspectRatio('1:1'));
    expect(dragBy(56.1, 56.1)).toEqual([0.1, 0.1]);
  });

  it('counts no saved edit for a picture drag’s live steps, and one for each framing button', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('v', 'video', 0, 60)], 10),
      selectedTimelineClipIds: ['v'],
    });
    render(<PreviewWorkspace />);
    const revision = () => useWorkbenchStore.getState().persistRevision;
    const before = revision();
    const stage = document.querySelector('[data-preview-stage]') as HTMLElement;
    fireEvent.pointerDown(stage, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(window, { clientX: 199.7, clientY: 100 });
    fireEvent.pointerMove(window, { clientX: 299.4, clientY: 100 });
    expect([framingOf('v')?.offsetX, revision()]).toEqual([expect.closeTo(0.2), before]);
    fireEvent.pointerUp(window);
    const afterDrag = revision();
    for (const [name, counted] of [
      ['Zoom picture in', 1],
      ['Zoom picture out', 2],
      ['Reset framing', 3],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect([name, revision()]).toEqual([name, afterDrag + counted]);
    }
  });

  it('leaves the picture where it is on a press of another button or on a gap', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('v', 'video', 30, 60)], 10) });
    render(<PreviewWorkspace />);
    const stage = document.querySelector('[data-preview-stage]') as HTMLElement;
    fireEvent.pointerDown(stage, { button: 0, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 300 });
    act(() => useTimelineStore.getState().setTimelinePlayhead(40));
    fireEvent.pointerDown(stage, { button: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(window, { clientX: 300, clientY: 300 });
    fireEvent.pointerUp(window);
    expect(framingOf('v')).toBeUndefined();
    expect(useTimelineStore.getState().selectedTimelineClipIds).toEqual([]);
  });
});

describe('the film export’s progress and failure', () => {
  it('shows the export’s steps as they are reported and returns to idle at its end', async () => {
    let report: (progress: {
      status: 'preparing' | 'recording' | 'converting' | 'done';
      ratio: number;
    }) => void = () => undefined;
    let finish: (value: { relativePath: string }) => void = () => undefined;
    exportMock.mockImplementation(((options: { onProgress: typeof report }) => {
      report = options.onProgress;
      return new Promise((resolve) => {
        finish = resolve as typeof finish;
      });
    }) as never);
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    // While busy the button shows the spinner too, which names itself.
    const exportButton = () =>
      document.querySelector('[data-tour-target="preview-export"]') as HTMLButtonElement;
    expect(exportButton().title).toBe(
      'Export MP4: 1080p · 16:9 · standard release · saved to the project exports folder',
    );
    act(() => fireEvent.click(exportButton()));
    const strip = () => document.querySelector('[data-export-progress]')?.textContent;
    expect(strip()).toBe('Preparing…');
    expect(exportButton().disabled).toBe(true);
    act(() => report({ status: 'recording', ratio: 0.424 }));
    expect(strip()).toBe('Exporting 42%');
    expect(exportButton().title).toBe('Exporting 42%');
    const bar = document.querySelector('[data-export-progress-track] > div') as HTMLElement;
    expect(bar.style.width).toBe('42%');
    act(() => report({ status: 'converting', ratio: 1 }));
    expect([strip(), exportButton().title]).toEqual(['Converting MP4…', 'Converting MP4…']);
    await act(async () => finish({ relativePath: 'exports/film.mp4' }));
    expect(document.querySelector('[data-export-progress]')).toBeNull();
    expect(exportButton().disabled).toBe(false);
    expect(exportMock).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed export’s words until they are closed, and can export again', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    exportMock.mockRejectedValueOnce(new Error('Clip b has no media'));
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export MP4' })));
    expect(pushed).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'error', ttl: false, dismissible: true }),
    );
    expect(String(pushed.mock.calls[0][0].message)).toContain('Clip b has no media');
    expect((screen.getByRole('button', { name: 'Export MP4' }) as HTMLButtonElement).disabled).toBe(false);
  });
  it('hands the export the film as it stands, and warns when a cancel request fails', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let listener: ((event: unknown) => void) | null = null;
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: Object.freeze({
          onEvent: (callback: (event: unknown) => void) => {
            listener = callback;
            return () => undefined;
          },
          cancel: vi.fn(() => Promise.reject(new Error('job gone'))),
        }),
      }),
    );
    setActiveProjectId('p1');
    exportMock.mockImplementation(() => new Promise(() => undefined) as ReturnType<typeof exportTimelineMp4>);
    useTimelineStore.setState({
      timeline: timelineOf([clip('a', 'video', 0, 60)], 10),
      previewAspectRatio: '4:5',
    });
    render(<PreviewWorkspace />);
    act(() => useTimelineStore.getState().setTimelinePlayhead(20));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Export MP4' })));
    expect(exportMock.mock.calls[0][0]).toMatchObject({
      aspectRatio: '4:5',
      timeline: expect.objectContaining({ playheadFrame: 20 }),
      generationNodes: [],
    });
    await waitFor(() => expect(listener).not.toBeNull());
    act(() =>
      listener?.({ projectId: 'p1', jobId: 'job-1', snapshot: { progress: { stage: 'rendering' } } }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel export' }));
    await waitFor(() =>
      expect(warned).toHaveBeenCalledWith('Failed to cancel export job', new Error('job gone')),
    );
  });

  it('tells of a cancelled export as news, not as a failure', async () => {
    const pushed = vi.spyOn(useToastStore.getState(), 'push');
    exportMock.mockRejectedValueOnce(new ExportCancelledError());
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
    render(<PreviewWorkspace />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Export MP4' })));
    expect(pushed.mock.calls.map(([entry]) => [entry.type, entry.ttl])).toEqual([['info', undefined]]);
    expect(pushed.mock.calls[0][0].message).toBe('The export was cancelled');
  });
});

describe('a film of texts alone', () => {
  it('can play and export, showing the gap hint under its texts', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1040);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(585);
    useTimelineStore.setState({
      timeline: {
        ...timelineOf([], 10),
        textClips: [{ id: 't', text: 'Opening', style: 'title', startFrame: 0, endFrame: 90 }],
      },
    });
    render(<PreviewWorkspace />);
    expect(document.querySelector('[data-preview-placeholder]')?.textContent).toBe(
      'Canvas previewPlayhead is on a gap · exports as black here',
    );
    expect(document.querySelector('[data-text-overlay]')?.textContent).toBe('Opening');
    expect((screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: 'Export MP4' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

/** Animation frames run by hand, each at a time the test names, so a stall is one long frame. */
let frames = new Map<number, FrameRequestCallback>();
let nextHandle = 0;
function stubAnimationFrames() {
  frames = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    nextHandle += 1;
    frames.set(nextHandle, callback);
    return nextHandle;
  });
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => frames.delete(handle));
}
function runFrameAt(now: number) {
  const due = [...frames.values()];
  frames = new Map();
  act(() => {
    for (const callback of due) callback(now);
  });
}

describe('the playback clock', () => {
  beforeEach(() => {
    stubAnimationFrames();
    vi.spyOn(performance, 'now').mockReturnValue(1000);
  });

  afterEach(() => {
    act(() => useTimelineStore.getState().setTimelinePlaying(false));
    vi.unstubAllGlobals();
  });

  it('advances in whole frames by wall-clock time, keeping the remainder, and stops on the end frame', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 0) });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    // At 30 fps a 100 ms stall is three frames at once.
    runFrameAt(1100);
    expect(timeline().playheadFrame).toBe(3);
    runFrameAt(1120);
    expect(timeline().playheadFrame).toBe(3);
    // 20 ms then 15 ms make 1.05 frames: the 0.6 left over from the first counts.
    runFrameAt(1135);
    expect(timeline().playheadFrame).toBe(4);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    runFrameAt(5000);
    expect([timeline().playheadFrame, useTimelineStore.getState().timelinePlaying]).toEqual([60, false]);
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('lands on the end frame from the frame before it and asks for no further frame', () => {
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 58) });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    runFrameAt(1040);
    expect([timeline().playheadFrame, useTimelineStore.getState().timelinePlaying]).toEqual([59, true]);
    runFrameAt(1075);
    expect([timeline().playheadFrame, useTimelineStore.getState().timelinePlaying]).toEqual([60, false]);
    runFrameAt(2000);
    expect(timeline().playheadFrame).toBe(60);
  });

  it('stops at once on a film with no frames, and stops advancing when paused', () => {
    useTimelineStore.setState({ timeline: timelineOf([], 0) });
    render(<PreviewWorkspace />);
    act(() => useTimelineStore.getState().setTimelinePlaying(true));
    expect(useTimelineStore.getState().timelinePlaying).toBe(false);
    cleanup();

    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 0) });
    render(<PreviewWorkspace />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Play' })));
    runFrameAt(1100);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Pause' })));
    runFrameAt(1500);
    expect(timeline().playheadFrame).toBe(3);
  });
});

describe('the timeline panel’s height', () => {
  let workspaceHeight = 700;
  let contentEnd = 600;
  let controlsHeight = 0;

  beforeEach(() => {
    workspaceHeight = 700;
    contentEnd = 600;
    controlsHeight = 0;
    stubAnimationFrames();
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.hasAttribute('data-preview-workspace') ? workspaceHeight : 0;
    });
    // The panel stands at the top; its rows end at `contentEnd`; the control bar is `controlsHeight` tall.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const top = this.hasAttribute('data-timeline-content-end') ? contentEnd : 0;
      const height = this.hasAttribute('data-preview-controls') ? controlsHeight : 0;
      return DOMRect.fromRect({ x: 0, y: top, width: 0, height });
    });
    useTimelineStore.setState({ timeline: timelineOf([clip('a', 'video', 0, 60)], 10) });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const sash = () => screen.getByRole('separator', { name: 'Drag to resize timeline' });
  const heights = () => [
    Number(sash().getAttribute('aria-valuenow')),
    Number(sash().getAttribute('aria-valuemax')),
  ];

  async function openScreen() {
    render(<PreviewWorkspace />);
    expect(heights()).toEqual([222, 222]);
    expect(sash().getAttribute('aria-valuemin')).toBe('140');
    await vi.waitFor(() => expect(document.querySelector('[data-timeline-content-end]')).not.toBeNull(), {
      timeout: 15_000,
    });
    runFrameAt(0);
  }

  it('hugs its content, leaving the player 260 px, and never goes below 140 px', async () => {
    await openScreen();
    expect(heights()).toEqual([440, 440]);
    contentEnd = 40;
    act(() => useTimelineStore.getState().setTimelinePlayhead(20));
    await act(async () => {
      useTimelineStore.getState().addTimelineTextClip('caption', 20);
    });
    runFrameAt(16);
    expect(heights()).toEqual([140, 140]);
  });

  it('leaves the picture 180 px under a control bar that wrapped into rows', async () => {
    controlsHeight = 120;
    await openScreen();
    expect(heights()).toEqual([400, 400]);
  });

  it('follows a drag of its top edge within 140 px and the largest height, then stops following its content', async () => {
    await openScreen();
    const press = { button: 0, pointerId: 1, clientY: 400 };
    fireEvent.pointerDown(sash(), press);
    fireEvent.pointerMove(window, { clientY: 450 });
    expect(heights()).toEqual([390, 440]);
    fireEvent.pointerMove(window, { clientY: 100 });
    expect(heights()[0]).toBe(440);
    fireEvent.pointerMove(window, { clientY: 900 });
    expect(heights()[0]).toBe(140);
    fireEvent.pointerMove(window, { clientY: 500 });
    fireEvent.pointerUp(window, { clientY: 500 });
    expect(heights()[0]).toBe(340);
    fireEvent.pointerMove(window, { clientY: 300 });
    expect(heights()[0]).toBe(340);

    // More content no longer grows the panel; a smaller screen still clamps it.
    await act(async () => {
      useTimelineStore.getState().addTimelineTextClip('caption', 10);
    });
    runFrameAt(16);
    expect(heights()).toEqual([340, 440]);
    workspaceHeight = 560;
    await act(async () => {
      useTimelineStore.getState().addTimelineTextClip('title', 40);
    });
    runFrameAt(32);
    expect(heights()).toEqual([300, 300]);
  });

  it('keeps the last height of a drag the pointer cancelled, and ignores presses of other buttons', async () => {
    await openScreen();
    fireEvent.pointerDown(sash(), { button: 2, clientY: 400 });
    fireEvent.pointerMove(window, { clientY: 450 });
    expect(heights()[0]).toBe(440);
    fireEvent.pointerDown(sash(), { button: 0, pointerId: 1, clientY: 400 });
    fireEvent.pointerMove(window, { clientY: 480 });
    fireEvent(window, new Event('pointercancel'));
    expect(heights()[0]).toBe(360);
    fireEvent.pointerMove(window, { clientY: 300 });
    expect(heights()[0]).toBe(360);
  });
});

describe('the media under the playhead', () => {
  const asset = (assetId: string, renderUrl: string): ProjectMediaAsset => ({
    assetId,
    kind: 'image',
    renderUrl,
  });
  const fromAsset = (entry: TimelineClip, assetId: string): TimelineClip => ({
    ...entry,
    sourceAssetId: assetId,
  });

  it('plays a clip’s project asset from the asset’s own address, else from the clip’s', () => {
    useWorkbenchStore.setState({
      projectMediaAssets: [
        asset('pic', 'tamsu-local://asset/p/pic-render.png'),
        asset('song', 'tamsu-local://asset/p/song-render.mp3'),
        asset('blank', ''),
      ],
    });
    useTimelineStore.setState({
      timeline: timelineOf(
        [fromAsset(clip('i', 'image', 0, 60), 'pic'), fromAsset(clip('m', 'audio', 0, 60), 'song')],
        10,
      ),
    });
    render(<PreviewWorkspace />);
    const sources = () => [
      document.querySelector('[data-preview-stage] img')?.getAttribute('src'),
      document.querySelector('[data-preview-stage] audio')?.getAttribute('src'),
    ];
    expect(sources()).toEqual([
      `${location.origin}/__scheme/tamsu-local/asset/p/pic-render.png`,
      `${location.origin}/__scheme/tamsu-local/asset/p/song-render.mp3`,
    ]);
    act(() =>
      useTimelineStore.setState({
        timeline: timelineOf(
          [fromAsset(clip('i', 'image', 0, 60), 'blank'), fromAsset(clip('m', 'audio', 0, 60), 'gone')],
          10,
        ),
      }),
    );
    expect(sources()).toEqual([
      `${location.origin}/__scheme/tamsu-local/asset/p/i.png`,
      `${location.origin}/__scheme/tamsu-local/asset/p/m.png`,
    ]);
  });

  it('loads the film’s sound and picture with credentials, buffered, the sound hidden at the player’s volume', () => {
    useTimelineStore.setState({
      timeline: timelineOf([clip('v', 'video', 0, 60), clip('m', 'audio', 0, 60)], 10),
    });
    render(<PreviewWorkspace />);
    const sound = document.querySelector('[data-preview-stage] audio') as HTMLAudioElement;
    const picture = video();
    expect([picture, sound].map((element) => [element.crossOrigin, element.preload, element.hidden])).toEqual(
      [
        ['use-credentials', 'auto', false],
        ['use-credentials', 'auto', true],
      ],
    );
    expect(picture.hasAttribute('playsinline')).toBe(true);
    fireEvent.change(screen.getByRole('slider', { name: 'Volume' }), { target: { value: '0.4' } });
    expect([sound.volume, sound.muted]).toEqual([0.4, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    expect(sound.muted).toBe(true);
  });
});
