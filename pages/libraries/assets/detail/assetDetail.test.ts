/*
 * Pins down how one asset detail is put together from up to four descriptions of the same asset:
 * the library entry, the project's media record, the stored desktop record and the workspace file.
 * Most cases give two sources that disagree and check which one wins, or a damaged value and check
 * whether the next source is used. The fixtures differ in origin, name and ids so that each
 * fallback gives a distinct result. The analysis sanitizer is also tested alone, at its limits.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectMediaAsset } from '../../../core/canvas/model/projectMediaAsset';
import { type BuildAssetDetailInput, buildAssetDetail } from './assetDetail';
import { sanitizeAssetPromptAnalysis } from '../../../../desktop/shared/assets/assetDisplayName';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';

/**
 * `assetId` and `id` differ on purpose, so a test can tell which one became the detail's id. The
 * stored file is a.png while the title is "Shot", which the naming cases rely on.
 */
const canvasAsset: LibraryAsset = {
  id: 'canvas:c1:n1:r1',
  assetId: 'media-1',
  kind: 'image',
  name: 'Shot',
  renderUrl: 'tamsu-local://asset/p1/assets/generated/a.png',
  thumbUrl: 'tamsu-local://asset/p1/.tamsu/cache/thumbnails/a.jpg',
  source: 'canvas',
  createdAt: '2026-01-01T00:00:00.000Z',
  contributor: { userId: 'u1', nickname: 'Ann', action: 'generated' },
  origin: { source: 'canvas', canvasId: 'c1', nodeId: 'n1', resultId: 'r1' },
};

/**
 * Two dots and capital letters in the name: the format has to come from the part after the last
 * dot.
 */
const folderAsset: LibraryAsset = {
  id: 'rec-1',
  kind: 'video',
  name: 'clip.final.MOV',
  renderUrl: 'tamsu-local://asset/p1/assets/imported/clip.final.MOV',
  source: 'project',
  origin: { source: 'project', projectId: 'p1', relativePath: 'assets/imported/clip.final.MOV' },
};

/**
 * Neither name nor address has an extension, so no format can be derived.
 */
const globalAsset: LibraryAsset = {
  id: 'g-1',
  kind: 'image',
  name: 'sky',
  renderUrl: 'tamsu-global://asset/sky',
  source: 'global',
  origin: { source: 'global', relativePath: 'sky' },
};

/**
 * The given fields are spread last and replace the defaults. There is no sync state by default, so
 * a case has to name the one it needs.
 */
const media = (fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId: 'media-1',
  kind: 'image',
  name: 'original.png',
  source: 'generated',
  ...fields,
});

/**
 * A valid analysis by default; each case spoils or replaces single fields.
 */
const analysis = (fields: Record<string, unknown> = {}) => ({
  text: 'a red kite over the sea',
  mediaKind: 'image',
  model: { vendorKey: 'v', modelKey: 'm' },
  createdAt: 1_700_000_000_000,
  ...fields,
});

/**
 * Uses the canvas picture unless the case brings its own asset.
 */
const detail = (input: Partial<BuildAssetDetailInput>) => buildAssetDetail({ asset: canvasAsset, ...input });

