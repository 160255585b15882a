import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';

/** The two bridge bundles, read once from the build output. */

let cached: { bridgeIsolated: string; bridgeMain: string } | null = null;

function bridgeBundleDir(): string {
  return path.join(app.getAppPath(), 'dist', 'bridge');
}

export function getBridgeScripts(): { bridgeIsolated: string; bridgeMain: string } {
  if (cached) return cached;
  const dir = bridgeBundleDir();
  const isolated = readFileSync(path.join(dir, 'isolated.js'), 'utf8');
  const page = readFileSync(path.join(dir, 'page.js'), 'utf8');
  cached = {
    bridgeIsolated: isolated,
    // The facade learns the platform through a parameter, so it adds no global of its own.
    bridgeMain: `(function (__TAMSU_PLATFORM__) {\n${page}\n})(${JSON.stringify(process.platform)});`,
  };
  return cached;
}
