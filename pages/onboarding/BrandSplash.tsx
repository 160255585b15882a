/*
 * Plays a timed opening film over the whole window, then hands over to whatever lies beneath it.
 * One set of timers advances a phase number, and the layers derive their look from that number
 * instead of keeping timelines of their own. A skip click and the end of the timeline both go
 * through a single leave step, which stops the timers, swaps the dialog for a hand-off animation
 * and calls the parent once that has had its time. A start moment passed in shifts phases, typing
 * and progress line by the same elapsed time. Reduced motion removes most movement but keeps the
 * phase times.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { toLoadableUrl } from '../../desktop/shared/assets/loadableUrl';
import { typeText, fitTypingCharMs } from '../core/onboarding/journeyTyping';
import {
  SPLASH_SHOT_COUNT,
  SPLASH_SHOT_DURATIONS,
  SPLASH_TIMING,
  SPLASH_TOTAL_MS,
  splashClipUrl,
  splashPhaseStart,
  splashProgressMarks,
  splashShotDissolveDelay,
  splashShotEnterDelay,
  splashShotUrl,
} from '../core/onboarding/onboardingConstants';
import { OverlayLayer } from '../kit/design/overlayLayers';
import { TamsuImage } from '../kit/widgets/TamsuImage';
import { pageT } from '../text/pageI18n';
import { usePreloadSplashShots } from './usePreloadSplashShots';
import { BRAND_EASE, BrandLockup, FULL_WINDOW_SURFACE, prefersReducedMotion } from './BrandLockup';

/**
 * The brand film of a first start: a sentence is typed, five storyboard pictures of the lighthouse
 * demo slide in under it, dissolve into a clip of the same story, and the brand lockup fades in, in
 * 9240 ms. A skip button leaves at once. Leaving hands over with a tile flip (before the sign-in)
 * or a fade, and reports exactly once, after the hand-off has played.
 */

export type SplashExitMode = 'fade' | 'account-grid';

/**
 * How long leaving waits before it reports, in ms. Each value must outlast its animation in
 * SplashHandOff: the fade takes 440 ms, and the last grid tile ends at 369 + 480 = 849 ms. A
 * shorter value would report while paper still covers the window.
 */
const SPLASH_HANDOFF_MS: Readonly<Record<SplashExitMode, number>> = Object.freeze({
  'account-grid': 920,
  fade: 460,
});

/**
 * The delay formula's 5.5 is the middle of columns 0 to 11, so a new column count needs a new
 * middle there. More rows or columns also lengthen the last delay, which has to stay within the
 * account-grid time above.
 */
const ACCOUNT_GRID_COLUMNS = 12;
const ACCOUNT_GRID_ROWS = 7;
const CLIP_NUMBER = 4;

/** The delay of tile t of the account grid, in seconds: row by row, and from the middle columns out. */
export function accountGridTileDelay(tile: number): number {
  // Tile 0 gives 5.5 * 0.018 = 0.099 s and tile 5, near the middle, 0.009 s. Tile 83, the last, is
  // row 6, column 11: 0.27 + 0.099 = 0.369 s.
  const row = Math.floor(tile / ACCOUNT_GRID_COLUMNS);
  const column = tile % ACCOUNT_GRID_COLUMNS;
  return row * 0.045 + Math.abs(column - 5.5) * 0.018;
}

/** The phase the splash is in `elapsedMs` after it began. */
export function splashPhaseAt(elapsedMs: number): number {
  // The loop keeps the last phase whose start has been reached, so it relies on starts that rise
  // with the index. A start equal to elapsedMs counts as begun, which matches the timeline setting
  // no timer for it. A time before phase 1 stays at 0.
  let phase = 0;
  for (let next = 1; next < SPLASH_SHOT_DURATIONS.length; next += 1)
    if (splashPhaseStart(next) <= elapsedMs) phase = next;
  return phase;
}

/**
 * How far into the film a splash taking over from the window's still begins: the time since the
 * still's first frame, within the film's length; null for a splash of its own.
 */
