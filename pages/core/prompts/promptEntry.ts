import { PAGE_LOCALES, pageI18n, pageT } from '../../text/pageI18n';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/** The page form of one prompt of the prompt library, whatever the main process sent. */

export type PromptMediaType = 'image' | 'video';
type PromptOrigin = 'user' | 'public';

/** The creative categories entries carry, in the order the panel offers them. */
export const PROMPT_CREATIVE_CATEGORIES = Object.freeze([
  'advertising',
  'game',
  'ui',
  'film',
  'product',
  'portrait',
  'other',
] as const);

type PromptCreativeCategory = (typeof PROMPT_CREATIVE_CATEGORIES)[number];
/** A category filter: one category, or `all` for none. */
export type PromptCategoryFilter = PromptCreativeCategory | 'all';

/** At most this many categories of a received entry are kept. */
const MAX_PROMPT_CATEGORIES = 2;

interface PromptOfficialOrigin {
  sourceId: string;
  promptId: string;
  sourceName: string;
  available: boolean;
}

interface PromptReferenceImage {
  url: string;
  [field: string]: unknown;
}

export interface PromptLibraryEntry {
  id: string;
  title: string;
  prompt: string;
  mediaUrl: string;
  mediaType: PromptMediaType;
  promptType: PromptMediaType;
  tags: string[];
  categories: PromptCreativeCategory[];
  source: string;
  sourceId: string;
  sourceUrl: string;
  origin: PromptOrigin;
  updatedAt?: string;
  officialOrigin?: PromptOfficialOrigin;
  referenceImages?: PromptReferenceImage[];
}

/** A received field as text; nothing for a missing one, so callers choose their own default. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function isPromptCreativeCategory(value: unknown): value is PromptCreativeCategory {
  return typeof value === 'string' && (PROMPT_CREATIVE_CATEGORIES as readonly string[]).includes(value);
}

function normalizeCategories(value: unknown, origin: unknown): PromptCreativeCategory[] {
  const found = Array.isArray(value) ? value.filter(isPromptCreativeCategory) : [];
  const kept = found.slice(0, MAX_PROMPT_CATEGORIES);
  if (kept.length > 0) return kept;
  return origin === 'public' ? ['other'] : [];
}

function normalizeOfficialOrigin(value: unknown): PromptOfficialOrigin | undefined {
  if (!isJsonRecord(value)) return undefined;
  const sourceId = textOf(value.sourceId) ?? '';
  const promptId = textOf(value.promptId) ?? '';
  if (!sourceId || !promptId) return undefined;
  return {
    sourceId,
    promptId,
    sourceName: textOf(value.sourceName) ?? '',
    available: value.available !== false,
  };
}

function normalizeReferenceImages(value: unknown): PromptReferenceImage[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (item): item is PromptReferenceImage =>
      isJsonRecord(item) && typeof item.url === 'string' && item.url !== '',
  );
}

/** The page form of a received value, or nothing when it has no id or no prompt. */
export function normalizePromptLibraryEntry(value: unknown): PromptLibraryEntry | undefined {
  if (!isJsonRecord(value)) return undefined;
  const id = textOf(value.id) ?? '';
  const prompt = textOf(value.prompt) ?? '';
  if (!id || !prompt) return undefined;
  const entry: PromptLibraryEntry = {
    id,
    title: textOf(value.title) ?? pageT('runtime.promptLibrary.untitled'),
    prompt,
    mediaUrl: textOf(value.mediaUrl) ?? '',
    mediaType: value.mediaType === 'video' ? 'video' : 'image',
    promptType: value.promptType === 'video' ? 'video' : 'image',
    tags: Array.isArray(value.tags) ? value.tags.map((tag) => String(tag)) : [],
    categories: normalizeCategories(value.categories, value.origin),
    source: textOf(value.source) ?? '',
    sourceId: textOf(value.sourceId) ?? '',
    sourceUrl: textOf(value.sourceUrl) ?? '',
    origin: value.origin === 'user' ? 'user' : 'public',
  };
  if (typeof value.updatedAt === 'string') entry.updatedAt = value.updatedAt;
  const officialOrigin = normalizeOfficialOrigin(value.officialOrigin);
  if (officialOrigin) entry.officialOrigin = officialOrigin;
  const referenceImages = normalizeReferenceImages(value.referenceImages);
  if (referenceImages) entry.referenceImages = referenceImages;
  return entry;
}

/** Every value of a received list that gives an entry, in order. */
export function normalizePromptLibraryList(value: unknown): PromptLibraryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: PromptLibraryEntry[] = [];
  for (const item of value) {
    const entry = normalizePromptLibraryEntry(item);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The key that ties a public prompt to the own copies made of it: source id and prompt id joined
 * by a colon. An own entry without `officialOrigin` has none.
 */
export function promptOfficialKey(entry: PromptLibraryEntry): string | undefined {
  if (entry.origin === 'public') return `${entry.sourceId}:${entry.id}`;
  if (entry.officialOrigin) return `${entry.officialOrigin.sourceId}:${entry.officialOrigin.promptId}`;
  return undefined;
}

/** The official keys of the own entries that were copied from the public library. */
export function ownOfficialKeys(mine: readonly PromptLibraryEntry[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of mine) {
    const key = entry.origin === 'user' ? promptOfficialKey(entry) : undefined;
    if (key) keys.add(key);
  }
  return keys;
}

/** A text key's words in every page language. */
const inEveryLanguage = (key: string) =>
  new Set(PAGE_LOCALES.map((locale) => String(pageI18n.getFixedT(locale)(key))));

/**
 * Whether a title stands for "no title": empty, or a default the main process, the account
 * service or this page stored in either language ("未命名提示词" in older files).
 */
export function isUnnamedPromptTitle(title: string): boolean {
  const text = title.trim();
  if (!text) return true;
  return (
    inEveryLanguage('libraries.prompt.card.unnamed').has(text) ||
    inEveryLanguage('runtime.promptLibrary.untitled').has(text)
  );
}

/** A prompt's title as shown: the stored one, or "no title" in the language shown now. */
export function promptTitleText(entry: Pick<PromptLibraryEntry, 'title'>): string {
  return isUnnamedPromptTitle(entry.title) ? pageT('libraries.prompt.card.unnamed') : entry.title;
}

/**
 * A prompt's source as shown. Own prompts are stored with the source "我的" (by the main process
 * and the account service alike), which reads as "mine" in the language shown now; a public
 * prompt's source is its site's own name.
 */
export function promptSourceText(entry: Pick<PromptLibraryEntry, 'origin' | 'source'>): string {
  const own =
    entry.origin === 'user' &&
    (!entry.source || inEveryLanguage('libraries.prompt.card.mine').has(entry.source));
  return own ? pageT('libraries.prompt.card.mine') : entry.source;
}
