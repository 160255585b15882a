import type { Page } from 'playwright-core';
import officialProfiles from '../../pages/catalog/officialModelProfiles.json';
import { BUILTIN_MODEL_LABEL_ROWS } from '../../pages/catalog/catalogDisplayNames';
import { builtinCatalogPageCopy } from '../../pages/catalog/builtinCatalogPage';
import { modelArchetypeRegistry } from '../../pages/catalog/modelArchetypeRegistry';
import { vendorBrandTable } from '../../pages/catalog/vendorBrands';
import { catalogTexts } from '../../pages/text/providers/catalogTexts';
import { PAGE_TEXT_GROUPS } from '../../pages/text/locales/textGroups';
import type { PageLocale } from '../../pages/text/pageI18n';
import { settingsTexts } from '../../pages/text/app/settingsTexts';
import { BROWSER_COMMON_SITES } from '../../pages/browser/dialog/browserDialogModel';
import { JOURNEY_DEMO_SHARED_MODELS } from '../../pages/navigator/collaboration/projectSettingsForm';

/**
 * Which words of a screen's text belong to the other language: in the Chinese studio a Latin word
 * that is not a name, a unit, a file format or a key the user presses; in the English studio any CJK
 * character. Texts the user wrote or named (projects, nodes, assets, prompts) are taken out first.
 * The allow list is a short table with the reason each entry may stand in a Chinese sentence; a word
 * that is not on it is a text the tables forgot.
 */

interface AllowedWords {
  /** Exact words, case and all. */
  words?: readonly string[];
  /** A narrow shape of word (a version mark, a resolution), matched whole. */
  shape?: RegExp;
  /** Names of more than one word, allowed only as a whole ("GPT Image 2", never a bare "Image"). */
  names?: readonly string[];
  /** Spans of text that are not words of a sentence (a web address), taken out whole. */
  spans?: RegExp;
  /** The words are allowed only in a text of this form. */
  onlyIn?: RegExp;
  reason: string;
}

/** The built-in catalog's vendor and model names, as the catalog spells them. */
const VENDOR_NAMES = [
  ...builtinCatalogPageCopy.vendors.map((vendor) => vendor.name),
  ...Object.values(vendorBrandTable).flatMap((brand) => (brand.name ? [brand.name] : [])),
  ...Object.values(
    (catalogTexts['zh-CN'] as { runtime: { catalogNames: { vendor: Record<string, string> } } }).runtime
      .catalogNames.vendor,
  ),
];
const MODEL_NAMES = [
  // The guided demo's project offers these to share, with their makers.
  ...JOURNEY_DEMO_SHARED_MODELS.flatMap((model) => [model.label, model.providerLabel ?? '']),
  ...builtinCatalogPageCopy.models.map((model) => model.labelZh),
  ...(officialProfiles as ReadonlyArray<{ displayName?: string }>).map(
    (profile) => profile.displayName ?? '',
  ),
  ...modelArchetypeRegistry.map((archetype) => archetype.label),
  ...BUILTIN_MODEL_LABEL_ROWS.map(([zh]) => zh),
];
/** The Latin parts of names, whole ("本地 ComfyUI" gives "ComfyUI"). */
const latin = (names: readonly string[]) => [
  ...new Set(names.flatMap((name) => name.match(/[A-Za-z0-9][\w.\-+]*(?: [A-Za-z0-9][\w.\-+]*)*/g) ?? [])),
];

/** The programs that may hand work to the studio, by the names they go by. */
const HOST_NAMES = Object.values(
  (
    settingsTexts['zh-CN'] as {
      settings: { automation: { hosts: Record<string, { name?: string } | string> } };
    }
  ).settings.automation.hosts,
).flatMap((host) => (typeof host === 'object' && host.name ? [host.name] : []));

const UNITS = ['px', 'fps', 'KB', 'MB', 'GB', 'ms', 's', 'mm', 'MP'];

