import type * as z from 'zod/mini';
import type {
  AgentChatV2Answer,
  AgentChatV2Event,
  AgentChatV2Request,
  ToolConfirmationDecision,
} from '../assistant/agentChatContracts';
import type {
  AccountCodeChallenge,
  AccountMediaDeleted,
  AccountMediaPage,
  AccountProfile,
  AccountRestoreAnswer,
  AccountSessionState,
  AccountStorageUsage,
  AccountTrashPage,
  AccountTrashPurged,
  AccountTrashRestored,
} from '../account/accountContract';
import type { AssetPromptAnalysis } from '../assets/assetDisplayName';
import type { ProjectRecordPatch } from '../project/recordPatch';
import type { CapabilityOperationName } from './capabilityOperations';
import type {
  ConversationsReadResponse,
  ConversationsWrite,
  ConversationsWriteResponse,
} from '../assistant/conversationContract';
import type {
  CollaborationNodeRegistration,
  DocumentLeaseAnswer,
  DocumentLeaseReleased,
  DocumentSaved,
  DocumentSaveRequest,
  LeftProject,
  MemberUsageLimits,
  NodeReferenceAnswer,
  NodeReferenceList,
  NodeReferenceNotices,
  NodeReferenceResolution,
  OwnershipTransferAnswer,
  ProjectCollaborationAnswer,
  ProjectCollaborationSettingsUpdate,
  ProjectInvitationList,
  ProjectInvitationResponse,
  RegisteredCollaborationNode,
  ResolvedNodeReference,
  UsageIncreaseRequest,
  WorkspaceArtifactList,
  WorkspaceCommitAnswer,
  WorkspaceCommitRequest,
} from '../account/collaborationContract';
import type {
  AccountModelConfigSnapshot,
  CatalogModel,
  CatalogModelEdit,
  CatalogVendor,
  CatalogVendorEdit,
  CredentialSummary,
  ListedCatalogModel,
  ModelCatalogHealth,
  TaskMapping,
  VendorCredentialEdit,
} from '../models/catalogTypes';
import type {
  ModelVerificationPlan,
  ModelVerificationRun,
  ModelVerificationView,
} from '../models/modelVerification';
import type { AssetsUpdatedPayload } from '../assets/assetUpdates';
import type { AutomationPolicySettings } from '../app/automationPolicy';
import type { UnreadableSettingsTopic } from '../app/unreadableSettings';
import type { MigrationAnswer, MigrationOffer } from '../project/projectMigration';
import type { WindowCloseRequest } from '../app/windowCloseRequest';
import type { FirstScreenFactsReport, StillSplashState } from '../app/firstScreen';
import type {
  CacheCleanupPlan,
  CacheCleanupSelection,
  CacheDirectoryChoice,
  CacheUsage,
} from '../app/cacheSettings';
import {
  type AssetAutoSaveAnswer,
  type AssetDownloadAnswer,
  type AssetFoldersResult,
  type AssetFoldersState,
  type AssetPage,
  type AssetRecord,
  type AutoSavePrefs,
  type DeleteFilesResult,
  type NotificationShowAnswer,
  type OnboardingDemoAssets,
  type NotificationTarget,
  type WorkspaceFileListing,
  assetListArgs,
  type CanvasZoomStep,
  type ContextMenuRequest,
  type CatalogListFilter,
  type PrepareOpenEvent,
  type ProjectRestoreAnswer,
  type ProductionDeepLinkTarget,
  type PromptListReply,
  type ProjectChange,
  type ProjectDeleteAnswer,
  type ProjectResourceSyncAnswer,
  type ProjectRecordAnswer,
  type ProjectSaveAnswer,
  type ProjectCreationRequest,
  type ProjectSyncStatus,
  type CloudProjectSummary,
  type ProjectRecordToSave,
  type ProjectSaveOptions,
  type LocalFileImportRequest,
  type NativeFileImportRequest,
  type GlobalAssetImportRequest,
  type GlobalAssetUpdate,
  type UserPromptInput,
  type UserPromptPatch,
  type RenamedFile,
  type ScreenshotHotkeyPrefs,
  type ScreenshotHotkeyState,
  type WorkspaceFolderChoice,
  renameFileArgs,
  type TextStreamEvent,
  type WorkspaceEventPage,
  type ProjectDocumentAnswer,
} from './bridgeContracts';
import type {
  CustomVendorEditFailure,
  CustomVendorEditRequest,
  CustomVendorEditSnapshot,
  CustomVendorLogoAnswer,
  CustomVendorLogoRequest,
  CustomVendorPreview,
  CustomVendorSaveAnswer,
} from '../models/customVendorEdit';
import type {
  ExportBackend,
  ExportFinishRequest,
  ExportJobEvent,
  ExportJobSnapshot,
  ExportStartRequest,
  ExportTempInputChunk,
  Mp4RenderResult,
} from '../media/exportTypes';
import type { EventsAppendResponse, EventsReadResponse } from '../project/eventLogTypes';
import type { MemoryAnswer, MemoryPatch } from '../project/projectMemoryTypes';
import type {
  SkillDeleteResult,
  SkillImportResult,
  SkillListItem,
  SkillPackage,
} from '../assistant/skillTypes';
import type { AppInfo, UpdateAnswer, UpdaterEvent } from '../app/updates';
import type {
  FrameSequenceBatchState,
  FrameSequenceEvent,
  FrameSequencePreflightRequest,
  FrameSequencePreflightResult,
  FrameSequenceStartRequest,
  FrameSequenceStartResult,
} from '../canvas/frameSequenceContract';
import type {
  FilmstripRequest,
  FilmstripResult,
  FramesToVideoRequest,
  FramesToVideoResult,
  ShotCutRequest,
  ShotCutResult,
  TechnicalReviewEvent,
  VideoFrameRequest,
  VideoFrameResult,
} from '../media/videoTools';
import type {
  BrowserAssetOverlayConfig,
  BrowserAssetOverlayState,
  BrowserCanvasImportPayload,
  BrowserCaptureRequest,
  BrowserChromeMenuPayload,
  BrowserMediaImportRequest,
  BrowserPromptCaptureEvent,
  BrowserPromptCaptureResult,
  BrowserPromptImageRequest,
  BrowserPromptScreenshotRequest,
  BrowserRect,
  BrowserResourceCaptureEvent,
  BrowserTextPromptSaveEvent,
  BrowserViewCreated,
  BrowserViewCursorEvent,
  BrowserViewDragEvent,
  BrowserViewInput,
  BrowserViewRef,
  BrowserViewState,
  OverlayPopoverRect,
  PromptExtractionSettingsAnswer,
  PromptScreenshotSelectionResult,
} from '../app/browserViewContract';
import type {
  ComfyuiInterruptAnswer,
  ComfyuiProbeResult,
  ComfyuiProgressEvent,
  ComfyuiWatchRequest,
  ComfyWorkflowAnswer,
  ComfyWorkflowFailure,
  ComfyWorkflowImport,
  ComfyWorkflowReconciliation,
  ComfyWorkflowStored,
  DreaminaAccountStatus,
  DreaminaDeviceFlow,
  DreaminaInstallResult,
  DreaminaLoginPollResult,
} from '../models/localToolContract';
import type {
  IntegrationDoneAnswer,
  IntegrationPathAnswer,
  IntegrationStatusRow,
  McpInfo,
  McpInstallAnswer,
  McpUninstallAnswer,
  McpVerifyAnswer,
} from '../app/outsideClientContract';
import type {
  ProviderAdapterAnswer,
  ProviderCommitAnswer,
  ProviderConnectionAnswer,
  ProviderDraftFields,
  ProviderModelKind,
  ProviderModelListAnswer,
} from '../models/providerOnboardingContract';
import type {
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionEventProjection,
  ProductionRun,
  ProductionRunChange,
  ProductionRunCommand,
  ProductionRunProjection,
} from '../tasks/productionRunContract';
import {
  type PublicTaskResult,
  type RemoteImportAnswer,
  type RemoteImportRequest,
  remoteImportArgs,
  type SemanticActionRequest,
  semanticActionArgs,
  type TaskResultAnswer,
  type TaskResultQuery,
  taskResultArgs,
  type TaskRunPayload,
  taskRunArgs,
} from '../tasks/taskContract';
import type { WorkspaceProjectListEntry } from '../project/workspaceManifest';

/**
 * The one table of every member of the page bridge `tamsuDesktop`: where it sits, its kind, its
 * channel, its parameters, what it does beyond passing them on, and which windows may use it.
 *
 * The bridge script builds the object from this table and the main process checks every incoming
 * message against it, so adding a channel is one row here and the two sides cannot drift. Key order
 * of the definition is the key order of the built object.
 *
 * Each row carries its types (`types:`): the parameters as the page passes them and the answer, or
 * the payload a listener hears, through `typed`, `checked` (a zod schema the main side runs before
 * the handler) or `pushes`. The page's `tamsuDesktop` type and the main side's `handle(row, …)`
 * take them from the row. A row of an area this build does not serve yet declares none: any value
 * goes in, and what comes back is `unknown`.
 */

/** How a member reaches the main process: awaited request, blocking call, one-way send, or push. */
export type BridgeKind = 'request' | 'sync' | 'send' | 'listen';

/** Page to main kinds, the ones the main side's message gate sees. */
export type IncomingKind = Exclude<BridgeKind, 'listen'>;

