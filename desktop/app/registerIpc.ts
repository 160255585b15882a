/*
 * Connects the page-facing channels of the main process to the modules that answer them. One pass
 * calls the areas' registration functions, handing the synchronous registrar to those that take
 * it, and the capability setter and port getter to the ones that need them. Handlers for window
 * controls, window recreation, page crashes, the project in front and the MCP entry are written
 * here, on top of `handle`, `handleSync` and `onSend`. A module flag makes a second pass return at
 * once. The pass ends by giving the event log its source of secrets.
 */
import { registerBrowserViewIpc } from '../browser/core/browserViews';
import { registerPromptExtractionSettingsIpc } from '../browser/settings/promptExtractionSettings';
import { BrowserWindow } from '../../platform/main/windows';
import { registerModelCatalogIpc } from '../catalog/catalogStore';
import { registerCustomVendorEditIpc } from '../catalog/customVendorEdit';
import { registerI18nIpc } from '../ipc/localeChannels';
import { registerFirstScreenIpc } from '../ipc/firstScreenChannels';
import { registerSettingsIpc } from '../ipc/settingsIpc';
import { registerAutomationPolicyIpc } from '../settings/automationPolicy';
import { registerUnreadableSettingsIpc } from '../ipc/unreadableSettingsChannels';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { recreateMainWindowFromSender } from '../window/mainWindow';
import { registerAccountIpc } from '../ipc/accountIpc';
import { registerAccountCatalogIpc } from '../ipc/accountCatalogIpc';
import { registerAgentChatV2Ipc } from '../ai/agentChatV2Ipc';
import { registerTextStreamIpc } from '../ai/textStreamIpc';
import { registerAssetsIpc } from '../ipc/assetChannels';
import { registerProjectCoverIpc } from '../cloud/projectCover';
import { registerConversationsIpc } from '../conversations/conversationsIpc';
import { registerMemoryIpc } from '../memory/memoryIpc';
import { registerLocalProjectIpc } from '../ipc/projectChannels';
import { isCloudProjectId } from '../cloud/cloudProjectChannels';
import { setActiveCloudProject } from '../cloud/cloudProjectSession';
import { registerEventsIpc } from '../events/ipc';
import { registerExportJobIpc } from '../export/exportJobIpc';
import { logCrash } from '../base/crashLog';
import { catalogSecretsProvider } from '../base/redact';
import { setEventLogSecretsProvider } from '../events/eventPreparation';
import { registerContextMenuIpc } from '../menu/contextMenu';
import { registerNotificationIpc } from '../ipc/notificationChannels';
import { registerPromptLibraryIpc } from '../promptLibrary/promptLibraryIpc';
import { registerScreenshotIpc } from '../screenshot/screenshotIpc';
import { registerSkillIpc } from '../skills/skillChannels';
import { noteActiveProjectForScreenshots } from '../screenshot/screenshotHost';
import { installTechnicalReview } from '../review/reviewInstall';
import { registerUpdaterIpc } from '../update/updaterIpc';
import { registerFrameSequenceIpc } from '../video/frameSequenceIpc';
import { registerShotCutAndFramesToVideoIpc, registerVideoFrameIpc } from '../video/videoToolsIpc';
import { registerTaskAssetIpc, registerTaskIpc } from '../ipc/taskChannels';
import { registerUnavailableChannels } from '../channelKit/unavailable';
import { registerProjectCollaborationIpc } from '../cloud/projectCollaborationChannels';
import {
  registerWorkspaceFileIpc,
  registerWorkspaceFolderIpc,
  registerWorkspaceProjectFolderIpc,
  registerDocumentTextIpc,
} from '../ipc/workspaceChannels';
import { handle, handleSync, onSend } from '../channelKit/handle';
import { installMcp, readMcpInfo, uninstallMcp } from '../capabilityCore/mcpConfiguration';
import { verifyMcp } from '../capabilityCore/mcpVerification';
import { registerIntegrationIpc } from '../integrations/integrationPackages';
import { bridge } from '../shared/bridge/bridgeChannels';
import { registerModelVerificationIpc } from '../modelVerification/modelVerificationIpc';
import { registerProviderAdapterIpc } from '../providerAdapter/providerAdapterService';
import { registerOnboardingIpc } from '../providerAdapter/providerOnboarding';
import { registerProductionRunIpc } from '../productionRun/productionRunIpc';
import { registerComfyuiIpc } from '../comfyui/comfyuiIpc';
import { registerLocalToolIpc } from '../localTools/dreaminaAccount';

