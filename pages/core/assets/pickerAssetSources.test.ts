/*
 * Pins how the asset picker's lists are built from canvas node results, project media records and
 * files of the project folder. The first blocks take the sources one at a time;
 * `derivePickerAssets` then joins them, putting media items before node results and both before
 * folder files, and leaving out what an earlier source already shows. Further cases cover which
 * items belong to the current canvas, which are in use there, and how the joined list is searched.
 * The page locale is shared state that changes default names, so the tests that switch it set it
 * back to zh-CN.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import type { GenerationNode, NodeResult } from '../canvas/model/records';
import type { ProjectMediaAsset } from '../canvas/model/projectMediaAsset';
import type { LibraryAsset } from './libraryAsset';
import {
  canvasNodeLibraryAssets,
  collectReferencedStrings,
  derivePickerAssets,
  filterLibraryAssets,
  flattenWorkspaceFileTree,
  nodeShowsNoAsset,
  type PickerSourceInputs,
  projectMediaLibraryAsset,
  referenceTextsOfItems,
} from './pickerAssetSources';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 March 2026, the same moment as the ISO texts
 * used further down.
 */
const T0 = Date.UTC(2026, 2, 1);

/**
 * The title is padded with blanks, so an expected name such as `n1 title` also shows that names
 * are trimmed.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  position: { x: 0, y: 0 },
  title: ` ${id} title `,
  ...fields,
});

const media = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'image',
  name: `${assetId}.png`,
  createdAt: T0,
  renderUrl: `tamsu-local://p1/assets//${assetId}.png`,
  ...fields,
});

/**
 * Project `p1` and canvas `c1` reappear in the expected local URLs and in ids such as
 * `canvas:c1:n1:r1`, so changing these defaults breaks those expectations.
 */
const inputs = (overrides: Partial<PickerSourceInputs> = {}): PickerSourceInputs => ({
  projectId: 'p1',
  nodes: [],
  mediaAssets: [],
  members: [],
  timeline: null,
  currentCanvasId: 'c1',
  folderEntries: [],
  ...overrides,
});

describe('canvasNodeLibraryAssets', () => {
  afterEach(() => setPageLocale('zh-CN'));

  // A default title is put into the page's language with its number kept, so `Image 2` becomes `图片
  // 2`. A title the user wrote stays as it is.
  it.each([
    ['zh-CN', 'image', 'Image 2', '图片 2'],
    ['en', 'video', '视频', 'Video'],
    ['zh-CN', 'image', 'Harbour at dawn', 'Harbour at dawn'],
  ] as const)('in %s names the %s asset of a node titled %j as %j', async (locale, kind, title, name) => {
    // The switch is awaited so that the name below is made under the new locale.
    await setPageLocale(locale);
    const result: NodeResult = { id: 'r1', type: kind, url: 'https://cdn/r1', createdAt: T0 };
    const [item] = canvasNodeLibraryAssets(node('n1', { kind, title, result }), undefined, 'c1');
    expect(item?.name).toBe(name);
  });

  it('gives one item per distinct playable result, current first', () => {
    const current: NodeResult = {
      id: 'r1',
      type: 'image',
      url: 'https://cdn/r1.png',
      createdAt: T0,
      thumbnailUrl: ' https://cdn/t1.jpg ',
    };
    // Four results in the history come down to two items: `r1` repeats the current result, `r3`
    // has no URL and `r4` is text. The lookup knows `u1`, which gives the items their contributor.
    const items = canvasNodeLibraryAssets(
      node('n1', {
        authorUserId: 'u1',
        result: current,
        history: [
          current,
          { createdAt: 1, id: 'r2', type: 'video', url: 'https://cdn/r2.mp4' },
          { createdAt: 1, id: 'r3', type: 'image' },
          { createdAt: 1, id: 'r4', type: 'text', url: 'x' },
        ],
      }),
      (userId) => (userId === 'u1' ? { userId, nickname: 'Mia', action: 'generated' } : undefined),
      'c1',
    );
    // The id joins canvas, node and result. A result carries one time, so it serves as both
    // creation and update time, and the padded thumbnail address comes out trimmed.
    expect(items).toEqual([
      {
        id: 'canvas:c1:n1:r1',
        kind: 'image',
        name: 'n1 title',
        renderUrl: 'https://cdn/r1.png',
        thumbUrl: 'https://cdn/t1.jpg',
        createdAt: new Date(T0).toISOString(),
        updatedAt: new Date(T0).toISOString(),
        ownerNodeId: 'n1',
        ownerResultId: 'r1',
        source: 'canvas',
        contributor: { userId: 'u1', nickname: 'Mia', action: 'generated' },
        origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
      },
      expect.objectContaining({ id: 'canvas:c1:n1:r2', kind: 'video', name: 'n1 title' }),
    ]);
  });

  it('uses "legacy" without a canvas and the kind without a title', () => {
    // The result has no id, so its URL takes that place in `canvas:legacy:n1:u.mp4`. The name is
    // the result's kind, `video`, although the node itself is of kind `image`.
    const [item] = canvasNodeLibraryAssets(
      node('n1', { title: ' ', result: { type: 'video', url: 'u.mp4' } as NodeResult }),
    );
    expect(item).toMatchObject({
      id: 'canvas:legacy:n1:u.mp4',
      name: 'video',
      origin: { canvasId: 'legacy' },
    });
    expect(item.contributor).toBeUndefined();
  });
});

