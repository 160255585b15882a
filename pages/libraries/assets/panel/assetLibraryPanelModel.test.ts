/*
 * Exercises the pure rules of the panel model with small hand-built assets and no rendering. Most
 * cases build a list with the `asset` and `media` helpers, run one model function and compare only
 * the ids left, in order where order is part of the rule and sorted where it is not. The groups
 * follow the path of a list through the panel: merging sources, search and kind filters, folders,
 * then selection and texts. Some expectations also pin object identity or untouched input, which
 * the calling hook relies on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pageT, setPageLocale } from '../../../text/pageI18n';
import type { AssetFoldersState } from '../../../../desktop/shared/bridge/bridgeContracts';
import {
  ASSET_FILE_ACCEPT,
  allSourceAssets,
  categoryCounts,
  categoryLabel,
  countAssetsPerFolder,
  countBaseAssets,
  currentCanvasSourceAssets,
  deletableSelection,
  dragHintKey,
  emptyStateKeys,
  filterAssetsByFolder,
  filterButtonState,
  folderModes,
  isAssetSelectable,
  offeredSourceOptions,
  projectSourceAssets,
  pruneSelection,
  toggleKind,
} from './assetLibraryPanelModel';
import {
  type LibraryAsset,
  type LibraryAssetKind,
  projectRecordToLibraryAsset,
} from '../../../core/assets/libraryAsset';
import { canvasNodeLibraryAssets } from '../../../core/assets/pickerAssetSources';
import type { GenerationNode } from '../../../core/canvas/model/records';

/**
 * Builds a project image whose URL and path come from the id, so different ids mean different
 * files unless a test overrides `renderUrl`. `fields` is spread last and wins; overriding `source`
 * alone leaves `origin` as it was.
 */
function asset(id: string, fields: Partial<LibraryAsset> = {}): LibraryAsset {
  return {
    id,
    kind: 'image',
    name: id,
    renderUrl: `tamsu-local://asset/p1/assets/${id}.png`,
    source: 'project',
    origin: { source: 'project', projectId: 'p1', relativePath: `assets/${id}.png` },
    ...fields,
  };
}

/**
 * The same asset as a media record: it carries an `assetId`, while its render URL still follows
 * from the id.
 */
const media = (id: string, fields: Partial<LibraryAsset> = {}) =>
  asset(id, {
    assetId: id,
    source: 'project-media',
    origin: { source: 'project-media', assetId: id },
    ...fields,
  });
const ids = (list: readonly LibraryAsset[]) => list.map((item) => item.id);
const kinds = (...list: LibraryAssetKind[]) => new Set<LibraryAssetKind>(list);

// Labels are compared as English text further down, such as 'Images, Audio', so the locale must be
// set before any case runs.
beforeAll(() => {
  setPageLocale('en');
});

