import type { LanguageModelV4 } from '@ai-sdk/provider';
import type { CatalogModel, CatalogVendor } from '../shared/models/catalogTypes';
import {
  buildServerLanguageModel,
  type ServerModelStageCallback,
  type SharedModelGrant,
} from './serverLanguageModel';

/**
 * The only door to the assistant's language model. A device vendor has no server to run its chat,
 * and the desktop never calls a text vendor itself, so it is refused.
 */
export function buildLanguageModelForVendor(
  vendor: Pick<CatalogVendor, 'key' | 'meta' | 'executionPlacement'>,
  model: Pick<CatalogModel, 'modelKey'>,
  grant?: SharedModelGrant | null,
  onStage?: ServerModelStageCallback,
): LanguageModelV4 {
  if (vendor.executionPlacement === 'device') throw new Error('device_language_model_not_supported');
  return buildServerLanguageModel(vendor, model, grant, onStage);
}
