import type { BrowserViewRecord } from './browserViewState';

/**
 * The scripts the studio places into every browsed page. They run in the studio's own isolated
 * world of the top document (the page's scripts can neither see nor call them), share the page's
 * DOM, and report through `report`, a binding only that world holds. Every report is one text of
 * the wire below. A handler acts only on events the user made (`isTrusted`), so a page script that
 * clicks the studio's buttons gets nothing sent.
 */

export const BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX = '__TAMSU_BROWSER_IMAGE_DRAG_START__';
export const BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE = '__TAMSU_BROWSER_IMAGE_DRAG_END__';
export const BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX = '__TAMSU_BROWSER_IMAGE_PROMPT__';
export const BROWSER_TEXT_PROMPT_CONSOLE_PREFIX = '__TAMSU_BROWSER_TEXT_PROMPT__';
/** Prefix, then the pointer's cursor keyword over the page, sent when it changes. */
export const BROWSER_CURSOR_PREFIX = '__TAMSU_BROWSER_CURSOR__';

/** The cursors a page may show in the studio: keywords only, never an image of the page's. */
export const BROWSER_CURSOR_KEYWORDS = new Set([
  'default',
  'pointer',
  'text',
  'vertical-text',
  'crosshair',
  'move',
  'grab',
  'grabbing',
  'not-allowed',
  'wait',
  'progress',
  'help',
  'cell',
  'copy',
  'alias',
  'context-menu',
  'no-drop',
  'zoom-in',
  'zoom-out',
  'col-resize',
  'row-resize',
  'ew-resize',
  'ns-resize',
  'nesw-resize',
  'nwse-resize',
  'n-resize',
  'e-resize',
  's-resize',
  'w-resize',
  'ne-resize',
  'nw-resize',
  'se-resize',
  'sw-resize',
  'all-scroll',
  'none',
]);

/** The cursor under the pointer, reported when it changes; "auto" is told from the element. */
export function cursorBridgeScript(): string {
  return `
let last = '';
document.addEventListener('pointermove', (event) => {
  if (!event.isTrusted || !(event.target instanceof Element)) return;
  let cursor = getComputedStyle(event.target).cursor || 'auto';
  cursor = cursor.split(',').pop().trim();
  if (cursor === 'auto') {
    const editable = event.target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    cursor = editable ? 'text' : 'default';
  }
  if (cursor === last) return;
  last = cursor;
  report(${JSON.stringify('__TAMSU_BROWSER_CURSOR__')} + cursor);
}, true);
true;
`;
}

/** Shared helpers of the scripts: the page's viewport box of an element, names and titles. */
const HELPERS = String.raw`
const clean = (value) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');
const viewport = () => ({
  width: Math.max(1, window.innerWidth || document.documentElement.clientWidth || 1),
  height: Math.max(1, window.innerHeight || document.documentElement.clientHeight || 1),
});
const viewportRect = (element) => {
  const box = element.getBoundingClientRect();
  const size = viewport();
  const left = Math.min(Math.max(box.left, 0), size.width);
  const top = Math.min(Math.max(box.top, 0), size.height);
  const right = Math.min(Math.max(box.right, left), size.width);
  const bottom = Math.min(Math.max(box.bottom, top), size.height);
  return { left, top, width: right - left, height: bottom - top };
};
const fileNameOf = (url) => {
  try {
    const segment = new URL(url).pathname.split('/').filter(Boolean).pop() || '';
    return decodeURIComponent(segment);
  } catch { return ''; }
};
const absolute = (url) => { try { return new URL(url, location.href).href; } catch { return ''; } };
const backgroundUrl = (element) => {
  const image = getComputedStyle(element).backgroundImage || '';
  const match = /url\(["']?(.*?)["']?\)/.exec(image);
  return match ? absolute(match[1]) : '';
};
`;

