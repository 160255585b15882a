/**
 * What a run of this service makes, decided from the run's capability and parameters alone: the
 * kind of output (picture, clip, sound or text) and its size and length, within bounds this machine
 * can make in a few seconds. Pure; `previewRender` makes the bytes.
 */

export type PreviewKind = 'image' | 'video' | 'audio' | 'text';

export interface PreviewPlan {
  kind: PreviewKind;
  width: number;
  height: number;
  durationSeconds: number;
}

const MAX_IMAGE_EDGE = 4096;
const MAX_VIDEO_EDGE = 1920;
const MAX_DURATION_SECONDS = 60;
const DEFAULT_IMAGE_LONG_EDGE = 1024;
const DEFAULT_VIDEO_SHORT_EDGE = 720;
const DEFAULT_VIDEO_SECONDS = 5;
const DEFAULT_AUDIO_SECONDS = 3;

/** The kind of output a capability names; what it names after its last "_to_" counts. */
export function previewKindOf(capability: string): PreviewKind {
  const name = capability.toLowerCase();
  const target = name.includes('_to_') ? name.slice(name.lastIndexOf('_to_') + 4) : name;
  if (/video|animation|motion/.test(target)) return 'video';
  if (/audio|speech|music|sound|voice|tts|song/.test(target)) return 'audio';
  if (/chat|text|prompt|caption|language|completion|describe/.test(target)) return 'text';
  return 'image';
}

function positiveNumber(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

function ratioOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const found = /^\s*(\d+(?:\.\d+)?)\s*[:/]\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!found) return undefined;
  const ratio = Number(found[1]) / Number(found[2]);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
}

function dimensionsOf(text: unknown): { width: number; height: number } | undefined {
  if (typeof text !== 'string') return undefined;
  const found = /^\s*(\d{1,5})\s*[x*×]\s*(\d{1,5})\s*$/i.exec(text);
  return found ? { width: Number(found[1]), height: Number(found[2]) } : undefined;
}

/** A resolution text as the length of the shorter edge ("720p") or the longer one ("2K"). */
function resolutionOf(text: unknown): { short?: number; long?: number } {
  if (typeof text !== 'string') return {};
  const value = text.trim().toLowerCase();
  const progressive = /^(\d{3,4})p$/.exec(value);
  if (progressive) return { short: Number(progressive[1]) };
  const k = /^(\d)k$/.exec(value);
  if (k) return { long: Number(k[1]) * 1024 };
  return {};
}

function clampEdge(value: number, max: number, even: boolean): number {
  const bounded = Math.min(max, Math.max(16, Math.round(value)));
  return even ? bounded - (bounded % 2) : bounded;
}

/** Scales a size down, keeping its aspect, until both edges fit. */
function fitWithin(
  width: number,
  height: number,
  max: number,
  even: boolean,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: clampEdge(width * scale, max, even), height: clampEdge(height * scale, max, even) };
}

export function planPreview(capability: string, params: Record<string, unknown>): PreviewPlan {
  const kind = previewKindOf(capability);
  const video = kind === 'video';
  const max = video ? MAX_VIDEO_EDGE : MAX_IMAGE_EDGE;
  let size =
    positiveNumber(params.width) && positiveNumber(params.height)
      ? { width: positiveNumber(params.width) as number, height: positiveNumber(params.height) as number }
      : dimensionsOf(params.size);
  if (!size) {
    const ratio =
      ratioOf(params.aspect_ratio) ??
      ratioOf(params.aspectRatio) ??
      ratioOf(params.size) ??
      (video ? 16 / 9 : 1);
    const resolution = resolutionOf(params.resolution ?? params.size);
    if (resolution.long || !video) {
      const long = resolution.long ?? DEFAULT_IMAGE_LONG_EDGE;
      size = ratio >= 1 ? { width: long, height: long / ratio } : { width: long * ratio, height: long };
    } else {
      const short = resolution.short ?? DEFAULT_VIDEO_SHORT_EDGE;
      size = ratio >= 1 ? { width: short * ratio, height: short } : { width: short, height: short / ratio };
    }
  }
  const { width, height } = fitWithin(size.width, size.height, max, video);
  const asked =
    positiveNumber(params.duration) ??
    positiveNumber(params.durationSeconds) ??
    positiveNumber(params.seconds);
  const fallback = kind === 'audio' ? DEFAULT_AUDIO_SECONDS : DEFAULT_VIDEO_SECONDS;
  const durationSeconds = Math.min(MAX_DURATION_SECONDS, asked ?? fallback);
  return { kind, width, height, durationSeconds };
}

/** The placeholder reply of a text or chat run; never a tool call. */
export function placeholderReply(modelName: string, prompt: string): string {
  const start = prompt.trim().replace(/\s+/g, ' ').slice(0, 80);
  return `Local preview reply from ${modelName}. This studio is signed in to the local account service, so no model was asked${start ? `; your message began: "${start}"` : ''}.`;
}

/**
 * The local answer to a request for an element layout (a prompt that states a preferred canvas and
 * an element manifest): every element placed once on a grid over the preferred canvas, each fitted
 * into its cell, in manifest order. Nothing when the prompt asks for no layout. Locked elements
 * cannot be honoured from the manifest alone, so the studio refuses such an answer as it would a
 * model's.
 */
export function previewLayoutReply(prompt: string): string | undefined {
  const canvas = /^Preferred canvas: (\d+) × (\d+)\.$/m.exec(prompt);
  const manifestLine = /^Element manifest: (\[.*\])$/m.exec(prompt);
  if (!canvas || !manifestLine) return undefined;
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestLine[1]);
  } catch {
    return undefined;
  }
  if (!Array.isArray(manifest)) return undefined;
  const width = Number(canvas[1]);
  const height = Number(canvas[2]);
  const entries = manifest.filter(
    (entry): entry is { bindingId: string; sourceWidth?: unknown; sourceHeight?: unknown } =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.bindingId === 'string' &&
      entry.bindingId !== '',
  );
  const columns = Math.max(1, Math.ceil(Math.sqrt(entries.length)));
  const rows = Math.max(1, Math.ceil(entries.length / columns));
  const cellWidth = width / columns;
  const cellHeight = height / rows;
  const placements = entries.map((entry, index) => {
    const sourceWidth = positiveNumber(entry.sourceWidth) ?? cellWidth;
    const sourceHeight = positiveNumber(entry.sourceHeight) ?? cellHeight;
    const scale = Math.min((cellWidth * 0.8) / sourceWidth, (cellHeight * 0.8) / sourceHeight);
    const w = Math.max(1, Math.round(sourceWidth * scale));
    const h = Math.max(1, Math.round(sourceHeight * scale));
    const column = index % columns;
    const row = Math.floor(index / columns);
    return {
      bindingId: entry.bindingId,
      x: Math.round(column * cellWidth + (cellWidth - w) / 2),
      y: Math.round(row * cellHeight + (cellHeight - h) / 2),
      width: w,
      height: h,
      rotation: 0,
      zIndex: index,
    };
  });
  return JSON.stringify({ schemaVersion: 1, canvas: { width, height }, placements, unplacedBindingIds: [] });
}
