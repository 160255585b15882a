/*
 * Draws whichever step the prelude store or the tour store currently holds, and reports the user's
 * progress back to that store. The controller picks one view per render, with the prelude ahead of
 * the tour, and passes the shield the selectors that may be pressed. The callout and the cinematic
 * card each run a loop that measures the page once per display frame, and set state only when a
 * position has changed. A step ends through the callout's `onNext`, called by its button or by a
 * click on the awaited control. The finale ends the tour in the store before its choice goes to
 * the caller.
 */
import { ArrowRight, Hand, Play, Sparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { openStageCards } from '../core/canvas/stageCards';
import { BodyPortal } from '../kit/design/BodyPortal';
import { OverlayLayer } from '../kit/design/overlayLayers';
import { pageT } from '../text/pageI18n';
import { prefersReducedMotion } from './BrandLockup';
import { useInteractionShield } from './interactionShield';
import { preludeCopyKey, useJourneyPreludeStore } from '../shared/onboarding/journeyPreludeStore';
import { useJourneyTourStore } from './journeyTourStore';
import {
  type Box,
  CALLOUT_DEFAULT_HEIGHT,
  CALLOUT_WIDTH,
  cinematicCardBottom,
  findSpotlightTargetBox,
  placeCallout,
  rowNeighbours,
  placeCinematicCard,
  pressableBoxes,
  spotlightClipPath,
  spotlightCutout,
  untargetedCalloutSpot,
} from './spotlightGeometry';

/**
 * The one overlay of the prelude and the journey tour: a scrim with a cut-out and a pulsing ring
 * around the control a step points at, with a callout; a card at the bottom while the studio plays
 * by itself; and the finale with two choices. It also keeps the interaction shield installed while
 * a demonstration runs.
 */

type JourneyCalloutMode = 'advance' | 'await-action' | 'auto';
/**
 * What the user picked in the finale. It is handed to `onOutcome` after the tour has been
 * finished.
 */
export type JourneyOutcome = 'create' | 'browse';

/**
 * Base of the stacking order: shield, scrim and finale lie at this level, the ring and the
 * cinematic card one above, the callout two above. The callout must stay on top, or the ring could
 * cover its button.
 */
const GUIDANCE = OverlayLayer.guidance;
const AWAITED_CLICK_DELAY_MS = 260;
/** How long an awaited control may be missing before the callout offers its own Next button. */
export const MISSING_TARGET_GRACE_MS = 1500;
/**
 * Shared by the callout's mask and the finale's backdrop, so the page is dimmed equally in both.
 */
const SCRIM = 'rgba(12, 10, 8, 0.48)';
/**
 * Takes the key below the journey section, so `text('next')` looks up
 * `onboardingProviders.journey.next`.
 */
const text = (key: string) => pageT(`onboardingProviders.journey.${key}`);

/** The boxes of the shown controls in the target's toolbar or row container. */
function controlBoxesNear(element: Element): Box[] {
  // The search starts at the direct parent and goes down to any depth. Controls that share only a
  // more distant ancestor with the target are not found.
  const row = element.parentElement;
  if (!row) return [];
  return [...row.querySelectorAll('button, [role="button"], input, select')].flatMap((control) => {
    // The target is no obstacle to itself, and the callout's own button must not count as one, or
    // the callout would try to avoid itself.
    if (control === element || control.closest('[data-onboarding-spotlight-callout]')) return [];
    const box = control.getBoundingClientRect();
    // Controls without a size, such as hidden ones, take up no room and are dropped.
    return box.width > 0 && box.height > 0
      ? [{ left: box.left, top: box.top, width: box.width, height: box.height }]
      : [];
  });
}

/**
 * Chooses the view for the current state. An active prelude is handled first and returns in every
 * case, so the tour shows up only once the prelude is off.
 */
function JourneyTourController({ onOutcome }: { onOutcome: (outcome: JourneyOutcome) => void }) {
  const prelude = useJourneyPreludeStore();
  const tour = useJourneyTourStore();
  const demonstrating = prelude.active || tour.active;
  // Names the step on show, for instance `connect-model:none` in the prelude, `running:write` in a
  // tour beat or `finale:none` at the end. Phase and beat are both needed, as the finale can
  // follow a moment without a beat.
  const shieldKey = `${prelude.step ?? tour.phase}:${tour.beat?.id ?? 'none'}`;
  // Selectors that may be pressed although the page is shielded. The list is empty unless the step
  // awaits an action, so a control that is merely being explained stays blocked. For a tour beat
  // `allow` replaces the target's selectors, and even an empty `allow` does so, because `??` skips
  // only null and undefined.
  const extra = prelude.active
    ? prelude.awaitAction
      ? prelude.selectors
      : []
    : tour.beat?.kind === 'spotlight' && tour.beat.awaitAction
      ? (tour.beat.allow ?? tour.selectors ?? tour.beat.selectors ?? [])
      : [];
  // Called ahead of the early returns below, since hooks must run in the same order on every
  // render. It gets `false` when neither the prelude nor the tour is active.
  useInteractionShield(demonstrating, shieldKey, extra);

  if (prelude.active) {
    // Between two prelude steps nothing is drawn, but `demonstrating` is still true and the shield
    // stays on.
    if (!prelude.step) return null;
    const key = preludeCopyKey(prelude.step);
    // The key changes with the step, so each step mounts a fresh callout. A pending click timer,
    // the measured height and the grace time of the step before do not carry over.
    return (
      <JourneyCallout
        key={`prelude:${prelude.step}`}
        selectors={prelude.selectors}
        mode={prelude.awaitAction ? 'await-action' : 'auto'}
        title={text(`${key}.title`)}
        body={text(`${key}.body`)}
        primaryLabel={text(prelude.awaitAction ? 'clickToContinue' : 'autoplaying')}
        onNext={prelude.actionDone}
      />
    );
  }
  if (!tour.active) return null;
  if (tour.phase === 'finale')
    return (
      <JourneyFinale
        onChoose={(outcome) => {
          // The tour is finished before the caller hears of the choice, so whatever the caller
          // opens next finds the tour inactive.
          useJourneyTourStore.getState().finish();
          onOutcome(outcome);
        }}
      />
    );
  const beat = tour.beat;
  if (beat?.kind === 'spotlight') {
    // `awaitAction` wins when a beat sets `auto` as well. The label below tests the flags in the
    // same order, so the text always fits the mode; `lastTeachStep` matters only when neither flag
    // is set.
    const mode: JourneyCalloutMode = beat.awaitAction ? 'await-action' : beat.auto ? 'auto' : 'advance';
    const label = beat.awaitAction
      ? 'clickToContinue'
      : beat.auto
        ? 'autoplaying'
        : tour.lastTeachStep
          ? 'complete'
          : 'next';
    // Selectors from the store go before the beat's own, and an empty list from the store counts
    // too: it gives a callout without a target. The key remounts the callout for each beat.
    return (
      <JourneyCallout
        key={`tour:${beat.id}`}
        selectors={tour.selectors ?? beat.selectors ?? []}
        {...(beat.avoid ? { avoid: beat.avoid } : {})}
        mode={mode}
        title={text(`${beat.copyKey}.title`)}
        body={text(`${beat.copyKey}.body`)}
        primaryLabel={text(label)}
        onNext={tour.advance}
      />
    );
  }
  // Has no key, unlike the callouts, so two cinematic beats in a row share one mounted card. It
  // keeps its place and changes its text instead of turning invisible again until placed.
  if (beat?.kind === 'cinematic') return <JourneyCinematicCard copyKey={beat.copyKey} avoid={beat.avoid} />;
  // An active tour without a beat draws nothing while the shield remains.
  return null;
}

/**
 * `:disabled` also matches a control disabled through its fieldset, while `aria-disabled` is read
 * on the element itself only. If the match throws, the control counts as enabled.
 */
function isDisabledControl(element: Element): boolean {
  try {
    return element.matches(':disabled, [aria-disabled="true"]');
  } catch {
    return false;
  }
}

/**
 * Two nulls are equal, a null and a box are not. Boxes are compared exactly, so a shift by a
 * fraction of a pixel counts as a move.
 */
function sameBox(a: Box | null, b: Box | null): boolean {
  if (a === null || b === null) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * Input of one callout. An empty `selectors` list is allowed and gives a full scrim without ring
 * or cut-out.
 */
export interface JourneyCalloutProps {
  selectors: readonly string[];
  /** What the step is about beside its target (the request it sends): the callout covers none of it. */
  avoid?: readonly string[];
  /**
   * `advance` waits for the Next button and is the default. `await-action` waits for a click on
   * the target. `auto` shows no button and never calls `onNext`, so whoever drives the
   * demonstration has to change the step.
   */
  mode?: JourneyCalloutMode;
  title: string;
  body: string;
  primaryLabel: string;
  onNext: () => void;
}

/**
 * Four effects work together here: one follows the target, one listens for the awaited click, one
 * counts the grace time and one measures the callout. The render then places everything from the
 * state they leave behind.
 */
export function JourneyCallout({
  selectors,
  avoid,
  mode = 'advance',
  title,
  body,
  primaryLabel,
  onNext,
}: JourneyCalloutProps) {
  // The lists become strings so that a new array with the same content does not restart the
  // effects. They are split at `|` again later, so a selector must not contain that character
  // itself.
  const joined = selectors.join('|');
  const avoidJoined = (avoid ?? []).join('|');
  // Null means no target has been found, either not yet or not any more.
  const [target, setTarget] = useState<Box | null>(null);
  // Stays true while there is no element at all; that case is told by `target` being null.
  const [targetUsable, setTargetUsable] = useState(true);
  // Prompt panels open on the canvas: the callout stands clear of them as it does of its target.
  const [panels, setPanels] = useState<readonly Box[]>([]);
  const [height, setHeight] = useState(CALLOUT_DEFAULT_HEIGHT);
  const [targetMissing, setTargetMissing] = useState(false);
  const callout = useRef<HTMLDivElement | null>(null);
  // Holds the callback of the latest render, so a new `onNext` does not make the click listener
  // re-register and drop its pending timers.
  const next = useRef(onNext);
  next.current = onNext;
  // Passed as an initialiser, so the motion preference is read once per mount and not on each
  // render.
  const [reduced] = useState(prefersReducedMotion);

  // Follow the target once per display frame; re-render only when its box changes.
  useEffect(() => {
    // Clears the box of the previous selectors before the early return, so an empty list leaves no
    // old ring on the page.
    setTarget(null);
    const list = joined ? joined.split('|') : [];
    if (list.length === 0) return undefined;
    const described = avoidJoined ? avoidJoined.split('|') : [];
    let frame = 0;
    // The last reported values live in the effect, not in state, so the loop can compare against
    // them without being restarted by its own updates.
    let last: Box | null = null;
    let lastPanels = '';
    const track = () => {
      const found = findSpotlightTargetBox(list);
      const element = found?.element ?? null;
      const box = found?.box ?? null;
      // Each pass may bring a new box object with the same numbers. Comparing by value keeps an
      // unmoved target from causing a render on every frame.
      if (!sameBox(box, last)) {
        last = box;
        setTarget(box);
      }
      // Everything the callout should stay clear of, in one list: the target's row, the open cards
      // and the elements named by `avoid`. Cards come with edges instead of sizes, so one from
      // left 100 to right 340 gets the width 240.
      const open = [
        // The controls beside the target in its row stay clear, as its toolbar's other buttons.
        ...(box && element ? rowNeighbours(box, controlBoxesNear(element)) : []),
        ...openStageCards().map((card) => ({
          left: card.left,
          top: card.top,
          width: card.right - card.left,
          height: card.bottom - card.top,
        })),
        ...described.flatMap((selector) =>
          [...document.querySelectorAll(selector)].flatMap((element) => {
            const box = element.getBoundingClientRect();
            return box.width > 0 && box.height > 0
              ? [{ left: box.left, top: box.top, width: box.width, height: box.height }]
              : [];
          }),
        ),
      ];
      // The list is rebuilt on each frame and therefore compared as text. The initial empty string
      // differs even from `[]`, so the first pass always replaces panels left over from earlier
      // selectors.
      const key = JSON.stringify(open);
      if (key !== lastPanels) {
        lastPanels = key;
        setPanels(open);
      }
      // Checked on every frame, since a control can be enabled or disabled without moving. Setting
      // the same boolean again causes no lasting re-rendering.
      setTargetUsable(element ? !isDisabledControl(element) : true);
      // The handle is overwritten on each pass, so the cleanup cancels the frame that is actually
      // pending.
      frame = requestAnimationFrame(track);
    };
    track();
    return () => cancelAnimationFrame(frame);
  }, [joined, avoidJoined]);

  // An awaited click on the target moves on 260 ms later; the click itself reaches the control.
  useEffect(() => {
    if (mode !== 'await-action' || !joined) return undefined;
    const list = joined.split('|');
    // Each click gets its own timer, so two quick clicks on the target call `onNext` twice. The
    // set lets the cleanup reach all that are still waiting.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onClick = (event: MouseEvent) => {
      const element = event.target instanceof Element ? event.target : null;
      if (!element) return;
      // `closest` also accepts a click on something inside the control, such as its icon. A
      // selector that cannot be parsed throws and counts as no match, and the remaining ones are
      // still tried.
      const hit = list.some((selector) => {
        try {
          return element.closest(selector) !== null;
        } catch {
          return false;
        }
      });
      if (!hit) return;
      // The callback is taken at the moment of the click, so the delayed call belongs to the step
      // the user clicked in, even if a render swaps `onNext` in between.
      const call = next.current;
      const timer = setTimeout(() => {
        timers.delete(timer);
        call();
      }, AWAITED_CLICK_DELAY_MS);
      timers.add(timer);
    };
    // In the capture phase the window hears the click before the control does, so a handler that
    // stops propagation there cannot hide it. The event is neither stopped nor cancelled here and
    // travels on to the control.
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('click', onClick, true);
      // Drops moves still waiting when the step changes or the callout goes away; otherwise an old
      // click could push a later step forward.
      for (const timer of timers) clearTimeout(timer);
    };
  }, [mode, joined]);

  // A control that is not on screen, or is disabled, cannot be clicked: after a grace time the
  // callout offers its own Next button so the demonstration never hangs on it.
  const clickable = target !== null && targetUsable;
  // The clock starts at mount, when no box is known yet, and stops as soon as the target can be
  // clicked. A control that appears after 1400 ms and vanishes again gets the full 1500 ms anew.
  useEffect(() => {
    setTargetMissing(false);
    if (mode !== 'await-action' || clickable) return undefined;
    const timer = setTimeout(() => setTargetMissing(true), MISSING_TARGET_GRACE_MS);
    return () => clearTimeout(timer);
  }, [mode, clickable]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the target or the selectors change
  useLayoutEffect(() => {
    // Measured before the browser paints, so a corrected position shows without a jump.
    // `targetMissing` is among the triggers because the extra Next button can make the callout
    // taller.
    const measured = callout.current?.getBoundingClientRect().height;
    // A height of 0, as where nothing is laid out, is ignored and the last known height stays in
    // use.
    if (measured && measured > 0) setHeight(measured);
  }, [target, joined, targetMissing]);

  const spot = target ? placeCallout(target, height, undefined, panels) : untargetedCalloutSpot();
  // Without a target the scrim has no hole. The ring drawn below stands 4 px outside the box on
  // each side: a target at (100, 100) of 80 by 30 gets a ring at (96, 96) of 88 by 38.
  const cutout = target ? spotlightCutout(target) : null;
  // `clickable` is tested next to `targetMissing` because the flag is reset by an effect. In the
  // render where the control comes back it is still true, and the button would show for a moment.
  const showNext = mode === 'advance' || (mode === 'await-action' && targetMissing && !clickable);
  // The full-screen shield is left out in `await-action`, as it would take the click meant for the
  // control. Scrim and ring let pointer events through in every mode, so blocking never depends on
  // them.
  return (
    <BodyPortal>
      {mode !== 'await-action' ? (
        <div
          aria-hidden="true"
          data-journey-interaction-shield="true"
          style={{ position: 'fixed', inset: 0, zIndex: GUIDANCE, cursor: 'default' }}
        />
      ) : null}
      <div
        aria-hidden="true"
        data-onboarding-spotlight-mask="true"
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: GUIDANCE,
          pointerEvents: 'none',
          background: SCRIM,
          clipPath: cutout ? spotlightClipPath(cutout.rect, cutout.radius) : undefined,
        }}
      />
      {target ? (
        <div
          aria-hidden="true"
          data-onboarding-spotlight-ring="true"
          className={reduced ? undefined : 'tamsu-journey-ring--pulse'}
          style={{
            position: 'fixed',
            left: target.left - 4,
            top: target.top - 4,
            width: target.width + 8,
            height: target.height + 8,
            zIndex: GUIDANCE + 1,
            pointerEvents: 'none',
            border: '2px solid var(--tamsu-accent)',
            boxShadow: '0 0 0 4px var(--tamsu-accent-soft)',
            borderRadius: target.height <= 44 ? 999 : 10,
          }}
        />
      ) : null}
      <div
        ref={callout}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-onboarding-spotlight-callout="true"
        data-journey-interaction-allowed="true"
        data-callout-mode={mode}
        style={{
          position: 'fixed',
          left: spot.left,
          top: spot.top,
          width: CALLOUT_WIDTH,
          zIndex: GUIDANCE + 2,
          padding: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          background: 'var(--tamsu-paper)',
          color: 'var(--tamsu-ink)',
          border: '1px solid var(--tamsu-line)',
          borderRadius: 14,
          boxShadow: '0 18px 48px rgba(0, 0, 0, 0.24)',
        }}
      >
        <div style={{ fontSize: 13, fontWeight: 700, color: 'var(--tamsu-accent-text)' }}>{title}</div>
        <div style={{ fontSize: 12.5, lineHeight: 1.5 }}>{body}</div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            marginTop: 4,
            gap: 8,
          }}
        >
          {mode === 'await-action' ? (
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 12,
                color: 'var(--tamsu-accent-text)',
              }}
            >
              <Hand size={13} aria-hidden />
              {primaryLabel}
            </span>
          ) : mode === 'auto' ? (
            <span
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 4,
                fontSize: 11,
                color: 'var(--tamsu-ink-60)',
              }}
            >
              <Play size={11} aria-hidden />
              {primaryLabel}
            </span>
          ) : (
            <span />
          )}
          {showNext ? (
            <button
              type="button"
              data-journey-autofocus="true"
              data-journey-next=""
              className="tamsu-journey-next"
              onClick={() => next.current()}
            >
              {mode === 'advance' ? primaryLabel : text('next')}
              <ArrowRight size={13} aria-hidden />
            </button>
          ) : null}
        </div>
      </div>
      <JourneyOverlayStyles />
    </BodyPortal>
  );
}

