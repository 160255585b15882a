import { z } from 'zod';
import { isJsonRecord } from '../../../../desktop/shared/jsonRecord';
import { type GenerationNodeKind, type NodeMetaSchema, nodeKindMetaSchema } from './nodeKinds';

/**
 * A node's `meta`: the state its kind keeps beside the common fields (the chosen model, an edit's
 * purpose, a mask, a derivative, a 3D scene…). Every schema here is loose: a key it does not name is
 * kept as it is, so a project written by a newer studio loses nothing when an older one saves it.
 *
 * The keys every kind may carry are typed here, and beside them each kind's own (`kindMetaSchemas`);
 * a feature registers its kind with the kind's schema (`registerNodeKind`), and code reads a kind's
 * own keys through `metaOf(node, kind)`. A key no schema names stays readable as `unknown`.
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
function kindMetaSchema<Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return nodeMetaSchema.extend(shape);
}

/** A record a kind keeps whole (a 3D scene, a derivative, a pending request); its readers read each field. */
const stateRecord = z.record(z.string(), z.unknown()).optional();

/**
 * A pending camera-move capture and the video it made, on the 3D scene or video node that asked: the
 * shot the video is for, the move, and the frame rate and length asked for (the capture host clamps
 * them, so any value is kept).
 */
const cameraMoveKeys = {
  cameraMoveAutoCapture: z
    .looseObject({
      targetNodeId: z.string().optional(),
      move: z.string().optional(),
      fps: z.unknown().optional(),
      frameCount: z.unknown().optional(),
    })
    .optional(),
  cameraMoveVideo: stateRecord,
};

/**
 * The kinds whose `meta` carries keys of its own, each with the schema of those keys. The features
 * register their kinds with these (`registerNodeKind`), and code reads a kind's own keys through
 * `metaOf`, typed by the kind's schema.
 */
export const kindMetaSchemas = {
  image: kindMetaSchema({
    /** The inpaint mask drawn over the picture to repaint, and its tinted preview. */
    maskImageUrl: z.string().optional(),
    maskPreviewUrl: z.string().optional(),
  }),
  video: kindMetaSchema({
    /** The run that derives this video from another (an extension, a cut…). */
    videoDerivative: stateRecord,
    videoDuration: z.number().optional(),
    /** The video an edit or extension starts from, where no edge brings one; null once cleared. */
    sourceVideoUrl: z.string().nullable().optional(),
    ...cameraMoveKeys,
  }),
  whiteboard: kindMetaSchema({
    whiteboardState: stateRecord,
  }),
  scene3d: kindMetaSchema({
    scene3dState: stateRecord,
    /** A pending staging still, for the shot the request names. */
    stagingAutoCapture: stateRecord,
    ...cameraMoveKeys,
  }),
  text: kindMetaSchema({
    /** How the text node's run treats its text ('append', 'replace', 'rewrite'), and the selected text a rewrite replaces. */
    textGenMode: z.string().optional(),
    textGenSelection: z.string().optional(),
    /** The id of the rewrite result that still has to replace the selection. */
    textPendingSelectionApply: z.string().optional(),
  }),
} as const;

type KindsWithMeta = keyof typeof kindMetaSchemas;

/** A kind's `meta` as its schema types it: the common keys, the kind's own, and any other key as unknown. */
export type NodeMetaOf<K extends GenerationNodeKind> = K extends KindsWithMeta
  ? z.infer<(typeof kindMetaSchemas)[K]>
  : NodeMeta;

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
