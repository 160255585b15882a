import { connectionHandleCss } from '../../core/canvas/canvasStageDom';

/**
 * The canvas view's style sheet, mounted once with the view. The layer's 1 / zoom variable is cut off
 * at the card layer and the edge drawing, which never read it: an inherited variable that changes on
 * every zoom step would otherwise make the browser restyle every card and edge at every step.
 * The card layer is a grid of one empty cell that light cards share (see `LightweightNodeCard`);
 * they carry no containment, which would make each of them a paint layer again.
 * The canvas and its stage clip and are no scroll containers: focus or a scroll into view of a card
 * part near an edge would otherwise scroll them, moving every card away from the view transform
 * (and a card out of sight never loads its media).
 */
export const canvasViewCss = `
.generation-canvas-v2{overflow:clip;background:var(--tamsu-paper);color:var(--tamsu-ink);user-select:none}
.generation-canvas-v2__stage{position:absolute;inset:0;overflow:clip;outline:none;cursor:default;touch-action:none;
  background-image:radial-gradient(var(--tamsu-line) 1px,transparent 1px);background-size:24px 24px}
.generation-canvas-v2__stage[data-space-pan="true"]{cursor:grab}
.generation-canvas-v2__stage[data-panning="true"],.generation-canvas-v2__stage[data-dragging="true"]{cursor:grabbing}
.generation-canvas-v2__layer{position:absolute;left:0;top:0;width:0;height:0;transform-origin:0 0;will-change:transform}
.generation-canvas-v2__stage[data-panning="true"] .generation-canvas-v2__layer{pointer-events:none}
.generation-canvas-v2__nodes{position:absolute;left:0;top:0;display:grid;grid-template:0px/0px}
.generation-canvas-v2__nodes,.generation-canvas-v2__edges{--generation-canvas-inverse-zoom:initial}
.generation-canvas-v2-node{box-sizing:border-box;display:flex;flex-direction:column;contain:layout style;border:1px solid var(--tamsu-line);
  border-radius:10px;background:var(--tamsu-surface);box-shadow:0 4px 14px rgba(0,0,0,.08);overflow:visible}
.generation-canvas-v2-node[data-selected="true"]{border-color:var(--tamsu-accent);box-shadow:0 0 0 2px var(--tamsu-accent-soft)}
.generation-canvas-v2-node[data-appear="true"]{animation:generation-canvas-v2-appear 420ms ease-out}
@keyframes generation-canvas-v2-appear{from{opacity:0;transform-origin:center;scale:.94}to{opacity:1;scale:1}}
.generation-canvas-v2-node__header{display:flex;justify-content:space-between;gap:8px;padding:10px 12px;font-size:13px}
.generation-canvas-v2-node__title{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:0 12px}
.generation-canvas-v2-node__header .generation-canvas-v2-node__title{padding:0}
.generation-canvas-v2-node__status{color:var(--tamsu-ink-60);font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:0 12px}
.generation-canvas-v2-node__header .generation-canvas-v2-node__status{padding:0}
.generation-canvas-v2-node__media{flex:1;min-height:0;margin:0 12px 12px;border-radius:8px;background:var(--tamsu-ink-10);overflow:hidden;cursor:grab}
.generation-canvas-v2-node__media img{width:100%;height:100%;object-fit:cover;display:block}
.generation-canvas-v2-node--lightweight{display:block;grid-area:1/1;contain:none;padding:7px 12px 0;white-space:pre;
  font-size:12px;line-height:18px;color:var(--tamsu-ink-60);
  box-shadow:inset 0 4px 0 var(--generation-canvas-light-stripe,var(--tamsu-ink-40)),0 4px 14px rgba(0,0,0,.08)}
.generation-canvas-v2-node--lightweight::first-line{font-size:13px;font-weight:600;line-height:22px;color:var(--tamsu-ink)}
.generation-canvas-v2__overview{display:block;grid-area:1/1}
.generation-canvas-v2-node[data-offstage]{content-visibility:hidden;visibility:hidden}
.generation-canvas-v2__edges{pointer-events:none}
.generation-canvas-v2__edge-path{stroke:var(--tamsu-ink-40);stroke-width:2}
.generation-canvas-v2__edges g[data-incident="true"] .generation-canvas-v2__edge-path,
.generation-canvas-v2__edges g[data-active="true"] .generation-canvas-v2__edge-path{stroke:var(--tamsu-accent)}
.generation-canvas-v2__edges circle{fill:var(--tamsu-ink-40)}
.generation-canvas-v2__edge-hit{stroke:transparent;stroke-width:14;pointer-events:stroke;cursor:pointer;outline:none}
.generation-canvas-v2__edge-preview{stroke:var(--tamsu-accent);stroke-width:2;stroke-dasharray:6 4}
.generation-canvas-v2__edge-pill{display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:999px;
  border:1px solid var(--tamsu-line);background:var(--tamsu-surface);color:var(--tamsu-ink);font:inherit;font-size:12px;white-space:nowrap;cursor:pointer}
.generation-canvas-v2__edge-menu{z-index:5;display:flex;flex-direction:column;gap:4px}
.generation-canvas-v2__edge-menu [role="menu"],.generation-canvas-v2__add-node-menu{display:flex;flex-direction:column;padding:4px;
  border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop);min-width:132px}
.generation-canvas-v2__edge-menu [role="menu"] button,.generation-canvas-v2__add-node-menu button{display:flex;align-items:center;gap:8px;
  padding:6px 8px;border:0;border-radius:6px;background:none;color:inherit;font:inherit;font-size:13px;text-align:left;cursor:pointer}
.generation-canvas-v2__edge-menu [role="menu"] button:hover,.generation-canvas-v2__add-node-menu button:hover{background:var(--tamsu-ink-10)}
.generation-canvas-v2__edge-menu [aria-checked="true"]{color:var(--tamsu-accent-text);font-weight:600}
.generation-canvas-v2__edge-menu [data-danger="true"]{color:var(--tamsu-danger)}
.generation-canvas-v2__edge-menu hr{height:1px;margin:4px 0;border:0;background:var(--tamsu-line)}
.generation-canvas-v2__add-node-menu{z-index:6;box-sizing:border-box}
.generation-canvas-v2__marquee{position:absolute;border:1px solid var(--tamsu-accent);background:var(--tamsu-accent-soft);pointer-events:none}
.generation-canvas-v2__selection-frame{position:absolute;border:1px dashed var(--tamsu-accent);border-radius:12px;cursor:move}
.generation-canvas-v2__toolbar{--canvas-navigation-reserve:60px;position:absolute;left:16px;top:calc((100% - var(--canvas-navigation-reserve) + 16px) / 2);
  transform:translateY(-50%);z-index:4;display:flex;flex-direction:column;gap:4px;
  padding:6px;border:1px solid var(--tamsu-line);border-radius:12px;background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop);
  max-height:calc(100% - var(--canvas-navigation-reserve) - 16px);box-sizing:border-box;overflow-y:auto;scrollbar-width:none}
.generation-canvas-v2:has(.generation-canvas-v2__minimap) .generation-canvas-v2__toolbar{--canvas-navigation-reserve:190px}
.generation-canvas-v2__toolbar::-webkit-scrollbar{display:none}
.generation-canvas-v2__tool{display:flex;align-items:center;justify-content:center;width:34px;height:34px;flex:none;border:0;border-radius:8px;
  background:none;color:var(--tamsu-ink);cursor:pointer}
.generation-canvas-v2__tool:hover{background:var(--tamsu-ink-10)}
.generation-canvas-v2__tool>*{pointer-events:none}
.generation-canvas-v2__toolbar-divider{height:1px;margin:2px 4px;background:var(--tamsu-line);flex:none}
${connectionHandleCss}`;
