/**
 * The start of a prompt that may be megabytes long, for views that show or edit a part of it: a
 * card, the composer. Reading the head alone keeps a long prompt from being copied, scanned or
 * laid out whole on every draw; the full length goes with it, so a view can say what it left out.
 */

export interface PromptHead {
  /** At most `limit` UTF-16 units from the start, never ending inside a surrogate pair. */
  head: string;
  /** The length of the whole prompt, in UTF-16 units. */
  length: number;
  clipped: boolean;
}

/** Where a cut at `at` falls so that no character is split: one unit earlier inside a pair. */
export function wholeCharacterCut(text: string, at: number): number {
  if (at <= 0) return 0;
  if (at >= text.length) return text.length;
  const before = text.charCodeAt(at - 1);
  return before >= 0xd800 && before <= 0xdbff ? at - 1 : at;
}

export function promptHead(text: string, limit: number): PromptHead {
  if (text.length <= limit) return { head: text, length: text.length, clipped: false };
  return { head: text.slice(0, wholeCharacterCut(text, limit)), length: text.length, clipped: true };
}