/**
 * The kind of page a window shows. The main window shows the studio; the embedded browser's popup
 * menu window shows a generated menu page; the asset overlay window shows the studio bundle in
 * overlay mode (the asset box).
 */
export type WindowRole = 'studio' | 'chromeMenu' | 'assetOverlay';

export const windowRoles: readonly WindowRole[] = Object.freeze(['studio', 'chromeMenu', 'assetOverlay']);

/** What a member does beyond passing its parameters on as separate channel arguments. */
export type BridgeSpecial =
  /** Sends one record whose field names are the parameter names. */
  | { readonly tag: 'record'; readonly form: 'fields' }
  /** Sends a record of its one parameter only when that is given and non-empty, else an absent value. */
  | { readonly tag: 'record'; readonly form: 'whenGiven' }
  /** Sends one record: the first parameter as a field, then every field of the second (which wins). */
  | { readonly tag: 'record'; readonly form: 'leadThenSpread' }
  /** Sends one record of the parameters plus a fixed field. */
  | { readonly tag: 'fixedField'; readonly field: string; readonly value: unknown }
  /** Fills a parameter left out (or, with `absentOrEmpty`, also null or "") with a default. */
  | { readonly tag: 'default'; readonly param: string; readonly value: unknown; readonly when: DefaultWhen }
  /**
   * With a non-empty `param` the row's channel with every parameter; otherwise `fallbackChannel`
   * with the parameters before `param`.
   */
  | { readonly tag: 'channelChoice'; readonly param: string; readonly fallbackChannel: string }
  /**
   * The `file` parameter is a page file object whose disk path the shell looks up. `pathArgument`
   * sends the path in its place ("" without one); `sourcePathRecord` sends the record parameter
   * with `sourcePath` set to the path, and without a path completes with null and sends nothing.
   */
  | { readonly tag: 'filePath'; readonly form: 'pathArgument' | 'sourcePathRecord' }
  /** Hears only messages whose `idField` equals the id it was given; the callback gets `event`. */
  | { readonly tag: 'filter'; readonly form: 'byId'; readonly idField: string }
  /**
   * Calls the callback without an argument; with `types`, only for messages without a `type` or
   * whose `type` is listed.
   */
  | { readonly tag: 'filter'; readonly form: 'noArgument'; readonly types?: readonly string[] }
  /** Holds the newest link until a subscriber comes. */
  | { readonly tag: 'state'; readonly form: 'deepLinkQueue' }
  /** Answers each request of the main process on `replyChannel`; only the newest handler answers. */
  | { readonly tag: 'state'; readonly form: 'applyAnswer'; readonly replyChannel: string }
  /** Gives `fallback` instead of throwing. */
  | { readonly tag: 'neverThrow'; readonly fallback: string };

type DefaultWhen = 'absent' | 'absentOrEmpty';

/**
 * A check of a channel's arguments, run by the main side before the handler: a zod schema of the
 * member's parameters as a tuple, in parameter order.
 */
export type ArgsCheck = z.ZodMiniType<unknown, readonly unknown[]>;

declare const rowTypes: unique symbol;
declare const rowBrand: unique symbol;

/**
 * The types a row carries, declared once beside it: the member's parameters as the page passes them
 * (`args`) and its answer, or for a listener the payload it hears (`answer`). Only types: nothing of
 * it exists at run time but the optional `check`.
 */
interface RowContract<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  readonly check?: ArgsCheck;
  readonly [rowTypes]?: { readonly args: A; readonly answer: R };
}

/**
 * Plain types for a row whose arguments the main side reads defensively or does not read. Without
 * type arguments it is a row of no parameters that answers nothing: the types are never inferred
 * from where the call stands, which would make it a row that takes and answers anything.
 */
function typed(): RowContract<[], void>;
function typed<A extends readonly unknown[], R = void>(): RowContract<A, R>;
function typed(): RowContract {
  return NO_CHECK;
}

/**
 * A row whose arguments the main side checks before the handler runs; its parameter types are the
 * schema's. `answers` names what the row answers and, where the page must send more than the check
 * insists on, the parameters as the page passes them (within what the schema accepts).
 */
function checked<S extends z.ZodMiniType<unknown, readonly unknown[]>>(
  check: S,
): { answers<R = void, A extends z.input<S> = z.input<S>>(): RowContract<A, R> } {
  const contract: RowContract = Object.freeze({ check });
  return { answers: <R, A extends z.input<S>>() => contract as RowContract<A, R> };
}

/** A listener's payload as the page's callback receives it. */
function pushes<R>(): RowContract<[], R> {
  return NO_CHECK as RowContract<[], R>;
}

const NO_CHECK: RowContract = Object.freeze({});

export interface BridgeMemberDef<
  K extends BridgeKind = BridgeKind,
  P extends readonly string[] = readonly string[],
  A extends readonly unknown[] = any,
  R = any,
> {
  readonly kind: K;
  readonly channel: string;
  readonly params: P;
  readonly special?: BridgeSpecial;
  /**
   * For requests, calls and sends: the roles whose windows may send on the channel. For listeners:
   * the roles whose pages the main process pushes this channel to.
   */
  readonly roles: readonly WindowRole[];
  /** Checks the page's arguments on the main side, where the row declares a schema. */
  readonly check?: ArgsCheck;
  readonly [rowTypes]?: { readonly args: A; readonly answer: R };
  /** Only this table makes rows, so a handler can be registered for nothing but a row of it. */
  readonly [rowBrand]: true;
}

/** One row of the flat table. */
export interface BridgeMember extends BridgeMemberDef {
  /** The namespace path: [] at the top level, ['settings', 'cache'] for a nested namespace. */
  readonly path: readonly string[];
  readonly name: string;
}

interface MemberOptions {
  readonly special?: BridgeSpecial;
  readonly roles?: readonly WindowRole[];
  readonly types?: RowContract<readonly unknown[], unknown>;
}

// Who may use what. Everything is the studio's unless a row says otherwise: tasks, spending and the
// capability core answer only the studio page, the popup menu page only picks or cancels, and the
// asset overlay page gets the asset box's own members and the few reads and imports that box makes.
const STUDIO: readonly WindowRole[] = Object.freeze(['studio']);
const OVERLAY: readonly WindowRole[] = Object.freeze(['assetOverlay']);
const STUDIO_AND_OVERLAY: readonly WindowRole[] = Object.freeze(['studio', 'assetOverlay']);
const CHROME_MENU: readonly WindowRole[] = Object.freeze(['chromeMenu']);

/** Parameters of a row that declares no types: any value, each may be left out. */
type Loose<P extends readonly string[]> = { [I in keyof P]?: unknown };

type ContractOf<O> = O extends { readonly types: infer C } ? C : undefined;
type ArgsOfOptions<O, P extends readonly string[]> =
  ContractOf<O> extends RowContract<infer A, unknown>
    ? ContractOf<O> extends undefined
      ? Loose<P>
      : A
    : Loose<P>;
type AnswerOfOptions<O> =
  ContractOf<O> extends RowContract<readonly unknown[], infer R>
    ? ContractOf<O> extends undefined
      ? unknown
      : R
    : unknown;

/** A row as the table types it: its kind, parameters, special, argument and answer types. */
type Row<K extends BridgeKind, P extends readonly string[], O> = BridgeMemberDef<
  K,
  P,
  ArgsOfOptions<O, P>,
  AnswerOfOptions<O>
> & { readonly special: O extends { readonly special: infer S } ? S : undefined };

function def<K extends BridgeKind, const P extends readonly string[], const O extends MemberOptions>(
  kind: K,
  channel: string,
  params: P,
  options: O,
): Row<K, P, O> {
  const check = options.types?.check;
  if (check && options.special && options.special.tag !== 'default') {
    throw new Error(`Bridge table: ${channel} reshapes its parameters and cannot carry a check`);
  }
  const row = {
    kind,
    channel,
    params: Object.freeze([...params]),
    roles: options.roles ?? STUDIO,
    ...(options.special ? { special: options.special } : {}),
    ...(check ? { check } : {}),
  };
  return Object.freeze(row) as unknown as Row<K, P, O>;
}

/** The options of a row that gives none. */
type NoOptions = Record<never, never>;

const request = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('request', channel, params ?? ([] as unknown as P), options ?? ({} as O));
const sync = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('sync', channel, params ?? ([] as unknown as P), options ?? ({} as O));
const send = <const P extends readonly string[] = [], const O extends MemberOptions = NoOptions>(
  channel: string,
  params?: P,
  options?: O,
) => def('send', channel, params ?? ([] as unknown as P), options ?? ({} as O));
const listen = <const P extends readonly string[], const O extends MemberOptions = NoOptions>(
  channel: string,
  params: P,
  options?: O,
) => def('listen', channel, params, options ?? ({} as O));

const RECORD = { special: { tag: 'record', form: 'fields' } } as const;
const NO_ARGUMENT = { special: { tag: 'filter', form: 'noArgument' } } as const;

