import * as z from 'zod/mini';
import type { AssetPromptAnalysis } from '../assets/assetDisplayName';
import type { WorkspaceProjectRecord } from '../project/workspaceManifest';
import type { ProjectOutsideChange } from '../project/outsideChanges';

/**
 * The argument checks and the named argument and answer types of the bridge table's rows, by
 * namespace in the table's order. A check is a tuple of the member's parameters as the page passes
 * them. It only checks: the handler gets the arguments as they came, fields a check does not name
 * included, so a check refuses only what its handler could not read.
 */

const text = z.string();
const optionalText = z.optional(z.string());

// ---- window ---------------------------------------------------------------------------------

/** A page's request for its context menu: the items it offers, and the link under the pointer. */
export interface ContextMenuRequest {
  readonly items?: readonly string[];
  readonly linkUrl?: string;
  readonly [field: string]: unknown;
}

/** The canvas zoom step a reserved zoom key asks for. */
export type CanvasZoomStep = 1 | -1;

// ---- app --------------------------------------------------------------------------------------

/** Where a production link points: a run of a project, optionally one of its artifacts. */
export interface ProductionDeepLinkTarget {
  projectId: string;
  runId: string;
  artifactId?: string;
}

// ---- projects ---------------------------------------------------------------------------------

/**
 * A cloud project's record as this machine caches it (its active revision's record file, or the one
 * a create left there): passed on as it is stored; the page's reader checks it.
 */
type CloudProjectRecord = { [field: string]: unknown };

/**
 * A project record as the project channels answer it: a folder project's record, the record of a
 * project an older version stored, or a cloud project's cached record.
 */
export type ProjectRecordAnswer = WorkspaceProjectRecord | LegacyProjectRecord | CloudProjectRecord;

/**
 * A folder project's record as a window reads it: while another running studio writes the project,
 * marked read-only, with since when that studio holds it and, on another computer, that computer's name.
 */
export type ProjectReadAnswer =
  | ProjectRecordAnswer
  | (ProjectRecordAnswer & { readOnly: true; openElsewhereSince: string; openElsewhereHost?: string });

/**
 * A project record as a page sends it to be created or saved: its summary fields and its payload.
 * The main process normalises it into the stored form.
 */
export type ProjectRecordToSave = {
  id: string;
  name: string;
  version: number;
  createdAt: number;
  updatedAt: number;
  savedAt?: number;
  revision?: number;
  payload?: unknown;
};

/** What the page's project create dialog gives; the main process fills the defaults. */
export type ProjectCreationSetup = {
  /** "cloud": the project is kept on the account server; otherwise in a folder on this machine. */
  storage?: 'cloud';
  name?: string;
  description?: string;
  shareCreation?: boolean;
  shareTimeline?: boolean;
  inviteeTamsuIds?: string[];
  sharedModels?: unknown[];
  defaultDailyImageLimit?: number;
  defaultDailyVideoSecondsLimit?: number;
};

/**
 * A new project: its first record and the dialog's setup, and for a cloud project the client
 * mutation id a retry repeats, so the server sees the same project again.
 */
export type ProjectCreationRequest = {
  record: ProjectRecordToSave;
  setup?: ProjectCreationSetup;
  clientMutationId?: string;
};

/** What a cloud project's save carries besides the record; a folder project's save ignores it. */
export type ProjectSaveOptions = {
  artifactRegistration?: unknown;
  artifactAdoptions?: unknown;
};

/** A cloud project's summary as the account server answers it, with what this machine adds. */
export interface CloudProjectSummary {
  id: string;
  [field: string]: unknown;
}

/** Where a cloud project's changes stand against the server. */
export type CloudSyncState = 'synced' | 'queued' | 'uploading' | 'offline' | 'failed' | 'conflict';

/**
 * What the sync status poll answers: a folder project's is "local"; a cloud project's is its sync
 * snapshot (state, pending counts, base revision), whose other fields are passed on as they are.
 */
export interface ProjectSyncStatus {
  cloudState: CloudSyncState | 'local';
  [field: string]: unknown;
}

/** What a save answers: the page keeps the record it sent, this is what the save set. */
export interface ProjectSaveAnswer {
  id: string;
  revision: number;
  updatedAt: number;
  /** The next save of this record may go as a patch against it (`savePatchAsync`). */
  patchable?: true;
  /**
   * A cloud project's save whose artifact adoptions could not be sent yet, and why; the save
   * itself stands, and the page keeps offering the adoptions.
   */
  artifactAdoptionPending?: true;
  artifactAdoptionFailure?: string;
  /** What the save found another program had changed in a folder project's file, and did about it. */
  outside?: ProjectOutsideChange;
}

/**
 * A project made ready to open: a folder project's record checked (`ready`), or a cloud project's
 * revision fetched into this machine's cache (`revision`).
 */
