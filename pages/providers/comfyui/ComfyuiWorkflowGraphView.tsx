/*
 * Shows a laid-out workflow either as a surface of node boxes and link curves that can be panned
 * and zoomed, or as a flat list, and opens one menu for the selected node. Both modes read their
 * nodes from the same layout, computed once per view, while zoom, offset, selection and mode are
 * state of the graph component. Clicking a bindable node toggles the selection, the menu gets its
 * choices from the callbacks in the props, and a pick goes straight out through other callbacks.
 * When the owner passes a new view, the selection is cleared, the mode is chosen again and a fit
 * is scheduled. The fit measures the surface element, so it has to run after that element is in
 * the page.
 */
import {
  Check,
  Film,
  Image as ImageIcon,
  List,
  LogOut,
  Maximize,
  Minus,
  Network,
  Plus,
  Type,
  X,
} from 'lucide-react';
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ComfyInputCandidate } from '../../../desktop/shared/models/comfyWorkflow';
import { pageT } from '../../text/pageI18n';
import type { ComfyBindingRole, ComfyInputRole, NodeRoleChoice } from './comfyuiParamCandidates';
import {
  centerGraphOffset,
  clampGraphZoom,
  fitGraphZoom,
  type GraphView,
  type LaidOutNode,
  layoutWorkflowGraph,
  NODE_HEIGHT,
  NODE_WIDTH,
  stepGraphZoom,
  ZOOM_MAX,
  ZOOM_MIN,
} from './workflowGraphView';

/**
 * The selected workflow drawn as a graph: node boxes in depth columns with curved links, zoom, fit
 * and pan, a list mode for large graphs, and a menu per node that hands role and field choices to
 * the page, which edits the binding. Nothing here changes the binding by itself.
 */

const P = 'comfyuiWorkflowPage.';
/**
 * In pixels. The menu's inline width and the clamp that holds it inside the surface both read this
 * value, so the two cannot drift apart.
 */
const MENU_WIDTH = 244;
/**
 * A view opens as a list only above this count: 60 nodes still open as a graph, 61 open as a list.
 * The user can switch either way afterwards.
 */
const LIST_THRESHOLD = 60;

/**
 * The record type demands an entry for each binding role, so a role added to the union does not
 * compile until it has a colour and a mark here. The two frame roles share both, and only their
 * text tells them apart.
 */
const comfyRoleStyles: Record<ComfyBindingRole, { color: string; mark: ReactNode }> = {
  prompt: { color: 'var(--tamsu-accent-text)', mark: <Type size={12} aria-hidden /> },
  firstFrame: { color: 'var(--tamsu-accent-text)', mark: <ImageIcon size={12} aria-hidden /> },
  lastFrame: { color: 'var(--tamsu-accent-text)', mark: <ImageIcon size={12} aria-hidden /> },
  sourceVideo: { color: 'var(--tamsu-track-video)', mark: <Film size={12} aria-hidden /> },
  output: { color: 'var(--tamsu-warning)', mark: <LogOut size={12} aria-hidden /> },
};

/**
 * Without a role this gives undefined, which works directly as a style prop and falls back to an
 * empty object where it is spread. With one, the background is 14% of the role colour mixed into
 * the paper colour, or into transparent where that variable is not set.
 */
const roleStyle = (role: ComfyBindingRole | undefined) =>
  role
    ? {
        color: comfyRoleStyles[role].color,
        borderColor: comfyRoleStyles[role].color,
        background: `color-mix(in srgb, ${comfyRoleStyles[role].color} 14%, var(--tamsu-paper, transparent))`,
      }
    : undefined;

/**
 * One input of a node that can be put on or taken off the exposed fields. The toggle callback
 * receives only the candidate and not this flag, so the owner has to work out the direction from
 * its own binding.
 */
export interface FieldChoice {
  candidate: ComfyInputCandidate;
  exposed: boolean;
}