export function splashTakeOverMs(startedAt: number | null | undefined, now: number): number | null {
  // Null means "start afresh" and differs from 0, which means "take over at the very beginning":
  // only null gets the dialog's fade-in. NaN and infinities count as no start time.
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  // Started at 1000, a clock of 3500 gives 2500. A clock of 900 gives 0 rather than a negative
  // time, and a very late one gives the full length, so the splash completes straight away.
  return Math.min(Math.max(now - startedAt, 0), SPLASH_TOTAL_MS);
}

/**
 * The timers of one splash: phase m at the start of phase m, leaving with "complete" at the end,
 * each `elapsedMs` sooner for a splash that takes over part-way (phases already begun are not
 * set again). Answers the cancel of all of them.
 */
export function scheduleSplashTimeline(
  setPhase: (phase: number) => void,
  complete: () => void,
  schedule: (run: () => void, ms: number) => ReturnType<typeof setTimeout> = (run, ms) => setTimeout(run, ms),
  elapsedMs = 0,
): () => void {
  // Every handle is collected so that one call can cancel the lot; clearing a timer that has
  // already fired does nothing. A schedule passed in must therefore return handles clearTimeout
  // accepts.
  const timers: ReturnType<typeof setTimeout>[] = [];
  SPLASH_SHOT_DURATIONS.forEach((_, phase) => {
    const at = splashPhaseStart(phase) - elapsedMs;
    // For a start at 3000 with 2000 elapsed the timer is set for 1000 ms. A start at or before the
    // elapsed time is skipped, because splashPhaseAt already gave that phase as the initial state.
    // Phase 0 starts at no positive time, so it needs its own condition to be set in a fresh run.
    if (at > 0 || (phase === 0 && elapsedMs <= 0))
      timers.push(schedule(() => setPhase(phase), Math.max(at, 0)));
  });
  // Completion is scheduled even when nothing remains, with a wait of 0, so a late takeover still
  // leaves through the normal path.
  timers.push(schedule(complete, Math.max(SPLASH_TOTAL_MS - elapsedMs, 0)));
  return () => {
    for (const timer of timers) clearTimeout(timer);
  };
}

export interface BrandSplashProps {
  /**
   * Called after the hand-off that follows the end of the film; a skip calls onSkip instead, so
   * one run never reports both.
   */
  onComplete: () => void;
  onSkip: () => void;
  /**
   * May change while the film plays. The value at the moment of leaving decides both the animation
   * and its waiting time.
   */
  exitMode?: SplashExitMode;
  /**
   * When the window's still of the splash drew its first frame (epoch ms): this splash takes over
   * from it at the same moment, already shown (no fade-in of its own). None: it starts afresh.
   */
  startedAt?: number | null;
}

const SPLASH_CURVE = BRAND_EASE;
/**
 * The timing constants are in milliseconds, while motion takes durations and delays in seconds.
 */
const seconds = (ms: number) => ms / 1000;

/** The page's clock in epoch ms, as the still's page keeps its own. */
function epochNow(): number {
  // The sum gives epoch time that moves on steadily while the page lives, even if the system clock
  // is adjusted. It must share its base with startedAt, since the two are subtracted.
  return performance.timeOrigin + performance.now();
}

/**
 * Owns the phase and the leaving state and hands both down as props. Values that must not restart
 * the film when they change are either read once at mount or kept in refs.
 */
