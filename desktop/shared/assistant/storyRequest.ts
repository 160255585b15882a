/**
 * Whether a text asks for a story to be written ("Write a short story about a lighthouse keeper,
 * then storyboard it", "写一个关于守夜人的故事，拆成分镜") rather than being the story itself, and
 * what the story is to be about. A request is never a story: the writing assistant does not put
 * it into the document as one, and the local preview makes a placeholder story of its subject.
 */

const ENGLISH_REQUEST =
  /^\s*(?:(?:please|can you|could you|now)[\s,]+)*(?:write|tell|make up|create|invent|come up with|draft|compose|give me)\b[^.?!]*?\b(?:story|stories|tale|fable|script|screenplay)\b/i;
const CHINESE_REQUEST =
  /^\s*(?:请你?|帮我|给我|麻烦)?\s*(?:写|编|创作|想|讲|来)(?:一?[个段篇则部])?[^。！？]{0,12}?(?:故事|剧本|小说|童话)/;

/** The words after which a request names what it is about, up to where the next instruction starts. */
const ENGLISH_SUBJECT =
  /\b(?:about|of|where|in which|featuring)\s+(.+?)(?:\s*(?:[,;.!?]|\b(?:and then|then|and split|and storyboard|and turn|and break)\b).*)?$/i;
const CHINESE_KIND = '(?:小|短)?(?:故事|剧本|小说|童话)';
/** What a Chinese request is about, tried in order: "关于…的", "讲…的故事", "写…的故事". */
const CHINESE_SUBJECTS = [
  /关于(.{1,40}?)的/,
  new RegExp(`讲述?(.{2,40}?)的${CHINESE_KIND}`),
  new RegExp(`[写编](.{2,40}?)的${CHINESE_KIND}`),
];
/** A Chinese request that names its subject after the kind: "写个故事：守夜人读一封旧信，然后拆镜头". */
const CHINESE_AFTER = /(?:故事|剧本|小说|童话)[：:，,]\s*(.{2,40}?)(?:[，,。；;]|然后|再|并|$)/;

/**
 * The subject of a story request, trimmed ('' when the request names none), or null when the text
 * does not ask for a story to be written.
 */
export function storyRequestSubject(text: string): string | null {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (ENGLISH_REQUEST.test(flat)) {
    const found = ENGLISH_SUBJECT.exec(flat.slice(ENGLISH_REQUEST.exec(flat)?.[0].length ?? 0));
    return found ? found[1].trim() : '';
  }
  if (CHINESE_REQUEST.test(flat)) {
    for (const pattern of CHINESE_SUBJECTS) {
      const named = pattern.exec(flat);
      if (named) return named[1].replace(/^一?[个段篇则部]/, '').trim();
    }
    return CHINESE_AFTER.exec(flat)?.[1]?.trim() ?? '';
  }
  return null;
}
