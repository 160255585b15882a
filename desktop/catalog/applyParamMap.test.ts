import { describe, expect, it } from 'vitest';
import { applyParamMap } from './applyParamMap';
import { UserFacingError } from '../shared/bridge/userFacingError';

describe('applyParamMap', () => {
  const params = { aspect_ratio: '16:9', resolution: '1K', size: '1024x768', quality: '', empty: null };

  it.each([undefined, null, {}, { rules: 'x' }, { rules: [] }])(
    'returns the parameters themselves for %j',
    (map) => {
      expect(applyParamMap(map, params)).toBe(params);
    },
  );

  it('adds wire keys, keeps every canonical key and leaves the input untouched', () => {
    const before = structuredClone(params);
    const out = applyParamMap(
      {
        rules: [
          { wire: 'ratio', from: 'aspect_ratio' },
          { wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['aspect_ratio', 'resolution'] },
        ],
      },
      params,
    );
    expect(out).toEqual({ ...params, ratio: '16:9', size: '1088x624' });
    expect(params).toEqual(before);
  });

  it('keeps an earlier value when a rename source or a transform result is empty', () => {
    const out = applyParamMap(
      {
        rules: [
          { wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['auto_ratio', 'resolution'] },
          { wire: 'size', from: 'quality' },
          { wire: 'size', from: 'missing' },
        ],
      },
      { ...params, auto_ratio: 'auto' },
    );
    expect(out.size).toBe('1024x768');
  });

  it('lets the later non-empty write win and const rules always write, null included', () => {
    const out = applyParamMap(
      {
        rules: [
          { wire: 'w', from: 'aspect_ratio' },
          { wire: 'w', from: 'resolution' },
          { wire: 'w', from: 'quality' },
          { wire: 'n', const: null },
          { wire: 'e', const: '' },
        ],
      },
      params,
    );
    expect(out).toMatchObject({ w: '1K', n: null, e: '' });
  });

  it('reads every source from the untranslated parameters', () => {
    const out = applyParamMap(
      {
        rules: [
          { wire: 'resolution', transform: 'toLowerCase', from: 'resolution' },
          { wire: 'echo', from: 'resolution' },
        ],
      },
      params,
    );
    expect(out).toMatchObject({ resolution: '1k', echo: '1K' });
  });

  it('passes args and ignores rules of no known form', () => {
    const out = applyParamMap(
      {
        rules: [
          {
            wire: 'model',
            transform: 'variantModelKey',
            from: 'archetype',
            args: { fast: 'f', default: 'd' },
          },
          { wire: 'loose', fromMany: ['aspect_ratio'] },
          'not a record',
        ],
      },
      { archetype: { id: 'x', variantId: 'fast' } },
    );
    expect(out).toEqual({ archetype: { id: 'x', variantId: 'fast' }, model: 'f' });
  });

  it.each([
    [{ wire: 'x', transform: 'madeUp', fromMany: [] }],
    [{ wire: 'x', transform: 'madeUp', from: 'missing' }],
    [{ wire: 'x', transform: 'toString', from: 'a' }],
  ])('fails on the unregistered transform of %j, also with empty sources', (rule) => {
    const name = rule.transform;
    expect(() => applyParamMap({ rules: [{ wire: 'ok', const: 1 }, rule] }, { a: 'b' })).toThrow(
      new UserFacingError('paramMap.unregisteredTransform', { name }),
    );
  });

  it.each([
    [{ wire: 'x', transform: 'toLowerCase' }, '"paramMap.noSource"'],
    [{ transform: 'toLowerCase', from: 'a' }, '"paramMap.noWire"'],
    [{ wire: '', from: 'a' }, '"paramMap.noWire"'],
  ])('fails on the malformed rule %j', (rule, detail) => {
    expect(() => applyParamMap({ rules: [rule] }, { a: 'b' })).toThrow(detail);
  });

  it('names the transform that lacks a source', () => {
    expect(() => applyParamMap({ rules: [{ wire: 'x', transform: 'toLowerCase' }] }, {})).toThrow(
      new UserFacingError('paramMap.noSource', { name: 'toLowerCase' }),
    );
  });

  it('copies no empty text, reads no inherited member, and leaves every written member writable', () => {
    const out = applyParamMap(
      {
        rules: [
          { wire: 'w', const: 'kept' },
          { wire: 'w', from: 'blank' },
          { wire: 'inherited', from: 'toString' },
          { wire: 'n', from: 7 },
        ],
      },
      { blank: '', 7: 'seven' },
    );
    expect(out).toEqual({ blank: '', 7: 'seven', w: 'kept' });
    out.w = 'changed';
    delete out.blank;
    expect(out).toEqual({ 7: 'seven', w: 'changed' });
  });

  it('keeps a "__proto__" wire key as a plain member', () => {
    const out = applyParamMap({ rules: [{ wire: '__proto__', const: { polluted: true } }] }, {});
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
