/**
 * Small rules shared by the screens of the workbench frame: the task center and its production run
 * panel, and the project workspace navigator with its dialogs. Pure functions and constants, so
 * that those screens compute labels, tones, paths and errors the same way.
 */

// ---------------------------------------------------------------------------------------------
// Constants

/** Progress phases in which a running queue entry (a local engine job) can be interrupted. */
const TASK_INTERRUPT_PHASES: readonly string[] = Object.freeze(['comfyui-node', 'comfyui-queued']);
const TASK_CENTER_POPOVER_MAX_WIDTH = 380;
const TASK_CENTER_POPOVER_EDGE_GAP = 12;
const PAGE_TRUST_LEVELS = Object.freeze(['key_confirm', 'budget_only', 'confirm_all'] as const);
export type PageTrustLevel = (typeof PAGE_TRUST_LEVELS)[number];

/** The popover is at most 380 px wide and keeps 12 px free on each side of a narrow window. */
export function taskCenterPopoverWidth(windowWidth: number): number {
  return Math.max(0, Math.min(TASK_CENTER_POPOVER_MAX_WIDTH, windowWidth - 2 * TASK_CENTER_POPOVER_EDGE_GAP));
}

// ---------------------------------------------------------------------------------------------
// Task center

export interface TaskCenterTimedEntry {
  startedAt?: number | null;
  endedAt?: number | null;
  progress?: { phase?: unknown } | null;
}

export function queueRowInterruptAction(
  entry: TaskCenterTimedEntry | null | undefined,
): 'interrupt' | 'none' {
  const phase = entry?.progress?.phase;
  return typeof phase === 'string' && TASK_INTERRUPT_PHASES.includes(phase) ? 'interrupt' : 'none';
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function taskElapsedMs(entry: TaskCenterTimedEntry, now: number): number | undefined {
  if (!isFiniteNumber(entry.startedAt)) return undefined;
  const end = isFiniteNumber(entry.endedAt) ? entry.endedAt : now;
  return Math.max(0, end - entry.startedAt);
}

export type TerminalTaskOutcome = 'success' | 'error' | 'cancelled';

export function terminalTaskOutcome(state: unknown): TerminalTaskOutcome | undefined {
  return state === 'success' || state === 'error' || state === 'cancelled' ? state : undefined;
}

export function taskCenterTone(counts: {
  running: number;
  queued: number;
  failed: number;
}): 'busy' | 'failed' | 'idle' {
  if (counts.running + counts.queued > 0) return 'busy';
  return counts.failed > 0 ? 'failed' : 'idle';
}

/** Whole minutes, a colon and two-digit seconds; minutes are never carried into hours. */
export function formatElapsedClock(ms: unknown): string {
  if (!isFiniteNumber(ms) || ms < 0) return '';
  const totalSeconds = Math.floor(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Production runs

/** The amount in the locale's currency format with at most two fraction digits. */
export function formatCurrencyAmount(amount: number, currency: string, locale?: string): string {
  try {
    // Currencies whose own format has more than two fraction digits are cut to two.
    const natural = new Intl.NumberFormat(locale, { style: 'currency', currency }).resolvedOptions();
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      minimumFractionDigits: Math.min(2, natural.minimumFractionDigits ?? 0),
      maximumFractionDigits: 2,
    }).format(amount);
  } catch {
    return `${currency} ${Number(amount).toFixed(2)}`;
  }
}

export function normalizePageTrustLevel(value: unknown): PageTrustLevel {
  return typeof value === 'string' && (PAGE_TRUST_LEVELS as readonly string[]).includes(value)
    ? (value as PageTrustLevel)
    : 'key_confirm';
}

/** The trust level of a production policy. */
export function policyTrustLevel(policy: { trustLevel?: unknown } | null | undefined): PageTrustLevel {
  return normalizePageTrustLevel(policy?.trustLevel);
}

export function uniqueValues<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

export function nonNegativeNumberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) && value >= 0 ? value : null;
}

export function percentOrUndefined(value: unknown): number | undefined {
  return isFiniteNumber(value) && value >= 0 && value <= 100 ? value : undefined;
}

export interface RunJobLike {
  updatedAt?: unknown;
  [field: string]: unknown;
}

/** The job updated last (ISO times compared as text); the first of equal ones. */
export function latestRunJob<J extends RunJobLike>(
  run: { jobs?: readonly J[] | Readonly<Record<string, J>> | null } | null | undefined,
): J | undefined {
  const jobs = run?.jobs;
  const list: readonly J[] = Array.isArray(jobs)
    ? jobs
    : jobs && typeof jobs === 'object'
      ? Object.values(jobs as Record<string, J>)
      : [];
  let latest: J | undefined;
  let latestAt = '';
  for (const job of list) {
    if (!job || typeof job !== 'object') continue;
    const at = typeof job.updatedAt === 'string' ? job.updatedAt : '';
    if (latest === undefined || at > latestAt) {
      latest = job;
      latestAt = at;
    }
  }
  return latest;
}

export type ProductionGateKind = 'direction' | 'sample' | 'contract' | 'export' | 'stage';

