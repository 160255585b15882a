import fs from 'node:fs';
import type http from 'node:http';
import { parseGlobalAssetUrl } from '../assets/assetPaths';
import { contentTypeFromPath } from '../assets/rulesMediaTypes';
import { parseLocalAssetUrl } from '../protocol/localProtocol';
import type { AssetRecord } from '../shared/bridgeContracts';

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

/** Where a file address may be read from; the project a project file needs read permission on. */
export interface AssetFileLocation {
  filePath: string;
  projectId: string | null;
}

export type TempAssetParser = (address: string) => string | null;

export function assetFileLocation(value: string, parseTemp: TempAssetParser): AssetFileLocation | null {
  const local = parseLocalAssetUrl(value);
  if (local) return { filePath: local.filePath, projectId: local.projectId };
  const file = parseGlobalAssetUrl(value) ?? parseTemp(value);
  return file ? { filePath: file, projectId: null } : null;
}

/** Streams a file that was found; a missing file or a folder is "素材不存在". */
export function sendAssetFile(
  response: http.ServerResponse,
  filePath: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let size: number;
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) throw new Error(ASSET_MISSING);
    size = stat.size;
  } catch {
    return Promise.reject(new Error(ASSET_MISSING));
  }
  return new Promise((resolve) => {
    const stream = fs.createReadStream(filePath);
    stream.once('open', () => {
      response.writeHead(200, {
        ...headers,
        'content-type': contentTypeFromPath(filePath),
        'content-length': size,
      });
      stream.pipe(response);
    });
    stream.once('error', () => {
      if (!response.headersSent) response.writeHead(400, headers).end();
      else response.destroy();
      resolve();
    });
    stream.once('close', resolve);
  });
}
