import { describe, expect, it } from 'vitest';
import {
  applyArchetypeVariant,
  canonicalArchetypeId,
  getModelArchetype,
  modelArchetypeRegistry,
  parameterControlsForModel,
  resolveModelArchetype,
} from './modelArchetypeRegistry';

const archetype = (id: string) => {
  const found = getModelArchetype(id);
  if (!found) throw new Error(`no archetype ${id}`);
  return found;
};

describe('the registry', () => {
  it('holds the thirteen archetypes in order, frozen', () => {
    expect(modelArchetypeRegistry.map((entry) => entry.id)).toEqual([
      'seedance-2.0',
      'seedance-2.5',
      'minimax-h3',
      'quorin-gpt-image-2',
      'apimart-gpt-image-2',
      'nano-banana-2',
      'seedream-5-pro',
      'volcengine-seedream-5-lite',
      'dreamina-image',
      'dreamina-upscale',
      'dreamina-multiframe',
      'codex-imagegen',
      'replicate-gpt-image-2',
    ]);
    expect(Object.isFrozen(archetype('nano-banana-2').modes[0].params)).toBe(true);
  });

  it('asks for a prompt in every mode but the upscale one', () => {
    for (const entry of modelArchetypeRegistry)
      for (const candidate of entry.modes)
        expect([entry.id, candidate.id, candidate.promptRequired]).toEqual([
          entry.id,
          candidate.id,
          entry.id !== 'dreamina-upscale',
        ]);
  });

  it.each([
    ['gpt-image-2', 'quorin-gpt-image-2'],
    [' seedance-2-apimart ', 'seedance-2.0'],
    ['volcengine-seedance-2.5', 'seedance-2.5'],
    ['minimax-h3-regeneration', 'minimax-h3'],
    ['volcengine-seedream', 'volcengine-seedream'],
    [42, ''],
  ])('canonicalArchetypeId(%j) is %j', (id, expected) => {
    expect(canonicalArchetypeId(id)).toBe(expected);
  });

  it('looks ids up through the legacy map and gives null for empty or unknown ones', () => {
    expect(getModelArchetype('volcengine-seedream-5-pro')?.id).toBe('seedream-5-pro');
    expect(getModelArchetype('')).toBeNull();
    expect(getModelArchetype('volcengine-seedream')).toBeNull();
  });
});

describe('resolveModelArchetype', () => {
  it.each([
    [{ modelKey: 'anything', meta: { archetypeId: 'gpt-image-2' } }, 'quorin-gpt-image-2'],
    [{ modelKey: 'x', meta: { archetype: { id: ' nano-banana-2 ' } } }, 'nano-banana-2'],
    [
      { modelKey: 'doubao-seedream-5-0-260128', meta: { archetypeId: 'volcengine-seedream' } },
      'volcengine-seedream-5-lite',
    ],
    [
      { modelKey: 'doubao-seedream-5-0-pro-260628', meta: { archetypeId: 'volcengine-seedream' } },
      'seedream-5-pro',
    ],
    [{ modelKey: 'google/nano-banana-2', meta: { archetypeId: 'volcengine-seedream' } }, null],
    [{ modelKey: 'google/nano-banana-2', meta: { archetypeId: ' volcengine-seedream ' } }, null],
    [{ modelKey: 'seedance-2-fast', meta: null }, 'seedance-2.0'],
    [{ modelKey: 'seedance-2-fast', meta: { archetype: null } }, 'seedance-2.0'],
    [
      { modelKey: 'seedance-2-fast', meta: { archetypeId: '  ', archetype: { id: 'nano-banana-2' } } },
      'nano-banana-2',
    ],
    [{ modelKey: 'models/GEMINI-3.1-FLASH-IMAGE' }, 'nano-banana-2'],
    [{ modelKey: 'google/nano-banana-2' }, 'nano-banana-2'],
    [{ modelKey: 'acme/nano-banana-2' }, 'nano-banana-2'],
    [{ modelKey: 'gpt-image-2-official' }, 'apimart-gpt-image-2'],
    [{ modelKey: 'openai/gpt-image-2' }, 'replicate-gpt-image-2'],
    [{ modelKey: 'acme/gpt-image-2' }, 'quorin-gpt-image-2'],
    [{ modelKey: 'bytedance/seedance-2' }, 'seedance-2.0'],
    [{ modelKey: 'seedance-2-fast' }, 'seedance-2.0'],
    [{ modelKey: 'unknown', modelAlias: 'MiniMax-H3' }, 'minimax-h3'],
    [{ modelKey: 'unknown', meta: { archetypeId: 'no-such-archetype' } }, null],
    [{ modelKey: '5.0' }, null],
    [{ modelKey: ' ' }, null],
  ])('%j resolves to %s', (model, expected) => {
    expect(resolveModelArchetype(model)?.id ?? null).toBe(expected);
  });

  it('gives null without a model', () => {
    expect(resolveModelArchetype(null)).toBeNull();
  });
});

describe('variants and parameter controls', () => {
  it('applies the variant overrides of Seedance 2.0 and leaves variant-free data alone', () => {
    const seedance = archetype('seedance-2.0');
    const fast = applyArchetypeVariant(seedance, 'fast');
    for (const candidate of fast.modes)
      expect(
        candidate.params.find((param) => param.key === 'resolution')?.options.map((o) => o.value),
      ).toEqual(['480P', '720P']);
    const standard = applyArchetypeVariant(seedance, ' ');
    expect(standard.modes[0].params[0].options.map((o) => o.value)).toEqual(['480P', '720P', '1080P', '4K']);
    expect(applyArchetypeVariant(seedance, 'missing')).toBe(seedance);
    const dreamina = archetype('dreamina-image');
    expect(applyArchetypeVariant(dreamina, 'v4_0')).toBe(dreamina);
    expect(applyArchetypeVariant(archetype('nano-banana-2'), 'x')).toBe(archetype('nano-banana-2'));
  });

  it.each([
    [{ modelKey: 'codex-imagegen' }, []],
    [{ modelKey: 'nothing-known' }, null],
    [{ modelKey: 'dreamina-upscale' }, ['resolution_type']],
    [
      { modelKey: 'openai/gpt-image-2' },
      [
        'aspect_ratio',
        'quality',
        'output_format',
        'output_compression',
        'number_of_images',
        'background',
        'moderation',
      ],
    ],
    [
      { modelKey: 'doubao-seedance-2-5-260628' },
      [
        'resolution',
        'aspectRatio',
        'durationSeconds',
        'generateAudio',
        'outputFormat',
        'returnLastFrame',
        'watermark',
      ],
    ],
  ])('parameterControlsForModel(%j) lists %j', (model, keys) => {
    const controls = parameterControlsForModel(model);
    expect(controls === null ? null : controls.map((param) => param.key)).toEqual(keys);
  });
});
