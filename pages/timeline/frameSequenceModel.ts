import { canonicalJsonText } from '../../desktop/shared/canonicalJson';
import type { FrameSequenceDocument } from '../../desktop/shared/canvas/frameSequence';
import {
  FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT,
  type FrameSequenceConfig,
  type FrameSequenceSourceFrame,
  frameSequenceConfigV1Schema,
  normalizeFrameSequenceHexColor,
  selectFrameSequenceFrames,
  selectFrameSequenceIndices,
} from '../../desktop/shared/canvas/frameSequenceContract';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { resolveMediaUrl } from '../core/canvas/model/mediaResults';

/**
 * The frame-sequence node's rules without a screen: its source among the canvas edges, the editor's
 * draft and the stored configuration in both directions, the estimate of a run, the frames the rail
 * shows, the texts of sizes, times and ordinals, and the reasons a run cannot start.
 */

export type FrameSequenceMode = 'all' | 'interval' | 'auto';

export interface FrameSequenceDraft {
  mode: FrameSequenceMode;
  interval: number;
  keepEnds: boolean;
  colorKey: { enabled: boolean; color: string; tolerancePercent: number; softnessPercent: number };
}

export function defaultFrameSequenceDraft(): FrameSequenceDraft {
  return {
    mode: 'interval',
    interval: 2,
    keepEnds: true,
    colorKey: { enabled: false, color: '#00FF00', tolerancePercent: 15, softnessPercent: 8 },
  };
}

function clampRound(value: number, low: number, high: number, fallback: number): number {
  return Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : fallback;
}

/** The draft as every editor change leaves it: a whole interval of at least 1, percents in range. */
export function normalizeFrameSequenceDraft(draft: FrameSequenceDraft): FrameSequenceDraft {
  return {
    ...draft,
    interval: Number.isFinite(draft.interval) ? Math.max(1, Math.floor(draft.interval)) : 1,
    colorKey: {
      ...draft.colorKey,
      tolerancePercent: clampRound(draft.colorKey.tolerancePercent, 1, 100, 15),
      softnessPercent: clampRound(draft.colorKey.softnessPercent, 0, 100, 8),
    },
  };
}

/** The stored configuration of a draft; null while the key is on with a colour that is not #RRGGBB. */
export function draftToFrameSequenceConfig(draft: FrameSequenceDraft): FrameSequenceConfig | null {
  const color = normalizeFrameSequenceHexColor(draft.colorKey.color);
  if (draft.colorKey.enabled && !color) return null;
  const sampling =
    draft.mode === 'all'
      ? { mode: 'all' as const }
      : draft.mode === 'auto'
        ? { mode: 'auto' as const, targetFrameCount: FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT }
        : {
            mode: 'interval' as const,
            everyNFrames: Math.max(1, Math.floor(draft.interval)),
            keepFirstAndLast: draft.keepEnds,
          };
  const chromaKey = draft.colorKey.enabled
    ? {
        enabled: true as const,
        colorHex: color as string,
        tolerancePercent: Math.round(draft.colorKey.tolerancePercent),
        edgeSoftnessPercent: Math.round(draft.colorKey.softnessPercent),
      }
    : { enabled: false as const };
  const parsed = frameSequenceConfigV1Schema.safeParse({
    schemaVersion: 1,
    sampling,
    chromaKey,
    outputFormat: 'png',
  });
  return parsed.success ? parsed.data : null;
}

export function frameSequenceConfigToDraft(config: FrameSequenceConfig): FrameSequenceDraft {
  const fallback = defaultFrameSequenceDraft();
  const { sampling, chromaKey } = config;
  return {
    mode: sampling.mode,
    interval: sampling.mode === 'interval' ? sampling.everyNFrames : fallback.interval,
    keepEnds: sampling.mode === 'interval' ? sampling.keepFirstAndLast : fallback.keepEnds,
    colorKey: chromaKey.enabled
      ? {
          enabled: true,
          color: chromaKey.colorHex,
          tolerancePercent: chromaKey.tolerancePercent,
          softnessPercent: chromaKey.edgeSoftnessPercent,
        }
      : fallback.colorKey,
  };
}

export function sameFrameSequenceValue(a: unknown, b: unknown): boolean {
  return canonicalJsonText(a) === canonicalJsonText(b);
}

