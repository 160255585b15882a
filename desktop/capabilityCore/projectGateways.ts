import { isCloudProjectId } from '../cloud/cloudProjectChannels';
import { flushCloudProjectSync, saveCloudProjectNow } from '../cloud/cloudProjectSession';
import { openCloudProjectForCall } from '../cloud/prepareOpen';
import { readCachedCloudProject } from '../cloud/projectIndex';
import { localRecordStamp, readProject, saveProject, withProjectSave } from '../projects/repository';
import {
  applyCanvasSnapshotPatch,
  type CanvasPatchConflict,
  normalizeCanvasSnapshot,
} from '../shared/canvas/canvasSnapshotPatch';
import type {
  CanvasOperationAnswer,
  CapabilityOperationRequest,
} from '../shared/bridge/capabilityOperations';
import type { CanvasOperation } from '../shared/canvas/canvasOperations';
import { isJsonRecord } from '../shared/jsonRecord';
import { createKeyedQueue } from '../shared/keyedQueue';
import { mintSpendGrant } from '../tasks/spendGrants';
import type { CanvasSnapshot } from './canvasGraph';
import { requestRenderer } from './rendererBridge';
import { RpcError } from './rpcError';
import { createWorkspaceBlankCanvas, createWorkspaceCanvasPersistence } from './workspaceCanvasGateway';

/**
 * Where a capability call reads its canvas from and applies its patches to. One gateway serves one
 * call and one (project, canvas). A project open in the window is read and written through the
 * window's live store, so the canvas updates at once and cards appear there; any other project goes
 * through the cloud gateway: a cloud project is read from its cached revision and saved through its
 * checkpoint (which the sync commits to the account server), a project of this machine from its
 * folder, each written back by a three-way merge against what is stored at that moment. The folder
 * road is kept on purpose (see `createNamedProject`): the library's projects live in folders, and
 * a folder another running studio holds never reaches this road, since the hosts hand such calls
 * to that studio. The hybrid
 * gateway writes through the cloud gateway and shows its cards in the window, so an agent working on
 * a project in the background never writes into the store of another project.
 */

export type HistoryPolicy = 'record' | 'transient';

interface SpendConfirmInfo {
  projectId: string;
  projectName?: string;
  nodeId: string;
  intent: string;
  vendor: string;
  modelKey: string;
  prompt: string;
}

export interface PlanConfirmInfo {
  projectId: string;
  nodeCount: number;
  titles: string[];
}

interface PatchOutcome {
  changed: boolean;
  conflicts: CanvasPatchConflict[];
}

export interface ProjectGateway {
  readDoc(): Promise<CanvasSnapshot>;
  applyPatch(
    base: CanvasSnapshot,
    desired: CanvasSnapshot,
    options?: { historyPolicy?: HistoryPolicy },
  ): Promise<PatchOutcome>;
  /**
   * Where the canvas lives in a store that applies an operation itself (the open window): the
   * operation is sent as it is and applied there in one step, so neither side moves the whole
   * canvas. Absent: the caller reads, runs the operation and hands back base and desired.
   */
  applyOperation?(
    operation: CanvasOperation,
    options?: { historyPolicy?: HistoryPolicy },
  ): Promise<CanvasOperationAnswer>;
  confirmSpend(info: SpendConfirmInfo): Promise<string | null>;
  confirmPlan(info: PlanConfirmInfo): Promise<boolean>;
  /** Ends the gateway's call: gives back what its reads and writes took (a cloud project's lock). */
  release?(): Promise<void>;
}

const RENDERER_APPLY_TIMEOUT_MS = 15_000;
const RENDERER_SPEND_TIMEOUT_MS = 65_000;
/** The most nodes one call may add where nobody can be asked first. */
const UNATTENDED_BATCH_MAX_NODES = 500;

/**
 * The stored writes of this process, one project at a time: each reads the record, merges into
 * it and saves it before the next one reads, so a change answered as made is in the record on the
 * disk and no parallel call's save puts an older canvas back over it.
 */
const storedProjectWrites = createKeyedQueue();

