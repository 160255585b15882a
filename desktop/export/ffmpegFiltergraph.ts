import { resolveClipFraming } from '../shared/media/clipFraming';
import {
  type ExportAsset,
  type ExportAssetKind,
  type ExportClip,
  type ExportManifest,
  type ExportTrack,
  FILM_STAGE_COLOUR,
} from '../shared/media/exportTypes';

/**
 * The filtergraph compiler: a validated export manifest and the timeline's text-overlay pictures
 * become the FFmpeg inputs (one per source file, one per overlay picture) and one `-filter_complex`
 * text that lays every clip on a canvas of the stage colour at the export size with its framing, at its place in
 * time, draws the overlays on top and mixes the sound of audio clips and of videos with sound. Pure:
 * it reads no file and starts no process.
 */

export interface FiltergraphTextOverlay {
  /** Absolute path of a PNG as large as the export frame, transparent outside the text. */
  path: string;
  startFrame: number;
  endFrame: number;
}

interface FfmpegFiltergraphInput {
  assetId: string;
  path: string;
  kind: ExportAssetKind;
  /** Arguments that go before the input's "-i". */
  inputArgs: string[];
}

export interface FfmpegFiltergraphPlan {
  inputs: FfmpegFiltergraphInput[];
  filterComplex: string;
  videoOutputLabel: '[vout]' | '[voutfinal]';
  audioOutputLabel?: '[aout]';
  warnings: string[];
}

export type FfmpegFiltergraphErrorCode = 'invalid_manifest' | 'unsupported_clip' | 'missing_asset';

export class FfmpegFiltergraphError extends Error {
  readonly code: FfmpegFiltergraphErrorCode;
  constructor(code: FfmpegFiltergraphErrorCode, message: string) {
    super(message);
    this.name = 'FfmpegFiltergraphError';
    this.code = code;
  }
}

interface ResolvedClip {
  clip: ExportClip;
  track: ExportTrack;
  trackIndex: number;
  asset: ExportAsset;
  inputIndex: number;
  /** The clip's label stem, unique in this graph: "clip_<id>" with a suffix on a repeat. */
  label: string;
}

