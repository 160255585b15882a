/*
 * Pins the cache key of a generation down to its literal text, and settles which differences
 * between two requests change it. A request passes through buildNormalizedRecipe, which drops
 * routing and empty values, then through recipeFingerprintText, whose text recipeFingerprint
 * hashes and cuts to 32 hex characters. The first group compares whole texts, the second compares
 * fingerprints in pairs, and the last two look at the recipe record and at the text writer fed
 * without the builder. The fixtures below are shared, so cases spread them into new objects
 * instead of changing them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildNormalizedRecipe,
  type RecipeTaskRequest,
  recipeFingerprint,
  recipeFingerprintText,
} from './recipeFingerprint';

const vendor = { key: 'v1' };
/**
 * The annotation keeps modelAlias open to a string; fingerprintOf takes the type of its last
 * parameter from here and is later called with an aliased model.
 */
const model: { modelKey: string; modelAlias: string | null } = { modelKey: 'm1', modelAlias: null };

/**
 * A default parameter replaces undefined but not null, so passing null really tests a recipe
 * without a mapping.
 */
const fingerprintOf = (request: RecipeTaskRequest, mappingId: string | null = 'map-1', m = model) =>
  recipeFingerprint(buildNormalizedRecipe(vendor, m, mappingId, request));

const base: RecipeTaskRequest = { kind: 'text_to_image', prompt: 'a cat', extras: { size: '1k' } };
/**
 * The extras come last and replace those of base whole: withExtras({}) has no size, not the '1k'
 * of base.
 */
const withExtras = (extras: Record<string, unknown>, rest: Partial<RecipeTaskRequest> = {}) => ({
  ...base,
  ...rest,
  extras,
});

