/*
 * Draws each projected group link as a curve with a count pill at its middle, and lets the user
 * select one link to disconnect it. Links are first resolved against the node and group maps, and
 * the resulting list feeds both the SVG curves and the HTML labels, so the two stay in step. The
 * id of the selected link is local state, set from the curve, the keyboard or the pill and cleared
 * by a press elsewhere.
 */
import { Unlink } from 'lucide-react';
import { type KeyboardEvent, useEffect, useState } from 'react';
import { localeMemo } from '../../../text/pageLocale';
import { pageT } from '../../../text/pageI18n';
import type { CanvasGroup, GenerationNode } from '../../../core/canvas/model/records';
import type { GroupLinkRef } from '../../../core/canvas/store/connections';
import { curveBox, edgeCurve } from '../edgeCurve';
import { type GroupLinkProjection, groupFrameRect, nodeBoxOf } from './groupGraph';

/** One curve per group link between the outside node and the frame, with its count of joined members. */

export interface GroupLinkLayerProps {
  links: readonly GroupLinkProjection[];
  nodeMap: Pick<ReadonlyMap<string, GenerationNode>, 'get'>;
  groupMap: ReadonlyMap<string, CanvasGroup>;
  readOnly: boolean;
  /**
   * Selected node ids, used to mark incident links; the selected link is tracked separately below.
   */
  selection: ReadonlySet<string>;
  canControlGroup: (group: CanvasGroup) => boolean;
  onDisconnect: (scope: GroupLinkRef) => void;
}

const SCALE = 'var(--generation-canvas-inverse-zoom, 1)';

export const GroupLinkLayer = localeMemo(function GroupLinkLayer({
  links,
  nodeMap,
  groupMap,
  readOnly,
  selection,
  canControlGroup,
  onDisconnect,
}: GroupLinkLayerProps) {
  const [selected, setSelected] = useState<string | null>(null);
  // Listens in the capture phase, so a handler that stops propagation further down cannot hide the
  // press. Presses inside a link are exempt: otherwise pressing the pill of a selected link would
  // clear the selection and the click that follows would select it again, and the disconnect
  // button would vanish before its click.
  useEffect(() => {
    if (!selected) return;
    const onPress = (event: PointerEvent) => {
      if (!(event.target as Element | null)?.closest?.('[data-group-link-id]')) setSelected(null);
    };
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [selected]);

  // A link is skipped when its group, its outside node or a valid frame is lacking. The curve runs
  // from source to target, so an input link ends at the frame and an output link at the node.
  const drawn = links.flatMap((link) => {
    const group = groupMap.get(link.groupId);
    const node = nodeMap.get(link.externalNodeId);
    const frame = group ? groupFrameRect(group) : null;
    if (!group || !node || !frame) return [];
    const box = nodeBoxOf(node);
    const curve = link.direction === 'input' ? edgeCurve(box, frame) : edgeCurve(frame, box);
    const incident = selection.has(node.id) || group.nodeIds.some((id) => selection.has(id));
    return [{ link, group, curve, incident }];
  });
  // Returns after the hooks, which must run on every render, and spares curveBox an empty list.
  if (drawn.length === 0) return null;
  const box = curveBox(drawn.map(({ curve }) => curve));
  // The pill toggles, while the curve and its keys only select.
  const toggle = (id: string) => setSelected((current) => (current === id ? null : id));
  const byKey = (event: KeyboardEvent, id: string) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops Space from scrolling the page.
    event.preventDefault();
    setSelected(id);
  };
  return (
    <>
      <svg
        className="generation-canvas-v2__edges generation-canvas-v2__group-links"
        aria-label={pageT('generationCommon.canvas.group.linksAria')}
        style={box.style}
        viewBox={box.viewBox}
      >
        <title>{pageT('generationCommon.canvas.group.linksAria')}</title>
        {drawn.map(({ link, curve, incident }) => (
          <g
            key={link.id}
            data-edge-id={link.id}
            data-group-link-id={link.id}
            data-active={selected === link.id ? 'true' : undefined}
            data-incident={incident ? 'true' : undefined}
          >
            <path className="generation-canvas-v2__edge-path" d={curve.path} fill="none" />
            <circle cx={curve.end.x} cy={curve.end.y} r={3.2} />
            {readOnly ? null : (
              // biome-ignore lint/a11y/useSemanticElements: an SVG curve cannot be a button element
              <path
                className="generation-canvas-v2__edge-hit"
                d={curve.path}
                fill="none"
                role="button"
                tabIndex={0}
                aria-label={pageT('generationCommon.canvas.group.selectLink')}
                onPointerDown={(event) => {
                  event.stopPropagation();
                  setSelected(link.id);
                }}
                onKeyDown={(event) => byKey(event, link.id)}
              />
            )}
          </g>
        ))}
      </svg>
      {drawn.map(({ link, group, curve }) => {
        // Translating before scaling keeps the label centred on the curve's midpoint at any scale,
        // given the default transform origin.
        const style = {
          position: 'absolute' as const,
          left: curve.mid.x,
          top: curve.mid.y,
          transform: `translate(-50%, -50%) scale(${SCALE})`,
        };
        // With remaining set, the focused member is left out of both numbers: 2 of 3 becomes 1 of
        // 2 when that member is joined.
        const label = pageT(
          link.remaining
            ? 'generationCommon.canvas.group.remainingConnectedCount'
            : 'generationCommon.canvas.group.connectedCount',
          { connected: link.connected, total: link.total },
        );
        // On a read-only canvas the pill can still select the link, but no disconnect button
        // appears.
        const canDisconnect = selected === link.id && !readOnly && canControlGroup(group);
        return (
          <span
            key={link.id}
            className="generation-canvas-v2__group-link-label"
            data-group-link-id={link.id}
            style={style}
          >
            <button
              type="button"
              className="generation-canvas-v2__edge-pill"
              data-group-link-count=""
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => toggle(link.id)}
            >
              {label}
            </button>
            {canDisconnect ? (
              <button
                type="button"
                className="generation-canvas-v2__group-link-disconnect"
                aria-label={pageT('generationCommon.canvas.group.disconnectWholeLink')}
                onPointerDown={(event) => event.stopPropagation()}
                onClick={() => {
                  // The scope names the group, direction, outside node and any mode, so links of
                  // the same group stay distinct.
                  onDisconnect(link.scope);
                  setSelected(null);
                }}
              >
                <Unlink size={12} aria-hidden="true" />
              </button>
            ) : null}
          </span>
        );
      })}
    </>
  );
});
