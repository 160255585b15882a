/**
 * Converts a workflow in the UI format that ComfyUI saves into the API format by borrowing the
 * user's own ComfyUI front end: only it knows how every widget kind maps back to named inputs and how
 * subgraphs expand. The front end runs in a page of the separate web browser (never the studio's
 * own, whose security policy it could not start under), one page per instance, kept for a minute
 * after its last conversion. Conversions on one page run one at a time.
 */

import { WebView } from '../../platform/main/webViews';
import { configureBrowserSession } from '../browser/core/browserViewSession';
import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { type ConvertRecord, setUiWorkflowConverter } from './workflowImportStore';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const CONVERT_TIMEOUT_MS = 45_000;
const IDLE_CLOSE_MS = 60_000;
const CONVERTER_PARTITION = 'persist:comfyui-graph-convert';
const READY_POLL_MS = 400;

interface ConverterEntry {
  view: WebView;
  ready: Promise<boolean>;
  timer: ReturnType<typeof setTimeout> | null;
  queue: Promise<unknown>;
}

const converters = new Map<string, ConverterEntry>();

// A native dialog in a page nobody sees would stall the conversion where the user cannot answer it.
const QUIET_DIALOGS =
  'try { window.alert = () => {}; window.confirm = () => true; window.prompt = () => null; window.onbeforeunload = null; } catch {}';
const HAS_FRONT_END =
  "typeof window.app === 'object' && window.app !== null && typeof window.app.graphToPrompt === 'function' && typeof window.app.loadGraphData === 'function'";

/**
 * What the page says of itself: a refused or failed load ends on the browser's own error page, and a
 * server answering its page with an error status serves no front end either; nothing will start on
 * either, so the wait ends at once. Otherwise the front end is there or not yet.
 */
const PAGE_STATE = `(() => {
  if (location.protocol === 'chrome-error:') return 'failed';
  const [load] = performance.getEntriesByType('navigation');
  if (load && load.responseStatus >= 400) return 'failed';
  ${QUIET_DIALOGS}
  return ${HAS_FRONT_END} ? 'ready' : 'waiting';
})()`;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function waitReady(view: WebView, base: string): Promise<boolean> {
  const deadline = Date.now() + CONVERT_TIMEOUT_MS;
  // A server that takes the connection and never answers would hold the load for good: the limit
  // counts from the start, and the load is only waited for until then. An answer the browser saves
  // as a download never becomes a page, so nothing will start there either.
  let answered = false;
  const load = view
    .loadURL(`${base}/`)
    .then(
      (download) => !download,
      () => false,
    )
    .finally(() => {
      answered = true;
    });
  while (!answered && Date.now() < deadline) await Promise.race([load, pause(READY_POLL_MS)]);
  if (!answered || !(await load)) return false;
  while (Date.now() < deadline) {
    try {
      const state = await view.evaluate(PAGE_STATE, false, 2_000);
      if (state === 'failed') return false;
      if (state === 'ready') return true;
    } catch {
      // The page is still loading.
    }
    await pause(READY_POLL_MS);
  }
  return false;
}

async function converterFor(base: string): Promise<ConverterEntry> {
  const held = converters.get(base);
  if (held && !held.view.isDestroyed()) return held;
  const view = await WebView.create(CONVERTER_PARTITION, configureBrowserSession([]));
  const entry: ConverterEntry = { view, ready: waitReady(view, base), timer: null, queue: Promise.resolve() };
  view.once('destroyed', () => {
    if (converters.get(base) === entry) converters.delete(base);
  });
  converters.set(base, entry);
  return entry;
}

function restartIdleTimer(base: string, entry: ConverterEntry): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => closeConverterWindow(base), IDLE_CLOSE_MS);
  entry.timer.unref?.();
}

function conversionScript(workflow: unknown): string {
  // The page knows nothing of the studio: its one message is written into the script as text.
  const empty = JSON.stringify(userErrorMessage('comfyui.convertEmpty'));
  return `(async () => {
    try {
      await window.app.loadGraphData(${JSON.stringify(workflow)}, true, false);
      await new Promise((resolve) => setTimeout(resolve, 400));
      const prompt = await window.app.graphToPrompt();
      const api = prompt && (prompt.output ?? prompt.workflow_api);
      if (!api || typeof api !== 'object' || Array.isArray(api)) return { ok: false, error: ${empty} };
      return { ok: true, api };
    } catch (error) {
      return { ok: false, error: String((error && error.message) || error).slice(0, 200) };
    }
  })()`;
}

async function convertWithFrontEnd(baseUrl: string, uiText: string): Promise<ConvertRecord> {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  let entry: ConverterEntry;
  try {
    entry = await converterFor(base);
  } catch (error) {
    return { ok: false, error: (error instanceof Error ? error.message : String(error)).slice(0, 200) };
  }
  if (!(await entry.ready)) {
    closeConverterWindow(base);
    return { ok: false, error: userErrorMessage('comfyui.convertPageUnreachable', { address: base }) };
  }
  const run = entry.queue.then(async (): Promise<ConvertRecord> => {
    try {
      const answer = (await entry.view.evaluate(
        conversionScript(JSON.parse(uiText)),
        false,
        CONVERT_TIMEOUT_MS,
      )) as { ok: true; api: Record<string, unknown> } | { ok: false; error?: string };
      restartIdleTimer(base, entry);
      if (!answer?.ok)
        return { ok: false, error: answer?.error || userErrorMessage('comfyui.convertFailed') };
      const nodeCount = Object.keys(answer.api).length;
      if (nodeCount === 0) return { ok: false, error: userErrorMessage('comfyui.convertNoNodes') };
      return { ok: true, api: answer.api, nodeCount };
    } catch (error) {
      restartIdleTimer(base, entry);
      return { ok: false, error: (error instanceof Error ? error.message : String(error)).slice(0, 200) };
    }
  });
  entry.queue = run.catch(() => undefined);
  return run;
}

export function closeConverterWindow(baseUrl: string): void {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  const entry = converters.get(base);
  if (!entry) return;
  converters.delete(base);
  if (entry.timer) clearTimeout(entry.timer);
  if (!entry.view.isDestroyed()) void entry.view.close();
}

export function closeAllConverterWindows(): void {
  for (const base of [...converters.keys()]) closeConverterWindow(base);
}

/** The import store converts through the front end from now on. */
export function installComfyuiGraphConverter(): void {
  setUiWorkflowConverter(convertWithFrontEnd);
}

export function converterCountForTests(): number {
  return converters.size;
}
