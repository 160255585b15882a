/*
 * Checks how loosely typed stored records become library items, and how lists of those items are
 * merged and sorted. The kind of a record is settled first, since both converters drop a record
 * without one; they then demand an id, a path and either a project id or a URL. Sorting rests on a
 * time taken from the item's dates or, failing those, from its id. The later cases feed in fields
 * of wrong types, which must lead to a fallback or to null, not to an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  assetSortTime,
  globalRecordToLibraryAsset,
  type LibraryAsset,
  libraryAssetKind,
  mergeAssetLists,
  projectRecordToLibraryAsset,
  readLibraryAssetOrigin,
} from './libraryAsset';

describe('libraryAssetKind', () => {
  it.each([
    // Every ending a name alone lists, with the kind it lists as.
    ['.png', 'image'],
    ['.jpg', 'image'],
    ['.jpeg', 'image'],
    ['.webp', 'image'],
    ['.gif', 'image'],
    ['.avif', 'image'],
    ['.mp4', 'video'],
    ['.webm', 'video'],
    ['.mov', 'video'],
    ['.m4v', 'video'],
    ['.mp3', 'audio'],
    ['.wav', 'audio'],
    ['.m4a', 'audio'],
    ['.aac', 'audio'],
    ['.ogg', 'audio'],
    ['.flac', 'audio'],
  ])('lists a name ending %s as %s', (ending, kind) => {
    // With empty data there is neither a media type nor a content type, so the ending alone
    // decides.
    expect(libraryAssetKind({ name: `file${ending}`, data: {} })).toBe(kind);
  });

  it.each([
    ['a picture type', 'image/webp', 'image'],
    ['a video type', 'video/quicktime', 'video'],
    ['a sound type', 'audio/ogg', 'audio'],
    ['a type that only starts like one', 'imagery/png', null],
  ])('takes %s by its content type', (_name, contentType, kind) => {
    // The name has no dot, so nothing can rescue a type that fails. The slash is part of the
    // compared prefix, which is why `imagery/png` does not pass as an image.
    expect(libraryAssetKind({ name: 'no-ending', data: { contentType } })).toBe(kind);
  });

  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['media type wins over content type', { mediaType: 'Video', contentType: 'image/png' }, 'x.png', 'video'],
    [
      'unknown media type falls to content type',
      { mediaType: 'model3d', contentType: 'AUDIO/mpeg' },
      'x',
      'audio',
    ],
    ['octet-stream falls to the name', { contentType: 'application/octet-stream' }, 'clip.MOV', 'video'],
    ['jpeg name', {}, 'a.b.JPEG', 'image'],
    ['flac name', {}, 'song.flac', 'audio'],
    ['tiff is not listed by name', {}, 'scan.tiff', null],
    ['mkv-like unknown ending', {}, 'movie.mkv', null],
    ['bare extension as a name is not an ending', {}, 'png', null],
    ['text content type and no media name', { contentType: 'text/plain' }, 'notes.txt', null],
  ])('%s', (_label, data, name, expected) => {
    // Each row lets one step fail or win over the next: media type, content type, name. Case is
    // ignored throughout, and a name without a dot is treated as having no ending, so plain `png`
    // gives null.
    expect(libraryAssetKind({ name, data })).toBe(expected);
  });
});

/**
 * A valid project record with padded ids and paths, so each use also tests trimming. `data` is
 * spread last and key by key, so a row can blank one field, even with undefined, and keep the
 * others.
 */
const record = (overrides: Record<string, unknown> = {}, data: Record<string, unknown> = {}) => ({
  id: 'asset-1',
  name: 'cat.png',
  createdAt: '2026-02-01T00:00:00.000Z',
  updatedAt: '2026-02-02T00:00:00.000Z',
  userId: 'local',
  projectId: ' p1 ',
  ...overrides,
  data: {
    url: 'tamsu-local://p1/assets//cat.png',
    relativePath: ' assets/gen/cat one.png ',
    mediaType: 'image',
    ...data,
  },
});

