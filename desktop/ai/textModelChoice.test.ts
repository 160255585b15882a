/*
 * Pins how a text model is ranked, chosen and addressed. The first suite feeds catalogs straight
 * to selectTextModelCandidates and checks the order alone. The second installs a catalog and a
 * server snapshot as global state and checks that chooseTextModel takes the best ranked model the
 * snapshot offers, together with its site. The last suite covers explicit addresses, which yield
 * either the catalog's own records or a shell built from the keys. The global state is cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import type { ServerModelEntry } from '../catalog/serverModelCatalog';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import type { CatalogModel, CatalogVendor, ModelCatalogState } from '../shared/models/catalogTypes';
import {
  chooseTextModel,
  NO_TEXT_MODEL_MESSAGE,
  resolveExplicitTextModel,
  selectTextModelCandidates,
  textModelAddressShell,
} from './textModelChoice';

/**
 * Defaults describe an enabled cloud vendor with 'bearer' auth; members are spread last, so a case
 * states just what it changes. The 'bearer' default also lets later checks tell a catalog vendor
 * from an address shell, which has 'none'.
 */
const vendor = (key: string, members: Partial<CatalogVendor> = {}): CatalogVendor => ({
  key,
  name: key,
  enabled: true,
  authType: 'bearer',
  executionPlacement: 'cloud',
  ...members,
});
const text = (vendorKey: string, modelKey: string, members: Partial<CatalogModel> = {}): CatalogModel => ({
  vendorKey,
  modelKey,
  labelZh: modelKey,
  kind: 'text',
  enabled: true,
  ...members,
});
const catalogOf = (vendors: CatalogVendor[], models: CatalogModel[]): ModelCatalogState => ({
  version: 1,
  vendors,
  models,
  mappings: [],
});
/**
 * Names both vendor and model because a modelKey alone is ambiguous here: A and B both offer x.
 */
const order = (list: Array<{ model: CatalogModel }>) =>
  list.map(({ model }) => `${model.vendorKey}/${model.modelKey}`);

function useCatalog(catalog: ModelCatalogState): void {
  setDeviceCatalogComposer(() => structuredClone(catalog));
}

function useSnapshot(models: ServerModelEntry[] | null): void {
  // Starts from no snapshot whatever the test installed before, so passing null simply stops here.
  activateServerModelCatalogSnapshot(null);
  if (models) activateServerModelCatalogSnapshot({ revision: 1, models });
}

afterEach(() => {
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
});

describe('selectTextModelCandidates', () => {
  const abc = catalogOf(
    [vendor('A'), vendor('B'), vendor('C')],
    [text('A', 'x'), text('B', 'x'), text('C', 'y')],
  );
  // 'deep' can be recognised as a thinking model by its alias alone, not by its key. 'gpt-4o-mini'
  // carries no meta and is still expected among the vision models, while 'seen' gets there through
  // its flag.
  const mixed = catalogOf(
    [vendor('v')],
    [
      text('v', 'deep', { modelAlias: 'Deep Thinking' }),
      text('v', 'plain'),
      text('v', 'gpt-4o-mini'),
      text('v', 'seen', { meta: { supportsImageInput: true } }),
      text('v', 'refiner', { meta: { promptRefineOnly: true } }),
    ],
  );

  // Columns are the title, catalog, preference, image wish and expected order. The thinking
  // demotion shows only when neither a preference nor an image wish is given: in the image row
  // 'deep' stays ahead of 'plain', and with 'plain' preferred the other three keep catalog order.
  // The key ' x ' matches x, so surrounding spaces are ignored.
  it.each<[string, ModelCatalogState, Parameters<typeof selectTextModelCandidates>[1], boolean, string[]]>([
    [
      'preferred model and vendor lead, the rest in catalog order',
      abc,
      { modelKey: 'x', vendorKey: 'B' },
      false,
      ['B/x', 'A/x', 'C/y'],
    ],
    [
      'a preferred model without a vendor ranks every vendor of it first',
      abc,
      { modelKey: ' x ' },
      false,
      ['A/x', 'B/x', 'C/y'],
    ],
    [
      'the preferred model under another vendor gains nothing',
      abc,
      { modelKey: 'y', vendorKey: 'A' },
      false,
      ['A/x', 'B/x', 'C/y'],
    ],
    ['a vendor alone changes nothing', abc, { vendorKey: 'C' }, false, ['A/x', 'B/x', 'C/y']],
    [
      'without a preference "thinking" names go last, refine-only never appears',
      mixed,
      null,
      false,
      ['v/plain', 'v/gpt-4o-mini', 'v/seen', 'v/deep'],
    ],
    [
      'image input wished: vision models lead in catalog order',
      mixed,
      null,
      true,
      ['v/gpt-4o-mini', 'v/seen', 'v/deep', 'v/plain'],
    ],
    [
      'a preferred model outweighs the image wish',
      mixed,
      { modelKey: 'plain' },
      true,
      ['v/plain', 'v/deep', 'v/gpt-4o-mini', 'v/seen'],
    ],
  ])('%s', (_name, catalog, preference, image, expected) => {
    expect(order(selectTextModelCandidates(catalog, preference, image))).toEqual(expected);
  });

  it('pairs with the first enabled record of a key, and drops models whose first record is disabled', () => {
    const catalog = catalogOf(
      [
        vendor('off', { enabled: false }),
        vendor('off'),
        vendor('a', { name: 'first' }),
        vendor('a', { name: 'second' }),
      ],
      [
        text('off', 'm1'),
        text('a', 'm2'),
        text('a', 'm3', { enabled: false }),
        text('a', 'img', { kind: 'image' }),
      ],
    );
    // Of four models one is left: m1 falls with the disabled first 'off' record although the
    // second is enabled, m3 is disabled itself, and img is not a text model.
    const candidates = selectTextModelCandidates(catalog);
    expect(order(candidates)).toEqual(['a/m2']);
    expect(candidates[0].vendor.name).toBe('first');
  });
});