describe('sources', () => {
  // Both items show shared.png. The project list is walked first, so m1 claims that file and
  // asset-aaa is dropped although it alone has a date; asset-other has its own file and stays,
  // which leaves two.
  it('lists a project media record once in all assets when a listed file has its render URL', () => {
    const record = media('m1', { renderUrl: 'tamsu-local://asset/p1/assets/shared.png', name: 'Hero' });
    const listedTwin = asset('asset-aaa', {
      renderUrl: record.renderUrl,
      updatedAt: '2026-05-01T00:00:00.000Z',
    });
    const merged = allSourceAssets([record], [listedTwin, asset('asset-other')], true);
    expect(ids(merged).sort()).toEqual(['asset-other', 'm1']);
    // The name tells which twin survived: 'Hero' belongs to the record, while the dropped file
    // would be named after its id.
    expect(merged.find((item) => item.renderUrl === record.renderUrl)?.name).toBe('Hero');
  });

  // A saved whiteboard as the two listings hand it over: the board node's result (no media record
  // of its own) and the project's index record of the same stored picture.
  const BLOB = 'assets/imported/blobs/7873f02972f49a8f.png';
  // Two nodes built over one URL differ in id and title, so the shared file is what ties them
  // together. The cast lets the helper give only the node fields listed here.
  const boardNode = (url: string, id = 'node-board', title = 'Whiteboard'): GenerationNode =>
    ({
      id,
      kind: 'whiteboard',
      title,
      result: { id: `whiteboard-snapshot-${id}-1798613654079`, type: 'image', url, createdAt: 1798613654079 },
    }) as GenerationNode;
  // Its name differs from the node's title on purpose: the name in the merged list shows which of
  // the two was kept.
  const indexRecord = {
    id: 'asset-7873f02972f49a8f',
    name: 'tamsu-whiteboard-2026-12-30T06-54-13-501Z.png',
    createdAt: '2026-12-30T06:54:13.600Z',
    updatedAt: '2026-12-30T06:54:13.600Z',
    userId: 'local',
    projectId: 'p1',
    data: {
      url: `tamsu-local://asset/p1/${BLOB}`,
      relativePath: BLOB,
      contentType: 'image/png',
      kind: 'image',
      mediaType: 'image',
    },
  };

  // Both forms must reduce to one canonical URL before they are compared. Comparing the strings as
  // written would pass the first row and leave two cards in the second.
  it.each([
    ['the canonical URL', `tamsu-local://asset/p1/${BLOB}`],
    ['the older URL form', `tamsu-local://p1/${BLOB}`],
  ])('lists a saved whiteboard once in all assets when its result holds %s', (_form, url) => {
    const listed = projectRecordToLibraryAsset(indexRecord) as LibraryAsset;
    const merged = allSourceAssets(canvasNodeLibraryAssets(boardNode(url)), [listed], true);
    expect(merged.map((item) => [item.name, item.source])).toEqual([['Whiteboard', 'canvas']]);
  });

  it('lists one card for a picture that two nodes hold, and keeps pictures of other files', () => {
    const url = `tamsu-local://asset/p1/${BLOB}`;
    // Three items share one file here: two node results and the index record. The first node
    // claims it, so of four items only 'Whiteboard' and 'x' remain.
    const nodes = [boardNode(url), boardNode(url, 'node-shot', 'Whiteboard screenshot')];
    const listed = projectRecordToLibraryAsset(indexRecord) as LibraryAsset;
    const merged = allSourceAssets(
      nodes.flatMap((node) => canvasNodeLibraryAssets(node)),
      [listed, asset('x')],
      true,
    );
    expect(merged.map((item) => item.name).sort()).toEqual(['Whiteboard', 'x']);
  });

  // The January item is passed in the first list and still comes second. Position decides which
  // twin is kept, not where a card ends up.
  it('sorts the all list newest first whatever list an item came from', () => {
    const older = media('m-old', { updatedAt: '2026-01-01T00:00:00.000Z' });
    const newer = asset('asset-new', { updatedAt: '2026-03-01T00:00:00.000Z' });
    expect(ids(allSourceAssets([older], [newer], false))).toEqual(['asset-new', 'm-old']);
  });

  it.each([
    [false, ['img', 'vid']],
    [true, ['img', 'vid', 'aud']],
  ])('lists audio of the project and all sources only when asked (%s)', (includeAudio, expected) => {
    const list = [asset('img'), asset('vid', { kind: 'video' }), asset('aud', { kind: 'audio' })];
    // The project list is only filtered, so its input order is asserted as is. The merged list
    // below is compared sorted, with `expected` copied first because `sort` changes an array in
    // place.
    expect(ids(projectSourceAssets(list, includeAudio))).toEqual(expected);
    expect(ids(allSourceAssets([], list, includeAudio)).sort()).toEqual([...expected].sort());
  });

  // The two 'aud' items are separate objects with equal content, so the merge cannot lean on
  // object identity. No audio flag is passed: this source has none.
  it('keeps the audio of the current canvas and lists an item both on and used by it once', () => {
    const on = asset('aud', { kind: 'audio' });
    const used = [asset('aud', { kind: 'audio' }), asset('img')];
    expect(ids(currentCanvasSourceAssets([on], used)).sort()).toEqual(['aud', 'img']);
  });

  it.each([
    [true, ['all', 'project', 'current']],
    [false, ['all', 'project']],
  ])('offers the current canvas tab only with a selected canvas (%s)', (available, expected) => {
    expect(offeredSourceOptions(available).map((option) => option.value)).toEqual(expected);
  });
});

