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
