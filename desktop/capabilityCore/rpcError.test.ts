/*
 * Pins how an `Accept-Language` value selects Chinese or English, and which text a failure then
 * yields.
 */
import { describe, expect, it } from 'vitest';
import { inputRefusal, prefersChinese, RpcError, rpcErrorText } from './rpcError';

describe('the language of a refusal', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['zh-CN', true],
    ['zh', true],
    ['zh-TW,en;q=0.5', true],
    ['en-US,zh;q=0.9', false],
    ['fr-FR,zh-CN;q=0.8,en;q=0.7', true],
    ['fr-FR,de;q=0.9', false],
    ['en;q=0.2,zh;q=0.8', true],
    ['zh;q=0,en', false],
    ['zh;q=0', false],
    ['en,zh;q=0.5', false],
    ['en,zh', false],
    ['zh,en', true],
    ['en;q=0.5, zh ;q=0.9', true],
    ['zhx,en', false],
    [['zh-CN'], false],
  ])('Accept-Language %j prefers Chinese: %s', (header, chinese) => {
    // `en;q=0.2,zh;q=0.8` is true because 0.8 outranks 0.2; `en,zh` is false, since equal weights
    // of 1 leave the order to decide.
    expect(prefersChinese(header)).toBe(chinese);
  });

  it.each([
    [inputRefusal('name is too long', '名称过长'), true, '名称过长'],
    [inputRefusal('name is too long', '名称过长'), false, 'name is too long'],
    [new RpcError('Invalid project id', 400), true, 'Invalid project id'],
    [new Error('disk full'), true, 'disk full'],
    ['plain', true, 'plain'],
  ])('answers %s for a Chinese reader (%s) with %j', (error, chinese, text) => {
    // Chinese comes only from an `RpcError` that carries it; a thrown string is returned as its
    // own text.
    expect(rpcErrorText(error, chinese)).toBe(text);
  });
});
