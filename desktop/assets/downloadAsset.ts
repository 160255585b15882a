import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/main/app';
import { dialog } from '../../platform/main/dialog';
import { xdgUserDir } from '../../platform/main/paths';
import { logBreadcrumb, logCrash } from '../base/crashLog';
import { desktopFetch } from '../base/desktopNetwork';
import { resolveProjectRelativePath } from '../projects/repository';
import { getLastDownloadDir, rememberDownloadDir } from './downloadPrefs';
import { parseGlobalAssetUrl } from './globalAssetStore';
import { ASSET_URL_HOST, parseProjectAssetUrl } from '../shared/assets/assetUrlForms';
import type { AssetDownloadAnswer } from '../shared/bridge/bridgeContracts';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * One download road for every asset: the bytes are taken by the scheme of the asset's URL (a
 * project file, a global library file or a remote address), never by media type, and written where
 * the system save dialog says. The dialog opens in the folder of the last download.
 */

const GLOBAL_ASSET_MISSING = 'assetDownload.globalMissing';
const LOCAL_ASSET_MISSING = 'assetDownload.localMissing';
const DOWNLOAD_LOG_SCOPE = 'assets:download';
const DEFAULT_DOWNLOAD_BASE_NAME = 'tamsu-asset';
/** A remote answer that has not arrived whole by then is given up, so no download waits for good. */
const REMOTE_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

const MAX_NAME_UNITS = 120;
const MAX_URL_EXTENSION_CHARS = 6;

/**
 * The bytes of a regular file. Opened without waiting and checked on the descriptor: a pipe or a
 * folder under an asset's name is no asset, and must not hold the main process.
 */
async function readRegularFile(file: string, missingCode: string): Promise<Buffer> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new UserFacingError(missingCode);
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw new UserFacingError(missingCode);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * The file of a `tamsu-local://asset/<projectId>/<path>` URL, its path decoded as a whole. A URL of
 * the older form, which names the project in the host, is read as that form, so an asset of an old
 * project downloads too; the other hosts of the scheme name no asset.
 */
function localFilePath(rawUrl: string): string {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new UserFacingError(LOCAL_ASSET_MISSING);
  }
  if (url.host !== ASSET_URL_HOST) {
    const older = parseProjectAssetUrl(rawUrl);
    if (!older) throw new UserFacingError(LOCAL_ASSET_MISSING);
    return resolveProjectRelativePath(older.projectId, older.relativePath);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
  } catch {
    throw new UserFacingError(LOCAL_ASSET_MISSING);
  }
  const [projectId, ...rest] = decoded.split('/');
  // The project folder guard refuses an unknown project and any path that leaves the folder.
  return resolveProjectRelativePath(projectId, rest.join('/'));
}

let remoteTimeoutMs = REMOTE_DOWNLOAD_TIMEOUT_MS;

/** Test seam: the time limit of a remote download; null restores the default. */
export function setRemoteDownloadTimeoutForTests(ms: number | null): void {
  remoteTimeoutMs = ms ?? REMOTE_DOWNLOAD_TIMEOUT_MS;
}

async function fetchRemoteBytes(url: string): Promise<Buffer> {
  const response = await desktopFetch(url, { method: 'GET', signal: AbortSignal.timeout(remoteTimeoutMs) });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new UserFacingError('assetDownload.httpFailed', { status: response.status });
  }
  return Buffer.from(await response.arrayBuffer());
}

