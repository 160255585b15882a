import { describe, expect, it } from 'vitest';
import { modeSlotReach } from '../shared/tasks/referenceReach';
import { renderTemplateValue } from '../modelVendors/requestTemplate';
import { applyHeadlessParamDefaults } from '../modelVendors/taskTemplateParams';
import { templateContext } from '../modelVendors/profileRequest';
import { buildBuiltinCatalog } from './builtinRegistry';
import type { JsonRecord } from '../shared/models/catalogTypes';

/**
 * The built-in request mappings receive the parameters under the keys the model's archetype gives
 * them (what the composer sends, and what the headless defaults fill in). Rendering the real create
 * body shows whether a user's choice actually reaches the vendor's wire field.
 */
const catalog = buildBuiltinCatalog();

function builtinMapping(modelKey: string, taskKind: string) {
  const mapping = catalog.mappings.find(
    (entry) => entry.modelKey === modelKey && entry.taskKind === taskKind,
  );
  if (!mapping) throw new Error(`no built-in mapping for ${modelKey} ${taskKind}`);
  return mapping;
}

function renderedBody(modelKey: string, taskKind: string, extras: JsonRecord): Record<string, unknown> {
  const model = catalog.models.find((entry) => entry.modelKey === modelKey);
  const mapping = builtinMapping(modelKey, taskKind);
  if (!model) throw new Error(`no built-in model ${modelKey}`);
  const archetypeId = (model.meta as { archetypeId?: string } | undefined)?.archetypeId ?? null;
  const request = {
    kind: taskKind,
    prompt: 'p',
    extras: applyHeadlessParamDefaults(extras, archetypeId, taskKind, model.vendorKey),
  };
  const context = templateContext(request, model, 'key', {}, mapping.create.paramMap);
  return renderTemplateValue(mapping.create.body, context) as Record<string, unknown>;
}

describe('built-in mappings carry the archetype parameters to the wire', () => {
  it.each([
    [
      'doubao-seedream-5-0-pro-260628',
      'text_to_image',
      { size: '16:9', resolution: '2K' },
      { size: '2816x1584' },
    ],
    ['doubao-seedream-5-0-pro-260628', 'image_edit', { size: '3:4', resolution: '1K' }, { size: '864x1152' }],
    [
      'doubao-seedream-5-0-pro-260628',
      'text_to_image',
      { size: 'auto', resolution: '1.5K' },
      { size: '1.5K' },
    ],
    ['doubao-seedream-5-0-pro-260628', 'text_to_image', {}, { size: '2048x2048' }],
    [
      'doubao-seedream-5-0-260128',
      'text_to_image',
      { aspect_ratio: '16:9', resolution: '3K' },
      { size: '4096x2304' },
    ],
    [
      'doubao-seedance-2-0-260128',
      'text_to_video',
      { aspectRatio: '16:9', generateAudio: false, durationSeconds: 10, resolution: '1080P' },
      { ratio: '16:9', generate_audio: false, duration: 10, resolution: '1080p' },
    ],
    [
      'doubao-seedance-2-0-260128',
      'image_to_video',
      {},
      { ratio: 'adaptive', generate_audio: true, duration: 5, resolution: '720p' },
    ],
    [
      'doubao-seedance-2-5-260628',
      'text_to_video',
      { aspectRatio: '9:16', generateAudio: false },
      { ratio: '9:16', generate_audio: false, duration: -1 },
    ],
    [
      'doubao-seedance-2-5-260628',
      'image_to_video',
      {},
      { ratio: 'adaptive', generate_audio: true, duration: 5 },
    ],
  ])('%s %s with %j sends %j', (modelKey, taskKind, extras, expected) => {
    expect(renderedBody(modelKey, taskKind, extras)).toMatchObject(expected);
  });
});

describe('built-in mappings reach the reference slots of the modes they serve', () => {
  // The composer offers only the slots a mapping's body can carry, judged by the neutral slot keys.
  it('lets the MiniMax-H3 first and last frame mode through, and sends both frames', () => {
    const create = builtinMapping('MiniMax-H3', 'image_to_video').create;
    expect(
      modeSlotReach(
        [{ kind: 'first_frame' }, { kind: 'last_frame' }],
        create.body,
        undefined,
        create.paramMap,
      ),
    ).toEqual(['full', 'full']);
    expect(
      renderedBody('MiniMax-H3', 'image_to_video', { firstFrameUrl: ' https://f/1.png ', lastFrameUrl: '' }),
    ).toMatchObject({ first_frame_image: 'https://f/1.png' });
    expect(renderedBody('MiniMax-H3', 'image_to_video', { lastFrameUrl: 'https://f/2.png' })).toEqual(
      expect.not.objectContaining({ first_frame_image: expect.anything() }),
    );
  });
});
