/*
 * Replays the onboarding flows against their real stores and checks which texts reach the
 * document. Two recorders subscribe to the prelude and tour stores, drive each run to its end and
 * return snapshots of the states passed through; the tests put every snapshot back into the store,
 * render the overlay and note the keys whose texts appear. The notes gather in the module-level
 * set `shown`, which the last test of a language compares with the full key list. The tests of one
 * language therefore depend on each other and must all run, in order.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { setInteractionLock } from '../core/onboarding/interactionLock';
import { onboardingTexts } from '../text/app/onboardingTexts';
import { type PageLocale, pageT, setPageLocale } from '../text/pageI18n';
import { BrandLaunchScreen } from './BrandLockup';
import { BrandSplash } from './BrandSplash';
import { EntryGuidePrompt } from './EntryGuidePrompt';
import HandbookPanel from './HandbookPanel';
import JourneyTourController from './JourneyTourController';
import {
  type JourneyPreludeState,
  preludeClock,
  useJourneyPreludeStore,
} from '../shared/onboarding/journeyPreludeStore';
import { type JourneyTourState, journeyTourClock, useJourneyTourStore } from './journeyTourStore';

/**
 * Every text of the onboarding's three subgroups (splash, journey, handbook) is shown by the screen
 * it belongs to, in both languages. The prelude and the tour are run for real and each step they
 * produce is drawn by the overlay, so the keys built at run time are the ones the tables hold. The
 * only keys no screen shows are the beats the tour's scripts never produce.
 */

type Tree = { [key: string]: string | Tree };

/**
 * Flattens a nested table depth first into dotted paths: `{ captions: { idea: '…' } }` under
 * prefix `p` gives `p.captions.idea`.
 */
