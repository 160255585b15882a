import { describe, expect, it } from 'vitest';
import type { ArchetypeParam } from '../../catalog/modelArchetypeTypes';
import {
  applyPlannedNodeModel,
  describeModelsForNodePlanning,
  indexModelOptions,
  isPlannedParamValueAllowed,
  normalizePlannedNodeModel,
  type PlanningModelEntry,
} from './nodePlanningModels';

const aspect: ArchetypeParam = {
  key: 'aspectRatio',
  label: 'Aspect',
  type: 'select',
  options: [
    { value: '16:9', label: '16:9' },
    { value: '9:16', label: '9:16' },
  ],
  defaultValue: '16:9',
} as ArchetypeParam;
const count: ArchetypeParam = {
  key: 'count',
  label: 'Count',
  type: 'number',
  options: [],
  min: 1,
  max: 4,
} as ArchetypeParam;
const hd: ArchetypeParam = { key: 'hd', label: 'HD', type: 'boolean', options: [] } as ArchetypeParam;

const entry = (fields: Partial<PlanningModelEntry> = {}): PlanningModelEntry => ({
  modelKey: 'lumen-image',
  modelAlias: null,
  vendor: 'lumen',
  siteId: 'eu',
  label: 'Lumen Image',
  kind: 'image',
  archetypeId: 'lumen-image',
  defaultModeId: 'text',
  modes: [
    {
      modeId: 'text',
      vendorTerm: 't2i',
      intent: 'generate',
      hint: '',
      params: [aspect, count, hd],
      slots: [],
    },
    {
      modeId: 'edit',
      vendorTerm: 'i2i',
      intent: 'edit',
      hint: '',
      params: [aspect],
      slots: [{ kind: 'image_ref', label: '参考图', max: 4 }],
    },
  ],
  executionSource: 'personal',
  ...fields,
});
const shared = entry({
  executionSource: 'project-shared',
  sharedModelId: 'sm-1',
  sharedModelIdsByCapability: { text_to_image: 'sm-1' },
});
const index = indexModelOptions([entry(), shared]);

describe('a planned model as node meta', () => {
  it('keeps allowed planned values over the mode defaults and drops the rest', () => {
    const meta = applyPlannedNodeModel(
      {
        modelKey: 'lumen-image',
        modelVendor: 'lumen',
        modelSiteId: 'eu',
        params: { aspectRatio: '4:3', count: 9, hd: true, unknown: 'x' },
      },
      index,
    );
    expect(meta).toEqual({
      modelKey: 'lumen-image',
      modelLabel: 'Lumen Image',
      modelSource: 'personal',
      archetype: { id: 'lumen-image', modeId: 'text' },
      modelVendor: 'lumen',
      siteId: 'eu',
      aspectRatio: '16:9',
      hd: true,
    });
  });

  it.each([
    ['a personal model under a wrong vendor falls back to its key', { modelVendor: 'other' }, 'personal'],
    ['an unknown mode gives the default mode', { modeId: 'nope' }, 'personal'],
  ])('%s', (_name, change, source) => {
    const meta = applyPlannedNodeModel({ modelKey: 'lumen-image', ...change }, index);
    expect(meta).toMatchObject({ modelSource: source, archetype: { modeId: 'text' } });
  });

  it('a shared plan finds its shared entry, and throws for a shared id the project does not hold', () => {
    const plan = {
      modelKey: 'lumen-image',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'project-shared',
    };
    expect(applyPlannedNodeModel({ ...plan, sharedModelId: 'sm-1', modeId: 'edit' }, index)).toMatchObject({
      modelSource: 'project-shared',
      sharedModelId: 'sm-1',
      archetype: { modeId: 'edit' },
    });
    expect(() => applyPlannedNodeModel({ ...plan, sharedModelId: 'sm-9' }, index)).toThrow(
      'shared_model_unavailable',
    );
    expect(applyPlannedNodeModel({ modelKey: 'unknown' }, index)).toBeUndefined();
    expect(applyPlannedNodeModel({ modelKey: '  ' }, index)).toBeUndefined();
  });

  it('normalises a plan: known models get their fields and parameters, unknown ones lose the model', () => {
    expect(
      normalizePlannedNodeModel({ title: 'Shot', modelKey: 'lumen-image', params: { count: 2 } }, index),
    ).toEqual({
      title: 'Shot',
      modelKey: 'lumen-image',
      modelVendor: 'lumen',
      modelSiteId: 'eu',
      modelSource: 'personal',
      modeId: 'text',
      params: { aspectRatio: '16:9', count: 2 },
    });
    expect(
      normalizePlannedNodeModel({ title: 'Shot', modelKey: 'gone', modeId: 'x', params: {} }, index),
    ).toEqual({
      title: 'Shot',
    });
    const bare = { title: 'Notes' };
    expect(normalizePlannedNodeModel(bare, index)).toBe(bare);
  });

  it.each([
    [aspect, '9:16', true],
    [aspect, '4:3', false],
    [count, 4, true],
    [count, 0, false],
    [count, Number.NaN, false],
    [hd, 'yes', false],
    [hd, false, true],
  ])('%o accepts %j: %s', (param, value, allowed) => {
    expect(isPlannedParamValueAllowed(param, value)).toBe(allowed);
  });
});

describe('the model list told to the assistant', () => {
  it('is empty without models and names each model, its modes, slots and first-mode parameters', () => {
    expect(describeModelsForNodePlanning([])).toBe('');
    const lines = describeModelsForNodePlanning([entry({ vendor: null, siteId: null })]).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[1]).toBe(
      '- modelKey=lumen-image modelVendor=builtin modelSiteId=default（Lumen Image，image）模式: text(t2i)[纯文生,不接参考边] / edit(i2i)[参考槽:参考图×4]；参数: aspectRatio[16:9,9:16] count hd',
    );
  });
});
