/** The navigation stack's style sheet: minimap, zoom bar, tidy picker, controls help and empty state. */
export const navigationCss = `
.generation-canvas-v2__navigation-stack{position:absolute;left:16px;bottom:12px;z-index:4;display:flex;flex-direction:column;align-items:flex-start;gap:8px;pointer-events:none}
.generation-canvas-v2__navigation-stack>*{pointer-events:auto}
.generation-canvas-v2__minimap{position:relative;width:180px;height:120px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-surface);
  box-shadow:var(--workbench-shadow-pop);overflow:hidden;cursor:crosshair;touch-action:none}
.generation-canvas-v2__minimap canvas{position:absolute;inset:0;width:180px;height:120px}
.generation-canvas-v2__minimap-frame{position:absolute;left:0;top:0;will-change:transform;border:1.5px solid var(--tamsu-accent);border-radius:3px;background:var(--tamsu-accent-soft);pointer-events:none}
.generation-canvas-v2__zoom-bar{position:relative;display:flex;align-items:center;gap:2px;padding:4px;border:1px solid var(--tamsu-line);border-radius:10px;
  background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop)}
.generation-canvas-v2__nav-button{display:flex;align-items:center;justify-content:center;width:30px;height:30px;border:0;border-radius:7px;background:none;
  color:var(--tamsu-ink);cursor:pointer}
.generation-canvas-v2__nav-button:hover{background:var(--tamsu-ink-10)}
.generation-canvas-v2__nav-button[aria-pressed="true"]{color:var(--tamsu-accent)}
.generation-canvas-v2__nav-button[aria-disabled="true"]{opacity:.4;cursor:default}
.generation-canvas-v2__zoom-slider{margin:0 4px;accent-color:var(--tamsu-accent)}
.generation-canvas-v2__zoom-value{min-width:38px;font-size:12px;text-align:right;font-variant-numeric:tabular-nums;color:var(--tamsu-ink)}
.generation-canvas-v2__popover{position:absolute;bottom:calc(100% + 8px);left:0;z-index:6;padding:6px;border:1px solid var(--tamsu-line);border-radius:10px;
  background:var(--tamsu-surface);box-shadow:var(--workbench-shadow-pop);color:var(--tamsu-ink)}
/* The tidy button sits at the zoom bar's far end: its menu grows leftward, over the bar, so the
   panel beside a narrow canvas never covers it. */
.generation-canvas-v2__popover--from-end{left:auto;right:0}
.generation-canvas-v2__layout-option{display:flex;align-items:center;gap:8px;width:100%;padding:6px 10px;border:0;border-radius:7px;background:none;
  color:inherit;font:inherit;font-size:13px;text-align:left;white-space:nowrap;cursor:pointer}
.generation-canvas-v2__layout-option:hover{background:var(--tamsu-ink-10)}
.generation-canvas-v2__layout-option[aria-checked="true"]{color:var(--tamsu-accent-text)}
.generation-canvas-v2__controls-help{display:grid;grid-template-columns:repeat(2,minmax(190px,1fr));gap:10px 18px;padding:12px 14px;font-size:12px}
.generation-canvas-v2__controls-help h3{margin:0 0 6px;font-size:12px;font-weight:600}
.generation-canvas-v2__controls-help-row{display:flex;justify-content:space-between;gap:12px;padding:2px 0}
.generation-canvas-v2__controls-help kbd{padding:1px 6px;border:1px solid var(--tamsu-line);border-radius:5px;font:inherit;font-size:11px;white-space:nowrap}
.generation-canvas-v2__empty{position:absolute;left:50%;top:44%;transform:translate(-50%,-50%);z-index:2;display:flex;flex-direction:column;align-items:center;
  gap:8px;max-width:360px;text-align:center;color:var(--tamsu-ink);pointer-events:none}
.generation-canvas-v2__empty h2{margin:0;font-size:16px;font-weight:600}
.generation-canvas-v2__empty p{margin:0;font-size:13px;opacity:.7}
.generation-canvas-v2__empty button{pointer-events:auto;margin-top:6px;padding:7px 14px;border:1px solid var(--tamsu-line);border-radius:8px;
  background:var(--tamsu-surface);color:inherit;font:inherit;font-size:13px;cursor:pointer}
.generation-canvas-v2__empty button:hover{border-color:var(--tamsu-accent)}
@keyframes generation-canvas-v2-spin{to{transform:rotate(360deg)}}
.generation-canvas-v2__spinner{animation:generation-canvas-v2-spin .9s linear infinite}
`;
