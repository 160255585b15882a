import { ChevronDown, ChevronUp } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent, useMemo, useRef } from 'react';
import { localeMemo } from '../../text/pageLocale';
import { validateEdgeReference } from '../../core/canvas/model/connectionReferences';
import { pageT } from '../../text/pageI18n';
import { nodeDisplaySize } from '../../core/canvas/model/cardSize';
import type { CanvasEdge, CanvasGroup, EdgeMode, GenerationNode } from '../../core/canvas/model/records';
import type { ConnectionEndpoint } from '../../core/canvas/store/connections';
import {
  type CubicCurve,
  type CurveHull,
  curveBox,
  curveHull,
  type EdgeCurve,
  edgeCurve,
  previewCurve,
  sidePoint,
} from './edgeCurve';
import { EDGE_MENU_MODES, edgeModeLabelKey } from '../../core/canvas/edgeModeLabels';
import type { CanvasPoint } from '../../core/canvas/viewportMath';
import type { NodeLookup } from '../../core/canvas/model/nodeListMemo';

/**
 * The edges of the visible nodes in one SVG of the zoomed layer, the preview curve of a connection
 * being drawn, the mode pills beside the selection, and the menu that changes or removes an edge.
 */

export interface ActiveEdge {
  edgeId: string;
  point?: CanvasPoint;
}

type NodeLike = Pick<GenerationNode, 'kind' | 'meta' | 'result'>;

/** The menu modes the reference rules accept from this source into this target, in menu order. */
export function selectableEdgeModes(source: NodeLike, target: NodeLike): EdgeMode[] {
  return EDGE_MENU_MODES.filter((mode) => validateEdgeReference(source, target, mode).ok);
}

/** True when the active edge's target is a visible node the user may not control. */
export function isActiveEdgeReadOnly(
  activeEdgeId: string | null,
  edges: readonly CanvasEdge[],
  nodeMap: Pick<ReadonlyMap<string, GenerationNode>, 'get'>,
  canControlNode: (node: GenerationNode) => boolean,
): boolean {
  if (!activeEdgeId) return false;
  const edge = edges.find((entry) => entry.id === activeEdgeId);
  const target = edge ? nodeMap.get(edge.target) : undefined;
  return Boolean(target && !canControlNode(target));
}

interface DrawnEdge {
  edge: CanvasEdge;
  source: GenerationNode;
  target: GenerationNode;
  curve: EdgeCurve;
  mode: EdgeMode;
  typed: boolean;
}

function rectOf(node: GenerationNode) {
  const size = nodeDisplaySize(node);
  return { x: node.position.x, y: node.position.y, width: size.width, height: size.height };
}

/**
 * The last drawing of each edge, kept while the edge and both its nodes are the same objects: the
 * canvas store replaces only what a change touches, so after a move or an undo only the edges of
 * the changed nodes have their curves worked out again.
 */
const drawnEdges = new WeakMap<CanvasEdge, DrawnEdge>();

function drawnEdgeOf(edge: CanvasEdge, source: GenerationNode, target: GenerationNode): DrawnEdge {
  const known = drawnEdges.get(edge);
  if (known && known.source === source && known.target === target) return known;
  const mode = edge.mode ?? 'reference';
  const entry: DrawnEdge = {
    edge,
    source,
    target,
    curve: edgeCurve(rectOf(source), rectOf(target)),
    mode,
    typed: mode !== 'reference',
  };
  drawnEdges.set(edge, entry);
  return entry;
}

/**
 * The drawn edges of an edge list and a node lookup, with the places of each node's edges: the
 * drawings of an earlier list (`base`) with those redrawn since at their places (`redrawn`), so an
 * edit of one card copies no list of thousands of drawings; the whole list is made when asked.
 */
interface DrawnEdges {
  edges: readonly CanvasEdge[];
  nodes: NodeLookup;
  base: readonly DrawnEdge[];
  redrawn: ReadonlyMap<number, DrawnEdge> | null;
  /** The places in the list of the edges at each node. */
  atNode: ReadonlyMap<string, readonly number[]>;
}

