// The main process's start: guards, identity, mode and lock, and in desktop mode the browser's
// start. Chromium's start takes longest, so it begins before the rest of the main process
// (`startSequence.ts`) is evaluated: this module's own imports are only what the browser's spawn
// needs, and the shell's server and windows load once it is spawned. The build makes the main
// process CommonJS files from this module, which the process's entry (`mainEntry.ts`) requires
// with their code cache.
import { app } from '../../platform/main/app';
import { keepCodeCacheWithDriver } from '../../platform/main/browser';
import { startBrowserAhead } from '../../platform/main/browserStart';
import { requestSingleInstanceLock } from '../../platform/main/singleInstance';
import { startNativeCrashCapture } from '../base/crashLog';
import { readSystemLocaleFromEnvironment } from '../base/systemLocale';
import { installMainProcessLifecycle } from './processGuards';
import { planEngineSwitches, shouldOpenDevTools } from '../window/engineSwitches';
import { firstWindowAddress, laterWindowPage } from '../window/firstScreen';
import { isDevelopmentMode } from '../window/rendererUrl';

/** The browser's switches from the environment, on the command line it is started with. */
function appendEngineSwitches(): void {
  for (const { name, value } of planEngineSwitches(process.env).switches)
    app.commandLine.appendSwitch(name, value);
  // Chromium opens the page's developer tools in a window of their own when the page loads.
  const development = isDevelopmentMode({ env: process.env, isPackaged: app.isPackaged });
  if (shouldOpenDevTools(development)) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
}

/** The bundle's code cache, as the entry loaded it. */
interface BundleCodeCache {
  /** Writes the cache if the load found none (or a refused one). */
  keep(): void;
}

export async function main(codeCache: BundleCodeCache): Promise<void> {
  // 1. Process guards come first, so nothing after them can end the process unrecorded.
  installMainProcessLifecycle(app);
  // The bundle's cache is written with the driver's, once the first window has stood a while.
  keepCodeCacheWithDriver(codeCache);

  // 2. Identity: name and user-data folder; the exporter run ends inside the bootstrap.
  const { bootstrapBrandIdentity } = await import('../brand/brandMigration');
  const { legacySecretExporter, configuredUserDataDir } = bootstrapBrandIdentity(app);
  if (legacySecretExporter) {
    const { startShell } = await import('../../platform/main/lifecycle');
    await startShell({ server: false });
    return;
  }
  // The guards ran before the user-data folder was known: native reports follow it to its logs.
  startNativeCrashCapture();

  // 3. Mode and lock.
  const mcpStdio = process.env.TAMSU_MCP_STDIO === '1';
  const headless = mcpStdio;
  const lockHeld = headless ? false : await requestSingleInstanceLock();

  // 4. Desktop mode: the browser starts while the rest loads, its window on the splash's still when
  // the splash will play (else on the studio page's backdrop): a page of its own, which needs
  // nothing of this process. The kept command line is spawned first; the driver then loads, with
  // the shell's server on the profile's kept port, and takes that browser as its own.
  if (lockHeld) {
    appendEngineSwitches();
    const userData = app.getPath('userData');
    const firstUrl = firstWindowAddress({
      userData,
      appPath: app.getAppPath(),
      systemLocale: readSystemLocaleFromEnvironment,
    });
    startBrowserAhead(firstUrl);
    const [{ startShellServer }, { openLaterWindowsOn, prelaunchBrowser }] = await Promise.all([
      import('../../platform/main/lifecycle'),
      import('../../platform/main/windows'),
    ]);
    await startShellServer();
    prelaunchBrowser(firstUrl);
    openLaterWindowsOn(() => laterWindowPage(userData));
  }

  const { runStartSequence } = await import('./startSequence');
  await runStartSequence({ configuredUserDataDir, mcpStdio, headless, lockHeld });
}
