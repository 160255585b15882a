/**
 * The "enable" and "check again" of a ComfyUI instance: is the server there, and what is it. The answer
 * is a one-line summary; the instance's device capability summary is published to the account on the
 * way (its failure is ignored, a probe never fails because of the account).
 */

import { publishComfyuiCapabilitySummary } from '../account/deviceCapabilities';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { desktopFetch } from '../base/desktopNetwork';
import type { ComfyuiProbeResult } from '../shared/models/localToolContract';
import { comfyuiEndpoint, getComfyuiCapabilities } from './comfyuiEndpoints';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const PROBE_TIMEOUT_MS = 3_500;
const CONNECTION_FAILURE = /abort|timeout|ECONNREFUSED|fetch failed|network/i;

type Publish = (probe: { baseUrl: string; reachable: boolean }) => Promise<void>;
let publish: Publish = publishComfyuiCapabilitySummary;

/** Tests record the publications instead of calling the account. */
export function setComfyuiCapabilityPublisherForTests(next: Publish | null): void {
  publish = next ?? publishComfyuiCapabilitySummary;
}

export function summarizeSystemStats(stats: unknown): { summary: string; version?: string; vramGb?: number } {
  const system = isJsonRecord(stats) && isJsonRecord(stats.system) ? stats.system : {};
  const devices = isJsonRecord(stats) && Array.isArray(stats.devices) ? stats.devices : [];
  const device = isJsonRecord(devices[0]) ? devices[0] : {};
  const parts: string[] = [];
  const python =
    typeof system.python_version === 'string' ? system.python_version.trim().split(/\s+/)[0] : '';
  if (python) parts.push(`Python ${python}`);
  if (typeof device.name === 'string') {
    const name = device.name.replace(/^cuda:\d+\s*/i, '').trim();
    if (name) parts.push(name);
  }
  const vram = device.vram_total;
  const vramGb =
    typeof vram === 'number' && Number.isFinite(vram) && vram > 0 ? Math.round(vram / 1024 ** 3) : 0;
  return {
    summary: parts.join(' · '),
    ...(typeof system.comfyui_version === 'string' ? { version: system.comfyui_version } : {}),
    ...(vramGb > 0 ? { vramGb } : {}),
  };
}

export async function probeComfyuiSystemStats(baseUrl: unknown): Promise<ComfyuiProbeResult> {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const capabilities = getComfyuiCapabilities(base, true);
  try {
    const response = await desktopFetch(comfyuiEndpoint(base, 'systemStats'), {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      // The capability read still ends before the answer: a "check again" right after sees its result.
      await capabilities;
      return { ok: false, error: userErrorMessage('comfyui.probeHttp', { status: response.status }) };
    }
    const stats = summarizeSystemStats(JSON.parse(await response.text()));
    const protocol = (await capabilities).featuresEndpoint ? 'enhanced' : 'compatibility';
    await publish({ baseUrl: base, reachable: true }).catch(() => undefined);
    return { ok: true, ...stats, protocol };
  } catch (error) {
    await capabilities;
    const message = error instanceof Error ? error.message : String(error);
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
    if (
      CONNECTION_FAILURE.test(`${message} ${cause}`) ||
      (error instanceof Error && error.name === 'TimeoutError')
    ) {
      await publish({ baseUrl: base, reachable: false }).catch(() => undefined);
      return { ok: false, error: userErrorMessage('comfyui.probeUnreachable') };
    }
    return { ok: false, error: message };
  }
}
