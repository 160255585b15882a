import type { CanvasEdge, GenerationNode } from './records';

/**
 * Aspect ratios read from a node's settings: ratio texts ("16:9", also with the full-width colon),
 * named aspects, their rank in choice lists, and the ratios of the frames that feed a node.
 */

const ASPECT_META_KEYS = ['aspect_ratio', 'size', 'ratio', 'image_size'] as const;

const NAMED_ASPECTS: Readonly<Record<string, string>> = Object.freeze({
  square: '1:1',
  square_hd: '1:1',
  portrait_4_3: '3:4',
  portrait_3_2: '2:3',
  portrait_16_9: '9:16',
  landscape_4_3: '4:3',
  landscape_3_2: '3:2',
  landscape_16_9: '16:9',
  landscape_21_9: '21:9',
});

const PREFERRED_ASPECT_ORDER = [
  '16:9',
  '9:16',
  '1:1',
  '4:3',
  '3:4',
  '3:2',
  '2:3',
  '21:9',
  '9:21',
  '2:1',
  '1:2',
] as const;

const FRAME_REFERENCE_MODES = ['first_frame', 'last_frame', 'reference'] as const;

const RATIO_TEXT = /^(\d+(?:\.\d+)?)\s*[:\uFF1A]\s*(\d+(?:\.\d+)?)$/;
const AUTO_WORDS = new Set(['auto', 'adaptive', '自动', '智能']);

function ratioOf(text: string): number | undefined {
  const match = RATIO_TEXT.exec(text);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? width / height : undefined;
}

/** Width / height of a ratio text or named aspect, or undefined. */
export function parseAspectRatio(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (RATIO_TEXT.test(text)) return ratioOf(text);
  const named = Object.hasOwn(NAMED_ASPECTS, text) ? NAMED_ASPECTS[text] : undefined;
  return named ? ratioOf(named) : undefined;
}

/** The ratio text as written (trimmed), or a named aspect's ratio text, or undefined. */
export function normalizeAspectRatio(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (RATIO_TEXT.test(text)) return text;
  return Object.hasOwn(NAMED_ASPECTS, text) ? NAMED_ASPECTS[text] : undefined;
}

/** The first aspect meta key of the node whose value parses. */
export function requestedAspectRatio(
  node: Pick<GenerationNode, 'meta'> | null | undefined,
): number | undefined {
  const meta = node?.meta;
  if (!meta) return undefined;
  for (const key of ASPECT_META_KEYS) {
    const ratio = parseAspectRatio(meta[key]);
    if (ratio !== undefined) return ratio;
  }
  return undefined;
}

/** -1 for automatic choices, the preferred position 0-10, 11 for other ratios, 12 for the rest. */
export function aspectRatioOptionRank(value: unknown, label?: unknown): number {
  const words = [value, label].map((entry) => (typeof entry === 'string' ? entry.trim().toLowerCase() : ''));
  if (words.some((word) => AUTO_WORDS.has(word))) return -1;
  const normalized = normalizeAspectRatio(value) ?? normalizeAspectRatio(label);
  if (normalized === undefined) return 12;
  const compact = normalized.replace(/\s+/g, '').replace('\uFF1A', ':');
  const at = (PREFERRED_ASPECT_ORDER as readonly string[]).indexOf(compact);
  return at >= 0 ? at : 11;
}

/** "9:16" when every positive finite ratio given is below 1 (and there is one), else "16:9". */
export function aspectRatioForRatios(ratios: readonly number[]): '9:16' | '16:9' {
  const usable = ratios.filter((ratio) => Number.isFinite(ratio) && ratio > 0);
  return usable.length > 0 && usable.every((ratio) => ratio < 1) ? '9:16' : '16:9';
}

/** The requested aspect ratios of the nodes that feed the target as frames. */
export function connectedFrameReferences(
  targetId: string,
  edges: readonly CanvasEdge[],
  nodes: readonly GenerationNode[],
): number[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const ratios: number[] = [];
  for (const edge of edges) {
    if (edge.target !== targetId || !edge.mode) continue;
    if (!(FRAME_REFERENCE_MODES as readonly string[]).includes(edge.mode)) continue;
    const ratio = requestedAspectRatio(byId.get(edge.source));
    if (ratio !== undefined) ratios.push(ratio);
  }
  return ratios;
}