export function BrandSplash({ onComplete, onSkip, exitMode = 'fade', startedAt = null }: BrandSplashProps) {
  // The lazy initialiser reads the clock at mount only. Reading it on later renders would change
  // takeOverMs, and with it rerun the timeline effect and shift the progress line.
  const [takeOverMs] = useState(() => splashTakeOverMs(startedAt, epochNow()));
  // The right phase is there in the first render, so a takeover does not show phase 0 before its
  // timers run.
  const [phase, setPhase] = useState(() => (takeOverMs === null ? 0 : splashPhaseAt(takeOverMs)));
  const [leaving, setLeaving] = useState(false);
  const [reduced] = useState(prefersReducedMotion);
  // A ref rather than the leaving state, because it changes at once: a second call before the next
  // render already sees it and returns.
  const left = useRef(false);
  const cancelTimeline = useRef<() => void>(() => {});
  const handOff = useRef<ReturnType<typeof setTimeout> | null>(null);
  const callbacks = useRef({ onComplete, onSkip });
  // Refreshed on each render, so the delayed report calls the parent's latest functions. Listing
  // them as dependencies of leave instead would recreate it and restart the timeline whenever the
  // parent passes new ones.
  callbacks.current = { onComplete, onSkip };
  // The account status may settle while the splash plays: the exit mode current when leaving
  // starts is the one that plays, and a change neither restarts the timeline nor drops the report.
  const [handOffMode, setHandOffMode] = useState<SplashExitMode>(exitMode);
  const mode = useRef(exitMode);
  mode.current = exitMode;
  usePreloadSplashShots();

  // The single way out, for the skip button and the timeline alike. Whichever comes first wins and
  // later calls do nothing. The empty dependency list keeps its identity stable, which the
  // timeline effect depends on.
  const leave = useCallback((reason: 'skip' | 'complete') => {
    if (left.current) return;
    left.current = true;
    // Stops the remaining phase changes and, after a skip, the pending completion.
    cancelTimeline.current();
    // Read once so that the animation shown and the wait before the report belong to the same
    // mode, even if the prop changes during the hand-off.
    const leavingMode = mode.current;
    setHandOffMode(leavingMode);
    setLeaving(true);
    handOff.current = setTimeout(() => {
      if (reason === 'skip') callbacks.current.onSkip();
      else callbacks.current.onComplete();
    }, SPLASH_HANDOFF_MS[leavingMode]);
  }, []);

  // Runs at mount, as both dependencies stay the same afterwards. A null takeover counts as 0
  // elapsed and so sets the full timeline.
  useEffect(() => {
    cancelTimeline.current = scheduleSplashTimeline(
      setPhase,
      () => leave('complete'),
      undefined,
      takeOverMs ?? 0,
    );
    // Unmounting clears the pending hand-off as well, so neither callback fires once the parent
    // has removed the splash.
    return () => {
      cancelTimeline.current();
      if (handOff.current !== null) clearTimeout(handOff.current);
    };
  }, [leave, takeOverMs]);

  // On leaving, AnimatePresence keeps the dialog mounted for its fade-out while the hand-off
  // appears beside it. Both use the same z-index, so the hand-off covers the dialog by coming
  // later in the DOM. Inside the dialog the order from back to front is shots 4, sentence 5, axis
  // and caption 20, film 30, brand 35, skip 40; the button has to stay highest to remain clickable
  // over the film and the brand.
  return (
    <>
      <AnimatePresence>
        {leaving ? null : (
          <motion.div
            key="splash"
            role="dialog"
            aria-label={pageT('onboardingProviders.splash.aria')}
            data-boot-stage="splash"
            data-splash-phase={phase}
            data-splash-taken-over={takeOverMs === null ? undefined : 'true'}
            data-tamsu-overlay-layer="dialog"
            initial={takeOverMs === null ? { opacity: 0 } : false}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.42, ease: SPLASH_CURVE }}
            style={FULL_WINDOW_SURFACE}
          >
            <SplashShots phase={phase} reduced={reduced} />
            <SplashSentence phase={phase} reduced={reduced} elapsedMs={takeOverMs} />
            <SplashAxis phase={phase} reduced={reduced} elapsedMs={takeOverMs} />
            <SplashCaption phase={phase} shown={takeOverMs !== null} />
            {phase >= 2 ? <SplashFilm reduced={reduced} /> : null}
            {phase >= 4 ? <SplashBrand reduced={reduced} /> : null}
            <button
              type="button"
              data-splash-skip="true"
              onClick={() => leave('skip')}
              className="tamsu-splash__skip"
              style={{
                position: 'absolute',
                top: 28,
                right: 36,
                zIndex: 40,
                border: 0,
                padding: 0,
                background: 'transparent',
                font: 'inherit',
                fontSize: 12,
                cursor: 'pointer',
              }}
            >
              {pageT('onboardingProviders.splash.skip')}
            </button>
            <style>
              {
                '.tamsu-splash__skip{color:var(--tamsu-ink-70)}.tamsu-splash__skip:hover{color:var(--tamsu-ink)}'
              }
            </style>
          </motion.div>
        )}
      </AnimatePresence>
      {leaving ? <SplashHandOff mode={handOffMode} /> : null}
    </>
  );
}