function leaves(tree: Tree, prefix: string): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}.${key}`] : leaves(value, `${prefix}.${key}`),
  );
}

/**
 * Reads the raw table of the given language, so the list doesn't depend on the page locale and can
 * be built while the tests are still being collected.
 */
function tableKeys(locale: PageLocale): string[] {
  const group = (onboardingTexts[locale] as Tree).onboardingProviders as Tree;
  return ['splash', 'journey', 'handbook'].flatMap((name) =>
    leaves(group[name] as Tree, `onboardingProviders.${name}`),
  );
}

const J = 'onboardingProviders.journey.';
/**
 * Labels noted with both the prelude and the tours, since either run may be the one that shows a
 * given label.
 */
const LABELS = ['clickToContinue', 'autoplaying', 'next', 'complete', 'demoMode'].map((key) => J + key);

/** The beats that the scripts of the three demos never produce; their texts stay in the tables. */
const NEVER_PRODUCED = [
  ...['lighthouse', 'robotRescue', 'dreamPortal'].flatMap((demo) =>
    ['invite', 'shareModel'].map((beat) => `${J}demos.${demo}.beats.${beat}`),
  ),
  ...['robotRescue', 'dreamPortal'].map((demo) => `${J}demos.${demo}.beats.generateAnchors`),
].flatMap((beat) => [`${beat}.title`, `${beat}.body`]);

/** Every text now on screen: each element's own text and each accessible label. */
function textsOnScreen(): Set<string> {
  const texts = new Set<string>();
  for (const element of document.body.querySelectorAll('*')) {
    // `textContent` includes descendants, so a wrapper adds the joined text of its children. A
    // sentence split over inline elements is still found through the parent that holds all of it.
    const own = element.textContent?.trim();
    if (own) texts.add(own);
    const label = element.getAttribute('aria-label');
    if (label) texts.add(label);
  }
  return texts;
}

/**
 * Shared by all tests of a language and emptied before the next language starts.
 */
const shown = new Set<string>();

/** Notes the keys under the given prefixes whose texts the screen now shows. */
function note(keys: readonly string[], prefixes: readonly string[]): void {
  // The match is on whole texts in the current page locale, so the locale must be set first. Two
  // keys with the same text are both noted by one appearance; the prefixes limit that to keys of
  // the screen being drawn.
  const texts = textsOnScreen();
  for (const key of keys)
    if (prefixes.some((prefix) => key.startsWith(prefix)) && texts.has(pageT(key))) shown.add(key);
}

/**
 * The initial states are taken at module load, before a test has changed a store, and serve as the
 * reset values.
 */
const preludeInitial = useJourneyPreludeStore.getState();
const tourInitial = useJourneyTourStore.getState();
const canvasInitial = useGenerationCanvasStore.getState();
const workbenchInitial = useWorkbenchStore.getState();

function resetStores(): void {
  // The tour is ended through its own action before its state is overwritten. The `true` in the
  // calls below replaces the whole state instead of merging into it.
  useJourneyTourStore.getState().stop();
  useJourneyTourStore.setState(tourInitial, true);
  useJourneyPreludeStore.setState(preludeInitial, true);
  useGenerationCanvasStore.setState(canvasInitial, true);
  useWorkbenchStore.setState(workbenchInitial, true);
  setInteractionLock(false);
  localStorage.clear();
}

type PreludeShot = Pick<JourneyPreludeState, 'active' | 'step' | 'selectors' | 'awaitAction'>;

/** Runs the prelude over a studio that has every control it points at, noting each step it shows. */
async function recordPrelude(): Promise<PreludeShot[]> {
  document.body.innerHTML = `
    <button data-tour-target="model-entry"></button>
    <section data-testid="model-provider-quorin"><button aria-expanded="true"></button></section>`;
  const realSleep = preludeClock.sleep;
  // Waits resolve at once, so the prelude runs through without real delays; the `finally` block
  // puts the real sleep back.
  preludeClock.sleep = async () => {};
  const shots: PreludeShot[] = [];
  const stop = useJourneyPreludeStore.subscribe((state, previous) => {
    // A change of `awaitAction` within one step counts as a shot of its own, because the overlay
    // can look different while it waits for the user.
    if (!state.step || (state.step === previous.step && state.awaitAction === previous.awaitAction)) return;
    // The selectors are dropped because the controls they point at are gone from the body by the
    // time the shot is drawn.
    shots.push({ active: true, step: state.step, selectors: [], awaitAction: state.awaitAction });
    if (state.step === 'new-project')
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div data-project-management-dialog="create"><input>
          <button data-tour-target="invite-member"></button>
          <button data-tour-target="share-model"></button>
          <button data-tour-target="create-project-submit"></button></div>`,
      );
    // Stands in for the user's action. The microtask lets the current store update finish before
    // `actionDone` changes the store again.
    if (state.awaitAction) queueMicrotask(() => useJourneyPreludeStore.getState().actionDone());
  });
  try {
    expect(await useJourneyPreludeStore.getState().run()).toBe('done');
  } finally {
    stop();
    preludeClock.sleep = realSleep;
    document.body.innerHTML = '';
  }
  return shots;
}

type TourShot = Pick<JourneyTourState, 'active' | 'phase' | 'beat' | 'lastTeachStep' | 'selectors'>;

/** Plays one demo to its finale on a clock that jumps, pressing on through every waiting beat. */
async function recordTour(demoId: string): Promise<TourShot[]> {
  // A copy is needed because the clock object itself is changed below; `Object.assign` later
  // writes the real functions back into it.
  const realClock = { ...journeyTourClock };
  let now = 1_000_000;
  // Sleeping moves the clock instead of waiting: `sleep(500)` at the start takes `now` from
  // 1,000,000 to 1,000,500.
  journeyTourClock.sleep = async (ms) => {
    now += ms;
  };
  journeyTourClock.now = () => now;
  const shots: TourShot[] = [];
  const stop = useJourneyTourStore.subscribe((state, previous) => {
    if (!state.beat || state.beat === previous.beat) return;
    const { active, phase, beat, lastTeachStep, selectors } = state;
    // Keeps whether the beat had selectors at all, null or a list, but not their values.
    shots.push({ active, phase, beat, lastTeachStep, selectors: selectors ? [] : null });
    // A spotlight without `auto` waits for a press, so the run would stall here without `advance`.
    if (beat.kind === 'spotlight' && !beat.auto)
      queueMicrotask(() => useJourneyTourStore.getState().advance());
  });
  try {
    useJourneyTourStore.getState().start(demoId, { imageSource: 'bundled' });
    // `start` isn't awaited; the end of the run is seen by polling for the finale phase.
    await waitFor(() => expect(useJourneyTourStore.getState().phase).toBe('finale'));
  } finally {
    stop();
    Object.assign(journeyTourClock, realClock);
    resetStores();
  }
  return shots;
}

