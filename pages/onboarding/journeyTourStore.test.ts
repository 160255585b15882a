/*
 * Drives the guided studio tour against the real stores and checks what it leaves in them: the
 * story, the plan, the canvas nodes, the timeline, the chat messages and the interaction lock.
 * Time is faked: sleeping adds to the shared `now` and resolves at once, so long waits cost no
 * real time and gaps between beats can be compared to the millisecond. The longer tests start a
 * run, watch its beats through a store subscription and press on from there, while the helpers
 * yield to the event loop until the phase leaves 'running'. Stores, clock and locale outlive a
 * test, so afterEach stops the run first and then puts them back; bridges, window listeners and
 * workspace scopes are undone in the finally block of the test that set them up.
 */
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
import { useAssistantChatStore } from '../core/workspace/creation/assistantChatStore';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';
import { onboardingTexts } from '../text/app/onboardingTexts';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';

const lighthouseStory = () => (getJourneyDemo('lighthouse') as JourneyDemo).getStory();

/**
 * Taken while the module loads, before a test has touched a store. These objects hold the actions
 * as well as the data, which is why putting one back also removes a spy set over an action.
 */
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();
const accessInitial = useProjectAccessStore.getState();
const timelineInitial = useTimelineStore.getState();
const assistantInitial = useAssistantChatStore.getState();
const planInitial = useStoryboardPlanStore.getState();
const workspaceInitial = useProjectWorkspaceStore.getState();
/**
 * A copy, not a second name for the same object: beforeEach overwrites the members of
 * journeyTourClock in place, so a plain reference would hold the fakes by the time afterEach wants
 * the real functions back.
 */
const realClock = { ...journeyTourClock };
/**
 * The fake time in milliseconds, shared by the clock below and by tests that replace `sleep`
 * themselves; such a replacement must add to `now` too, unless it means time to stand still.
 */
let now = 0;

beforeEach(() => {
  // A fixed start, so that times stamped on results can be written out as numbers, as 1_000_000 is
  // in the test with the standing clock.
  now = 1_000_000;
  // A clock that jumps: every wait passes at once and moves the time on.
  journeyTourClock.sleep = async (ms) => {
    // The time moves before the promise resolves, so whoever awaited the sleep already reads the
    // later time when it continues. No timer is involved: the continuation runs as a microtask.
    now += ms;
  };
  // Reads the variable at the time of the call, so it follows the sleeps and the reset before each
  // test.
  journeyTourClock.now = () => now;
});
afterEach(() => {
  // Comes first because stopping writes to the stores itself, emptying the messages and halting
  // playback; done after the restore, it would act on the state meant for the next test.
  useJourneyTourStore.getState().stop();
  Object.assign(journeyTourClock, realClock);
  // The second argument makes it a replacement and not a merge, so keys a test added are dropped
  // as well.
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  useProjectAccessStore.setState(accessInitial, true);
  useTimelineStore.setState(timelineInitial, true);
  useAssistantChatStore.setState(assistantInitial, true);
  useStoryboardPlanStore.setState(planInitial, true);
  // Spies a test put in place of the workspace's actions go with it.
  useProjectWorkspaceStore.setState(workspaceInitial, true);
  // The lock, the local storage and the page locale lie outside the stores restored above. Tests
  // that depend on English set it themselves, since this leaves the page in zh-CN.
  setInteractionLock(false);
  localStorage.clear();
  setPageLocale('zh-CN');
});

/**
 * Builds a bare track whose clips last 30 frames each and keep the order given, so a table row can
 * list a later clip before an earlier one.
 */
const track = (type: string, starts: number[]) => ({
  type,
  clips: starts.map((startFrame) => ({ startFrame, endFrame: startFrame + 30 })),
});

describe('the playback of the demo', () => {
  // The playhead starts 1.2 s ahead of the earliest video clip: 36 frames at 30 fps, so 150 gives
  // 114 and 90 gives 54. At 24 fps the lead-in is 28.8 frames and 90 gives 61. A clip at 20 would
  // land below 0 and is held at 0. A missing, zero or negative frame rate counts as 30. Starts
  // below 0 or not numeric are passed over, while a clip at exactly 0 does count.
  it.each([
    ['no video clips', { fps: 30, tracks: [track('image', [10])] }, 0],
    ['a first video clip at frame 150', { fps: 30, tracks: [track('video', [300, 150])] }, 114],
    ['a first video clip at frame 90', { fps: 30, tracks: [track('video', [90])] }, 54],
    ['a clip too early for the whole lead-in', { fps: 30, tracks: [track('video', [20])] }, 0],
    ['a timeline without a frame rate', { tracks: [track('video', [90])] }, 54],
    ['no timeline', null, 0],
    ['a timeline at 24 fps', { fps: 24, tracks: [track('video', [90])] }, 61],
    ['a timeline whose frame rate is 0', { fps: 0, tracks: [track('video', [90])] }, 54],
    ['a timeline whose frame rate is below 0', { fps: -24, tracks: [track('video', [90])] }, 54],
    ['a video clip at frame 0 before a later one', { fps: 30, tracks: [track('video', [300, 0])] }, 0],
    ['a clip placed before 0 beside one at 90', { fps: 30, tracks: [track('video', [-10, 90])] }, 54],
    [
      'clips that are no records or have no start',
      { fps: 30, tracks: [{ type: 'video', clips: [null, { startFrame: 'x' }, { startFrame: 90 }] }] },
      54,
    ],
    ['tracks that are no list', { fps: 30, tracks: 'video' }, 0],
  ])('starts the playhead for %s', (_name, timeline, frame) => {
    expect(journeyPlaybackStartFrame(timeline)).toBe(frame);
  });

  // The playing time is a third of the timeline's length, rounded and held to 4,500 ms: 240 frames
  // at 30 fps are 8 s and give 2,667. The last three rows sit around the limit: 404 frames give
  // 4,489, 405 give exactly 4,500, and 406 would give 4,511 but are cut. A frame rate that is text
  // is read as a number, so '24' gives 3,333; one that is unusable or not above 0 counts as 30.
  // Frames that are NaN or negative play for 0 ms.
  it.each([
    [240, 30, 2667],
    [450, 30, 4500],
    [0, 30, 0],
    [Number.NaN, 30, 0],
    [240, 0, 2667],
    [-30, 30, 0],
    [240, -30, 2667],
    [240, '24', 3333],
    [240, 'fast', 2667],
    [404, 30, 4489],
    [405, 30, 4500],
    [406, 30, 4500],
  ])('plays %s frames at %s fps for %s ms', (frames, fps, ms) => {
    expect(journeyPlaybackDurationMs(frames, fps)).toBe(ms);
  });
});