/**
 * The two choice functions are called while rendering and are dependencies of the memo of bindable
 * ids, so they should be cheap and keep their identity between renders. A new function on each
 * render makes that set be computed again over all nodes. Clearing takes a role and no node id,
 * while picking needs both.
 */
export interface GraphViewProps {
  view: GraphView;
  roleChoicesFor: (nodeId: string) => NodeRoleChoice[];
  fieldChoicesFor: (nodeId: string) => FieldChoice[];
  onPickRole: (nodeId: string, choice: NodeRoleChoice) => void;
  onClearRole: (role: ComfyInputRole) => void;
  onToggleField: (candidate: ComfyInputCandidate) => void;
}

/**
 * Keeps no state: the check marks come from the props, and a pick does not close the menu here. It
 * goes away when the parent drops its selection, which also happens when a new view arrives. The
 * parent decides the position, relative to whatever element it renders the menu in.
 */
export function ComfyuiNodeMenu({
  nodeId,
  position,
  roleChoices,
  fieldChoices,
  onPickRole,
  onClearRole,
  onToggleField,
  onClose,
}: {
  nodeId: string;
  position: { x: number; y: number };
  roleChoices: NodeRoleChoice[];
  fieldChoices: FieldChoice[];
  onPickRole: (choice: NodeRoleChoice) => void;
  onClearRole: (role: ComfyInputRole) => void;
  onToggleField: (candidate: ComfyInputCandidate) => void;
  onClose: () => void;
}) {
  // The root has tabIndex -1, so code can focus it although the Tab key skips it.
  const menu = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new node is the reason to take focus
  useEffect(() => menu.current?.focus(), [nodeId]);
  // The listener sits on window in the capture phase, so it meets the key before listeners in the
  // bubble phase, and stopping the event keeps Escape from them: one press closes the menu and
  // nothing behind it. An onClose written inline makes this effect subscribe again whenever the
  // parent renders.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopImmediatePropagation();
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on window
    // after the menu is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  // True when several inputs of this node can take the same role. Two prompt choices then both
  // show their input key after the role name, while a single prompt choice shows the role name
  // alone.
  const repeated = (role: ComfyBindingRole) =>
    roleChoices.filter((choice) => choice.role === role).length > 1;
  // Pointer and click events stop at the root, so using the menu neither starts a pan nor reaches
  // handlers around it. Clicking an active input role clears it, but an active output is picked
  // again, as it has no clear action; that test also makes the cast to an input role hold. The
  // role key includes the input key because a role can appear once per input. Field values are cut
  // to ten characters: "masterpiece, cat" shows as "masterpiec".
  return (
    <div
      ref={menu}
      role="menu"
      tabIndex={-1}
      aria-label={pageT(`${P}menu.aria`, { id: nodeId })}
      className="tamsu-comfy-menu"
      style={{ left: position.x, top: position.y, width: MENU_WIDTH }}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={() => undefined}
      data-comfy-node-menu={nodeId}
    >
      <div className="tamsu-provider-row">
        <code>#{nodeId}</code>
        <button type="button" aria-label={pageT(`${P}menu.close`)} onClick={onClose}>
          <X size={12} />
        </button>
      </div>
      <strong>{pageT(`${P}menu.roleSection`)}</strong>
      {roleChoices.length === 0 ? (
        <span className="tamsu-provider-hint">{pageT(`${P}menu.roleEmpty`)}</span>
      ) : null}
      {roleChoices.map((choice) => (
        <button
          key={`${choice.role} ${choice.inputKey ?? ''}`}
          type="button"
          role="menuitemradio"
          aria-checked={choice.active}
          style={choice.active ? roleStyle(choice.role) : undefined}
          onClick={() =>
            choice.active && choice.role !== 'output'
              ? onClearRole(choice.role as ComfyInputRole)
              : onPickRole(choice)
          }
        >
          {comfyRoleStyles[choice.role].mark} {pageT(`${P}roles.${choice.role}`)}
          {repeated(choice.role) && choice.inputKey
            ? ` ${pageT(`${P}menu.inputSuffix`, { key: choice.inputKey })}`
            : ''}
          {choice.active ? (
            choice.role === 'output' ? (
              <Check size={12} />
            ) : (
              ` ${pageT(`${P}menu.clear`)}`
            )
          ) : null}
        </button>
      ))}
      <hr />
      <strong>{pageT(`${P}menu.fieldSection`)}</strong>
      {fieldChoices.length === 0 ? (
        <span className="tamsu-provider-hint">{pageT(`${P}menu.fieldEmpty`)}</span>
      ) : null}
      {fieldChoices.map((field) => (
        <button
          key={field.candidate.inputKey}
          type="button"
          role="menuitemcheckbox"
          aria-checked={field.exposed}
          onClick={() => onToggleField(field.candidate)}
        >
          <code>{field.candidate.inputKey}</code> {String(field.candidate.value).slice(0, 10)}
          {field.exposed ? <Check size={12} /> : null}
        </button>
      ))}
    </div>
  );
}

