import { assetAccount } from './assetAccount';
import { assetKindFromContentType } from './assetPaths';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { readUrlImportSource } from './urlImportSource';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { type Meta, registerLocalProjectResource, writeAsset, writeAssetFromPath } from './projectAssetStore';

/** Imports into a project of a medium named by a URL, through the one reading of import URLs. */

export interface RemoteImportPayload {
  projectId?: unknown;
  url?: unknown;
  fileName?: unknown;
  kind?: unknown;
  folder?: unknown;
  ownerNodeId?: unknown;
}

export interface RemoteImportOptions {
  /** An origin (scheme, host and port) that may be fetched although it is private or loopback. */
  trustedPrivateOrigin?: string;
}

/**
 * Imports a medium named by a URL into a project: a file of any project, a global library file, a
 * `data:` URL, or an http(s) address fetched with the hardened fetch. An import of kind `upload` is
 * also registered as a shared project resource; a failed registration still answers the stored record.
 */
export async function importRemoteAsset(
  payload: RemoteImportPayload,
  options: RemoteImportOptions = {},
): Promise<AssetRecord> {
  const input: RemoteImportPayload = isJsonRecord(payload) ? payload : {};
  const projectId = textOf(input.projectId);
  const url = textOf(input.url);
  const folder = textOf(input.folder);
  if (!projectId) throw new Error('projectId is required');
  if (!url) throw new Error('url is required');
  const givenName = textOf(input.fileName);
  // The label is kept as passed, case included; only the two tests below read it lower-cased.
  const kind = typeof input.kind === 'string' && input.kind.trim() ? input.kind : '';
  const loweredKind = kind.toLowerCase();
  const stored = await storeImport(projectId, url, givenName, kind, folder, input, options);
  if (loweredKind !== 'upload') return stored;
  try {
    return await registerLocalProjectResource(projectId, stored);
  } catch {
    return stored;
  }
}

async function storeImport(
  projectId: string,
  url: string,
  givenName: string,
  kind: string,
  folder: string,
  input: RemoteImportPayload,
  options: RemoteImportOptions,
): Promise<AssetRecord> {
  const source = await readUrlImportSource(url, {
    givenName,
    allowProjectFiles: true,
    unsupportedText: 'Only http(s), data, tamsu-local, and tamsu-global assets are supported',
    trustedPrivateOrigin: options?.trustedPrivateOrigin,
    beforeFetch: (trusted) => {
      // Results of the account's generation runs reach the project through the run results, never by URL.
      if (assetAccount().isSignedIn() && kind.toLowerCase() === 'generated' && !trusted) {
        throw new Error('cloud_generated_assets_are_materialized_by_server');
      }
    },
  });
  const fromFile = source.scheme === 'local' || source.scheme === 'global';
  const meta: Meta = {
    kind: kind || (fromFile ? assetKindFromContentType(source.contentType) : 'generated'),
    originalUrl: source.originalUrl,
  };
  if (source.scheme === 'web') meta.ownerNodeId = textOf(input.ownerNodeId) || null;
  if ('file' in source) {
    return writeAssetFromPath(projectId, source.file, source.name, source.contentType, meta, folder);
  }
  return writeAsset(projectId, source.bytes, source.name, source.contentType, meta, folder);
}
