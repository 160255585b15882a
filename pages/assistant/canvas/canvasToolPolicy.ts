/*
 * Decides from a tool's name, its arguments and the locked nodes whether a call is allowed, asked
 * about or denied. `evaluateCanvasToolPolicy` looks the name up in the permission table first and
 * consults the locks only for tools that write or cost. The context is passed in, so a caller can
 * judge several calls against one reading of the canvas, while `answerCanvasToolCallUnattended`
 * takes a fresh one per call and turns the verdict into an answer.
 */
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { resolveNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { pageT } from '../../text/pageI18n';
import type { AgentToolCallRequest } from '../../core/assistant/agentChatClient';
import { executeCanvasAgentTool } from '../../shared/assistant/canvasToolExecutor';

/**
 * Which canvas tool calls of the assistant run at once, which wait for the user, and which are
 * refused: a fixed table of the canvas tools, and the nodes the user has locked.
 */

interface CanvasToolPermission {
  /**
   * Either `writes` or `costy` alone is enough to keep a tool from running at once.
   */
  writes: boolean;
  costy: boolean;
  destructive: boolean;
}

/**
 * `as const satisfies` checks the shape of each row and still keeps the literal keys, from which
 * `CanvasToolName` is derived. A new row therefore extends the type and the name list too.
 */
const CANVAS_TOOL_PERMISSIONS = {
  read_canvas_state: { writes: false, costy: false, destructive: false },
  propose_storyboard_plan: { writes: false, costy: false, destructive: false },
  revise_storyboard_plan: { writes: false, costy: false, destructive: false },
  create_canvas_nodes: { writes: true, costy: false, destructive: false },
  connect_canvas_edges: { writes: true, costy: false, destructive: false },
  set_node_prompt: { writes: true, costy: false, destructive: false },
  delete_canvas_nodes: { writes: true, costy: false, destructive: true },
  run_generation_batch: { writes: false, costy: true, destructive: false },
  arrange_storyboard_to_timeline: { writes: true, costy: false, destructive: false },
  tidy_canvas: { writes: true, costy: false, destructive: false },
  create_staging_reference: { writes: true, costy: false, destructive: false },
  create_camera_move: { writes: true, costy: false, destructive: false },
} as const satisfies Record<string, CanvasToolPermission>;

export type CanvasToolName = keyof typeof CANVAS_TOOL_PERMISSIONS;

export const CANVAS_TOOL_NAMES = Object.keys(CANVAS_TOOL_PERMISSIONS) as CanvasToolName[];

export interface CanvasToolPolicyContext {
  /** Id of every locked node, to its title. */
  lockedNodes?: ReadonlyMap<string, string>;
  /** Turns an id the model used (its own client id or a real id) into the node's current id. */
  resolveNodeId?: (id: string) => string;
}

export type CanvasToolPolicyOutcome =
  { outcome: 'allow' } | { outcome: 'ask' } | { outcome: 'deny'; reason: string };

export interface CanvasToolEvent {
  kind: string;
  toolName: string;
  args: unknown;
}

/**
 * An own-key test, because `in` would also accept inherited names such as "toString".
 */
function isCanvasToolName(name: string): name is CanvasToolName {
  return Object.hasOwn(CANVAS_TOOL_PERMISSIONS, name);
}

/**
 * Arguments come from the model and may have any shape; null, arrays and primitives become an
 * empty record, so reading a field from the result cannot throw.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Each name is also the last part of a text key used in the refusal, so a new action needs its own
 * text.
 */
type LockAction = 'editPrompt' | 'deleteNode' | 'regenerateNode' | 'addIncomingEdge';

/** The refusal for a call that would change a node the user locked, or null. */
function findLockedNodeDenial(
  toolName: string,
  args: unknown,
  context: CanvasToolPolicyContext = {},
): CanvasToolPolicyOutcome | null {
  const locked = context.lockedNodes;
  if (!locked || locked.size === 0) return null;
  const resolve = context.resolveNodeId ?? ((id: string) => id);
  const record = recordOf(args);
  // Walks the ids in order and reports only the first locked node. With ["free", "n2"] and `n2`
  // locked, "free" is skipped and the refusal names `n2`.
  const denyFirst = (ids: unknown[], action: LockAction): CanvasToolPolicyOutcome | null => {
    for (const raw of ids) {
      // Ids are turned into trimmed strings before resolving: " n1 " becomes "n1", while null and
      // blanks are skipped.
      const text = raw === undefined || raw === null ? '' : String(raw).trim();
      if (!text) continue;
      const id = resolve(text);
      if (!locked.has(id)) continue;
      // `||` rather than `??`, because a locked node without a title is stored with an empty
      // string and should then be named by its id.
      const title = locked.get(id) || id;
      return {
        outcome: 'deny',
        reason: pageT('generationCommon.agentRuntime.lockedNode', {
          node: title,
          action: pageT(`generationCommon.agentRuntime.${action}`),
        }),
      };
    }
    return null;
  };
  switch (toolName) {
    case 'set_node_prompt':
      return denyFirst([record.nodeId], 'editPrompt');
    case 'delete_canvas_nodes':
      return denyFirst(listOf(record.nodeIds), 'deleteNode');
    case 'run_generation_batch':
      return denyFirst(listOf(record.nodeIds), 'regenerateNode');
    case 'connect_canvas_edges':
      return denyFirst(
        listOf(record.edges).map((edge) => {
          // Only the target is checked, as the lock concerns incoming references. `targetClientId`
          // takes precedence when both fields are present.
          const entry = recordOf(edge);
          return entry.targetClientId ?? entry.target;
        }),
        'addIncomingEdge',
      );
    // Other tools have no lock rule here, so they fall through to the ordinary question.
    default:
      return null;
  }
}

export function evaluateCanvasToolPolicy(
  event: CanvasToolEvent,
  context: CanvasToolPolicyContext = {},
): CanvasToolPolicyOutcome {
  // Tested before the name, so an event of another kind asks even if it names a read-only tool.
  if (event.kind !== 'tool-call') return { outcome: 'ask' };
  if (!isCanvasToolName(event.toolName)) {
    return {
      outcome: 'deny',
      reason: pageT('generationCommon.agentRuntime.unsupportedOperation', { operation: event.toolName }),
    };
  }
  const permission: CanvasToolPermission = CANVAS_TOOL_PERMISSIONS[event.toolName];
  if (!permission.writes && !permission.costy) return { outcome: 'allow' };
  // A lock turns the question into a refusal; a call that touches no locked node still needs
  // approval.
  return findLockedNodeDenial(event.toolName, event.args, context) ?? { outcome: 'ask' };
}

/** The policy's view of the canvas as it is now: its locked nodes and the id resolver. */
export function canvasToolPolicyContext(): CanvasToolPolicyContext {
  const lockedNodes = new Map<string, string>();
  for (const node of useGenerationCanvasStore.getState().nodes) {
    // A missing title is stored as an empty string so that the node still counts as locked.
    if (node.locked) lockedNodes.set(node.id, typeof node.title === 'string' ? node.title.trim() : '');
  }
  return { lockedNodes, resolveNodeId: resolveNodeIdRemap };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The answer to a canvas tool call when no panel is there to ask the user: allowed calls run,
 * everything that needs approval is refused.
 */
export async function answerCanvasToolCallUnattended(call: AgentToolCallRequest): Promise<void> {
  const verdict = evaluateCanvasToolPolicy(
    { kind: 'tool-call', toolName: call.toolName, args: call.args },
    canvasToolPolicyContext(),
  );
  if (verdict.outcome === 'deny') {
    call.confirm({ ok: false, message: verdict.reason, denied: true });
    return;
  }
  // With nobody to ask, a question counts as a refusal, marked `denied` just like a deny verdict
  // but with its own message.
  if (verdict.outcome === 'ask') {
    call.confirm({
      ok: false,
      denied: true,
      message: pageT('generationCommon.agentRuntime.approvalRequired'),
    });
    return;
  }
  try {
    // Awaited inside the `try`, so a tool that rejects is answered as failed, without `denied`,
    // and the promise returned here does not reject because of it.
    const result = await executeCanvasAgentTool(call.toolName, call.args);
    call.confirm({ ok: true, result, silent: true });
  } catch (error) {
    call.confirm({ ok: false, message: messageOf(error) });
  }
}
