/*
 * Checks that a failed node's error follows the page language when its stored code really belongs
 * to its stored text, and stays as stored otherwise. The tables read one node in English and then
 * in Chinese, so a row where both answers match shows text left alone. Other tests cover how a
 * worded failure becomes a code, and what happens when it is raised before the page texts are
 * loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { GenerationNode } from '../canvas/model/records';
import { nodeErrorCodeOf, nodeErrorText, WordedRunError } from './nodeErrorCode';

// The locale is shared by the whole page module, so a test ending in English would otherwise
// affect the next one.
afterEach(() => {
  setPageLocale('zh-CN');
});

const UPSTREAM = 'generationCommon.batchPlan.upstreamFailed';
const NO_MODEL = 'generationCommon.error.noModel';
/**
 * Both sentences are the wording of `UPSTREAM` with the title `Sky`. They must match the text
 * tables exactly, punctuation included, because a stored text is recognised by equality.
 */
const ZH_UPSTREAM = '上游「Sky」本批生成失败,本节点未执行';
const EN_UPSTREAM = 'Upstream “Sky” failed in this batch, so this node did not run';

type Stored = Pick<GenerationNode, 'error' | 'errorCode'>;

describe('a node error in the language shown now', () => {
  // Each row holds a label, the stored node, the text expected in English and the text expected in
  // Chinese. The `Sea` row shows why values matter: the code would word a different sentence from
  // the stored one, so the stored one stays.
  it.each<[string, Stored, string, string]>([
    [
      'a code made in Chinese',
      { error: ZH_UPSTREAM, errorCode: { key: UPSTREAM, params: { title: 'Sky' } } },
      EN_UPSTREAM,
      ZH_UPSTREAM,
    ],
    [
      'a code made in English',
      { error: EN_UPSTREAM, errorCode: { key: UPSTREAM, params: { title: 'Sky' } } },
      EN_UPSTREAM,
      ZH_UPSTREAM,
    ],
    [
      'a code without values',
      { error: '请先选择模型', errorCode: { key: NO_MODEL } },
      'Choose a model first',
      '请先选择模型',
    ],
    ['an old record without a code', { error: '请先选择模型' }, '请先选择模型', '请先选择模型'],
    // Worded before the page's text table was in, the text is the bare key.
    [
      'a code worded before the texts were in',
      { error: NO_MODEL, errorCode: { key: NO_MODEL } },
      'Choose a model first',
      '请先选择模型',
    ],
    [
      'a code with values worded before the texts were in',
      { error: UPSTREAM, errorCode: { key: UPSTREAM, params: { title: 'Sky' } } },
      EN_UPSTREAM,
      ZH_UPSTREAM,
    ],
    [
      'a bare key beside the code of another failure',
      { error: UPSTREAM, errorCode: { key: NO_MODEL } },
      UPSTREAM,
      UPSTREAM,
    ],
    ['a provider text', { error: 'quota exceeded' }, 'quota exceeded', 'quota exceeded'],
    // A code left beside a later text of another failure is not that failure's wording.
    [
      'a code beside another text',
      { error: 'quota exceeded', errorCode: { key: NO_MODEL } },
      'quota exceeded',
      'quota exceeded',
    ],
    [
      'a code whose values differ from the text',
      { error: ZH_UPSTREAM, errorCode: { key: UPSTREAM, params: { title: 'Sea' } } },
      ZH_UPSTREAM,
      ZH_UPSTREAM,
    ],
    ['an unknown key', { error: 'x', errorCode: { key: 'generationCommon.error.gone' } }, 'x', 'x'],
    [
      'values of the wrong type',
      { error: ZH_UPSTREAM, errorCode: { key: UPSTREAM, params: { title: ['Sky'] } } as never },
      ZH_UPSTREAM,
      ZH_UPSTREAM,
    ],
    [
      'a code that is no record',
      { error: '请先选择模型', errorCode: 'noModel' as never },
      '请先选择模型',
      '请先选择模型',
    ],
    ['no error', { errorCode: { key: NO_MODEL } }, '', ''],
  ])('%s', (_label, node, english, chinese) => {
    // The same object is read twice with a locale change between, which shows that the wording is
    // chosen at reading time and not when the error was stored.
    setPageLocale('en');
    expect(nodeErrorText(node)).toBe(english);
    setPageLocale('zh-CN');
    expect(nodeErrorText(node)).toBe(chinese);
  });
});

