/*
 * Runs small project records through the media migration and checks the nodes, asset rows, edges
 * and timeline clips that come out. One pass gives media results a row, rewrites old derivative
 * markers on nodes and links clips to rows; the cases take these steps one at a time and also
 * together. Many assertions compare by identity, not by content, because an untouched record, node
 * or track is expected back as the same object. The last group covers the separate step that turns
 * local image nodes into asset nodes.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../canvas/model/records';
import { type ProjectMediaAsset, projectMediaAssetSchema } from '../../canvas/model/projectMediaAsset';
import {
  convertLocalImageNodesToAssets,
  isLocalImageNode,
  type MigratableRecord,
  migrateProjectMediaAssets,
} from './projectMediaMigration';

/**
 * Nodes are typed as unknown so that cases can pass old or broken shapes. Edges and rows default
 * to empty lists, and a timeline is present only when a case gives one.
 */
const record = (
  nodes: unknown[],
  fields: { edges?: CanvasEdge[]; rows?: ProjectMediaAsset[]; timeline?: unknown } = {},
): MigratableRecord => ({
  id: 'p1',
  payload: {
    generationCanvas: { nodes, edges: fields.edges ?? [], selectedNodeIds: [] },
    projectMediaAssets: fields.rows ?? [],
    timeline: fields.timeline,
  },
});

const nodesOf = (value: MigratableRecord) => value.payload?.generationCanvas?.nodes as GenerationNode[];
/**
 * A record without rows reads as an empty list, so callers can index and map without a check.
 */
const rowsOf = (value: MigratableRecord) => value.payload?.projectMediaAssets ?? [];
/**
 * Serves as the row that already exists: a result carrying the asset id m-known counts as linked
 * and needs no new row.
 */
const known: ProjectMediaAsset = {
  assetId: 'm-known',
  kind: 'image',
  name: 'k',
  createdAt: 1,
  renderUrl: 'k.png',
  source: 'generated',
};

