/*
 * Checks how a project settings draft is created, compared, trimmed for saving and filled with
 * shared models, along with the model grouping and request id helpers beside it. Most cases call
 * pure functions on small fixtures, so they share no state and can run in any order. The shared
 * model cases lean on one distinction: an identity has five fields, while a group key uses only
 * vendor, site and model. The last cases replace the global crypto object and put it back before
 * they end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countSharedModelGroups,
  createProjectSettingsDraft,
  groupModelsByKind,
  isModelGroupShared,
  mergeSharedModelGroups,
  modelKindForTaskKinds,
  projectCreateRequestId,
  projectSettingsPayload,
  projectSettingsSignature,
  type SharedModelGroup,
  sharedModelIdentityOf,
  sharedModelKey,
  sharedModelGroupsFromRecords,
  sortEnabledFirst,
  toggleSharedModelGroup,
} from './projectSettingsDraft';

/**
 * An empty siteId matters here: sharedModelKey reads it as "default", so these fixtures fall under
 * the default site unless a test passes another one.
 */
const model = (modelKey: string, capability = 'text_to_image', siteId = '') => ({
  vendorKey: 'lumen',
  siteId,
  modelKey,
  capability,
  variantId: '',
});
/**
 * Three identities but two groups: both entries for "a" differ only in capability, which the group
 * key leaves out.
 */
const draft = () => ({
  ...createProjectSettingsDraft('u-ana', { rootPath: '/home/ana/films/Harbour Night/' }),
  inviteeTamsuIds: ['u-1', 'u-2'],
  sharedModels: [model('a'), model('b'), model('a', 'image_edit')],
});

describe('a new project draft', () => {
  it('takes the folder name and the current user as controller', () => {
    // Trailing separators are cut before the path is split; otherwise the last piece of
    // "C:\work\Pier\" would be empty and the default name would be used.
    expect(createProjectSettingsDraft(' u-ana ', { rootPath: 'C:\\work\\Pier\\' })).toEqual({
      name: 'Pier',
      description: '',
      shareCreation: true,
      creationControllerUserId: 'u-ana',
      shareTimeline: true,
      timelineControllerUserId: 'u-ana',
      inviteeTamsuIds: [],
      sharedModels: [],
      defaultDailyImageLimit: 10,
      defaultDailyVideoSecondsLimit: 60,
      memberQuotas: {},
    });
    expect(createProjectSettingsDraft('u-ana', { rootPath: '/x/y', name: 'Harbour' }).name).toBe('Harbour');
    // The default name comes from another module, so only its not being blank is checked.
    expect(createProjectSettingsDraft('u-ana', null).name.trim()).not.toBe('');
  });

  it.each([
    ['/home/ana/films/Harbour Night', 'Harbour Night'],
    ['/home/ana/films/Harbour Night//', 'Harbour Night'],
    ['C:\\work\\Pier\\\\', 'Pier'],
    ['/home/ana/ Pier ', 'Pier'],
  ])('names a project of the folder %j %j', (rootPath, name) => {
    expect(createProjectSettingsDraft('u-ana', { rootPath }).name).toBe(name);
  });
});

describe('a shared model identity from a record', () => {
  it('takes every field as text, and empty where the record has none or another type', () => {
    // The number 3 becomes an empty string, not "3", and the extra field is dropped. toStrictEqual
    // also fails on keys set to undefined, which toEqual would let through.
    expect(
      sharedModelIdentityOf({ vendorKey: 'lumen', siteId: 3, modelKey: 'm', capability: null, extra: 'x' }),
    ).toStrictEqual({ vendorKey: 'lumen', siteId: '', modelKey: 'm', capability: '', variantId: '' });
    expect(
      sharedModelIdentityOf({
        vendorKey: 'v',
        siteId: 's',
        modelKey: 'k',
        capability: 'c',
        variantId: 'fast',
      }),
    ).toStrictEqual({ vendorKey: 'v', siteId: 's', modelKey: 'k', capability: 'c', variantId: 'fast' });
  });
});

