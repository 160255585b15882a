import type { StillSplashState } from '../../desktop/shared/app/firstScreen';
import { SPLASH_TOTAL_MS } from '../core/onboarding/onboardingConstants';
import { STILL_SENTENCE_SIZE, stillMarkup, stillStyle, stillTypingDue } from './splashStillMarkup';

/**
 * The still, drawn on by the studio page as its first frame when the window came from it: the page
 * would otherwise show its own loading screen between the still and its splash. It is drawn in the
 * still's language and scheme, at the point the still had reached (the typed part, the axis, the
 * caption's fade), in the words the still answered with its state, and types on until the page's
 * splash replaces it with the rest of the root. A still that was skipped, or that answered no words,
 * leaves only its paper. A Skip pressed on it is kept with the hand-over, where the page's splash
 * reads it.
 */

export interface StillOnPage {
  /** The still's element, or null when only its paper is shown. */
  element: HTMLElement | null;
}

/** How far the still had run (ms) at `nowEpochMs`. */
function stillElapsedMs(handOver: StillSplashState, nowEpochMs: number): number {
  return Math.max(0, nowEpochMs - handOver.startedAt);
}

/** The typed part of `sentence` after `elapsedMs`, by the still's schedule. */
export function stillTypedAt(sentence: string, elapsedMs: number): string {
  const chars = [...sentence];
  const due = stillTypingDue(sentence);
  let shown = 0;
  while (shown < chars.length && (due[shown] as number) <= elapsedMs) shown += 1;
  return chars.slice(0, shown).join('');
}

/**
 * Sets the still's sentence smaller by the part of it that does not fit the window on one line, as
 * the still's own script does, now and whenever the window changes while the still is shown.
 */
function fitSentence(element: HTMLElement): void {
  const room = element.querySelector<HTMLElement>('.l');
  const line = element.querySelector<HTMLElement>('.w');
  const view = element.ownerDocument.defaultView;
  if (!room || !line) return;
  let fit = 1;
  const measure = () => {
    if (!element.isConnected) {
      view?.removeEventListener('resize', measure);
      return;
    }
    const width = room.clientWidth;
    const needed = line.scrollWidth / fit;
    const next = width > 0 && needed > width ? Math.floor((width / needed) * 1000) / 1000 : 1;
    if (next === fit) return;
    fit = next;
    line.style.fontSize = `calc(${STILL_SENTENCE_SIZE} * ${fit})`;
  };
  measure();
  view?.addEventListener('resize', measure);
}

function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

export function drawStillOnPage(
  container: HTMLElement,
  handOver: StillSplashState,
  onSkip: (atEpochMs: number) => void,
  now: () => number = epochNow,
): StillOnPage {
  const scheme = handOver.scheme ?? 'light';
  const doc = container.ownerDocument;
  doc.documentElement.setAttribute('data-tamsu-color-scheme', scheme);
  const style = doc.createElement('style');
  style.textContent = stillStyle(scheme);
  const words = handOver.words;
  if (handOver.skippedAt !== null || !words) {
    // Only the paper: the still had faded out when Skip was pressed, or left no words to draw in.
    container.replaceChildren(style);
    return { element: null };
  }
  const holder = doc.createElement('div');
  holder.innerHTML = stillMarkup(words, 'page');
  const element = holder.firstElementChild as HTMLElement;
  container.replaceChildren(style, element);
  fitSentence(element);
  const typed = element.querySelector('#t') as HTMLElement;
  const sentence = words.sentence;
  const elapsed = stillElapsedMs(handOver, now());
  for (const moving of element.querySelectorAll<HTMLElement>('.x>b, .x>s, .c>span'))
    moving.style.animationDelay = `-${Math.min(elapsed, SPLASH_TOTAL_MS)}ms`;
  const reduced = doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  let skipped = false;
  const step = () => {
    if (skipped || !element.isConnected) return;
    const text = reduced ? sentence : stillTypedAt(sentence, stillElapsedMs(handOver, now()));
    if (typed.textContent !== text) typed.textContent = text;
    if (text.length < sentence.length) requestAnimationFrame(step);
  };
  step();
  element.querySelector('[data-splash-skip]')?.addEventListener('click', () => {
    if (skipped) return;
    skipped = true;
    element.setAttribute('data-leaving', '');
    onSkip(now());
  });
  return { element };
}
