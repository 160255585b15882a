import { useEffect, useSyncExternalStore } from 'react';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { readLocalAssetUrl } from '../../core/assets/tamsuLocalAssetUrl';
import { getActiveWorkbenchProjectId } from '../../core/session/workbenchProjectSession';
import { getActiveProjectId } from '../../bridge/activeProject';

/**
 * Filmstrips of videos, shared by the whole page: the main process makes one strip per project and
 * video, the page asks for it once and keeps the answer (or the failure) for the rest of its life,
 * with at most two extractions in flight; every component showing the same video sees one entry.
 */

export type FilmstripEntry =
  { status: 'pending' } | { status: 'ready'; url: string; tiles: number } | { status: 'failed' };

const FILMSTRIP_CONCURRENCY = 2;

export interface FilmstripTarget {
  videoUrl: string;
  projectId: string;
  key: string;
}

const cache = new Map<string, FilmstripEntry>();
const listeners = new Set<() => void>();
const queue: Array<() => Promise<void>> = [];
let running = 0;
// Raised by the test reset, so that jobs of a forgotten page cannot touch the new page's count.
let generation = 0;

const FAILED: FilmstripEntry = Object.freeze({ status: 'failed' });
const PENDING: FilmstripEntry = Object.freeze({ status: 'pending' });

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function store(key: string, entry: FilmstripEntry): void {
  cache.set(key, entry);
  notify();
}

function pump(): void {
  while (running < FILMSTRIP_CONCURRENCY && queue.length > 0) {
    const job = queue.shift();
    if (!job) break;
    running += 1;
    const started = generation;
    void job().finally(() => {
      if (started !== generation) return;
      running -= 1;
      notify();
      pump();
    });
  }
}

/** An answer without a usable picture address is a failure, not a strip that draws nothing. */
function entryOfAnswer(answer: unknown): FilmstripEntry {
  if (typeof answer !== 'object' || answer === null) return FAILED;
  const { url, tiles } = answer as { url?: unknown; tiles?: unknown };
  if (typeof url !== 'string' || !url.trim()) return FAILED;
  const count = typeof tiles === 'number' && Number.isFinite(tiles) && tiles >= 1 ? Math.floor(tiles) : 1;
  return { status: 'ready', url: url.trim(), tiles: count };
}

function activeProjectId(): string {
  return (getActiveWorkbenchProjectId() ?? '').trim() || getActiveProjectId();
}

/**
 * The video and project a filmstrip belongs to: a project asset address names its own project,
 * else the given project id, else the active project's. No URL or no project: no target.
 */
export function filmstripTarget(
  videoUrl: string | null | undefined,
  projectId?: string | null,
): FilmstripTarget | null {
  const url = typeof videoUrl === 'string' ? videoUrl.trim() : '';
  if (!url) return null;
  const given = typeof projectId === 'string' ? projectId.trim() : '';
  const project = readLocalAssetUrl(url)?.projectId || given || activeProjectId();
  if (!project) return null;
  return { videoUrl: url, projectId: project, key: `${project}::${url}` };
}

function requestFilmstrip(target: FilmstripTarget): void {
  const { key, videoUrl, projectId } = target;
  if (cache.has(key)) return;
  const extract = getDesktopBridge()?.video?.extractFilmstrip;
  if (typeof extract !== 'function') {
    store(key, FAILED);
    return;
  }
  store(key, PENDING);
  const queuedIn = generation;
  queue.push(async () => {
    let entry: FilmstripEntry;
    try {
      entry = entryOfAnswer(await extract({ videoUrl, projectId }));
    } catch {
      entry = FAILED;
    }
    if (queuedIn === generation) cache.set(key, entry);
  });
  pump();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The filmstrip entry of a video, or null without a target or before it was asked for. */
export function useFilmstrip(
  videoUrl: string | null | undefined,
  projectId?: string | null,
): FilmstripEntry | null {
  const target = filmstripTarget(videoUrl, projectId);
  const key = target?.key ?? '';
  const entry = useSyncExternalStore(subscribe, () => (key ? (cache.get(key) ?? null) : null));
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the whole target
  useEffect(() => {
    if (target) requestFilmstrip(target);
  }, [key]);
  return entry;
}

/** Forgets every filmstrip and waiting job; tests start from an empty page with it. */
export function resetFilmstripsForTests(): void {
  cache.clear();
  queue.length = 0;
  running = 0;
  generation += 1;
}
