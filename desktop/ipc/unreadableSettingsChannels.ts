import { app } from '../../platform/main';
import { readStoredSession } from '../account/sessionFile';
import { getAutoSavePrefs } from '../assets/downloadPrefs';
import { setUnreadableSettingsListener, takeUnreadableSettings } from '../base/jsonFile';
import { readProjectLocationSettings } from '../base/projectLocationSettings';
import { getSettingsRoot } from '../base/runtimePaths';
import { handle } from '../channelKit/handle';
import { windowBroadcast } from '../channelKit/windowBroadcast';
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

/** The push of settings found unreadable later; tests point it at their own windows. */
export const unreadableSettingsPush = windowBroadcast(bridge.settings.onUnreadable);

/**
 * The page asks once at start; what is found unreadable after that (a file damaged while the
 * studio runs) is pushed as it is found, on the next step, so a burst of reads sends one push.
 */
export function registerUnreadableSettingsIpc(): void {
  handle(bridge.settings.takeUnreadable, () => {
    readEverySettingsFile();
    const topics = unreadableSettingsTopics();
    let queued = false;
    setUnreadableSettingsListener(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        const later = unreadableSettingsTopics();
        if (later.length > 0) unreadableSettingsPush.send({ topics: later });
      });
    });
    return { topics };
  });
}