export interface PreparedProject {
  taskId: string;
  projectId: string;
  ready?: boolean;
  revision?: number;
}

/**
 * A prepared project made the one this window writes: a folder project's session taken
 * (`activated`; `sessionReplaced`: the project's session file was damaged and was replaced by this
 * window's), or a cloud project's revision, whether it opens read-only, and its cached record.
 */
export interface ActivatedProject {
  projectId: string;
  activated?: boolean;
  sessionReplaced?: boolean;
  revision?: number;
  readOnly?: boolean;
  record?: CloudProjectRecord;
}

/** A step of preparing a project to open, pushed while it runs. */
export interface PrepareOpenEvent {
  taskId: string;
  projectId: string;
  phase: string;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  errorCode?: string;
  /** On a failure: the record is damaged or missing and the backup beside it can take its place. */
  restorable?: boolean;
}

/**
 * Why a folder project will not open, as its library card tells it before it is clicked: the code
 * the open step would fail with, and whether the backup beside the record can take its place.
 */
export interface ProjectRecordFailure {
  errorCode: string;
  restorable: boolean;
}

/** A record put back from its backup: the name the damaged file was kept under, null when there was none. */
export interface ProjectRestoreAnswer {
  projectId: string;
  keptAs: string | null;
}

/** A deleted project: a folder project answers its `id`, a cloud project the server's `projectId`. */
export interface ProjectDeleteAnswer {
  deleted: boolean;
  id?: string;
  projectId?: string;
}

/**
 * The shared resources of a project brought up to date with the account: how many were synced, and
 * whether the account could not be reached (a folder project has none, and answers 0).
 */
export interface ProjectResourceSyncAnswer {
  offline?: boolean;
  synced?: number;
  [member: string]: unknown;
}

/** What changed about a project: created, saved, deleted, its cover, or an account-side change. */
export interface ProjectChange {
  eventType?: string;
  projectId?: string;
  [field: string]: unknown;
}

// ---- workspace --------------------------------------------------------------------------------

/** The folder the user picked for a workspace, or why there is none (a folder that holds no project). */
export type WorkspaceFolderChoice =
  | { canceled: true }
  | { canceled: false; rootPath: string }
  | { canceled: false; rejected: true; rootPath: string; reason: string };

/** A rename of one file of the project's folder; `name` is the new base name. */
export const renameFileArgs = z.tuple([z.object({ projectId: text, relativePath: text, name: text })]);

