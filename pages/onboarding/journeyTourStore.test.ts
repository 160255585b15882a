import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { isInteractionLocked, setInteractionLock } from '../core/onboarding/interactionLock';
import { setFieldTyping, getFieldTyping } from '../kit/widgets/fieldTyping';
import { JOURNEY_TOUR_SEEN_KEY } from '../core/session/bootStages';
import { currentTimeline } from '../core/workspace/timeline/timelineEditorStore';
import {
  activateJourneyGuidePreview,
  activateJourneyGuideWorkspace,
  JOURNEY_DEMO_USER_ID,
} from '../core/onboarding/journeyGuideWorkspace';
import { workspaceStorageKeys } from '../core/workspace/records/workspaceLocalStore';
import { getJourneyDemo, type JourneyDemo, listJourneyDemos } from '../core/onboarding/journeyDemos';
import { storyTextToDocument } from '../core/onboarding/journeyTyping';
import { setPageLocale } from '../text/pageI18n';
import {
  deactivateWorkspaceScope,
  useProjectWorkspaceStore,
} from '../core/workspace/scope/projectWorkspaceStore';
import {
  plannedCanvasNodeId,
  storyboardPlanToCanvasSpec,
} from '../core/workspace/storyboard/storyboardCanvasSpec';
import {
  journeyPlaybackDurationMs,
  journeyPlaybackStartFrame,
  journeyTourClock,
  spotlightNodeSelectors,
  useJourneyTourStore,
  waitForJourneyCanvas,
} from './journeyTourStore';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useProjectAccessStore } from '../core/access/projectAccessStore';

const lighthouseStory = () => (getJourneyDemo('lighthouse') as JourneyDemo).getStory();

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();
const realClock = { ...journeyTourClock };
let now = 0;

beforeEach(() => {
  now = 1_000_000;
  // A clock that jumps: every wait passes at once and moves the time on.
  journeyTourClock.sleep = async (ms) => {
    now += ms;
  };
  journeyTourClock.now = () => now;
});
afterEach(() => {
  useJourneyTourStore.getState().stop();
  Object.assign(journeyTourClock, realClock);
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  setInteractionLock(false);
  localStorage.clear();
  setPageLocale('zh-CN');
});

const track = (type: string, starts: number[]) => ({
  type,
  clips: starts.map((startFrame) => ({ startFrame, endFrame: startFrame + 30 })),
});

describe('the playback of the demo', () => {
  it.each([
    ['no video clips', { fps: 30, tracks: [track('image', [10])] }, 0],
    ['a first video clip at frame 150', { fps: 30, tracks: [track('video', [300, 150])] }, 114],
    ['a first video clip at frame 90', { fps: 30, tracks: [track('video', [90])] }, 54],
    ['a clip too early for the whole lead-in', { fps: 30, tracks: [track('video', [20])] }, 0],
    ['a timeline without a frame rate', { tracks: [track('video', [90])] }, 54],
    ['no timeline', null, 0],
  ])('starts the playhead for %s', (_name, timeline, frame) => {
    expect(journeyPlaybackStartFrame(timeline)).toBe(frame);
  });

  it.each([
    [240, 30, 2667],
    [450, 30, 4500],
    [0, 30, 0],
    [Number.NaN, 30, 0],
    [240, 0, 2667],
  ])('plays %s frames at %s fps for %s ms', (frames, fps, ms) => {
    expect(journeyPlaybackDurationMs(frames, fps)).toBe(ms);
  });
});

describe('the spotlight on a node', () => {
  it('prefers the node parts, then the node, then any node; without a node id any node', () => {
    const nodeId = plannedCanvasNodeId('canvas 1', 'shot-1');
    expect(nodeId).toBe('canvas-1-shot-1');
    expect(spotlightNodeSelectors(nodeId, [' [data-tour-target="node-generate"]'])).toEqual([
      '[data-node-id="canvas-1-shot-1"] [data-tour-target="node-generate"]',
      '[data-node-id="canvas-1-shot-1"]',
      '.generation-canvas-v2-node',
    ]);
    expect(spotlightNodeSelectors(undefined, [' x'])).toEqual(['.generation-canvas-v2-node']);
  });

  it('finds each demo step’s control inside its card, so the ring is on the control and not the card', () => {
    for (const demo of listJourneyDemos())
      for (const spot of demo.spotlights.filter((entry) => entry.selectorSuffixes.length > 0)) {
        document.body.innerHTML = `<article data-node-id="n1"><img alt=""><button aria-label="Generate asset" data-tour-target="node-generate">Generate</button></article>`;
        const [first] = spotlightNodeSelectors('n1', spot.selectorSuffixes)
          .map((selector) => document.querySelector(selector))
          .filter(Boolean);
        expect(first?.tagName, `${demo.id} › ${spot.id}`).toBe('BUTTON');
      }
    document.body.innerHTML = '';
  });

  it.each([
    ['', 'item-item'],
    ['  /weird  id/ ', 'weird-id-item'],
    ['a'.repeat(120), `${'a'.repeat(100)}-item`],
  ])('plans the node id of canvas %j', (canvasId, expected) => {
    expect(plannedCanvasNodeId(canvasId, '')).toBe(expected);
  });
});

