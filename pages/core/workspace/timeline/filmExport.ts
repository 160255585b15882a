/**
 * The page half of a film export: the export manifest built from the timeline, the text overlay
 * images, the job through the exports bridge and, when the media side cannot render from the
 * project's files, a frame-exact WebM recording of the timeline uploaded in 1 MiB chunks.
 */
import type {
  ExportJobEvent,
  ExportRequestAsset,
  ExportRequestManifest,
  ExportRequestTextOverlay,
  Mp4ExportProfile,
  Mp4RenderResult,
} from '../../../../desktop/shared/media/exportTypes';
import { getDesktopBridge, type TamsuDesktopBridge } from '../../../bridge/desktopBridge';
import { toLoadableUrl } from '../../../../desktop/shared/assets/loadableUrl';
import type { GenerationNode } from '../../canvas/model/records';
import { getActiveProjectId } from '../../../bridge/activeProject';
import { userErrorText } from '../../../text/userErrorText';
import { pageT } from '../../../text/pageI18n';
import {
  clipsAtFrame,
  type TimelineClip,
  type TimelineState,
  type TimelineTextClip,
  textClipsAtFrame,
  timelineEndFrame,
} from './model/timelineDocument';
import { fitFramingRect, isDefaultFraming } from '../../../../desktop/shared/media/clipFraming';
import { layoutTimelineTextClip, wrapTimelineText } from './model/timelineTextClips';
import { resolveFraming } from './clipFraming';
import {
  type ExportAspectRatio,
  type ExportResolution,
  exportProfileSize,
  recordingCanvasSize,
} from './filmExportProfile';
import { clipSourceSecondsAtPlayhead } from './previewModel';
import { resolveTimelineClipUrls } from './timelineClipUrls';
import { createExportProgressView, type ExportProgress, type ExportStatus } from './filmExportProgress';

const EXPORT_CHUNK_BYTES = 1_048_576;
const RECORDING_BACKGROUND = '#ffffff';
/**
 * A video whose position is already within this distance of its target is left alone, which spares
 * a seek. With the target at 2.00 s, a position of 1.97 s passes and 1.95 s does not.
 */
const SEEK_TOLERANCE_SECONDS = 0.04;
const SEEK_TIMEOUT_MS = 5000;
/**
 * Tried in this order, and the first type the browser supports wins. With none supported, the
 * recorder is built without a type and the browser picks its own.
 */
const PREFERRED_RECORDER_TYPES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;

/**
 * Added to each manifest whatever the timeline holds, so their presence says nothing about a
 * particular film.
 */
export const EXPORT_FIXED_WARNINGS = [
  'Timeline model only exposes image/video clips; audio/text/overlay/effect/keyframe entities are not first-class timeline tracks yet.',
  'Renderer request omits audio/text/overlay/effect/keyframe tracks instead of synthesizing unsupported timeline data.',
] as const;
export const NO_VISUAL_CLIPS_WARNING = 'Timeline has no image or video clips to render.';

/**
 * While recording, `frame` is the zero-based index of the frame just drawn; the closing 'done'
 * report carries `totalFrames` instead.
 */
interface RecordingProgress extends ExportProgress {
  frame: number;
  totalFrames: number;
}

/**
 * Left out, `projectId` falls back to the active project, `resolution` to 1080p and `quality` to
 * 'standard'. `generationNodes` serve only to resolve the clips' addresses before anything else
 * reads them.
 */
export interface ExportTimelineOptions {
  timeline: TimelineState;
  aspectRatio: ExportAspectRatio;
  projectId?: string;
  resolution?: ExportResolution;
  quality?: string;
  generationNodes?: readonly GenerationNode[];
  outputName?: string;
  onProgress?: (progress: ExportProgress) => void;
}

/** A cancellation by the user, which the player reports as a notice rather than a failure. */
export class ExportCancelledError extends Error {
  constructor() {
    super(pageT('runtime.export.cancelled'));
    this.name = 'ExportCancelledError';
  }
}

// ---------------------------------------------------------------------------------------------
// Manifest

