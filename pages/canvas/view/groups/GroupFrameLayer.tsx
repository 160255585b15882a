/*
 * Draws each group box as a positioned frame and turns presses on its parts into callbacks
 * carrying the group id. The layer first settles per frame whether it is active, a drop candidate
 * or read-only, and the frame then picks its controls from those flags. Connections are made in
 * two presses: the first port starts one, and a port pressed while an endpoint is pending
 * completes it. The only state held here is the busy flag of the composition button; the rest
 * comes from props.
 */
import { ChevronDown, ChevronRight, Group, Layers2 } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { pageT } from '../../../text/pageI18n';
import type { FrameResizeHandle } from '../../../core/canvas/model/groupFrames';
import type { CanvasGroup } from '../../../core/canvas/model/records';
import type { ConnectionEndpoint } from '../../../core/canvas/store/connections';
import { type GroupBox, isSetGroup } from './groupGraph';

/** Group frames behind the nodes: title chip, set controls, resize handles and connection ports. */

const RESIZE_HANDLES: readonly FrameResizeHandle[] = ['n', 'e', 's', 'w', 'nw', 'ne', 'se', 'sw'];

export interface GroupFrameLayerProps {
  boxes: readonly GroupBox[];
  activeGroupId: string | null;
  /**
   * The group that the current node drag would drop into, or null when there is none; its frame is
   * raised like the active one.
   */
  candidateGroupId: string | null;
  canControlGroup: (group: CanvasGroup) => boolean;
  /**
   * Applies to the whole canvas; a single group can also be read-only when canControlGroup refuses
   * it.
   */
  readOnly: boolean;
  pendingEndpoint: ConnectionEndpoint | null;
  /**
   * Called for read-only frames too, with allowDrag false, so a press is still reported when
   * dragging is not allowed.
   */
  onFramePointerDown: (event: ReactPointerEvent, groupId: string, allowDrag: boolean) => void;
  onResizePointerDown: (event: ReactPointerEvent, groupId: string, direction: FrameResizeHandle) => void;
  onStartConnection: (endpoint: ConnectionEndpoint) => void;
  onCompleteConnection: (endpoint: ConnectionEndpoint) => void;
  onToggleCollapsed: (groupId: string, collapsed: boolean) => void;
  /** Builds a composition from an element set; the frame's button stays busy until it settles. */
  onCreateComposition: (groupId: string) => Promise<unknown>;
}

/**
 * Names the action a click will perform, not the current state: a collapsed group gets the expand
 * text. Sequence sets have their own wording for both.
 */
function collapseLabel(group: CanvasGroup): string {
  const sequence = group.kind === 'sequence-set';
  if (group.collapsed)
    return pageT(
      sequence ? 'generationCommon.canvas.group.expandSequence' : 'generationCommon.canvas.group.expand',
    );
  return pageT(
    sequence ? 'generationCommon.canvas.group.collapseSequence' : 'generationCommon.canvas.group.collapse',
  );
}

