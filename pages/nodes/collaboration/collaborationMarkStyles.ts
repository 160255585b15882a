/*
 * Puts the CSS of a card's collaboration marks into the page through one call. The marks are
 * positioned absolutely around the card, so they take no room in its layout. The outline, the chip
 * and the changed-input badge ignore the pointer, while the dot and the use button take clicks and
 * sit above them at z-index 7. A collaborator's outline takes its hue from --node-author-hue,
 * which has no fallback here, so that variable must be set on the element or above it.
 */
import { installStyleSheetOnce } from '../../kit/design/styleSheets';

/** The style sheet of a card's collaboration marks, added once. */
const collaborationMarkCss = `
.node-collab__outline{position:absolute;inset:-3px;border-radius:inherit;border:2px solid var(--tamsu-accent, #36c);pointer-events:none;z-index:5}
.node-collab__outline[data-node-author-scope="collaborator"]{border-color:oklch(var(--tamsu-collaborator-lightness, 68%) var(--tamsu-collaborator-chroma, .16) var(--node-author-hue))}
.node-collab__chip{position:absolute;left:0;bottom:calc(100% + 30px);display:inline-flex;align-items:center;gap:4px;max-width:12rem;padding:2px 8px 2px 2px;
  border-radius:999px;background:var(--tamsu-surface, #fff);box-shadow:0 1px 4px rgba(0,0,0,.15);font-size:12px;pointer-events:none;z-index:6}
.node-collab__name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.node-collab__avatar{width:18px;height:18px;border-radius:50%;flex:none;display:inline-flex;align-items:center;justify-content:center;background:#222;color:#fff;font-size:10px;object-fit:cover}
.node-collab__input-changed{position:absolute;left:8px;bottom:-10px;display:inline-flex;align-items:center;gap:4px;padding:1px 8px;border-radius:999px;
  background:var(--tamsu-warning, #e8a200);color:#fff;font-size:11px;pointer-events:none;z-index:6}
.node-collab__dot{position:absolute;right:-5px;top:-5px;width:12px;height:12px;padding:0;border:2px solid var(--tamsu-surface, #fff);border-radius:50%;
  background:var(--tamsu-warning, #e8a200);cursor:pointer;z-index:7}
.node-collab__dot[data-kind="deleted"]{background:var(--tamsu-danger, #c33)}
.node-collab__use{position:absolute;right:0;bottom:calc(100% + 30px);display:inline-flex;align-items:center;gap:4px;padding:3px 10px;border-radius:999px;
  border:1px solid var(--tamsu-line, #ccc);background:var(--tamsu-surface, #fff);font-size:12px;cursor:pointer;z-index:7}
.node-collab__use:disabled{opacity:.55;cursor:not-allowed}
`;

export function ensureCollaborationMarkStyles(): void {
  // The tests find the sheet as style[data-collaboration-mark-styles], an attribute that matches
  // this key, so the key and that query change together.
  installStyleSheetOnce('collaboration-mark-styles', collaborationMarkCss);
}
