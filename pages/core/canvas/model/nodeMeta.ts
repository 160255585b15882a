import { z } from 'zod';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { type GenerationNodeKind, type NodeMetaSchema, nodeKindMetaSchema } from './nodeKinds';

/**
 * A node's `meta`: the state its kind keeps beside the common fields (the chosen model, an edit's
 * purpose, a mask, a derivative, a 3D scene…). Every schema here is loose: a key it does not name is
 * kept as it is, so a project written by a newer studio loses nothing when an older one saves it.
 *
 * The keys every kind may carry are typed here; a feature extends `nodeMetaSchema` with its kind's own
 * keys and registers the result with the kind (`registerNodeKind`), and reads its own keys through
 * the type of that schema.
 */
// A cleared choice is stored as null (a retired model, a model picked no more).
const text = z.string().nullable().optional();

export const nodeMetaSchema = z.looseObject({
  /** The chosen model: its key, its vendor, the alias it was picked under and its label. */
  modelKey: text,
  modelVendor: text,
  modelAlias: text,
  modelLabel: text,
  /** Where the model's row comes from ('personal' or 'project-shared') and the shared row's id. */
  modelSource: text,
  sharedModelId: text,
  siteId: text,
  /** What the node's run is for beside plain generation: 'inpaint', 'element-composition'… */
  editPurpose: text,
});

export type NodeMeta = z.infer<typeof nodeMetaSchema>;

/** A kind's meta schema: the common keys and the kind's own. */
export function kindMetaSchema<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return nodeMetaSchema.extend(shape);
}

function schemaFor(kind: GenerationNodeKind): NodeMetaSchema {
  return nodeKindMetaSchema(kind) ?? nodeMetaSchema;
}

/**
 * A stored `meta` read through its kind's schema. A value that is no record is dropped; a known key
 * whose value has the wrong type is dropped (its readers could not use it, and a later save keeps
 * the record consistent); every other key, unknown ones included, is kept. The same object comes
 * back when nothing had to change.
 */
export function readStoredNodeMeta(kind: GenerationNodeKind, value: unknown): NodeMeta | undefined {
  if (value === undefined || !isJsonRecord(value)) return undefined;
  const schema = schemaFor(kind);
  const parsed = schema.safeParse(value);
  if (parsed.success) return value as NodeMeta;
  const wrong = new Set(parsed.error.issues.map((issue) => issue.path[0]));
  const kept = Object.fromEntries(Object.entries(value).filter(([key]) => !wrong.has(key)));
  const again = schema.safeParse(kept);
  // A schema that refuses the record as a whole (no single key at fault) leaves the meta as stored.
  return again.success ? (kept as NodeMeta) : (value as NodeMeta);
}