export function resourceCaptureBridgeScript(enabled: boolean): string {
  return `
${HELPERS}
const state = globalThis.__tamsuBrowserResourceCaptureBridge || { installed: false, enabled: false, current: null, target: null };
globalThis.__tamsuBrowserResourceCaptureBridge = state;
state.enabled = ${enabled ? 'true' : 'false'};
if (!state.enabled) { state.current = null; state.target = null; }
const candidateOf = (start) => {
  for (let element = start; element && element !== document.documentElement; element = element.parentElement) {
    const tag = element.tagName;
    if (tag === 'IMG') {
      const url = absolute(element.currentSrc || element.src || '');
      if (url) return { element, url, mediaType: 'image', offered: element.alt };
    }
    if (tag === 'VIDEO') {
      const own = element.currentSrc || element.src || (element.querySelector('source') || {}).src || '';
      if (own) return { element, url: absolute(own), mediaType: 'video', offered: element.title };
      if (element.poster) return { element, url: absolute(element.poster), mediaType: 'image', offered: element.title };
    }
    const background = backgroundUrl(element);
    if (background) return { element, url: background, mediaType: 'image', offered: element.getAttribute('aria-label') };
  }
  return null;
};
if (!state.installed) {
  state.installed = true;
  document.addEventListener('pointermove', (event) => {
    if (!state.enabled || !event.isTrusted) return;
    const found = candidateOf(event.target);
    if (!found || !/^(https?|blob):/i.test(found.url)) return;
    const rect = viewportRect(found.element);
    state.target = found.element;
    state.current = {
      url: found.url,
      mediaType: found.mediaType,
      title: [found.offered, found.element.getAttribute('alt'), found.element.getAttribute('title'), document.title].map(clean).find(Boolean) || '',
      fileName: fileNameOf(found.url),
      pageUrl: location.href,
      pageTitle: document.title || '',
      sourceRect: rect.width > 1 && rect.height > 1 ? rect : null,
    };
  }, true);
  globalThis.__tamsuReadBrowserResourceCapture = () => (state.current ? { ...state.current } : null);
}
true;
`;
}

