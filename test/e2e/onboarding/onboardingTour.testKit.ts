import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { repoRoot } from '../harness';
import { type LocalAccountStudio, localAccountStudio } from '../studioRoad.testKit';
import { onboardingTexts } from '../../../pages/text/app/onboardingTexts';
import type { PageLocale } from '../../../pages/text/pageI18n';

/** The guided demo's steps as its end-to-end files walk them: the callout, its controls, the finale. */

export const shots = path.join(repoRoot, 'test/e2e/artifacts/onboarding-tour');

/** One studio per file on a fresh user-data folder, with the folder of its shots made. */
export function onboardingStudio(name: string, env: Record<string, string> = {}): LocalAccountStudio {
  return localAccountStudio(name, { env, prepare: () => void mkdirSync(shots, { recursive: true }) });
}

const CALLOUT = '[data-onboarding-spotlight-callout]';
export const callout = (page: Page) => page.locator(CALLOUT);
export const cinematic = (page: Page) => page.locator('[data-journey-tour="cinematic"]');

/**
 * Moves the callout on: a click on the control it points at, else its own Next button. A step that
 * awaits its control may show before the control does, so whichever of the two is ready first is
 * waited for.
 */
export async function pass(page: Page, control: Locator | null): Promise<void> {
  const box = callout(page);
  await box.waitFor({ timeout: 30_000 });
  const title = await box.getAttribute('aria-label');
  const next = box.locator('[data-journey-next]');
  const usable = async () =>
    Boolean(
      control &&
        (await control.isVisible().catch(() => false)) &&
        (await control.isEnabled().catch(() => false)),
    );
  const ready = async () =>
    (await usable()) ? 'control' : (await next.isVisible().catch(() => false)) ? 'next' : null;
  await expect.poll(ready, { timeout: 30_000, message: `nothing to press on "${title}"` }).not.toBeNull();
  if (await usable()) await (control as Locator).click();
  else await next.click({ timeout: 15_000 });
  await expect.poll(async () => (await look(page)).title, { timeout: 30_000 }).not.toBe(title);
}

/**
 * Waits until the callout shows another title or mode than `seen`, or `end` shows: a step that
 * asks for nothing the walk answers moves on by itself.
 */
async function nextLook(page: Page, seen: { title: string | null; mode: string | null }, end: string) {
  await page.waitForFunction(
    ({ selector, title, mode, end }) => {
      const box = document.querySelector(selector);
      const shown = document.querySelector(end);
      if (shown?.checkVisibility()) return true;
      return (
        (box?.getAttribute('aria-label') ?? null) !== title ||
        (box?.getAttribute('data-callout-mode') ?? null) !== mode
      );
    },
    { selector: CALLOUT, ...seen, end },
    { timeout: 60_000 },
  );
}

/**
 * The callout's title and mode as they stand, both null without one. Read in one look: a locator's
 * own read would wait for a callout that has just gone to the next one, past whatever showed
 * between the two (a cinematic beat).
 */
async function look(page: Page): Promise<{ title: string | null; mode: string | null }> {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector);
    return {
      title: box?.getAttribute('aria-label') ?? null,
      mode: box?.getAttribute('data-callout-mode') ?? null,
    };
  }, CALLOUT);
}

/** The control each step of the create dialog asks for, by the step's title. */
const DIALOG_STEPS: Record<string, string> = {
  "You don't have to carry this alone": '[data-tour-target="project-tab-members"]',
  'Too much for one person? Bring someone in now': '[data-tour-target="invite-member"]',
  'Your models can be shared too': '[data-tour-target="project-tab-models"]',
  'Share your models with them too': '[data-tour-target="share-model"]',
  "That's it — go make something": '[data-tour-target="create-project-submit"]',
};

const WORKBENCH = '.workbench-shell[data-workspace-mode]';

/** Clicks through the prelude's steps in the create dialog until the demo project opens; answers the steps. */
export async function walkProjectDialog(page: Page): Promise<string[]> {
  const walked: string[] = [];
  const frame = page.locator(WORKBENCH);
  const deadline = Date.now() + 120_000;
  while (!(await frame.isVisible().catch(() => false))) {
    if (Date.now() > deadline) throw new Error('the demo project did not open after the prelude');
    const seen = await look(page);
    const { title } = seen;
    if (title && title in DIALOG_STEPS && seen.mode === 'await-action') {
      if (walked.length === 0) {
        await page.screenshot({ path: path.join(shots, '4a-prelude-dialog.png') });
        // The name the prelude typed stands in the dialog's own field.
        const values = await page
          .locator('[data-project-management-dialog="create"] input')
          .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
        expect(values).toContain('Example · The Lighthouse Keeper');
      }
      walked.push(title);
      await pass(page, page.locator(DIALOG_STEPS[title]).first());
    } else await nextLook(page, seen, WORKBENCH);
  }
  return walked;
}

/** The control every awaited step asks for, by the step's title. */
const AWAITED: Record<string, string> = {
  'Connect a model first': '[data-tour-target="model-entry"]',
  'Light or dark, your call': '[data-tour-target="appearance-toggle"]',
  'Now make one of your own': '[data-project-library] [data-tour-target="new-project"]',
  ...DIALOG_STEPS,
  'Tell the assistant what you want': '[data-tour-target="assistant-send"]',
  'Draft done — have it break into shots': '[data-tour-target="assistant-send"]',
  'Looks right? Lay it on the canvas': '[data-tour-target="create-canvas"]',
  'Generate the three anchors first': '[data-tour-target="node-generate"]',
  'Anchors done — now the five shots': '[data-tour-target="node-generate"]',
  'Hit play and see it run': '[data-tour-target="preview-play"]',
  'Pace it, caption it': '[data-tour-target="captions"]',
};

