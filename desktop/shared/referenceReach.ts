/**
 * Reference inputs of a task request and how much of each reference slot a mapping's body can carry.
 * One rule for two places: the page composer narrows the slots it offers with it, and the pre-send
 * guard re-checks the values actually carried. Pure.
 */

import { bodyReferencedParamKeys, paramMapRules } from './paramMapKeys';
import { isJsonRecord } from './jsonRecord';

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
export const AGGREGATE_SINGLE_IMAGE_KEYS: readonly string[] = ['image_url', 'imageUrl', 'image'];
const SINGLE_IMAGE_KINDS: readonly string[] = ['first_frame', 'last_frame', 'image_ref'];
export const CANONICAL_MEDIA_KEY = 'canonical_media_content';

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function nonBlankItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(nonBlank).filter((item): item is string => item !== undefined);
}

export function slotInputKey(slot: ReachSlot): string | undefined {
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

/** The keys a body reads, widened through the paramMap rules to the canonical keys they come from. */
export function reachableParamKeys(createBody: unknown, paramMap: unknown): Set<string> {
  const referenced = new Set(bodyReferencedParamKeys(createBody));
  for (const rule of paramMapRules(paramMap)) {
    if (!isJsonRecord(rule) || typeof rule.wire !== 'string' || !referenced.has(rule.wire)) continue;
    const from = nonBlank(rule.from);
    if (from) referenced.add(from);
    if (Array.isArray(rule.fromMany))
      for (const key of rule.fromMany) if (typeof key === 'string' && key !== '') referenced.add(key);
  }
  return referenced;
}

/** How much of each slot, in slot order, the create body can carry. */
export function modeSlotReach(
  slots: readonly ReachSlot[],
  createBody: unknown,
  combineKey?: string | null,
  paramMap?: unknown,
): SlotReach[] {
  const referenced = reachableParamKeys(createBody, paramMap);
  // A body that reads no parameter cannot be judged and is let through, as the pre-send guard does.
  if (referenced.size === 0 || referenced.has(CANONICAL_MEDIA_KEY)) return slots.map(() => 'full');
  const combine = nonBlank(combineKey);
  if (combine && referenced.has(combine)) return slots.map(() => 'full');
  const reaches: SlotReach[] = slots.map((slot) => {
    const key = slotInputKey(slot);
    return key && referenced.has(key) ? 'full' : 'none';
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