/** Redrawn places kept beside the base before the two are made one list. */
const REDRAWN_KEPT = 64;

function drawnAt(drawn: DrawnEdges, at: number): DrawnEdge {
  return (drawn.redrawn?.get(at) ?? drawn.base[at]) as DrawnEdge;
}

/** Every drawing in the edge list's order, made once per drawing. */
function drawnList(drawn: DrawnEdges): readonly DrawnEdge[] {
  if (drawn.redrawn === null) return drawn.base;
  const list = drawn.base.slice();
  for (const [at, entry] of drawn.redrawn) list[at] = entry;
  drawn.base = list;
  drawn.redrawn = null;
  return list;
}

function placesByNode(list: readonly DrawnEdge[]): Map<string, number[]> {
  const atNode = new Map<string, number[]>();
  const note = (id: string, at: number) => {
    const places = atNode.get(id);
    if (places) places.push(at);
    else atNode.set(id, [at]);
  };
  for (const [at, entry] of list.entries()) {
    note(entry.source.id, at);
    if (entry.target.id !== entry.source.id) note(entry.target.id, at);
  }
  return atNode;
}

/**
 * The edges drawn between nodes both there. With the edge list of the last drawing and nodes the
 * lookup knows changed or added since it (a move, an edit, an undo of one, an add), only the edges
 * of those nodes are looked at again; anything else, or an add while an edge lacks an end, goes
 * over every edge.
 */
function drawnEdgesAfter(
  last: DrawnEdges | null,
  edges: readonly CanvasEdge[],
  nodes: NodeLookup,
): DrawnEdges {
  const changed = last && last.edges === edges ? nodes.changedSince(last.nodes) : null;
  // A node added may be the missing end of an edge left out of the last drawing.
  const endsMet =
    last !== null && last.base.length < edges.length && nodes.nodes.length !== last.nodes.nodes.length;
  if (last && changed && !endsMet) {
    let redrawn: Map<number, DrawnEdge> | null = null;
    for (const id of changed)
      for (const at of last.atNode.get(id) ?? []) {
        const entry = redrawn?.get(at) ?? drawnAt(last, at);
        const source = nodes.get(entry.edge.source) as GenerationNode;
        const target = nodes.get(entry.edge.target) as GenerationNode;
        if (source === entry.source && target === entry.target) continue;
        redrawn ??= new Map(last.redrawn ?? []);
        redrawn.set(at, drawnEdgeOf(entry.edge, source, target));
      }
    if (redrawn === null) return { ...last, nodes };
    const next: DrawnEdges = { edges, nodes, base: last.base, redrawn, atNode: last.atNode };
    if (redrawn.size > REDRAWN_KEPT) drawnList(next);
    return next;
  }
  const previous = last ? drawnList(last) : [];
  const list: DrawnEdge[] = [];
  for (const edge of edges) {
    const source = nodes.get(edge.source);
    const target = nodes.get(edge.target);
    if (!source || !target) continue;
    // Most often the edge drawn at the same place last time, which is cheaper to see than to look up.
    const same = previous[list.length];
    list.push(
      same && same.edge === edge && same.source === source && same.target === target
        ? same
        : drawnEdgeOf(edge, source, target),
    );
  }
  return { edges, nodes, base: list, redrawn: null, atNode: placesByNode(list) };
}

/**
 * The drawn edges at the nodes in view, in the edge list's order: found through those nodes'
 * places when the view holds few of the canvas's nodes, by a pass over every edge otherwise.
 */