describe('the spotlight on a node', () => {
  it('prefers the node parts, then the node, then any node; without a node id any node', () => {
    // The space in the canvas id turns into a hyphen, so the id can stand in an attribute selector
    // and still be worked out in advance from the two parts.
    const nodeId = plannedCanvasNodeId('canvas 1', 'shot-1');
    expect(nodeId).toBe('canvas-1-shot-1');
    // The order is the order of preference: the first selector that matches something gets the
    // ring, so the broad class must stay last.
    expect(spotlightNodeSelectors(nodeId, [' [data-tour-target="node-generate"]'])).toEqual([
      '[data-node-id="canvas-1-shot-1"] [data-tour-target="node-generate"]',
      '[data-node-id="canvas-1-shot-1"]',
      '.generation-canvas-v2-node',
    ]);
    // With no node to hang it on, the suffix is dropped and not tried across the whole page.
    expect(spotlightNodeSelectors(undefined, [' x'])).toEqual(['.generation-canvas-v2-node']);
    // A blank suffix adds no entry of its own, since it would only repeat the plain node selector,
    // and the other one is trimmed before it is joined with a single space.
    expect(spotlightNodeSelectors('n1', ['  ', ' .a '])).toEqual([
      '[data-node-id="n1"] .a',
      '[data-node-id="n1"]',
      '.generation-canvas-v2-node',
    ]);
  });

  it('finds each demo step’s control inside its card, so the ring is on the control and not the card', () => {
    // Runs over the spotlights of the registered demos that name a part of the node; those with an
    // empty suffix list mean the whole card and have no control to find.
    for (const demo of listJourneyDemos())
      for (const spot of demo.spotlights.filter((entry) => entry.selectorSuffixes.length > 0)) {
        document.body.innerHTML = `<article data-node-id="n1"><img alt=""><button aria-label="Generate asset" data-tour-target="node-generate">Generate</button></article>`;
        // Mirrors how the list is meant to be read: try the selectors in order, drop the misses,
        // take the first hit. If no suffix matched, the fallback would hit the article, so the
        // BUTTON below shows that a suffix did the work.
        const [first] = spotlightNodeSelectors('n1', spot.selectorSuffixes)
          .map((selector) => document.querySelector(selector))
          .filter(Boolean);
        expect(first?.tagName, `${demo.id} › ${spot.id}`).toBe('BUTTON');
      }
    // The shared teardown does not touch the document body, so the card has to be removed here.
    document.body.innerHTML = '';
  });

  it.each([
    ['', 'item-item'],
    ['  /weird  id/ ', 'weird-id-item'],
    ['a'.repeat(120), `${'a'.repeat(100)}-item`],
  ])('plans the node id of canvas %j', (canvasId, expected) => {
    // Both parts go through the same clean-up: runs of other characters become one hyphen, hyphens
    // at the ends go, the length is cut at 100, and an empty part becomes `item`. So an empty
    // canvas id with an empty client id gives `item-item`, and 120 letters keep 100.
    expect(plannedCanvasNodeId(canvasId, '')).toBe(expected);
  });
});

