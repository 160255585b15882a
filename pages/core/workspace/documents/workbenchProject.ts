import { z } from 'zod';
import { createEmptyProjectWorkspaceManifest } from '../../../../desktop/shared/project/workspaceManifest';
import type { CanvasEdge, GenerationNode } from '../../canvas/model/records';
import { getPageLocale, pageT } from '../../../text/pageI18n';
import { type CanvasCategory, defaultCanvasCategories, normalizeCanvasCategories } from './canvasCategories';
import {
  PROJECT_MEDIA_ASSETS_MAX,
  type ProjectArtifactRef,
  type ProjectMediaAsset,
  type ProjectWorkflowBinding,
  projectArtifactRefSchema,
  projectMediaAssetSchema,
  projectWorkflowBindingSchema,
} from '../../canvas/model/projectMediaAsset';
import { type StoryboardPlan, storyboardPlanSchema } from '../storyboard/storyboardPlan';
import {
  createEmptyTimeline,
  normalizeTimeline,
  type TimelineState,
} from '../timeline/model/timelineDocument';
import {
  createEmptyWorkbenchDocument,
  normalizeWorkbenchDocument,
  type WorkbenchDocument,
} from './workbenchDocument';
import {
  type WorkspaceManifest,
  type WorkspaceManifestV3,
  workspaceManifestSchema,
  workspaceManifestV3Schema,
} from './workspaceDocuments';
import { isJsonRecord, textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * A project as the pages store it: the summary (list row), the record and the payload the workbench
 * edits, how each is read back from what was stored (older shapes included) and what a new project
 * starts with. Times are milliseconds since the epoch.
 */

export const PROJECT_ARTIFACTS_MAX = 1000;
const PROJECT_WORKFLOW_BINDINGS_MAX = 1000;

/** The canvas graph as saved: nodes and groups are not checked here; unknown keys are kept. */
interface WorkbenchGenerationCanvas {
  nodes: GenerationNode[];
  edges: CanvasEdge[];
  selectedNodeIds: string[];
  groups?: unknown[];
  [field: string]: unknown;
}

export interface WorkbenchProjectPayload {
  workspaceVersion?: 3 | 4;
  projectManifest?: WorkspaceManifest | WorkspaceManifestV3;
  workbenchDocument: WorkbenchDocument;
  timeline: TimelineState;
  generationCanvas: WorkbenchGenerationCanvas;
  categories: CanvasCategory[];
  /** The last canvas event sequence number the saved canvas includes. */
  generationCanvasLastSeq?: number;
  storyboardPlan?: StoryboardPlan | null;
  storyboardPlanCommitted?: boolean;
  projectArtifacts?: ProjectArtifactRef[];
  projectWorkflowBindings?: ProjectWorkflowBinding[];
  projectMediaAssets: ProjectMediaAsset[];
}

interface ProjectDeletionInfo {
  status: 'pending';
  effectiveAt: string;
  approvalCount: number;
  memberCount: number;
  canCopy: boolean;
}

interface ProjectCollaborationInfo {
  role: 'owner' | 'member';
  memberCount: number;
  deletion?: ProjectDeletionInfo;
}

/** Where a project lives: this machine's project folder, a folder the user chose, or the account. */
type WorkbenchProjectSource = 'native' | 'folder' | 'cloud';

export interface WorkbenchProjectSummary {
  id: string;
  name: string;
  updatedAt: number;
  createdAt: number;
  revision?: number;
  savedAt?: number;
  thumbStyle?: string;
  thumbnail?: string;
  thumbnailUrls?: string[];
  coverVideoUrl?: string;
  seedKey?: string;
  readOnly?: boolean;
  /** When another running studio, which writes the project, opened it (so this one shows it read-only). */
  openElsewhereSince?: string;
  /** The other computer whose studio opened it, when it is not this one. */
  openElsewhereHost?: string;
  source?: WorkbenchProjectSource;
  rootPath?: string;
  missing?: boolean;
  /** Why a folder project's record will not open, when the listing saw it (the open step's failure code). */
  recordFailure?: string;
  /** A cloud project's members and a pending deletion, as the library shows them. */
  collaboration?: ProjectCollaborationInfo;
}

export interface WorkbenchProjectRecord extends WorkbenchProjectSummary {
  draft?: boolean;
  version: 1;
  payload: WorkbenchProjectPayload;
}

/** The flat record of the oldest saves: workbench fields at the top level, no payload. */
export interface LegacyFlatProjectRecord {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  thumbStyle?: string;
  workbenchDocument?: unknown;
  timeline?: unknown;
  generationCanvas?: unknown;
}

// ---- schemas --------------------------------------------------------------------------------------

/**
 * A list of anything, copied: what `z.array(z.unknown())` answers, without a parse of each of
 * thousands of cards and edges, which costs tens of milliseconds the first time a session opens.
 */
const anyList = () => z.custom<unknown[]>((value) => Array.isArray(value)).transform((list) => list.slice());

const generationCanvasSchema = z.looseObject({
  nodes: anyList(),
  edges: anyList().default([]),
  selectedNodeIds: z.array(z.string()).default([]),
  groups: z.array(z.unknown()).optional(),
});

/**
 * The stored payload. Category rows are only required to be a list here: their normaliser drops a
 * row it cannot read, so one damaged category never keeps a whole project from opening. Members it
 * does not name (a later release's) are kept, and travel through every save as they are.
 */
const projectPayloadSchema = z.looseObject({
  workspaceVersion: z.union([z.literal(3), z.literal(4)]).optional(),
  projectManifest: z.union([workspaceManifestSchema, workspaceManifestV3Schema]).optional(),
  workbenchDocument: z.unknown().optional(),
  timeline: z.unknown().optional(),
  generationCanvas: generationCanvasSchema,
  categories: z.array(z.unknown()).optional(),
  generationCanvasLastSeq: z.number().optional(),
  storyboardPlan: storyboardPlanSchema.nullable().optional(),
  storyboardPlanCommitted: z.boolean().optional(),
  projectArtifacts: z.array(projectArtifactRefSchema).max(PROJECT_ARTIFACTS_MAX).optional(),
  projectWorkflowBindings: z
    .array(projectWorkflowBindingSchema)
    .max(PROJECT_WORKFLOW_BINDINGS_MAX)
    .optional(),
  projectMediaAssets: z.array(projectMediaAssetSchema).max(PROJECT_MEDIA_ASSETS_MAX).optional(),
});

const collaborationSchema = z.object({
  role: z.enum(['owner', 'member']),
  memberCount: z.number().int().positive(),
  deletion: z
    .object({
      status: z.literal('pending'),
      effectiveAt: z.string(),
      approvalCount: z.number().int().min(0),
      memberCount: z.number().int().positive(),
      canCopy: z.boolean(),
    })
    .optional(),
});

/** The record without its payload, which is checked on its own so that it is parsed only once. */
const projectRecordHeadSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  createdAt: z.number(),
  updatedAt: z.number(),
  revision: z.number().int().min(0).optional(),
  savedAt: z.number().optional(),
  thumbStyle: z.string().optional(),
  thumbnail: z.string().optional(),
  thumbnailUrls: z.array(z.string()).optional(),
  seedKey: z.string().min(1).optional(),
  draft: z.boolean().optional(),
  readOnly: z.boolean().optional(),
  openElsewhereSince: z.string().optional(),
  openElsewhereHost: z.string().optional(),
  collaboration: collaborationSchema.optional(),
  version: z.union([z.literal(1), z.literal(2)]),
  payload: z.unknown(),
});

