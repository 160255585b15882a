/**
 * The records of model verification that the main process and the pages exchange: the stored
 * result of a device model, a run with its items, the plan shown before a run and the view of one
 * model's state. Every value is plain JSON.
 */

type ModelVerificationStatus = 'passed' | 'failed';

export interface ModelVerificationRecord {
  vendorKey: string;
  modelKey: string;
  capability: string;
  kind: string;
  status: ModelVerificationStatus;
  testedAt: string;
  durationMs: number;
  failureCategory?: string;
  failureMessage?: string;
  /** SHA-256 (64 lower-case hex digits) of the configuration the test ran against. */
  configFingerprint: string;
}

type ModelVerificationItemStatus = 'queued' | 'running' | 'polling' | 'passed' | 'failed' | 'interrupted';

export interface ModelVerificationRunItem {
  modelKey: string;
  label: string;
  capability: string;
  kind: string;
  status: ModelVerificationItemStatus | string;
  stage: string;
  startedAt?: string;
  updatedAt: string;
  durationMs?: number;
  failureCategory?: string;
  failureMessage?: string;
  upstreamMessage?: string;
}

export interface ModelVerificationRun {
  /** `device-verification-<uuid>` on the desktop; the account server's begin with `verification-`. */
  id: string;
  vendorKey: string;
  siteId?: string;
  /** `running`, `completed` or `interrupted`; every status but `running` counts as finished. */
  status: string;
  total: number;
  completed: number;
  passed: number;
  failed: number;
  incomplete?: number;
  currentModelKey?: string;
  items: ModelVerificationRunItem[];
  createdAt: string;
  updatedAt: string;
}

export interface ModelVerificationPlan {
  vendorKey: string;
  siteId: string;
  modelKeys: string[];
  total: number;
  readOnlyProbeCount: number;
  liveGenerationCount: number;
  liveVideoGenerationCount: number;
}

export interface ModelVerificationView {
  vendorKey: string;
  modelKey: string;
  siteId: string;
  modelAlias?: string;
  capability: string;
  kind: string;
  status: 'passed' | 'failed' | 'untested';
  effective: boolean;
  availableCapabilities: string[];
  availableVariantIds?: string[];
  stale: boolean;
  testedAt?: string;
  durationMs?: number;
  failureCategory?: string;
  failureMessage?: string;
  upstreamMessage?: string;
}

/** Runs made on the desktop carry ids of this prefix; every other id is the account server's. */
export const DEVICE_RUN_PREFIX = 'device-verification-';
export const SERVER_RUN_PREFIX = 'verification-';