export interface FrameSequenceSource {
  nodeId: string;
  resultId: string;
  resultUrl: string;
  title: string;
}

/** The one video feeding the node through a "frame_sequence_source" edge; none with zero or several. */
export function frameSequenceSource(
  nodeId: string,
  nodes: readonly GenerationNode[],
  edges: readonly CanvasEdge[],
  mediaAssets?: readonly ProjectMediaAsset[],
): FrameSequenceSource | null {
  const feeding = edges.filter((edge) => edge.target === nodeId && edge.mode === 'frame_sequence_source');
  if (feeding.length !== 1) return null;
  const source = nodes.find((node) => node.id === feeding[0].source);
  const result = source?.result;
  if (!source || result?.type !== 'video' || typeof result.id !== 'string' || !result.id) return null;
  const url = resolveMediaUrl(result, mediaAssets);
  if (!url) return null;
  return { nodeId: source.id, resultId: result.id, resultUrl: url, title: source.title ?? '' };
}

export interface FrameSequenceEstimate {
  frameCount: number;
  sizeLabel: string;
  exact: boolean;
}

const BYTES_PER_PIXEL = { keyed: 2.25, plain: 1.25 };

/** "0 B" for nothing; else B, KB, MB or GB, whole from 10 up and in bytes, one decimal below. */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

export interface LastPreflight {
  source: { width: number; height: number; resultId: string; nodeId: string; resultUrl: string };
  sourceFrames: FrameSequenceSourceFrame[];
}

export function estimateFrameSequence(
  config: FrameSequenceConfig | null,
  lastPreflight: LastPreflight | null,
  document: FrameSequenceDocument | undefined,
  mode: FrameSequenceMode,
): FrameSequenceEstimate {
  if (!config) return { frameCount: 0, sizeLabel: '—', exact: false };
  if (lastPreflight) {
    const selection = selectFrameSequenceFrames(lastPreflight.sourceFrames, config.sampling);
    const count = selection.ok ? selection.frameCount : selection.attemptedFrameCount;
    const perPixel = config.chromaKey.enabled ? BYTES_PER_PIXEL.keyed : BYTES_PER_PIXEL.plain;
    const bytes = Math.ceil(count * lastPreflight.source.width * lastPreflight.source.height * perPixel);
    return { frameCount: count, sizeLabel: formatByteSize(bytes), exact: true };
  }
  if (document) {
    const selection = selectFrameSequenceIndices(document.source.decodedFrameCount, config.sampling);
    const count = selection.ok ? selection.frameCount : selection.attemptedFrameCount;
    const manifest = document.manifest;
    const sizeLabel = manifest
      ? formatByteSize(manifest.frames.reduce((sum, frame) => sum + frame.asset.sizeBytes, 0))
      : '—';
    return { frameCount: count, sizeLabel, exact: true };
  }
  return {
    frameCount: mode === 'auto' ? FRAME_SEQUENCE_AUTO_TARGET_FRAME_COUNT : 0,
    sizeLabel: '—',
    exact: false,
  };
}

export interface FrameSequenceFrameView {
  id: string;
  ordinal: number;
  sourceFrameIndex: number;
  ptsSeconds: number;
  url?: string;
  thumbnailUrl?: string;
}

export function extractedFrames(
  document: FrameSequenceDocument | undefined,
  nodes: readonly GenerationNode[],
): FrameSequenceFrameView[] {
  const manifest = document?.manifest;
  if (!manifest) return [];
  const byId = new Map(nodes.map((node) => [node.id, node]));
  return manifest.frames.map((frame) => ({
    id: frame.nodeId,
    ordinal: frame.ordinal,
    sourceFrameIndex: frame.sourceFrameIndex,
    ptsSeconds: frame.ptsSeconds,
    url: byId.get(frame.nodeId)?.result?.url ?? frame.asset.url,
    thumbnailUrl: frame.asset.url,
  }));
}

