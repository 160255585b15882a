import path from 'node:path';
import { readSettingsFile, writeJsonFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import { storageFailure } from '../base/storageFailure';
import {
  type AutomationPolicyMode,
  type AutomationPolicySettings,
  DEFAULT_TRUSTED_HOSTS,
  TRUSTED_HOSTS,
  type TrustedHost,
} from '../shared/app/automationPolicy';
import type { UnreadableSettingsTopic } from '../shared/app/unreadableSettings';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The user's standing rule for automated work that costs money. This module only keeps the
 * record; production runs, the capability core and the pages decide with it.
 */

const AUTOMATION_POLICY_FILE = 'automation-policy.json';

import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

const OUTSIDE_HOSTS: ReadonlySet<string> = new Set(TRUSTED_HOSTS.filter((host) => host !== 'tamsu'));
const CATALOG_KEY = /^[A-Za-z0-9._:-]{1,160}$/;

const INVALID_MAX_SPEND = 'automation_policy_invalid_max_spend';

function normalizeMode(value: unknown): AutomationPolicyMode {
  return value === 'guided' || value === 'policy-auto' ? value : 'balanced';
}

function normalizeTrustedHosts(value: unknown): TrustedHost[] {
  const items = Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string').map((item) => item.trim())
    : DEFAULT_TRUSTED_HOSTS;
  const hosts: TrustedHost[] = ['tamsu'];
  for (const item of items) {
    if (OUTSIDE_HOSTS.has(item) && !hosts.includes(item as TrustedHost)) hosts.push(item as TrustedHost);
  }
  return hosts;
}

function normalizeCatalogKeys(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const keys = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const key = item.trim();
    if (CATALOG_KEY.test(key)) keys.add(key);
  }
  return [...keys];
}

const DECIMAL_TEXT = /^\+?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The spending ceiling: absent means none; a number of at least 0, or a text of one, is the
 * ceiling; anything else (negative, NaN, infinite, other text, other types) is invalid.
 */
function parseMaxSpend(value: unknown): { ok: true; value: number | null } | { ok: false } {
  if (value === null || value === undefined) return { ok: true, value: null };
  let amount: number | undefined;
  if (typeof value === 'number') amount = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) amount = Number(value.trim());
  if (amount === undefined || !Number.isFinite(amount) || amount < 0) return { ok: false };
  return { ok: true, value: amount };
}

function normalizeMaxAttempts(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 3;
  return Math.min(10, Math.max(1, Math.floor(value)));
}

const flagOrTrue = (value: unknown): boolean => (typeof value === 'boolean' ? value : true);

/**
 * Any value to the normalised record; fields not listed are dropped. A ceiling that cannot be
 * read becomes 0, so a damaged file stops automated spending instead of lifting every limit.
 */
export function normalizeAutomationPolicySettings(value: unknown): AutomationPolicySettings {
  // Only own members count: an inherited `mode` is not something the user stored.
  const input: Record<string, unknown> = isJsonRecord(value) ? Object.fromEntries(Object.entries(value)) : {};
  const maxSpend = parseMaxSpend(input.maxSpend);
  return {
    schemaVersion: 1,
    mode: normalizeMode(input.mode),
    trustedHosts: normalizeTrustedHosts(input.trustedHosts),
    allowedProviders: normalizeCatalogKeys(input.allowedProviders),
    allowedModels: normalizeCatalogKeys(input.allowedModels),
    maxSpend: maxSpend.ok ? maxSpend.value : 0,
    maxAttemptsPerJob: normalizeMaxAttempts(input.maxAttemptsPerJob),
    minimizeUploads: flagOrTrue(input.minimizeUploads),
    confirmFirstSpend: true,
    autoContinueWithinBudget: flagOrTrue(input.autoContinueWithinBudget),
    confirmIrreversible: true,
    systemNotifications: flagOrTrue(input.systemNotifications),
    notificationSound: flagOrTrue(input.notificationSound),
    notifyOnGate: flagOrTrue(input.notifyOnGate),
    notifyOnFailure: flagOrTrue(input.notifyOnFailure),
    notifyOnCompletion: flagOrTrue(input.notifyOnCompletion),
  };
}

