/** The settings dialog's own style sheet: the frame's two layouts and the rows every tab shares. */
export const settingsCss = `
.tamsu-settings-backdrop{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.42)}
.tamsu-settings-panel{display:flex;width:min(760px,100vw);height:min(560px,100vh);background:var(--mantine-color-body);border-radius:12px;box-shadow:var(--workbench-shadow-pop,0 12px 40px rgba(0,0,0,.28));overflow:hidden}
.tamsu-settings-sidebar{flex:0 0 196px;min-width:0;box-sizing:border-box;display:flex;flex-direction:column;gap:2px;padding:12px 8px;border-right:1px solid var(--mantine-color-default-border);overflow-x:hidden;overflow-y:auto}
.tamsu-settings-tab-button{display:flex;align-items:center;gap:8px;min-height:32px;padding:6px 10px;border:0;border-radius:8px;background:transparent;color:inherit;font:inherit;font-size:13px;text-align:left;cursor:pointer;white-space:normal;overflow-wrap:anywhere;min-width:0}
.tamsu-settings-tab-button>svg{flex:0 0 auto}
.tamsu-settings-tab-button[aria-current="page"]{background:var(--mantine-color-default-hover);font-weight:600}
.tamsu-settings-profile-entry{min-height:52px}
.tamsu-settings-profile-entry .tamsu-settings-row__hint{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.tamsu-settings-profile-entry img{border-radius:50%}
.tamsu-settings-main{position:relative;display:flex;flex-direction:column;flex:1 1 auto;min-width:0;min-height:0}
.tamsu-settings-content{position:relative;flex:1 1 auto;min-width:0;min-height:0;overflow:auto;padding:20px 52px 20px 24px}
.tamsu-settings-close{position:absolute;top:12px;right:18px;z-index:1}
.tamsu-settings-tab{display:flex;flex-direction:column;gap:12px;min-height:100%}
.tamsu-settings-title{margin:0 0 4px;font-size:16px;font-weight:650}
.tamsu-settings-heading{margin:12px 0 0;font-size:13px;font-weight:650}
.tamsu-settings-row{display:flex;align-items:center;justify-content:space-between;gap:16px}
.tamsu-settings-row__text{display:flex;flex-direction:column;gap:2px;min-width:0;flex:1 1 auto}
.tamsu-settings-row__control{flex:0 0 auto;max-width:70%}
.tamsu-settings-row__title{font-size:13px;font-weight:600}
.tamsu-settings-row__hint{font-size:12px;color:var(--mantine-color-dimmed)}
.tamsu-settings-block{display:flex;flex-direction:column;gap:8px}
.tamsu-settings-choice-row{display:flex;flex-wrap:wrap;align-items:center;gap:6px}
.tamsu-settings-choice{min-height:28px;padding:4px 10px;border:1px solid var(--mantine-color-default-border);border-radius:6px;background:transparent;color:inherit;font:inherit;font-size:12px;cursor:pointer}
.tamsu-settings-choice[aria-pressed="true"],.tamsu-settings-choice[aria-checked="true"]{border-color:var(--tamsu-accent,currentColor);font-weight:600}
.tamsu-settings-choice:disabled{cursor:not-allowed}
.tamsu-settings-warning{margin:0;font-size:12px;color:var(--tamsu-warning)}
.tamsu-settings-chip{display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:999px;font-size:12px;background:var(--mantine-color-default-hover)}
.tamsu-settings-rule{width:100%;border:0;border-top:1px solid var(--mantine-color-default-border);margin:4px 0}
.tamsu-settings-actions{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.tamsu-settings-list{display:flex;flex-direction:column;gap:6px;max-height:320px;overflow:auto}
.tamsu-settings-list__row{display:flex;align-items:center;gap:8px}
.tamsu-settings-busy{border:0;margin:0;padding:0;min-width:0}
.tamsu-about-row{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;border:1px solid var(--mantine-color-default-border);border-radius:8px;background:transparent;color:inherit;font:inherit;text-align:left;cursor:pointer}
.tamsu-about-row__text{display:flex;flex-direction:column;flex:1 1 auto;min-width:0}
.tamsu-update-panel{display:flex;flex-direction:column;gap:8px}
.tamsu-update-panel__actions{display:flex;gap:8px}
.tamsu-profile-card{flex-direction:row;align-items:center;gap:16px}
@media (max-width:720px){
.tamsu-settings-panel{flex-direction:column;height:100vh}
.tamsu-settings-sidebar{flex:0 0 auto;flex-direction:row;overflow-x:auto;border-right:0;border-bottom:1px solid var(--mantine-color-default-border)}
.tamsu-settings-tab-button{white-space:nowrap}
}
`;
