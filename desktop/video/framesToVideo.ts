import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAsset } from '../assets/projectAssetStore';
import { resolveFfmpegPath } from '../base/ffmpegPaths';
import type { FramesToVideoResult } from '../shared/media/videoTools';
import { buildFramesToVideoArgs } from './framesToVideoArgs';
import { runVideoToolOrFail } from './videoToolRun';
import { nonEmptyFile } from './extractVideoFrame';
import { UserFacingError, type UserErrorParams } from '../shared/bridge/userFacingError';

/**
 * A camera move captured as PNG frames becomes a short H.264 MP4 asset of the project: the frames
 * are written as a numbered sequence into a private temporary folder, encoded once, and the folder
 * goes whatever the outcome. A half-made video is never returned.
 */

/** A minute at 30 fps: more than any captured move, and a bound on what one request holds. */
const MAX_FRAMES = 1800;
/** Decoded PNG bytes one request may carry. */
const MAX_FRAME_BYTES = 512 * 1024 * 1024;
const DEFAULT_NAME = 'camera-move';

class FramesToVideoError extends UserFacingError {
  constructor(code: string, params: UserErrorParams = {}) {
    super(code, params);
    this.name = 'FramesToVideoError';
  }
}

export interface FramesToVideoRequest {
  projectId?: unknown;
  frames?: unknown;
  fps?: unknown;
  fileName?: unknown;
  ownerNodeId?: unknown;
}

export interface FramesToVideoDependencies {
  resolveFfmpeg: () => string;
  tempDir: () => string;
}

const defaults: FramesToVideoDependencies = {
  resolveFfmpeg: () => resolveFfmpegPath(),
  tempDir: () => os.tmpdir(),
};

const PNG_DATA_URL = /^data:image\/png;base64,(.+)$/i;

/**
 * The picture of a PNG data URL on one line (prefix in any case, blanks around allowed), decoded;
 * null for anything else, an empty payload included.
 */
export function decodePngDataUrl(frame: unknown): Buffer | null {
  if (typeof frame !== 'string') return null;
  const match = PNG_DATA_URL.exec(frame.trim());
  return match ? Buffer.from(match[1], 'base64') : null;
}

/**
 * A name made safe for a file: each run of characters other than ASCII letters, digits, "_", "."
 * and "-" becomes one "-", "-" at either end goes, at most 60 characters stay; an empty outcome
 * is the fallback.
 */
export function fileSafePart(name: unknown, fallback = DEFAULT_NAME): string {
  const wished = typeof name === 'string' && name ? name : fallback;
  return (
    wished
      .replace(/[^A-Za-z0-9_.-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || fallback
  );
}

/** The asset's display name: its safe part, ".mp4" kept or a short unique suffix added. */
export function framesToVideoFileName(fileName: unknown): string {
  const cleaned = fileSafePart(fileName);
  return cleaned.endsWith('.mp4') ? cleaned : `${cleaned}-${randomUUID().slice(0, 8)}.mp4`;
}

export async function framesToVideoAsset(
  request: FramesToVideoRequest,
  dependencies?: Partial<FramesToVideoDependencies>,
): Promise<FramesToVideoResult> {
  const projectId = typeof request?.projectId === 'string' ? request.projectId : '';
  if (!projectId) throw new FramesToVideoError('video.noProject');
  const frames = request.frames;
  if (!Array.isArray(frames) || frames.length < 2) throw new FramesToVideoError('video.tooFewFrames');
  const fps = request.fps;
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0)
    throw new FramesToVideoError('video.badFps');
  if (frames.length > MAX_FRAMES) throw new FramesToVideoError('video.tooManyFrames');
  // Every frame is checked before anything is written, so a bad one leaves no folder behind.
  const pictures: Buffer[] = [];
  let totalBytes = 0;
  for (const [index, frame] of frames.entries()) {
    const picture = decodePngDataUrl(frame);
    if (picture === null) throw new FramesToVideoError('video.frameNotPng', { index: index + 1 });
    totalBytes += picture.length;
    if (totalBytes > MAX_FRAME_BYTES) throw new FramesToVideoError('video.tooManyFrames');
    pictures.push(picture);
  }
  const use = { ...defaults, ...dependencies };
  const program = use.resolveFfmpeg();
  if (!program) throw new FramesToVideoError('video.ffmpegMissing');
  const work = fs.mkdtempSync(path.join(use.tempDir(), 'tamsu-cammove-'));
  try {
    pictures.forEach((picture, index) => {
      const name = `frame-${String(index + 1).padStart(5, '0')}.png`;
      fs.writeFileSync(path.join(work, name), picture, { flag: 'wx', mode: 0o600 });
    });
    const output = path.join(work, 'camera-move.mp4');
    const args = buildFramesToVideoArgs({
      framePattern: path.join(work, 'frame-%05d.png'),
      outputPath: output,
      fps,
    });
    await runVideoToolOrFail(
      program,
      args,
      (code, params) => new FramesToVideoError(code, params),
      'video.joinFailed',
    );
    if (!nonEmptyFile(output)) throw new FramesToVideoError('video.noMp4');
    const owner = typeof request.ownerNodeId === 'string' && request.ownerNodeId ? request.ownerNodeId : null;
    const record = await writeAsset(
      projectId,
      fs.readFileSync(output),
      framesToVideoFileName(request.fileName),
      'video/mp4',
      {
        kind: 'generated',
        source: 'camera-move',
        ownerNodeId: owner,
      },
    );
    const url = record?.data?.url;
    if (typeof url !== 'string' || !url) throw new FramesToVideoError('video.mp4NotSaved');
    return { url, assetId: record.id };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
