/*
 * Guards both directions between an export manifest and its JSON text: writing validates before it
 * stringifies, reading validates after it parses, and both go through assertValidManifest. That
 * function walks the timeline, the profile and the assets, handing each nested check a field path
 * that grows on the way down. The small assertions return nothing and change nothing, so a
 * manifest that passes is the same object that came in. Clip references are checked only after
 * tracks and assets have passed, because that step casts both without testing their shapes.
 */
import path from 'node:path';
import { type ExportManifest, isMp4ExportProfile } from '../shared/media/exportTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The export manifest's checks, by hand: each failure is one plain sentence naming the member it
 * looked at by its field path ("timeline.tracks[0].clips[2].startFrame"), and the checks run in a
 * fixed order, stopping at the first failure. Members the checks do not name pass and stay.
 */

type Json = Record<string, unknown>;

/**
 * Counts own members only, so an assetId of "constructor" doesn't match something inherited from
 * Object.prototype. A member that is present but undefined still counts as present, so the
 * optional checks below refuse { width: undefined }.
 */
function has(record: Json, key: string): boolean {
  return Object.hasOwn(record, key);
}

function assertRecord(value: unknown, field: string): asserts value is Json {
  if (!isJsonRecord(value)) throw new Error(`${field} must be an object`);
}

/**
 * Only the length is tested, so a string of spaces passes. The return type narrows nothing, which
 * is why callers still cast the value afterwards.
 */
function assertNonEmptyString(value: unknown, field: string): void {
  if (typeof value !== 'string' || value.length === 0) throw new Error(`${field} must be a non-empty string`);
}

/**
 * Both bounds are inclusive: with 1 and 120, the values 1 and 120 pass while 0, 121 and 29.97
 * fail. Number.isInteger also turns away NaN and the infinities. Leaving out max removes the upper
 * bound and shortens the message.
 */
function assertIntegerInRange(value: unknown, field: string, min: number, max?: number): void {
  const ok =
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= min &&
    (max === undefined || value <= max);
  if (ok) return;
  throw new Error(
    max === undefined
      ? `${field} must be an integer >= ${min}`
      : `${field} must be an integer >= ${min} and <= ${max}`,
  );
}

function assertOptionalPositiveNumber(record: Json, key: string, owner: string): void {
  if (!has(record, key)) return;
  const value = record[key];
  // The finite test is needed beside the comparison: NaN <= 0 is false, so NaN would otherwise
  // pass. Fractions are fine here, so an asset may have 29.97 fps.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error(`${owner}.${key} must be a positive finite number when present`);
}

function assertOptionalPositiveInteger(record: Json, key: string, owner: string): void {
  if (!has(record, key)) return;
  const value = record[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0)
    throw new Error(`${owner}.${key} must be a positive finite integer when present`);
}

function assertOptionalString(record: Json, key: string, owner: string): void {
  if (has(record, key) && typeof record[key] !== 'string')
    throw new Error(`${owner}.${key} must be a string when present`);
}

function assertOptionalBoolean(record: Json, key: string, owner: string): void {
  if (has(record, key) && typeof record[key] !== 'boolean')
    throw new Error(`${owner}.${key} must be a boolean when present`);
}

function assertFrameRange(value: unknown, field: string): void {
  assertRecord(value, field);
  assertIntegerInRange(value.startFrame, `${field}.startFrame`, 0);
  assertIntegerInRange(value.endFrame, `${field}.endFrame`, 0);
  // Equal ends are allowed, so 0 to 0 is a valid range; a clip, by contrast, must span at least
  // one frame. The casts hold because both members were just checked as integers.
  if ((value.endFrame as number) < (value.startFrame as number))
    throw new Error(`${field}.endFrame must be >= ${field}.startFrame`);
}

