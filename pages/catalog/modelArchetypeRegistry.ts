/**
 * The page registry of model archetypes and its lookups. Thirteen archetypes in a fixed order (the
 * order breaks ties in identifier matching): the three compiled from official profiles, then the ten
 * written as data. Constant after load; every lookup is pure and never fails.
 */

import { matchByIdentifiers, modelIdentities } from '../../desktop/shared/models/archetypeIdentifierMatch';
import { compiledOfficialArchetypes } from './builtinCatalogBundle';
import { DATA_ARCHETYPES } from './modelArchetypeData';
import type { ArchetypeParam, ModelArchetype } from './modelArchetypeTypes';

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export const modelArchetypeRegistry: readonly ModelArchetype[] = deepFreeze([
  ...compiledOfficialArchetypes,
  ...DATA_ARCHETYPES,
]);

/** Retired archetype ids that nodes may still store. "volcengine-seedream" is resolved by model identity. */
const legacyArchetypeIdMap: Readonly<Record<string, string>> = Object.freeze({
  'gpt-image-2': 'quorin-gpt-image-2',
  'seedance-2': 'seedance-2.0',
  'seedance-2-apimart': 'seedance-2.0',
  'volcengine-seedance-2': 'seedance-2.0',
  'dreamina-seedance-2': 'seedance-2.0',
  'runninghub-seedance': 'seedance-2.0',
  'seedance-2.5-apimart': 'seedance-2.5',
  'volcengine-seedance-2.5': 'seedance-2.5',
  'minimax-h3-apimart': 'minimax-h3',
  'minimax-h3-regeneration': 'minimax-h3',
  'volcengine-seedream-5-pro': 'seedream-5-pro',
});

const AMBIGUOUS_SEEDREAM_ID = 'volcengine-seedream';
const SEEDREAM_CANDIDATES = ['seedream-5-pro', 'volcengine-seedream-5-lite'];

export function canonicalArchetypeId(id: unknown): string {
  if (typeof id !== 'string') return '';
  const trimmed = id.trim();
  return Object.hasOwn(legacyArchetypeIdMap, trimmed) ? legacyArchetypeIdMap[trimmed] : trimmed;
}

export function getModelArchetype(id: unknown): ModelArchetype | null {
  const canonical = canonicalArchetypeId(id);
  if (!canonical) return null;
  return modelArchetypeRegistry.find((archetype) => archetype.id === canonical) ?? null;
}

export interface ArchetypeModelLike {
  modelKey?: unknown;
  modelAlias?: unknown;
  meta?: unknown;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The archetype id a model's meta stores: `archetypeId`, else the `id` of its `archetype` record. */
function archetypeIdFromMeta(meta: unknown): string | undefined {
  if (typeof meta !== 'object' || meta === null) return undefined;
  const record = meta as Record<string, unknown>;
  const direct = nonBlank(record.archetypeId);
  if (direct) return direct;
  const nested = record.archetype;
  return typeof nested === 'object' && nested !== null
    ? nonBlank((nested as Record<string, unknown>).id)
    : undefined;
}

function matchAmong(archetypes: readonly ModelArchetype[], model: ArchetypeModelLike): ModelArchetype | null {
  return matchByIdentifiers(
    archetypes,
    (archetype) => archetype.identifierPatterns,
    modelIdentities(model.modelKey, model.modelAlias),
  );
}

export function resolveModelArchetype(model: ArchetypeModelLike | null | undefined): ModelArchetype | null {
  if (!model) return null;
  const storedId = archetypeIdFromMeta(model.meta);
  if (storedId === AMBIGUOUS_SEEDREAM_ID) {
    // The retired id stood for both Seedream archetypes; only the model's own identity can tell them apart.
    const candidates = SEEDREAM_CANDIDATES.map((id) => getModelArchetype(id)).filter(
      (archetype): archetype is ModelArchetype => archetype !== null,
    );
    return matchAmong(candidates, model);
  }
  if (storedId) {
    const stored = getModelArchetype(storedId);
    if (stored) return stored;
  }
  return matchAmong(modelArchetypeRegistry, model);
}

/** The archetype with one variant's parameter overrides applied to its modes. */
export function applyArchetypeVariant(archetype: ModelArchetype, variantId?: string | null): ModelArchetype {
  if (!archetype.variants || archetype.variants.length === 0) return archetype;
  let id = nonBlank(variantId) ?? archetype.defaultVariantId;
  if (id && archetype.variantIdAliases && Object.hasOwn(archetype.variantIdAliases, id))
    id = archetype.variantIdAliases[id];
  const overrides = archetype.variants.find((variant) => variant.id === id)?.paramOverrides;
  if (!overrides) return archetype;
  return {
    ...archetype,
    modes: archetype.modes.map((mode) =>
      Object.hasOwn(overrides, mode.id) ? { ...mode, params: overrides[mode.id] } : mode,
    ),
  };
}

/** The parameter table a model option carries: the default mode under the default variant. */
export function parameterControlsForModel(
  model: ArchetypeModelLike | null | undefined,
): ArchetypeParam[] | null {
  const archetype = resolveModelArchetype(model);
  if (!archetype) return null;
  const applied = applyArchetypeVariant(archetype, archetype.defaultVariantId);
  const mode = applied.modes.find((candidate) => candidate.id === applied.defaultModeId) ?? applied.modes[0];
  return mode ? (mode.params as ArchetypeParam[]) : null;
}