/** Runs the tour, pressing on through every beat that waits, and notes each beat as it shows. */
async function runThrough(demoId: string) {
  const beats: Array<{ id: string; kind: string; last: boolean }> = [];
  const stop = useJourneyTourStore.subscribe((state, previous) => {
    if (state.beat && state.beat !== previous.beat) {
      beats.push({ id: state.beat.id, kind: state.beat.kind, last: state.lastTeachStep });
      if (state.beat.kind === 'spotlight' && !state.beat.auto)
        queueMicrotask(() => useJourneyTourStore.getState().advance());
    }
  });
  useJourneyTourStore.getState().start(demoId, { imageSource: 'bundled' });
  for (let turn = 0; turn < 2000 && useJourneyTourStore.getState().phase === 'running'; turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  return beats;
}

describe('the journey tour run', () => {
  it('plays the lighthouse beats in order on the real stores and ends in the finale', async () => {
    setPageLocale('en');
    const beats = await runThrough('lighthouse');
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, phase: 'finale', beat: null });
    expect(beats.map((beat) => beat.id)).toEqual([
      'askDraft',
      'write',
      'askStoryboard',
      'split',
      'createCanvas',
      'canvas',
      'character',
      'scene',
      'props',
      'generateAnchors',
      'reveal',
      'generate',
      'reveal',
      'play',
      'playback',
      'captions',
      'export',
    ]);
    expect(beats.filter((beat) => beat.last).map((beat) => beat.id)).toEqual(['export']);

    const nodes = useGenerationCanvasStore.getState().nodes;
    expect(nodes).toHaveLength(8);
    const results = nodes.map((node) => node.result);
    expect(
      results.every((result) => result?.url?.startsWith('tamsu-local://onboarding-demo/lighthouse/')),
    ).toBe(true);
    const video = nodes.find((node) => node.result?.type === 'video');
    expect(video?.result).toMatchObject({
      url: 'tamsu-local://onboarding-demo/lighthouse/clip-3',
      thumbnailUrl: 'tamsu-local://onboarding-demo/lighthouse/shot-3',
      durationSeconds: 3,
    });
    // Revealed one by one in plan order: the anchors, then the five shots, each later than the last.
    const times = results.map((result) => result?.createdAt ?? 0);
    expect(times.every((time, index) => index === 0 || time > times[index - 1])).toBe(true);
    // The story was typed into the document, the plan set and committed, the preview left stopped.
    const workbench = useWorkbenchStore.getState();
    expect(JSON.stringify(workbench.workbenchDocument)).toContain('cargo ship');
    expect(workbench.workspaceMode).toBe('preview');
    // The rough cut: the five shots one after another in script order, the clip third, and the
    // playhead 1.2 s before that clip.
    const shotOf = new Map(nodes.map((node) => [node.id, node.shotIndex]));
    const timeline = currentTimeline();
    const clips = timeline.tracks.flatMap((track) => track.clips).sort((a, b) => a.startFrame - b.startFrame);
    expect(clips.map((clip) => [shotOf.get(clip.sourceNodeId), clip.type])).toEqual([
      [1, 'image'],
      [2, 'image'],
      [3, 'video'],
      [4, 'image'],
      [5, 'image'],
    ]);
    expect(clips.every((clip, index) => index === 0 || clip.startFrame >= clips[index - 1].endFrame)).toBe(
      true,
    );
    expect(timeline.playheadFrame).toBe(clips[2].startFrame - 36);
    expect(useTimelineStore.getState().timelinePlaying).toBe(false);
  });

  it('opens the navigator on the assets, then on the project, without remembering either choice', async () => {
    const opened: Array<[string, unknown]> = [];
    const note = (event: Event) => opened.push([event.type, (event as CustomEvent).detail]);
    window.addEventListener('tamsu-open-files-panel', note);
    window.addEventListener('tamsu-open-project-panel', note);
    try {
      await runThrough('lighthouse');
    } finally {
      window.removeEventListener('tamsu-open-files-panel', note);
      window.removeEventListener('tamsu-open-project-panel', note);
    }
    expect(opened).toEqual([
      ['tamsu-open-files-panel', { persist: false }],
      ['tamsu-open-project-panel', { persist: false }],
    ]);
  });

  it.each(['dream-portal', 'robot-rescue'])(
    'makes Next of the export the last teaching step for %s',
    async (demoId) => {
      const beats = await runThrough(demoId);
      expect(beats.filter((beat) => beat.last).map((beat) => beat.id)).toEqual(['export']);
      expect(beats.filter((beat) => beat.id === 'reveal')).toHaveLength(1);
    },
  );
});

