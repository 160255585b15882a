import { isJsonRecord } from '../shared/jsonRecord';
/**
 * The fixed registry of named value conversions that a mapping's `paramMap` may call. Catalog data
 * only names them, never carries code. The account server keeps a registry of the same names with
 * the same results, so every transform here is pure and total: an input it cannot use gives nothing.
 */

export type ParamTransform = (inputs: readonly unknown[], args?: unknown) => unknown;

const OPENAI_MIN_PIXELS = 655360;
const OPENAI_MAX_PIXELS = 8294400;
const OPENAI_MAX_EDGE = 3840;
const OPENAI_MAX_RATIO = 3;

const TIER_LONG_EDGE: Record<string, number> = { '0.5k': 512, '1k': 1024, '2k': 2048, '4k': 3840 };

function table(rows: Record<string, string[]>, tiers: string[]): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const tier of tiers) out[tier] = {};
  for (const [ratio, sizes] of Object.entries(rows))
    sizes.forEach((size, index) => {
      out[tiers[index]][ratio] = size;
    });
  return out;
}

const NANO_BANANA_2_SIZES = table(
  {
    '1:1': ['512x512', '1024x1024', '2048x2048', '4096x4096'],
    '3:2': ['632x424', '1264x848', '2528x1696', '5056x3392'],
    '2:3': ['424x632', '848x1264', '1696x2528', '3392x5056'],
    '4:3': ['600x448', '1200x896', '2400x1792', '4800x3584'],
    '3:4': ['448x600', '896x1200', '1792x2400', '3584x4800'],
    '4:5': ['464x576', '928x1152', '1856x2304', '3712x4608'],
    '5:4': ['576x464', '1152x928', '2304x1856', '4608x3712'],
    '9:16': ['384x688', '768x1376', '1536x2752', '3072x5504'],
    '16:9': ['688x384', '1376x768', '2752x1536', '5504x3072'],
    '21:9': ['792x336', '1584x672', '3168x1344', '6336x2688'],
    '4:1': ['1024x256', '2048x512', '4096x1024', '8192x2048'],
    '1:4': ['256x1024', '512x2048', '1024x4096', '2048x8192'],
    '8:1': ['1536x192', '3072x384', '6144x768', '12288x1536'],
    '1:8': ['192x1536', '384x3072', '768x6144', '1536x12288'],
  },
  ['0.5k', '1k', '2k', '4k'],
);

const SEEDREAM_ROWS: Record<string, string[]> = {
  '1:1': ['1024x1024', '1536x1536', '2048x2048', '2048x2048', '3072x3072', '4096x4096'],
  '4:3': ['1152x864', '1792x1344', '2368x1776', '2304x1728', '3456x2592', '4704x3520'],
  '3:4': ['864x1152', '1344x1792', '1776x2368', '1728x2304', '2592x3456', '3520x4704'],
  '16:9': ['1424x800', '2048x1152', '2816x1584', '2848x1600', '4096x2304', '5504x3040'],
  '9:16': ['800x1424', '1152x2048', '1584x2816', '1600x2848', '2304x4096', '3040x5504'],
  '3:2': ['1248x832', '1872x1248', '2496x1664', '2496x1664', '3744x2496', '4992x3328'],
  '2:3': ['832x1248', '1248x1872', '1664x2496', '1664x2496', '2496x3744', '3328x4992'],
  '21:9': ['1568x672', '2352x1008', '3136x1344', '3136x1344', '4704x2016', '6240x2656'],
};

function seedreamColumns(from: number): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(SEEDREAM_ROWS).map(([ratio, sizes]) => [ratio, sizes.slice(from, from + 3)]),
  );
}

const SEEDREAM_5_PRO_SIZES = table(seedreamColumns(0), ['1k', '1.5k', '2k']);
const SEEDREAM_5_LITE_SIZES = table(seedreamColumns(3), ['2k', '3k', '4k']);

