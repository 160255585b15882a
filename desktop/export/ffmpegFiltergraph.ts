import { resolveClipFraming } from '../shared/clipFraming';
import type {
  ExportAsset,
  ExportAssetKind,
  ExportClip,
  ExportManifest,
  ExportTrack,
} from '../shared/exportTypes';

/**
 * The filtergraph compiler: a validated export manifest and the timeline's text-overlay pictures
 * become the FFmpeg inputs (one per source file, one per overlay picture) and one `-filter_complex`
 * text that lays every clip on a white canvas of the export size with its framing, at its place in
 * time, draws the overlays on top and mixes the sound of audio clips and of videos with sound. Pure:
 * it reads no file and starts no process.
 */

export interface FiltergraphTextOverlay {
  /** Absolute path of a PNG as large as the export frame, transparent outside the text. */
  path: string;
  startFrame: number;
  endFrame: number;
}

export interface FfmpegFiltergraphInput {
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

export function formatNumber(value: number): string {
  return Number.isFinite(value) ? formatSeconds(value) : '0';
}

function trackNames(track: ExportTrack): unknown[] {
  return [track.kind, track.type];
}

export function isAudioTrack(track: ExportTrack): boolean {
  return trackNames(track).includes('audio');
}

export function isVisualTrack(track: ExportTrack): boolean {
  const names = trackNames(track);
  return names.includes('visual') || names.includes('video');
}

/** "clip_<id>" with every character but A-Z, a-z, 0-9 and "_" replaced by "_". */
export function labelForClip(id: string): string {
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

function framingOverlayPosition(entry: ResolvedClip, prev: string, out: string, fps: number): string {
  const framing = resolveClipFraming(entry.clip.transform);
  const s = formatSeconds(entry.clip.startFrame / fps);
  const e = formatSeconds(entry.clip.endFrame / fps);
  return (
    `[${prev}][${entry.label}_fitted]overlay=` +
    `x='(main_w-overlay_w)/2+(${formatNumber(framing.offsetX)})*main_w':` +
    `y='(main_h-overlay_h)/2+(${formatNumber(framing.offsetY)})*main_h':` +
    `shortest=0:eof_action=pass:enable='gte(t,${s})*lt(t,${e})'[${out}]`
  );
}

function buildVisualGraph(
  manifest: ExportManifest,
  visual: ResolvedClip[],
): { filters: string[]; endLabel: string } {
  const { fps, durationFrames } = manifest.timeline;
  const { width, height } = manifest.profile;
  const filters = [
    `color=white:size=${width}x${height}:rate=${fps}:duration=${formatSeconds(durationFrames / fps)}[base]`,
  ];
  const ordered = [...visual].sort(
    (a, b) =>
      a.trackIndex - b.trackIndex ||
      a.clip.startFrame - b.clip.startFrame ||
      a.clip.id.localeCompare(b.clip.id),
  );
  for (const entry of ordered) {
    const { clip, asset, inputIndex, label } = entry;
    const s = formatSeconds(clip.startFrame / fps);
    if (asset.kind === 'image') {
      const d = formatSeconds((clip.endFrame - clip.startFrame) / fps);
      filters.push(`[${inputIndex}:v]trim=duration=${d},setpts=PTS-STARTPTS+${s}/TB[${label}_segment]`);
    } else if (asset.kind === 'video') {
      const { ss, se } = sourceRange(clip, fps);
      filters.push(
        `[${inputIndex}:v]trim=start=${formatSeconds(ss)}:end=${formatSeconds(se)},setpts=PTS-STARTPTS+${s}/TB[${label}_segment]`,
      );
    } else {
      throw new FfmpegFiltergraphError('unsupported_clip', `Asset ${asset.id} is not visual`);
    }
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
      input.inputArgs = ['-loop', '1', '-t', formatSeconds(longest)];
    }
    return input;
  });
}

export function compileFfmpegFiltergraph(input: {
  manifest: ExportManifest;
  textOverlays?: readonly FiltergraphTextOverlay[];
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
  const { filters, endLabel } = buildVisualGraph(manifest, visual);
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
