/*
 * Reads loosely typed records into strict shapes by passing each value through small readers that
 * give an empty or zero value instead of throwing. One path goes from the collaboration record to
 * a form, through a rebase whenever a newer record arrives, and ends in the update that carries
 * the record's revision. The other path flattens catalog entries or shared entries into single
 * identities, then groups them into one option per model. Both sources go through the same
 * grouping and the same model key, which is what lets the merge recognise a shared model in the
 * catalog.
 */
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';
import {
  type MemberQuota,
  type ModelKind,
  modelKindForTaskKinds,
  type ProjectSettingsDraft,
  type SharedModelGroup,
  type SharedModelIdentity,
  sharedModelKey,
  sharedModelIdentityOf,
  sharedModelIdentityKey,
} from '../../core/session/projectSettingsDraft';
import type { ProjectCollaborationState } from '../../core/access/projectCollaborationState';

/**
 * The project dialog's editable form and the collaboration record it comes from: the form of a
 * fresh record, the rebase that keeps unsaved edits valid when a newer record arrives, the models
 * offered for sharing (one entry per model, from the account's catalog), and the settings update.
 * Every function is pure.
 */

export type { ProjectSettingsDraft };

/** A shareable model: one entry per vendor, site and model, with all its identities. */
export interface SharedModelOption extends SharedModelGroup {
  vendorKey: string;
  siteId: string;
  modelKey: string;
  /**
   * Distinct and never empty text, in the order in which the entries first named them.
   */
  capabilities: string[];
  kind: ModelKind | string;
  /**
   * The vendor fields exist only when the source held text, so a missing key means there is
   * nothing to show.
   */
  vendorName?: string;
  vendorBrandId?: string;
  vendorLogoDataUrl?: string;
}

export interface ProjectCollaborationUpdate {
  /**
   * The revision of the record the form was edited from, or 0 when that record has no integer
   * revision.
   */
  baseRevision: number;
  name: string;
  description: string;
  shareCreation: boolean;
  creationControllerUserId: string;
  shareTimeline: boolean;
  timelineControllerUserId: string;
  defaultDailyImageLimit: number;
  defaultDailyVideoSecondsLimit: number;
  sharedModels: SharedModelIdentity[];
}

type Row = Record<string, unknown>;

/**
 * Keeps surrounding spaces, unlike textOf, so the form shows the name and description as stored.
 * Trimming waits until the update is built.
 */
function rawText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Negative numbers, NaN, infinities and numeric text all read as 0, while 12.5 stays 12.5, so no
 * rounding happens here.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * The empty row lets callers chain reads through missing levels: for a member without a user,
 * rowOf(rowOf(member).user).id is just undefined.
 */
function rowOf(value: unknown): Row {
  return isJsonRecord(value) ? value : {};
}

function policyOf(state: ProjectCollaborationState | null | undefined): Row {
  return rowOf(state?.policy);
}

/**
 * Takes any value; something that is not a record has no status and so is not active.
 */
export function isActiveMember(member: unknown): boolean {
  return rowOf(member).status === 'active';
}

/** The user ids of the state's active members, in its order. */
function activeMemberIds(state: ProjectCollaborationState | null | undefined): string[] {
  return (Array.isArray(state?.members) ? state.members : [])
    .filter(isActiveMember)
    .map((member) => textOf(rowOf(rowOf(member).user).id))
    .filter(Boolean);
}

/**
 * A number on the member itself wins over the policy default, 0 included, because the test is on
 * the type and not on truthiness. With defaults of 10 and 60, a member whose image limit is 0 gets
 * 0 images and 60 seconds.
 */
function memberQuotasOf(state: ProjectCollaborationState): Record<string, MemberQuota> {
  const policy = policyOf(state);
  const quotas: Record<string, MemberQuota> = {};
  for (const member of Array.isArray(state.members) ? state.members : []) {
    if (!isActiveMember(member)) continue;
    const row = rowOf(member);
    const id = textOf(rowOf(row.user).id);
    if (!id) continue;
    // Keyed by user id, so if an id occurs twice among active members the later row replaces the
    // earlier one.
    quotas[id] = {
      imageCount:
        typeof row.dailyImageLimit === 'number' ? row.dailyImageLimit : count(policy.defaultDailyImageLimit),
      videoSeconds:
        typeof row.dailyVideoSecondsLimit === 'number'
          ? row.dailyVideoSecondsLimit
          : count(policy.defaultDailyVideoSecondsLimit),
    };
  }
  return quotas;
}

