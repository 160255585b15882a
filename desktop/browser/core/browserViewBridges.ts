/*
 * Builds JavaScript source as text, so the code inside the template strings runs in the browsed
 * page while the functions around it run in the studio. Drags, prompts and cursor changes are
 * pushed out as they happen, each as a marker followed by its data, while the capture pick waits
 * in the page until a global function there is called for it. State that has to outlive one run
 * sits on `globalThis`, which lets the capture and prompt scripts run again in the same document
 * and update what is there instead of adding second listeners. A new document gets the whole set,
 * and capture is then switched by sending its script again.
 */
import type { BrowserViewRecord } from './browserViewState';
import { desktopT } from '../../base/i18n';

/**
 * The scripts the studio places into every browsed page. They run in the studio's own isolated
 * world of the top document (the page's scripts can neither see nor call them), share the page's
 * DOM, and report through `report`, a binding only that world holds. Every report is one text of
 * the wire below. A handler acts only on events the user made (`isTrusted`), so a page script that
 * clicks the studio's buttons gets nothing sent.
 */

export const BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX = '__TAMSU_BROWSER_IMAGE_DRAG_START__';
/**
 * The whole message, with no data after it, whereas the start marker is followed by JSON. The page
 * reports it for both `dragend` and `drop`, so one drag that is dropped inside the page can send
 * it twice, and a drag whose start found no address still sends it. Whoever receives it has to
 * accept an end without a start and a repeated end.
 */
export const BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE = '__TAMSU_BROWSER_IMAGE_DRAG_END__';
/**
 * Followed by JSON with the picture's address, title, file name, page address and title,
 * extraction mode and visible box. It is sent when a mode is chosen in the menu, not when the
 * button over the picture is clicked, since that click just opens or closes the menu. The address
 * is worked out again at that moment from the picture last hovered, so a picture that has changed
 * its source since is reported with the new one.
 */