function assertValidClip(value: unknown, field: string): void {
  assertRecord(value, field);
  assertNonEmptyString(value.id, `${field}.id`);
  if (has(value, 'assetId')) assertNonEmptyString(value.assetId, `${field}.assetId`);
  assertIntegerInRange(value.startFrame, `${field}.startFrame`, 0);
  assertIntegerInRange(value.endFrame, `${field}.endFrame`, 0);
  // Frames 10 to 11 pass, 10 to 10 is refused.
  if ((value.endFrame as number) <= (value.startFrame as number))
    throw new Error(`${field} clip endFrame must be greater than startFrame`);
  const hasSourceStart = has(value, 'sourceStartFrame');
  const hasSourceEnd = has(value, 'sourceEndFrame');
  if (hasSourceStart) assertIntegerInRange(value.sourceStartFrame, `${field}.sourceStartFrame`, 0);
  if (hasSourceEnd) assertIntegerInRange(value.sourceEndFrame, `${field}.sourceEndFrame`, 0);
  // The order of the source frames is tested only when both are given; either one alone just has
  // to be an integer from 0 up.
  if (
    hasSourceStart &&
    hasSourceEnd &&
    (value.sourceEndFrame as number) <= (value.sourceStartFrame as number)
  )
    throw new Error(`${field} sourceEndFrame must be greater than sourceStartFrame`);
  if (has(value, 'transform') && !isJsonRecord(value.transform))
    throw new Error(`${field}.transform must be an object when present`);
  if (has(value, 'text') && !isJsonRecord(value.text))
    throw new Error(`${field}.text must be an object when present`);
}

function assertValidTrack(value: unknown, field: string): void {
  assertRecord(value, field);
  assertNonEmptyString(value.id, `${field}.id`);
  if (has(value, 'kind')) assertNonEmptyString(value.kind, `${field}.kind`);
  if (has(value, 'type')) assertNonEmptyString(value.type, `${field}.type`);
  // Either name is enough. When both are present, both have already had to be non-empty strings,
  // but their values are not compared with any list.
  if (!has(value, 'kind') && !has(value, 'type')) throw new Error(`${field} must include kind or type`);
  if (!Array.isArray(value.clips)) throw new Error(`${field}.clips must be an array`);
  value.clips.forEach((clip, index) => {
    assertValidClip(clip, `${field}.clips[${index}]`);
  });
}

/**
 * The sign needs its own test because 0 and -2 also leave no remainder: 1280 passes, 1281, 0 and
 * -2 do not.
 */
function isPositiveEvenInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value % 2 === 0;
}

function assertValidProfile(value: unknown): void {
  // Runs first because it narrows the unknown value; the lines below read width, height and fps
  // through that type.
  if (!isMp4ExportProfile(value)) throw new Error('profile must be a production MP4 export profile');
  if (!isPositiveEvenInteger(value.width)) throw new Error('profile.width must be a positive even integer');
  if (!isPositiveEvenInteger(value.height)) throw new Error('profile.height must be a positive even integer');
  assertIntegerInRange(value.fps, 'profile.fps', 1, 120);
}

const ASSET_KINDS = new Set(['image', 'video', 'audio']);

function assertValidAsset(value: unknown, key: string): void {
  const field = `assets.${key}`;
  assertRecord(value, field);
  assertNonEmptyString(value.id, `${field}.id`);
  // The cast only satisfies the compiler: a missing or non-string kind is simply not in the set
  // and fails here.
  if (!ASSET_KINDS.has(value.kind as string)) throw new Error(`${field}.kind must be image, video, or audio`);
  assertNonEmptyString(value.absolutePath, `${field}.absolutePath`);
  // Absolute is judged by the rules of the system this runs on: "C:\media\a.png" passes on Windows
  // and fails on Linux or macOS. Whether the file exists is not looked at.
  if (!path.isAbsolute(value.absolutePath as string))
    throw new Error(`${field}.absolutePath must be absolute`);
  assertOptionalPositiveNumber(value, 'durationSeconds', field);
  assertOptionalPositiveInteger(value, 'width', field);
  assertOptionalPositiveInteger(value, 'height', field);
  assertOptionalPositiveNumber(value, 'fps', field);
  assertOptionalString(value, 'videoCodec', field);
  assertOptionalString(value, 'pixelFormat', field);
  assertOptionalString(value, 'audioCodec', field);
  assertOptionalBoolean(value, 'hasAudio', field);
  assertOptionalPositiveInteger(value, 'sampleRate', field);
  assertOptionalPositiveInteger(value, 'channels', field);
  // Keeps the record key and the asset's own id interchangeable, so a clip's assetId finds the
  // asset by key. Being last, it is reported only when the asset's other members are in order.
  if (value.id !== key) throw new Error(`${field}.id must match asset key`);
}

