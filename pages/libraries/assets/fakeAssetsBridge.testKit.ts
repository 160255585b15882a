/*
 * Builds an in-memory desktop bridge and installs it for the page under test. The asynchronous
 * members go through one helper, answer, which logs the call, waits while a gate is closed, and
 * then computes its result from the data object the test holds. Options choose in advance which
 * members are absent and which listings fail or wait. The returned handle shares that same data,
 * log and listener set, so a test installs first, edits or holds as it goes, and calls remove at
 * the end.
 */
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
/**
 * A stand-in `tamsuDesktop` for page tests of the asset library: the listing channels answer pages
 * of `{items, cursor}` over plain record lists the test edits, the folder listing answers
 * `{items, truncated}`, the filmstrip answers `{url, tiles, tileHeight}`, and `pushUpdated` delivers
 * an asset update as the main process would. Every call is logged. Only tests import this module.
 */

export interface FakeAssetRecord {
  id: string;
  name: string;
  createdAt?: string;
  updatedAt?: string;
  userId?: string;
  projectId: string;
  data: Record<string, unknown>;
}

export interface FakeAssetsData {
  projects: Array<{ id: string; name?: string }>;
  records: Record<string, FakeAssetRecord[]>;
  globalRecords: FakeAssetRecord[];
  folderTrees: Record<string, unknown[]>;
  filmstrips: Record<string, { url: string; tiles: number; tileHeight: number }>;
}

export interface FakeAssetsBridgeOptions {
  /** Dotted member names the bridge lacks, e.g. "assets.listAllProjects". */
  without?: string[];
  /** Project ids whose `assets.list` requests fail. */
  failingProjects?: string[];
  /** Makes the all-project listing fail at this cursor ("0" is the first page). */
  failAllProjectsAt?: string;
  /** Makes the project list fail. */
  failProjectList?: boolean;
  /** Holds the all-project listing's page at this cursor until `release` ("0" is the first page). */
  holdAllProjectsAt?: string;
}

export interface FakeAssetsBridge {
  data: FakeAssetsData;
  calls: Array<{ member: string; payload: unknown }>;
  /** Requests wait here while held (and the page `holdAllProjectsAt` names); `release` lets them answer. */
  hold(): void;
  release(): void;
  pushUpdated(payload: unknown): void;
  listenerCount(): number;
  remove(): void;
}

/**
 * The cursor is an offset written as a string. A missing or unreadable cursor starts at 0; a
 * missing, zero or unreadable limit becomes 200, and other limits are held to 1 through 500. With
 * 450 items and no limit the cursors run "200", "400", then null, since 400 + 200 is past the end.
 * The clone keeps the page from changing the test's records.
 */
function pageOf<T>(items: T[], payload: Record<string, unknown> | undefined) {
  const offset = Number(payload?.cursor ?? 0) || 0;
  const limit = Math.min(500, Math.max(1, Number(payload?.limit ?? 200) || 200));
  const slice = items.slice(offset, offset + limit);
  const next = offset + limit < items.length ? String(offset + limit) : null;
  return { items: structuredClone(slice), cursor: next };
}

/**
 * Timestamps are compared as text, which follows time for ISO strings of one format; a record
 * without one sorts last.
 */
function byUpdatedDesc(a: FakeAssetRecord, b: FakeAssetRecord): number {
  return String(b.updatedAt ?? '').localeCompare(String(a.updatedAt ?? ''));
}

