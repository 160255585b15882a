/*
 * Checks how a result's playable URL, poster, container and identity are worked out, and which
 * results count as a node's media versions. Many cases put rows made by `row()` into the
 * module-wide index and then ask a resolver about a small result object; others pass their own
 * list, which takes the index's place. The resolvers read the index at call time, so the rows have
 * to be set before the question. One case goes through the workbench store's actions instead and
 * expects the same resolvers to follow. Index and store both outlive a test, so both are emptied
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useWorkbenchStore } from '../../workspace/workbench/workbenchStore';
import {
  isMediaResult,
  listNodeMediaResults,
  mediaContainerOf,
  mediaUrlCandidates,
  resolveAssetRenderUrl,
  resolveMediaThumbnailUrl,
  resolveMediaUrl,
  resultIdentity,
  setProjectMediaAssetIndex,
} from './mediaResults';
import type { GenerationNode, NodeResult } from './records';
import type { ProjectMediaAsset } from './projectMediaAsset';

const R = 'tamsu-local://asset/p1/r.mp4';
/**
 * The defaults describe a row with a render URL but no provider URL and no poster, so a case that
 * needs either has to name it. `fields` is spread last and wins over the defaults.
 */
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
  // The index is a module variable: a row `m1` left in it would answer for `m1` in the next test,
  // ahead of that result's own URL.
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

  // In the first case all four sources differ, so the whole order shows, with ` U ` trimmed to
  // `U`. In the second the result's URL equals the row's render URL and is dropped as a repeat,
  // and the two spaces trim to nothing, which leaves `R` and `RP`.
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

  // The GIF rule depends on the result's type, not on the row's kind. For an image the resolved
  // media URL is tested first, and `wave.GIF?v=2` counts in spite of the capitals and the query.
  // For a video the same extension is ignored and the row's poster `RT` answers.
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
    // Both sides are trimmed: the spaces around the stored URL go when it is read, and ` m1 `
    // becomes `m1` before the lookup.
    setProjectMediaAssetIndex([row({ renderUrl: `  ${R} ` })]);
    expect(resolveAssetRenderUrl(' m1 ')).toBe(R);
    expect(resolveAssetRenderUrl('m2')).toBe('');
    expect(resolveAssetRenderUrl(undefined)).toBe('');
  });

  it('answers from a list the caller passes instead of the index', () => {
    setProjectMediaAssetIndex([row()]);
    // An empty list is still a list, so the indexed row of `m1` is not used as a fallback and the
    // result's own URL answers.
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' }, [])).toBe('U');
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' }, [row({ renderUrl: 'L' })])).toBe('L');
  });

  it('follows the workbench ledger: rows set, added and moved redirect every result', () => {
    const store = useWorkbenchStore.getState();
    // This test makes no call to `setProjectMediaAssetIndex`; the store's actions have to bring
    // the index up to date before they return, because the next line already reads it.
    store.hydrateProjectMediaAssets([row()]);
    expect(resolveMediaUrl({ assetId: 'm1' })).toBe(R);
    store.updateProjectMediaAssetLocation('m1', { renderUrl: 'tamsu-local://asset/p1/moved.mp4' });
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe('tamsu-local://asset/p1/moved.mp4');
    store.addProjectMediaAsset(row({ assetId: 'm2', renderUrl: 'N' }));
    expect(resolveMediaUrl({ assetId: 'm2' })).toBe('N');
    // With the row gone the result falls back to its own URL, so removal has to reach the index
    // just as adding does.
    store.removeProjectMediaAsset('m1');
    expect(resolveMediaUrl({ assetId: 'm1', url: 'U' })).toBe('U');
  });
});

