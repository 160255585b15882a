/*
 * Exercises the pure functions that turn a collaboration record into an editable form, carry that
 * form over to a newer record, build the update to send, and list shareable models. Each case
 * builds a fresh record or catalog entry through a small factory, overrides the fields under test
 * and compares the result, so cases share no mutable state. Many inputs have deliberately wrong
 * types, cast through unknown, because the functions must read untyped data without throwing. The
 * model cases cover both sources of options, the catalog and the project's own shared list, and
 * the merge of the two.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';
import {
  currentSharedModelOptions,
  mergeSharedModelOptions,
  projectCollaborationUpdate,
  projectSettingsFormFromState,
  rebaseProjectSettingsForm,
  sharedModelOptionsFromCatalog,
} from './projectSettingsForm';

/**
 * Overrides replace whole top-level fields, since the spread is shallow: passing a policy with
 * only a revision leaves no default limits and no controllers in it. A case that needs the other
 * policy values must repeat them.
 */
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
    // The defaults are 10 images and 60 video seconds. A member's own number wins even when it is
    // 0, so mei gets 0 images but the default 60 seconds, and jun the default 10 images but 5
    // seconds. The user who left has a limit of 3 and still gets no entry.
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
    // The label is gone from the form's copy while id and status survive, because only the two
    // display labels are stripped.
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
    // The timeline controller equals the record's old value here; what matters is that it differs
    // from the newer record's owner, so the assertion can tell a kept value from a fresh one.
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
    // The creation controller mei has left and the newer policy names nobody, so both the kept
    // value and the fallback drop out and the project's owner id is used. The timeline controller
    // jun is still active and beats the newer record's value.
    const rebased = rebaseProjectSettingsForm(edited, newer);
    expect(rebased.name).toBe('Harbour 2');
    expect(rebased.creationControllerUserId).toBe('owner');
    expect(rebased.timelineControllerUserId).toBe('jun');
    // Quotas come from the newer record, so the member who left loses the entry the edited form
    // still had.
    expect(Object.keys(rebased.memberQuotas)).toEqual(['owner', 'jun']);
  });

  it('gives a member the newer record as it is', () => {
    const edited = { ...projectSettingsFormFromState(state()), name: 'Mine' };
    // Only the role of the current user differs from the base record. It decides whether edits
    // survive, so the edited name gives way to the stored one.
    const newer = state({ currentUser: { id: 'mei', role: 'member' } });
    expect(rebaseProjectSettingsForm(edited, newer).name).toBe('Harbour');
  });

  it('sends every field with the record’s revision, trimmed', () => {
    const form = { ...projectSettingsFormFromState(state()), name: '  Harbour  ', description: ' d ' };
    const update = projectCollaborationUpdate(form, state());
    // Comparing the key list as an array pins both the set and the order of the fields. Invitees
    // and member quotas are part of the form but must not appear in this update.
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
  // The base entry has no siteId, which counts as "default", and one available capability with two
  // variants.
  const entry = (extra: Record<string, unknown>) => ({
    vendorKey: 'v',
    modelKey: 'm',
    available: true,
    labelZh: '模型',
    capabilities: [{ capability: 'text_to_image', available: true, availableVariantIds: ['hd', 'sd'] }],
    ...extra,
  });

  it('joins one model’s entries into one option and drops what is not available', () => {
    // The first two entries differ in whether they spell out the site, yet both resolve to
    // "default" and so form one model. The third is unavailable as a whole; the fourth is
    // available but has no available capability, which leaves it without identities and therefore
    // without an option.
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
    // Two listed variants give two identities, and the capability without a variant list gives one
    // with the variant "default", in catalog order.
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
    // This shared entry has a label and no revoked status, so it would count as available by
    // itself. The merge marks it unavailable purely because the catalog does not list its model.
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
    // The expected order is computed with the same collation instead of being written out, so the
    // case does not depend on the collation data of the runtime.
    expect(merged.map((option) => option.label)).toEqual(
      ['甲', '乙', '丙'].sort(new Intl.Collator('zh-CN').compare),
    );
    expect(merged.find((option) => option.modelKey === 'gone')?.unavailable).toBe(true);
  });
});

