/*
 * Turns canvas nodes and edges into the records a picture judge works from. Each asked id is
 * looked up in a map of the nodes; an id without a node, or whose result yields no media address,
 * drops out. What remains is joined with the non-video nodes whose edges point at it and with the
 * prompt of the shot numbered one lower. Texts are trimmed on the way, and anchor and previous
 * prompts are also cut, while the shot's own prompt stays whole.
 */
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { nodeExecutionKind } from '../../core/canvas/model/nodeKinds';
import { resolveMediaUrl } from '../../core/canvas/model/mediaResults';

/** What the judge of one shot is given: its picture, its intent, its anchors and the shot before. */
export interface ShotVerifyInput {
  shotNodeId: string;
  shotTitle: string;
  shotPrompt: string;
  anchorDescriptions: string[];
  previousShotPrompt?: string;
  frameSourceUrl: string;
  isVideo: boolean;
}

const ANCHOR_PROMPT_LIMIT = 120;
const PREVIOUS_PROMPT_LIMIT = 160;

/** The text trimmed, and cut to `limit` characters followed by an ellipsis when longer. */
function cutText(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  // The ellipsis comes on top of the limit: 121 characters against a limit of 120 give 120 plus
  // "…".
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

const isVideoKind = (node: GenerationNode) => nodeExecutionKind(node.kind) === 'video';

function describeAnchor(node: GenerationNode): string {
  const title = typeof node.title === 'string' ? node.title.trim() : '';
  const prompt = cutText(node.prompt, ANCHOR_PROMPT_LIMIT);
  return title && prompt ? `${title}：${prompt}` : title || prompt;
}

/** The inputs of the shots among `nodeIds` that have a picture to judge, in the order asked. */
export function gatherShotVerifyInputs(
  nodeIds: readonly string[],
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
): ShotVerifyInput[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const inputs: ShotVerifyInput[] = [];
  for (const nodeId of nodeIds) {
    const node = byId.get(nodeId);
    if (!node) continue;
    const frameSourceUrl = resolveMediaUrl(node.result ?? null);
    if (!frameSourceUrl) continue;
    // Anchors keep the order of `edges`. Sources missing from the map must go before isVideoKind
    // reads their kind.
    const anchorDescriptions = edges
      .filter((edge) => edge.target === node.id)
      .map((edge) => byId.get(edge.source))
      .filter((source): source is GenerationNode => Boolean(source) && !isVideoKind(source as GenerationNode))
      .map(describeAnchor)
      .filter((description) => description.length > 0);
    // The loop has no break, so when several nodes carry the preceding index the last one in
    // `nodes` wins.
    let previous: GenerationNode | undefined;
    if (typeof node.shotIndex === 'number')
      for (const candidate of nodes) if (candidate.shotIndex === node.shotIndex - 1) previous = candidate;
    const previousShotPrompt = cutText(previous?.prompt, PREVIOUS_PROMPT_LIMIT);
    inputs.push({
      shotNodeId: node.id,
      shotTitle: (typeof node.title === 'string' ? node.title.trim() : '') || node.id,
      shotPrompt: typeof node.prompt === 'string' ? node.prompt.trim() : '',
      anchorDescriptions,
      ...(previousShotPrompt ? { previousShotPrompt } : {}),
      frameSourceUrl,
      isVideo: isVideoKind(node),
    });
  }
  return inputs;
}