describe('projectMediaLibraryAsset', () => {
  // Holds media `m1` through the `assetId` of its current result; the tests below pass this node
  // in to make that asset count as still held.
  const owner = node('n1', {
    result: { createdAt: 1, id: 'r1', type: 'image', assetId: 'm1', url: 'https://cdn/r1.png' },
  });

  it('shows an asset its owner node still holds as that node result, under the media id', () => {
    const asset = media('m1', { ownerNodeId: 'n1', sourceCanvasId: 'c-src' });
    // The item mixes both records: id and address come from the media asset, the result id from
    // the node. The canvas is the asset's own `c-src`, which goes before the `c1` passed in.
    expect(projectMediaLibraryAsset(asset, [owner], 'c1')).toMatchObject({
      id: 'm1',
      assetId: 'm1',
      source: 'canvas',
      renderUrl: 'tamsu-local://p1/assets//m1.png',
      ownerNodeId: 'n1',
      ownerResultId: 'r1',
      origin: { source: 'canvas', canvasId: 'c-src', nodeId: 'n1', resultId: 'r1' },
    });
  });

  it.each([
    ['generated', 'generated'],
    ['imported', 'imported'],
    ['migrated', undefined],
    [undefined, undefined],
  ] as const)('tells an asset that came in %s as arriving so: %s', (source, arrival) => {
    // An arrival is told for `generated` and `imported`; a migrated asset, or one without a
    // source, gets none.
    const item = projectMediaLibraryAsset(media('m1', source ? { source } : {}), [], 'c1');
    expect(item?.arrival).toBe(arrival);
  });

  it('shows an asset its owner no longer holds as project media with its URL normalised', () => {
    const asset = media('m1', {
      ownerNodeId: 'n1',
      thumbnailUrl: 'tamsu-local://p1/t//m1.jpg',
      userMetadata: { displayName: ' Renamed ', updatedAt: T0 + 1000 },
      contributor: { userId: 'u1', nickname: 'Mia', action: 'imported' },
    });
    // The asset names `n1` as its owner, but that node has no result, so no owner fields appear.
    // The trimmed display name replaces the stored file name, and the update time comes from the
    // user metadata, one second after creation.
    expect(projectMediaLibraryAsset(asset, [node('n1')], 'c1')).toEqual({
      id: 'm1',
      assetId: 'm1',
      kind: 'image',
      name: 'Renamed',
      createdAt: new Date(T0).toISOString(),
      updatedAt: new Date(T0 + 1000).toISOString(),
      renderUrl: 'tamsu-local://asset/p1/assets/m1.png',
      thumbUrl: 'tamsu-local://asset/p1/t/m1.jpg',
      source: 'project-media',
      contributor: { userId: 'u1', nickname: 'Mia', action: 'imported' },
      origin: { source: 'project-media', assetId: 'm1' },
    });
  });

  // A name given in the library goes before the stored one and is not translated, even where it
  // reads like a default title, as the last row shows.
  it.each([
    // Taken in under its node's default title while the studio spoke the other language.
    ['zh-CN', 'Image', undefined, '图片'],
    ['en', '图片 2', undefined, 'Image 2'],
    // A name of the user's, or one given in the library, stays as written.
    ['zh-CN', 'Harbour at dawn', undefined, 'Harbour at dawn'],
    ['zh-CN', 'Image', 'Image', 'Image'],
  ] as const)('in %s names media stored as %j (given %j) %j', async (locale, stored, given, name) => {
    await setPageLocale(locale);
    // No hook in this block restores the locale, so a failed expectation would otherwise leave
    // `en` in place for the tests after it.
    try {
      const asset = media('m1', {
        ownerNodeId: 'n1',
        name: stored,
        ...(given ? { userMetadata: { displayName: given } } : {}),
      });
      expect(projectMediaLibraryAsset(asset, [owner], 'c1')?.name).toBe(name);
    } finally {
      await setPageLocale('zh-CN');
    }
  });

  it.each<[string, Partial<ProjectMediaAsset>, unknown]>([
    ['keeps a URL that is not a local asset URL', { renderUrl: 'https://cdn/m.png' }, 'https://cdn/m.png'],
    ['gives nothing without a URL', { renderUrl: '  ' }, null],
  ])('%s', (_label, fields, expected) => {
    const item = projectMediaLibraryAsset(media('m1', fields));
    // A null item stands for an asset without a usable address, which is kept apart here from an
    // item whose address is wrong.
    expect(item === null ? null : item.renderUrl).toBe(expected);
  });
});

