/*
 * Plays a scripted demonstration as one long async function that publishes each step to a zustand
 * store and then either sleeps or parks on a promise until advance resolves it. A module-level run
 * number ties script and store together: start, skip and stop raise it, and the script compares
 * its own number after its waits and returns once they differ. Start takes the interaction lock
 * and stop gives it back, also on behalf of finish; skip and the natural end only move to the
 * finale, so the lock holds until one of those two is called. The node ids answered by
 * waitForJourneyCanvas carry the second half, where pictures are revealed and node cards are
 * pointed at.
 */
import { create } from 'zustand';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { NodeResult } from '../core/canvas/model/records';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import type { AssistantChatMessage } from '../core/canvas/store/assistantMessages';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import {
  DEFAULT_JOURNEY_DEMO_ID,
  getJourneyDemo,
  type JourneyDemoSpotlight,
  resolveJourneyDemoNodeImages,
} from '../core/onboarding/journeyDemos';
import {
  storyTextToDocument,
  type TypingSleep,
  typeStoryIntoDocument,
  typeText,
} from '../core/onboarding/journeyTyping';
import { clearFieldTyping } from '../kit/widgets/fieldTyping';
import { releaseJourneyGuideWorkspace } from '../core/onboarding/journeyGuideWorkspace';
import { getActiveProjectId } from '../bridge/activeProject';
import { markJourneyTourSeen } from '../core/session/bootStages';
import { assistantThreadScopeFor, setAssistantMessages } from '../core/assistant/assistantThreadSession';
import { resolveUiLanguage } from '../core/settings/uiLanguage';
import {
  plannedCanvasNodeId,
  storyboardPlanToCanvasSpec,
} from '../core/workspace/storyboard/storyboardCanvasSpec';
import type { StoryboardCanvasSpec } from '../core/workspace/storyboard/storyboardCanvasSpec';
import { OPEN_FILES_PANEL_EVENT, OPEN_PROJECT_PANEL_EVENT } from '../kit/widgets/layout/workspaceLayoutModel';
import { timelineEndFrame } from '../core/workspace/timeline/model/timelineDocument';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import { executeCanvasAgentTool } from '../shared/assistant/canvasToolExecutor';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';
import { useAssistantChatStore } from '../core/workspace/creation/assistantChatStore';

/**
 * The journey tour: a scripted demonstration that drives the real studio on the demo project, beat
 * by beat: it types a request into the writing assistant, waits for the send press, types the
 * story, shows the storyboard, lands it on a canvas, reveals built-in result pictures node by
 * node, arranges the timeline, lets the user start the preview and ends in a finale. The store
 * draws nothing; the tour overlay renders the current beat and calls back.
 */

type JourneyTourPhase = 'idle' | 'running' | 'finale';

/**
 * One step as the overlay sees it. Cinematic beats carry no selectors, and optional members are
 * left out rather than set to false or empty.
 */
interface JourneyTourBeat {
  id: string;
  mode: 'creation' | 'generation' | 'preview';
  kind: 'spotlight' | 'cinematic';
  copyKey: string;
  selectors?: string[];
  avoid?: string[];
  /** What an awaited step lets the user press, where that is narrower than what it points at. */
  allow?: string[];
  /**
   * Information for the renderer: the script itself parks on each spotlight that is not auto, with
   * or without this flag, until advance is called.
   */
  awaitAction?: true;
  /**
   * Such a beat passes on a timer, so advance has nothing to release while it shows.
   */
  auto?: true;
}

interface JourneyTourStartOptions {
  /**
   * Handed on unchanged to the picture lookup; start fills in 'project' when it is left out.
   */
  imageSource?: 'project' | 'bundled';
  /**
   * The project the tour plays in. The guided demo names its own: it is never the page's active
   * project. Without it the tour plays in the active project.
   */
  projectId?: string;
}

/** The project of the tour that runs, or ran last. */
let tourProjectId = '';

/**
 * The selectors member repeats those of the current spotlight and is null during cinematics and
 * the finale. The phase can be 'finale' while active is still true; only stop resets active.
 */
export interface JourneyTourState {
  active: boolean;
  phase: JourneyTourPhase;
  beat: JourneyTourBeat | null;
  demoId: string | null;
  lastTeachStep: boolean;
  selectors: string[] | null;
  start: (demoId?: string, options?: JourneyTourStartOptions) => void;
  advance: () => void;
  skip: () => void;
  stop: () => void;
  finish: () => void;
}

/**
 * All values are milliseconds. The canvas wait looks every 80 ms for 15 s, which comes to about
 * 188 looks at most.
 */