export interface StoredProjectDeps {
  read(projectId: string): unknown;
  /** Stores the record; for a cloud project it settles once the account server has the change. */
  save(projectId: string, record: Record<string, unknown>): void | Promise<void>;
  /** Whether the project is one of the account's cloud projects; the account's index by default. */
  isCloud?(projectId: string): boolean;
  /** Makes a cloud project ready for the call; answers what gives it back when the call ends. */
  open?(projectId: string): Promise<() => Promise<void>>;
  /**
   * A folder project's read, change and save as one step under the lock its saves take, so that no
   * other process's save falls between them: `change` gets the stored record and answers the
   * record to save, or null to save nothing. Absent: the record is read and saved as two steps.
   */
  updateFolder?(projectId: string, change: (record: unknown) => Record<string, unknown> | null): void;
}

const storedProjectDeps: StoredProjectDeps = {
  // A cloud project not open in the window is read from its cached revision and saved through its
  // checkpoint, which the sync then commits to the account server.
  read: (projectId) =>
    isCloudProjectId(projectId) ? readCachedCloudProject(projectId) : readProject(projectId),
  // A cloud save waits for its sync: a call answered as changed has reached the account server
  // (a short-lived host may exit right after), and an offline or conflicting sync fails the call.
  save: async (projectId, record) => {
    if (!isCloudProjectId(projectId)) {
      saveProject(projectId, record);
      return;
    }
    saveCloudProjectNow(projectId, record);
    await flushCloudProjectSync(projectId);
  },
  open: openCloudProjectForCall,
  // The save handed in writes within the one hold of the project's lock (no second lock).
  updateFolder: (projectId, change) =>
    withProjectSave(projectId, (save) => {
      const next = change(readProject(projectId));
      if (next) save(next);
    }),
};

/** True for a project whose canvases live in workspace documents (workspace version 3 or 4). */
function isWorkspaceProject(record: unknown): boolean {
  const payload = isJsonRecord(record) && isJsonRecord(record.payload) ? record.payload : {};
  return payload.workspaceVersion === 3 || payload.workspaceVersion === 4;
}

/** One canvas of a project as an outside caller names it. */
interface ProjectCanvasEntry {
  canvasId: string;
  name: string;
}

/**
 * The canvases a project's stored record names. A project whose canvas is kept in its record has
 * exactly that one, which answers to the project's id, and the list is `complete`: no other id names
 * a canvas of it. A workspace project lists its manifest's canvases, which the open window may have
 * moved past (a canvas it just made), so that list is not complete. Null when there is no record.
 */
/**
 * Canvases named by folder projects' records, under the record file's stamp (`record:`) or, for a
 * listing, under the stamp the listing found on the project's summary (`listed:`): `project.list`
 * names every project's canvases, and a record of megabytes is read again only once it was replaced.
 * A listing's look at each summary is all it takes, since every save replaces the record first and
 * its summary after; the two keys are kept apart, so a listing and a call naming a canvas of the
 * same project do not put each other's entry out.
 */
const canvasesByRecord = new Map<string, { stamp: string; found: StoredCanvases }>();
const CANVAS_LISTS_KEPT = 2048;

type StoredCanvases = { canvases: ProjectCanvasEntry[]; complete: boolean } | null;

function copyCanvases(found: StoredCanvases): StoredCanvases {
  return found && { canvases: found.canvases.map((canvas) => ({ ...canvas })), complete: found.complete };
}

/** What a listing knows of a project it names (see `storedProjectCanvases`). */
export interface ListedProjectLook {
  /** The summary stamp the listing took of the project (`ListedWorkspaceProject.summaryStamp`). */
  stamp: string | null;
  /** The listing's one look at the account's cloud projects (`cloudProjectIdCheck`). */
  isCloud(projectId: string): boolean;
}

/**
 * The canvases of a project's stored record. A listing passes what it knows of the project: its
 * summary stamp then stands for the record's own stamp.
 */
