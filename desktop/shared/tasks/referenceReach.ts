/**
 * Reference inputs of a task request and how much of each reference slot a mapping's body can carry.
 * One rule for two places: the page composer narrows the slots it offers with it, and the pre-send
 * guard re-checks the values actually carried. Pure.
 */

import { bodyReferencedParamKeys, paramMapRules } from '../models/paramMapKeys';
import { isJsonRecord } from '../jsonRecord';

export type SlotKind =
  'first_frame' | 'last_frame' | 'image_ref' | 'video_ref' | 'audio_ref' | 'source_video';
export type SlotReach = 'full' | 'single' | 'none';

export interface ReachSlot {
  kind: string;
  inputKey?: string | null;
}

/** Where the page's builder of the archetype input puts a slot without its own input key. */
export const DEFAULT_SLOT_INPUT_KEY: Readonly<Record<SlotKind, string>> = Object.freeze({
  first_frame: 'first_frame_url',
  last_frame: 'last_frame_url',
  image_ref: 'reference_image_urls',
  video_ref: 'reference_video_urls',
  audio_ref: 'reference_audio_urls',
  source_video: 'source_video_url',
});

/** Keys under which a body carries exactly one image. */
const AGGREGATE_SINGLE_IMAGE_KEYS: readonly string[] = ['image_url', 'imageUrl', 'image'];
const SINGLE_IMAGE_KINDS: readonly string[] = ['first_frame', 'last_frame', 'image_ref'];
export const CANONICAL_MEDIA_KEY = 'canonical_media_content';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function nonBlankItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(nonBlank).filter((item): item is string => item !== undefined);
}

function slotInputKey(slot: ReachSlot): string | undefined {
  const own = nonBlank(slot.inputKey);
  if (own) return own;
  return Object.hasOwn(DEFAULT_SLOT_INPUT_KEY, slot.kind)
    ? DEFAULT_SLOT_INPUT_KEY[slot.kind as SlotKind]
    : undefined;
}

/**
 * The neutral snake_case reference parameters of a request's extras. Empty values never enter, except
 * `reference_images`, which is always a list; the archetype input is laid over the standard keys.
 */
export function referenceInputParams(extras: unknown): Record<string, unknown> {
  const source = isJsonRecord(extras) ? extras : {};
  const out: Record<string, unknown> = {};
  const first = nonBlank(source.firstFrameUrl);
  if (first) out.first_frame_url = first;
  const last = nonBlank(source.lastFrameUrl);
  if (last) out.last_frame_url = last;
  const images = nonBlankItems(source.referenceImageUrls);
  if (images.length > 0) out.reference_image_urls = images;
  const videos = nonBlankItems(source.referenceVideoUrls);
  if (videos.length > 0) out.reference_video_urls = videos;
  const sourceVideo = nonBlank(source.sourceVideoUrl) ?? videos[0];
  if (sourceVideo) out.source_video_url = sourceVideo;
  const audios = nonBlankItems(source.referenceAudioUrls);
  if (audios.length > 0) out.reference_audio_urls = audios;
  out.reference_images = Array.isArray(source.referenceImages) ? source.referenceImages : [];
  if (isJsonRecord(source.archetypeInput)) {
    for (const [key, value] of Object.entries(source.archetypeInput))
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The slot kinds that a transform over the canonical media list passes on: each of these picks some
 * entries of the list, so a body reading its result carries those slots and no others. A rename of
 * the list, or any transform not named here, passes the whole list on.
 */
export const CANONICAL_MEDIA_TRANSFORM_KINDS: Readonly<Record<string, readonly SlotKind[]>> = Object.freeze({
  canonicalMediaImageRoles: ['first_frame', 'last_frame', 'image_ref'],
  canonicalMediaVideoUrls: ['video_ref', 'source_video'],
  canonicalMediaAudioUrls: ['audio_ref'],
  canonicalReferenceImageUrls: ['image_ref'],
  // A source video travels in the list as a reference video.
  canonicalReferenceVideoUrls: ['video_ref', 'source_video'],
  canonicalReferenceAudioUrls: ['audio_ref'],
  mediaRouteSuffix: [],
});

interface BodyReach {
  /** The keys the body reads, widened through the paramMap rules to the canonical keys they come from. */
  keys: Set<string>;
  /** The slot kinds the canonical media list delivers into the body: every kind, or those listed. */
  media: 'all' | Set<string>;
}

function sourcesOf(rule: Record<string, unknown>): string[] {
  const sources: string[] = [];
  const from = nonBlank(rule.from);
  if (from) sources.push(from);
  if (Array.isArray(rule.fromMany))
    for (const key of rule.fromMany) if (typeof key === 'string' && key !== '') sources.push(key);
  return sources;
}

function bodyReach(createBody: unknown, paramMap: unknown): BodyReach {
  const keys = new Set(bodyReferencedParamKeys(createBody));
  let media: 'all' | Set<string> = keys.has(CANONICAL_MEDIA_KEY) ? 'all' : new Set();
  for (const rule of paramMapRules(paramMap)) {
    if (!isJsonRecord(rule) || typeof rule.wire !== 'string' || !keys.has(rule.wire)) continue;
    const sources = sourcesOf(rule);
    for (const key of sources) keys.add(key);
    if (!sources.includes(CANONICAL_MEDIA_KEY) || media === 'all') continue;
    const transform = typeof rule.transform === 'string' ? rule.transform : undefined;
    const picked =
      transform !== undefined && Object.hasOwn(CANONICAL_MEDIA_TRANSFORM_KINDS, transform)
        ? CANONICAL_MEDIA_TRANSFORM_KINDS[transform]
        : undefined;
    if (picked) for (const kind of picked) media.add(kind);
    else media = 'all';
  }
  return { keys, media };
}

/**
 * How much of each slot, in slot order, the create body can carry. The canonical media list counts
 * for the slots whose entries really reach the body: all of them when the body reads the list as it
 * is, only the picked kinds when a transform picks some entries out of it.
 */
export function modeSlotReach(
  slots: readonly ReachSlot[],
  createBody: unknown,
  combineKey?: string | null,
  paramMap?: unknown,
): SlotReach[] {
  const { keys: referenced, media } = bodyReach(createBody, paramMap);
  // A body that reads no parameter cannot be judged and is let through, as the pre-send guard does.
  if (referenced.size === 0 || media === 'all') return slots.map(() => 'full');
  const combine = nonBlank(combineKey);
  if (combine && referenced.has(combine)) return slots.map(() => 'full');
  const reaches: SlotReach[] = slots.map((slot) => {
    const key = slotInputKey(slot);
    return (key && referenced.has(key)) || media.has(slot.kind) ? 'full' : 'none';
  });
  if (AGGREGATE_SINGLE_IMAGE_KEYS.some((key) => referenced.has(key))) {
    // One single-image place only: the first slot without reach, by kind priority, takes it.
    for (const kind of SINGLE_IMAGE_KINDS) {
      const index = slots.findIndex((slot, i) => slot.kind === kind && reaches[i] === 'none');
      if (index >= 0) {
        reaches[index] = 'single';
        break;
      }
    }
  }
  return reaches;
}

/** A mode without slots is always usable; otherwise at least one slot must reach the body. */
export function modeIsUsable(
  slots: readonly ReachSlot[],
  createBody: unknown,
  combineKey?: string | null,
  paramMap?: unknown,
): boolean {
  if (slots.length === 0) return true;
  return modeSlotReach(slots, createBody, combineKey, paramMap).some((reach) => reach !== 'none');
}