describe('flattenWorkspaceFileTree', () => {
  it('lists every file at any depth once, in listing order', () => {
    // The tree has a nested folder, a repeated `s.mp3` and a null entry. Folders are walked but
    // not listed themselves, the repeat is dropped by its path, and the null is passed over.
    const tree = [
      {
        kind: 'directory',
        name: 'assets',
        relativePath: 'assets',
        children: [
          { kind: 'image', name: 'a.png', relativePath: 'assets/a.png' },
          {
            kind: 'directory',
            relativePath: 'assets/x',
            children: [{ kind: 'video', name: 'v.mp4', relativePath: 'assets/x/v.mp4' }],
          },
        ],
      },
      { kind: 'audio', name: 's.mp3', relativePath: 's.mp3' },
      { kind: 'audio', name: 's.mp3', relativePath: 's.mp3' },
      null,
    ];
    expect(flattenWorkspaceFileTree(tree).map((entry) => entry.relativePath)).toEqual([
      'assets/a.png',
      'assets/x/v.mp4',
      's.mp3',
    ]);
    // A listing has to be an array; an object wrapped around one gives an empty list, not an
    // error.
    expect(flattenWorkspaceFileTree({ items: tree })).toEqual([]);
  });
});

describe('derivePickerAssets', () => {
  it('lists a media asset its owner holds once, and drops the node result that repeats it', () => {
    const owner = node('n1', {
      result: { createdAt: 1, id: 'r1', type: 'image', assetId: 'm1', url: 'https://cdn/r1.png' },
    });
    const other = node('n2', {
      result: { createdAt: 1, id: 'r2', type: 'image', url: 'https://cdn/r2.png' },
    });
    const derived = derivePickerAssets(
      inputs({ nodes: [owner, other], mediaAssets: [media('m1', { ownerNodeId: 'n1' })] }),
    );
    // `n1`'s result carries asset id `m1`, which the media item already shows, so it does not
    // appear again as `canvas:c1:n1:r1`. `n2`'s result names no asset and stays.
    expect(derived.canvasAssets.map((item) => item.id)).toEqual(['m1', 'canvas:c1:n2:r2']);
  });

  it('leaves out folder files kinds it does not offer and files a media item already shows', () => {
    // `assets/m1.png` is the file behind media `m1`: its local URL equals the media item's
    // normalised address, so it is left out. The text file and the `.glb` listed as `file` are
    // kinds the picker does not offer.
    const folderEntries = [
      { kind: 'image', name: 'm1.png', relativePath: 'assets/m1.png', updatedAt: '2026-03-01T00:00:00.000Z' },
      { kind: 'image', name: 'free.png', relativePath: 'assets/free.png' },
      { kind: 'video', name: 'v.mp4', relativePath: 'v.mp4' },
      { kind: 'audio', name: 'a.mp3', relativePath: 'a.mp3' },
      { kind: 'text', name: 'notes.md', relativePath: 'notes.md' },
      { kind: 'file', name: 'chair.glb', relativePath: 'chair.glb' },
    ];
    const derived = derivePickerAssets(inputs({ mediaAssets: [media('m1')], folderEntries }));
    expect(derived.projectAssets.map((item) => item.id)).toEqual(['assets/free.png', 'v.mp4', 'a.mp3']);
    expect(derived.projectAssets[0]).toEqual({
      id: 'assets/free.png',
      kind: 'image',
      name: 'free.png',
      renderUrl: 'tamsu-local://asset/p1/assets/free.png',
      source: 'project',
      origin: { source: 'project', projectId: 'p1', relativePath: 'assets/free.png' },
    });
    // The map by path holds the six listed files, including those left out of the picker, so a
    // path can still be looked up there.
    expect([...derived.workspaceFilesByPath.keys()]).toHaveLength(6);
    expect(derived.assets.map((item) => item.id)).toEqual(['m1', 'assets/free.png', 'v.mp4', 'a.mp3']);
  });

  it('offers no folder items without a project', () => {
    // The address of a folder file contains the project id, so a blank id leaves nothing to build
    // it from.
    const derived = derivePickerAssets(
      inputs({ projectId: ' ', folderEntries: [{ kind: 'image', name: 'a.png', relativePath: 'a.png' }] }),
    );
    expect(derived.projectAssets).toEqual([]);
  });

  it('marks what belongs to the current canvas', () => {
    const nodes = [
      node('n1', { result: { createdAt: 1, id: 'r1', type: 'image', url: 'https://cdn/r1.png' } }),
    ];
    const mediaAssets = [
      media('m-here', { sourceCanvasId: 'c1' }),
      media('m-there', { sourceCanvasId: 'c2' }),
    ];
    const folderEntries = [{ kind: 'image', name: 'f.png', relativePath: 'f.png' }];
    const derived = derivePickerAssets(inputs({ nodes, mediaAssets, folderEntries }));
    // `m-here` belongs by its source canvas and the node result by its node. `m-there` came from
    // `c2`, and the folder file has no tie to a canvas.
    expect(derived.currentCanvasAssets.map((item) => item.id)).toEqual(['m-here', 'canvas:c1:n1:r1']);
  });

  it('without a current canvas, counts nothing by origin, and no folder item by a missing asset id', () => {
    const nodes = [
      node('n1', { result: { createdAt: 1, id: 'r1', type: 'image', url: 'https://cdn/r1.png' } }),
    ];
    // `legacy` is also the word that stands in for a missing canvas in ids. The asset must not
    // count as on the current canvas just because the two texts are equal.
    const mediaAssets = [media('m1', { sourceCanvasId: 'legacy' })];
    const folderEntries = [{ kind: 'image', name: 'f.png', relativePath: 'f.png' }];
    const derived = derivePickerAssets(inputs({ nodes, mediaAssets, folderEntries, currentCanvasId: null }));
    expect(derived.canvasAssets.map((item) => item.id)).toEqual(['m1', 'canvas:legacy:n1:r1']);
    // Neither the node result nor the folder file has an asset id. Comparing the two missing
    // values as equal would wrongly bring in `f.png`.
    expect(derived.currentCanvasAssets.map((item) => item.id)).toEqual(['canvas:legacy:n1:r1']);
  });

  it('counts a folder file as in use by its URL in node parameters or its path in the timeline', () => {
    // The URL writes the blank as `%20` while the folder lists it plainly, so the match has to go
    // through the encoded address. The timeline clip names its file by bare path instead.
    const nodes = [node('n1', { meta: { params: { ref: 'tamsu-local://asset/p1/used%20one.png' } } })];
    const timeline = { tracks: [{ clips: [{ url: 'clips/two.mp4' }] }] };
    const folderEntries = [
      { kind: 'image', name: 'used one.png', relativePath: 'used one.png' },
      { kind: 'video', name: 'two.mp4', relativePath: 'clips/two.mp4' },
      { kind: 'image', name: 'idle.png', relativePath: 'idle.png' },
    ];
    const derived = derivePickerAssets(inputs({ nodes, timeline, folderEntries }));
    expect(derived.currentCanvasUsedAssets.map((item) => item.id)).toEqual(['used one.png', 'clips/two.mp4']);
  });

  it('follows a node replaced since the last derive, and only the one replaced', () => {
    const folderEntries = [
      { kind: 'image', name: 'a.png', relativePath: 'a.png' },
      { kind: 'image', name: 'b.png', relativePath: 'b.png' },
    ];
    const usesA = node('n1', { meta: { params: { ref: 'tamsu-local://asset/p1/a.png' } } });
    const usesB = node('n2', { meta: { params: { ref: 'b.png' } } });
    // Derives anew from the given nodes and answers the ids in use, so the calls below can be
    // compared as a sequence.
    const used = (nodes: ReturnType<typeof node>[]) =>
      derivePickerAssets(inputs({ nodes, folderEntries })).currentCanvasUsedAssets.map((item) => item.id);
    expect(used([usesA, usesB])).toEqual(['a.png', 'b.png']);
    // The same id, another record: what it names now counts, what it named before no longer.
    const nowB = { ...usesA, meta: { params: { ref: 'b.png' } } };
    expect(used([nowB, usesB])).toEqual(['b.png']);
    expect(used([nowB])).toEqual(['b.png']);
    // `n1` is gone and `n2` names nothing now, so no reference from the earlier calls may linger.
    expect(used([{ ...usesB, meta: {} }])).toEqual([]);
    // Going back to the first two records brings back the first answer, whatever was derived in
    // between.
    expect(used([usesA, usesB])).toEqual(['a.png', 'b.png']);
  });

  it('walks a node graph with a cycle to its end', () => {
    const meta: Record<string, unknown> = { label: 'tamsu-local://asset/p1/loop.png' };
    // The object holds itself directly, in a list and one level deeper. A walk that did not
    // remember where it had been would not end, and the one real reference still has to be found.
    meta.self = meta;
    meta.list = [meta, { deeper: meta }];
    const derived = derivePickerAssets(
      inputs({
        nodes: [node('n1', { meta })],
        folderEntries: [{ kind: 'image', name: 'loop.png', relativePath: 'loop.png' }],
      }),
    );
    expect(derived.currentCanvasUsedAssets.map((item) => item.id)).toEqual(['loop.png']);
  });
});

