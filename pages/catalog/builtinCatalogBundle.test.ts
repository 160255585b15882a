import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type BuiltinCatalogBundle,
  builtinCatalogBundle,
  type ChannelBinding,
  compileOfficialArchetype,
  findOfficialProfile,
  loadBuiltinCatalogBundle,
  type OfficialModelProfile,
  requireTextProfile,
  requireVideoProfile,
  type VideoModelProfile,
} from './builtinCatalogBundle';
import { builtinCatalogPageCopy } from './builtinCatalogPage';
import { getModelArchetype } from './modelArchetypeRegistry';

function fixture(): BuiltinCatalogBundle {
  return structuredClone({
    catalog: builtinCatalogPageCopy,
    officialProfiles: builtinCatalogBundle.officialProfiles,
    channelBindings: builtinCatalogBundle.channelBindings,
  }) as BuiltinCatalogBundle;
}

function withBindings(edit: (bindings: ChannelBinding[]) => ChannelBinding[]): BuiltinCatalogBundle {
  const data = fixture();
  return { ...data, channelBindings: edit([...data.channelBindings]) };
}

function withProfiles(
  edit: (profiles: OfficialModelProfile[]) => OfficialModelProfile[],
): BuiltinCatalogBundle {
  const data = fixture();
  return { ...data, officialProfiles: edit([...data.officialProfiles]) };
}

const video = (id: string) => requireVideoProfile(id);
const binding = (id: string) => {
  const found = builtinCatalogBundle.channelBindings.find((entry) => entry.bindingId === id);
  if (!found) throw new Error(`no binding ${id}`);
  return found;
};

