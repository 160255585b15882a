/**
 * Name fragments of text models that often fail to call tools (vision, speech, embedding, search
 * and reasoning variants): both the assistant's automatic model choice and the page's default chat
 * model keep them as fallbacks behind general chat models.
 */
const AUTO_TEXT_MODEL_DEPRIORITIZE: readonly string[] = Object.freeze([
  'vision',
  'preview',
  'audio',
  'tts',
  'whisper',
  'embed',
  'rerank',
  'ocr',
  'search',
  'thinking',
]);

/** True when a model's name text (key and label or alias, any case) holds one of those fragments. */
export function isDeprioritizedTextModelName(name: string): boolean {
  const text = name.toLowerCase();
  return AUTO_TEXT_MODEL_DEPRIORITIZE.some((fragment) => text.includes(fragment));
}