const JOURNEY_TOUR_TIMING = Object.freeze({
  settleMs: 80,
  requestCharMs: 34,
  afterStoryMs: 600,
  cinematicHoldMs: 2200,
  canvasPollMs: 80,
  canvasWaitMs: 15_000,
  beforeRevealSpotlightMs: 700,
  autoSpotlightMs: 1900,
  revealClearMs: 180,
  revealAddMs: 420,
  afterRevealsMs: 500,
  playbackPollMs: 120,
});

/** The fixed teaching spotlights of every run: askDraft, askStoryboard, createCanvas, play, captions, export. */
const FIXED_TEACHING_STEPS = 6;

const ASSISTANT_SEND_SELECTOR = '[data-tour-target="assistant-send"]';
/** The request the tour types for the user: the send step is about it, so its callout leaves it clear. */
const ASSISTANT_INPUT_SELECTOR = '[data-tour-target="assistant-input"]';
const CREATE_CANVAS_SELECTOR = '[data-tour-target="create-canvas"]';
const PREVIEW_PLAY_SELECTORS = ['.workbench-preview-player__play', '[data-tour-target="preview-play"]'];
const PREVIEW_EXPORT_SELECTORS = [
  '.workbench-preview-player__export-button',
  '[data-tour-target="preview-export"]',
];
const CAPTIONS_SELECTOR = '[data-tour-target="captions"]';
const TIMELINE_PANEL_SELECTOR = '.workbench-timeline, [data-timeline-panel]';
const CANVAS_NODE_SELECTOR = '.generation-canvas-v2-node';

/**
 * The order matters: journeyChatMessages picks by index, 0 for Chinese and 1 for English.
 */
type Pair = readonly [zh: string, en: string];

/** The scripted exchanges with the assistants, the same for every demo. */
const JOURNEY_DEMO_CHAT: Readonly<
  Record<'write' | 'split' | 'canvas', { user: Pair; assistant: Pair; ids: readonly [number, number] }>
> = Object.freeze({
  write: {
    user: [
      '我想写一个孤岛灯塔守夜人的短片，五个镜头，暴风夜里灯灭了又被重新点亮。',
      'I want a short film about a lighthouse keeper on a lone islet — five shots, the lamp dies in a storm and he brings it back.',
    ],
    assistant: [
      '初稿写好了，放在左边的稿纸里，一共五段：暴风里的灯塔、十年前的旧信、灯熄灭、手摇发电机、黎明时货轮驶过。哪里不满意可以直接改。',
      'The draft is in the pane on the left, in five beats: the tower in the storm, the old letter, the lamp going out, the hand generator, and the ship passing at dawn. Edit anything you like.',
    ],
    ids: [0, 1],
  },
  split: {
    user: [
      '把它拆成分镜，人物和场景要跨镜一致。',
      'Break it into shots, and keep the character and place consistent across them.',
    ],
    assistant: [
      '拆好了：五个镜头，锁定了四个跨镜锚点——人物守夜人、场景孤岛灯塔、道具旧信与煤油灯、风格暖光冷夜。右边可以逐镜修改，确认后就能铺到画布上。',
      'Done: five shots, with four anchors locked across them — the keeper as character, the lighthouse as scene, the letter and lamp as props, and the warm-light-cold-night look as style. Edit the shots on the right, then lay them onto the canvas.',
    ],
    ids: [2, 3],
  },
  canvas: {
    user: [
      '把这五个镜头铺到画布上，人物、场景、道具都连上参考。',
      'Lay these five shots onto the canvas and wire the character, place and prop references.',
    ],
    assistant: [
      '画布铺好了：三张锚点卡和五个镜头，每个镜头都连上了它用到的参考。在镜头卡上点生成就能出图，提示词也可以直接在卡片上改。',
      'The canvas is ready: three anchor cards and five shots, each wired to the references it uses. Press generate on a shot card to render it; its prompt can be edited on the card.',
    ],
    ids: [100, 101],
  },
});

/** The user and assistant messages of an exchange in the interface language of the moment. */
function journeyChatMessages(exchange: keyof typeof JOURNEY_DEMO_CHAT): AssistantChatMessage[] {
  // The language is read at each call, so an exchange built later follows a switch made during the
  // tour. The numbers in ids become message ids; write and split share one thread, so theirs must
  // differ.
  const { user, assistant, ids } = JOURNEY_DEMO_CHAT[exchange];
  // Any interface language other than 'en' gets the Chinese text.
  const pick = (pair: Pair) => (resolveUiLanguage() === 'en' ? pair[1] : pair[0]);
  return [
    { id: `journey-demo-${ids[0]}`, role: 'user', content: pick(user), status: 'done' },
    { id: `journey-demo-${ids[1]}`, role: 'assistant', content: pick(assistant), status: 'done' },
  ];
}