describe('chooseTextModel over the catalog and the server snapshot', () => {
  const listed = (
    vendorKey: string,
    modelKey: string,
    siteId: string,
    available = true,
  ): ServerModelEntry => ({
    vendorKey,
    modelKey,
    siteId,
    available,
  });

  // Columns are the title, snapshot, asked site and expected choice. In the 'eu' row a/chat ranks
  // first but is listed at 'cn' alone, so the choice passes on to b/other, which is listed at
  // 'eu'.
  it.each<[string, ServerModelEntry[], string | undefined, { vendor: string; model: string; site?: string }]>(
    [
      [
        'the first listed site when two list the model',
        [listed('a', 'chat', 'cn'), listed('a', 'chat', 'intl')],
        undefined,
        { vendor: 'a', model: 'chat', site: 'cn' },
      ],
      [
        'the asked site when the snapshot lists it',
        [listed('a', 'chat', 'cn'), listed('a', 'chat', 'intl')],
        'intl',
        { vendor: 'a', model: 'chat', site: 'intl' },
      ],
      [
        'past a model listed as unavailable',
        [listed('a', 'chat', 'cn', false), listed('b', 'other', 'cn')],
        undefined,
        { vendor: 'b', model: 'other', site: 'cn' },
      ],
      [
        'past a model the asked site does not list',
        [listed('a', 'chat', 'cn'), listed('b', 'other', 'eu')],
        'eu',
        { vendor: 'b', model: 'other', site: 'eu' },
      ],
      [
        'no site when the listing names none',
        [listed('a', 'chat', '')],
        undefined,
        { vendor: 'a', model: 'chat' },
      ],
    ],
  )('%s', (_name, snapshot, site, expected) => {
    useCatalog(
      catalogOf(
        [vendor('a', { meta: { label: 'kept' } }), vendor('b')],
        [text('a', 'chat'), text('b', 'other')],
      ),
    );
    useSnapshot(snapshot);
    // The arguments are preferred model, image wish, preferred vendor and asked site; only the
    // site varies here, so ranking stays in catalog order.
    const chosen = chooseTextModel(undefined, false, undefined, site);
    expect({ vendor: chosen.vendor.key, model: chosen.model.modelKey, site: chosen.siteId }).toEqual({
      site: undefined,
      ...expected,
    });
    // The site is reported twice, as siteId and inside the vendor's meta, and the two must agree.
    // Optional chaining lets the row without a site pass whether or not meta exists.
    expect(chosen.vendor.meta?.activeSiteId).toBe(expected.site);
    // Vendor a alone has meta of its own; its label must survive the adding of activeSiteId.
    if (chosen.vendor.key === 'a') expect(chosen.vendor.meta?.label).toBe('kept');
  });

  it('takes a cloud model behind usable device models, and fails without a snapshot', () => {
    useCatalog(
      catalogOf(
        [vendor('open', { executionPlacement: 'device', authType: 'none' }), vendor('c')],
        [text('open', 'local'), text('c', 'chat')],
      ),
    );
    // Listed or not, a device model is never the server's to run.
    useSnapshot([listed('open', 'local', 'cn'), listed('c', 'chat', 'cn')]);
    expect(chooseTextModel().model.modelKey).toBe('chat');
    useSnapshot(null);
    // Running out of candidates is an error here, not a null result; resolveTextBrainKeys catches
    // it and returns null.
    expect(() => chooseTextModel()).toThrow(NO_TEXT_MODEL_MESSAGE);
  });

  it('ranks the preferred model, and ignores a vendor given without one', () => {
    useCatalog(catalogOf([vendor('a'), vendor('b')], [text('a', 'x'), text('b', 'x'), text('b', 'y')]));
    useSnapshot([listed('a', 'x', 'cn'), listed('b', 'x', 'cn'), listed('b', 'y', 'cn')]);
    // a/x comes first in the catalog, so getting b shows that the vendor decides between two
    // holders of the preferred model.
    expect(chooseTextModel('x', false, 'b').vendor.key).toBe('b');
    expect(chooseTextModel('y').model.modelKey).toBe('y');
    // Without a preferred model the vendor argument carries no weight, and catalog order gives
    // a/x.
    expect(chooseTextModel(undefined, false, 'b').vendor.key).toBe('a');
  });
});

