/** Styles of the writing assistant's panel, on the studio's design tokens so both colour schemes work. */
export const creationAiPanelCss = `
.tamsu-writer{display:flex;flex-direction:column;height:100%;min-height:0;position:relative;container-type:inline-size;
  background:var(--tamsu-surface,#fff);color:var(--tamsu-ink,#1b1d22);font-size:13px}
.tamsu-writer__header{display:flex;align-items:center;gap:6px;padding:8px 10px;min-width:0;border-bottom:1px solid var(--tamsu-line,rgba(0,0,0,.08))}
.tamsu-writer__header > *{flex:none}
.tamsu-writer__header > .tamsu-writer__chip{flex:0 1 auto;min-width:0}
.tamsu-writer__header > .tamsu-writer__spacer{flex:1 1 auto}
.tamsu-writer__spacer{flex:1 1 auto}
.tamsu-writer__icon{width:26px;height:26px;display:inline-flex;align-items:center;justify-content:center;border-radius:7px;
  border:1px solid transparent;background:transparent;color:inherit;cursor:pointer}
.tamsu-writer__icon:hover{border-color:var(--tamsu-line,rgba(0,0,0,.12))}
.tamsu-writer__icon[data-open="true"]{border-color:var(--tamsu-accent,#3a6df0);background:var(--tamsu-accent-soft,rgba(58,109,240,.08))}
.tamsu-writer__chip{display:inline-flex;align-items:center;gap:4px;max-width:150px;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));
  border-radius:999px;padding:2px 9px;background:transparent;color:var(--tamsu-ink-60,#5c616b);font-size:12px;cursor:pointer}
.tamsu-writer__chip > span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
@container (max-width: 420px){
  .tamsu-writer__header{flex-wrap:wrap;row-gap:0}
  .tamsu-writer__header::after{content:'';flex-basis:100%}
  .tamsu-writer__header > .tamsu-writer__chip{order:1;max-width:100%;margin-top:6px}
  .tamsu-writer__chip > span{white-space:normal;text-align:left}
}
.tamsu-writer__chip[data-active="true"]{border-color:var(--tamsu-accent,#3a6df0);color:var(--tamsu-accent-text);background:var(--tamsu-accent-soft,rgba(58,109,240,.08))}
.tamsu-writer__skills{width:280px;max-height:420px;overflow-y:auto;padding:6px;display:flex;flex-direction:column;gap:2px}
.tamsu-writer__skills h4{margin:2px 6px 6px;font-size:12px;color:var(--tamsu-ink-60,#8a8f98);font-weight:600}
.tamsu-writer__skill{display:flex;flex-direction:column;gap:2px;border:none;background:transparent;color:inherit;text-align:left;padding:6px 8px;border-radius:7px;cursor:pointer}
.tamsu-writer__skill small{color:var(--tamsu-ink-60,#8a8f98);font-size:11px}
.tamsu-writer__skill:hover{background:var(--tamsu-ink-10,rgba(0,0,0,.05))}
.tamsu-writer__skill[data-active="true"]{background:var(--tamsu-accent-soft,rgba(58,109,240,.08));box-shadow:inset 3px 0 0 var(--tamsu-accent,#3a6df0)}
.tamsu-writer__prompt-box{margin:4px 6px;padding:6px 8px;border-radius:7px;background:var(--tamsu-ink-10,rgba(0,0,0,.04));font-size:11px;white-space:pre-wrap;color:var(--tamsu-ink-60,#5c616b)}
.tamsu-writer__divider{height:1px;background:var(--tamsu-line,rgba(0,0,0,.08));margin:4px 0}
.tamsu-writer__warn{display:flex;align-items:center;gap:6px;padding:4px 8px;font-size:12px;color:var(--tamsu-danger,#c0392b)}
.tamsu-writer__thread{flex:1 1 auto;min-height:0;overflow-y:auto;padding:12px 12px 4px;display:flex;flex-direction:column;gap:10px;scrollbar-width:none}
.tamsu-writer__thread::-webkit-scrollbar{width:0}
.tamsu-writer__thread.tamsu-writer__thread--scrolling{scrollbar-width:thin}
.tamsu-writer__thread.tamsu-writer__thread--scrolling::-webkit-scrollbar{width:6px}
.tamsu-writer__thread.tamsu-writer__thread--scrolling::-webkit-scrollbar-thumb{background:var(--tamsu-ink-10,rgba(0,0,0,.15));border-radius:3px}
.tamsu-writer__empty{margin:auto 0;text-align:center;display:flex;flex-direction:column;gap:8px;align-items:stretch;padding:0 8px}
.tamsu-writer__empty h3{margin:0;font-size:15px}
.tamsu-writer__empty p{margin:0 0 6px;color:var(--tamsu-ink-60,#8a8f98);font-size:12px}
.tamsu-writer__suggestion{display:flex;align-items:center;gap:6px;border:1px solid var(--tamsu-line,rgba(0,0,0,.12));background:transparent;color:inherit;border-radius:10px;padding:8px 10px;text-align:left;cursor:pointer}
.tamsu-writer__suggestion:hover{border-color:var(--tamsu-accent,#3a6df0)}
.tamsu-writer__note{display:flex;align-items:center;gap:6px;font-size:12px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-writer__link{border:none;background:none;padding:0;color:var(--tamsu-accent-text);cursor:pointer;font-size:12px;align-self:flex-start}
.tamsu-writer__card{border:1px solid var(--tamsu-line,rgba(0,0,0,.12));border-radius:10px;padding:8px 10px;display:flex;flex-direction:column;gap:6px}
.tamsu-writer__card-head{display:flex;align-items:center;gap:6px;font-weight:600}
.tamsu-writer__card-head>[data-plan-card-badge]{flex:none;white-space:nowrap}
.tamsu-writer__card-body{max-height:160px;overflow-y:auto;white-space:pre-wrap;font-size:12px;line-height:1.5;color:var(--tamsu-ink,#1b1d22);
  background:var(--tamsu-ink-10,rgba(0,0,0,.04));border-radius:7px;padding:6px 8px;user-select:text}
/* A shot's preview shows its first two lines whole; the editor shows the rest. */
.tamsu-writer__card-preview{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}
.tamsu-writer__card-actions{display:flex;gap:6px;justify-content:flex-end}
.tamsu-writer__button{display:inline-flex;align-items:center;justify-content:center;gap:4px;border:1px solid var(--tamsu-line,rgba(0,0,0,.15));background:transparent;
  color:inherit;border-radius:7px;padding:3px 10px;cursor:pointer;font-size:12px}
.tamsu-writer__button[data-primary]{background:var(--tamsu-accent,#3a6df0);border-color:transparent;color:var(--tamsu-on-accent)}
.tamsu-writer__button:disabled{opacity:.45;cursor:default}
.tamsu-writer__strip{margin:0 10px 6px;padding:6px 10px;border-radius:8px;font-size:12px;color:var(--tamsu-danger,#c0392b);border:1px solid var(--tamsu-danger,#c0392b)}
.tamsu-writer__composer{border-top:1px solid var(--tamsu-line,rgba(0,0,0,.08));padding:8px 10px;display:flex;flex-direction:column;gap:6px}
.tamsu-writer__input{border:1px solid var(--tamsu-line,rgba(0,0,0,.12));border-radius:10px;padding:8px 10px;display:flex;flex-direction:column;gap:6px}
.tamsu-writer__input:focus-within{border-color:var(--tamsu-accent,#3a6df0)}
.tamsu-writer__footer{display:flex;align-items:center;gap:6px;flex-wrap:wrap;min-width:0}
.tamsu-writer__footer > *{flex:none}
.tamsu-writer__footer > .tamsu-writer__send-row{flex:1 1 auto;display:flex;align-items:center;gap:6px;min-width:0;max-width:100%}
.tamsu-writer__send-row > .tamsu-writer__model{flex:0 1 auto;overflow:hidden}
.tamsu-writer__send-row > .tamsu-writer__send{flex:none;margin-left:auto}
.tamsu-writer__send{height:28px;min-width:28px;padding:0 10px;border-radius:999px;border:none;display:inline-flex;align-items:center;justify-content:center;gap:4px;
  background:var(--tamsu-accent,#3a6df0);color:#fff;cursor:pointer;font-size:12px}
.tamsu-writer__send:disabled{opacity:.4;cursor:default}
@container (max-width: 340px){.tamsu-writer__send-label{display:none}}
.tamsu-writer__readonly{font-size:12px;color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-writer__drop{position:absolute;inset:6px;z-index:5;border:2px dashed var(--tamsu-accent,#3a6df0);border-radius:12px;display:flex;flex-direction:column;
  align-items:center;justify-content:center;gap:4px;background:var(--tamsu-surface,#fff);opacity:.95;pointer-events:none}
.tamsu-writer__drop small{color:var(--tamsu-ink-60,#8a8f98)}
.tamsu-writer__sentinel{height:1px;flex:none}
`;