const AGNES_TIER_SHORT_EDGE: Record<string, number> = { '480p': 480, '720p': 720, '1080p': 1080 };

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Table lookups read own members only, so a tier such as "constructor" finds nothing. */
function lookup<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Text reading of an input: texts unchanged, numbers as their shortest decimal, anything else empty. */
function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function trimmed(value: unknown): string {
  return readText(value).trim();
}

function lowered(value: unknown): string {
  return trimmed(value).toLowerCase();
}

function nonEmpty(text: string): string | undefined {
  return text === '' ? undefined : text;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** A number unchanged, or a text that reads wholly as a finite decimal number after trimming. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

function parseRatio(value: unknown): [number, number] | undefined {
  const match = /^(\d+)\s*[:x]\s*(\d+)$/.exec(lowered(value));
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (!a || !b) return undefined;
  return [a, b];
}

function plainDecimal(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

function ceilTo16(value: number): number {
  return Math.max(16, Math.ceil(value / 16) * 16);
}

function floorTo16(value: number): number {
  return Math.max(16, Math.floor(value / 16) * 16);
}

/** Pixel size for OpenAI-compatible image endpoints, within their pixel, edge and ratio limits. */
function openAiPixelSize(ratio: unknown, tier: unknown): string | undefined {
  const tierText = lowered(tier);
  const custom = /^(\d+)\s*[x×*]\s*(\d+)$/.exec(tierText);
  if (custom) return `${plainDecimal(custom[1])}x${plainDecimal(custom[2])}`;
  const ratioText = lowered(ratio);
  if (ratioText === '' || ratioText === 'auto') return undefined;
  const parsed = parseRatio(ratioText);
  if (!parsed) return undefined;
  const [a, b] = parsed;
  const s = Math.max(Math.min(a, b) / Math.max(a, b), 1 / OPENAI_MAX_RATIO);
  const minLong = Math.sqrt(OPENAI_MIN_PIXELS / s);
  const maxLong = Math.min(Math.sqrt(OPENAI_MAX_PIXELS / s), OPENAI_MAX_EDGE);
  const wanted = lookup(TIER_LONG_EDGE, tierText) ?? 1024;
  let long = ceilTo16(Math.min(Math.max(wanted, minLong), maxLong));
  if (long > maxLong) long = floorTo16(maxLong);
  // The short edge rounds up: rounding down would push the ratio past 3:1.
  const short = Math.min(ceilTo16(long * s), long);
  return a >= b ? `${long}x${short}` : `${short}x${long}`;
}

function sizePart(size: unknown, index: 0 | 1): number | undefined {
  if (typeof size !== 'string') return undefined;
  const match = /^(\d+)x(\d+)$/.exec(size);
  return match ? Number(match[index + 1]) : undefined;
}

function nanoBanana2Size(ratio: unknown, tier: unknown): string | undefined {
  return lookup(lookup(NANO_BANANA_2_SIZES, lowered(tier)) ?? {}, lowered(ratio));
}

function seedreamSize(
  sizes: Record<string, Record<string, string>>,
  ratio: unknown,
  tier: unknown,
): string | undefined {
  const byRatio = lookup(sizes, lowered(tier));
  if (!byRatio) return undefined;
  const ratioText = lowered(ratio);
  if (ratioText === '' || ratioText === 'auto') return nonEmpty(trimmed(tier));
  return lookup(byRatio, ratioText);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function roundTo8(value: number): number {
  return Math.max(8, 8 * roundHalfUp(value / 8));
}

function agnesDimensions(ratio: unknown, tier: unknown): { width: number; height: number } | undefined {
  const parsed = parseRatio(ratio);
  if (!parsed) return undefined;
  const [a, b] = parsed;
  const edge = lookup(AGNES_TIER_SHORT_EDGE, lowered(tier)) ?? 720;
  const short = roundTo8(edge);
  const long = roundTo8((edge * Math.max(a, b)) / Math.min(a, b));
  return a >= b ? { width: long, height: short } : { width: short, height: long };
}

interface MediaEntry {
  type: unknown;
  role: string;
  url: string;
}

const MEDIA_URL_MEMBERS = ['image_url', 'video_url', 'audio_url'] as const;

/** The URL of a canonical media entry: its first present payload member, a record's `url` or the text. */
function mediaEntryUrl(entry: Record<string, unknown>): string {
  for (const member of MEDIA_URL_MEMBERS) {
    if (!Object.hasOwn(entry, member) || entry[member] === undefined) continue;
    const payload = entry[member];
    return readText(isJsonRecord(payload) ? own(payload, 'url') : payload);
  }
  return '';
}

function mediaEntries(value: unknown): MediaEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: MediaEntry[] = [];
  for (const entry of value) {
    if (!isJsonRecord(entry)) continue;
    entries.push({ type: own(entry, 'type'), role: readText(own(entry, 'role')), url: mediaEntryUrl(entry) });
  }
  return entries;
}

function listOrNothing<T>(items: T[]): T[] | undefined {
  return items.length > 0 ? items : undefined;
}

function mediaUrls(value: unknown, type: string, referenceOnly: boolean): string[] | undefined {
  return listOrNothing(
    mediaEntries(value)
      .filter(
        (entry) =>
          entry.type === type && entry.url !== '' && (!referenceOnly || entry.role.startsWith('reference_')),
      )
      .map((entry) => entry.url),
  );
}

function referenceUrls(value: unknown): string[] {
  let list: unknown[];
  if (Array.isArray(value)) list = value;
  else if (value === undefined || value === null || value === '') list = [];
  else list = [value];
  const urls: string[] = [];
  for (const reference of list) {
    const url =
      typeof reference === 'string' ? reference : isJsonRecord(reference) ? mediaEntryUrl(reference) : '';
    if (url !== '') urls.push(url);
  }
  return urls;
}

const IMAGE_ROLES = new Set(['first_frame', 'last_frame', 'reference_image']);

function argsMember(args: unknown, key: string): unknown {
  return isJsonRecord(args) ? own(args, key) : undefined;
}

export const PARAM_TRANSFORMS: Readonly<Record<string, ParamTransform>> = Object.freeze({
  ratioResToOpenAiSize: ([ratio, tier]) => openAiPixelSize(ratio, tier),
  ratioResToWidth: ([ratio, tier]) => sizePart(openAiPixelSize(ratio, tier), 0),
  ratioResToHeight: ([ratio, tier]) => sizePart(openAiPixelSize(ratio, tier), 1),
  nanoBananaAspectRatio: ([ratio]) => {
    const text = trimmed(ratio);
    const lower = text.toLowerCase();
    if (lower === 'auto' || lower === 'adaptive') return 'match_input_image';
    return nonEmpty(text);
  },
  nanoBanana2Width: ([ratio, tier]) => sizePart(nanoBanana2Size(ratio, tier), 0),
  nanoBanana2Height: ([ratio, tier]) => sizePart(nanoBanana2Size(ratio, tier), 1),
  toLowerCase: ([value]) => nonEmpty(trimmed(value).toLowerCase()),
  toUpperCase: ([value]) => {
    const upper = trimmed(value).toUpperCase();
    return nonEmpty(upper === 'JPEG' ? 'JPG' : upper);
  },
  openRouterImageResolution: ([tier]) => {
    const text = trimmed(tier);
    return text.toLowerCase() === '0.5k' ? '512' : nonEmpty(text);
  },
  openRouterInputReferences: ([references]) =>
    listOrNothing(referenceUrls(references).map((url) => ({ type: 'image_url', image_url: { url } }))),
  subToApiImageEditReferences: ([references]) =>
    listOrNothing(referenceUrls(references).map((url) => ({ image_url: url }))),
  omitFollowSentinel: ([value]) => {
    const text = trimmed(value);
    return text === 'follow-input' || text === 'follow-source' ? undefined : nonEmpty(text);
  },
  seedreamQualityToResolution: ([quality]) => lookup({ basic: '2K', high: '4K' }, lowered(quality)),
  seedream5ProSize: ([ratio, tier]) => seedreamSize(SEEDREAM_5_PRO_SIZES, ratio, tier),
  seedream5LiteSize: ([ratio, tier]) => seedreamSize(SEEDREAM_5_LITE_SIZES, ratio, tier),
  seedream5ProWidth: ([ratio, tier]) => sizePart(seedreamSize(SEEDREAM_5_PRO_SIZES, ratio, tier), 0),
  seedream5ProHeight: ([ratio, tier]) => sizePart(seedreamSize(SEEDREAM_5_PRO_SIZES, ratio, tier), 1),
  seedream5LiteWidth: ([ratio, tier]) => sizePart(seedreamSize(SEEDREAM_5_LITE_SIZES, ratio, tier), 0),
  seedream5LiteHeight: ([ratio, tier]) => sizePart(seedreamSize(SEEDREAM_5_LITE_SIZES, ratio, tier), 1),
  seedreamSequenceMode: ([mode]) => lookup({ group: 'auto', single: 'disabled' }, lowered(mode)),
  seedreamSequenceOptions: ([mode, count]) => {
    const n = readNumber(count);
    return lowered(mode) === 'group' && n !== undefined && Number.isInteger(n)
      ? { max_images: n }
      : undefined;
  },
  seedreamOutputCount: ([mode, count]) => {
    const which = lowered(mode);
    if (which === 'single') return 1;
    const n = readNumber(count);
    return which === 'group' && n !== undefined && Number.isInteger(n) ? n : undefined;
  },
  toNumber: ([value]) => {
    const text = trimmed(value);
    return text === '' ? undefined : readNumber(text);
  },
  variantModelKey: ([archetype], args) => {
    const variantId = isJsonRecord(archetype) ? trimmed(own(archetype, 'variantId')) : '';
    const chosen = variantId ? trimmed(argsMember(args, variantId)) : '';
    return nonEmpty(chosen || trimmed(argsMember(args, 'default')));
  },
  agnesVideoWidth: ([ratio, tier]) => agnesDimensions(ratio, tier)?.width,
  agnesVideoHeight: ([ratio, tier]) => agnesDimensions(ratio, tier)?.height,
  agnesVideoNumFrames: ([duration]) => {
    const text = trimmed(duration);
    const seconds = text === '' ? undefined : readNumber(text);
    if (seconds === undefined || !(seconds > 0)) return undefined;
    const n = Math.max(1, roundHalfUp((seconds * 24 - 1) / 8));
    return Math.min(441, 8 * n + 1);
  },
  canonicalMediaImageRoles: ([media]) =>
    listOrNothing(
      mediaEntries(media)
        .filter((entry) => entry.type === 'image_url' && entry.url !== '' && IMAGE_ROLES.has(entry.role))
        .map((entry) => ({ url: entry.url, role: entry.role })),
    ),
  canonicalMediaVideoUrls: ([media]) => mediaUrls(media, 'video_url', false),
  canonicalMediaAudioUrls: ([media]) => mediaUrls(media, 'audio_url', false),
  canonicalReferenceImageUrls: ([media]) => mediaUrls(media, 'image_url', true),
  canonicalReferenceVideoUrls: ([media]) => mediaUrls(media, 'video_url', true),
  canonicalReferenceAudioUrls: ([media]) => mediaUrls(media, 'audio_url', true),
  mediaRouteSuffix: ([media], args) => {
    const referenced = mediaEntries(media).some((entry) => entry.role.startsWith('reference_'));
    const chosen = argsMember(args, referenced ? 'reference' : 'frames');
    return typeof chosen === 'string' && chosen.trim() !== '' ? chosen : undefined;
  },
});

export function isRegisteredTransform(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(PARAM_TRANSFORMS, name);
}
