/** The ComfyUI instances of the model catalog: their vendor keys, the default address and its rule. */

export const COMFYUI_LOCAL = 'comfyui-local';
export const DEFAULT_COMFYUI_ADDRESS = 'http://127.0.0.1:8188';
/** The workflow every instance comes with; it cannot be deleted or edited. */
export const BUILTIN_COMFYUI_WORKFLOW = 'comfyui-txt2img';

/** The address rule of the main process, so the page writes what the engine reads. */
export function normalizeComfyuiAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return DEFAULT_COMFYUI_ADDRESS;
  return (/^https?:\/\//i.test(text) ? text : `http://${text}`).replace(/\/+$/, '');
}

export function isComfyuiInstanceKey(key: unknown): key is string {
  return typeof key === 'string' && (key === COMFYUI_LOCAL || key.startsWith(`${COMFYUI_LOCAL}-`));
}

function slugifyComfyuiInstanceName(name: string, now = Date.now()): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 24);
  return slug || `n${now.toString(36)}`;
}

export function uniqueInstanceKey(name: string, taken: ReadonlySet<string>, now = Date.now()): string {
  let key = `${COMFYUI_LOCAL}-${slugifyComfyuiInstanceName(name, now)}`;
  while (taken.has(key)) key = `${key}-2`;
  return key;
}
