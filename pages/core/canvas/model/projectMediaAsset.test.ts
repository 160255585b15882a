/*
 * Pins what the media ledger's schemas accept, how row ids are formed and how stored rows are read
 * back. Strict validation refuses a row with one bad field, while `readStoredMediaAssets` drops
 * the bad field and gives up the row only when what is left still fails. Most cases start from a
 * valid row or analysis and change one thing, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  migratedMediaAssetId,
  newMediaAssetId,
  PROMPT_ANALYSIS_KIND_MISMATCH,
  parseProjectMediaAsset,
  projectArtifactRefSchema,
  projectMediaAssetSchema,
  projectWorkflowBindingSchema,
  readStoredMediaAssets,
} from './projectMediaAsset';

/**
 * Holds just the fields the schema requires. Overrides are spread last, so `{ name: undefined }`
 * really takes the name away.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  assetId: 'media-1',
  kind: 'image',
  name: 'Shot',
  createdAt: 1,
  renderUrl: 'tamsu-local://asset/p1/a.png',
  source: 'generated',
  ...fields,
});

/**
 * Matches the image kind of `row()`; a row of another kind needs `mediaKind` changed too, or the
 * cross-field check refuses it.
 */
const analysis = (fields: Record<string, unknown> = {}) => ({
  text: 'a red fox',
  mediaKind: 'image',
  model: { vendorKey: 'v', modelKey: 'm' },
  createdAt: 10,
  ...fields,
});

describe('the media row schema', () => {
  it('keeps keys it does not know', () => {
    const parsed = parseProjectMediaAsset(row({ adoptedFrom: { identity: 'x' }, futureField: 3 }));
    expect(parsed.adoptedFrom).toEqual({ identity: 'x' });
    expect(parsed.futureField).toBe(3);
  });

  // The length cases stand one past their limits: 121 for 120, 20001 for 20000, 201 for 200. The
  // time 8.64e15 + 1 is still below 2^53, so it is exact and truly over the limit.
  it.each([
    ['an empty asset id', { assetId: '' }],
    ['an unknown kind', { kind: 'model3d' }],
    ['no name', { name: undefined }],
    ['an empty render URL', { renderUrl: '' }],
    ['a source outside the three', { source: 'downloaded' }],
    ['a zero duration', { durationSeconds: 0 }],
    ['an infinite creation time', { createdAt: Number.POSITIVE_INFINITY }],
    ['an unknown sync state', { syncState: 'uploading' }],
    [
      'an unknown derivative operation',
      { derivative: { operation: 'edit', sourceNodeId: 'n', sourceAssetId: 'a' } },
    ],
    ['an unknown input edge mode', { inputSnapshot: [{ edgeMode: 'mask' }] }],
    ['a display name of 121 characters', { userMetadata: { displayName: 'x'.repeat(121), updatedAt: 1 } }],
    ['metadata without a time', { userMetadata: { displayName: 'x' } }],
    ['an analysis at time 0', { userMetadata: { promptAnalysis: analysis({ createdAt: 0 }), updatedAt: 1 } }],
    [
      'an analysis past the last time value',
      { userMetadata: { promptAnalysis: analysis({ createdAt: 8.64e15 + 1 }), updatedAt: 1 } },
    ],
    [
      'an analysis of 20001 characters',
      { userMetadata: { promptAnalysis: analysis({ text: 'x'.repeat(20001) }), updatedAt: 1 } },
    ],
    [
      'an analysis with a long vendor key',
      {
        userMetadata: {
          promptAnalysis: analysis({ model: { vendorKey: 'v'.repeat(201), modelKey: 'm' } }),
          updatedAt: 1,
        },
      },
    ],
  ])('refuses %s', (_label, fields) => {
    expect(projectMediaAssetSchema.safeParse(row(fields)).success).toBe(false);
  });

  it('accepts the optional parts in their limits', () => {
    const full = row({
      kind: 'video',
      durationSeconds: 2.5,
      syncState: 'pending_upload',
      inputSnapshot: [{ sourceNodeId: 'n1', type: 'image', url: 'u', edgeMode: 'first_frame' }],
      inputSnapshotComplete: true,
      derivative: { operation: 'extend', sourceNodeId: 'n0', sourceAssetId: 'a0', direction: 'forward' },
      userMetadata: {
        displayName: 'x'.repeat(120),
        promptAnalysis: analysis({ mediaKind: 'video' }),
        updatedAt: 4,
      },
    });
    // Equality with the input also shows that nothing was stripped. Only the row itself is loose:
    // a key the nested schemas do not name would be dropped and fail here.
    expect(parseProjectMediaAsset(full)).toEqual(full);
  });

  it('refuses an analysis of another media kind, at the analysis kind', () => {
    const result = projectMediaAssetSchema.safeParse(
      row({
        kind: 'video',
        userMetadata: { promptAnalysis: analysis({ mediaKind: 'image' }), updatedAt: 1 },
      }),
    );
    expect(result.success).toBe(false);
    // Each field is valid alone; the refinement compares the two kinds and puts the issue on the
    // analysis, not on the row's `kind`.
    expect(result.error?.issues).toContainEqual(
      expect.objectContaining({
        message: PROMPT_ANALYSIS_KIND_MISMATCH,
        path: ['userMetadata', 'promptAnalysis', 'mediaKind'],
      }),
    );
  });
});