describe('media results', () => {
  // Type and URL must both fit. Text and `model3d` results are refused although they have a URL,
  // and a video whose URL is blank is refused although its type fits.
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

  // A stated container beats any extension, and the provider URL is asked before the result's own.
  // An extension is 2 to 5 letters or digits at the end of the last path segment, once query and
  // fragment are cut. So `toolongext` (10) and `a` (1) give nothing, and the dot in `v.1` lies in
  // an earlier segment.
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
    // Three of the five entries are left out: the null, the row without an id and the row with an
    // empty id. The two `m1` rows share one key, and the later overwrites the earlier.
    setProjectMediaAssetIndex([
      row({ renderUrl: 'first' }),
      null as never,
      { renderUrl: 'no-id' } as never,
      row({ assetId: '', renderUrl: 'blank' }),
      row({ renderUrl: 'last' }),
    ]);
    expect(resolveAssetRenderUrl('m1')).toBe('last');
    expect(resolveAssetRenderUrl('')).toBe('');
    // A value that is no array counts as an empty list, so the call clears the earlier rows
    // instead of keeping them.
    setProjectMediaAssetIndex('rows' as never);
    expect(resolveAssetRenderUrl('m1')).toBe('');
  });

  it('answers from the first row of an id in a list the caller passes, an id written as a number too', () => {
    // A passed list keeps the first row of an id, the reverse of the module index, where the last
    // one wins. The number 7 is turned into `7` and finds its row; 7.5 becomes `7.5`, which no row
    // has, and NaN becomes the empty text, which counts as no id.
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
    // The last two cases carry no `assetId`, so this row does not apply to them and their posters
    // come from the result alone.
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

describe("a node's media versions", () => {
  const result = (fields: Record<string, unknown>) => fields as unknown as NodeResult;
  // Most cases also fill a field further down the order, so a lookup that asked them in another
  // order would give a different identity. A blank id counts as missing, and type and creation
  // time do not take part.
  it.each<[string, Record<string, unknown>, string]>([
    ['the id first', { id: ' r1 ', artifactId: 'a', url: 'u' }, 'r1'],
    ['the artifact id without an id', { id: '  ', artifactId: 'a', resourceId: 'res', url: 'u' }, 'a'],
    ['the resource id next', { resourceId: 'res', url: 'u', assetId: 'm' }, 'res'],
    ['the url next', { url: 'u', thumbnailUrl: 't', assetId: 'm' }, 'u'],
    ['the poster next', { thumbnailUrl: 't', assetRefId: 'ref', assetId: 'm' }, 't'],
    ['the asset reference next', { assetRefId: 'ref', assetId: 'm', text: 'x' }, 'ref'],
    ['the asset id next', { assetId: 'm', text: 'x' }, 'm'],
    ['the text last', { text: ' words ' }, 'words'],
    ['an id written as a number', { id: 12, url: 'u' }, '12'],
    ['nothing', { type: 'image', createdAt: 3 }, ''],
  ])('are told apart by %s', (_case, fields, identity) => {
    expect(resultIdentity(result(fields))).toBe(identity);
  });

  it('has no identity for what is no result', () => {
    expect(resultIdentity(null)).toBe('');
    expect(resultIdentity('r1' as never)).toBe('');
  });

  it('lists the current result, then the history, once each, only pictures and videos that play', () => {
    // The history entry `indexed` has no URL of its own and plays through this row alone.
    setProjectMediaAssetIndex([row({ assetId: 'm1', renderUrl: R })]);
    const current = result({ id: 'c', type: 'video', url: 'https://m.test/c.mp4' });
    const node = {
      id: 'n',
      kind: 'video',
      title: 'n',
      position: { x: 0, y: 0 },
      result: current,
      history: [
        result({ id: 'c', type: 'video', url: 'https://m.test/again.mp4' }),
        result({ id: 'img', type: 'image', url: 'https://m.test/a.png' }),
        result({ id: 'audio', type: 'audio', url: 'https://m.test/a.mp3' }),
        result({ id: 'silent', type: 'video', url: '  ' }),
        result({ id: 'indexed', type: 'video', assetId: 'm1' }),
        result({ type: 'image', createdAt: 1 }),
        null,
        result({ id: 'img', type: 'image', url: 'https://m.test/b.png' }),
      ],
    } as unknown as GenerationNode;
    // Dropped are the second `c` and the second `img` as repeats, the audio for its type, and
    // `silent`, the bare image and the null because they have nothing to play. The first entry of
    // an identity stays, so the current result wins over its copy in the history.
    expect(listNodeMediaResults(node).map((entry) => entry.id)).toEqual(['c', 'img', 'indexed']);
    // From a list the caller holds, the index is not asked.
    expect(listNodeMediaResults(node, []).map((entry) => entry.id)).toEqual(['c', 'img']);
  });

  it('lists the history alone without a current result, and nothing from a history that is no list', () => {
    const base = { id: 'n', kind: 'image', title: 'n', position: { x: 0, y: 0 } };
    const only = result({ id: 'h', type: 'image', url: 'https://m.test/h.png' });
    expect(listNodeMediaResults({ ...base, history: [only] } as GenerationNode)).toEqual([only]);
    // A history that is a single object is treated as empty, even though the object itself would
    // pass as a version.
    expect(listNodeMediaResults({ ...base, history: only } as unknown as GenerationNode)).toEqual([]);
  });
});
