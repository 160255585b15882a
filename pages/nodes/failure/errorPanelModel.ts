import {
  classifyGenerationError,
  type GenerationErrorAction,
  type GenerationErrorInfo,
} from '../../core/runs/generationErrors';
import { OPEN_PROJECT_QUOTA_DIALOG_EVENT } from '../../core/session/projectNotices';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { OPEN_MODEL_CATALOG_EVENT } from '../../core/settings/settingsModel';
import { getPageLocale, pageT } from '../../text/pageI18n';
import { parseSharedModelQuota, type SharedModelQuota } from '../nodeErrors';

/**
 * What a failed node's panel offers: the classified failure, the project quota record it carries,
 * and the one or two actions that have a handler. A failure text is classified once per text, so a
 * canvas full of failed cards costs nothing on later renders.
 */

export interface ErrorPanelHandlers {
  onRetry?: () => void;
  onSwitchModel?: () => void;
}

export interface ErrorPanelPlan {
  info: GenerationErrorInfo;
  quota: SharedModelQuota | null;
  primary: GenerationErrorAction;
  secondary: GenerationErrorAction | null;
  retryUnavailable: boolean;
  hint: string;
}

const CACHE_LIMIT = 256;
const classified = new Map<string, { info: GenerationErrorInfo; quota: SharedModelQuota | null }>();
let classifyCalls = 0;

/** How many texts were classified so far (read by the panel bench). */
export function errorClassificationCount(): number {
  return classifyCalls;
}

// The classification holds worded texts: one language's entry never serves another.
function classifiedText(message: string) {
  const key = `${getPageLocale()}\u0000${message}`;
  const known = classified.get(key);
  if (known) return known;
  classifyCalls += 1;
  const made = { info: classifyGenerationError(message), quota: parseSharedModelQuota(message) };
  if (classified.size >= CACHE_LIMIT) {
    const oldest = classified.keys().next().value;
    if (oldest !== undefined) classified.delete(oldest);
  }
  classified.set(key, made);
  return made;
}

function hasHandler(action: GenerationErrorAction, handlers: ErrorPanelHandlers): boolean {
  if (action === 'retry') return typeof handlers.onRetry === 'function';
  if (action === 'switch-model') return typeof handlers.onSwitchModel === 'function';
  return true;
}

export function planErrorPanel(message: string, handlers: ErrorPanelHandlers): ErrorPanelPlan {
  const { info, quota } = classifiedText(message);
  const primary: GenerationErrorAction =
    info.primary === 'fix-model-kind' ? 'open-model-access' : info.primary;
  const retryUnavailable =
    info.kind === 'local-asset-import-failed' &&
    primary === 'retry' &&
    typeof handlers.onRetry !== 'function';
  const shownPrimary = retryUnavailable || hasHandler(primary, handlers) ? primary : 'open-model-access';
  const secondary =
    info.secondary && info.secondary !== shownPrimary && hasHandler(info.secondary, handlers)
      ? info.secondary
      : null;
  const hint = retryUnavailable
    ? pageT('generationCommon.observability.error.localAssetImportFailed.retryUnavailable')
    : info.hint;
  return { info, quota, primary: shownPrimary, secondary, retryUnavailable, hint };
}

/** Runs an action: retry and switch through the card's handlers, model access through the settings. */
export function runErrorAction(action: GenerationErrorAction, handlers: ErrorPanelHandlers): void {
  if (action === 'retry') handlers.onRetry?.();
  else if (action === 'switch-model') handlers.onSwitchModel?.();
  else window.dispatchEvent(new CustomEvent(OPEN_MODEL_CATALOG_EVENT));
}

interface ProjectQuotaRequest {
  projectId: string;
  quota: SharedModelQuota;
}

/** Asks the project's quota dialog to open; the project id is always a string. */
export function requestProjectQuota(meta: Readonly<Record<string, unknown>>, quota: SharedModelQuota): void {
  const own = typeof meta.projectId === 'string' ? meta.projectId.trim() : '';
  const detail: ProjectQuotaRequest = { projectId: own || getActiveWorkbenchProjectId() || '', quota };
  window.dispatchEvent(new CustomEvent(OPEN_PROJECT_QUOTA_DIALOG_EVENT, { detail }));
}
