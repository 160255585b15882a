import { readCatalog } from '../catalog/catalogStore';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { nowIso } from '../base/jsonUtils';
import { workflowFingerprint } from '../shared/models/workflowFingerprint';
import { authenticatedAccountJson } from './requestCore';

/**
 * Tells the account which device workflows this machine holds and whether its ComfyUI instance is
 * online. The summary carries fingerprints only: the instance's address, tokens, file paths and
 * workflow bodies stay on the device.
 */

interface DeviceCapabilitySummary {
  deviceName: string;
  capabilityVersion: 1;
  status: 'online' | 'offline';
  workflowFingerprints: string[];
  verifiedAt: string | null;
  lastSeenAt: string;
}

export async function publishComfyuiCapabilitySummary(probe: {
  baseUrl?: unknown;
  reachable?: unknown;
}): Promise<void> {
  const baseUrl = normalizeComfyuiBaseUrl(probe.baseUrl);
  const catalog = readCatalog();
  const vendor = catalog.vendors.find(
    (candidate) =>
      candidate.executionPlacement === 'device' &&
      candidate.executorKind === 'comfyui-http' &&
      normalizeComfyuiBaseUrl(candidate.baseUrlHint) === baseUrl,
  );
  if (!vendor) return;
  const workflowFingerprints = catalog.mappings
    .filter((mapping) => mapping.vendorKey === vendor.key)
    .map((mapping) => workflowFingerprint(mapping))
    .sort();
  const online = probe.reachable === true;
  const now = nowIso();
  const summary: DeviceCapabilitySummary = {
    deviceName: vendor.name,
    capabilityVersion: 1,
    status: online ? 'online' : 'offline',
    workflowFingerprints,
    verifiedAt: online ? now : null,
    lastSeenAt: now,
  };
  await authenticatedAccountJson(
    `/api/account/model-devices/${encodeURIComponent(vendor.key)}/capabilities`,
    {
      method: 'PUT',
      body: JSON.stringify(summary),
    },
  );
}
