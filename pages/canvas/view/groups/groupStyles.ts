/** Group frames and group links on the canvas. */
export const groupCss = `
.generation-canvas-v2__group-frames{position:absolute;left:0;top:0;pointer-events:none}
.generation-canvas-v2__group-frame{position:absolute;box-sizing:border-box;border:1.5px dashed var(--tamsu-line);border-radius:14px;
  background:rgba(127,127,127,.035);pointer-events:auto;outline:none}
.generation-canvas-v2__group-frame[data-active="true"],.generation-canvas-v2__group-frame[data-membership-candidate="true"]{
  border:2px solid var(--tamsu-accent);background:var(--tamsu-accent-soft)}
.generation-canvas-v2__group-chip{position:absolute;left:10px;top:8px;display:inline-flex;align-items:center;gap:6px;max-width:calc(100% - 70px);
  padding:3px 9px;border-radius:999px;background:var(--tamsu-surface);border:1px solid var(--tamsu-line);font-size:12px;cursor:grab;
  transform:scale(var(--generation-canvas-inverse-zoom,1));transform-origin:0 0}
.generation-canvas-v2__group-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.generation-canvas-v2__group-count{opacity:.6;font-variant-numeric:tabular-nums}
.generation-canvas-v2__group-controls{position:absolute;right:8px;top:6px;display:flex;gap:4px}
.generation-canvas-v2__group-button{display:flex;align-items:center;justify-content:center;width:24px;height:24px;border:1px solid var(--tamsu-line);
  border-radius:6px;background:var(--tamsu-surface);color:var(--tamsu-ink);cursor:pointer}
.generation-canvas-v2__group-button:disabled{opacity:.45;cursor:default}
.generation-canvas-v2__group-resize{position:absolute;z-index:1}
.generation-canvas-v2__group-resize[data-group-resize="n"],.generation-canvas-v2__group-resize[data-group-resize="s"]{left:24px;right:24px;height:16px;cursor:ns-resize}
.generation-canvas-v2__group-resize[data-group-resize="n"]{top:-8px}
.generation-canvas-v2__group-resize[data-group-resize="s"]{bottom:-8px}
.generation-canvas-v2__group-resize[data-group-resize="e"],.generation-canvas-v2__group-resize[data-group-resize="w"]{top:24px;bottom:24px;width:16px;cursor:ew-resize}
.generation-canvas-v2__group-resize[data-group-resize="e"]{right:-8px}
.generation-canvas-v2__group-resize[data-group-resize="w"]{left:-8px}
.generation-canvas-v2__group-resize[data-group-resize$="w"][data-group-resize^="n"],.generation-canvas-v2__group-resize[data-group-resize="se"]{cursor:nwse-resize}
.generation-canvas-v2__group-resize[data-group-resize="ne"],.generation-canvas-v2__group-resize[data-group-resize="sw"]{cursor:nesw-resize}
.generation-canvas-v2__group-resize[data-group-resize="nw"],.generation-canvas-v2__group-resize[data-group-resize="ne"],
.generation-canvas-v2__group-resize[data-group-resize="se"],.generation-canvas-v2__group-resize[data-group-resize="sw"]{width:24px;height:24px;z-index:2}
.generation-canvas-v2__group-resize[data-group-resize="nw"]{left:-12px;top:-12px}
.generation-canvas-v2__group-resize[data-group-resize="ne"]{right:-12px;top:-12px}
.generation-canvas-v2__group-resize[data-group-resize="se"]{right:-12px;bottom:-12px}
.generation-canvas-v2__group-resize[data-group-resize="sw"]{left:-12px;bottom:-12px}
.generation-canvas-v2__group-port{position:absolute;top:50%;width:28px;height:28px;margin-top:-14px;border:2px solid var(--tamsu-accent);border-radius:50%;
  background:var(--tamsu-surface);cursor:crosshair;z-index:3}
.generation-canvas-v2__group-port[data-side="left"]{left:-14px}
.generation-canvas-v2__group-port[data-side="right"]{right:-14px}
.generation-canvas-v2__group-port[data-active="true"]{background:var(--tamsu-accent)}
.generation-canvas-v2__group-port:disabled{opacity:.4;cursor:default}
.generation-canvas-v2__group-link-label{display:inline-flex;align-items:center;gap:4px;transform-origin:center}
.generation-canvas-v2__group-link-disconnect{display:flex;align-items:center;justify-content:center;width:20px;height:20px;border:1px solid var(--tamsu-line);
  border-radius:50%;background:var(--tamsu-surface);color:var(--tamsu-danger);cursor:pointer}

.generation-canvas-v2__selection-toolbar{position:absolute;z-index:5;display:flex;align-items:center;gap:6px;max-width:760px;overflow-x:auto;
  padding:5px 8px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop);
  white-space:nowrap;font-size:12px;color:var(--tamsu-ink)}
.generation-canvas-v2__selection-toolbar>*{flex-shrink:0}
.generation-canvas-v2__selection-count{padding:0 4px;opacity:.7}
.generation-canvas-v2__selection-button{padding:4px 10px;border:1px solid var(--tamsu-line);border-radius:7px;background:var(--tamsu-surface);
  color:inherit;font:inherit;cursor:pointer}
.generation-canvas-v2__selection-button:hover:not(:disabled){border-color:var(--tamsu-accent)}
.generation-canvas-v2__selection-button:disabled{opacity:.45;cursor:default}
.generation-canvas-v2__selection-separator{width:1px;height:18px;background:var(--tamsu-line)}

.generation-canvas-v2__batch-dock{position:absolute;left:var(--generation-overlay-free-center,50%);top:var(--generation-overlay-top,8px);z-index:6;
  transform:translateX(-50%);display:flex;flex-wrap:wrap;justify-content:center;align-items:center;gap:6px;max-width:var(--generation-overlay-free-width,calc(100% - 24px));padding:5px 8px;
  border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop);font-size:12px;
  color:var(--tamsu-ink);white-space:nowrap}
.generation-canvas-v2__batch-dock>*{flex:none}
.generation-canvas-v2__batch-dock>[data-batch-scope]{flex:0 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis}
.generation-canvas-v2__batch-dismiss{display:flex;align-items:center;justify-content:center;width:24px;height:24px;border:0;border-radius:6px;
  background:none;color:inherit;cursor:pointer}
.generation-canvas-v2__batch-dismiss:hover{background:var(--tamsu-ink-10)}

.generation-canvas-v2__save-prompt{position:fixed;z-index:1200;transform:translateX(-50%);display:inline-flex;align-items:center;gap:5px;padding:5px 10px;
  border:1px solid var(--tamsu-line);border-radius:999px;background:var(--tamsu-surface);color:var(--tamsu-ink);font:inherit;font-size:12px;
  box-shadow:var(--workbench-shadow-pop);cursor:pointer}
.generation-canvas-v2__save-prompt-backdrop{position:fixed;inset:0;z-index:1250;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.28)}
.generation-canvas-v2__save-prompt-dialog{display:flex;flex-direction:column;gap:10px;width:min(440px,calc(100vw - 32px));padding:16px;border-radius:12px;
  background:var(--tamsu-surface);color:var(--tamsu-ink);box-shadow:var(--workbench-shadow-pop);font-size:13px}
.generation-canvas-v2__save-prompt-dialog header,.generation-canvas-v2__save-prompt-dialog footer{display:flex;align-items:center;justify-content:space-between;gap:8px}
.generation-canvas-v2__save-prompt-dialog footer{justify-content:flex-end}
.generation-canvas-v2__save-prompt-dialog label{display:flex;flex-direction:column;gap:4px}
.generation-canvas-v2__save-prompt-dialog textarea,.generation-canvas-v2__save-prompt-dialog select{font:inherit;padding:6px;border:1px solid var(--tamsu-line);
  border-radius:7px;background:var(--tamsu-paper);color:inherit}
.generation-canvas-v2__save-prompt-dialog button{padding:5px 12px;border:1px solid var(--tamsu-line);border-radius:7px;background:var(--tamsu-surface);color:inherit;
  font:inherit;cursor:pointer}
.generation-canvas-v2__save-prompt-reference{display:flex;align-items:center;gap:10px}
.generation-canvas-v2__save-prompt-reference img{width:72px;height:48px;object-fit:cover;border-radius:6px}
`;
