import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { useWorkbenchStore } from '../canvas/workbenchStore';
import { isInteractionLocked, setInteractionLock } from '../composer/onboarding/interactionLock';
import { setFieldTyping, getFieldTyping } from '../composer/onboarding/fieldTyping';
import { JOURNEY_TOUR_SEEN_KEY } from '../shell/boot/bootStages';
import { currentTimeline } from '../timeline/timelineEditorStore';
import { setPageLocale } from '../text/pageI18n';
import { plannedCanvasNodeId } from '../workspace/storyboard/storyboardCanvasSpec';
import {
  journeyPlaybackDurationMs,
  journeyPlaybackStartFrame,
  journeyTourClock,
  spotlightNodeSelectors,
  useJourneyTourStore,
} from './journeyTourStore';

const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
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
    const clips = timeline.tracks
      .flatMap((track) => track.clips)
      .sort((a, b) => a.startFrame - b.startFrame);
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
    expect(workbench.timelinePlaying).toBe(false);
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

describe('leaving the tour', () => {
  it('skip shows the finale with the lock still on; finish marks the tour seen and stop does not', () => {
    useJourneyTourStore.getState().advance();
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    expect(isInteractionLocked()).toBe(true);
    useJourneyTourStore.getState().skip();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, phase: 'finale', beat: null });
    expect(isInteractionLocked()).toBe(true);

    setFieldTyping('project-name', 'Demo');
    localStorage.setItem('tamsu:project-workspace-v4:checkpoint:demo', '{}');
    localStorage.setItem('tamsu-workbench-last-active-project-v1', 'demo');
    useJourneyTourStore.getState().stop();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: false, phase: 'idle', demoId: null });
    expect([
      isInteractionLocked(),
      getFieldTyping('project-name'),
      localStorage.getItem(JOURNEY_TOUR_SEEN_KEY),
    ]).toEqual([false, null, null]);
    expect(localStorage.getItem('tamsu:project-workspace-v4:checkpoint:demo')).toBeNull();

    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    useJourneyTourStore.getState().finish();
    expect(localStorage.getItem(JOURNEY_TOUR_SEEN_KEY)).toBe('seen');
  });
});
