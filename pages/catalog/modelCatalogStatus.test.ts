/*
 * Checks how loading, errors, health issues and options become one status with its message, and
 * how a caught value becomes an error fit to show. Table rows hold the input first and the
 * expected results after it. The expected texts are literal, so every case depends on the page
 * locale: Chinese is set before each test, and the English tests switch it before they call the
 * code.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { modelCatalogStatus, toModelCatalogError } from './modelCatalogStatus';
import type { ModelCatalogHealth } from './modelOptions';

beforeEach(() => setPageLocale('zh-CN'));

describe('modelCatalogStatus', () => {
  const option = [{ value: 'm' }];
  // Leaves the kind member out altogether when none is given, because an issue without a kind
  // concerns every kind of model.
  const issue = (code: string, kind?: string) => ({ code, severity: 'error', ...(kind ? { kind } : {}) });
  // The first row sets loading and an error together, which pins that loading wins. A
  // catalog_empty issue counts only at severity error; as a warning, the answer for an empty list
  // stays kind_empty. With one option present, an error for image leaves video ready, while an
  // error with no kind, or a null one, makes it incomplete.
  it.each([
    [{ loading: true, error: new Error('x') }, 'loading', '正在读取模型目录...'],
    [{ error: new Error('boom') }, 'api_unreachable', '模型目录加载失败：boom'],
    [{ healthError: new Error('sick') }, 'api_unreachable', '模型目录健康检查失败：sick'],
    [
      { kind: 'video', options: [], health: { issues: [issue('catalog_empty')] } },
      'catalog_empty',
      '模型目录为空',
    ],
    [{ kind: 'video', options: [] }, 'kind_empty', '没有可用视频模型'],
    [{ kind: 'imageEdit', options: [] }, 'kind_empty', '没有可用图像模型'],
    [{ kind: 'video', options: null }, 'kind_empty', '没有可用视频模型'],
    [
      { kind: 'video', options: [], health: { issues: [{ code: 'catalog_empty', severity: 'warning' }] } },
      'kind_empty',
      '没有可用视频模型',
    ],
    [
      {
        kind: 'video',
        options: [],
        // A health answer whose issue list holds entries that are no records.
        health: { issues: [null, 'catalog_empty', issue('catalog_empty')] } as unknown as ModelCatalogHealth,
      },
      'catalog_empty',
      '模型目录为空',
    ],
    [
      {
        kind: 'video',
        options: option,
        health: { issues: [{ code: 'vendor_disabled', severity: 'warning' }] },
      },
      'ready',
      '模型目录可用',
    ],
    [
      {
        kind: 'video',
        options: option,
        health: {
          issues: [{ code: 'vendor_disabled', severity: 'error', kind: null }],
        } as unknown as ModelCatalogHealth,
      },
      'incomplete',
      '模型目录配置不完整',
    ],
    [
      { kind: 'video', options: option, health: { issues: [issue('vendor_disabled', 'video')] } },
      'incomplete',
      '模型目录配置不完整',
    ],
    [
      { kind: 'video', options: option, health: { issues: [issue('vendor_disabled')] } },
      'incomplete',
      '模型目录配置不完整',
    ],
    [
      { kind: 'video', options: option, health: { issues: [issue('vendor_disabled', 'image')] } },
      'ready',
      '模型目录可用',
    ],
    [
      { kind: 'video', options: option, health: { issues: [issue('catalog_empty')] } },
      'ready',
      '模型目录可用',
    ],
  ])('%j gives %s', (input, status, message) => {
    expect(modelCatalogStatus(input)).toEqual({ status, message });
  });

  it('speaks English in the en locale', () => {
    setPageLocale('en');
    expect(modelCatalogStatus({ kind: 'video', options: [] }).message).toBe('No video models are available');
    // No kind is given here. It would count as text, but the ready message names no kind, so the
    // missing member has no effect.
    expect(modelCatalogStatus({ options: option }).message).toBe('Model catalog is available');
  });

  it.each([
    [{ loading: true }, 'Reading model catalog...'],
    [{ error: new Error('boom') }, 'Failed to load model catalog: boom'],
    [{ healthError: new Error('sick') }, 'Model catalog health check failed: sick'],
    [{ options: [], health: { issues: [issue('catalog_empty')] } }, 'The model catalog is empty'],
    [{ kind: 'audio', options: [] }, 'No audio models are available'],
    [
      { kind: 'video', options: option, health: { issues: [issue('vendor_disabled')] } },
      'The model catalog configuration is incomplete',
    ],
  ])('in English %j reads %s', (input, message) => {
    setPageLocale('en');
    expect(modelCatalogStatus(input).message).toBe(message);
  });
});

describe('toModelCatalogError', () => {
  const unavailable = '账号模型配置暂不可用：请检查网络或重新登录后再试。';
  // The TypeError is recognised by its class, since its text 'x' holds none of the network
  // phrases. The next two rows match by text, despite outer spaces, capitals and further words. A
  // thrown string is no Error, so its own text is dropped for the general message.
  it.each([
    [new TypeError('x'), unavailable],
    [new Error('  Failed to fetch '), unavailable],
    [new Error('NetworkError when attempting'), unavailable],
    [new Error('catalog exploded'), 'catalog exploded'],
    ['a text', '模型目录加载失败'],
  ])('%s', (input, message) => {
    expect(toModelCatalogError(input).message).toBe(message);
  });
});
