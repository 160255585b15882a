import { createHash } from 'node:crypto';
import type { CatalogModel, CatalogVendor, ProfileKind } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The description of a device generation without the fields that only route it, and the
 * fingerprint that keys the cache of succeeded results. The key order of the fingerprint text is
 * part of the contract (a changed order would silently miss every cached result), so the text is
 * written here by hand instead of trusting the engine's own key order, which puts integer-like
 * keys first whatever their place.
 */

/** Extras that say where a result goes or whether to draw anew, never what is drawn. */
const ROUTING_EXTRA_KEYS: readonly string[] = ['projectId', 'nodeId', 'forceRerun'];

const REQUEST_PARAM_KEYS = ['width', 'height', 'steps', 'cfgScale'] as const;

export interface RecipeTaskRequest {
  kind: ProfileKind | string;
  prompt?: string | null;
  seed?: unknown;
  width?: unknown;
  height?: unknown;
  steps?: unknown;
  cfgScale?: unknown;
  extras?: Record<string, unknown> | null;
}

export interface NormalizedRecipe {
  vendorKey: string;
  modelKey: string;
  mappingId?: string;
  kind: ProfileKind | string;
  prompt?: string;
  seed?: number;
  params: Record<string, unknown>;
}

const hasValue = (value: unknown) => value !== undefined && value !== null;

/** The model's alias when it has one, otherwise its key: the name the vendor is called with. */
export function recipeModelKey(model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>): string {
  return typeof model.modelAlias === 'string' && model.modelAlias !== '' ? model.modelAlias : model.modelKey;
}

const byCodeUnits = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** The request's parameter entries and its non-routing extras, in ascending key order. */
function sortedParamEntries(request: RecipeTaskRequest): [string, unknown][] {
  const params = new Map<string, unknown>();
  for (const key of REQUEST_PARAM_KEYS) {
    if (hasValue(request[key])) params.set(key, request[key]);
  }
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  for (const [key, value] of Object.entries(extras)) {
    if (ROUTING_EXTRA_KEYS.includes(key) || !hasValue(value)) continue;
    params.set(key, value);
  }
  return [...params.entries()].sort(byCodeUnits);
}

/**
 * The recipe's parameters as a record, inserted in ascending key order. An object still lists
 * integer-like keys first, so the fingerprint text sorts the entries again as it writes them.
 */
function sortedParams(request: RecipeTaskRequest): Record<string, unknown> {
  return Object.fromEntries(sortedParamEntries(request));
}

export function buildNormalizedRecipe(
  vendor: Pick<CatalogVendor, 'key'>,
  model: Pick<CatalogModel, 'modelKey' | 'modelAlias'>,
  mappingId: string | null | undefined,
  request: RecipeTaskRequest,
): NormalizedRecipe {
  const mapping = typeof mappingId === 'string' ? mappingId.trim() : '';
  return {
    vendorKey: vendor.key,
    modelKey: recipeModelKey(model),
    ...(mapping ? { mappingId: mapping } : {}),
    kind: request.kind,
    ...(hasValue(request.prompt) ? { prompt: request.prompt as string } : {}),
    ...(typeof request.seed === 'number' ? { seed: request.seed } : {}),
    params: sortedParams(request),
  };
}

function member(name: string, value: unknown): string | null {
  const text = JSON.stringify(value);
  // Values without a JSON form (functions, symbols) are left out, as JSON itself leaves them out.
  return text === undefined ? null : `${JSON.stringify(name)}:${text}`;
}

/** The compact JSON text that the fingerprint digests; exposed so its exact form can be checked. */
export function recipeFingerprintText(recipe: NormalizedRecipe): string {
  const params = Object.entries(recipe.params)
    .sort(byCodeUnits)
    .filter(([, value]) => hasValue(value))
    .map(([key, value]) => member(key, value))
    .filter((text): text is string => text !== null);
  const head = [
    member('vendorKey', recipe.vendorKey),
    member('modelKey', recipe.modelKey),
    member('mappingId', recipe.mappingId ?? null),
    member('kind', recipe.kind),
    hasValue(recipe.prompt) ? member('prompt', recipe.prompt) : null,
    member('seed', typeof recipe.seed === 'number' ? recipe.seed : null),
  ].filter((text): text is string => text !== null);
  return `{${head.join(',')},"params":{${params.join(',')}}}`;
}

/** The first 32 lower-case hex characters (128 bits) of the SHA-256 of the recipe's JSON text. */
export function recipeFingerprint(recipe: NormalizedRecipe): string {
  return createHash('sha256').update(recipeFingerprintText(recipe), 'utf8').digest('hex').slice(0, 32);
}
