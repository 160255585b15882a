import { readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main';
import { getSystemLocale } from '../base/i18n';
import { bridge } from '../shared/bridge/bridgeChannels';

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
  // Answers that hold for the life of the process go in with the script: the page's start asks
  // for the system language before its first paint, and a call would hold it still till answered.
  const given = { [bridge.i18n.getSystemLocale.channel]: getSystemLocale() };
  cached = {
    bridgeIsolated: isolated,
    // The facade learns the platform (and the given answers) through parameters, so it adds no
    // global of its own.
    bridgeMain: `(function (__TAMSU_PLATFORM__, __TAMSU_GIVEN_ANSWERS__) {\n${page}\n})(${JSON.stringify(process.platform)}, ${JSON.stringify(given)});`,
  };
  return cached;
}
