/** Styles of the ComfyUI instance cards and their workflow import panel inside the provider drawer. */
export const comfyuiDrawerCss = `
.tamsu-comfy-expand { display: inline-flex; align-items: center; gap: 6px; width: 100%; justify-content: center; height: 32px; border: 1px dashed var(--mantine-color-default-border); border-radius: 8px; background: transparent; color: inherit; font: inherit; font-size: 13px; cursor: pointer; }
.tamsu-comfy-import { display: flex; flex-direction: column; gap: 8px; padding: 10px; border: 1px solid var(--mantine-color-default-border); border-radius: 8px; }
.tamsu-comfy-text { min-height: 120px; font-family: var(--mantine-font-family-monospace, monospace); font-size: 12px; padding: 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; resize: vertical; }
.tamsu-comfy-danger { margin: 0; padding: 6px 8px; border-radius: 6px; font-size: 12px; color: var(--mantine-color-red-7); background: var(--mantine-color-red-light, rgba(250, 82, 82, .1)); }
.tamsu-comfy-detected { margin: 0; font-size: 13px; display: flex; flex-wrap: wrap; align-items: center; gap: 2px; }
.tamsu-comfy-field { display: flex; flex-direction: column; gap: 4px; font-size: 12px; }
.tamsu-comfy-field input { height: 30px; padding: 0 8px; border: 1px solid var(--mantine-color-default-border); border-radius: 6px; background: transparent; color: inherit; font: inherit; }
.tamsu-comfy-params { display: flex; flex-direction: column; gap: 6px; padding: 8px; border-radius: 6px; background: var(--mantine-color-default-hover); }
.tamsu-comfy-mono, .tamsu-comfy-code { font-family: var(--mantine-font-family-monospace, monospace); font-size: 12px; }
.tamsu-comfy-connection { display: flex; flex-direction: column; gap: 2px; font-size: 13px; padding: 8px; border-radius: 6px; background: var(--mantine-color-default-hover); }
.tamsu-comfy-workflows { display: flex; flex-direction: column; gap: 4px; margin: 0; padding: 0; list-style: none; }
.tamsu-comfy-workflow { display: flex; align-items: center; gap: 8px; padding: 4px 6px; border-radius: 6px; }
.tamsu-comfy-workflow__text { display: flex; flex-direction: column; flex: 1; min-width: 0; font-size: 13px; }
.tamsu-comfy-badge { font-size: 11px; padding: 1px 6px; border-radius: 999px; border: 1px solid var(--mantine-color-default-border); }
.tamsu-comfy-address { display: flex; flex-direction: column; gap: 4px; }
`;
