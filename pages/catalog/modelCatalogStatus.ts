/*
 * Reduces what is known about a catalog to one status with a message in the page locale, and
 * rewrites caught failures for display. The status checks run in a fixed order and the first match
 * returns, so moving one changes which problem the user sees. No state is kept between calls.
 */
import { pageT } from '../text/pageI18n';
import { type ModelCatalogHealth, type ModelCatalogStatus, normalizeModelKind } from './modelOptions';
import { isPlainJsonRecord } from '../../desktop/shared/jsonRecord';

/** What a model picker tells the user about the catalog: loading, unreachable, empty, incomplete or ready. */

export interface ModelCatalogStatusInput {
  kind?: unknown;
  options?: readonly unknown[] | null;
  health?: ModelCatalogHealth | null;
  error?: unknown;
  healthError?: unknown;
  loading?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function modelCatalogStatus(input: ModelCatalogStatusInput): ModelCatalogStatus {
  if (input.loading) return { status: 'loading', message: pageT('runtime.modelCatalog.loading') };
  // Tested before the health error, so a failed load hides a failed health check.
  if (input.error) {
    return {
      status: 'api_unreachable',
      message: pageT('runtime.modelCatalog.loadFailedWithMessage', { message: messageOf(input.error) }),
    };
  }
  if (input.healthError) {
    return {
      status: 'api_unreachable',
      message: pageT('runtime.modelCatalog.healthFailed', { message: messageOf(input.healthError) }),
    };
  }
  const kind = normalizeModelKind(input.kind);
  // Entries that are no records are dropped here, because reading the code of a null entry below
  // would throw.
  const issues = Array.isArray(input.health?.issues) ? input.health.issues.filter(isPlainJsonRecord) : [];
  const options = Array.isArray(input.options) ? input.options : [];
  // A missing or null list counts as empty. Other errors, such as vendor_disabled, are not
  // reported in this branch; the answer is then kind_empty.
  if (options.length === 0) {
    if (issues.some((issue) => issue.code === 'catalog_empty' && issue.severity === 'error')) {
      return { status: 'catalog_empty', message: pageT('runtime.modelCatalog.empty') };
    }
    return {
      status: 'kind_empty',
      message: pageT('runtime.modelCatalog.noKind', { kind: pageT(`runtime.modelCatalog.kind.${kind}`) }),
    };
  }
  // With options at hand, a catalog_empty issue is contradicted by the list and is passed over.
  const incomplete = issues.some(
    (issue) =>
      issue.severity === 'error' &&
      issue.code !== 'catalog_empty' &&
      (issue.kind === undefined || issue.kind === null || issue.kind === kind),
  );
  if (incomplete) return { status: 'incomplete', message: pageT('runtime.modelCatalog.incomplete') };
  return { status: 'ready', message: pageT('runtime.modelCatalog.ready') };
}

/**
 * Kept in lower case, because the message is lowercased before the comparison.
 */
const NETWORK_FAILURE_WORDS = ['failed to fetch', 'networkerror', 'load failed', 'fetch failed'];

export function toModelCatalogError(error: unknown): Error {
  if (error instanceof Error) {
    const message = error.message.trim().toLowerCase();
    // fetch rejects with a TypeError when the network fails, so the class alone is enough.
    if (error instanceof TypeError || NETWORK_FAILURE_WORDS.some((word) => message.includes(word))) {
      return new Error(pageT('runtime.modelCatalog.desktopUnavailable'));
    }
    // The same object goes back, with its class and stack.
    return error;
  }
  return new Error(pageT('runtime.modelCatalog.loadFailed'));
}