function visibleEdgesOf(
  drawn: DrawnEdges,
  culledNodeIds: ReadonlySet<string> | undefined,
): readonly DrawnEdge[] {
  if (!culledNodeIds) return drawnList(drawn);
  if (culledNodeIds.size * 8 > drawn.base.length)
    return drawnList(drawn).filter(
      (entry) => culledNodeIds.has(entry.source.id) || culledNodeIds.has(entry.target.id),
    );
  const places = new Set<number>();
  for (const id of culledNodeIds) for (const at of drawn.atNode.get(id) ?? []) places.add(at);
  return [...places].sort((a, b) => a - b).map((at) => drawnAt(drawn, at));
}

/** The plain edges' one path and the hull of their curves. */
interface PlainEdges {
  entries: readonly DrawnEdge[];
  path: string;
  hull: CurveHull;
}

const NO_PLAIN_EDGES: PlainEdges = { entries: [], path: '', hull: curveHull([]) };

/**
 * The plain edges' path and hull, the last ones while the edges are the same drawings in the same
 * order: a change away from them (a selected card moved or its move undone) joins no path of
 * thousands of curves again.
 */
function plainEdgesOf(entries: readonly DrawnEdge[], last: PlainEdges): PlainEdges {
  if (entries.length === last.entries.length && entries.every((entry, at) => entry === last.entries[at]))
    return last;
  const curves = entries.map((entry) => entry.curve);
  return { entries, path: curves.map((curve) => curve.path).join(''), hull: curveHull(curves) };
}

export interface EdgeLayerProps {
  edges: readonly CanvasEdge[];
  nodeMap: NodeLookup;
  culledNodeIds?: ReadonlySet<string>;
  lightweight: boolean;
  selection: ReadonlySet<string>;
  activeEdge: ActiveEdge | null;
  readOnly: boolean;
  pendingEndpoint: ConnectionEndpoint | null;
  groupMap: ReadonlyMap<string, CanvasGroup>;
  cursor: CanvasPoint | null;
  setActiveEdge: (edge: ActiveEdge | null) => void;
  /** Without these the edges are drawn but cannot be picked, changed or removed. */
  updateEdgeMode?: (edgeId: string, mode: EdgeMode) => void;
  disconnectEdge?: (edgeId: string) => void;
  captureHistory: () => void;
  canvasPointOf: (clientX: number, clientY: number) => CanvasPoint | null;
}

const stop = (event: PointerEvent) => event.stopPropagation();

