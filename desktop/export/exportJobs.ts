import { UserFacingError } from '../shared/bridge/userFacingError';
import fs from 'node:fs';
import path from 'node:path';
import { shell } from '../../platform/main/shell';
import { absolutePathFromLocalAssetUrlAnyProject } from '../assets/localAssetFile';
import { resolveFfprobePath } from '../base/ffmpegPaths';
import { probeMediaMetadata } from '../base/mediaProbe';
import { eachLimited } from '../shared/eachLimited';
import { loopTurns } from '../shared/loopTurns';
import { ensureProjectFolders, projectDirById, resolveProjectRelativePath } from '../projects/repository';
import {
  type ExportAsset,
  type ExportBackend,
  type ExportJobEvent,
  type ExportJobSnapshot,
  type ExportManifest,
  isActiveStatus,
  type Mp4ExportProfile,
  type Mp4RenderResult,
} from '../shared/media/exportTypes';
import { ExportJobManager } from './exportJobManager';
import { assertValidManifest } from './exportManifest';
import { type AssetProbe, unusableClipOf } from './clipCheck';
import { assertProjectExportRelativePath } from '../projects/exportPaths';
import { aspectRatioFromProfile, resolutionFromProfile } from './exportProfiles';
import {
  appendExportTempInputChunk,
  deleteExportTempInput,
  finishExportTempInput as requireTempInput,
} from './exportTempInput';
import {
  compileFfmpegFiltergraph,
  type FfmpegFiltergraphPlan,
  type FiltergraphTextOverlay,
} from './ffmpegFiltergraph';
import {
  ExportCancelledError,
  renderFiltergraphToMp4,
  transcodeWebmFileToMp4,
  transcodeWebmToMp4,
} from './ffmpegRunner';
import { immediateAbortReason } from '../base/ffmpegProcess';
import { isDiskFull, storageFailure } from '../base/storageFailure';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * Film export jobs: a start request creates a job and decides its road (one filtergraph over the
 * project's source files when every asset resolves to a local file, else the page's WebM
 * recording), chunks of a recording are appended, the finishing request runs the one encode, and
 * every change reaches the listeners as an event. One active job per project; an encode ends
 * early only through its abort handle, which cancel and quit fire.
 */

type Json = Record<string, unknown>;

export interface PreparedFiltergraphExport {
  manifest: ExportManifest;
  plan: FfmpegFiltergraphPlan;
}

let manager: ExportJobManager | null = null;
const preparedFiltergraphExports = new Map<string, PreparedFiltergraphExport>();
const activeExportAbortControllers = new Map<string, AbortController>();

/** The `export.log` line that holds an encode's program and arguments as a JSON list. */
export const FFMPEG_COMMAND_LOG_PREFIX = 'ffmpeg command ';

export function getExportJobManager(): ExportJobManager {
  manager ??= new ExportJobManager();
  return manager;
}

/** Test seam: a manager of the test's own (null starts afresh with the default one). */
export function setExportJobManagerForTests(next: ExportJobManager | null): void {
  manager = next;
  preparedFiltergraphExports.clear();
  activeExportAbortControllers.clear();
}

export function subscribeExportJobEvents(listener: (event: ExportJobEvent) => void): () => void {
  return getExportJobManager().onEvent(listener);
}

const TRANSITION_WORDS = ['webm', 'capture', 'renderer', 'unresolved', 'unsupported tracks'];

/** The page's request form: diagnostics warnings that say the renderer left media to the main process. */
export function isCurrentWebmTransitionRendererManifest(value: unknown): boolean {
  if (!isJsonRecord(value) || !isJsonRecord(value.diagnostics) || !Array.isArray(value.diagnostics.warnings))
    return false;
  return value.diagnostics.warnings.some(
    (warning) =>
      typeof warning === 'string' && TRANSITION_WORDS.some((word) => warning.toLowerCase().includes(word)),
  );
}

