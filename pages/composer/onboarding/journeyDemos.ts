/*
 * Holds a fixed table of demo storyboards and finds the picture address for each of their nodes.
 * Callers pick a demo from the table by id, then pass its id and the node client ids to
 * resolveJourneyDemoNodeImages. That function builds the full built-in map first, so there is a
 * complete answer to fall back on, and only then asks the desktop bridge for project copies to lay
 * over it.
 */
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { onboardingDemoAssetUrl } from '../../shell/boot/onboardingConstants';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * The built-in demo storyboards of the onboarding journey: their ids, seed keys, names by interface
 * language, the tour's stops over their nodes, and the pictures of their nodes, built in or seeded
 * into the demo project.
 */

export type JourneyDemoId = 'robot-rescue' | 'dream-portal' | 'lighthouse';

export interface JourneySpotlight {
  id: string;
  clientId: string;
  auto?: boolean;
  selectorSuffixes: string[];
  revealClientIds?: string[];
}

export interface JourneyDemo {
  id: JourneyDemoId;
  seedKey: string;
  translationKey: string;
  projectName: { zh: string; en: string };
  canvasName?: { zh: string; en: string };
  storyTitle?: { zh: string; en: string };
  /** Node client id to the built-in clip it plays. */
  videoAssetKeys?: Readonly<Record<string, string>>;
  spotlights: JourneySpotlight[];
}

export const DEFAULT_JOURNEY_DEMO_ID: JourneyDemoId = 'lighthouse';

/**
 * One selector per interface language, since the label changes with it; a stop that carries both
 * matches the button in either.
 */
const GENERATE_BUTTON = ['[aria-label="生成素材"]', '[aria-label="Generate asset"]'];
const LIGHTHOUSE_GENERATE = [...GENERATE_BUTTON, '[data-tour-target="node-generate"]'];

/**
 * The extras are spread last, so they replace the empty selector list. Stops given GENERATE_BUTTON
 * or LIGHTHOUSE_GENERATE share that one array, so changing it through one stop would change the
 * others.
 */
const stop = (id: string, clientId: string, extra: Partial<JourneySpotlight> = {}): JourneySpotlight => ({
  id,
  clientId,
  selectorSuffixes: [],
  ...extra,
});

const DEMOS: readonly JourneyDemo[] = [
  {
    id: 'robot-rescue',
    seedKey: 'example:robot-rescue',
    translationKey: 'robotRescue',
    projectName: { zh: '示例：修好一个小机器人', en: 'Example: Fixing a Little Robot' },
    spotlights: [
      stop('character', 'kid'),
      stop('staging', 'shot-7'),
      stop('trajectory', 'shot-8'),
      stop('generate', 'shot-1', { selectorSuffixes: GENERATE_BUTTON }),
    ],
  },
  {
    id: 'dream-portal',
    seedKey: 'example:dream-portal',
    translationKey: 'dreamPortal',
    projectName: { zh: '示例：梦境入口', en: 'Example: Dream Portal' },
    spotlights: [
      stop('character', 'anchor-1'),
      stop('scene', 'anchor-2'),
      stop('props', 'anchor-3'),
      stop('generate', 'shot-1', { selectorSuffixes: GENERATE_BUTTON }),
    ],
  },
  {
    id: 'lighthouse',
    seedKey: 'example:lighthouse',
    translationKey: 'lighthouse',
    projectName: { zh: '示例 · 灯塔守夜人', en: 'Example · The Lighthouse Keeper' },
    canvasName: { zh: '分镜画布', en: 'Storyboard canvas' },
    storyTitle: { zh: '灯塔守夜人', en: 'The Lighthouse Keeper' },
    videoAssetKeys: { 'shot-3': 'clip-3' },
    spotlights: [
      stop('character', 'anchor-1'),
      stop('scene', 'anchor-2', { auto: true }),
      stop('props', 'anchor-3', { auto: true }),
      stop('generateAnchors', 'anchor-1', {
        selectorSuffixes: LIGHTHOUSE_GENERATE,
        revealClientIds: ['anchor-1', 'anchor-2', 'anchor-3'],
      }),
      stop('generate', 'shot-1', {
        selectorSuffixes: LIGHTHOUSE_GENERATE,
        revealClientIds: ['shot-1', 'shot-2', 'shot-3', 'shot-4', 'shot-5'],
      }),
    ],
  },
];

export function listJourneyDemos(): readonly JourneyDemo[] {
  // This is the shared table itself, not a copy; readonly guards it at compile time only.
  return DEMOS;
}

export function getJourneyDemo(id: unknown): JourneyDemo | undefined {
  // Takes an unknown value because strict equality simply finds nothing for a wrong type or an
  // unknown id, which gives undefined.
  return DEMOS.find((demo) => demo.id === id);
}

/** The built-in picture of every non-blank client id. */
export function bundledJourneyDemoNodeImages(
  demoId: string,
  clientIds: readonly string[],
): Record<string, string> {
  // Keys are the trimmed ids, so ' shot-1 ' and 'shot-1' end up as one entry.
  const images: Record<string, string> = {};
  for (const raw of clientIds) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id) images[id] = onboardingDemoAssetUrl(demoId, id);
  }
  return images;
}

/**
 * The pictures of the demo's nodes: built in, or (mode "project") seeded into the demo project by
 * the main process and laid over the built-in ones; a failed seed keeps the built-in pictures.
 */
export async function resolveJourneyDemoNodeImages(
  projectId: string | null | undefined,
  demoId: string,
  clientIds: readonly string[],
  mode: 'bundled' | 'project',
): Promise<Record<string, string>> {
  const bundled = bundledJourneyDemoNodeImages(demoId, clientIds);
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  // Seeding needs a project to write into, so a blank or non-text project id gets the built-in map
  // even in project mode.
  if (mode === 'bundled' || !id) return bundled;
  const seed = getDesktopBridge()?.assets?.seedOnboardingDemo;
  if (!seed) return bundled;
  try {
    // The keys of the built-in map are already trimmed, non-blank and free of duplicates, so the
    // main process gets the ids in that form.
    const answer: unknown = await seed({ projectId: id, demoId, clientIds: Object.keys(bundled) });
    // The answer may be the map itself or an object holding it under images; both shapes are
    // accepted.
    const seeded = isJsonRecord(answer) && isJsonRecord(answer.images) ? answer.images : answer;
    // Merging into a copy leaves the built-in map whole for the catch branch. Ids the seed leaves
    // out, or answers with a blank or non-text address, keep their built-in picture, and an id
    // that was not asked for is added.
    const images = { ...bundled };
    if (isJsonRecord(seeded))
      for (const [clientId, url] of Object.entries(seeded))
        if (typeof url === 'string' && url.trim()) images[clientId] = url.trim();
    return images;
  } catch (error) {
    console.warn(`[tamsu:onboarding] seed demo images failed (${demoId})`, error);
    return bundled;
  }
}