describe('filter steps', () => {
  const list = [
    asset('sunset', { contributor: { userId: 'u2', nickname: 'Lin', action: 'generated' } }),
    asset('river', { kind: 'video' }),
    asset('theme', { kind: 'audio' }),
  ];

  // 'lin' finds 'sunset' through its contributor's nickname 'Lin', ignoring case. With no kind
  // selected the result is empty whatever the query, not the unfiltered list.
  it.each([
    ['', kinds('image', 'video', 'audio'), ['sunset', 'river', 'theme']],
    ['lin', kinds('image', 'video', 'audio'), ['sunset']],
    ['', kinds('video'), ['river']],
    ['', kinds(), []],
  ])('the count base for query %j and kinds %o', (query, selected, expected) => {
    expect(ids(countBaseAssets(list, query, selected))).toEqual(expected);
  });

  // The set holds audio before image, yet the label reads 'Images, Audio': the order comes from
  // the fixed list of kinds, not from the order of selection.
  it.each([
    [kinds('image', 'video', 'audio'), 'All'],
    [kinds('audio', 'image'), 'Images, Audio'],
    [kinds('video'), 'Videos'],
    [kinds(), 'No categories'],
  ])('labels the kinds %o as %j', (selected, label) => {
    expect(categoryLabel(selected, pageT)).toBe(label);
  });

  // In the third row 'mine' is chosen but the contributor filter is hidden, so it must not light
  // the button. In the last row the missing kinds alone make it active.
  it.each([
    [kinds('image', 'video', 'audio'), true, 'all', { active: false, categoryActive: false }],
    [kinds('image', 'video', 'audio'), true, 'mine', { active: true, categoryActive: false }],
    [kinds('image', 'video', 'audio'), false, 'mine', { active: false, categoryActive: false }],
    [kinds('image'), false, 'all', { active: true, categoryActive: true }],
  ])('filter button for kinds %o, contributor shown %s, value %s', (selected, visible, value, expected) => {
    expect(filterButtonState(selected, visible, value)).toEqual(expected);
  });
});

describe('folders', () => {
  // Covers each filing case: f1 has two entries, f2 has none, m3 points to a folder that is not in
  // `folders`, and m2 has no entry.
  const state: AssetFoldersState = {
    version: 2,
    folders: [
      { id: 'f1', label: 'Heroes', order: 0 },
      { id: 'f2', label: 'Empty', order: 1 },
    ],
    assignments: { m1: 'f1', 'asset-x': 'f1', m3: 'gone' },
  };
  const list = [
    media('m1'),
    asset('asset-x'),
    media('m2'),
    media('m3'),
    // No folder key: a canvas result without an asset id can never be filed.
    asset('canvas:c:n:r', { source: 'canvas' }),
  ];

  // m3 appears under null because its folder is gone; otherwise no view would show it. The null
  // view therefore holds three of the five assets.
  it.each([
    ['f1', ['m1', 'asset-x']],
    ['f2', []],
    [null, ['m2', 'm3', 'canvas:c:n:r']],
  ])('folder %s shows %o', (folderId, expected) => {
    expect(ids(filterAssetsByFolder(list, state, folderId))).toEqual(expected);
  });

  // Entries follow the order of `folders`. 'gone' gets no entry even though m3 is assigned to it.
  it('counts every folder, an empty one as 0, and no folder the state lacks', () => {
    expect([...countAssetsPerFolder(list, state)]).toEqual([
      ['f1', 2],
      ['f2', 0],
    ]);
  });

  // The query is trimmed first: '   ' still counts as no search, ' sky ' does not. Management
  // never holds without navigation, and the timeline has navigation only.
  it.each([
    ['project', '', 'canvas', { navigation: true, management: true }],
    ['project', '', 'timeline', { navigation: true, management: false }],
    ['project', ' sky ', 'canvas', { navigation: false, management: false }],
    ['project', '   ', 'canvas', { navigation: true, management: true }],
    ['all', '', 'canvas', { navigation: false, management: false }],
    ['current', '', 'canvas', { navigation: false, management: false }],
  ] as const)('source %s, query %j, context %s', (source, query, context, expected) => {
    expect(folderModes(source, query, context)).toEqual(expected);
  });
});

describe('selection', () => {
  // `toBe` checks identity, not content: the hook compares the returned set with the old one to
  // decide whether state must change.
  it('keeps the very same set when every selected id is visible', () => {
    const selected = new Set(['a', 'b']);
    expect(pruneSelection(selected, new Set(['a', 'b', 'c']))).toBe(selected);
    expect([...pruneSelection(selected, new Set(['b']))]).toEqual(['b']);
  });

  // 'g' falls out as global and 'hidden' because it is not in the visible list, which leaves a and
  // m in visible order.
  it('deletes only selected visible non-global items, and nothing in the timeline context', () => {
    const visible = [asset('a'), asset('g', { source: 'global' }), media('m')];
    const selected = new Set(['a', 'g', 'm', 'hidden']);
    expect(ids(deletableSelection(visible, selected, 'canvas'))).toEqual(['a', 'm']);
    expect(deletableSelection(visible, selected, 'timeline')).toEqual([]);
  });
});

