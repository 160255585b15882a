/** Styles of the canvas assistant panel. */
export const canvasAssistantPanelCss = `
.tamsu-canvas-assistant{display:flex;flex-direction:column;height:100%;min-height:0;position:relative;
  background:var(--tamsu-surface);color:var(--tamsu-ink);font-size:13px}
.tamsu-canvas-assistant__header{display:flex;align-items:center;gap:6px;padding:8px 10px;border-bottom:1px solid var(--tamsu-line)}
.tamsu-canvas-assistant__spacer{flex:1 1 auto}
.tamsu-canvas-assistant__icon{width:26px;height:26px;display:inline-flex;align-items:center;justify-content:center;border-radius:7px;
  border:1px solid transparent;background:transparent;color:inherit;cursor:pointer}
.tamsu-canvas-assistant__icon:hover{border-color:var(--tamsu-line)}
.tamsu-canvas-assistant__thread{flex:1 1 auto;min-height:0;overflow-y:auto;padding:12px 12px 4px;display:flex;flex-direction:column;gap:10px}
.tamsu-canvas-assistant__empty{margin:auto 0;text-align:center;display:flex;flex-direction:column;gap:8px;align-items:stretch;padding:0 8px}
.tamsu-canvas-assistant__empty h3{margin:0;font-size:15px}
.tamsu-canvas-assistant__empty p{margin:0 0 6px;color:var(--tamsu-ink-60);font-size:12px}
.tamsu-canvas-assistant__suggestion{display:flex;align-items:center;gap:6px;border:1px solid var(--tamsu-line);background:transparent;color:inherit;border-radius:10px;
  padding:8px 10px;text-align:left;cursor:pointer}
.tamsu-canvas-assistant__suggestion:hover{border-color:var(--tamsu-accent)}
.tamsu-canvas-assistant__note{display:flex;align-items:center;gap:6px;font-size:12px;color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__link{border:none;background:none;padding:0;color:var(--tamsu-accent-text);cursor:pointer;font-size:12px;align-self:flex-start}
.tamsu-canvas-assistant__card{border:1px solid var(--tamsu-line);border-radius:10px;padding:8px 10px;display:flex;flex-direction:column;gap:6px;margin-top:6px}
.tamsu-canvas-assistant__card-head{display:flex;align-items:center;gap:8px;font-weight:600}
.tamsu-canvas-assistant__card-head > span:first-child{flex:1 1 auto}
.tamsu-canvas-assistant__card-detail{font-size:12px;color:var(--tamsu-ink-60);overflow-wrap:anywhere}
.tamsu-canvas-assistant__badge{font-size:11px;font-weight:500;border-radius:999px;padding:1px 8px;white-space:nowrap;background:var(--tamsu-ink-10)}
.tamsu-canvas-assistant__badge[data-tone="active"]{background:var(--tamsu-accent-soft);color:var(--tamsu-accent-text)}
.tamsu-canvas-assistant__badge[data-tone="warn"]{background:rgba(240,160,40,.16);color:#b26a00}
.tamsu-canvas-assistant__badge[data-tone="done"]{background:rgba(40,167,69,.14);color:#1e7e34}
.tamsu-canvas-assistant__plan-section{display:flex;flex-direction:column;gap:4px}
.tamsu-canvas-assistant__plan-section h4{margin:0;font-size:12px;font-weight:600;color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__plan-section ul,.tamsu-canvas-assistant__plan-list{margin:0;padding:0;list-style:none;display:flex;flex-direction:column;gap:4px}
.tamsu-canvas-assistant__plan-row{display:flex;flex-direction:column;gap:3px;min-width:0}
.tamsu-canvas-assistant__plan-toggle{display:flex;align-items:center;gap:6px;min-width:0;border:none;background:none;padding:0;
  color:inherit;font:inherit;font-size:12px;text-align:left;cursor:pointer}
.tamsu-canvas-assistant__plan-toggle strong{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-canvas-assistant__plan-number{flex:none;min-width:16px;height:16px;border-radius:999px;background:var(--tamsu-ink-10);
  font-size:10px;display:inline-flex;align-items:center;justify-content:center}
.tamsu-canvas-assistant__plan-tag{flex:none;font-size:10px;border-radius:4px;padding:0 4px;background:var(--tamsu-accent-soft);color:var(--tamsu-accent-text)}
.tamsu-canvas-assistant__plan-chips{display:flex;flex-wrap:wrap;gap:4px;min-width:0}
.tamsu-canvas-assistant__plan-chip{display:inline-flex;align-items:center;gap:4px;max-width:100%;min-width:0;border:1px solid var(--tamsu-line);
  border-radius:999px;padding:0 8px;font-size:11px;background:transparent;color:inherit;font-family:inherit}
.tamsu-canvas-assistant__plan-chip small{flex:none;font-size:inherit;color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__plan-chip > span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;min-width:0}
button.tamsu-canvas-assistant__plan-chip{cursor:pointer}
button.tamsu-canvas-assistant__plan-chip[data-active="false"]{opacity:.5;cursor:default}
.tamsu-canvas-assistant__plan-line{font-size:12px;color:var(--tamsu-ink-60);overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-canvas-assistant__plan-prompt{resize:vertical;border:1px solid var(--tamsu-line);border-radius:8px;padding:6px 8px;
  font:inherit;font-size:12px;color:inherit;background:transparent}
.tamsu-canvas-assistant__plan-prompt:focus{outline:none;border-color:var(--tamsu-accent)}
.tamsu-canvas-assistant__plan-relay{display:flex;align-items:flex-start;gap:6px;font-size:12px;cursor:pointer}
.tamsu-canvas-assistant__plan-relay > span{display:flex;flex-direction:column}
.tamsu-canvas-assistant__plan-relay small{color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__plan-relay[data-on="false"] .tamsu-canvas-assistant__plan-relay-label{text-decoration:line-through;color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__lost{display:flex;flex-direction:column;gap:4px;font-size:12px}
.tamsu-canvas-assistant__lost p,.tamsu-canvas-assistant__lost ul{margin:0;padding:0;list-style:none}
.tamsu-canvas-assistant__steps{margin:0;padding-left:18px;font-size:12px}
.tamsu-canvas-assistant__card-actions{display:flex;gap:6px;justify-content:flex-end}
.tamsu-canvas-assistant__button{display:inline-flex;align-items:center;gap:4px;border:1px solid var(--tamsu-line);background:transparent;
  color:inherit;border-radius:7px;padding:3px 10px;cursor:pointer;font-size:12px}
.tamsu-canvas-assistant__button[data-primary]{background:var(--tamsu-accent);border-color:transparent;color:#fff}
.tamsu-canvas-assistant__sentinel{height:1px;flex:none}
.tamsu-canvas-assistant__composer{border-top:1px solid var(--tamsu-line);padding:8px 10px;display:flex;flex-direction:column;gap:6px}
.tamsu-canvas-assistant__composer textarea{resize:none;border:1px solid var(--tamsu-line);border-radius:10px;padding:8px 10px;
  font:inherit;color:inherit;background:transparent;min-height:64px;max-height:200px}
.tamsu-canvas-assistant__composer textarea:focus{outline:none;border-color:var(--tamsu-accent)}
.tamsu-canvas-assistant__composer textarea:focus-visible,.tamsu-canvas-assistant__plan-prompt:focus-visible{outline:2px solid var(--tamsu-focus-ring);outline-offset:1px}
.tamsu-canvas-assistant__no-model{margin:0;font-size:12px;line-height:1.45;color:var(--tamsu-ink-60)}
.tamsu-canvas-assistant__no-model button{border:none;background:transparent;padding:0;color:var(--tamsu-accent-text);cursor:pointer;font:inherit;text-decoration:underline}
.tamsu-canvas-assistant__footer{display:flex;align-items:center;gap:6px;flex-wrap:wrap}
.tamsu-canvas-assistant__send-row{flex:1 1 auto;display:flex;align-items:center;gap:6px;min-width:0;max-width:100%}
.tamsu-canvas-assistant__send-row > .tamsu-model-picker__trigger{flex:0 1 auto}
.tamsu-canvas-assistant__send-row > .tamsu-canvas-assistant__send{flex:none;margin-left:auto}
.tamsu-canvas-assistant__send{width:30px;height:30px;border-radius:50%;border:none;display:inline-flex;align-items:center;justify-content:center;
  background:var(--tamsu-accent);color:#fff;cursor:pointer}
.tamsu-canvas-assistant__send:disabled{opacity:.4;cursor:default}

.tamsu-canvas-assistant__icon[data-open="true"]{border-color:var(--tamsu-accent);background:var(--tamsu-accent-soft)}
.tamsu-assistant-popover{background:var(--tamsu-surface);color:var(--tamsu-ink);border:1px solid var(--tamsu-line);
  border-radius:10px;box-shadow:0 10px 28px rgba(0,0,0,.18);font-size:13px}
.tamsu-assistant-history{width:256px;padding:4px}
.tamsu-assistant-history__new{display:flex;align-items:center;gap:6px;width:100%;border:none;background:transparent;color:inherit;padding:7px 8px;border-radius:7px;cursor:pointer;text-align:left}
.tamsu-assistant-history__new small{margin-left:auto;color:var(--tamsu-ink-60);font-size:11px}
.tamsu-assistant-history__new:hover,.tamsu-assistant-history__pick:hover{background:var(--tamsu-ink-10)}
.tamsu-assistant-history__divider{height:1px;background:var(--tamsu-line);margin:4px 0}
.tamsu-assistant-history__list{max-height:280px;overflow-y:auto}
.tamsu-assistant-history__row{display:flex;align-items:center;border-radius:7px;position:relative}
.tamsu-assistant-history__row[data-active="true"]{background:var(--tamsu-accent-soft);box-shadow:inset 3px 0 0 var(--tamsu-accent)}
.tamsu-assistant-history__pick{flex:1 1 auto;min-width:0;display:flex;align-items:center;gap:8px;border:none;background:transparent;color:inherit;padding:7px 8px;border-radius:7px;cursor:pointer;text-align:left}
.tamsu-assistant-history__title{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-assistant-history__pick small{color:var(--tamsu-ink-60);font-size:11px;white-space:nowrap}
.tamsu-assistant-history__delete{display:none;border:none;background:transparent;color:inherit;padding:4px 6px;cursor:pointer}
.tamsu-assistant-history__row:hover .tamsu-assistant-history__delete{display:inline-flex}
`;
