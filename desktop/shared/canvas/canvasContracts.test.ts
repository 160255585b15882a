/*
 * Checks the canvas snapshot merge and the frame-sequence schemas. The merge half runs the shared
 * case tables and adds cases that JSON text cannot show, such as getting back the very same
 * object. The schema half builds valid documents from small factories, breaks one thing at a time,
 * and compares the issues found by message and path. The factories agree with each other on the
 * result id `r1` and on frame counts, so changing one default can break many cases.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCanvasSnapshotPatch,
  jsonEqual,
  mergeCanvasSnapshotPatch,
  normalizeCanvasSnapshot,
  pruneMissingGroupNodes,
} from './canvasSnapshotPatch';
import { JSON_EQUAL_CASES, MERGE_CASES } from './canvasContracts.testKit';
import {
  frameSequenceDocumentSchema,
  frameSequenceManifestSchema,
  readFrameSequenceDocument,
} from './frameSequence';
import { frameSequenceConfirmationSnapshotV1Schema } from './frameSequenceContract';

describe('canvas snapshot merge', () => {
  it.each(MERGE_CASES)('$name', (entry) => {
    const [base, desired, current] = [entry.base, entry.desired, entry.current].map(normalizeCanvasSnapshot);
    const run = entry.strict ? applyCanvasSnapshotPatch : mergeCanvasSnapshotPatch;
    const answer = run(base, desired, current);
    expect(answer.conflicts).toEqual(entry.conflicts);
    expect(answer.changed).toBe(entry.changed);
    // A case without `snapshot` demands `current` itself, not an equal copy, so a caller can tell
    // by identity that a refused patch left everything alone. Other cases compare text, which also
    // fixes the key order of nodes and groups.
    if (entry.snapshot === undefined) expect(answer.snapshot).toBe(current);
    else expect(JSON.stringify(answer.snapshot)).toBe(JSON.stringify(entry.snapshot));
  });

  it.each(JSON_EQUAL_CASES)('jsonEqual(%j, %j) is %s', (a, b, equal) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Each pair is asked both ways round, so an answer that looks only at the keys of its first
    // argument fails on `{ a: undefined }` against `{}`.
    expect(jsonEqual(b, a)).toBe(equal);
  });

  it('reads any value as a snapshot', () => {
    const empty = { nodes: [], edges: [], groups: [], selectedNodeIds: [] };
    for (const value of ['x', null, [], { nodes: 'x', edges: {}, groups: null }])
      expect(normalizeCanvasSnapshot(value)).toEqual(empty);
    // An entry with a missing or non-string id is dropped on its own without spoiling its list. An
    // edge also needs text for both ends, but the ends need not exist: `e` stays although no node
    // `b` does.
    expect(
      normalizeCanvasSnapshot({
        nodes: [{ id: 'a' }, { id: 3 }, null],
        edges: [
          { id: 'e', source: 'a', target: 'b' },
          { id: 'f', source: 'a' },
          { id: 'g', target: 'b' },
          { id: 7, source: 'a', target: 'b' },
          { id: 'h', source: 'a', target: 2 },
          null,
        ],
        groups: 'none',
        selectedNodeIds: ['a', 4],
      }),
    ).toEqual({
      nodes: [{ id: 'a' }],
      edges: [{ id: 'e', source: 'a', target: 'b' }],
      groups: [],
      selectedNodeIds: ['a'],
    });
  });

  it('keeps a group that loses nothing as the very same record', () => {
    // The number 7 is no known node id, yet it does not count as a loss, so the group comes back
    // by identity and not as a rewritten copy.
    const group = { id: 'g', nodeIds: ['a', 7], inputLinks: [{ sourceNodeId: 'a' }] };
    expect(pruneMissingGroupNodes([group], new Set(['a']))[0]).toBe(group);
  });
});

/**
 * It only has the shape of a digest. The accepted cases use it for config and confirmation alike,
 * so the schemas do not recompute it from the content.
 */
const fingerprint = `sha256:${'a'.repeat(64)}`;
const config = {
  schemaVersion: 1,
  sampling: { mode: 'all' },
  chromaKey: { enabled: false },
  outputFormat: 'png',
};
const source = {
  nodeId: 'v',
  resultId: 'r1',
  resultUrl: 'tamsu-local://asset/p/v.mp4',
  width: 1920,
  height: 1080,
  durationSeconds: 2,
  decodedFrameCount: 60,
  averageFps: 30,
};
const frames = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ sourceFrameIndex: at, ptsSeconds: at / 30 }));
/**
 * The flag follows the count: 120 selected frames give false, 121 give true. Passing another
 * `resultId` makes a confirmation that is valid alone but does not belong to the document's
 * `source`.
 */
