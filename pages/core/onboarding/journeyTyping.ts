import type { WorkbenchDocument } from '../workspace/documents/workbenchDocument';

/**
 * The journey's typing animation: text appears one character (code point) at a time, with a longer
 * pause after a line break and, when asked, after punctuation. Each character is due at a time from
 * the start, so a wake-up that came late (a busy machine) shows every character due by then and the
 * text still ends on time. Aborting stops silently before the next character.
 */

const TYPING_CHAR_MS = 26;
const TYPING_NEWLINE_MS = 200;
const TYPING_MIN_CHAR_MS = 8;

/** The punctuation after which a typing run may pause longer. */
const TYPING_PUNCTUATION: ReadonlySet<string> = new Set([
  '，',
  '。',
  '、',
  '；',
  '：',
  '！',
  '？',
  '…',
  ',',
  '.',
  ';',
  ':',
  '!',
  '?',
]);

export type TypingSleep = (ms: number) => Promise<void>;

const sleepFor: TypingSleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface TypeTextInput {
  text: string;
  onProgress: (typed: string) => void;
  shouldAbort?: () => boolean;
  charMs?: number;
  newlineMs?: number;
  punctuationMs?: number;
  sleep?: TypingSleep;
  /** The clock the characters fall due by, in milliseconds; by default the real one. */
  now?: () => number;
  /** How far into the run to begin (ms): every character due by then shows at once. */
  elapsedMs?: number;
}

function typingPause(
  chars: readonly string[],
  charMs: number,
  newlineMs: number,
  punctuationMs: number,
): (index: number) => number {
  return (index) => {
    const char = chars[index] as string;
    if (char === '\n') return newlineMs;
    const mark = punctuationMs > 0 && index < chars.length - 1 && TYPING_PUNCTUATION.has(char);
    return charMs + (mark ? punctuationMs : 0);
  };
}

/** When each character of a typing run falls due, in ms from its start (the first at 0). */
export function typingDueTimes(
  text: string,
  pauses: Pick<TypeTextInput, 'charMs' | 'newlineMs' | 'punctuationMs'> = {},
): number[] {
  const chars = [...text];
  const pauseAfter = typingPause(
    chars,
    pauses.charMs ?? TYPING_CHAR_MS,
    pauses.newlineMs ?? TYPING_NEWLINE_MS,
    pauses.punctuationMs ?? 0,
  );
  const dueAt: number[] = [];
  for (let index = 0, at = 0; index < chars.length; index += 1) {
    dueAt.push(at);
    at += pauseAfter(index);
  }
  return dueAt;
}

export async function typeText(input: TypeTextInput): Promise<void> {
  const {
    onProgress,
    shouldAbort,
    charMs = TYPING_CHAR_MS,
    newlineMs = TYPING_NEWLINE_MS,
    punctuationMs = 0,
  } = input;
  // An injected sleep, without a clock of its own, keeps the time it was asked to wait.
  let slept = 0;
  const injected = input.sleep;
  const sleep: TypingSleep = injected
    ? async (ms) => {
        await injected(ms);
        slept += ms;
      }
    : sleepFor;
  const now = input.now ?? (injected ? () => slept : () => performance.now());
  const chars = [...(typeof input.text === 'string' ? input.text : '')];
  const pauseAfter = typingPause(chars, charMs, newlineMs, punctuationMs);
  const dueAt = typingDueTimes(chars.join(''), { charMs, newlineMs, punctuationMs });
  const elapsedMs = input.elapsedMs;
  const started = now() - (typeof elapsedMs === 'number' && elapsedMs > 0 ? elapsedMs : 0);
  let shown = 0;
  while (shown < chars.length) {
    if (shouldAbort?.()) return;
    const elapsed = now() - started;
    shown += 1;
    while (shown < chars.length && (dueAt[shown] as number) <= elapsed) shown += 1;
    onProgress(chars.slice(0, shown).join(''));
    await sleep(pauseAfter(shown - 1));
  }
}

/** The time per character that types the text in about `totalMs`, kept within 8–26 ms. */
export function fitTypingCharMs(
  text: string,
  totalMs: number,
  newlineMs = TYPING_NEWLINE_MS,
  punctuationMs = 0,
): number {
  const chars = [...(typeof text === 'string' ? text : '')];
  const breaks = chars.filter((char) => char === '\n').length;
  const marks = chars.slice(0, -1).filter((char) => TYPING_PUNCTUATION.has(char)).length;
  const total = Number.isFinite(totalMs) ? totalMs : 0;
  const per = Math.floor(
    (total - breaks * newlineMs - marks * punctuationMs) / Math.max(1, chars.length - breaks),
  );
  return Math.min(
    TYPING_CHAR_MS,
    Math.max(TYPING_MIN_CHAR_MS, Number.isFinite(per) ? per : TYPING_MIN_CHAR_MS),
  );
}

/** The story as a document: one paragraph per part between blank lines, one empty paragraph for none. */
export function storyTextToDocument(text: string, title = '', now: number = Date.now()): WorkbenchDocument {
  const parts = (typeof text === 'string' ? text : '')
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter(Boolean);
  const content =
    parts.length === 0
      ? [{ type: 'paragraph' }]
      : parts.map((part) => ({ type: 'paragraph', content: [{ type: 'text', text: part }] }));
  return { version: 1, title, contentJson: { type: 'doc', content }, updatedAt: now };
}

/** Types the story into the creation document, replacing the document after every character. */
export function typeStoryIntoDocument(input: {
  story: string;
  title?: string;
  setDocument: (document: WorkbenchDocument) => void;
  shouldAbort?: () => boolean;
  charMs?: number;
  sleep?: TypingSleep;
}): Promise<void> {
  return typeText({
    text: input.story,
    charMs: input.charMs ?? TYPING_CHAR_MS,
    shouldAbort: input.shouldAbort,
    sleep: input.sleep,
    onProgress: (typed) => input.setDocument(storyTextToDocument(typed, input.title ?? '')),
  });
}