describe('nodeShowsNoAsset', () => {
  const result: NodeResult = { id: 'r1', type: 'image', url: 'https://cdn.example/r1.png', createdAt: T0 };
  // The list takes one item from each source: the result of `owner`, the media asset `m-hero` and
  // the folder file `shots/a.png`. No canvas is given, which does not matter for the texts they
  // are known by.
  const listed = derivePickerAssets({
    projectId: 'p1',
    nodes: [node('owner', { result })],
    mediaAssets: [media('m-hero', { renderUrl: 'tamsu-local://asset/p1/hero.png' })],
    timeline: null,
    currentCanvasId: null,
    folderEntries: [{ relativePath: 'shots/a.png', name: 'a.png', kind: 'image' }],
  }).assets;
  // Made once from the listed items and shared by the cases below, which match against it by asset
  // id, by path and by URL.
  const texts = referenceTextsOfItems(listed);

  // True means the node has no result of its own and names nothing in the list. A reference to
  // something unlisted, such as `m-other`, therefore still gives true.
  it.each<[string, Partial<GenerationNode>, boolean]>([
    ['a text card', { kind: 'text', prompt: 'a quiet street' }, true],
    ['a card with an empty history', { history: [] }, true],
    ['a card with a result', { result }, false],
    ['a card with an earlier result only', { history: [result] }, false],
    ['a card naming a project media asset by id', { meta: { reference: 'm-hero' } }, false],
    ['a card naming a folder file by path', { prompt: 'shots/a.png' }, false],
    ['a card naming a canvas result by its URL', { meta: { source: 'https://cdn.example/r1.png' } }, false],
    ['a card naming something not listed', { meta: { reference: 'm-other' } }, true],
  ])('%s', (_case, fields, none) => {
    expect(nodeShowsNoAsset(node('n', fields), texts)).toBe(none);
  });
});