export function storedProjectCanvases(
  projectId: string,
  deps: Pick<StoredProjectDeps, 'read'> = storedProjectDeps,
  listed?: ListedProjectLook,
): StoredCanvases {
  const listedStamp = listed?.stamp;
  // Taken before the read: a record replaced meanwhile leaves a stamp that no longer matches.
  const local =
    deps !== storedProjectDeps ? null : listedStamp ? `listed:${listedStamp}` : recordStampKey(projectId);
  // A project the account holds is read from its cloud copy, which this stamp does not follow.
  const stamp = local && !(listed?.isCloud ?? isCloudProjectId)(projectId) ? local : null;
  const key = listedStamp ? `${projectId}\0listed` : projectId;
  const kept = stamp ? canvasesByRecord.get(key) : undefined;
  if (kept && kept.stamp === stamp) return copyCanvases(kept.found);
  const found = readProjectCanvases(projectId, deps);
  if (stamp) {
    if (canvasesByRecord.size >= CANVAS_LISTS_KEPT) canvasesByRecord.clear();
    canvasesByRecord.set(key, { stamp, found: copyCanvases(found) });
  }
  return found;
}

function recordStampKey(projectId: string): string | null {
  const stamp = localRecordStamp(projectId);
  return stamp && `record:${stamp}`;
}

function readProjectCanvases(projectId: string, deps: Pick<StoredProjectDeps, 'read'>): StoredCanvases {
  const record = deps.read(projectId);
  if (!isJsonRecord(record)) return null;
  if (!isWorkspaceProject(record)) {
    const name = typeof record.name === 'string' ? record.name : '';
    return { canvases: [{ canvasId: projectId, name }], complete: true };
  }
  const payload = record.payload as Record<string, unknown>;
  const manifest = isJsonRecord(payload.projectManifest) ? payload.projectManifest : {};
  const rows = Array.isArray(manifest.canvases) ? manifest.canvases : [];
  const canvases = rows.flatMap((row) =>
    isJsonRecord(row) && typeof row.canvasId === 'string' && row.canvasId !== ''
      ? [{ canvasId: row.canvasId, name: typeof row.name === 'string' ? row.name : '' }]
      : [],
  );
  return { canvases, complete: false };
}

/**
 * The canvas graph of a project folder. A folder project on workspace version 3 or 4 keeps its
 * canvases in the studio's own workspace documents, which only the open window holds: it is refused
 * here rather than written where the studio would never read it.
 */
function storedCanvas(record: Record<string, unknown>, projectId: string): Record<string, unknown> {
  const payload = isJsonRecord(record.payload) ? record.payload : {};
  if (payload.workspaceVersion === 3 || payload.workspaceVersion === 4)
    throw new Error(`project_not_open_in_window:${projectId}`);
  return payload;
}

/**
 * A new empty canvas of a project from outside: only a collaborative cloud workspace keeps its
 * canvases where an outside caller can add one; any other project must first be opened (and so
 * migrated) in the studio.
 */
export async function createBlankProjectCanvas(
  projectId: string,
  name: string,
  deps: StoredProjectDeps = storedProjectDeps,
  create: typeof createWorkspaceBlankCanvas = createWorkspaceBlankCanvas,
): Promise<{ canvasId: string; name: string }> {
  const isCloud = deps.isCloud ?? isCloudProjectId;
  if (!isCloud(projectId) || !isWorkspaceProject(deps.read(projectId)))
    throw new Error('project_workspace_migration_required');
  return create(projectId, name);
}

/**
 * With no window there is nobody to ask before a paid run. Only a person who set
 * `TAMSU_LOOP_SPEND_OK=1` for the studio lets such runs go ahead: each gets a grant for its one node.
 */
async function confirmUnattendedSpend(
  info: SpendConfirmInfo,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  return env.TAMSU_LOOP_SPEND_OK === '1' ? mintSpendGrant({ nodeIds: [info.nodeId] }) : null;
}

/**
 * A cloud project is first made ready as an opening would make it (once per gateway, shared by its
 * operations; a failure fails them all), and its cached record read afresh by every operation, since
 * saves replace it. A collaborative cloud workspace is read and patched in the account's workspace
 * documents; any other project through the canvas of its record.
 */
