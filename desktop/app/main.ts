// The main process once its browser is spawned (`firstSteps.ts` took the steps before): the shell's
// server and windows, then the start sequence. The build makes this module `studio.cjs`, which
// `first.cjs` requires with V8's code cache of it and of each chunk it loads.
import { app } from '../../platform/main/app';
import { keepCodeCacheWithDriver } from '../../platform/main/browserDriver';
import type { FirstSteps } from './firstSteps';
import { laterWindowPage } from '../window/firstScreen';

/** The bundle's code cache, as the first steps loaded it. */
interface BundleCodeCache {
  /** Writes the cache if the load found none (or a refused one). */
  keep(): void;
}

export async function main(codeCache: BundleCodeCache, steps: FirstSteps): Promise<void> {
  // The bundle's cache is written with the driver's, once the first window has stood a while.
  keepCodeCacheWithDriver(codeCache);
  const { legacySecretExporter, configuredUserDataDir, mcpStdio, headless, lockHeld, firstUrl } = steps;
  if (legacySecretExporter) {
    const { startShell } = await import('../../platform/main/lifecycle');
    await startShell({ server: false });
    return;
  }

  // Desktop mode: the shell's server on the profile's kept port, and the driver's launch, which
  // takes the browser spawned ahead as its own.
  if (lockHeld && firstUrl !== null) {
    const [{ startShellServer }, { openLaterWindowsOn, prelaunchBrowser }] = await Promise.all([
      import('../../platform/main/lifecycle'),
      import('../../platform/main/windows'),
    ]);
    await startShellServer();
    prelaunchBrowser(firstUrl);
    const userData = app.getPath('userData');
    openLaterWindowsOn(() => laterWindowPage(userData));
  }

  const { runStartSequence } = await import('./startSequence');
  await runStartSequence({ configuredUserDataDir, mcpStdio, headless, lockHeld });
}
