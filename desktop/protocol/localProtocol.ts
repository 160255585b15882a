import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { protocol } from '../../platform/main/protocol';
import { openInsideRoot } from '../../platform/main/safeFile';
import { parseGlobalAssetUrl, parseProjectAssetUrl, globalAssetsRoot } from '../assets/assetPaths';
import { SNIFF_BYTES, sniffContentType } from '../assets/assetBytes';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { withoutMediaStamp } from '../shared/assets/loadableUrl';
import { ensureThumbnailForRequest, thumbnailContentHash } from '../assets/thumbnailStore';
import { resolveAccountCacheRelativePath } from '../cloud/localCache';
import { isSafeSegment } from '../projects/activeCloudProjects';
import { getCacheRoot } from '../settings/cacheRoot';
import { onboardingDemoAssetPathFromUrl } from '../onboarding/demoAssets';
import type { ProductionArtifact } from '../shared/tasks/productionRunContract';
import { fileBodyStream } from './fileBody';
import {
  decodeStrict,
  parseLocalAssetUrl,
  parseUrl,
  pathSegments,
  projectFile,
} from '../assets/localAssetLocation';
import { type ByteRange, parseRangeHeader } from './rangeHeader';

/**
 * The one handler of the local URL schemes: `tamsu-local://` (project files, signed previews of
 * production artifacts, onboarding demo pictures), `tamsu-global://` (the global asset library)
 * and `tamsu-cache://` (the account's cloud cache). Each URL names exactly one file inside the
 * folder it names; the answer is the whole file or one byte range, streamed from disk.
 */

const LOCAL_SCHEMES = ['tamsu-local', 'tamsu-global', 'tamsu-cache'] as const;

const UNSUPPORTED_HOST_TEXT = 'Unsupported tamsu-local host';
const ORIGINAL_NOT_FOUND_TEXT = 'Original asset not found';
const READ_FAILURE_TEXT = 'local asset not found';

/** Declares the three schemes with the same privileges; before the shell is ready, once. */
export function registerLocalSchemesAsPrivileged(): void {
  protocol.registerSchemesAsPrivileged(
    LOCAL_SCHEMES.map((scheme) => ({
      scheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
    })),
  );
}

/** Installs the handler for the three schemes; once, in the ready sequence. */
export function registerLocalProtocol(): void {
  for (const scheme of LOCAL_SCHEMES) protocol.handle(scheme, handleTamsuLocalRequest);
}

/** What a preview address is confirmed against: the stored run's project and artifacts. */
interface PreviewRun {
  projectId: string;
  artifacts: ReadonlyArray<
    Pick<ProductionArtifact, 'artifactId' | 'projectRelativePath' | 'thumbnailRelativePath'>
  >;
}

/** The stored run a preview address names; none when the run is not there. */
export type PreviewRunReader = (projectId: string, runId: string) => Promise<PreviewRun | null | undefined>;

const serviceRuns: PreviewRunReader = async (projectId, runId) => {
  const { getProductionRunService } = await import('../productionRun/serviceRuntime');
  return getProductionRunService().readFull(projectId, runId);
};
let previewRuns: PreviewRunReader = serviceRuns;

/** Test seam: where preview addresses find their runs (null: the production run service again). */
export function setPreviewRunReaderForTests(reader: PreviewRunReader | null): void {
  previewRuns = reader ?? serviceRuns;
}

/**
 * Whether a preview address (already checked by its signature) names an artifact that its run in
 * that project still holds, at one of that artifact's own paths. A signature alone is not enough:
 * whoever held the key could otherwise sign an address of any file of any project.
 */
export async function previewArtifactExists(rawUrl: string): Promise<boolean> {
  const url = parseUrl(rawUrl);
  if (url?.protocol !== 'tamsu-local:' || url.host !== 'production-preview') return false;
  const [projectId, runId, artifactId, ...rest] = pathSegments(url).map(
    (segment) => decodeStrict(segment) ?? '',
  );
  const relativePath = rest.join('/');
  try {
    const run = await previewRuns(projectId, runId);
    if (!run || run.projectId !== projectId) return false;
    const artifact = run.artifacts.find((item) => item.artifactId === artifactId);
    if (!artifact) return false;
    return [artifact.projectRelativePath, artifact.thumbnailRelativePath].some(
      (value) => value?.replace(/\\/g, '/') === relativePath,
    );
  } catch {
    return false;
  }
}

