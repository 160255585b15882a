/*
 * Keeps the node styles as one CSS string and hands it to the shared installer under a fixed key.
 * Importing the module adds nothing to the page; the exported function has to be called by
 * whatever shows these elements. Most colours come from custom properties with a literal fallback,
 * so a page that does not define them still gets a light look.
 */
import { installStyleSheetOnce } from '../kit/design/styleSheets';

/**
 * The look of the clip node's editing panel and export menu and of the frame-sequence editor and its
 * confirmation: the studio's surface, ink and line colours (so both schemes read well) and its
 * small workbench buttons in place of the browser's own.
 */
const timelineNodeCss = `
.clip-node__panel,.clip-node__menu,.frame-sequence-editor,.frame-sequence-confirm{color:var(--tamsu-ink, #1a1a1a);
  background:var(--tamsu-surface, #fff) !important;font-size:13px}
.clip-node__panel,.clip-node__menu{border:1px solid var(--tamsu-line, #d9d9d9)}
.frame-sequence-editor{background:var(--tamsu-paper, #f7f6f3) !important}
.frame-sequence-confirm{border:1px solid var(--tamsu-line, #d9d9d9);box-shadow:var(--workbench-shadow-pop, 0 12px 48px rgba(0,0,0,.3))}
.clip-node__panel button,.clip-node__menu button,.clip-node .clip-node__add,.frame-sequence-editor button,
.frame-sequence-confirm button{display:inline-flex;align-items:center;justify-content:center;gap:6px;min-height:28px;
  padding:0 10px;border:1px solid var(--tamsu-line, #d9d9d9);border-radius:6px;background:var(--tamsu-surface, #fff);color:var(--tamsu-ink, #1a1a1a);
  font:inherit;font-size:12px;cursor:pointer}
.clip-node__panel button:hover:not(:disabled),.clip-node__menu button:hover:not(:disabled),
.clip-node .clip-node__add:hover:not(:disabled),.frame-sequence-editor button:hover:not(:disabled),
.frame-sequence-confirm button:hover:not(:disabled){background:var(--tamsu-ink-10, rgba(0,0,0,.06))}
.clip-node__panel button[aria-pressed="true"],.frame-sequence-editor button[aria-pressed="true"]{border-color:var(--tamsu-accent, #f0643c);
  color:var(--tamsu-accent-text)}
.clip-node__panel button:disabled,.clip-node__menu button:disabled,.frame-sequence-editor button:disabled,
.frame-sequence-confirm button:disabled{opacity:.5;cursor:default}
.clip-node__menu button,.frame-sequence-editor nav button{justify-content:flex-start}
.frame-sequence-editor nav button{margin-bottom:2px}
.frame-sequence-editor nav button[aria-current="true"]{border-color:var(--tamsu-accent, #f0643c)}
.clip-node .clip-node__add{padding:0;font-size:20px}
.frame-sequence-editor__run,.frame-sequence-confirm__action{background:var(--tamsu-ink, #1a1a1a) !important;color:var(--tamsu-paper, #f7f6f3) !important;
  border-color:transparent !important}
.frame-sequence-editor__run:hover:not(:disabled),.frame-sequence-confirm__action:hover:not(:disabled){background:var(--tamsu-accent, #f0643c) !important}
.frame-sequence-editor fieldset{border:1px solid var(--tamsu-line, #d9d9d9);border-radius:8px;margin:0 0 8px;padding:8px 10px}
.frame-sequence-editor fieldset fieldset{border:0;padding:0;margin:0}
.frame-sequence-editor input[type="text"]{height:28px;padding:0 8px;border:1px solid var(--tamsu-line, #d9d9d9);border-radius:6px;
  background:var(--tamsu-surface, #fff);color:var(--tamsu-ink, #1a1a1a);font:inherit}
.frame-sequence-editor input[type="range"],.frame-sequence-editor input[type="checkbox"]{accent-color:var(--tamsu-accent, #f0643c)}
`;

/**
 * Calling this again is meant to be harmless, as the installer goes by the key; a second sheet
 * needs a key of its own. When editing the rules, keep the !important on the run and confirm
 * buttons: the general button rules pair a class with an element and so outrank a single class,
 * and would otherwise put the plain surface colour back. The hover rule of those two buttons needs
 * it as well, to win over their own !important background.
 */
export function ensureTimelineNodeStyles(): void {
  installStyleSheetOnce('timeline-node-styles', timelineNodeCss);
}