describe('projectRecordToLibraryAsset', () => {
  // The record's own URL has a different form from the expected one, so copying it would fail
  // here. The result comes from the trimmed project id and path, with the space written as `%20`.
  it('builds the canonical URL from the parts, not the record URL', () => {
    expect(
      projectRecordToLibraryAsset(
        record({}, { thumbnailUrl: ' tamsu-local://asset/p1/t.jpg ', ownerNodeId: ' n1 ' }),
      ),
    ).toEqual({
      id: 'asset-1',
      kind: 'image',
      name: 'cat.png',
      createdAt: '2026-02-01T00:00:00.000Z',
      updatedAt: '2026-02-02T00:00:00.000Z',
      renderUrl: 'tamsu-local://asset/p1/assets/gen/cat%20one.png',
      thumbUrl: 'tamsu-local://asset/p1/t.jpg',
      ownerNodeId: 'n1',
      source: 'project',
      origin: { source: 'project', projectId: 'p1', relativePath: 'assets/gen/cat one.png' },
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a sidecar', { name: 'a.png.meta' }, {}],
    ['no kind', { name: 'scan.tiff' }, { mediaType: undefined }],
    ['no project id', { projectId: '  ' }, {}],
    ['no relative path', {}, { relativePath: ' ' }],
  ])('skips %s', (_label, overrides, data) => {
    // Each row spoils one requirement and leaves the rest valid. For the missing kind both the
    // media type and the name must change, because `cat.png` would still be listed by its ending.
    expect(projectRecordToLibraryAsset(record(overrides, data))).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    [
      'a full stamp',
      { userId: ' u1 ', nickname: ' Mia ', action: 'imported' },
      { userId: 'u1', nickname: 'Mia', action: 'imported' },
    ],
    ['no nickname', { userId: 'u1', nickname: ' ', action: 'generated' }, undefined],
    ['an unknown action', { userId: 'u1', nickname: 'Mia', action: 'edited' }, undefined],
    ['a list', [{ userId: 'u1', nickname: 'Mia', action: 'imported' }], undefined],
    [
      'a stamp of a generation',
      { userId: 'u1', nickname: 'Mia', action: 'generated' },
      { userId: 'u1', nickname: 'Mia', action: 'generated' },
    ],
    ['no user', { userId: ' ', nickname: 'Mia', action: 'generated' }, undefined],
  ])('contributor from %s', (_label, contributor, expected) => {
    // A stamp is taken whole or not at all: a blank nickname or an unknown action drops the user
    // id too.
    expect(projectRecordToLibraryAsset(record({}, { contributor }))?.contributor).toEqual(expected);
  });

  it('marks a task result stored as generated, and nothing else', () => {
    // `data.kind` tells how the asset arrived and is separate from `mediaType`, which stays
    // `image` here.
    expect(projectRecordToLibraryAsset(record({}, { kind: 'generated' }))?.arrival).toBe('generated');
    expect(projectRecordToLibraryAsset(record())?.arrival).toBeUndefined();
  });

  it('names an unnamed record by its last path segment', () => {
    // The path is trimmed before it is split, so the name has no trailing space.
    expect(projectRecordToLibraryAsset(record({ name: '' }))?.name).toBe('cat one.png');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['named by the run that made it', { name: 'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png' }, {}],
    [
      'unnamed, in a file named by its content',
      { name: '' },
      { relativePath: `assets/${'ab12'.repeat(16)}.png` },
    ],
  ])('shows a record %s as its kind and the time it was made', (_label, overrides, data) => {
    // Noon UTC falls on 1 February from UTC-12 to just below UTC+12, so the pattern can fix the
    // date and leave hour and minute open.
    const made = { ...overrides, createdAt: '2026-02-01T12:00:00.000Z' };
    expect(projectRecordToLibraryAsset(record(made, data))?.name).toMatch(/^图片 · 2月1日 \d\d:\d\d$/);
    // The same record suits both converters, as it has a URL and a path; they share one naming
    // helper and must agree.
    expect(globalRecordToLibraryAsset(record(made, data))?.name).toMatch(/^图片 · 2月1日 \d\d:\d\d$/);
  });
});

describe('globalRecordToLibraryAsset', () => {
  // The empty project id is no obstacle, since the global converter doesn't read it; the kind
  // comes from the content type.
  const globalRecord = (data: Record<string, unknown>) => ({
    id: 'global-asset-1',
    name: 'sky.webp',
    projectId: '',
    data: { contentType: 'image/webp', availability: 'synced', ...data },
  });

  // Unlike a project item, the URL is only trimmed, not rebuilt. The owner and contributor are put
  // in the input to show that they are left out of the result.
  it('keeps the stored URL and carries no owner or contributor', () => {
    const item = globalRecordToLibraryAsset(
      globalRecord({
        url: ' tamsu-global://asset/.blobs/abc.webp ',
        relativePath: '.blobs/abc.webp',
        ownerNodeId: 'n1',
        contributor: { userId: 'u', nickname: 'n', action: 'imported' },
      }),
    );
    expect(item).toEqual({
      id: 'global-asset-1',
      kind: 'image',
      name: 'sky.webp',
      renderUrl: 'tamsu-global://asset/.blobs/abc.webp',
      source: 'global',
      origin: { source: 'global', relativePath: '.blobs/abc.webp' },
    });
  });

  it.each([[{ relativePath: '.blobs/a.webp' }], [{ url: 'tamsu-global://asset/a.webp' }]])(
    'needs both a path and a URL: %j',
    (data) => {
      // Id, name and type are valid in both rows, so the absent field alone causes the null.
      expect(globalRecordToLibraryAsset(globalRecord(data))).toBeNull();
    },
  );
});

/**
 * Items have no dates unless `times` gives them, so by default their sort time comes from the id,
 * or is 0 when the id holds no long run of digits.
 */
const item = (id: string, name: string, times: Partial<LibraryAsset> = {}): LibraryAsset => ({
  id,
  kind: 'image',
  name,
  renderUrl: `tamsu-local://asset/p/${id}.png`,
  source: 'project',
  origin: { source: 'project', projectId: 'p', relativePath: `${id}.png` },
  ...times,
});

describe('assetSortTime', () => {
  it.each<[Partial<LibraryAsset> & { id: string }, number]>([
    [
      { id: 'a', updatedAt: '2026-01-02T00:00:00.000Z', createdAt: '2026-01-01T00:00:00.000Z' },
      Date.parse('2026-01-02T00:00:00.000Z'),
    ],
    [
      { id: 'a', updatedAt: 'not a date', createdAt: '2026-01-01T00:00:00.000Z' },
      Date.parse('2026-01-01T00:00:00.000Z'),
    ],
    [{ id: 'a', updatedAt: '1960-01-01T00:00:00.000Z' }, 0],
    [{ id: 'shot-1700000000000' }, 1_700_000_000_000],
    [{ id: 'shot-17000000000' }, 0],
    [{ id: 'x' }, 0],
  ])('%j sorts at %d', (asset, expected) => {
    // A date that can't be parsed, or one before 1970, counts as none and the next source is
    // tried. An id needs at least 12 digits in a row: 13 are read as milliseconds, while the 11 of
    // `shot-17000000000` give 0.
    expect(assetSortTime(asset)).toBe(expected);
  });
});

describe('mergeAssetLists', () => {
  it('keeps the first item of each id across lists, then sorts newest first', () => {
    const first = item('asset-a', 'from project one', { updatedAt: '2026-01-01T00:00:00.000Z' });
    const again = item('asset-a', 'from project two', { updatedAt: '2027-01-01T00:00:00.000Z' });
    const newer = item('asset-b', 'b', { updatedAt: '2026-06-01T00:00:00.000Z' });
    // The dropped duplicate has the latest date of all. If it replaced the first item, or lent it
    // its date, `asset-a` would lead the result.
    const merged = mergeAssetLists([first], [again, newer]);
    expect(merged.map((asset) => [asset.id, asset.name])).toEqual([
      ['asset-b', 'b'],
      ['asset-a', 'from project one'],
    ]);
  });

  it('orders equal times by Chinese collation of the name, then by id, and ids with a time by that time', () => {
    const time = { updatedAt: '2026-01-01T00:00:00.000Z' };
    const merged = mergeAssetLists([
      item('z-2', '猫', time),
      item('z-1', '猫', time),
      item('y', '阿', time),
      item('shot-1800000000000', 'late'),
      item('untimed', 'none'),
    ]);
    // The id time 1800000000000 falls in January 2027, ahead of the shared 2026 date. 阿 precedes 猫
    // by pinyin, though its code point is higher, so a plain string comparison would fail. `z-2`
    // was given before `z-1`, so a stable sort without the id step would leave them the wrong way
    // round. The item with no time sorts at 0, last.
    expect(merged.map((asset) => asset.id)).toEqual(['shot-1800000000000', 'y', 'z-1', 'z-2', 'untimed']);
  });

  it('does not change the lists it was given', () => {
    // Both items sort at 0, so their names decide and the merged order is a, b; sorting the given
    // array in place would show up as a change.
    const list = [item('b', 'b'), item('a', 'a')];
    mergeAssetLists(list);
    expect(list.map((asset) => asset.id)).toEqual(['b', 'a']);
  });
});

describe('readLibraryAssetOrigin', () => {
  it.each<[string, unknown, unknown]>([
    [
      'a canvas origin',
      { source: 'canvas', canvasId: 'c', nodeId: 'n', resultId: 'r' },
      { source: 'canvas', canvasId: 'c', nodeId: 'n', resultId: 'r' },
    ],
    [
      'a missing field as ""',
      { source: 'project', projectId: 'p' },
      { source: 'project', projectId: 'p', relativePath: '' },
    ],
    [
      'only its own fields',
      { source: 'global', relativePath: 'a.png', extra: 1 },
      { source: 'global', relativePath: 'a.png' },
    ],
    ['a field of another type', { source: 'project-media', assetId: 7 }, null],
    [
      'one field of another type among good ones',
      { source: 'canvas', canvasId: 'c', nodeId: 5, resultId: 'r' },
      null,
    ],
    ['nothing', null, null],
    ['an unknown source', { source: 'web', url: 'x' }, null],
    ['no source', {}, null],
    ['a non-record', 'canvas', null],
  ])('reads %s', (_case, value, expected) => {
    // A missing field is tolerated as empty text, but one field of a wrong type voids the whole
    // origin: the number 7 is not turned into text. The result is built field by field, so extra
    // keys fall away.
    expect(readLibraryAssetOrigin(value)).toEqual(expected);
  });
});

describe('stored records with fields of other forms', () => {
  it('lists nothing by a name that is no text', () => {
    // The number is treated as an empty name, which has no ending to go by.
    expect(libraryAssetKind({ name: 42, data: {} })).toBeNull();
  });

  it('names a record whose name is no text by its file, without its times of other forms', () => {
    const asset = projectRecordToLibraryAsset(
      record({ name: 42, createdAt: 1_700_000_000_000, updatedAt: null }),
    );
    expect(asset).toMatchObject({ name: 'cat one.png', kind: 'image' });
    // The key itself must be absent, not merely undefined, so that sorting and display see no time
    // at all.
    expect(asset).not.toHaveProperty('createdAt');
    expect(asset).not.toHaveProperty('updatedAt');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a sidecar', { name: 'sky.webp.meta' }],
    ['a record of no media kind', { name: 'notes.txt', data: { url: 'u', relativePath: 'notes.txt' } }],
  ])('skips a global %s', (_what, fields) => {
    // `fields` is spread last and replaces `data` as a whole. The sidecar row keeps its image
    // type, URL and path, so only the `.meta` ending can reject it; the other row has a URL and a
    // path but nothing that gives a kind.
    expect(
      globalRecordToLibraryAsset({
        id: 'g1',
        name: 'sky.webp',
        data: { contentType: 'image/webp', url: 'tamsu-global://asset/sky.webp', relativePath: 'sky.webp' },
        ...fields,
      }),
    ).toBeNull();
  });
});