describe('loading the bundle', () => {
  it('holds the page catalog copy, six profiles and twelve bindings in order', () => {
    expect(builtinCatalogBundle.catalog).toBe(builtinCatalogPageCopy);
    expect(builtinCatalogBundle.officialProfiles.map((profile) => profile.profileId)).toEqual([
      'official.minimax-m3.responses.v1',
      'official.minimax-m2.7.responses.v1',
      'official.minimax-m2.7-highspeed.responses.v1',
      'official.minimax-h3.v1',
      'official.seedance-2.0.v1',
      'official.seedance-2.5.v1',
    ]);
    expect(builtinCatalogBundle.channelBindings.map((entry) => entry.bindingId)).toHaveLength(12);
    expect(Object.isFrozen(builtinCatalogBundle.channelBindings[0].wireModelKeys)).toBe(true);
  });

  it.each<[string, () => BuiltinCatalogBundle]>([
    [
      'generated_official_text_profile_missing:minimax m2.7',
      () => withProfiles((profiles) => profiles.filter((p) => p.canonicalModelId !== 'minimax m2.7')),
    ],
    [
      'generated_official_text_profile_missing:minimax m3',
      () =>
        withProfiles((profiles) =>
          profiles.map((p) =>
            p.canonicalModelId === 'minimax m3' ? ({ ...p, kind: 'video' } as OfficialModelProfile) : p,
          ),
        ),
    ],
    [
      'generated_official_video_profile_missing:seedance 2.5',
      () => withProfiles((profiles) => profiles.filter((p) => p.canonicalModelId !== 'seedance 2.5')),
    ],
    [
      'missing_seedance_2_official_binding',
      () => withBindings((bindings) => bindings.filter((b) => b.canonicalModelId !== 'seedance 2.0')),
    ],
    [
      'missing_minimax_h3_official_binding',
      () => withBindings((bindings) => bindings.filter((b) => b.bindingId !== 'minimax.cn.minimax-h3.v1')),
    ],
    [
      'missing_seedance_25_official_binding',
      () =>
        withBindings((bindings) =>
          bindings.map((b) => (b.canonicalModelId === 'seedance 2.5' ? { ...b, vendorKey: 'other' } : b)),
        ),
    ],
    [
      'profile_binding_not_active:volcengine.cn.seedance-2.0.v1',
      () =>
        withBindings((bindings) =>
          bindings.map((b) =>
            b.bindingId === 'volcengine.cn.seedance-2.0.v1'
              ? { ...b, officialFingerprint: `sha256:${'0'.repeat(64)}` }
              : b,
          ),
        ),
    ],
    [
      'profile_binding_not_active:minimax.cn.minimax-h3.v1',
      () =>
        withBindings((bindings) =>
          bindings.map((b) =>
            b.bindingId === 'minimax.cn.minimax-h3.v1' ? { ...b, parityStatus: 'retired' } : b,
          ),
        ),
    ],
  ])('fails with %s when the data breaks its check', (message, broken) => {
    expect(() => loadBuiltinCatalogBundle(broken())).toThrow(new Error(message));
  });

  it('loads the real data and a copy of it', () => {
    expect(loadBuiltinCatalogBundle(fixture()).compiledArchetypes.map((a) => a.id)).toEqual([
      'seedance-2.0',
      'seedance-2.5',
      'minimax-h3',
    ]);
  });

  it('keeps the data it was given, frozen at every depth, beside the catalog copy it leaves as it is', () => {
    const data = fixture();
    const loaded = loadBuiltinCatalogBundle(data);
    expect(loaded.bundle).toEqual(data);
    expect(loaded.bundle.catalog).toBe(data.catalog);
    expect(Object.isFrozen(loaded.bundle)).toBe(true);
    expect(Object.isFrozen(data.catalog)).toBe(false);
    const seedance20 = data.officialProfiles.find(
      (profile) => profile.profileId === 'official.seedance-2.0.v1',
    );
    const withSlots = (seedance20 as VideoModelProfile).modes.find((mode) => mode.slots.length > 0);
    for (const member of [
      data.officialProfiles,
      seedance20,
      withSlots,
      withSlots?.slots,
      withSlots?.slots[0],
      data.channelBindings[0].wireModelKeys,
    ])
      expect(Object.isFrozen(member)).toBe(true);

    // The compiled modes hold copies of the profile's slots, frozen in their turn.
    const compiled = loaded.compiledArchetypes[0].modes.find((mode) => mode.id === withSlots?.id);
    expect(compiled?.slots).toEqual(withSlots?.slots);
    expect(compiled?.slots[0]).not.toBe(withSlots?.slots[0]);
    expect(Object.isFrozen(compiled?.slots[0])).toBe(true);
  });

  it("compiles Seedance and MiniMax-H3 from their own vendors' bindings only", () => {
    const foreignFirst = withBindings((bindings) => {
      const foreign = bindings
        .filter((b) => b.vendorKey === 'volcengine' || b.vendorKey === 'minimax')
        .map((b) => ({ ...b, vendorKey: 'relay', siteId: 'cn', wireModelKeys: { default: 'relay-key' } }));
      return [...foreign, ...bindings];
    });
    const [seedance20, seedance25, h3] = loadBuiltinCatalogBundle(foreignFirst).compiledArchetypes;
    for (const archetype of [seedance20, seedance25, h3]) {
      expect(archetype.catalogModelKey).not.toBe('relay-key');
      expect(archetype.sources?.[0].vendorKey).not.toBe('relay');
    }
  });

  it('compiles from the first matching binding, so a global binding placed first wins', () => {
    const reordered = withBindings((bindings) => {
      const global = bindings.find((b) => b.bindingId === 'volcengine.global.seedance-2.5.v1')!;
      return [global, ...bindings.filter((b) => b !== global)];
    });
    const seedance25 = loadBuiltinCatalogBundle(reordered).compiledArchetypes[1];
    expect(seedance25.catalogModelKey).toBe('dreamina-seedance-2-5-260628');
    const h3First = withBindings((bindings) => {
      const global = bindings.find((b) => b.bindingId === 'minimax.global.minimax-h3.v1')!;
      return [global, ...bindings.filter((b) => b !== global)];
    });
    expect(loadBuiltinCatalogBundle(h3First).compiledArchetypes[2].codecId).toBe(
      'minimax.video-generation-v2',
    );
    expect(loadBuiltinCatalogBundle(h3First).compiledArchetypes[2].sources?.[0].vendorKey).toBe('minimax');
  });
});

describe('profile lookups', () => {
  it('finds profiles by exact canonical id and checks their kind', () => {
    expect(findOfficialProfile('seedance 2.0')?.profileId).toBe('official.seedance-2.0.v1');
    expect(findOfficialProfile('Seedance 2.0')).toBeUndefined();
    expect(requireTextProfile('minimax m3').contextWindow).toBe(1000000);
    expect(() => requireTextProfile('minimax h3')).toThrow(
      'generated_official_text_profile_missing:minimax h3',
    );
    expect(() => requireVideoProfile('minimax m3')).toThrow(
      'generated_official_video_profile_missing:minimax m3',
    );
    expect(() => requireVideoProfile('nope')).toThrow('generated_official_video_profile_missing:nope');
  });
});

