/*
 * Plays a fixed script of clicks, pauses, typing and window events and publishes where it stands
 * as `step`, `selectors` and `awaitAction`. At a waiting step the run halts on a promise whose
 * resolver is kept in `waiting` until `actionDone` calls it. Runs are told apart by `runNumber`:
 * starting one raises the number and releases the older run, which sees on waking that it is
 * outdated and returns "skipped". Any new await in the script therefore needs a `current()` check
 * before the next visible effect.
 */
import { create } from 'zustand';
import { DEFAULT_JOURNEY_DEMO_ID, getJourneyDemo, journeyDemoText } from '../../core/onboarding/journeyDemos';
import {
  closeProjectSettings,
  closeSettings,
  demoKeyCharMs,
  findDemoKeyProviderCard,
  openSettingsTab,
  PRELUDE_DEMO_KEY,
  PRELUDE_DESCRIPTION_CHAR_MS,
  PRELUDE_FIELD_PAUSE_MS,
  PRELUDE_INVITE_CHAR_MS,
  PRELUDE_INVITEE_ID,
  PRELUDE_NAME_CHAR_MS,
  PRELUDE_PROJECT_DESCRIPTION,
  PRELUDE_STEP_PAUSE_MS,
  type PreludeStep,
  preludeCopyKey,
  typeIntoField,
  waitForElement,
} from './journeyPrelude';
import { type TypingSleep, typeText } from '../../core/onboarding/journeyTyping';
import { setInteractionLock } from '../../core/onboarding/interactionLock';
import {
  clearFieldTyping,
  setFieldTyping,
  FIELD_TYPING_INVITE,
  FIELD_TYPING_PROJECT_DESCRIPTION,
  FIELD_TYPING_PROJECT_NAME,
} from '../../kit/widgets/fieldTyping';

/**
 * The prelude of the guided demo as a store: one cancellable run that walks the user through the
 * real set-up screens (connect a model, switch the appearance, create a project with members and
 * shared models), waiting for a click on each marked control or playing by itself, and typing
 * demo values into the field overlay so nothing is stored. The tour overlay draws its callouts.
 */

export { preludeCopyKey };
export type { PreludeStep };

export interface JourneyPreludeState {
  active: boolean;
  /**
   * Null before the first step and after the run.
   */
  step: PreludeStep | null;
  selectors: string[];
  /**
   * True while the run stands still until `actionDone` is called; false while it types or pauses.
   */
  awaitAction: boolean;
  /**
   * Resolves to "done" also when the create dialog never appears, and to "skipped" when a newer
   * run has replaced this one.
   */
  run: () => Promise<'done' | 'skipped'>;
  actionDone: () => void;
}

const target = (name: string) => `[data-tour-target="${name}"]`;
const PRELUDE_SELECTORS = Object.freeze({
  modelEntry: target('model-entry'),
  appearance: target('appearance-toggle'),
  newProject: target('new-project'),
  createDialog: '[data-project-management-dialog="create"]',
  // The description too: the callout stands clear of both fields while they are typed into.
  createDialogFields: '[data-project-management-dialog="create"] :is(input, textarea)',
  membersTab: target('project-tab-members'),
  modelsTab: target('project-tab-models'),
  invite: target('invite-member'),
  shareModel: target('share-model'),
  createSubmit: target('create-project-submit'),
});

const keyFieldSelector = (vendorKey: string) =>
  `[data-testid="model-provider-${vendorKey}"] input[type="password"]`;

/** The waits of one run; tests put a fake clock here. */
export const preludeClock: { sleep: TypingSleep } = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Number of the newest run; a run holding a lower one must change nothing more.
 */
let runNumber = 0;
/**
 * Resolver of the click being waited for, or null. There is one slot, so a new run has to release
 * the old resolver before storing its own.
 */
let waiting: (() => void) | null = null;

/**
 * The vendor key of the provider card the prelude demonstrates (the preferred one, else a
 * recommended one, else the first), after scrolling it into view and expanding it.
 */
function findPreludeVendorCard(): string {
  const found = findDemoKeyProviderCard();
  // Without a card the run leaves out the `demo-key` step.
  if (!found) return '';
  const { card, vendorKey } = found;
  card.scrollIntoView?.({ block: 'center' });
  const toggle = card.querySelector<HTMLElement>('button[aria-expanded]');
  // An open card is left alone, since a click would fold it and hide the key field.
  if (toggle && toggle.getAttribute('aria-expanded') !== 'true') {
    // The shield lets this one click through because of the attribute.
    toggle.setAttribute('data-journey-interaction-allowed', 'true');
    try {
      toggle.click();
    } finally {
      toggle.removeAttribute('data-journey-interaction-allowed');
    }
  }
  return vendorKey;
}