describe('explicit addresses', () => {
  const catalog = catalogOf(
    [vendor('off', { enabled: false }), vendor('on', { meta: { region: 'x' } })],
    [text('off', 'm'), text('on', 'refine', { meta: { promptRefineOnly: true } })],
  );
  // Differs from the catalog's 'off' record on purpose: enabled is true and authType is 'none', so
  // a match proves the shell comes from the address and not from the disabled record. The asked
  // site appears both in the vendor's meta and in the model's siteIds.
  const shell = {
    vendor: {
      key: 'off',
      name: 'off',
      enabled: true,
      authType: 'none',
      executionPlacement: 'cloud',
      meta: { activeSiteId: 'cn' },
      createdAt: '1970-01-01T00:00:00.000Z',
      updatedAt: '1970-01-01T00:00:00.000Z',
    },
    model: {
      modelKey: 'm',
      vendorKey: 'off',
      labelZh: 'm',
      kind: 'text',
      enabled: true,
      siteIds: ['cn'],
      capabilities: ['chat'],
      createdAt: '1970-01-01T00:00:00.000Z',
      updatedAt: '1970-01-01T00:00:00.000Z',
    },
  };

  it('gives the cloud address shell for a vendor disabled locally, and for an unknown model', () => {
    expect(resolveExplicitTextModel(catalog, 'off', 'm', 'cn')).toEqual(shell);
    expect(textModelAddressShell('off', 'm', 'cn')).toEqual(shell);
    // The vendor is enabled and has meta, yet the unknown model key still leads to a shell. With
    // no site asked, the vendor's region is not carried over and siteIds stays unset.
    const bare = resolveExplicitTextModel(catalog, 'on', 'nothing');
    expect(bare.vendor.meta).toBeUndefined();
    expect(bare.model.siteIds).toBeUndefined();
    expect(bare.model.modelKey).toBe('nothing');
  });

  it("gives the shell for a key the vendor holds only as another kind, not another vendor's text model", () => {
    const mixed = catalogOf(
      [vendor('img'), vendor('txt')],
      [text('img', 'm', { kind: 'image', labelZh: 'Image m' }), text('txt', 'm', { labelZh: 'Text m' })],
    );
    const found = resolveExplicitTextModel(mixed, 'img', 'm');
    // The shell labels the model by its key, 'm', so neither 'Image m' nor 'Text m' could pass
    // this check.
    expect(found.model).toEqual(textModelAddressShell('img', 'm').model);
    expect(found.vendor.authType).toBe('none');
  });

  it('gives the catalog records, refine-only included, with the asked site over the kept meta', () => {
    const found = resolveExplicitTextModel(catalog, 'on', 'refine', 'intl');
    // toBe demands the very record of the catalog, not an equal copy. The model is refine-only,
    // which keeps it out of the ranked candidates but not out of reach of an explicit address.
    expect(found.model).toBe(catalog.models[1]);
    expect(found.vendor.meta).toEqual({ region: 'x', activeSiteId: 'intl' });
    // The site belongs to the returned vendor alone; writing it into the catalog's meta would
    // carry one call's site over to later ones.
    expect(catalog.vendors[1].meta).toEqual({ region: 'x' });
  });
});