/**
 * The tiles stay mounted through all phases and only change their target, so the pictures can load
 * while they are still invisible.
 */
function SplashShots({ phase, reduced }: { phase: number; reduced: boolean }) {
  return (
    <div
      data-splash-layer="shots"
      style={{
        position: 'absolute',
        inset: '0 7vw',
        zIndex: 4,
        display: 'flex',
        alignItems: 'center',
        gap: '1vw',
      }}
    >
      {Array.from({ length: SPLASH_SHOT_COUNT }, (_, index) => {
        // Phase 0 equals the tiles' initial state, phase 1 brings them into place, and any later
        // phase fades them out slightly enlarged, without moving them back down.
        const target =
          phase === 0
            ? { opacity: 0, scale: 0.92, y: '18%' }
            : phase === 1
              ? { opacity: 1, scale: 1, y: '0%' }
              : { opacity: 0, scale: 1.035, y: '0%' };
        // Reduced motion drops the staggered delays along with the durations, so all tiles switch
        // together. Otherwise each tile takes its delay from its index, with one set of delays for
        // entering and another for dissolving.
        const transition = reduced
          ? { duration: 0 }
          : phase === 1
            ? {
                duration: seconds(SPLASH_TIMING.shotEnterMs),
                ease: SPLASH_CURVE,
                delay: seconds(splashShotEnterDelay(index)),
              }
            : phase >= 2
              ? {
                  duration: seconds(SPLASH_TIMING.shotDissolveMs),
                  ease: 'linear' as const,
                  delay: seconds(splashShotDissolveDelay(index)),
                }
              : { duration: 0 };
        // Shot numbers start at one and tile indexes at zero, so tile 0 loads shot 1.
        return (
          <motion.div
            // biome-ignore lint/suspicious/noArrayIndexKey: the five tiles are fixed positions
            key={index}
            data-splash-tile={index}
            initial={{ opacity: 0, scale: 0.92, y: '18%' }}
            animate={target}
            transition={transition}
            style={{
              flex: '1 1 0',
              aspectRatio: '16 / 9',
              borderRadius: 10,
              overflow: 'hidden',
              background: 'color-mix(in srgb, var(--tamsu-ink) 5%, transparent)',
              boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
            }}
          >
            <TamsuImage
              src={splashShotUrl(index + 1)}
              eager
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          </motion.div>
        );
      })}
    </div>
  );
}

/**
 * Types the sentence during phase 0 and then slides it up and out. Two independent effects serve
 * it: one finds the font scale that fits the line, the other runs the typing.
 */