const definition = {
  i18n: {
    setLocale: send('tamsu:i18n:set-locale', ['locale'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<[locale: string]>(),
    }),
    getSystemLocale: sync('tamsu:i18n:get-system-locale', [], {
      special: { tag: 'neverThrow', fallback: '' },
      roles: STUDIO_AND_OVERLAY,
      types: typed<[], string>(),
    }),
  },
  window: {
    minimize: request('tamsu:window:minimize', [], { types: typed() }),
    maximize: request('tamsu:window:maximize', [], { types: typed() }),
    close: request('tamsu:window:close', [], { types: typed() }),
    confirmClose: send('tamsu:window:close-response', ['requestId'], {
      special: { tag: 'fixedField', field: 'confirmed', value: true },
      types: typed<[requestId: string]>(),
    }),
    cancelClose: send('tamsu:window:close-response', ['requestId'], {
      special: { tag: 'fixedField', field: 'confirmed', value: false },
      types: typed<[requestId: string]>(),
    }),
    reportCloseQuestionOpen: send('tamsu:window:close-question-open', ['requestId'], {
      types: typed<[requestId: string]>(),
    }),
    onCloseRequest: listen('tamsu:window:close-request', ['cb'], { types: pushes<WindowCloseRequest>() }),
    onMaximized: listen('tamsu:window:maximized', ['cb'], { types: pushes<boolean>() }),
    onCanvasZoomShortcut: listen('tamsu:canvas:zoom-shortcut', ['cb'], { types: pushes<CanvasZoomStep>() }),
    showContextMenu: request('tamsu:context-menu:show', ['payload'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<[payload?: ContextMenuRequest], undefined>(),
    }),
    onMenuSelectAll: listen('tamsu:menu:select-all', ['cb'], {
      ...NO_ARGUMENT,
      roles: STUDIO_AND_OVERLAY,
      types: pushes<undefined>(),
    }),
  },
  logRendererCrash: send('tamsu:log:renderer-crash', ['message'], {
    roles: STUDIO_AND_OVERLAY,
    types: typed<[message: string]>(),
  }),
  app: {
    reopenLibraryWindow: send('tamsu:app:reopen-library-window', [], { types: typed() }),
    hardReloadWindow: send('tamsu:app:hard-reload-window', [], { types: typed() }),
    onProductionDeepLink: listen('tamsu:production-deep-link', ['cb'], {
      special: { tag: 'state', form: 'deepLinkQueue' },
      types: pushes<ProductionDeepLinkTarget>(),
    }),
  },
  firstScreen: {
    /** What the next start's first screen depends on; the main process reads it defensively. */
    report: send('tamsu:first-screen:report', ['facts'], {
      roles: STUDIO,
      types: typed<[facts: FirstScreenFactsReport]>(),
    }),
    /** The still splash the window opened on, for the studio page's splash to take over; once. */
    takeHandOver: sync('tamsu:first-screen:take-hand-over', [], {
      roles: STUDIO,
      types: typed<[], StillSplashState | null>(),
    }),
  },
  account: {
    restore: request('tamsu:account:restore', [], { types: typed<[], AccountRestoreAnswer>() }),
    sendCode: request('tamsu:account:sms-send', ['phone'], {
      types: typed<[phone: string], AccountCodeChallenge | undefined>(),
    }),
    verifyCode: request('tamsu:account:sms-verify', ['payload'], {
      types: typed<[payload: { phone: string; code: string; challengeId?: string }], AccountSessionState>(),
    }),
    logout: request('tamsu:account:logout', [], { types: typed<[], AccountSessionState>() }),
    update: request('tamsu:account:update', ['nickname'], {
      types: typed<[nickname: string], AccountProfile>(),
    }),
    completeOnboarding: request('tamsu:account:onboarding-complete', ['version'], {
      types: typed<[version: number], AccountProfile>(),
    }),
    avatarPick: request('tamsu:account:avatar-pick', [], { types: typed<[], AccountProfile | null>() }),
    avatarReset: request('tamsu:account:avatar-reset', [], { types: typed<[], AccountProfile>() }),
    avatarRead: request('tamsu:account:avatar-read', [], { types: typed<[], string | null>() }),
    sendDeleteCode: request('tamsu:account:delete-code', [], {
      types: typed<[], AccountCodeChallenge | undefined>(),
    }),
    deleteAccount: request('tamsu:account:delete', ['payload'], {
      types: typed<[payload: { challengeId: string; code: string }], AccountSessionState>(),
    }),
    mediaList: request('tamsu:account:media-list', ['cursor'], {
      types: typed<[cursor?: string], AccountMediaPage | undefined>(),
    }),
    mediaDelete: request('tamsu:account:media-delete', ['assetId'], {
      types: typed<[assetId: string | { all: true }], AccountMediaDeleted | undefined>(),
    }),
    storage: request('tamsu:account:storage', [], { types: typed<[], AccountStorageUsage | undefined>() }),
    trashList: request('tamsu:account:trash-list', [], { types: typed<[], AccountTrashPage | undefined>() }),
    trashRestore: request('tamsu:account:trash-restore', ['ids'], {
      types: typed<[ids: readonly string[]], AccountTrashRestored | undefined>(),
    }),
    trashPurge: request('tamsu:account:trash-purge', ['ids'], {
      types: typed<[ids: readonly string[]], AccountTrashPurged | undefined>(),
    }),
    onSessionInvalidated: listen('tamsu:account:session-invalidated', ['callback'], {
      types: pushes<{ reason: string }>(),
    }),
  },
  settings: {
    cache: {
      get: request('tamsu:settings:cache-get', [], { types: typed<[], { usage: CacheUsage }>() }),
      pickDirectory: request('tamsu:settings:cache-pick-directory', [], {
        types: typed<[], CacheDirectoryChoice>(),
      }),
      moveDirectory: request('tamsu:settings:cache-move-directory', ['rootPath'], {
        types: typed<[rootPath: string], { usage: CacheUsage }>(),
      }),
      getUsage: request('tamsu:settings:cache-usage', [], { types: typed<[], CacheUsage>() }),
      planCleanup: request('tamsu:settings:cache-plan-cleanup', [], { types: typed<[], CacheCleanupPlan>() }),
      executeCleanup: request('tamsu:settings:cache-execute-cleanup', ['payload'], {
        types: typed<
          [payload?: CacheCleanupSelection | null],
          { releasedBytes: number; usage: CacheUsage }
        >(),
      }),
      revealDirectory: request('tamsu:settings:cache-reveal', [], { types: typed<[], { ok: boolean }>() }),
    },
    automationPolicy: {
      get: request('tamsu:settings:automation-policy-get', [], {
        types: typed<[], AutomationPolicySettings>(),
      }),
      set: request('tamsu:settings:automation-policy-set', ['payload'], {
        types: typed<[payload: AutomationPolicySettings], AutomationPolicySettings>(),
      }),
    },
    /** The settings reset at this start because their files could not be read, each answered once. */
    takeUnreadable: request('tamsu:settings:unreadable-take', [], {
      types: typed<[], { topics: UnreadableSettingsTopic[] }>(),
    }),
  },
  browserChromeMenu: {
    select: send('browser:chrome-menu:select', ['id'], { roles: CHROME_MENU, types: typed<[id: string]>() }),
    cancel: send('browser:chrome-menu:cancel', [], { roles: CHROME_MENU, types: typed() }),
  },
  workspace: {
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
    revealProjectFolder: request('tamsu:workspace:reveal-project-folder', ['payload'], {
      types: typed<[payload: { projectId: string }], { ok: true }>(),
    }),
  },
  notifications: {
    show: request('tamsu:notifications:show', ['payload'], {
      types: typed<
        [payload: { title: string; body?: string; silent?: boolean; target?: NotificationTarget }],
        NotificationShowAnswer
      >(),
    }),
    onActivated: listen('tamsu:notifications:activated', ['cb'], { types: pushes<NotificationTarget>() }),
  },
  integrations: {
    list: request('tamsu:integrations:list', [], { types: typed<[], IntegrationStatusRow[]>() }),
    install: request('tamsu:integrations:install', ['id'], {
      types: typed<[id: string], IntegrationPathAnswer>(),
    }),
    reveal: request('tamsu:integrations:reveal', ['id'], {
      types: typed<[id: string], IntegrationPathAnswer>(),
    }),
    setEnabled: request('tamsu:integrations:enabled', ['id', 'enabled'], {
      ...RECORD,
      types: typed<[id: string, enabled: boolean], IntegrationDoneAnswer>(),
    }),
    revoke: request('tamsu:integrations:revoke', ['id'], {
      types: typed<[id: string], IntegrationDoneAnswer>(),
    }),
  },
  projects: {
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
      types: typed<[payload: { rootPath: string; [field: string]: unknown }], ProjectRecordAnswer>(),
    }),
    read: sync('tamsu:projects:read', ['projectId'], {
      types: typed<[projectId: string], ProjectRecordAnswer | null>(),
    }),
    readAsync: request('tamsu:projects:read-async', ['projectId'], {
      types: typed<[projectId: string], ProjectRecordAnswer | null>(),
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
      types: typed<[projectId: string], { artifactUploads: number; resourceUploads: number }>(),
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
      types: typed<
        [payload: string | { projectId: string }],
        { taskId: string; projectId: string; ready: boolean }
      >(),
    }),
    activatePrepared: request('tamsu:projects:activate-prepared', ['payload'], {
      types: typed<[payload: string | { projectId: string }], { projectId: string; activated: boolean }>(),
    }),
    restoreBackup: request('tamsu:projects:restore-backup', ['projectId'], {
      types: typed<[projectId: string], ProjectRestoreAnswer>(),
    }),
    onPrepareOpenEvent: listen('tamsu:projects:prepare-open-event', ['cb'], {
      types: pushes<PrepareOpenEvent>(),
    }),
    onChanged: listen('tamsu:projects:changed', ['cb'], { types: pushes<ProjectChange>() }),
  },
  projectCollaboration: {
    // The account server's answers are passed on as they come; a row names the form it is sure of.
    sharedModelCatalog: request('tamsu:project-collaboration:models', [], { types: typed<[], unknown>() }),
    state: request('tamsu:project-collaboration:state', ['projectId'], {
      types: typed<[projectId: string], ProjectCollaborationAnswer>(),
    }),
    update: request('tamsu:project-collaboration:update', ['projectId', 'payload'], {
      types: typed<
        [projectId: string, payload: ProjectCollaborationSettingsUpdate],
        ProjectCollaborationAnswer
      >(),
    }),
    updateMemberQuota: request(
      'tamsu:project-collaboration:update-member-quota',
      ['projectId', 'userId', 'limits'],
      {
        types: typed<
          [projectId: string, userId: string, limits: MemberUsageLimits],
          ProjectCollaborationAnswer
        >(),
      },
    ),
    requestUsageIncrease: request(
      'tamsu:project-collaboration:request-usage-increase',
      ['projectId', 'payload'],
      {
        types: typed<[projectId: string, payload: UsageIncreaseRequest], ProjectCollaborationAnswer>(),
      },
    ),
    reviewUsageIncrease: request(
      'tamsu:project-collaboration:review-usage-increase',
      ['projectId', 'requestId', 'decision'],
      {
        types: typed<
          [projectId: string, requestId: string, decision: 'approve' | 'decline'],
          ProjectCollaborationAnswer
        >(),
      },
    ),
    invite: request('tamsu:project-collaboration:invite', ['projectId', 'tamsuIds'], {
      types: typed<[projectId: string, tamsuIds: readonly string[]], ProjectCollaborationAnswer>(),
    }),
    clearInvitation: request('tamsu:project-collaboration:clear-invitation', ['projectId', 'invitationId'], {
      types: typed<[projectId: string, invitationId: string], ProjectCollaborationAnswer>(),
    }),
    removeMember: request(
      'tamsu:project-collaboration:remove-member',
      ['projectId', 'userId', 'controllerUserId'],
      {
        types: typed<
          [projectId: string, userId: string, controllerUserId?: string],
          ProjectCollaborationAnswer
        >(),
      },
    ),
    respondLifecycle: request('tamsu:project-collaboration:respond-lifecycle', ['requestId', 'approve'], {
      types: typed<[requestId: string, approve: boolean], unknown>(),
    }),
    cancelLifecycle: request('tamsu:project-collaboration:cancel-lifecycle', ['requestId'], {
      types: typed<[requestId: string], unknown>(),
    }),
    copyProject: request('tamsu:project-collaboration:copy', ['projectId', 'name'], {
      types: typed<[projectId: string, name: string], CloudProjectSummary>(),
    }),
    leave: request('tamsu:project-collaboration:leave', ['projectId'], {
      types: typed<[projectId: string], LeftProject>(),
    }),
    startOwnershipTransfer: request(
      'tamsu:project-collaboration:start-transfer',
      ['projectId', 'targetUserId'],
      {
        types: typed<[projectId: string, targetUserId: string], OwnershipTransferAnswer>(),
      },
    ),
    respondOwnershipTransfer: request(
      'tamsu:project-collaboration:respond-transfer',
      ['transferId', 'accept'],
      {
        types: typed<[transferId: string, accept: boolean], OwnershipTransferAnswer>(),
      },
    ),
    approveOwnershipTransfer: request(
      'tamsu:project-collaboration:approve-transfer',
      ['transferId', 'approve'],
      {
        types: typed<[transferId: string, approve: boolean], OwnershipTransferAnswer>(),
      },
    ),
    myInvitations: request('tamsu:project-collaboration:my-invitations', [], {
      types: typed<[], ProjectInvitationList>(),
    }),
    respondInvitation: request('tamsu:project-collaboration:respond-invitation', ['invitationId', 'accept'], {
      types: typed<[invitationId: string, accept: boolean], ProjectInvitationResponse>(),
    }),
    registerNode: request('tamsu:project-collaboration:register-node', ['projectId', 'nodeId', 'payload'], {
      types: typed<
        [projectId: string, nodeId: string, payload: CollaborationNodeRegistration],
        RegisteredCollaborationNode | null
      >(),
    }),
    createReference: request('tamsu:project-collaboration:create-reference', ['projectId', 'sourceNodeId'], {
      types: typed<[projectId: string, sourceNodeId: string], NodeReferenceAnswer>(),
    }),
    references: request('tamsu:project-collaboration:references', ['projectId'], {
      types: typed<[projectId: string], NodeReferenceList>(),
    }),
    referenceNotifications: request('tamsu:project-collaboration:reference-notifications', ['projectId'], {
      types: typed<[projectId: string], NodeReferenceNotices>(),
    }),
    resolveReference: request(
      'tamsu:project-collaboration:resolve-reference',
      ['projectId', 'referenceId', 'payload'],
      {
        types: typed<
          [projectId: string, referenceId: string, payload: NodeReferenceResolution],
          ResolvedNodeReference
        >(),
      },
    ),
    readDocument: request('tamsu:project-collaboration:read-document', ['projectId', 'shardKey'], {
      types: typed<[projectId: string, shardKey: string], ProjectDocumentAnswer>(),
    }),
    acquireDocumentLease: request(
      'tamsu:project-collaboration:acquire-document',
      ['projectId', 'shardKey', 'deviceId'],
      { types: typed<[projectId: string, shardKey: string, deviceId: string], DocumentLeaseAnswer>() },
    ),
    renewDocumentLease: request(
      'tamsu:project-collaboration:renew-document',
      ['projectId', 'shardKey', 'token'],
      {
        types: typed<[projectId: string, shardKey: string, token: string], DocumentLeaseAnswer>(),
      },
    ),
    releaseDocumentLease: request(
      'tamsu:project-collaboration:release-document',
      ['projectId', 'shardKey', 'token'],
      { types: typed<[projectId: string, shardKey: string, token: string], DocumentLeaseReleased>() },
    ),
    saveDocument: request('tamsu:project-collaboration:save-document', ['projectId', 'shardKey', 'payload'], {
      types: typed<[projectId: string, shardKey: string, payload: DocumentSaveRequest], DocumentSaved>(),
    }),
    commitWorkspaceCommand: request(
      'tamsu:project-collaboration:commit-workspace-command',
      ['projectId', 'payload'],
      { types: typed<[projectId: string, payload: WorkspaceCommitRequest], WorkspaceCommitAnswer>() },
    ),
    listWorkspaceArtifacts: request('tamsu:project-collaboration:list-workspace-artifacts', ['projectId'], {
      types: typed<[projectId: string], WorkspaceArtifactList>(),
    }),
    listWorkspaceEvents: request(
      'tamsu:project-collaboration:list-workspace-events',
      ['projectId', 'afterProjectSeq'],
      {
        special: { tag: 'default', param: 'afterProjectSeq', value: 0, when: 'absent' },
        types: typed<[projectId: string, afterProjectSeq?: number | null], WorkspaceEventPage>(),
      },
    ),
  },
  productionRuns: {
    list: request('tamsu:production-runs:list', ['projectId'], {
      ...RECORD,
      types: typed<[projectId?: string], ProductionRun[]>(),
    }),
    read: request('tamsu:production-runs:read', ['projectId', 'runId'], {
      ...RECORD,
      types: typed<[projectId: string, runId: string], ProductionRun | null>(),
    }),
    createDraft: request('tamsu:production-runs:create-draft', ['payload'], {
      types: typed<[payload: ProductionDraftInput], ProductionRunProjection>(),
    }),
    command: request('tamsu:production-runs:command', ['projectId', 'runId', 'command'], {
      ...RECORD,
      types: typed<
        [projectId: string, runId: string, command: ProductionRunCommand],
        ProductionCommandResult
      >(),
    }),
    events: request('tamsu:production-runs:events', ['projectId', 'runId', 'afterCursor'], {
      ...RECORD,
      types: typed<[projectId: string, runId: string, afterCursor?: number], ProductionEventProjection[]>(),
    }),
    artifactPicture: request('tamsu:production-runs:artifact-picture', ['projectId', 'runId', 'artifactId'], {
      ...RECORD,
      types: typed<[projectId: string, runId: string, artifactId: string], string | null>(),
    }),
    onChanged: listen('tamsu:production-runs:changed', ['cb'], { types: pushes<ProductionRunChange>() }),
  },
  assets: {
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
  },
  browser: {
    createView: request('browser:view:create', ['payload'], {
      types: typed<[payload: { tabId: string }], BrowserViewCreated>(),
    }),
    destroyView: send('browser:view:destroy', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    navigate: send('browser:view:navigate', ['payload'], {
      types: typed<[payload: BrowserViewRef & { url: string }]>(),
    }),
    back: send('browser:view:back', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    forward: send('browser:view:forward', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    reload: send('browser:view:reload', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    resize: send('browser:view:resize', ['payload'], {
      types: typed<[payload: BrowserViewRef & { bounds: BrowserRect; scale?: number }]>(),
    }),
    show: send('browser:view:show', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    input: send('browser:view:input', ['payload'], {
      types: typed<[payload: BrowserViewRef & { input: BrowserViewInput }]>(),
    }),
    hide: send('browser:view:hide', ['payload'], { types: typed<[payload: BrowserViewRef]>() }),
    importMedia: request('browser:view:import-media', ['payload'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<[payload: BrowserMediaImportRequest], AssetRecord>(),
    }),
    capturePromptImage: request('browser:view:capture-prompt-image', ['payload'], {
      types: typed<[payload: BrowserPromptImageRequest], BrowserPromptCaptureResult>(),
    }),
    selectPromptScreenshot: request('browser:view:select-prompt-screenshot', ['payload'], {
      types: typed<[payload: BrowserViewRef], PromptScreenshotSelectionResult>(),
    }),
    capturePromptScreenshot: request('browser:view:capture-prompt-screenshot', ['payload'], {
      types: typed<[payload: BrowserPromptScreenshotRequest], BrowserPromptCaptureResult>(),
    }),
    readPromptExtractionSettings: request('browser:prompt-extraction-settings:read', ['payload'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<[payload: { projectId: string }], PromptExtractionSettingsAnswer>(),
    }),
    writePromptExtractionSettings: request('browser:prompt-extraction-settings:write', ['payload'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<
        [payload: { projectId: string; settings: Record<string, unknown> }],
        PromptExtractionSettingsAnswer
      >(),
    }),
    setResourceCapture: send('browser:view:set-resource-capture', ['payload'], {
      types: typed<[payload: BrowserViewRef & { enabled: boolean }]>(),
    }),
    captureResource: send('browser:view:capture-resource', ['payload'], {
      roles: STUDIO_AND_OVERLAY,
      types: typed<[payload: BrowserViewRef]>(),
    }),
    showChromeMenu: request('browser:chrome-menu:show', ['payload'], {
      types: typed<[payload: BrowserChromeMenuPayload], { id: string | null }>(),
    }),
    onPromptCapture: listen('browser:view:prompt-capture', ['callback'], {
      types: pushes<BrowserPromptCaptureEvent>(),
    }),
    onTextPromptSave: listen('browser:view:text-prompt-save', ['callback'], {
      types: pushes<BrowserTextPromptSaveEvent>(),
    }),
    onResourceCapture: listen('browser:view:resource-capture', ['callback'], {
      types: pushes<BrowserResourceCaptureEvent>(),
    }),
    onState: listen('browser:view:state', ['callback'], { types: pushes<BrowserViewState>() }),
    onDrag: listen('browser:view:drag', ['callback'], { types: pushes<BrowserViewDragEvent>() }),
    onCursor: listen('browser:view:cursor', ['callback'], { types: pushes<BrowserViewCursorEvent>() }),
    // The owner page (the studio) opens, places, closes and feeds the overlay; the overlay page
    // hand-shakes, reports its state and pointer, asks for and performs canvas imports.
    assetOverlay: {
      open: send('browser:asset-overlay:open', ['payload'], {
        types:
          typed<
            [payload: { viewId: number | null; bounds: BrowserRect; captureRequest?: BrowserCaptureRequest }]
          >(),
      }),
      updateHost: send('browser:asset-overlay:update-host', ['payload'], {
        types: typed<[payload: { viewId?: number | null; bounds: BrowserRect }]>(),
      }),
      close: send('browser:asset-overlay:close', [], { roles: STUDIO_AND_OVERLAY, types: typed() }),
      captureRequest: send('browser:asset-overlay:capture-request', ['payload'], {
        types: typed<[payload: BrowserCaptureRequest]>(),
      }),
      ready: send('browser:asset-overlay:ready', [], { roles: OVERLAY, types: typed() }),
      setInteractive: send('browser:asset-overlay:set-interactive', ['payload'], {
        roles: OVERLAY,
        types: typed<[payload: { interactive: boolean }]>(),
      }),
      finishDrag: send('browser:asset-overlay:finish-drag', [], { roles: OVERLAY, types: typed() }),
      setState: send('browser:asset-overlay:set-state', ['payload'], {
        roles: OVERLAY,
        types:
          typed<
            [
              payload: {
                dockMode: 'left' | 'right' | null;
                popoverRect: Partial<OverlayPopoverRect> | null;
                captureEnabled?: boolean;
              },
            ]
          >(),
      }),
      importToCanvas: send('browser:asset-overlay:import-to-canvas', ['payload'], {
        roles: OVERLAY,
        types: typed<[payload: BrowserCanvasImportPayload]>(),
      }),
      canvasImportAvailable: request('browser:asset-overlay:canvas-import-available', [], {
        roles: OVERLAY,
        types: typed<[], boolean>(),
      }),
      onConfig: listen('browser:asset-overlay:config', ['callback'], {
        roles: OVERLAY,
        types: pushes<BrowserAssetOverlayConfig>(),
      }),
      onState: listen('browser:asset-overlay:state', ['callback'], {
        types: pushes<BrowserAssetOverlayState>(),
      }),
      onImportToCanvas: listen('browser:asset-overlay:import-to-canvas', ['callback'], {
        types: pushes<BrowserCanvasImportPayload>(),
      }),
    },
  },
  video: {
    extractFrame: request('tamsu:video:extract-frame', ['payload'], {
      types: typed<[payload: VideoFrameRequest], VideoFrameResult>(),
    }),
    extractFilmstrip: request('tamsu:video:extract-filmstrip', ['payload'], {
      types: typed<[payload: FilmstripRequest], FilmstripResult>(),
    }),
    detectShotCuts: request('tamsu:video:detect-shot-cuts', ['payload'], {
      types: typed<[payload: ShotCutRequest], ShotCutResult>(),
    }),
    frameSequence: {
      preflight: request('tamsu:frame-sequence:preflight', ['payload'], {
        types: typed<[payload: FrameSequencePreflightRequest], FrameSequencePreflightResult>(),
      }),
      start: request('tamsu:frame-sequence:start', ['payload'], {
        types: typed<[payload: FrameSequenceStartRequest], FrameSequenceStartResult>(),
      }),
      cancel: request('tamsu:frame-sequence:cancel', ['taskId'], {
        ...RECORD,
        types: typed<[taskId: string], { cancelled: boolean }>(),
      }),
      commitAssets: request('tamsu:frame-sequence:commit-assets', ['assetBatchId'], {
        ...RECORD,
        types: typed<[assetBatchId: string], { state: FrameSequenceBatchState }>(),
      }),
      rollbackAssets: request('tamsu:frame-sequence:rollback-assets', ['assetBatchId'], {
        ...RECORD,
        types: typed<[assetBatchId: string], { state: FrameSequenceBatchState }>(),
      }),
      onEvent: listen('tamsu:frame-sequence:event', ['callback'], { types: pushes<FrameSequenceEvent>() }),
    },
  },
  screenshot: {
    get: request('tamsu:screenshot:get', [], { types: typed<[], ScreenshotHotkeyState>() }),
    set: request('tamsu:screenshot:set', ['payload'], {
      types: typed<[payload: Partial<ScreenshotHotkeyPrefs>], ScreenshotHotkeyState>(),
    }),
    openPermissionSettings: request('tamsu:screenshot:open-permission-settings', [], {
      types: typed<[], { ok: true }>(),
    }),
    setProjectId: request('tamsu:screenshot:set-project', ['projectId'], {
      types: typed<[projectId: string | null], { ok: true }>(),
    }),
    onCaptured: listen('tamsu:screenshot:captured', ['cb'], {
      types: pushes<{ url: string; width: number; height: number }>(),
    }),
    onDenied: listen('tamsu:screenshot:denied', ['cb'], { types: pushes<{ screenAccess: unknown }>() }),
    onFailed: listen('tamsu:screenshot:failed', ['cb'], {
      types: pushes<{ reason: 'empty' | 'no-project' | 'write' }>(),
    }),
  },
  dreamina: {
    status: request('tamsu:dreamina:status', [], { types: typed<[], DreaminaAccountStatus>() }),
    loginStart: request('tamsu:dreamina:login-start', [], { types: typed<[], DreaminaDeviceFlow>() }),
    loginPoll: request('tamsu:dreamina:login-poll', ['deviceCode'], {
      types: typed<[deviceCode: string], DreaminaLoginPollResult>(),
    }),
    logout: request('tamsu:dreamina:logout', [], { types: typed<[], { ok: true }>() }),
    install: request('tamsu:dreamina:install', [], { types: typed<[], DreaminaInstallResult>() }),
  },
  scene3d: {
    framesToVideo: request('tamsu:scene3d:frames-to-video', ['payload'], {
      types: typed<[payload: FramesToVideoRequest], FramesToVideoResult>(),
    }),
  },
  // Film export jobs: a job per project at a time; every window that used a job channel hears the
  // events of all jobs. Payloads are read defensively by the job module.
  exports: {
    startJob: request('tamsu:exports:start-job', ['payload'], {
      types: typed<[payload: ExportStartRequest], { jobId: string; backend: ExportBackend }>(),
    }),
    writeTempInput: request('tamsu:exports:write-temp-input', ['payload'], {
      types: typed<[payload: ExportTempInputChunk], { ok: true; size: number }>(),
    }),
    finishTempInput: request('tamsu:exports:finish-temp-input', ['payload'], {
      types: typed<[payload: ExportFinishRequest], Mp4RenderResult>(),
    }),
    status: request('tamsu:exports:status', ['jobId'], {
      types: typed<[jobId: string], ExportJobSnapshot>(),
    }),
    activeCount: request('tamsu:exports:active-count', [], { types: typed<[], number>() }),
    cancel: request('tamsu:exports:cancel', ['jobId'], { types: typed<[jobId: string], { ok: true }>() }),
    onEvent: listen('tamsu:exports:event', ['callback'], { types: pushes<ExportJobEvent>() }),
    showInFolder: request('tamsu:exports:show-in-folder', ['payload'], {
      types: typed<[payload: { projectId: string; relativePath: string }], { ok: true }>(),
    }),
  },
  tasks: {
    run: request('tamsu:tasks:run', ['payload'], {
      types: checked(taskRunArgs).answers<PublicTaskResult, [payload: TaskRunPayload]>(),
    }),
    result: request('tamsu:tasks:result', ['payload'], {
      types: checked(taskResultArgs).answers<TaskResultAnswer, [payload: TaskResultQuery]>(),
    }),
    semanticAction: request('tamsu:tasks:semantic-action', ['payload'], {
      types: checked(semanticActionArgs).answers<PublicTaskResult, [payload: SemanticActionRequest]>(),
    }),
    grantSpend: request('tamsu:tasks:grant-spend', ['payload'], {
      types: typed<
        [payload?: { nodeIds?: readonly string[]; maxAttemptsPerNode?: number }],
        { grantId: string }
      >(),
    }),
    runTextStream: request('tamsu:tasks:text:stream', ['payload'], {
      types: typed<[payload: { vendor?: string; request?: unknown }], { streamId: string }>(),
    }),
    cancelTextStream: request('tamsu:tasks:text:cancel', ['streamId'], {
      ...RECORD,
      types: typed<[streamId: string], { ok: true } | { ok: false; error: string }>(),
    }),
    onTextEvent: listen('tamsu:tasks:text:event', ['streamId', 'callback'], {
      special: { tag: 'filter', form: 'byId', idField: 'streamId' },
      types: pushes<TextStreamEvent>(),
    }),
    comfyuiWatch: request('tamsu:tasks:comfyui:watch', ['payload'], {
      types: typed<[payload: ComfyuiWatchRequest], { ok: boolean }>(),
    }),
    comfyuiUnwatch: request('tamsu:tasks:comfyui:unwatch', ['promptId'], {
      types: typed<[promptId: string]>(),
    }),
    comfyuiInterrupt: request('tamsu:tasks:comfyui:interrupt', ['promptId'], {
      types: typed<[promptId: string], ComfyuiInterruptAnswer>(),
    }),
    onComfyuiProgress: listen('tamsu:tasks:comfyui:progress', ['callback'], {
      types: pushes<ComfyuiProgressEvent>(),
    }),
  },
  events: {
    append: request('tamsu:events:append', ['projectId', 'events'], {
      ...RECORD,
      types: typed<[projectId: string, events: readonly unknown[]], EventsAppendResponse>(),
    }),
    read: request('tamsu:events:read', ['projectId', 'fromSeq'], {
      ...RECORD,
      types: typed<[projectId: string, fromSeq?: number], EventsReadResponse>(),
    }),
  },
  memory: {
    get: request('tamsu:memory:get', ['projectId'], {
      ...RECORD,
      types: typed<[projectId: string], MemoryAnswer>(),
    }),
    update: request('tamsu:memory:update', ['projectId', 'factId', 'patch'], {
      ...RECORD,
      types: typed<[projectId: string, factId: string, patch?: MemoryPatch], MemoryAnswer>(),
    }),
    remove: request('tamsu:memory:remove', ['projectId', 'factId'], {
      ...RECORD,
      types: typed<[projectId: string, factId: string], MemoryAnswer>(),
    }),
    add: request('tamsu:memory:add', ['projectId', 'text', 'kind'], {
      ...RECORD,
      types: typed<[projectId: string, text: string, kind?: string], MemoryAnswer>(),
    }),
  },
  promptLibrary: {
    list: request('tamsu:prompt-library:list', [], { types: typed<[], PromptListReply>() }),
    textBrain: request('tamsu:prompt-library:text-brain', [], {
      types: typed<[], { ok: boolean; brain: unknown }>(),
    }),
    userList: request('tamsu:prompt-library:user-list', [], { types: typed<[], PromptListReply>() }),
    userAdd: request('tamsu:prompt-library:user-add', ['input'], {
      types: typed<[input: UserPromptInput], PromptListReply>(),
    }),
    userImportOfficial: request('tamsu:prompt-library:user-import-official', ['sourceId', 'promptId'], {
      ...RECORD,
      types: typed<[sourceId: string, promptId: string], PromptListReply>(),
    }),
    userUpdate: request('tamsu:prompt-library:user-update', ['id', 'patch'], {
      ...RECORD,
      types: typed<[id: string, patch: UserPromptPatch], PromptListReply>(),
    }),
    userDelete: request('tamsu:prompt-library:user-delete', ['id'], {
      ...RECORD,
      types: typed<[id: string], PromptListReply>(),
    }),
    onChanged: listen('tamsu:account-library:changed', ['callback'], {
      special: { tag: 'filter', form: 'noArgument', types: Object.freeze(['prompt']) },
      types: pushes<{ type?: string }>(),
    }),
  },
  review: {
    onEvent: listen('tamsu:review:event', ['callback'], { types: pushes<TechnicalReviewEvent>() }),
  },
  conversations: {
    read: request('tamsu:conversations:read', ['projectId'], {
      ...RECORD,
      types: typed<[projectId: string], ConversationsReadResponse>(),
    }),
    write: request('tamsu:conversations:write', ['projectId', 'payload'], {
      special: { tag: 'record', form: 'leadThenSpread' },
      types: typed<[projectId: string, payload: ConversationsWrite], ConversationsWriteResponse>(),
    }),
  },
  agents: {
    chatV2Start: request('tamsu:agents:chatV2:start', ['payload'], {
      types: typed<[payload: AgentChatV2Request], { sessionId: string }>(),
    }),
    confirmTool: request('tamsu:agents:chatV2:confirmTool', ['sessionId', 'toolCallId', 'decision'], {
      ...RECORD,
      types: typed<
        [sessionId: string, toolCallId: string, decision: ToolConfirmationDecision],
        AgentChatV2Answer
      >(),
    }),
    cancelChatV2: request('tamsu:agents:chatV2:cancel', ['sessionId'], {
      ...RECORD,
      types: typed<[sessionId: string], AgentChatV2Answer>(),
    }),
    clearChatV2Session: request('tamsu:agents:chatV2:clearSession', ['sessionKey'], {
      ...RECORD,
      types: typed<[sessionKey: string], { ok: true }>(),
    }),
    seedChatV2Session: request('tamsu:agents:chatV2:seedSession', ['sessionKey', 'messages'], {
      ...RECORD,
      types: typed<
        [sessionKey: string, messages: ReadonlyArray<{ role: string; content: string }>],
        { ok: true }
      >(),
    }),
    chatV2SessionAlive: request('tamsu:agents:chatV2:sessionAlive', ['sessionKey'], {
      ...RECORD,
      types: typed<[sessionKey: string], { alive: boolean }>(),
    }),
    onChatV2Event: listen('tamsu:agents:chatV2:event', ['sessionId', 'callback'], {
      special: { tag: 'filter', form: 'byId', idField: 'sessionId' },
      types: pushes<AgentChatV2Event>(),
    }),
  },
  onboarding: {
    adapterStart: request('tamsu:provider-adapter:start', ['payload'], {
      types: typed<[payload: ProviderDraftFields], ProviderAdapterAnswer>(),
    }),
    adapterGet: request('tamsu:provider-adapter:get', ['payload'], {
      types: typed<[payload: { runId: string }], ProviderAdapterAnswer>(),
    }),
    adapterLatest: request('tamsu:provider-adapter:latest', ['payload'], {
      types: typed<[payload: { vendorKey: string }], ProviderAdapterAnswer>(),
    }),
    manualCommit: request('tamsu:onboarding:manual-commit', ['payload'], {
      types: typed<[payload: ProviderDraftFields], ProviderCommitAnswer>(),
    }),
    guessKinds: request('tamsu:onboarding:guess-kinds', ['payload'], {
      types: typed<[payload: { ids: readonly string[] }], { kinds: Record<string, ProviderModelKind> }>(),
    }),
    testConnection: request('tamsu:onboarding:test-connection', ['payload'], {
      types: typed<[payload: ProviderDraftFields & { probe?: string }], ProviderConnectionAnswer>(),
    }),
    listModels: request('tamsu:onboarding:list-models', ['payload'], {
      types: typed<[payload: ProviderDraftFields], ProviderModelListAnswer>(),
    }),
  },
  update: {
    appInfo: request('tamsu:app:version', [], { types: typed<[], AppInfo>() }),
    check: request('tamsu:update:check', [], { types: typed<[], UpdateAnswer>() }),
    download: request('tamsu:update:download', [], { types: typed<[], UpdateAnswer>() }),
    install: request('tamsu:update:install', [], { types: typed<[], UpdateAnswer>() }),
    openDownloadPage: request('tamsu:update:open-download-page', [], { types: typed<[], UpdateAnswer>() }),
    onEvent: listen('tamsu:update:event', ['callback'], { types: pushes<UpdaterEvent>() }),
  },
  modelCatalog: {
    onChanged: listen('tamsu:model-catalog:changed', ['callback'], {
      ...NO_ARGUMENT,
      types: pushes<undefined>(),
    }),
    listVendors: sync('tamsu:model-catalog:vendors:list', [], { types: typed<[], CatalogVendor[]>() }),
    listModels: sync('tamsu:model-catalog:models:list', ['params'], {
      types: typed<[params?: CatalogListFilter | null], ListedCatalogModel[]>(),
    }),
    // What a model picker is built from, in one answer: the models the filter lists, every vendor,
    // and every verification view. Asynchronous, so the page never waits on a busy main process.
    optionSources: request('tamsu:model-catalog:option-sources', ['params'], {
      types: typed<
        [params?: CatalogListFilter | null],
        { models: ListedCatalogModel[]; vendors: CatalogVendor[]; views: ModelVerificationView[] }
      >(),
    }),
    listMappings: sync('tamsu:model-catalog:mappings:list', ['params'], {
      types: typed<[params?: CatalogListFilter | null], TaskMapping[]>(),
    }),
    // Asynchronous, so a page opening a project never waits on a busy main process for it.
    health: request('tamsu:model-catalog:health', [], { types: typed<[], ModelCatalogHealth>() }),
    // The account's stored default of a kind, as the model configuration holds it, or none.
    getDefaultModel: sync('tamsu:model-catalog:default:get', ['kind'], {
      types: typed<[kind: string], Record<string, unknown> | null>(),
    }),
    // The same default, answered asynchronously: what a page shows it from reads it this way.
    readDefaultModel: request('tamsu:model-catalog:default:read', ['kind'], {
      types: typed<[kind: string], Record<string, unknown> | null>(),
    }),
    setDefaultModel: request('tamsu:model-catalog:default:set', ['kind', 'selected'], {
      types: typed<
        [kind: string, selected?: { vendorKey: string; modelKey: string } | null],
        Record<string, unknown> | null
      >(),
    }),
    upsertVendor: request('tamsu:model-catalog:vendor:upsert', ['payload'], {
      types: typed<[payload: CatalogVendorEdit], CatalogVendor>(),
    }),
    deleteVendor: request('tamsu:model-catalog:vendor:delete', ['key'], { types: typed<[key: string]>() }),
    upsertVendorApiKey: request('tamsu:model-catalog:vendor-api-key:upsert', ['vendorKey', 'payload'], {
      types: typed<[vendorKey: string, payload: VendorCredentialEdit], CredentialSummary>(),
    }),
    clearVendorApiKey: request('tamsu:model-catalog:vendor-api-key:clear-site', ['vendorKey', 'siteId'], {
      special: {
        tag: 'channelChoice',
        param: 'siteId',
        fallbackChannel: 'tamsu:model-catalog:vendor-api-key:clear',
      },
      types: typed<[vendorKey: string, siteId?: string], CredentialSummary>(),
    }),
    setVendorActiveSite: request('tamsu:model-catalog:vendor-site:set', ['vendorKey', 'siteId'], {
      // The account's model configuration with the site switched, its header values left out.
      types: typed<[vendorKey: string, siteId: string], AccountModelConfigSnapshot>(),
    }),
    upsertModel: request('tamsu:model-catalog:model:upsert', ['payload'], {
      types: typed<[payload: CatalogModelEdit], CatalogModel>(),
    }),
    deleteModel: request('tamsu:model-catalog:model:delete', ['vendorKey', 'modelKey'], {
      types: typed<[vendorKey: string, modelKey: string]>(),
    }),
    deleteModels: request('tamsu:model-catalog:models:delete', ['targets'], {
      types: typed<[targets: readonly { vendorKey: string; modelKey: string }[]]>(),
    }),
    customVendorEditSnapshot: sync('tamsu:model-catalog:custom-vendor-edit:snapshot', ['vendorKey'], {
      types: typed<[vendorKey: string], CustomVendorEditSnapshot>(),
    }),
    customVendorEditPreview: request('tamsu:model-catalog:custom-vendor-edit:preview', ['payload'], {
      types: typed<[payload: CustomVendorEditRequest], CustomVendorPreview | CustomVendorEditFailure>(),
    }),
    customVendorEditSave: request('tamsu:model-catalog:custom-vendor-edit:save', ['payload'], {
      types: typed<[payload: CustomVendorEditRequest], CustomVendorSaveAnswer | CustomVendorEditFailure>(),
    }),
    customVendorLogoSave: request('tamsu:model-catalog:custom-vendor-edit:logo-save', ['payload'], {
      types: typed<[payload: CustomVendorLogoRequest], CustomVendorLogoAnswer | CustomVendorEditFailure>(),
    }),
    probeComfyui: request('tamsu:model-catalog:comfyui:probe', ['baseUrl'], {
      types: typed<[baseUrl?: string], ComfyuiProbeResult>(),
    }),
    analyzeComfyWorkflow: request('tamsu:model-catalog:comfyui:analyze-workflow', ['text'], {
      types: typed<[text: string], ComfyWorkflowAnswer>(),
    }),
    reconcileComfyWorkflow: request('tamsu:model-catalog:comfyui:reconcile-workflow', ['text', 'vendorKey'], {
      types: typed<[text: string, vendorKey?: string], ComfyWorkflowReconciliation>(),
    }),
    reconcileComfyWorkflows: request(
      'tamsu:model-catalog:comfyui:reconcile-workflows',
      ['items', 'vendorKey'],
      {
        types: typed<
          [items: readonly { id: string; text: string }[], vendorKey?: string],
          ComfyWorkflowFailure | { ok: true; results: { id: string; result: ComfyWorkflowReconciliation }[] }
        >(),
      },
    ),
    analyzeComfyWorkflowSmart: request(
      'tamsu:model-catalog:comfyui:analyze-workflow-smart',
      ['text', 'vendorKey'],
      {
        types: typed<[text: string, vendorKey?: string], ComfyWorkflowAnswer>(),
      },
    ),
    listComfyuiTemplates: request('tamsu:model-catalog:comfyui:templates', ['vendorKey'], {
      types: typed<[vendorKey?: string], unknown[] | null>(),
    }),
    getComfyuiTemplateDetail: request('tamsu:model-catalog:comfyui:template-detail', ['name', 'vendorKey'], {
      types: typed<[name: string, vendorKey?: string], Record<string, unknown>>(),
    }),
    listComfyuiPresets: sync('tamsu:model-catalog:comfyui:presets', [], { types: typed<[], unknown[]>() }),
    importComfyWorkflow: request('tamsu:model-catalog:comfyui:import-workflow', ['payload'], {
      types: typed<[payload: ComfyWorkflowImport], ComfyWorkflowStored>(),
    }),
    updateComfyWorkflow: request('tamsu:model-catalog:comfyui:update-workflow', ['payload'], {
      types: typed<[payload: ComfyWorkflowImport & { modelKey: string }], ComfyWorkflowStored>(),
    }),
    verificationList: sync('tamsu:model-verification:list', ['vendorKey'], {
      special: { tag: 'record', form: 'whenGiven' },
      types: typed<[vendorKey?: string], ModelVerificationView[]>(),
    }),
    verificationGet: sync('tamsu:model-verification:get', ['vendorKey', 'modelKey', 'siteId'], {
      ...RECORD,
      types: typed<
        [vendorKey: string, modelKey: string, siteId?: string],
        ModelVerificationView | undefined
      >(),
    }),
    verificationLatest: sync('tamsu:model-verification:latest', ['vendorKey', 'siteId'], {
      ...RECORD,
      types: typed<[vendorKey: string, siteId?: string], ModelVerificationRun | undefined>(),
    }),
    verificationPlan: request('tamsu:model-verification:plan', ['vendorKey', 'modelKeys', 'siteId'], {
      ...RECORD,
      types: typed<
        [vendorKey: string, modelKeys: readonly string[], siteId?: string],
        ModelVerificationPlan
      >(),
    }),
    verificationStart: request('tamsu:model-verification:start', ['vendorKey', 'modelKeys', 'siteId'], {
      ...RECORD,
      types: typed<
        [vendorKey: string, modelKeys: readonly string[], siteId?: string],
        ModelVerificationRun
      >(),
    }),
    verificationRun: request('tamsu:model-verification:run', ['runId'], {
      ...RECORD,
      types: typed<[runId: string], ModelVerificationRun | undefined>(),
    }),
  },
  skill: {
    list: sync('tamsu:skill:list', [], { types: typed<[], SkillListItem[]>() }),
    exportPackage: sync('tamsu:skill:export', ['dirName'], {
      types: typed<[dirName: string], SkillPackage | null>(),
    }),
    importPackage: request('tamsu:skill:import', ['payload'], {
      types: typed<[payload: SkillPackage], SkillImportResult>(),
    }),
    deleteByDir: request('tamsu:skill:delete', ['dirName'], {
      types: typed<[dirName: string], SkillDeleteResult>(),
    }),
    onChanged: listen('tamsu:account-library:changed', ['callback'], {
      ...NO_ARGUMENT,
      types: pushes<{ type?: string }>(),
    }),
  },
  capability: {
    setActiveProject: send('tamsu:capability:active-project', ['projectId', 'canvasId'], {
      special: { tag: 'default', param: 'canvasId', value: '', when: 'absentOrEmpty' },
      types: typed<[projectId: string, canvasId?: string | null]>(),
    }),
    mcpInfo: sync('tamsu:capability:mcp-info', [], {
      types: typed<[], McpInfo | null>(),
    }),
    installMcp: sync('tamsu:capability:mcp-install', ['client'], {
      types: typed<[client: string], McpInstallAnswer>(),
    }),
    uninstallMcp: sync('tamsu:capability:mcp-uninstall', ['client'], {
      types: typed<[client: string], McpUninstallAnswer>(),
    }),
    verifyMcp: request('tamsu:capability:mcp-verify', ['client'], {
      types: typed<[client: string], McpVerifyAnswer | null>(),
    }),
    onApply: listen('tamsu:capability:apply', ['handler'], {
      special: { tag: 'state', form: 'applyAnswer', replyChannel: 'tamsu:capability:apply-reply' },
      types: pushes<CapabilityApplyRequest>(),
    }),
  },
} as const;

export type BridgeDefinition = typeof definition;

// ---- the flat table and its lookups -------------------------------------------------------------

function isMemberDef(value: unknown): value is BridgeMemberDef {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string' &&
    typeof (value as { channel?: unknown }).channel === 'string'
  );
}

function flatten(node: Record<string, unknown>, path: readonly string[], out: BridgeMember[]): void {
  for (const [name, value] of Object.entries(node)) {
    if (isMemberDef(value)) {
      out.push(Object.freeze({ ...value, path, name }));
    } else {
      flatten(value as Record<string, unknown>, Object.freeze([...path, name]), out);
    }
  }
}

function buildTable(): readonly BridgeMember[] {
  const rows: BridgeMember[] = [];
  flatten(definition, Object.freeze([]), rows);
  return Object.freeze(rows);
}

/**
 * The rows by namespace, as the page object nests them: main-process code registers its handlers
 * through these (`handle(bridge.assets.list, …)`), never through a channel name of its own.
 */
export const bridge: BridgeDefinition = definition;

/** Every function member of the bridge, in the object's order. */
export const bridgeMembers: readonly BridgeMember[] = buildTable();

/** Every channel a member can use, with the kind it is used with; the reply of `onApply` is a send. */
export function channelsOfMember(member: BridgeMemberDef): { channel: string; kind: BridgeKind }[] {
  const used = [{ channel: member.channel, kind: member.kind }];
  const special = member.special;
  if (special?.tag === 'channelChoice') used.push({ channel: special.fallbackChannel, kind: member.kind });
  if (special?.tag === 'state' && special.form === 'applyAnswer') {
    used.push({ channel: special.replyChannel, kind: 'send' });
  }
  return used;
}

/** Every request, call and send channel of the given rows, in their order. */
export function incomingChannelsOf(rows: readonly BridgeMemberDef[]): string[] {
  return rows.flatMap((row) =>
    channelsOfMember(row)
      .filter((use) => use.kind !== 'listen')
      .map((use) => use.channel),
  );
}

/** The rows of a namespace, nested ones included, in the table's order. */
export function rowsOf(namespace: object): BridgeMemberDef[] {
  return Object.values(namespace).flatMap((value) =>
    isMemberDef(value) ? [value] : rowsOf(value as object),
  );
}

function entryOf<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

function buildLookups() {
  const kinds = new Map<string, Set<BridgeKind>>();
  const incoming = new Map<string, Map<IncomingKind, Set<WindowRole>>>();
  const pushed = new Map<string, Set<WindowRole>>();
  for (const member of bridgeMembers) {
    for (const { channel, kind } of channelsOfMember(member)) {
      entryOf(kinds, channel, () => new Set()).add(kind);
      const roles =
        kind === 'listen'
          ? entryOf(pushed, channel, () => new Set())
          : entryOf(
              entryOf(incoming, channel, () => new Map()),
              kind,
              () => new Set(),
            );
      for (const role of member.roles) roles.add(role);
    }
  }
  return { kinds, incoming, pushed };
}

const lookups = buildLookups();

/** Channel name to the kinds it is used with ("browser:asset-overlay:import-to-canvas" has two). */
export const channelKinds: ReadonlyMap<string, ReadonlySet<BridgeKind>> = lookups.kinds;

/** Channel name to the roles whose pages may send on it (requests, synchronous calls and sends). */
export const channelRoles: ReadonlyMap<string, ReadonlySet<WindowRole>> = new Map(
  [...lookups.incoming].map(([channel, byKind]) => [
    channel,
    new Set([...byKind.values()].flatMap((roles) => [...roles])),
  ]),
);

/** Channel name to the roles whose pages listen to its pushes. */
export const pushChannelRoles: ReadonlyMap<string, ReadonlySet<WindowRole>> = lookups.pushed;

/** Every channel name of the table, in first-use order. */
export const bridgeChannelNames: readonly string[] = Object.freeze([...lookups.kinds.keys()]);

/**
 * The main side's question for every message a page sends: is this channel in the table for this
 * kind, and may a window of this role use it?
 */
export function isPageMessageAllowed(channel: string, kind: IncomingKind, role: WindowRole): boolean {
  return lookups.incoming.get(channel)?.get(kind)?.has(role) ?? false;
}

// ---- the object's type and the main side's types, derived from the definition -----------------

/**
 * Request `onApply` hands the page: the operation's name as it came ("" when missing) and its
 * payload, which the page reads through the row of `capabilityOperations` that the name picks.
 */
type CapabilityApplyHandler = (op: string, payload: unknown) => unknown;
type Unsubscribe = () => void;

/** What the main process pushes on the `onApply` channel; ids rise with each request. */
export interface CapabilityApplyRequest {
  readonly id: number;
  readonly op: CapabilityOperationName;
  readonly payload: unknown;
}

/** The page's answer to one request, on the row's reply channel: its result, or the failure's message. */
export type CapabilityApplyReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** A page file object (a `File` from a picker or a drop); the shell looks its disk path up. */
type PageFile = object;

type Types<D> = D extends { readonly [rowTypes]?: infer T } ? NonNullable<T> : never;

/** The parameters of a member as the page passes them. */
export type ArgsOf<D> = Types<D> extends { readonly args: infer A extends readonly unknown[] } ? A : never;
/** What a request or call answers, or what a listener hears. */
export type AnswerOf<D> = Types<D> extends { readonly answer: infer R } ? R : never;

/** The record of a `record` row: each parameter as a field of its name. */
type FieldRecord<P extends readonly string[], A extends readonly unknown[]> = {
  [I in keyof P & `${number}` as P[I] & string]: I extends keyof A ? A[I] : unknown;
};

/** The arguments the main side's handler receives, after the bridge shaped the page's parameters. */
export type ChannelArgs<D extends BridgeMemberDef> = AsArgs<ShapedArgs<D>>;
type AsArgs<T> = T extends readonly unknown[] ? T : never;
type ShapedArgs<D extends BridgeMemberDef> = D['special'] extends { tag: 'record'; form: 'fields' }
  ? [record: FieldRecord<D['params'], ArgsOf<D>>]
  : D['special'] extends { tag: 'record'; form: 'whenGiven' }
    ? [record: FieldRecord<D['params'], ArgsOf<D>> | undefined]
    : D['special'] extends { tag: 'record'; form: 'leadThenSpread' }
      ? [record: Record<string, unknown>]
      : D['special'] extends { tag: 'fixedField'; field: infer F extends string; value: infer V }
        ? [record: FieldRecord<D['params'], ArgsOf<D>> & { readonly [K in F]: V }]
        : D['special'] extends { tag: 'filePath'; form: 'pathArgument' }
          ? {
              [I in keyof ArgsOf<D>]: I extends keyof D['params']
                ? D['params'][I] extends 'file'
                  ? string
                  : ArgsOf<D>[I]
                : ArgsOf<D>[I];
            }
          : D['special'] extends { tag: 'filePath'; form: 'sourcePathRecord' }
            ? [record: Exclude<ArgsOf<D>[1], undefined> & { readonly sourcePath: string }]
            : ArgsOf<D>;

/** What the main process pushes on a listener's channel. */
export type PushedOf<D extends BridgeMemberDef> = D['special'] extends {
  tag: 'filter';
  form: 'byId';
  idField: infer F extends string;
}
  ? { readonly [K in F]: string } & { readonly event: AnswerOf<D> }
  : D['special'] extends { form: 'applyAnswer' }
    ? CapabilityApplyRequest
    : AnswerOf<D>;

type ListenerOf<D extends BridgeMemberDef> = D['special'] extends { form: 'applyAnswer' }
  ? (handler: CapabilityApplyHandler) => Unsubscribe
  : D['special'] extends { form: 'noArgument' }
    ? (callback: () => void) => Unsubscribe
    : D['special'] extends { form: 'byId' }
      ? (id: string, callback: (event: AnswerOf<D>) => void) => Unsubscribe
      : (callback: (payload: AnswerOf<D>) => void) => Unsubscribe;

type MemberFunction<D extends BridgeMemberDef> = D['kind'] extends 'request'
  ? (...args: ArgsOf<D>) => Promise<AnswerOf<D>>
  : D['kind'] extends 'sync'
    ? D['special'] extends { tag: 'neverThrow' }
      ? (...args: ArgsOf<D>) => string
      : (...args: ArgsOf<D>) => AnswerOf<D>
    : D['kind'] extends 'send'
      ? (...args: ArgsOf<D>) => void
      : ListenerOf<D>;

type BridgeTree<T> = {
  readonly [K in keyof T]: T[K] extends BridgeMemberDef ? MemberFunction<T[K]> : BridgeTree<T[K]>;
};

/** The shape of `tamsuDesktop` as pages see it. */
export type TamsuDesktopBridge = { readonly platform: string } & BridgeTree<BridgeDefinition>;

/** Rows of one kind, for the main side's registration functions. */
export type RequestRow = BridgeMemberDef<'request'>;
export type SyncRow = BridgeMemberDef<'sync'>;
export type SendRow = BridgeMemberDef<'send'>;
export type ListenRow = BridgeMemberDef<'listen'>;