describe('migrateProjectMediaAssets', () => {
  it('builds one row per media entry without a known row, and shares it between a result and its history copy', () => {
    // The same result is used as the current one and, copied, as the first history entry, so the
    // two must end up with one shared row.
    const result = { id: 'r1', type: 'image', url: 'a.png', createdAt: 5, blobAssetId: 'blob-1' };
    const input = record(
      [
        {
          id: 'n 1',
          kind: 'image',
          title: 'Cat',
          result,
          history: [
            { ...result },
            { id: 'r/2', type: 'image', url: 'b.png', assetId: 'stale' },
            { type: 'text', text: 'no' },
          ],
        },
        { id: 'n2', kind: 'image', result: { type: 'image', url: 'k.png', assetId: 'm-known' } },
      ],
      { rows: [known] },
    );
    const output = migrateProjectMediaAssets(input);
    const [first, second] = nodesOf(output);
    // The id joins the node id, the result id and the entry's position, with the blank in "n 1"
    // turned into an underscore. The current result holds position 0.
    expect(first.result).toMatchObject({ assetId: 'media-migrated-n_1-r1-0', blobAssetId: 'blob-1' });
    // Positions run on through the history: the copy of r1 sits at 1 but reuses the id made at 0,
    // and r/2 sits at 2, which gives r_2-2. The text entry gets no asset id.
    expect(first.history?.map((entry) => entry.assetId)).toStrictEqual([
      'media-migrated-n_1-r1-0',
      'media-migrated-n_1-r_2-2',
      undefined,
    ]);
    // An asset id that matches no row is not lost: it moves to blobAssetId when the new id takes
    // its place.
    expect(first.history?.[1].blobAssetId).toBe('stale');
    // Its only result already points at a known row, so the node must come back as the same
    // object.
    expect(second).toBe(nodesOf(input)[1]);
    const rows = rowsOf(output);
    // Existing rows keep their place and new ones follow in the order their entries were met.
    expect(rows.map((row) => row.assetId)).toStrictEqual([
      'm-known',
      'media-migrated-n_1-r1-0',
      'media-migrated-n_1-r_2-2',
    ]);
    expect(rows[1]).toMatchObject({
      source: 'migrated',
      createdAt: 5,
      name: 'Cat',
      renderUrl: 'a.png',
      ownerNodeId: 'n 1',
      blobAssetId: 'blob-1',
    });
    // An entry without a creation time gets 0, not the current time, so the outcome does not
    // depend on when the migration runs.
    expect(rows[2]).toMatchObject({ createdAt: 0, renderUrl: 'b.png', blobAssetId: 'stale' });
    // The rows must also pass the schema, which the partial matches above would not show.
    for (const row of rows) expect(projectMediaAssetSchema.safeParse(row).success).toBe(true);
  });

  it('returns the same record the second time, and for a record with nothing to do', () => {
    // Mixes results without rows, an old regeneration marker and an unlinked clip, so a second
    // pass would show up any of these steps that does not settle after the first.
    const input = record(
      [
        { id: 'a', kind: 'image', result: { id: 'ra', type: 'image', url: 'a.png' } },
        {
          id: 'b',
          kind: 'video',
          derivedFrom: 'a',
          meta: { h3RegenerationSourceRunId: 'run' },
          result: { id: 'rb', type: 'video', url: 'b.mp4' },
        },
      ],
      { timeline: { tracks: [{ id: 'videoTrack', clips: [{ id: 'c', sourceNodeId: 'b', url: 'b.mp4' }] }] } },
    );
    const once = migrateProjectMediaAssets(input);
    expect(once).not.toBe(input);
    // Identity is the check here: a new but equal object would look like a change to a caller that
    // compares records by reference.
    expect(migrateProjectMediaAssets(once)).toBe(once);
    const plain = record([{ id: 'x', kind: 'text', result: { type: 'text', text: 'hi' } }]);
    expect(migrateProjectMediaAssets(plain)).toBe(plain);
  });

  // The source node id in the old marker is the number 7, which is not usable as an id, so the
  // source has to come from derivedFrom.
  it('turns a legacy upscale into a video node with a derivative, and gives its row the same sources', () => {
    const output = migrateProjectMediaAssets(
      record(
        [
          {
            id: 'src',
            kind: 'video',
            result: { id: 'r0', type: 'video', url: 's.mp4', assetId: 'm-src', taskId: 'task-0' },
          },
          {
            id: 'up',
            kind: 'asset',
            derivedFrom: 'src',
            meta: { h3RegenerationSourceRunId: 'run-1', h3RegenerationSourceNodeId: 7, keep: true },
            result: { id: 'r1', type: 'video', url: 'u.mp4' },
          },
        ],
        { rows: [{ ...known, assetId: 'm-src', kind: 'video', renderUrl: 's.mp4' }] },
      ),
    );
    const upscaled = nodesOf(output)[1];
    expect(upscaled.kind).toBe('video');
    // The strict comparison also proves that the old marker fields are gone, while the unrelated
    // keep field stays.
    expect(upscaled.meta).toStrictEqual({
      keep: true,
      videoDerivative: {
        operation: 'upscale_2k',
        sourceNodeId: 'src',
        sourceAssetId: 'm-src',
        sourceTaskId: 'task-0',
      },
    });
    // The upscaled result had no row, so its new row is the last one. It must repeat the block on
    // the node, or the two records would disagree about the source.
    expect(rowsOf(output).at(-1)?.derivative).toStrictEqual({
      operation: 'upscale_2k',
      sourceNodeId: 'src',
      sourceAssetId: 'm-src',
      sourceTaskId: 'task-0',
    });
  });

  // Each row leaves a different way to find the source node. In the last one no operation is
  // given, and the old run marker alone leads to upscale_2k.
  it.each([
    [
      'the block names the source',
      { videoDerivative: { operation: 'extend', sourceNodeId: 'src' } },
      {},
      'extend',
    ],
    [
      'a source-video edge names the source',
      { videoDerivative: { operation: 'upscale_2k' } },
      { edge: true },
      'upscale_2k',
    ],
    [
      'regeneratedFrom names the source',
      { h3RegenerationSourceRunId: 'r' },
      { regeneratedFrom: 'src' },
      'upscale_2k',
    ],
  ])('derives when %s', (_label, meta, extra, operation) => {
    // The edge flag is an instruction to the test, so it is split off before the remaining fields
    // are spread into the node.
    const { edge, ...nodeFields } = extra as { edge?: boolean; regeneratedFrom?: string };
    const output = migrateProjectMediaAssets(
      record(
        [
          { id: 'src', kind: 'video', result: { type: 'video', url: 's.mp4', assetId: 'm-known' } },
          { id: 'd', kind: 'video', meta, ...nodeFields },
        ],
        { rows: [known], edges: edge ? [{ id: 'e', source: 'src', target: 'd', mode: 'source_video' }] : [] },
      ),
    );
    // Whichever way the source node is found, the asset id is read from that node's own result.
    expect(nodesOf(output)[1].meta?.videoDerivative).toMatchObject({
      operation,
      sourceNodeId: 'src',
      sourceAssetId: 'm-known',
    });
  });

  it.each([
    ['no operation', { videoDerivative: { sourceNodeId: 'src' } }],
    ['no source', { h3RegenerationSourceRunId: 'r' }],
    ['a source without an asset', { h3RegenerationSourceRunId: 'r', h3RegenerationSourceNodeId: 'bare' }],
  ])('leaves a node alone with %s', (_label, meta) => {
    const input = record([
      { id: 'bare', kind: 'text' },
      { id: 'd', kind: 'image', meta },
    ]);
    // When a derivative cannot be completed the old marker stays as it is, with no half-filled
    // block written, so the whole record comes back unchanged.
    expect(migrateProjectMediaAssets(input)).toBe(input);
  });

  // An edit is not kept as a derivative: the node becomes an ordinary video node whose archetype
  // mode moves from i2v to omni.
  it('undoes an edit derivative: omni mode, video kind, and its source edges become references', () => {
    const output = migrateProjectMediaAssets(
      record(
        [
          { id: 'src', kind: 'video' },
          {
            id: 'e',
            kind: 'image',
            meta: {
              videoDerivative: { operation: 'edit' },
              omniReferenceTaskType: 'edit',
              archetype: { id: 'omni-video', modeId: 'i2v' },
              other: 1,
            },
          },
        ],
        {
          edges: [
            { id: 'x', source: 'src', target: 'e', mode: 'source_video' },
            { id: 'y', source: 'src', target: 'e', mode: 'first_frame' },
            { id: 'z', source: 'e', target: 'src', mode: 'source_video' },
          ],
        },
      ),
    );
    // Both the derivative block and the old task type must be absent, not merely undefined, for
    // the strict comparison to hold.
    expect(nodesOf(output)[1]).toStrictEqual({
      id: 'e',
      kind: 'video',
      meta: { archetype: { id: 'omni-video', modeId: 'omni' }, other: 1 },
    });
    const edges = output.payload?.generationCanvas?.edges as CanvasEdge[];
    // Only x changes, being a source_video edge that ends at the edited node. Edge y ends there
    // too but has another mode, and z starts from the node, so both keep theirs.
    expect(edges.map((edge) => edge.mode)).toStrictEqual(['reference', 'first_frame', 'source_video']);
  });

  it('makes an asset node holding a video a video node', () => {
    // The result is already linked to a known row, which leaves the change of kind as the thing
    // under test.
    const output = migrateProjectMediaAssets(
      record([{ id: 'a', kind: 'asset', result: { type: 'video', url: 'v.mp4', assetId: 'm-known' } }], {
        rows: [known],
      }),
    );
    expect(nodesOf(output)[0].kind).toBe('video');
  });

  it('links timeline clips to rows: by asset source, by a matching version, else by the current result', () => {
    // The clips cover the ways of linking in turn, and c5 already has a link that must not be
    // overwritten.
    const timeline = {
      version: 1,
      tracks: [
        {
          id: 'videoTrack',
          clips: [
            { id: 'c1', sourceNodeId: 'asset:m-known', url: 'x' },
            { id: 'c2', sourceNodeId: 'n', url: 'old.mp4' },
            { id: 'c3', sourceNodeId: 'n', url: 'unrelated.mp4' },
            { id: 'c4', sourceNodeId: 'asset:missing' },
            { id: 'c5', sourceNodeId: 'n', sourceAssetId: 'kept' },
          ],
        },
        { id: 'audioTrack', clips: [] },
      ],
    };
    const output = migrateProjectMediaAssets(
      record(
        [
          {
            id: 'n',
            kind: 'video',
            result: { id: 'new', type: 'video', url: 'new.mp4', assetId: 'm-known' },
            history: [{ id: 'old', type: 'video', url: 'x', providerUrl: 'old.mp4', assetId: 'm-old' }],
          },
        ],
        { rows: [known, { ...known, assetId: 'm-old' }], timeline },
      ),
    );
    const migratedTimeline = output.payload && (output.payload.timeline as typeof timeline);
    const tracks = migratedTimeline ? migratedTimeline.tracks : [];
    // c1 names its asset after the "asset:" prefix. c2 matches the history entry through its
    // providerUrl old.mp4, not its url, so it gets m-old. c3 matches no version and falls back to
    // the current result. c4 names an asset without a row and stays unlinked.
    expect(tracks[0].clips.map((clip) => (clip as { sourceAssetId?: string }).sourceAssetId)).toStrictEqual([
      'm-known',
      'm-old',
      'm-known',
      undefined,
      'kept',
    ]);
    // A track without clips to link is passed on as the same object.
    expect(tracks[1]).toBe(timeline.tracks[1]);
  });

  it('never throws on odd canvas data', () => {
    const odd = record([
      null,
      3,
      { id: 'n', result: 'broken', history: 'nope' },
      { id: 'm', history: [null, { type: 'image', url: 'h.png' }] },
    ]);
    const output = migrateProjectMediaAssets(odd);
    // Node n holds nothing usable and adds no row. In node m the absent current result still takes
    // position 0 and the null entry 1, so the picture is at 2; having no id of its own, it shows
    // that position twice.
    expect(rowsOf(output).map((row) => row.assetId)).toStrictEqual(['media-migrated-m-2-2']);
    expect(migrateProjectMediaAssets({ id: 'x' })).toStrictEqual({ id: 'x' });
    // A nodes value that is not a list is left as it is, and the same record comes back.
    const notNodes = { payload: { generationCanvas: { nodes: 'x' } } } as unknown as MigratableRecord;
    expect(migrateProjectMediaAssets(notNodes)).toBe(notNodes);
  });
});

