/*
 * Lets a person mark an area of a page and reports it as a result object. The exported function
 * checks that the view, its owner and its bounds are usable, shows the view, then runs a generated
 * script whose promise settles when the drag ends or is abandoned. The rectangle travels back from
 * the page, is normalised against the view's last bounds and is returned with left and top. An
 * abandoned or unusable selection becomes "cancelled", while a failing script becomes "error".
 */
import type { PromptScreenshotSelectionResult } from '../../shared/app/browserViewContract';
import type { BrowserViewRecord } from '../core/browserViewState';
import { ownerAlive } from '../core/browserViewUtils';
import { normalizeLocalCaptureRect } from './browserCaptureSource';
import { desktopT } from '../../base/i18n';

/**
 * The user draws a rectangle over a browsed page: a dimming overlay placed into the page (in the
 * studio's own world) takes the pointer until the user releases or presses Escape. Only trusted
 * events count, so the page's scripts cannot draw the rectangle themselves.
 */

const OVERLAY_ID = '__tamsu_prompt_screenshot_selection__';
/**
 * Ten minutes in milliseconds, passed along with the script because its promise stays open for as
 * long as the person takes to draw.
 */
const SELECTION_WAIT_MS = 10 * 60_000;

/**
 * Builds the page script as text. The overlay id and the hint are inserted through JSON.stringify,
 * so quotes or line breaks in a translated hint stay inside their string literals. An overlay with
 * the same id is removed first, so a repeated call does not stack two dimming layers.
 */
function promptScreenshotSelectionScript(hint: string): string {
  // Points are clamped to the window and the corners sorted, so any drag direction works: from
  // (300, 200) to (100, 260) gives left 100, top 200, width 200, height 60. Both sides must reach
  // 8 pixels, so a plain click or a 200 by 5 drag resolves to null, as does a button other than
  // the main one. Listeners sit on the window in the capture phase to run ahead of handlers on
  // page elements. The finish step acts once, removes them with the same capture flag, takes the
  // overlay away and then resolves.
  return `new Promise((resolve) => {
  const id = ${JSON.stringify(OVERLAY_ID)};
  document.getElementById(id)?.remove();
  const make = (style, text) => { const element = document.createElement('div'); element.setAttribute('style', style); if (text) element.textContent = text; return element; };
  const overlay = make('position:fixed;inset:0;z-index:2147483647;cursor:crosshair;background:rgba(0,0,0,.42);outline:none;user-select:none;touch-action:none;');
  overlay.id = id;
  overlay.tabIndex = -1;
  const hint = make('position:absolute;left:50%;top:18px;transform:translateX(-50%);height:32px;line-height:32px;padding:0 14px;border-radius:16px;background:rgba(20,20,20,.85);color:#fff;font:13px sans-serif;pointer-events:none;', ${JSON.stringify(hint)});
  const box = make('position:absolute;display:none;border:2px solid #fff;border-radius:10px;background:rgba(255,255,255,.06);box-shadow:0 0 0 9999px rgba(0,0,0,.34);pointer-events:none;');
  const label = make('position:absolute;right:8px;bottom:8px;height:22px;line-height:22px;padding:0 8px;border-radius:11px;background:rgba(20,20,20,.85);color:#fff;font:12px sans-serif;');
  box.append(label);
  overlay.append(hint, box);
  (document.body || document.documentElement).append(overlay);
  const size = () => ({ width: Math.max(1, window.innerWidth || document.documentElement.clientWidth || 1), height: Math.max(1, window.innerHeight || document.documentElement.clientHeight || 1) });
  const point = (event) => { const s = size(); return { x: Math.min(Math.max(event.clientX, 0), s.width), y: Math.min(Math.max(event.clientY, 0), s.height) }; };
  let start = null;
  let done = false;
  const rectOf = (a, b) => ({ left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) });
  const draw = (rect) => {
    box.style.display = 'block';
    box.style.left = Math.round(rect.left) + 'px';
    box.style.top = Math.round(rect.top) + 'px';
    box.style.width = Math.round(rect.width) + 'px';
    box.style.height = Math.round(rect.height) + 'px';
    label.textContent = Math.round(rect.width) + ' x ' + Math.round(rect.height);
  };
  const stop = (event) => { event.preventDefault(); event.stopPropagation(); };
  const handlers = {
    pointerdown: (event) => { if (!event.isTrusted) return; stop(event); if (event.button !== 0) return finish(null); start = point(event); draw(rectOf(start, start)); },
    pointermove: (event) => { if (!start || !event.isTrusted) return; stop(event); draw(rectOf(start, point(event))); },
    pointerup: (event) => { if (!start || !event.isTrusted) return; stop(event); const rect = rectOf(start, point(event)); finish(rect.width >= 8 && rect.height >= 8 ? rect : null); },
    pointercancel: (event) => { stop(event); finish(null); },
    contextmenu: (event) => { stop(event); finish(null); },
    keydown: (event) => { if (event.key === 'Escape' && event.isTrusted) { stop(event); finish(null); } },
  };
  const finish = (rect) => {
    if (done) return;
    done = true;
    for (const [name, handler] of Object.entries(handlers)) window.removeEventListener(name, handler, true);
    overlay.remove();
    resolve(rect);
  };
  for (const [name, handler] of Object.entries(handlers)) window.addEventListener(name, handler, true);
  overlay.focus({ preventScroll: true });
})`;
}

export async function selectBrowserPromptScreenshotRect(
  record: BrowserViewRecord,
): Promise<PromptScreenshotSelectionResult> {
  if (record.view.isDestroyed())
    return { ok: false, reason: 'error', message: 'Browser view is unavailable' };
  if (!ownerAlive(record)) return { ok: false, reason: 'error', message: 'Browser window is unavailable' };
  // The rectangle is later normalised against these bounds, so a view with no width or height
  // could not give a usable area.
  if (record.lastBounds.width === 0 || record.lastBounds.height === 0)
    return { ok: false, reason: 'error', message: 'Browser view bounds are unavailable' };
  // The person has to see the page to draw on it. A failure here is ignored and the selection is
  // still attempted.
  await record.view.setVisible(true).catch(() => undefined);
  try {
    const answer = await record.view.evaluateIsolated(
      // The hint is worded when the overlay is drawn, in the language the studio shows now.
      promptScreenshotSelectionScript(desktopT('browser.screenshotSelectionHint')),
      true,
      SELECTION_WAIT_MS,
    );
    // The script's null for an abandoned drag goes through the same call as a real rectangle, so
    // one test covers both it and an area that cannot be used.
    const rect = normalizeLocalCaptureRect(record.lastBounds, answer as Record<string, unknown> | null);
    if (!rect) return { ok: false, reason: 'cancelled' };
    // The normalised rectangle names its corner x and y, while the result uses left and top.
    return { ok: true, rect: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } };
  } catch (error) {
    // A rejected script call or an error while preparing the hint ends here, so the caller gets a
    // result object to inspect instead of an exception.
    return { ok: false, reason: 'error', message: (error as Error).message };
  }
}