function cacheFile(url: URL): LocalAssetTarget | null {
  const [rawAccount, ...rawRest] = pathSegments(url);
  const accountId = decodeStrict(rawAccount ?? '');
  const rest = rawRest.map(decodeStrict);
  // An account id that could name another folder once decoded is refused outright.
  if (!isSafeSegment(accountId) || rest.some((segment) => segment === null)) return null;
  try {
    const filePath = resolveAccountCacheRelativePath(accountId, rest.join('/'));
    return filePath ? { filePath, root: path.join(getCacheRoot(), 'accounts', accountId) } : null;
  } catch {
    return null;
  }
}

/** The file a URL names and the folder it must stay inside when it is opened. */
export interface LocalAssetTarget {
  filePath: string;
  root: string;
}

/** The file a URL of any of the three schemes names, with its root folder, or null. */
export function resolveLocalAssetTarget(rawUrl: string): LocalAssetTarget | null {
  const url = parseUrl(rawUrl);
  if (url?.protocol === 'tamsu-cache:' && url.host === 'account') return cacheFile(url);
  const local = parseLocalAssetUrl(rawUrl);
  if (local) {
    const root = projectFile(local.projectId, '');
    return root ? { filePath: local.filePath, root } : null;
  }
  try {
    const globalFile = parseGlobalAssetUrl(rawUrl);
    if (globalFile) return { filePath: globalFile, root: globalAssetsRoot() };
  } catch {
    // An unavailable library folder serves nothing.
  }
  try {
    // Demo pictures ship with the application, one folder of them per demo.
    const demo = onboardingDemoAssetPathFromUrl(rawUrl);
    return demo ? { filePath: demo, root: path.dirname(demo) } : null;
  } catch {
    return null;
  }
}

/**
 * The file to serve for a resolved URL: a thumbnail path of a project or of the global library
 * is served only while its original is an indexed image, and is rebuilt first when missing.
 * Null means the original is gone.
 */
async function healMissingThumbnail(rawUrl: string, resolvedPath: string): Promise<string | null> {
  const parts = parseProjectAssetUrl(rawUrl);
  if (parts && thumbnailContentHash(parts.relativePath, 'project')) {
    const root = projectFile(parts.projectId, '');
    if (!root) return null;
    return ensureThumbnailForRequest({
      root,
      assetsRoot: path.join(root, 'assets'),
      scope: 'project',
      relativePath: parts.relativePath,
    });
  }
  if (rawUrl.startsWith('tamsu-global://')) {
    const root = globalAssetsRoot();
    const relativePath = path.relative(root, resolvedPath).split(path.sep).join('/');
    if (thumbnailContentHash(relativePath, 'global')) {
      return ensureThumbnailForRequest({ root, assetsRoot: root, scope: 'global', relativePath });
    }
  }
  return resolvedPath;
}

/**
 * Sets the three headers every served answer carries, replacing any of the same name. The files
 * are the studio's own: only its own origin may embed or read them (canvas read-backs of its own
 * pictures need no allow-origin header there), and no answer is ever sniffed into a script.
 */
function withLocalAssetHeaders(headers: Headers): Headers {
  headers.delete('Access-Control-Allow-Origin');
  headers.set('Cross-Origin-Resource-Policy', 'same-origin');
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Accept-Ranges', 'bytes');
  return headers;
}

