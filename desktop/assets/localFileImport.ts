import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/jsonFile';
import { keepProbeForCopy } from '../base/mediaProbe';
import { projectDirById } from '../projects/repository';
import { parseLocalAssetUrl } from './localAssetLocation';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import { registerLocalProjectResource, writeAsset, writeAssetFromPath } from './projectAssetStore';
import { extensionFromMime, mediaKindFromExtension, OCTET_STREAM } from './rulesMediaTypes';
import { PLAYABLE_MARKER_SUFFIX } from './assetSidecar';
import {
  ensurePlayableVideoBytes,
  makeTempFolder,
  playableMp4FileName,
  removeTempFolder,
  transcodeFileToPlayableMp4IfNeeded,
  VIDEO_IMPORT_TEMP_PREFIX,
  VIDEO_NATIVE_IMPORT_TEMP_PREFIX,
} from './videoImportNormalize';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * Files from the user's computer enter a project here: as bytes the page sent, as the native path
 * of a file the user picked or dropped (set by the bridge, never by the page), or as a path other
 * main-process code holds. Videos the page cannot play are stored as their playable transcode; a
 * stored video that fails to play later gets a playable copy on request. Playability is optional
 * work: when it fails, the original is imported.
 */

export interface LocalFileImportPayload {
  projectId?: unknown;
  bytes?: unknown;
  fileName?: unknown;
  contentType?: unknown;
  kind?: unknown;
  sourcePath?: unknown;
}

export interface LocalFilePathImportPayload {
  projectId?: unknown;
  filePath?: unknown;
  fileName?: unknown;
  contentType?: unknown;
  kind?: unknown;
}

export interface LocalFileImportOptions {
  /** Only the native-file channel, whose path the bridge took from the user's file, sets this. */
  allowSourcePath?: boolean;
}

type Meta = Record<string, unknown>;

/** A text that is not blank, as given; "" otherwise. */
function givenText(value: unknown): string {
  return typeof value === 'string' && value.trim() ? value : '';
}

function isVideoType(contentType: string): boolean {
  return contentType.toLowerCase().startsWith('video/');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requireProjectId(value: unknown): string {
  const projectId = textOf(value);
  if (!projectId) throw new Error('projectId is required');
  return projectId;
}

/**
 * The store would refuse an unknown project too; asking first spares a transcode whose output
 * could not be stored anyway.
 */
function requireKnownProject(projectId: string): void {
  if (!projectDirById(projectId)) throw new Error('Project not found');
}

function importMeta(payload: { kind?: unknown; fileName?: unknown }): Meta {
  return { kind: givenText(payload.kind) || 'upload', originalName: givenText(payload.fileName) || null };
}

/** A binary buffer, a typed view of one, or a plain list of byte values. */
function bytesFromPayload(value: unknown): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof SharedArrayBuffer !== 'undefined' && value instanceof SharedArrayBuffer) {
    return new Uint8Array(value);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new Error('bytes must be an ArrayBuffer');
}

/** Offers a stored asset to the project's shared resources; a failed share keeps the local record. */
async function offerToSharedResources(projectId: string, record: AssetRecord): Promise<AssetRecord> {
  try {
    const shared = await registerLocalProjectResource(projectId, record);
    return isJsonRecord(shared) ? (shared as AssetRecord) : record;
  } catch {
    // Signed out, offline or not wired: the local copy stays, and the next reconciliation catches up.
    return record;
  }
}

/**
 * Stores a file; a video goes in as its playable transcode when it needs one, the output written
 * into a fresh temporary folder of `tempPrefix` that is removed afterwards. A failed transcode, or
 * a failed store of its output, imports the original instead.
 */
async function storeFileImport(
  projectId: string,
  file: string,
  displayName: string,
  contentType: string,
  meta: Meta,
  tempPrefix: string,
  warning: string,
): Promise<AssetRecord> {
  if (!isVideoType(contentType)) {
    return offerToSharedResources(
      projectId,
      await writeAssetFromPath(projectId, file, displayName, contentType, meta),
    );
  }
  let folder: string | null = null;
  try {
    let stored: AssetRecord | null = null;
    try {
      folder = makeTempFolder(tempPrefix);
      const transcode = await transcodeFileToPlayableMp4IfNeeded(file, displayName, folder);
      if (transcode) {
        stored = await writeAssetFromPath(
          projectId,
          transcode.outputPath,
          playableMp4FileName(displayName),
          'video/mp4',
          { ...meta, playbackNormalizedFrom: transcode.reason },
        );
      }
    } catch (error) {
      console.warn(warning, errorMessage(error));
    }
    if (!stored) {
      stored = await writeAssetFromPath(projectId, file, displayName, contentType, meta);
      // The playability check probed the file; its answer serves the project's copy, which film
      // export and frame grabs read, instead of a second probe of the same bytes.
      const copy = textOf(stored.data.absolutePath);
      if (copy) keepProbeForCopy(file, copy);
    }
    return await offerToSharedResources(projectId, stored);
  } finally {
    removeTempFolder(folder);
  }
}

/**
 * Imports a file the page sent as bytes, or, when the options allow it, the file at the native
 * path the bridge put into `sourcePath`.
 */