const FINALE = '[data-journey-tour="finale"]';

type Tree = { [key: string]: string | Tree };

/** The text at the place of the onboarding table where `english` stands in English, in `locale`. */
function onboardingTitleIn(locale: PageLocale, english: string): string {
  const find = (en: Tree, other: Tree): string | undefined => {
    for (const [key, value] of Object.entries(en)) {
      const there = other[key];
      if (typeof value === 'string') {
        if (value === english && typeof there === 'string') return there;
      } else if (there && typeof there === 'object') {
        const found = find(value, there);
        if (found) return found;
      }
    }
    return undefined;
  };
  const found = find(onboardingTexts.en as Tree, onboardingTexts[locale] as Tree);
  if (!found) throw new Error(`no onboarding text "${english}" in ${locale}`);
  return found;
}

export interface TourWalk {
  /** The language the studio shows the tour in; its titles name the controls the steps await. */
  locale?: PageLocale;
  /** Called at each callout before it is passed, with its title. */
  atCallout?: (title: string) => Promise<void>;
}

/** Walks whatever the prelude and the tour show until the finale stands; answers the titles passed. */
export async function walkToFinale(
  page: Page,
  { locale = 'en', atCallout }: TourWalk = {},
): Promise<string[]> {
  const awaited: Record<string, string> = Object.fromEntries(
    Object.entries(AWAITED).map(([title, control]) => [onboardingTitleIn(locale, title), control]),
  );
  const passed: string[] = [];
  const finale = page.locator(FINALE);
  const deadline = Date.now() + 240_000;
  while (!(await finale.isVisible().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`no finale after ${passed.join(' / ')}`);
    const seen = await look(page);
    const { title, mode } = seen;
    if (title && (mode === 'advance' || (mode === 'await-action' && title in awaited))) {
      passed.push(title);
      await atCallout?.(title);
      await pass(page, mode === 'advance' ? null : page.locator(awaited[title]).first());
    } else await nextLook(page, seen, FINALE);
  }
  return passed;
}

/** How many display frames in a row a callout may lie over what it must leave clear (it follows a moving target a frame late). */
const FRAMES_OVER_ALLOWED = 2;
/** How many display frames a text field counts as being typed into after its value last changed. */
const TYPING_FRAMES = 30;

/**
 * Watches every display frame of the page from now on, whatever step stands and however it
 * moves (a field growing as it is typed into, the window resized): a callout that lies for more
 * than two frames in a row over the ring around its target, or over a text field while it is
 * being typed into, is noted under its title with what it covered. `calloutFaults` answers them.
 */
export async function watchCallouts(page: Page): Promise<void> {
  await page.evaluate(
    ({ allowed, typingFrames }) => {
      type Watch = { faults: Record<string, string>; runs: Map<string, number> };
      const host = window as unknown as { __calloutWatch?: Watch };
      if (host.__calloutWatch) return;
      const watch: Watch = { faults: {}, runs: new Map() };
      host.__calloutWatch = watch;
      const typed = new Map<Element, { value: string; frame: number }>();
      let frame = 0;
      const covers = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
      const tick = () => {
        frame += 1;
        for (const field of document.querySelectorAll('input:not([type="password"]), textarea')) {
          const value = (field as HTMLInputElement).value;
          const known = typed.get(field);
          if (!known) typed.set(field, { value, frame: -typingFrames });
          else if (known.value !== value) typed.set(field, { value, frame });
        }
        const callout = document.querySelector('[data-onboarding-spotlight-callout]');
        const over: string[] = [];
        if (callout) {
          const box = callout.getBoundingClientRect();
          const ring = document.querySelector('[data-onboarding-spotlight-ring]');
          if (ring && covers(box, ring.getBoundingClientRect())) over.push('its ring');
          for (const [field, seen] of typed) {
            if (!field.isConnected || frame - seen.frame > typingFrames) continue;
            if (covers(box, field.getBoundingClientRect()))
              over.push(`the field being typed into (${field.getAttribute('aria-label') ?? field.tagName})`);
          }
        }
        const title = callout?.getAttribute('aria-label') ?? '';
        for (const what of over) {
          const key = `${title}: ${what}`;
          const run = (watch.runs.get(key) ?? 0) + 1;
          watch.runs.set(key, run);
          if (run > allowed)
            watch.faults[key] = `${run} frames, at ${window.innerWidth} × ${window.innerHeight}`;
        }
        for (const key of watch.runs.keys())
          if (!over.some((what) => key === `${title}: ${what}`)) watch.runs.delete(key);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { allowed: FRAMES_OVER_ALLOWED, typingFrames: TYPING_FRAMES },
  );
}

/** What `watchCallouts` saw covered since it began, by callout title and what was covered. */
export async function calloutFaults(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      (window as unknown as { __calloutWatch?: { faults: Record<string, string> } }).__calloutWatch?.faults ??
      {},
  );
}