describe('buildAssetDetail availability', () => {
  // The order that the rows establish: a recognised availability of the stored record, then the
  // sync state, then whether a local copy is known. "ready" depends on the copy: with one it is
  // synced, without one cloud-only, even though the asset's address is a local one. An empty
  // workspace file object already counts as a copy.
  it.each<[string, Partial<BuildAssetDetailInput>, string]>([
    [
      'ready without a local copy is cloud-only',
      { projectMediaAsset: media({ syncState: 'ready' }) },
      'cloud-only',
    ],
    [
      'ready with a matching folder file is synced',
      { projectMediaAsset: media({ syncState: 'ready' }), workspaceFile: { size: 1 } },
      'synced',
    ],
    [
      'adopted with a local path is synced',
      {
        projectMediaAsset: media({ syncState: 'adopted' }),
        desktopAsset: { data: { absolutePath: '/p/a.png' } },
      },
      'synced',
    ],
    ['pending upload is syncing', { projectMediaAsset: media({ syncState: 'pending_upload' }) }, 'syncing'],
    ['failed is failed', { projectMediaAsset: media({ syncState: 'failed' }) }, 'failed'],
    ['no sync state and no copy is unknown', { projectMediaAsset: media() }, 'unknown'],
    [
      'no sync state with a copy is local-only',
      { projectMediaAsset: media(), workspaceFile: {} },
      'local-only',
    ],
    [
      'the record availability wins over any sync state',
      {
        projectMediaAsset: media({ syncState: 'failed' }),
        desktopAsset: { data: { availability: 'synced' } },
      },
      'synced',
    ],
    [
      'an unknown availability text is ignored',
      {
        projectMediaAsset: media({ syncState: 'failed' }),
        desktopAsset: { data: { availability: 'great' } },
      },
      'failed',
    ],
    ['a global asset without data is unknown', { asset: globalAsset }, 'unknown'],
    ['a project folder file is local-only', { asset: folderAsset }, 'local-only'],
  ])('%s', (_label, input, expected) => {
    expect(detail(input).availability).toBe(expected);
  });
});

