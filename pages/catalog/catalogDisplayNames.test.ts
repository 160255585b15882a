/*
 * Checks how stored catalog names are worded in each page language, by switching the shared page
 * locale and comparing what the naming helpers return. The labels come from the same generated
 * JSON that the lookups by key read. Since the locale outlives a single case, each case sets it
 * before asserting and it is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getPageLocale, setPageLocale } from '../text/pageI18n';
import builtinCatalog from './builtinCatalogPage.generated.json';
import {
  builtinModelName,
  catalogModelLabel,
  vendorDisplayName,
  vendorNameOfKey,
} from './catalogDisplayNames';

const HAN = /[\u4e00-\u9fff]/;
/**
 * Labels without Han characters are left out: they would pass the English check even if nothing
 * translated them.
 */
const builtinLabels = builtinCatalog.models.map((model) => model.labelZh).filter((label) => HAN.test(label));

const initialLocale = getPageLocale();
afterEach(() => {
  setPageLocale(initialLocale);
});

describe('built-in catalog names as shown', () => {
  it('shows every built-in model label in English in an English studio', () => {
    setPageLocale('en');
    // With an empty list the next expectation would hold without checking anything.
    expect(builtinLabels.length).toBeGreaterThan(0);
    expect(builtinLabels.map(catalogModelLabel).filter((label) => HAN.test(label))).toEqual([]);
    expect(catalogModelLabel('本地 · 文生图')).toBe('Local · Text to image');
    expect(catalogModelLabel('DeepSeek V4 Flash Vision（实验）')).toBe(
      'DeepSeek V4 Flash Vision (experimental)',
    );
  });

  it('keeps the stored labels in a Chinese studio, and names a user wrote as written', () => {
    setPageLocale('zh-CN');
    expect(builtinLabels.map(catalogModelLabel)).toEqual(builtinLabels);
    setPageLocale('en');
    expect(catalogModelLabel('我的工作流')).toBe('我的工作流');
    // The lookup takes the label as a whole, so one trailing space is enough to miss the row.
    expect(catalogModelLabel('本地 · 文生图 ')).toBe('本地 · 文生图 ');
  });

  it('names the local ComfyUI backend in the language shown', () => {
    setPageLocale('en');
    expect(vendorDisplayName('comfyui-local', '本地 ComfyUI')).toBe('Local ComfyUI');
    expect(vendorDisplayName('comfyui-7f3a', 'Studio box')).toBe('Studio box');
    setPageLocale('zh-CN');
    // The key has a text of its own, so the stored English name is not used.
    expect(vendorDisplayName('comfyui-local', 'Local ComfyUI')).toBe('本地 ComfyUI');
  });
});

describe('names known only by their keys', () => {
  it.each([
    ['zh-CN', 'dreamina', 'dreamina-image', '即梦图片（会员）'],
    ['en', 'dreamina', 'dreamina-image', 'Dreamina image (membership)'],
    ['en', 'deepseek', 'deepseek-v4-flash-vision-exp', 'DeepSeek V4 Flash Vision (experimental)'],
    ['zh-CN', 'deepseek', 'deepseek-v4-pro', 'DeepSeek V4 Pro'],
    ['zh-CN', 'apimart', 'deepseek-v4-pro', 'deepseek-v4-pro'],
    ['zh-CN', 'deepseek', 'dreamina-image', 'dreamina-image'],
    ['en', 'my-relay', 'my-model', 'my-model'],
  ])('in %s the model %s / %s is named %s', (locale, vendorKey, modelKey, name) => {
    setPageLocale(locale);
    // Vendor and model key must both match: deepseek-v4-pro has its label under deepseek, but
    // under apimart it stays the bare key.
    expect(builtinModelName(vendorKey, modelKey)).toBe(name);
  });

  it.each([
    ['zh-CN', 'kimi', 'Kimi'],
    ['en', 'deepseek', 'DeepSeek'],
    ['zh-CN', 'volcengine', '火山方舟'],
    ['zh-CN', 'dreamina', '豆包'],
    ['zh-CN', 'comfyui-local', '本地 ComfyUI'],
    ['en', 'comfyui-local', 'Local ComfyUI'],
    ['en', 'my-relay', 'my-relay'],
  ])('in %s the vendor %s is named %s', (locale, vendorKey, name) => {
    setPageLocale(locale);
    // A key with neither a brand nor a catalog text, such as my-relay, comes back unchanged.
    expect(vendorNameOfKey(vendorKey)).toBe(name);
  });
});
