/*
 * Maps a vendor to one of a fixed set of brands, with a glyph, a logo and sometimes a name. Data
 * flows from loose input (an id, a key, a base URL) through narrow checks to a brand id, and from
 * there to a frozen table entry that callers share. Input is typed unknown and tested at run time,
 * so bad values lead to "no brand" and not to an exception. A new brand needs a table entry, and
 * an alias or host rule if it should be found without an explicit id.
 */
import apimartLogo from './brandLogos/apimart.png';
import cursorLogo from './brandLogos/cursor.png';
import deepseekLogo from './brandLogos/deepseek.png';
import doubaoLogo from './brandLogos/doubao.png';
import geminiLogo from './brandLogos/gemini.png';
import openaiLogo from './brandLogos/openai.png';
import openrouterLogo from './brandLogos/openrouter.png';
import replicateLogo from './brandLogos/replicate.png';
import volcengineLogo from './brandLogos/volcengine.png';
import { inlineBrandLogos } from './vendorBrandLogos.generated';
import { isJsonRecord } from '../../desktop/shared/jsonRecord';

/**
 * The brand marks pages draw for vendors. A vendor is tied to a brand by an explicit brand id in its
 * meta, else by its key through the alias map, else by the host of its base URL; the first hit wins.
 * Pure data and lookups: no state, no bridge.
 */

export interface VendorBrand {
  /**
   * Equal to the brand's key in `vendorBrandTable`, and also the last part of the catalog text key
   * for brands without a literal name.
   */
  id: string;
  /**
   * The brand's name when it is written the same in every language; a brand named differently per
   * language has none here and is worded by the catalog's vendor texts (`vendorBrandName`).
   */
  name?: string;
  /**
   * One or two characters that stand for the brand as text, such as "OR" or "百".
   */
  glyph: string;
  /**
   * An image source: an imported PNG file, or an entry of the generated inline logos.
   */
  logo: string;
}

type VendorBrandSource = 'preset' | 'builtin' | 'uploaded' | 'fallback';

/**
 * The checked form of a vendor's stored brand settings. A member is absent when the stored value
 * was missing or not acceptable, so {} is a valid result.
 */
export interface VendorBrandMeta {
  brandId?: string;
  logoDataUrl?: string;
  source?: VendorBrandSource;
}

/**
 * The only logo format that stored meta may carry; a JPEG data URL or a web address does not match
 * and is dropped.
 */
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * Freezes each entry, because freezing the table below does not reach into its values. Without a
 * name the member is left out entirely, not set to undefined.
 */
function brand(id: string, name: string | undefined, glyph: string, logo: string): VendorBrand {
  return Object.freeze(name === undefined ? { id, glyph, logo } : { id, name, glyph, logo });
}

/**
 * Keyed by brand id. The record type promises a brand for any string, so check a foreign id with
 * `isBrandId` before indexing.
 */
export const vendorBrandTable: Readonly<Record<string, VendorBrand>> = Object.freeze({
  agnes: brand('agnes', 'Agnes', 'Ag', inlineBrandLogos.agnes),
  anthropic: brand('anthropic', 'Anthropic', 'A', inlineBrandLogos.anthropic),
  apimart: brand('apimart', 'APIMart', 'A', apimartLogo),
  cursor: brand('cursor', 'Cursor', 'C', cursorLogo),
  dashscope: brand('dashscope', undefined, '百', inlineBrandLogos.dashscope),
  deepseek: brand('deepseek', 'DeepSeek', 'D', deepseekLogo),
  doubao: brand('doubao', undefined, '豆', doubaoLogo),
  gemini: brand('gemini', 'Gemini', 'G', geminiLogo),
  groq: brand('groq', 'Groq', 'G', inlineBrandLogos.groq),
  modelscope: brand('modelscope', 'ModelScope', 'M', inlineBrandLogos.modelscope),
  moonshot: brand('moonshot', 'Kimi', 'K', inlineBrandLogos.moonshot),
  openai: brand('openai', 'OpenAI', 'O', openaiLogo),
  openrouter: brand('openrouter', 'OpenRouter', 'OR', openrouterLogo),
  replicate: brand('replicate', 'Replicate', 'R', replicateLogo),
  runninghub: brand('runninghub', 'RunningHub', 'R', inlineBrandLogos.runninghub),
  siliconflow: brand('siliconflow', 'SiliconFlow', 'S', inlineBrandLogos.siliconflow),
  stepfun: brand('stepfun', undefined, '阶', inlineBrandLogos.stepfun),
  volcengine: brand('volcengine', undefined, '火', volcengineLogo),
  zhipu: brand('zhipu', undefined, '智', inlineBrandLogos.zhipu),
});

/**
 * Vendor keys in lower case, each with the brand it belongs to. Keys that equal a brand id are
 * listed too, since the key lookup reads this map alone; "volcengine-speech" goes to doubao
 * although "volcengine" is a brand of its own.
 */
