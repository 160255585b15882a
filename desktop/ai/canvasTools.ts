/*
 * Turns the raw arguments of a tool call into typed values with zod schemas, and pairs each schema
 * with the text the model reads. Small pieces such as poses, props, anchors and shots are built
 * first and composed into one parameter schema per tool; the table at the end joins these to names
 * and descriptions. All of it is built once at module load, so a piece must stand above the schema
 * that uses it. The schemas check shape, counts and vocabularies. None of them looks up an id,
 * compares two fields or fills in a default, so those rules fall to the code that receives the
 * parsed value.
 */
import { z } from 'zod';
import { CAMERA_MOVES, CAMERA_SHOTS, CAMERA_SPEEDS } from '../shared/media/cameraMoves';
import { AGENT_EDGE_MODES } from '../shared/canvas/canvasEdgeModes';
import { AGENT_CREATABLE_CANVAS_NODE_KINDS } from '../shared/canvas/canvasNodeKinds';
import { SCENE3D_PROP_KINDS } from '../shared/media/scene3dProps';
import {
  MANNEQUIN_POSE_IDS,
  SCENE3D_TEMPLATE_IDS,
  STAGING_CAMERA_ANGLES,
  STAGING_CAMERA_HEIGHT_NAMES,
  STAGING_ENVIRONMENTS,
  STAGING_FACINGS,
  STAGING_LAYOUTS,
  STAGING_SHOTS,
} from '../shared/media/scene3dStaging';

/**
 * The actions the assistant's model may take on the open project's generation canvas, its
 * storyboard plan and its timeline: a name, a constant English description and a parameter schema
 * each. Nothing here executes: a chat turn forwards every validated call to the page, which applies
 * or refuses it and answers with the result. The schemas are therefore the wire format of canvas
 * tool calls between the model, the main process and the page, and the plan records mirror the
 * page's storyboard plan field for field. Descriptions and schemas carry no per-turn value, so the
 * tool block stays byte-identical from turn to turn.
 */

export interface CanvasToolDeclaration<S extends z.ZodType = z.ZodType> {
  /**
   * Typed as a plain string, so the declaration alone does not tie a tool to its key in
   * canvasTools. The declare helper narrows what may be passed in.
   */
  name: string;
  description: string;
  /**
   * Keeps the concrete schema type S, so that parsing through a declaration gives the tool's own
   * fields instead of unknown.
   */
  parameters: S;
}

/**
 * Shared by the anchors and shots of a plan, the nodes of one creation call, and the id lists for
 * deletion and generation. Raising it for one of them raises it for all.
 */
const PLAN_MAX_ITEMS = 24;
/**
 * Limits the edges of one call, and also the number of node ids that
 * arrange_storyboard_to_timeline takes.
 */
const EDGES_MAX = 48;
/**
 * Counts operations, not shots: a revision that removes one shot and updates two others uses three
 * of the 48.
 */
const PATCH_MAX_OPERATIONS = 48;

/**
 * A text that, trimmed, is a bracketed JSON array becomes that array; every other value passes
 * unchanged and is left to the schema. Models sometimes send a plan's shot list as such a text.
 */
function parseJsonArrayString(value: unknown): unknown {
  // A real array, a missing value or a number goes through as it is, so the array schema behind
  // this step accepts or refuses it in its own words.
  if (typeof value !== 'string') return value;
  try {
    const parsed: unknown = JSON.parse(value.trim());
    return Array.isArray(parsed) ? parsed : value;
  } catch {
    // Text that is not JSON comes back unchanged, like text that parses to something other than an
    // array. The schema then reports that it expected an array and received a string. Letting the
    // exception out would make safeParse throw instead of returning a refusal.
    return value;
  }
}

/**
 * Refuses '' but does not trim, so a text of one space passes. It serves ids, node titles and the
 * prompt of set_node_prompt; fields that may be empty use z.string() directly.
 */
const text1 = () => z.string().min(1);

// Staging and camera moves, in the vocabularies the pages build them from.

const STAGING_MAX_CHARACTERS = 6;
/**
 * Holds for each props list on its own, in a staging as well as in a camera move, since both use
 * propsSchema.
 */
const STAGING_MAX_PROPS = 12;

/**
 * Shared by staged characters and by the subject of a camera move, so a pose added to
 * MANNEQUIN_POSE_IDS is accepted in both. The explanation of each pose is prose and has to be
 * extended by hand.
 */
const poseSchema = z
  .enum(MANNEQUIN_POSE_IDS)
  .describe(
    'Body pose preset. standing is the default; squat is a deep squat; crouch an upright half-crouch; single-knee kneels on one knee as in a proposal; cheer raises both arms; point and wave show a pointing or raised-arm gesture without aiming at a named target, so they suit a character who gestures, not one who points exactly at another.',
  );

