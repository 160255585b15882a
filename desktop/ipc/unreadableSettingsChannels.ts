import { app } from '../../platform/main';
import { readStoredSession } from '../account/sessionFile';
import { getAutoSavePrefs } from '../assets/downloadPrefs';
import { takeUnreadableSettings } from '../base/jsonFile';
import { readProjectLocationSettings } from '../base/projectLocationSettings';
import { getSettingsRoot } from '../base/runtimePaths';
import { handle } from '../channelKit/handle';
import { readDeviceCatalogFile } from '../catalog/deviceCatalog';
import { getDefaultModelVerificationStore } from '../modelVerification/modelVerificationStore';
import { readScreenshotHotkeyPrefs } from '../screenshot/screenshotHotkey';
import { readAutomationPolicySettings } from '../settings/automationPolicy';
import { configuredCacheRoot } from '../settings/cacheRoot';
import { UNREADABLE_SETTINGS_TOPICS, type UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { bridge } from '../shared/bridge/bridgeChannels';
import { readFirstScreenFacts } from '../window/firstScreen';
import { listRecentWorkspaceEntries } from '../workspace/workspaceRegistry';

/**
 * Every settings file read once through its own reader, so that a damaged one is set aside and
 * named before the page could change (and so write) it. A reader that fails for another reason
 * (a settings root that cannot be made) is passed over: the page still hears of the others.
 */
function readEverySettingsFile(): void {
  const readers: ReadonlyArray<() => unknown> = [
    readAutomationPolicySettings,
    readDeviceCatalogFile,
    getAutoSavePrefs,
    readScreenshotHotkeyPrefs,
    getDefaultModelVerificationStore,
    () => readFirstScreenFacts(app.getPath('userData')),
    configuredCacheRoot,
    () => readProjectLocationSettings(getSettingsRoot),
    () => listRecentWorkspaceEntries(getSettingsRoot()),
    readStoredSession,
  ];
  for (const read of readers) {
    try {
      read();
    } catch (error) {
      console.warn('[tamsu:settings] a settings file could not be looked at:', error);
    }
  }
}

/** The settings reset since the last answer, in the order of the vocabulary. */
function unreadableSettingsTopics(): UnreadableSettingsTopic[] {
  const taken = new Set(takeUnreadableSettings());
  return UNREADABLE_SETTINGS_TOPICS.filter((topic) => taken.has(topic));
}

export function registerUnreadableSettingsIpc(): void {
  handle(bridge.settings.takeUnreadable, () => {
    readEverySettingsFile();
    return { topics: unreadableSettingsTopics() };
  });
}
