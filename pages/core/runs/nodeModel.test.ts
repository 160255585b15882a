import { afterEach, describe, expect, it } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import type { GenerationNode } from '../canvas/model/records';
import { clearModelFailures, isModelCoolingDown, recordModelFailure } from '../../catalog/modelFailureMemory';
import {
  isComfyuiVendor,
  modelOptionArchetype,
  nodeModelKey,
  nodeModelVendorKey,
  nodeTaskKind,
  pickDefaultModelOption,
  type ResolveNodeModelDeps,
  resolveRunnableNodeModel,
} from './nodeModel';
import { setPageLocale } from '../../text/pageI18n';

const SEEDANCE = 'doubao-seedance-2-0-260128';
const option = (value: string, fields: Partial<ModelOption> = {}): ModelOption => ({
  value,
  label: `label ${value}`,
  vendor: 'acme',
  modelKey: value,
  modelAlias: null,
  executionSource: 'personal',
  ...fields,
});
const videoNode = (meta: Record<string, unknown>): GenerationNode =>
  ({ id: 'n', kind: 'video', title: 'n', position: { x: 0, y: 0 }, meta }) as GenerationNode;

const vendorRows = [
  { key: 'acme', enabled: true, authType: 'bearer', hasApiKey: true },
  { key: 'gone', enabled: true, authType: 'bearer', hasApiKey: false },
  { key: 'comfyui-local', enabled: true, authType: 'none' },
  { key: 'off', enabled: false, authType: 'none' },
];

function deps(overrides: Partial<ResolveNodeModelDeps> & { options?: ModelOption[]; models?: unknown } = {}) {
  const calls: string[] = [];
  const built: ResolveNodeModelDeps = {
    listCatalogVendors: () => vendorRows,
    listCatalogModels: (filter) => {
      calls.push(`models:${filter.vendorKey}:${filter.kind}`);
      return overrides.models ?? [{ vendorKey: 'acme', modelKey: SEEDANCE }];
    },
    loadModelOptions: async (kind, filter) => {
      calls.push(`options:${kind}:${filter.vendorKey ?? ''}:${filter.capability ?? ''}`);
      return overrides.options ?? [option(SEEDANCE)];
    },
    ...overrides,
  };
  return { built, calls };
}

