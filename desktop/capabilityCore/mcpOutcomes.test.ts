import { describe, expect, it } from 'vitest';
import { buildProgressStartMessage, buildToolErrorOutcome } from './mcpOutcomes';

describe('buildToolErrorOutcome', () => {
  it('explains a known code with numbered steps and keeps the message unchanged', () => {
    const message = 'vendor said renderer_or_provider_unknown and asset_not_localized';
    expect(buildToolErrorOutcome('tamsu_read_canvas', new Error('x renderer_or_provider_unknown'))).toEqual({
      text: '✗ 找不到能执行这次生成的渲染器或供应商配置\n诊断 renderer_or_provider_unknown\n1. 用 tamsu_list_models 核对可用模型后换一个\n2. 在 Tamsu 设置里补齐该供应商的接入',
      outcome: {
        kind: 'error',
        tool: 'tamsu_read_canvas',
        errorCode: 'renderer_or_provider_unknown',
        message: 'x renderer_or_provider_unknown',
        recoveryActions: ['用 tamsu_list_models 核对可用模型后换一个', '在 Tamsu 设置里补齐该供应商的接入'],
      },
    });
    expect(buildToolErrorOutcome('tamsu_generate', new Error(message)).outcome.errorCode).toBe(
      'asset_not_localized',
    );
  });

  it.each([
    ['tamsu_generate', '✗ boom\n已完成的内容安全；确认模型服务与 API Key 后可重试。'],
    ['tamsu_add_nodes', '✗ boom'],
  ])('passes an unknown failure of %s on in its own words', (tool, text) => {
    expect(buildToolErrorOutcome(tool, 'boom')).toMatchObject({
      text,
      outcome: { errorCode: null, recoveryActions: [] },
    });
  });
});

describe('buildProgressStartMessage', () => {
  it.each([
    ['tamsu_generate', { vendor: 'v', modelKey: 'm', intent: 'video' }, '已受理 · v · m · video'],
    ['tamsu_generate', { intent: '' }, '已受理'],
    ['tamsu_start_playbook', { playbook: 'brand.promo' }, '正在创建制作草稿 · brand.promo'],
    ['tamsu_read_canvas', {}, null],
  ])('starts %s with %j as %s', (tool, args, line) => {
    expect(buildProgressStartMessage(tool, args)).toBe(line);
  });
});