describe('the form of a record with missing or odd fields', () => {
  it('reads absent and mistyped fields as empty, off and zero', () => {
    // Truthy values such as "yes" and 1 do not switch a share on; only the boolean true does.
    // Lists given as text or as an object count as empty, and the controller id is trimmed.
    const form = projectSettingsFormFromState({
      project: { name: 7, description: null },
      policy: { shareCreation: 'yes', shareTimeline: 1, creationControllerUserId: ' mei ' },
      members: 'none',
      sharedModels: { id: 's1' },
    } as unknown as ProjectCollaborationState);
    expect(form).toEqual({
      name: '',
      description: '',
      shareCreation: false,
      creationControllerUserId: 'mei',
      shareTimeline: false,
      timelineControllerUserId: '',
      inviteeTamsuIds: [],
      sharedModels: [],
      defaultDailyImageLimit: 0,
      defaultDailyVideoSecondsLimit: 0,
      memberQuotas: {},
    });
  });

  it('turns the timeline share on only for true, and keeps only record entries of the shared models', () => {
    // A text and a null in the list are dropped. The remaining entry lacks three identity fields,
    // which come out as empty text instead of being left off, and the site is not replaced by
    // "default" at this stage.
    const form = projectSettingsFormFromState(
      state({
        policy: { shareTimeline: true },
        sharedModels: ['x', null, { vendorKey: 'v', modelKey: 'm', label: 'M', providerLabel: 'P' }],
      }),
    );
    expect(form.shareTimeline).toBe(true);
    expect(form.sharedModels).toEqual([
      { vendorKey: 'v', siteId: '', modelKey: 'm', capability: '', variantId: '' },
    ]);
  });

  // A default limit is a count: a finite number at or above 0, anything else reads as 0.
  it.each([
    [-1, 0],
    [-0.5, 0],
    [0, 0],
    [1, 1],
    [12.5, 12.5],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['10', 0],
  ])('reads a default image limit of %s as %s', (limit, expected) => {
    // The overriding policy holds nothing but the limit, so the result can come from no other
    // field. Fractions pass unchanged, as 12.5 shows, while numeric text such as "10" is not
    // converted.
    const form = projectSettingsFormFromState(state({ policy: { defaultDailyImageLimit: limit } }));
    expect(form.defaultDailyImageLimit).toBe(expected);
  });

  it('gives no quota to an active member without a user id', () => {
    // A blank id is trimmed to nothing and a member without a user record has no id to read, so
    // neither can serve as a quota key.
    const form = projectSettingsFormFromState(
      state({
        members: [
          { user: { id: 'owner' }, status: 'active' },
          { user: { id: '  ' }, status: 'active' },
          { status: 'active' },
        ],
      }),
    );
    expect(Object.keys(form.memberQuotas)).toEqual(['owner']);
  });

  it('gives the newer record as it is when it names no current user', () => {
    const edited = { ...projectSettingsFormFromState(state()), name: 'Mine' };
    // Removing the property leaves no role to compare with "owner", which takes the same path as
    // an ordinary member.
    const { currentUser: _user, ...rest } = state() as unknown as Record<string, unknown>;
    expect(rebaseProjectSettingsForm(edited, rest as unknown as ProjectCollaborationState).name).toBe(
      'Harbour',
    );
  });

  // A revision must be an integer to be sent: 7.5 and the text "7" both fall back to 0, the same
  // value an absent revision gives.
  it.each([
    [7, 7],
    [0, 0],
    [7.5, 0],
    ['7', 0],
    [undefined, 0],
  ])('sends a record revision of %s as base revision %s', (revision, expected) => {
    const current = state({ policy: { revision } });
    expect(projectCollaborationUpdate(projectSettingsFormFromState(current), current).baseRevision).toBe(
      expected,
    );
  });
});

