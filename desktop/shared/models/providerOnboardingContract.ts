/**
 * What the channels of setting up a provider of one's own carry: the draft of the endpoint as the
 * page fills it in, the answers of the connection test, the model listing, the kind guesses and
 * the commit, and the adapter run that follows the server's verification model by model.
 */

export type ProviderKind = 'openai-compatible' | 'anthropic' | 'openai-responses';
export type ProviderModelKind = 'text' | 'image' | 'video' | 'audio' | 'model3d';

/** A provider draft as the page sends it; the main side cleans every field. */
export interface ProviderDraftFields {
  draftId?: string;
  clientMutationId?: string;
  allowManualModels?: boolean;
  vendorName?: string;
  baseUrl?: string;
  apiKey?: string;
  authType?: 'bearer' | 'none' | 'x-api-key' | 'query' | string;
  providerKind?: ProviderKind | string;
  authHeader?: string;
  authQueryParam?: string;
  headers?: Record<string, string>;
  vendorMeta?: Record<string, unknown>;
  /** An adapter start names models by `modelKey` and `labelZh`, a manual commit by `id` and `displayName`. */
  models?: ReadonlyArray<{
    modelKey?: string;
    id?: string;
    labelZh?: string;
    displayName?: string;
    kind?: string;
  }>;
  [field: string]: unknown;
}

type Failure = { ok: false; error: string };

export type ProviderConnectionAnswer =
  { ok: true; reachabilityOnly: boolean; detectedKind: ProviderKind } | Failure;
export type ProviderModelListAnswer = { ok: true; models: string[]; draftId: string } | Failure;
export type ProviderCommitAnswer = { ok: true; vendorKey: string; committed: unknown } | Failure;

export interface ProviderAdapterMode {
  taskKind: string;
  state: 'verified' | 'failed' | 'testing' | 'queued';
  attempts: number;
  stage?: 'poll' | 'create';
  error?: string;
  verifiedAt?: string;
}

export interface ProviderAdapterRun {
  id: string;
  vendorKey: string;
  vendorName: string;
  connectionFingerprint: string;
  selectedModelKeys: string[];
  stage: 'testing' | 'completed' | 'partial' | 'failed' | 'needs_ai' | 'stale';
  currentModelKey?: string;
  repairAttempt: number;
  models: { modelKey: string; labelZh: string; kind: string; modes: ProviderAdapterMode[] }[];
  sourceUrls: string[];
  createdAt: string;
  updatedAt: string;
}

export type ProviderAdapterAnswer = { ok: true; run: ProviderAdapterRun } | Failure;
