/*
 * Keeps the rules shared by the error panel and the recovery panel in one string and hands it to
 * installStyleSheetOnce under a fixed name. The root rule stretches a panel over its positioned
 * ancestor. Inside it the scroll part takes the spare height, and its zero min-height lets it
 * shrink below its content, so the action row stays in view.
 */
import { installStyleSheetOnce } from '../../kit/design/styleSheets';

/** The style sheet of the failure and recovery panels, added once. */
const failurePanelCss = `
.node-failure-panel{position:absolute;inset:0;z-index:4;display:flex;flex-direction:column;gap:8px;padding:12px;box-sizing:border-box;
  border-radius:inherit;background:var(--tamsu-surface, #fff);color:var(--tamsu-ink, #222);font-size:12px;cursor:default}
.node-failure-panel__reason{display:flex;align-items:center;gap:6px;font-weight:600;color:var(--tamsu-danger, #c33);user-select:text}
.node-failure-panel__scroll{flex:1;min-height:0;overflow:auto;display:flex;flex-direction:column;gap:6px}
.node-failure-panel__hint,.node-failure-panel__provider{user-select:text;color:var(--tamsu-ink-60, #555)}
.node-failure-panel__quota{border-collapse:collapse;font-variant-numeric:tabular-nums}
.node-failure-panel__quota th,.node-failure-panel__quota td{padding:2px 8px 2px 0;text-align:left}
.node-failure-panel__raw{margin:0;padding:6px;border-radius:6px;background:var(--tamsu-ink-10, #eee);font-family:ui-monospace,monospace;
  white-space:pre-wrap;word-break:break-all;user-select:text}
.node-failure-panel__actions{display:flex;align-items:center;gap:6px}
.node-failure-panel__actions button{display:inline-flex;align-items:center;gap:4px;padding:4px 10px;border-radius:6px;border:1px solid var(--tamsu-line, #ccc);
  background:var(--tamsu-surface, #fff);font:inherit;cursor:pointer}
.node-failure-panel__actions button:disabled{opacity:.5;cursor:not-allowed}
.node-failure-panel__actions .node-failure-panel__quiet{border-color:transparent;background:none;color:var(--tamsu-ink-60, #555)}
.node-failure-panel__details-toggle{margin-left:auto}
.node-failure-panel__spin{animation:node-failure-spin 1s linear infinite}
@keyframes node-failure-spin{to{rotate:360deg}}
`;

/**
 * Both panels call this on every render, so it relies on the installer to ignore a repeat under
 * the same name. A second sheet would need a name of its own.
 */
export function ensureFailurePanelStyles(): void {
  installStyleSheetOnce('failure-panel-styles', failurePanelCss);
}