describe('compileOfficialArchetype', () => {
  it('refuses a binding of another model and an inactive one', () => {
    expect(() =>
      compileOfficialArchetype(video('minimax h3'), binding('volcengine.cn.seedance-2.0.v1')),
    ).toThrow('profile_binding_identity_mismatch:official.minimax-h3.v1:volcengine.cn.seedance-2.0.v1');
    for (const status of [
      'contract_compiled',
      'access_connected',
      'boundary_verified',
      'generation_verified',
      'parity_verified',
      'enabled',
    ])
      expect(() =>
        compileOfficialArchetype(video('minimax h3'), {
          ...binding('minimax.cn.minimax-h3.v1'),
          parityStatus: status,
        }),
      ).not.toThrow();
  });

  it.each([
    [
      'seedance-2.0',
      'seedance',
      'doubao-seedance-2-0-260128',
      ['standard', 'fast', 'mini'],
      ['text_to_video', 'image_to_video', 'image_to_video', 'image_to_video'],
    ],
    ['minimax-h3', 'minimax', 'MiniMax-H3', [], ['text_to_video', 'image_to_video', 'image_to_video']],
    [
      'seedance-2.5',
      'seedance',
      'doubao-seedance-2-5-260628',
      [],
      ['text_to_video', 'image_to_video', 'image_to_video', 'image_to_video'],
    ],
  ])('yields %s of family %s on %s', (id, family, key, variants, kinds) => {
    const compiled = getModelArchetype(id)!;
    expect(compiled.family).toBe(family);
    expect(compiled.catalogModelKey).toBe(key);
    expect(compiled.modes.map((m) => m.modelEnum)).toEqual(compiled.modes.map(() => key));
    expect((compiled.variants ?? []).map((v) => v.id)).toEqual(variants);
    expect(compiled.modes.map((m) => m.transportTaskKind)).toEqual(kinds);
    expect(compiled.kind).toBe('video');
    expect(compiled.defaultModeId).toBe('text');
  });

  it.each([
    [
      'seedance 2.0',
      'volcengine.cn.seedance-2.0.v1',
      'seedance',
      'doubao-seedance-2-0-260128',
      ['standard', 'fast', 'mini'],
      ['text_to_video', 'image_to_video', 'image_to_video', 'image_to_video'],
    ],
    [
      'minimax h3',
      'minimax.cn.minimax-h3.v1',
      'minimax',
      'MiniMax-H3',
      [],
      ['text_to_video', 'image_to_video', 'image_to_video'],
    ],
  ])('compiles %s on %s the same when asked again', (id, bindingId, family, key, variants, kinds) => {
    // The registry is compiled once when the page loads; this compiles the profile afresh.
    const compiled = compileOfficialArchetype(video(id), binding(bindingId));
    expect(compiled.family).toBe(family);
    expect(compiled.catalogModelKey).toBe(key);
    expect(compiled.modes.map((m) => m.modelEnum)).toEqual(compiled.modes.map(() => key));
    expect((compiled.variants ?? []).map((v) => v.id)).toEqual(variants);
    expect(compiled.modes.map((m) => m.transportTaskKind)).toEqual(kinds);
    expect(compiled.defaultModeId).toBe('text');
    expect(compiled.modes.map((m) => m.slots.length > 0)).toEqual(
      kinds.map((kind) => kind === 'image_to_video'),
    );
    if (variants.length > 0) {
      expect(compiled.defaultVariantId).toBe('standard');
      expect(compiled.modeIdAliases?.firstlast).toBe('frames');
      expect(compiled.variants?.map((v) => [v.modelKey, Boolean(v.paramOverrides)])).toEqual([
        ['doubao-seedance-2-0-260128', false],
        ['doubao-seedance-2-0-fast-260128', true],
        ['doubao-seedance-2-0-mini-260615', true],
      ]);
    } else {
      expect(compiled).not.toHaveProperty('variants');
    }
  });

  it('compiles the extension mode of Seedance 2.5 with its entry, fixed parameters and limits', () => {
    const compiled = compileOfficialArchetype(
      video('seedance 2.5'),
      binding('volcengine.cn.seedance-2.5.v1'),
    );
    const extend = compiled.modes.find((m) => m.id === 'extend');
    expect(extend?.fixedParams).toEqual({ omniReferenceTaskType: 'extend' });
    expect(extend?.entryPoint).toBe('result_action');
    expect(extend?.videoConstraints?.sourceVideo).toEqual({ minSeconds: 2, maxSeconds: 30 });
    const omni = compiled.modes.find((m) => m.id === 'omni');
    expect(omni?.referenceMentionTokens).toEqual({ image: '@图片{index}', video: '@视频{index}' });
    expect(compiled.modes.find((m) => m.id === 'text')).not.toHaveProperty('entryPoint');
    const frames = compileOfficialArchetype(
      video('minimax h3'),
      binding('minimax.cn.minimax-h3.v1'),
    ).modes.find((m) => m.id === 'frames');
    expect(frames?.videoConstraints).toEqual({
      maxInputItems: 15,
      maxVideoSeconds: 15,
      maxAudioSeconds: 15,
      allowAudioOnlyReference: false,
    });
  });

  it('carries the variants of Seedance 2.0 with their wire keys and resolution overrides', () => {
    const seedance = getModelArchetype('seedance-2.0')!;
    expect(seedance.variants?.map((v) => [v.id, v.modelKey, Boolean(v.paramOverrides)])).toEqual([
      ['standard', 'doubao-seedance-2-0-260128', false],
      ['fast', 'doubao-seedance-2-0-fast-260128', true],
      ['mini', 'doubao-seedance-2-0-mini-260615', true],
    ]);
    expect(seedance.defaultVariantId).toBe('standard');
    expect(seedance.modeIdAliases?.firstlast).toBe('frames');
    expect(seedance.officialFingerprint).toBe(video('seedance 2.0').officialFingerprint);
  });

  it('offers only 480P and 720P on the fast and mini variants of Seedance 2.0, in every mode', () => {
    const seedance = getModelArchetype('seedance-2.0')!;
    const resolutions = (params: readonly { key: string; options?: Array<{ value: unknown }> }[]) =>
      params.find((param) => param.key === 'resolution')?.options?.map((option) => option.value);
    for (const mode of seedance.modes)
      expect(resolutions(mode.params)).toEqual(['480P', '720P', '1080P', '4K']);
    for (const id of ['fast', 'mini']) {
      const overrides = seedance.variants?.find((variant) => variant.id === id)?.paramOverrides ?? {};
      expect(Object.keys(overrides).sort()).toEqual(seedance.modes.map((mode) => mode.id).sort());
      for (const params of Object.values(overrides)) expect(resolutions(params)).toEqual(['480P', '720P']);
    }
  });

  it('puts mode overrides, fixed parameters and constraints into the modes', () => {
    const extend25 = getModelArchetype('seedance-2.5')!.modes.find((m) => m.id === 'extend')!;
    expect(extend25.fixedParams).toEqual({ omniReferenceTaskType: 'extend' });
    expect(extend25.entryPoint).toBe('result_action');
    const duration = extend25.params.find((p) => p.key === 'durationSeconds')!;
    expect([duration.label, duration.defaultValue, duration.help]).toEqual([
      'i18n:modelTexts.param.duration.extension',
      5,
      'i18n:modelTexts.param.duration.extensionHelp',
    ]);
    const ratio = extend25.params.find((p) => p.key === 'aspectRatio')!;
    const followSource = 'i18n:modelTexts.param.aspect_ratio.followSource';
    expect([ratio.readOnly, ratio.factText, ratio.options]).toEqual([
      true,
      followSource,
      [{ value: 'adaptive', label: followSource }],
    ]);
    expect(extend25.videoConstraints?.sourceVideo).toEqual({ minSeconds: 2, maxSeconds: 30 });
    const omni25 = getModelArchetype('seedance-2.5')!.modes.find((m) => m.id === 'omni')!;
    expect(omni25.fixedParams).toEqual({ omniReferenceTaskType: 'auto' });
    expect(omni25.referenceMentionTokens).toEqual({ image: '@图片{index}', video: '@视频{index}' });
    const framesH3 = getModelArchetype('minimax-h3')!.modes.find((m) => m.id === 'frames')!;
    expect(framesH3.videoConstraints).toEqual({
      maxInputItems: 15,
      maxVideoSeconds: 15,
      maxAudioSeconds: 15,
      allowAudioOnlyReference: false,
    });
    expect(Object.keys(framesH3)).not.toContain('atLeastOneOf');
  });
});

