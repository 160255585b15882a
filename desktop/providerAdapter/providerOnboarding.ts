import { commitAccountModelProvider, createAccountModelProviderDraft } from '../account/accountCatalogEdits';
import { normalizeProviderKind } from '../catalog/catalogAppliers';
import { guessModelKind, sanitizeCustomVendorMeta } from '../catalog/modelNaming';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import type {
  ProviderCommitAnswer,
  ProviderConnectionAnswer,
  ProviderKind,
  ProviderModelKind,
  ProviderModelListAnswer,
} from '../shared/models/providerOnboardingContract';

/**
 * The four services a page needs while it sets up a provider of the user's own: a connection test,
 * the endpoint's model list and the commit with models typed by hand all go to the account server as
 * provider drafts (the server probes the endpoint when a draft is made); the kind guess is local.
 * None of them rejects: a failure is answered as `ok` false with its message, and the message of an
 * account failure is its code, never the key that was sent.
 */

/** The published API base of the Anthropic-style protocol, used when such a provider names none. */
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';

export interface ProviderDraftRequest {
  clientMutationId?: string;
  allowManualModels?: boolean;
  vendorName?: string;
  baseUrl: string;
  apiKey: string;
  authType: string;
  authHeader?: unknown;
  authQueryParam?: unknown;
  headers?: unknown;
  providerKind: ProviderKind;
  vendorMeta?: Record<string, unknown>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The draft request a channel payload stands for; a logo that fails its checks raises here. */
export function draftInput(payloadInput: unknown): ProviderDraftRequest {
  const payload = isJsonRecord(payloadInput) ? payloadInput : {};
  const providerKind = normalizeProviderKind(payload.providerKind);
  const request: ProviderDraftRequest = {
    baseUrl: textOf(payload.baseUrl) || (providerKind === 'anthropic' ? ANTHROPIC_API_BASE_URL : ''),
    apiKey: textOf(payload.apiKey),
    authType:
      typeof payload.authType === 'string' && payload.authType !== ''
        ? payload.authType
        : payload.providerKind === 'anthropic'
          ? 'x-api-key'
          : 'bearer',
    providerKind,
  };
  const mutation = textOf(payload.clientMutationId);
  if (mutation) request.clientMutationId = mutation;
  if (payload.allowManualModels === true) request.allowManualModels = true;
  const vendorName = textOf(payload.vendorName);
  if (vendorName) request.vendorName = vendorName;
  for (const field of ['authHeader', 'authQueryParam', 'headers'] as const)
    if (payload[field] !== undefined) request[field] = payload[field];
  if (payload.vendorMeta !== undefined) request.vendorMeta = sanitizeCustomVendorMeta(payload.vendorMeta);
  return request;
}

interface DraftAnswer {
  draftId: string;
  models: string[];
}

async function createDraft(payload: unknown): Promise<DraftAnswer> {
  const answer = await createAccountModelProviderDraft(draftInput(payload));
  const record = isJsonRecord(answer) ? answer : {};
  const models = Array.isArray(record.models) ? record.models : [];
  return {
    draftId: typeof record.draftId === 'string' ? record.draftId : '',
    models: models
      .map((model) => (isJsonRecord(model) && typeof model.id === 'string' ? model.id : ''))
      .filter((id) => id !== ''),
  };
}

async function testProviderConnection(payload: unknown): Promise<ProviderConnectionAnswer> {
  try {
    await createDraft(payload);
    const record = isJsonRecord(payload) ? payload : {};
    return {
      ok: true,
      reachabilityOnly: record.probe === 'reachability',
      detectedKind: normalizeProviderKind(record.providerKind),
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

async function listProviderModels(payload: unknown): Promise<ProviderModelListAnswer> {
  try {
    const draft = await createDraft(payload);
    return { ok: true, models: draft.models, draftId: draft.draftId };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function guessProviderModelKinds(payload: unknown): { kinds: Record<string, ProviderModelKind> } {
  const ids = isJsonRecord(payload) ? payload.ids : undefined;
  const kinds: Record<string, ProviderModelKind> = {};
  if (!Array.isArray(ids)) return { kinds };
  for (const entry of ids) {
    const id = String(entry ?? '');
    if (id !== '') kinds[id] = guessModelKind(id);
  }
  return { kinds };
}

async function commitProviderManually(payload: unknown): Promise<ProviderCommitAnswer> {
  try {
    const record = isJsonRecord(payload) ? payload : {};
    const draftId =
      textOf(record.draftId) || (await createDraft({ ...record, allowManualModels: true })).draftId;
    const models = Array.isArray(record.models)
      ? record.models.map((model) => {
          const entry = isJsonRecord(model) ? model : {};
          return { id: entry.id, displayName: entry.displayName, kind: entry.kind };
        })
      : [];
    const answer = await commitAccountModelProvider({ draftId, allowManualModels: true, models });
    const committed = isJsonRecord(answer) ? answer : {};
    return { ok: true, vendorKey: String(committed.vendorKey ?? ''), committed: committed.committed };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function registerOnboardingIpc(): void {
  const rows = bridge.onboarding;
  handle(rows.testConnection, (_event, payload) => testProviderConnection(payload));
  handle(rows.listModels, (_event, payload) => listProviderModels(payload));
  handle(rows.guessKinds, (_event, payload) => guessProviderModelKinds(payload));
  handle(rows.manualCommit, (_event, payload) => commitProviderManually(payload));
}
