import type { GenerationNode } from '../canvas/model/records';
import { promoteCameraMoveVideos } from '../canvas/model/cameraMoveVideos';
import { migrateRetiredModelNodes } from '../canvas/model/retiredModels';
import { assignShotIndexes } from '../canvas/store/shotNumbers';
import {
  applyCanvasEventTail,
  clearActiveWorkbenchProjectSaveTarget,
  scheduleActiveWorkbenchProjectCheckpoint,
  type CanvasTailEvent,
  readCanvasEventTail,
  restoreWorkbenchProjectPayload,
  subscribeWorkbenchProjectPersistence,
} from './workbenchProjectSession';
import { LAST_ACTIVE_PROJECT_STORAGE_KEY } from '../../bridge/activeProject';
import {
  convertLocalImageNodesToAssets,
  migrateProjectMediaAssets,
} from '../workspace/media/projectMediaMigration';
import {
  type CategoryMigrationDiagnostic,
  isCurrentProjectPayload,
  migrateCanvasCategories,
  migratedRecordNeedsPersist,
  migrateNodeLineage,
} from '../workspace/records/projectPersistenceMigrations';
import { readProjectRecord } from '../workspace/records/projectRecords';
import { takeInOutsideProjectChange } from './outsideProjectChanges';
import type { ProjectSaveOptions } from '../../../desktop/shared/bridge/bridgeContracts';
import {
  type SavedProjectRecord,
  saveNextFromReadRecord,
  saveProjectRecord,
} from '../workspace/records/projectRecordSave';
import { holdSaveState } from '../workspace/records/saveActivity';
import type {
  WorkbenchProjectPayload,
  WorkbenchProjectRecord,
} from '../workspace/documents/workbenchProject';

/**
 * The one road between a stored project record and the open project: loading (with the repairs old
 * records need, written back only when they changed content), writing it into the stores, saving
 * it, and binding the open project to the stores' autosave.
 */

export interface LoadedWorkbenchProject {
  record: WorkbenchProjectRecord;
  canvasTail: CanvasTailEvent[];
  canvasLastSeq: number;
  migrationDiagnostic: CategoryMigrationDiagnostic | null;
  /** The repairs changed the stored content: the record is written back once the canvas shows. */
  needsWriteBack?: boolean;
}

/** How the write-back of an opened project's repaired record went. */
type RepairWriteOutcome = 'saved' | 'unchanged' | 'failed';

type Nodes = GenerationNode[];
type Edges = WorkbenchProjectPayload['generationCanvas']['edges'];

/** Repairs of canvas data that the canvas subsystem offers; each answers `changed` false when nothing applies. */
interface CanvasLoadRepairs {
  repairCameraMoveAttachments?: (nodes: Nodes, edges: Edges) => { nodes: Nodes; edges: Edges };
  markRetiredModelSelections?: (nodes: Nodes) => { nodes: Nodes; changed: boolean };
  assignShotIndexes?: (nodes: Nodes) => { nodes: Nodes; changed: boolean };
}

export interface ProjectPersistenceDependencies {
  setActiveProject: (record: WorkbenchProjectRecord) => void;
  canvasRepairs?: CanvasLoadRepairs;
  /** Runs the step once the opened canvas has been drawn; on the next task by default. */
  afterCanvasShown?: (run: () => void) => void;
}

interface BindProjectPersistenceArgs {
  project: Pick<WorkbenchProjectRecord, 'id' | 'name'>;
  isHydrating: () => boolean;
  canPersist: () => boolean;
  onSaved?: (record: SavedProjectRecord) => void;
  onSaveError?: (error: unknown) => void;
}

export interface WorkbenchProjectPersistenceService {
  loadProject: (projectId: string) => Promise<LoadedWorkbenchProject | null>;
  activateProject: (loaded: LoadedWorkbenchProject) => WorkbenchProjectRecord;
  persistProject: (
    record: Pick<WorkbenchProjectRecord, 'id' | 'name'>,
    payload: WorkbenchProjectPayload,
  ) => Promise<SavedProjectRecord>;
  bindProjectPersistence: (args: BindProjectPersistenceArgs) => () => void;
  /** Resolves once the last activated project's repaired record was written back, or was not. */
  repairWriteSettled: () => Promise<RepairWriteOutcome>;
}

function rememberLastActiveProject(projectId: string): void {
  try {
    globalThis.localStorage?.setItem(LAST_ACTIVE_PROJECT_STORAGE_KEY, projectId);
  } catch {
    // A full or unavailable storage only loses the hint for the next start.
  }
}

function withCanvas(
  record: WorkbenchProjectRecord,
  patch: Partial<WorkbenchProjectPayload['generationCanvas']>,
) {
  return {
    ...record,
    payload: { ...record.payload, generationCanvas: { ...record.payload.generationCanvas, ...patch } },
  };
}

function runCanvasRepairs(
  record: WorkbenchProjectRecord,
  repairs: CanvasLoadRepairs,
): WorkbenchProjectRecord {
  let current = record;
  const canvas = () => current.payload.generationCanvas;
  if (repairs.repairCameraMoveAttachments && Array.isArray(canvas()?.nodes)) {
    const { nodes, edges } = canvas();
    const repaired = repairs.repairCameraMoveAttachments(nodes, edges);
    if (repaired.nodes !== nodes || repaired.edges !== edges) {
      current = withCanvas(current, { nodes: repaired.nodes, edges: repaired.edges });
    }
  }
  current = migrateProjectMediaAssets(current);
  for (const step of [repairs.markRetiredModelSelections, repairs.assignShotIndexes]) {
    if (!step || !Array.isArray(canvas()?.nodes)) continue;
    const outcome = step(canvas().nodes);
    if (outcome.changed) current = withCanvas(current, { nodes: outcome.nodes });
  }
  return current;
}