export const BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX = '__TAMSU_BROWSER_IMAGE_PROMPT__';
/**
 * Followed by JSON with the prompt, its type and the page's address and title. The prompt is the
 * text as edited in the card, trimmed, not the original selection; if it is empty nothing is sent
 * and the card stays open. The type is the chosen category's id, or 'image' when the select has no
 * value.
 */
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
function cursorBridgeScript(): string {
  // A computed cursor can be a list of images ending in a keyword, so the last part after a comma
  // is kept: "url(a.png) 4 4, pointer" gives "pointer". An "auto" over a textarea becomes "text"
  // and over a plain paragraph "default". Because `last` starts empty, the first trusted move over
  // an element reports, and later moves report just on a change. The marker is written out here a
  // second time, so it must stay equal to `BROWSER_CURSOR_PREFIX`. The listener runs in the
  // capture phase, before handlers on the elements below can stop the event.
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

/** The drag type under which a picture or video dragged out of a page travels, with its details. */
export const BROWSER_IMAGE_DRAG_MIME = 'application/x-tamsu-browser-image';

/**
 * A picture or video dragged out of a page carries its own address under the studio's drag type
 * (a lazy picture's real address, a video's source, a background picture), and every drag start
 * and end is reported. The page's own handling of the drag is left as it is.
 */
function imageDragBridgeScript(): string {
  // The media element is sought in the dragged target, then around it, then inside the nearest
  // draggable, link, picture or figure. A video without a source falls back to its poster and is
  // then sent as an image. For an image `currentSrc` comes first and the lazy attributes last, so
  // a picture with just data-src="/a.jpg" gives that path resolved against the page. Without an
  // address the handler returns before touching the drag. Data can be written only during
  // `dragstart`, and each type has its own try, so one refusal doesn't lose the others. The global
  // flag keeps a second run from doubling the listeners.
  return `
${HELPERS}
if (!globalThis.__tamsuBrowserImageDragBridgeInstalled) {
  globalThis.__tamsuBrowserImageDragBridgeInstalled = true;
  const firstOf = (...values) => values.find((value) => typeof value === 'string' && value.trim() !== '') || '';
  const mediaOf = (target) => {
    if (!(target instanceof Element)) return null;
    if (target.tagName === 'IMG' || target.tagName === 'VIDEO') return target;
    const around = target.closest('img, video');
    if (around) return around;
    const holder = target.closest('[draggable="true"], a, picture, figure');
    return holder ? holder.querySelector('img, video') : null;
  };
  document.addEventListener('dragstart', (event) => {
    const transfer = event.dataTransfer;
    if (!transfer) return;
    const target = event.target instanceof Element ? event.target : null;
    const element = mediaOf(target);
    let url = '';
    let mediaType = 'image';
    if (element && element.tagName === 'VIDEO') {
      const source = [...element.querySelectorAll('source')].find((child) => child.getAttribute('src'));
      const own = firstOf(element.currentSrc, element.src, source ? source.getAttribute('src') : '');
      if (own) { url = absolute(own); mediaType = 'video'; }
      else url = absolute(firstOf(element.poster, element.getAttribute('poster')));
    } else if (element) {
      url = absolute(firstOf(element.currentSrc, element.src, element.getAttribute('data-src'), element.getAttribute('data-original'), element.getAttribute('data-lazy-src')));
    } else if (target) {
      const holder = target.closest('[draggable="true"], a, figure');
      url = backgroundUrl(target) || (holder ? backgroundUrl(holder) : '');
    }
    if (!url) return;
    const asked = element || target;
    const payload = JSON.stringify({
      url,
      title: clean(firstOf(asked && asked.getAttribute('alt'), asked && asked.getAttribute('title'), document.title)),
      mediaType,
      pageUrl: location.href,
      pageTitle: document.title || '',
    });
    for (const [type, value] of [[${JSON.stringify(BROWSER_IMAGE_DRAG_MIME)}, payload], ['text/uri-list', url], ['text/plain', url]]) {
      try { transfer.setData(type, value); } catch {}
    }
    try { transfer.effectAllowed = 'copy'; } catch {}
    try { report(${JSON.stringify(BROWSER_IMAGE_DRAG_START_CONSOLE_PREFIX)} + payload); } catch {}
  }, true);
  const ended = () => { try { report(${JSON.stringify(BROWSER_IMAGE_DRAG_END_CONSOLE_MESSAGE)}); } catch {} };
  document.addEventListener('dragend', ended, true);
  document.addEventListener('drop', ended, true);
}
true;
`;
}

/**
 * Needed for links, whose target kind can be told just from the name; pictures and videos in the
 * page know their kind from their tag. The entries are joined with "|" into a regular expression
 * without escaping, so they must be plain letters and digits. Case is ignored and the extension
 * must be followed by "?", "#" or the end: "/a.PNG?x=1" is an image, "/a.png.html" is not.
 */
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'svg'];
/**
 * Tried after the image list, so an extension put in both would count as an image. A link to
 * "/clip.mp4#t=5" matches here and is offered as a video, while a link matching neither list is
 * passed over by the capture script. The same rule holds as for the image list: no characters with
 * a meaning in a regular expression.
 */
const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi', 'm3u8'];

/**
 * While capture is on, the picture or video under the pointer is picked at every move (and
 * forgotten when the pointer leaves it or rests on nothing of the kind); the capture key reads the
 * pick as it was, never picking again, so a page that swaps the picture meanwhile cannot change it.
 */