// ---- payloads -------------------------------------------------------------------------------------

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const KNOWN_PAYLOAD_MEMBERS: ReadonlySet<string> = new Set(Object.keys(projectPayloadSchema.shape));

/** The payload members this build does not know, as they were stored. */
function carriedPayloadMembers(data: Record<string, unknown>): Record<string, unknown> {
  const carried: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(data)) {
    if (KNOWN_PAYLOAD_MEMBERS.has(key) || member === undefined) continue;
    // Defined, not assigned: a member named `__proto__` stays a member, never the prototype.
    Object.defineProperty(carried, key, {
      value: member,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return carried;
}

function payloadFromValidated(data: z.infer<typeof projectPayloadSchema>): WorkbenchProjectPayload {
  const payload: WorkbenchProjectPayload = {
    ...carriedPayloadMembers(data),
    workbenchDocument: normalizeWorkbenchDocument(data.workbenchDocument),
    timeline: normalizeTimeline(data.timeline),
    generationCanvas: data.generationCanvas as WorkbenchGenerationCanvas,
    categories: normalizeCanvasCategories(data.categories),
    storyboardPlan: data.storyboardPlan ?? null,
    storyboardPlanCommitted: data.storyboardPlanCommitted ?? false,
    projectArtifacts: data.projectArtifacts ?? [],
    projectWorkflowBindings: data.projectWorkflowBindings ?? [],
    projectMediaAssets: (data.projectMediaAssets ?? []) as ProjectMediaAsset[],
  };
  if (data.generationCanvasLastSeq !== undefined)
    payload.generationCanvasLastSeq = data.generationCanvasLastSeq;
  if (data.workspaceVersion !== undefined && data.projectManifest !== undefined) {
    payload.workspaceVersion = data.workspaceVersion;
    payload.projectManifest = data.projectManifest;
  }
  return payload;
}

/** The refusal of a stored payload, naming where it is damaged (`generationCanvas.groups`). */
function corruptPayloadError(path: readonly PropertyKey[]): Error {
  const at = path.map(String).join('.');
  return new Error(
    at ? pageT('runtime.project.corruptPayloadAt', { path: at }) : pageT('runtime.project.corruptPayload'),
  );
}

/** Any stored value as a payload with every normaliser applied; throws, naming the damage, when it is not one. */
export function parseProjectPayload(value: unknown): WorkbenchProjectPayload {
  const parsed = projectPayloadSchema.safeParse(value);
  if (!parsed.success) throw corruptPayloadError(parsed.error.issues[0]?.path ?? []);
  return payloadFromValidated(parsed.data);
}

export function createEmptyProjectPayload(now: number = Date.now()): WorkbenchProjectPayload {
  return {
    workbenchDocument: createEmptyWorkbenchDocument(now),
    timeline: createEmptyTimeline(),
    generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] },
    categories: defaultCanvasCategories(),
    projectMediaAssets: [],
  };
}