/**
 * Every channel of the main process, registered once per process in a fixed order while the
 * first window opens: until they are all there, page messages wait (`holdMessagesUntil`). No
 * channel is registered per window: the window controls act on the window of the page that sent
 * the message.
 */

export interface RegisterIpcDeps {
  /**
   * The channel handler below passes both ids already reduced to text, so an empty string means no
   * project or no canvas. The parameters stay `unknown`, and the start sequence's implementation
   * checks again: it trims a string and takes any other type as empty.
   */
  setActiveCapabilityProject(projectId: unknown, canvasId?: unknown): void;
  /**
   * The port of the capability core's RPC endpoint, or none. The MCP client configuration reads it;
   * until that is served, its channels (the information one included) answer "not_available".
   */
  getActiveCapabilityPort(): number | null;
}

/**
 * Lives as long as the process, like the channels themselves; nothing here sets it back.
 */
let registered = false;

/**
 * Finds the window from the page that sent the message, at the time of the message. The result can
 * be null, so each caller does nothing in that case instead of failing. The cast only satisfies
 * the parameter's type; it checks nothing.
 */
function senderWindow(sender: unknown): BrowserWindow | null {
  return BrowserWindow.fromWebContents(sender as never);
}

function registerWindowControls(): void {
  handle(bridge.window.minimize, async (event) => {
    // Awaited, so the page's call settles after the window has answered and a failure reaches
    // `handle` instead of being lost.
    await senderWindow(event.sender)?.minimize();
  });
  handle(bridge.window.maximize, async (event) => {
    const win = senderWindow(event.sender);
    if (!win) return;
    // One channel serves both directions, so the state is asked of the window at each call and not
    // remembered here. Only 'maximized' leads to `unmaximize`; every other state, a minimized one
    // included, leads to `maximize`.
    if ((await win.refreshState()) === 'maximized') await win.unmaximize();
    else await win.maximize();
  });
  handle(bridge.window.close, (event) => {
    // Nothing is awaited or returned: the page gets no word on whether the window really closed.
    senderWindow(event.sender)?.close();
  });
}

/**
 * Both channels rebuild the window of the sending page and differ in the route: reopening the
 * library drops it, a hard reload keeps it.
 */
function registerWindowRecreation(): void {
  onSend(bridge.app.reopenLibraryWindow, (event) =>
    recreateMainWindowFromSender(event.sender, { preserveRoute: false, reason: 'reopen library window' }),
  );
  onSend(bridge.app.hardReloadWindow, (event) =>
    recreateMainWindowFromSender(event.sender, { preserveRoute: true, reason: 'hard reload window' }),
  );
}

function registerRendererCrashLog(): void {
  onSend(bridge.logRendererCrash, (_event, message) => {
    // A page can send any value. Null and undefined become an empty text instead of the words
    // "null" or "undefined"; a number such as 5 becomes "5".
    logCrash('renderer', String(message ?? ''));
  });
}