describe('the models a project shares now', () => {
  // The base entry is active and labelled, so it is available unless a case overrides one of these
  // two fields.
  const shared = (extra: Record<string, unknown>) => ({
    vendorKey: 'v',
    siteId: 'default',
    modelKey: 'm',
    capability: 'chat',
    variantId: 'a',
    label: 'M',
    status: 'active',
    ...extra,
  });

  it.each([
    ['an active model with a label', {}, false],
    ['a revoked model', { status: 'revoked' }, true],
    ['a model without a label', { label: '' }, true],
    ['a model with a blank label', { label: '  ' }, true],
    ['a revoked model without a label', { status: 'revoked', label: undefined }, true],
  ])('marks %s unavailable: %s', (_name, extra, unavailable) => {
    const [option] = currentSharedModelOptions([shared(extra)]);
    // Every entry gets a true or false flag while it is being read, but an option carries the
    // property only when it is true. The extra check makes sure an available option has no such
    // key at all, not merely a false one.
    expect(option.unavailable === true).toBe(unavailable);
    if (!unavailable) expect(Object.hasOwn(option, 'unavailable')).toBe(false);
  });

  it.each([
    ['its label', { label: 'L', modelAlias: 'A' }, 'L'],
    ['the model alias', { label: '', modelAlias: 'A' }, 'A'],
    ['the model key', { label: '', modelAlias: '' }, 'm'],
  ])('labels an option by %s', (_name, extra, label) => {
    // The last two cases are marked unavailable for want of a label, yet they still need a
    // readable name, first the alias and then the model key.
    expect(currentSharedModelOptions([shared(extra)])[0].label).toBe(label);
  });

  it.each([
    ['its provider label', { providerLabel: 'P', vendorName: 'N' }, 'P'],
    ['the vendor name', { providerLabel: '', vendorName: 'N' }, 'N'],
    ['the vendor key', {}, 'v'],
  ])('names the provider by %s', (_name, extra, providerLabel) => {
    expect(currentSharedModelOptions([shared(extra)])[0].providerLabel).toBe(providerLabel);
  });

  it('joins one model’s entries: capabilities once each, identities distinct, display fields of the first', () => {
    // Of the six records, the second repeats the identity chat/a and the fourth repeats chat/b, so
    // four identities remain. The fifth is revoked, but availability is taken from the first entry
    // of the model. The sixth has no capability: it adds an identity and nothing to the capability
    // list.
    const options = currentSharedModelOptions([
      'x',
      null,
      shared({ siteId: '', vendorName: 'First', vendorBrandId: 'b1', vendorLogoDataUrl: 'data:1' }),
      shared({ siteId: '', vendorName: 'Second', vendorBrandId: 7 }),
      shared({ siteId: '', variantId: 'b' }),
      shared({ siteId: '', variantId: 'b', label: 'Again' }),
      shared({ siteId: '', capability: 'text_to_image', variantId: 'a', status: 'revoked' }),
      shared({ siteId: '', capability: '', variantId: 'c' }),
    ]);
    expect(options).toHaveLength(1);
    const [option] = options;
    expect(option).toMatchObject({
      siteId: 'default',
      capabilities: ['chat', 'text_to_image'],
      vendorName: 'First',
      vendorBrandId: 'b1',
      vendorLogoDataUrl: 'data:1',
      kind: 'text',
    });
    expect(option.unavailable).toBeUndefined();
    // The last identity prints as "/c" because its capability is empty; it is kept so that no
    // shared variant is lost from the group.
    expect(option.identities.map((identity) => `${identity.capability}/${identity.variantId}`)).toEqual([
      'chat/a',
      'chat/b',
      'text_to_image/a',
      '/c',
    ]);
  });

  it('copies vendor fields only when they are text, and gives a model without capability none', () => {
    const [option] = currentSharedModelOptions([
      shared({ capability: '', vendorName: 3, vendorBrandId: null, vendorLogoDataUrl: 'data:x' }),
    ]);
    // An empty capability is left out instead of being stored as empty text, and the kind is then
    // still "text".
    expect(option.capabilities).toEqual([]);
    expect(option.kind).toBe('text');
    expect(Object.hasOwn(option, 'vendorName')).toBe(false);
    expect(Object.hasOwn(option, 'vendorBrandId')).toBe(false);
    expect(option.vendorLogoDataUrl).toBe('data:x');
  });

  it('gives a model of one entry that entry’s capability', () => {
    expect(currentSharedModelOptions([shared({})])[0].capabilities).toEqual(['chat']);
  });

  it('lists nothing for an answer that is no list', () => {
    expect(currentSharedModelOptions({ models: [] })).toEqual([]);
  });

  it('keeps a shared model the catalog still offers once, as the catalog’s available option', () => {
    // The catalog identity has the variant "default" and the shared one has "a". They still meet,
    // since the merge compares models and not single identities, and the catalog's option wins
    // over the revoked entry.
    const available = sharedModelOptionsFromCatalog([
      {
        vendorKey: 'v',
        modelKey: 'm',
        available: true,
        labelZh: 'Catalog M',
        capabilities: [{ capability: 'chat', available: true }],
      },
    ]);
    const merged = mergeSharedModelOptions(available, [shared({ status: 'revoked' })]);
    expect(merged).toHaveLength(1);
    expect(merged[0].label).toBe('Catalog M');
    expect(merged[0].unavailable).toBeUndefined();
  });
});