/** What a new project is born with: the empty payload on workspace version 4. */
export function createInitialProjectPayload(now: number = Date.now()): WorkbenchProjectPayload {
  return {
    ...createEmptyProjectPayload(now),
    workspaceVersion: 4,
    projectManifest: createEmptyProjectWorkspaceManifest(now),
  };
}

type PayloadVersionFields = Partial<Pick<WorkbenchProjectPayload, 'workspaceVersion' | 'projectManifest'>>;

export function isWorkspaceV4Payload(
  payload: PayloadVersionFields | null | undefined,
): payload is WorkbenchProjectPayload & { workspaceVersion: 4; projectManifest: WorkspaceManifest } {
  return payload?.workspaceVersion === 4 && payload.projectManifest?.schemaVersion === 4;
}

export function isWorkspaceV3Payload(
  payload: PayloadVersionFields | null | undefined,
): payload is WorkbenchProjectPayload & { workspaceVersion: 3; projectManifest: WorkspaceManifestV3 } {
  return payload?.workspaceVersion === 3 && payload.projectManifest?.schemaVersion === 3;
}

// ---- summaries ------------------------------------------------------------------------------------

/** A list row from any value, every optional field copied only when it is valid; null without an id. */
export function normalizeProjectSummary(value: unknown): WorkbenchProjectSummary | null {
  if (!isJsonRecord(value)) return null;
  const id = textOf(value.id);
  if (!id) return null;
  const updatedAt = finiteNumber(value.updatedAt) ? value.updatedAt : Date.now();
  const summary: WorkbenchProjectSummary = {
    id,
    name: textOf(value.name) || pageT('runtime.project.untitled'),
    updatedAt,
    createdAt: finiteNumber(value.createdAt) ? value.createdAt : updatedAt,
  };
  if (Number.isInteger(value.revision) && (value.revision as number) >= 0) {
    summary.revision = value.revision as number;
  }
  if (finiteNumber(value.savedAt)) summary.savedAt = value.savedAt;
  for (const field of ['thumbStyle', 'thumbnail', 'seedKey'] as const) {
    const text = textOf(value[field]);
    if (text) summary[field] = text;
  }
  if (Array.isArray(value.thumbnailUrls) && value.thumbnailUrls.length > 0) {
    summary.thumbnailUrls = value.thumbnailUrls.filter((url): url is string => typeof url === 'string');
  }
  if (typeof value.readOnly === 'boolean') summary.readOnly = value.readOnly;
  const since = textOf(value.openElsewhereSince);
  if (since) summary.openElsewhereSince = since;
  const host = textOf(value.openElsewhereHost);
  if (host) summary.openElsewhereHost = host;
  if (typeof value.missing === 'boolean') summary.missing = value.missing;
  const recordFailure = textOf(value.recordFailure);
  if (recordFailure) summary.recordFailure = recordFailure;
  if (value.source === 'native' || value.source === 'folder' || value.source === 'cloud')
    summary.source = value.source;
  const rootPath = textOf(value.rootPath) || textOf(value.lastKnownRootPath);
  if (rootPath) summary.rootPath = rootPath;
  const collaboration = collaborationSchema.safeParse(value.collaboration);
  if (collaboration.success) summary.collaboration = collaboration.data;
  return summary;
}

// ---- records --------------------------------------------------------------------------------------

