import { Component, type ComponentType, type ReactNode, lazy, Suspense, useMemo, useRef } from 'react';
import { localeMemo } from '../../text/pageLocale';
import type { GenerationNode } from '../../core/canvas/model/records';
import {
  isGenerationNodeKind,
  loadUnsupportedNodeCard,
  type NodeCardProps,
} from '../../core/canvas/model/nodeKinds';
import { LightweightNodeCard } from './LightweightNodeCard';
import { OverviewCanvas } from './overview/OverviewCanvas';
import { nodeCardComponent } from './nodeKindPlugins';
import type { CanvasPoint, StageSize, ViewTransform } from '../../core/canvas/viewportMath';
import { nextOverviewReach, type OverviewReach } from './overview/overviewReach';

/**
 * The canvas's card layer: the cards of the open category as full cards or, on a light canvas, as
 * the light cards its picture is drawn of, with the card of an unknown kind, and the zoom and list
 * the light cards' picture is drawn for.
 */

/** One card that fails to render is drawn as a failed lightweight card; the rest of the canvas stays. */
class NodeCardBoundary extends Component<{ node: GenerationNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('canvas node card failed', this.props.node.id, String(this.props.node.kind), error);
  }
  override render() {
    return this.state.failed ? (
      <LightweightNodeCard node={this.props.node} status="error" />
    ) : (
      this.props.children
    );
  }
}
interface NodeLayerProps {
  nodes: readonly GenerationNode[];
  /** On a light canvas, the cards its picture is drawn of (`usePictureNodes`): every light card drawn, and more. */
  pictureNodes: readonly GenerationNode[];
  selection: ReadonlySet<string>;
  lightweight: boolean;
  appearing: ReadonlySet<string>;
  focusFlashId: string | null;
  tidying: boolean;
  readOnly: boolean;
  canStartConnection: boolean;
  canControlNode: (node: GenerationNode) => boolean;
  onLightweightSelect: (nodeId: string, additive: boolean) => void;
  /** The zoom the light cards' picture is drawn for (`usePictureZoom`). */
  restingZoom: number;
  canvasPointOf: (clientX: number, clientY: number) => CanvasPoint | null;
}

const NO_NODES: readonly GenerationNode[] = [];

/**
 * Whether a node of a light canvas is drawn in the one picture of light cards: not when it is
 * selected, flashed for the focus or just appearing (those are DOM cards), nor of a kind this build
 * does not know (its own card stands for it).
 */
function drawnInOverview(
  node: GenerationNode,
  selection: ReadonlySet<string>,
  appearing: ReadonlySet<string>,
  focusFlashId: string | null,
): boolean {
  return (
    isGenerationNodeKind(node.kind) &&
    !selection.has(node.id) &&
    !appearing.has(node.id) &&
    node.id !== focusFlashId
  );
}

export const NodeLayer = localeMemo(function NodeLayer({
  nodes,
  pictureNodes,
  selection,
  lightweight,
  appearing,
  focusFlashId,
  tidying,
  readOnly,
  canStartConnection,
  canControlNode,
  onLightweightSelect,
  restingZoom,
  canvasPointOf,
}: NodeLayerProps) {
  // The same cards as before stay the same list, so a change to a DOM card (the selected one moved
  // or its move undone) neither plans the picture nor indexes its thousands of cards again.
  const lastOverview = useRef<readonly GenerationNode[]>(NO_NODES);
  const overviewNodes = useMemo(() => {
    const next = lightweight
      ? pictureNodes.filter((node) => drawnInOverview(node, selection, appearing, focusFlashId))
      : NO_NODES;
    const last = lastOverview.current;
    const kept = next.length === last.length && next.every((node, at) => node === last[at]) ? last : next;
    lastOverview.current = kept;
    return kept;
  }, [lightweight, pictureNodes, selection, appearing, focusFlashId]);
  const inOverview = useMemo(() => new Set(overviewNodes.map((node) => node.id)), [overviewNodes]);
  return (
    <div className="generation-canvas-v2__nodes" data-tidying={tidying ? 'true' : undefined}>
      {overviewNodes.length > 0 ? (
        <OverviewCanvas
          nodes={overviewNodes}
          zoom={restingZoom}
          canvasPointOf={canvasPointOf}
          onSelect={onLightweightSelect}
        />
      ) : null}
      {(inOverview.size === 0 ? nodes : nodes.filter((node) => !inOverview.has(node.id))).map((node) => {
        const selected = selection.has(node.id);
        const appear = appearing.has(node.id);
        const focusFlash = node.id === focusFlashId;
        if (!isGenerationNodeKind(node.kind)) {
          return (
            <UnknownKindCard
              key={node.id}
              node={node}
              selected={selected}
              readOnly={readOnly || !canControlNode(node)}
            />
          );
        }
        if (lightweight && !selected && !focusFlash)
          return (
            <LightweightNodeCard key={node.id} node={node} appear={appear} onSelect={onLightweightSelect} />
          );
        const Card = nodeCardComponent(node.kind);
        return (
          <NodeCardBoundary key={node.id} node={node}>
            <Suspense fallback={<LightweightNodeCard node={node} appear={appear} />}>
              <Card
                node={node}
                selected={selected}
                readOnly={readOnly || !canControlNode(node)}
                canStartConnection={canStartConnection}
                focusFlash={focusFlash}
                appear={appear}
              />
            </Suspense>
          </NodeCardBoundary>
        );
      })}
    </div>
  );
});