describe('texts and constants', () => {
  // The source matters only when its list is empty. Once it holds something, an empty view means
  // that the filters matched nothing.
  it.each([
    ['project', true, 'assetLibrary.noProjectAssets', 'assetLibrary.emptyDescription'],
    ['current', true, 'assetLibrary.noCurrentCanvasAssets', 'assetLibrary.emptyDescription'],
    ['all', true, 'assetLibrary.noAssets', 'assetLibrary.emptyDescription'],
    ['project', false, 'assetLibrary.noMatches', 'assetLibrary.noMatchesDescription'],
  ] as const)(
    'empty state of %s with an empty source list %s',
    (source, sourceEmpty, titleKey, descriptionKey) => {
      expect(emptyStateKeys(source, sourceEmpty)).toEqual({ titleKey, descriptionKey });
    },
  );

  // The whole string is compared, order included, so a change to the shared media table must be
  // repeated here.
  it('accepts every image, video and audio type of the media table', () => {
    expect(ASSET_FILE_ACCEPT).toBe(
      'image/*,video/*,audio/*,.png,.jpg,.jpeg,.webp,.gif,.avif,.svg,.bmp,.ico,.tiff,.heic,.mp4,.webm,.mov,.m4v,.ogv,.avi,.mpeg,.mp3,.wav,.m4a,.aac,.ogg,.oga,.flac,.opus,.weba',
    );
  });
});

describe('the panel’s counts, kinds and card rules', () => {
  // Kinds with no asset still get a 0, so callers can read each count without a fallback.
  it('counts every asset and each kind', () => {
    expect(
      categoryCounts([asset('a'), asset('b'), asset('c', { kind: 'video' }), asset('d', { kind: 'audio' })]),
    ).toEqual({ all: 4, image: 2, video: 1, audio: 1 });
    expect(categoryCounts([])).toEqual({ all: 0, image: 0, video: 0, audio: 0 });
  });

  // Both toggles start from `before`. If the first call changed it, the second would return video
  // instead of an empty set.
  it('toggles one kind on and off, leaving the set it was given', () => {
    const before = new Set<LibraryAssetKind>(['image']);
    expect([...toggleKind(before, 'video')].sort()).toEqual(['image', 'video']);
    expect([...toggleKind(before, 'image')]).toEqual([]);
    expect([...before]).toEqual(['image']);
  });

  it.each([
    ['a project asset on the canvas', 'project', 'canvas', true],
    ['a global asset on the canvas', 'global', 'canvas', false],
    ['a project asset in the timeline', 'project', 'timeline', false],
  ] as const)('lets %s be selected: %s', (_label, source, context, selectable) => {
    expect(isAssetSelectable({ source }, context)).toBe(selectable);
  });

  // The timeline is tested with folders managed too, since its hint takes precedence. Undefined
  // leaves the card to its own hint.
  it.each([
    ['timeline', false, 'timelineEditor.dragToTimeline'],
    ['timeline', true, 'timelineEditor.dragToTimeline'],
    ['canvas', true, 'assetLibrary.dragHintFolder'],
    ['canvas', false, undefined],
  ] as const)('gives a card in the %s, folders managed: %s, the drag hint %s', (context, folders, key) => {
    expect(dragHintKey(context, folders)).toBe(key);
  });

  // Items without a file skip the one-card-per-file check. Otherwise the first would claim the
  // missing URL and the second would vanish.
  it('lists assets without a file of their own each, even two alike', () => {
    const fileless = (id: string) => asset(id, { renderUrl: '' });
    expect(allSourceAssets([fileless('a')], [fileless('b')], false).map((item) => item.id)).toEqual([
      'a',
      'b',
    ]);
  });

  // The key is tested before the lookup, so the entry under the empty key cannot file 'canvas:1'.
  // It joins asset-2, whose folder is gone, in the null view, and f counts only asset-3.
  it('files no asset without a folder key, even under an empty key, and counts only the state’s folders', () => {
    const keyless = asset('canvas:1');
    const state = {
      folders: [{ id: 'f', label: 'F', order: 0 }],
      assignments: { '': 'f', 'asset-2': 'gone', 'asset-3': 'f' },
    };
    const listed = [keyless, asset('asset-2'), asset('asset-3')];
    expect(filterAssetsByFolder(listed, state, 'f').map((item) => item.id)).toEqual(['asset-3']);
    expect(filterAssetsByFolder(listed, state, null).map((item) => item.id)).toEqual(['canvas:1', 'asset-2']);
    expect([...countAssetsPerFolder(listed, state)]).toEqual([['f', 1]]);
  });
});
