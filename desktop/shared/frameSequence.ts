/*
 * Validates frame-sequence records with zod, plans which source frames to take and writes JSON
 * text with a fixed key order. Small schemas nest into larger ones up to the document, whose
 * cross-field rules tie its status to the parts it carries. Readers hand back parsed data or
 * undefined, and the planner answers a refusal as a record. Planning checks the count and the
 * sampling, works out the number of frames by arithmetic, applies the limit and only then builds
 * the list.
 */
import { z } from 'zod';
import { isJsonRecord } from './jsonRecord';

/**
 * The frame-sequence document of a "video to frames" node, with every validation rule and message
 * code, the frame selection planner and the canonical JSON that fingerprints are computed over. The
 * main process (preflight, extraction, fingerprints) and the page (node body, store commit) import
 * this one module, so both sides agree on every rule. Every record is closed: an unknown key makes
 * it invalid.
 */

export const FRAME_SEQUENCE_META_KEY = 'frameSequence';
export const FRAME_SEQUENCE_FRAME_META_KEY = 'frameSequenceFrame';
/**
 * The schemas take this as a literal, so changing it makes records stored with another number fail
 * to parse.
 */
export const FRAME_SEQUENCE_SCHEMA_VERSION = 1;
export const FRAME_SEQUENCE_HARD_FRAME_LIMIT = 240;
export const FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT = 120;
/** More than this many selected frames needs the strong confirmation. */
export const FRAME_SEQUENCE_STRONG_CONFIRM_THRESHOLD = 120;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Trimming comes before the length test, so a text of spaces fails and " a " parses to "a". Only
 * the parsed data carries the trimmed text; the input is left as it was.
 */
const nonEmptyText = z
  .string()
  .transform((value) => value.trim())
  .refine((value) => value.length > 0, 'frame_sequence_text_empty');
const timestamp = z.number().int().min(0);
const finite = z.number().refine(Number.isFinite, 'frame_sequence_number_not_finite');
const fingerprint = z.string().regex(/^sha256:[0-9a-f]{64}$/);
/**
 * Above 2^53 − 1 neighbouring integers are no longer distinct as numbers, so indices and byte
 * sizes stop there.
 */
const safeIndex = z.number().int().min(0).max(MAX_SAFE);
const positiveInt = z.number().int().positive();

export const frameSequenceSourceSchema = z.strictObject({
  nodeId: nonEmptyText,
  resultId: nonEmptyText,
  resultUrl: nonEmptyText,
  width: positiveInt,
  height: positiveInt,
  durationSeconds: finite.refine((value) => value > 0),
  decodedFrameCount: positiveInt.max(MAX_SAFE),
  averageFps: finite.refine((value) => value > 0),
});

/**
 * Parsing an `auto` record without a target yields 120, so code that plans from a sampling must
 * use the parsed data. `all` and a small interval pass here for a source of any length; the 240
 * limit is applied during selection, where the source count is known.
 */
export const frameSequenceSamplingSchema = z.discriminatedUnion('mode', [
  z.strictObject({ mode: z.literal('all') }),
  z.strictObject({
    mode: z.literal('interval'),
    everyNFrames: z.number().int().min(1).max(MAX_SAFE),
    keepFirstAndLast: z.boolean(),
  }),
  z.strictObject({
    mode: z.literal('auto'),
    targetFrameCount: z
      .number()
      .int()
      .min(2)
      .max(FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT)
      .default(FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT),
  }),
]);

/**
 * With the key disabled, a leftover colour or tolerance makes the record invalid. The colour must
 * already be in capitals, the form that `normalizeFrameSequenceHexColor` returns.
 */
