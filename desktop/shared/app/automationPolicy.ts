/**
 * The automation policy's record and its default, shared by the main process, which keeps the
 * file, and the pages, whose settings show the default before the file is read.
 */

export type AutomationPolicyMode = 'guided' | 'balanced' | 'policy-auto';
export type TrustedHost = 'tamsu' | 'claude' | 'codex' | 'cursor';

/** From the most to the least restrictive. */
export const AUTOMATION_POLICY_MODES: readonly AutomationPolicyMode[] = ['guided', 'balanced', 'policy-auto'];

export interface AutomationPolicySettings {
  schemaVersion: 1;
  mode: AutomationPolicyMode;
  trustedHosts: TrustedHost[];
  allowedProviders: string[];
  allowedModels: string[];
  /** Null means no ceiling. */
  maxSpend: number | null;
  maxAttemptsPerJob: number;
  minimizeUploads: boolean;
  confirmFirstSpend: true;
  autoContinueWithinBudget: boolean;
  confirmIrreversible: true;
  systemNotifications: boolean;
  notificationSound: boolean;
  notifyOnGate: boolean;
  notifyOnFailure: boolean;
  notifyOnCompletion: boolean;
}

/** Every host the policy knows, the studio itself first. */
export const TRUSTED_HOSTS: readonly TrustedHost[] = ['tamsu', 'claude', 'codex', 'cursor'];

export const DEFAULT_TRUSTED_HOSTS: readonly TrustedHost[] = ['tamsu', 'claude', 'codex'];

export const DEFAULT_AUTOMATION_POLICY_SETTINGS: Readonly<AutomationPolicySettings> = Object.freeze({
  schemaVersion: 1,
  mode: 'balanced',
  trustedHosts: [...DEFAULT_TRUSTED_HOSTS],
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
});