describe('the parameters a compiled mode carries', () => {
  const fields = [
    'label',
    'type',
    'defaultValue',
    'min',
    'max',
    'step',
    'customInput',
    'autoValue',
    'factText',
    'group',
    'summaryPolicy',
  ] as const;

  it.each([
    ['seedance 2.0', 'volcengine.cn.seedance-2.0.v1'],
    ['seedance 2.5', 'volcengine.cn.seedance-2.5.v1'],
    ['minimax h3', 'minimax.cn.minimax-h3.v1'],
  ])('are those of the %s profile, with each mode and variant override', (id, bindingId) => {
    const profile = video(id);
    const compiled = compileOfficialArchetype(profile, binding(bindingId));
    let checked = 0;
    const expectParams = (
      params: readonly Record<string, unknown>[],
      mode: (typeof profile.modes)[number],
      variant?: NonNullable<typeof profile.variants>[number],
    ) => {
      expect(params.map((param) => param.key)).toEqual(
        mode.parameterKeys.filter((key) => profile.parameters.some((parameter) => parameter.key === key)),
      );
      for (const param of params) {
        const definition = {
          ...profile.parameters.find((parameter) => parameter.key === param.key),
          ...(mode.parameterOverrides?.[param.key as string] ?? {}),
          ...(variant?.parameterOverrides?.[param.key as string] ?? {}),
        } as Record<string, unknown>;
        for (const field of fields)
          expect(param[field], `${mode.id}.${param.key}.${field}`).toEqual(definition[field]);
        expect(param.help).toEqual(definition.helpText);
        expect(param.options).toEqual(definition.options ?? []);
        expect(param.readOnly).toBe(definition.readOnly === true ? true : undefined);
        checked += 1;
      }
    };
    for (const mode of profile.modes) {
      const compiledMode = compiled.modes.find((entry) => entry.id === mode.id);
      expectParams((compiledMode?.params ?? []) as unknown as Record<string, unknown>[], mode);
      for (const variant of profile.variants ?? []) {
        const overrides = compiled.variants?.find((entry) => entry.id === variant.id)?.paramOverrides;
        if (variant.parameterOverrides)
          expectParams((overrides?.[mode.id] ?? []) as unknown as Record<string, unknown>[], mode, variant);
        else expect(overrides).toBeUndefined();
      }
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe('the invariants of the built-in data', () => {
  const registry = JSON.parse(
    readFileSync(path.resolve(__dirname, '../../desktop/catalog/builtinCatalog.generated.json'), 'utf8'),
  );

  it('ties every binding to its profile by fingerprint, codec revision and digests', () => {
    for (const entry of builtinCatalogBundle.channelBindings) {
      const profile = findOfficialProfile(entry.canonicalModelId)!;
      expect(entry.officialFingerprint).toBe(profile.officialFingerprint);
      expect(entry.codecRevision).toBe(profile.codecRevision);
      expect(entry.registrationEvidence.contractDigest).toBe(profile.officialOpenApiDigest);
      expect(entry.registrationEvidence.sourceUrls.length).toBe(
        entry.registrationEvidence.sourceDigests.length,
      );
      entry.registrationEvidence.sourceUrls.forEach((url, index) => {
        const document = profile.evidence.find((e) => e.sourceUrl === url)!;
        expect(document.siteId === entry.siteId || entry.siteId === 'cn').toBe(true);
        expect(entry.registrationEvidence.sourceDigests[index]).toBe(document.contentDigest);
      });
      expect(entry.bindingId).toBe(
        `${entry.vendorKey}.${entry.siteId}.${entry.bindingId.split('.').slice(2, -1).join('.')}.v1`,
      );
    }
    const fingerprints = builtinCatalogBundle.officialProfiles.map((p) => p.officialFingerprint);
    expect(new Set(fingerprints).size).toBe(6);
    for (const digest of fingerprints) expect(digest).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it('matches the catalog models of the same canonical id', () => {
    for (const profile of builtinCatalogBundle.officialProfiles) {
      const model = registry.models.find((m: any) => m.meta?.canonicalModelId === profile.canonicalModelId);
      const cnBinding = builtinCatalogBundle.channelBindings.find(
        (b) => b.canonicalModelId === profile.canonicalModelId && b.siteId === 'cn',
      )!;
      expect(model.meta).toMatchObject({
        officialProfileId: profile.profileId,
        officialProfileRevision: profile.revision,
        officialFingerprint: profile.officialFingerprint,
        codecId: cnBinding.codecId,
        codecRevision: cnBinding.codecRevision,
        parityStatus: 'contract_compiled',
      });
      if (profile.kind === 'video') {
        expect(model.meta.archetypeId).toBe((profile as VideoModelProfile).archetypeId);
        expect(getModelArchetype(model.meta.archetypeId)?.identifierPatterns).toEqual(
          profile.identifierPatterns,
        );
      }
    }
  });

  it('gives the Seedance models the wire keys of their bindings as site aliases', () => {
    for (const [canonical, key] of [
      ['seedance 2.0', 'standard'],
      ['seedance 2.5', 'default'],
    ]) {
      const model = registry.models.find((m: any) => m.meta?.canonicalModelId === canonical);
      for (const site of ['cn', 'global']) {
        const entry = builtinCatalogBundle.channelBindings.find(
          (b) => b.canonicalModelId === canonical && b.siteId === site,
        )!;
        expect(model.meta.siteModelAliases[site]).toBe(entry.wireModelKeys[key]);
      }
    }
  });
});
