/**
 * Answers handed out again unchanged: `project.list` while no project changed, or the same listing
 * read back from the studio's endpoint. A shared answer is frozen through and through, so no caller
 * can change what the next one gets, and its JSON text is written once per indent (and the
 * endpoint's reply around it once).
 */

const texts = new WeakMap<object, Map<number, string>>();

function freezeAll(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  Object.freeze(value);
  for (const inner of Object.values(value)) freezeAll(inner);
}

/** Freezes the answer through and through, so that it may be handed out again. */
export function shareAnswer<T extends object>(answer: T): Readonly<T> {
  freezeAll(answer);
  if (!texts.has(answer)) texts.set(answer, new Map());
  return answer;
}

/** The answer as JSON (indented by `indent` spaces): a shared answer's text is kept. */
export function answerJson(value: unknown, indent = 0): string {
  const kept = typeof value === 'object' && value !== null ? texts.get(value) : undefined;
  let text = kept?.get(indent);
  if (text === undefined) {
    text = JSON.stringify(value ?? null, null, indent) ?? 'null';
    kept?.set(indent, text);
  }
  return text;
}

const replies = new WeakMap<object, Buffer>();

/** The endpoint's reply to a call that succeeded, `{"ok":true,"result":…}`: a shared answer's is kept. */
export function resultReplyBytes(result: unknown): Buffer {
  const shared = typeof result === 'object' && result !== null && texts.has(result) ? result : undefined;
  let bytes = shared && replies.get(shared);
  if (!bytes) {
    bytes = Buffer.from(`{"ok":true,"result":${answerJson(result)}}`, 'utf8');
    if (shared) replies.set(shared, bytes);
  }
  return bytes;
}
