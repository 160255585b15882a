import type http from 'node:http';
import path from 'node:path';
import { openRegularFileInsideRoot, pipeFileHandle } from '../../platform/main/safeFile';
import { globalAssetsRoot, parseGlobalAssetUrl } from '../assets/assetPaths';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { parseLocalAssetUrl } from '../assets/localAssetLocation';
import { resolveLocalAssetTarget } from '../protocol/localProtocol';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';

/**
 * How the plug-ins see the studio's assets: stored records as flat items and a folder tree, and the
 * studio's own local URLs wrapped in file addresses of the gateway that a plug-in can load over
 * HTTP. The file route serves such an address only from the studio's own folders: a project file
 * (after the project's read permission), a global library file or a file of the integration cache,
 * each parser yielding nothing outside its own root.
 */

export const ASSET_FILE_PATH = '/integrations/v1/assets/file';
export const ASSET_MISSING = '素材不存在';

export interface PluginAssetItem {
  id: string;
  name: string;
  url: string;
  source_url: string;
  kind: string;
  content_type: unknown;
  size: unknown;
  folder: string;
  updated_at: string;
}

export interface PluginAssetTreeNode {
  name: string;
  path: string;
  items: PluginAssetItem[];
  children: PluginAssetTreeNode[];
}

/** A studio URL ("tamsu-…") as a gateway file address; any other value as it is. */
export function assetProxyUrl(origin: string, client: string, token: string, value: string): string {
  if (!value.startsWith('tamsu-')) return value;
  return `${origin}${ASSET_FILE_PATH}?${new URLSearchParams({ client, token, url: value })}`;
}

/** The studio URL a gateway file address wraps; any other value as it is. */
export function originalAssetUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  if (url.pathname !== ASSET_FILE_PATH) return value;
  return url.searchParams.get('url') ?? value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The folder an asset is shown in: its logical folder, else the one its stored path implies. */
export function logicalFolder(data: Record<string, unknown>): string {
  if (typeof data.logicalFolder === 'string') return data.logicalFolder;
  const relative = text(data.relativePath);
  const cut = relative.lastIndexOf('/');
  let folder = cut < 0 ? '' : relative.slice(0, cut);
  folder = folder.replace(/^assets\/(generated|imported)\//, '').replace(/^imported\//, '');
  // The content-addressed stores (".blobs" of the library, "blobs" of a project) are no folder of the user's.
  return /^\.?blobs(\/|$)/.test(folder) ? '' : folder;
}

export function pluginAsset(
  record: AssetRecord,
  origin: string,
  client: string,
  token: string,
): PluginAssetItem {
  const data = record.data ?? {};
  const sourceUrl = text(data.url);
  return {
    id: record.id,
    name: record.name,
    url: assetProxyUrl(origin, client, token, sourceUrl),
    source_url: sourceUrl,
    kind: text(data.mediaType) || text(data.kind) || 'image',
    content_type: data.contentType,
    size: data.size,
    folder: logicalFolder(data),
    updated_at: record.updatedAt,
  };
}

export function buildPluginAssetTree(items: readonly PluginAssetItem[], name: string): PluginAssetTreeNode {
  const root: PluginAssetTreeNode = { name, path: '', items: [], children: [] };
  for (const item of items) {
    let node = root;
    for (const segment of item.folder.split('/').filter(Boolean)) {
      let child = node.children.find((entry) => entry.name === segment);
      if (!child) {
        child = {
          name: segment,
          path: node.path ? `${node.path}/${segment}` : segment,
          items: [],
          children: [],
        };
        node.children.push(child);
      }
      node = child;
    }
    node.items.push(item);
  }
  return root;
}

/**
 * Where a file address may be read from: the file, the folder it must stay inside when it is
 * opened, and the project a project file needs read permission on.
 */
export interface AssetFileLocation {
  filePath: string;
  root: string;
  projectId: string | null;
}

export type TempAssetParser = (address: string) => string | null;

export function assetFileLocation(value: string, parseTemp: TempAssetParser): AssetFileLocation | null {
  const local = parseLocalAssetUrl(value);
  if (local) {
    const target = resolveLocalAssetTarget(value);
    return target ? { filePath: target.filePath, root: target.root, projectId: local.projectId } : null;
  }
  const globalFile = parseGlobalAssetUrl(value);
  if (globalFile) return { filePath: globalFile, root: globalAssetsRoot(), projectId: null };
  // A cache file lies directly in the cache folder, which its parser checked.
  const temp = parseTemp(value);
  return temp ? { filePath: temp, root: path.dirname(temp), projectId: null } : null;
}

/**
 * Streams a file that was found, opened once inside its root and read from that descriptor only;
 * a missing file, a folder or a name that turned into a link is "素材不存在".
 */
export async function sendAssetFile(
  response: http.ServerResponse,
  location: Pick<AssetFileLocation, 'filePath' | 'root'>,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let opened: Awaited<ReturnType<typeof openRegularFileInsideRoot>>;
  try {
    opened = await openRegularFileInsideRoot(location.filePath, location.root);
  } catch {
    throw new Error(ASSET_MISSING);
  }
  response.writeHead(200, {
    ...headers,
    'content-type': contentTypeFromPath(location.filePath),
    'content-length': opened.size,
  });
  if (opened.size === 0) {
    await opened.handle.close().catch(() => {});
    response.end();
    return;
  }
  await new Promise<void>((resolve) => {
    response.once('close', resolve);
    pipeFileHandle(opened.handle, response, 0, opened.size - 1);
  });
}