export const frameSequenceChromaKeySchema = z.discriminatedUnion('enabled', [
  z.strictObject({ enabled: z.literal(false) }),
  z.strictObject({
    enabled: z.literal(true),
    colorHex: z.string().regex(/^#[0-9A-F]{6}$/),
    tolerancePercent: z.number().int().min(1).max(100),
    edgeSoftnessPercent: z.number().int().min(0).max(100),
  }),
]);

export const frameSequenceConfigSchema = z.strictObject({
  schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
  sampling: frameSequenceSamplingSchema,
  chromaKey: frameSequenceChromaKeySchema,
  outputFormat: z.literal('png'),
});

export const frameSequenceSourceFrameSchema = z.strictObject({
  sourceFrameIndex: safeIndex,
  ptsSeconds: finite,
});

/**
 * Strictly increasing also rules out duplicates. Gaps are allowed and the first index need not be
 * 0, so 3, 5, 9 passes and 3, 3, 9 fails at position 1.
 */
export const frameSequenceSelectedFramesSchema = z
  .array(frameSequenceSourceFrameSchema)
  .min(1)
  .max(FRAME_SEQUENCE_HARD_FRAME_LIMIT)
  .superRefine((frames, ctx) => {
    for (let i = 1; i < frames.length; i += 1) {
      if (frames[i].sourceFrameIndex <= frames[i - 1].sourceFrameIndex)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_selected_indices_not_increasing',
          path: [i, 'sourceFrameIndex'],
        });
    }
  });

/**
 * Each index must equal its position, which lets `selectFrameSequenceFrames` use a selected index
 * directly as an array index. There is no upper length, because the table lists the source's
 * frames and not the chosen ones.
 */
export const frameSequenceSourceFrameTableSchema = z
  .array(frameSequenceSourceFrameSchema)
  .min(1)
  .superRefine((frames, ctx) => {
    frames.forEach((frame, i) => {
      if (frame.sourceFrameIndex !== i)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_source_frame_index_not_contiguous',
          path: [i, 'sourceFrameIndex'],
        });
    });
  });

/**
 * The two fingerprints are checked for their form only; nothing here computes them again from the
 * config or the frames.
 */
export const frameSequenceConfirmationSchema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    fingerprint,
    configFingerprint: fingerprint,
    source: z.strictObject({ nodeId: nonEmptyText, resultId: nonEmptyText }),
    config: frameSequenceConfigSchema,
    selectedFrames: frameSequenceSelectedFramesSchema,
    estimatedBytes: safeIndex,
    requiresStrongConfirmation: z.boolean(),
    createdAt: timestamp,
  })
  .superRefine((value, ctx) => {
    // The flag is stored but must agree with the list: 120 frames need false, 121 need true.
    if (
      value.requiresStrongConfirmation !==
      value.selectedFrames.length > FRAME_SEQUENCE_STRONG_CONFIRM_THRESHOLD
    )
      ctx.addIssue({
        code: 'custom',
        message: 'frame_sequence_strong_confirmation_mismatch',
        path: ['requiresStrongConfirmation'],
      });
  });

export const frameSequenceFrameAssetSchema = z.strictObject({
  assetId: nonEmptyText,
  url: nonEmptyText,
  contentHash: nonEmptyText,
  mimeType: z.literal('image/png'),
  width: positiveInt,
  height: positiveInt,
  sizeBytes: safeIndex,
  hasAlpha: z.boolean(),
});

/**
 * `ordinal` counts places in the sequence and `sourceFrameIndex` places in the source: at interval
 * 2 the third frame has ordinal 2 and source index 4. One frame cannot know its place, so the
 * manifest checks both.
 */
export const frameSequenceManifestFrameSchema = z.strictObject({
  ordinal: z.number().int().min(0),
  sourceFrameIndex: safeIndex,
  ptsSeconds: finite,
  nodeId: nonEmptyText,
  resultId: nonEmptyText,
  asset: frameSequenceFrameAssetSchema,
});

