/*
 * Plays prelude runs against small hand-built pages and checks the order of steps, the typed text,
 * the window events and the state left behind. The store, its clock and the typing overlay are
 * shared by the tests, so the hooks swap the clock in and put it back. Store subscribers stand in
 * for the user: they add controls to the page and answer waiting steps with `actionDone`. The
 * later groups start a second run while the first is under way; there the second is finally parked
 * on a sleep that never resolves, because a run cannot be stopped from outside without starting
 * another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isInteractionLocked, setInteractionLock } from '../../core/onboarding/interactionLock';
import { getFieldTyping, subscribeFieldTyping } from '../../kit/widgets/fieldTyping';
import { setPageLocale } from '../../text/pageI18n';
import { preludeClock, useJourneyPreludeStore } from './journeyPreludeStore';

/**
 * The prelude on a clock that jumps: every wait resolves at once and is recorded, and a driver
 * clicks through each waiting step, so a whole run takes no real time.
 */

const realSleep = preludeClock.sleep;
/**
 * Sum of the milliseconds the run asked to wait, though no time really passes.
 */
let elapsed = 0;
let steps: string[] = [];
/**
 * Each different partial text seen in the key field, in order, so the last entry is the furthest
 * the typing got.
 */
let typedKeys: string[] = [];

beforeEach(() => {
  elapsed = 0;
  steps = [];
  typedKeys = [];
  // The store looks up `preludeClock.sleep` on each wait, so replacing the property also works in
  // the middle of a run.
  preludeClock.sleep = async (ms) => {
    elapsed += ms;
  };
});
afterEach(() => {
  preludeClock.sleep = realSleep;
  // A run switches the lock on and does not switch it off, so without this line it would carry
  // over into the next test.
  setInteractionLock(false);
  document.body.innerHTML = '';
  // The typed name and description depend on the locale, and some tests switch it to English.
  setPageLocale('zh-CN');
});

/** Clicks every waiting step as it shows, noting the steps in order. */
function drive(onStep: (step: string) => void = () => {}): () => void {
  const stopTyping = subscribeFieldTyping(() => {
    // The overlay files the demo key under the vendor key of the chosen card, here the card
    // `model-provider-quorin`.
    const key = getFieldTyping('quorin');
    if (key && !typedKeys.includes(key)) typedKeys.push(key);
  });
  const stop = useJourneyPreludeStore.subscribe((state, previous) => {
    // Leaves out the updates without a step, at the start and end of a run, and those that change
    // neither the step nor whether it waits.
    if (!state.step || (state.step === previous.step && state.awaitAction === previous.awaitAction)) return;
    steps.push(state.step);
    // Called before the click is sent, so a test can put the next control on the page before the
    // run goes looking for it.
    onStep(state.step);
    // Subscribers run inside the store's `set`, before the run has stored its resolver. Calling
    // `actionDone` directly would find nothing to release and the run would hang; a microtask
    // later the resolver is in place.
    if (state.awaitAction) queueMicrotask(() => useJourneyPreludeStore.getState().actionDone());
  });
  return () => {
    stop();
    stopTyping();
  };
}