/**
 * Both users wrap this in optional() and describe it again for their own case. That leaves the
 * shared schema untouched, because describe returns a new schema.
 */
const sceneTemplateSchema = z
  .enum(SCENE3D_TEMPLATE_IDS)
  .describe(
    'Gray-model backdrop: street is a city street (road, lane lines, sidewalk, buildings, trees, street lamps, cars); room is an interior (three walls, bed, table, sofa, ceiling light).',
  );

/**
 * Only kind is required. A position must have exactly two numbers, the second being z and not a
 * height: [1, -2] passes, while [1] and [1, 2, 3] fail. The length is checked at run time and does
 * not show in the type, which is number[]. The range of scale is told to the model in the
 * description and is not a limit of the schema, so 20 parses.
 */
const propSchema = z.object({
  kind: z.enum(SCENE3D_PROP_KINDS),
  position: z
    .array(z.number())
    .length(2)
    .optional()
    .describe(
      'Ground position [x, z] in metres; the characters (or the subject of a move) stand at the origin. Leave it out and the props are spread out to the right of the character or subject.',
    ),
  rotationY: z.number().optional().describe('Yaw in degrees.'),
  scale: z.number().optional().describe('Uniform scale, 0.1 to 10; 1 by default.'),
});

/**
 * The limit applies to the list inside optional(), so an absent list and an empty one both parse
 * and stay distinguishable afterwards.
 */
const propsSchema = z
  .array(propSchema)
  .max(STAGING_MAX_PROPS)
  .optional()
  .describe(
    'Individual gray-model props (a car beside the character, a tree behind). Prefer sceneTemplate for a whole backdrop.',
  );

/**
 * No field is required, so {} is a valid character and still counts towards the limit of six. The
 * default pose named in the description is not filled in; pose stays undefined when the model
 * leaves it out.
 */
const stagedCharacterSchema = z.object({
  name: z.string().optional().describe('Label of the character, such as a name or "角色A".'),
  pose: poseSchema.optional(),
  facing: z
    .enum(STAGING_FACINGS)
    .optional()
    .describe('Facing direction; toward faces the partner or the centre of the circle.'),
});

/**
 * Every top-level field is optional, so even {} parses, and the advice about giving characters or
 * customBlocking reaches the model only as text. Inside crowd, rows and columns are both required
 * integers: { rows: 2 } and { rows: 2.5, columns: 3 } are refused. Nothing links layout to the
 * number of characters, so facing with a single character parses too. Code that reads the result
 * must be ready for each of these combinations.
 */
export const stagingReferenceParamsSchema = z.object({
  shotClientId: z
    .string()
    .optional()
    .describe(
      "clientId from this turn's create_canvas_nodes, or a real node id, of the shot's keyframe image node whose staging this locks; the render is connected to it as composition_ref. Leave it out for a standalone reference.",
    ),
  characters: z
    .array(stagedCharacterSchema)
    .max(STAGING_MAX_CHARACTERS)
    .optional()
    .describe(
      'One to six characters to stage for a vocabulary-based 3D staging; left out only when customBlocking is used.',
    ),
  layout: z
    .enum(STAGING_LAYOUTS)
    .optional()
    .describe(
      'Spatial arrangement. solo: one character alone. facing: two characters face each other (对峙, 面对面, dialogue, seated face to face). side-by-side: shoulder to shoulder in one row (并排, 一字排开, a saluting row). line: single file front to back (纵队, a queue). behind: one in front of the other (一前一后, following, tracking). circle: around a centre (围绕, 包围, surrounding).',
    ),
  camera: z
    .object({
      angle: z.enum(STAGING_CAMERA_ANGLES).optional(),
      height: z
        .enum(STAGING_CAMERA_HEIGHT_NAMES)
        .optional()
        .describe('low looks up from a low angle; high looks down from a high angle; overhead is top-down.'),
      shot: z.enum(STAGING_SHOTS).optional(),
    })
    .optional(),
  environment: z.enum(STAGING_ENVIRONMENTS).optional(),
  crowd: z
    .object({ rows: z.number().int(), columns: z.number().int() })
    .optional()
    .describe('Background crowd grid behind the main characters.'),
  sceneTemplate: sceneTemplateSchema
    .optional()
    .describe(
      'Gray-model backdrop laid under the characters, for a shot that needs a legible environment and a sense of scale; for street, environment day gives a lit sky.',
    ),
  props: propsSchema,
  customBlocking: z
    .string()
    .optional()
    .describe(
      "Blocking or composition outside the vocabulary, in natural language and proper film terms (a multi-tier formation, an over-the-shoulder framing, an arrangement relative to a prop, matching a reference image's composition). Give either characters or customBlocking, never neither.",
    ),
});

