import { addResponseHeadersHook } from '../../platform/main/server';
import {
  applySecurityHeaders,
  crossOriginIsolationEnabled,
  developmentOrigin,
  securityHeaders,
} from './contentSecurityPolicy';
import { isLowMemoryMode } from './engineSwitches';
import { getRendererUrl, isDevelopment } from './mainWindow';

/** Installs the security headers on every answer of the studio's own origin. */
export function installContentSecurityPolicy(): void {
  const isolation = crossOriginIsolationEnabled({
    platform: process.platform,
    lowMemory: isLowMemoryMode(process.env),
    env: process.env,
  });
  const development = isDevelopment();
  const headers = securityHeaders(
    development,
    isolation,
    developmentOrigin(development ? getRendererUrl() : ''),
  );
  addResponseHeadersHook(({ responseHeaders }) => applySecurityHeaders(responseHeaders, headers));
}
