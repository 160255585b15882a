/*
 * Works as a state machine over boot stages: account status changes and the onboarding layer's
 * callbacks lead to a next stage, often through resolveBootStage, and applyNow or applyHeld puts
 * it in place. Stage and intent are each kept twice, in state for rendering and in a ref for
 * callbacks that run later, so both copies must change together. Sign-in handling waits on the
 * server and compares sessionEpoch afterwards, which is why ending a session has to raise that
 * counter. The callbacks stay stable across renders by reading the newest input through a ref.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccountState, AccountUser } from '../../kit/widgets/accountContext';
import {
  BOOT_RESTORING_MIN_MS,
  type BootStage,
  clearEntryReplayForce,
  clearPendingEntryOnboardingVersion,
  clearSplashSeen,
  type EntryGuideOutcome,
  forceEntryReplay,
  hasSeenSplash,
  isEntryReplayForced,
  markSplashSeen,
  ONBOARDING_VERSION,
  type PostAuthIntent,
  postAuthIntentFor,
  readEntryOnboardingVersion,
  readPendingEntryOnboardingVersion,
  recordEntryOnboardingVersion,
  recordPendingEntryOnboardingVersion,
  resolveBootStage,
} from '../../core/session/bootStages';
import { reportFirstScreenFacts, stillHandOver } from './stillHandOver';

/**
 * The boot gate: which full-window stage covers the studio from its mount until the user works in
 * it, what the user meant to do once signed in, and the first-run marks that decide both. It draws
 * nothing; the onboarding layer draws the stage it returns.
 */

export interface BootGateInput {
  accountState: AccountState;
  completeOnboarding: (version: number) => Promise<AccountUser>;
  /**
   * Only a resolved true counts as started; false, a rejection or a synchronous throw brings the
   * prompt back.
   */
  startEntryGuide: () => Promise<boolean>;
  returnToLibrary: () => void;
  createProject: () => void;
  /**
   * Called after returnToLibrary and before the prompt is shown again.
   */
  onGuideFailure: () => void;
}

export interface BootFlow {
  stage: BootStage;
  /**
   * Read once at mount, so it does not change when the splash is marked seen later in the same
   * run.
   */
  showBrandLaunch: boolean;
  entryFlowActive: boolean;
  postAuthIntent: PostAuthIntent;
  /**
   * When the splash's still the window opened on drew its first frame (epoch ms): the splash now
   * showing takes over from it; null for any other splash.
   */
  splashStartedAt: number | null;
  finishSplash: () => void;
  skipSplash: () => void;
  startEntryGuide: () => void;
  skipEntryGuidePrompt: () => void;
  finishEntryGuide: (outcome: EntryGuideOutcome) => void;
  restartAfterLogout: (replay: boolean) => void;
  replaySplash: () => void;
}

/**
 * Whatever is not a positive safe integer counts as version 0: a missing user gives NaN and so 0,
 * 1.5 gives 0, while the string "2" gives 2.
 */