/** Per source node, each distinct clip address gets the node id, then "<node>#2", "<node>#3", … */
function assignExportAssetIds(timeline: TimelineState): Map<TimelineClip, string> {
  // Holds the addresses seen so far per node, in order of first appearance; a clip's position in
  // that list decides its suffix.
  const byNode = new Map<string, string[]>();
  const ids = new Map<TimelineClip, string>();
  for (const track of timeline.tracks) {
    for (const clip of track.clips) {
      const url = clip.url ?? '';
      const urls = byNode.get(clip.sourceNodeId) ?? [];
      if (!byNode.has(clip.sourceNodeId)) byNode.set(clip.sourceNodeId, urls);
      let index = urls.indexOf(url);
      // `push` returns the new length, so one less is the index of the address just added.
      if (index < 0) index = urls.push(url) - 1;
      // Keyed by the clip object itself, so lookups must use the same clip objects. For a node n1
      // whose clips use addresses a, b, a, the ids are n1, n1#2, n1.
      ids.set(clip, index === 0 ? clip.sourceNodeId : `${clip.sourceNodeId}#${index + 1}`);
    }
  }
  return ids;
}

/**
 * Clips that share an id become one asset: the first one met sets its kind, and later ones only
 * fill in what is still unset.
 */
function buildExportAssets(
  timeline: TimelineState,
  assetIds: Map<TimelineClip, string>,
): Record<string, ExportRequestAsset> {
  const assets: Record<string, ExportRequestAsset> = {};
  for (const track of timeline.tracks) {
    for (const clip of track.clips) {
      const id = assetIds.get(clip) ?? clip.sourceNodeId;
      // The clip type does not declare this field, hence the cast; anything but a real boolean is
      // treated as unknown and left out of the asset.
      const hasAudio = (clip as { hasAudio?: unknown }).hasAudio;
      const existing = assets[id];
      if (!existing) {
        assets[id] = {
          id,
          kind: clip.type,
          ...(clip.url ? { url: clip.url } : {}),
          ...(typeof hasAudio === 'boolean' ? { hasAudio } : {}),
        };
        continue;
      }
      if (!existing.url && clip.url) existing.url = clip.url;
      // The first known value stays, so a `false` from one clip is not replaced by a `true` from a
      // later one.
      if (existing.hasAudio === undefined && typeof hasAudio === 'boolean') existing.hasAudio = hasAudio;
    }
  }
  return assets;
}

/**
 * Describes the film as data only; nothing is loaded or drawn here. Text overlays are not
 * included, so the caller must attach them to the result before starting the job.
 */
export function buildTimelineExportManifest(input: {
  projectId: string;
  timeline: TimelineState;
  aspectRatio: ExportAspectRatio;
  resolution?: ExportResolution;
  quality?: string;
  preset?: 'publish' | 'edit' | 'share';
}): ExportRequestManifest {
  const { timeline } = input;
  // Serves as both the duration and the end of the exported range, so the range covers the whole
  // film from frame 0.
  const durationFrames = timelineEndFrame(timeline);
  const size = exportProfileSize(input.aspectRatio, input.resolution ?? '1080p');
  const assetIds = assignExportAssetIds(timeline);
  // Tracks without clips are dropped; if none remain, the manifest is still built, with the
  // no-visual-clips warning placed first.
  const tracks = timeline.tracks
    .filter((track) => track.clips.length > 0)
    .map((track) => ({
      id: track.id,
      kind: track.type,
      type: track.type,
      clips: track.clips.map((clip) => {
        const framing = resolveFraming(clip);
        // The source window is what remains after trimming both ends, and is at least one frame
        // long. With 100 source frames, 10 trimmed at the start and 20 at the end, it runs from 10
        // to 80; with 95 trimmed at the end, 100 - 95 = 5 lies before the start, so the end
        // becomes 11. A transform is written only when the framing differs from the default.
        return {
          id: clip.id,
          ...(clip.label ? { label: clip.label } : {}),
          assetId: assetIds.get(clip) ?? clip.sourceNodeId,
          startFrame: clip.startFrame,
          endFrame: clip.endFrame,
          sourceStartFrame: clip.offsetStartFrame,
          sourceEndFrame: Math.max(clip.offsetStartFrame + 1, clip.frameCount - clip.offsetEndFrame),
          ...(isDefaultFraming(framing)
            ? {}
            : {
                transform: {
                  fit: framing.fit,
                  scale: framing.scale,
                  offsetX: framing.offsetX,
                  offsetY: framing.offsetY,
                },
              }),
        };
      }),
    }));
  const warnings: string[] = [
    ...(tracks.length === 0 ? [NO_VISUAL_CLIPS_WARNING] : []),
    ...EXPORT_FIXED_WARNINGS,
  ];
  return {
    version: 1,
    projectId: input.projectId,
    createdAt: new Date().toISOString(),
    timeline: {
      fps: timeline.fps,
      durationFrames,
      range: { startFrame: 0, endFrame: durationFrames },
      tracks,
    },
    profile: {
      preset: input.preset ?? 'publish',
      container: 'mp4',
      videoCodec: 'h264',
      audioCodec: 'none',
      audioMode: 'mute',
      width: size.width,
      height: size.height,
      fps: timeline.fps,
      pixelFormat: 'yuv420p',
      quality: (input.quality ?? 'standard') as Mp4ExportProfile['quality'],
    },
    assets: buildExportAssets(timeline, assetIds),
    diagnostics: { warnings },
  };
}

