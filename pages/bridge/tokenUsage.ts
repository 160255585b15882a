import { isJsonRecord } from '../../desktop/shared/jsonRecord';
/** A model run's token counts as the pages keep them. */
export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedPromptTokens?: number;
}

/** A finite number as it is, negative ones included; anything else counts as 0. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The page's usage record from what a model run reports, which may name its counts either way
 * (`promptTokens` or `inputTokens`, `completionTokens` or `outputTokens`). No result when there
 * is nothing to count.
 */
export function normalizeTokenUsage(usage: unknown): TokenUsage | undefined {
  if (!isJsonRecord(usage)) return undefined;
  // A named count that is present but not a number is 0; it does not fall back to the other name.
  const promptTokens = count(usage.promptTokens ?? usage.inputTokens);
  const completionTokens = count(usage.completionTokens ?? usage.outputTokens);
  const reportedTotal = count(usage.totalTokens);
  const totalTokens = reportedTotal !== 0 ? reportedTotal : promptTokens + completionTokens;
  if (promptTokens === 0 && completionTokens === 0 && totalTokens === 0) return undefined;
  const result: TokenUsage = { promptTokens, completionTokens, totalTokens };
  const cachedPromptTokens = count(usage.cachedPromptTokens);
  if (cachedPromptTokens > 0) result.cachedPromptTokens = cachedPromptTokens;
  return result;
}
