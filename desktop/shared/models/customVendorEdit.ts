import type { ProviderKind } from './catalogTypes';

/**
 * What the custom provider editor's channels answer: the editable snapshot with the digest of what
 * was read, the model preview, the save and the logo save. Preview and saves answer a failure as
 * `{ ok: false, error }` instead of rejecting.
 */

export interface CustomVendorModel {
  modelKey: string;
  labelZh: string;
  kind: string;
  enabled: boolean;
  meta?: Record<string, unknown>;
}

export interface CustomVendorEditSnapshot {
  vendorKey: string;
  name: string;
  baseUrl: string;
  providerKind: ProviderKind;
  hasApiKey: boolean;
  headerNames: string[];
  meta: Record<string, unknown>;
  models: CustomVendorModel[];
  baseCatalogDigest: string;
}

/** How a preview or save treats the stored key or headers: `reuse` keeps them, `replace` sets `value`. */
type CustomVendorSecretPatch<V> = {
  mode: string;
  value?: V;
};

/**
 * The editor's draft of a custom vendor as the preview reads it, made against the catalog digest
 * of the snapshot; a save adds the models to keep and the preview's draft when it still matches.
 */
export type CustomVendorEditRequest = {
  vendorKey: string;
  baseCatalogDigest?: string;
  name?: string;
  baseUrl?: string;
  providerKind?: ProviderKind;
  /** Left out: the stored key is reused. */
  apiKeyPatch?: CustomVendorSecretPatch<string>;
  /** Left out: the stored headers are reused. */
  headersPatch?: CustomVendorSecretPatch<Record<string, string>>;
  clientMutationId?: string;
  draftId?: string;
  /** The models a save keeps; one that names no label is listed under its key. */
  models?: readonly (Pick<CustomVendorModel, 'modelKey'> & Partial<CustomVendorModel>)[];
};

/** A new logo or brand of a custom vendor, saved on its own. */
export type CustomVendorLogoRequest = {
  vendorKey: string;
  brandId?: string;
  logoDataUrl?: string;
};

/** A failure of preview, save or logo save, answered instead of a rejection. */
export interface CustomVendorEditFailure {
  ok: false;
  error: string;
}

export interface CustomVendorPreview {
  ok: true;
  draftId: unknown;
  models: { id: unknown; kind: unknown }[];
}

export interface CustomVendorSaveAnswer {
  ok: true;
  /** The model keys the save removed. */
  deleted: string[];
  verified: string[];
  revision: unknown;
}

export interface CustomVendorLogoAnswer {
  ok: true;
  meta: Record<string, unknown>;
  baseCatalogDigest: string;
}
