/**
 * Security headers of everything the studio's own origin serves. Development allows the page
 * development server's scripts and its live-reload connection.
 */

const DEV_ORIGIN = 'http://127.0.0.1:5273';
const SCHEMES = 'tamsu-local: tamsu-global: tamsu-cache:';

/**
 * The development server origin the policy lets in: the one the page server runs on (the dev loop
 * picks a free port), else the default. Only a loopback http origin counts; anything else falls
 * back to the default rather than opening the policy to another host.
 */
export function developmentOrigin(rendererUrl: string | undefined): string {
  try {
    const url = new URL(rendererUrl ?? '');
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port) return url.origin;
  } catch {
    // Not a URL: the default stands.
  }
  return DEV_ORIGIN;
}

export function buildContentSecurityPolicy(development: boolean, devOrigin: string = DEV_ORIGIN): string {
  const devSocket = devOrigin.replace(/^http:/, 'ws:');
  const directives = [
    `default-src 'self' ${SCHEMES}`,
    `img-src 'self' ${SCHEMES} https: data: blob:`,
    `media-src 'self' ${SCHEMES} https: data: blob:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
    "worker-src 'self' blob:",
    development
      ? `script-src 'self' 'unsafe-inline' 'unsafe-eval' blob: ${devOrigin}`
      : "script-src 'self' 'wasm-unsafe-eval' blob:",
    "style-src 'self' 'unsafe-inline'",
    development
      ? `connect-src 'self' ${SCHEMES} https: ${devSocket} ${devOrigin} blob:`
      : `connect-src 'self' ${SCHEMES} https: blob:`,
    // No other page may frame the studio's own.
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

export interface IsolationInputs {
  platform: NodeJS.Platform;
  lowMemory: boolean;
  env: NodeJS.ProcessEnv;
}

/** Cross-origin isolation is off on Windows, in low-memory mode and on request. */
export function crossOriginIsolationEnabled({ platform, lowMemory, env }: IsolationInputs): boolean {
  return platform !== 'win32' && !lowMemory && env.TAMSU_DISABLE_CROSS_ORIGIN_ISOLATION !== '1';
}

/**
 * The headers for one response. The embedder policy is `credentialless`: it keeps
 * `crossOriginIsolated` (and with it shared memory) while still loading vendor media from
 * https origins that send no resource-policy header, which the content policy allows.
 */
export function securityHeaders(
  development: boolean,
  isolation: boolean,
  devOrigin: string = DEV_ORIGIN,
): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': buildContentSecurityPolicy(development, devOrigin),
  };
  if (isolation) {
    headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    headers['Cross-Origin-Embedder-Policy'] = 'credentialless';
  }
  return headers;
}

/** Replaces any header of the same names (case-insensitively) and leaves the rest unchanged. */
export function applySecurityHeaders(
  responseHeaders: Record<string, string>,
  extra: Record<string, string>,
): Record<string, string> {
  const names = new Set(Object.keys(extra).map((name) => name.toLowerCase()));
  const kept = Object.fromEntries(
    Object.entries(responseHeaders).filter(([name]) => !names.has(name.toLowerCase())),
  );
  return { ...kept, ...extra };
}