describe('artifact and workflow rows', () => {
  // The pattern takes lower-case hex only and exactly 64 digits, so both the upper-cased digest
  // and the three-digit one below are refused.
  const digest = `sha256:${'a'.repeat(64)}`;
  it.each([
    [
      projectArtifactRefSchema,
      { artifactId: 'a', resourceId: 'r', commandId: 'c', kind: 'image', createdAt: 't' },
      true,
    ],
    [
      projectArtifactRefSchema,
      { artifactId: 'a', resourceId: 'r', commandId: 'c', kind: 'k'.repeat(81), createdAt: 't' },
      false,
    ],
    [
      projectArtifactRefSchema,
      {
        artifactId: 'a',
        resourceId: 'r',
        commandId: 'c',
        kind: 'image',
        createdAt: 't',
        contentDigest: digest.toUpperCase(),
      },
      false,
    ],
    [
      projectWorkflowBindingSchema,
      { deviceConfigId: 'd', workflowId: 'w', workflowFingerprint: digest },
      true,
    ],
    [
      projectWorkflowBindingSchema,
      { deviceConfigId: 'd', workflowId: 'w', workflowFingerprint: 'sha256:abc' },
      false,
    ],
  ])('row %#', (schema, value, accepted) => {
    expect(schema.safeParse(value).success).toBe(accepted);
  });
});

describe('media row ids', () => {
  it('is "media-" and a UUID where the page has one', () => {
    expect(newMediaAssetId({ randomUUID: () => 'u-1' })).toBe('media-u-1');
    // Without options the page's own `crypto` is used, bound to its object because `randomUUID`
    // throws when called detached.
    expect(newMediaAssetId()).toMatch(/^media-[0-9a-f]{8}-[0-9a-f]{4}-/);
  });

  it('falls back to the time in base 36 and random characters', () => {
    // `null` means no UUID source, whereas leaving the option out means the page's own. 36 ** 3 is
    // 46656, written 1000 in base 36.
    expect(newMediaAssetId({ randomUUID: null, now: 36 ** 3 })).toMatch(/^media-1000-[0-9a-z]{1,8}$/);
  });

  // The entry's key is its non-empty string id, else its creation time, else the index. The index
  // is appended in every case, hence `3-3` for an empty entry. Each character outside letters,
  // digits, `_` and `-` becomes one `_`, so `nö:1` turns into `n__1`.
  it.each([
    ['n 1', { id: 'r/2' }, 1, 'media-migrated-n_1-r_2-1'],
    ['n1', { createdAt: 1700 }, 0, 'media-migrated-n1-1700-0'],
    ['n1', {}, 3, 'media-migrated-n1-3-3'],
    ['n1', { id: '', createdAt: 5 }, 2, 'media-migrated-n1-5-2'],
    ['nö:1', { id: 'a.b' }, 0, 'media-migrated-n__1-a_b-0'],
  ])('migrated id of node %j, entry %j, index %i is %s', (nodeId, entry, index, expected) => {
    expect(migratedMediaAssetId(nodeId, entry, index)).toBe(expected);
  });
});

describe('readStoredMediaAssets', () => {
  // Hides the builder above on purpose of kind: this analysis is valid in itself but of a video,
  // while `row()` is an image. It passes the check of single fields and fails only the check of
  // the whole row, after which the reader tries again without it.
  const analysis = {
    text: 'a',
    mediaKind: 'video',
    model: { vendorKey: 'v', modelKey: 'm' },
    createdAt: 2,
  };

  it.each([
    [
      'a sound row as it is',
      row({ durationSeconds: 3, extra: { kept: true } }),
      row({ durationSeconds: 3, extra: { kept: true } }),
    ],
    ['a damaged declared field left out', row({ thumbnailUrl: 7, syncState: 'lost' }), row()],
    [
      "an analysis of another medium left out, the user's name kept",
      row({ userMetadata: { displayName: 'Hero', promptAnalysis: analysis, updatedAt: 3 } }),
      row({ userMetadata: { displayName: 'Hero', updatedAt: 3 } }),
    ],
  ])('reads %s', (_case, stored, expected) => {
    // The unknown `extra` is kept because there is no declared form to hold it to; `thumbnailUrl:
    // 7` and `syncState: 'lost'` fail theirs and are left out.
    expect(readStoredMediaAssets([stored])).toEqual([expected]);
  });

  it('leaves out a row without its identity and keeps the others', () => {
    // The empty id is dropped as a bad field, the row then fails as a whole, and with no analysis
    // to remove it is given up.
    expect(readStoredMediaAssets([row({ assetId: '' }), row({ assetId: 'media-2' })])).toEqual([
      row({ assetId: 'media-2' }),
    ]);
  });
});
