/**
 * Progress of running ComfyUI prompts for the canvas: one WebSocket per server, whose events for the
 * prompts a window watches are pushed to that window alone, and the cancel of one prompt. The socket
 * only adds progress: results still come from polling the history, and a generation goes on when the
 * socket cannot be opened or is lost. Nothing here is written to logs or results.
 */

import type { WebContentsLike } from '../../platform/main/ipc';
import { COMFYUI_VENDOR_KEY, isComfyuiVendor } from '../catalog/catalogRecords';
import { DEFAULT_COMFYUI_BASE_URL } from '../catalog/comfyuiBaseUrl';
import { readCatalog } from '../catalog/catalogStore';
import { net } from '../../platform/main/net';
import { desktopFetch, isLoopbackNetworkTarget } from '../base/desktopNetwork';
import { pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { ComfyuiInterruptAnswer, ComfyuiProgressEvent } from '../shared/models/localToolContract';
import {
  COMFYUI_CLIENT_FEATURE_FLAGS,
  comfyuiEndpoint,
  comfyuiJobCancelEndpoint,
  comfyuiWebSocketUrl,
  getComfyuiClientId,
} from './comfyuiEndpoints';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * No timer enforces this age. A watch older than thirty minutes is dropped when the next
 * watchComfyuiTask call sweeps the table.
 */
const WATCH_LIFETIME_MS = 30 * 60_000;
const PREVIEW_GAP_MS = 450;
/**
 * Counts raw image bytes. Base64 adds a third, so a frame at the limit is pushed as about
 * 2,000,000 characters.
 */
const MAX_PREVIEW_BYTES = 1_500_000;
const QUEUE_GAP_MS = 2_000;
const QUEUE_TIMEOUT_MS = 3_000;
/**
 * Bounds how long a caller waits for the open event, not the life of the attempt: a socket that
 * opens later still serves.
 */
const OPEN_WAIT_MS = 800;
const REOPEN_DELAY_MS = 3_000;
const CANCEL_TIMEOUT_MS = 4_000;
const MAX_PREVIEW_METADATA = 65_536;

const COMFYUI_TERMINAL_EVENTS = new Set(['execution_success', 'execution_error', 'execution_interrupted']);
const isComfyuiTerminalEvent = (type: unknown) =>
  typeof type === 'string' && COMFYUI_TERMINAL_EVENTS.has(type);

/**
 * One watched prompt, keyed by its prompt id in the watches table. The message handlers change
 * started, currentNode and the two time stamps in place, while the other fields stay as they were
 * when the watch was made.
 */
interface WatchEntry {
  promptId: string;
  nodeId: string;
  projectId: string;
  window: WebContentsLike;
  baseUrl: string;
  classById: Map<string, string>;
  totalNodes: number;
  /**
   * A set, because the same node is reported by executing and by many progress events yet must
   * count once in the percentage.
   */
  started: Set<string>;
  currentNode: string | null;
  lastPreviewAt: number;
  lastQueueProbeAt: number;
  createdAt: number;
}

/** One server's socket, whichever client opened it. */
interface ProgressSocket {
  send(text: string): void;
  close(): void;
  terminate(): void;
}

interface SocketHolder {
  /** None while a socket through the proxy is still being made. */
  socket: ProgressSocket | null;
  alive: boolean;
  /**
   * Settles once and does not reject: true on open, false on loss, on a failed attempt or after
   * OPEN_WAIT_MS. After a false from the wait, alive can still turn true.
   */
  ready: Promise<boolean>;
}

interface SocketEvents {
  open(send: (text: string) => void): void;
  text(raw: string): void;
  bytes(data: Buffer): void;
  lost(): void;
}

const watches = new Map<string, WatchEntry>();
const sockets = new Map<string, SocketHolder>();
/**
 * The prompt last reported as running on each server. Preview frames without a prompt id are
 * credited to it.
 */
const currentPrompt = new Map<string, string>();

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Earlier nodes count as whole and the latest one by its ratio. With 3 nodes started, ratio 0.5
 * and 7 in total, the share is 2 + 0.5, and 2.5 / 7 gives 36.
 */
export function computeOverallPercent(
  startedCount: number,
  currentRatio: number,
  totalNodes: number,
): number {
  // The total is zero when the catalog held no graph for the watch; dividing by it would give NaN
  // or Infinity.
  if (totalNodes <= 0) return 0;
  const ratio = Math.min(1, Math.max(0, Number.isFinite(currentRatio) ? currentRatio : 0));
  const share = Math.max(0, startedCount - 1) + ratio;
  // The server may report nodes that the stored graph lacks, so the share can exceed the total and
  // has to be capped.
  return Math.min(100, Math.max(0, Math.round((share / totalNodes) * 100)));
}

export interface PreviewFrame {
  mediaType: 'image/png' | 'image/jpeg';
  image: Buffer;
  promptId?: string;
  nodeId?: string;
}

/**
 * Reads two layouts, both opening with two big-endian 32-bit words. In type 1 the second word
 * picks the image format and the image starts at byte 8. In type 4 it is the length of a JSON
 * block: with 20, the JSON fills bytes 8 to 27 and the image starts at 28. Anything else gives
 * undefined.
 */
export function parsePreviewFrame(bytes: Buffer): PreviewFrame | undefined {
  if (bytes.length < 8) return undefined;
  const type = bytes.readUInt32BE(0);
  const word = bytes.readUInt32BE(4);
  if (type === 1) {
    const image = bytes.subarray(8);
    if (image.length === 0 || image.length > MAX_PREVIEW_BYTES) return undefined;
    return { mediaType: word === 2 ? 'image/png' : 'image/jpeg', image };
  }
  // The added 1 demands at least one image byte after the metadata: a length of 20 needs a frame
  // of 29 bytes or more.
  if (type !== 4 || word < 1 || word > MAX_PREVIEW_METADATA || bytes.length < 8 + word + 1) return undefined;
  let metadata: unknown;
  try {
    metadata = JSON.parse(bytes.subarray(8, 8 + word).toString('utf8'));
  } catch {
    return undefined;
  }
  const image = bytes.subarray(8 + word);
  if (image.length > MAX_PREVIEW_BYTES) return undefined;
  // Metadata that is valid JSON but no record does not lose the frame; the image passes as JPEG
  // without ids, and the caller falls back to the current prompt.
  const meta = isJsonRecord(metadata) ? metadata : {};
  return {
    mediaType: meta.image_type === 'image/png' ? 'image/png' : 'image/jpeg',
    image,
    ...(typeof meta.prompt_id === 'string' ? { promptId: meta.prompt_id } : {}),
    ...(typeof meta.node_id === 'string' ? { nodeId: meta.node_id } : {}),
  };
}

function push(
  entry: WatchEntry,
  event: Record<string, unknown> & { kind: ComfyuiProgressEvent['kind'] },
): void {
  if (entry.window.isDestroyed()) return;
  try {
    pushTo(entry.window, bridge.tasks.onComfyuiProgress, {
      promptId: entry.promptId,
      nodeId: entry.nodeId,
      projectId: entry.projectId,
      ...event,
    } as ComfyuiProgressEvent);
  } catch {
    // A window that is going away takes no more events.
  }
}

/**
 * Does nothing while another watch still uses the server, so callers must delete their own entry
 * from watches first.
 */
function closeWhenIdle(baseUrl: string): void {
  for (const entry of watches.values()) if (entry.baseUrl === baseUrl) return;
  const holder = sockets.get(baseUrl);
  // The holder leaves the pool before the close, because the lost handler takes a holder still in
  // the pool for a dropped connection and would reopen it. If the socket is still being made,
  // ensureSocket sees the missing holder and closes it on arrival.
  sockets.delete(baseUrl);
  currentPrompt.delete(baseUrl);
  try {
    holder?.socket?.close();
  } catch {
    // Already closed.
  }
}

function endWatch(entry: WatchEntry): void {
  push(entry, { kind: 'done' });
  watches.delete(entry.promptId);
  // Another prompt may have started on this server already; its mark must stay.
  if (currentPrompt.get(entry.baseUrl) === entry.promptId) currentPrompt.delete(entry.baseUrl);
  closeWhenIdle(entry.baseUrl);
}

function progress(entry: WatchEntry, ratio: number, node: string | null, withClass: boolean): void {
  push(entry, {
    kind: 'progress',
    percent: computeOverallPercent(entry.started.size, ratio, entry.totalNodes),
    ...(withClass && node ? { currentClass: entry.classById.get(node) ?? node } : {}),
    startedNodes: entry.started.size,
    totalNodes: entry.totalNodes,
  });
}

async function askQueuePosition(entry: WatchEntry): Promise<void> {
  const now = Date.now();
  if (now - entry.lastQueueProbeAt < QUEUE_GAP_MS) return;
  // Stamped before the request, so a burst of status events during a slow answer starts no second
  // one.
  entry.lastQueueProbeAt = now;
  try {
    const response = await desktopFetch(comfyuiEndpoint(entry.baseUrl, 'queue'), {
      signal: AbortSignal.timeout(QUEUE_TIMEOUT_MS),
    });
    if (!response.ok) return;
    const answer = JSON.parse(await response.text());
    const pending = isJsonRecord(answer) && Array.isArray(answer.queue_pending) ? answer.queue_pending : [];
    const at = pending.findIndex((item) => Array.isArray(item) && item[1] === entry.promptId);
    // The index equals the number of entries in front: found at index 2, two prompts wait ahead.
    // The watch may have ended or been replaced during the request, hence the identity check.
    if (at >= 0 && watches.get(entry.promptId) === entry) push(entry, { kind: 'queue', queueAhead: at });
  } catch {
    // A queue question that fails says nothing.
  }
}

/**
 * Routes one server event to the watch of its prompt. Text that is not JSON, or has no type, is
 * dropped. Events for unwatched prompts push nothing, though executing still updates
 * currentPrompt.
 */
export function handleComfyuiTextMessage(baseUrl: string, raw: string): void {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isJsonRecord(message) || typeof message.type !== 'string') return;
  const data = isJsonRecord(message.data) ? message.data : {};
  const promptId = text(data.prompt_id);
  const entry = promptId ? watches.get(promptId) : undefined;
  const type = message.type;
  if (isComfyuiTerminalEvent(type)) {
    if (entry) endWatch(entry);
    return;
  }
  if (type === 'executing') {
    // Recorded before the watch check, so that previews of an unwatched prompt without an id are
    // not credited to a watched one that ran earlier.
    if (promptId) currentPrompt.set(baseUrl, promptId);
    if (!entry) return;
    const node = data.node;
    // An executing event without a node means the prompt has run to its end. A terminal event that
    // follows finds no entry and is ignored.
    if (typeof node !== 'string' || node === '') {
      endWatch(entry);
      return;
    }
    entry.currentNode = node;
    entry.started.add(node);
    progress(entry, 0, node, true);
    return;
  }
  if (type === 'progress' && entry) {
    currentPrompt.set(baseUrl, promptId);
    const { value, max } = data;
    // A max of zero or a value that is no finite number counts as no progress in this node, while
    // the node itself still counts as started.
    const ratio =
      typeof value === 'number' &&
      typeof max === 'number' &&
      Number.isFinite(value) &&
      Number.isFinite(max) &&
      max > 0
        ? value / max
        : 0;
    const node = typeof data.node === 'string' ? data.node : entry.currentNode;
    if (node) entry.started.add(node);
    progress(entry, ratio, node, true);
    return;
  }
  if (type === 'execution_cached' && entry && Array.isArray(data.nodes)) {
    // Cached nodes will not run, so they are counted here with ratio 1. With 3 of 7 cached this
    // shows 43 percent, and the next node starts at (4 - 1) / 7, again 43, so the bar does not
    // step back.
    for (const node of data.nodes) if (typeof node === 'string') entry.started.add(node);
    progress(entry, 1, null, false);
    return;
  }
  if (type === 'status') {
    // Asks for a queue position for watches on this server with no started node; the requests run
    // unawaited.
    for (const watched of watches.values()) {
      if (watched.baseUrl === baseUrl && watched.started.size === 0) void askQueuePosition(watched);
    }
  }
}