describe('the prelude run', () => {
  it('without provider cards or a create dialog: models, appearance, new project, then done, lock still on', async () => {
    const stop = drive();
    const outcome = await useJourneyPreludeStore.getState().run();
    stop();
    // A create dialog that never shows ends the run early, yet as "done": "skipped" is kept for a
    // run that a newer one has replaced.
    expect(outcome).toBe('done');
    // There is no provider card on the page, so `demo-key` is missing between the first two steps.
    expect(steps).toEqual(['connect-model', 'appearance', 'new-project']);
    // The create dialog was waited for 12 s before the prelude gave up.
    expect(elapsed).toBeGreaterThanOrEqual(12_000);
    expect(useJourneyPreludeStore.getState()).toMatchObject({
      active: false,
      step: null,
      awaitAction: false,
    });
    // The finished run resets its own state but leaves the lock to whoever started it.
    expect(isInteractionLocked()).toBe(true);
  });

  it('types the placeholder key into the expanded preferred card, and walks the whole project dialog', async () => {
    setPageLocale('en');
    // The recommended card comes first in the page, yet the card with the preferred vendor key
    // must win. Its button starts folded, so the run has to click it.
    document.body.innerHTML = `
      <section data-testid="model-provider-other"><span data-vendor-recommended="true"></span></section>
      <section data-testid="model-provider-quorin"><button aria-expanded="false">open</button></section>`;
    const toggle = document.querySelector('button') as HTMLButtonElement;
    let expandedByClick = false;
    toggle.addEventListener('click', () => {
      expandedByClick = true;
    });
    let name = '';
    const stop = drive((step) => {
      // The dialog is added only when its step shows, as a real click would open it. The driver's
      // click follows in a microtask, so the run's first look already finds it.
      if (step === 'new-project')
        document.body.insertAdjacentHTML(
          'beforeend',
          `<div data-project-management-dialog="create"><input>
            <button data-tour-target="invite-member"></button>
            <button data-tour-target="share-model"></button>
            <button data-tour-target="create-project-submit"></button></div>`,
        );
      // The name has to be read during the run, since the overlay is cleared when the run ends. By
      // `open-members` both fields have been typed to the end.
      if (step === 'open-members') name = getFieldTyping('project-name') ?? '';
    });
    const outcome = await useJourneyPreludeStore.getState().run();
    stop();
    expect(outcome).toBe('done');
    expect(expandedByClick).toBe(true);
    // The mark that lets the click through the shield must be gone again after the click.
    expect(toggle.hasAttribute('data-journey-interaction-allowed')).toBe(false);
    expect(typedKeys.at(-1)).toBe('pk-tryx-1357-2468-9753');
    expect(name).toBe('Example · The Lighthouse Keeper');
    expect(steps).toEqual([
      'connect-model',
      'demo-key',
      'appearance',
      'new-project',
      'project-name',
      'open-members',
      'invite',
      'open-models',
      'share-model',
      'create-project',
    ]);
    // Nothing typed is left behind.
    expect(getFieldTyping('quorin')).toBeNull();
    expect(getFieldTyping('project-invite-id')).toBeNull();
  });

  // Each page lacks one optional control. The run polls for it for the full 12 s of fake time,
  // then goes on to the next step instead of ending.
  it.each([
    [
      'without an add-member button it leaves out the invite',
      '<button data-tour-target="share-model"></button>',
      ['open-members', 'open-models', 'share-model', 'create-project'],
    ],
    [
      'without a model to share it leaves out the share switch',
      '<button data-tour-target="invite-member"></button>',
      ['open-members', 'invite', 'open-models', 'create-project'],
    ],
  ])('%s', async (_name, controls, dialogSteps) => {
    const stop = drive((step) => {
      if (step === 'new-project')
        document.body.insertAdjacentHTML(
          'beforeend',
          `<div data-project-management-dialog="create"><input>${controls}
            <button data-tour-target="create-project-submit"></button></div>`,
        );
    });
    expect(await useJourneyPreludeStore.getState().run()).toBe('done');
    stop();
    // Only the steps after `project-name` are compared, as the earlier ones are the same in both
    // cases.
    expect(steps.slice(steps.indexOf('project-name') + 1)).toEqual(dialogSteps);
  });

  // The totals are characters times the delay. In Chinese the name has 10 characters (10 × 60 =
  // 600) and the description 27 (27 × 26 = 702); in English they have 31 (1860) and 92 (2392).
  // Changing a demo text or a typing speed changes these numbers.
  it.each([
    ['zh-CN', 600, 702],
    ['en', 1860, 2392],
  ] as const)(
    'types the demo name in %s in %i ms and the description in that language in %i ms',
    async (locale, nameMs, descriptionMs) => {
      setPageLocale(locale);
      const waits: Array<[string | null, number]> = [];
      preludeClock.sleep = async (ms) => {
        // Each wait is noted with the step on show at that moment, so the typing waits can be told
        // from the rest. The polls for the missing invite button, also 60 ms, fall under
        // `open-members`.
        waits.push([useJourneyPreludeStore.getState().step, ms]);
      };
      let typed: string[] = [];
      const stopTyping = subscribeFieldTyping(() => {
        // Overwritten on each change of the overlay, so after the run it holds what the last
        // notification showed.
        typed = [getFieldTyping('project-name') ?? '', getFieldTyping('project-description') ?? ''];
      });
      const stop = drive((step) => {
        if (step === 'new-project')
          document.body.insertAdjacentHTML(
            'beforeend',
            '<div data-project-management-dialog="create"></div>',
          );
      });
      await useJourneyPreludeStore.getState().run();
      stop();
      stopTyping();
      const naming = waits.filter(([step]) => step === 'project-name').map(([, ms]) => ms);
      // The name at 60 ms and the description at 26 ms per character, then the 1400 ms hold.
      expect(naming.at(-1)).toBe(1400);
      // Without the last entry, the 1400 ms hold, only the typing waits are left to add up.
      expect(naming.slice(0, -1).reduce((sum, ms) => sum + ms, 0)).toBe(nameMs + descriptionMs);
      // The list starts out without entries, so two blanks prove that clearing the overlay at the
      // end also told its subscribers.
      expect(typed).toEqual(['', '']);
    },
  );

  it('switches the settings to their general tab, closes them, and closes the project dialog it walked', async () => {
    const sent: Array<[string, unknown]> = [];
    const types = ['tamsu-open-settings', 'tamsu-close-settings', 'tamsu-close-project-settings'];
    // A plain `Event` has no `detail`, so the two closing events are noted with null and only the
    // opening one carries its tab.
    const note = (event: Event) => sent.push([event.type, (event as CustomEvent).detail ?? null]);
    for (const type of types) window.addEventListener(type, note);
    const stop = drive((step) => {
      if (step === 'new-project')
        document.body.insertAdjacentHTML('beforeend', '<div data-project-management-dialog="create"></div>');
    });
    try {
      expect(await useJourneyPreludeStore.getState().run()).toBe('done');
    } finally {
      stop();
      // The listeners sit on `window`, which outlives the test, so they are removed even when an
      // expectation fails.
      for (const type of types) window.removeEventListener(type, note);
    }
    // The project dialog is closed once, at the very end. A run that never finds the dialog
    // returns before that point and does not send this event.
    expect(sent).toEqual([
      ['tamsu-open-settings', { tab: 'general' }],
      ['tamsu-close-settings', null],
      ['tamsu-close-project-settings', null],
    ]);
  });

  it('a second run while the first waits for a click supersedes it, and the first leaves the state alone', async () => {
    const first = useJourneyPreludeStore.getState().run();
    // `run` goes on without a break up to its first click, so the first step already shows before
    // anything is awaited.
    expect(useJourneyPreludeStore.getState()).toMatchObject({ step: 'connect-model', awaitAction: true });
    // Starting the second run releases the first from its click. The first then finds that its
    // number is no longer the newest and returns.
    const second = useJourneyPreludeStore.getState().run();
    expect(await first).toBe('skipped');
    // Had the first run reset the store on its way out, the second would show as inactive here.
    expect(useJourneyPreludeStore.getState()).toMatchObject({ active: true, step: 'connect-model' });
    const stop = drive();
    // The driver was attached after the first step had been shown, so it saw no update to answer;
    // this click has to be given by hand.
    useJourneyPreludeStore.getState().actionDone();
    expect(await second).toBe('done');
    stop();
  });
});

