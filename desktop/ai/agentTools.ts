/*
 * Turns a skill key and the hooks of one turn into the tool set offered to the model. The key
 * picks one of two groups, and the builder of that group passes each entry's name, description and
 * schema to a common wrapper. The wrapper closes over the hooks, so a set belongs to the turn it
 * was built for and must not be reused with another page. When the model calls a tool, control
 * goes from execute to the page and back, and the value returned is what the model reads next.
 */
import { type Tool, type ToolSet, tool } from 'ai';
import { z } from 'zod';
import type { AgentToolResult, AgentTurnHooks } from '../shared/assistant/agentChatContracts';
import {
  cameraMoveParamsSchema,
  plannedEdgeSchema,
  plannedNodeSchema,
  stagingReferenceParamsSchema,
  storyboardPlanParamsSchema,
  storyboardRevisionParamsSchema,
} from './canvasTools';
import { documentToolNames, documentTools } from './documentTools';

/**
 * The two tool groups a turn offers its model: the document group for the creation area's writing
 * assistant, the canvas group for every other turn. Every tool of both is the same wrapper: the
 * call is announced to the page, waits for its decision, and the model receives the page's result
 * or the reason for the refusal. Nothing runs in the main process. The groups are built from
 * constant descriptions and schemas, so the tool block a vendor caches never changes between turns.
 */

const DOCUMENT_SKILL_PREFIX = 'workbench.creation.';

/**
 * The name must equal the key under which the builder stores the tool: the model calls by key,
 * while the page is told this name in every event.
 */
function makeAgentTool(hooks: AgentTurnHooks, name: string, description: string, schema: z.ZodType): Tool {
  return tool({
    description,
    inputSchema: schema as z.ZodType<unknown>,
    // Runs only after the arguments have passed the schema. Calls of one step can be open at the
    // same time; nothing is kept between them, and toolCallId is what ties each event and decision
    // to its call.
    execute: async (args: unknown, { toolCallId }): Promise<AgentToolResult> => {
      // Emitted before the wait, so the page knows the call and its arguments by the time it is
      // asked to decide.
      hooks.emit({ type: 'tool-call', toolCallId, toolName: name, args });
      // The wait has no time limit of its own; it lasts until the hook's promise settles.
      const outcome = await hooks.awaitToolConfirmation({ toolCallId, toolName: name, args });
      // A refusal is returned, not thrown, so the model receives it as an ordinary answer, such as
      // {"ok":false,"error":"..."}, and can choose another way within the same turn.
      if (!outcome.ok) {
        hooks.emit({ type: 'tool-error', toolCallId, toolName: name, message: outcome.message });
        return { ok: false, error: outcome.message };
      }
      // Only undefined is replaced; results such as 0, false or an empty string pass unchanged.
      // JSON would drop an undefined result, and the model would see an approval with no result
      // key.
      const result = outcome.result === undefined ? null : outcome.result;
      // The page gets the same normalised value as the model, so both records of the call agree.
      hooks.emit({ type: 'tool-result', toolCallId, toolName: name, result });
      return { ok: true, result };
    },
  });
}

/**
 * Both bounds are inclusive and each id needs at least one character: ids(1, 24) refuses an empty
 * list, a list of 25 and a blank id. Repeated ids are not filtered out and count towards the
 * maximum.
 */
const ids = (min: number, max: number) => z.array(z.string().min(1)).min(min).max(max);