describe('buildAssetDetail facts', () => {
  // The format is upper case: "image/webp" gives WEBP. Without a content type "clip.final.MOV"
  // gives MOV, not FINAL.
  it.each<[string, Partial<BuildAssetDetailInput>, string | undefined]>([
    ['a content type gives its subtype', { desktopAsset: { data: { contentType: 'image/webp' } } }, 'WEBP'],
    ['no content type gives the last extension', { asset: folderAsset }, 'MOV'],
    ['a name without a dot gives none', { asset: globalAsset }, undefined],
    [
      'the media content type wins over the record',
      {
        projectMediaAsset: media({ contentType: 'image/png' }),
        desktopAsset: { data: { contentType: 'image/jpeg' } },
      },
      'PNG',
    ],
  ])('format: %s', (_label, input, format) => {
    expect(detail(input).format).toBe(format);
  });

  // Width and height are looked up separately, so they may come from different sources, but both
  // must be valid. Null means no value and the parameter is used (640); -1 counts as the record's
  // value and is then rejected, so 1280 from the parameters does not step in.
  it.each<[string, Partial<BuildAssetDetailInput>, unknown]>([
    [
      'a width from the record and a height from the parameters',
      { projectMediaAsset: media({ params: { height: 720 } }), desktopAsset: { data: { width: 1280 } } },
      { width: 1280, height: 720 },
    ],
    [
      'a width of -1 in the record hides the dimensions even with a width parameter',
      {
        projectMediaAsset: media({ params: { width: 1280, height: 720 } }),
        desktopAsset: { data: { width: -1 } },
      },
      undefined,
    ],
    [
      'a null in the record gives way to the parameter',
      {
        projectMediaAsset: media({ params: { width: 640, height: 480 } }),
        desktopAsset: { data: { width: null, height: 480 } },
      },
      { width: 640, height: 480 },
    ],
    ['a text width does not count', { desktopAsset: { data: { width: '1280', height: 720 } } }, undefined],
  ])('dimensions: %s', (_label, input, dimensions) => {
    expect(detail(input).dimensions).toEqual(dimensions);
  });

  // A stored name is shown only if it reads as a real name. One equal to the file name in the
  // asset's address or in the record's own path, one built from a run id or from kind and time,
  // and a blank one all give way to the title "Shot".
  it.each([
    // A generated picture's record is named by the file it was stored under: its card's title wins.
    ['a record named by its stored file', { name: 'a.png' }, 'Shot'],
    [
      'a record named by its file path',
      { name: 'b.png', data: { absolutePath: '/p1/assets/b.png' } },
      'Shot',
    ],
    // The account service names a run's output by the run's id.
    [
      'a record named by the run that made it',
      { name: 'generation-5f63bc8f-1a2b-4c3d-8e9f-0123456789ab.png' },
      'Shot',
    ],
    ['a record named by its kind and time', { name: 'image-1767331933000.png' }, 'Shot'],
    ['a record with a name of its own', { name: 'Listed keeper' }, 'Listed keeper'],
    // One character more than the file name is a name of its own.
    ['a record named like its file but not it', { name: 'a.pngx' }, 'a.pngx'],
    ['a record without a name', { name: '  ' }, 'Shot'],
  ])('opened, %s reads as %j', (_label, desktopAsset, name) => {
    expect(detail({ desktopAsset }).displayName).toBe(name);
  });

  it('takes names, id, size, duration and copies by precedence', () => {
    // Each field has its own order: the media record wins for the id (over "rec-9"), the original
    // name (over "stored.png") and the duration (4 over 9). The size is the record's 2048, not the
    // file's 1, and " Hero " is trimmed.
    const built = detail({
      projectMediaAsset: media({ userMetadata: { displayName: ' Hero ' }, durationSeconds: 4 }),
      desktopAsset: { id: 'rec-9', name: 'stored.png', data: { size: 2048, durationSeconds: 9 } },
      workspaceFile: { size: 1 },
    });
    expect(built).toMatchObject({
      id: 'media-1',
      displayName: 'Hero',
      originalName: 'original.png',
      scope: 'project',
      origin: 'generated',
      previewUrl: canvasAsset.renderUrl,
      thumbnailUrl: canvasAsset.thumbUrl,
      size: 2048,
      durationSeconds: 4,
      createdAt: canvasAsset.createdAt,
      contributor: canvasAsset.contributor,
    });
    // Unusable values fall through here: the blank name leads to "sky" and the size of -3 to the
    // file's 5, unlike a negative width, which ends the lookup.
    const bare = buildAssetDetail({
      asset: { ...globalAsset, assetId: undefined },
      desktopAsset: { name: ' ', data: { size: -3 } },
      workspaceFile: { size: 5 },
    });
    expect([bare.id, bare.displayName, bare.originalName, bare.scope, bare.origin, bare.size]).toEqual([
      'g-1',
      'sky',
      'sky',
      'global',
      'imported',
      5,
    ]);
    // Without a media record a canvas asset counts as history, even though its contributor's
    // action says "generated".
    expect(detail({}).origin).toBe('history');
    // A task's result listed from another project has only its record, which says it was generated.
    const listed = (data: Record<string, unknown>) =>
      buildAssetDetail({ asset: folderAsset, desktopAsset: { name: 'clip.final.MOV', data } }).origin;
    expect([listed({ kind: 'generated' }), listed({})]).toEqual(['generated', 'imported']);
  });

  it('keeps only plain generation parameters, and a provenance seed of 0 wins', () => {
    // Traced by field: seed 0 beats 42, so the choice must not test for truthiness. The null style
    // in the parameters removes the "ink" of the provenance, and `sampler` is not carried over.
    // The blank model key gives way to `model`, which appears as `modelKey` and not among the
    // parameters.
    const built = detail({
      projectMediaAsset: media({
        provenance: { params: { steps: 20, style: 'ink' }, seed: 0, modelKey: ' ', prompt: ' a kite ' },
        params: { seed: 42, style: null, sampler: 'euler', model: 'flux' },
      }),
    });
    expect(built.generation).toEqual({
      originalPrompt: 'a kite',
      modelKey: 'flux',
      params: { seed: 0, steps: 20 },
    });
  });

  it('the final prompt wins, and a media asset alone still yields generation facts', () => {
    const built = detail({
      projectMediaAsset: media({ finalPrompt: 'final', provenance: { prompt: 'first', modelKey: 'mk' } }),
    });
    // `params` is an empty object, not absent, when no parameter is kept. Without a media record
    // or an analysis there is no generation part at all.
    expect(built.generation).toEqual({ originalPrompt: 'final', modelKey: 'mk', params: {} });
    expect(detail({}).generation).toBeUndefined();
  });

  // The sources are tried in turn, and a damaged analysis counts as none: with `createdAt` 0 in
  // the media metadata, the folder file's "f" is taken. The rows without a media record show that
  // an analysis alone is enough to create the generation part.
  it.each<[string, Partial<BuildAssetDetailInput>, string | undefined]>([
    [
      'from the media metadata',
      { projectMediaAsset: media({ userMetadata: { promptAnalysis: analysis({ text: 'm' }) } }) },
      'm',
    ],
    ['from the folder file', { workspaceFile: { promptAnalysis: analysis({ text: 'f' }) } }, 'f'],
    ['from the record data', { desktopAsset: { data: { promptAnalysis: analysis({ text: 'd' }) } } }, 'd'],
    [
      'a damaged one falls through to the next',
      {
        projectMediaAsset: media({ userMetadata: { promptAnalysis: analysis({ createdAt: 0 }) } }),
        workspaceFile: { promptAnalysis: analysis({ text: 'f' }) },
      },
      'f',
    ],
  ])('prompt analysis %s', (_label, input, text) => {
    expect(detail(input).generation?.promptAnalysis?.text).toBe(text);
  });
});

