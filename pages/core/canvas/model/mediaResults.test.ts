import { afterEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../../workspace/workbench/workbenchStore';
import {
  isMediaResult,
  mediaContainerOf,
  mediaUrlCandidates,
  resolveAssetRenderUrl,
  resolveMediaThumbnailUrl,
  resolveMediaUrl,
  setProjectMediaAssetIndex,
} from './mediaResults';
import type { ProjectMediaAsset } from './projectMediaAsset';

const R = 'tamsu-local://asset/p1/r.mp4';
const row = (fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId: 'm1',
  kind: 'video',
  name: 'v',
  createdAt: 1,
  renderUrl: R,
  source: 'generated',
  ...fields,
});

afterEach(() => {
  setProjectMediaAssetIndex([]);
  useWorkbenchStore.setState({ projectMediaAssets: [] });
});

describe('resolving media through the index', () => {
  it('plays an indexed result from its row, and from its own URLs once the row is gone', () => {
    setProjectMediaAssetIndex([row()]);
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe(R);
    setProjectMediaAssetIndex([]);
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe('U');
    expect(resolveMediaUrl({ assetId: 'm1', providerUrl: 'P' })).toBe('P');
  });

  it.each([
    [
      'the row first, then URL, row provider, own provider',
      { assetId: 'm1', url: ' U ', providerUrl: 'P' },
      [R, 'U', 'RP', 'P'],
    ],
    ['without repeats or blanks', { assetId: 'm1', url: R, providerUrl: '  ' }, [R, 'RP']],
    ['no row for an unknown id', { assetId: 'zz', url: 'U' }, ['U']],
    ['nothing for a non-object', null, []],
  ])('lists candidates: %s', (_label, result, expected) => {
    setProjectMediaAssetIndex([row({ providerUrl: 'RP' })]);
    expect(mediaUrlCandidates(result)).toEqual(expected);
  });

  it.each([
    ['the row poster', { thumbnailUrl: 'RT' }, { assetId: 'm1', thumbnailUrl: 'T', url: 'U' }, 'RT'],
    ['the result poster', {}, { assetId: 'm1', thumbnailUrl: 'T', url: 'U' }, 'T'],
    ['the media itself', {}, { assetId: 'm1', url: 'U' }, R],
    ['nothing', {}, { type: 'text' }, ''],
    [
      'a GIF picture itself, never its still frame',
      { renderUrl: 'tamsu-local://asset/p1/wave.GIF?v=2', thumbnailUrl: 'RT' },
      { assetId: 'm1', type: 'image', thumbnailUrl: 'T' },
      'tamsu-local://asset/p1/wave.GIF?v=2',
    ],
    [
      'a GIF named video still its poster',
      { renderUrl: 'tamsu-local://asset/p1/wave.gif', thumbnailUrl: 'RT' },
      { assetId: 'm1', type: 'video' },
      'RT',
    ],
  ])('gives a poster from %s', (_label, fields, result, expected) => {
    setProjectMediaAssetIndex([row(fields)]);
    expect(resolveMediaThumbnailUrl(result)).toBe(expected);
  });

  it('gives the trimmed render URL of an id, or the empty text', () => {
    setProjectMediaAssetIndex([row({ renderUrl: `  ${R} ` })]);
    expect(resolveAssetRenderUrl(' m1 ')).toBe(R);
    expect(resolveAssetRenderUrl('m2')).toBe('');
    expect(resolveAssetRenderUrl(undefined)).toBe('');
  });

  it('answers from a list the caller passes instead of the index', () => {
    setProjectMediaAssetIndex([row()]);
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' }, [])).toBe('U');
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' }, [row({ renderUrl: 'L' })])).toBe('L');
  });

  it('follows the workbench ledger: rows set, added and moved redirect every result', () => {
    const store = useWorkbenchStore.getState();
    store.hydrateProjectMediaAssets([row()]);
    expect(resolveMediaUrl({ assetId: 'm1' })).toBe(R);
    store.updateProjectMediaAssetLocation('m1', { renderUrl: 'tamsu-local://asset/p1/moved.mp4' });
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe('tamsu-local://asset/p1/moved.mp4');
    store.addProjectMediaAsset(row({ assetId: 'm2', renderUrl: 'N' }));
    expect(resolveMediaUrl({ assetId: 'm2' })).toBe('N');
    store.removeProjectMediaAsset('m1');
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe('U');
  });
});