/**
 * Both fields are unknown, so the readers below convert and check them before use.
 */
interface TimelineLike {
  fps?: unknown;
  tracks?: unknown;
}

/**
 * Numeric strings count, so '24' gives 24; a missing, zero, negative or non-numeric rate falls
 * back to 30.
 */
function frameRateOf(timeline: TimelineLike | null | undefined): number {
  const fps = Number(timeline?.fps);
  return Number.isFinite(fps) && fps > 0 ? fps : 30;
}

/** Where the demo playback starts: 1.2 s of lead-in before the first video clip, never before 0. */
export function journeyPlaybackStartFrame(timeline: TimelineLike | null | undefined): number {
  const fps = frameRateOf(timeline);
  const tracks = Array.isArray(timeline?.tracks) ? (timeline.tracks as unknown[]) : [];
  const starts: number[] = [];
  for (const track of tracks) {
    // A null track turns into an empty object, has no type and is passed over like a track that is
    // not video.
    const { type, clips } = (track ?? {}) as { type?: unknown; clips?: unknown };
    if (type !== 'video' || !Array.isArray(clips)) continue;
    for (const clip of clips) {
      // A null clip or a missing startFrame becomes NaN here and is dropped by the check below.
      const start = Number((clip as { startFrame?: unknown } | null)?.startFrame);
      if (Number.isFinite(start) && start >= 0) starts.push(start);
    }
  }
  // Needed because Math.min of no values is Infinity, which would end up as the playhead.
  if (starts.length === 0) return 0;
  // At 30 fps the lead-in is 36 frames: a first clip at frame 90 starts playback at 54, while one
  // at frame 20 would give -16 and is held at 0.
  return Math.max(0, Math.round(Math.min(...starts) - fps * 1.2));
}

/** How long the demo lets the preview play: a third of the timeline, at most 4.5 s. */
export function journeyPlaybackDurationMs(frames: number, fps: unknown): number {
  if (!Number.isFinite(frames) || frames <= 0) return 0;
  const rate = Number.isFinite(Number(fps)) && Number(fps) > 0 ? Number(fps) : 30;
  // 300 frames at 30 fps last 10 s, so the preview plays 3333 ms. The cap takes over for timelines
  // longer than 13.5 s: 900 frames would give 10000 ms and are cut to 4500.
  return Math.round(Math.min(4500, ((frames / rate) * 1000) / 3));
}

/** The selectors a spotlight on a node points at: inside the node first, then the node, then any node. */
export function spotlightNodeSelectors(nodeId: string | undefined, suffixes: readonly string[]): string[] {
  // Without a known node, for example when its creation failed, the spotlight still gets something
  // to point at.
  if (!nodeId) return [CANVAS_NODE_SELECTOR];
  return [...nodeControlSelectors(nodeId, suffixes), nodeSelector(nodeId), CANVAS_NODE_SELECTOR];
}

/**
 * JSON.stringify supplies the quotes and escapes quotes and backslashes in the id, which would
 * otherwise break the attribute selector.
 */
const nodeSelector = (nodeId: string) => `[data-node-id=${JSON.stringify(nodeId)}]`;

/** The controls inside a node a spotlight points at: each suffix names one inside the node's card. */
function nodeControlSelectors(nodeId: string, suffixes: readonly string[]): string[] {
  // Blank suffixes must go: one would yield a selector for the whole card, and as an allow entry
  // that would open the entire card to presses.
  return suffixes
    .map((suffix) => suffix.trim())
    .filter(Boolean)
    .map((suffix) => `${nodeSelector(nodeId)} ${suffix}`);
}

