import { filterAvailableCatalogModels } from '../catalog/executableModel';
import { readCatalog } from '../catalog/catalogStore';
import { getModelVerificationService } from '../modelVerification/modelVerificationService';
import { signedInAccountId } from '../account/accountState';
import { createCloudProject } from '../cloud/projectCreation';
import { createDefaultProject, listProjects, normalizeProjectRecord } from '../projects/repository';
import { createEmptyProjectWorkspaceManifest } from '../shared/project/workspaceManifest';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { type CanvasPatchConflict, normalizeCanvasSnapshot } from '../shared/canvas/canvasSnapshotPatch';
import type { CanvasOperationAnswer } from '../shared/bridge/capabilityOperations';
import type { CanvasOperation } from '../shared/canvas/canvasOperations';
import { isJsonRecord } from '../shared/jsonRecord';
import {
  addNodes,
  canvasOperationOf,
  type CanvasSnapshot,
  type CanvasView,
  type ConnectionSpec,
  connectNodes,
  deleteNodes,
  type NodeSpec,
  readCanvas,
  setNodePrompt,
} from './canvasGraph';
import type { HistoryPolicy, PlanConfirmInfo, ProjectGateway } from './projectGateways';
import { RpcError } from './rpcError';

/**
 * The one execution layer behind the capability methods: projects, canvases and models as outside
 * agents reach them, whatever transport they came by. Every canvas change reads through the call's
 * gateway, computes the desired graph with a pure operation and hands base and desired back to the
 * gateway, which merges them three ways into whatever is live at that moment.
 */

const PLAN_TITLES_MAX = 8;
const DEFAULT_PROJECT_NAME = 'Untitled Project';

export class CanvasPatchConflictError extends Error {
  readonly code = 'canvas_patch_conflict';
  readonly conflicts: CanvasPatchConflict[];

  constructor(conflicts: CanvasPatchConflict[]) {
    const first = conflicts[0];
    const detail = first
      ? [first.collection, first.entityId, first.field].filter((part) => part !== undefined && part !== '')
      : [];
    super(['canvas_patch_conflict', ...detail].join(':'));
    this.name = 'CanvasPatchConflictError';
    this.conflicts = conflicts;
  }
}

export interface ProjectSummary {
  id: string;
  name: string;
  updatedAt: number;
}

export function listAllProjects(list: () => ProjectSummary[] = listProjects): ProjectSummary[] {
  return list().map(({ id, name, updatedAt }) => ({ id, name, updatedAt }));
}

/** Which kind of project `createNamedProject` made: one in the account's cloud, or a folder here. */
type CreatedProjectStorage = 'cloud' | 'local';

export interface CreatedProject {
  id: string;
  name: string;
  storage: CreatedProjectStorage;
}

/** The two roads a new project takes, and how it is told which applies; tests hand their own. */
export interface ProjectCreationRoads {
  /** Whether an account is signed in now. */
  signedIn(): boolean;
  /** Creates the record in the signed-in account's cloud and answers the stored record. */
  createInCloud(record: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Creates a folder project under the projects root (an outside caller never chooses the folder). */
  createFolder(input: { name: string }): { id: string; name: string };
}

const defaultRoads: ProjectCreationRoads = {
  signedIn: () => signedInAccountId() !== '',
  createInCloud: (record) => createCloudProject(record),
  createFolder: createDefaultProject,
};

/** The record of a new cloud project: an empty version-4 workspace and an empty canvas. */
function newProjectDraft(name: string | undefined, now: number): Record<string, unknown> {
  return normalizeProjectRecord({
    ...(name !== undefined ? { name } : {}),
    payload: {
      workspaceVersion: 4,
      projectManifest: createEmptyProjectWorkspaceManifest(now),
      generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] },
    },
  });
}

/**
 * A new project for an outside caller. With an account signed in it is made in the account's
 * cloud, as every project of a signed-in studio is; with nobody signed in it is a folder under the
 * projects root, which a studio writes alone (the hosts hand a held project's calls to it). The
 * answer says which it made.
 */
export async function createNamedProject(
  name?: unknown,
  roads: ProjectCreationRoads = defaultRoads,
): Promise<CreatedProject> {
  const given = typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_PROJECT_NAME;
  if (roads.signedIn()) {
    const stored = await roads.createInCloud(newProjectDraft(given, Date.now()));
    return { id: String(stored.id), name: String(stored.name), storage: 'cloud' };
  }
  const record = roads.createFolder({ name: given });
  return { id: String(record.id), name: String(record.name), storage: 'local' };
}