function resourceCaptureBridgeScript(enabled: boolean): string {
  // Elements under the pointer are tried from the top down: the element's own media, media around
  // it, the smallest media inside, links, then its background. Of two pictures under the pointer,
  // 400 by 300 (120000) and 80 by 60 (4800), the second wins. Boxes are clipped to the viewport,
  // so a picture from -50 to 150 counts as 0 to 150. Only http, https and blob addresses pass. A
  // second run reuses the shared `state`, so the listeners of the first run see the new flag;
  // disarming clears the pick, and after arming nothing is read until the pointer moves.
  // Backslashes are doubled here because this template isn't raw.
  return `
${HELPERS}
const state = globalThis.__tamsuBrowserResourceCaptureBridge || { installed: false, enabled: false, current: null, target: null };
globalThis.__tamsuBrowserResourceCaptureBridge = state;
state.enabled = ${enabled ? 'true' : 'false'};
if (!state.enabled) { state.current = null; state.target = null; }
const imageExtensions = new RegExp('\\\\.(' + ${JSON.stringify(IMAGE_EXTENSIONS.join('|'))} + ')(?:[?#]|$)', 'i');
const videoExtensions = new RegExp('\\\\.(' + ${JSON.stringify(VIDEO_EXTENSIONS.join('|'))} + ')(?:[?#]|$)', 'i');
const kindOfName = (url) => (imageExtensions.test(url) ? 'image' : videoExtensions.test(url) ? 'video' : '');
const capturable = (url) => /^(https?|blob):/i.test(url);
const firstOf = (...values) => values.find((value) => typeof value === 'string' && value.trim() !== '') || '';
const media = (element) => {
  const tag = element.tagName;
  if (tag === 'IMG') {
    const raw = firstOf(element.currentSrc, element.src, element.getAttribute('data-src'), element.getAttribute('data-original'), element.getAttribute('data-lazy-src'));
    return raw ? { element, url: absolute(raw), mediaType: 'image', offered: firstOf(element.alt, element.title) } : null;
  }
  if (tag === 'VIDEO') {
    const source = [...element.querySelectorAll('source')].find((child) => child.getAttribute('src'));
    const raw = firstOf(element.currentSrc, element.src, source ? source.getAttribute('src') : '');
    const offered = firstOf(element.title, element.getAttribute('aria-label'));
    if (raw) return { element, url: absolute(raw), mediaType: 'video', offered };
    const poster = firstOf(element.poster, element.getAttribute('poster'));
    return poster ? { element, url: absolute(poster), mediaType: 'image', offered } : null;
  }
  if (tag === 'SOURCE') {
    const raw = element.getAttribute('src') || '';
    const parent = element.parentElement || element;
    const video = parent.tagName === 'VIDEO' || /^video\\//i.test(element.getAttribute('type') || '');
    return raw ? { element: parent, url: absolute(raw), mediaType: video ? 'video' : 'image', offered: element.title } : null;
  }
  return null;
};
const link = (element) => {
  const url = absolute(element.getAttribute('href') || '');
  const kind = kindOfName(url);
  if (!capturable(url) || !kind) return null;
  return { element, url, mediaType: kind, offered: firstOf(element.textContent, element.title, element.getAttribute('aria-label')) };
};
const background = (element) => {
  const url = backgroundUrl(element);
  return url ? { element, url, mediaType: 'image', offered: firstOf(element.getAttribute('aria-label'), element.textContent) } : null;
};
const payloadOf = (found) => {
  if (!found || !capturable(found.url)) return null;
  const mediaType = found.mediaType || kindOfName(found.url);
  if (mediaType !== 'image' && mediaType !== 'video') return null;
  const rect = viewportRect(found.element);
  return {
    url: found.url,
    mediaType,
    title: [found.offered, found.element.getAttribute('alt'), found.element.getAttribute('title'), document.title].map(clean).find(Boolean) || '',
    fileName: fileNameOf(found.url),
    pageUrl: location.href,
    pageTitle: document.title || '',
    sourceRect: rect.width > 1 && rect.height > 1 ? rect : null,
  };
};
const holds = (payload, x, y) =>
  !payload.sourceRect ||
  (x >= payload.sourceRect.left && x <= payload.sourceRect.left + payload.sourceRect.width &&
    y >= payload.sourceRect.top && y <= payload.sourceRect.top + payload.sourceRect.height);
const smallest = (elements, make, x, y) => {
  let best = null;
  for (const element of elements) {
    const found = make(element);
    const payload = payloadOf(found);
    if (!payload || !payload.sourceRect || !holds(payload, x, y)) continue;
    const area = payload.sourceRect.width * payload.sourceRect.height;
    if (!best || area < best.area) best = { found, payload, area };
  }
  return best ? { found: best.found, payload: best.payload } : null;
};
const tryOne = (found, x, y) => {
  const payload = payloadOf(found);
  return payload && holds(payload, x, y) ? { found, payload } : null;
};
const pickIn = (element, x, y) =>
  tryOne(media(element), x, y) ||
  (element.closest('img, video, source') ? tryOne(media(element.closest('img, video, source')), x, y) : null) ||
  smallest(element.querySelectorAll('img, video'), media, x, y) ||
  (element.closest('a[href]') ? tryOne(link(element.closest('a[href]')), x, y) : null) ||
  smallest(element.querySelectorAll('a[href]'), link, x, y) ||
  tryOne(background(element), x, y);
const pick = (x, y) => {
  for (const element of document.elementsFromPoint(x, y)) {
    const picked = pickIn(element, x, y);
    if (picked) return picked;
  }
  return null;
};
if (!state.installed) {
  state.installed = true;
  document.addEventListener('pointermove', (event) => {
    if (!state.enabled || !event.isTrusted) return;
    const picked = pick(event.clientX, event.clientY);
    state.current = picked ? picked.payload : null;
    state.target = picked ? picked.found.element : null;
  }, true);
  document.addEventListener('pointerleave', (event) => {
    if (!state.enabled || !event.isTrusted) return;
    state.current = null;
    state.target = null;
  }, true);
}
globalThis.__tamsuReadBrowserResourceCapture = () => (state.enabled && state.current ? { ...state.current } : null);
true;
`;
}

