/**
 * What every request of the main process to a ComfyUI server shares: the URLs of its endpoints below
 * a base URL, the one client id this process submits and listens under, the choice of each prompt's
 * id, and a short-lived record of what a server declares at `/features`.
 */

import { randomUUID } from 'node:crypto';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { desktopFetch } from '../base/desktopNetwork';

export type ComfyuiEndpointName =
  'features' | 'systemStats' | 'objectInfo' | 'prompt' | 'queue' | 'history' | 'ws';

const ENDPOINT_PATHS: Record<Exclude<ComfyuiEndpointName, 'ws' | 'history' | 'objectInfo'>, string> = {
  features: '/features',
  systemStats: '/system_stats',
  prompt: '/prompt',
  queue: '/queue',
};

export function comfyuiEndpoint(baseUrl: unknown, name: ComfyuiEndpointName, id?: string): string {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  switch (name) {
    case 'history':
      return `${base}/history/${id === undefined ? '' : encodeURIComponent(id)}`;
    case 'objectInfo':
      return id === undefined ? `${base}/object_info` : `${base}/object_info/${encodeURIComponent(id)}`;
    case 'ws':
      // Only the leading "http" changes, so "https" becomes the secure socket scheme.
      return `${base.replace(/^http/i, 'ws')}/ws`;
    default:
      return `${base}${ENDPOINT_PATHS[name]}`;
  }
}

/** The jobs API lies below `/api`; a base that already ends there gets no second one. */
export function comfyuiJobCancelEndpoint(baseUrl: unknown, promptId: string): string {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const apiBase = /\/api$/i.test(base) ? base : `${base}/api`;
  return `${apiBase}/jobs/${encodeURIComponent(promptId)}/cancel`;
}

export function comfyuiWebSocketUrl(baseUrl: unknown, clientId: string): string {
  const url = new URL(comfyuiEndpoint(baseUrl, 'ws'));
  url.searchParams.set('clientId', clientId);
  return url.toString();
}

const CLIENT_ID = `tamsu-${randomUUID()}`;

/** Made once per run of the main process and never stored: every window, instance and socket shares it. */
export function getComfyuiClientId(): string {
  return CLIENT_ID;
}

export const COMFYUI_CLIENT_FEATURE_FLAGS: Readonly<{ supports_preview_metadata: true }> = Object.freeze({
  supports_preview_metadata: true,
});

const CANONICAL_PROMPT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Servers that take a client-chosen prompt id want a lower-case UUID of a real version and variant. */
export function isCanonicalPromptId(value: unknown): value is string {
  return typeof value === 'string' && CANONICAL_PROMPT_ID.test(value);
}

export function resolveComfyuiPromptId(value: unknown): string {
  return isCanonicalPromptId(value) ? value : randomUUID();
}

export interface ComfyuiCapabilitySnapshot {
  baseUrl: string;
  reachable: boolean;
  featuresEndpoint: boolean;
  supportsPreviewMetadata: boolean;
  checkedAt: number;
}

const CAPABILITY_TTL_MS = 60_000;
const FEATURES_TIMEOUT_MS = 3_500;
const capabilityCache = new Map<string, ComfyuiCapabilitySnapshot>();
const capabilityReads = new Map<string, Promise<ComfyuiCapabilitySnapshot>>();

async function readCapabilities(baseUrl: string): Promise<ComfyuiCapabilitySnapshot> {
  const snapshot = (reachable: boolean, declared?: unknown): ComfyuiCapabilitySnapshot => {
    const features = declared !== null && typeof declared === 'object' && !Array.isArray(declared);
    return {
      baseUrl,
      reachable,
      featuresEndpoint: features,
      supportsPreviewMetadata:
        features && (declared as Record<string, unknown>).supports_preview_metadata === true,
      checkedAt: Date.now(),
    };
  };
  let response: Awaited<ReturnType<typeof desktopFetch>>;
  try {
    response = await desktopFetch(comfyuiEndpoint(baseUrl, 'features'), {
      signal: AbortSignal.timeout(FEATURES_TIMEOUT_MS),
    });
  } catch {
    return snapshot(false);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return snapshot(true);
  }
  try {
    return snapshot(true, JSON.parse(await response.text()));
  } catch {
    return snapshot(true);
  }
}

/** Never rejects: every failure is a snapshot. Reads of one base share one request, `force` included. */
export function getComfyuiCapabilities(baseUrl: unknown, force = false): Promise<ComfyuiCapabilitySnapshot> {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const cached = capabilityCache.get(base);
  if (!force && cached && Date.now() - cached.checkedAt < CAPABILITY_TTL_MS) return Promise.resolve(cached);
  const inFlight = capabilityReads.get(base);
  if (inFlight) return inFlight;
  const read = readCapabilities(base).then((result) => {
    capabilityCache.set(base, result);
    if (capabilityReads.get(base) === read) capabilityReads.delete(base);
    return result;
  });
  capabilityReads.set(base, read);
  return read;
}

/** Tests start from an empty cache. */
export function resetComfyuiCapabilitiesForTests(): void {
  capabilityCache.clear();
  capabilityReads.clear();
}