describe('waiting for the landed canvas', () => {
  const lighthouseSpec = () =>
    storyboardPlanToCanvasSpec((getJourneyDemo('lighthouse') as JourneyDemo).buildStoryboardPlan());

  it('answers the planned node ids on the canvas the storyboard landed on, and names that canvas', async () => {
    const record = activateJourneyGuidePreview('Demo', 'example:lighthouse');
    await activateJourneyGuideWorkspace(record);
    try {
      const workspace = useProjectWorkspaceStore.getState();
      const canvasId = await workspace.createBlankCanvas({ name: 'Landed' });
      await workspace.select({ surface: 'canvas', proposalId: null, canvasId });
      const rename = vi.fn(useProjectWorkspaceStore.getState().renameWorkspaceEntity);
      useProjectWorkspaceStore.setState({ renameWorkspaceEntity: rename });
      const spec = lighthouseSpec();
      const ids = await waitForJourneyCanvas(spec, 'Storyboard canvas', () => false);
      expect(ids).toEqual(
        Object.fromEntries(
          spec.nodes.map((node) => [node.clientId, plannedCanvasNodeId(canvasId, node.clientId)]),
        ),
      );
      expect(rename).toHaveBeenCalledWith({ kind: 'canvas', id: canvasId, name: 'Storyboard canvas' });
      // The landing made the nodes; the wait makes none of its own.
      expect(useGenerationCanvasStore.getState().nodes).toHaveLength(0);
    } finally {
      deactivateWorkspaceScope();
    }
  });

  it('makes the nodes itself once 15 s pass without a landed canvas, and nothing when the run was aborted', async () => {
    document.body.innerHTML = '<button data-tour-target="create-canvas"></button>';
    try {
      expect(await waitForJourneyCanvas(lighthouseSpec(), 'Storyboard canvas', () => true)).toEqual({});
      expect(useGenerationCanvasStore.getState().nodes).toHaveLength(0);
      const started = now;
      const ids = await waitForJourneyCanvas(lighthouseSpec(), 'Storyboard canvas', () => false);
      expect(now - started).toBeGreaterThanOrEqual(15_000);
      expect(Object.keys(ids)).toHaveLength(8);
      expect(
        useGenerationCanvasStore
          .getState()
          .nodes.map((node) => node.id)
          .sort(),
      ).toEqual(Object.values(ids).sort());
    } finally {
      document.body.innerHTML = '';
    }
  });
});

describe('leaving the tour', () => {
  it('skipped while the story is typed, leaves the document half written and shows the finale', async () => {
    let typedSteps = 0;
    const stopWatching = useWorkbenchStore.subscribe((state, previous) => {
      if (state.workbenchDocument === previous.workbenchDocument) return;
      if (useJourneyTourStore.getState().beat?.id !== 'write') return;
      typedSteps += 1;
      if (typedSteps === 5) useJourneyTourStore.getState().skip();
    });
    const stopPressing = useJourneyTourStore.subscribe((state, previous) => {
      if (state.beat?.kind === 'spotlight' && state.beat !== previous.beat)
        queueMicrotask(() => useJourneyTourStore.getState().advance());
    });
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    await vi.waitFor(() => expect(useJourneyTourStore.getState().phase).toBe('finale'));
    const written = JSON.stringify(useWorkbenchStore.getState().workbenchDocument);
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    stopWatching();
    stopPressing();
    expect(JSON.stringify(useWorkbenchStore.getState().workbenchDocument)).toBe(written);
    expect(written.length).toBeLessThan(JSON.stringify(storyTextToDocument(lighthouseStory(), '', 0)).length);
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, beat: null });
    expect(isInteractionLocked()).toBe(true);
  });

  it('skip shows the finale with the lock still on; finish marks the tour seen and stop does not', () => {
    useJourneyTourStore.getState().advance();
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled', projectId: 'demo' });
    expect(isInteractionLocked()).toBe(true);
    useJourneyTourStore.getState().skip();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, phase: 'finale', beat: null });
    expect(isInteractionLocked()).toBe(true);

    setFieldTyping('project-name', 'Demo');
    const demoCheckpoint = workspaceStorageKeys.checkpoint(JOURNEY_DEMO_USER_ID, 'demo');
    localStorage.setItem(demoCheckpoint, '{}');
    useJourneyTourStore.getState().stop();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: false, phase: 'idle', demoId: null });
    expect([
      isInteractionLocked(),
      getFieldTyping('project-name'),
      localStorage.getItem(JOURNEY_TOUR_SEEN_KEY),
    ]).toEqual([false, null, null]);
    expect(localStorage.getItem(demoCheckpoint)).toBeNull();

    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    useJourneyTourStore.getState().finish();
    expect(localStorage.getItem(JOURNEY_TOUR_SEEN_KEY)).toBe('seen');
  });
});
