/*
 * Defines the Zod schemas that decide whether a stored frame-sequence document or frame marker is
 * usable, and the readers that apply them to node data. Small field and record schemas are nested
 * into the manifest and active run, and those into the document. Each layer checks field shapes
 * first, then uses `superRefine` for rules that span several fields. The readers take untyped
 * input and return either parsed data or undefined, so a caller gets no partial document and no
 * reason for a refusal.
 */
import { z } from 'zod';
import {
  FRAME_SEQUENCE_HARD_FRAME_LIMIT,
  FRAME_SEQUENCE_SCHEMA_VERSION,
  frameSequenceConfigV1Schema,
  frameSequenceConfirmationSnapshotV1Schema,
  frameSequenceFiniteSchema,
  frameSequenceFingerprintSchema,
  frameSequenceIndexSchema,
  frameSequenceSourceIdentityV1Schema,
  frameSequenceTextSchema,
  frameSequenceTimestampSchema,
} from './frameSequenceContract';
import { isJsonRecord } from '../jsonRecord';

/**
 * The frame-sequence document of a "video to frames" node: its status, pending confirmation,
 * active run, manifest of extracted frames and the marker of a node that is one extracted frame,
 * with every validation rule and message code. The records, selection and fingerprints it builds on
 * are the shared contract of `frameSequenceContract`. Every record is closed: an unknown key makes
 * it invalid.
 */

export const FRAME_SEQUENCE_META_KEY = 'frameSequence';
export const FRAME_SEQUENCE_FRAME_META_KEY = 'frameSequenceFrame';

const nonEmptyText = frameSequenceTextSchema;
const timestamp = frameSequenceTimestampSchema;
const finite = frameSequenceFiniteSchema;
const fingerprint = frameSequenceFingerprintSchema;
const safeIndex = frameSequenceIndexSchema;
const positiveInt = z.number().int().positive();

const frameSequenceFrameAssetSchema = z.strictObject({
  assetId: nonEmptyText,
  url: nonEmptyText,
  contentHash: nonEmptyText,
  mimeType: z.literal('image/png'),
  width: positiveInt,
  height: positiveInt,
  sizeBytes: safeIndex,
  hasAlpha: z.boolean(),
});

const frameSequenceManifestFrameSchema = z.strictObject({
  ordinal: z.number().int().min(0),
  sourceFrameIndex: safeIndex,
  ptsSeconds: finite,
  nodeId: nonEmptyText,
  resultId: nonEmptyText,
  asset: frameSequenceFrameAssetSchema,
});

/**
 * Neither fingerprint is recomputed from `config` here. Passing this schema therefore does not
 * show that the fingerprints belong to the configuration beside them.
 */
export const frameSequenceManifestSchema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    manifestId: nonEmptyText,
    sequenceResultId: nonEmptyText,
    groupId: nonEmptyText,
    sourceResultId: nonEmptyText,
    config: frameSequenceConfigV1Schema,
    configFingerprint: fingerprint,
    confirmationFingerprint: fingerprint,
    frames: z.array(frameSequenceManifestFrameSchema).min(1).max(FRAME_SEQUENCE_HARD_FRAME_LIMIT),
    createdAt: timestamp,
  })
  .superRefine((manifest, ctx) => {
    // One set per kind of id, so a node id may equal a result id. Only a repeat within the same
    // kind is an issue.
    const seen = { nodeId: new Set<string>(), resultId: new Set<string>(), assetId: new Set<string>() };
    manifest.frames.forEach((frame, i) => {
      // The ordinal must equal the array position, counted from 0, so removing or moving a frame
      // means renumbering those after it.
      if (frame.ordinal !== i)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_manifest_ordinal_mismatch',
          path: ['frames', i, 'ordinal'],
        });
      // Strictly increasing, so a repeated source frame is refused too: source indices 0, 3, 3
      // raise an issue at frame 2.
      if (i > 0 && frame.sourceFrameIndex <= manifest.frames[i - 1].sourceFrameIndex)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_manifest_source_indices_not_increasing',
          path: ['frames', i, 'sourceFrameIndex'],
        });
      const identities: Array<[keyof typeof seen, string, Array<string | number>]> = [
        ['nodeId', frame.nodeId, ['nodeId']],
        ['resultId', frame.resultId, ['resultId']],
        ['assetId', frame.asset.assetId, ['asset', 'assetId']],
      ];
      for (const [kind, value, tail] of identities) {
        if (seen[kind].has(value))
          ctx.addIssue({
            code: 'custom',
            message: 'frame_sequence_manifest_duplicate_identity',
            path: ['frames', i, ...tail],
          });
        // Added after the check, so the first holder of an id passes and each later repeat is
        // reported at its own position.
        seen[kind].add(value);
      }
    });
  });

