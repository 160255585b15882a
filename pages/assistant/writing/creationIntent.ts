/**
 * Typed requests that ask the writing assistant for a storyboard or for character reference cards:
 * they are caught before any model call and answered with an action card.
 */

export type CreationIntent = 'storyboard' | 'fixation';

const STORYBOARD_WORDS = /拆镜头|分镜|拆分|镜头脚本|storyboard|成片|出片/i;
const STORYBOARD_VERB_NOUN =
  /(?:拆|切|分|变|做|整|铺|排|拍|剪|生成|搞|弄|规划)[\s\S]{0,6}?(?:镜头|分镜|画面|场景|视频|短片|片子|一段段|一格格|一幕幕|一幕)/;
const FIXATION_WORDS = /立角色卡|角色卡|人物卡|定妆|角色设定|建[\s\S]{0,2}?角色/;

function isStoryboardIntent(text: string): boolean {
  return STORYBOARD_WORDS.test(text) || STORYBOARD_VERB_NOUN.test(text);
}

export function detectCreationIntent(text: string): CreationIntent | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (isStoryboardIntent(trimmed)) return 'storyboard';
  if (FIXATION_WORDS.test(trimmed)) return 'fixation';
  return null;
}

const MIN_STORY_CHARS = 12;

/** The story a command carries: the text after its first colon, or the command itself once the command words are gone. */
export function extractStoryFromCommand(command: string): string {
  const trimmed = command.trim();
  if (!trimmed) return '';
  const colon = trimmed.search(/[:：]/);
  if (colon >= 0) {
    const story = trimmed
      .slice(colon + 1)
      .replace(/:/g, '：')
      .trim();
    return story.length >= MIN_STORY_CHARS ? story : '';
  }
  const rest = trimmed
    .replace(STORYBOARD_WORDS, '')
    .replace(STORYBOARD_VERB_NOUN, '')
    .replace(/[\s,，。、!！?？]/g, '');
  return rest.length >= MIN_STORY_CHARS ? trimmed : '';
}
