import { defaultProjectName } from '../workspace/documents/workbenchProject';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * The draft through which the project dialog creates a project or edits its settings: defaults,
 * the signature that tells whether it changed, shared model groups, the grouping of models by media
 * kind, the payload sent on save and the request id of a creation.
 */

export interface SharedModelIdentity {
  vendorKey: string;
  siteId: string;
  modelKey: string;
  capability: string;
  variantId: string;
}

/** A shared model's identity from a stored or served record: every field text, missing ones empty. */
export function sharedModelIdentityOf(record: Record<string, unknown>): SharedModelIdentity {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    vendorKey: text(record.vendorKey),
    siteId: text(record.siteId),
    modelKey: text(record.modelKey),
    capability: text(record.capability),
    variantId: text(record.variantId),
  };
}

export interface MemberQuota {
  imageCount: number;
  videoSeconds: number;
}

export interface ProjectSettingsDraft {
  name: string;
  description: string;
  shareCreation: boolean;
  creationControllerUserId: string;
  shareTimeline: boolean;
  timelineControllerUserId: string;
  inviteeTamsuIds: string[];
  sharedModels: SharedModelIdentity[];
  defaultDailyImageLimit: number;
  defaultDailyVideoSecondsLimit: number;
  memberQuotas: Record<string, MemberQuota>;
}

export interface SharedModelGroup {
  key: string;
  label: string;
  providerLabel: string;
  identities: SharedModelIdentity[];
  unavailable?: boolean;
}

/** The window event that closes the project settings dialog. */
export const CLOSE_PROJECT_SETTINGS_EVENT = 'tamsu-close-project-settings';

export const MODEL_KINDS = ['text', 'image', 'video', 'audio', 'model3d'] as const;
export type ModelKind = (typeof MODEL_KINDS)[number];

const TASK_KIND_MEDIA: Readonly<Record<string, ModelKind>> = {
  chat: 'text',
  prompt_refine: 'text',
  image_to_prompt: 'text',
  audio_to_prompt: 'text',
  text_to_image: 'image',
  image_edit: 'image',
  image_segmentation: 'image',
  text_to_video: 'video',
  image_to_video: 'video',
  text_to_audio: 'audio',
  image_to_audio: 'audio',
  transcribe: 'audio',
  text_to_3d: 'model3d',
  image_to_3d: 'model3d',
};

const NUL = '\u0000';

/** The folder an import starts from, as the project dialog shows it. */
export interface ProjectFolderSummary {
  rootPath?: string;
  name?: string;
  fileCount?: number;
  totalBytes?: number;
  kindCounts?: Record<string, number>;
  previewNames?: string[];
}

function folderName(folder: ProjectFolderSummary | null | undefined): string {
  const named = textOf(folder?.name);
  if (named) return named;
  const path = textOf(folder?.rootPath).replace(/[\\/]+$/, '');
  return path.split(/[\\/]/).pop()?.trim() ?? '';
}

/** A new project's settings: the folder's name (else the default name), both shares on, no invitees. */
export function createProjectSettingsDraft(
  currentUserId?: string | null,
  folder?: ProjectFolderSummary | null,
): ProjectSettingsDraft {
  const userId = textOf(currentUserId);
  return {
    name: folderName(folder) || defaultProjectName(),
    description: '',
    shareCreation: true,
    creationControllerUserId: userId,
    shareTimeline: true,
    timelineControllerUserId: userId,
    inviteeTamsuIds: [],
    sharedModels: [],
    defaultDailyImageLimit: 10,
    defaultDailyVideoSecondsLimit: 60,
    memberQuotas: {},
  };
}

function identityOf(model: unknown): SharedModelIdentity {
  const record = isJsonRecord(model) ? model : {};
  return {
    vendorKey: textOf(record.vendorKey),
    siteId: textOf(record.siteId),
    modelKey: textOf(record.modelKey),
    capability: textOf(record.capability),
    variantId: textOf(record.variantId),
  };
}

export function sharedModelIdentityKey(model: SharedModelIdentity): string {
  return [model.vendorKey, model.siteId, model.modelKey, model.capability, model.variantId].join(NUL);
}

export function sharedModelKey(
  model: Pick<SharedModelIdentity, 'vendorKey' | 'siteId' | 'modelKey'>,
): string {
  return [textOf(model.vendorKey), textOf(model.siteId) || 'default', textOf(model.modelKey)].join(NUL);
}

/** Equal for two drafts exactly when they would save the same settings. */
export function projectSettingsSignature(draft: ProjectSettingsDraft): string {
  const { memberQuotas: _quotas, ...rest } = draft;
  const models = draft.sharedModels
    .map(identityOf)
    .sort((a, b) => sharedModelIdentityKey(a).localeCompare(sharedModelIdentityKey(b)));
  return JSON.stringify({
    ...rest,
    inviteeTamsuIds: [...draft.inviteeTamsuIds].sort(),
    sharedModels: models,
  });
}

