/*
 * Checks how media results become ledger rows, from the small readers of URLs, roles, task keys
 * and derivative blocks, through the input snapshots, to reconcileNodeResultAsset, which brings
 * them together. The builders below make minimal nodes, edges and results, so a case spells out
 * the fields it depends on. Time and ids are passed in through a fake clock whose counter runs on
 * across cases. The ledger index set through setProjectMediaAssetIndex outlives a case as well, so
 * it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode, NodeResult } from '../../canvas/model/records';
import { setProjectMediaAssetIndex } from '../../canvas/model/mediaResults';
import { projectMediaAssetSchema } from '../../canvas/model/projectMediaAsset';
import {
  buildInputSnapshot,
  dedupeInputSnapshot,
  edgeModeForRole,
  provenanceInputSnapshot,
  providerResultKeyOf,
  parseVideoDerivative,
  reconcileNodeResultAsset,
  urlsOf,
} from './projectMediaReconcile';

// Otherwise the row indexed in one case would still supply the URL of a result with the asset id
// 'a-img' in a later one.
afterEach(() => setProjectMediaAssetIndex([]));

/**
 * The given fields are spread last, so a case can replace the defaults, for example with an empty
 * title.
 */
const node = (id: string, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  position: { x: 0, y: 0 },
  title: `Node ${id}`,
  ...fields,
});
/**
 * The id is made from the two ends, so two edges between the same nodes would share it. A mode
 * left out is present as undefined.
 */
const edge = (source: string, target: string, mode?: CanvasEdge['mode']): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  mode,
});
/**
 * Places the parameters where a generated result records them. The object is passed on uncopied,
 * which the case about inherited keys needs.
 */
const withParams = (
  params: Record<string, unknown>,
  result: NodeResult = { id: 'r', createdAt: 1, type: 'video', url: 'out.mp4' },
): NodeResult => ({
  ...result,
  provenance: { timestamp: 1, params },
});
/** A stored result as old or damaged records hold it, read through the typed functions. */
const stored = (value: object) => value as NodeResult;

/**
 * Never reset, so an id depends on which cases ran before; expectations read the id from the
 * outcome instead of naming it.
 */
let counter = 0;
/**
 * 1234 differs from the creation times used in the results, so a row shows whether its time came
 * from the result or from here.
 */
const clock = { now: () => 1234, newAssetId: () => `media-new-${++counter}` };