const confirmation = (selected = 3, resultId = 'r1') => ({
  schemaVersion: 1,
  fingerprint,
  configFingerprint: fingerprint,
  source: { nodeId: 'v', resultId },
  config,
  selectedFrames: frames(selected),
  estimatedBytes: 100,
  requiresStrongConfirmation: selected > 120,
  createdAt: 1,
});
/**
 * Ids derive from `at`, so different numbers never clash. `fields` replaces whole members, which
 * is why callers changing the asset pass a complete one from another `manifestFrame` call.
 */
const manifestFrame = (at: number, fields: Record<string, unknown> = {}) => ({
  ordinal: at,
  sourceFrameIndex: at,
  ptsSeconds: at / 30,
  nodeId: `f${at}`,
  resultId: `fr${at}`,
  asset: {
    assetId: `a${at}`,
    url: `u${at}`,
    contentHash: `h${at}`,
    mimeType: 'image/png',
    width: 10,
    height: 10,
    sizeBytes: 1,
    hasAlpha: false,
  },
  ...fields,
});
const manifest = (manifestFrames = [manifestFrame(0), manifestFrame(1)]) => ({
  schemaVersion: 1,
  manifestId: 'm',
  sequenceResultId: 's',
  groupId: 'g',
  sourceResultId: 'r1',
  config,
  configFingerprint: fingerprint,
  confirmationFingerprint: fingerprint,
  frames: manifestFrames,
  createdAt: 1,
});
/**
 * The confirmation holds three frames, so a `processedFrameCount` of 3 is the last accepted value
 * and 4 is refused. Likewise an `updatedAt` of 5 equals the start and passes, while 4 fails.
 */
const run = (phase: string, fields: Record<string, unknown> = {}) => ({
  jobId: 'j',
  phase,
  confirmation: confirmation(),
  processedFrameCount: 1,
  startedAt: 5,
  updatedAt: 6,
  ...fields,
});
const doc = (fields: Record<string, unknown>) => ({
  schemaVersion: 1,
  documentVersion: 1,
  source,
  draftConfig: config,
  status: 'draft',
  ...fields,
});

/**
 * Gives an empty list for an accepted value, otherwise message and dotted path pairs such as
 * `frames.2.ordinal`. The schema's order is kept, so expectations fix the order of issues as well.
 */
function issues(
  schema: {
    safeParse(value: unknown): {
      success: boolean;
      error?: { issues: Array<{ message: string; path: PropertyKey[] }> };
    };
  },
  value: unknown,
) {
  const parsed = schema.safeParse(value);
  return parsed.success
    ? []
    : (parsed.error?.issues ?? []).map((issue) => [issue.message, issue.path.join('.')]);
}