/** The draft as sent: without member quotas, name and description trimmed. */
export function projectSettingsPayload(
  draft: ProjectSettingsDraft,
): Omit<ProjectSettingsDraft, 'memberQuotas'> {
  const { memberQuotas: _quotas, ...rest } = draft;
  return { ...rest, name: draft.name.trim(), description: draft.description.trim() };
}

export function isModelGroupShared(
  draft: ProjectSettingsDraft,
  group: Pick<SharedModelGroup, 'key'>,
): boolean {
  return draft.sharedModels.some((model) => sharedModelKey(model) === group.key);
}

/** Shares every identity of the group, or, when any is shared, none of them. */
export function toggleSharedModelGroup(
  draft: ProjectSettingsDraft,
  group: Pick<SharedModelGroup, 'key' | 'identities'>,
): ProjectSettingsDraft {
  const sharedModels = isModelGroupShared(draft, group)
    ? draft.sharedModels.filter((model) => sharedModelKey(model) !== group.key)
    : [...draft.sharedModels, ...group.identities.map(identityOf)];
  return { ...draft, sharedModels };
}

export function countSharedModelGroups(identities: readonly SharedModelIdentity[]): number {
  return new Set(identities.map(sharedModelKey)).size;
}

/** Shared model records of the server as groups, one per vendor, site and model. */
export function sharedModelGroupsFromRecords(records: unknown): SharedModelGroup[] {
  const groups = new Map<string, SharedModelGroup>();
  for (const record of Array.isArray(records) ? records : []) {
    if (!isJsonRecord(record)) continue;
    const identity = identityOf(record);
    if (!identity.vendorKey || !identity.modelKey) continue;
    const label = textOf(record.label) || textOf(record.modelAlias) || textOf(record.modelKey);
    const providerLabel = textOf(record.providerLabel) || textOf(record.vendorName) || identity.vendorKey;
    const unavailable = record.status === 'revoked' || !label;
    const key = sharedModelKey(identity);
    const group = groups.get(key);
    if (group) {
      group.identities.push(identity);
      if (!unavailable) group.unavailable = false;
    } else groups.set(key, { key, label, providerLabel, identities: [identity], unavailable });
  }
  return [...groups.values()];
}

const byLabel = new Intl.Collator('zh-CN');

/** The given groups, with every record group not among them added as unavailable, by label. */
export function mergeSharedModelGroups(
  groups: readonly SharedModelGroup[],
  records: unknown,
): SharedModelGroup[] {
  const known = new Set(groups.map((group) => group.key));
  const extra = sharedModelGroupsFromRecords(records)
    .filter((group) => !known.has(group.key))
    .map((group) => ({ ...group, unavailable: true }));
  return [...groups, ...extra].sort((a, b) => byLabel.compare(a.label, b.label));
}

export function isKnownModelKind(kind: unknown): kind is ModelKind {
  return typeof kind === 'string' && (MODEL_KINDS as readonly string[]).includes(kind);
}

/** A given known kind, else the media of the first task kind in the table, else text. */
export function modelKindForTaskKinds(taskKinds: readonly unknown[], kind?: unknown): ModelKind {
  if (isKnownModelKind(kind)) return kind;
  for (const task of Array.isArray(taskKinds) ? taskKinds : []) {
    if (typeof task === 'string' && Object.hasOwn(TASK_KIND_MEDIA, task)) return TASK_KIND_MEDIA[task];
  }
  return 'text';
}

/** Models by kind: the known kinds in display order, then other kinds as first seen. */
export function groupModelsByKind<M extends { kind?: unknown }>(
  models: readonly M[],
): Array<{ kind: string; models: M[] }> {
  const byKind = new Map<string, M[]>();
  for (const model of models) {
    const kind = typeof model?.kind === 'string' && model.kind ? model.kind : 'text';
    const list = byKind.get(kind) ?? [];
    list.push(model);
    byKind.set(kind, list);
  }
  const known = MODEL_KINDS.filter((kind) => byKind.has(kind));
  const others = [...byKind.keys()].filter((kind) => !isKnownModelKind(kind));
  return [...known, ...others].map((kind) => ({ kind, models: byKind.get(kind) ?? [] }));
}

export function sortEnabledFirst<M extends { enabled?: unknown }>(models: readonly M[]): M[] {
  return [
    ...models.filter((model) => model?.enabled !== false),
    ...models.filter((model) => model?.enabled === false),
  ];
}

export function projectCreateRequestId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `project-create-${uuid}`;
  return `project-create-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}