/**
 * shotClientId is the one required field. It is a plain string, unlike the ids built with text1,
 * so an empty text passes the schema. move and customMove are independent optional fields: a call
 * with both, with one or with neither parses. Speed and framing stay undefined when left out, so
 * whoever reads the value has to apply the medium default that the descriptions promise.
 */
export const cameraMoveParamsSchema = z.object({
  shotClientId: z
    .string()
    .describe(
      "clientId from this turn's create_canvas_nodes, or a real node id, of the shot's video node that this move drives; the clip is attached to it as a reference video, and the video model copies the camera path, not the gray content.",
    ),
  move: z
    .enum(CAMERA_MOVES)
    .optional()
    .describe(
      'The single dominant camera move. orbit_left/orbit_right circle the subject about 300 degrees; push_in/pull_out dolly toward or away from the subject; crane_up/crane_down boom up or down; track_left/track_right track laterally; arc_left/arc_right sweep a short arc of about 90 degrees; zoom_in/zoom_out ramp the lens with the camera standing still; dolly_zoom pulls back while zooming in, so the subject keeps its size while the background stretches away. Use a value only when the wanted move is one of these; otherwise leave move empty and use customMove.',
    ),
  customMove: z
    .string()
    .optional()
    .describe(
      "A move outside the vocabulary in natural language and proper film terms (a whip pan, a handheld follow, a compound move such as pushing in and then whipping to the window, matching a reference video's camerawork). Nothing is rendered: the text becomes a cinematography directive in the shot's video prompt. Never give both move and customMove.",
    ),
  speed: z
    .enum(CAMERA_SPEEDS)
    .optional()
    .describe('Sets the clip duration: slow about 8 s, medium about 5 s, fast about 3 s; medium by default.'),
  shot: z.enum(CAMERA_SHOTS).optional().describe('Framing of the move; medium by default.'),
  subjectPose: poseSchema
    .optional()
    .describe('Pose of the subject mannequin the camera moves around; standing by default.'),
  sceneTemplate: sceneTemplateSchema
    .optional()
    .describe(
      'Gray-model backdrop under the subject, for a move that should read as happening in a place; the camera still moves around the subject at the origin.',
    ),
  props: propsSchema,
});

// Canvas nodes and edges

const canvasNodeKindSchema = z.enum(AGENT_CREATABLE_CANVAS_NODE_KINDS);

/**
 * Guidance to the model, not a check: any text passes as a node's prompt, even an empty one. It is
 * attached to proposed nodes only; set_node_prompt takes its prompt without this description.
 */
const NODE_PROMPT_DESCRIPTION =
  "Generation prompt, written in the user's own language (a Chinese user gets a Chinese prompt) as a structured skeleton, not one run-on sentence. Character or scene reference card: a stable description of appearance or environment plus unified style keywords (a character in a neutral full-body pose, a scene as an empty wide establishing shot, no plot action). Image or keyframe shot: scene, time and light; then subject, action and expression; then shot language (wide, close-up, low angle); then style keywords. Video shot: camera move, then the progression of the action on screen, then rhythm and sense of duration, without restating the static keyframe description. Word the same subject's appearance the same way in every shot.";

/**
 * Two nodes with the same clientId parse, since uniqueness is not checked here. Params take only
 * texts, numbers and booleans: { ratio: '16:9', steps: 30, hd: true } passes, while { seeds: [1] }
 * and { camera: { fixed: true } } are refused. The shots of a storyboard plan are looser and take
 * nested values.
 */
export const plannedNodeSchema = z.object({
  clientId: text1().describe(
    'Id you give the proposed node, so that edges and later calls of this turn can name it before it exists.',
  ),
  kind: canvasNodeKindSchema,
  title: text1(),
  prompt: z.string().describe(NODE_PROMPT_DESCRIPTION),
  position: z
    .object({ x: z.number(), y: z.number() })
    .optional()
    .describe('Canvas position; honoured only when a single node is created.'),
  modelKey: z
    .string()
    .optional()
    .describe('Model key from the list of available models in the system prompt.'),
  modelVendor: z.string().optional().describe('Vendor of that model.'),
  modelSiteId: z.string().optional().describe('Site of that model.'),
  modeId: z.string().optional().describe('Mode of that model.'),
  params: z
    .record(z.string(), z.union([z.string(), z.number(), z.boolean()]))
    .optional()
    .describe(
      'Scalar generation parameters keyed as the chosen model lists them (aspect ratio, resolution and the like).',
    ),
});

