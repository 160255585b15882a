/** The style sheet of the 3D scene node body and its full-screen editor, put in place on first use. */

const scene3dEditorCss = `
.scene3d-node{color:var(--tamsu-ink);font-size:12px}
.scene3d-node__still:hover::after{content:"";position:absolute;inset:0;background:rgba(0,0,0,.28);pointer-events:none}
.scene3d-node__open{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%);z-index:1;display:none;align-items:center;gap:6px;padding:6px 12px;border-radius:999px;border:0;background:var(--tamsu-paper);color:var(--tamsu-ink);font:inherit;cursor:pointer}
.scene3d-node__still:hover .scene3d-node__open,.scene3d-node__open:focus-visible{display:inline-flex}
.scene3d-node__empty{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px;border:0;background:var(--tamsu-surface);color:var(--tamsu-ink-60);font:inherit;cursor:pointer}
.scene3d-node__empty-icon{display:grid;place-items:center;width:44px;height:44px;border-radius:999px;background:var(--tamsu-ink-10);color:var(--tamsu-ink)}
.scene3d-node__empty-label{font-weight:600;color:var(--tamsu-ink)}
.scene3d-node__corner{border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);color:var(--tamsu-ink);cursor:pointer;z-index:2}
.scene3d-editor{position:fixed;inset:0;display:flex;flex-direction:column;background:var(--tamsu-surface,#f6f3ee);color:var(--tamsu-ink,#111);font-size:12px;outline:none}
.scene3d-editor button{font:inherit;color:inherit}
.scene3d-editor__header{display:flex;align-items:center;gap:12px;height:48px;padding:0 14px;border-bottom:1px solid var(--tamsu-line);background:var(--tamsu-paper)}
.scene3d-editor__heading{display:flex;align-items:center;gap:8px;flex:1 1 auto;min-width:0}
.scene3d-editor__title{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:13px}
.scene3d-editor__actions{display:flex;align-items:center;gap:8px}
.scene3d-action{display:inline-flex;align-items:center;gap:6px;height:30px;padding:0 12px;border-radius:8px;border:1px solid var(--tamsu-line);background:var(--tamsu-paper);cursor:pointer}
.scene3d-action[data-primary="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important;border-color:var(--tamsu-ink)}
.scene3d-icon-action{display:grid;place-items:center;width:30px;height:30px;border-radius:8px;border:1px solid var(--tamsu-line);background:var(--tamsu-paper);cursor:pointer}
.scene3d-editor__main{flex:1 1 auto;min-height:0;display:flex}
.scene3d-editor__left{width:260px;flex:0 0 260px;border-right:1px solid var(--tamsu-line);background:var(--tamsu-paper);overflow:auto;transform-origin:left top;animation:scene3d-panel-left .24s cubic-bezier(.22,1,.36,1)}
.scene3d-editor__right{display:flex;flex-direction:column;width:300px;flex:0 0 300px;border-left:1px solid var(--tamsu-line);background:var(--tamsu-paper);overflow:auto;transform-origin:right top;animation:scene3d-panel-right .24s cubic-bezier(.22,1,.36,1)}
@keyframes scene3d-panel-left{from{transform:translateX(-26px) scale(.16);opacity:0}}
@keyframes scene3d-panel-right{from{transform:translateX(26px) scale(.16);opacity:0}}
.scene3d-editor__viewport{position:relative;flex:1 1 auto;min-width:0;container:scene3d-viewport/inline-size}
.scene3d-editor__loading{position:absolute;inset:0;display:grid;place-items:center;color:var(--tamsu-ink-60)}
.scene3d-panel__header{display:flex;align-items:center;justify-content:space-between;padding:10px 12px;font-weight:600;border-bottom:1px solid var(--tamsu-line)}
.scene3d-panel__body{display:flex;flex-direction:column;gap:10px;padding:12px}
.scene3d-tree__list{display:flex;flex-direction:column;padding:6px}
.scene3d-tree__row{display:flex;align-items:center;gap:4px;padding:2px 4px;border-radius:6px}
.scene3d-tree__row[data-selected="true"]{background:var(--tamsu-ink-10)}
.scene3d-tree__expander{width:16px;flex:0 0 16px}
.scene3d-tree__expander button,.scene3d-tree__icon{display:grid;place-items:center;width:22px;height:22px;padding:0;border:0;border-radius:4px;background:none;cursor:pointer}
.scene3d-tree__icon:disabled{opacity:.35;cursor:default}
.scene3d-tree__name{flex:1 1 auto;min-width:0;display:flex;align-items:center;gap:4px;padding:3px 4px;border:0;background:none;text-align:left;cursor:pointer}
.scene3d-tree__name span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.scene3d-tree__rename{flex:1 1 auto;min-width:0}
.scene3d-tree__group,.scene3d-tree__member{display:flex;align-items:center;gap:6px;padding:4px 6px;border:0;border-radius:6px;background:none;text-align:left;cursor:pointer}
.scene3d-tree__member{padding-left:28px;color:var(--tamsu-ink-60)}
.scene3d-tree__member[data-selected="true"]{color:var(--tamsu-ink)}
.scene3d-tree__dot{width:8px;height:8px;border-radius:999px}
.scene3d-tree__badge{margin-left:auto;padding:0 6px;border-radius:999px;background:var(--tamsu-ink-10);color:var(--tamsu-ink-70);font-weight:400}
.scene3d-field{display:flex;flex-direction:column;gap:4px;border:0;padding:0;margin:0}
.scene3d-field input,.scene3d-field select{min-width:0;padding:4px 6px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);color:inherit;font:inherit}
.scene3d-vector{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:4px}
.scene3d-vector legend{grid-column:1/-1;margin-bottom:4px}
.scene3d-vector input{min-width:0;padding:4px 6px;border:1px solid var(--tamsu-line);border-radius:6px}
.scene3d-field-row{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:6px}
.scene3d-color__row{display:flex;gap:6px}
.scene3d-color__swatch{width:32px;height:28px;padding:0!important}
.scene3d-switch{display:flex;align-items:center;justify-content:space-between}
.scene3d-card{display:flex;flex-direction:column;gap:6px;padding:10px;border:1px solid var(--tamsu-line);border-radius:8px}
.scene3d-card__head{display:flex;align-items:center;gap:6px}
.scene3d-card__head button{margin-left:auto;border:0;background:none;cursor:pointer}
.scene3d-hint{margin:0;color:var(--tamsu-ink-60);line-height:1.5}
p.scene3d-hint{padding:8px;border:1px dashed var(--tamsu-line);border-radius:8px}
.scene3d-environment{display:flex;flex-direction:column;gap:10px}
.scene3d-dashed{display:flex;align-items:center;justify-content:center;gap:6px;padding:10px;border:1px dashed var(--tamsu-line);border-radius:8px;background:none;cursor:pointer}
.scene3d-panorama__preview{aspect-ratio:2/1;overflow:hidden;border-radius:6px}
.scene3d-panorama__preview img{width:100%;height:100%;object-fit:cover}
.scene3d-segmented{display:flex;gap:4px}
.scene3d-segmented button,.scene3d-tabs button,.scene3d-pose__presets button{flex:1 1 0;padding:4px 6px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-segmented button[data-active="true"],.scene3d-pose__presets button[data-active="true"],.scene3d-tabs button[aria-selected="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-tabs{display:flex;gap:4px}
.scene3d-trajectory-properties{display:flex;flex-direction:column;gap:8px}
.scene3d-possession-toggle{display:flex;justify-content:flex-end;padding:8px 12px 0}
.scene3d-possession-toggle .scene3d-tool-button{display:flex;align-items:center;gap:4px;padding:0 10px}
.scene3d-trajectory-properties .scene3d-card[data-active="true"]{border-color:var(--tamsu-ink)}
.scene3d-danger{padding:4px 10px;border:1px solid #ef4444;border-radius:6px;background:none;color:var(--tamsu-danger-text);cursor:pointer}
.scene3d-danger:disabled{opacity:.5;cursor:default}
.scene3d-pose{display:flex;flex-direction:column;gap:8px}
.scene3d-pose__presets{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:4px}
.scene3d-pose__control{display:grid;grid-template-columns:56px minmax(0,1fr) 56px;align-items:center;gap:6px}
.scene3d-chip{display:inline-block;padding:0 6px;border-radius:999px;background:var(--tamsu-ink-10)}
.scene3d-transform-tools{position:absolute;top:16px;left:16px;display:flex;align-items:center;gap:4px;padding:4px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper)}
.scene3d-reveal-button{display:grid;place-items:center;width:36px;height:36px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-reveal-button[style*="left"]{top:64px!important}
.scene3d-tool-button{display:grid;place-items:center;min-width:32px;height:32px;border:1px solid var(--tamsu-line);border-radius:8px;background:var(--tamsu-ink-10);cursor:pointer}
.scene3d-tool-button[data-active="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-ghost-button{display:inline-flex;align-items:center;gap:6px;height:32px;padding:0 10px;border:0;border-radius:8px;background:none;cursor:pointer}
.scene3d-ghost-button[data-active="true"]{background:var(--tamsu-ink-10)}
.scene3d-bottom-bar{position:absolute;left:16px;right:16px;bottom:20px;z-index:2;display:flex;justify-content:center;pointer-events:none}
.scene3d-bottom-bar>*{pointer-events:auto;max-width:100%}
.scene3d-add-toolbar{position:relative;display:flex;align-items:center;gap:6px;padding:6px;border:1px solid var(--tamsu-line);border-radius:12px;background:var(--tamsu-paper);box-shadow:0 6px 18px rgba(0,0,0,.12)}
.scene3d-add-toolbar__add{display:inline-flex;align-items:center;gap:6px;height:32px;padding:0 12px;border:0;border-radius:8px;background:var(--tamsu-ink);color:var(--tamsu-paper)!important;cursor:pointer}
.scene3d-add-toolbar__separator{width:1px;height:20px;background:var(--tamsu-line)}
.scene3d-menu{display:flex;flex-direction:column;min-width:170px;padding:6px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper);box-shadow:0 8px 24px rgba(0,0,0,.16)}
.scene3d-menu--root{position:absolute;left:0;bottom:calc(100% + 8px)}
.scene3d-menu--sub{position:absolute;left:calc(100% + 6px);bottom:0;max-height:70vh;overflow:auto}
.scene3d-menu--grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));min-width:300px}
.scene3d-menu__item{display:flex;align-items:center;gap:8px;padding:6px 8px;border:0;border-radius:6px;background:none;text-align:left;cursor:pointer}
.scene3d-menu__item:hover,.scene3d-menu__item[data-open="true"]{background:var(--tamsu-ink-10)}
.scene3d-menu__label{flex:1 1 auto}
.scene3d-menu__group{position:relative}
.scene3d-bind-menu{flex-direction:row;gap:6px}
.scene3d-bind-menu__categories,.scene3d-bind-menu__targets{display:flex;flex-direction:column;min-width:120px}
.scene3d-connect-handle{display:grid;place-items:center;width:26px;height:26px;border:1px solid var(--tamsu-line);border-radius:50%;background:var(--tamsu-paper);cursor:pointer}
.scene3d-menu--side{position:absolute;left:calc(100% + 4px);top:0}
.scene3d-menu__item:disabled{opacity:.45;cursor:default}
.scene3d-menu__item--danger{color:#ef4444}
.scene3d-trajectory-row__text{display:flex;flex-direction:column;align-items:flex-start;min-width:0}
.scene3d-trajectory-row__text .scene3d-hint{font-size:11px}
.scene3d-trajectory-row__more{visibility:hidden}
.scene3d-trajectory-row:hover .scene3d-trajectory-row__more,.scene3d-trajectory-row[data-menu-open="true"] .scene3d-trajectory-row__more{visibility:visible}
.scene3d-crowd-dialog{position:absolute;left:calc(100% + 6px);bottom:0;display:flex;flex-direction:column;gap:8px;width:200px;padding:10px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper)}
.scene3d-crowd-dialog label{display:flex;align-items:center;justify-content:space-between;gap:6px}
.scene3d-crowd-dialog input{width:70px}
.scene3d-crowd-dialog__head,.scene3d-crowd-dialog__actions{display:flex;justify-content:space-between;gap:6px}
.scene3d-crowd-dialog__actions button,.scene3d-export-card button{padding:4px 10px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-crowd-dialog__actions button[data-primary="true"],.scene3d-export-card button[data-primary="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-export-card{position:absolute;right:320px;bottom:20px;z-index:2;display:flex;flex-direction:column;gap:6px;max-width:320px;padding:12px 14px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper);box-shadow:0 8px 24px rgba(0,0,0,.16)}
.scene3d-move-panel{display:flex;flex-direction:column;gap:8px}
.scene3d-move-panel__chips{display:flex;flex-wrap:wrap;gap:4px}
.scene3d-move-panel__moves{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:4px}
.scene3d-move-panel__moves button{padding:5px 4px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-move-panel__moves button[data-zoom="true"]{border-style:dashed}
.scene3d-move-panel__moves button[data-wide="true"]{grid-column:1/-1}
.scene3d-move-panel__moves button:disabled{opacity:.5;cursor:default}
.scene3d-field-row--two{grid-template-columns:repeat(2,minmax(0,1fr))}
.scene3d-dashed--column{flex-direction:column;cursor:default}
.scene3d-dashed--column button{padding:4px 10px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-export-card__dot{display:inline-block;width:8px;height:8px;margin-right:6px;border-radius:999px;background:var(--tamsu-accent,#f97316);animation:scene3d-pulse 1.2s ease-in-out infinite}
@keyframes scene3d-pulse{50%{opacity:.3}}
.scene3d-camera-preview{position:absolute;right:16px;z-index:30;width:260px;display:flex;flex-direction:column;gap:6px;padding:8px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper);box-shadow:0 6px 18px rgba(0,0,0,.14)}
.scene3d-camera-preview__head{display:flex;flex-wrap:wrap;align-items:center;gap:4px}
.scene3d-camera-preview__tools{display:flex;gap:4px;margin-left:auto}
.scene3d-camera-preview__head button{display:inline-flex;flex:none;align-items:center;gap:4px;height:24px;padding:0 6px;white-space:nowrap;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-camera-preview__head button[data-active="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-camera-preview__head button:disabled{opacity:.5;cursor:default}
.scene3d-camera-preview__name{flex:1 1 auto;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
.scene3d-camera-preview__body{display:flex;flex-direction:column;gap:8px}
.scene3d-camera-preview__frame{display:grid;place-items:center;min-height:126px;border-radius:6px;background:#000;overflow:hidden}
.scene3d-camera-preview__row{display:flex;justify-content:space-between}
.scene3d-camera-preview__marks{display:flex;justify-content:space-between;color:var(--tamsu-ink-60);font-size:10px}
.scene3d-segmented--small button{padding:2px 0;font-size:10px}
.scene3d-timeline{position:absolute;left:16px;right:16px;bottom:76px;z-index:1;display:flex;align-items:center;gap:8px;padding:6px 10px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper)}
.scene3d-timeline button{display:grid;place-items:center;width:28px;height:28px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-timeline input{flex:1 1 auto}
.scene3d-timeline__time{font-variant-numeric:tabular-nums;color:var(--tamsu-ink-60)}
.scene3d-track-timeline{position:absolute;left:16px;right:16px;bottom:76px;z-index:1;display:flex;flex-direction:column;gap:4px;max-height:40%;padding:6px 10px;border:1px solid var(--tamsu-line);border-radius:10px;background:var(--tamsu-paper)}
.scene3d-track-timeline__header{display:flex;align-items:center;gap:8px}
.scene3d-track-timeline__header button,.scene3d-track-groups__head button{display:grid;place-items:center;width:28px;height:28px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-track-timeline__header strong{flex:1 1 auto}
.scene3d-track-timeline__body{display:flex;gap:8px;overflow:auto}
.scene3d-track-groups{flex:0 0 190px;display:flex;flex-direction:column}
.scene3d-track-groups__head,.scene3d-track-ruler{display:flex;align-items:center;justify-content:space-between;height:28px;font-size:11px;color:var(--tamsu-ink-60)}
.scene3d-track-row{display:flex;align-items:center;gap:4px;height:26px;padding:0 4px;border:none;border-radius:6px;background:none;text-align:left;cursor:pointer}
.scene3d-track-row[data-active="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)}
.scene3d-track-row--trajectory{padding-left:20px}
.scene3d-track-row__name{flex:1 1 auto;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;border:none;background:none;color:inherit;text-align:left;cursor:pointer}
.scene3d-track-row__toggle{display:grid;place-items:center;width:18px;height:18px;border:none;background:none;color:inherit;cursor:pointer}
.scene3d-track-rename{flex:1 1 auto;min-width:0}
.scene3d-track-lanes{flex:1 1 auto;display:flex;flex-direction:column;min-width:0}
.scene3d-track-lane{position:relative;cursor:ew-resize;user-select:none}
.scene3d-track-strip{position:relative;height:26px;border-bottom:1px dashed var(--tamsu-line)}
.scene3d-track-strip>.scene3d-hint{font-size:11px;line-height:26px}
.scene3d-track-bar{position:absolute;top:4px;bottom:4px;border-radius:5px;color:#fff;font-size:10px;cursor:grab;overflow:visible}
.scene3d-track-bar__label{padding:0 10px;line-height:18px;white-space:nowrap;pointer-events:none}
.scene3d-track-bar__handle{position:absolute;top:0;bottom:0;width:8px;cursor:ew-resize;background:rgba(0,0,0,.2)}
.scene3d-track-bar__handle[data-edge="start"]{left:0;border-radius:5px 0 0 5px}
.scene3d-track-bar__handle[data-edge="end"]{right:0;border-radius:0 5px 5px 0}
.scene3d-track-bar__knob{position:absolute;top:50%;width:8px;height:8px;margin:-4px 0 0 -4px;border:1px solid var(--tamsu-ink);border-radius:50%;background:var(--tamsu-paper);cursor:ew-resize;z-index:1}
.scene3d-track-bar__knob[data-locked="true"]{cursor:not-allowed;opacity:.6}
.scene3d-track-playhead{position:absolute;top:0;bottom:0;width:2px;margin-left:-1px;background:#ef4444;pointer-events:none}
.scene3d-tasks{display:flex;gap:4px;padding:3px;border-radius:10px;background:var(--tamsu-ink-10)}
.scene3d-tasks button{display:inline-flex;align-items:center;gap:6px;height:28px;padding:0 12px;border:0;border-radius:8px;background:none;cursor:pointer}
.scene3d-tasks button[aria-selected="true"]{background:var(--tamsu-paper);box-shadow:0 1px 3px rgba(0,0,0,.16)}
.scene3d-action[aria-pressed="true"]{background:var(--tamsu-ink-10)}
.scene3d-view-pill{position:absolute;top:60px;left:16px;z-index:1;display:flex;gap:6px}
.scene3d-view-pill button{height:28px;padding:0 12px;border:1px solid var(--tamsu-ink);border-radius:999px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-view-pill button[data-output="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-view-pill__snap{display:grid;place-items:center;width:28px;padding:0!important}
.scene3d-status{position:absolute;left:16px;bottom:20px;z-index:1;display:flex;flex-wrap:wrap;align-items:center;gap:2px 10px;max-width:max(140px,min(46%,calc(50% - 200px)));padding:6px 12px;border-radius:14px;background:rgba(17,24,39,.72);color:#fff}
.scene3d-status__sentence{min-width:0;overflow-wrap:anywhere}
/* Where the viewport is too narrow for the status bar beside the add bar (its 46 % and the add bar's 400 px), the status bar goes up under the view pill, clear of the add bar and of the timelines above it. */
@container scene3d-viewport (max-width:679px){.scene3d-status{top:100px;bottom:auto;max-width:calc(100% - 32px)}}
/* A driven figure's or camera's action library is wider than the add bar: the status bar goes up under the view pill beside it too. */
.scene3d-editor__viewport:has(.scene3d-bottom-bar .scene3d-control-dock) .scene3d-status{top:100px;bottom:auto;max-width:calc(100% - 32px)}
/* Up there it stays clear of a camera's preview at the right (260 px, 16 px in), down to the width of a short sentence; a narrower viewport leaves it to the preview's collapse button. */
@container scene3d-viewport (max-width:679px){.scene3d-editor__viewport:has(.scene3d-camera-preview) .scene3d-status{max-width:max(140px,calc(100% - 300px))}}
.scene3d-editor__viewport:has(.scene3d-bottom-bar .scene3d-control-dock):has(.scene3d-camera-preview) .scene3d-status{max-width:max(140px,calc(100% - 300px))}
.scene3d-status__link{flex-shrink:0;padding:0;border:0;background:none;color:#fde68a!important;font:inherit;text-decoration:underline;cursor:pointer}
.scene3d-control-toolbar{display:flex;align-items:center;gap:8px;padding:6px 8px;border:1px solid var(--tamsu-line);border-radius:12px;background:var(--tamsu-paper);box-shadow:0 6px 18px rgba(0,0,0,.12)}
.scene3d-control-toolbar__chip{display:inline-flex;align-items:center;gap:4px;max-width:120px;padding:4px 8px;border-radius:8px;background:var(--tamsu-ink);color:var(--tamsu-paper);overflow:hidden;white-space:nowrap}
.scene3d-refine{display:flex;flex-direction:column;flex:1 1 auto;min-height:0}
.scene3d-refine__inspector{flex:1 1 auto;min-height:160px;overflow:auto}
.scene3d-control-dock{display:flex;flex-direction:column;align-items:center;gap:6px;max-width:100%}
.scene3d-control-dock .scene3d-control-toolbar{max-width:100%;overflow-x:auto}
.scene3d-control-toolbar__hint{margin:0;max-width:100%;padding:2px 8px;border-radius:6px;background:var(--tamsu-paper);color:var(--tamsu-ink-60);font-size:11px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.scene3d-record{display:inline-flex;align-items:center;gap:6px;height:30px;padding:0 12px;border:1px solid var(--tamsu-line);border-radius:8px;background:var(--tamsu-paper);color:var(--tamsu-danger,#dc2626)!important;cursor:pointer;font-variant-numeric:tabular-nums}
.scene3d-record[data-recording="true"]{background:var(--tamsu-danger,#dc2626);color:#fff!important}
.scene3d-speed{display:flex;align-items:center;gap:6px}
.scene3d-speed input{width:80px}
.scene3d-coach{position:absolute;inset:0;z-index:40;pointer-events:none}
.scene3d-coach__dim{position:absolute;inset:0;background:rgba(12,10,8,.45)}
.scene3d-coach__frame{position:absolute;border:2px solid #fff;border-radius:10px}
.scene3d-coach__card{position:absolute;display:flex;flex-direction:column;gap:8px;padding:14px;border-radius:12px;background:var(--tamsu-paper);color:var(--tamsu-ink);box-shadow:0 12px 32px rgba(0,0,0,.3);pointer-events:auto}
.scene3d-coach__card p{margin:0;line-height:1.5;color:var(--tamsu-ink-70)}
.scene3d-coach__actions{display:flex;align-items:center;gap:6px}
.scene3d-coach__actions span{margin-right:auto;color:var(--tamsu-ink-60)}
.scene3d-coach__actions button{padding:4px 10px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-paper);cursor:pointer}
.scene3d-coach__actions button[data-primary="true"]{background:var(--tamsu-ink);color:var(--tamsu-paper)!important}
.scene3d-title-bar{display:flex;align-items:center;gap:8px;height:32px;padding:0 8px;background:var(--tamsu-paper)}
.scene3d-title-bar [data-window-drag-region]{flex:1 1 auto;align-self:stretch}
.scene3d-possess-button{display:inline-flex;align-items:center;gap:4px;padding:4px 10px;border:0;border-radius:999px;background:#111827;color:#fff!important;font:inherit;font-size:12px;white-space:nowrap;cursor:pointer;box-shadow:0 4px 12px rgba(0,0,0,.25)}
.scene3d-tool-button--text{display:inline-flex;align-items:center;gap:4px;padding:0 8px;width:auto;white-space:nowrap;flex-shrink:0}
.scene3d-control-toolbar>*{flex-shrink:0}
.scene3d-countdown{position:absolute;inset:0;z-index:35;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:rgba(17,24,39,.45);color:#fff;pointer-events:none}
.scene3d-countdown__number{font-size:96px;font-weight:700;line-height:1}
.scene3d-trajectory-hint{position:absolute;top:16px;left:50%;transform:translateX(-50%);z-index:1;display:flex;align-items:center;gap:8px;padding:4px 6px 4px 12px;border:1px solid var(--tamsu-line);border-radius:999px;background:var(--tamsu-paper)}
.scene3d-trajectory-hint button{padding:3px 10px;border:0;border-radius:999px;background:var(--tamsu-ink);color:var(--tamsu-paper)!important;cursor:pointer}
.scene3d-bind{margin-top:8px}
.scene3d-bind button{padding:4px 10px;border:1px solid var(--tamsu-line);border-radius:6px;background:var(--tamsu-ink);color:var(--tamsu-paper)!important;cursor:pointer}
.scene3d-export-card__actions{display:flex;justify-content:flex-end;gap:6px}
`;