export function plannedFrames(
  lastPreflight: LastPreflight | null,
  config: FrameSequenceConfig | null,
): FrameSequenceFrameView[] {
  if (!lastPreflight || !config) return [];
  const selection = selectFrameSequenceFrames(lastPreflight.sourceFrames, config.sampling);
  if (!selection.ok || !selection.selectedFrames) return [];
  return selection.selectedFrames.map((frame, ordinal) => ({
    id: `frame-sequence-preview-${frame.sourceFrameIndex}`,
    ordinal,
    sourceFrameIndex: frame.sourceFrameIndex,
    ptsSeconds: frame.ptsSeconds,
  }));
}

/** Ordinal + 1, zero-padded to the digits of the count and at least three. */
export function frameOrdinalLabel(ordinal: number, count: number): string {
  return String(ordinal + 1).padStart(Math.max(3, String(count).length), '0');
}

/** MM:SS.mmm; negative and non-finite times read as zero. */
export function formatFrameTime(seconds: number): string {
  const value = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const totalMs = Math.floor(value * 1000);
  const minutes = Math.floor(totalMs / 60000);
  const secs = Math.floor((totalMs % 60000) / 1000);
  const ms = totalMs % 1000;
  return `${String(minutes).padStart(2, '0')}:${String(secs).padStart(2, '0')}.${String(ms).padStart(3, '0')}`;
}

/** MM:SS of the rounded seconds. */
export function formatSourceDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** At most 12 rows around the current frame, with the counts hidden before and after. */
export function railWindow(
  current: number,
  count: number,
): { first: number; size: number; before: number; after: number } {
  const size = Math.min(12, count);
  const first = Math.min(Math.max(current - Math.floor(size / 2), 0), Math.max(0, count - size));
  return { first, size, before: first, after: Math.max(0, count - first - size) };
}

/** The text key and its values for a blocker's reason. */
export function frameSequenceBlockerKey(blocker: { reason: string; count?: number }): {
  key: string;
  params?: Record<string, unknown>;
} {
  switch (blocker.reason) {
    case 'external_frame_links':
      return { key: 'errors.externalLinks', params: { count: blocker.count ?? 1 } };
    case 'target_capacity':
      return { key: 'errors.targetCapacity' };
    case 'node_control_required':
    case 'processor_missing':
      return { key: 'errors.controlRequired' };
    default:
      return { key: 'errors.outputInvalid' };
  }
}

export type DocumentStatusChoice =
  | { status: 'ready' }
  | { status: 'draft' }
  | { status: 'stale'; staleReason: 'source_changed' | 'config_changed' };

/** The status a save writes for this source result and configuration against the kept manifest. */
export function savedDocumentStatus(
  manifest: FrameSequenceDocument['manifest'],
  sourceResultId: string,
  config: FrameSequenceConfig,
): DocumentStatusChoice {
  if (!manifest) return { status: 'draft' };
  const sameSource = manifest.sourceResultId === sourceResultId;
  if (sameSource && sameFrameSequenceValue(manifest.config, config)) return { status: 'ready' };
  return { status: 'stale', staleReason: sameSource ? 'config_changed' : 'source_changed' };
}

/**
 * The media pixel under a click on a box that shows the media scaled to fit and centred; null when
 * the click is outside the drawn media or the media has no size.
 */
export function eyedropperPixel(
  box: { width: number; height: number },
  media: { width: number; height: number },
  click: { x: number; y: number },
): { column: number; row: number } | null {
  if (!(media.width > 0 && media.height > 0 && box.width > 0 && box.height > 0)) return null;
  const scale = Math.min(box.width / media.width, box.height / media.height);
  const drawnWidth = media.width * scale;
  const drawnHeight = media.height * scale;
  const left = (box.width - drawnWidth) / 2;
  const top = (box.height - drawnHeight) / 2;
  const fx = (click.x - left) / drawnWidth;
  const fy = (click.y - top) / drawnHeight;
  if (fx < 0 || fx > 1 || fy < 0 || fy > 1) return null;
  return {
    column: Math.min(media.width - 1, Math.floor(fx * media.width)),
    row: Math.min(media.height - 1, Math.floor(fy * media.height)),
  };
}

/** How long the player stays on a frame before the next: the time between them, at least 16 ms. */
export function framePlaybackDelayMs(current: { ptsSeconds: number }, next: { ptsSeconds: number }): number {
  return Math.max(16, Math.round((next.ptsSeconds - current.ptsSeconds) * 1000));
}
