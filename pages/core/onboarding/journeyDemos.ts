import { getDesktopBridge } from '../../bridge/desktopBridge';
import { onboardingDemoAssetUrl } from './onboardingConstants';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { resolveUiLanguage } from '../settings/uiLanguage';
import type { StoryboardPlan } from '../workspace/storyboard/storyboardPlan';
import {
  buildDemoPlan,
  type DemoStoryboard,
  type DemoText,
  DREAM_PORTAL_STORYBOARD,
  LIGHTHOUSE_STORYBOARD,
  ROBOT_RESCUE_STORYBOARD,
} from './journeyDemoStories';

/**
 * The built-in demo storyboards of the onboarding journey: their ids, seed keys, names, stories and
 * plans in the interface language of the moment they are asked for, the tour's stops over their
 * nodes, and the pictures of their nodes, built in or seeded into the demo project.
 */

export type JourneyDemoId = 'robot-rescue' | 'dream-portal' | 'lighthouse';

export interface JourneyDemoSpotlight {
  id: string;
  clientId: string;
  auto?: boolean;
  selectorSuffixes: string[];
  revealClientIds?: string[];
}

interface JourneyDemoData {
  id: JourneyDemoId;
  seedKey: string;
  translationKey: string;
  projectName: DemoText;
  canvasName?: DemoText;
  storyTitle?: DemoText;
  storyboard: DemoStoryboard;
  /** Node client id to the built-in clip it plays. */
  videoAssetKeys?: Readonly<Record<string, string>>;
  spotlights: JourneyDemoSpotlight[];
}

export interface JourneyDemo extends JourneyDemoData {
  getProjectName: () => string;
  getCanvasName?: () => string;
  getStoryTitle?: () => string;
  /** Five sentences, one per line. */
  getStory: () => string;
  /** A new plan record on each call. */
  buildStoryboardPlan: () => StoryboardPlan;
}

/** The text of a pair in the interface language: English for "en", Chinese otherwise. */
export function journeyDemoText(text: DemoText): string {
  return resolveUiLanguage() === 'en' ? text.en : text.zh;
}

function withTexts(data: JourneyDemoData): JourneyDemo {
  const { canvasName, storyTitle } = data;
  return {
    ...data,
    getProjectName: () => journeyDemoText(data.projectName),
    ...(canvasName ? { getCanvasName: () => journeyDemoText(canvasName) } : {}),
    ...(storyTitle ? { getStoryTitle: () => journeyDemoText(storyTitle) } : {}),
    getStory: () => journeyDemoText(data.storyboard.story),
    buildStoryboardPlan: () => buildDemoPlan(data.storyboard, journeyDemoText),
  };
}

export const DEFAULT_JOURNEY_DEMO_ID: JourneyDemoId = 'lighthouse';

const GENERATE_BUTTON = ['[aria-label="生成素材"]', '[aria-label="Generate asset"]'];
const LIGHTHOUSE_GENERATE = [...GENERATE_BUTTON, '[data-tour-target="node-generate"]'];

const stop = (
  id: string,
  clientId: string,
  extra: Partial<JourneyDemoSpotlight> = {},
): JourneyDemoSpotlight => ({
  id,
  clientId,
  selectorSuffixes: [],
  ...extra,
});

const DEMOS: readonly JourneyDemo[] = (
  [
    {
      id: 'robot-rescue',
      seedKey: 'example:robot-rescue',
      translationKey: 'robotRescue',
      projectName: { zh: '示例：修好一个小机器人', en: 'Example: Fixing a Little Robot' },
      storyboard: ROBOT_RESCUE_STORYBOARD,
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
      storyboard: DREAM_PORTAL_STORYBOARD,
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
      storyboard: LIGHTHOUSE_STORYBOARD,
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
  ] satisfies JourneyDemoData[]
).map(withTexts);

export function listJourneyDemos(): readonly JourneyDemo[] {
  return DEMOS;
}

export function getJourneyDemo(id: unknown): JourneyDemo | undefined {
  return DEMOS.find((demo) => demo.id === id);
}

/** The built-in picture of every non-blank client id. */
export function bundledJourneyDemoNodeImages(
  demoId: string,
  clientIds: readonly string[],
): Record<string, string> {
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
  if (mode === 'bundled' || !id) return bundled;
  const seed = getDesktopBridge()?.assets?.seedOnboardingDemo;
  if (!seed) return bundled;
  try {
    const answer: unknown = await seed({ projectId: id, demoId, clientIds: Object.keys(bundled) });
    const seeded = isJsonRecord(answer) && isJsonRecord(answer.images) ? answer.images : answer;
    const images = { ...bundled };
    if (isJsonRecord(seeded))
      for (const [clientId, url] of Object.entries(seeded))
        if (typeof url === 'string' && url.trim()) images[clientId] = url.trim();
    return images;
  } catch (error) {
    console.error(`[tamsu:onboarding] seed demo images failed (${demoId})`, error);
    return bundled;
  }
}