/**
 * Remembers for the life of this module that the sheet is in the page. It is not read back from
 * the document, so taking the style element out by hand, for instance in a test that empties the
 * head, does not make the next call put it back.
 */
let installed = false;

/**
 * Adds the sheet to the page the first time it is called with a document present; later calls
 * return at once, so a component may call it on each mount. It works synchronously, so the rules
 * apply before the next paint. The rules meet the components through class names and string
 * attributes: a selector such as `[data-active="true"]` needs the attribute to hold exactly
 * "true", and "false" or a missing attribute both leave the plain look.
 */
export function ensureScene3DEditorStyles(): void {
  // `typeof` is used because naming an undeclared `document` directly would throw where there is
  // no DOM, as in a server render. That exit leaves `installed` false, so a later call with a
  // document still adds the sheet.
  if (installed || typeof document === 'undefined') return;
  // Nothing from here to the append waits, so a second call cannot slip in between and add another
  // element.
  installed = true;
  const style = document.createElement('style');
  // Becomes the attribute `data-tamsu-styles="scene3d-editor"`, which tells this element from
  // other style elements in the head.
  style.dataset.tamsuStyles = 'scene3d-editor';
  // Set as plain text, so quotes and `>` in the selectors are not parsed as markup. Colours come
  // from `--tamsu-*` variables that are resolved where they are used, so a changed theme shows
  // without installing the sheet again. Some uses carry a fallback, such as `--tamsu-ink,#111` on
  // the editor's root. Where there is none, a missing variable leaves a background transparent and
  // lets a text colour inherit.
  style.textContent = scene3dEditorCss;
  // Placed last in the head at this moment, so at equal specificity these rules win over earlier
  // sheets and lose to ones added later. Within the editor, `.scene3d-editor button` sets
  // `color:inherit` and is more specific than a single class, which is why a filled button such as
  // `.scene3d-add-toolbar__add` needs `!important` on its text colour. `!important` also lets
  // `.scene3d-reveal-button[style*="left"]` override an inline `top`. The camera preview has no
  // `top` here; its component sets 16 or 64 px inline.
  document.head.appendChild(style);
}