function onboardingVersionOf(user: AccountUser | null | undefined): number {
  const value = Number(user?.onboardingVersion);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

const ENTRY_FLOW_STAGES: ReadonlySet<BootStage> = new Set(['guide-prompt', 'guide-preparing', 'guide']);

/**
 * The still the window showed before this page, when its splash is this page's to play: playing
 * (the splash takes over at once) or skipped there (it counts as seen, and never shows).
 */
function takeStill(): { startedAt: number; skipped: boolean } | null {
  const handOver = stillHandOver();
  if (!handOver || hasSeenSplash()) return null;
  if (handOver.skippedAt !== null) {
    markSplashSeen();
    reportFirstScreenFacts();
  }
  return { startedAt: handOver.startedAt, skipped: handOver.skippedAt !== null };
}

export function BootGate(input: BootGateInput): BootFlow {
  // Must stay above takeStill: that call may mark the splash as seen, and this value has to
  // reflect what was known before it.
  const [showBrandLaunch] = useState(hasSeenSplash);
  const [still] = useState(takeStill);
  const playing = still !== null && !still.skipped;
  // A still that is playing starts the stage on the splash directly, so no restoring screen comes
  // between the two.
  const [stage, setStage] = useState<BootStage>(playing ? 'splash' : 'restoring');
  const [splashStartedAt, setSplashStartedAt] = useState(playing ? still.startedAt : null);
  const [postAuthIntent, setIntentState] = useState<PostAuthIntent>('open-library');

  const latest = useRef(input);
  // Refreshed on each render, so a callback created on the first render still calls the current
  // handlers and sees the current account.
  latest.current = input;
  const stageRef = useRef<BootStage>(playing ? 'splash' : 'restoring');
  const intentRef = useRef<PostAuthIntent>('open-library');
  const mountedAt = useRef(Date.now());
  // Set by the first held change even when it had nothing left to wait for; from then on applyHeld
  // behaves like applyNow.
  const holdUsed = useRef(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts as 'restoring', so mounting during a restore is no change, while mounting with an
  // account already settled is handled as one.
  const previousStatus = useRef<AccountState['status']>('restoring');
  // The first settled status picks the opening stage, whatever it is; after that only a sign-in,
  // or a sign-out from a signed-in state, moves the gate.
  const decided = useRef(false);
  // Raised by every sign-out and restart, so sign-in handling still waiting on the server cannot
  // move the stage of a session that has ended meanwhile.
  const sessionEpoch = useRef(0);
  // Numbers the guide starts, so an answer to an earlier start can be told from the latest one.
  const guideAttempt = useRef(0);

  const setIntent = useCallback((next: PostAuthIntent) => {
    intentRef.current = next;
    setIntentState(next);
  }, []);

  const applyNow = useCallback((next: BootStage) => {
    // A change made now overtakes a held one still waiting for its time.
    if (holdTimer.current !== null) {
      clearTimeout(holdTimer.current);
      holdTimer.current = null;
    }
    stageRef.current = next;
    setStage(next);
  }, []);

  /** The first change on this path waits out the launch screen's shortest time; later ones apply at once. */
  const applyHeld = useCallback(
    (next: BootStage) => {
      if (holdUsed.current) {
        applyNow(next);
        return;
      }
      holdUsed.current = true;
      // Counted from the mount, not from this call: with a minimum of 500 ms and a decision 200 ms
      // after mounting, 300 ms remain. Without the brand launch there is nothing to hold for, and
      // the change applies at once.
      const remaining = showBrandLaunch ? mountedAt.current + BOOT_RESTORING_MIN_MS - Date.now() : 0;
      if (remaining <= 0) {
        applyNow(next);
        return;
      }
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        stageRef.current = next;
        setStage(next);
      }, remaining);
    },
    [applyNow, showBrandLaunch],
  );

  const enterReady = useCallback(() => {
    // The intent is taken and reset before use, so it serves one entry only and a later sign-in
    // does not open the create dialog again. createProject may run while 'ready' is still held by
    // the timer.
    const taken = intentRef.current;
    setIntent('open-library');
    applyHeld('ready');
    if (taken === 'create-blank-project') latest.current.createProject();
  }, [applyHeld, setIntent]);

  /** Tells the account of a guide completion this device has not reported yet; never throws. */
  const reportOnboarding = useCallback(async (user: AccountUser, pending: number): Promise<AccountUser> => {
    // The account already knows this version, so no call is made. With pending 1 and an account at
    // 1 the mark is just cleared; with the account at 0 the report goes out; with pending 0 there
    // is no mark to clear.
    if (pending <= onboardingVersionOf(user)) {
      if (pending > 0) clearPendingEntryOnboardingVersion();
      return user;
    }
    try {
      const reported = await latest.current.completeOnboarding(pending);
      // Cleared only after the call has succeeded, otherwise a failed report would be lost.
      clearPendingEntryOnboardingVersion();
      return reported ?? user;
    } catch (error) {
      // The mark stays, so the next sign-in reports it again.
      console.warn('[boot] reporting the onboarding version failed', error);
      return user;
    }
  }, []);

  const handleSignIn = useCallback(
    async (user: AccountUser) => {
      const epoch = sessionEpoch.current;
      // Read before reporting, because a successful report clears the mark and the check further
      // down still needs the number.
      const pending = readPendingEntryOnboardingVersion();
      const reported = await reportOnboarding(user, pending);
      // A sign-out or restart during the wait has raised the epoch; going on would let the old
      // session open the studio.
      if (epoch !== sessionEpoch.current) return;
      // A guide finished on this device at the current version is enough to enter, even if the
      // report failed and the account still holds an older number.
      if (pending >= ONBOARDING_VERSION) {
        recordEntryOnboardingVersion(pending);
        enterReady();
        return;
      }
      // Taken from the reported user rather than the argument, so a version the server has just
      // raised counts in the decision.
      const accountVersion = onboardingVersionOf(reported);
      const next = resolveBootStage({
        accountStatus: 'signed-in',
        hasSeenSplash: hasSeenSplash(),
        forcedReplay: isEntryReplayForced(),
        deviceOnboardingVersion: readEntryOnboardingVersion(),
        accountOnboardingVersion: accountVersion,
        currentVersion: ONBOARDING_VERSION,
      });
      if (next === 'ready') {
        recordEntryOnboardingVersion(accountVersion);
        enterReady();
      } else {
        applyHeld(next);
      }
    },
    [applyHeld, enterReady, reportOnboarding],
  );

  const status = input.accountState.status;
  const user = input.accountState.user;
  useEffect(() => {
    const previous = previousStatus.current;
    // The effect also runs when the user object or a callback changes; comparing statuses keeps
    // those runs from handling the same sign-in twice.
    if (previous === status) return;
    previousStatus.current = status;
    if (status === 'restoring') return;
    if (!decided.current) {
      decided.current = true;
      const signedIn = status === 'signed-in';
      const next = resolveBootStage({
        accountStatus: status,
        hasSeenSplash: hasSeenSplash(),
        forcedReplay: isEntryReplayForced(),
        deviceOnboardingVersion: readEntryOnboardingVersion(),
        accountOnboardingVersion: signedIn ? onboardingVersionOf(user) : 0,
        currentVersion: ONBOARDING_VERSION,
      });
      // A signed-in account bound for 'ready' takes the sign-in path, so that a pending completion
      // is reported before the studio opens. The other outcomes need no server and only wait for
      // the launch screen.
      if (next === 'ready' && signedIn && user) void handleSignIn(user);
      else applyHeld(next);
      return;
    }
    if (status === 'signed-in' && user) {
      void handleSignIn(user);
    } else if (previous === 'signed-in' && status === 'signed-out') {
      // Raised before the stage changes, so a sign-in still waiting finds its epoch outdated and
      // stops.
      sessionEpoch.current += 1;
      setIntent('open-library');
      applyNow(isEntryReplayForced() ? 'splash' : 'login');
    }
  }, [status, user, applyHeld, applyNow, handleSignIn, setIntent]);

  // The next start opens on what this page knows now (a profile that stopped early never told it).
  useEffect(reportFirstScreenFacts, []);

  useEffect(
    () => () => {
      // Keeps a held change from firing after the gate has unmounted.
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
      holdTimer.current = null;
    },
    [],
  );

  const finishSplash = useCallback(() => {
    markSplashSeen();
    reportFirstScreenFacts();
    setSplashStartedAt(null);
    const account = latest.current.accountState;
    // The splash can end while the account is still restoring; that is treated as signed out here,
    // and the status effect decides again once the account settles.
    const signedIn = account.status === 'signed-in' && account.user !== null;
    const next = resolveBootStage({
      accountStatus: signedIn ? 'signed-in' : 'signed-out',
      hasSeenSplash: true,
      forcedReplay: isEntryReplayForced(),
      deviceOnboardingVersion: readEntryOnboardingVersion(),
      accountOnboardingVersion: signedIn ? onboardingVersionOf(account.user) : 0,
      currentVersion: ONBOARDING_VERSION,
    });
    if (next === 'ready' && signedIn && account.user) void handleSignIn(account.user);
    else applyNow(next);
  }, [applyNow, handleSignIn]);

  // Shows the preparing stage, then waits for the guide's answer. The answer is dropped if another
  // start has followed or the stage has moved on, for example through a logout, so a slow guide
  // cannot pull the user back.
  const startEntryGuide = useCallback(() => {
    const attempt = ++guideAttempt.current;
    applyNow('guide-preparing');
    const settle = (started: boolean) => {
      if (attempt !== guideAttempt.current || stageRef.current !== 'guide-preparing') return;
      if (started) {
        applyNow('guide');
        return;
      }
      latest.current.returnToLibrary();
      latest.current.onGuideFailure();
      applyNow('guide-prompt');
    };
    let running: Promise<boolean>;
    // A handler that throws before returning a promise is turned into a rejection, so both kinds
    // of failure end in the same place.
    try {
      running = Promise.resolve(latest.current.startEntryGuide());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (started) => settle(started === true),
      (error: unknown) => {
        console.warn('[boot] the entry guide did not start', error);
        settle(false);
      },
    );
  }, [applyNow]);

  // Ends the guide for finished and skipped outcomes alike. The version is recorded for the device
  // and as pending for the account, so a user without a session can finish now and have it
  // reported by handleSignIn later.
  const finishEntryGuide = useCallback(
    (outcome: EntryGuideOutcome) => {
      recordEntryOnboardingVersion(ONBOARDING_VERSION);
      recordPendingEntryOnboardingVersion(ONBOARDING_VERSION);
      clearEntryReplayForce();
      // Must precede enterReady, which consumes the intent; for a signed-out user it is kept
      // through the login stage.
      setIntent(postAuthIntentFor(outcome));
      latest.current.returnToLibrary();
      const account = latest.current.accountState;
      if (account.status === 'signed-in' && account.user) {
        const epoch = sessionEpoch.current;
        // Entry waits for the report but does not depend on its success, since reportOnboarding
        // resolves even when the call fails.
        void reportOnboarding(account.user, readPendingEntryOnboardingVersion()).then(() => {
          if (epoch === sessionEpoch.current) enterReady();
        });
      } else {
        applyNow('login');
      }
    },
    [applyNow, enterReady, reportOnboarding, setIntent],
  );

  const skipEntryGuidePrompt = useCallback(() => finishEntryGuide('skipped'), [finishEntryGuide]);

  // Ends the session's claim on the gate and goes to login, or back to the splash on a replay. The
  // replay marks are written before the stage changes, so later decisions already read them.
  const restartAfterLogout = useCallback(
    (replay: boolean) => {
      sessionEpoch.current += 1;
      if (replay) {
        forceEntryReplay();
        clearSplashSeen();
        reportFirstScreenFacts();
      }
      setIntent('open-library');
      applyNow(replay ? 'splash' : 'login');
    },
    [applyNow, setIntent],
  );

  // Changes the stage only; the seen and replay marks stay as they are, and the splash ends
  // through finishSplash as usual.
  const replaySplash = useCallback(() => applyNow('splash'), [applyNow]);

  // Keeps the same object until a listed value changes, so consumers do not update on unrelated
  // renders. entryFlowActive needs no entry of its own because it follows from stage.
  return useMemo(
    () => ({
      stage,
      showBrandLaunch,
      entryFlowActive: ENTRY_FLOW_STAGES.has(stage),
      postAuthIntent,
      splashStartedAt,
      finishSplash,
      skipSplash: finishSplash,
      startEntryGuide,
      skipEntryGuidePrompt,
      finishEntryGuide,
      restartAfterLogout,
      replaySplash,
    }),
    [
      stage,
      showBrandLaunch,
      postAuthIntent,
      splashStartedAt,
      finishSplash,
      startEntryGuide,
      skipEntryGuidePrompt,
      finishEntryGuide,
      restartAfterLogout,
      replaySplash,
    ],
  );
}
