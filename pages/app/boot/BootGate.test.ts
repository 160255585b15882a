/*
 * Drives the boot gate as a hook, feeding it account states and user steps and checking the stage
 * it answers, the callbacks it calls and the marks it leaves in localStorage. `setup` mounts a
 * gate in the restoring state; `account` then changes the account, and `flow()` gives the current
 * stage and actions. Tests seed the marks before `setup` when the gate's start depends on them.
 * Time is faked, so the hold on the restoring cover moves only when a test advances the clock, and
 * `settle` lets answered promises take effect.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountState, AccountUser } from '../../kit/widgets/accountContext';
import { testUser } from '../../kit/widgets/accountContext.testKit';
import { type FakeBridge, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { BootGate, type BootGateInput } from './BootGate';
import { forgetStillHandOverForTests } from './stillHandOver';
import {
  ENTRY_FORCE_REPLAY_KEY,
  ENTRY_ONBOARDING_PENDING_KEY,
  ENTRY_ONBOARDING_VERSION_KEY,
  JOURNEY_TOUR_SEEN_KEY,
  SPLASH_SEEN_KEY,
} from '../../core/session/bootStages';

/**
 * Each gate mounts with this state, so the time the restoring cover is held counts from a mount
 * with no account answer yet.
 */
const restoring: AccountState = { status: 'restoring', user: null, offline: false };
const signedOut: AccountState = { status: 'signed-out', user: null, offline: false };
const signedInAs = (user: AccountUser): AccountState => ({ status: 'signed-in', user, offline: false });

/**
 * Mounts a gate whose collaborators succeed by default: the report answers a user at the version
 * it was given, and the guide start answers true. A test passes its own function to delay, refuse
 * or fail one of them.
 */
function setup(
  options: {
    startEntryGuide?: () => Promise<boolean>;
    completeOnboarding?: BootGateInput['completeOnboarding'];
  } = {},
) {
  // Made once, outside the render callback, so rerenders hand the gate the same functions and the
  // test asserts on the very spies the gate calls.
  const callbacks = {
    completeOnboarding: vi.fn(
      options.completeOnboarding ?? (async (version: number) => testUser({ onboardingVersion: version })),
    ),
    startEntryGuide: vi.fn(options.startEntryGuide ?? (async () => true)),
    returnToLibrary: vi.fn(),
    createProject: vi.fn(),
    onGuideFailure: vi.fn(),
  };
  // The account state is the hook's only prop, so a rerender changes the account while the gate
  // keeps its stage, just as a running page would.
  const hook = renderHook((accountState: AccountState) => BootGate({ accountState, ...callbacks }), {
    initialProps: restoring,
  });
  // The async act also flushes effects and promise continuations the new account sets off, so the
  // stage can be read right after the await.
  const account = async (state: AccountState) => {
    await act(async () => hook.rerender(state));
  };
  // `flow` is a function because each render replaces `hook.result.current`; a value kept from
  // before a step would show the old stage.
  return { ...callbacks, hook, flow: () => hook.result.current, account };
}

/** Lets answered promises run their continuations. */
const settle = () => act(async () => {});

beforeEach(() => {
  // Without a faked clock the 1400 ms hold could not be checked to the millisecond, as 1399
  // against 1400 is below.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The marks decide where a gate starts, so one left behind would turn the next test's fresh
  // device into a used one.
  localStorage.clear();
});

