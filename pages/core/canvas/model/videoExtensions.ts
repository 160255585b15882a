import type { ArchetypeMode } from '../../../catalog/modelArchetypeTypes';
import type { ProjectMediaAsset } from './projectMediaAsset';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * A video's extensions: the directions and added duration an extend mode allows, and the chain of
 * project videos an extension continues, in playback order.
 */

export type ExtensionDirection = 'forward' | 'backward';

// ---- extend modes --------------------------------------------------------------------------------------

/** The directions an extend mode allows; none for any other mode. */
export function extensionDirections(mode: ArchetypeMode | null | undefined): ExtensionDirection[] {
  if (mode?.intent !== 'extend') return [];
  const listed = (mode.videoConstraints?.extensionDirections ?? []).filter(
    (direction): direction is ExtensionDirection => direction === 'forward' || direction === 'backward',
  );
  return listed.length > 0 ? listed : ['forward', 'backward'];
}

export function effectiveExtensionDirection(
  mode: ArchetypeMode | null | undefined,
  direction: unknown,
): ExtensionDirection {
  const wanted: ExtensionDirection = direction === 'backward' ? 'backward' : 'forward';
  const allowed = extensionDirections(mode);
  return allowed.includes(wanted) ? wanted : (allowed[0] ?? 'forward');
}

/** The added duration an extend mode accepts for a wanted value, or none. */
export function extensionDurationSeconds(
  value: unknown,
  mode: ArchetypeMode | null | undefined,
): number | undefined {
  if (mode?.intent !== 'extend') return undefined;
  const param = mode.params?.find((entry) => entry.key === 'durationSeconds');
  if (param?.type !== 'number') return undefined;
  const lower = typeof param.min === 'number' ? param.min : 0;
  const upper = typeof param.max === 'number' ? param.max : Number.POSITIVE_INFINITY;
  const wanted =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  let seconds: number;
  if (Number.isFinite(wanted) && wanted > 0 && wanted >= lower && wanted <= upper) seconds = wanted;
  else {
    const fallback = Number(param.defaultValue);
    seconds = Math.min(upper, Math.max(lower, Number.isFinite(fallback) && fallback > 0 ? fallback : 5));
  }
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

// ---- chains --------------------------------------------------------------------------------------------

export function assetById(assets: readonly ProjectMediaAsset[], id: string): ProjectMediaAsset | undefined {
  return id ? assets.find((asset) => asset.assetId === id) : undefined;
}

/**
 * The asset and the videos it extends, newest first: the walk to each parent while the asset is an
 * extension that names a parent not yet visited.
 */
export function videoExtensionSequence(
  assetId: string,
  assets: readonly ProjectMediaAsset[],
): ProjectMediaAsset[] {
  const walked: ProjectMediaAsset[] = [];
  const seen = new Set<string>();
  let current = assetById(assets, assetId);
  while (current && !seen.has(current.assetId)) {
    walked.push(current);
    seen.add(current.assetId);
    const derivative = current.derivative;
    if (derivative?.operation !== 'extend') break;
    const parent = textOf(derivative.sequenceParentAssetId) || textOf(derivative.sourceAssetId);
    if (!parent || parent === current.assetId || seen.has(parent)) break;
    current = assetById(assets, parent);
  }
  return walked;
}

/** The chain in playback order: backward extensions newest first, the first segment, forward ones oldest first. */
export function extensionChain(assetId: string, assets: readonly ProjectMediaAsset[]): ProjectMediaAsset[] {
  const walked = videoExtensionSequence(assetId, assets);
  if (walked.length === 0) return [];
  const first = walked[walked.length - 1];
  const extensions = walked.slice(0, -1);
  const backward = extensions.filter((asset) => asset.derivative?.direction === 'backward');
  const forward = extensions.filter((asset) => asset.derivative?.direction !== 'backward').reverse();
  return [...backward, first, ...forward];
}

export function extensionChainEnd(
  assetId: string,
  direction: ExtensionDirection,
  assets: readonly ProjectMediaAsset[],
): ProjectMediaAsset | undefined {
  const chain = extensionChain(assetId, assets);
  return direction === 'backward' ? chain[0] : chain[chain.length - 1];
}

export function extensionChainDurationSeconds(chain: readonly ProjectMediaAsset[]): number | undefined {
  if (chain.length === 0) return undefined;
  let total = 0;
  for (const asset of chain) {
    if (typeof asset.durationSeconds !== 'number' || !Number.isFinite(asset.durationSeconds))
      return undefined;
    total += asset.durationSeconds;
  }
  return total;
}