/** The form of a collaboration record as it stands. */
export function projectSettingsFormFromState(state: ProjectCollaborationState): ProjectSettingsDraft {
  const project = rowOf(state.project);
  const policy = policyOf(state);
  const sharedModels = (Array.isArray(state.sharedModels) ? state.sharedModels : [])
    .filter(isJsonRecord)
    .map((entry) => {
      // The two labels are for display only and are left out of what the update later sends; other
      // fields, such as id and status, stay.
      const { label: _label, providerLabel: _provider, ...rest } = entry;
      // The identity is spread last so that its normalised text fields replace the raw ones of the
      // entry.
      return { ...rest, ...sharedModelIdentityOf(rest) };
    });
  // Invitees start empty because the form does not read them from the record, and the switches are
  // on only for a literal true.
  return {
    name: rawText(project.name),
    description: rawText(project.description),
    shareCreation: policy.shareCreation === true,
    creationControllerUserId: textOf(policy.creationControllerUserId),
    shareTimeline: policy.shareTimeline === true,
    timelineControllerUserId: textOf(policy.timelineControllerUserId),
    inviteeTamsuIds: [],
    sharedModels,
    defaultDailyImageLimit: count(policy.defaultDailyImageLimit),
    defaultDailyVideoSecondsLimit: count(policy.defaultDailyVideoSecondsLimit),
    memberQuotas: memberQuotasOf(state),
  };
}

/**
 * The form after a newer record arrived: a member takes the record as it is; the owner keeps every
 * edit except controllers who are no longer active members and the member quotas, which follow it.
 */
export function rebaseProjectSettingsForm(
  form: ProjectSettingsDraft,
  state: ProjectCollaborationState,
): ProjectSettingsDraft {
  const fresh = projectSettingsFormFromState(state);
  // A missing current user also lands here, so edits are kept only when the record positively says
  // "owner".
  if (state.currentUser?.role !== 'owner') return fresh;
  const active = new Set(activeMemberIds(state));
  const ownerId = textOf(rowOf(rowOf(state.project).owner).id);
  // The order is the edited controller if still active, then the newer record's, then the project
  // owner. If mei was chosen but has left and the record names nobody, the owner's id results; it
  // is empty only if the record has no owner id either.
  const controller = (kept: string, fallback: string) =>
    kept && active.has(kept) ? kept : fallback || ownerId;
  // The form is spread first so that the three fields below can replace its values. Quotas are
  // taken fresh because their keys must match the members now active.
  return {
    ...form,
    creationControllerUserId: controller(form.creationControllerUserId, fresh.creationControllerUserId),
    timelineControllerUserId: controller(form.timelineControllerUserId, fresh.timelineControllerUserId),
    memberQuotas: fresh.memberQuotas,
  };
}

/** The complete settings update of a form edited from the given state. */
export function projectCollaborationUpdate(
  form: ProjectSettingsDraft,
  state: ProjectCollaborationState,
): ProjectCollaborationUpdate {
  // Must come from the record the form was made from or last rebased onto, since the revision
  // states which version the edits are based on.
  const revision = policyOf(state).revision;
  return {
    baseRevision: typeof revision === 'number' && Number.isInteger(revision) ? revision : 0,
    name: form.name.trim(),
    description: form.description.trim(),
    shareCreation: form.shareCreation,
    creationControllerUserId: form.creationControllerUserId,
    shareTimeline: form.shareTimeline,
    timelineControllerUserId: form.timelineControllerUserId,
    defaultDailyImageLimit: form.defaultDailyImageLimit,
    defaultDailyVideoSecondsLimit: form.defaultDailyVideoSecondsLimit,
    sharedModels: form.sharedModels,
  };
}

/**
 * Display fields are unknown because entries of the shared list arrive with their raw values; the
 * grouping checks each one before it uses it.
 */
type IdentityInput = SharedModelIdentity & {
  label?: unknown;
  providerLabel?: unknown;
  modelAlias?: unknown;
  vendorName?: unknown;
  vendorBrandId?: unknown;
  vendorLogoDataUrl?: unknown;
  unavailable?: unknown;
};

/**
 * Shared by the grouping and the merge so that both sort by the same rules.
 */
const byLabel = new Intl.Collator('zh-CN');