describe('the signature of a draft', () => {
  const base = draft();
  // Each change is laid over the same base. The signature sorts invitees and models, so order does
  // not count, and it leaves out member quotas, so editing only those does not mark the draft as
  // changed.
  it.each([
    ['invitees in another order', { inviteeTamsuIds: ['u-2', 'u-1'] }, true],
    ['shared models in another order', { sharedModels: [...base.sharedModels].reverse() }, true],
    ['other member quotas', { memberQuotas: { 'u-1': { imageCount: 3, videoSeconds: 9 } } }, true],
    ['another name', { name: 'Dawn' }, false],
    ['another invitee', { inviteeTamsuIds: ['u-1', 'u-3'] }, false],
    ['one model less', { sharedModels: base.sharedModels.slice(1) }, false],
    ['another image limit', { defaultDailyImageLimit: 11 }, false],
  ])('%s: same is %s', (_name, change, same) => {
    expect(projectSettingsSignature({ ...base, ...change }) === projectSettingsSignature(base)).toBe(same);
  });

  it('the payload has no member quotas and a trimmed name and description', () => {
    const payload = projectSettingsPayload({ ...base, name: '  Harbour ', description: ' night  ' });
    expect(payload).not.toHaveProperty('memberQuotas');
    expect([payload.name, payload.description]).toEqual(['Harbour', 'night']);
  });
});

describe('shared model groups', () => {
  const groupA: SharedModelGroup = {
    key: sharedModelKey(model('a')),
    label: 'A',
    providerLabel: 'Lumen',
    identities: [model('a'), model('a', 'image_edit')],
  };
  const groupC: SharedModelGroup = {
    key: sharedModelKey(model('c')),
    label: 'C',
    providerLabel: 'Lumen',
    identities: [model('c')],
  };

  it('toggling a group removes all its identities, and toggling one not shared twice gives back the set', () => {
    const start = draft();
    expect(isModelGroupShared(start, groupA)).toBe(true);
    // Both identities of "a" go, the image_edit one included, because removal compares group keys
    // and not whole identities.
    expect(toggleSharedModelGroup(start, groupA).sharedModels).toEqual([model('b')]);
    const twice = toggleSharedModelGroup(toggleSharedModelGroup(start, groupC), groupC);
    // Compared as sets of JSON text, since the order of the shared models carries no meaning.
    expect(new Set(twice.sharedModels.map((entry) => JSON.stringify(entry)))).toEqual(
      new Set(start.sharedModels.map((entry) => JSON.stringify(entry))),
    );
    expect(isModelGroupShared(start, groupC)).toBe(false);
    expect(countSharedModelGroups(start.sharedModels)).toBe(2);
    // An empty site and the site "default" give one key, and the capability plays no part in it.
    expect(sharedModelKey(model('a'))).toBe(sharedModelKey(model('a', 'x', 'default')));
  });

  it('groups records, marks revoked or unlabelled ones unavailable and merges them after the given groups', () => {
    // The second record has an empty modelKey, so it is skipped before its missing label is looked
    // at. The third has no label and falls back to its alias.
    const records = [
      { ...model('a'), label: 'A' },
      { ...model('z'), label: '', modelAlias: '', modelKey: '' },
      { ...model('d'), modelAlias: 'Delta', status: 'revoked', vendorName: 'Lumen Labs' },
      { ...model('b'), label: 'B' },
    ];
    const groups = sharedModelGroupsFromRecords(records);
    expect(groups.map((group) => [group.label, group.providerLabel, group.unavailable])).toEqual([
      ['A', 'lumen', false],
      ['Delta', 'Lumen Labs', true],
      ['B', 'lumen', false],
    ]);
    // "B" is available as a record, yet comes out unavailable because it is not among the given
    // groups. "A" is in both and keeps the given group. Sorting by label then moves "A" ahead of
    // "C", although it was passed second.
    const merged = mergeSharedModelGroups([groupC, groupA], records);
    expect(merged.map((group) => [group.label, group.unavailable === true])).toEqual([
      ['A', false],
      ['B', true],
      ['C', false],
      ['Delta', true],
    ]);
  });

  it('makes one group of the records of one model, available when any of them is', () => {
    const records = [
      { ...model('a'), label: 'A', status: 'revoked' },
      'not a record',
      { ...model('a', 'image_edit'), label: 'A' },
      { ...model('d'), label: 'D', status: 'revoked' },
      { ...model('d', 'image_edit'), label: 'D', status: 'revoked' },
    ];
    // One available record is enough to clear the flag of its group, whichever comes first: "A"
    // starts as revoked and is cleared by its second record, while both records of "D" are
    // revoked.
    expect(
      sharedModelGroupsFromRecords(records).map((group) => [
        group.label,
        group.identities,
        group.unavailable,
      ]),
    ).toEqual([
      ['A', [model('a'), model('a', 'image_edit')], false],
      ['D', [model('d'), model('d', 'image_edit')], true],
    ]);
    // An object with numeric keys is not an array, so it counts as no records.
    expect(sharedModelGroupsFromRecords({ 0: records[0] })).toEqual([]);
    expect(mergeSharedModelGroups([], null)).toEqual([]);
  });
});