export function createCloudGateway(
  projectId: string,
  canvasId = '',
  deps: StoredProjectDeps = storedProjectDeps,
  workspace: (projectId: string, canvasId: string) => Pick<ProjectGateway, 'readDoc' | 'applyPatch'> = (
    id,
    canvas,
  ) => createWorkspaceCanvasPersistence(id, canvas),
  env: NodeJS.ProcessEnv = process.env,
): ProjectGateway {
  const cloud = (deps.isCloud ?? isCloudProjectId)(projectId);
  let opened: Promise<() => Promise<void>> | null = null;
  let persistence: Pick<ProjectGateway, 'readDoc' | 'applyPatch'> | null = null;
  const recordOf = (record: unknown): Record<string, unknown> => {
    if (isJsonRecord(record)) return record;
    throw new Error(cloud ? `云项目不可用: ${projectId}` : `project_not_found:${projectId}`);
  };
  const current = async (): Promise<Record<string, unknown>> => {
    if (cloud && deps.open) {
      opened ??= deps.open(projectId);
      await opened;
    }
    return recordOf(deps.read(projectId));
  };
  /** The patch merged into a stored record: its outcome, and the record to save when it changed. */
  const mergeInto = (
    record: Record<string, unknown>,
    base: CanvasSnapshot,
    desired: CanvasSnapshot,
  ): { outcome: PatchOutcome; next: Record<string, unknown> | null } => {
    const payload = storedCanvas(record, projectId);
    const merged = applyCanvasSnapshotPatch(
      normalizeCanvasSnapshot(base),
      normalizeCanvasSnapshot(desired),
      normalizeCanvasSnapshot(payload.generationCanvas),
    );
    if (!merged.changed) return { outcome: { changed: false, conflicts: merged.conflicts }, next: null };
    const canvas = isJsonRecord(payload.generationCanvas) ? payload.generationCanvas : {};
    return {
      outcome: { changed: true, conflicts: merged.conflicts },
      next: { ...record, payload: { ...payload, generationCanvas: { ...canvas, ...merged.snapshot } } },
    };
  };
  const workspaceOf = (record: Record<string, unknown>) => {
    if (!cloud || !isWorkspaceProject(record)) return null;
    persistence ??= workspace(projectId, canvasId);
    return persistence;
  };
  return {
    async readDoc() {
      const record = await current();
      const documents = workspaceOf(record);
      if (documents) return documents.readDoc();
      return normalizeCanvasSnapshot(storedCanvas(record, projectId).generationCanvas);
    },
    applyPatch: (base, desired) =>
      storedProjectWrites.run(projectId, async () => {
        if (!cloud && deps.updateFolder) {
          let outcome: PatchOutcome = { changed: false, conflicts: [] };
          deps.updateFolder(projectId, (stored) => {
            const merged = mergeInto(recordOf(stored), base, desired);
            outcome = merged.outcome;
            return merged.next;
          });
          return outcome;
        }
        const record = await current();
        const documents = workspaceOf(record);
        if (documents) return documents.applyPatch(base, desired);
        const { outcome, next } = mergeInto(record, base, desired);
        if (next) await deps.save(projectId, next);
        return outcome;
      }),
    confirmSpend: (info) => confirmUnattendedSpend(info, env),
    // Nobody is there to see a plan card: a batch up to the limit goes ahead, a bigger one is
    // refused with its reason rather than added unseen.
    async confirmPlan(info) {
      if (info.nodeCount <= UNATTENDED_BATCH_MAX_NODES) return true;
      throw new RpcError(
        `${info.nodeCount} nodes in one call is more than the ${UNATTENDED_BATCH_MAX_NODES} that can be added without the studio open to confirm; open the studio, or send at most ${UNATTENDED_BATCH_MAX_NODES} per call`,
        400,
        `一次添加 ${info.nodeCount} 个节点，超过了未打开 Tamsu 时无需确认即可添加的 ${UNATTENDED_BATCH_MAX_NODES} 个；请打开 Tamsu 确认，或每次最多发送 ${UNATTENDED_BATCH_MAX_NODES} 个`,
      );
    },
    async release() {
      const held = opened;
      opened = null;
      // A failed opening already gave its hold back.
      const giveBack = held ? await held.catch(() => null) : null;
      await giveBack?.();
    },
  };
}

export interface RendererGatewayDeps {
  request: CapabilityOperationRequest;
}