/**
 * Shows a beat that plays by itself. The card has no button, so it marks itself for the focus.
 * Until placed it is transparent but still laid out, because its size is needed to find its spot.
 */
function JourneyCinematicCard({ copyKey, avoid }: { copyKey: string; avoid?: readonly string[] }) {
  const card = useRef<HTMLDivElement | null>(null);
  const spot = useCinematicCardSpot(avoid, card);
  return (
    <BodyPortal>
      <div
        aria-hidden="true"
        data-journey-interaction-shield="true"
        style={{ position: 'fixed', inset: 0, zIndex: GUIDANCE, cursor: 'default' }}
      />
      <div
        ref={card}
        role="status"
        tabIndex={-1}
        data-journey-tour="cinematic"
        data-journey-interaction-allowed="true"
        data-journey-autofocus="true"
        style={{
          position: 'fixed',
          left: spot.left,
          top: spot.top,
          opacity: spot.placed ? undefined : 0,
          width: CINEMATIC_WIDTH,
          maxWidth: '88vw',
          zIndex: GUIDANCE + 1,
          padding: 14,
          display: 'flex',
          flexDirection: 'column',
          gap: 4,
          background: 'var(--tamsu-paper)',
          color: 'var(--tamsu-ink)',
          border: '1px solid var(--tamsu-line)',
          borderRadius: 14,
          boxShadow: '0 18px 48px rgba(0, 0, 0, 0.24)',
          outline: 'none',
        }}
      >
        <span style={{ fontSize: 11, color: 'var(--tamsu-ink-70)' }}>{text('demoMode')}</span>
        <span style={{ fontSize: 13.5, fontWeight: 700, color: 'var(--tamsu-accent-text)' }}>
          {text(`${copyKey}.title`)}
        </span>
        <span style={{ fontSize: 12.5, lineHeight: 1.5 }}>{text(`${copyKey}.body`)}</span>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            fontSize: 11,
            color: 'var(--tamsu-ink-60)',
          }}
        >
          <Play size={11} aria-hidden />
          {text('autoplaying')}
        </span>
      </div>
    </BodyPortal>
  );
}

