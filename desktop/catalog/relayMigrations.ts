/*
 * Upgrades stored relay data in four separate migrations: size rules on create operations,
 * vendor-wide image edits, per-model edit protocols, and image-to-video mappings. A vendor counts
 * as a relay by evidence, namely a stored mapping whose create path ends in a known suffix. Each
 * migration reads just the state it is handed, so a caller chaining them has to pass each result
 * on to the next. Inputs are not mutated: changed entries are rebuilt and the others keep their
 * identity. Operations taken from the shared table are cloned before they are stored.
 */
import { createHash, randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { BUILTIN_VENDOR_KEYS } from './builtinRegistry';
import {
  NEWAPI_IMAGE_EDIT_OP,
  NEWAPI_IMAGE_PARAM_MAP,
  NEWAPI_STANDARD_IMAGE_PARAMS,
  NEWAPI_STATUS_MAPPING,
  NEWAPI_VIDEO_CREATE_OP,
  NEWAPI_VIDEO_PARAM_MAP,
  NEWAPI_VIDEO_QUERY_OP,
  newapiImageEditProfileForModel,
} from './relayTransport';
import type {
  CatalogModel,
  HttpOperation,
  ModelCatalogState,
  TaskMapping,
  TaskStatusMapping,
} from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Brings relays of older catalogs (user-added OpenAI-compatible vendors whose mappings were written
 * from the relay operations) up to today's shape: parameter maps, image-edit mappings, per-model
 * image-edit protocols and image-to-video mappings. Built-in vendors are never touched, nothing is
 * deleted, and each migration is idempotent.
 */

/** The relay wire contracts the migrations write: the relay transport's own table. */
export interface RelayMigrationTables {
  imageParamMap: HttpOperation['paramMap'];
  videoParamMap: HttpOperation['paramMap'];
  standardImageParams: ReadonlyArray<{
    key: string;
    label: string;
    type: string;
    options?: ReadonlyArray<{ value: string; label: string }>;
    defaultValue?: unknown;
  }>;
  imageEditOp: HttpOperation;
  videoCreateOp: HttpOperation;
  videoQueryOp: HttpOperation;
  statusMapping: TaskStatusMapping;
  imageEditProfileForModel(
    modelKey: string,
    modelAlias?: string | null,
  ): { protocol: string; operation: HttpOperation };
}

/**
 * The freeze is shallow and the members are the transport's own objects, so a migration must clone
 * whatever it writes into a catalog.
 */
export const relayMigrationTables: Readonly<RelayMigrationTables> = Object.freeze({
  imageParamMap: NEWAPI_IMAGE_PARAM_MAP,
  videoParamMap: NEWAPI_VIDEO_PARAM_MAP,
  standardImageParams: NEWAPI_STANDARD_IMAGE_PARAMS,
  imageEditOp: NEWAPI_IMAGE_EDIT_OP,
  videoCreateOp: NEWAPI_VIDEO_CREATE_OP,
  videoQueryOp: NEWAPI_VIDEO_QUERY_OP,
  statusMapping: NEWAPI_STATUS_MAPPING,
  // Passes no override, so a migrated model's protocol follows from its key and alias alone.
  imageEditProfileForModel: (modelKey: string, modelAlias?: string | null) =>
    newapiImageEditProfileForModel(modelKey, modelAlias),
});

const tables = (): Readonly<RelayMigrationTables> => relayMigrationTables;

export interface MigrationResult<T> {
  changed: boolean;
  state: T;
}

/**
 * A structured clone of a frozen object is not frozen, so stored copies can be edited later
 * without touching the shared table.
 */
const copy = <T>(value: T): T => structuredClone(value);

function isBuiltinVendor(vendorKey: string): boolean {
  return BUILTIN_VENDOR_KEYS.has(vendorKey);
}

/**
 * Falls back to an empty path when the create operation or its path is missing, which matches no
 * suffix and so never counts as relay evidence.
 */
function createPath(mapping: TaskMapping): string {
  const path = isJsonRecord(mapping.create) ? mapping.create.path : undefined;
  return typeof path === 'string' ? path : '';
}

function hasRelayEvidence(
  state: ModelCatalogState,
  vendorKey: string,
  taskKind: string,
  suffix: string,
): boolean {
  // Compares only the end of the path, so `/v1/images/generations` and `/images/generations` both
  // count. A disabled mapping is evidence too.
  return state.mappings.some(
    (mapping) =>
      mapping.vendorKey === vendorKey &&
      mapping.taskKind === taskKind &&
      createPath(mapping).endsWith(suffix),
  );
}

const hasImageRelayEvidence = (state: ModelCatalogState, vendorKey: string) =>
  hasRelayEvidence(state, vendorKey, 'text_to_image', '/images/generations');

/**
 * Answers an empty record for missing or malformed options, so callers can read flags and spread
 * the result without checks. The result may be the stored object itself and must not be written
 * to.
 */
function imageOptionsOf(model: CatalogModel): Record<string, unknown> {
  const options = isJsonRecord(model.meta) ? model.meta.imageOptions : undefined;
  return isJsonRecord(options) ? options : {};
}

// ---- parameter maps (3 to 4) ---------------------------------------------------------------

export function migrateRelayParamMaps(mappings: TaskMapping[]): {
  changed: boolean;
  mappings: TaskMapping[];
} {
  let changed = false;
  const next = mappings.map((mapping) => {
    // An operation that already has a parameter map keeps it, which also makes a second run change
    // nothing.
    if (isBuiltinVendor(mapping.vendorKey) || !isJsonRecord(mapping.create) || mapping.create.paramMap) {
      return mapping;
    }
    const path = createPath(mapping);
    const kind = path.endsWith('/images/generations')
      ? 'image'
      : path.endsWith('/video/generations')
        ? 'video'
        : null;
    if (!kind) return mapping;
    // `JSON.stringify(undefined)` returns undefined rather than text, so a missing body becomes an
    // empty string before the search below.
    const body = mapping.create.body === undefined ? '' : JSON.stringify(mapping.create.body);
    // Only an operation that reads the pixel size would otherwise send none now that models speak ratios.
    if (!body.includes('request.params.size')) return mapping;
    changed = true;
    // The map derives `size` from ratio and resolution: `16:9` with `4K` is sent as `3840x2160`.
    const paramMap = copy(kind === 'image' ? tables().imageParamMap : tables().videoParamMap);
    return { ...mapping, create: { ...mapping.create, paramMap } };
  });
  // The array is new even when no mapping changed, so callers must go by `changed` and not by
  // identity.
  return { changed, mappings: next };
}

// ---- image-edit capability (4 to 5) --------------------------------------------------------

const LEGACY_STANDARD_PARAM_KEYS = new Set(['size', 'quality', 'n']);

function hasLegacyStandardParams(model: CatalogModel): boolean {
  // Every entry must have one of the old standard keys: a list of `size` and `n` is replaced,
  // while one custom key such as `seed` keeps the whole list. Missing or empty lists do not count
  // as legacy. The replacement contains `aspect_ratio`, so it is not taken for legacy on the next
  // run.
  const parameters = isJsonRecord(model.meta) ? model.meta.parameters : undefined;
  return (
    Array.isArray(parameters) &&
    parameters.length > 0 &&
    parameters.every((entry) => isJsonRecord(entry) && LEGACY_STANDARD_PARAM_KEYS.has(String(entry.key)))
  );
}

/** The standard image parameters as a model's meta carries them; numeric limits stay out. */
function standardImageMetaParameters(): Array<Record<string, unknown>> {
  // Defaults are stored as text, so the count's default 1 becomes `'1'`, and an empty options list
  // is left out altogether.
  return tables().standardImageParams.map((param) => ({
    key: param.key,
    label: param.label,
    type: param.type,
    ...(Array.isArray(param.options) && param.options.length > 0 ? { options: copy(param.options) } : {}),
    ...(param.defaultValue !== undefined && param.defaultValue !== null
      ? { default: String(param.defaultValue) }
      : {}),
  }));
}

/**
 * Gives each relay vendor with image models an image-edit mapping if it has none, then flags those
 * models as accepting reference images and replaces parameter lists made up of old standard keys.
 */
export function migrateRelayImageEditCapability(
  state: ModelCatalogState,
): MigrationResult<ModelCatalogState> {
  const now = new Date().toISOString();
  const vendorKeys: string[] = [];
  for (const model of state.models) {
    // Lists each vendor once, however many image models it has, so the loop below visits it a
    // single time.
    if (model.kind === 'image' && !vendorKeys.includes(model.vendorKey)) vendorKeys.push(model.vendorKey);
  }
  let mappings = state.mappings;
  let models = state.models;
  let changed = false;
  for (const vendorKey of vendorKeys) {
    if (isBuiltinVendor(vendorKey) || !hasImageRelayEvidence(state, vendorKey)) continue;
    // Any existing edit mapping blocks the addition, even a disabled one or one bound to a single
    // model. The new entry has no `modelKey`, so it is not tied to one model.
    if (!mappings.some((mapping) => mapping.vendorKey === vendorKey && mapping.taskKind === 'image_edit')) {
      const vendorName = state.vendors.find((vendor) => vendor.key === vendorKey)?.name || vendorKey;
      mappings = [
        ...mappings,
        {
          id: `mapping-${randomUUID()}`,
          vendorKey,
          taskKind: 'image_edit',
          name: `${vendorName} · 改图`,
          enabled: true,
          create: copy(tables().imageEditOp),
          createdAt: now,
          updatedAt: now,
        },
      ];
      changed = true;
    }
    models = models.map((model) => {
      if (model.vendorKey !== vendorKey || model.kind !== 'image') return model;
      const options = imageOptionsOf(model);
      // Only a literal `true` counts as set; a missing flag or any other value is rewritten.
      const needsFlag = options.supportsReferenceImages !== true;
      const needsParams = hasLegacyStandardParams(model);
      if (!needsFlag && !needsParams) return model;
      changed = true;
      const meta = isJsonRecord(model.meta) ? model.meta : {};
      return {
        ...model,
        meta: {
          ...meta,
          ...(needsParams ? { parameters: standardImageMetaParameters() } : {}),
          imageOptions: { ...options, supportsReferenceImages: true },
        },
        updatedAt: now,
      };
    });
  }
  // Hands back the very object it received when nothing changed.
  if (!changed) return { changed: false, state };
  return { changed: true, state: { ...state, models, mappings } };
}

// ---- image-edit protocols (5 to 6, 6 to 7, 8 to 9) ------------------------------------------

export function exactImageEditMappingId(vendorKey: string, modelKey: string): string {
  // The id depends only on vendor and model, so repeating the migration on the same catalog yields
  // the same id. The NUL separators keep pairs such as `a` + `bc` and `ab` + `c` from hashing
  // alike.
  const digest = createHash('sha256').update(`${vendorKey}\u0000${modelKey}\u0000image_edit`).digest('hex');
  return `mapping-migration-${digest.slice(0, 32)}`;
}

/** Only an edit that uploads a mask file read from the mask parameter can honour one. */
function operationSupportsMask(operation: HttpOperation): boolean {
  const multipart = isJsonRecord(operation.multipart) ? operation.multipart : null;
  // JSON operations have no multipart section and end up with an empty list, hence no mask
  // support.
  const files = multipart && Array.isArray(multipart.files) ? multipart.files : [];
  return files.some(
    (file) =>
      isJsonRecord(file) &&
      file.field === 'mask' &&
      typeof file.source === 'string' &&
      file.source.includes('request.params.mask_image'),
  );
}

/**
 * Gives each relay image model with a dedicated edit protocol its own mapping, and records the
 * protocol and mask support in the model's options. The mappings are updated as a side effect
 * while the models are being mapped, so both must be returned together.
 */
export function migrateRelayImageEditProtocols(state: ModelCatalogState): MigrationResult<ModelCatalogState> {
  const now = new Date().toISOString();
  let mappings = state.mappings;
  let changed = false;
  const models = state.models.map((model) => {
    if (model.kind !== 'image' || isBuiltinVendor(model.vendorKey)) return model;
    if (!hasImageRelayEvidence(state, model.vendorKey)) return model;
    const profile = tables().imageEditProfileForModel(model.modelKey, model.modelAlias ?? undefined);
    // The chat protocol uses the same operation that the capability migration stores for the whole
    // vendor, so no mapping per model is needed.
    if (profile.protocol === 'chat-completions-image-url') return model;
    // Prefers the model's own date to the clock, so inserted mappings come out the same on every
    // run whenever the model has a date.
    const migratedAt = model.updatedAt || model.createdAt || now;

    const index = mappings.findIndex(
      (mapping) =>
        mapping.vendorKey === model.vendorKey &&
        mapping.taskKind === 'image_edit' &&
        mapping.modelKey === model.modelKey,
    );
    // A vendor-wide mapping has no matching `modelKey`, so it stays and the exact one is added
    // beside it. A mapping that is found is compared by structure: an equal one is left alone,
    // even if disabled, while a differing one is replaced and enabled.
    if (index < 0) {
      mappings = [
        ...mappings,
        {
          id: exactImageEditMappingId(model.vendorKey, model.modelKey),
          vendorKey: model.vendorKey,
          taskKind: 'image_edit',
          modelKey: model.modelKey,
          name: `${model.labelZh || model.modelKey} · 改图`,
          enabled: true,
          create: copy(profile.operation),
          createdAt: migratedAt,
          updatedAt: migratedAt,
        },
      ];
      changed = true;
    } else if (!isDeepStrictEqual(mappings[index].create, profile.operation)) {
      // Older operation shapes are replaced by the current one; the mapping keeps its identity.
      mappings = mappings.map((mapping, at) =>
        at === index
          ? { ...mapping, create: copy(profile.operation), enabled: true, updatedAt: now }
          : mapping,
      );
      changed = true;
    }

    const options = imageOptionsOf(model);
    const mask = operationSupportsMask(profile.operation);
    // All three values must match strictly. A missing mask flag differs from `false`, so it is
    // written out once.
    if (
      options.supportsReferenceImages === true &&
      options.imageEditProtocol === profile.protocol &&
      options.supportsMaskEdits === mask
    ) {
      return model;
    }
    changed = true;
    const meta = isJsonRecord(model.meta) ? model.meta : {};
    return {
      ...model,
      meta: {
        ...meta,
        imageOptions: {
          ...options,
          supportsReferenceImages: true,
          supportsMaskEdits: mask,
          imageEditProtocol: profile.protocol,
        },
      },
      updatedAt: migratedAt,
    };
  });
  if (!changed) return { changed: false, state };
  return { changed: true, state: { ...state, models, mappings } };
}

// ---- image-to-video (7 to 8) ---------------------------------------------------------------

export function migrateRelayVideoImageToVideo(state: ModelCatalogState): MigrationResult<ModelCatalogState> {
  const now = new Date().toISOString();
  let mappings = state.mappings;
  for (const model of state.models) {
    if (model.kind !== 'video' || isBuiltinVendor(model.vendorKey)) continue;
    // Searches the growing list, but only image-to-video entries are added, so the match is the
    // same as in the original state.
    const textToVideo = mappings.find(
      (mapping) =>
        mapping.vendorKey === model.vendorKey &&
        mapping.taskKind === 'text_to_video' &&
        createPath(mapping).endsWith('/video/generations'),
    );
    if (!textToVideo) continue;
    // A mapping without a `modelKey` covers every model of the vendor. Entries added earlier in
    // this loop count too, so a duplicate model gets no second mapping.
    const covered = mappings.some(
      (mapping) =>
        mapping.vendorKey === model.vendorKey &&
        mapping.taskKind === 'image_to_video' &&
        (!mapping.modelKey || mapping.modelKey === model.modelKey),
    );
    if (covered) continue;
    // Polling and status words are taken from the vendor's text-to-video mapping where it has
    // them, so both kinds of task are followed the same way; otherwise the standard ones apply.
    mappings = [
      ...mappings,
      {
        id: `mapping-${randomUUID()}`,
        vendorKey: model.vendorKey,
        taskKind: 'image_to_video',
        modelKey: model.modelKey,
        name: `${model.labelZh || model.modelKey} · 图生视频`,
        enabled: true,
        // Always today's operation: a stored text-to-video one may predate the first-frame field.
        create: copy(tables().videoCreateOp),
        query: copy(textToVideo.query ?? tables().videoQueryOp),
        statusMapping: copy(textToVideo.statusMapping ?? tables().statusMapping),
        createdAt: now,
        updatedAt: now,
      },
    ];
  }
  // The list is reassigned only when an entry is added, so comparing identity is enough to detect
  // a change.
  if (mappings === state.mappings) return { changed: false, state };
  return { changed: true, state: { ...state, mappings } };
}