describe.each<PageLocale>(['en', 'zh-CN'])('the onboarding screens in %s', (locale) => {
  const keys = tableKeys(locale);

  beforeAll(() => {
    // Without this, keys seen in the first language would count as shown in the second.
    shown.clear();
    setPageLocale(locale);
  });
  afterAll(() => {
    cleanup();
    resetStores();
    setPageLocale('zh-CN');
  });

  it('the splash shows its name, skip button, sentence and both captions; the launch screen its name', async () => {
    const splash = ['onboardingProviders.splash.'];
    render(<BrandSplash onSkip={() => {}} onComplete={() => {}} />);
    // Noted before the wait, so the first phase's texts are caught even if a later phase removes
    // them.
    note(keys, splash);
    // The second caption follows the first on the real clock, once phase 1 begins.
    await waitFor(
      () => {
        // Each poll reads the screen again, so the second caption is noted as soon as it is drawn.
        note(keys, splash);
        expect(shown).toContain('onboardingProviders.splash.captions.shots');
      },
      { timeout: 4000 },
    );
    cleanup();
    render(<BrandLaunchScreen />);
    note(keys, ['onboardingProviders.splash.launchAria']);
    cleanup();
  }, 10_000);

  it('the entry prompt shows its four texts', () => {
    render(<EntryGuidePrompt onStart={() => {}} onSkip={() => {}} />);
    note(keys, [`${J}entryPrompt.`]);
    cleanup();
  });

  it('the overlay shows a title and body for every step the prelude runs', async () => {
    const steps = await recordPrelude();
    // Counts shots, not distinct step names: a step recorded again when `awaitAction` changes adds
    // one.
    expect(steps).toHaveLength(10);
    for (const step of steps) {
      useJourneyPreludeStore.setState(step);
      render(<JourneyTourController onOutcome={() => {}} />);
      note(keys, [`${J}prelude.`, ...LABELS]);
      cleanup();
    }
    resetStores();
  });

  it.each(['lighthouse', 'robot-rescue', 'dream-portal'])(
    'the overlay shows every beat the %s tour plays, and its finale',
    async (demoId) => {
      const beats = await recordTour(demoId);
      // The recorder skips states without a beat, so the finale is built here from the first shot,
      // with its phase changed and its beat cleared.
      for (const shot of [...beats, { ...beats[0], phase: 'finale' as const, beat: null }]) {
        useJourneyTourStore.setState(shot);
        render(<JourneyTourController onOutcome={() => {}} />);
        note(keys, [`${J}demos.`, `${J}finale`, `${J}startOwnStory`, `${J}browseFirst`, ...LABELS]);
        cleanup();
      }
      resetStores();
    },
  );

  it('the handbook shows its names and headings', () => {
    render(<HandbookPanel opened onClose={() => {}} />);
    note(keys, ['onboardingProviders.handbook.']);
    cleanup();
  });

  it('leaves unshown only the beats no script produces', () => {
    // A text added to or removed from these groups changes this count, which forces a look at
    // whether a screen shows it.
    expect(keys).toHaveLength(156);
    // A text equal to its own key is taken as a missing one; the key is passed as the message to
    // name it on failure.
    for (const key of keys) expect(pageT(key), key).not.toBe(key);
    // Whole texts only: none holds a placeholder, and the product word stands in these alone.
    expect(keys.filter((key) => pageT(key).includes('{{'))).toEqual([]);
    expect(keys.filter((key) => pageT(key).includes('Tamsu')).sort()).toEqual(
      [
        'onboardingProviders.splash.aria',
        'onboardingProviders.splash.launchAria',
        `${J}prelude.invite.body`,
        `${J}demos.lighthouse.beats.invite.body`,
        `${J}demos.robotRescue.beats.invite.body`,
        `${J}demos.dreamPortal.beats.invite.body`,
        `${J}demos.dreamPortal.beats.export.title`,
      ].sort(),
    );
    // Checks both directions: a shown key in the list fails as much as an unshown key outside it.
    // The list holds 8 beats with 2 texts each, so 16 of the 156 keys stay unshown and 140 must
    // have been noted.
    expect(keys.filter((key) => !shown.has(key)).sort()).toEqual([...NEVER_PRODUCED].sort());
  });
});
