import { getDesktopBridge } from '../../bridge/desktopBridge';
/**
 * The settings dialog's vocabulary: its tabs and scroll targets, how an open request is read, the
 * page's own default of the automation policy, and the small formats the tabs show.
 */

import {
  type AutomationPolicyMode,
  type AutomationPolicySettings,
  DEFAULT_AUTOMATION_POLICY_SETTINGS,
  TRUSTED_HOSTS,
  type TrustedHost,
} from '../../../desktop/shared/app/automationPolicy';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import type { AccountStorageUsage } from '../../../desktop/shared/account/accountContract';

export type SettingsTab = 'profile' | 'file' | 'models' | 'ai' | 'automation' | 'general' | 'about';
export type SettingsSection = 'cursor-host' | 'automation' | 'ai-models' | 'production-policy';

const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  'profile',
  'file',
  'models',
  'ai',
  'automation',
  'general',
  'about',
]);
const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  'cursor-host',
  'automation',
  'ai-models',
  'production-policy',
]);

/** The sidebar entries under the profile entry, in order; the icon is chosen by the dialog. */
export const settingsTabs: readonly { id: Exclude<SettingsTab, 'profile'>; labelKey: string }[] =
  Object.freeze(
    (['file', 'models', 'ai', 'automation', 'general', 'about'] as const).map((id) => ({
      id,
      labelKey: `settings.tab.${id}`,
    })),
  );

export interface ProviderModelPair {
  provider: string;
  model: string;
}

export interface ProductionPolicyRequirement {
  requiredProviderModels: ProviderModelPair[];
}

export const OPEN_SETTINGS_EVENT = 'tamsu-open-settings';
export const OPEN_MODEL_CATALOG_EVENT = 'tamsu-open-model-catalog';
export const CLOSE_SETTINGS_EVENT = 'tamsu-close-settings';
export const AUTOMATION_POLICY_CHANGED_EVENT = 'tamsu-automation-policy-changed';
export const OPEN_HANDBOOK_EVENT = 'tamsu-open-handbook';

function normalizeSettingsSection(request: unknown): SettingsSection | null {
  const section = isJsonRecord(request) ? request.section : undefined;
  return SETTINGS_SECTIONS.includes(section as SettingsSection) ? (section as SettingsSection) : null;
}

/**
 * A request without a tab opens the profile; a tab that names nothing (an explicit null among
 * them) opens the file tab, the one most entry points without a tab of their own mean.
 */
function normalizeSettingsTab(request: unknown): SettingsTab {
  if (!isJsonRecord(request) || !('tab' in request) || request.tab === undefined) return 'profile';
  return SETTINGS_TABS.includes(request.tab as SettingsTab) ? (request.tab as SettingsTab) : 'file';
}

function normalizeRequirement(value: unknown): ProductionPolicyRequirement | null {
  if (!isJsonRecord(value)) return null;
  const pairs = Array.isArray(value.requiredProviderModels) ? value.requiredProviderModels : [];
  return {
    requiredProviderModels: pairs
      .filter((pair): pair is Record<string, unknown> => isJsonRecord(pair))
      .filter((pair) => typeof pair.provider === 'string' && typeof pair.model === 'string')
      .map((pair) => ({ provider: pair.provider as string, model: pair.model as string })),
  };
}

export interface SettingsOpening {
  tab: SettingsTab;
  section: SettingsSection | null;
  requirement: ProductionPolicyRequirement | null;
}

/** The three values one opening sets; a requirement travels only with the production policy section. */
export function readSettingsOpenRequest(request: unknown): SettingsOpening {
  const section = normalizeSettingsSection(request);
  const tab = normalizeSettingsTab(request);
  const requirement =
    section === 'production-policy' && isJsonRecord(request)
      ? normalizeRequirement(request.productionPolicy)
      : null;
  return { tab, section, requirement };
}

// ---- Automation policy -------------------------------------------------------------------------

/** The page's default: the main process's default for a missing or unreadable file, frozen with its lists. */
export const AutomationPolicy: Readonly<AutomationPolicySettings> = DEFAULT_AUTOMATION_POLICY_SETTINGS;

/** A fresh copy with its own lists, so one dialog's edits never reach the default. */
export function defaultAutomationPolicySettings(): AutomationPolicySettings {
  return {
    ...AutomationPolicy,
    trustedHosts: [...AutomationPolicy.trustedHosts],
    allowedProviders: [...AutomationPolicy.allowedProviders],
    allowedModels: [...AutomationPolicy.allowedModels],
  };
}

export interface AutomationHostRow {
  key: TrustedHost;
  enabled: boolean;
  locked: boolean;
}