/** A document handed to the draft, to be read as text: its name, its type and its bytes. */
export interface DocumentTextRequest {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** The text of a handed document (null when it is no document this studio reads, or is damaged). */
export interface DocumentTextReading {
  text: string | null;
  /** Whether only the first `characterLimit` characters of a long text were kept. */
  truncated: boolean;
  characterLimit: number;
}

export interface RenamedFile {
  ok: true;
  previousRelativePath: string;
  relativePath: string;
  name: string;
}

// ---- assets -----------------------------------------------------------------------------------

/** One page of a project's asset listing. */
const assetListQuery = z.object({
  projectId: optionalText,
  kind: optionalText,
  limit: z.optional(z.number()),
  cursor: z.optional(z.nullable(text)),
});
export const assetListArgs = z.tuple([z.optional(assetListQuery)]);
export type AssetListQuery = z.input<typeof assetListQuery>;

/** An asset as the listing channels give it. */
export interface AssetRecord {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  userId: 'local';
  projectId: string;
  data: Record<string, unknown>;
}

/** A picked or dropped file the bridge imports from its place on disk: its description, no bytes. */
export type NativeFileImportRequest = {
  projectId: string;
  fileName: string;
  contentType: string;
  /** The sidecar kind of the stored asset, "upload" for a file the user brought in. */
  kind: string;
};

/** A file the page sends as bytes, to be stored in a project as an asset. */
export type LocalFileImportRequest = NativeFileImportRequest & {
  bytes: ArrayBuffer | ArrayBufferView;
};

/** A file the page sends as bytes into the account's global library, into `folder` when given. */
export type GlobalAssetImportRequest = {
  bytes: ArrayBuffer | ArrayBufferView;
  fileName?: string;
  contentType?: string;
  kind?: string;
  folder?: string;
};

/** A change of a global asset: its display name, its prompt analysis (null removes it), or both. */
export type GlobalAssetUpdate = {
  relativePath: string;
  name?: string;
  promptAnalysis?: AssetPromptAnalysis | null;
};

/** One page of a listing; `cursor` asks for the next, null at the end. */
export interface AssetPage {
  items: AssetRecord[];
  cursor: string | null;
}

/** A download: the file the user saved it as, or why there is none. */
export type AssetDownloadAnswer = { ok: true; path: string } | { ok: false; canceled?: true };

/** An automatic copy into the chosen folder; `ok: false` when saving is off or the copy failed. */
export type AssetAutoSaveAnswer = { ok: true; path: string } | { ok: false };

/** The onboarding tour's demo media stored in a project, by their demo names. */
export type OnboardingDemoAssets = Record<string, string>;

// ---- tasks ------------------------------------------------------------------------------------

/** What a text stream pushes: its text piece by piece, then its result or its failure. */
export type TextStreamEvent =
  { type: 'delta'; delta: string } | { type: 'done'; result: unknown } | { type: 'error'; message: string };

// ---- model catalog ----------------------------------------------------------------------------

/** The filter of the catalog's model and mapping lists; a field of another type is ignored. */
export interface CatalogListFilter {
  vendorKey?: string;
  siteId?: string;
  kind?: string;
  taskKind?: string;
  enabled?: boolean;
}

// ---- project collaboration --------------------------------------------------------------------

/** One page of a project's workspace events; `nextProjectSeq` asks for the next. */
export interface WorkspaceEventPage {
  events?: unknown[];
  nextProjectSeq?: number;
}

/** A stored document of a cloud project; revision 0 when it does not exist yet. */
export interface ProjectDocumentAnswer {
  shardKey: string;
  revision: number;
  snapshot: unknown;
  /** The member a legacy per-member canvas document ("canvas:<userId>") belongs to. */
  controllerUserId?: string;
}

/**
 * The file tree of a project folder as the pages show it, and the one rule by which every file
 * operation of the tree turns a page-given relative path into a path inside the folder.
 */

export interface WorkspaceFileNode {
  id: string;
  name: string;
  relativePath: string;
  kind: string;
  contentType?: string;
  size?: number;
  updatedAt: string;
  children?: WorkspaceFileNode[];
  promptAnalysis?: AssetPromptAnalysis;
}

export interface WorkspaceFileListing {
  items: WorkspaceFileNode[];
  truncated: boolean;
}

/**
 * Deleting workspace files to the system trash. A file under `assets/` that the project record
 * still refers to stays where it is: deleting it would leave the canvas holding a dead link.
 */

export interface DeleteFilesResult {
  ok: boolean;
  deletedCount: number;
  failedCount: number;
}

/**
 * The logical folders of a project's asset library: which folders exist and which asset sits in
 * which one. They live in the project's `.tamsu/folders.json`, so they travel with the project and
 * no file ever moves when an asset changes folder. Neither operation throws: the panel treats a
 * failed read as "no folders to show" and must never be blocked by this file.
 */

export interface AssetFolder {
  id: string;
  label: string;
  order: number;
}

export interface AssetFoldersState {
  version: 2;
  folders: AssetFolder[];
  assignments: Record<string, string>;
}

export interface AssetFoldersResult {
  ok: boolean;
  state: AssetFoldersState;
  error?: string;
}

export interface AutoSavePrefs {
  enabled: boolean;
  dir: string;
}

export const PROJECT_SETTINGS_TABS = ['basic', 'members', 'models', 'activity'] as const;
export type ProjectSettingsTab = (typeof PROJECT_SETTINGS_TABS)[number];

export type NotificationTarget =
  | { surface: 'invitations' }
  | { surface: 'project-library'; projectId?: string }
  | { surface: 'project-settings'; projectId: string; tab: ProjectSettingsTab };

export type NotificationShowAnswer = { ok: true } | { ok: false; reason: 'empty-title' | 'unsupported' };

export type LegacyProjectRecord = Record<string, unknown> & {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  savedAt: number;
  revision: number;
  version: number;
};

/**
 * The prompt library channels. Every changing channel answers with the whole new "My library", so
 * the page never has to guess what the server made of a change; nothing but the text model channel
 * throws across the bridge.
 */

export interface PromptListReply {
  ok: boolean;
  prompts: unknown[];
  error?: string;
}

/** A prompt the user adds to "My library". */
export type UserPromptInput = {
  prompt: string;
  title?: string;
  promptType?: 'image' | 'video';
  tags?: string[];
  referenceImages?: { url: string; title?: string; sourceUrl?: string }[];
};

/** The fields of an own prompt a change sets. */
export type UserPromptPatch = {
  title?: string;
  prompt?: string;
  promptType?: 'image' | 'video';
};

// ---- screenshot -------------------------------------------------------------------------------

export interface ScreenshotHotkeyPrefs {
  enabled: boolean;
  accelerator: string;
}

/** The hotkey's preferences, whether the shell holds the shortcut, and the screen access state. */
export interface ScreenshotHotkeyState extends ScreenshotHotkeyPrefs {
  registered: boolean;
  screenAccess: string;
}