/** Identities grouped into one option per model, sorted by label (zh-CN collation). */
function groupModelOptionsByModel(
  identities: readonly IdentityInput[],
  kinds: ReadonlyMap<string, string> = new Map(),
): SharedModelOption[] {
  // Keyed by model. The map keeps insertion order, and since the later sort is stable, options
  // with equal labels stay in the order they were first met.
  const options = new Map<string, SharedModelOption>();
  for (const identity of identities) {
    const key = sharedModelKey(identity);
    const existing = options.get(key);
    const capability = textOf(identity.capability);
    if (existing) {
      // An empty capability is not listed, but its identity is still added below. The arrays
      // pushed to were created here for the option, so the caller's data is not changed.
      if (capability && !existing.capabilities.includes(capability)) existing.capabilities.push(capability);
      const identityKey = sharedModelIdentityKey(identity);
      if (!existing.identities.some((entry) => sharedModelIdentityKey(entry) === identityKey))
        existing.identities.push(identity);
      continue;
    }
    // The first entry of a model fixes its label, provider, vendor fields and availability; later
    // entries add only capabilities and identities. A model whose first entry is active therefore
    // stays available when a later one is revoked.
    const option: SharedModelOption = {
      key,
      vendorKey: textOf(identity.vendorKey),
      siteId: textOf(identity.siteId) || 'default',
      modelKey: textOf(identity.modelKey),
      label: textOf(identity.label) || textOf(identity.modelAlias) || textOf(identity.modelKey),
      providerLabel:
        textOf(identity.providerLabel) || textOf(identity.vendorName) || textOf(identity.vendorKey),
      capabilities: capability ? [capability] : [],
      identities: [identity],
      kind: 'text',
      ...(identity.unavailable === true ? { unavailable: true } : {}),
    };
    for (const field of ['vendorName', 'vendorBrandId', 'vendorLogoDataUrl'] as const)
      if (typeof identity[field] === 'string') option[field] = identity[field] as string;
    options.set(key, option);
  }
  // The kind waits until now because it depends on the full capability list, which is complete
  // only after the last identity. Until then "text" is a placeholder.
  return [...options.values()]
    .map((option) => ({
      ...option,
      kind: modelKindForTaskKinds(option.capabilities, kinds.get(option.key)),
    }))
    .sort((a, b) => byLabel.compare(a.label, b.label));
}

/** The models the account may share, from the shared-model catalog's `models` list. */
export function sharedModelOptionsFromCatalog(models: unknown): SharedModelOption[] {
  const identities: IdentityInput[] = [];
  const seen = new Set<string>();
  const kinds = new Map<string, string>();
  for (const entry of Array.isArray(models) ? models : []) {
    if (!isJsonRecord(entry) || entry.available !== true) continue;
    const vendorKey = textOf(entry.vendorKey);
    const modelKey = textOf(entry.modelKey);
    const siteId = textOf(entry.siteId) || 'default';
    if (!vendorKey || !modelKey) continue;
    // Stored under the same model key the grouping computes, site default included, or the lookup
    // there would miss. When a model has several entries with a kind, the last one counts.
    if (typeof entry.kind === 'string' && entry.kind)
      kinds.set(sharedModelKey({ vendorKey, siteId, modelKey }), entry.kind);
    const label = textOf(entry.labelZh) || textOf(entry.modelAlias) || modelKey;
    const providerLabel = textOf(entry.providerLabel) || textOf(entry.vendorName) || vendorKey;
    for (const capabilityRow of Array.isArray(entry.capabilities) ? entry.capabilities : []) {
      if (!isJsonRecord(capabilityRow) || capabilityRow.available !== true) continue;
      // A row without its own capability takes the entry's kind, so an entry of kind "image"
      // yields the capability "image".
      const capability = textOf(capabilityRow.capability) || textOf(entry.kind);
      if (!capability) continue;
      const variants = Array.isArray(capabilityRow.availableVariantIds)
        ? capabilityRow.availableVariantIds.filter((id): id is string => typeof id === 'string')
        : [];
      // Each variant becomes an identity of its own: "text_to_image" with ["hd", "sd"] gives two,
      // and an absent or empty list gives one with "default".
      for (const variantId of variants.length > 0 ? variants : ['default']) {
        const identity: IdentityInput = {
          vendorKey,
          siteId,
          modelKey,
          capability,
          variantId,
          label,
          providerLabel,
        };
        for (const field of ['vendorName', 'vendorBrandId', 'vendorLogoDataUrl'] as const)
          if (typeof entry[field] === 'string') identity[field] = entry[field];
        const identityKey = sharedModelIdentityKey(identity);
        // Entries may overlap, for example one with a blank site and one without a site; the first
        // occurrence wins, along with its labels.
        if (seen.has(identityKey)) continue;
        seen.add(identityKey);
        identities.push(identity);
      }
    }
  }
  return groupModelOptionsByModel(identities, kinds);
}

