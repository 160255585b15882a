import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import {
  ASSISTANT_MODEL_CHANGED_EVENT,
  assistantModelChoice,
  type ModelChoice,
  pickPreferredChatModel,
  refreshAccountTextChoice,
  resetAssistantModelChoicesForTests,
  resolveAssistantChatModel,
  setAssistantTextModel,
  useAccountTextChoiceStore,
} from './assistantModelChoice';
import { installFakeBridge } from '../bridge/fakeBridge.testKit';
import { installFakeCatalogBridge, removeFakeBridge } from './fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests, setProjectSharedModels } from './modelCatalogRuntime';
import type { ModelOption } from './modelOptions';

const vendor = (key: string) => ({ key, name: key, enabled: true, authType: 'bearer', hasApiKey: true });
const chatModel = (vendorKey: string, modelKey: string, siteId = 'default') => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind: 'text',
  enabled: true,
  siteId,
});
const chatView = (vendorKey: string, modelKey: string, siteId = 'default') => ({
  vendorKey,
  modelKey,
  siteId,
  capability: 'chat',
  status: 'passed',
  effective: true,
  availableCapabilities: ['chat'],
});

/** A catalog with the personal chat models given as [vendor, model, site] and shared models beside. */
function installChat(personal: Array<[string, string, string?]>, defaultModel: unknown = null) {
  return installFakeCatalogBridge({
    vendors: [...new Set(personal.map(([key]) => key))].map(vendor),
    models: personal.map(([key, model, site]) => chatModel(key, model, site)),
    views: personal.map(([key, model, site]) => chatView(key, model, site)),
    defaultModel,
  });
}

const changes: string[] = [];
const onChanged = () => changes.push('changed');

beforeEach(() => {
  resetModelCatalogRuntimeForTests();
  resetAssistantModelChoicesForTests();
  window.addEventListener(ASSISTANT_MODEL_CHANGED_EVENT, onChanged);
});

afterEach(async () => {
  window.removeEventListener(ASSISTANT_MODEL_CHANGED_EVENT, onChanged);
  changes.length = 0;
  removeFakeBridge();
  await setPageLocale('zh-CN');
});

describe('the account default text model', () => {
  it.each([
    [
      'a full choice',
      { vendorKey: ' ds ', modelKey: ' pro ', siteId: ' cn ' },
      { vendorKey: 'ds', modelKey: 'pro', siteId: 'cn' },
    ],
    [
      'a choice without a site',
      { vendorKey: 'ds', modelKey: 'pro', siteId: '  ' },
      { vendorKey: 'ds', modelKey: 'pro' },
    ],
    ['a choice without a vendor', { vendorKey: '', modelKey: 'pro' }, null],
    ['a choice without a model', { vendorKey: 'ds', modelKey: '  ' }, null],
    ['a text', 'ds/pro', null],
    ['nothing', null, null],
  ])('reads %s as the choice it is', async (_case, stored, expected) => {
    const bridge = installChat([], stored);
    expect(await refreshAccountTextChoice()).toEqual(expected);
    expect(bridge.calls.readDefaultKinds).toEqual(['text']);
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: expected, read: true });
    expect(assistantModelChoice()).toEqual(expected);
  });

  it('counts a default that cannot be read, or a bridge that cannot read it, as no choice', async () => {
    installChat([], null);
    removeFakeBridge();
    expect(await refreshAccountTextChoice()).toBeNull();
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: null, read: true });

    resetAssistantModelChoicesForTests();
    installFakeCatalogBridge(
      { defaultModel: { vendorKey: 'ds', modelKey: 'pro' } },
      { withoutMembers: ['readDefaultModel'] },
    );
    expect(await refreshAccountTextChoice()).toBeNull();
    expect(useAccountTextChoiceStore.getState().read).toBe(true);

    resetAssistantModelChoicesForTests();
    installFakeBridge({ platform: 'linux' });
    expect(await refreshAccountTextChoice()).toBeNull();
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: null, read: true });

    resetAssistantModelChoicesForTests();
    installFakeCatalogBridge({}, { defaultReadGate: Promise.reject(new Error('main process gone')) });
    expect(await refreshAccountTextChoice()).toBeNull();
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: null, read: true });
  });

  it('keeps the newest read when an older one answers after it', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installFakeCatalogBridge(
      { defaultModel: { vendorKey: 'old', modelKey: 'slow' } },
      { defaultReadGate: gate },
    );
    const older = refreshAccountTextChoice();
    installFakeCatalogBridge({ defaultModel: { vendorKey: 'new', modelKey: 'quick' } });
    expect(await refreshAccountTextChoice()).toEqual({ vendorKey: 'new', modelKey: 'quick' });
    release();
    // The older read still answers its own caller, but the store keeps the newer choice.
    expect(await older).toEqual({ vendorKey: 'old', modelKey: 'slow' });
    expect(useAccountTextChoiceStore.getState().choice).toEqual({ vendorKey: 'new', modelKey: 'quick' });
  });

  it('hands out copies: editing an answer changes no stored choice', async () => {
    installChat([], { vendorKey: 'ds', modelKey: 'pro' });
    await refreshAccountTextChoice();
    const personal = assistantModelChoice() as ModelChoice;
    personal.modelKey = 'edited';
    expect(assistantModelChoice()).toEqual({ vendorKey: 'ds', modelKey: 'pro' });

    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'm', sharedModelId: 's1' }, 'p1');
    const shared = assistantModelChoice('p1') as ModelChoice;
    shared.sharedModelId = 'edited';
    expect(assistantModelChoice('p1')).toEqual({ vendorKey: 'owner', modelKey: 'm', sharedModelId: 's1' });
    expect(assistantModelChoice(' p1 ')).toEqual({ vendorKey: 'owner', modelKey: 'm', sharedModelId: 's1' });
    expect(assistantModelChoice('p2')).toEqual({ vendorKey: 'ds', modelKey: 'pro' });
    expect(assistantModelChoice()).toEqual({ vendorKey: 'ds', modelKey: 'pro' });
  });
});