function automationPolicySettingsPath(): string {
  return path.join(getSettingsRoot(), AUTOMATION_POLICY_FILE);
}

/** The record a policy that cannot be read stands for: no automatic spending, every confirmation on. */
function safeAutomationPolicy(): AutomationPolicySettings {
  return normalizeAutomationPolicySettings({ maxSpend: 0, autoContinueWithinBudget: false });
}

/**
 * Policy files whose damaged content was set aside while the safe record could not be written in
 * its place (a full disk): until a record stands there again, the missing file still means "safe",
 * never the defaults' "no ceiling".
 */
const safeUntilWritten = new Set<string>();

/**
 * The stored record, normalised; the defaults when the file is missing. A file that cannot be read
 * (not JSON, not an object) is set aside and replaced by the safe record: a ceiling of 0 and every
 * confirmation on, kept on disk so that no automatic spending resumes until the user sets a limit
 * again. The safe record is also the answer when the file cannot be read at all (no permission, a
 * folder under its name), when it cannot be set aside, and on every read after a set-aside whose safe
 * record could not be written; it is written again whenever the name is free.
 */
export function readAutomationPolicySettings(): AutomationPolicySettings {
  const file = automationPolicySettingsPath();
  const read = readSettingsFile(file, {
    topic: 'spendingLimits' satisfies UnreadableSettingsTopic,
    accept: (raw) => (isJsonRecord(raw) ? normalizeAutomationPolicySettings(raw) : null),
    defaults: () => normalizeAutomationPolicySettings({}),
  });
  const missing = read.stamp === null && !read.unreadable;
  if (!read.unreadable && !(missing && safeUntilWritten.has(file))) {
    // A record stands there (or none ever went aside): it is the policy.
    if (!missing) safeUntilWritten.delete(file);
    return read.value;
  }
  const safe = safeAutomationPolicy();
  // Only a free name is written: what could not be read or set aside stays as it is.
  if (read.keptAs === null && !missing) return safe;
  safeUntilWritten.add(file);
  try {
    writeJsonFileAtomic(file, safe);
    safeUntilWritten.delete(file);
  } catch (error) {
    console.warn('[tamsu:settings] the safe automation policy could not be written:', error);
  }
  return safe;
}

/**
 * Replaces the stored record by the normalised value (no merge: absent fields take their defaults)
 * and returns what was written. An invalid ceiling is refused rather than silently widened, and
 * the file keeps its previous content.
 */
export function writeAutomationPolicySettings(value: unknown): AutomationPolicySettings {
  if (isJsonRecord(value) && Object.hasOwn(value, 'maxSpend') && !parseMaxSpend(value.maxSpend).ok)
    throw new Error(INVALID_MAX_SPEND);
  const record = normalizeAutomationPolicySettings(value);
  const file = automationPolicySettingsPath();
  try {
    writeJsonFileAtomic(file, record);
  } catch (error) {
    throw storageFailure(error, path.dirname(file));
  }
  safeUntilWritten.delete(file);
  return record;
}

export interface AutomationPolicyStore {
  read(): AutomationPolicySettings;
  write(value: unknown): AutomationPolicySettings;
}

const defaultStore: AutomationPolicyStore = {
  read: readAutomationPolicySettings,
  write: writeAutomationPolicySettings,
};

/** Registers the two policy channels; `registerSettingsIpc` calls this after its cache channels. */
export function registerAutomationPolicyIpc(store: AutomationPolicyStore = defaultStore): void {
  handle(bridge.settings.automationPolicy.get, () => store.read());
  handle(bridge.settings.automationPolicy.set, (_event, payload: unknown) => store.write(payload));
}