function notFound(text: string): Response {
  return new Response(text, { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The 416 answer: no body, and the size the page may ask within. */
function rangeNotSatisfiable(size: number): Response {
  const headers = withLocalAssetHeaders(new Headers({ 'Content-Range': `bytes */${size}` }));
  return new Response(null, { status: 416, headers });
}

/** What an answer says of the file it serves: its type as its bytes tell it now, and its stamp. */
interface ServedFile {
  contentType: string;
  /** Size, modification time and file number: other bytes under the same name answer another one. */
  etag: string;
}

/**
 * The served file as it is now. The type of a picture comes from its first bytes (a picture
 * replaced by another kind under the same name is served as what it is), anything else's from its
 * name (a container's brand may name a type a player refuses); the stamp changes with every
 * rewrite, so a page can tell that the copy it holds is not the file any more.
 */
async function servedFile(handle: FileHandle, stats: Stats, filePath: string): Promise<ServedFile> {
  const head = Buffer.alloc(Math.min(SNIFF_BYTES, stats.size));
  const { bytesRead } = head.length > 0 ? await handle.read(head, 0, head.length, 0) : { bytesRead: 0 };
  const sniffed = sniffContentType(head.subarray(0, bytesRead));
  return {
    contentType: sniffed.startsWith('image/') ? sniffed : contentTypeFromPath(filePath),
    etag: `"${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}-${stats.ino.toString(36)}"`,
  };
}

/** The 206 answer: exactly the bytes of the range, streamed; HEAD gets the headers only. */
function streamRange(
  handle: FileHandle,
  range: ByteRange,
  size: number,
  served: ServedFile,
  headOnly: boolean,
): Response {
  const headers = withLocalAssetHeaders(
    new Headers({
      'Content-Type': served.contentType,
      ETag: served.etag,
      'Content-Length': String(range.end - range.start + 1),
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    }),
  );
  if (headOnly) {
    handle.close().catch(() => {});
    return new Response(null, { status: 206, headers });
  }
  return new Response(fileBodyStream(handle, range.start, range.end), { status: 206, headers });
}

function wholeFile(handle: FileHandle, size: number, served: ServedFile, headOnly: boolean): Response {
  const headers = withLocalAssetHeaders(
    new Headers({ 'Content-Type': served.contentType, ETag: served.etag, 'Content-Length': String(size) }),
  );
  if (headOnly || size === 0) {
    handle.close().catch(() => {});
    return new Response(null, { status: 200, headers });
  }
  return new Response(fileBodyStream(handle, 0, size - 1), { status: 200, headers });
}

/** Answers one request of the three schemes; never rejects: every failure is an answer. */
export async function handleTamsuLocalRequest(request: Request): Promise<Response> {
  // The page's stamp of the file only tells its image cache apart; the URL is read without it.
  const rawUrl = withoutMediaStamp(request.url);
  const headOnly = request.method.toUpperCase() === 'HEAD';
  let target: LocalAssetTarget | null;
  try {
    target = resolveLocalAssetTarget(rawUrl);
  } catch {
    target = null;
  }
  if (!target) return notFound(UNSUPPORTED_HOST_TEXT);
  if (parseUrl(rawUrl)?.host === 'production-preview' && !(await previewArtifactExists(rawUrl)))
    return notFound(UNSUPPORTED_HOST_TEXT);
  let served: string | null;
  try {
    served = await healMissingThumbnail(rawUrl, target.filePath);
  } catch {
    served = null;
  }
  if (!served) return notFound(ORIGINAL_NOT_FOUND_TEXT);
  let handle: FileHandle | null = null;
  try {
    handle = await openInsideRoot(served, target.root);
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(READ_FAILURE_TEXT);
    const rangeHeader = request.headers.get('range')?.trim() ?? '';
    if (rangeHeader) {
      const range = parseRangeHeader(rangeHeader, stats.size);
      if (!range) {
        await handle.close();
        return rangeNotSatisfiable(stats.size);
      }
      return streamRange(handle, range, stats.size, await servedFile(handle, stats, served), headOnly);
    }
    return wholeFile(handle, stats.size, await servedFile(handle, stats, served), headOnly);
  } catch {
    handle?.close().catch(() => {});
    // One text for every failure: a refusal names no path and tells no reason apart.
    return notFound(READ_FAILURE_TEXT);
  }
}