export const frameSequenceManifestSchema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    manifestId: nonEmptyText,
    sequenceResultId: nonEmptyText,
    groupId: nonEmptyText,
    sourceResultId: nonEmptyText,
    config: frameSequenceConfigSchema,
    configFingerprint: fingerprint,
    confirmationFingerprint: fingerprint,
    frames: z.array(frameSequenceManifestFrameSchema).min(1).max(FRAME_SEQUENCE_HARD_FRAME_LIMIT),
    createdAt: timestamp,
  })
  .superRefine((manifest, ctx) => {
    // One set per kind, so a node and a result may share the same text, but two frames may not
    // share a node, a result or an asset.
    const seen = { nodeId: new Set<string>(), resultId: new Set<string>(), assetId: new Set<string>() };
    manifest.frames.forEach((frame, i) => {
      if (frame.ordinal !== i)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_manifest_ordinal_mismatch',
          path: ['frames', i, 'ordinal'],
        });
      if (i > 0 && frame.sourceFrameIndex <= manifest.frames[i - 1].sourceFrameIndex)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_manifest_source_indices_not_increasing',
          path: ['frames', i, 'sourceFrameIndex'],
        });
      // The third member is the path inside the frame, needed because the asset's id lies one
      // level deeper than the other two.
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
        // Added after the test, so the first frame with an identity passes and each later one is
        // reported.
        seen[kind].add(value);
      }
    });
  });

