/**
 * The records of the model catalog. Every value is plain JSON; readers always get their own
 * deep copy, so code may change what it is given without affecting anyone else.
 */

export type ProfileKind =
  | 'chat'
  | 'prompt_refine'
  | 'image_to_prompt'
  | 'audio_to_prompt'
  | 'text_to_image'
  | 'image_edit'
  | 'text_to_video'
  | 'image_to_video'
  | 'text_to_audio'
  | 'image_to_audio'
  | 'transcribe'
  | 'text_to_3d'
  | 'image_to_3d';

export type BillingKind = 'text' | 'image' | 'video' | 'audio' | 'model3d';

type VendorAuthType = 'bearer' | 'x-api-key' | 'query' | 'none';
export type ProviderKind = 'openai-compatible' | 'anthropic' | 'openai-responses';
export type ExecutionPlacement = 'cloud' | 'device';
export type ExecutorKind = 'comfyui-http' | 'dreamina-cli' | 'codex-cli';

export type JsonRecord = Record<string, unknown>;

/** How local media reach a vendor; interpreted by the asset localisation of the task engine. */
export interface AssetIngestion {
  strategy: string;
  accepts?: string[];
  endpoint?: string;
  fileField?: string;
  urlPath?: string;
  authType?: string;
  [extra: string]: unknown;
}

export interface CatalogVendor {
  key: string;
  name: string;
  enabled: boolean;
  /** A credential is configured for the vendor's active site (a projection of the account). */
  hasApiKey?: boolean;
  baseUrlHint?: string | null;
  authType: VendorAuthType;
  authHeader?: string | null;
  authQueryParam?: string | null;
  providerKind?: ProviderKind;
  executionPlacement: ExecutionPlacement;
  executorKind?: ExecutorKind;
  assetIngestion?: AssetIngestion;
  meta?: JsonRecord;
  createdAt?: string;
  updatedAt?: string;
}

export interface CatalogModel {
  modelKey: string;
  vendorKey: string;
  modelAlias?: string | null;
  siteIds?: string[];
  capabilities?: string[];
  labelZh: string;
  kind: BillingKind | string;
  enabled: boolean;
  meta?: JsonRecord;
  pricing?: JsonRecord;
  onboarding?: JsonRecord;
  customCall?: { script: string; updatedAt: string };
  createdAt?: string;
  updatedAt?: string;
}

/** A change of a vendor a page makes: its key, and the fields it sets. */
export type CatalogVendorEdit = Pick<CatalogVendor, 'key'> &
  Partial<Omit<CatalogVendor, 'key' | 'hasApiKey' | 'createdAt' | 'updatedAt'>>;

/** A change of a model a page makes: its vendor and key, and the fields it sets. */
export type CatalogModelEdit = Pick<CatalogModel, 'vendorKey' | 'modelKey'> &
  Partial<Omit<CatalogModel, 'vendorKey' | 'modelKey' | 'createdAt' | 'updatedAt'>>;

/** A vendor's API key as the user enters it, for the vendor's active site unless `siteId` names one. */
export type VendorCredentialEdit = {
  apiKey: string;
  enabled?: boolean;
  siteId?: string;
};

/** One declarative vendor request; its members are interpreted by the request template pipeline. */
export interface HttpOperation {
  method: string;
  path?: string;
  pathFrom?: 'origin' | 'host-root';
  headers?: Record<string, string>;
  query?: JsonRecord;
  body?: unknown;
  /** `{ rules: [...] }`: the translation of canonical parameters into wire fields. */
  paramMap?: { rules?: unknown } & JsonRecord;
  defaultParams?: JsonRecord;
  multipart?: JsonRecord;
  response_mapping?: Record<string, string | string[]>;
  provider_meta_mapping?: Record<string, string | string[]>;
  request_transform?: string;
  response_transform?: string;
  process?: JsonRecord;
  [extra: string]: unknown;
}

export interface TaskStatusMapping {
  queued?: string[];
  running?: string[];
  succeeded?: string[];
  failed?: string[];
}

/** The request template of one task kind of one vendor, optionally bound to one model. */
export interface TaskMapping {
  id: string;
  vendorKey: string;
  taskKind: ProfileKind | string;
  modelKey?: string;
  name: string;
  enabled: boolean;
  create: HttpOperation;
  query?: HttpOperation;
  statusMapping?: TaskStatusMapping;
  createdAt?: string;
  updatedAt?: string;
}

export interface ApiKeyRecord {
  vendorKey: string;
  apiKey: string;
  enc: 'safeStorage' | 'plain' | string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ModelCatalogState {
  version: number;
  retiredBuiltinVendorKeys?: string[];
  vendors: CatalogVendor[];
  models: CatalogModel[];
  mappings: TaskMapping[];
  apiKeysByVendor?: Record<string, ApiKeyRecord>;
}

/** A model as the list channel hands it to pages: with the site its vendor is read at. */
export type ListedCatalogModel = CatalogModel & { siteId: string };

/** The catalog's state for the pages' warnings: counts per kind and what keeps models from running. */
export interface ModelCatalogHealthIssue {
  code: 'catalog_empty' | 'vendor_disabled' | 'vendor_api_key_missing' | 'account_service_offline';
  severity: 'error';
  message: string;
  vendorKey?: string;
  modelKey?: string;
  kind?: string;
}

export interface ModelCatalogHealth {
  ok: boolean;
  counts: {
    vendors: number;
    enabledVendors: number;
    models: number;
    enabledModels: number;
    mappings: number;
    enabledMappings: number;
    enabledApiKeys: number;
  };
  byKind: Array<{
    kind: 'text' | 'image' | 'video' | 'audio';
    enabledModels: number;
    executableModels: number;
  }>;
  issues: ModelCatalogHealthIssue[];
}

/** A vendor credential as the key channels answer it: whether a key is held, never the key. */
export interface CredentialSummary {
  vendorKey: string;
  siteId?: string;
  hasApiKey: boolean;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

// ---- the account's model configuration: its differences from the built-in registry ----

export interface AccountModelOverlay {
  version: number;
  defaults: JsonRecord;
  vendorOverrides: Record<string, Partial<CatalogVendor>>;
  modelOverrides: Record<string, Partial<CatalogModel>>;
  mappingOverrides: Record<string, Partial<TaskMapping>>;
  customVendors: Record<string, CatalogVendor>;
  customModels: Record<string, CatalogModel>;
  customMappings: Record<string, TaskMapping>;
}

export interface CredentialStatus {
  configured: boolean;
  credentialRevision?: number;
  createdAt?: string;
  updatedAt?: string;
}

/** Vendor key → site id → status. */
export type AccountCredentials = Record<string, Record<string, CredentialStatus>>;
/** Vendor key → site id. */
export type ActiveSites = Record<string, string>;

export interface AccountModelConfigSnapshot {
  overlay: AccountModelOverlay;
  defaults: JsonRecord;
  revision: number;
  claimed: boolean;
  claimedAt: string | null;
  credentials: AccountCredentials;
  activeSites: ActiveSites;
  devices: unknown[];
}