describe('a first launch on a fresh device', () => {
  // Both rows walk the same path; they differ in the intent kept through the sign-in and in how
  // often a project is created after it, once for create and not at all for browse.
  it.each([
    ['create', 1],
    ['browse', 0],
  ])('splash, prompt, tour ending with %s, sign-in, then the library', async (outcome, creates) => {
    const gate = setup();
    expect(gate.flow()).toMatchObject({ stage: 'restoring', showBrandLaunch: false, entryFlowActive: false });
    await gate.account(signedOut);
    // No launch screen shows on a fresh device, so nothing is held.
    expect(gate.flow().stage).toBe('splash');

    act(() => gate.flow().finishSplash());
    expect(localStorage.getItem(SPLASH_SEEN_KEY)).toBe('seen');
    expect(gate.flow()).toMatchObject({ stage: 'guide-prompt', entryFlowActive: true });

    // A plain act returns before the start's promise has been taken up, which is what makes the
    // preparing stage visible; `settle` then lets the answer true move it to the guide.
    act(() => gate.flow().startEntryGuide());
    expect(gate.flow().stage).toBe('guide-preparing');
    await settle();
    expect(gate.flow()).toMatchObject({ stage: 'guide', entryFlowActive: true });

    // The guide ends with nobody signed in, so the outcome can't be acted on yet: it is kept as
    // `postAuthIntent` while the sign-in shows.
    act(() => gate.flow().finishEntryGuide(outcome));
    expect(gate.returnToLibrary).toHaveBeenCalledOnce();
    expect(gate.flow()).toMatchObject({
      stage: 'login',
      entryFlowActive: false,
      postAuthIntent: outcome === 'create' ? 'create-blank-project' : 'open-library',
    });
    expect(localStorage.getItem(ENTRY_ONBOARDING_VERSION_KEY)).toBe('1');
    // There is no account to report to at this point. The pending mark carries version 1 over to
    // the sign-in, where it is sent and then removed.
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBe('1');
    expect(localStorage.getItem(JOURNEY_TOUR_SEEN_KEY)).toBe('seen');

    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(gate.completeOnboarding).toHaveBeenCalledExactlyOnceWith(1);
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBeNull();
    // The intent is spent once ready is reached: even after create it reads `open-library` again,
    // so the blank project is made a single time.
    expect(gate.flow()).toMatchObject({ stage: 'ready', postAuthIntent: 'open-library' });
    expect(gate.createProject).toHaveBeenCalledTimes(creates);
  });
});

describe('holding the restoring cover', () => {
  // The hold runs from the mount, not from the account's answer. The answer comes at 600 ms; 799
  // more make 1399, still restoring, and the last one makes 1400. A hold counted from the answer
  // would last until 2000.
  it('a returning signed-in account keeps the launch screen up 1400 ms from mount, then is ready', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const gate = setup();
    expect(gate.flow().showBrandLaunch).toBe(true);
    await act(async () => vi.advanceTimersByTime(600));
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    await settle();
    await act(async () => vi.advanceTimersByTime(799));
    expect(gate.flow().stage).toBe('restoring');
    await act(async () => vi.advanceTimersByTime(1));
    expect(gate.flow().stage).toBe('ready');
    expect(gate.completeOnboarding).not.toHaveBeenCalled();
    // The device had no version of its own here: it takes over the account's 1 without a report
    // being sent.
    expect(localStorage.getItem(ENTRY_ONBOARDING_VERSION_KEY)).toBe('1');
  });

  it('an answer after the shortest time applies at once', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const gate = setup();
    // At 2000 ms the 1400 ms are already over, so no further clock advance is needed after the
    // answer.
    await act(async () => vi.advanceTimersByTime(2000));
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    await settle();
    expect(gate.flow().stage).toBe('ready');
  });

  it('a session dropped while the change is held wins, and the held stage never comes', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const gate = setup();
    // Answered at 0 ms, so the change to ready is waiting for the hold to end when the session
    // drops.
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    await settle();
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('login');
    // Goes well past 1400 ms, the moment a hold that was not cancelled would have put ready over
    // the sign-in.
    await act(async () => vi.advanceTimersByTime(5000));
    expect(gate.flow().stage).toBe('login');
  });

  // The device's version 1 does not stand in for the account's: the account is at 0, so the prompt
  // shows, though not before the cover's 1400 ms are up.
  it('a signed-in account of version 0 on a finished device meets the prompt after the cover', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(gate.flow().stage).toBe('restoring');
    await act(async () => vi.advanceTimersByTime(1400));
    expect(gate.flow().stage).toBe('guide-prompt');
  });
});