/** The models a project shares now; one without a label of its own or revoked is unavailable. */
export function currentSharedModelOptions(sharedModels: unknown): SharedModelOption[] {
  // The flag comes after both spreads, so an "unavailable" value in the raw entry cannot decide
  // it. It is always a boolean here, and the grouping copies it to the option only when it is
  // true.
  const identities = (Array.isArray(sharedModels) ? sharedModels : []).filter(isJsonRecord).map((entry) => ({
    ...entry,
    ...sharedModelIdentityOf(entry),
    unavailable: entry.status === 'revoked' || !textOf(entry.label),
  }));
  return groupModelOptionsByModel(identities);
}

/** The available options plus the project's shared models the catalog no longer offers, marked unavailable. */
export function mergeSharedModelOptions(
  available: readonly SharedModelOption[],
  sharedModels: unknown,
): SharedModelOption[] {
  // Compared by model, not by identity: when the catalog still offers the model, its option is
  // used as it is and shared variants missing from it are not added.
  const known = new Set(available.map((option) => option.key));
  // The flag is set even for entries that are active and labelled, because absence from the
  // available options is reason enough.
  const extra = currentSharedModelOptions(sharedModels)
    .filter((option) => !known.has(option.key))
    .map((option) => ({ ...option, unavailable: true }));
  // Spreading into a new array keeps the sort from reordering the caller's list, and sorting again
  // places the extra models among the available ones.
  return [...available, ...extra].sort((a, b) => byLabel.compare(a.label, b.label));
}

/**
 * Each row holds the label, the provider label and a single capability.
 */
const JOURNEY_DEMO_ROWS: ReadonlyArray<readonly [string, string, string]> = [
  ['Claude Fable 5', 'Anthropic', 'chat'],
  ['GPT-5.6 Sol', 'OpenAI', 'chat'],
  ['Gemini', 'Google', 'chat'],
  ['DeepSeek', 'DeepSeek', 'chat'],
  ['Kimi', 'Moonshot', 'chat'],
  ['GPT-Image-2', 'OpenAI', 'text_to_image'],
  ['Seedream 5.0 pro', 'ByteDance', 'text_to_image'],
  ['Nano Banana', 'Google', 'text_to_image'],
  ['FLUX', 'Black Forest Labs', 'text_to_image'],
  ['Midjourney', 'Midjourney', 'text_to_image'],
  ['Seedance 2.5', 'ByteDance', 'text_to_video'],
  ['Seedance 2.0', 'ByteDance', 'text_to_video'],
  ['MiniMax H3', 'MiniMax', 'text_to_video'],
  ['Sora 2', 'OpenAI', 'text_to_video'],
  ['Kling', 'Kuaishou', 'text_to_video'],
  ['Veo', 'Google', 'text_to_video'],
  ['Runway Gen', 'Runway', 'text_to_video'],
  ['ElevenLabs', 'ElevenLabs', 'text_to_audio'],
  ['Suno', 'Suno', 'text_to_audio'],
];

/** The fixed list the models tab shows during the onboarding journey, in table order. */
export const JOURNEY_DEMO_SHARED_MODELS: readonly SharedModelOption[] = JOURNEY_DEMO_ROWS.map(
  ([label, providerLabel, capability], index) => {
    // Numbered by position from 1, so the first row is "journey-demo-1" and the nineteenth
    // "journey-demo-19". Moving a row changes its key.
    const modelKey = `journey-demo-${index + 1}`;
    // Vendor, site and variant are the same for all rows, so the model key alone keeps the
    // options' keys distinct.
    const identity = {
      vendorKey: 'journey-demo',
      siteId: 'default',
      modelKey,
      capability,
      variantId: 'default',
    };
    return {
      key: sharedModelKey(identity),
      vendorKey: 'journey-demo',
      siteId: 'default',
      modelKey,
      label,
      providerLabel,
      capabilities: [capability],
      identities: [identity],
      kind: modelKindForTaskKinds([capability]),
    };
  },
);
