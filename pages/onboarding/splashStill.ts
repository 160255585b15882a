import {
  FIRST_SCREEN_LOCALES,
  FIRST_SCREEN_SCHEMES,
  type FirstScreenLocale,
  type FirstScreenScheme,
  STILL_SKIP_BINDING,
  STILL_STATE_GLOBAL,
  type StillDocuments,
  type StillWords,
} from '../../desktop/shared/app/firstScreen';
import { onboardingTexts } from '../text/app/onboardingTexts';
import { STILL_SENTENCE_SIZE, stillMarkup, stillStyle, stillTypingSchedule } from './splashStillMarkup';

/**
 * The splash's still: its first phase as one self-contained page, the window's first address on a
 * start that plays the splash. It is drawn from the splash's own texts, timings and typing, in the
 * design kit's colours and the studio's font stacks, so the splash that takes over finds it in the
 * same place and state: the sentence typed on the same schedule, the caption, the progress axis
 * and a Skip button that works before the studio page is there. The build writes one page per
 * language and colour scheme; the main process only picks one. The page answers its words with its
 * state, so the studio page draws the still on in them without loading the splash's texts.
 */

/** The still's words in `locale`, from the splash's own texts. */
export function splashWords(locale: FirstScreenLocale): StillWords {
  const splash = (onboardingTexts[locale] as { onboardingProviders: { splash: Record<string, unknown> } })
    .onboardingProviders.splash;
  const captions = splash.captions as Record<string, unknown>;
  const lines = splash.sentenceLines as Record<string, unknown>;
  const words = {
    aria: splash.aria,
    skip: splash.skip,
    idea: captions.idea,
    sentence: lines.first,
  };
  for (const [name, text] of Object.entries(words))
    if (typeof text !== 'string' || text === '')
      throw new Error(`The splash has no ${name} text in ${locale}`);
  return words as StillWords;
}

/** A value for the page's script: JSON with nothing that could close the script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The page's script: it fits the sentence to the window, types it on the splash's schedule, keeps
 * when its first frame was drawn and when Skip was pressed, answers both with its language, scheme
 * and words to the main process, and tells it of a Skip as it happens once it holds the window (the
 * main process may already have read the state).
 */
function stillScript(words: StillWords, due: readonly number[]): string {
  return `(function(){var ws=${scriptValue(words)},c=${scriptValue([...words.sentence])},d=${scriptValue(due)};var r=document.getElementById('s'),t=document.getElementById('t');var room=r.querySelector('.l'),line=r.querySelector('.w'),fit=1;function measure(){var w=room.clientWidth,need=line.scrollWidth/fit,next=w>0&&need>w?Math.floor(w/need*1000)/1000:1;if(next!==fit){fit=next;line.style.fontSize='calc(${STILL_SENTENCE_SIZE} * '+fit+')';}}measure();addEventListener('resize',measure);var t0=performance.now(),started=performance.timeOrigin+t0,skipped=null,n=0;function step(){if(skipped!==null)return;var e=performance.now()-t0,k=n;while(k<c.length&&d[k]<=e)k++;if(k!==n){n=k;t.textContent=c.slice(0,n).join('');}if(n<c.length)requestAnimationFrame(step);}if(matchMedia('(prefers-reduced-motion: reduce)').matches){n=c.length;t.textContent=c.join('');}else step();globalThis[${scriptValue(STILL_STATE_GLOBAL)}]=Object.freeze({state:function(){var h=document.documentElement;return{startedAt:started,skippedAt:skipped,locale:h.lang,scheme:h.getAttribute('data-tamsu-color-scheme'),words:ws};}});r.querySelector('button').addEventListener('click',function(){if(skipped!==null)return;skipped=performance.timeOrigin+performance.now();r.setAttribute('data-leaving','');var say=globalThis[${scriptValue(STILL_SKIP_BINDING)}];if(typeof say==='function')say(String(skipped));});})();`;
}

/** The still's page for one language and scheme. */
export async function splashStillDocument(
  locale: FirstScreenLocale,
  scheme: FirstScreenScheme,
): Promise<string> {
  const words = splashWords(locale);
  const due = await stillTypingSchedule(words.sentence);
  return [
    `<!doctype html><html lang="${locale}" translate="no" data-tamsu-color-scheme="${scheme}"><head><meta charset="utf-8"><title>Tamsu</title>`,
    `<meta name="color-scheme" content="${scheme}"><style>${stillStyle(scheme)}</style></head><body>`,
    stillMarkup(words, 'window'),
    `<script>${stillScript(words, due)}</script></body></html>`,
  ].join('');
}

/** Every language's and scheme's still, as the build writes them for the main process. */
export async function splashStillDocuments(): Promise<StillDocuments> {
  const documents = {} as Record<FirstScreenLocale, Record<FirstScreenScheme, string>>;
  for (const locale of FIRST_SCREEN_LOCALES) {
    documents[locale] = {} as Record<FirstScreenScheme, string>;
    for (const scheme of FIRST_SCREEN_SCHEMES)
      documents[locale][scheme] = await splashStillDocument(locale, scheme);
  }
  return documents;
}