/** The record of the oldest saves, or null when its id, name or times cannot be read. */
export function parseLegacyFlatRecord(value: unknown): LegacyFlatProjectRecord | null {
  if (!isJsonRecord(value)) return null;
  const id = textOf(value.id);
  const name = textOf(value.name);
  if (!id || !name || !finiteNumber(value.createdAt) || !finiteNumber(value.updatedAt)) return null;
  const record: LegacyFlatProjectRecord = {
    id,
    name,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
  };
  const thumbStyle = textOf(value.thumbStyle);
  if (thumbStyle) record.thumbStyle = thumbStyle;
  for (const field of ['workbenchDocument', 'timeline', 'generationCanvas'] as const) {
    if (value[field] !== undefined) record[field] = value[field];
  }
  return record;
}

const WORKBENCH_FIELDS = ['workbenchDocument', 'timeline', 'generationCanvas'] as const;

function holdsWorkbenchField(value: unknown): boolean {
  return isJsonRecord(value) && WORKBENCH_FIELDS.some((field) => value[field] !== undefined);
}

/** True when the value, or its payload, holds any of the fields the workbench edits. */
function looksLikeWorkbenchRecord(value: unknown): boolean {
  return holdsWorkbenchField(value) || (isJsonRecord(value) && holdsWorkbenchField(value.payload));
}

type ValidatedRecord = Omit<WorkbenchProjectRecord, keyof WorkbenchProjectSummary | 'payload'> &
  Partial<WorkbenchProjectSummary>;

/** The record's own fields when the value is a whole record of version 1 or 2, else null. */
function validateRecord(value: unknown): { head: ValidatedRecord; payload: WorkbenchProjectPayload } | null {
  const head = projectRecordHeadSchema.safeParse(value);
  if (!head.success) return null;
  const payload = projectPayloadSchema.safeParse(head.data.payload);
  if (!payload.success) return null;
  const { payload: _raw, ...fields } = head.data;
  return { head: { ...fields, version: 1 }, payload: payloadFromValidated(payload.data) };
}

/** True when the value is a whole stored record (of version 1 or 2) with a readable payload. */
export function isValidProjectRecord(value: unknown): boolean {
  return validateRecord(value) !== null;
}

/**
 * The stored value read as a record of the project the summary describes: a whole record as it is;
 * a value without any workbench field as an empty project; the oldest flat saves moved into a
 * payload. Anything else throws, naming the project.
 */
export function normalizeStoredProjectRecord(
  summary: WorkbenchProjectSummary,
  raw: unknown,
): WorkbenchProjectRecord {
  const validated = validateRecord(raw);
  if (validated)
    return { ...summary, ...validated.head, payload: validated.payload } as WorkbenchProjectRecord;
  if (!looksLikeWorkbenchRecord(raw)) return { ...summary, version: 1, payload: createEmptyProjectPayload() };
  const legacy = parseLegacyFlatRecord(raw);
  if (!legacy) throw new Error(pageT('runtime.project.corruptRecord', { id: summary?.id }));
  return {
    ...summary,
    version: 1,
    payload: parseProjectPayload({
      workbenchDocument: legacy.workbenchDocument,
      timeline: legacy.timeline,
      generationCanvas: legacy.generationCanvas,
    }),
  };
}

/** A record of the summary with the empty payload overlaid by the patch. */
export function buildProjectRecord(
  summary: WorkbenchProjectSummary,
  patch: Partial<WorkbenchProjectPayload> = {},
): WorkbenchProjectRecord {
  return {
    ...summary,
    revision: summary.revision ?? 0,
    savedAt: summary.savedAt ?? summary.updatedAt,
    version: 1,
    payload: { ...createEmptyProjectPayload(), ...patch },
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local time as two-digit month, day, hour and minute in the interface language. */
function shortLocalTime(now: Date): string {
  try {
    return new Intl.DateTimeFormat(getPageLocale(), {
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(now);
  } catch {
    return `${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())} ${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
  }
}

export function defaultProjectName(now: number = Date.now()): string {
  return pageT('runtime.project.untitledWithTime', { time: shortLocalTime(new Date(now)) });
}

/** "project-<ms>-<up to 6 base-36 characters>". */
function newLocalProjectId(now: number = Date.now()): string {
  return `project-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The record of a new project: always born on workspace version 4 with an empty canvas. */
export function createLocalProjectRecord(
  name?: string | null,
  options: { seedKey?: string | null; now?: number } = {},
): WorkbenchProjectRecord {
  const now = options.now ?? Date.now();
  const summary: WorkbenchProjectSummary = {
    id: newLocalProjectId(now),
    name: textOf(name) || defaultProjectName(now),
    createdAt: now,
    updatedAt: now,
    savedAt: now,
    revision: 0,
  };
  const seedKey = textOf(options.seedKey);
  if (seedKey) summary.seedKey = seedKey;
  return buildProjectRecord(summary, createInitialProjectPayload(now));
}
