/**
 * What the screenshot hotkey needs of the rest of the main process, kept in a module light
 * enough to load at start-up: the main window, the project asset store and the project that
 * receives captures. The hotkey module itself loads on first use.
 */

/** The main window as far as captures need it; the shell's window fits as it is. */
export interface ScreenshotWindow {
  isDestroyed(): boolean;
  show(): unknown;
  focus(): unknown;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** The sidecar metadata of a capture: `kind` "generated" and `source` "screen-capture". */
type ScreenshotAssetMeta = Record<string, unknown>;

/** Stores bytes as a project asset and gives its record, whose `data.url` addresses it. */
type WriteProjectAsset = (
  projectId: string,
  bytes: Uint8Array,
  fileName: string,
  contentType: string,
  meta: ScreenshotAssetMeta,
) => unknown | Promise<unknown>;

export interface ScreenshotHost {
  getMainWindow(): ScreenshotWindow | null;
  writeAsset: WriteProjectAsset;
}

const unwiredHost: ScreenshotHost = {
  getMainWindow: () => null,
  writeAsset: () => {
    throw new Error('the project asset store is not available to screen captures');
  },
};

let host: ScreenshotHost = unwiredHost;

/** Start-up wires the main-window registry and the asset store here; tests wire their own. */
export function setScreenshotHost(next: Partial<ScreenshotHost> | null): void {
  host = next ? { ...host, ...next } : unwiredHost;
}

export function getScreenshotHost(): ScreenshotHost {
  return host;
}

let activeProjectId = '';

/** Stores the project that receives captures: a project id, or an object with `projectId`. */
export function setScreenshotProjectId(value: unknown): void {
  const raw =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as { projectId?: unknown }).projectId
      : value;
  activeProjectId = raw === undefined || raw === null ? '' : String(raw).trim();
}

export function getScreenshotProjectId(): string {
  return activeProjectId;
}

/**
 * Called with every active-project report of the capability channel: a report without a project
 * means the project was closed, and captures must not keep landing in it.
 */
export function noteActiveProjectForScreenshots(projectId: unknown): void {
  const id = projectId === undefined || projectId === null ? '' : String(projectId).trim();
  if (!id) activeProjectId = '';
}