describe('media results', () => {
  it.each([
    [{ type: 'image', url: 'u' }, true],
    [{ type: 'audio', providerUrl: 'p' }, true],
    [{ type: 'video', url: '  ' }, false],
    [{ type: 'text', url: 'u' }, false],
    [{ type: 'model3d', url: 'u' }, false],
    [null, false],
  ])('%j is a media result: %s', (result, expected) => {
    expect(isMediaResult(result)).toBe(expected);
  });

  it.each([
    [{ container: 'MP4', url: 'a.webm' }, 'mp4'],
    [{ providerUrl: 'https://cdn.test/v/clip.MOV?sig=1#t', url: 'a.webm' }, 'mov'],
    [{ url: 'tamsu-local://asset/p1/a.webm#frag' }, 'webm'],
    [{ url: 'https://cdn.test/file.toolongext' }, undefined],
    [{ url: 'https://cdn.test/v.1/file' }, undefined],
    [{ url: 'https://cdn.test/x.a' }, undefined],
    [{}, undefined],
  ])('container of %j is %s', (result, expected) => {
    expect(mediaContainerOf(result)).toBe(expected);
  });
});

describe('the index and the lists it is given', () => {
  it('keeps the last row of an id, and leaves out rows without an id or that are no rows', () => {
    setProjectMediaAssetIndex([
      row({ renderUrl: 'first' }),
      null as never,
      { renderUrl: 'no-id' } as never,
      row({ assetId: '', renderUrl: 'blank' }),
      row({ renderUrl: 'last' }),
    ]);
    expect(resolveAssetRenderUrl('m1')).toBe('last');
    expect(resolveAssetRenderUrl('')).toBe('');
    setProjectMediaAssetIndex('rows' as never);
    expect(resolveAssetRenderUrl('m1')).toBe('');
  });

  it('answers from the first row of an id in a list the caller passes, an id written as a number too', () => {
    const rows = [row({ assetId: '7', renderUrl: 'first' }), row({ assetId: '7', renderUrl: 'second' })];
    expect(resolveMediaUrl({ assetId: 7 as never, url: 'own' }, rows)).toBe('first');
    expect(resolveMediaUrl({ assetId: 7.5 as never, url: 'own' }, rows)).toBe('own');
    expect(resolveMediaUrl({ assetId: Number.NaN as never, url: 'own' }, rows)).toBe('own');
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a GIF picture shows itself, not the row's still",
      { type: 'image', assetId: 'g' },
      'https://m.test/a.gif',
    ],
    ["a GIF video shows the row's poster", { type: 'video', assetId: 'g' }, 'https://m.test/poster.png'],
    [
      'a picture without a row shows its own poster',
      { type: 'image', url: 'https://m.test/a.png', thumbnailUrl: ' t.png ' },
      't.png',
    ],
    [
      'a picture without any poster shows itself',
      { type: 'image', url: 'https://m.test/a.png' },
      'https://m.test/a.png',
    ],
  ])('%s', (_name, result, poster) => {
    const rows = [
      row({
        assetId: 'g',
        kind: 'image',
        renderUrl: 'https://m.test/a.gif',
        thumbnailUrl: 'https://m.test/poster.png',
      }),
    ];
    expect(resolveMediaThumbnailUrl(result, rows)).toBe(poster);
  });

  it('has no poster, no URLs and no container for what is no result', () => {
    expect(resolveMediaThumbnailUrl('x' as never)).toBe('');
    expect(mediaUrlCandidates(7 as never)).toEqual([]);
    expect(mediaContainerOf('x' as never)).toBeUndefined();
    expect(mediaContainerOf({ url: 42 } as never)).toBeUndefined();
  });
});