function EdgeLayerView(props: EdgeLayerProps) {
  const {
    edges,
    nodeMap,
    culledNodeIds,
    lightweight,
    selection,
    activeEdge,
    updateEdgeMode,
    disconnectEdge,
  } = props;
  const editing =
    !props.readOnly && updateEdgeMode && disconnectEdge ? { updateEdgeMode, disconnectEdge } : null;
  const readOnly = editing === null;
  const lastDrawn = useRef<DrawnEdges | null>(null);
  const lastPlain = useRef<PlainEdges>(NO_PLAIN_EDGES);
  const drawn = useMemo(() => {
    const next = drawnEdgesAfter(lastDrawn.current, edges, nodeMap);
    lastDrawn.current = next;
    return next;
  }, [edges, nodeMap]);

  const visible = useMemo(() => visibleEdgesOf(drawn, culledNodeIds), [drawn, culledNodeIds]);
  const incident = (entry: DrawnEdge) => selection.has(entry.source.id) || selection.has(entry.target.id);
  const activeId = activeEdge?.edgeId ?? null;
  const active = activeId ? visible.find((entry) => entry.edge.id === activeId) : undefined;

  const pick = (entry: DrawnEdge, event: PointerEvent<SVGPathElement>) => {
    event.stopPropagation();
    const point = props.canvasPointOf(event.clientX, event.clientY) ?? entry.curve.mid;
    props.setActiveEdge({ edgeId: entry.edge.id, point });
  };
  const pickByKey = (entry: DrawnEdge, event: KeyboardEvent<SVGPathElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    props.setActiveEdge({ edgeId: entry.edge.id });
  };

  let preview: CubicCurve | null = null;
  const pending = props.pendingEndpoint;
  if (pending && props.cursor) {
    if (pending.kind === 'node') {
      const node = nodeMap.get(pending.nodeId);
      if (node) preview = previewCurve(sidePoint(rectOf(node), pending.side), pending.side, props.cursor);
    } else {
      const bounds = props.groupMap.get(pending.groupId)?.frameBounds;
      if (bounds)
        preview = previewCurve(
          sidePoint({ x: bounds.x, y: bounds.y, width: bounds.w, height: bounds.h }, pending.side),
          pending.side,
          props.cursor,
        );
    }
  }

  // A crowded, zoomed-out canvas draws thousands of plain edges, alike but for their curves: they are
  // one path of all their curves, one element to style, lay out and paint. The others, decorated
  // (the active edge, a selected node's), are drawn above them, each its own group.
  const plain: DrawnEdge[] = [];
  let decoratedEdges: DrawnEdge[] = visible as DrawnEdge[];
  if (lightweight) {
    // One pass over thousands of edges: each is plain or decorated.
    decoratedEdges = [];
    for (const entry of visible)
      (entry.edge.id === activeId || incident(entry) ? decoratedEdges : plain).push(entry);
  }
  const plainEdges = plainEdgesOf(plain, lastPlain.current);
  lastPlain.current = plainEdges;
  const plainPath = plainEdges.path;

  // Pills and the menu keep their on-screen size: the zoomed layer publishes 1 / zoom as a variable.
  const scale = 'var(--generation-canvas-inverse-zoom, 1)';
  const pills = visible.filter((entry) => entry.typed && incident(entry) && entry.edge.id !== activeId);
  const decoratedCurves = decoratedEdges.map((entry) => entry.curve);
  const box = curveBox(preview ? [...decoratedCurves, preview] : decoratedCurves, plainEdges.hull);

  return (
    <>
      <svg
        className="generation-canvas-v2__edges"
        aria-label={pageT('generationCommon.canvas.edge.aria')}
        style={box.style}
        viewBox={box.viewBox}
      >
        <title>{pageT('generationCommon.canvas.edge.aria')}</title>
        {plainPath ? (
          <path
            className="generation-canvas-v2__edge-path"
            data-plain-edges={plain.length}
            d={plainPath}
            fill="none"
          />
        ) : null}
        {decoratedEdges.map((entry) => {
          const isActive = entry.edge.id === activeId;
          return (
            <g
              key={entry.edge.id}
              data-edge-id={entry.edge.id}
              data-mode={entry.mode}
              data-active={isActive ? 'true' : undefined}
              data-incident={incident(entry) ? 'true' : undefined}
            >
              <path className="generation-canvas-v2__edge-path" d={entry.curve.path} fill="none" />
              <circle cx={entry.curve.end.x} cy={entry.curve.end.y} r={3.2} />
              {!readOnly ? (
                // biome-ignore lint/a11y/useSemanticElements: an SVG curve cannot be a button element
                <path
                  className="generation-canvas-v2__edge-hit"
                  data-edge-hit=""
                  d={entry.curve.path}
                  fill="none"
                  role="button"
                  tabIndex={0}
                  aria-label={pageT('generationCommon.canvas.edge.select', {
                    source: entry.source.title,
                    target: entry.target.title,
                  })}
                  onPointerDown={(event) => pick(entry, event)}
                  onKeyDown={(event) => pickByKey(entry, event)}
                />
              ) : null}
            </g>
          );
        })}
        {preview ? (
          <path
            className="generation-canvas-v2__edge-preview"
            data-edge-preview=""
            d={preview.path}
            fill="none"
          />
        ) : null}
      </svg>
      {pills.map((entry) => {
        const label = pageT(edgeModeLabelKey(entry.mode) ?? '');
        const style = {
          position: 'absolute' as const,
          left: entry.curve.mid.x,
          top: entry.curve.mid.y,
          transform: `translate(-50%, -50%) scale(${scale})`,
        };
        return readOnly ? (
          <span
            key={entry.edge.id}
            className="generation-canvas-v2__edge-pill"
            data-edge-id={entry.edge.id}
            style={style}
          >
            {label}
          </span>
        ) : (
          <button
            key={entry.edge.id}
            type="button"
            className="generation-canvas-v2__edge-pill"
            data-edge-id={entry.edge.id}
            data-edge-mode-control=""
            aria-label={pageT('generationCommon.canvas.edge.changeMode', { mode: label })}
            style={style}
            onPointerDown={stop}
            onClick={() => props.setActiveEdge({ edgeId: entry.edge.id, point: entry.curve.mid })}
          >
            {label}
            <ChevronDown size={12} aria-hidden="true" />
          </button>
        );
      })}
      {active && editing ? (
        <EdgeModeMenu
          entry={active}
          point={activeEdge?.point}
          scale={scale}
          setActiveEdge={props.setActiveEdge}
          updateEdgeMode={editing.updateEdgeMode}
          disconnectEdge={editing.disconnectEdge}
          captureHistory={props.captureHistory}
        />
      ) : null}
    </>
  );
}