describe('helpers', () => {
  // Strings are trimmed and order is kept. Of the five items in the mixed list, the object without
  // a url, the empty string and the number drop out.
  it.each([
    ['a string', ' u ', ['u']],
    ['an object with a url', { url: 'u' }, ['u']],
    ['a mixed list', ['a', { url: ' b ' }, { href: 'c' }, '', 3], ['a', 'b']],
    ['nothing', null, []],
  ])('urlsOf %s', (_label, value, expected) => {
    expect(urlsOf(value)).toStrictEqual(expected);
  });

  // A role that is not an edge mode, or no role at all, falls back to 'reference' rather than
  // being dropped.
  it.each([
    ['first_frame', 'first_frame'],
    ['composition_ref', 'composition_ref'],
    ['element_input', 'reference'],
    ['mask', 'reference'],
    [undefined, 'reference'],
  ])('the role %s reads as the edge mode %s', (role, mode) => {
    expect(edgeModeForRole(role)).toBe(mode);
  });

  it('dedupes on source node, source asset, type, url and mode', () => {
    // The second entry differs from the first just in resultId, which is not part of the identity,
    // so it goes. The third differs in mode and stays.
    const entries = [
      { sourceNodeId: 'a', type: 'image' as const, url: 'u', edgeMode: 'reference' as const },
      {
        sourceNodeId: 'a',
        type: 'image' as const,
        url: 'u',
        edgeMode: 'reference' as const,
        resultId: 'other',
      },
      { sourceNodeId: 'a', type: 'image' as const, url: 'u', edgeMode: 'first_frame' as const },
    ];
    expect(dedupeInputSnapshot(entries)).toStrictEqual([entries[0], entries[2]]);
  });

  // The key reads provider, site, task, result. A missing part leaves its place empty, so 'v::t:'
  // has neither site nor result id, whereas a missing task means no key at all.
  it.each([
    [
      'provenance first',
      { meta: { modelVendor: 'mv', siteId: 'ms' } },
      { taskId: 't', id: 'r', provenance: { provider: 'p', siteId: 's' } },
      'p:s:t:r',
    ],
    [
      'node meta next',
      { meta: { modelVendor: 'mv', vendor: 'v', siteId: 'ms' } },
      { taskId: 't', id: 'r' },
      'mv:ms:t:r',
    ],
    ['the meta vendor last', { meta: { vendor: 'v' } }, { taskId: ' t ' }, 'v::t:'],
    ['no key without a task', { meta: { vendor: 'v' } }, { id: 'r' }, undefined],
  ])('provider result key: %s', (_label, fields, result, expected) => {
    expect(providerResultKeyOf(node('n', fields), stored(result))).toBe(expected);
  });

  // Optional fields fail softly: a blank task id or the unknown direction 'sideways' is left out
  // and the block survives. A blank source asset or an edit operation rejects the whole block.
  it.each([
    [
      'a complete extend',
      {
        operation: 'extend',
        sourceNodeId: ' s ',
        sourceAssetId: 'a',
        sourceTaskId: ' ',
        direction: 'forward',
      },
      { operation: 'extend', sourceNodeId: 's', sourceAssetId: 'a', direction: 'forward' },
    ],
    [
      'an upscale with sequence ids',
      {
        operation: 'upscale_2k',
        sourceNodeId: 's',
        sourceAssetId: 'a',
        sequenceParentNodeId: 'p',
        direction: 'sideways',
      },
      { operation: 'upscale_2k', sourceNodeId: 's', sourceAssetId: 'a', sequenceParentNodeId: 'p' },
    ],
    ['an edit', { operation: 'edit', sourceNodeId: 's', sourceAssetId: 'a' }, undefined],
    ['a blank source asset', { operation: 'extend', sourceNodeId: 's', sourceAssetId: '  ' }, undefined],
    ['no block', undefined, undefined],
  ])('reads the derivative of %s', (_label, videoDerivative, expected) => {
    // Strict equality also counts keys holding undefined, so the fields left out must be truly
    // absent.
    expect(parseVideoDerivative({ videoDerivative })).toStrictEqual(expected);
  });
});