export const vendorBrandAliases: Readonly<Record<string, string>> = Object.freeze({
  agnes: 'agnes',
  anthropic: 'anthropic',
  apimart: 'apimart',
  claude: 'anthropic',
  'claude-code': 'anthropic',
  codex: 'openai',
  'codex-local': 'openai',
  cursor: 'cursor',
  dashscope: 'dashscope',
  dreamina: 'doubao',
  gemini: 'gemini',
  google: 'gemini',
  groq: 'groq',
  kimi: 'moonshot',
  modelscope: 'modelscope',
  moonshot: 'moonshot',
  openai: 'openai',
  deepseek: 'deepseek',
  openrouter: 'openrouter',
  replicate: 'replicate',
  runninghub: 'runninghub',
  siliconflow: 'siliconflow',
  stepfun: 'stepfun',
  volcengine: 'volcengine',
  'volcengine-speech': 'doubao',
  zhipu: 'zhipu',
  doubao: 'doubao',
});

/**
 * One brand and the domains that lead to it, written in lower case and without a leading dot, as
 * the comparison adds the dot itself.
 */
interface VendorBrandHostRule {
  domains: readonly string[];
  brandId: string;
}

/** Tried in order; a host matches a domain when it equals it or ends with "." and it. */
const vendorBrandHostRules: readonly VendorBrandHostRule[] = Object.freeze([
  // The API host only: other hosts of that domain (a chat site, docs) are no endpoint.
  { domains: ['api.openai.com'], brandId: 'openai' },
  { domains: ['anthropic.com'], brandId: 'anthropic' },
  { domains: ['googleapis.com'], brandId: 'gemini' },
  { domains: ['openrouter.ai'], brandId: 'openrouter' },
  { domains: ['siliconflow.cn', 'siliconflow.com'], brandId: 'siliconflow' },
  { domains: ['moonshot.cn'], brandId: 'moonshot' },
  { domains: ['bigmodel.cn'], brandId: 'zhipu' },
  { domains: ['deepseek.com'], brandId: 'deepseek' },
  { domains: ['stepfun.com', 'stepfun.ai'], brandId: 'stepfun' },
  { domains: ['volces.com'], brandId: 'volcengine' },
  { domains: ['aliyuncs.com'], brandId: 'dashscope' },
  { domains: ['groq.com'], brandId: 'groq' },
]);

/**
 * Looks at own members only, so "constructor" is no brand although every object inherits it. The
 * match is exact: " OpenAI " is refused here, whereas a vendor key is trimmed and lowercased
 * first.
 */
function isBrandId(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(vendorBrandTable, value);
}

const BRAND_SOURCES: readonly VendorBrandSource[] = ['preset', 'builtin', 'uploaded', 'fallback'];

/**
 * Builds a new record from members that pass their checks, and leaves the stored meta unchanged.
 * Anything that is no record gives {}.
 */
export function normalizeVendorBrandMeta(meta: unknown): VendorBrandMeta {
  if (!isJsonRecord(meta)) return {};
  // A nested `brand` record wins completely: with { brandId: 'openai', brand: { brandId: 'groq' }
  // } the result is groq, and other top-level members are ignored.
  const source = isJsonRecord(meta.brand) ? meta.brand : meta;
  const result: VendorBrandMeta = {};
  if (isBrandId(source.brandId)) result.brandId = source.brandId;
  if (typeof source.logoDataUrl === 'string' && source.logoDataUrl.startsWith(PNG_DATA_URL_PREFIX)) {
    result.logoDataUrl = source.logoDataUrl;
  }
  // The cast only satisfies `includes`; at run time any value is compared, and one that is not
  // listed adds nothing.
  if (BRAND_SOURCES.includes(source.source as VendorBrandSource)) {
    result.source = source.source as VendorBrandSource;
  }
  return result;
}

function brandIdForVendorKey(vendorKey: unknown): string | undefined {
  if (typeof vendorKey !== 'string') return undefined;
  const key = vendorKey.trim().toLowerCase();
  // The own-member check keeps a key like "constructor" from returning an inherited function; it
  // counts as unknown, and the caller goes on to the host.
  if (!key || !Object.hasOwn(vendorBrandAliases, key)) return undefined;
  return vendorBrandAliases[key];
}

export function brandIdForBaseUrl(baseUrl: unknown): string | undefined {
  if (typeof baseUrl !== 'string' || !baseUrl.trim()) return undefined;
  let host: string;
  try {
    // The constructor throws on text without a scheme, such as "not a url", and the catch turns
    // that into "no brand". Port, path and credentials are not part of `hostname`, so they cannot
    // affect the match.
    host = new URL(baseUrl.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  // Some URLs parse without having a host, for example those of the form "name:rest".
  if (!host) return undefined;
  for (const rule of vendorBrandHostRules) {
    // The added dot makes the match stop at a label boundary: "api.groq.com" ends with ".groq.com"
    // and matches, "evilgroq.com" does not.
    if (rule.domains.some((domain) => host === domain || host.endsWith(`.${domain}`))) return rule.brandId;
  }
  return undefined;
}

export function resolveVendorBrand(input: {
  brandId?: unknown;
  vendorKey?: unknown;
  baseUrl?: unknown;
}): VendorBrand | undefined {
  // Each step is tried only when the one before found nothing, so an unknown brand id is passed
  // over silently. With key "groq" and a deepseek.com URL the key decides and the URL is not
  // parsed.
  const id = isBrandId(input.brandId)
    ? input.brandId
    : (brandIdForVendorKey(input.vendorKey) ?? brandIdForBaseUrl(input.baseUrl));
  return id ? vendorBrandTable[id] : undefined;
}