function SplashSentence({
  phase,
  reduced,
  elapsedMs,
}: {
  phase: number;
  reduced: boolean;
  elapsedMs: number | null;
}) {
  const sentence = pageT('onboardingProviders.splash.sentenceLines.first');
  const [typed, setTyped] = useState(reduced ? sentence : '');
  // Taking over, the run resumes where the still's was before the first frame is drawn: its first
  // step shows every character due by then at once.
  const takeOverAt = useRef(elapsedMs);
  // The sentence keeps one line, set smaller where the window is too narrow for it in its language.
  const room = useRef<HTMLDivElement | null>(null);
  const line = useRef<HTMLDivElement | null>(null);
  const [fit, setFit] = useState(1);
  // The measuring effect is set up once and would keep seeing the first fit from state; the ref
  // gives it the scale now in use.
  const fitRef = useRef(1);
  useLayoutEffect(() => {
    const measure = () => {
      const width = room.current?.clientWidth ?? 0;
      const needed = (line.current?.scrollWidth ?? 0) / fitRef.current;
      // A room of 1000 px for 1500 px of text gives 0.666, rounded down so the line comes to 999
      // px and not just over. A line that fits, or a room without width yet, keeps scale 1.
      const next = width > 0 && needed > width ? Math.floor((width / needed) * 1000) / 1000 : 1;
      fitRef.current = next;
      setFit(next);
    };
    measure();
    // The window's width and the sentence's words (another language) both change what fits.
    if (typeof ResizeObserver === 'undefined') return undefined;
    // The line is observed as well as the room, so a new sentence is measured again although this
    // effect does not depend on it.
    const observer = new ResizeObserver(measure);
    for (const box of [room.current, line.current]) if (box) observer.observe(box);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (reduced) {
      setTyped(sentence);
      return undefined;
    }
    // Belongs to this run alone. The cleanup sets it, so an outdated run is told to stop and does
    // not go on writing into the text of its successor.
    let stopped = false;
    setTyped('');
    // The newline time of 0 and the punctuation pause are passed here and to typeText below. Keep
    // the pairs equal, or charMs is worked out for a different pacing than the one played.
    const charMs = fitTypingCharMs(sentence, SPLASH_TIMING.typeMs, 0, SPLASH_TIMING.typePauseMs);
    const resumeAt = takeOverAt.current;
    // Used up by the first run: if the sentence changes later, the new one is typed from its
    // beginning.
    takeOverAt.current = null;
    void typeText({
      text: sentence,
      charMs,
      newlineMs: 0,
      punctuationMs: SPLASH_TIMING.typePauseMs,
      shouldAbort: () => stopped,
      onProgress: setTyped,
      elapsedMs: resumeAt === null ? 0 : resumeAt,
    });
    return () => {
      stopped = true;
    };
  }, [sentence, reduced]);
  // The sentence is rendered three times. A clipped copy gives assistive technology the full text
  // at once, while the invisible one and the typed one are hidden from it. The typed copy lies
  // over the invisible one from the same left edge.
  return (
    <motion.div
      ref={room}
      data-splash-layer="sentence"
      initial={false}
      animate={phase === 0 ? { opacity: 1, y: '0%' } : { opacity: 0, y: '-6%' }}
      transition={{ duration: seconds(SPLASH_TIMING.lineExitMs), ease: SPLASH_CURVE }}
      style={{
        position: 'absolute',
        inset: '0 6vw',
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={line}
        style={{
          position: 'relative',
          whiteSpace: 'nowrap',
          fontFamily: 'var(--tamsu-font-display)',
          fontWeight: 500,
          lineHeight: 1.35,
          fontSize: `calc(clamp(22px, 4.6vw, 76px) * ${fit})`,
        }}
      >
        <span
          style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}
        >
          {sentence}
        </span>
        {/* The whole sentence, invisible, holds the final width so the line never moves while it grows. */}
        <span aria-hidden="true" style={{ visibility: 'hidden' }}>
          {sentence}
          <SplashCursor reduced={reduced} phase={phase} />
        </span>
        <span aria-hidden="true" data-splash-typed="" style={{ position: 'absolute', left: 0, top: 0 }}>
          {typed}
          <SplashCursor reduced={reduced} phase={phase} />
        </span>
      </div>
    </motion.div>
  );
}

function SplashCursor({ reduced, phase }: { reduced: boolean; phase: number }) {
  // Both copies of the line drop the cursor in the same render, so the width reserved for it and
  // the visible cursor go together.
  if (phase !== 0) return null;
  return (
    <motion.span
      animate={reduced ? { opacity: 1 } : { opacity: [1, 0.22, 1] }}
      transition={
        reduced ? { duration: 0 } : { duration: 0.78, ease: 'easeInOut', repeat: Number.POSITIVE_INFINITY }
      }
      style={{
        display: 'inline-block',
        width: '0.07em',
        height: '0.82em',
        marginLeft: '0.16em',
        background: 'var(--tamsu-accent)',
        verticalAlign: '-0.08em',
      }}
    />
  );
}

/**
 * Draws the progress line with its marks. The progress is one linear animation over the whole
 * film, not a value updated per phase; phase only decides whether the line is visible.
 */
function SplashAxis({
  phase,
  reduced,
  elapsedMs,
}: {
  phase: number;
  reduced: boolean;
  elapsedMs: number | null;
}) {
  const line = 'color-mix(in srgb, var(--tamsu-ink) 20%, transparent)';
  const begun = elapsedMs ?? 0;
  // Taking over at 2310 of 9240 ms starts the line at 25.000% and gives it the remaining 6.93 s,
  // the same speed as a full run. With reduced motion it stands at 100% from the start.
  const run = reduced
    ? { duration: 0 }
    : { duration: seconds(SPLASH_TOTAL_MS - begun), ease: 'linear' as const };
  const from = reduced ? '100%' : `${((begun / SPLASH_TOTAL_MS) * 100).toFixed(3)}%`;
  // From phase 2 the axis fades out but stays mounted. The bar and its head share the same start
  // and transition, so the head stays at the bar's end.
  return (
    <motion.div
      aria-hidden="true"
      data-splash-layer="axis"
      initial={false}
      animate={{ opacity: phase >= 2 ? 0 : 1 }}
      transition={{ duration: 0.6, ease: SPLASH_CURVE }}
      style={{
        position: 'absolute',
        left: '50%',
        bottom: '4.2%',
        width: '32vw',
        height: '1.6vw',
        marginLeft: '-16vw',
        zIndex: 20,
      }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: 1, background: line }} />
      {splashProgressMarks().map((mark) => (
        <div
          key={mark}
          data-splash-mark={mark.toFixed(4)}
          style={{
            position: 'absolute',
            left: `${mark * 100}%`,
            top: '50%',
            width: 1,
            height: '0.72vw',
            transform: 'translateY(-50%)',
            background: line,
          }}
        />
      ))}
      <motion.div
        initial={{ width: from }}
        animate={{ width: '100%' }}
        transition={run}
        style={{ position: 'absolute', left: 0, top: '50%', height: 1, background: 'var(--tamsu-accent)' }}
      />
      <motion.div
        initial={{ left: from }}
        animate={{ left: '100%' }}
        transition={run}
        style={{
          position: 'absolute',
          top: '50%',
          width: '0.24vw',
          height: '0.84vw',
          borderRadius: 999,
          transform: 'translate(-50%, -50%)',
          background: 'var(--tamsu-accent)',
        }}
      />
    </motion.div>
  );
}