describe('reporting a guide finished before sign-in', () => {
  // A pending mark outranks both the account's version 0 and the replay mark, since either of
  // those alone would call for the prompt. The guide was just done on this device, so it is
  // reported instead of shown again.
  it('a pending mark of 1 at sign-in goes straight to ready, even under a forced replay, and is reported', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_PENDING_KEY, '1');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('login');
    // Set only once the sign-in screen is up, so it is weighed at the sign-in and plays no part in
    // choosing the signed-out stage.
    localStorage.setItem(ENTRY_FORCE_REPLAY_KEY, '1');
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(gate.completeOnboarding).toHaveBeenCalledExactlyOnceWith(1);
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBeNull();
    expect(gate.flow().stage).toBe('ready');
  });

  it('a mark the account already has is removed without a call', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_PENDING_KEY, '1');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    // Version 2 already covers the pending 1, so there is nothing to report and the mark can go.
    await gate.account(signedInAs(testUser({ onboardingVersion: 2 })));
    await settle();
    expect(gate.completeOnboarding).not.toHaveBeenCalled();
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBeNull();
    expect(gate.flow().stage).toBe('ready');
  });

  // A failing report must not keep the user out. The stage still moves on to ready, and the mark
  // stays at 1 because removing it would lose the finished guide.
  it('a refused report keeps the mark for the next sign-in and still enters ready', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_PENDING_KEY, '1');
    const gate = setup({
      completeOnboarding: async () => Promise.reject(new Error('account_service_unavailable')),
    });
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedOut);
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBe('1');
    expect(gate.flow().stage).toBe('ready');
  });
});

describe('the entry guide', () => {
  // A start that answers false and one that rejects take the same way back, so a caller may signal
  // failure by either.
  it.each([
    ['answers false (the prelude was skipped)', async () => false],
    ['rejects', async () => Promise.reject(new Error('demo_project_failed'))],
  ])(
    'a start that %s returns to the library, reports the failure and shows the prompt again',
    async (_label, start) => {
      const gate = setup({ startEntryGuide: start });
      await gate.account(signedOut);
      act(() => gate.flow().finishSplash());
      act(() => gate.flow().startEntryGuide());
      await settle();
      expect(gate.returnToLibrary).toHaveBeenCalledOnce();
      expect(gate.onGuideFailure).toHaveBeenCalledOnce();
      expect(gate.flow().stage).toBe('guide-prompt');
    },
  );

  it('an answer after the stage moved on is ignored', async () => {
    let answer: (started: boolean) => void = () => {};
    // Keeps the promise's resolver, so the test decides when the start answers and can move the
    // stage on first.
    const gate = setup({ startEntryGuide: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    await gate.account(signedOut);
    act(() => gate.flow().finishSplash());
    act(() => gate.flow().startEntryGuide());
    act(() => gate.flow().restartAfterLogout(false));
    // True would normally open the guide; by now the restart has led to the sign-in, and the late
    // answer must not pull the user out of it.
    await act(async () => answer(true));
    expect(gate.flow().stage).toBe('login');
  });

  // Skipping counts as having done the guide: the account is reported at version 1, the same as
  // for a finished one, so it does not meet the prompt again. No project is created, as the intent
  // stays on the library.
  it('skipping the prompt while signed in reports version 1 and enters ready for the library', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(gate.flow().stage).toBe('guide-prompt');
    act(() => gate.flow().skipEntryGuidePrompt());
    await settle();
    expect(gate.completeOnboarding).toHaveBeenCalledExactlyOnceWith(1);
    expect(gate.flow()).toMatchObject({ stage: 'ready', postAuthIntent: 'open-library' });
    expect(gate.createProject).not.toHaveBeenCalled();
  });
});

describe('signing out and starting over', () => {
  it('"Start over" replays the splash and the prompt on a finished device, then asks for sign-in', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    await settle();
    expect(gate.flow().stage).toBe('ready');

    // The restart comes while the account is still signed in and the sign-out follows, so the
    // splash it starts has to survive that account change.
    act(() => gate.flow().restartAfterLogout(true));
    await gate.account(signedOut);
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBe('1');
    expect(localStorage.getItem(SPLASH_SEEN_KEY)).toBeNull();
    expect(gate.flow().stage).toBe('splash');
    act(() => gate.flow().finishSplash());
    // The device is at version 1 and would go straight to the sign-in; the replay mark is what
    // brings the prompt back.
    expect(gate.flow().stage).toBe('guide-prompt');
    act(() => gate.flow().skipEntryGuidePrompt());
    // Leaving the prompt ends the replay. A mark left in place would call up the guide again on a
    // later start.
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBeNull();
    expect(gate.flow().stage).toBe('login');
  });

  it('a plain sign-out goes to the sign-in and forgets the intent', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    await settle();
    // No `restartAfterLogout` here: the account change alone has to lead from ready to the
    // sign-in.
    await gate.account(signedOut);
    expect(gate.flow()).toMatchObject({ stage: 'login', postAuthIntent: 'open-library' });
  });

  it('a splash that ends while the account is still restoring treats it as signed out', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    act(() => gate.flow().replaySplash());
    expect(gate.flow().stage).toBe('splash');
    // The account has not answered yet, so the gate can't wait for it here. With the device at
    // version 1, the signed-out path skips the prompt and leads to the sign-in.
    act(() => gate.flow().finishSplash());
    expect(gate.flow().stage).toBe('login');
  });
});

