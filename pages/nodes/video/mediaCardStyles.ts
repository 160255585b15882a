/*
 * Holds the CSS for several card and dialog parts as one constant string and passes it to the
 * style sheet installer on request. Markup and rules meet only through class names and data
 * attributes, so renaming either side alone drops the styling. State comes from the markup:
 * data-dragging on the stage hides the toolbar, and data-selected on a shot tile picks an accent
 * border or dimming, while a tile without that attribute gets neither. Most themed colours read a
 * custom property with a literal fallback, so they still resolve where the property is not
 * defined.
 */
import { installStyleSheetOnce } from '../../kit/design/styleSheets';

/** The style sheet of card toolbars, video bodies, version stacks and media dialogs, added once. */
const mediaCardCss = `
.node-floating-toolbar{position:absolute;left:50%;bottom:calc(100% + 16px);transform-origin:bottom center;z-index:30;display:flex;align-items:center;gap:2px;
  padding:4px;border-radius:10px;background:var(--tamsu-surface, #fff);box-shadow:0 4px 18px rgba(0,0,0,.16);white-space:nowrap;
  width:max-content;max-width:600px;flex-wrap:wrap;justify-content:center}
.generation-canvas-v2__stage[data-dragging="true"] .node-floating-toolbar{visibility:hidden}
.node-video-body{position:absolute;inset:0;display:flex;flex-direction:column}
.node-video-body__switch{position:relative;z-index:2;padding:4px;background:rgba(0,0,0,.35)}
.node-video-body__player{position:relative;flex:1;min-height:0}
.node-video-body__player video{position:absolute;inset:0;width:100%;height:100%;object-fit:contain;display:block;background:#000}
.media-dialog__backdrop{position:absolute;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(8,10,14,.72)}
.media-dialog{position:relative;display:flex;flex-direction:column;gap:10px;max-width:calc(100% - 48px);max-height:calc(100% - 48px);color:#fff}
.media-dialog__header{display:flex;align-items:center;justify-content:space-between;gap:12px}
.media-dialog__chip{padding:4px 10px;border-radius:999px;background:rgba(255,255,255,.14);font-size:13px}
.media-dialog__close{border:0;border-radius:8px;padding:6px 10px;background:rgba(255,255,255,.16);color:#fff;cursor:pointer}
.media-dialog__stage{position:relative;min-height:0;display:flex;align-items:center;justify-content:center}
.media-dialog__stage video,.media-dialog__stage img{max-width:min(1200px,calc(100vw - 96px));max-height:calc(100vh - 160px);object-fit:contain;user-select:none}
.shot-dialog{width:min(760px,calc(100% - 48px));max-height:calc(100% - 48px);display:flex;flex-direction:column;gap:12px;padding:16px;border-radius:12px;
  background:var(--tamsu-surface, #fff);color:var(--tamsu-ink, #111);box-shadow:0 12px 48px rgba(0,0,0,.3)}
.shot-dialog .media-dialog__close{background:var(--tamsu-ink-10, #eee);color:inherit}
.shot-dialog__header{display:flex;align-items:flex-start;justify-content:space-between;gap:12px}
.shot-dialog__title{margin:0;font-size:16px}
.shot-dialog__status{margin:2px 0 0;font-size:12px;opacity:.7}
.shot-dialog__error{padding:10px;border-radius:8px;background:rgba(220,38,38,.1);color:#b91c1c;font-size:13px}
.shot-dialog__warning{padding:8px 10px;border-radius:8px;background:rgba(234,179,8,.14);font-size:12px}
.shot-dialog__slider{display:flex;align-items:center;gap:10px;font-size:13px}
.shot-dialog__grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(112px,1fr));gap:8px;overflow:auto;min-height:0}
.shot-dialog__tile{display:flex;flex-direction:column;padding:0;border:2px solid transparent;border-radius:8px;overflow:hidden;background:var(--tamsu-ink-10, #eee);cursor:pointer;color:inherit}
.shot-dialog__tile[data-selected="true"]{border-color:var(--tamsu-accent, #4f46e5)}
.shot-dialog__tile[data-selected="false"]{opacity:.45}
.shot-dialog__thumb{height:64px;background-repeat:no-repeat;background-color:#111}
.shot-dialog__tile-footer{display:flex;justify-content:space-between;padding:3px 6px;font-size:12px}
.shot-dialog__footer{display:flex;align-items:center;justify-content:space-between;gap:10px}
.shot-dialog__footer button{border:0;border-radius:8px;padding:7px 12px;cursor:pointer}
.shot-dialog__commit{background:var(--tamsu-accent, #4f46e5);color:#fff}
.shot-dialog__commit:disabled{opacity:.5;cursor:default}
.media-stack__pill{position:absolute;right:6px;bottom:6px;z-index:12;display:flex;gap:2px;padding:2px;border-radius:999px;background:rgba(0,0,0,.6)}
.media-stack__pill button{border:0;background:none;color:#fff;font-size:12px;padding:2px 7px;cursor:pointer}
.media-stack__grid{position:absolute;pointer-events:none;z-index:11}
.media-stack__tile{position:absolute;pointer-events:auto;border-radius:10px;overflow:hidden;background:#111;box-shadow:0 6px 20px rgba(0,0,0,.25)}
.media-stack__tile img,.media-stack__tile video{width:100%;height:100%;object-fit:contain;display:block}
.media-stack__actions{position:absolute;left:0;right:0;bottom:0;display:flex;gap:4px;justify-content:center;padding:6px;opacity:0;transition:opacity .15s}
.media-stack__tile:hover .media-stack__actions,.media-stack__tile:focus-within .media-stack__actions{opacity:1}
.media-stack__actions button{border:0;background:#fff;color:#111;border-radius:6px;padding:4px 8px;font-size:12px;cursor:pointer;display:inline-flex;gap:4px;align-items:center}
.panorama-upload{position:absolute;inset:0;display:flex;flex-direction:column;gap:4px;align-items:center;justify-content:center;cursor:pointer;font-size:14px;color:var(--tamsu-ink, #333)}
.panorama-upload__hint{font-size:12px;opacity:.6}
.panorama-upload input{display:none}
`;

/**
 * Markup using these classes depends on this call: without the sheet, the file input in the
 * panorama upload would show and the overlays would lose their absolute placement. Layers are
 * ordered by z-index: version grid 11, its pill 12, toolbar 30, dialog backdrop 1000. The backdrop
 * is absolute, so it fills its nearest positioned ancestor, not necessarily the window. The
 * version grid ignores the pointer and its tiles take it back, so clicks in the gaps reach what
 * lies beneath. In a 1000 by 800 viewport, dialog media is capped at 904 by 640 pixels.
 */
export function ensureMediaCardStyles(): void {
  // Key and text are both constants, so repeated calls pass the same pair; no flag is kept here,
  // and handling repeats is left to the installer. The shot grid's min-height of 0 lets it shrink
  // and scroll inside the height-limited dialog instead of pushing the footer out. Its columns
  // follow the width: 728 pixels with 8 pixel gaps fits six tiles of at least 112.
  installStyleSheetOnce('media-card-styles', mediaCardCss);
}