/**
 * Used both for edges sent along with new nodes and for edges between existing ones, so an id may
 * be a clientId or a real node id, and the schema cannot tell which. It does not compare source
 * with target either. A missing mode stays undefined and is not turned into a named one.
 */
export const plannedEdgeSchema = z.object({
  sourceClientId: text1().describe('clientId of a node of the same plan, or the id of an existing node.'),
  targetClientId: text1().describe('clientId of a node of the same plan, or the id of an existing node.'),
  mode: z
    .enum(AGENT_EDGE_MODES)
    .optional()
    .describe(
      "Which reference slot of the target the source feeds; absent means a generic reference. first_frame: the source image becomes the target video's first frame (from a video node it relays that video's last frame, which the user opts into on the plan card); last_frame: last-frame constraint; style_ref: a scene or style card feeds a keyframe; character_ref: a character's cast sheet feeds a keyframe; composition_ref: composition reference. Connect only references the target's model supports (the list of available models gives each model's reference slots per mode); text, shot and output nodes are never a reference source; unsupported edges are skipped and reported back under skippedEdges.",
    ),
});

// Storyboard plans

const anchorFields = {
  kind: z.enum(['character', 'scene', 'prop', 'style']),
  name: z.string().describe('Display name, also the key by which shots refer to the anchor.'),
  description: z
    .string()
    .describe(
      'Standard description: for a visual anchor the prompt of its reference card (stable appearance or environment, neutral); for a text anchor the words folded into the prompt of every shot that uses it.',
    ),
  carrier: z
    .enum(['visual', 'text'])
    .describe(
      'visual: a reference image is generated and hung on the reference slot of the shots that use it (faces, particular places or props words cannot pin down), the usual choice for character, scene and prop anchors; text: words only, folded into shot prompts (tone, brand colour, wardrobe), the usual choice for style anchors.',
    ),
  scope: z
    .enum(['all', 'selective'])
    .optional()
    .describe('all: every shot (style, brand); selective: only the shots that name the anchor.'),
};

/**
 * The id is kept out of anchorFields because update_anchor builds its patch from those fields. An
 * anchor's id can therefore not be changed by a patch; the operation names it in anchorId instead.
 */
const storyboardAnchorSchema = z.object({
  id: text1().describe(
    'Stable id such as "anchor-1"; becomes the node clientId when the plan lands on the canvas.',
  ),
  ...anchorFields,
});

/**
 * The common ground of a shot and its keyframe, each of which spreads these fields and then
 * declares some again with a description. Params hold unknown values, so a nested object such as {
 * camera: { fixed: true } } is kept as sent.
 */
const modelChoiceFields = {
  modelKey: z.string().optional(),
  modelVendor: z.string().optional(),
  modelSiteId: z.string().optional(),
  modeId: z.string().optional(),
  params: z.record(z.string(), z.unknown()).optional(),
};

/**
 * The fields after the spread must stay after it: a later key replaces an earlier one, and with
 * the order turned round the undescribed versions would win. modelVendor and modelSiteId come from
 * the spread alone. Every field is optional, so {} is a valid keyframe, and an absent enabled
 * stays undefined instead of becoming false.
 */
const storyboardKeyframeSchema = z.object({
  enabled: z
    .boolean()
    .optional()
    .describe(
      'True only in the image-plus-video mode (图片+视频): a first-frame image is made before the video.',
    ),
  prompt: z
    .string()
    .optional()
    .describe(
      'Static first-frame prompt: composition, shot size, light, pose and expression, environment; no camera movement, action progression, dialogue, subtitles or sound.',
    ),
  ...modelChoiceFields,
  modelKey: z.string().optional().describe('Image model key; absent means the default image model.'),
  modeId: z
    .string()
    .optional()
    .describe('Image mode; prefer an image-reference or edit mode when the shot uses visual anchors.'),
  params: z
    .record(z.string(), z.unknown())
    .optional()
    .describe('Only keys the chosen image model and mode support.'),
});

/**
 * A plain object of fields rather than a schema, because it is used twice: with an index as a
 * complete shot, and made optional throughout as the patch of update_shot. A field added here thus
 * becomes patchable at once. In a complete shot, durationSec, anchorIds and prompt are required,
 * so an image shot sends 0 and a shot without anchors sends []. Whether the ids in anchorIds exist
 * in the plan is not checked.
 */