/**
 * One entry of the type select in the save card. The id becomes the option's value and comes back
 * as `promptType` in the report, while the label is merely shown. Both are trimmed and not empty,
 * and ids are unique within a list. The entries are written into the script as JSON, so they must
 * stay plain data.
 */
interface BrowserPromptCategory {
  id: string;
  label: string;
}

/** The types of the text save card: image and video prompts first, then distinct further ones. */
function normalizePromptCategories(extra: readonly unknown[] = []): BrowserPromptCategory[] {
  // These come first so that their ids are taken before further entries are looked at, which means
  // an extra category can't relabel them. The id 'image' has to stay: the card selects it each
  // time it opens, and the report falls back to it when no type is chosen. The labels are looked
  // up on each call, so they follow the language of that moment.
  const list: BrowserPromptCategory[] = [
    { id: 'image', label: desktopT('browser.promptCategory.image') },
    { id: 'video', label: desktopT('browser.promptCategory.video') },
  ];
  // Entries are taken in order and the first with a given id wins. With extras {id: ' image ',
  // label: 'X'}, {id: 'logo', label: 'Logo'} and {id: 'logo', label: 'Mark'}, the first collides
  // with the built-in type after trimming and the third with the second, so the result is image,
  // video and logo, labelled "Logo".
  for (const entry of extra) {
    // The entries are of unknown shape, so nothing is read from one before it is known to be an
    // object. The truth test is needed as well because `typeof null` is 'object' and reading a
    // field of null would throw. A string, a number or null turns into an empty record, ends up
    // without an id and is dropped, and the rest of the list still goes through.
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    // Trimmed before the comparison below, so ' video ' counts as 'video'. An id that isn't a
    // string isn't converted: the number 7 gives an empty id, and the entry is left out.
    const id = typeof record.id === 'string' ? record.id.trim() : '';
    // A label of nothing but spaces trims to empty and drops the entry, which would otherwise show
    // as a blank line in the select. The page sets the label as text content, so angle brackets or
    // quotes in it appear as typed and are not read as markup.
    const label = typeof record.label === 'string' ? record.label.trim() : '';
    // The search runs over the growing list, not just the two built-in types, so duplicates among
    // the extras are caught too. The comparison is case-sensitive: 'Image' would be added beside
    // 'image'.
    if (id && label && !list.some((known) => known.id === id)) list.push({ id, label });
  }
  // Holds at least the two built-in types even when each extra was dropped, so the select in the
  // card has something to offer. The array is new on each call, and changing it affects no other
  // caller.
  return list;
}

/**
 * The "get prompt" button over large pictures, with its menu of extraction modes, and the "save
 * prompt" button over selected text, with its save card. Every element is built by hand (no markup
 * is parsed) and styled through its style object, so pages with strict policies keep them.
 */
