// The main process past its lock: the production links, the local account service, the window
// guard, the ready sequence that ends with the main window, and the shutdown steps at quit. The
// entry (`main.ts`) loads this once the browser has begun to start, so these modules load while
// Chromium starts.
import { closeProjectSession } from '../projects/projectSessions';
import path from 'node:path';
import { app, setAsDefaultProtocolClient } from '../../platform/main';
import { setMessageGate } from '../../platform/main';
import { holdMessagesUntil } from '../../platform/main/ipc';
import { startShell } from '../../platform/main/lifecycle';
import { startupNoticeLines } from '../window/startupNotice';
import { setWireCodec } from '../../platform/main/pageChannel';
import { servePagesFolder, servePagesFrom } from '../../platform/main/urls';
import { getChromiumVersion } from '../../platform/main/windows';
import { createSenderGate } from '../ipc/senderGate';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { setRendererTarget } from '../capabilityCore/rendererBridge';
import { ensureBuiltinModelSeeds } from '../catalog/builtinRegistry';
import { abortAllActiveExports } from '../export/exportJobIpc';
import { keepEventLog } from '../events/logState';
import { setCrashLogShell } from '../base/crashLog';
import { type ReadyStep, runReadySteps } from './readySequence';
import { installShutdownSteps } from './shutdownSteps';
import {
  installScreenshotHotkeyQuitHook,
  scheduleScreenshotHotkeyBoot,
  screenshotBootDelayMs,
} from '../screenshot/screenshotIpc';
import { wireDesktopServices } from './services';
import { registerLocalProtocol, registerLocalSchemesAsPrivileged } from '../protocol/localProtocol';
import {
  acceptFirstStartDeepLink,
  installProductionRunDesktopLifecycle,
} from '../productionRun/productionRunDesktopLifecycle';
import { installContentSecurityPolicy } from '../window/installSecurityHeaders';
import { isCapabilityCoreDisabled, isLowMemoryMode } from '../window/engineSwitches';
import {
  createWindow,
  getRendererUrl,
  isDevelopment,
  isRecreatingMainWindow,
  pagesDir,
  setConfiguredUserDataDir,
  setMainWindowHooks,
} from '../window/mainWindow';
import { createMainWindowGuard } from '../window/mainWindowRegistry';
import { installMainWindowInteractions } from '../window/interactions';
import { installAppMenu } from '../menu/appMenu';
import { setDesktopLocale, getSystemLocale } from '../base/i18n';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { loadTaskEngine } from '../tasks/taskEngine';
import {
  LOCAL_ACCOUNT_FOLDER,
  superviseLocalAccountService,
  usesLocalAccountService,
} from '../account/localAccountService';
import { localAccountSealingKey } from '../account/localAccountSealing';
import { setLocalAccountOrigin } from '../account/requestCore';
import { resolveFfmpegPath } from '../base/ffmpegPaths';

let capabilityCoreModule: typeof import('../capabilityCore/appIntegration') | null = null;
let capabilityCoreLoad: Promise<typeof import('../capabilityCore/appIntegration')> | null = null;
let capabilityPort: number | null = null;
let activeProjectId = '';
let readySequenceDone = false;
/** Settles once every page channel is registered (see the ready sequence's `channels` step). */
let channelsRegistered: Promise<void> = Promise.resolve();
let activeCanvasId = '';

function loadCapabilityCoreModule(): Promise<typeof import('../capabilityCore/appIntegration')> {
  if (!capabilityCoreLoad) {
    capabilityCoreLoad = import('../capabilityCore/appIntegration').then((loaded) => {
      capabilityCoreModule = loaded;
      return loaded;
    });
    capabilityCoreLoad.catch(() => {
      capabilityCoreLoad = null;
    });
  }
  return capabilityCoreLoad;
}

async function startDesktopCapabilityCore(): Promise<void> {
  const [core, gateway] = await Promise.all([
    loadCapabilityCoreModule(),
    import('../integrations/integrationGateway'),
  ]);
  core.setOpenProjectScope(activeProjectId, activeCanvasId);
  await core.startCapabilityCore(
    async (payload) => (await loadTaskEngine()).runTask(payload),
    async (payload) => (await loadTaskEngine()).fetchTaskResult(payload),
    gateway.integrationRequestHandler,
  );
  capabilityPort = core.getCapabilityPort();
}

function stopDesktopCapabilityCore(): void {
  capabilityCoreModule?.stopCapabilityCore();
  capabilityPort = null;
}