/**
 * The card also has a maximum of 88% of the window's width, which takes over below about 364 px
 * (320 / 0.88). The placement therefore measures the card and does not rely on this number.
 */
const CINEMATIC_WIDTH = 320;
/** How many display frames pass between two looks at the controls under the cinematic card. */
const CONTROL_LOOK_FRAMES = 6;

/**
 * The cinematic card's spot, followed as the screen under it changes: 28 px from the bottom or
 * 12 px above the avoided elements, moved to a corner, the middle or the top when it would cover a
 * control there (see `placeCinematicCard`). Hidden until first placed.
 */
function useCinematicCardSpot(
  selectors: readonly string[] | null | undefined,
  card: { current: HTMLDivElement | null },
): { left: number; top: number; placed: boolean } {
  // A missing list becomes an empty string, and the string keeps the loop running when a render
  // passes an equal list in a new array.
  const joined = (selectors ?? []).join('|');
  const [spot, setSpot] = useState({ left: 0, top: 0, placed: false });
  useEffect(() => {
    const list = joined ? joined.split('|') : [];
    let frame = 0;
    let frames = 0;
    let controls: Box[] = [];
    const track = () => {
      const element = card.current;
      if (element) {
        // The count starts at 0, so the first pass looks at once and later ones on every sixth
        // frame. In between the last list is reused, while the card's size and bottom edge are
        // read on each frame.
        if (frames % CONTROL_LOOK_FRAMES === 0) controls = pressableBoxes(undefined, element);
        frames += 1;
        const { width, height } = element.getBoundingClientRect();
        const next = placeCinematicCard({ width, height }, cinematicCardBottom(list), controls);
        // Returning the same object tells React that nothing changed, so a resting card does not
        // re-render. `placed` is tested as well, or a first spot at (0, 0) would equal the initial
        // state and the card would stay invisible.
        setSpot((current) =>
          current.placed && current.left === next.left && current.top === next.top
            ? current
            : { ...next, placed: true },
        );
      }
      // Stands outside the check for the element, so the loop goes on even when the card is not
      // attached in some frame.
      frame = requestAnimationFrame(track);
    };
    track();
    return () => cancelAnimationFrame(frame);
  }, [joined, card]);
  return spot;
}