export function promptHoverBridgeScript(extraCategories: readonly unknown[] = []): string {
  // The studio's own words, in its language when the script is built.
  const texts = {
    getAria: desktopT('browser.prompt.getAria'),
    get: desktopT('browser.prompt.get'),
    modesAria: desktopT('browser.prompt.modesAria'),
    replicate: desktopT('browser.prompt.replicate'),
    replicateHint: desktopT('browser.prompt.replicateHint'),
    style: desktopT('browser.prompt.style'),
    styleHint: desktopT('browser.prompt.styleHint'),
    saveAria: desktopT('browser.prompt.saveAria'),
    save: desktopT('browser.prompt.save'),
    noReference: desktopT('browser.prompt.noReference'),
    type: desktopT('browser.prompt.type'),
    selectedText: desktopT('browser.prompt.selectedText'),
    cancel: desktopT('common.cancel'),
    saveButton: desktopT('browser.prompt.saveButton'),
  };
  // A second run replaces the categories, redraws the select and returns, keeping the chosen type
  // if it still exists. The picture button needs a visible part of at least 64 by 64. Hidden, it
  // measures 0, so 112 is assumed: a picture at left 100, width 300 puts it at 100 + 300 - 112 - 8
  // = 280 before clamping. The selection is read after a zero timeout, once the browser has
  // settled it. While the card is open it isn't read at all, or working in the card could lose the
  // text. Overlays are hidden for screenshots through `visibility`, because `display` records
  // which ones are showing.
  return `
${HELPERS}
const installPromptHover = () => {
  const T = ${JSON.stringify(texts)};
  globalThis.__tamsuBrowserPromptCategories = ${JSON.stringify(normalizePromptCategories(extraCategories))};
  if (globalThis.__tamsuBrowserPromptHoverBridgeInstalled) {
    if (typeof globalThis.__tamsuBrowserRenderPromptCategories === 'function') globalThis.__tamsuBrowserRenderPromptCategories();
    return;
  }
  if (!document.documentElement) return;
  globalThis.__tamsuBrowserPromptHoverBridgeInstalled = true;
  const root = document.documentElement;
  const make = (tag, css, text, className) => {
    const element = document.createElement(tag);
    if (css) element.style.cssText = css;
    if (text) element.textContent = text;
    if (className) element.className = className;
    return element;
  };
  const clampLow = (value, lo, hi) => (hi < lo ? lo : Math.min(Math.max(value, lo), hi));
  const top = 'position:fixed;z-index:2147483647;';
  const sheet = make('style', '', '.tamsu-prompt-mark{display:inline-flex;align-items:center;justify-content:center;width:18px;height:18px;border-radius:50%;background:#fff;color:#1f2329;font-weight:700;margin-right:6px}.tamsu-prompt-mode-option:hover{background:#f2f3f5}.tamsu-prompt-mode-icon{display:inline-flex;align-items:center;justify-content:center;width:22px;height:22px;border-radius:50%;background:#e8efff;color:#3370ff;font-weight:700;margin-right:8px}.tamsu-prompt-mode-title{font-weight:600}.tamsu-prompt-mode-desc{display:block;color:#8a8f99;margin-top:2px;margin-left:30px}');
  const pill = (height) => top + 'display:none;align-items:center;height:' + height + 'px;max-width:128px;padding:0 10px 0 5px;border:0;border-radius:' + height / 2 + 'px;background:#1f2329;color:#fff;font:12px sans-serif;white-space:nowrap;overflow:hidden;cursor:pointer;box-shadow:0 2px 10px rgba(0,0,0,.25);';
  const badge = () => make('span', '', 'T', 'tamsu-prompt-mark');
  const imageButton = make('button', pill(28));
  imageButton.type = 'button';
  imageButton.setAttribute('aria-label', T.getAria);
  imageButton.append(badge(), make('span', '', T.get));
  const menu = make('div', top + 'display:none;width:188px;box-sizing:border-box;padding:6px;border-radius:10px;background:#fff;box-shadow:0 6px 24px rgba(0,0,0,.2);font:12px sans-serif;color:#1f2329;');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', T.modesAria);
  for (const [mode, icon, title, description] of [['replicate', 'R', T.replicate, T.replicateHint], ['style', 'S', T.style, T.styleHint]]) {
    const option = make('button', 'display:block;width:100%;text-align:left;border:0;background:none;padding:6px;border-radius:6px;cursor:pointer;color:inherit;font:inherit;', '', 'tamsu-prompt-mode-option');
    option.type = 'button';
    option.setAttribute('role', 'menuitem');
    option.setAttribute('data-tamsu-prompt-mode', mode);
    option.append(make('span', '', icon, 'tamsu-prompt-mode-icon'), make('span', '', title, 'tamsu-prompt-mode-title'), make('span', '', description, 'tamsu-prompt-mode-desc'));
    menu.append(option);
  }
  const textButton = make('button', pill(30));
  textButton.type = 'button';
  textButton.setAttribute('aria-label', T.saveAria);
  textButton.append(badge(), make('span', '', T.save));
  const card = make('div', top + 'display:none;box-sizing:border-box;padding:12px;border-radius:12px;background:#fff;box-shadow:0 6px 24px rgba(0,0,0,.2);font:12px sans-serif;color:#1f2329;');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', T.save);
  const head = make('div', 'display:flex;align-items:center;justify-content:space-between;margin-bottom:8px;');
  const close = make('button', 'border:0;background:none;font-size:16px;cursor:pointer;color:inherit;', '×');
  close.type = 'button';
  close.setAttribute('data-tamsu-text-close', '');
  head.append(make('b', '', T.save), close);
  const reference = make('div', 'min-height:72px;display:flex;align-items:center;justify-content:center;border-radius:8px;background:#f2f3f5;color:#8a8f99;margin-bottom:8px;', T.noReference);
  const typeLabel = make('label', 'display:block;margin-bottom:8px;', T.type);
  const typeSelect = make('select', 'display:block;margin-top:4px;');
  typeSelect.setAttribute('data-tamsu-text-type', '');
  typeLabel.append(typeSelect);
  const textLabel = make('label', 'display:block;', T.selectedText);
  const textArea = make('textarea', 'display:block;width:100%;min-height:110px;resize:vertical;box-sizing:border-box;margin-top:4px;font:inherit;');
  textArea.setAttribute('data-tamsu-text-value', '');
  textLabel.append(textArea);
  const cancel = make('button', 'margin-right:8px;', T.cancel);
  cancel.type = 'button';
  cancel.setAttribute('data-tamsu-text-cancel', '');
  const save = make('button', '', T.saveButton);
  save.type = 'button';
  save.setAttribute('data-tamsu-text-save', '');
  const actions = make('div', 'text-align:right;margin-top:8px;');
  actions.append(cancel, save);
  card.append(head, reference, typeLabel, textLabel, actions);
  root.append(sheet, imageButton, menu, textButton, card);

  const renderTypes = () => {
    const categories = Array.isArray(globalThis.__tamsuBrowserPromptCategories) ? globalThis.__tamsuBrowserPromptCategories : [];
    const kept = typeSelect.value;
    typeSelect.replaceChildren(...categories.map((category) => { const option = make('option', '', category.label); option.value = category.id; return option; }));
    const ids = categories.map((category) => category.id);
    typeSelect.value = ids.includes(kept) ? kept : ids.includes('image') ? 'image' : ids[0] || '';
  };
  globalThis.__tamsuBrowserRenderPromptCategories = renderTypes;
  renderTypes();
  // Screenshots of the page leave the studio's own elements out.
  globalThis.__tamsuSetPromptOverlaysHidden = (hidden) => {
    for (const element of [imageButton, menu, textButton, card]) element.style.visibility = hidden ? 'hidden' : '';
    return true;
  };

  const shows = (element) => element.style.display !== 'none';
  const inside = (element, x, y) => { const box = element.getBoundingClientRect(); return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom; };
  const ours = (target) => target instanceof Node && (imageButton.contains(target) || menu.contains(target) || textButton.contains(target) || card.contains(target));
  const promptUrl = (image) => {
    const raw = [image.currentSrc, image.src, image.getAttribute('data-src'), image.getAttribute('data-original'), image.getAttribute('data-lazy-src')].find((value) => typeof value === 'string' && value.trim() !== '');
    const url = raw ? absolute(raw) : '';
    return /^(https?:|blob:)/i.test(url) || /^data:image\\//i.test(url) ? url : '';
  };
  const imageOf = (target) => (target instanceof Element ? (target.tagName === 'IMG' ? target : target.closest('img')) : null);
  let current = null;
  let menuOpen = false;
  const placeMenu = () => {
    const button = imageButton.getBoundingClientRect();
    const size = viewport();
    menu.style.left = clampLow(button.right - 188, 8, size.width - 196) + 'px';
    menu.style.top = clampLow(button.bottom + 6, 8, size.height - 110) + 'px';
  };
  const hideImage = () => { current = null; imageButton.style.display = 'none'; menu.style.display = 'none'; menuOpen = false; };
  const showFor = (image) => {
    const box = image && image.isConnected ? viewportRect(image) : null;
    if (!box || box.width < 64 || box.height < 64 || !promptUrl(image)) { hideImage(); return; }
    current = image;
    const size = viewport();
    const laid = imageButton.offsetWidth;
    const width = laid ? Math.min(Math.max(laid, 92), 128) : 112;
    imageButton.style.left = clampLow(box.left + box.width - width - 8, 8, size.width - width - 8) + 'px';
    imageButton.style.top = clampLow(box.top + 8, 8, size.height - 36) + 'px';
    imageButton.style.display = 'inline-flex';
    if (menuOpen) placeMenu();
  };
  document.addEventListener('pointerover', (event) => {
    if (!event.isTrusted || ours(event.target)) return;
    const image = imageOf(event.target);
    if (image) showFor(image);
  }, true);
  document.addEventListener('pointermove', (event) => {
    if (!event.isTrusted || ours(event.target)) return;
    const image = imageOf(event.target);
    if (image) { showFor(image); return; }
    if (!shows(imageButton)) return;
    const x = event.clientX;
    const y = event.clientY;
    const overImage = current && (() => { const box = viewportRect(current); return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height; })();
    if (inside(imageButton, x, y) || (menuOpen && inside(menu, x, y)) || overImage) return;
    hideImage();
  }, true);
  imageButton.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!event.isTrusted) return;
    if (menuOpen) { menuOpen = false; menu.style.display = 'none'; return; }
    if (!current || !promptUrl(current)) return;
    menuOpen = true;
    menu.style.display = 'block';
    placeMenu();
  });
  menu.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const option = event.target.closest('[data-tamsu-prompt-mode]');
    if (!option || !current) return;
    const url = promptUrl(current);
    if (!url) return;
    const raw = [current.getAttribute('alt'), current.getAttribute('title'), current.getAttribute('aria-label'), document.title].find((value) => typeof value === 'string' && value !== '');
    report(${JSON.stringify(BROWSER_IMAGE_PROMPT_CONSOLE_PREFIX)} + JSON.stringify({
      url, title: clean(raw || ''), fileName: fileNameOf(url), pageUrl: location.href, pageTitle: document.title || '',
      extractionMode: option.getAttribute('data-tamsu-prompt-mode') === 'style' ? 'style' : 'replicate',
      sourceRect: viewportRect(current),
    }));
    hideImage();
  });

  let selectedText = '';
  let selectedBox = null;
  let cardOpen = false;
  const hideText = () => { selectedText = ''; selectedBox = null; textButton.style.display = 'none'; };
  const closeCard = () => { cardOpen = false; card.style.display = 'none'; textButton.style.display = 'none'; };
  const evaluate = () => {
    if (cardOpen) return;
    const selection = getSelection();
    const text = String(selection || '').trim();
    if (!text || !selection) { hideText(); return; }
    const anchor = selection.anchorNode;
    const anchorElement = anchor && anchor.nodeType === 3 ? anchor.parentElement : anchor;
    if (anchorElement instanceof Element && anchorElement.closest('button, input, textarea, select, [contenteditable="true"], [data-tamsu-prompt-mode]')) return;
    // Text selected inside a field is anchored at the field's place in its parent, not in the field.
    const active = document.activeElement;
    if (active && /^(INPUT|TEXTAREA)$/.test(active.tagName) && anchor && anchor.childNodes[selection.anchorOffset] === active) return;
    const range = selection.rangeCount ? selection.getRangeAt(0) : null;
    let box = range ? range.getBoundingClientRect() : null;
    if (box && !box.width && !box.height) box = range.getClientRects()[0] || null;
    if (!box) { hideText(); return; }
    selectedText = text;
    selectedBox = { left: box.left, top: box.top, width: box.width, height: box.height };
    const size = viewport();
    const laid = textButton.offsetWidth;
    const width = laid ? Math.min(Math.max(laid, 106), 132) : 118;
    textButton.style.left = clampLow(box.left + box.width / 2 - width / 2, 8, size.width - width - 8) + 'px';
    textButton.style.top = Math.max(8, box.top - 38) + 'px';
    textButton.style.display = 'inline-flex';
  };
  const later = () => setTimeout(evaluate, 0);
  document.addEventListener('pointerup', later, true);
  document.addEventListener('keyup', later, true);
  document.addEventListener('selectionchange', later);
  const onMove = () => {
    if (current && current.isConnected) showFor(current);
    else hideImage();
    if (!cardOpen) textButton.style.display = 'none';
  };
  document.addEventListener('scroll', onMove, true);
  window.addEventListener('resize', () => {
    if (current) showFor(current);
    if (!cardOpen) textButton.style.display = 'none';
  });
  textButton.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!event.isTrusted || !selectedText) return;
    textArea.value = selectedText;
    renderTypes();
    if ([...typeSelect.options].some((option) => option.value === 'image')) typeSelect.value = 'image';
    const size = viewport();
    const width = Math.min(420, size.width - 32);
    const box = selectedBox || { left: size.width / 2, top: size.height / 2, width: 0, height: 0 };
    card.style.width = width + 'px';
    card.style.left = clampLow(box.left + box.width / 2 - width / 2, 16, size.width - width - 16) + 'px';
    card.style.top = clampLow(box.top + box.height + 10, 16, size.height - 360) + 'px';
    card.style.display = 'block';
    cardOpen = true;
  });
  card.addEventListener('click', (event) => {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    if (event.target.closest('[data-tamsu-text-save]')) {
      const prompt = textArea.value.trim();
      if (!prompt) return;
      report(${JSON.stringify(BROWSER_TEXT_PROMPT_CONSOLE_PREFIX)} + JSON.stringify({
        prompt, promptType: typeSelect.value.trim() || 'image', pageUrl: location.href, pageTitle: document.title || '',
      }));
      closeCard();
      getSelection()?.removeAllRanges();
    } else if (event.target.closest('[data-tamsu-text-close], [data-tamsu-text-cancel]')) closeCard();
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
  // Each script needs a function scope of its own with `report` in it: three of them declare the
  // same helper constants, and joined in one scope they would fail to parse. Capture starts
  // disarmed in each new document, so a page loaded while capture is on has to be armed again with
  // `installBrowserResourceCaptureBridge`. The prompt script is built without extras and offers
  // just image and video until it is run again with more categories. The words are fixed when this
  // is called, so a later change of language needs new strings.
  return [
    resourceCaptureBridgeScript(false),
    imageDragBridgeScript(),
    promptHoverBridgeScript(),
    cursorBridgeScript(),
  ];
}

/** Arms or disarms resource capture in the current page; failures are the next load's to mend. */
export async function installBrowserResourceCaptureBridge(
  record: BrowserViewRecord,
  enabled: boolean,
): Promise<void> {
  // A view can be closed between the request and this call, and then there is no page to switch.
  // The return is silent, so a caller can't tell it from a successful switch.
  if (record.view.isDestroyed()) return;
  await record.view
    .evaluateIsolated(
      `(() => { const report = () => undefined; ${resourceCaptureBridgeScript(enabled)} })()`,
      true,
    )
    .catch(() => undefined);
}
