// The main process's first steps, up to the browser's spawn: guards, identity, mode and lock, and
// in desktop mode the engine switches and the spawn of the browser the last start kept. Chromium's
// start takes longest, so it begins before the rest of the main process is loaded: the build makes
// this module and all it imports one file, `first.cjs`, which the process's entry (`mainEntry.ts`)
// requires as it is, and its imports are only what these steps need (no hashing, no schemas, not
// the browser's driver, none of the shell's server or windows). The rest (`main.ts` and all it
// imports, `studio.cjs`) is required once the browser is spawned, with V8's code cache of it kept
// in the user's cache folder beside the browser driver's. The rest takes each module it shares
// with these steps (the application object, the browser spawned ahead) from `first.cjs` at run
// time (`scripts/mainBundle.mjs`), so such a module is one module, loaded once.
import path from 'node:path';
import { app } from '../../platform/main/app';
import { startBrowserAhead } from '../../platform/main/browserStart';
import { xdgCacheHome } from '../../platform/main/paths';
import { requestSingleInstanceLock } from '../../platform/main/singleInstance';
import { startNativeCrashCapture } from '../base/crashLog';
import { readSystemLocaleFromEnvironment } from '../base/systemLocale';
import { bootstrapBrandIdentity } from '../brand/brandMigration';
import { APP_NAME } from '../brand/brandNames';
import { installMainProcessLifecycle } from './processGuards';
import { planEngineSwitches, shouldOpenDevTools } from '../window/engineSwitches';
import { firstWindowAddress } from '../window/firstScreen';
import { isDevelopmentMode } from '../window/rendererUrl';

/** What the first steps found, for the rest of the start. */
export interface FirstSteps {
  /** The run of the previous brand's secret exporter: it ends inside the brand's bootstrap. */
  legacySecretExporter: boolean;
  configuredUserDataDir: string;
  mcpStdio: boolean;
  headless: boolean;
  lockHeld: boolean;
  /** The first window's address, when this start holds the lock (its browser is spawned on it). */
  firstUrl: string | null;
}

/** The rest of the main process, as `first.cjs` requires it. */
interface StudioBundle {
  main(codeCache: { keep(): void }, steps: FirstSteps): Promise<void>;
}

/** The browser's switches from the environment, on the command line it is started with. */
function appendEngineSwitches(): void {
  for (const { name, value } of planEngineSwitches(process.env).switches)
    app.commandLine.appendSwitch(name, value);
  // Chromium opens the page's developer tools in a window of their own when the page loads.
  const development = isDevelopmentMode({ env: process.env, isPackaged: app.isPackaged });
  if (shouldOpenDevTools(development)) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
}

/** Steps 1 to 4 of the start, up to the browser's spawn in desktop mode. */
export async function takeFirstSteps(): Promise<FirstSteps> {
  // 1. Process guards come first, so nothing after them can end the process unrecorded.
  installMainProcessLifecycle(app);

  // 2. Identity: name and user-data folder; the exporter run ends inside the bootstrap.
  const { legacySecretExporter, configuredUserDataDir } = bootstrapBrandIdentity(app);
  if (legacySecretExporter) {
    return {
      legacySecretExporter,
      configuredUserDataDir,
      mcpStdio: false,
      headless: true,
      lockHeld: false,
      firstUrl: null,
    };
  }
  // The guards ran before the user-data folder was known: native reports follow it to its logs.
  startNativeCrashCapture();

  // 3. Mode and lock.
  const mcpStdio = process.env.TAMSU_MCP_STDIO === '1';
  const headless = mcpStdio;
  const lockHeld = headless ? false : await requestSingleInstanceLock();
  if (!lockHeld)
    return { legacySecretExporter, configuredUserDataDir, mcpStdio, headless, lockHeld, firstUrl: null };

  // 4. Desktop mode: the browser starts while the rest loads, its window on the splash's still when
  // the splash will play (else on the studio page's backdrop): a page of its own, which needs
  // nothing of this process. The kept command line is spawned here; the driver then loads, with
  // the shell's server on the profile's kept port, and takes that browser as its own.
  appendEngineSwitches();
  const firstUrl = firstWindowAddress({
    userData: app.getPath('userData'),
    appPath: app.getAppPath(),
    systemLocale: readSystemLocaleFromEnvironment,
  });
  startBrowserAhead(firstUrl);
  return { legacySecretExporter, configuredUserDataDir, mcpStdio, headless, lockHeld, firstUrl };
}

/** The main process: its first steps, then the rest of it, loaded with its code cache. */
export async function start(): Promise<void> {
  const steps = await takeFirstSteps();
  const { requireWithCodeCache } = await import('../../platform/main/codeCache');
  const studio = requireWithCodeCache<StudioBundle>(
    './studio.cjs',
    import.meta.url,
    path.join(xdgCacheHome(), APP_NAME, 'code-cache', 'main'),
    { untilKept: true },
  );
  await studio.exports.main(studio, steps);
}
