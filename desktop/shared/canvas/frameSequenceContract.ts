import { z } from 'zod';
import { canonicalJsonText } from '../canonicalJson';

/**
 * The contract of frame sequences that the main process and the page share: the records and their
 * bounds, the selection arithmetic that turns a sampling choice into frame indices, and the
 * fingerprints that bind a confirmation to one source result, one configuration
 * and one list of frames. Pure data and pure functions; both sides import this one module, so they
 * give the same selections, texts and fingerprints. Every record is closed: an unknown key makes it
 * invalid.
 */

export const FRAME_SEQUENCE_SCHEMA_VERSION = 1;
export const FRAME_SEQUENCE_HARD_FRAME_LIMIT = 240;
export const FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT = 120;
/** More than this many selected frames needs the strong confirmation. */
const FRAME_SEQUENCE_STRONG_CONFIRM_THRESHOLD = 120;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** A string, trimmed, with at least one character left. */
export const frameSequenceTextSchema = z
  .string()
  .transform((value) => value.trim())
  .refine((value) => value.length > 0, 'frame_sequence_text_empty');
/** Milliseconds since the epoch. */
export const frameSequenceTimestampSchema = z.number().int().min(0);
export const frameSequenceFiniteSchema = z
  .number()
  .refine(Number.isFinite, 'frame_sequence_number_not_finite');
export const frameSequenceFingerprintSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/);
export const frameSequenceIndexSchema = z.number().int().min(0).max(MAX_SAFE);
const positiveInt = z.number().int().positive();

export const frameSequenceSourceIdentityV1Schema = z.strictObject({
  nodeId: frameSequenceTextSchema,
  resultId: frameSequenceTextSchema,
  resultUrl: frameSequenceTextSchema,
  width: positiveInt,
  height: positiveInt,
  durationSeconds: frameSequenceFiniteSchema.refine((value) => value > 0),
  decodedFrameCount: positiveInt.max(MAX_SAFE),
  averageFps: frameSequenceFiniteSchema.refine((value) => value > 0),
});