describe('buildAssetDetail permissions', () => {
  const blocking = { kind: 'edge' as const, id: 'n2', name: 'x', blocksDeletion: true };
  const harmless = { kind: 'node' as const, id: 'n1', name: 'x', blocksDeletion: false };
  // The three flags are rename, delete and set cover. Renaming and deleting follow `editable`,
  // which counts as true when left out, while setting the cover has to be granted. Explicit flags
  // replace these defaults, but one blocking usage refuses deletion even against an explicit
  // `canDelete`.
  it.each<[string, Partial<BuildAssetDetailInput>, [boolean, boolean, boolean]]>([
    ['defaults allow rename and delete, not cover', {}, [true, true, false]],
    ['not editable allows nothing', { editable: false }, [false, false, false]],
    [
      'given values win over editable',
      { editable: false, canRename: true, canDelete: true, canSetCover: true },
      [true, true, true],
    ],
    [
      'a blocking usage forbids deletion even when allowed',
      { canDelete: true, usages: [harmless, blocking] },
      [true, false, false],
    ],
    ['a harmless usage does not', { usages: [harmless] }, [true, true, false]],
  ])('%s', (_label, input, [canRename, canDelete, canSetCover]) => {
    expect(detail(input).permissions).toEqual({ canRename, canDelete, canSetCover });
  });
});

describe('sanitizeAssetPromptAnalysis', () => {
  // The limit of 20000 applies to the trimmed text: the second row is 20003 characters long, 20001
  // after trimming, and is refused. A list is an object too in JavaScript, so it needs its own
  // row.
  it.each<[string, unknown, boolean]>([
    ['a clean record', analysis(), true],
    ['text one over the limit after trimming', analysis({ text: ` ${'a'.repeat(20001)} ` }), false],
    ['text at the limit', analysis({ text: 'a'.repeat(20000) }), true],
    ['createdAt of 0', analysis({ createdAt: 0 }), false],
    ['a list', [analysis()], false],
    ['another media kind', analysis({ mediaKind: 'model3d' }), false],
  ])('%s', (_label, value, kept) => {
    expect(sanitizeAssetPromptAnalysis(value) !== null).toBe(kept);
  });
});