function setActiveCapabilityProject(projectId: unknown, canvasId: unknown = ''): void {
  const previous = activeProjectId;
  activeProjectId = typeof projectId === 'string' ? projectId.trim() : '';
  // The window's open project has this process as its log's one writer, holding the log's lock.
  if (previous !== activeProjectId) {
    if (previous) keepEventLog(previous, false);
    if (activeProjectId) keepEventLog(activeProjectId, true);
    // The project the window left may be written by another studio now.
    if (previous) closeProjectSession(previous);
  }
  activeCanvasId = typeof canvasId === 'string' ? canvasId.trim() : '';
  capabilityCoreModule?.setOpenProjectScope(activeProjectId, activeCanvasId);
  rememberActiveProjectForTasks(activeProjectId);
  // The engine loads while the project opens, so the first run of its nodes does not wait for it.
  void loadTaskEngine().catch(() => undefined);
}

function getActiveCapabilityPort(): number | null {
  return capabilityPort ?? capabilityCoreModule?.getCapabilityPort() ?? null;
}

/** What the entry settled before this module loaded. */
export interface StartMode {
  /** The user-data folder the environment named, for the development diagnostics. */
  configuredUserDataDir: string;
  /** An MCP server on standard input and output, without a window. */
  mcpStdio: boolean;
  headless: boolean;
  /** This process holds the single-instance lock: the desktop mode, whose browser is starting. */
  lockHeld: boolean;
}

export async function runStartSequence(mode: StartMode): Promise<void> {
  const { mcpStdio, headless, lockHeld } = mode;
  wireDesktopServices();

  // 5. Production links, and the yielding instance.
  let ensureMainWindow: () => Promise<void> = async () => undefined;
  const { ensureArtifactPreviewSecret, flushPendingProductionDeepLink } =
    installProductionRunDesktopLifecycle({
      headless,
      lockHeld,
      ensureMainWindow: () => ensureMainWindow(),
    });
  if (!headless && !lockHeld) return;
  if (lockHeld) for (const line of startupNoticeLines(app.getPath('logs'))) console.log(line);
  // Before the window: the service starts while Chromium does, and account calls wait for it.
  if (lockHeld && usesLocalAccountService()) startLocalAccount();
  if (lockHeld && process.platform === 'linux') acceptFirstStartDeepLink(process.argv.slice(1));

  // 6. MCP stdio mode.
  if (mcpStdio) {
    app.whenReady().then(async () => {
      ensureArtifactPreviewSecret();
      try {
        const { startMcpStdioServer } = await import('../capabilityCore/mcpStdioServer');
        await startMcpStdioServer();
      } catch (error) {
        process.stderr.write(
          `[tamsu:mcp-stdio] start failed: ${error instanceof Error ? error.message : String(error)}\n`,
        );
        process.exit(1);
      }
    });
  }

  // 7. Local URL schemes, in every mode.
  registerLocalSchemesAsPrivileged();

  // 8. Page loading mode (the engine switches went to the browser with its start).
  setConfiguredUserDataDir(mode.configuredUserDataDir);
  const lowMemory = isLowMemoryMode(process.env);

  // 9. The window guard.
  ensureMainWindow = createMainWindowGuard({
    createWindow: () => createWindow(),
    onWindowReady: () => flushPendingProductionDeepLink(),
  });
  setMainWindowHooks({
    installInteractions: installMainWindowInteractions,
    setRendererTarget,
    ensureMainWindow: () => ensureMainWindow(),
    onWindowLoaded: () => flushPendingProductionDeepLink(),
  });

  // 10. Desktop mode: the ready sequence.
  if (lockHeld) {
    app
      .whenReady()
      .then(() =>
        runReadySequence({
          ensureArtifactPreviewSecret,
          flushPendingProductionDeepLink,
          lowMemory,
          ensureMainWindow: () => ensureMainWindow(),
        }),
      )
      .catch((error) => {
        console.error('[tamsu:desktop] failed to start:', error);
        // No page is there to ask: the quit does not go through the close protocol.
        void app.exit(1);
      });
  }

  // 11. Last window and quit.
  app.on('window-all-closed', () => {
    // During start-up the ready sequence itself decides: its failure quits with a code of its own.
    if (!readySequenceDone || isRecreatingMainWindow() || process.platform === 'darwin') return;
    app.quit();
  });
  // Not at the first word of a quit: a page may still keep its window, and the quit, open.
  installShutdownSteps(app, { stopDesktopCapabilityCore, abortAllActiveExports });

  await startShell({ server: !headless });
}

/**
 * Runs the local account service for this studio and points the account client at it, at each
 * start again too when the service ends while the studio runs.
 */
