import { canvasAgentOps } from '../composer/canvasAgentOps';
import { useGenerationCanvasStore } from '../canvas/generationCanvasStore';
import { GENERATION_NODE_KINDS, type GenerationNodeKind } from '../canvas/nodes/registry';
import type { StoryboardCanvasSpec } from '../workspace/storyboard/storyboardCanvasSpec';

/**
 * The two canvas operations the journey tour runs: laying a storyboard's planned nodes onto the
 * open canvas with their reference edges, and placing the shot results on the timeline in shot
 * order. Both act through the canvas operations the assistant uses.
 */

const COLUMN_GAP = 360;
const ROW_GAP = 420;

function nodeKind(kind: string): GenerationNodeKind {
  return (GENERATION_NODE_KINDS as readonly string[]).includes(kind) ? (kind as GenerationNodeKind) : 'image';
}

/** Creates the spec's nodes (anchors in the first row, shots in the second) and its edges. */
export function createJourneyCanvasNodes(spec: StoryboardCanvasSpec): {
  clientIdToNodeId: Record<string, string>;
  connectedCount: number;
} {
  const anchors = spec.nodes.slice(0, spec.anchorCount);
  const shots = spec.nodes.slice(spec.anchorCount);
  const created = canvasAgentOps.create_nodes(
    [anchors, shots].flatMap((row, rowIndex) =>
      row.map((node, column) => ({
        clientId: node.clientId,
        kind: nodeKind(node.kind),
        title: node.title,
        prompt: node.prompt,
        ...(node.categoryId ? { categoryId: node.categoryId } : {}),
        position: { x: column * COLUMN_GAP, y: rowIndex * ROW_GAP },
        exactPosition: true,
        select: false,
        ...(node.params ? { meta: { params: node.params } } : {}),
      })),
    ),
  );
  const clientIdToNodeId: Record<string, string> = {};
  const order = [...anchors, ...shots];
  created.forEach((node, index) => {
    const clientId = order[index]?.clientId;
    if (clientId) clientIdToNodeId[clientId] = node.id;
  });
  const outcome = canvasAgentOps.connect_nodes(
    spec.edges
      .map((edge) => ({
        source: clientIdToNodeId[edge.sourceClientId] ?? '',
        target: clientIdToNodeId[edge.targetClientId] ?? '',
        mode: edge.mode,
      }))
      .filter((edge) => edge.source && edge.target),
  );
  return { clientIdToNodeId, connectedCount: outcome.connected };
}

const SHOT_CLIENT_ID = /-shot-(\d+)$|^shot-(\d+)$/;

/**
 * Places the results of the given shot nodes on the timeline in shot order; answers how many
 * were placed. Throws when none could be placed.
 */
export function arrangeJourneyTimeline(shotNodeIds: ReadonlyMap<number, string>): {
  arranged: number;
  total: number;
} {
  const nodes = useGenerationCanvasStore.getState().nodes;
  let arranged = 0;
  const ordered = [...shotNodeIds.entries()].sort((a, b) => a[0] - b[0]);
  for (const [, nodeId] of ordered) {
    const node = nodes.find((entry) => entry.id === nodeId);
    if (!node?.result?.url) continue;
    const placed = canvasAgentOps.send_to_timeline(nodeId);
    if (placed.ok) arranged += 1;
  }
  if (arranged === 0) throw new Error('nothing to arrange on the timeline');
  return { arranged, total: ordered.length };
}

/** The shot index of a planned client id ("shot-3" gives 3), or null for anchors and keyframes. */
export function shotIndexOfClientId(clientId: string): number | null {
  const match = SHOT_CLIENT_ID.exec(clientId);
  const text = match?.[1] ?? match?.[2];
  return text ? Number(text) : null;
}
