import type { FirstScreenScheme, StillWords } from '../../desktop/shared/app/firstScreen';
import { fitTypingCharMs, typeText, typingDueTimes } from '../core/onboarding/journeyTyping';
import { SPLASH_TIMING, SPLASH_TOTAL_MS, splashProgressMarks } from '../core/onboarding/onboardingConstants';
import { FONT_STACKS } from '../kit/design/fontStacks';

/**
 * The still's markup, style and typing, shared by the pages the build writes and the studio page
 * that draws the still on. Its words come with each call: this module reads no text table, so the
 * studio page's first code carries none of the splash's texts.
 */

/** The design kit's colours the splash uses, per scheme (the kit's sheet holds the same values). */
export const STILL_COLOURS: Readonly<
  Record<FirstScreenScheme, { paper: string; ink: string; ink60: string; ink70: string; accent: string }>
> = Object.freeze({
  light: {
    paper: '#f6f3ec',
    ink: '#17161b',
    ink60: 'rgba(23,22,27,.6)',
    ink70: 'rgba(23,22,27,.7)',
    accent: '#ff6a3d',
  },
  dark: {
    paper: '#17161b',
    ink: '#f2efe8',
    ink60: 'rgba(242,239,232,.6)',
    ink70: 'rgba(242,239,232,.7)',
    accent: '#ff6a3d',
  },
});

/**
 * The sentence's size, which the still, like the splash, sets smaller by the part of it that does
 * not fit the window on one line (measured before its first frame and again when the window
 * changes).
 */
export const STILL_SENTENCE_SIZE = 'clamp(22px, 4.6vw, 76px)';

/** The splash's curve, as CSS writes it. */
export const STILL_CURVE = 'cubic-bezier(0.22, 1, 0.36, 1)';

/**
 * When each length of the typed sentence shows, in ms from the start: the splash's own typing run
 * on a clock that only its waits move, so the still types exactly as the splash does.
 */
export async function stillTypingSchedule(sentence: string): Promise<number[]> {
  const due: number[] = [];
  let clock = 0;
  await typeText({
    text: sentence,
    ...stillTypingPauses(sentence),
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    onProgress: (typed) => {
      const length = [...typed].length;
      while (due.length < length) due.push(clock);
    },
  });
  return due;
}

function stillTypingPauses(sentence: string): { charMs: number; newlineMs: number; punctuationMs: number } {
  return {
    charMs: fitTypingCharMs(sentence, SPLASH_TIMING.typeMs, 0, SPLASH_TIMING.typePauseMs),
    newlineMs: 0,
    punctuationMs: SPLASH_TIMING.typePauseMs,
  };
}

/** The same schedule, worked out at once: for the studio page, which draws the still on mid-run. */
export function stillTypingDue(sentence: string): number[] {
  return typingDueTimes(sentence, stillTypingPauses(sentence));
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string,
  );
}

export function stillStyle(scheme: FirstScreenScheme): string {
  const c = STILL_COLOURS[scheme];
  const line = `color-mix(in srgb, ${c.ink} 20%, transparent)`;
  return [
    `html,body{margin:0;height:100%;overflow:hidden;background:${c.paper}}`,
    `#s{position:fixed;inset:0;background:${c.paper};color:${c.ink};font-family:${FONT_STACKS.sans};overflow:hidden;user-select:none;transition:opacity .42s ${STILL_CURVE}}`,
    '#s[data-leaving]{opacity:0;pointer-events:none}',
    '.l{position:absolute;inset:0 6vw;z-index:5;display:flex;align-items:center;justify-content:center;pointer-events:none}',
    `.w{position:relative;white-space:nowrap;font-family:${FONT_STACKS.sans};font-weight:500;line-height:1.35;font-size:${STILL_SENTENCE_SIZE}}`,
    '.h{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}',
    `.k{display:inline-block;width:.07em;height:.82em;margin-left:.16em;background:${c.accent};vertical-align:-.08em;animation:b .78s ease-in-out infinite}`,
    '@keyframes b{50%{opacity:.22}}',
    '.x{position:absolute;left:50%;bottom:4.2%;width:32vw;height:1.6vw;margin-left:-16vw;z-index:20}',
    `.x>i{position:absolute;top:50%;width:1px;height:.72vw;transform:translateY(-50%);background:${line}}`,
    `.x>u{position:absolute;left:0;right:0;top:50%;height:1px;background:${line}}`,
    `.x>b{position:absolute;left:0;top:50%;height:1px;width:0;background:${c.accent};animation:g ${SPLASH_TOTAL_MS}ms linear forwards}`,
    `.x>s{position:absolute;left:0;top:50%;width:.24vw;height:.84vw;border-radius:999px;transform:translate(-50%,-50%);background:${c.accent};animation:m ${SPLASH_TOTAL_MS}ms linear forwards}`,
    '@keyframes g{to{width:100%}}@keyframes m{to{left:100%}}',
    '.c{position:absolute;left:0;right:0;bottom:9.2%;z-index:20;display:flex;justify-content:center;pointer-events:none}',
    `.c>span{white-space:nowrap;letter-spacing:.05em;font-size:clamp(15px,1.9vw,28px);color:${c.ink60};animation:f .5s ${STILL_CURVE} both}`,
    '@keyframes f{from{opacity:0}}',
    `#s>button{position:absolute;top:28px;right:36px;z-index:40;border:0;padding:0;background:transparent;font:inherit;font-size:12px;cursor:pointer;color:${c.ink70}}`,
    `#s>button:hover{color:${c.ink}}`,
    '@media (prefers-reduced-motion: reduce){.k{animation:none}.x>b{animation:none;width:100%}.x>s{animation:none;left:100%}}',
  ].join('');
}

/**
 * The still's own element (`#s`), for its page (`window`) or drawn on by the studio page (`page`)
 * until the page's splash takes over, worded by `words`; the typed part (`#t`) starts empty.
 */
export function stillMarkup(words: StillWords, drawnBy: 'window' | 'page'): string {
  const sentence = escapeHtml(words.sentence);
  const marks = splashProgressMarks()
    .map((mark) => `<i data-splash-mark="${mark.toFixed(4)}" style="left:${(mark * 100).toFixed(4)}%"></i>`)
    .join('');
  return [
    `<div id="s" role="dialog" aria-label="${escapeHtml(words.aria)}" data-boot-stage="splash" data-splash-still="${drawnBy === 'page' ? 'page' : ''}" data-splash-phase="0">`,
    `<div class="l" data-splash-layer="sentence"><div class="w"><span class="h">${sentence}</span>`,
    `<span aria-hidden="true" style="visibility:hidden">${sentence}<span class="k"></span></span>`,
    '<span aria-hidden="true" data-splash-typed="" style="position:absolute;left:0;top:0"><span id="t"></span><span class="k"></span></span></div></div>',
    `<div class="x" aria-hidden="true" data-splash-layer="axis"><u></u>${marks}<b></b><s></s></div>`,
    `<div class="c"><span data-splash-caption="idea">${escapeHtml(words.idea)}</span></div>`,
    `<button type="button" data-splash-skip="true">${escapeHtml(words.skip)}</button></div>`,
  ].join('');
}