function SplashCaption({ phase, shown }: { phase: number; shown: boolean }) {
  // Null from phase 2 on lets the last caption fade out with no successor. Between the first two,
  // the changed key makes AnimatePresence finish the old caption's exit before the new one enters.
  const key = phase === 0 ? 'idea' : phase === 1 ? 'shots' : null;
  // Taking over, the caption of the moment is already there.
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '9.2%',
        zIndex: 20,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <AnimatePresence mode="wait" initial={!shown}>
        {key ? (
          <motion.span
            key={key}
            data-splash-caption={key}
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: 0.5, ease: SPLASH_CURVE }}
            style={{
              whiteSpace: 'nowrap',
              letterSpacing: '0.05em',
              opacity: 0.6,
              fontSize: 'clamp(15px, 1.9vw, 28px)',
              color: 'var(--tamsu-ink-60)',
            }}
          >
            {pageT(`onboardingProviders.splash.captions.${key}`)}
          </motion.span>
        ) : null}
      </AnimatePresence>
    </div>
  );
}

/**
 * Mounted at phase 2 and kept until the splash leaves. If the clip cannot play, a still picture
 * takes its place, so the film's timing does not depend on the video.
 */
function SplashFilm({ reduced }: { reduced: boolean }) {
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = video.current;
    // After a failure the video is no longer rendered, so there is nothing left to start.
    if (!element || failed) return;
    const started = element.play?.();
    // play may be absent or return no promise, hence the checks before catch. A rejected start and
    // the element's error event lead to the same fallback; failed is never set back, so the clip
    // is not tried again.
    if (started && typeof started.catch === 'function') started.catch(() => setFailed(true));
  }, [failed]);
  return (
    <motion.div
      data-splash-layer="film"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={reduced ? { duration: 0 } : { duration: 1.45, ease: 'linear' }}
      style={{ position: 'absolute', inset: 0, zIndex: 30, background: 'var(--tamsu-ink)' }}
    >
      {failed ? (
        <TamsuImage
          src={splashShotUrl(5)}
          eager
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <video
          ref={video}
          src={toLoadableUrl(splashClipUrl(CLIP_NUMBER))}
          data-splash-clip={CLIP_NUMBER}
          muted
          playsInline
          autoPlay
          disablePictureInPicture
          tabIndex={-1}
          aria-hidden="true"
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background:
            'linear-gradient(to bottom, color-mix(in srgb, var(--tamsu-ink) 20%, transparent), transparent 45%, color-mix(in srgb, var(--tamsu-ink) 25%, transparent))',
        }}
      />
    </motion.div>
  );
}