/**
 * Covers the page with its own backdrop, and only the inner card is marked as open to interaction.
 * It offers no way to close it besides the two buttons, and leaves ending the tour to `onChoose`.
 * The focus mark sits on the first choice.
 */
function JourneyFinale({ onChoose }: { onChoose: (outcome: JourneyOutcome) => void }) {
  return (
    <BodyPortal>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={text('finaleAria')}
        data-journey-tour="finale"
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: GUIDANCE,
          background: SCRIM,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-journey-interaction-allowed="true"
          style={{
            width: 400,
            maxWidth: '88vw',
            padding: 28,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
            textAlign: 'center',
            background: 'var(--tamsu-paper)',
            color: 'var(--tamsu-ink)',
            border: '1px solid var(--tamsu-line)',
            borderRadius: 18,
            boxShadow: '0 24px 60px rgba(0, 0, 0, 0.28)',
          }}
        >
          <span
            aria-hidden="true"
            style={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'var(--tamsu-accent-soft)',
              boxShadow: '0 0 0 1px var(--tamsu-accent)',
              color: 'var(--tamsu-accent)',
            }}
          >
            <Sparkles size={22} />
          </span>
          <h2 style={{ margin: 0, fontSize: 17 }}>{text('finaleTitle')}</h2>
          <p style={{ margin: 0, fontSize: 13, lineHeight: 1.6, color: 'var(--tamsu-ink-60)' }}>
            {text('finaleBody')}
          </p>
          <div style={{ display: 'flex', gap: 10, marginTop: 4 }}>
            <button
              type="button"
              className="tamsu-journey-next"
              data-journey-autofocus="true"
              data-journey-finale="create"
              onClick={() => onChoose('create')}
            >
              {text('startOwnStory')}
            </button>
            <button
              type="button"
              className="tamsu-journey-secondary"
              data-journey-finale="browse"
              onClick={() => onChoose('browse')}
            >
              {text('browseFirst')}
            </button>
          </div>
        </div>
      </div>
      <JourneyOverlayStyles />
    </BodyPortal>
  );
}

/**
 * Rendered along with the callout and the finale, which use these classes; the cinematic card uses
 * none of them and goes without. The pulse is a class of its own, so the callout can leave it off
 * under reduced motion and keep a steady ring.
 */
function JourneyOverlayStyles() {
  return (
    <style>
      {`.tamsu-journey-next{display:inline-flex;align-items:center;gap:6px;height:28px;padding:0 12px;border:0;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper);font:inherit;font-size:12.5px;cursor:pointer}
.tamsu-journey-secondary{display:inline-flex;align-items:center;height:28px;padding:0 12px;border:1px solid var(--tamsu-line);border-radius:999px;background:transparent;color:var(--tamsu-ink);font:inherit;font-size:12.5px;cursor:pointer}
.tamsu-journey-next:focus-visible,.tamsu-journey-secondary:focus-visible{outline:2px solid var(--tamsu-accent);outline-offset:2px}
@keyframes tamsu-journey-ring{0%,100%{opacity:1}50%{opacity:.45}}
.tamsu-journey-ring--pulse{animation:tamsu-journey-ring 1.6s ease-in-out infinite}`}
    </style>
  );
}

export default JourneyTourController;
