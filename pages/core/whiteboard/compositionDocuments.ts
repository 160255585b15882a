import { z } from 'zod';

/**
 * The records an element composition keeps in node meta: the composition document (where each
 * element sits on the composition canvas), the input snapshot (what that document was built from)
 * and the element origin of each element cut out of a source picture; plus the layout plan a text
 * model answers with. Every record is closed (an unknown key makes it invalid) and validated on
 * every read.
 *
 * The hash is written by hand because its exact rules are the contract: canonical JSON (keys in
 * locale-aware order, missing members dropped, missing list entries written as null, no white space)
 * fed to 32-bit FNV-1a one UTF-16 code unit at a time.
 */

const COMPOSITION_DOCUMENT_META_KEY = 'compositionDocument';
const COMPOSITION_INPUT_SNAPSHOT_META_KEY = 'compositionInputSnapshot';
const ELEMENT_ORIGIN_META_KEY = 'elementOrigin';

/** The page's locale-aware text order, used wherever compositions sort ids. */
export function localeTextOrder(a: string, b: string): number {
  return a.localeCompare(b);
}

const nonEmpty = z.string().min(1);
const positiveInt = z.number().int().gt(0);
const unit = z.number().min(0).max(1);

export const modelIdentitySchema = z.strictObject({
  vendorKey: nonEmpty,
  modelKey: nonEmpty,
  siteId: nonEmpty.optional(),
  label: nonEmpty.optional(),
  sharedModelId: nonEmpty.optional(),
});
export type ModelIdentity = z.infer<typeof modelIdentitySchema>;

const elementPixelAssetSchema = z.strictObject({
  url: nonEmpty,
  width: positiveInt,
  height: positiveInt,
  mimeType: nonEmpty.default('image/png'),
});

const elementPartKind = z.enum(['base', 'text', 'icon']);

const elementOriginSchema = z.strictObject({
  schemaVersion: z.literal(1),
  elementId: nonEmpty,
  ordinal: z.number().int().min(0),
  source: z.strictObject({
    nodeId: nonEmpty,
    resultId: nonEmpty,
    resultUrl: nonEmpty,
    width: positiveInt,
    height: positiveInt,
  }),
  originalBounds: z.strictObject({
    x: z.number().min(0),
    y: z.number().min(0),
    width: z.number().gt(0),
    height: z.number().gt(0),
  }),
  originalZIndex: z.number().int(),
  label: nonEmpty,
  semanticType: nonEmpty.optional(),
  tags: z.array(nonEmpty).default([]),
  maskAsset: elementPixelAssetSchema,
  sourcePixelAsset: elementPixelAssetSchema,
  parts: z.array(z.strictObject({ kind: elementPartKind, maskAsset: elementPixelAssetSchema })).optional(),
  visibleParts: z.array(elementPartKind).optional(),
  ocr: z
    .strictObject({ text: z.string(), language: nonEmpty.optional(), confidence: unit.optional() })
    .optional(),
  recognitionModel: modelIdentitySchema.optional(),
  segmentationModel: modelIdentitySchema.optional(),
  completion: z.strictObject({ sourceResultId: nonEmpty, model: modelIdentitySchema }).optional(),
  edit: z
    .strictObject({ sourceResultId: nonEmpty, model: modelIdentitySchema, instruction: nonEmpty })
    .optional(),
  edgeRefinement: z.strictObject({ sourceResultId: nonEmpty, model: modelIdentitySchema }).optional(),
});
export type ElementOrigin = z.infer<typeof elementOriginSchema>;

const COMPOSITION_BLEND_MODES = ['normal', 'multiply', 'screen', 'overlay', 'soft-light'] as const;

const compositionElementSchema = z.strictObject({
  bindingId: nonEmpty,
  elementId: nonEmpty.optional(),
  sourceNodeId: nonEmpty,
  adoptedResultId: nonEmpty,
  x: z.number(),
  y: z.number(),
  width: z.number().gt(0),
  height: z.number().gt(0),
  rotation: z.number(),
  zIndex: z.number().int(),
  locked: z.boolean(),
  visible: z.boolean(),
  opacity: unit.optional(),
  blendMode: z.enum(COMPOSITION_BLEND_MODES).optional(),
  outlineColor: nonEmpty.optional(),
  outlineWidth: z.number().min(0).optional(),
  fillColor: nonEmpty.optional(),
  fillOpacity: unit.optional(),
});
export type CompositionElement = z.infer<typeof compositionElementSchema>;

export const compositionDocumentSchema = z.strictObject({
  schemaVersion: z.literal(1),
  documentVersion: positiveInt,
  canvas: z.strictObject({ width: positiveInt, height: positiveInt, background: nonEmpty.optional() }),
  elements: z.array(compositionElementSchema),
  unplacedSourceNodeIds: z.array(nonEmpty).default([]),
});
export type CompositionDocument = z.infer<typeof compositionDocumentSchema>;