/** Whole numbers bare; others rounded to 6 decimals with trailing zeros dropped. */
export function formatSeconds(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const fixed = value.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

function formatNumber(value: number): string {
  return Number.isFinite(value) ? formatSeconds(value) : '0';
}

function trackNames(track: ExportTrack): unknown[] {
  return [track.kind, track.type];
}

function isAudioTrack(track: ExportTrack): boolean {
  return trackNames(track).includes('audio');
}

function isVisualTrack(track: ExportTrack): boolean {
  const names = trackNames(track);
  return names.includes('visual') || names.includes('video');
}

/** "clip_<id>" with every character but A-Z, a-z, 0-9 and "_" replaced by "_". */
function labelForClip(id: string): string {
  return `clip_${String(id).replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/** Label stems that stay distinct when two clip ids meet after the replacement ("a/b", "a_b"). */
function uniqueLabels(clips: readonly ExportClip[]): string[] {
  const used = new Set<string>();
  return clips.map((clip) => {
    const stem = labelForClip(clip.id);
    let label = stem;
    for (let k = 2; used.has(label); k += 1) label = `${stem}_${k}`;
    used.add(label);
    return label;
  });
}

function collectReferencedClips(manifest: ExportManifest): {
  clips: ResolvedClip[];
  assetOrder: ExportAsset[];
} {
  const found: Omit<ResolvedClip, 'label'>[] = [];
  const inputIndex = new Map<string, number>();
  const assetOrder: ExportAsset[] = [];
  manifest.timeline.tracks.forEach((track, trackIndex) => {
    for (const clip of track.clips) {
      const assetId = clip.assetId;
      if (typeof assetId !== 'string' || assetId === '')
        throw new FfmpegFiltergraphError('unsupported_clip', `Clip ${clip.id} has no assetId`);
      const asset = Object.hasOwn(manifest.assets, assetId) ? manifest.assets[assetId] : undefined;
      if (!asset)
        throw new FfmpegFiltergraphError(
          'missing_asset',
          `Clip ${clip.id} references missing asset ${assetId}`,
        );
      let index = inputIndex.get(assetId);
      if (index === undefined) {
        index = assetOrder.length;
        inputIndex.set(assetId, index);
        assetOrder.push(asset);
      }
      found.push({ clip, track, trackIndex, asset, inputIndex: index });
    }
  });
  const labels = uniqueLabels(found.map((entry) => entry.clip));
  return { clips: found.map((entry, i) => ({ ...entry, label: labels[i] })), assetOrder };
}

/** The source span of a clip in seconds: from its source start for the clip's length by default. */
function sourceRange(clip: ExportClip, fps: number): { ss: number; se: number } {
  const start = clip.sourceStartFrame ?? 0;
  const end = clip.sourceEndFrame ?? start + clip.endFrame - clip.startFrame;
  return { ss: start / fps, se: end / fps };
}

function framingFilters(entry: ResolvedClip, width: number, height: number): string {
  const framing = resolveClipFraming(entry.clip.transform);
  const pick = framing.fit === 'cover' ? 'max' : 'min';
  const factor = `${pick}(${width}/iw\\,${height}/ih)*${formatNumber(framing.scale)}`;
  return `[${entry.label}_segment]scale=w='${factor}*iw':h='${factor}*ih'[${entry.label}_fitted]`;
}

/** The fitted clip laid on `prev` at its framing's place; `enable` limits it to a span of the film. */
function framingOverlay(entry: ResolvedClip, prev: string, out: string, enable: string): string {
  const framing = resolveClipFraming(entry.clip.transform);
  return (
    `[${prev}][${entry.label}_fitted]overlay=` +
    `x='(main_w-overlay_w)/2+(${formatNumber(framing.offsetX)})*main_w':` +
    `y='(main_h-overlay_h)/2+(${formatNumber(framing.offsetY)})*main_h':` +
    `shortest=0:eof_action=pass${enable}[${out}]`
  );
}

function framingOverlayPosition(entry: ResolvedClip, prev: string, out: string, fps: number): string {
  const s = formatSeconds(entry.clip.startFrame / fps);
  const e = formatSeconds(entry.clip.endFrame / fps);
  return framingOverlay(entry, prev, out, `:enable='gte(t,${s})*lt(t,${e})'`);
}

/**
 * The visual clips in play order when no two of them are ever on screen at once and all lie
 * inside the film: then each frame shows the stage canvas and at most one clip, and the film can be
 * laid out as one short composition per clip (and per gap) joined end to end. Null otherwise.
 */
function sequentialClips(manifest: ExportManifest, visual: ResolvedClip[]): ResolvedClip[] | null {
  const { durationFrames } = manifest.timeline;
  const ordered = [...visual].sort(
    (a, b) => a.clip.startFrame - b.clip.startFrame || a.clip.endFrame - b.clip.endFrame,
  );
  let end = 0;
  for (const { clip } of ordered) {
    if (!Number.isInteger(clip.startFrame) || !Number.isInteger(clip.endFrame)) return null;
    if (clip.startFrame < end || clip.endFrame <= clip.startFrame || clip.endFrame > durationFrames)
      return null;
    end = clip.endFrame;
  }
  return ordered.length > 0 ? ordered : null;
}

/**
 * One composition per clip on its own stage canvas of the clip's length, stage canvases for the
 * gaps, joined by `concat`: every frame passes one overlay instead of one per clip of the film,
 * with the same canvas, framing and blending as the layered graph gives it.
 */
function buildSequenceGraph(
  manifest: ExportManifest,
  ordered: ResolvedClip[],
): { filters: string[]; endLabel: string } {
  const { fps, durationFrames } = manifest.timeline;
  const { width, height } = manifest.profile;
  // Made in the film's pixel format: a canvas drawn in RGB would be converted frame by frame.
  const canvas = (frames: number, out: string) =>
    `color=${FILM_STAGE_COLOUR}:size=${width}x${height}:rate=${fps},format=${manifest.profile.pixelFormat},trim=end_frame=${frames}[${out}]`;
  const filters: string[] = [];
  const parts: string[] = [];
  let at = 0;
  for (const entry of ordered) {
    const { clip, label } = entry;
    if (clip.startFrame > at) {
      const gap = `gap${parts.length}`;
      filters.push(canvas(clip.startFrame - at, gap));
      parts.push(gap);
    }
    filters.push(segmentFilter(entry, fps, false));
    if (fillsFrameAsIs(entry, manifest)) {
      // The clip's own frames are the composition: laying them on the canvas would copy each one.
      parts.push(`${label}_segment`);
    } else {
      filters.push(framingFilters(entry, width, height));
      filters.push(canvas(clip.endFrame - clip.startFrame, `${label}_canvas`));
      filters.push(framingOverlay(entry, `${label}_canvas`, `${label}_shot`, ''));
      parts.push(`${label}_shot`);
    }
    at = clip.endFrame;
  }
  if (durationFrames > at) {
    const tail = `gap${parts.length}`;
    filters.push(canvas(durationFrames - at, tail));
    parts.push(tail);
  }
  filters.push(`${parts.map((part) => `[${part}]`).join('')}concat=n=${parts.length}:v=1:a=0[vcomposite]`);
  return { filters, endLabel: 'vcomposite' };
}

/** Video codecs that carry no transparency, whose frames hide the canvas whole. */
const OPAQUE_VIDEO_CODECS: ReadonlySet<string> = new Set(['h264']);

/**
 * A clip whose frames are the film's frames as they are: an opaque video of the film's size, pixel
 * format and frame rate, unscaled and unmoved, whose pictures cover the whole span it plays. Laid on
 * the stage canvas it would cover it exactly, frame for frame. The span is the video stream's own
 * (the container's length may be its sound's); half a frame of slack takes up the rounding of the
 * times a file states, and a source a whole frame short still goes onto the canvas.
 */
function fillsFrameAsIs(entry: ResolvedClip, manifest: ExportManifest): boolean {
  const { asset, clip } = entry;
  const { fps } = manifest.timeline;
  const { width, height, pixelFormat } = manifest.profile;
  if (asset.kind !== 'video' || !OPAQUE_VIDEO_CODECS.has(asset.videoCodec ?? '')) return false;
  if (asset.width !== width || asset.height !== height || asset.fps !== fps) return false;
  if (asset.pixelFormat !== pixelFormat) return false;
  const framing = resolveClipFraming(clip.transform);
  if (framing.scale !== 1 || framing.offsetX !== 0 || framing.offsetY !== 0) return false;
  const span = asset.videoSpan;
  if (!span) return false;
  const { ss, se } = sourceRange(clip, fps);
  const slack = 0.5 / fps;
  return span.startSeconds <= ss + slack && se <= span.endSeconds + slack;
}

/** The clip's frames from its source, starting at its place in the film (`placed`) or at 0. */
function segmentFilter(entry: ResolvedClip, fps: number, placed: boolean): string {
  const { clip, asset, inputIndex, label } = entry;
  const shift = placed ? `+${formatSeconds(clip.startFrame / fps)}/TB` : '';
  if (asset.kind === 'image') {
    const d = formatSeconds((clip.endFrame - clip.startFrame) / fps);
    return `[${inputIndex}:v]trim=duration=${d},setpts=PTS-STARTPTS${shift}[${label}_segment]`;
  }
  if (asset.kind === 'video') {
    const { ss, se } = sourceRange(clip, fps);
    return `[${inputIndex}:v]trim=start=${formatSeconds(ss)}:end=${formatSeconds(se)},setpts=PTS-STARTPTS${shift}[${label}_segment]`;
  }
  throw new FfmpegFiltergraphError('unsupported_clip', `Asset ${asset.id} is not visual`);
}

function buildVisualGraph(
  manifest: ExportManifest,
  visual: ResolvedClip[],
  options: { joinSequentialClips: boolean },
): { filters: string[]; endLabel: string } {
  const { fps, durationFrames } = manifest.timeline;
  const { width, height } = manifest.profile;
  for (const entry of visual) {
    if (entry.asset.kind !== 'image' && entry.asset.kind !== 'video') {
      throw new FfmpegFiltergraphError('unsupported_clip', `Asset ${entry.asset.id} is not visual`);
    }
  }
  const sequence = options.joinSequentialClips ? sequentialClips(manifest, visual) : null;
  if (sequence) return buildSequenceGraph(manifest, sequence);
  const filters = [
    `color=${FILM_STAGE_COLOUR}:size=${width}x${height}:rate=${fps}:duration=${formatSeconds(durationFrames / fps)},format=${manifest.profile.pixelFormat}[base]`,
  ];
  const ordered = [...visual].sort(
    (a, b) =>
      a.trackIndex - b.trackIndex ||
      a.clip.startFrame - b.clip.startFrame ||
      a.clip.id.localeCompare(b.clip.id),
  );
  for (const entry of ordered) {
    filters.push(segmentFilter(entry, fps, true));
    filters.push(framingFilters(entry, width, height));
  }
  let prev = 'base';
  ordered.forEach((entry, k) => {
    const out = k === ordered.length - 1 ? 'vcomposite' : `vstack${k}`;
    filters.push(framingOverlayPosition(entry, prev, out, fps));
    prev = out;
  });
  return { filters, endLabel: prev };
}

function buildAudioGraph(manifest: ExportManifest, clips: ResolvedClip[]): string[] {
  if (manifest.profile.audioCodec === 'none') return [];
  const { fps } = manifest.timeline;
  const sources = clips.filter(
    ({ track, asset }) =>
      isAudioTrack(track) || asset.kind === 'audio' || (asset.kind === 'video' && asset.hasAudio === true),
  );
  if (sources.length === 0) return [];
  const labels = sources.map((entry, k) => (sources.length === 1 ? 'aout' : `${entry.label}_audio${k}`));
  const filters = sources.map((entry, k) => {
    const { ss, se } = sourceRange(entry.clip, fps);
    // Milliseconds first, then the division: 323 frames at 80 fps are exactly 4037.5 ms, which rounds up.
    const delay = Math.round((entry.clip.startFrame * 1000) / fps);
    // `all=1` delays every channel, not only the two named: a 5.1 source stays in step.
    return `[${entry.inputIndex}:a]atrim=start=${formatSeconds(ss)}:end=${formatSeconds(se)},asetpts=PTS-STARTPTS,adelay=${delay}|${delay}:all=1[${labels[k]}]`;
  });
  if (sources.length > 1) {
    filters.push(
      `${labels.map((label) => `[${label}]`).join('')}amix=inputs=${sources.length}:duration=longest:dropout_transition=0:normalize=0[aout]`,
    );
  }
  return filters;
}

function buildInputs(
  assetOrder: ExportAsset[],
  clips: ResolvedClip[],
  fps: number,
): FfmpegFiltergraphInput[] {
  return assetOrder.map((asset, index) => {
    const input: FfmpegFiltergraphInput = {
      assetId: asset.id,
      path: asset.absolutePath,
      kind: asset.kind,
      inputArgs: [],
    };
    if (asset.kind === 'image') {
      const longest = Math.max(
        ...clips
          .filter((entry) => entry.inputIndex === index)
          .map(({ clip }) => (clip.endFrame - clip.startFrame) / fps),
      );
      // A GIF is read by its own reader, which loops its frames (still or moving) for the clip's
      // length as the studio's preview does; other pictures are held for that long.
      input.inputArgs =
        asset.videoCodec === 'gif'
          ? ['-ignore_loop', '0', '-t', formatSeconds(longest)]
          : ['-loop', '1', '-t', formatSeconds(longest)];
    }
    return input;
  });
}

export function compileFfmpegFiltergraph(input: {
  manifest: ExportManifest;
  textOverlays?: readonly FiltergraphTextOverlay[];
  /** False lays every clip over one canvas even when they follow one another (the same film). */
  joinSequentialClips?: boolean;
}): FfmpegFiltergraphPlan {
  const { manifest } = input;
  const overlays = input.textOverlays ?? [];
  const fps = manifest.timeline.fps;
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0)
    throw new FfmpegFiltergraphError('invalid_manifest', `Invalid timeline fps: ${fps}`);
  const { clips, assetOrder } = collectReferencedClips(manifest);
  const visual = clips.filter(
    ({ track, asset }) => isVisualTrack(track) || asset.kind === 'image' || asset.kind === 'video',
  );
  const audioFilters = buildAudioGraph(manifest, clips);
  const { filters, endLabel } = buildVisualGraph(manifest, visual, {
    joinSequentialClips: input.joinSequentialClips !== false,
  });
  const inputs = buildInputs(assetOrder, clips, fps);
  const pixelFormat = manifest.profile.pixelFormat;
  let videoOutputLabel: FfmpegFiltergraphPlan['videoOutputLabel'] = '[vout]';
  if (overlays.length > 0) {
    const duration = formatSeconds(manifest.timeline.durationFrames / fps);
    let prev = endLabel;
    overlays.forEach((overlay, j) => {
      const last = j === overlays.length - 1;
      const out = last ? 'voutfinal' : `vtxt${j}`;
      const s = formatSeconds(overlay.startFrame / fps);
      const e = formatSeconds(overlay.endFrame / fps);
      inputs.push({
        assetId: `text_overlay_${j}`,
        path: overlay.path,
        kind: 'image',
        inputArgs: ['-loop', '1', '-t', duration],
      });
      filters.push(
        `[${prev}][${assetOrder.length + j}:v]overlay=0:0:eof_action=pass:enable='between(t,${s},${e})'${last ? `,format=${pixelFormat}` : ''}[${out}]`,
      );
      prev = out;
    });
    videoOutputLabel = '[voutfinal]';
  } else {
    filters.push(`[${endLabel}]format=${pixelFormat}[vout]`);
  }
  filters.push(...audioFilters);
  const plan: FfmpegFiltergraphPlan = {
    inputs,
    filterComplex: filters.join(';'),
    videoOutputLabel,
    warnings: [],
  };
  if (audioFilters.length > 0) plan.audioOutputLabel = '[aout]';
  return plan;
}