describe('local image nodes', () => {
  // Being local takes an image node and a recognised mark: localOnly must be the boolean true, so
  // the text "yes" does not count. A result whose provenance holds a prompt is not local, even
  // with a local-drop source.
  it.each([
    [{ kind: 'image', meta: { localOnly: true } }, true],
    [{ kind: 'image', meta: { source: 'workspace-file' } }, true],
    [{ kind: 'image', meta: { source: 'image-grid-split-3x3' } }, true],
    [{ kind: 'image', meta: { source: 'panorama-capture' } }, true],
    [
      {
        kind: 'image',
        meta: { source: 'local-drop' },
        result: { type: 'image', url: 'u', provenance: { prompt: 'p' } },
      },
      false,
    ],
    [{ kind: 'image', meta: { source: 'generated' } }, false],
    [{ kind: 'image', meta: { localOnly: 'yes' } }, false],
    [{ kind: 'video', meta: { localOnly: true } }, false],
  ])('%j is local: %s', (fields, expected) => {
    // Fills in the fields the node type requires, so each row states only what the decision
    // depends on.
    expect(
      isLocalImageNode({ id: 'n', title: '', position: { x: 0, y: 0 }, ...fields } as GenerationNode),
    ).toBe(expected);
  });

  it('turns local image nodes into asset nodes and returns the record itself when there are none', () => {
    const local = { id: 'l', kind: 'image', meta: { source: 'image-crop' } };
    const generated = { id: 'g', kind: 'image', result: { type: 'image', url: 'u', provenance: {} } };
    const output = convertLocalImageNodesToAssets(record([local, generated]));
    expect(nodesOf(output).map((node) => node.kind)).toStrictEqual(['asset', 'image']);
    // The generated node is carried over as the same object although its neighbour changed.
    expect(nodesOf(output)[1]).toBe(generated);
    const none = record([generated]);
    expect(convertLocalImageNodesToAssets(none)).toBe(none);
  });
});