const shotFields = {
  shotKind: z
    .enum(['image', 'video'])
    .optional()
    .describe(
      'image: a still storyboard frame made image-to-image, with no duration, camera move, transition or dialogue; video: a shot with duration and camera motion. All shots follow the storyboard mode the user asked for; image unless the user explicitly wants video.',
    ),
  title: z
    .string()
    .optional()
    .describe(
      'Deliverable name in the user\'s language; required on every item of a production plan (it becomes the node title), optional in a storyboard plan, where it defaults to "镜头 N".',
    ),
  durationSec: z
    .number()
    .describe(
      "Duration in seconds; 0 for image shots; clamped to the chosen model's maximum when the plan lands.",
    ),
  anchorIds: z
    .array(z.string())
    .describe(
      'Ids of the anchors the shot uses: visual anchors become reference edges, text anchors are folded into the prompt.',
    ),
  prompt: z
    .string()
    .describe(
      "A directly generatable prompt: camera move and action progression, without restating the anchors' static descriptions.",
    ),
  ...modelChoiceFields,
  modelKey: z
    .string()
    .optional()
    .describe(
      'Video model key from the list of available models ("可用模型") in the user message; absent means the default video model.',
    ),
  modelVendor: z
    .string()
    .optional()
    .describe(
      'Vendor paired with modelKey; needed when the same model key exists on more than one platform.',
    ),
  modelSiteId: z
    .string()
    .optional()
    .describe(
      'Site paired with modelKey and modelVendor, for models with separate China and international sites.',
    ),
  modeId: z.string().optional().describe("Mode from the same list; absent means the model's default mode."),
  params: z
    .record(z.string(), z.unknown())
    .optional()
    .describe(
      'Per-shot parameters keyed exactly as the chosen model lists them (aspect_ratio, resolution, negative_prompt where the model has it); only keys the model lists.',
    ),
  keyframe: storyboardKeyframeSchema
    .optional()
    .describe('First-frame plan of the image-plus-video mode, kept inside the same logical shot.'),
};

/**
 * The index stands outside shotFields so that a patch cannot renumber a shot. A revision addresses
 * a shot by shotIndex and changes its place with move_shot.
 */
const storyboardShotSchema = z.object({
  index: z.number().int().describe('Shot number in script order, counted from 1.'),
  ...shotFields,
});

/**
 * Anchors must be present but may be empty, while shots need 1 to 24 entries. The preprocessing
 * step runs before the array check, so a list sent as text meets the same limits: '[]' becomes an
 * empty array and is refused for its length, and the text of a single shot object is refused as a
 * string. An absent planKind stays undefined; reading it as storyboard is up to the consumer.
 */
export const storyboardPlanParamsSchema = z.object({
  planKind: z
    .enum(['storyboard', 'production'])
    .optional()
    .describe(
      'Genre, decided from the source document: storyboard for narrative video (a story or script becomes time-ordered shots with duration and camera language); production for everything else (game, UI or product design, brand, poster or illustration sets become independent visual deliverables without cinematic language). Absent means storyboard.',
    ),
  title: z.string().describe("Short plan title in the user's language."),
  story: z
    .string()
    .optional()
    .describe(
      "Only when the source text asks for a story to be written instead of being one: the story you wrote for the plan, in the user's language, as plain prose. The studio puts it into the user's empty document. Leave it out when the source text is the story.",
    ),
  anchors: z.array(storyboardAnchorSchema).max(PLAN_MAX_ITEMS),
  shots: z.preprocess(parseJsonArrayString, z.array(storyboardShotSchema).min(1).max(PLAN_MAX_ITEMS)),
});

/**
 * Starts at 1, so 0 and negative numbers are refused before any operation is applied. There is no
 * upper bound here, because the schema does not know how many shots the plan has.
 */
const shotIndexSchema = z.number().int().positive();
/**
 * One schema for the operations that update or remove an anchor. It asks for a non-empty text and
 * leaves it open whether the plan has such an anchor.
 */
const anchorIdSchema = text1();

/**
 * The value of op selects the one branch that is checked, so issues concern that operation alone,
 * and an unknown op such as merge_shots is refused outright. In the two updates, partial() makes
 * the fields of the patch optional: { op: 'update_shot', shotIndex: 3, patch: { durationSec: 8 } }
 * parses without a prompt, and so does an empty patch. Keys that the patch does not know, such as
 * index, are dropped from the result without an error. Adding an anchor or a shot takes a complete
 * record.
 */
const storyboardPatchOperationSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set_title'), title: z.string() }),
  z.object({ op: z.literal('add_anchor'), anchor: storyboardAnchorSchema }),
  z.object({
    op: z.literal('update_anchor'),
    anchorId: anchorIdSchema,
    patch: z.object(anchorFields).partial(),
  }),
  z.object({ op: z.literal('remove_anchor'), anchorId: anchorIdSchema }),
  z.object({ op: z.literal('add_shot'), shot: storyboardShotSchema }),
  z.object({
    op: z.literal('update_shot'),
    shotIndex: shotIndexSchema,
    patch: z.object(shotFields).partial(),
  }),
  z.object({ op: z.literal('remove_shot'), shotIndex: shotIndexSchema }),
  z.object({ op: z.literal('move_shot'), shotIndex: shotIndexSchema, toIndex: shotIndexSchema }),
]);

/**
 * Revisions count from 1 here, so 0 is refused. The schema cannot tell whether the plan still
 * stands at the expected revision; it only makes sure that the number is there to be compared.
 * Between 1 and 48 operations are needed, and since they apply in order, a shotIndex may depend on
 * the removals and moves before it.
 */
export const storyboardRevisionParamsSchema = z.object({
  planId: text1().describe('Id of the plan under revision, exactly as supplied.'),
  expectedPlanRevision: z
    .number()
    .int()
    .positive()
    .describe('The revision of that plan that you were shown, exactly as supplied.'),
  patchOperations: z
    .array(storyboardPatchOperationSchema)
    .min(1)
    .max(PATCH_MAX_OPERATIONS)
    .describe('Applied in the order given.'),
});

// The other tools' parameters

const nodeIdsSchema = (min: number, max: number) => z.array(text1()).min(min).max(max);

/**
 * An object without fields, not a missing schema, because every declaration must carry one. Keys
 * the model sends anyway are dropped, and a value that is not an object is refused.
 */
const readCanvasStateParamsSchema = z.object({});
/**
 * Nodes and edges are limited separately: 24 nodes with 48 edges pass, while a 25th node or a 49th
 * edge refuses the whole call. Edges may be missing or empty, but at least one node is needed. An
 * edge that names a node outside the call still parses, as it may point to one already on the
 * canvas.
 */
const createCanvasNodesParamsSchema = z.object({
  summary: z.string().describe('One-sentence summary of the plan, shown to the user before confirmation.'),
  nodes: z.array(plannedNodeSchema).min(1).max(PLAN_MAX_ITEMS),
  edges: z
    .array(plannedEdgeSchema)
    .max(EDGES_MAX)
    .optional()
    .describe(
      "Reference edges among the plan's nodes (by clientId) and to existing nodes (by id), sent in this same call.",
    ),
});
/**
 * Unlike the edges of a creation call, these are required and need at least one entry, since the
 * call has nothing else to do.
 */
const connectCanvasEdgesParamsSchema = z.object({
  edges: z.array(plannedEdgeSchema).min(1).max(EDGES_MAX).describe('Edges between existing nodes.'),
});
/**
 * An empty prompt is refused, so this call cannot clear a node's prompt, although a node may be
 * proposed with an empty one.
 */
const setNodePromptParamsSchema = z.object({ nodeId: text1(), prompt: text1() });
/**
 * One id that is empty refuses the whole list, so a call is never cut down to its valid part.
 * Repeated ids pass.
 */
const deleteCanvasNodesParamsSchema = z.object({ nodeIds: nodeIdsSchema(1, PLAN_MAX_ITEMS) });
/**
 * The same limits as for deletion, 1 to 24 ids. The description is added because here a clientId
 * from the same turn is allowed as well as a real id.
 */
const runGenerationBatchParamsSchema = z.object({
  nodeIds: nodeIdsSchema(1, PLAN_MAX_ITEMS).describe(
    "Real node ids, or clientIds from this turn's create_canvas_nodes.",
  ),
});
/**
 * The minimum of 0 lets an empty list through, and optional() lets the field be absent. The parsed
 * value keeps the two apart, and only the absent one is described to the model as the whole
 * storyboard. The upper limit is 48, twice that of the other id lists.
 */
const arrangeStoryboardParamsSchema = z.object({
  nodeIds: nodeIdsSchema(0, EDGES_MAX)
    .optional()
    .describe('A subset of shot node ids; absent means the whole storyboard in script order.'),
});
/**
 * Without categoryId the parsed value says nothing about a category, so the receiver has to supply
 * the one in view.
 */
const tidyCanvasParamsSchema = z.object({
  categoryId: z
    .string()
    .optional()
    .describe('Canvas category to tidy; absent means the category the user is viewing.'),
});

/**
 * as const keeps the literal names, from which the union type below is derived. A name added here
 * without an entry in canvasTools fails to compile, and so does an entry without a name. The order
 * has to match that of the table, which the test compares.
 */