describe('the catalog’s shareable models, entry by entry', () => {
  // No label or provider is set here, so cases that leave them out fall back to the model key and
  // the vendor key.
  const model = (extra: Record<string, unknown>) => ({
    vendorKey: 'v',
    modelKey: 'm',
    available: true,
    capabilities: [{ capability: 'chat', available: true }],
    ...extra,
  });

  it('orders options by the Chinese collation, not by code point, on its own', () => {
    const options = sharedModelOptionsFromCatalog([
      model({ modelKey: 'z', labelZh: 'Zeta' }),
      model({ modelKey: 'y', labelZh: '乙' }),
      model({ modelKey: 'a', labelZh: 'alpha' }),
      model({ modelKey: 'j', labelZh: '甲' }),
    ]);
    // The second check guards the test itself: the default sort puts "Zeta" before "alpha" because
    // capital letters have lower codes, so an implementation without the collator could not pass
    // by accident.
    const collator = new Intl.Collator('zh-CN');
    const expected = ['Zeta', '乙', 'alpha', '甲'].sort(collator.compare);
    expect(expected).not.toEqual(['Zeta', '乙', 'alpha', '甲'].sort());
    expect(options.map((option) => option.label)).toEqual(expected);
  });

  it('reads the site, trimmed, with "default" for none, and keeps sites apart', () => {
    const options = sharedModelOptionsFromCatalog([
      model({ siteId: ' cn ', labelZh: 'A' }),
      model({ siteId: '  ', labelZh: 'B' }),
      model({ labelZh: 'C' }),
    ]);
    // The blank site and the missing site both become "default", so B and C are one model and the
    // first entry's label stands. Their identities are equal as well, which is why only one is
    // left.
    expect(options.map((option) => [option.label, option.siteId])).toEqual([
      ['A', 'cn'],
      ['B', 'default'],
    ]);
    expect(options[1].identities.map((identity) => identity.siteId)).toEqual(['default']);
  });

  it('skips an entry without vendor or without model key', () => {
    // The vendor key is empty and the model key is blank, and both are trimmed before the check.
    // An object wrapping a models list is not itself a list, so the caller has to pass the inner
    // array.
    expect(
      sharedModelOptionsFromCatalog([model({ vendorKey: '' }), model({ modelKey: ' ' }), 'x', null]),
    ).toEqual([]);
    expect(sharedModelOptionsFromCatalog({ models: [model({})] })).toEqual([]);
  });

  it.each([
    ['the entry’s kind over its capabilities', { kind: 'video' }, 'video'],
    ['its capabilities when the entry has no kind', {}, 'text'],
    ['its capabilities when the kind is empty', { kind: '' }, 'text'],
    ['its capabilities when the kind is no text', { kind: 5 }, 'text'],
  ])('gives an option %s', (_name, extra, kind) => {
    // The base entry offers only chat, so every fallback ends at "text". The kind must be
    // non-empty text to take precedence.
    expect(sharedModelOptionsFromCatalog([model(extra)])[0].kind).toBe(kind);
  });

  it('takes the entry’s kind as the capability of a row without one, and skips a row with neither', () => {
    // Both rows, one with no capability and one with a blank one, borrow "image" from the entry.
    // With the same default variant they are the same identity, so only one comes out.
    const [withKind] = sharedModelOptionsFromCatalog([
      model({ kind: 'image', capabilities: [{ available: true }, { capability: ' ', available: true }] }),
    ]);
    expect(withKind.identities.map((identity) => identity.capability)).toEqual(['image']);
    // Without a capability and without a kind the row gives no identity, and a model without
    // identities gives no option.
    expect(sharedModelOptionsFromCatalog([model({ capabilities: [{ available: true }] })])).toEqual([]);
    expect(sharedModelOptionsFromCatalog([model({ capabilities: ['chat', null] })])).toEqual([]);
  });

  it.each([
    ['the text ids of the list', ['hd', 1, null, 'sd'], ['hd', 'sd']],
    ['"default" for an empty list', [], ['default']],
    ['"default" for a list without text ids', [2], ['default']],
    ['"default" for no list', 'hd', ['default']],
  ])('reads variants as %s', (_name, ids, variants) => {
    // Ids that are not text are filtered first, and "default" steps in when nothing is left. That
    // is why [2] and a bare "hd", which is not a list, both end with the same single variant.
    const [option] = sharedModelOptionsFromCatalog([
      model({ capabilities: [{ capability: 'chat', available: true, availableVariantIds: ids }] }),
    ]);
    expect(option.identities.map((identity) => identity.variantId)).toEqual(variants);
  });

  it.each([
    ['its provider label', { providerLabel: ' P ', vendorName: 'N' }, 'P'],
    ['the vendor name', { vendorName: 'N' }, 'N'],
    ['the vendor key', { providerLabel: '', vendorName: ' ' }, 'v'],
  ])('names the provider by %s', (_name, extra, providerLabel) => {
    // Each candidate is trimmed before it is judged, so a blank vendor name is passed over in
    // favour of the vendor key.
    expect(sharedModelOptionsFromCatalog([model(extra)])[0].providerLabel).toBe(providerLabel);
  });

  it('carries the vendor’s name, brand and logo when they are text', () => {
    const [option] = sharedModelOptionsFromCatalog([
      model({ vendorName: 'N', vendorBrandId: 'b', vendorLogoDataUrl: 4 }),
    ]);
    expect(option.vendorName).toBe('N');
    expect(option.vendorBrandId).toBe('b');
    expect(Object.hasOwn(option, 'vendorLogoDataUrl')).toBe(false);
    // The vendor fields are copied to each identity as well as to the option, and a value that is
    // not text leaves no key on either.
    expect(option.identities[0]).toMatchObject({ vendorName: 'N', vendorBrandId: 'b' });
    expect(Object.hasOwn(option.identities[0], 'vendorLogoDataUrl')).toBe(false);
  });
});
