import { z } from 'zod';
import {
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
  type PatchSnapshot,
} from '../canvas/canvasSnapshotPatch';
import {
  type CanvasOperation,
  type CanvasOperationResult,
  readCanvasOperation,
} from '../canvas/canvasOperations';
import { isJsonRecord, type JsonRecord } from '../jsonRecord';
import type { ProductionRun } from '../tasks/productionRunContract';

/**
 * The operations the main process asks of the studio page over the capability apply row: an outside
 * assistant's reads and patches of the open canvas, its spend and plan cards, and the production
 * run's page steps. Each row names its operation once, with the schema of its arguments and the type
 * of its answer. The main side sends a payload of the schema's input type; the page reads the
 * payload through the schema, which (as the page always has) takes a field of the wrong type as
 * empty rather than failing, and answers the row's answer type. The main side reads each answer as
 * untrusted: any script of the page may answer.
 */

declare const rowTypes: unique symbol;

interface AnswerMark<A> {
  readonly [rowTypes]?: { readonly answer: A };
}

interface CapabilityOperationRow {
  /** The operation's name on the wire. */
  readonly op: string;
  /** True where the page serves the request only for the project and canvas it shows. */
  readonly scoped: boolean;
  /** Every payload names its project and canvas (empty when none), which the page's scope check reads. */
  readonly args: z.ZodType<{ projectId: string; canvasId: string }>;
  readonly answer: AnswerMark<unknown>;
}

const ANSWER: AnswerMark<never> = Object.freeze({});

/** The type of a row's answer; nothing of it exists at run time. */
function answers<A>(): AnswerMark<A> {
  return ANSWER as AnswerMark<A>;
}

/** A text field; anything but text reads as empty. */
const text = () => z.string().trim().catch('');
/** A text field the sender may leave out; missing or not text, it reads as empty. */
const optionalText = () =>
  z
    .string()
    .optional()
    .catch(undefined)
    .transform((value) => value?.trim() ?? '');
/**
 * A field of the sender's type `T` that the page reads through `read`, whatever arrives; the check
 * takes any value, and `catch` lets the field be missing.
 */
function readAs<T, O>(read: (value: unknown) => O) {
  return z
    .custom<T>()
    .catch(undefined as T)
    .transform((value: unknown) => read(value));
}
/** A list of texts; anything but a list reads as empty, and entries that are not text are left out. */
const textList = () =>
  readAs<string[], string[]>((value) =>
    Array.isArray(value)
      ? value
          .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
          .map((item) => item.trim())
      : [],
  );
/** A canvas as sent; the page reads any value as a snapshot. */
const snapshot = () => readAs<PatchSnapshot, PatchSnapshot>(normalizeCanvasSnapshot);
/** A record of the sender's type; the page reads anything but a record as an empty one. */
const record = <T>() => readAs<T, JsonRecord>((value) => (isJsonRecord(value) ? value : {}));

const canvasScope = { projectId: text(), canvasId: text() };
/** A production run's page step: its project and run, and the run's canvas when it has one. */
const runScope = { projectId: text(), runId: text(), canvasId: optionalText() };
const runPlanning = {
  ...runScope,
  brief: record<ProductionRun['brief']>(),
  // Sent for the page's planners; none reads it today.
  playbook: readAs<ProductionRun['playbook'], unknown>((value) => value),
};

interface CapabilityPatchAnswer {
  changed: boolean;
  conflicts: CanvasPatchConflict[];
}

/**
 * What the page answers an operation: its result on the live canvas, or the ids it named that are
 * no node there (then nothing was applied), or the conflicts that refused it.
 */
export interface CanvasOperationAnswer {
  changed: boolean;
  conflicts: CanvasPatchConflict[];
  missing: string[];
  result: CanvasOperationResult | null;
}

interface ProductionNodeAsset {
  type: string;
  url: string;
  thumbnailUrl?: string;
}

interface ProductionArrangement {
  arranged: number;
  total: number;
  placed: { nodeId: string; role: string; startFrame: number }[];
  skipped: { nodeId: string; reason: string }[];
}

function table<const T extends Record<string, CapabilityOperationRow>>(rows: T): T {
  return Object.freeze(rows);
}

