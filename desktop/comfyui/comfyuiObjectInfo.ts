/**
 * What a ComfyUI server has installed: its node classes and, per class, the choice lists of its inputs
 * (the files of a model folder, for instance). Reconciliation of imported workflows and the checkpoint
 * fill of a submission read it. A server that cannot be asked gives null, never an error: callers skip
 * their check and block nothing.
 */

import { normalizeComfyuiBaseUrl } from '../catalog/comfyuiBaseUrl';
import { desktopFetch } from '../base/desktopNetwork';
import { comfyuiEndpoint } from './comfyuiEndpoints';
import { isJsonRecord } from '../shared/jsonRecord';

export interface ComfyObjectInfoIndex {
  classNames: Set<string>;
  enumsByClass: Map<string, Map<string, string[]>>;
}

/** A choice list longer than this is ignored, bounding what one custom node's huge index can take. */
const MAX_OPTIONS = 20_000;
const CACHE_TTL_MS = 60_000;
const FULL_TIMEOUT_MS = 15_000;
const CHECKPOINT_TIMEOUT_MS = 5_000;
const CHECKPOINT_CLASS = 'CheckpointLoaderSimple';

export function parseObjectInfoIndex(json: unknown): ComfyObjectInfoIndex {
  const index: ComfyObjectInfoIndex = { classNames: new Set(), enumsByClass: new Map() };
  if (!isJsonRecord(json)) return index;
  for (const [className, definition] of Object.entries(json)) {
    if (!isJsonRecord(definition)) continue;
    index.classNames.add(className);
    const input = isJsonRecord(definition.input) ? definition.input : {};
    const lists = new Map<string, string[]>();
    for (const group of [input.required, input.optional]) {
      if (!isJsonRecord(group)) continue;
      for (const [inputName, spec] of Object.entries(group)) {
        if (!Array.isArray(spec) || !Array.isArray(spec[0])) continue;
        const options = spec[0] as unknown[];
        if (options.length > MAX_OPTIONS || !options.every((item) => typeof item === 'string')) continue;
        lists.set(inputName, options as string[]);
      }
    }
    if (lists.size > 0) index.enumsByClass.set(className, lists);
  }
  return index;
}

/** JSON of a GET, or null for a failed status, a body that is not JSON, a network failure or the time limit. */
async function readComfyJson(url: string, timeoutMs: number): Promise<unknown | null> {
  try {
    const response = await desktopFetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

const indexCache = new Map<string, { index: ComfyObjectInfoIndex; storedAt: number }>();
const indexReads = new Map<string, Promise<ComfyObjectInfoIndex | null>>();

function cachedIndex(url: string): ComfyObjectInfoIndex | undefined {
  const entry = indexCache.get(url);
  return entry && Date.now() - entry.storedAt < CACHE_TTL_MS ? entry.index : undefined;
}

function readIndex(url: string, timeoutMs: number): Promise<ComfyObjectInfoIndex | null> {
  const cached = cachedIndex(url);
  if (cached) return Promise.resolve(cached);
  const inFlight = indexReads.get(url);
  if (inFlight) return inFlight;
  const read = readComfyJson(url, timeoutMs).then((json) => {
    if (indexReads.get(url) === read) indexReads.delete(url);
    if (json === null) return null;
    const index = parseObjectInfoIndex(json);
    // A shape without node classes is not ComfyUI's: it must never read as a server with nothing installed.
    if (index.classNames.size === 0) return null;
    indexCache.set(url, { index, storedAt: Date.now() });
    return index;
  });
  indexReads.set(url, read);
  return read;
}

export function fetchComfyuiObjectInfoIndex(baseUrl: unknown): Promise<ComfyObjectInfoIndex | null> {
  return readIndex(comfyuiEndpoint(baseUrl, 'objectInfo'), FULL_TIMEOUT_MS);
}

/** The checkpoint file names from the small one-class endpoint; null when the server cannot be asked. */
export async function fetchComfyuiCheckpoints(baseUrl: unknown): Promise<string[] | null> {
  const index = await readIndex(
    comfyuiEndpoint(baseUrl, 'objectInfo', CHECKPOINT_CLASS),
    CHECKPOINT_TIMEOUT_MS,
  );
  if (!index) return null;
  return [...(index.enumsByClass.get(CHECKPOINT_CLASS)?.get('ckpt_name') ?? [])];
}

/** User actions that reconcile call this first, so a model file put into a folder a moment ago is seen. */
export function bustComfyObjectInfoCache(baseUrl: unknown): void {
  const base = normalizeComfyuiBaseUrl(baseUrl);
  for (const url of [...indexCache.keys()]) if (url.startsWith(base)) indexCache.delete(url);
}

export function resetComfyObjectInfoForTests(): void {
  indexCache.clear();
  indexReads.clear();
}