export const canvasToolNames = [
  'read_canvas_state',
  'propose_storyboard_plan',
  'revise_storyboard_plan',
  'create_canvas_nodes',
  'connect_canvas_edges',
  'set_node_prompt',
  'delete_canvas_nodes',
  'run_generation_batch',
  'arrange_storyboard_to_timeline',
  'tidy_canvas',
  'create_staging_reference',
  'create_camera_move',
] as const;

/**
 * Derived from the list, so adding or removing a name there changes the type everywhere at once,
 * including the keys that the table must have.
 */
export type CanvasToolName = (typeof canvasToolNames)[number];

/**
 * Joined once at module load into a single text with a blank line between paragraphs. The advice
 * on which node to name and when to leave the camera out has no counterpart in the schema, which
 * accepts any text as shotClientId and an absent camera.
 */
const STAGING_REFERENCE_DESCRIPTION = [
  'Create a 3D staging reference image that locks the blocking of one shot (who stands where, facing whom), the body poses (kneeling, seated, squatting, pointing) and the camera angle, so that the video model neither breaks the spatial relationship nor the actions. Use it when a shot needs this pinned down: two or more characters in a spatial relationship, a specific physical action or pose, or a camera angle the director named (low, high, overhead, side). Not for a simple single talking-head shot. One call per shot. The gray-mannequin render is connected to shotClientId as composition_ref.',
  'Framing: when the director named no camera, leave camera out and the system picks a readable angle per layout (circle from high, line from the side, behind from three-quarter and high, facing from three-quarter). For who surrounds whom use circle, best read from high or overhead; for two characters confronting or addressing each other use facing. Choose the layout that matches the described relationship, and override the camera only when the director named one.',
  "shotClientId must name the shot's keyframe image node (the photoreal first frame that seeds image-to-video), not its video node: video models have no composition slot, so staging locks the blocking only by guiding the keyframe image, and the video inherits that first frame. The keyframe is rendered photoreal from the staging's composition, not a copy of the mannequins. In an image-first storyboard this is the shot's image or keyframe node.",
  'Optional backdrop: for a shot that needs a legible environment or sense of scale (a character on a street, in a room), add sceneTemplate and/or props. The blockout lies under the characters, the camera still frames the characters, and the keyframe render fills in the real environment.',
  'Tiered rule: the vocabulary (characters, layout, pose, facing, camera) is the precise first choice and gives a deterministic 3D render. Blocking outside it goes into customBlocking, which is prompt-guided, renders nothing and has lower fidelity. Never force a clearly different intent onto the nearest wrong value.',
].join('\n\n');

/**
 * Quotes 16 Chinese characters as examples of what a user may say, far below the tenth of the text
 * that the test allows. The rule to leave move empty for a customMove is stated here and in the
 * field descriptions, not enforced by the schema. The advice to create a missing video node first
 * relies on clientIds of the same turn being accepted as shotClientId.
 */
const CAMERA_MOVE_DESCRIPTION = [
  "Create a 3D camera-move reference clip that locks the camera motion of one shot (orbit, push-in, pull-out, crane, track, arc), so that the video model follows the wanted camera path instead of guessing. The gray-mannequin clip is attached to the shot's video node as a reference video.",
  'When to call: a shot whose description carries a specific camera-move intent: circling the subject (环绕, orbit), pushing or dollying in (推镜头, push in), pulling out to reveal (拉镜头, pull out), craning or booming up or down (升降, crane), tracking or following sideways (横移, track), an arc sweep (弧形运镜, arc). One call per shot.',
  'When not to call: a static, locked-off or fixed-tripod shot, or a simple talking head: there is no camera motion to lock.',
  'Pick the single dominant move. On models with a reference-video slot (an omni-reference mode, for example) the model copies only the camera movement, while the content stays driven by the character references and the prompt; on models without one, the move degrades to a structured camera-move directive in the prompt.',
  "Tiered rule: the move values are the precise first choice and give a deterministic 3D camera-path render. A move outside them leaves move empty and goes into customMove, which is prompt-guided into the video node's prompt, renders nothing and has lower fidelity. Never force a clearly different intent onto a wrong value.",
  "shotClientId must name the shot's video node, the node that generates the clip: not its keyframe image and not a text or shot note. In an image-first storyboard this is the video node downstream of the keyframe; if the shot has no video node yet, create it first. Never aim the move at an image node.",
  'Optional backdrop: add sceneTemplate and/or props when the move should read as happening somewhere; the backdrop lies under the subject and the camera path stays the same.',
].join('\n\n');

