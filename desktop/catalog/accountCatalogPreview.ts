import {
  type AccountOverlayOperation,
  deriveAccountOverlay,
  diffOverlayOperations,
  getActiveAccountModelConfig,
} from './accountOverlay';
import {
  applyApiKeyUpsert,
  applyMappingUpsert,
  applyModelUpsert,
  applyVendorUpsert,
} from './catalogAppliers';
import type { DeviceCatalogTransaction } from './catalogStore';
import { readCatalog } from './catalogStore';
import { UserFacingError } from '../shared/bridge/userFacingError';
import type { ModelCatalogState } from '../shared/models/catalogTypes';
import { cloudCatalogProjection } from './deviceCatalog';
import { textOf } from '../shared/jsonRecord';

/**
 * Runs an edit of the account's catalog on a private copy of the effective catalog, with the same
 * appliers every catalog edit uses, and answers the overlay operations the edited copy implies
 * against the overlay the server holds. Nothing is written anywhere. The device part of the copy is
 * left out of the derivation: ComfyUI addresses, workflow bodies and device keys stay on this machine.
 */

/** The failure of an edit that finds no account model configuration in hand. */
export function accountModelConfigNotLoaded(): UserFacingError {
  return new UserFacingError('accountModelConfig.notLoaded');
}

export interface AccountCatalogPreview<T> {
  result: T;
  state: ModelCatalogState;
  operations: AccountOverlayOperation[];
}

function catalogTransaction(state: ModelCatalogState): DeviceCatalogTransaction {
  return {
    upsertVendor: (payload) => applyVendorUpsert(state, payload),
    upsertApiKey: (vendorKey, payload) => applyApiKeyUpsert(state, vendorKey, payload),
    clearApiKey(vendorKey) {
      const { [textOf(vendorKey)]: _removed, ...rest } = state.apiKeysByVendor ?? {};
      state.apiKeysByVendor = rest;
    },
    upsertModel: (payload) => applyModelUpsert(state, payload),
    upsertMapping: (payload) => applyMappingUpsert(state, payload),
    deleteModelMappings(vendorKey, modelKey) {
      state.mappings = state.mappings.filter((m) => !(m.vendorKey === vendorKey && m.modelKey === modelKey));
    },
    deleteModel(vendorKey, modelKey) {
      state.models = state.models.filter((m) => !(m.vendorKey === vendorKey && m.modelKey === modelKey));
    },
  };
}

function preview<T>(edit: (state: ModelCatalogState) => T): AccountCatalogPreview<T> {
  const snapshot = getActiveAccountModelConfig();
  if (!snapshot) throw accountModelConfigNotLoaded();
  const state = structuredClone(readCatalog());
  const result = edit(state);
  const derived = deriveAccountOverlay(cloudCatalogProjection(state));
  return { result, state, operations: diffOverlayOperations(snapshot.overlay, derived) };
}

export function previewAccountCatalogMutation<T>(
  edit: (tx: DeviceCatalogTransaction) => T,
): AccountCatalogPreview<T> {
  return preview((state) => edit(catalogTransaction(state)));
}

export function previewAccountCatalogStateMutation<T>(
  edit: (state: ModelCatalogState) => T,
): AccountCatalogPreview<T> {
  return preview(edit);
}