export function handleComfyuiBinaryMessage(baseUrl: string, bytes: Buffer): void {
  const frame = parsePreviewFrame(bytes);
  if (!frame) return;
  const promptId = frame.promptId ?? currentPrompt.get(baseUrl);
  const entry = promptId ? watches.get(promptId) : undefined;
  if (!entry) return;
  const now = Date.now();
  // Frames that come too soon are dropped, not held back, so the last frame of a run may not be
  // shown.
  if (now - entry.lastPreviewAt < PREVIEW_GAP_MS) return;
  entry.lastPreviewAt = now;
  push(entry, {
    kind: 'preview',
    previewDataUrl: `data:${frame.mediaType};base64,${frame.image.toString('base64')}`,
  });
}

/**
 * Looks for a watch when the delay is over, not when the socket is lost, so a server nobody
 * watches by then is left alone. If a new watch has opened a socket meanwhile, ensureSocket
 * returns that one.
 */
function scheduleReopen(baseUrl: string): void {
  const timer = setTimeout(() => {
    for (const entry of watches.values()) {
      if (entry.baseUrl === baseUrl) {
        void ensureSocket(baseUrl);
        return;
      }
    }
  }, REOPEN_DELAY_MS);
  timer.unref?.();
}

/**
 * This machine's server, on the process's own client. The client's module loads with the first
 * socket: most starts of the studio never open one.
 */