describe('the code a failure leaves on its node', () => {
  it('is the key and values of a worded failure, worded in the language of the moment', () => {
    setPageLocale('en');
    const worded = new WordedRunError(UPSTREAM, { title: 'Sky' });
    expect(worded.message).toBe(EN_UPSTREAM);
    // The node keeps plain data, the key and its values, which can be worded again later. A
    // failure without values leaves the key alone.
    expect(nodeErrorCodeOf(worded)).toEqual({ key: UPSTREAM, params: { title: 'Sky' } });
    expect(nodeErrorCodeOf(new WordedRunError(NO_MODEL))).toEqual({ key: NO_MODEL });
  });

  // The class of the error decides, not its words. A plain `Error` with the identical English
  // sentence gives no code, and neither do a string or undefined.
  it('is none for any other failure, even one with the same words', () => {
    setPageLocale('en');
    expect(nodeErrorCodeOf(new Error('Choose a model first'))).toBeUndefined();
    expect(nodeErrorCodeOf('Choose a model first')).toBeUndefined();
    expect(nodeErrorCodeOf(undefined)).toBeUndefined();
  });
});

describe('a failure raised before the page has its texts', () => {
  it('is worded once the table is in, and its node shows the text, not the key', async () => {
    // The reset makes the imports below load fresh modules whose text table is still empty. Both
    // must come after it so that they share one table; the copies imported at the top would
    // already be a different instance.
    vi.resetModules();
    const texts = await import('../../text/pageI18n');
    const codes = await import('./nodeErrorCode');
    // The class has to come from the same fresh module as `nodeErrorCodeOf`, because its
    // `instanceof` check would not recognise an instance of the other copy's class.
    const early = new codes.WordedRunError(UPSTREAM, { title: 'Sky' });
    expect(texts.hasPageTexts('zh-CN')).toBe(false);
    // Reading `message` here copies the text of this moment into the node, so the node holds the
    // bare key for good, while the error itself can still be worded later.
    const node = { error: early.message, errorCode: codes.nodeErrorCodeOf(early) };
    expect(node.error).toBe(UPSTREAM);
    await texts.loadPageTexts('zh-CN');
    // The error is worded anew on each read, so the same object now gives the sentence. The node
    // still stores the key, and `nodeErrorText` words it because stored text and code key are
    // equal.
    expect(early.message).toBe(ZH_UPSTREAM);
    expect(String(early)).toBe(`WordedRunError: ${ZH_UPSTREAM}`);
    expect(codes.nodeErrorText(node)).toBe(ZH_UPSTREAM);
  });
});

describe('a node error whose code holds numbers or odd values', () => {
  // With a count of 4 and a maximum of 3 the key gives the two sentences below, so this table
  // covers numbers as values where the earlier one used a title.
  const TOTAL = 'generationCommon.videoDerivative.validation.totalLimit';
  const EN_TOTAL = '4 input assets selected; this model supports up to 3.';
  const ZH_TOTAL = '输入素材共 4 个，当前模型最多支持 3 个。';
  // In the NaN and Infinity rows the stored text is just what the code would word in Chinese. A
  // comparison of texts alone would accept it, so these rows depend on the check that numbers are
  // finite, which discards the whole code and leaves the Chinese text even in English.
  it.each<[string, Stored, string, string]>([
    [
      'numbers as values',
      { error: ZH_TOTAL, errorCode: { key: TOTAL, params: { count: 4, max: 3 } } },
      EN_TOTAL,
      ZH_TOTAL,
    ],
    [
      'a value that is no number, even worded so',
      {
        error: '输入素材共 NaN 个，当前模型最多支持 3 个。',
        errorCode: { key: TOTAL, params: { count: Number.NaN, max: 3 } },
      },
      '输入素材共 NaN 个，当前模型最多支持 3 个。',
      '输入素材共 NaN 个，当前模型最多支持 3 个。',
    ],
    [
      'an endless value, even worded so',
      {
        error: '输入素材共 Infinity 个，当前模型最多支持 3 个。',
        errorCode: { key: TOTAL, params: { count: Number.POSITIVE_INFINITY, max: 3 } },
      },
      '输入素材共 Infinity 个，当前模型最多支持 3 个。',
      '输入素材共 Infinity 个，当前模型最多支持 3 个。',
    ],
    // Values that are no record leave the code unread, so the stored words stand in any language.
    [
      'values given as text',
      { error: '请先选择模型', errorCode: { key: NO_MODEL, params: 'x' } as never },
      '请先选择模型',
      '请先选择模型',
    ],
  ])('%s', (_label, node, english, chinese) => {
    setPageLocale('en');
    expect(nodeErrorText(node)).toBe(english);
    setPageLocale('zh-CN');
    expect(nodeErrorText(node)).toBe(chinese);
  });
});