export const capabilityOperations = table({
  readCanvas: {
    op: 'canvas.read-doc',
    scoped: true,
    args: z.object(canvasScope),
    answer: answers<PatchSnapshot>(),
  },
  applyCanvasPatch: {
    op: 'canvas.apply-patch',
    scoped: true,
    args: z.object({
      ...canvasScope,
      base: snapshot(),
      desired: snapshot(),
      historyPolicy: z.enum(['record', 'transient']).catch('record'),
    }),
    answer: answers<CapabilityPatchAnswer>(),
  },
  applyCanvasOperation: {
    op: 'canvas.apply-operation',
    scoped: true,
    args: z.object({
      ...canvasScope,
      // An operation the page cannot read is none, and changes nothing.
      operation: readAs<CanvasOperation, CanvasOperation | null>(readCanvasOperation),
      historyPolicy: z.enum(['record', 'transient']).catch('record'),
    }),
    answer: answers<CanvasOperationAnswer>(),
  },
  confirmSpend: {
    op: 'spend.confirm',
    scoped: false,
    args: z.object({
      projectId: text(),
      projectName: optionalText(),
      canvasId: text(),
      nodeId: text(),
      intent: z.string().catch(''),
      vendor: text(),
      modelKey: text(),
      prompt: text(),
    }),
    // Only the person's answer: the grant is minted in the main process, never named by the page.
    answer: answers<{ confirmed: boolean }>(),
  },
  confirmPlan: {
    op: 'plan.confirm',
    scoped: false,
    args: z.object({
      projectId: text(),
      canvasId: text(),
      nodeCount: z.number().catch(0),
      titles: z.array(z.string().catch('')).catch([]),
    }),
    answer: answers<{ confirmed: boolean }>(),
  },
  planDirections: {
    op: 'production.plan-directions',
    scoped: true,
    args: z.object(runPlanning),
    answer: answers<{ candidates: unknown[] }>(),
  },
  planStoryboard: {
    op: 'production.plan-storyboard',
    scoped: true,
    args: z.object(runPlanning),
    answer: answers<{ text: string; plan: JsonRecord }>(),
  },
  generateNode: {
    op: 'production.generate-node',
    scoped: true,
    args: z.object({
      ...runScope,
      jobId: text(),
      nodeId: text(),
      maxAttemptsPerJob: z.number().optional().catch(undefined),
      idempotencyKey: text(),
    }),
    answer: answers<{ nodeId: string; status: 'succeeded'; assets: ProductionNodeAsset[] }>(),
  },
  arrangeTimeline: {
    op: 'production.arrange',
    scoped: true,
    // The nodes of the run's own adopted shots: the rough cut is made of them and nothing else.
    args: z.object({ ...runScope, nodeIds: textList() }),
    answer: answers<ProductionArrangement>(),
  },
  exportFilm: {
    op: 'production.export',
    scoped: true,
    args: z.object({ ...runScope, outputName: text() }),
    answer: answers<{ relativePath: string; size: number }>(),
  },
});

type Operations = typeof capabilityOperations;
export type CapabilityOperationKey = keyof Operations;
export type CapabilityOperationName = Operations[CapabilityOperationKey]['op'];

/** The payload the main process sends. */
type CapabilityOperationArgs<K extends CapabilityOperationKey> = z.input<Operations[K]['args']>;
/** The payload as the page's handler reads it. */
export type CapabilityOperationInput<K extends CapabilityOperationKey> = z.output<Operations[K]['args']>;
/** What the page's handler answers. */
export type CapabilityOperationAnswer<K extends CapabilityOperationKey> = NonNullable<
  Operations[K]['answer'][typeof rowTypes]
>['answer'];

type CapabilityOperationHandler<K extends CapabilityOperationKey> = (
  args: CapabilityOperationInput<K>,
) => CapabilityOperationAnswer<K> | Promise<CapabilityOperationAnswer<K>>;

/** One handler for every operation of the table. */
export type CapabilityOperationHandlers = {
  readonly [K in CapabilityOperationKey]: CapabilityOperationHandler<K>;
};

/** The main side's request to the page: the row, its payload, and how long to wait for the answer. */
export type CapabilityOperationRequest = <K extends CapabilityOperationKey>(
  key: K,
  payload: CapabilityOperationArgs<K>,
  timeoutMs: number,
) => Promise<unknown>;

const byName: ReadonlyMap<string, CapabilityOperationKey> = new Map(
  (Object.keys(capabilityOperations) as CapabilityOperationKey[]).map((key) => [
    capabilityOperations[key].op,
    key,
  ]),
);

/** The row of an operation name as it came over the wire, or undefined for a name not in the table. */
export function capabilityOperationNamed(op: string): CapabilityOperationKey | undefined {
  return byName.get(op);
}

/**
 * A request's payload as its row's handler gets it. Reading never fails: a payload that is not a
 * record reads as an empty one, and a field of the wrong type as empty.
 */
export function readCapabilityArgs<K extends CapabilityOperationKey>(
  key: K,
  payload: unknown,
): CapabilityOperationInput<K> {
  const args: z.ZodType = capabilityOperations[key].args;
  return args.parse(isJsonRecord(payload) ? payload : {}) as CapabilityOperationInput<K>;
}
