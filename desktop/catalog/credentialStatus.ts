import { isJsonRecord } from '../shared/jsonRecord';

/** Whether a vendor counts as connected on any site: site statuses, when given, are authoritative. */
export function providerHasAnyCredential(activeSiteConfigured: unknown, siteStatuses?: unknown): boolean {
  if (siteStatuses === undefined) return activeSiteConfigured === true;
  if (!isJsonRecord(siteStatuses)) return false;
  return Object.values(siteStatuses).some((status) => isJsonRecord(status) && status.configured === true);
}

/**
 * The credential rule over a vendor's `hasApiKey` and `meta`. A meta without its own
 * `siteCredentialStatuses` (a state from before per-site projection) leaves it to the flag; once the
 * statuses are there, an empty record or only unconfigured sites mean not connected.
 */
export function providerHasAnyCredentialFromMeta(activeSiteConfigured: unknown, meta: unknown): boolean {
  if (!isJsonRecord(meta) || !Object.hasOwn(meta, 'siteCredentialStatuses')) {
    return activeSiteConfigured === true;
  }
  const statuses = meta.siteCredentialStatuses;
  if (!isJsonRecord(statuses)) return false;
  return providerHasAnyCredential(activeSiteConfigured, statuses);
}