async function openDirect(url: string, events: SocketEvents): Promise<ProgressSocket> {
  const { default: WebSocket } = await import('ws');
  const socket = new WebSocket(url);
  socket.binaryType = 'nodebuffer';
  socket.on('open', () => events.open((text) => socket.send(text)));
  socket.on('message', (data, isBinary) => {
    // The ws library types a message as a Buffer, an ArrayBuffer or a list of Buffers, depending
    // on binaryType; all three become one Buffer.
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) events.bytes(bytes);
    else events.text(bytes.toString('utf8'));
  });
  socket.on('close', events.lost);
  // An error is normally followed by a close, so lost can run twice for one socket and must
  // tolerate it.
  socket.on('error', events.lost);
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
    terminate: () => socket.terminate(),
  };
}

/** Another machine's server, through the shell's network stack so that the proxy settings apply. */
async function openThroughNetworkStack(url: string, events: SocketEvents): Promise<ProgressSocket> {
  const socket = await net.openWebSocket(url);
  // Without this, binary messages arrive as Blobs, which the listener below would ignore.
  socket.binaryType = 'arraybuffer';
  socket.addEventListener('open', () => events.open((text) => socket.send(text)));
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') events.text(event.data);
    else if (event.data instanceof ArrayBuffer) events.bytes(Buffer.from(event.data));
  });
  socket.addEventListener('close', events.lost);
  socket.addEventListener('error', events.lost);
  return { send: (text) => socket.send(text), close: () => socket.close(), terminate: () => socket.close() };
}

