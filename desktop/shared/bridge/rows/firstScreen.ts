import type { FirstScreenFactsReport, StillSplashState } from '../../app/firstScreen';
import { typed, sync, send, STUDIO } from '../rowKit';

export const firstScreenRows = {
  /** What the next start's first screen depends on; the main process reads it defensively. */
  report: send('tamsu:first-screen:report', ['facts'], {
    roles: STUDIO,
    types: typed<[facts: FirstScreenFactsReport]>(),
  }),
  /** The still splash the window opened on, for the studio page's splash to take over; once. */
  takeHandOver: sync('tamsu:first-screen:take-hand-over', [], {
    roles: STUDIO,
    types: typed<[], StillSplashState | null>(),
  }),
} as const;