/**
 * Needs tracks and assets that have already passed their own checks, since it casts them and loops
 * over clips directly. Clips without an assetId are skipped.
 */
function assertClipAssetReferencesExist(tracks: Json[], assets: Json): void {
  tracks.forEach((track, t) => {
    (track.clips as Json[]).forEach((clip, c) => {
      if (!has(clip, 'assetId')) return;
      const assetId = clip.assetId as string;
      if (!has(assets, assetId))
        throw new Error(
          `timeline.tracks[${t}].clips[${c}].assetId ${assetId} must reference an existing asset`,
        );
    });
  });
}

function assertValidDiagnostics(value: unknown): void {
  assertRecord(value, 'diagnostics');
  const { warnings } = value;
  // An empty list passes, but a diagnostics object without warnings fails, as undefined is not an
  // array.
  if (!Array.isArray(warnings) || warnings.some((warning) => typeof warning !== 'string'))
    throw new Error('diagnostics.warnings must be an array of strings');
}

/** Nothing for a valid manifest; otherwise throws the message of the first failed check. */
export function assertValidManifest(value: unknown): asserts value is ExportManifest {
  assertRecord(value, 'manifest');
  // Strict equality, so the string "1" is refused. Coming before the other members, it makes a
  // manifest of another version fail on its version first.
  if (value.version !== 1) throw new Error('manifest.version must be 1');
  assertNonEmptyString(value.projectId, 'projectId');
  assertNonEmptyString(value.createdAt, 'createdAt');
  const { timeline } = value;
  assertRecord(timeline, 'timeline');
  assertIntegerInRange(timeline.fps, 'timeline.fps', 1, 120);
  assertIntegerInRange(timeline.durationFrames, 'timeline.durationFrames', 0);
  assertFrameRange(timeline.range, 'timeline.range');
  if (!Array.isArray(timeline.tracks)) throw new Error('timeline.tracks must be an array');
  timeline.tracks.forEach((track, index) => {
    assertValidTrack(track, `timeline.tracks[${index}]`);
  });
  assertValidProfile(value.profile);
  const { assets } = value;
  assertRecord(assets, 'assets');
  // Object.entries lists integer-like keys first in ascending order, so with keys "b" and "2" a
  // fault in "2" is the one reported. An empty record passes.
  for (const [key, asset] of Object.entries(assets)) assertValidAsset(asset, key);
  assertClipAssetReferencesExist(timeline.tracks as Json[], assets);
  if (has(value, 'diagnostics')) assertValidDiagnostics(value.diagnostics);
}

/** The manifest as JSON text, two-space indented, members in record order, extra members too. */
export function serializeManifest(manifest: unknown): string {
  // Checking has to come before writing: JSON.stringify turns NaN and Infinity into null, which
  // would hide a bad number in the text.
  assertValidManifest(manifest);
  return JSON.stringify(manifest, null, 2);
}

/** Parses and validates; a parse failure passes through as the parser's own error. */
export function parseManifestJson(text: string): ExportManifest {
  // Typing the result as unknown, not the any that JSON.parse returns, makes the compiler insist
  // on the assertion before the return. Where a key appears twice in the text, only its last value
  // gets here to be checked.
  const value: unknown = JSON.parse(text);
  assertValidManifest(value);
  return value;
}
