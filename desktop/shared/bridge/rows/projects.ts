/*
 * Declares the channels for the project library and an open project's life: listing, creating,
 * importing, opening, reading, saving, syncing, covers, recovery and deletion. Opening is split
 * into prepareOpen and activatePrepared, in that order, with onPrepareOpenEvent pushing events
 * about the preparation to the page. A record is saved either whole, through saveAsync, or as a
 * patch, through savePatchAsync, and both give the same answer type. Changes to projects reach the
 * page through onChanged.
 */
import type { ProjectRecordPatch } from '../../project/recordPatch';
import type { MigrationAnswer, MigrationOffer } from '../../project/projectMigration';
import type {
  ActivatedProject,
  PreparedProject,
  PrepareOpenEvent,
  ProjectRecordFailure,
  ProjectRestoreAnswer,
  ProjectChange,
  ProjectDeleteAnswer,
  ProjectResourceSyncAnswer,
  ProjectRecordAnswer,
  ProjectReadAnswer,
  ProjectSaveAnswer,
  ProjectCreationRequest,
  ProjectSyncStatus,
  ProjectRecordToSave,
  ProjectSaveOptions,
} from '../bridgeContracts';
import type { WorkspaceProjectListEntry } from '../../project/workspaceManifest';
import { type PageFile, typed, pushes, request, sync, listen } from '../rowKit';

/**
 * Listing and reading each exist twice, on separate channels with the same answer type: list and
 * read hold the page until answered, listAsync and readAsync do not, so a change to one type has
 * to be made to its twin. Both prepareOpen and activatePrepared accept 'p1' or { projectId: 'p1'
 * }, and their handlers must take either. The setCover row takes a page file and has the
 * 'filePath' handling, while setCoverFromAsset takes a plain URL string. In pendingWork, an absent
 * missingResources means the count was not given, which is not the same as 0.
 */
export const projectsRows = {
  list: sync('tamsu:projects:list', [], { types: typed<[], WorkspaceProjectListEntry[]>() }),
  listAsync: request('tamsu:projects:list-async', [], { types: typed<[], WorkspaceProjectListEntry[]>() }),
  migrationOffer: request('tamsu:projects:migration-offer', [], { types: typed<[], MigrationOffer>() }),
  migrationAnswer: request('tamsu:projects:migration-answer', ['answer'], {
    types: typed<[answer: MigrationAnswer], MigrationOffer>(),
  }),
  create: request('tamsu:projects:create', ['record'], {
    types: typed<[request: ProjectCreationRequest], ProjectRecordAnswer>(),
  }),
  scanFolder: request('tamsu:projects:scan-folder', ['rootPath'], {
    types: typed<[rootPath: string], { rootPath: string; name: string; fileCount: number }>(),
  }),
  importFolder: request('tamsu:projects:import-folder', ['payload'], {
    types: typed<[payload: ProjectCreationRequest & { rootPath: string }], ProjectRecordAnswer>(),
  }),
  read: sync('tamsu:projects:read', ['projectId'], {
    types: typed<[projectId: string], ProjectReadAnswer | null>(),
  }),
  readAsync: request('tamsu:projects:read-async', ['projectId'], {
    types: typed<[projectId: string], ProjectReadAnswer | null>(),
  }),
  saveAsync: request('tamsu:projects:save-async', ['projectId', 'record', 'options'], {
    types: typed<
      [projectId: string, record: ProjectRecordToSave, options?: ProjectSaveOptions],
      ProjectSaveAnswer
    >(),
  }),
  /** A folder project's save as the change since its last save; refused with "project_patch_stale". */
  savePatchAsync: request('tamsu:projects:save-patch-async', ['projectId', 'patch'], {
    types: typed<[projectId: string, patch: ProjectRecordPatch], ProjectSaveAnswer>(),
  }),
  syncStatus: request('tamsu:projects:sync-status', ['projectId'], {
    types: typed<[projectId: string], ProjectSyncStatus>(),
  }),
  pendingWork: request('tamsu:projects:pending-work', ['projectId'], {
    types: typed<
      [projectId: string],
      { artifactUploads: number; resourceUploads: number; missingResources?: number }
    >(),
  }),
  syncResources: request('tamsu:projects:sync-resources', ['projectId'], {
    types: typed<[projectId: string], ProjectResourceSyncAnswer>(),
  }),
  activeRuns: request('tamsu:projects:active-runs', ['projectId'], {
    types: typed<[projectId: string], unknown[]>(),
  }),
  delete: request('tamsu:projects:delete', ['projectId'], {
    types: typed<[projectId: string], ProjectDeleteAnswer | undefined>(),
  }),
  setCover: request('tamsu:projects:set-cover', ['projectId', 'file'], {
    special: { tag: 'filePath', form: 'pathArgument' },
    types: typed<[projectId: string, file: PageFile], Record<string, unknown>>(),
  }),
  setCoverFromAsset: request('tamsu:projects:set-cover-from-asset', ['projectId', 'assetUrl'], {
    types: typed<[projectId: string, assetUrl: string], Record<string, unknown>>(),
  }),
  prepareOpen: request('tamsu:projects:prepare-open', ['payload'], {
    types: typed<[payload: string | { projectId: string }], PreparedProject>(),
  }),
  activatePrepared: request('tamsu:projects:activate-prepared', ['payload'], {
    types: typed<[payload: string | { projectId: string }], ActivatedProject>(),
  }),
  /** Takes a folder project from the other running studio that writes it, on the user's word. */
  takeOverSession: request('tamsu:projects:take-over-session', ['projectId'], {
    types: typed<[projectId: string], { projectId: string; taken: boolean }>(),
  }),
  /** Why a folder project's record cannot be opened, or null when it can (a cloud project is never diagnosed). */
  recordFailure: request('tamsu:projects:record-failure', ['projectId'], {
    types: typed<[projectId: string], ProjectRecordFailure | null>(),
  }),
  restoreBackup: request('tamsu:projects:restore-backup', ['projectId'], {
    types: typed<[projectId: string], ProjectRestoreAnswer>(),
  }),
  onPrepareOpenEvent: listen('tamsu:projects:prepare-open-event', ['cb'], {
    types: pushes<PrepareOpenEvent>(),
  }),
  onChanged: listen('tamsu:projects:changed', ['cb'], { types: pushes<ProjectChange>() }),
} as const;
