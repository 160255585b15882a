/**
 * The film export contract shared by the main process and the pages: the job vocabulary, the MP4
 * output profile and its test, the export manifest (version 1) in its job form and in the request
 * form the page writes, and the job records pushed with every change.
 */

/**
 * The colour of the stage a film is laid on: the preview's stage, its gap hint, the letterbox of a
 * single clip and the export's canvas all show it, so a margin, a gap or a transparent picture
 * looks in the film as it looked in the preview. A name that CSS and FFmpeg's colour syntax both read.
 */
export const FILM_STAGE_COLOUR = 'black';

export const EXPORT_JOB_STATUSES = [
  'queued',
  'preparing',
  'planning',
  'rendering',
  'encoding',
  'muxing',
  'finalizing',
  'succeeded',
  'failed',
  'cancelled',
] as const;
export type ExportJobStatus = (typeof EXPORT_JOB_STATUSES)[number];

/** The statuses of a job still running; the other three end it. */
const ACTIVE_STATUSES: ReadonlySet<ExportJobStatus> = new Set<ExportJobStatus>([
  'queued',
  'preparing',
  'planning',
  'rendering',
  'encoding',
  'muxing',
  'finalizing',
]);

export function isActiveStatus(status: unknown): status is ExportJobStatus {
  return ACTIVE_STATUSES.has(status as ExportJobStatus);
}

/** The presets of an MP4 film; "webm" is none of them. */
const PRODUCTION_PRESETS = ['publish', 'edit', 'share'] as const;
const AUDIO_CODECS = ['aac', 'none'] as const;
const AUDIO_MODES = ['mute', 'preserve-source', 'mixdown'] as const;
const EXPORT_QUALITIES = ['small', 'standard', 'high'] as const;

type ProductionPreset = (typeof PRODUCTION_PRESETS)[number];
type ExportAudioCodec = (typeof AUDIO_CODECS)[number];
type ExportAudioMode = (typeof AUDIO_MODES)[number];
export type ExportQuality = (typeof EXPORT_QUALITIES)[number];