export async function importLocalFile(
  payload: LocalFileImportPayload,
  options: LocalFileImportOptions = {},
): Promise<AssetRecord> {
  const input: LocalFileImportPayload = isJsonRecord(payload) ? payload : {};
  const projectId = requireProjectId(input.projectId);
  const contentType = givenText(input.contentType) || OCTET_STREAM;
  const displayName = givenText(input.fileName) || `asset-${Date.now()}.${extensionFromMime(contentType)}`;
  const meta = importMeta(input);
  const sourcePath = options.allowSourcePath ? textOf(input.sourcePath) : '';
  if (sourcePath) {
    // A missing file fails with the file system's own error.
    if (!fs.statSync(sourcePath).isFile()) throw new Error('source file is unavailable');
    requireKnownProject(projectId);
    return storeFileImport(
      projectId,
      sourcePath,
      displayName,
      contentType,
      meta,
      VIDEO_NATIVE_IMPORT_TEMP_PREFIX,
      '[tamsu-video-import] native playability normalize failed, importing original file:',
    );
  }

  let bytes = bytesFromPayload(input.bytes);
  let fileName = displayName;
  let storedType = contentType;
  if (isVideoType(contentType)) {
    requireKnownProject(projectId);
    const playable = await ensurePlayableVideoBytes(bytes, displayName, contentType);
    bytes = playable.bytes;
    fileName = playable.fileName;
    storedType = playable.contentType;
    if (playable.reason) meta.playbackNormalizedFrom = playable.reason;
  }
  return offerToSharedResources(projectId, await writeAsset(projectId, bytes, fileName, storedType, meta));
}

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Imports a file at a path the main process holds; the user's own folders are never written. */
export async function importLocalFilePath(payload: LocalFilePathImportPayload): Promise<AssetRecord> {
  const input: LocalFilePathImportPayload = isJsonRecord(payload) ? payload : {};
  const rawPath = textOf(input.filePath);
  const filePath = rawPath ? path.resolve(rawPath) : '';
  const projectId = requireProjectId(input.projectId);
  if (!filePath || !isRegularFile(filePath)) throw new Error('asset source file is unavailable');
  const contentType = givenText(input.contentType) || OCTET_STREAM;
  const displayName = givenText(input.fileName) || path.basename(filePath) || `asset-${Date.now()}`;
  const meta = importMeta(input);
  requireKnownProject(projectId);
  return storeFileImport(
    projectId,
    filePath,
    displayName,
    contentType,
    meta,
    VIDEO_IMPORT_TEMP_PREFIX,
    '[tamsu-video-import] path normalize failed, importing original:',
  );
}

function repairMarkerPath(storedFile: string): string {
  return `${storedFile}${PLAYABLE_MARKER_SUFFIX}`;
}

/** The record of an earlier repair whose copy still exists in the same project, else null. */
function readRepairMarker(markerPath: string, projectId: string): AssetRecord | null {
  try {
    const record = JSON.parse(fs.readFileSync(markerPath, 'utf8')) as unknown;
    if (!isJsonRecord(record) || !isJsonRecord(record.data) || typeof record.data.url !== 'string')
      return null;
    const copy = parseLocalAssetUrl(record.data.url);
    if (!copy || copy.projectId !== projectId || !isRegularFile(copy.filePath)) return null;
    return record as unknown as AssetRecord;
  } catch {
    return null;
  }
}

/** Written through a fresh name and a rename, so a link planted under the marker's name is replaced. */
function writeRepairMarker(markerPath: string, record: AssetRecord): void {
  try {
    writeFileAtomic(markerPath, JSON.stringify(record), { mode: 0o644 });
  } catch {
    // The marker only spares a repeated transcode; without it the next request transcodes again.
  }
}

/**
 * A playable copy of a stored video that failed to play in the page, stored beside it as a
 * separate asset; null when the URL names no stored file or the video plays as it is. The original
 * is never changed, so nodes and exports that point at it keep working.
 */
export async function ensurePlayableAsset(payload: { url?: unknown }): Promise<AssetRecord | null> {
  const url = textOf(isJsonRecord(payload) ? payload.url : undefined);
  const location = url ? parseLocalAssetUrl(url) : null;
  if (!location || !isRegularFile(location.filePath)) return null;
  // A picture or a sound is no video to repair; a blob of unknown type (`.bin`) may be one.
  const knownKind = mediaKindFromExtension(path.extname(location.filePath));
  if (knownKind && knownKind !== 'video') return null;
  const markerPath = repairMarkerPath(location.filePath);
  const repaired = readRepairMarker(markerPath, location.projectId);
  if (repaired) return repaired;
  const storedName = path.basename(location.filePath);
  const folder = makeTempFolder(VIDEO_IMPORT_TEMP_PREFIX);
  try {
    const transcode = await transcodeFileToPlayableMp4IfNeeded(location.filePath, storedName, folder);
    if (!transcode) return null;
    const stored = await writeAsset(
      location.projectId,
      fs.readFileSync(transcode.outputPath),
      playableMp4FileName(storedName),
      'video/mp4',
      { kind: 'upload', originalName: storedName, playbackNormalizedFrom: transcode.reason },
    );
    const record = await offerToSharedResources(location.projectId, stored);
    writeRepairMarker(markerPath, record);
    return record;
  } finally {
    removeTempFolder(folder);
  }
}