describe('collectReferencedStrings', () => {
  it('gathers non-empty texts of objects and lists, and nothing else', () => {
    // The result is sorted before comparing, so the order of the walk is not part of the rule.
    // Values are gathered but not property names, and the empty text, the number, the null and the
    // boolean are left out.
    expect(
      [...collectReferencedStrings({ a: 'x', b: ['', 'y', 3, null, { c: 'z' }], d: true })].sort(),
    ).toEqual(['x', 'y', 'z']);
  });
});

describe('filterLibraryAssets', () => {
  // The contributor is added just for the item given a nickname, so the nickname search has one
  // item to find.
  const asset = (id: string, kind: LibraryAsset['kind'], name: string, nickname?: string): LibraryAsset => ({
    id,
    kind,
    name,
    renderUrl: id,
    source: 'canvas',
    origin: { source: 'canvas', canvasId: 'c', nodeId: id, resultId: id },
    ...(nickname ? { contributor: { userId: 'u', nickname, action: 'generated' as const } } : {}),
  });
  const items = [
    asset('1', 'image', 'Sunset Beach'),
    asset('2', 'video', 'untitled', 'Mia Chen'),
    asset('3', 'audio', 'theme'),
  ];

  // The query is trimmed and compared without regard to case, against both name and nickname; a
  // blank one filters nothing. Kind and query must both hold: `mia` matches item 2, but that is a
  // video, so the last row is empty.
  it.each<[string, { accept?: string[]; query?: string }, string[]]>([
    ['nothing asked', {}, ['1', '2', '3']],
    ['only blanks', { query: '   ' }, ['1', '2', '3']],
    ['a name, any case', { query: ' BEACH ' }, ['1']],
    ['a contributor nickname', { query: 'mia' }, ['2']],
    ['a kind list', { accept: ['audio', 'image'] }, ['1', '3']],
    ['kind and query together', { accept: ['image'], query: 'mia' }, []],
  ])('%s', (_label, options, ids) => {
    expect(filterLibraryAssets(items, options).map((item) => item.id)).toEqual(ids);
  });
});

