import { chooseTextModel } from './textModelChoice';

/**
 * Which text model the assistant would pick on its automatic road, named by keys only, so that page
 * features can run their own text tasks on the same model. No credential ever leaves here.
 */

export interface TextBrainKeys {
  vendor: string;
  modelKey: string;
  siteId?: string;
}

export function resolveTextBrainKeys(): TextBrainKeys | null {
  try {
    const { vendor, model, siteId } = chooseTextModel();
    return siteId
      ? { vendor: vendor.key, modelKey: model.modelKey, siteId }
      : { vendor: vendor.key, modelKey: model.modelKey };
  } catch {
    return null;
  }
}