/**
 * Gives the server's pooled socket or starts one. Callers that come while it is opening share the
 * same ready promise, so one server does not get two connections.
 */
function ensureSocket(baseUrl: string): Promise<boolean> {
  const existing = sockets.get(baseUrl);
  if (existing) return existing.alive ? Promise.resolve(true) : existing.ready;
  let url: string;
  try {
    url = comfyuiWebSocketUrl(baseUrl, getComfyuiClientId());
  } catch {
    // An address that is no URL has no socket; the prompt's history still gives its result.
    return Promise.resolve(false);
  }
  // The Promise executor runs at once and replaces this placeholder, so the handlers below hold
  // the real function.
  let settle: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    let settled = false;
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  const holder: SocketHolder = { socket: null, alive: false, ready };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const events: SocketEvents = {
    open: (send) => {
      holder.alive = true;
      clearTimeout(timer);
      try {
        send(JSON.stringify({ type: 'feature_flags', data: COMFYUI_CLIENT_FEATURE_FLAGS }));
      } catch {
        // The flags are a courtesy; the socket still serves.
      }
      settle(true);
    },
    text: (raw) => handleComfyuiTextMessage(baseUrl, raw),
    bytes: (data) => handleComfyuiBinaryMessage(baseUrl, data),
    lost: () => {
      clearTimeout(timer);
      settle(false);
      holder.alive = false;
      // A socket closed because its last watch ended has already left the pool and is not reopened.
      if (sockets.get(baseUrl) !== holder) return;
      // Removed before the retry is planned; a dead holder left in the pool would be returned by
      // ensureSocket instead of a new connection.
      sockets.delete(baseUrl);
      scheduleReopen(baseUrl);
    },
  };
  const opening = isLoopbackNetworkTarget(url)
    ? openDirect(url, events)
    : openThroughNetworkStack(url, events);
  opening.then(
    (socket) => {
      holder.socket = socket;
      // The last watch of this server ended while the socket was being made.
      if (sockets.get(baseUrl) !== holder) socket.close();
    },
    () => {
      clearTimeout(timer);
      settle(false);
      if (sockets.get(baseUrl) === holder) sockets.delete(baseUrl);
    },
  );
  // Both open functions await before they attach a listener, so the holder is in the pool before
  // any handler compares against it.
  sockets.set(baseUrl, holder);
  timer = setTimeout(() => settle(false), OPEN_WAIT_MS);
  timer.unref?.();
  return ready;
}

function instanceOf(vendorKey: unknown) {
  const key =
    typeof vendorKey === 'string' && isComfyuiVendor({ key: vendorKey }) ? vendorKey : COMFYUI_VENDOR_KEY;
  const catalog = readCatalog();
  return { key, catalog, vendor: catalog.vendors.find((candidate) => candidate.key === key) };
}

/**
 * Registers the watch and waits briefly for the socket. The answer is ok even when no socket
 * opens; it is false just for a missing prompt or node id.
 */
