/*
 * Exercises the project media slice inside a real zustand store that is rebuilt before each test.
 * Most cases run an action and then check two things: the rows it left and `persistRevision`,
 * which should rise by one for a real edit and stay put for loading or an edit without effect. The
 * index binding is tested against state shared by the whole module, so that test clears it before
 * and after itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { resolveMediaUrl, setProjectMediaAssetIndex } from '../../canvas/model/mediaResults';
import type { ProjectMediaAsset } from '../../canvas/model/projectMediaAsset';
import {
  bindProjectMediaAssetIndex,
  createProjectMediaSlice,
  type ProjectMediaSliceHost,
} from './projectMediaSlice';

/**
 * The fixed clock makes 777 the sign that an action used its own time instead of one from the
 * patch. The host supplies `persistRevision`, which the slice's actions count up.
 */
const makeStore = () =>
  create<ProjectMediaSliceHost>()((set) => ({
    ...createProjectMediaSlice(set, () => 777),
    persistRevision: 0,
  }));

/**
 * `fields` is spread last, so a test can override any default.
 */
const row = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'image',
  name: assetId,
  createdAt: 1,
  renderUrl: `tamsu-local://asset/p1/${assetId}.png`,
  source: 'generated',
  ...fields,
});

const analysis = {
  text: 'a fox',
  mediaKind: 'image',
  model: { vendorKey: 'v', modelKey: 'm' },
  createdAt: 3,
};

let store = makeStore();
/**
 * Both helpers read `store` when called, so they follow the new store that `beforeEach` assigns.
 */
const state = () => store.getState();
const revision = () => state().persistRevision;

beforeEach(() => {
  store = makeStore();
  // Loaded by hydrating, so the revision is still 0 when a test starts. Later tests rely on the
  // order: m1 at index 0 without a duration, m2 at index 1 with a duration of 2 and a thumbnail.
  state().hydrateProjectMediaAssets([row('m1'), row('m2', { thumbnailUrl: 't2', durationSeconds: 2 })]);
});

describe('list setters', () => {
  it.each([
    ['setProjectMediaAssets', 'projectMediaAssets', 1],
    ['hydrateProjectMediaAssets', 'projectMediaAssets', 0],
    ['setProjectArtifacts', 'projectArtifacts', 1],
    ['hydrateProjectArtifacts', 'projectArtifacts', 0],
    ['setProjectWorkflowBindings', 'projectWorkflowBindings', 1],
    ['hydrateProjectWorkflowBindings', 'projectWorkflowBindings', 0],
  ] as const)('%s replaces %s and counts %i edits', (action, field, counted) => {
    const list = [{ id: 'x' }];
    // The setters take different row types, so the cast lets one dummy list serve all six.
    (state()[action] as (list: unknown[]) => void)(list);
    expect(state()[field]).toStrictEqual(list);
    expect(revision()).toBe(counted);
  });

  it('hydrating loads without counting, so a loaded project is not saved back', () => {
    expect(state().projectMediaAssets.map((item) => item.assetId)).toStrictEqual(['m1', 'm2']);
    expect(revision()).toBe(0);
  });
});