describe('provenanceInputSnapshot', () => {
  // Null means that the parameters record nothing about media inputs. The last case puts the key
  // on the prototype, to show that only own keys count.
  it.each([
    ['no provenance', stored({ type: 'video', url: 'o' })],
    ['parameters that name no media input', withParams({ prompt: 'p', seed: 3 })],
    ['an inherited key only', withParams(Object.create({ firstFrameUrl: 'f' }))],
  ])('is null for %s', (_label, result) => {
    expect(provenanceInputSnapshot(result)).toBeNull();
  });

  it('is an empty list when a media key is present but empty', () => {
    // The key being there is enough: a recorded absence of inputs must stay distinct from null.
    expect(provenanceInputSnapshot(withParams({ referenceImageUrls: [] }))).toStrictEqual([]);
  });

  it('reads canonical media content, then each group by its first present key, then the archetype input', () => {
    // The audio entry is skipped because its URL sits under image_url, not under the holder for
    // its type. A null firstFrameUrl does not count as present, so first_frame_url supplies 'f',
    // while referenceImages does count and shuts out referenceImageUrls.
    const result = withParams({
      canonical_media_content: [
        { type: 'image_url', image_url: { url: ' c1 ' }, role: 'character_ref' },
        { type: 'video_url', video_url: { url: 'c2' } },
        { type: 'audio_url', image_url: { url: 'wrong holder' } },
        { type: 'text', text: 'hello' },
      ],
      firstFrameUrl: null,
      first_frame_url: 'f',
      lastFrameUrl: { url: 'l' },
      referenceImages: ['r1', { url: 'r2' }],
      referenceImageUrls: ['ignored: the group already has a value'],
      reference_audio_urls: 'a1',
      source_video_url: 's',
      archetypeInput: { referenceVideoUrls: ['v1'], first_frame_url: 'f' },
    });
    // The order is part of the expectation. The 'f' repeated in archetypeInput is merged with the
    // earlier first frame, leaving 'v1' as that object's one addition.
    expect(provenanceInputSnapshot(result)).toStrictEqual([
      { type: 'image', url: 'c1', edgeMode: 'character_ref' },
      { type: 'video', url: 'c2', edgeMode: 'reference' },
      { type: 'image', url: 'f', edgeMode: 'first_frame' },
      { type: 'image', url: 'l', edgeMode: 'last_frame' },
      { type: 'image', url: 'r1', edgeMode: 'reference' },
      { type: 'image', url: 'r2', edgeMode: 'reference' },
      { type: 'audio', url: 'a1', edgeMode: 'reference' },
      { type: 'video', url: 's', edgeMode: 'source_video' },
      { type: 'video', url: 'v1', edgeMode: 'reference' },
    ]);
  });
});

describe('buildInputSnapshot', () => {
  // Has a stored URL and a provider URL, so a recorded input can be recognised by either.
  const image = node('img', {
    result: {
      createdAt: 1,
      id: 'r-img',
      type: 'image',
      url: 'img.png',
      providerUrl: 'https://vendor.test/img.png',
      assetId: 'a-img',
    },
  });
  // Only the history entry has an asset id and the URL 'old.png', which separates a search through
  // versions from a look at the current result.
  const older = node('old', {
    result: { createdAt: 1, id: 'r-new', type: 'image', url: 'new.png' },
    history: [{ createdAt: 1, id: 'r-old', type: 'image', url: 'old.png', assetId: 'a-old' }],
  });
  const text = node('txt', { result: stored({ type: 'text', text: 'words' }) });
  const empty = node('empty');

  it('attributes recorded inputs to the connected node whose version has that URL', () => {
    const target = node('t');
    // The first URL matches the provider URL of 'img', the second a history entry of 'old', and
    // the third no version, so it stays in the list without a source.
    const result = withParams({
      first_frame_url: 'https://vendor.test/img.png',
      referenceImageUrls: ['old.png', 'elsewhere.png'],
    });
    // The edges are given in the other order and without modes: the order and modes of the
    // snapshot come from the recorded parameters.
    expect(
      buildInputSnapshot(target, result, [image, older, target], [edge('old', 't'), edge('img', 't')]),
    ).toStrictEqual([
      {
        type: 'image',
        url: 'https://vendor.test/img.png',
        edgeMode: 'first_frame',
        sourceNodeId: 'img',
        sourceAssetId: 'a-img',
        resultId: 'r-img',
      },
      {
        type: 'image',
        url: 'old.png',
        edgeMode: 'reference',
        sourceNodeId: 'old',
        sourceAssetId: 'a-old',
        resultId: 'r-old',
      },
      { type: 'image', url: 'elsewhere.png', edgeMode: 'reference' },
    ]);
  });

  it('without recorded inputs takes the first version of each incoming edge, then the node meta URLs', () => {
    // 'img.png' is also the URL of a connected node. Both entries remain, since the one from meta
    // has no source node and so differs under the dedupe rule.
    const target = node('t', {
      meta: {
        firstFrameUrl: 'ff.png',
        referenceAudioUrls: ['a.mp3'],
        sourceVideoUrl: { url: 'src.mp4' },
        referenceImageUrls: ['img.png'],
      },
    });
    // An edge from a node without versions, to another target or from an unknown node adds
    // nothing. The text node adds its id alone, and the unknown mode is left out while its input
    // is kept.
    const edges = [
      edge('old', 't', 'style_ref'),
      edge('txt', 't'),
      { ...edge('img', 't'), mode: 'bogus' as CanvasEdge['mode'] },
      edge('empty', 't'),
      edge('img', 'elsewhere'),
      edge('ghost', 't'),
    ];
    // The result has no provenance, which brings in the edges. 'old' gives its current 'new.png',
    // not its history, and the meta entries follow a fixed order of groups rather than the order
    // of the keys in meta.
    expect(
      buildInputSnapshot(
        target,
        { id: 'r', createdAt: 1, type: 'video', url: 'o' },
        [image, older, text, empty, target],
        edges,
      ),
    ).toStrictEqual([
      { sourceNodeId: 'old', resultId: 'r-new', type: 'image', url: 'new.png', edgeMode: 'style_ref' },
      { sourceNodeId: 'txt' },
      { sourceNodeId: 'img', sourceAssetId: 'a-img', resultId: 'r-img', type: 'image', url: 'img.png' },
      { type: 'image', url: 'ff.png', edgeMode: 'first_frame' },
      { type: 'image', url: 'img.png', edgeMode: 'reference' },
      { type: 'audio', url: 'a.mp3', edgeMode: 'reference' },
      { type: 'video', url: 'src.mp4', edgeMode: 'source_video' },
    ]);
  });

  it('plays a source version from its ledger row', () => {
    // The row has the asset id of the 'img' result, so its renderUrl takes the place of the
    // 'img.png' stored on the node.
    setProjectMediaAssetIndex([
      {
        assetId: 'a-img',
        kind: 'image',
        name: 'i',
        createdAt: 1,
        renderUrl: 'tamsu-local://asset/p1/img.png',
        source: 'generated',
      },
    ]);
    const target = node('t');
    expect(
      buildInputSnapshot(
        target,
        { id: 'r', createdAt: 1, type: 'image', url: 'o' },
        [image, target],
        [edge('img', 't')],
      )[0].url,
    ).toBe('tamsu-local://asset/p1/img.png');
  });
});