/** The canvas group's parameters: the catalogue's schemas, and a few declared for this group alone. */
const CANVAS_GROUP: ReadonlyArray<[name: string, description: string, schema: z.ZodType]> = [
  ['read_canvas_state', 'Read the current generation canvas (nodes + edges).', z.object({})],
  [
    'propose_storyboard_plan',
    'Produce a structured storyboard plan (cross-shot anchors and shots) for the user to review and edit in the creation area before anything lands on the canvas. It touches nothing, costs nothing; emit exactly one call.',
    storyboardPlanParamsSchema,
  ],
  [
    'revise_storyboard_plan',
    'Revise the current storyboard with explicit patch operations. Keep planId and expectedPlanRevision as given; omit every field the user did not ask to change.',
    storyboardRevisionParamsSchema,
  ],
  [
    'create_canvas_nodes',
    'Propose a batch of new nodes with their reference edges in this one call; never split the edges into a separate connect_canvas_edges call.',
    z.object({
      summary: z.string(),
      nodes: z.array(plannedNodeSchema).min(1).max(24),
      edges: z.array(plannedEdgeSchema).max(48).optional(),
    }),
  ],
  [
    'connect_canvas_edges',
    'Connect existing nodes with reference edges. For follow-up edits only; new plans carry their edges in create_canvas_nodes.',
    z.object({ edges: z.array(plannedEdgeSchema).min(1).max(48) }),
  ],
  [
    'set_node_prompt',
    'Rewrite the prompt of an existing node.',
    z.object({ nodeId: z.string().min(1), prompt: z.string().min(1) }),
  ],
  [
    'delete_canvas_nodes',
    'Delete one or more existing canvas nodes (destructive).',
    z.object({ nodeIds: ids(1, 24), reason: z.string().optional() }),
  ],
  [
    'run_generation_batch',
    'Start real generation for existing nodes. Costs credits, the user must confirm; returns an acceptance receipt, not results.',
    z.object({ nodeIds: ids(1, 24) }),
  ],
  [
    'arrange_storyboard_to_timeline',
    "Arrange the storyboard's generated shot videos onto the timeline's media track in script order. The stored shot numbers decide the order, not you. Shots without a video fall back to their keyframe image, clips are appended at the end; omit nodeIds for the whole storyboard.",
    z.object({ nodeIds: ids(0, 48).optional() }),
  ],
  [
    'tidy_canvas',
    "Re-lay out one canvas category with the user's selected layout mode (flow, compact or smart flow) without changing nodes or connections. Non-destructive, free and undoable; use it when the user says the canvas is messy or asks for the nodes to be sorted. Omit categoryId to tidy the category in view.",
    z.object({ categoryId: z.string().optional() }),
  ],
  [
    'create_staging_reference',
    'Create a 3D staging reference image that locks character blocking, poses and camera for a shot; it is connected automatically to the shot as its composition reference. Use it when two or more characters have a spatial relationship, a specific physical action is needed, or the director specified a camera angle; not for a single talking head. Tiered rule: vocabulary values first (a 3D staging render); blocking outside the vocabulary goes into customBlocking, prompt-guided with lower fidelity, never a wrong value.',
    stagingReferenceParamsSchema,
  ],
  [
    'create_camera_move',
    "Create a 3D camera-move reference clip (orbit, push-in, pull-out, crane, track, arc, dolly-zoom) that is fed to the shot's video node as a reference video, or turned into a camera-move directive in the prompt on models without a video-reference slot. Call it only for a specific camera-move intent; never for static or locked-off shots or single talking heads. Tiered rule: the move enumeration first; a move outside it (whip-pan, handheld follow, compound moves, matching a reference video) leaves move empty and uses customMove, prompt-guided with lower fidelity. shotClientId must point to the shot's video node, never its keyframe image; create that node first when it is missing.",
    cameraMoveParamsSchema,
  ],
];

/**
 * The tools come out in the order of CANVAS_GROUP, so moving, adding or rewording an entry there
 * changes the block sent with every canvas turn. The objects are new for each call because each
 * one holds the hooks.
 */
function buildCanvasToolsForV2(hooks: AgentTurnHooks): ToolSet {
  const tools: ToolSet = {};
  for (const [name, description, schema] of CANVAS_GROUP)
    tools[name] = makeAgentTool(hooks, name, description, schema);
  return tools;
}

function buildDocumentToolsForV2(hooks: AgentTurnHooks): ToolSet {
  const tools: ToolSet = {};
  // The name list decides which document tools are offered and in what order, not the key order of
  // documentTools.
  for (const name of documentToolNames) {
    const entry = documentTools[name];
    // The || also catches an empty description, so the model always has at least the name to go
    // by.
    tools[name] = makeAgentTool(hooks, name, entry.description || name, entry.parameters);
  }
  return tools;
}

/**
 * Accepts any value, since the key arrives unchecked; the typeof test keeps startsWith from
 * failing on undefined or a number. The prefix ends in a dot, so "workbench.creation" does not
 * match, while "workbench.creation.writer" does.
 */
function isDocumentSkillKey(skillKey: unknown): boolean {
  return typeof skillKey === 'string' && skillKey.startsWith(DOCUMENT_SKILL_PREFIX);
}

/**
 * A turn gets one whole group and never a mix. The canvas group is the default, so an unknown,
 * empty or missing key still yields tools.
 */
export function buildToolsForSkill(skillKey: unknown, hooks: AgentTurnHooks): ToolSet {
  return isDocumentSkillKey(skillKey) ? buildDocumentToolsForV2(hooks) : buildCanvasToolsForV2(hooks);
}