describe('what each source gives and how the sources meet', () => {
  it('reads each listed file field only in its own form', () => {
    // The second entry has a wrong type in each field but its path. A bad kind or name becomes
    // empty text, while a bad id, time, content type or size is left out. The size `'12'` is not
    // turned into a number.
    const tree = [
      {
        kind: 'image',
        id: 'f1',
        name: 'a.png',
        relativePath: 'a.png',
        updatedAt: '2026-03-01T00:00:00.000Z',
        contentType: 'image/png',
        size: 12,
      },
      { kind: 7, id: 8, name: 9, relativePath: 'b.bin', updatedAt: 10, contentType: 11, size: Number.NaN },
      { kind: 'video', relativePath: 'c.mp4', size: '12' },
    ];
    expect(flattenWorkspaceFileTree(tree)).toEqual([
      {
        kind: 'image',
        id: 'f1',
        name: 'a.png',
        relativePath: 'a.png',
        updatedAt: '2026-03-01T00:00:00.000Z',
        contentType: 'image/png',
        size: 12,
      },
      { kind: '', name: '', relativePath: 'b.bin' },
      { kind: 'video', name: '', relativePath: 'c.mp4' },
    ]);
  });

  it('walks a listing whose folder holds itself once', () => {
    // The folder's children are the very array that holds the folder, so the walk has to notice a
    // list it is already in.
    const top: unknown[] = [{ kind: 'image', name: 'a.png', relativePath: 'a.png' }];
    top.push({ kind: 'directory', relativePath: 'loop', children: top });
    expect(flattenWorkspaceFileTree(top).map((entry) => entry.relativePath)).toEqual(['a.png']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a file without a name, by its path', { relativePath: 'shots/wide.png' }, { name: 'wide.png' }],
    [
      'a blank update time left out',
      { name: 'a.png', relativePath: 'a.png', updatedAt: '' },
      { updatedAt: undefined },
    ],
    [
      'an update time kept',
      { name: 'a.png', relativePath: 'a.png', updatedAt: '2026-03-01T00:00:00.000Z' },
      { updatedAt: '2026-03-01T00:00:00.000Z' },
    ],
  ])('offers %s', (_what, entry, expected) => {
    const [item] = derivePickerAssets(inputs({ folderEntries: [{ kind: 'image', ...entry }] })).projectAssets;
    // `toHaveProperty` tells a missing field from one present but undefined, which `toEqual` would
    // treat alike. The key is passed as the message, so a failure names its field.
    for (const [key, value] of Object.entries(expected))
      if (value === undefined) expect(item, key).not.toHaveProperty(key);
      else expect(item, key).toHaveProperty(key, value);
  });

  // 8.64e15 milliseconds is the furthest a `Date` reaches; one more makes it invalid, and
  // `toISOString` throws on an invalid date. Such a time has to be caught beforehand.
  it.each<[string, unknown, string | undefined]>([
    ['a time in milliseconds', T0, new Date(T0).toISOString()],
    ['a time as text', '2026-03-01T00:00:00.000Z', undefined],
    ['no number', Number.NaN, undefined],
    ['an infinite time', Number.POSITIVE_INFINITY, undefined],
    ['a time past the last date', 8.64e15 + 1, undefined],
  ])('dates a node result made at %s', (_what, createdAt, iso) => {
    const result = { id: 'r1', type: 'image', url: 'https://cdn/r1.png', createdAt } as unknown as NodeResult;
    const [item] = canvasNodeLibraryAssets(node('n1', { result }), undefined, 'c1');
    // A bad time costs the item its dates, not its place in the list.
    expect(item).toBeDefined();
    expect([item.createdAt, item.updatedAt]).toEqual([iso, iso]);
  });

  it('names the contributor of a node only with both an author and a lookup that knows the author', () => {
    const result: NodeResult = { id: 'r1', type: 'image', url: 'https://cdn/r1.png', createdAt: T0 };
    const lookup = (userId: string) =>
      userId === 'u1' ? { userId, nickname: 'Mia', action: 'generated' as const } : undefined;
    // Takes the contributor of the node's first item, with the lookup passed or withheld, so
    // author and lookup can be varied separately.
    const contributorOf = (fields: Partial<GenerationNode>, withLookup: boolean) =>
      canvasNodeLibraryAssets(node('n1', { result, ...fields }), withLookup ? lookup : undefined)[0]
        ?.contributor;
    expect(contributorOf({ authorUserId: 'u1' }, true)).toEqual({
      userId: 'u1',
      nickname: 'Mia',
      action: 'generated',
    });
    expect(contributorOf({ authorUserId: 'u1' }, false)).toBeUndefined();
    expect(contributorOf({}, true)).toBeUndefined();
    expect(contributorOf({ authorUserId: 'u2' }, true)).toBeUndefined();
  });

  it('carries the asset id of a node result', () => {
    // The asset id is padded here and expected trimmed, since media and node results are matched
    // on it.
    const result = { id: 'r1', type: 'video', url: 'https://cdn/r1.mp4', assetId: ' m9 ' } as NodeResult;
    expect(canvasNodeLibraryAssets(node('n1', { result }))[0]?.assetId).toBe('m9');
  });

  it.each<[string, Partial<ProjectMediaAsset>]>([
    ['a kind the pickers do not offer', { kind: 'model3d' as ProjectMediaAsset['kind'] }],
    ['a blank asset id', { assetId: '  ' }],
  ])('gives no media item for %s', (_what, fields) => {
    expect(projectMediaLibraryAsset(media('m1', fields))).toBeNull();
  });

  it('gives a bare media asset only the fields it has', () => {
    const asset: ProjectMediaAsset = {
      assetId: 'm1',
      kind: 'audio',
      name: 'theme.mp3',
      renderUrl: 'https://cdn/theme.mp3',
    };
    // No dates, thumbnail, arrival or contributor may be filled in for an asset that brings none.
    expect(projectMediaLibraryAsset(asset)).toEqual({
      id: 'm1',
      assetId: 'm1',
      kind: 'audio',
      name: 'theme.mp3',
      renderUrl: 'https://cdn/theme.mp3',
      source: 'project-media',
      origin: { source: 'project-media', assetId: 'm1' },
    });
  });

  it('finds the owner result holding the asset among the node history, not its current result', () => {
    // The current result holds another asset, so the match has to come from the history: `r-then`
    // carries `m1` and gives the item its result id.
    const owner = node('n1', {
      result: { createdAt: 2, id: 'r-now', type: 'image', assetId: 'm-other', url: 'https://cdn/now.png' },
      history: [
        { createdAt: 2, id: 'r-now', type: 'image', assetId: 'm-other', url: 'https://cdn/now.png' },
        { createdAt: 1, id: 'r-then', type: 'image', assetId: 'm1', url: 'https://cdn/then.png' },
      ],
    });
    expect(projectMediaLibraryAsset(media('m1', { ownerNodeId: 'n1' }), [owner], 'c1')).toMatchObject({
      ownerResultId: 'r-then',
      origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r-then' },
    });
    // An owner that holds it nowhere leaves it project media.
    const bare = node('n1', { result: owner.result });
    expect(projectMediaLibraryAsset(media('m1', { ownerNodeId: 'n1' }), [bare], 'c1')?.source).toBe(
      'project-media',
    );
  });

  it('names the node author among the project members, and no one the members do not hold', () => {
    const result: NodeResult = { id: 'r1', type: 'image', url: 'https://cdn/r1.png', createdAt: T0 };
    // The nickname is padded and expected trimmed. `u3`, the author of `n2`, is not among the
    // members, so that item gets no contributor rather than a bare id.
    const members = [
      { user: { id: 'u1', nickname: ' Mia ' }, role: 'editor' },
      { user: { id: 'u2', nickname: 'Jon' }, role: 'viewer' },
    ] as unknown as PickerSourceInputs['members'];
    const derived = derivePickerAssets(
      inputs({
        members,
        nodes: [
          node('n1', { authorUserId: 'u1', result }),
          node('n2', { authorUserId: 'u3', result: { ...result, id: 'r2', url: 'https://cdn/r2.png' } }),
        ],
      }),
    );
    expect(derived.canvasAssets.map((item) => item.contributor)).toEqual([
      { userId: 'u1', nickname: 'Mia', action: 'generated' },
      undefined,
    ]);
    // A project without a member list must still derive its items, just without contributors.
    expect(
      derivePickerAssets(inputs({ members: undefined, nodes: [node('n1', { authorUserId: 'u1', result })] }))
        .canvasAssets[0].contributor,
    ).toBeUndefined();
  });

  it('drops media assets without an address and keeps node results of assets the project does not list', () => {
    // `m-gone` has no address and gives no item. The result of `n2` repeats the listed `m1` and is
    // dropped, but `m-elsewhere` is not in the project's media, so dropping the result of `n1`
    // would lose that picture altogether.
    const derived = derivePickerAssets(
      inputs({
        mediaAssets: [media('m-gone', { renderUrl: '' }), media('m1')],
        nodes: [
          node('n1', {
            result: {
              createdAt: 1,
              id: 'r1',
              type: 'image',
              assetId: 'm-elsewhere',
              url: 'https://cdn/r1.png',
            },
          }),
          node('n2', {
            result: { createdAt: 1, id: 'r2', type: 'image', assetId: 'm1', url: 'https://cdn/r2.png' },
          }),
        ],
      }),
    );
    expect(derived.canvasAssets.map((item) => item.id)).toEqual(['m1', 'canvas:c1:n1:r1']);
  });

  it('counts as on the current canvas an item a node result names by asset id, and the canvas media of only this canvas', () => {
    const derived = derivePickerAssets(
      inputs({
        mediaAssets: [
          media('m-held', { sourceCanvasId: 'c2' }),
          media('m-here', { sourceCanvasId: 'c1' }),
          media('m-there', { sourceCanvasId: 'c2' }),
        ],
        nodes: [
          node('n1', {
            result: { createdAt: 1, id: 'r1', type: 'image', assetId: 'm-held', url: 'https://cdn/r1.png' },
          }),
        ],
      }),
    );
    // `m-held` came from `c2` but counts because a node here uses it; `m-there` has the same
    // source canvas and no such node. The node's own item is missing because `m-held` already
    // shows it.
    expect(derived.currentCanvasAssets.map((item) => item.id)).toEqual(['m-held', 'm-here']);
  });

  it('counts as on the current canvas a sound its node holds there, though no node item lists it', () => {
    // Sounds get no item from their node, so the media item is what can show this one. It counts
    // as a canvas item because `n1` holds it.
    const owner = node('n1', {
      kind: 'audio',
      result: { createdAt: 1, id: 'r1', type: 'audio', assetId: 'm-sound', url: 'https://cdn/s.mp3' },
    });
    const sound = media('m-sound', { kind: 'audio', ownerNodeId: 'n1', renderUrl: 'https://cdn/s.mp3' });
    const here = derivePickerAssets(inputs({ nodes: [owner], mediaAssets: [sound] }));
    expect(here.canvasAssets.map((item) => [item.id, item.source])).toEqual([['m-sound', 'canvas']]);
    expect(here.currentCanvasAssets.map((item) => item.id)).toEqual(['m-sound']);
    // Without a current canvas the item's origin cannot place it, and there is no node item to do
    // so instead.
    const nowhere = derivePickerAssets(
      inputs({ nodes: [owner], mediaAssets: [sound], currentCanvasId: null }),
    );
    expect(nowhere.currentCanvasAssets).toEqual([]);
  });

  it('keeps the canvas item of an id a folder file has too, once', () => {
    // The media id equals the folder file's path while their addresses differ. The comparison by
    // URL therefore keeps the file in `projectAssets`, and the joined list has to settle the clash
    // by id, in favour of the canvas side.
    const derived = derivePickerAssets(
      inputs({
        mediaAssets: [media('shots/a.png', { renderUrl: 'https://cdn/a.png' })],
        folderEntries: [{ kind: 'image', name: 'a.png', relativePath: 'shots/a.png' }],
      }),
    );
    expect(derived.assets.map((item) => [item.id, item.source])).toEqual([['shots/a.png', 'project-media']]);
    expect(derived.projectAssets.map((item) => item.id)).toEqual(['shots/a.png']);
  });

  it('counts a canvas media item as in use where a node names its asset id', () => {
    const derived = derivePickerAssets(
      inputs({
        mediaAssets: [
          media('m1', { renderUrl: 'https://cdn/m1.png' }),
          media('m2', { renderUrl: 'https://cdn/m2.png' }),
        ],
        nodes: [node('n1', { meta: { params: { reference: 'm2' } } })],
      }),
    );
    // Node `n1` names the bare id `m2`, not its address, so an item has to be recognised by its
    // asset id as well as by its URL.
    expect(derived.currentCanvasUsedAssets.map((item) => item.id)).toEqual(['m2']);
  });
});

describe('nodeShowsNoAsset with results the lists do not hold', () => {
  const other: NodeResult = {
    id: 'r9',
    type: 'image',
    url: 'https://cdn.example/unlisted.png',
    createdAt: T0,
  };
  it.each<[string, Partial<GenerationNode>]>([
    ['a result of its own', { result: other }],
    ['an earlier result of its own', { history: [other] }],
  ])('a card with %s adds to the lists', (_what, fields) => {
    // With an empty set no reference can match, so the answer comes from the node's own results
    // alone. Such a node shows something the lists lack, and must not be reported as showing none.
    expect(nodeShowsNoAsset(node('n', fields), new Set())).toBe(false);
  });
});