export interface ModelListEntry {
  vendor: string;
  vendorName: string;
  siteId: string;
  modelKey: string;
  kind: string;
  label: string;
}

const SITE_SUFFIX: Record<string, string> = { cn: ' · 中国站', global: ' · 国际站' };

export function listAvailableModels(
  catalog: ModelCatalogState = readCatalog(),
  views: Parameters<typeof filterAvailableCatalogModels>[1] = getModelVerificationService().list(),
): ModelListEntry[] {
  // Vendor keys match trimmed and without case, as the availability filter matches them.
  const keyOf = (key: string) => key.trim().toLowerCase();
  const vendorNames = new Map<string, string>();
  for (const vendor of catalog.vendors)
    if (!vendorNames.has(keyOf(vendor.key))) vendorNames.set(keyOf(vendor.key), vendor.name);
  return filterAvailableCatalogModels(catalog, views).map((model) => ({
    vendor: model.vendorKey,
    vendorName: vendorNames.get(keyOf(model.vendorKey)) || model.vendorKey,
    siteId: model.siteId,
    modelKey: model.modelKey,
    kind: String(model.kind),
    label: `${model.labelZh || model.modelKey}${SITE_SUFFIX[model.siteId] ?? ''}`,
  }));
}

export async function applyPatchOrThrow(
  gateway: ProjectGateway,
  base: CanvasSnapshot,
  desired: CanvasSnapshot,
  options?: { historyPolicy?: HistoryPolicy },
): Promise<void> {
  const outcome = await gateway.applyPatch(base, desired, options);
  if (outcome.conflicts.length > 0) throw new CanvasPatchConflictError(outcome.conflicts);
}

export async function readProjectCanvas(gateway: ProjectGateway): Promise<CanvasView> {
  return readCanvas(normalizeCanvasSnapshot(await gateway.readDoc()));
}

function planInfo(projectId: string, specs: readonly NodeSpec[]): PlanConfirmInfo {
  const titles = specs
    .map((spec) => (typeof spec.title === 'string' ? spec.title.trim() : ''))
    .filter((title) => title !== '')
    .slice(0, PLAN_TITLES_MAX);
  return { projectId, nodeCount: specs.length, titles };
}

/**
 * An operation sent to a gateway that applies it where the canvas lives: a call naming a node that
 * is not there is refused (nothing was applied), and any conflict fails the call.
 */
async function applyOperationOrThrow(
  apply: NonNullable<ProjectGateway['applyOperation']>,
  operation: CanvasOperation,
): Promise<CanvasOperationAnswer> {
  const answer = await apply(operation);
  if (answer.missing.length > 0) refuseMissingNodes(answer.missing);
  if (answer.conflicts.length > 0) throw new CanvasPatchConflictError(answer.conflicts);
  return answer;
}

/** The answer's list under `key`, kept to the ids the operation named (the page may answer anything). */
function namedIds(answer: CanvasOperationAnswer, key: string, named: readonly string[]): string[] {
  const result: unknown = answer.result;
  const value = isJsonRecord(result) ? result[key] : undefined;
  const allowed = new Set(named);
  return Array.isArray(value)
    ? value.filter((id): id is string => typeof id === 'string' && allowed.has(id))
    : [];
}

export async function addProjectNodes(
  gateway: ProjectGateway,
  specs: readonly NodeSpec[],
  projectId = '',
): Promise<{ ids: string[]; cancelled?: true }> {
  if (specs.length === 0) return { ids: [] };
  if (specs.length >= 2) {
    let confirmed = false;
    try {
      confirmed = await gateway.confirmPlan(planInfo(projectId, specs));
    } catch (error) {
      // A gateway with nobody to ask refuses a batch too big to add unasked, with its reason.
      if (error instanceof RpcError) throw error;
      confirmed = false;
    }
    if (!confirmed) return { ids: [], cancelled: true };
  }
  if (gateway.applyOperation) {
    const operation = canvasOperationOf({ kind: 'addNodes', nodes: specs });
    const answer = await applyOperationOrThrow(gateway.applyOperation, operation);
    // Nodes not placed are never answered as made.
    if (!answer.changed) throw new Error('project_canvas_read_only');
    return { ids: operation.kind === 'addNodes' ? operation.ids : [] };
  }
  // Read only after the card was answered: the person may have changed the canvas meanwhile.
  const base = await gateway.readDoc();
  const { snapshot, ids } = addNodes(base, specs);
  await applyPatchOrThrow(gateway, base, snapshot);
  return { ids };
}

