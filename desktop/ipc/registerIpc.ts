import { ipcMain } from '../../platform/main';
import { BrowserWindow } from '../../platform/main/windows';
import { registerModelCatalogIpc } from '../catalog/catalogStore';
import { registerCustomVendorEditIpc } from '../catalog/customVendorEdit';
import { registerI18nIpc } from '../i18n';
import { registerSettingsIpc } from '../runtimePaths';
import { registerAutomationPolicyIpc } from '../settings/automationPolicy';
import { registerSyncIpc } from '../syncIpc';
import { recreateMainWindowFromSender } from '../window/mainWindow';
import { registerAccountIpc } from '../account/accountIpc';
import { registerAccountCatalogIpc } from '../catalog/accountCatalogIpc';
import { registerTextStreamIpc } from '../ai/textStreamIpc';
import { registerAssetsIpc } from '../assets/assetChannels';
import { registerAssetPromptAnalysisIpc } from '../assets/assetPromptAnalysisIpc';
import { registerProjectCoverIpc } from '../cloud/projectCover';
import { registerConversationsIpc } from '../conversations/conversationsIpc';
import { registerLocalProjectIpc } from '../projects/projectChannels';
import { registerEventsIpc } from '../events/ipc';
import { registerExportJobIpc } from '../export/exportJobIpc';
import { catalogSecretsProvider } from '../events/redact';
import { setEventLogSecretsProvider } from '../events/eventPreparation';
import { registerContextMenuIpc } from '../menu/contextMenu';
import { registerNotificationIpc } from '../notifications';
import { registerPromptLibraryIpc } from '../promptLibrary/promptLibraryIpc';
import { registerScreenshotIpc } from '../screenshot/screenshotIpc';
import { noteActiveProjectForScreenshots } from '../screenshot/screenshotHost';
import { registerUpdaterIpc } from '../update/updaterIpc';
import { registerTaskAssetIpc, registerTaskIpc } from './taskChannels';
import { channelPrefix, channelSet, registerUnavailableChannels } from './unavailable';
import {
  registerWorkspaceFileIpc,
  registerWorkspaceFolderIpc,
  registerWorkspaceProjectFolderIpc,
} from './workspaceChannels';

/**
 * Every channel of the main process, registered once per process before the first window
 * exists, in a fixed order. No channel is registered per window: the window controls act on the
 * window of the page that sent the message.
 */

export interface RegisterIpcDeps {
  setActiveCapabilityProject(projectId: unknown, canvasId?: unknown): void;
  /**
   * The port of the capability core's RPC endpoint, or none. The MCP client configuration reads it;
   * until that is served, its channels (the information one included) answer "not_available".
   */
  getActiveCapabilityPort(): number | null;
}

let registered = false;

function senderWindow(sender: unknown): BrowserWindow | null {
  return BrowserWindow.fromWebContents(sender as never);
}

function registerWindowControls(): void {
  ipcMain.handle('tamsu:window:minimize', async (event) => {
    await senderWindow(event.sender)?.minimize();
  });
  ipcMain.handle('tamsu:window:maximize', async (event) => {
    const win = senderWindow(event.sender);
    if (!win) return;
    if ((await win.refreshState()) === 'maximized') await win.unmaximize();
    else await win.maximize();
  });
  ipcMain.handle('tamsu:window:close', (event) => {
    senderWindow(event.sender)?.close();
  });
}

function registerWindowRecreation(): void {
  ipcMain.on('tamsu:app:reopen-library-window', (event) =>
    recreateMainWindowFromSender(event.sender, { preserveRoute: false, reason: 'reopen library window' }),
  );
  ipcMain.on('tamsu:app:hard-reload-window', (event) =>
    recreateMainWindowFromSender(event.sender, { preserveRoute: true, reason: 'hard reload window' }),
  );
}

function registerRendererCrashLog(): void {
  ipcMain.on('tamsu:log:renderer-crash', (_event, message) => {
    void import('../crashLog').then(({ logCrash }) => logCrash('renderer', String(message ?? '')));
  });
}

/** An id as text: a number keeps its digits; a missing value or a record is no id. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

function registerCapabilityChannels(deps: RegisterIpcDeps): void {
  ipcMain.on('tamsu:capability:active-project', (_event, projectId, canvasId) => {
    const project = idText(projectId);
    deps.setActiveCapabilityProject(project, idText(canvasId));
    noteActiveProjectForScreenshots(project);
  });
}

export function registerIpc(deps: RegisterIpcDeps): void {
  if (registered) return;
  registered = true;
  registerI18nIpc();
  registerContextMenuIpc();
  registerAccountIpc();
  registerUnavailableChannels(channelPrefix('tamsu:integrations:'));
  registerRendererCrashLog();
  registerWindowControls();
  registerProjectCoverIpc();
  registerLocalProjectIpc(registerSyncIpc, deps);
  registerUnavailableChannels(channelPrefix('tamsu:projects:', 'tamsu:project-collaboration:'));
  registerWindowRecreation();
  registerModelCatalogIpc(registerSyncIpc);
  registerAccountCatalogIpc(registerSyncIpc);
  registerUnavailableChannels(channelPrefix('tamsu:model-catalog:comfyui:', 'tamsu:tasks:comfyui:'));
  registerCustomVendorEditIpc(registerSyncIpc);
  registerUnavailableChannels(channelPrefix('tamsu:model-verification:'));
  registerNotificationIpc();
  registerUnavailableChannels(channelPrefix('tamsu:skill:'));
  registerUnavailableChannels(channelPrefix('tamsu:dreamina:'));
  registerWorkspaceFolderIpc();
  registerWorkspaceFileIpc();
  registerWorkspaceProjectFolderIpc();
  registerTaskAssetIpc();
  registerAssetsIpc();
  registerSettingsIpc({ extraRegistrations: [() => registerAutomationPolicyIpc()] });
  registerUnavailableChannels(channelPrefix('tamsu:frame-sequence:'));
  registerAssetPromptAnalysisIpc();
  registerUnavailableChannels(channelSet('tamsu:video:extract-frame'));
  registerScreenshotIpc();
  registerUnavailableChannels(channelSet('tamsu:video:detect-shot-cuts', 'tamsu:scene3d:frames-to-video'));
  registerExportJobIpc();
  registerTaskIpc();
  registerCapabilityChannels(deps);
  registerUnavailableChannels(channelPrefix('tamsu:capability:mcp-'));
  registerUnavailableChannels(channelPrefix('tamsu:agents:'));
  registerTextStreamIpc();
  registerConversationsIpc();
  registerEventsIpc();
  registerUnavailableChannels(channelPrefix('tamsu:memory:'));
  registerPromptLibraryIpc();
  registerUnavailableChannels(channelPrefix('browser:prompt-extraction-settings:'));
  registerUnavailableChannels(channelPrefix('browser:'));
  registerUnavailableChannels(channelPrefix('tamsu:onboarding:'));
  registerUnavailableChannels(channelPrefix('tamsu:provider-adapter:'));
  registerUnavailableChannels(channelPrefix('tamsu:production-runs:'));
  registerUpdaterIpc();
  registerUnavailableChannels(channelPrefix('tamsu:review:'));
  setEventLogSecretsProvider(catalogSecretsProvider);
}
