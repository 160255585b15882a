/*
 * Supplies what a settings test needs around the component: a fake desktop bridge, the page's
 * providers and a recorder for dialogs. installSettingsBridge turns the default answers, or a
 * test's own, into mocks, installs a frozen bridge built from them and returns the same mocks for
 * checks. It should run before renderSettings, since components may call the bridge as soon as
 * they mount. The bridge and the dialog handler are set outside React, so unmounting does not
 * remove them.
 */
import { MantineProvider } from '@mantine/core';
import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import { AccountProvider, type AccountUser } from '../../kit/widgets/accountContext';
import { TamsuColorSchemeProvider } from '../boot/colorScheme';
import { type DialogRequest, setDialogRequestHandler } from '../../kit/design/dialogService';
import { UpdaterProvider } from '../boot/updater';
import { type FakeBridge, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { AutomationPolicySettings } from '../../../desktop/shared/app/automationPolicy';

/**
 * A fake `tamsuDesktop` for the settings dialog's tests: each member a mock answering in the shape
 * of its bridge row, overridable per test, frozen like the real object so the page accessor takes it.
 */

type Fn = (...args: any[]) => unknown;
type Mock = ReturnType<typeof vi.fn<Fn>>;

export function testUser(overrides: Partial<AccountUser> = {}): AccountUser {
  return { id: 'user-1', nickname: 'Mei', onboardingVersion: 1, ...overrides };
}

/**
 * One shared object serves both logout and account deletion, so it is frozen to keep a test from
 * changing it for the next.
 */
export const signedOut = Object.freeze({ status: 'signed-out' as const, user: null, offline: false });
const signedIn = (user: AccountUser = testUser()) => ({
  status: 'signed-in' as const,
  user,
  offline: false,
});

export function automationPolicyRecord(
  overrides: Partial<AutomationPolicySettings> = {},
): AutomationPolicySettings {
  return {
    schemaVersion: 1,
    mode: 'balanced',
    trustedHosts: ['tamsu', 'claude', 'codex'],
    allowedProviders: [],
    allowedModels: [],
    maxSpend: null,
    maxAttemptsPerJob: 3,
    minimizeUploads: true,
    confirmFirstSpend: true,
    autoContinueWithinBudget: true,
    confirmIrreversible: true,
    systemNotifications: true,
    notificationSound: true,
    notifyOnGate: true,
    notifyOnFailure: true,
    notifyOnCompletion: true,
    ...overrides,
  };
}

/**
 * 5 MiB used and 20 GiB free, with the capacity as their sum. An override does not recompute the
 * others, so a test that changes usedBytes must also pass a capacity that fits.
 */
export const cacheUsage = (overrides: Record<string, unknown> = {}) => ({
  usedBytes: 5 * 1048576,
  freeBytes: 20 * 1073741824,
  capacityBytes: 5 * 1048576 + 20 * 1073741824,
  rootPath: '/home/mei/.config/Tamsu/Tamsu Cache',
  ...overrides,
});

/**
 * 512 MiB of 10 GiB, which is 5 percent of the quota, and a fixed time so that results do not
 * depend on the day of the run.
 */
export const cloudUsage = (overrides: Record<string, unknown> = {}) => ({
  usedBytes: 512 * 1048576,
  quotaBytes: 10 * 1073741824,
  purgeableBytes: 300 * 1024,
  updatedAt: '2026-12-28T08:00:00.000Z',
  ...overrides,
});

type SettingsNamespace<N extends 'cache' | 'automationPolicy'> = NonNullable<
  NonNullable<FakeBridge['settings']>[N]
>;

/**
 * The satisfies clauses check each group against its bridge row while keeping the exact member
 * names, from which the types below are derived. The two dotted names are flat keys for groups
 * that are nested under settings in the real bridge.
 */
const defaults = {
  account: {
    restore: async () => signedIn(),
    logout: async () => signedOut,
    update: async (nickname: string) => testUser({ nickname }),
    avatarPick: async () => null,
    avatarRead: async () => null,
    avatarReset: async () => testUser(),
    sendDeleteCode: async () => ({ challengeId: 'delete-1' }),
    deleteAccount: async () => signedOut,
    completeOnboarding: async () => testUser(),
    sendCode: async () => ({ challengeId: 'c-1' }),
    verifyCode: async () => signedIn(),
    storage: async () => cloudUsage(),
    trashList: async () => ({ items: [] }),
    mediaList: async () => ({ items: [], nextCursor: null }),
    mediaDelete: async () => ({ deleted: [] }),
    trashRestore: async () => ({ ok: true }),
    trashPurge: async () => ({ ok: true }),
    // Hands back an unsubscribe function and never fires, so no session ends by itself in a test.
    onSessionInvalidated: () => () => {},
  } satisfies NonNullable<FakeBridge['account']>,
  'settings.cache': {
    get: async () => ({ usage: cacheUsage() }),
    pickDirectory: async () => ({ canceled: true }),
    moveDirectory: async () => ({ usage: cacheUsage() }),
    planCleanup: async () => ({ candidates: [], temporaryDirectories: [], temporaryBytes: 0, totalBytes: 0 }),
    executeCleanup: async () => ({ releasedBytes: 0, usage: cacheUsage() }),
    revealDirectory: async () => ({ ok: true }),
  } satisfies SettingsNamespace<'cache'>,
  'settings.automationPolicy': {
    get: async () => automationPolicyRecord(),
    // Answers with the record it was sent laid over the defaults, like a store that accepted the
    // change.
    set: async (record: AutomationPolicySettings) => automationPolicyRecord(record),
  } satisfies SettingsNamespace<'automationPolicy'>,
  assets: {
    getAutoSavePrefs: async () => ({ enabled: false, dir: '' }),
    setAutoSavePrefs: async (prefs: { enabled: boolean; dir: string }) => prefs,
    pickSaveDir: async () => ({ dir: '' }),
  } satisfies NonNullable<FakeBridge['assets']>,
  screenshot: {
    // Off and on the first key, which is also what the hotkey row shows before any answer. A test
    // that must notice the arrival of the record needs a different one.
    get: async () => ({
      enabled: false,
      accelerator: 'Alt+Shift+Q',
      registered: false,
      screenAccess: 'granted',
    }),
    // Echoes the request and counts the key as registered exactly when it is enabled, so a plain
    // change causes no 'taken' warning.
    set: async (next: { enabled: boolean; accelerator: string }) => ({
      ...next,
      registered: next.enabled,
      screenAccess: 'granted',
    }),
    openPermissionSettings: async () => ({ ok: true }),
  } satisfies NonNullable<FakeBridge['screenshot']>,
  i18n: {
    setLocale: () => undefined,
    getSystemLocale: () => '',
  } satisfies NonNullable<FakeBridge['i18n']>,
  modelCatalog: {
    listVendors: () => [],
    listModels: () => [],
    onChanged: () => () => {},
  } satisfies NonNullable<FakeBridge['modelCatalog']>,
} satisfies Record<string, Record<string, Fn>>;

type Namespace = keyof typeof defaults;
export type FakeSettingsBridge = { [N in Namespace]: Record<keyof (typeof defaults)[N], Mock> };
export type BridgeOverrides = { [N in Namespace]?: Partial<Record<keyof (typeof defaults)[N], Fn>> } & {
  /** Namespaces left out of the bridge, as on a build that lacks them. */
  omit?: Namespace[];
  /**
   * Absent unless given, and passed on as it is: these functions are not wrapped in mocks.
   */
  update?: Record<string, Fn>;
};

export function installSettingsBridge(overrides: BridgeOverrides = {}): FakeSettingsBridge {
  const fake = {} as FakeSettingsBridge;
  for (const name of Object.keys(defaults) as Namespace[]) {
    const members: Record<string, Mock> = {};
    const given = (overrides[name] ?? {}) as Record<string, Fn>;
    for (const [member, answer] of Object.entries(defaults[name] as Record<string, Fn>)) {
      // A test's function replaces the default but is still wrapped, so calls are recorded either
      // way. Only members named in the defaults are copied; an override under another name has no
      // effect.
      members[member] = vi.fn<Fn>(given[member] ?? answer);
    }
    (fake as Record<string, unknown>)[name] = members;
  }
  const omit = new Set(overrides.omit ?? []);
  // Freezes a copy, not the group itself. Both hold the same mock functions, so a test can still
  // change an answer through the returned object after the bridge is installed.
  const pick = (name: Namespace) => (omit.has(name) ? undefined : Object.freeze({ ...fake[name] }));
  // The settings object disappears only when both of its groups are omitted. With one omitted it
  // stays, and that member is undefined.
  const settings =
    omit.has('settings.cache') && omit.has('settings.automationPolicy')
      ? undefined
      : Object.freeze({ cache: pick('settings.cache'), automationPolicy: pick('settings.automationPolicy') });
  // The mocks call the members above, each checked against its row, so they keep the rows' shapes.
  const bridge: FakeBridge = Object.freeze({
    platform: 'linux',
    account: pick('account'),
    settings,
    assets: pick('assets'),
    screenshot: pick('screenshot'),
    i18n: pick('i18n'),
    modelCatalog: pick('modelCatalog'),
    update: overrides.update ? Object.freeze({ ...overrides.update }) : undefined,
  } as FakeBridge);
  installFakeBridge(bridge);
  // Contains the omitted groups too, so a test can check that their mocks were not called.
  return fake;
}

/** The page's providers the settings tabs read: colour scheme and UI kit, account, updater. */
function SettingsProviders({ children }: { children: ReactNode }) {
  return (
    <TamsuColorSchemeProvider>
      <MantineProvider env="test">
        <AccountProvider>
          <UpdaterProvider>{children}</UpdaterProvider>
        </AccountProvider>
      </MantineProvider>
    </TamsuColorSchemeProvider>
  );
}

export const renderSettings = (element: ReactElement) =>
  render(<SettingsProviders>{element}</SettingsProviders>);

/** Captures the dialog service's requests; each is answered by `answer` (or left waiting). */
export function captureDialogs(answer: (request: DialogRequest) => unknown = () => undefined) {
  const requests: DialogRequest[] = [];
  setDialogRequestHandler((request) => {
    // Recorded before it is answered, so the request is in the list even if the answer function
    // throws.
    requests.push(request);
    const value = answer(request);
    // Undefined leaves the dialog open, so it cannot be used as an answer; null and false do
    // resolve the request.
    if (value !== undefined) request.resolve(value);
  });
  // The same array that the handler fills, so requests made later show up in it.
  return requests;
}

/**
 * Needed after captureDialogs, whose handler would otherwise go on receiving the requests of later
 * tests.
 */
export function resetDialogs(): void {
  setDialogRequestHandler(null);
}