/** One node of the graph at its laid-out place: its role line, title, class and exposed badge. */
function ComfyuiGraphNodeBox({
  node,
  bindable,
  selected,
  onSelect,
}: {
  node: LaidOutNode;
  /**
   * False turns the box into a plain image element without a click handler, so the node cannot be
   * selected from it.
   */
  bindable: boolean;
  selected: boolean;
  onSelect: (nodeId: string) => void;
}) {
  // The accessible name states the role in words, since the colour and the hidden icon say nothing
  // to a screen reader.
  const label = node.role
    ? pageT(`${P}graph.nodeRoleAria`, {
        title: node.title,
        classType: node.classType,
        id: node.nodeId,
        role: pageT(`${P}roles.${node.role}`),
      })
    : pageT(`${P}graph.nodeAria`, { title: node.title, classType: node.classType, id: node.nodeId });
  const body = (
    <>
      {node.role ? (
        <span className="tamsu-comfy-node__role" style={{ color: comfyRoleStyles[node.role].color }}>
          {comfyRoleStyles[node.role].mark} {pageT(`${P}roles.${node.role}`)}
        </span>
      ) : null}
      <span className="tamsu-comfy-node__title">{node.title}</span>
      <span className="tamsu-comfy-node__class">
        {node.classType} #{node.nodeId}
      </span>
      {node.exposedCount > 0 ? (
        <span
          className="tamsu-comfy-node__badge"
          title={pageT(`${P}graph.exposedBadgeAria`, { count: node.exposedCount })}
        >
          {pageT(`${P}graph.exposedBadge`, { count: node.exposedCount })}
        </span>
      ) : null}
    </>
  );
  // The role colours are spread after the geometry, and selection comes last as a shadow. A shadow
  // leaves the role's border colour in place and does not change the size of the box, which the
  // link ends rely on.
  const style = {
    left: node.x,
    top: node.y,
    width: NODE_WIDTH,
    height: NODE_HEIGHT,
    ...(roleStyle(node.role) ?? {}),
    ...(selected ? { boxShadow: '0 0 0 2px var(--tamsu-accent)' } : {}),
  };
  if (!bindable) {
    return (
      <div
        className="tamsu-comfy-node"
        data-bindable="false"
        role="img"
        aria-label={label}
        title={pageT(`${P}graph.unbindableTitle`)}
        style={style}
      >
        {body}
      </div>
    );
  }
  // The pointer press is stopped here so that the surface does not take it as the start of a pan,
  // which would clear the selection before the click could toggle it.
  return (
    <button
      type="button"
      className="tamsu-comfy-node"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={selected}
      data-comfy-graph-node={node.nodeId}
      style={style}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onSelect(node.nodeId);
      }}
    >
      {body}
    </button>
  );
}

