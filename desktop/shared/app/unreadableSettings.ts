/**
 * The settings whose files the main process could not read at this start and reset to their
 * defaults (the damaged files kept beside them as `<name>.damaged-<time>`), each named once to the
 * page in one sentence.
 */
export const UNREADABLE_SETTINGS_TOPICS = [
  'spendingLimits',
  'providerKeys',
  'downloadPreferences',
  'screenshotShortcut',
  'modelTestResults',
  'firstScreenFacts',
  'cacheFolder',
  'projectsFolder',
  'recentProjects',
  'accountSession',
  'keyring',
  'localAccounts',
  'localAccountData',
] as const;

export type UnreadableSettingsTopic = (typeof UNREADABLE_SETTINGS_TOPICS)[number];