const LATIN_ALLOWED_IN_CHINESE: readonly AllowedWords[] = [
  { words: ['Tamsu'], reason: 'the product name, the same in every language' },
  { names: ['Tamsu Studio'], reason: "the studio window's accessible name, one name in both tables" },
  {
    words: ['T', 'a', 'msu'],
    reason: 'the product name as the logo sets it, one span per part of the word',
  },
  { words: ['English'], reason: 'the language switch names each language in its own words' },
  {
    names: latin([...VENDOR_NAMES, ...MODEL_NAMES]),
    reason: 'vendor and model names, written as their makers write them',
  },
  { names: latin(HOST_NAMES), reason: 'assistant programs that hand work to the studio, by their own names' },
  {
    names: ['Chrome', 'Photoshop'],
    reason: 'the programs the creative plugins install into, by their own names',
  },
  {
    names: ['new-api', 'TOAPI', 'Doubao', 'Claude'],
    reason: 'relay programs and model families a relay is set up for, by the names their makers use',
  },
  {
    names: ['GPT Image', 'GPT-4o', 'GPT', 'ChatGPT', 'Gemini', 'DeepSeek', 'Seedance', 'WAN', 'LTX'],
    reason: 'model families named in advice and errors, as their makers write them',
  },
  {
    names: [
      'macOS',
      'GitHub',
      'FFmpeg',
      'ffmpeg',
      'ffprobe',
      'Word',
      'Excel',
      'Adobe',
      'ComfyUI-Manager',
      'Cline',
      'Windsurf',
      'BytePlus ModelArk',
      'BytePlus',
      'FilmGrab',
      'Codex CLI',
    ],
    reason: 'programs, sites and vendors the studio works with or points to, by their own names',
  },
  {
    words: ['HTTP', 'MCP', 'HEVC', 'RGBA', 'IHDR', 'CCX'],
    reason: 'protocols, codecs and file parts Chinese software names by their abbreviations',
  },
  {
    names: [...BROWSER_COMMON_SITES.map((site) => site.label), 'Bing'],
    reason: 'web sites the browser offers and searches with, by the names they go by',
  },
  { spans: /\bhttps?:\/\/[^\s，。）]+/g, reason: 'a web address is typed and shown as it is' },
  { spans: /\buser_[0-9a-f]{8,}\b/g, reason: "the account's id, the user's own" },
  {
    words: ['exports', 'assets'],
    onlyIn: /文件夹|\//,
    reason: "the project's folders, named as they are on disk",
  },
  {
    spans: /\b(?:exports|assets)\/[^\s，。；）]+/g,
    reason: "a file in the project's folders (a film just exported), named as it is on disk",
  },
  {
    words: ['linux', 'darwin', 'win32', 'x64', 'arm64'],
    onlyIn: /^[^A-Za-z]*\d+\.\d+\.\d+[^A-Za-z]*(linux|darwin|win32)[^A-Za-z]*(x64|arm64)$/,
    reason: 'the system and processor a build runs on, as the version line reports them',
  },
  {
    words: latin(VENDOR_NAMES).map((name) => name.slice(0, 2)),
    reason: "a vendor's mark where it has no logo: the first two letters of its name",
  },
  {
    words: ['MP4', 'MOV', 'WebM', 'PNG', 'JPG', 'JPEG', 'WebP', 'GIF', 'SRT', 'JSON', 'PDF', 'GLB', 'Zip'],
    reason: 'file formats are named by their own abbreviations in Chinese too',
  },
  { words: UNITS, reason: 'units of size, rate, time and length, written as symbols' },
  {
    shape: new RegExp(`^\\d+(\\.\\d+)?(${UNITS.join('|')})$`),
    reason: 'a number with its unit, such as 5s or 20MB',
  },
  { shape: /^\d+[Kk]$/, reason: 'an output size class such as 2K or 4K' },
  { shape: /^\d+[pP]$/, reason: 'a video resolution such as 1080p' },
  { shape: /^\d+x\d+$/, reason: 'a width by height such as 1920x1080' },
  { shape: /^v\d+(\.\d+)*$/, reason: 'a version mark such as v1' },
  {
    shape: /^(?=[a-f]*\d)(?=\d*[a-f])[0-9a-f]{8,64}$/,
    reason: "a content hash (a plan's identity), a number written in hex digits rather than a word",
  },
  {
    words: [
      'Shift',
      'Ctrl',
      'Alt',
      'Cmd',
      'Esc',
      'Escape',
      'Enter',
      'Tab',
      'Space',
      'Delete',
      'Backspace',
      'WASD',
    ],
    reason: 'names printed on the keys the user presses',
  },
  { shape: /^[A-Z]$/, reason: 'a single key of a shortcut (⌘Z) or an axis (X, Y)' },
  {
    words: ['3D', 'AI', 'API', 'Key', 'ID', 'URL', 'UI'],
    reason: 'technical terms Chinese software writes in Latin letters, with no Chinese word in use',
  },
  {
    words: ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'],
    onlyIn: /^(从 \w+ 方向调整节点尺寸|向 \w+ 缩放组框)$/,
    reason: "a resize handle's compass code, which its accessible name keeps as the code in both languages",
  },
];

const allowedNames = LATIN_ALLOWED_IN_CHINESE.flatMap((entry) => entry.names ?? []);
const allowedSpans = LATIN_ALLOWED_IN_CHINESE.flatMap((entry) => (entry.spans ? [entry.spans] : []));

/** Whether `word`, standing in `value`, is allowed by an entry of the list. */
function allowed(word: string, value: string): boolean {
  return LATIN_ALLOWED_IN_CHINESE.some(
    (entry) =>
      (!entry.onlyIn || entry.onlyIn.test(value)) && (entry.words?.includes(word) || entry.shape?.test(word)),
  );
}

/**
 * The Latin words of `value`: runs of letters and digits holding at least one letter, with the dots
 * and hyphens inside a name ("Seedance-2.0", "gpt-image-2") kept in the run.
 */
function latinWords(value: string): string[] {
  return (value.match(/[A-Za-z0-9]+(?:[.\-_][A-Za-z0-9]+)*/g) ?? [])
    .flatMap((run) => run.split(/[.\-_](?=[A-Za-z])|(?<=[A-Za-z])[.\-_]/))
    .filter((word) => /[A-Za-z]/.test(word));
}