export function createWorkbenchProjectPersistenceService(
  dependencies: ProjectPersistenceDependencies,
): WorkbenchProjectPersistenceService {
  const { setActiveProject } = dependencies;
  const canvasRepairs: CanvasLoadRepairs = {
    repairCameraMoveAttachments: promoteCameraMoveVideos,
    markRetiredModelSelections: migrateRetiredModelNodes,
    assignShotIndexes,
    ...dependencies.canvasRepairs,
  };
  const afterCanvasShown = dependencies.afterCanvasShown ?? ((run: () => void) => void setTimeout(run, 0));
  let repairWrite: Promise<RepairWriteOutcome> = Promise.resolve('unchanged');

  const save = async (
    id: string,
    name: string,
    payload: unknown,
    options?: ProjectSaveOptions,
  ): Promise<SavedProjectRecord> => {
    // A later save never lands before the write-back of the record it was opened from.
    await repairWrite;
    const saved = await saveProjectRecord(id, payload, name, options);
    rememberLastActiveProject(saved.id || id);
    if (saved.outside) takeInOutsideProjectChange(id, saved.payload, saved.outside);
    return saved;
  };

  /**
   * Writes the repaired record of the project just opened, once its canvas shows. When that fails
   * the stored record stays as it was (the repairs run again at the next open) and the stores keep
   * the repaired content, which the next checkpoint of the open project writes.
   */
  const writeBackRepairs = (record: WorkbenchProjectRecord): Promise<RepairWriteOutcome> => {
    const releasePending = holdSaveState('pending');
    return new Promise<void>((resolve) => afterCanvasShown(resolve))
      .then(() => saveProjectRecord(record.id, record.payload, record.name))
      .then(
        (saved) => {
          if (saved.outside) takeInOutsideProjectChange(record.id, saved.payload, saved.outside);
          return 'saved' as const;
        },
        (error: unknown) => {
          console.error('[tamsu] the repaired project record could not be saved', error);
          scheduleActiveWorkbenchProjectCheckpoint(record.id);
          return 'failed' as const;
        },
      )
      .finally(releasePending);
  };

  return {
    async loadProject(projectId) {
      const stored = await readProjectRecord(projectId);
      if (!stored) return null;
      saveNextFromReadRecord(stored);
      // A record as this build saves it goes to the stores as read: no step would change it.
      if (isCurrentProjectPayload(stored.payload)) {
        const tail = await readCanvasEventTail(stored.id, stored.payload);
        return {
          record: stored,
          canvasTail: tail.events,
          canvasLastSeq: tail.lastSeq,
          migrationDiagnostic: null,
          needsWriteBack: false,
        };
      }
      const categorized = migrateCanvasCategories(stored.payload);
      let migrated: WorkbenchProjectRecord =
        categorized.payload === stored.payload ? stored : { ...stored, payload: categorized.payload };
      migrated = migrateNodeLineage(migrated).record;
      migrated = convertLocalImageNodesToAssets(migrated);
      migrated = runCanvasRepairs(migrated, canvasRepairs);
      const writeBack = migratedRecordNeedsPersist(stored, migrated);
      const tail = await readCanvasEventTail(migrated.id, migrated.payload);
      const diagnostic = categorized.diagnostic;
      const moved =
        diagnostic.migratedNodes > 0 || diagnostic.removedNodes > 0 || diagnostic.categoriesSeeded;
      return {
        record: migrated,
        canvasTail: tail.events,
        canvasLastSeq: tail.lastSeq,
        migrationDiagnostic:
          writeBack && !diagnostic.alreadyMigrated && moved
            ? { ...diagnostic, projectId: migrated.id }
            : null,
        needsWriteBack: writeBack,
      };
    },

    activateProject(loaded) {
      const { record } = loaded;
      clearActiveWorkbenchProjectSaveTarget();
      restoreWorkbenchProjectPayload(record.payload);
      applyCanvasEventTail(loaded.canvasTail, loaded.canvasLastSeq);
      rememberLastActiveProject(record.id);
      setActiveProject(record);
      repairWrite = loaded.needsWriteBack ? writeBackRepairs(record) : Promise.resolve('unchanged');
      return record;
    },

    async persistProject(record, payload) {
      const saved = await save(record.id, record.name, payload);
      setActiveProject(saved);
      return saved;
    },

    bindProjectPersistence({ project, isHydrating, canPersist, onSaved, onSaveError }) {
      return subscribeWorkbenchProjectPersistence({
        projectId: project.id,
        projectName: project.name,
        isHydrating,
        canPersist,
        onSaved,
        onSaveError,
        // Whatever id the subscription is handed, the bound project is the one written, under the
        // name it holds now (a rename reaches saves still owed).
        saveProject: (_id, payload, name, options) =>
          save(project.id, name || project.name, payload, options),
      });
    },

    repairWriteSettled: () => repairWrite,
  };
}