export function automationPolicyView(policy: Pick<AutomationPolicySettings, 'trustedHosts' | 'mode'>): {
  hosts: AutomationHostRow[];
  mode: AutomationPolicyMode;
} {
  const trusted: readonly string[] = Array.isArray(policy.trustedHosts) ? policy.trustedHosts : [];
  return {
    hosts: TRUSTED_HOSTS.map((key) => ({
      key,
      enabled: key === 'tamsu' || trusted.includes(key),
      locked: key === 'tamsu',
    })),
    mode: policy.mode,
  };
}

/** The trusted list after switching one host: "tamsu" first, the others in their order, a new one last. */
export function toggledTrustedHosts<Host extends string>(
  current: readonly Host[],
  key: Host,
  enabled: boolean,
): Host[] | null {
  if (key === 'tamsu') return null;
  const rest = current.filter((host) => host !== 'tamsu');
  const first = 'tamsu' as Host;
  if (!enabled) return [first, ...rest.filter((host) => host !== key)];
  return [first, ...(rest.includes(key) ? rest : [...rest, key])];
}

// ---- Formats -----------------------------------------------------------------------------------

const MIB = 1048576;
const GIB = 1073741824;

/** Sizes of storage blocks: megabytes below a gigabyte, one decimal below ten of the unit. */
export function formatStorageSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0 GB';
  if (bytes < GIB) {
    const value = bytes / MIB;
    return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} MB`;
  }
  const value = bytes / GIB;
  return `${value < 10 ? value.toFixed(1) : Math.round(value).toString()} GB`;
}

/** "Windows · x64", "macOS · arm64", or the platform's own name for the others. */
export function formatPlatformLabel(info: { platform?: unknown; arch?: unknown }): string {
  const platform =
    info.platform === 'win32'
      ? 'Windows'
      : info.platform === 'darwin'
        ? 'macOS'
        : String(info.platform ?? '');
  return `${platform} · ${String(info.arch ?? '')}`;
}

export const screenshotAcceleratorChoices: readonly string[] = Object.freeze([
  'Alt+Shift+Q',
  'Alt+Shift+S',
  'Alt+Shift+A',
  'CommandOrControl+Alt+Q',
]);
export const DEFAULT_SCREENSHOT_ACCELERATOR = 'Alt+Shift+Q';

/**
 * A key combination as the user's system writes it: glyphs on macOS, named keys joined by "+"
 * elsewhere ("Alt+Shift+S", "Ctrl+Alt+Q").
 */
export function formatAcceleratorLabel(
  accelerator: string,
  platform: unknown = getDesktopBridge()?.platform,
): string {
  if (platform === 'darwin') {
    return accelerator
      .replace('CommandOrControl', '⌘')
      .replace('Alt', '⌥')
      .replace('Shift', '⇧')
      .replaceAll('+', '');
  }
  return accelerator.replace('CommandOrControl', 'Ctrl');
}

/** The name of the key that goes with the wheel or a letter for zoom and shortcuts. */
export function controlKeyLabel(platform: unknown = getDesktopBridge()?.platform): string {
  return platform === 'darwin' ? '⌘' : 'Ctrl';
}

// ---- Cached cloud storage usage ----------------------------------------------------------------

export const STORAGE_USAGE_CACHE_KEY = 'tamsu.account-storage-usage.v1';

/**
 * The account's storage figures as the storage row answers them; a record kept from an older
 * answer may lack what purging would release.
 */
export type CloudStorageUsage = Omit<AccountStorageUsage, 'purgeableBytes'> &
  Partial<Pick<AccountStorageUsage, 'purgeableBytes'>>;

export function isCloudStorageUsage(value: unknown): value is CloudStorageUsage {
  return (
    isJsonRecord(value) &&
    typeof value.usedBytes === 'number' &&
    Number.isFinite(value.usedBytes) &&
    typeof value.quotaBytes === 'number' &&
    Number.isFinite(value.quotaBytes) &&
    typeof value.updatedAt === 'string'
  );
}

export function readCachedStorageUsage(): CloudStorageUsage | null {
  try {
    const text = globalThis.localStorage?.getItem(STORAGE_USAGE_CACHE_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isCloudStorageUsage(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeCachedStorageUsage(usage: unknown): void {
  try {
    globalThis.localStorage?.setItem(STORAGE_USAGE_CACHE_KEY, JSON.stringify(usage));
  } catch {
    // Without storage the next opening starts from the loading placeholder again.
  }
}

/** Used over total in percent, within 0..100; 0 when the total is not above 0. */
export function usagePercent(used: unknown, total: unknown): number {
  if (typeof used !== 'number' || typeof total !== 'number' || !Number.isFinite(used) || !(total > 0))
    return 0;
  return Math.min(100, Math.max(0, (used / total) * 100));
}

export function cloudUsageColor(percent: number): 'danger' | 'warning' | 'accent' {
  if (percent >= 100) return 'danger';
  if (percent >= 80) return 'warning';
  return 'accent';
}
