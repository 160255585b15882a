import { describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import {
  mergeSharedModelOptions,
  projectCollaborationUpdate,
  projectSettingsFormFromState,
  rebaseProjectSettingsForm,
  sharedModelOptionsFromCatalog,
} from './projectSettingsForm';

const state = (overrides: Record<string, unknown> = {}): ProjectCollaborationState =>
  ({
    project: { id: 'p1', name: 'Harbour', description: 'Boats', owner: { id: 'owner' } },
    currentUser: { id: 'owner', role: 'owner' },
    policy: {
      shareCreation: true,
      creationControllerUserId: 'mei',
      shareTimeline: false,
      timelineControllerUserId: 'jun',
      defaultDailyImageLimit: 10,
      defaultDailyVideoSecondsLimit: 60,
      revision: 7,
    },
    members: [
      { user: { id: 'owner' }, role: 'owner', status: 'active' },
      { user: { id: 'mei' }, role: 'member', status: 'active', dailyImageLimit: 0 },
      { user: { id: 'jun' }, role: 'member', status: 'active', dailyVideoSecondsLimit: 5 },
      { user: { id: 'gone' }, role: 'member', status: 'left', dailyImageLimit: 3 },
    ],
    sharedModels: [
      {
        id: 's1',
        vendorKey: 'v',
        siteId: 'default',
        modelKey: 'm',
        capability: 'chat',
        variantId: 'a',
        label: 'M',
        status: 'active',
      },
    ],
    ...overrides,
  }) as unknown as ProjectCollaborationState;

describe('the settings form of a collaboration record', () => {
  it('reads the record; a limit of 0 stays 0 and only active members get quotas', () => {
    const form = projectSettingsFormFromState(state());
    expect(form).toMatchObject({
      name: 'Harbour',
      description: 'Boats',
      shareCreation: true,
      shareTimeline: false,
    });
    expect(form.memberQuotas).toEqual({
      owner: { imageCount: 10, videoSeconds: 60 },
      mei: { imageCount: 0, videoSeconds: 60 },
      jun: { imageCount: 10, videoSeconds: 5 },
    });
    expect(form.sharedModels[0]).toEqual({
      id: 's1',
      vendorKey: 'v',
      siteId: 'default',
      modelKey: 'm',
      capability: 'chat',
      variantId: 'a',
      status: 'active',
    });
  });

  it('keeps the owner’s edits over a newer record, but not controllers who left', () => {
    const edited = {
      ...projectSettingsFormFromState(state()),
      name: 'Harbour 2',
      timelineControllerUserId: 'jun',
    };
    const newer = state({
      members: [
        { user: { id: 'owner' }, role: 'owner', status: 'active' },
        { user: { id: 'mei' }, role: 'member', status: 'left' },
        { user: { id: 'jun' }, role: 'member', status: 'active' },
      ],
      policy: { creationControllerUserId: null, timelineControllerUserId: 'owner', revision: 8 },
    });
    const rebased = rebaseProjectSettingsForm(edited, newer);
    expect(rebased.name).toBe('Harbour 2');
    expect(rebased.creationControllerUserId).toBe('owner');
    expect(rebased.timelineControllerUserId).toBe('jun');
    expect(Object.keys(rebased.memberQuotas)).toEqual(['owner', 'jun']);
  });

  it('gives a member the newer record as it is', () => {
    const edited = { ...projectSettingsFormFromState(state()), name: 'Mine' };
    const newer = state({ currentUser: { id: 'mei', role: 'member' } });
    expect(rebaseProjectSettingsForm(edited, newer).name).toBe('Harbour');
  });

  it('sends every field with the record’s revision, trimmed', () => {
    const form = { ...projectSettingsFormFromState(state()), name: '  Harbour  ', description: ' d ' };
    const update = projectCollaborationUpdate(form, state());
    expect(Object.keys(update)).toEqual([
      'baseRevision',
      'name',
      'description',
      'shareCreation',
      'creationControllerUserId',
      'shareTimeline',
      'timelineControllerUserId',
      'defaultDailyImageLimit',
      'defaultDailyVideoSecondsLimit',
      'sharedModels',
    ]);
    expect(update).toMatchObject({ baseRevision: 7, name: 'Harbour', description: 'd' });
  });
});

describe('shareable models', () => {
  const entry = (extra: Record<string, unknown>) => ({
    vendorKey: 'v',
    modelKey: 'm',
    available: true,
    labelZh: '模型',
    capabilities: [{ capability: 'text_to_image', available: true, availableVariantIds: ['hd', 'sd'] }],
    ...extra,
  });

  it('joins one model’s entries into one option and drops what is not available', () => {
    const options = sharedModelOptionsFromCatalog([
      entry({}),
      entry({ siteId: 'default', capabilities: [{ capability: 'image_edit', available: true }] }),
      entry({ modelKey: 'off', available: false }),
      entry({ modelKey: 'nocap', capabilities: [{ capability: 'chat', available: false }] }),
    ]);
    expect(options).toHaveLength(1);
    expect(options[0]).toMatchObject({
      label: '模型',
      siteId: 'default',
      capabilities: ['text_to_image', 'image_edit'],
      kind: 'image',
    });
    expect(options[0].identities.map((identity) => `${identity.capability}/${identity.variantId}`)).toEqual([
      'text_to_image/hd',
      'text_to_image/sd',
      'image_edit/default',
    ]);
  });

  it('orders labels by Chinese collation and keeps a shared model the catalog lost as unavailable', () => {
    const options = sharedModelOptionsFromCatalog([
      entry({ modelKey: 'b', labelZh: '乙' }),
      entry({ modelKey: 'a', labelZh: '甲' }),
    ]);
    const merged = mergeSharedModelOptions(options, [
      {
        vendorKey: 'v',
        siteId: 'default',
        modelKey: 'gone',
        capability: 'chat',
        variantId: 'x',
        label: '丙',
      },
    ]);
    expect(merged.map((option) => option.label)).toEqual(
      ['甲', '乙', '丙'].sort(new Intl.Collator('zh-CN').compare),
    );
    expect(merged.find((option) => option.modelKey === 'gone')?.unavailable).toBe(true);
  });
});
