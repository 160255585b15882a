/**
 * The page's client of the background-removal worker: one module worker shared by every request,
 * replies routed by request id, and a worker that fails taking down only the requests it held; the
 * next request starts a fresh worker, as it does after a worker left idle was let go.
 */

import {
  type RemoveBackgroundRequest,
  type RemoveBackgroundRequestBody,
  readRemoveBackgroundReply,
} from './removeBackgroundMessages';

const REMOVE_BACKGROUND_WORKER_NAME = 'tamsu-remove-background';
const WORKER_FAILED = 'Remove background worker failed';
const REMOVAL_FAILED = 'Remove background failed';

export interface RemoveBackgroundProgress {
  key: string;
  current: number;
  total: number;
}

type ProgressHandler = (progress: RemoveBackgroundProgress) => void;

interface Pending {
  resolve(blob: unknown): void;
  reject(error: Error): void;
  onProgress?: ProgressHandler;
}

export interface RemoveBackgroundWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

export type RemoveBackgroundWorkerFactory = () => RemoveBackgroundWorkerLike;

const defaultFactory: RemoveBackgroundWorkerFactory = () =>
  new Worker(new URL('./removeBackgroundWorker.ts', import.meta.url), {
    type: 'module',
    name: REMOVE_BACKGROUND_WORKER_NAME,
  });

let factory: RemoveBackgroundWorkerFactory = defaultFactory;
let worker: RemoveBackgroundWorkerLike | null = null;
let nextRequestId = 1;
const pending = new Map<number, Pending>();

/**
 * A worker without a request for this long is let go: its model holds far more memory than the
 * page itself, and the next request starts a fresh worker that loads the model again.
 */
export const IDLE_WORKER_RELEASE_MS = 120_000;
let idleRelease: ReturnType<typeof setTimeout> | undefined;

function cancelIdleRelease(): void {
  if (idleRelease === undefined) return;
  clearTimeout(idleRelease);
  idleRelease = undefined;
}

function scheduleIdleRelease(): void {
  cancelIdleRelease();
  const idle = worker;
  if (!idle || pending.size > 0) return;
  idleRelease = setTimeout(() => {
    idleRelease = undefined;
    if (worker !== idle || pending.size > 0) return;
    worker = null;
    try {
      idle.terminate();
    } catch {
      // A worker that cannot even be terminated is forgotten all the same.
    }
  }, IDLE_WORKER_RELEASE_MS);
}

/** Test seam: where workers come from (null returns to the module worker). */
export function setRemoveBackgroundWorkerFactory(next: RemoveBackgroundWorkerFactory | null): void {
  factory = next ?? defaultFactory;
}

/**
 * Every request the failed worker held is rejected with one error that says the worker failed, the
 * browser's own account of it (when it gives one) after a colon.
 */
function failWorker(failed: RemoveBackgroundWorkerLike, message: string): void {
  if (worker !== failed) return;
  const error = new Error(message ? `${WORKER_FAILED}: ${message}` : WORKER_FAILED);
  const waiting = [...pending.values()];
  pending.clear();
  worker = null;
  try {
    failed.terminate();
  } catch {
    // A worker that cannot even be terminated is forgotten all the same.
  }
  for (const entry of waiting) entry.reject(error);
}

function onReply(data: unknown): void {
  const reply = readRemoveBackgroundReply(data);
  const entry = reply ? pending.get(reply.id) : undefined;
  if (!reply || !entry) return;
  if (reply.type === 'progress') {
    entry.onProgress?.({ key: reply.key, current: reply.current, total: reply.total });
    return;
  }
  pending.delete(reply.id);
  scheduleIdleRelease();
  if (reply.type === 'error') entry.reject(new Error(reply.error || REMOVAL_FAILED));
  else entry.resolve(reply.blob);
}

function getRemoveBackgroundWorker(): RemoveBackgroundWorkerLike {
  if (worker) return worker;
  const created = factory();
  worker = created;
  created.addEventListener('message', (event: MessageEvent) => onReply(event.data));
  created.addEventListener('error', (event: ErrorEvent) => {
    event?.preventDefault?.();
    failWorker(created, typeof event?.message === 'string' ? event.message : '');
  });
  created.addEventListener('messageerror', () => failWorker(created, ''));
  return created;
}

function request(message: RemoveBackgroundRequestBody, onProgress?: ProgressHandler): Promise<unknown> {
  return new Promise((resolve, reject) => {
    cancelIdleRelease();
    const target = getRemoveBackgroundWorker();
    const id = nextRequestId++;
    pending.set(id, { resolve, reject, onProgress });
    try {
      const sent: RemoveBackgroundRequest = { ...message, id };
      target.postMessage(sent);
    } catch (error) {
      pending.delete(id);
      scheduleIdleRelease();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

// ---- image sources -------------------------------------------------------------------------

/** The content of a data URL, or null when the text is no data URL or cannot be decoded. */
export function dataUrlToBlob(url: string): Blob | null {
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (!match) return null;
  const header = match[1];
  const base64 = /;base64$/i.test(header);
  const type = (base64 ? header.slice(0, -';base64'.length) : header).split(';')[0].trim();
  try {
    let bytes: Uint8Array;
    if (base64) {
      const text = atob(match[2].replace(/\s+/g, ''));
      bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(match[2]));
    }
    return new Blob([bytes as BlobPart], { type: type || 'application/octet-stream' });
  } catch {
    return null;
  }
}

/** Draws an image on a canvas of its natural size and gives the canvas as PNG. */
function imageUrlToPngBlob(url: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new Error('canvas context unavailable'));
        return;
      }
      context.drawImage(image, 0, 0);
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('canvas toBlob failed'))),
        'image/png',
      );
    };
    image.onerror = () => reject(new Error(`Failed to load image: ${url}`));
    image.src = url;
  });
}

/** The fetched image, or null when the fetch fails, answers an error or an empty body. */
async function fetchImageBlob(url: string): Promise<Blob | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    const blob = await response.blob();
    return blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

/** The image a removal works on: a readable data URL as it is, else the fetched file, else a drawing. */
async function loadRemoveBackgroundSource(url: string): Promise<Blob> {
  if (url.startsWith('data:')) {
    const decoded = dataUrlToBlob(url);
    if (decoded) return decoded;
  }
  return (await fetchImageBlob(url)) ?? imageUrlToPngBlob(url);
}

/** A PNG of the image without its background. */
export async function removeImageBackground(url: string, onProgress?: ProgressHandler): Promise<Blob> {
  const blob = await loadRemoveBackgroundSource(url);
  const result = await request({ type: 'remove', blob }, onProgress);
  if (!(result instanceof Blob)) throw new Error('Remove background did not return an image');
  return result;
}