// ---------------------------------------------------------------------------------------------
// Text

function traceRoundedRect(
  context: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  // Limited to half the shorter side so that opposite corners cannot overlap: a 200 by 40 box
  // asked for radius 30 gets 20.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  // Goes clockwise from the top edge, each `arcTo` adding a side and its rounded corner. The path
  // is only traced; filling and stroking are left to the caller.
  context.beginPath();
  context.moveTo(x + radius, y);
  context.arcTo(x + w, y, x + w, y + h, radius);
  context.arcTo(x + w, y + h, x, y + h, radius);
  context.arcTo(x, y + h, x, y, radius);
  context.arcTo(x, y, x + w, y, radius);
  context.closePath();
}

/**
 * Shared by the PNG overlays and the recorded frames, so both export routes lay out, wrap and
 * colour text alike. Blank text draws nothing, and the context's state is restored at the end.
 */
export function drawTimelineTextOverlay(
  context: CanvasRenderingContext2D,
  clip: TimelineTextClip,
  width: number,
  height: number,
): void {
  const text = clip.text.trim();
  if (!text) return;
  const layout = layoutTimelineTextClip(clip, width, height);
  const size = layout.fontSizePx;
  // The 1.4 font sizes taken off are the backdrop's left and right padding of 0.7 each, so wrapped
  // text still fits inside the box. With a 400 px limit and a 40 px font, lines may be 400 - 56 =
  // 344 px wide.
  const lineWidth = Math.max(1, layout.hasBackdrop ? layout.maxWidthPx - 1.4 * size : layout.maxWidthPx);
  context.save();
  // Must be set before wrapping, because `measureText` measures with the context's current font.
  context.font = `${layout.fontWeight} ${size}px ${layout.fontFamily}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const lines = wrapTimelineText(text, lineWidth, (piece) => context.measureText(piece).width);
  const lineHeight = size * layout.lineHeight;
  const blockHeight = lines.length * lineHeight;
  const widest = lines.reduce((max, line) => Math.max(max, context.measureText(line).width), 0);
  if (layout.hasBackdrop) {
    const padX = 0.7 * size;
    const padY = 0.32 * size;
    // The box hugs the widest line but stops at the layout's limit, even if a line comes out wider
    // than the wrap width.
    const boxWidth = Math.min(layout.maxWidthPx, widest + 2 * padX);
    const boxHeight = blockHeight + 2 * padY;
    traceRoundedRect(
      context,
      layout.centerX - boxWidth / 2,
      layout.centerY - boxHeight / 2,
      boxWidth,
      boxHeight,
      0.32 * size,
    );
    context.fillStyle = 'rgba(248, 247, 243, 0.86)';
    context.fill();
    context.lineWidth = 1;
    context.strokeStyle = 'rgba(29, 29, 31, 0.10)';
    context.stroke();
  }
  context.fillStyle = 'rgb(29, 29, 31)';
  // Text is anchored at the middle of each line, so the first anchor lies half a line below the
  // block's top. Three 50 px lines centred on 500 give 500 - 75 + 25 = 450, then 500 and 550.
  const firstY = layout.centerY - blockHeight / 2 + lineHeight / 2;
  lines.forEach((line, index) => {
    context.fillText(line, layout.centerX, firstY + index * lineHeight);
  });
  context.restore();
}

/** Each text clip alone on a transparent film-sized surface, as a PNG in base64. */
function buildExportTextOverlays(
  timeline: TimelineState,
  width: number,
  height: number,
): ExportRequestTextOverlay[] {
  // Without a DOM there is no canvas to draw on, so the export goes on with no overlays.
  if (typeof document === 'undefined') return [];
  const overlays: ExportRequestTextOverlay[] = [];
  for (const clip of timeline.textClips) {
    if (!clip.text.trim()) continue;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) continue;
    drawTimelineTextOverlay(context, clip, width, height);
    // A data URL carries its payload after the comma; only that part is sent, and a clip that
    // yields no payload is skipped.
    const pngBase64 = canvas.toDataURL('image/png').split(',')[1] ?? '';
    if (pngBase64) overlays.push({ pngBase64, startFrame: clip.startFrame, endFrame: clip.endFrame });
  }
  return overlays;
}

// ---------------------------------------------------------------------------------------------
// Media

export interface ExportMedia {
  images: Map<string, HTMLImageElement>;
  videos: Map<string, HTMLVideoElement>;
}

/**
 * Blank addresses are skipped, but the others are kept untrimmed: they become the map keys that
 * drawing later looks up with `clip.url`. The set makes clips with the same address share one
 * element.
 */
function distinctUrls(timeline: TimelineState, type: 'image' | 'video'): string[] {
  const urls = new Set<string>();
  for (const track of timeline.tracks) {
    for (const clip of track.clips) if (clip.type === type && clip.url?.trim()) urls.add(clip.url);
  }
  return [...urls];
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Has to be set before `src`. A cross-origin image loaded without it would taint the canvas,
    // and a tainted canvas cannot be captured.
    image.crossOrigin = 'anonymous';
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(pageT('runtime.export.imageLoadFailed', { url })));
    image.src = toLoadableUrl(url);
  });
}

function loadVideo(url: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    // Metadata gives the video's size, but no picture is promised yet; that is why drawing checks
    // `readyState` first.
    video.onloadedmetadata = () => resolve(video);
    video.onerror = () => reject(new Error(pageT('runtime.export.videoLoadFailed', { url })));
    video.src = toLoadableUrl(url);
  });
}

/**
 * A single failed load rejects the whole call, so recording never begins with a known gap.
 * `Promise.all` keeps the input order, which lets the maps pair each address with its element by
 * index.
 */
async function loadExportMedia(timeline: TimelineState): Promise<ExportMedia> {
  const imageUrls = distinctUrls(timeline, 'image');
  const images = await Promise.all(imageUrls.map(loadImage));
  const videoUrls = distinctUrls(timeline, 'video');
  const videos = await Promise.all(videoUrls.map(loadVideo));
  return {
    images: new Map(imageUrls.map((url, index) => [url, images[index]])),
    videos: new Map(videoUrls.map((url, index) => [url, videos[index]])),
  };
}

/**
 * Settles on the first of seeked, error or timeout. Call it before changing `currentTime`, so that
 * the listeners are in place when the event comes.
 */
function waitForVideoSeek(video: HTMLVideoElement, timeoutMs = SEEK_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      // Whichever outcome comes first removes the timer and both listeners, so repeated seeks on
      // the same element do not pile up handlers.
      window.clearTimeout(timer);
      video.removeEventListener('seeked', onSeeked);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onSeeked = () => done();
    const onError = () => done(new Error(pageT('runtime.export.videoSeekFailed')));
    const timer = window.setTimeout(
      () => done(new Error(pageT('runtime.export.videoSeekTimeout'))),
      timeoutMs,
    );
    video.addEventListener('seeked', onSeeked);
    video.addEventListener('error', onError);
  });
}

/**
 * Not all browsers offer this callback, so it is typed as optional and tested before use.
 */
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

/**
 * Resolves once the video stands at the wanted time, and rejects if the seek errors or times out.
 * Negative times are clamped to 0.
 */
export async function seekExportVideo(video: HTMLVideoElement, seconds: number): Promise<void> {
  const target = Math.max(0, seconds);
  if (Number.isFinite(video.currentTime) && Math.abs(video.currentTime - target) <= SEEK_TOLERANCE_SECONDS)
    return;
  // Listening starts before the position changes, and the promise is awaited only afterwards.
  const seeked = waitForVideoSeek(video);
  video.currentTime = target;
  await seeked;
  const framed = video as FrameCallbackVideo;
  if (typeof framed.requestVideoFrameCallback === 'function') {
    // A paused element may present no new frame; the wait is bounded like the seek.
    await new Promise<void>((resolve) => {
      // Whichever comes first, the presented frame or 250 ms, lets the export go on; a callback
      // arriving later resolves a settled promise and has no effect.
      const timer = window.setTimeout(resolve, 250);
      framed.requestVideoFrameCallback?.(() => {
        window.clearTimeout(timer);
        resolve();
      });
    });
  }
}

/**
 * The recording loop and the frame drawing both choose through this function, so the video that
 * was seeked is also the one that is drawn.
 */
function firstClipOfType(clips: readonly TimelineClip[], type: 'image' | 'video'): TimelineClip | undefined {
  return clips.find((clip) => clip.type === type);
}

function drawFramed(
  context: CanvasRenderingContext2D,
  clip: TimelineClip,
  source: CanvasImageSource,
  mediaWidth: number,
  mediaHeight: number,
  width: number,
  height: number,
): void {
  const rect = fitFramingRect(resolveFraming(clip), width, height, mediaWidth, mediaHeight);
  // A rectangle without area has nothing to show, so the background stays visible there.
  if (rect.width <= 0 || rect.height <= 0) return;
  context.drawImage(source, rect.x, rect.y, rect.width, rect.height);
}

/**
 * Paints one film frame from bottom to top: background, at most one image, at most one video, then
 * the texts. It does not seek, so videos must already stand at the right position.
 */
export function drawTimelineExportFrame(
  context: CanvasRenderingContext2D,
  timeline: TimelineState,
  frame: number,
  width: number,
  height: number,
  background: string,
  media: ExportMedia,
): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  const clips = clipsAtFrame(timeline, frame);
  const imageClip = firstClipOfType(clips, 'image');
  const videoClip = firstClipOfType(clips, 'video');
  const image = imageClip?.url ? media.images.get(imageClip.url) : undefined;
  if (imageClip && image)
    drawFramed(context, imageClip, image, image.naturalWidth, image.naturalHeight, width, height);
  const video = videoClip?.url ? media.videos.get(videoClip.url) : undefined;
  // State 2 means the element has data for its current position. Below that the video is left out
  // of this frame rather than failing the export.
  if (videoClip && video && video.readyState >= 2) {
    drawFramed(context, videoClip, video, video.videoWidth, video.videoHeight, width, height);
  }
  for (const text of textClipsAtFrame(timeline, frame)) drawTimelineTextOverlay(context, text, width, height);
}

// ---------------------------------------------------------------------------------------------
// Recording

function pickRecorderMimeType(requested?: string): string {
  const supported = (type: string) =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(type)
      : false;
  if (requested) {
    if (!supported(requested))
      throw new Error(pageT('runtime.export.unsupportedFormat', { format: requested }));
    return requested;
  }
  return PREFERRED_RECORDER_TYPES.find(supported) ?? '';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Uses local time. Months count from 0, hence the + 1, and padding keeps the parts at a fixed
 * width: 9:07 becomes 0907.
 */
export function exportFallbackFileName(extension: string, now: Date = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `tamsu-${date}-${pad(now.getHours())}${pad(now.getMinutes())}.${extension}`;
}

function downloadBlobAsFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The address is released with a delay because the download may still be reading it after the
  // click returns.
  window.setTimeout(() => URL.revokeObjectURL(url), 5000);
}

/**
 * Negative waits become 0, so a late frame is drawn without further waiting, though still after
 * one turn of the event loop.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, Math.max(0, ms)));
}

interface RecordTimelineOptions {
  timeline: TimelineState;
  aspectRatio: ExportAspectRatio;
  requestedWidth?: number;
  mimeType?: string;
  background?: string;
  onProgress?: (progress: RecordingProgress) => void;
  /** Asked before each frame; true ends the recording with a cancellation. */
  isCancelled?: () => boolean;
}

/**
 * `requestFrame` belongs to canvas capture tracks and is missing from the general track type, so
 * it is declared optional here.
 */
type CaptureTrack = MediaStreamTrack & { requestFrame?: () => void };

/**
 * Draws the timeline frame by frame and records it. Frame k is drawn at start + k / fps by the
 * wall clock, whatever each frame's seek and drawing cost, and one captured frame is requested per
 * drawn frame, so the recording's length is the film's.
 */
async function recordTimelineToWebm(options: RecordTimelineOptions): Promise<Blob> {
  if (typeof document === 'undefined') throw new Error(pageT('runtime.export.browserOnly'));
  if (typeof MediaRecorder === 'undefined') throw new Error(pageT('runtime.export.mediaRecorderUnsupported'));
  const { timeline } = options;
  const totalFrames = timelineEndFrame(timeline);
  if (totalFrames <= 0) throw new Error(pageT('runtime.export.emptyTimeline'));
  // At least 1, so the frame times below never divide by zero.
  const fps = Math.max(1, timeline.fps);
  const report = (status: ExportStatus, frame: number, ratio: number) =>
    options.onProgress?.({ status, frame, totalFrames, ratio });
  const { width, height } = recordingCanvasSize(options.aspectRatio, options.requestedWidth);
  report('preparing', 0, 0);
  // Loading finishes before the recorder starts, so its time does not become part of the film.
  const media = await loadExportMedia(timeline);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(pageT('runtime.export.canvasUnavailable'));
  const mimeType = pickRecorderMimeType(options.mimeType);
  // A rate of 0 turns off automatic capture: a frame enters the stream only through
  // `requestFrame`.
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CaptureTrack | undefined;
  const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
  const chunks: Blob[] = [];
  // An error thrown inside the event handler would not reach the loop, so it is stored here and
  // checked before each frame and again after the stop.
  let recorderError: Error | null = null;
  recorder.ondataavailable = (event) => {
    if (event.data && event.data.size > 0) chunks.push(event.data);
  };
  recorder.onerror = () => {
    recorderError = new Error(pageT('runtime.export.recordingFailed'));
  };
  // Registered before recording begins, so the stop event cannot be missed.
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
  const pauseAll = () => {
    for (const video of media.videos.values()) video.pause();
  };
  for (const video of media.videos.values()) video.currentTime = 0;
  const background = options.background ?? RECORDING_BACKGROUND;
  try {
    recorder.start();
    report('recording', 0, 0);
    await delay(0);
    // All frame times are measured from this one moment, so a delay in one frame is not carried
    // into the next.
    const start = performance.now();
    for (let frame = 0; frame < totalFrames; frame += 1) {
      if (options.isCancelled?.()) throw new ExportCancelledError();
      if (recorderError) throw recorderError;
      const videoClip = firstClipOfType(clipsAtFrame(timeline, frame), 'video');
      const video = videoClip?.url?.trim() ? media.videos.get(videoClip.url) : undefined;
      // The seek comes before the wait, so its cost is taken out of the frame's waiting time.
      if (videoClip && video)
        await seekExportVideo(video, clipSourceSecondsAtPlayhead(videoClip, frame, fps));
      // At 30 fps, frame 90 is due 3000 ms after the start; if the seek ends at 2985 ms, 15 ms of
      // waiting remain.
      await delay(start + (frame * 1000) / fps - performance.now());
      drawTimelineExportFrame(context, timeline, frame, width, height, background, media);
      track?.requestFrame?.();
      // Stays below 1 inside the loop: the last of 100 frames reports 0.99, and 1 is reported only
      // once the blob exists.
      report('recording', frame, Math.min(1, frame / totalFrames));
    }
    // The last frame stays on screen for its own duration before the recording ends.
    await delay(start + (totalFrames * 1000) / fps - performance.now());
  } catch (error) {
    // The recorder may already have stopped by itself after an error, and stopping an inactive one
    // would throw and hide the first error.
    if (recorder.state !== 'inactive') recorder.stop();
    pauseAll();
    throw error;
  }
  recorder.stop();
  pauseAll();
  // The recorder was started without a time slice, so its data arrives on stopping, just before
  // the stop event. Building the blob earlier would leave it without that data.
  await stopped;
  if (recorderError) throw recorderError;
  const blob = new Blob(chunks, { type: recorder.mimeType || 'video/webm' });
  if (blob.size === 0) throw new Error(pageT('runtime.export.emptyResult'));
  report('done', totalFrames, 1);
  return blob;
}

// ---------------------------------------------------------------------------------------------
// The export

type ExportsBridge = Pick<
  TamsuDesktopBridge['exports'],
  'startJob' | 'writeTempInput' | 'finishTempInput' | 'cancel' | 'onEvent'
>;

/**
 * Replacements for the surroundings of an export. An omitted `bridge` means the desktop bridge,
 * while `null` means there is none and the export is refused.
 */
export interface ExportDependencies {
  bridge?: { exports?: Partial<ExportsBridge> } | null;
  record?: (options: RecordTimelineOptions) => Promise<Blob>;
  download?: (blob: Blob, fileName: string) => void;
}

/** The bytes of a blob; older blob implementations lack `arrayBuffer`. */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function')
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error(pageT('runtime.export.mp4Failed')));
    reader.readAsArrayBuffer(blob);
  });
}

function messageOf(error: unknown): string {
  return userErrorText(error, 'runtime.export.mp4Failed');
}

/**
 * Starts the job, then either lets the media side render from the manifest or records, uploads and
 * finishes. It resolves only with the finished result; a cancellation rejects with
 * `ExportCancelledError`, other failures with a readable message.
 */
export async function exportTimelineMp4(
  options: ExportTimelineOptions,
  dependencies: ExportDependencies = {},
): Promise<Mp4RenderResult> {
  const bridge = dependencies.bridge === undefined ? getDesktopBridge() : dependencies.bridge;
  const exportsApi = bridge?.exports;
  // Checked before any job exists, so a refusal here leaves nothing to cancel.
  if (!exportsApi?.startJob || !exportsApi.writeTempInput || !exportsApi.finishTempInput) {
    throw new Error(pageT('runtime.export.mp4RequiresDesktop'));
  }
  const projectId = (options.projectId ?? getActiveProjectId() ?? '').trim();
  if (!projectId) throw new Error(pageT('runtime.export.missingProjectId'));
  const resolution = options.resolution ?? '1080p';
  const quality = options.quality ?? 'standard';
  // The manifest, the overlays and the recording all use this resolved copy, so they agree on the
  // clips' addresses.
  const timeline = resolveTimelineClipUrls(options.timeline, options.generationNodes ?? []);
  const manifest = buildTimelineExportManifest({
    projectId,
    timeline,
    aspectRatio: options.aspectRatio,
    resolution,
    quality,
    preset: 'publish',
  });
  // Drawn at the profile's size, and attached before the job starts because the manifest is handed
  // over in that call.
  manifest.textOverlays = buildExportTextOverlays(timeline, manifest.profile.width, manifest.profile.height);
  let started: Awaited<ReturnType<typeof exportsApi.startJob>>;
  try {
    started = await exportsApi.startJob({ projectId, outputName: options.outputName, manifest });
  } catch (error) {
    // A refused start (a clip the film cannot use, named by its place and file) in the page's words.
    throw new Error(messageOf(error));
  }
  const jobId = started.jobId;
  const progress = createExportProgressView(
    started.backend === 'filtergraph' ? 'filtergraph' : 'webm',
    (drawn) => options.onProgress?.(drawn),
  );
  let cancelled = false;
  let finished = false;
  // Subscribed only once the job id is known, since events of other jobs are filtered out by it. A
  // cancellation may show in either the status or the stage, and both set the flag that the
  // recording and upload check.
  const unsubscribe =
    typeof exportsApi.onEvent === 'function'
      ? exportsApi.onEvent((event: ExportJobEvent) => {
          if (event?.jobId !== jobId) return;
          if (event.snapshot?.status === 'cancelled' || event.snapshot?.progress?.stage === 'cancelled') {
            cancelled = true;
          }
          progress.job(event);
        })
      : () => undefined;
  // Stays null until a complete recording exists; the error path uses this to decide whether there
  // is a file to save.
  let recording: Blob | null = null;
  try {
    // Here the media side works from the manifest alone, so nothing is recorded or uploaded before
    // finishing.
    if (started.backend === 'filtergraph') {
      progress.encodingStarted();
      const result = await exportsApi.finishTempInput({ jobId });
      // Set as soon as the result is in, so a later error in this block does not cancel a job that
      // has already finished.
      finished = true;
      progress.done();
      return result;
    }
    const record = dependencies.record ?? recordTimelineToWebm;
    recording = await record({
      timeline,
      aspectRatio: options.aspectRatio,
      requestedWidth: resolution === '720p' ? 1280 : 1920,
      isCancelled: () => cancelled,
      onProgress: (recorded) => {
        // The recorder's 'done' ends only its own part, with upload and encoding still to come, so
        // it is shown as recording at 100 percent.
        if (recorded.status === 'done') progress.recording('recording', 1);
        else if (recorded.status !== 'converting') progress.recording(recorded.status, recorded.ratio);
      },
    });
    progress.uploading(0, recording.size);
    // Each write is awaited before the next, so the chunks go out in order. A recording of 2.5 MiB
    // takes three writes, the last of 0.5 MiB, since `slice` stops at the end of the blob.
    for (let offset = 0; offset < recording.size; offset += EXPORT_CHUNK_BYTES) {
      if (cancelled) throw new ExportCancelledError();
      const slice = recording.slice(offset, offset + EXPORT_CHUNK_BYTES);
      const chunk = await blobBytes(slice);
      await exportsApi.writeTempInput({ jobId, chunk });
      progress.uploading(Math.min(recording.size, offset + EXPORT_CHUNK_BYTES), recording.size);
    }
    // Catches a cancellation that arrived during the last write, before encoding is requested.
    if (cancelled) throw new ExportCancelledError();
    progress.encodingStarted();
    const result = await exportsApi.finishTempInput({ jobId });
    finished = true;
    progress.done();
    return result;
  } catch (error) {
    // Once the job is cancelled, a failing bridge call is most likely its consequence, so whatever
    // was thrown is reported as a cancellation. No fallback file is saved in that case.
    if (cancelled || error instanceof ExportCancelledError) throw new ExportCancelledError();
    if (!finished && typeof exportsApi.cancel === 'function') {
      try {
        await exportsApi.cancel(jobId);
      } catch (cancelError) {
        // Logged rather than thrown, so the failure that led here remains the one the user sees.
        console.error('Failed to cancel MP4 export job after renderer-side failure', cancelError);
      }
    }
    const message = messageOf(error);
    // Without a recording there is nothing to keep, so only the message is passed on. Otherwise
    // the finished WebM is saved locally, and the call still rejects, with a message that names
    // the file.
    if (!recording) throw new Error(message);
    const file = exportFallbackFileName('webm');
    (dependencies.download ?? downloadBlobAsFile)(recording, file);
    throw new Error(pageT('runtime.export.webmFallbackDownloaded', { message, file }));
  } finally {
    // Runs on success, failure and cancellation alike, so no listener outlives its export.
    unsubscribe();
  }
}