/**
 * `value` with each of `own` in it blanked where it stands as a whole (not inside a longer word),
 * longest first.
 */
function without(value: string, own: readonly string[]): string {
  let rest = value;
  for (const text of [...own].sort((a, b) => b.length - a.length)) {
    if (!text) continue;
    const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    rest = rest.replace(new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`, 'g'), ' ');
  }
  return rest;
}

/** The Latin words of a text on a Chinese screen that the allow list does not hold. */
export function strayLatinWords(value: string, userTexts: readonly string[] = []): string[] {
  const shown = value.trim();
  const rest = allowedSpans.reduce((text, span) => text.replace(span, ' '), shown);
  return latinWords(without(rest, [...userTexts, ...allowedNames])).filter((word) => !allowed(word, shown));
}

/**
 * Han, kana and Hangul, and the punctuation of CJK sentences: the ideographic space and marks, and
 * the full-width forms (a "：" after an English word is as foreign there as a Han character).
 */
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff01-\uff60]/u;

/** The one CJK text an English screen may show: the language switch names Chinese in Chinese. */
const CHINESE_BY_ITS_NAME = (settingsTexts.en as { common: { chinese: string } }).common.chinese;

/** Whether a text on an English screen holds a CJK character outside the user's own texts. */
export function holdsCjk(value: string, userTexts: readonly string[] = []): boolean {
  return CJK.test(without(value, [...userTexts, CHINESE_BY_ITS_NAME]));
}

/**
 * Every visible text of the page: text nodes of shown elements, and the titles, accessible names,
 * placeholders and alternative texts a user meets on hover or with a screen reader. Written as a
 * string so the test's transform never reaches the page.
 */
const COLLECT = `(() => {
  const shown = (el) => !el.checkVisibility || el.checkVisibility({ visibilityProperty: true });
  const out = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || el.closest('script,style,noscript,textarea,[contenteditable="true"]') || !shown(el)) continue;
    const value = (node.textContent || '').trim();
    if (value) out.push(value);
  }
  for (const el of document.body.querySelectorAll('[title],[aria-label],[placeholder],[alt]')) {
    if (!shown(el) && !el.matches('[title],[aria-label]')) continue;
    for (const name of ['title', 'aria-label', 'placeholder', 'alt']) {
      const value = (el.getAttribute(name) || '').trim();
      if (value) out.push(value);
    }
  }
  return out;
})()`;

export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(COLLECT) as Promise<string[]>;
}

type Tree = { [key: string]: string | Tree };
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const at = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') found.set(at, value);
    else for (const [inner, text] of leaves(value, at)) found.set(inner, text);
  }
  return found;
}

/** Both languages' text tables, by key. */
export const pageTables = Object.fromEntries(
  (['en', 'zh-CN'] as const).map((locale) => [
    locale,
    new Map(Object.values(PAGE_TEXT_GROUPS).flatMap((group) => [...leaves(group[locale] as Tree)])),
  ]),
) as Record<PageLocale, Map<string, string>>;

/** A key's text in `locale`, the key itself when the table has none. */
export const tableText = (locale: PageLocale, key: string): string => pageTables[locale].get(key) ?? key;

/**
 * What of a shown text is an id or a file name a person should never have to read, in either
 * language: a UUID (alone or in a prefixed id or a file name), a file named by a long hex digest or
 * by its kind and the time a task stored it ("image-1767331933000.png"; a file's own name,
 * "forest.png", is the user's and stands), a
 * dotted key of lower-case words ("brand.promo"), a snake_case code ("project_artifact_conflict") and
 * a model's catalog key (lower-case parts joined by hyphens, with a number among them:
 * "gpt-image-2-official"). The user's own texts are taken out first.
 */
const RAW_IDS: readonly RegExp[] = [
  /[A-Za-z0-9_.-]*[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}[A-Za-z0-9_.-]*/gi,
  /(?<![A-Za-z0-9])[0-9a-f]{32,}\.[a-z0-9]{2,4}(?![A-Za-z0-9])/gi,
  /(?<![A-Za-z0-9._-])(?:image|video|audio|model3d)-\d{10,}\.[a-z0-9]{2,5}(?![A-Za-z0-9])/gi,
  /(?<![A-Za-z0-9._-])(?![a-z]+\.(?:png|jpe?g|webp|gif|avif|mp4|mov|webm|mp3|wav|m4a|aac|ogg|flac|json|md|txt|docx?|zip)(?![A-Za-z0-9]))[a-z]+(?:\.[a-z]+)+(?![A-Za-z0-9._-]|\.[A-Za-z])/g,
  /(?<![A-Za-z0-9_])[a-z][a-z0-9]*(?:_[a-z0-9]+)+(?![A-Za-z0-9_])/g,
  /(?<![A-Za-z0-9.-])[a-z]+(?=[a-z0-9-]*-\d)(?:-[a-z0-9]+){2,}(?![A-Za-z0-9.-])/g,
];

export function rawIdentifiers(value: string, userTexts: readonly string[] = []): string[] {
  const rest = without(value, userTexts);
  return RAW_IDS.flatMap((pattern) => rest.match(pattern) ?? []);
}