/** The waits of the run; tests put a fake clock here. */
export const journeyTourClock: { sleep: TypingSleep; now: () => number } = {
  // A replacement has to move both members together, since the polling loops let time pass through
  // sleep and measure it with now. If now stood still, their deadlines would never arrive.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/**
 * The number of the newest run. A script whose own number differs has been superseded, skipped or
 * stopped.
 */
let runNumber = 0;
/**
 * The resolver of the spotlight that is waiting for the user, or null while the script sleeps or
 * works.
 */
let pendingWait: (() => void) | null = null;

/**
 * Emptying the slot makes a second call, or a call during a timed beat, do nothing instead of
 * carrying over to the next spotlight.
 */
function releasePendingWait(): void {
  const release = pendingWait;
  pendingWait = null;
  release?.();
}

/**
 * Serves both as the initial state and as what stop restores, so a new state field needs its
 * resting value here.
 */
const IDLE = {
  active: false,
  phase: 'idle' as JourneyTourPhase,
  beat: null,
  demoId: null,
  lastTeachStep: false,
  selectors: null,
};

export const useJourneyTourStore = create<JourneyTourState>()((set, get) => {
  const stop = () => {
    useAssistantChatStore.getState().setCreationAiMessages([]);
    useGenerationCanvasStore.getState().setGenerationAiMessages([]);
    clearFieldTyping();
    // Uses the remembered project of the tour rather than the active one, because the two can
    // differ.
    releaseJourneyGuideWorkspace(tourProjectId);
    // Raising the number is what ends the script; releasing the wait lets a parked run resume and
    // discover it. Without the release that run would stay suspended, and without the new number
    // it would walk on to the next beat.
    runNumber += 1;
    releasePendingWait();
    useTimelineStore.getState().setTimelinePlaying(false);
    setInteractionLock(false);
    set({ ...IDLE });
  };

  return {
    ...IDLE,
    start: (demoId = DEFAULT_JOURNEY_DEMO_ID, options = {}) => {
      setInteractionLock(true);
      // A projectId that is missing or only whitespace falls back to the active project.
      tourProjectId = options.projectId?.trim() || getActiveProjectId();
      set({ active: true, phase: 'running', beat: null, demoId, lastTeachStep: false, selectors: null });
      // A tour already under way is ended first, in the same manner as in stop, so two scripts
      // never drive the stores side by side.
      runNumber += 1;
      releasePendingWait();
      const mine = runNumber;
      // Not awaited: start returns at once and the script goes on in the background, which is why
      // its failures have to be caught here.
      void runJourneyTour(mine, demoId, options.imageSource ?? 'project', set, get).catch(
        (error: unknown) => {
          // Failures of a superseded run are logged too, but the check below keeps them from
          // pushing a newer run into the finale.
          console.error('[tamsu:onboarding] journey tour stopped', error);
          // A run that broke off ends in the finale rather than on a beat nothing will move on.
          if (mine === runNumber) set({ phase: 'finale', beat: null, selectors: null });
        },
      );
    },
    advance: releasePendingWait,
    // Jumps to the finale but leaves active, demoId and the interaction lock as they are; stop or
    // finish must still follow.
    skip: () => {
      runNumber += 1;
      releasePendingWait();
      useTimelineStore.getState().setTimelinePlaying(false);
      set({ phase: 'finale', beat: null, selectors: null });
    },
    stop,
    // Differs from stop only in recording the tour as seen, so a tour that is merely stopped is
    // not recorded here.
    finish: () => {
      markJourneyTourSeen();
      stop();
    },
  };
});

type SetState = (partial: Partial<JourneyTourState>) => void;

/**
 * The script itself. After an await it checks aborted before touching a store again, because a
 * write from an ended run would land in the state of a newer tour or of a studio already handed
 * back. A new step needs the same check after each of its waits.
 */
async function runJourneyTour(
  mine: number,
  demoId: string,
  imageSource: 'project' | 'bundled',
  set: SetState,
  get: () => JourneyTourState,
): Promise<void> {
  const aborted = () => mine !== runNumber;
  const sleep = (ms: number) => journeyTourClock.sleep(ms);
  const settle = () => sleep(JOURNEY_TOUR_TIMING.settleMs);
  const demo = getJourneyDemo(demoId);
  // The rejection reaches the catch in start, so an unknown demo id ends in the finale.
  if (!demo) throw new Error(`unknown journey demo ${demoId}`);
  const planTitle = demo.buildStoryboardPlan().title;
  set({ phase: 'running', beat: null, demoId, lastTeachStep: false, selectors: null });
  // Counts the stops that wait for the user: a demo with four spotlights, one of them auto, has 3
  // + 6 = 9, and the export step is then the ninth and sets lastTeachStep. Adding or removing a
  // fixed waiting spotlight below means changing FIXED_TEACHING_STEPS as well.
  const teachingTotal = demo.spotlights.filter((spot) => !spot.auto).length + FIXED_TEACHING_STEPS;
  let taught = 0;
  const copyKey = (id: string) => `demos.${demo.translationKey}.beats.${id}`;

  // Shows a spotlight and returns when it is over. It returns in the same way when the run was
  // ended meanwhile, so callers have to check aborted themselves.
  const spotlight = async (
    id: string,
    mode: JourneyTourBeat['mode'],
    selectors: string[],
    options: { auto?: boolean; awaitAction?: boolean; avoid?: string[]; allow?: string[] } = {},
  ) => {
    if (aborted()) return;
    if (!options.auto) taught += 1;
    set({
      beat: {
        id,
        mode,
        kind: 'spotlight',
        copyKey: copyKey(id),
        selectors,
        ...(options.avoid ? { avoid: options.avoid } : {}),
        ...(options.allow ? { allow: options.allow } : {}),
        ...(options.awaitAction ? { awaitAction: true as const } : {}),
        ...(options.auto ? { auto: true as const } : {}),
      },
      selectors,
      lastTeachStep: taught >= teachingTotal,
    });
    if (options.auto) {
      await sleep(JOURNEY_TOUR_TIMING.autoSpotlightMs);
      return;
    }
    // The promise has no timeout: it resolves through advance, or through skip, stop or a new
    // start.
    await new Promise<void>((resolve) => {
      pendingWait = resolve;
    });
  };
  // Only publishes the beat and does not wait; the time it stays up comes from the sleep or the
  // work that follows the call.
  const cinematic = (id: string, mode: JourneyTourBeat['mode'], avoid?: string[]) =>
    set({
      beat: { id, mode, kind: 'cinematic', copyKey: copyKey(id), ...(avoid ? { avoid } : {}) },
      selectors: null,
    });

  // These three read the store anew on each call. A zustand state object is a snapshot, so a kept
  // one would not show timelinePlaying change during the playback loop.
  const workbench = () => useWorkbenchStore.getState();
  const timelineStore = () => useTimelineStore.getState();
  const canvas = () => useGenerationCanvasStore.getState();

  // Step 2: the creation workspace, empty, with the assistant dock open.
  workbench().setCreationViewMode('source');
  // Drops a plan left from earlier, so that the storyboard appears only when the script brings it
  // in.
  useStoryboardPlanStore.getState().setStoryboardPlan(null);
  workbench().setWorkspaceMode('creation');
  useAssistantChatStore.getState().setCreationAiMessages([]);
  useAssistantChatStore.getState().setCreationAssistantAutoOpen(true);
  window.dispatchEvent(new CustomEvent(OPEN_FILES_PANEL_EVENT, { detail: { persist: false } }));
  // Leaves the studio a moment to react to the store changes before the next ones arrive.
  await settle();
  if (aborted()) return;

  const documentTitle = demo.getStoryTitle?.() ?? demo.getProjectName();
  workbench().setWorkbenchDocument(storyTextToDocument('', documentTitle));
  await settle();
  if (aborted()) return;

  // Handles its own failures, so the tour carries on even if the proposal could not be made, named
  // or selected.
  await nameDemoProposal(planTitle);
  if (aborted()) return;
  await settle();
  if (aborted()) return;

  const typeRequest = (text: string) =>
    typeText({
      text,
      charMs: JOURNEY_TOUR_TIMING.requestCharMs,
      shouldAbort: aborted,
      sleep,
      onProgress: (typed) => useAssistantChatStore.getState().setCreationAiDraft(typed),
    });

  // The typed request is the user message of the exchange, so the thread later shows the same
  // sentence that stood in the input.
  const [writeRequest] = journeyChatMessages('write');
  await typeRequest(writeRequest.content);
  if (aborted()) return;
  await spotlight('askDraft', 'creation', [ASSISTANT_SEND_SELECTOR], {
    awaitAction: true,
    avoid: [ASSISTANT_INPUT_SELECTOR],
  });
  if (aborted()) return;

  // The exchange is staged: the draft is emptied and both scripted messages, the reply included,
  // enter the thread before the story begins to type itself.
  useAssistantChatStore.getState().setCreationAiDraft('');
  setAssistantMessages(assistantThreadScopeFor('creation'), 'creation', journeyChatMessages('write'));
  cinematic('write', 'creation');
  await typeStoryIntoDocument({
    story: demo.getStory(),
    title: documentTitle,
    setDocument: (document) => workbench().setWorkbenchDocument(document),
    shouldAbort: aborted,
    sleep,
  });
  if (aborted()) return;
  await sleep(JOURNEY_TOUR_TIMING.afterStoryMs);
  if (aborted()) return;

  const [splitRequest] = journeyChatMessages('split');
  await typeRequest(splitRequest.content);
  if (aborted()) return;
  await spotlight('askStoryboard', 'creation', [ASSISTANT_SEND_SELECTOR], {
    awaitAction: true,
    avoid: [ASSISTANT_INPUT_SELECTOR],
  });
  if (aborted()) return;

  useAssistantChatStore.getState().setCreationAiDraft('');
  const plan = demo.buildStoryboardPlan();
  useStoryboardPlanStore.getState().setStoryboardPlan(plan);
  workbench().setCreationViewMode('split');
  workbench().setActiveCreationPane('storyboard');
  // Passes both exchanges in order, so the first one stays in the thread above the new one.
  setAssistantMessages(assistantThreadScopeFor('creation'), 'creation', [
    ...journeyChatMessages('write'),
    ...journeyChatMessages('split'),
  ]);
  cinematic('split', 'creation');
  await sleep(JOURNEY_TOUR_TIMING.cinematicHoldMs);
  if (aborted()) return;

  await spotlight('createCanvas', 'creation', [CREATE_CANVAS_SELECTOR], { awaitAction: true });
  if (aborted()) return;

  const spec = storyboardPlanToCanvasSpec(plan);
  // Maps each planned client id to its node id on the canvas. It can come back empty, in which
  // case reveals are skipped and node spotlights fall back to the general node selector.
  const nodeIds = await waitForJourneyCanvas(spec, demo.getCanvasName?.() ?? plan.title, aborted);
  if (aborted()) return;

  useStoryboardPlanStore.getState().commitStoryboardPlan();
  workbench().setWorkspaceMode('generation');
  window.dispatchEvent(new CustomEvent(OPEN_PROJECT_PANEL_EVENT, { detail: { persist: false } }));
  setAssistantMessages(assistantThreadScopeFor('generation'), 'generation', journeyChatMessages('canvas'));
  workbench().requestCanvasFit();

  const clientIds = spec.nodes.map((node) => node.clientId);
  const videoKeys = demo.videoAssetKeys ?? {};
  // Asks for stills and clips together, without duplicates. Nodes shot-1 and shot-2 with a video
  // key clip-2 for the second give shot-1, shot-2, clip-2.
  const keys = [...new Set([...clientIds, ...clientIds.map((id) => videoKeys[id]).filter(Boolean)])];
  const pictures = await resolveJourneyDemoNodeImages(tourProjectId, demo.id, keys, imageSource);
  if (aborted()) return;
  // The keys have to match the client ids of the shot nodes: shot 3 lasting 4 seconds is stored as
  // shot-3 with 4. An unreadable duration becomes 0, which later leaves durationSeconds out.
  const durations = new Map<string, number>(
    plan.shots.map((shot) => [`shot-${shot.index}`, Number(shot.durationSec) || 0]),
  );

  cinematic('canvas', 'generation');
  await sleep(JOURNEY_TOUR_TIMING.cinematicHoldMs);
  if (aborted()) return;

  // Lives across all stops, so a node named by several spotlights gets its result once.
  const revealed = new Set<string>();
  // Adds the results of the given nodes one at a time and remembers them in revealed. If nothing
  // qualifies it returns before the reveal beat is published, so no empty beat flashes up.
  const reveal = async (ids: readonly string[]) => {
    const kept = ids
      .map((id) => id.trim())
      .filter((id) => {
        // For a node with a video key only the clip counts: if the clip could not be resolved the
        // node is passed over, even when its still picture exists.
        const media = videoKeys[id] ? pictures[videoKeys[id]] : pictures[id];
        return id && !revealed.has(id) && nodeIds[id] && media;
      });
    if (kept.length === 0) return;
    cinematic('reveal', 'generation');
    for (const [position, clientId] of kept.entries()) {
      if (aborted()) return;
      revealed.add(clientId);
      canvas().clearSelection();
      await sleep(JOURNEY_TOUR_TIMING.revealClearMs);
      if (aborted()) return;
      const clip = videoKeys[clientId];
      const duration = durations.get(clientId) ?? 0;
      // A clip node gets the clip as url and its still, if there is one, as thumbnail; other nodes
      // get the still itself. Adding the position keeps createdAt rising within a batch even if
      // the clock does not move between two results.
      const result: NodeResult = {
        id: `demo-${demo.id}-${clientId}`,
        type: clip ? 'video' : 'image',
        url: clip ? pictures[clip] : pictures[clientId],
        ...(clip && pictures[clientId] ? { thumbnailUrl: pictures[clientId] } : {}),
        ...(clip && duration > 0 ? { durationSeconds: duration } : {}),
        createdAt: journeyTourClock.now() + position,
      };
      canvas().addNodeResult(nodeIds[clientId], result);
      await sleep(JOURNEY_TOUR_TIMING.revealAddMs);
    }
  };

  for (const spot of demo.spotlights) {
    if (aborted()) return;
    // The pictures revealed so far are the results the next stops talk about: their callouts leave them in sight.
    await showNodeSpotlight(spot, nodeIds, [...revealed], spotlight, sleep, aborted);
    if (aborted()) return;
    // Comes after the spotlight, so the pictures appear as the answer to the user's press.
    await reveal(spot.revealClientIds ?? []);
  }
  if (aborted()) return;
  // Sweeps up the planned nodes that no spotlight revealed; those already in revealed are filtered
  // out.
  await reveal(clientIds);
  if (aborted()) return;

  canvas().clearSelection();
  workbench().requestCanvasFit();
  await sleep(JOURNEY_TOUR_TIMING.afterRevealsMs);
  if (aborted()) return;

  try {
    await executeCanvasAgentTool('arrange_storyboard_to_timeline', {});
  } catch {
    // The preview then shows whatever the timeline holds.
  }
  if (aborted()) return;

  workbench().setWorkspaceMode('preview');
  await settle();
  if (aborted()) return;
  // Set before the play step, so that pressing play begins shortly ahead of the first video clip.
  timelineStore().setTimelinePlayhead(journeyPlaybackStartFrame(timelineStore().timeline as TimelineLike));
  await settle();
  if (aborted()) return;

  await spotlight('play', 'preview', PREVIEW_PLAY_SELECTORS, { awaitAction: true });
  if (aborted()) return;

  cinematic('playback', 'preview', [TIMELINE_PANEL_SELECTOR]);
  const timeline = timelineStore().timeline as TimelineLike;
  const end = timelineEndFrame(timeline as Parameters<typeof timelineEndFrame>[0]);
  // An empty timeline has no length to play, so the script goes straight on to the captions.
  if (end > 0) {
    const until = journeyTourClock.now() + journeyPlaybackDurationMs(end, timeline?.fps);
    // Ends at whichever comes first: the run is over, playback has stopped, or the time is used
    // up. For 300 frames at 30 fps that is 3333 ms, or about 28 polls. The script does not start
    // playback itself, so without it the loop ends at once.
    while (!aborted() && timelineStore().timelinePlaying && journeyTourClock.now() < until)
      await sleep(JOURNEY_TOUR_TIMING.playbackPollMs);
  }
  if (aborted()) return;
  timelineStore().setTimelinePlaying(false);

  await spotlight('captions', 'preview', [CAPTIONS_SELECTOR], { awaitAction: true });
  if (aborted()) return;
  await spotlight('export', 'preview', PREVIEW_EXPORT_SELECTORS);
  if (aborted()) return;
  if (get().active) set({ phase: 'finale', beat: null, selectors: null });
}

/**
 * Points at one node card on behalf of the demo's spotlight list. Stops that name nodes to reveal
 * are the ones that await an action; others only wait for advance or, when auto, for the timer.
 */
async function showNodeSpotlight(
  spot: JourneyDemoSpotlight,
  nodeIds: Readonly<Record<string, string>>,
  revealed: readonly string[],
  spotlight: (
    id: string,
    mode: JourneyTourBeat['mode'],
    selectors: string[],
    options?: { auto?: boolean; awaitAction?: boolean; avoid?: string[]; allow?: string[] },
  ) => Promise<void>,
  sleep: (ms: number) => Promise<void>,
  aborted: () => boolean,
): Promise<void> {
  const nodeId = nodeIds[spot.clientId];
  const reveals = (spot.revealClientIds ?? []).length > 0;
  // Only a revealing stop selects its node, followed by a pause before the callout appears.
  if (reveals) {
    if (nodeId) useGenerationCanvasStore.getState().selectNodes([nodeId]);
    await sleep(JOURNEY_TOUR_TIMING.beforeRevealSpotlightMs);
    if (aborted()) return;
  }
  // The node being pointed at is left out, since a callout cannot both target a card and be kept
  // away from it.
  const results = revealed
    .map((clientId) => nodeIds[clientId])
    .filter((id): id is string => typeof id === 'string' && id !== '' && id !== nodeId)
    .map((id) => `[data-node-id=${JSON.stringify(id)}]`);
  // A step that waits for a control of the card lets only that control be pressed: a press in the
  // card's middle would reach its upload area and open the file chooser over the tour.
  const controls = nodeId ? nodeControlSelectors(nodeId, spot.selectorSuffixes) : [];
  await spotlight(spot.id, 'generation', spotlightNodeSelectors(nodeId, spot.selectorSuffixes), {
    auto: spot.auto === true,
    awaitAction: reveals,
    ...(results.length > 0 ? { avoid: results } : {}),
    ...(reveals && controls.length > 0 ? { allow: controls } : {}),
  });
}

/** Turns the transient creation draft into a proposal named after the plan, and selects it. */
async function nameDemoProposal(planTitle: string): Promise<void> {
  const workspace = useProjectWorkspaceStore.getState();
  // While the workspace is not ready the tour goes on without a named proposal.
  if (workspace.status !== 'ready') return;
  try {
    const proposalId = await workspace.materializeTransientProposal();
    if (!proposalId) return;
    if (planTitle.trim()) {
      // Has its own catch so that a failed rename still leaves the proposal to be selected below.
      try {
        await workspace.renameWorkspaceEntity({ kind: 'proposal', id: proposalId, name: planTitle });
      } catch (error) {
        console.error('[tamsu:onboarding] rename workspace entity failed', 'proposal', error);
      }
    }
    // Reads the store again because the awaits above may have outlived the earlier snapshot.
    await useProjectWorkspaceStore.getState().select({ surface: 'proposal', proposalId, canvasId: null });
  } catch (error) {
    console.error('[tamsu:onboarding] select demo proposal failed', error);
  }
}

function selectedCanvasId(): string | null {
  const state = useProjectWorkspaceStore.getState();
  if (state.status !== 'ready') return null;
  // A canvas id counts only while the canvas surface is the selected one; an id held alongside
  // another surface gives null.
  return state.selection.surface === 'canvas' && state.selection.canvasId ? state.selection.canvasId : null;
}

function landingButtonPresent(): boolean {
  // A document that does not exist or a failing query is treated as an absent button, which sends
  // the wait to its fallback.
  try {
    return document.querySelector(CREATE_CANVAS_SELECTOR) !== null;
  } catch {
    return false;
  }
}

/**
 * Waits for the canvas that the storyboard landed on and answers each planned node's id there.
 * Without a landing (the time passed, or no landing button in this studio) the nodes are made on a
 * new canvas of the demo workspace by the canvas operations instead.
 */
export async function waitForJourneyCanvas(
  spec: StoryboardCanvasSpec,
  name: string,
  aborted: () => boolean,
): Promise<Record<string, string>> {
  const clientIds = spec.nodes.map((node) => String(node.clientId ?? '')).filter(Boolean);
  const deadline = journeyTourClock.now() + JOURNEY_TOUR_TIMING.canvasWaitMs;
  while (!aborted() && journeyTourClock.now() < deadline) {
    // Checked before the button, so a landing that also removed the button is still recognised.
    // Whichever canvas is selected at this moment is taken as the landing.
    const canvasId = selectedCanvasId();
    if (canvasId) {
      await renameCanvas(canvasId, name);
      // The ids are computed from the canvas id and the client id, not looked up on the canvas.
      return Object.fromEntries(clientIds.map((id) => [id, plannedCanvasNodeId(canvasId, id)]));
    }
    // With no button there is nothing the wait could lead to, so the fallback starts at once
    // instead of after 15 s.
    if (!landingButtonPresent()) break;
    await journeyTourClock.sleep(JOURNEY_TOUR_TIMING.canvasPollMs);
  }
  if (aborted()) return {};
  // Must come before the nodes are made, so that they go to the new canvas. Its failures are only
  // logged, and node creation is tried regardless.
  await openFreshCanvas(name);
  if (aborted()) return {};
  const created = await executeCanvasAgentTool('create_canvas_nodes', spec);
  // An answer without a usable map becomes an empty record, which callers read as no known nodes.
  const map = (created as { clientIdToNodeId?: unknown } | null)?.clientIdToNodeId;
  return map && typeof map === 'object' ? (map as Record<string, string>) : {};
}

async function renameCanvas(canvasId: string, name: string): Promise<void> {
  // A blank name leaves the canvas with the name it has.
  if (!name.trim()) return;
  try {
    await useProjectWorkspaceStore.getState().renameWorkspaceEntity({ kind: 'canvas', id: canvasId, name });
  } catch (error) {
    // Only logged: the name is cosmetic and the landed canvas is usable without it.
    console.error('[tamsu:onboarding] rename workspace entity failed', 'canvas', error);
  }
}

/** A new canvas of the demo workspace, selected, so that the nodes made next show on it. */
async function openFreshCanvas(name: string): Promise<void> {
  const workspace = useProjectWorkspaceStore.getState();
  if (workspace.status !== 'ready') return;
  try {
    const canvasId = await workspace.createBlankCanvas({ name: name.trim() });
    await useProjectWorkspaceStore.getState().select({ surface: 'canvas', proposalId: null, canvasId });
  } catch (error) {
    console.error('[tamsu:onboarding] demo canvas failed', error);
  }
}