/** The skipped connections of an answer, each with its reason text. */
function skippedOf(answer: CanvasOperationAnswer): Array<{ connection: ConnectionSpec; reason: string }> {
  const result: unknown = answer.result;
  const value = isJsonRecord(result) ? result.skipped : undefined;
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isJsonRecord(entry) && typeof entry.reason === 'string'
      ? [
          {
            connection: (isJsonRecord(entry.connection) ? entry.connection : {}) as ConnectionSpec,
            reason: entry.reason,
          },
        ]
      : [],
  );
}

export async function connectProjectNodes(
  gateway: ProjectGateway,
  connections: readonly ConnectionSpec[],
): Promise<{ edgeIds: string[]; skipped: Array<{ connection: ConnectionSpec; reason: string }> }> {
  if (gateway.applyOperation) {
    const operation = canvasOperationOf({ kind: 'connect', connections });
    const answer = await applyOperationOrThrow(gateway.applyOperation, operation);
    const sent = operation.kind === 'connect' ? operation.edgeIds : [];
    return { edgeIds: namedIds(answer, 'edgeIds', sent), skipped: skippedOf(answer) };
  }
  const base = await gateway.readDoc();
  // An end that names no node of the canvas is refused, all or nothing, like an id to delete.
  const ends = connections.flatMap(({ source, target }) =>
    [source, target].filter((end): end is string => typeof end === 'string'),
  );
  assertNodesOnCanvas(base, ends);
  const { snapshot, edgeIds, skipped } = connectNodes(base, connections);
  await applyPatchOrThrow(gateway, base, snapshot);
  return { edgeIds, skipped };
}

const MISSING_IDS_NAMED = 5;

/**
 * Refuses ids that name no node of the canvas read (a node of another project or canvas, or one
 * deleted meanwhile): an answer that did nothing must not read as done.
 */
function assertNodesOnCanvas(snapshot: CanvasSnapshot, nodeIds: readonly string[]): void {
  const present = new Set(snapshot.nodes.map((node) => String(node.id)));
  const missing = [...new Set(nodeIds.filter((id) => !present.has(id)))];
  if (missing.length > 0) refuseMissingNodes(missing);
}

function refuseMissingNodes(missing: readonly string[]): never {
  const named = missing.slice(0, MISSING_IDS_NAMED).join(', ');
  const more = missing.length > MISSING_IDS_NAMED ? ` (+${missing.length - MISSING_IDS_NAMED})` : '';
  throw new RpcError(
    `Not a node of this canvas: ${named}${more}`,
    404,
    `这张画布上没有这些节点：${named}${more}`,
  );
}

export async function setProjectNodePrompt(
  gateway: ProjectGateway,
  nodeId: string,
  prompt: string,
  title?: string,
): Promise<{ changed: boolean }> {
  if (gateway.applyOperation) {
    await applyOperationOrThrow(
      gateway.applyOperation,
      canvasOperationOf({ kind: 'setPrompt', nodeId, prompt, title }),
    );
    return { changed: true };
  }
  const base = await gateway.readDoc();
  assertNodesOnCanvas(base, [nodeId]);
  const { snapshot } = setNodePrompt(base, nodeId, prompt, title);
  await applyPatchOrThrow(gateway, base, snapshot);
  return { changed: true };
}

/** Deletes the nodes, all or none: one id that names no node of the canvas refuses the call. */
export async function deleteProjectNodes(
  gateway: ProjectGateway,
  nodeIds: readonly string[],
): Promise<{ deleted: string[] }> {
  if (gateway.applyOperation) {
    const answer = await applyOperationOrThrow(
      gateway.applyOperation,
      canvasOperationOf({ kind: 'deleteNodes', nodeIds }),
    );
    return { deleted: namedIds(answer, 'deleted', nodeIds) };
  }
  const base = await gateway.readDoc();
  assertNodesOnCanvas(base, nodeIds);
  const { snapshot, deleted } = deleteNodes(base, nodeIds);
  if (deleted.length === 0) return { deleted };
  await applyPatchOrThrow(gateway, base, snapshot);
  return { deleted };
}