/** The plain list of every node, for graphs too large to read as boxes; bindable rows open their menu. */
function ComfyuiNodeList({
  nodes,
  bindableIds,
  selectedNodeId,
  onSelect,
  roleChoicesFor,
  fieldChoicesFor,
  onPickRole,
  onClearRole,
  onToggleField,
  onCloseMenu,
}: {
  /**
   * Comes from the graph layout, so the rows follow the order of the layout's nodes.
   */
  nodes: readonly LaidOutNode[];
  bindableIds: ReadonlySet<string>;
  selectedNodeId: string | null;
  onSelect: (nodeId: string) => void;
  roleChoicesFor: (nodeId: string) => NodeRoleChoice[];
  fieldChoicesFor: (nodeId: string) => FieldChoice[];
  onPickRole: (nodeId: string, choice: NodeRoleChoice) => void;
  onClearRole: (role: ComfyInputRole) => void;
  onToggleField: (candidate: ComfyInputCandidate) => void;
  onCloseMenu: () => void;
}) {
  return (
    <ul className="tamsu-comfy-graph__list" aria-label={pageT(`${P}graph.listAria`)}>
      {nodes.map((node) => {
        const bindable = bindableIds.has(node.nodeId);
        // The same content fills the button of a bindable row and the plain element of the others.
        // A node without a role shows the text for "none" instead of leaving its place empty.
        const content = (
          <>
            <code className="tamsu-comfy-graph__list-id">#{node.nodeId}</code>
            <span className="tamsu-comfy-graph__list-title">{node.title}</span>
            <span className="tamsu-comfy-graph__list-class">{node.classType}</span>
            {node.exposedCount > 0 ? (
              <span
                className="tamsu-comfy-node__badge tamsu-comfy-graph__list-badge"
                title={pageT(`${P}graph.exposedBadgeAria`, { count: node.exposedCount })}
              >
                {pageT(`${P}graph.exposedBadge`, { count: node.exposedCount })}
              </span>
            ) : null}
            <span className="tamsu-comfy-graph__list-role" style={roleStyle(node.role)}>
              {node.role ? comfyRoleStyles[node.role].mark : null} {pageT(`${P}roles.${node.role ?? 'none'}`)}
            </span>
          </>
        );
        // The menu is rendered inside the row's own list item at a fixed offset, so it needs no
        // zoom or pan arithmetic. The bindable check also closes a menu whose node has lost its
        // last choice while still selected.
        return (
          <li key={node.nodeId}>
            {bindable ? (
              <button
                type="button"
                className="tamsu-comfy-graph__list-row"
                aria-haspopup="menu"
                aria-expanded={selectedNodeId === node.nodeId}
                onClick={() => onSelect(node.nodeId)}
              >
                {content}
              </button>
            ) : (
              <div
                className="tamsu-comfy-graph__list-row"
                data-bindable="false"
                title={pageT(`${P}graph.unbindableTitle`)}
              >
                {content}
              </div>
            )}
            {bindable && selectedNodeId === node.nodeId ? (
              <ComfyuiNodeMenu
                nodeId={node.nodeId}
                position={{ x: 8, y: 34 }}
                roleChoices={roleChoicesFor(node.nodeId)}
                fieldChoices={fieldChoicesFor(node.nodeId)}
                onPickRole={(choice) => onPickRole(node.nodeId, choice)}
                onClearRole={onClearRole}
                onToggleField={onToggleField}
                onClose={onCloseMenu}
              />
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The hooks all stand above the early return for an empty view, because React needs the same hooks
 * in the same order on each render, also when a view goes from empty to filled.
 */
export function ComfyuiWorkflowGraphView({
  view,
  roleChoicesFor,
  fieldChoicesFor,
  onPickRole,
  onClearRole,
  onToggleField,
}: GraphViewProps) {
  const layout = useMemo(() => layoutWorkflowGraph(view), [view]);
  const [zoom, setZoom] = useState(1);
  // In screen pixels, not graph units: the layer is scaled first and then moved. At zoom 0.5 and
  // offset 20, a node at x 400 appears at 400 * 0.5 + 20 = 220.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Holds the id and not the node, so the node is looked up in the current layout and its
  // position, role and badge are up to date.
  const [selected, setSelected] = useState<string | null>(null);
  const [listMode, setListMode] = useState(view.nodes.length > LIST_THRESHOLD);
  const surface = useRef<HTMLDivElement>(null);
  // The drag in progress: which pointer holds it, where it began and the offset at that moment. It
  // is a ref because the handlers need it at once and nothing is drawn from it.
  const pan = useRef<{ pointerId: number; x: number; y: number; offset: { x: number; y: number } } | null>(
    null,
  );
  // A node is bindable when it offers at least one role or one field; the others would open a menu
  // with two empty sections.
  const bindable = useMemo(
    () =>
      new Set(
        view.nodes
          .filter((node) => roleChoicesFor(node.nodeId).length > 0 || fieldChoicesFor(node.nodeId).length > 0)
          .map((node) => node.nodeId),
      ),
    [view, roleChoicesFor, fieldChoicesFor],
  );

  // Does nothing in list mode, where no surface is mounted. The new zoom goes to the centring
  // directly, since the zoom state still has its old value until the next render.
  const fit = () => {
    const frame = surface.current;
    if (!frame) return;
    const size = { width: frame.clientWidth, height: frame.clientHeight };
    const next = fitGraphZoom(layout, size);
    setZoom(next);
    setOffset(centerGraphOffset(layout, size, next));
  };
  // Keeps the fit of the latest render within reach of the effect below, which can then depend on
  // the view alone. With fit as a dependency, each render would reset the selection and the mode.
  const fitRef = useRef(fit);
  fitRef.current = fit;
  useEffect(() => {
    setSelected(null);
    setListMode(view.nodes.length > LIST_THRESHOLD);
    // Waiting for a frame lets the surface of the new mode be mounted before it is measured. The
    // cleanup cancels a fit still pending when another view arrives or the component unmounts.
    const frame = requestAnimationFrame(() => fitRef.current());
    return () => cancelAnimationFrame(frame);
  }, [view]);

  if (view.nodes.length === 0)
    return <div className="tamsu-comfy-graph tamsu-comfy-graph--empty">{pageT(`${P}graph.empty`)}</div>;

  const selectedNode = layout.nodes.find((node) => node.nodeId === selected);
  // Before the surface has mounted the menu width is used instead. The right limit is then 244 -
  // 244 - 8 = -8, and the lower bound puts the menu at x 8.
  const frameWidth = surface.current?.clientWidth ?? MENU_WIDTH;
  const menu = (node: LaidOutNode, position: { x: number; y: number }) => (
    <ComfyuiNodeMenu
      nodeId={node.nodeId}
      position={position}
      roleChoices={roleChoicesFor(node.nodeId)}
      fieldChoices={fieldChoicesFor(node.nodeId)}
      onPickRole={(choice) => onPickRole(node.nodeId, choice)}
      onClearRole={onClearRole}
      onToggleField={onToggleField}
      onClose={() => setSelected(null)}
    />
  );
  const toggle = (nodeId: string) => setSelected((current) => (current === nodeId ? null : nodeId));

  // Only the main button pans, and only from empty ground: a press on a control or inside the menu
  // is left to that element. Any other press also closes an open menu.
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (
      event.button !== 0 ||
      (event.target as HTMLElement).closest('button, a, input, textarea, select, [role="menu"]')
    )
      return;
    setSelected(null);
    // With the pointer captured, moves and the release still arrive here when the pointer leaves
    // the surface, so a drag cannot get stuck half done.
    event.currentTarget.setPointerCapture(event.pointerId);
    pan.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, offset };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const held = pan.current;
    if (!held || held.pointerId !== event.pointerId) return;
    // Counted from the start of the drag and not from the last move, so no error builds up. With a
    // start offset of 20, a press at 100 and the pointer now at 130, the offset becomes 50.
    setOffset({ x: held.offset.x + event.clientX - held.x, y: held.offset.y + event.clientY - held.y });
  };
  // Serves both release and cancel. An event of another pointer, such as a second finger, leaves
  // the drag running.
  const endPan = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pan.current?.pointerId !== event.pointerId) return;
    pan.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };

  // The menu stands outside the scaled layer, so it stays readable at any zoom, and its place is
  // worked out by hand; this needs the layer to scale from its top left corner. With a node at x
  // 300, zoom 0.5, offset 20 and a frame 400 wide, the node shows at 170, but the limit is 400 -
  // 244 - 8 = 148, so the menu goes to 148. The zoom buttons change the zoom alone and leave the
  // offset as it is.
  return (
    <div className="tamsu-comfy-graph">
      {listMode ? (
        <ComfyuiNodeList
          nodes={layout.nodes}
          bindableIds={bindable}
          selectedNodeId={selected}
          onSelect={toggle}
          roleChoicesFor={roleChoicesFor}
          fieldChoicesFor={fieldChoicesFor}
          onPickRole={onPickRole}
          onClearRole={onClearRole}
          onToggleField={onToggleField}
          onCloseMenu={() => setSelected(null)}
        />
      ) : (
        <div
          ref={surface}
          className="tamsu-comfy-graph__surface"
          role="application"
          aria-label={pageT(`${P}graph.aria`)}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endPan}
          onPointerCancel={endPan}
        >
          <div
            className="tamsu-comfy-graph__layer"
            style={{
              width: layout.width,
              height: layout.height,
              transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
            }}
          >
            <svg
              width={layout.width}
              height={layout.height}
              aria-label={pageT(`${P}graph.edgesAria`)}
              role="img"
            >
              {layout.edges.map((edge) => (
                <g key={edge.key}>
                  <path
                    d={edge.path}
                    fill="none"
                    stroke="var(--tamsu-line, currentColor)"
                    strokeWidth={1.5}
                  />
                  <circle cx={edge.endX} cy={edge.endY} r={2.6} fill="var(--tamsu-line, currentColor)" />
                </g>
              ))}
            </svg>
            {layout.nodes.map((node) => (
              <ComfyuiGraphNodeBox
                key={node.nodeId}
                node={node}
                bindable={bindable.has(node.nodeId)}
                selected={selected === node.nodeId}
                onSelect={toggle}
              />
            ))}
          </div>
          {selectedNode
            ? menu(selectedNode, {
                x: Math.max(8, Math.min(selectedNode.x * zoom + offset.x, frameWidth - MENU_WIDTH - 8)),
                y: selectedNode.y * zoom + offset.y + NODE_HEIGHT * zoom + 6,
              })
            : null}
        </div>
      )}
      <div className="tamsu-comfy-graph__controls">
        <button
          type="button"
          onClick={() => {
            // The two modes place the menu differently, so an open one is closed before the
            // switch.
            setSelected(null);
            setListMode((value) => !value);
          }}
        >
          {listMode ? <Network size={12} aria-hidden /> : <List size={12} aria-hidden />}{' '}
          {pageT(listMode ? `${P}graph.showGraph` : `${P}graph.showList`)}
        </button>
        {listMode ? null : (
          <span className="tamsu-provider-row">
            <button
              type="button"
              aria-label={pageT(`${P}graph.zoomOut`)}
              disabled={zoom <= ZOOM_MIN}
              title={zoom <= ZOOM_MIN ? pageT(`${P}graph.showList`) : undefined}
              onClick={() => setZoom((value) => stepGraphZoom(value, -1))}
            >
              <Minus size={12} />
            </button>
            <span data-comfy-zoom="">{Math.round(clampGraphZoom(zoom) * 100)}%</span>
            <button
              type="button"
              aria-label={pageT(`${P}graph.zoomIn`)}
              disabled={zoom >= ZOOM_MAX}
              onClick={() => setZoom((value) => stepGraphZoom(value, 1))}
            >
              <Plus size={12} />
            </button>
            <span className="tamsu-comfy-graph__divider" aria-hidden="true" />
            <button type="button" onClick={fit}>
              <Maximize size={12} aria-hidden /> {pageT(`${P}graph.fit`)}
            </button>
          </span>
        )}
      </div>
    </div>
  );
}