function startLocalAccount(): void {
  const userData = app.getPath('userData');
  const supervisor = superviseLocalAccountService(
    {
      userData,
      script: path.join(app.getAppPath(), 'dist/services/account/main.js'),
      ffmpegPath: resolveFfmpegPath() || undefined,
      sealingKey: localAccountSealingKey(path.join(userData, LOCAL_ACCOUNT_FOLDER)),
    },
    (service) => {
      setLocalAccountOrigin(service.origin);
      service.origin.catch((error: Error) => console.error(`[tamsu:desktop] ${error.message}`));
    },
  );
  app.onExit(() => supervisor.stop());
}

/** The windows load the built pages, or forward to the page development server. */
function servePages(): void {
  if (isDevelopment()) servePagesFrom(getRendererUrl());
  else servePagesFolder(pagesDir());
}

interface ReadyInputs {
  ensureArtifactPreviewSecret: () => void;
  flushPendingProductionDeepLink: () => void;
  ensureMainWindow: () => Promise<void>;
  lowMemory: boolean;
}

/** The ready sequence of desktop mode, in order. */
function readySteps(inputs: ReadyInputs): ReadyStep[] {
  return [
    {
      name: 'capture previous-brand secrets',
      absorb: '[tamsu:desktop] legacy secret migration failed:',
      run: async () => {
        const { captureLegacyCatalogSecrets } = await import('../brand/legacySecrets');
        await captureLegacyCatalogSecrets({ mainScript: process.argv[1] ?? '' });
      },
    },
    {
      name: 'clean up the legacy account model configuration',
      absorb: '[tamsu:desktop] legacy account model cleanup failed:',
      run: async () => {
        const { captureAndPurgeLegacyAccountModelConfig } = await import('../catalog/legacyCatalogClaim');
        captureAndPurgeLegacyAccountModelConfig();
      },
    },
    { name: 'desktop locale', run: () => setDesktopLocale(getSystemLocale()) },
    { name: 'artifact preview secret', run: () => inputs.ensureArtifactPreviewSecret() },
    { name: 'local URL schemes', run: () => registerLocalProtocol() },
    { name: 'application menu', run: () => installAppMenu() },
    {
      name: 'content security policy',
      run: () => {
        installContentSecurityPolicy();
        servePages();
      },
    },
    {
      name: 'built-in model seeds',
      absorb: '[tamsu:desktop] ensureBuiltinModelSeeds failed:',
      run: () => ensureBuiltinModelSeeds(),
    },
    {
      name: 'channels',
      run: () => {
        setWireCodec({ encode: (value) => encodeWire(value), decode: (text) => decodeWire(text) });
        setMessageGate(createSenderGate({ rendererUrl: getRendererUrl }));
        // The channels' modules are the larger half of the main process: they load while the main
        // window opens and its page loads, and every page message waits until they are registered.
        channelsRegistered = import('./registerIpc').then(({ registerIpc }) =>
          registerIpc({ setActiveCapabilityProject, getActiveCapabilityPort }),
        );
        holdMessagesUntil(channelsRegistered);
      },
    },
    {
      name: 'capability core',
      background: true,
      absorb: '[tamsu:desktop] startCapabilityCore failed:',
      run: async () => {
        await channelsRegistered;
        if (!isCapabilityCoreDisabled(process.env)) await startDesktopCapabilityCore();
      },
    },
    {
      name: 'main window',
      run: async () => {
        // Channels that failed to register end the start like any failed step.
        await Promise.all([channelsRegistered, createWindow()]);
        readySequenceDone = true;
        setCrashLogShell('chromium', getChromiumVersion());
      },
    },
    {
      // Another program may own the link type; the application works without it. It comes once
      // the window is there, and the steps after it do not wait for the desktop's tool.
      name: 'link handler registration',
      absorb: '[tamsu:desktop] could not register as the tamsu:// handler:',
      background: true,
      run: () => setAsDefaultProtocolClient('tamsu'),
    },
    { name: 'pending production link', run: () => inputs.flushPendingProductionDeepLink() },
    {
      name: 'screenshot hotkey',
      run: () => {
        scheduleScreenshotHotkeyBoot(screenshotBootDelayMs(inputs.lowMemory));
        installScreenshotHotkeyQuitHook(app);
      },
    },
    { name: 'activate handler', run: () => app.on('activate', () => void inputs.ensureMainWindow()) },
  ];
}

function runReadySequence(inputs: ReadyInputs): Promise<void> {
  return runReadySteps(readySteps(inputs));
}