describe('what later account changes leave alone', () => {
  it('a refreshed profile of the signed-in account leaves the library where it is', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    expect(gate.flow().postAuthIntent).toBe('open-library');
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    expect(gate.flow().stage).toBe('guide-prompt');
    act(() => gate.flow().skipEntryGuidePrompt());
    await settle();
    expect(gate.flow().stage).toBe('ready');
    // The same account again, as a profile read that has not caught up with the report yet.
    await gate.account(signedInAs(testUser({ onboardingVersion: 0, nickname: 'renamed' })));
    await settle();
    expect(gate.flow().stage).toBe('ready');
    // The one call is from skipping the prompt. The refreshed profile still says version 0, yet it
    // causes neither a second report nor a return to the prompt.
    expect(gate.completeOnboarding).toHaveBeenCalledOnce();
  });

  // Going back to restoring and failing again repeats the signed-out answer; it must not restart
  // or skip the splash that is already on screen.
  it('a restore that fails again after a retry keeps the splash a fresh device is showing', async () => {
    const gate = setup();
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('splash');
    await gate.account(restoring);
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('splash');
  });

  it.each([
    ['a sign-out and a plain restart', (flow: ReturnType<typeof BootGate>) => flow.restartAfterLogout(false)],
    ['a sign-out and a replay', (flow: ReturnType<typeof BootGate>) => flow.restartAfterLogout(true)],
  ])('after %s, a sign-in report still on its way moves nothing', async (_label, restart) => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_PENDING_KEY, '1');
    // Holds the report open until the test answers it, so the sign-out and the restart can happen
    // while it is on its way.
    let report: (user: AccountUser) => void = () => {};
    const gate = setup({
      completeOnboarding: () => new Promise<AccountUser>((resolve) => (report = resolve)),
    });
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedOut);
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    expect(gate.completeOnboarding).toHaveBeenCalledOnce();
    await gate.account(signedOut);
    act(() => restart(gate.flow()));
    // The two rows rest in different stages after the restart, so the stage is read here and
    // compared after the report arrives rather than written out.
    const stage = gate.flow().stage;
    await act(async () => report(testUser({ onboardingVersion: 1 })));
    await settle();
    expect(gate.flow().stage).toBe(stage);
    // Guards the comparison above, which would also pass if the gate had already been at ready
    // before the late report.
    expect(gate.flow().stage).not.toBe('ready');
  });

  it('a guide finished while signed in, whose report comes after a sign-out, stays at the sign-in', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    let report: (user: AccountUser) => void = () => {};
    const gate = setup({
      completeOnboarding: () => new Promise<AccountUser>((resolve) => (report = resolve)),
    });
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedInAs(testUser({ onboardingVersion: 0 })));
    await settle();
    act(() => gate.flow().startEntryGuide());
    await settle();
    // Finishing while signed in sends the report directly, and it stays unanswered through the
    // sign-out that follows. Its answer belongs to a session that is over.
    act(() => gate.flow().finishEntryGuide('browse'));
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('login');
    await act(async () => report(testUser({ onboardingVersion: 1 })));
    await settle();
    expect(gate.flow().stage).toBe('login');
  });

  it('of two starts of the guide, only the later one’s answer counts', async () => {
    const answers: Array<(started: boolean) => void> = [];
    // Each start adds its own resolver, so the two answers can be given separately and in order.
    const gate = setup({ startEntryGuide: () => new Promise<boolean>((resolve) => answers.push(resolve)) });
    await gate.account(signedOut);
    act(() => gate.flow().finishSplash());
    act(() => gate.flow().startEntryGuide());
    act(() => gate.flow().startEntryGuide());
    // The first start's false would count as a failure if it were still current. The second start
    // has replaced it, so the stage stays at preparing and no failure is reported.
    await act(async () => answers[0](false));
    expect(gate.flow().stage).toBe('guide-preparing');
    expect(gate.onGuideFailure).not.toHaveBeenCalled();
    await act(async () => answers[1](true));
    expect(gate.flow().stage).toBe('guide');
  });

  it('a plain restart keeps the splash seen and forgets the intent; a replay shows the splash at once', async () => {
    const gate = setup();
    await gate.account(signedOut);
    act(() => gate.flow().finishSplash());
    act(() => gate.flow().startEntryGuide());
    await settle();
    act(() => gate.flow().finishEntryGuide('create'));
    expect(gate.flow().postAuthIntent).toBe('create-blank-project');

    // Finishing with create while signed out left an intent waiting for the sign-in; the restart
    // drops it, so whoever signs in next does not get a blank project.
    act(() => gate.flow().restartAfterLogout(false));
    expect(gate.flow()).toMatchObject({ stage: 'login', postAuthIntent: 'open-library' });
    expect([localStorage.getItem(SPLASH_SEEN_KEY), localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)]).toEqual([
      'seen',
      null,
    ]);
    // No account change comes in between: the replay itself removes the seen mark, sets the replay
    // mark and moves to the splash.
    act(() => gate.flow().restartAfterLogout(true));
    expect(gate.flow().stage).toBe('splash');
    expect([localStorage.getItem(SPLASH_SEEN_KEY), localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)]).toEqual([
      null,
      '1',
    ]);
  });
});

