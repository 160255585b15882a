import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { NodeResult } from '../canvas/model/records';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * A result still pointing at a vendor's http or https address is imported into the project's asset
 * store, so the project keeps working once that address expires; a failed copy leaves it as it was.
 */

type Loose = Record<string, unknown>;

function remoteUrl(value: unknown): string {
  const url = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\//i.test(url) ? url : '';
}

async function relocateRemoteResult<R extends Loose>(
  result: R,
  projectId: string,
  ownerNodeId: string,
): Promise<R> {
  const url = remoteUrl(result.url);
  const importRemoteUrl = getDesktopBridge()?.assets?.importRemoteUrl;
  if (!url || typeof importRemoteUrl !== 'function') return result;
  try {
    const record: unknown = await importRemoteUrl({ projectId, url, kind: 'generated', ownerNodeId });
    const data = isJsonRecord(record) && isJsonRecord(record.data) ? record.data : {};
    const localUrl = typeof data.url === 'string' ? data.url.trim() : '';
    if (!localUrl) return result;
    const thumbnailUrl =
      typeof data.thumbnailUrl === 'string' && data.thumbnailUrl.trim() ? data.thumbnailUrl : '';
    const blobAssetId = isJsonRecord(record) && typeof record.id === 'string' ? record.id.trim() : '';
    if (localUrl === url) return result;
    return {
      ...result,
      url: localUrl,
      ...(blobAssetId ? { blobAssetId } : {}),
      providerUrl: typeof result.providerUrl === 'string' && result.providerUrl ? result.providerUrl : url,
      ...(thumbnailUrl ? { thumbnailUrl } : {}),
    };
  } catch {
    return result;
  }
}

/** The result with its remote media (and each additional result's) imported; unimportable ones stay. */
export async function localizeGenerationResult(
  result: NodeResult,
  projectId: string,
  ownerNodeId: string,
): Promise<NodeResult> {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id || !isJsonRecord(result)) return result;
  const extras = Array.isArray(result.additionalResults) ? result.additionalResults : null;
  if (!extras) return relocateRemoteResult(result, id, ownerNodeId);
  const { additionalResults: _list, ...alone } = result;
  // The main result and every further one are copied at the same time.
  const [main, ...localized] = await Promise.all([
    relocateRemoteResult(alone, id, ownerNodeId),
    ...extras.map((extra, at) =>
      isJsonRecord(extra) ? relocateRemoteResult(extra, id, `${ownerNodeId}-output-${at + 2}`) : extra,
    ),
  ]);
  return { ...main, additionalResults: localized };
}