export async function watchComfyuiTask(payload: unknown, window: WebContentsLike): Promise<{ ok: boolean }> {
  const now = Date.now();
  for (const [id, entry] of watches) if (now - entry.createdAt > WATCH_LIFETIME_MS) watches.delete(id);
  const request = isJsonRecord(payload) ? payload : {};
  const promptId = text(request.promptId).trim();
  const nodeId = text(request.nodeId).trim();
  if (!promptId || !nodeId) return { ok: false };
  const { key, catalog, vendor } = instanceOf(request.vendorKey);
  // Trailing slashes are cut because this string is the key of the socket pool: two spellings of
  // one address would otherwise open two sockets.
  const baseUrl = (text(vendor?.baseUrlHint) || DEFAULT_COMFYUI_BASE_URL).replace(/\/+$/, '');
  const modelKey = text(request.modelKey);
  const mapping = catalog.mappings.find(
    (candidate) =>
      candidate.vendorKey === key &&
      candidate.taskKind === request.taskKind &&
      (!modelKey || candidate.modelKey === modelKey),
  );
  const body = mapping?.create?.body;
  const graph = isJsonRecord(body) && isJsonRecord(body.prompt) ? body.prompt : {};
  const classById = new Map<string, string>();
  for (const [id, node] of Object.entries(graph)) {
    if (isJsonRecord(node) && typeof node.class_type === 'string') classById.set(id, node.class_type);
  }
  // Stored before the socket is awaited, so the first events already find it. A second watch of
  // the same prompt replaces the first, counts included.
  watches.set(promptId, {
    promptId,
    nodeId,
    projectId: text(request.projectId),
    window,
    baseUrl,
    classById,
    totalNodes: classById.size,
    started: new Set(),
    currentNode: null,
    lastPreviewAt: 0,
    lastQueueProbeAt: 0,
    createdAt: now,
  });
  await ensureSocket(baseUrl);
  return { ok: true };
}

/**
 * Unlike endWatch, this sends the window no done event.
 */
export function unwatchComfyuiTask(promptId: unknown): void {
  const id = text(promptId).trim();
  const entry = watches.get(id);
  if (!entry) return;
  watches.delete(id);
  closeWhenIdle(entry.baseUrl);
}

async function post(
  url: string,
  init: { body?: string; headers?: Record<string, string> },
): Promise<number | null> {
  try {
    const response = await desktopFetch(url, {
      method: 'POST',
      ...init,
      signal: AbortSignal.timeout(CANCEL_TIMEOUT_MS),
    });
    // The answer's body is not needed. A failing cancel is swallowed here, or the outer catch
    // would turn a received status into null.
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  } catch {
    return null;
  }
}

/** Cancels exactly one prompt; the server's global interrupt is never used, so no other prompt stops. */
export async function cancelComfyuiPrompt(
  baseUrl: string,
  promptId: string,
): Promise<ComfyuiInterruptAnswer> {
  const status = await post(comfyuiJobCancelEndpoint(baseUrl, promptId), {});
  if (status !== null && status >= 200 && status < 300) return { ok: true, mode: 'targeted' };
  // 404, 405 and no answer at all go on to the queue request below; any other refusal, such as
  // 500, is final.
  if (status !== null && status !== 404 && status !== 405) return { ok: false, mode: 'failed' };
  // Deleting from the queue removes a prompt that still waits and does not stop one that runs,
  // hence the separate mode in the answer.
  const queued = await post(comfyuiEndpoint(baseUrl, 'queue'), {
    body: JSON.stringify({ delete: [promptId] }),
    headers: { 'Content-Type': 'application/json' },
  });
  return queued !== null && queued >= 200 && queued < 300
    ? { ok: true, mode: 'queue-only' }
    : { ok: false, mode: 'failed' };
}

/**
 * A watched prompt is cancelled on the server it was watched on, any other on the first instance.
 * The watch itself stays until a terminal event or unwatchComfyuiTask ends it.
 */
export async function interruptComfyuiTask(promptId: unknown): Promise<ComfyuiInterruptAnswer> {
  const id = text(promptId).trim();
  if (!id) return { ok: false, mode: 'failed' };
  const entry = watches.get(id);
  const baseUrl =
    entry?.baseUrl ?? (text(instanceOf(COMFYUI_VENDOR_KEY).vendor?.baseUrlHint) || DEFAULT_COMFYUI_BASE_URL);
  return cancelComfyuiPrompt(baseUrl, id);
}

export function resetComfyuiProgressForTests(): void {
  for (const holder of sockets.values()) holder.socket?.terminate();
  // Close events that arrive after this find no holder and plan no reopen.
  sockets.clear();
  watches.clear();
  currentPrompt.clear();
}

export function comfyuiWatchCountForTests(): number {
  return watches.size;
}

/**
 * Counts sockets still being opened as well as open ones.
 */
export function comfyuiSocketCountForTests(): number {
  return sockets.size;
}