describe('what the first sign-in uncovers', () => {
  // The device is at version 1 in both rows, so the account's own version is what separates them:
  // 0 leads to the prompt, 1 to the library.
  it.each([
    ['an account that has not done the guide meets the prompt', 0, 'guide-prompt'],
    ['an account that has done it goes to the library', 1, 'ready'],
  ])('on a finished device, after the sign-in screen, %s', async (_label, version, stage) => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    localStorage.setItem(ENTRY_ONBOARDING_VERSION_KEY, '1');
    const gate = setup();
    await act(async () => vi.advanceTimersByTime(1400));
    await gate.account(signedOut);
    expect(gate.flow().stage).toBe('login');
    await gate.account(signedInAs(testUser({ onboardingVersion: version })));
    await settle();
    expect(gate.flow().stage).toBe(stage);
  });

  it('a guide start that fails at once returns to the library and shows the prompt again', async () => {
    const gate = setup({
      startEntryGuide: () => {
        // Thrown before a promise exists, unlike the rejection tested above, so handling on the
        // returned promise alone would not catch it.
        throw new Error('no demo');
      },
    });
    await gate.account(signedOut);
    act(() => gate.flow().finishSplash());
    act(() => gate.flow().startEntryGuide());
    await settle();
    expect(gate.returnToLibrary).toHaveBeenCalledOnce();
    expect(gate.onGuideFailure).toHaveBeenCalledOnce();
    expect(gate.flow().stage).toBe('guide-prompt');
  });
});