export const FRAME_SEQUENCE_STATUSES = [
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
 * These words serve both as document statuses and as run phases, which is why the document rules
 * can compare the two directly. Renaming one means changing it in both lists.
 */
export const FRAME_SEQUENCE_RUNNING_STATUSES = ['extracting', 'validating', 'materializing'] as const;

export const frameSequenceActiveRunSchema = z
  .strictObject({
    jobId: nonEmptyText,
    phase: z.enum(FRAME_SEQUENCE_RUNNING_STATUSES),
    confirmation: frameSequenceConfirmationSchema,
    processedFrameCount: z.number().int().min(0),
    startedAt: timestamp,
    updatedAt: timestamp,
  })
  .superRefine((run, ctx) => {
    // Equality is allowed: a run over 60 selected frames may report 0 to 60.
    if (run.processedFrameCount > run.confirmation.selectedFrames.length)
      ctx.addIssue({
        code: 'custom',
        message: 'frame_sequence_processed_count_exceeds_total',
        path: ['processedFrameCount'],
      });
    if (run.updatedAt < run.startedAt)
      ctx.addIssue({
        code: 'custom',
        message: 'frame_sequence_run_updated_before_started',
        path: ['updatedAt'],
      });
  });

export const frameSequenceFailureSchema = z.strictObject({
  code: nonEmptyText,
  message: nonEmptyText,
  occurredAt: timestamp,
});

export const frameSequenceDocumentSchema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    documentVersion: positiveInt,
    source: frameSequenceSourceSchema,
    draftConfig: frameSequenceConfigSchema,
    status: z.enum(FRAME_SEQUENCE_STATUSES),
    preflightRequestId: nonEmptyText.optional(),
    pendingConfirmation: frameSequenceConfirmationSchema.optional(),
    activeRun: frameSequenceActiveRunSchema.optional(),
    manifest: frameSequenceManifestSchema.optional(),
    staleReason: nonEmptyText.optional(),
    lastFailure: frameSequenceFailureSchema.optional(),
  })
  .superRefine((doc, ctx) => {
    const issue = (message: string, path: Array<string | number>) =>
      ctx.addIssue({ code: 'custom', message, path });
    const running = (FRAME_SEQUENCE_RUNNING_STATUSES as readonly string[]).includes(doc.status);
    // Together with the next rule, a pending confirmation is present exactly while the status is
    // `awaiting-confirmation`. Code that leaves this status must drop the confirmation in the same
    // change.
    if (doc.status === 'awaiting-confirmation' && !doc.pendingConfirmation)
      issue('frame_sequence_confirmation_missing', ['pendingConfirmation']);
    if (doc.pendingConfirmation && doc.status !== 'awaiting-confirmation')
      issue('frame_sequence_confirmation_outside_waiting_state', ['pendingConfirmation']);
    // An active run is likewise tied to the running statuses, and its phase must move in step with
    // the status: going from `extracting` to `validating` changes both fields at once.
    if (running && (!doc.activeRun || doc.activeRun.phase !== doc.status))
      issue('frame_sequence_active_run_missing_or_mismatched', ['activeRun']);
    if (doc.activeRun && !running) issue('frame_sequence_active_run_outside_running_state', ['activeRun']);
    // The manifest is required in one direction only. Other statuses may keep one, so a stale or
    // failed document can still hold an earlier sequence.
    if (doc.status === 'ready' && !doc.manifest) issue('frame_sequence_ready_manifest_missing', ['manifest']);
    // Without a manifest the left side is undefined, so a ready document lacking one gets this
    // issue as well as the one before.
    if (doc.status === 'ready' && doc.manifest?.sourceResultId !== doc.source.resultId)
      issue('frame_sequence_ready_source_mismatch', ['manifest', 'sourceResultId']);
    // A reason or a failure is demanded by its status but may remain under other statuses.
    if (doc.status === 'stale' && !doc.staleReason)
      issue('frame_sequence_stale_reason_missing', ['staleReason']);
    if (doc.status === 'failed' && !doc.lastFailure) issue('frame_sequence_failure_missing', ['lastFailure']);
    // In a valid document at most one of the two exists, since their statuses exclude each other.
    // If both are there, the pending one is compared and named in the path.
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
 * Unlike the strict records above, this object drops unknown keys instead of refusing them, so a
 * marker with extra members can still be read.
 */
export const frameSequenceFrameMarkerSchema = z.object({
  schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
  processorNodeId: z.string(),
  manifestId: z.string(),
  groupId: z.string(),
  ordinal: z.number().int(),
  sourceFrameIndex: z.number().int(),
  ptsSeconds: finite,
});

export type FrameSequenceSource = z.infer<typeof frameSequenceSourceSchema>;
/**
 * The inferred types describe parsed output: `targetFrameCount` is a required number here although
 * the input may omit it.
 */
export type FrameSequenceSampling = z.infer<typeof frameSequenceSamplingSchema>;
export type FrameSequenceChromaKey = z.infer<typeof frameSequenceChromaKeySchema>;
export type FrameSequenceConfig = z.infer<typeof frameSequenceConfigSchema>;
export type FrameSequenceSourceFrame = z.infer<typeof frameSequenceSourceFrameSchema>;
export type FrameSequenceConfirmation = z.infer<typeof frameSequenceConfirmationSchema>;
export type FrameSequenceFrameAsset = z.infer<typeof frameSequenceFrameAssetSchema>;
export type FrameSequenceManifestFrame = z.infer<typeof frameSequenceManifestFrameSchema>;
export type FrameSequenceManifest = z.infer<typeof frameSequenceManifestSchema>;
export type FrameSequenceStatus = (typeof FRAME_SEQUENCE_STATUSES)[number];
export type FrameSequenceActiveRun = z.infer<typeof frameSequenceActiveRunSchema>;
export type FrameSequenceFailure = z.infer<typeof frameSequenceFailureSchema>;
export type FrameSequenceDocument = z.infer<typeof frameSequenceDocumentSchema>;
export type FrameSequenceFrameMarker = z.infer<typeof frameSequenceFrameMarkerSchema>;

/** The document under `frameSequence` when it passes every rule, else undefined. */
export function readFrameSequenceDocument(meta: unknown): FrameSequenceDocument | undefined {
  if (!isJsonRecord(meta)) return undefined;
  // Absent and invalid documents both come back as undefined. A valid one is the parsed result,
  // with texts trimmed and the auto target filled in, so it can differ from what is stored.
  const parsed = frameSequenceDocumentSchema.safeParse(meta[FRAME_SEQUENCE_META_KEY]);
  return parsed.success ? parsed.data : undefined;
}

/** The marker of a node materialised as one extracted frame, else undefined. */
export function readFrameSequenceFrame(node: unknown): FrameSequenceFrameMarker | undefined {
  if (!isJsonRecord(node) || !isJsonRecord(node.meta)) return undefined;
  const parsed = frameSequenceFrameMarkerSchema.safeParse(node.meta[FRAME_SEQUENCE_FRAME_META_KEY]);
  return parsed.success ? parsed.data : undefined;
}

export function isFrameSequenceFrameNode(node: unknown): boolean {
  // The marker must pass its whole schema; having the key on the node is not enough.
  return readFrameSequenceFrame(node) !== undefined;
}

export function normalizeFrameSequenceHexColor(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  // " #00ff7a " becomes "#00FF7A"; the short form "#fff" gives undefined.
  const value = text.trim().toUpperCase();
  return /^#[0-9A-F]{6}$/.test(value) ? value : undefined;
}

export type FrameSequenceSelectionFailureCode =
  | 'source_frame_count_invalid'
  | 'sampling_config_invalid'
  | 'frame_limit_exceeded'
  | 'source_frame_table_invalid';

export type FrameSequenceSelection =
  | {
      ok: true;
      sourceFrameCount: number;
      selectedFrameIndices: number[];
      frameCount: number;
      requiresStrongConfirmation: boolean;
      /**
       * Set by `selectFrameSequenceFrames` only; a selection from a bare count has no entries to
       * attach.
       */
      selectedFrames?: FrameSequenceSourceFrame[];
    }
  | {
      ok: false;
      code: FrameSequenceSelectionFailureCode;
      sourceFrameCount: number;
      /**
       * The number of frames the sampling would have taken when the limit refuses it, and 0 for
       * the other codes.
       */
      attemptedFrameCount: number;
      hardLimit: number;
    };

function failure(
  code: FrameSequenceSelectionFailureCode,
  sourceFrameCount: number,
  attemptedFrameCount = 0,
): FrameSequenceSelection {
  return {
    ok: false,
    code,
    sourceFrameCount,
    attemptedFrameCount,
    hardLimit: FRAME_SEQUENCE_HARD_FRAME_LIMIT,
  };
}

/**
 * Expects n of at least 1. For 11 frames at interval 3, last is 10 and the stride gives 0, 3, 6,
 * 9, so 4; since 10 % 3 is 1, keeping the last frame makes it 5.
 */
function selectedCount(n: number, sampling: FrameSequenceSampling): number {
  if (sampling.mode === 'all') return n;
  if (sampling.mode === 'auto') return Math.min(n, sampling.targetFrameCount);
  const last = n - 1;
  const strided = Math.floor(last / sampling.everyNFrames) + 1;
  return strided + (sampling.keepFirstAndLast && last % sampling.everyNFrames !== 0 ? 1 : 0);
}

/**
 * `count` must come from `selectedCount` for the same n and sampling. The interval branch derives
 * its own length, so the two functions have to change together.
 */
function selectedIndices(n: number, sampling: FrameSequenceSampling, count: number): number[] {
  if (sampling.mode === 'all') return Array.from({ length: count }, (_, at) => at);
  if (sampling.mode === 'auto') {
    // A source of one frame ends here; otherwise `steps` would be 0 and the BigInt division would
    // throw.
    if (count <= 1) return [0];
    // Exact integer rounding half up of p × (n − 1) / (count − 1), wide enough for any safe count.
    const span = BigInt(n - 1);
    const steps = BigInt(count - 1);
    // For 8 frames and a target of 3, span is 7 and steps is 2: p = 1 gives (14 + 2) / 4 = 4 and p
    // = 2 gives 30 / 4, cut to 7, so the result is 0, 4, 7. The count never exceeds n, so the
    // indices stay distinct and reach the last frame.
    return Array.from({ length: count }, (_, p) => Number((2n * BigInt(p) * span + steps) / (2n * steps)));
  }
  const step = sampling.everyNFrames;
  const last = n - 1;
  const strided = Math.floor(last / step) + 1;
  const out = Array.from({ length: strided }, (_, at) => at * step);
  // For 11 frames at interval 5 the stride already ends on 10, and a second push would repeat it.
  if (sampling.keepFirstAndLast && out[out.length - 1] !== last) out.push(last);
  return out;
}

/** Which frame indices an extraction takes from a source of that many frames. */
export function selectFrameSequenceIndices(
  sourceFrameCount: unknown,
  sampling: unknown,
): FrameSequenceSelection {
  const n = typeof sourceFrameCount === 'number' ? sourceFrameCount : Number.NaN;
  // NaN and infinities are reported as 0, while finite refusals such as −3 or 2.5 are returned as
  // given.
  if (!Number.isSafeInteger(n) || n <= 0)
    return failure('source_frame_count_invalid', Number.isFinite(n) ? n : 0);
  const parsed = frameSequenceSamplingSchema.safeParse(sampling);
  if (!parsed.success) return failure('sampling_config_invalid', n);
  const count = selectedCount(n, parsed.data);
  // Must stay ahead of building the list: `all` over a huge source would otherwise ask for an
  // array of that length. Exactly 240 frames pass.
  if (count > FRAME_SEQUENCE_HARD_FRAME_LIMIT) return failure('frame_limit_exceeded', n, count);
  const indices = selectedIndices(n, parsed.data, count);
  return {
    ok: true,
    sourceFrameCount: n,
    selectedFrameIndices: indices,
    frameCount: indices.length,
    requiresStrongConfirmation: indices.length > FRAME_SEQUENCE_STRONG_CONFIRM_THRESHOLD,
  };
}

/** The same selection over a source frame table, with the chosen entries. */
export function selectFrameSequenceFrames(sourceFrames: unknown, sampling: unknown): FrameSequenceSelection {
  const table = frameSequenceSourceFrameTableSchema.safeParse(sourceFrames);
  // The failure carries the raw list's length, or 0 when the input is no list.
  if (!table.success)
    return failure('source_frame_table_invalid', Array.isArray(sourceFrames) ? sourceFrames.length : 0);
  const selection = selectFrameSequenceIndices(table.data.length, sampling);
  // A refused sampling or an exceeded limit is passed on unchanged, with the table's length as its
  // source count.
  if (!selection.ok) return selection;
  return { ...selection, selectedFrames: selection.selectedFrameIndices.map((index) => table.data[index]) };
}

/**
 * One fixed collator orders the keys, so the page and the main process write the same text
 * whatever their default locale.
 */
const KEY_COLLATOR = new Intl.Collator('en-US', {
  sensitivity: 'variant',
  numeric: false,
  caseFirst: 'lower',
});

function compareKeys(a: string, b: string): number {
  // The collator can call two different strings equal, such as a composed and a decomposed "é".
  // Code unit order then decides; without it the text would depend on the order in which the keys
  // were added.
  return KEY_COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Written by hand: an object would put integer-like keys first whatever order they were added in. */
function canonicalText(value: unknown): string {
  // A list keeps an undefined entry as null, because dropping it would shift the later positions.
  if (Array.isArray(value))
    return `[${value.map((entry) => (entry === undefined ? 'null' : canonicalText(entry))).join(',')}]`;
  if (isJsonRecord(value)) {
    // { B: [undefined], b: 1, a: undefined } becomes {"b":1,"B":[null]}: `a` is dropped and the
    // lower-case key goes first.
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(compareKeys)
      .map((key) => `${JSON.stringify(key)}:${canonicalText(value[key])}`);
    return `{${members.join(',')}}`;
  }
  // `JSON.stringify` gives undefined for a function or a symbol, which is written as null so that
  // the text stays valid JSON.
  return JSON.stringify(value) ?? 'null';
}

/** The JSON text with every record's keys sorted and keys without a value dropped; lists keep their order. */
export function canonicalFrameSequenceJson(value: unknown): string {
  return canonicalText(value);
}