describe('models by media kind', () => {
  // A known kind wins over the tasks, so text_to_video with "image" is image. An unknown kind such
  // as "hologram" is ignored and the tasks decide; unknown tasks are passed over until one is in
  // the table.
  it.each([
    [['transcribe'], undefined, 'audio'],
    [['made_up', 'image_to_3d'], undefined, 'model3d'],
    [['made_up'], undefined, 'text'],
    [['text_to_video'], 'image', 'image'],
    [['text_to_video'], 'hologram', 'video'],
  ])('%j with kind %j is %s', (tasks, kind, media) => {
    expect(modelKindForTaskKinds(tasks, kind)).toBe(media);
  });

  it('lists known kinds in display order, then other kinds as first seen, models kept in order', () => {
    const models = [
      { id: 1, kind: 'video' },
      { id: 2, kind: 'lidar' },
      { id: 3 },
      { id: 4, kind: 'image' },
      { id: 5, kind: 'video' },
      { id: 6, kind: 7 },
      { id: 7, kind: '' },
    ];
    // Models 3, 6 and 7 have a missing, a numeric and an empty kind, and all three count as text.
    expect(groupModelsByKind(models).map((group) => [group.kind, group.models.map((m) => m.id)])).toEqual([
      ['text', [3, 6, 7]],
      ['image', [4]],
      ['video', [1, 5]],
      ['lidar', [2]],
    ]);
    // Only an explicit false moves a model back; model 2 without the field counts as enabled.
    expect(
      sortEnabledFirst([{ id: 1, enabled: false }, { id: 2 }, { id: 3, enabled: true }]).map((m) => m.id),
    ).toEqual([2, 3, 1]);
    // A list with a hole in it (a model record that did not load) keeps the hole among the text models.
    const holed = [null, { id: 8, enabled: false, kind: 'image' }] as unknown as Array<{
      id: number;
      enabled?: boolean;
      kind?: string;
    }>;
    expect(groupModelsByKind(holed).map((group) => [group.kind, group.models])).toEqual([
      ['text', [null]],
      ['image', [holed[1]]],
    ]);
    // The hole is not disabled, so it stays ahead of the disabled model.
    expect(sortEnabledFirst(holed)).toEqual(holed);
  });

  it('names each creation request anew', () => {
    const [a, b] = [projectCreateRequestId(), projectCreateRequestId()];
    expect(a).toMatch(/^project-create-[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
  });

  it.each<[string, unknown]>([
    ['no crypto at all', undefined],
    ['a crypto without UUIDs, as outside a secure context', {}],
  ])('names a creation request by the time and a random part with %s', (_what, crypto) => {
    // Outside a secure context browsers offer crypto without randomUUID, so both the object and
    // the method may be missing.
    vi.stubGlobal('crypto', crypto);
    try {
      const [a, b] = [projectCreateRequestId(), projectCreateRequestId()];
      // Thirteen digits are the current time in milliseconds. The random part may be shorter than
      // eight characters, as base 36 text drops trailing zeros. Two ids made in the same
      // millisecond differ only by that part.
      expect(a).toMatch(/^project-create-\d{13}-[0-9a-z]{1,8}$/);
      expect(a).not.toBe(b);
    } finally {
      // Runs even when an expectation fails, so later tests get the real crypto back.
      vi.unstubAllGlobals();
    }
  });
});