/** The whole bytes of an asset URL, chosen by the URL's scheme. */
export async function fetchAssetBytes(rawUrl: string): Promise<Buffer> {
  const url = String(rawUrl ?? '');
  if (url.startsWith('tamsu-global://')) {
    const file = parseGlobalAssetUrl(url);
    if (!file) throw new UserFacingError(GLOBAL_ASSET_MISSING);
    return readRegularFile(file, GLOBAL_ASSET_MISSING);
  }
  if (url.startsWith('tamsu-local://')) return readRegularFile(localFilePath(url), LOCAL_ASSET_MISSING);
  if (/^https?:/i.test(url)) return fetchRemoteBytes(url);
  throw new UserFacingError('assetDownload.unsupportedUrl');
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;
const RESERVED_CHARS = /[\\/:*?"<>|]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

function dropTrailingDotsAndBlanks(name: string): string {
  return name.replace(TRAILING_DOTS_AND_BLANKS, '').trim();
}

/** A file name safe on every desktop system; possibly empty. */
export function sanitizeDownloadName(name: unknown): string {
  let cleaned = String(name ?? '')
    .replace(CONTROL_CHARS, '')
    .replace(RESERVED_CHARS, '')
    .replace(/\s+/g, ' ')
    .trim();
  cleaned = dropTrailingDotsAndBlanks(cleaned);
  if (WINDOWS_DEVICE_NAME.test(cleaned)) cleaned = `_${cleaned}`;
  if (cleaned.length > MAX_NAME_UNITS) {
    cleaned = cleaned.slice(0, MAX_NAME_UNITS);
    // A cut through a surrogate pair would leave half a character in the file name.
    if (/[\ud800-\udbff]$/.test(cleaned)) cleaned = cleaned.slice(0, -1);
    cleaned = dropTrailingDotsAndBlanks(cleaned);
  }
  return cleaned;
}

/** The extension of a name's last segment, with its dot; none when the only dot leads the segment. */
export function nameExtension(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

function urlExtension(rawUrl: string): string {
  let pathname: string;
  try {
    pathname = new URL(rawUrl).pathname;
  } catch {
    return '';
  }
  const extension = nameExtension(pathname);
  return extension.length <= MAX_URL_EXTENSION_CHARS ? extension : '';
}

/**
 * The name of a download or an auto-save copy: the cleaned suggested name, with the URL's
 * extension added when the name has none; "tamsu-asset" with that extension (or ".bin") when
 * nothing of the suggestion remains.
 */
export function downloadFileName(suggestedName: unknown, rawUrl: string): string {
  const extension = urlExtension(rawUrl);
  const name = sanitizeDownloadName(suggestedName);
  if (!name) return `${DEFAULT_DOWNLOAD_BASE_NAME}${extension || '.bin'}`;
  // A tail of digits after a dot is part of the name ("Scene 1.5"), not a file type.
  const own = nameExtension(name);
  const typed = own !== '' && /[a-z]/i.test(own);
  return !typed && extension ? `${name}${extension}` : name;
}

/** The trimmed last folder when it still exists as a folder, else the system downloads folder. */
export function pickDownloadDir(
  lastDir: string,
  downloadsDir: string,
  dirExists: (dir: string) => boolean,
): string {
  const last = String(lastDir ?? '').trim();
  return last && dirExists(last) ? last : downloadsDir;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The user's downloads folder: the desktop's configured one, else `~/Downloads`. */
function defaultDownloadsDir(): string {
  const home = app.getPath('home');
  return xdgUserDir('DOWNLOAD', home) || path.join(home, 'Downloads');
}

let downloadsDirOf: () => string = defaultDownloadsDir;

/** Replaces how the system downloads folder is found (the shell has no path for it); null restores it. */
export function setDownloadsDirResolver(next: (() => string) | null): void {
  downloadsDirOf = next ?? defaultDownloadsDir;
}

/** True from a download's single-flight check until it has ended in any way. */
let saveDialogInFlight = false;

export function isSaveDialogInFlight(): boolean {
  return saveDialogInFlight;
}

async function saveThroughDialog(bytes: Buffer, name: string): Promise<AssetDownloadAnswer> {
  const folder = pickDownloadDir(getLastDownloadDir(), downloadsDirOf(), isDirectory);
  logBreadcrumb(DOWNLOAD_LOG_SCOPE, `save-dialog:open name=${name}`);
  // Without an owner window: an owned save dialog has taken the whole application down with some
  // input methods. Unowned it is not modal, which is why one download at a time is let through.
  const answer = await dialog.showSaveDialog({ defaultPath: path.join(folder, name) });
  const canceled = answer.canceled || !answer.filePath;
  logBreadcrumb(DOWNLOAD_LOG_SCOPE, `save-dialog:closed canceled=${canceled}`);
  if (canceled) return { ok: false, canceled: true };
  const target = answer.filePath;
  if (!path.isAbsolute(target)) throw new Error(`The save dialog answered a relative path: ${target}`);
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
  } catch {
    // The write below reports a folder that cannot be made.
  }
  fs.writeFileSync(target, bytes);
  rememberDownloadDir(path.dirname(target));
  return { ok: true, path: target };
}

/**
 * Saves an asset where the user says. A missing URL and every failure to obtain the bytes reject,
 * so the page shows their message; failures from the dialog on are logged and answer `ok` false.
 * While one download runs, another answers as cancelled at once.
 */
export async function downloadAssetToDisk(
  payload: { url?: unknown; suggestedName?: unknown } = {},
): Promise<AssetDownloadAnswer> {
  const url = String(payload?.url ?? '').trim();
  if (!url) throw new UserFacingError('assetDownload.urlRequired');
  if (saveDialogInFlight) return { ok: false, canceled: true };
  saveDialogInFlight = true;
  try {
    const bytes = await fetchAssetBytes(url);
    const name = downloadFileName(payload?.suggestedName, url);
    try {
      return await saveThroughDialog(bytes, name);
    } catch (error) {
      logCrash(DOWNLOAD_LOG_SCOPE, error);
      return { ok: false };
    }
  } finally {
    saveDialogInFlight = false;
  }
}
