/*
 * Declares the bridge rows for a project's files: choosing a folder, listing, revealing, deleting,
 * renaming, describing and reading them. Apart from choosing a folder, the rows take a single
 * payload object.
 */
import type { AssetPromptAnalysis } from '../../assets/assetDisplayName';
import {
  type DeleteFilesResult,
  type DocumentTextReading,
  type DocumentTextRequest,
  type WorkspaceFileListing,
  type RenamedFile,
  type WorkspaceFolderChoice,
  renameFileArgs,
} from '../bridgeContracts';
import { typed, checked, request, STUDIO_AND_OVERLAY } from '../rowKit';

/**
 * Files are addressed by `projectId` with a `relativePath`, not by an absolute path. `deleteFiles`
 * takes a list of paths and alone here names roles. `renameFile` takes its argument types from the
 * checker `renameFileArgs`, so changing that checker changes the row. In `updateFileMetadata` both
 * `relativePath` and `assetId` are optional, so the types also accept a payload with neither.
 */
export const workspaceRows = {
  selectFolder: request('tamsu:workspace:select-folder', [], { types: typed<[], WorkspaceFolderChoice>() }),
  listFiles: request('tamsu:workspace:list-files', ['payload'], {
    types: typed<[payload: { projectId: string; limit?: number }], WorkspaceFileListing>(),
  }),
  revealFile: request('tamsu:workspace:reveal-file', ['payload'], {
    types: typed<[payload: { projectId: string; relativePath: string }], { ok: true }>(),
  }),
  deleteFiles: request('tamsu:workspace:delete-files', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload: { projectId: string; relativePaths: readonly string[] }], DeleteFilesResult>(),
  }),
  renameFile: request('tamsu:workspace:rename-file', ['payload'], {
    types: checked(renameFileArgs).answers<RenamedFile>(),
  }),
  updateFileMetadata: request('tamsu:workspace:update-file-metadata', ['payload'], {
    types: typed<
      [payload: { projectId: string; relativePath?: string; assetId?: string; promptAnalysis?: unknown }],
      { ok: true; promptAnalysis: AssetPromptAnalysis | null }
    >(),
  }),
  readDocumentText: request('tamsu:workspace:read-document-text', ['payload'], {
    types: typed<[payload: DocumentTextRequest], DocumentTextReading>(),
  }),
  revealProjectFolder: request('tamsu:workspace:reveal-project-folder', ['payload'], {
    types: typed<[payload: { projectId: string }], { ok: true }>(),
  }),
} as const;