const GroupFrame = localeMemo(function GroupFrame({
  box,
  active,
  candidate,
  readOnly,
  pendingEndpoint,
  onFramePointerDown,
  onResizePointerDown,
  onStartConnection,
  onCompleteConnection,
  onToggleCollapsed,
  onCreateComposition,
}: Omit<GroupFrameLayerProps, 'boxes' | 'activeGroupId' | 'candidateGroupId' | 'canControlGroup'> & {
  box: GroupBox;
  active: boolean;
  candidate: boolean;
}) {
  // memberCount can be lower than group.nodeIds.length, because it counts listed nodes that are
  // found in the node map and point back to this group. If three are listed and one is not in the
  // map, it is 2. At zero the ports and the composition button are disabled.
  const { group, memberCount } = box;
  const setGroup = isSetGroup(group);
  const [composing, setComposing] = useState(false);
  // The button is disabled while composing is true, which blocks a second click during a run. The
  // flag is cleared in finally, so the button comes back after a failure as well.
  const createComposition = () => {
    setComposing(true);
    void onCreateComposition(group.id).finally(() => setComposing(false));
  };
  // A sequence set offers no left port, so a connection cannot start or finish there from its
  // frame.
  const ports: Array<'left' | 'right'> = group.kind === 'sequence-set' ? ['right'] : ['left', 'right'];
  const pressPort = (event: ReactPointerEvent, side: 'left' | 'right') => {
    // The event is stopped before the early return, so a press on a port that does nothing does
    // not reach the frame's own pointer handler and count as a press on the frame.
    event.preventDefault();
    event.stopPropagation();
    if (memberCount === 0 || readOnly) return;
    const endpoint: ConnectionEndpoint = { kind: 'group', groupId: group.id, side };
    // With the right port of group A pending, pressing that port again returns and leaves the
    // connection pending. Pressing A's left port, or a port of another group, goes on to
    // onCompleteConnection.
    if (pendingEndpoint) {
      if (
        pendingEndpoint.kind === 'group' &&
        pendingEndpoint.groupId === group.id &&
        pendingEndpoint.side === side
      )
        return;
      onCompleteConnection(endpoint);
      return;
    }
    onStartConnection(endpoint);
  };
  // The buttons stop pointerdown because the frame around them listens for it. The resize handles
  // do not stop it here, so that is left to onResizePointerDown. Handles are left out while
  // collapsed, when the frame has a fixed size, but the ports of an active group stay. An active
  // or candidate frame gets z-index 1 so that it lies above overlapping frames at 0.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group frame is a positioned region, not a fieldset
    <div
      role="group"
      tabIndex={-1}
      className="generation-canvas-v2__group-frame"
      data-group-id={group.id}
      data-group-kind={group.kind ?? 'standard'}
      data-active={active ? 'true' : undefined}
      data-membership-candidate={candidate ? 'true' : undefined}
      data-collapsed={group.collapsed ? 'true' : undefined}
      aria-label={pageT('generationCommon.canvas.group.frameLabel', { name: group.name, count: memberCount })}
      style={{
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        zIndex: active || candidate ? 1 : 0,
      }}
      onPointerDown={(event) => onFramePointerDown(event, group.id, !readOnly)}
    >
      <span className="generation-canvas-v2__group-chip" data-group-drag-handle="">
        <Group size={13} aria-hidden="true" />
        <span className="generation-canvas-v2__group-name">{group.name}</span>
        <span className="generation-canvas-v2__group-count">{memberCount}</span>
      </span>
      {setGroup ? (
        <span className="generation-canvas-v2__group-controls">
          {group.kind === 'element-set' ? (
            <button
              type="button"
              className="generation-canvas-v2__group-button"
              aria-label={pageT('generationCommon.canvas.group.createComposition')}
              title={pageT('generationCommon.canvas.group.createComposition')}
              disabled={composing || readOnly || memberCount === 0}
              data-group-composition=""
              onPointerDown={(event) => event.stopPropagation()}
              onClick={createComposition}
            >
              <Layers2 size={14} aria-hidden="true" />
            </button>
          ) : null}
          <button
            type="button"
            className="generation-canvas-v2__group-button"
            aria-label={collapseLabel(group)}
            title={readOnly ? pageT('generationCommon.canvas.group.readOnlyReason') : collapseLabel(group)}
            disabled={readOnly}
            data-group-collapse=""
            onPointerDown={(event) => event.stopPropagation()}
            onClick={() => onToggleCollapsed(group.id, !group.collapsed)}
          >
            {group.collapsed ? (
              <ChevronRight size={14} aria-hidden="true" />
            ) : (
              <ChevronDown size={14} aria-hidden="true" />
            )}
          </button>
        </span>
      ) : null}
      {active && !readOnly && !group.collapsed
        ? RESIZE_HANDLES.map((direction) => (
            <span
              key={direction}
              className="generation-canvas-v2__group-resize"
              data-group-resize={direction}
              role="presentation"
              aria-label={pageT('generationCommon.canvas.group.resizeDirection', { direction })}
              onPointerDown={(event) => onResizePointerDown(event, group.id, direction)}
            />
          ))
        : null}
      {active && !readOnly
        ? ports.map((side) => (
            <button
              key={side}
              type="button"
              className="generation-canvas-v2__group-port"
              data-side={side}
              data-active={
                pendingEndpoint?.kind === 'group' &&
                pendingEndpoint.groupId === group.id &&
                pendingEndpoint.side === side
                  ? 'true'
                  : undefined
              }
              disabled={memberCount === 0}
              aria-label={pageT('generationCommon.canvas.group.connectionPort', {
                side: pageT(`generationCommon.canvas.group.portSides.${side}`),
              })}
              onPointerDown={(event) => pressPort(event, side)}
            />
          ))
        : null}
    </div>
  );
});

/**
 * The rest object holds the pending endpoint and the callbacks, so a prop added to the layer
 * reaches every frame unless it is taken out here. Keying by group id keeps a frame's busy flag
 * with its group when the boxes change order.
 */
export const GroupFrameLayer = localeMemo(function GroupFrameLayer(props: GroupFrameLayerProps) {
  const { boxes, activeGroupId, candidateGroupId, canControlGroup, readOnly, ...actions } = props;
  return (
    <div className="generation-canvas-v2__group-frames">
      {boxes.map((box) => (
        <GroupFrame
          key={box.group.id}
          box={box}
          active={box.group.id === activeGroupId}
          candidate={box.group.id === candidateGroupId}
          readOnly={readOnly || !canControlGroup(box.group)}
          {...actions}
        />
      ))}
    </div>
  );
});