const FRAME_SEQUENCE_STATUSES = [
  'draft',
  'stale',
  'preflighting',
  'awaiting-confirmation',
  'extracting',
  'validating',
  'materializing',
  'ready',
  'failed',
] as const;
/**
 * Shared by the run's `phase` and by the document rule that pairs status with run. Each value must
 * also be in `FRAME_SEQUENCE_STATUSES`, or no document status could match the phase.
 */
const FRAME_SEQUENCE_RUNNING_STATUSES = ['extracting', 'validating', 'materializing'] as const;

const frameSequenceActiveRunSchema = z
  .strictObject({
    jobId: nonEmptyText,
    phase: z.enum(FRAME_SEQUENCE_RUNNING_STATUSES),
    confirmation: frameSequenceConfirmationSnapshotV1Schema,
    processedFrameCount: z.number().int().min(0),
    startedAt: timestamp,
    updatedAt: timestamp,
  })
  .superRefine((run, ctx) => {
    // Equality is allowed: with 4 selected frames, a count of 4 is a finished pass and 5 is
    // refused.
    if (run.processedFrameCount > run.confirmation.selectedFrames.length)
      ctx.addIssue({
        code: 'custom',
        message: 'frame_sequence_processed_count_exceeds_total',
        path: ['processedFrameCount'],
      });
    // Equal times pass, so a run can be stored with both stamps the same when it starts.
    if (run.updatedAt < run.startedAt)
      ctx.addIssue({
        code: 'custom',
        message: 'frame_sequence_run_updated_before_started',
        path: ['updatedAt'],
      });
  });

const frameSequenceFailureSchema = z.strictObject({
  code: nonEmptyText,
  message: nonEmptyText,
  occurredAt: timestamp,
});

/**
 * The optional fields are tied to `status` by the rules below. `preflightRequestId` has no such
 * rule, and `manifest`, `staleReason` and `lastFailure` are required in one status but accepted in
 * the others, so a stale document may still carry its earlier manifest.
 */