describe('saving the assistant model', () => {
  it.each([
    [
      'with its site',
      { vendorKey: 'ds', modelKey: 'pro', siteId: ' cn ' },
      { vendorKey: 'ds', modelKey: 'pro', siteId: 'cn' },
    ],
    [
      'without an empty site',
      { vendorKey: 'ds', modelKey: 'pro', siteId: ' ' },
      { vendorKey: 'ds', modelKey: 'pro' },
    ],
    ['as no model', null, null],
  ])('saves a personal choice %s as the account default, then announces it', async (_case, choice, saved) => {
    const bridge = installChat([], { vendorKey: 'before', modelKey: 'x' });
    await refreshAccountTextChoice();
    await setAssistantTextModel(choice, 'p1');
    expect(bridge.calls.setDefaultModel).toEqual([['text', saved]]);
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: saved, read: true });
    expect(assistantModelChoice('p1')).toEqual(saved);
    expect(changes).toEqual(['changed']);
  });

  it('a personal choice drops the project shared one; another project keeps its own', async () => {
    installChat([], null);
    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'a', sharedModelId: 's1' }, 'p1');
    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'b', sharedModelId: 's2' }, 'p2');
    await setAssistantTextModel({ vendorKey: 'ds', modelKey: 'pro' }, 'p1');
    expect(assistantModelChoice('p1')).toEqual({ vendorKey: 'ds', modelKey: 'pro' });
    expect(assistantModelChoice('p2')).toEqual({ vendorKey: 'owner', modelKey: 'b', sharedModelId: 's2' });
    expect(changes).toEqual(['changed', 'changed', 'changed']);
  });

  it('without the member that saves, keeps nothing and announces nothing, but still drops the shared choice', async () => {
    installFakeCatalogBridge({}, { withoutMembers: ['setDefaultModel'] });
    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'a', sharedModelId: 's1' }, 'p1');
    changes.length = 0;
    await setAssistantTextModel({ vendorKey: 'ds', modelKey: 'pro' }, 'p1');
    expect(changes).toEqual([]);
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: null, read: false });
    expect(assistantModelChoice('p1')).toBeNull();

    // Nor with a bridge that has no model catalog at all.
    installFakeBridge({ platform: 'linux' });
    await setAssistantTextModel({ vendorKey: 'ds', modelKey: 'pro' }, 'p1');
    expect(changes).toEqual([]);
    expect(useAccountTextChoiceStore.getState()).toEqual({ choice: null, read: false });
  });
});