export function installFakeAssetsBridge(
  initial: Partial<FakeAssetsData> = {},
  options: FakeAssetsBridgeOptions = {},
): FakeAssetsBridge {
  const data: FakeAssetsData = {
    projects: [],
    records: {},
    globalRecords: [],
    folderTrees: {},
    filmstrips: {},
    ...initial,
  };
  const calls: FakeAssetsBridge['calls'] = [];
  const listeners = new Set<(payload: unknown) => void>();
  let gate: Promise<void> | null = null;
  let openGate: (() => void) | null = null;
  const without = new Set(options.without ?? []);

  // This second gate holds a single page of the all-project listing. It is closed at install time,
  // so even the first request for that page waits.
  let pageGate: Promise<void> | null = null;
  let openPageGate: (() => void) | null = null;
  if (options.holdAllProjectsAt !== undefined) {
    pageGate = new Promise((resolve) => {
      openPageGate = resolve;
    });
  }

  // Logging comes before the wait, so a test can see a held call. The make callback runs after it,
  // so edits to data during the hold show in the answer, and an error it throws becomes a rejected
  // promise.
  const answer = async <T>(member: string, payload: unknown, make: () => T): Promise<T> => {
    calls.push({ member, payload: structuredClone(payload) });
    if (gate) await gate;
    if (
      pageGate &&
      member === 'assets.listAllProjects' &&
      String((payload as Record<string, unknown> | undefined)?.cursor ?? '0') === options.holdAllProjectsAt
    )
      await pageGate;
    return make();
  };

  const assets: Record<string, unknown> = {
    list: (payload: Record<string, unknown>) =>
      answer('assets.list', payload, () => {
        const projectId = String(payload?.projectId ?? '');
        if (!projectId) throw new Error('projectId is required');
        if (options.failingProjects?.includes(projectId)) throw new Error(`listing failed: ${projectId}`);
        return pageOf(data.records[projectId] ?? [], payload);
      }),
    listAllProjects: (payload: Record<string, unknown>) =>
      answer('assets.listAllProjects', payload, () => {
        if (
          options.failAllProjectsAt !== undefined &&
          String(payload?.cursor ?? '0') === options.failAllProjectsAt
        ) {
          throw new Error('listing failed');
        }
        const ids = Array.isArray(payload?.projectIds) ? (payload.projectIds as string[]) : [];
        // flatMap builds a new array, so the sort leaves the test's own record lists in their
        // order.
        const all = ids.flatMap((id) => data.records[id] ?? []).sort(byUpdatedDesc);
        return pageOf(all, payload);
      }),
    listGlobal: (payload: Record<string, unknown>) =>
      answer('assets.listGlobal', payload, () => pageOf(data.globalRecords, payload)),
    onUpdated: (callback: (payload: unknown) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  const projects: Record<string, unknown> = {
    // Answers synchronously: hold does not delay it, and a failure is thrown straight at the
    // caller, not delivered as a rejection.
    list: () => {
      calls.push({ member: 'projects.list', payload: undefined });
      if (options.failProjectList) throw new Error('Desktop IPC failed: tamsu:projects:list');
      return structuredClone(data.projects);
    },
    listAsync: () =>
      answer('projects.listAsync', undefined, () => {
        if (options.failProjectList) throw new Error('project list failed');
        return structuredClone(data.projects);
      }),
  };
  const workspace: Record<string, unknown> = {
    listFiles: (payload: Record<string, unknown>) =>
      answer('workspace.listFiles', payload, () => {
        const tree = data.folderTrees[String(payload?.projectId ?? '')];
        // An empty tree is still an array and gives an empty listing; a project with no entry
        // fails.
        if (!tree) throw new Error('Project folder is unavailable');
        return { items: structuredClone(tree), truncated: false };
      }),
  };
  const video: Record<string, unknown> = {
    extractFilmstrip: (payload: Record<string, unknown>) =>
      answer('video.extractFilmstrip', payload, () => {
        const strip = data.filmstrips[String(payload?.videoUrl ?? '')];
        if (!strip) throw new Error('ffmpeg 未产出胶片条');
        return structuredClone(strip);
      }),
  };
  const namespaces: Record<string, Record<string, unknown>> = { assets, projects, workspace, video };
  const bridge: Record<string, unknown> = { platform: 'linux' };
  for (const [name, members] of Object.entries(namespaces)) {
    // A dotted name such as "assets.list" drops one member here, while a bare name such as "video"
    // drops the whole namespace below.
    const kept = Object.fromEntries(
      Object.entries(members).filter(([member]) => !without.has(`${name}.${member}`)),
    );
    if (!without.has(name)) bridge[name] = Object.freeze(kept);
  }
  installFakeBridge(Object.freeze(bridge));

  return {
    data,
    calls,
    hold() {
      // Call release before holding again: a second gate replaces the resolver of the first, and
      // requests waiting on the first would stay pending.
      gate = new Promise((resolve) => {
        openGate = resolve;
      });
    },
    release() {
      openGate?.();
      gate = null;
      openGate = null;
      openPageGate?.();
      pageGate = null;
      openPageGate = null;
    },
    pushUpdated(payload) {
      // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not alter
      // this round.
      for (const listener of [...listeners]) listener(payload);
    },
    listenerCount: () => listeners.size,
    remove() {
      delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
    },
  };
}

/**
 * Counts on across tests without a reset, so a test should not rely on a particular generated id.
 */
let recordCounter = 0;

/** A project record as the main process hands it over, for an image unless the data says otherwise. */
export function fakeProjectRecord(
  projectId: string,
  relativePath: string,
  overrides: Partial<FakeAssetRecord> & { data?: Record<string, unknown> } = {},
): FakeAssetRecord {
  recordCounter += 1;
  // For "shots/a.png" the name is "a.png". The data overrides merge key by key, so a video record
  // needs contentType, mediaType and kind all set.
  const name = relativePath.split('/').pop() ?? relativePath;
  return {
    id: overrides.id ?? `asset-${String(recordCounter).padStart(24, '0')}`,
    name: overrides.name ?? name,
    createdAt: overrides.createdAt ?? '2026-01-01T00:00:00.000Z',
    updatedAt: overrides.updatedAt ?? '2026-01-01T00:00:00.000Z',
    userId: 'local',
    projectId,
    data: {
      url: `tamsu-local://asset/${encodeURIComponent(projectId)}/${relativePath}`,
      relativePath,
      contentType: 'image/png',
      mediaType: 'image',
      kind: 'image',
      ...overrides.data,
    },
  };
}
