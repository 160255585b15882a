/*
 * Holds the CSS of the canvas node card and passes it on as one string under a fixed id. The card
 * lets its overflow show, because the header sits above its top edge and the handles and resize
 * strips straddle its sides; the preview clips its own media to the inherited rounded corners.
 * State reaches the rules through data attributes such as data-selected, data-status and
 * data-active, so a component changes its look by setting an attribute. Theme colours are read
 * from --tamsu custom properties that this sheet uses but does not define. The small z-index
 * values order the parts against each other.
 */
import { installStyleSheetOnce } from '../kit/design/styleSheets';

/**
 * The node card's style sheet, put into the document once, by the first card drawn. A pan repaints
 * every separately painted piece of the cards on screen, so the card keeps them few: the handles are
 * translucent through colour alpha (no element opacity) with the dot drawn in their background, the
 * placeholder lies in the preview's flow, and an empty preview, which has no media to clip, clips nothing.
 */
const nodeCardCss = `
.node-card{overflow:visible;padding:0}
.node-card[data-selected="true"]{z-index:10}
.node-card[data-appear="true"]{animation:node-card-appear 340ms ease-out}
@keyframes node-card-appear{from{opacity:0;scale:.82}to{opacity:1;scale:1}}
.node-card .node-card__preview{position:absolute;inset:0;margin:0;border-radius:inherit;overflow:hidden;background:var(--tamsu-surface);-webkit-user-drag:none}
.node-card .node-card__preview[data-empty="true"]{overflow:visible;background:repeating-linear-gradient(135deg,var(--tamsu-surface) 0 10px,var(--tamsu-ink-10) 10px 11px)}
.node-card .node-card__preview[hidden]{display:none}
.node-card .node-card__preview[data-clipboard-import="true"]{animation:node-card-outline 1.2s ease-in-out infinite}
@keyframes node-card-outline{50%{box-shadow:inset 0 0 0 2px var(--tamsu-accent)}}
.node-card[data-focus-flash="true"] .node-card__preview{outline:3px solid var(--tamsu-accent);outline-offset:5px;animation:node-card-focus 1.35s ease-out 1}
@keyframes node-card-focus{0%{box-shadow:0 0 0 0 var(--tamsu-accent-soft);scale:1}18%{box-shadow:0 0 18px 6px var(--tamsu-accent-soft);scale:1.018}100%{box-shadow:0 0 0 0 transparent;scale:1}}
.node-card__preview img,.node-card__preview video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block}
.node-card__preview img[data-removing-background="true"]{filter:blur(6px);scale:1.04;animation:node-card-pulse 1.4s ease-in-out infinite}
@keyframes node-card-pulse{50%{opacity:.7}}
.tamsu-media-loading{position:absolute;inset:0;background:linear-gradient(100deg,var(--tamsu-ink-10) 30%,var(--tamsu-surface) 50%,var(--tamsu-ink-10) 70%);
  background-size:300% 100%;animation:tamsu-media-shimmer 1.4s linear infinite}
@keyframes tamsu-media-shimmer{from{background-position:100% 0}to{background-position:0 0}}
.node-card .generation-canvas-v2-node__header{position:absolute;left:0;right:0;bottom:100%;display:flex;justify-content:flex-start;gap:6px;padding:0 0 6px;
  font-size:12px;pointer-events:none;z-index:3}
.node-card__header > *{pointer-events:auto}
.node-card__chip{display:inline-flex;align-items:center;gap:4px;max-width:220px;padding:2px 8px;border-radius:999px;border:1px solid var(--tamsu-line);
  background:var(--tamsu-surface);color:var(--tamsu-ink-60);font:inherit;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.node-card__chip[data-status="queued"],.node-card__chip[data-status="running"]{color:var(--tamsu-accent-text);border-color:var(--tamsu-accent)}
.node-card__chip[data-danger="true"]{color:var(--tamsu-danger);border-color:var(--tamsu-danger)}
button.node-card__chip{cursor:pointer}
.node-card--unsupported .node-card__unsupported-body{position:absolute;inset:0;display:flex;flex-direction:column;gap:6px;padding:14px;overflow:hidden;
  border:1px dashed var(--tamsu-line);border-radius:inherit;background:var(--tamsu-surface);color:var(--tamsu-ink-60);font-size:12px;line-height:1.45}
.node-card__unsupported-body p{margin:0}
.node-card__unsupported-title{color:var(--tamsu-ink);font-size:13px;overflow-wrap:anywhere}
button.node-card__chip:disabled{cursor:default;opacity:.6}
.node-card__placeholder{height:100%;display:flex;flex-direction:column;gap:6px;padding:12px;box-sizing:border-box;pointer-events:none}
.node-card__placeholder-prompt{pointer-events:auto;user-select:text;cursor:text;font-size:12px;color:var(--tamsu-ink-60);
  display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.node-card__placeholder-pending{margin-top:auto;font-size:12px;color:var(--tamsu-ink-40)}
.node-card__placeholder-hint{margin:auto;display:flex;flex-direction:column;align-items:center;gap:2px;font-size:12px;color:var(--tamsu-ink-60)}
.node-card__title-block{display:flex;flex-direction:column;align-items:flex-start;gap:4px;min-width:0}
.node-card__title-text{font-size:13px;font-weight:600;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.node-card__shot-pill,.node-card__shot-badge{display:inline-block;padding:1px 8px;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper);
  font-size:11px;font-variant-numeric:tabular-nums}
.node-card__shot-badge{position:absolute;left:8px;top:8px;pointer-events:none;z-index:1}
.node-card__mounts{position:absolute;left:8px;bottom:8px;display:flex;gap:4px;pointer-events:none;z-index:2}
.node-card__mount-chip{pointer-events:auto;display:inline-flex;align-items:center;gap:4px;padding:2px 6px;border-radius:999px;
  background:var(--tamsu-surface);border:1px solid var(--tamsu-line);font-size:11px}
.node-card__mount-name{max-width:88px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.node-card__pill{display:inline-block;padding:2px 10px;border-radius:999px;background:var(--tamsu-surface);border:1px solid var(--tamsu-line);font-size:12px}
.node-card__generating{position:absolute;inset:0;border-radius:inherit;background:color-mix(in srgb,var(--tamsu-paper) 60%,transparent);
  backdrop-filter:blur(2px);pointer-events:none;display:flex;align-items:center;justify-content:center;z-index:4;overflow:hidden}
.node-card__generating-preview{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;opacity:.9}
.node-card__generating-centre{position:relative;display:flex;flex-direction:column;align-items:center;gap:8px}
.node-card__cancel{pointer-events:auto;display:inline-flex;align-items:center;gap:4px;padding:4px 10px;border:0;border-radius:999px;
  background:var(--tamsu-danger);color:#fff;font:inherit;font-size:12px;cursor:pointer}
.node-card__progress--spin{animation:node-card-spin 1s linear infinite}
@keyframes node-card-spin{to{rotate:360deg}}
.node-card__queued{position:absolute;left:8px;top:8px;z-index:4;display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:999px;
  background:var(--tamsu-surface);border:1px solid var(--tamsu-accent);color:var(--tamsu-accent-text);font-size:12px}
.node-card__remove-background{display:flex;flex-direction:column;align-items:center;gap:8px}
.node-card__fill{position:absolute;inset:0;display:flex;align-items:center;justify-content:center}
.node-card__fill--faint{background:var(--tamsu-ink-10)}
.node-card__fill--centre{font-size:12px;color:var(--tamsu-ink-60)}
.node-card__body-frame{position:absolute;inset:0;border-radius:inherit;box-shadow:inset 0 0 0 1px var(--tamsu-line);overflow:hidden}
.node-card__paper,.node-card__body-fallback{position:absolute;inset:0;border-radius:inherit;background:var(--tamsu-paper)}
.node-card__body-fallback{box-shadow:0 4px 14px rgba(0,0,0,.08),inset 0 0 0 1px var(--tamsu-line)}
.node-card__activation{margin:auto;display:flex;flex-direction:column;align-items:center;gap:6px;border:0;background:none;color:inherit;font:inherit;cursor:pointer}
div.node-card__activation{cursor:default}
.node-card__activation-icon{display:flex;align-items:center;justify-content:center;width:48px;height:48px;border-radius:50%;background:var(--tamsu-ink);color:var(--tamsu-paper)}
.node-card__activation-hint{font-size:12px;color:var(--tamsu-ink-60)}
.node-card__count-dot{display:inline-flex;align-items:center;gap:4px;font-size:11px}
.node-card__count-dot-mark{width:6px;height:6px;border-radius:50%;background:var(--tamsu-accent)}
.node-card__primary-marker{position:absolute;right:8px;top:8px;z-index:3;display:inline-flex;align-items:center;gap:4px}
.node-card__timeline-control{position:absolute;right:8px;bottom:8px;z-index:3;display:inline-flex;align-items:center;gap:4px;cursor:pointer}
.media-stack__pill ~ .node-card__timeline-control{bottom:40px}
.node-card:has(.card-body__name-line) .node-card__timeline-control{bottom:auto;top:8px}
.node-card__handle{position:absolute;top:50%;width:28px;height:28px;margin-top:-14px;border-radius:50%;padding:0;z-index:5;cursor:crosshair;
  border:2px solid color-mix(in srgb,var(--tamsu-accent) 85%,transparent);
  background:radial-gradient(circle,color-mix(in srgb,color-mix(in srgb,var(--tamsu-accent) 35%,var(--tamsu-surface)) 85%,transparent) 3.5px,
    color-mix(in srgb,var(--tamsu-surface) 85%,transparent) 4.5px) padding-box}
.node-card__handle[data-active="true"]{border-color:var(--tamsu-accent);background:radial-gradient(circle,var(--tamsu-accent) 3.5px,var(--tamsu-surface) 4.5px) padding-box;
  box-shadow:0 0 0 4px var(--tamsu-accent-soft)}
.node-card__handle--left{left:-14px}
.node-card__handle--right{right:-14px}
.node-card__resize{position:absolute;padding:0;border:0;background:transparent;z-index:6}
.node-card__resize[data-direction="n"],.node-card__resize[data-direction="s"]{left:10px;right:10px;height:10px;cursor:ns-resize}
.node-card__resize[data-direction="n"]{top:-5px}
.node-card__resize[data-direction="s"]{bottom:-5px}
.node-card__resize[data-direction="e"],.node-card__resize[data-direction="w"]{top:10px;bottom:10px;width:10px;cursor:ew-resize}
.node-card__resize[data-direction="e"]{right:-5px}
.node-card__resize[data-direction="w"]{left:-5px}
.node-card__resize[data-direction="ne"],.node-card__resize[data-direction="nw"],.node-card__resize[data-direction="se"],.node-card__resize[data-direction="sw"]{width:16px;height:16px}
.node-card__resize[data-direction="ne"]{top:-8px;right:-8px;cursor:nesw-resize}
.node-card__resize[data-direction="nw"]{top:-8px;left:-8px;cursor:nwse-resize}
.node-card__resize[data-direction="se"]{bottom:-8px;right:-8px;cursor:nwse-resize}
.node-card__resize[data-direction="sw"]{bottom:-8px;left:-8px;cursor:nesw-resize}
.node-toolbar__button{display:inline-flex;align-items:center;gap:6px;min-height:32px;padding:0 10px;border:0;border-radius:8px;background:none;
  color:var(--tamsu-ink);font:inherit;font-size:13px;cursor:pointer}
.node-toolbar__button:hover{background:var(--tamsu-ink-10)}
.node-toolbar__button--accent{color:var(--tamsu-accent-text);font-weight:500}
.node-toolbar__button:disabled{opacity:.45;cursor:wait}
.node-toolbar__icon-slot .node-toolbar__button{width:32px;height:32px;padding:0;justify-content:center}
.node-toolbar__divider{display:inline-block;width:1px;height:20px;background:var(--tamsu-line)}
`;

/** Adds the sheet to the document the first time a card asks. */
export function ensureNodeCardStyles(): void {
  // Edge controls are centred on the card's edge by half-size offsets, so a size and its offset
  // must change together: the 28px handle sits at -14px, a 10px resize strip at -5px, a 16px
  // corner at -8px. A corner reaches 8px inward and the strips start 10px in, so they do not
  // overlap. The timeline control rises from 8px to 40px only when the media-stack pill is an
  // earlier sibling. The :has(.card-body__name-line) rule has the higher specificity and resets
  // bottom to auto, so a card matching both shows the control at the top.
  installStyleSheetOnce('node-card-styles', nodeCardCss);
}