function EdgeModeMenu({
  entry,
  point,
  scale,
  setActiveEdge,
  updateEdgeMode,
  disconnectEdge,
  captureHistory,
}: Pick<EdgeLayerProps, 'setActiveEdge' | 'captureHistory'> & {
  entry: DrawnEdge;
  point?: CanvasPoint;
  scale: string;
  updateEdgeMode: (edgeId: string, mode: EdgeMode) => void;
  disconnectEdge: (edgeId: string) => void;
}) {
  const at = point ?? entry.curve.mid;
  const viaGroup = Boolean(entry.edge.viaGroupId);
  const modes = viaGroup ? [entry.mode] : selectableEdgeModes(entry.source, entry.target);
  const label = pageT(edgeModeLabelKey(entry.mode) ?? '');
  const close = () => setActiveEdge(null);
  const choose = (mode: EdgeMode) => {
    if (mode !== entry.mode) {
      // A changed meaning is its own undo step.
      captureHistory();
      updateEdgeMode(entry.edge.id, mode);
    }
    close();
  };
  const disconnectText = viaGroup
    ? pageT('generationCommon.canvas.group.disconnectWholeLink')
    : pageT('generationCommon.canvas.edge.disconnectAction');
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the frame only keeps presses and Escape inside the menu
    <div
      className="generation-canvas-v2__edge-menu"
      data-edge-mode-control=""
      data-edge-menu={entry.edge.id}
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        transform: `scale(${scale})`,
        transformOrigin: '0 0',
      }}
      onPointerDown={stop}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      <button
        type="button"
        className="generation-canvas-v2__edge-pill"
        aria-haspopup="menu"
        aria-expanded="true"
        onClick={close}
      >
        {label}
        <ChevronUp size={12} aria-hidden="true" />
      </button>
      <div role="menu" aria-label={pageT('generationCommon.canvas.edge.modeMenu')}>
        {modes.map((mode) => (
          <button
            key={mode}
            type="button"
            role="menuitemradio"
            aria-checked={mode === entry.mode}
            data-edge-mode={mode}
            onClick={() => choose(mode)}
          >
            {pageT(edgeModeLabelKey(mode) ?? '')}
          </button>
        ))}
        <hr />
        <button
          type="button"
          role="menuitem"
          data-edge-cut=""
          data-danger="true"
          aria-label={
            viaGroup
              ? disconnectText
              : pageT('generationCommon.canvas.edge.disconnect', {
                  source: entry.source.title,
                  target: entry.target.title,
                })
          }
          title={
            viaGroup ? disconnectText : pageT('generationCommon.canvas.edge.disconnectMode', { mode: label })
          }
          onClick={() => {
            disconnectEdge(entry.edge.id);
            close();
          }}
        >
          {disconnectText}
        </button>
      </div>
    </div>
  );
}

export const EdgeLayer = localeMemo(EdgeLayerView);
