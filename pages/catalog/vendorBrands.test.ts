/*
 * Checks how a vendor is matched to a brand, how stored brand meta is filtered, and which name a
 * screen shows for a brand. The lookups are pure, so most cases are table rows of input and
 * expected result. The name tests switch the page locale, which is shared state, and put it back
 * to zh-CN afterwards. The counts of brands and aliases are fixed on purpose in one test, so
 * adding an entry to either table means changing that test as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageI18n, setPageLocale } from '../text/pageI18n';
import { vendorBrandName } from './catalogDisplayNames';
import {
  brandIdForBaseUrl,
  normalizeVendorBrandMeta,
  resolveVendorBrand,
  vendorBrandAliases,
  vendorBrandTable,
} from './vendorBrands';

/**
 * Just the prefix and a few base64 characters; the code under test looks at the prefix and does
 * not decode the image.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('resolveVendorBrand', () => {
  // The rows follow the order of precedence: brand id, then key, then host. An expected undefined
  // means that no brand is found, which is a normal result and no error.
  it.each([
    ['an explicit brand id beats the alias map', { brandId: 'openai', vendorKey: 'deepseek' }, 'openai'],
    ['an unknown brand id falls back to the key', { brandId: 'acme', vendorKey: 'deepseek' }, 'deepseek'],
    ['a padded, capitalised key', { vendorKey: ' Kimi ' }, 'moonshot'],
    ['dreamina', { vendorKey: 'dreamina' }, 'doubao'],
    ['volcengine-speech', { vendorKey: 'volcengine-speech' }, 'doubao'],
    ['codex-local', { vendorKey: 'codex-local' }, 'openai'],
    ['the key beats the host', { vendorKey: 'groq', baseUrl: 'https://api.deepseek.com' }, 'groq'],
    [
      'a relay on a known host',
      { vendorKey: 'my-relay', baseUrl: 'https://api.deepseek.com/v1' },
      'deepseek',
    ],
    [
      'a subdomain of the Alibaba service domain',
      { baseUrl: 'https://dashscope.aliyuncs.com/x' },
      'dashscope',
    ],
    ['the OpenAI API host', { baseUrl: 'https://API.openai.com/v1' }, 'openai'],
    ['the OpenAI bare domain', { baseUrl: 'https://openai.com/v1' }, undefined],
    ['a look-alike host', { baseUrl: 'https://evilgroq.com' }, undefined],
    ['an unknown host', { vendorKey: 'relay', baseUrl: 'https://relay.example.net/v1' }, undefined],
    ['an unparsable base URL', { vendorKey: 'relay', baseUrl: 'not a url' }, undefined],
    ['nothing at all', {}, undefined],
    ['an unknown key and no base URL', { vendorKey: 'relay' }, undefined],
    ['an unknown key and a base URL that is no text', { vendorKey: 'relay', baseUrl: 42 }, undefined],
    ['a brand id that is a list naming a brand', { brandId: ['openai'], vendorKey: 'relay' }, undefined],
    [
      'a key named like a member every object has',
      { vendorKey: 'constructor', baseUrl: 'https://api.openai.com/v1' },
      'openai',
    ],
    ['the first of two domains of a brand', { baseUrl: 'https://api.siliconflow.cn/v1' }, 'siliconflow'],
    ['the second of two domains of a brand', { baseUrl: 'https://api.stepfun.ai/v1' }, 'stepfun'],
  ])('%s', (_label, input, expected) => {
    // The optional chaining turns "no brand" into undefined, so hits and misses share one
    // assertion.
    expect(resolveVendorBrand(input)?.id).toBe(expected);
  });

  it('never throws on odd base URLs', () => {
    for (const value of ['', '   ', 'http://', '::', 42, null])
      expect(brandIdForBaseUrl(value)).toBeUndefined();
  });

  it('has 19 brands whose id is their key, and 27 aliases that all name a brand', () => {
    const brands = Object.entries(vendorBrandTable);
    expect(brands).toHaveLength(19);
    for (const [key, brand] of brands) {
      // An alias or host rule yields an id that is used as a table key, so a brand whose id
      // differed from its key would be reported under the wrong name.
      expect(brand.id).toBe(key);
      // An imported PNG may come through as a data URL or as a path, depending on how the bundler
      // serves it; either form is accepted.
      expect(brand.logo).toMatch(/^data:image\/png;base64,|\.png$|^\/|^data:/);
    }
    expect(Object.keys(vendorBrandAliases)).toHaveLength(27);
    // The table is typed as a plain string record, so the compiler would not notice an alias
    // pointing to a brand that is not there.
    for (const id of Object.values(vendorBrandAliases)) expect(vendorBrandTable[id]).toBeDefined();
  });
});

describe('normalizeVendorBrandMeta', () => {
  // Members are checked one by one: a bad one is left out of the result while the good ones stay.
  // A nested `brand` record replaces the top level as a whole, so in that row the outer logo is
  // not merged in.
  it.each([
    ['no meta', undefined, {}],
    ['a list', [1], {}],
    [
      'a PNG logo and a known id',
      { brandId: 'zhipu', logoDataUrl: PNG, source: 'uploaded' },
      {
        brandId: 'zhipu',
        logoDataUrl: PNG,
        source: 'uploaded',
      },
    ],
    ['a JPEG logo is dropped', { logoDataUrl: 'data:image/jpeg;base64,/9j/' }, {}],
    ['an unknown id and source are dropped', { brandId: 'acme', source: 'stolen' }, {}],
    ['an id that is a list is dropped', { brandId: ['groq'] }, {}],
    [
      'a brand record hides the top-level members',
      { brandId: 'openai', logoDataUrl: PNG, brand: { brandId: 'groq' } },
      { brandId: 'groq' },
    ],
    [
      'a brand that is no record leaves the meta itself',
      { brand: 'x', brandId: 'groq' },
      { brandId: 'groq' },
    ],
  ])('%s', (_label, meta, expected) => {
    expect(normalizeVendorBrandMeta(meta)).toEqual(expected);
  });
});

describe('a brand name as a screen shows it', () => {
  // The locale is module state; without this, an English case would leak into the tests that
  // follow.
  afterEach(() => setPageLocale('zh-CN'));
  // Matches one character in the main ranges of Chinese ideographs, enough to spot a name that was
  // not translated.
  const CJK = /[\u3400-\u9fff]/;

  it('has one source per brand: a literal, or a catalog text in each language', () => {
    for (const brand of Object.values(vendorBrandTable)) {
      const text = pageI18n.exists(`runtime.catalogNames.vendor.${brand.id}`);
      // Exactly one source must exist: a brand without a literal name needs a catalog text, and a
      // brand with one must have none. The id is passed as the message so a failure names the
      // brand.
      expect(brand.name === undefined, brand.id).toBe(text);
    }
  });

  it.each([
    ['en', 'dashscope', 'Alibaba Cloud Model Studio'],
    ['zh-CN', 'dashscope', '阿里百炼'],
    ['en', 'deepseek', 'DeepSeek'],
    ['zh-CN', 'deepseek', 'DeepSeek'],
  ] as const)('%s %s → %s', (locale, id, name) => {
    setPageLocale(locale);
    expect(vendorBrandName(vendorBrandTable[id])).toBe(name);
  });

  it('names no brand in Chinese in an English studio', () => {
    setPageLocale('en');
    // Collects the offending names instead of asserting per brand, so a failure lists them all at
    // once.
    const chinese = Object.values(vendorBrandTable)
      .map(vendorBrandName)
      .filter((name) => CJK.test(name));
    expect(chinese).toEqual([]);
  });
});