describe('which model the assistant asks', () => {
  const option = (modelKey: string, label = modelKey): ModelOption => ({
    value: modelKey,
    modelKey,
    label,
    modelAlias: null,
  });

  it.each([
    ['a plain model first', ['glm-5', 'qwen-vision'], 'glm-5'],
    ['a plain model behind a special one', ['qwen-vision', 'embed-large', 'glm-5', 'kimi-k3'], 'glm-5'],
    ['the first special one when all are special', ['ocr-lite', 'tts-1'], 'ocr-lite'],
  ])('picks %s', (_case, keys, expected) => {
    expect(pickPreferredChatModel(keys.map((key) => option(key)))?.modelKey).toBe(expected);
  });

  it('reads the special words in the key and in the label, in any case', () => {
    expect(pickPreferredChatModel([option('m1', 'Fast SEARCH'), option('m2', 'General')])?.modelKey).toBe(
      'm2',
    );
    expect(pickPreferredChatModel([option('qwen-vision', 'Qwen'), option('m2', 'General')])?.modelKey).toBe(
      'm2',
    );
    expect(pickPreferredChatModel([option('m1', 'General'), option('m2', 'General')])?.modelKey).toBe('m1');
  });

  it.each([
    [
      'its own site',
      { vendorKey: 'ds', modelKey: 'pro', siteId: 'cn' },
      { vendorKey: 'ds', modelKey: 'pro', siteId: 'cn' },
    ],
    [
      'any site when it names none',
      { vendorKey: 'ds', modelKey: 'flash' },
      { vendorKey: 'ds', modelKey: 'flash', siteId: 'default' },
    ],
    [
      'the default site',
      { vendorKey: 'ds', modelKey: 'flash', siteId: 'default' },
      { vendorKey: 'ds', modelKey: 'flash', siteId: 'default' },
    ],
  ])('uses a personal choice at %s', async (_case, stored, expected) => {
    installChat(
      [
        ['ds', 'pro', 'cn'],
        ['ds', 'flash'],
      ],
      stored,
    );
    expect(await resolveAssistantChatModel('p1')).toEqual(expected);
  });

  it.each([
    ['another site', { vendorKey: 'ds', modelKey: 'pro', siteId: 'global' }],
    ['another vendor', { vendorKey: 'relay', modelKey: 'pro' }],
    ['a model no longer listed', { vendorKey: 'ds', modelKey: 'retired' }],
  ])('refuses a personal choice at %s, naming the model', async (_case, stored) => {
    installChat([['ds', 'pro', 'cn']], stored);
    await expect(resolveAssistantChatModel()).rejects.toThrow(
      `模型“${stored.modelKey}”当前未启用或未通过测试`,
    );
  });

  it('refuses a personal choice that only a project shares', async () => {
    installChat([['ds', 'pro']], { vendorKey: 'owner', modelKey: 'shared-pro' });
    setProjectSharedModels([{ id: 's1', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'chat' }]);
    await expect(resolveAssistantChatModel()).rejects.toThrow('模型“shared-pro”');
  });

  it('uses a shared choice by the id the project shares it under, for chat', async () => {
    installChat([['ds', 'pro']]);
    setProjectSharedModels([
      { id: 's-refine', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'prompt_refine' },
      { id: 's-chat', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'chat' },
    ]);
    await setAssistantTextModel(
      { vendorKey: 'owner', modelKey: 'shared-pro', sharedModelId: 's-chat' },
      'p1',
    );
    expect(await resolveAssistantChatModel('p1')).toEqual({
      vendorKey: 'owner',
      modelKey: 'shared-pro',
      siteId: 'default',
      sharedModelId: 's-chat',
    });
  });

  it('matches a shared choice by the option first id too, and answers with its chat id', async () => {
    installChat([]);
    resetModelCatalogRuntimeForTests();
    setProjectSharedModels([
      { id: 's-first', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'chat' },
      { id: 's-second', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'chat', variantId: 'fast' },
    ]);
    await setAssistantTextModel(
      { vendorKey: 'owner', modelKey: 'shared-pro', sharedModelId: 's-first' },
      'p1',
    );
    expect((await resolveAssistantChatModel('p1')).sharedModelId).toBe('s-first');
  });

  it('falls back to the preferred option for a shared choice under another id, or fails without options', async () => {
    installChat([
      ['ds', 'pro-vision'],
      ['ds', 'pro'],
    ]);
    setProjectSharedModels([
      { id: 's-chat', vendorKey: 'owner', modelKey: 'shared-pro', capability: 'chat' },
    ]);
    await setAssistantTextModel({ vendorKey: 'owner', modelKey: 'shared-pro', sharedModelId: 'other' }, 'p1');
    expect(await resolveAssistantChatModel('p1')).toEqual({
      vendorKey: 'ds',
      modelKey: 'pro',
      siteId: 'default',
    });

    removeFakeBridge();
    resetModelCatalogRuntimeForTests();
    installChat([]);
    await expect(resolveAssistantChatModel('p1')).rejects.toThrow('没有已启用且测试通过的文本模型');
  });

  it('asks the catalog for chat models only', async () => {
    const bridge = installChat([['ds', 'pro']]);
    await resolveAssistantChatModel();
    expect(bridge.calls.listModels).toEqual([{ kind: 'text', enabled: true }]);
    bridge.data.views = [
      { ...chatView('ds', 'pro'), capability: 'prompt_refine', availableCapabilities: ['prompt_refine'] },
    ];
    resetModelCatalogRuntimeForTests();
    await expect(resolveAssistantChatModel()).rejects.toThrow('没有已启用且测试通过的文本模型');
  });

  it('speaks English in an English studio', async () => {
    await setPageLocale('en');
    installChat([['ds', 'pro']], { vendorKey: 'ds', modelKey: 'gone' });
    await expect(resolveAssistantChatModel()).rejects.toThrow(
      'Model “gone” is disabled or has not passed verification.',
    );
  });
});