describe('row mutations', () => {
  it('adds a new row first and ignores a row whose id exists', () => {
    state().addProjectMediaAsset(row('m3'));
    // The duplicate neither renames nor moves the existing m1, and the count stays at the 1 from
    // adding m3.
    state().addProjectMediaAsset(row('m1', { name: 'duplicate' }));
    expect(state().projectMediaAssets.map((item) => `${item.assetId}:${item.name}`)).toStrictEqual([
      'm3:m3',
      'm1:m1',
      'm2:m2',
    ]);
    expect(revision()).toBe(1);
  });

  // Each case gives a label, the id, the patch, the fields expected afterwards and the number of
  // edits counted. The blank URL case also passes a thumbnail, and its count of 0 shows that the
  // patch is not applied in part.
  it.each([
    ['a new render URL', 'm1', { renderUrl: ' new.png ' }, { renderUrl: 'new.png' }, 1],
    [
      'only given fields',
      'm2',
      { renderUrl: 'tamsu-local://asset/p1/m2.png', providerUrl: 'p' },
      { thumbnailUrl: 't2', providerUrl: 'p' },
      1,
    ],
    [
      'the same location',
      'm2',
      { renderUrl: 'tamsu-local://asset/p1/m2.png', thumbnailUrl: 't2' },
      { thumbnailUrl: 't2' },
      0,
    ],
    [
      'a blank render URL',
      'm1',
      { renderUrl: '  ', thumbnailUrl: 'x' },
      { renderUrl: 'tamsu-local://asset/p1/m1.png' },
      0,
    ],
    [
      'a trimmed id',
      ' m1 ',
      { renderUrl: 'n.png', blobAssetId: 'b' },
      { renderUrl: 'n.png', blobAssetId: 'b' },
      1,
    ],
    ['an unknown id', 'zz', { renderUrl: 'n.png' }, {}, 0],
  ])('updating the location with %s', (_label, assetId, patch, expected, counted) => {
    state().updateProjectMediaAssetLocation(assetId, patch);
    const target = state().projectMediaAssets.find((item) => item.assetId === assetId.trim());
    // The unknown id has no row to compare, so that case rests on the revision alone.
    // `toMatchObject` checks just the listed fields.
    if (target) expect(target).toMatchObject(expected);
    expect(revision()).toBe(counted);
  });

  // Durations are kept to three decimals: 2.34567 becomes 2.346. 0.0004 rounds to 0 and is refused
  // like 0 itself, so m2 keeps its 2.
  it.each([
    [2.34567, 2.346, 1],
    [2, 2, 0],
    [0, 2, 0],
    [-1, 2, 0],
    [Number.NaN, 2, 0],
    [0.0004, 2, 0],
  ])('setting the duration to %d stores %d and counts %i', (seconds, stored, counted) => {
    state().updateProjectMediaAssetDuration('m2', seconds);
    expect(state().projectMediaAssets[1].durationSeconds).toBe(stored);
    expect(revision()).toBe(counted);
  });

  it('removes a row once, counting only a real removal', () => {
    state().removeProjectMediaAsset('m1');
    state().removeProjectMediaAsset('m1');
    expect(state().projectMediaAssets.map((item) => item.assetId)).toStrictEqual(['m2']);
    expect(revision()).toBe(1);
  });
});

describe('user metadata', () => {
  const meta = () => state().projectMediaAssets[0].userMetadata;

  it('sets a validated name with the patch time, then removes it with null', () => {
    state().updateProjectMediaAssetUserMetadata('m1', { displayName: '  Hero  ', updatedAt: 5 });
    expect(meta()).toStrictEqual({ displayName: 'Hero', updatedAt: 5 });
    // This patch has no time of its own, so the stored time comes from the clock. Null removes the
    // name, and the metadata object stays with just its time.
    state().updateProjectMediaAssetUserMetadata('m1', { displayName: null });
    expect(meta()).toStrictEqual({ updatedAt: 777 });
    expect(revision()).toBe(2);
  });

  it('sets an analysis when truthy and removes it otherwise', () => {
    state().updateProjectMediaAssetUserMetadata('m1', { promptAnalysis: analysis, updatedAt: 8 });
    expect(meta()).toStrictEqual({ promptAnalysis: analysis, updatedAt: 8 });
    state().updateProjectMediaAssetUserMetadata('m1', { promptAnalysis: null, updatedAt: 9 });
    expect(meta()).toStrictEqual({ updatedAt: 9 });
    expect(revision()).toBe(2);
  });

  // Each patch is sent with a new `updatedAt`, which must not count as an edit by itself. In the
  // second case the key is present but undefined, which asks for the removal of an analysis the
  // row does not have.
  it.each([
    ['the same name', { displayName: 'Hero' }],
    ['removing a name it does not have', { promptAnalysis: undefined }],
    ['an empty patch', {}],
  ])('changes nothing and counts nothing for %s', (_label, patch) => {
    state().updateProjectMediaAssetUserMetadata('m1', { displayName: 'Hero', updatedAt: 5 });
    const before = state().projectMediaAssets;
    state().updateProjectMediaAssetUserMetadata('m1', { ...patch, updatedAt: 6 });
    // `toBe` compares identity: the list must be the very same array, so subscribers to it see no
    // change. The revision of 1 comes from the setup patch above.
    expect(state().projectMediaAssets).toBe(before);
    expect(revision()).toBe(1);
  });

  // 121 characters is one over the limit. Empty and blank names are errors here, unlike null,
  // which removes the name.
  it.each([
    ['a/b', 'path-separator'],
    ['a\\b', 'path-separator'],
    ['x'.repeat(121), 'too-long'],
    ['   ', 'required'],
    ['', 'required'],
  ])('refuses %j with %s before anything changes', (displayName, error) => {
    const before = state().projectMediaAssets;
    expect(() =>
      state().updateProjectMediaAssetUserMetadata('m1', { displayName, promptAnalysis: analysis }),
    ).toThrow(`Invalid asset display name: ${error}`);
    expect(state().projectMediaAssets).toBe(before);
    expect(revision()).toBe(0);
  });

  it('accepts a name of exactly 120 characters', () => {
    state().updateProjectMediaAssetUserMetadata('m1', { displayName: 'x'.repeat(120) });
    expect(meta()?.displayName).toHaveLength(120);
  });
});