describe('buildAssetDetail of fields present or absent', () => {
  it('carries no optional field an asset lacks, and every one it has', () => {
    // The key names are compared, not the values: `Object.keys` also reports a key that is set to
    // undefined, which `toEqual` on the object would overlook. Sorting both sides leaves the order
    // of the fields open.
    const bare = buildAssetDetail({ asset: { ...globalAsset, name: 'sky' } });
    expect(Object.keys(bare).sort()).toEqual(
      [
        'asset',
        'availability',
        'displayName',
        'id',
        'kind',
        'origin',
        'originalName',
        'permissions',
        'previewUrl',
        'scope',
        'usages',
      ].sort(),
    );
    expect(bare.usages).toEqual([]);
    // Size, width and duration of 0 are valid and must come through; a truthiness check on any of
    // them would drop the field.
    const full = buildAssetDetail({
      asset: { ...canvasAsset, updatedAt: '2026-01-02T00:00:00.000Z' },
      projectMediaAsset: media({ contentType: 'image/png', durationSeconds: 0 }),
      desktopAsset: { id: 'd1', data: { size: 0, width: 0, height: 10 } } as never,
    });
    expect(full).toMatchObject({
      thumbnailUrl: canvasAsset.thumbUrl,
      contentType: 'image/png',
      format: 'PNG',
      size: 0,
      dimensions: { width: 0, height: 10 },
      durationSeconds: 0,
      createdAt: canvasAsset.createdAt,
      updatedAt: '2026-01-02T00:00:00.000Z',
      contributor: canvasAsset.contributor,
    });
    expect(full.generation).toBeDefined();
  });

  // A usable subtype is taken as it stands: QUICKTIME, not the MOV of the name. "image/" has an
  // empty subtype and "png" no slash, so both fall back to the name. For ".webp" the dot at
  // position 0 still starts an extension.
  it.each([
    ['the subtype of the content type', 'video/quicktime', 'clip.mov', 'QUICKTIME'],
    ['the extension when the content type has no subtype', 'image/', 'a.webp', 'WEBP'],
    ['the extension when the content type has no slash', 'png', 'a.gif', 'GIF'],
    ['the extension of a name that is only one', undefined, '.webp', 'WEBP'],
    ['the extension trimmed', undefined, 'a. png ', 'PNG'],
  ])('names the format by %s', (_label, contentType, name, format) => {
    // The content type key is added only when the case has one. The media record's name supplies
    // the extension here; the folder asset's own name would give MOV in each fallback row.
    const built = buildAssetDetail({
      asset: folderAsset,
      projectMediaAsset: media({ name, ...(contentType ? { contentType } : {}) }),
    });
    expect(built.format).toBe(format);
  });

  // One source is taken away per step: m9, then d9, then the asset's `assetId` "media-1", and last
  // its plain `id` "rec-1".
  it('takes the id of the media record, else of the stored record, else the asset’s', () => {
    expect(
      detail({ projectMediaAsset: media({ assetId: 'm9' }), desktopAsset: { id: 'd9' } as never }).id,
    ).toBe('m9');
    expect(detail({ desktopAsset: { id: 'd9' } as never }).id).toBe('d9');
    expect(detail({}).id).toBe('media-1');
    expect(buildAssetDetail({ asset: folderAsset }).id).toBe('rec-1');
  });

  // The counterpart of the seed 0 case: a provenance without a seed leaves 42 in place.
  // `watermark` is a plain value but not a generation key, so it is dropped.
  it('keeps a seed of the parameters when the provenance has none, and names the provider before the vendor', () => {
    const built = detail({
      projectMediaAsset: media({
        params: { seed: 42, modelVendor: 'vendor' },
        provenance: { provider: 'provider', params: { steps: 20, watermark: true } },
      } as never),
    });
    expect(built.generation?.params).toEqual({ seed: 42, steps: 20 });
    expect(built.generation?.vendorKey).toBe('provider');
  });

  // `cameraMove` false stays although it is falsy; NaN, null and an object are dropped although
  // their keys are accepted ones.
  it('keeps plain values of the generation keys only: text, flags and finite numbers', () => {
    const built = detail({
      projectMediaAsset: media({
        params: { style: 'ink', cameraMove: false, steps: 20, guidance: Number.NaN, fps: null, seed: {} },
      } as never),
    });
    expect(built.generation?.params).toEqual({ style: 'ink', cameraMove: false, steps: 20 });
  });

  // The path is compared with the name to spot stored file names; the number 5 must neither throw
  // nor stop "Kite" from being used.
  it('reads a stored path that is no text as no file name', () => {
    const built = detail({ desktopAsset: { id: 'd1', name: 'Kite', data: { absolutePath: 5 } } as never });
    expect(built.displayName).toBe('Kite');
  });
});