/** The "get prompt" button over large pictures and the "save prompt" card for selected text. */
export function promptHoverBridgeScript(): string {
  return `
${HELPERS}
const installPromptHover = () => {
  if (globalThis.__tamsuBrowserPromptHoverBridgeInstalled || !document.documentElement) return;
  globalThis.__tamsuBrowserPromptHoverBridgeInstalled = true;
  const root = document.documentElement;
  const make = (tag, style, text) => {
    const element = document.createElement(tag);
    if (style) element.setAttribute('style', style);
    if (text) element.textContent = text;
    return element;
  };
  const layer = 'position:fixed;z-index:2147483647;';
  const pill = layer + 'display:none;height:28px;max-width:128px;padding:0 10px;border:0;border-radius:14px;background:#1f2329;color:#fff;font:12px/28px sans-serif;white-space:nowrap;cursor:pointer;';
  const imageButton = make('button', pill, '获取提示词');
  imageButton.setAttribute('aria-label', 'Tamsu 获取提示词');
  const menu = make('div', layer + 'display:none;width:188px;padding:6px;border-radius:10px;background:#fff;box-shadow:0 6px 24px rgba(0,0,0,.2);font:12px sans-serif;color:#1f2329;');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', '选择提示词提取方式');
  const modes = [['replicate', 'R', '画面复刻', '还原主体、构图、光影与细节'], ['style', 'S', '画面风格', '提取配色、字体、构图与效果 JSON']];
  for (const [mode, icon, title, description] of modes) {
    const option = make('button', 'display:block;width:100%;text-align:left;border:0;background:none;padding:6px;border-radius:6px;cursor:pointer;');
    option.setAttribute('role', 'menuitem');
    option.setAttribute('data-tamsu-prompt-mode', mode);
    option.append(make('b', '', icon + ' ' + title), make('div', 'color:#8a8f99;margin-top:2px;', description));
    option.addEventListener('click', (event) => {
      if (!event.isTrusted || !current) return;
      const image = current;
      const url = image.currentSrc || image.src || '';
      const title = [image.alt, image.title, image.getAttribute('aria-label'), document.title].map(clean).find(Boolean) || '';
      report(${JSON.stringify(BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX)} + JSON.stringify({
        url, title, fileName: fileNameOf(url), pageUrl: location.href, pageTitle: document.title || '',
        extractionMode: mode, sourceRect: viewportRect(image),
      }));
      menu.style.display = 'none';
      imageButton.style.display = 'none';
    });
    menu.append(option);
  }
  const textButton = make('button', pill.replace('height:28px', 'height:30px'), '保存提示词');
  textButton.setAttribute('aria-label', 'Tamsu 保存提示词');
  const card = make('div', layer + 'display:none;left:16px;top:16px;width:' + Math.min(420, viewport().width - 32) + 'px;padding:12px;border-radius:12px;background:#fff;box-shadow:0 6px 24px rgba(0,0,0,.2);font:12px sans-serif;color:#1f2329;');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', '保存提示词');
  const typeSelect = make('select', 'display:block;margin:6px 0;');
  typeSelect.setAttribute('data-tamsu-text-type', '');
  for (const [id, label] of [['image', '图片提示词'], ['video', '视频提示词']]) {
    const option = make('option', '', label);
    option.value = id;
    typeSelect.append(option);
  }
  const textArea = make('textarea', 'display:block;width:100%;min-height:110px;resize:vertical;box-sizing:border-box;');
  textArea.setAttribute('data-tamsu-text-value', '');
  const cancel = make('button', 'margin-right:8px;', '取消');
  cancel.setAttribute('data-tamsu-text-cancel', '');
  const save = make('button', '', '保存');
  save.setAttribute('data-tamsu-text-save', '');
  const actions = make('div', 'text-align:right;margin-top:8px;');
  actions.append(cancel, save);
  card.append(make('b', '', '保存提示词'), make('label', 'display:block;margin-top:8px;', '提示词类型'), typeSelect, make('label', 'display:block;', '选中文字'), textArea, actions);
  root.append(imageButton, menu, textButton, card);
  let current = null;
  const hideImage = () => { imageButton.style.display = 'none'; menu.style.display = 'none'; current = null; };
  document.addEventListener('pointerover', (event) => {
    if (!event.isTrusted) return;
    const target = event.target;
    if (target === imageButton || menu.contains(target)) return;
    if (!(target instanceof HTMLImageElement)) return;
    const box = target.getBoundingClientRect();
    if (box.width < 120 || box.height < 120) return;
    current = target;
    imageButton.style.left = Math.max(0, box.right - 120) + 'px';
    imageButton.style.top = Math.max(0, box.top + 8) + 'px';
    imageButton.style.display = 'block';
  }, true);
  imageButton.addEventListener('click', (event) => {
    if (!event.isTrusted || !current) return;
    const box = imageButton.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(box.left, viewport().width - 196)) + 'px';
    menu.style.top = (box.bottom + 4) + 'px';
    menu.style.display = 'block';
  });
  document.addEventListener('scroll', hideImage, true);
  document.addEventListener('mouseup', (event) => {
    if (!event.isTrusted || card.contains(event.target) || event.target === textButton) return;
    setTimeout(() => {
      const text = String(getSelection() || '').trim();
      if (!text) { textButton.style.display = 'none'; return; }
      textButton.style.left = Math.min(event.clientX + 8, viewport().width - 100) + 'px';
      textButton.style.top = Math.min(event.clientY + 8, viewport().height - 40) + 'px';
      textButton.style.display = 'block';
      textButton.dataset.text = text;
    }, 0);
  }, true);
  textButton.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    textArea.value = textButton.dataset.text || '';
    textButton.style.display = 'none';
    card.style.display = 'block';
  });
  cancel.addEventListener('click', (event) => { if (event.isTrusted) card.style.display = 'none'; });
  save.addEventListener('click', (event) => {
    if (!event.isTrusted) return;
    const prompt = textArea.value.trim();
    if (!prompt) return;
    report(${JSON.stringify(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX)} + JSON.stringify({
      prompt, promptType: typeSelect.value || 'image', pageUrl: location.href, pageTitle: document.title || '',
    }));
    card.style.display = 'none';
  });
};
// A new document has no root element yet: the buttons wait for it.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installPromptHover, { once: true });
else installPromptHover();
true;
`;
}

/** Scripts for every new document of a view: the prompt buttons, and capture, disarmed. */
export function browserViewDocumentScripts(): string[] {
  return [resourceCaptureBridgeScript(false), promptHoverBridgeScript(), cursorBridgeScript()];
}

/** Arms or disarms resource capture in the current page; failures are the next load's to mend. */
export async function installBrowserResourceCaptureBridge(
  record: BrowserViewRecord,
  enabled: boolean,
): Promise<void> {
  if (record.view.isDestroyed()) return;
  await record.view
    .evaluateIsolated(
      `(() => { const report = () => undefined; ${resourceCaptureBridgeScript(enabled)} })()`,
      true,
    )
    .catch(() => undefined);
}