/** The job's own manifest: a request's tracks and assets left out, since it names no local files. */
export function parseExportJobManifest(value: unknown): ExportManifest {
  let manifest = value;
  if (isCurrentWebmTransitionRendererManifest(value)) {
    const record = value as Json;
    const timeline = isJsonRecord(record.timeline) ? { ...record.timeline, tracks: [] } : { tracks: [] };
    manifest = { ...record, timeline, assets: {} };
  }
  if (isJsonRecord(manifest) && isJsonRecord(manifest.assets)) {
    const named = Object.values(manifest.assets).some(
      (asset) => isJsonRecord(asset) && ('url' in asset || 'absolutePath' in asset),
    );
    if (named)
      throw new Error(
        'Export job asset resolution is not wired yet; renderer assets cannot start a production export job.',
      );
  }
  assertValidManifest(manifest);
  return manifest;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** PNG bytes with a readable header chunk: FFmpeg sniffs content, so nothing else may pass as a picture. */
export function isReadablePng(bytes: Buffer): boolean {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}

function finiteNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/** The request's text overlays written as `text-overlay-<n>.png`; entries that are no picture are skipped. */
export function writeTextOverlayFiles(textOverlays: unknown, jobDir: string): FiltergraphTextOverlay[] {
  if (!Array.isArray(textOverlays)) return [];
  const written: FiltergraphTextOverlay[] = [];
  textOverlays.forEach((entry, n) => {
    if (!isJsonRecord(entry) || typeof entry.pngBase64 !== 'string' || entry.pngBase64 === '') return;
    const startFrame = finiteNumber(entry.startFrame);
    const endFrame = finiteNumber(entry.endFrame);
    if (!Number.isFinite(startFrame) || !Number.isFinite(endFrame) || endFrame <= startFrame) return;
    const bytes = Buffer.from(entry.pngBase64, 'base64');
    if (!isReadablePng(bytes)) return;
    const file = path.join(jobDir, `text-overlay-${n}.png`);
    try {
      fs.mkdirSync(jobDir, { recursive: true });
      fs.writeFileSync(file, bytes);
    } catch {
      return;
    }
    written.push({ path: file, startFrame, endFrame });
  });
  return written;
}

const ASSET_KINDS = new Set(['image', 'video', 'audio']);

/**
 * Probes of one export in flight at once: enough to keep a few cores busy, few enough that starting
 * them never holds the main process long (each start of a process costs it a few milliseconds).
 */
export const EXPORT_PROBE_CONCURRENCY = 4;

/** The filtergraph road prepared from the request, or null for the WebM road; never fails. */
export async function tryBuildFiltergraphExport(
  request: unknown,
  job: Pick<ExportJobSnapshot, 'projectId' | 'jobDir'>,
): Promise<PreparedFiltergraphExport | null> {
  let refusal: UserFacingError | null = null;
  try {
    if (
      !isJsonRecord(request) ||
      !isJsonRecord(request.timeline) ||
      !isJsonRecord(request.profile) ||
      !isJsonRecord(request.assets)
    )
      return null;
    const { timeline, assets } = request;
    if (!Array.isArray(timeline.tracks) || timeline.tracks.length === 0 || Object.keys(assets).length === 0)
      return null;
    const renderAssets: Record<string, ExportAsset> = {};
    // A film of hundreds of clips checks hundreds of paths: the windows get a turn in between.
    const turn = loopTurns();
    for (const [key, entry] of Object.entries(assets)) {
      if (!isJsonRecord(entry) || !ASSET_KINDS.has(entry.kind as string)) return null;
      const absolutePath = absolutePathFromLocalAssetUrlAnyProject(entry.url);
      if (!absolutePath) return null;
      renderAssets[key] = { id: key, kind: entry.kind as ExportAsset['kind'], absolutePath };
      await turn();
    }
    // Looked up once for the film: every clip is probed by the same program.
    const ffprobePath = resolveFfprobePath();
    // The probes run a few side by side: one after another they cost a second or more per film, and
    // all at once a long film's starts of ffprobe would hold the main process for seconds. Pictures
    // are probed too, so a clip whose picture file holds something else is named before FFmpeg runs.
    const probes = new Map<string, AssetProbe>();
    await eachLimited(Object.values(renderAssets), EXPORT_PROBE_CONCURRENCY, async (asset) => {
      try {
        const probe = await probeMediaMetadata(asset.absolutePath, { ffprobePath });
        probes.set(asset.id, { metadata: probe });
        // A GIF is read by its own reader, still or moving; the graph needs to know one.
        if (asset.kind === 'image') {
          if (probe.videoCodec === 'gif') asset.videoCodec = 'gif';
          return;
        }
        if (probe.hasAudio) asset.hasAudio = true;
        if (probe.durationSeconds !== undefined) asset.durationSeconds = probe.durationSeconds;
        if (probe.audioCodec !== undefined) asset.audioCodec = probe.audioCodec;
        // What the film graph needs to pass a clip that fills the frame through as it is.
        if (probe.width !== undefined) asset.width = probe.width;
        if (probe.height !== undefined) asset.height = probe.height;
        if (probe.fps !== undefined) asset.fps = probe.fps;
        if (probe.videoCodec !== undefined) asset.videoCodec = probe.videoCodec;
        if (probe.pixelFormat !== undefined) asset.pixelFormat = probe.pixelFormat;
        if (probe.videoSpan !== undefined) asset.videoSpan = probe.videoSpan;
      } catch (failure) {
        probes.set(asset.id, { failure });
      }
    });
    const fps = finiteNumber(timeline.fps);
    const durationFrames = finiteNumber(timeline.durationFrames);
    if (!Number.isFinite(fps) || fps <= 0 || !Number.isFinite(durationFrames) || durationFrames <= 0)
      return null;
    const withSound = Object.values(renderAssets).some((asset) => asset.hasAudio);
    const profile = {
      ...request.profile,
      ...(withSound
        ? { audioCodec: 'aac', audioMode: 'mixdown', audioBitrateKbps: 192 }
        : { audioCodec: 'none', audioMode: 'mute' }),
    } as Mp4ExportProfile;
    const manifest = {
      version: 1,
      projectId: job.projectId,
      createdAt: typeof request.createdAt === 'string' ? request.createdAt : new Date().toISOString(),
      timeline: {
        fps,
        durationFrames,
        range: { startFrame: 0, endFrame: durationFrames },
        tracks: timeline.tracks,
      },
      profile,
      assets: renderAssets,
    };
    assertValidManifest(manifest);
    refusal = unusableClipOf(manifest, probes);
    if (refusal) throw refusal;
    const textOverlays = writeTextOverlayFiles(request.textOverlays, job.jobDir);
    return { manifest, plan: compileFfmpegFiltergraph({ manifest, textOverlays }) };
  } catch (error) {
    // A clip FFmpeg could not use fails the export in plain words; anything else takes the WebM road.
    if (refusal && error === refusal) throw refusal;
    return null;
  }
}

function payloadRecord(payload: unknown): Json {
  return isJsonRecord(payload) ? payload : {};
}

export async function startExportJob(payload: unknown): Promise<{ jobId: string; backend: ExportBackend }> {
  const record = payloadRecord(payload);
  const projectId = textOf(record.projectId);
  if (!projectId) throw new Error('projectId is required');
  const projectDir = projectDirById(projectId);
  if (!projectDir) throw new Error('Project not found');
  ensureProjectFolders(projectDir);
  const jobManifest = parseExportJobManifest(record.manifest);
  if (jobManifest.projectId !== projectId)
    throw new Error('Export job projectId must match manifest.projectId');
  const jobs = getExportJobManager();
  const job = jobs.createJob({ projectId, projectDir, manifest: jobManifest, outputName: record.outputName });
  let prepared: PreparedFiltergraphExport | null;
  try {
    prepared = await tryBuildFiltergraphExport(record.manifest, job);
  } catch (error) {
    // A clip FFmpeg could not use: the job ends failed with the clip named, and no film is begun.
    jobs.failJob(job.id, error);
    throw error;
  }
  const current = jobs.getJob(job.id);
  // A job cancelled while its media were probed keeps its end.
  if (!current || !isActiveStatus(current.status) || current.cancelled) {
    return { jobId: job.id, backend: prepared ? 'filtergraph' : 'webm' };
  }
  if (prepared) preparedFiltergraphExports.set(job.id, prepared);
  const backend: ExportBackend = prepared ? 'filtergraph' : 'webm';
  jobs.updateJob(job.id, {
    status: 'planning',
    progress: { ratio: 0.02, stage: 'planning', message: `Planned ${backend} export backend` },
  });
  return { jobId: job.id, backend };
}

function requireJobId(value: unknown): string {
  const jobId = textOf(value);
  if (!jobId) throw new Error('jobId is required');
  return jobId;
}

function requireWritableExportJob(value: unknown): ExportJobSnapshot {
  const jobId = requireJobId(value);
  const job = getExportJobManager().getJob(jobId);
  if (!job) throw new Error(`Export job ${jobId} was not found`);
  if (job.cancelled || !isActiveStatus(job.status))
    throw new Error(`Cannot write temp input for export job ${jobId} while it is ${job.status}`);
  return job;
}

/** A disk-full failure in the user's words; null for any other failure. */
function diskFullFailure(error: unknown, where: string): UserFacingError | null {
  if (error instanceof UserFacingError) return error.code === 'storage.diskFull' ? error : null;
  return isDiskFull(error) ? (storageFailure(error, where) as UserFacingError) : null;
}

export function writeExportTempInput(payload: unknown): { ok: true; size: number } {
  const record = payloadRecord(payload);
  const job = requireWritableExportJob(record.jobId);
  let size: number;
  try {
    size = appendExportTempInputChunk(job, record.chunk);
  } catch (error) {
    const full = diskFullFailure(error, job.projectDir);
    if (!full) throw error;
    // The recording cannot be whole any more: the job ends, and its part of the recording goes.
    getExportJobManager().abandonJob(job.id, full);
    throw full;
  }
  const status = job.status === 'queued' ? 'preparing' : job.status;
  getExportJobManager().updateJob(job.id, {
    status,
    progress: { ratio: Math.max(job.progress.ratio, 0.08), stage: status, message: 'Receiving WebM input' },
  });
  return { ok: true, size };
}

function timelineDurationMs(manifest: ExportManifest): number {
  const { durationFrames, fps } = manifest.timeline;
  return Math.max(0, (durationFrames / Math.max(1, fps)) * 1000);
}

function outputNameOf(job: ExportJobSnapshot): unknown {
  const name = job.outputName;
  return name === undefined || name === null || name === '' ? 'tamsu-export' : name;
}

export async function finishExportTempInput(payload: unknown): Promise<Mp4RenderResult> {
  const job = requireWritableExportJob(payloadRecord(payload).jobId);
  // One encode per job: a second would take over the abort handle and leave the first unstoppable.
  if (activeExportAbortControllers.has(job.id)) throw new Error(`Export job ${job.id} is already encoding`);
  const jobs = getExportJobManager();
  const controller = new AbortController();
  activeExportAbortControllers.set(job.id, controller);
  const prepared = preparedFiltergraphExports.get(job.id);
  const durationMs = timelineDurationMs(job.manifest);
  const stderrLogPath = path.join(job.jobDir, 'ffmpeg.log');
  // The first record the disk has no room for stops the encode: the film would not fit either.
  let noRoom: UserFacingError | null = null;
  try {
    jobs.updateJob(job.id, {
      status: 'encoding',
      progress: { ratio: Math.max(job.progress.ratio, 0.12), stage: 'encoding', message: 'Encoding MP4' },
    });
    const onProgress = (update: { ratio: number; message?: string }) => {
      const current = jobs.getJob(job.id);
      if (!current || current.cancelled || controller.signal.aborted) return;
      // Told from inside FFmpeg's output stream: a failure here must stop the encode, not escape.
      try {
        jobs.updateJob(job.id, {
          status: 'encoding',
          progress: {
            ratio: Math.max(current.progress.ratio, 0.12 + 0.84 * update.ratio),
            stage: 'encoding',
            message: update.message || 'Encoding MP4',
          },
        });
      } catch (error) {
        noRoom = diskFullFailure(error, job.projectDir);
        if (noRoom) controller.abort(immediateAbortReason());
        else console.warn('[tamsu:export] the progress of an export could not be kept:', error);
      }
    };
    // The exact command goes to the job's log, so a film can be made again by hand.
    const onCommand = (command: string, args: readonly string[]) => {
      try {
        jobs.appendLog(job.id, `${FFMPEG_COMMAND_LOG_PREFIX}${JSON.stringify([command, ...args])}`);
      } catch (error) {
        console.warn('[tamsu:export] could not log the FFmpeg command:', error);
      }
    };
    let result: Mp4RenderResult;
    let resultDurationMs = durationMs;
    if (prepared) {
      resultDurationMs = timelineDurationMs(prepared.manifest);
      result = await renderFiltergraphToMp4({
        projectDir: job.projectDir,
        outputName: outputNameOf(job),
        profile: prepared.manifest.profile,
        filtergraph: prepared.plan,
        durationMs: resultDurationMs,
        signal: controller.signal,
        stderrLogPath,
        onProgress,
        onCommand,
      });
    } else {
      const inputPath = requireTempInput(job);
      const { profile } = job.manifest;
      result = await transcodeWebmFileToMp4({
        projectDir: job.projectDir,
        inputPath,
        outputName: outputNameOf(job),
        resolution: resolutionFromProfile(profile),
        aspectRatio: aspectRatioFromProfile(profile),
        quality: profile.quality,
        fps: profile.fps,
        durationMs,
        signal: controller.signal,
        stderrLogPath,
        onProgress,
        onCommand,
      });
    }
    if (controller.signal.aborted || jobs.getJob(job.id)?.cancelled) {
      fs.rmSync(result.absolutePath, { force: true });
      throw new ExportCancelledError();
    }
    jobs.updateJob(job.id, {
      status: 'finalizing',
      progress: { ratio: 0.98, stage: 'finalizing', message: 'Finalizing MP4' },
    });
    jobs.completeJob(job.id, {
      outputPath: result.absolutePath,
      relativeOutputPath: result.relativePath,
      bytes: result.size,
      durationMs: resultDurationMs,
    });
    return result;
  } catch (caught) {
    const error = noRoom ?? caught;
    const current = jobs.getJob(job.id);
    const full = current?.cancelled ? null : diskFullFailure(error, job.projectDir);
    if (full) {
      // Nothing of the job can be kept on a full disk; its folder goes, so the room comes back.
      if (current) jobs.abandonJob(job.id, full);
      throw full;
    }
    if (error instanceof ExportCancelledError || current?.cancelled) {
      if (current && current.status !== 'cancelled') await jobs.cancelJob(job.id);
    } else if (current) {
      jobs.failJob(job.id, error);
    }
    throw error;
  } finally {
    activeExportAbortControllers.delete(job.id);
    deleteExportTempInput(job);
    preparedFiltergraphExports.delete(job.id);
  }
}

export function getExportJobStatus(jobId: unknown): ExportJobSnapshot {
  const id = requireJobId(jobId);
  const job = getExportJobManager().getJob(id);
  if (!job) throw new Error(`Export job ${id} was not found`);
  return job;
}

export function countActiveExports(): number {
  return getExportJobManager()
    .listJobs()
    .filter((job) => isActiveStatus(job.status)).length;
}

export async function cancelExportJob(jobId: unknown): Promise<{ ok: true }> {
  const id = requireJobId(jobId);
  const jobs = getExportJobManager();
  const job = jobs.getJob(id);
  if (!job) throw new Error(`Export job ${id} was not found`);
  activeExportAbortControllers.get(id)?.abort();
  await jobs.cancelJob(id);
  deleteExportTempInput(job);
  preparedFiltergraphExports.delete(id);
  return { ok: true };
}

/**
 * Cancels a job nobody can finish any more (the window that started it is gone): one still active
 * and not encoding. An encode already running is left to end on its own.
 */
export async function cancelExportJobIfIdle(jobId: string): Promise<boolean> {
  const job = getExportJobManager().getJob(jobId);
  if (!job || !isActiveStatus(job.status) || job.cancelled || activeExportAbortControllers.has(jobId))
    return false;
  await cancelExportJob(jobId);
  return true;
}

/**
 * Fires every running encode's abort handle, each killing its FFmpeg group at once and dropping
 * its partial file (nothing waits for a polite end on quit); answers how many there were.
 */
export function abortAllActiveExports(): number {
  let count = 0;
  for (const controller of [...activeExportAbortControllers.values()]) {
    try {
      controller.abort(immediateAbortReason());
      count += 1;
    } catch {
      // One failing handle must not keep the other encodes running.
    }
  }
  return count;
}

/** Shows a film of the project's `exports/` folder in the file manager; nothing outside it. */
export function showExportInFolder(
  payload: unknown,
  reveal: (file: string) => void = (file) => shell.showItemInFolder(file),
): { ok: true } {
  const record = payloadRecord(payload);
  const projectId = textOf(record.projectId);
  const relativePath = textOf(record.relativePath);
  if (!projectId) throw new UserFacingError('export.revealNoProject');
  if (!relativePath) throw new UserFacingError('export.revealNoPath');
  let normalized: string;
  try {
    normalized = assertProjectExportRelativePath(relativePath);
  } catch {
    throw new UserFacingError('export.revealOutsideExports');
  }
  const absolute = resolveProjectRelativePath(projectId, normalized);
  if (!fs.existsSync(absolute)) throw new UserFacingError('export.revealMissing');
  reveal(absolute);
  return { ok: true };
}

/** One-shot conversion of a whole WebM recording, without a job. */
export async function startTimelineMp4Export(payload: unknown): Promise<Mp4RenderResult> {
  const record = payloadRecord(payload);
  const projectId = textOf(record.projectId);
  if (!projectId) throw new UserFacingError('export.noProject');
  const projectDir = projectDirById(projectId);
  if (!projectDir) throw new UserFacingError('export.projectNotFound');
  ensureProjectFolders(projectDir);
  const bytes = bufferFromExportBytes(record.webmBytes);
  if (!bytes) throw new UserFacingError('export.noRecording');
  return transcodeWebmToMp4({
    projectDir,
    inputBytes: bytes,
    outputName: record.outputName ?? 'tamsu-export',
    resolution: record.resolution ?? '1080p',
    aspectRatio: record.aspectRatio ?? '16:9',
    quality: record.quality ?? 'standard',
    fps: record.fps ?? 30,
  });
}

function bufferFromExportBytes(value: unknown): Buffer | null {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255))
    return Buffer.from(value);
  return null;
}
