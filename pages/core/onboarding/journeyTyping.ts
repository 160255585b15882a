import type { WorkbenchDocument } from '../workspace/documents/workbenchDocument';

/**
 * The journey's typing animation: text appears one character (code point) at a time, with a longer
 * pause after a line break and, when asked, after punctuation. Aborting stops silently before the
 * next character.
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
}

export async function typeText(input: TypeTextInput): Promise<void> {
  const {
    onProgress,
    shouldAbort,
    charMs = TYPING_CHAR_MS,
    newlineMs = TYPING_NEWLINE_MS,
    punctuationMs = 0,
  } = input;
  const sleep = input.sleep ?? sleepFor;
  const chars = [...(typeof input.text === 'string' ? input.text : '')];
  let typed = '';
  for (let index = 0; index < chars.length; index += 1) {
    if (shouldAbort?.()) return;
    const char = chars[index];
    typed += char;
    onProgress(typed);
    if (char === '\n') await sleep(newlineMs);
    else {
      const pause =
        punctuationMs > 0 && index < chars.length - 1 && TYPING_PUNCTUATION.has(char) ? punctuationMs : 0;
      await sleep(charMs + pause);
    }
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