export interface Mp4ExportProfile {
  preset: ProductionPreset;
  container: 'mp4';
  videoCodec: 'h264';
  audioCodec: ExportAudioCodec;
  audioMode: ExportAudioMode;
  /** AAC bit rate; 192 when absent. */
  audioBitrateKbps?: number;
  width: number;
  height: number;
  fps: number;
  pixelFormat: 'yuv420p';
  quality: ExportQuality;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

function positiveFinite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The shape test of an MP4 profile; any positive size and rate pass, the manifest narrows them. */
export function isMp4ExportProfile(value: unknown): value is Mp4ExportProfile {
  if (typeof value !== 'object' || value === null) return false;
  const profile = value as Record<string, unknown>;
  if (!oneOf(PRODUCTION_PRESETS, profile.preset)) return false;
  if (profile.container !== 'mp4' || profile.videoCodec !== 'h264') return false;
  if (!oneOf(AUDIO_CODECS, profile.audioCodec) || !oneOf(AUDIO_MODES, profile.audioMode)) return false;
  if (profile.audioMode !== 'mute' && profile.audioCodec !== 'aac') return false;
  if (profile.audioBitrateKbps !== undefined && !positiveFinite(profile.audioBitrateKbps)) return false;
  if (!positiveFinite(profile.width) || !positiveFinite(profile.height) || !positiveFinite(profile.fps))
    return false;
  return profile.pixelFormat === 'yuv420p' && oneOf(EXPORT_QUALITIES, profile.quality);
}

/** A clip's framing as stored: fit, zoom and offsets as fractions of the frame. */
interface ExportClipTransform {
  fit?: unknown;
  scale?: unknown;
  offsetX?: unknown;
  offsetY?: unknown;
}

export interface ExportClip {
  id: string;
  /** The clip's name as the timeline shows it, to name it in a refusal. */
  label?: string;
  assetId?: string;
  startFrame: number;
  endFrame: number;
  sourceStartFrame?: number;
  sourceEndFrame?: number;
  transform?: ExportClipTransform;
  text?: Record<string, unknown>;
}

export interface ExportTrack {
  id: string;
  kind?: string;
  type?: string;
  clips: ExportClip[];
}

interface ExportTimeline {
  fps: number;
  durationFrames: number;
  range: { startFrame: number; endFrame: number };
  tracks: ExportTrack[];
}

export type ExportAssetKind = 'image' | 'video' | 'audio';

export interface ExportAsset {
  id: string;
  kind: ExportAssetKind;
  absolutePath: string;
  durationSeconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  videoCodec?: string;
  /** The video's pixel format as FFmpeg names it, when probed. */
  pixelFormat?: string;
  /** Where the video stream's own pictures begin and end, in seconds, when probed. */
  videoSpan?: { startSeconds: number; endSeconds: number };
  audioCodec?: string;
  hasAudio?: boolean;
  sampleRate?: number;
  channels?: number;
}

interface ExportDiagnostics {
  warnings: string[];
}

export interface ExportManifest {
  version: 1;
  projectId: string;
  createdAt: string;
  timeline: ExportTimeline;
  profile: Mp4ExportProfile;
  assets: Record<string, ExportAsset>;
  diagnostics?: ExportDiagnostics;
  [extra: string]: unknown;
}

/** An asset as the page names it: by URL, never by a path of this machine. */
export interface ExportRequestAsset {
  id: string;
  kind: ExportAssetKind;
  url?: string;
  hasAudio?: boolean;
}

/** A text overlay drawn by the page: a full-frame PNG, transparent where there is no text. */
export interface ExportRequestTextOverlay {
  pngBase64: string;
  startFrame: number;
  endFrame: number;
}

/** The manifest as the page writes it into the start request: assets by address, not path. */
export interface ExportRequestManifest {
  version: 1;
  projectId: string;
  createdAt: string;
  timeline: ExportTimeline;
  profile: Mp4ExportProfile;
  assets: Record<string, ExportRequestAsset>;
  diagnostics: ExportDiagnostics;
  textOverlays?: ExportRequestTextOverlay[];
}

/** What starts a job: the project, the name of the film's file and the manifest. */
export interface ExportStartRequest {
  projectId: string;
  outputName?: string;
  manifest: ExportRequestManifest;
}

/** One chunk of the page's WebM recording of a job. */
export interface ExportTempInputChunk {
  jobId: string;
  chunk: Uint8Array;
}

/** The job whose input is complete and whose encode runs now. */
export interface ExportFinishRequest {
  jobId: string;
}

export interface ExportJobProgress {
  /** From 0 to 1; never falls while the job runs. */
  ratio: number;
  stage: string;
  message: string;
}

export interface ExportJobResult {
  outputPath: string;
  /** Project-relative, with "/". */
  relativeOutputPath: string;
  bytes: number;
  durationMs: number;
}

export interface ExportJobErrorDetails {
  message: string;
  name?: string;
  stack?: string;
}

export interface ExportJobSnapshot {
  id: string;
  projectId: string;
  projectDir: string;
  jobDir: string;
  manifest: ExportManifest;
  outputName?: unknown;
  status: ExportJobStatus;
  progress: ExportJobProgress;
  cancelled: boolean;
  createdAt: string;
  updatedAt: string;
  result?: ExportJobResult;
  error?: ExportJobErrorDetails;
}

export type ExportJobEventType = 'status' | 'progress' | 'result' | 'error';

export interface ExportJobEvent {
  type: ExportJobEventType;
  jobId: string;
  projectId: string;
  snapshot: ExportJobSnapshot;
}

/** Which road renders a job: one filtergraph over the source files, or the page's WebM recording. */
export type ExportBackend = 'filtergraph' | 'webm';

/** A finished film. */
export interface Mp4RenderResult {
  absolutePath: string;
  /** Relative to the project folder, with "/", below `exports/`. */
  relativePath: string;
  size: number;
}
