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
let elapsed = 0;
let steps: string[] = [];
let typedKeys: string[] = [];

beforeEach(() => {
  elapsed = 0;
  steps = [];
  typedKeys = [];
  preludeClock.sleep = async (ms) => {
    elapsed += ms;
  };
});
afterEach(() => {
  preludeClock.sleep = realSleep;
  setInteractionLock(false);
  document.body.innerHTML = '';
  setPageLocale('zh-CN');
});

/** Clicks every waiting step as it shows, noting the steps in order. */
function drive(onStep: (step: string) => void = () => {}): () => void {
  const stopTyping = subscribeFieldTyping(() => {
    const key = getFieldTyping('quorin');
    if (key && !typedKeys.includes(key)) typedKeys.push(key);
  });
  const stop = useJourneyPreludeStore.subscribe((state, previous) => {
    if (!state.step || (state.step === previous.step && state.awaitAction === previous.awaitAction)) return;
    steps.push(state.step);
    onStep(state.step);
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
    expect(outcome).toBe('done');
    expect(steps).toEqual(['connect-model', 'appearance', 'new-project']);
    // The create dialog was waited for 12 s before the prelude gave up.
    expect(elapsed).toBeGreaterThanOrEqual(12_000);
    expect(useJourneyPreludeStore.getState()).toMatchObject({
      active: false,
      step: null,
      awaitAction: false,
    });
    expect(isInteractionLocked()).toBe(true);
  });

  it('types the placeholder key into the expanded preferred card, and walks the whole project dialog', async () => {
    setPageLocale('en');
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
      if (step === 'new-project')
        document.body.insertAdjacentHTML(
          'beforeend',
          `<div data-project-management-dialog="create"><input>
            <button data-tour-target="invite-member"></button>
            <button data-tour-target="share-model"></button>
            <button data-tour-target="create-project-submit"></button></div>`,
        );
      if (step === 'open-members') name = getFieldTyping('project-name') ?? '';
    });
    const outcome = await useJourneyPreludeStore.getState().run();
    stop();
    expect(outcome).toBe('done');
    expect(expandedByClick).toBe(true);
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
    expect(steps.slice(steps.indexOf('project-name') + 1)).toEqual(dialogSteps);
  });

  it.each([
    ['zh-CN', 600, 702],
    ['en', 1860, 2392],
  ] as const)(
    'types the demo name in %s in %i ms and the description in that language in %i ms',
    async (locale, nameMs, descriptionMs) => {
      setPageLocale(locale);
      const waits: Array<[string | null, number]> = [];
      preludeClock.sleep = async (ms) => {
        waits.push([useJourneyPreludeStore.getState().step, ms]);
      };
      let typed: string[] = [];
      const stopTyping = subscribeFieldTyping(() => {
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
      expect(naming.slice(0, -1).reduce((sum, ms) => sum + ms, 0)).toBe(nameMs + descriptionMs);
      expect(typed).toEqual(['', '']);
    },
  );

  it('switches the settings to their general tab, closes them, and closes the project dialog it walked', async () => {
    const sent: Array<[string, unknown]> = [];
    const types = ['tamsu-open-settings', 'tamsu-close-settings', 'tamsu-close-project-settings'];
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
      for (const type of types) window.removeEventListener(type, note);
    }
    expect(sent).toEqual([
      ['tamsu-open-settings', { tab: 'general' }],
      ['tamsu-close-settings', null],
      ['tamsu-close-project-settings', null],
    ]);
  });

  it('a second run while the first waits for a click supersedes it, and the first leaves the state alone', async () => {
    const first = useJourneyPreludeStore.getState().run();
    expect(useJourneyPreludeStore.getState()).toMatchObject({ step: 'connect-model', awaitAction: true });
    const second = useJourneyPreludeStore.getState().run();
    expect(await first).toBe('skipped');
    expect(useJourneyPreludeStore.getState()).toMatchObject({ active: true, step: 'connect-model' });
    const stop = drive();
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
    preludeClock.sleep = async (ms) => {
      elapsed += ms;
      // The pauses between steps, not the waits between typed characters.
      if (ms !== 420 && ms !== 1400) return;
      pauses += 1;
      if (pauses !== at || seen.overtaken) return;
      stop();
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
      await vi.waitFor(() => expect(outcome).not.toBeNull(), { timeout: 2000 });
    } finally {
      stop();
      for (const type of types) window.removeEventListener(type, note);
    }
    return { outcome, pauses, overtaken: seen.overtaken, events, clicks };
  }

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
    expect(events.length).toBe(overtaken?.events);
    expect(clicks).toBe(overtaken?.clicks);
    expect(getFieldTyping('quorin')).toBeNull();
    expect(getFieldTyping('project-name')).toBeNull();
    expect(getFieldTyping('project-invite-id')).toBeNull();
    // The newer run is let go onto a pause that never ends, so that it reaches no later test.
    preludeClock.sleep = () => new Promise(() => undefined);
    useJourneyPreludeStore.getState().actionDone();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