const frameSequenceSamplingConfigV1Schema = z.discriminatedUnion('mode', [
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

const frameSequenceChromaKeyConfigV1Schema = z.discriminatedUnion('enabled', [
  z.strictObject({ enabled: z.literal(false) }),
  z.strictObject({
    enabled: z.literal(true),
    colorHex: z.string().regex(/^#[0-9A-F]{6}$/),
    tolerancePercent: z.number().int().min(1).max(100),
    edgeSoftnessPercent: z.number().int().min(0).max(100),
  }),
]);

export const frameSequenceConfigV1Schema = z.strictObject({
  schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
  sampling: frameSequenceSamplingConfigV1Schema,
  chromaKey: frameSequenceChromaKeyConfigV1Schema,
  outputFormat: z.literal('png'),
});

const frameSequenceSourceFrameV1Schema = z.strictObject({
  sourceFrameIndex: frameSequenceIndexSchema,
  ptsSeconds: frameSequenceFiniteSchema,
});

export const frameSequenceSelectedFramesV1Schema = z
  .array(frameSequenceSourceFrameV1Schema)
  .min(1)
  .max(FRAME_SEQUENCE_HARD_FRAME_LIMIT)
  .superRefine((frames, ctx) => {
    frames.forEach((frame, i) => {
      const previous = i === 0 ? -1 : frames[i - 1].sourceFrameIndex;
      if (frame.sourceFrameIndex <= previous)
        ctx.addIssue({
          code: 'custom',
          message: 'frame_sequence_selected_indices_not_increasing',
          path: [i, 'sourceFrameIndex'],
        });
    });
  });

const frameSequenceSourceFrameTableV1Schema = z
  .array(frameSequenceSourceFrameV1Schema)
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

export const frameSequenceConfirmationSnapshotV1Schema = z
  .strictObject({
    schemaVersion: z.literal(FRAME_SEQUENCE_SCHEMA_VERSION),
    fingerprint: frameSequenceFingerprintSchema,
    configFingerprint: frameSequenceFingerprintSchema,
    source: z.strictObject({ nodeId: frameSequenceTextSchema, resultId: frameSequenceTextSchema }),
    config: frameSequenceConfigV1Schema,
    selectedFrames: frameSequenceSelectedFramesV1Schema,
    estimatedBytes: frameSequenceIndexSchema,
    requiresStrongConfirmation: z.boolean(),
    createdAt: frameSequenceTimestampSchema,
  })
  .superRefine((value, ctx) => {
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

export type FrameSequenceSourceIdentity = z.infer<typeof frameSequenceSourceIdentityV1Schema>;
type FrameSequenceSampling = z.infer<typeof frameSequenceSamplingConfigV1Schema>;
export type FrameSequenceConfig = z.infer<typeof frameSequenceConfigV1Schema>;
export type FrameSequenceSourceFrame = z.infer<typeof frameSequenceSourceFrameV1Schema>;
export type FrameSequenceConfirmation = z.infer<typeof frameSequenceConfirmationSnapshotV1Schema>;

/** Interval 2 keeping the first and last frame, no key, PNG: a fresh record each call. */
export function createDefaultFrameSequenceConfig(): FrameSequenceConfig {
  return {
    schemaVersion: FRAME_SEQUENCE_SCHEMA_VERSION,
    sampling: { mode: 'interval', everyNFrames: 2, keepFirstAndLast: true },
    chromaKey: { enabled: false },
    outputFormat: 'png',
  };
}

/** The colour trimmed and in capitals when it is then "#" and six hex digits, else null. */
export function normalizeFrameSequenceHexColor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toUpperCase();
  return /^#[0-9A-F]{6}$/.test(value) ? value : null;
}

type FrameSequenceSelectionFailureCode =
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
      selectedFrames?: FrameSequenceSourceFrame[];
    }
  | {
      ok: false;
      code: FrameSequenceSelectionFailureCode;
      sourceFrameCount: number;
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

/** How many frames a sampling takes, computed before any list is built. */
function selectedCount(n: number, sampling: FrameSequenceSampling): number {
  if (sampling.mode === 'all') return n;
  if (sampling.mode === 'auto') return Math.min(n, sampling.targetFrameCount);
  const last = n - 1;
  const strided = Math.floor(last / sampling.everyNFrames) + 1;
  return strided + (sampling.keepFirstAndLast && last % sampling.everyNFrames !== 0 ? 1 : 0);
}

function selectedIndices(n: number, sampling: FrameSequenceSampling, count: number): number[] {
  if (sampling.mode === 'all') return Array.from({ length: count }, (_, at) => at);
  if (sampling.mode === 'auto') {
    if (count <= 1) return [0];
    // p × (n − 1) / (count − 1) rounded half up, in exact integers: p·(n − 1) leaves the safe range.
    const span = BigInt(n - 1);
    const steps = BigInt(count - 1);
    return Array.from({ length: count }, (_, p) => Number((2n * BigInt(p) * span + steps) / (2n * steps)));
  }
  const step = sampling.everyNFrames;
  const last = n - 1;
  const strided = Math.floor(last / step) + 1;
  const out = Array.from({ length: strided }, (_, at) => at * step);
  if (sampling.keepFirstAndLast && out[out.length - 1] !== last) out.push(last);
  return out;
}

/** Which frame indices an extraction takes from a source of that many frames; never throws. */
export function selectFrameSequenceIndices(
  sourceFrameCount: unknown,
  sampling: unknown,
): FrameSequenceSelection {
  const n = typeof sourceFrameCount === 'number' ? sourceFrameCount : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0)
    return failure('source_frame_count_invalid', Number.isFinite(n) ? n : 0);
  const parsed = frameSequenceSamplingConfigV1Schema.safeParse(sampling);
  if (!parsed.success) return failure('sampling_config_invalid', n);
  const count = selectedCount(n, parsed.data);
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
  const table = frameSequenceSourceFrameTableV1Schema.safeParse(sourceFrames);
  if (!table.success)
    return failure('source_frame_table_invalid', Array.isArray(sourceFrames) ? sourceFrames.length : 0);
  const selection = selectFrameSequenceIndices(table.data.length, sampling);
  if (!selection.ok) return selection;
  return { ...selection, selectedFrames: selection.selectedFrameIndices.map((index) => table.data[index]) };
}

export function frameSequenceSelectedIndices(frames: readonly FrameSequenceSourceFrame[]): number[] {
  return frames.map((frame) => frame.sourceFrameIndex);
}

/** "sha256:" and the lower-case hex SHA-256 of the canonical text, over Web Crypto, which both sides have. */
export async function fingerprintFrameSequenceValue(value: unknown): Promise<string> {
  const bytes = new TextEncoder().encode(canonicalJsonText(value));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  return `sha256:${Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** The fingerprint of the validated configuration (the auto default filled in); throws when invalid. */
export async function fingerprintFrameSequenceConfig(config: unknown): Promise<string> {
  return fingerprintFrameSequenceValue(frameSequenceConfigV1Schema.parse(config));
}

/** Binds one source result, one configuration and one exact list of frame indices. */
function fingerprintFrameSequenceConfirmation(
  sourceResultId: string,
  configFingerprint: string,
  selectedFrameIndices: readonly number[],
): Promise<string> {
  return fingerprintFrameSequenceValue({
    schemaVersion: FRAME_SEQUENCE_SCHEMA_VERSION,
    sourceResultId,
    configFingerprint,
    selectedFrameIndices: [...selectedFrameIndices],
  });
}

export interface FrameSequenceConfirmationInput {
  source: { nodeId: string; resultId: string };
  config: unknown;
  selectedFrames: unknown;
  estimatedBytes: number;
  createdAt: number;
}

/** A validated confirmation snapshot; throws the validation failure of the first invalid part. */
export async function buildFrameSequenceConfirmationSnapshot(
  input: FrameSequenceConfirmationInput,
): Promise<FrameSequenceConfirmation> {
  const config = frameSequenceConfigV1Schema.parse(input.config);
  const selectedFrames = frameSequenceSelectedFramesV1Schema.parse(input.selectedFrames);
  const configFingerprint = await fingerprintFrameSequenceValue(config);
  const fingerprint = await fingerprintFrameSequenceConfirmation(
    input.source?.resultId,
    configFingerprint,
    frameSequenceSelectedIndices(selectedFrames),
  );
  return frameSequenceConfirmationSnapshotV1Schema.parse({
    schemaVersion: FRAME_SEQUENCE_SCHEMA_VERSION,
    fingerprint,
    configFingerprint,
    source: input.source,
    config,
    selectedFrames,
    estimatedBytes: input.estimatedBytes,
    requiresStrongConfirmation: selectedFrames.length > FRAME_SEQUENCE_STRONG_CONFIRM_THRESHOLD,
    createdAt: input.createdAt,
  });
}

/** Whether a snapshot still confirms this source result, configuration and list of frames; never throws. */
export async function isFrameSequenceConfirmationCurrent(
  snapshot: unknown,
  current: { sourceResultId: string; config: unknown; selectedFrameIndices: readonly number[] },
): Promise<boolean> {
  const parsed = frameSequenceConfirmationSnapshotV1Schema.safeParse(snapshot);
  const config = frameSequenceConfigV1Schema.safeParse(current?.config);
  if (!parsed.success || !config.success) return false;
  try {
    const configFingerprint = await fingerprintFrameSequenceValue(config.data);
    const fingerprint = await fingerprintFrameSequenceConfirmation(
      current.sourceResultId,
      configFingerprint,
      current.selectedFrameIndices,
    );
    return parsed.data.configFingerprint === configFingerprint && parsed.data.fingerprint === fingerprint;
  } catch {
    return false;
  }
}

/** The node result a run reads its frames from, as the processor node sees it now. */
type FrameSequenceCurrentSource = {
  nodeId: string;
  resultId: string;
  resultUrl: string;
};

/** A preflight: probe the source video and keep a confirmation of the frames the config selects. */
export type FrameSequencePreflightRequest = {
  projectId: string;
  processorNodeId: string;
  sourceNodeId: string;
  sourceResultId: string;
  sourceUrl: string;
  config: FrameSequenceConfig;
};

/** A start of the extraction the user confirmed, with what the confirmation was made for. */
export type FrameSequenceStartRequest = {
  snapshotId: string;
  confirmedFingerprint: string;
  confirmedFrameCount: number;
  strongConfirmationAcknowledged: boolean;
  currentSource: FrameSequenceCurrentSource;
  currentConfig: FrameSequenceConfig;
};

/** The answer of a preflight: the stored confirmation, or the refusal of the selection. */
export type FrameSequencePreflightResult =
  | {
      ok: true;
      snapshotId: string;
      snapshot: FrameSequenceConfirmation;
      source: FrameSequenceSourceIdentity;
      sourceFrames: FrameSequenceSourceFrame[];
    }
  | {
      ok: false;
      code: FrameSequenceSelectionFailureCode;
      source: FrameSequenceSourceIdentity;
      sourceFrames: FrameSequenceSourceFrame[];
      attemptedFrameCount: number;
      hardLimit: number;
    };

export interface FrameSequenceImportedFrame {
  ordinal: number;
  sourceFrameIndex: number;
  ptsSeconds: number;
  width: number;
  height: number;
  byteSize: number;
  hasAlpha: boolean;
  blobAssetId: string;
  url: string;
  thumbnailUrl?: string;
  contentType: 'image/png';
}

export interface FrameSequenceStartResult {
  taskId: string;
  assetBatchId: string;
  processorNodeId: string;
  source: FrameSequenceSourceIdentity;
  snapshot: FrameSequenceConfirmation;
  frames: FrameSequenceImportedFrame[];
  totalBytes: number;
}

/** Pushed to the window that started an extraction; success is the start's answer, not an event. */
export type FrameSequenceEvent =
  | {
      type: 'progress';
      taskId: string;
      processorNodeId: string;
      phase: 'extracting' | 'validating' | 'importing';
      completedFrames: number;
      totalFrames: number;
      ratio: number;
    }
  | { type: 'failed' | 'cancelled'; taskId: string; processorNodeId: string; message: string };

export type FrameSequenceBatchState = 'pending' | 'committed' | 'rolled-back' | 'unknown';