/** Runs the tour, pressing on through every beat that waits, and notes each beat as it shows. */
async function runThrough(demoId: string) {
  const beats: Array<{ id: string; kind: string; last: boolean }> = [];
  // Beats are compared by identity, so a change to another field of the state does not note the
  // same beat twice.
  const stop = useJourneyTourStore.subscribe((state, previous) => {
    if (state.beat && state.beat !== previous.beat) {
      beats.push({ id: state.beat.id, kind: state.beat.kind, last: state.lastTeachStep });
      // The press waits for a microtask so that it comes after the store has finished telling its
      // listeners, not from inside the change that showed the beat. Automatic spotlights and
      // cinematic beats get no press and must move on by themselves.
      if (state.beat.kind === 'spotlight' && !state.beat.auto)
        queueMicrotask(() => useJourneyTourStore.getState().advance());
    }
  });
  useJourneyTourStore.getState().start(demoId, { imageSource: 'bundled' });
  // Each turn is a real zero timeout, which lets the run's queued promises go on. The limit of
  // 2,000 turns makes a stuck run end in a failed expectation with the beats seen so far, instead
  // of hanging here.
  for (let turn = 0; turn < 2000 && useJourneyTourStore.getState().phase === 'running'; turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  return beats;
}

describe('the journey tour run', () => {
  it('plays the lighthouse beats in order on the real stores and ends in the finale', async () => {
    setPageLocale('en');
    const beats = await runThrough('lighthouse');
    // The finale is still part of the tour: `active` stays true, and leaving for good takes a stop
    // or a finish.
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
    // `reveal` comes twice in the list above, but the flag for the last teaching step must be up
    // on one beat alone, the export.
    expect(beats.filter((beat) => beat.last).map((beat) => beat.id)).toEqual(['export']);

    const nodes = useGenerationCanvasStore.getState().nodes;
    // Three anchors and five shots.
    expect(nodes).toHaveLength(8);
    const results = nodes.map((node) => node.result);
    expect(
      results.every((result) => result?.url?.startsWith('tamsu-local://onboarding-demo/lighthouse/')),
    ).toBe(true);
    // One shot is shown as a clip; its thumbnail is the still of the same shot.
    const video = nodes.find((node) => node.result?.type === 'video');
    expect(video?.result).toMatchObject({
      url: 'tamsu-local://onboarding-demo/lighthouse/clip-3',
      thumbnailUrl: 'tamsu-local://onboarding-demo/lighthouse/shot-3',
      durationSeconds: 3,
    });
    // Revealed one by one in plan order: the anchors, then the five shots, each later than the last.
    const times = results.map((result) => result?.createdAt ?? 0);
    // Strictly later, not equal: two results with the same time would have no order between them.
    // A missing time counts as 0 and fails after a real one.
    expect(times.every((time, index) => index === 0 || time > times[index - 1])).toBe(true);
    // The story was typed into the document, the plan set and committed, the preview left stopped.
    const workbench = useWorkbenchStore.getState();
    // A phrase from the English story, which is why the locale is set at the top of the test.
    expect(JSON.stringify(workbench.workbenchDocument)).toContain('cargo ship');
    expect(workbench.workspaceMode).toBe('preview');
    // The rough cut: the five shots one after another in script order, the clip third, and the
    // playhead 1.2 s before that clip.
    const shotOf = new Map(nodes.map((node) => [node.id, node.shotIndex]));
    // Clips refer to their source by node id; this map turns that back into the shot's place in
    // the script.
    const timeline = currentTimeline();
    // flatMap builds a new array, so the sort does not reorder the tracks held by the store.
    const clips = timeline.tracks.flatMap((track) => track.clips).sort((a, b) => a.startFrame - b.startFrame);
    expect(clips.map((clip) => [shotOf.get(clip.sourceNodeId), clip.type])).toEqual([
      [1, 'image'],
      [2, 'image'],
      [3, 'video'],
      [4, 'image'],
      [5, 'image'],
    ]);
    // Clips may touch but not overlap: a start equal to the previous end passes.
    expect(clips.every((clip, index) => index === 0 || clip.startFrame >= clips[index - 1].endFrame)).toBe(
      true,
    );
    // 36 frames are the 1.2 s lead-in at 30 fps, counted back from the third clip because it is
    // the first video one.
    expect(timeline.playheadFrame).toBe(clips[2].startFrame - 36);
    expect(useTimelineStore.getState().timelinePlaying).toBe(false);
  });

  it('opens the navigator on the assets, then on the project, without remembering either choice', async () => {
    // Notes type and detail together, so the expectation covers both the order of the two panels
    // and the `persist: false` that keeps the tour's choice from being remembered.
    const opened: Array<[string, unknown]> = [];
    const note = (event: Event) => opened.push([event.type, (event as CustomEvent).detail]);
    window.addEventListener('tamsu-open-files-panel', note);
    window.addEventListener('tamsu-open-project-panel', note);
    try {
      await runThrough('lighthouse');
    } finally {
      // The window outlives the test; left in place, the listeners would go on noting the events
      // of later runs.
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
      // These demos reveal results once, where the lighthouse does so twice, for the anchors and
      // then for the shots.
      expect(beats.filter((beat) => beat.id === 'reveal')).toHaveLength(1);
    },
  );
});

describe('waiting for the landed canvas', () => {
  const lighthouseSpec = () =>
    storyboardPlanToCanvasSpec((getJourneyDemo('lighthouse') as JourneyDemo).buildStoryboardPlan());

  it('answers the planned node ids on the canvas the storyboard landed on, and names that canvas', async () => {
    // The scope is opened in two steps: the preview call answers the record, and the awaited
    // activation works on that record. The workspace actions below are used after both.
    const record = activateJourneyGuidePreview('Demo', 'example:lighthouse');
    await activateJourneyGuideWorkspace(record);
    try {
      const workspace = useProjectWorkspaceStore.getState();
      const canvasId = await workspace.createBlankCanvas({ name: 'Landed' });
      // Creating a canvas is followed by selecting it, which stands for the storyboard having
      // landed there; the wait then takes this selected canvas as its own.
      await workspace.select({ surface: 'canvas', proposalId: null, canvasId });
      // Wraps the real action, so the rename is recorded and still carried out. It is set after
      // the canvas was made and selected, so the calls on it come from the wait.
      const rename = vi.fn(useProjectWorkspaceStore.getState().renameWorkspaceEntity);
      useProjectWorkspaceStore.setState({ renameWorkspaceEntity: rename });
      const spec = lighthouseSpec();
      // The last argument is asked whether the run was left; here it never was.
      const ids = await waitForJourneyCanvas(spec, 'Storyboard canvas', () => false);
      // The answer maps client ids to node ids made from the landed canvas's id, the same rule as
      // plannedCanvasNodeId, so later beats can point at nodes before looking them up.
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
    // With this button on the page a landing can still be expected, so the wait holds out; without
    // it the nodes are made at once, as a later test shows.
    document.body.innerHTML = '<button data-tour-target="create-canvas"></button>';
    try {
      // An aborted run gets an empty map and leaves the canvas empty, although the same call
      // without the abort would have made eight nodes.
      expect(await waitForJourneyCanvas(lighthouseSpec(), 'Storyboard canvas', () => true)).toEqual({});
      expect(useGenerationCanvasStore.getState().nodes).toHaveLength(0);
      const started = now;
      const ids = await waitForJourneyCanvas(lighthouseSpec(), 'Storyboard canvas', () => false);
      // At least and not exactly 15 s: the wait may notice the deadline a little after it has
      // passed. The time is the fake one.
      expect(now - started).toBeGreaterThanOrEqual(15_000);
      expect(Object.keys(ids)).toHaveLength(8);
      // Both sides are sorted because the test is about which nodes exist, not about their order.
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

describe('the wait for the landed canvas, at its edges', () => {
  const lighthouseSpec = () =>
    storyboardPlanToCanvasSpec((getJourneyDemo('lighthouse') as JourneyDemo).buildStoryboardPlan());

  it('makes the nodes at once in a studio without the landing button', async () => {
    const started = now;
    const ids = await waitForJourneyCanvas(lighthouseSpec(), 'Storyboard canvas', () => false);
    // No fake time may pass here: with no button there is nothing to wait for, so the difference
    // must be 0 and not merely small.
    expect([now - started, Object.keys(ids).length]).toEqual([0, 8]);
  });

  it('leaves a landed canvas its name when the demo gives a blank one', async () => {
    const record = activateJourneyGuidePreview('Demo', 'example:lighthouse');
    await activateJourneyGuideWorkspace(record);
    try {
      const workspace = useProjectWorkspaceStore.getState();
      const canvasId = await workspace.createBlankCanvas({ name: 'Landed' });
      await workspace.select({ surface: 'canvas', proposalId: null, canvasId });
      const rename = vi.fn(useProjectWorkspaceStore.getState().renameWorkspaceEntity);
      useProjectWorkspaceStore.setState({ renameWorkspaceEntity: rename });
      // Three spaces count as no name. The ids are still answered, so the blank name affects the
      // rename alone.
      const ids = await waitForJourneyCanvas(lighthouseSpec(), '   ', () => false);
      expect(Object.keys(ids)).toHaveLength(8);
      expect(rename).not.toHaveBeenCalled();
    } finally {
      deactivateWorkspaceScope();
    }
  });

  it('waits on the real clock for as long as it is asked', async () => {
    // The one test of the real sleep, so it goes through `realClock`; the fake timers are what
    // keep it from taking 100 ms of real time.
    vi.useFakeTimers();
    try {
      let done = false;
      void realClock.sleep(100).then(() => {
        done = true;
      });
      // The async form also lets promise callbacks run, so `done` would already be true here if
      // the sleep had ended early. At 99 ms it must not have; one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // The run helpers yield with setTimeout, which would stand still if the fake timers stayed
      // on.
      vi.useRealTimers();
    }
  });
});

describe('leaving the tour', () => {
  it('skipped while the story is typed, leaves the document half written and shows the finale', async () => {
    let typedSteps = 0;
    const stopWatching = useWorkbenchStore.subscribe((state, previous) => {
      // The store reports other changes too; a typing step is recognised by a new document object,
      // and those made outside the `write` beat are not counted.
      if (state.workbenchDocument === previous.workbenchDocument) return;
      if (useJourneyTourStore.getState().beat?.id !== 'write') return;
      typedSteps += 1;
      // Equality, not at least, so that the skip is sent once even if more typing steps followed.
      if (typedSteps === 5) useJourneyTourStore.getState().skip();
    });
    const stopPressing = useJourneyTourStore.subscribe((state, previous) => {
      if (state.beat?.kind === 'spotlight' && state.beat !== previous.beat)
        queueMicrotask(() => useJourneyTourStore.getState().advance());
    });
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    await vi.waitFor(() => expect(useJourneyTourStore.getState().phase).toBe('finale'));
    // Kept at the finale and compared after 50 turns of the event loop: a typing loop that had
    // missed the skip would have gone on writing in that time.
    const written = JSON.stringify(useWorkbenchStore.getState().workbenchDocument);
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    stopWatching();
    stopPressing();
    expect(JSON.stringify(useWorkbenchStore.getState().workbenchDocument)).toBe(written);
    // Compares with the document the full story gives, which shows that the skip came in the
    // middle and the tour did not complete the text on leaving.
    expect(written.length).toBeLessThan(JSON.stringify(storyTextToDocument(lighthouseStory(), '', 0)).length);
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, beat: null });
    expect(isInteractionLocked()).toBe(true);
  });

  it('skip shows the finale with the lock still on; finish marks the tour seen and stop does not', () => {
    // A press while no tour runs has nothing to move on; it must neither throw nor disturb the
    // start that follows.
    useJourneyTourStore.getState().advance();
    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled', projectId: 'demo' });
    // The lock is on as soon as `start` returns, before a first beat has been awaited.
    expect(isInteractionLocked()).toBe(true);
    useJourneyTourStore.getState().skip();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, phase: 'finale', beat: null });
    expect(isInteractionLocked()).toBe(true);

    // Puts in place what a run can leave half done, a field being typed into and a checkpoint of
    // the demo user's project, to show that a stop clears both.
    setFieldTyping('project-name', 'Demo');
    const demoCheckpoint = workspaceStorageKeys.checkpoint(JOURNEY_DEMO_USER_ID, 'demo');
    localStorage.setItem(demoCheckpoint, '{}');
    useJourneyTourStore.getState().stop();
    expect(useJourneyTourStore.getState()).toMatchObject({ active: false, phase: 'idle', demoId: null });
    // The third value is the mark of a tour that was seen: a stop leaves it unset, so the tour can
    // still be offered later.
    expect([
      isInteractionLocked(),
      getFieldTyping('project-name'),
      localStorage.getItem(JOURNEY_TOUR_SEEN_KEY),
    ]).toEqual([false, null, null]);
    expect(localStorage.getItem(demoCheckpoint)).toBeNull();

    useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
    useJourneyTourStore.getState().finish();
    // Finishing directly from a fresh start is enough; the mark depends on how the tour was left,
    // not on how far it got.
    expect(localStorage.getItem(JOURNEY_TOUR_SEEN_KEY)).toBe('seen');
  });
});

/**
 * One beat with what the studio showed at that moment. The stores move on with the run, so the
 * draft, the mode and the fake time have to be copied when the beat appears and cannot be read
 * afterwards.
 */
interface SeenBeat {
  beat: NonNullable<ReturnType<typeof useJourneyTourStore.getState>['beat']>;
  selectors: string[] | null;
  last: boolean;
  at: number;
  draft: string;
  mode: string;
}

/**
 * Runs the tour and keeps every beat as it showed, with what the studio held then; `onBeat` may
 * act on a beat, and answers whether to press on through it (the default for every waiting beat).
 */
async function recordRun(
  demoId: string,
  options: { imageSource?: 'project' | 'bundled'; projectId?: string } = { imageSource: 'bundled' },
  onBeat: (beat: SeenBeat['beat']) => boolean | undefined = () => true,
) {
  const seen: SeenBeat[] = [];
  const stopWatching = useJourneyTourStore.subscribe((state, previous) => {
    if (!state.beat || state.beat === previous.beat) return;
    // Noted before `onBeat` runs, so the entry shows what the tour itself had set up and not what
    // the test does in answer.
    seen.push({
      beat: state.beat,
      selectors: state.selectors,
      last: state.lastTeachStep,
      at: now,
      draft: useAssistantChatStore.getState().creationAiDraft,
      mode: useWorkbenchStore.getState().workspaceMode,
    });
    // A callback that returns nothing counts as pressing on; a plain `false` holds the beat.
    const pressOn = onBeat(state.beat) !== false;
    if (pressOn && state.beat.kind === 'spotlight' && !state.beat.auto)
      queueMicrotask(() => useJourneyTourStore.getState().advance());
  });
  // The run is not stopped at the end: callers read the finished state, and a test that records
  // several runs stops the tour in between.
  useJourneyTourStore.getState().start(demoId, options);
  // A beat that is held leaves the phase at 'running', so this loop then uses up its turns and
  // returns with the run still waiting.
  for (let turn = 0; turn < 2000 && useJourneyTourStore.getState().phase === 'running'; turn += 1)
    await new Promise((resolve) => setTimeout(resolve, 0));
  stopWatching();
  return seen;
}

/**
 * Follows a dotted key through the texts of one language. A missing part gives undefined instead
 * of throwing, so the caller's check fails with the key in its message.
 */
const journeyText = (locale: 'en' | 'zh-CN', key: string): unknown =>
  key
    .split('.')
    .reduce<unknown>(
      (node, part) => (node as Record<string, unknown> | undefined)?.[part],
      (onboardingTexts[locale] as { onboardingProviders: { journey: unknown } }).onboardingProviders.journey,
    );

/** Each canvas node's id by the planned client id it was made for, read off its demo result. */
function nodeIdsByClientId(demoId: string): Record<string, string> {
  // A result id such as `demo-lighthouse-anchor-1` loses its prefix and leaves `anchor-1` as the
  // key. Nodes without a result of this demo are left out, so the map is complete only after the
  // reveals.
  return Object.fromEntries(
    useGenerationCanvasStore
      .getState()
      .nodes.filter((node) => node.result?.id?.startsWith(`demo-${demoId}-`))
      .map((node) => [String(node.result?.id).slice(`demo-${demoId}-`.length), node.id]),
  );
}

describe('the beats of a run', () => {
  it.each([
    [
      'en',
      'The Lighthouse Keeper',
      'I want a short film about a lighthouse keeper',
      'Break it into shots',
      'Lay these five shots onto the canvas',
    ],
    ['zh-CN', '灯塔守夜人', '我想写一个孤岛灯塔守夜人', '把它拆成分镜', '把这五个镜头铺到画布上'],
  ] as const)(
    'shows each lighthouse beat as its record says, its copy and the scripted messages in %s',
    async (locale, title, writeStart, splitStart, canvasStart) => {
      setPageLocale(locale);
      // What an earlier visit left: another mode and view, an old message, the assistant closed.
      useWorkbenchStore.getState().setWorkspaceMode('preview');
      useWorkbenchStore.getState().setCreationViewMode('storyboard');
      useAssistantChatStore
        .getState()
        .setCreationAiMessages([{ id: 'old', role: 'user', content: 'old', status: 'done' }]);
      useAssistantChatStore.getState().setCreationAssistantAutoOpen(false);
      let atFirstBeat: Record<string, unknown> = {};
      const seen = await recordRun('lighthouse', { imageSource: 'bundled' }, (beat) => {
        // Caught at the first beat because the run soon changes these same fields; by the end the
        // view is `split` and the messages are the scripted ones.
        if (beat.id === 'askDraft')
          atFirstBeat = {
            mode: useWorkbenchStore.getState().workspaceMode,
            view: useWorkbenchStore.getState().creationViewMode,
            messages: useAssistantChatStore.getState().creationAiMessages,
            open: useAssistantChatStore.getState().creationAssistantAutoOpen,
            document: useWorkbenchStore.getState().workbenchDocument,
          };
        return true;
      });
      expect(atFirstBeat).toMatchObject({ mode: 'creation', view: 'source', messages: [], open: true });
      const firstDocument = atFirstBeat.document as { title: string; contentJson: unknown };
      // The story's document starts empty, under the story's title.
      expect([firstDocument.title, JSON.stringify(firstDocument.contentJson).includes('"text"')]).toEqual([
        title,
        false,
      ]);

      // Looks the node up after the run, since the ids exist once the canvas is made; the expected
      // beats are therefore built here and not in the table above.
      const node = (clientId: string) => `[data-node-id="${nodeIdsByClientId('lighthouse')[clientId]}"]`;
      const generate = [
        '[aria-label="生成素材"]',
        '[aria-label="Generate asset"]',
        '[data-tour-target="node-generate"]',
      ];
      // The controls a step lets the user reach are named inside one node, without the wider
      // fallbacks that its spotlight selectors carry.
      const controls = (clientId: string) => generate.map((suffix) => `${node(clientId)} ${suffix}`);
      // Repeats the order of preference of spotlightNodeSelectors: parts of the node, the node
      // itself, then a node of whatever id.
      const onNode = (clientId: string, suffixes: string[] = []) => [
        ...suffixes.map((suffix) => `${node(clientId)} ${suffix}`),
        node(clientId),
        '.generation-canvas-v2-node',
      ];
      const send = ['[data-tour-target="assistant-send"]'];
      const input = ['[data-tour-target="assistant-input"]'];
      // Id, workspace mode, kind, and the fields peculiar to that beat. `copyKey` is added in the
      // comparison because it follows from the id; the two reveals share one key.
      const expected: Array<[string, string, string, Record<string, unknown>]> = [
        ['askDraft', 'creation', 'spotlight', { selectors: send, avoid: input, awaitAction: true }],
        ['write', 'creation', 'cinematic', {}],
        ['askStoryboard', 'creation', 'spotlight', { selectors: send, avoid: input, awaitAction: true }],
        ['split', 'creation', 'cinematic', {}],
        [
          'createCanvas',
          'creation',
          'spotlight',
          { selectors: ['[data-tour-target="create-canvas"]'], awaitAction: true },
        ],
        ['canvas', 'generation', 'cinematic', {}],
        ['character', 'generation', 'spotlight', { selectors: onNode('anchor-1') }],
        ['scene', 'generation', 'spotlight', { selectors: onNode('anchor-2'), auto: true }],
        ['props', 'generation', 'spotlight', { selectors: onNode('anchor-3'), auto: true }],
        [
          'generateAnchors',
          'generation',
          'spotlight',
          { selectors: onNode('anchor-1', generate), allow: controls('anchor-1'), awaitAction: true },
        ],
        ['reveal', 'generation', 'cinematic', {}],
        [
          'generate',
          'generation',
          'spotlight',
          {
            selectors: onNode('shot-1', generate),
            // The anchors revealed so far stay in sight; the step's own node is no result to keep clear.
            avoid: ['anchor-1', 'anchor-2', 'anchor-3'].map(node),
            allow: controls('shot-1'),
            awaitAction: true,
          },
        ],
        ['reveal', 'generation', 'cinematic', {}],
        [
          'play',
          'preview',
          'spotlight',
          {
            selectors: ['.workbench-preview-player__play', '[data-tour-target="preview-play"]'],
            awaitAction: true,
          },
        ],
        ['playback', 'preview', 'cinematic', { avoid: ['.workbench-timeline, [data-timeline-panel]'] }],
        [
          'captions',
          'preview',
          'spotlight',
          { selectors: ['[data-tour-target="captions"]'], awaitAction: true },
        ],
        [
          'export',
          'preview',
          'spotlight',
          {
            selectors: ['.workbench-preview-player__export-button', '[data-tour-target="preview-export"]'],
          },
        ],
      ];
      // The whole list is compared, so an extra or missing beat fails as well. toEqual takes a
      // field that is undefined as absent, which leaves the rows free to name the fields that
      // matter.
      expect(seen.map((entry) => entry.beat)).toEqual(
        expected.map(([id, mode, kind, rest]) => ({
          id,
          mode,
          kind,
          copyKey: `demos.lighthouse.beats.${id}`,
          ...rest,
        })),
      );
      // The studio is in the workspace of each beat when it shows.
      expect(seen.map((entry) => entry.mode)).toEqual(seen.map((entry) => entry.beat.mode));
      // The state names the spotlight's selectors, none while a card plays.
      expect(seen.map((entry) => entry.selectors)).toEqual(seen.map((entry) => entry.beat.selectors ?? null));
      // Every beat's copy is a text of the interface language.
      for (const { beat } of seen)
        for (const part of ['title', 'body'].slice(0, beat.kind === 'cinematic' ? 1 : 2))
          expect(typeof journeyText(locale, `${beat.copyKey}.${part}`), `${beat.copyKey}.${part}`).toBe(
            'string',
          );

      // The request is typed into the draft before its send step and emptied once sent.
      const draftAt = (id: string) => seen.find((entry) => entry.beat.id === id)?.draft;
      expect(draftAt('askDraft')?.startsWith(writeStart)).toBe(true);
      expect(draftAt('askStoryboard')?.startsWith(splitStart)).toBe(true);
      expect([draftAt('write'), draftAt('split')]).toEqual(['', '']);

      const creation = useAssistantChatStore.getState().creationAiMessages;
      // The ids count from 0 in the creation chat and from 100 in the canvas chat, so the two
      // scripted conversations do not share an id.
      expect(creation.map(({ id, role, status }) => [id, role, status])).toEqual([
        ['journey-demo-0', 'user', 'done'],
        ['journey-demo-1', 'assistant', 'done'],
        ['journey-demo-2', 'user', 'done'],
        ['journey-demo-3', 'assistant', 'done'],
      ]);
      expect(creation[0].content).toBe(draftAt('askDraft'));
      expect(creation[2].content).toBe(draftAt('askStoryboard'));
      const generation = useGenerationCanvasStore.getState().generationAiMessages;
      expect(generation.map(({ id, role }) => [id, role])).toEqual([
        ['journey-demo-100', 'user'],
        ['journey-demo-101', 'assistant'],
      ]);
      expect(generation[0].content.startsWith(canvasStart)).toBe(true);
      // The assistant's replies are in the same language as the requests.
      const chinese = /[\u4e00-\u9fff]/;
      // Works in both directions: under zh-CN each message must hold a Chinese character, and
      // under English none may.
      for (const message of [...creation, ...generation])
        expect(chinese.test(message.content), message.id).toBe(locale === 'zh-CN');

      // The storyboard is shown beside the story from the split on, and committed by the end.
      expect(useWorkbenchStore.getState()).toMatchObject({
        creationViewMode: 'split',
        activeCreationPane: 'storyboard',
      });
      expect(useStoryboardPlanStore.getState().storyboardPlanCommitted).toBe(true);

      // The stop empties both assistants' messages.
      useJourneyTourStore.getState().stop();
      // One stop has to empty two stores, as the creation chat and the canvas chat keep their
      // messages apart.
      expect([
        useAssistantChatStore.getState().creationAiMessages,
        useGenerationCanvasStore.getState().generationAiMessages,
      ]).toEqual([[], []]);
    },
  );

  it('titles the empty document with the project name when the demo has no story title', async () => {
    setPageLocale('en');
    let title = '';
    await recordRun('dream-portal', { imageSource: 'bundled' }, (beat) => {
      if (beat.id === 'askDraft') title = String(useWorkbenchStore.getState().workbenchDocument?.title);
      return true;
    });
    expect(title).toBe('Example: Dream Portal');
  });

  it('waits on a step that awaits a press however much time passes, and moves on from an automatic one', async () => {
    // Holds the first beat, so recordRun spends its turns and comes back while the run is still
    // waiting for the press.
    const seen = await recordRun('lighthouse', { imageSource: 'bundled' }, (beat) => beat.id !== 'askDraft');
    expect(seen.map((entry) => entry.beat.id)).toEqual(['askDraft']);
    const waitingSince = now;
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    // The fake time must not have moved either: a wait for a press does not sleep in a loop, as
    // that would add to `now`.
    expect([useJourneyTourStore.getState().beat?.id, now]).toEqual(['askDraft', waitingSince]);

    // Ends the held run before the next one, so the second recording starts from an idle tour.
    useJourneyTourStore.getState().stop();
    const run = await recordRun('lighthouse');
    // A beat that did not show gives NaN, and the difference then fails against the expected
    // number.
    const at = (id: string) => run.find((entry) => entry.beat.id === id)?.at ?? Number.NaN;
    // The automatic stops hold 1,900 ms each, with no press.
    expect(at('props') - at('scene')).toBe(1900);
  });
});

/** What the run has changed in the studio so far, to compare before and after a wait. */
function studioSnapshot(): string {
  // Turned into text at once, so later changes in the stores cannot reach a snapshot already
  // taken. It takes chosen fields: the nodes count by id and result id, the timeline by playing
  // state, playhead and number of clips.
  const workbench = useWorkbenchStore.getState();
  const canvas = useGenerationCanvasStore.getState();
  const chat = useAssistantChatStore.getState();
  const tour = useJourneyTourStore.getState();
  return JSON.stringify({
    mode: workbench.workspaceMode,
    document: workbench.workbenchDocument,
    fit: workbench.canvasFitNonce,
    view: [workbench.creationViewMode, workbench.activeCreationPane],
    nodes: canvas.nodes.map((node) => [node.id, node.result?.id ?? null]),
    generation: canvas.generationAiMessages,
    timeline: [
      useTimelineStore.getState().timelinePlaying,
      currentTimeline().playheadFrame,
      currentTimeline().tracks.flatMap((track) => track.clips).length,
    ],
    chat: [chat.creationAiDraft, chat.creationAiMessages],
    plan: useStoryboardPlanStore.getState().storyboardPlan?.title ?? null,
    tour: [tour.active, tour.phase, tour.beat, tour.selectors],
  });
}

/**
 * Lengths in milliseconds of the sleeps at which a skip is tried. A sleep of another length still
 * moves the time on but is not counted as a pause, so a new wait in the tour has to be added here
 * to be covered.
 */
const TOUR_WAITS = new Set([80, 600, 2200, 700, 1900, 180, 420, 500, 120]);

describe('a run that was left', () => {
  it('changes nothing more after a skip at any of its beats or pauses', async () => {
    // A complete run first, to learn the beats; the next one counts the pauses. Together they give
    // the list of moments to leave at.
    const beatIds = (await recordRun('lighthouse')).map((entry) => entry.beat.id);
    useJourneyTourStore.getState().stop();
    let pauses = 0;
    journeyTourClock.sleep = async (ms) => {
      now += ms;
      if (TOUR_WAITS.has(ms)) pauses += 1;
    };
    await recordRun('lighthouse');
    useJourneyTourStore.getState().stop();
    // Guards the loop below: with few or no pauses counted, the cases would shrink and the test
    // would pass without trying much.
    expect(pauses).toBeGreaterThan(20);

    // Beats are numbered by position because `reveal` occurs twice. A case sets either `beat` or
    // `pause`; the other stays undefined and so equals none of the counts.
    const cases: Array<{ at: string; beat?: number; pause?: number }> = [
      ...beatIds.map((id, beat) => ({ at: `beat ${beat} (${id})`, beat })),
      ...Array.from({ length: pauses }, (_, pause) => ({ at: `pause ${pause}`, pause })),
    ];
    for (const { at, beat, pause } of cases) {
      let beatsSeen = 0;
      let pausesSeen = 0;
      // What the studio held and how many beats had shown the moment the skip came.
      let left: { studio: string; beats: number } | null = null;
      // Leaves once per case and takes the snapshot straight after the skip, so what the skip
      // itself changes belongs to the state that must then hold still.
      const skip = () => {
        if (left) return;
        useJourneyTourStore.getState().skip();
        left = { studio: studioSnapshot(), beats: beatsSeen };
      };
      journeyTourClock.sleep = async (ms) => {
        now += ms;
        // The count goes up only for sleeps in the set, and the skip happens before this sleep
        // resolves: the run wakes from its pause to find that it was left. Pause 0 is the first
        // counted sleep.
        if (TOUR_WAITS.has(ms) && pausesSeen++ === pause) skip();
      };
      await recordRun('lighthouse', { imageSource: 'bundled' }, () => {
        // The count goes on rising after the skip, so a beat shown too late makes the number
        // differ from the one kept in `left`.
        if (beatsSeen++ === beat) {
          // As the user's press would: once the beat is on screen and waited on.
          queueMicrotask(skip);
          return false;
        }
        return true;
      });
      // recordRun returns at the finale; these turns give a run that had not noticed the skip time
      // to do harm before the comparison.
      for (let turn = 0; turn < 30; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      // Shows that the moment was reached at all; otherwise the case would prove nothing.
      expect(left, at).not.toBeNull();
      expect({ studio: studioSnapshot(), beats: beatsSeen }, at).toEqual(left);
      expect(useJourneyTourStore.getState().phase, at).toBe('finale');
      // Back to idle, so the next case does not start from the finale of this one.
      useJourneyTourStore.getState().stop();
    }
  });

  it('changes nothing more after a skip while the project’s pictures are fetched', async () => {
    // Filled in when the request is made; until then calling it does nothing.
    let answer: (images: Record<string, string>) => void = () => undefined;
    const seed = vi.fn(
      () =>
        new Promise<Record<string, string>>((resolve) => {
          answer = resolve;
          // The skip comes while the request is being made, so the run is waiting for pictures
          // when it is left.
          useJourneyTourStore.getState().skip();
        }),
    );
    installFakeBridge(
      Object.freeze({ platform: 'linux', assets: Object.freeze({ seedOnboardingDemo: seed }) }),
    );
    try {
      // Names a project and no image source, which is what makes the run ask the bridge for
      // pictures.
      const seen = await recordRun('lighthouse', { projectId: 'demo' });
      expect(seed).toHaveBeenCalledOnce();
      const left = studioSnapshot();
      // Answers late, after the tour has been left; the run then continues from its wait and has
      // to drop the answer.
      answer({});
      for (let turn = 0; turn < 30; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(studioSnapshot()).toBe(left);
      // The pictures are asked for after `createCanvas` and before the `canvas` card, so that card
      // must not have appeared.
      expect(seen.map((entry) => entry.beat.id).at(-1)).toBe('createCanvas');
    } finally {
      removeFakeBridge();
    }
  });

  it.each([
    ['skip', (): void => useJourneyTourStore.getState().skip()],
    ['stop', (): void => useJourneyTourStore.getState().stop()],
    ['new start', (): void => undefined],
  ] as const)('a replay after a %s on the canvas card plays every beat once', async (_way, leave) => {
    // The uninterrupted order of beats serves as the measure for the replay.
    const full = (await recordRun('lighthouse')).map((entry) => entry.beat.id);
    useJourneyTourStore.getState().stop();
    // The first run's nodes are removed, so the second recording begins on an empty canvas as the
    // first did.
    useGenerationCanvasStore.setState(canvasInitial, true);

    let replay: string[] = [];
    let left = false;
    await recordRun('lighthouse', { imageSource: 'bundled' }, (beat) => {
      if (left) {
        replay.push(beat.id);
        return true;
      }
      if (beat.id === 'canvas') {
        // From here on beats belong to the replay. In the third case nothing is called before the
        // new start, so `start` alone has to displace the run still going; two live runs would mix
        // their beats in the list.
        left = true;
        leave();
        // Started inside the same callback as the leaving, so the phase is 'running' again before
        // recordRun next looks and its loop goes on.
        useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
        replay = [];
        // Keeps the helper from pressing for the beat that was left.
        return false;
      }
      return true;
    });
    expect(replay).toEqual(full);
    expect(useJourneyTourStore.getState()).toMatchObject({ active: true, phase: 'finale' });
  });

  it('a stop or skip halts the preview playback it started', () => {
    for (const leave of ['stop', 'skip'] as const) {
      useJourneyTourStore.getState().start('lighthouse', { imageSource: 'bundled' });
      // Set by hand, as no player is mounted to start it; the tour halts the playback whoever
      // turned it on.
      useTimelineStore.getState().setTimelinePlaying(true);
      useJourneyTourStore.getState()[leave]();
      expect(useTimelineStore.getState().timelinePlaying, leave).toBe(false);
    }
  });

  it('a demo the registry does not hold ends in the finale, unless the tour was stopped first', async () => {
    // Keeps the expected error out of the test output and makes its arguments readable.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      useJourneyTourStore.getState().start('no-such-demo');
      // The failure arrives after `start` has returned, so the finale has to be waited for.
      await vi.waitFor(() => expect(useJourneyTourStore.getState().phase).toBe('finale'));
      expect(useJourneyTourStore.getState()).toMatchObject({
        active: true,
        beat: null,
        selectors: null,
        lastTeachStep: false,
      });
      expect(logged).toHaveBeenCalledWith('[tamsu:onboarding] journey tour stopped', expect.any(Error));
      expect(String(logged.mock.calls[0][1])).toContain('unknown journey demo no-such-demo');

      // The same failure, now reaching a tour that is already stopped: it is still logged, which
      // gives the test something to wait for, but it must not open the finale.
      useJourneyTourStore.getState().start('no-such-demo');
      useJourneyTourStore.getState().stop();
      await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(2));
      expect(useJourneyTourStore.getState()).toMatchObject({ active: false, phase: 'idle' });
    } finally {
      logged.mockRestore();
    }
  });
});

describe('the preview playback of a run', () => {
  it.each([
    ['plays until its time is up', true, 4560],
    ['moves on at once when the preview was not started', false, 0],
  ])('%s, then stops it', async (_name, started, waitedMs) => {
    // Pressing on at `play` does not start the preview by itself, so the first case starts it
    // here. The time runs from the playback card to the captions: 4,560 ms is 38 steps of 120 ms,
    // the first such step past 4,500. In the second case nothing plays and no time passes.
    const seen = await recordRun('lighthouse', { imageSource: 'bundled' }, (beat) => {
      if (beat.id === 'play' && started) useTimelineStore.getState().setTimelinePlaying(true);
      if (beat.id === 'captions')
        expect(useTimelineStore.getState().timelinePlaying, 'playing at the captions step').toBe(false);
      return true;
    });
    const at = (id: string) => seen.find((entry) => entry.beat.id === id)?.at ?? Number.NaN;
    expect(at('captions') - at('playback')).toBe(waitedMs);
  });

  it('moves on at the next look once the user stops the preview', async () => {
    // Infinity keeps the check in `sleep` from firing before the play beat has set a real moment.
    let stopAt = Number.POSITIVE_INFINITY;
    journeyTourClock.sleep = async (ms) => {
      now += ms;
      // Stands for the user pausing the preview. It happens during a sleep, so the run finds out
      // when it next looks.
      if (now >= stopAt) useTimelineStore.getState().setTimelinePlaying(false);
    };
    const seen = await recordRun('lighthouse', { imageSource: 'bundled' }, (beat) => {
      if (beat.id === 'play') {
        useTimelineStore.getState().setTimelinePlaying(true);
        stopAt = now + 1000;
      }
      return true;
    });
    const at = (id: string) => seen.find((entry) => entry.beat.id === id)?.at ?? Number.NaN;
    // The preview stops 1,000 ms after the play step, which falls between two looks; 1,080 is nine
    // steps of 120 ms, where eight would be 960.
    expect(at('captions') - at('playback')).toBe(1080);
  });
});

describe('the results a run reveals', () => {
  it('gives the results of one reveal increasing times though the clock stands still', async () => {
    // Each wait lets the page's other tasks run but no time pass.
    journeyTourClock.sleep = () => new Promise((resolve) => setTimeout(resolve, 0));
    await recordRun('lighthouse');
    // Sorting merges the two reveals: the anchors hold 1,000,000 to 1,000,002 and the shots
    // 1,000,000 to 1,000,004, hence three pairs followed by two single times.
    const times = useGenerationCanvasStore
      .getState()
      .nodes.map((node) => node.result?.createdAt ?? Number.NaN)
      .sort((a, b) => a - b);
    // The anchors' reveal, then the shots': each result one millisecond after the one before it.
    expect(times).toEqual([
      1_000_000, 1_000_000, 1_000_001, 1_000_001, 1_000_002, 1_000_002, 1_000_003, 1_000_004,
    ]);
  });

  it('gives pictures of stills only, and a video its still and length', async () => {
    await recordRun('lighthouse');
    const results = useGenerationCanvasStore.getState().nodes.map((node) => node.result);
    const images = results.filter((result) => result?.type === 'image');
    // Eight nodes less the one video.
    expect(images).toHaveLength(7);
    for (const image of images) {
      expect(image?.id?.startsWith('demo-lighthouse-')).toBe(true);
      // Asks for the absence of the keys, so a still that carried `thumbnailUrl` as undefined
      // would fail too.
      expect(image && ('thumbnailUrl' in image || 'durationSeconds' in image)).toBe(false);
    }
  });

  it.each([
    ['the project’s own pictures when a project is named', { projectId: 'demo' }, true],
    ['the built-in pictures when asked for', { projectId: 'demo', imageSource: 'bundled' as const }, false],
  ])('shows %s', async (_name, options, seeded) => {
    // Answers an address for each client id it is asked for, under a prefix of its own, which lets
    // the addresses on the nodes tell where the pictures came from.
    const seed = vi.fn(async (payload?: { clientIds?: readonly string[] }) =>
      Object.fromEntries((payload?.clientIds ?? []).map((id) => [id, `tamsu-local://seeded/${id}`])),
    );
    installFakeBridge(
      Object.freeze({ platform: 'linux', assets: Object.freeze({ seedOnboardingDemo: seed }) }),
    );
    try {
      await recordRun('lighthouse', options);
    } finally {
      removeFakeBridge();
    }
    // Asking for the bundled pictures wins over the named project: the bridge is then not called
    // at all.
    expect(seed).toHaveBeenCalledTimes(seeded ? 1 : 0);
    const urls = useGenerationCanvasStore.getState().nodes.map((node) => String(node.result?.url));
    expect(urls).toHaveLength(8);
    // A single node with a picture from the other source fails the case, so the two sources may
    // not be mixed in one run.
    expect(
      urls.every((url) =>
        url.startsWith(seeded ? 'tamsu-local://seeded/' : 'tamsu-local://onboarding-demo/'),
      ),
    ).toBe(true);
  });
});

describe('a run in the demo workspace', () => {
  it('names the selected draft after the plan and selects it, then lays the nodes on a new canvas named for the demo', async () => {
    setPageLocale('en');
    const record = activateJourneyGuidePreview('Demo', 'example:lighthouse');
    await activateJourneyGuideWorkspace(record);
    try {
      const workspace = useProjectWorkspaceStore.getState();
      // The user's draft on the creation surface, as the demo's first turn leaves it.
      const [draftId] = await workspace.createProposals([{ name: 'Draft' }]);
      await workspace.select({ surface: 'proposal', proposalId: draftId, canvasId: null });
      // `workspace` is the state from before the replacement, so the spies wrap the real actions
      // and the run changes the workspace as usual.
      const rename = vi.fn(workspace.renameWorkspaceEntity);
      const select = vi.fn(workspace.select);
      const createCanvas = vi.fn(workspace.createBlankCanvas);
      useProjectWorkspaceStore.setState({
        renameWorkspaceEntity: rename,
        select,
        createBlankCanvas: createCanvas,
      });
      await recordRun('lighthouse');
      const planTitle = (getJourneyDemo('lighthouse') as JourneyDemo).buildStoryboardPlan().title;
      // Takes the first rename, which must concern the draft.
      const [proposalRename] = rename.mock.calls.map(([entity]) => entity);
      expect(proposalRename).toEqual({ kind: 'proposal', id: draftId, name: planTitle });
      expect(select.mock.calls[0][0]).toEqual({
        surface: 'proposal',
        proposalId: proposalRename.id,
        canvasId: null,
      });
      expect(createCanvas).toHaveBeenCalledWith({ name: 'Storyboard canvas' });
      // The spy's first result is the promise the action returned; awaiting it gives the id of the
      // new canvas, which the second selection must then name.
      const canvasId = await createCanvas.mock.results[0].value;
      expect(select.mock.calls[1][0]).toEqual({ surface: 'canvas', proposalId: null, canvasId });
      expect(useGenerationCanvasStore.getState().nodes).toHaveLength(8);
    } finally {
      deactivateWorkspaceScope();
    }
  });

  it.each([
    ['a rename', 'renameWorkspaceEntity', '[tamsu:onboarding] rename workspace entity failed'],
    ['a selection', 'select', '[tamsu:onboarding] select demo proposal failed'],
  ] as const)(
    'logs %s of the draft that fails, and plays on to the finale',
    async (_label, action, logged) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const record = activateJourneyGuidePreview('Demo', 'example:lighthouse');
      await activateJourneyGuideWorkspace(record);
      try {
        const workspace = useProjectWorkspaceStore.getState();
        const [draftId] = await workspace.createProposals([{ name: 'Draft' }]);
        await workspace.select({ surface: 'proposal', proposalId: draftId, canvasId: null });
        // Held before the replacement below; read afterwards, it would be the failing version and
        // call itself.
        const real = workspace[action] as (...args: unknown[]) => Promise<unknown>;
        const failing = vi.fn(async (...args: unknown[]) => {
          const [target] = args as [{ kind?: string; surface?: string }];
          // A rename names its target by `kind`, a selection by `surface`, so one check serves
          // both cases. Calls about the canvas pass through, which lets the run reach its later
          // beats.
          if (target.kind === 'proposal' || target.surface === 'proposal') throw new Error('refused');
          return real(...args);
        });
        useProjectWorkspaceStore.setState({ [action]: failing });
        const seen = await recordRun('lighthouse');
        expect(seen.map((entry) => entry.beat.id).at(-1)).toBe('export');
        expect(useJourneyTourStore.getState().phase).toBe('finale');
        // Filters by message because other errors may be logged in the same run; the refused
        // action must be reported once, without a second try.
        expect(errors.mock.calls.filter(([first]) => first === logged)).toHaveLength(1);
      } finally {
        deactivateWorkspaceScope();
        errors.mockRestore();
      }
    },
  );
});