/** An id as text: a number keeps its digits; a missing value or a record is no id. */
function idText(value: unknown): string {
  // Returned as it came, untrimmed and possibly empty.
  if (typeof value === 'string') return value;
  // For example 42 and 42n both give "42", while true, null and { id: 1 } give an empty string.
  // Turning those into text would make ids such as "true" or "[object Object]".
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * One message moves the capability core, the screenshots and the cloud session to the same
 * project, so the three do not drift apart.
 */
function registerCapabilityChannels(deps: RegisterIpcDeps): void {
  // The cloud switch is started last and not awaited, and its rejection is absorbed, so a failure
  // there neither undoes the two synchronous steps nor surfaces as an unhandled rejection.
  onSend(bridge.capability.setActiveProject, (_event, projectId, canvasId) => {
    const project = idText(projectId);
    deps.setActiveCapabilityProject(project, idText(canvasId));
    // Gets the same reduced text as the capability setter, so an empty string reaches it when the
    // page has no project open.
    noteActiveProjectForScreenshots(project);
    // A folder project in front leaves no cloud project in front, so its edit lock goes back.
    void setActiveCloudProject(isCloudProjectId(project) ? project : '').catch(() => undefined);
  });
}

/** The MCP entry in outside assistants' configuration: status, install, removal and a test start. */
function registerMcpConfigurationChannels(deps: RegisterIpcDeps): void {
  // The port is read at each call because it changes while the application runs. Null, or 0, gives
  // the page null and leaves the configuration unread.
  handleSync(bridge.capability.mcpInfo, () => {
    const port = deps.getActiveCapabilityPort();
    return port ? readMcpInfo(port) : null;
  });
  // `handleSync` passes the page's arguments without the event, so the client is the first
  // parameter here and the second one under `handle` below.
  handleSync(bridge.capability.installMcp, (client) => installMcp(client));
  handleSync(bridge.capability.uninstallMcp, (client) => uninstallMcp(client));
  // A client that is not text is passed on as undefined, as if the page had named none.
  handle(bridge.capability.verifyMcp, (_event, client) =>
    verifyMcp(typeof client === 'string' ? client : undefined),
  );
}

/**
 * Runs synchronously to its end. The start sequence releases the held page messages once it has
 * returned; an exception here rejects that promise and ends the start.
 */
export function registerIpc(deps: RegisterIpcDeps): void {
  if (registered) return;
  // Set before the first registration, so a pass that throws half-way is not repeated over
  // channels that are already there.
  registered = true;
  registerI18nIpc();
  registerFirstScreenIpc();
  registerContextMenuIpc();
  registerAccountIpc();
  registerIntegrationIpc();
  registerRendererCrashLog();
  registerWindowControls();
  registerProjectCoverIpc();
  registerLocalProjectIpc(registerSyncIpc, deps);
  registerProjectCollaborationIpc();
  // Takes whole channel groups, and comes after the registrations that serve them; the browser
  // groups follow the same order further down. Keep a new registration for one of these groups
  // above its call.
  registerUnavailableChannels(bridge.projects, bridge.projectCollaboration);
  registerWindowRecreation();
  registerModelCatalogIpc(registerSyncIpc);
  registerAccountCatalogIpc(registerSyncIpc);
  registerComfyuiIpc(registerSyncIpc);
  registerCustomVendorEditIpc(registerSyncIpc);
  registerModelVerificationIpc(registerSyncIpc);
  registerNotificationIpc();
  registerSkillIpc();
  registerLocalToolIpc();
  registerWorkspaceFolderIpc();
  registerWorkspaceFileIpc();
  registerWorkspaceProjectFolderIpc();
  registerDocumentTextIpc();
  registerTaskAssetIpc();
  registerAssetsIpc();
  // The automation policy is handed over as a function, so `registerSettingsIpc` is what runs it.
  registerSettingsIpc({ extraRegistrations: [() => registerAutomationPolicyIpc()] });
  registerUnreadableSettingsIpc();
  registerFrameSequenceIpc();
  registerVideoFrameIpc();
  registerScreenshotIpc();
  registerShotCutAndFramesToVideoIpc();
  registerExportJobIpc();
  registerTaskIpc();
  installTechnicalReview();
  registerCapabilityChannels(deps);
  registerMcpConfigurationChannels(deps);
  registerAgentChatV2Ipc();
  registerTextStreamIpc();
  registerConversationsIpc();
  registerEventsIpc();
  registerMemoryIpc();
  registerPromptLibraryIpc();
  registerPromptExtractionSettingsIpc();
  registerBrowserViewIpc();
  registerUnavailableChannels(bridge.browserChromeMenu, bridge.browser);
  registerOnboardingIpc();
  registerProviderAdapterIpc();
  registerProductionRunIpc();
  registerUpdaterIpc();
  // The provider is passed without being called, so the log can ask for the keys when it needs
  // them. It reads the catalog through the source that `wireDesktopServices` sets, which the start
  // sequence calls before this module loads.
  setEventLogSecretsProvider(catalogSecretsProvider);
}
