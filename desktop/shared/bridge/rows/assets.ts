/*
 * Declares the rows for listing, importing, filing and saving assets, within a project and across
 * projects. Most rows pass one `payload` object as a single channel argument, and many mark it or
 * its fields optional, so handlers have to cope with either missing. Rows with STUDIO_AND_OVERLAY
 * also serve the asset overlay page; the rest stay with the studio by default. Two rows carry a
 * zod schema that the main side runs before the handler, while the others have compile-time types
 * only.
 */
import type { AssetsUpdatedPayload } from '../../assets/assetUpdates';
import {
  type AssetAutoSaveAnswer,
  type AssetDownloadAnswer,
  type AssetFoldersResult,
  type AssetFoldersState,
  type AssetPage,
  type AssetRecord,
  type AutoSavePrefs,
  type OnboardingDemoAssets,
  assetListArgs,
  type LocalFileImportRequest,
  type NativeFileImportRequest,
  type GlobalAssetImportRequest,
  type GlobalAssetUpdate,
} from '../bridgeContracts';
import {
  type RemoteImportAnswer,
  type RemoteImportRequest,
  remoteImportArgs,
} from '../../tasks/taskContract';
import { type PageFile, typed, checked, pushes, request, listen, STUDIO_AND_OVERLAY } from '../rowKit';

/**
 * `list` takes its parameter type from its schema, whereas `importRemoteUrl` names its own, which
 * must stay within what the schema accepts. `importNativeFile` never sends the page's file object:
 * the shell looks up the disk path and sends the payload with `sourcePath` set. Without a path it
 * completes with null and sends nothing, so null there does not mean the main side answered. That
 * reshaping also rules out a schema on the row. The save preference rows use `tamsu:settings:`
 * channels although they are members here.
 */
export const assetsRows = {
  list: request('tamsu:assets:list', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: checked(assetListArgs).answers<AssetPage>(),
  }),
  listAllProjects: request('tamsu:assets:list-all-projects', ['payload'], {
    types: typed<
      [payload?: { projectIds?: readonly string[]; kind?: string; limit?: number; cursor?: string | null }],
      AssetPage
    >(),
  }),
  listGlobal: request('tamsu:assets:global-list', ['payload'], {
    types: typed<[payload?: { kind?: string; limit?: number; cursor?: string | null }], AssetPage>(),
  }),
  importGlobalFile: request('tamsu:assets:global-import-file', ['payload'], {
    types: typed<[payload: GlobalAssetImportRequest], AssetRecord>(),
  }),
  deleteGlobal: request('tamsu:assets:global-delete', ['payload'], {
    types: typed<[payload: { relativePath: string }], { ok: boolean }>(),
  }),
  updateGlobal: request('tamsu:assets:global-update', ['payload'], {
    types: typed<[payload: GlobalAssetUpdate], AssetRecord>(),
  }),
  foldersGet: request('tamsu:assets:folders-get', ['payload'], {
    types: typed<[payload?: { projectId?: string }], AssetFoldersResult>(),
  }),
  foldersSave: request('tamsu:assets:folders-save', ['payload'], {
    types: typed<[payload?: { projectId?: string; state?: AssetFoldersState }], AssetFoldersResult>(),
  }),
  onUpdated: listen('tamsu:assets:updated', ['cb'], {
    roles: STUDIO_AND_OVERLAY,
    types: pushes<AssetsUpdatedPayload>(),
  }),
  importRemoteUrl: request('tamsu:assets:import-remote-url', ['payload'], {
    types: checked(remoteImportArgs).answers<RemoteImportAnswer, [payload: RemoteImportRequest]>(),
  }),
  importFile: request('tamsu:assets:import-file', ['payload'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[payload: LocalFileImportRequest], AssetRecord>(),
  }),
  importNativeFile: request('tamsu:assets:import-native-file', ['file', 'payload'], {
    special: { tag: 'filePath', form: 'sourcePathRecord' },
    types: typed<[file: PageFile, payload: NativeFileImportRequest], AssetRecord | null>(),
  }),
  ensurePlayable: request('tamsu:assets:ensure-playable', ['payload'], {
    types: typed<[payload: { url: string }], AssetRecord | null>(),
  }),
  seedOnboardingDemo: request('tamsu:assets:seed-onboarding-demo', ['payload'], {
    types: typed<
      [payload?: { projectId?: string; demoId?: string; clientIds?: readonly string[] }],
      OnboardingDemoAssets
    >(),
  }),
  download: request('tamsu:assets:download', ['payload'], {
    types: typed<[payload: { url: string; suggestedName?: string | null }], AssetDownloadAnswer>(),
  }),
  autoSave: request('tamsu:assets:auto-save', ['payload'], {
    types: typed<[payload?: { url?: string; suggestedName?: string | null }], AssetAutoSaveAnswer>(),
  }),
  getAutoSavePrefs: request('tamsu:settings:auto-save-get', [], { types: typed<[], AutoSavePrefs>() }),
  setAutoSavePrefs: request('tamsu:settings:auto-save-set', ['payload'], {
    types: typed<[payload?: Partial<AutoSavePrefs>], AutoSavePrefs>(),
  }),
  pickSaveDir: request('tamsu:settings:pick-dir', [], { types: typed<[], { dir: string }>() }),
} as const;
