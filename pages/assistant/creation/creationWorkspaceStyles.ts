/** Styles of the creation workspace and its two editors. */
export const creationWorkspaceCss = `
.tamsu-creation-workspace{position:relative;display:flex;flex-direction:column;height:100%;min-height:0;background:var(--tamsu-surface);color:var(--tamsu-ink);font-size:13px}
.tamsu-creation-workspace__banner{position:absolute;top:6px;left:50%;transform:translateX(-50%);z-index:2;pointer-events:none;display:flex;gap:6px;align-items:center;
  padding:3px 12px;border-radius:999px;background:rgba(240,160,40,.16);color:#8a5300;font-size:12px}
.tamsu-creation-workspace__strip{min-height:44px;flex:none;border-bottom:1px solid var(--tamsu-line);display:flex}
.tamsu-creation-workspace__strip > *{flex:1 1 auto}
.tamsu-creation-workspace__panes{flex:1 1 auto;min-height:0;display:flex}
.tamsu-creation-workspace__pane{flex:1 1 auto;min-width:0;min-height:0;display:flex;flex-direction:column}
.tamsu-creation-workspace__pane[hidden]{display:none}
.tamsu-creation-workspace__pane[data-active="true"]{box-shadow:inset 0 0 0 1px var(--tamsu-accent)}
.tamsu-creation-workspace__separator{flex:none;width:9px;margin:0 -4px;cursor:col-resize;position:relative;z-index:1;outline:none}
.tamsu-creation-workspace__separator::after{content:"";position:absolute;left:4px;top:0;bottom:0;width:1px;background:var(--tamsu-line)}
.tamsu-creation-workspace__separator:hover::after,.tamsu-creation-workspace__separator:focus-visible::after,.tamsu-creation-workspace__separator[data-dragging="true"]::after{width:3px;left:3px;background:var(--tamsu-accent)}
.tamsu-creation-switcher{display:inline-flex;flex:0 1 auto;flex-wrap:wrap;min-width:0;max-width:100%;box-sizing:border-box;gap:2px;padding:2px;border-radius:8px;background:var(--tamsu-ink-10)}
.tamsu-creation-switcher button{border:none;background:transparent;color:inherit;border-radius:6px;padding:3px 10px;cursor:pointer;font-size:12px;white-space:nowrap}
.tamsu-creation-switcher button[aria-selected="true"]{background:var(--tamsu-surface);box-shadow:0 1px 2px rgba(0,0,0,.12);font-weight:600}
.tamsu-creation-toolbar{display:flex;flex-wrap:wrap;align-items:center;gap:4px;min-height:44px;padding:4px 10px;box-sizing:border-box}
.tamsu-creation-toolbar__actions{display:flex;flex-wrap:wrap;align-items:center;gap:2px;min-width:0}
.tamsu-creation-toolbar__actions[data-read-only="true"]{opacity:.45;pointer-events:none}
.tamsu-creation-toolbar__divider{width:1px;height:18px;background:var(--tamsu-line);margin:0 4px}
.tamsu-creation-toolbar__spacer{flex:1 1 auto}
.tamsu-creation-toolbar__button{width:28px;height:28px;display:inline-flex;align-items:center;justify-content:center;border:none;border-radius:6px;background:transparent;color:inherit;cursor:pointer}
.tamsu-creation-toolbar__button:hover{background:var(--tamsu-ink-10)}
.tamsu-creation-toolbar__button[data-active="true"]{background:var(--tamsu-accent-soft);color:var(--tamsu-accent)}
.tamsu-creation-toolbar__button:disabled{opacity:.35;cursor:default}
.tamsu-creation-document{position:relative;display:flex;flex-direction:column;flex:1 1 auto;min-height:0}
.tamsu-creation-document__scroll{flex:1 1 auto;min-height:0;overflow-y:auto;padding:24px 32px;scrollbar-width:none}
.tamsu-creation-document__scroll::-webkit-scrollbar{width:0}
.tamsu-creation-document__scroll:hover,.tamsu-creation-document__scroll:focus-within,.tamsu-creation-document__scroll.tamsu-creation-document__scroll--scrolling{scrollbar-width:thin}
.tamsu-creation-document__scroll:hover::-webkit-scrollbar,.tamsu-creation-document__scroll:focus-within::-webkit-scrollbar,.tamsu-creation-document__scroll.tamsu-creation-document__scroll--scrolling::-webkit-scrollbar{width:6px}
.tamsu-creation-document__scroll::-webkit-scrollbar-thumb{background:var(--tamsu-ink-10,rgba(0,0,0,.15));border-radius:3px}
.tamsu-creation-document__surface .ProseMirror{outline:none;min-height:100%;max-width:760px;margin:0 auto;line-height:1.7;font-size:15px}
.tamsu-creation-document__surface .ProseMirror p.is-editor-empty:first-child::before{content:attr(data-placeholder);color:var(--tamsu-ink-60);float:left;height:0;pointer-events:none}
.tamsu-creation-popover{position:absolute;z-index:5;height:40px;display:flex;align-items:center;gap:2px;padding:0 6px;border-radius:10px;
  background:var(--tamsu-surface);border:1px solid var(--tamsu-line);box-shadow:0 8px 24px rgba(0,0,0,.28)}
.tamsu-creation-popover__group{display:flex;align-items:center;gap:2px;border:none;margin:0;padding:0;min-width:0}
.tamsu-creation-popover__text{border:none;background:transparent;color:inherit;border-radius:6px;padding:4px 6px;cursor:pointer;font-size:12px;white-space:nowrap}
.tamsu-creation-popover__text:hover{background:var(--tamsu-ink-10)}
.tamsu-storyboard{display:flex;flex-direction:column;flex:1 1 auto;min-height:0}
.tamsu-storyboard__header{display:flex;flex-wrap:wrap;align-items:center;gap:4px 8px;min-height:44px;padding:4px 10px;box-sizing:border-box}
.tamsu-storyboard__header > :not(.tamsu-storyboard__title):not(.tamsu-storyboard__spacer){flex-shrink:0}
.tamsu-storyboard__title{border:none;background:transparent;color:inherit;font:inherit;font-weight:600;font-size:14px;min-width:160px;flex:1 1 200px;max-width:360px;text-overflow:ellipsis}
.tamsu-storyboard__title:focus{outline:1px solid var(--tamsu-accent);border-radius:4px}
.tamsu-storyboard__scroll{flex:1 1 auto;min-height:0;overflow-y:auto;padding:12px 16px;display:flex;flex-direction:column;gap:8px}
.tamsu-storyboard__heading{display:flex;flex-wrap:wrap;align-items:baseline;gap:2px 8px;margin:8px 0 0;font-size:13px}
.tamsu-storyboard__heading small{font-weight:400;color:var(--tamsu-ink-60);font-size:11px}
.tamsu-storyboard__muted{margin:0;color:var(--tamsu-ink-60);font-size:12px}
.tamsu-storyboard__row{display:flex;align-items:center;gap:6px;flex-wrap:wrap}
.tamsu-storyboard__anchor,.tamsu-storyboard__shot{border:1px solid var(--tamsu-line);border-radius:10px;padding:8px;display:flex;flex-direction:column;gap:6px}
.tamsu-storyboard__shot[data-drag-over="true"]{outline:2px dashed var(--tamsu-accent)}
.tamsu-storyboard__grip{cursor:grab;color:var(--tamsu-ink-60)}
.tamsu-storyboard__number{font-size:12px;white-space:nowrap}
.tamsu-storyboard__input{border:1px solid var(--tamsu-line);border-radius:6px;padding:3px 8px;font:inherit;color:inherit;background:transparent;min-width:80px;flex:0 1 160px}
.tamsu-storyboard__input[data-invalid="true"],.tamsu-storyboard__textarea[data-invalid="true"]{border-color:var(--tamsu-danger)}
.tamsu-storyboard__summary{flex:1 1 120px;min-width:0;text-align:left;border:none;background:transparent;color:var(--tamsu-ink-60);cursor:pointer;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:12px}
textarea.tamsu-storyboard__textarea{width:100%;box-sizing:border-box;resize:vertical;border:1px solid var(--tamsu-line);border-radius:8px;padding:6px 8px;font:inherit;color:inherit;background:transparent}
.tamsu-storyboard__params{display:flex;flex-wrap:wrap;align-items:center;gap:6px;padding:6px 8px;border:1px dashed var(--tamsu-line);border-radius:8px}
.tamsu-storyboard__check{display:inline-flex;align-items:center;gap:4px;font-size:12px}
.tamsu-storyboard__link{border:0;background:transparent;color:var(--tamsu-accent-text);font:inherit;font-size:12px;cursor:pointer;padding:2px 0}
.tamsu-storyboard__chip{display:inline-flex;align-items:center;gap:4px;border:1px solid var(--tamsu-line);border-radius:999px;padding:1px 8px;font-size:11px;background:transparent;color:inherit;white-space:nowrap}
.tamsu-storyboard__chip[data-active="true"]{background:var(--tamsu-accent-soft);border-color:transparent}
.tamsu-storyboard__chip[data-dangling="true"]{text-decoration:line-through;color:var(--tamsu-danger);cursor:pointer}
.tamsu-storyboard__chip[data-dashed="true"]{border-style:dashed;cursor:pointer}
.tamsu-storyboard__kinds{display:flex;flex-wrap:wrap;gap:4px;padding:2px 0 0 2px}
.tamsu-storyboard__chip button{border:none;background:transparent;padding:0;color:inherit;cursor:pointer;display:inline-flex}
.tamsu-storyboard__label{font-size:11px;color:var(--tamsu-ink-60)}
.tamsu-storyboard__add-reference{position:relative}
.tamsu-storyboard__picker{position:absolute;top:100%;left:0;z-index:3;display:flex;flex-direction:column;min-width:140px;margin-top:4px;padding:4px;border-radius:8px;
  background:var(--tamsu-surface);border:1px solid var(--tamsu-line);box-shadow:0 8px 20px rgba(0,0,0,.14)}
.tamsu-storyboard__picker button{border:none;background:transparent;color:inherit;text-align:left;padding:4px 8px;border-radius:6px;cursor:pointer}
.tamsu-storyboard__picker button:hover{background:var(--tamsu-ink-10)}
.tamsu-storyboard__warning{font-size:11px;color:var(--tamsu-danger)}
.tamsu-storyboard__icon{border:none;background:transparent;color:inherit;padding:4px;border-radius:6px;cursor:pointer;display:inline-flex}
.tamsu-storyboard__icon:hover{background:var(--tamsu-ink-10)}
.tamsu-storyboard__spacer{flex:1 1 auto}
.tamsu-storyboard__add{align-self:flex-start;display:inline-flex;align-items:center;gap:4px;border:1px dashed var(--tamsu-line);background:transparent;color:inherit;border-radius:8px;padding:4px 10px;cursor:pointer;font-size:12px}
.tamsu-storyboard__footer{flex:none;display:flex;flex-wrap:wrap;align-items:center;gap:6px 8px;padding:8px 16px;border-top:1px solid var(--tamsu-line)}
.tamsu-storyboard__issues{display:inline-flex;align-items:center;gap:6px;font-size:12px}
.tamsu-storyboard__issues[data-tone="danger"]{color:var(--tamsu-danger)}
.tamsu-storyboard__issues[data-tone="success"]{color:var(--tamsu-success-text)}
.tamsu-storyboard__button{border:1px solid var(--tamsu-line);background:transparent;color:inherit;border-radius:8px;padding:5px 12px;cursor:pointer;font-size:12px;white-space:nowrap}
.tamsu-storyboard__button[data-primary]{background:var(--tamsu-accent);border-color:transparent;color:var(--tamsu-on-accent)}
.tamsu-storyboard__button:disabled{opacity:.45;cursor:default}
`;