describe('frame-sequence documents', () => {
  // Each row expects the complete list of issues, so an extra one fails too. A ready document
  // without a manifest gets two: the manifest is missing, and its absent `sourceResultId` cannot
  // match `r1`.
  it.each<[string, unknown, Array<[string, string]>]>([
    ['a draft', doc({}), []],
    ['a ready document', doc({ status: 'ready', manifest: manifest() }), []],
    ['an extraction with its run', doc({ status: 'extracting', activeRun: run('extracting') }), []],
    [
      'a run of another phase',
      doc({ status: 'extracting', activeRun: run('validating') }),
      [['frame_sequence_active_run_missing_or_mismatched', 'activeRun']],
    ],
    [
      'a draft with a run',
      doc({ activeRun: run('extracting') }),
      [['frame_sequence_active_run_outside_running_state', 'activeRun']],
    ],
    [
      'ready without manifest',
      doc({ status: 'ready' }),
      [
        ['frame_sequence_ready_manifest_missing', 'manifest'],
        ['frame_sequence_ready_source_mismatch', 'manifest.sourceResultId'],
      ],
    ],
    [
      'waiting without confirmation',
      doc({ status: 'awaiting-confirmation' }),
      [['frame_sequence_confirmation_missing', 'pendingConfirmation']],
    ],
    [
      'a confirmation outside the wait',
      doc({ pendingConfirmation: confirmation() }),
      [['frame_sequence_confirmation_outside_waiting_state', 'pendingConfirmation']],
    ],
    [
      'a confirmation of another source',
      doc({ status: 'awaiting-confirmation', pendingConfirmation: confirmation(3, 'r9') }),
      [['frame_sequence_confirmation_source_mismatch', 'pendingConfirmation.source.resultId']],
    ],
    [
      'a run of another source',
      doc({ status: 'validating', activeRun: run('validating', { confirmation: confirmation(3, 'r9') }) }),
      [['frame_sequence_confirmation_source_mismatch', 'activeRun.confirmation.source.resultId']],
    ],
    [
      'stale without reason',
      doc({ status: 'stale' }),
      [['frame_sequence_stale_reason_missing', 'staleReason']],
    ],
    [
      'failed without failure',
      doc({ status: 'failed' }),
      [['frame_sequence_failure_missing', 'lastFailure']],
    ],
    [
      'a run that counts past its frames',
      doc({ status: 'extracting', activeRun: run('extracting', { processedFrameCount: 4 }) }),
      [['frame_sequence_processed_count_exceeds_total', 'activeRun.processedFrameCount']],
    ],
    [
      'a run that has done all its frames',
      doc({ status: 'extracting', activeRun: run('extracting', { processedFrameCount: 3 }) }),
      [],
    ],
    [
      'a run updated as it started',
      doc({ status: 'extracting', activeRun: run('extracting', { updatedAt: 5 }) }),
      [],
    ],
    [
      'a run updated before it started',
      doc({ status: 'extracting', activeRun: run('extracting', { updatedAt: 4 }) }),
      [['frame_sequence_run_updated_before_started', 'activeRun.updatedAt']],
    ],
  ])('%s', (_case, value, expected) => {
    expect(issues(frameSequenceDocumentSchema, value)).toEqual(expected);
  });

  it('reports manifest ordinals, order and repeated identities at their frames', () => {
    // The third frame sits at position 2 with ordinal 1, and its other identities are moved to 2
    // so that nothing else is reported. Its `ptsSeconds` stays at 1/30, the same as the frame
    // before, and that raises no issue.
    expect(
      issues(
        frameSequenceManifestSchema,
        manifest([
          manifestFrame(0),
          manifestFrame(1),
          manifestFrame(1, {
            ordinal: 1,
            sourceFrameIndex: 2,
            nodeId: 'f2',
            resultId: 'fr2',
            asset: { ...manifestFrame(2).asset },
          }),
        ]),
      ),
    ).toEqual([['frame_sequence_manifest_ordinal_mismatch', 'frames.2.ordinal']]);
    // This frame keeps its own `resultId` of `fr1`, so only the node and asset ids are reported as
    // duplicates. The repeated url and content hash bring no issue of their own.
    const repeated = manifestFrame(1, {
      sourceFrameIndex: 0,
      nodeId: 'f0',
      asset: { ...manifestFrame(0).asset },
    });
    expect(issues(frameSequenceManifestSchema, manifest([manifestFrame(0), repeated]))).toEqual([
      ['frame_sequence_manifest_source_indices_not_increasing', 'frames.1.sourceFrameIndex'],
      ['frame_sequence_manifest_duplicate_identity', 'frames.1.nodeId'],
      ['frame_sequence_manifest_duplicate_identity', 'frames.1.asset.assetId'],
    ]);
    const sameResult = manifestFrame(1, { resultId: manifestFrame(0).resultId });
    expect(issues(frameSequenceManifestSchema, manifest([manifestFrame(0), sameResult]))).toEqual([
      ['frame_sequence_manifest_duplicate_identity', 'frames.1.resultId'],
    ]);
  });

  it('checks the strong confirmation and the order of selected frames', () => {
    expect(
      issues(frameSequenceConfirmationSnapshotV1Schema, {
        ...confirmation(121),
        requiresStrongConfirmation: false,
      }),
    ).toEqual([['frame_sequence_strong_confirmation_mismatch', 'requiresStrongConfirmation']]);
    // Source frame 1 comes before source frame 0, and the issue lands on the later entry of the
    // pair, at position 1.
    const unordered = { ...confirmation(), selectedFrames: [frames(3)[1], frames(3)[0]] };
    expect(issues(frameSequenceConfirmationSnapshotV1Schema, unordered)).toEqual([
      ['frame_sequence_selected_indices_not_increasing', 'selectedFrames.1.sourceFrameIndex'],
    ]);
  });

  // Reading is all or nothing: one unknown key or a lower-case colour makes the whole document
  // `undefined`, without throwing.
  it.each<[string, unknown]>([
    ['an extra key', doc({ surprise: 1 })],
    ['an unknown status', doc({ status: 'cooking' })],
    [
      'a lower-case colour',
      doc({
        draftConfig: {
          ...config,
          chromaKey: { enabled: true, colorHex: '#a1b2c3', tolerancePercent: 5, edgeSoftnessPercent: 0 },
        },
      }),
    ],
    ['no document', 'none'],
  ])('reads a node with %s as having no document', (_case, value) => {
    expect(readFrameSequenceDocument({ frameSequence: value })).toBeUndefined();
  });

  it('reads meta that is no record as having no document', () => {
    for (const meta of [null, undefined, 'frameSequence', [doc({})]])
      expect(readFrameSequenceDocument(meta)).toBeUndefined();
    // The valid document shows that the answers above come from the shape of the meta and not from
    // the document inside it.
    expect(readFrameSequenceDocument({ frameSequence: doc({}) })).toMatchObject({ status: 'draft' });
  });
});