/** The registered card of a node whose kind this build does not know, loaded on its first draw. */
const UnsupportedCard = lazy(
  () => loadUnsupportedNodeCard() as Promise<{ default: ComponentType<NodeCardProps> }>,
);

/**
 * A node whose kind the table does not know, kept as it was stored: the plain card that can be
 * moved and deleted, and a light card while it loads or when no feature registered one.
 */
function UnknownKindCard({
  node,
  selected,
  readOnly,
}: {
  node: GenerationNode;
  selected: boolean;
  readOnly: boolean;
}) {
  return (
    <NodeCardBoundary node={node}>
      <Suspense fallback={<LightweightNodeCard node={node} status="error" />}>
        <UnsupportedCard node={node} selected={selected} readOnly={readOnly} />
      </Suspense>
    </NodeCardBoundary>
  );
}

/**
 * The zoom the light cards' picture is drawn for: the view's own at rest, and in motion the one it
 * was last drawn for, so a zoom in motion redraws nothing for its own sake; a picture that first
 * shows in motion (the first fit's, a zoom out past the light cards' zoom) takes the zoom of that
 * moment rather than an older rest's, many times too large.
 */
export function usePictureZoom(zoom: number, settled: boolean, lightweight: boolean): number {
  const drawn = useRef(zoom);
  const wasLight = useRef(lightweight);
  if (settled || (lightweight && !wasLight.current)) drawn.current = zoom;
  wasLight.current = lightweight;
  return drawn.current;
}

/**
 * The cards the light cards' picture is drawn of: those it holds around the view ahead of a zoom
 * out or a pan (`nextOverviewReach`), and any card the view draws that is not among them; none but
 * on a light canvas. Members of a collapsed group stay out, as they do of the drawn cards.
 */
export function usePictureNodes(
  lightweight: boolean,
  visibleNodes: readonly GenerationNode[],
  drawnNodes: readonly GenerationNode[],
  collapsed: ReadonlySet<string>,
  viewport: { viewport: ViewTransform; stageSize: StageSize; settled: boolean },
): readonly GenerationNode[] {
  const reach = useRef<OverviewReach<GenerationNode> | null>(null);
  const { viewport: view, stageSize, settled } = viewport;
  return useMemo(() => {
    if (!lightweight) {
      reach.current = null;
      return NO_NODES;
    }
    const pixelRatio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const next = nextOverviewReach(reach.current, visibleNodes, view, stageSize, settled, pixelRatio);
    reach.current = next;
    const held = collapsed.size === 0 ? next.nodes : next.nodes.filter((node) => !collapsed.has(node.id));
    // A fit of the whole canvas holds and draws the one list.
    if (held === drawnNodes) return held;
    const inside = new Set(held);
    if (drawnNodes.every((node) => inside.has(node))) return held;
    const shown = new Set([...held, ...drawnNodes].map((node) => node.id));
    return visibleNodes.filter((node) => shown.has(node.id));
  }, [lightweight, visibleNodes, drawnNodes, collapsed, view, stageSize, settled]);
}