export function createRendererGateway(
  projectId: string,
  canvasId = '',
  deps: RendererGatewayDeps = { request: requestRenderer },
): ProjectGateway {
  return {
    async readDoc() {
      const answer = await deps.request('readCanvas', { projectId, canvasId }, RENDERER_APPLY_TIMEOUT_MS);
      return normalizeCanvasSnapshot(answer);
    },
    async applyPatch(base, desired, options) {
      const answer = await deps.request(
        'applyCanvasPatch',
        { projectId, canvasId, base, desired, historyPolicy: options?.historyPolicy ?? 'record' },
        RENDERER_APPLY_TIMEOUT_MS,
      );
      const value = isJsonRecord(answer) ? answer : {};
      return {
        changed: value.changed === true,
        conflicts: Array.isArray(value.conflicts) ? (value.conflicts as CanvasPatchConflict[]) : [],
      };
    },
    async applyOperation(operation, options) {
      const answer = await deps.request(
        'applyCanvasOperation',
        { projectId, canvasId, operation, historyPolicy: options?.historyPolicy ?? 'record' },
        RENDERER_APPLY_TIMEOUT_MS,
      );
      const value = isJsonRecord(answer) ? answer : {};
      const texts = (list: unknown) =>
        Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
      return {
        changed: value.changed === true,
        conflicts: Array.isArray(value.conflicts) ? (value.conflicts as CanvasPatchConflict[]) : [],
        missing: texts(value.missing),
        result: isJsonRecord(value.result) ? (value.result as CanvasOperationAnswer['result']) : null,
      };
    },
    // The person at the window confirms the spend; the grant for that one node is minted here,
    // after the click came back on the reply channel. Whatever else the page answers names no grant.
    async confirmSpend(info) {
      try {
        const answer = await deps.request('confirmSpend', { ...info, canvasId }, RENDERER_SPEND_TIMEOUT_MS);
        return isJsonRecord(answer) && answer.confirmed === true && info.nodeId
          ? mintSpendGrant({ nodeIds: [info.nodeId] })
          : null;
      } catch {
        return null;
      }
    },
    async confirmPlan(info) {
      try {
        const answer = await deps.request('confirmPlan', { ...info, canvasId }, RENDERER_SPEND_TIMEOUT_MS);
        return isJsonRecord(answer) && answer.confirmed === true;
      } catch {
        return false;
      }
    },
  };
}

export function createHybridGateway(
  projectId: string,
  canvasId = '',
  deps: { folder?: StoredProjectDeps; renderer?: RendererGatewayDeps } = {},
): ProjectGateway {
  const stored = createCloudGateway(projectId, canvasId, deps.folder);
  const window = createRendererGateway(projectId, canvasId, deps.renderer);
  return {
    readDoc: stored.readDoc,
    applyPatch: stored.applyPatch,
    confirmSpend: window.confirmSpend,
    confirmPlan: window.confirmPlan,
    release: stored.release,
  };
}

export interface OpenScope {
  projectId: string;
  canvasId: string;
}

export type GatewayKind = 'cloud' | 'renderer' | 'hybrid';

/**
 * The open tests of the running application's endpoint, from the scope the window reported: a
 * project is open when its id is the reported one; a canvas when both ids are. A project reported
 * without a canvas is a folder project whose one canvas the window holds, so every canvas id names
 * it: writing its folder behind the window's back would be lost at the window's next save.
 */
export function openScopeChecks(scope: () => OpenScope): {
  isProjectOpen(projectId: string): boolean;
  isCanvasOpen(projectId: string, canvasId: string): boolean;
} {
  const projectOpen = (projectId: string) => {
    const open = scope();
    return open.projectId !== '' && open.projectId === projectId;
  };
  return {
    isProjectOpen: projectOpen,
    isCanvasOpen: (projectId, canvasId) => {
      const open = scope();
      return projectOpen(projectId) && (open.canvasId === '' || open.canvasId === canvasId);
    },
  };
}

/** The gateway rule of the endpoint: no project or no window, cloud; open there, renderer; else hybrid. */
export function chooseGatewayKind(projectId: string, open: boolean, windowAlive: boolean): GatewayKind {
  if (!projectId || !windowAlive) return 'cloud';
  return open ? 'renderer' : 'hybrid';
}
