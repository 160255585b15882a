/*
 * Pins which parameter names are read out of a parameter map's rules and out of a request body's
 * placeholders. The expected lists are compared in order, so first-seen order and the absence of
 * duplicates are part of the contract. The jsdom test imports this file, so a case added here must
 * pass there as well.
 */
import { describe, expect, it } from 'vitest';
import { bodyReferencedParamKeys, consumedCanonicalKeys, paramMapRules } from './paramMapKeys';

describe('consumedCanonicalKeys', () => {
  // In the long case the constant rule adds nothing despite its `from`, and `from` wins over
  // `fromMany`, so "not_read" is absent. "loose" appears once, and empty or non-text names are
  // skipped.
  it.each([
    [undefined, []],
    [{ rules: 'x' }, []],
    [{ rules: [] }, []],
    [
      {
        rules: [
          { wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['aspect_ratio', 'resolution'] },
          { wire: 'ratio', from: 'aspect_ratio' },
          { wire: 'fixed', const: 1, from: 'ignored' },
          { wire: 'x', transform: 't', from: 'quality', fromMany: ['not_read'] },
          { wire: 'y', fromMany: ['loose', '', 5, null, 'loose', 'aspect_ratio'] },
          { wire: 'z', fromMany: 'not_a_list' },
          'not a rule',
        ],
      },
      ['aspect_ratio', 'resolution', 'quality', 'loose'],
    ],
  ])('of %j is %j', (paramMap, expected) => {
    expect(consumedCanonicalKeys(paramMap)).toEqual(expected);
  });
});

describe('bodyReferencedParamKeys', () => {
  it('walks lists and record values depth first, keeping first-seen order once', () => {
    const body = {
      model: '{{model.modelKey}}',
      input: {
        prompt: '{{request.prompt}}',
        size: '{{ request.params.size }}',
        mixed: 'a {{request.params.n}} b {{request.params.size}}',
        list: [{ u: '{{request.params.image_urls}}' }, 3, null],
      },
    };
    // "size" is met before "n", so its second use in `mixed` adds nothing; the model and prompt
    // placeholders are not parameters.
    expect(bodyReferencedParamKeys(body)).toEqual(['size', 'n', 'image_urls']);
  });

  // A placeholder in an object key is not read, and a dotted or hyphenated name is refused whole,
  // not cut to "data" or "a".
  it.each([
    [{ '{{request.params.key}}': 'value' }, []],
    ['{{request.params.data.url}}', []],
    ['{{request.params.a-b}}', []],
    ['{{request.params.}}', []],
    [undefined, []],
    ['{{request.params.ok_1}}', ['ok_1']],
  ])('of %j is %j', (body, expected) => {
    expect(bodyReferencedParamKeys(body)).toEqual(expected);
  });
});

describe('paramMapRules', () => {
  // The text entry must survive, as only the list itself is checked here.
  const rules = [{ wire: 'size', from: 'size' }, 'not a rule'];
  it.each([
    ['no map', undefined, []],
    ['a list in place of a map', rules, []],
    ['a text', 'rules', []],
    ['a map without rules', { other: rules }, []],
    ['rules that are no list', { rules: { wire: 'size' } }, []],
    ['rules as text', { rules: 'size' }, []],
    ['a list of rules, kept as it is', { rules }, rules],
  ])('of %s', (_case, paramMap, expected) => {
    expect(paramMapRules(paramMap)).toEqual(expected);
  });
});