describe('reconcileNodeResultAsset', () => {
  // These arrays are shared between cases, so code under test that changed its input would carry
  // over into the next case.
  const base = { nodes: [] as GenerationNode[], edges: [] as CanvasEdge[], source: 'generated' as const };

  // Three separate reasons for making no row: the type is not media, the URL is blank, or the
  // result already names a row.
  it.each([
    ['a text result', { type: 'text', text: 'x' }],
    ['a media result with nowhere to play', { type: 'image', url: ' ' }],
    ['a result of a known row', { type: 'image', url: 'u', assetId: 'known' }],
  ])('leaves %s alone and makes no row', (_label, result) => {
    const existing = [{ assetId: 'known', kind: 'image' as const }];
    const outcome = reconcileNodeResultAsset(
      { ...base, node: node('n'), result: stored(result), existingAssets: existing },
      clock,
    );
    // Compares identity, so even an equal copy of the result would fail.
    expect(outcome.result).toBe(result);
    expect(outcome.asset).toBeNull();
  });

  it('makes one row for two results of the same task on two nodes', () => {
    // There is no assetId here, so the task key 'v:s:t1:r1' is what ties the second node's result
    // to the first row.
    const result: NodeResult = {
      id: 'r1',
      type: 'image',
      createdAt: 1,
      url: 'u.png',
      taskId: 't1',
      provenance: { timestamp: 1, provider: 'v', siteId: 's' },
      artifactId: 'art',
    };
    const first = reconcileNodeResultAsset({ ...base, node: node('a'), result, existingAssets: [] }, clock);
    expect(first.asset).toMatchObject({ providerResultKey: 'v:s:t1:r1', artifactId: 'art' });
    // The artifactId is cleared to show that it is filled in from the row, while the result's own
    // resourceId is kept.
    const second = reconcileNodeResultAsset(
      {
        ...base,
        node: node('b'),
        result: { ...result, artifactId: undefined, resourceId: 'res' },
        existingAssets: [first.asset!],
      },
      clock,
    );
    // No asset means nothing to add to the ledger, although the result returned does point at a
    // row.
    expect(second.asset).toBeNull();
    expect(second.result).toMatchObject({
      assetId: first.asset!.assetId,
      artifactId: 'art',
      resourceId: 'res',
    });
  });

  it('builds a full row for a new generated result and points the result at it', () => {
    const source = node('src', {
      result: { createdAt: 1, id: 'r0', type: 'image', url: 'https://vendor.test/f.png', assetId: 'a0' },
    });
    // The padded title, the node prompt and modelVendor are there to be trimmed or overruled: the
    // provenance prompt and provider win.
    const target = node('t', {
      title: '  Hero shot ',
      prompt: 'node prompt',
      meta: {
        modelVendor: 'mv',
        videoDerivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'a0' },
      },
    });
    // No ledger row is called 'blob-7', so that id is taken as the blob's: it moves to blobAssetId
    // and the result gets a new assetId.
    const result: NodeResult = {
      id: 'r1',
      type: 'video',
      url: 'tamsu-local://asset/p1/out.MP4',
      thumbnailUrl: 'thumb.png',
      providerUrl: 'https://vendor.test/out.mp4?x=1',
      assetId: 'blob-7',
      taskId: 'task-1',
      durationSeconds: 5,
      syncState: 'pending_upload',
      createdAt: 99,
      provenance: {
        timestamp: 1,
        prompt: 'final prompt',
        params: { first_frame_url: 'https://vendor.test/f.png' },
        provider: 'p',
      },
    };
    const contributor = { userId: 'u1', nickname: 'Ann', action: 'generated' };
    const { result: written, asset } = reconcileNodeResultAsset(
      {
        node: target,
        result,
        nodes: [source, target],
        edges: [edge('src', 't', 'first_frame')],
        existingAssets: [],
        source: 'generated',
        sourceCanvasId: 'c1',
        contributor,
      },
      clock,
    );
    // Lists the complete row, so a field added to rows must be added here too. With no site given,
    // the key is 'p::task-1:r1', and the time is the result's 99, not the clock's 1234.
    expect(asset).toStrictEqual({
      assetId: written.assetId,
      kind: 'video',
      name: 'Hero shot',
      createdAt: 99,
      renderUrl: 'tamsu-local://asset/p1/out.MP4',
      thumbnailUrl: 'thumb.png',
      providerUrl: 'https://vendor.test/out.mp4?x=1',
      syncState: 'pending_upload',
      durationSeconds: 5,
      blobAssetId: 'blob-7',
      container: 'mp4',
      source: 'generated',
      sourceCanvasId: 'c1',
      contributor,
      ownerNodeId: 't',
      providerResultKey: 'p::task-1:r1',
      taskId: 'task-1',
      finalPrompt: 'final prompt',
      params: { first_frame_url: 'https://vendor.test/f.png' },
      inputSnapshot: [
        {
          type: 'image',
          url: 'https://vendor.test/f.png',
          edgeMode: 'first_frame',
          sourceNodeId: 'src',
          sourceAssetId: 'a0',
          resultId: 'r0',
          sourceCanvasId: 'c1',
        },
      ],
      inputSnapshotComplete: true,
      provenance: result.provenance,
      derivative: { operation: 'extend', sourceNodeId: 'src', sourceAssetId: 'a0' },
    });
    // Apart from the two ids the result must come back with its fields unchanged.
    expect(written).toStrictEqual({ ...result, assetId: asset!.assetId, blobAssetId: 'blob-7' });
    // Equality says nothing about storage, so the same row is also put through the schema.
    expect(projectMediaAssetSchema.safeParse(asset).success).toBe(true);
  });

  it('without recorded inputs takes edges and meta, copies the meta as parameters and stamps now', () => {
    const source = node('src', { result: stored({ type: 'image', url: 'in.png' }) });
    // The empty title leads to the name 'image', and meta serves twice: as a source of inputs and
    // as the parameters.
    const target = node('t', {
      title: '',
      prompt: 'node prompt',
      meta: { referenceImageUrls: ['m.png'], seed: 4 },
    });
    const { asset } = reconcileNodeResultAsset(
      {
        ...base,
        node: target,
        result: stored({ type: 'image', url: 'out.png' }),
        nodes: [source, target],
        edges: [edge('src', 't')],
        existingAssets: [],
        source: 'imported',
      },
      clock,
    );
    // The snapshot is marked incomplete because its inputs were gathered from the node's edges and
    // meta, not recorded with the result.
    expect(asset).toMatchObject({
      name: 'image',
      createdAt: 1234,
      source: 'imported',
      finalPrompt: 'node prompt',
      params: { referenceImageUrls: ['m.png'], seed: 4 },
      inputSnapshotComplete: false,
      inputSnapshot: [
        { sourceNodeId: 'src', type: 'image', url: 'in.png' },
        { type: 'image', url: 'm.png', edgeMode: 'reference' },
      ],
    });
    expect(asset).not.toHaveProperty('blobAssetId');
    // The parameters must be a copy, or a later change to the node's meta would also alter the
    // stored row.
    expect(asset?.params).not.toBe(target.meta);
  });

  it('leaves out values the row would refuse, so the project still saves', () => {
    // A negative duration, an unknown sync state and an empty thumbnail are dropped one by one;
    // the row itself is still made.
    const { asset } = reconcileNodeResultAsset(
      {
        ...base,
        node: node('n'),
        result: stored({
          type: 'audio',
          url: 'a.mp3',
          durationSeconds: -1,
          syncState: 'odd',
          thumbnailUrl: '',
        }),
        existingAssets: [],
      },
      clock,
    );
    expect(asset).not.toHaveProperty('durationSeconds');
    expect(asset).not.toHaveProperty('syncState');
    expect(asset).not.toHaveProperty('thumbnailUrl');
    expect(projectMediaAssetSchema.safeParse(asset).success).toBe(true);
  });

  it('writes no field a result does not give, not even as empty', () => {
    const source = node('src', { result: stored({ type: 'image', url: 'in.png' }) });
    const target = node('t', { title: 'T', meta: { videoDerivative: { operation: 'other' } } });
    // Each odd value tests one omission: the empty task id also rules out a provider key, a
    // duration of 0 is treated as unknown, and the string provenance is not a record. The blank
    // canvas id must appear neither on the row nor in its snapshot.
    const { asset } = reconcileNodeResultAsset(
      {
        ...base,
        node: target,
        result: stored({ type: 'image', url: 'out', taskId: '', durationSeconds: 0, provenance: 'none' }),
        nodes: [source, target],
        edges: [edge('src', 't')],
        existingAssets: [],
        source: 'imported',
        sourceCanvasId: '  ',
      },
      clock,
    );
    // Comparing key names exposes a field written as undefined, which a partial match would let
    // through.
    expect(Object.keys(asset ?? {}).sort()).toStrictEqual([
      'assetId',
      'createdAt',
      'finalPrompt',
      'inputSnapshot',
      'inputSnapshotComplete',
      'kind',
      'name',
      'ownerNodeId',
      'params',
      'renderUrl',
      'source',
    ]);
    expect(asset?.inputSnapshot?.map((entry) => Object.keys(entry).sort())).toStrictEqual([
      ['sourceNodeId', 'type', 'url'],
    ]);
    // The one exception: with no prompt anywhere, finalPrompt is still written, as an empty
    // string.
    expect(asset?.finalPrompt).toBe('');
  });
});
