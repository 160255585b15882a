import { z } from 'zod';

/**
 * A node's `meta`: the state its kind keeps beside the common fields (the chosen model, an edit's
 * purpose, a mask, a derivative, a 3D scene…). Every schema here is loose: a key it does not name is
 * kept as it is, so a project written by a newer studio loses nothing when an older one saves it.
 *
 * The keys every kind may carry are typed here; each kind's own keys are typed in the kind's file,
 * which registers the kind with its schema (`registerNodeKind`), and code reads a kind's own keys
 * through `metaOf(node, kind)`, which names no other key. A key no schema names stays readable on
 * `node.meta` as `unknown`, for code that walks any meta.
 */
// A cleared choice is stored as null (a retired model, a model picked no more).
const text = z.string().nullable().optional();
const size = z.number().nullable().optional();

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
  /**
   * The pixel size and aspect of the node's picture, the aspect of its video, and its card's preview
   * height. (A video's width and height are also read as text, so they stay unnamed.)
   */
  imageWidth: size,
  imageHeight: size,
  imageAspectRatio: size,
  videoAspectRatio: size,
  previewHeight: size,
});

export type NodeMeta = z.infer<typeof nodeMetaSchema>;

/** A kind's meta schema: the common keys and the kind's own. */
export function kindMetaSchema<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return nodeMetaSchema.extend(shape);
}

/** A record a kind keeps whole (a 3D scene, a derivative, a pending request); its readers read each field. */
export const metaStateRecord = z.record(z.string(), z.unknown()).optional();

/**
 * The kinds and the `meta` of each, as the kind's schema types it. Each kind's file adds its row
 * beside its schema (`declare module` of this module): the row names the kind (`GenerationNodeKind`
 * is this interface's keys), and code reads a kind's own keys through `metaOf`, typed by the kind's
 * schema. A kind with no keys of its own adds `NodeMeta`.
 * @public The kinds' files add to it by `declare module`, which no import shows.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the kinds' files fill it in
export interface NodeKindMetas {}

/** A kind's name: each kind's file adds its row to `NodeKindMetas`, which names the kind. */
export type GenerationNodeKind = Extract<keyof NodeKindMetas, string>;

/** The schema of a kind's `meta` (a loose object: keys it does not name are kept as they are). */
export type NodeMetaSchema = z.ZodType<Record<string, unknown>>;

/** A record type without its index signature: only the keys it names. */
type NamedKeys<T> = {
  [Key in keyof T as string extends Key ? never : number extends Key ? never : Key]: T[Key];
};

/**
 * A kind's `meta` as its schema names it: the common keys and the kind's own, and no other, so a
 * key read through `metaOf` that the schema does not name (a misspelt one) fails to compile.
 */
export type NodeMetaOf<K extends GenerationNodeKind> = NamedKeys<NodeKindMetas[K]>;

/**
 * The node's `meta` typed by its kind's schema when the node is of one of `kinds`, else undefined
 * (a node of another kind has none of those keys to read). Every meta is read through its kind's
 * schema where projects load, so the types hold for what was stored.
 */
export function metaOf<K extends GenerationNodeKind>(
  node: { readonly kind: string; readonly meta?: NodeMeta } | null | undefined,
  ...kinds: readonly K[]
): NodeMetaOf<K> | undefined {
  if (!node || !(kinds as readonly string[]).includes(node.kind)) return undefined;
  return node.meta as NodeMetaOf<K> | undefined;
}
