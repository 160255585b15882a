/** Styles of the ComfyUI instance cards and their workflow import panel inside the provider drawer. */
export const comfyuiDrawerCss = `
.tamsu-comfy-expand { display: inline-flex; align-items: center; gap: 6px; width: 100%; justify-content: center; height: 32px; border: 1px dashed var(--mantine-color-default-border); border-radius: 8px; background: transparent; color: inherit; font: inherit; font-size: 13px; cursor: pointer; }
.tamsu-comfy-import { display: flex; flex-direction: column; gap: 8px; padding: 10px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-comfy-text { min-height: 120px; font-family: var(--mantine-font-family-monospace, monospace); font-size: 12px; padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; resize: vertical; }
.tamsu-comfy-status { display: inline-flex; align-items: center; gap: 3px; }
.tamsu-comfy-status[data-tone="danger"] { color: var(--mantine-color-red-7); }
.tamsu-comfy-status[data-tone="complete"] { color: var(--tamsu-track-video); }
.tamsu-comfy-danger { margin: 0; padding: 6px 8px; border-radius: 6px; font-size: 12px; color: var(--mantine-color-red-7); background: var(--mantine-color-red-light, rgba(250, 82, 82, .1)); }
.tamsu-comfy-detected { margin: 0; font-size: 13px; display: flex; flex-wrap: wrap; align-items: center; gap: 2px; }
.tamsu-comfy-field { display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.tamsu-comfy-field input { height: 30px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
.tamsu-comfy-params { display: flex; flex-direction: column; gap: 6px; padding: 8px; border-radius: 6px; background: var(--mantine-color-default-hover); }
.tamsu-comfy-param-row { flex-wrap: nowrap; }
.tamsu-comfy-param-row > [data-select-trigger] { flex: none; }
.tamsu-comfy-param-row input { min-width: 0; }
.tamsu-comfy-mono, .tamsu-comfy-code { font-family: var(--mantine-font-family-monospace, monospace); font-size: 12px; }
.tamsu-comfy-connection { display: flex; flex-direction: column; gap: 2px; font-size: 13px; padding: 8px; border-radius: 6px; background: var(--mantine-color-default-hover); }
.tamsu-comfy-workflows { display: flex; flex-direction: column; gap: 4px; margin: 0; padding: 0; list-style: none; }
.tamsu-comfy-workflow { display: flex; align-items: center; gap: 8px; padding: 4px 6px; border-radius: 6px; }
.tamsu-comfy-workflow__text { display: flex; flex-direction: column; flex: 1; min-width: 0; font-size: 13px; }
.tamsu-comfy-badge { font-size: 11px; padding: 1px 6px; border-radius: 999px; border: 1px solid var(--mantine-color-default-border); }
.tamsu-comfy-address { display: flex; flex-direction: column; gap: 4px; }

.tamsu-comfy-library { display: flex; flex-direction: column; gap: 6px; padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-comfy-library input { height: 28px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; font-size: 12px; }
.tamsu-comfy-library button[aria-pressed="true"] { background: var(--mantine-color-text) !important; color: var(--mantine-color-body) !important; }
.tamsu-comfy-template { display: flex !important; align-items: center; gap: 6px; width: 100%; height: auto !important; padding: 4px 8px !important; text-align: left; overflow: hidden; }
.tamsu-comfy-template > span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
/* A sidebar row: its icon, name and mark on the first line, its address or state on a second one. */
.tamsu-comfy-template--two-lines { display: grid !important; grid-template-columns: auto minmax(0, 1fr) auto; column-gap: 6px; row-gap: 2px; }
.tamsu-comfy-template--two-lines > :is(.tamsu-provider-hint, code) { grid-column: 2 / -1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tamsu-comfy-template[aria-expanded="true"] { background: var(--mantine-color-default-hover) !important; }
.tamsu-comfy-detail { display: flex; flex-direction: column; gap: 4px; padding: 6px 8px; }
.tamsu-comfy-preset { display: flex; flex-direction: column; gap: 4px; }
.tamsu-comfy-page { position: fixed; inset: 0; outline: none; display: flex; flex-direction: column; background: var(--mantine-color-body); color: var(--mantine-color-text); font-size: 13px; }
.tamsu-comfy-page button { display: inline-flex; align-items: center; gap: 4px; min-height: 28px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
.tamsu-comfy-page button:disabled { opacity: .5; cursor: default; }
.tamsu-comfy-page input, .tamsu-comfy-page textarea { padding: 4px 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
.tamsu-comfy-page__header { display: flex; align-items: center; gap: 10px; padding: 8px 12px; border-bottom: 1px solid var(--mantine-color-default-border); }
.tamsu-comfy-page__header > span { flex: 1; }
.tamsu-comfy-page__body { display: flex; flex: 1; min-height: 0; }
.tamsu-comfy-page__sidebar { width: 268px; flex: none; overflow: auto; padding: 10px; display: flex; flex-direction: column; gap: 8px; border-right: 1px solid var(--mantine-color-default-border); }
.tamsu-comfy-page__sidebar h4 { margin: 4px 0 0; font-size: 12px; color: var(--mantine-color-dimmed); }
.tamsu-comfy-page__main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 6px; padding: 10px; }
.tamsu-comfy-list { display: flex; flex-direction: column; gap: 4px; margin: 0; padding: 0; list-style: none; }
.tamsu-comfy-list--workflows { max-height: 240px; overflow: auto; }
.tamsu-comfy-backend { display: flex; flex-direction: column; gap: 4px; padding: 4px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-comfy-backend[data-selected="true"], .tamsu-comfy-template[aria-current="true"] { border-color: var(--tamsu-accent) !important; background: color-mix(in srgb, var(--tamsu-accent) 10%, transparent) !important; }
.tamsu-comfy-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--mantine-color-gray-5); flex: none; }
.tamsu-comfy-dot[data-reachable="online"] { background: var(--tamsu-track-video, var(--mantine-color-green-6)); }
.tamsu-comfy-dot[data-reachable="offline"] { background: var(--mantine-color-red-6); }
.tamsu-comfy-preview { display: flex; flex-direction: column; gap: 6px; padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-comfy-slot { padding: 10px; border: 1px dashed var(--mantine-color-default-border); border-radius: 6px; text-align: center; color: var(--mantine-color-dimmed); }
.tamsu-comfy-name { flex: 1; border-color: transparent !important; font-size: 15px !important; font-weight: 600; }
.tamsu-comfy-name:hover, .tamsu-comfy-name:focus { border-color: var(--mantine-color-default-border) !important; }
.tamsu-comfy-unsaved { color: var(--tamsu-accent-text); }
.tamsu-comfy-graph { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; overflow: hidden; }
.tamsu-comfy-graph--empty { align-items: center; justify-content: center; color: var(--mantine-color-dimmed); }
.tamsu-comfy-graph__surface { position: relative; flex: 1; overflow: hidden; cursor: grab; }
.tamsu-comfy-graph__layer { position: absolute; left: 0; top: 0; transform-origin: 0 0; }
.tamsu-comfy-graph__layer > svg { position: absolute; left: 0; top: 0; pointer-events: none; }
.tamsu-comfy-graph__list { flex: 1; overflow: auto; margin: 0; padding: 6px; list-style: none; display: flex; flex-direction: column; gap: 2px; }
.tamsu-comfy-graph__list li { position: relative; }
.tamsu-comfy-graph__list-row { width: 100%; display: flex; align-items: center; gap: 8px; padding: 4px 8px; border: 0; border-radius: 6px; background: none; color: inherit; font: inherit; font-size: 12px; text-align: left; cursor: pointer; container-type: inline-size; }
.tamsu-comfy-graph__list-row:hover { background: var(--mantine-color-default-hover); }
.tamsu-comfy-graph__list-row[data-bindable="false"] { opacity: .6; cursor: default; }
.tamsu-comfy-graph__list-row[data-bindable="false"]:hover { background: none; }
.tamsu-comfy-graph__list-id { flex: 0 0 4.5em; font-family: var(--mantine-font-family-monospace, monospace); }
.tamsu-comfy-graph__list-title { flex: 1 1 auto; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.tamsu-comfy-graph__list-class { flex: 0 1 auto; min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: 11px; color: var(--mantine-color-dimmed); }
@container (max-width: 360px) { .tamsu-comfy-graph__list-class { display: none; } }
.tamsu-comfy-graph__list-badge { position: static; }
.tamsu-comfy-graph__list-role { flex: 0 0 auto; display: inline-flex; align-items: center; gap: 3px; padding: 0 6px; border: 1px solid var(--tamsu-line, var(--mantine-color-default-border)); border-radius: 999px; font-size: 11px; }
.tamsu-comfy-graph__divider { display: inline-block; width: 1px; height: 16px; margin: 0 4px; background: var(--tamsu-line, var(--mantine-color-default-border)); vertical-align: middle; }
.tamsu-comfy-graph__controls { display: flex; justify-content: space-between; align-items: center; gap: 6px; padding: 6px; border-top: 1px solid var(--mantine-color-default-border); }
.tamsu-comfy-node { position: absolute; font-size: 12px; line-height: 1.25; display: flex !important; flex-direction: column; align-items: flex-start !important; justify-content: center; gap: 1px; padding: 4px 8px !important; border: 1px solid var(--tamsu-line, var(--mantine-color-default-border)) !important; border-radius: 8px !important; background: var(--tamsu-paper, var(--mantine-color-body)); text-align: left; overflow: hidden; }
.tamsu-comfy-node[data-bindable="false"] { opacity: .7; }
/* A role line, a title and a class line must fit a 62 px box: the button's own 18 px line height would not. */
.tamsu-comfy-node > span { line-height: 15px !important; flex-shrink: 0; }
.tamsu-comfy-node__role { font-size: 11px; display: inline-flex; gap: 3px; align-items: center; }
.tamsu-comfy-node__title { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; }
.tamsu-comfy-node__class { font-size: 11px; font-family: var(--mantine-font-family-monospace, monospace); color: var(--mantine-color-dimmed); }
.tamsu-comfy-node__badge { position: absolute; right: 6px; bottom: 4px; font-size: 10px; padding: 0 5px; border-radius: 999px; background: var(--mantine-color-default-hover); }
.tamsu-comfy-menu { position: absolute; z-index: 2; display: flex; flex-direction: column; gap: 4px; padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; background: var(--mantine-color-body); box-shadow: 0 8px 24px rgba(0,0,0,.25); }
.tamsu-comfy-menu hr { width: 100%; border: 0; border-top: 1px solid var(--mantine-color-default-border); }
`;