/** Where a newer run overtook the one under test: what had happened by then, and the newer run. */
type Overtaken = { events: number; clicks: number; second: Promise<string> };

describe('a prelude run another run overtakes', () => {
  const DIALOG = `<div data-project-management-dialog="create"><input>
    <button data-tour-target="invite-member"></button>
    <button data-tour-target="share-model"></button>
    <button data-tour-target="create-project-submit"></button></div>`;

  /** Runs the whole prelude over a page with every control, starting a second run at the pause numbered `at`. */
  async function overtakenAt(at: number) {
    document.body.innerHTML = `<section data-testid="model-provider-quorin"><button aria-expanded="false">open</button></section>`;
    const toggle = document.querySelector('button') as HTMLButtonElement;
    let clicks = 0;
    toggle.addEventListener('click', () => {
      clicks += 1;
    });
    const events: string[] = [];
    const types = ['tamsu-open-settings', 'tamsu-close-settings', 'tamsu-close-project-settings'];
    const note = (event: Event) => events.push(event.type);
    for (const type of types) window.addEventListener(type, note);
    const stop = drive((step) => {
      if (step === 'new-project') document.body.insertAdjacentHTML('beforeend', DIALOG);
    });
    let pauses = 0;
    const seen: { overtaken: Overtaken | null } = { overtaken: null };
    // Counts the pauses and starts the second run from inside the chosen one, so the older run
    // wakes from that pause already replaced.
    preludeClock.sleep = async (ms) => {
      elapsed += ms;
      // The pauses between steps, not the waits between typed characters.
      if (ms !== 420 && ms !== 1400) return;
      pauses += 1;
      // Pauses are counted from 1, so 0 matches none of them and gives an undisturbed run to
      // compare with.
      if (pauses !== at || seen.overtaken) return;
      // The driver must go first. Otherwise it would click the newer run's steps as well, and that
      // run would not stay at `connect-model`.
      stop();
      // The counts are read before `run()` is called, so anything beyond them happened after the
      // takeover.
      seen.overtaken = { events: events.length, clicks, second: useJourneyPreludeStore.getState().run() };
    };
    let outcome: string | null = null;
    void useJourneyPreludeStore
      .getState()
      .run()
      .then((value) => {
        outcome = value;
      });
    try {
      // With the driver gone, an older run that wrongly went on would wait for a click that never
      // comes. This limit turns such a hang into a failure after 2 s.
      await vi.waitFor(() => expect(outcome).not.toBeNull(), { timeout: 2000 });
    } finally {
      stop();
      for (const type of types) window.removeEventListener(type, note);
    }
    return { outcome, pauses, overtaken: seen.overtaken, events, clicks };
  }

  // The eight are: after the model entry click, after the card is opened, the hold on the typed
  // key, after the settings open, after the appearance click, after the settings close, the hold
  // on the typed description, and after the project dialog is closed. A pause added to or taken
  // from the run needs the same change in the list of the next test.
  it('pauses eight times in a whole run', async () => {
    const { outcome, pauses, overtaken } = await overtakenAt(0);
    expect([outcome, pauses, overtaken]).toEqual(['done', 8, null]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('overtaken at pause %i, is skipped and does nothing more', async (at) => {
    const { outcome, overtaken, events, clicks } = await overtakenAt(at);
    expect(outcome).toBe('skipped');
    expect(overtaken).not.toBeNull();
    // The newer run stands at its first step, waiting; the older one left the page as it found it.
    expect(useJourneyPreludeStore.getState()).toMatchObject({
      active: true,
      step: 'connect-model',
      awaitAction: true,
    });
    // The last pause follows the closing event of the project dialog, so for 8 that event is
    // already in the count; for the other numbers it must not be sent at all.
    expect(events.length).toBe(overtaken?.events);
    expect(clicks).toBe(overtaken?.clicks);
    expect(getFieldTyping('quorin')).toBeNull();
    expect(getFieldTyping('project-name')).toBeNull();
    expect(getFieldTyping('project-invite-id')).toBeNull();
    // The newer run is let go onto a pause that never ends, so that it reaches no later test.
    preludeClock.sleep = () => new Promise(() => undefined);
    useJourneyPreludeStore.getState().actionDone();
    // Gives the newer run a turn to reach the endless sleep before the clean-up puts the real
    // clock back. Once there it holds on to that promise, whatever clock is set later.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('the controls each step points at', () => {
  it('starts blank, points every step at its control, waits for clicks only where asked, and ends blank', async () => {
    setPageLocale('en');
    document.body.innerHTML = `<section data-testid="model-provider-quorin"><button aria-expanded="false">open</button></section>`;
    const seen: Array<{ step: string | null; selectors: string[]; awaitAction: boolean }> = [];
    let invited = '';
    const stopRecording = useJourneyPreludeStore.subscribe((state, previous) => {
      if (state.step === previous.step && state.awaitAction === previous.awaitAction && state.active) return;
      seen.push({ step: state.step, selectors: state.selectors, awaitAction: state.awaitAction });
      // The invite field is emptied right after the invite click, so it has to be read while the
      // step is on show.
      if (state.step === 'invite') invited = getFieldTyping('project-invite-id') ?? '';
    });
    const stop = drive((step) => {
      if (step === 'new-project')
        document.body.insertAdjacentHTML(
          'beforeend',
          `<div data-project-management-dialog="create"><input><textarea></textarea>
            <button data-tour-target="invite-member"></button>
            <button data-tour-target="share-model"></button>
            <button data-tour-target="create-project-submit"></button></div>`,
        );
    });
    try {
      expect(await useJourneyPreludeStore.getState().run()).toBe('done');
    } finally {
      stop();
      stopRecording();
    }
    const tour = (name: string) => [`[data-tour-target="${name}"]`];
    // The two typing steps are the ones with `awaitAction` false between the blank states at
    // either end. The selector of `demo-key` names the card that was found, so it points into that
    // card and not at just any password field.
    expect(seen).toEqual([
      { step: null, selectors: [], awaitAction: false },
      { step: 'connect-model', selectors: tour('model-entry'), awaitAction: true },
      {
        step: 'demo-key',
        selectors: ['[data-testid="model-provider-quorin"] input[type="password"]'],
        awaitAction: false,
      },
      { step: 'appearance', selectors: tour('appearance-toggle'), awaitAction: true },
      { step: 'new-project', selectors: tour('new-project'), awaitAction: true },
      {
        step: 'project-name',
        selectors: ['[data-project-management-dialog="create"] :is(input, textarea)'],
        awaitAction: false,
      },
      { step: 'open-members', selectors: tour('project-tab-members'), awaitAction: true },
      { step: 'invite', selectors: tour('invite-member'), awaitAction: true },
      { step: 'open-models', selectors: tour('project-tab-models'), awaitAction: true },
      { step: 'share-model', selectors: tour('share-model'), awaitAction: true },
      { step: 'create-project', selectors: tour('create-project-submit'), awaitAction: true },
      { step: null, selectors: [], awaitAction: false },
    ]);
    // The invitee's id is typed into the invite field before the invite is clicked.
    expect(invited).toBe('10000001');
  });

  it.each<[string, string, number, boolean]>([
    ['a folded card is unfolded by one click', '<button aria-expanded="false">open</button>', 1, true],
    ['an unfolded card is left as it is', '<button aria-expanded="true">open</button>', 0, true],
    ['a card without a fold button is only typed into', '', 0, true],
  ])('%s', async (_what, toggleHtml, clicks, typed) => {
    document.body.innerHTML = `<section data-testid="model-provider-quorin">${toggleHtml}</section>`;
    const card = document.querySelector('section') as HTMLElement & { scrollIntoView: unknown };
    const scrolls: unknown[] = [];
    // Stands in for the browser's method and keeps its options, to check that the card is scrolled
    // to the middle exactly once.
    card.scrollIntoView = (options: unknown) => scrolls.push(options);
    const allowedDuringClick: Array<string | null> = [];
    const toggle = card.querySelector('button');
    // `click()` runs its listeners before it returns, so this reads the attribute while the store
    // still has it set.
    toggle?.addEventListener('click', () =>
      allowedDuringClick.push(toggle.getAttribute('data-journey-interaction-allowed')),
    );
    const stop = drive();
    try {
      expect(await useJourneyPreludeStore.getState().run()).toBe('done');
    } finally {
      stop();
    }
    // One "true" for each expected click: a click without the mark and a click too many both fail
    // here.
    expect(allowedDuringClick).toEqual(Array.from({ length: clicks }, () => 'true'));
    expect(toggle?.hasAttribute('data-journey-interaction-allowed') ?? false).toBe(false);
    expect(scrolls).toEqual([{ block: 'center' }]);
    expect(typedKeys.length > 0).toBe(typed);
  });

  // Without a stored resolver the call releases nothing, so a stray click cannot start or advance
  // a run.
  it('takes a click with no step waiting for one as nothing', () => {
    expect(useJourneyPreludeStore.getState().awaitAction).toBe(false);
    expect(() => useJourneyPreludeStore.getState().actionDone()).not.toThrow();
    expect(useJourneyPreludeStore.getState()).toMatchObject({ active: false, step: null });
  });
});

/** Where a newer run takes over from the one under test. */
type Takeover =
  | { at: 'click'; step: string }
  | { at: 'typing'; field: string; chars: number }
  | { at: 'looking'; control: 'dialog' | 'invite' | 'share' | 'submit'; appears: boolean };

describe('a prelude run a newer one takes over from', () => {
  // The overlay fields the prelude types into, all watched for text that appears after the
  // takeover.
  const FIELDS = ['quorin', 'project-name', 'project-description', 'project-invite-id'];
  const CONTROLS = {
    invite: '<button data-tour-target="invite-member"></button>',
    share: '<button data-tour-target="share-model"></button>',
    submit: '<button data-tour-target="create-project-submit"></button>',
  };

  /**
   * Walks the prelude over a page whose controls appear when the step before them is clicked (the
   * create dialog on "new project", the invite button on the members tab, the share switch on the
   * models tab), one control late or never where the case says, and starts a newer run at the
   * given point. Notes what the older run did after that point.
   */
  async function takenOver(takeover: Takeover) {
    document.body.innerHTML = `<section data-testid="model-provider-quorin"><button aria-expanded="false">open</button></section>`;
    // The control that is held back, or null when the case takes over at a click or during typing.
    const late = takeover.at === 'looking' ? takeover.control : null;
    const events: string[] = [];
    const types = ['tamsu-open-settings', 'tamsu-close-settings', 'tamsu-close-project-settings'];
    const note = (event: Event) => events.push(event.type);
    for (const type of types) window.addEventListener(type, note);
    // The count of -1 stands until a takeover replaces it with the number of events sent so far.
    const after = { sleeps: [] as number[], typed: [] as string[], events: -1 };
    let newer = false;
    const takeOver = () => {
      if (newer) return;
      // Set before the newer run starts, because that run updates the store at once and the
      // subscriber below must not answer its first step.
      newer = true;
      after.events = events.length;
      void useJourneyPreludeStore.getState().run();
    };
    // The create button comes with the dialog, unless it is the control being held back.
    const dialogHtml = `<div data-project-management-dialog="create"><input><textarea></textarea>${
      late === 'submit' ? '' : CONTROLS.submit
    }</div>`;
    const put = (html: string) =>
      (
        document.querySelector('[data-project-management-dialog="create"]') ?? document.body
      ).insertAdjacentHTML('beforeend', html);
    let looking: 'dialog' | 'invite' | 'share' | 'submit' | null = null;
    let polls = 0;
    // Either puts the control on the page or, for the late one, starts counting the looks for it.
    // The create button needs no branch of its own, since it is already part of the dialog.
    const open = (control: 'dialog' | 'invite' | 'share' | 'submit') => {
      if (control === late) {
        looking = control;
        polls = 0;
      } else if (control === 'dialog') put(dialogHtml);
      else if (control !== 'submit') put(CONTROLS[control]);
    };
    const stopStore = useJourneyPreludeStore.subscribe((state, previous) => {
      if (newer || !state.step || !state.awaitAction) return;
      if (state.step === previous.step && previous.awaitAction) return;
      if (takeover.at === 'click' && state.step === takeover.step) {
        // Put off by a microtask so that the older run has stored its resolver. Started inside
        // this update, the newer run would store its resolver first and the older one would then
        // overwrite it.
        queueMicrotask(takeOver);
        return;
      }
      // Each control is prepared while the step before it still waits for its click, so it is
      // there, or known to be late, when the run starts looking.
      if (state.step === 'new-project') open('dialog');
      if (state.step === 'open-members') open('invite');
      if (state.step === 'open-models') open('share');
      if (state.step === 'share-model') open('submit');
      queueMicrotask(() => useJourneyPreludeStore.getState().actionDone());
    });
    const stopTyping = subscribeFieldTyping(() => {
      // From the takeover on, any text in a field counts against the older run; fields that are
      // merely cleared are not noted.
      if (!newer) return;
      for (const field of FIELDS) {
        const text = getFieldTyping(field);
        if (text) after.typed.push(`${field}:${text}`);
      }
    });
    preludeClock.sleep = async (ms) => {
      // Checked before the takeover below, so the very wait that sets it off is not counted.
      if (newer) after.sleeps.push(ms);
      // Takes over in the first wait during which the field holds the given number of characters,
      // so the older run is stopped with a text half typed.
      if (takeover.at === 'typing' && (getFieldTyping(takeover.field) ?? '').length === takeover.chars)
        takeOver();
      // The project name is typed at 60 ms per character too, so the length alone does not mark a
      // poll; `looking` is set only once the step before the late control shows.
      if (ms === 60 && looking && !newer) {
        polls += 1;
        // Taking over at the second poll means the older run has looked in vain and is sleeping
        // between two looks.
        if (polls === 2) {
          const found = looking;
          takeOver();
          if (takeover.at === 'looking' && takeover.appears)
            preludeClock.sleep = async (pollMs) => {
              after.sleeps.push(pollMs);
              if (found === 'dialog') put(dialogHtml);
              else put(CONTROLS[found]);
            };
        }
      }
    };
    let outcome: string | null = null;
    void useJourneyPreludeStore
      .getState()
      .run()
      .then((value) => {
        outcome = value;
      });
    try {
      await vi.waitFor(() => expect(outcome).not.toBeNull(), { timeout: 2000 });
    } finally {
      stopStore();
      stopTyping();
      for (const type of types) window.removeEventListener(type, note);
    }
    // Read before the newer run is let go below, while it still stands where it started.
    const state = useJourneyPreludeStore.getState();
    const standing = { step: state.step, awaitAction: state.awaitAction, selectors: state.selectors };
    // The newer run is let go onto a pause that never ends, so that it reaches no later test.
    preludeClock.sleep = () => new Promise(() => undefined);
    useJourneyPreludeStore.getState().actionDone();
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { outcome, taken: newer, standing, events: events.length - after.events, after };
  }

  // The last value tells whether the older run must stop without a single further wait. It is
  // false for the lookups, because `waitForElement` has no way to be aborted and keeps polling
  // until it finds the element or runs out of time.
  it.each<[string, Takeover, boolean]>([
    ['while it waits for the model entry click', { at: 'click', step: 'connect-model' }, true],
    ['while it waits for the appearance click', { at: 'click', step: 'appearance' }, true],
    ['while it waits for the new-project click', { at: 'click', step: 'new-project' }, true],
    ['while it waits for the members tab click', { at: 'click', step: 'open-members' }, true],
    ['while it waits for the invite click', { at: 'click', step: 'invite' }, true],
    ['while it waits for the models tab click', { at: 'click', step: 'open-models' }, true],
    ['while it waits for the share click', { at: 'click', step: 'share-model' }, true],
    ['while it waits for the create click', { at: 'click', step: 'create-project' }, true],
    ['while it types the demo key', { at: 'typing', field: 'quorin', chars: 3 }, true],
    ['while it types the project name', { at: 'typing', field: 'project-name', chars: 3 }, true],
    ['while it types the description', { at: 'typing', field: 'project-description', chars: 3 }, true],
    ['while it types the invitee', { at: 'typing', field: 'project-invite-id', chars: 3 }, true],
    ['while it looks for the create dialog', { at: 'looking', control: 'dialog', appears: true }, false],
    [
      'while it looks for a create dialog that never comes',
      { at: 'looking', control: 'dialog', appears: false },
      false,
    ],
    ['while it looks for the invite button', { at: 'looking', control: 'invite', appears: true }, false],
    [
      'while it looks for an invite button that never comes',
      { at: 'looking', control: 'invite', appears: false },
      false,
    ],
    ['while it looks for the share switch', { at: 'looking', control: 'share', appears: true }, false],
    [
      'while it looks for a share switch that never comes',
      { at: 'looking', control: 'share', appears: false },
      false,
    ],
    ['while it looks for the create button', { at: 'looking', control: 'submit', appears: true }, false],
    [
      'while it looks for a create button that never comes',
      { at: 'looking', control: 'submit', appears: false },
      false,
    ],
  ])('%s, ends skipped and does nothing more', async (_when, takeover, still) => {
    const { outcome, taken, standing, events, after } = await takenOver(takeover);
    expect(taken).toBe(true);
    expect(outcome).toBe('skipped');
    // The newer run stands at its first step; the older one typed, clicked and announced nothing more.
    expect(standing).toEqual({
      step: 'connect-model',
      awaitAction: true,
      selectors: ['[data-tour-target="model-entry"]'],
    });
    expect(after.typed).toEqual([]);
    expect(events).toBe(0);
    // No step pause after the takeover; a run that was not looking for a control waited for nothing at all.
    expect(after.sleeps.filter((ms) => ms !== 60)).toEqual([]);
    // A run released from a click or stopped while typing has to return at its next check, before
    // any other sleep.
    if (still) expect(after.sleeps).toEqual([]);
  });
});