export const frameSequenceDocumentSchema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    documentVersion: positiveInt,
    source: frameSequenceSourceIdentityV1Schema,
    draftConfig: frameSequenceConfigV1Schema,
    status: z.enum(FRAME_SEQUENCE_STATUSES),
    preflightRequestId: nonEmptyText.optional(),
    pendingConfirmation: frameSequenceConfirmationSnapshotV1Schema.optional(),
    activeRun: frameSequenceActiveRunSchema.optional(),
    manifest: frameSequenceManifestSchema.optional(),
    staleReason: nonEmptyText.optional(),
    lastFailure: frameSequenceFailureSchema.optional(),
  })
  .superRefine((doc, ctx) => {
    const issue = (message: string, path: Array<string | number>) =>
      ctx.addIssue({ code: 'custom', message, path });
    // The cast widens the tuple's element type, because `includes` on the three literals would not
    // accept the full status type.
    const running = (FRAME_SEQUENCE_RUNNING_STATUSES as readonly string[]).includes(doc.status);
    if (doc.status === 'awaiting-confirmation' && !doc.pendingConfirmation)
      issue('frame_sequence_confirmation_missing', ['pendingConfirmation']);
    if (doc.pendingConfirmation && doc.status !== 'awaiting-confirmation')
      issue('frame_sequence_confirmation_outside_waiting_state', ['pendingConfirmation']);
    // Status and `phase` must change together: status `validating` with a run still in phase
    // `extracting` is invalid.
    if (running && (!doc.activeRun || doc.activeRun.phase !== doc.status))
      issue('frame_sequence_active_run_missing_or_mismatched', ['activeRun']);
    if (doc.activeRun && !running) issue('frame_sequence_active_run_outside_running_state', ['activeRun']);
    if (doc.status === 'ready' && !doc.manifest) issue('frame_sequence_ready_manifest_missing', ['manifest']);
    // Compared only when ready, so a manifest from a former source does not invalidate other
    // statuses. A ready document without a manifest raises this issue as well as the one above,
    // since undefined differs from the source's result id.
    if (doc.status === 'ready' && doc.manifest?.sourceResultId !== doc.source.resultId)
      issue('frame_sequence_ready_source_mismatch', ['manifest', 'sourceResultId']);
    if (doc.status === 'stale' && !doc.staleReason)
      issue('frame_sequence_stale_reason_missing', ['staleReason']);
    if (doc.status === 'failed' && !doc.lastFailure) issue('frame_sequence_failure_missing', ['lastFailure']);
    // At most one of the two can exist in a valid document, because the rules above tie them to
    // statuses that exclude each other. Whichever is present must name the document's current
    // source result.
    const inForce = doc.pendingConfirmation ?? doc.activeRun?.confirmation;
    if (inForce && inForce.source.resultId !== doc.source.resultId)
      issue(
        'frame_sequence_confirmation_source_mismatch',
        doc.pendingConfirmation
          ? ['pendingConfirmation', 'source', 'resultId']
          : ['activeRun', 'confirmation', 'source', 'resultId'],
      );
  });

/**
 * Looser than a manifest frame: unknown keys are dropped instead of refused, ids may be empty, and
 * the integers have no lower bound.
 */
const frameSequenceFrameMarkerSchema = z.object({
  schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
  processorNodeId: z.string(),
  manifestId: z.string(),
  groupId: z.string(),
  ordinal: z.number().int(),
  sourceFrameIndex: z.number().int(),
  ptsSeconds: finite,
});

export type FrameSequenceManifest = z.infer<typeof frameSequenceManifestSchema>;
export type FrameSequenceDocument = z.infer<typeof frameSequenceDocumentSchema>;
export type FrameSequenceFrameMarker = z.infer<typeof frameSequenceFrameMarkerSchema>;

/** The document under `frameSequence` when it passes every rule, else undefined. */
export function readFrameSequenceDocument(meta: unknown): FrameSequenceDocument | undefined {
  if (!isJsonRecord(meta)) return undefined;
  // A missing key reads as undefined, which fails the schema like any malformed value, so callers
  // cannot tell absent from invalid.
  const parsed = frameSequenceDocumentSchema.safeParse(meta[FRAME_SEQUENCE_META_KEY]);
  // Returns the parse output, not the stored object, so changing it does not change `meta`.
  return parsed.success ? parsed.data : undefined;
}

/** The marker of a node materialised as one extracted frame, else undefined. */
export function readFrameSequenceFrame(node: unknown): FrameSequenceFrameMarker | undefined {
  if (!isJsonRecord(node) || !isJsonRecord(node.meta)) return undefined;
  const parsed = frameSequenceFrameMarkerSchema.safeParse(node.meta[FRAME_SEQUENCE_FRAME_META_KEY]);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Decided by a valid marker alone. A node whose marker fails to parse counts as an ordinary node.
 */
export function isFrameSequenceFrameNode(node: unknown): boolean {
  return readFrameSequenceFrame(node) !== undefined;
}