export const compositionLayoutPlanSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    canvas: z.strictObject({ width: positiveInt, height: positiveInt }),
    placements: z.array(
      z.strictObject({
        bindingId: nonEmpty,
        x: z.number(),
        y: z.number(),
        width: z.number().gt(0),
        height: z.number().gt(0),
        rotation: z.number(),
        zIndex: z.number().int(),
      }),
    ),
    unplacedBindingIds: z.array(nonEmpty).default([]),
  })
  .superRefine((plan, context) => {
    const seen = new Set<string>();
    for (const placement of plan.placements) {
      if (seen.has(placement.bindingId))
        context.addIssue({ code: 'custom', message: 'layout_duplicate_binding', path: ['placements'] });
      seen.add(placement.bindingId);
    }
    for (const id of plan.unplacedBindingIds) {
      if (seen.has(id))
        context.addIssue({
          code: 'custom',
          message: 'layout_binding_both_placed_and_unplaced',
          path: ['unplacedBindingIds'],
        });
      seen.add(id);
    }
  });
export type CompositionLayoutPlan = z.infer<typeof compositionLayoutPlanSchema>;

const snapshotElementSchema = z.strictObject({
  sourceNodeId: nonEmpty,
  elementId: nonEmpty.optional(),
  resultId: nonEmpty,
  connected: z.boolean().optional(),
});

const compositionInputSnapshotSchema = z.strictObject({
  schemaVersion: z.literal(1),
  fingerprint: nonEmpty,
  elements: z.array(snapshotElementSchema),
  mainGroup: z.strictObject({ groupId: nonEmpty, membershipVersion: z.number().int().min(0) }).optional(),
  reference: z.strictObject({ nodeId: nonEmpty, resultId: nonEmpty }).optional(),
  layoutDocumentVersion: positiveInt,
  layoutModel: modelIdentitySchema.optional(),
  createdAt: z.number().int().min(0),
});
export type CompositionInputSnapshot = z.infer<typeof compositionInputSnapshotSchema>;
export type CompositionInputSnapshotElement = CompositionInputSnapshot['elements'][number];

type Meta = Readonly<Record<string, unknown>> | null | undefined;

function readMetaRecord<T>(schema: z.ZodType<T>, meta: Meta, key: string): T | undefined {
  if (!meta || typeof meta !== 'object') return undefined;
  const parsed = schema.safeParse(meta[key]);
  return parsed.success ? parsed.data : undefined;
}

export function readElementOrigin(meta: Meta): ElementOrigin | undefined {
  return readMetaRecord(elementOriginSchema, meta, ELEMENT_ORIGIN_META_KEY);
}

export function readCompositionDocument(meta: Meta): CompositionDocument | undefined {
  return readMetaRecord(compositionDocumentSchema, meta, COMPOSITION_DOCUMENT_META_KEY);
}

export function readCompositionInputSnapshot(meta: Meta): CompositionInputSnapshot | undefined {
  return readMetaRecord(compositionInputSnapshotSchema, meta, COMPOSITION_INPUT_SNAPSHOT_META_KEY);
}

function isMissing(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function quoteText(text: string): string {
  let out = '"';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    const char = text[index];
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0d) out += '\\r';
    else if (code === 0x09) out += '\\t';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

function canonicalText(value: unknown): string {
  if (value === null || isMissing(value)) return 'null';
  if (typeof value === 'string') return quoteText(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) {
    const items: string[] = [];
    for (let index = 0; index < value.length; index += 1) items.push(canonicalText(value[index]));
    return `[${items.join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => !isMissing(record[key]))
    .sort(localeTextOrder);
  return `{${keys.map((key) => `${quoteText(key)}:${canonicalText(record[key])}`).join(',')}}`;
}

/** The canonical JSON text of a value; exported for tests of the exact form. */
export function canonicalJsonText(value: unknown): string {
  return canonicalText(value);
}

/** Eight lowercase hex digits of 32-bit FNV-1a over the UTF-16 code units of the canonical JSON. */
export function stableJsonHash(value: unknown): string {
  const text = canonicalText(value);
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

export type CompositionInputSnapshotFields = Omit<CompositionInputSnapshot, 'fingerprint'>;

/** The fingerprint of a snapshot's inputs; creation time, schema and the fingerprint itself do not count. */
export function compositionInputFingerprint(snapshot: CompositionInputSnapshotFields): string {
  const elements = [...snapshot.elements].sort(
    (a, b) => localeTextOrder(a.sourceNodeId, b.sourceNodeId) || localeTextOrder(a.resultId, b.resultId),
  );
  return stableJsonHash({
    elements,
    mainGroup: snapshot.mainGroup,
    reference: snapshot.reference,
    layoutDocumentVersion: snapshot.layoutDocumentVersion,
    layoutModel: snapshot.layoutModel,
  });
}

export type ElementSemanticType = 'text' | 'background' | 'image';

export function elementSemanticType(origin: ElementOrigin): ElementSemanticType {
  if (origin.ocr && origin.ocr.text !== '') return 'text';
  const name = origin.semanticType ?? origin.label;
  if (name.toLowerCase().includes('background') || name.includes('背景')) return 'background';
  return 'image';
}