describe('the media index binding', () => {
  it('indexes the ledger at once and follows every change of the list', () => {
    // The index outlives a single store, so rows left by other code could otherwise answer the
    // first lookup.
    setProjectMediaAssetIndex([]);
    const unbind = bindProjectMediaAssetIndex(store);
    // The row's render URL wins over the result's own 'own', which shows that binding fills the
    // index without waiting for a change.
    expect(resolveMediaUrl({ assetId: 'm1', url: 'own' })).toBe('tamsu-local://asset/p1/m1.png');
    state().updateProjectMediaAssetLocation('m1', { renderUrl: 'moved.png' });
    expect(resolveMediaUrl({ assetId: 'm1', url: 'own' })).toBe('moved.png');
    unbind();
    state().removeProjectMediaAsset('m1');
    // After unbinding, the index keeps its last content: m1 is gone from the store but still
    // resolves.
    expect(resolveMediaUrl({ assetId: 'm1', url: 'own' })).toBe('moved.png');
    setProjectMediaAssetIndex([]);
  });
});

describe('edits of rows that are not there, and the first row', () => {
  it('starts with empty lists', () => {
    // No clock is passed here, as the argument is optional and nothing in this test needs a time.
    const fresh = create<ProjectMediaSliceHost>()((set) => ({
      ...createProjectMediaSlice(set),
      persistRevision: 0,
    }));
    const { projectArtifacts, projectWorkflowBindings, projectMediaAssets } = fresh.getState();
    expect([projectArtifacts, projectWorkflowBindings, projectMediaAssets]).toStrictEqual([[], [], []]);
  });

  it('sets the duration of the first row, and counts no edit for the same duration again', () => {
    // m1 starts without a duration, so the first call is the one edit counted; the repeat and the
    // unknown id add none, and m2 keeps its 2.
    state().updateProjectMediaAssetDuration('m1', 4);
    state().updateProjectMediaAssetDuration('m1', 4);
    state().updateProjectMediaAssetDuration('nope', 4);
    expect(state().projectMediaAssets.map((item) => item.durationSeconds)).toStrictEqual([4, 2]);
    expect(revision()).toBe(1);
  });

  it('changes nothing for a row that is not there or a patch that is none', () => {
    const before = state().projectMediaAssets;
    state().updateProjectMediaAssetUserMetadata('nope', { displayName: 'X' });
    // The casts get null and undefined past the type checker, to show that the actions ignore them
    // at run time instead of throwing.
    state().updateProjectMediaAssetUserMetadata('m1', null as never);
    state().updateProjectMediaAssetLocation('m1', undefined as never);
    expect(state().projectMediaAssets).toBe(before);
    expect(revision()).toBe(0);
  });

  // A patch is merged into the stored metadata: a key it does not mention stays, while `updatedAt`
  // moves from 8 to 9.
  it('keeps the analysis when only the name changes', () => {
    state().updateProjectMediaAssetUserMetadata('m1', { promptAnalysis: analysis, updatedAt: 8 });
    state().updateProjectMediaAssetUserMetadata('m1', { displayName: 'Hero', updatedAt: 9 });
    expect(state().projectMediaAssets[0].userMetadata).toStrictEqual({
      displayName: 'Hero',
      promptAnalysis: analysis,
      updatedAt: 9,
    });
  });
});