describe('recipe fingerprint text', () => {
  it('writes the fields in their fixed order and the parameters sorted by code units, integer-like keys included', () => {
    // The inputs hold one case per rule: ' map-1 ' is trimmed, the null steps and undefined gone
    // drop out, and the extra width 512 overwrites the request's 1024 because extras are set
    // second.
    const recipe = buildNormalizedRecipe(vendor, { modelKey: 'm1', modelAlias: 'alias-1' }, ' map-1 ', {
      kind: 'text_to_image',
      prompt: 'a cat',
      seed: 7,
      width: 1024,
      height: 768,
      steps: null,
      cfgScale: 5,
      extras: {
        projectId: 'p1',
        nodeId: 'n1',
        forceRerun: true,
        size: '1k',
        grantId: 'g1',
        idempotencyKey: 'k1',
        width: 512,
        '10': 'x',
        '9': 'y',
        B: 1,
        a: { z: 1, y: 2 },
        empty: null,
        gone: undefined,
      },
    });
    // Code units put "10" before "9" ('1' is 49, '9' is 57) and "B" (66) before "a" (97). Inside
    // a, z stays ahead of y, since sorting stops at the top level.
    const text =
      '{"vendorKey":"v1","modelKey":"alias-1","mappingId":"map-1","kind":"text_to_image","prompt":"a cat",' +
      '"seed":7,"params":{"10":"x","9":"y","B":1,"a":{"z":1,"y":2},"cfgScale":5,"grantId":"g1",' +
      '"height":768,"idempotencyKey":"k1","size":"1k","width":512}}';
    expect(recipeFingerprintText(recipe)).toBe(text);
    // Hashing the literal above, not the function's own output, keeps this check independent of
    // the text writer.
    const digest = createHash('sha256').update(text, 'utf8').digest('hex');
    expect(recipeFingerprint(recipe)).toBe(digest.slice(0, 32));
    expect(recipeFingerprint(recipe)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('writes null for an absent mapping and seed and leaves an absent prompt out', () => {
    // An empty alias falls back to the key, a blank mapping id trims to nothing, and the seed '7'
    // is dropped because it is not a number.
    const recipe = buildNormalizedRecipe(vendor, { modelKey: 'm1', modelAlias: '' }, '  ', {
      kind: 'chat',
      prompt: null,
      seed: '7',
    });
    expect(recipeFingerprintText(recipe)).toBe(
      '{"vendorKey":"v1","modelKey":"m1","mappingId":null,"kind":"chat","seed":null,"params":{}}',
    );
  });

  it('keeps non-ASCII prompts as UTF-8 text, not escapes', () => {
    const recipe = buildNormalizedRecipe(vendor, model, null, { kind: 'text_to_image', prompt: '猫 🐱' });
    const text =
      '{"vendorKey":"v1","modelKey":"m1","mappingId":null,"kind":"text_to_image","prompt":"猫 🐱","seed":null,"params":{}}';
    expect(recipeFingerprintText(recipe)).toBe(text);
    expect(recipeFingerprint(recipe)).toBe(createHash('sha256').update(text).digest('hex').slice(0, 32));
  });
});

describe('recipe fingerprint identity', () => {
  // The last column says whether both requests share a key. Seed 0 counts as a seed, but '7' as
  // text does not; an empty prompt is written as "" while an undefined one is left out, so those
  // differ. Nested records are serialized in their own key order, hence the false for style.
  it.each<[string, RecipeTaskRequest, RecipeTaskRequest, boolean]>([
    ['a different grant id', withExtras({ grantId: 'g1' }), withExtras({ grantId: 'g2' }), false],
    [
      'a different idempotency key',
      withExtras({ idempotencyKey: 'k1' }),
      withExtras({ idempotencyKey: 'k2' }),
      false,
    ],
    ['the same extras in another order', withExtras({ a: 1, b: 2 }), withExtras({ b: 2, a: 1 }), true],
    [
      'a nested record in another key order',
      withExtras({ style: { a: 1, b: 2 } }),
      withExtras({ style: { b: 2, a: 1 } }),
      false,
    ],
    [
      'another project and node',
      withExtras({ projectId: 'p1', nodeId: 'n1' }),
      withExtras({ projectId: 'p2', nodeId: 'n2' }),
      true,
    ],
    ['forceRerun true against none', withExtras({ forceRerun: true }), withExtras({}), true],
    ['forceRerun "true" against none', withExtras({ forceRerun: 'true' }), withExtras({}), true],
    ['seed 0 against no seed', { ...base, seed: 0 }, base, false],
    ['a seed given as text against no seed', { ...base, seed: '7' }, base, true],
    [
      'an extra width against the request width',
      withExtras({ width: 512 }, { width: 1024 }),
      withExtras({}, { width: 512 }),
      true,
    ],
    ['a null extra against none', withExtras({ size: null }), withExtras({}), true],
    ['a null request field against none', { ...base, steps: null }, base, true],
    ['an empty prompt against none', { ...base, prompt: '' }, { ...base, prompt: undefined }, false],
    ['another kind', base, { ...base, kind: 'image_edit' }, false],
  ])('%s: same fingerprint %s', (_case, first, second, same) => {
    expect(fingerprintOf(first) === fingerprintOf(second)).toBe(same);
  });

  it('keys by the model alias when there is one, and by the mapping id', () => {
    const aliased = { modelKey: 'm1', modelAlias: 'wire-name' };
    // The alias takes the place of modelKey in the recipe, so 'wire-name' gives one key whether it
    // arrives as alias or as key.
    expect(fingerprintOf(base, 'map-1', aliased)).toBe(
      fingerprintOf(base, 'map-1', { modelKey: 'wire-name', modelAlias: null }),
    );
    expect(fingerprintOf(base, 'map-1', aliased)).not.toBe(fingerprintOf(base, 'map-1'));
    expect(fingerprintOf(base, 'map-1')).not.toBe(fingerprintOf(base, 'map-2'));
    expect(fingerprintOf(base, null)).toBe(fingerprintOf(base, ''));
  });
});

describe('buildNormalizedRecipe', () => {
  it('lists its fields in order, keeps a seed of 0 and leaves routing extras out of the parameters', () => {
    const recipe = buildNormalizedRecipe(vendor, model, 'map-1', {
      kind: 'text_to_image',
      prompt: 'p',
      seed: 0,
      width: 64,
      extras: { projectId: 'p1', nodeId: 'n1', forceRerun: false, quality: 'hd' },
    });
    // The key list is compared separately because toEqual ignores the order of an object's keys.
    expect(Object.keys(recipe)).toEqual([
      'vendorKey',
      'modelKey',
      'mappingId',
      'kind',
      'prompt',
      'seed',
      'params',
    ]);
    expect(recipe).toEqual({
      vendorKey: 'v1',
      modelKey: 'm1',
      mappingId: 'map-1',
      kind: 'text_to_image',
      prompt: 'p',
      seed: 0,
      params: { quality: 'hd', width: 64 },
    });
    // The width is collected before the extras, yet quality comes first: the entries are sorted
    // before the record is made.
    expect(Object.keys(recipe.params)).toEqual(['quality', 'width']);
  });

  it('leaves absent optional fields out entirely', () => {
    const recipe = buildNormalizedRecipe(vendor, model, undefined, { kind: 'chat' });
    // Object.keys would also show a member set to undefined, which toEqual would let pass.
    expect(Object.keys(recipe)).toEqual(['vendorKey', 'modelKey', 'kind', 'params']);
  });
});

describe('the fingerprint text of a hand-made recipe', () => {
  it('writes the params in code-unit order, without empty values or values without a JSON form', () => {
    // This recipe skips the builder, so the writer must sort and filter by itself: B, a, b remain,
    // and fn goes because JSON.stringify returns undefined for a function.
    const text = recipeFingerprintText({
      vendorKey: 'v',
      modelKey: 'm',
      kind: 'text_to_image',
      params: { b: 1, a: 2, B: 3, gone: null, skipped: undefined, fn: (() => 1) as never },
    });
    expect(text).toBe(
      '{"vendorKey":"v","modelKey":"m","mappingId":null,"kind":"text_to_image","seed":null,"params":{"B":3,"a":2,"b":1}}',
    );
  });
});