/**
 * The type parameter carries each schema's own type into the table. With a plain z.ZodType here, a
 * parsed plan would be unknown and its shots could not be read without a cast. The name must be
 * one of the known tools, but nothing here compares it with the key it is stored under.
 */
const declare = <S extends z.ZodType>(
  name: CanvasToolName,
  description: string,
  parameters: S,
): CanvasToolDeclaration<S> => ({ name, description, parameters });

/**
 * satisfies checks that there is one entry for every tool name and none besides, yet leaves each
 * entry its own schema type; an annotation with the Record type would widen them all to the
 * general declaration. The name stands twice in an entry, as key and as first argument, and both
 * have to be changed together. A new tool goes in the same place here as in canvasToolNames.
 */
export const canvasTools = {
  read_canvas_state: declare(
    'read_canvas_state',
    'Read the current generation canvas: all nodes (id, kind, title, prompt, position) and all edges (source, target). Call it first whenever the plan depends on what is already there.',
    readCanvasStateParamsSchema,
  ),
  propose_storyboard_plan: declare(
    'propose_storyboard_plan',
    'Produce a structured plan, consistency anchors plus deliverable items, that the user reviews and edits in the creation area before anything is created on the canvas. Serves both genres (storyboard, production). It touches no canvas and costs nothing; the user lands it later. Use it, not create_canvas_nodes, to turn a document into a generation plan, and send exactly one call that carries the whole plan.',
    storyboardPlanParamsSchema,
  ),
  revise_storyboard_plan: declare(
    'revise_storyboard_plan',
    'Revise the current storyboard through explicit patch operations. Pass planId and expectedPlanRevision on exactly as supplied. Emit operations only for what the user asked to change; shots and anchors left out stay byte for byte unchanged.',
    storyboardRevisionParamsSchema,
  ),
  create_canvas_nodes: declare(
    'create_canvas_nodes',
    "Propose a batch of new nodes and the reference edges between them in one call. The nodes are not run: they appear idle, as drafts, and the user starts generation by hand. The plan's edges always travel in edges of this call, never in a separate connect_canvas_edges call, because the user approves the whole plan once.",
    createCanvasNodesParamsSchema,
  ),
  connect_canvas_edges: declare(
    'connect_canvas_edges',
    'Connect existing nodes with reference edges (the source feeds context into the target). Only for follow-up edits of nodes already on the canvas; a new plan carries its edges inside create_canvas_nodes.',
    connectCanvasEdgesParamsSchema,
  ),
  set_node_prompt: declare(
    'set_node_prompt',
    'Rewrite the prompt of one existing node, in refine and polish work; never used to create nodes.',
    setNodePromptParamsSchema,
  ),
  delete_canvas_nodes: declare(
    'delete_canvas_nodes',
    'Delete existing nodes by id. It is always destructive, so the user must confirm before anything is removed.',
    deleteCanvasNodesParamsSchema,
  ),
  run_generation_batch: declare(
    'run_generation_batch',
    "Start real generation for existing nodes; it costs credits, so the user must confirm. Ids are real ids from read_canvas_state or clientIds from this turn's create_canvas_nodes. Nodes run in dependency waves, references first. The result is an acceptance receipt; generation progress is shown to the user on the canvas and never returned to you.",
    runGenerationBatchParamsSchema,
  ),
  arrange_storyboard_to_timeline: declare(
    'arrange_storyboard_to_timeline',
    "Place the storyboard's generated shot videos on the timeline's media track in script order. The order follows the shot number stored on each shot node when the script was split; you do not work out the order. A shot without a video falls back to its keyframe image as a placeholder; a shot with neither is skipped and reported. Clips are appended after whatever the timeline already holds. Without nodeIds the whole storyboard is arranged. Use it when the videos exist and the user wants to lay out, preview or export the cut.",
    arrangeStoryboardParamsSchema,
  ),
  tidy_canvas: declare(
    'tidy_canvas',
    'Re-lay out one canvas category with the layout mode the user has selected (flow, compact or smart flow) without changing nodes or connections. Non-destructive, free, and undoable with ⌘Z. For when the user calls the canvas messy or piled up, or asks to arrange or sort the nodes. Without categoryId the category in view is tidied, the usual case.',
    tidyCanvasParamsSchema,
  ),
  create_staging_reference: declare(
    'create_staging_reference',
    STAGING_REFERENCE_DESCRIPTION,
    stagingReferenceParamsSchema,
  ),
  create_camera_move: declare('create_camera_move', CAMERA_MOVE_DESCRIPTION, cameraMoveParamsSchema),
} as const satisfies Record<CanvasToolName, CanvasToolDeclaration>;