describe('a start on the splash still the window opened on', () => {
  // The tests use it only as a reference: the gate is expected to hand it on unchanged as
  // `splashStartedAt`, and a skip is given as an offset from it.
  const startedAt = 1_798_000_000_000;

  // Has to run before `setup`, as the gate asks for the hand-over when it is made. The array
  // returned is the live one, so it also shows facts reported after this call.
  function withStill(handOver: { startedAt: number; skippedAt: number | null } | null) {
    const reports: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        firstScreen: {
          takeHandOver: vi.fn(() => handOver),
          report: vi.fn((facts: unknown) => {
            reports.push(facts);
          }),
        },
      }) as FakeBridge,
    );
    return reports;
  }

  afterEach(() => {
    removeFakeBridge();
    // The hand-over taken is remembered beyond a single gate, so without this the next test would
    // start from the still of the one before.
    forgetStillHandOverForTests();
  });

  // The columns are the case, what the bridge hands over, whether the device had seen the splash,
  // then the expected stage, the splash start and whether the seen mark is set after the mount.
  it.each<
    [string, { startedAt: number; skippedAt: number | null } | null, boolean, string, number | null, boolean]
  >([
    ['no still', null, false, 'restoring', null, false],
    ['a still still playing', { startedAt, skippedAt: null }, false, 'splash', startedAt, false],
    ['a still skipped there', { startedAt, skippedAt: startedAt + 400 }, false, 'restoring', null, true],
    [
      'a still on a device that saw the splash',
      { startedAt, skippedAt: null },
      true,
      'restoring',
      null,
      true,
    ],
  ])('%s: the gate starts in its stage at once', (_label, handOver, seen, stage, splashStartedAt, marked) => {
    if (seen) localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const reports = withStill(handOver);
    const gate = setup();
    // `showBrandLaunch` follows the mark as it was before the mount. A still skipped on a fresh
    // device sets the mark during the mount, yet no launch screen shows.
    expect(gate.flow()).toMatchObject({ stage, splashStartedAt, showBrandLaunch: seen });
    expect(localStorage.getItem(SPLASH_SEEN_KEY) === 'seen').toBe(marked);
    // The page tells the main process what the next start's first screen depends on.
    expect(reports.at(-1)).toEqual({ splashSeen: marked, colorScheme: null });
  });

  it('a playing still goes on as the splash whatever the account turns out to be, and ends as one', async () => {
    const reports = withStill({ startedAt, skippedAt: null });
    const gate = setup();
    // An account at version 1 would otherwise lead to ready; the running splash has to end first.
    await gate.account(signedInAs(testUser({ onboardingVersion: 1 })));
    expect(gate.flow()).toMatchObject({ stage: 'splash', splashStartedAt: startedAt });
    act(() => gate.flow().finishSplash());
    await settle();
    expect(localStorage.getItem(SPLASH_SEEN_KEY)).toBe('seen');
    expect(reports.at(-1)).toEqual({ splashSeen: true, colorScheme: null });
    // A later replay is a splash of its own: nothing to take over.
    act(() => gate.flow().replaySplash());
    expect(gate.flow()).toMatchObject({ stage: 'splash', splashStartedAt: null });
  });

  it('a still skipped there leads to the next stage without a splash once the account is known', async () => {
    withStill({ startedAt, skippedAt: startedAt + 100 });
    const gate = setup();
    await gate.account(signedOut);
    // On a fresh device a signed-out account normally meets the splash. The skipped still has
    // taken its place, and with no launch screen showing the prompt comes without any clock
    // advance.
    expect(gate.flow().stage).toBe('guide-prompt');
  });

  it('asks the main process for the still once, however often the gate is made', () => {
    withStill({ startedAt, skippedAt: null });
    const first = setup();
    const second = setup();
    expect(first.flow().stage).toBe('splash');
    // The second gate gets the same still although the bridge is not asked again, so a gate made
    // twice does not lose the splash.
    expect(second.flow().stage).toBe('splash');
    const bridge = (
      window as unknown as { tamsuDesktop: { firstScreen: { takeHandOver: ReturnType<typeof vi.fn> } } }
    ).tamsuDesktop;
    expect(bridge.firstScreen.takeHandOver).toHaveBeenCalledOnce();
  });
});

describe('a splash that ends while the account is signed in', () => {
  // Version 1 is the threshold and higher ones pass as well, so 2 is in the table to rule out a
  // check for exactly 1.
  it.each([
    // the account's onboarding version on a fresh device, the stage after the splash
    [0, 'guide-prompt'],
    [1, 'ready'],
    [2, 'ready'],
  ])('with an account at version %i goes on to %s', async (version, stage) => {
    const gate = setup();
    await gate.account(signedInAs(testUser({ onboardingVersion: version })));
    // With no seen mark there is no cover to hold, so even a signed-in account gets the splash
    // without the clock moving.
    expect(gate.flow().stage).toBe('splash');
    act(() => gate.flow().finishSplash());
    await settle();
    expect(gate.flow().stage).toBe(stage);
  });
});
