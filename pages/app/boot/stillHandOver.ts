import { readStillState, type StillSplashState } from '../../../desktop/shared/app/firstScreen';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { hasSeenSplash } from '../../core/session/bootStages';
import { readStoredColorScheme } from './colorScheme';

/**
 * The splash's still, as the window showed it before this page: the main process hands its state
 * over once (when its first frame was drawn, and when Skip was pressed there), so the page's own
 * splash takes over at the same moment, or stays away when it was skipped. And the page's report
 * of what the next start's first screen depends on.
 */

let taken: { handOver: StillSplashState | null } | null = null;

/** The still's hand-over, asked of the main process the first time and kept for the page's life. */
export function stillHandOver(): StillSplashState | null {
  if (!taken) {
    let answer: unknown = null;
    try {
      answer = getDesktopBridge()?.firstScreen?.takeHandOver?.() ?? null;
    } catch {
      // Without an answer the page starts as it would without a still.
    }
    taken = { handOver: readStillState(answer) };
  }
  return taken.handOver;
}

/**
 * A Skip pressed on the still as this page draws it on, before the page's own splash is there:
 * kept with the hand-over, so that splash stays away as it would for a Skip on the window's still.
 */
export function skipStillHandOver(atEpochMs: number): void {
  const handOver = stillHandOver();
  if (handOver && handOver.skippedAt === null && taken)
    taken.handOver = { ...handOver, skippedAt: atEpochMs };
}

/** Tells the main process whether the splash was seen and which colour scheme was chosen. */
export function reportFirstScreenFacts(): void {
  try {
    getDesktopBridge()?.firstScreen?.report?.({
      splashSeen: hasSeenSplash(),
      colorScheme: readStoredColorScheme(),
    });
  } catch {
    // The next start then draws what it last knew.
  }
}

/** Test seam: forgets the hand-over taken, so the next call asks again. */
export function forgetStillHandOverForTests(): void {
  taken = null;
}