/** The id prefixes name a gate before its scope does. */
export function productionGateKind(gate: { gateId?: unknown; scope?: unknown }): ProductionGateKind {
  const id = typeof gate.gateId === 'string' ? gate.gateId : '';
  if (id.startsWith('gate-direction-')) return 'direction';
  if (id.startsWith('gate-sample-')) return 'sample';
  if (gate.scope === 'budget_envelope') return 'contract';
  if (gate.scope === 'export') return 'export';
  return 'stage';
}

function errorMessageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const RUN_REVISION_CONFLICT =
  /productionrunrevisionconflict|production run revision conflict|revision[\s_-]*conflict/i;

export function isRunRevisionConflictError(error: unknown): boolean {
  return RUN_REVISION_CONFLICT.test(errorMessageOf(error));
}

const POLICY_INCOMPLETE =
  /productionpolicyincomplete|制作合同暂不能批准|production contract policy|production approval requires[\s\S]*(budget|provider|model)/i;

export function isProductionPolicyIncompleteError(error: unknown): boolean {
  const text =
    error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
      ? `${String((error as { name?: unknown }).name ?? '')}: ${(error as { message: string }).message}`
      : String(error);
  return POLICY_INCOMPLETE.test(text);
}

export interface ProductionPolicySettingsRequest {
  tab: 'ai';
  section: 'production-policy';
  productionPolicy: { requiredProviderModels: Record<string, unknown>[] };
}

/** The detail of "tamsu-open-settings" that opens the production policy with the models a run needs. */
export function productionPolicySettingsRequest(
  coverage: { requiredProviderModels?: readonly unknown[] | null } | null | undefined,
): ProductionPolicySettingsRequest {
  const rows = Array.isArray(coverage?.requiredProviderModels) ? coverage.requiredProviderModels : [];
  return {
    tab: 'ai',
    section: 'production-policy',
    productionPolicy: {
      requiredProviderModels: rows
        .filter(
          (row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row),
        )
        .map((row) => ({ ...row })),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Paths

const DRIVE_PREFIX = /^[A-Za-z]:[\\/]/;
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** A path that stays inside the folder it is relative to: not absolute, no drive, no ".." segment. */
export function isSafeRelativePath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  if (path.startsWith('/') || path.startsWith('\\') || DRIVE_PREFIX.test(path)) return false;
  return !path.split(/[\\/]/).includes('..');
}

/** A safe relative path that is not empty and names no URL scheme. */
export function isSafeArtifactPath(path: unknown): boolean {
  return typeof path === 'string' && path !== '' && isSafeRelativePath(path) && !SCHEME_PREFIX.test(path);
}

// ---------------------------------------------------------------------------------------------
// Project workspace navigator

function collectTexts(node: unknown, into: string[], depth: number): void {
  // Documents are trees the editor built; the depth guard only keeps a cyclic value from hanging.
  if (!node || typeof node !== 'object' || depth > 200) return;
  if (Array.isArray(node)) {
    for (const child of node) collectTexts(child, into, depth + 1);
    return;
  }
  const { text, content } = node as { text?: unknown; content?: unknown };
  if (typeof text === 'string' && text.trim() !== '') into.push(text.trim());
  if (Array.isArray(content)) for (const child of content) collectTexts(child, into, depth + 1);
}

/**
 * The proposal document's texts on one line, cut to `limit` characters with "..." when longer. Takes
 * a proposal content (its `document.contentJson`) or a document (its `contentJson`).
 */
export function proposalTextExcerpt(content: unknown, limit = 720): string {
  const record = plainObjectOrEmpty(content);
  const documentJson = plainObjectOrEmpty(record.document).contentJson ?? record.contentJson;
  const texts: string[] = [];
  collectTexts(documentJson, texts, 0);
  const text = texts.join(' ').replace(/\s+/g, ' ').trim();
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit)).trimEnd()}...`;
}

export function plainObjectOrEmpty(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function formatDiffValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'string') return value;
  let json: string | undefined;
  try {
    json = JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
  if (json === undefined) return String(value);
  return json === '{}' || json === '[]' ? '—' : json;
}

export function newNodeReferenceId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `node-ref-${uuid}`;
  return `node-ref-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

const INTERACTIVE_SELECTOR = 'button, input, select, textarea, a, label, [role="button"], [role="checkbox"]';

/** Rows ignore clicks that land on one of their own controls. */
export function isInteractiveTarget(target: unknown): boolean {
  return (
    typeof Element !== 'undefined' &&
    target instanceof Element &&
    target.closest(INTERACTIVE_SELECTOR) !== null
  );
}

export function workspaceStatusTone(status: unknown): 'info' | 'neutral' {
  return status === 'active' ? 'info' : 'neutral';
}

/** The inline style properties a navigator row sets. */
interface NavigatorRowStyle {
  fontWeight?: number;
  color?: string;
  background?: string;
  opacity?: number;
}

/** The look of a proposal or canvas row: the selected one bold in the accent, archived ones faded. */
export function navigatorRowStyle(row: { selected?: boolean; archived?: boolean }): NavigatorRowStyle {
  const style: NavigatorRowStyle = {};
  if (row.selected) {
    style.fontWeight = 600;
    style.color = 'var(--tamsu-accent-text)';
    style.background = 'var(--tamsu-accent-soft)';
  }
  if (row.archived) style.opacity = 0.5;
  return style;
}