export const useJourneyPreludeStore = create<JourneyPreludeState>()((set) => {
  const actionDone = () => {
    const release = waiting;
    // Emptied before the release, so a second click on the same step does nothing.
    waiting = null;
    release?.();
  };

  const run = async (): Promise<'done' | 'skipped'> => {
    runNumber += 1;
    const mine = runNumber;
    // The older run wakes only after this code has gone on, and by then the raised number marks it
    // as outdated.
    if (waiting) actionDone();
    set({ active: true, step: null, selectors: [], awaitAction: false });
    // Stays on when the run ends; turning it off is left to the caller.
    setInteractionLock(true);
    const current = () => mine === runNumber;
    const sleep = (ms: number) => preludeClock.sleep(ms);
    const show = (step: PreludeStep, selectors: string[]) => set({ step, selectors, awaitAction: false });
    const waitFor = (step: PreludeStep, selectors: string[]) =>
      new Promise<void>((resolve) => {
        // Subscribers hear of the step before the resolver is stored, so an automatic answer has
        // to come a microtask later.
        set({ step, selectors, awaitAction: true });
        waiting = resolve;
      });
    // `undefined` keeps the default limit of 12 s while the polls still use this run's clock.
    const element = (selector: string) => waitForElement(selector, undefined, sleep);
    try {
      await waitFor('connect-model', [PRELUDE_SELECTORS.modelEntry]);
      if (!current()) return 'skipped';
      await sleep(PRELUDE_STEP_PAUSE_MS);
      if (!current()) return 'skipped';

      const vendorKey = findPreludeVendorCard();
      await sleep(PRELUDE_STEP_PAUSE_MS);
      if (!current()) return 'skipped';

      if (vendorKey) {
        show('demo-key', [keyFieldSelector(vendorKey)]);
        // The key has 22 characters, which gives 1500 / 22, rounded down to 68 ms each and 1496 ms
        // in all. The vendor key serves as the field id in the overlay.
        await typeText({
          text: PRELUDE_DEMO_KEY,
          charMs: demoKeyCharMs(PRELUDE_DEMO_KEY),
          shouldAbort: () => !current(),
          sleep,
          onProgress: (typed) => setFieldTyping(vendorKey, typed),
        });
        // An outdated run skips the hold but still wipes what it typed.
        if (current()) await sleep(PRELUDE_FIELD_PAUSE_MS);
        clearFieldTyping();
        if (!current()) return 'skipped';
      }

      openSettingsTab('general');
      await sleep(PRELUDE_STEP_PAUSE_MS);
      if (!current()) return 'skipped';

      await waitFor('appearance', [PRELUDE_SELECTORS.appearance]);
      if (!current()) return 'skipped';
      await sleep(PRELUDE_STEP_PAUSE_MS);
      if (!current()) return 'skipped';
      closeSettings();
      await sleep(PRELUDE_STEP_PAUSE_MS);
      if (!current()) return 'skipped';

      await waitFor('new-project', [PRELUDE_SELECTORS.newProject]);
      if (!current()) return 'skipped';
      // Without the dialog there is nothing left to show, so the run ends here, after the full
      // wait.
      if (!(await element(PRELUDE_SELECTORS.createDialog))) return current() ? 'done' : 'skipped';
      if (!current()) return 'skipped';

      show('project-name', [PRELUDE_SELECTORS.createDialogFields]);
      const demo = getJourneyDemo(DEFAULT_JOURNEY_DEMO_ID);
      const projectName = demo?.getProjectName() ?? '';
      await typeIntoField(
        FIELD_TYPING_PROJECT_NAME,
        projectName,
        () => !current(),
        PRELUDE_NAME_CHAR_MS,
        sleep,
      );
      if (!current()) return 'skipped';
      await typeIntoField(
        FIELD_TYPING_PROJECT_DESCRIPTION,
        journeyDemoText(PRELUDE_PROJECT_DESCRIPTION),
        () => !current(),
        PRELUDE_DESCRIPTION_CHAR_MS,
        sleep,
      );
      if (!current()) return 'skipped';
      await sleep(PRELUDE_FIELD_PAUSE_MS);
      if (!current()) return 'skipped';

      await waitFor('open-members', [PRELUDE_SELECTORS.membersTab]);
      if (!current()) return 'skipped';

      // The button may be missing; after 12 s the run goes on without the invite step. The share
      // switch and the create button below are treated the same way.
      if (await element(PRELUDE_SELECTORS.invite)) {
        if (!current()) return 'skipped';
        await typeIntoField(
          FIELD_TYPING_INVITE,
          PRELUDE_INVITEE_ID,
          () => !current(),
          PRELUDE_INVITE_CHAR_MS,
          sleep,
        );
        if (!current()) return 'skipped';
        await waitFor('invite', [PRELUDE_SELECTORS.invite]);
        if (!current()) return 'skipped';
        // Empties the invite field alone; the project name and description stay visible until the
        // run ends.
        setFieldTyping(FIELD_TYPING_INVITE, null);
      }
      // Needed for the failed lookup as well, since another run may have started during its 12 s.
      if (!current()) return 'skipped';

      await waitFor('open-models', [PRELUDE_SELECTORS.modelsTab]);
      if (!current()) return 'skipped';

      if (await element(PRELUDE_SELECTORS.shareModel)) {
        if (!current()) return 'skipped';
        await waitFor('share-model', [PRELUDE_SELECTORS.shareModel]);
        if (!current()) return 'skipped';
      }
      if (!current()) return 'skipped';

      if (await element(PRELUDE_SELECTORS.createSubmit)) {
        if (!current()) return 'skipped';
        await waitFor('create-project', [PRELUDE_SELECTORS.createSubmit]);
        if (!current()) return 'skipped';
      }
      if (!current()) return 'skipped';

      closeProjectSettings();
      await sleep(PRELUDE_STEP_PAUSE_MS);
      return current() ? 'done' : 'skipped';
    } finally {
      clearFieldTyping();
      // An outdated run must not reset the state, which by now belongs to the newer one.
      if (current()) set({ active: false, step: null, selectors: [], awaitAction: false });
    }
  };

  return { active: false, step: null, selectors: [], awaitAction: false, run, actionDone };
});