/**
 * Fades an opaque paper surface over the film, which goes on underneath. The lockup's own entrance
 * is off, because this layer already fades and scales it in.
 */
function SplashBrand({ reduced }: { reduced: boolean }) {
  const run = reduced ? { duration: 0 } : { duration: seconds(SPLASH_TIMING.brandFadeMs) };
  return (
    <motion.div
      data-splash-layer="brand"
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ ...run, ease: 'linear' }}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 35,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--tamsu-paper)',
      }}
    >
      <motion.div
        initial={{ scale: 0.975 }}
        animate={{ scale: 1 }}
        transition={{ ...run, ease: SPLASH_CURVE }}
      >
        <BrandLockup enter={false} />
      </motion.div>
    </motion.div>
  );
}

/**
 * Covers the window in paper colour, then clears it to reveal what lies below. It ignores the
 * pointer, so clicks reach the content underneath while it plays.
 */
function SplashHandOff({ mode }: { mode: SplashExitMode }) {
  if (mode === 'fade')
    return (
      <motion.div
        aria-hidden="true"
        data-splash-handoff="fade"
        initial={{ opacity: 1 }}
        animate={{ opacity: 0 }}
        transition={{ duration: 0.44, ease: SPLASH_CURVE }}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: OverlayLayer.dialog,
          background: 'var(--tamsu-paper)',
          pointerEvents: 'none',
        }}
      />
    );
  return (
    <div
      aria-hidden="true"
      data-splash-handoff="account-grid"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OverlayLayer.dialog,
        display: 'grid',
        gridTemplateColumns: `repeat(${ACCOUNT_GRID_COLUMNS}, 1fr)`,
        gridTemplateRows: `repeat(${ACCOUNT_GRID_ROWS}, 1fr)`,
        perspective: '90rem',
        pointerEvents: 'none',
      }}
    >
      {Array.from({ length: ACCOUNT_GRID_COLUMNS * ACCOUNT_GRID_ROWS }, (_, tile) => {
        const column = tile % ACCOUNT_GRID_COLUMNS;
        // Even columns turn about their right edge and odd ones about their left, in opposite
        // directions, so columns 0 and 1 open like two doors from the edge they share. The turn of
        // 92 degrees goes just past edge-on, where the hidden back face makes the tile vanish.
        const even = column % 2 === 0;
        return (
          <motion.div
            // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are fixed grid cells
            key={tile}
            initial={{ opacity: 1, rotateY: 0, scale: 1.01 }}
            animate={{ opacity: 0, rotateY: even ? 92 : -92, scale: 0.96 }}
            transition={{ duration: 0.48, ease: SPLASH_CURVE, delay: accountGridTileDelay(tile) }}
            style={{
              background: 'var(--tamsu-paper)',
              transformOrigin: even ? 'right center' : 'left center',
              backfaceVisibility: 'hidden',
            }}
          />
        );
      })}
    </div>
  );
}
