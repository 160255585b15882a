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

describe('relays side by side, each migrated on its own evidence', () => {
  const vendor = (key: string, name: string) => ({
    key,
    name,
    enabled: true,
    authType: 'bearer' as const,
    executionPlacement: 'cloud' as const,
  });
  const chatPath: HttpOperation = { method: 'POST', path: '/v1/chat/completions' };
  const optionsOf = (model: CatalogModel | undefined) => model?.meta?.imageOptions;

  it('adds each image relay its own edit mapping under its own name, and none to a relay without image models', () => {
    const flagged = { imageOptions: { supportsReferenceImages: true } };
    const state: ModelCatalogState = {
      version: 4,
      vendors: [vendor('ra', 'Relay A'), vendor('rb', 'Relay B'), vendor('rc', 'Relay C')],
      models: [
        imageModel('ra', 'a-img'),
        { ...imageModel('ra', 'a-vid'), kind: 'video' },
        imageModel('rb', 'b-img', { meta: flagged }),
        { ...imageModel('rc', 'c-chat'), kind: 'text' },
      ],
      mappings: [
        mapping('ra', 'text_to_image', imageCreate),
        mapping('rb', 'text_to_image', imageCreate),
        mapping('rc', 'text_to_image', imageCreate),
      ],
    };
    const { changed, state: next } = migrateRelayImageEditCapability(state);
    expect(changed).toBe(true);
    expect(
      next.mappings.filter((m) => m.taskKind === 'image_edit').map((m) => [m.vendorKey, m.name, m.enabled]),
    ).toEqual([
      ['ra', 'Relay A · 改图', true],
      ['rb', 'Relay B · 改图', true],
    ]);
    expect(optionsOf(next.models[0])).toEqual({ supportsReferenceImages: true });
    for (const index of [1, 2, 3]) expect(next.models[index]).toBe(state.models[index]);

    // A relay whose models carry the flag already still gets the mapping it lacks.
    const onlyB = { ...state, models: [state.models[2]], mappings: [state.mappings[1]] };
    const result = migrateRelayImageEditCapability(onlyB);
    expect(result.changed).toBe(true);
    expect(result.state.mappings.map((m) => m.taskKind)).toEqual(['text_to_image', 'image_edit']);
  });

  it("gives the exact edit to the relay with image evidence only, finding that relay's own edit mapping", () => {
    const otherRelaysEdit = mapping(
      'rb',
      'image_edit',
      { method: 'POST', path: '/v1/images/edits' },
      { id: 'rb-edit', modelKey: 'gpt-image-1' },
    );
    const boundImage = mapping('ra', 'text_to_image', imageCreate, {
      id: 'ra-bound',
      modelKey: 'gpt-image-1',
    });
    const state: ModelCatalogState = {
      version: 5,
      vendors: [vendor('ra', 'Relay A'), vendor('rb', 'Relay B')],
      models: [
        imageModel('ra', 'gpt-image-1', { labelZh: '' }),
        imageModel('ra', 'house-editor', { modelAlias: 'grok-imagine-image' }),
        imageModel('rb', 'gpt-image-1'),
      ],
      mappings: [
        otherRelaysEdit,
        boundImage,
        mapping('ra', 'text_to_image', imageCreate),
        mapping('rb', 'text_to_image', chatPath),
      ],
    };
    const next = migrateRelayImageEditProtocols(state).state;
    const edits = next.mappings.filter((m) => m.taskKind === 'image_edit');
    expect(edits.map((m) => [m.id, m.vendorKey, m.modelKey, m.name])).toEqual([
      ['rb-edit', 'rb', 'gpt-image-1', 'image_edit'],
      [exactImageEditMappingId('ra', 'gpt-image-1'), 'ra', 'gpt-image-1', 'gpt-image-1 · 改图'],
      [exactImageEditMappingId('ra', 'house-editor'), 'ra', 'house-editor', 'house-editor · 改图'],
    ]);
    expect(edits[2].create).toEqual(tables.imageEditProfileForModel('grok-imagine-image').operation);
    expect(next.mappings[0]).toBe(otherRelaysEdit);
    expect(next.mappings[1]).toBe(boundImage);
    expect(next.models[2]).toBe(state.models[2]);
  });

  const rightOptions = {
    supportsReferenceImages: true,
    supportsMaskEdits: true,
    imageEditProtocol: 'openai-multipart-edits',
  };
  const currentEdit = () =>
    mapping('relay', 'image_edit', copyOf(tables.imageEditProfileForModel('gpt-image-1').operation), {
      id: exactImageEditMappingId('relay', 'gpt-image-1'),
      modelKey: 'gpt-image-1',
    });
  const copyOf = <T>(value: T): T => structuredClone(value);

  it.each([
    ['without the reference flag', { ...rightOptions, supportsReferenceImages: false }],
    ['naming another protocol', { ...rightOptions, imageEditProtocol: 'chat-completions-image-url' }],
    ['without mask support', { ...rightOptions, supportsMaskEdits: false }],
  ])('corrects image options %s where the exact mapping is current', (_label, options) => {
    const state = relayState({
      models: [imageModel('relay', 'gpt-image-1', { meta: { imageOptions: options } })],
      mappings: [mapping('relay', 'text_to_image', imageCreate), currentEdit()],
    });
    const { changed, state: next } = migrateRelayImageEditProtocols(state);
    expect(changed).toBe(true);
    expect(optionsOf(next.models[0])).toEqual(rightOptions);
    expect(next.mappings).toEqual(state.mappings);
  });

  it.each([
    ['an exact mapping missing', () => [mapping('relay', 'text_to_image', imageCreate)]],
    [
      'an exact mapping of an older shape, first in the list',
      () => [
        { ...currentEdit(), create: { method: 'POST', path: '/v1/images/edits' } },
        mapping('relay', 'text_to_image', imageCreate),
      ],
    ],
  ])('writes %s though the model options are right already', (_label, mappings) => {
    const state = relayState({
      models: [imageModel('relay', 'gpt-image-1', { meta: { imageOptions: rightOptions } })],
      mappings: mappings(),
    });
    const { changed, state: next } = migrateRelayImageEditProtocols(state);
    expect(changed).toBe(true);
    const edits = next.mappings.filter((m) => m.taskKind === 'image_edit');
    expect(edits).toHaveLength(1);
    expect(edits[0].create).toEqual(tables.imageEditProfileForModel('gpt-image-1').operation);
    expect(next.mappings.find((m) => m.taskKind === 'text_to_image')?.create).toEqual(imageCreate);
    expect(next.models[0]).toBe(state.models[0]);
  });

  it("adds image to video from the relay's own video mapping, for its video models not yet covered", () => {
    const ownQuery: HttpOperation = {
      method: 'GET',
      path: '/v1/video/generations/own/{{providerMeta.task_id}}',
    };
    const otherQuery: HttpOperation = { method: 'GET', path: '/v1/other/{{providerMeta.task_id}}' };
    const state: ModelCatalogState = {
      version: 7,
      vendors: [vendor('ra', 'Relay A'), vendor('rb', 'Relay B')],
      models: [
        { ...imageModel('ra', 'veo-3'), kind: 'video', labelZh: '' },
        imageModel('ra', 'a-img'),
        { ...imageModel('rb', 'kling'), kind: 'video' },
      ],
      mappings: [
        mapping('rb', 'text_to_video', videoCreate, { id: 'rb-t2v', query: otherQuery }),
        mapping('ra', 'text_to_video', chatPath, { id: 'ra-chat', query: otherQuery }),
        mapping('ra', 'image_to_video', videoCreate, {
          id: 'ra-bound',
          modelKey: 'other-model',
          query: otherQuery,
        }),
        mapping('ra', 'text_to_video', videoCreate, { id: 'ra-t2v', query: ownQuery }),
        mapping('rb', 'image_to_video', videoCreate, { id: 'rb-generic' }),
      ],
    };
    const { changed, state: next } = migrateRelayVideoImageToVideo(state);
    expect(changed).toBe(true);
    const added = next.mappings.slice(state.mappings.length);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({
      vendorKey: 'ra',
      taskKind: 'image_to_video',
      modelKey: 'veo-3',
      name: 'veo-3 · 图生视频',
      enabled: true,
      create: tables.videoCreateOp,
      query: ownQuery,
      statusMapping: tables.statusMapping,
    });
    expect(added[0].id).toMatch(/^mapping-[0-9a-f-]{36}$/);
  });
});