describe('resolveRunnableNodeModel', () => {
  it.each([
    [
      'a project-shared node, even with a lost vendor',
      { modelSource: 'project-shared', modelVendor: 'gone', modelKey: 'x' },
    ],
    [
      'a credentialed local engine, without any option check',
      { modelVendor: 'comfyui-local', modelKey: 'workflow-1' },
    ],
    ['a verified personal model', { modelVendor: 'acme', modelKey: SEEDANCE }],
    ['a node naming no model at all', { prompt: 'x' }],
  ])('lets %s through unchanged', async (_case, meta) => {
    const node = videoNode(meta);
    expect(await resolveRunnableNodeModel(node, deps().built)).toBe(node);
  });

  it('fills the vendor of a node that names only a model, by the archetype of its key', async () => {
    const fast = option('doubao-seedance-2-0-fast-260128', { siteId: 'cn' });
    const resolved = await resolveRunnableNodeModel(
      videoNode({ modelKey: 'seedance-2.0' }),
      deps({ options: [fast] }).built,
    );
    expect(resolved.meta).toMatchObject({
      modelKey: 'doubao-seedance-2-0-fast-260128',
      modelVendor: 'acme',
      vendor: 'acme',
      siteId: 'cn',
      modelLabel: 'label doubao-seedance-2-0-fast-260128',
      modelSource: 'personal',
      sharedModelId: null,
    });
  });

  it.each([
    [
      'a model the catalog no longer lists',
      { modelVendor: 'acme', modelKey: SEEDANCE, modelLabel: 'Seedance' },
      { models: [] },
      'Model is retired: Seedance. 原模型已下线，请重新选择模型；系统不会自动替换。',
    ],
    [
      'a model not among the verified options',
      { modelVendor: 'acme', modelKey: SEEDANCE },
      { options: [] },
      `模型「${SEEDANCE}」尚未通过当前配置测试。请打开模型设置重新测试后再生成。`,
    ],
    [
      'a disconnected vendor with a model',
      { modelVendor: 'gone', modelKey: SEEDANCE },
      { models: [{ vendorKey: 'gone', modelKey: SEEDANCE }] },
      '供应商「gone」已断开，模型「Seedance 2.0」不会自动切换。请重新连接并测试，或手动选择其他模型。',
    ],
    [
      'a disconnected vendor without a model',
      { modelVendor: 'gone' },
      {},
      '供应商「gone」已断开，且该节点未记录模型。请重新连接，或在该节点上改选已连接供应商的模型。',
    ],
    [
      'a bare model no option serves',
      { modelKey: 'seedance-2.0' },
      { options: [] },
      '图片模型不可用：Seedance 2.0。',
    ],
  ])('refuses %s', async (_case, meta, overrides, message) => {
    await expect(
      resolveRunnableNodeModel(videoNode(meta), deps(overrides as Parameters<typeof deps>[0]).built),
    ).rejects.toThrow(message);
  });

  it('words a refusal in the language the studio shows when the run is refused', async () => {
    setPageLocale('en');
    try {
      await expect(
        resolveRunnableNodeModel(
          videoNode({ modelVendor: 'gone', modelKey: SEEDANCE }),
          deps({ models: [{ vendorKey: 'gone', modelKey: SEEDANCE }] }).built,
        ),
      ).rejects.toThrow(
        'Provider “gone” is disconnected; model “Seedance 2.0” is not switched automatically.',
      );
      await expect(
        resolveRunnableNodeModel(
          videoNode({ modelVendor: 'acme', modelKey: SEEDANCE }),
          deps({ options: [] }).built,
        ),
      ).rejects.toThrow(`Model “${SEEDANCE}” has not passed a test with the current settings.`);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('lets the node through when the vendors cannot be listed, and skips only the retirement check when models cannot', async () => {
    const node = videoNode({ modelVendor: 'acme', modelKey: SEEDANCE });
    const broken = () => {
      throw new Error('Desktop IPC failed: tamsu:model-catalog:vendors:list');
    };
    expect(await resolveRunnableNodeModel(node, deps({ listCatalogVendors: broken }).built)).toBe(node);
    const { built, calls } = deps({
      listCatalogModels: () => {
        throw new Error('Desktop IPC failed: tamsu:model-catalog:models:list');
      },
    });
    expect(await resolveRunnableNodeModel(node, built)).toBe(node);
    expect(calls).toEqual(['options:video:acme:text_to_video']);
  });

  it('lets the node through when the model options cannot be read', async () => {
    const unreadable = async () => {
      throw new Error('not_available: tamsu:model-verification:list');
    };
    for (const meta of [{ modelVendor: 'acme', modelKey: SEEDANCE }, { modelKey: 'seedance-2.0' }]) {
      const node = videoNode(meta);
      expect(await resolveRunnableNodeModel(node, deps({ loadModelOptions: unreadable }).built)).toBe(node);
    }
  });

  it('never switches the model of a refused node', async () => {
    const node = videoNode({ modelVendor: 'gone', modelKey: SEEDANCE });
    await resolveRunnableNodeModel(node, deps().built).catch(() => undefined);
    expect(node.meta).toEqual({ modelVendor: 'gone', modelKey: SEEDANCE });
  });
});

describe('nodeTaskKind', () => {
  it.each([
    ['a video with a first frame', 'video', {}, { firstFrameUrl: 'x' }, 'image_to_video'],
    ['a plain video', 'video', {}, {}, 'text_to_video'],
    ['an image with references', 'image', {}, { referenceImages: ['x'] }, 'image_edit'],
    ['a 3D node from an image', 'model3d', {}, { firstFrameUrl: 'x' }, 'image_to_3d'],
    ['a text node', 'text', {}, {}, 'chat'],
    ['a video with a last frame only', 'video', {}, { lastFrameUrl: 'x' }, 'image_to_video'],
    ['a video with reference pictures only', 'video', {}, { referenceImages: ['x'] }, 'image_to_video'],
    ['an image without references', 'image', {}, { firstFrameUrl: 'x' }, 'text_to_image'],
    ['a 3D node from reference pictures', 'model3d', {}, { referenceImages: ['x'] }, 'image_to_3d'],
    ['a 3D node from a prompt', 'model3d', {}, { lastFrameUrl: 'x' }, 'text_to_3d'],
    ['a sound node', 'audio', {}, { referenceImages: ['x'] }, 'text_to_audio'],
    // The archetype's mode decides, whatever references there are.
    [
      'an archetype mode',
      'video',
      { modelKey: SEEDANCE, archetype: { id: 'seedance-2.0', modeId: 'extend' } },
      {},
      'image_to_video',
    ],
    [
      'an archetype mode without slots',
      'video',
      { modelKey: SEEDANCE, archetype: { id: 'seedance-2.0', modeId: 'text' } },
      { firstFrameUrl: 'x' },
      'text_to_video',
    ],
  ] as const)('%s: %s', (_case, kind, meta, references, expected) => {
    expect(nodeTaskKind({ kind, meta } as unknown as GenerationNode, references)).toBe(expected);
  });

  it('refuses a kind that does not run', () => {
    expect(() => nodeTaskKind({ kind: 'clip' } as GenerationNode)).toThrow(
      'clip generation is not implemented yet',
    );
  });
});

describe('the default pick', () => {
  const first = option(SEEDANCE);
  const second = option('doubao-seedance-2-0-fast-260128', { vendor: 'other' });
  const edit = option('seedance-2.0-edit');
  const plain = option('no-archetype-model');
  afterEach(() => {
    clearModelFailures({ vendorKey: 'acme', modelKey: SEEDANCE });
  });

  it('skips a model that failed twice in a day while another preferred candidate exists, until it succeeds', () => {
    const now = Date.now();
    recordModelFailure({ vendorKey: 'acme', modelKey: SEEDANCE }, now - 1000);
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(first);
    recordModelFailure({ vendorKey: ' acme ', siteId: 'default', modelKey: SEEDANCE }, now);
    expect(isModelCoolingDown({ vendorKey: 'acme', modelKey: SEEDANCE })).toBe(true);
    expect(isModelCoolingDown({ vendorKey: 'acme', modelKey: SEEDANCE }, now + 86_400_001)).toBe(false);
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(second);
    expect(pickDefaultModelOption([plain, first], false)).toBe(first);
    clearModelFailures({ vendorKey: 'acme', modelKey: SEEDANCE });
    expect(pickDefaultModelOption([plain, first, second], false)).toBe(first);
  });

  it('prefers the default video model for video nodes and avoids edit models', () => {
    expect(
      pickDefaultModelOption([first, second], true, { vendorKey: 'other', modelKey: second.modelKey }),
    ).toBe(second);
    expect(pickDefaultModelOption([edit, first], false)).toBe(first);
    expect(pickDefaultModelOption([edit, plain], false)).toBe(edit);
    expect(pickDefaultModelOption([plain], false)).toBe(plain);
    expect(pickDefaultModelOption([], false)).toBeUndefined();
  });
});

describe('the model a node names', () => {
  // Older nodes kept the model under other keys; the first non-blank one counts, trimmed.
  it.each([
    [{ modelVendor: ' acme ', vendor: 'old' }, 'acme'],
    [{ modelVendor: '  ', vendor: 'old' }, 'old'],
    [{ imageModelVendor: 'img', videoModelVendor: 'vid' }, 'img'],
    [{ videoModelVendor: 'vid' }, 'vid'],
    [{ modelVendor: 7 }, ''],
    [{}, ''],
  ])('reads the vendor of %j as %j', (meta, vendor) => {
    expect(nodeModelVendorKey({ meta })).toBe(vendor);
  });

  it.each([
    [{ modelKey: ' k ', modelAlias: 'alias' }, 'k'],
    [{ modelKey: '', modelAlias: ' alias ' }, 'alias'],
    [{ imageModel: 'img', videoModel: 'vid' }, 'img'],
    [{ videoModel: 'vid' }, 'vid'],
    [{ modelKey: ['k'] }, ''],
  ])('reads the model of %j as %j', (meta, key) => {
    expect(nodeModelKey({ meta })).toBe(key);
    expect(nodeModelKey({ meta: null })).toBe('');
  });

  it.each([
    ['comfyui-local', true],
    ['  comfyui-local  ', true],
    ['comfyui-local-2', true],
    ['comfyui-local2', false],
    ['comfyui', false],
    ['my-comfyui-local', false],
    [7, false],
  ])('%j is a ComfyUI engine: %s', (key, expected) => {
    expect(isComfyuiVendor(key)).toBe(expected);
  });
});

describe('modelOptionArchetype', () => {
  const dreamina = (meta: Record<string, unknown>) =>
    option('dreamina-image', { modelKey: 'dreamina-image', meta });

  it('keeps the variants the option says are available, and their default when it is among them', () => {
    const kept = modelOptionArchetype(dreamina({ availableVariantIds: ['v4_0', 'v5_0', 'v9_9'] }));
    expect(kept?.variants?.map((variant) => variant.id)).toEqual(['v5_0', 'v4_0']);
    expect(kept?.defaultVariantId).toBe('v5_0');
  });

  it('falls back to the first available variant when the default is not available', () => {
    const kept = modelOptionArchetype(dreamina({ availableVariantIds: ['v3_0', 'v4_1'] }));
    expect(kept?.variants?.map((variant) => variant.id)).toEqual(['v4_1', 'v3_0']);
    expect(kept?.defaultVariantId).toBe('v4_1');
  });

  it.each([
    ['no option', null, null],
    ['no available variant', dreamina({ availableVariantIds: ['v9_9'] }), null],
    ['a model without an archetype', option('plain-model'), null],
  ])('answers none for %s', (_label, given, expected) => {
    expect(modelOptionArchetype(given)).toBe(expected);
  });

  it('keeps every variant when the option names none', () => {
    expect(modelOptionArchetype(dreamina({}))?.variants).toHaveLength(8);
    expect(modelOptionArchetype(dreamina({ availableVariantIds: 'v5_0' }))?.variants).toHaveLength(8);
  });
});
