import { describe, expect, it } from 'vitest';
import type {
  CatalogModel,
  HttpOperation,
  ModelCatalogState,
  TaskMapping,
} from '../shared/models/catalogTypes';
import {
  exactImageEditMappingId,
  migrateRelayImageEditCapability,
  migrateRelayImageEditProtocols,
  migrateRelayParamMaps,
  migrateRelayVideoImageToVideo,
  relayMigrationTables as tables,
} from './relayMigrations';

const imageCreate: HttpOperation = {
  method: 'POST',
  path: '/v1/images/generations',
  body: { model: '{{model.modelKey}}', prompt: '{{request.prompt}}', size: '{{request.params.size}}' },
};
const videoCreate: HttpOperation = {
  method: 'POST',
  path: '/v1/video/generations',
  body: { model: '{{model.modelKey}}', size: '{{request.params.size}}' },
};

function mapping(
  vendorKey: string,
  taskKind: string,
  create: HttpOperation,
  extra: Partial<TaskMapping> = {},
) {
  return {
    id: `m-${vendorKey}-${taskKind}`,
    vendorKey,
    taskKind,
    name: taskKind,
    enabled: true,
    create,
    ...extra,
  };
}

function imageModel(vendorKey: string, modelKey: string, extra: Partial<CatalogModel> = {}): CatalogModel {
  return {
    vendorKey,
    modelKey,
    labelZh: modelKey,
    kind: 'image',
    enabled: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

function relayState(extra: Partial<ModelCatalogState> = {}): ModelCatalogState {
  return {
    version: 5,
    vendors: [
      { key: 'relay', name: 'My relay', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
    ],
    models: [imageModel('relay', 'gpt-image-1'), imageModel('relay', 'nano-banana')],
    mappings: [mapping('relay', 'text_to_image', imageCreate)],
    ...extra,
  };
}

describe('relay parameter maps', () => {
  it.each([
    ['a relay image mapping reading the size', mapping('relay', 'text_to_image', imageCreate), 'image'],
    ['a relay video mapping reading the size', mapping('relay', 'text_to_video', videoCreate), 'video'],
    ['a built-in vendor with the same operation', mapping('deepseek', 'text_to_image', imageCreate), null],
    [
      'a relay operation without the size placeholder',
      mapping('relay', 'text_to_image', { ...imageCreate, body: { prompt: '{{request.prompt}}' } }),
      null,
    ],
    [
      'an operation that already has a map',
      mapping('relay', 'text_to_image', { ...imageCreate, paramMap: { rules: [] } }),
      'kept',
    ],
    ['a chat path', mapping('relay', 'chat', { method: 'POST', path: '/v1/chat/completions' }), null],
  ])('%s', (_label, row, expected) => {
    const { changed, mappings } = migrateRelayParamMaps([row as TaskMapping]);
    expect(changed).toBe(expected === 'image' || expected === 'video');
    if (expected === 'image') expect(mappings[0].create.paramMap).toEqual(tables.imageParamMap);
    else if (expected === 'video') expect(mappings[0].create.paramMap).toEqual(tables.videoParamMap);
    else expect(mappings[0]).toBe(row);
    expect(migrateRelayParamMaps(mappings).changed).toBe(false);
  });
});

describe('relay image-edit capability', () => {
  it('adds one generic chat edit mapping and the reference flag, replacing only the legacy parameter set', () => {
    const state = relayState({
      models: [
        imageModel('relay', 'legacy', { meta: { parameters: [{ key: 'size' }, { key: 'n' }] } }),
        imageModel('relay', 'custom', { meta: { parameters: [{ key: 'size' }, { key: 'style' }] } }),
      ],
    });
    const { changed, state: next } = migrateRelayImageEditCapability(state);
    expect(changed).toBe(true);
    const edits = next.mappings.filter((m) => m.taskKind === 'image_edit');
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({
      vendorKey: 'relay',
      name: 'My relay · 改图',
      create: tables.imageEditOp,
    });
    expect(edits[0].id).toMatch(/^mapping-[0-9a-f-]{36}$/);
    expect(edits[0]).not.toHaveProperty('modelKey');
    expect(next.models[0].meta?.parameters).toEqual([
      { key: 'aspect_ratio', label: '比例', type: 'select', options: expect.any(Array), default: '1:1' },
      { key: 'resolution', label: '清晰度', type: 'select', options: expect.any(Array), default: '1K' },
      { key: 'quality', label: '质量', type: 'select', options: expect.any(Array), default: 'standard' },
      { key: 'n', label: '张数', type: 'number', default: '1' },
    ]);
    expect(next.models[1].meta?.parameters).toEqual([{ key: 'size' }, { key: 'style' }]);
    expect(
      next.models.every(
        (m) =>
          (m.meta?.imageOptions as { supportsReferenceImages?: boolean } | undefined)
            ?.supportsReferenceImages === true,
      ),
    ).toBe(true);

    const again = migrateRelayImageEditCapability(next);
    expect(again).toEqual({ changed: false, state: next });
    expect(again.state).toBe(next);
  });

  it('leaves a relay without image evidence and built-in vendors alone', () => {
    const state = relayState({
      models: [imageModel('relay', 'm'), imageModel('deepseek', 'm')],
      mappings: [
        mapping('relay', 'text_to_image', { method: 'POST', path: '/v1/chat/completions' }),
        mapping('deepseek', 'text_to_image', imageCreate),
      ],
    });
    const result = migrateRelayImageEditCapability(state);
    expect(result.changed).toBe(false);
    expect(result.state).toBe(state);
  });
});

describe('relay image-edit protocols', () => {
  it('gives gpt-image-1 an exact multipart edit with mask support; nano-banana keeps the generic chat edit', () => {
    const capable = migrateRelayImageEditCapability(relayState()).state;
    const { changed, state } = migrateRelayImageEditProtocols(capable);
    expect(changed).toBe(true);
    const exact = state.mappings.filter((m) => m.taskKind === 'image_edit' && m.modelKey);
    expect(exact).toEqual([
      {
        id: exactImageEditMappingId('relay', 'gpt-image-1'),
        vendorKey: 'relay',
        taskKind: 'image_edit',
        modelKey: 'gpt-image-1',
        name: 'gpt-image-1 · 改图',
        enabled: true,
        create: tables.imageEditProfileForModel('gpt-image-1').operation,
        createdAt: capable.models[0].updatedAt,
        updatedAt: capable.models[0].updatedAt,
      },
    ]);
    expect(exact[0].id).toMatch(/^mapping-migration-[0-9a-f]{32}$/);
    expect(state.models[0].meta?.imageOptions).toEqual({
      supportsReferenceImages: true,
      supportsMaskEdits: true,
      imageEditProtocol: 'openai-multipart-edits',
    });
    expect(state.models[1]).toBe(capable.models[1]);

    const again = migrateRelayImageEditProtocols(state);
    expect(again.changed).toBe(false);
    expect(again.state).toBe(state);
  });

  it('gives grok-imagine-image the xAI JSON edit without mask support', () => {
    const state = relayState({ models: [imageModel('relay', 'grok-imagine-image')] });
    const next = migrateRelayImageEditProtocols(state).state;
    const exact = next.mappings.find((m) => m.modelKey === 'grok-imagine-image');
    expect(exact?.create.path).toBe('/v1/images/edits');
    expect(exact?.create.multipart).toBeUndefined();
    expect(next.models[0].meta?.imageOptions).toMatchObject({
      supportsMaskEdits: false,
      imageEditProtocol: 'xai-json-edits',
    });
  });

  it('replaces an older operation shape of the exact mapping, keeping its id', () => {
    const id = exactImageEditMappingId('relay', 'gpt-image-1');
    const old = mapping(
      'relay',
      'image_edit',
      { method: 'POST', path: '/v1/images/edits', multipart: { files: [{ field: 'image' }] } },
      { id, modelKey: 'gpt-image-1', enabled: false, name: 'kept name' },
    );
    const state = relayState({ mappings: [mapping('relay', 'text_to_image', imageCreate), old] });
    const next = migrateRelayImageEditProtocols(state).state;
    const edits = next.mappings.filter((m) => m.taskKind === 'image_edit');
    expect(edits).toHaveLength(1);
    expect(edits[0]).toMatchObject({ id, name: 'kept name', enabled: true });
    expect(edits[0].create).toEqual(tables.imageEditProfileForModel('gpt-image-1').operation);
  });
});

describe('built-in vendors', () => {
  // A built-in vendor with everything a relay would be migrated for: its own mappings stay its own.
  const builtinState = (): ModelCatalogState =>
    relayState({
      vendors: [
        { key: 'deepseek', name: 'DeepSeek', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      ],
      models: [imageModel('deepseek', 'gpt-image-1'), { ...imageModel('deepseek', 'veo-3'), kind: 'video' }],
      mappings: [
        mapping('deepseek', 'text_to_image', imageCreate),
        mapping('deepseek', 'text_to_video', videoCreate),
      ],
    });

  it.each([
    ['image-edit capability', migrateRelayImageEditCapability],
    ['image-edit protocols', migrateRelayImageEditProtocols],
    ['image-to-video', migrateRelayVideoImageToVideo],
  ])('are left alone by the %s step', (_label, step) => {
    const state = builtinState();
    expect(step(state)).toEqual({ changed: false, state });
  });
});

describe('relay image-to-video', () => {
  const videoModel = (modelKey: string): CatalogModel => ({
    ...imageModel('relay', modelKey),
    kind: 'video',
  });

  it('adds the current video operation with the text-to-video query and statuses', () => {
    const query: HttpOperation = { method: 'GET', path: '/v1/video/generations/{{providerMeta.task_id}}' };
    const state = relayState({
      models: [videoModel('veo-3')],
      mappings: [mapping('relay', 'text_to_video', videoCreate, { query })],
    });
    const { changed, state: next } = migrateRelayVideoImageToVideo(state);
    expect(changed).toBe(true);
    const added = next.mappings.find((m) => m.taskKind === 'image_to_video');
    expect(added).toMatchObject({
      modelKey: 'veo-3',
      name: 'veo-3 · 图生视频',
      create: tables.videoCreateOp,
      query,
      statusMapping: tables.statusMapping,
    });
    expect(migrateRelayVideoImageToVideo(next).changed).toBe(false);
  });

  it.each([
    ['a generic image-to-video mapping exists', [mapping('relay', 'image_to_video', videoCreate)]],
    ['no relay text-to-video mapping', []],
  ])('adds nothing when %s', (_label, extra) => {
    const state = relayState({
      models: [videoModel('veo-3')],
      mappings: [
        ...(extra.length ? [mapping('relay', 'text_to_video', videoCreate)] : []),
        ...(extra as TaskMapping[]),
      ],
    });
    expect(migrateRelayVideoImageToVideo(state)).toEqual({ changed: false, state });
  });
});
